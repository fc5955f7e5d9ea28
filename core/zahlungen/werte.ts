// Werte eines Kontoauszugs: Beträge (deutsch, englisch oder mit Schweizer Tausender-Apostroph geschrieben, Vorzeichen
// vorne oder hinten, Währungskürzel davor oder dahinter; mehrdeutige nach der Schreibweise der Datei) und Buchungsdaten
// (mit Punkten, "/" oder "-"; vertauschbare Tag und Monat nach der Reihenfolge der Datei). Liest keinen Zustand.

const DATUM_PUNKTE = /^(\d{1,2})\.(\d{1,2})\.(\d{2,4})/;
const DATUM_ISO = /^\d{4}-\d{2}-\d{2}/;
const DATUM_STRICH = /^(\d{1,2})([/-])(\d{1,2})\2(\d{2,4})(?!\d)/;

/** Reihenfolge in Daten mit "/" oder "-": "tag" 31/01/2026 (Tag vorne) oder "monat" 01/31/2026. */
export type Datumsfolge = "tag" | "monat";

/**
 * Was ein Datumstext der Form nach ist: ein Datum (mit der Reihenfolge, die er zeigt, oder null), zwei Daten, wenn Tag
 * und Monat vertauschbar sind und Verschiedenes bedeuten ("01/02/2026"), oder null.
 */
type DatumsForm = { iso: string; folge: Datumsfolge | null } | { mehrdeutig: Record<Datumsfolge, string> } | null;

const iso = (j: string, m: string, t: string): string => {
  let jahr = Number(j);
  if (jahr < 100) jahr += 2000;
  return `${String(jahr).padStart(4, "0")}-${m.padStart(2, "0")}-${t.padStart(2, "0")}`;
};

function datumsForm(s: unknown): DatumsForm {
  const t = s === null || s === undefined ? "" : String(s).trim();
  const p = DATUM_PUNKTE.exec(t);
  if (p) return { iso: iso(p[3]!, p[2]!, p[1]!), folge: null };
  const i = DATUM_ISO.exec(t);
  if (i) return { iso: i[0], folge: null };
  const st = DATUM_STRICH.exec(t);
  if (!st) return null;
  const a = st[1]!;
  const b = st[3]!;
  const j = st[4]!;
  const vorne = Number(a);
  const hinten = Number(b);
  if (vorne > 12 && hinten <= 12) return { iso: iso(j, b, a), folge: "tag" };
  if (hinten > 12 && vorne <= 12) return { iso: iso(j, a, b), folge: "monat" };
  // gleich oder beide über 12 (dann ohnehin kein Kalendertag): Tag vorne
  if (vorne === hinten || (vorne > 12 && hinten > 12)) return { iso: iso(j, b, a), folge: null };
  return { mehrdeutig: { tag: iso(j, b, a), monat: iso(j, a, b) } };
}

/**
 * "YYYY-MM-DD" vom Anfang des Texts (T.M.JJ, TT.MM.JJJJ, JJJJ-MM-TT, auch mit Uhrzeit danach; TT/MM/JJJJ und
 * TT-MM-JJJJ), sonst "". Ein Datum, dessen Tag und Monat vertauschbar sind ("01/02/2026"), gilt nach `folge`; ohne sie
 * ist es "". Bereiche werden nicht geprüft.
 */
export function datumParsen(s: unknown, folge?: Datumsfolge | null): string {
  const f = datumsForm(s);
  if (!f) return "";
  if ("iso" in f) return f.iso;
  return folge ? f.mehrdeutig[folge] : "";
}

/** Der Text hat die Form eines Datums (auch wenn er erst mit der Reihenfolge der Datei eindeutig wird). */
export function istDatumsForm(s: unknown): boolean {
  return datumsForm(s) !== null;
}

/** Die beiden Lesarten eines Datums mit vertauschbarem Tag und Monat; sonst null. */
export function datumMehrdeutig(s: unknown): Record<Datumsfolge, string> | null {
  const f = datumsForm(s);
  return f && "mehrdeutig" in f ? f.mehrdeutig : null;
}

/**
 * Die Reihenfolge, die die Daten der Datei zeigen: "tag", wenn einer vorne über 12 hat, "monat", wenn einer hinten;
 * null, wenn keiner eine zeigt oder beide vorkommen.
 */
export function datumsFolge(werte: Iterable<unknown>): Datumsfolge | null {
  let tag = false;
  let monat = false;
  for (const w of werte) {
    const f = datumsForm(w);
    if (!f || !("iso" in f)) continue;
    if (f.folge === "tag") tag = true;
    else if (f.folge === "monat") monat = true;
  }
  return tag === monat ? null : tag ? "tag" : "monat";
}

/** Schreibweise der Beträge einer Datei: "de" 1.234,56 (Komma als Dezimalzeichen) oder "en" 1,234.56. */
export type Konvention = "de" | "en";

/**
 * Was ein Betragstext der Form nach ist: ein Wert (mit der Schreibweise, die er zeigt, oder null, wenn er keine zeigt),
 * zwei Werte, wenn er in beiden Schreibweisen gültig ist und Verschiedenes bedeutet ("1.200": 1200 oder 1,2), oder null.
 */
type BetragsForm = { wert: number; konvention: Konvention | null } | { mehrdeutig: Record<Konvention, number> } | null;

/** Währungskürzel, die in Auszügen neben oder in Beträgen stehen. */
export const WAEHRUNGEN: ReadonlySet<string> = new Set(
  "EUR CHF USD GBP CZK HUF PLN RON BGN HRK RSD BAM MKD UAH TRY SEK NOK DKK JPY CNY CAD AUD NZD".split(" "),
);
/** Die Zahlencodes häufiger Währungen (ISO 4217), wie Kartendienste sie statt der Buchstaben ausgeben. */
export const WAEHRUNGS_NUMMERN: ReadonlyMap<string, string> = new Map(
  Object.entries({
    "978": "EUR", "756": "CHF", "840": "USD", "826": "GBP", "203": "CZK", "348": "HUF", "985": "PLN", "946": "RON", "975": "BGN",
    "941": "RSD", "977": "BAM", "807": "MKD", "980": "UAH", "949": "TRY", "752": "SEK", "578": "NOK", "208": "DKK", "392": "JPY",
    "156": "CNY", "124": "CAD", "036": "AUD", "554": "NZD",
  }),
);
// ein Kürzel am Anfang oder Ende der Zelle ("CHF 150.00", "150,00 USD"); "€" und "EUR" überall
const KUERZEL_VORNE = /^\s*([A-Za-z]{3})(?![A-Za-z])/;
const KUERZEL_HINTEN = /(?<![A-Za-z])([A-Za-z]{3})\s*$/;

const istKuerzel = (m: RegExpExecArray | null): m is RegExpExecArray => m !== null && WAEHRUNGEN.has(m[1]!.toUpperCase());

/** Das Währungskürzel in einer Betragszelle ("EUR" auch für "€"); null ohne eines. */
export function betragsWaehrung(s: unknown): string | null {
  const t = s === null || s === undefined ? "" : String(s);
  for (const m of [KUERZEL_VORNE.exec(t), KUERZEL_HINTEN.exec(t)]) if (istKuerzel(m)) return m[1]!.toUpperCase();
  return t.includes("€") ? "EUR" : null;
}

function ohneKuerzel(t: string): string {
  const vorne = KUERZEL_VORNE.exec(t);
  if (istKuerzel(vorne)) return t.slice(vorne[0].length);
  const hinten = KUERZEL_HINTEN.exec(t);
  return istKuerzel(hinten) ? t.slice(0, hinten.index) : t;
}

const GRUPPEN_PUNKT = /^\d{1,3}(\.\d{3})+$/;
const GRUPPEN_KOMMA = /^\d{1,3}(,\d{3})+$/;
// Vorzeichen vorne oder hinten ("100,00-"), nie beides
const BETRAG = /^([+-]?)([\d.,]+)([+-]?)$/;
// Schweizer Schreibweise: Apostroph zwischen den Tausendern ("2'466.66", "1’200")
const APOSTROPH = /['\u2019\u02bc]/;
const GRUPPEN_APOSTROPH = /^([+-]?)\d{1,3}(['\u2019\u02bc]\d{3})+([.,]\d+)?([+-]?)$/;

function betragsForm(s: unknown): BetragsForm {
  if (s === null || s === undefined) return null;
  const roh = String(s);
  if (!roh.trim()) return null;
  const t = ohneKuerzel(roh).replace(/€/g, "").replace(/\s/g, "").replace(/eur/gi, "").replace(/\u2212/g, "-");
  if (istDatumsForm(t)) return null;
  // die Apostrophe gruppieren die Tausender; was dahinter steht, trennt die Dezimalen
  if (APOSTROPH.test(t)) return GRUPPEN_APOSTROPH.test(t) ? betragsForm(t.replace(new RegExp(APOSTROPH, "g"), "")) : null;
  const m = BETRAG.exec(t);
  if (!m || (m[1] && m[3])) return null;
  const vz = m[1] === "-" || m[3] === "-" ? -1 : 1;
  const k = m[2]!;
  const wert = (zahl: string, konvention: Konvention | null): BetragsForm => {
    const n = Number(zahl);
    return Number.isFinite(n) ? { wert: vz * n, konvention } : null;
  };
  const letzter = Math.max(k.lastIndexOf("."), k.lastIndexOf(","));
  if (letzter < 0) return wert(k, null);
  if (letzter === k.length - 1) return null;
  const zeichen = k[letzter]!;
  const anderes = zeichen === "." ? "," : ".";
  const vorne = k.slice(0, letzter);
  const hinten = k.slice(letzter + 1);
  const gruppen = (z: string): boolean => (z === "." ? GRUPPEN_PUNKT : GRUPPEN_KOMMA).test(vorne);
  // beide Zeichen: das letzte trennt die Dezimalen, das andere gruppiert die Tausender davor
  if (vorne.includes(anderes)) {
    if (vorne.includes(zeichen) || !gruppen(anderes)) return null;
    return wert(vorne.split(anderes).join("") + "." + hinten, zeichen === "," ? "de" : "en");
  }
  // dasselbe Zeichen mehrmals: nur Tausendergruppen, eine ganze Zahl
  if (vorne.includes(zeichen)) {
    if (hinten.length !== 3 || !gruppen(zeichen)) return null;
    return wert(vorne.split(zeichen).join("") + hinten, zeichen === "." ? "de" : "en");
  }
  // ein Zeichen mit genau drei Ziffern danach und einer gültigen ersten Gruppe davor: Tausender oder Dezimalen
  if (hinten.length === 3 && /^[1-9]\d{0,2}$/.test(vorne)) {
    const gruppiert = Number(vorne + hinten);
    const dezimal = Number(vorne + "." + hinten);
    return zeichen === "."
      ? { mehrdeutig: { de: vz * gruppiert, en: vz * dezimal } }
      : { mehrdeutig: { de: vz * dezimal, en: vz * gruppiert } };
  }
  return wert((vorne || "0") + "." + hinten, zeichen === "," ? "de" : "en");
}

/**
 * Betrag in deutscher, englischer oder Schweizer Schreibweise, mit "€", "EUR" (oder einem anderen Währungskürzel vorne
 * oder hinten) und Leerraum, das Vorzeichen vorne oder hinten; NaN, wenn es keiner ist. Ein Betrag, der in beiden
 * Schreibweisen Verschiedenes bedeutet ("1.200", "1,200"), gilt nach `konvention`; ohne sie ist er NaN.
 */
export function betragParsen(s: unknown, konvention?: Konvention | null): number {
  const f = betragsForm(s);
  if (!f) return NaN;
  if ("wert" in f) return f.wert;
  return konvention ? f.mehrdeutig[konvention] : NaN;
}

// Soll/Haben-Kennzeichen hinter dem Betrag ("1.250,00 H", "800,00 S", "100.00 CR")
const KENNZEICHEN_HINTEN = /^(.*?\d)\s*(s|h|cr|dr|soll|haben)\.?$/i;

/** Ein Betrag mit Soll/Haben-Kennzeichen in der Zelle: der Betrag ohne Kennzeichen und die Richtung; sonst null. */
export function betragsKennzeichen(s: unknown): { betrag: string; richtung: -1 | 1 } | null {
  const m = KENNZEICHEN_HINTEN.exec(String(s ?? "").trim());
  if (!m || !betragsForm(m[1])) return null;
  return { betrag: m[1]!, richtung: /^(s|dr|soll)$/i.test(m[2]!) ? -1 : 1 };
}

/** Der Text hat die Form eines Betrags (auch wenn er erst mit der Schreibweise der Datei eindeutig wird). */
export function istBetragsForm(s: unknown): boolean {
  return betragsForm(s) !== null;
}

/** Die beiden Lesarten eines Betrags, der ohne die Schreibweise der Datei nicht eindeutig ist; sonst null. */
export function betragMehrdeutig(s: unknown): Record<Konvention, number> | null {
  const f = betragsForm(s);
  return f && "mehrdeutig" in f ? f.mehrdeutig : null;
}

/** Ein Betrag mit negativem Vorzeichen (auch ein mehrdeutiger: das Vorzeichen ist in beiden Lesarten gleich). */
export function betragNegativ(s: unknown): boolean {
  const f = betragsForm(s);
  if (!f) return false;
  return ("wert" in f ? f.wert : f.mehrdeutig.de) < 0;
}

/**
 * Die Schreibweise, die die Beträge der Datei zeigen: die der Mehrzahl der Werte, die eine zeigen (1.234,56 und 12,5
 * deutsch, 1,234.56 und 12.5 englisch); null, wenn keiner eine zeigt oder beide gleich oft vorkommen.
 */
export function betragsKonvention(werte: Iterable<unknown>): Konvention | null {
  let de = 0;
  let en = 0;
  for (const w of werte) {
    const f = betragsForm(w);
    if (!f || !("wert" in f)) continue;
    if (f.konvention === "de") de++;
    else if (f.konvention === "en") en++;
  }
  return de > en ? "de" : en > de ? "en" : null;
}
