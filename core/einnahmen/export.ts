// Die CSV für die Steuerberatung: die Summen genau der gezeigten Übersicht (aus dem übergebenen Zeitraumsatz) und
// eine Einzelaufstellung aller Belege und Fahrten, die zum Exportzeitpunkt neu gelesen wird.
import { csvBetrag, csvDatei, csvText, csvZahl } from "../grund/csv";
import { datumIsoBrauchbar } from "../grund/datum";
import { anzahl, fmt } from "../grund/format";
import { dateiAnbieten } from "../grund/herunterladen";
import { status } from "../grund/status";
import { daten } from "../speicher/zustand";
import { ausgabeAnteil, ausgabeBetrag, AUSGABEN_UST_WERTE, fahrtSatz } from "../ausgaben/satz";
import {
  EA_ABGRENZUNG,
  EA_KFZ_KM,
  EA_SONSTIGES,
  eaEintragKategorie,
  eaKfzNichtEinrechnen,
  eaSichtName,
  eaUstText,
  eaZugriffAbweisen,
  eaZugriffErlaubt,
  type EaZeitraum,
} from "./berechnung";

type Satz = Record<string, unknown>;
/**
 * `von` and `bis` are ISO dates and both belong to the period; they are compared as text further
 * down. `name` appears in the heading and becomes part of the file name.
 */
export interface EaPeriode {
  von: string;
  bis: string;
  name: string;
}

/**
 * Only null and undefined become empty; a 0 stays visible as "0".
 */
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const eintraege = (n: number): string => anzahl(n, "Eintrag", "Einträge");
/**
 * The one route for amounts into the file, so all of them get two decimals and a comma, such as
 * 12,50.
 */
const betrag = (n: number): string => csvZahl(csvBetrag(n));
/** Zahl ohne feste Stellen (100, 12,5) mit Dezimalkomma wie die Beträge, damit ein Tabellenprogramm sie als Zahl liest. */
const zahlKomma = (n: number): string => String(Math.round(Number((n * 100).toPrecision(12))) / 100).replace(".", ",");

/**
 * A key without an entry in the list is printed as it is instead of leaving the cell empty.
 */
export function ustStatusText(s: string): string {
  return AUSGABEN_UST_WERTE.find((w) => w.key === s)?.label ?? s;
}

export const kfzModusText = (modus: string): string => (modus === "tatsaechlich" ? "tatsächliche Kosten" : "Kilometergeld");

/** Kategorien nach Betrag, größter zuerst, gleiche in ihrer Reihenfolge. */
export const eaKategorienSortiert = (m: Map<string, number>): Array<[string, number]> => [...m].sort((x, y) => y[1] - x[1]);

/** Die Infozeilen, die CSV und PDF unter dem Ergebnis führen (nur die zutreffenden). */
export function eaInfoZeilen(d: EaZeitraum): Array<[string, number]> {
  const e = d.einnahmen;
  const a = d.ausgaben;
  const z: Array<[string, number]> = [];
  // Amounts up to half a cent are treated as rounding remainders and left out.
  if (e.offen > 0.005) z.push(["Offene Forderungen (nicht im Ergebnis)", e.offen]);
  if (e.zurueck > 0.005) z.push(["Zurückzuzahlen: Überzahlungen und Gutschriften (nicht im Ergebnis)", e.zurueck]);
  // The tax rows depend on the status alone and also appear with 0.
  if (a.status === "regelbesteuert") {
    z.push([eaUstText(d.sicht), e.ust]);
    z.push(["Info: bezahlte, abzugsfähige Vorsteuer (ohne Einrechnung)", a.vorsteuer]);
  }
  // From here the count decides, so entries whose amounts add up to 0 are still mentioned.
  if (a.ausgeklammert.anz > 0) z.push([`Nicht eingerechnet (Kfz-Entweder/Oder): ${eintraege(a.ausgeklammert.anz)} ${a.ausgeklammert.art}`, a.ausgeklammert.summe]);
  if (a.ohneDatum.anz > 0) z.push([`Nicht eingerechnet (ohne verwertbares Datum): ${eintraege(a.ohneDatum.anz)}`, a.ohneDatum.summe]);
  if (e.ohneDatum.anz > 0) z.push([`Nicht eingerechnet (Einnahmen, ohne verwertbares Datum): ${eintraege(e.ohneDatum.anz)}`, e.ohneDatum.summe]);
  if (e.durchlauf.anz > 0) z.push([`Durchlaufende Posten (kein Rechnungsbezug, nicht im Ergebnis): ${e.durchlauf.anz} Buchung(en)`, e.durchlauf.summe]);
  return z;
}

/** Die Einträge der Einzelaufstellung: die datierten des Zeitraums nach Datum (stabil), dann alle ohne brauchbares Datum. */
function einzelEintraege(von: string, bis: string): { datiert: Satz[]; ohne: Satz[] } {
  // A list that is not an array counts as empty, and null or plain values inside it are dropped,
  // so the code below can read fields without checking.
  const l = Array.isArray(daten.ausgaben) ? (daten.ausgaben as Satz[]).filter((x) => !!x && typeof x === "object") : [];
  // ISO dates sort as text in calendar order, so plain comparisons suffice once the date has
  // proved usable. Both limits are included. The index breaks ties and keeps entries of the same
  // day in their stored order.
  const datiert = l
    .filter((a) => datumIsoBrauchbar(a.datum) && (a.datum as string) >= von && (a.datum as string) <= bis)
    .map((a, i) => ({ a, i }))
    .sort((x, y) => ((x.a.datum as string) < (y.a.datum as string) ? -1 : (x.a.datum as string) > (y.a.datum as string) ? 1 : x.i - y.i))
    .map((x) => x.a);
  // Entries without a usable date cannot be assigned to a period, so all of them are listed in
  // every export, whatever the period.
  return { datiert, ohne: l.filter((a) => !datumIsoBrauchbar(a.datum)) };
}

function einzelZeile(a: Satz, modus: string): string[] {
  const brauchbar = datumIsoBrauchbar(a.datum);
  // The vehicle rule is asked only for dated entries. A missing date therefore takes precedence as
  // the reason given, and in both cases the effective amount is 0 while the recorded amount stays
  // visible.
  const kfzRaus = brauchbar && eaKfzNichtEinrechnen(eaEintragKategorie(a), a.typ === "km" ? "km" : "beleg", modus);
  const wirksam = !brauchbar || kfzRaus ? 0 : ausgabeBetrag(a);
  const eingerechnet = !brauchbar
    ? "nein – ohne verwertbares Datum (Format JJJJ-MM-TT), gehört in keinen Zeitraum"
    : kfzRaus
      ? `nein – Kfz-Entweder/Oder (Modus „${kfzModusText(modus)}“)`
      : "ja";
  // An unusable date is printed as stored, for example "31.05.2027", so the entry can be found and
  // recognised.
  const datum = brauchbar ? fmt(a.datum) : text(a.datum) || "(leer)";
  // Trips have neither a share nor a receipt column to fill. The empty cells must stay, because
  // both kinds of row need the eight cells of the heading row.
  if (a.typ === "km") {
    const km = Number(a.km);
    // A distance that is not a number is shown as entered instead of as NaN.
    const kmRoh = Number.isFinite(km) ? String(km) : text(a.km);
    return [
      csvText(datum),
      csvText(`Fahrt: ${text(a.zweck)} (${kmRoh} km x ${csvBetrag(fahrtSatz(a))} EUR/km)`),
      csvText(EA_KFZ_KM),
      betrag(ausgabeBetrag(a)),
      csvZahl(""),
      betrag(wirksam),
      csvZahl(""),
      csvText(eingerechnet),
    ];
  }
  // This column holds the full recorded amount, 0 if it is not a number; the effective one beside
  // it already includes the share: 100 at 12.5 % gives 12.50.
  const b = Number(a.betrag);
  return [
    csvText(datum),
    csvText(text(a.bezeichnung)),
    csvText(text(a.kategorie) || EA_SONSTIGES),
    betrag(Number.isFinite(b) ? b : 0),
    csvZahl(zahlKomma(ausgabeAnteil(a))),
    betrag(wirksam),
    csvZahl(Array.isArray(a.anhaenge) && a.anhaenge.length ? "ja" : ""),
    csvText(eingerechnet),
  ];
}

/** Der Text der CSV-Datei (mit Byte-Order-Mark). */
export function eaCsvText(z: EaPeriode, d: EaZeitraum): string {
  const e = d.einnahmen;
  const a = d.ausgaben;
  const regel = a.status === "regelbesteuert";
  // Empty arrays become blank rows that separate the sections.
  const zeilen: string[][] = [
    [csvText("Einnahmen-Ausgaben-Übersicht"), csvText(z.name)],
    [csvText("Sicht"), csvText(eaSichtName(d.sicht))],
    [csvText("Zeitraum"), csvText(`${fmt(z.von)} bis ${fmt(z.bis)}`)],
    [csvText("USt-Status im Zeitraum"), csvText(ustStatusText(a.status))],
    [],
    [csvText(regel ? "Einnahmen (netto)" : "Einnahmen"), betrag(e.einnahmen)],
  ];
  if (Math.abs(e.gutschriften) > 0.005) zeilen.push([csvText("  davon Gutschriften"), betrag(e.gutschriften)]);
  zeilen.push([csvText("Ausgaben gesamt"), betrag(a.gesamt)]);
  for (const [k, v] of eaKategorienSortiert(a.jeKategorie)) zeilen.push([csvText("  " + k), betrag(v)]);
  zeilen.push([csvText(d.ergebnis >= 0 ? "Überschuss" : "Verlust"), betrag(d.ergebnis)]);
  // Follows the result row, since none of these amounts is part of the result.
  for (const [t, v] of eaInfoZeilen(d)) zeilen.push([csvText(t), betrag(v)]);
  zeilen.push([], [csvText("Einzelaufstellung Belege und Fahrten")]);
  zeilen.push(["Datum", "Bezeichnung", "Kategorie", "Betrag (EUR)", "Betrieblicher Anteil %", "Wirksam (EUR)", "Beleg vorhanden", "Eingerechnet"].map(csvText));
  // The sums above come from `d`, but these entries are read from the current data. If something
  // was changed after the overview was drawn, list and totals can differ.
  const { datiert, ohne } = einzelEintraege(z.von, z.bis);
  for (const x of [...datiert, ...ohne]) zeilen.push(einzelZeile(x, a.modus));
  zeilen.push([], [csvText(EA_ABGRENZUNG)]);
  return csvDatei(zeilen);
}

export function eaCsvDateiname(name: string): string {
  // Every run of other characters becomes one underscore: "1. Quartal 2026" turns into
  // "1_Quartal_2026".
  return "Einnahmen-Ausgaben_" + name.replace(/[^A-Za-z0-9_ÄÖÜäöüß]+/g, "_") + ".csv";
}

/** Bietet die CSV an; false, wenn die Zugriffsregel abweist. */
export function eaCsvExport(z: EaPeriode, d: EaZeitraum): boolean {
  // Checked again here, because the export is also registered as a service and does not rely on
  // the dialog having checked. It comes first, so a refused user gets neither a file nor a success
  // message.
  if (!eaZugriffErlaubt()) return eaZugriffAbweisen();
  dateiAnbieten(new Blob([eaCsvText(z, d)], { type: "text/csv;charset=utf-8" }), eaCsvDateiname(z.name));
  status(`CSV für ${z.name} exportiert ✓`);
  return true;
}
