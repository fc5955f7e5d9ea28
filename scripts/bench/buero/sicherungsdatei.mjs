// Gemeinsames der Messungen von Sicherung und Einspielen: angemeldet öffnen, eine Sicherung mit dem Programm
// erstellen (wie die Anwenderin), und die eine Sicherungsdatei des großen Büros je Lauf.
import { existsSync, renameSync } from "node:fs";
import path from "node:path";
import { NAME, PASSWORT, tempOrdner } from "./werk.mjs";
import { anmelden, gesperrt, grossesBuero, leeresBuero, oeffnen, ordnerKopie, spaeterEntfernen } from "./lauf.mjs";

export const SICHERUNG_PW = "sicher-123";
export const LANG = 15 * 60 * 1000;
export const ablage = spaeterEntfernen(tempOrdner("tandora-bench-dateien-"));

/** Angemeldet, mit den Messhelfern und dem Rohzustand (Datenschlüssel, entschlüsselter Hauptsatz). */
export async function bereit(ordner) {
  const p = await oeffnen(ordner);
  p.seite.on("dialog", (d) => void d.accept());
  await neuAngemeldet(p);
  return p;
}

/**
 * Ein frischer Seitenlauf, angemeldet, mit dem Rohzustand. Gibt dabei die Dateien frei, die die Seite noch hält: ein
 * nicht mehr erreichbarer Blob belegt den Blob-Speicher von Chromium, bis der Speicher der Seite aufgeräumt wird.
 */
export async function neuAngemeldet(p) {
  await gesperrt(p);
  await anmelden(p);
  await p.seite.waitForFunction(() => document.body.dataset.startpruefung === "fertig", null, { timeout: LANG });
  await p.seite.evaluate(({ n, pw }) => window.benchMessung.rohEntsperren(n, pw), { n: NAME, pw: PASSWORT });
}

/**
 * Gibt die Dateien frei, die die Seite nicht mehr erreicht: ein solcher Blob belegt den Blob-Speicher von Chromium bis
 * zur nächsten vollen Speicherbereinigung der Seite (billiger als ein frischer Seitenlauf mit Anmeldung).
 */
export async function blobsFreigeben(p) {
  const cdp = await p.kontext.newCDPSession(p.seite);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
  } finally {
    await cdp.detach();
  }
}

/**
 * Wartet, bis der Download fertig ist; ein abgebrochener nennt seinen Grund. Chromium meldet jeden Abbruch als
 * „canceled“, auch den eines Blobs, den sein Blob-Speicher nicht aufnehmen konnte. Eine nach dem Anstoßen
 * freigegebene Objektadresse bricht nichts ab: der Download hält den Blob selbst.
 */
export async function heruntergeladen(download, wer) {
  const grund = await download.failure();
  if (grund) throw new Error(`${wer}: das Herunterladen von „${download.suggestedFilename()}“ endete mit „${grund}“`);
  return download.path();
}

/**
 * Bis Chromium die Grenzen seines Blob-Speichers festgelegt hat (einige Zeit nach dem Start), hält es keine Datei über
 * etwa 500 MB als Blob; danach lagert es im Profil auf die Platte aus. Die Sicherung des Programms lässt es die Grenzen
 * vorher festlegen; für die Messung des Wachstums bleibt die vorsichtige Grenze.
 */
export const BLOB_GRENZE_MB = 600;

/** Eine Sicherung mit dem Programm erstellen; Dauer vom Klick bis zur fertigen Datei und ihr Pfad unter `ablage`. */
export async function programmSicherung(s, name) {
  await s.evaluate(() => document.getElementById("btnExport").click());
  await s.waitForSelector("#zavb_pw1", { timeout: LANG });
  await s.fill("#zavb_pw1", SICHERUNG_PW);
  await s.fill("#zavb_pw2", SICHERUNG_PW);
  // die Meldung der Nachbereitung (Vermerk speichern) kann schon wieder weg sein, wenn die Datei gelesen ist
  await s.evaluate(() => {
    const el = document.getElementById("statusleiste");
    window.benchSicherungErstellt = new Promise((ok) => {
      const b = new MutationObserver(() => {
        if (/Sicherung erstellt/.test(el.textContent ?? "")) {
          b.disconnect();
          ok(true);
        }
      });
      b.observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
  const herunter = s.waitForEvent("download", { timeout: LANG });
  const t0 = Date.now();
  await s.click("#zavb_pw_ok");
  const d = await herunter;
  await heruntergeladen(d, "Sicherung des Programms");
  const ms = Date.now() - t0;
  const datei = path.join(ablage, name);
  await d.saveAs(datei);
  await d.delete();
  // die Nachbereitung (Vermerk speichern, Meldung) abwarten
  await s.evaluate(() => window.benchSicherungErstellt);
  return { ms, datei };
}

/** Eine Sicherung des Büros `ordner` (auf einer Kopie) mit dem Programm erstellen; ihr Pfad unter `ablage`. */
export async function sicherungVon(ordner, name) {
  const p = await bereit(ordnerKopie(ordner));
  try {
    return (await programmSicherung(p.seite, name)).datei;
  } finally {
    await p.schliessen();
  }
}

let leer = null;
/**
 * Spielt `datei` mit dem Programm in ein frisch eingerichtetes, leeres Büro ein (jedes Mal eine Kopie desselben leeren
 * Büros); Dauer vom Klick auf „Entschlüsseln und einspielen“ bis „Sicherung eingespielt ✓“.
 */
export async function programmEinspielen(datei) {
  leer ??= leeresBuero();
  const p = await bereit(ordnerKopie(await leer));
  const s = p.seite;
  try {
    await s.setInputFiles("#importDatei", datei);
    await s.waitForSelector("#zavb_imp_pw", { timeout: LANG });
    await s.fill("#zavb_imp_pw", SICHERUNG_PW);
    const t0 = Date.now();
    await s.click("#zavb_imp_ok");
    await s.waitForFunction(() => /Sicherung eingespielt ✓/.test(document.getElementById("statusleiste")?.textContent ?? ""), null, {
      timeout: LANG,
      polling: 50,
    });
    return Date.now() - t0;
  } finally {
    await p.schliessen();
  }
}

/** Ein leeres Büro, angemeldet und bereit (Ziel des Rohwegs des Einspielens). */
export async function leerBereit() {
  leer ??= leeresBuero();
  return bereit(ordnerKopie(await leer));
}

let datei = null;
/**
 * Die Sicherungsdatei des großen Büros: BENCH_SICHERUNG=DATEI (eine schon erstellte, Passwort SICHERUNG_PW), die der
 * Messung des Erstellens, sonst einmal mit dem Programm erstellt.
 */
export function sicherungsDatei() {
  if (process.env.BENCH_SICHERUNG) datei ??= Promise.resolve(path.resolve(process.env.BENCH_SICHERUNG));
  const gemerkt = laufDatei();
  if (gemerkt && existsSync(gemerkt)) datei ??= Promise.resolve(gemerkt);
  datei ??= grossesBuero().then(({ ordner }) => sicherungVon(ordner, "sicherung-einspielen.tns"));
  return datei;
}

/** Wo die Sicherungsdatei des großen Büros für die übrigen Messungen des Laufs von bench.mjs liegt, oder null. */
const laufDatei = () => (process.env.BENCH_ABLAGE ? path.join(process.env.BENCH_ABLAGE, "sicherung-gross.tns") : null);

/** Merkt sich eine schon erstellte Sicherungsdatei des großen Büros für `sicherungsDatei` (auch der anderen Messungen im Lauf). */
export function sicherungsDateiMerken(pfad) {
  const ziel = laufDatei();
  if (ziel) renameSync(pfad, ziel);
  datei = Promise.resolve(ziel ?? pfad);
}
