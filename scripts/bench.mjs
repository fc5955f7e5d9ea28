// Messungen von Geschwindigkeit und Speicher; jede Messung ist eine Datei unter scripts/bench/.
// `npm run bench -- --nur-erzeugen ORDNER` legt nur das große Büro in einem Datenordner an (zum Ausprobieren:
// `npm start -- --daten ORDNER`, Anmeldung „Anna“ mit „geheim123“). BENCH_BUERO=ORDNER misst auf einem schon
// angelegten Büro, statt eines anzulegen. BENCH_RUNDEN: Runden je Messung (3), BENCH_RUNDEN_EINSPIELEN: Runden des
// Einspielens der Sicherung (1, jede dauert gut eine Minute). `npm run bench -- NAME` misst nur scripts/bench/NAME.mjs;
// die Ziele stehen in scripts/bench/ziele.mjs.
import { readdir } from "node:fs/promises";
import path from "node:path";

const args = process.argv.slice(2);
const erzeugen = args.indexOf("--nur-erzeugen");
if (erzeugen >= 0) {
  const ordner = args[erzeugen + 1];
  if (!ordner) {
    console.error("Bitte einen Datenordner angeben: npm run bench -- --nur-erzeugen ORDNER");
    process.exit(2);
  }
  const { bueroAnlegen, programmBauen, NAME, PASSWORT } = await import("./bench/buero/werk.mjs");
  await programmBauen();
  const t0 = Date.now();
  const gi = args.indexOf("--gross");
  const faktor = gi >= 0 ? Number(args[gi + 1]) || 1 : 1;
  const b = await bueroAnlegen(path.resolve(ordner), { faktor, melden: (t) => console.log(t) });
  console.log(
    `Büro angelegt in ${((Date.now() - t0) / 1000).toFixed(0)} s: ${b.kunden} Kunden, ${b.betreuer} Betreuungskräfte, ${b.einsaetze} Einsätze, ` +
      `${b.termine} Termine, ${b.dokumente} Dokumente. Starten mit: npm start -- --daten ${ordner}  (Anmeldung ${NAME} / ${PASSWORT})`,
  );
  process.exit(0);
}

// Werkzeug unter scripts/bench/, keine Messung
const WERKZEUG = new Set(["ziele.mjs"]);
const ordner = path.join(import.meta.dirname, "bench");
let dateien = [];
try {
  dateien = (await readdir(ordner)).filter((d) => d.endsWith(".mjs") && !WERKZEUG.has(d)).sort();
} catch {
  dateien = [];
}
// `npm run bench -- --gross N` misst nur das Wachstum vom großen zum N-fachen Büro
const grossBei = args.indexOf("--gross");
if (grossBei >= 0) {
  process.env.BENCH_GROSS = String(Number(args[grossBei + 1]) || 3);
  dateien = [];
}
// `npm run bench -- NAME …` misst nur diese (Dateiname ohne .mjs)
const namen = args.filter((a, i) => !a.startsWith("--") && (grossBei < 0 || i !== grossBei + 1));
if (namen.length) {
  const unbekannt = namen.filter((n) => !dateien.includes(n.replace(/\.mjs$/, "") + ".mjs"));
  if (unbekannt.length) {
    console.error(`Unbekannte Messung: ${unbekannt.join(", ")}. Vorhanden: ${dateien.map((d) => d.slice(0, -4)).join(", ")}`);
    process.exit(2);
  }
  dateien = dateien.filter((d) => namen.some((n) => n.replace(/\.mjs$/, "") + ".mjs" === d));
}
if (dateien.length === 0 && grossBei < 0) console.log("Keine Messungen vorhanden.");
const t0 = Date.now();
for (const d of dateien) {
  console.log(`== ${d}`);
  await import(path.join(ordner, d));
}
if (grossBei >= 0) {
  console.log(`== Wachstum auf das ${process.env.BENCH_GROSS}-fache Büro`);
  await import(path.join(ordner, "buero/wachstum.mjs"));
}
const { ergebnisse } = await import("./bench/ziele.mjs");
if (ergebnisse.length) {
  const spalten = [
    ["Messung", "name"],
    ["Programm", "programm"],
    ["Roh", "roh"],
    ["Verhältnis", "verhaeltnis"],
    ["Ziel", "ziel"],
    ["", "urteil"],
  ];
  const breite = spalten.map(([k, f]) => Math.max(k.length, ...ergebnisse.map((e) => e[f].length)));
  const z = (werte) => werte.map((w, i) => (i === 0 ? w.padEnd(breite[i]) : w.padStart(breite[i]))).join("  ");
  console.log(`\n== Zusammenfassung (${((Date.now() - t0) / 60000).toFixed(1)} min)`);
  console.log(z(spalten.map(([k]) => k)));
  for (const e of ergebnisse) console.log(z(spalten.map(([, f]) => e[f])));
}
