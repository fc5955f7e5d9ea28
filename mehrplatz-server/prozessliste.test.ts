// Das Passwort der PostgreSQL-Datenbank steht nicht in der Prozessliste: der ausgelieferte Server als eigener Prozess,
// das Passwort aus der Umgebung oder aus einer Datei nur für den Eigentümer; eine Adresse mit Passwort auf der
// Befehlszeile und eine Datei, die andere lesen können, weist er mit einer Meldung ab.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresStarten, type PostgresPartner } from "../test/peers/postgres";
import { adresseTeilen, prozessStarten, serverBauen, toeten } from "./prozess.testhilfe";
import { anfrage } from "./server.testhilfe";

/**
 * beforeAll fills these three in order, and passwortDatei reads werk and pg, so it must not be
 * called before setup has finished.
 */
let werk: string;
let bundle: string;
let pg: PostgresPartner;

beforeAll(async () => {
  werk = mkdtempSync(path.join(os.tmpdir(), "tandora-mps-ps-"));
  bundle = await serverBauen(werk);
  pg = await postgresStarten();
}, 60000);
afterAll(async () => {
  // If setup fails before PostgreSQL is up, pg is still undefined; the optional call then lets the
  // removal of the directory run anyway.
  await pg?.beenden();
  rmSync(werk, { recursive: true, force: true });
});

/** Eine Passwortdatei mit diesen Rechten. */
function passwortDatei(modus: number): string {
  // The octal mode is part of the name: 0o600 gives pw-600 and 0o644 gives pw-644, so the accepted
  // and the rejected case use separate files.
  const d = path.join(werk, "pw-" + modus.toString(8));
  writeFileSync(d, pg.passwort + "\n");
  // chmod sets the exact bits. A mode given at creation would be narrowed by the umask, and the
  // 0o644 file might then not be readable by others.
  chmodSync(d, modus);
  return d;
}

const grund = (daten: string): string[] => [bundle, "--daten", daten, "--port", "0", "--host", "127.0.0.1"];

describe("Datenbankpasswort und Prozessliste", () => {
  // The table is built while tests are collected, before beforeAll runs. The sources are therefore
  // functions, called inside the test once pg and werk exist.
  it.each([
    ["Passwort aus der Umgebung", (): { args: string[]; env: NodeJS.ProcessEnv } => ({ args: [], env: { ZAV_MEHRPLATZ_POSTGRES_PASSWORT: pg.passwort } })],
    ["Passwort aus einer Datei nur für den Eigentümer", () => ({ args: ["--postgres-passwortdatei", passwortDatei(0o600)], env: {} })],
  ])("%s: der Server läuft, ps zeigt das Passwort nicht", async (_fall, quelle) => {
    const url = await pg.datenbankAnlegen("ps" + Math.random().toString(36).slice(2, 8));
    const daten = mkdtempSync(path.join(werk, "daten-"));
    const q = quelle();
    // q.env is spread last, so the environment case replaces the blank entry, while the file case
    // leaves it in place.
    const p = await prozessStarten(process.execPath, [...grund(daten), "--postgres", adresseTeilen(url).adresse, ...q.args], { ZAV_MEHRPLATZ_POSTGRES_PASSWORT: "", ...q.env });
    try {
      expect((await anfrage(p.port, "GET", "/api/v1/info")).status).toBe(200);
      // nur der eigene Server und seine Kinder: andere Läufe auf demselben Rechner gehen diesen Test nichts an
      const pid = String(p.p.pid);
      // -ww lifts the width limit, as a cut line could hide the password; -p and --ppid together
      // select the server and its direct children.
      const liste = execFileSync("ps", ["-ww", "-o", "args=", "-p", pid, "--ppid", pid], { encoding: "utf8" });
      // Shows that ps really listed the server; on an empty list the next check would pass without
      // proving anything.
      expect(liste).toContain(bundle);
      expect(liste).not.toContain(pg.passwort);
      expect(p.ausgabe()).not.toContain(pg.passwort);
    } finally {
      await toeten(p);
    }
  }, 60000);

  it.each([
    ["Adresse mit Passwort auf der Befehlszeile", () => ["--postgres", pg.url("postgres")], "enthält ein Passwort – dort sähe es jeder Benutzer dieses Rechners in der Prozessliste. Bitte das Passwort in der Umgebungsvariable ZAV_MEHRPLATZ_POSTGRES_PASSWORT"],
    ["Passwort als Parameter der Adresse", () => ["--postgres", adresseTeilen(pg.url("postgres")).adresse + "?password=" + pg.passwort], "enthält ein Passwort"],
    ["Passwortdatei, die andere lesen können", () => ["--postgres", adresseTeilen(pg.url("postgres")).adresse, "--postgres-passwortdatei", passwortDatei(0o644)], "ist auch für andere Benutzer zugänglich – bitte mit „chmod 600“ nur für den Eigentümer freigeben."],
  ])("%s: abgewiesen mit Meldung", (_fall, args, meldung) => {
    const daten = mkdtempSync(path.join(werk, "daten-"));
    const wurzel = path.resolve(import.meta.dirname, "..");
    // spawnSync returns only when the process ends, so the server has to reject the arguments and
    // exit by itself; one that kept running would block here.
    const r = spawnSync(process.execPath, [...grund(daten), ...args()], {
      cwd: wurzel,
      encoding: "utf8",
      env: { ...process.env, NODE_PATH: path.join(wurzel, "node_modules"), ZAV_MEHRPLATZ_POSTGRES_PASSWORT: "" },
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(meldung);
    expect(r.stdout).not.toContain("bereit auf");
  });
});
