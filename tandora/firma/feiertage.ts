// Die Feiertage der Agentur auf der Firmenseite: von Hand eingetragen, ohne eingebauten Kalender.
// Die Einsatzplanung liest die Liste (doppelter Tagessatz der Betreuungskraft an diesen Tagen).
import { daten } from "../../core/speicher/zustand";
import { speichern } from "../../core/speicher/speichern";
import { uid } from "../../core/speicher/uid";
import { esc, iso } from "../../core/grund/format";
import { zelleVerdrahten } from "../../core/grund/zelle";

/**
 * datum is a YYYY-MM-DD string, which is why sorting by text also sorts by time; id ties a drawn
 * row to its entry.
 */
export interface Feiertag {
  id: string;
  datum: string;
  bezeichnung: string;
}

export const FEIERTAGE_LEER = "Noch kein Feiertag eingetragen.";
/**
 * Goes into innerHTML unescaped because of its bold tags, so it has to stay fixed text.
 */
const HINWEIS =
  "Manuell eintragen (kein automatischer Feiertagskalender – wichtig wegen beweglicher Feiertage wie Ostermontag, Christi Himmelfahrt, Pfingstmontag, Fronleichnam). " +
  "Fällt ein Einsatztag einer Betreuungskraft auf einen hier eingetragenen Tag, wird <b>nur ihr Tagessatz</b> (das, was sie vom Kunden bekommt) für diesen Tag automatisch <b>verdoppelt</b> – " +
  "sichtbar in der Einsatz-Übersicht beim Kunden. Die Agentur-Kommission/Pauschale ist davon nicht betroffen.";

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Die Liste der Einstellungen, sonst eine leere. */
export function feiertage(): Feiertag[] {
  const l = daten.einstellungen?.feiertage;
  // filter gives a new array holding the same entry objects: changing an entry reaches the stored
  // data, adding or removing one here does not.
  return Array.isArray(l) ? (l.filter((f) => f && typeof f === "object") as Feiertag[]) : [];
}

/**
 * Returns the stored array itself, creating settings and list if they are missing or malformed.
 * Only adding and deleting call it, so merely drawing the card leaves the data untouched.
 */
function listeAnlegen(): Feiertag[] {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  if (!Array.isArray(daten.einstellungen.feiertage)) daten.einstellungen.feiertage = [];
  return daten.einstellungen.feiertage as Feiertag[];
}

function sofortSpeichern(): void {
  // eine Meldung bei Fehlschlag kommt aus der Speicherwarteschlange
  void speichern(true).catch(() => false);
}

/** Legt die Karte einmal am Ende der Firmenseite an. */
export function firmaFeiertageInjizieren(): void {
  const seite = el("view-firma");
  // Without this check a second fill would add another card with the same ids.
  if (!seite || el("feiertageCard")) return;
  const karte = document.createElement("div");
  karte.className = "card";
  karte.id = "feiertageCard";
  karte.innerHTML =
    `<h3>Feiertage</h3><p class="hinweis">${HINWEIS}</p>` +
    `<table class="tabelle"><thead><tr><th>Datum</th><th>Bezeichnung</th><th></th></tr></thead><tbody id="feiertageZeilen"></tbody></table>` +
    `<div class="knoepfe"><button type="button" class="btn" id="btnFeiertagPlus">+ Feiertag</button></div>`;
  // Attached before the button is looked up: el searches the document, and on a detached card the
  // optional call would silently skip the listener.
  seite.appendChild(karte);
  el("btnFeiertagPlus")?.addEventListener("click", () => {
    listeAnlegen().push({ id: uid(), datum: iso(), bezeichnung: "" });
    sofortSpeichern();
    firmaFeiertageRendern();
  });
}

/** Zeichnet die Zeilen, nach Datum sortiert; eine Änderung schreibt in den Eintrag, ohne neu zu zeichnen. */
export function firmaFeiertageRendern(): void {
  const zeilen = el("feiertageZeilen");
  if (!zeilen) return;
  // Sorts a copy, so the stored order stays as entered. text turns a missing date into an empty
  // string, which sorts first instead of throwing.
  const liste = [...feiertage()].sort((a, b) => text(a.datum).localeCompare(text(b.datum)));
  if (!liste.length) {
    zeilen.innerHTML = `<tr><td colspan="3" class="hinweis">${esc(FEIERTAGE_LEER)}</td></tr>`;
    return;
  }
  zeilen.innerHTML = liste
    .map(
      (f) =>
        `<tr data-feiertag="${esc(f.id)}"><td><input type="date" data-feld="datum" value="${esc(f.datum)}" aria-label="Datum"></td>` +
        `<td><input type="text" data-feld="bezeichnung" value="${esc(f.bezeichnung)}" placeholder="z. B. Ostermontag" aria-label="Bezeichnung"></td>` +
        `<td><button type="button" class="klein" data-feiertag-weg title="Feiertag löschen">✕</button></td></tr>`,
    )
    .join("");
  for (const zeile of Array.from(zeilen.querySelectorAll<HTMLElement>("tr[data-feiertag]"))) {
    const id = zeile.getAttribute("data-feiertag") ?? "";
    for (const eingabe of Array.from(zeile.querySelectorAll<HTMLInputElement>("input[data-feld]"))) {
      // übernommen beim Verlassen; ein unmögliches Datum weist die Zelle selbst ab
      zelleVerdrahten(eingabe, (wert) => {
        // Looked up afresh by id, since the entry may have gone since the rows were drawn; in that
        // case false is returned and nothing is saved.
        const f = feiertage().find((x) => x.id === id);
        if (!f) return false;
        f[eingabe.getAttribute("data-feld") === "datum" ? "datum" : "bezeichnung"] = wert;
        sofortSpeichern();
        return true;
      });
    }
    zeile.querySelector("[data-feiertag-weg]")?.addEventListener("click", () => {
      const l = listeAnlegen();
      // Searches the stored array, which may hold null entries that feiertage filters out, so a
      // drawn position would not be a reliable index. The check below is needed because splice(-1,
      // 1) would remove the last entry.
      const i = l.findIndex((x) => x && x.id === id);
      if (i >= 0) l.splice(i, 1);
      sofortSpeichern();
      firmaFeiertageRendern();
    });
  }
}

/** Karte der Firmenseite: Feiertage einfügen und zeichnen (Eintrag in `firmaKarten`). */
export function feiertageKarteFuellen(): void {
  // The card comes first, because drawing returns at once without its table body. On later fills
  // only the drawing has an effect.
  firmaFeiertageInjizieren();
  firmaFeiertageRendern();
}
