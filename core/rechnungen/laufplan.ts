// Der Plan eines Monatslaufs: je Kunde und Monat eine Pauschalrechnung, je Betreuungskraft und Monat eine
// Kommissionsrechnung, nie doppelt; was schon da ist, vergleicht er mit dem, was er heute berechnet. Geplant wird in
// Schritten über einen Stand der Daten; angelegt wird erst danach (`laeufe.ts`), ein Probelauf zählt nur.
import { betreuerName, fmt, geldZahl, kundeName } from "../grund/format";
import { SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { uidGueltig, ustEinstellung } from "../rahmen/einstellungen";
import { daten } from "../speicher/zustand";
import { alleRechnungen } from "./bestand";
import {
  imLaufAusfuehren,
  kommissionenSammeln,
  kommissionRechnungImMonat,
  kommissionRechnungVorhanden,
  kommissionRotationAktiv,
  kommissionZahler,
  kommissionZahlwegEffektiv,
  kundenMitKommissionsrechnung,
  tageAllerBetreuerSchritte,
  tageAlsZeitraum,
  tageWort,
  type LaufSammlung,
  type TagEintrag,
} from "./kommissionsregeln";
import { geloeschteAusStorno, geloeschteKraftAusRechnungen, geloeschteKundenAuf } from "./geloescht";
import { istGeltendePauschale } from "./korrektur";
import { einsatzEndeJeKunde, einsatzEndeVor, PAUSCHALE_OHNE_BEGINN, pauschaleAb, pauschaleEntfaelltWegenPausenmonat, pauschaleImMonat, pauschaleImPausenmonatVerrechnen, pausenJeKunde, tagIso } from "./pauschale";
import { betreuerRechnungsEmpfaenger, kundeRechnungsEmpfaenger, monatsSchluessel, monatsText, type Position, type Rechnung, type UstStand } from "./satz";
import {
  befundEingaben,
  befundEingabenGleich,
  befundeGemerkt,
  gemerktFuer,
  gleicheWerte,
  kraefteGemerkt,
  nahe,
  pauschaleEingaben,
  pauschaleEingabenGleich,
  pauschalenGemerkt,
  rechnungenImMonat,
  type KommissionSchritt,
  type KraftImMonat,
  type KundenPauschale,
  type PauschaleSchritt,
  type ZahlerBefund,
} from "./plangedaechtnis";
import { nichtsVorgefunden, vorhandeneMerken, type Vorgefunden } from "./vorgefunden";
import { wegVon, zahlwegLautVertrag, zahlwegWechselImMonat, zahlwegWechselLaufText } from "./zahlwegverlauf";
import { kommissionBerechnet, kommissionPositionen, mitGeloeschten, pauschaleBerechnet, pauschalePositionen } from "./laufpositionen";

type Satz = Record<string, unknown>;

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w as Satz[]).filter((x) => !!x && typeof x === "object") : []);

// ---------- Sammlung der Direktzahler ----------

export interface KundeSammlung {
  tagNr: number[];
  positionen: Position[];
  /** auch Tage bei einer Betreuungskraft, die es nicht mehr gibt: eine vorhandene Rechnung gilt, wie sie verrechnet */
  beiGeloeschten?: true;
}

/** Kommission, die Kunden direkt zahlen, je Kunden-Id; der Lauf legt sie leer an und ergänzt nur. */
export let kommissionKundeSammlung: Record<string, KundeSammlung> | null = null;
export function kommissionKundeSammlungSetzen(neu: Record<string, KundeSammlung> | null): void {
  kommissionKundeSammlung = neu;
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
  /** die Meldung späterer Schritte, hinter der des Laufs */
  meldung: string;
  /** so viele Rechnungen legten spätere Schritte an */
  weitere?: number;
  /** Automatiklauf: der Monat lief schon; kein Schritt legt noch etwas an */
  schonGelaufen?: boolean;
  /** was der Lauf über einzelne Kunden sagt (ein Wechsel des Zahlwegs im Monat, eine Pauschale ohne Beginn …) */
  hinweise: string[];
}

type NeueRechnung = Omit<Rechnung, "id" | "nr" | "monat" | "datum" | "status" | "ust" | "typ" | "empfaengerId">;
/**
 * Ein Schritt des Plans: eine neue Rechnung (noch ohne Id und Nummer) mit dem, woraus sie entsteht (`geplanteRechnung`),
 * oder ein verstorbener Kunde, der ins Archiv geht.
 */
export type PlanSchritt = PauschaleSchritt | KommissionSchritt | { archivieren: Satz };

/** Was ein Lauf anlegen und ändern wird, in dieser Reihenfolge, geplant über einen Stand der Daten. */
export interface LaufPlan {
  erg: LaufErgebnis;
  key: string;
  datum: string;
  ust: UstStand;
  j: number;
  m: number;
  schritte: PlanSchritt[];
  /** die Kommission der Direktzahler für die Sammlung, je Kunde und Betreuungskraft */
  direkt: Array<{ kundeId: string; tagNr: number[]; position: Position }>;
  /** Kunden mit Tagen bei Betreuungskräften, die es nicht mehr gibt */
  beiGeloeschten?: Set<string>;
}

/** So viele Kunden oder Betreuungskräfte plant ein Schritt. */
const PLAENE_JE_SCHRITT = SAETZE_JE_SCHRITT / 4;

/** Der Plan in Schritten; während jedes Schritts gilt `lauf` als Sammlung des Laufs, in den Pausen nicht. */
export function* imLaufSchritte(lauf: LaufSammlung, j: number, m: number, datum: string, automatisch: boolean): Schritte<LaufPlan> {
  const schritte = laufPlanen(j, m, datum, automatisch, lauf);
  for (;;) {
    const r = imLaufAusfuehren(lauf, () => schritte.next());
    if (r.done) return r.value;
    yield;
  }
}

/** Die Kommission der Direktzahler aus dem Plan in die Sammlung (der spätere Schritt legt daraus an). */
export function direktSammeln(plan: LaufPlan): void {
  for (const d of plan.direkt) {
    kommissionKundeSammlung ??= {};
    const s = (kommissionKundeSammlung[d.kundeId] ??= { tagNr: [], positionen: [] });
    s.tagNr.push(...d.tagNr);
    s.positionen.push(d.position);
  }
  for (const kId of plan.beiGeloeschten ?? []) {
    const s = kommissionKundeSammlung?.[kId];
    if (s) s.beiGeloeschten = true;
  }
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
    hinweise: [],
  };
}

/** Der früheste Einsatzbeginn je Kunden-Id, in einem Durchgang. */
function fruehJeKunde(): Map<unknown, string> {
  const frueh = new Map<unknown, string>();
  for (const e of liste(daten.einsaetze)) fruehMerken(frueh, e);
  return frueh;
}

function fruehMerken(frueh: Map<unknown, string>, e: Satz): void {
  const v = text(e.von);
  const alt = frueh.get(e.kundeId);
  if (v && (alt === undefined || v < alt)) frueh.set(e.kundeId, v);
}

/** Was die Einsätze der Kunden sagen, bei denen sich seit der vorigen Sammlung etwas geändert hat (`seit`). */
interface GeaenderteKunden {
  /** ihr frühester Einsatzbeginn je Kunden-Id */
  frueh: Map<unknown, string>;
  /** die Betreuungs-Ids ihrer Einsätze: nur diese können bei ihnen Tage laut Plan haben */
  betreuer: Set<string>;
}
const geaenderteJeSammlung = new WeakMap<LaufSammlung, GeaenderteKunden>();

/** Einmal je Sammlung in einem Gang über die Einsätze. */
function geaenderteEinsaetze(lauf: LaufSammlung, ids: ReadonlySet<string>): GeaenderteKunden {
  let g = geaenderteJeSammlung.get(lauf);
  if (g) return g;
  geaenderteJeSammlung.set(lauf, (g = { frueh: new Map(), betreuer: new Set() }));
  if (!ids.size) return g;
  for (const e of (Array.isArray(daten.einsaetze) ? daten.einsaetze : []) as Array<Satz | null>) {
    if (!e || typeof e !== "object") continue;
    const kId = e.kundeId;
    if (!ids.has(typeof kId === "string" ? kId : String(kId))) continue;
    fruehMerken(g.frueh, e);
    g.betreuer.add(String(e.betreuerId ?? ""));
  }
  return g;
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

/** Wie oft jede Id in der Liste steht. */
function idsAnzahl(l: unknown): Map<unknown, number> {
  const anzahl = new Map<unknown, number>();
  for (const s of liste(l)) anzahl.set(s.id, (anzahl.get(s.id) ?? 0) + 1);
  return anzahl;
}

/** Je Kunden-Id der erste Kunde der Liste. */
function kundenJeId(): Map<unknown, Satz> {
  const kunden = new Map<unknown, Satz>();
  for (const k of liste(daten.kunden)) if (!kunden.has(k.id)) kunden.set(k.id, k);
  return kunden;
}

/** Was die Schritte eines Plans über den Monat teilen. */
interface MonatsPlanung {
  plan: LaufPlan;
  j: number;
  m: number;
  automatisch: boolean;
  mText: string;
  erster: string;
  lauf: LaufSammlung;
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
  const plan: LaufPlan = { erg, key, datum, ust, j, m, schritte: [], direkt: [] };
  if (ust && ust.satz > 0 && !uidGueltig()) {
    erg.verweigert = true;
    return plan;
  }
  const p: MonatsPlanung = { plan, j, m, automatisch, mText: monatsText(j, m), erster: tagIso(j, m, 1), lauf };

  // 1. Pauschalen, in der Reihenfolge der Kundenliste; gab die Sammlung (oder die vorige, bei den Kunden ohne Änderung)
  // den Monat schon einmal, nur die Kunden, bei denen er mehr ergab als die Zählung ohne Pauschale
  const auswahl = auswahlImMonat(lauf, key);
  const pauschale = pauschalePlaner(p);
  const kunden: unknown[] = Array.isArray(daten.kunden) ? daten.kunden : [];
  if (auswahl.kunden?.length !== kunden.length) auswahl.kunden = kundenAuswahlUebernehmen(lauf, key, kunden) ?? new Uint8Array(kunden.length);
  const jeKunde = auswahl.kunden;
  let gezaehlt = 0;
  for (let i = 0; i < kunden.length; i++) {
    const w = jeKunde[i];
    if (w === OHNE) erg.ohnePauschale++;
    if (w === NICHTS || w === OHNE) continue;
    const k = kunden[i];
    if (!k || typeof k !== "object") {
      jeKunde[i] = NICHTS;
      continue;
    }
    if (++gezaehlt % PLAENE_JE_SCHRITT === 0) yield;
    const vorher = erg.ohnePauschale;
    jeKunde[i] = pauschale(k as Satz, i) ? GEWAEHLT : erg.ohnePauschale > vorher ? OHNE : NICHTS;
  }

  // 2. Kommissionen, in der Reihenfolge der Betreuungsliste
  if (kommissionRotationAktiv()) return plan;
  yield* kommissionenSammeln(lauf);
  // dieselbe Zählung für die Frage nach vorhandenen Rechnungen: der Lauf hängt nur Rechnungen an, die sie nicht ändern
  let tally = lauf.planTage.get(key);
  if (!tally) lauf.planTage.set(key, (tally = yield* tageAllerBetreuerSchritte(j, m, "offen", lauf)));
  const kommission = kommissionPlaner(p, tally);
  // ebenso nur die Betreuungskräfte, bei denen der Monat etwas ergab, solange keine Rechnung dazukam: eine, bei der er
  // nichts ergab, bleibt dabei, solange sie derselbe Satz mit derselben Id ist und dieselben Tage laut Plan hat
  const betreuer: unknown[] = Array.isArray(daten.betreuer) ? daten.betreuer : [];
  const alt = auswahl.betreuer ?? auswahlen.get(lauf.seit?.vorige ?? lauf)?.get(key)?.betreuer;
  const gilt = !!alt && alt.gesehen === lauf.gesehen && alt.rechnungen === lauf.rechnungen;
  const jetzt: BetreuerAuswahl = { je: new Uint8Array(betreuer.length), saetze: [...betreuer], ids: [], tally, gesehen: lauf.gesehen, rechnungen: lauf.rechnungen };
  for (let i = 0; i < betreuer.length; i++) {
    const b = betreuer[i];
    if (!b || typeof b !== "object") {
      jetzt.je[i] = NICHTS;
      continue;
    }
    const bId = String((b as Satz).id ?? "");
    jetzt.ids[i] = bId;
    if (gilt && alt.je[i] === NICHTS && alt.saetze[i] === b && alt.ids[i] === bId && alt.tally.get(bId) === tally.get(bId)) {
      jetzt.je[i] = NICHTS;
      continue;
    }
    if (++gezaehlt % PLAENE_JE_SCHRITT === 0) yield;
    jetzt.je[i] = kommission(b as Satz, i) ? GEWAEHLT : NICHTS;
  }
  auswahl.betreuer = jetzt;
  // Tage bei einer Betreuungskraft, die es nicht mehr gibt: eine Rechnung an den Kunden bleibt, wie sie sie verrechnet
  const ids = new Set(jetzt.ids);
  for (const [bId, jeKunde] of tally) {
    if (ids.has(bId)) continue;
    for (const kId of jeKunde.keys()) (plan.beiGeloeschten ??= new Set()).add(kId);
    tageGeloeschterKraft(p, bId, jeKunde);
  }
  return plan;
}

/**
 * Noch nicht verrechnete Tage bei einer Betreuungskraft, die es nicht mehr gibt: zahlt der Kunde selbst, gehen sie an
 * ihn, mit ihrem Namen und Satz aus den Rechnungen an sie; zahlte sie, nennt der Lauf die Tage, die niemand mehr zahlt.
 */
function tageGeloeschterKraft({ plan, j, m, mText, lauf }: MonatsPlanung, bId: string, jeKunde: Map<string, TagEintrag>): void {
  let kraft: ReturnType<typeof geloeschteKraftAusRechnungen> | undefined;
  for (const e of jeKunde.values()) {
    if (e.tage < 1 || kommissionRechnungVorhanden({ kundeId: e.id, betreuerId: bId }, { monat: plan.key })) continue;
    const k = (lauf.kunden ??= kundenJeId()).get(e.id);
    if (!k) continue;
    const wer = kommissionZahler(k, { j, m });
    if (wer === "ohneNachweis") continue;
    if (wer === "betreuerin") {
      plan.erg.hinweise.push(`${e.name}: ${e.tage} Tage im ${mText} bei einer gelöschten Betreuungskraft – nicht verrechnet, es gibt niemanden, an den die Kommission geht`);
      continue;
    }
    kraft ??= geloeschteKraftAusRechnungen(bId);
    const name = kraft.name || "einer gelöschten Betreuungskraft";
    plan.direkt.push({
      kundeId: e.id,
      tagNr: e.tagNr,
      position: { text: `Kommission ${mText}\nBetreuung durch ${name}, ${tageAlsZeitraum(e.tagNr, m, j)}${tageWort(e.tage)}`, menge: e.tage, einzel: kraft.satz.get(e.id) ?? e.satz },
    });
  }
}

/**
 * Was ein Lauf, der anlegt, über einzelne Kunden sagt (ein Probelauf braucht es nicht): wer eine Pauschale ohne Beginn
 * hat, wessen neue Pauschale ohne laufenden Einsatz weiterläuft, an wen die Kommission eines Kunden geht, dessen
 * Zahlweg im Monat wechselte.
 */
export function laufHinweise(plan: LaufPlan): string[] {
  const { j, m, key } = plan;
  const aus = kundenOhneBeginn(j, m).map((k) => `${kundeName(k)}: ${PAUSCHALE_OHNE_BEGINN}`);
  const erster = tagIso(j, m, 1);
  let ende: Map<unknown, string> | undefined;
  const kunden = kundenJeId();
  const mitTagen = new Map<string, string>();
  for (const s of plan.schritte) {
    if ("pauschale" in s) {
      // die Pauschale läuft mit dem Verhältnis weiter, auch ohne Einsatz: gesagt, damit das Büro ein beendetes beendet
      const bis = einsatzEndeVor((ende ??= einsatzEndeJeKunde()), s.kunde.id, erster);
      if (bis) aus.push(`${kundeName(s.kunde)} ohne laufenden Einsatz seit ${fmt(bis)} – Pauschale verrechnet`);
    } else if ("eigene" in s) for (const e of s.eigene) mitTagen.set(e.id, e.name);
  }
  for (const d of plan.direkt) mitTagen.set(d.kundeId, kundeName(kunden.get(d.kundeId) ?? {}));
  for (const [kId, name] of mitTagen) {
    const k = kunden.get(kId);
    const w = k && Array.isArray(k.kommissionZahlwegVerlauf) ? zahlwegWechselImMonat(k, key) : null;
    const t = w ? zahlwegWechselLaufText(name, w, key) : "";
    if (t) aus.push(t);
  }
  return [...plan.erg.hinweise, ...aus];
}

/** Was ein Kunde oder eine Betreuungskraft im Monat ergibt, je Stelle der Liste: noch offen (0), nichts, ohne Pauschale, mehr. */
const NICHTS = 1;
const OHNE = 2;
const GEWAEHLT = 3;

/** Was jede Betreuungskraft der Liste im Monat ergab, mit Satz, Id und Tagen laut Plan, und woraus die Rechnungen kamen. */
interface BetreuerAuswahl {
  je: Uint8Array;
  saetze: unknown[];
  ids: string[];
  tally: Map<string, Map<string, TagEintrag>>;
  gesehen: number;
  rechnungen: readonly Rechnung[];
}

/**
 * Welche Kunden und Betreuungskräfte im Monat mehr ergeben als die Zählung ohne Pauschale, je Stelle der Liste, aus
 * dem ersten Plan über die Sammlung: ein späterer Plan über dieselbe Sammlung geht nur sie durch (die
 * Betreuungskräfte, solange keine Rechnung dazukam).
 */
interface MonatsAuswahl {
  kunden?: Uint8Array;
  betreuer?: BetreuerAuswahl;
}
const auswahlen = new WeakMap<LaufSammlung, Map<string, MonatsAuswahl>>();

function auswahlImMonat(lauf: LaufSammlung, key: string): MonatsAuswahl {
  let je = auswahlen.get(lauf);
  if (!je) auswahlen.set(lauf, (je = new Map()));
  let a = je.get(key);
  if (!a) je.set(key, (a = {}));
  return a;
}

/**
 * Nach einer Änderung, was die Kunden im Monat in der vorigen Sammlung ergaben, solange ihre Pauschalrechnungen
 * dieselben sind: bei den Kunden, bei denen sich seither etwas geändert hat, wieder offen. null ohne vorige.
 */
function kundenAuswahlUebernehmen(lauf: LaufSammlung, key: string, kunden: readonly unknown[]): Uint8Array | null {
  const seit = lauf.seit;
  const alt = seit && lauf.pauschaleDa === seit.vorige.pauschaleDa ? auswahlen.get(seit.vorige)?.get(key)?.kunden : undefined;
  if (!seit || alt?.length !== kunden.length) return null;
  const je = alt.slice();
  for (const i of seit.stellen) je[i] = 0;
  return je;
}

/**
 * Plant die Pauschale eines Kunden: vergleicht die vorhandene, legt die fehlende an, archiviert den verstorbenen; false,
 * wenn der Kunde im Monat nichts ergibt als die Zählung ohne Pauschale (keine Rechnung, keine Pauschale, kein Archiv).
 */
function pauschalePlaner({ plan, j, m, automatisch, mText, erster, lauf }: MonatsPlanung): (k: Satz, stelle: number) => boolean {
  const { erg, key, ust } = plan;
  // vorhandene Pauschalen des Monats, einmal gesammelt; die Kunden, deren Pauschale der Lauf schon plant
  const pauschaleDa = pauschalenImMonat(lauf, key);
  const pauschaleGeplant = new Set<unknown>();
  // je Kunde, was der Lauf heute für den Monat berechnet, über Sammlungen gemerkt, solange der Kunde dieselben Werte
  // liest; was er vorfindet, einmal je Sammlung. Nach einer Änderung gilt, was die vorige Sammlung bestimmte, ohne
  // Vergleich bei jedem Kunden, bei dem sich nichts geändert hat, solange die Rechnungen dieselben sind.
  const merken = nahe(j, m);
  const { je: gemerkt, stellen } = gemerktFuer(pauschalenGemerkt, j, m, () => ({ je: new WeakMap(), stellen: [] }));
  const verrechnen = pauschaleImPausenmonatVerrechnen();
  const seit = lauf.seit && lauf.pauschaleDa === lauf.seit.vorige.pauschaleDa ? lauf.seit : undefined;
  return (k, stelle) => {
    let kunde = stellen[stelle];
    if (!kunde || kunde.satz !== k || kunde.ersetzt) stellen[stelle] = kunde = gemerkt.get(k);
    if (kunde && kunde.lauf !== lauf && kunde.lauf === seit?.vorige && !(seit.kunden.size && seit.kunden.has(String(k.id)))) kunde.lauf = lauf;
    if (!kunde || kunde.lauf !== lauf) {
      // ältester Einsatz, Pausen und wie oft die Id dasteht, je Kunde einmal je Sammlung; nach einer Änderung der
      // älteste Einsatz eines geänderten Kunden in einem Gang nur über die geänderten
      const geaendert = seit?.kunden.has(String(k.id));
      const frueh = geaendert ? geaenderteEinsaetze(lauf, seit!.kunden).frueh : (lauf.frueh ??= fruehJeKunde());
      const pausen = (lauf.pausen ??= pausenJeKunde());
      const f = frueh.get(k.id) ?? "";
      const seine = pausen.get(k.id);
      if (!kunde || !pauschaleEingabenGleich(kunde.eingaben, k, f, seine, verrechnen)) {
        if (kunde) kunde.ersetzt = true;
        gemerkt.set(k, (kunde = { eingaben: merken ? pauschaleEingaben(k, f, seine, verrechnen) : [], ...pauschaleBerechnen(k, j, m, erster, f, pausen), lauf, da: undefined, zweimal: false, satz: k }));
        stellen[stelle] = kunde;
      }
      kunde.lauf = lauf;
      kunde.da = pauschaleDa.get(k.id);
      kunde.zweimal = ((lauf.kundenAnzahl ??= idsAnzahl(daten.kunden)).get(k.id) ?? 0) > 1;
    }
    const { pos, da, archiv } = kunde;
    if (kunde.ohne) erg.ohnePauschale++;
    // nichts beginnt das Verhältnis: keine Pauschale; der Lauf nennt ihn (`laufHinweise`)
    if (kunde.ohneBeginn) return true;
    // ein Kunde, der zweimal in der Liste steht: schon geplant
    if (kunde.zweimal && pauschaleGeplant.has(k.id)) return true;
    if (archiv && automatisch) {
      plan.schritte.push({ archivieren: k });
      erg.archiviert++;
    }
    if (da) {
      // verglichen wird zuerst nur der Betrag
      kunde.jetzt ??= pauschaleBerechnet(pos, mText);
      vorhandeneMerken(erg, da, kunde.jetzt, ust);
      return true;
    }
    if (!pos) return archiv;
    // geplant, noch ohne Id und Nummer; Anschrift und Texte erst beim Anlegen (ein Probelauf, der zählt, braucht sie nicht)
    // derselbe Schritt, solange es derselbe Kunde mit derselben Id ist (die Pauschale gehört zum Gemerkten)
    const id = String(k.id);
    let s = kunde.schritt;
    if (!s || s.kunde !== k || s.pauschale !== pos || s.art.empfaengerId !== id || s.art.monat !== key) kunde.schritt = s = { art: { typ: "kunde", empfaengerId: id, monat: key }, kunde: k, pauschale: pos };
    plan.schritte.push(s);
    if (kunde.zweimal) pauschaleGeplant.add(k.id);
    erg.pauschalen++;
    return true;
  };
}

/**
 * Plant die Kommission einer Betreuungskraft aus ihren Tagen laut Plan: an sie, was sie zahlt, in die Sammlung der
 * Direktzahler, was Kunden zahlen; vergleicht ihre vorhandene Rechnung und prüft den Zahler der vorhandenen. false,
 * wenn sie im Monat weder Tage noch eine Rechnung hat.
 */
function kommissionPlaner({ plan, j, m, mText, lauf }: MonatsPlanung, tally: Map<string, Map<string, TagEintrag>>): (b: Satz, stelle: number) => boolean {
  const { erg, key, ust } = plan;
  // die Betreuungskräfte, deren Rechnung der Lauf schon plant (für eine, die zweimal in der Liste steht)
  const geplant = new Set<string>();
  // je Kunde, wer laut Vertrag zahlt, und der Zahler seiner vorhandenen Rechnung: einmal je Sammlung und Monat, nicht
  // je Betreuungskraft, und über Sammlungen gemerkt, solange er dieselben Werte liest und die Rechnungen des Monats
  // dieselben sind; gemeldet einmal je Plan
  let jeMonat = zahlerBefunde.get(lauf);
  if (!jeMonat) zahlerBefunde.set(lauf, (jeMonat = new Map()));
  let befunde = jeMonat.get(key);
  if (!befunde || befunde.gesehen !== lauf.gesehen || befunde.rechnungen !== lauf.rechnungen)
    jeMonat.set(key, (befunde = { gesehen: lauf.gesehen, rechnungen: lauf.rechnungen, je: new Map() }));
  const geprueft = new Set<string>();
  const monat = { j, m };
  const merken = nahe(j, m);
  const befundGemerkt = gemerktFuer(befundeGemerkt, j, m, () => new Map());
  const { je: kraftGemerkt, stellen } = gemerktFuer(kraefteGemerkt, j, m, () => ({ je: new WeakMap(), stellen: [] }));
  const rechnungen = rechnungenImMonat(lauf, key, tally);
  const befundVon = (e: TagEintrag): ZahlerBefund => {
    const schon = befunde.je.get(e.id);
    if (schon) return schon;
    const k = (lauf.kunden ??= kundenJeId()).get(e.id)!;
    const g = befundGemerkt.get(e.id);
    const befund = g && befundEingabenGleich(g.eingaben, k, e, rechnungen) ? g.befund : zahlerBefund(k, e, key, monat);
    if (befund !== g?.befund) befundGemerkt.set(e.id, { eingaben: merken ? befundEingaben(k, e, rechnungen) : [], befund });
    befunde.je.set(e.id, befund);
    return befund;
  };
  const anKundenMoeglich = kundenMitKommissionsrechnung(key);
  /** Was die Betreuungskraft im Monat hat, neu bestimmt aus ihren Einträgen und deren Befunden. */
  const kraftBestimmen = (bId: string, eintraege: TagEintrag[], befundeDerKraft: ZahlerBefund[]): KraftImMonat => {
    const besonders = befundeDerKraft.some((b) => !!b.falsch || b.wer !== "betreuerin");
    const kraft: KraftImMonat = { eintraege, befunde: befundeDerKraft, rechnungen, da: bId ? kommissionRechnungImMonat({ betreuerId: bId }, key) : undefined, eigene: [], summe: 0, anKundenDa: [], besonders };
    for (const [i, e] of eintraege.entries()) {
      if (befundeDerKraft[i]!.wer !== "betreuerin") continue;
      // schon an den Kunden abgerechnet (ein früherer Lauf auf dem Direktweg): nicht noch einmal an die Betreuungskraft
      const moeglich = !anKundenMoeglich || anKundenMoeglich.has(e.id);
      const anKunden = moeglich ? kommissionRechnungVorhanden({ kundeId: e.id, betreuerId: bId }, { monat: key }) : undefined;
      if (anKunden?.typ === "kunde") kraft.anKundenDa.push(anKunden);
      else (kraft.eigene.push(e), (kraft.summe += e.tage * e.satz));
    }
    return kraft;
  };
  /**
   * Ihre Tage im Monat samt dem Zahler je Kunde: gemerkt, solange es dieselben Einträge mit denselben Befunden sind;
   * nach einer Änderung ohne Vergleich der Befunde, wenn die Tageszählung ihr dieselben Einträge ließ und sich bei
   * keinem ihrer Kunden etwas geändert hat.
   */
  const seit = lauf.seit;
  // die Betreuungskräfte mit Einsätzen (so auch mit Tagen) bei einem Kunden, bei dem sich seither etwas geändert hat
  let betroffen: Set<string> | undefined;
  const nichtBetroffen = (bId: string): boolean => !seit?.kunden.size || !(betroffen ??= geaenderteEinsaetze(lauf, seit.kunden).betreuer).has(bId);
  const kraftVon = (b: Satz, bId: string, stelle: number): KraftImMonat => {
    let g = stellen[stelle];
    if (!g || g.satz !== b || g.ersetzt) stellen[stelle] = g = kraftGemerkt.get(b);
    const innen = tally.get(bId);
    if (g && g.bId === bId && (g.lauf === lauf || (g.lauf === seit?.vorige && g.innen === innen && nichtBetroffen(bId))) && gleicheWerte(g.kraft.rechnungen, rechnungen)) {
      g.lauf = lauf;
      return g.kraft;
    }
    const eintraege: TagEintrag[] = [];
    const befundeDerKraft: ZahlerBefund[] = [];
    for (const e of innen?.values() ?? []) {
      if (e.tage < 1) continue;
      eintraege.push(e);
      befundeDerKraft.push(befundVon(e));
    }
    let kraft = g?.kraft;
    if (!kraft || g!.bId !== bId || !gleicheWerte(kraft.rechnungen, rechnungen) || !gleicheWerte(kraft.eintraege, eintraege) || !gleicheWerte(kraft.befunde, befundeDerKraft))
      kraft = kraftBestimmen(bId, eintraege, befundeDerKraft);
    if (g) g.ersetzt = true;
    const neu = { lauf, bId, innen, kraft, satz: b };
    kraftGemerkt.set(b, neu);
    stellen[stelle] = neu;
    return kraft;
  };
  return (b, stelle) => {
    const bId = String(b.id ?? "");
    if (geplant.has(bId)) return true;
    const kraft = kraftVon(b, bId, stelle);
    // ein falscher Zahler oder Tage, die Kunden direkt zahlen
    for (let i = 0; kraft.besonders && i < kraft.eintraege.length; i++) {
      const e = kraft.eintraege[i]!;
      const befund = kraft.befunde[i]!;
      if (befund.falsch && !geprueft.has(e.id)) {
        geprueft.add(e.id);
        erg.falscherZahler.push({ ...befund.falsch });
      }
      if (befund.wer === "betreuerin") continue;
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
    for (const r of kraft.anKundenDa) vorhandeneMerken(erg, r, null, ust);
    // je Betreuungskraft und Monat eine Rechnung, gleich von welchem Lauf; hat sie keine Tage mehr, berechnet er 0;
    // verglichen wird zuerst nur der Betrag
    const { da, eigene } = kraft;
    if (da) {
      kraft.jetzt ??= kommissionBerechnet(kraft.summe, eigene, mText, j, m);
      kraft.kunden ??= eigene.map((e) => e.id);
      // Tage gelöschter Kunden bleiben, wie die Rechnung sie verrechnet
      const weg = geloeschteKundenAuf(da, (id) => (lauf.kunden ??= kundenJeId()).has(id));
      if (weg === "unbestimmt") vorhandeneMerken(erg, da, null, ust);
      else if (weg) vorhandeneMerken(erg, da, mitGeloeschten(kraft.jetzt, weg), ust, [...kraft.kunden, ...weg.kunden]);
      else vorhandeneMerken(erg, da, kraft.jetzt, ust, kraft.kunden);
      return true;
    }
    // nach einem Storno: was die zurückgenommene Rechnung für gelöschte Kunden verrechnete, kommt auf die neue
    const weg = geloeschteAusStorno(bId, key, (kId) => (lauf.kunden ??= kundenJeId()).has(kId)) ?? undefined;
    if (!eigene.length && !weg) return kraft.eintraege.length > 0;
    // derselbe Schritt, solange es dieselbe Betreuungskraft mit derselben Id ist (die Tage gehören zum Gemerkten)
    const id = String(b.id);
    let s = kraft.schritt;
    if (!s || s.betreuerin !== b || s.eigene !== eigene || s.art.empfaengerId !== id || s.art.monat !== key || s.geloescht !== weg)
      kraft.schritt = s = { art: { typ: "betreuer", empfaengerId: id, monat: key }, betreuerin: b, eigene, ...(weg ? { geloescht: weg } : {}) };
    plan.schritte.push(s);
    geplant.add(bId);
    erg.kommissionen++;
    return true;
  };
}

function pauschaleBerechnen(k: Satz, j: number, m: number, erster: string, frueh: string, pausen: Map<unknown, Satz[]>): KundenPauschale {
  const ohne = geldZahl(k.pauschale) <= 0;
  const st = text(k.kstatus);
  const ende = text(k.betreuungsende);
  const vorbei = !!ende && ende < erster;
  // ohne Pauschale nichts
  const faellig = !ohne && st !== "interessent" && !vorbei && !(st && st !== "aktiv" && !ende) && !pauschaleEntfaelltWegenPausenmonat(k, j, m, pausen);
  const pos = faellig ? pauschaleImMonat(k, j, m, frueh, pausen) : null;
  const ohneBeginn = faellig && !pauschaleAb(k, frueh);
  return { pos, ohne, archiv: !ohne && vorbei && st === "verstorben" && !k.archiviert, ...(ohneBeginn ? { ohneBeginn } : {}) };
}

/**
 * Die Kunden, deren Pauschale im Monat j, m fällig wäre, bei denen aber nichts das Verhältnis beginnt (kein Einsatz,
 * kein Vertragsbeginn): dieselbe Regel wie der Lauf.
 */
export function kundenOhneBeginn(j: number, m: number): Satz[] {
  const frueh = fruehJeKunde();
  const pausen = pausenJeKunde();
  const erster = tagIso(j, m, 1);
  return liste(daten.kunden).filter((k) => geldZahl(k.pauschale) > 0 && !frueh.get(k.id) && !!pauschaleBerechnen(k, j, m, erster, "", pausen).ohneBeginn);
}

/** Was zur geplanten Rechnung eines Schritts beim Anlegen dazukommt: Anschrift, Leistungszeitraum, Positionen mit Texten. */
export function geplanteRechnung(plan: LaufPlan, s: Exclude<PlanSchritt, { archivieren: Satz }>): NeueRechnung {
  const mText = monatsText(plan.j, plan.m);
  if ("pauschale" in s) {
    const pos = s.pauschale;
    return { empfaenger: kundeRechnungsEmpfaenger(s.kunde), leistungVon: pos.leistungVon, leistungBis: pos.leistungBis, positionen: pauschalePositionen(pos, mText) };
  }
  let min = 99;
  let max = 0;
  for (const e of s.eigene) for (const t of e.tagNr) (min = Math.min(min, t)), (max = Math.max(max, t));
  const tag = (t: number): string => `${plan.key}-${String(t).padStart(2, "0")}`;
  const weg = s.geloescht;
  // Tage gelöschter Kunden: ihr Zeitraum aus der zurückgenommenen Rechnung
  const von = [...(min <= max ? [tag(min)] : []), ...(weg ? [text(weg.von.leistungVon)] : [])].filter(Boolean).sort();
  const bis = [...(min <= max ? [tag(max)] : []), ...(weg ? [text(weg.von.leistungBis)] : [])].filter(Boolean).sort();
  return {
    empfaenger: betreuerRechnungsEmpfaenger(s.betreuerin),
    leistungVon: von[0] ?? tag(1),
    leistungBis: bis[bis.length - 1] ?? tag(1),
    positionen: [...kommissionPositionen(s.eigene, mText, plan.j, plan.m), ...(weg?.positionen.map((p) => ({ ...p })) ?? [])],
    // wessen Tage sie abrechnet: daran erkennen die anderen Wege den Aufenthalt
    kommissionKunden: [...s.eigene.map((e) => e.id), ...(weg?.kunden ?? [])],
  };
}

/** Je Sammlung und Monat, solange keine Rechnung dazukam: der Befund zum Zahler je Kunde, einmal gesucht. */
const zahlerBefunde = new WeakMap<LaufSammlung, Map<string, { gesehen: number; rechnungen: readonly Rechnung[]; je: Map<string, ZahlerBefund> }>>();

/**
 * Wer zahlt laut Vertrag in diesem Monat, und nennt er einen anderen Zahler der Kommission als die vorhandene Rechnung,
 * die die Tage des Kunden im Monat abrechnet? Dann gehört sie zu den Rechnungen an falsche Zahler.
 */
function zahlerBefund(k: Satz, e: TagEintrag, key: string, monat: { j: number; m: number }): ZahlerBefund {
  const wer = kommissionZahler(k, monat);
  // der Weg, der im Monat galt; im Monat eines älter vermerkten Wechsels der des Laufs
  const laut = zahlwegLautVertrag(k, key) ?? wegVon(kommissionZahlwegEffektiv(k, monat.j, monat.m));
  const da = kommissionRechnungImMonat({ kundeId: e.id }, key);
  const an = da?.typ === "betreuer" ? "betreuerin" : "kunde";
  return { wer, falsch: da && an !== laut ? { id: text(da.id), nr: text(da.nr) || "–", kundeId: e.id, kundeName: e.name, an, laut } : null };
}
