// Die Auskunft in der Form, die ein Mensch liest: Beschriftungen aus dem einen Katalog (sonst aus dem Namen
// abgeleitet), Werte nach ihrer Art (Datum, Betrag, ja/nein), Verschachteltes als eingerückte Zeilen. Interne
// Kennungen, Ablageadressen und Pfade bleiben der JSON-Datei vorbehalten.
import { eur, fmt, iso } from "../grund/format";
import { auskunftFeldArt } from "./auskunftfelder";
import { auskunftEtikett, auskunftEtikettAbleiten } from "./auskunftpfade";
import { AUSKUNFT_FREMD_MARKE, AUSKUNFT_GESPERRT_MARKE } from "./auskunftsperre";
import { AUSKUNFT_TEXTE } from "./auskunfttexte";

type Satz = Record<string, unknown>;
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

export const NICHT_ERFASST = "— nicht erfasst —";
export const PDF_WERT_GRENZE = 300;
/** Die beiden Marken ohne eckige Klammern, wie sie auf Papier stehen. */
export const FREMD_LESBAR = AUSKUNFT_FREMD_MARKE.slice(1, -1);
export const GESPERRT_LESBAR = AUSKUNFT_GESPERRT_MARKE.slice(1, -1).replace("Redaktionsprotokoll", "„Was nicht mitgeteilt wurde“");

/** Felder, deren Zahl ein Geldbetrag in Euro ist. */
const GELD = new Set([
  "brutto", "netto", "kommission", "pauschale", "stundensatz", "einkommen", "einzel", "betrag", "bezahltBetrag", "foerdHoehe",
  "summe", "offen", "gebuehr", "honorar", "tagessatz",
]);
/** Felder, die nur eine Maschine braucht: Ablageadressen und Prüfmerkmale. */
const INTERN = new Set(["key", "fp", "ablageadresse", "ck"]);
const MONATE = ["Jänner", "Februar", "März", "April", "Mai", "Juni", "Juli", "August", "September", "Oktober", "November", "Dezember"];

let zahlFormat: Intl.NumberFormat | null = null;
const zahl = (n: number): string => (zahlFormat ??= new Intl.NumberFormat("de-AT", { maximumFractionDigits: 2 })).format(n);
const zwei = (n: number): string => String(n).padStart(2, "0");

/** Ein Name, der im PDF nicht erscheint: Kennungen (`id`, `…Id`, `_…`) und Ablageadressen. Hinweise mit `_` bleiben. */
export function auskunftFeldIntern(name: string): boolean {
  if (/^\d+$/.test(name) || name.startsWith("_hinweis")) return false;
  return INTERN.has(name) || auskunftFeldArt(name) === "technisch";
}

/** Ein Text, der ein Kalenderdatum, einen Zeitpunkt oder einen Monat in Maschinenform hält, lesbar; sonst null. */
export function auskunftDatumLesbar(t: string): string | null {
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return fmt(t);
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(t)) {
    const d = new Date(t);
    if (Number.isNaN(d.getTime())) return fmt(t.slice(0, 10));
    return `${fmt(iso(d))}, ${zwei(d.getHours())}:${zwei(d.getMinutes())} Uhr`;
  }
  const m = /^(\d{4})-(\d{2})$/.exec(t);
  if (m && Number(m[2]) >= 1 && Number(m[2]) <= 12) return `${MONATE[Number(m[2]) - 1]} ${m[1]}`;
  return null;
}

/** Ein einzelner Wert nach seiner Art; `feld` ist der Name des Feldes, das ihn hält. */
export function auskunftWertLesbar(w: unknown, feld = ""): string {
  if (w === null || w === undefined) return NICHT_ERFASST;
  if (w === AUSKUNFT_FREMD_MARKE) return FREMD_LESBAR;
  if (w === AUSKUNFT_GESPERRT_MARKE) return GESPERRT_LESBAR;
  if (typeof w === "boolean") return w ? "ja" : "nein";
  if (typeof w === "number") return GELD.has(feld) ? eur(w) : zahl(w);
  if (typeof w === "object") return auskunftZeilen(w, { leereWeg: true }).map((z) => z.text).join("; ");
  let t = String(w);
  // Marken anderer Teile stehen in eckigen Klammern; auf Papier genügt der Satz
  if (/^\[[^[\]{}"]+\]$/.test(t)) t = t.slice(1, -1);
  if (GELD.has(feld) && /^-?\d+([.,]\d+)?$/.test(t.trim())) return eur(Number(t.trim().replace(",", ".")));
  return auskunftDatumLesbar(t.trim()) ?? t;
}

const eigen = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Der deutsche Name des Codes `w` im Feld `muster` (Musterpfad im Satz) eines Satzes des Datenbestands `bestand`;
 * null, wo der Bestand dieses Feld nicht als Code führt oder den Code nicht kennt.
 */
export function auskunftCodeName(bestand: string, muster: string, w: unknown): string | null {
  const felder = AUSKUNFT_TEXTE.werte;
  if (typeof w !== "string" || !eigen(felder, bestand)) return null;
  const namen = felder[bestand]!;
  if (!eigen(namen, muster)) return null;
  const codes = namen[muster]!;
  return eigen(codes, w) ? codes[w]! : null;
}

/** Wie `auskunftWertLesbar`, ein sehr langer Text sichtbar gekürzt mit Verweis auf die JSON-Datei. */
export function auskunftWertGekuerzt(w: unknown, feld = ""): string {
  const t = auskunftWertLesbar(w, feld);
  return t.length > PDF_WERT_GRENZE ? `[${t.length} Zeichen – vollständig in der JSON-Datei]` : t;
}

// ---------- Bäume aus Pfaden ----------

export type BlattZustand = "wert" | "leer" | "fremd" | "gesperrt";

/** Ein Blatt mit seinem Pfad (Index- oder Musterform) und dem, was davon gezeigt wird. */
export interface LesbaresBlatt {
  pfad: string;
  wert: unknown;
  zustand: BlattZustand;
}

export interface Zeile {
  tiefe: number;
  text: string;
  /** Überschrift einer Gruppe (verschachtelter Satz) */
  kopf?: boolean;
}

interface Knoten {
  name: string;
  muster: string;
  kinder: Map<string, Knoten>;
  blatt?: LesbaresBlatt;
}

/** Die Teile eines Pfads; ein leeres Klammerpaar eines Musters fällt weg. */
function teile(pfad: string): string[] {
  const aus: string[] = [];
  for (const m of pfad.matchAll(/([^.[\]]+)|\[(\d*)\]/g)) {
    if (m[1] !== undefined) aus.push(m[1]);
    else if (m[2]) aus.push(m[2]);
  }
  return aus;
}

const istIndex = (n: string): boolean => /^\d+$/.test(n);

function baum(blaetter: readonly LesbaresBlatt[]): Knoten {
  const wurzel: Knoten = { name: "", muster: "", kinder: new Map() };
  for (const b of blaetter) {
    const ts = teile(b.pfad);
    if (!ts.length || ts.some(auskunftFeldIntern)) continue;
    let k = wurzel;
    for (const t of ts) {
      let kind = k.kinder.get(t);
      if (!kind) {
        const muster = istIndex(t) ? `${k.muster}[]` : k.muster ? `${k.muster}.${t}` : t;
        kind = { name: t, muster, kinder: new Map() };
        k.kinder.set(t, kind);
      }
      k = kind;
    }
    k.blatt = b;
  }
  return wurzel;
}

function zustaende(k: Knoten, menge = new Set<BlattZustand>()): Set<BlattZustand> {
  if (k.blatt && !k.kinder.size) menge.add(k.blatt.zustand);
  for (const c of k.kinder.values()) zustaende(c, menge);
  return menge;
}

/** Die Beschriftung eines Musterpfads für das PDF: im Zusammenhang, sonst aus dem Katalog, sonst abgeleitet. */
export function auskunftEtikettLesbar(muster: string): string {
  for (const [ende, t] of Object.entries(AUSKUNFT_TEXTE.etikettenImZusammenhang ?? {})) if (muster === ende || muster.endsWith("." + ende)) return t;
  // ein abgeleiteter Name aus snake_case liest sich mit Leerzeichen
  return auskunftEtikett(muster).replace(/_+/g, " ").trim() || muster;
}

const etikett = (k: Knoten): string => auskunftEtikettLesbar(k.muster);

/** Der Text eines Blatts; `muster` und `bestand` nennen, wo ein gespeicherter Code seinen deutschen Namen findet. */
function blattText(b: LesbaresBlatt, name: string, muster = "", bestand = ""): string {
  if (b.zustand === "leer") return NICHT_ERFASST;
  if (b.zustand === "fremd") return FREMD_LESBAR;
  if (b.zustand === "gesperrt") return GESPERRT_LESBAR;
  return auskunftCodeName(bestand, muster, b.wert) ?? auskunftWertGekuerzt(b.wert, name);
}

function knotenZeilen(k: Knoten, tiefe: number, leereWeg: boolean, aus: Zeile[], bestand: string): void {
  const z = zustaende(k);
  const name = etikett(k);
  if (!z.has("wert") && !z.has("fremd") && !z.has("gesperrt")) {
    if (!leereWeg) aus.push({ tiefe, text: `${name}: ${NICHT_ERFASST}` });
    return;
  }
  if (!z.has("wert")) {
    aus.push({ tiefe, text: `${name}: ${z.has("fremd") ? FREMD_LESBAR : GESPERRT_LESBAR}` });
    return;
  }
  if (!k.kinder.size && k.blatt) {
    aus.push({ tiefe, text: `${name}: ${blattText(k.blatt, k.name, k.muster, bestand)}` });
    return;
  }
  const elemente = [...k.kinder.values()].filter((c) => istIndex(c.name));
  if (elemente.length) {
    // eine Liste schlichter Werte steht in einer Zeile, eine Liste von Sätzen als Punkte darunter
    if (elemente.every((c) => !c.kinder.size)) {
      const werte = elemente.filter((c) => c.blatt && c.blatt.zustand !== "leer").map((c) => blattText(c.blatt!, k.name, k.muster, bestand));
      aus.push({ tiefe, text: `${name}: ${werte.join(", ")}` });
      return;
    }
    aus.push({ tiefe, text: name, kopf: true });
    elemente.forEach((c, i) => {
      const vor = aus.length;
      if (c.kinder.size) for (const g of c.kinder.values()) knotenZeilen(g, tiefe + 1, true, aus, bestand);
      else if (c.blatt) aus.push({ tiefe: tiefe + 1, text: blattText(c.blatt, k.name, k.muster, bestand) });
      if (aus.length > vor) aus[vor]!.text = `${i + 1}. ${aus[vor]!.text}`;
    });
    return;
  }
  aus.push({ tiefe, text: name, kopf: true });
  for (const c of k.kinder.values()) knotenZeilen(c, tiefe + 1, leereWeg, aus, bestand);
}

export interface ZeilenOptionen {
  /** nicht Erfasstes fortlassen */
  leereWeg?: boolean;
  tiefe?: number;
  /** Schlüssel des Datenbestands, dessen Satz die Blätter sind: seine Codes stehen beim deutschen Namen */
  bestand?: string;
}

/** Die Zeilen zu einer Liste von Blättern, in ihrer Reihenfolge. */
export function auskunftBlattZeilen(blaetter: readonly LesbaresBlatt[], o: ZeilenOptionen = {}): Zeile[] {
  const aus: Zeile[] = [];
  for (const k of baum(blaetter).kinder.values()) knotenZeilen(k, o.tiefe ?? 0, o.leereWeg === true, aus, o.bestand ?? "");
  return aus;
}

const TIEFSTENS = 40;
const TIEFER = "tiefer verschachtelt – vollständig in der JSON-Datei";

/** Die Blätter eines gespeicherten Werts; die beiden Marken zählen als zurückgehalten. */
export function auskunftBlaetterVon(wert: unknown): LesbaresBlatt[] {
  const aus: LesbaresBlatt[] = [];
  const gehen = (w: unknown, pfad: string, tiefe: number): void => {
    if (tiefe > TIEFSTENS) {
      aus.push({ pfad, wert: TIEFER, zustand: "wert" });
      return;
    }
    if (w !== null && typeof w === "object" && (Array.isArray(w) ? w.length : Object.keys(w).length)) {
      if (Array.isArray(w)) w.forEach((x, i) => gehen(x, `${pfad}[${i}]`, tiefe + 1));
      else for (const [k, x] of Object.entries(w)) gehen(x, pfad ? `${pfad}.${k}` : k, tiefe + 1);
      return;
    }
    if (!pfad) return;
    const leer = w === null || w === undefined || typeof w === "object" || (typeof w === "string" && !w.trim());
    const zustand: BlattZustand = w === AUSKUNFT_FREMD_MARKE ? "fremd" : w === AUSKUNFT_GESPERRT_MARKE ? "gesperrt" : leer ? "leer" : "wert";
    aus.push({ pfad, wert: w, zustand });
  };
  gehen(wert, "", 0);
  return aus;
}

/** Ein verschachtelter Wert als eingerückte Zeilen; leere Teile fallen auf Wunsch weg. */
export function auskunftZeilen(wert: unknown, o: ZeilenOptionen = {}): Zeile[] {
  if (wert === null || typeof wert !== "object") return [{ tiefe: o.tiefe ?? 0, text: auskunftWertGekuerzt(wert) }];
  if (!Array.isArray(wert)) return auskunftBlattZeilen(auskunftBlaetterVon(wert), o);
  const aus: Zeile[] = [];
  wert.forEach((x, i) => {
    const z = auskunftZeilen(x, o);
    if (z[0]) z[0] = { ...z[0], text: `${i + 1}. ${z[0].text}` };
    aus.push(...z);
  });
  return aus;
}

/**
 * Ein verknüpfter Satz als Punkt: die schlichten Angaben in einer Zeile, durch „  ·  “ getrennt, Verschachteltes
 * eingerückt darunter. Leeres und Internes fällt weg; Codes, die der Datenbestand `bestand` führt, stehen beim
 * deutschen Namen.
 */
export function auskunftSatzZeilen(satz: unknown, bestand = ""): Zeile[] {
  if (satz === null || typeof satz !== "object" || Array.isArray(satz)) return [{ tiefe: 0, text: auskunftWertGekuerzt(satz) }];
  const flach: string[] = [];
  const tief: Zeile[] = [];
  for (const [k, w] of Object.entries(satz as Satz)) {
    if (auskunftFeldIntern(k)) continue;
    if (w !== null && typeof w === "object") {
      tief.push(...auskunftBlattZeilen(auskunftBlaetterVon({ [k]: w }), { leereWeg: true, tiefe: 1, bestand }));
      continue;
    }
    const b = auskunftBlaetterVon({ [k]: w })[0];
    if (!b || b.zustand === "leer") continue;
    flach.push(`${auskunftEtikettLesbar(k)}: ${blattText(b, k, k, bestand)}`);
  }
  return [{ tiefe: 0, text: flach.join("  ·  ") }, ...tief];
}

// ---------- Orte im Redaktionsprotokoll und Namen der Datenbestände ----------

/** Wo ein zurückgehaltener Wert steht, in Beschriftungen: Gruppe und Eintrag, dann die Felder bis zum Wert. */
export function auskunftOrtLesbar(pfad: string, gruppen: ReadonlyArray<{ schluessel: string; titel: string }>): string[] {
  const ts = teile(pfad);
  const aus: string[] = [];
  let muster = "";
  let i = 0;
  const g = gruppen.find((x) => x.schluessel === ts[0]);
  if (g) {
    aus.push(g.titel);
    i = 1;
    if (ts[1] !== undefined && istIndex(ts[1])) {
      aus.push(`Eintrag ${Number(ts[1]) + 1}`);
      i = 2;
    }
  }
  for (; i < ts.length; i++) {
    const t = ts[i]!;
    if (istIndex(t)) {
      muster += "[]";
      aus.push(`Nr. ${Number(t) + 1}`);
      continue;
    }
    muster = muster ? `${muster}.${t}` : t;
    aus.push(auskunftEtikettLesbar(muster));
  }
  return aus;
}

const TOPF_NAMEN: Readonly<Record<string, string>> = {
  kunden: "Betreute Personen",
  betreuer: "Betreuungs- und Pflegekräfte",
  einsaetze: "Betreuungseinsätze",
  termine: "Termine",
  vorgaenge: "Vorgänge",
  pausen: "Betreuungspausen",
  rechnungen: "Rechnungen",
  zahlungen: "Zahlungen",
  ausgaben: "Ausgaben des Verantwortlichen",
  medKatalog: "Vorschlagsliste Medikamente",
  krankKatalog: "Vorschlagsliste Erkrankungen",
  hilfeKatalog: "Vorschlagsliste Hilfebedarf",
  protokoll: "Zugriffs- und Ereignisprotokoll",
  einstellungen: "Firmen- und Programmeinstellungen",
  beilageB2: "Beilage B2 (Antragsformular)",
  anhangMeta: "Übertragungsbuchhaltung des Mehrplatzbetriebs",
};

/** Der Name eines Datenbestands, wie ihn ein Mensch versteht. */
export function auskunftTopfLesbar(topf: string): string {
  return TOPF_NAMEN[topf] ?? auskunftEtikettAbleiten(topf);
}

const ABSCHNITTE: ReadonlyArray<[RegExp, string]> = [
  [/"datensatz"/g, "„Zu Ihrer Person gespeicherte Angaben“"],
  [/"dokumente"/g, "„Zu Ihrer Person gespeicherte Dokumente“"],
];

/** Ein Hinweistext, der Abschnitte der JSON-Datei beim Namen nennt, mit den Überschriften des PDF. */
export function auskunftHinweisLesbar(t: string): string {
  let aus = t;
  for (const [m, ersatz] of ABSCHNITTE) aus = aus.replace(m, ersatz);
  return aus;
}

const HOECHSTENS = 8;

/** Höchstens acht Namen, dann „… und N weitere“. */
function namenListe(namen: readonly string[]): string {
  if (namen.length <= HOECHSTENS) return namen.join(", ");
  return `${namen.slice(0, HOECHSTENS).join(", ")} … und ${namen.length - HOECHSTENS} weitere`;
}

function gemeinsamerAnfang(orte: readonly string[][]): string[] {
  const erster = orte[0] ?? [];
  let n = 0;
  while (n < erster.length - 1 && orte.every((o) => o.length > n + 1 && o[n] === erster[n])) n++;
  return erster.slice(0, n);
}

/**
 * Das Redaktionsprotokoll als Punkte: aufeinanderfolgende Einträge desselben Satzes mit demselben Grund werden eine
 * Zeile, die die betroffenen Angaben nennt; der nähere Grund steht beim Grund.
 */
export function auskunftRedaktionLesbar(eintraege: readonly unknown[], gruppen: ReadonlyArray<{ schluessel: string; titel: string }>): string[] {
  const aus: string[] = [];
  let lauf: { schluessel: string; orte: string[][]; e: Satz } | null = null;
  const schliessen = (): void => {
    if (!lauf) return;
    const { orte, e } = lauf;
    let ort = orte[0]!.join(" › ");
    if (orte.length > 1) {
      const anfang = gemeinsamerAnfang(orte);
      const namen = [...new Set(orte.map((o) => o[anfang.length]).filter((n): n is string => !!n))];
      ort = (anfang.length ? `${anfang.join(" › ")}: ` : "") + namenListe(namen);
    }
    const grund = [txt(e.grund), txt(e.naeheres)].filter(Boolean).join(" ");
    aus.push(`• ${ort} — ${grund} (${txt(e.rechtsgrundlage)})`);
  };
  for (const roh of eintraege) {
    if (!roh || typeof roh !== "object") continue;
    const e = roh as Satz;
    const pfad = txt(e.pfad);
    const satz = /^([^.[\]]+)\[\d+\]/.exec(pfad);
    const herkunft = satz && gruppen.some((g) => g.schluessel === satz[1]) ? satz[0] : "";
    const schluessel = [herkunft, txt(e.grund), txt(e.naeheres), txt(e.rechtsgrundlage)].join("\u0000");
    if (!lauf || lauf.schluessel !== schluessel) {
      schliessen();
      lauf = { schluessel, orte: [], e };
    }
    lauf.orte.push(auskunftOrtLesbar(pfad, gruppen));
  }
  schliessen();
  return aus;
}
