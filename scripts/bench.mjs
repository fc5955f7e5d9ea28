// Messungen von Geschwindigkeit und Speicher; jede Messung ist eine Datei unter scripts/bench/.
// `npm run bench -- --nur-erzeugen ORDNER` legt nur das große Büro in einem Datenordner an (zum Ausprobieren:
// `npm start -- --daten ORDNER`, Anmeldung „Anna“ mit „geheim123“). BENCH_BUERO=ORDNER misst auf einem schon
// angelegten Büro, statt eines anzulegen (BENCH_SICHERUNG=DATEI ebenso mit einer schon erstellten Sicherung des
// großen Büros, Passwort „sicher-123“). BENCH_RUNDEN: Runden je Messung (statt der eigenen Zahl),
// BENCH_RUNDEN_EINSPIELEN: Runden des Einspielens der Sicherung (1, jede dauert gut eine Minute). `npm run bench -- NAME …` misst nur die Dateien, deren
// Name einen der NAMEN enthält (etwa `einspielen`). Scheitert eine Messung, steht der Grund da, die übrigen laufen
// weiter, und der Lauf endet mit einem Fehlercode. `--gross N` misst das Wachstum zum N-fachen Büro; die Ziele stehen in
// scripts/bench/ziele.mjs. Im ganzen Lauf läuft der Mehrplatz-Abgleich auf eigenen Kernen neben einigen anderen (unten).
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import os from "node:os";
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

// Der Mehrplatz-Abgleich belegt minutenlang wenige Kerne: je Zeile eine neue TLS-Verbindung, die nächste erst nach der
// Bestätigung. Im ganzen Lauf läuft er deshalb nach der Sicherung (die das große Büro anlegt) in einem eigenen Prozess
// auf eigenen Kernen, während auf den übrigen die Messungen in DANEBEN laufen: Rechenarbeit in der Seite, die kaum auf
// die Platte schreibt (der Server des Abgleichs schreibt jede Zeile mit fsync, in beiden Wegen). Die übrigen, darunter die, deren Verhältnis schon allein um ihr Ziel schwankt
// (Anmelden, Mail über die Brücke), laufen erst nach ihm, wieder auf allen Kernen. Ohne genug Kerne oder ohne taskset
// läuft alles nacheinander.
const NEBENHER = "mehrplatzabgleich.mjs";
const NEBENHER_KERNE = 6;
const DANEBEN = [
  "auskunft.mjs",
  "auswertung.mjs",
  "ausweisscan.mjs",
  "eingabe.mjs",
  "einnahmen.mjs",
  "entwurf.mjs",
  "foto.mjs",
  "listen.mjs",
  "pdf.mjs",
  "rechnungen.mjs",
  "rechnungpdf.mjs",
  "zahlstand.mjs",
  "zahlungsabgleich.mjs",
];

/** Die Kerne, auf denen dieser Prozess laufen darf (Linux), oder null. */
function erlaubteKerne() {
  try {
    const liste = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? "";
    const kerne = [];
    for (const teil of liste.split(",")) {
      const [a, b = a] = teil.split("-").map(Number);
      for (let k = a; k <= b; k++) kerne.push(k);
    }
    return kerne.length ? kerne : null;
  } catch {
    return null;
  }
}

/** Setzt die Kerne dieses Prozesses mit allen seinen Fäden; was er danach startet, erbt sie. */
function kerneSetzen(kerne) {
  return spawnSync("taskset", ["-a", "-p", "-c", kerne.join(","), String(process.pid)], { stdio: "ignore" }).status === 0;
}

/**
 * Startet den Mehrplatz-Abgleich in einem eigenen Prozess auf den letzten NEBENHER_KERNE Kernen und legt diesen Prozess
 * (und alles, was er noch startet) auf die übrigen, bis `ende` erfüllt ist. Null, wenn das nicht geht.
 */
async function nebenherStarten() {
  const kerne = process.platform === "linux" ? erlaubteKerne() : null;
  if (!kerne || kerne.length < 2 * NEBENHER_KERNE || spawnSync("taskset", ["-V"], { stdio: "ignore" }).status !== 0) return null;
  const seine = kerne.slice(-NEBENHER_KERNE);
  if (!kerneSetzen(kerne.slice(0, -NEBENHER_KERNE))) return null;
  // einmal gebaut für beide Prozesse
  await (await import("./bench/buero/werk.mjs")).programmBauen();
  const ablage = mkdtempSync(path.join(os.tmpdir(), "tandora-bench-nebenher-"));
  const datei = path.join(ablage, "ergebnisse.json");
  const t = Date.now();
  const kind = spawn("taskset", ["-c", seine.join(","), process.execPath, import.meta.filename, NEBENHER.slice(0, -4)], {
    env: { ...process.env, BENCH_GEBAUT: "1", BENCH_ERGEBNISSE: datei },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const ausgabe = [];
  kind.stdout.on("data", (c) => ausgabe.push(c));
  kind.stderr.on("data", (c) => ausgabe.push(c));
  let fertig = false;
  let gezeigt = false;
  const ende = new Promise((ok) => {
    const schluss = (code) => {
      if (fertig) return;
      fertig = true;
      let bericht = null;
      try {
        bericht = JSON.parse(readFileSync(datei, "utf8"));
      } catch {
        /* ohne Bericht gilt die Messung als gescheitert */
      }
      rmSync(ablage, { recursive: true, force: true });
      if (code !== 0) process.exitCode = 1;
      if (!bericht || bericht.gescheitert.length) gescheitert.push(NEBENHER);
      jeDatei.set(NEBENHER, bericht?.ergebnisse ?? []);
      kerneSetzen(kerne);
      dauern.push(`${NEBENHER.slice(0, -4)} ${((Date.now() - t) / 1000).toFixed(0)} s (nebenher auf ${seine.length} eigenen Kernen)`);
      ok();
    };
    kind.on("close", schluss);
    kind.on("error", (e) => {
      ausgabe.push(Buffer.from(`== ${NEBENHER} gescheitert: ${e.message}\n`));
      schluss(1);
    });
  });
  return {
    ende,
    /** Druckt die Ausgabe des Abgleichs, sobald er fertig ist (einmal, zwischen zwei anderen Messungen). */
    zeigen() {
      if (!fertig || gezeigt) return;
      gezeigt = true;
      process.stdout.write(Buffer.concat(ausgabe));
    },
  };
}

const t0 = Date.now();
const gescheitert = [];
const dauern = [];
const jeDatei = new Map();
const { ergebnisse } = await import("./bench/ziele.mjs");

// endet der Prozess mitten in einer Messung (etwa weil ihr Warten nichts mehr am Leben hält), sagt er, in welcher
let laufend = null;
process.on("exit", (code) => {
  if (laufend) console.error(`== ${laufend} gescheitert: der Lauf endete mitten in der Messung (Code ${code}), ohne ihre Zeile`);
});

/** Eine Messdatei in diesem Prozess; ihre Zeilen merkt sich `jeDatei`. */
async function messen(d) {
  console.log(`== ${d}`);
  const t = Date.now();
  const von = ergebnisse.length;
  laufend = d;
  try {
    await import(path.join(ordner, d));
    dauern.push(`${d.slice(0, -4)} ${((Date.now() - t) / 1000).toFixed(0)} s`);
    if (ergebnisse.length === von) {
      // eine Messung ohne Zeile ist gescheitert, auch wenn sie nicht warf
      gescheitert.push(d);
      process.exitCode = 1;
      console.error(`== ${d} gescheitert: die Messung endete, ohne eine Zeile zu drucken`);
    }
  } catch (e) {
    // die übrigen Messungen laufen weiter; der Lauf endet mit Fehlercode
    gescheitert.push(d);
    process.exitCode = 1;
    console.error(`== ${d} gescheitert: ${e instanceof Error ? e.stack || e.message : String(e)}`);
  }
  laufend = null;
  jeDatei.set(d, ergebnisse.slice(von));
}

// nur im ganzen Lauf, der mit der Sicherung beginnt
const nebenher = namen.length === 0 && dateien[0] === "sicherung.mjs" && dateien.includes(NEBENHER);
if (nebenher) await messen(dateien[0]);
const abgleich = nebenher ? await nebenherStarten() : null;
if (abgleich) {
  for (const d of dateien.filter((x) => DANEBEN.includes(x))) {
    abgleich.zeigen();
    await messen(d);
  }
  await abgleich.ende;
  abgleich.zeigen();
}
for (const d of dateien) if (!jeDatei.has(d)) await messen(d);
if (grossBei >= 0) {
  console.log(`== Wachstum auf das ${process.env.BENCH_GROSS}-fache Büro`);
  await import(path.join(ordner, "buero/wachstum.mjs"));
}
// die Zeilen in der Reihenfolge der Dateien; das Wachstum hat keine Datei
const alle = grossBei >= 0 ? ergebnisse : dateien.flatMap((d) => jeDatei.get(d) ?? []);
// gestartet von einem ganzen Lauf: der druckt die Zusammenfassung
if (process.env.BENCH_ERGEBNISSE) writeFileSync(process.env.BENCH_ERGEBNISSE, JSON.stringify({ ergebnisse: alle, gescheitert }));
else if (alle.length) {
  const spalten = [
    ["Messung", "name"],
    ["Programm", "programm"],
    ["Roh", "roh"],
    ["Verhältnis", "verhaeltnis"],
    ["Ziel", "ziel"],
    ["", "urteil"],
  ];
  const breite = spalten.map(([k, f]) => Math.max(k.length, ...alle.map((e) => e[f].length)));
  const z = (werte) => werte.map((w, i) => (i === 0 ? w.padEnd(breite[i]) : w.padStart(breite[i]))).join("  ");
  console.log(`\n== Zusammenfassung (${((Date.now() - t0) / 60000).toFixed(1)} min)`);
  console.log(z(spalten.map(([k]) => k)));
  for (const e of alle) console.log(z(spalten.map(([, f]) => e[f])));
}
if (dauern.length > 1 && !process.env.BENCH_ERGEBNISSE) console.log(`\n== Dauer je Messung: ${dauern.join(", ")}`);
if (gescheitert.length && !process.env.BENCH_ERGEBNISSE) console.log(`\n== Gescheitert: ${gescheitert.join(", ")}`);
