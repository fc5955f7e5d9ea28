// Monats- und Automatiklauf: je Kunde und Monat eine Pauschalrechnung, je Betreuungskraft und Monat eine
// Kommissionsrechnung, nie doppelt. Der Lauf hält keinen Zustand; was schon da ist, liest er jedes Mal aus der Liste.
// Er plant in Schritten über einen Stand der Daten und legt danach in einem Zug an; Läufe gehen nacheinander.
import { betreuerName, esc, eur, fmt, geldZahl, iso, kundeName } from "../grund/format";
import { kommissionKundeNachweisGueltig } from "../grund/kommissionnachweis";
import { erweiterbar } from "../grund/naht";
import { inEinemZug, mitPausen, SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { status } from "../grund/status";
import { aktuelleAnsicht } from "../rahmen/ansichten";
import { uidGueltig, ustEinstellung } from "../rahmen/einstellungen";
import { einmalAbgeben } from "../speicher/krypto";
import { satzFelderSetzen } from "../speicher/satztuer";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { datenStandGilt, datenStandNehmen } from "../speicher/stand";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten, istGesperrt } from "../speicher/zustand";
import { alleRechnungen, rechnungenAnhaengen, rechnungenHerausnehmen, rechnungHinausgegangen, sofortSchreiben } from "./bestand";
import { reMonatVal, rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { monatsTage, pauschaleEntfaelltWegenPausenmonat, pauschalePosition, tagIso } from "./pauschale";
import { aufCent, betreuerRechnungsEmpfaenger, gezahltJeRechnung, kundeRechnungsEmpfaenger, monatsSchluessel, monatsText, reSumme, type Position, type Rechnung, type UstStand } from "./satz";

type Satz = Record<string, unknown>;

export const UID_FEHLT =
  "Rechnungen mit USt-Ausweis benötigen eine gültige UID-Nummer – bitte im Reiter „Firma“ eintragen.";
export const LAUF_NICHT_GESPEICHERT = "⚠ Die neuen Rechnungen wurden NICHT gespeichert – bitte erneut versuchen.";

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

// ---------- Nähte der Kommissionswege ----------

/** Wer die Kommission des Kunden in diesem Monat zahlt; "kunde" heißt: direkt an die Agentur. */
export const kommissionZahlwegEffektiv = erweiterbar(function kommissionZahlwegEffektiv(k: Satz, j: number, m: number): string {
  void j;
  void m;
  return text(k.kommissionZahlweg) || "betreuerin";
});

/** Tage, die schon nach Aufenthalt abgerechnet sind, als "kundeId|betreuerId|YYYY-MM-DD"; null: keine. */
export const kommissionTageSchonAbgerechnet = erweiterbar(function kommissionTageSchonAbgerechnet(j: number, m: number): ReadonlySet<string> | null {
  void j;
  void m;
  return null;
});

/** Ist Kommission nach Aufenthalt (Rotation) eingeschaltet? */
export const kommissionRotationAktiv = erweiterbar(function kommissionRotationAktiv(): boolean {
  return false;
});

// ---------- Wer zahlt, was schon abgerechnet ist ----------

export type KommissionZahler = "kunde" | "betreuerin" | "ohneNachweis";

/**
 * Wer die Kommission eines Kunden zahlt, für jeden Weg gleich: auf dem Direktweg mit gültigem Nachweis der Kunde, ohne
 * Nachweis niemand (auch nicht die Betreuungskraft), sonst die Betreuungskraft. Mit Monat gilt dessen Zahlweg, ohne
 * der gespeicherte.
 */
export function kommissionZahler(k: Satz, monat?: { j: number; m: number }): KommissionZahler {
  const weg = monat ? kommissionZahlwegEffektiv(k, monat.j, monat.m) : text(k.kommissionZahlweg);
  if (weg !== "kunde") return "betreuerin";
  return kommissionKundeNachweisGueltig(k) ? "kunde" : "ohneNachweis";
}

/** Ein Aufenthalt: Kunde und Betreuungskraft; eine fehlende Seite steht für jede. */
export interface Turnus {
  kundeId?: string;
  betreuerId?: string;
}

/** Der Monat "JJJJ-MM" der Monatsläufe oder der genaue Zeitraum einer Rechnung nach Aufenthalt. */
export type KommissionsZeitraum = { monat: string } | { von: string; bis: string };

const istKundeKommission = (r: Rechnung): boolean => r.typ === "kunde" && r.unterart === "kommission";

/**
 * Die Kunden, deren Tage eine Kommissionsrechnung abrechnet: vermerkt beim Anlegen (`kommissionKunden`, bei Aufenthalten
 * `rotation.kundeId`), bei einer Rechnung an den Kunden er selbst; null bei älteren Betreuungsrechnungen ohne Vermerk.
 */
export function kommissionKundenDerRechnung(r: Rechnung): string[] | null {
  if (istKundeKommission(r)) return [text(r.empfaengerId)];
  const rot = r.rotation as Satz | undefined;
  if (rot && typeof rot === "object" && text(rot.kundeId)) return [text(rot.kundeId)];
  return Array.isArray(r.kommissionKunden) ? (r.kommissionKunden as unknown[]).map(text) : null;
}

/**
 * Rechnet `r` den Aufenthalt im Zeitraum schon ab, gleich auf welchem Weg sie entstand? Eine ältere Betreuungsrechnung
 * ohne Vermerk deckt jeden Kunden, bei dem ihre Betreuungskraft im Monat laut Plan Tage hatte.
 */
export function rechnungDecktTurnus(r: Rechnung, t: Turnus, z: KommissionsZeitraum, planTage: (r: Rechnung, kundeId: string) => boolean): boolean {
  if (!r || r.gutschrift) return false;
  if ("monat" in z) {
    if (r.rotation || r.monat !== z.monat) return false;
  } else if (r.leistungVon !== z.von || r.leistungBis !== z.bis) return false;
  const rot = r.rotation as Satz | undefined;
  if (istKundeKommission(r)) return !!t.kundeId && r.empfaengerId === t.kundeId && (!t.betreuerId || !rot || text(rot.betreuerId) === t.betreuerId);
  if (r.typ !== "betreuer" || !text(r.empfaengerId)) return false;
  if (t.betreuerId && r.empfaengerId !== t.betreuerId) return false;
  if (!t.kundeId) return true;
  const kunden = kommissionKundenDerRechnung(r);
  return kunden ? kunden.includes(t.kundeId) : planTage(r, t.kundeId);
}

/** Die Rechnungen eines Monats, die eine Kommission abrechnen können, als Stellen in der Liste (aufsteigend). */
interface MonatsKommissionen {
  /** Kommissionsrechnungen an Kunden je Empfänger */
  anKunden: Map<unknown, number[]>;
  /** Rechnungen an Betreuungskräfte je Empfänger */
  anBetreuer: Map<unknown, number[]>;
  /** Rechnungen an Betreuungskräfte je vermerktem Kunden */
  jeKunde: Map<string, number[]>;
  /** Rechnungen an Betreuungskräfte ohne Vermerk der Kunden (ältere) */
  ohneVermerk: number[];
  /**
   * Je Kunde die erste Stelle in `ohneVermerk`, deren Betreuungskraft bei ihm im Monat laut Plan Tage hatte (so deckt
   * eine solche Rechnung den Kunden), gebildet bis `ohneVermerk[gezaehlt - 1]`; beim ersten Bedarf.
   */
  ohneVermerkJeKunde?: { gezaehlt: number; erste: Map<string, number> };
}

/**
 * Während eines Laufs (`rechnungsLauf`): die Tage laut Plan je Monat und die Kommissionsrechnungen je Monat, einmal
 * gesammelt. Der Lauf ändert den Plan nicht und die Rechnungen nur durch Anhängen; ohne diesen Merker prüft jede Frage
 * nach einer vorhandenen Kommissionsrechnung alle Rechnungen und zählt die Tage des Monats neu (im großen Büro
 * minutenlang).
 */
interface LaufSammlung {
  planTage: Map<string, Map<string, Map<string, TagEintrag>>>;
  rechnungen: readonly Rechnung[];
  gesehen: number;
  jeMonat: Map<unknown, MonatsKommissionen>;
  /** die gebuchten Zahlungen je Rechnung (`gezahltJeRechnung`), beim ersten Bedarf; der Lauf bucht keine */
  gezahlt: Map<unknown, number> | null;
}
let imLauf: LaufSammlung | null = null;

const leereSammlung = (): LaufSammlung => ({ planTage: new Map(), rechnungen: [], gesehen: 0, jeMonat: new Map(), gezahlt: null });

const anhaengen = <K>(m: Map<K, number[]>, k: K, i: number): void => {
  const l = m.get(k);
  if (l) l.push(i);
  else m.set(k, [i]);
};

/** Die Sammlung des Monats im Lauf, um neu angehängte Rechnungen ergänzt. */
function monatsKommissionen(lauf: LaufSammlung, monat: string): MonatsKommissionen | undefined {
  inEinemZug(kommissionenSammeln(lauf));
  return lauf.jeMonat.get(monat);
}

/** Ergänzt die Sammlung um die Rechnungen, die sie noch nicht gesehen hat, in Schritten über die Liste. */
function* kommissionenSammeln(lauf: LaufSammlung): Schritte<void> {
  const alle = alleRechnungen();
  if (lauf.rechnungen !== alle || alle.length < lauf.gesehen) {
    lauf.rechnungen = alle;
    lauf.gesehen = 0;
    lauf.jeMonat = new Map();
  }
  for (; lauf.gesehen < alle.length; lauf.gesehen++) {
    const i = lauf.gesehen;
    if (i > 0 && i % SAETZE_JE_SCHRITT === 0) yield;
    const r = alle[i];
    if (!r || r.gutschrift) continue;
    let mk = lauf.jeMonat.get(r.monat);
    if (!mk) lauf.jeMonat.set(r.monat, (mk = { anKunden: new Map(), anBetreuer: new Map(), jeKunde: new Map(), ohneVermerk: [] }));
    if (istKundeKommission(r)) anhaengen(mk.anKunden, r.empfaengerId, i);
    else if (r.typ === "betreuer" && text(r.empfaengerId)) {
      anhaengen(mk.anBetreuer, r.empfaengerId, i);
      const kunden = kommissionKundenDerRechnung(r);
      if (kunden) for (const kid of new Set(kunden)) anhaengen(mk.jeKunde, kid, i);
      else mk.ohneVermerk.push(i);
    }
  }
}

/**
 * Im Lauf: die erste Rechnung der Liste, die den Aufenthalt im Monat deckt, aus den Rechnungen, die ihn überhaupt
 * decken können (dieselbe Prüfung `rechnungDecktTurnus`, dasselbe Ergebnis wie der Gang durch alle). Ohne Betreuungs-
 * und Kunden-Id null: dann gehen alle durch.
 */
function imLaufVorhanden(lauf: LaufSammlung, t: Turnus, monat: string, planTage: (r: Rechnung, kundeId: string) => boolean): Rechnung | undefined | null {
  if (!t.kundeId && !t.betreuerId) return null;
  const mk = monatsKommissionen(lauf, monat);
  if (!mk) return undefined;
  const listen: Array<number[] | undefined> = [];
  if (t.kundeId) listen.push(mk.anKunden.get(t.kundeId));
  if (t.betreuerId) listen.push(mk.anBetreuer.get(t.betreuerId));
  else listen.push(mk.jeKunde.get(t.kundeId!), ohneVermerkFuer(lauf, mk, monat, t.kundeId!));
  const alle = lauf.rechnungen;
  let beste = -1;
  for (const l of listen) {
    for (const i of l ?? []) {
      if (beste >= 0 && i >= beste) break;
      if (rechnungDecktTurnus(alle[i]!, t, { monat }, planTage)) {
        beste = i;
        break;
      }
    }
  }
  return beste >= 0 ? alle[beste] : undefined;
}

/**
 * Im Lauf: die Stelle der ersten Rechnung ohne Vermerk, die den Kunden im Monat deckt (`rechnungDecktTurnus` ohne
 * Betreuungs-Id: keine Rechnung nach Aufenthalt, und ihre Betreuungskraft hatte bei ihm laut Plan Tage), als Liste
 * wie die übrigen; statt für jeden Kunden alle solchen Rechnungen durchzugehen.
 */
function ohneVermerkFuer(lauf: LaufSammlung, mk: MonatsKommissionen, monat: string, kundeId: string): number[] | undefined {
  const je = (mk.ohneVermerkJeKunde ??= { gezaehlt: 0, erste: new Map() });
  if (je.gezaehlt < mk.ohneVermerk.length) {
    const tage = planTageImMonat(lauf.planTage, monat);
    for (; je.gezaehlt < mk.ohneVermerk.length; je.gezaehlt++) {
      const i = mk.ohneVermerk[je.gezaehlt]!;
      const r = lauf.rechnungen[i]!;
      if (r.rotation) continue;
      for (const kid of tage.get(text(r.empfaengerId))?.keys() ?? []) if (!je.erste.has(kid)) je.erste.set(kid, i);
    }
  }
  const i = je.erste.get(kundeId);
  return i === undefined ? undefined : [i];
}

/** Die Tage laut Plan im Monat "JJJJ-MM", einmal je Sammlung gezählt; scheitert die Zählung, zählt sie als kein Tag. */
function planTageImMonat(jeMonat: Map<string, Map<string, Map<string, TagEintrag>>>, monat: string): Map<string, Map<string, TagEintrag>> {
  let tage = jeMonat.get(monat);
  if (!tage) {
    tage = new Map();
    const mm = /^(\d{4})-(\d{2})$/.exec(monat);
    try {
      if (mm) tage = tageAllerBetreuerImMonat(Number(mm[1]), Number(mm[2]) - 1);
    } catch {
      tage = new Map(); // die Zählung scheitert: kein Tag
    }
    jeMonat.set(monat, tage);
  }
  return tage;
}

/** Tage laut Plan je Monat, einmal je Aufruf (im Lauf: einmal je Lauf) gezählt. */
function planTageZaehler(): (r: Rechnung, kundeId: string) => boolean {
  const jeMonat = imLauf?.planTage ?? new Map<string, Map<string, Map<string, TagEintrag>>>();
  return (r, kundeId) => !!planTageImMonat(jeMonat, text(r.monat)).get(text(r.empfaengerId))?.has(kundeId);
}

/**
 * Die vorhandene Kommissionsrechnung, die diesen Aufenthalt im Zeitraum abrechnet – an den Kunden oder an die
 * Betreuungskraft, vom Knopf, vom Automatiklauf oder nach Aufenthalt angelegt; undefined, wenn es keine gibt.
 */
export function kommissionRechnungVorhanden(t: Turnus, z: KommissionsZeitraum): Rechnung | undefined {
  const planTage = planTageZaehler();
  if (imLauf && "monat" in z) {
    const r = imLaufVorhanden(imLauf, t, z.monat, planTage);
    if (r !== null) return r;
  }
  return alleRechnungen().find((r) => rechnungDecktTurnus(r, t, z, planTage));
}

/** Die vorhandene Rechnung, die einen Aufenthalt dieser neuen Kommissionsrechnung in ihrem Zeitraum schon abrechnet. */
export function kommissionSchonAbgerechnet(neu: Rechnung): Rechnung | undefined {
  const rot = neu.rotation as Satz | undefined;
  const z: KommissionsZeitraum = rot ? { von: text(neu.leistungVon), bis: text(neu.leistungBis) } : { monat: text(neu.monat) };
  const turnusse: Turnus[] = [];
  if (rot) turnusse.push({ kundeId: text(rot.kundeId), betreuerId: text(rot.betreuerId) });
  else if (neu.typ === "betreuer") {
    // je Betreuungskraft und Monat eine Rechnung; dazu jeder Kunde, dessen Tage sie abrechnet
    turnusse.push({ betreuerId: text(neu.empfaengerId) });
    for (const kid of kommissionKundenDerRechnung(neu) ?? []) turnusse.push({ kundeId: kid, betreuerId: text(neu.empfaengerId) });
  } else if (istKundeKommission(neu)) turnusse.push({ kundeId: text(neu.empfaengerId) });
  const planTage = planTageZaehler();
  return alleRechnungen().find((r) => r !== neu && turnusse.some((t) => rechnungDecktTurnus(r, t, z, planTage)));
}

export interface KundeSammlung {
  tagNr: number[];
  positionen: Position[];
}

/** Kommission, die Kunden direkt zahlen, je Kunden-Id; der Lauf legt sie leer an und ergänzt nur. */
export let kommissionKundeSammlung: Record<string, KundeSammlung> | null = null;
export function kommissionKundeSammlungSetzen(neu: Record<string, KundeSammlung> | null): void {
  kommissionKundeSammlung = neu;
}

// ---------- Tageszählung ----------

export interface TagEintrag {
  id: string;
  tage: number;
  satz: number;
  name: string;
  tagNr: number[];
}

/**
 * Die Tage aller Betreuungskräfte eines Monats in einem Durchgang über Tage × Kunden: je Kunde gilt am Tag der erste
 * Einsatz der Liste mit Von und Bis, der den Tag umfasst. Ergebnis je Betreuungs-Id, Einträge nach erstem Tag.
 */
export function tageAllerBetreuerImMonat(j: number, m: number): Map<string, Map<string, TagEintrag>> {
  return inEinemZug(tageAllerBetreuerSchritte(j, m));
}

/** `tageAllerBetreuerImMonat` in Schritten: über die Einsätze je `SAETZE_JE_SCHRITT`, dann je Tag. */
function* tageAllerBetreuerSchritte(j: number, m: number): Schritte<Map<string, Map<string, TagEintrag>>> {
  const n = monatsTage(j, m);
  const erster = tagIso(j, m, 1);
  const letzter = tagIso(j, m, n);
  const kunden = liste(daten.kunden);
  const betreuer = new Map<unknown, Satz>();
  for (const b of liste(daten.betreuer)) if (!betreuer.has(b.id)) betreuer.set(b.id, b);
  const tage = Array.from({ length: n + 1 }, (_, t) => (t === 0 ? "" : tagIso(j, m, t)));
  // je Kunde und Tag der erste Einsatz der Liste, der den Tag umfasst; nur Einsätze, die den Monat berühren
  const jeKunde = new Map<unknown, Array<Satz | undefined>>();
  let gezaehlt = 0;
  for (const e of liste(daten.einsaetze)) {
    if (++gezaehlt % SAETZE_JE_SCHRITT === 0) yield;
    const von = text(e.von);
    const bis = text(e.bis);
    if (!von || !bis || von > letzter || bis < erster) continue;
    let belegt = jeKunde.get(e.kundeId);
    if (!belegt) jeKunde.set(e.kundeId, (belegt = new Array<Satz | undefined>(n + 1)));
    // die Tage von Von bis Bis liegen am Stück
    let t = 1;
    while (tage[t]! < von) t++;
    for (; t <= n && tage[t]! <= bis; t++) belegt[t] ??= e;
  }
  const aus = new Map<string, Map<string, TagEintrag>>();
  const mitEinsatz = kunden.flatMap((k) => {
    const belegt = jeKunde.get(k.id);
    return belegt ? [{ k, belegt }] : [];
  });
  const schon = kommissionTageSchonAbgerechnet(j, m);
  for (let t = 1; t <= n; t++) {
    yield;
    for (const { k, belegt } of mitEinsatz) {
      const e = belegt[t];
      if (!e) continue;
      const bId = String(e.betreuerId ?? "");
      if (schon?.size && schon.has(`${String(k.id)}|${bId}|${tage[t]}`)) continue;
      let proKunde = aus.get(bId);
      if (!proKunde) aus.set(bId, (proKunde = new Map()));
      const kId = String(k.id);
      let eintrag = proKunde.get(kId);
      if (!eintrag) {
        eintrag = { id: kId, tage: 0, satz: kommissionSatz(k, betreuer.get(e.betreuerId)), name: kundeName(k), tagNr: [] };
        proKunde.set(kId, eintrag);
      }
      eintrag.tage++;
      eintrag.tagNr.push(t);
    }
  }
  return aus;
}

/** Die Tage einer Betreuungskraft im Monat, je Kunden-Id. */
export function tageProBetreuerImMonat(betreuerId: string, j: number, m: number): Map<string, TagEintrag> {
  return tageAllerBetreuerImMonat(j, m).get(betreuerId) ?? new Map();
}

/** Tagnummern als Zeiträume: "am …" für einzelne Tage, "von … bis …" für Blöcke, verbunden mit " und ". */
export function tageAlsZeitraum(tagNr: readonly number[], m: number, j: number): string {
  const tage = [...tagNr].sort((a, b) => a - b);
  const bloecke: string[] = [];
  for (let i = 0; i < tage.length; ) {
    let e = i;
    while (e + 1 < tage.length && tage[e + 1] === tage[e]! + 1) e++;
    const a = fmt(tagIso(j, m, tage[i]!));
    bloecke.push(e === i ? `am ${a}` : `von ${a} bis ${fmt(tagIso(j, m, tage[e]!))}`);
    i = e + 1;
  }
  return bloecke.join(" und ");
}

const tageWort = (n: number): string => (n === 1 ? ` (${n} Tag)` : ` (${n} Tage)`);

// ---------- Abweichende vorhandene Rechnungen ----------

/** Eine vorhandene Rechnung, deren Betrag der Lauf heute anders berechnet; geändert wird sie nicht. */
export interface Abweichung {
  nr: string;
  gespeichert: number;
  jetzt: number;
}

/**
 * Vergleicht eine vorhandene Rechnung mit dem, was der Lauf jetzt berechnet, und merkt sie sich in `liste`, wenn die
 * Beträge um einen Cent oder mehr auseinanderliegen. Was das Programm schon verlassen hat, bleibt außen vor.
 */
export function abweichungMerken(r: Rechnung, positionen: readonly Position[], ust: UstStand, liste: Abweichung[]): void {
  const gespeichert = aufCent(reSumme(r));
  const jetzt = aufCent(reSumme({ positionen, ust }));
  // erst die Beträge: ob sie hinausging, fragt alle Zahlungen (im Lauf einmal gesammelt)
  if (Math.round(gespeichert * 100) === Math.round(jetzt * 100) || rechnungHinausgegangen(r, imLauf ? (imLauf.gezahlt ??= gezahltJeRechnung()) : undefined)) return;
  liste.push({ nr: text(r.nr) || "–", gespeichert, jetzt });
}

/** Die abweichenden Rechnungen für die Statuszeile, je mit " – " angehängt; "" ohne. */
export function abweichungenText(liste: readonly Abweichung[]): string {
  return liste.map((a) => ` – Rechnung ${a.nr}: gespeichert ${eur(a.gespeichert)}, jetzt berechnet ${eur(a.jetzt)} (nicht geändert)`).join("");
}

// ---------- der Lauf ----------

export interface LaufErgebnis {
  verweigert: boolean;
  pauschalen: number;
  kommissionen: number;
  vorhanden: number;
  ohnePauschale: number;
  archiviert: number;
  neu: Rechnung[];
  /** vorhandene Rechnungen, deren Betrag heute anders berechnet würde */
  abweichend: Abweichung[];
  /** eine Sperre kam während des Planens: nichts angelegt, nichts geschrieben */
  abgebrochen?: boolean;
}

type NeueRechnung = Omit<Rechnung, "id" | "nr" | "monat" | "datum" | "status" | "ust">;

/** Was ein Lauf anlegen und ändern wird, in dieser Reihenfolge, geplant über einen Stand der Daten. */
interface LaufPlan {
  erg: LaufErgebnis;
  key: string;
  datum: string;
  ust: UstStand;
  /** neue Rechnungen (noch ohne Id und Nummer) und verstorbene Kunden, die ins Archiv gehen */
  schritte: Array<{ rechnung: NeueRechnung } | { archivieren: Satz }>;
  /** die Kommission der Direktzahler für die Sammlung, je Kunde und Betreuungskraft */
  direkt: Array<{ kundeId: string; tagNr: number[]; position: Position }>;
}

/** So viele Kunden oder Betreuungskräfte plant ein Schritt. */
const PLAENE_JE_SCHRITT = SAETZE_JE_SCHRITT / 4;

/** Die Regeln eines Laufs für Jahr j, Monat m mit diesem Rechnungsdatum; legt an, speichert nicht. */
export function rechnungsLauf(j: number, m: number, datum: string, automatisch: boolean): LaufErgebnis {
  return planAnlegen(inEinemZug(imLaufSchritte(imLauf ?? leereSammlung(), j, m, datum, automatisch)));
}

/** Der Plan in Schritten; während jedes Schritts gilt `lauf` als Sammlung des Laufs, in den Pausen nicht. */
function* imLaufSchritte(lauf: LaufSammlung, j: number, m: number, datum: string, automatisch: boolean): Schritte<LaufPlan> {
  const schritte = laufPlanen(j, m, datum, automatisch, lauf);
  for (;;) {
    const aussen = imLauf;
    imLauf = lauf;
    let r: IteratorResult<void, LaufPlan>;
    try {
      r = schritte.next();
    } finally {
      imLauf = aussen;
    }
    if (r.done) return r.value;
    yield;
  }
}

/** Legt an, was der Plan sagt, in einem Zug: Nummern in der Reihenfolge des Plans, jede gleich angehängt. */
function planAnlegen(plan: LaufPlan): LaufErgebnis {
  const { erg, key, datum, ust } = plan;
  for (const s of plan.schritte) {
    if ("archivieren" in s) {
      satzFelderSetzen(s.archivieren, { archiviert: true });
      continue;
    }
    const neu = { id: uid(), nr: neueRechnungsNr(key), ...s.rechnung, monat: key, datum, status: "offen", ust } as Rechnung;
    // gleich anhängen, damit die nächste Nummer sie sieht
    rechnungenAnhaengen([neu]);
    erg.neu.push(neu);
  }
  for (const d of plan.direkt) {
    kommissionKundeSammlung ??= {};
    const s = (kommissionKundeSammlung[d.kundeId] ??= { tagNr: [], positionen: [] });
    s.tagNr.push(...d.tagNr);
    s.positionen.push(d.position);
  }
  return erg;
}

/** Die Listen, aus denen der Plan entsteht; ändert sich eine bis zum Anlegen, gilt er nicht mehr. */
const laufListen = (): unknown[][] => [liste(daten.kunden), liste(daten.betreuer), liste(daten.einsaetze), [...alleRechnungen()], liste(daten.zahlungen)];

/** Zählt die Sperren; ein Plan, während dessen gesperrt wurde, legt nichts mehr an. */
let sperren = 0;
sperrBehaelterAnmelden("rechnungsLaufPlan", () => void sperren++);

/** So oft wird neu geplant, wenn sich die Daten inzwischen änderten; danach plant und legt der Lauf in einem Zug an. */
const PLANUNGEN = 3;

/**
 * Derselbe Lauf wie `rechnungsLauf`, der Plan in Schritten mit `pause()` dazwischen, das Anlegen danach in einem Zug.
 * Änderten sich die Daten während des Planens (eine Rechnung von Hand, ein Speichern), wird neu geplant; kam eine
 * Sperre, legt er nichts an.
 */
export async function rechnungsLaufInSchritten(j: number, m: number, datum: string, automatisch: boolean, pause: () => Promise<void> = einmalAbgeben): Promise<LaufErgebnis> {
  const nr = sperren;
  for (let versuch = 1; ; versuch++) {
    const stand = datenStandNehmen(laufListen());
    const plan = await mitPausen(imLaufSchritte(leereSammlung(), j, m, datum, automatisch), pause, () => nr === sperren && !istGesperrt());
    if (!plan) return { ...leeresLaufErgebnis(), abgebrochen: true };
    if (datenStandGilt(stand, laufListen())) return planAnlegen(plan.wert);
    if (versuch >= PLANUNGEN) return rechnungsLauf(j, m, datum, automatisch);
  }
}

/** Läufe nacheinander: ein zweiter beginnt erst, wenn der erste samt Speichern durch ist, und sieht dessen Rechnungen. */
let laufKette: Promise<unknown> = Promise.resolve();
function nacheinander<T>(lauf: () => Promise<T>): Promise<T> {
  const dran = laufKette.then(lauf, lauf);
  laufKette = dran.catch(() => undefined);
  return dran;
}

function leeresLaufErgebnis(): LaufErgebnis {
  return { verweigert: false, pauschalen: 0, kommissionen: 0, vorhanden: 0, ohnePauschale: 0, archiviert: 0, neu: [], abweichend: [] };
}

/**
 * Die Regeln eines Laufs als Plan, in Schritten: ändert nichts, fragt nach Vorhandenem wie der Lauf in einem Zug und
 * zählt dabei die schon geplanten Rechnungen mit.
 */
function* laufPlanen(j: number, m: number, datum: string, automatisch: boolean, lauf: LaufSammlung): Schritte<LaufPlan> {
  const erg = leeresLaufErgebnis();
  const ust = ustEinstellung();
  const key = monatsSchluessel(j, m);
  const plan: LaufPlan = { erg, key, datum, ust, schritte: [], direkt: [] };
  if (ust && ust.satz > 0 && !uidGueltig()) {
    erg.verweigert = true;
    return plan;
  }
  const mText = monatsText(j, m);
  const erster = tagIso(j, m, 1);
  // vorhandene Pauschalen des Monats, einmal gesammelt
  const pauschaleDa = new Map<unknown, Rechnung>();
  for (const r of alleRechnungen()) {
    if (r && r.monat === key && r.typ === "kunde" && !r.gutschrift && (r.unterart === undefined || r.unterart === "pauschale") && !pauschaleDa.has(r.empfaengerId)) pauschaleDa.set(r.empfaengerId, r);
  }
  // geplant, noch ohne Id und Nummer; steht für die spätere Rechnung, wo der Lauf nach Vorhandenem fragt
  const anlegen = (r: NeueRechnung): Rechnung => {
    plan.schritte.push({ rechnung: r });
    return { ...r, monat: key, datum, status: "offen", ust } as Rechnung;
  };
  // ältester Einsatz je Kunde, einmal
  const frueh = new Map<unknown, string>();
  for (const e of liste(daten.einsaetze)) {
    const v = text(e.von);
    const alt = frueh.get(e.kundeId);
    if (v && (alt === undefined || v < alt)) frueh.set(e.kundeId, v);
  }

  // 1. Pauschalen, in der Reihenfolge der Kundenliste
  let gezaehlt = 0;
  for (const k of liste(daten.kunden)) {
    if (++gezaehlt % PLAENE_JE_SCHRITT === 0) yield;
    if (geldZahl(k.pauschale) <= 0) {
      erg.ohnePauschale++;
      continue;
    }
    const st = text(k.kstatus);
    if (st === "interessent") continue;
    const ende = text(k.betreuungsende);
    if (ende && ende < erster) {
      if (automatisch && st === "verstorben" && !k.archiviert) {
        plan.schritte.push({ archivieren: k });
        erg.archiviert++;
      }
      continue;
    }
    if (st && st !== "aktiv" && !ende) continue;
    const da = pauschaleDa.get(k.id);
    if (da) {
      erg.vorhanden++;
      const pos = pauschaleEntfaelltWegenPausenmonat(k, j, m) ? null : pauschalePosition(k, j, m, mText, frueh.get(k.id) ?? "");
      abweichungMerken(da, pos ? [{ text: pos.text, menge: 1, einzel: pos.einzel }] : [], ust, erg.abweichend);
      continue;
    }
    if (pauschaleEntfaelltWegenPausenmonat(k, j, m)) continue;
    const pos = pauschalePosition(k, j, m, mText, frueh.get(k.id) ?? "");
    if (!pos) continue;
    const neu = anlegen({
      typ: "kunde",
      empfaengerId: String(k.id),
      empfaenger: kundeRechnungsEmpfaenger(k),
      leistungVon: pos.leistungVon,
      leistungBis: pos.leistungBis,
      positionen: [{ text: pos.text, menge: 1, einzel: pos.einzel }],
    });
    pauschaleDa.set(k.id, neu);
    erg.pauschalen++;
  }

  // 2. Kommissionen, in der Reihenfolge der Betreuungsliste
  if (kommissionRotationAktiv()) return plan;
  yield* kommissionenSammeln(lauf);
  const tally = yield* tageAllerBetreuerSchritte(j, m);
  // dieselbe Zählung für die Frage nach vorhandenen Rechnungen: der Lauf hängt nur Rechnungen an, die sie nicht ändern
  lauf.planTage.set(key, tally);
  // je Betreuungskraft die geplante Rechnung (für eine Betreuungskraft, die zweimal in der Liste steht)
  const geplant = new Map<string, Rechnung>();
  const kunden = new Map<unknown, Satz>();
  for (const k of liste(daten.kunden)) if (!kunden.has(k.id)) kunden.set(k.id, k);
  for (const b of liste(daten.betreuer)) {
    if (++gezaehlt % PLAENE_JE_SCHRITT === 0) yield;
    const eintraege = tally.get(String(b.id ?? ""));
    if (!eintraege || !eintraege.size) continue;
    const eigene: TagEintrag[] = [];
    const bId = String(b.id ?? "");
    for (const e of eintraege.values()) {
      if (e.tage < 1) continue;
      const k = kunden.get(e.id)!;
      if (kommissionZahler(k, { j, m }) === "betreuerin") {
        // schon an den Kunden abgerechnet (ein früherer Lauf auf dem Direktweg): nicht noch einmal an die Betreuungskraft
        if (kommissionRechnungVorhanden({ kundeId: e.id, betreuerId: bId }, { monat: key })?.typ === "kunde") continue;
        eigene.push(e);
        continue;
      }
      plan.direkt.push({
        kundeId: e.id,
        tagNr: e.tagNr,
        position: {
          text: `Kommission ${mText}\nBetreuung durch ${betreuerName(b)}, ${tageAlsZeitraum(e.tagNr, m, j)}${tageWort(e.tage)}`,
          menge: e.tage,
          einzel: e.satz,
        },
      });
    }
    if (!eigene.length) continue;
    const positionen = eigene.map((e) => ({
      text: `Kommission ${mText}\nBetreuung ${e.name}, beim Kunden ${tageAlsZeitraum(e.tagNr, m, j)}${tageWort(e.tage)}`,
      menge: e.tage,
      einzel: e.satz,
    }));
    // je Betreuungskraft und Monat eine Rechnung, gleich von welchem Lauf
    const da = kommissionRechnungVorhanden({ betreuerId: bId }, { monat: key }) ?? geplant.get(bId);
    if (da) {
      erg.vorhanden++;
      abweichungMerken(da, positionen, ust, erg.abweichend);
      continue;
    }
    let min = 99;
    let max = 0;
    for (const e of eigene) for (const t of e.tagNr) (min = Math.min(min, t)), (max = Math.max(max, t));
    const neu = anlegen({
      typ: "betreuer",
      empfaengerId: String(b.id),
      empfaenger: betreuerRechnungsEmpfaenger(b),
      leistungVon: `${key}-${String(min).padStart(2, "0")}`,
      leistungBis: `${key}-${String(max).padStart(2, "0")}`,
      positionen,
      // wessen Tage sie abrechnet: daran erkennen die anderen Wege den Aufenthalt
      kommissionKunden: eigene.map((e) => e.id),
    });
    geplant.set(bId, neu);
    erg.kommissionen++;
  }
  return plan;
}


/** Erster Tag des laufenden Monats als Jahr und Monat. */
function jetztMonat(): { j: number; m: number } {
  const d = new Date();
  return { j: d.getFullYear(), m: d.getMonth() };
}

/** Statuszeile des Knopflaufs: neue, vorhandene und die vorhandenen mit anderem Betrag. */
export function laufMeldung(erg: LaufErgebnis): string {
  return `${erg.neu.length} Rechnung(en) erstellt` + (erg.vorhanden ? `, ${erg.vorhanden} bereits vorhanden` : "") + abweichungenText(erg.abweichend);
}

/**
 * Ein späterer Schritt des Knopflaufs ersetzt die Statuszeile durch seine `meldung`; die vorhandenen Rechnungen mit
 * anderem Betrag aus allen Schritten bleiben darin genannt. Ohne eigene Meldung bleibt die des Laufs, um `mehr` ergänzt.
 */
export function laufMeldungErsetzen(erg: LaufErgebnis, meldung: string, mehr: readonly Abweichung[] = []): void {
  erg.abweichend ??= [];
  erg.abweichend.push(...mehr);
  if (meldung) status(meldung + abweichungenText(erg.abweichend));
  else if (mehr.length && !erg.verweigert) status(laufMeldung(erg));
}

const hinweisFehlendePauschale = " und bei den Kunden ist keine Agenturpauschale hinterlegt (Feld „Agenturpauschale € / Monat“ beim Kunden).";

/** Der Knopf „Monatsrechnungen erstellen“ für den Monat der Liste; spätere Module hüllen ihn ein. */
export const monatsRechnungenErstellen = erweiterbar(function monatsRechnungenErstellen(): Promise<LaufErgebnis> {
  return nacheinander(knopfLauf);
});

async function knopfLauf(): Promise<LaufErgebnis> {
  const { j, m } = reMonatVal();
  const erg = await rechnungsLaufInSchritten(j, m, iso(), false);
  if (erg.abgebrochen) return erg;
  if (erg.verweigert) {
    status(UID_FEHLT);
    return erg;
  }
  const neu = new Set<unknown>(erg.neu);
  const ok = await sofortSchreiben(() => void rechnungenHerausnehmen((r) => neu.has(r)), LAUF_NICHT_GESPEICHERT);
  rechnungenRendern();
  if (!ok) return erg;
  const n = erg.neu.length;
  status(laufMeldung(erg));
  if (n === 0 && erg.vorhanden === 0) {
    const body = document.querySelector("#reTabelle tbody");
    if (body) {
      const satz = `Keine Rechnungen erstellt: Für ${monatsText(j, m)} sind keine Einsätze eingetragen` + (erg.ohnePauschale > 0 ? hinweisFehlendePauschale : ".");
      body.innerHTML = `<tr><td colspan="8" class="hinweis">${esc(satz)}</td></tr>`;
    }
  }
  return erg;
}

/** Nach jedem Laden: die fehlenden Rechnungen des laufenden Monats, Rechnungsdatum der Monatserste. */
export const autoPauschalenErstellen = erweiterbar(function autoPauschalenErstellen(): Promise<LaufErgebnis> {
  return nacheinander(automatikLauf);
});

async function automatikLauf(): Promise<LaufErgebnis> {
  const { j, m } = jetztMonat();
  const erg = await rechnungsLaufInSchritten(j, m, tagIso(j, m, 1), true);
  if (erg.verweigert || erg.abgebrochen) return erg;
  if (!erg.neu.length && !erg.archiviert) {
    if (erg.abweichend.length) status(`Rechnungen für ${monatsText(j, m)} geprüft` + abweichungenText(erg.abweichend));
    return erg;
  }
  let ok = false;
  try {
    ok = (await speichern(true)) === true;
  } catch {
    ok = false; // der Speicher meldet den Grund; die Rechnungen schreibt das nächste Speichern
  }
  if (ok && erg.neu.length) {
    const teile = [erg.pauschalen && `${erg.pauschalen} Agenturpauschale(n)`, erg.kommissionen && `${erg.kommissionen} Kommissionsrechnung(en)`].filter(Boolean);
    status(`${teile.join(" und ")} für ${monatsText(j, m)} automatisch erstellt ✓` + abweichungenText(erg.abweichend));
    if (aktuelleAnsicht() === "rechnungen") rechnungenRendern();
  }
  return erg;
}
