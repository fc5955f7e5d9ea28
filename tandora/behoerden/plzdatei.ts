// Postleitzahlen-Verzeichnis aus einer Datei der RTR (CSV oder JSON) oder aus Zeilen der Schnittstelle lesen:
// Spalten erkennen, Zeilen sammeln, Orte ohne Wiederholung. Ohne Zustand und ohne Seite (auch für das Tabellenskript).
import { csvParsen } from "../../core/grund/csv";

type Satz = Record<string, unknown>;

/**
 * Applies to the online answer and to files alike: 99 distinct postcodes are rejected, 100 are
 * accepted.
 */
export const PLZ_MIN_ANZAHL = 100;
export const PLZ_DATEI_LEER = "Die Datei ist leer.";
export const plzZuWenigDatei = (n: number): string =>
  `In der Datei wurden nur ${n} Postleitzahlen erkannt. Bitte die CSV- oder JSON-Datei von der RTR-Seite verwenden (Österreich hat rund 2.600 Postleitzahlen).`;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

// ---------- Zeilen sammeln ----------

export interface PlzErgebnis {
  orte: Record<string, string[]>;
  bundesland: Record<string, string>;
  /**
   * Counts distinct postcodes, not rows: 8010 Graz twice and 8020 Graz once give 2.
   */
  anzahl: number;
}

/** Sammelt Postleitzahl, Ort und Bundesland je Zeile; Orte ohne Wiederholung in der Reihenfolge ihres Auftretens. */
export class PlzSammler {
  readonly orte: Record<string, string[]> = {};
  readonly bundesland: Record<string, string> = {};

  zeile(plz: unknown, ort: unknown, land?: unknown): void {
    const p = txt(plz).trim();
    const o = txt(ort).trim();
    // Unusable rows are skipped silently, for example "801", "A-8010" or a row without a place. A
    // numeric 8010 from JSON passes, since it was turned into text first.
    if (!/^\d{4}$/.test(p) || !o) return;
    const liste = Object.prototype.hasOwnProperty.call(this.orte, p) ? this.orte[p]! : (this.orte[p] = []);
    if (!liste.includes(o)) liste.push(o);
    const l = txt(land).trim();
    // The last non-empty state wins; a later row without one does not erase it.
    if (l) this.bundesland[p] = l;
  }

  /**
   * Hands out the live maps, not copies: further calls of zeile would still change them, while the
   * count stays as it was.
   */
  ergebnis(): PlzErgebnis {
    return { orte: this.orte, bundesland: this.bundesland, anzahl: Object.keys(this.orte).length };
  }
}

// ---------- Spalten erkennen ----------

const istPlzSchluessel = (k: string): boolean => /^(plz|postleitzahl|postal|zip)/.test(k);
/**
 * The match is by substring, so the exclusion is needed: "bundeslandname" contains "name" and
 * would otherwise be taken for the place column.
 */
const istOrtSchluessel = (k: string): boolean => /ort|name|stadt|gemeinde|city/.test(k) && !/staat|land/.test(k);
const istLandSchluessel = (k: string): boolean => k.includes("bundesland");

/**
 * T is whatever identifies a column: the property name for JSON rows, the index for CSV.
 */
interface Spalten<T> {
  plz?: T;
  ort?: T;
  land?: T;
}

function spaltenFinden<T>(schluessel: readonly T[], name: (s: T) => string): Spalten<T> {
  const s: Spalten<T> = {};
  for (const k of schluessel) {
    const n = name(k).toLowerCase();
    // The first match per role is kept. The test is against undefined rather than falsiness
    // because column index 0 is a valid find.
    if (s.plz === undefined && istPlzSchluessel(n)) s.plz = k;
    if (s.ort === undefined && istOrtSchluessel(n)) s.ort = k;
    if (s.land === undefined && istLandSchluessel(n)) s.land = k;
  }
  return s;
}

// ---------- Datei lesen ----------

const gesetzt = (w: unknown): boolean => w !== undefined && w !== null && w !== "" && w !== 0 && w !== false;

function jsonZeilen(wert: unknown): unknown[] {
  if (Array.isArray(wert)) return wert;
  if (!wert || typeof wert !== "object") return [];
  const o = wert as Satz;
  // Null, "", 0 and false do not count as present, so the search moves on to the next name. An
  // empty list does count.
  const feld = ["data", "rows", "plz"].find((f) => gesetzt(o[f]));
  const gewaehlt = feld !== undefined ? o[feld] : Object.values(o).find(Array.isArray);
  if (gewaehlt === undefined) return [];
  // A named field that holds something other than a list is an error; having no list at all gives
  // no rows and fails the minimum count later.
  if (!Array.isArray(gewaehlt)) throw new Error("Die JSON-Datei enthält keine Liste von Postleitzahlen.");
  return gewaehlt;
}

function jsonSammeln(text: string, s: PlzSammler): void {
  for (const z of jsonZeilen(JSON.parse(text) as unknown)) {
    if (!z || typeof z !== "object" || Array.isArray(z)) continue;
    const r = z as Satz;
    // Worked out anew for each row, so objects with differing keys can be mixed in one file.
    const sp = spaltenFinden(Object.keys(r), (k) => k);
    if (sp.plz === undefined || sp.ort === undefined) continue;
    s.zeile(r[sp.plz], r[sp.ort], sp.land !== undefined ? r[sp.land] : undefined);
  }
}

/** Trennzeichen: das der drei, das die erste Zeile in die meisten Felder teilt; bei Gleichstand das frühere. */
export function csvTrenner(ersteZeile: string): string {
  let bester = ";";
  // Starts below 0 so the first candidate is always taken. "PLZ;Ort;Bundesland" splits into 3, 1
  // and 1 fields, and ";" stays because ties do not replace it.
  let meiste = -1;
  for (const t of [";", ",", "\t"]) {
    const n = csvParsen(ersteZeile, t)[0]?.length ?? 0;
    if (n > meiste) {
      meiste = n;
      bester = t;
    }
  }
  return bester;
}

function csvSammeln(text: string, s: PlzSammler): void {
  const ersteZeile = text.split("\n").find((z) => z.trim() !== "");
  // Reached for blank text, since splitting it leaves no line with content.
  if (ersteZeile === undefined) throw new Error(PLZ_DATEI_LEER);
  // Felder in Anführungszeichen bleiben ganz, auch wenn sie das Trennzeichen enthalten
  const zeilen = csvParsen(text, csvTrenner(ersteZeile.replace(/\r$/, ""))).map((z) => z.map((f) => f.trim()));
  if (!zeilen.length) throw new Error(PLZ_DATEI_LEER);
  const kopf = zeilen[0]!;
  const sp = spaltenFinden(
    kopf.map((_, i) => i),
    (i) => kopf[i]!,
  );
  // Both columns must be recognised. Otherwise the first row is treated as data, with the postcode
  // in column 0, the place in column 1 and no state.
  const mitKopf = sp.plz !== undefined && sp.ort !== undefined;
  const spalten = mitKopf ? sp : { plz: 0, ort: 1, land: undefined };
  for (const z of mitKopf ? zeilen.slice(1) : zeilen) {
    // Cells missing from a short row are undefined, which zeile treats as empty.
    s.zeile(z[spalten.plz!], z[spalten.ort!], spalten.land !== undefined ? z[spalten.land] : undefined);
  }
}

/** Liest eine Verzeichnisdatei (CSV oder JSON); wirft mit dem Satz für die Anwenderin. */
export function plzListeParsen(text: string, dateiname?: string): { orte: Record<string, string[]>; bundesland: Record<string, string> } {
  void dateiname;
  // Trimming also removes a leading byte order mark, which would otherwise hide the bracket that
  // tells JSON from CSV.
  const t = txt(text).trim();
  const s = new PlzSammler();
  if (t.startsWith("[") || t.startsWith("{")) jsonSammeln(t, s);
  else csvSammeln(t, s);
  const e = s.ergebnis();
  if (e.anzahl < PLZ_MIN_ANZAHL) throw new Error(plzZuWenigDatei(e.anzahl));
  return { orte: e.orte, bundesland: e.bundesland };
}
