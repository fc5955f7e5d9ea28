// Trainiert das Zonenmodell "mrz" der Ausweiserkennung neu (nur von Hand, nie in CI). Die Trainingszeilen sind
// genau das, was das Modell im Programm sieht: Ausweiskarten, im Chromium mit OCR-B gezeichnet wie in Tests und
// Messung (zufällige Breite, leichte Drehung, Unschärfe, Rauschen, JPEG), durch die Vorbereitung der Seite gelaufen
// (erster Zuschnitt, ×3, Grau mit Kontrast); die Zeilen schneidet die Engine selbst aus den Kästen der Zeilen.
// Zufällige TD1/TD2/TD3-Zeilen mit gültigen Prüfziffern und freie Zeilen aus den 37 Zeichen (damit das Netz keine
// Stellen auswendig lernt, etwa „0“ an der Stelle eines Datums). Mehrere kleine LSTM-Netze laufen parallel; gewählt
// wird der Stand mit dem kleinsten Zeichenfehler auf eigenen, nicht trainierten Karten.
// Ergebnis: tandora/assets/ocr/mrz.traineddata.gz, die Summe in SHA256SUMS nachgeführt (das mitgelieferte Modell
// entstand mit den Vorgaben).
// Braucht Debian `tesseract-ocr` (tesseract, lstmtraining, lstmeval, combine_lang_model, unicharset_extractor) und
// einen Chromium (wie die Messungen).
//   node scripts/mrz-modell-trainieren.mjs [--karten N] [--minuten M] [--fein F] [--iterationen N] [--kerne K] [--weiter]
// Die Läufe enden nach M Minuten oder N Iterationen, der Feinschliff des besten nach F Minuten; K Rechenkerne
// insgesamt (Vorgabe 12). --weiter setzt die Läufe auf ihrem letzten Stand im Arbeitsordner fort (gleiche Karten),
// statt neu zu zeichnen und neu zu beginnen.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { WURZEL, messSeiteOeffnen, seitenSkript } from "./messhilfe.mjs";

const ziel = path.join(WURZEL, "tandora/assets/ocr/mrz.traineddata.gz");
const SCHRIFT = path.join(WURZEL, "test/schriften/OCRB.otf");
const ZEICHEN = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<";

function arg(name, vorgabe) {
  const i = process.argv.indexOf("--" + name);
  return i >= 0 ? Number(process.argv[i + 1]) : vorgabe;
}
const KARTEN = arg("karten", 3000);
const MINUTEN = arg("minuten", 10);
const FEIN = arg("fein", 6);
const ITERATIONEN = arg("iterationen", 200000);
const KERNE = Math.max(1, arg("kerne", 12));
const WEITER = process.argv.includes("--weiter");

// Netze der parallelen Läufe: Höhe der Zeile, Aufbau, Lernrate (breitere Netze mit drei LSTM-Schichten lernten hier
// in gleicher Zeit deutlich langsamer)
const LAEUFE = [
  { name: "flach", hoehe: 36, netz: "Ct3,3,16 Mp3,3 Lfys64 Lbx128", rate: 0.001 },
  { name: "tief", hoehe: 48, netz: "Ct3,3,20 Mp3,3 Lfys64 Lbx96 Lbx96", rate: 0.001 },
];
const FADEN = Math.max(1, Math.floor(KERNE / LAEUFE.length));

for (const b of ["tesseract", "lstmtraining", "lstmeval", "combine_lang_model", "unicharset_extractor"]) {
  if (spawnSync("sh", ["-c", `command -v ${b}`]).status !== 0) {
    console.error(`${b} fehlt: apt-get install tesseract-ocr`);
    process.exit(1);
  }
}

// fester Zufall, damit ein Lauf wiederholbar ist
let saat = 0x4d525a32;
function zufall() {
  saat = (saat + 0x6d2b79f5) | 0;
  let t = saat;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const ganz = (a, b) => a + Math.floor(zufall() * (b - a + 1));
const wahl = (liste) => liste[Math.floor(zufall() * liste.length)];
const BUCHSTABEN = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const ZIFFERN = "0123456789";
const zeichenfolge = (vorrat, n) => Array.from({ length: n }, () => wahl(vorrat)).join("");

function pruefziffer(s) {
  const g = [7, 3, 1];
  let summe = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    const w = c === "<" ? 0 : c >= "0" && c <= "9" ? c.charCodeAt(0) - 48 : c.charCodeAt(0) - 55;
    summe += w * g[i % 3];
  }
  return String(summe % 10);
}
const auffuellen = (s, n) => (s + "<".repeat(n)).slice(0, n);
const LAENDER = ["AUT", "D<<", "DEU", "ROU", "SVK", "HUN", "POL", "CZE", "BGR", "HRV", "SVN", "UTO", "UKR", "SRB", "BIH", "MDA", "LTU", "ITA"];
function name() {
  return zeichenfolge(BUCHSTABEN, ganz(2, 12));
}
function namenfeld(n) {
  let s = name();
  if (zufall() < 0.4) s += "<" + name();
  s += "<<" + name();
  if (zufall() < 0.5) s += "<" + name();
  return auffuellen(s, n);
}
function datum() {
  return String(ganz(0, 99)).padStart(2, "0") + String(ganz(1, 12)).padStart(2, "0") + String(ganz(1, 28)).padStart(2, "0");
}
function nummer(n) {
  const roh = Array.from({ length: n }, () => (zufall() < 0.35 ? wahl(BUCHSTABEN) : wahl(ZIFFERN))).join("");
  const kurz = zufall() < 0.2 ? roh.slice(0, ganz(5, n - 1)) : roh;
  return auffuellen(kurz, n);
}
function optional(n) {
  return zufall() < 0.5 ? "<".repeat(n) : auffuellen(zeichenfolge(ZIFFERN + BUCHSTABEN, ganz(1, n)), n);
}
const sex = () => wahl(["M", "F", "<"]);
function td1() {
  const doc = wahl(["ID", "I<", "IR", "AC"]) + wahl(LAENDER);
  const nr = nummer(9);
  const z1 = doc + nr + pruefziffer(nr) + optional(15);
  const geb = datum();
  const abl = datum();
  const z2a = geb + pruefziffer(geb) + sex() + abl + pruefziffer(abl) + wahl(LAENDER) + optional(11);
  const z2 = z2a + pruefziffer(z1.slice(5, 30) + z2a.slice(0, 7) + z2a.slice(8, 15) + z2a.slice(18, 29));
  return [z1, z2, namenfeld(30)];
}
function td2() {
  const z1 = wahl(["I", "A", "C"]) + wahl(["D", "<", "R"]) + wahl(LAENDER) + namenfeld(31);
  const nr = nummer(9);
  const geb = datum();
  const abl = datum();
  const teil = nr + pruefziffer(nr) + wahl(LAENDER) + geb + pruefziffer(geb) + sex() + abl + pruefziffer(abl) + optional(7);
  const z2 = teil + pruefziffer(teil.slice(0, 10) + teil.slice(13, 20) + teil.slice(21, 35));
  return [z1, z2];
}
function td3() {
  const z1 = "P" + wahl(["<", "M", "D"]) + wahl(LAENDER) + namenfeld(39);
  const nr = nummer(9);
  const geb = datum();
  const abl = datum();
  const pk = optional(14);
  const teil = nr + pruefziffer(nr) + wahl(LAENDER) + geb + pruefziffer(geb) + sex() + abl + pruefziffer(abl) + pk + pruefziffer(pk);
  const z2 = teil + pruefziffer(teil.slice(0, 10) + teil.slice(13, 20) + teil.slice(21, 43));
  return [z1, z2];
}
/** Freie Zeile: alle 37 Zeichen an jeder Stelle, mit Läufen von „<“. */
function frei(n) {
  let s = "";
  while (s.length < n) s += zufall() < 0.15 ? "<".repeat(ganz(1, 6)) : wahl(ZEICHEN);
  return s.slice(0, n);
}
/** Zwei Zeilen einer Karte. */
function zone() {
  const r = zufall();
  if (r < 0.45) return td2();
  if (r < 0.6) return td1().slice(ganz(0, 1), 3).slice(0, 2);
  if (r < 0.72) return td3();
  const n = wahl([30, 36, 36, 36, 44]);
  return zufall() < 0.5 ? [frei(n), frei(n)] : [td2()[0], frei(36)];
}
/** Zeichenart einer Karte, wie Tests und Messung sie zeichnen, breiter gestreut. */
function kartenArt(keim) {
  const art = { keim, breite: wahl([900, 1000, 1100, 1200, 1200, 1400, 1600, 1800, 2000]) };
  if (zufall() < 0.6) art.schraeg = Math.round((zufall() * 4.4 - 2.2) * 100) / 100;
  if (zufall() < 0.35) art.unscharf = true;
  if (zufall() < 0.35) art.rauschen = true;
  if (zufall() < 0.55) art.jpeg = wahl([0.6, 0.7, 0.8, 0.85, 0.9, 0.95]);
  return art;
}

function ausfuehren(befehl, args, { still = false, umgebung = process.env } = {}) {
  return new Promise((fertig, scheitern) => {
    const p = spawn(befehl, args, { env: umgebung, stdio: still ? ["ignore", "pipe", "pipe"] : "inherit" });
    let aus = "";
    p.stdout?.on("data", (d) => (aus += d));
    p.stderr?.on("data", (d) => (aus += d));
    p.on("close", (code) => (code === 0 ? fertig(aus) : scheitern(new Error(`${befehl} endete mit ${code}: ${aus.slice(-800)}`))));
  });
}
/** Führt die Aufgaben mit höchstens `n` gleichzeitig aus. */
async function parallel(aufgaben, n) {
  let i = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (i < aufgaben.length) await aufgaben[i++]();
  }));
}

// Die Seite zeichnet eine Karte, bereitet sie vor wie das Programm und gibt das Band samt Kästen der Zeilen
// (achsenparallel um den gedrehten Text, in Pixeln des Bands).
const SEITE = `
import { ausweisKarte, alsBase64, schriftLaden } from "./test/ausweiskarte";
import { mrzBildVorverarbeitenBasis, MRZ_CROP_LEITER, ZONEN_FAKTOR } from "./tandora/ausweis/pipeline";
window.bench = {
  laden: () => schriftLaden("OCR B", "/ocrb.otf"),
  async band({ zone, art }) {
    const blob = await ausweisKarte({ zone, ...art });
    const png = await mrzBildVorverarbeitenBasis(blob, MRZ_CROP_LEITER[0], ZONEN_FAKTOR, null);
    // Maße wie beim Zeichnen der Karte
    const w = art.breite, h = Math.round((w * 74) / 105);
    const ctx = document.createElement("canvas").getContext("2d");
    let g = Math.round(w * 0.04);
    ctx.font = g + 'px "OCR B"';
    g = Math.floor((g * w * 0.9) / ctx.measureText(zone[0]).width);
    ctx.font = g + 'px "OCR B"';
    const winkel = ((art.schraeg || 0) * Math.PI) / 180;
    const dreh = (x, y) => [w / 2 + (x - w / 2) * Math.cos(winkel) - (y - h / 2) * Math.sin(winkel), h / 2 + (x - w / 2) * Math.sin(winkel) + (y - h / 2) * Math.cos(winkel)];
    const schnitt = Math.floor(h * MRZ_CROP_LEITER[0]);
    const kaesten = zone.map((zeile, i) => {
      const y = h - h * 0.04 - (i === 0 ? g * 1.45 : 0);
      const m = ctx.measureText(zeile);
      const x0 = w * 0.05 - m.actualBoundingBoxLeft, x1 = w * 0.05 + m.actualBoundingBoxRight;
      const ecken = [[x0, y - m.actualBoundingBoxAscent], [x1, y - m.actualBoundingBoxAscent], [x0, y + m.actualBoundingBoxDescent], [x1, y + m.actualBoundingBoxDescent]].map(([a, b]) => dreh(a, b));
      const xs = ecken.map((e) => e[0]), ys = ecken.map((e) => e[1]);
      return [Math.min(...xs), Math.min(...ys) - schnitt, Math.max(...xs), Math.max(...ys) - schnitt].map((v) => v * ZONEN_FAKTOR);
    });
    const bild = await createImageBitmap(await (await fetch(png)).blob());
    const masse = [bild.width, bild.height];
    bild.close();
    return { png: png.slice(png.indexOf(",") + 1), kaesten, masse };
  },
};
`;

const arbeit = path.join(os.tmpdir(), "mrz-training");
const baender = path.join(arbeit, "baender");
const stand = path.join(arbeit, "stand");
const start = path.join(arbeit, "mrz", "mrz.traineddata");
const einzeln = { ...process.env, OMP_THREAD_LIMIT: "1" };
if (WEITER && !LAEUFE.every((l) => existsSync(path.join(stand, l.name + "_checkpoint")))) {
  console.error(`--weiter braucht den Stand eines früheren Laufs in ${arbeit}`);
  process.exit(1);
}
if (!WEITER) await kartenVorbereiten();

/** Zeichnet die Karten, legt Zeichensatz, Startdaten und Trainingsdateien an. */
async function kartenVorbereiten() {
  await rm(arbeit, { recursive: true, force: true });
  await mkdir(baender, { recursive: true });
  await mkdir(stand, { recursive: true });

  // 1. Karten zeichnen und vorbereiten; je Band eine Kastendatei mit den zwei Zeilen
  const auftraege = Array.from({ length: KARTEN }, (_, i) => ({ zone: zone(), art: kartenArt(ganz(1, 1e9)), i }));
  const html = '<!doctype html><meta charset="utf-8"><title>Training</title><script src="/bench.js"></script>';
  const dateien = { "/ocrb.otf": { typ: "font/otf", pfad: SCHRIFT } };
  const skript = await seitenSkript(SEITE);
  const SEITEN = KERNE;
  const t0 = Date.now();
  const offen = [];
  for (let s = 0; s < SEITEN; s++) offen.push(await messSeiteOeffnen(skript, html, dateien));
  const box = (x0, y0, x1, y1, H) => [Math.max(0, Math.floor(x0)), Math.max(0, Math.floor(H - y1)), Math.ceil(x1), Math.ceil(H - y0)].join(" ");
  try {
    await Promise.all(offen.map(({ seite }) => seite.evaluate(() => window.bench.laden())));
    let naechster = 0;
    await Promise.all(
      offen.map(async ({ seite }) => {
        while (naechster < auftraege.length) {
          const a = auftraege[naechster++];
          const r = await seite.evaluate((x) => window.bench.band(x), { zone: a.zone, art: a.art });
          const basis = path.join(baender, `band${String(a.i).padStart(5, "0")}`);
          const [W, H] = r.masse;
          // Kasten einer Zeile: der ganze Text als ein Wort, dahinter das Zeilenende
          const kasten = a.zone
            .map((zeile, k) => {
              const [x0, y0, x1, y1] = r.kaesten[k];
              return `WordStr ${box(x0, y0, Math.min(W, x1), Math.min(H, y1), H)} 0 #${zeile}\n\t ${box(Math.min(W - 1, x1), y0, Math.min(W, x1 + 1), Math.min(H, y1), H)} 0\n`;
            })
            .join("");
          await writeFile(basis + ".png", Buffer.from(r.png, "base64"));
          await writeFile(basis + ".box", kasten);
          await writeFile(basis + ".gt.txt", a.zone.join("\n") + "\n");
        }
      }),
    );
  } finally {
    for (const o of offen) await o.schliessen();
  }
  console.log(`${KARTEN} Karten gezeichnet in ${((Date.now() - t0) / 1000).toFixed(0)} s`);

  // 2. Zeichensatz, Startdaten, Trainingsdateien der Engine (sie schneidet die Zeilen an den Kästen aus)
  await writeFile(path.join(arbeit, "zeichen.txt"), ZEICHEN + "\n" + auftraege.flatMap((a) => a.zone).join("\n") + "\n");
  await ausfuehren("unicharset_extractor", ["--output_unicharset", path.join(arbeit, "unicharset"), "--norm_mode", "1", path.join(arbeit, "zeichen.txt")], { still: true });
  const skripte = path.join(arbeit, "skripte");
  await mkdir(skripte, { recursive: true });
  // die Strichtabelle wird nur für Han-Zeichen gebraucht, muss aber lesbar sein
  await writeFile(path.join(skripte, "radical-stroke.txt"), "4e00\t1.0\n");
  await ausfuehren("combine_lang_model", ["--input_unicharset", path.join(arbeit, "unicharset"), "--script_dir", skripte, "--lang", "mrz", "--output_dir", arbeit, "--pass_through_recoder"], { still: true });
  await parallel(
    auftraege.map((a) => () => {
      const basis = path.join(baender, `band${String(a.i).padStart(5, "0")}`);
      return ausfuehren("tesseract", [basis + ".png", basis, "--psm", "6", "lstm.train"], { still: true, umgebung: einzeln });
    }),
    KERNE,
  );
  const lstmf = (await readdir(baender)).filter((f) => f.endsWith(".lstmf")).sort().map((f) => path.join(baender, f));
  if (lstmf.length < KARTEN * 0.9) throw new Error(`zu wenige Trainingsdateien: ${lstmf.length} von ${KARTEN}`);
  // jede zehnte Karte nur zur Auswahl, nie trainiert
  const lern = lstmf.filter((_, i) => i % 10 !== 9);
  const pruef = lstmf.filter((_, i) => i % 10 === 9);
  await writeFile(path.join(arbeit, "lern.txt"), lern.join("\n") + "\n");
  await writeFile(path.join(arbeit, "pruef.txt"), pruef.join("\n") + "\n");
  console.log(`${lern.length} Bänder zum Lernen, ${pruef.length} zur Auswahl`);
}

// 3. Parallele Läufe mit Zeitbudget
const anzahl = Number((await readFile(path.join(arbeit, "unicharset"), "utf8")).split("\n")[0]);

/** Ein Lauf von lstmtraining, beendet nach `minuten`; meldet jede Minute seinen Stand. */
async function lernen(name, weitere, minuten, faden) {
  const args = [
    "--traineddata", start,
    ...weitere,
    "--model_output", path.join(stand, name),
    "--train_listfile", path.join(arbeit, "lern.txt"),
    "--eval_listfile", path.join(arbeit, "pruef.txt"),
    "--max_iterations", String(ITERATIONEN),
    "--target_error_rate", "0.0005",
    "--debug_interval", "0",
  ];
  const lauf = spawn("lstmtraining", args, { env: { ...process.env, OMP_THREAD_LIMIT: String(faden) }, stdio: ["ignore", "pipe", "pipe"] });
  let letzte = "";
  const zeile = (d) => {
    for (const z of String(d).split("\n")) if (/At iteration|best model|Finished|Eval/.test(z)) letzte = z;
  };
  lauf.stdout.on("data", zeile);
  lauf.stderr.on("data", zeile);
  const melden = setInterval(() => console.log(`${name}: ${letzte}`), 60_000);
  const frist = setTimeout(() => lauf.kill("SIGTERM"), minuten * 60_000);
  await new Promise((fertig) => lauf.on("close", fertig));
  clearTimeout(frist);
  clearInterval(melden);
  console.log(`${name} beendet: ${letzte}`);
}

/** Zeichenfehler auf den Auswahlkarten für die drei Stände mit dem kleinsten Trainingsfehler und den letzten je Lauf. */
async function auswerten(namen) {
  const staende = [];
  for (const name of namen) {
    const dateien = (await readdir(stand)).filter((n) => n.startsWith(name + "_"));
    const beste = dateien
      .map((n) => ({ n, f: Number(/^[a-z]+_([0-9.]+)_\d+_\d+\.checkpoint$/.exec(n)?.[1] ?? NaN) }))
      .filter((x) => Number.isFinite(x.f))
      .sort((a, b) => a.f - b.f)
      .slice(0, 3)
      .map((x) => x.n);
    if (dateien.includes(name + "_checkpoint")) beste.push(name + "_checkpoint");
    staende.push(...beste.map((n) => path.join(stand, n)));
  }
  const fehler = [];
  await parallel(
    staende.map((s) => async () => {
      const aus = await ausfuehren("lstmeval", ["--model", s, "--traineddata", start, "--eval_listfile", path.join(arbeit, "pruef.txt")], { still: true, umgebung: einzeln });
      const m = /BCER eval=([0-9.]+)/.exec(aus);
      if (m) fehler.push({ s, fehler: Number(m[1]) });
    }),
    KERNE,
  );
  fehler.sort((a, b) => a.fehler - b.fehler || a.s.localeCompare(b.s));
  for (const f of fehler) console.log(`  ${path.basename(f.s)}: Zeichenfehler ${f.fehler} %`);
  if (!fehler.length) throw new Error("kein Stand auswertbar");
  return fehler[0];
}

await Promise.all(
  LAEUFE.map((l) =>
    lernen(
      l.name,
      [...(WEITER ? ["--continue_from", path.join(stand, l.name + "_checkpoint")] : ["--net_spec", `[1,${l.hoehe},0,1 ${l.netz} O1c${anzahl}]`]), "--learning_rate", String(l.rate)],
      MINUTEN,
      FADEN,
    ),
  ),
);

// 4. Auswahl auf den Auswahlkarten; dann Feinschliff des besten Stands mit kleiner Lernrate auf allen Kernen
let bester = await auswerten(LAEUFE.map((l) => l.name));
console.log(`Stand ${path.basename(bester.s)}`);
if (FEIN > 0) {
  await lernen("fein", ["--continue_from", bester.s, "--learning_rate", "0.0003", "--reset_learning_rate"], FEIN, Math.min(KERNE, 6));
  const fein = await auswerten(["fein"]);
  if (fein.fehler < bester.fehler) bester = fein;
  console.log(`Stand ${path.basename(bester.s)}`);
}

// 5. In ein ganzzahliges Modell wandeln und gepackt ablegen
const aus = path.join(arbeit, "mrz.traineddata");
await ausfuehren("lstmtraining", ["--stop_training", "--continue_from", bester.s, "--traineddata", start, "--model_output", aus, "--convert_to_int"], { still: true });
const gepackt = gzipSync(await readFile(aus), { level: 9 });
await mkdir(path.dirname(ziel), { recursive: true });
await writeFile(ziel, gepackt);
const summe = createHash("sha256").update(gepackt).digest("hex");
// die festgehaltene Summe neben den Modellen nachführen
const summenDatei = path.join(path.dirname(ziel), "SHA256SUMS");
const zeilen = existsSync(summenDatei) ? (await readFile(summenDatei, "utf8")).split("\n").filter((z) => z && !z.endsWith("  mrz.traineddata.gz")) : [];
await writeFile(summenDatei, [...zeilen, `${summe}  mrz.traineddata.gz`].sort((a, b) => a.slice(66).localeCompare(b.slice(66))).join("\n") + "\n");
console.log(`${path.relative(WURZEL, ziel)}: ${gepackt.length} Bytes, SHA-256 ${summe}`);
