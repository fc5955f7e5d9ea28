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
  /** jeder Beleg nach seiner Id (der erste bei doppelter Id) */
  nachId: Map<string, Rechnung>;
}
let zwischen: Zwischen | null = null;

function sammeln(): Zwischen {
  const l = alleRechnungen();
  if (zwischen && zwischen.liste === l && zwischen.stand === rechnungenStand && zwischen.laenge === l.length) return zwischen;
  const je = new Map<string, Rechnung[]>();
  const nachId = new Map<string, Rechnung>();
  for (const r of l) {
    if (!r) continue;
    if (!nachId.has(text(r.id))) nachId.set(text(r.id), r);
    const id = korrigierteId(r);
    if (!id) continue;
    const da = je.get(id);
    if (da) da.push(r);
    else je.set(id, [r]);
  }
  return (zwischen = { liste: l, stand: rechnungenStand, laenge: l.length, je, nachId });
}

/** Die Berichtigungen je berichtigter Rechnung, in der Reihenfolge der Liste; gilt, solange sich die Liste nicht ändert. */
export function korrekturenJeRechnung(): ReadonlyMap<string, readonly Rechnung[]> {
  return sammeln().je;
}

/** Eine Rechnung mit allen Belegen, die sie berichtigen: die Rechnung und ihre Nachträge, dann die Gutschriften. */
export interface KorrekturGruppe {
  /** die berichtigte Rechnung zuerst, dann ihre Nachtragsrechnungen in der Reihenfolge der Liste */
  belege: Rechnung[];
  /** die Gutschriften zur Rechnung oder zu einem ihrer Nachträge, in der Reihenfolge der Liste */
  gutschriften: Rechnung[];
}

/**
 * Die Gruppe, zu der `r` gehört: von der Rechnung, die am Anfang der Verweise steht, alle Belege, die sie oder einen
 * ihrer Nachträge berichtigen. null, wenn `r` nichts berichtigt und nicht berichtigt ist, oder wenn die Rechnung, auf
 * die eine Gutschrift verweist, fehlt (dann ist sie mit nichts verrechnet).
 */
export function korrekturGruppe(r: Rechnung): KorrekturGruppe | null {
  const z = sammeln();
  // die meisten Rechnungen berichtigen nichts und sind nicht berichtigt
  if (!korrigierteId(r) && !z.je.has(text(r.id))) return null;
  let wurzel = r;
  const gesehen = new Set<Rechnung>([r]);
  for (let id = korrigierteId(wurzel); id; id = korrigierteId(wurzel)) {
    const b = z.nachId.get(id);
    if (!b || gesehen.has(b)) break;
    gesehen.add(b);
    wurzel = b;
  }
  if (wurzel.gutschrift || (wurzel === r && !z.je.get(text(r.id))?.length)) return null;
  const belege: Rechnung[] = [wurzel];
  const gutschriften: Rechnung[] = [];
  const drin = new Set<Rechnung>([wurzel]);
  for (let i = 0; i < belege.length; i++)
    for (const k of z.je.get(text(belege[i]!.id)) ?? []) {
      if (drin.has(k)) continue;
      drin.add(k);
      (k.gutschrift ? gutschriften : belege).push(k);
    }
  for (const g of gutschriften) for (const k of z.je.get(text(g.id)) ?? []) if (!drin.has(k) && k.gutschrift) (drin.add(k), gutschriften.push(k));
  return drin.has(r) ? { belege, gutschriften } : null;
}

/**
 * Die zurückgenommene Rechnung hinter `r` und ihr Storno: `r` selbst oder die Rechnung, deren Nachtrag `r` ist, wenn
 * eine Gutschrift sie samt Nachträgen ganz zurücknimmt; null sonst.
 */
export function storniertDurch(r: Rechnung): { rechnung: Rechnung; storno: Rechnung } | null {
  if (r.gutschrift) return null;
  const g = korrekturGruppe(r);
  const storno = g?.gutschriften.find(istStorno);
  return g && storno ? { rechnung: g.belege[0]!, storno } : null;
}

/** Die Berichtigungen der Rechnung `r`. */
export function korrekturenVon(r: Rechnung): readonly Rechnung[] {
  return korrekturenJeRechnung().get(text(r.id)) ?? [];
}

/** Ist die Rechnung durch eine Gutschrift ganz zurückgenommen? */
export function rechnungStorniert(r: Rechnung): boolean {
  return korrekturenVon(r).some(istStorno);
}

/** Eine Monatsrechnung der Agenturpauschale, die noch gilt: keine Gutschrift, kein Nachtrag, nicht storniert. */
export function istGeltendePauschale(r: Rechnung): boolean {
  return r.typ === "kunde" && !r.gutschrift && (r.unterart === undefined || r.unterart === "pauschale") && !korrigierteId(r) && !rechnungStorniert(r);
}

/** Die geltende Pauschalrechnung des Kunden für den Monat `monat` (JJJJ-MM), die erste der Liste. */
export function pauschaleRechnungVon(kundeId: string, monat: string): Rechnung | undefined {
  return alleRechnungen().find((r) => !!r && r.empfaengerId === kundeId && r.monat === monat && istGeltendePauschale(r));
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

/** Die Art des Belegs in Worten: "Gutschrift", "Nachtragsrechnung" oder "Rechnung". */
export const belegArtText = (r: Rechnung): string => (r.gutschrift ? "Gutschrift" : korrigierteId(r) ? "Nachtragsrechnung" : "Rechnung");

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
