// Baut die eingebaute Postleitzahlentabelle aus dem Verzeichnis der RTR (CSV oder JSON, wie auf ihrer Seite angeboten
// oder von der Schnittstelle geliefert): nur adressierbare, derzeit gültige Postleitzahlen, je Postleitzahl der erste Ort.
// Aufruf: npm run plz-tabelle -- <Datei> [--stand MM/JJJJ] [--aus <Zieldatei>]
// Schreibt tandora/behoerden/plzeingebaut.json (oder die Zieldatei) und druckt die Zahl je erster Ziffer neben der erwarteten.
import { build } from "esbuild";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { tmpdir } from "node:os";

const wurzel = path.resolve(import.meta.dirname, "..");
const EINGEBAUT = path.join(wurzel, "tandora/behoerden/plzeingebaut.json");
/** Zahl der Postleitzahlen je erster Ziffer im Stand 04/2026 (zum Vergleich). */
const ERWARTET = { 1: 24, 2: 293, 3: 328, 4: 376, 5: 171, 6: 328, 7: 135, 8: 350, 9: 229 };

const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const datei = args.find((a, i) => !a.startsWith("--") && !["--stand", "--aus"].includes(args[i - 1]));
let stand = option("--stand") ?? "";
const ZIEL = option("--aus") ? path.resolve(option("--aus")) : EINGEBAUT;
if (!datei) {
  console.error("Aufruf: npm run plz-tabelle -- <RTR-Datei (CSV oder JSON)> [--stand MM/JJJJ]");
  process.exit(2);
}

// Der Leser des Programms, für Node gebündelt
const modul = path.join(tmpdir(), `plz-leser-${process.pid}.mjs`);
await build({
  stdin: { contents: 'export * from "./tandora/behoerden/plzdatei"; export * from "./core/grund/csv";', resolveDir: wurzel, loader: "ts" },
  outfile: modul,
  bundle: true,
  platform: "node",
  format: "esm",
  logLevel: "warning",
});
const { plzListeParsen, csvTrenner, csvParsen, dateiTextDekodieren } = await import(pathToFileURL(modul).href);
rmSync(modul, { force: true });

const text = dateiTextDekodieren(new Uint8Array(readFileSync(datei))).trim();
const gueltig = (adressierbar, gueltigbis) => (adressierbar === undefined || /^ja$/i.test(String(adressierbar).trim())) && !String(gueltigbis ?? "").trim();

/** Lässt nur adressierbare Zeilen ohne Ende der Gültigkeit stehen, in der Form, die der Leser kennt. */
function gefiltert() {
  if (text.startsWith("[") || text.startsWith("{")) {
    const j = JSON.parse(text);
    const zeilen = Array.isArray(j) ? j : (j.data ?? j.rows ?? j.plz ?? Object.values(j).find(Array.isArray) ?? []);
    if (!stand && j?.version?.published) {
      const d = new Date(j.version.published);
      if (!Number.isNaN(d.getTime())) stand = `${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
    }
    const schluessel = (z, teil) => Object.keys(z).find((k) => k.toLowerCase().replace(/[^a-z]/g, "") === teil);
    return JSON.stringify(zeilen.filter((z) => z && typeof z === "object" && gueltig(z[schluessel(z, "adressierbar")], z[schluessel(z, "gueltigbis")])));
  }
  const zeilen = csvParsen(text, csvTrenner(text.split("\n")[0].replace(/\r$/, ""))).map((z) => z.map((f) => f.trim()));
  const kopf = zeilen[0].map((f) => f.toLowerCase().replace(/[^a-z]/g, ""));
  const adr = kopf.indexOf("adressierbar");
  const bis = kopf.indexOf("gueltigbis");
  const behalten = zeilen.slice(1).filter((z) => gueltig(adr >= 0 ? z[adr] : undefined, bis >= 0 ? z[bis] : ""));
  const feld = (f) => (/[";,\t\n]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f);
  return [zeilen[0], ...behalten].map((z) => z.map(feld).join(";")).join("\n");
}

const { orte } = plzListeParsen(gefiltert());
const tabelle = Object.fromEntries(
  Object.keys(orte)
    .sort()
    .map((plz) => [plz, orte[plz][0]]),
);
writeFileSync(ZIEL, JSON.stringify({ stand: stand || "unbekannt", orte: tabelle }, null, 0).replace(/,"/g, ',\n"') + "\n");

const zahl = {};
for (const plz of Object.keys(tabelle)) zahl[plz[0]] = (zahl[plz[0]] ?? 0) + 1;
console.log(`${Object.keys(tabelle).length} Postleitzahlen, Stand ${stand || "unbekannt"} → ${path.relative(wurzel, ZIEL)}`);
console.log("Ziffer  Datei  erwartet (04/2026)");
for (const z of Object.keys(ERWARTET)) console.log(`${z}       ${String(zahl[z] ?? 0).padStart(5)}  ${String(ERWARTET[z]).padStart(8)}`);
