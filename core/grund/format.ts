// Gemeinsame Formatierung: Maskierung, Kalenderdaten (lokal), Beträge, Zahlen, Anzahlen, Namen, Größen. Liest keinen Zustand.

type Satz = Record<string, unknown> | null | undefined;

/** Text eines Werts mit & < > " ' als Entitäten; null/fehlend gibt "". */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return "";
  return String(s)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** "YYYY-MM-DD" als "DD.MM.YYYY", ungeprüft; "–" wenn leer. */
export function fmt(s: unknown): string {
  if (s === null || s === undefined || s === "") return "–";
  const t = String(s);
  // meist "JJJJ-MM-TT": ohne Zerlegen
  if (t.length === 10 && t.indexOf("-") === 4 && t.indexOf("-", 5) === 7 && t.indexOf("-", 8) < 0) return `${t.slice(8)}.${t.slice(5, 7)}.${t.slice(0, 4)}`;
  return t.split("-").reverse().join(".");
}

const zweistellig = (n: number): string => String(n).padStart(2, "0");

/** Lokales Kalenderdatum als "YYYY-MM-DD"; ohne Argument heute; "" für ein ungültiges Datum. */
export function iso(d: Date = new Date()): string {
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) return "";
  const j = d.getFullYear();
  const jahr = j >= 0 && j < 10000 ? String(j).padStart(4, "0") : String(j);
  return `${jahr}-${zweistellig(d.getMonth() + 1)}-${zweistellig(d.getDate())}`;
}

/** "YYYY-MM-DD" als lokales Datum um Mitternacht, Teile ungeprüft (ein Tag nach Monatsende rollt weiter); null wenn leer. */
export function pDat(s: unknown): Date | null {
  if (s === null || s === undefined || s === "") return null;
  const [j, m, t] = String(s).split("-").map(Number);
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear statt Konstruktor: Jahre unter 100 blieben sonst nicht, was sie sind
  d.setFullYear(j ?? NaN, (m ?? NaN) - 1, t ?? NaN);
  return d;
}

/** Das Datum n Kalendertage nach s (negativ: davor), lokal; "" wenn s leer oder unbrauchbar. */
export function plusTage(s: string, n: number): string {
  const d = pDat(s);
  if (!d) return "";
  d.setDate(d.getDate() + Number(n));
  return iso(d);
}

/** Tage von `von` bis `bis`, beide eingeschlossen; 0 wenn eines leer ist. */
export function tageInkl(von: unknown, bis: unknown): number {
  const a = pDat(von);
  const b = pDat(bis);
  if (!a || !b) return 0;
  return Math.round((b.getTime() - a.getTime()) / 86400000) + 1;
}

/**
 * `Math.round` nach Glätten auf zwölf Stellen (gegen Gleitkommareste: 1,005 × 100 gibt 101). Den Umweg über Text
 * nimmt es nur nahe an einer Hälfte; weiter weg kann das Glätten das Runden nicht ändern.
 */
export function glattRunden(x: number): number {
  const abstand = Math.abs(x - Math.floor(x) - 0.5);
  return abstand > Math.abs(x) * 1e-11 + 1e-9 ? Math.round(x) : Math.round(Number(x.toPrecision(12)));
}

/** Geldbetrag aus einer Eingabe; leer oder unlesbar gibt 0. Komma gilt als Dezimaltrenner, Leerzeichen zählen nicht. */
export function geldZahl(w: unknown): number {
  if (typeof w === "number") return Number.isFinite(w) ? w : 0;
  if (w === null || w === undefined) return 0;
  const t = String(w).replace(/\s/g, "").replace(",", ".");
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

let eurFormat: Intl.NumberFormat | null = null;

/** Betrag mit genau zwei Nachkommastellen im österreichischen Format und " €". */
export function eur(n: unknown): string {
  eurFormat ??= new Intl.NumberFormat("de-AT", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const z = typeof n === "number" ? n : Number(n);
  let t = eurFormat.format(Number.isFinite(z) ? z : 0);
  // Kein "-0,00" für Beträge, die auf null runden
  if (/^-0,00$/.test(t)) t = "0,00";
  return t + " €";
}

const feld = (p: Satz, f: string): string => {
  const w = p?.[f];
  return w === null || w === undefined ? "" : String(w).trim();
};

/** Anzeigename eines Kunden. */
export function kundeName(k: Satz): string {
  const vorname = feld(k, "vorname");
  const name = feld(k, "name");
  if (feld(k, "anrede") === "Familie" && name && !vorname) return "Familie " + name;
  return `${vorname} ${name}`.trim() || "(ohne Name)";
}

/** Anzeigename einer Betreuungskraft; "" ohne Namen. */
export function betreuerName(b: Satz): string {
  return `${feld(b, "vorname")} ${feld(b, "name")}`.trim() || feld(b, "name");
}

/** Anfangsbuchstaben der ersten drei Wörter, groß; "" ohne Namen. */
export function initialen(name: unknown): string {
  return (name === null || name === undefined ? "" : String(name))
    .split(" ")
    .filter(Boolean)
    .slice(0, 3)
    .map((w) => Array.from(w)[0]!.toUpperCase())
    .join("");
}

export function kundeArchiviert(k: Satz): boolean {
  return !!k?.archiviert;
}

/** Postanschrift: Straße, dann PLZ und Ort; leere Zeilen entfallen, Zeilen durch "\n" getrennt. */
export function anschrift(p: Satz): string {
  const ortZeile = [feld(p, "plz"), feld(p, "ort")].filter(Boolean).join(" ");
  return [feld(p, "adresse"), ortZeile].filter(Boolean).join("\n");
}

const zahlFormate = new Map<string, Intl.NumberFormat>();

/** Zahl im österreichischen Format (Dezimalkomma, Gruppierung mit geschütztem Leerzeichen), höchstens `stellen`
 *  Nachkommastellen, mit `fest` genau so viele; kein "-0". Unbrauchbares gibt "0". */
export function zahl(n: unknown, stellen = 0, fest = false): string {
  const schluessel = `${stellen}:${fest}`;
  let f = zahlFormate.get(schluessel);
  if (!f) {
    f = new Intl.NumberFormat("de-AT", { minimumFractionDigits: fest ? stellen : 0, maximumFractionDigits: stellen });
    zahlFormate.set(schluessel, f);
  }
  const z = typeof n === "number" ? n : n === null || n === "" || typeof n === "boolean" ? NaN : Number(n);
  const t = f.format(Number.isFinite(z) ? z : 0);
  return /^-0(,0*)?$/.test(t) ? t.slice(1) : t;
}

/** Prozentsatz mit höchstens `stellen` Nachkommastellen und " %" ("0,8 %", "12 %"). */
export function prozent(n: unknown, stellen = 1): string {
  return zahl(n, stellen) + " %";
}

/** Anzahl mit passendem Wort: "1 Beleg", "2 Belege", "0 Belege". */
export function anzahl(n: number, einzahl: string, mehrzahl: string): string {
  return `${zahl(n)} ${n === 1 ? einzahl : mehrzahl}`;
}

/** Kilobyte (bytes / 1024) mit höchstens `stellen` Nachkommastellen und " KB" ("2,4 KB", "9 KB"). */
export function kb(bytes: unknown, stellen = 0): string {
  const b = typeof bytes === "number" ? bytes : Number(bytes);
  return zahl(Number.isFinite(b) ? b / 1024 : 0, stellen) + " KB";
}

/** Größe mit passender Einheit: "Byte", "KB" mit einer (unter 10 KB) oder keiner Nachkommastelle, "MB" mit zwei. */
export function groesseText(bytes: unknown): string {
  let n = typeof bytes === "number" ? bytes : Number(bytes);
  if (!Number.isFinite(n) || typeof bytes === "boolean" || bytes === null || bytes === undefined || bytes === "") n = 0;
  if (n < 1024) return zahl(n) + " Byte";
  if (n < 1048576) return zahl(n / 1024, n < 10240 ? 1 : 0, true) + " KB";
  return zahl(n / 1048576, 2, true) + " MB";
}

/** Größe in MB als Text ohne Einheit, mit Dezimalkomma: 0 Nachkommastellen ab 10 MB, 1 ab 1 MB, 2 ab 0,1 MB, sonst 3;
 *  bis zu 6, solange der Text noch null liest. */
export function mb(bytes: unknown): string {
  const b = typeof bytes === "number" ? bytes : Number(bytes);
  if (bytes === null || bytes === "" || !Number.isFinite(b) || b <= 0) return "0";
  const m = b / 1048576;
  let stellen = m >= 10 ? 0 : m >= 1 ? 1 : m >= 0.1 ? 2 : 3;
  while (stellen < 6 && Number(m.toFixed(stellen)) === 0) stellen++;
  return zahl(Number(m.toFixed(stellen)), stellen, true);
}

/** Ein Kalenderdatum ("YYYY-MM-DD") oder ein Zeitstempel als lokales "DD.MM.YYYY"; "–" wenn leer oder unlesbar. */
export function datumText(w: unknown): string {
  const t = w === null || w === undefined ? "" : String(w).trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return fmt(t);
  const d = t ? new Date(t) : null;
  return d && !Number.isNaN(d.getTime()) ? fmt(iso(d)) : t ? t : "–";
}

/** Ein Zeitpunkt (ISO-Text oder Millisekunden) als lokale Uhrzeit "hh:mm"; "" wenn leer oder unlesbar. */
export function uhrzeitText(w: unknown): string {
  const d = zeitpunkt(w);
  return d ? `${zweistellig(d.getHours())}:${zweistellig(d.getMinutes())}` : "";
}

/** Ein Zeitpunkt (ISO-Text oder Millisekunden) als lokales "DD.MM.YYYY, hh:mm"; "" wenn leer oder unlesbar. */
export function zeitpunktText(w: unknown): string {
  const d = zeitpunkt(w);
  return d ? `${fmt(iso(d))}, ${uhrzeitText(d.getTime())}` : "";
}

function zeitpunkt(w: unknown): Date | null {
  if (typeof w !== "number" && (typeof w !== "string" || w.trim() === "")) return null;
  const d = new Date(typeof w === "number" ? w : w.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Wohnsitzzeile: Straße, ", ", dann PLZ und Ort; leere Teile entfallen. */
export function smsWohnsitz(p: { adresse?: unknown; plz?: unknown; ort?: unknown } | null | undefined): string {
  const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
  const ortZeile = [t(p?.plz), t(p?.ort)].filter(Boolean).join(" ");
  return [t(p?.adresse), ortZeile].filter(Boolean).join(", ");
}

/** Vollständige Versicherungsnummer: "1234 010155" aus zehn Ziffern oder vier Ziffern und Geburtsdatum, sonst wie erfasst. */
export function svsVoll(p: { svs?: unknown; geburtsdatum?: unknown } | null | undefined): string {
  const roh = p?.svs === null || p?.svs === undefined ? "" : String(p.svs).trim();
  const ziffern = roh.replace(/\s/g, "");
  if (/^\d{10}$/.test(ziffern)) return ziffern.slice(0, 4) + " " + ziffern.slice(4);
  const geb = /^(\d{4})-(\d{2})-(\d{2})$/.exec(p?.geburtsdatum === null || p?.geburtsdatum === undefined ? "" : String(p.geburtsdatum).trim());
  if (/^\d{4}$/.test(ziffern) && geb) return `${ziffern} ${geb[3]}${geb[2]}${geb[1]!.slice(2)}`;
  return roh;
}

/** Pflegegeld je Stufe in Euro pro Monat (Stand des Jahres `jahr`). */
export const PFLEGEGELD: Readonly<{ jahr: number; betraege: Readonly<Record<string, number>> }> = Object.freeze({
  jahr: 2026,
  betraege: Object.freeze({ "1": 206.2, "2": 380.3, "3": 592.6, "4": 888.5, "5": 1206.9, "6": 1685.4, "7": 2214.8 }),
});
