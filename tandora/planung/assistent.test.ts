// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aktKundeIdSetzen, daten } from "../../core/speicher/zustand";
import type { Kunde } from "../kunden/datensatz";
import { feld, klick, seiteAufbauen, text } from "../kunden/kundenseite.testhilfe";
import { assistentOffen, LAEUFT_BEREITS, OHNE_BETREUER, OHNE_VORHERIGE, WIRD_ANGELEGT } from "./assistent";
import type { Einsatz, Vorgang } from "./bestand";
import { assistentGezeigt, formularAssistent } from "./einsaetze";
import { antragEml, kundendatenblattPdf, smsErstantragPdf, unterschreibenNachfragen } from "./formularnaehte";
import { standortverlegungDialog } from "./naehte";
import { kundenEditorEinhaengen } from "../einhaengen";
// This runs once on loading, before the tests. The data sheet test later reads the area
// uebergabenBereich of the customer editor.
kundenEditorEinhaengen(); // die Bereiche des Kunden-Editors wie auf der Produktseite

const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

// Erzeuger und Dialoge späterer Module, in den Tests mitgeschrieben
const aufrufe: Record<string, unknown[][]> = {};
/**
 * Each call is stored as one argument list under its name. A name appears with its first call, so
 * an undefined entry proves that the function was not called.
 */
const merken = (name: string, args: unknown[]): void => void (aufrufe[name] ??= []).push(args);
let pdfFehler: Error | null = null;
// The inner function is ignored, so the wrapper replaces it completely. These wrappers stay in
// place for all tests here; variation comes from the variables that beforeEach resets.
smsErstantragPdf.umhuellen(() => (...args) => {
  merken("sms", args);
  if (pdfFehler) throw pdfFehler;
  return { doc: "PDF", dateiname: "SMS-Antrag.pdf" };
});
antragEml.umhuellen(() => (...args) => {
  merken("eml", args);
  return true;
});
kundendatenblattPdf.umhuellen(() => (...args) => {
  merken("db", args);
  return { doc: "PDF", dateiname: "Kundendatenblatt.pdf" };
});
/**
 * True and false are handed to the dialog's return path; null means that the dialog does not
 * report back at all.
 */
let standortFertig: boolean | null = true;
standortverlegungDialog.umhuellen(() => (bId, _v, danach) => {
  merken("stv", [bId]);
  if (standortFertig !== null) danach?.(standortFertig);
});
/**
 * The return path is kept rather than called, so a test decides when the follow-up question ends.
 */
let nachfrageZurueck: (() => void) | undefined;
unterschreibenNachfragen.umhuellen(() => (person, name, zurueck) => {
  merken("nachfrage", [name]);
  nachfrageZurueck = zurueck;
});

const gisa = { doku: { gisaAuszugAm: "2026-01-01" } };
/**
 * The extra fields are spread last and override the defaults: a caregiver can be made gesperrt,
 * and an assignment can point to a customer other than k1.
 */
function einrichten(einsaetze: Array<Partial<Einsatz>>, betreuerMehr: Record<string, Record<string, unknown>> = {}): Kunde {
  daten.betreuer.push(
    { id: "A", vorname: "Anna", name: "Bohr", ...gisa, ...betreuerMehr.A },
    { id: "B", vorname: "Eva", name: "Alt", ...gisa, ...betreuerMehr.B },
    { id: "C", vorname: "Ida", name: "Zorn", ...gisa, ...betreuerMehr.C },
  );
  const k: Kunde = { id: "k1", vorname: "Maria", name: "Huber", brutto: 91, kommission: 3 };
  daten.kunden.push(k);
  daten.einsaetze.push(...einsaetze.map((e) => ({ kundeId: "k1", ...e })));
  aktKundeIdSetzen("k1");
  return k;
}
const vorgaenge = (): Vorgang[] => daten.vorgaenge as Vorgang[];
const dialog = (): string => text("sperreInhalt");
const knopf = (id: string): string => text(id);
/**
 * The timer is real because just Date is faked. Waiting one round lets pending promise steps
 * finish before the expectations run.
 */
const warte = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/**
 * Setting value from code fires no event, so change is sent by hand. It bubbles, which also
 * reaches listeners on parent elements.
 */
function waehlen(id: string, wert: string): void {
  const s = feld(id) as unknown as HTMLSelectElement;
  s.value = wert;
  s.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  // Faking Date alone keeps setTimeout working for warte. Months count from 0, so the 2 below
  // means March and today is 2027-03-10, at noon and well away from the change of day.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2027, 2, 10, 12));
  seiteAufbauen(INDEX);
  // The object is emptied, not replaced, because the wrappers keep writing to this same one.
  for (const k of Object.keys(aufrufe)) delete aufrufe[k];
  pdfFehler = null;
  standortFertig = true;
  nachfrageZurueck = undefined;
  // This set lives in its module and would otherwise carry keys such as "e1|A" into the next test.
  assistentGezeigt.clear();
});
afterEach(() => vi.useRealTimers());

describe("Formularassistent", () => {
  it("erster Turnus: Art „erst“, keine Ruhendmeldung, eine Checkliste – ein zweites Zeichnen legt keine weitere an", () => {
    einrichten([{ id: "e1", betreuerId: "A", von: "2027-03-10", bis: "2027-04-06" }]);
    formularAssistent("e1", "erst");
    expect(dialog()).toContain("🧾 Neue Betreuung – Formulare fertig machen");
    expect(text("fa_zeile")).toBe("Kunde: Maria Huber · Einsatz 10.03.2027 – 06.04.2027");
    expect(dialog()).toContain(WIRD_ANGELEGT);
    expect(document.getElementById("fa_ruhend")).toBeNull();
    // With e1 as the sole assignment there is no earlier caregiver, so betreuerAltId stays empty.
    expect(vorgaenge()).toEqual([expect.objectContaining({ kundeId: "k1", art: "erst", betreuerId: "A", betreuerAltId: "", ab: "2027-03-10" })]);
    expect(assistentGezeigt.has("e1|A")).toBe(true);
    // The second call finds the checklist of the first: the count stays at one and the text
    // changes from newly created to already running.
    formularAssistent("e1");
    expect(vorgaenge()).toHaveLength(1);
    expect(dialog()).toContain(LAEUFT_BEREITS);
  });

  it("Folgeturnus mit B nach A: Art „wechsel“, bisher A, Checkliste mit B und A", () => {
    einrichten([
      { id: "e1", betreuerId: "A", von: "2027-02-10", bis: "2027-03-09" },
      { id: "e2", betreuerId: "B", von: "2027-03-10", bis: "2027-04-06" },
    ]);
    // The assignment e1 ends on 2027-03-09 and e2 starts the day after, so A is taken as the
    // previous caregiver and lands in betreuerAltId.
    formularAssistent("e2", "wechsel");
    expect(dialog()).toContain("🧾 Betreuungskraft-Wechsel – Formulare fertig machen");
    expect(text("fa_zeile")).toBe("Kunde: Maria Huber · Einsatz 10.03.2027 – 06.04.2027 · bisher: Anna Bohr");
    expect(knopf("fa_wb")).toBe("✉ Wiederbetriebsmeldung (neue Betreuungskraft) an die Wirtschaftskammer");
    expect(document.getElementById("fa_ruhend")).not.toBeNull();
    expect(vorgaenge()).toEqual([expect.objectContaining({ art: "wechsel", betreuerId: "B", betreuerAltId: "A", ab: "2027-03-10" })]);
  });

  it("wiederkehrende Betreuungskraft: Hinweis, keine Checkliste; Wahl einer neuen schaltet ihn ab und legt sie an", () => {
    einrichten([
      { id: "e0", betreuerId: "B", von: "2027-01-10", bis: "2027-02-06" },
      { id: "e1", betreuerId: "A", von: "2027-02-07", bis: "2027-03-06" },
      { id: "e2", betreuerId: "B", von: "2027-03-07", bis: "2027-04-03" },
    ]);
    // B served in e0, A in e1 and B again in e2. The caregiver differs from the previous one but
    // is known to this customer, so no checklist is expected.
    formularAssistent("e2");
    expect(text("fa_keineCheckliste")).toContain("Keine neue Checkliste nötig – Eva Alt war schon einmal bei diesem Kunden.");
    expect(vorgaenge()).toHaveLength(0);
    // C has no earlier assignment here. The choice is written into e2 and a checklist appears,
    // with A from e1 as the previous caregiver.
    waehlen("fa_betreuer", "C");
    expect((daten.einsaetze as Einsatz[])[2]!.betreuerId).toBe("C");
    expect(document.getElementById("fa_keineCheckliste")).toBeNull();
    expect(vorgaenge()).toEqual([expect.objectContaining({ art: "wechsel", betreuerId: "C", betreuerAltId: "A" })]);
    expect(assistentGezeigt.has("e2|C")).toBe(false);
    // zurück zu einer früheren Kraft: Hinweis wieder da, die offene Checkliste folgt der Wahl
    waehlen("fa_betreuer", "A");
    expect(text("fa_keineCheckliste")).toContain("Anna Bohr war schon einmal");
    // The existing checklist is changed from C to A instead of being left with the earlier choice.
    expect(vorgaenge()[0]!.betreuerId).toBe("A");
    expect(assistentOffen()).not.toBeNull();
  });

  it("gesperrte Kraft nur als eigene des Einsatzes, mit „(gesperrt)“; Liste nach Nachnamen", () => {
    // A is gesperrt and not part of e1, so she is missing from the list. C is gesperrt too but
    // belongs to e1 and stays, marked as such. Sorting by surname puts B before C.
    einrichten([{ id: "e1", betreuerId: "C", von: "2027-03-10", bis: "2027-04-06" }], { A: { gesperrt: true }, C: { gesperrt: true } });
    formularAssistent("e1", "erst");
    const opts = Array.from((feld("fa_betreuer") as unknown as HTMLSelectElement).options).map((o) => [o.value, o.textContent]);
    expect(opts).toEqual([
      ["B", "Alt Eva"],
      ["C", "Zorn Ida (gesperrt)"],
    ]);
  });

  it("Antrag als PDF lässt den Antragsschritt offen, die E-Mail hakt ihn ab; Marken nur für diese Öffnung", async () => {
    einrichten([{ id: "e1", betreuerId: "A", von: "2027-03-10", bis: "2027-04-06" }]);
    formularAssistent("e1", "erst");
    klick("fa_sms");
    await warte();
    expect(text("statusleiste")).toBe("SMS-Antrag erstellt und beim Kunden abgelegt ✓ – über ✍ unterschreiben, 🖨 nur bei Bedarf drucken.");
    expect(aufrufe.nachfrage).toEqual([["SMS-Antrag.pdf"]]);
    // Creating the PDF does not yet count as sending the application, so the step has no date at
    // this point.
    expect(vorgaenge()[0]!.erledigt.smsantrag).toBeUndefined();
    // This plays the end of the follow-up question, after which the button is expected to carry
    // its mark.
    nachfrageZurueck?.();
    expect(knopf("fa_sms").startsWith("✅ ")).toBe(true);
    // The surrounding spaces are deliberate test input: the recipient expected below has none.
    daten.einstellungen.maildigistelle = " digi@amt.example ";
    klick("fa_smsmail");
    await warte();
    // The slice skips the first argument and compares file name, subject and recipient.
    expect(aufrufe.eml![0]!.slice(1, 4)).toEqual(["SMS-Antrag.pdf", "Ansuchen 24-Stunden-Betreuung gem. § 21b BPGG – Maria Huber / Betreuer:in Anna Bohr", "digi@amt.example"]);
    expect(vorgaenge()[0]!.erledigt.smsantrag).toBe("2027-03-10");
    expect(knopf("fa_smsmail").startsWith("✅ ")).toBe(true);
    // Opening again clears the marks on the buttons. They belong to one opening, unlike the
    // completion date stored in the checklist.
    formularAssistent("e1");
    expect(knopf("fa_sms").startsWith("✅")).toBe(false);
  });

  it("Fehler beim Erzeugen: Meldung in der Statuszeile, keine Marke", async () => {
    einrichten([{ id: "e1", betreuerId: "A", von: "2027-03-10", bis: "2027-04-06" }]);
    formularAssistent("e1", "erst");
    // The error is set after opening, so it strikes at the click and not while the dialog is being
    // drawn.
    pdfFehler = new Error("Vorlage fehlt");
    klick("fa_sms");
    await warte();
    expect(text("statusleiste")).toBe("Antrag konnte nicht erstellt werden: Vorlage fehlt");
    expect(knopf("fa_sms").startsWith("✅")).toBe(false);
  });

  it("Datenblatt: Übergabe wird am Einsatz festgehalten und im Bereich gezeigt", async () => {
    const k = einrichten([{ id: "e1", betreuerId: "A", von: "2027-03-10", bis: "2027-04-06" }]);
    formularAssistent("e1", "erst");
    klick("fa_db");
    await warte();
    expect(aufrufe.db![0]![1]).toEqual({ betreuerId: "A", am: "2027-03-10", einsatzId: "e1" });
    // The handover is recorded with the faked day, while the empty quittiertAm shows that no
    // receipt has been noted yet.
    expect(k.datenblattUebergaben).toEqual([expect.objectContaining({ betreuerId: "A", am: "2027-03-10", einsatzId: "e1", quittiertAm: "" })]);
    expect(text("statusleiste")).toBe("Kundendatenblatt erstellt, beim Kunden abgelegt und Übergabe an Anna Bohr dokumentiert ✓");
    expect(text("einsatzInhalt")).toContain("✓ 10.03.2027");
    expect(text("uebergabenBereich")).toContain("Übergebene Kundendatenblätter");
  });

  // Both rows make the same click; they differ in what the dialog reports back. Just the finished
  // one may set the mark.
  it.each([
    [true, true],
    [false, false],
  ])("Rückweg eines Dialogs (fertig %s) setzt die Marke %s und zeichnet neu", (fertig, marke) => {
    einrichten([{ id: "e1", betreuerId: "A", von: "2027-03-10", bis: "2027-04-06" }]);
    formularAssistent("e1", "erst");
    standortFertig = fertig;
    klick("fa_stv");
    expect(aufrufe.stv).toEqual([["A"]]);
    expect(knopf("fa_stv").startsWith("✅ ")).toBe(marke);
  });

  it("ohne Betreuungskraft bzw. ohne bisherige: Meldung, nichts geschieht", () => {
    // No caregiver has the id "weg", so neither the current nor the previous one can be found and
    // each button gives its own message.
    einrichten([
      { id: "e1", betreuerId: "weg", von: "2027-02-10", bis: "2027-03-09" },
      { id: "e2", betreuerId: "weg", von: "2027-03-10", bis: "2027-04-06" },
    ]);
    formularAssistent("e2", "wechsel");
    klick("fa_stv");
    expect(text("statusleiste")).toBe(OHNE_BETREUER);
    expect(aufrufe.stv).toBeUndefined();
    klick("fa_ruhend");
    expect(text("statusleiste")).toBe(OHNE_VORHERIGE);
  });

  it("ohne Einsatz oder Kunde öffnet nichts", () => {
    // The assignment exists but its customer does not; the second call below covers an unknown
    // assignment.
    einrichten([{ id: "e1", kundeId: "fehlt", betreuerId: "A", von: "2027-03-10", bis: "2027-04-06" }]);
    // The state before is compared instead of null, because an earlier test may have left an
    // assistant open.
    const vorher = assistentOffen();
    formularAssistent("e1");
    formularAssistent("gibtsnicht");
    expect(assistentOffen()).toBe(vorher);
    expect(dialog()).not.toContain("Formulare fertig machen");
    expect(vorgaenge()).toHaveLength(0);
  });

  it("„Zur Betreuungskraft“ schließt und öffnet den Editor der Kraft", () => {
    einrichten([{ id: "e1", betreuerId: "A", von: "2027-03-10", bis: "2027-04-06" }]);
    formularAssistent("e1", "erst");
    klick("fa_zurBetreuerin");
    expect(assistentOffen()).toBeNull();
    expect(document.getElementById("sperre")!.style.display).toBe("none");
  });
});
