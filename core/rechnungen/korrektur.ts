// Berichtigung einer Monatsrechnung, ohne sie anzufassen: eine Nachtragsrechnung verrechnet, was fehlt, eine Gutschrift
// nimmt zurück, was zu viel ist; beide nennen die Rechnung, die sie berichtigen (`korrekturZu`). Eine Gutschrift mit
// `storno` nimmt die ganze Rechnung zurück (so auch die ältere Form `stornoZu`), eine mit `stornoKunden` nur die
// Kommission dieser Kunden. Was eine Rechnung samt ihren Berichtigungen verrechnet, steht hier an einer Stelle.
import { eur, fmt } from "../grund/format";
import { alleRechnungen, rechnungenStand } from "./bestand";
import { korrigierteId, positionsSumme, reBetraegeCent, zahlLesen, type Position, type Rechnung } from "./satz";

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

export { korrigierteId };

/** Nimmt die Berichtigung die ganze Rechnung zurück? */
export const istStorno = (k: Rechnung): boolean => !!k.gutschrift && (k.storno === true || (!!text(k.stornoZu) && !text(k.korrekturZu)));

/** Nachtragsrechnung: berichtigt eine Rechnung nach oben. */
export const istNachtrag = (r: Rechnung | null | undefined): boolean => !!r && !r.gutschrift && !!text(r.korrekturZu);

interface Zwischen {
  liste: readonly Rechnung[];
  stand: number;
  laenge: number;
  je: Map<string, Rechnung[]>;
  /** die Ids der Rechnungen, die keine Gutschrift sind: nur auf sie wird eine Gutschrift verrechnet */
  rechnungen: Set<string>;
}
let zwischen: Zwischen | null = null;

function sammeln(): Zwischen {
  const l = alleRechnungen();
  if (zwischen && zwischen.liste === l && zwischen.stand === rechnungenStand && zwischen.laenge === l.length) return zwischen;
  const je = new Map<string, Rechnung[]>();
  const rechnungen = new Set<string>();
  for (const r of l) {
    if (!r) continue;
    if (!r.gutschrift) rechnungen.add(text(r.id));
    const id = korrigierteId(r);
    if (!id) continue;
    const da = je.get(id);
    if (da) da.push(r);
    else je.set(id, [r]);
  }
  return (zwischen = { liste: l, stand: rechnungenStand, laenge: l.length, je, rechnungen });
}

/** Die Berichtigungen je berichtigter Rechnung, in der Reihenfolge der Liste; gilt, solange sich die Liste nicht ändert. */
export function korrekturenJeRechnung(): ReadonlyMap<string, readonly Rechnung[]> {
  return sammeln().je;
}

/**
 * Was an Gutschriften mit der Rechnung verrechnet ist, in Cent: bei einer Rechnung der Betrag ihrer Gutschriften
 * (positiv, er mindert, was noch zu zahlen ist), bei einer Gutschrift zu einer vorhandenen Rechnung ihr eigener Betrag
 * (negativ: sie ist mit der Rechnung ausgeglichen); sonst 0. `summeCent` ist der Bruttobetrag von `r`.
 */
export function verrechnetCent(r: Rechnung, summeCent: number): number {
  const z = sammeln();
  if (r.gutschrift) return z.rechnungen.has(korrigierteId(r)) ? summeCent : 0;
  let c = 0;
  for (const k of z.je.get(text(r.id)) ?? []) if (k.gutschrift) c -= reBetraegeCent(k).brutto;
  return c;
}

/** Die Berichtigungen der Rechnung `r`. */
export function korrekturenVon(r: Rechnung): readonly Rechnung[] {
  return korrekturenJeRechnung().get(text(r.id)) ?? [];
}

/** Ist die Rechnung durch eine Gutschrift ganz zurückgenommen? */
export function rechnungStorniert(r: Rechnung): boolean {
  return korrekturenVon(r).some(istStorno);
}

/** Die Kunden, deren Kommission auf `r` eine Gutschrift zurücknahm. */
export function stornierteKunden(r: Rechnung): Set<string> {
  const aus = new Set<string>();
  for (const k of korrekturenVon(r)) if (k.gutschrift && Array.isArray(k.stornoKunden)) for (const id of k.stornoKunden as unknown[]) aus.add(text(id));
  return aus;
}

/** Was die Rechnung samt ihren Berichtigungen verrechnet, in Cent (brutto). */
export function abgerechnetCent(r: Rechnung): number {
  let c = reBetraegeCent(r).brutto;
  for (const k of korrekturenVon(r)) c += reBetraegeCent(k).brutto;
  return c;
}

/**
 * Die Positionen einer Berichtigung: was heute für den Monat zu verrechnen ist, und je bisherigem Beleg (die Rechnung,
 * dann ihre Berichtigungen) eine Zeile, die abzieht, was er schon verrechnet. Ihre Summe ist der Unterschied.
 */
export function korrekturPositionen(basis: Rechnung, jetzt: readonly Position[], storno = false): Position[] {
  const aus: Position[] = jetzt.map((p) => ({ text: String(p.text ?? ""), menge: zahlLesen(p.menge), einzel: zahlLesen(p.einzel) }));
  for (const beleg of [basis, ...korrekturenVon(basis)]) {
    const summe = positionsSumme(beleg.positionen);
    if (summe === 0) continue;
    const was = beleg === basis ? `Rechnung ${text(beleg.nr)} vom ${fmt(beleg.datum)}` : `${beleg.gutschrift ? "Gutschrift" : "Nachtragsrechnung"} ${text(beleg.nr)}`;
    // „Storno“ heißt eine Zeile nur auf einem Storno; sonst zieht sie ab, was schon verrechnet ist
    aus.push({ text: storno ? `Storno: ${was}` : `abzüglich bereits verrechnet mit ${was}`, menge: 1, einzel: -summe });
  }
  return aus;
}

type BelegKopf = Pick<Rechnung, "typ" | "empfaengerId" | "monat" | "datum" | "status" | "ust" | "empfaenger"> &
  Partial<Pick<Rechnung, "unterart" | "leistungVon" | "leistungBis">>;

/**
 * Was ein Beleg zu einer Rechnung von ihr übernimmt (Empfänger, Monat, Art, USt-Stand, Leistungszeitraum), offen und
 * mit dem Datum `datum`; Positionen und Verweis setzt, wer ihn baut.
 */
export function belegKopf(basis: Rechnung, datum: string): BelegKopf {
  const k: BelegKopf = {
    typ: basis.typ, empfaengerId: basis.empfaengerId, monat: basis.monat, datum, status: "offen", ust: basis.ust, empfaenger: basis.empfaenger,
  };
  if (basis.unterart !== undefined) k.unterart = basis.unterart;
  if (basis.leistungVon !== undefined) k.leistungVon = basis.leistungVon;
  if (basis.leistungBis !== undefined) k.leistungBis = basis.leistungBis;
  return k;
}

/**
 * Die Berichtigung zur Rechnung `basis`: Nachtragsrechnung, wenn heute mehr zu verrechnen ist, sonst Gutschrift; an
 * denselben Empfänger, für denselben Monat und dieselbe Art, mit dem USt-Stand der Rechnung. `kunden` vermerkt bei
 * Kommission, wessen Tage sie abrechnet. Ohne Id und Nummer: die gibt, wer sie anlegt.
 */
export function korrekturRechnung(basis: Rechnung, jetzt: readonly Position[], datum: string, kunden?: readonly string[], storno = false): Omit<Rechnung, "id" | "nr"> {
  const positionen = korrekturPositionen(basis, jetzt, storno);
  const mehr = positionsSumme(positionen) > 0;
  const k: Omit<Rechnung, "id" | "nr"> = { ...belegKopf(basis, datum), positionen, korrekturZu: basis.id };
  if (!mehr) k.gutschrift = true;
  if (kunden && basis.typ === "betreuer") k.kommissionKunden = [...kunden];
  return k;
}

/** Die Gutschrift, die die Rechnung samt ihren Berichtigungen ganz zurücknimmt (an einen falschen Zahler). */
export function stornoRechnung(basis: Rechnung, datum: string): Omit<Rechnung, "id" | "nr"> {
  return { ...korrekturRechnung(basis, [], datum, undefined, true), gutschrift: true, storno: true };
}

/** "Nachtragsrechnung zu Rechnung RE-…" oder "Gutschrift zu Rechnung RE-…" für Listen und Ausdruck; "" sonst. */
export function korrekturTitel(r: Rechnung, nrVon: (id: string) => string): string {
  const id = korrigierteId(r);
  if (!id) return "";
  const nr = nrVon(id) || "–";
  if (!r.gutschrift) return `Nachtragsrechnung zu Rechnung ${nr}`;
  return istStorno(r) ? `Gutschrift (Storno) zu Rechnung ${nr}` : `Gutschrift zu Rechnung ${nr}`;
}

/** Der Unterschied als Satz für Knopf und Statuszeile: "Nachtragsrechnung über 805,00 €" oder "Gutschrift über 10,00 €". */
export function unterschiedText(cent: number): string {
  return cent > 0 ? `Nachtragsrechnung über ${eur(cent / 100)}` : `Gutschrift über ${eur(-cent / 100)}`;
}
