// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports and ordinary constants, so the map its factory reads has to
 * be created with vi.hoisted. A string is the stored JSON of a document; an Error stands for a
 * read that fails.
 */
const werte = vi.hoisted(() => new Map<string, string | Error>());
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => {
    // Three outcomes steer the code under test: an Error rejects and ends the whole read, a string
    // is parsed, and an unknown key gives null, which auswahlInhalteLesen treats as missing
    // content and skips.
    const w = werte.get(k);
    if (w instanceof Error) throw w;
    return w ?? null;
  }),
}));

import { schutzMetaSetzen } from "../speicher/zustand";
import { GESPERRT_MELDUNG } from "../grund/dialog";
import { AUSWAHL_TITEL, KEINS_GEWAEHLT, NICHT_GELADEN, dokumentAuswahlDialog, type AuswahlErgebnis } from "./auswahl";

const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
/**
 * btoa accepts only characters up to \xff, so the content is written as one character per byte.
 * The reader uses base64 and typ from this record; the file name comes from the person's entry
 * instead.
 */
const ablegen = (key: string, typ: string, inhalt: string): void => void werte.set(key, JSON.stringify({ name: key, typ, base64: btoa(inhalt) }));
/**
 * The boxes come in the order of the offered documents, so with PERSON index 0 is anhang:a, 1 is
 * anhang:b and 2 is anhang:c.
 */
const haken = (): HTMLInputElement[] => Array.from(document.querySelectorAll<HTMLInputElement>("#da_liste input[type=checkbox]"));
const zeilenText = (): string[] => Array.from(document.querySelectorAll("#da_liste .da-zeile")).map((z) => (z.textContent ?? "").trim());
const fehlerText = (): string => document.getElementById("da_fehler")?.textContent ?? "";
const offen = (): boolean => document.getElementById("sperre")!.style.display !== "none";

/**
 * Five entries, three of them offered: anhang:w drops out by its ending and anhang:x by its
 * archive mark. Foto.JPG stays because the ending is matched in either case.
 */
const PERSON = {
  id: "k1",
  anhaenge: [
    { key: "anhang:a", name: "Vertrag_unterschrieben.pdf", art: "Vertrag", am: "2026-03-01" },
    { key: "anhang:w", name: "Lebenslauf.docx", am: "2026-03-02" },
    { key: "anhang:b", name: "Foto.JPG", am: "2026-03-03" },
    { key: "anhang:x", name: "Alt.pdf", archiv: { am: "2025-01-01" } },
    { key: "anhang:c", name: "Antrag.pdf", art: "SMS-Antrag" },
  ],
};

beforeEach(() => {
  werte.clear();
  // The lock state lives in a module and outlasts a test; without this reset the locked case could
  // block the dialog in whichever test runs after it.
  schutzMetaSetzen(null);
  document.body.innerHTML = '<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';
});
afterEach(() => vi.restoreAllMocks());

function oeffnen(vorauswahl: string[] = []): { weiter: ReturnType<typeof vi.fn> } {
  const weiter = vi.fn();
  dokumentAuswahlDialog(PERSON, vorauswahl, weiter);
  return { weiter };
}

describe("dokumentAuswahlDialog", () => {
  it("bietet nur PDFs und Bilder an, die nicht archiviert sind, mit Zeichen, Art und Datum", () => {
    // Preselection cannot bring back a filtered document: of these three keys only anhang:c is
    // offered, hence the single tick in third place.
    oeffnen(["anhang:c", "anhang:x", "anhang:w"]);
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe(AUSWAHL_TITEL);
    expect(zeilenText()).toEqual(["✍ Vertrag_unterschrieben.pdf Vertrag vom 01.03.2026", "📄 Foto.JPG vom 03.03.2026", "📄 Antrag.pdf SMS-Antrag"]);
    expect(haken().map((h) => h.checked)).toEqual([false, false, true]);
  });

  // An empty archiv object is truthy and therefore already counts as archived.
  it.each([
    ["keine Dokumente", []],
    ["nur archivierte oder andere Dateien", [{ key: "anhang:x", name: "a.pdf", archiv: {} }, { key: "anhang:w", name: "b.docx" }]],
  ])("%s: kein Dialog, sofort eine leere Liste", (_fall, anhaenge) => {
    const weiter = vi.fn();
    dokumentAuswahlDialog({ anhaenge }, ["anhang:x"], weiter);
    // No waiting is needed here, because weiter is called synchronously before any dialog is
    // built.
    expect(weiter).toHaveBeenCalledTimes(1);
    // Spreading copies only the elements, which leaves the extra uebergangen property out of the
    // comparison.
    expect([...weiter.mock.calls[0]![0]]).toEqual([]);
    expect(offen()).toBe(false);
  });

  it("ohne Haken: Fehlerzeile, der Dialog bleibt", () => {
    const { weiter } = oeffnen(["anhang:a", "anhang:c"]);
    // Setting checked without an event is enough, since the click handler reads the boxes afresh
    // each time.
    for (const h of haken()) h.checked = false;
    document.getElementById("da_weiter")!.click();
    expect(fehlerText()).toBe(KEINS_GEWAEHLT);
    expect(weiter).not.toHaveBeenCalled();
    expect(offen()).toBe(true);
  });

  it("liefert in Listenreihenfolge mit Typ; ein Dokument ohne Inhalt wird übergangen und genannt", async () => {
    ablegen("anhang:a", "application/pdf", "%PDF-a");
    // With an empty stored type the expected image/jpeg has to come from the ending of Foto.JPG.
    ablegen("anhang:b", "", "\xff\xd8\xff");
    const { weiter } = oeffnen(["anhang:c"]);
    haken()[1]!.checked = true;
    // The second box is ticked before the first, yet the result starts with anhang:a: the handler
    // filters the offered list and knows nothing of the order of ticking. The preselected anhang:c
    // has no stored value and ends up in uebergangen.
    haken()[0]!.checked = true;
    document.getElementById("da_weiter")!.click();
    await vi.waitFor(() => expect(weiter).toHaveBeenCalled());
    const liste = weiter.mock.calls[0]![0] as AuswahlErgebnis;
    expect(liste.map((d) => [d.dateiname, d.mimetyp, d.anhangKey, d.art, atob(d.base64)])).toEqual([
      ["Vertrag_unterschrieben.pdf", "application/pdf", "anhang:a", "Vertrag", "%PDF-a"],
      ["Foto.JPG", "image/jpeg", "anhang:b", "", "\xff\xd8\xff"],
    ]);
    expect(liste.uebergangen).toEqual(["Antrag.pdf"]);
    expect(offen()).toBe(false);
  });

  it("nur das Fehlende gewählt: eine leere Liste, die es nennt", async () => {
    const { weiter } = oeffnen(["anhang:c"]);
    document.getElementById("da_weiter")!.click();
    await vi.waitFor(() => expect(weiter).toHaveBeenCalled());
    const liste = weiter.mock.calls[0]![0] as AuswahlErgebnis;
    expect([...liste]).toEqual([]);
    expect(liste.uebergangen).toEqual(["Antrag.pdf"]);
  });

  it("ein Lesefehler: Meldung in der Fehlerzeile, Haken bleiben, keine Fortsetzung", async () => {
    werte.set("anhang:a", new Error("gesperrt"));
    const { weiter } = oeffnen(["anhang:a"]);
    document.getElementById("da_weiter")!.click();
    // The click returns before the read has failed, so the test waits for the text. The button is
    // released before that text is set, which lets the check on disabled follow directly.
    await vi.waitFor(() => expect(fehlerText()).toBe(NICHT_GELADEN + "gesperrt"));
    expect(haken()[0]!.checked).toBe(true);
    expect(weiter).not.toHaveBeenCalled();
    expect((document.getElementById("da_weiter") as HTMLButtonElement).disabled).toBe(false);
  });

  it("Abbrechen schließt ohne Fortsetzung", () => {
    const { weiter } = oeffnen();
    document.getElementById("da_abbrechen")!.click();
    expect(offen()).toBe(false);
    expect(weiter).not.toHaveBeenCalled();
  });

  it("gesperrt: nur die Meldung", () => {
    // The lock is tested before the documents are looked at, so weiter does not even receive the
    // empty list it gets for a person without documents.
    schutzMetaSetzen({ salt: "x" });
    const { weiter } = oeffnen();
    expect(statusText()).toBe(GESPERRT_MELDUNG);
    expect(weiter).not.toHaveBeenCalled();
    expect(offen()).toBe(false);
  });
});
