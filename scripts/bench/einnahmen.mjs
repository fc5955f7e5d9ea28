// Messung im Chromium: Einnahmen und Ausgaben eines Jahres in beiden Sichten über 12 000 Rechnungen, 20 000
// Zahlungen (Teilzahlungen, durchlaufende Posten, verwaiste), 3 000 Ausgaben und 20 wiederkehrende Ausgaben, gegen
// die schlichte Summe derselben Arbeit: je Sicht die gezahlten Cent je Rechnung (für den offenen Rest), nach Zahldatum
// Zahlung × Nettoanteil ihrer Rechnung über eine Map, nach Rechnungsdatum die Nettobeträge, dazu die Ausgaben des
// Jahres; ohne Prüfungen, ohne Rundung je Posten.
import { seiteGegenSchlichtMessen, seitenSkript } from "../messhilfe.mjs";

const RUNDEN = Number(process.env.BENCH_RUNDEN || 7);

const SEITE = `
import { datenLeerstruktur, datenSetzen, daten } from "./core/speicher/zustand";
import { eaZeitraumDaten } from "./core/einnahmen/berechnung";

const zwei = (n) => String(n).padStart(2, "0");
const JAHR = 2025;
const VON = JAHR + "-01-01", BIS = JAHR + "-12-31";

function buero() {
  let s = 11;
  const r = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  const tag = () => JAHR + "-" + zwei(1 + Math.floor(r() * 12)) + "-" + zwei(1 + Math.floor(r() * 28));
  const d = datenLeerstruktur();
  d.einstellungen = { ausgabenUstStatus: "regelbesteuert", ausgabenAbos: [] };
  for (let i = 0; i < 12000; i++) {
    const datum = tag();
    d.rechnungen.push({
      id: "r" + i, nr: "RE-" + i, typ: i % 3 ? "kunde" : "betreuer", datum, monat: datum.slice(0, 7), status: r() < 0.4 ? "offen" : "bezahlt",
      bezahltAm: datum, ust: i % 4 ? { satz: 20, modus: i % 2 ? "zzgl" : "inkl" } : null, gutschrift: i % 97 === 0 || undefined,
      positionen: [{ text: "Position", menge: 1 + (i % 3), einzel: (i % 97 === 0 ? -1 : 1) * (50 + Math.floor(r() * 300)) }],
    });
  }
  for (let i = 0; i < 20000; i++) {
    const art = i % 20;
    if (art === 0) d.zahlungen.push({ id: "z" + i, datum: tag(), betrag: 80, rechnungId: null, durchlauf: true });
    else if (art === 1) d.zahlungen.push({ id: "z" + i, datum: tag(), betrag: 50, rechnungId: "weg" + i });
    else d.zahlungen.push({ id: "z" + i, datum: tag(), betrag: 10 + Math.floor(r() * 200), rechnungId: "r" + Math.floor(r() * 12000) });
  }
  for (let i = 0; i < 3000; i++) {
    if (i % 5 === 0) d.ausgaben.push({ id: "a" + i, typ: "km", datum: tag(), km: 10 + (i % 90), zweck: "Besuch", kmSatz: 0.5 });
    else d.ausgaben.push({ id: "a" + i, typ: "beleg", datum: tag(), kategorie: "Kategorie " + (i % 12), betrag: 5 + Math.floor(r() * 500), anteil: i % 7 ? 100 : 60, vorsteuerAbzug: i % 2 === 0, vorsteuer: 3 });
  }
  for (let i = 0; i < 20; i++) d.einstellungen.ausgabenAbos.push({ id: "o" + i, kategorie: "Abo " + (i % 4), betrag: 20 + i, rhythmus: i % 5 ? "monatlich" : "jaehrlich", faelligMonat: 1 + (i % 12), beginn: "2020-01", ende: "" });
  return d;
}

const ms = (fn) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};

/** Gezahlte Cent je Rechnung, schlicht über eine Map. */
function gezahltJe() {
  const m = new Map();
  for (const z of daten.zahlungen) if (!z.durchlauf && z.rechnungId != null) m.set(z.rechnungId, (m.get(z.rechnungId) ?? 0) + Math.round(z.betrag * 100));
  return m;
}

/** Bruttobetrag einer Rechnung in Euro, schlicht. */
function brutto(r) {
  let s = 0;
  for (const p of r.positionen) s += p.menge * p.einzel;
  return r.ust && r.ust.modus === "zzgl" ? s * (1 + r.ust.satz / 100) : s;
}

/** Offener Rest der Rechnungen des Jahres aus den gezahlten Cent. */
function offenSumme(bruttoJe, gezahlt) {
  let offen = 0;
  daten.rechnungen.forEach((r, i) => {
    if (r.gutschrift || !(r.datum >= VON && r.datum <= BIS)) return;
    offen += Math.max(0, Math.round(bruttoJe[i] * 100) - (gezahlt.get(r.id) ?? 0));
  });
  return offen;
}

function ausgabenSumme() {
  let aus = 0;
  for (const a of daten.ausgaben) if (a.datum >= VON && a.datum <= BIS) aus += a.typ === "km" ? a.km * a.kmSatz : a.betrag;
  return aus;
}

/**
 * Die schlichte Summe beider Sichten: nach Zahldatum Zahlung × Nettoanteil ihrer Rechnung (über eine Map), nach
 * Rechnungsdatum die Nettobeträge der Rechnungen des Jahres; je Sicht der offene Rest über die gezahlten Cent je
 * Rechnung und die Ausgaben des Jahres. Ohne Prüfungen, ohne Rundung je Posten.
 */
function schlicht() {
  const gezahlt1 = gezahltJe();
  const bruttoJe1 = daten.rechnungen.map(brutto);
  const anteil = new Map();
  for (const r of daten.rechnungen) anteil.set(r.id, r.ust && r.ust.satz ? 1 / (1 + r.ust.satz / 100) : 1);
  let ein = 0;
  for (const z of daten.zahlungen) if (z.datum >= VON && z.datum <= BIS) ein += z.betrag * (anteil.get(z.rechnungId) ?? 0);
  const zufluss = ein + offenSumme(bruttoJe1, gezahlt1) - ausgabenSumme();

  const gezahlt2 = gezahltJe();
  const bruttoJe2 = daten.rechnungen.map(brutto);
  let netto = 0;
  daten.rechnungen.forEach((r, i) => {
    if (r.datum >= VON && r.datum <= BIS) netto += r.ust && r.ust.satz ? bruttoJe2[i] / (1 + r.ust.satz / 100) : bruttoJe2[i];
  });
  return zufluss + netto + offenSumme(bruttoJe2, gezahlt2) - ausgabenSumme();
}

window.bench = {
  vorbereiten() {
    datenSetzen(buero());
  },
  programm() {
    let e = 0;
    const t = ms(() => {
      e = eaZeitraumDaten(VON, BIS, "zufluss").ergebnis + eaZeitraumDaten(VON, BIS, "rechnungsdatum").ergebnis;
    });
    if (!Number.isFinite(e) || e === 0) throw new Error("kein Ergebnis");
    return t;
  },
  schlicht() {
    let e = 0;
    const t = ms(() => {
      e = schlicht();
    });
    if (!Number.isFinite(e)) throw new Error("kein schlichtes Ergebnis");
    return t;
  },
};
`;

await seiteGegenSchlichtMessen(await seitenSkript(SEITE), {
  runden: RUNDEN,
  zielName: "einnahmen",
  text: "Einnahmen & Ausgaben eines Jahres (beide Sichten) über 12 000 Rechnungen, 20 000 Zahlungen, 3 000 Ausgaben gegen schlichte Summe",
});
