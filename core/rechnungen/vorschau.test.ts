// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { darf } from "../rahmen/ansichten";
import { dashboardRendern } from "../rahmen/dashboard";
import { speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import { autoPauschalenErstellen, kommissionKundeSammlungSetzen, monatsRechnungenErstellen, type LaufErgebnis } from "./laeufe";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText, warten } from "./rechnungen.testhilfe";
import { kundenMitKommission } from "./kommission.testhilfe";
import { rotationEinhaengen } from "./rotation";
import type { Rechnung } from "./satz";
import {
  rechnungAuffaelligkeitsGrund,
  rechnungslaufAusstehend,
  rechnungslaufAusstehendSetzen,
  rechnungslaufFehlendeKunden,
  rechnungslaufTrockenlauf,
  rechnungslaufVorschauUebernehmen,
  vorschauEinhaengen,
} from "./vorschau";

type Satz = Record<string, unknown>;
kundenMitKommission();
rotationEinhaengen();
// Comes last because its wrappers around the button run and the automatic run must be the
// outermost ones. In mode immer they return without calling the inner run at all. A second call
// would do nothing, so one call serves every test here.
vorschauEinhaengen();
const recht = { rechnungen: true };
// Only the right "rechnungen" is answered from recht; every other right goes on to the inner
// check. Since recht is an object read at call time, a test can withdraw the right halfway through
// without wrapping again.
darf.umhuellen((innen) => (r) => (r === "rechnungen" ? recht.rechnungen : innen(r)));
// was ein Schreiben vorfindet
const geschrieben: number[] = [];
speichern.umhuellen(
  (innen) =>
    (...a) => {
      // The length is taken before the inner save runs, so a trial-run invoice still in the list
      // at that moment would show up as a number above 0.
      geschrieben.push((daten.rechnungen as unknown[]).length);
      return innen(...a);
    },
  { aussen: true },
);

/**
 * A July run over this office yields two invoices: the flat fee of 300 € for k1, and for b1 a
 * commission of 10 days × 3 € = 30 €. k2 gets none, the care having ended on 10 June. An empty
 * modus means the ordinary run without preview or marking.
 */
function buero(modus: string): void {
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true, rechnungslaufVorschau: modus },
    kunden: [
      { id: "k1", vorname: "Maria", name: "Huber", pauschale: 300, kstatus: "aktiv" },
      { id: "k2", vorname: "Karl", name: "Bauer", pauschale: 200, kstatus: "verstorben", betreuungsende: "2026-06-10" },
    ],
    betreuer: [{ id: "b1", vorname: "Ana", name: "Pop", kommission: "3" }],
    einsaetze: [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-07-01", bis: "2026-07-10" }],
  });
  // Only the button run uses the chosen month; the automatic run takes its month from the clock,
  // which beforeEach also puts in July 2026.
  feld("re_monat").value = "2026-07";
}

beforeEach(() => {
  // Month index 6 is July. Only Date is faked, so real timers keep running and the asynchronous
  // steps of a run can finish.
  vi.useFakeTimers({ now: new Date(2026, 6, 9, 12), toFake: ["Date"] });
  // The collection and the pending run live in module variables and would otherwise carry over
  // from one test to the next.
  kommissionKundeSammlungSetzen(null);
  rechnungslaufAusstehendSetzen(null);
  recht.rechnungen = true;
  geschrieben.length = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * A single position with quantity 1 makes the invoice total equal to betrag. mehr is spread last
 * and can therefore override any default, and the id doubles as the invoice number.
 */
const re = (id: string, typ: string, empfaengerId: string, monat: string, betrag: number, mehr: Satz = {}): Rechnung =>
  ({ id, nr: id, typ, empfaengerId, monat, datum: monat + "-01", status: "offen", ust: null, empfaenger: "", positionen: [{ text: "x", menge: 1, einzel: betrag }], ...mehr }) as Rechnung;

describe("Auffälligkeit", () => {
  beforeEach(() => buero(""));
  // Each row gives the stored invoices, the invoice to judge and the expected reason. The limit is
  // exclusive: 300.01 / 1000 = 0.30001 is reported, though it rounds to 30 % in the text, while
  // exactly 0.3 passes. For January the month before is December of the previous year.
  it.each<[string, Rechnung[], Rechnung, string]>([
    ["1 300,01 € nach 1 000 €", [re("v", "betreuer", "b1", "2026-06", 1000)], re("r", "betreuer", "b1", "2026-07", 1300.01), "Betrag 1.300,01 € weicht 30 % vom Vormonat (1.000,00 €) ab – ohne erkennbares Betreuungsende in diesem Monat"],
    ["genau 1 300 € ist unauffällig", [re("v", "betreuer", "b1", "2026-06", 1000)], re("r", "betreuer", "b1", "2026-07", 1300), ""],
    ["Jänner gegen Dezember", [re("v", "betreuer", "b1", "2025-12", 100)], re("r", "betreuer", "b1", "2026-01", 200), "Betrag 200,00 € weicht 100 % vom Vormonat (100,00 €) ab – ohne erkennbares Betreuungsende in diesem Monat"],
    ["Gutschrift des Vormonats vergleicht nicht", [re("v", "betreuer", "b1", "2026-06", 100, { gutschrift: true })], re("r", "betreuer", "b1", "2026-07", 500), ""],
    ["Kommission an Kunden nur gegen Kommission", [re("v", "kunde", "k1", "2026-06", 100)], re("r", "kunde", "k1", "2026-07", 500, { unterart: "kommission" }), ""],
    ["Betreuungsende im Monat erklärt den Kunden", [re("v", "kunde", "k2", "2026-05", 1000)], re("r", "kunde", "k2", "2026-06", 100), ""],
    ["0 €", [], re("r", "kunde", "k1", "2026-07", 0), "Betrag 0,00 € (0 oder negativ)"],
  ])("%s", (_, vorher, r, grund) => {
    daten.rechnungen = vorher;
    // Non-breaking spaces become plain ones, then a space between two digits becomes a dot, so "1
    // 300,01" reads "1.300,01" whichever grouping character the formatter uses.
    expect(rechnungAuffaelligkeitsGrund(r).replace(/\u202f|\u00a0/g, " ").replace(/(\d) (\d)/g, "$1.$2")).toBe(grund);
  });

  it("Kunde mit Ende im Monat und 60 % weniger ist unauffällig, dieselbe Betreuungskraft-Rechnung nicht", () => {
    // The end date has to lie within the month of the invoice. It excuses only invoices of typ
    // "kunde", so the same drop from 1000 to 400 is still reported for b1.
    daten.kunden[0]!.betreuungsende = "2026-07-12";
    daten.rechnungen = [re("v", "kunde", "k1", "2026-06", 1000), re("w", "betreuer", "b1", "2026-06", 1000)];
    expect(rechnungAuffaelligkeitsGrund(re("r", "kunde", "k1", "2026-07", 400))).toBe("");
    expect(rechnungAuffaelligkeitsGrund(re("s", "betreuer", "b1", "2026-07", 400))).toContain("weicht 60 %");
  });

  it("Kunden ohne Rechnung: aktiv, mit Pauschale und Einsatz im Monat", () => {
    // Month index 6 and the key "2026-07" must name the same month. k2 drops out because the end
    // date 2026-06-10 lies before 2026-07-01, not because of the status alone.
    expect(rechnungslaufFehlendeKunden(2026, 6, "2026-07").map((k) => k.id)).toEqual(["k1"]);
    // A commission invoice is enough here: the check looks at typ, month and gutschrift, but not
    // at unterart.
    daten.rechnungen = [re("r", "kunde", "k1", "2026-07", 300, { unterart: "kommission" })];
    expect(rechnungslaufFehlendeKunden(2026, 6, "2026-07")).toEqual([]);
  });
});

describe("Modus „auffaellig“", () => {
  it("markiert die neuen auffälligen Rechnungen; die Karte zeigt sie, das Abhaken nimmt sie heraus", async () => {
    buero("auffaellig");
    // Gives b1 a June figure to compare with: July brings 30 € after 100 €, a drop of 70 %. k1 has
    // no June invoice, so the new flat fee stays unmarked and the card counts 1.
    daten.rechnungen = [re("alt", "betreuer", "b1", "2026-06", 100)];
    await monatsRechnungenErstellen();
    const b = (daten.rechnungen as Satz[]).find((r) => r.typ === "betreuer" && r.monat === "2026-07")!;
    expect(b).toMatchObject({ pruefBestaetigt: false });
    expect(String(b.pruefHinweis)).toContain("weicht 70 %");
    dashboardRendern();
    const karte = document.getElementById("dashAuffaellig")!;
    expect(karte.querySelector("h3")!.textContent).toBe("🧾 Rechnungslauf – Auffälligkeiten (1)");
    // The click bubbles up to the listener on the card, which tests for the checkbox before the
    // row, so the editor does not open. The flag is set and the dashboard redrawn synchronously,
    // without waiting for the save. The hint text stays on the invoice; only the flag takes it off
    // the card.
    (karte.querySelector("[data-pruef-ok]") as HTMLInputElement).click();
    expect(b.pruefBestaetigt).toBe(true);
    expect(b.pruefHinweis).toBeTruthy();
    expect(document.getElementById("dashAuffaellig")).toBeNull();
  });

  it("10 Auffälligkeiten und 3 fehlende Kunden: 8 und 3 Zeilen und „… und 2 weitere“; ohne Recht keine Karte", () => {
    buero("auffaellig");
    // Without pruefBestaetigt an invoice with a hint counts as open. The limit of 8 applies to
    // each list separately: 10 invoices show 8 rows, 3 clients show 3, and 13 - 8 - 3 leaves 2 for
    // the closing row.
    daten.rechnungen = Array.from({ length: 10 }, (_, i) => re("a" + i, "betreuer", "b1", "2026-05", 1, { pruefHinweis: "x" }));
    // An empty kstatus does not exclude a client; a positive flat fee, an assignment in the
    // current month and no invoice are what put these three on the card.
    daten.kunden = [0, 1, 2].map((i) => ({ id: "f" + i, name: "F" + i, pauschale: 100 }));
    daten.einsaetze = [0, 1, 2].map((i) => ({ id: "e" + i, kundeId: "f" + i, betreuerId: "b1", von: "2026-07-01", bis: "2026-07-02" }));
    dashboardRendern();
    const karte = document.getElementById("dashAuffaellig")!;
    expect(karte.querySelectorAll("[data-pruef-re]")).toHaveLength(8);
    expect(karte.querySelectorAll("[data-pruef-kunde]")).toHaveLength(3);
    expect(karte.textContent).toContain("… und 2 weitere");
    recht.rechnungen = false;
    dashboardRendern();
    expect(document.getElementById("dashAuffaellig")).toBeNull();
  });
});

describe("Modus „immer“", () => {
  it("Knopf: Probelauf ohne Spur, Dialog; „Abbrechen“ legt nichts an, „✓ Jetzt erstellen“ alles", async () => {
    buero("immer");
    // Compared as text because the trial run works on the live lists and has to undo its own
    // changes; a leftover invoice or a changed field would alter the string.
    const vorher = JSON.stringify({ r: daten.rechnungen, k: daten.kunden, b: daten.betreuer });
    await monatsRechnungenErstellen();
    expect(JSON.stringify({ r: daten.rechnungen, k: daten.kunden, b: daten.betreuer })).toBe(vorher);
    expect(schreiben.anzahl).toBe(0);
    expect(document.querySelectorAll("#sperreInhalt tbody tr")).toHaveLength(2);
    (document.getElementById("rlv_abbrechen") as HTMLButtonElement).click();
    expect(daten.rechnungen).toHaveLength(0);
    await monatsRechnungenErstellen();
    (document.getElementById("rlv_erstellen") as HTMLButtonElement).click();
    // The button starts the takeover without handing back a promise, so the test has to wait
    // before it looks at the result.
    await warten();
    // Numbering starts at 01 although two trial runs came before, since their invoices had already
    // left the list when the takeover drew its numbers.
    expect((daten.rechnungen as Satz[]).map((r) => `${String(r.nr)} ${String(r.typ)}`)).toEqual(["RE-202607-01 kunde", "RE-202607-02 betreuer"]);
    expect(statusText()).toBe("2 Rechnung(en) für Juli 2026 erstellt ✓");
  });

  it("ein gleichzeitiges Schreiben sieht keine Kandidaten und geht nicht verloren", async () => {
    buero("immer");
    // Deliberately not awaited: the trial run finishes within this call, so the save on the next
    // line already finds the list emptied again. An await between adding and removing the
    // candidates would let that save see two invoices instead of 0.
    const lauf = monatsRechnungenErstellen();
    const anderes = speichern(true);
    await Promise.all([lauf, anderes]);
    expect(await anderes).toBe(true);
    expect(geschrieben).toEqual([0]);
  });

  it("Automatiklauf: ausstehender Lauf, kein Archivieren; die Karte übernimmt und verschwindet", async () => {
    buero("immer");
    // In mode immer the wrapper does not call the inner automatic run, so its other work is left
    // undone too; that is why k2 stays unarchived.
    await autoPauschalenErstellen();
    expect(daten.rechnungen).toHaveLength(0);
    expect(daten.kunden[1]!.archiviert).toBeUndefined();
    expect(rechnungslaufAusstehend?.kandidaten).toHaveLength(2);
    const zeile = document.getElementById("dashRechnungslaufOeffnen")!;
    // 330 € is the flat fee of 300 € plus the commission of 30 €. The \s also matches a
    // non-breaking space before the euro sign.
    expect(zeile.textContent).toMatch(/^Für Juli 2026 warten 2 Rechnung\(en\) \(330,00\s€\) auf Ihre Prüfung – jetzt ansehen und bestätigen$/);
    zeile.click();
    (document.getElementById("rlv_erstellen") as HTMLButtonElement).click();
    // Clearing the pending run and redrawing the dashboard happen in a then after the takeover,
    // hence the second wait.
    await warten();
    await warten();
    expect(daten.rechnungen).toHaveLength(2);
    expect(rechnungslaufAusstehend).toBeNull();
    expect(document.getElementById("dashRechnungslauf")).toBeNull();
  });

  it("Übernahme: inzwischen Vorhandenes fällt weg, die übrigen bekommen frische Nummern", async () => {
    buero("immer");
    const { kandidaten } = rechnungslaufTrockenlauf(2026, 6, "2026-07-09", "2026-07-09");
    expect(kandidaten.map((r) => r.nr)).toEqual(["RE-202607-01", "RE-202607-02"]);
    // inzwischen entsteht die Pauschale auf anderem Weg
    daten.rechnungen.push({ ...kandidaten[0]!, id: "anders", nr: "RE-202607-01" });
    // The pushed invoice has another id but the same typ, kind, recipient and month, so the first
    // candidate counts as already there. The second draws its number anew from the current list,
    // where 01 is taken, and gets 02 again.
    const u = await rechnungslaufVorschauUebernehmen(kandidaten, "Juli 2026");
    expect(u).toEqual({ erstellt: 1, schonDa: 1, gespeichert: true });
    expect((daten.rechnungen as Satz[]).map((r) => r.nr)).toEqual(["RE-202607-01", "RE-202607-02"]);
    expect(statusText()).toBe("1 Rechnung(en) für Juli 2026 erstellt, 1 inzwischen schon vorhanden");
  });

  it("Übernahme: hat inzwischen ein anderer Weg die Tage an den Kunden abgerechnet, fällt die Kommission der Betreuungskraft weg", async () => {
    buero("immer");
    const { kandidaten } = rechnungslaufTrockenlauf(2026, 6, "2026-07-09", "2026-07-09");
    expect(kandidaten[1]).toMatchObject({ typ: "betreuer", kommissionKunden: ["k1"] });
    // This invoice has a different typ and recipient from the candidate for b1, so comparing keys
    // would miss it. Commission candidates are checked by what has already been billed instead.
    // The flat fee for k1 is still created, because the kind kommission does not match pauschale.
    daten.rechnungen.push(re("RE-202607-05", "kunde", "k1", "2026-07", 30, { unterart: "kommission" }));
    const u = await rechnungslaufVorschauUebernehmen(kandidaten, "Juli 2026");
    expect(u).toEqual({ erstellt: 1, schonDa: 1, gespeichert: true });
    expect((daten.rechnungen as Satz[]).filter((r) => r.typ === "betreuer")).toHaveLength(0);
  });

  it("Knopf: vorhandene Rechnung mit anderem Betrag steht im Dialog, bleibt aber, wie sie ist", async () => {
    buero("immer");
    // The commission for b1 is still to be created, so there is a candidate and the dialog opens;
    // with no candidate the difference would appear only in the status line.
    daten.rechnungen.push(re("RE-202607-01", "kunde", "k1", "2026-07", 250));
    await monatsRechnungenErstellen();
    expect(document.getElementById("rlv_abweichend")?.textContent).toBe("Bereits vorhanden mit anderem Betrag – Rechnung RE-202607-01: gespeichert 250,00 €, jetzt berechnet 300,00 € (nicht geändert)");
    (document.getElementById("rlv_erstellen") as HTMLButtonElement).click();
    await warten();
    expect(((daten.rechnungen[0] as Satz).positionen as Satz[])[0]!.einzel).toBe(250);
  });

  it("mit Aufenthalten: auch deren Rechnungen warten, „Abbrechen“ schiebt keinen Stand weiter", async () => {
    buero("immer");
    // With this setting the trial run bills by stay: it calls kommissionRotationGang in place of
    // the direct-payer step and records which stay states would move.
    daten.einstellungen.kommissionAbrechnungModus = "rotation";
    daten.einsaetze.push({ id: "e2", kundeId: "k1", betreuerId: "b1", von: "2026-07-11", bis: "2026-07-20" });
    // Index 0 is still e1 here; after the unshift below it would be e0. Together e0 and the
    // shortened e1 form one unbroken stay from 20 June to 5 July, followed by a gap until e2
    // begins on 11 July.
    daten.einsaetze[0]!.bis = "2026-07-05";
    daten.kunden[0]!.kommissionRotation = { betreuerId: "b1", seit: "2026-06-20" };
    daten.einsaetze.unshift({ id: "e0", kundeId: "k1", betreuerId: "b1", von: "2026-06-20", bis: "2026-06-30" });
    await monatsRechnungenErstellen();
    const zeilen = [...document.querySelectorAll("#sperreInhalt tbody tr")].map((z) => z.textContent);
    expect(zeilen).toHaveLength(2);
    (document.getElementById("rlv_abbrechen") as HTMLButtonElement).click();
    // The trial run did move this state on while calculating and then took it back. The second run
    // depends on that, as it starts from the same stay.
    expect(daten.kunden[0]!.kommissionRotation).toEqual({ betreuerId: "b1", seit: "2026-06-20" });
    await monatsRechnungenErstellen();
    (document.getElementById("rlv_erstellen") as HTMLButtonElement).click();
    await warten();
    expect((daten.rechnungen as Satz[]).filter((r) => r.rotation).map((r) => [r.leistungVon, r.leistungBis])).toEqual([["2026-06-20", "2026-07-05"]]);
    // The takeover moves the state only because it still equals the one noted by the trial run.
    // The new state starts on 6 July, the day after the billed stay, with nobody assigned.
    expect(daten.kunden[0]!.kommissionRotation).toEqual({ betreuerId: null, seit: "2026-07-06" });
  });
});

describe("Einsatz nach der Rechnung geändert: jeder Lauf nennt die vorhandene Rechnung mit beiden Beträgen", () => {
  const ZUSTIMMUNG = { am: "2026-06-01", klauselVersion: "1.0", dokumentHash: "a".repeat(64), signaturNachweis: "Vermittlungsvertrag_Eva_Gruber_unterschrieben.pdf", zahlungsart: "ueberweisung", iban: "" };

  /** Pauschale 300 € und Kommission 9 Tage × 5 € = 45 € sind angelegt, danach gilt `modus`. */
  async function abgerechnet(direkt: boolean, modus: string): Promise<Satz[]> {
    // direkt decides who receives the commission: with the payment route and the consent record it
    // goes to k1 as unterart kommission, otherwise to b1. Unlike in buero, the daily rate is set
    // on the client.
    rechnungsSeite({
      einstellungen: { kleinunternehmer: true },
      kunden: [{ id: "k1", vorname: "Eva", name: "Gruber", pauschale: 300, kstatus: "aktiv", kommission: "5", ...(direkt ? { kommissionZahlweg: "kunde", kommissionZustimmung: ZUSTIMMUNG } : {}) }],
      betreuer: [
        { id: "b1", vorname: "Ana", name: "Pop" },
        { id: "b2", vorname: "Ioana", name: "Rus" },
      ],
      einsaetze: [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-07-01", bis: "2026-07-09" }],
    });
    feld("re_monat").value = "2026-07";
    // No preview mode is set yet, so this run really creates the invoices. Had modus been set
    // earlier, "immer" would only have opened the dialog.
    await monatsRechnungenErstellen();
    const r = daten.rechnungen as Satz[];
    // The order is part of the contract: later cases reach the flat fee at index 0 and the
    // commission at index 1.
    expect(r.map((x) => [x.nr, x.typ, x.unterart ?? "", x.empfaengerId])).toEqual([
      ["RE-202607-01", "kunde", "", "k1"],
      direkt ? ["RE-202607-02", "kunde", "kommission", "k1"] : ["RE-202607-02", "betreuer", "", "b1"],
    ]);
    daten.einstellungen.rechnungslaufVorschau = modus;
    kommissionKundeSammlungSetzen(null);
    // A copy of the array, so invoices added by a later run do not appear in it; the invoice
    // objects themselves are shared.
    return r.slice();
  }
  // Leaves 1 and 2 July, so the commission is now 2 × 5 € = 10 € against the stored 45 €.
  const verkuerzt = (): void => {
    daten.einsaetze[0]!.bis = "2026-07-02";
  };
  const ABW = " – Rechnung RE-202607-02: gespeichert 45,00 €, jetzt berechnet 10,00 € (nicht geändert)";
  const knopf = (): Promise<LaufErgebnis> => monatsRechnungenErstellen();
  const automatik = (): Promise<LaufErgebnis> => autoPauschalenErstellen();

  // Button and automatic run in each of the three modes: the start of the message varies, the
  // named difference does not. In mode immer no dialog opens, because both invoices exist and no
  // candidate is left.
  it.each<[string, string, () => Promise<LaufErgebnis>, string]>([
    ["Knopf", "", knopf, "0 Rechnung(en) erstellt, 2 bereits vorhanden" + ABW],
    ["Automatiklauf", "", automatik, "Rechnungen für Juli 2026 geprüft" + ABW],
    ["Knopf, Vorschau bei Auffälligkeiten", "auffaellig", knopf, "0 Rechnung(en) erstellt, 2 bereits vorhanden" + ABW],
    ["Automatiklauf, Vorschau bei Auffälligkeiten", "auffaellig", automatik, "Rechnungen für Juli 2026 geprüft" + ABW],
    ["Knopf, Vorschau immer", "immer", knopf, "Keine Rechnungen zu erstellen." + ABW],
    ["Automatiklauf, Vorschau immer", "immer", automatik, "Rechnungen für Juli 2026 geprüft" + ABW],
  ])("Direktzahler, Einsatz verkürzt – %s", async (_, modus, lauf, meldung) => {
    const vorher = await abgerechnet(true, modus);
    // Kept as text because vorher shares its objects with the list and would change along with
    // them.
    const gespeichert = JSON.stringify(daten.rechnungen);
    verkuerzt();
    const erg = await lauf();
    expect(statusText()).toBe(meldung);
    // im Ergebnis: beide Rechnungen je einmal vorhanden, die Kommission mit beiden Beträgen
    expect([...erg.vorhanden]).toEqual(vorher);
    expect(erg.abweichend).toMatchObject([{ id: vorher[1]!.id, nr: "RE-202607-02", gespeichertCent: 4500, jetztCent: 1000, ausgegeben: false }]);
    // nichts angelegt, nichts geändert
    expect(JSON.stringify(daten.rechnungen)).toBe(gespeichert);
  });

  it.each<[string, boolean, () => void, string]>([
    ["Betreuungskraft zahlt, Einsatz verkürzt", false, verkuerzt, "0 Rechnung(en) erstellt, 2 bereits vorhanden" + ABW],
    [
      "Direktzahler, Kommission schon gemahnt",
      true,
      () => {
        // One reminder is enough for the invoice to count as issued, which changes only the
        // wording in brackets; the amounts are compared as before.
        (daten.rechnungen[1] as Satz).mahnungen = 1;
        verkuerzt();
      },
      "0 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung RE-202607-02: gespeichert 45,00 €, jetzt berechnet 10,00 € (bereits ausgegeben, nicht geändert)",
    ],
    [
      "andere Betreuungskraft im Einsatz: deren Rechnung neu, die bisherige berechnet 0 €",
      false,
      () => {
        // b1 no longer has any days in July, so the stored 45 € stand against 0 €, while b2 gets a
        // new invoice of their own.
        daten.einsaetze[0]!.betreuerId = "b2";
      },
      "1 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung RE-202607-02: gespeichert 45,00 €, jetzt berechnet 0,00 € (nicht geändert)",
    ],
    [
      "Pauschale danach geändert",
      false,
      () => {
        daten.kunden[0]!.pauschale = 250;
      },
      "0 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung RE-202607-01: gespeichert 300,00 €, jetzt berechnet 250,00 € (nicht geändert)",
    ],
    [
      "Kunde danach ohne Pauschale",
      false,
      () => {
        // Without a flat fee the run has nothing to bill this client for, yet the stored invoice
        // must still be found and compared with 0 €.
        daten.kunden[0]!.pauschale = 0;
      },
      "0 Rechnung(en) erstellt, 2 bereits vorhanden – Rechnung RE-202607-01: gespeichert 300,00 €, jetzt berechnet 0,00 € (nicht geändert)",
    ],
  ])("Knopf: %s", async (_, direkt, aendern, meldung) => {
    await abgerechnet(direkt, "");
    aendern();
    // Limited to the first two invoices because the case with the other caregiver appends a third.
    const gespeichert = JSON.stringify(daten.rechnungen.slice(0, 2));
    const erg = await monatsRechnungenErstellen();
    expect(statusText()).toBe(meldung);
    expect(erg.vorhanden.size).toBe(2);
    expect(JSON.stringify(daten.rechnungen.slice(0, 2))).toBe(gespeichert);
  });

  it("„Jetzt erstellen“ nennt danach die vorhandene Rechnung mit anderem Betrag, wie der Dialog", async () => {
    await abgerechnet(false, "immer");
    // Provides a candidate, the invoice for b2, so that the dialog opens at all, and at the same
    // time a difference for b1.
    daten.einsaetze[0]!.betreuerId = "b2";
    const erg = await monatsRechnungenErstellen();
    const nennung = " – Rechnung RE-202607-02: gespeichert 45,00 €, jetzt berechnet 0,00 € (nicht geändert)";
    expect(document.getElementById("rlv_abweichend")?.textContent).toBe("Bereits vorhanden mit anderem Betrag" + nennung);
    expect(erg.abweichend).toHaveLength(1);
    (document.getElementById("rlv_erstellen") as HTMLButtonElement).click();
    await warten();
    // The takeover does not calculate the differences again; it gets the list from the trial run,
    // so the status line ends with the same words as the dialog.
    expect(statusText()).toBe("1 Rechnung(en) für Juli 2026 erstellt ✓" + nennung);
    expect((daten.rechnungen as Satz[]).map((r) => r.empfaengerId)).toEqual(["k1", "b1", "b2"]);
  });
});
