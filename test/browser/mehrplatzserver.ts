// Der Mehrplatz-Server für Browsertests, gestartet wie im Büro (`npm run mehrplatz-server`) auf 127.0.0.1, in eigener
// Prozessgruppe, damit ein Halt ihn ganz trifft; dazu sein Einrichtungsblatt, wie eine Person es liest.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { WURZEL, aufraeumen, freierPort, tempOrdner } from "./hilfe";

export interface MehrplatzServerProzess {
  ordner: string;
  port: number;
  starten(): Promise<void>;
  anhalten(): Promise<void>;
  /** Der Text des Einrichtungsblatts, wie er in der Datei steht. */
  blattText(): string;
  /** Fingerabdruck und Einrichtungscode, wie sie auf dem Einrichtungsblatt stehen. */
  blatt(): { fingerprint: string; code: string };
}

/** Die eingerückten Zeilen unter der Überschrift, die mit `kopf` beginnt, bis zur Leerzeile. */
export function blattAbschnitt(text: string, kopf: string): string[] {
  const zeilen = text.split("\n");
  const i = zeilen.findIndex((z) => z.startsWith(kopf));
  if (i < 0) throw new Error(`Auf dem Einrichtungsblatt fehlt „${kopf}“:\n${text}`);
  const ende = zeilen.indexOf("", i);
  return zeilen.slice(i + 1, ende < 0 ? undefined : ende).map((z) => z.trim());
}

export function mehrplatzServerProzess(): MehrplatzServerProzess {
  let prozess: ChildProcess | null = null;
  let beendet: Promise<void> | null = null;
  return {
    ordner: tempOrdner("tandora-mpserver-"),
    port: 0,
    async starten() {
      const p = spawn("npm", ["run", "--silent", "mehrplatz-server", "--", "--daten", this.ordner, "--port", String(this.port), "--host", "127.0.0.1"], {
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
    async anhalten() {
      const p = prozess;
      if (!p || p.exitCode !== null) return;
      process.kill(-p.pid!, "SIGTERM");
      await beendet;
      prozess = null;
    },
    blattText() {
      return readFileSync(path.join(this.ordner, "einrichtungsblatt.txt"), "utf8");
    },
    blatt() {
      const t = this.blattText();
      return { fingerprint: blattAbschnitt(t, "Fingerabdruck des Servers")[0]!, code: blattAbschnitt(t, "Einrichtungscode")[0]! };
    },
  };
}

/** Ein Server für die ganze Datei: startet vor ihren Tests auf einem freien Port und geht danach mit seinem Ordner. */
export function mehrplatzServerFuerDatei(): MehrplatzServerProzess {
  const server = mehrplatzServerProzess();
  beforeAll(async () => {
    server.port = await freierPort();
    await server.starten();
  });
  afterAll(async () => {
    await server.anhalten();
    aufraeumen(server.ordner);
  });
  return server;
}
