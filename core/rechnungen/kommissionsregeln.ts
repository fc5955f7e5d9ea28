// Regeln der Kommission für alle Wege (Monatslauf, Direktzahler, nach Aufenthalt): Satz je Tag, Tage laut Plan, wer
// zahlt und welche vorhandene Rechnung einen Aufenthalt schon abrechnet. Während eines Laufs sammelt sie die
// Rechnungen und Plantage einmal, statt für jede Frage alles neu zu lesen.
import { kommissionKundeNachweisGueltig } from "../grund/kommissionnachweis";
import { erweiterbar } from "../grund/naht";
import { inEinemZug, SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { alleRechnungen } from "./bestand";
import { istNachtrag, korrekturenVon, korrigierteId, rechnungStorniert, stornierteKunden } from "./korrektur";
import type { Rechnung } from "./satz";
import { type TagEintrag, tageAllerBetreuerImMonat, tageGeruest } from "./betreuungstage";

type Satz = Record<string, unknown>;

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

// ---------- Nähte der Kommissionswege ----------

/** Wer die Kommission des Kunden in diesem Monat zahlt; "kunde" heißt: direkt an die Agentur. */
export const kommissionZahlwegEffektiv = erweiterbar(function kommissionZahlwegEffektiv(k: Satz, j: number, m: number): string {
  void j;
  void m;
  return text(k.kommissionZahlweg) || "betreuerin";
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
  /**
   * das Gerüst der Tage laut Plan (`tageGeruest`), mit dem `ohneVermerkJeKunde` und `jeKundeGefunden` entstanden: bei
   * Rechnungen ohne Vermerk hängen sie daran
   */
  geruest?: object;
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
  /** je Rechnung, was sie samt Berichtigungen verrechnet (`abgerechnetCent`); der Lauf hängt keine Berichtigung an */
  abgerechnet?: Map<Rechnung, number>;
  /**
   * Eine Sammlung der Probeläufe nach einer Änderung: die vorige und die Kunden-Ids, bei denen sich seither etwas
   * geändert haben kann (was der Plan von ihnen liest, ihr frühester Einsatz, ihre Pausen); sonst war die Einstellung
   * für ganz pausierte Monate dieselbe, und keine Kunden-Id kam, ging oder änderte sich; `stellen`: wo diese Kunden in
   * der Liste stehen
   */
  seit?: { vorige: LaufSammlung; kunden: ReadonlySet<string>; stellen: readonly number[] };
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
  geruestPruefen(lauf, mk, monat);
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

/**
 * Was die Sammlung des Monats über Kunden fand, gilt bei Rechnungen ohne Vermerk nur mit demselben Gerüst der Tage laut
 * Plan (eine übernommene Sammlung trifft auf eine neue Zählung): sonst neu.
 */
function geruestPruefen(lauf: LaufSammlung, mk: MonatsKommissionen, monat: string): void {
  const g = tageGeruest(planTageImMonat(lauf.planTage, monat));
  if (mk.geruest === g) return;
  mk.geruest = g;
  mk.jeKundeGefunden.clear();
  delete mk.ohneVermerkJeKunde;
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
  if (mk.ohneVermerk.length) geruestPruefen(imLauf!, mk, monat);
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

// Satz und Tage laut Plan stehen in betreuungstage.ts; hier weitergereicht für die, die sie von hier nehmen
export { zahlAmAnfang, kommissionSatz, kommissionTageSchonAbgerechnet, type TagEintrag, tageAllerBetreuerImMonat, type TageZaehlen, tageAllerBetreuerSchritte, tageProBetreuerImMonat, tageAlsZeitraum, tageWort } from "./betreuungstage";
