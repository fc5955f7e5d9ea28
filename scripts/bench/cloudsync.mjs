// Messung im Chromium, großes Büro: der Volltransfer des Hauptsatzes in den Cloud-Ordner, geschrieben und zurückgelesen
// über die Kanäle der Hülle – gegen den rohen Weg im selben Lauf: JSON, AES-GCM und Base64 des Hauptsatzes, dann fs, das
// denselben Text schreibt und liest. Dazu der längste Block des Hauptfadens beim Schreiben.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { abwechselnd, grossesBuero, median, ordnerKopie, zeile } from "./buero/lauf.mjs";
import { NAME, PASSWORT, programmOeffnen } from "./buero/werk.mjs";

const HELFER = path.join(import.meta.dirname, "buero", "cloudsynchelfer.ts");
const { ordner } = await grossesBuero();
const cloud = mkdtempSync(path.join(os.tmpdir(), "tandora-bench-cloud-"));
const p = await programmOeffnen(ordnerKopie(ordner), { helfer: HELFER });
try {
  await p.neuLaden();
  await p.helferLaden("benchCloudSync");
  const zeichen = await p.seite.evaluate(([n, pw, o]) => window.benchCloudSync.vorbereiten(n, pw, o), [NAME, PASSWORT, cloud]);
  await p.seite.evaluate(() => window.benchCloudSync.programm());
  const datei = readdirSync(cloud).find((n) => n.endsWith("-cloudsync-daten.zavb1"));
  if (!datei) throw new Error("kein Volltransfer im Cloud-Ordner");
  const text = readFileSync(path.join(cloud, datei), "utf8");
  const roh = path.join(os.tmpdir(), `tandora-bench-cloudsync-${process.pid}.json`);
  const rohBloecke = [];
  // roh: der Hauptsatz als JSON, mit AES-GCM verschlüsselt und als Base64 (in der Seite), dann dieselbe Datei über fs
  // geschrieben und gelesen
  const r = await abwechselnd(
    () => p.seite.evaluate(() => window.benchCloudSync.programm()),
    async () => {
      const seite = await p.seite.evaluate(() => window.benchCloudSync.roh());
      rohBloecke.push(seite.blockMs);
      const t0 = performance.now();
      writeFileSync(roh, text, "utf8");
      const zurueck = readFileSync(roh, "utf8");
      const ms = performance.now() - t0;
      if (zurueck.length !== text.length) throw new Error("fs las anders zurück");
      return seite.ms + ms;
    },
  );
  rmSync(roh, { force: true });
  const bloecke = [];
  for (let i = 0; i < 3; i++) bloecke.push(await p.seite.evaluate(() => window.benchCloudSync.programmBlock()));
  // ohne den ersten (vorbereitenden) Lauf, wie die Zeile selbst nur die Runden zählt
  const h = (await p.seite.evaluate(() => window.benchCloudSync.haelften())).slice(1);
  const ms = (f) => `${median(h.map((x) => x[f])).toFixed(0)} ms`;
  zeile("Volltransfer schreiben und lesen (großes Büro)", r.programm, r.roh, {
    zielName: "cloudsync",
    zusatz: `Hauptsatz ${(zeichen / 1048576).toFixed(0)} MB JSON, Behälter ${(text.length / 1048576).toFixed(0)} MB, davon Schreiben ${ms("schreiben")}, Lesen ${ms("lesen")}; roh: JSON, AES-GCM, Base64, fs`,
  });
  zeile("Längster Block beim Schreiben des Volltransfers", Math.max(...bloecke), median(rohBloecke), { zielName: "cloudsync.block", zusatz: "roh: JSON, AES-GCM und Base64 in einem Zug" });
} finally {
  await p.schliessen();
  rmSync(cloud, { recursive: true, force: true });
}
