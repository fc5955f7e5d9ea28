// Schichtenprüfung: keine Datei importiert aus einer höheren Schicht, und zwischen Dateien gibt es keinen Kreis.
// Aufruf: node scripts/schichten.mjs  (endet mit 1 und nennt jeden Verstoß)
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Die Schichten von unten nach oben; eine Datei gehört zur Schicht mit dem längsten passenden Ordner. */
export const SCHICHTEN = [
  "core/bruecke",
  "core/grund",
  "core/speicher",
  "core/rahmen",
  "core/schutz",
  "core/diagnose",
  "core/dokumente",
  "core/dubletten",
  "core/pdf",
  "core/sicherung",
  "core/mail",
  "core/rechnungen",
  "core/zahlungen",
  "core/kasse",
  "core/ausgaben",
  "core/einnahmen",
  "core/unterschrift",
  "core/datenschutz",
  "core/archiv",
  "core/update",
  // der Mehrplatzbetrieb von unten nach oben: Krypto, Engine, Sperren, Anhänge, Abläufe, Übernahme, Seite, Dialoge
  "core/mehrplatz/grundlagen",
  "core/mehrplatz/engine",
  "core/mehrplatz/sperren",
  "core/mehrplatz/anhaenge",
  "core/mehrplatz/ablaeufe",
  "core/mehrplatz/migration",
  "core/mehrplatz/oberflaeche",
  "core/mehrplatz/dialoge",
  "core/cloudsync",
  "core/fragebogen",
  "core/start",
  "tandora/kunden",
  "tandora/betreuer",
  "tandora/planung",
  "tandora/fragebogen",
  "tandora/vertraege",
  "tandora/dubletten",
  "tandora/firma",
  "tandora/behoerden",
  "tandora/auskunft",
  "tandora/ausweis",
  "tandora/fragebogenimport",
  "tandora",
  "huelle",
  // ein eigenes Programm: importiert nichts aus Seite oder Hülle (unten eigens geprüft)
  "mehrplatz-server",
];

const WURZELORDNER = ["core", "tandora", "huelle", "mehrplatz-server"];

/** Ordner, die nur sich selbst importieren dürfen. */
const EIGENSTAENDIG = ["mehrplatz-server"];

/** Tests und Testhilfen dürfen quer greifen; geprüft wird der Programmcode. */
function istProgrammcode(datei) {
  return /\.ts$/.test(datei) && !/\.test\.ts$/.test(datei) && !/\.testhilfe\.ts$/.test(datei) && !/\.d\.ts$/.test(datei);
}

function dateienSammeln(wurzel, ordner, aus = []) {
  let eintraege;
  try {
    eintraege = readdirSync(path.join(wurzel, ordner), { withFileTypes: true });
  } catch {
    return aus; // Ordner fehlt: nichts zu prüfen
  }
  for (const e of eintraege) {
    const rel = ordner + "/" + e.name;
    if (e.isDirectory()) dateienSammeln(wurzel, rel, aus);
    else if (istProgrammcode(e.name)) aus.push(rel);
  }
  return aus;
}

/** Kommentare entfernen, Zeilen erhalten (für die Zeilennummern der Meldungen). */
function ohneKommentare(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, " "))
    .replace(/^(\s*)\/\/.*$/gm, "$1");
}

const IMPORT_MUSTER = [
  /\bimport\s+(?:type\s+)?[^"';]*?\bfrom\s*["']([^"']+)["']/g,
  /\bexport\s+(?:type\s+)?[^"';]*?\bfrom\s*["']([^"']+)["']/g,
  /(?:^|[;\n])\s*import\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

/** Alle relativen Importe einer Datei: Ziel (relativ zur Wurzel, ohne Endung) und Zeile. */
export function importeLesen(text, datei) {
  const rein = ohneKommentare(text);
  const aus = [];
  for (const muster of IMPORT_MUSTER) {
    for (const m of rein.matchAll(muster)) {
      const ziel = m[1];
      if (!ziel.startsWith(".")) continue;
      const zeile = rein.slice(0, m.index).split("\n").length;
      const aufgeloest = path.posix.normalize(path.posix.join(path.posix.dirname(datei), ziel)).replace(/\.(ts|js|mjs)$/, "");
      aus.push({ ziel: aufgeloest, zeile });
    }
  }
  return aus;
}

export function schichtVon(datei, schichten = SCHICHTEN) {
  let beste = -1;
  let laenge = -1;
  schichten.forEach((s, i) => {
    if ((datei === s || datei.startsWith(s + "/")) && s.length > laenge) {
      beste = i;
      laenge = s.length;
    }
  });
  return beste;
}

/** Kreise zwischen Dateien (Tarjan); jeder Kreis als Liste seiner Dateien in Kreisfolge. */
function kreiseFinden(kanten) {
  let index = 0;
  const idx = new Map();
  const tief = new Map();
  const stapel = [];
  const aufStapel = new Set();
  const kreise = [];
  const besuchen = (v) => {
    idx.set(v, index);
    tief.set(v, index);
    index++;
    stapel.push(v);
    aufStapel.add(v);
    for (const w of kanten.get(v) ?? []) {
      if (!idx.has(w)) {
        besuchen(w);
        tief.set(v, Math.min(tief.get(v), tief.get(w)));
      } else if (aufStapel.has(w)) tief.set(v, Math.min(tief.get(v), idx.get(w)));
    }
    if (tief.get(v) === idx.get(v)) {
      const teil = [];
      let w;
      do {
        w = stapel.pop();
        aufStapel.delete(w);
        teil.push(w);
      } while (w !== v);
      const selbst = (kanten.get(v) ?? []).includes(v);
      if (teil.length > 1 || selbst) kreise.push(kreisWeg(teil, kanten));
    }
  };
  for (const v of [...kanten.keys()].sort()) if (!idx.has(v)) besuchen(v);
  return kreise;
}

/** Ein konkreter Weg durch eine starke Komponente, der zum Anfang zurückführt. */
function kreisWeg(teil, kanten) {
  const menge = new Set(teil);
  const start = [...teil].sort()[0];
  const vorgaenger = new Map([[start, null]]);
  const schlange = [start];
  while (schlange.length) {
    const v = schlange.shift();
    for (const w of kanten.get(v) ?? []) {
      if (!menge.has(w)) continue;
      if (w === start) {
        const weg = [v];
        let u = v;
        while (vorgaenger.get(u)) weg.unshift((u = vorgaenger.get(u)));
        return [...weg, start];
      }
      if (!vorgaenger.has(w)) {
        vorgaenger.set(w, v);
        schlange.push(w);
      }
    }
  }
  return [...teil, teil[0]];
}

/** Prüft den Baum unter `wurzel`; gibt die Verstöße als lesbare Zeilen zurück (leer = in Ordnung). */
export function schichtenPruefen(wurzel, schichten = SCHICHTEN, ordner = WURZELORDNER, eigenstaendig = EIGENSTAENDIG) {
  const dateien = ordner.flatMap((o) => dateienSammeln(wurzel, o));
  const bekannt = new Set(dateien.map((d) => d.replace(/\.ts$/, "")));
  const verstoesse = [];
  const kanten = new Map();
  for (const datei of dateien) {
    const ohne = datei.replace(/\.ts$/, "");
    const eigene = schichtVon(datei, schichten);
    if (eigene < 0) verstoesse.push(`${datei}: gehört zu keiner Schicht`);
    const ziele = [];
    for (const { ziel, zeile } of importeLesen(readFileSync(path.join(wurzel, datei), "utf8"), datei)) {
      const zielDatei = bekannt.has(ziel) ? ziel : null;
      if (!zielDatei) continue; // Daten (json), Tests oder Fremdes: keine Schichtfrage
      ziele.push(zielDatei);
      const fremde = schichtVon(zielDatei + ".ts", schichten);
      const [von, nach] = [datei.split("/")[0], zielDatei.split("/")[0]];
      if (von !== nach && (eigenstaendig.includes(von) || eigenstaendig.includes(nach))) {
        verstoesse.push(`${datei}:${zeile}: importiert ${zielDatei}.ts über die Grenze des eigenständigen Programms ${eigenstaendig.includes(von) ? von : nach}`);
      } else if (eigene >= 0 && fremde > eigene) {
        verstoesse.push(`${datei}:${zeile}: importiert ${zielDatei}.ts aus der höheren Schicht ${schichten[fremde]} (eigene Schicht ${schichten[eigene]})`);
      }
    }
    kanten.set(ohne, [...new Set(ziele)]);
  }
  for (const kreis of kreiseFinden(kanten)) {
    verstoesse.push(`Importkreis: ${kreis.map((d) => d + ".ts").join(" → ")}`);
  }
  return verstoesse;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const wurzel = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const verstoesse = schichtenPruefen(wurzel);
  if (verstoesse.length) {
    console.error(`Schichtenprüfung: ${verstoesse.length} Verstoß/Verstöße`);
    for (const v of verstoesse) console.error("  " + v);
    process.exit(1);
  }
  console.log("Schichtenprüfung: in Ordnung");
}
