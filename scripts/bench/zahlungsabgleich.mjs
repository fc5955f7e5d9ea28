// Messung im Chromium: Bankimport eines Auszugs mit 5 000 Zeilen gegen ein Büro mit 20 000 Rechnungen (rund 1 500
// offen) und 50 000 Zahlungen – Dekodieren, Lesen, verbuchte Zeilen erkennen, Bewerten, Verteilen und Zeichnen der
// Tabelle – gegen denselben Abgleich schlicht: Dekodieren, csvParsen, jede Zeile über Rechnungsnummer und Betrag in
// einer Map nachschlagen und dieselben Tabellenzeilen als eine Zeichenkette setzen.
import { median, messSeiteOeffnen, seitenSkript } from "../messhilfe.mjs";
import { zeile } from "./ziele.mjs";

/**
 * Number of measured rounds, 7 unless BENCH_RUNDEN gives another. At least one is needed, because
 * the report reads letzte, which is set inside the loop.
 */
const RUNDEN = Number(process.env.BENCH_RUNDEN || 7);

/**
 * Source of the page side, which hangs its three calls on window.bench. The generators start from
 * fixed seeds (7 and 11), so each run gets the same office and statement. Every tenth line is a
 * debit (i % 10 === 9), leaving 5000 - 500 = 4500 credits, and both routes throw on any other
 * count, so neither can look fast by dropping rows. Those checks follow directly after
 * csvAuswerten returns, so the import has to draw its table synchronously. Both routes empty their
 * target after the clock has stopped.
 */
const SEITE = `
import { datenLeerstruktur, datenSetzen, daten } from "./core/speicher/zustand";
import { esc } from "./core/grund/format";
import { csvParsen, dateiTextDekodieren, trennerErkennen } from "./core/grund/csv";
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
const rohZiel = document.createElement("div");
document.body.append(rohZiel);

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
    const t = ms(() => {
      const text = dateiTextDekodieren(bytes);
      const zeilen = csvParsen(text, trennerErkennen(text));
      // offene Rechnungen nach Nummer und nach Betrag in Cent
      const nachNr = new Map();
      const nachBetrag = new Map();
      for (const r of daten.rechnungen) {
        if (r.status === "bezahlt") continue;
        nachNr.set(r.nr, r);
        const c = Math.round(r.positionen[0].menge * r.positionen[0].einzel * 100);
        (nachBetrag.get(c) ?? nachBetrag.set(c, []).get(c)).push(r);
      }
      let html = "";
      for (let i = 1; i < zeilen.length; i++) {
        const [dat, , wer, zweck, betrag] = zeilen[i];
        const c = Math.round(Number(betrag.replace(",", ".")) * 100);
        if (c <= 0) continue;
        const nr = /RE-\d+-\d+/.exec(zweck);
        const r = (nr && nachNr.get(nr[0])) || nachBetrag.get(c)?.[0];
        html +=
          '<tr><td><input type="checkbox" class="abgleich-haken" aria-label="verbuchen"' + (r ? " checked" : "") + '></td><td>' + esc(dat) + '</td><td class="zahl abgleich-betrag">' + esc(betrag) + " €</td>" +
          '<td class="abgleich-text">' + esc(wer + " · " + zweck) + "</td>" +
          '<td><button type="button" class="abgleich-wahl" aria-haspopup="listbox" aria-label="Rechnung zuordnen" data-wert="' + esc(r ? r.id : "") + '">' + esc(r ? r.nr + " · " + wer : "– nicht zuordnen –") + "</button>" +
          '<button type="button" class="btn klein abgleich-weg" title="Passende Rechnung suchen">🔍 Rechnung suchen · ✂ Aufteilen / Teilbetrag</button>' +
          '<button type="button" class="btn klein abgleich-weg" title="Durchlaufender Posten">↪ Kein Rechnungsbezug (durchlaufender Posten)</button></td>' +
          '<td><span class="hinweis">' + (r ? "Vorschlag" : "kein Vorschlag") + "</span></td></tr>";
        n++;
      }
      rohZiel.innerHTML = '<table class="tabelle"><tbody>' + html + "</tbody></table>";
    });
    if (n !== 4500) throw new Error("roh: " + n + " Zeilen");
    rohZiel.textContent = "";
    return t;
  },
  programm() {
    const t = ms(() => csvAuswerten(dateiTextDekodieren(bytes)));
    const zeilen = document.querySelectorAll("#abgleichTabelle tbody tr").length;
    if (abgleichZeilen.length !== 4500 || zeilen !== 4500) throw new Error("Programm: " + abgleichZeilen.length + " Zeilen, " + zeilen + " gezeichnet");
    const mitVorschlag = abgleichZeilen.filter((z) => z.vorschlag).length;
    if (mitVorschlag < 1000) throw new Error("nur " + mitVorschlag + " Vorschläge");
    const optionen = document.querySelectorAll("#abgleichBereich option").length;
    // wie beim Rohweg beginnt jede Runde mit leerem Bereich, ohne das Abräumen der Tabelle der Runde davor
    document.getElementById("abgleichBereich").textContent = "";
    return { ms: t, vorschlaege: mitVorschlag, optionen };
  },
};
`;

/**
 * The page loads its script through a plain script tag, where import statements are not allowed,
 * so SEITE has to be turned into a self-contained script first.
 */
const skript = await seitenSkript(SEITE);
/**
 * programm() counts options in abgleichBereich and empties it after each round, so without that
 * div it would fail on null. The script tag stands last so that both divs and the body exist when
 * it runs. The charset keeps names such as Kováčová and the € sign intact.
 */
const html = '<!doctype html><meta charset="utf-8"><title>Messung</title><div id="statusleiste"></div><div id="abgleichBereich"></div><script src="/bench.js"></script>';
/**
 * Opened before the try, so schliessen is in scope for the finally; if opening itself fails, there
 * is nothing to hand to it.
 */
const { seite, schliessen } = await messSeiteOeffnen(skript, html);

try {
  // Has to come first and runs once: it fills daten and bytes, which both routes then reuse in
  // every round. Only sizes and counts come back to Node, the data stays in the page. The payments
  // add up to 13000 × 3 + 5500 × 2 = 50000, and 20000 - 18500 = 1500 invoices stay open.
  const info = await seite.evaluate(() => window.bench.vorbereiten());
  console.log(`Zahlungsabgleich: 5 000 Bankzeilen (${info.kb.toFixed(0)} KB), 20 000 Rechnungen (${info.offen} offen), ${info.zahlungen} Zahlungen`);
  const mess = { roh: [], programm: [] };
  let letzte;
  // One run of each route with the result dropped, so that first-run costs such as compiling the
  // script stay out of the median.
  await seite.evaluate(() => window.bench.roh());
  await seite.evaluate(() => window.bench.programm());
  for (let i = 0; i < RUNDEN; i++) {
    // The order alternates, so that neither route always runs in the wake of the other. With 7
    // rounds programm goes first in rounds 0, 2, 4 and 6, roh in 1, 3 and 5.
    for (const name of i % 2 ? ["roh", "programm"] : ["programm", "roh"]) {
      // The arrow function runs in the page and cannot see Node variables, so the name travels as
      // an argument. An error thrown by a row check in the page rejects here and ends the
      // measurement before a result is printed.
      const erg = await seite.evaluate((n) => window.bench[n](), name);
      // roh() returns the bare milliseconds, programm() an object with the time in ms and its
      // counts.
      if (name === "roh") mess.roh.push(erg);
      else {
        mess.programm.push(erg.ms);
        // Kept for the suggestion and option counts in the report, which therefore come from the
        // last round and are not medians.
        letzte = erg;
      }
    }
  }
  // The median keeps a single round stretched by garbage collection from shifting the result.
  const prog = median(mess.programm);
  const roh = median(mess.roh);
  console.log(`Median aus ${RUNDEN} Runden (${letzte.vorschlaege} Vorschläge, ${letzte.optionen} Optionen in der Seite):`);
  // Compares prog / roh with the target of 3 stored under zielName: 240 ms against 100 ms gives
  // 2.40 and passes, 310 ms gives 3.10 and counts as too slow. A miss does not throw, it sets
  // process.exitCode to 1, so the page is still closed normally and the run reports failure on
  // exit.
  zeile("Bankimport 5 000 Zeilen gegen 20 000 Rechnungen: Import, Abgleich und Zeichnen", prog, roh, {
    zielName: "zahlungsabgleich",
    zusatz: "roh: Dekodieren, csvParsen, Nachschlagen nach Nummer und Betrag, Zeilen als eine Zeichenkette",
  });
} finally {
  // Also reached when a round throws; the error goes on to the caller after closing.
  await schliessen();
}
