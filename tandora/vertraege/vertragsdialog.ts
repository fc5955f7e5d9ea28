// Dialog „Angebot & Verträge“ des Kundeneditors: zeigt alle Vertragswerte zur Bestätigung, legt sie beim Erzeugen
// eines Dokuments beim Kunden ab (samt Zahlweg der Kommission) und startet Angebot, Verträge und Widerrufsformular.
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc, eur, fmt, iso, kundeName, PFLEGEGELD } from "../../core/grund/format";
import { ibanPruefzifferGueltig } from "../../core/grund/iban";
import { kommissionKundeNachweisGueltig } from "../../core/grund/kommissionnachweis";
import { status } from "../../core/grund/status";
import { pdfZurueckSetzen } from "../../core/pdf/ablage";
import { kommissionRechnungImMonat } from "../../core/rechnungen/kommissionsregeln";
import { wegVon, zahlwegVerlauf, zahlwegVerlaufNach, zahlwegWechselText } from "../../core/rechnungen/zahlwegverlauf";
import { zahlWert } from "../../core/pdf/betrag";
import { speichern } from "../../core/speicher/speichern";
import { aktKundeId } from "../../core/speicher/zustand";
import { alleBetreuer, betreuerGesperrt } from "../betreuer/satz";
import { kundeFelderSetzen, kundeVon } from "../kunden/bestand";
import type { Kunde } from "../kunden/datensatz";
import { betreuerSucheVerdrahten } from "../planung/einsaetze";
import { dokumentSignierenDialog } from "../planung/formularnaehte";
import { angebotPdf } from "./angebot";
import { bvPdf } from "./betreuungsvertrag";
import { kommissionsAenderung, type KommissionsWahl } from "./kommissionsweg";
import { inkassoInfoBinden, vvPdf } from "./vermittlungsvertrag";
import {
  ANTRAG_WAHL,
  BV_ZAHLUNG_WAHL,
  DAUER_WAHL,
  INKASSO_WAHL,
  KOMMISSION_ZAHLUNGSART_WAHL,
  KOMMISSION_ZAHLWEG_WAHL,
  VERTRETUNG_WAHL,
  VOLLMACHT_UNTERSCHRIFT_WAHL,
  VOLLMACHT_WAHL,
  ZAHLART_WAHL,
  type Wahl,
} from "./vertragsfelder";
import { BEGLEIT_TEXTE, BV_LEISTUNGEN, BV_PFLEGE, SONST_TEXTE, vertragswerte, type Vertragswerte } from "./werte";
import { widerrufPdf } from "./widerruf";

/**
 * Used in two ways: lesen throws it as an error, vertragsdialogOeffnen shows it as a plain status
 * message. Thrown from a button click, it reaches the user with "Fehler: " in front.
 */
export const ZUERST_SPEICHERN = "Bitte den Kunden zuerst speichern.";
/**
 * A hint beside the field, not a barrier: dialogLesen takes over the IBAN text as typed, whatever
 * the check digits say.
 */
export const IBAN_WARNUNG = "⚠ IBAN-Prüfziffer stimmt nicht – bitte kontrollieren.";

/**
 * Loose record, because many contract keys are put together at run time, such as "sAn" + 1; the
 * compiler therefore does not check the key names.
 */
type Satz = Record<string, unknown>;
/**
 * Null and undefined become "", everything else is turned into text and trimmed. So 0 stays "0"
 * and false becomes "false", not empty.
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Accepts the boolean that dialogLesen stores for a tick as well as the word "ja"; other truthy
 * values such as 1 or "true" count as not ticked.
 */
const ja = (w: unknown): boolean => w === true || w === "ja";
/**
 * The type parameter is a cast without a check at run time, so the caller must name the right
 * element type. The result is null when the id is not in the page, hence the optional chaining at
 * the callers.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Weicht der gespeicherte Werklohn vom Vorschlag aus dem Tagessatz ab (beide mit dem einen Betragsleser gelesen)? */
export function werklohnWeichtAb(werklohn: unknown, vorschlag: unknown): boolean {
  // Both sides pass through t first, so a missing value reaches the amount reader as "" instead of
  // null.
  const w = zahlWert(t(werklohn));
  const v = zahlWert(t(vorschlag));
  // An amount read as null, or a proposal of 0 or less, counts as no deviation. The half-cent
  // tolerance absorbs rounding: 2700 against 2739.60 differs by 39.60 and gives true, 2739.60
  // against 2739.604 gives false.
  return w !== null && v !== null && v > 0 && Math.abs(w - v) > 0.005;
}

// ---------- Markup ----------


const titel = (text: string): string => (text ? ` title="${esc(text)}"` : "");
/**
 * Label and tip are escaped here, but id and eingabe go in raw. Pass a fixed id and finished
 * markup for eingabe, whose control must carry the same id so that the label belongs to it.
 */
const feldHtml = (id: string, label: string, eingabe: string, tip = "", breit = false): string =>
  `<div class="feld${breit ? " breit" : ""}"><label for="${id}"${titel(tip)}>${esc(label)}</label>${eingabe}</div>`;
/**
 * The value goes through t and esc, so null gives an empty field and quotes in customer data
 * cannot end the attribute. id and typ are inserted raw and must be constants.
 */
const textHtml = (id: string, wert: unknown, platzhalter = "", typ = "text"): string =>
  `<input id="${id}" type="${typ}" value="${esc(t(wert))}"${platzhalter ? ` placeholder="${esc(platzhalter)}"` : ""} autocomplete="off">`;
/** Auswahl: die zweite Möglichkeit genau dann, wenn der Wert ihr gleicht, sonst die erste. */
const wahlHtml = (id: string, wahl: Wahl, wert: unknown): string => {
  // The comparison is strict, so undefined or an unknown value selects the first entry; the order
  // within a Wahl therefore sets the default. A missing kommissionZahlweg, for example, selects
  // "betreuerin".
  const zweite = wahl[1]?.[0] === wert;
  // The selection test fits lists of exactly two entries. With a third, both index 0 and index 2
  // would be marked selected whenever the value is not the second one.
  return (
    `<select id="${id}">` +
    wahl.map(([w, text], i) => `<option value="${esc(w)}"${(i === 1) === zweite ? " selected" : ""}>${esc(text)}</option>`).join("") +
    `</select>`
  );
};
/**
 * The text is escaped here. The input sits inside its label, so a click on the text toggles the
 * box without a "for" attribute.
 */
const hakenHtml = (id: string, an: boolean, text: string): string =>
  `<label class="haken"><input type="checkbox" id="${id}"${an ? " checked" : ""}> ${esc(text)}</label>`;

/**
 * gewaehlt must be the stored id as text, or "" for none, because it is compared strictly with the
 * ids of the list.
 */
function betreuerAuswahl(gewaehlt: string): string {
  // The empty value is what dialogLesen stores as betreuerId while nobody has been chosen.
  const opt = [`<option value="">${esc("– noch offen (Felder bleiben leer) –")}</option>`];
  for (const b of alleBetreuer()) {
    const gesperrt = betreuerGesperrt(b);
    // A blocked carer is offered only if already chosen for this contract. Without that exception
    // the select would fall back to the empty entry, and the next lesen would drop the stored
    // assignment.
    if (gesperrt && b.id !== gewaehlt) continue;
    opt.push(`<option value="${esc(b.id)}"${b.id === gewaehlt ? " selected" : ""}>${esc(betreuerName(b) + (gesperrt ? " (gesperrt)" : ""))}</option>`);
  }
  return `<select id="v_betreuerId">${opt.join("")}</select>`;
}

/**
 * The factor 30,44 is only text in this line; the amount itself arrives finished in
 * v.werklohnVorschlag. If the calculation changes there, this wording has to change with it.
 */
function werklohnZeileHtml(k: Kunde, v: Vertragswerte): string {
  const brutto = zahlWert(t(k.brutto)) ?? 0;
  const netto = zahlWert(t(k.netto)) ?? 0;
  // Gross takes precedence; net is shown only when gross is 0, missing or unreadable, and a dash
  // when both are. Gross 90 and net 80 thus shows the 90.
  const satz = brutto ? "Brutto " + eur(brutto) : netto ? "Netto " + eur(netto) : "–";
  const vorschlag = zahlWert(v.werklohnVorschlag);
  const stufe = t(k.pflegestufe);
  return (
    `<p class="hinweis">${esc("Werklohn aus dem Kundenformular: " + satz + "/Tag × 30,44 = ")}<b>${esc(vorschlag !== null ? eur(vorschlag) : "–")}</b> ` +
    `<button type="button" class="btn klein" id="v_werklohn_neu">übernehmen</button>` +
    (stufe ? esc(" · Pflegegeld Stufe " + stufe + " automatisch vorbelegt (Stand " + PFLEGEGELD.jahr + ")") : "") +
    `</p>`
  );
}

/**
 * Called only when werklohnWeichtAb has returned true, which already requires both amounts to be
 * readable.
 */
function warnungText(v: Vertragswerte): string {
  const vorschlag = zahlWert(v.werklohnVorschlag) ?? 0;
  const alt = zahlWert(t(v.werklohn)) ?? 0;
  return (
    "ℹ Der Preis wurde automatisch auf den aktuellen Bruttopreis (" +
    eur(vorschlag) +
    ") aktualisiert – vorher war " +
    eur(alt) +
    " gespeichert. Falls für diesen Kunden bewusst ein abweichender Sonderpreis gilt, bitte im Feld oben vor dem Erzeugen korrigieren."
  );
}

/**
 * Builds the dialog as one string. The ids are the contract with dialogLesen and the binding
 * functions: a renamed id raises no error there but is read as "" or false and stored that way. If
 * abweichend is set, the wage field shows the proposal instead of the stored amount, which stays
 * stored until lesen runs. Empty start and survey dates are filled from iso().
 */
function dialogHtml(k: Kunde, v: Vertragswerte, abweichend: boolean): string {
  const stufe = t(k.pflegestufe);
  const h = (text: string): string => `<h3>${esc(text)}</h3>`;
  // Inserts its content unescaped, since it receives markup already built by feldHtml.
  const gruppe = (inhalt: string): string => `<div class="dlg-felder">${inhalt}</div>`;
  const knoepfe =
    `<div class="knoepfe">` +
    `<button type="button" class="btn primaer" id="v_pdf_angebot">📄 Angebot (PDF)</button>` +
    `<button type="button" class="btn primaer" id="v_pdf_bv">📄 Betreuungsvertrag (PDF)</button>` +
    `<button type="button" class="btn primaer" id="v_pdf_vv">📄 Vermittlungsvertrag (PDF)</button>` +
    `<button type="button" class="btn" id="v_pdf_widerruf">📄 Widerrufsformular (Beilage ./V2)</button>` +
    `<button type="button" class="btn" id="v_signieren">✍ Am Tablet unterschreiben</button>` +
    `<button type="button" class="btn" id="v_zu">Schließen</button></div>`;
  // With a care level the tip says the amount was filled in automatically and names the year of
  // the table; without one it points to the official notice.
  const pflegeTip = "Pflegegeld pro Monat" + (stufe ? " – bei Stufe " + stufe + " automatisch vorbelegt, Stand " + PFLEGEGELD.jahr : ", laut Bescheid");
  return (
    `<h2>${esc("📄 Angebot & Verträge – " + kundeName(k))}</h2>` +
    knoepfe +
    `<p class="hinweis">${esc(
      "Die Felder sind mit den Standardpreisen aus „Firma“ oder mit den zuletzt für diesen Kunden bestätigten Werten vorbelegt. Bitte prüfen " +
        "und bei Bedarf anpassen – die Werte werden beim Erzeugen eines Dokuments beim Kunden gespeichert. Alle Preise inkl. USt.",
    )}</p>` +
    h("Preise") +
    gruppe(
      feldHtml("v_vh", "Einschreibgebühr (einmalig)", textHtml("v_vh", v.vh), "Einschreibgebühr, einmalig") +
        feldHtml(
          "v_werklohn",
          "Werklohn € / Monat (BV 7.1)",
          textHtml("v_werklohn", abweichend ? v.werklohnVorschlag : v.werklohn),
          "Monatlicher Werklohn der Betreuung – Betreuungsvertrag Punkt 7.1",
        ) +
        feldHtml("v_pflegegeld", "Pflegegeld € / Monat" + (stufe ? " (Stufe " + stufe + ")" : ""), textHtml("v_pflegegeld", v.pflegegeld, "z. B. 1206,90"), pflegeTip) +
        feldHtml("v_zuschuss", "Förderung § 21b € / Monat", textHtml("v_zuschuss", v.zuschuss, "z. B. 800"), "Förderung nach § 21b pro Monat, falls bewilligt"),
    ) +
    werklohnZeileHtml(k, v) +
    `<p class="hinweis hervor" id="v_werklohn_warnung"${abweichend ? "" : " hidden"}>${abweichend ? esc(warnungText(v)) : ""}</p>` +
    h("Kommission – Zahlweg") +
    gruppe(
      feldHtml(
        "v_kommissionZahlweg",
        "Kommission zahlt",
        wahlHtml(
          "v_kommissionZahlweg",
          KOMMISSION_ZAHLWEG_WAHL,
          k.kommissionZahlweg,
        ),
        "Wer zahlt die Kommission (Feld „Kommission“ beim Kunden, Anteil vom Tagessatz) an die Agentur?",
      ) +
        `<div id="v_kommissionZahlungsart_box" hidden>` +
        feldHtml(
          "v_kommissionZahlungsart",
          "Zahlungsart Kommission",
          wahlHtml(
            "v_kommissionZahlungsart",
            KOMMISSION_ZAHLUNGSART_WAHL,
            k.kommissionZahlungsart,
          ),
          "Zahlungsart der Kommission bei Direktzahlung durch den Kunden – bar ist hier NICHT möglich (RKSV)",
        ) +
        `</div><div id="v_kommissionIban_box" hidden>` +
        feldHtml(
          "v_kommissionIban",
          "IBAN (Lastschrift)",
          textHtml("v_kommissionIban", k.kommissionIban, "AT…") + `<span class="hinweis warn" id="v_kommissionIban_hinweis" hidden></span>`,
          "IBAN für die SEPA-Lastschrift der Kommission",
        ) +
        `</div>`,
    ) +
    `<div class="hinweis hervor" id="v_kommission_info" hidden></div>` +
    `<div class="hinweis" id="v_kommission_ab" hidden></div>` +
    h("Vertragsdaten") +
    gruppe(
      feldHtml(
        "v_bsuche",
        "Betreuungskraft suchen",
        textHtml("v_bsuche", "", "🔍 Name tippen – kürzt die Liste"),
        "Tippen kürzt die Auswahlliste – z. B. „boh“ zeigt nur passende Betreuungskräfte",
      ) +
        feldHtml("v_betreuerId", "Betreuungskraft (Auftragnehmer BV)", betreuerAuswahl(t(v.betreuerId)), "Betreuungskraft – Auftragnehmer im Betreuungsvertrag") +
        feldHtml("v_beginn", "Beginn der Leistung", textHtml("v_beginn", t(v.beginn) || iso(), "", "date"), "Beginn der Leistungserbringung") +
        feldHtml(
          "v_dauer",
          "Vertragsdauer",
          wahlHtml(
            "v_dauer",
            DAUER_WAHL,
            v.dauer,
          ),
          "Vertragsdauer",
        ) +
        feldHtml("v_bis", "befristet bis", textHtml("v_bis", v.bis, "", "date"), "befristet bis – nur bei Befristung auszufüllen") +
        feldHtml("v_bedarf_am", "Bedarfserhebung vor Ort am", textHtml("v_bedarf_am", t(v.bedarfAm) || iso(), "", "date"), "Bedarfserhebung vor Ort nach § 7 der Standes- und Ausübungsregeln") +
        feldHtml(
          "v_bedarf_durch",
          "Bedarfserhebung durch",
          textHtml("v_bedarf_durch", v.bedarfDurch, "z. B. Vorname Nachname"),
          "Wer hat den Bedarf vor Ort erhoben? Erscheint im Angebot und im Erhebungsbogen.",
        ),
    ) +
    h("Sonstige Leistungen (Einmalkosten, VV 4.2)") +
    SONST_TEXTE.map(
      (text, i) => `<div class="zeile">${hakenHtml("v_sAn" + (i + 1), ja(v["sAn" + (i + 1)]), text)}${textHtml("v_s" + (i + 1), v["s" + (i + 1)])}</div>`,
    ).join("") +
    gruppe(
      feldHtml("v_sGesamt", "Sonstige Leistungen gesamt", textHtml("v_sGesamt", v.sGesamt), "Sonstige Leistungen gesamt (Einmalkosten)") +
        feldHtml(
          "v_vollmacht",
          "Vollmacht Förderansuchen (4.2)",
          wahlHtml(
            "v_vollmacht",
            VOLLMACHT_WAHL,
            v.vollmacht === true ? "ja" : "nein",
          ),
          "Vollmacht Förderansuchen – Vermittlungsvertrag 4.2",
        ) +
        feldHtml(
          "v_vollmacht_us",
          "Eigene Unterschrift bei 4.2",
          wahlHtml(
            "v_vollmacht_us",
            VOLLMACHT_UNTERSCHRIFT_WAHL,
            v.vollmachtUnterschrift,
          ),
          "Eine eigene Unterschriftszeile bei Punkt 4.2 ist nur nötig, wenn die Vollmacht dem Sozialministeriumservice allein vorgelegt werden soll; sonst genügt die Unterschrift am Vertragsende.",
        ),
    ) +
    h("Begleitende Leistungen (monatlich, VV 4.3)") +
    BEGLEIT_TEXTE.map(
      (text, i) => `<div class="zeile">${hakenHtml("v_bAn" + (i + 1), ja(v["bAn" + (i + 1)]), text)}${textHtml("v_b" + (i + 1), v["b" + (i + 1)])}</div>`,
    ).join("") +
    gruppe(
      feldHtml("v_bGesamt", "Begl. Leistungen € / Monat", textHtml("v_bGesamt", v.bGesamt), "Begleitende Leistungen gesamt pro Monat (VV 4.3/4.4)") +
        feldHtml("v_bfTag", "fällig bis zum … des Monats", textHtml("v_bfTag", v.bfTag), "fällig bis zum … Tag des jeweiligen Monats") +
        feldHtml(
          "v_inkasso",
          "Inkassovollmacht (4.5)",
          wahlHtml(
            "v_inkasso",
            INKASSO_WAHL,
            v.inkasso,
          ),
          "Inkassovollmacht – Vermittlungsvertrag 4.5",
        ) +
        `<div class="hinweis hervor feld breit" id="v_inkasso_info" hidden></div>` +
        feldHtml(
          "v_zahlart",
          "Zahlungsart VV (4.6)",
          wahlHtml(
            "v_zahlart",
            ZAHLART_WAHL,
            v.zahlart,
          ),
          "Zahlungsart Vermittlungsvertrag 4.6",
        ) +
        feldHtml(
          "v_bvZahlung",
          "Zahlweise Werklohn (BV 7.4)",
          wahlHtml(
            "v_bvZahlung",
            BV_ZAHLUNG_WAHL,
            v.bvZahlung,
          ),
          "Zahlweise des Werklohns – Betreuungsvertrag 7.4",
        ) +
        feldHtml("v_sonstiges", "Sonstiges (VV, frei)", textHtml("v_sonstiges", v.sonstiges), "Sonstiges – freier Text im Vermittlungsvertrag") +
        feldHtml("v_bescheid", "Pflegegeld-Bescheid vom", textHtml("v_bescheid", v.bescheid, "", "date"), "Datum des Pflegegeld-Bescheids") +
        feldHtml(
          "v_antrag",
          "Antrag Unterstützungsfonds?",
          wahlHtml(
            "v_antrag",
            ANTRAG_WAHL,
            v.antrag,
          ),
          "Antrag Unterstützungsfonds bereits gestellt?",
        ) +
        feldHtml("v_ausgang", "Verfahrensausgang", textHtml("v_ausgang", v.ausgang), "Verfahrensausgang – falls ein Antrag gestellt wurde"),
    ) +
    h("Betreuungsvertrag – Leistungen (angehakte werden im Vertrag angekreuzt gedruckt)") +
    BV_LEISTUNGEN.map((text, i) => `<div>${hakenHtml("v_l" + (i + 1), ja(v["l" + (i + 1)]), text)}</div>`).join("") +
    h("Pflegerische Tätigkeiten (BV 3.2 – ohne medizinische Anordnung)") +
    BV_PFLEGE.map((text, i) => `<div>${hakenHtml("v_p" + (i + 1), ja(v["p" + (i + 1)]), text)}</div>`).join("") +
    gruppe(
      feldHtml(
        "v_vertretung",
        "Vertretung bei Verhinderung (BV 6)",
        wahlHtml(
          "v_vertretung",
          VERTRETUNG_WAHL,
          v.vertretung,
        ),
      ),
    ) +
    `<p class="hinweis">✍ <b>So läuft es:</b> ${esc(
      "Vertrag mit den Knöpfen oben erstellen – er wird beim Kunden unter „Dokumente“ abgelegt und nicht heruntergeladen. Dann " +
        "„✍ Am Tablet unterschreiben“, das Dokument aus der Liste wählen und unterschreiben; das unterschriebene PDF wird ebenfalls beim " +
        "Kunden gespeichert. Gedruckt wird nur bei Bedarf, über den Druckknopf unter „Dokumente“.",
    )}</p>`
  );
}

// ---------- Lesen ----------

const wert = (id: string): string => t(el(id)?.value);
/**
 * A checkbox that is not in the page counts as not ticked.
 */
const haken = (id: string): boolean => !!el(id)?.checked;

/** Liest jedes Feld des Dialogs in einen neuen Satz, in der Reihenfolge der Vertragswerte. */
function dialogLesen(): { vertrag: Satz; wahl: KommissionsWahl } {
  // Kept apart from the contract because the payment route belongs to the customer record; lesen
  // passes it to kommissionsAenderung. Anything other than "kunde" or "lastschrift" falls back to
  // the first entry of the matching list, as wahlHtml does when showing it.
  const wahl: KommissionsWahl = {
    zahlweg: wert("v_kommissionZahlweg") === "kunde" ? "kunde" : "betreuerin",
    zahlungsart: wert("v_kommissionZahlungsart") === "lastschrift" ? "lastschrift" : "ueberweisung",
    iban: wert("v_kommissionIban"),
  };
  // Starts empty instead of from the stored contract. A new input in dialogHtml must therefore
  // also be read here, or its value is missing from what lesen stores and hands to the PDF
  // builders.
  const v: Satz = {
    vh: wert("v_vh"),
    werklohn: wert("v_werklohn"),
    betreuerId: wert("v_betreuerId"),
    pflegegeld: wert("v_pflegegeld"),
    zuschuss: wert("v_zuschuss"),
    beginn: wert("v_beginn"),
    dauer: wert("v_dauer"),
    bis: wert("v_bis"),
    bedarfAm: wert("v_bedarf_am"),
    bedarfDurch: wert("v_bedarf_durch"),
  };
  // Ids and keys count from 1 while the text lists count from 0: SONST_TEXTE[0] is drawn as v_s1
  // and stored as s1. The counts in these loops are fixed, so a longer text list needs a longer
  // loop as well.
  for (const i of [1, 2, 3]) v["s" + i] = wert("v_s" + i);
  v.sGesamt = wert("v_sGesamt");
  for (const i of [1, 2, 3]) v["sAn" + i] = haken("v_sAn" + i);
  // Same numbering for the four monthly services: the price goes to b1 to b4 as text, the tick to
  // bAn1 to bAn4 as a boolean.
  for (const i of [1, 2, 3, 4]) v["b" + i] = wert("v_b" + i);
  v.bGesamt = wert("v_bGesamt");
  for (const i of [1, 2, 3, 4]) v["bAn" + i] = haken("v_bAn" + i);
  // vollmacht is the one select here stored as a boolean; dialogHtml turns true back into "ja" and
  // everything else into "nein". The other selects keep their text value.
  Object.assign(v, {
    bfTag: wert("v_bfTag"),
    inkasso: wert("v_inkasso"),
    zahlart: wert("v_zahlart"),
    bvZahlung: wert("v_bvZahlung"),
    sonstiges: wert("v_sonstiges"),
    vollmacht: wert("v_vollmacht") === "ja",
    vollmachtUnterschrift: wert("v_vollmacht_us"),
    bescheid: wert("v_bescheid"),
    antrag: wert("v_antrag"),
    ausgang: wert("v_ausgang"),
  });
  // Ticks are stored as real booleans, which ja reads back when the dialog is next opened.
  for (const i of [1, 2, 3, 4, 5]) v["l" + i] = haken("v_l" + i);
  for (const i of [1, 2, 3, 4, 5]) v["p" + i] = haken("v_p" + i);
  v.vertretung = wert("v_vertretung");
  return { vertrag: v, wahl };
}

/**
 * Der Leser des Dialogs: legt den ganzen Satz als `vertrag` des Kunden ab, dazu Bescheiddatum und Zahlweg der
 * Kommission, fordert sofortiges Speichern an (ohne zu warten) und gibt die abgelegten Werte zurück.
 */
export function lesen(kundeId: string): Vertragswerte {
  // Fetched anew on each call, so the comparisons below use the record as it is now, not as it was
  // when the dialog opened.
  const k = kundeVon(kundeId);
  // Throws before anything has been changed, so the caller builds no document and opens no signing
  // dialog.
  if (!k) throw new Error(ZUERST_SPEICHERN);
  const { vertrag, wahl } = dialogLesen();
  // Must come before kundeFelderSetzen, because the change is worked out from the payment route
  // still stored in k. It also depends on whether the current month is already invoiced.
  const aenderung = kommissionsAenderung(k, wahl, iso(), laufenderMonatVerrechnet(k));
  const bescheid = t(vertrag.bescheid);
  const felder: Satz = { vertrag, ...aenderung };
  // An emptied date in the dialog leaves the customer's bescheidAm untouched; only a filled and
  // different date is carried over.
  if (bescheid && bescheid !== t(k.bescheidAm)) {
    felder.bescheidAm = bescheid;
    // der offene Editor behält das Datum bei seinem nächsten Speichern
    const feld = el("k_bescheid");
    // The field belongs to the open editor, so it is filled only while that editor shows this very
    // customer.
    if (aktKundeId === k.id && feld) feld.value = bescheid;
  }
  // Contract, payment route and date go in with one call, before saving is requested, so that the
  // save includes them.
  kundeFelderSetzen(k.id, felder as Partial<Kunde>);
  // The catch keeps a failed save from becoming an unhandled rejection. The caller receives its
  // values without knowing how the save ended.
  void speichern(true).catch(() => false);
  // ab welchem Monat der neue Zahlweg gilt und was das für den laufenden heißt
  const schritt = aenderung.kommissionZahlwegVerlauf ? zahlwegVerlauf({ kommissionZahlwegVerlauf: aenderung.kommissionZahlwegVerlauf }).at(-1) : undefined;
  // Without a new history in the change there is no step, and neither status line nor hint is
  // touched.
  if (schritt) {
    status(zahlwegWechselText(schritt));
    const ab = el("v_kommission_ab");
    // The same sentence also goes into the dialog, where it stays readable after the status line
    // has moved on.
    if (ab) (ab.hidden = false), (ab.textContent = zahlwegWechselText(schritt));
  }
  // Returns exactly the set just read, so the document prints what stood in the dialog.
  return vertrag as unknown as Vertragswerte;
}

/** Ist der laufende Monat für die Kommission des Kunden schon verrechnet (an ihn oder an eine Betreuungskraft)? */
function laufenderMonatVerrechnet(k: Kunde): boolean {
  // A customer without an id counts as not invoiced. The slice cuts YYYY-MM-DD down to YYYY-MM,
  // the form in which the month is asked for.
  return !!k.id && !!kommissionRechnungImMonat({ kundeId: String(k.id) }, iso().slice(0, 7));
}

/** Vor dem Speichern: was ein anderer Zahlweg für den laufenden Monat hieße. */
function zahlwegAbZeigen(k: Kunde, weg: string): void {
  const ab = el("v_kommission_ab");
  if (!ab) return;
  // Compared with the stored record, since an earlier lesen in the same dialog may already have
  // saved another route; k is the fallback.
  const gespeichert = kundeVon(String(k.id)) ?? k;
  const neu = weg === "kunde" ? "kunde" : "betreuerin";
  // Switching back to the stored route means no change, so a hint from an earlier selection has to
  // be removed.
  if (neu === wegVon(gespeichert.kommissionZahlweg)) {
    ab.hidden = true;
    ab.textContent = "";
    return;
  }
  // Takes the same date and the same invoiced check as lesen, so the preview rests on the same
  // inputs as the later save. The "!" relies on the history holding at least one step after a
  // change of route.
  const schritt = zahlwegVerlaufNach(gespeichert, neu, iso(), laufenderMonatVerrechnet(gespeichert)).at(-1)!;
  ab.hidden = false;
  ab.textContent = zahlwegWechselText(schritt);
}

// ---------- Verdrahten ----------

/** Sichtbarkeit von Zahlungsart und IBAN, Nachweiskasten und IBAN-Warnung. */
export function kommissionZahlwegBinden(k: Kunde): void {
  // Expects the dialog markup to be in the page already, because the elements are looked up once
  // and then kept by the listeners.
  const weg = el<HTMLSelectElement>("v_kommissionZahlweg");
  const art = el<HTMLSelectElement>("v_kommissionZahlungsart");
  const iban = el("v_kommissionIban");
  const hinweis = el("v_kommissionIban_hinweis");
  const info = el("v_kommission_info");
  // These five elements are needed together; if one is missing, nothing is bound at all. The two
  // boxes below are optional and checked at each use.
  if (!weg || !art || !iban || !hinweis || !info) return;
  const artBox = el("v_kommissionZahlungsart_box");
  const ibanBox = el("v_kommissionIban_box");
  const zeigen = (): void => {
    const kunde = weg.value === "kunde";
    const lastschrift = art.value === "lastschrift";
    if (artBox) artBox.hidden = !kunde;
    // The IBAN shows only if both conditions hold: "kunde" with "ueberweisung" shows the payment
    // type alone, "kunde" with "lastschrift" shows both. Hidden fields keep their values and are
    // still read by dialogLesen.
    if (ibanBox) ibanBox.hidden = !(kunde && lastschrift);
    if (!kunde) {
      info.hidden = true;
      info.textContent = "";
      return;
    }
    // Read again at each change, so that proof saved since the dialog opened is taken into
    // account.
    const gespeichert = kundeVon(k.id) ?? k;
    const zustimmung = gespeichert.kommissionZustimmung as Satz | undefined;
    info.hidden = false;
    info.textContent = kommissionKundeNachweisGueltig(gespeichert)
      ? "✅ Gültiger, signierter Nachweis liegt vor (" + (t(zustimmung?.am) ? fmt(t(zustimmung?.am)) : "") + ")."
      : "⚠ Noch kein gültiger Nachweis: Vermittlungsvertrag (mit Zustimmungs-Abschnitt" +
        (lastschrift ? " und SEPA-Mandat" : "") +
        ") erzeugen und am Tablet unterschreiben lassen – erst danach erstellt der Rechnungslauf die Kommissionsrechnung an den Kunden.";
  };
  const ibanPruefen = (): void => {
    const s = iban.value.trim();
    // An empty IBAN raises no warning; only text that has been entered is checked.
    const ok = !s || ibanPruefzifferGueltig(s);
    hinweis.hidden = ok;
    hinweis.textContent = ok ? "" : IBAN_WARNUNG;
  };
  weg.addEventListener("change", zeigen);
  // Only a change of route triggers the month preview. The payment type does not enter that
  // calculation, so its listener calls zeigen alone.
  weg.addEventListener("change", () => zahlwegAbZeigen(k, weg.value));
  art.addEventListener("change", zeigen);
  // Checked on leaving the field, so a half-typed IBAN is not reported while typing.
  iban.addEventListener("blur", ibanPruefen);
  // The markup delivers boxes and info hidden; this first run brings them in line with the stored
  // selection, and the next call does the same for a stored IBAN.
  zeigen();
  ibanPruefen();
}

/** Öffnet den Vertragsdialog für den Kunden des Editors; ohne gespeicherten Kunden nur eine Meldung. */
export function vertragsdialogOeffnen(): void {
  // The id is captured once, so the buttons keep working on this customer even if aktKundeId
  // changes while the dialog is open.
  const id = aktKundeId;
  const k = id ? kundeVon(id) : undefined;
  if (!id || !k) {
    status(ZUERST_SPEICHERN);
    return;
  }
  const v = vertragswerte(k);
  const abweichend = werklohnWeichtAb(v.werklohn, v.werklohnVorschlag);
  // Has to come before the wiring below, which finds its elements by id in the page.
  dialogZeigen(dialogHtml(k, v, abweichend), true);
  el("v_zu")?.addEventListener("click", () => dialogSchliessen());
  betreuerSucheVerdrahten("v_bsuche", "v_betreuerId");
  inkassoInfoBinden("v_inkasso", "v_inkasso_info");
  kommissionZahlwegBinden(k);
  el("v_werklohn_neu")?.addEventListener("click", () => {
    const feld = el("v_werklohn");
    // Takes the proposal worked out when the dialog opened and only fills the field; it is stored
    // with the next lesen.
    if (feld) feld.value = v.werklohnVorschlag || "";
    const w = el("v_werklohn_warnung");
    if (w) w.hidden = true;
  });
  // Shared frame for the document buttons: bauen supplies the work, this function handles the
  // button lock and the error message.
  const dokument = (knopfId: string, bauen: (k: Kunde) => Promise<void>): void => {
    const knopf = el<HTMLButtonElement>(knopfId);
    knopf?.addEventListener("click", () => {
      // Set before building starts; the callback clicks the editor's btnAngebot, if present. The
      // error branch below takes it back with null.
      pdfZurueckSetzen(() => el<HTMLButtonElement>("btnAngebot")?.click());
      let lauf: Promise<void>;
      // lesen can throw before any promise exists. Turning that into a rejected promise sends both
      // kinds of failure through the one handler below.
      try {
        lauf = bauen(kundeVon(id) ?? k);
      } catch (err) {
        lauf = Promise.reject(err);
      }
      // Locked while the PDF is being built, so a second click cannot start the same document
      // twice. Success and failure both unlock it.
      knopf.disabled = true;
      void lauf.then(
        () => {
          knopf.disabled = false;
        },
        (err: unknown) => {
          knopf.disabled = false;
          pdfZurueckSetzen(null);
          console.warn("Vertragsdokument:", err);
          status("Fehler: " + fehlerText(err));
        },
      );
    });
  };
  dokument("v_pdf_angebot", (kk) => {
    // Order matters: lesen stores the dialog first, then the customer is fetched again, so the PDF
    // receives the updated record together with the values just read.
    const werte = lesen(id);
    return angebotPdf(kundeVon(id) ?? kk, werte);
  });
  dokument("v_pdf_bv", (kk) => {
    const werte = lesen(id);
    return bvPdf(kundeVon(id) ?? kk, werte);
  });
  dokument("v_pdf_vv", (kk) => {
    const werte = lesen(id);
    return vvPdf(kundeVon(id) ?? kk, werte);
  });
  // The one document button that does not call lesen: the form is built from the stored customer,
  // and open entries in the dialog are not saved.
  dokument("v_pdf_widerruf", (kk) => widerrufPdf(kk));
  el("v_signieren")?.addEventListener("click", () => {
    try {
      // Saves the entries before moving on to signing. If that fails, the message appears and the
      // signing dialog does not open.
      lesen(id);
    } catch (err) {
      status("Fehler: " + fehlerText(err));
      return;
    }
    dokumentSignierenDialog("kunde", id);
  });
}
