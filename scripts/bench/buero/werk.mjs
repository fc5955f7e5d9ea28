// Werkzeug der Messungen: Programm bauen, die echte Hülle auf einem Datenordner starten, den System-Chromium mit dem
// Profil dieses Ordners öffnen (wie das Programmfenster), Seitenhelfer bündeln und das große Büro anlegen.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { KLEIN, WURZEL, chromiumPfad, mass } from "../../messhilfe.mjs";

export { KLEIN, WURZEL, chromiumPfad, mass };
export const PASSWORT = "geheim123";
export const NAME = "Anna";
/** Adresse, unter der die Seitenhelfer der Messung vom selben Ursprung kommen (die echte CSP gilt). */
const HELFER_PFAD = "/__bench-helfer.js";

let gebaut = null;
/**
 * Baut Hülle und Seite einmal je Lauf nach dist/ (die Messungen; Tests bauen vorher selbst). BENCH_GEBAUT=1: der Lauf,
 * der diesen Prozess gestartet hat, hat schon gebaut.
 */
export function programmBauen() {
  gebaut ??= process.env.BENCH_GEBAUT === "1" ? Promise.resolve() : import(path.join(WURZEL, "scripts/bauen.mjs")).then((m) => m.bauen());
  return gebaut;
}

export function tempOrdner(praefix = "tandora-bench-") {
  return mkdtempSync(path.join(os.tmpdir(), praefix));
}

export function ordnerEntfernen(ordner) {
  rmSync(ordner, { recursive: true, force: true });
}

/**
 * Pfad für ein gebündeltes Werkzeug der Messung unter .tmp/ (neben node_modules, damit es seine Pakete findet), je
 * Prozess ein eigener: zwei Messungen zugleich lesen nie ein halb geschriebenes. Entfernt, wenn der Prozess endet.
 */
export function zwischenDatei(name) {
  const ordner = path.join(WURZEL, ".tmp");
  mkdirSync(ordner, { recursive: true });
  const datei = path.join(ordner, `${name}-${process.pid}.cjs`);
  process.on("exit", () => rmSync(datei, { force: true }));
  return datei;
}

/**
 * Startet die gebaute Hülle ohne Fenster auf dem Datenordner; der Port bleibt der, den sich der Ordner merkt. `knoten`:
 * weitere Argumente für Node (etwa `--cpu-prof`).
 */
export async function huelleStarten(daten, knoten = []) {
  const prozess = spawn(process.execPath, [...knoten, path.join(WURZEL, "dist/huelle.cjs"), "--ohne-fenster", "--daten", daten, "--port", "0"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  prozess.stdout.on("data", (c) => (text += c));
  prozess.stderr.on("data", (c) => (text += c));
  const adresse = await new Promise((resolve, reject) => {
    const uhr = setTimeout(() => reject(new Error("Die Hülle meldet keine Adresse: " + text)), 20000);
    prozess.stdout.on("data", () => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64})/.exec(text);
      if (m) {
        clearTimeout(uhr);
        resolve(m[1]);
      }
    });
    prozess.on("exit", (c) => {
      clearTimeout(uhr);
      reject(new Error(`Die Hülle endete mit ${c}: ${text}`));
    });
  });
  return {
    adresse,
    ausgabe: () => text,
    async beenden() {
      if (prozess.exitCode !== null) return;
      await new Promise((r) => {
        prozess.once("exit", () => r());
        prozess.kill("SIGTERM");
      });
    },
  };
}

const buendel = new Map();
/** Bündelt eine Datei der Messung (TypeScript) zu einem Skript für die Seite. */
export async function seitenSkript(eintrag) {
  if (!buendel.has(eintrag)) {
    buendel.set(
      eintrag,
      build({ entryPoints: [eintrag], bundle: true, write: false, format: "iife", platform: "browser", target: "chrome110", logLevel: "warning" }).then(
        (r) => r.outputFiles[0].text,
      ),
    );
  }
  return buendel.get(eintrag);
}

const bereitgestellt = new WeakMap();
/** Merkt das Bündel von `datei` für den Kontext; `helferLaden` liefert es unter HELFER_PFAD (vom Ursprung des Programms, die echte CSP gilt). */
export async function helferBereitstellen(kontext, datei) {
  bereitgestellt.set(kontext, await seitenSkript(datei));
}

/**
 * Liefert `skript` unter `muster`, nur solange `laden()` läuft: mit einer eingehängten Umleitung geht jede Anfrage der
 * Seite durch Playwright, ein großer Körper an die Hülle dann um ein Vielfaches langsamer als im Programmfenster.
 */
export async function umgeleitetLaden(kontext, muster, skript, laden) {
  const liefern = (route) => route.fulfill({ body: skript, contentType: "text/javascript" });
  await kontext.route(muster, liefern);
  try {
    await laden();
  } finally {
    await kontext.unroute(muster, liefern);
  }
}

/** Lädt den bereitgestellten Helfer in die Seite und wartet, bis er `window[name]` gesetzt hat. */
export async function helferLaden(seite, name) {
  const kontext = seite.context();
  const skript = bereitgestellt.get(kontext);
  if (skript === undefined) throw new Error("Kein Helfer bereitgestellt (helferBereitstellen)");
  await umgeleitetLaden(kontext, "**" + HELFER_PFAD, skript, () => seite.addScriptTag({ url: HELFER_PFAD }));
  await seite.waitForFunction((n) => n in window, name);
}

/**
 * Hülle und Chromium auf dem Datenordner: das Profil liegt unter `<daten>/fenster`, wie beim Programmfenster.
 * `helfer` ist eine Datei, deren Bündel die Seite unter HELFER_PFAD laden kann (`helferLaden`); `knoten` geht an
 * `huelleStarten`.
 */
export async function programmOeffnen(daten, { helfer, argumente = [], knoten = [] } = {}) {
  const huelle = await huelleStarten(daten, knoten);
  let kontext;
  try {
    kontext = await chromium.launchPersistentContext(path.join(daten, "fenster"), {
      executablePath: chromiumPfad(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...argumente],
      locale: "de-AT",
      viewport: { width: 1400, height: 900 },
      acceptDownloads: true,
    });
  } catch (e) {
    await huelle.beenden();
    throw e;
  }
  if (helfer) await helferBereitstellen(kontext, helfer);
  const seite = kontext.pages()[0] ?? (await kontext.newPage());
  const fehler = [];
  seite.on("pageerror", (e) => fehler.push(String(e)));
  return {
    huelle,
    kontext,
    seite,
    fehler,
    /** Öffnet das Programm neu (frischer Seitenlauf, gesperrt). */
    async neuLaden() {
      // über eine leere Seite: dieselbe Adresse (das Programm nimmt das Geheimnis aus ihr) wäre nur ein Sprung in der Seite
      await seite.goto("about:blank");
      await seite.goto(huelle.adresse);
      await seite.waitForFunction(() => document.getElementById("an_pw") || document.getElementById("lz_text"), null, { timeout: 60000 });
    },
    helferLaden: (name) => helferLaden(seite, name),
    async schliessen() {
      await kontext.close().catch(() => {});
      await huelle.beenden();
    },
  };
}

/** Der heutige Tag als "JJJJ-MM-TT": das Büro steht an ihm, sein Monat ist der geschäftige. */
export function heuteIso(jetzt = new Date()) {
  return `${jetzt.getFullYear()}-${String(jetzt.getMonth() + 1).padStart(2, "0")}-${String(jetzt.getDate()).padStart(2, "0")}`;
}

/**
 * Legt ein Büro im Datenordner an (Speicher der Seite im Profil des Ordners). `mass` wie GROSS in erzeugen.ts
 * oder kleiner, sonst das große Büro `faktor`-fach; gleicher Keim und Tag ergeben dasselbe Büro.
 */
export async function bueroAnlegen(daten, { mass, faktor = 1, keim = 20261231, heute = heuteIso(), melden = () => {} } = {}) {
  const p = await programmOeffnen(daten, { helfer: GENERATOR });
  try {
    await p.neuLaden();
    const bericht = await bueroInSeiteAblegen(p.seite, { mass, faktor, keim, heute, melden });
    if (p.fehler.length) throw new Error("Fehler der Seite beim Anlegen: " + p.fehler.join(" | "));
    return bericht;
  } finally {
    await p.schliessen();
  }
}

/** Der Seiteneinstieg des Generators, für `helferBereitstellen`. */
export const GENERATOR = path.join(import.meta.dirname, "anlegen.ts");

/**
 * Legt das Büro im Speicher einer Seite des Programms ab, deren Kontext den Generator bereitstellt
 * (`helferBereitstellen(kontext, GENERATOR)`); Konto NAME mit PASSWORT.
 */
export async function bueroInSeiteAblegen(seite, { mass, faktor = 1, keim = 20261231, heute = heuteIso(), melden = () => {} } = {}) {
  await helferLaden(seite, "benchBuero");
  await seite.exposeFunction("benchMelden", (t) => melden(t)).catch(() => {});
  return seite.evaluate(
    ({ mass, faktor, keim, heute, name, passwort }) => window.benchBuero.ablegen({ mass, faktor, keim, heute, name, passwort }),
    { mass: mass ?? null, faktor, keim, heute, name: NAME, passwort: PASSWORT },
  );
}
