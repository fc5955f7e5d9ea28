// Startet und beendet die echte Hülle und den System-Chromium für Browsertests. Die Tests selbst nehmen schritte.ts:
// dort stehen Programm und Seite je Testdatei, Ersteinrichtung, Anmeldung und die übrigen gemeinsamen Schritte.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { browserFinden } from "../../huelle/fenster";
export { freierPort } from "../peers/systemdienst";

export const WURZEL = path.resolve(import.meta.dirname, "../..");

export function tempOrdner(praefix = "tandora-test-"): string {
  return mkdtempSync(path.join(os.tmpdir(), praefix));
}

/** Die Produktdatei, die das Programm ausliefert. */
export const GELIEFERTE_PRODUKT_DATEI = path.join(WURZEL, "huelle/produkt.json");

const produktDateien = new Map<boolean, string>();

/**
 * Eine Produktdatei wie die ausgelieferte, mit dem Mehrplatz-Schalter nach Wahl; je Wert einmal je Testlauf
 * geschrieben. Ohne eigene Angabe startet die Testhülle mit ausgeschaltetem Mehrplatzbetrieb.
 */
export function produktDatei(mehrplatz = false): string {
  const da = produktDateien.get(mehrplatz);
  if (da) return da;
  const ordner = tempOrdner("tandora-produkt-");
  process.once("exit", () => aufraeumen(ordner));
  const j = JSON.parse(readFileSync(GELIEFERTE_PRODUKT_DATEI, "utf8")) as Record<string, unknown>;
  const datei = path.join(ordner, mehrplatz ? "produkt-mehrplatz.json" : "produkt.json");
  writeFileSync(datei, JSON.stringify({ ...j, mehrplatz }));
  produktDateien.set(mehrplatz, datei);
  return datei;
}

/** Der Browser der Tests: derselbe, den die Hülle für ihr Fenster nähme. */
export function chromiumPfad(): string {
  const b = browserFinden(undefined, process.env);
  if (!b) throw new Error("Kein Chromium gefunden: npm install installiert ihn, sonst ZAV_BROWSER=PFAD setzen.");
  return b;
}

export interface TestHuelle {
  prozess: ChildProcess;
  adresse: string;
  /** Adresse mit dem Geheimnis im Fragment, wie das Fenster sie bekommt */
  fensterAdresse: string;
  port: number;
  geheimnis: string;
  daten: string;
  ausgabe(): string;
  beenden(): Promise<void>;
}

export interface StartOptionen {
  daten?: string;
  port?: number;
  skript?: string;
  umgebung?: NodeJS.ProcessEnv;
  zusatz?: string[];
  /** ohne --ohne-fenster starten (Standard: ohne Fenster) */
  mitFenster?: boolean;
}

/** Startet die Hülle (ohne Fenster, wenn nicht anders verlangt) und wartet auf die gedruckte Adresse. */
export async function huelleStarten(o: StartOptionen = {}): Promise<TestHuelle> {
  const daten = o.daten ?? tempOrdner();
  const skript = o.skript ?? path.join(WURZEL, "dist/huelle.cjs");
  const args = [skript, ...(o.mitFenster ? [] : ["--ohne-fenster"]), "--daten", daten, "--port", String(o.port ?? 0), ...(o.zusatz ?? [])];
  const umgebung = { ZAV_TEST_PRODUKT_DATEI: produktDatei(), ...o.umgebung };
  const prozess = spawn(process.execPath, args, { env: { ...process.env, ...umgebung }, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  prozess.stdout!.on("data", (c) => (text += c));
  prozess.stderr!.on("data", (c) => (text += c));
  const fensterAdresse = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("Hülle meldet keine Adresse: " + text)), 15000);
    const pruefen = (): void => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64})/.exec(text);
      if (m) {
        clearTimeout(t);
        resolve(m[1]!);
      }
    };
    prozess.stdout!.on("data", pruefen);
    prozess.on("exit", (c) => {
      clearTimeout(t);
      reject(new Error(`Hülle endete mit ${c}: ${text}`));
    });
  });
  const url = new URL(fensterAdresse);
  return {
    prozess,
    fensterAdresse,
    adresse: `${url.origin}/`,
    port: Number(url.port),
    geheimnis: url.hash.slice(3),
    daten,
    ausgabe: () => text,
    async beenden() {
      if (prozess.exitCode !== null || prozess.signalCode !== null) return;
      await new Promise<void>((r) => {
        prozess.once("exit", () => r());
        prozess.kill("SIGTERM");
      });
    },
  };
}

export interface BrowserOptionen {
  /** Sprache der Oberfläche (etwa "de_AT"): sie bestimmt die Reihenfolge von Tag, Monat und Jahr in Datumsfeldern. */
  sprache?: string;
}

export async function browserStarten(o: BrowserOptionen = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPfad(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    ...(o.sprache ? { env: { ...process.env, LANGUAGE: o.sprache } } : {}),
  });
}

/** Ein Browser mit festem Profilordner: IndexedDB bleibt über Neustarts erhalten. */
export async function dauerBrowserStarten(profil: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profil, {
    executablePath: chromiumPfad(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export interface AbschiessbarerBrowser {
  kontext: BrowserContext;
  /** Beendet den Browser samt seinen Kindprozessen hart mit SIGKILL, wie einen Absturz. */
  abschiessen(): Promise<void>;
}

/**
 * Chromium mit dauerhaftem Profil als eigener Prozess, über CDP verbunden: anders als Playwrights eigener Start lässt
 * er sich hart beenden, und Datenbank und Profil bleiben für den nächsten Start liegen.
 */
export async function abschiessbarerBrowser(profil: string): Promise<AbschiessbarerBrowser> {
  const prozess = spawn(
    chromiumPfad(),
    [
      "--headless=new", "--remote-debugging-port=0", `--user-data-dir=${profil}`, "--no-sandbox", "--lang=de-AT", "--disable-gpu", "--disable-quic",
      "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  let text = "";
  const ws = await new Promise<string>((fertig, scheitern) => {
    const t = setTimeout(() => scheitern(new Error("Chromium meldet keine Adresse: " + text)), 15000);
    prozess.stderr!.on("data", (c) => {
      text += c;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(t);
        fertig(m[1]!);
      }
    });
    prozess.once("exit", (c) => {
      clearTimeout(t);
      scheitern(new Error(`Chromium endete mit ${c}: ${text}`));
    });
  });
  const browser = await chromium.connectOverCDP(ws);
  return {
    kontext: browser.contexts()[0]!,
    async abschiessen() {
      if (prozess.exitCode !== null || prozess.signalCode !== null) return;
      await new Promise<void>((r) => {
        prozess.once("exit", () => r());
        process.kill(-prozess.pid!, "SIGKILL");
      });
    },
  };
}

/** Sammelt Konsolenfehler und Seitenfehler einer Seite. */
export function fehlerSammeln(seite: Page): string[] {
  const f: string[] = [];
  seite.on("console", (m) => {
    if (m.type() === "error") f.push(m.text());
  });
  seite.on("pageerror", (e) => f.push(String(e)));
  return f;
}

export function aufraeumen(ordner: string): void {
  try {
    rmSync(ordner, { recursive: true, force: true });
  } catch {
    /* egal */
  }
}

/** Bündelt Seitenmodule für einen Browsertest zu einem Skript (IIFE), das der Test der Seite unterschiebt. */
export async function testBuendel(quelltext: string): Promise<string> {
  const r = await build({
    stdin: { contents: quelltext, resolveDir: WURZEL, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    logLevel: "warning",
  });
  return r.outputFiles[0]!.text;
}

/** Schließt Browser und Hülle einer Testdatei und räumt ihren Datenordner weg. */
export async function programmBeenden(browser: Browser | undefined, huelle: TestHuelle | undefined): Promise<void> {
  await browser?.close();
  await huelle?.beenden();
  if (huelle) aufraeumen(huelle.daten);
}
