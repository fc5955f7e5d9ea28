// Der Mehrplatz-Server der Messungen als eigener Prozess (wie im Büro) und ein Mandant mit Admin darauf.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import { anfrage, erstAnmelden, platzRegistrieren } from "./anfrage.mjs";
import { WURZEL } from "../buero/werk.mjs";

const b64 = (n) => randomBytes(n).toString("base64");

/**
 * Startet dist/mehrplatz-server.cjs auf 127.0.0.1 (freier Port, oder `port`, etwa wieder derselbe) mit dem Datenordner; `postgres` wählt die zweite
 * Maschine, `knoten` sind weitere Argumente für Node (etwa `--cpu-prof`). BENCH_SERVER_PROFIL=ORDNER legt dort das
 * CPU-Profil jedes Servers der Messung ab (für die DevTools).
 */
export function serverStarten(daten, postgres, knoten = [], port = 0) {
  const profil = process.env.BENCH_SERVER_PROFIL;
  if (profil && !knoten.length) knoten = ["--cpu-prof", "--cpu-prof-dir=" + path.resolve(profil)];
  // das Passwort der Adresse geht wie im Betrieb über die Umgebung, nicht über die Befehlszeile
  const adresse = postgres ? new URL(postgres) : null;
  const passwort = adresse ? decodeURIComponent(adresse.password) : "";
  if (adresse) adresse.password = "";
  const p = spawn(process.execPath, [...knoten, path.join(WURZEL, "dist/mehrplatz-server.cjs"), "--daten", daten, "--port", String(port), "--host", "127.0.0.1", ...(adresse ? ["--postgres", adresse.toString()] : [])], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ZAV_MEHRPLATZ_POSTGRES_PASSWORT: passwort },
  });
  let text = "";
  return new Promise((fertig, fehler) => {
    const lesen = (c) => {
      text += c;
      const m = /bereit auf https:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m) fertig({ port: Number(m[1]), beenden: () => new Promise((r) => (p.once("exit", r), p.kill("SIGTERM"))) });
    };
    p.stdout.on("data", lesen);
    p.stderr.on("data", lesen);
    p.once("exit", (c) => fehler(new Error(`Mehrplatz-Server endete mit ${c}: ${text}`)));
  });
}

/** Richtet mit dem Einrichtungscode des Servers einen Mandanten ein und meldet seinen Admin an. */
export async function mandantMitAdmin(port, daten) {
  const code = /Einrichtungscode[^\n]*\n\s+(\S+)/.exec(readFileSync(path.join(daten, "einrichtungsblatt.txt"), "utf8"))[1];
  const mandant = randomBytes(4).toString("hex");
  const auth = b64(32);
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  await anfrage(port, agent, "POST", "/api/v1/mandant", {
    mandant_id: mandant, name: "Messung", produkt: "tandora", schema_version: 1, tabellen: [{ name: "kunden" }],
    admin: { login: "admin", auth, salt: b64(16), wrapped_dek: b64(120) }, recovery: { wrapped_dek: b64(120), salt: b64(16), pruefsumme: "ABCD" },
  }, undefined, { "x-einrichtungs-code": code });
  const token = (await anfrage(port, agent, "POST", "/api/v1/login", { mandant, login: "admin", auth })).token;
  await platzRegistrieren(port, agent, token);
  return { mandant, login: "admin", auth, token, agent };
}

/** Der Admin legt `n` Konten an, eines je Person wie in einem Büro, jedes mit Einmal-Passwort (Anmeldung: `erstAnmelden`). */
export async function kontenAnlegen(port, agent, adminToken, n, praefix) {
  const konten = [];
  for (let w = 0; w < n; w++) {
    const konto = { login: praefix + w, einmal: b64(32) };
    await anfrage(port, agent, "POST", "/api/v1/benutzer", { login: konto.login, auth: konto.einmal, salt: b64(16), wrapped_dek: b64(120), ist_admin: false }, adminToken);
    konten.push(konto);
  }
  return konten;
}

/** `n` Konten wie `kontenAnlegen`, jedes schon einmal angemeldet (Einmal-Passwort gewechselt); je Konto `login` und `auth`. */
export async function personenKonten(port, m, n, praefix) {
  const konten = [];
  for (const konto of await kontenAnlegen(port, m.agent, m.token, n, praefix)) {
    const { auth } = await erstAnmelden(port, m.agent, m.mandant, konto);
    konten.push({ login: konto.login, auth });
  }
  return konten;
}
