// Freie Aufgaben an Kunden und Betreuungskräften: Kasten im Kundeneditor und Karte auf der Startseite.
import { navZu } from "../../core/rahmen/ansichten";
import { ROT_RAND, ROT_TEXT } from "../../core/rahmen/grundkarten";
import { betreuerName, esc, iso, kundeName } from "../../core/grund/format";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { aufgabeErledigt, aufgabeFaellig, aufgabenRendern } from "./aufgaben";
import { aufgabenVon, type Aufgabe } from "./aufgabenbestand";
import { betreuerBearbeiten } from "../betreuer/editor";
import { kundeBearbeiten } from "../kunden/editor";

export const KUNDE_AUFGABEN_ID = "kundeAufgaben";
export const KARTE_ZEILEN = 8;

type Person = Record<string, unknown>;
/**
 * An open task with its owner; `typ` decides which name format and which editor the card uses.
 */
export interface OffeneAufgabe {
  a: Aufgabe;
  entity: Person;
  typ: "kunde" | "betreuer";
}

/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so callers
 * can read fields without checks.
 */
const personen = (w: unknown): Person[] => (Array.isArray(w) ? (w.filter((p) => p && typeof p === "object") as Person[]) : []);

/** Alle offenen Aufgaben: erst die Kunden in Listenfolge, dann die Betreuungskräfte, Archivierte eingeschlossen. */
export function offeneAufgabenAlle(): OffeneAufgabe[] {
  const aus = (typ: "kunde" | "betreuer", liste: Person[]): OffeneAufgabe[] =>
    liste.flatMap((p) => aufgabenVon(p).filter((a) => a && !aufgabeErledigt(a)).map((a) => ({ a, entity: p, typ })));
  // This order matters beyond display: it is the final tie-breaker in offeneAufgabenSortiert.
  return [...aus("kunde", personen(daten.kunden)), ...aus("betreuer", personen(daten.betreuer))];
}

/** Fällige zuerst, dann nach Anlagedatum; Gleichstand in der Folge von offeneAufgabenAlle. */
export function offeneAufgabenSortiert(heute: string = iso()): OffeneAufgabe[] {
  // Sort keys are computed once per task, and a difference of 0 falls through to the next key. A
  // carer's task due today (f 0, created "2026-02-01") beats a customer's without a reminder (f 1,
  // created "2026-01-01"), because f is compared before the date.
  return offeneAufgabenAlle()
    .map((x, i) => ({ x, i, f: aufgabeFaellig(x.a, heute) ? 0 : 1, e: String(x.a.erstelltAm ?? "") }))
    .sort((p, q) => p.f - q.f || (p.e < q.e ? -1 : p.e > q.e ? 1 : 0) || p.i - q.i)
    .map((y) => y.x);
}

/**
 * Undefined for a new customer and also when the id is no longer in the list.
 */
function offenerKundeSatz(): Person | undefined {
  return aktKundeId ? personen(daten.kunden).find((k) => k.id === aktKundeId) : undefined;
}

/** Aufgabenkasten des offenen Kunden; für einen neuen Kunden leer. */
export function kundeAufgabenRendern(): void {
  const box = document.getElementById(KUNDE_AUFGABEN_ID);
  if (!box) return;
  if (!offenerKundeSatz()) {
    box.innerHTML = "";
    return;
  }
  // Hands over the search, not the record, so a click after the customer was saved reaches the
  // current record.
  aufgabenRendern(KUNDE_AUFGABEN_ID, () => offenerKundeSatz());
}

/** Setzt die Karte "Offene Aufgaben" als erste Karte der Startseite ein. */
export function aufgabenKarteEinfuegen(): void {
  const c = document.getElementById("dashInhalt");
  if (!c) return;
  // Removed before the check for an empty list, so the card disappears once the last open task is
  // done.
  c.querySelector("#dashAufgaben")?.remove();
  const heute = iso();
  const alle = offeneAufgabenSortiert(heute);
  if (!alle.length) return;
  const faellig = alle.some((x) => aufgabeFaellig(x.a, heute));
  // The slice starts at 0, so the row number i is also the index in `alle`, which the click
  // handler relies on.
  const zeilen = alle.slice(0, KARTE_ZEILEN).map((x, i) => {
    const f = aufgabeFaellig(x.a, heute);
    const name = x.typ === "kunde" ? kundeName(x.entity) : betreuerName(x.entity);
    return (
      `<div class="dzeile" data-aufgabe-nr="${i}" title="Öffnen"${f ? ` style="color:${ROT_TEXT};font-weight:bold"` : ""}>` +
      `${f ? "⏰ " : ""}${esc(name)} – ${esc(x.a.text)}</div>`
    );
  });
  // Nine tasks give eight rows and "… und 1 weitere". This line carries no data-aufgabe-nr, so
  // clicking it opens nothing.
  if (alle.length > KARTE_ZEILEN) zeilen.push(`<div class="dzeile dinfo">… und ${alle.length - KARTE_ZEILEN} weitere</div>`);
  const karte = document.createElement("div");
  karte.id = "dashAufgaben";
  karte.className = "card dashk";
  karte.setAttribute("data-dringlichkeit", faellig ? "1" : "2");
  if (faellig) karte.style.borderColor = ROT_RAND;
  karte.innerHTML = `<h3${faellig ? ` style="color:${ROT_TEXT}"` : ""}>${esc("📝 Offene Aufgaben (" + alle.length + ")" + (faellig ? " – fällig!" : ""))}</h3>` + zeilen.join("");
  // One listener serves the whole card: closest climbs from the clicked element to its row. A
  // click on the heading finds no row and leaves x undefined. The lookup uses the list as it was
  // when the card was drawn.
  karte.addEventListener("click", (e) => {
    const z = (e.target as HTMLElement | null)?.closest?.("[data-aufgabe-nr]");
    const x = z ? alle[Number(z.getAttribute("data-aufgabe-nr"))] : undefined;
    if (!x) return;
    const id = String(x.entity.id ?? "");
    if (x.typ === "kunde") {
      navZu("kunden");
      kundeBearbeiten(id);
    } else {
      navZu("betreuer");
      betreuerBearbeiten(id);
    }
  });
  c.prepend(karte);
}
