// Karte der Startseite: Barrechnungen ohne signierten Kassenbeleg (fehlend, gescheitert oder storniert).
import { ROT_RAND, ROT_TEXT } from "../rahmen/grundkarten";
import { darf, navZu } from "../rahmen/ansichten";
import { alleRechnungen } from "../rechnungen/bestand";
import { rechnungBearbeiten } from "../rechnungen/editor";
import { empfaengerVon, type Rechnung } from "../rechnungen/satz";
import { belegsatzVon } from "./client";
import { obonoConfigLesen } from "./konfig";

/**
 * Puts a warning card at the top of the start page, listing cash invoices whose receipt record is
 * not "ok". Each call removes the old card and builds a new one from the current invoices;
 * clicking a row opens that invoice in the editor.
 */
export const KARTE_ID = "obonoDashWarn";
export const KARTE_HOECHSTENS = 8;

/** Barrechnungen, deren Beleg fehlt oder nicht "ok" ist, in gespeicherter Reihenfolge. */
export function barOhneBeleg(): Rechnung[] {
  return alleRechnungen().filter((r) => r && r.zahlungsart === "bar" && belegsatzVon(r)?.status !== "ok");
}

export function obonoDashboardWarnung(): void {
  const c = document.getElementById("dashInhalt");
  if (!c) return;
  // Removed before the checks below, so the card also disappears once obono is switched off, the
  // right is missing or the list is empty.
  document.getElementById(KARTE_ID)?.remove();
  if (obonoConfigLesen().aktiv !== true || !darf("rechnungen")) return;
  const liste = barOhneBeleg();
  if (!liste.length) return;
  const karte = document.createElement("div");
  karte.id = KARTE_ID;
  karte.className = "card dashk";
  karte.setAttribute("data-dringlichkeit", "1");
  karte.style.borderColor = ROT_RAND;
  const kopf = document.createElement("h3");
  kopf.style.color = ROT_TEXT;
  kopf.textContent = "🧾 Barzahlungen ohne Kassenbeleg";
  karte.appendChild(kopf);
  // With 11 open invoices the first 8 in stored order get a row; the others move up as receipts
  // are created.
  for (const r of liste.slice(0, KARTE_HOECHSTENS)) {
    const satz = belegsatzVon(r);
    const zeile = document.createElement("div");
    zeile.className = "dzeile";
    zeile.title = "Rechnung öffnen";
    zeile.setAttribute("data-rechnung", r.id);
    const nr = document.createElement("b");
    nr.textContent = String(r.nr ?? "");
    // append turns strings into text nodes, so recipient names and error texts are never read as
    // HTML.
    zeile.append("⚠ ", nr, " – " + empfaengerVon(r) + (satz?.status === "fehler" ? " · Fehler: " + String(satz.fehlerText ?? "") : " · noch nicht übertragen"));
    zeile.addEventListener("click", () => {
      navZu("rechnungen");
      rechnungBearbeiten(r.id);
    });
    karte.appendChild(zeile);
  }
  c.insertBefore(karte, c.firstChild);
}
