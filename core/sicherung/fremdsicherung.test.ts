// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The replacement is hoisted above the imports, so the modules loaded below already see the two
// small PBKDF2 counts, while everything else in the constants module stays real. The tests rely on
// these numbers: 1200 is expected in a new envelope, 600 stands for the older count.
vi.mock("../speicher/konstanten", async (orig) => ({ ...(await orig<object>()), PBKDF2_ITER: 1200, PBKDF2_ITER_ALT: 600 }));

import { schutzMetaSetzen } from "../speicher/zustand";
import { b64VonBytes, encEntschluesseln, encVerschluesseln, huelleErstellen, keyAusRoh, wiederherstellungsSchluesselErzeugen } from "../schutz/umschlag";
import { dialogZeigen } from "../grund/dialog";
import { FREMD_TEXT, zavbEigenerUmschlag, zavbFremdSchluesselDialog, zavbKopfUmschlag, zavbUmschlagIstEigener, zavbUmschlagOeffnen } from "./fremdsicherung";

/**
 * The envelope is derived from the key without hyphens, while the tests type it in its printed
 * form with them.
 */
const kanon = (s: string): string => s.replace(/-/g, "");

/** Ein Büro: Datenschlüssel und Wiederherstellungsschlüssel, die Hülle im Schutzsatz. */
async function buero(iter?: number): Promise<{ roh: Uint8Array<ArrayBuffer>; schluessel: string }> {
  const roh = crypto.getRandomValues(new Uint8Array(32));
  const schluessel = await wiederherstellungsSchluesselErzeugen();
  // Without `iter` the default count of `huelleErstellen` applies; the first test expects to find
  // 1200 in the envelope.
  const recovery = await huelleErstellen(kanon(schluessel), b64VonBytes(roh), iter);
  // This is shared module state: `zavbEigenerUmschlag` takes its envelope from here, so it must be
  // set before that call.
  schutzMetaSetzen({ benutzer: [], recovery });
  return { roh, schluessel };
}

/** Öffnet der gewonnene Schlüssel, was der Datenschlüssel verschlüsselt hat? */
async function gleicherSchluessel(key: CryptoKey, roh: Uint8Array): Promise<boolean> {
  // The keys are compared by their effect: the raw key encrypts a sample and the recovered key
  // must decrypt it, so the recovered key never has to be exported.
  const wert = await encVerschluesseln(await keyAusRoh(new Uint8Array(roh)), "Probe");
  return (await encEntschluesseln(key, wert)) === "Probe";
}

// Clears the shared protection record so that no test sees the envelope of the previous one.
afterEach(() => schutzMetaSetzen(null));

describe("Hülle des Datenschlüssels im Kopf", () => {
  it("kommt aus dem Schutzsatz und öffnet sich mit dem Wiederherstellungsschlüssel, wie er ausgedruckt ist oder klein getippt", async () => {
    const { roh, schluessel } = await buero();
    const u = zavbEigenerUmschlag()!;
    expect(u.iter).toBe(1200);
    // The second input has lower case letters, spaces instead of hyphens and blanks at both ends;
    // both must lead to the same key.
    for (const eingabe of [schluessel, " " + schluessel.toLowerCase().replace(/-/g, " ") + " "]) {
      const o = await zavbUmschlagOeffnen(u, eingabe);
      expect(o.ok && (await gleicherSchluessel(o.key, roh))).toBe(true);
    }
  });

  // The nine characters cut off include one hyphen, which is not counted, hence 8 in the message.
  // The typo swaps only the first character, so the length still fits and the checksum has to
  // catch it.
  it.each([
    ["zu kurz", (s: string) => s.slice(0, 9), "Der Schlüssel muss 32 Zeichen haben (eingegeben: 8)."],
    ["Tippfehler", (s: string) => (s[0] === "A" ? "B" : "A") + s.slice(1), "Prüfsumme stimmt nicht – bitte auf Tippfehler oder Zahlendreher prüfen."],
  ])("weist ab: %s", async (_n, aendern, grund) => {
    const { schluessel } = await buero();
    expect(await zavbUmschlagOeffnen(zavbEigenerUmschlag()!, aendern(schluessel))).toEqual({ ok: false, grund });
  });

  it("ein gültiger, aber anderer Wiederherstellungsschlüssel passt nicht", async () => {
    await buero();
    // This key is well formed with a valid checksum, so it is refused only when the envelope does
    // not open, and as a result, not as an exception.
    const anderer = await wiederherstellungsSchluesselErzeugen();
    expect(await zavbUmschlagOeffnen(zavbEigenerUmschlag()!, anderer)).toEqual({ ok: false, grund: FREMD_TEXT.falsch });
  });

  it("eine Hülle mit der älteren Zählung und ohne Angabe im Schutzsatz öffnet sich wie am Sperrbildschirm", async () => {
    const { roh, schluessel } = await buero(600);
    // Built with 600 rounds, but the count is then removed. The envelope read back reports 1200
    // and must open all the same, so opening cannot depend on the stated count alone.
    const m = { benutzer: [], recovery: { ...(await huelleErstellen(kanon(schluessel), b64VonBytes(roh), 600)), iter: undefined } };
    schutzMetaSetzen(m);
    const u = zavbEigenerUmschlag()!;
    expect(u.iter).toBe(1200);
    const o = await zavbUmschlagOeffnen(u, schluessel);
    expect(o.ok && (await gleicherSchluessel(o.key, roh))).toBe(true);
  });

  it.each([
    ["ohne Hülle (ältere Sicherung)", {}, null],
    ["Hülle ohne Inhalt", { wiederherstellung: { salt: "c2Fseg==", iter: 1200, huelle: "" } }, null],
    ["Hülle als Text", { wiederherstellung: "ENC1:x" }, null],
    ["vollständig", { wiederherstellung: { salt: "c2Fseg==", iter: 1200, huelle: "ENC1:eA==" } }, { salt: "c2Fseg==", iter: 1200, huelle: "ENC1:eA==" }],
  ])("aus dem Kopf gelesen: %s", (_n, kopf, erwartet) => {
    expect(zavbKopfUmschlag(kopf)).toEqual(erwartet);
  });

  it("die eigene Hülle erkennt das Büro wieder, die eines anderen nicht; ohne Wiederherstellung gibt es keine", async () => {
    await buero();
    const eigen = zavbEigenerUmschlag()!;
    // The copy shows that the comparison goes by content, not by object identity; below, a
    // different `huelle` alone is enough for a no.
    expect(zavbUmschlagIstEigener({ ...eigen })).toBe(true);
    expect(zavbUmschlagIstEigener({ ...eigen, huelle: "ENC1:YW5kZXJz" })).toBe(false);
    schutzMetaSetzen({ benutzer: [] });
    expect(zavbEigenerUmschlag()).toBeNull();
    expect(zavbUmschlagIstEigener(eigen)).toBe(false);
  });
});

describe("Dialog nach dem Wiederherstellungsschlüssel", () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  });
  const inhalt = (): string => document.getElementById("sperreInhalt")!.textContent ?? "";
  const fehler = (): string => document.getElementById("zavb_imp_fehler")?.textContent ?? "";
  /** Öffnet den Dialog; `oeffnet` beantwortet die Probe am ersten Satz und wartet, bis der Test sie freigibt. */
  async function dialog(oeffnet: boolean, beiProbe: () => void = () => {}) {
    const { schluessel } = await buero();
    // Two promises fix the order: `probe` reports that the check has been reached, `frei` lets it
    // finish.
    let probe!: () => void;
    const geprobt = new Promise<void>((r) => (probe = r));
    let frei!: () => void;
    const freigegeben = new Promise<void>((r) => (frei = r));
    const weiter = vi.fn(async (_k: CryptoKey) => {});
    // The comma expression runs in order: side effect, signal, wait, answer. Whatever `beiProbe`
    // does therefore happens while the check is still pending.
    zavbFremdSchluesselDialog(zavbEigenerUmschlag()!, "Erstellt am 2026-03-01", async () => (beiProbe(), probe(), await freigegeben, oeffnet), weiter);
    (document.getElementById("zavb_imp_rk") as HTMLInputElement).value = schluessel;
    document.getElementById("zavb_imp_ok")!.click();
    await geprobt;
    frei();
    // ein Durchlauf der Ereignisschleife: der Klick ist danach fertig
    await new Promise((r) => setTimeout(r, 0));
    return weiter;
  }

  it("der passende Schlüssel schließt den Dialog und spielt mit dem Schlüssel ein", async () => {
    const weiter = await dialog(true);
    expect(weiter).toHaveBeenCalledOnce();
    expect(weiter.mock.calls[0]![0]).toBeInstanceOf(CryptoKey);
    expect(document.getElementById("sperre")!.style.display).toBe("none");
  });

  it("öffnet der Schlüssel die Datei nicht, bleibt der Dialog mit der Meldung offen", async () => {
    const weiter = await dialog(false);
    expect(weiter).not.toHaveBeenCalled();
    expect(fehler()).toBe(FREMD_TEXT.beschaedigt);
    // The button must be usable again, so that another key can be tried.
    expect((document.getElementById("zavb_imp_ok") as HTMLButtonElement).disabled).toBe(false);
  });

  it("verdrängt ein anderer Dialog ihn während der Prüfung, gilt das als Nein", async () => {
    // The check itself answers yes here, so only the displacement can keep `weiter` from being
    // called. The new dialog must also stay visible and not be closed by the old one.
    const weiter = await dialog(true, () => dialogZeigen("<p>Gesperrt</p>"));
    expect(weiter).not.toHaveBeenCalled();
    expect(inhalt()).toContain("Gesperrt");
    expect(document.getElementById("sperre")!.style.display).not.toBe("none");
  });
});
