// Messung im Chromium: die Jahresauswertung (Zahlen des Jahres und die CSV für den Steuerberater) über 20 000
// Rechnungen und 50 000 Zahlungen, gegen eine schlichte Schleife, die dieselben Felder summiert und dieselben
// Zeilen schreibt.
import { seiteGegenSchlichtMessen, seitenSkript } from "../messhilfe.mjs";

/**
 * The fallback applies when BENCH_RUNDEN is unset or empty. The string "0" is truthy, so it is
 * taken as given and yields 0 rounds, and text that is no number becomes NaN.
 */
const RUNDEN = Number(process.env.BENCH_RUNDEN || 7);

/**
 * Page code kept as text, so a backslash meant for the page is doubled here: "\\r\\n" reaches the
 * page as the escape \r\n. The fixed start value of r() makes the office identical in every run.
 * Odd i lands in the previous year, so 10 000 of the 20 000 invoices fall into JAHR, and the 50
 * 000 payments give the first 10 000 invoices three each and the others two. In the plain loop, 2
 * × 100 at 20 % gives 200 + 40 = 240. Both ways throw below 100 000 characters, so an empty export
 * cannot pass as a fast one.
 */
const SEITE = `
import { datenLeerstruktur, datenSetzen, daten } from "./core/speicher/zustand";
import { auswertungCsv, auswertungZeitraum, zeitraumDaten } from "./core/rechnungen/auswertung";
import { kundeName } from "./core/grund/format";

const zwei = (n) => String(n).padStart(2, "0");
const JAHR = 2025;

function buero() {
  let s = 7;
  const r = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  const d = datenLeerstruktur();
  d.einstellungen = { firma: "Betreuung Mustermann e.U.", zahltage: "14" };
  for (let i = 0; i < 300; i++) d.kunden.push({ id: "k" + i, vorname: "Maria", name: "Huber " + i });
  for (let i = 0; i < 600; i++) d.betreuer.push({ id: "b" + i, vorname: "Ana", name: "Pop " + i });
  for (let i = 0; i < 300; i++) d.einsaetze.push({ id: "e" + i, kundeId: "k" + i, betreuerId: "b" + i, von: JAHR + "-0" + (1 + (i % 9)) + "-03", bis: JAHR + "-1" + (i % 3) + "-20" });
  for (let i = 0; i < 20000; i++) {
    const datum = (JAHR - (i % 2)) + "-" + zwei(1 + Math.floor(r() * 12)) + "-" + zwei(1 + Math.floor(r() * 28));
    const kunde = i % 3 !== 0;
    d.rechnungen.push({
      id: "r" + i, nr: "RE-" + datum.slice(0, 7).replace("-", "") + "-" + i, typ: kunde ? "kunde" : "betreuer", empfaengerId: kunde ? "k" + (i % 300) : "b" + (i % 600),
      monat: datum.slice(0, 7), datum, status: r() < 0.5 ? "offen" : "bezahlt", bezahltAm: datum, ust: { satz: 20, modus: "zzgl" }, gutschrift: i % 50 === 0 || undefined,
      positionen: [{ text: "Position", menge: 1 + (i % 5), einzel: (i % 50 === 0 ? -1 : 1) * (50 + Math.floor(r() * 300)) }],
    });
  }
  for (let i = 0; i < 50000; i++) d.zahlungen.push({ id: "z" + i, betrag: 10, rechnungId: "r" + (i % 20000) });
  return d;
}

const ms = (fn) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
const q = (s) => '"' + String(s).replace(/"/g, '""') + '"';
const deDatum = (iso) => iso ? iso.slice(8, 10) + "." + iso.slice(5, 7) + "." + iso.slice(0, 4) : "";

/** Die schlichte Schleife: dieselben Summen und Zeilen, ohne Regeln außer den nötigen. */
function schlicht() {
  const z = auswertungZeitraum("jahr", JAHR, 0);
  const kunden = new Map(daten.kunden.map((k) => [k.id, k]));
  const betreuer = new Map(daten.betreuer.map((b) => [b.id, b]));
  let gesamt = 0, bezahlt = 0, pauschalen = 0, kommissionen = 0, gutschriften = 0;
  const zeilen = [];
  for (const r of daten.rechnungen) {
    if (r.datum < z.von || r.datum > z.bis) continue;
    let s = 0;
    for (const p of r.positionen) s += p.menge * p.einzel;
    s += (s * r.ust.satz) / 100;
    gesamt += s;
    if (r.status === "bezahlt") bezahlt += s;
    if (r.gutschrift) gutschriften += s;
    else if (r.typ === "betreuer") kommissionen += s;
    else pauschalen += s;
    const name = r.typ === "kunde" ? kundeName(kunden.get(r.empfaengerId)) : betreuer.get(r.empfaengerId).name;
    const f = new Date(r.datum + "T12:00:00");
    f.setDate(f.getDate() + 14);
    zeilen.push({ d: r.datum, t: [q(r.nr), q(deDatum(r.datum)), q(r.monat), q(r.typ === "kunde" ? "Kunde" : "Betreuungskraft"), q(name), q(s.toFixed(2).replace(".", ",")),
      q(r.status), q(deDatum(r.bezahltAm)), q(deDatum(f.toISOString().slice(0, 10))), q(r.gutschrift ? "ja" : "")].join(";") });
  }
  zeilen.sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
  return { summe: gesamt + bezahlt + pauschalen + kommissionen + gutschriften, text: "\\uFEFF" + zeilen.map((x) => x.t).join("\\r\\n") };
}

window.bench = {
  vorbereiten() {
    datenSetzen(buero());
  },
  programm() {
    let n = 0;
    const t = ms(() => {
      const z = auswertungZeitraum("jahr", JAHR, 0);
      const d = zeitraumDaten(z.von, z.bis);
      n = auswertungCsv(d.zeilen).length;
    });
    if (n < 100000) throw new Error("CSV zu kurz: " + n);
    return t;
  },
  schlicht() {
    let n = 0;
    const t = ms(() => (n = schlicht().text.length));
    if (n < 100000) throw new Error("schlichte CSV zu kurz: " + n);
    return t;
  },
};
`;

// seitenSkript has to finish first, because its result is the first argument of the measurement.
// What the page code offers to the outside is window.bench: vorbereiten fills the state, while
// programm and schlicht each time themselves inside the page and return milliseconds. The time for
// building the office is therefore in neither figure. The two must go on writing the same fields
// for the same year, otherwise their ratio compares different work.
await seiteGegenSchlichtMessen(await seitenSkript(SEITE), {
  runden: RUNDEN,
  zielName: "auswertung",
  text: "Jahresauswertung mit CSV über 20 000 Rechnungen und 50 000 Zahlungen gegen schlichte Schleife",
});
