// Bezahlt, verrechnet und offen einer Rechnung, an genau einer Stelle: aus den gebuchten Zahlungen, der Marke „bezahlt“
// und den Gutschriften zu ihr. Liste, Auswertung, Startseite, Einnahmen-Ausgaben, Mahnwesen, Mahnschreiben, Mahnmail
// und Bankabgleich lesen es von hier, und von hier kommt auch der Zahlstand in Worten.
// Gerechnet wird in ganzen Cent; Euro entstehen erst in der Anzeige (`euro`).
import { eur, fmt } from "../grund/format";
import { daten } from "../speicher/zustand";
import { reBruttoCent, reSumme, zahlLesen } from "./satz";
import { inEinemZug, SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";
import { istStorno, korrekturGruppe, korrigierteId, type KorrekturGruppe } from "./korrektur";
import type { Rechnung } from "./satz";

type Satz = Record<string, unknown>;

/**
 * Wie eine Rechnung steht: nichts gezahlt, zum Teil, ganz (gebucht oder von Hand markiert), mit einer Gutschrift
 * ausgeglichen (`verrechnet`, auch wenn ein Teil gezahlt war) oder zu viel (die Agentur zahlt zurück).
 * Eine Gutschrift ist `verrechnet`, wenn sie ganz auf ihre Rechnung kommt, `bezahlt`, wenn sie ausgezahlt ist.
 */
export type ZahlStatus = "offen" | "teilbezahlt" | "bezahlt" | "verrechnet" | "ueberzahlt";

/** Was eine Gutschrift auf einem Beleg verrechnet. */
export interface GutschriftAnteil {
  gutschrift: Rechnung;
  /** in Cent, positiv */
  cent: number;
}

export interface Zahlstand {
  /** zu zahlender Gesamtbetrag in Cent; bei Gutschriften negativ */
  summe: number;
  /** Summe der gebuchten Zahlungen in Cent */
  gezahlt: number;
  /**
   * was als bezahlt zählt, in Cent: die gebuchten Zahlungen samt dem, was Überzahlungen derselben Rechnung hierher
   * umlegen (abzüglich dessen, was von hier weggeht); von Hand bezahlt markiert mindestens die Summe
   */
  bezahlt: number;
  /**
   * mit Gutschriften verrechnet, in Cent: bei einer Rechnung, was ihre Gutschriften auf sie abziehen (positiv); bei
   * einer Gutschrift, was davon auf ihre Rechnung samt Nachträgen kommt (negativ); sonst 0
   */
  verrechnet: number;
  /** was noch offen ist, in Cent: `summe − bezahlt − verrechnet + erstattet`; unter null bei Überzahlung, bei offener Gutschrift negativ */
  offen: number;
  status: ZahlStatus;
  /** von Hand bezahlt markiert, ohne dass die gebuchten Zahlungen die Summe decken */
  vonHand: boolean;
  /** was eine Bankbuchung noch decken kann, in Cent (`summe − gezahlt − verrechnet + erstattet`); von Hand Markiertes bleibt so buchbar */
  zuBuchen: number;
  /**
   * was die Agentur auf diesem Beleg zurückzahlt, in Cent, über alle Belege je einmal gezählt: bei einer Rechnung die
   * Überzahlung, bei einer Gutschrift was auf keinen Beleg kommt und noch nicht ausgezahlt ist
   */
  zurueck: number;
  /** was noch auszuzahlen ist, in Cent: bei einer Gutschrift auch die Überzahlung, die sie auf ihrer Rechnung macht */
  auszahlen: number;
  /** bei einer Rechnung: Gutschriften, die über den offenen Betrag hinaus gutschrieben und schon ausgezahlt sind, in Cent */
  erstattet: number;
  /** bei einer Rechnung: die Gutschriften, die auf sie kommen, mit ihrem Anteil */
  gutschriften: readonly GutschriftAnteil[];
  /**
   * bei einer Rechnung samt Nachträgen: was Zahlungen über den Betrag eines Belegs hinaus auf einem anderen Beleg
   * derselben Rechnung decken, in Cent (positiv: von `rechnung` hierher, negativ: von hier auf `rechnung`)
   */
  umgelegt: readonly UmgelegteZahlung[];
}

/** Eine Überzahlung, die auf einem anderen Beleg derselben Rechnung deckt, was dort offen ist. */
export interface UmgelegteZahlung {
  rechnung: Rechnung;
  cent: number;
}

/** Ein Cent: bis dahin gilt eine Rechnung als gedeckt, darunter (negativ) als überzahlt. */
export const SCHWELLE_CENT = 1;

/**
 * Euro in ganze Cent, halbe aufwärts. Nur nahe an einem halben Cent entscheidet die Glättung auf zwölf Stellen
 * (1,005 € sind 101 Cent, nicht 100); sonst genügt das Runden (0,1 + 0,2 sind 30 Cent).
 */
export function inCent(euro: unknown): number {
  const c = zahlLesen(euro) * 100;
  const bruch = Math.abs(c - Math.trunc(c));
  if (Math.abs(bruch - 0.5) > 1e-6) return Math.round(c) + 0;
  return Math.round(Number(c.toPrecision(12))) + 0;
}

/** Cent zurück in Euro, für Anzeige und Schreiben. */
export const euro = (cent: number): number => cent / 100;

/** Die gebuchten Cent je Rechnungs-Id, wie `gezahltCentJeRechnung` sie gibt (oder wer sie im selben Durchgang sammelt). */
export type GezahltJe = Pick<ReadonlyMap<unknown, number>, "get">;

/** Gebuchte Zahlungen je Rechnungs-Id in Cent, in einem Durchgang; jede Zahlung einzeln auf Cent gebracht. */
export function gezahltCentJeRechnung(zahlungen: unknown = daten.zahlungen): Map<unknown, number> {
  const m = new Map<unknown, number>();
  if (!Array.isArray(zahlungen)) return m;
  for (const z of zahlungen as Satz[]) {
    if (!z || z.durchlauf || z.rechnungId === null || z.rechnungId === undefined) continue;
    m.set(z.rechnungId, (m.get(z.rechnungId) ?? 0) + inCent(z.betrag));
  }
  return m;
}

function gezahltCentVon(id: unknown): number {
  const liste = daten.zahlungen;
  if (!Array.isArray(liste) || id === null || id === undefined) return 0;
  let s = 0;
  for (const z of liste as Satz[]) if (z && !z.durchlauf && z.rechnungId === id) s += inCent(z.betrag);
  return s;
}

/** Wie die Gutschriften einer Gruppe auf ihre Belege kommen. */
interface Verteilung {
  /** je Beleg seine Anteile; `ueber`: gutgeschrieben über das hinaus, was offen war (das zahlt die Agentur zurück) */
  je: Map<Rechnung, Array<GutschriftAnteil & { ueber: boolean }>>;
  /** je Gutschrift: was auf Belege kam, und was davon über das Offene hinaus (in Cent, positiv) */
  verteilt: Map<Rechnung, { cent: number; ueber: number }>;
  /** je Beleg: was seine Überzahlung auf anderen Belegen deckt (negativ) und was ihn andere decken (positiv) */
  umgelegt: Map<Rechnung, UmgelegteZahlung[]>;
}

/**
 * Verteilt die Gutschriften einer Gruppe auf die Rechnung und ihre Nachträge: jede zuerst auf den Beleg, den sie nennt,
 * dann in der Reihenfolge der Gruppe; zuerst auf das, was noch offen ist, dann bis zur Summe jedes Belegs (das ist
 * schon bezahlt und wird zurückgezahlt). Was auch dann noch bleibt, kommt auf keinen Beleg.
 */
function verteilen(gruppe: KorrekturGruppe, gezahltVon: (id: unknown) => number): Verteilung {
  const je: Verteilung["je"] = new Map();
  const verteilt: Verteilung["verteilt"] = new Map();
  const offen = new Map<Rechnung, number>();
  const platz = new Map<Rechnung, number>();
  for (const b of gruppe.belege) {
    const summe = inCent(reSumme(b));
    offen.set(b, Math.max(0, summe - gezahltVon(b.id)));
    platz.set(b, Math.max(0, summe));
    je.set(b, []);
  }
  const rest = new Map<Rechnung, number>();
  for (const g of gruppe.gutschriften) {
    rest.set(g, Math.max(0, -inCent(reSumme(g))));
    verteilt.set(g, { cent: 0, ueber: 0 });
  }
  // von Hand bezahlt markiert: eine Gutschrift nach dem Zahldatum findet nichts mehr offen, sie ist zurückzuzahlen
  const nachMarke = (b: Rechnung, g: Rechnung): boolean => b.status === "bezahlt" && !!b.bezahltAm && String(g.datum ?? "") > String(b.bezahltAm);
  const reihe = (g: Rechnung): Rechnung[] => {
    const ziel = gruppe.belege.find((b) => b.id === korrigierteId(g));
    return ziel ? [ziel, ...gruppe.belege.filter((b) => b !== ziel)] : gruppe.belege;
  };
  for (const ueber of [false, true])
    for (const g of gruppe.gutschriften)
      for (const b of reihe(g)) {
        const r = rest.get(g)!;
        if (r <= 0) break;
        const frei = Math.min(ueber ? platz.get(b)! : nachMarke(b, g) ? 0 : offen.get(b)!, platz.get(b)!);
        const nimmt = Math.min(r, frei);
        if (nimmt <= 0) continue;
        rest.set(g, r - nimmt);
        platz.set(b, platz.get(b)! - nimmt);
        offen.set(b, Math.max(0, offen.get(b)! - nimmt));
        je.get(b)!.push({ gutschrift: g, cent: nimmt, ueber });
        const v = verteilt.get(g)!;
        v.cent += nimmt;
        if (ueber) v.ueber += nimmt;
      }
  return { je, verteilt, umgelegt: umlegen(gruppe, gezahltVon, je) };
}

/**
 * Was Zahlungen auf einem Beleg über seinen Betrag (nach den Gutschriften) hinaus decken, kommt zuerst auf das, was auf
 * den übrigen Belegen derselben Rechnung offen ist, in der Reihenfolge der Gruppe: zurückgezahlt wird nur, was die ganze
 * Rechnung samt Nachträgen übersteigt. Ein von Hand bezahlt markierter Beleg gibt und nimmt nichts.
 */
function umlegen(gruppe: KorrekturGruppe, gezahltVon: (id: unknown) => number, je: Verteilung["je"]): Verteilung["umgelegt"] {
  const umgelegt: Verteilung["umgelegt"] = new Map();
  if (gruppe.belege.length < 2) return umgelegt;
  const rest = new Map<Rechnung, number>();
  for (const b of gruppe.belege) {
    let gutgeschrieben = 0;
    for (const a of je.get(b) ?? []) gutgeschrieben += a.cent;
    const r = inCent(reSumme(b)) - gutgeschrieben - gezahltVon(b.id);
    // von Hand markiert (ohne den Betrag, den das Verbuchen vermerkt): bezahlt ist er, aber nicht mit diesen Zahlungen
    if (b.status === "bezahlt" && typeof b.bezahltBetrag !== "number" && r > SCHWELLE_CENT) continue;
    rest.set(b, r);
  }
  for (const [geber, r] of rest) {
    let frei = -r;
    for (const [nehmer, offen] of rest) {
      if (frei <= SCHWELLE_CENT) break;
      if (nehmer === geber || offen <= 0) continue;
      const cent = Math.min(frei, offen);
      frei -= cent;
      rest.set(nehmer, offen - cent);
      (umgelegt.get(geber) ?? umgelegt.set(geber, []).get(geber)!).push({ rechnung: nehmer, cent: -cent });
      (umgelegt.get(nehmer) ?? umgelegt.set(nehmer, []).get(nehmer)!).push({ rechnung: geber, cent });
    }
  }
  return umgelegt;
}

const KEINE: readonly GutschriftAnteil[] = Object.freeze([]);
const KEINE_UMLAGE: readonly UmgelegteZahlung[] = Object.freeze([]);

/**
 * Bezahlt, verrechnet, offen und Status einer Rechnung. Ohne `jeRechnung` werden ihre Zahlungen gesucht; für viele
 * Rechnungen einmal `gezahltCentJeRechnung()` bilden und hereingeben, dann bleibt der Lauf linear.
 * Von Hand bezahlt markiert zählt die ganze Summe als bezahlt (gebuchte Teilzahlungen ändern daran nichts);
 * eine Gutschrift ohne Rechnung ist offen, bis sie als bezahlt (ausgezahlt) markiert ist. Andere Statuswerte als
 * "bezahlt" zählen wie "offen". `summeCent` gibt, wer den Bruttobetrag der Rechnung schon gerechnet hat.
 * Eine Gutschrift nimmt zurück, was sie gutschreibt: die Rechnung und jeden ihrer Nachträge (ein Storno alle), jeder
 * Beleg ist mit seinem Anteil verrechnet. Nie bleibt ein Rest unter null auf einer Rechnung stehen, außer sie war
 * bezahlt: dann ist die Überzahlung zurückzuzahlen, bis die Gutschrift als ausgezahlt markiert ist.
 */
export function zahlstand(r: Satz, jeRechnung?: GezahltJe, summeCent?: number): Zahlstand {
  // die Cent des Bruttobetrags, wie `reSumme` sie in Euro gibt
  const summe = summeCent ?? reBruttoCent(r);
  const gezahlt = jeRechnung ? (jeRechnung.get(r.id) ?? 0) : gezahltCentVon(r.id);
  const markiert = r.status === "bezahlt";
  const gruppe = korrekturGruppe(r as Rechnung);
  const v = gruppe ? verteilen(gruppe, (id: unknown): number => (jeRechnung ? (jeRechnung.get(id) ?? 0) : gezahltCentVon(id))) : null;
  if (r.gutschrift) return gutschriftStand(r as Rechnung, summe, gezahlt, markiert, v?.verteilt.get(r as Rechnung));
  const anteile = v?.je.get(r as Rechnung) ?? [];
  let verrechnet = 0;
  let vorher = 0;
  let erstattet = 0;
  for (const a of anteile) {
    verrechnet += a.cent;
    if (!a.ueber) vorher += a.cent;
    else if (a.gutschrift.status === "bezahlt") erstattet += a.cent;
  }
  // gebucht samt dem, was Überzahlungen derselben Rechnung hier decken oder von hier decken
  const umgelegt = v?.umgelegt.get(r as Rechnung) ?? KEINE_UMLAGE;
  let gedeckt = gezahlt;
  for (const u of umgelegt) gedeckt += u.cent;
  const zuBuchen = summe - gedeckt - verrechnet + erstattet;
  // von Hand bezahlt deckt die Markierung, was Zahlungen und frühere Gutschriften offen ließen
  const vonHand = markiert && (summe < 0 ? gezahlt === 0 : summe - gedeckt - vorher > SCHWELLE_CENT);
  const bezahlt = vonHand ? summe - vorher : gedeckt;
  const offen = summe - bezahlt - verrechnet + erstattet;
  let status: ZahlStatus;
  if (offen < -SCHWELLE_CENT && (gedeckt > 0 || vonHand)) status = "ueberzahlt";
  else if (verrechnet > 0 && offen <= SCHWELLE_CENT) status = "verrechnet";
  else if (markiert || (gedeckt > 0 && offen <= SCHWELLE_CENT)) status = "bezahlt";
  else if (gedeckt > SCHWELLE_CENT) status = "teilbezahlt";
  else status = "offen";
  const zurueck = status === "ueberzahlt" ? -offen : 0;
  return {
    summe,
    gezahlt,
    bezahlt,
    verrechnet,
    offen,
    status,
    vonHand,
    zuBuchen,
    zurueck,
    auszahlen: zurueck,
    erstattet,
    gutschriften: anteile.length ? anteile.map(({ gutschrift, cent }) => ({ gutschrift, cent })) : KEINE,
    umgelegt,
  };
}

/**
 * Eine Gutschrift: was auf ihre Rechnung samt Nachträgen kommt, ist verrechnet; was darüber hinaus gutgeschrieben ist
 * (die Rechnung war schon bezahlt) oder auf keinen Beleg kommt, ist auszuzahlen, bis sie als bezahlt markiert ist.
 */
function gutschriftStand(r: Rechnung, summe: number, gezahlt: number, markiert: boolean, verteilt: { cent: number; ueber: number } | undefined): Zahlstand {
  const ueber = verteilt?.ueber ?? 0;
  const ohneBeleg = summe + (verteilt?.cent ?? 0); // negativ oder 0
  const vonHand = markiert && gezahlt === 0;
  // ausgezahlt: was über das Offene hinaus gutgeschrieben war, ist mit ausgezahlt, nicht mehr verrechnet
  const verrechnet = -(verteilt?.cent ?? 0) + (vonHand ? ueber : 0);
  const bezahlt = vonHand ? ohneBeleg - ueber : gezahlt;
  const offen = summe - bezahlt - verrechnet;
  // was über das Offene hinausging, zahlt die Agentur auf der Rechnung zurück; hier zählt nur, was auf keinen Beleg kam
  const zurueck = markiert ? 0 : Math.max(0, -offen);
  const auszahlen = markiert ? 0 : zurueck + ueber;
  let status: ZahlStatus;
  if (markiert) status = "bezahlt";
  else if (verrechnet !== 0 && auszahlen <= SCHWELLE_CENT) status = "verrechnet";
  else status = "offen";
  return { summe, gezahlt, bezahlt, verrechnet, offen, status, vonHand, zuBuchen: summe - gezahlt - verrechnet, zurueck, auszahlen, erstattet: 0, gutschriften: KEINE, umgelegt: KEINE_UMLAGE };
}

/**
 * Was Bankbuchungen auf die Rechnung samt ihren Nachträgen noch decken können, in Cent: `zuBuchen` aller Belege ihrer
 * Berichtigungsgruppe zusammen (was ein Beleg über seinen Betrag hinaus aufnimmt, deckt die anderen, `umlegen`);
 * ohne Berichtigung ihr eigenes. Eine Gutschrift nimmt keine Zahlung auf.
 */
export function gruppeZuBuchen(r: Satz, jeRechnung?: GezahltJe): number {
  const gruppe = r.gutschrift ? null : korrekturGruppe(r as Rechnung);
  if (!gruppe) return zahlstand(r, jeRechnung).zuBuchen;
  let cent = 0;
  for (const b of gruppe.belege) cent += zahlstand(b, jeRechnung).zuBuchen;
  return cent;
}

/**
 * Der Zahlstand in Worten, für jede Liste gleich. Eine Rechnung: offen (mit Rest, wenn eine Gutschrift abzieht),
 * teilbezahlt mit Rest, bezahlt, verrechnet (ganz mit einer Gutschrift ausgeglichen, storniert bei einem Storno), oder
 * überzahlt mit dem Betrag, den die Agentur zurückzahlt. Eine Gutschrift: verrechnet, ausgezahlt oder auszuzahlen.
 */
export function zahlstandText(r: Rechnung, z: Zahlstand): string {
  const am = r.bezahltAm ? " " + fmt(r.bezahltAm) : "";
  if (r.gutschrift) {
    if (z.status === "bezahlt") return "Ausgezahlt" + am;
    if (z.status === "verrechnet") return "Verrechnet";
    if (z.verrechnet !== 0) return `Verrechnet · ${eur(euro(z.auszahlen))} auszuzahlen`;
    return "Gutschrift offen";
  }
  switch (z.status) {
    case "ueberzahlt":
      return `Überzahlt · ${eur(euro(z.zurueck))} zurückzuzahlen`;
    case "verrechnet":
      if (z.bezahlt > SCHWELLE_CENT) return "Bezahlt und verrechnet (Gutschrift)";
      return z.gutschriften.some((a) => istStorno(a.gutschrift)) ? "Storniert (Gutschrift)" : "Verrechnet (Gutschrift)";
    case "bezahlt":
      return "Bezahlt" + am;
    case "teilbezahlt":
      return "Teilbezahlt · Rest " + eur(euro(z.offen));
    default:
      return z.verrechnet > 0 ? "Offen · Rest " + eur(euro(z.offen)) : "Offen";
  }
}

/**
 * Der Zahlstand als Wort für die Dateien der Buchhaltung: offen, teilbezahlt, bezahlt, überzahlt, verrechnet (mit
 * einer Gutschrift ausgeglichen, auch nach einer Teilzahlung), storniert; eine Gutschrift: verrechnet, ausgezahlt,
 * auszuzahlen (teils verrechnet) oder offen. Den offenen Rest nennt `offeneForderung`.
 */
export function zahlstandWort(r: Satz, z: Zahlstand): string {
  if (r.gutschrift) {
    if (z.status === "bezahlt") return "Gutschrift ausgezahlt";
    if (z.status === "verrechnet") return "Gutschrift verrechnet";
    return z.verrechnet !== 0 ? "Gutschrift auszuzahlen" : "Gutschrift offen";
  }
  const storniert = z.gutschriften.some((a) => istStorno(a.gutschrift));
  switch (z.status) {
    case "ueberzahlt":
      return storniert ? "storniert, überzahlt" : "überzahlt";
    case "verrechnet":
      if (storniert) return "storniert";
      return z.bezahlt > SCHWELLE_CENT ? "bezahlt und verrechnet" : "verrechnet";
    default:
      return z.status;
  }
}

/**
 * Was vom Rechnungsbetrag schon abgeht, in Cent: eine gebuchte Zahlung, der Anteil einer Gutschrift (positiv) oder die
 * Überzahlung eines anderen Belegs derselben Rechnung (positiv hierher, negativ von hier weg).
 */
export interface ZahlPosten {
  /** `rueckbuchung`: die Gegenbuchung einer zurückgegangenen Zahlung (Rücklastschrift, Storno), `cent` negativ */
  art: "zahlung" | "rueckbuchung" | "gutschrift" | "ueberzahlung";
  /** JJJJ-MM-TT oder "" */
  datum: string;
  /** Nummer der Gutschrift oder des anderen Belegs; "" bei Zahlungen */
  nr: string;
  cent: number;
  /** nur ein Teil der Gutschrift kommt auf diese Rechnung (der Rest auf ihre Nachträge) */
  teil: boolean;
  /** der Buchungstext einer Zahlung; "" bei Gutschriften */
  text: string;
  /** eine Zahlung, die Rückbuchungen auf dieser Rechnung ganz zurücknehmen */
  zurueckgegangen?: true;
}

const DATUM = /^\d{4}-\d{2}-\d{2}$/;
const datumVon = (w: unknown): string => (DATUM.test(String(w ?? "").trim()) ? String(w).trim() : "");

/**
 * Jede gebuchte Zahlung und jede Gutschrift, die auf die Rechnung kommt, nach Datum: so rechnen Editor und Mahnung vom
 * Rechnungsbetrag auf den offenen Betrag hinunter (Summe − Posten = offen).
 */
export function zahlPosten(r: Satz, stand: Zahlstand = zahlstand(r)): ZahlPosten[] {
  const aus: ZahlPosten[] = [];
  const eigene = Array.isArray(daten.zahlungen) ? (daten.zahlungen as Satz[]).filter((z) => z && !z.durchlauf && z.rechnungId === r.id) : [];
  // je Zahlung, was Rückbuchungen auf dieser Rechnung von ihr zurücknehmen (in Cent, negativ)
  const zurueck = new Map<unknown, number>();
  for (const z of eigene) if (z.rueckgabeVon !== undefined) zurueck.set(z.rueckgabeVon, (zurueck.get(z.rueckgabeVon) ?? 0) + inCent(z.betrag));
  for (const z of eigene) {
    const c = inCent(z.betrag);
    const p: ZahlPosten = { art: c < 0 ? "rueckbuchung" : "zahlung", datum: datumVon(z.datum), nr: "", cent: c, teil: false, text: typeof z.text === "string" ? z.text : "" };
    if (c > 0 && c + (zurueck.get(z.id) ?? 0) <= SCHWELLE_CENT) p.zurueckgegangen = true;
    aus.push(p);
  }
  // eine Gutschrift, die zuerst das Offene und dann schon Bezahltes ausgleicht, steht als ein Posten da
  const jeGutschrift = new Map<Rechnung, number>();
  for (const a of stand.gutschriften) jeGutschrift.set(a.gutschrift, (jeGutschrift.get(a.gutschrift) ?? 0) + a.cent);
  for (const [g, cent] of jeGutschrift)
    aus.push({ art: "gutschrift", datum: datumVon(g.datum), nr: String(g.nr ?? ""), cent, teil: cent < -inCent(reSumme(g)), text: "" });
  // sort ist stabil: am selben Tag Zahlungen vor Gutschriften, wie gebucht; danach, was Überzahlungen umlegen
  aus.sort((a, b) => (a.datum === b.datum ? 0 : a.datum < b.datum ? -1 : 1));
  for (const u of stand.umgelegt) aus.push({ art: "ueberzahlung", datum: "", nr: String(u.rechnung.nr ?? ""), cent: u.cent, teil: false, text: "" });
  return aus;
}

/**
 * Lässt sich der Beleg von Hand als bezahlt markieren (eine Gutschrift: als ausgezahlt)? Nur, wo wirklich Geld offen
 * ist: nicht auf einer stornierten oder verrechneten Rechnung, nicht auf einer Gutschrift, die ganz verrechnet ist.
 */
export const vonHandMarkierbar = (r: Satz, z: Zahlstand): boolean => (r.gutschrift ? z.status !== "bezahlt" && z.auszahlen > SCHWELLE_CENT : nochOffen(z));

/** Bezahlt, verrechnet oder überzahlt: nichts mehr zu zahlen. */
export const gedeckt = (z: Zahlstand): boolean => z.status === "bezahlt" || z.status === "verrechnet" || z.status === "ueberzahlt";

/** Ausgeglichen: nichts mehr zu zahlen und nichts zurückzuzahlen (grün in jeder Liste). */
export const ausgeglichen = (z: Zahlstand): boolean => gedeckt(z) && z.auszahlen <= SCHWELLE_CENT;

/** Was ein Beleg zu den offenen Forderungen beiträgt, in Cent: der offene Rest einer Rechnung, nie unter null. */
export const offeneForderung = (r: Satz, z: Zahlstand): number => (r.gutschrift ? 0 : Math.max(0, z.offen));

/** Noch zu zahlen: weder bezahlt noch überzahlt und mehr als ein Cent offen (Gutschriften nie). */
export const nochOffen = (z: Zahlstand): boolean => (z.status === "offen" || z.status === "teilbezahlt") && z.offen > SCHWELLE_CENT;

/** Die offenen Posten: Anzahl der noch zu zahlenden Rechnungen und ihr offener Rest in Cent, in einem Durchgang. */
export function offenePosten(rechnungen: unknown = daten.rechnungen, jeRechnung: ReadonlyMap<unknown, number> = gezahltCentJeRechnung()): { anzahl: number; offen: number } {
  return inEinemZug(offenePostenSchritte(rechnungen, jeRechnung));
}

/** Dasselbe in Schritten über je `SAETZE_JE_SCHRITT` Rechnungen (für die Startseite beim Laden). */
export function* offenePostenSchritte(rechnungen: unknown = daten.rechnungen, jeRechnung: ReadonlyMap<unknown, number> = gezahltCentJeRechnung()): Schritte<{ anzahl: number; offen: number }> {
  let anzahl = 0;
  let offen = 0;
  let n = 0;
  if (Array.isArray(rechnungen))
    for (const r of rechnungen as Satz[]) {
      if (++n % SAETZE_JE_SCHRITT === 0) yield;
      if (!r || r.gutschrift) continue;
      const z = zahlstand(r, jeRechnung);
      if (!nochOffen(z)) continue;
      anzahl++;
      offen += z.offen;
    }
  return { anzahl, offen };
}
