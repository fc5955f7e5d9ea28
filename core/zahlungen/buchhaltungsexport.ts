// Rechnungsexport für die Buchhaltung: alle Rechnungen eines Monats oder Quartals nach Rechnungsdatum als CSV mit
// festen Spalten, dem Erlöskonto aus der Kontenzuordnung und dem Zahlstand samt offenem Rest (wie in der Auswertung);
// Rechnungen ohne Konto werden in der Datei markiert und nach dem Export aufgelistet. Schreibt nichts an den Rechnungen
// und speichert nichts.
import { csvBetragGenau, csvDatei, csvText, csvZahl } from "../grund/csv";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { anzahl, esc, eur, fmt } from "../grund/format";
import { dateiAnbieten } from "../grund/herunterladen";
import { status } from "../grund/status";
import { darf, MONATE } from "../rahmen/ansichten";
import { zeitraumText } from "../rahmen/einstellungen";
import { daten } from "../speicher/zustand";
import { auswertungTeilFuerArt, auswertungZeitraum, type Zeitraum } from "../rechnungen/auswertung";
import { alleRechnungen, rechnungenHinausgegeben } from "../rechnungen/bestand";
import { aufCent, empfaengerVon, nachId, RECHNUNGSTYP_TEXT, reBetraege, type Rechnung } from "../rechnungen/satz";
import { euro, gezahltCentJeRechnung, offeneForderung, zahlstand, zahlstandWort } from "../rechnungen/zahlstand";
import { belegArtText } from "../rechnungen/korrektur";
import { kontenzuordnungKontoFuerRechnung } from "./kontenzuordnung";

/**
 * Field values are unknown here, so a field needs a type check or a conversion such as text()
 * before it is used as a string.
 */
type Satz = Record<string, unknown>;

/**
 * Stands in the account column of an invoice without an account, and the follow-up dialog quotes
 * the same constant, so the user can search the file for exactly this text.
 */
export const KONTENZUORDNUNG_FEHLTEXT = "FEHLT – bitte Kontenzuordnung ergänzen";
export const RE_EXPORT_KEIN_RECHT = "Dazu fehlt die Berechtigung.";
/**
 * The order has to match the order in which reBuchhaltungExportCsvText pushes the cells of a row.
 * The types don't tie the two together, so a new column must be inserted at the same position in
 * both places.
 */
export const RE_EXPORT_KOPF = [
  "Belegdatum",
  "Belegnummer",
  "Rechnungstyp",
  "Empfänger",
  "Buchungstext",
  "Nettobetrag (EUR)",
  "USt-Satz %",
  "USt-Betrag (EUR)",
  "Bruttobetrag (EUR)",
  "Kontonummer",
  "Gutschrift",
  "Status",
  "Offen (EUR)",
] as const;

/**
 * One finished row of the export. Amounts are in euro, and ustSatz and ustBetrag are either both
 * present or both absent.
 */
export interface ExportZeile {
  /**
   * Already formatted by fmt for reading, so it is no use for sorting or comparing with a period.
   * Both happen earlier, on the raw date of the invoice.
   */
  belegdatum: string;
  belegnummer: string;
  rechnungstyp: string;
  empfaenger: string;
  buchungstext: string;
  netto: number;
  ustSatz?: number;
  ustBetrag?: number;
  brutto: number;
  /**
   * Holds the account or, without one, the marker text. Test kontoFehlt to tell the two apart, not
   * the content of this field.
   */
  konto: string;
  kontoFehlt: boolean;
  gutschrift: boolean;
  /** der Zahlstand als Wort (`zahlstandWort`) */
  status: string;
  /** was vom Empfänger noch offen ist, in Euro (`offeneForderung`); überzahlt und bei Gutschriften 0 */
  offen: number;
}

export interface ExportDaten {
  zeilen: ExportZeile[];
  summeBrutto: number;
  /** Summe der offenen Reste, wie die Auswertung sie als offen nennt */
  summeOffen: number;
  anzahl: number;
  /**
   * The entries of zeilen whose account is missing: the same objects in the same order, not
   * copies.
   */
  fehlend: ExportZeile[];
}

/**
 * Only null and undefined become the empty string; 0 gives "0" and false gives "false".
 */
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Compares by character code, not by language rules. Dates written as YYYY-MM-DD therefore sort by
 * time, while document numbers sort as text: "RE-10" comes before "RE-9".
 */
const vergleich = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Die Exportzeile einer Rechnung; mit Nachschlagetabellen der Empfänger für viele Rechnungen. */
export function reBuchhaltungExportZeile(
  r: Satz,
  kunden?: Map<unknown, Satz>,
  betreuer?: Map<unknown, Satz>,
  jeRechnung: ReadonlyMap<unknown, number> = gezahltCentJeRechnung(),
): ExportZeile {
  // The default for jeRechnung is evaluated anew on each call that omits it. A caller with many
  // invoices should build the table once and pass it, as reBuchhaltungExportDaten does.
  const b = reBetraege(r);
  const stand = zahlstand(r, jeRechnung);
  // With a rate of 0 both VAT fields are left out of the row instead of being set to 0, which
  // gives an empty rate cell in the file.
  const mitUst = b.satz > 0;
  // An empty result counts as no account: the row then gets the marker text, and kontoFehlt
  // becomes true.
  const konto = kontenzuordnungKontoFuerRechnung(r);
  const empfaenger = empfaengerVon(r, kunden, betreuer);
  const nr = text(r.nr);
  const zeitraum = zeitraumText(r);
  // The booking text joins document kind, number and recipient, and adds the period in brackets
  // only if there is one. For the invoice type, any value other than "betreuer" is treated as a
  // customer invoice.
  return {
    belegdatum: fmt(r.datum),
    belegnummer: nr,
    rechnungstyp: RECHNUNGSTYP_TEXT[r.typ === "betreuer" ? "betreuer" : "kunde"],
    empfaenger,
    buchungstext: `${belegArtText(r as Rechnung)} ${nr} – ${empfaenger}${zeitraum ? ` (${zeitraum})` : ""}`,
    netto: b.netto,
    ...(mitUst ? { ustSatz: b.satz, ustBetrag: b.ust } : {}),
    brutto: b.brutto,
    konto: konto || KONTENZUORDNUNG_FEHLTEXT,
    kontoFehlt: !konto,
    gutschrift: !!r.gutschrift,
    status: zahlstandWort(r, stand),
    offen: euro(offeneForderung(r, stand)),
  };
}

/** Die Rechnungen mit Rechnungsdatum von `von` bis `bis` (beide Tage eingeschlossen), in gespeicherter Reihenfolge. */
function rechnungenImZeitraum(von: string, bis: string): Rechnung[] {
  // Plain string comparison, which works because the dates are written as YYYY-MM-DD. From
  // 2026-07-01 to 2026-07-31, an invoice of 2026-07-31 is included and one of 2026-08-01 is not.
  // Records without a date string are dropped.
  return alleRechnungen().filter((r) => !!r && typeof r.datum === "string" && r.datum >= von && r.datum <= bis);
}

/** Alle Rechnungen mit Rechnungsdatum von `von` bis `bis` (beide Tage eingeschlossen), nach Datum und Nummer. */
export function reBuchhaltungExportDaten(von: string, bis: string): ExportDaten {
  // The two lookup tables are built once for the whole run and handed to each row, so the
  // recipient lists are not indexed again per invoice.
  const kunden = nachId(daten.kunden);
  const betreuer = nachId(daten.betreuer);
  // The stored position i is the last sort key, so invoices with equal date and number keep their
  // stored order. filter and map return new arrays, so sorting leaves the stored list untouched.
  const gewaehlt = rechnungenImZeitraum(von, bis)
    .map((r, i) => ({ r, i }))
    .sort((x, y) => vergleich(text(x.r.datum), text(y.r.datum)) || vergleich(text(x.r.nr), text(y.r.nr)) || x.i - y.i);
  // One table of paid amounts serves all rows, so status and open rest of the whole file rest on
  // the same state of the payments.
  const jeRechnung = gezahltCentJeRechnung();
  const zeilen = gewaehlt.map(({ r }) => reBuchhaltungExportZeile(r, kunden, betreuer, jeRechnung));
  let summe = 0;
  let offen = 0;
  // The two totals are added differently: gross in euro with one rounding at the end, the open
  // rests in whole cents. Rests of 0.10 and 0.20 become 10 + 20 = 30 cents, and euro() turns that
  // back into 0.30 without floating-point residue.
  for (const z of zeilen) {
    // A gross amount that is not a finite number is skipped, since a single NaN would turn the
    // whole total into NaN. The row itself stays in the export and in the count.
    if (typeof z.brutto === "number" && Number.isFinite(z.brutto)) summe += z.brutto;
    offen += Math.round(z.offen * 100);
  }
  return { zeilen, summeBrutto: aufCent(summe), summeOffen: euro(offen), anzahl: zeilen.length, fehlend: zeilen.filter((z) => z.kontoFehlt) };
}

/** Der Text der CSV-Datei (mit Byte-Order-Mark). */
export function reBuchhaltungExportCsvText(z: Zeitraum, d: ExportDaten): string {
  // Takes undefined as well, because ustBetrag is missing on invoices without VAT.
  const betrag = (n: number | undefined): string => csvZahl(csvBetragGenau(n));
  // Two title rows and an empty row come before the column headings, so the headings are in the
  // fourth row and the first invoice is in the fifth.
  const zeilen: string[][] = [
    [csvText("Rechnungsexport für die Buchhaltung"), csvText(z.name)],
    [csvText("Zeitraum"), csvZahl(`${fmt(z.von)} bis ${fmt(z.bis)}`)],
    [],
    RE_EXPORT_KOPF.map(csvText),
  ];
  // The cells follow the order of RE_EXPORT_KOPF. The VAT rate is written with a decimal comma, so
  // 5.5 becomes "5,5", and a missing rate gives an empty cell.
  for (const x of d.zeilen)
    zeilen.push([
      csvZahl(x.belegdatum),
      csvText(x.belegnummer),
      csvText(x.rechnungstyp),
      csvText(x.empfaenger),
      csvText(x.buchungstext),
      betrag(x.netto),
      csvZahl(x.ustSatz === undefined ? "" : String(x.ustSatz).replace(".", ",")),
      betrag(x.ustBetrag),
      betrag(x.brutto),
      // das Konto kommt aus einer eingelesenen Zuordnungsdatei: Text wie jeder andere, mit Formelschutz
      csvText(x.konto),
      csvText(x.gutschrift ? "ja" : "nein"),
      csvText(x.status),
      betrag(x.offen),
    ]);
  // The totals come after an empty row and use only the first two columns. Their figures are taken
  // from d and not added up again from the rows.
  zeilen.push(
    [],
    [csvText("Summe Bruttobeträge"), betrag(d.summeBrutto)],
    [csvText("Summe offen"), betrag(d.summeOffen)],
    [csvText("Anzahl Rechnungen"), csvZahl(String(d.anzahl))],
    [csvText("davon ohne Kontenzuordnung"), csvZahl(String(d.fehlend.length))],
  );
  return csvDatei(zeilen);
}

/**
 * Each run of other characters becomes a single underscore, while umlauts and ß stay: "3. Quartal
 * 2026" gives "Rechnungsexport-Buchhaltung_3_Quartal_2026.csv".
 */
export function reBuchhaltungExportDateiname(name: string): string {
  return "Rechnungsexport-Buchhaltung_" + name.replace(/[^A-Za-z0-9_ÄÖÜäöüß]+/g, "_") + ".csv";
}

/** Schreibt die Datei des Zeitraums; false, wenn das Recht fehlt. */
export function reBuchhaltungExportCsv(z: Zeitraum, d: ExportDaten): boolean {
  // Checked here as well as when the dialog opens, because the export runs only on a later click
  // and the function can also be called without the dialog.
  if (!darf("rechnungen")) {
    status(RE_EXPORT_KEIN_RECHT);
    return false;
  }
  dateiAnbieten(new Blob([reBuchhaltungExportCsvText(z, d)], { type: "text/csv;charset=utf-8" }), reBuchhaltungExportDateiname(z.name));
  // ExportZeile has no link back to its invoice, so the records are selected again by the same
  // period. This comes after the file has been offered; without the permission the code never gets
  // here.
  rechnungenHinausgegeben(rechnungenImZeitraum(z.von, z.bis), "exportiertAm");
  const m = d.fehlend.length;
  status(`CSV für ${z.name} exportiert ✓ (${anzahl(d.anzahl, "Rechnung", "Rechnungen")}${m ? `, ${m} ohne Kontenzuordnung` : ""})`);
  // Opens the list only if at least one invoice lacks an account; otherwise the status line is the
  // only feedback.
  if (m) reBuchhaltungExportFehlendDialog(d.fehlend, z);
  return true;
}

/** Die Liste der Rechnungen ohne Konto, in der Reihenfolge der Datei. */
export function reBuchhaltungExportFehlendDialog(fehlend: readonly ExportZeile[], z: Zeitraum): void {
  // The content is built as an HTML string, so names, numbers and dates from the data go through
  // esc. The count m is a number and goes in as it is.
  const m = fehlend.length;
  dialogZeigen(
    `<h2>⚠ Rechnungen ohne Kontenzuordnung</h2>` +
      `<p>Für ${m} ${m === 1 ? "Rechnung" : "Rechnungen"} im Zeitraum <b>${esc(z.name)}</b> fehlt eine Kontenzuordnung – im CSV-Export steht dort „${esc(KONTENZUORDNUNG_FEHLTEXT)}“. ` +
      `Bitte auf der Firma-Seite unter „Kontenzuordnung für den Buchhaltungsexport“ ergänzen und danach ggf. erneut exportieren.</p>` +
      `<table class="tabelle" id="rex_fehlend"><thead><tr><th>Nr.</th><th>Datum</th><th>Rechnungstyp</th><th>Empfänger</th></tr></thead><tbody>` +
      fehlend.map((x) => `<tr><td>${esc(x.belegnummer)}</td><td>${esc(x.belegdatum)}</td><td>${esc(x.rechnungstyp)}</td><td>${esc(x.empfaenger)}</td></tr>`).join("") +
      `</tbody></table>` +
      `<div class="knoepfe"><button type="button" class="btn" id="rex_fehlend_zu">Schließen</button></div>`,
    true,
  );
  // The button exists only once dialogZeigen has put the markup into the page, so the listener has
  // to be attached after that call.
  document.getElementById("rex_fehlend_zu")?.addEventListener("click", () => dialogSchliessen());
}

/**
 * Jahre mit Rechnungen (nach den ersten vier Zeichen des Datums, über 2000), neueste zuerst; das gewünschte und das
 * laufende Jahr immer dabei, damit man nach einem Wechsel in ein älteres Jahr wieder zurückkommt.
 */
export function reBuchhaltungExportJahre(jahr: number): number[] {
  // The set removes duplicates, so the wanted year and the current year can be added up front even
  // if invoices exist for them too.
  const jahre = new Set<number>([jahr, new Date().getFullYear()]);
  for (const r of alleRechnungen()) {
    // A missing date gives "" and Number("") is 0, which is an integer but fails the limit of
    // 2000. Text such as "abcd" gives NaN and fails the integer test.
    const j = Number(text(r?.datum).slice(0, 4));
    if (Number.isInteger(j) && j > 2000) jahre.add(j);
  }
  return [...jahre].sort((a, b) => b - a);
}

const option = (wert: number | string, beschriftung: string, gewaehlt: boolean): string =>
  `<option value="${esc(wert)}"${gewaehlt ? " selected" : ""}>${esc(beschriftung)}</option>`;

/** Öffnet den Dialog oder zeichnet ihn mit frischen Daten neu. */
export function reBuchhaltungExportDialog(art: string, jahr: number, teil: number): void {
  // The permission is checked before the lock, so a user without the right gets that message even
  // while another dialog is blocking.
  if (!darf("rechnungen")) return status(RE_EXPORT_KEIN_RECHT);
  if (dialogGesperrt()) return dialogGesperrtMelden();
  // An unknown kind falls back to the month. The checked value a, not art, is used from here on.
  const a = art === "quartal" || art === "jahr" ? art : "monat";
  // The meaning of teil depends on the kind: for a month it is the zero-based index, 0 for January
  // to 11 for December, for a quarter it is 1 to 4.
  const z = auswertungZeitraum(a, jahr, teil);
  const d = reBuchhaltungExportDaten(z.von, z.bis);
  // For a whole year the list stays empty, and the second select box is then left out of the
  // markup altogether.
  const teile =
    a === "monat" ? MONATE.map((m, i) => option(i, m, i === teil)) : a === "quartal" ? [1, 2, 3, 4].map((q) => option(q, `${q}. Quartal`, q === teil)) : [];
  const m = d.fehlend.length;
  dialogZeigen(
    `<h2>Rechnungsexport für die Buchhaltung</h2>` +
      `<p class="hinweis">Alle in diesem Zeitraum erstellten Rechnungen werden als Roh-CSV exportiert, die sich direkt in einer Tabellenkalkulation öffnen lässt – ` +
      `mit der gespeicherten Kontenzuordnung und, bei Regelbesteuerung, der USt jeder Rechnung. Zeitraum wählen:</p>` +
      `<div class="werkzeuge"><select id="rex_art">${option("monat", "Monat", a === "monat")}${option("quartal", "Quartal", a === "quartal")}${option("jahr", "Jahr", a === "jahr")}</select>` +
      (teile.length ? `<select id="rex_teil">${teile.join("")}</select>` : "") +
      `<select id="rex_jahr">${reBuchhaltungExportJahre(jahr).map((j) => option(j, String(j), j === jahr)).join("")}</select></div>` +
      `<p id="rex_summe"><b>${esc(z.name)}:</b> ${esc(`${d.anzahl} ${d.anzahl === 1 ? "Rechnung" : "Rechnungen"}, Summe ${eur(d.summeBrutto)}`)}` +
      (m ? ` – <span style="color:#A0261B">${m} ohne Kontenzuordnung</span>` : "") +
      `</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="rex_csv">CSV exportieren</button>` +
      `<button type="button" class="btn" id="rex_zu">Schließen</button></div>`,
    true,
  );
  // Reads the choice from the page at the time of the event; a select box that is not there gives
  // the empty string.
  const wert = (id: string): string => (document.getElementById(id) as HTMLSelectElement | null)?.value ?? "";
  // Tolerates a missing element, which is needed for rex_teil: that box does not exist when the
  // kind is a whole year.
  const hoer = (id: string, ereignis: string, fn: () => void): void => document.getElementById(id)?.addEventListener(ereignis, fn);
  // The old teil can't be carried over, since months count from 0 and quarters from 1: a 3 would
  // mean April in one and the third quarter in the other. auswertungTeilFuerArt supplies the value
  // for the new kind.
  hoer("rex_art", "change", () => {
    const neu = wert("rex_art");
    reBuchhaltungExportDialog(neu, jahr, auswertungTeilFuerArt(neu, jahr));
  });
  hoer("rex_teil", "change", () => reBuchhaltungExportDialog(a, jahr, Number(wert("rex_teil"))));
  // Changing the year keeps kind and part, so July 2026 turns into July 2025. The whole dialog is
  // drawn again, which also recalculates the total and the count.
  hoer("rex_jahr", "change", () => reBuchhaltungExportDialog(a, Number(wert("rex_jahr")), teil));
  // Passes on the z and d this dialog was drawn with, so the rows and totals in the file are those
  // whose sum the user sees.
  hoer("rex_csv", "click", () => void reBuchhaltungExportCsv(z, d));
  hoer("rex_zu", "click", () => dialogSchliessen());
}

/** Bindet „Rechnungsexport für die Buchhaltung“ der Rechnungsliste; gibt das Abbauen zurück. */
export function reBuchhaltungExportKnopfEinrichten(): () => void {
  const k = document.getElementById("btnRechnungsexportBuchhaltung");
  // Without the button there is nothing to bind, but the caller still gets a function it can call
  // for teardown.
  if (!k) return () => {};
  k.setAttribute("data-bereit", "");
  const klick = (): void => {
    // The date is taken on each click, not once at setup, so a page left open into a new month
    // opens with that month. getMonth() counts from 0, just like teil for months.
    const heute = new Date();
    reBuchhaltungExportDialog("monat", heute.getFullYear(), heute.getMonth());
  };
  k.addEventListener("click", klick);
  // Removing works only with the same function object that was added, which is why the handler is
  // kept in klick.
  return () => k.removeEventListener("click", klick);
}
