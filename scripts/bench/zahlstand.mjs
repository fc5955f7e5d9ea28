// Messung im Chromium, großes Büro (5000 Kunden, 20 000 Rechnungen, 50 000 Zahlungen aus dem Generator): bezahlt und
// offen, wie Auswertung (Jahr, Vorjahr, zwölf Monate, mit ihren Betreuungstagen), Startseitenkarte und Mahnwesen sie
// über den Zahlstand lesen, je gegen die rohe Summe über dieselben Zahlungen (eine Map je Rechnung, dann dieselben
// Durchgänge über die Rechnungen); dazu die Karte „Rechnungen berichtigen“ gegen einen rohen Soll-Ist-Vergleich.
import { median, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";
import { RUNDEN, zeile } from "./buero/lauf.mjs";
import { heuteIso } from "./buero/werk.mjs";


/**
 * Each measurement in window.bench has a partner with the suffix Roh, and both return
 * milliseconds. The raw paths calculate in plain amounts: positions of 1 × 300 and 2 × 12.5 at 20
 * % tax give 325 and then 390. An invoice marked as paid without any payment counts as paid in
 * full. Care days include both ends, so the 1st to the 10th are 10 days. Months are built at noon
 * so that toISOString keeps the calendar day in Central European time; month -1 in January rolls
 * back to December.
 */
const SEITE = `
import { datenSetzen, daten } from "./core/speicher/zustand";
import { auswertungZeitraum, zeitraumDaten } from "./core/rechnungen/auswertung";
import { gezahltCentJeRechnung, offenePosten } from "./core/rechnungen/zahlstand";
import { ueberfaelligeRechnungen } from "./core/zahlungen/mahnwesen";
import { monatBerichtigung } from "./core/rechnungen/berichtigungsbedarf";
import { satzFelderSetzen } from "./core/speicher/satztuer";
import { GROSS, bueroBauen } from "./scripts/bench/buero/erzeugen";

const ms = (fn) => {
  const t0 = performance.now();
  const e = fn();
  return { ms: performance.now() - t0, e };
};

/** Die rohe Summe der Zahlungen je Rechnung: ein Durchgang, keine Regeln. */
function rohGezahlt() {
  const m = new Map();
  for (const z of daten.zahlungen) if (z.rechnungId) m.set(z.rechnungId, (m.get(z.rechnungId) ?? 0) + z.betrag);
  return m;
}
function rohSumme(r) {
  let s = 0;
  for (const p of r.positionen) s += p.menge * p.einzel;
  return r.ust ? s + (s * r.ust.satz) / 100 : s;
}
/** Bezahlt roh: die Zahlungen, von Hand markiert ohne Zahlung die Summe. */
const rohBezahlt = (r, s, g) => (r.status === "bezahlt" && !g ? s : g ?? 0);

/** Betreuungstage roh: je Einsatz die Überschneidung mit dem Zeitraum (die Auswertung zeigt sie neben bezahlt und offen). */
function rohTage(von, bis) {
  let tage = 0;
  for (const e of daten.einsaetze) {
    if (!e.von || !e.bis) continue;
    const a = e.von > von ? e.von : von;
    const b = e.bis < bis ? e.bis : bis;
    if (a <= b) tage += (Date.parse(b) - Date.parse(a)) / 86400000 + 1;
  }
  return tage;
}

function zeitraeume(jahr) {
  const l = [auswertungZeitraum("jahr", jahr, 0), auswertungZeitraum("jahr", jahr - 1, 0)];
  for (let m = 0; m < 12; m++) l.push(auswertungZeitraum("monat", jahr, m));
  return l;
}
const JAHR = new Date().getFullYear();

function berichtigungZeichnen() {
  const d = new Date();
  const vor = new Date(d.getFullYear(), d.getMonth() - 1, 1);
  return ms(() => [monatBerichtigung(vor.getFullYear(), vor.getMonth(), false), monatBerichtigung(d.getFullYear(), d.getMonth())]).ms;
}

/** roh: je Monat die Tage der Einsätze mal Satz und die Pauschalen je Kunde gegen die Summen seiner Rechnungen. */
function berichtigungRoh() {
  return ms(() => {
    const d = new Date();
    let s = 0;
    for (const [j, m] of [[d.getFullYear(), d.getMonth() - 1], [d.getFullYear(), d.getMonth()]]) {
      const erster = new Date(j, m, 1, 12);
      const von = erster.toISOString().slice(0, 10);
      const bis = new Date(j, m + 1, 0, 12).toISOString().slice(0, 10);
      const key = von.slice(0, 7);
      const soll = new Map();
      const satz = new Map(daten.kunden.map((k) => [k.id, Number(k.kommission) || 0]));
      for (const k of daten.kunden) soll.set(k.id, Number(k.pauschale) || 0);
      for (const e of daten.einsaetze) {
        if (!e.von || !e.bis || e.von > bis || e.bis < von) continue;
        const a = e.von > von ? e.von : von;
        const b = e.bis < bis ? e.bis : bis;
        soll.set(e.kundeId, (soll.get(e.kundeId) ?? 0) + ((Date.parse(b) - Date.parse(a)) / 86400000 + 1) * (satz.get(e.kundeId) ?? 0));
      }
      const ist = new Map();
      for (const r of daten.rechnungen) if (r.monat === key) ist.set(r.empfaengerId, (ist.get(r.empfaengerId) ?? 0) + rohSumme(r));
      for (const [id, w] of soll) s += Math.abs(w - (ist.get(id) ?? 0));
    }
    return s;
  }).ms;
}

/** Eine Änderung je Runde, im Wechsel: das Ende eines Einsatzes im laufenden Monat, die Pauschale eines Kunden (hin und zurück). */
let aenderungen = 0;
function aendern() {
  const n = aenderungen++;
  const d = new Date();
  const erster = new Date(d.getFullYear(), d.getMonth(), 1, 12).toISOString().slice(0, 10);
  const letzter = new Date(d.getFullYear(), d.getMonth() + 1, 0, 12).toISOString().slice(0, 10);
  if (n % 2 === 0) {
    const e = daten.einsaetze.find((x) => x.von && x.bis && x.von < erster && x.bis > erster && x.bis < letzter);
    if (!e) throw new Error("kein Einsatz im Monat");
    const t = new Date(e.bis + "T12:00:00");
    t.setDate(t.getDate() + (n % 4 === 0 ? 1 : -1));
    satzFelderSetzen(e, { bis: t.toISOString().slice(0, 10) });
  } else {
    const k = daten.kunden.find((x) => Number(x.pauschale) > 0 && x.kstatus === "aktiv");
    if (!k) throw new Error("kein Kunde mit Pauschale");
    satzFelderSetzen(k, { pauschale: Number(k.pauschale) + (n % 4 === 1 ? 10 : -10) });
  }
}

window.bench = {
  vorbereiten(heute) {
    const { daten: d } = bueroBauen({ mass: GROSS, keim: 20261231, heute, name: "Anna", passwort: "geheim123" });
    datenSetzen(d);
    return { rechnungen: d.rechnungen.length, zahlungen: d.zahlungen.length, kunden: d.kunden.length };
  },
  auswertung() {
    const { ms: t, e } = ms(() => {
      const je = gezahltCentJeRechnung();
      let s = 0;
      for (const z of zeitraeume(JAHR)) {
        const d = zeitraumDaten(z.von, z.bis, je);
        s += d.bezahlt + d.offen;
      }
      return s;
    });
    if (!(e > 0)) throw new Error("keine Auswertung");
    return t;
  },
  auswertungRoh() {
    return ms(() => {
      const g = rohGezahlt();
      let s = 0;
      for (const z of zeitraeume(JAHR)) {
        let bezahlt = 0, gesamt = 0;
        for (const r of daten.rechnungen) {
          if (r.datum < z.von || r.datum > z.bis) continue;
          const summe = rohSumme(r);
          gesamt += summe;
          bezahlt += rohBezahlt(r, summe, g.get(r.id));
        }
        s += bezahlt + (gesamt - bezahlt) + rohTage(z.von, z.bis);
      }
      return s;
    }).ms;
  },
  startseite() {
    const { ms: t, e } = ms(() => offenePosten());
    if (!(e.anzahl > 0)) throw new Error("keine offenen Posten");
    return t;
  },
  startseiteRoh() {
    return ms(() => {
      const g = rohGezahlt();
      let anzahl = 0, offen = 0;
      for (const r of daten.rechnungen) {
        if (r.gutschrift || r.status === "bezahlt") continue;
        const rest = rohSumme(r) - (g.get(r.id) ?? 0);
        if (rest > 0.01) {
          anzahl++;
          offen += rest;
        }
      }
      return anzahl + offen;
    }).ms;
  },
  // die Karte „Rechnungen berichtigen“: Probelauf des laufenden und des vorigen Monats (zwischengespeichert bis zur
  // nächsten Änderung). Gemessen ist das erste Zeichnen nach einer Änderung, wie sie ein Benutzer macht (über die Tür:
  // abwechselnd das Ende eines Einsatzes im Monat und die Pauschale eines Kunden), und das Zeichnen ohne Änderung dazwischen
  berichtigung() {
    aendern();
    return berichtigungZeichnen();
  },
  berichtigungWieder() {
    return berichtigungZeichnen();
  },
  berichtigungRoh,
  berichtigungWiederRoh: berichtigungRoh,
  mahnwesen() {
    const { ms: t, e } = ms(() => ueberfaelligeRechnungen());
    if (!e.length) throw new Error("nichts überfällig");
    return t;
  },
  mahnwesenRoh() {
    return ms(() => {
      const g = rohGezahlt();
      const heute = new Date().toISOString().slice(0, 10);
      const aus = [];
      for (const r of daten.rechnungen) {
        if (r.gutschrift || r.status === "bezahlt") continue;
        if (!(rohSumme(r) - (g.get(r.id) ?? 0) > 0.01)) continue;
        const f = new Date(r.datum + "T12:00:00");
        f.setDate(f.getDate() + 7);
        const faellig = f.toISOString().slice(0, 10);
        if (faellig < heute) aus.push({ r, faellig, tage: Math.round((Date.parse(heute) - Date.parse(faellig)) / 86400000) });
      }
      return aus.sort((a, b) => b.tage - a.tage);
    }).ms;
  },
};
`;

/**
 * All measurements share this one page, so the office built in it, and any change made to it,
 * carries over from one measurement to the next.
 */
const { seite, schliessen } = await messSeiteOeffnen(await seitenSkript(SEITE), '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div><script src="/bench.js"></script>');
try {
  // Today's date is worked out in Node and passed in as an argument, since the page function
  // cannot see Node variables. Together with the fixed seed it determines the generated office.
  // This call must come first, because the other methods read the data it sets.
  const b = await seite.evaluate((h) => window.bench.vorbereiten(h), heuteIso());
  console.log(`Großes Büro in der Seite: ${b.kunden} Kunden, ${b.rechnungen} Rechnungen, ${b.zahlungen} Zahlungen`);
  // At least seven rounds, even if RUNDEN is smaller: 3 becomes 7, while 10 stays 10.
  const runden = Math.max(RUNDEN, 7);
  // Shared by both lines about correcting invoices. Their raw side is the same function, so the
  // first draw after a change and the repeated draw are held against the same amount of raw work.
  const BERICHTIGUNG = { zielName: "berichtigung", zusatz: "roh: je Monat Einsatztage mal Satz und Pauschale je Kunde gegen die Summe seiner Rechnungen" };
  // Shared by the three payment lines. Their raw paths rebuild the map of payments on each call,
  // inside the measured time. For the evaluation, that one map then serves 14 passes over the
  // invoices: this year, last year and twelve months.
  const ZAHLUNGEN = { zielName: "zahlstand", zusatz: "roh: Summe der Zahlungen je Rechnung über eine Map" };
  // The first entry is the method name, and adding "Roh" gives its partner, so a new row needs
  // both methods in the page. The order matters: berichtigung alters assignments and customers
  // through aendern, so the payment rows run before it on the untouched office. berichtigungWieder
  // makes no change of its own, and its warm-up call has already drawn the same two months.
  for (const [name, text, wie] of [
    ["auswertung", "Auswertung: bezahlt und offen für Jahr, Vorjahr und zwölf Monate", ZAHLUNGEN],
    ["startseite", "Startseite: offene Rechnungen und ihr Rest", ZAHLUNGEN],
    ["mahnwesen", "Mahnwesen: überfällige Rechnungen mit offenem Rest", ZAHLUNGEN],
    ["berichtigung", "Startseite: Rechnungen berichtigen nach einer Änderung (Probelauf zweier Monate)", BERICHTIGUNG],
    ["berichtigungWieder", "Startseite: Rechnungen berichtigen ohne Änderung dazwischen", BERICHTIGUNG],
  ]) {
    // Aufwärmen, dann abwechselnd
    await seite.evaluate((n) => (window.bench[n](), window.bench[n + "Roh"]()), name);
    // Milliseconds of the program path; the list below takes those of the raw path. Both start
    // empty for each row, so the warm-up call is not included.
    const p = [];
    const r = [];
    for (let i = 0; i < runden; i++) {
      // Round 0 runs the program first, round 1 the raw path, and so on, so neither side always
      // benefits from running second.
      const reihe = i % 2 ? [name + "Roh", name] : [name, name + "Roh"];
      // For berichtigung, each call also moves the change counter on, in a cycle of four: an
      // assignment's end one day later, a flat rate up by 10, an end one day earlier, a flat rate
      // down by 10. The warm-up uses step 0, so seven rounds cover steps 1 to 7 and two cycles are
      // completed. The change itself happens before the clock starts; only the drawing is timed.
      for (const n of reihe) (n === name ? p : r).push(await seite.evaluate((x) => window.bench[x](), n));
    }
    // The median keeps a single slow round, such as one hit by garbage collection, from shifting
    // the result: with seven rounds it is the fourth smallest time.
    zeile(text, median(p), median(r), wie);
  }
} finally {
  // Also runs when a page method throws, for example because no invoice is overdue or no
  // assignment ends within the month.
  await schliessen();
}
