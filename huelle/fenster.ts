// Das Programmfenster: Chromium, Chrome oder Edge im App-Modus mit eigenem Profil.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

const NAMEN_PATH = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable", "chrome", "msedge"];

function ausfuehrbar(datei: string): boolean {
  try {
    if (!statSync(datei).isFile()) return false;
    if (process.platform === "win32") return true;
    accessSync(datei, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function browserFinden(einstellung: string | undefined, umgebung: NodeJS.ProcessEnv = process.env): string | null {
  if (einstellung) return ausfuehrbar(einstellung) ? einstellung : null;
  const env = umgebung.ZAV_BROWSER;
  if (env && ausfuehrbar(env)) return env;
  const trenner = process.platform === "win32" ? ";" : ":";
  const endungen = process.platform === "win32" ? [".exe", ""] : [""];
  for (const ordner of (umgebung.PATH || "").split(trenner).filter(Boolean)) {
    for (const n of NAMEN_PATH) {
      for (const e of endungen) {
        const d = path.join(ordner, n + e);
        if (ausfuehrbar(d)) return d;
      }
    }
  }
  const orte: string[] = [];
  if (process.platform === "win32") {
    for (const basis of [umgebung["ProgramFiles"], umgebung["ProgramFiles(x86)"], umgebung.LOCALAPPDATA]) {
      if (!basis) continue;
      orte.push(
        path.win32.join(basis, "Google", "Chrome", "Application", "chrome.exe"),
        path.win32.join(basis, "Microsoft", "Edge", "Application", "msedge.exe"),
        path.win32.join(basis, "Chromium", "Application", "chrome.exe"),
      );
    }
  } else if (process.platform === "darwin") {
    orte.push(
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    );
  } else {
    orte.push("/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium", "/usr/bin/microsoft-edge");
  }
  for (const o of orte) if (ausfuehrbar(o)) return o;
  return null;
}

export function fensterArgumente(adresse: string, profilOrdner: string, alsRoot: boolean): string[] {
  const a = [
    `--app=${adresse}`,
    "--window-size=1400,900",
    `--user-data-dir=${profilOrdner}`,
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

export function fensterOeffnen(browser: string, argumente: string[]): ChildProcess {
  return spawn(browser, argumente, { stdio: "ignore", detached: false, shell: false });
}
