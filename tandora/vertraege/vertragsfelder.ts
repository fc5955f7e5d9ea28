// Die Vertragswerte des Kunden (`vertrag`) beim Namen: Auswahlen des Dialogs „Angebot & Verträge“ mit ihren Texten,
// Beschriftungen für Leser außerhalb des Dialogs (Auskunft) und welche Felder Beträge halten. Ohne Markup.
import { eur } from "../../core/grund/format";
import { zahlWert } from "../../core/pdf/betrag";
import { BEGLEIT_TEXTE, BV_LEISTUNGEN, BV_PFLEGE, SONST_TEXTE } from "./werte";

export type Wahl = ReadonlyArray<readonly [string, string]>;

export const KOMMISSION_ZAHLWEG_WAHL: Wahl = [
  ["betreuerin", "Betreuungskraft (wie bisher, Standard)"],
  ["kunde", "Kunde direkt an die Agentur"],
];
export const KOMMISSION_ZAHLUNGSART_WAHL: Wahl = [
  ["ueberweisung", "Überweisung"],
  ["lastschrift", "SEPA-Lastschrift"],
];
export const DAUER_WAHL: Wahl = [
  ["unbefristet", "unbefristet"],
  ["befristet", "befristet bis …"],
];
export const VOLLMACHT_WAHL: Wahl = [
  ["ja", "ja, Vollmacht wird erteilt"],
  ["nein", "nein"],
];
export const VOLLMACHT_UNTERSCHRIFT_WAHL: Wahl = [
  ["nein", "nein – Unterschrift am Vertragsende genügt"],
  ["ja", "ja – Vollmacht einzeln vorlegbar"],
];
export const INKASSO_WAHL: Wahl = [
  ["nein", "bietet KEINE an"],
  ["ja", "bietet an"],
];
export const ZAHLART_WAHL: Wahl = [
  ["konto", "Banküberweisung"],
  ["dauer", "Dauerauftrag"],
];
export const BV_ZAHLUNG_WAHL: Wahl = [
  ["bar", "bar gegen Zahlungsbestätigung"],
  ["konto", "Überweisung auf Konto der Betreuungskraft"],
];
export const ANTRAG_WAHL: Wahl = [
  ["nein", "nein"],
  ["ja", "ja"],
];
export const VERTRETUNG_WAHL: Wahl = [
  ["auftraggeber", "Ersatz durch zu betreuende Person / Auftraggeber"],
  ["unternehmen", "Ersatz durch das Betreuungsunternehmen"],
];

/** Felder des Vertrags mit fester Auswahl. */
const WAHL: Readonly<Record<string, Wahl>> = {
  dauer: DAUER_WAHL,
  vollmachtUnterschrift: VOLLMACHT_UNTERSCHRIFT_WAHL,
  inkasso: INKASSO_WAHL,
  zahlart: ZAHLART_WAHL,
  bvZahlung: BV_ZAHLUNG_WAHL,
  antrag: ANTRAG_WAHL,
  vertretung: VERTRETUNG_WAHL,
};

/** Felder des Vertrags, die einen Betrag in Euro als Text halten ("0,-", "2740", "1206,90"). */
const BETRAEGE = new Set(["vh", "werklohn", "pflegegeld", "zuschuss", "s1", "s2", "s3", "sGesamt", "b1", "b2", "b3", "b4", "bGesamt"]);

/** Beschriftungen der Vertragsfelder, als Pfade unter `vertrag`. */
export const VERTRAG_ETIKETTEN: Readonly<Record<string, string>> = {
  vertrag: "Angebot & Verträge",
  "vertrag.vh": "Einschreibgebühr (einmalig)",
  "vertrag.werklohn": "Werklohn je Monat",
  "vertrag.pflegegeld": "Pflegegeld je Monat",
  "vertrag.zuschuss": "Förderung § 21b je Monat",
  "vertrag.beginn": "Beginn der Leistung",
  "vertrag.dauer": "Vertragsdauer",
  "vertrag.bis": "Befristet bis",
  "vertrag.bedarfAm": "Bedarfserhebung vor Ort am",
  "vertrag.bedarfDurch": "Bedarfserhebung durch",
  ...Object.fromEntries(SONST_TEXTE.flatMap((t, i) => [[`vertrag.sAn${i + 1}`, t], [`vertrag.s${i + 1}`, `${t} – Preis`]])),
  "vertrag.sGesamt": "Sonstige Leistungen gesamt",
  "vertrag.vollmacht": "Vollmacht Förderansuchen",
  "vertrag.vollmachtUnterschrift": "Eigene Unterschrift bei der Vollmacht",
  ...Object.fromEntries(BEGLEIT_TEXTE.flatMap((t, i) => [[`vertrag.bAn${i + 1}`, t], [`vertrag.b${i + 1}`, `${t} – Preis je Monat`]])),
  "vertrag.bGesamt": "Begleitende Leistungen je Monat",
  "vertrag.bfTag": "Fällig bis zum Tag des Monats",
  "vertrag.inkasso": "Inkassovollmacht",
  "vertrag.zahlart": "Zahlungsart Vermittlungsvertrag",
  "vertrag.bvZahlung": "Zahlweise Werklohn",
  "vertrag.sonstiges": "Sonstiges (Vermittlungsvertrag)",
  "vertrag.bescheid": "Pflegegeld-Bescheid vom",
  "vertrag.antrag": "Antrag Unterstützungsfonds gestellt",
  "vertrag.ausgang": "Verfahrensausgang",
  ...Object.fromEntries(BV_LEISTUNGEN.map((t, i) => [`vertrag.l${i + 1}`, t])),
  ...Object.fromEntries(BV_PFLEGE.map((t, i) => [`vertrag.p${i + 1}`, t])),
  "vertrag.vertretung": "Vertretung bei Verhinderung",
  "vertrag.werklohnVorschlag": "Werklohn-Vorschlag aus dem Tagessatz",
};

/** Felder des Kundensatzes (auch in der unterschriebenen Zustimmung), die Zahlweg und Zahlungsart der Kommission halten. */
const KOMMISSION_WAHL: Readonly<Record<string, Wahl>> = {
  kommissionZahlweg: KOMMISSION_ZAHLWEG_WAHL,
  kommissionZahlwegVorher: KOMMISSION_ZAHLWEG_WAHL,
  kommissionZahlungsart: KOMMISSION_ZAHLUNGSART_WAHL,
  "kommissionZustimmung.zahlungsart": KOMMISSION_ZAHLUNGSART_WAHL,
};

/** Zahlweg und Zahlungsart der Kommission in den Worten des Vertragsdialogs; null bei anderen Feldern oder Werten. */
export function kommissionWertText(muster: string, wert: unknown): string | null {
  const wahl = Object.prototype.hasOwnProperty.call(KOMMISSION_WAHL, muster) ? KOMMISSION_WAHL[muster] : undefined;
  return wahl?.find(([w]) => w === wert)?.[1] ?? null;
}

/**
 * Der gespeicherte Wert eines Vertragsfelds (Pfad unter `vertrag`) in Worten: ein Betrag in Euro, eine Auswahl mit
 * ihrem Text; null, wenn das Feld keine solche Form hat oder der Wert keine ist (ein Betragsfeld mit „extern“).
 */
export function vertragWertText(muster: string, wert: unknown): string | null {
  const m = /^vertrag\.([A-Za-z0-9]+)$/.exec(muster);
  if (!m || typeof wert !== "string" || !wert.trim()) return null;
  const feld = m[1]!;
  if (BETRAEGE.has(feld)) {
    const t = wert.trim();
    // nur ein Betrag, wie ihn das Angebot schreibt: Ziffern, Tausenderpunkte, Komma, ein Strich für die Cent, ein €
    if (!/^-?[\d.]+(,(\d{1,2}|-))?\s*(€|EUR)?$/i.test(t)) return null;
    const n = zahlWert(t);
    return n === null ? null : eur(n);
  }
  return WAHL[feld]?.find(([w]) => w === wert.trim())?.[1] ?? null;
}
