// Monats- und Automatiklauf: je Kunde und Monat eine Pauschalrechnung, je Betreuungskraft und Monat eine
// Kommissionsrechnung, nie doppelt. Der Lauf hält keinen Zustand; was schon da ist, liest er jedes Mal aus der Liste.
// Er plant in Schritten über einen Stand der Daten und legt danach in einem Zug an; Läufe gehen nacheinander.
import { betreuerName, esc, eur, geldZahl, iso } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { inEinemZug, mitPausen, SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { status } from "../grund/status";
import { aktuelleAnsicht } from "../rahmen/ansichten";
import { uidGueltig, ustEinstellung } from "../rahmen/einstellungen";
import { einmalAbgeben } from "../speicher/krypto";
import { satzFelderSetzen } from "../speicher/satztuer";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { datenStandGilt, datenStandNehmen, type DatenStand } from "../speicher/stand";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten, istGesperrt } from "../speicher/zustand";
import { alleRechnungen, rechnungenAnhaengen, rechnungenHerausnehmen, rechnungAusgegeben, sofortSchreiben } from "./bestand";
import {
  imLauf,
  imLaufAusfuehren,
  kommissionenSammeln,
  kommissionRechnungVorhanden,
  kommissionRotationAktiv,
  kommissionZahler,
  leereSammlung,
  tageAllerBetreuerSchritte,
  tageAlsZeitraum,
  tageWort,
  type LaufSammlung,
  type TagEintrag,
} from "./kommissionsregeln";
import { reMonatVal, rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { pauschaleEntfaelltWegenPausenmonat, pauschaleImMonat, pausenJeKunde, tagIso } from "./pauschale";
import {
  betraegeCent,
  betreuerRechnungsEmpfaenger,
  gezahltJeRechnung,
  kundeRechnungsEmpfaenger,
  monatsSchluessel,
  monatsText,
  positionsSumme,
  reBetraegeCent,
  type Position,
  type Rechnung,
  type UstStand,
} from "./satz";
import { euro } from "./zahlstand";
import { abgerechnetCent, istGeltendePauschale } from "./korrektur";

type Satz = Record<string, unknown>;

export const UID_FEHLT =
  "Rechnungen mit USt-Ausweis benötigen eine gültige UID-Nummer – bitte im Reiter „Firma“ eintragen.";
export const LAUF_NICHT_GESPEICHERT = "⚠ Die neuen Rechnungen wurden NICHT gespeichert – bitte erneut versuchen.";

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w as Satz[]).filter((x) => !!x && typeof x === "object") : []);

// ---------- Sammlung der Direktzahler ----------

export interface KundeSammlung {
  tagNr: number[];
  positionen: Position[];
}

/** Kommission, die Kunden direkt zahlen, je Kunden-Id; der Lauf legt sie leer an und ergänzt nur. */
export let kommissionKundeSammlung: Record<string, KundeSammlung> | null = null;
export function kommissionKundeSammlungSetzen(neu: Record<string, KundeSammlung> | null): void {
  kommissionKundeSammlung = neu;
}

// ---------- Vorgefundene Rechnungen ----------

/**
 * Eine vorhandene Rechnung, die samt ihren Berichtigungen anders verrechnet, als der Lauf heute für sie berechnet (etwa
 * nach nachgetragenen Einsätzen). Geändert wird sie nie; den Unterschied verrechnet eine Nachtragsrechnung oder nimmt
 * eine Gutschrift zurück (`korrekturRechnung`), mit den Positionen, die heute gelten.
 */
export interface Abweichung {
  id: string;
  nr: string;
  /** was die Rechnung samt Berichtigungen verrechnet, in Cent */
  gespeichertCent: number;
  /** was der Lauf heute für sie berechnet, in Cent */
  jetztCent: number;
  /** gedruckt, versendet, gemahnt, bezahlt …: geht nur über eine Berichtigung, wie jede andere auch */
  ausgegeben: boolean;
  /** die Positionen, die heute gelten */
  positionen?: Position[];
  /** bei Kommission an eine Betreuungskraft: die Kunden, deren Tage sie heute abrechnet */
  kunden?: string[];
}

/** Eine vorhandene Kommissionsrechnung an einen anderen Zahler, als der Vertrag des Kunden heute nennt. */
export interface FalscherZahler {
  id: string;
  nr: string;
  kundeId: string;
  kundeName: string;
  /** an wen die Rechnung ging und wer laut Vertrag zahlt */
  an: "kunde" | "betreuerin";
  laut: "kunde" | "betreuerin";
}

/** Was ein Lauf oder einer seiner Schritte schon vorfand: jede Rechnung einmal, dazu die mit anderem Betrag oder Zahler. */
export interface Vorgefunden {
  vorhanden: Set<Rechnung>;
  abweichend: Abweichung[];
  falscherZahler: FalscherZahler[];
}

export const nichtsVorgefunden = (): Vorgefunden => ({ vorhanden: new Set(), abweichend: [], falscherZahler: [] });

/** Was der Lauf heute für eine vorhandene Rechnung berechnet: zuerst nur die Summe, die Positionen erst auf Nachfrage. */
export interface JetztBerechnet {
  summe: number;
  positionen: () => Position[];
}

/**
 * Merkt eine vorhandene Rechnung einmal. Mit `positionen` (was der Lauf heute für sie berechnet) auch, ob das, was sie
 * samt Berichtigungen verrechnet, um einen Cent oder mehr davon abweicht; ohne gehört sie nur zu den vorhandenen.
 * Gerechnet wird mit dem USt-Stand der Rechnung: eine Berichtigung trägt ihn weiter.
 */
export function vorhandeneMerken(v: Vorgefunden, r: Rechnung, jetzt: readonly Position[] | JetztBerechnet | null, _ust: UstStand, kunden?: readonly string[]): void {
  if (v.vorhanden.has(r)) return;
  v.vorhanden.add(r);
  if (!jetzt) return;
  const gespeichertCent = abgerechnetCent(r);
  const summe = Array.isArray(jetzt) ? positionsSumme(jetzt as readonly Position[]) : (jetzt as JetztBerechnet).summe;
  const jetztCent = betraegeCent(summe, r.ust).brutto;
  if (gespeichertCent === jetztCent) return;
  // erst bei einem Unterschied entstehen die Positionen samt Texten
  const positionen = Array.isArray(jetzt) ? (jetzt as readonly Position[]) : (jetzt as JetztBerechnet).positionen();
  // ob sie ausgegeben ist, fragt alle Zahlungen: im Lauf einmal gesammelt
  const ausgegeben = rechnungAusgegeben(r, imLauf ? (imLauf.gezahlt ??= gezahltJeRechnung()) : undefined);
  const a: Abweichung = { id: text(r.id), nr: text(r.nr) || "–", gespeichertCent, jetztCent, ausgegeben, positionen: positionen.map((p) => ({ ...p })) };
  if (kunden) a.kunden = [...kunden];
  v.abweichend.push(a);
}

/** Nimmt, was ein späterer Schritt vorfand, zu `ziel` dazu; was dort schon steht, bleibt einmal. */
export function vorgefundenUebernehmen(ziel: Vorgefunden, von: Vorgefunden): void {
  for (const r of von.vorhanden) ziel.vorhanden.add(r);
  const schon = new Set(ziel.abweichend.map((a) => a.id));
  for (const a of von.abweichend) if (!schon.has(a.id)) ziel.abweichend.push(a);
  const zahler = new Set(ziel.falscherZahler.map((f) => f.id + "|" + f.kundeId));
  for (const f of von.falscherZahler ?? []) if (!zahler.has(f.id + "|" + f.kundeId)) ziel.falscherZahler.push(f);
}

const zahlerWort = (w: "kunde" | "betreuerin"): string => (w === "kunde" ? "den Kunden" : "die Betreuungskraft");

/** Die abweichenden Rechnungen und die an falsche Zahler für die Statuszeile, je mit " – " angehängt; "" ohne. */
export function abweichungenText(liste: readonly Abweichung[], zahler: readonly FalscherZahler[] = []): string {
  return (
    liste
      .map((a) => ` – Rechnung ${a.nr}: gespeichert ${eur(euro(a.gespeichertCent))}, jetzt berechnet ${eur(euro(a.jetztCent))} (${a.ausgegeben ? "bereits ausgegeben, " : ""}nicht geändert)`)
      .join("") +
    zahler.map((f) => ` – Rechnung ${f.nr} ging an ${zahlerWort(f.an)}, laut Vertrag zahlt für ${f.kundeName} ${zahlerWort(f.laut)} (nicht geändert)`).join("")
  );
}

// ---------- der Lauf ----------

export interface LaufErgebnis extends Vorgefunden {
  verweigert: boolean;
  pauschalen: number;
  kommissionen: number;
  ohnePauschale: number;
  archiviert: number;
  neu: Rechnung[];
  /** eine Sperre kam während des Planens: nichts angelegt, nichts geschrieben */
  abgebrochen?: boolean;
  /** Automatik- oder Knopflauf und sein Monat ("Juli 2026"): danach richtet sich die Statuszeile */
  automatisch: boolean;
  monatText: string;
  /** der Lauf ist durch und geschrieben (oder hatte nichts zu schreiben): seine Statuszeile gilt */
  fertig: boolean;
  /** die Meldung eines späteren Schritts statt der des Laufs */
  meldung: string;
  /** Automatiklauf: der Monat lief schon; kein Schritt legt noch etwas an */
  schonGelaufen?: boolean;
}

type NeueRechnung = Omit<Rechnung, "id" | "nr" | "monat" | "datum" | "status" | "ust" | "typ" | "empfaengerId">;
/** Art und Empfänger einer geplanten Rechnung; das Übrige (Anschrift, Texte) entsteht erst beim Anlegen. */
type RechnungsArt = Pick<Rechnung, "typ" | "empfaengerId">;

/** Was ein Lauf anlegen und ändern wird, in dieser Reihenfolge, geplant über einen Stand der Daten. */
interface LaufPlan {
  erg: LaufErgebnis;
  key: string;
  datum: string;
  ust: UstStand;
  /** neue Rechnungen (noch ohne Id und Nummer) und verstorbene Kunden, die ins Archiv gehen */
  schritte: Array<{ art: RechnungsArt; rest: () => NeueRechnung } | { archivieren: Satz }>;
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
    const r = imLaufAusfuehren(lauf, () => schritte.next());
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
    const neu = { id: uid(), nr: neueRechnungsNr(key), ...s.art, ...s.rest(), monat: key, datum, status: "offen", ust } as Rechnung;
    // gleich anhängen, damit die nächste Nummer sie sieht
    rechnungenAnhaengen([neu]);
    erg.neu.push(neu);
  }
  direktSammeln(plan);
  return erg;
}

/** Die Kommission der Direktzahler aus dem Plan in die Sammlung (der spätere Schritt legt daraus an). */
function direktSammeln(plan: LaufPlan): void {
  for (const d of plan.direkt) {
    kommissionKundeSammlung ??= {};
    const s = (kommissionKundeSammlung[d.kundeId] ??= { tagNr: [], positionen: [] });
    s.tagNr.push(...d.tagNr);
    s.positionen.push(d.position);
  }
}

/** Eine Rechnung, die der Lauf anlegen würde, wie ein Probelauf sie zählt: ohne Id und Nummer. */
export type GeplanteRechnung = Pick<Rechnung, "typ" | "unterart" | "empfaengerId" | "monat">;

/**
 * Derselbe Lauf wie `rechnungsLauf`, nur geplant, für einen Probelauf, der zählt: was er vorfand und welche Rechnungen
 * er anlegen würde; angelegt, archiviert und nummeriert wird nichts, die Sammlung der Direktzahler ergänzt er wie der Lauf.
 */
export function rechnungsLaufGeplant(j: number, m: number, datum: string, automatisch: boolean): { erg: LaufErgebnis; geplant: GeplanteRechnung[] } {
  const plan = inEinemZug(imLaufSchritte(imLauf ?? probeSammlung(), j, m, datum, automatisch));
  const geplant: GeplanteRechnung[] = [];
  for (const s of plan.schritte) if ("art" in s) geplant.push({ ...s.art, monat: plan.key });
  direktSammeln(plan);
  return { erg: plan.erg, geplant };
}

/** Der früheste Einsatzbeginn je Kunden-Id, in einem Durchgang. */
function fruehJeKunde(): Map<unknown, string> {
  const frueh = new Map<unknown, string>();
  for (const e of liste(daten.einsaetze)) {
    const v = text(e.von);
    const alt = frueh.get(e.kundeId);
    if (v && (alt === undefined || v < alt)) frueh.set(e.kundeId, v);
  }
  return frueh;
}

/**
 * Die geltenden Pauschalrechnungen des Monats je Kunden-Id, einmal je Sammlung; Berichtigungen zählen mit ihrer
 * Rechnung, eine zurückgenommene Rechnung zählt nicht mehr.
 */
function pauschalenImMonat(lauf: LaufSammlung, key: string): Map<unknown, Rechnung> {
  const je = (lauf.pauschaleDa ??= new Map());
  let da = je.get(key);
  if (da) return da;
  je.set(key, (da = new Map()));
  for (const r of alleRechnungen()) if (r && r.monat === key && !da.has(r.empfaengerId) && istGeltendePauschale(r)) da.set(r.empfaengerId, r);
  return da;
}

/** Je Kunden-Id der erste Kunde der Liste. */
function kundenJeId(): Map<unknown, Satz> {
  const kunden = new Map<unknown, Satz>();
  for (const k of liste(daten.kunden)) if (!kunden.has(k.id)) kunden.set(k.id, k);
  return kunden;
}

/** Die Listen, aus denen der Plan entsteht; ändert sich eine bis zum Anlegen, gilt er nicht mehr. */
const laufListen = (): unknown[][] => [liste(daten.kunden), liste(daten.betreuer), liste(daten.einsaetze), [...alleRechnungen()], liste(daten.zahlungen)];

/** Die Listen, an denen die Sammlung der Probeläufe hängt (mit den Einstellungen: Sätze und Zahlweg lesen sie). */
const probeListen = (): unknown[][] => [
  ...[daten.kunden, daten.betreuer, daten.einsaetze, daten.rechnungen, daten.zahlungen, daten.pausen].map((l) => (Array.isArray(l) ? l : [])),
  [daten.einstellungen],
];

/**
 * Die Sammlung der Probeläufe, die zählen: über Monate und Aufrufe geteilt (Rechnungen je Monat, Tage laut Plan,
 * Zahlungen je Rechnung, Einsätze und Pausen je Kunde), solange `daten` unverändert sind (`datenStandGilt`).
 */
let probe: { stand: DatenStand; lauf: LaufSammlung } | null = null;
sperrBehaelterAnmelden("Probelauf-Sammlung", () => void (probe = null));

function probeSammlung(): LaufSammlung {
  const listen = probeListen();
  if (!probe || !datenStandGilt(probe.stand, listen)) probe = { stand: datenStandNehmen(listen), lauf: leereSammlung() };
  const alle = alleRechnungen();
  // dieselben Sätze in derselben Reihenfolge (ein Probelauf nimmt seine Rechnungen mit einer neuen Liste heraus):
  // die Stellen der Sammlung gelten weiter
  if (probe.lauf.rechnungen !== alle && probe.lauf.gesehen <= alle.length) probe.lauf.rechnungen = alle;
  return probe.lauf;
}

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
    if (!plan) return { ...leeresLaufErgebnis(j, m, automatisch), abgebrochen: true };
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

/** Ein Ergebnis ohne angelegte und vorgefundene Rechnungen, noch ohne Statuszeile. */
export function leeresLaufErgebnis(j: number, m: number, automatisch: boolean): LaufErgebnis {
  return {
    verweigert: false,
    pauschalen: 0,
    kommissionen: 0,
    ohnePauschale: 0,
    archiviert: 0,
    neu: [],
    ...nichtsVorgefunden(),
    automatisch,
    monatText: monatsText(j, m),
    fertig: false,
    meldung: "",
  };
}

/**
 * Die Regeln eines Laufs als Plan, in Schritten: ändert nichts, fragt nach Vorhandenem wie der Lauf in einem Zug und
 * plant für einen Kunden oder eine Betreuungskraft, die zweimal in der Liste stehen, nichts doppelt. Jede vorhandene
 * Rechnung vergleicht er mit dem, was er heute für sie berechnet, auch wenn das nichts mehr ist.
 */
function* laufPlanen(j: number, m: number, datum: string, automatisch: boolean, lauf: LaufSammlung): Schritte<LaufPlan> {
  const erg = leeresLaufErgebnis(j, m, automatisch);
  const ust = ustEinstellung();
  const key = monatsSchluessel(j, m);
  const plan: LaufPlan = { erg, key, datum, ust, schritte: [], direkt: [] };
  if (ust && ust.satz > 0 && !uidGueltig()) {
    erg.verweigert = true;
    return plan;
  }
  const mText = monatsText(j, m);
  const erster = tagIso(j, m, 1);
  // vorhandene Pauschalen des Monats, einmal gesammelt; die Kunden, deren Pauschale der Lauf schon plant
  const pauschaleDa = pauschalenImMonat(lauf, key);
  const pauschaleGeplant = new Set<unknown>();
  // geplant, noch ohne Id und Nummer; Anschrift und Texte erst beim Anlegen (ein Probelauf, der zählt, braucht sie nicht)
  const anlegen = (art: RechnungsArt, rest: () => NeueRechnung): void => void plan.schritte.push({ art, rest });
  // ältester Einsatz je Kunde, einmal je Sammlung
  const frueh = (lauf.frueh ??= fruehJeKunde());
  const pausen = (lauf.pausen ??= pausenJeKunde());

  // 1. Pauschalen, in der Reihenfolge der Kundenliste
  let gezaehlt = 0;
  for (const k of liste(daten.kunden)) {
    if (++gezaehlt % PLAENE_JE_SCHRITT === 0) yield;
    const ohne = geldZahl(k.pauschale) <= 0;
    if (ohne) erg.ohnePauschale++;
    // ein Kunde, der zweimal in der Liste steht: schon geplant
    if (pauschaleGeplant.has(k.id)) continue;
    const st = text(k.kstatus);
    const ende = text(k.betreuungsende);
    const vorbei = !!ende && ende < erster;
    if (!ohne && vorbei && automatisch && st === "verstorben" && !k.archiviert) {
      plan.schritte.push({ archivieren: k });
      erg.archiviert++;
    }
    // was der Lauf heute für den Monat berechnet; ohne Pauschale nichts
    const faellig = !ohne && st !== "interessent" && !vorbei && !(st && st !== "aktiv" && !ende) && !pauschaleEntfaelltWegenPausenmonat(k, j, m, pausen);
    const pos = faellig ? pauschaleImMonat(k, j, m, frueh.get(k.id) ?? "", pausen) : null;
    const positionen = (): Position[] => (pos ? [{ text: pos.text(mText), menge: 1, einzel: pos.einzel }] : []);
    const da = pauschaleDa.get(k.id);
    if (da) {
      // verglichen wird zuerst nur der Betrag
      vorhandeneMerken(erg, da, { summe: pos ? pos.einzel : 0, positionen }, ust);
      continue;
    }
    if (!pos) continue;
    anlegen({ typ: "kunde", empfaengerId: String(k.id) }, () => ({
      empfaenger: kundeRechnungsEmpfaenger(k),
      leistungVon: pos.leistungVon,
      leistungBis: pos.leistungBis,
      positionen: positionen(),
    }));
    pauschaleGeplant.add(k.id);
    erg.pauschalen++;
  }

  // 2. Kommissionen, in der Reihenfolge der Betreuungsliste
  if (kommissionRotationAktiv()) return plan;
  yield* kommissionenSammeln(lauf);
  // dieselbe Zählung für die Frage nach vorhandenen Rechnungen: der Lauf hängt nur Rechnungen an, die sie nicht ändern
  let tally = lauf.planTage.get(key);
  if (!tally) lauf.planTage.set(key, (tally = yield* tageAllerBetreuerSchritte(j, m)));
  // die Betreuungskräfte, deren Rechnung der Lauf schon plant (für eine, die zweimal in der Liste steht)
  const geplant = new Set<string>();
  const kunden = (lauf.kunden ??= kundenJeId());
  for (const b of liste(daten.betreuer)) {
    if (++gezaehlt % PLAENE_JE_SCHRITT === 0) yield;
    const bId = String(b.id ?? "");
    if (geplant.has(bId)) continue;
    const eigene: TagEintrag[] = [];
    for (const e of tally.get(bId)?.values() ?? []) {
      if (e.tage < 1) continue;
      const k = kunden.get(e.id)!;
      zahlerPruefen(erg, k, e, key);
      if (kommissionZahler(k, { j, m }) === "betreuerin") {
        // schon an den Kunden abgerechnet (ein früherer Lauf auf dem Direktweg): nicht noch einmal an die Betreuungskraft
        const anKunden = kommissionRechnungVorhanden({ kundeId: e.id, betreuerId: bId }, { monat: key });
        if (anKunden?.typ === "kunde") {
          vorhandeneMerken(erg, anKunden, null, ust);
          continue;
        }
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
    const positionen = (): Position[] =>
      eigene.map((e) => ({
        text: `Kommission ${mText}\nBetreuung ${e.name}, beim Kunden ${tageAlsZeitraum(e.tagNr, m, j)}${tageWort(e.tage)}`,
        menge: e.tage,
        einzel: e.satz,
      }));
    // je Betreuungskraft und Monat eine Rechnung, gleich von welchem Lauf; hat sie keine Tage mehr, berechnet er 0;
    // verglichen wird zuerst nur der Betrag
    const da = bId ? kommissionRechnungVorhanden({ betreuerId: bId }, { monat: key }) : undefined;
    if (da) {
      vorhandeneMerken(erg, da, { summe: eigene.reduce((s, e) => s + e.tage * e.satz, 0), positionen }, ust, eigene.map((e) => e.id));
      continue;
    }
    if (!eigene.length) continue;
    let min = 99;
    let max = 0;
    for (const e of eigene) for (const t of e.tagNr) (min = Math.min(min, t)), (max = Math.max(max, t));
    anlegen({ typ: "betreuer", empfaengerId: String(b.id) }, () => ({
      empfaenger: betreuerRechnungsEmpfaenger(b),
      leistungVon: `${key}-${String(min).padStart(2, "0")}`,
      leistungBis: `${key}-${String(max).padStart(2, "0")}`,
      positionen: positionen(),
      // wessen Tage sie abrechnet: daran erkennen die anderen Wege den Aufenthalt
      kommissionKunden: eigene.map((e) => e.id),
    }));
    geplant.add(bId);
    erg.kommissionen++;
  }
  return plan;
}

/**
 * Nennt der Vertrag des Kunden heute einen anderen Zahler der Kommission als die vorhandene Rechnung, die seine Tage im
 * Monat abrechnet? Dann gehört sie zu den Rechnungen an falsche Zahler (einmal je Rechnung und Kunde).
 */
function zahlerPruefen(erg: LaufErgebnis, k: Satz, e: TagEintrag, key: string): void {
  const laut = text(k.kommissionZahlweg) === "kunde" ? "kunde" : "betreuerin";
  const da = kommissionRechnungVorhanden({ kundeId: e.id }, { monat: key });
  if (!da) return;
  const an = da.typ === "betreuer" ? "betreuerin" : "kunde";
  if (an === laut || erg.falscherZahler.some((f) => f.id === da.id && f.kundeId === e.id)) return;
  erg.falscherZahler.push({ id: text(da.id), nr: text(da.nr) || "–", kundeId: e.id, kundeName: e.name, an, laut });
}

/** Erster Tag des laufenden Monats als Jahr und Monat. */
function jetztMonat(): { j: number; m: number } {
  const d = new Date();
  return { j: d.getFullYear(), m: d.getMonth() };
}

/**
 * Die Statuszeile eines Laufs samt aller Schritte: die Meldung des letzten Schritts, der eine hat, sonst die des Laufs
 * (Knopf: neue und vorhandene; Automatik: was angelegt wurde, ohne Neues nur bei abweichenden), dahinter die
 * vorhandenen Rechnungen mit anderem Betrag; "" wenn nichts zu sagen ist.
 */
export function laufMeldung(erg: LaufErgebnis): string {
  const abw = abweichungenText(erg.abweichend, erg.falscherZahler);
  if (erg.meldung) return erg.meldung + abw;
  if (!erg.fertig) return "";
  if (!erg.automatisch) return `${erg.neu.length} Rechnung(en) erstellt` + (erg.vorhanden.size ? `, ${erg.vorhanden.size} bereits vorhanden` : "") + abw;
  if (!erg.neu.length) return abw && `Rechnungen für ${erg.monatText} geprüft` + abw;
  const teile = [erg.pauschalen && `${erg.pauschalen} Agenturpauschale(n)`, erg.kommissionen && `${erg.kommissionen} Kommissionsrechnung(en)`].filter(Boolean);
  return `${teile.join(" und ")} für ${erg.monatText} automatisch erstellt ✓` + abw;
}

/** Zeigt die Statuszeile des Laufs, wenn sie etwas sagt. */
export function laufMeldungZeigen(erg: LaufErgebnis): void {
  const t = laufMeldung(erg);
  if (t) status(t);
}

/**
 * Ein späterer Schritt des Laufs (Direktzahler, nach Aufenthalt) trägt nach, was er vorfand; mit eigener `meldung`
 * ersetzt sie die des Laufs. Die Statuszeile nennt danach alles, was alle Schritte vorfanden.
 */
export function laufSchrittNachtragen(erg: LaufErgebnis, meldung: string, schritt: Vorgefunden): void {
  vorgefundenUebernehmen(erg, schritt);
  if (meldung) erg.meldung = meldung;
  laufMeldungZeigen(erg);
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
  erg.fertig = true;
  laufMeldungZeigen(erg);
  if (erg.neu.length === 0 && erg.vorhanden.size === 0) {
    const body = document.querySelector("#reTabelle tbody");
    if (body) {
      const satz = `Keine Rechnungen erstellt: Für ${monatsText(j, m)} sind keine Einsätze eingetragen` + (erg.ohnePauschale > 0 ? hinweisFehlendePauschale : ".");
      body.innerHTML = `<tr><td colspan="8" class="hinweis">${esc(satz)}</td></tr>`;
    }
  }
  return erg;
}

/**
 * Nach dem Laden: einmal je Monat, beim ersten Start im Monat, die Rechnungen des laufenden Monats, datiert auf den Tag,
 * an dem sie entstehen. Was danach im Monat dazukommt, legt der Knopf an; fehlende und abweichende Rechnungen nennt
 * „Rechnungen berichtigen“. Der gelaufene Monat steht in den Einstellungen (`automatikLaufMonat`).
 */
export const autoPauschalenErstellen = erweiterbar(function autoPauschalenErstellen(): Promise<LaufErgebnis> {
  return nacheinander(automatikLauf);
});

/** Der Monat, für den der Automatiklauf schon lief ("YYYY-MM"); "" wenn noch nie. */
export function automatikLaufMonat(): string {
  const e = daten.einstellungen as Satz | undefined;
  return e && typeof e === "object" ? text(e.automatikLaufMonat) : "";
}

async function automatikLauf(): Promise<LaufErgebnis> {
  const { j, m } = jetztMonat();
  const key = monatsSchluessel(j, m);
  if (automatikLaufMonat() === key) return { ...leeresLaufErgebnis(j, m, true), fertig: true, schonGelaufen: true };
  const erg = await rechnungsLaufInSchritten(j, m, iso(), true);
  if (erg.verweigert || erg.abgebrochen) return erg;
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const vorher = (daten.einstellungen as Satz).automatikLaufMonat;
  (daten.einstellungen as Satz).automatikLaufMonat = key;
  let ok = false;
  try {
    ok = (await speichern(true)) === true;
  } catch {
    ok = false; // der Speicher meldet den Grund; die Rechnungen schreibt das nächste Speichern
  }
  if (!ok) {
    // der nächste Start versucht den Monat noch einmal; angelegte Rechnungen zählt er als vorhanden
    if (vorher === undefined) delete (daten.einstellungen as Satz).automatikLaufMonat;
    else (daten.einstellungen as Satz).automatikLaufMonat = vorher;
    return erg;
  }
  if (erg.neu.length && aktuelleAnsicht() === "rechnungen") rechnungenRendern();
  erg.fertig = true;
  laufMeldungZeigen(erg);
  return erg;
}
