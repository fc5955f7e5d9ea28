// Messung im Chromium: speichern(true) eines großen Büros (300 Kunden, 600 Betreuungskräfte, 20 000 Rechnungen,
// 50 000 Zahlungen) gegen dieselbe Arbeit direkt in einem Zug (JSON.stringify, eine AES-GCM-Verschlüsselung,
// Base64, ein IndexedDB-put) – und ebenso Lesen und Entschlüsseln.
import path from "node:path";
import { build } from "esbuild";
import { messServerStarten } from "../messhilfe.mjs";
import { median, zeile } from "./buero/lauf.mjs";

/**
 * Two levels up from scripts/bench. esbuild uses it as resolveDir, so the "./core/..." and
 * "./scripts/..." imports in the page script resolve from there.
 */
const WURZEL = path.resolve(import.meta.dirname, "../..");
/**
 * Measured rounds per series; the warm-up run is not counted among them.
 */
const RUNDEN = Number(process.env.BENCH_RUNDEN || 5);

// Der Teil, der in der Seite läuft: die echten Speichermodule und der direkte Weg daneben.
const SEITE = `
import { datenSetzen, datenLeerstruktur, schluesselSetzen, schutzMetaSetzen } from "./core/speicher/zustand";
import { SPEICHER_KEY } from "./core/speicher/konstanten";
import { speichern } from "./core/speicher/speichern";
import { _bestandUngeladenSetzen } from "./core/speicher/schreibwache";
import { wertLesen } from "./core/speicher/verschluesselung";
import { idb } from "./core/speicher/datenbank";
import { dbOeffnen, lesen, schreiben } from "./scripts/bench/buero/rohspeicher";

let key;
let daten;
let direktDb;

function zufall(start) {
  let s = start >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}
const VORNAMEN = ["Anna", "Maria", "Elisabeth", "Johann", "Franz", "Josef", "Theresia", "Karl", "Zuzana", "Ioana", "Mária", "Ľubica"];
const NACHNAMEN = ["Gruber", "Huber", "Bauer", "Wagner", "Müller", "Pichler", "Steiner", "Moser", "Novák", "Popescu", "Horváth", "Kováčová"];

function buero() {
  const r = zufall(42);
  const w = (l) => l[Math.floor(r() * l.length)];
  const tag = () => "20" + String(20 + Math.floor(r() * 6)) + "-" + String(1 + Math.floor(r() * 12)).padStart(2, "0") + "-" + String(1 + Math.floor(r() * 28)).padStart(2, "0");
  const id = (p, i) => p + i.toString(36) + Math.floor(r() * 1e9).toString(36);
  const d = datenLeerstruktur();
  d.einstellungen = { firma: "Betreuung Mustermann e.U.", adresse: "Hauptplatz 1, 8010 Graz", iban: "AT611904300234573201", uid: "ATU12345678" };
  for (let i = 0; i < 300; i++) {
    d.kunden.push({
      id: id("k", i), anrede: w(["Frau", "Herr", "Familie"]), vorname: w(VORNAMEN), nachname: w(NACHNAMEN), geburt: tag(),
      strasse: "Dorfstraße " + i, plz: String(1000 + Math.floor(r() * 8999)), ort: "Ort " + i, telefon: "+43 664 " + Math.floor(r() * 1e7),
      pflegestufe: String(1 + Math.floor(r() * 7)), mobilitaet: String(1 + Math.floor(r() * 5)),
      diagnosen: Array.from({ length: 8 }, (_, j) => "Diagnose " + j + " – " + "Beschreibung ".repeat(4)),
      medikamente: Array.from({ length: 10 }, (_, j) => ({ name: "Medikament " + j, dosis: "1-0-1", hinweis: "nach dem Essen" })),
      familie: { frau: { vorname: w(VORNAMEN), mobilitaet: "2" }, mann: { vorname: w(VORNAMEN), mobilitaet: "3" } },
      kontakte: Array.from({ length: 3 }, (_, j) => ({ name: w(VORNAMEN) + " " + w(NACHNAMEN), rolle: "Tochter", telefon: "+43 650 " + j })),
      notiz: "Wohnung im 2. Stock, Lift vorhanden. ".repeat(10),
      anhaenge: Array.from({ length: 6 }, (_, j) => ({ key: "anhang:" + id("a", i * 10 + j), name: "Vertrag " + j + ".pdf", groesse: 120000, art: "Vertrag", am: tag() })),
    });
  }
  for (let i = 0; i < 600; i++) {
    d.betreuer.push({
      id: id("b", i), vorname: w(VORNAMEN), nachname: w(NACHNAMEN), geburt: tag(), land: w(["SK", "RO", "HU", "CZ"]),
      svnr: String(Math.floor(r() * 1e10)), gisa: String(Math.floor(r() * 1e8)), deutsch: String(1 + Math.floor(r() * 5)),
      adresse: "Ulica " + i + ", 811 01 Bratislava", telefon: "+421 9" + Math.floor(r() * 1e8), iban: "SK31 1200 0000 1987 4263 7541",
      sprachen: ["de", "sk"], qualifikationen: ["Heimhilfe", "Demenzbetreuung"], notiz: "Zuverlässig, Führerschein B. ".repeat(8),
      doku: { gisaAuszugAm: tag(), svsBestaetigungAm: tag() },
      anhaenge: Array.from({ length: 4 }, (_, j) => ({ key: "anhang:" + id("x", i * 10 + j), name: "Ausweis " + j + ".jpg", groesse: 80000, art: "Ausweis", am: tag() })),
    });
  }
  for (let i = 0; i < 1200; i++) d.einsaetze.push({ id: id("e", i), kundeId: d.kunden[i % 300].id, betreuerId: d.betreuer[i % 600].id, von: tag(), bis: tag() });
  for (let i = 0; i < 20000; i++) {
    const k = d.kunden[i % 300];
    d.rechnungen.push({
      id: id("r", i), nummer: "RE-2025" + String(1 + (i % 12)).padStart(2, "0") + "-" + String(i).padStart(5, "0"), typ: "rechnung",
      kundeId: k.id, empfaenger: k.vorname + " " + k.nachname + "\\n" + k.strasse + "\\n" + k.plz + " " + k.ort, monat: tag().slice(0, 7),
      datum: tag(), faellig: tag(), status: w(["offen", "bezahlt", "gemahnt"]), ust: 0,
      positionen: [
        { text: "Agenturpauschale " + tag().slice(0, 7), menge: 1, einzel: 120 + Math.floor(r() * 80) },
        { text: "Kommission Frau " + k.nachname + " 2025\\nBetreuungsmonat", menge: 1, einzel: 250 },
        { text: "Fahrtkosten", menge: 2, einzel: 35.5 },
      ],
      versand: { am: tag(), an: "kunde" + i + "@example.at", weg: "mail" }, mahnstufe: Math.floor(r() * 3),
      hinweis: "Zahlbar binnen 14 Tagen ohne Abzug auf das angegebene Konto. Vielen Dank für Ihr Vertrauen! ".repeat(4),
      mahnungen: [{ stufe: 1, am: tag(), gebuehr: 5 }, { stufe: 2, am: tag(), gebuehr: 10 }],
    });
  }
  for (let i = 0; i < 50000; i++) {
    const re = d.rechnungen[i % 20000];
    d.zahlungen.push({ id: id("z", i), datum: tag(), betrag: Math.round(r() * 50000) / 100, rechnungId: re.id, text: "Überweisung " + re.nummer + " " + w(NACHNAMEN), iban: "AT02 2011 1000 0000 0000", art: "bank", zuordnung: { am: tag(), durch: "Anna", automatisch: r() > 0.5, regel: "Referenz " + re.nummer } });
  }
  for (let i = 0; i < 400; i++) d.protokoll.push({ t: new Date(1700000000000 + i * 1000).toISOString(), u: "Anna", e: "anmeldung", d: "Erfolgreiche Anmeldung" });
  return d;
}

function b64(bytes) {
  if (typeof bytes.toBase64 === "function") return bytes.toBase64();
  let bin = "";
  for (let i = 0; i < bytes.length; i += 32766) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 32766));
  return btoa(bin);
}

function vonB64(s) {
  if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(s);
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

window.bench = {
  async vorbereiten() {
    key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    daten = buero();
    datenSetzen(daten);
    schutzMetaSetzen({ benutzer: [] });
    schluesselSetzen(key);
    _bestandUngeladenSetzen(false);
    direktDb = await dbOeffnen();
    await idb.oeffnen();
    return { jsonMB: JSON.stringify(daten).length / 1048576, nativ: typeof Uint8Array.prototype.toBase64 === "function" };
  },
  async pipelineSchreiben() {
    const t0 = performance.now();
    const ok = await speichern(true);
    const t1 = performance.now();
    if (ok !== true) throw new Error("speichern(true) gab " + ok);
    return t1 - t0;
  },
  async direktSchreiben() {
    const t0 = performance.now();
    const text = JSON.stringify(daten);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const geheim = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text)));
    const alles = new Uint8Array(12 + geheim.length);
    alles.set(iv);
    alles.set(geheim, 12);
    await schreiben(direktDb, "bench-direkt", "ENC1:" + b64(alles));
    return performance.now() - t0;
  },
  async pipelineLesen() {
    const t0 = performance.now();
    const text = await wertLesen(SPEICHER_KEY);
    const t1 = performance.now();
    if (typeof text !== "string" || text.length < 1000) throw new Error("nichts gelesen");
    return t1 - t0;
  },
  async direktLesen() {
    const t0 = performance.now();
    const v = await lesen(direktDb, "bench-direkt");
    const bytes = vonB64(v.slice(5));
    const klar = await crypto.subtle.decrypt({ name: "AES-GCM", iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
    const text = new TextDecoder().decode(klar);
    const t1 = performance.now();
    if (text.length < 1000) throw new Error("nichts gelesen");
    return t1 - t0;
  },
  async aufraeumen() {
    await schreiben(direktDb, "bench-direkt", "");
  },
};
`;


/**
 * Bundles the page script from the string in memory, without writing a file. The iife format lets
 * a plain script tag run it; its own names stay local, and Node reaches the code only through
 * window.bench.
 */
const gebaut = await build({
  stdin: { contents: SEITE, resolveDir: WURZEL, loader: "ts" },
  bundle: true,
  write: false,
  format: "iife",
  platform: "browser",
  target: "chrome110",
  logLevel: "warning",
});
/**
 * There is one entry point and no file is written, so the whole bundle is the text of the first
 * output.
 */
const skript = gebaut.outputFiles[0].text;
const html = '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div><script src="/bench.js"></script>';

/**
 * Started once for both series. Each call of messen opens its own browser context against the same
 * address.
 */
const { adresse, browser, schliessen } = await messServerStarten(skript, html);

/** Eine Messreihe; ohneNativ nimmt der Engine ihr eigenes Base64, dann laufen beide Wege über btoa/atob. */
async function messen(ohneNativ) {
  // A fresh context has its own IndexedDB, so the second series does not find records of the
  // first. It also keeps the removal of the native Base64 methods confined to the series that asks
  // for it.
  const ctx = await browser.newContext();
  // Has to be registered before the page is loaded: the init script then runs ahead of the bundle,
  // and the code there already sees an engine without these methods.
  if (ohneNativ) await ctx.addInitScript(() => {
    // b64 tests for this method on each call. Without it, the direct path builds a binary string
    // in pieces of 32766 bytes, which keeps the argument list of String.fromCharCode short, and
    // hands the whole string to btoa.
    delete Uint8Array.prototype.toBase64;
    // The counterpart for reading. It is a static method on the constructor, not on the prototype,
    // so it needs its own delete; vonB64 then goes through atob and copies the characters byte by
    // byte.
    delete Uint8Array.fromBase64;
  });
  const seite = await ctx.newPage();
  await seite.goto(adresse);
  // window.bench is assigned at the end of the page script, so once it exists the functions and
  // variables it relies on are set up too.
  await seite.waitForFunction(() => "bench" in window);
  // Creates the AES key, builds the office and hands both to the storage modules, then opens the
  // two database connections. The timed methods depend on all of this. The generator starts from
  // the fixed seed 42, so both series work on the same records, while the key is new each time.
  const info = await seite.evaluate(() => window.bench.vorbereiten());
  // The size is the length of the JSON string divided by 1048576. That counts UTF-16 units, not
  // bytes: the á in "Mária" counts once here but takes two bytes once encoded as UTF-8.
  console.log(`Büro: 300 Kunden, 600 Betreuungskräfte, 20 000 Rechnungen, 50 000 Zahlungen – JSON ${info.jsonMB.toFixed(1)} MB` + (info.nativ ? " (Base64 der Engine)" : " (Base64 über btoa/atob)"));

  // Aufwärmen, dann abwechselnd messen
  await seite.evaluate(async () => {
    // Writing comes first because each reading method needs the record left by its own writing
    // method. If pipelineLesen gets no string of at least 1000 characters, it throws instead of
    // reporting a very short time. speichern(true) is checked likewise: any result other than true
    // ends the run.
    await window.bench.pipelineSchreiben();
    // Stores "ENC1:" followed by the Base64 of one block: 12 bytes of fresh IV, then the AES-GCM
    // output. Stringifying, encrypting, encoding and the database write all fall within the
    // measured time.
    await window.bench.direktSchreiben();
    await window.bench.pipelineLesen();
    // Undoes that layout: it cuts off the 5 characters of "ENC1:", takes bytes 0 to 11 as the IV
    // and decrypts the rest. decrypt rejects if the authentication tag does not match, so a
    // damaged record fails the run rather than yielding a time.
    await window.bench.direktLesen();
  });
  // One list of milliseconds per method. The keys are the method names on window.bench and are
  // used below for both the call and the result.
  const mess = { pipelineSchreiben: [], direktSchreiben: [], pipelineLesen: [], direktLesen: [] };
  for (let i = 0; i < RUNDEN; i++) {
    // Odd rounds swap the two partners within each pair, but the writing pair stays ahead of the
    // reading pair, so each read meets the record just written in the same round. With 5 rounds
    // the pipeline starts three times and the direct path twice.
    const reihe = i % 2 ? ["direktSchreiben", "pipelineSchreiben", "direktLesen", "pipelineLesen"] : ["pipelineSchreiben", "direktSchreiben", "pipelineLesen", "direktLesen"];
    // Strictly one after the other: evaluate waits for the promise returned in the page, so no two
    // measurements overlap. The value is the time taken inside the page, without the round trip
    // from Node.
    for (const n of reihe) mess[n].push(await seite.evaluate((name) => window.bench[name](), n));
  }
  // Replaces the large direct record with an empty string; the key itself remains. It has to come
  // after the last direktLesen, which would otherwise find no ciphertext.
  await seite.evaluate(() => window.bench.aufraeumen());

  console.log(`Median aus ${RUNDEN} Runden:`);
  // The label follows what the page reported, not the ohneNativ argument. In an engine that lacks
  // toBase64, both series are therefore labelled as btoa/atob.
  const art = info.nativ ? "Base64 der Engine" : "Base64 über btoa/atob";
  // Program first, direct path second. Writing and reading are reported as separate lines but
  // refer to the same target name.
  zeile(`Speichern des Hauptsatzes, speichern(true) (${art})`, median(mess.pipelineSchreiben), median(mess.direktSchreiben), { zielName: "speichern" });
  zeile(`Lesen und Entschlüsseln, wertLesen (${art})`, median(mess.pipelineLesen), median(mess.direktLesen), { zielName: "speichern" });
  // Reached only when the series succeeds; after an error, control goes straight to the finally
  // block below.
  await ctx.close();
}

try {
  // First series with whatever Base64 the engine offers, the second with the native methods
  // removed.
  await messen(false);
  // Only the exact value "1" skips the second series; "true" or "0" still runs it.
  if (process.env.BENCH_NUR_NATIV !== "1") await messen(true);
} finally {
  await schliessen();
}
