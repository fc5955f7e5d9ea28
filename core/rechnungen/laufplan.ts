// Der Plan eines Monatslaufs: je Kunde und Monat eine Pauschalrechnung, je Betreuungskraft und Monat eine
// Kommissionsrechnung, nie doppelt; was schon da ist, vergleicht er mit dem, was er heute berechnet. Geplant wird in
// Schritten über einen Stand der Daten; angelegt wird erst danach (`laeufe.ts`), ein Probelauf zählt nur.
import { fmt, kundeName } from "../grund/format";
import { SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { uidGueltig, ustEinstellung } from "../rahmen/einstellungen";
import { daten } from "../speicher/zustand";
import {
  imLaufAusfuehren,
  kommissionenSammeln,
  kommissionRechnungVorhanden,
  kommissionRotationAktiv,
  kommissionZahler,
  tageAllerBetreuerSchritte,
  tageAlsZeitraum,
  tageWort,
  type LaufSammlung,
  type TagEintrag,
} from "./kommissionsregeln";
import { geloeschteKraftAusRechnungen } from "./geloescht";
import { einsatzEndeJeKunde, einsatzEndeVor, PAUSCHALE_OHNE_BEGINN, tagIso } from "./pauschale";
import { betreuerRechnungsEmpfaenger, kundeRechnungsEmpfaenger, monatsSchluessel, monatsText, type Position, type Rechnung } from "./satz";
import { zahlwegWechselImMonat, zahlwegWechselLaufText } from "./zahlwegverlauf";
import { kommissionPositionen, pauschalePositionen } from "./laufpositionen";
import { kundenJeId, leeresLaufErgebnis, text, type LaufPlan, type MonatsPlanung, type NeueRechnung, type PlanSchritt, type Satz } from "./plangrundlagen";
import { kommissionPlaner } from "./kommissionsplan";
import { kundenOhneBeginn, pauschalePlaner } from "./pauschalplan";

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
