// Kundeneditor: die letzten Rechnungen des Kunden und die Gutschrift bei Betreuungsende im laufenden Monat.
// Nummern, Beträge, Empfänger und der Rechnungseditor kommen vom Rechnungsmodul (über dessen Dienste).
import { MONATE, darf, navZu } from "../../core/rahmen/ansichten";
import { datumPlausibel } from "../../core/grund/datum";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { dienst } from "../../core/grund/dienste";
import { ustEinstellung } from "../../core/rahmen/einstellungen";
import { esc, eur, fmt, iso, kundeName } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { uid } from "../../core/speicher/uid";
import { daten } from "../../core/speicher/zustand";
import { kundeFelderSetzen } from "./bestand";
import { rechnungenAnhaengen, sofortSchreiben } from "../../core/rechnungen/bestand";
import { pauschaleRechnungVon } from "../../core/rechnungen/korrektur";
import type { Rechnung } from "../../core/rechnungen/satz";
import { ausgeglichen, gezahltCentJeRechnung, zahlstand, zahlstandText } from "../../core/rechnungen/zahlstand";
import { geldZahl, type Kunde } from "./datensatz";
import { offenerKunde } from "./editor";
import { wert } from "./formular";

/**
 * Loose view of a stored invoice: every field is unknown, so text is taken through t() before it
 * is compared or formatted.
 */
type Satz = Record<string, unknown>;

/**
 * Adds these signatures to the shared Dienste interface, so dienst("…") is typed at the calls
 * below. Nothing here implements them, and dienst can come back empty, which is why each use tests
 * the result or calls it with ?. first.
 */
declare module "../../core/grund/dienste" {
  interface Dienste {
    /** Öffnet eine Rechnung im Rechnungseditor. */
    rechnungBearbeiten(id: string): void;
    /** Nächste Rechnungsnummer des Monats "YYYY-MM". */
    neueRechnungsNr(monatKey: string): string;
    /** Empfängertext der Rechnungen eines Kunden. */
    kundeRechnungsEmpfaenger(k: Satz): string;
  }
}

export const RECHNUNGEN_MAX = 12;
export const KEIN_ZUGRIFF_RECHNUNGEN = "Kein Zugriff auf den Bereich Rechnungen.";

/**
 * Only null and undefined turn into ""; a 0 stays "0". The result is trimmed, so a field holding
 * just blanks counts as empty too.
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Plain text comparison, which orders "YYYY-MM" and ISO dates correctly. Equal values give 0, and
 * that lets the || chain in kundeLetzteRechnungen fall through to the next key.
 */
const absteigend = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);
const el = (id: string): HTMLElement | null => (typeof document === "undefined" ? null : document.getElementById(id));

/** "2027-03" als "März 2027"; "–" ohne Monat. */
export function monatText(key: unknown): string {
  // The pattern is open at the end, so a full date such as "2027-03-10" works as well;
  // gutschriftBerechnen relies on that. A month of 00 or 13 finds no entry in MONATE and ends as
  // "–".
  const m = /^(\d{4})-(\d{2})/.exec(t(key));
  const name = m ? MONATE[Number(m[2]) - 1] : undefined;
  return m && name ? `${name} ${m[1]}` : "–";
}

/** Die Rechnungen des Kunden, neueste zuerst (Monat, Datum, Nummer absteigend), höchstens zwölf. */
export function kundeLetzteRechnungen(kundeId: string): Satz[] {
  const alle = Array.isArray(daten.rechnungen) ? daten.rechnungen : [];
  // filter builds a new array, so the sort that follows leaves the order of daten.rechnungen
  // untouched. Cutting to the limit has to come last, otherwise newer invoices could drop out.
  return alle
    .filter((r) => r && r.typ === "kunde" && r.empfaengerId === kundeId)
    .sort((a, b) => absteigend(t(a.monat), t(b.monat)) || absteigend(t(a.datum), t(b.datum)) || absteigend(t(a.nr), t(b.nr)))
    .slice(0, RECHNUNGEN_MAX);
}

/**
 * The sum comes from another module. If that service is missing or throws on one record, only this
 * cell shows "–" and the rest of the table is still drawn.
 */
function betragText(r: Satz): string {
  const summe = dienst("reSumme");
  if (!summe) return "–";
  try {
    return eur(summe(r));
  } catch {
    return "–";
  }
}

export function rechnungenZeichnen(k: Kunde | null): void {
  const box = el("kundeRechnungen");
  if (!box) return;
  // A customer without an id has not been saved yet and gets a different hint from a saved one
  // with no invoices.
  if (!k || !t(k.id)) {
    box.innerHTML = `<p class="hinweis">Rechnungen erscheinen hier, sobald der Kunde gespeichert ist und Rechnungen vorhanden sind.</p>`;
    return;
  }
  const liste = kundeLetzteRechnungen(t(k.id));
  if (!liste.length) {
    box.innerHTML = `<p class="hinweis">Für diesen Kunden gibt es noch keine Rechnungen.</p>`;
    return;
  }
  // Decided once for the whole table. It only controls whether the button is drawn;
  // kundeRechnungOeffnen asks for the right again on the click.
  const oeffnen = darf("rechnungen") && typeof dienst("rechnungBearbeiten") === "function";
  // Computed once before the loop and handed to zahlstand for each row, instead of being worked
  // out again per invoice.
  const jeRechnung = gezahltCentJeRechnung();
  const zeilen = liste
    .map((r) => {
      // bezahlt und offen wie in Rechnungsliste, Auswertung und Mahnwesen
      const z = zahlstand(r, jeRechnung);
      // Drives both the green badge and the last date column: a stored bezahltAm is shown only
      // while the invoice counts as settled.
      const bezahlt = ausgeglichen(z);
      return (
        `<tr data-rechnung="${esc(r.id)}"><td>${esc(t(r.nr) || "–")}${r.gutschrift ? ` <span class="hinweis">(Gutschrift)</span>` : ""}</td>` +
        `<td>${esc(fmt(t(r.datum)))}</td><td>${esc(monatText(r.monat))}</td><td class="zahl">${esc(betragText(r))}</td>` +
        `<td><span class="abzeichen${bezahlt ? " gruen" : ""}">${esc(zahlstandText(r as Rechnung, z))}</span></td>` +
        `<td>${esc(bezahlt && t(r.bezahltAm) ? fmt(t(r.bezahltAm)) : "–")}</td>` +
        `<td>${oeffnen ? `<button type="button" class="klein" data-re-oeffnen="${esc(r.id)}">Öffnen</button>` : ""}</td></tr>`
      );
    })
    .join("");
  // Replaces the whole content, so listeners on single buttons would be lost with each redraw; the
  // click is handled on the box itself. Values from the records pass through esc because the
  // string is parsed as HTML.
  box.innerHTML =
    `<table class="tabelle"><thead><tr><th>Nr.</th><th>Datum</th><th>Monat</th><th class="zahl">Betrag</th><th>Status</th><th>Bezahlt am</th><th></th></tr></thead>` +
    `<tbody>${zeilen}</tbody></table>`;
}

/** "Öffnen": Recht erneut prüfen, dann Rechnungsansicht und Rechnungseditor. */
export function kundeRechnungOeffnen(id: string): void {
  if (!darf("rechnungen")) {
    status(KEIN_ZUGRIFF_RECHNUNGEN);
    return;
  }
  navZu("rechnungen");
  dienst("rechnungBearbeiten")?.(id);
}

// ---------- Gutschrift bei Betreuungsende ----------

export interface GutschriftRechnung {
  tag: number;
  tim: number;
  /**
   * Days of the month after the end date; the last day of care itself counts as used.
   */
  rest: number;
  monatKey: string;
  monatText: string;
  /** Vertragsregel: bis zum 14. halbe Pauschale gutgeschrieben, danach nichts */
  a: number;
  /** tagesanteilig: Pauschale × nicht genutzte Tage ÷ Monatstage */
  b: number;
}

const cent = (x: number): number => Math.round(x * 100) / 100;

/** Zahlen der Gutschrift für ein Betreuungsende und eine Monatspauschale. */
export function gutschriftBerechnen(ende: string, pauschale: number): GutschriftRechnung {
  // Expects a valid "YYYY-MM-DD" and does not check it; gutschriftVorschlagen tests the date with
  // datumPlausibel beforehand. m stays 1-based here.
  const [j, m, tag] = ende.split("-").map(Number) as [number, number, number];
  // Day 0 of a month is the last day of the one before. Since Date counts months from 0, the
  // 1-based m already points to the following month: for 2027-02 this is new Date(2027, 2, 0),
  // giving 28.
  const tim = new Date(j, m, 0).getDate();
  const rest = tim - tag;
  // Example with "2027-03-10" and 300: tag 10, tim 31, rest 21, so a = 150 and b = 300 × 21 ÷ 31 =
  // 203.23. With "2027-03-20", a is 0 and b is 300 × 11 ÷ 31 = 106.45.
  return {
    tag,
    tim,
    rest,
    monatKey: ende.slice(0, 7),
    monatText: monatText(ende),
    a: tag <= 14 ? cent(pauschale / 2) : 0,
    b: cent((pauschale * rest) / tim),
  };
}

/**
 * A confirm that throws counts as a no, so no further credit note is started without an explicit
 * yes.
 */
function bestaetigen(frage: string): boolean {
  try {
    return window.confirm(frage) === true;
  } catch {
    return false;
  }
}

/** Handler von "Gutschrift für den letzten Monat vorschlagen". */
export function gutschriftVorschlagen(): void {
  const k = offenerKunde();
  if (!k) {
    status("Bitte den Kunden zuerst speichern.");
    return;
  }
  // Read from the form, not from the stored customer, so a date that was just typed in already
  // counts.
  const ende = wert("k_betrende");
  if (!ende || !datumPlausibel(ende)) {
    status("Bitte zuerst das Betreuungsende eintragen.");
    return;
  }
  // The form value wins; the stored amount steps in when the form yields 0 or nothing usable. The
  // test after it is written as !(x > 0) so that NaN is turned away along with 0 and negative
  // amounts.
  let pauschale = geldZahl(wert("k_pauschale"));
  if (!pauschale) pauschale = geldZahl(k.pauschale);
  if (!(pauschale > 0)) {
    status("Beim Kunden ist keine Agenturpauschale hinterlegt – es gibt nichts gutzuschreiben.");
    return;
  }
  const g = gutschriftBerechnen(ende, pauschale);
  // On the last day of the month nothing is left over, e.g. 31 − 31 = 0 for "2027-03-31".
  if (g.rest <= 0) {
    status("Das Betreuungsende liegt am Monatsletzten – der volle Monat wurde genutzt, keine Gutschrift nötig.");
    return;
  }
  // Looks for a credit note for the same customer and month. A hit does not forbid another one, it
  // only triggers the question.
  const schonDa = (Array.isArray(daten.rechnungen) ? daten.rechnungen : []).some(
    (r) => r && r.typ === "kunde" && r.empfaengerId === k.id && r.gutschrift && t(r.monat) === g.monatKey,
  );
  if (schonDa && !bestaetigen(`Für ${g.monatText} gibt es bereits eine Gutschrift für diesen Kunden. Trotzdem eine weitere erstellen?`)) return;
  // Must stay ahead of kundeFelderSetzen: with a locked dialog the customer's end date is not to
  // be changed either.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  // die automatische Pauschale endet nach diesem Monat (geschrieben mit der Gutschrift oder der nächsten Speicherung)
  kundeFelderSetzen(k, { betreuungsende: ende });

  const aText = g.a > 0 ? eur(g.a) : "keine (0 €)";
  dialogZeigen(
    `<h2>Gutschrift wählen – ${esc(kundeName(k))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn" id="gs_a">${esc("A – Vertragsregel" + (g.a > 0 ? ` (${eur(g.a)})` : ""))}</button>` +
      `<button type="button" class="btn" id="gs_b">${esc(`B – Tagesanteilig (${eur(g.b)})`)}</button>` +
      `<button type="button" class="btn" id="gs_ab">Abbrechen</button></div>` +
      `<p>${esc(`Betreuungsende am ${fmt(ende)} (${g.tag}. von ${g.tim} Tagen). Pauschale: ${eur(pauschale)}/Monat. Welche Regel soll gelten?`)}</p>` +
      `<p>A) Vertragsregel (Vermittlungsvertrag Pkt. 5.4): Ende bis zum 14. → halbe Pauschale geschuldet, ab dem 15. → volle Pauschale.<br>→ Gutschrift: ${esc(aText)}</p>` +
      `<p>${esc(`B) Tagesanteilig: ${g.rest} von ${g.tim} Tagen nicht genutzt.`)}<br>→ Gutschrift: ${esc(eur(g.b))}</p>`,
    false,
  );
  // The buttons exist only once dialogZeigen has inserted the markup, hence the wiring afterwards.
  // Cancelling just closes the dialog; the betreuungsende set above stays on the customer.
  el("gs_ab")?.addEventListener("click", () => dialogSchliessen());
  el("gs_a")?.addEventListener("click", () => void gutschriftAnlegen(k, ende, g.a, "Vertragsregel 5.4: halbe Pauschale geschuldet", g));
  el("gs_b")?.addEventListener("click", () => void gutschriftAnlegen(k, ende, g.b, `${g.rest} von ${g.tim} Tagen nicht genutzt`, g));
}

/** Legt die Gutschrift an, speichert sofort und öffnet sie im Rechnungseditor; scheitert das Speichern, fällt sie wieder weg. */
export async function gutschriftAnlegen(k: Kunde, ende: string, betrag: number, grund: string, g: GutschriftRechnung): Promise<Satz | null> {
  // Reached through button A when the end is after the 14th, because that button is offered even
  // with an amount of 0.
  if (!(betrag > 0)) {
    dialogSchliessen();
    status("Nach dieser Regel ist keine Gutschrift zu erstellen.");
    return null;
  }
  // Both services are fetched before a number is drawn or a record built, so a missing module
  // leaves the invoices unchanged.
  const nr = dienst("neueRechnungsNr");
  const empfaenger = dienst("kundeRechnungsEmpfaenger");
  if (!nr || !empfaenger) {
    dialogSchliessen();
    status("⚠ Gutschrift nicht möglich – das Rechnungsmodul ist nicht geladen.");
    return null;
  }
  // sie berichtigt die Pauschalrechnung des Monats, wo es sie schon gibt: mit deren USt-Stand
  const basis = pauschaleRechnungVon(t(k.id), g.monatKey);
  // The credit is a single item with a negative price: 203.23 becomes einzel −203.23. Without a
  // flat-rate invoice for the month, ust comes from the current setting and korrekturZu is left
  // out entirely.
  const r: Satz = {
    id: uid(),
    nr: nr(g.monatKey),
    typ: "kunde",
    gutschrift: true,
    empfaengerId: k.id,
    monat: g.monatKey,
    datum: iso(),
    status: "offen",
    ust: basis ? basis.ust : ustEinstellung(),
    empfaenger: empfaenger(k),
    positionen: [{ text: `Gutschrift Agenturpauschale ${g.monatText} – Betreuungsende am ${fmt(ende)} (${grund})`, menge: 1, einzel: -betrag }],
    ...(basis ? { korrekturZu: basis.id } : {}),
  };
  const zurueck = rechnungenAnhaengen([r as Rechnung]);
  dialogSchliessen();
  // On a failed write the caller gets null, and neither the success message nor the change to the
  // invoice view follows.
  if (!(await sofortSchreiben(zurueck, "⚠ Gutschrift wurde NICHT gespeichert – bitte erneut versuchen."))) return null;
  // zu einer Pauschalrechnung steht sie fest, sobald es sie gibt: dann ist nichts mehr zu prüfen, nur zu berichtigen
  status(
    basis
      ? `Gutschrift über ${eur(betrag)} zu Rechnung ${basis.nr} erstellt ✓ – sie steht fest; ist sie falsch, berichtigen Sie Rechnung ${basis.nr} mit einer weiteren Gutschrift oder Nachtragsrechnung. Die automatischen Pauschalen sind gestoppt.`
      : `Gutschrift über ${eur(betrag)} vorgeschlagen – bitte prüfen. Die automatischen Pauschalen sind gestoppt.`,
  );
  navZu("rechnungen");
  dienst("rechnungBearbeiten")?.(String(r.id));
  return r;
}

/** Den Gutschrift-Knopf gibt es nur, wenn das Rechnungsmodul Nummer und Empfänger liefert. */
export function gutschriftKnopfAnwenden(): void {
  // Tests the same two services that gutschriftAnlegen needs, so the button is not offered where
  // the click could only end in an error message.
  const knopf = el("btnGutschrift");
  if (knopf) knopf.hidden = !(dienst("neueRechnungsNr") && dienst("kundeRechnungsEmpfaenger"));
}

/**
 * Remembers elements that already have their listener, so a repeated call does not make one click
 * act twice. A newly built page brings new elements, which are wired again; the weak set does not
 * keep the old ones alive.
 */
const verdrahtet = new WeakSet<Element>();

/** Einmal beim Seitenaufbau: Gutschrift-Knopf und Öffnen-Knöpfe der Rechnungstabelle. */
export function rechnungsbereichVerdrahten(): void {
  const box = el("kundeRechnungen");
  if (box && !verdrahtet.has(box)) {
    verdrahtet.add(box);
    // One listener on the container serves the rows of later redraws too. Clicks outside an open
    // button find no id and do nothing.
    box.addEventListener("click", (e) => {
      const id = (e.target as Element | null)?.closest?.("[data-re-oeffnen]")?.getAttribute("data-re-oeffnen");
      if (id) kundeRechnungOeffnen(id);
    });
  }
  const knopf = el("btnGutschrift");
  if (knopf && !verdrahtet.has(knopf)) {
    verdrahtet.add(knopf);
    knopf.addEventListener("click", () => gutschriftVorschlagen());
  }
}

if (typeof document !== "undefined") rechnungsbereichVerdrahten();
