// Messung im Chromium: Auskunft nach Art. 15 (Paket und Prüfung) für einen Kunden mit 50 Dokumenten zu 1 MB in
// einem großen Büro (300 Kunden, 600 Betreuungskräfte, 20 000 Rechnungen, 50 000 Zahlungen), gegen die rohe Arbeit
// im selben Lauf: dieselben Dokumente lesen, ein Filterdurchgang je Bestand über die ID, einmal
// JSON.stringify(…, null, 2) und einmal JSON.parse.
import { median, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";
import { zeile } from "./ziele.mjs";

/**
 * With the default of five, the program way goes first in rounds 0, 2 and 4, the raw way in 1 and
 * 3.
 */
const RUNDEN = Number(process.env.BENCH_RUNDEN || 5);

/**
 * Runs inside the page and registers the sources once on loading, before a package is built. The
 * person is customer 7, "kunde00007": the raw filter finds that record, 4 assignments (i = 7, 307,
 * 607, 907) and 67 invoices (7 to 19,807 in steps of 300). Payments carry only rechnungId, so it
 * scans all 50,000 without a match. Each document holds 1,048,576 characters, which is why the raw
 * way must count 52,428,800. The program way throws on unread documents or a failed check, so a
 * fast but incomplete package yields no time. The doubled backslash in "Kommission" leaves an
 * escape in the page's source instead of a real line break.
 */
const SEITE = `
import { datenLeerstruktur, datenSetzen, daten } from "./core/speicher/zustand";
import { sp } from "./core/speicher/sp";
import { wertLesen } from "./core/speicher/verschluesselung";
import { auskunftQuellenGemeinsam } from "./core/datenschutz/auskunftquellen";
import { auskunftPaketBauen } from "./core/datenschutz/auskunftpaket";
import { auskunftRegisterTN } from "./tandora/auskunft/register";

auskunftQuellenGemeinsam();
auskunftRegisterTN();

const DOKS = 50;
// Kennungen fester Länge wie die des Programms: keine ist Teil einer anderen
const nr = (i) => String(i).padStart(5, "0");
const MB = 1024 * 1024;
let person;

function buero() {
  const d = datenLeerstruktur();
  d.einstellungen = { firma: "Betreuung Mustermann e.U.", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz" };
  for (let i = 0; i < 300; i++) {
    d.kunden.push({
      id: "kunde" + nr(i), vorname: "Vorname" + (i % 17), name: "Nachname" + i, geburtsdatum: "1940-01-" + String(1 + (i % 28)).padStart(2, "0"),
      adresse: "Gasse " + i, plz: "1010", ort: "Wien", kstatus: "aktiv", pflegestufe: String(i % 7),
      medikamente: Array.from({ length: 8 }, (_, j) => ({ name: "Präparat " + j, dosis: "1-0-1" })),
      hilfe: { wc: i % 2 === 0, essen: true }, notiz: "Hinweis zur Wohnung. ".repeat(6), anhaenge: [],
    });
  }
  for (let i = 0; i < 600; i++) {
    d.betreuer.push({ id: "kraft" + nr(i), vorname: "Ana" + (i % 11), name: "Pop" + i, ort: "Cluj", telefon: "+40 7" + i, anhaenge: [] });
  }
  for (let i = 0; i < 1200; i++) d.einsaetze.push({ id: "ein" + nr(i), kundeId: "kunde" + nr((i % 300)), betreuerId: "kraft" + nr((i % 600)), von: "2025-01-01", bis: "2025-01-28" });
  for (let i = 0; i < 20000; i++) {
    const anKunde = i % 3 !== 0;
    d.rechnungen.push({
      id: "rech" + nr(i), nr: "RE-" + i, typ: anKunde ? "kunde" : "betreuer", empfaengerId: anKunde ? "kunde" + nr((i % 300)) : "kraft" + nr((i % 600)),
      monat: "2025-" + String(1 + (i % 12)).padStart(2, "0"), empfaenger: "Empfänger " + i, ust: 0,
      positionen: anKunde ? [{ text: "Agenturpauschale", menge: 1, einzel: 150 }] : [{ text: "Kommission\\nBetreuung Vorname1 Nachname" + (i % 300), menge: 14, einzel: 3.5 }],
    });
  }
  for (let i = 0; i < 50000; i++) d.zahlungen.push({ id: "zahl" + nr(i), fp: "fp" + i, datum: "2025-03-01", betrag: 150, text: "Überweisung RE-" + (i % 20000), rechnungId: "rech" + nr((i % 20000)), rechnungNr: "RE-" + (i % 20000) });
  for (let i = 0; i < 2000; i++) d.protokoll.push({ t: "2025-01-01T00:00:00.000Z", u: "Anna", e: "kunde_geaendert", d: "Kunde kunde" + (i % 300) });
  return d;
}

window.bench = {
  async vorbereiten() {
    const d = buero();
    person = d.kunden[7];
    const inhalt = "A".repeat(MB);
    for (let j = 0; j < DOKS; j++) {
      const key = "anhang:bench" + j;
      await sp.set(key, JSON.stringify({ name: "Scan " + j + ".pdf", typ: "application/pdf", base64: inhalt }));
      person.anhaenge.push({ key, name: "Scan " + j + ".pdf", groesse: MB, art: "Befund", am: "2025-02-01" });
    }
    datenSetzen(d);
  },
  async programm() {
    const t0 = performance.now();
    const erg = await auskunftPaketBauen(person, "kunde");
    const t = performance.now() - t0;
    if (erg.paket.dokumente.nicht_lesbar !== 0 || erg.paket.dokumente.anzahl !== DOKS) throw new Error("Dokumente nicht gelesen");
    if (!erg.paket.pruefung.vollstaendig) throw new Error("Auskunft nicht vollständig: " + JSON.stringify(erg.paket.pruefung.ebene2_datentoepfe));
    return t;
  },
  async roh() {
    const t0 = performance.now();
    let n = 0;
    for (const a of person.anhaenge) n += JSON.parse(await wertLesen(a.key)).base64.length;
    const id = person.id;
    const treffer = {};
    for (const [k, l] of Object.entries(daten)) {
      if (Array.isArray(l)) treffer[k] = l.filter((s) => s && (s.id === id || s.kundeId === id || s.empfaengerId === id));
    }
    const text = JSON.stringify({ person, treffer }, null, 2);
    JSON.parse(text);
    if (n !== DOKS * MB) throw new Error("rohe Lesung unvollständig");
    return performance.now() - t0;
  },
};
`;

const skript = await seitenSkript(SEITE);
/**
 * As the script tag comes last, the status element is already in the document when the bundled
 * code starts.
 */
const html = '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div><script src="/bench.js"></script>';
const { seite, schliessen } = await messSeiteOeffnen(skript, html);

try {
  // Builds the office and stores the 50 documents once, outside any timing. Neither way changes
  // the person in this code, so all rounds can work on the same data.
  await seite.evaluate(() => window.bench.vorbereiten());
  console.log("Auskunft: 300 Kunden, 600 Betreuungskräfte, 20 000 Rechnungen, 50 000 Zahlungen; Kunde mit 50 Dokumenten zu 1 MB");
  // The keys double as function names on window.bench; the loops below use the same string for the
  // call and for the list.
  const mess = { programm: [], roh: [] };
  // One warm-up call each, with the returned time dropped. Without it the first recorded round
  // would also carry the cost of code running for the first time.
  for (const n of ["programm", "roh"]) await seite.evaluate((name) => window.bench[name](), n);
  for (let i = 0; i < RUNDEN; i++) {
    // The order swaps every round, so effects of the preceding call, such as memory left to
    // collect, do not always hit the same side. Each call is awaited before the next starts, and
    // the clock runs in the page, without the trip to Node.
    for (const name of i % 2 ? ["roh", "programm"] : ["programm", "roh"]) mess[name].push(await seite.evaluate((x) => window.bench[x](), name));
  }
  // The median keeps a single round disturbed by garbage collection or other load from moving the
  // result, which a mean would not.
  const prog = median(mess.programm);
  const roh = median(mess.roh);
  console.log(`Median aus ${RUNDEN} Runden:`);
  zeile("Auskunftspaket mit Prüfung gegen rohe Arbeit", prog, roh, { zielName: "auskunft" });
} finally {
  // Runs even if a check in the page throws, so the browser page does not stay open behind a
  // failed measurement.
  await schliessen();
}
