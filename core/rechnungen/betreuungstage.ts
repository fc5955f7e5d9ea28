// Kommission je Betreuungstag: der Satz, und welche Tage laut Plan jede Betreuungskraft bei welchem Kunden in einem
// Monat betreut hat (je Kunde gemerkt, solange seine Einsätze und Pausen dieselben sind).
import { fmt, geldZahl, kundeName } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { inEinemZug, SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { daten } from "../speicher/zustand";
import { felderLesart, geteiltesAbbild } from "./abbild";
import { monatsTage, pauseLaeuftAm, tagIso } from "./pauschale";

type Satz = Record<string, unknown>;

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const roh = (w: unknown): Array<Satz | null | undefined> => (Array.isArray(w) ? w : []);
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

/**
 * `tageAllerBetreuerImMonat` in Schritten: über die Einsätze je `SAETZE_JE_SCHRITT`, dann je Tag. `sammlung`: die eines
 * Laufs, in der die Daten als unverändert gelten (Einsätze und Pausen vergleicht sie dann einmal, nicht je Monat).
 */
export function* tageAllerBetreuerSchritte(j: number, m: number, z: TageZaehlen = "offen", sammlung?: object): Schritte<Map<string, Map<string, TagEintrag>>> {
  const n = monatsTage(j, m);
  const erster = tagIso(j, m, 1);
  const letzter = tagIso(j, m, n);
  const tage = Array.from({ length: n + 1 }, (_, t) => (t === 0 ? "" : tagIso(j, m, t)));
  const schon = z === "offen" ? kommissionTageSchonAbgerechnet(j, m) : null;
  // die Tage je Kunde aus der letzten Zählung des Monats, wo seine Einsätze und Pausen im Monat dieselben sind; nicht,
  // wenn Tage schon nach Aufenthalt abgerechnet sind
  const speicher = schon?.size ? null : tageSpeicher(j, m);
  // seit der letzten Zählung nichts gelesen, das anders ist, oder nur bei wenigen Kunden: ihr Ergebnis, nachgezählt
  const nach = speicher?.zuletzt ? nachgezaehlt(speicher, speicher.zuletzt, erster, letzter, tage, sammlung) : null;
  if (nach) return nach;
  const gelesen = speicher ? gelesenNehmen(sammlung) : null;
  const kunden = liste(daten.kunden);
  const betreuer = new Map<unknown, Satz>();
  for (const b of liste(daten.betreuer)) if (!betreuer.has(b.id)) betreuer.set(b.id, b);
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
  const gemerkt = speicher?.jeKunde;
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
  const aus = new Map<string, Map<string, TagEintrag>>();
  // nach erstem Tag, dann Stelle in der Kundenliste: ohne Mischen liegen die Einträge schon nach Stelle
  const reihe = gemischt ? eintraege.sort((a, b) => a.t - b.t || a.i - b.i) : nachTag(eintraege, n);
  for (const x of reihe) {
    let proKunde = aus.get(x.bId);
    if (!proKunde) aus.set(x.bId, (proKunde = new Map()));
    // eine eigene Liste der Tage je Eintrag: die gemerkte der Zählung bleibt, wie sie war
    const tagNr = x.gemischt ? x.tagNr.sort((a, b) => a - b) : [...x.tagNr];
    proKunde.set(x.kId, { id: x.kId, tage: tagNr.length, satz: satzVon(x.k, x.e.betreuerId), name: kundeName(x.k), tagNr });
  }
  if (speicher && gelesen) speicher.zuletzt = { gelesen, aus, gemischt };
  return aus;
}

// ---------- Nachzählen nach einer Änderung ----------

/** Was die Zählung liest, je Satz der Liste nach dem Satz selbst (Einsätze, Pausen, Kunden, Betreuungskräfte). */
const EINSATZ_FELDER = felderLesart(
  ["von", "bis", "kundeId", "betreuerId"],
  (x, aus) => void aus.push(x.von, x.bis, x.kundeId, x.betreuerId),
  (x, a, o) => x.von === a[o] && x.bis === a[o + 1] && x.kundeId === a[o + 2] && x.betreuerId === a[o + 3],
  (l, a, i) => {
    for (; i < l.length; i++) {
      const x = l[i] as Satz | null | undefined;
      const o = 5 * i;
      if (x !== a[o] || (x && typeof x === "object" && (x.von !== a[o + 1] || x.bis !== a[o + 2] || x.kundeId !== a[o + 3] || x.betreuerId !== a[o + 4]))) return i;
    }
    return i;
  },
);
const PAUSEN_FELDER = felderLesart(["kundeId", "von", "bis"], (x, aus) => void aus.push(x.kundeId, x.von, x.bis), (x, a, o) => x.kundeId === a[o] && x.von === a[o + 1] && x.bis === a[o + 2]);
const KUNDEN_FELDER = felderLesart(
  ["id", "anrede", "vorname", "name", "kommission"],
  (x, aus) => void aus.push(x.id, x.anrede, x.vorname, x.name, x.kommission),
  (x, a, o) => x.id === a[o] && x.anrede === a[o + 1] && x.vorname === a[o + 2] && x.name === a[o + 3] && x.kommission === a[o + 4],
);
const BETREUER_FELDER = felderLesart(["id", "kommission"], (x, aus) => void aus.push(x.id, x.kommission), (x, a, o) => x.id === a[o] && x.kommission === a[o + 1]);

/**
 * Einsätze und Pausen, wie die Zählungen sie lesen, einmal für alle Monate (und für die Sammlung der Probeläufe, die
 * daraus die betroffenen Kunden nimmt); die Sperre verwirft sie.
 */
export const einsaetzeGelesen = geteiltesAbbild(EINSATZ_FELDER, (d) => d.einsaetze, 16);
export const pausenGelesen = geteiltesAbbild(PAUSEN_FELDER, (d) => d.pausen, 16);
/** Kunden und Betreuungskräfte, wie die Zählungen sie lesen, ebenso einmal für alle Monate. */
const kundenGelesen = geteiltesAbbild(KUNDEN_FELDER, (d) => d.kunden, 16);
const betreuerGelesen = geteiltesAbbild(BETREUER_FELDER, (d) => d.betreuer, 16);
sperrBehaelterAnmelden("Einsätze und Pausen, wie gezählt", () => (einsaetzeGelesen.verwerfen(), pausenGelesen.verwerfen(), kundenGelesen.verwerfen(), betreuerGelesen.verwerfen()));

/** Was eine Zählung las, als Fassungen der geteilten Abbilder. */
interface Gelesen {
  kunden: number;
  betreuer: number;
  einsaetze: number;
  pausen: number;
}

/** Vor dem Zählen genommen: was sich währenddessen ändert, zählt die nächste Zählung nach. */
const gelesenNehmen = (sammlung: object | undefined): Gelesen => ({
  einsaetze: einsaetzeGelesen.fassung(sammlung),
  pausen: pausenGelesen.fassung(sammlung),
  kunden: kundenGelesen.fassung(sammlung),
  betreuer: betreuerGelesen.fassung(sammlung),
});

/** So viele geänderte Sätze zählt das Nachzählen höchstens nach; bei mehr zählt die Zählung alles. */
const NACHZAEHLEN_HOECHSTENS = 16;

const gleicherEintrag = (a: TagEintrag, b: TagEintrag): boolean =>
  a.id === b.id && a.tage === b.tage && a.satz === b.satz && a.name === b.name && a.tagNr.length === b.tagNr.length && a.tagNr.every((t, i) => t === b.tagNr[i]);

/**
 * Die letzte Zählung des Monats, wenn sie noch gilt oder nur bei wenigen Kunden nachzuzählen ist (ihre Einsätze,
 * Pausen, Namen oder Sätze änderten sich): deren Einträge neu, alle übrigen dieselben. null, wenn alles zu zählen ist:
 * eine Liste länger oder kürzer, viele Änderungen, eine Betreuungskraft geändert, ein Kunde mit anderer Id,
 * gemischte Einträge, oder ein Kunde hat danach Tage bei anderen Betreuungskräften oder ab einem anderen ersten Tag
 * (dann ändert sich die Reihenfolge).
 */
function nachgezaehlt(sp: MonatsTage, z: Zuletzt, erster: string, letzter: string, tage: readonly string[], sammlung: object | undefined): Map<string, Map<string, TagEintrag>> | null {
  if (z.gemischt) return null;
  const a = z.gelesen;
  const jetztK = kundenGelesen.seit(a.kunden, sammlung);
  const jetztB = betreuerGelesen.seit(a.betreuer, sammlung);
  const jetztE = einsaetzeGelesen.seit(a.einsaetze, sammlung);
  const jetztP = pausenGelesen.seit(a.pausen, sammlung);
  const dk = jetztK.stellen;
  const db = jetztB.stellen;
  const de = jetztE.stellen;
  const dp = jetztP.stellen;
  if (!dk || !db || !de || !dp || db.length) return null;
  a.einsaetze = jetztE.fassung;
  a.pausen = jetztP.fassung;
  a.betreuer = jetztB.fassung;
  if (!dk.length && !de.length && !dp.length) return z.aus;
  const kundenListe = roh(daten.kunden);
  // ein Kunde mit anderer Id (oder kein Satz mehr): alles zählen
  for (const { i, vorher } of dk) if (vorher[1] === undefined || vorher[1] !== (daten.kunden as Satz[])[i]?.id) return null;
  const betroffen = new Set<unknown>();
  for (const { vorher } of dk) betroffen.add(vorher[1]);
  for (const { i, vorher } of de) betroffen.add(vorher[3]).add((daten.einsaetze as Satz[])[i]?.kundeId);
  for (const { i, vorher } of dp) betroffen.add(vorher[1]).add((daten.pausen as Satz[])[i]?.kundeId);
  // je betroffenem Kunden sein Satz (zweimal in der Liste: alles zählen), seine Einsätze und Pausen im Monat
  const kundeJe = new Map<unknown, Satz>();
  for (const k of kundenListe) {
    if (!k || typeof k !== "object" || !betroffen.has(k.id)) continue;
    if (kundeJe.has(k.id)) return null;
    kundeJe.set(k.id, k);
  }
  const einsaetze = new Map<unknown, Satz[]>();
  for (const [id, seine] of einsaetzeDerKunden(kundeJe, sammlung))
    for (const e of seine) {
      const von = text(e.von);
      const bis = text(e.bis);
      if (!von || von > letzter || !bis || bis < erster) continue;
      einsaetze.set(id, [...(einsaetze.get(id) ?? []), e]);
    }
  const pausen = new Map<unknown, Satz[]>();
  for (const p of roh(daten.pausen)) {
    if (!p || typeof p !== "object" || !einsaetze.has(p.kundeId) || !text(p.von) || text(p.von) > letzter || (text(p.bis) && text(p.bis) < erster)) continue;
    pausen.set(p.kundeId, [...(pausen.get(p.kundeId) ?? []), p]);
  }
  // ein Kunde, den es nicht mehr gibt oder der nun zweimal dasteht, hatte vorher Einträge: alles zählen
  const kundenIds = new Set([...kundeJe.keys()].map(String));
  const gesucht = [...new Set([...kundenIds, ...[...betroffen].map(String)])];
  const alte = new Map<string, TagEintrag>();
  // über alle Betreuungskräfte mit `forEach`: ohne ein Paar aus Schlüssel und Wert je Schritt
  let weg = false;
  z.aus.forEach((proKunde, bId) => {
    for (const kId of gesucht) {
      const e = proKunde.get(kId);
      if (!e) continue;
      if (!kundenIds.has(kId)) weg = true;
      else alte.set(`${bId}|${kId}`, e);
    }
  });
  if (weg) return null;
  // je Betreuungs-Id die erste Betreuungskraft der Liste, nur für die nachgezählten Einträge gesucht
  const betreuer = new Map<unknown, Satz | undefined>();
  const betreuerVon = (id: unknown): Satz | undefined => {
    if (!betreuer.has(id)) betreuer.set(id, roh(daten.betreuer).find((b) => !!b && typeof b === "object" && b.id === id) ?? undefined);
    return betreuer.get(id);
  };
  // die neuen Einträge der betroffenen Kunden je Betreuungs-Id; mit denselben Werten bleibt der bisherige
  const neue = new Map<string, TagEintrag[]>();
  const geaendert = new Set<string>();
  // kommt ein Paar aus Betreuungskraft und Kunde dazu oder fällt eines weg, ist das Gerüst ein anderes
  let geruestAnders = false;
  for (const [id, k] of kundeJe) {
    const kId = String(id);
    const seine = einsaetze.get(id);
    if (!seine) continue;
    const ps = pausen.get(id);
    let kt = sp.jeKunde.get(id);
    if (!kt || !kundenTageGelten(kt, seine, ps, erster, letzter)) {
      kt = { einsaetze: seine, felder: einsatzFelder(seine, erster, letzter), pausen: ps, pausenFelder: ps ? pausenFelder(ps, erster, letzter) : [], stuecke: kundenTageZaehlen(seine, ps, tage, kId, null) };
      sp.jeKunde.set(id, kt);
    }
    for (const st of kt.stuecke) {
      const eigen = zahlAmAnfang(betreuerVon(st.e.betreuerId)?.kommission);
      const jetzt: TagEintrag = { id: kId, tage: st.tagNr.length, satz: eigen ?? geldZahl(k.kommission), name: kundeName(k), tagNr: st.tagNr };
      const alt = alte.get(`${st.bId}|${kId}`);
      alte.delete(`${st.bId}|${kId}`);
      if (!alt) geruestAnders = true;
      else if (gleicherEintrag(alt, jetzt)) continue;
      geaendert.add(st.bId);
      neue.set(st.bId, [...(neue.get(st.bId) ?? []), { ...jetzt, tagNr: [...st.tagNr] }]);
    }
  }
  // was übrig ist, hat keine Tage mehr
  for (const schluessel of alte.keys()) geaendert.add(schluessel.slice(0, schluessel.lastIndexOf("|")));
  const aus = geaendert.size ? mapKopie(z.aus) : z.aus;
  if (!geruestAnders && !alte.size) gerueste.set(aus, tageGeruest(z.aus));
  // die Reihenfolge wie beim Zählen: nach erstem Tag, dann Stelle in der Kundenliste; die Betreuungskräfte nach ihrem
  // ersten Eintrag. Die Stellen gelten, solange dieselben Kunden-Ids an denselben Stellen stehen (bis hier geprüft):
  // gemerkt bis zur nächsten ganzen Zählung
  const stelle = (kId: string): number => (z.stellen ??= kundenStellen(kundenListe)).je.get(kId) ?? -1;
  const vor = (x: TagEintrag, y: TagEintrag): number => x.tagNr[0]! - y.tagNr[0]! || stelle(x.id) - stelle(y.id);
  let neuOrdnen = false;
  for (const bId of geaendert) {
    const bisher = z.aus.get(bId);
    const eintraege = [...(bisher?.values() ?? [])].filter((e) => !kundenIds.has(e.id));
    eintraege.push(...(neue.get(bId) ?? []));
    // unverändert gebliebene Einträge betroffener Kunden
    for (const e of bisher?.values() ?? []) if (kundenIds.has(e.id) && !(neue.get(bId) ?? []).some((x) => x.id === e.id) && !alte.has(`${bId}|${e.id}`)) eintraege.push(e);
    if (!eintraege.length) {
      aus.delete(bId);
      continue;
    }
    eintraege.sort(vor);
    const vorn = bisher?.values().next().value;
    if (!vorn || vor(vorn, eintraege[0]!) !== 0) neuOrdnen = true;
    aus.set(bId, new Map(eintraege.map((e) => [e.id, e])));
  }
  if (neuOrdnen) {
    const reihe = [...aus].sort(([, x], [, y]) => vor(x.values().next().value!, y.values().next().value!));
    aus.clear();
    for (const [bId, proKunde] of reihe) aus.set(bId, proKunde);
  }
  // eine Id zweimal in der Kundenliste: die Stelle ist nicht sicher
  if (z.stellen?.doppelt) return null;
  a.kunden = jetztK.fassung;
  z.aus = aus;
  return aus;
}

/** Eine Kopie der Map in derselben Reihenfolge, mit `forEach` (ohne ein Paar je Eintrag wie beim Durchlaufen). */
function mapKopie<K, V>(m: ReadonlyMap<K, V>): Map<K, V> {
  const aus = new Map<K, V>();
  m.forEach((v, k) => void aus.set(k, v));
  return aus;
}

/** Je Kunden-Id ihre erste Stelle in der Liste (ohne Lücken gezählt wie die Zählung), und ob eine Id zweimal dasteht. */
function kundenStellen(kunden: ReadonlyArray<Satz | null | undefined>): KundenStellen {
  const je = new Map<string, number>();
  let doppelt = false;
  let i = 0;
  for (const k of kunden) {
    if (!k || typeof k !== "object") continue;
    const id = String(k.id);
    if (je.has(id)) doppelt = true;
    else je.set(id, i);
    i++;
  }
  return { je, doppelt };
}

/** Die Einsätze je Kunden-Id der Kunden `ids`, in der Reihenfolge der Liste; in derselben Sammlung für dieselben Ids einmal gesucht. */
function einsaetzeDerKunden(ids: ReadonlyMap<unknown, unknown>, sammlung: object | undefined): Map<unknown, Satz[]> {
  const schluessel = [...ids.keys()];
  const schon = sammlung && einsaetzeGesucht.get(sammlung);
  if (schon && schon.ids.length === schluessel.length && schon.ids.every((id, i) => id === schluessel[i])) return schon.je;
  const je = new Map<unknown, Satz[]>();
  // meist ist es ein Kunde: dann ohne Nachschlagen je Einsatz
  const einziger = ids.size === 1 ? schluessel[0] : undefined;
  for (const e of roh(daten.einsaetze)) {
    if (!e || typeof e !== "object" || (einziger !== undefined ? e.kundeId !== einziger : !ids.has(e.kundeId))) continue;
    const l = je.get(e.kundeId);
    if (l) l.push(e);
    else je.set(e.kundeId, [e]);
  }
  if (sammlung) einsaetzeGesucht.set(sammlung, { ids: schluessel, je });
  return je;
}
const einsaetzeGesucht = new WeakMap<object, { ids: unknown[]; je: Map<unknown, Satz[]> }>();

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
  zuletzt?: Zuletzt;
}
/** Das letzte Ergebnis des Monats mit dem Abbild dessen, was es las, und ob sich darin Einträge mischten. */
interface Zuletzt {
  gelesen: Gelesen;
  aus: Map<string, Map<string, TagEintrag>>;
  gemischt: boolean;
  /** beim ersten Nachzählen, das sie braucht: die Stellen der Kunden-Ids in der Liste */
  stellen?: KundenStellen;
}
interface KundenStellen {
  je: Map<string, number>;
  doppelt: boolean;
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

/**
 * Das Gerüst eines Ergebnisses der Zählung (welche Betreuungskraft bei welchen Kunden Tage hat) als Marke: nachgezählt
 * mit denselben Paaren dieselbe, sonst eine neue. Wer nur davon abhängt, ob ein Paar Tage hat, vergleicht die Marke.
 */
export function tageGeruest(aus: Map<string, Map<string, TagEintrag>>): object {
  let g = gerueste.get(aus);
  if (!g) gerueste.set(aus, (g = {}));
  return g;
}
const gerueste = new WeakMap<Map<string, Map<string, TagEintrag>>, object>();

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
