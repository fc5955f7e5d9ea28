// Die Verteilung der Vorschläge über den ganzen Import: eine Rechnung samt ihren Nachträgen nimmt Zeilen auf, bis
// gedeckt ist, was die ganze Gruppe offen hat – zwei Teilzahlungen einer Rechnung in einer Datei bekommen beide ihren
// Vorschlag. Eine Zeile, die andere Zeilen der Datei schon decken, wird als solche genannt, und eine Zeile, zu der
// (noch) keine offene Rechnung passt, sagt, was dann zu tun ist.
import { eur, fmt } from "../grund/format";
import { alleRechnungen, rechnungVon } from "../rechnungen/bestand";
import { nachId, type Rechnung } from "../rechnungen/satz";
import { inCent, SCHWELLE_CENT } from "../rechnungen/zahlstand";
import { gruppenSchluessel, offenSamtNachtraegen } from "./buchen";
import type { ImportZeile, Kombination, Vorschlag } from "./lesen";

export { gruppenSchluessel };

/**
 * Setzt den Vorschlag jeder Zeile: sicher gelesene Zeilen vor unsicheren, dann die höchsten Punkte, bei Gleichstand die
 * frühere Zeile der Datei. Eine Rechnung (samt Nachträgen) nimmt Zeilen auf, solange ihr offener Betrag nicht von den
 * schon vorgeschlagenen gedeckt ist; eine Sammelzahlung nur Rechnungen, die noch keine Zeile haben. Wer so leer
 * ausgeht, trägt `gedeckt`.
 */
export function zuordnungenVerteilen(zeilen: readonly ImportZeile[]): void {
  type Bewerber = { zeile: ImportZeile; ids: string[]; punkte: number; kombi: Kombination | null; ersatzFuer?: string };
  const alle: Bewerber[] = [];
  for (const zeile of zeilen) {
    zeile.vorschlag = null;
    if (zeile.gedeckt) delete zeile.gedeckt;
    if (zeile.bereits) continue;
    for (const k of zeile.kandidaten) {
      const b: Bewerber = { zeile, ids: [k.rechnungId], punkte: k.punkte, kombi: null };
      if (k.ersatzFuer) b.ersatzFuer = k.ersatzFuer;
      alle.push(b);
    }
    for (const k of zeile.kombinationen) if (!k.mehrdeutig) alle.push({ zeile, ids: k.rechnungIds, punkte: k.punkte, kombi: k });
  }
  // sicher gelesene Zeilen zuerst: eine, von der die Datei nicht sicher sagt, was sie ist, nimmt keiner den offenen
  // Betrag weg; dann die höchsten Punkte; bei Gleichstand bleibt die Reihenfolge der Datei
  type Gruppe = { anfang: number; frei: number; zeilen: ImportZeile[] };
  const gruppen = new Map<string, Gruppe>();
  const jeId = new Map<string, Gruppe>();
  const nachIdListe = (alle.length ? nachId(alleRechnungen()) : new Map()) as Map<unknown, Rechnung>;
  const gruppe = (id: string): Gruppe => {
    const da = jeId.get(id);
    if (da) return da;
    const r = nachIdListe.get(id);
    const schluessel = r ? gruppenSchluessel(r) : id;
    let g = gruppen.get(schluessel);
    if (!g) {
      const frei = r ? inCent(offenSamtNachtraegen(r)) : 0;
      gruppen.set(schluessel, (g = { anfang: frei, frei, zeilen: [] }));
    }
    jeId.set(id, g);
    return g;
  };
  const voll = new Map<ImportZeile, string>();
  for (const b of geordnet(alle)) {
    if (b.zeile.vorschlag) continue;
    const gs = b.ids.map(gruppe);
    if (b.kombi) {
      if (gs.some((g) => g.zeilen.length > 0) || new Set(gs).size !== gs.length) continue;
    } else if (gs[0]!.frei <= SCHWELLE_CENT) {
      if (!voll.has(b.zeile)) voll.set(b.zeile, b.ids[0]!);
      continue;
    }
    const v: Vorschlag = { rechnungId: b.kombi ? "" : b.ids[0]!, rechnungIds: [...b.ids], punkte: b.punkte, kombi: b.kombi };
    if (b.ersatzFuer) v.ersatzFuer = b.ersatzFuer;
    if (!b.kombi && gs[0]!.zeilen.length) v.vorher = [...gs[0]!.zeilen];
    b.zeile.vorschlag = v;
    gs.forEach((g, i) => {
      g.frei -= inCent(b.kombi ? b.kombi.betraege[i] : b.zeile.betrag);
      g.zeilen.push(b.zeile);
    });
  }
  for (const [zeile, id] of voll) if (!zeile.vorschlag) zeile.gedeckt = { rechnungId: id, zeilen: [...gruppe(id).zeilen] };
  // was die Vorschläge dieser Datei je Gruppe belegen: ein Überschuss geht nicht darauf
  const belegt = new Map<string, number>();
  for (const [k, g] of gruppen) if (g.zeilen.length) belegt.set(k, g.anfang - Math.max(0, g.frei));
  for (const zeile of zeilen) belegtJeZeile.set(zeile, belegt);
}

/**
 * Die Bewerber sicher gelesener Zeilen vor denen unsicherer, darin die höchsten Punkte zuerst, bei Gleichstand in der
 * bisherigen Reihenfolge: dieselbe Ordnung wie ein stabiles Sortieren, aber je Punktzahl ein Eimer, ohne die vielen
 * Bewerber einer großen Datei untereinander zu vergleichen.
 */
function geordnet<T extends { zeile: ImportZeile; punkte: number }>(alle: readonly T[]): T[] {
  const eimer = [new Map<number, T[]>(), new Map<number, T[]>()] as const;
  for (const b of alle) {
    const jePunkte = eimer[b.zeile.unsicher?.length ? 1 : 0];
    const l = jePunkte.get(b.punkte);
    if (l) l.push(b);
    else jePunkte.set(b.punkte, [b]);
  }
  const aus: T[] = [];
  for (const jePunkte of eimer) for (const p of [...jePunkte.keys()].sort((a, b) => b - a)) for (const b of jePunkte.get(p)!) aus.push(b);
  return aus;
}

const belegtJeZeile = new WeakMap<ImportZeile, ReadonlyMap<string, number>>();

/** Je Berichtigungsgruppe, was die Vorschläge der Datei dieser Zeile darauf belegen (in Cent); leer vor der Verteilung. */
export const belegtImImport = (z: ImportZeile): ReadonlyMap<string, number> | undefined => belegtJeZeile.get(z);

/**
 * Was die Rechnung samt Nachträgen für diese Zeile noch aufnimmt, in Cent: was offen ist, abzüglich der noch nicht
 * verbuchten Zeilen dieser Datei, die vor ihr auf dieselbe Rechnung vorgeschlagen sind.
 */
export function freiFuerZeile(z: ImportZeile, r: Rechnung): number {
  let frei = inCent(offenSamtNachtraegen(r));
  for (const x of z.vorschlag?.vorher ?? []) if (!x.bereits) frei -= inCent(x.betrag);
  return frei;
}

const zahlungenText = (zeilen: readonly ImportZeile[]): string =>
  (zeilen.length === 1 ? "der Zahlung " : "den Zahlungen ") + zeilen.map((x) => `vom ${fmt(x.datum)} über ${eur(x.betrag)}`).join(", ");

/** Der Satz zu einer Zeile, deren Rechnung andere Zeilen dieser Datei schon ganz decken; "" sonst. */
export function gedecktText(z: Pick<ImportZeile, "gedeckt">): string {
  const g = z.gedeckt;
  const r = g ? rechnungVon(g.rechnungId) : undefined;
  if (!g || !r) return "";
  return (
    `Rechnung ${r.nr ?? ""} ist mit ${zahlungenText(g.zeilen)} aus dieser Datei schon ganz gedeckt – diese Zahlung käme noch dazu. ` +
    "Bitte prüfen, ob doppelt überwiesen wurde oder ob sie zu einer anderen Rechnung gehört."
  );
}

/** Der Satz zu einer Zeile, zu der keine offene Rechnung passt. */
export const KEINE_RECHNUNG_TEXT =
  "Keine offene Rechnung passt zu dieser Zahlung. Ist die Rechnung dafür noch nicht erstellt (vor dem Monatslauf bezahlt), " +
  "importieren Sie den Auszug nach dem Lauf erneut: verbuchte Zeilen erkennt der Import wieder, diese wird dann zugeordnet.";
