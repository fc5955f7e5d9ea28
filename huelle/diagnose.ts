// Diagnose der Hülle: Schalterdatei und Protokoll im Benutzerdatenordner, Zeitmessung langsamer Kanäle
// und blockierender Schritte, Hänger- und Schlaferkennung. Aufgezeichnet werden nur Zeiten, Arten und
// technische Kennungen – nie Anfragen, Antworten, Dateiinhalte, Namen oder Schlüssel.
import { appendFileSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_VERSION } from "../core/speicher/konstanten";
import type { KanalBeobachtung } from "./bruecke";

/** Tage, die eine eingeschaltete Aufzeichnung läuft */
export const ZAV_DIAG_SCHALTER_TAGE = 14;
export const DIAG_SCHALTER_DATEI = "diagnose-schalter.json";
export const DIAG_LOG_DATEI = "diagnose-huelle.log";
/** ab dieser Größe wird das Protokoll in DATEI.1 verschoben */
export const DIAG_LOG_MAX_BYTES = 1024 * 1024;
/** ab dieser Dauer gilt ein Kanalaufruf oder Schritt als langsam */
export const DIAG_LANGSAM_MS = 100;
export const DIAG_WACHE_MS = 10_000;
/** Verspätung der Wache, ab der ein Hänger der Hülle gilt */
export const DIAG_HAENGER_MS = 1000;
/** Verspätung der Wache, ab der das Gerät geschlafen hat */
export const DIAG_SCHLAF_MS = 30_000;
/** jede wievielte Wache schreibt eine Lastzeile (alle 5 Minuten) */
const LAST_JEDE = 30;
const ZEILE_MAX = 400;
const EXPORT_MAX_ZEILEN = 5000;

export interface DiagUhr {
  /** Wanduhr in ms */
  jetzt(): number;
  /** fortlaufende Uhr in ms für Dauern */
  messen(): number;
}

export interface DiagTakt {
  alle(fn: () => void, ms: number): unknown;
  stoppen(h: unknown): void;
}

export interface DiagOptionen {
  /** Ordner für Schalterdatei und Protokoll (der Benutzerdatenordner) */
  ordner: string;
  uhr?: DiagUhr;
  takt?: DiagTakt;
}

export interface DiagSchalterStand {
  an: boolean;
  /** Ende der Aufzeichnung in ms, null wenn aus */
  bis: number | null;
}

const STANDARD_UHR: DiagUhr = { jetzt: () => Date.now(), messen: () => performance.now() };
const STANDARD_TAKT: DiagTakt = {
  alle(fn, ms) {
    const h = setInterval(fn, ms);
    h.unref?.();
    return h;
  },
  stoppen: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Steuerzeichen und Zeilenumbrüche raus, Länge begrenzt: eine Zeile bleibt eine Zeile. */
export function diagText(t: unknown, max = ZEILE_MAX): string {
  return String(t ?? "")
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ")
    .slice(0, max);
}

function fehlerCode(e: unknown): string {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return typeof c === "string" && /^[A-Z0-9_]{1,20}$/.test(c) ? c : "unbekannt";
}

export class HuellenDiagnose {
  readonly schalterDatei: string;
  readonly logDatei: string;
  private readonly uhr: DiagUhr;
  private readonly takt: DiagTakt;
  private bis: number | null = null;
  private wache: unknown = null;
  private letzteWache = 0;
  private wachen = 0;
  private logGroesse: number | null = null;

  constructor(o: DiagOptionen) {
    this.schalterDatei = path.join(o.ordner, DIAG_SCHALTER_DATEI);
    this.logDatei = path.join(o.ordner, DIAG_LOG_DATEI);
    this.uhr = o.uhr ?? STANDARD_UHR;
    this.takt = o.takt ?? STANDARD_TAKT;
    this.bis = this.schalterLesen();
    if (this.aktiv()) {
      this.zeile("START", this.umgebungsZeile());
      this.wacheStarten();
    }
  }

  private schalterLesen(): number | null {
    try {
      const j = JSON.parse(readFileSync(this.schalterDatei, "utf8")) as { bis?: unknown };
      const bis = typeof j.bis === "number" && Number.isFinite(j.bis) ? j.bis : null;
      // ein Ende weiter als die Laufzeit in der Zukunft ist kein gültiger Schalter
      if (bis !== null && bis > this.uhr.jetzt() + ZAV_DIAG_SCHALTER_TAGE * 86_400_000) return null;
      return bis;
    } catch {
      return null;
    }
  }

  /** true, solange die Aufzeichnung läuft; nach Ablauf endet sie von selbst. */
  aktiv(): boolean {
    if (this.bis === null) return false;
    if (this.uhr.jetzt() < this.bis) return true;
    this.bis = null;
    this.wacheStoppen();
    return false;
  }

  stand(): DiagSchalterStand {
    const an = this.aktiv();
    return { an, bis: an ? this.bis : null };
  }

  /** Schaltet die Aufzeichnung für ZAV_DIAG_SCHALTER_TAGE Tage ein; wirft, wenn die Schalterdatei nicht geschrieben werden kann. */
  einschalten(): DiagSchalterStand {
    const jetzt = this.uhr.jetzt();
    const bis = jetzt + ZAV_DIAG_SCHALTER_TAGE * 86_400_000;
    writeFileSync(this.schalterDatei, JSON.stringify({ an: true, seit: jetzt, bis }), { mode: 0o600 });
    const warAn = this.aktiv();
    this.bis = bis;
    if (!warAn) {
      this.zeile("START", this.umgebungsZeile());
      this.wacheStarten();
    }
    this.zeile("SCHALTER", "an tage=" + ZAV_DIAG_SCHALTER_TAGE);
    return this.stand();
  }

  ausschalten(): DiagSchalterStand {
    this.zeile("SCHALTER", "aus");
    this.bis = null;
    this.wacheStoppen();
    try {
      unlinkSync(this.schalterDatei);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    return this.stand();
  }

  /** Schreibt eine Zeile "ZEIT ART TEXT", nur während die Aufzeichnung läuft; scheitert still. */
  zeile(art: string, text = ""): void {
    if (!this.aktiv()) return;
    const a = diagText(art, 40).replace(/\s+/g, "-") || "ZEILE";
    const z = `${new Date(this.uhr.jetzt()).toISOString()} ${a}${text ? " " + diagText(text) : ""}\n`;
    try {
      if (this.logGroesse === null) {
        try {
          this.logGroesse = statSync(this.logDatei).size;
        } catch {
          this.logGroesse = 0;
        }
      }
      if (this.logGroesse + z.length > DIAG_LOG_MAX_BYTES) {
        try {
          renameSync(this.logDatei, this.logDatei + ".1");
        } catch {
          /* dann wird weiter angehängt */
        }
        this.logGroesse = 0;
      }
      appendFileSync(this.logDatei, z, { encoding: "utf8", mode: 0o600 });
      this.logGroesse += Buffer.byteLength(z);
    } catch {
      /* Diagnose darf nichts stören */
    }
  }

  /** Beobachter des Kanalregisters: langsame Aufrufe mit Name, Dauer und Fehlerkennzeichen. */
  kanalBeobachten(b: KanalBeobachtung): void {
    if (b.dauerMs < DIAG_LANGSAM_MS || !this.aktiv()) return;
    this.zeile("IPC-LANGSAM", `${diagText(b.kanal, 60)} dauer=${Math.round(b.dauerMs)}ms${b.fehler ? " fehler=1" : ""}`);
  }

  /** Führt einen blockierenden Schritt aus und misst ihn; Ergebnis und Fehler gehen unverändert weiter. */
  sync<T>(name: string, fn: () => T, zusatz?: string, immer?: boolean): T {
    if (!this.aktiv()) return fn();
    const n = diagText(name, 60);
    if (immer === true) this.zeile("SYNC-START", n + (zusatz ? " " + diagText(zusatz, 100) : ""));
    const beginn = this.uhr.messen();
    let fehler = false;
    try {
      return fn();
    } catch (e) {
      fehler = true;
      throw e;
    } finally {
      const dauer = this.uhr.messen() - beginn;
      if (immer === true || dauer >= DIAG_LANGSAM_MS) {
        this.zeile("SYNC-ENDE", `${n} dauer=${Math.round(dauer)}ms${fehler ? " fehler=1" : ""}`);
      }
    }
  }

  /** Technische Kennung von Programm, System und Rechner – ohne Rechner- und Benutzernamen. */
  umgebung(): Record<string, string | number> {
    const cpus = (() => {
      try {
        return os.cpus();
      } catch {
        return [];
      }
    })();
    return {
      version: APP_VERSION,
      plattform: process.platform,
      architektur: process.arch,
      system: diagText(`${os.type()} ${os.release()}`, 100),
      node: process.versions.node,
      prozessoren: cpus.length,
      prozessor: diagText(cpus[0]?.model ?? "", 100),
      speicherGesamtMB: Math.round(os.totalmem() / 1048576),
    };
  }

  private umgebungsZeile(): string {
    return Object.entries(this.umgebung())
      .map(([k, v]) => `${k}=${String(v).replace(/\s+/g, "_")}`)
      .join(" ");
  }

  /** Umgebung und die letzten Protokollzeilen (älteres Protokoll zuerst). */
  exportieren(): { umgebung: Record<string, string | number>; an: boolean; bis: number | null; zeilen: string[] } {
    const zeilen: string[] = [];
    for (const d of [this.logDatei + ".1", this.logDatei]) {
      try {
        zeilen.push(...readFileSync(d, "utf8").split("\n").filter(Boolean));
      } catch {
        /* fehlt */
      }
    }
    const s = this.stand();
    return { umgebung: this.umgebung(), an: s.an, bis: s.bis, zeilen: zeilen.slice(-EXPORT_MAX_ZEILEN) };
  }

  /** Löscht Protokoll und Schalter; liefert die Fehlercodes dessen, was nicht gelöscht werden konnte. */
  allesLoeschen(): string[] {
    this.bis = null;
    this.wacheStoppen();
    this.logGroesse = null;
    const fehler: string[] = [];
    for (const d of [this.logDatei, this.logDatei + ".1", this.schalterDatei]) {
      try {
        unlinkSync(d);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") fehler.push(fehlerCode(e));
      }
    }
    return fehler;
  }

  private wacheStarten(): void {
    if (this.wache !== null) return;
    this.letzteWache = this.uhr.jetzt();
    this.wachen = 0;
    this.wache = this.takt.alle(() => this.wacheTick(), DIAG_WACHE_MS);
  }

  private wacheStoppen(): void {
    if (this.wache === null) return;
    this.takt.stoppen(this.wache);
    this.wache = null;
  }

  private wacheTick(): void {
    const jetzt = this.uhr.jetzt();
    const verzug = jetzt - this.letzteWache - DIAG_WACHE_MS;
    this.letzteWache = jetzt;
    if (!this.aktiv()) return;
    if (verzug >= DIAG_SCHLAF_MS) this.zeile("SCHLAF", `dauer=${Math.round(verzug / 1000)}s`);
    else if (verzug >= DIAG_HAENGER_MS) this.zeile("HAENGER", `dauer=${Math.round(verzug)}ms`);
    if (++this.wachen % LAST_JEDE === 0) this.zeile("LAST", this.lastText());
  }

  private lastText(): string {
    const m = process.memoryUsage();
    const last = os.loadavg()[0] ?? 0;
    return `rss=${Math.round(m.rss / 1048576)}MB heap=${Math.round(m.heapUsed / 1048576)}MB frei=${Math.round(os.freemem() / 1048576)}MB last=${last.toFixed(2)}`;
  }
}

let aktuelle: HuellenDiagnose | null = null;

/** Richtet die Diagnose der Hülle ein (einmal beim Start, bevor Kanäle registriert werden). */
export function diagnoseEinrichten(o: DiagOptionen): HuellenDiagnose {
  aktuelle = new HuellenDiagnose(o);
  return aktuelle;
}

/** Die eingerichtete Diagnose; null vor dem Start. */
export function diagnose(): HuellenDiagnose | null {
  return aktuelle;
}

/** Schreibt eine Diagnosezeile, wenn die Aufzeichnung läuft. */
export function diagZeile(art: string, text = ""): void {
  aktuelle?.zeile(art, text);
}

/**
 * Führt den blockierenden Schritt `fn` aus und gibt sein Ergebnis oder seinen Fehler unverändert weiter.
 * Bei laufender Aufzeichnung: "SYNC-START name zusatz" vorher (nur mit `immer`), "SYNC-ENDE name dauer=…ms"
 * danach (mit `immer` oder ab 100 ms), nach einem Fehler mit " fehler=1".
 */
export function diagSync<T>(name: string, fn: () => T, zusatz?: string, immer?: boolean): T {
  return aktuelle ? aktuelle.sync(name, fn, zusatz, immer) : fn();
}

/** Wartet die angegebenen Millisekunden; scheitert nie. */
export function neuePause(ms: number): Promise<void> {
  const d = Number.isFinite(ms) && ms > 0 ? ms : 0;
  return new Promise((r) => setTimeout(r, d));
}
