// Das Programmfenster: Chromium, Chrome oder Edge im App-Modus mit eigenem Profil.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { EIGNER, privatenOrdnerBereiten, type Eigner, type OrdnerBereit } from "./privatordner";

export const BROWSER_NAMEN = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable", "chrome", "msedge"];

/** Sprache des Fensters: Datumsfelder, Dateiauswahl und Meldungen des Browsers. */
export const FENSTER_SPRACHE = "de-AT";

/** Was die Suche nach Programmen vom System braucht (Tests setzen eine erfundene Maschine ein). */
export interface ProgrammSuche {
  plattform: NodeJS.Platform;
  umgebung: NodeJS.ProcessEnv;
  /** ob die Datei ein ausführbares Programm ist */
  ausfuehrbar(datei: string): boolean;
}

export function istAusfuehrbar(datei: string, plattform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(datei).isFile()) return false;
    if (plattform === "win32") return true;
    accessSync(datei, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function echteSuche(umgebung: NodeJS.ProcessEnv = process.env): ProgrammSuche {
  return { plattform: process.platform, umgebung, ausfuehrbar: (d) => istAusfuehrbar(d) };
}

/** Das erste Programm eines der Namen auf dem PATH, sonst null. */
export function aufPfadFinden(namen: string[], s: ProgrammSuche): string | null {
  const win = s.plattform === "win32";
  const p = win ? path.win32 : path.posix;
  const endungen = win ? [".exe", ""] : [""];
  for (const ordner of (s.umgebung.PATH || s.umgebung.Path || "").split(win ? ";" : ":").filter(Boolean)) {
    for (const n of namen) {
      for (const e of endungen) {
        const d = p.join(ordner, n + e);
        if (s.ausfuehrbar(d)) return d;
      }
    }
  }
  return null;
}

/** Der Browser des Fensters: Einstellung, dann ZAV_BROWSER, dann PATH, dann die üblichen Installationsorte. */
export function browserFinden(einstellung: string | undefined, umgebung: NodeJS.ProcessEnv = process.env, suche: ProgrammSuche = echteSuche(umgebung)): string | null {
  const s = { ...suche, umgebung };
  if (einstellung) return s.ausfuehrbar(einstellung) ? einstellung : null;
  const env = umgebung.ZAV_BROWSER;
  if (env && s.ausfuehrbar(env)) return env;
  const gefunden = aufPfadFinden(BROWSER_NAMEN, s);
  if (gefunden) return gefunden;
  const orte: string[] = [];
  if (s.plattform === "win32") {
    for (const basis of [umgebung["ProgramFiles"], umgebung["ProgramFiles(x86)"], umgebung.LOCALAPPDATA]) {
      if (!basis) continue;
      orte.push(
        path.win32.join(basis, "Google", "Chrome", "Application", "chrome.exe"),
        path.win32.join(basis, "Microsoft", "Edge", "Application", "msedge.exe"),
        path.win32.join(basis, "Chromium", "Application", "chrome.exe"),
      );
    }
  } else if (s.plattform === "darwin") {
    orte.push(
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    );
  } else {
    orte.push("/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium", "/usr/bin/microsoft-edge");
  }
  for (const o of orte) if (s.ausfuehrbar(o)) return o;
  return null;
}

/** Was der Meldung zum Profilordner folgt: was die Anwenderin tun kann. */
const PROFIL_ABHILFE = "Bitte den Ordner entfernen oder mit --daten einen eigenen Datenordner wählen.";

/**
 * Legt den Profilordner des Fensters an (nur für den Benutzer) und prüft einen vorgefundenen, bevor das Fenster ihn
 * nimmt: ein echter Ordner, kein Verweis, der dem Benutzer gehört und für andere nicht beschreibbar ist. Sonst könnte
 * ein anderer Benutzer dort ein Profil unterschieben oder die Startseite mit dem Geheimnis lesen. Unter Windows sagen
 * die POSIX-Rechte nichts; dort bleibt es bei Ordner und Verweis. Gibt den geprüften echten Pfad zurück, den das
 * Fenster bekommt, oder die Meldung.
 */
export function profilOrdnerBereiten(profil: string, eigner: Eigner = EIGNER): OrdnerBereit {
  return privatenOrdnerBereiten(profil, "Der Fensterordner", `das Fenster nimmt ihn nicht. ${PROFIL_ABHILFE}`, eigner);
}

export function fensterArgumente(adresse: string, profilOrdner: string, alsRoot: boolean): string[] {
  const a = [
    `--app=${adresse}`,
    "--window-size=1400,900",
    `--user-data-dir=${profilOrdner}`,
    `--lang=${FENSTER_SPRACHE}`,
    `--accept-lang=${FENSTER_SPRACHE},de`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate",
  ];
  if (alsRoot) a.push("--no-sandbox");
  return a;
}

/** Umgebung des Browsers: unter Linux übergeht Chromium --lang und nimmt die Sprache aus LANGUAGE. */
export function fensterUmgebung(umgebung: NodeJS.ProcessEnv, plattform: NodeJS.Platform): NodeJS.ProcessEnv {
  if (plattform === "win32" || plattform === "darwin") return umgebung;
  return { ...umgebung, LANGUAGE: `${FENSTER_SPRACHE.replace("-", "_")}:de` };
}

export function fensterOeffnen(browser: string, argumente: string[], umgebung: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(browser, argumente, { stdio: "ignore", detached: false, shell: false, env: fensterUmgebung(umgebung, process.platform) });
}
