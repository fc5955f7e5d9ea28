// Der Zahlstand eines ausgegebenen Belegs im Rechnungseditor: vom Betrag über Zahlungen und Gutschriften zum offenen
// Rest, alles aus dem einen Zahlstand und seinen Posten, wie Liste und Mahnung es zeigen.
import { esc, eur, fmt } from "../grund/format";
import { rechnungVon } from "./bestand";
import { korrigierteId } from "./satz";
import { euro, SCHWELLE_CENT, zahlPosten, zahlstand, zahlstandText, type Zahlstand } from "./zahlstand";
import type { Rechnung } from "./satz";

/** Eine Zeile der Aufstellung: Datum, was, Betrag in Cent (abziehend negativ). */
export interface AufstellungsZeile {
  datum: string;
  was: string;
  cent: number;
}

/** Die Aufstellung und ihre Schlusszeile ("Offen", "Zurückzuzahlen" oder "Auszuzahlen" mit dem Betrag in Cent). */
export interface Aufstellung {
  zeilen: AufstellungsZeile[];
  schluss: { was: string; cent: number };
}

/**
 * Vom Betrag zum Rest, Zeile für Zeile: bei einer Rechnung die gebuchten Zahlungen, von Hand als bezahlt Markiertes und
 * der Anteil jeder Gutschrift; bei einer Gutschrift, was mit ihrer Rechnung verrechnet und was ausgezahlt ist. Die
 * Summe der Zeilen ist der Rest der Schlusszeile.
 */
export function zahlstandAufstellung(r: Rechnung, z: Zahlstand = zahlstand(r)): Aufstellung {
  const am = typeof r.bezahltAm === "string" ? r.bezahltAm : "";
  if (r.gutschrift) {
    const bezug = korrigierteId(r);
    const nr = bezug ? String(rechnungVon(bezug)?.nr ?? "") : "";
    const zeilen: AufstellungsZeile[] = [{ datum: String(r.datum ?? ""), was: "Betrag der Gutschrift", cent: -z.summe }];
    // über das Offene der Rechnung hinaus Gutgeschriebenes ist nicht verrechnet, sondern auszuzahlen
    const verrechnet = z.verrechnet + z.auszahlen - z.zurueck;
    if (verrechnet) zeilen.push({ datum: "", was: nr ? `verrechnet mit Rechnung ${nr}` : "verrechnet", cent: verrechnet });
    if (z.bezahlt) zeilen.push({ datum: am, was: "ausgezahlt", cent: z.bezahlt });
    return { zeilen, schluss: { was: "Auszuzahlen", cent: z.auszahlen } };
  }
  const zeilen: AufstellungsZeile[] = [{ datum: String(r.datum ?? ""), was: "Rechnungsbetrag", cent: z.summe }];
  for (const p of zahlPosten(r, z))
    zeilen.push(
      p.art === "zahlung" || p.art === "rueckbuchung"
        ? { datum: p.datum, was: (p.art === "zahlung" ? "Zahlung" : "Rückbuchung") + (p.text.trim() ? ` · ${p.text.trim()}` : ""), cent: -p.cent }
        : p.art === "ueberzahlung"
          ? { datum: "", was: p.cent < 0 ? `Überzahlung übertragen auf Rechnung ${p.nr || "–"}` : `Überzahlung der Rechnung ${p.nr || "–"}`, cent: -p.cent }
          : { datum: p.datum, was: `Gutschrift Nr. ${p.nr || "–"}${p.teil ? " (Anteil dieser Rechnung)" : ""}`, cent: -p.cent },
    );
  if (z.vonHand) zeilen.push({ datum: am, was: "von Hand als bezahlt markiert", cent: -(z.bezahlt - z.gezahlt) });
  if (z.erstattet) zeilen.push({ datum: "", was: "davon mit der Gutschrift ausgezahlt", cent: z.erstattet });
  return z.status === "ueberzahlt" ? { zeilen, schluss: { was: "Zurückzuzahlen", cent: z.zurueck } } : { zeilen, schluss: { was: "Offen", cent: Math.max(0, z.offen) } };
}

/** Der Kasten im Editor: der Zahlstand in Worten und, sobald etwas abgeht, die Aufstellung. */
export function zahlstandHtml(r: Rechnung): string {
  const z = zahlstand(r);
  const a = zahlstandAufstellung(r, z);
  const kopf = `<h4>${r.gutschrift ? "Verrechnung und Auszahlung" : "Zahlungen und Gutschriften"}</h4><p>Stand: <b data-zahlstand>${esc(zahlstandText(r, z))}</b></p>`;
  if (a.zeilen.length < 2 && a.schluss.cent > SCHWELLE_CENT) return `<div id="reZahlstand">${kopf}</div>`;
  const zeile = (datum: string, was: string, cent: number, fett = false): string => {
    const t = fett ? "th" : "td";
    return `<tr><${t}>${esc(datum ? fmt(datum) : "")}</${t}><${t}>${esc(was)}</${t}><${t} class="zahl">${esc(eur(euro(cent)))}</${t}></tr>`;
  };
  return (
    `<div id="reZahlstand">${kopf}<table class="tabelle" id="reZahlstandTabelle"><tbody>` +
    a.zeilen.map((x) => zeile(x.datum, x.was, x.cent)).join("") +
    zeile("", a.schluss.was, a.schluss.cent, true) +
    `</tbody></table></div>`
  );
}
