// Liest den Text eines PDFs mit pdf.js in einem eigenen Thread. Dessen Fassung für Node bringt Polyfills mit, die
// JSON.stringify, JSON.parse, Array.prototype.push und Function.prototype.toString ersetzen und Uint8Array.toBase64
// nachrüsten: im Prozess der Tests machten sie große Texte um ein Vielfaches langsamer und lenkten geprüften Code auf
// andere Wege. Hier bleiben sie in diesem Thread.
import { parentPort } from "node:worker_threads";

const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
const MM = 25.4 / 72;

async function lesen(bytes) {
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;
  const seiten = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const seite = await doc.getPage(n);
      const hoehe = seite.getViewport({ scale: 1 }).height;
      await seite.getOperatorList(); // lädt die Schriften, damit ihre Namen lesbar sind
      const inhalt = await seite.getTextContent();
      const stuecke = [];
      for (const it of inhalt.items) {
        if (!("str" in it) || it.str === "") continue;
        const t = it.transform;
        let schrift = it.fontName;
        try {
          schrift = String(seite.commonObjs.get(it.fontName)?.name ?? it.fontName);
        } catch {
          /* Schrift nicht geladen */
        }
        stuecke.push({ text: it.str, x: t[4] * MM, y: (hoehe - t[5]) * MM, gr: Math.hypot(t[2], t[3]), b: it.width * MM, schrift });
      }
      seiten.push(stuecke);
    }
  } finally {
    await doc.destroy();
  }
  return seiten;
}

parentPort.on("message", async ({ nr, bytes }) => {
  try {
    parentPort.postMessage({ nr, seiten: await lesen(bytes) });
  } catch (e) {
    parentPort.postMessage({ nr, fehler: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
});
