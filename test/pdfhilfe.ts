// Hilfen für Unit-Tests mit echten PDF-Dateien: Schriften aus dem Schriftpaket, Text über pdf.js zurücklesen.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { schriftenGeladen, schriftenSetzen } from "../core/pdf/schrift";

const require = createRequire(import.meta.url);

/** Lädt Noto Sans Regular und Bold aus dem Schriftpaket in den PDF-Schreiber. */
export function pdfSchriftenFuerTests(): void {
  if (schriftenGeladen()) return;
  const datei = (n: string) => new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/noto-sans/${n}`)));
  schriftenSetzen(datei("400Regular/NotoSans_400Regular.ttf"), datei("700Bold/NotoSans_700Bold.ttf"));
}

export interface PdfTextStueck {
  text: string;
  /** Grundlinie in mm von oben links. */
  x: number;
  y: number;
  /** Schriftgröße in pt. */
  gr: number;
  /** Breite in mm. */
  b: number;
  schrift: string;
}

// pdf.js läuft in einem eigenen Thread (test/pdfleser.mjs): seine Polyfills bleiben dort, nicht im Prozess der Tests
let leser: Worker | null = null;
let naechsteNr = 0;
const offen = new Map<number, { fertig: (s: PdfTextStueck[][]) => void; fehl: (e: Error) => void }>();

function leserHolen(): Worker {
  if (leser) return leser;
  const w = new Worker(path.join(path.dirname(fileURLToPath(import.meta.url)), "pdfleser.mjs"));
  w.unref();
  w.on("message", (m: { nr: number; seiten?: PdfTextStueck[][]; fehler?: string }) => {
    const a = offen.get(m.nr);
    offen.delete(m.nr);
    if (m.fehler !== undefined) a?.fehl(new Error(m.fehler));
    else a?.fertig(m.seiten!);
  });
  const ende = (e: Error): void => {
    leser = null;
    for (const a of offen.values()) a.fehl(e);
    offen.clear();
  };
  w.on("error", ende);
  w.on("exit", (code) => ende(new Error(`Der PDF-Leser endete (Code ${code}).`)));
  return (leser = w);
}

/** Liest alle Textstücke je Seite (Auswertung eingebetteten Codes aus). */
export function pdfTextLesen(bytes: Uint8Array): Promise<PdfTextStueck[][]> {
  const nr = naechsteNr++;
  return new Promise((fertig, fehl) => {
    offen.set(nr, { fertig, fehl });
    leserHolen().postMessage({ nr, bytes: bytes.slice() });
  });
}

/** Der Text aller Seiten als eine Zeichenkette je Seite. */
export async function pdfSeitenText(bytes: Uint8Array): Promise<string[]> {
  return (await pdfTextLesen(bytes)).map((s) => s.map((x) => x.text).join("\n"));
}

export interface FremdBefund {
  /** Ausgabe von `qpdf --check` und ob es ohne Befund endete */
  qpdf: { ok: boolean; ausgabe: string };
  /** Zeilen von `pdffonts`: Name, eingebettet, Teilmenge */
  schriften: Array<{ name: string; eingebettet: boolean; teilmenge: boolean }>;
  /** Text über `pdftotext` (UTF-8, Seiten durch Seitenvorschub getrennt) */
  text: string;
}

/** Prüft ein PDF mit Werkzeugen, die vom Schreiber unabhängig sind: qpdf und poppler-utils. */
export async function pdfFremdPruefen(bytes: Uint8Array): Promise<FremdBefund> {
  const { execFile } = await import("node:child_process");
  const { mkdtempSync, writeFileSync, rmSync } = await import("node:fs");
  const os = await import("node:os");
  const path = await import("node:path");
  const ordner = mkdtempSync(path.join(os.tmpdir(), "pdf-pruefung-"));
  const datei = path.join(ordner, "dokument.pdf");
  writeFileSync(datei, bytes);
  const lauf = (prog: string, args: string[]): Promise<{ code: number; aus: string }> =>
    new Promise((fertig, fehl) => {
      execFile(prog, args, { encoding: "utf8" }, (err, stdout, stderr) => {
        if (err && (err as NodeJS.ErrnoException).code === "ENOENT") {
          fehl(new Error(`${prog} fehlt – npm test installiert es (Debian/Ubuntu: qpdf, poppler-utils)`));
          return;
        }
        fertig({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, aus: stdout + stderr });
      });
    });
  try {
    const q = await lauf("qpdf", ["--check", datei]);
    const f = await lauf("pdffonts", [datei]);
    const t = await lauf("pdftotext", ["-enc", "UTF-8", datei, "-"]);
    const zeilen = f.aus.split("\n");
    const ab = zeilen.findIndex((z) => z.startsWith("-----"));
    const schriften = zeilen
      .slice(ab + 1)
      .filter((z) => z.trim())
      .map((z) => {
        const teile = z.trim().split(/\s+/);
        // … emb sub uni object ID
        const n = teile.length;
        return { name: teile[0]!, eingebettet: teile[n - 5] === "yes", teilmenge: teile[n - 4] === "yes" };
      });
    return { qpdf: { ok: q.code === 0 && q.aus.includes("No syntax or stream encoding errors found") && !/WARNING/i.test(q.aus), ausgabe: q.aus }, schriften, text: t.aus };
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

/** Rastert eine Seite mit poppler (150 dpi, Graustufen) und liest den QR-Code darauf, wie eine Bank-App ihn sähe. */
export async function pdfQrLesen(bytes: Uint8Array, seite = 1): Promise<string> {
  const { execFileSync } = await import("node:child_process");
  const { default: jsQR } = await import("jsqr");
  const pgm = execFileSync("pdftoppm", ["-gray", "-r", "150", "-f", String(seite), "-l", String(seite), "-"], { input: bytes, maxBuffer: 64 * 1024 * 1024 });
  const kopf = pgm.subarray(0, 40).toString("latin1").split(/\s+/);
  const [b, h] = [Number(kopf[1]), Number(kopf[2])];
  const grau = pgm.subarray(pgm.length - b * h);
  const rgba = new Uint8ClampedArray(b * h * 4);
  for (let i = 0; i < b * h; i++) rgba.set([grau[i]!, grau[i]!, grau[i]!, 255], i * 4);
  return jsQR(rgba, b, h)?.data ?? "";
}

/** Die Tinte einer Seite, wie poppler sie rastert: Summe der Schwärzung aller Bildpunkte (Graustufen, 50 dpi). */
export async function pdfTinte(bytes: Uint8Array, seite = 1): Promise<number> {
  const { execFileSync } = await import("node:child_process");
  const pgm = execFileSync("pdftoppm", ["-gray", "-r", "50", "-f", String(seite), "-l", String(seite), "-"], { input: bytes, maxBuffer: 64 * 1024 * 1024 });
  // Kopf "P5\nB H\n255\n", dann die Bildpunkte
  let pos = 0;
  for (let zeilen = 0; zeilen < 3; pos++) if (pgm[pos] === 0x0a) zeilen++;
  let summe = 0;
  for (let i = pos; i < pgm.length; i++) summe += 255 - pgm[i]!;
  return summe;
}
