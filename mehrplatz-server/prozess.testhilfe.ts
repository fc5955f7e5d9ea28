// Der ausgelieferte Server als eigener Prozess: gebaut wie zum Ausliefern, gestartet auf einem Datenordner, hart
// beendet mit SIGKILL und auf demselben Port wieder gestartet.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { build } from "esbuild";
import { MEHRPLATZ_SERVER_OPTIONEN } from "../scripts/bauen.mjs";

const WURZEL = path.resolve(import.meta.dirname, "..");

export interface Prozess {
  p: ChildProcess;
  port: number;
  ausgabe: () => string;
}

/** Baut den Server nach `ordner` und gibt den Pfad des Bündels. */
export async function serverBauen(ordner: string): Promise<string> {
  const bundle = path.join(ordner, "mehrplatz-server.cjs");
  await build({ ...MEHRPLATZ_SERVER_OPTIONEN, outfile: bundle, logLevel: "silent", metafile: false, sourcemap: false });
  return bundle;
}

/**
 * Für eine Testdatei (in ihrer obersten Ebene aufrufen): ein Arbeitsordner mit dem einmal gebauten Server, der nach
 * der Datei fort ist.
 */
export function gebauterServer(praefix: string): { werk: string; bundle: string } {
  const g = { werk: "", bundle: "" };
  beforeAll(async () => {
    g.werk = mkdtempSync(path.join(os.tmpdir(), praefix));
    g.bundle = await serverBauen(g.werk);
  }, 60000);
  afterAll(() => rmSync(g.werk, { recursive: true, force: true }));
  return g;
}

/** Startet einen Befehl und wartet auf die Zeile „bereit auf https://…:PORT“. */
export function prozessStarten(befehl: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Prozess> {
  const p = spawn(befehl, args, { cwd: WURZEL, env: { ...process.env, NODE_PATH: path.join(WURZEL, "node_modules"), ...env }, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  return new Promise((fertig, fehler) => {
    const lesen = (c: Buffer): void => {
      text += c.toString();
      const m = /bereit auf https:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m) fertig({ p, port: Number(m[1]), ausgabe: () => text });
    };
    p.stdout!.on("data", lesen);
    p.stderr!.on("data", lesen);
    p.once("exit", (code) => fehler(new Error(`Server endete mit ${code}: ${text}`)));
  });
}

/** Adresse ohne Passwort für die Befehlszeile, das Passwort für die Umgebung (wie im Betrieb). */
export function adresseTeilen(url: string): { adresse: string; passwort: string } {
  const u = new URL(url);
  const passwort = decodeURIComponent(u.password);
  u.password = "";
  return { adresse: u.toString(), passwort };
}

export function serverStarten(bundle: string, daten: string, postgres?: string, port = 0): Promise<Prozess> {
  const pg = postgres ? adresseTeilen(postgres) : undefined;
  return prozessStarten(
    process.execPath,
    [bundle, "--daten", daten, "--port", String(port), "--host", "127.0.0.1", ...(pg ? ["--postgres", pg.adresse] : [])],
    pg ? { ZAV_MEHRPLATZ_POSTGRES_PASSWORT: pg.passwort } : {},
  );
}

/**
 * Wieder auf demselben Port (die Arbeitsplätze sind an ihn gekoppelt). Hält ihn zwischen Absturz und Neustart ein
 * anderer Prozess, wird erneut gebunden, bis er frei ist, höchstens `versuche` Mal.
 */
export async function serverNeuStarten(bundle: string, daten: string, port: number, postgres?: string, versuche = 50): Promise<Prozess> {
  for (let i = 1; ; i++) {
    try {
      return await serverStarten(bundle, daten, postgres, port);
    } catch (e) {
      if (i >= versuche || !String((e as Error).message).includes("EADDRINUSE")) throw e;
    }
  }
}

/** Beendet den eigenen Prozess(baum) hart und wartet auf sein Ende. */
export async function toeten(x: Prozess): Promise<void> {
  const ende = new Promise<void>((r) => (x.p.exitCode !== null || x.p.signalCode !== null ? r() : x.p.once("exit", () => r())));
  process.kill(-x.p.pid!, "SIGKILL");
  await ende;
}

export const codeAusBlatt = (daten: string): string => /Einrichtungscode[^\n]*\n\s+(\S+)/.exec(readFileSync(path.join(daten, "einrichtungsblatt.txt"), "utf8"))![1];
