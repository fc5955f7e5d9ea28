// Gemeinsames der Messungen unter scripts/bench/: Chromium finden, Seitenskript bündeln, Median.
import path from "node:path";
import { accessSync, constants } from "node:fs";
import { build } from "esbuild";
import { zeile } from "./bench/ziele.mjs";

export const WURZEL = path.resolve(import.meta.dirname, "..");

/** BENCH_KLEIN=1: jede Messung einmal in kleinem Maß (die Probe in `npm test`: baut, startet, druckt ihre Zeile). */
export const KLEIN = process.env.BENCH_KLEIN === "1";

/** `gross` in der Messung, `klein` in der Probe (BENCH_KLEIN). */
export const mass = (gross, klein) => (KLEIN ? klein : gross);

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

/**
 * Liefert `html`, das Skript `/bench.js` und die Dateien `dateien` (Pfad → {pfad, typ}) über einen Server auf 127.0.0.1
 * und startet den Chromium dazu; gibt Adresse, Browser und das Aufräumen zurück.
 */
export async function messServerStarten(skript, html, dateien = {}) {
  const http = await import("node:http");
  const { readFileSync } = await import("node:fs");
  const { chromium } = await import("playwright-core");
  const server = http.createServer((req, res) => {
    const datei = req.url ? dateien[req.url] : undefined;
    if (datei) {
      res.writeHead(200, { "Content-Type": datei.typ });
      res.end(readFileSync(datei.pfad));
      return;
    }
    res.writeHead(200, { "Content-Type": req.url === "/bench.js" ? "text/javascript; charset=utf-8" : "text/html; charset=utf-8" });
    res.end(req.url === "/bench.js" ? skript : html);
  });
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  let browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPfad(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
  } catch (err) {
    server.close();
    throw err;
  }
  const schliessen = async () => {
    await browser.close();
    server.close();
  };
  return { adresse: `http://127.0.0.1:${server.address().port}/`, browser, schliessen };
}

/** Wie `messServerStarten`, dazu eine geöffnete Seite, sobald `window.bench` steht; `seitenOptionen` z. B. `{ viewport }`. */
export async function messSeiteOeffnen(skript, html, dateien = {}, seitenOptionen = {}) {
  const { adresse, browser, schliessen } = await messServerStarten(skript, html, dateien);
  try {
    const seite = await browser.newPage(seitenOptionen);
    seite.on("pageerror", (e) => console.error("Seite:", e));
    await seite.goto(adresse);
    await seite.waitForFunction(() => "bench" in window);
    return { seite, schliessen };
  } catch (err) {
    await schliessen();
    throw err;
  }
}

/** Die Noto-Sans-Schriften der PDF-Dokumente unter den Adressen, unter denen die Seite sie lädt. */
export const PDF_SCHRIFTEN = {
  "/assets/schriften/NotoSans-Regular.ttf": { typ: "font/ttf", pfad: path.join(WURZEL, "node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf") },
  "/assets/schriften/NotoSans-Bold.ttf": { typ: "font/ttf", pfad: path.join(WURZEL, "node_modules/@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf") },
};

/**
 * Öffnet die Messseite, bereitet sie vor (`window.bench.vorbereiten`) und misst `programm` gegen `schlicht`
 * abwechselnd über `runden` Runden nach einem Aufwärmlauf; druckt die Zeile mit dem Ziel `zielName` (ziele.mjs).
 */
export async function seiteGegenSchlichtMessen(skript, { runden, zielName, text, zusatz = "" }) {
  const html = '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div><script src="/bench.js"></script>';
  const { seite, schliessen } = await messSeiteOeffnen(skript, html);
  try {
    await seite.evaluate(() => window.bench.vorbereiten());
    const mess = { programm: [], schlicht: [] };
    for (const n of ["programm", "schlicht"]) await seite.evaluate((name) => window.bench[name](), n);
    for (let i = 0; i < runden; i++) {
      for (const name of i % 2 ? ["schlicht", "programm"] : ["programm", "schlicht"]) mess[name].push(await seite.evaluate((x) => window.bench[x](), name));
    }
    console.log(`Median aus ${runden} Runden:`);
    zeile(text, median(mess.programm), median(mess.schlicht), { zielName, zusatz });
  } finally {
    await schliessen();
  }
}
