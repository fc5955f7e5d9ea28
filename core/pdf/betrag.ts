// Beträge in Dokumenten: der eine Betragsleser für alle Dokumente, der Platzhalter für leere Preise,
// Zahlen in deutschen Worten und der Betrag mit Worten ("€ 2.770,50 (in Worten: …)" in Verträgen, in Briefen über
// Geld wie im übrigen Text: "2 770,50 € (in Worten: …)").
import { eur } from "../grund/format";

/** Acht Unterstriche: eine Linie zum Ausfüllen von Hand. */
export const BETRAG_LEER = "________";

const EINER = [
  "",
  "ein",
  "zwei",
  "drei",
  "vier",
  "fünf",
  "sechs",
  "sieben",
  "acht",
  "neun",
  "zehn",
  "elf",
  "zwölf",
  "dreizehn",
  "vierzehn",
  "fünfzehn",
  "sechzehn",
  "siebzehn",
  "achtzehn",
  "neunzehn",
] as const;
const ZEHNER = ["", "", "zwanzig", "dreißig", "vierzig", "fünfzig", "sechzig", "siebzig", "achtzig", "neunzig"] as const;

/**
 * Die Zahl in einem deutschen Betragstext, oder null ohne Ziffer. Ein Punkt vor genau drei Ziffern trennt
 * Tausender ("2.770,50"), sonst ist er das Dezimalzeichen ("12.5"); das erste Komma ist das Dezimalzeichen.
 * Eine Zahl wird unverändert genommen.
 */
export function zahlWert(t: unknown): number | null {
  if (typeof t === "number") return Number.isFinite(t) ? t : null;
  if (t === null || t === undefined) return null;
  const rein = String(t)
    .replace(/\.(?=\d{3}(?!\d))/g, "")
    .replace(",", ".");
  const m = /(-?)(\d+)(?:[.,](\d+))?/.exec(rein);
  if (!m) return null;
  const n = Number(`${m[1]}${m[2]}${m[3] ? "." + m[3] : ""}`);
  return Number.isFinite(n) ? n : null;
}

/** Der getrimmte Text; leer gibt die Linie zum Ausfüllen. */
export function euroText(t: unknown): string {
  const s = t === null || t === undefined ? "" : String(t).trim();
  return s === "" ? BETRAG_LEER : s;
}

/** Gruppenwörter für 1 bis 999. */
function gruppe(x: number): string {
  const h = Math.floor(x / 100);
  const r = x % 100;
  let aus = h ? EINER[h] + "hundert" : "";
  if (r >= 1 && r <= 19) aus += r === 1 && h === 0 ? "eins" : EINER[r];
  else if (r >= 20) aus += (r % 10 ? EINER[r % 10] + "und" : "") + ZEHNER[Math.floor(r / 10)];
  return aus;
}

/** Bis 999 999 zusammengeschrieben. */
function unterMillion(x: number): string {
  const t = Math.floor(x / 1000);
  const r = x % 1000;
  return (t === 1 ? "eintausend" : t > 1 ? gruppe(t) + "tausend" : "") + (r ? gruppe(r) : "");
}

/** Eine ganze Zahl in deutschen Worten (Betrag, auf ganze Zahl gerundet; keine Zahl gilt als 0). */
export function zahlInWorten(n: unknown): string {
  const roh = typeof n === "number" ? n : Number(n);
  const x = Number.isFinite(roh) ? Math.round(Math.abs(roh)) : 0;
  if (x === 0) return "null";
  if (x < 1_000_000) return unterMillion(x);
  // ab einer Million: "eine Million …", "zwei Millionen …"
  const mio = Math.floor(x / 1_000_000);
  const rest = x % 1_000_000;
  const kopf = mio === 1 ? "eine Million" : (mio < 1_000_000 ? unterMillion(mio) : String(mio)) + " Millionen";
  return rest ? kopf + " " + unterMillion(rest) : kopf;
}

/** Ganze Cent eines nicht negativen Betrags, Hälften aufwärts, ohne Fehler der Binärdarstellung (2,995 → 300). */
function centGesamt(a: number): number {
  const s = String(a);
  return s.includes("e") ? Math.round(a * 100) : Math.round(Number(s + "e2"));
}

/**
 * Betrag in Ziffern und Worten: "€ 2.770,50 (in Worten: zweitausendsiebenhundertsiebzig Euro und fünfzig Cent)".
 * Ein Text ohne Zahl bleibt, wie er ist ("extern"), leer gibt die Linie zum Ausfüllen.
 */
export function betragMitWorten(t: unknown): string {
  let w: number | null;
  if (typeof t === "number") w = Number.isFinite(t) ? t : null;
  else w = zahlWert(t === null || t === undefined ? "" : String(t));
  if (w === null) return euroText(typeof t === "number" ? "" : t);
  const cent = centGesamt(Math.abs(w));
  const minus = w < 0 && cent > 0;
  const euro = Math.floor(cent / 100);
  const c = cent % 100;
  const ziffern = String(euro).replace(/\B(?=(\d{3})+(?!\d))/g, ".") + (c ? "," + String(c).padStart(2, "0") : ",-");
  return minus ? `€ -${ziffern} (in Worten: ${worteAusCent(-cent)})` : `€ ${ziffern} (in Worten: ${worteAusCent(cent)})`;
}

/** Ganze Cent in Worten: "zwölf Euro und fünfzig Cent", negativ mit "minus" davor. */
function worteAusCent(cent: number): string {
  const a = Math.abs(cent);
  const euro = Math.floor(a / 100);
  const c = a % 100;
  return (cent < 0 ? "minus " : "") + zahlInWorten(euro) + " Euro" + (c ? " und " + zahlInWorten(c) + " Cent" : "");
}

/**
 * Ein Geldbetrag in Ziffern wie überall im Programm (`eur`) und in Worten: "1 234,50 € (in Worten: eintausendzweihundert-
 * vierunddreißig Euro und fünfzig Cent)". Ziffern und Worte entstehen aus denselben Cent.
 */
export function eurMitWorten(n: number): string {
  const z = Number.isFinite(n) ? n : 0;
  const cent = (z < 0 ? -1 : 1) * centGesamt(Math.abs(z));
  return `${eur(cent / 100)} (in Worten: ${worteAusCent(cent)})`;
}
