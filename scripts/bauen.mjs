// Baut Hülle und Seite nach dist/.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { renameSync } from "node:fs";
import { cp, mkdir, rm, copyFile, readdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { LIZENZ_DATEI, lizenznachweisErstellen } from "./lizenzen.mjs";

const verpackt = process.argv.includes("--verpackt");
const wurzel = path.resolve(import.meta.dirname, "..");
const dist = path.join(wurzel, "dist");

/** Dateien der Texterkennung aus den npm-Paketen (Quelle → Name neben der Seite); die Modelle liegen in tandora/assets/ocr. */
export const OCR_ENGINE_DATEIEN = [
  ["node_modules/tesseract.js/dist/tesseract.min.js", "tesseract.min.js"],
  ["node_modules/tesseract.js/dist/worker.min.js", "worker.min.js"],
  ["node_modules/tesseract.js-core/tesseract-core-lstm.wasm.js", "tesseract-core-lstm.wasm.js"],
  ["node_modules/tesseract.js-core/tesseract-core-simd-lstm.wasm.js", "tesseract-core-simd-lstm.wasm.js"],
  ["node_modules/tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js", "tesseract-core-relaxedsimd-lstm.wasm.js"],
  ["node_modules/tesseract.js/LICENSE.md", "LIZENZ-tesseract.js.txt"],
  ["node_modules/tesseract.js-core/LICENSE", "LIZENZ-tesseract.js-core.txt"],
];
export const OCR_PRUEFSUMMEN = "pruefsummen.json";

/** Weitere Dateien der Seite aus npm-Paketen (Quelle → Ziel unter dist/seite). */
export const SEITEN_KOPIEN = [
  // Arbeiter des PDF-Renderers als eigene Datei der Seite
  ["node_modules/pdfjs-dist/build/pdf.worker.min.mjs", "pdf.worker.min.mjs"],
  // Schriften der PDF-Dokumente (Noto Sans, OFL)
  ["node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf", "assets/schriften/NotoSans-Regular.ttf"],
  ["node_modules/@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf", "assets/schriften/NotoSans-Bold.ttf"],
];

const gemeinsam = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none", metafile: true, absWorkingDir: wurzel };

/** esbuild-Optionen der Hülle und der Seite; der Test des Lizenznachweises baut mit denselben. */
export const HUELLE_OPTIONEN = {
  ...gemeinsam,
  entryPoints: [path.join(wurzel, "huelle/start.ts")],
  outfile: path.join(dist, "huelle.cjs"),
  platform: "node",
  format: "cjs",
  target: "node20",
  define: { VERPACKT: verpackt ? "true" : "false" },
};
export const SEITE_OPTIONEN = {
  ...gemeinsam,
  entryPoints: [path.join(wurzel, "tandora/seite.ts")],
  outfile: path.join(dist, "seite/seite.js"),
  platform: "browser",
  format: "esm",
  target: "chrome110",
};

/** Der Mehrplatz-Server, ein eigenes Programm; better-sqlite3 bringt eine native Bibliothek und bleibt außerhalb. */
export const MEHRPLATZ_SERVER_OPTIONEN = {
  ...gemeinsam,
  entryPoints: [path.join(wurzel, "mehrplatz-server/start.ts")],
  outfile: path.join(dist, "mehrplatz-server.cjs"),
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["better-sqlite3", "pg-native", "bufferutil", "utf-8-validate"],
};

/**
 * Schreibt erst neben das Ziel und benennt dann um: ein Server, der gleichzeitig startet (jeder Start baut neu), liest
 * so nie eine halb geschriebene Datei.
 */
export async function mehrplatzServerBauen(ziel = dist) {
  await mkdir(ziel, { recursive: true });
  const { outputFiles } = await build({ ...MEHRPLATZ_SERVER_OPTIONEN, outfile: path.join(ziel, "mehrplatz-server.cjs"), write: false });
  for (const f of outputFiles) {
    const zwischen = `${f.path}.${process.pid}.neu`;
    await writeFile(zwischen, f.contents);
    await rename(zwischen, f.path);
  }
}

/** Der Open-Source-Nachweis zu den Metafiles der beiden Bündel und allen kopierten Dateien aus node_modules. */
export function lizenznachweis(huelle, seite) {
  return lizenznachweisErstellen({
    arbeitsordner: wurzel,
    bundles: [
      { teil: "Hülle", metafile: huelle },
      { teil: "Seite", metafile: seite },
    ],
    kopien: [...OCR_ENGINE_DATEIEN, ...SEITEN_KOPIEN].map(([quelle]) => ({ teil: "Seite", quelle: path.join(wurzel, quelle) })),
    assets: path.join(wurzel, "tandora/assets"),
  });
}

/** Kopiert die Engine neben die Modelle und hält die SHA-256 jeder Datei des Ordners fest. */
async function texterkennungBauen(ordner) {
  await mkdir(ordner, { recursive: true });
  for (const [quelle, name] of OCR_ENGINE_DATEIEN) await copyFile(path.join(wurzel, quelle), path.join(ordner, name));
  const summen = {};
  for (const name of (await readdir(ordner)).sort()) {
    if (name === OCR_PRUEFSUMMEN) continue;
    summen[name] = createHash("sha256").update(await readFile(path.join(ordner, name))).digest("hex");
  }
  await writeFile(path.join(ordner, OCR_PRUEFSUMMEN), JSON.stringify(summen, null, 2) + "\n");
}

/**
 * Setzt die fertig gebaute Seite an ihren Platz: zwei Umbenennungen gleich hintereinander statt Löschen und Neuschreiben.
 * Eine Hülle, die gerade aus `ziel/seite` ausliefert (ein Neuladen während des Bauens), findet so jede Datei.
 */
function seiteEinsetzen(ziel, neu) {
  const seite = path.join(ziel, "seite");
  const alt = path.join(ziel, `seite.${process.pid}.alt`);
  let vorher = true;
  try {
    renameSync(seite, alt);
  } catch (e) {
    if (e.code !== "ENOENT") throw e;
    vorher = false;
  }
  renameSync(neu, seite);
  return vorher ? rm(alt, { recursive: true, force: true }) : Promise.resolve();
}

/** Baut alles nach `ziel` (sonst dist/); die Seite entsteht daneben und wird erst fertig eingesetzt. */
export async function bauen({ zusatzHuelle = [], ziel = dist } = {}) {
  await mkdir(ziel, { recursive: true });
  for (const name of await readdir(ziel)) if (name !== "seite") await rm(path.join(ziel, name), { recursive: true, force: true });
  const neu = path.join(ziel, `seite.${process.pid}.neu`);
  await mkdir(neu, { recursive: true });
  const huelle = await build({ ...HUELLE_OPTIONEN, outfile: path.join(ziel, "huelle.cjs") });
  for (const z of zusatzHuelle) {
    await build({
      ...gemeinsam,
      entryPoints: [z.eintrag],
      outfile: path.join(ziel, z.aus),
      platform: "node",
      format: "cjs",
      target: "node20",
      define: { VERPACKT: "false" },
    });
  }
  const seite = await build({ ...SEITE_OPTIONEN, outfile: path.join(neu, "seite.js") });
  await mehrplatzServerBauen(ziel);
  await copyFile(path.join(wurzel, "tandora/index.html"), path.join(neu, "index.html"));
  await copyFile(path.join(wurzel, "tandora/stil.css"), path.join(neu, "stil.css"));
  await cp(path.join(wurzel, "tandora/assets"), path.join(neu, "assets"), { recursive: true }).catch(() => {});
  for (const [quelle, kopie] of SEITEN_KOPIEN) {
    await mkdir(path.dirname(path.join(neu, kopie)), { recursive: true });
    await copyFile(path.join(wurzel, quelle), path.join(neu, kopie));
  }
  await copyFile(path.join(wurzel, "huelle/produkt.json"), path.join(ziel, "produkt.json"));
  await texterkennungBauen(path.join(neu, "assets/ocr"));
  await writeFile(path.join(neu, LIZENZ_DATEI), JSON.stringify(lizenznachweis(huelle.metafile, seite.metafile)) + "\n");
  await seiteEinsetzen(ziel, neu);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes("--mehrplatz-server")) await mehrplatzServerBauen();
  else await bauen();
}
