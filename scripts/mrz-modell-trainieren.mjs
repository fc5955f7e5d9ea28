// Trainiert das Zonenmodell "mrz" der Ausweiserkennung neu (nur von Hand, nie in CI): zufällige Zeilen der
// maschinenlesbaren Zone (TD1, TD2, TD3) mit gültigen Prüfziffern, gerendert in OCR-B mit wechselnder Belichtung,
// Größe und Rauschen; ein kleines LSTM-Netz über 37 Zeichen. Ergebnis: tandora/assets/ocr/mrz.traineddata.gz.
// Braucht Debian `tesseract-ocr` (text2image, lstmtraining, combine_lang_model) und `fonts-ocr-b`.
//   node scripts/mrz-modell-trainieren.mjs [--iterationen N] [--minuten-klar M] [--minuten-foto M] [--seiten S] [--weiter]
// Zwei Runden: erst scharfe Zeilen von Grund auf, dann weiter mit fotoähnlichen (unscharf, grau, verrauscht).
// Begrenzt die Rechenkerne über OMP_THREAD_LIMIT (Vorgabe 4).
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

const wurzel = path.resolve(import.meta.dirname, "..");
const ziel = path.join(wurzel, "tandora/assets/ocr/mrz.traineddata.gz");
const SCHRIFT = "/usr/share/fonts/opentype/ocr-b/OCRB.otf";
const ZEICHEN = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<";

function arg(name, vorgabe) {
  const i = process.argv.indexOf("--" + name);
  return i >= 0 ? Number(process.argv[i + 1]) : vorgabe;
}
const ITERATIONEN = arg("iterationen", 40000);
const MINUTEN_KLAR = arg("minuten-klar", 40);
const MINUTEN_FOTO = arg("minuten-foto", 15);
const SEITEN = arg("seiten", 100);
// setzt auf dem Stand eines früheren Laufs im Arbeitsordner fort (nur die zweite Runde)
const WEITER = process.argv.includes("--weiter");
const umgebung = { ...process.env, OMP_THREAD_LIMIT: process.env.OMP_THREAD_LIMIT || "4" };

for (const b of ["text2image", "tesseract", "lstmtraining", "combine_lang_model", "unicharset_extractor"]) {
  if (spawnSync("sh", ["-c", `command -v ${b}`]).status !== 0) {
    console.error(`${b} fehlt: apt-get install tesseract-ocr fonts-ocr-b`);
    process.exit(1);
  }
}
if (!existsSync(SCHRIFT)) {
  console.error(`${SCHRIFT} fehlt: apt-get install fonts-ocr-b`);
  process.exit(1);
}

// fester Zufall, damit ein Lauf wiederholbar ist
let saat = 0x4d525a31;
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
  const opt1 = optional(15);
  const z1 = doc + nr + pruefziffer(nr) + opt1;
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
function zonenZeilen(n) {
  const zeilen = [];
  while (zeilen.length < n) zeilen.push(...wahl([td1, td2, td2, td3])());
  return zeilen.slice(0, n);
}

function ausfuehren(befehl, args, { still = false } = {}) {
  return new Promise((fertig, scheitern) => {
    const p = spawn(befehl, args, { env: umgebung, stdio: still ? ["ignore", "ignore", "pipe"] : "inherit" });
    let fehler = "";
    p.stderr?.on("data", (d) => (fehler += d));
    p.on("close", (code) => (code === 0 ? fertig() : scheitern(new Error(`${befehl} endete mit ${code}: ${fehler.slice(-800)}`))));
  });
}

const arbeit = path.join(os.tmpdir(), "mrz-training");
const schriften = path.join(arbeit, "schrift");
const start = path.join(arbeit, "mrz", "mrz.traineddata");
const stand = path.join(arbeit, "stand");
if (!WEITER) await rm(arbeit, { recursive: true, force: true });
else if (!existsSync(path.join(stand, "mrz_checkpoint")) || !existsSync(start)) {
  console.error(`--weiter braucht den Stand eines früheren Laufs in ${arbeit}`);
  process.exit(1);
}
await mkdir(schriften, { recursive: true });
await copyFile(SCHRIFT, path.join(schriften, "OCRB.otf"));
// nur diese eine Schrift: die übrigen Schnitte von fonts-ocr-b heißen ebenfalls "OCR B"
await writeFile(
  path.join(arbeit, "fonts.conf"),
  `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${schriften}</dir><cachedir>${path.join(arbeit, "fontcache")}</cachedir></fontconfig>\n`,
);
umgebung.FONTCONFIG_FILE = path.join(arbeit, "fonts.conf");

/**
 * Rendert `seiten` Seiten mit je 40 Zonenzeilen. "klar": scharfe Zeilen mit Flecken, Belichtung und leichter Drehung;
 * "foto": wie ein vergrößertes Handyfoto – unscharf, graue Kanten, Rauschen, niedrigere Auflösung, nie invertiert.
 */
async function seitenRendern(art, seiten, ordner) {
  await mkdir(ordner, { recursive: true });
  const zeilenAlle = [];
  const laeufe = [];
  for (let s = 0; s < seiten; s++) {
    const zeilen = zonenZeilen(40);
    zeilenAlle.push(...zeilen);
    const basis = path.join(ordner, `seite${String(s).padStart(3, "0")}`);
    await writeFile(basis + ".txt", zeilen.join("\n") + "\n");
    const foto = art === "foto";
    const args = [
      `--text=${basis}.txt`,
      `--outputbase=${basis}`,
      `--fonts_dir=${schriften}`,
      "--font=OCR B",
      `--ptsize=${ganz(foto ? 8 : 9, 16)}`,
      `--resolution=${foto ? wahl([120, 150, 200, 250]) : wahl([200, 250, 300, 300, 400])}`,
      `--exposure=${wahl([-1, 0, 0, 0, 1])}`,
      `--char_spacing=${wahl([0, 0, 0.05, 0.1])}`,
      `--leading=${ganz(16, 40)}`,
      "--xsize=3600",
      "--ysize=2400",
      "--margin=60",
      "--max_pages=0",
      "--unicharset_file=",
      `--degrade_image=${foto ? s % 2 === 0 : s % 6 !== 0}`,
      `--rotate_image=${s % 3 !== 0}`,
      `--distort_image=${foto || s % 4 === 1}`,
      "--invert=false",
      `--white_noise=${s % 2 === 0}`,
      `--smooth_noise=${s % 3 !== 2}`,
      `--blur=${foto ? s % 5 !== 4 : s % 3 === 1}`,
      "--strip_unrenderable_words=false",
    ];
    laeufe.push(
      ausfuehren("text2image", args, { still: true }).then(() => ausfuehren("tesseract", [basis + ".tif", basis, "--psm", "6", "lstm.train"], { still: true })),
    );
    if (laeufe.length >= 4) await Promise.all(laeufe.splice(0));
  }
  await Promise.all(laeufe);
  const lstmf = (await readdir(ordner)).filter((f) => f.endsWith(".lstmf")).sort().map((f) => path.join(ordner, f));
  if (lstmf.length < 8) throw new Error("zu wenige Trainingsseiten: " + lstmf.length);
  console.log(`${art}: ${lstmf.length} Seiten, ${zeilenAlle.length} Zeilen`);
  return { zeilen: zeilenAlle, lern: lstmf.filter((_, i) => i % 8 !== 7), pruef: lstmf.filter((_, i) => i % 8 === 7) };
}

/** Ein Trainingslauf mit Zeitbudget; `weiterVon` setzt auf einem Stand fort, sonst ein neues Netz. */
async function trainieren(name, daten, minuten, weiterVon) {
  await writeFile(path.join(arbeit, `${name}-lern.txt`), daten.lern.join("\n") + "\n");
  await writeFile(path.join(arbeit, `${name}-pruef.txt`), daten.pruef.join("\n") + "\n");
  const anzahl = Number((await readFile(path.join(arbeit, "unicharset"), "utf8")).split("\n")[0]);
  const args = [
    "--traineddata", start,
    ...(weiterVon ? ["--continue_from", weiterVon] : ["--net_spec", `[1,36,0,1 Ct3,3,16 Mp3,3 Lfys48 Lfx96 Lrx96 Lfx96 O1c${anzahl}]`]),
    "--model_output", path.join(stand, name),
    "--learning_rate", "0.002",
    "--train_listfile", path.join(arbeit, `${name}-lern.txt`),
    "--eval_listfile", path.join(arbeit, `${name}-pruef.txt`),
    "--max_iterations", String(ITERATIONEN),
    "--target_error_rate", "0.002",
    "--debug_interval", "0",
  ];
  const lauf = spawn("lstmtraining", args, { env: umgebung, stdio: ["ignore", "inherit", "inherit"] });
  const frist = setTimeout(() => {
    console.log(`Zeitbudget von ${minuten} Minuten erreicht, das Training endet mit dem letzten Stand`);
    lauf.kill("SIGTERM");
  }, minuten * 60_000);
  await new Promise((fertig) => lauf.on("close", fertig));
  clearTimeout(frist);
}

// 1. Scharfe Zeilen; Zeichensatz der 37 Zonenzeichen und Startdaten des Modells; kleines Netz von Grund auf
await mkdir(stand, { recursive: true });
if (!WEITER) {
  const klar = await seitenRendern("klar", SEITEN, path.join(arbeit, "klar"));
  await writeFile(path.join(arbeit, "zeichen.txt"), ZEICHEN + "\n" + klar.zeilen.join("\n") + "\n");
  await ausfuehren("unicharset_extractor", ["--output_unicharset", path.join(arbeit, "unicharset"), "--norm_mode", "1", path.join(arbeit, "zeichen.txt")], { still: true });
  const skripte = path.join(arbeit, "skripte");
  await mkdir(skripte, { recursive: true });
  // die Strichtabelle wird nur für Han-Zeichen gebraucht, muss aber lesbar sein
  await writeFile(path.join(skripte, "radical-stroke.txt"), "4e00\t1.0\n");
  await ausfuehren("combine_lang_model", ["--input_unicharset", path.join(arbeit, "unicharset"), "--script_dir", skripte, "--lang", "mrz", "--output_dir", arbeit, "--pass_through_recoder"], { still: true });
  await trainieren("mrz", klar, MINUTEN_KLAR, null);
}

// 2. Weiter mit fotoähnlichen Zeilen (vergrößert, unscharf, grau), damit das Netz die vorbereiteten Bänder liest
const foto = await seitenRendern("foto", SEITEN, path.join(arbeit, "foto"));
await trainieren("foto", foto, MINUTEN_FOTO, path.join(stand, "mrz_checkpoint"));

// 3. Besten Stand der zweiten Runde (kleinster Zeichenfehler) in ein ganzzahliges Modell wandeln und gepackt ablegen
const staende = (await readdir(stand))
  .map((n) => ({ n, fehler: Number(/^foto_([0-9.]+)_\d+_\d+\.checkpoint$/.exec(n)?.[1] ?? NaN) }))
  .filter((x) => Number.isFinite(x.fehler))
  .sort((a, b) => a.fehler - b.fehler);
const bester = staende[0] ? staende[0].n : "foto_checkpoint";
console.log(`Stand ${bester}`);
const aus = path.join(arbeit, "mrz.traineddata");
await ausfuehren("lstmtraining", ["--stop_training", "--continue_from", path.join(stand, bester), "--traineddata", start, "--model_output", aus, "--convert_to_int"]);
const gepackt = gzipSync(await readFile(aus), { level: 9 });
await mkdir(path.dirname(ziel), { recursive: true });
await writeFile(ziel, gepackt);
const summe = createHash("sha256").update(gepackt).digest("hex");
// die festgehaltene Summe neben den Modellen nachführen
const summenDatei = path.join(path.dirname(ziel), "SHA256SUMS");
const zeilen = existsSync(summenDatei) ? (await readFile(summenDatei, "utf8")).split("\n").filter((z) => z && !z.endsWith("  mrz.traineddata.gz")) : [];
await writeFile(summenDatei, [...zeilen, `${summe}  mrz.traineddata.gz`].sort((a, b) => a.slice(66).localeCompare(b.slice(66))).join("\n") + "\n");
console.log(`${path.relative(wurzel, ziel)}: ${gepackt.length} Bytes, SHA-256 ${summe}`);
