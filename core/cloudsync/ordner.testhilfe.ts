// Nur für Tests: ein Cloud-Ordner im Speicher hinter den sechs Kanälen der Hülle, mit Störungen je Dateiname.
import type { ZavShell } from "../bruecke/bruecke";

export const TEST_ORDNER = "/cloud/Tandora";
const NAME = /^[A-Za-z0-9_.-]{1,200}$/;

export interface FakeOrdner {
  dateien: Map<string, string>;
  /** Antwort statt des Lesens dieser Datei (etwa ein Fehler der Hülle). */
  lesen: Map<string, Record<string, unknown>>;
  /** Antwort statt des Schreibens dieser Datei; mit `nachMal` erst ab dem n-ten Schreiben. */
  schreiben: Map<string, { antwort: Record<string, unknown>; abMal?: number }>;
  geschrieben: string[];
  /** Das Schreiben dieser Dateien kehrt nie zurück (das Programm endet mittendrin); `angehalten` nennt sie. */
  haengen: Set<string>;
  angehalten: string[];
}

export function fakeOrdner(): FakeOrdner {
  return { dateien: new Map(), lesen: new Map(), schreiben: new Map(), geschrieben: [], haengen: new Set(), angehalten: [] };
}

export function ordnerShell(o: FakeOrdner, pfad = TEST_ORDNER): ZavShell {
  const frei = new Set<string>();
  const pruefen = (a: Record<string, unknown>, mitName = true): Record<string, unknown> | null => {
    if (!frei.has(String(a.ordnerPfad))) return { ok: false, fehler: "Der Ordner ist fuer diese Sitzung nicht freigegeben." };
    if (mitName && (typeof a.dateiname !== "string" || !NAME.test(a.dateiname) || a.dateiname.includes(".."))) return { ok: false, fehler: "Ungueltiger Dateiname." };
    return null;
  };
  const m = {
    cloudSyncOrdnerWaehlen: async () => (frei.add(pfad), { ok: true, pfad }),
    cloudSyncOrdnerRegistrieren: async (a: Record<string, unknown>) =>
      a.pfad === pfad ? (frei.add(pfad), { ok: true, pfad }) : { ok: false, fehler: "Der Cloud-Ordner ist nicht erreichbar." },
    cloudSyncDateiSchreiben: async (a: Record<string, unknown>) => {
      const f = pruefen(a);
      if (f) return f;
      const name = String(a.dateiname);
      if (o.haengen.has(name)) {
        o.angehalten.push(name);
        return new Promise(() => {});
      }
      const n = o.geschrieben.filter((g) => g === name).length + 1;
      const st = o.schreiben.get(name);
      if (st && n >= (st.abMal ?? 1)) return st.antwort;
      o.geschrieben.push(name);
      o.dateien.set(name, a.inhalt instanceof Uint8Array ? new TextDecoder().decode(a.inhalt) : String(a.text));
      return { ok: true };
    },
    cloudSyncDateiLesen: async (a: Record<string, unknown>) => {
      const f = pruefen(a);
      if (f) return f;
      const name = String(a.dateiname);
      const st = o.lesen.get(name);
      if (st) return st;
      const text = o.dateien.get(name);
      if (text === undefined) return { ok: true, existiert: false };
      return a.alsBytes === true ? { ok: true, existiert: true, inhalt: new TextEncoder().encode(text) } : { ok: true, existiert: true, text };
    },
    cloudSyncDateienAuflisten: async (a: Record<string, unknown>) => {
      const f = pruefen(a, false);
      if (f) return f;
      return { ok: true, dateien: [...o.dateien.keys()].filter((n) => n.startsWith(String(a.praefix ?? ""))) };
    },
    cloudSyncDateiLoeschen: async (a: Record<string, unknown>) => {
      const f = pruefen(a);
      if (f) return f;
      o.dateien.delete(String(a.dateiname));
      return { ok: true };
    },
  };
  return m as unknown as ZavShell;
}
