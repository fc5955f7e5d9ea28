// PostgreSQL-Testpartner (Debian postgresql): ein eigener Cluster je Lauf in einem temporären Ordner, auf einem
// freien Port an 127.0.0.1, der Socket im selben Ordner; beim Beenden entfernt. initdb und pg_ctl weigern sich als
// root: dann laufen sie als Debians Benutzer postgres auf einem ihm übergebenen Ordner.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { freierPort, kennung } from "./systemdienst";

export interface PostgresPartner {
  port: number;
  /** das Passwort des Benutzers postgres, je Lauf neu: ein anderer Lauf auf demselben Rechner kennt es nicht */
  passwort: string;
  /** Adresse einer Datenbank des Clusters, mit Passwort */
  url(datenbank?: string): string;
  /** legt eine frische Datenbank an und gibt ihre Adresse */
  datenbankAnlegen(name: string): Promise<string>;
  /** kopiert eine Datenbank ohne offene Verbindungen (wie Sichern und Zurückspielen); ein altes `nach` weicht */
  datenbankKopieren(von: string, nach: string): Promise<void>;
  /** hält den Cluster an; "immediate" wie ein Absturz */
  anhalten(modus: "fast" | "immediate"): void;
  starten(): void;
  beenden(): Promise<void>;
}

/** Debian legt die Programme neben den PATH: /usr/lib/postgresql/<Fassung>/bin. */
export function postgresBin(): string | null {
  const basis = "/usr/lib/postgresql";
  if (!existsSync(basis)) return null;
  const fassungen = readdirSync(basis)
    .filter((f) => existsSync(path.join(basis, f, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return fassungen.length ? path.join(basis, fassungen[0], "bin") : null;
}

export async function postgresStarten(): Promise<PostgresPartner> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL fehlt (Debian-Paket postgresql)");
  const dir = mkdtempSync(path.join(os.tmpdir(), "tandora-pg-"));
  const daten = path.join(dir, "daten");
  const root = process.getuid?.() === 0;
  const als = (befehl: string, args: string[]): void => {
    const r = root ? spawnSync("runuser", ["-u", "postgres", "--", befehl, ...args], { encoding: "utf8" }) : spawnSync(befehl, args, { encoding: "utf8" });
    if (r.status !== 0) {
      const log = existsSync(path.join(dir, "log")) ? readFileSync(path.join(dir, "log"), "utf8") : "";
      throw new Error(`${path.basename(befehl)} scheiterte: ${r.stderr} ${log}`);
    }
  };
  const passwort = "pg-" + randomBytes(12).toString("hex");
  writeFileSync(path.join(dir, "pw"), passwort + "\n");
  if (root) {
    const k = kennung("postgres");
    if (!k) throw new Error("Benutzer postgres fehlt");
    chownSync(dir, k.uid, k.gid);
    chownSync(path.join(dir, "pw"), k.uid, k.gid);
  }
  chmodSync(dir, 0o700);
  als(path.join(bin, "initdb"), ["-D", daten, "-U", "postgres", "--auth-local=trust", "--auth-host=scram-sha-256", "--pwfile=" + path.join(dir, "pw"), "--no-sync", "-E", "UTF8", "--locale=C"]);
  let port = 0;
  const starten = (): void => {
    als(path.join(bin, "pg_ctl"), ["-D", daten, "-l", path.join(dir, "log"), "-w", "-t", "60", "-o", `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, "start"]);
  };
  for (let versuch = 1; ; versuch++) {
    port = await freierPort();
    try {
      starten();
      break;
    } catch (e) {
      if (versuch >= 3) throw e;
    }
  }
  const url = (db = "postgres"): string => `postgres://postgres:${passwort}@127.0.0.1:${port}/${db}`;
  const name = (n: string): string => `"${n.replace(/[^a-z0-9_]/g, "")}"`;
  const verwalten = async (befehle: string[]): Promise<void> => {
    const c = new pg.Client({ connectionString: url() });
    await c.connect();
    try {
      for (const b of befehle) await c.query(b);
    } finally {
      await c.end();
    }
  };
  return {
    port,
    passwort,
    url,
    async datenbankAnlegen(n) {
      await verwalten([`CREATE DATABASE ${name(n)}`]);
      return url(n);
    },
    datenbankKopieren: (von, nach) => verwalten([`DROP DATABASE IF EXISTS ${name(nach)}`, `CREATE DATABASE ${name(nach)} TEMPLATE ${name(von)}`]),
    anhalten(modus) {
      als(path.join(bin, "pg_ctl"), ["-D", daten, "-m", modus, "-w", "stop"]);
    },
    starten,
    async beenden() {
      try {
        // der Cluster wird gleich gelöscht: kein Checkpoint (nach Hunderten Sicherungen dauerte er über eine Minute)
        als(path.join(bin, "pg_ctl"), ["-D", daten, "-m", "immediate", "-w", "stop"]);
      } catch {
        /* schon angehalten */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
