// Messungen im Chromium an einem großen Büro (300 Kunden, 600 Betreuungskräfte, 20 000 Rechnungen früherer Monate,
// 50 000 Zahlungen): (a) der Automatiklauf beim Laden, wenn der Monat schon abgerechnet ist, und (b) der erste Lauf
// eines neuen Monats (rund 900 Rechnungen), je gegen JSON.parse desselben Stammsatzes; (c) eine Suche nach einem
// Buchstaben über alle Rechnungen gegen eine schlichte Schleife, die dieselben Suchzeilen baut.
import { median, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";
import { zeile } from "./ziele.mjs";

/**
 * An unset or empty variable gives 7. An odd count lets the median be a time that was really
 * measured, here the fourth of seven sorted values.
 */
const RUNDEN = Number(process.env.BENCH_RUNDEN || 7);

/**
 * The whole page program is one template string, so a line break inside its texts is written with
 * a doubled backslash, and a backtick would end it. The invented office draws from a fixed start
 * value, but its dates follow today's date. tag() picks one of the three previous years, so no old
 * invoice falls into the current month. Customer i gets carers 2i and 2i+1 this month: customer 5
 * has b10 from the 1st to the 14th and b11 from the 15th to the last day. That way all 600 carers
 * work exactly once this month.
 */
const SEITE = `
import { datenLeerstruktur, datenSetzen, daten } from "./core/speicher/zustand";
import { speichern } from "./core/speicher/speichern";
import { autoPauschalenErstellen } from "./core/rechnungen/laeufe";
import { rechnungenRendern } from "./core/rechnungen/liste";
import { eur, fmt, kundeName } from "./core/grund/format";

// gemessen wird der Lauf, nicht das Schreiben (das misst speichern.mjs)
speichern.umhuellen(() => async () => true);

function zufall(start) {
  let s = start >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}
const VORNAMEN = ["Anna", "Maria", "Elisabeth", "Johann", "Franz", "Josef", "Theresia", "Karl", "Zuzana", "Ioana", "Mária", "Ľubica"];
const NACHNAMEN = ["Gruber", "Huber", "Bauer", "Wagner", "Müller", "Pichler", "Steiner", "Moser", "Novák", "Popescu", "Horváth", "Kováčová"];
const zwei = (n) => String(n).padStart(2, "0");

let basis;
let stammText;

function buero() {
  const r = zufall(42);
  const w = (l) => l[Math.floor(r() * l.length)];
  const heute = new Date();
  const J = heute.getFullYear();
  const M = heute.getMonth() + 1;
  const tage = new Date(J, M, 0).getDate();
  const tag = () => (J - 1 - Math.floor(r() * 3)) + "-" + zwei(1 + Math.floor(r() * 12)) + "-" + zwei(1 + Math.floor(r() * 28));
  const d = datenLeerstruktur();
  d.einstellungen = { firma: "Betreuung Mustermann e.U.", adresse: "Hauptplatz 1", plz: "8010", ort: "Graz", iban: "AT611904300234573201", uid: "ATU12345678", ustsatz: "20" };
  for (let i = 0; i < 300; i++) {
    d.kunden.push({
      id: "k" + i, anrede: w(["Frau", "Herr"]), vorname: w(VORNAMEN), name: w(NACHNAMEN), geburtsdatum: tag(), adresse: "Dorfstraße " + i,
      plz: String(1000 + Math.floor(r() * 8999)), ort: "Ort " + i, telefon: "+43 664 " + Math.floor(r() * 1e7), kstatus: "aktiv",
      pauschale: i % 3 ? 310 : "310,50", kommission: "4", brutto: "90", netto: "86",
      diagnosen: Array.from({ length: 8 }, (_, j) => "Diagnose " + j + " – " + "Beschreibung ".repeat(4)),
      medikamente: Array.from({ length: 10 }, (_, j) => ({ name: "Medikament " + j, dosis: "1-0-1", hinweis: "nach dem Essen" })),
      notiz: "Wohnung im 2. Stock, Lift vorhanden. ".repeat(10),
      anhaenge: Array.from({ length: 6 }, (_, j) => ({ key: "anhang:k" + i + "-" + j, name: "Vertrag " + j + ".pdf", groesse: 120000, art: "Vertrag", am: tag() })),
    });
  }
  for (let i = 0; i < 600; i++) {
    d.betreuer.push({
      id: "b" + i, vorname: w(VORNAMEN), name: w(NACHNAMEN), geburtsdatum: tag(), adresse: "Ulica " + i, plz: "811 01", ort: "Bratislava",
      kommission: i % 4 ? "" : "3.50", telefon: "+421 9" + Math.floor(r() * 1e8), iban: "SK31 1200 0000 1987 4263 7541",
      notiz: "Zuverlässig, Führerschein B. ".repeat(8),
      anhaenge: Array.from({ length: 4 }, (_, j) => ({ key: "anhang:b" + i + "-" + j, name: "Ausweis " + j + ".jpg", groesse: 80000, art: "Ausweis", am: tag() })),
    });
  }
  // je Kunde zwei Kräfte im laufenden Monat (Wechsel zur Monatsmitte) und zwei frühere Turnusse
  const mm = J + "-" + zwei(M);
  for (let i = 0; i < 300; i++) {
    d.einsaetze.push({ id: "e" + i + "a", kundeId: "k" + i, betreuerId: "b" + 2 * i, von: (J - 1) + "-01-01", bis: (J - 1) + "-01-28" });
    d.einsaetze.push({ id: "e" + i + "b", kundeId: "k" + i, betreuerId: "b" + (2 * i + 1), von: (J - 1) + "-02-01", bis: (J - 1) + "-02-28" });
    d.einsaetze.push({ id: "e" + i + "c", kundeId: "k" + i, betreuerId: "b" + 2 * i, von: mm + "-01", bis: mm + "-14" });
    d.einsaetze.push({ id: "e" + i + "d", kundeId: "k" + i, betreuerId: "b" + (2 * i + 1), von: mm + "-15", bis: mm + "-" + zwei(tage) });
  }
  const zaehler = new Map();
  for (let i = 0; i < 20000; i++) {
    const datum = tag();
    const monat = datum.slice(0, 7);
    const n = (zaehler.get(monat) ?? 0) + 1;
    zaehler.set(monat, n);
    const kunde = i % 3 !== 0;
    const k = d.kunden[i % 300];
    const b = d.betreuer[i % 600];
    d.rechnungen.push({
      id: "r" + i, nr: "RE-" + monat.replace("-", "") + "-" + zwei(n), typ: kunde ? "kunde" : "betreuer", empfaengerId: kunde ? k.id : b.id,
      monat, datum, status: w(["offen", "bezahlt"]), ust: { satz: 20, modus: "zzgl" },
      empfaenger: kunde ? k.vorname + " " + k.name + "\\n" + k.adresse + "\\n" + k.plz + " " + k.ort : b.vorname + " " + b.name,
      leistungVon: monat + "-01", leistungBis: monat + "-28",
      positionen: kunde
        ? [{ text: "Agenturpauschale " + monat + "\\nLeistungszeitraum", menge: 1, einzel: 120 + Math.floor(r() * 80) }]
        : [{ text: "Kommission " + monat + "\\nBetreuung " + k.name, menge: 14, einzel: 3.5 }, { text: "Kommission " + monat + "\\nBetreuung " + k.name, menge: 3, einzel: 4 }],
      versendetAm: datum, versendetPerMail: true,
    });
  }
  for (let i = 0; i < 50000; i++) {
    const re = d.rechnungen[i % 20000];
    d.zahlungen.push({ id: "z" + i, datum: tag(), betrag: Math.round(r() * 50000) / 100, rechnungId: re.id, text: "Überweisung " + re.nr, art: "bank" });
  }
  return d;
}

/** Die schlichte Schleife: dieselben Suchzeilen, Nachschlagetabellen einmal, Treffer sammeln. */
function schlichteSuche(suche) {
  const kunden = new Map();
  for (const k of daten.kunden) if (!kunden.has(k.id)) kunden.set(k.id, k);
  const betreuer = new Map();
  for (const b of daten.betreuer) if (!betreuer.has(b.id)) betreuer.set(b.id, b);
  const gezahlt = new Map();
  for (const z of daten.zahlungen) gezahlt.set(z.rechnungId, (gezahlt.get(z.rechnungId) ?? 0) + (Number(z.betrag) || 0));
  const treffer = [];
  for (const r of daten.rechnungen) {
    let s = 0;
    for (const p of r.positionen) s += (Number(p.menge) || 0) * (Number(p.einzel) || 0);
    if (r.ust && r.ust.satz > 0 && r.ust.modus !== "inkl") s += (s * r.ust.satz) / 100;
    const name = r.typ === "kunde" ? (kunden.has(r.empfaengerId) ? kundeName(kunden.get(r.empfaengerId)) : "(gelöschter Kunde)") : (betreuer.get(r.empfaengerId)?.name ?? "(gelöschte Betreuungskraft)");
    const g = gezahlt.get(r.id) ?? 0;
    const st = r.status === "bezahlt" ? "bezahlt " + (r.bezahltAm ?? "") : g > 0.01 ? "teilbezahlt offen" : "offen";
    const zeile = (r.nr + " " + name + " " + fmt(r.datum) + " " + eur(s) + " " + s.toFixed(2) + " " + st).toLowerCase();
    if (zeile.includes(suche)) treffer.push(r);
  }
  return treffer.length;
}

const ms = (fn) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};

window.bench = {
  vorbereiten() {
    const d = buero();
    basis = d.rechnungen;
    datenSetzen(d);
    stammText = JSON.stringify(d);
    return { mb: stammText.length / 1048576 };
  },
  parse() {
    return ms(() => JSON.parse(stammText));
  },
  /** Erster Lauf des Monats: die Liste wie nach dem Laden, ohne Rechnungen dieses Monats. */
  async neu() {
    daten.rechnungen = basis.slice();
    // der Monat noch nicht gelaufen (den Monat merkt sich der Lauf in den Einstellungen)
    delete daten.einstellungen.automatikLaufMonat;
    const t0 = performance.now();
    const erg = await autoPauschalenErstellen();
    const t = performance.now() - t0;
    if (erg.neu.length < 890) throw new Error("nur " + erg.neu.length + " Rechnungen angelegt");
    return { ms: t, neu: erg.neu.length };
  },
  /** Der Monat ist schon abgerechnet: nichts anzulegen. */
  async bereits() {
    daten.rechnungen = daten.rechnungen.slice();
    const vorher = daten.rechnungen.length;
    const t0 = performance.now();
    await autoPauschalenErstellen();
    const t = performance.now() - t0;
    if (daten.rechnungen.length !== vorher) throw new Error("zweiter Lauf hat angelegt");
    return { ms: t };
  },
  suche() {
    daten.rechnungen = basis;
    document.getElementById("re_suche").value = "e";
    const t = ms(() => rechnungenRendern());
    if (document.querySelectorAll("#reTabelle tbody tr").length !== 201) throw new Error("Suche zeigt nicht 200 Zeilen und die Kappzeile");
    return { ms: t };
  },
  schlicht() {
    let n = 0;
    const t = ms(() => (n = schlichteSuche("e")));
    if (n < 201) throw new Error("schlichte Suche fand " + n);
    return { ms: t };
  },
};
`;

const skript = await seitenSkript(SEITE);
/**
 * suche() writes its letter into re_suche and counts the rows in the body of reTabelle, so these
 * ids must stay. The script fills none of the other inputs, so they add no filter values. The
 * script tag comes last so that the elements exist before it runs.
 */
const html =
  '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div>' +
  '<input id="re_monat"><input id="re_suche"><input id="re_datum_von"><input id="re_datum_bis"><input id="re_betrag_von"><input id="re_betrag_bis">' +
  '<table id="reTabelle"><tbody></tbody></table><script src="/bench.js"></script>';
/**
 * No font list is handed over here, as this page script loads no fonts itself.
 */
const { seite, schliessen } = await messSeiteOeffnen(skript, html);

try {
  // Has to come first: it installs the office, keeps the 20,000 old invoices in basis and stores
  // the JSON text for parse(). That text is made before any run, so the baseline does not grow
  // with newly created invoices. The size counts characters, not bytes, so an umlaut counts as
  // one.
  const info = await seite.evaluate(() => window.bench.vorbereiten());
  console.log(`Rechnungen: 300 Kunden, 600 Betreuungskräfte, 20 000 Rechnungen, 50 000 Zahlungen – Stammsatz ${info.mb.toFixed(1)} MB`);
  // One list of milliseconds per method of window.bench, under the same name, since the search
  // step below uses the name for both the call and the list.
  const mess = { parse: [], neu: [], bereits: [], suche: [], schlicht: [] };
  let neuAnzahl = 0;
  // Aufwärmen, dann abwechselnd
  for (const n of ["parse", "neu", "bereits", "suche", "schlicht"]) await seite.evaluate((name) => window.bench[name](), n);
  // The steps within a round build on each other: neu() lays out the list that bereits() needs,
  // and suche() puts the old one back. The warm-up keeps the same order for the same reason.
  for (let i = 0; i < RUNDEN; i++) {
    // parse() returns the bare time, while the other methods return an object with ms. It is taken
    // anew in each round, so the baseline meets the same load on the machine as the runs compared
    // with it.
    const p = await seite.evaluate(() => window.bench.parse());
    mess.parse.push(p);
    // Each call starts from a copy of basis and deletes the note that the month has run, so every
    // round creates the invoices again. The copy keeps new entries out of basis. Fewer than 890
    // new invoices stop the benchmark, because a run that skipped its work would look fast.
    const n = await seite.evaluate(() => window.bench.neu());
    mess.neu.push(n.ms);
    // Holds the count of the last round, for the label in the report.
    neuAnzahl = n.neu;
    // Must follow neu() directly, since it works on the list that neu() left behind, with this
    // month's invoices in it. It swaps in a new array with the same entries and throws if the run
    // changes their number, so the time stands for a run that finds nothing to create.
    mess.bereits.push((await seite.evaluate(() => window.bench.bereits())).ms);
    // Every invoice number starts with "RE-" and the search line is lower-cased, so the letter "e"
    // hits every old invoice. suche() therefore expects 201 table rows, 200 hits and the cap row,
    // and schlicht() at least 201 hits. The order changes from round to round so that neither way
    // is tied to the place right after bereits().
    for (const name of i % 2 ? ["schlicht", "suche"] : ["suche", "schlicht"]) mess[name].push((await seite.evaluate((x) => window.bench[x](), name)).ms);
  }
  // One baseline for both automatic runs, so their two ratios can be compared with each other.
  const parse = median(mess.parse);
  console.log(`Median aus ${RUNDEN} Runden:`);
  zeile("Automatiklauf, Monat schon abgerechnet, gegen JSON.parse", median(mess.bereits), parse, { zielName: "rechnungen.bereits" });
  // The count is printed because the time depends on it. The office offers 300 customers and 600
  // carers with work this month, about 900 invoices.
  zeile(`Erster Lauf des Monats (${neuAnzahl} Rechnungen) gegen JSON.parse`, median(mess.neu), parse, { zielName: "rechnungen.neu" });
  // Measured against its own loop, not against JSON.parse, because that loop does the same kind of
  // work: it adds up each invoice and builds its search line. A carer invoice with 14 × 3.5 and 3
  // × 4 comes to 61, plus 20 % tax 73.20, and that amount goes into the line as text.
  zeile("Suche nach einem Buchstaben über 20 000 Rechnungen gegen schlichte Schleife", median(mess.suche), median(mess.schlicht), { zielName: "rechnungen.suche" });
} finally {
  // Runs as well when one of the page's own checks throws, so a failed round does not leave the
  // page open.
  await schliessen();
}
