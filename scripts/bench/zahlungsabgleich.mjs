// Messung im Chromium: Bankimport eines Auszugs mit 5 000 Zeilen gegen ein Büro mit 20 000 Rechnungen (rund 1 500
// offen) und 50 000 Zahlungen – Dekodieren, Lesen, verbuchte Zeilen erkennen, Bewerten, Verteilen und Zeichnen der
// Tabelle – gegen das bloße Zerlegen derselben Datei (Dekodieren und csvParsen).
import { median, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";

const RUNDEN = Number(process.env.BENCH_RUNDEN || 7);
const GRENZE = 80;

const SEITE = `
import { datenLeerstruktur, datenSetzen } from "./core/speicher/zustand";
import { csvParsen, trennerErkennen } from "./core/grund/csv";
import { auszugDekodieren } from "./core/zahlungen/lesen";
import { csvAuswerten } from "./core/zahlungen/import";
import { abgleichZeilen } from "./core/zahlungen/zustand";

function zufall(start) {
  let s = start >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}
const VORNAMEN = ["Anna", "Maria", "Elisabeth", "Johann", "Franz", "Josef", "Theresia", "Karl", "Zuzana", "Ioana", "Mária", "Ľubica"];
const NACHNAMEN = ["Gruber", "Huber", "Bauer", "Wagner", "Müller", "Pichler", "Steiner", "Moser", "Novák", "Popescu", "Horváth", "Kováčová"];
const zwei = (n) => String(n).padStart(2, "0");
let bytes;

function buero() {
  const r = zufall(7);
  const w = (l) => l[Math.floor(r() * l.length)];
  const d = datenLeerstruktur();
  for (let i = 0; i < 300; i++) d.kunden.push({ id: "k" + i, vorname: w(VORNAMEN), name: w(NACHNAMEN) + (i % 7 ? "" : "-" + w(NACHNAMEN)) });
  for (let i = 0; i < 600; i++) d.betreuer.push({ id: "b" + i, vorname: w(VORNAMEN), name: w(NACHNAMEN) });
  // 20 000 Rechnungen über drei Jahre, die jüngsten 1 500 offen, alle älteren mit zwei oder drei Zahlungen bezahlt
  const zaehler = new Map();
  const tage = [];
  for (let i = 0; i < 20000; i++) tage.push(Math.floor((i / 20000) * 1080));
  let zahlungen = 0;
  for (let i = 0; i < 20000; i++) {
    const t = new Date(Date.UTC(2023, 6, 1) + tage[i] * 86400000);
    const datum = t.toISOString().slice(0, 10);
    const monat = datum.slice(0, 7);
    const n = (zaehler.get(monat) ?? 0) + 1;
    zaehler.set(monat, n);
    const kunde = i % 3 !== 0;
    const betrag = 150 + Math.floor(r() * 900);
    const re = {
      id: "r" + i, nr: "RE-" + monat.replace("-", "") + "-" + zwei(n), typ: kunde ? "kunde" : "betreuer",
      empfaengerId: kunde ? "k" + (i % 300) : "b" + (i % 600), monat, datum, status: "offen", ust: null, empfaenger: "",
      positionen: [{ text: "Agenturpauschale", menge: 1, einzel: betrag }],
    };
    d.rechnungen.push(re);
    if (i < 18500) {
      const teile = i < 13000 ? 3 : 2;
      re.status = "bezahlt";
      for (let k = 0; k < teile; k++) {
        d.zahlungen.push({ id: "z" + zahlungen++, fp: datum + "|" + k + "|" + re.nr, datum, betrag: betrag / teile, text: "Überweisung " + re.nr, rechnungId: re.id, rechnungNr: re.nr });
      }
    }
  }
  return d;
}

/** 5 000 Bankzeilen: ein Drittel mit Rechnungsnummer, ein Drittel mit Namen und Betrag, der Rest ohne Bezug; Abbuchungen dazwischen. */
function auszug(d) {
  const r = zufall(11);
  const offene = d.rechnungen.slice(18500);
  const kunden = new Map(d.kunden.map((k) => [k.id, k]));
  const betreuer = new Map(d.betreuer.map((b) => [b.id, b]));
  const name = (re) => { const p = re.typ === "kunde" ? kunden.get(re.empfaengerId) : betreuer.get(re.empfaengerId); return p.vorname + " " + p.name; };
  const zeilen = ["Buchungsdatum;Valuta;Auftraggeber;Verwendungszweck;Betrag;Währung"];
  for (let i = 0; i < 5000; i++) {
    const re = offene[Math.floor(r() * offene.length)];
    const tag = new Date(Date.parse(re.datum) + Math.floor(r() * 40) * 86400000);
    const dat = zwei(tag.getUTCDate()) + "." + zwei(tag.getUTCMonth() + 1) + "." + tag.getUTCFullYear();
    const betrag = re.positionen[0].einzel;
    const art = i % 3;
    const text = art === 0 ? "Zahlung " + re.nr + " Pauschale" : art === 1 ? "Betreuung Monat " + (i % 12 + 1) : "Dauerauftrag " + i;
    const wer = art === 2 ? "Firma " + i : name(re);
    const b = (art === 2 ? 10 + Math.floor(r() * 5000) / 10 : betrag).toFixed(2).replace(".", ",");
    zeilen.push([dat, dat, wer, '"' + text + '"', (i % 10 === 9 ? "-" : "") + b, "EUR"].join(";"));
  }
  return new TextEncoder().encode(zeilen.join("\\r\\n") + "\\r\\n");
}

const ms = (fn) => { const t0 = performance.now(); fn(); return performance.now() - t0; };

window.bench = {
  vorbereiten() {
    const d = buero();
    datenSetzen(d);
    bytes = auszug(d);
    return { kb: bytes.length / 1024, offen: d.rechnungen.length - 18500, zahlungen: d.zahlungen.length };
  },
  roh() {
    let n = 0;
    const t = ms(() => { const text = auszugDekodieren(bytes); n = csvParsen(text, trennerErkennen(text)).length; });
    if (n !== 5001) throw new Error("roh: " + n + " Zeilen");
    return t;
  },
  programm() {
    const t = ms(() => csvAuswerten(auszugDekodieren(bytes)));
    const zeilen = document.querySelectorAll("#abgleichTabelle tbody tr").length;
    if (abgleichZeilen.length !== 4500 || zeilen !== 4500) throw new Error("Programm: " + abgleichZeilen.length + " Zeilen, " + zeilen + " gezeichnet");
    const mitVorschlag = abgleichZeilen.filter((z) => z.vorschlag).length;
    if (mitVorschlag < 1000) throw new Error("nur " + mitVorschlag + " Vorschläge");
    return { ms: t, vorschlaege: mitVorschlag, optionen: document.querySelectorAll("#abgleichBereich option").length };
  },
};
`;

const skript = await seitenSkript(SEITE);
const html = '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div><div id="abgleichBereich"></div><script src="/bench.js"></script>';
const { seite, schliessen } = await messSeiteOeffnen(skript, html);

try {
  const info = await seite.evaluate(() => window.bench.vorbereiten());
  console.log(`Zahlungsabgleich: 5 000 Bankzeilen (${info.kb.toFixed(0)} KB), 20 000 Rechnungen (${info.offen} offen), ${info.zahlungen} Zahlungen`);
  const mess = { roh: [], programm: [] };
  let letzte;
  await seite.evaluate(() => window.bench.roh());
  await seite.evaluate(() => window.bench.programm());
  for (let i = 0; i < RUNDEN; i++) {
    for (const name of i % 2 ? ["roh", "programm"] : ["programm", "roh"]) {
      const erg = await seite.evaluate((n) => window.bench[n](), name);
      if (name === "roh") mess.roh.push(erg);
      else {
        mess.programm.push(erg.ms);
        letzte = erg;
      }
    }
  }
  const prog = median(mess.programm);
  const roh = median(mess.roh);
  const q = prog / roh;
  console.log(`Median aus ${RUNDEN} Runden (${letzte.vorschlaege} Vorschläge, ${letzte.optionen} Optionen in der Seite):`);
  console.log(
    `Import, Abgleich und Zeichnen gegen Dekodieren und csvParsen: Programm ${prog.toFixed(1)} ms, roh ${roh.toFixed(1)} ms, Verhältnis ${q.toFixed(2)}, Ziel ≤ ${GRENZE}, ${q <= GRENZE ? "ok" : "zu langsam"}`,
  );
  if (q > GRENZE) process.exitCode = 1;
} finally {
  await schliessen();
}
