// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { statusLeeren } from "../grund/status";
import { schutzMetaSetzen } from "../speicher/zustand";
import { sicherungProduktWarnung } from "./produktpruefung";

/**
 * Runs sicherungProduktWarnung against a small happy-dom page and checks the text it shows and the
 * answer its promise gives. The helpers look elements up anew at each call, because the dialog
 * adds them only when the function runs and beforeEach replaces the whole body.
 */
const inhalt = (): string => document.getElementById("sperreInhalt")?.textContent ?? "";
const ja = (): HTMLButtonElement => document.getElementById("zavb_prod_ja") as HTMLButtonElement;
const haken = (an: boolean): void => {
  const h = document.getElementById("zavb_prod_ok") as HTMLInputElement;
  h.checked = an;
  // Setting checked from a script fires no event, so the change the dialog listens for is sent by
  // hand.
  h.dispatchEvent(new Event("change"));
};

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
});
afterEach(() => statusLeeren());

describe("Frage bei fremdem Produkt", () => {
  it.each([
    ["mirevo", "Mirevo"],
    ["xyz", "xyz"],
    ["<b>", "<b>"],
  ])("Quelle %s wird als %s genannt, das eigene Programm dreimal", async (fremd, anzeige) => {
    void sicherungProduktWarnung(fremd, "tandora");
    expect(inhalt()).toContain(`Die gewählte Sicherung stammt aus ${anzeige}. Sie arbeiten hier gerade in Tandora.`);
    // Three places name the own program: where you are working, whose data is replaced and whose
    // file to choose instead. Splitting at three hits gives 4 parts, and 4 - 1 = 3.
    expect(inhalt().split("Tandora").length - 1).toBe(3);
    expect(document.querySelector("#sperreInhalt script, #sperreInhalt b b")).toBeNull();
  });

  it("„Trotzdem einspielen“ erst mit Häkchen; Häkchen weg sperrt wieder; dann Antwort ja", async () => {
    const antwort = sicherungProduktWarnung("mirevo", "tandora");
    expect(ja().disabled).toBe(true);
    ja().click();
    haken(true);
    expect(ja().disabled).toBe(false);
    haken(false);
    expect(ja().disabled).toBe(true);
    haken(true);
    ja().click();
    expect(await antwort).toBe(true);
  });

  it("Abbrechen antwortet nein", async () => {
    const antwort = sicherungProduktWarnung("mirevo", "tandora");
    document.getElementById("zavb_prod_nein")!.click();
    expect(await antwort).toBe(false);
  });

  it("gesperrt: kein Dialog, Statuszeile, nein", async () => {
    schutzMetaSetzen({ benutzer: [{ id: "u" }] });
    try {
      expect(await sicherungProduktWarnung("mirevo", "tandora")).toBe(false);
      expect(document.getElementById("zavb_prod_ja")).toBeNull();
      expect(document.getElementById("statusleiste")!.textContent).toBe("🔒 Gesperrt – bitte zuerst anmelden.");
    } finally {
      // The lock state lives outside the page, so a new body would not clear it; without this
      // reset later tests would start locked.
      schutzMetaSetzen(null);
    }
  });
});
