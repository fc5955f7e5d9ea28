// Messung: ein Versuch der automatischen Sicherung (Datei bauen, über die Brücke der echten Hülle ablegen, die
// zurückgelesene Kopie prüfen) für 150 Dokumente zu 1 MiB – gegen den Rohweg in der Seite: jedes Dokument aus der
// Datenbank lesen und mit dem Datenschlüssel öffnen, mit AES-GCM verschlüsseln (Bau) und wieder entschlüsseln
// (Prüfung), plus Schreiben und Lesen derselben Bytes mit fs.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { WURZEL, chromiumPfad, median, seitenSkript } from "../messhilfe.mjs";
import { programmBauen } from "./buero/werk.mjs";
import { zeile } from "./ziele.mjs";

const DOKS = Number(process.env.BENCH_DOKS || 150);
// nach der Aufwärmrunde zwei Runden je Weg: das Verhältnis steht wie bei drei, der Lauf braucht eine Viertelminute weniger;
// 150 Dokumente: das Verhältnis steht wie bei 300 (die Arbeit je Dokument ist dieselbe)
const RUNDEN = Number(process.env.BENCH_RUNDEN || 2);

// Läuft in der Seite der Hülle: die echten Module der automatischen Sicherung und der rohe Weg daneben.
const SEITE = `
import { datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "./core/speicher/zustand";
import { wertSchreiben } from "./core/speicher/verschluesselung";
import { autoSichAusfuehren, autoSicherungKonfig } from "./core/sicherung/auto";
import { zavShell } from "./core/bruecke/bruecke";
import { autoSichSicherungErstellen, bytesAlsBlob } from "./core/sicherung/auto";
import { zavbKopfLesen } from "./core/sicherung/format";
import { zavbDurchlauf } from "./core/sicherung/durchlauf";
import { sicherungProdukt } from "./core/sicherung/inventar";
import { dbOeffnen, enc1Oeffnen, lesen } from "./scripts/bench/buero/rohspeicher";

let key;
let inhalt = "";
const klartext = (i) => '{"name":"Dokument ' + i + '.pdf","typ":"application/pdf","base64":"' + inhalt + '"}';

window.bench = {
  async vorbereiten(n, ziel) {
    const b = new Uint8Array(1024 * 1024);
    for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24;
    let s = "";
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(b.subarray(i, i + 0x8000)));
    inhalt = btoa(s);
    key = await crypto.subtle.importKey("raw", new Uint8Array(32).fill(9), "AES-GCM", false, ["encrypt", "decrypt"]);
    schutzMetaSetzen({ benutzer: [] });
    schluesselSetzen(key);
    const d = datenLeerstruktur();
    d.kunden = [{ id: "k1", anhaenge: [] }];
    for (let i = 0; i < n; i++) {
      const k = "anhang:bench" + i;
      await wertSchreiben(k, klartext(i));
      d.kunden[0].anhaenge.push({ key: k, name: "Dokument " + i + ".pdf" });
    }
    datenSetzen(d);
    const r = await zavShell.autoSicherungZielRegistrieren({ pfad: ziel });
    if (!r || r.registriert !== true) throw new Error("Ziel nicht freigegeben: " + JSON.stringify(r));
    Object.assign(autoSicherungKonfig(true), { zielPfad: r.pfad, zielArt: r.art, zielExtern: r.extern, zielErreichbar: true });
    return { n };
  },
  async programm() {
    const t = performance.now();
    const r = await autoSichAusfuehren(false);
    if (!r.ok) throw new Error("Sicherung: " + r.fehler);
    return performance.now() - t;
  },
  async teile() {
    const z = {};
    let t = performance.now();
    const bau = await autoSichSicherungErstellen();
    z.bauen = performance.now() - t;
    if (!bau.ok) throw new Error("Bauen: " + bau.fehler);
    t = performance.now();
    const ab = await zavShell.autoSicherungAblegen({ produkt: sicherungProdukt(), zielPfad: autoSicherungKonfig().zielPfad, bytes: bau.buf });
    z.ablegen = performance.now() - t;
    if (!ab || ab.ok !== true) throw new Error("Ablegen: " + JSON.stringify(ab));
    t = performance.now();
    const kopie = bytesAlsBlob(ab.gelesen);
    const kopf = await zavbKopfLesen(kopie);
    const d = await zavbDurchlauf(kopie, kopf, key, "pruefen");
    z.pruefen = performance.now() - t;
    z.ok = d.ok;
    return z;
  },
  async roh(n) {
    const db = await dbOeffnen();
    const t = performance.now();
    let summe = 0;
    for (let i = 0; i < n; i++) {
      // wie das Programm: den gespeicherten Wert lesen und öffnen
      const offen = await enc1Oeffnen(key, String(await lesen(db, "anhang:bench" + i)));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, offen);
      // die Prüfung öffnet jede Zeile wieder: dieselbe Entschlüsselung gehört zum rohen Weg
      const klar = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ct);
      summe += ct.byteLength + (klar.byteLength > 0 ? 0 : 1);
    }
    db.close();
    return { ms: performance.now() - t, summe };
  },
};
`;

function huelleStarten() {
  const daten = mkdtempSync(path.join(os.tmpdir(), "tandora-bench-"));
  const p = spawn(process.execPath, [path.join(WURZEL, "dist/huelle.cjs"), "--ohne-fenster", "--daten", daten, "--port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((fertig, fehler) => {
    let text = "";
    p.stdout.on("data", (c) => {
      text += c;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64})/.exec(text);
      if (m) fertig({ adresse: m[1], beenden: () => (p.kill(), rmSync(daten, { recursive: true, force: true })) });
    });
    p.on("exit", (c) => fehler(new Error(`Hülle endete (${c}): ${text}`)));
  });
}

// einmal je Lauf gebaut, wie für die übrigen Messungen
await programmBauen();
const skript = await seitenSkript(SEITE);
const ziel = mkdtempSync(path.join(os.tmpdir(), "tandora-bench-ziel-"));
const huelle = await huelleStarten();
// mit eigenem Profilordner wie das Fenster der Hülle: erst dann darf der Blob-Speicher des Fensters auf die Platte ausweichen
const profil = mkdtempSync(path.join(os.tmpdir(), "tandora-bench-profil-"));
const kontext = await chromium.launchPersistentContext(profil, {
  executablePath: chromiumPfad(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  bypassCSP: true,
});
try {
  // das Messskript kommt zur Seite der Hülle dazu; es bringt eigene Kopien der Module mit
  const seite = await kontext.newPage();
  await seite.goto(huelle.adresse);
  await seite.waitForFunction(() => !!window.zavShell && typeof window.zavShell.autoSicherungAblegen === "function");
  await seite.addScriptTag({ content: skript });
  await seite.evaluate(({ n, z }) => window.bench.vorbereiten(n, z), { n: DOKS, z: ziel });
  const datei = () => readdirSync(ziel).filter((n) => n.endsWith(".tns")).sort().at(-1);
  const fsRoh = (bytes) => {
    const p = path.join(os.tmpdir(), `tandora-bench-roh-${process.pid}.bin`);
    const t = performance.now();
    writeFileSync(p, bytes);
    const zurueck = readFileSync(p);
    const ms = performance.now() - t;
    rmSync(p, { force: true });
    if (zurueck.length !== bytes.length) throw new Error("fs las anders zurück");
    return ms;
  };
  if (process.env.BENCH_TEILE) console.log(await seite.evaluate(() => window.bench.teile()));
  await seite.evaluate(() => window.bench.programm());
  const mess = { programm: [], roh: [] };
  for (let i = 0; i < RUNDEN; i++) {
    mess.programm.push(await seite.evaluate(() => window.bench.programm()));
    const bytes = readFileSync(path.join(ziel, datei()));
    const r = await seite.evaluate((n) => window.bench.roh(n), DOKS);
    mess.roh.push(r.ms + fsRoh(bytes));
  }
  const p = median(mess.programm);
  const r = median(mess.roh);
  zeile(`Automatische Sicherung ${DOKS} × 1 MiB`, p, r, { zielName: "autosicherung", zusatz: "roh: Lesen und Öffnen, AES-GCM und fs" });
} finally {
  await kontext.close();
  huelle.beenden();
  rmSync(ziel, { recursive: true, force: true });
  rmSync(profil, { recursive: true, force: true });
}
