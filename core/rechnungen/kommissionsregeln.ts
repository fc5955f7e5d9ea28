// Regeln der Kommission für alle Wege (Monatslauf, Direktzahler, nach Aufenthalt): Satz je Tag, Tage laut Plan, wer
// zahlt und welche vorhandene Rechnung einen Aufenthalt schon abrechnet. Während eines Laufs sammelt sie die
// Rechnungen und Plantage einmal, statt für jede Frage alles neu zu lesen.
import { fmt, geldZahl, kundeName } from "../grund/format";
import { kommissionKundeNachweisGueltig } from "../grund/kommissionnachweis";
import { erweiterbar } from "../grund/naht";
import { inEinemZug, SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { daten } from "../speicher/zustand";
import { alleRechnungen } from "./bestand";
import { istNachtrag, korrekturenVon, korrigierteId, rechnungStorniert, stornierteKunden } from "./korrektur";
import { monatsTage, pauseLaeuftAm, tagIso, type PauschalBetrag } from "./pauschale";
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
 * Ihre Nachtragsrechnungen bringen ihre Kunden dazu, Gutschriften, die die Kommission eines Kunden zurücknehmen,
 * nehmen ihn heraus.
 */
export function kommissionKundenDerRechnung(r: Rechnung): string[] | null {
  if (istKundeKommission(r)) return [text(r.empfaengerId)];
  const rot = r.rotation as Satz | undefined;
  if (rot && typeof rot === "object" && text(rot.kundeId)) return [text(rot.kundeId)];
  if (!Array.isArray(r.kommissionKunden)) return null;
  const kunden = (r.kommissionKunden as unknown[]).map(text);
  const korrekturen = korrekturenVon(r);
  if (!korrekturen.length) return kunden;
  for (const k of korrekturen) if (istNachtrag(k) && Array.isArray(k.kommissionKunden)) for (const id of k.kommissionKunden as unknown[]) if (!kunden.includes(text(id))) kunden.push(text(id));
  const weg = stornierteKunden(r);
  return weg.size ? kunden.filter((id) => !weg.has(id)) : kunden;
}

const istKommission = (r: Rechnung): boolean => r.typ === "betreuer" || istKundeKommission(r);
const art = (r: Rechnung): string => `${text(r.typ)}|${text(r.unterart) || (r.typ === "kunde" ? "pauschale" : "")}`;

/**
 * Ersetzt `neu` die zurückgenommene Rechnung `alt` (zurückgenommen am `stornoAm`)? Ja, wenn sie für denselben Monat an
 * oder nach diesem Tag entstand, selbst gilt (keine Berichtigung, nicht zurückgenommen) und an denselben Empfänger in
 * derselben Art geht, oder, bei einer Kommission, die Kommission eines der Kunden der alten abrechnet (nach einem
 * Wechsel des Zahlers an den Kunden selbst).
 */
export function ersetztRechnung(neu: Rechnung, alt: Rechnung, stornoAm: string): boolean {
  if (neu === alt || neu.gutschrift || korrigierteId(neu) || text(neu.monat) !== text(alt.monat) || text(neu.datum) < text(stornoAm) || rechnungStorniert(neu)) return false;
  if (art(neu) === art(alt) && text(neu.empfaengerId) === text(alt.empfaengerId)) return true;
  if (!istKommission(neu) || !istKommission(alt)) return false;
  const vorher = kommissionKundenDerRechnung(alt);
  return !!vorher && (kommissionKundenDerRechnung(neu) ?? []).some((id) => vorher.includes(id));
}

/**
 * Rechnet `r` den Aufenthalt im Zeitraum schon ab, gleich auf welchem Weg sie entstand? Eine ältere Betreuungsrechnung
 * ohne Vermerk deckt jeden Kunden, bei dem ihre Betreuungskraft im Monat laut Plan Tage hatte.
 */
export function rechnungDecktTurnus(r: Rechnung, t: Turnus, z: KommissionsZeitraum, planTage: (r: Rechnung, kundeId: string) => boolean, fakten?: RechnungsFakten): boolean {
  // Berichtigungen zählen mit ihrer Rechnung; eine zurückgenommene Rechnung rechnet nichts mehr ab
  if (!r || r.gutschrift || korrigierteId(r) || (fakten ? fakten.storniert : rechnungStorniert(r))) return false;
  if ("monat" in z) {
    if (r.rotation || r.monat !== z.monat) return false;
  } else if (r.leistungVon !== z.von || r.leistungBis !== z.bis) return false;
  const rot = r.rotation as Satz | undefined;
  if (istKundeKommission(r)) return !!t.kundeId && r.empfaengerId === t.kundeId && (!t.betreuerId || !rot || text(rot.betreuerId) === t.betreuerId);
  if (r.typ !== "betreuer" || !text(r.empfaengerId)) return false;
  if (t.betreuerId && r.empfaengerId !== t.betreuerId) return false;
  if (!t.kundeId) return true;
  const kunden = fakten ? fakten.kunden : kommissionKundenDerRechnung(r);
  return kunden ? kunden.includes(t.kundeId) : planTage(r, t.kundeId);
}

/** Was `rechnungDecktTurnus` von einer Rechnung samt Berichtigungen wissen muss, einmal gelesen. */
export interface RechnungsFakten {
  storniert: boolean;
  /** `kommissionKundenDerRechnung` */
  kunden: readonly string[] | null;
}

const faktenVon = (r: Rechnung): RechnungsFakten => ({ storniert: rechnungStorniert(r), kunden: kommissionKundenDerRechnung(r) });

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
  /** je Stelle, ob die Rechnung zurückgenommen ist und wessen Tage sie abrechnet (der Lauf hängt keine Berichtigung an) */
  fakten: Map<number, RechnungsFakten>;
  /** was `kommissionRechnungImMonat` je Kunde und je Betreuungskraft fand (null: keine), bis eine Rechnung dazukommt */
  jeKundeGefunden: Map<string, Rechnung | null>;
  jeKraftGefunden: Map<string, Rechnung | null>;
}

/**
 * Während eines Laufs (`rechnungsLauf`): die Tage laut Plan je Monat und die Kommissionsrechnungen je Monat, einmal
 * gesammelt. Der Lauf ändert den Plan nicht und die Rechnungen nur durch Anhängen; ohne diesen Merker prüft jede Frage
 * nach einer vorhandenen Kommissionsrechnung alle Rechnungen und zählt die Tage des Monats neu (im großen Büro
 * minutenlang).
 */
export interface LaufSammlung {
  planTage: Map<string, Map<string, Map<string, TagEintrag>>>;
  rechnungen: readonly Rechnung[];
  gesehen: number;
  jeMonat: Map<unknown, MonatsKommissionen>;
  /** die gebuchten Zahlungen je Rechnung (`gezahltJeRechnung`), beim ersten Bedarf; der Lauf bucht keine */
  gezahlt: Map<unknown, number> | null;
  /** je Kunden-Id der früheste Einsatzbeginn, die Pausen und der erste Kundensatz, beim ersten Bedarf */
  frueh?: Map<unknown, string>;
  pausen?: Map<unknown, Satz[]>;
  kunden?: Map<unknown, Satz>;
  /** je Kunden-Id, wie oft sie in der Liste steht */
  kundenAnzahl?: Map<unknown, number>;
  /** je Monat "JJJJ-MM" die geltende Pauschalrechnung je Kunden-Id */
  pauschaleDa?: Map<string, Map<unknown, Rechnung>>;
  /**
   * je Monat "JJJJ-MM" und Kunde (Satz): was der Lauf heute an Pauschale berechnet (null: keine), seine geltende
   * Pauschalrechnung, ob er ohne Pauschale ist, ins Archiv gehört und seine Id noch einmal in der Liste steht
   */
  kundeImMonat?: Map<string, Map<Satz, { pos: PauschalBetrag | null; da: Rechnung | undefined; ohne: boolean; archiv: boolean; zweimal: boolean }>>;
  /** je Rechnung, was sie samt Berichtigungen verrechnet (`abgerechnetCent`); der Lauf hängt keine Berichtigung an */
  abgerechnet?: Map<Rechnung, number>;
}
export let imLauf: LaufSammlung | null = null;

/** Führt einen Schritt des Laufs mit `lauf` als Sammlung aus; danach gilt wieder die vorige. */
export function imLaufAusfuehren<T>(lauf: LaufSammlung, schritt: () => T): T {
  const aussen = imLauf;
  imLauf = lauf;
  try {
    return schritt();
  } finally {
    imLauf = aussen;
  }
}

export const leereSammlung = (): LaufSammlung => ({ planTage: new Map(), rechnungen: [], gesehen: 0, jeMonat: new Map(), gezahlt: null });

const anhaengen = <K>(m: Map<K, number[]>, k: K, i: number): void => {
  const l = m.get(k);
  if (l) l.push(i);
  else m.set(k, [i]);
};

/** Die Sammlung des Monats im Lauf, um neu angehängte Rechnungen ergänzt. */
function monatsKommissionen(lauf: LaufSammlung, monat: string): MonatsKommissionen | undefined {
  // meist ist nichts Neues dazugekommen: dann ohne neuen Gang
  const alle = alleRechnungen();
  if (lauf.rechnungen !== alle || lauf.gesehen !== alle.length) inEinemZug(kommissionenSammeln(lauf));
  return lauf.jeMonat.get(monat);
}

/** Ergänzt die Sammlung um die Rechnungen, die sie noch nicht gesehen hat, in Schritten über die Liste. */
export function* kommissionenSammeln(lauf: LaufSammlung): Schritte<void> {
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
    if (!r || r.gutschrift || korrigierteId(r)) continue;
    let mk = lauf.jeMonat.get(r.monat);
    if (!mk) lauf.jeMonat.set(r.monat, (mk = { anKunden: new Map(), anBetreuer: new Map(), jeKunde: new Map(), ohneVermerk: [], fakten: new Map(), jeKundeGefunden: new Map(), jeKraftGefunden: new Map() }));
    // eine Rechnung mehr im Monat: was dort gefunden war, gilt nicht mehr
    if (istKundeKommission(r) || r.typ === "betreuer") (mk.jeKundeGefunden.clear(), mk.jeKraftGefunden.clear());
    if (istKundeKommission(r)) {
      anhaengen(mk.anKunden, r.empfaengerId, i);
      mk.fakten.set(i, faktenVon(r));
    } else if (r.typ === "betreuer" && text(r.empfaengerId)) {
      anhaengen(mk.anBetreuer, r.empfaengerId, i);
      const f = faktenVon(r);
      mk.fakten.set(i, f);
      const kunden = f.kunden;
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
  const zeitraum = { monat };
  let beste = -1;
  for (const l of listen) {
    for (const i of l ?? []) {
      if (beste >= 0 && i >= beste) break;
      if (rechnungDecktTurnus(alle[i]!, t, zeitraum, planTage, mk.fakten.get(i))) {
        beste = i;
        break;
      }
    }
  }
  return beste >= 0 ? alle[beste] : undefined;
}

const KEINE_KUNDEN: ReadonlyMap<unknown, unknown> = new Map();

/**
 * Die Kunden, an die im Monat eine Kommissionsrechnung ging (nur bei ihnen kann eine ihre Tage selbst abrechnen), aus
 * der Sammlung des Laufs; außerhalb eines Laufs null: dann fragt man `kommissionRechnungVorhanden`.
 */
export function kundenMitKommissionsrechnung(monat: string): ReadonlyMap<unknown, unknown> | null {
  return imLauf ? (monatsKommissionen(imLauf, monat)?.anKunden ?? KEINE_KUNDEN) : null;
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

/**
 * `kommissionRechnungVorhanden` für einen Kunden oder eine Betreuungskraft im Monat "JJJJ-MM": im Lauf einmal je
 * Sammlung gesucht, bis eine Rechnung dazukommt.
 */
export function kommissionRechnungImMonat(t: { kundeId: string } | { betreuerId: string }, monat: string): Rechnung | undefined {
  const mk = imLauf ? monatsKommissionen(imLauf, monat) : undefined;
  if (!mk) return kommissionRechnungVorhanden(t, { monat });
  const [je, id] = "kundeId" in t ? [mk.jeKundeGefunden, t.kundeId] : [mk.jeKraftGefunden, t.betreuerId];
  let r = je.get(id);
  if (r === undefined) je.set(id, (r = kommissionRechnungVorhanden(t, { monat }) ?? null));
  return r ?? undefined;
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

function tageSpeicher(j: number, m: number): MonatsTage {
  const monat = j * 12 + m;
  let je = gezaehlteTage.get(monat);
  if (je) return je;
  gezaehlteTage.set(monat, (je = { jeKunde: new Map() }));
  const d = new Date();
  const jetzt = d.getFullYear() * 12 + d.getMonth();
  const weitere = [...gezaehlteTage.keys()].filter((x) => Math.abs(x - jetzt) > 1);
  for (const x of weitere.slice(0, Math.max(0, weitere.length - WEITERE_MONATE))) gezaehlteTage.delete(x);
  return je;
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
