// Messung im Chromium: 20 gezeichnete Ausweiskarten (OCR-B, teils schräg, unscharf und als JPEG) durch den ganzen
// Erkennungsablauf, gegen die rohe Erkennung desselben Bands der ersten Stufe; Erkenner vorher gewärmt, ein Lauf.
// Leserate: alle Felder richtig und alle Prüfziffern gültig. Andere Stufen, Rückgriff und Laden des Modells stehen
// getrennt da.
import { OCR_ENGINE_DATEIEN } from "../bauen.mjs";
import { WURZEL, mass, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";
import path from "node:path";
import { zeile } from "./ziele.mjs";

/**
 * Card i takes its variant from i % 5, so 20 cards show each of the five variants four times. The
 * number is also the divisor of the reading rate.
 */
const KARTEN = mass(20, 2);
/**
 * With 20 cards, 19 correct ones give exactly 0.95 and pass; 18 give 0.90 and fail.
 */
const LESERATE = 0.95;

/**
 * Runs inside the page. The clock is fixed to 15 June 2026 (months count from 0), so date checks
 * do not depend on the day of the run. Card i is built from its number, and the warm-up uses 999,
 * outside the measured range. The program time covers the whole path from the file; the raw time
 * starts after the band is prepared and covers recognition alone. stufe1 comes from parsing that
 * raw text again, not from what the program reports. richtig needs all four validity flags, every
 * expected field, and no r.quelle: a card read through the fallback counts as wrong even with
 * correct fields.
 */
const SEITE = `
import { mrzErkennenAusDatei } from "./tandora/ausweis/erkennung";
import { mrzParsen, mrzTrefferStrukturell, mrzUhrSetzen } from "./tandora/ausweis/mrz";
import { mrzBildVorverarbeitenBasis, mrzErkennerLaden, ocrfbErkennerLaden, MRZ_CROP_LEITER, ZONEN_FAKTOR } from "./tandora/ausweis/pipeline";
import { ausweisEinhaengen } from "./tandora/ausweis/einrichten";
import { ausweisKarte, schriftLaden, zufallsZone } from "./test/ausweiskarte";

mrzUhrSetzen(() => new Date(2026, 5, 15));
const ARTEN = [{}, { schraeg: 1.5 }, { unscharf: true, rauschen: true, jpeg: 0.85 }, { jpeg: 0.9, breite: 1600 }, { schraeg: -1, breite: 1000 }];

window.bench = {
  async laden() {
    ausweisEinhaengen();
    await schriftLaden("OCR B", "/test-ocrb.otf");
    const t0 = performance.now();
    const zone = await mrzErkennerLaden();
    const t1 = performance.now();
    const text = await ocrfbErkennerLaden();
    const t2 = performance.now();
    // gewärmt: je eine Erkennung
    const probe = await mrzBildVorverarbeitenBasis(await ausweisKarte({ zone: zufallsZone(999).zone }), MRZ_CROP_LEITER[0], ZONEN_FAKTOR, null);
    await zone.erkennen(probe);
    await text.erkennen(probe);
    return { zonenModell: t1 - t0, textModell: t2 - t1 };
  },
  async karte(i) {
    const { zone, werte } = zufallsZone(i + 1);
    const blob = await ausweisKarte({ zone, keim: i, ...ARTEN[i % ARTEN.length] });
    const datei = new File([blob], "karte" + i, { type: blob.type });
    const t0 = performance.now();
    const r = await mrzErkennenAusDatei(datei);
    const programm = performance.now() - t0;
    const band = await mrzBildVorverarbeitenBasis(datei, MRZ_CROP_LEITER[0], ZONEN_FAKTOR, null);
    const erkenner = await mrzErkennerLaden();
    const t1 = performance.now();
    const roh = await erkenner.erkennen(band);
    const rohZeit = performance.now() - t1;
    const stufe1 = mrzTrefferStrukturell(mrzParsen(roh));
    const richtig = !!r && r.gefunden === true && !r.quelle && r.nummerGueltig && r.geburtsdatumGueltig && r.ablaufGueltig && r.compositeGueltig &&
      Object.entries(werte).every(([k, v]) => r[k] === v);
    return { programm, roh: rohZeit, stufe1, richtig, quelle: r?.quelle ?? (r ? "zone" : "nichts") };
  },
};
`;

/**
 * Maps page addresses to files on disk. The font address must match the one laden() passes to
 * schriftLaden, as the cards are drawn with it.
 */
const dateien = { "/test-ocrb.otf": { typ: "font/otf", pfad: path.join(WURZEL, "test/schriften/OCRB.otf") } };
// Names and sources come from the build's own list, so a changed engine file is picked up here
// without a second list to maintain.
for (const [quelle, name] of OCR_ENGINE_DATEIEN) dateien["/assets/ocr/" + name] = { typ: "text/javascript", pfad: path.join(WURZEL, quelle) };
for (const m of ["eng", "mrz"]) dateien[`/assets/ocr/${m}.traineddata.gz`] = { typ: "application/octet-stream", pfad: path.join(WURZEL, `tandora/assets/ocr/${m}.traineddata.gz`) };

const html = '<!doctype html><meta charset="utf-8"><title>Messung</title><script src="/bench.js"></script>';
const { seite, schliessen } = await messSeiteOeffnen(await seitenSkript(SEITE), html, dateien);
try {
  // Loads and warms both recognisers before the first card; otherwise card 0 would carry the
  // loading time, which is reported separately.
  const laden = await seite.evaluate(() => window.bench.laden());
  const ergebnisse = [];
  // One card after the other, so two recognitions never compete for the processor and distort each
  // other's time.
  for (let i = 0; i < KARTEN; i++) ergebnisse.push(await seite.evaluate((n) => window.bench.karte(n), i));
  // Adds up one field over a list. Dividing by the length gives a mean, since each card is a
  // different picture measured once.
  const summe = (l, k) => l.reduce((s, e) => s + e[k], 0);
  // Only these cards compare fairly: the raw way recognises just the first band, while the others
  // made the program try further steps.
  const eins = ergebnisse.filter((e) => e.stufe1);
  const andere = ergebnisse.filter((e) => !e.stufe1);
  // Counts over all cards, whichever stage read them, so cards left out of the time comparison
  // still lower the rate when they are wrong.
  const rate = ergebnisse.filter((e) => e.richtig).length / KARTEN;
  console.log(`Modelle laden (einmal): Zone ${laden.zonenModell.toFixed(0)} ms, allgemein ${laden.textModell.toFixed(0)} ms`);
  // Without a first-stage card the means would be 0 / 0, NaN; that case is reported as a failure
  // instead.
  if (eins.length) {
    const prog = summe(eins, "programm") / eins.length;
    const roh = summe(eins, "roh") / eins.length;
    zeile(`Ausweisscan, Zone auf der ersten Stufe (${eins.length} von ${KARTEN} Karten), je Karte`, prog, roh, { zielName: "ausweisscan" });
  } else {
    console.log("Ausweisscan: keine Karte auf der ersten Stufe gelesen, zu langsam");
    // Setting exitCode instead of calling process.exit lets the remaining lines print and the page
    // close before the process ends with 1.
    process.exitCode = 1;
  }
  if (andere.length) {
    // Each path is named once. "zone" stands for a result without its own source, "nichts" for no
    // result at all.
    const wege = [...new Set(andere.map((e) => e.quelle))].join(", ");
    console.log(`  übrige ${andere.length} Karten (spätere Stufen oder Rückgriff: ${wege}): Programm ${(summe(andere, "programm") / andere.length).toFixed(0)} ms je Karte`);
  }
  console.log(`Ausweisscan, Leserate (alle Felder richtig, alle Prüfziffern gültig): ${(rate * 100).toFixed(0)} %, Ziel ≥ ${LESERATE * 100} %, ${rate >= LESERATE ? "ok" : "zu niedrig"}`);
  // The rate can fail the run on its own, even if the time comparison met its target.
  if (rate < LESERATE) process.exitCode = 1;
} finally {
  await schliessen();
}
