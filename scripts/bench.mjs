// Messungen von Geschwindigkeit und Speicher; jede Messung ist eine Datei unter scripts/bench/.
// `npm run bench -- --nur-erzeugen ORDNER` legt nur das große Büro in einem Datenordner an (zum Ausprobieren:
// `npm start -- --daten ORDNER`, Anmeldung „Anna“ mit „geheim123“). BENCH_BUERO=ORDNER misst auf einem schon
// angelegten Büro, statt eines anzulegen (BENCH_SICHERUNG=DATEI ebenso mit einer schon erstellten Sicherung des
// großen Büros, Passwort „sicher-123“). BENCH_RUNDEN: Runden je Messung (statt der eigenen Zahl),
// BENCH_RUNDEN_EINSPIELEN: Runden des Einspielens der Sicherung (1, jede dauert gut eine Minute). BENCH_KLEIN=1: jede
// Messung im kleinen Maß (die Probe, die `npm test` je Messung startet). `npm run bench -- NAME …` misst nur die
// Dateien, deren Name einen der NAMEN enthält (etwa `einspielen`). Jede Messung läuft in einem eigenen Prozess mit
// eigener Frist (FRIST_S, BENCH_FRIST_S für alle); scheitert sie, endet sie ohne Zeile oder über ihrer Frist, steht der
// Grund da, die übrigen laufen weiter, und der Lauf endet mit einem Fehlercode. `--gross N` misst das Wachstum zum
// N-fachen Büro; die Ziele stehen in scripts/bench/ziele.mjs. Im ganzen Lauf läuft der Mehrplatz-Abgleich auf eigenen
// Kernen neben einigen anderen (unten); deren Zeilen sagen das.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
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

// die Messdateien; BENCH_ORDNER nur für die Prüfung des Laufs selbst
const ordner = process.env.BENCH_ORDNER ? path.resolve(process.env.BENCH_ORDNER) : path.join(import.meta.dirname, "bench");

/** Die Mengen der Probe (BENCH_KLEIN=1), soweit eine Messung sie aus der Umgebung nimmt. */
const KLEIN_UMGEBUNG = {
  BENCH_RUNDEN: "1",
  BENCH_RUNDEN_EINSPIELEN: "1",
  BENCH_ANHANG_MB: "1",
  BENCH_DOKS: "5",
  BENCH_UPDATE_MB: "2",
  BENCH_MP_ZEILEN: "200",
  BENCH_MP_BUENDEL: "1",
  BENCH_BUERO_PLAETZE: "3",
  BENCH_BUERO_AENDERUNGEN: "2",
  BENCH_HEILEN_ZEILEN: "5",
  BENCH_AUFHOLEN_PLAETZE: "3",
  BENCH_AUFHOLEN_ZEILEN: "10",
  BENCH_AUFHOLEN_AUSSETZER_MS: "2000",
  BENCH_HOSTING_PUSHES: "60",
  BENCH_HOSTING_PLAETZE: "3",
  BENCH_MP_THREADS: "1",
};

// Eine Messdatei in diesem Prozess (gestartet vom Lauf): ihre Zeilen schreibt ziele.mjs nach BENCH_ERGEBNISSE. Code 0:
// alle Zeilen im Ziel, 1: eine darüber, 3: gescheitert (der Grund steht da).
const einzeln = args.indexOf("--einzeln");
if (einzeln >= 0) {
  const d = args[einzeln + 1];
  // die Probe: wenige Runden und kleine Mengen (was eine Messung über die Umgebung einstellen lässt; das große Büro
  // legt lauf.mjs dann als Hundertstel an)
  if (process.env.BENCH_KLEIN === "1") for (const [k, v] of Object.entries(KLEIN_UMGEBUNG)) process.env[k] ??= v;
  const { ergebnisse } = await import("./bench/ziele.mjs");
  let code = 0;
  // endet der Prozess mitten in der Messung (etwa weil ihr Warten nichts mehr am Leben hält), sagt er das
  let laufend = true;
  process.on("exit", (c) => {
    if (laufend) console.error(`== ${d} gescheitert: der Prozess endete mitten in der Messung (Code ${c}), ohne ihre Zeile`);
  });
  // über der Frist beendet der Lauf die Gruppe; den Grund sagt er selbst
  process.on("SIGTERM", () => {
    laufend = false;
    process.exit(143);
  });
  try {
    await import(path.join(ordner, d));
    if (ergebnisse.length === 0) {
      console.error(`== ${d} gescheitert: die Messung endete, ohne eine Zeile zu drucken`);
      code = 3;
    } else if (ergebnisse.some((e) => e.urteil !== "ok")) code = 1;
  } catch (e) {
    console.error(`== ${d} gescheitert: ${e instanceof Error ? e.stack || e.message : String(e)}`);
    code = 3;
  }
  laufend = false;
  // was die Messung offen ließ (Verbindungen, Zeitgeber), hält den Prozess nicht
  process.exit(code);
}

// Werkzeug unter scripts/bench/, keine Messung
const WERKZEUG = new Set(["ziele.mjs"]);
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

// Jede Messung läuft in einem eigenen Prozess (eigene Prozessgruppe mit Hülle, Server und Chromium) mit eigener Frist:
// endet sie mit Fehler, ohne Zeile oder über ihrer Frist, steht das da, und der Lauf geht weiter. Was mehrere Messungen
// teilen (das große Büro, die Sicherungsdatei), liegt in einem Ablageordner des Laufs (BENCH_ABLAGE), angelegt von der
// ersten, die es braucht, und entfernt am Ende des Laufs.
//
// Der Mehrplatz-Abgleich belegt minutenlang wenige Kerne: je Zeile eine neue TLS-Verbindung, die nächste erst nach der
// Bestätigung. Im ganzen Lauf läuft er deshalb nach der Sicherung (die das große Büro anlegt) auf eigenen Kernen,
// während auf den übrigen die Messungen in DANEBEN laufen: Rechenarbeit in der Seite, die kaum auf die Platte schreibt
// (der Server des Abgleichs schreibt jede Zeile mit fsync, in beiden Wegen). Die übrigen, darunter die, deren
// Verhältnis schon allein um ihr Ziel schwankt (Anmelden, Mail über die Brücke), laufen erst nach ihm, wieder auf allen
// Kernen. Die Zeilen, die neben einer anderen Messung entstanden, sagen das. Ohne genug Kerne oder ohne taskset läuft
// alles nacheinander.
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
  // gemessen wird das Speichern in der Seite; ihr ungemessenes Einrichten schiebt 5 000 Kunden einzeln wie der Abgleich
  "mehrplatzspeichern.mjs",
  "pdf.mjs",
  "rechnungen.mjs",
  "rechnungpdf.mjs",
  "zahlstand.mjs",
  "zahlungsabgleich.mjs",
];
/** Frist je Messung in Sekunden (das Anlegen des großen Büros oder der Sicherung zählt bei der, die es braucht). */
const FRIST_S = { "sicherung.mjs": 420, "mehrplatzabgleich.mjs": 480, "mehrplatzheilen.mjs": 420, "mehrplatzaufholen.mjs": 420, "mehrplatzspeichern.mjs": 480, "einspielen.mjs": 300, "wachstum.mjs": 1800 };
const FRIST_STANDARD_S = 180;
/** Nach SIGTERM an die Gruppe so lange bis SIGKILL (Playwright schließt seine Browser, die Hülle ihre Dateien). */
const NACHFRIST_MS = 5000;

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

const t0 = Date.now();
const gescheitert = [];
const dauern = [];
const jeDatei = new Map();
const ablage = mkdtempSync(path.join(os.tmpdir(), "tandora-bench-lauf-"));
const laufende = new Set();
const ablageEntfernen = () => rmSync(ablage, { recursive: true, force: true });
process.on("exit", () => {
  for (const k of laufende) gruppeBeenden(k, "SIGKILL");
  ablageEntfernen();
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => process.exit(130));

function gruppeBeenden(kind, signal) {
  try {
    process.kill(-kind.pid, signal);
  } catch {
    /* schon beendet */
  }
}

/**
 * Startet die Messdatei `d` (relativ zu scripts/bench/) in einem eigenen Prozess. `puffern`: die Ausgabe erst mit
 * `zeigen(nachsatz)` drucken (sie läuft neben anderen); `kerne`: nur auf diesen; `neben`: Text für ihre Zeilen, wenn
 * gleichzeitig eine andere Messung lief. Das Versprechen `ende` erfüllt sich mit dem Ende des Prozesses.
 */
function messungStarten(d, { puffern = false, kerne = null, neben = "" } = {}) {
  const name = path.basename(d, ".mjs");
  const frist = Number(process.env.BENCH_FRIST_S) || (FRIST_S[path.basename(d)] ?? FRIST_STANDARD_S);
  const datei = path.join(ablage, `${name}.zeilen`);
  const temp = mkdtempSync(path.join(ablage, `tmp-${name}-`));
  // der Datenbankdienst der Messung läuft als eigener Benutzer und muss durch den Ordner
  for (const o of [ablage, temp]) chmodSync(o, 0o755);
  const befehl = [import.meta.filename, "--einzeln", d];
  const [prog, argv] = kerne ? ["taskset", ["-c", kerne.join(","), process.execPath, ...befehl]] : [process.execPath, befehl];
  const t = Date.now();
  const kind = spawn(prog, argv, {
    env: { ...process.env, BENCH_GEBAUT: "1", BENCH_ERGEBNISSE: datei, BENCH_ABLAGE: ablage, BENCH_NEBEN: neben, TMPDIR: temp },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  laufende.add(kind);
  const ausgabe = [];
  let gezeigt = false;
  const weiter = (strom, ziel) =>
    kind[strom].on("data", (c) => {
      if (puffern && !gezeigt) ausgabe.push(c);
      else ziel.write(c);
    });
  weiter("stdout", process.stdout);
  weiter("stderr", process.stderr);
  let grund = "";
  const uhr = setTimeout(() => {
    grund = `über ihrer Frist von ${frist} s abgebrochen`;
    gruppeBeenden(kind, "SIGTERM");
    setTimeout(() => gruppeBeenden(kind, "SIGKILL"), NACHFRIST_MS).unref();
  }, frist * 1000);
  const ende = new Promise((ok) => {
    const schluss = (code, signal) => {
      clearTimeout(uhr);
      laufende.delete(kind);
      // was die Messung noch gestartet hat (Hülle, Server, Chromium), endet mit ihr
      gruppeBeenden(kind, "SIGKILL");
      let zeilen = [];
      try {
        zeilen = readFileSync(datei, "utf8").split("\n").filter(Boolean).map((z) => JSON.parse(z));
      } catch {
        /* keine Zeile */
      }
      rmSync(temp, { recursive: true, force: true });
      jeDatei.set(d, zeilen);
      const s = ((Date.now() - t) / 1000).toFixed(0);
      dauern.push(`${name} ${s} s${kerne ? ` (nebenher auf ${kerne.length} eigenen Kernen)` : ""}`);
      // Code 1: eine Zeile über ihrem Ziel, kein Scheitern; Code 3: gescheitert, den Grund hat sie gedruckt
      if (!grund && code === 3) gescheitert.push(name);
      else if (!grund && code !== 0 && code !== 1) grund = signal ? `vom Signal ${signal} beendet` : `mit Code ${code} beendet`;
      if (!grund && code === 0 && zeilen.length === 0) grund = "die Messung endete, ohne eine Zeile zu drucken";
      if (grund) {
        gescheitert.push(name);
        const text = `== ${name} gescheitert nach ${s} s: ${grund}${zeilen.length ? ` (${zeilen.length} Zeilen davor)` : ""}\n`;
        if (puffern && !gezeigt) ausgabe.push(Buffer.from(text));
        else process.stderr.write(text);
      }
      if (code !== 0) process.exitCode = 1;
      ok();
    };
    kind.on("close", schluss);
    kind.on("error", (e) => {
      grund = e.message;
      schluss(1, null);
    });
  });
  return {
    ende,
    /** Druckt die gepufferte Ausgabe (einmal); danach geht sie gleich durch. */
    zeigen(nachsatz = "") {
      if (gezeigt) return;
      gezeigt = true;
      process.stdout.write(Buffer.concat(ausgabe));
      if (nachsatz) console.log(nachsatz);
    },
  };
}

/** Eine Messdatei, bis sie endet. */
async function messen(d, optionen) {
  console.log(`== ${path.basename(d)}`);
  await messungStarten(d, optionen).ende;
}

if (dateien.length || grossBei >= 0) await (await import("./bench/buero/werk.mjs")).programmBauen();

// nur im ganzen Lauf, der mit der Sicherung beginnt
const kerne = process.platform === "linux" ? erlaubteKerne() : null;
const nebenher =
  namen.length === 0 &&
  dateien[0] === "sicherung.mjs" &&
  dateien.includes(NEBENHER) &&
  kerne !== null &&
  kerne.length >= 2 * NEBENHER_KERNE &&
  spawnSync("taskset", ["-V"], { stdio: "ignore" }).status === 0;
if (nebenher) {
  await messen(dateien[0]);
  const seine = kerne.slice(-NEBENHER_KERNE);
  const daneben = dateien.filter((x) => DANEBEN.includes(x));
  if (kerneSetzen(kerne.slice(0, -NEBENHER_KERNE))) {
    console.log(`== ${NEBENHER} (nebenher auf ${seine.length} eigenen Kernen; die Ausgabe folgt, wenn er fertig ist)`);
    const abgleich = messungStarten(NEBENHER, { puffern: true, kerne: seine });
    let fertig = false;
    abgleich.ende.then(() => (fertig = true));
    // welche Messungen liefen, während er lief: seine Zeilen sagen es, wenn er fertig ist
    const gleichzeitig = [];
    const zeigen = () => {
      const text = gleichzeitig.length ? `gleichzeitig liefen auf den übrigen Kernen: ${gleichzeitig.join(", ")}` : "";
      for (const z of jeDatei.get(NEBENHER) ?? []) z.neben = text;
      abgleich.zeigen(text && `  (${NEBENHER.slice(0, -4)}: ${text})`);
    };
    for (const d of daneben) {
      if (fertig) zeigen();
      else gleichzeitig.push(d.slice(0, -4));
      await messen(d, { neben: fertig ? "" : `gleichzeitig lief ${NEBENHER.slice(0, -4)} auf eigenen Kernen` });
    }
    await abgleich.ende;
    zeigen();
    kerneSetzen(kerne);
  }
}
for (const d of dateien) if (!jeDatei.has(d)) await messen(d);
if (grossBei >= 0) await messen("buero/wachstum.mjs");
// die Zeilen in der Reihenfolge der Dateien
const alle = (grossBei >= 0 ? ["buero/wachstum.mjs"] : dateien).flatMap((d) => jeDatei.get(d) ?? []);
if (alle.length) {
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
  for (const e of alle) console.log(z(spalten.map(([, f]) => e[f])) + (e.neben ? "  (neben einer anderen Messung)" : ""));
}
if (dauern.length > 1) console.log(`\n== Dauer je Messung: ${dauern.join(", ")}`);
if (gescheitert.length) console.log(`\n== Gescheitert: ${gescheitert.join(", ")}`);
