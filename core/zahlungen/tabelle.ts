// Die Abgleichtabelle im Bereich `abgleichBereich`: je offene Bankzeile Vorschlag, Einschätzung, Auswahlliste der
// offenen Rechnungen und die Wege zu Aufteilen und durchlaufendem Posten; darunter Verbuchen und das Archiv.
// Die Auswahllisten bekommen ihre vielen Einträge erst, wenn sie zum ersten Mal geöffnet werden.
import { anzahl, esc, eur, fmt } from "../grund/format";
import { dienst } from "../grund/dienste";
import { status } from "../grund/status";
import { alleRechnungen } from "../rechnungen/bestand";
import { KEIN_RECHT, betragsGrenze } from "../rechnungen/liste";
import { korrekturGruppe } from "../rechnungen/korrektur";
import { empfaengerVon, korrigierteId, nachId, type Rechnung } from "../rechnungen/satz";
import { SCHWELLE_CENT, euro, gruppeZuBuchen, zahlstand, type Zahlstand } from "../rechnungen/zahlstand";
import { darf } from "../rahmen/ansichten";
import { daten } from "../speicher/zustand";
import { gezahltCentAusZaehlung, zahlungenMitFp } from "./bestand";
import { zahlerIstEmpfaenger, zeileEinschaetzen, zeilenBewerten } from "./bewertung";
import { Buchungslauf, angehakteVerbuchen, laufSchreiben, verbuchtText, type ZeilenWahl } from "./buchen";
import { zahlungAufteilenDialog } from "./aufteilen";
import { zahlungDurchlaufArchivHtml, zahlungDurchlaufArchivVerdrahten, zahlungDurchlaufDialog } from "./durchlauf";
import type { ImportZeile } from "./lesen";
import { abgleichZeilen } from "./zustand";

export const KEINE_ZEILEN = "Keine eingehenden Zahlungen in der Datei gefunden";
/**
 * The button in the row template and the empty option of the selection list both use this label,
 * so a row without an assignment reads the same before and after its list is opened.
 */
export const NICHT_ZUORDNEN = "– nicht zuordnen –";
export const VERALTET_ZEILE = "⚠ Ein anderer Arbeitsplatz hat inzwischen Rechnungen oder Zahlungen geändert – dieser Vorschlag gilt so nicht mehr.";

/** Zustand der gezeichneten Tabelle. */
const ansicht = {
  /** Suchtext je Zeilenindex, beim ersten Suchen gebaut */
  suche: new Map<number, string>(),
  /** alle Optionen der Auswahllisten, einmal je Zeichnen gebaut */
  optionen: "",
  archivAbbauen: null as (() => void) | null,
};

/**
 * Gives null without a DOM or when the page lacks the element. The functions that draw, filter,
 * book or bind return early on that null, so they can be called on a page without the table.
 */
const bereich = (): HTMLElement | null => (typeof document === "undefined" ? null : document.getElementById("abgleichBereich"));

/** Was der Import außer den Eingängen gezählt hat, in Klammern: übersprungene Abbuchungen und unlesbare Zeilen. */
function importNotiz(ausgehend: number, unlesbar: number): string {
  // Two zeros give the empty string, so a caller can put the full stop directly behind the result.
  // With both counters above zero the two parts share one pair of brackets, separated by a comma.
  const teile: string[] = [];
  if (ausgehend > 0) teile.push(`${anzahl(ausgehend, "Abbuchung wurde", "Abbuchungen wurden")} übersprungen`);
  if (unlesbar > 0) teile.push(`${anzahl(unlesbar, "Zeile konnte", "Zeilen konnten")} nicht gelesen werden`);
  return teile.length ? ` (${teile.join(", ")})` : "";
}

/** Beschriftung einer offenen Rechnung in der Auswahlliste: was noch zu buchen ist, bei Teilzahlung mit der Summe. */
export function optionsText(r: Rechnung, name: string, stand: Zahlstand, samtNachtraegen = stand.zuBuchen): string {
  // Amounts in `stand` are in cents, and `euro` converts them for display. A difference of no more
  // than `SCHWELLE_CENT` counts as none, so a rounding remainder does not make an invoice look
  // partly paid. With 8000 of 10000 still to book, the label shows 80 € and names 100 € as the
  // full sum.
  const rest = stand.zuBuchen < stand.summe - SCHWELLE_CENT ? ` (Rest von ${eur(euro(stand.summe))})` : "";
  const gruppe = samtNachtraegen > stand.zuBuchen + SCHWELLE_CENT ? ` · samt Nachträgen ${eur(euro(samtNachtraegen))} offen` : "";
  return `${r.nr ?? ""} · ${name} · ${eur(euro(stand.zuBuchen))}` + rest + gruppe + ` · vom ${fmt(r.datum)}`;
}

/**
 * The counters arrive as `unknown`, so anything that is not a finite number becomes 0: undefined,
 * NaN and also a string such as "3".
 */
const zahl = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) ? n : 0);

/** Zeichnet den Bereich aus `abgleichZeilen`; die Zähler sind die Abbuchungen und unlesbaren Zeilen des Imports. */
export function abgleichRendern(ausgehend?: unknown, unlesbar?: unknown): void {
  const box = bereich();
  if (!box) return;
  const aus = zahl(ausgehend);
  const unl = zahl(unlesbar);
  // The old archive handlers are torn down before `innerHTML` is replaced further down. The search
  // texts are dropped too, because they are keyed by row index and the same index may stand for
  // another row after an import.
  ansicht.archivAbbauen?.();
  ansicht.archivAbbauen = null;
  ansicht.suche.clear();
  ansicht.optionen = "";
  const zeilen = abgleichZeilen;
  const archiv = zahlungDurchlaufArchivHtml();
  // Three outcomes: nothing was read, everything read is already booked, or at least one row is
  // open. The table is drawn just in the last case, but the archive is attached in all three.
  if (!zeilen.length) {
    box.innerHTML = `<p class="hinweis">${esc(KEINE_ZEILEN + importNotiz(aus, unl) + ".")}</p>` + archiv;
  } else if (!zeilen.some((z) => !z.bereits)) {
    box.innerHTML =
      `<p class="hinweis">${esc(`Alle ${zeilen.length} gelesenen Zahlungen sind bereits verbucht – nichts Neues zu tun` + importNotiz(aus, unl) + ".")}</p>` + archiv;
  } else {
    tabelleZeichnen(box, zeilen, aus, unl, archiv);
  }
  // Wiring has to follow the drawing, since it works on elements that the assignments above have
  // just created. The returned teardown is kept for the next call, which runs it first.
  ansicht.archivAbbauen = zahlungDurchlaufArchivVerdrahten(box, neuZeichnen);
}

/** Nach einer Buchung: dieselben Zeilen, ohne die Zähler des Imports. */
function neuZeichnen(): void {
  // Explicit zeros remove the import notes from the text, so skipped debits are reported after the
  // import and not again after each booking.
  abgleichRendern(0, 0);
}

/**
 * The ids are a contract: `abgleichFiltern` reads the fields by id, and the input handler in
 * `tabelleEinrichten` reacts to ids that start with "abgleich". A redraw inserts this markup again
 * with empty fields, which resets the filter.
 */
const FILTER_HTML =
  `<div class="abgleich-filter">` +
  `<div class="feld"><label for="abgleichSuche">🔍 Betrag oder Name durchsuchen</label><input type="search" id="abgleichSuche" title="Durchsucht Betrag und Buchungstext (enthält meist den Namen)" placeholder="🔍 z. B. 350 oder Mayer" autocomplete="off"></div>` +
  `<div class="feld"><label for="abgleichDatumVon">Buchungsdatum von</label><input type="date" id="abgleichDatumVon"></div>` +
  `<div class="feld"><label for="abgleichDatumBis">bis</label><input type="date" id="abgleichDatumBis"></div>` +
  `<div class="feld"><label for="abgleichBetragVon">Betrag von €</label><input type="number" step="0.01" id="abgleichBetragVon"></div>` +
  `<div class="feld"><label for="abgleichBetragBis">bis €</label><input type="number" step="0.01" id="abgleichBetragBis"></div>` +
  `</div>`;

/** Die Vorlage einer Tabellenzeile; jede Zeile ist ein Abzug, ihre Werte kommen als Text hinein. */
const ZEILE_HTML =
  `<tr><td><input type="checkbox" class="abgleich-haken" aria-label="verbuchen"></td><td> </td><td class="zahl abgleich-betrag"> </td><td class="abgleich-text"> </td>` +
  `<td><button type="button" class="abgleich-wahl" aria-haspopup="listbox" aria-label="Rechnung zuordnen" data-wert="">${esc(NICHT_ZUORDNEN)}</button>` +
  `<button type="button" class="btn klein abgleich-weg" title="Passende Rechnung nach Betrag, Name oder Zeitraum suchen, diese Zahlung auf mehrere Rechnungen aufteilen oder einen Teilbetrag manuell verbuchen">🔍 Rechnung suchen · ✂ Aufteilen / Teilbetrag</button>` +
  `<button type="button" class="btn klein abgleich-weg" title="Für Zahlungen, die 1:1 an die Betreuungskraft weitergegeben werden (z. B. Fahrtkosten, Kostgeld) und für die es keine eigene Rechnung der Agentur gibt">↪ Kein Rechnungsbezug (durchlaufender Posten)</button></td>` +
  `<td><span class="hinweis">kein Vorschlag</span></td></tr>`;

/**
 * Parsed once and then cloned per row, which avoids parsing the markup for every payment. The
 * template is rebuilt when the global document is no longer the one that owns it.
 */
let vorlage: HTMLTableRowElement | null = null;
function zeilenVorlage(): HTMLTableRowElement {
  if (vorlage && vorlage.ownerDocument === document) return vorlage;
  // The parser keeps `tr` and `td` tags just in a table context. In a `div` they would be dropped,
  // and `firstElementChild` would not be a row.
  const t = document.createElement("tbody");
  t.innerHTML = ZEILE_HTML;
  return (vorlage = t.firstElementChild as HTMLTableRowElement);
}

/**
 * What all rows of one drawing share: the invoices that can still take money, a name lookup that
 * also knows settled invoices, and how often each `fp` occurs in the import.
 */
interface Zeichenlage {
  offene: Map<string, { r: Rechnung; text: string }>;
  namen: (id: string) => string;
  jeFp: Map<string, number>;
}

function tabelleZeichnen(box: HTMLElement, zeilen: readonly ImportZeile[], aus: number, unl: number, archiv: string): void {
  const kunden = nachId(daten.kunden);
  const betreuer = nachId(daten.betreuer);
  // die offenen Rechnungen, in gespeicherter Reihenfolge
  const offene = new Map<string, { r: Rechnung; text: string }>();
  let optionen = "";
  // Computed once before the loop and handed to `zahlstand` and `gruppeZuBuchen` for each invoice,
  // so all labels of one drawing rest on the same count.
  const jeRechnung = gezahltCentAusZaehlung();
  for (const r of alleRechnungen()) {
    // Credit notes take no incoming payment and are left out of the list, as are empty entries in
    // the stock.
    if (!r || r.gutschrift) continue;
    const stand = zahlstand(r, jeRechnung);
    // eine Rechnung nimmt auf, was ihre Nachträge offen haben (`gruppeZuBuchen`), auch wenn sie selbst gedeckt ist
    const samt = !korrigierteId(r) && korrekturGruppe(r) ? gruppeZuBuchen(r, jeRechnung) : stand.zuBuchen;
    // The larger of the two amounts decides. An invoice with nothing open itself stays selectable
    // while its group has more than `SCHWELLE_CENT` to book; it drops out once both values are at
    // or below that threshold.
    if (Math.max(stand.zuBuchen, samt) <= SCHWELLE_CENT) continue;
    const text = optionsText(r, empfaengerVon(r, kunden, betreuer), stand, samt);
    if (!offene.has(r.id)) offene.set(r.id, { r, text });
    optionen += `<option value="${esc(r.id)}">${esc(text)}</option>`;
  }
  // Kept as one string for `auswahlFuellen`. Writing it into each row here would create rows ×
  // invoices options: 200 rows and 300 invoices would mean 60,000 elements before anyone opens a
  // list.
  ansicht.optionen = `<option value="">${esc(NICHT_ZUORDNEN)}</option>` + optionen;
  const alle = nachId(alleRechnungen());
  const lage: Zeichenlage = {
    offene,
    // Looks in all invoices, not just the open ones, because a combined proposal may name one that
    // has been settled since. An unknown id shows as "?" instead of breaking the drawing.
    namen: (id) => {
      const r = alle.get(id) as Rechnung | undefined;
      return r ? `${r.nr ?? ""} · ${empfaengerVon(r, kunden, betreuer)}` : "?";
    },
    jeFp: new Map(),
  };
  // Rows already booked are counted as well: the duplicate hint in `zeileBauen` needs to know how
  // often a booking occurs in the file, not how often it is displayed.
  for (const z of zeilen) lage.jeFp.set(z.fp, (lage.jeFp.get(z.fp) ?? 0) + 1);

  box.innerHTML =
    FILTER_HTML +
    `<table class="tabelle" id="abgleichTabelle"><thead><tr><th></th><th>Datum</th><th class="zahl">Betrag</th><th>Buchungstext</th><th>Zuordnung zu Rechnung</th><th>Einschätzung</th></tr></thead><tbody></tbody></table>` +
    `<p class="abgleich-fuss"><button type="button" class="btn primaer" id="btnZahlungenVerbuchen">Ausgewählte Zahlungen verbuchen</button> <span id="abgleichZusammenfassung"></span></p>` +
    archiv;
  const koerper = box.querySelector("#abgleichTabelle tbody")!;
  const stapel = document.createDocumentFragment();
  const muster = zeilenVorlage();
  let sichtbar = 0;
  // `i` is the position in `abgleichZeilen`, not among the displayed rows. With row 1 of three
  // already booked, the table holds rows 0 and 2. Filter, booking and dialogs find their payment
  // through this number, so it must not be renumbered.
  zeilen.forEach((z, i) => {
    if (z.bereits) return;
    sichtbar++;
    stapel.appendChild(zeileBauen(muster.cloneNode(true) as HTMLTableRowElement, z, i, lage));
  });
  // All rows enter the document in one step through the fragment, after the frame with its `tbody`
  // exists.
  koerper.appendChild(stapel);
  // Example: 12 rows read and 9 open leave 3 for the note on hidden, already booked payments.
  // Parts with a count of zero are omitted.
  const verbucht = zeilen.length - sichtbar;
  let zusammen = anzahl(sichtbar, "offener Eingang", "offene Eingänge");
  if (aus) zusammen += `, ${anzahl(aus, "Abbuchung", "Abbuchungen")} übersprungen`;
  if (unl) zusammen += `, ${anzahl(unl, "Zeile", "Zeilen")} unlesbar`;
  if (verbucht) zusammen += `, ${verbucht} bereits verbucht (ausgeblendet)`;
  box.querySelector("#abgleichZusammenfassung")!.textContent = zusammen + ".";
}

/** Füllt einen Abzug der Vorlage mit den Werten der Zeile (alles als Text oder Attribut, nie als Markup). */
function zeileBauen(tr: HTMLTableRowElement, z: ImportZeile, i: number, lage: Zeichenlage): HTMLTableRowElement {
  const nr = String(i);
  const v = z.vorschlag;
  const kombi = v?.kombi ?? null;
  // A row has either a combined or a single proposal. For a combined one `einzel` stays undefined,
  // so the row keeps "nicht zuordnen" and no tick. The same happens when the proposed invoice is
  // not among the open ones.
  const einzel = v && !kombi ? lage.offene.get(v.rechnungId) : undefined;
  const zellen = tr.cells;
  const betrag = eur(z.betrag);
  tr.setAttribute("data-abgleich-zeile", nr);
  // From here on cells and children are reached by position. This depends on `ZEILE_HTML` having
  // no whitespace between its tags and on a text node in each cell that gets text; whoever changes
  // the template has to adapt these accesses.
  const haken = zellen[0]!.firstChild as HTMLInputElement;
  haken.setAttribute("data-abgleich-haken", nr);
  const einschaetzung = zeileEinschaetzen(z);
  // A tick is preset just when the assessment asks for it and there is a single open invoice to
  // book on.
  if (einzel && einschaetzung.angehakt) haken.checked = true;
  if (kombi) haken.setAttribute("data-kombi", kombi.rechnungIds.join(","));
  (zellen[1]!.firstChild as Text).data = fmt(z.datum);
  (zellen[2]!.firstChild as Text).data = betrag;
  (zellen[3]!.firstChild as Text).data = z.text;
  zellen[3]!.title = z.text;
  const zuordnung = zellen[4]!;
  // bis zum ersten Öffnen steht statt der Auswahlliste ein Knopf mit der Anzeige der Liste
  const wahl = zuordnung.firstChild as HTMLButtonElement;
  wahl.setAttribute("data-abgleich-wahl", nr);
  if (einzel) {
    wahl.setAttribute("data-wert", einzel.r.id);
    (wahl.firstChild as Text).data = einzel.text;
  }
  const aufteilen = wahl.nextSibling as HTMLButtonElement;
  aufteilen.setAttribute("data-abgleich-aufteilen", nr);
  (aufteilen.nextSibling as HTMLButtonElement).setAttribute("data-abgleich-durchlauf", nr);
  if (kombi) {
    const sammel = document.createElement("div");
    sammel.className = "abgleich-sammel";
    // `rechnungIds` and `betraege` run in parallel: the amount at position k belongs to the
    // invoice at position k. Two parts of 100 € and 50 € read as "… 100 + … 50 = 150", followed by
    // the button that opens the split dialog.
    const teile = kombi.rechnungIds.map((id, k) => lage.namen(id) + " " + eur(kombi.betraege[k]));
    const summe = document.createElement("b");
    summe.textContent = betrag;
    const pruefen = document.createElement("button");
    pruefen.type = "button";
    pruefen.className = "btn klein";
    pruefen.setAttribute("data-abgleich-pruefen", nr);
    pruefen.title = "Diese Aufteilung im Fenster „Rechnung suchen / Aufteilen“ öffnen und prüfen";
    pruefen.textContent = "prüfen";
    sammel.append("Sammelzahlung: " + teile.join(" + ") + " = ", summe, " ", pruefen);
    zuordnung.insertBefore(sammel, aufteilen);
  }
  if (einzel) {
    const wem = empfaengerVon(einzel.r);
    // This is a hint and does not change the tick. A relative may well pay for the recipient, so
    // the decision stays with the user.
    if (!zahlerIstEmpfaenger(z.text, wem)) {
      const d = document.createElement("div");
      d.className = "hinweis abgleich-zahler";
      d.textContent = `⚠ Der Zahler im Buchungstext ist nicht der Empfänger der Rechnung (${wem}) – bitte prüfen, ob die Zahlung zu dieser Rechnung gehört.`;
      zuordnung.appendChild(d);
    }
  }
  const inDatei = lage.jeFp.get(z.fp) ?? 1;
  // The stock is asked just when the same booking occurs several times in the file. With two
  // identical rows and one payment already booked, the hint reads 2× and 1, because the row alone
  // cannot show which of the two is still open.
  const m = inDatei > 1 ? zahlungenMitFp(z.fp) : 0;
  if (m > 0) {
    const d = document.createElement("div");
    d.className = "hinweis abgleich-doppelt";
    d.textContent = `⚠ Gleiche Buchung (Datum, Betrag, Text) steht ${inDatei}× in der Datei, ${m} Zahlung(en) damit sind schon verbucht – bitte prüfen, ob diese Zeile noch offen ist.`;
    zuordnung.appendChild(d);
  }
  for (const h of einschaetzung.hinweise) {
    const d = document.createElement("div");
    d.className = "hinweis " + h.cls;
    d.textContent = h.text;
    zuordnung.appendChild(d);
  }
  const s = einschaetzung.sicherheit;
  // Without a rating the cell keeps the template's "kein Vorschlag".
  if (s) {
    const pille = zellen[5]!.firstChild as HTMLSpanElement;
    pille.className = "pille " + s.cls;
    (pille.firstChild as Text).data = s.t;
  }
  return tr;
}

// ---------- Bedienung ----------

/**
 * Macht beim ersten Öffnen aus dem Knopf die Auswahlliste mit allen offenen Rechnungen; Anzeige und Wahl bleiben.
 * Gibt die Liste zurück (oder null, wenn `el` keine Wahl einer Zeile ist).
 */
export function auswahlFuellen(el: Element, aufklappen = false): HTMLSelectElement | null {
  // A list that has already been opened is returned unchanged, so a repeated call keeps the user's
  // choice.
  if (el instanceof HTMLSelectElement) return el.hasAttribute("data-abgleich-wahl") ? el : null;
  if (!(el instanceof HTMLButtonElement) || !el.hasAttribute("data-abgleich-wahl")) return null;
  const wert = el.getAttribute("data-wert") ?? "";
  const sel = document.createElement("select");
  sel.className = "abgleich-wahl";
  sel.setAttribute("aria-label", "Rechnung zuordnen");
  sel.setAttribute("data-abgleich-wahl", el.getAttribute("data-abgleich-wahl") ?? "");
  sel.innerHTML = ansicht.optionen || `<option value="">${esc(NICHT_ZUORDNEN)}</option>`;
  sel.value = wert;
  // eine inzwischen nicht mehr offene Rechnung ist nicht mehr wählbar
  if (sel.value !== wert) sel.value = "";
  // The list must be in the document before it can take focus. The `focusin` this triggers reaches
  // `oeffnen` again, which ignores it because the target is now a select and no longer a button.
  el.replaceWith(sel);
  sel.focus();
  if (aufklappen && typeof sel.showPicker === "function") {
    try {
      sel.showPicker();
    } catch {
      // ohne Nutzergeste verweigert der Browser das Aufklappen; die Liste ist dann fokussiert und mit der Tastatur bedienbar
    }
  }
  return sel;
}

/** Die gewählte Rechnung einer Zeile ("" = nicht zuordnen), ob schon als Liste geöffnet oder nicht. */
function gewaehlt(el: Element | null): string {
  if (!el) return "";
  if (el instanceof HTMLSelectElement) return el.value;
  return el.getAttribute("data-wert") ?? "";
}

const feldText = (id: string): string => String((document.getElementById(id) as HTMLInputElement | null)?.value ?? "").trim();

/** Suchtext einer Zeile (Buchungstext, Betrag als Geld und als Zahl mit Komma), beim ersten Suchen gebaut. */
function suchText(i: number, z: ImportZeile): string {
  let t = ansicht.suche.get(i);
  // The amount is stored in two spellings, so 1250.5 can also be found by typing "1250,50" without
  // a thousands separator. The entry stays valid until the next drawing clears the map.
  if (t === undefined) ansicht.suche.set(i, (t = `${z.text} ${eur(z.betrag)} ${z.betrag.toFixed(2).replace(".", ",")}`.toLowerCase()));
  return t;
}

/** Blendet Zeilen nach Suche, Buchungsdatum und Betrag aus; ausgeblendete behalten ihren Haken. */
export function abgleichFiltern(): void {
  const box = bereich();
  if (!box) return;
  const suche = feldText("abgleichSuche").toLowerCase();
  const von = feldText("abgleichDatumVon");
  const bis = feldText("abgleichDatumBis");
  const bvon = betragsGrenze(feldText("abgleichBetragVon"));
  const bbis = betragsGrenze(feldText("abgleichBetragBis"));
  for (const tr of Array.from(box.querySelectorAll<HTMLTableRowElement>("tr[data-abgleich-zeile]"))) {
    const i = Number(tr.dataset.abgleichZeile);
    const z = abgleichZeilen[i];
    if (!z) continue;
    // An empty field sets no limit. Dates are compared as strings, which gives calendar order
    // because a date field delivers year, month, day with leading zeros. The half cent of
    // tolerance absorbs floating-point error: limits from 350 to 350 still find a payment of
    // 350.00.
    const ok =
      (!suche || suchText(i, z).includes(suche)) &&
      (!von || z.datum >= von) &&
      (!bis || z.datum <= bis) &&
      (bvon === null || z.betrag >= bvon - 0.005) &&
      (bbis === null || z.betrag <= bbis + 0.005);
    tr.hidden = !ok;
  }
}

/** Liest Haken und Wahl jeder gezeichneten Zeile, sichtbar oder ausgeblendet. */
function wahlLesen(box: HTMLElement): ZeilenWahl[] {
  const aus: ZeilenWahl[] = [];
  for (const tr of Array.from(box.querySelectorAll<HTMLTableRowElement>("tr[data-abgleich-zeile]"))) {
    const index = Number(tr.dataset.abgleichZeile);
    const haken = tr.querySelector<HTMLInputElement>("[data-abgleich-haken]");
    // `gewaehlt` covers both states of the control: an unopened button carries the proposal in
    // `data-wert`, an opened list carries its current value.
    aus.push({ index, angehakt: !!haken?.checked, rechnungId: gewaehlt(tr.querySelector("[data-abgleich-wahl]")) });
  }
  return aus;
}

/**
 * Blocks a second run while the first is still waiting for its save, so a double click does not
 * book the same ticks twice.
 */
let verbuchtGerade = false;

/** "Ausgewählte Zahlungen verbuchen": jede angehakte Zeile, sofort gespeichert, Liste und Bereich neu. */
export async function zahlungenVerbuchen(): Promise<void> {
  const box = bereich();
  if (!box || verbuchtGerade) return;
  if (!darf("rechnungen")) return status(KEIN_RECHT);
  verbuchtGerade = true;
  try {
    const lauf = new Buchungslauf();
    // The ticks are read before the first `await` and before the redraw, which replaces the
    // controls that hold them. The redraw follows whether or not saving succeeded; the success
    // message needs `ok`.
    const erg = angehakteVerbuchen(abgleichZeilen, wahlLesen(box), lauf);
    const ok = await laufSchreiben(lauf);
    dienst("rechnungenRendern")?.();
    neuZeichnen();
    if (ok) status(verbuchtText(erg));
  } finally {
    // In `finally`, so that an exception does not leave the button blocked until the page is
    // reloaded.
    verbuchtGerade = false;
  }
}

/** Was die Bewertung einer Zeile ergab: der Vorschlag und die stornierte Rechnung, die sie nennt (mit ihrem Ersatz). */
const bewertet = (z: ImportZeile): string => JSON.stringify([z.vorschlag?.rechnungIds ?? null, z.storniertGenannt ?? null]);

/**
 * Nach einer Änderung eines anderen Arbeitsplatzes an Rechnungen oder Zahlungen, während die Tabelle offen ist: jede
 * Zeile, deren Bewertung jetzt anders ausfiele, steht als veraltet da (ohne Haken, mit Hinweis), und ein Knopf
 * berechnet die Vorschläge neu. Was schon gewählt ist, bleibt sonst, wie es ist.
 */
export function abgleichVeraltetPruefen(): void {
  const box = bereich();
  if (!box?.querySelector("#abgleichTabelle")) return;
  // `zeilenBewerten` writes its result into the rows it is given. Working on copies keeps the
  // proposals on screen available for the comparison and leaves `abgleichZeilen` untouched.
  const frisch = abgleichZeilen.map((z) => ({ ...z }));
  zeilenBewerten(frisch);
  let veraltet = 0;
  frisch.forEach((f, i) => {
    const z = abgleichZeilen[i]!;
    const tr = box.querySelector<HTMLTableRowElement>(`tr[data-abgleich-zeile="${i}"]`);
    // Compared are the proposed invoice ids and the cancelled invoice the row mentions. A change
    // in the rating alone does not make a row outdated.
    if (z.bereits || !tr || bewertet(f) === bewertet(z)) return;
    // Counted before the class check: a row marked by an earlier call still belongs in the total
    // of the banner, but gets no second hint. A tick the user has deliberately set again after the
    // warning is not removed either.
    veraltet++;
    if (tr.classList.contains("abgleich-veraltet")) return;
    tr.classList.add("abgleich-veraltet");
    const haken = tr.querySelector<HTMLInputElement>("[data-abgleich-haken]");
    if (haken) haken.checked = false;
    const d = document.createElement("div");
    d.className = "hinweis offen abgleich-veraltet-hinweis";
    d.textContent = VERALTET_ZEILE;
    tr.cells[4]?.appendChild(d);
  });
  if (!veraltet) return;
  // An existing banner is reused and gets the new count; a newly created one has no parent yet and
  // is put at the top of the area.
  const band = box.querySelector("#abgleichVeraltet") ?? document.createElement("p");
  band.id = "abgleichVeraltet";
  band.className = "hinweis offen";
  band.innerHTML =
    esc(`⚠ ${anzahl(veraltet, "Vorschlag gilt", "Vorschläge gelten")} nicht mehr: ein anderer Arbeitsplatz hat inzwischen Rechnungen oder Zahlungen geändert. `) +
    `<button type="button" class="btn klein" id="btnAbgleichNeu">Vorschläge neu berechnen</button>`;
  if (!band.parentElement) box.prepend(band);
}

/** Bindet die Bedienung an den Bereich; gibt das Abbauen zurück. */
export function tabelleEinrichten(): () => void {
  // The handlers sit on the area itself and not on rows or buttons. They therefore survive each
  // redraw, which replaces just the content, and need to be bound once.
  const box = bereich();
  if (!box) return () => {};
  const oeffnen = (e: Event): void => {
    const t = e.target as Element | null;
    if (!(t instanceof HTMLButtonElement) || !t.hasAttribute("data-abgleich-wahl")) return;
    // Other keys pass through, so Tab still moves on from the button.
    if (e.type === "keydown" && !["Enter", " ", "ArrowDown", "ArrowUp", "F4"].includes((e as KeyboardEvent).key)) return;
    // The button is replaced during this very event, so the browser's own reaction to the press is
    // suppressed. Focus by keyboard also turns the button into a list but does not unfold it.
    if (e.type === "mousedown" || e.type === "keydown") e.preventDefault();
    auswahlFuellen(t, e.type !== "focusin");
  };
  const eingabe = (e: Event): void => {
    const id = (e.target as HTMLElement | null)?.id ?? "";
    // The prefix separates the filter fields from the row controls, which have no id; choosing an
    // invoice or setting a tick therefore does not filter again.
    if (id.startsWith("abgleich") && id !== "abgleichZusammenfassung") abgleichFiltern();
  };
  const aenderung = (e: Event): void => {
    const t = e.target as Element | null;
    if (!(t instanceof HTMLSelectElement) || !t.hasAttribute("data-abgleich-wahl")) return;
    const haken = t.closest("tr")?.querySelector<HTMLInputElement>("[data-abgleich-haken]");
    // Choosing an invoice ticks the row and choosing the empty entry unticks it. The user can
    // still change the tick afterwards.
    if (haken) haken.checked = t.value !== "";
  };
  const klick = (e: Event): void => {
    const k = (e.target as Element | null)?.closest?.("button");
    if (!k || !box.contains(k)) return;
    const nr = (a: string): number => Number(k.getAttribute(a));
    if (k.id === "btnZahlungenVerbuchen") void zahlungenVerbuchen();
    else if (k.id === "btnAbgleichNeu") {
      // Here the real rows are rated, not copies. The redraw that follows builds the table from
      // the new proposals, so manual choices and outdated marks disappear together.
      zeilenBewerten(abgleichZeilen);
      neuZeichnen();
    }
    else if (k.hasAttribute("data-abgleich-aufteilen")) zahlungAufteilenDialog(nr("data-abgleich-aufteilen"), neuZeichnen);
    else if (k.hasAttribute("data-abgleich-pruefen")) zahlungAufteilenDialog(nr("data-abgleich-pruefen"), neuZeichnen);
    else if (k.hasAttribute("data-abgleich-durchlauf")) zahlungDurchlaufDialog(nr("data-abgleich-durchlauf"), neuZeichnen);
  };
  box.addEventListener("mousedown", oeffnen);
  box.addEventListener("focusin", oeffnen);
  box.addEventListener("keydown", oeffnen);
  box.addEventListener("input", eingabe);
  box.addEventListener("change", aenderung);
  box.addEventListener("click", klick);
  // Removal works just with the same function objects that were registered, which is why they are
  // constants in this scope.
  return () => {
    box.removeEventListener("mousedown", oeffnen);
    box.removeEventListener("focusin", oeffnen);
    box.removeEventListener("keydown", oeffnen);
    box.removeEventListener("input", eingabe);
    box.removeEventListener("change", aenderung);
    box.removeEventListener("click", klick);
  };
}
