// Die Sammlung der Probeläufe, die zählen („Rechnungen berichtigen“ auf der Startseite, im Kasten über der Liste und
// im Editor): über Monate und Aufrufe geteilt, solange `daten` unverändert sind, und der Lauf nur geplant darüber.
// Nach einer Änderung übernimmt die neue Sammlung von der vorigen, was weiter gilt, und nennt die Kunden, bei denen
// sich etwas geändert hat: geplant wird dann nur bei ihnen (und ihren Betreuungskräften) neu.
import { inEinemZug } from "../grund/schritte";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { datenStandGilt, datenStandNehmen, type DatenStand } from "../speicher/stand";
import { daten } from "../speicher/zustand";
import { abbildVon, abweichungen, eintragen, felderLesart } from "./abbild";
import { alleRechnungen, rechnungenStand } from "./bestand";
import { imLauf, leereSammlung, type LaufSammlung } from "./kommissionsregeln";
import { direktSammeln, imLaufSchritte } from "./laufplan";
import type { LaufErgebnis } from "./plangrundlagen";
import { KUNDE_IM_PLAN } from "./plangedaechtnis";
import { einsaetzeGelesen, pausenGelesen } from "./betreuungstage";
import { pauschaleImPausenmonatVerrechnen } from "./pauschale";
import type { Rechnung } from "./satz";

type Satz = Record<string, unknown>;

/** Die Listen, an denen die Sammlung der Probeläufe hängt (mit den Einstellungen: Sätze und Zahlweg lesen sie). */
const probeListen = (): unknown[][] => [
  ...[daten.kunden, daten.betreuer, daten.einsaetze, daten.rechnungen, daten.zahlungen, daten.pausen].map((l) => (Array.isArray(l) ? l : [])),
  [daten.einstellungen],
];

/**
 * Die Sammlung der Probeläufe, die zählen: über Monate und Aufrufe geteilt (Rechnungen je Monat, Tage laut Plan,
 * Zahlungen je Rechnung, Einsätze und Pausen je Kunde), solange `daten` unverändert sind (`datenStandGilt`) und die Tür
 * der Rechnungen nichts geändert hat (`rechnungenStand`).
 */
let probe: { stand: DatenStand; rechnungenStand: number; lauf: LaufSammlung } | null = null;
/** Was die Zahlungen je Rechnung lesen, zum Stand der jetzigen Sammlung (`abbildVon`). */
let zahlungenAbbild: unknown[] | null = null;
sperrBehaelterAnmelden("Probelauf-Sammlung", () => void ((probe = null), (zahlungenAbbild = null)));

const ZAHLUNG = felderLesart(
  ["rechnungId", "betrag"],
  (x, aus) => void aus.push(x.rechnungId, x.betrag),
  (x, a, o) => x.rechnungId === a[o] && x.betrag === a[o + 1],
  (l, a, i) => {
    for (; i < l.length; i++) {
      const x = l[i] as Satz | null | undefined;
      const o = 3 * i;
      if (x !== a[o] || (x && typeof x === "object" && (x.rechnungId !== a[o + 1] || x.betrag !== a[o + 2]))) return i;
    }
    return i;
  },
);
/** So viele geänderte Zahlungen trägt das Abbild an Ort und Stelle nach; bei mehr wird es neu genommen. */
const ZAHLUNGEN_NACHTRAGEN = 16;

/**
 * Die Zahlungen je Rechnung der vorigen Sammlung, wenn jede Zahlung dieselbe Rechnung und denselben Betrag nennt
 * (sonst null); das Abbild trägt danach den jetzigen Stand.
 */
function gezahltUebernehmen(alt: LaufSammlung | undefined): Map<unknown, number> | null {
  const d = zahlungenAbbild && abweichungen(zahlungenAbbild, daten.zahlungen, ZAHLUNG, ZAHLUNGEN_NACHTRAGEN);
  if (!d) zahlungenAbbild = abbildVon(daten.zahlungen, ZAHLUNG);
  else eintragen(zahlungenAbbild!, daten.zahlungen, ZAHLUNG, d);
  return d && !d.length ? (alt?.gezahlt ?? null) : null;
}

/** Stelle der Rechnungen in `probeListen`. */
const RECHNUNGEN = 3;

/**
 * Eine neue Sammlung nach einer Änderung; was sie aus den Rechnungen allein sammelt (Kommissionsrechnungen je Monat,
 * geltende Pauschalen, was jede samt Berichtigungen verrechnet), übernimmt sie von der vorigen, solange `daten` derselbe
 * Satz ist, die Liste dieselben Rechnungen in derselben Reihenfolge trägt und die Tür der Rechnungen nichts geändert hat;
 * die Zahlungen je Rechnung, solange jede Zahlung dieselbe Rechnung und denselben Betrag nennt.
 */
function neueSammlung(listen: unknown[][]): LaufSammlung {
  const lauf = leereSammlung();
  const alt = probe?.stand.satz.deref() === daten ? probe : null;
  lauf.gezahlt = gezahltUebernehmen(alt?.lauf);
  const kunden = geaenderteKunden(lauf, alt?.lauf);
  if (alt) {
    // nur eine Sammlung zurück
    delete alt.lauf.seit;
    if (kunden) lauf.seit = { vorige: alt.lauf, ...kunden };
  }
  if (!alt || alt.rechnungenStand !== rechnungenStand) return lauf;
  const vorher = alt.stand.listen[RECHNUNGEN]!;
  const jetzt = listen[RECHNUNGEN]!;
  if (vorher.length !== jetzt.length) return lauf;
  for (let i = 0; i < jetzt.length; i++) if (vorher[i] !== jetzt[i]) return lauf;
  const v = alt.lauf;
  // was je Kunde gefunden war, hängt bei älteren Rechnungen ohne Vermerk der Kunden am Gerüst der Tage laut Plan: das
  // prüft die Sammlung des Monats beim nächsten Fragen
  return Object.assign(lauf, { rechnungen: v.rechnungen, gesehen: v.gesehen, jeMonat: v.jeMonat, pauschaleDa: v.pauschaleDa, abgerechnet: v.abgerechnet });
}

/**
 * Was die Pläne der Kunden lesen, zum Stand der jetzigen Sammlung: die Kunden als Abbild, Einsätze und Pausen als
 * Fassung der Abbilder, die die Tageszählung mit ihr teilt, und die Einstellung für ganz pausierte Monate.
 */
let planGelesen: { kunden: unknown[]; einsaetze: number; pausen: number; verrechnen: boolean } | null = null;
sperrBehaelterAnmelden("Probelauf-Sammlung (Kunden)", () => void (planGelesen = null));

/** So viele geänderte Kunden nennt `geaenderteKunden` höchstens; bei mehr gilt: alles vergleichen. */
const KUNDEN_NENNEN = 16;

/**
 * Die Ids der Kunden, bei denen sich seit der vorigen Sammlung etwas geändert hat, das ihr Plan liest (ihre Felder,
 * ihre Einsätze, ihre Pausen), mit ihren Stellen in der Liste; null, wenn das nicht sicher ist (erste Sammlung, viele
 * Änderungen, eine Liste länger oder kürzer, eine Kunden-Id anders, die Einstellung für ganz pausierte Monate anders).
 * Danach gilt der jetzige Stand.
 */
function geaenderteKunden(lauf: LaufSammlung, vorige: LaufSammlung | undefined): { kunden: Set<string>; stellen: number[] } | null {
  const a = planGelesen;
  const verrechnen = pauschaleImPausenmonatVerrechnen();
  const dk = a && abweichungen(a.kunden, daten.kunden, KUNDE_IM_PLAN, KUNDEN_NENNEN);
  const e = einsaetzeGelesen.seit(a?.einsaetze ?? -1, lauf);
  const p = pausenGelesen.seit(a?.pausen ?? -1, lauf);
  const de = e.stellen;
  const dp = p.stellen;
  if (!a || !dk || !de || !dp) {
    planGelesen = { kunden: abbildVon(daten.kunden, KUNDE_IM_PLAN), einsaetze: e.fassung, pausen: p.fassung, verrechnen };
    return null;
  }
  const ids = new Set<string>();
  let sicher = a.verrechnen === verrechnen;
  for (const { i, vorher } of dk) {
    const jetzt = (daten.kunden as Array<Satz | null>)[i];
    // eine Kunden-Id anders: wer zweimal in der Liste steht, ändert sich mit
    if (!jetzt || vorher[1] !== jetzt.id) sicher = false;
    ids.add(String(vorher[1]));
  }
  // die Stelle der Kunden-Id im Abbild der Einsätze (Von, Bis, Kunde, Betreuungskraft) und der Pausen (Kunde, Von, Bis)
  for (const { i, vorher } of de) ids.add(String(vorher[3])).add(String((daten.einsaetze as Array<Satz | null>)[i]?.kundeId));
  for (const { i, vorher } of dp) ids.add(String(vorher[1])).add(String((daten.pausen as Array<Satz | null>)[i]?.kundeId));
  eintragen(a.kunden, daten.kunden, KUNDE_IM_PLAN, dk);
  Object.assign(a, { einsaetze: e.fassung, pausen: p.fassung, verrechnen });
  if (!sicher) return null;
  // dieselben Kunden-Ids an denselben Stellen: wie oft jede dasteht, gilt weiter, und der erste Kunde je Id, wo er
  // nicht an seiner Stelle ersetzt wurde
  if (vorige) {
    lauf.kundenAnzahl = vorige.kundenAnzahl;
    const erste = vorige.kunden;
    if (erste) for (const { i, vorher } of dk) if (erste.get(vorher[1]) === vorher[0]) erste.set(vorher[1], (daten.kunden as Satz[])[i]!);
    lauf.kunden = erste;
  }
  // ihre Stellen in der Liste, aus dem Abbild (die Kunden-Id steht je Kunde zuerst)
  const stellen: number[] = [];
  const breite = KUNDE_IM_PLAN.breite + 1;
  if (ids.size) for (let i = 0, o = 1; o < a.kunden.length; i++, o += breite) if (ids.has(String(a.kunden[o]))) stellen.push(i);
  return { kunden: ids, stellen };
}

function probeSammlung(): LaufSammlung {
  const listen = probeListen();
  // die Tür der Rechnungen setzt Felder, ohne dass der Stand der Daten es sieht: ihr Stand gehört dazu
  if (!probe || probe.rechnungenStand !== rechnungenStand || !datenStandGilt(probe.stand, listen)) {
    // die neue Sammlung übernimmt aus dem vorigen Stand; erst danach nehmen dessen Listen den jetzigen auf
    const stand = rechnungenStand;
    const lauf = neueSammlung(listen);
    probe = { stand: datenStandNehmen(listen, probe?.stand), rechnungenStand: stand, lauf };
  }
  const alle = alleRechnungen();
  // dieselben Sätze in derselben Reihenfolge (ein Probelauf nimmt seine Rechnungen mit einer neuen Liste heraus):
  // die Stellen der Sammlung gelten weiter
  if (probe.lauf.rechnungen !== alle && probe.lauf.gesehen <= alle.length) probe.lauf.rechnungen = alle;
  return probe.lauf;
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
  for (const s of plan.schritte) if ("art" in s) geplant.push(s.art);
  direktSammeln(plan);
  return { erg: plan.erg, geplant };
}
