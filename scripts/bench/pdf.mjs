// Messung im Chromium: 75 A4-Seiten aus Überschriften, Absätzen und Feldzeilen über den Formularschreiber, mit
// Seitenzahlen und Base64-Ausgabe – gegen rohes pdf-lib, das dieselben Zeilen, Kästen und Linien mit derselben als
// Teilmenge eingebetteten Noto Sans zeichnet, im selben Lauf.
import { PDF_SCHRIFTEN, mass, median, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";
import { zeile } from "./ziele.mjs";

// 75 Seiten: das Verhältnis steht wie bei 150 und 300 Seiten
// nach dem Aufwärmen eine Runde je Weg: das Verhältnis steht wie bei zwei und drei, weit unter dem Ziel
const RUNDEN = Number(process.env.BENCH_RUNDEN || 1);
/**
 * This number is written into the text of SEITE, so it has to be fixed before that string is
 * built. formularBauen() adds whole blocks (bar, paragraph, two field rows, tick boxes) until the
 * page count is reached, and formular() throws unless the count is met exactly.
 */
const SEITEN = mass(75, 3);

// Der Teil, der in der Seite läuft: der echte Formularschreiber und der rohe Weg daneben.
const SEITE = `
import { PDFDocument } from "pdf-lib";
import { fontkit } from "./core/pdf/dokument";
import { rohSeitenZeichnen } from "./scripts/bench/rohpdf";
import { neuesFormular } from "./core/pdf/formular";
import { pdfSchriftenBereit, SCHRIFT_DATEIEN } from "./core/pdf/schrift";
import { seitenNummerieren } from "./core/pdf/ablage";
import { ttfGlyphenAusrichten } from "./core/pdf/ttf";
import { bytesNachB64 } from "./core/speicher/krypto";

const WOERTER = ["Betreuung", "Vermittlung", "Auftraggeberin", "Pflegegeld", "Wirtschaftskammer", "Standortverlegung", "zu", "und", "der",
  "die", "das", "für", "mit", "Ľubica", "Nováková", "Brașov", "Größe", "Zuschuss", "Sozialministeriumservice", "gemäß", "§ 21b", "BPGG",
  "Leistungen", "monatlich", "Einschreibgebühr", "Qualitätskontrolle", "Hausbesuche", "Notfallsdienst", "Dokumentation", "Haushaltsbuch"];

function zufall(start) {
  let s = start >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}

/** Das Dokument über den Formularschreiber, bis es genau SEITEN Seiten hat. */
function formularBauen(seiten) {
  const r = zufall(7);
  const satz = (n) => Array.from({ length: n }, () => WOERTER[Math.floor(r() * WOERTER.length)]).join(" ");
  const f = neuesFormular();
  f.kopf();
  let i = 0;
  while (f.doc.getNumberOfPages() < seiten) {
    i++;
    f.balken(i + ". " + satz(4));
    f.text(satz(40 + Math.floor(r() * 40)) + ".");
    f.felder([{ label: "Nachname:", wert: satz(1), b: 57 }, { label: "Vorname:", wert: satz(1), b: 57 }, { label: "VSNR:", wert: String(1000 + i) + " 010180" }]);
    f.felder([{ label: "Adresse:", wert: satz(3) + " " + i, roh: true }, { label: "Ort:", wert: satz(1) }]);
    f.checkZeile([{ label: "ja", an: i % 2 === 0, b: 25 }, { label: "nein", an: i % 2 === 1, b: 25 }]);
  }
  return f.doc;
}

/** Die Zeichenbefehle des Dokuments als schlichte Liste je Seite (für den rohen Weg). */
function befehleVon(doc) {
  const aus = [];
  for (let n = 1; n <= doc.getNumberOfPages(); n++) aus.push(doc.befehle(n).map((b) => ({ ...b })));
  return aus;
}

let rohNormal;
let rohFett;
let vorlage;

window.bench = {
  async vorbereiten() {
    await pdfSchriftenBereit();
    const laden = async (d) => ttfGlyphenAusrichten(new Uint8Array(await (await fetch(d)).arrayBuffer()));
    rohNormal = await laden(SCHRIFT_DATEIEN.normal);
    rohFett = await laden(SCHRIFT_DATEIEN.bold);
    const doc = formularBauen(${SEITEN});
    seitenNummerieren(doc);
    vorlage = befehleVon(doc);
    return { seiten: vorlage.length, befehle: vorlage.reduce((s, b) => s + b.length, 0) };
  },
  async formular() {
    const t0 = performance.now();
    const doc = formularBauen(${SEITEN});
    seitenNummerieren(doc);
    const b64 = await doc.ausgabeBase64();
    const t1 = performance.now();
    if (doc.getNumberOfPages() !== ${SEITEN} || b64.length < 1000) throw new Error("Formular unvollständig");
    return { ms: t1 - t0, kb: (b64.length * 3) / 4 / 1024 };
  },
  async roh() {
    const t0 = performance.now();
    const pdf = await PDFDocument.create();
    pdf.registerFontkit(fontkit);
    const fonts = { "helvetica|normal": await pdf.embedFont(rohNormal, { subset: true }), "helvetica|bold": await pdf.embedFont(rohFett, { subset: true }) };
    await rohSeitenZeichnen(pdf, fonts, vorlage);
    const b64 = bytesNachB64(await pdf.save());
    const t1 = performance.now();
    return { ms: t1 - t0, kb: (b64.length * 3) / 4 / 1024 };
  },
};
`;

/**
 * SEITE is plain source text with its own imports. It shares no variables with this module; the
 * page count is the one value put into it, as a literal.
 */
const skript = await seitenSkript(SEITE);
/**
 * The script tag stands last, so the div is already in the document when the script runs.
 */
const html = '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div><script src="/bench.js"></script>';
/**
 * The font list goes along because vorbereiten() fetches the normal and the bold font from inside
 * the page.
 */
const { seite, schliessen } = await messSeiteOeffnen(skript, html, PDF_SCHRIFTEN);

try {
  // Has to run before any measurement: it loads the fonts and records the drawing commands that
  // roh() replays. The recorded document comes from the same start value 7 as the one formular()
  // builds, so both ways draw the same words. Only two counts come back; the command list stays in
  // the page.
  const info = await seite.evaluate(() => window.bench.vorbereiten());
  console.log(`PDF: ${info.seiten} A4-Seiten über den Formularschreiber (${info.befehle} Zeichenbefehle), Seitenzahlen und Base64`);
  // Aufwärmen, dann abwechselnd messen
  await seite.evaluate(async () => {
    // The results are dropped. This run takes the one-time costs, such as compiling the code, out
    // of the measured rounds.
    await window.bench.formular();
    await window.bench.roh();
  });
  // The keys must match the method names on window.bench, because the loop uses one name for the
  // call and for the list.
  const mess = { formular: [], roh: [] };
  let groesse = { formular: 0, roh: 0 };
  for (let i = 0; i < RUNDEN; i++) {
    // Even rounds start with the form writer, odd ones with the raw way, so neither profits from
    // its place over several rounds. Two rounds give formular, roh, roh, formular; the default
    // single round has just the first pair.
    for (const n of i % 2 ? ["roh", "formular"] : ["formular", "roh"]) {
      // The clock runs inside the page, so the trip between Node and the browser is not part of
      // r.ms. Awaiting each call keeps the two ways from overlapping.
      const r = await seite.evaluate((name) => window.bench[name](), n);
      mess[n].push(r.ms);
      // Overwritten in each round, so the last size is reported. It is worked out from the Base64
      // length, where four characters carry three bytes: 4096 characters give 3 KB.
      groesse[n] = r.kb;
    }
  }
  const f = median(mess.formular);
  const r = median(mess.roh);
  console.log(`Median aus ${RUNDEN} Runden:`);
  // The measured way comes first and the raw baseline second; swapping them would turn the
  // comparison round.
  zeile(`PDF mit ${info.seiten} Seiten über den Formularschreiber`, f, r, {
    zielName: "pdf",
    zusatz: `${groesse.formular.toFixed(0)} KB; roh: pdf-lib ${groesse.roh.toFixed(0)} KB`,
  });
} finally {
  // Also reached when a check inside the page throws, since that error rejects evaluate() here.
  await schliessen();
}
