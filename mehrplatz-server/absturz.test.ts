// Nichts geht verloren: der Server als eigener Prozess, mitten im Push mit SIGKILL beendet (bei PostgreSQL auch die
// Datenbank mit „pg_ctl stop -m immediate“) und neu gestartet: jedes beantwortete Bündel ist da, jedes Bündel ganz
// oder gar nicht, seq lückenlos und streng steigend. Dazu der Start über den npm-Befehl mit dem Einrichtungsblatt.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { X509Certificate } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresStarten, type PostgresPartner } from "../test/peers/postgres";
import { fingerprintAnzeige, spkiPin } from "./geheim";
import { codeAusBlatt, prozessStarten, serverBauen, serverStarten as starten, toeten } from "./prozess.testhilfe";
import { anfrage, mandantMitAdmin, pull, push, zeile, type Konto, type Ziel } from "./server.testhilfe";

let werk = "";
let bundle = "";
let pgPartner: PostgresPartner;

beforeAll(async () => {
  werk = mkdtempSync(path.join(os.tmpdir(), "tandora-mps-absturz-"));
  bundle = await serverBauen(werk);
  pgPartner = await postgresStarten();
}, 60000);
afterAll(async () => {
  await pgPartner?.beenden();
  rmSync(werk, { recursive: true, force: true });
});

const serverStarten = (daten: string, postgres?: string) => starten(bundle, daten, postgres);

/** 20 Bündel zu 100 Zeilen gleichzeitig; `mitten` läuft, sobald die erste Antwort da ist. */
async function buendelWaehrend(z: Ziel, k: Konto, mitten: () => Promise<void>): Promise<{ beantwortet: Set<number>; buendel: string[][] }> {
  const buendel = Array.from({ length: 20 }, (_, b) => Array.from({ length: 100 }, (_, i) => `b${b}-${i}`));
  const beantwortet = new Set<number>();
  let erste: () => void = () => undefined;
  const ersteAntwort = new Promise<void>((r) => (erste = r));
  const laeufe = buendel.map(async (ids, b) => {
    try {
      const r = await push(z, k.token, "kunden", ids.map((id) => zeile(id, 0, false, 700)));
      if (r.status === 200) beantwortet.add(b);
    } catch {
      /* Verbindung beim Absturz abgerissen: das Bündel zählt als unbeantwortet */
    }
    erste();
  });
  await ersteAntwort;
  await mitten();
  await Promise.all(laeufe);
  return { beantwortet, buendel };
}

async function allesZiehen(z: Ziel, k: Konto): Promise<{ zeilen: any[]; maxSeq: string }> {
  const zeilen: any[] = [];
  let seit = "0";
  let maxSeq = "0";
  for (;;) {
    const r = await pull(z, k.token, "kunden", seit);
    zeilen.push(...r.json.zeilen);
    maxSeq = r.json.max_seq;
    if (!r.json.weitere) return { zeilen, maxSeq };
    seit = r.json.zeilen.at(-1).seq;
  }
}

function pruefen(e: { beantwortet: Set<number>; buendel: string[][] }, stand: { zeilen: any[]; maxSeq: string }): void {
  const da = new Set(stand.zeilen.map((z) => z.id));
  e.buendel.forEach((ids, b) => {
    const anzahl = ids.filter((id) => da.has(id)).length;
    expect([0, ids.length]).toContain(anzahl);
    if (e.beantwortet.has(b)) expect(anzahl).toBe(ids.length);
  });
  const seqs = stand.zeilen.map((z) => BigInt(z.seq));
  seqs.forEach((s, i) => expect(s).toBe(BigInt(i + 1)));
  expect(stand.maxSeq).toBe(String(stand.zeilen.length));
}

describe.each([
  { name: "SQLite", pg: false },
  { name: "PostgreSQL", pg: true },
])("Absturz mit $name", ({ name, pg }) => {
  it("SIGKILL mitten im Push, Neustart: dieselben Zeilen und Container, jedes Bündel ganz oder gar nicht", async () => {
    const daten = mkdtempSync(path.join(werk, "daten-"));
    const url = pg ? await pgPartner.datenbankAnlegen("absturz" + name.length) : undefined;
    let s = await serverStarten(daten, url);
    const z = { port: s.port, code: codeAusBlatt(daten) };
    const k = await mandantMitAdmin(z);
    await anfrage(z.port, "PUT", "/api/v1/anhang/anhang.vorher", { token: k.token, roh: Buffer.from("Container vor dem Absturz") });
    const e = await buendelWaehrend(z, k, () => toeten(s));
    expect(e.beantwortet.size).toBeGreaterThan(0);
    s = await serverStarten(daten, url);
    const z2 = { port: s.port, code: z.code };
    const stand = await allesZiehen(z2, k);
    pruefen(e, stand);
    expect(stand.zeilen.length).toBeLessThan(2000 + 1);
    expect((await anfrage(z2.port, "GET", "/api/v1/anhang/anhang.vorher", { token: k.token })).roh.toString()).toBe("Container vor dem Absturz");
    expect((await push(z2, k.token, "kunden", [zeile("danach")])).json.uebernommen[0].seq).toBe(String(stand.zeilen.length + 1));
    if (pg) {
      expect(s.ausgabe()).not.toContain(pgPartner.passwort);
      expect(s.ausgabe()).toContain("postgres://postgres:***@127.0.0.1");
      expect(readFileSync(path.join(daten, "einrichtungsblatt.txt"), "utf8")).not.toContain(pgPartner.passwort);
    }
    await toeten(s);
  }, 60000);

  it.runIf(pg)("Datenbank mit pg_ctl stop -m immediate angehalten: beantwortete Bündel bleiben", async () => {
    const daten = mkdtempSync(path.join(werk, "daten-"));
    const url = await pgPartner.datenbankAnlegen("sofort");
    let s = await serverStarten(daten, url);
    const z = { port: s.port, code: codeAusBlatt(daten) };
    const k = await mandantMitAdmin(z);
    const e = await buendelWaehrend(z, k, async () => pgPartner.anhalten("immediate"));
    pgPartner.starten();
    // derselbe Server arbeitet mit neuen Verbindungen weiter
    expect((await pull(z, k.token, "kunden")).status).toBe(200);
    await toeten(s);
    s = await serverStarten(daten, url);
    pruefen(e, await allesZiehen({ port: s.port, code: z.code }, k));
    await toeten(s);
  }, 60000);
});

describe("Start über npm", () => {
  it("npm run mehrplatz-server schreibt Schlüssel, Zertifikat und Einrichtungsblatt (0600) mit dem Fingerabdruck des Servers", async () => {
    const daten = mkdtempSync(path.join(werk, "npm-"));
    const s = await prozessStarten("npm", ["run", "--silent", "mehrplatz-server", "--", "--daten", daten, "--port", "0", "--host", "127.0.0.1"]);
    try {
      const blatt = readFileSync(path.join(daten, "einrichtungsblatt.txt"), "utf8");
      for (const d of ["einrichtungsblatt.txt", "server-schluessel.pem", "server-zertifikat.pem", "server.json", "mehrplatz.sqlite"]) expect(statSync(path.join(daten, d)).mode & 0o777).toBe(0o600);
      const der = await new Promise<Buffer>((fertig, fehler) => {
        const c = tls.connect({ host: "127.0.0.1", port: s.port, rejectUnauthorized: false, minVersion: "TLSv1.2" }, () => {
          fertig(c.getPeerCertificate().raw);
          c.destroy();
        });
        c.on("error", fehler);
      });
      const spki = new X509Certificate(der).publicKey.export({ type: "spki", format: "der" });
      const fp = fingerprintAnzeige(spkiPin(spki));
      expect(fp).toMatch(/^([0-9A-F]{4}-){7}[0-9A-F]{4}$/);
      expect(blatt).toContain(fp);
      expect(codeAusBlatt(daten)).toMatch(/^([A-HJ-NP-Z2-9]{4}-){4}[A-HJ-NP-Z2-9]{4}$/);
      expect(readFileSync(path.join(daten, "server.json"), "utf8")).not.toContain(codeAusBlatt(daten).replace(/-/g, ""));
    } finally {
      await toeten(s);
    }
  }, 120000);
});
