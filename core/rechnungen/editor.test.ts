// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { aktRechnungId, daten } from "../speicher/zustand";
import { AUSGEGEBEN_HINWEIS, ausgegebenAuffrischen, editorZustand, rechnungBearbeiten, rechnungPositionenLeeren, rechnungSpeichern, ustAnzeigeText } from "./editor";
import { AUSGEGEBEN_UNVERAENDERLICH } from "./bestand";
import { feld, markupSetzen, rechnungsSeite, schreiben, warten } from "./rechnungen.testhilfe";
import { NOCH_NICHT_VERFUEGBAR } from "../grund/status";

type Satz = Record<string, unknown>;
const text = (id: string): string => document.getElementById(id)!.textContent ?? "";
/**
 * Reads just the element's own hidden property. A button inside a hidden editor still counts as
 * visible, so check the enclosing section separately where that matters.
 */
const sichtbar = (id: string): boolean => !(document.getElementById(id) as HTMLElement).hidden;
const klick = (id: string): void => (document.getElementById(id) as HTMLElement).click();
/**
 * Looks the field up anew by row index and data-feld, because rePosRendern replaces the table body
 * and a kept reference would point at a detached input.
 */
const posFeld = (i: number, f: string): HTMLInputElement => document.querySelector(`#rePosTabelle tr[data-pos="${i}"] [data-feld="${f}"]`) as HTMLInputElement;
const eingeben = (i: number, f: string, w: string): void => {
  const e = posFeld(i, f);
  e.value = w;
  // Setting value by script fires no event, so it is sent by hand. It must bubble: the editor
  // listens on its root element, not on each input, and without this the working copy would keep
  // the old value.
  e.dispatchEvent(new Event("input", { bubbles: true }));
};

beforeEach(() => {
  // Base case for the sums: 2 × 50 = 100 net. The invoice itself carries ust null while the
  // setting says 20 % on top, so any 20 % a test sees comes from the setting, not from the record.
  rechnungsSeite({
    einstellungen: { kleinunternehmer: false, ustsatz: "20", ustmodus: "zzgl", uid: "ATU12345678" },
    kunden: [{ id: "k1", vorname: "Maria", name: "Huber", email: "maria@example.at" }],
    rechnungen: [
      {
        id: "r1", nr: "RE-202607-01", typ: "kunde", empfaengerId: "k1", monat: "2026-07", datum: "2026-07-01", status: "offen", ust: null,
        empfaenger: "Maria Huber\nDorfstraße 1", positionen: [{ text: "Agenturpauschale Juli 2026\nLeistungszeitraum", menge: 2, einzel: 50 }],
      },
    ],
  });
});

describe("Öffnen", () => {
  it("füllt Felder, USt-Text, Adresse und Positionen; eine unbekannte Id lässt die Liste stehen", () => {
    // The id is stored before the record is looked up, so even an unknown one becomes
    // aktRechnungId. The early return then leaves list and editor as they were.
    rechnungBearbeiten("gibtsnicht");
    expect(aktRechnungId).toBe("gibtsnicht");
    expect(sichtbar("rechnungListe")).toBe(true);
    rechnungBearbeiten("r1");
    expect([sichtbar("rechnungListe"), sichtbar("rechnungEditor")]).toEqual([false, true]);
    expect(text("reEditorTitel")).toBe("Rechnung RE-202607-01");
    expect([feld("re_nr").value, feld("re_datum").value, feld("re_empf").value, feld("re_mail").value]).toEqual([
      "RE-202607-01", "2026-07-01", "Maria Huber\nDorfstraße 1", "maria@example.at",
    ]);
    expect(text("re_ust_anzeige")).toBe("20 % zusätzlich (netto + USt) – festgelegt im Reiter „Firma“, nur durch Admin änderbar");
    // Two rows because the text contains a line break; a single-line text gets one.
    expect(posFeld(0, "text").getAttribute("rows")).toBe("2");
    // die Summenzeile nimmt schon vor dem Speichern die USt der Einstellung
    expect(text("reGesamt")).toBe("Summe netto: 100,00 € · zzgl. 20 % USt: 20,00 € · Gesamtbetrag: 120,00 €");
  });

  it.each([
    [null, "keine (Kleinunternehmer) – festgelegt im Reiter „Firma“, nur durch Admin änderbar"],
    [{ satz: 10, modus: "inkl" }, "10 % in den Preisen enthalten – festgelegt im Reiter „Firma“, nur durch Admin änderbar"],
  ])("USt-Text %j", (ust, t) => expect(ustAnzeigeText(ust)).toBe(t));

  it("Versandhinweis und Empfängername, wenn der Text leer ist", () => {
    // An empty recipient text makes belegFuellen fall back on empfaengerVon, which here yields the
    // name of customer k1.
    Object.assign(daten.rechnungen[0]!, { empfaenger: "", versendetAm: "2026-07-03", versendetMethode: "mailkonto", versendetAn: "m@x.at" });
    rechnungBearbeiten("r1");
    expect(feld("re_empf").value).toBe("Maria Huber");
    expect(text("reHinweis")).toBe("Hinweis: Diese Rechnung wurde bereits am 03.07.2026 per E-Mail gesendet an m@x.at.");
    // Without the method mailkonto the hint takes the draft wording and drops the address,
    // although versendetAn is still set.
    delete daten.rechnungen[0]!.versendetMethode;
    rechnungBearbeiten("r1");
    expect(text("reHinweis")).toBe("Hinweis: Diese Rechnung wurde bereits am 03.07.2026 per Mail-Entwurf versendet.");
  });
});

describe("Ausgegebene Rechnung", () => {
  it("gedruckt: Nummer, Datum, Empfänger und Positionen nur zum Lesen, kein Speichern, kein Löschen, der Hinweis auf die Berichtigung", async () => {
    // A print date is enough to lock the invoice. The lock is determined before the rows are
    // drawn, since rePosRendern takes the readonly attribute and the missing delete button from
    // nurLesen.
    daten.rechnungen[0]!.gedrucktAm = "2026-07-02";
    rechnungBearbeiten("r1");
    expect(["re_nr", "re_datum", "re_empf"].map((id) => feld(id).readOnly)).toEqual([true, true, true]);
    expect([posFeld(0, "text").readOnly, posFeld(0, "einzel").readOnly]).toEqual([true, true]);
    expect(document.querySelector("[data-pos-weg]")).toBeNull();
    expect([sichtbar("btnReSpeichern"), sichtbar("btnReLoeschen"), sichtbar("btnRePosPlus"), sichtbar("reAusgegeben")]).toEqual([false, false, false, true]);
    expect(text("reAusgegeben")).toContain(AUSGEGEBEN_HINWEIS);
    // auch wer das Feld doch ändert und speichert, ändert nichts
    eingeben(0, "einzel", "4");
    // Two barriers apply: the input listener ignores typing while nurLesen is set, and saving
    // checks the stored record again before it reads any field.
    expect(await rechnungSpeichern()).toBe(false);
    expect((daten.rechnungen[0]!.positionen as Satz[])[0]!.einzel).toBe(50);
    expect(document.getElementById("statusleiste")!.textContent).toBe(AUSGEGEBEN_UNVERAENDERLICH);
  });

  it("eine ungedruckte Gutschrift zur Rechnung steht fest: kein Speichern, kein Löschen, die Rechnung bleibt ausgeglichen", async () => {
    // The credit note has neither a print date nor a payment; its link to r1 alone fixes it. Its
    // -100 offsets the 2 × 50 of r1, and a changed amount would break that balance.
    daten.rechnungen.push({ id: "g", nr: "RE-202607-02", typ: "kunde", empfaengerId: "k1", monat: "2026-07", datum: "2026-07-20", status: "offen", ust: null, empfaenger: "", positionen: [{ text: "Storno", menge: 1, einzel: -100 }], gutschrift: true, stornoZu: "r1" });
    rechnungBearbeiten("g");
    expect([feld("re_nr").readOnly, sichtbar("btnReSpeichern"), sichtbar("btnReLoeschen"), sichtbar("reAusgegeben")]).toEqual([true, false, false, true]);
    expect(text("reAusgegeben")).toContain("Diese Gutschrift gleicht Rechnung RE-202607-01 aus und bleibt, wie sie ist, auch ungedruckt.");
    eingeben(0, "einzel", "-40");
    expect(await rechnungSpeichern()).toBe(false);
    expect((daten.rechnungen[1]!.positionen as Satz[])[0]!.einzel).toBe(-100);
  });

  it("ein Entwurf bleibt bearbeitbar; wird er anderswo bezahlt, während er offen ist, speichert der Editor nicht und sperrt", async () => {
    rechnungBearbeiten("r1");
    expect([feld("re_nr").readOnly, sichtbar("btnReSpeichern"), sichtbar("btnReLoeschen"), sichtbar("reAusgegeben")]).toEqual([false, true, true, false]);
    // The payment arrives after opening, so nurLesen is still false and the typed 4 reaches the
    // working copy. Saving must therefore check the current state itself. A part payment of 30 is
    // enough to lock.
    daten.zahlungen = [{ rechnungId: "r1", betrag: 30 }];
    eingeben(0, "einzel", "4");
    expect(await rechnungSpeichern()).toBe(false);
    expect((daten.rechnungen[0]!.positionen as Satz[])[0]!.einzel).toBe(50);
    // The refused save calls ausgegebenAuffrischen, which locks the fields and, as the editor was
    // open for editing before, refills them from the stored record. The unsaved 4 is dropped.
    expect([feld("re_nr").readOnly, sichtbar("btnReSpeichern"), sichtbar("reAusgegeben")]).toEqual([true, false, true]);
  });
});

describe("Titel und Zahlstand", () => {
  // The extra fields are spread last, so they can also override the defaults.
  const beleg = (id: string, nr: string, einzel: number, mehr: Satz = {}): Satz => ({
    id, nr, typ: "kunde", empfaengerId: "k1", monat: "2026-07", datum: "2026-07-20", status: "offen", ust: null, empfaenger: "", positionen: [{ text: "x", menge: 1, einzel }], ...mehr,
  });
  it.each([
    ["g", "Gutschrift GS-202607-01"],
    ["n", "Nachtragsrechnung RE-202607-02"],
    ["r1", "Rechnung RE-202607-01"],
  ])("der Titel sagt die Art des Belegs: %s", (id, titel) => {
    // Both documents point to r1 through korrekturZu; the gutschrift flag separates credit note
    // from supplementary invoice. Without either field the title stays plain.
    daten.rechnungen.push(beleg("g", "GS-202607-01", -30, { gutschrift: true, korrekturZu: "r1" }), beleg("n", "RE-202607-02", 20, { korrekturZu: "r1" }));
    rechnungBearbeiten(id);
    expect(text("reEditorTitel")).toBe(titel);
  });

  it("eine ausgegebene Rechnung zeigt Zahlungen und Teilgutschriften bis zum offenen Rest; eine gebuchte Zahlung kommt beim Auffrischen dazu", () => {
    daten.rechnungen[0]!.gedrucktAm = "2026-07-02";
    daten.rechnungen.push(beleg("g", "GS-202607-01", -30, { gutschrift: true, korrekturZu: "r1" }));
    rechnungBearbeiten("r1");
    // Reads the table on each call because refreshing rebuilds the whole box. Collapsing
    // whitespace also turns the non-breaking space of currency amounts into a plain one, so the
    // expected strings can be typed normally.
    const zeilen = (): string[] => Array.from(document.querySelectorAll<HTMLTableRowElement>("#reZahlstandTabelle tr")).map((tr) => Array.from(tr.cells, (c) => c.textContent).join(" ").replace(/\s+/g, " ").trim());
    expect(document.querySelector("#reAusgegeben [data-zahlstand]")!.textContent).toMatch(/^Offen · Rest 70,00\s€$/);
    // The balance follows the ust stored in the record, here null, and not the 20 % setting: 100 -
    // 30 = 70.
    expect(zeilen()).toEqual(["01.07.2026 Rechnungsbetrag 100,00 €", "20.07.2026 Gutschrift Nr. GS-202607-01 -30,00 €", "Offen 70,00 €"]);
    daten.zahlungen = [{ id: "z", fp: "f", datum: "2026-07-25", betrag: 50, text: "Huber", rechnungId: "r1", rechnungNr: null }];
    // The editor is already locked and the record equals its basis, so the refresh redraws the box
    // but leaves the fields alone. The new rest is 70 - 50 = 20.
    ausgegebenAuffrischen();
    expect(zeilen()).toContain("25.07.2026 Zahlung · Huber -50,00 €");
    expect(zeilen().at(-1)).toBe("Offen 20,00 €");
  });
});

describe("Bearbeiten und Speichern", () => {
  it("Eingaben ändern nur die Arbeitskopie; Speichern nimmt USt von jetzt, lässt leere Positionen weg und behält alte Nummer und Datum", async () => {
    rechnungBearbeiten("r1");
    eingeben(0, "einzel", "12.5");
    // Typing updates the row sum and the total in place, 2 × 12.5 = 25, without redrawing the
    // table, which would replace the input being typed in.
    expect(document.querySelector("[data-summe]")!.textContent).toBe("25,00 €");
    expect(text("reGesamt")).toBe("Summe netto: 25,00 € · zzgl. 20 % USt: 5,00 € · Gesamtbetrag: 30,00 €");
    expect((daten.rechnungen[0]!.positionen as Satz[])[0]!.einzel).toBe(50);
    // Each new row starts with empty text, quantity 1 and price 0. Row 1 then gets a text and row
    // 3 a price; row 2 stays untouched and is the one the save filter drops.
    for (let i = 0; i < 3; i++) klick("btnRePosPlus");
    eingeben(1, "text", "Nur Text");
    eingeben(3, "einzel", "5");
    // Trimmed to nothing, the number falls back to the stored one, and so does the empty date. The
    // address is trimmed too but has no such fallback.
    feld("re_nr").value = "  ";
    feld("re_datum").value = "";
    feld("re_empf").value = "  Neue Adresse  ";
    klick("btnReSpeichern");
    // The click handler does not wait for the save, so the test has to.
    await warten();
    const r = daten.rechnungen[0]!;
    expect([r.nr, r.datum, r.empfaenger, r.ust]).toEqual(["RE-202607-01", "2026-07-01", "Neue Adresse", { satz: 20, modus: "zzgl" }]);
    // Typed values are stored as strings and untouched ones stay numbers; zahlLesen converts them
    // when sums are calculated.
    expect((r.positionen as Satz[]).map((p) => [p.text, p.menge, p.einzel])).toEqual([
      ["Agenturpauschale Juli 2026\nLeistungszeitraum", 2, "12.5"],
      ["Nur Text", 1, 0],
      ["", 1, "5"],
    ]);
    // When the merge adds nothing foreign, only the basis is renewed and the fields are not
    // refilled, so the empty row remains on screen.
    expect(editorZustand.posTemp).toHaveLength(4);
    expect(text("reHinweis")).toBe("Gespeichert ✓");
    // Position löschen baut die Tabelle neu
    (document.querySelector('[data-pos-weg="0"]') as HTMLElement).click();
    expect(editorZustand.posTemp).toHaveLength(3);
  });

  it("während der Bearbeitung anderswo geänderte Positionen bleiben, die eigene Adresse kommt dazu; der Editor zeigt beides", async () => {
    rechnungBearbeiten("r1");
    const fremd = [{ text: "Agenturpauschale Juli 2026", menge: 1, einzel: 80 }];
    // Replaces the record while the editor keeps its older basis. Against that basis the positions
    // changed only there and the address only here, so both can be merged without asking.
    daten.rechnungen[0] = { ...daten.rechnungen[0]!, positionen: fremd, pruefBestaetigt: true };
    feld("re_empf").value = "Neue Adresse";
    expect(await rechnungSpeichern()).toBe(true);
    expect(daten.rechnungen[0]).toMatchObject({ positionen: fremd, empfaenger: "Neue Adresse", pruefBestaetigt: true });
    // The merged record differs from the editor's own version, so the editor is refilled from it.
    // Otherwise the next save would start from outdated positions.
    expect(editorZustand.posTemp).toEqual(fremd);
  });

  it("beide ändern die Positionen: nur sie kommen in den Dialog; „← Zurück“ speichert nichts", async () => {
    rechnungBearbeiten("r1");
    daten.rechnungen[0] = { ...daten.rechnungen[0]!, positionen: [{ text: "fremd", menge: 1, einzel: 80 }] };
    eingeben(0, "menge", "3");
    feld("re_empf").value = "Neue Adresse";
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting here
    // would hang.
    const ergebnis = rechnungSpeichern();
    expect(Array.from(document.querySelectorAll("#sperreInhalt tbody td:first-child")).map((td) => td.textContent)).toEqual(["positionen"]);
    (Array.from(document.querySelectorAll<HTMLElement>("#sperreInhalt button")).find((b) => b.textContent === "← Zurück"))!.click();
    expect(await ergebnis).toBe(false);
    // Going back discards the whole save, including the undisputed address. The basis stays old as
    // well, so the second attempt meets the same conflict.
    expect(daten.rechnungen[0]).toMatchObject({ empfaenger: "Maria Huber\nDorfstraße 1", positionen: [{ text: "fremd" }] });
    // erneut speichern, diesmal mit der eigenen Fassung
    const zweites = rechnungSpeichern();
    klick("feldstreit_meine");
    expect(await zweites).toBe(true);
    expect(daten.rechnungen[0]).toMatchObject({ empfaenger: "Neue Adresse", positionen: [{ menge: "3" }] });
  });

  it("scheitert das Schreiben: Satz unverändert, Eingaben bleiben, kein „Gespeichert ✓“", async () => {
    rechnungBearbeiten("r1");
    feld("re_nr").value = "NEU-1";
    eingeben(0, "menge", "3");
    schreiben.ergebnis = false;
    expect(await rechnungSpeichern()).toBe(false);
    const r = daten.rechnungen[0]!;
    // The failed write leaves the record at its old values, including ust null, although saving
    // had already taken the tax from the setting. The inputs survive, so the retry below needs no
    // retyping.
    expect([r.nr, r.ust, (r.positionen as Satz[])[0]!.menge]).toEqual(["RE-202607-01", null, 2]);
    expect(feld("re_nr").value).toBe("NEU-1");
    expect(editorZustand.posTemp[0]!.menge).toBe("3");
    expect(text("reHinweis")).toContain("Nicht gespeichert");
    schreiben.ergebnis = true;
    expect(await rechnungSpeichern()).toBe(true);
    expect(daten.rechnungen[0]!.nr).toBe("NEU-1");
    expect(text("reEditorTitel")).toBe("Rechnung NEU-1");
  });

  it("Löschen nach Rückfrage zeigt die Liste; zurück verwirft Ungespeichertes; bei der Sperre leert sich die Kopie", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    rechnungBearbeiten("r1");
    eingeben(0, "text", "geändert");
    klick("btnReZurueck2");
    expect(sichtbar("rechnungListe")).toBe(true);
    // Typing changed only the deep copy. Going back writes nothing, and the next opening fills the
    // copy from the stored record again.
    expect((daten.rechnungen[0]!.positionen as Satz[])[0]!.text).not.toBe("geändert");
    rechnungBearbeiten("r1");
    rechnungPositionenLeeren();
    expect(document.querySelector("#rePosTabelle tbody")!.textContent).toBe("Keine Positionen.");
    rechnungBearbeiten("r1");
    klick("btnReLoeschen");
    // Deletion runs asynchronously behind the click, and the list appears only after it has
    // succeeded.
    await warten();
    expect(daten.rechnungen).toHaveLength(0);
    expect(sichtbar("rechnungListe")).toBe(true);
  });

  it("Knöpfe späterer Ausgaben sagen, dass es sie noch nicht gibt", () => {
    klick("btnAuswertung");
    expect(document.getElementById("statusleiste")!.textContent).toContain(NOCH_NICHT_VERFUEGBAR);
  });
});
