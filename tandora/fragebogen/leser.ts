// Leser des zurückgeschickten Datenblocks: Stammdaten, Einwilligung für den Bewerberpool und der Fragebogen in Codes.
// Sie zeigen nichts und ändern nichts; geschlossen wird nur auf zwei Teilungen (Name, Adresse), beide markiert.
import { iso } from "../../core/grund/format";
import { fbQuelle } from "./adresse";

type Satz = Record<string, unknown>;

/**
 * Aliases must be lower case, because `rohwert` lowers only the block's keys. Their order is their
 * priority. "name" belongs to the full name, so {Name: "Ana Pop"} is split, while a surname of its
 * own needs a key such as "nachname".
 */
export const FB_STAMM_ALIAS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  gesamtname: ["na", "name", "vollname", "nume"],
  geburtsdatum: ["gb", "geburtsdatum", "geb", "gd", "dob"],
  gesamtadresse: ["ad", "adresse", "anschrift", "wohnadresse", "adresa"],
  telefon: ["tel", "telefon", "handy", "phone", "mobil"],
  vorname: ["vorname", "vn", "prenume", "firstname"],
  name: ["nachname", "nn", "familienname", "lastname"],
  plz: ["plz", "postleitzahl", "zip"],
  ort: ["ort", "stadt", "city"],
  email: ["email", "mail", "e_mail"],
  staat: ["staat", "land", "staatsangehoerigkeit", "nationalitaet"],
});

export const FB_POOL_ALIAS: readonly string[] = Object.freeze(["einw", "pool", "poolew", "einwilligung", "ew", "consent"]);

export interface FbStamm {
  vorname: string;
  name: string;
  geburtsdatum: string;
  telefon: string;
  email: string;
  staat: string;
  adresse: string;
  plz: string;
  ort: string;
  /**
   * The two markers exist only if a split took place and hold the text before it, so the
   * conclusion can be checked.
   */
  _nameGeteilt?: string;
  _adresseGeteilt?: string;
}

export type FbEinwilligung = "ja" | "nein" | "nichtGefragt";

const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);
/**
 * Objects and arrays become "", so a nested record under a known key is never taken for a text.
 */
const text = (w: unknown): string => (w === null || w === undefined ? "" : typeof w === "object" ? "" : String(w).trim());

/** Der Block, dann seine verschachtelten Sätze `p`, `person`, `stamm`. */
function quellen(d: unknown): Satz[] {
  if (!istSatz(d)) return [];
  const q: Satz[] = [d];
  for (const k of ["p", "person", "stamm"]) if (istSatz(d[k])) q.push(d[k] as Satz);
  return q;
}

/**
 * The source counts before the alias: all aliases are tried in the outer block before `person` or
 * `stamm` gets a turn. Blank values don't end the search, so {tel: "  ", person: {telefon: "111"}}
 * gives "111".
 */
function rohwert(q: Satz[], schluessel: readonly string[]): string {
  for (const s of q)
    for (const k of schluessel)
      for (const [eigen, w] of Object.entries(s)) {
        if (eigen.toLowerCase() !== k) continue;
        const t = text(w);
        if (t) return t;
      }
  return "";
}

export function fbDatumGueltig(jahr: number, monat: number, tag: number): boolean {
  const d = new Date(2000, 0, 1);
  // An impossible day rolls over, 31.02.1990 to 3 March, and the comparison then fails.
  // `setFullYear` takes the year literally, whereas the constructor would turn 79 into 1979.
  d.setFullYear(jahr, monat - 1, tag);
  return d.getFullYear() === jahr && d.getMonth() === monat - 1 && d.getDate() === tag;
}

/** Datumstext als ISO-Datum, sonst unverändert; nie ein plausibel aussehendes falsches Datum. */
export function fbDatumIso(roh: unknown): string {
  const t = text(roh);
  if (!t) return "";
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return t;
  const m = /^(\d{1,2})\s*[./-]\s*(\d{1,2})\s*[./-]\s*(\d{4})$/.exec(t);
  if (!m) return t;
  const tag = Number(m[1]);
  const monat = Number(m[2]);
  const jahr = Number(m[3]);
  if (tag < 1 || tag > 31 || monat < 1 || monat > 12 || !fbDatumGueltig(jahr, monat, tag)) return t;
  return `${m[3]}-${String(monat).padStart(2, "0")}-${String(tag).padStart(2, "0")}`;
}

/**
 * The last word becomes the surname, everything before it the first name. A single word is only a
 * surname.
 */
export function fbNameTeilen(gesamt: unknown): { vorname: string; name: string } {
  const t = text(gesamt).replace(/\s+/g, " ").trim();
  if (!t) return { vorname: "", name: "" };
  const w = t.split(" ");
  return { vorname: w.slice(0, -1).join(" "), name: w[w.length - 1]! };
}

export function fbAdresseTeilen(gesamt: unknown): { adresse: string; plz: string; ort: string } {
  const t = text(gesamt).replace(/\r/g, "").trim();
  if (!t) return { adresse: "", plz: "", ort: "" };
  const stuecke = t
    .split(/[\n,]/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
  // Searches from the end, so with several matching pieces the last one supplies postcode and
  // place.
  for (let i = stuecke.length - 1; i >= 0; i--) {
    const m = /^(\d{4,6})\s+(\S.+)$/.exec(stuecke[i]!);
    if (m && m[2]!.trim().length >= 2) {
      // The piece is removed by position, not by content; an identical piece elsewhere stays in
      // the street.
      return { adresse: stuecke.filter((_, j) => j !== i).join(", "), plz: m[1]!, ort: m[2]!.trim() };
    }
  }
  return { adresse: stuecke.join(", "), plz: "", ort: "" };
}

/** Stammdaten des Blocks; was kein Schlüssel trifft, bleibt "". */
export function fbStammLesen(d: unknown): FbStamm {
  const q = quellen(d);
  const roh = (feld: string): string => rohwert(q, FB_STAMM_ALIAS[feld]!);
  const s: FbStamm = {
    vorname: roh("vorname"),
    name: roh("name"),
    geburtsdatum: fbDatumIso(roh("geburtsdatum")),
    telefon: roh("telefon"),
    email: roh("email"),
    staat: roh("staat"),
    adresse: "",
    plz: roh("plz"),
    ort: roh("ort"),
  };
  const gesamtname = roh("gesamtname");
  // With a surname of its own the full name is ignored entirely, even if the first name is
  // missing. Otherwise a separately given first name still takes precedence over the split one.
  if (gesamtname && !s.name) {
    const n = fbNameTeilen(gesamtname);
    s.name = n.name;
    if (!s.vorname) s.vorname = n.vorname;
    if (n.vorname) s._nameGeteilt = gesamtname;
  }
  const gesamtadresse = roh("gesamtadresse");
  if (gesamtadresse) {
    const a = fbAdresseTeilen(gesamtadresse);
    s.adresse = a.adresse;
    // Separate values win one by one: "Gasse 2, 1010 Wien" with its own postcode 1020 gives 1020
    // and Wien, and the street still loses the piece "1010 Wien".
    if (!s.plz) s.plz = a.plz;
    if (!s.ort) s.ort = a.ort;
    if (a.plz) s._adresseGeteilt = gesamtadresse;
  }
  return s;
}

/** Einwilligung für den Bewerberpool; ein fehlender Schlüssel ist nie eine Einwilligung. */
export function fbEinwilligungAusDatenblock(d: unknown): FbEinwilligung {
  // The first clear value in the block's own order decides, with the outer block before the nested
  // ones; the order of `FB_POOL_ALIAS` plays no part.
  for (const s of quellen(d))
    for (const [k, w] of Object.entries(s)) {
      if (!FB_POOL_ALIAS.includes(k.toLowerCase())) continue;
      if (w === 1 || w === "1" || w === true) return "ja";
      if (w === 0 || w === "0" || w === false) return "nein";
    }
  return "nichtGefragt";
}

/**
 * Unlike the master data, these keys are read only from the outermost level and in exactly this
 * spelling.
 */
const JN = ["best", "st", "refJ", "fs", "ti", "t28"];
const LISTEN = ["erk", "prx", "fa"];
const TEXTE = ["erkA", "stT", "de", "dek", "refT", "ra", "ab", "nv", "faN", "wi", "gr", "gw"];

/** Der Fragebogen in Codes aus dem Block; vom früheren Satz bleiben nur Referenz und Anforderungstag. */
export function fbAntwortenAufbauen(d: unknown, alt?: Satz | null): Satz {
  const b: Satz = istSatz(d) ? d : {};
  const frueher: Satz = istSatz(alt) ? alt : {};
  const f: Satz = {
    v: 1,
    ref: text(b.ref) || text(frueher.ref),
    angefordertAm: frueher.angefordertAm,
    ausgefuelltAm: fbDatumIso(text(b.dat) || text(b.ausgefuelltAm) || text(b.am)),
    importiertAm: iso(),
    quelle: fbQuelle(),
    sprache: text(b.lang) || text(b.sprache),
  };
  for (const k of JN) {
    // Other values leave the key out, so a missing answer remains distinct from a no, which is
    // stored as 0.
    const w = b[k];
    if (w === 1 || w === "1" || w === true) f[k] = 1;
    else if (w === 0 || w === "0" || w === false) f[k] = 0;
  }
  // An empty list is kept: the question came back with nothing chosen, which differs from a list
  // missing in the block.
  for (const k of LISTEN) if (Array.isArray(b[k])) f[k] = (b[k] as unknown[]).map(text).filter((t) => t !== "");
  for (const k of TEXTE) f[k] = text(b[k]);
  if (istSatz(b.b)) {
    const dauer = text(b.b.d);
    const laender = text(b.b.la);
    if (dauer || laender) f.b = { d: dauer, la: laender };
  }
  // Removes undefined and empty text at the top level only. The strict comparison lets 0 and empty
  // lists through; a plain falsy test would delete each no.
  for (const [k, w] of Object.entries(f)) if (w === undefined || w === "") delete f[k];
  return f;
}
