// Die Übersicht „Einnahmen & Ausgaben“ eines Monats, Quartals oder Jahres mit Vergleich zum Zeitraum davor. Sie
// zeigt nur, was `eaZeitraumDaten` rechnet, und hält nichts außer ihren vier Argumenten; jede Änderung der Auswahl
// zeichnet sie über `einnahmenAusgabenDialog` neu, so laufen Sperr- und Zugriffsprüfung jedes Mal.
import { dienstOderHinweis } from "../grund/dienste";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { anzahl, esc, eur, zahl } from "../grund/format";
import { MONATE } from "../rahmen/ansichten";
import { daten } from "../speicher/zustand";
import { auswertungTeilFuerArt, auswertungVorher, auswertungZeitraum } from "../rechnungen/auswertung";
import { ausgabenKategorieInfo, KM_JAHRESGRENZE, kmSummeJahr } from "../ausgaben/satz";
import {
  EA_ABGRENZUNG,
  EA_PAUSCHALIERUNG_SCHWELLE,
  eaSichtName,
  eaUstText,
  eaZeitraumDaten,
  eaZugriffAbweisen,
  eaZugriffErlaubt,
  type EaZeitraum,
} from "./berechnung";

/**
 * Adds the two export services to the shared interface, so the lookups by name below are
 * type-checked without importing the export modules here. The implementations are registered in
 * `einnahmenAusgabenEinhaengen`, and their parameters must stay in step with these signatures.
 */
declare module "../grund/dienste" {
  interface Dienste {
    eaCsvExport(z: { von: string; bis: string; name: string }, d: EaZeitraum): void;
    eaPdfExport(z: { von: string; bis: string; name: string }, d: EaZeitraum): void;
  }
}

type Satz = Record<string, unknown>;
const GRUEN = "#1b7a33";
const ROT = "#A0261B";


/** " (+10 % ggü. Mai 2026)" in kleiner Schrift, grün ab 0, rot darunter; "" wenn der Vorwert null ist. */
export function eaVergleichHtml(jetzt: number, vorher: number, name: string): string {
  // Half a cent or less counts as zero. This avoids a division by zero and absurd percentages
  // caused by a rounding remainder.
  if (Math.abs(vorher) <= 0.005) return "";
  // Dividing by the absolute previous value keeps the sign meaningful for losses: from -500 to
  // -250 gives +50, from 200 to -100 gives -150. `toPrecision(12)` removes binary noise first, so
  // a value meant as 12.5 is not rounded down because it is stored a hair below.
  const p = Math.round(Number((((jetzt - vorher) / Math.abs(vorher)) * 100).toPrecision(12)));
  return `<small style="color:${p >= 0 ? GRUEN : ROT}">${esc(` (${p >= 0 ? "+" : ""}${p} % ggü. ${name})`)}</small>`;
}

/** Der Teil nach einem Wechsel der Art (wie in jeder Zeitraumwahl). */
export const eaTeilFuerArt = auswertungTeilFuerArt;

/** Der nächste Zeitraum: Dezember → Jänner, 4. → 1. Quartal des Folgejahres. */
export function eaNaechster(art: string, jahr: number, teil: number): { jahr: number; teil: number } {
  // Months run from 0 to 11, quarters from 1 to 4, and a year uses part 0. December 2026 (11)
  // leads to part 0 of 2027, quarter 4 to part 1. Every other `art` is treated as a year.
  if (art === "monat") return teil >= 11 ? { jahr: jahr + 1, teil: 0 } : { jahr, teil: teil + 1 };
  if (art === "quartal") return teil >= 4 ? { jahr: jahr + 1, teil: 1 } : { jahr, teil: teil + 1 };
  return { jahr: jahr + 1, teil: 0 };
}

function jahreZurAuswahl(jahr: number): number[] {
  // The set lets each year appear once, however many invoices and expenses carry it.
  const s = new Set<number>();
  for (const l of [daten.rechnungen, daten.ausgaben])
    if (Array.isArray(l))
      for (const x of l as Satz[]) {
        // Takes the first four characters of the date. A missing date becomes 0, "31.05.2027"
        // becomes 31 and letters become NaN; none of them passes the comparison, so unusable dates
        // add no year.
        const j = Number(String(x?.datum ?? "").slice(0, 4));
        if (j > 2000) s.add(j);
      }
  // The shown year is added even if it has no entries. Otherwise the select would have no matching
  // option and would display a different year from the title.
  s.add(jahr);
  return [...s].sort((a, b) => b - a);
}

/**
 * Escapes both value and label, so callers pass plain text.
 */
const option = (wert: string | number, beschriftung: string, gewaehlt: boolean): string =>
  `<option value="${esc(String(wert))}"${gewaehlt ? " selected" : ""}>${esc(beschriftung)}</option>`;
/**
 * Inserts label and value as HTML, because some callers pass bold amounts with a comparison
 * attached. Any text with variable content must therefore be escaped by the caller.
 */
const zeile = (label: string, wert: string, stil = ""): string =>
  `<tr><td${stil ? ` style="${stil}"` : ""}>${label}</td><td class="zahl"${stil ? ` style="${stil}"` : ""}>${wert}</td></tr>`;
const HINWEIS = "color:#666;font-size:0.9em";
const mehrzahl = (n: number, eins: string, viele: string): string => `${n} ${n === 1 ? eins : viele}`;

/** Die Zeilen der Zahlentabelle. */
export function eaTabelleHtml(d: EaZeitraum, v: EaZeitraum, vorName: string): string {
  const e = d.einnahmen;
  const a = d.ausgaben;
  const regel = e.status === "regelbesteuert";
  const z: string[] = [];
  z.push(
    zeile(
      esc(`Einnahmen${regel ? " (netto)" : ""} – ${mehrzahl(e.anz, "Zahlung/Rechnung", "Zahlungen/Rechnungen")}`),
      `<b>${esc(eur(e.einnahmen))}</b>` + eaVergleichHtml(e.einnahmen, v.einnahmen.einnahmen, vorName),
    ),
  );
  // The sub-rows appear only above half a cent. The absolute value matters for the credit notes in
  // the next row: they are negative, for example -450, and a plain "greater than" would hide them.
  if (Math.abs(e.kommissionen) > 0.005) z.push(zeile("davon Kommissionen (an Betreuungskräfte und an Kunden, Einnahmen der Agentur)", esc(eur(e.kommissionen)), HINWEIS));
  if (Math.abs(e.gutschriften) > 0.005) z.push(zeile("davon Gutschriften (mindern die Einnahmen)", esc(eur(e.gutschriften)), HINWEIS));
  z.push(
    zeile(
      esc(`Ausgaben (${anzahl(a.belegAnz + a.kmAnz, "Beleg/Fahrt", "Belege/Fahrten")} + wiederkehrende Ausgaben)`),
      `<b>${esc(eur(a.gesamt))}</b>` + eaVergleichHtml(a.gesamt, v.ausgaben.gesamt, vorName),
    ),
  );
  // A result of exactly 0 is labelled as a surplus and shown in green.
  const plus = d.ergebnis >= 0;
  // Written out instead of using `zeile`, because the row needs its own id.
  z.push(
    `<tr id="ea_ergebnis"><td><b>${plus ? "Überschuss" : "Verlust"}</b></td><td class="zahl"><b style="color:${plus ? GRUEN : ROT}">${esc(eur(d.ergebnis))}</b>` +
      eaVergleichHtml(d.ergebnis, v.ergebnis, vorName) +
      `</td></tr>`,
  );
  // Open claims and amounts to be paid back get separate rows, so that neither hides the other,
  // and neither enters the result.
  if (e.offen > 0.005) z.push(zeile("Offene Forderungen (Rechnungsdatum im Zeitraum – NICHT im Ergebnis)", esc(eur(e.offen)), "color:#8A6400"));
  if (e.zurueck > 0.005) z.push(zeile("Zurückzuzahlen: Überzahlungen und Gutschriften (Rechnungsdatum im Zeitraum – NICHT im Ergebnis)", esc(eur(e.zurueck)), "color:#8A6400"));
  // Here the tax status decides, not the amount: both rows also appear with 0. The label of the
  // first depends on the view, since by invoice date the tax is merely invoiced and not
  // necessarily received.
  if (regel) {
    z.push(zeile(esc(eaUstText(d.sicht)), esc(eur(e.ust)), HINWEIS));
    z.push(zeile("Info: bezahlte, als abzugsfähig erfasste Vorsteuer (ohne Einrechnung)", esc(eur(a.vorsteuer)), HINWEIS));
  }
  if (a.kmSumme > 0) z.push(zeile(esc(`Kilometergeld: ${zahl(a.kmSumme, 1)} km im Zeitraum`), esc(eur(a.kmBetrag)), HINWEIS));
  const eintraege = (n: number): string => mehrzahl(n, "Eintrag", "Einträge");
  // From here the number of entries decides whether a row appears, not the sum. An entry without a
  // usable date is thus reported even if its amount is 0 or several amounts cancel out.
  if (a.ohneDatum.anz > 0)
    z.push(
      zeile(
        esc(`⚠ ${eintraege(a.ohneDatum.anz)} OHNE verwertbares Datum – in KEINEM Zeitraum eingerechnet (in der Karte „Betriebsausgaben“ rot gekennzeichnet)`),
        esc(eur(a.ohneDatum.summe)),
        "color:" + ROT,
      ),
    );
  if (e.ohneDatum.anz > 0)
    z.push(zeile(esc(`⚠ ${eintraege(e.ohneDatum.anz)} (Einnahmen) OHNE verwertbares Datum – in KEINEM Zeitraum eingerechnet`), esc(eur(e.ohneDatum.summe)), "color:" + ROT));
  if (e.durchlauf.anz > 0)
    z.push(
      zeile(
        esc(`Durchlaufende Posten (1:1 an Betreuungskräfte weitergegeben, kein Rechnungsbezug – NICHT im Ergebnis) · ${e.durchlauf.anz} Buchung(en)`),
        esc(eur(e.durchlauf.summe)),
        HINWEIS,
      ),
    );
  // Names the mode in force and the kind of entry it excludes. With "tatsaechlich", for instance,
  // the kilometre allowance is the part left out, and its sum is shown here so that it does not
  // vanish unnoticed.
  if (a.ausgeklammert.anz > 0)
    z.push(
      zeile(
        esc(`⚠ Nicht eingerechnet (Kfz-Modus „${a.modus === "tatsaechlich" ? "tatsächliche Kosten" : "Kilometergeld"}“): ${eintraege(a.ausgeklammert.anz)} „${a.ausgeklammert.art}“`),
        esc(eur(a.ausgeklammert.summe)),
        "color:#7A4A12",
      ),
    );
  return z.join("");
}

/** Die Kategorien nach Betrag, größter zuerst (stabil); Balken mindestens 2 %. */
export function eaBalkenHtml(jeKategorie: Map<string, number>): string {
  // Spreading the map creates a new array, so sorting leaves the caller's category order
  // untouched.
  const liste = [...jeKategorie].sort((x, y) => y[1] - x[1]);
  if (!liste.length) return `<p class="hinweis" id="ea_keine_ausgaben">Im gewählten Zeitraum sind keine Ausgaben erfasst.</p>`;
  // The first entry is the largest after sorting; the early return above guarantees that it
  // exists.
  const max = liste[0]![1];
  const zeilen = liste.map(([name, betrag]) => {
    // The largest category gets 100 % and the others their share of it, at least 2 so that a small
    // one stays visible: 1 of 100 becomes 2. If the largest amount is not positive, all bars get
    // width 0, which also avoids dividing by zero.
    const p = max > 0 ? Math.max(2, Math.round((betrag / max) * 100)) : 0;
    const info = ausgabenKategorieInfo(name);
    return (
      `<div class="ea_balken" style="display:flex;align-items:center;gap:8px;margin:2px 0">` +
      `<span style="width:14em;overflow:hidden;text-overflow:ellipsis;white-space:nowrap" title="${esc(info ? `${name} – ${info}` : name)}">${esc(name)}</span>` +
      `<span style="flex:1;background:#eee;height:10px"><span class="ea_fuellung" style="display:block;height:10px;background:#4a7bb7;width:${p}%"></span></span>` +
      `<span class="zahl" style="width:8em;text-align:right">${esc(eur(betrag))}</span></div>`
    );
  });
  return `<h4>Ausgaben nach Kategorien</h4><div id="ea_kategorien">${zeilen.join("")}</div>`;
}

/** Öffnet die Übersicht oder zeichnet sie neu; false, wenn Sperre oder Zugriffsregel sie abweisen. */
export function einnahmenAusgabenDialog(art: string, jahr: number, teil: number, sicht?: string): false | undefined {
  // The lock is checked before the access rule, so somebody who is not signed in is asked to sign
  // in instead of being told that access is missing. Both checks come before any figures are
  // calculated.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return false;
  }
  if (!eaZugriffErlaubt()) return eaZugriffAbweisen();
  // Anything but "rechnungsdatum", including a missing argument, means the payment view; likewise
  // an unknown `art` becomes a year. From here on only these normalised values are used, also by
  // the listeners.
  const s = sicht === "rechnungsdatum" ? "rechnungsdatum" : "zufluss";
  const a = art === "monat" || art === "quartal" ? art : "jahr";
  const z = auswertungZeitraum(a, jahr, teil);
  const d = eaZeitraumDaten(z.von, z.bis, s);
  // The comparison uses the period of the same kind directly before, for January 2026 thus
  // December 2025. It is calculated with the same view `s`; mixing payment date and invoice date
  // would make the percentages meaningless.
  const vp = auswertungVorher(a, jahr, teil);
  const vz = auswertungZeitraum(a, vp.jahr, vp.teil);
  const v = eaZeitraumDaten(vz.von, vz.bis, s);
  // Stays empty for a year, so there is no `ea_teil` element then. The option values are the part
  // numbers themselves, 0 to 11 for months and 1 to 4 for quarters, and can be passed back
  // unchanged.
  let teilAuswahl = "";
  if (a === "monat") teilAuswahl = `<select id="ea_teil">${MONATE.map((m, i) => option(i, m, i === teil)).join("")}</select>`;
  if (a === "quartal") teilAuswahl = `<select id="ea_teil">${[1, 2, 3, 4].map((q) => option(q, `${q}. Quartal`, q === teil)).join("")}</select>`;
  let jahresHinweise = "";
  if (a === "jahr") {
    // The limit applies to a calendar year, so months and quarters show no warning. The sum comes
    // from the recorded trips of the year and not from `d`, so trips excluded by the vehicle mode
    // count too. Exactly the limit gives no warning.
    const km = kmSummeJahr(jahr);
    if (km > KM_JAHRESGRENZE)
      jahresHinweise += `<p id="ea_kmwarnung"><b>${esc(`⚠ ${zahl(km, 1)} km erfasst – das amtliche Kilometergeld ist gesetzlich mit ${zahl(KM_JAHRESGRENZE)} km pro Jahr begrenzt. Bitte mit der Steuerberatung klären.`)}</b></p>`;
    const ein = d.einnahmen.einnahmen;
    // Compares the expenses without social insurance with a share of the income. With 40000 income
    // and a threshold of 15 % the limit is 6000: 5000 shows the hint, 6000 does not. Without
    // income there is no share to judge.
    if (ein > 0.005 && d.ausgaben.ohneSvs < ein * EA_PAUSCHALIERUNG_SCHWELLE)
      jahresHinweise +=
        `<div id="ea_pauschal" style="background:#FFF6DB;padding:8px;border-radius:4px">💡 Ihre erfassten Betriebsausgaben sind vergleichsweise niedrig. ` +
        `Eine pauschale Gewinnermittlung kann dann günstiger sein als der Nachweis der einzelnen Ausgaben. ` +
        `Bitte sprechen Sie das mit Ihrer Steuerberatung an.</div>`;
  }
  // Has to run before the listeners below are attached, since it puts the elements they look up
  // into the page. Names and titles pass through `esc` or `option` on the way into the markup.
  dialogZeigen(
    `<h2>${esc("📊 Einnahmen & Ausgaben – " + z.name)}</h2>` +
      `<div class="werkzeuge">` +
      `<select id="ea_art">${option("monat", "Monat", a === "monat")}${option("quartal", "Quartal", a === "quartal")}${option("jahr", "Jahr", a === "jahr")}</select>` +
      teilAuswahl +
      `<select id="ea_jahr">${jahreZurAuswahl(jahr).map((j) => option(j, String(j), j === jahr)).join("")}</select>` +
      `<button type="button" class="btn" id="ea_zurueck" title="Vorzeitraum">◀</button><button type="button" class="btn" id="ea_vor" title="Nächster Zeitraum">▶</button>` +
      `<button type="button" class="btn" id="ea_csv">CSV</button><button type="button" class="btn" id="ea_pdf">PDF</button></div>` +
      `<div class="werkzeuge"><label for="ea_sicht">Sicht</label> <select id="ea_sicht">${option("zufluss", eaSichtName("zufluss"), s === "zufluss")}${option("rechnungsdatum", eaSichtName("rechnungsdatum"), s === "rechnungsdatum")}</select></div>` +
      `<table class="tabelle" id="ea_zahlen"><tbody>${eaTabelleHtml(d, v, vz.name)}</tbody></table>` +
      (s === "zufluss"
        ? `<p class="hinweis" id="ea_zahldatum_hinweis"><small>Hinweis: Bei Rechnungen ohne einzeln erfasste Zahlungen zählt das gespeicherte „bezahlt am“-Datum. ` +
          `Bei älteren Rechnungen ist das der Tag, an dem die Rechnung auf bezahlt gestellt wurde (früher fragte das Programm nicht nach dem Zahltag), ältere Jahre sind in dieser Sicht daher entsprechend unscharf.</small></p>`
        : "") +
      eaBalkenHtml(d.ausgaben.jeKategorie) +
      jahresHinweise +
      `<p class="hinweis" id="ea_abgrenzung">${esc(EA_ABGRENZUNG)}</p>` +
      `<div class="knoepfe"><button type="button" class="btn" id="ea_zu">Schließen</button></div>`,
    true,
  );
  const wert = (id: string): string => (document.getElementById(id) as HTMLSelectElement | null)?.value ?? "";
  // The optional chaining matters for `ea_teil`, which is absent in the year view; the
  // registration is then simply skipped.
  const hoer = (id: string, ereignis: string, fn: () => void): void => document.getElementById(id)?.addEventListener(ereignis, fn);
  // The old part cannot be kept, because months and quarters are numbered differently: 0 is
  // January but no quarter. `eaTeilFuerArt` picks a valid one for the new kind.
  hoer("ea_art", "change", () => {
    const neu = wert("ea_art");
    einnahmenAusgabenDialog(neu, jahr, eaTeilFuerArt(neu, jahr), s);
  });
  hoer("ea_teil", "change", () => einnahmenAusgabenDialog(a, jahr, Number(wert("ea_teil")), s));
  // Keeps the part, so changing the year in June 2026 leads to June of the other year.
  hoer("ea_jahr", "change", () => einnahmenAusgabenDialog(a, Number(wert("ea_jahr")), teil, s));
  hoer("ea_sicht", "change", () => einnahmenAusgabenDialog(a, jahr, teil, wert("ea_sicht")));
  // Paging starts from the arguments of this drawing, not from the selects. Every redraw attaches
  // new listeners with its own values.
  hoer("ea_zurueck", "click", () => {
    const p = auswertungVorher(a, jahr, teil);
    einnahmenAusgabenDialog(a, p.jahr, p.teil, s);
  });
  hoer("ea_vor", "click", () => {
    const p = eaNaechster(a, jahr, teil);
    einnahmenAusgabenDialog(a, p.jahr, p.teil, s);
  });
  // Hands over `z` and `d` as displayed, so the exported sums match the screen even if data has
  // changed since. The service is looked up at the click, not when the dialog is drawn.
  hoer("ea_csv", "click", () => dienstOderHinweis("eaCsvExport")(z, d));
  hoer("ea_pdf", "click", () => dienstOderHinweis("eaPdfExport")(z, d));
  hoer("ea_zu", "click", () => dialogSchliessen());
  return undefined;
}
