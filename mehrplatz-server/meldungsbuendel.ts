// Änderungsmeldungen je Mandant und Tabelle gebündelt: die erste eines Augenblicks geht sofort hinaus, was in den
// MELDUNG_ABSTAND_MS danach geschoben wird, geht als eine Meldung mit der höchsten seq. Ein Arbeitsplatz braucht je
// Tabelle und Augenblick eine Meldung, nicht eine je geschobenem Bündel (bei 100 Arbeitsplätzen wären es 99 je Push).
import { MELDUNG_ABSTAND_MS } from "./konstanten";

/** `ausser`: die Sitzung, die allein geschoben hat (sie braucht die Meldung nicht), sonst null. */
export type MeldungSenden = (mandant: string, tabelle: string, maxSeq: bigint, ausser: string | null) => void;

export interface MeldungsBuendel {
  melden(mandant: string, tabelle: string, maxSeq: bigint, absender: string): void;
  schliessen(): void;
}

interface Fenster {
  mandant: string;
  tabelle: string;
  /** höchste seq, die im laufenden Fenster geschoben und noch nicht gemeldet wurde */
  maxSeq: bigint | null;
  absender: Set<string>;
  uhr: ReturnType<typeof setTimeout>;
}

export function meldungsBuendel(senden: MeldungSenden, abstandMs = MELDUNG_ABSTAND_MS): MeldungsBuendel {
  const offen = new Map<string, Fenster>();
  const fensterUhr = (k: string): ReturnType<typeof setTimeout> => {
    const uhr = setTimeout(() => {
      const f = offen.get(k);
      if (!f) return;
      if (f.maxSeq === null) {
        // im Fenster kam nichts mehr: das nächste Schieben meldet wieder sofort
        offen.delete(k);
        return;
      }
      const ausser = f.absender.size === 1 ? [...f.absender][0] : null;
      const seq = f.maxSeq;
      f.maxSeq = null;
      f.absender.clear();
      f.uhr = fensterUhr(k);
      senden(f.mandant, f.tabelle, seq, ausser);
    }, abstandMs);
    uhr.unref();
    return uhr;
  };
  return {
    melden(mandant, tabelle, maxSeq, absender) {
      const k = mandant + "|" + tabelle;
      const f = offen.get(k);
      if (!f) {
        offen.set(k, { mandant, tabelle, maxSeq: null, absender: new Set(), uhr: fensterUhr(k) });
        senden(mandant, tabelle, maxSeq, absender);
        return;
      }
      if (f.maxSeq === null || maxSeq > f.maxSeq) f.maxSeq = maxSeq;
      f.absender.add(absender);
    },
    schliessen() {
      for (const f of offen.values()) clearTimeout(f.uhr);
      offen.clear();
    },
  };
}
