// Dauerhafte Speicherung: einmal je Seitenaufruf beim Browser anfragen, Zustand nur im Speicher.
import { diagnoseDauerspeicher } from "../speicher/speichern";
import { zavbDauerhaftNichtGewaehrt } from "./export";

export const DAUERSPEICHER_VERZUG_MS = 1500;

export interface Dauerspeicher {
  unterstuetzt: boolean | null;
  gewaehrt: boolean | null;
  fehler: string;
}

/** Zustand der dauerhaften Speicherung für die Lebenszeit der Seite. */
export const zavbDauerspeicher: Dauerspeicher = { unterstuetzt: null, gewaehrt: null, fehler: "" };

function fehlerText(e: unknown): string {
  try {
    const f = (e ?? {}) as { name?: unknown; message?: unknown };
    return [f.name, f.message].filter((x) => typeof x === "string" && x !== "").join(": ");
  } catch {
    return "";
  }
}

interface SpeicherVerwaltung {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

function verwaltung(): SpeicherVerwaltung | null {
  try {
    return ((globalThis as { navigator?: { storage?: SpeicherVerwaltung } }).navigator?.storage ?? null) as SpeicherVerwaltung | null;
  } catch {
    return null;
  }
}

/** Fragt an, ob die Speicherung dauerhaft ist, und bittet sonst darum; wirft nie. */
export async function zavbDauerspeicherAnfordern(): Promise<Dauerspeicher> {
  const z = zavbDauerspeicher;
  try {
    const v = verwaltung();
    if (!v || typeof v.persisted !== "function" || typeof v.persist !== "function") {
      z.unterstuetzt = false;
      return z;
    }
    z.unterstuetzt = true;
    let schon = false;
    try {
      schon = (await v.persisted()) === true;
    } catch (e) {
      z.fehler = fehlerText(e);
      schon = false;
    }
    if (schon) {
      z.gewaehrt = true;
      return z;
    }
    let antwort: unknown = false;
    try {
      antwort = await v.persist();
    } catch (e) {
      z.fehler = fehlerText(e);
      antwort = false;
    }
    z.gewaehrt = antwort === true;
    return z;
  } catch (e) {
    z.fehler = fehlerText(e);
    return z;
  }
}

/** Der Zustand als ein deutscher Ausdruck. */
export function zavbDauerspeicherText(): string {
  try {
    const z = zavbDauerspeicher;
    if (z.unterstuetzt === null) return "noch nicht geklärt";
    if (z.unterstuetzt === false) return "vom Browser nicht unterstützt";
    if (z.gewaehrt === true) return "aktiv";
    if (z.gewaehrt === false) return "nicht gewährt (der Browser darf Daten bei Platzmangel verwerfen)" + (z.fehler ? " · " + z.fehler : "");
    return "noch nicht geklärt";
  } catch {
    return "unbekannt";
  }
}

// Hüllen, weil sie das Ergebnis liefern.
diagnoseDauerspeicher.umhuellen(() => () => zavbDauerspeicherText());
zavbDauerhaftNichtGewaehrt.umhuellen(() => () => zavbDauerspeicher.unterstuetzt === true && zavbDauerspeicher.gewaehrt === false);

try {
  setTimeout(() => {
    void zavbDauerspeicherAnfordern().catch(() => undefined);
  }, DAUERSPEICHER_VERZUG_MS);
} catch {
  /* übergangen */
}
