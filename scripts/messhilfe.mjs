// Gemeinsames der Messungen unter scripts/bench/: Chromium finden, Seitenskript bündeln, Median.
import path from "node:path";
import { accessSync, constants } from "node:fs";
import { build } from "esbuild";

export const WURZEL = path.resolve(import.meta.dirname, "..");

/** Der Chromium der Messung: ZAV_BROWSER, sonst der erste auf dem PATH. */
export function chromiumPfad() {
  const namen = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];
  const kandidaten = [process.env.ZAV_BROWSER, ...(process.env.PATH || "").split(path.delimiter).flatMap((o) => namen.map((n) => path.join(o, n)))];
  for (const k of kandidaten) {
    if (!k) continue;
    try {
      accessSync(k, constants.X_OK);
      return k;
    } catch {
      /* weiter */
    }
  }
  throw new Error("Kein Chromium gefunden (PATH oder ZAV_BROWSER).");
}

/** Bündelt den Quelltext (relativ zur Wurzel) zu einem Skript für die Seite. */
export async function seitenSkript(quelltext) {
  const r = await build({
    stdin: { contents: quelltext, resolveDir: WURZEL, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    logLevel: "warning",
  });
  return r.outputFiles[0].text;
}

export function median(werte) {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
