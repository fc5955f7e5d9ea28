// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { smsWechselFelderAktualisieren } from "./inventar";

describe("Felder der Wechselmeldung", () => {
  it("„zusatz“ verbirgt beide Felder, „wechsel“ zeigt sie mit unveränderten Eingaben; der Auswahlblock bleibt verborgen", () => {
    // The first option is preselected, so the test starts in "wechsel" mode without setting a
    // value.
    document.body.innerHTML = `<select id="sms_modus"><option value="wechsel">w</option><option value="zusatz">z</option></select>
      <div id="sms_alt_bsuche_feld"><input id="suche" value="Eva"></div><div id="sms_wirkung_feld"></div><div id="sms_alt_feld" style="display:none"></div>`;
    const modus = document.getElementById("sms_modus") as HTMLSelectElement;
    const sichtbar = (id: string): boolean => document.getElementById(id)!.style.display !== "none";
    // This first call also attaches the change handler on which the events dispatched below
    // depend.
    smsWechselFelderAktualisieren();
    expect([sichtbar("sms_alt_bsuche_feld"), sichtbar("sms_wirkung_feld")]).toEqual([true, true]);
    modus.value = "zusatz";
    // Setting value from a script fires no event, so it has to be triggered by hand.
    modus.dispatchEvent(new Event("change"));
    expect([sichtbar("sms_alt_bsuche_feld"), sichtbar("sms_wirkung_feld")]).toEqual([false, false]);
    modus.value = "wechsel";
    modus.dispatchEvent(new Event("change"));
    expect(sichtbar("sms_alt_bsuche_feld")).toBe(true);
    // The input keeps its text because only display is switched and the element is never rebuilt.
    expect((document.getElementById("suche") as HTMLInputElement).value).toBe("Eva");
    expect(sichtbar("sms_alt_feld")).toBe(false);
  });
  it("ohne Auswahlfeld: beide sichtbar", () => {
    // One field starts hidden on purpose: without the select the function must actively show it
    // again, not merely leave it alone.
    document.body.innerHTML = `<div id="sms_alt_bsuche_feld" style="display:none"></div><div id="sms_wirkung_feld"></div>`;
    smsWechselFelderAktualisieren();
    expect(document.getElementById("sms_alt_bsuche_feld")!.style.display).toBe("");
  });
});
