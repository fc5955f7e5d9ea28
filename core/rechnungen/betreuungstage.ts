// Kommission je Betreuungstag: der Satz, und welche Tage laut Plan jede Betreuungskraft bei welchem Kunden in einem
// Monat betreut hat (je Kunde gemerkt, solange seine Einsätze und Pausen dieselben sind).
import { fmt, geldZahl, kundeName } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { inEinemZug, SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { daten } from "../speicher/zustand";
import { monatsTage, pauseLaeuftAm, tagIso } from "./pauschale";
import type { Rechnung } from "./satz";

type Satz = Record<string, unknown>;

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w as Satz[]).filter((x) => !!x && typeof x === "object") : []);

// ---------- Kommissionssatz ----------

/** Zahl am Textanfang (Punkt oder Komma als Dezimaltrenner); null, wenn der Text nicht mit einer Zahl beginnt. */
export function zahlAmAnfang(w: unknown): number | null {
  if (typeof w === "number") return Number.isFinite(w) ? w : null;
  const m = /^[+-]?(\d+(?:[.,]\d*)?|[.,]\d+)/.exec(text(w));
  if (!m) return null;
  const n = Number(m[0].replace(",", "."));
  return Number.isFinite(n) ? n : null;
}

/** Kommission je Betreuungstag: der eigene Satz der Betreuungskraft, sonst der des Kunden, sonst 0. */
export function kommissionSatz(k: Satz | null | undefined, b: Satz | null | undefined): number {
  const eigen = zahlAmAnfang(b?.kommission);
  if (eigen !== null) return eigen;
  return geldZahl(k?.kommission);
}

// ---------- Naht ----------

/** Tage, die schon nach Aufenthalt abgerechnet sind, als "kundeId|betreuerId|YYYY-MM-DD"; null: keine. */
export const kommissionTageSchonAbgerechnet = erweiterbar(function kommissionTageSchonAbgerechnet(j: number, m: number): ReadonlySet<string> | null {
  void j;
  void m;
  return null;
});

// ---------- Tageszählung ----------

export interface TagEintrag {
  id: string;
  tage: number;
  satz: number;
  name: string;
  tagNr: number[];
}

/**
 * Die Betreuungstage aller Betreuungskräfte eines Monats in einem Durchgang über Tage × Kunden: je Kunde gilt am Tag
 * der erste Einsatz der Liste mit Von und Bis, der den Tag umfasst; ein Tag, an dem eine Pause des Kunden läuft, zählt
 * nicht. Monatsplan, Läufe und Berichtigung zählen damit. Ergebnis je Betreuungs-Id, Einträge nach erstem Tag.
 */
export function tageAllerBetreuerImMonat(j: number, m: number, z: TageZaehlen = "offen"): Map<string, Map<string, TagEintrag>> {
  return inEinemZug(tageAllerBetreuerSchritte(j, m, z));
}

/**
 * Welche Betreuungstage gezählt werden: "offen" lässt Tage aus, die eine Rechnung nach Aufenthalt schon abrechnet
 * (die Monatsläufe), "alle" zählt jeden (der Monatsplan).
 */
export type TageZaehlen = "offen" | "alle";

/** `tageAllerBetreuerImMonat` in Schritten: über die Einsätze je `SAETZE_JE_SCHRITT`, dann je Tag. */
export function* tageAllerBetreuerSchritte(j: number, m: number, z: TageZaehlen = "offen"): Schritte<Map<string, Map<string, TagEintrag>>> {
  const n = monatsTage(j, m);
  const erster = tagIso(j, m, 1);
  const letzter = tagIso(j, m, n);
  const kunden = liste(daten.kunden);
  const betreuer = new Map<unknown, Satz>();
  for (const b of liste(daten.betreuer)) if (!betreuer.has(b.id)) betreuer.set(b.id, b);
  const tage = Array.from({ length: n + 1 }, (_, t) => (t === 0 ? "" : tagIso(j, m, t)));
  // je Kunde die Einsätze, die den Monat berühren, in der Reihenfolge der Liste
  const jeKunde = new Map<unknown, Satz[]>();
  let gezaehlt = 0;
  for (const e of liste(daten.einsaetze)) {
    if (++gezaehlt % SAETZE_JE_SCHRITT === 0) yield;
    const von = text(e.von);
    if (!von || von > letzter) continue;
    const bis = text(e.bis);
    if (!bis || bis < erster) continue;
    const l = jeKunde.get(e.kundeId);
    if (l) l.push(e);
    else jeKunde.set(e.kundeId, [e]);
  }
  // die Betreuungspausen der Kunden im Monat
  const pausen = new Map<unknown, Satz[]>();
  for (const p of liste(daten.pausen)) {
    if (++gezaehlt % SAETZE_JE_SCHRITT === 0) yield;
    if (!jeKunde.has(p.kundeId) || !text(p.von) || text(p.von) > letzter || (text(p.bis) && text(p.bis) < erster)) continue;
    const l = pausen.get(p.kundeId);
    if (l) l.push(p);
    else pausen.set(p.kundeId, [p]);
  }
  const mitEinsatz = kunden.filter((k) => jeKunde.has(k.id));
  const schon = z === "offen" ? kommissionTageSchonAbgerechnet(j, m) : null;
  // die Tage je Kunde aus der letzten Zählung des Monats, wo seine Einsätze und Pausen im Monat dieselben sind; nicht,
  // wenn Tage schon nach Aufenthalt abgerechnet sind
  const speicher = schon?.size ? null : tageSpeicher(j, m);
  const gemerkt = speicher?.jeKunde;
  let alleGemerkt = !!speicher;
  // je Kunde über seine Tage statt je Tag über alle Kunden; die Reihenfolge (nach erstem Tag, dann Kundenliste) stellt
  // danach die Sortierung her. Ein Eintrag merkt, bei welchem Tag und Kunden er zuerst vorkam: von dort kommen Satz und Name.
  const eintraege: Entstehend[] = [];
  // je Kunden-Id ihre Einträge: eine Id, die noch einmal kommt, mischt ihre Tage hinein
  const jeId = new Map<string, Entstehend[]>();
  let gemischt = false;
  // so viele Schritte wie Tage, wie beim Gang über die Tage
  const je = Math.max(1, Math.ceil(mitEinsatz.length / n));
  let schritte = 0;
  for (let i = 0; i < mitEinsatz.length; i++) {
    if (i % je === 0 && schritte < n) (schritte++, yield);
    const k = mitEinsatz[i]!;
    const kId = String(k.id);
    const einsaetze = jeKunde.get(k.id)!;
    const seine = pausen.get(k.id);
    let kt = gemerkt?.get(k.id);
    if (!kt || !kundenTageGelten(kt, einsaetze, seine, erster, letzter)) {
      kt = { einsaetze, felder: einsatzFelder(einsaetze, erster, letzter), pausen: seine, pausenFelder: seine ? pausenFelder(seine, erster, letzter) : [], stuecke: kundenTageZaehlen(einsaetze, seine, tage, kId, schon) };
      gemerkt?.set(k.id, kt);
      alleGemerkt = false;
    }
    const frueher = jeId.get(kId);
    const seineEintraege = frueher ?? [];
    if (!frueher) jeId.set(kId, seineEintraege);
    for (const st of kt.stuecke) {
      const eintrag = frueher?.find((x) => x.bId === st.bId);
      if (!eintrag) {
        const neu = { bId: st.bId, kId, t: st.t, i, k, e: st.e, tagNr: st.tagNr, gemischt: false };
        eintraege.push(neu);
        seineEintraege.push(neu);
        continue;
      }
      // derselbe Kunde zweimal in der Liste (oder zwei Einträge derselben Id): die Tage mischen sich
      eintrag.gemischt = gemischt = true;
      if (st.t < eintrag.t) Object.assign(eintrag, { t: st.t, i, k, e: st.e });
      eintrag.tagNr = [...eintrag.tagNr, ...st.tagNr];
    }
  }
  for (; schritte < n; schritte++) yield;
  // wie `kommissionSatz`, der eigene Satz je Betreuungs-Id einmal gelesen; ohne ihn der des Kunden
  const eigenerSatz = new Map<unknown, number | null>();
  const satzVon = (k: Satz, bId: unknown): number => {
    let eigen = eigenerSatz.get(bId);
    if (eigen === undefined) eigenerSatz.set(bId, (eigen = zahlAmAnfang(betreuer.get(bId)?.kommission)));
    return eigen ?? geldZahl(k.kommission);
  };
  // dieselben Kunden mit denselben Tagen, Namen und Sätzen wie in der letzten Zählung des Monats: ihr Ergebnis
  const zuletzt = speicher?.zuletzt;
  if (alleGemerkt && zuletzt && gleicheListe(zuletzt.kunden, mitEinsatz) && gelesenGilt(zuletzt.gelesen, betreuer)) return zuletzt.aus;
  const aus = new Map<string, Map<string, TagEintrag>>();
  const gelesen: unknown[] = [];
  // nach erstem Tag, dann Stelle in der Kundenliste: ohne Mischen liegen die Einträge schon nach Stelle
  const reihe = gemischt ? eintraege.sort((a, b) => a.t - b.t || a.i - b.i) : nachTag(eintraege, n);
  for (const x of reihe) {
    let proKunde = aus.get(x.bId);
    if (!proKunde) aus.set(x.bId, (proKunde = new Map()));
    // eine eigene Liste der Tage je Eintrag: die gemerkte der Zählung bleibt, wie sie war
    const tagNr = x.gemischt ? x.tagNr.sort((a, b) => a - b) : [...x.tagNr];
    proKunde.set(x.kId, { id: x.kId, tage: tagNr.length, satz: satzVon(x.k, x.e.betreuerId), name: kundeName(x.k), tagNr });
    gelesen.push(...namensUndSatzFelder(x.k, x.e.betreuerId, betreuer));
  }
  if (speicher) speicher.zuletzt = { kunden: mitEinsatz, gelesen, aus };
  return aus;
}

/** Woraus Id, Name und Satz eines Eintrags entstehen (`kundeName`, `kommissionSatz`): Kunde, Betreuungs-Id, ihr Satz, die Felder. */
const NAMENS_UND_SATZ_FELDER = 9;
function namensUndSatzFelder(k: Satz, bId: unknown, betreuer: ReadonlyMap<unknown, Satz>): unknown[] {
  const b = betreuer.get(bId);
  return [k, bId, b, b?.kommission, k.id, k.anrede, k.vorname, k.name, k.kommission];
}

/** Lesen Kunden und Betreuungskräfte der gemerkten Einträge noch dieselben Werte? */
function gelesenGilt(gelesen: readonly unknown[], betreuer: ReadonlyMap<unknown, Satz>): boolean {
  for (let i = 0; i < gelesen.length; i += NAMENS_UND_SATZ_FELDER) {
    const jetzt = namensUndSatzFelder(gelesen[i] as Satz, gelesen[i + 1], betreuer);
    for (let f = 2; f < NAMENS_UND_SATZ_FELDER; f++) if (jetzt[f] !== gelesen[i + f]) return false;
  }
  return true;
}

const gleicheListe = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** Ein Eintrag der Tageszählung, solange er entsteht: wo er zuerst vorkam (Tag t, Stelle i), mit Kunde und Einsatz. */
interface Entstehend {
  bId: string;
  kId: string;
  t: number;
  i: number;
  k: Satz;
  e: Satz;
  tagNr: number[];
  gemischt: boolean;
}

/** Die Einträge nach erstem Tag, bei gleichem Tag in ihrer Reihenfolge. */
function nachTag(eintraege: readonly Entstehend[], n: number): Entstehend[] {
  const faecher: Entstehend[][] = Array.from({ length: n + 1 }, () => []);
  for (const x of eintraege) faecher[x.t]!.push(x);
  return faecher.flat();
}

/** Die Tage eines Kunden bei einer Betreuungskraft im Monat: ab Tag t, mit dem ersten Einsatz e dieser Tage. */
interface Stueck {
  bId: string;
  t: number;
  e: Satz;
  tagNr: number[];
}

/**
 * Was die Zählung eines Monats bei einem Kunden fand: seine Einsätze und Pausen im Monat mit den Feldern, die sie
 * las, und seine Tage je Betreuungskraft.
 */
interface KundenTage {
  einsaetze: readonly Satz[];
  felder: string[];
  pausen: readonly Satz[] | undefined;
  pausenFelder: string[];
  stuecke: Stueck[];
}

// Von und Bis im Monat (erster bis letzter Tag): nur sie zählen; eine Pause ohne Bis läuft bis zum Monatsende
const vonImMonat = (w: unknown, erster: string): string => (text(w) < erster ? erster : text(w));
const bisImMonat = (w: unknown, letzter: string): string => (!text(w) || text(w) > letzter ? letzter : text(w));
const einsatzFelder = (l: readonly Satz[], erster: string, letzter: string): string[] =>
  l.flatMap((e) => [vonImMonat(e.von, erster), bisImMonat(e.bis, letzter), String(e.betreuerId ?? "")]);
const pausenFelder = (l: readonly Satz[], erster: string, letzter: string): string[] => l.flatMap((p) => [vonImMonat(p.von, erster), bisImMonat(p.bis, letzter)]);

/** Gilt das Gemerkte noch: dieselben Einsätze und Pausen in derselben Reihenfolge, mit denselben Werten im Monat? */
function kundenTageGelten(kt: KundenTage, einsaetze: readonly Satz[], pausen: readonly Satz[] | undefined, erster: string, letzter: string): boolean {
  if (kt.einsaetze.length !== einsaetze.length || (kt.pausen?.length ?? 0) !== (pausen?.length ?? 0)) return false;
  for (let i = 0; i < einsaetze.length; i++) {
    const e = einsaetze[i]!;
    const f = 3 * i;
    if (kt.einsaetze[i] !== e || kt.felder[f] !== vonImMonat(e.von, erster) || kt.felder[f + 1] !== bisImMonat(e.bis, letzter) || kt.felder[f + 2] !== String(e.betreuerId ?? "")) return false;
  }
  for (let i = 0; i < (pausen?.length ?? 0); i++) {
    const p = pausen![i]!;
    if (kt.pausen![i] !== p || kt.pausenFelder[2 * i] !== vonImMonat(p.von, erster) || kt.pausenFelder[2 * i + 1] !== bisImMonat(p.bis, letzter)) return false;
  }
  return true;
}

/**
 * Die Tage eines Kunden im Monat (`tage`: die Tage als ISO-Datum ab Index 1): am Tag gilt der erste seiner Einsätze,
 * der ihn umfasst; ein Tag einer Pause zählt nicht, ebenso einer aus `schon`. Je Betreuungskraft in der Reihenfolge
 * ihres ersten Tages.
 */
function kundenTageZaehlen(einsaetze: readonly Satz[], pausen: readonly Satz[] | undefined, tage: readonly string[], kId: string, schon: ReadonlySet<string> | null): Stueck[] {
  const n = tage.length - 1;
  const belegt = new Array<Satz | undefined>(n + 1);
  for (const e of einsaetze) {
    const von = text(e.von);
    const bis = text(e.bis);
    // die Tage von Von bis Bis liegen am Stück
    let t = 1;
    while (tage[t]! < von) t++;
    for (; t <= n && tage[t]! <= bis; t++) belegt[t] ??= e;
  }
  // Tage einer Betreuungspause des Kunden sind keine Betreuungstage, auch wenn ein Einsatz sie umfasst
  if (pausen) for (let t = 1; t <= n; t++) if (belegt[t] && pausen.some((p) => pauseLaeuftAm(p, tage[t]!))) belegt[t] = undefined;
  const stuecke: Stueck[] = [];
  const jeKraft = new Map<string, Stueck>();
  let vorher: Satz | undefined;
  let stueck: Stueck | undefined;
  for (let t = 1; t <= n; t++) {
    const e = belegt[t];
    if (!e) continue;
    const bId = e === vorher ? stueck!.bId : String(e.betreuerId ?? "");
    if (schon?.size && schon.has(`${kId}|${bId}|${tage[t]}`)) continue;
    if (e !== vorher) {
      vorher = e;
      stueck = jeKraft.get(bId);
      if (!stueck) {
        jeKraft.set(bId, (stueck = { bId, t, e, tagNr: [] }));
        stuecke.push(stueck);
      }
    }
    stueck!.tagNr.push(t);
  }
  return stuecke;
}

/**
 * Die Tage je Kunden-Id aus den letzten Zählungen: des laufenden, vorigen und nächsten Monats und zweier weiterer
 * (die älteren Monate der Startseite wechseln sich darin ab). Gelten nur, wo die Einsätze und Pausen des Kunden im Monat
 * dieselben sind (`kundenTageGelten`); dazu das letzte Ergebnis des Monats mit dem, was es für Namen und Sätze las.
 * Eine Sperre verwirft sie.
 */
interface MonatsTage {
  jeKunde: Map<unknown, KundenTage>;
  zuletzt?: { kunden: readonly Satz[]; gelesen: unknown[]; aus: Map<string, Map<string, TagEintrag>> };
}
const gezaehlteTage = new Map<number, MonatsTage>();
sperrBehaelterAnmelden("Betreuungstage je Kunde", () => gezaehlteTage.clear());
const WEITERE_MONATE = 2;

const tageSpeicher = (j: number, m: number): MonatsTage => jeMonatGemerkt(gezaehlteTage, j, m, () => ({ jeKunde: new Map() }));

/**
 * Das Gemerkte des Monats j, m aus `je` (Schlüssel j * 12 + m), neu angelegt, wo es fehlt: behalten werden der laufende,
 * vorige und nächste Monat und die zwei zuletzt angelegten weiteren.
 */
export function jeMonatGemerkt<T>(je: Map<number, T>, j: number, m: number, neu: () => T): T {
  const monat = j * 12 + m;
  let w = je.get(monat);
  if (w) return w;
  je.set(monat, (w = neu()));
  const d = new Date();
  const jetzt = d.getFullYear() * 12 + d.getMonth();
  const weitere = [...je.keys()].filter((x) => Math.abs(x - jetzt) > 1);
  for (const x of weitere.slice(0, Math.max(0, weitere.length - WEITERE_MONATE))) je.delete(x);
  return w;
}

/** Die Tage einer Betreuungskraft im Monat, je Kunden-Id. */
export function tageProBetreuerImMonat(betreuerId: string, j: number, m: number): Map<string, TagEintrag> {
  return tageAllerBetreuerImMonat(j, m).get(betreuerId) ?? new Map();
}

/** Tagnummern als Zeiträume: "am …" für einzelne Tage, "von … bis …" für Blöcke, verbunden mit " und ". */
export function tageAlsZeitraum(tagNr: readonly number[], m: number, j: number): string {
  // meist schon aufsteigend (so zählt `tageAllerBetreuerImMonat`): dann ohne Kopie
  let sortiert = true;
  for (let i = 1; i < tagNr.length && sortiert; i++) sortiert = tagNr[i - 1]! <= tagNr[i]!;
  const tage = sortiert ? tagNr : [...tagNr].sort((a, b) => a - b);
  // „TT.MM.JJJJ“ wie fmt(tagIso(…)): Monat und Jahr einmal
  const hinten = fmt(tagIso(j, m, 1)).slice(2);
  const datum = (t: number): string => String(t).padStart(2, "0") + hinten;
  let aus = "";
  for (let i = 0; i < tage.length; ) {
    let e = i;
    while (e + 1 < tage.length && tage[e + 1] === tage[e]! + 1) e++;
    const a = datum(tage[i]!);
    aus += (i ? " und " : "") + (e === i ? `am ${a}` : `von ${a} bis ${datum(tage[e]!)}`);
    i = e + 1;
  }
  return aus;
}

export const tageWort = (n: number): string => (n === 1 ? ` (${n} Tag)` : ` (${n} Tage)`);
