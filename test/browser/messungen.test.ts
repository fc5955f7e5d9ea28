// Jede Messung unter scripts/bench/ einmal in kleinem Maß (BENCH_KLEIN): sie baut ihre Seite, startet, was sie braucht,
// und druckt ihre Zeile. Ein umbenannter Export oder eine neue Grenze des Servers fällt hier auf, nicht erst im Lauf
// der Messungen. Wie schnell sie ist, prüft hier nichts.
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";

const wurzel = path.resolve(import.meta.dirname, "../..");
const ordner = path.join(wurzel, "scripts/bench");
const dateien = readdirSync(ordner).filter((d) => d.endsWith(".mjs") && d !== "ziele.mjs");
const ablagen: string[] = [];
afterAll(() => {
  for (const a of ablagen) rmSync(a, { recursive: true, force: true });
});

/** Startet eine Messdatei wie der Lauf (eigener Prozess), mit eigener Ablage; Code, Ausgabe und ihre Zeilen. */
function probe(datei: string): Promise<{ code: number | null; ausgabe: string; zeilen: { name: string; urteil: string }[] }> {
  const ablage = mkdtempSync(path.join(os.tmpdir(), "tandora-messprobe-"));
  // der Datenbankdienst der Messung läuft als eigener Benutzer und muss durch den Ordner
  chmodSync(ablage, 0o755);
  ablagen.push(ablage);
  const ergebnisse = path.join(ablage, "zeilen");
  const kind = spawn(process.execPath, [path.join(wurzel, "scripts/bench.mjs"), "--einzeln", datei], {
    env: { ...process.env, BENCH_KLEIN: "1", BENCH_GEBAUT: "1", BENCH_ABLAGE: ablage, BENCH_ERGEBNISSE: ergebnisse, TMPDIR: ablage },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let ausgabe = "";
  kind.stdout.on("data", (c) => (ausgabe += c));
  kind.stderr.on("data", (c) => (ausgabe += c));
  return new Promise((fertig) =>
    kind.on("close", (code) => {
      let zeilen = [];
      try {
        zeilen = readFileSync(ergebnisse, "utf8").split("\n").filter(Boolean).map((z) => JSON.parse(z));
      } catch {
        /* keine Zeile */
      }
      fertig({ code, ausgabe, zeilen });
    }),
  );
}

it.concurrent.each(dateien)("Messung %s läuft im kleinen Maß und druckt ihre Zeile", async (datei) => {
  const r = await probe(datei);
  // Code 1 heißt nur: eine Zeile über ihrem Ziel (im kleinen Maß ohne Bedeutung)
  expect([0, 1], r.ausgabe).toContain(r.code);
  expect(r.zeilen.length, r.ausgabe).toBeGreaterThan(0);
  for (const z of r.zeilen) expect(r.ausgabe).toContain(z.name);
}, 240000);
