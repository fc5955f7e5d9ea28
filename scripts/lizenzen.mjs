// Open-Source-Nachweis beim Bauen: aus den Eingaben der Bündel (esbuild-Metafile), den kopierten Dateien aus
// node_modules und den Quellkarten vorgebauter Bündel die Pakete bestimmen und je Paket Version, Lizenz und die
// eigenen Lizenzdateien lesen. Dazu die mitgelieferten Modelle Dritter. Ergebnis: dist/seite/lizenzen.json.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";

export const LIZENZ_DATEI = "lizenzen.json";

/** Lizenzdateien eines Pakets (Name ohne Endung). */
const LIZENZ_NAMEN = /^(licen[sc]e|copying|notice|copyrightnotice)([-_.].*)?$/i;

/**
 * Pakete, die vorgebaute Bündel anderer Pakete enthalten, ohne selbst installiert zu sein; ihre Angaben stehen
 * in den Hinweisen des Bündels (etwa tesseract.min.js.LICENSE.txt).
 */
export const EINGEBETTET_OHNE_PAKET = {
  "base64-js": { lizenz: "MIT", copyright: "Copyright (c) 2014 Jameson Little" },
  buffer: { lizenz: "MIT", copyright: "Copyright (c) Feross Aboukhadijeh, and other contributors." },
  ieee754: { lizenz: "BSD-3-Clause", copyright: "Copyright 2008 Fair Oaks Labs, Inc." },
};

/** Dateien aus tandora/assets, die von Dritten stammen; alles andere dort ist eigenes Werk des Herstellers. */
export const FREMDE_ASSETS = [
  {
    datei: "ocr/eng.traineddata.gz",
    name: "Tesseract-Sprachmodell „eng“ (tessdata_fast)",
    version: "tessdata_fast, aus dem Debian-Paket tesseract-ocr-eng",
    lizenz: "Apache-2.0",
    copyright: "Copyright 1988-1995 Hewlett Packard Company, 2006-2022 Google Inc. (tesseract-ocr/tessdata)",
    textDatei: "ocr/LIZENZ-MODELLE.txt",
  },
];

/** Die Wurzel des Pakets, zu dem eine Datei unter node_modules gehört; sonst null. */
export function paketWurzel(datei) {
  const voll = path.resolve(datei);
  const teile = (existsSync(voll) ? realpathSync(voll) : voll).split(path.sep);
  const i = teile.lastIndexOf("node_modules");
  if (i < 0 || i + 1 >= teile.length) return null;
  const laenge = teile[i + 1].startsWith("@") ? 3 : 2;
  if (i + laenge > teile.length) return null;
  return teile.slice(0, i + laenge).join(path.sep);
}

/** Paketwurzeln aller Eingaben eines Metafiles; Pfade sind relativ zu `arbeitsordner`. */
export function paketeAusMetafile(metafile, arbeitsordner) {
  const aus = new Set();
  for (const eingabe of Object.keys(metafile.inputs)) {
    const w = paketWurzel(path.resolve(arbeitsordner, eingabe));
    if (w) aus.add(w);
  }
  return aus;
}

/** Namen der Pakete, die die Quellkarte einer Datei als Quellen nennt (vorgebaute Bündel). */
export function paketeAusQuellkarte(datei) {
  const karte = datei + ".map";
  if (!existsSync(karte)) return [];
  let quellen = [];
  try {
    quellen = JSON.parse(readFileSync(karte, "utf8")).sources ?? [];
  } catch {
    return []; // unlesbare Karte: nur das Paket selbst zählt
  }
  const namen = new Set();
  for (const q of quellen) {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(String(q));
    if (m) namen.add(m[1]);
  }
  return [...namen].sort();
}

/** Das installierte Paket `name`, gesucht wie Node von `ab` aus; sonst null. */
function paketFinden(name, ab) {
  for (let d = ab; ; d = path.dirname(d)) {
    const kandidat = path.join(d, "node_modules", name);
    if (existsSync(path.join(kandidat, "package.json"))) return kandidat;
    if (path.dirname(d) === d) return null;
  }
}

function lizenzAusPaket(j) {
  if (typeof j.license === "string") return j.license;
  if (j.license && typeof j.license.type === "string") return j.license.type;
  if (Array.isArray(j.licenses)) return j.licenses.map((l) => l.type ?? l).join(" OR ");
  return "unbekannt";
}

const person = (p) => (typeof p === "string" ? p : (p?.name ?? ""));
const urheber = (j) => person(j.author) || (Array.isArray(j.contributors) ? j.contributors.map(person).filter(Boolean).join(", ") : "");

/** Die Urheberzeilen eines Texts (höchstens drei, ohne Wiederholung): „Copyright …“ mit Jahr, Zeichen oder Namen. */
export function urheberzeile(text) {
  const zeilen = [];
  for (const z of text.split(/\r?\n/)) {
    const t = z.replace(/^[\s*/#!]+/, "").trim();
    const treffer = /^copyright\b/i.test(t) ? /\d{4}|\(c\)|©/i.test(t) && !/\[yyyy\]/i.test(t) : /^(\(c\)|©)\s*\d{4}/i.test(t);
    if (treffer && !zeilen.includes(t)) zeilen.push(t);
    if (zeilen.length === 3) break;
  }
  return zeilen.join("; ");
}

/** Urheberzeile aus dem Kopf der verwendeten Dateien, wenn die Lizenzdateien keine nennen. */
function urheberAusDateien(dateien) {
  for (const d of dateien) {
    let kopf = "";
    try {
      kopf = readFileSync(d, "utf8").slice(0, 4096);
    } catch {
      continue; // Binärdatei oder entfernt: nächste Datei
    }
    const z = urheberzeile(kopf);
    if (z) return z;
  }
  return "";
}

/** Der Eintrag eines installierten Pakets: Version und Lizenz aus package.json, Text aus seinen Lizenzdateien. */
export function paketEintrag(wurzel, verwendet = []) {
  const j = JSON.parse(readFileSync(path.join(wurzel, "package.json"), "utf8"));
  const dateien = readdirSync(wurzel)
    .filter((n) => LIZENZ_NAMEN.test(n) && statSync(path.join(wurzel, n)).isFile())
    .sort();
  const text = dateien.map((n) => readFileSync(path.join(wurzel, n), "utf8").trim()).join("\n\n");
  const lizenz = lizenzAusPaket(j);
  const autor = urheber(j);
  return {
    name: j.name,
    version: j.version,
    lizenz,
    copyright: urheberzeile(text) || (autor ? "Copyright " + autor : "") || urheberAusDateien(verwendet),
    // ohne eigene Lizenzdatei: die Angabe des Pakets, wie sie in package.json steht
    text: text || `${j.name} ${j.version}: Lizenz ${lizenz} laut package.json${autor ? ", Urheber " + autor : ""}; das Paket enthält keine eigene Lizenzdatei.`,
  };
}

/**
 * Der ganze Nachweis. `bundles`: [{ teil, metafile }]; `kopien`: [{ teil, quelle }] mit absoluten Pfaden aus
 * node_modules; `assets`: Ordner der mitgelieferten Assets. Jeder Eintrag nennt die Teile, die ihn tragen.
 */
export function lizenznachweisErstellen({ arbeitsordner, bundles, kopien, assets }) {
  const eintraege = new Map();
  const aufnehmen = (schluessel, teil, machen) => {
    let e = eintraege.get(schluessel);
    if (!e) eintraege.set(schluessel, (e = { ...machen(), teile: [] }));
    if (!e.teile.includes(teil)) e.teile.push(teil);
  };
  // die verwendeten Dateien je Paket, für die Urheberzeile aus ihrem Kopf
  const verwendet = new Map();
  const merken = (datei) => {
    const w = paketWurzel(datei);
    if (w) verwendet.set(w, [...(verwendet.get(w) ?? []), datei]);
    return w;
  };
  for (const { metafile } of bundles) for (const e of Object.keys(metafile.inputs)) merken(path.resolve(arbeitsordner, e));
  for (const { quelle } of kopien) merken(quelle);
  const eintrag = (w) => paketEintrag(w, verwendet.get(w) ?? []);
  for (const { teil, metafile } of bundles) for (const w of paketeAusMetafile(metafile, arbeitsordner)) aufnehmen(w, teil, () => eintrag(w));
  for (const { teil, quelle } of kopien) {
    const w = paketWurzel(quelle);
    if (!w) continue;
    aufnehmen(w, teil, () => eintrag(w));
    for (const name of paketeAusQuellkarte(quelle)) {
      const gefunden = paketFinden(name, w);
      if (gefunden) {
        aufnehmen(gefunden, teil, () => paketEintrag(gefunden));
        continue;
      }
      const angabe = EINGEBETTET_OHNE_PAKET[name];
      if (!angabe) throw new Error(`Lizenznachweis: ${path.relative(arbeitsordner, quelle)} enthält ${name}, das weder installiert noch beschrieben ist.`);
      const wirt = paketEintrag(w);
      const hinweis = existsSync(quelle + ".LICENSE.txt") ? "\n\n" + readFileSync(quelle + ".LICENSE.txt", "utf8").trim() : "";
      aufnehmen("eingebettet:" + name, teil, () => ({
        name,
        version: `enthalten in ${wirt.name} ${wirt.version}`,
        lizenz: angabe.lizenz,
        copyright: angabe.copyright,
        text: `${angabe.copyright}\nLizenz: ${angabe.lizenz}; eingebettet in ${path.basename(quelle)} aus ${wirt.name}.` + hinweis,
      }));
    }
  }
  for (const a of FREMDE_ASSETS) {
    if (!existsSync(path.join(assets, a.datei))) continue;
    aufnehmen("asset:" + a.datei, "Seite", () => ({
      name: a.name,
      version: a.version,
      lizenz: a.lizenz,
      copyright: a.copyright,
      text: readFileSync(path.join(assets, a.textDatei), "utf8").trim(),
    }));
  }
  return [...eintraege.values()].sort((a, b) => a.name.localeCompare(b.name, "en"));
}
