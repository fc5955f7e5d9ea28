// Kanalregister der Brücke: jeder Kanal hat einen Namen "zav-…", eine Argumentprüfung und eine Ausführung.
// Antworten sind Ergebnisobjekte ({ok:true,…} / {ok:false, fehler}); Dateiöffnungs-Kanäle antworten ja oder nein.
// Keine Ausnahme verlässt das Register.

export type Ergebnis = { ok: true; [k: string]: unknown } | { ok: false; fehler: string; [k: string]: unknown };
export type Antwort = Ergebnis | boolean;

export const STANDARD_MAX_BYTES = 256 * 1024;

export interface KanalDef<A = unknown> {
  /** Kanalname, beginnt mit "zav-" */
  name: string;
  /** Methodenname an zavShell */
  methode: string;
  /** Positionsargumente der Methode, die zu einem Objekt werden; fehlt: ein Argument unverändert */
  argumente?: string[];
  /** größter zulässiger Anfragekörper in Bytes */
  maxBytes?: number;
  /** true: antwortet ja oder nein statt eines Ergebnisobjekts */
  jaNein?: boolean;
  /** prüft die Argumente gegen Erlaubnislisten; liefert die geprüften Argumente oder einen Fehlertext */
  pruefen: (roh: unknown) => { ok: true; wert: A } | { ok: false; fehler: string };
  ausfuehren: (args: A) => Promise<Antwort> | Antwort;
}

export interface EreignisDef {
  /** Ereignisname, beginnt mit "zav-" */
  name: string;
  /** Methode an zavShell, die einen Rückruf anmeldet */
  methode: string;
  /** true: der Rückruf gilt nur für das nächste Ereignis */
  einmal?: boolean;
}

export interface KanalBeobachtung {
  kanal: string;
  dauerMs: number;
  ok: boolean;
  /** die Prüfung oder Ausführung hat geworfen */
  fehler: boolean;
}

const NAME_MUSTER = /^zav-[a-z0-9]+(?:-[a-z0-9]+)*$/;
const METHODE_MUSTER = /^[a-z][A-Za-z0-9]*$/;

export class KanalRegister {
  private readonly kanaele = new Map<string, KanalDef<unknown>>();
  private readonly ereignisse = new Map<string, EreignisDef>();
  private readonly beobachter: Array<(b: KanalBeobachtung) => void> = [];

  registrieren<A>(def: KanalDef<A>): void {
    if (!NAME_MUSTER.test(def.name)) throw new Error(`Ungültiger Kanalname: ${def.name}`);
    if (!METHODE_MUSTER.test(def.methode)) throw new Error(`Ungültiger Methodenname: ${def.methode}`);
    if (this.kanaele.has(def.name)) throw new Error(`Kanal doppelt registriert: ${def.name}`);
    for (const k of this.kanaele.values()) {
      if (k.methode === def.methode) throw new Error(`Methode doppelt registriert: ${def.methode}`);
    }
    this.kanaele.set(def.name, def as KanalDef<unknown>);
  }

  ereignisRegistrieren(def: EreignisDef): void {
    if (!NAME_MUSTER.test(def.name)) throw new Error(`Ungültiger Ereignisname: ${def.name}`);
    if (!METHODE_MUSTER.test(def.methode)) throw new Error(`Ungültiger Methodenname: ${def.methode}`);
    this.ereignisse.set(def.name, def);
  }

  /** Meldet Dauer und Ausgang jedes Aufrufs (für die Diagnose); Fehler des Beobachters bleiben folgenlos. */
  beobachten(fn: (b: KanalBeobachtung) => void): void {
    this.beobachter.push(fn);
  }

  kanal(name: string): KanalDef<unknown> | undefined {
    return this.kanaele.get(name);
  }

  /** Beschreibung für die Seite: nur Namen, keine Inhalte. */
  beschreibung(): { kanaele: Array<{ name: string; methode: string; argumente?: string[]; jaNein?: true }>; ereignisse: EreignisDef[] } {
    return {
      kanaele: [...this.kanaele.values()].map((k) => ({
        name: k.name,
        methode: k.methode,
        ...(k.argumente ? { argumente: [...k.argumente] } : {}),
        ...(k.jaNein ? { jaNein: true as const } : {}),
      })),
      ereignisse: [...this.ereignisse.values()].map((e) => ({ ...e })),
    };
  }

  /** Führt einen Kanal aus; wirft nie. */
  async aufrufen(name: string, roh: unknown): Promise<Antwort> {
    const k = this.kanaele.get(name);
    if (!k) return { ok: false, fehler: "unbekannter Kanal" };
    const beginn = performance.now();
    let antwort: Antwort;
    let fehler = false;
    try {
      const p = k.pruefen(roh);
      if (!p.ok) {
        antwort = k.jaNein ? false : { ok: false, fehler: p.fehler };
      } else {
        antwort = await k.ausfuehren(p.wert);
        antwort = antwortNormalisieren(antwort, k.jaNein === true);
      }
    } catch (err) {
      fehler = true;
      antwort = k.jaNein ? false : { ok: false, fehler: fehlerText(err) };
    }
    const dauerMs = performance.now() - beginn;
    const ok = typeof antwort === "boolean" ? antwort : antwort.ok === true;
    for (const b of this.beobachter) {
      try {
        b({ kanal: name, dauerMs, ok, fehler });
      } catch {
        /* Beobachter darf nichts stören */
      }
    }
    return antwort;
  }
}

function antwortNormalisieren(a: unknown, jaNein: boolean): Antwort {
  if (jaNein) return a === true;
  if (a && typeof a === "object" && typeof (a as { ok?: unknown }).ok === "boolean") return a as Ergebnis;
  return { ok: false, fehler: "ungültige Antwort" };
}

export function fehlerText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message.slice(0, 300);
  if (typeof err === "string" && err) return err.slice(0, 300);
  return "unbekannter Fehler";
}

// Prüfhilfen für Kanalargumente
export function istObjekt(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function ohneArgumente(): { ok: true; wert: undefined } {
  return { ok: true, wert: undefined };
}
