// Messungen von Geschwindigkeit und Speicher; jede Messung ist eine Datei unter scripts/bench/.
// `npm run bench -- --nur-erzeugen ORDNER` legt nur das große Büro in einem Datenordner an (zum Ausprobieren:
// `npm start -- --daten ORDNER`, Anmeldung „Anna“ mit „geheim123“). BENCH_BUERO=ORDNER misst auf einem schon
// angelegten Büro, statt eines anzulegen (BENCH_SICHERUNG=DATEI ebenso mit einer schon erstellten Sicherung des
// großen Büros, Passwort „sicher-123“). BENCH_RUNDEN: Runden je Messung (statt der eigenen Zahl),
// BENCH_RUNDEN_EINSPIELEN: Runden des Einspielens der Sicherung (1, jede dauert gut eine Minute). `npm run bench -- NAME …` misst nur die Dateien, deren
// Name einen der NAMEN enthält (etwa `einspielen`). Scheitert eine Messung, steht der Grund da, die übrigen laufen
// weiter, und der Lauf endet mit einem Fehlercode. `--gross N` misst das Wachstum zum N-fachen Büro; die Ziele stehen in
// scripts/bench/ziele.mjs.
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
// Namen sind Wörter ohne Strich, außer dem Wert hinter --gross und --nur-erzeugen
const namen = args.filter((a, i) => !a.startsWith("-") && !["--gross", "--nur-erzeugen"].includes(args[i - 1] ?? ""));
let dateien = [];
try {
  dateien = (await readdir(ordner)).filter((d) => d.endsWith(".mjs") && !WERKZEUG.has(d)).sort();
  // das Erstellen der Sicherung zuerst: das Einspielen nimmt dann ihre Datei, statt eine eigene zu erstellen
  dateien.sort((a, b) => Number(b === "sicherung.mjs") - Number(a === "sicherung.mjs"));
} catch {
  dateien = [];
}
// `npm run bench -- --gross N` misst nur das Wachstum vom großen zum N-fachen Büro
const grossBei = args.indexOf("--gross");
if (grossBei >= 0) {
  process.env.BENCH_GROSS = String(Number(args[grossBei + 1]) || 3);
  dateien = [];
}
if (namen.length) dateien = dateien.filter((d) => namen.some((n) => d.slice(0, -4).includes(n)));
if (dateien.length === 0 && grossBei < 0) {
  console.log(namen.length ? `Keine Messung passt zu: ${namen.join(", ")}` : "Keine Messungen vorhanden.");
  if (namen.length) process.exitCode = 2;
}
const t0 = Date.now();
const gescheitert = [];
const dauern = [];
for (const d of dateien) {
  console.log(`== ${d}`);
  const t = Date.now();
  try {
    await import(path.join(ordner, d));
    dauern.push(`${d.slice(0, -4)} ${((Date.now() - t) / 1000).toFixed(0)} s`);
  } catch (e) {
    // die übrigen Messungen laufen weiter; der Lauf endet mit Fehlercode
    gescheitert.push(d);
    process.exitCode = 1;
    console.error(`== ${d} gescheitert: ${e instanceof Error ? e.stack || e.message : String(e)}`);
  }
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
if (dauern.length > 1) console.log(`\n== Dauer je Messung: ${dauern.join(", ")}`);
if (gescheitert.length) console.log(`\n== Gescheitert: ${gescheitert.join(", ")}`);
