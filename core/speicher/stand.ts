// Abgeleitete Werte über `daten` (sortierte Listen, Suchtexte, Zähler), die nur neu berechnet werden, wenn sich
// etwas geändert hat: eine Änderung setzt Felder über eine Tür, fordert ein Speichern an, ersetzt `daten` oder Sätze
// in den Listen, von denen der Wert abhängt (auch das Zurücknehmen nach einem gescheiterten Schreiben tut das). Eine Sperre verwirft ihn,
// weil er Personendaten trägt.
import { daten, type Daten } from "./zustand";
import { zavbSpeicherAnforderungsNr } from "./speichern";
import { sperrBehaelterAnmelden } from "./sperre";
import { felderGesetzt } from "./satztuer";

export interface BisZurAenderung<T> {
  /** Der Wert zum jetzigen Stand; berechnet, wenn es noch keinen gibt oder sich seither etwas geändert hat. */
  holen(): T;
  verwerfen(): void;
}

type Listen = ReadonlyArray<readonly unknown[]>;

function gleicheSaetze(a: Listen, b: Listen): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false;
  }
  return true;
}

/** Der Stand der Daten, an dem ein abgeleiteter Wert hängt (`datenStandGilt`). */
export interface DatenStand {
  satz: WeakRef<Daten>;
  nr: number;
  felder: number;
  listen: Listen;
}

/**
 * Merkt den jetzigen Stand: Satz, Zahl der Speicheranforderungen und gesetzten Felder, die Sätze der Listen. Mit
 * `statt`, einem Stand, der danach nicht mehr gilt und nur dem Aufrufer gehört: in dessen Listen, statt alle neu zu
 * kopieren (nach einer Änderung sind es fast immer dieselben Sätze).
 */
export function datenStandNehmen(listen: Listen, statt?: DatenStand | null): DatenStand {
  const satz = statt?.satz.deref() === daten ? statt.satz : new WeakRef(daten);
  const kopien = statt && statt.listen.length === listen.length ? listenNachtragen(statt.listen as unknown[][], listen) : listen.map((l) => [...l]);
  return { satz, nr: zavbSpeicherAnforderungsNr, felder: felderGesetzt, listen: kopien };
}

/** Trägt die Sätze aus `listen` in die Kopien ein: geschrieben nur, was anders ist; eine andere Länge wird neu kopiert. */
function listenNachtragen(kopien: unknown[][], listen: Listen): unknown[][] {
  for (let i = 0; i < listen.length; i++) {
    const l = listen[i]!;
    const k = kopien[i]!;
    if (k.length !== l.length) {
      kopien[i] = [...l];
      continue;
    }
    for (let j = 0; j < l.length; j++) if (k[j] !== l[j]) k[j] = l[j];
  }
  return kopien;
}

/**
 * Gilt der Stand noch: `daten` derselbe Satz, seither weder Felder über eine Tür gesetzt noch ein Speichern angefordert,
 * und die Listen tragen dieselben Sätze in derselben Reihenfolge?
 */
export function datenStandGilt(stand: DatenStand, listen: Listen): boolean {
  return stand.nr === zavbSpeicherAnforderungsNr && stand.felder === felderGesetzt && stand.satz.deref() === daten && gleicheSaetze(stand.listen, listen);
}

/**
 * Ein Wert über `daten`, der gilt, solange `daten` derselbe Satz ist, seit dem Berechnen weder Felder über eine Tür
 * gesetzt noch ein Speichern angefordert wurde und die Listen aus `listen` dieselben Sätze in derselben Reihenfolge tragen.
 */
export function bisZurAenderung<T>(name: string, listen: (d: Daten) => Listen, berechnen: (d: Daten) => T): BisZurAenderung<T> {
  let stand: (DatenStand & { wert: T }) | null = null;
  const w: BisZurAenderung<T> = {
    holen() {
      const jetzt = listen(daten);
      if (!stand || !datenStandGilt(stand, jetzt)) {
        // der alte Stand gilt nicht mehr: seine Listen nehmen den jetzigen auf (wirft das Berechnen, gibt es keinen)
        const alt = stand;
        stand = null;
        stand = { ...datenStandNehmen(jetzt, alt), wert: berechnen(daten) };
      }
      return stand.wert;
    },
    verwerfen() {
      stand = null;
    },
  };
  sperrBehaelterAnmelden(name, () => w.verwerfen());
  return w;
}
