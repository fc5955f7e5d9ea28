// Freie Aufgaben an einer Person: Regeln, der Aufgabenkasten und sein Platz im Editor der Betreuungskraft.
// Jede Änderung geht durch die Tür (aufgabenbestand.ts) und wird erst nach gelungenem Schreiben als erledigt/angelegt gezeigt.
import { datumFeldPruefen } from "../../core/grund/datum";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc, fmt, iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { aufgabeAnfuegen, aufgabeAnlegen, aufgabenVon, aufgabeUmschalten, personVon, type Aufgabe, type PersonQuelle } from "./aufgabenbestand";

export type { Aufgabe } from "./aufgabenbestand";

type Person = Record<string, unknown>;

export const AUFGABE_NICHT_GESPEICHERT = "⚠ Aufgabe nicht gespeichert – das Speichern ist fehlgeschlagen.";
export const AUFGABE_OHNE_TEXT = "Bitte einen Aufgabentext eintragen.";
export const AENDERUNG_NICHT_GESPEICHERT = "⚠ Änderung nicht gespeichert – das Speichern ist fehlgeschlagen.";

/**
 * Null and undefined become "", other values are turned into a trimmed string, so missing texts
 * and dates can be tested as falsy and compared as strings.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/**
 * A status other than "erledigt" counts as open, and so does a null entry, which the optional
 * chaining lets through without throwing.
 */
export function aufgabeErledigt(a: Aufgabe): boolean {
  return a?.status === "erledigt";
}

/** Fällig: Erinnerungsdatum gesetzt, nicht erledigt, nicht nach heute. */
export function aufgabeFaellig(a: Aufgabe, heute: string = iso()): boolean {
  // Dates are compared as ISO strings, whose alphabetical order is their calendar order. With
  // heute "2026-02-10", a reminder on "2026-02-10" or earlier is due, one on "2026-02-11" is not,
  // and an empty one fails the first test.
  const f = txt(a?.faelligAm);
  return !!f && !aufgabeErledigt(a) && f <= heute;
}

/** Offene Aufgaben: fällige zuerst, dann nach Anlagedatum; Gleichstand behält die Reihenfolge. */
export function offeneSortiert(aufgaben: readonly Aufgabe[], heute: string = iso()): Aufgabe[] {
  // The filter yields a new array, so sorting leaves the stored list of the person untouched. The
  // index i is taken after filtering and serves as the last tie-breaker.
  return aufgaben
    .filter((a) => a && !aufgabeErledigt(a))
    .map((a, i) => ({ a, i }))
    .sort((x, y) => {
      // Due tasks get 0, the others 1. With heute "2026-02-10", a task created "2026-01-05"
      // without a reminder gets 1, one created "2026-02-01" and due "2026-02-10" gets 0, so the
      // later one comes first despite its creation date.
      const fx = aufgabeFaellig(x.a, heute) ? 0 : 1;
      const fy = aufgabeFaellig(y.a, heute) ? 0 : 1;
      if (fx !== fy) return fx - fy;
      const ex = txt(x.a.erstelltAm);
      const ey = txt(y.a.erstelltAm);
      // A missing creation date is "" and sorts before the dated tasks of the same group.
      if (ex !== ey) return ex < ey ? -1 : 1;
      return x.i - y.i;
    })
    .map((x) => x.a);
}

/**
 * Done tasks run the other way round from open ones: latest completion first, entries without a
 * completion date last, ties in list order.
 */
export function erledigteSortiert(aufgaben: readonly Aufgabe[]): Aufgabe[] {
  return aufgaben
    .filter((a) => a && aufgabeErledigt(a))
    .map((a, i) => ({ a, i }))
    .sort((x, y) => {
      const ex = txt(x.a.erledigtAm);
      const ey = txt(y.a.erledigtAm);
      if (ex !== ey) return ex > ey ? -1 : 1;
      return x.i - y.i;
    })
    .map((x) => x.a);
}

/** Legt eine Aufgabe an (getrimmter Text, heute, "offen") und schreibt sofort; null ohne Person oder Text. */
export function aufgabeErstellen(entity: PersonQuelle, text: unknown, faelligAm?: unknown): Aufgabe | null {
  // Returns without waiting for the write, so the caller gets the task even if saving fails later.
  // Code that must report the outcome uses aufgabeAnlegen, as the box and the dialog below do.
  return aufgabeAnfuegen(entity, text, faelligAm)?.aufgabe ?? null;
}

/** Hakt ab (heute erledigt); das Erinnerungsdatum bleibt. */
export function aufgabeAbhaken(q: PersonQuelle, id: string): Promise<boolean> {
  return aufgabeUmschalten(q, id, true);
}
/**
 * The reminder date survives reopening, so a task whose reminder has passed shows as due again at
 * once.
 */
export function aufgabeReaktivieren(q: PersonQuelle, id: string): Promise<boolean> {
  return aufgabeUmschalten(q, id, false);
}

/** Zeichnet den Aufgabenkasten; nach jeder Änderung `neuRendern(person)` oder sich selbst. */
export function aufgabenRendern(containerId: string, entity: PersonQuelle, neuRendern?: (p: Person) => void): void {
  const box = document.getElementById(containerId);
  if (!box) return;
  // This record serves the drawing alone. The handlers below keep `entity` and resolve it again,
  // because saving in an editor can replace the record in the meantime.
  const p = personVon(entity);
  if (!p) {
    box.innerHTML = "";
    return;
  }
  // One date for sorting and for the row markers, so both agree even if midnight passes while
  // drawing.
  const heute = iso();
  const alle = aufgabenVon(p);
  const offen = offeneSortiert(alle, heute);
  const erledigt = erledigteSortiert(alle);
  // Ids are derived from the container, so the customer and carer boxes can share a page:
  // "kundeAufgaben" gives "kundeAufgaben_neu".
  const idNeu = containerId + "_neu";
  const idFaellig = containerId + "_faellig";
  const idAdd = containerId + "_add";
  const zeileOffen = (a: Aufgabe): string => {
    const faellig = aufgabeFaellig(a, heute);
    const f = txt(a.faelligAm);
    // With heute "2026-02-10", a reminder on "2026-02-09" gives the ⏰ marker, one on "2026-02-11"
    // the plain reminder note, and an empty one no note.
    const hinweis = f
      ? faellig
        ? ` <span class="aufgabe-faellig">⏰ fällig ${esc(fmt(f))}</span>`
        : ` <span class="hinweis">Erinnerung ${esc(fmt(f))}</span>`
      : "";
    return (
      `<li class="aufgabe${faellig ? " faellig" : ""}"><label><input type="checkbox" data-aufgabe="${esc(a.id)}"> ` +
      `<span class="aufgabe-text">${esc(a.text)}</span></label>${hinweis}</li>`
    );
  };
  const zeileErledigt = (a: Aufgabe): string =>
    `<li class="aufgabe erledigt"><label><input type="checkbox" checked data-aufgabe="${esc(a.id)}"> ` +
    `<s>${esc(a.text)}</s></label> <span class="hinweis">${esc(fmt(txt(a.erledigtAm)))}</span></li>`;
  // Replaces the whole content, including input fields and their listeners. Lookups and wiring
  // must therefore follow this assignment, and text typed but not yet added is lost on a redraw.
  box.innerHTML =
    `<h4>📝 Aufgaben</h4>` +
    `<div class="aufgabe-eingabe"><input type="text" id="${esc(idNeu)}" placeholder="Neue Aufgabe …">` +
    `<input type="date" id="${esc(idFaellig)}" title="Erinnerung am (optional)" aria-label="Erinnerung am">` +
    `<button type="button" class="btn klein" id="${esc(idAdd)}">+ Hinzufügen</button></div>` +
    (offen.length ? `<ul class="aufgaben">${offen.map(zeileOffen).join("")}</ul>` : `<p class="hinweis">Keine offenen Aufgaben.</p>`) +
    (erledigt.length
      ? `<details class="aufgaben-erledigt"><summary>Erledigt (${erledigt.length})</summary><ul class="aufgaben">${erledigt.map(zeileErledigt).join("")}</ul></details>`
      : "");
  // Looks the person up afresh after the write; if it no longer exists, the box is left as it is.
  const danach = (): void => {
    const jetzt = personVon(entity);
    if (!jetzt) return;
    if (neuRendern) neuRendern(jetzt);
    else aufgabenRendern(containerId, entity, neuRendern);
  };
  const eingabe = document.getElementById(idNeu) as HTMLInputElement | null;
  const datum = document.getElementById(idFaellig) as HTMLInputElement | null;
  const knopf = document.getElementById(idAdd) as HTMLButtonElement | null;
  knopf?.addEventListener("click", () => {
    const text = eingabe?.value ?? "";
    if (!txt(text)) {
      status(AUFGABE_OHNE_TEXT);
      eingabe?.focus();
      return;
    }
    // ein unmögliches Erinnerungsdatum bleibt mit seiner Meldung im Feld
    if (datum && !datumFeldPruefen(datum, true)) return;
    // Locks the button during the write so that a second click or Enter doesn't create the task
    // twice. After success the redraw brings a fresh, enabled button.
    knopf.disabled = true;
    void aufgabeAnlegen(entity, text, datum?.value ?? "").then(({ ok }) => {
      if (ok) danach();
      else {
        // No redraw here, so text and date stay in their fields for another try.
        knopf.disabled = false;
        status(AUFGABE_NICHT_GESPEICHERT);
      }
    });
  });
  eingabe?.addEventListener("keydown", (e) => {
    // While an input method is composing, Enter confirms the characters and must not submit the
    // task.
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      // Going through the button gives Enter the same checks and the same lock; click() on a
      // disabled button does nothing.
      knopf?.click();
    }
  });
  for (const haken of Array.from(box.querySelectorAll<HTMLInputElement>("input[type=checkbox][data-aufgabe]"))) {
    haken.addEventListener("change", () => {
      const id = haken.getAttribute("data-aufgabe") || "";
      // The change event fires after the browser has flipped the box, so `checked` already holds
      // the wanted state.
      const soll = haken.checked;
      // Erst nach gelungenem Schreiben als erledigt/offen zeigen
      haken.checked = !soll;
      // Stays disabled until the redraw replaces it, which blocks a second toggle while the first
      // is being written.
      haken.disabled = true;
      void aufgabeUmschalten(entity, id, soll).then((ok) => {
        if (!ok) status(AENDERUNG_NICHT_GESPEICHERT);
        // Redraws after failure too, so that the box shows the stored state again.
        danach();
      });
    });
  }
}

export const BETREUER_AUFGABEN_ID = "betreuerAufgaben";

/** Stellt den Aufgabenkasten im Editor sicher: nach den Rechnungen, sonst nach der Historie. */
export function betreuerAufgabenKasten(): HTMLElement | null {
  // Reusing an existing box makes repeated calls harmless; without this check each redraw would
  // insert another one.
  let box = document.getElementById(BETREUER_AUFGABEN_ID);
  if (box) return box;
  const vor = document.getElementById("betreuerRechnungen") ?? document.getElementById("betreuerHistorie");
  if (!vor) return null;
  box = document.createElement("div");
  box.id = BETREUER_AUFGABEN_ID;
  box.className = "aufgaben-kasten";
  vor.after(box);
  return box;
}

/** Zeichnet die Aufgaben der im Editor offenen Betreuungskraft (leer für eine neue). */
export function betreuerAufgabenRendern(): void {
  const box = betreuerAufgabenKasten();
  if (!box) return;
  // aktBetreuerId is a live import that can change later; the copy keeps the search below on the
  // same carer.
  const id = aktBetreuerId;
  if (!id || !betreuerVon(id)) {
    box.innerHTML = "";
    return;
  }
  aufgabenRendern(BETREUER_AUFGABEN_ID, () => betreuerVon(id));
}

/** Schnelldialog "📝 + Aufgabe". */
export function betreuerAufgabeDialogOeffnen(): void {
  // A new carer has no id yet, so there is no stored record to attach a task to.
  const id = aktBetreuerId;
  if (!id) {
    status("Bitte die Betreuungskraft zuerst speichern.");
    return;
  }
  const b: Betreuer | undefined = betreuerVon(id);
  if (!b) return;
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  dialogZeigen(
    `<h2>${esc("📝 Neue Aufgabe – " + betreuerName(b))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="ba_ok">Hinzufügen</button>` +
      `<button type="button" class="btn" id="ba_ab">Abbrechen</button></div>` +
      `<label for="ba_text">Aufgabe</label><textarea id="ba_text" rows="3" style="width:100%" placeholder="Neue Aufgabe …"></textarea>` +
      `<label for="ba_faellig">Erinnerung am (optional)</label> <input type="date" id="ba_faellig">`,
    false,
  );
  // The fields exist only once dialogZeigen has put its markup into the document.
  const text = document.getElementById("ba_text") as HTMLTextAreaElement | null;
  const faellig = document.getElementById("ba_faellig") as HTMLInputElement | null;
  text?.focus();
  document.getElementById("ba_ab")?.addEventListener("click", () => dialogSchliessen());
  const ok = document.getElementById("ba_ok") as HTMLButtonElement | null;
  ok?.addEventListener("click", () => {
    const t = text?.value ?? "";
    if (!txt(t)) {
      status(AUFGABE_OHNE_TEXT);
      return;
    }
    if (faellig && !datumFeldPruefen(faellig, true)) return;
    ok.disabled = true;
    // Passes a search by id instead of `b`, since the record may have been replaced while the
    // dialog was open.
    void aufgabeAnlegen(() => betreuerVon(id), t, faellig?.value ?? "").then(({ ok: gespeichert }) => {
      if (!gespeichert) {
        // Eingabe bleibt im offenen Dialog
        ok.disabled = false;
        status(AUFGABE_NICHT_GESPEICHERT);
        return;
      }
      dialogSchliessen();
      // Reads the current id again: if another carer has been opened during the write, that
      // editor's box is not redrawn.
      if (aktBetreuerId === id) betreuerAufgabenRendern();
      status("Aufgabe hinzugefügt ✓");
    });
  });
}

let verdrahtet = false;
/** Knopf "📝 + Aufgabe" (einmal). */
export function aufgabenKnopfVerdrahten(): void {
  // Without a DOM the flag stays false, so a later call can still wire the button.
  if (verdrahtet || typeof document === "undefined") return;
  // Set before the lookup, so the button must already be in the document at the first call; later
  // calls return early.
  verdrahtet = true;
  document.getElementById("btnBetreuerAufgabe")?.addEventListener("click", () => betreuerAufgabeDialogOeffnen());
}
