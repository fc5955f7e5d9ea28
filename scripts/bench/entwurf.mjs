// Messung im Chromium: ein .eml-Entwurf aus vier Dokumenten zu 5 MiB (20 MiB Anhänge als Bytes) über den
// Entwurfsschreiber – gegen die rohe Base64-Umwandlung derselben Bytes in der Form, die MIME verlangt (Zeilen zu
// 76 Zeichen), ohne Kopfzeilen und Teile, im selben Lauf.
import { chromium } from "playwright-core";
import { chromiumPfad, median, seitenSkript } from "../messhilfe.mjs";
import { zeile } from "./ziele.mjs";

const RUNDEN = Number(process.env.BENCH_RUNDEN || 5);

const SEITE = `
import { emlEntwurf } from "./core/mail/eml";
import { bytesNachB64 } from "./core/speicher/krypto";

const MIB = 1024 * 1024;
const dokumente = [];
for (let i = 0; i < 4; i++) {
  const b = new Uint8Array(5 * MIB);
  for (let p = 0; p < b.length; p += 65536) crypto.getRandomValues(b.subarray(p, p + 65536));
  dokumente.push(b);
}
const kopf = { feld: "To", empfaenger: ["amt@bh.gv.at"], betreff: "Meldung – Standortverlegung mit Beilagen" };

window.bench = {
  programm() {
    const t0 = performance.now();
    const anhaenge = dokumente.map((b, i) => ({ dateiname: "Dokument_" + (i + 1) + "_Größe.pdf", base64: bytesNachB64(b) }));
    const eml = emlEntwurf(kopf, "Sehr geehrte Damen und Herren,\\n\\nanbei die Unterlagen.", anhaenge);
    const ms = performance.now() - t0;
    if (eml.length < 20 * MIB * (4 / 3)) throw new Error("Entwurf unvollständig");
    return ms;
  },
  roh() {
    const t0 = performance.now();
    const teile = [];
    for (const b of dokumente) {
      const s = bytesNachB64(b);
      let p = 0;
      for (; p + 76 <= s.length; p += 76) teile.push(s.slice(p, p + 76), "\\r\\n");
      teile.push(s.slice(p), "\\r\\n");
    }
    const n = teile.join("").length;
    const ms = performance.now() - t0;
    if (n < 20 * MIB * (4 / 3)) throw new Error("Base64 unvollständig");
    return ms;
  },
};
`;

const skript = await seitenSkript(SEITE);
const browser = await chromium.launch({
  executablePath: chromiumPfad(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const seite = await browser.newPage();
  await seite.setContent('<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div>');
  await seite.addScriptTag({ content: skript });
  await seite.waitForFunction(() => "bench" in window);
  await seite.evaluate(() => (window.bench.programm(), window.bench.roh()));
  const mess = { programm: [], roh: [] };
  for (let i = 0; i < RUNDEN; i++) {
    for (const n of i % 2 ? ["roh", "programm"] : ["programm", "roh"]) mess[n].push(await seite.evaluate((name) => window.bench[name](), n));
  }
  const p = median(mess.programm);
  const r = median(mess.roh);
  zeile("E-Mail-Entwurf mit 20 MiB Anhängen", p, r, { zielName: "entwurf", zusatz: "roh: Base64 in MIME-Zeilen" });
} finally {
  await browser.close();
}
