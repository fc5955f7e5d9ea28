// Messung im Chromium: die Stapel-PDFs von 25 offenen Rechnungen (je eine Seite mit Zahlungscode) über den
// Rechnungsschreiber – gegen rohes pdf-lib, das dieselben Seiten mit denselben als Teilmenge eingebetteten Schriften
// und einem fertigen QR-PNG je Datei schreibt, im selben Lauf.
import { PDF_SCHRIFTEN, mass, median, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";
import { zeile } from "./ziele.mjs";

// nach dem Aufwärmen eine Runde je Weg: das Verhältnis steht wie bei zwei und drei, weit unter dem Ziel
const RUNDEN = Number(process.env.BENCH_RUNDEN || 1);
// 25 Rechnungen: jede Datei steht für sich, das Verhältnis ist dasselbe wie bei 50 und 300
const ANZAHL = mass(25, 2);

/**
 * The page script is a string, so Node fills in the invoice count before bundling, and the doubled
 * backslashes reach the page as ordinary \n escapes. In the page, vorbereiten must run first: it
 * fills the fonts, the recorded drawing commands and the QR image that roh reads. programm builds
 * each invoice PDF anew from the stored data, while roh only replays the recorded commands, so
 * layout and QR creation count for programm alone. Both return the elapsed milliseconds and the
 * summed size of their files in KB.
 */
const SEITE = `
import { PDFDocument } from "pdf-lib";
import { fontkit } from "./core/pdf/dokument";
import { rohSeitenZeichnen } from "./scripts/bench/rohpdf";
import { pdfSchriftenBereit, SCHRIFT_DATEIEN } from "./core/pdf/schrift";
import { ttfGlyphenAusrichten } from "./core/pdf/ttf";
import { daten, datenLeerstruktur, datenSetzen } from "./core/speicher/zustand";
import { rechnungenDiensteAnmelden } from "./core/rechnungen/einrichten";
import { rechnungPdf } from "./core/rechnungen/rechnungpdf";

const FIRMA = { firma: "Pflege Gärtner GmbH", inhabervn: "Eva", inhabernn: "Gärtner", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz",
  telefon: "0316 123456", email: "buero@pflege.at", gericht: "FN 123456a", uid: "ATU12345678", iban: "AT61 1904 3002 3457 3201", bic: "BKAUATWW",
  bank: "Bank Austria", ustsatz: "20", ustmodus: "zzgl" };

function rechnungen() {
  return Array.from({ length: ${ANZAHL} }, (_, i) => ({
    id: "r" + i, nr: "RE-202607-" + String(i + 1).padStart(3, "0"), typ: "kunde", empfaengerId: "k" + i, monat: "2026-07", datum: "2026-07-01",
    status: "offen", ust: { satz: 20, modus: "zzgl" }, empfaenger: "Kundin Nr. " + i + "\\nDorfstraße " + (i + 1) + "\\n8010 Graz",
    positionen: [
      { text: "Agenturpauschale Juli 2026 – Betreuung durch Ľubica Nováková", menge: 1, einzel: 300 + i },
      { text: "Fahrtkosten", menge: 2, einzel: 12.5 },
    ],
  }));
}

let rohNormal;
let rohFett;
let vorlage;
let qrPng;

window.bench = {
  async vorbereiten() {
    await pdfSchriftenBereit();
    const laden = async (d) => ttfGlyphenAusrichten(new Uint8Array(await (await fetch(d)).arrayBuffer()));
    rohNormal = await laden(SCHRIFT_DATEIEN.normal);
    rohFett = await laden(SCHRIFT_DATEIEN.bold);
    rechnungenDiensteAnmelden();
    datenSetzen({ ...datenLeerstruktur(), einstellungen: { ...FIRMA }, rechnungen: rechnungen() });
    // die Befehle jeder Seite, wie der Schreiber sie erzeugt, und ein fertiges QR-PNG für den rohen Weg
    vorlage = window.__daten().map((r) => {
      const doc = rechnungPdf(r).doc;
      return Array.from({ length: doc.getNumberOfPages() }, (_, n) => doc.befehle(n + 1).map((b) => ({ ...b })));
    });
    qrPng = vorlage[0].flat().find((b) => b.art === "bild").bytes;
    return { seiten: vorlage.reduce((s, d) => s + d.length, 0), dateien: vorlage.length, befehle: vorlage.flat().reduce((s, b) => s + b.length, 0) };
  },
  async programm() {
    const t0 = performance.now();
    let bytes = 0;
    for (const r of window.__daten()) bytes += (await rechnungPdf(r).doc.ausgabeBytes()).length;
    return { ms: performance.now() - t0, kb: bytes / 1024 };
  },
  async roh() {
    const t0 = performance.now();
    let bytes = 0;
    for (const datei of vorlage) {
      const pdf = await PDFDocument.create();
      pdf.registerFontkit(fontkit);
      const fonts = { "helvetica|normal": await pdf.embedFont(rohNormal, { subset: true }), "helvetica|bold": await pdf.embedFont(rohFett, { subset: true }) };
      await rohSeitenZeichnen(pdf, fonts, datei, qrPng);
      bytes += (await pdf.save()).length;
    }
    return { ms: performance.now() - t0, kb: bytes / 1024 };
  },
};
window.__daten = () => daten.rechnungen;
`;

const skript = await seitenSkript(SEITE);
const html = '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div><script src="/bench.js"></script>';
const { seite, schliessen } = await messSeiteOeffnen(skript, html, PDF_SCHRIFTEN);

// Everything after opening the page sits in this try, so a failed page check or an error thrown
// inside the page still reaches schliessen().
try {
  // Loads the fonts, sets the invoices and records the commands once, outside the timed sections.
  // The returned info holds counts only; the recorded commands stay in the page for roh.
  const info = await seite.evaluate(() => window.bench.vorbereiten());
  console.log(`Rechnungs-PDFs: ${info.dateien} Rechnungen, ${info.seiten} Seiten mit Zahlungscode (${info.befehle} Zeichenbefehle), je eine Datei`);
  // Compares the total page count with the number of invoices. If one of 25 invoices ran over to a
  // second page, the total would be 26 and the run would stop here, before any timing is taken.
  if (info.seiten !== ANZAHL) throw new Error("Der Stapel soll genau eine Seite je Rechnung haben");
  // Warm-up: both paths run once and their times are dropped, so first-call costs do not fall on
  // whichever path is measured first.
  await seite.evaluate(async () => {
    await window.bench.programm();
    await window.bench.roh();
  });
  // The keys match the method names on window.bench, because the loop below uses the same string
  // to call the method and to file its result.
  const mess = { programm: [], roh: [] };
  const groesse = { programm: 0, roh: 0 };
  for (let i = 0; i < RUNDEN; i++) {
    // Even rounds start with programm, odd rounds with roh, so that neither path always runs
    // second. With the default single round only the order programm, roh occurs.
    for (const n of i % 2 ? ["roh", "programm"] : ["programm", "roh"]) {
      // The function is executed in the page and cannot see Node variables, so the method name is
      // passed in as an argument.
      const r = await seite.evaluate((name) => window.bench[name](), n);
      mess[n].push(r.ms);
      // Overwritten in each round: the sizes reported at the end are those of the last round,
      // whereas the times are collected for the median.
      groesse[n] = r.kb;
    }
  }
  const p = median(mess.programm);
  const r = median(mess.roh);
  zeile(`Rechnungs-PDF-Stapel (${info.seiten} Seiten)`, p, r, {
    zielName: "rechnungpdf",
    zusatz: `${groesse.programm.toFixed(0)} KB; roh: pdf-lib ${groesse.roh.toFixed(0)} KB`,
  });
} finally {
  await schliessen();
}
