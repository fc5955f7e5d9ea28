// Die Zeilen der Berichtigungen eines Monats, je Unterschied ein Satz und sein Knopf, und der Kasten über der
// Rechnungsliste; nach einem Lauf oder einer Berichtigung zeichnen Kasten, Liste, Editor und Startseite neu.
import { esc, eur } from "../grund/format";
import { aktuelleAnsicht, darf } from "../rahmen/ansichten";
import { dashboardStueckweise } from "../rahmen/dashboard";
import { ROT_TEXT } from "../rahmen/grundkarten";
import { pauseNachFrist } from "../speicher/krypto";
import { LADEN_FRIST_MS } from "../speicher/laden";
import { rechnungVon } from "./bestand";
import { istBeschaeftigt, leer, monatBerichtigung, type MonatsBerichtigung } from "./berichtigungsbedarf";
import { ausgegebenAuffrischen } from "./editor";
import { unterschiedText } from "./korrektur";
import { reMonatVal, rechnungenRendern } from "./liste";
import { empfaengerVon } from "./satz";

const zahlerWort = (w: "kunde" | "betreuerin"): string => (w === "kunde" ? "den Kunden" : "die Betreuungskraft");
/** Wer zahlt, als Satzgegenstand: „laut Vertrag zahlt der Kunde“. */
const zahlerWer = (w: "kunde" | "betreuerin"): string => (w === "kunde" ? "der Kunde" : "die Betreuungskraft");

function nameDer(id: string): string {
  const r = rechnungVon(id);
  return r ? empfaengerVon(r) : "–";
}

/** Die Zeilen eines Monats, je Unterschied ein Satz und sein Knopf; jede baut ihr Markup erst, wenn sie gezeichnet wird. */
export function berichtigungZeilen(b: MonatsBerichtigung): Array<() => string> {
  const zeilen: Array<() => string> = [];
  for (const a of b.abweichend) {
    const diff = a.jetztCent - a.gespeichertCent;
    zeilen.push(() =>
      `<div class="dzeile dinfo berichtigung" data-berichtigung="${esc(a.id)}">${esc(
        `${b.monatText}: Rechnung ${a.nr} an ${nameDer(a.id)} verrechnet ${eur(a.gespeichertCent / 100)}, laut Einsätzen und Pauschalen ${eur(a.jetztCent / 100)}`,
      )} <button type="button" class="btn klein" data-berichtigen-korrektur="${esc(a.id)}">${esc(unterschiedText(diff) + " erstellen")}</button></div>`,
    );
  }
  for (const f of b.falscherZahler) {
    zeilen.push(() =>
      `<div class="dzeile dinfo berichtigung" data-berichtigung="${esc(f.id)}">${esc(
        `${b.monatText}: Rechnung ${f.nr} verrechnet die Kommission von ${f.kundeName} an ${zahlerWort(f.an)}, laut Vertrag zahlt ${zahlerWer(f.laut)}`,
      )} <button type="button" class="btn klein" data-berichtigen-zahler="${esc(f.id)}" data-monat="${esc(b.key)}">${esc("Gutschrift und neue Rechnung an den Zahler laut Vertrag")}</button></div>`,
    );
  }
  if (b.fehlend) {
    zeilen.push(() =>
      `<div class="dzeile dinfo berichtigung">${esc(`${b.monatText}: ${b.fehlend === 1 ? "1 Rechnung ist" : `${b.fehlend} Rechnungen sind`} noch nicht erstellt`)} <button type="button" class="btn klein" data-berichtigen-lauf="${esc(b.key)}">Monatsrechnungen erstellen</button></div>`,
    );
  }
  return zeilen;
}

/** Die Zeilen eines Monats als Markup. */
export function berichtigungZeilenHtml(b: MonatsBerichtigung): string {
  return berichtigungZeilen(b)
    .map((z) => z())
    .join("");
}

// ---------- Kasten über der Liste ----------

export const KASTEN_ID = "reBerichtigen";

/** Der Kasten über der Rechnungsliste für den Monat der Liste; ohne Unterschied verborgen. */
export function kastenZeichnen(): void {
  const box = document.getElementById(KASTEN_ID);
  if (!box) return;
  if (!darf("rechnungen") || istBeschaeftigt()) {
    if (!istBeschaeftigt()) box.hidden = true;
    return;
  }
  const { j, m } = reMonatVal();
  const b = monatBerichtigung(j, m);
  if (leer(b)) {
    box.hidden = true;
    box.innerHTML = "";
    return;
  }
  box.hidden = false;
  box.innerHTML = `<h3 style="color:${ROT_TEXT}">🧾 Rechnungen berichtigen</h3>` + berichtigungZeilenHtml(b);
}

/**
 * Kasten, Liste, Editor und Karte nach einem Lauf oder einer Berichtigung neu; die Startseite in Schritten (sie trägt im
 * großen Büro Tausende Zeilen und soll die Seite nicht am Stück aufhalten, auch nicht gleich nach dem Anmelden).
 */
export async function berichtigungenZeigen(): Promise<void> {
  if (aktuelleAnsicht() === "rechnungen") {
    kastenZeichnen();
    rechnungenRendern();
    ausgegebenAuffrischen();
  } else if (aktuelleAnsicht() === "start") await dashboardStueckweise(pauseNachFrist(LADEN_FRIST_MS));
}

/**
 * Nach Änderungen, die ein anderer Arbeitsplatz hereinbringt (Rechnungen, Verträge, Einsätze, Zahlungen …): Kasten und
 * Angebot des offenen Editors oder die Startseite, wo sie gerade stehen; die Liste zeichnet der Nachlauf ihrer Tabelle.
 */
export function berichtigungenAuffrischen(): void {
  if (aktuelleAnsicht() === "rechnungen") {
    kastenZeichnen();
    ausgegebenAuffrischen();
  } else if (aktuelleAnsicht() === "start") void dashboardStueckweise(pauseNachFrist(LADEN_FRIST_MS)).catch((e: unknown) => console.warn("Rechnungen berichtigen: Startseite:", e));
}
