// Baut Hülle und Seite nach dist/.
import { build } from "esbuild";
import { cp, mkdir, rm, copyFile } from "node:fs/promises";
import path from "node:path";

const verpackt = process.argv.includes("--verpackt");
const wurzel = path.resolve(import.meta.dirname, "..");
const dist = path.join(wurzel, "dist");

export async function bauen({ zusatzHuelle = [] } = {}) {
  await rm(dist, { recursive: true, force: true });
  await mkdir(path.join(dist, "seite"), { recursive: true });
  const gemeinsam = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none" };
  await build({
    ...gemeinsam,
    entryPoints: [path.join(wurzel, "huelle/start.ts")],
    outfile: path.join(dist, "huelle.cjs"),
    platform: "node",
    format: "cjs",
    target: "node20",
    define: { VERPACKT: verpackt ? "true" : "false" },
  });
  for (const z of zusatzHuelle) {
    await build({
      ...gemeinsam,
      entryPoints: [z.eintrag],
      outfile: path.join(dist, z.aus),
      platform: "node",
      format: "cjs",
      target: "node20",
      define: { VERPACKT: "false" },
    });
  }
  await build({
    ...gemeinsam,
    entryPoints: [path.join(wurzel, "tandora/seite.ts")],
    outfile: path.join(dist, "seite/seite.js"),
    platform: "browser",
    format: "esm",
    target: "chrome110",
  });
  await copyFile(path.join(wurzel, "tandora/index.html"), path.join(dist, "seite/index.html"));
  await copyFile(path.join(wurzel, "tandora/stil.css"), path.join(dist, "seite/stil.css"));
  // Arbeiter des PDF-Renderers als eigene Datei der Seite
  await copyFile(path.join(wurzel, "node_modules/pdfjs-dist/build/pdf.worker.min.mjs"), path.join(dist, "seite/pdf.worker.min.mjs"));
  await cp(path.join(wurzel, "tandora/assets"), path.join(dist, "seite/assets"), { recursive: true }).catch(() => {});
  // Schriften der PDF-Dokumente (Noto Sans, OFL) neben der Seite
  await mkdir(path.join(dist, "seite/assets/schriften"), { recursive: true });
  await copyFile(path.join(wurzel, "node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf"), path.join(dist, "seite/assets/schriften/NotoSans-Regular.ttf"));
  await copyFile(path.join(wurzel, "node_modules/@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf"), path.join(dist, "seite/assets/schriften/NotoSans-Bold.ttf"));
  await copyFile(path.join(wurzel, "huelle/produkt.json"), path.join(dist, "produkt.json"));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await bauen();
}
