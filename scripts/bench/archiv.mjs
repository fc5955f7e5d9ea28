// Messung im Chromium: 50 Dokumente zu je 1 MB ins Archiv (lesen, Datei bauen bis zum Download, ohne
// Schlüsselableitung) und wieder einspielen (Datei öffnen, 50 Inhalte schreiben, Vermerke abnehmen) – gegen dieselbe
// Arbeit direkt in der Seite: JSON, ein AES-GCM-Durchgang, Base64 und 50 IndexedDB-Zugriffe. 50 Dokumente: das
// Verhältnis steht wie bei 100, der Lauf braucht die Hälfte.
import { median, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";
import { zeile } from "./ziele.mjs";

// nach der Aufwärmrunde zwei Runden je Weg: das Verhältnis steht wie bei drei
const RUNDEN = Number(process.env.BENCH_RUNDEN || 2);
/**
 * Also the number of IndexedDB accesses in each raw way, which handles one document per
 * transaction.
 */
const ANZAHL = 50;
/**
 * Counts the raw bytes. As Base64 each document grows to 1,398,104 characters, and that text is
 * what gets stored, encrypted and parsed.
 */
const GROESSE = 1024 * 1024;

/**
 * Runs inside the page; its variables last between calls. vorbereiten must come first: it creates
 * the key, the customer and the documents, filled in steps of 65,536 bytes because getRandomValues
 * refuses more per call. Only archivProgramm sets dateiText, and both einspielen ways read it, so
 * it has to run before them. The raw archive writes "ENC1:", then Base64 of 12 IV bytes and the
 * ciphertext; hence slice(5) and the cut at 12 when reading back. einspielenProgramm sets the
 * archive marks before its clock starts and throws if one remains, so an incomplete restore gives
 * no time.
 */
const SEITE = `
import { datenLeerstruktur, datenSetzen } from "./core/speicher/zustand";
import { wertSchreiben } from "./core/speicher/verschluesselung";
import { entschl } from "./core/speicher/krypto";
import { idb } from "./core/speicher/datenbank";
import { archivEinsammeln, archivDateiTextBauen, archivKopfLesen, archivInnenLesen } from "./core/archiv/archivdatei";
import { archivEintraegeEinspielen } from "./core/archiv/archivdialog";

let key;
let kunde;
let gewaehlt;
let dateiText = "";
const te = new TextEncoder();
const td = new TextDecoder();

function b64(bytes) {
  if (typeof bytes.toBase64 === "function") return bytes.toBase64();
  let s = "";
  for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
  return btoa(s);
}
function ausB64(t) {
  if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(t);
  const s = atob(t);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
function anbieten(text) {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  URL.revokeObjectURL(url);
}
let db;
function dbZugriff(art, k, v) {
  return new Promise((ok, fehl) => {
    const tx = db.transaction("kv", art === "lesen" ? "readonly" : "readwrite");
    const q = art === "lesen" ? tx.objectStore("kv").get(k) : tx.objectStore("kv").put(v, k);
    tx.oncomplete = () => ok(q.result);
    tx.onerror = () => fehl(tx.error);
  });
}

window.bench = {
  async vorbereiten(anzahl, groesse) {
    key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    kunde = { id: "k1", vorname: "Eva", name: "Huber", anhaenge: [] };
    datenSetzen({ ...datenLeerstruktur(), kunden: [kunde] });
    const bytes = new Uint8Array(groesse);
    for (let i = 0; i < anzahl; i++) {
      for (let j = 0; j < bytes.length; j += 65536) crypto.getRandomValues(bytes.subarray(j, Math.min(bytes.length, j + 65536)));
      const key = "anhang:b" + i;
      await wertSchreiben(key, JSON.stringify({ name: "Dokument_" + i + ".pdf", typ: "application/pdf", base64: b64(bytes) }));
      kunde.anhaenge.push({ key, name: "Dokument_" + i + ".pdf", groesse, art: "Sonstiges", am: "2024-01-01" });
    }
    gewaehlt = kunde.anhaenge.map((a) => ({ person: kunde, istKunde: true, a }));
    db = await idb.oeffnen();
  },
  async archivProgramm() {
    const t0 = performance.now();
    const { eintraege } = await archivEinsammeln(gewaehlt);
    dateiText = await archivDateiTextBauen(eintraege, key, "AAAAAAAAAAAAAAAAAAAAAA==");
    anbieten(dateiText);
    return performance.now() - t0;
  },
  async archivRoh() {
    const t0 = performance.now();
    const eintraege = [];
    for (const a of kunde.anhaenge) {
      const e = JSON.parse(await dbZugriff("lesen", a.key));
      eintraege.push({ key: a.key, name: e.name, typ: e.typ, base64: e.base64, art: a.art, am: a.am, personId: "k1", personName: "Eva Huber" });
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, te.encode(JSON.stringify({ eintraege }))));
    const alles = new Uint8Array(12 + ct.length);
    alles.set(iv);
    alles.set(ct, 12);
    const text = JSON.stringify({ typ: "tandora-archiv", produkt: "tandora", version: "1", erstellt: new Date().toISOString(), anzahl: eintraege.length, salt: "AAAAAAAAAAAAAAAAAAAAAA==", inhalt: "ENC1:" + b64(alles) });
    anbieten(text);
    return performance.now() - t0;
  },
  async einspielenProgramm() {
    for (const a of kunde.anhaenge) a.archiv = { am: "2024-01-01", datei: "x.tna" };
    const t0 = performance.now();
    const kopf = archivKopfLesen(dateiText);
    const eintraege = archivInnenLesen(await entschl(kopf.inhalt, key));
    const erg = await archivEintraegeEinspielen(eintraege);
    const ms = performance.now() - t0;
    if (erg.zurueck !== eintraege.length || kunde.anhaenge.some((a) => a.archiv)) throw new Error("Einspielen unvollständig");
    return ms;
  },
  async einspielenRoh() {
    const t0 = performance.now();
    const kopf = JSON.parse(dateiText);
    const alles = ausB64(kopf.inhalt.slice(5));
    const klar = await crypto.subtle.decrypt({ name: "AES-GCM", iv: alles.subarray(0, 12) }, key, alles.subarray(12));
    const { eintraege } = JSON.parse(td.decode(klar));
    for (const e of eintraege) await dbZugriff("schreiben", e.key, JSON.stringify({ name: e.name, typ: e.typ, base64: e.base64 }));
    return performance.now() - t0;
  },
};
`;

const skript = await seitenSkript(SEITE);
/**
 * The status element stands before the script tag, so it already exists when the bundled code
 * runs.
 */
const html = '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div><script src="/bench.js"></script>';
const { seite, schliessen } = await messSeiteOeffnen(skript, html);

try {
  // evaluate passes a single argument, so both numbers travel as one array. Key, documents and
  // file text stay in the page; later calls bring back only milliseconds.
  await seite.evaluate(([n, g]) => window.bench.vorbereiten(n, g), [ANZAHL, GROESSE]);
  // The keys are the function names on window.bench, so one string both calls the function and
  // finds its list. A renamed function must be renamed here and in both tables of pairs below.
  const mess = { archivProgramm: [], archivRoh: [], einspielenProgramm: [], einspielenRoh: [] };
  // eine Runde zum Aufwärmen, dann abwechselnd; das Einspielen nimmt die Datei der letzten Auslagerung (das Einspielen
  // lässt sie unverändert)
  for (let i = 0; i <= RUNDEN; i++) {
    // The archive pair has to stay first: restoring needs the file text that archivProgramm
    // builds. In round 0 that text would otherwise still be empty and parsing it would throw.
    for (const [p, r] of [
      ["archivProgramm", "archivRoh"],
      ["einspielenProgramm", "einspielenRoh"],
    ]) {
      // Odd rounds start with the raw way, so neither side always profits from running second.
      // With two rounds: round 0 runs p, r and is dropped, round 1 runs r, p, round 2 runs p, r.
      for (const n of i % 2 ? [r, p] : [p, r]) {
        // The time is taken inside the page, so the round trip between Node and the browser is not
        // part of it. Awaiting each call keeps two measurements from overlapping.
        const ms = await seite.evaluate((name) => window.bench[name](), n);
        // Round 0 is the warm-up and is thrown away; since the loop runs up to and including
        // RUNDEN, each list ends with exactly RUNDEN values.
        if (i > 0) mess[n].push(ms);
      }
    }
  }
  for (const [name, p, r] of [
    [`Archiv: ${ANZAHL} Dokumente zu 1 MB auslagern bis zum Download`, "archivProgramm", "archivRoh"],
    [`Archiv: ${ANZAHL} Dokumente zu 1 MB wieder einspielen`, "einspielenProgramm", "einspielenRoh"],
  ]) {
    const mp = median(mess[p]);
    const mr = median(mess[r]);
    // Both rows are judged under the same target name; a separate limit for restoring would need a
    // name of its own.
    zeile(name, mp, mr, { zielName: "archiv" });
  }
} finally {
  // Also reached when a round throws, for instance on an incomplete restore, so the page is closed
  // before the error ends the measurement.
  await schliessen();
}
