// Schritte für Browsertests im Mehrplatzbetrieb: der Server, gestartet wie im Büro (`npm run mehrplatz-server`) auf
// 127.0.0.1 in eigener Prozessgruppe, damit ein Halt ihn ganz trifft, mit Fingerabdruck und Einrichtungscode vom
// Einrichtungsblatt; dazu Kunde öffnen, Band des Editors abwarten, Eintippen.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { WURZEL, tempOrdner } from "./hilfe";
import { kundenKartenText } from "./schritte";

const LANG = 30000;

export interface BueroServer {
  ordner: string;
  port: number;
  starten(): Promise<void>;
  anhalten(): Promise<void>;
  blatt(): { fingerprint: string; code: string };
}

export function bueroServer(): BueroServer {
  let prozess: ChildProcess | null = null;
  let beendet: Promise<void> | null = null;
  const s: BueroServer = {
    ordner: tempOrdner("tandora-mpserver-"),
    port: 0,
    async starten(): Promise<void> {
      const p = spawn("npm", ["run", "--silent", "mehrplatz-server", "--", "--daten", s.ordner, "--port", String(s.port), "--host", "127.0.0.1"], {
        cwd: WURZEL,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      prozess = p;
      // beide Rohre schließen erst, wenn npm und der Server selbst beendet sind
      beendet = new Promise((r) => p.stdout!.once("close", () => r()));
      let text = "";
      await new Promise<void>((fertig, scheitern) => {
        const pruefen = (c: Buffer): void => {
          text += c;
          if (text.includes("Mehrplatz-Server bereit auf")) fertig();
        };
        p.stdout!.on("data", pruefen);
        p.stderr!.on("data", (c) => (text += c));
        p.once("exit", (code) => scheitern(new Error(`Mehrplatz-Server endete mit ${code}: ${text}`)));
      });
    },
    async anhalten(): Promise<void> {
      const p = prozess;
      if (!p || p.exitCode !== null) return;
      process.kill(-p.pid!, "SIGTERM");
      await beendet;
      prozess = null;
    },
    blatt(): { fingerprint: string; code: string } {
      const zeilen = readFileSync(path.join(s.ordner, "einrichtungsblatt.txt"), "utf8").split("\n");
      const nach = (kopf: string): string => zeilen[zeilen.findIndex((z) => z.startsWith(kopf)) + 1]!.trim();
      return { fingerprint: nach("Fingerabdruck des Servers"), code: nach("Einrichtungscode") };
    },
  };
  return s;
}

export async function kundeOeffnen(s: Page, name: string): Promise<void> {
  await kundenKartenText(s);
  await s.click(`#kundenCards >> text=${name}`);
  await s.waitForSelector("#k_name", { state: "visible" });
}

/** Wartet, bis das Band des Editors `text` enthält; "" wartet, bis kein Band mehr steht. */
export async function bandText(s: Page, text: string, timeout = LANG): Promise<void> {
  try {
    await s.waitForFunction((t) => {
      const band = document.getElementById("mpEditorBand");
      return t === "" ? !band : (band?.textContent ?? "").includes(t);
    }, text, { timeout });
  } catch (e) {
    const da = await s.evaluate(() => document.getElementById("mpEditorBand")?.textContent ?? "(kein Band)");
    throw new Error(`Band ohne „${text}“: ${da}`, { cause: e });
  }
}

/** Klickt ins Feld, ersetzt seinen Inhalt Zeichen für Zeichen und verlässt es mit Tab. */
export async function eintippen(s: Page, feld: string, text: string): Promise<void> {
  await s.click(feld);
  await s.keyboard.press("Control+A");
  await s.keyboard.type(text, { delay: 20 });
  await s.keyboard.press("Tab");
}
