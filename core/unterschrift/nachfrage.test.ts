// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the map its factory closes over is created equally early
 * through vi.hoisted.
 */
const werte = vi.hoisted(() => new Map<string, string>());
// Only wertLesen is replaced. A key without content yields "", which the mail button treats as not
// yet stored.
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => werte.get(k) ?? ""),
}));
vi.mock("../dokumente/anhaenge", async (orig) => ({
  ...(await orig<object>()),
  anhangHerunterladen: vi.fn(async () => {}),
  archivBlobHerunterladen: vi.fn(),
}));

import { datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { dienstAbmelden, dienstAnmelden } from "../grund/dienste";
import { anhangHerunterladen, archivBlobHerunterladen } from "../dokumente/anhaenge";
import { pdfFrischMerken, pdfFrischSpeicher } from "../pdf/ablage";
import { unterschreibenNachfragen } from "./nachfrage";

type Satz = Record<string, unknown>;
let kunde: Satz;
const NAME = "Angebot_Huber.pdf";
const klick = (id: string): void => (document.getElementById(id) as HTMLButtonElement).click();
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
/**
 * Plays the background storing: the list entry makes the search succeed, the value under the same
 * key supplies the content. Its base64 differs from the one given to pdfFrischMerken, so an
 * assertion shows which source was used.
 */
const ablegen = (key: string): void => {
  (kunde.anhaenge as Satz[]).push({ key, name: NAME, groesse: 3, art: "Angebot", am: "2026-08-01" });
  werte.set(key, JSON.stringify({ name: NAME, typ: "application/pdf", base64: "JVBE" }));
};

// The fake clock has to run before a dialog opens, because the searches set their timers then. The
// customer goes into daten.kunden so that personTyp answers "kunde"; the memory copies live in a
// shared module and would otherwise leak into the next test.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  kunde = { id: "k1", vorname: "Eva", name: "Huber", anhaenge: [] };
  datenSetzen({ ...datenLeerstruktur(), kunden: [kunde] });
  werte.clear();
  pdfFrischSpeicher.clear();
  vi.mocked(anhangHerunterladen).mockClear();
  vi.mocked(archivBlobHerunterladen).mockClear();
});
// Registered services outlive a test, and the case without preview and mail modules relies on
// their absence.
afterEach(() => {
  vi.useRealTimers();
  dienstAbmelden("dokumentVoransichtDialog");
  dienstAbmelden("dokumenteMailKnopf");
  dienstAbmelden("pdfAlleSeitenRendern");
});

describe("Frage „Gleich unterschreiben?“", () => {
  it("ohne Person oder Namen: kein Dialog", () => {
    unterschreibenNachfragen(null, NAME);
    unterschreibenNachfragen(kunde, "");
    expect(document.getElementById("sperreInhalt")!.innerHTML).toBe("");
  });

  // Looks fall at 0, 200, … 1000 ms, six misses in all; the document is stored after that, and the
  // seventh look at 1200 ms finds it.
  it("Herunterladen wartet 15 Blicke zu 200 ms auf die Ablage", async () => {
    unterschreibenNachfragen(kunde, NAME);
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("wurde erstellt und beim Kunden Eva Huber unter „Dokumente“ abgelegt.");
    klick("usn_laden");
    await vi.advanceTimersByTimeAsync(1000);
    ablegen("anhang:1");
    await vi.advanceTimersByTimeAsync(200);
    expect(vi.mocked(anhangHerunterladen).mock.calls).toEqual([["anhang:1"]]);
  });

  // Fifteen looks have only 14 pauses between them, so the last falls at 14 × 200 = 2800 ms. One
  // millisecond earlier the copy must still be unused.
  it("nach dem 15. Blick (2,8 s) die Kopie im Arbeitsspeicher, sonst die Meldung", async () => {
    pdfFrischMerken(kunde, NAME, "JVBERi0=", "Angebot");
    unterschreibenNachfragen(kunde, NAME);
    klick("usn_laden");
    await vi.advanceTimersByTimeAsync(2799);
    expect(archivBlobHerunterladen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(archivBlobHerunterladen).mock.calls[0]?.[0]).toMatchObject({ name: NAME, base64: "JVBERi0=" });

    pdfFrischSpeicher.clear();
    klick("usn_laden");
    await vi.advanceTimersByTimeAsync(2800);
    expect(statusText()).toBe("Das Dokument ist noch nicht fertig gespeichert – bitte gleich noch einmal auf ⬇ tippen.");
  });

  // Advancing by 0 ms only lets pending promises settle. The missing anhangKey in the first call
  // shows that the memory copy was sent; once the entry exists, the stored content wins although
  // the copy is still there.
  it("Mail wartet nicht: ohne Ablage die Kopie ohne Anhangschlüssel, mit Ablage der gespeicherte Inhalt", async () => {
    const mail = vi.fn();
    dienstAnmelden("dokumenteMailKnopf", mail);
    pdfFrischMerken(kunde, NAME, "JVBERi0=", "Angebot");
    unterschreibenNachfragen(kunde, NAME);
    klick("usn_mail");
    await vi.advanceTimersByTimeAsync(0);
    expect(mail.mock.calls[0]?.[1]).toEqual([{ dateiname: NAME, base64: "JVBERi0=", mimetyp: "application/pdf", art: "Angebot" }]);
    ablegen("anhang:2");
    klick("usn_mail");
    await vi.advanceTimersByTimeAsync(0);
    expect(mail.mock.calls[1]?.[1]).toEqual([{ dateiname: NAME, base64: "JVBE", mimetyp: "application/pdf", anhangKey: "anhang:2", art: "Angebot" }]);
  });

  // Without the render service the preview ends before its first look, so even 10 s later the area
  // is still hidden.
  it("ohne Vorschau- und Mail-Modul: keine Vorschau, die Knöpfe sagen „noch nicht verfügbar“", async () => {
    unterschreibenNachfragen(kunde, NAME);
    klick("usn_mail");
    await vi.advanceTimersByTimeAsync(0);
    expect(statusText()).toContain("noch nicht verfügbar");
    await vi.advanceTimersByTimeAsync(10000);
    expect((document.getElementById("usn_vorschau_bereich") as HTMLElement).hidden).toBe(true);
  });

  // After 9000 ms 37 looks have missed; the remaining three fall at 9250, 9500 and 9750 ms,
  // exactly the 750 ms advanced here. slice(1) drops the target element, and the 3 returned by the
  // mock reappears in the title.
  it("die Vorschau wartet bis zu 40 Blicke zu 250 ms und zeigt dann alle Seiten", async () => {
    const rendern = vi.fn(async () => 3);
    dienstAnmelden("pdfAlleSeitenRendern", rendern);
    unterschreibenNachfragen(kunde, NAME);
    await vi.advanceTimersByTimeAsync(9000);
    expect(rendern).not.toHaveBeenCalled();
    ablegen("anhang:3");
    await vi.advanceTimersByTimeAsync(750);
    expect(rendern.mock.calls[0]?.slice(1)).toEqual(["JVBE", 540]);
    expect(document.getElementById("usn_vorschau_titel")!.textContent).toBe("Voransicht (3 Seite/n – alle Seiten untereinander):");
  });

  // A given callback replaces the jump back to the person's form.
  it("„Später“ ruft den Folgeschritt mit false", () => {
    const zurueck = vi.fn();
    unterschreibenNachfragen(kunde, NAME, zurueck);
    klick("usn_spaeter");
    expect(zurueck.mock.calls).toEqual([[false]]);
  });
});
