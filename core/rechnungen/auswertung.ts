// Rechnungsauswertung für Monat, Quartal oder Jahr: Umsatz nach Rechnungsdatum, aufgeteilt in Pauschalen,
// Kommissionen und Gutschriften, bezahlt und offen, Betreuungstage, je mit Vergleich zum Zeitraum davor; dazu die
// CSV für den Steuerberater. Die Auswertung speichert nichts.
import { csvBetrag, csvDatei, csvText, csvZahl } from "../grund/csv";
import { dienstAnmelden } from "../grund/dienste";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc, eur, fmt } from "../grund/format";
import { erweiterbar, type Erweiterbar } from "../grund/naht";
import { dateiAnbieten } from "../grund/herunterladen";
import { status } from "../grund/status";
import { darf, MONATE } from "../rahmen/ansichten";
import { faelligDatum } from "../rahmen/einstellungen";
import { daten } from "../speicher/zustand";
import { alleRechnungen, rechnungenHinausgegeben } from "./bestand";
import { monatsTage } from "./pauschale";
import { empfaengerVon, nachId, reBetraegeCent, umsatzKategorie, type Rechnung } from "./satz";
import { euro, gezahltCentJeRechnung, offeneForderung, zahlstand, zahlstandWort } from "./zahlstand";
import { jahresDaten, pruefeUmsatzgrenze, umsatzGrenzePruefen, umsatzgrenzeKarteHtml } from "./umsatzgrenze";
import { KEIN_RECHT } from "./liste";

/**
 * A stored record whose fields are not assumed to have a type; values are passed through `text`
 * before they are compared.
 */
type Satz = Record<string, unknown>;
/**
 * Missing values become an empty string, so a plain truth test finds them; 0 becomes "0" and
 * counts as present.
 */
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Two digits are needed because the ISO dates built with it are compared as strings: "2026-3-01"
 * would sort after "2026-10-01".
 */
const zwei = (n: number): string => String(n).padStart(2, "0");

/**
 * The functions below accept any string as the kind and treat everything except "monat" and
 * "quartal" as a year.
 */
export type AuswertungsArt = "monat" | "quartal" | "jahr";

/**
 * Both bounds are ISO days and belong to the period; the name is what headings, comparisons and
 * the file name show.
 */
export interface Zeitraum {
  von: string;
  bis: string;
  name: string;
}

/**
 * The result of one pass over the invoices, apart from the care days. Pauschalen, commissions and
 * credit notes add up to the gross total, because each invoice falls into exactly one of the
 * three.
 */
export interface ZeitraumDaten {
  /**
   * In the order of the stock, not by date; the CSV sorts for itself.
   */
  zeilen: Rechnung[];
  /** Umsatz brutto, in Euro */
  gesamt: number;
  /** derselbe Umsatz netto und die USt darin, in Euro (ohne USt: netto = brutto, USt 0) */
  netto: number;
  ust: number;
  /** eine Rechnung des Zeitraums weist USt aus: dann zeigt die Auswertung netto, USt und brutto */
  mitUst: boolean;
  bezahlt: number;
  /** offene Forderungen: der offene Rest der Rechnungen, wie in der Einnahmen-Ausgaben-Übersicht */
  offen: number;
  /** was die Agentur zurückzahlt: Überzahlungen und noch nicht ausgezahlte Gutschriften */
  zurueck: number;
  /**
   * Takes whatever is neither a credit note nor a commission.
   */
  pauschalen: number;
  kommissionen: number;
  gutschriften: number;
  /**
   * Comes from the assignments, so it can be above 0 when the period has no invoices.
   */
  tage: number;
}

/**
 * The order of the columns is fixed by the rows that auswertungCsv pushes; a column added or moved
 * here has to be added or moved there too.
 */
export const CSV_KOPF = [
  "Rechnungsnummer", "Datum", "Leistungsmonat", "Typ", "Empfänger", "Betrag netto (EUR)", "USt-Satz %", "USt (EUR)", "Betrag brutto (EUR)", "Status", "Offen (EUR)",
  "Bezahlt am", "Fällig am", "Gutschrift",
];

/**
 * `teil` is the month from 0 to 11 or the quarter from 1 to 4, and is ignored for a year. Mixing
 * up the two countings shifts the period without an error.
 */
export function auswertungZeitraum(art: string, jahr: number, teil: number): Zeitraum {
  // monatsTage takes the month counted from 0, while the date text needs it from 1: part 1 of 2028
  // gives 2028-02-01 to 2028-02-29.
  if (art === "monat") return { von: `${jahr}-${zwei(teil + 1)}-01`, bis: `${jahr}-${zwei(teil + 1)}-${zwei(monatsTage(jahr, teil))}`, name: `${MONATE[teil] ?? ""} ${jahr}` };
  if (art === "quartal") {
    // First month of the quarter, counted from 0: quarter 3 gives 6, so the period runs from month
    // 07 to month 09, and the length of the last month is asked with 8.
    const a = 3 * (teil - 1);
    return { von: `${jahr}-${zwei(a + 1)}-01`, bis: `${jahr}-${zwei(a + 3)}-${zwei(monatsTage(jahr, a + 2))}`, name: `${teil}. Quartal ${jahr}` };
  }
  return { von: `${jahr}-01-01`, bis: `${jahr}-12-31`, name: `Jahr ${jahr}` };
}

/**
 * Steps one period back and crosses into the year before from January (0) or the 1st quarter (1).
 * The dialog uses it for the comparison as well as for the back button.
 */
export function auswertungVorher(art: string, jahr: number, teil: number): { jahr: number; teil: number } {
  if (art === "monat") return teil === 0 ? { jahr: jahr - 1, teil: 11 } : { jahr, teil: teil - 1 };
  if (art === "quartal") return teil === 1 ? { jahr: jahr - 1, teil: 4 } : { jahr, teil: teil - 1 };
  return { jahr: jahr - 1, teil: 0 };
}

/** Der Teil nach einem Wechsel der Art: im laufenden Jahr der laufende Monat oder das laufende Quartal, sonst der erste. */
export function auswertungTeilFuerArt(art: string, jahr: number, heute = new Date()): number {
  const diesesJahr = jahr === heute.getFullYear();
  if (art === "monat") return diesesJahr ? heute.getMonth() : 0;
  // July has index 6, so 6 / 3 + 1 gives the 3rd quarter.
  if (art === "quartal") return diesesJahr ? Math.floor(heute.getMonth() / 3) + 1 : 1;
  return 0;
}

/**
 * Counterpart of auswertungVorher: December (11) leads to January (0) and quarter 4 to quarter 1,
 * each in the following year.
 */
export function auswertungNachher(art: string, jahr: number, teil: number): { jahr: number; teil: number } {
  if (art === "monat") return teil === 11 ? { jahr: jahr + 1, teil: 0 } : { jahr, teil: teil + 1 };
  if (art === "quartal") return teil === 4 ? { jahr: jahr + 1, teil: 1 } : { jahr, teil: teil + 1 };
  return { jahr: jahr + 1, teil: 0 };
}

/**
 * Counts in UTC, where every day has exactly 86400000 ms. In local time the days of a clock change
 * would have 23 or 25 hours and the division would not come out whole.
 */
const tagMs = (iso: string): number => Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)));

/** Betreuungstage im Zeitraum: je Einsatz mit Von und Bis die Überschneidung, beide Enden gezählt. */
export function betreuungsTage(von: string, bis: string): number {
  // Assignments are added one by one, so two running on the same day count as two days.
  let tage = 0;
  const einsaetze = Array.isArray(daten.einsaetze) ? (daten.einsaetze as Satz[]) : [];
  for (const e of einsaetze) {
    const a = text(e?.von);
    const b = text(e?.bis);
    // An assignment without a start or an end adds nothing, even if it is under way.
    if (!a || !b) continue;
    // ISO dates sort as strings just as they do by time, so the later start and the earlier end
    // give the overlap without parsing.
    const s = a > von ? a : von;
    const t = b < bis ? b : bis;
    // The assignment lies wholly before or after the period; without this the difference would
    // subtract days.
    if (s > t) continue;
    // The 1 added counts the first day too: 25 to 31 March is 6 days apart and gives 7.
    tage += Math.round((tagMs(t) - tagMs(s)) / 86400000) + 1;
  }
  return tage;
}

/**
 * Die Zahlen eines Zeitraums. Bezahlt, offen und zurückzuzahlen kommen aus dem Zahlstand jeder Rechnung (gebuchte
 * Zahlungen, von Hand bezahlt die ganze Summe, Gutschriften mit ihrer Rechnung verrechnet); `jeRechnung` einmal hereingeben, wenn mehrere Zeiträume gezählt werden.
 */
export function zeitraumDaten(von: string, bis: string, jeRechnung: ReadonlyMap<unknown, number> = gezahltCentJeRechnung()): ZeitraumDaten {
  const d: ZeitraumDaten = { zeilen: [], gesamt: 0, netto: 0, ust: 0, mitUst: false, bezahlt: 0, offen: 0, zurueck: 0, pauschalen: 0, kommissionen: 0, gutschriften: 0, tage: 0 };
  // alle Summen aus denselben Cent
  let gesamt = 0;
  let netto = 0;
  let ust = 0;
  let bezahlt = 0;
  let offen = 0;
  let zurueck = 0;
  let gutschriften = 0;
  let kommissionen = 0;
  let pauschalen = 0;
  for (const r of alleRechnungen()) {
    const datum = r?.datum;
    // Invoices without a date text belong to no period. Both bounds are inclusive, again by
    // comparing ISO strings.
    if (typeof datum !== "string" || datum < von || datum > bis) continue;
    d.zeilen.push(r);
    const b = reBetraegeCent(r);
    // Hands over the gross already worked out, so the payment status rests on the same amount as
    // the net and VAT sums.
    const z = zahlstand(r, jeRechnung, b.brutto);
    gesamt += z.summe;
    netto += b.netto;
    ust += b.ust;
    // One invoice with a rate above 0 is enough, and the flag is not reset by later ones without
    // VAT.
    if (b.satz > 0) d.mitUst = true;
    bezahlt += z.bezahlt;
    // Only claims go in here; what is owed to a recipient goes into `zurueck`. With 90 open and an
    // unpaid credit note of 120, the result is 90 and 120, not -30.
    offen += offeneForderung(r, z);
    zurueck += z.zurueck;
    const kat = umsatzKategorie(r);
    // A credit note is sorted out first, whatever the type of its recipient. The last branch
    // catches the rest, so the three sums always make up the total.
    if (kat === "gutschrift") gutschriften += z.summe;
    else if (kat === "kommission") kommissionen += z.summe;
    else pauschalen += z.summe;
  }
  // Converted to euros once at the end; adding euro fractions per invoice would gather rounding
  // errors.
  d.gesamt = euro(gesamt);
  d.netto = euro(netto);
  d.ust = euro(ust);
  d.bezahlt = euro(bezahlt);
  d.offen = euro(offen);
  d.zurueck = euro(zurueck);
  d.gutschriften = euro(gutschriften);
  d.kommissionen = euro(kommissionen);
  d.pauschalen = euro(pauschalen);
  d.tage = betreuungsTage(von, bis);
  return d;
}

/** " (+12 % ggü. Juni 2026)" oder ""; grün ab 0, rot darunter. */
export function vergleichHtml(jetzt: number, vorher: number, name: string): string {
  // Written as a negation so that NaN is turned away along with zero and negative values; a
  // percentage of those would say nothing useful.
  if (!(vorher > 0.005)) return "";
  // Trims binary noise before rounding: a result of 14.499999999999998 that stands for 14.5
  // becomes 15 and not 14. Changes that round to zero appear as +0 % in green.
  const p = Math.round(Number((((jetzt - vorher) / vorher) * 100).toPrecision(12)));
  return `<small style="color:${p >= 0 ? "#1b7a33" : "#A0261B"}">${esc(` (${p >= 0 ? "+" : ""}${p} % ggü. ${name})`)}</small>`;
}

// ---------- CSV ----------

const datumAT = (w: unknown): string => (/^\d{4}-\d{2}-\d{2}$/.test(text(w)) ? fmt(w) : "");

/** Die CSV der Rechnungen eines Zeitraums (als Text mit Byte-Order-Mark). */
export function auswertungCsv(zeilen: readonly Rechnung[]): string {
  // Lookup tables by id, built once, so that naming the recipient does not search the lists for
  // every row.
  const kunden = nachId(daten.kunden);
  const betreuer = nachId(daten.betreuer);
  const e = (daten.einstellungen ?? {}) as Satz;
  // Sorts a new array by date and leaves the caller's list alone. Invoices of the same day keep
  // the order they came in, through their index.
  const sortiert = zeilen.map((r, i) => ({ r, i })).sort((a, b) => (a.r.datum < b.r.datum ? -1 : a.r.datum > b.r.datum ? 1 : a.i - b.i));
  const aus: string[][] = [CSV_KOPF.map(csvText)];
  // wenige verschiedene Tage unter vielen Rechnungen: Datumstexte je Tag einmal
  const tage = new Map<string, string>();
  const tag = (w: unknown): string => {
    const k = text(w);
    let v = tage.get(k);
    // Tests for undefined and not for emptiness, because an empty text is a valid result for a
    // date that cannot be read and should be kept as well.
    if (v === undefined) tage.set(k, (v = datumAT(k)));
    return v;
  };
  // Calculated due dates depend here only on the settings and the invoice date, so one value
  // serves all invoices of a day.
  const faelligJeTag = new Map<string, string>();
  const jeRechnung = gezahltCentJeRechnung();
  for (const { r } of sortiert) {
    const b = reBetraegeCent(r);
    const stand = zahlstand(r, jeRechnung, b.brutto);
    let faellig = text(r.faelligAm);
    // A due date stored with the invoice takes precedence. It is derived only if the invoice date
    // has the form yyyy-mm-dd; otherwise the field stays blank.
    if (!faellig && tag(r.datum)) {
      faellig = faelligJeTag.get(r.datum) ?? "";
      if (!faellig) faelligJeTag.set(r.datum, (faellig = faelligDatum(e, r.datum)));
    }
    // The fields must follow CSV_KOPF one for one. Amounts go through csvZahl so that a minus sign
    // stays a number, whereas csvText puts an apostrophe before text that starts like a formula.
    aus.push([
      csvText(r.nr),
      csvText(tag(r.datum)),
      csvText(r.monat),
      csvText(r.typ === "kunde" ? "Kunde" : "Betreuungskraft"),
      csvText(empfaengerVon(r, kunden, betreuer)),
      csvZahl(csvBetrag(euro(b.netto))),
      csvZahl(b.satz > 0 ? String(b.satz).replace(".", ",") : ""),
      csvZahl(csvBetrag(euro(b.ust))),
      csvZahl(csvBetrag(euro(b.brutto))),
      csvText(zahlstandWort(r, stand)),
      csvZahl(csvBetrag(euro(offeneForderung(r, stand)))),
      csvText(tag(r.bezahltAm)),
      csvText(tag(faellig)),
      csvText(r.gutschrift ? "ja" : ""),
    ]);
  }
  return csvDatei(aus);
}

/**
 * Each run of characters outside letters, digits, underscore and umlauts becomes a single
 * underscore: "3. Quartal 2026" gives Auswertung_3_Quartal_2026.csv.
 */
export function auswertungDateiname(name: string): string {
  return "Auswertung_" + name.replace(/[^A-Za-z0-9_ÄÖÜäöüß]+/g, "_") + ".csv";
}

// ---------- Dialog ----------

/**
 * Die Jahre der Auswahl: jedes mit Rechnungen (Rechnungsdatum oder Leistungsmonat) oder mit Betreuungstagen bis zum
 * laufenden Jahr, dazu das gezeigte; das neueste zuerst.
 */
export function jahreZurAuswahl(jahr: number, heute = new Date()): number[] {
  const s = new Set<number>();
  // Reads the first four characters. A missing date gives 0 and an unreadable one NaN; both fail
  // the test for years above 2000.
  const jahrVon = (w: unknown): number => Number(text(w).slice(0, 4));
  for (const r of alleRechnungen()) {
    // Date and service month may lie in different years: an invoice of January 2025 for December
    // 2024 adds both.
    for (const j of [jahrVon(r?.datum), jahrVon(r?.monat)]) if (j > 2000) s.add(j);
  }
  const bis = heute.getFullYear();
  for (const e of (Array.isArray(daten.einsaetze) ? daten.einsaetze : []) as Array<Satz | null>) {
    if (!e || !text(e.bis)) continue;
    // The lower bound keeps the loop short when the start is missing and would count from year 0.
    const von = Math.max(jahrVon(e.von), 2001);
    // Ends at the current year, so an assignment planned until 2028 does not offer years that have
    // not begun.
    for (let j = von, ende = Math.min(jahrVon(e.bis), bis); j <= ende; j++) s.add(j);
  }
  // The year on display has to be in the list even when it is empty, or the drop-down could not
  // show it as selected.
  s.add(jahr);
  return [...s].sort((a, b) => b - a);
}

const option = (wert: string | number, beschriftung: string, gewaehlt: boolean): string =>
  `<option value="${esc(String(wert))}"${gewaehlt ? " selected" : ""}>${esc(beschriftung)}</option>`;

/**
 * Puts its texts into the markup as they are: callers escape anything variable first. `stil` needs
 * its leading space, since it follows directly after the tag name.
 */
function zeile(label: string, wert: string, vergleich = "", stil = ""): string {
  return `<tr><td${stil}>${label}</td><td class="zahl">${wert}${vergleich}</td></tr>`;
}

/** Worauf die Zahlen der Auswertung beruhen. */
export const GRUNDLAGE =
  "Grundlage: Umsatz, bezahlt und offen nach Rechnungsdatum – eine Gutschrift zählt im Monat ihres Datums, auch wenn sie einen früheren Leistungsmonat berichtigt; daher kann ein Monat negativ sein. Betreuungstage nach Leistungsmonat: die Tage der Einsätze im Zeitraum, gleich wann sie verrechnet wurden.";

/** Zeigt die Auswertung des Zeitraums und ersetzt den Dialog davor. */
export const auswertungDialog: Erweiterbar<(art: string, jahr: number, teil: number) => void> = erweiterbar(function auswertungDialogInnen(
  art: string,
  jahr: number,
  teil: number,
): void {
  // While the dialog is locked, nothing is calculated or replaced; the user only gets the message.
  if (dialogGesperrt()) return dialogGesperrtMelden();
  // From here on the kind is one of three, so an unknown value opens the year with its limit card.
  const a: AuswertungsArt = art === "monat" || art === "quartal" ? art : "jahr";
  const z = auswertungZeitraum(a, jahr, teil);
  // Payments are counted once and reused for the period, the one before and up to twelve months,
  // which also keeps all these figures on the same state.
  const jeRechnung = gezahltCentJeRechnung();
  const d = zeitraumDaten(z.von, z.bis, jeRechnung);
  const v = auswertungVorher(a, jahr, teil);
  const vz = auswertungZeitraum(a, v.jahr, v.teil);
  const vd = zeitraumDaten(vz.von, vz.bis, jeRechnung);
  const heute = new Date();
  const n = d.zeilen.length;
  let teilAuswahl = "";
  // The option values are the part itself, from 0 for months and from 1 for quarters, so the
  // change handler can pass them on unconverted. A year has no such field.
  if (a === "monat") teilAuswahl = `<select id="aw_teil">${MONATE.map((m, i) => option(i, m, i === teil)).join("")}</select>`;
  if (a === "quartal") teilAuswahl = `<select id="aw_teil">${[1, 2, 3, 4].map((q) => option(q, `${q}. Quartal`, q === teil)).join("")}</select>`;
  // mit USt: der Umsatz brutto, darunter netto und die USt, wie in der Einnahmen-Ausgaben-Übersicht
  const brutto = d.mitUst ? " brutto" : "";
  // Amounts up to half a cent count as zero: the open row then shows a dash, and the rows for
  // credit notes and repayments are dropped.
  const tabelle = [
    zeile(esc(`Umsatz gesamt (${n} ${n === 1 ? "Rechnung" : "Rechnungen"}, nach Rechnungsdatum)${brutto}`), `<b>${esc(eur(d.gesamt))}</b>`, vergleichHtml(d.gesamt, vd.gesamt, vz.name)),
    d.mitUst ? zeile("darin netto", esc(eur(d.netto)), vergleichHtml(d.netto, vd.netto, vz.name)) + zeile("darin USt", esc(eur(d.ust))) : "",
    zeile("davon Agenturpauschalen (Rechnungen an Kunden)", esc(eur(d.pauschalen)), vergleichHtml(d.pauschalen, vd.pauschalen, vz.name)),
    zeile("davon Kommissionen (an Betreuungskräfte und an Kunden)", esc(eur(d.kommissionen)), vergleichHtml(d.kommissionen, vd.kommissionen, vz.name)),
    Math.abs(d.gutschriften) > 0.005 ? zeile("davon Gutschriften", esc(eur(d.gutschriften))) : "",
    zeile("bezahlt" + brutto, esc(eur(d.bezahlt))),
    zeile("offen" + brutto, d.offen > 0.005 ? `<b>${esc(eur(d.offen))}</b>` : "–", "", ' style="color:#8A6400"'),
    d.zurueck > 0.005 ? zeile("zurückzuzahlen (Überzahlungen und Gutschriften)", `<b>${esc(eur(d.zurueck))}</b>`, "", ' style="color:#8A6400"') : "",
    zeile("Betreuungstage im Zeitraum (nach Leistungsmonat)", esc(d.tage === 1 ? "1 Tag" : `${d.tage} Tage`), vergleichHtml(d.tage, vd.tage, vz.name)),
  ].join("");
  let monate = "";
  if (a !== "monat") {
    // First month counted from 0: quarter 4 starts at 9, and the loop then covers 9, 10 and 11.
    const erster = a === "quartal" ? 3 * (teil - 1) : 0;
    const zeilen: string[] = [];
    for (let m = erster; m < erster + (a === "quartal" ? 3 : 12); m++) {
      const mz = auswertungZeitraum("monat", jahr, m);
      const md = zeitraumDaten(mz.von, mz.bis, jeRechnung);
      // Months without invoices get no row, even if they have care days.
      if (!md.zeilen.length) continue;
      // Depends on the whole period, not on the single month, so every row has as many cells as
      // the header.
      const ustSpalten = d.mitUst ? `<td class="zahl">${esc(eur(md.netto))}</td><td class="zahl">${esc(eur(md.ust))}</td>` : "";
      zeilen.push(
        `<tr><td>${esc(MONATE[m] ?? "")}</td><td class="zahl">${md.zeilen.length}</td>${ustSpalten}<td class="zahl">${esc(eur(md.gesamt))}</td><td class="zahl">${esc(eur(md.bezahlt))}</td><td class="zahl">${md.offen > 0.005 ? esc(eur(md.offen)) : "–"}</td></tr>`,
      );
    }
    const kopf = d.mitUst ? "<th>netto</th><th>USt</th><th>Umsatz brutto</th>" : "<th>Umsatz</th>";
    // With no rows the heading is left out as well.
    if (zeilen.length)
      monate = `<h4>Monatsaufstellung nach Rechnungsdatum</h4><table class="tabelle" id="aw_monate"><thead><tr><th>Monat</th><th>Rechnungen</th>${kopf}<th>bezahlt</th><th>offen</th></tr></thead><tbody>${zeilen.join("")}</tbody></table>`;
  }
  dialogZeigen(
    `<h2>${esc("📊 Auswertung – " + z.name)}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn" id="aw_schliessen">Schließen</button></div>` +
      `<div class="werkzeuge">` +
      `<select id="aw_art">${option("monat", "Monat", a === "monat")}${option("quartal", "Quartal", a === "quartal")}${option("jahr", "Jahr", a === "jahr")}</select>` +
      teilAuswahl +
      `<select id="aw_jahr">${jahreZurAuswahl(jahr).map((j) => option(j, String(j), j === jahr)).join("")}</select>` +
      `<button type="button" class="btn" id="aw_vor" title="Vorzeitraum">◀</button><button type="button" class="btn" id="aw_nach" title="Nächster Zeitraum">▶</button>` +
      `<button type="button" class="btn" id="aw_csv">CSV für den Steuerberater</button></div>` +
      `<table class="tabelle" id="aw_zahlen"><tbody>${tabelle}</tbody></table>` +
      `<p class="hinweis" id="aw_grundlage">${esc(GRUNDLAGE)}</p>` +
      monate +
      (a === "jahr" ? umsatzgrenzeKarteHtml(d.gesamt) : ""),
    true,
  );
  const wert = (id: string): string => (document.getElementById(id) as HTMLSelectElement | null)?.value ?? "";
  // Elements that are not there are passed over, such as the part field of a year. The handlers
  // can only be attached after dialogZeigen has put the markup into the page.
  const hoer = (id: string, ereignis: string, fn: () => void): void => document.getElementById(id)?.addEventListener(ereignis, fn);
  hoer("aw_schliessen", "click", () => dialogSchliessen());
  hoer("aw_art", "change", () => {
    const neu = wert("aw_art");
    const diesesJahr = jahr === heute.getFullYear();
    // The old part cannot be carried over, because months and quarters count differently. In the
    // current year it goes to today's month or quarter: from March to quarters in July opens the
    // 3rd. Other years start with their first part.
    auswertungDialog(neu, jahr, neu === "monat" ? (diesesJahr ? heute.getMonth() : 0) : neu === "quartal" ? (diesesJahr ? Math.floor(heute.getMonth() / 3) + 1 : 1) : 0);
  });
  hoer("aw_teil", "change", () => auswertungDialog(a, jahr, Number(wert("aw_teil"))));
  // Keeps the part, so the same month or quarter of another year can be compared.
  hoer("aw_jahr", "change", () => auswertungDialog(a, Number(wert("aw_jahr")), teil));
  hoer("aw_vor", "click", () => {
    const p = auswertungVorher(a, jahr, teil);
    auswertungDialog(a, p.jahr, p.teil);
  });
  hoer("aw_nach", "click", () => {
    const p = auswertungNachher(a, jahr, teil);
    auswertungDialog(a, p.jahr, p.teil);
  });
  hoer("aw_csv", "click", () => {
    // Reads the invoices again at the click, so the file holds their state at that moment and not
    // the one from when the dialog opened.
    const zeilen = zeitraumDaten(z.von, z.bis).zeilen;
    dateiAnbieten(new Blob([auswertungCsv(zeilen)], { type: "text/csv;charset=utf-8" }), auswertungDateiname(z.name));
    // Marks exactly the rows that went into the file, and only after it was built and offered; an
    // error before that leaves them unmarked.
    rechnungenHinausgegeben(zeilen, "exportiertAm");
    status(`CSV für ${z.name} exportiert ✓`);
  });
});

// ---------- Einrichten ----------

export const AUSWERTUNG_TIPP = "Umsatz, Agenturpauschalen, Kommissionen und offene Posten – je Monat, Quartal oder Jahr";
/**
 * The button that already has its listener, compared by identity.
 */
let knopfGebunden: HTMLElement | null = null;

/** Dienste für Laden und Startseite, und der Knopf „📊 Auswertung“ der Rechnungsliste (aktueller Monat). */
export function auswertungEinrichten(): void {
  // The services are registered before the button is looked for, so they are available on pages
  // without it.
  dienstAnmelden("jahresDaten", (j) => jahresDaten(j));
  dienstAnmelden("auswertungDialog", (art, j, t) => auswertungDialog(art, j, t));
  dienstAnmelden("umsatzGrenzePruefen", () => umsatzGrenzePruefen());
  dienstAnmelden("pruefeUmsatzgrenze", () => pruefeUmsatzgrenze());
  const k = document.getElementById("btnAuswertung");
  // A repeated call does not attach a second listener to the same button, but a button newly
  // created in its place is set up again.
  if (!k || k === knopfGebunden) return;
  knopfGebunden = k;
  k.setAttribute("data-bereit", "");
  k.title = AUSWERTUNG_TIPP;
  k.addEventListener("click", () => {
    // The right is checked at the click, so a change after the setup takes effect at once.
    if (!darf("rechnungen")) return status(KEIN_RECHT);
    // Today is read at the click too; getMonth counts from 0, as the month part expects.
    const d = new Date();
    auswertungDialog("monat", d.getFullYear(), d.getMonth());
  });
}
