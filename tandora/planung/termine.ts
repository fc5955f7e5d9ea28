// Termine: die Liste, das Besuchsprotokoll und der Besuchskasten im Kundeneditor; das Formular steht in terminformular.ts.
// Spätere Module (Anfragen) tragen sich in die Hakenlisten hier ein; Kalender, Anfragen und Bewertungsbogen hüllen
// Titel, Zeilenknöpfe und Aktionen ein, deren Ergebnis sie ändern.
import { darf, navZu } from "../../core/rahmen/ansichten";
import { dashboardRendern } from "../../core/rahmen/dashboard";
import { dienstAnmelden } from "../../core/grund/dienste";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { esc, fmt, iso } from "../../core/grund/format";
import { erweiterbar, HakenListe } from "../../core/grund/naht";
import { status } from "../../core/grund/status";
import type { Kunde } from "../kunden/datensatz";
import { kundeBesucheRendern } from "../kunden/naehte";
import { terminAblegen, terminEntfernen, termine, terminVon, type Termin } from "./bestand";
import {
  formularHtml,
  formularZeigenGescrollt,
  neuerTerminKnopf,
  neuesTelefonatKnopf,
  terminFormularVerdrahten,
  terminFormularZeigen,
  terminFormularZuruecksetzen,
  terminFuerKunde,
} from "./terminformular";
import { BUERO, istBetreuerTermin, nachDatumZeit, TERMIN_ZEILEN_DECKEL, terminIstTelefonat, terminOffen, terminTitel } from "./terminregeln";

declare module "../../core/grund/dienste" {
  // Merges one more entry into the typed service registry, so that a lookup by name is checked by
  // the compiler. The implementation is registered at the foot of the file, when the module loads.
  interface Dienste {
    terminOffen(t: Record<string, unknown>): boolean;
  }
}

// Zustand der Liste, nur im Speicher
export let termineVergangeneZeigen = false;
/**
 * While false, the list stops at TERMIN_ZEILEN_DECKEL rows. Switching past appointments on or off
 * sets it back to false, so a freshly chosen list starts capped again.
 */
export let termineZeigeAlle = false;
/** Liste und Formular in den Anfangszustand. */
export function termineAnsichtZuruecksetzen(): void {
  // Only the variables change here. Nothing is drawn, so the old list stays on screen until
  // termineRendern runs.
  termineVergangeneZeigen = false;
  termineZeigeAlle = false;
  terminFormularZuruecksetzen();
}

/**
 * Only null and undefined become an empty string. 0 and false turn into "0" and "false", so a
 * stored value is not lost by a truthiness test.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---------------------------------------------------------------- Besuchsprotokoll

export function terminProtokollDialog(tId: string, danach?: () => void): void {
  const t = terminVon(tId);
  if (!t) return;
  // The lock is checked before any markup is built. A locked dialog is reported and left as it is,
  // and `danach` is not called.
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const ort = txt(t.ort);
  const notiz = txt(t.notiz);
  dialogZeigen(
    `<h2>📝 Besuchsprotokoll – ${esc(terminTitel(t))}</h2>` +
      `<p>Besuch am <b>${esc(fmt(t.datum))}</b>, ${esc(txt(t.von))}–${esc(txt(t.bis))}${ort ? ", " + esc(ort) : ""}.${notiz ? " Notiz: " + esc(notiz) : ""}</p>` +
      `<label for="tp_text">Wie geht es dem Kunden? (Zustand, Stimmung, Wünsche, Vorkommnisse …)</label>` +
      `<textarea id="tp_text" rows="5">${esc(txt(t.bericht))}</textarea>` +
      `<div class="knoepfe"><button type="button" class="btn" id="tp_ok">Protokoll speichern</button><button type="button" class="btn" id="tp_abbruch">Abbrechen</button></div>`,
    true,
  );
  // The buttons exist only once dialogZeigen has put the markup into the page, so both listeners
  // have to be bound after it.
  el("tp_abbruch")?.addEventListener("click", () => dialogSchliessen());
  el("tp_ok")?.addEventListener("click", () => {
    // Text made only of blanks counts as empty after trimming. The dialog then stays open, so the
    // user can go on typing.
    const text = (el<HTMLTextAreaElement>("tp_text")?.value ?? "").trim();
    if (!text) return status("Bitte einen Protokolltext eintragen.");
    // The record is fetched again on saving because it may have changed or gone while the dialog
    // was open. Spreading the fresh record keeps such changes and replaces only the report and its
    // date. A deleted appointment just closes the dialog.
    const jetzt = terminVon(tId);
    if (!jetzt) return dialogSchliessen();
    // Scheitert das Schreiben, meldet es die Speicherung; das Protokoll bleibt im Speicher
    void terminAblegen({ ...jetzt, bericht: text, berichtAm: iso() });
    dialogSchliessen();
    status("Besuchsprotokoll gespeichert ✓");
    danach?.();
  });
}

// ---------------------------------------------------------------- Liste

/** Zusätzliche Knöpfe einer Listenzeile (Kalender, Bewertungsbogen); spätere Module hängen ihre an. */
export const terminZeilenKnoepfe = erweiterbar(function terminZeilenKnoepfe(t: Termin): string {
  // The base adds nothing; wrappers append their buttons to this string. zeileHtml inserts the
  // result as raw HTML, so a wrapper must escape its own values.
  void t;
  return "";
});
/** Knöpfe der Spalte "Bewertungsbogen" im Besuchskasten des Kunden. */
export const besuchBewertungKnoepfe = erweiterbar(function besuchBewertungKnoepfe(t: Termin): string {
  void t;
  return "";
});
/** Führt eine Zeilenaktion aus; true, wenn sie jemand übernommen hat. Spätere Module hüllen ein. */
export const terminZeilenAktion = erweiterbar(function terminZeilenAktion(aktion: string, t: Termin, quelle: string): boolean {
  // `quelle` is "liste" from the appointment list and "besuche" from the customer's visit box. The
  // base treats both alike, but wrappers receive it and can tell them apart.
  void quelle;
  switch (aktion) {
    case "bearbeiten":
      terminFormularZeigen(t);
      formularZeigenGescrollt();
      return true;
    case "oeffnen":
      // "oeffnen" comes from the visit box in the customer editor, so the appointment view has to
      // be brought up before the form is filled and scrolled to. "bearbeiten" starts inside that
      // view and skips this step.
      navZu("termine");
      terminFormularZeigen(t);
      formularZeigenGescrollt();
      return true;
    case "protokoll":
      terminProtokollDialog(txt(t.id), () => termineRendern());
      return true;
    case "loeschen": {
      // Deletion needs an explicit yes. If window.confirm throws, `ja` stays false and the
      // appointment is kept.
      let ja = false;
      try {
        ja = window.confirm("Diesen Termin löschen?") === true;
      } catch {
        ja = false;
      }
      // Declining still returns true, because the action was handled. False is reserved for an
      // action name that no case knows.
      if (!ja) return true;
      void terminEntfernen(t.id);
      termineRendern();
      return true;
    }
  }
  return false;
});

function zeileHtml(t: Termin, heute: string): string {
  // An open appointment gets the class termin-offen even when its day is past; termin-vergangen is
  // left for past ones that are settled. Dates are compared as text, which works because year,
  // month and day stand in that order. A missing date is "" and so counts as past.
  const offen = terminOffen(t, heute);
  const d = txt(t.datum);
  const vergangen = d < heute && !offen;
  const icon = istBetreuerTermin(t) ? BUERO : terminIstTelefonat(t) ? "📞" : "📌";
  const notiz = txt(t.notiz);
  const bwb = t.bewertungsbogen as Record<string, unknown> | undefined;
  const empfangen = bwb ? txt(bwb.empfangenerText) : "";
  // A response of 161 characters is cut to 160 plus "…", while one of exactly 160 stays whole. The
  // cut comes before escaping, so it cannot split an HTML entity.
  const rueck = empfangen
    ? `<div class="hinweis">🧾 Bewertungsbogen-Rückmeldung (${esc(fmt(bwb!.empfangenAm))}): ${esc(empfangen.length > 160 ? empfangen.slice(0, 160) + "…" : empfangen)}</div>`
    : "";
  let prot: string;
  const id = esc(t.id);
  // The first match decides the cell. A care worker appointment gets the checkbox, a written
  // report the green badge, an open one without a report the button, and the rest a hint. The data
  // attributes are what listenKlick and listenAenderung read later.
  if (istBetreuerTermin(t)) prot = `<label><input type="checkbox" data-aktion="erledigt" data-id="${id}"${t.erledigt === true ? " checked" : ""}> erledigt</label>`;
  else if (txt(t.bericht).trim()) prot = `<span class="badge gruen">✓ eingetragen</span>${txt(t.berichtAm) ? " " + esc(fmt(t.berichtAm)) : ""}`;
  else if (offen) prot = `<button type="button" class="btn klein" data-aktion="protokoll" data-id="${id}">📝 Protokoll eintragen</button>`;
  else prot = `<span class="hinweis">nach dem Besuch</span>`;
  return (
    `<tr data-termin="${id}" class="${offen ? "termin-offen" : vergangen ? "termin-vergangen" : ""}">` +
    `<td>${esc(fmt(d))}${d === heute ? ' <span class="badge">heute</span>' : ""}</td>` +
    `<td>${esc(txt(t.von))}–${esc(txt(t.bis))}</td>` +
    `<td>${icon} ${esc(terminTitel(t))}${notiz ? `<div class="hinweis">${esc(notiz)}</div>` : ""}${rueck}</td>` +
    `<td>${esc(txt(t.ort)) || "–"}</td>` +
    `<td>${prot}</td>` +
    `<td class="termin-knoepfe">${terminZeilenKnoepfe(t)}</td>` +
    `<td><button type="button" class="btn klein" data-aktion="bearbeiten" data-id="${id}">Bearbeiten</button></td>` +
    `<td><button type="button" class="btn klein" data-aktion="loeschen" data-id="${id}" title="Löschen">🗑</button></td></tr>`
  );
}

/** Nach dem Zeichnen der Terminliste, jeder Eintrag in eigener Wache: spätere Module ordnen ihre Zeilen ein. */
export const termineGezeichnet = new HakenListe("termineGezeichnet", { geschuetzt: true });

/** Baut die Terminliste neu. */
export function termineRendern(): void {
  terminListeZeichnen();
  // The hooks run after drawing because they work on finished rows. They also run when the list is
  // empty or its box is absent, so an entry must not count on finding a table.
  termineGezeichnet.ausfuehrenSofort();
}

function terminListeZeichnen(): void {
  const box = el("termineListe");
  if (!box) return;
  const alle = termine().filter(Boolean);
  if (!alle.length) {
    box.innerHTML = `<p class="hinweis">Noch keine Termine. Klicken Sie auf „+ Neuer Termin“.</p>`;
    return;
  }
  const heute = iso();
  const sortiert = nachDatumZeit(alle);
  const vergangene = sortiert.filter((t) => txt(t.datum) < heute);
  // Without past appointments the switch has no effect and the sorted list is used as it is.
  // Today's appointments belong to the upcoming ones, since only dates before today are dropped.
  const auswahl = termineVergangeneZeigen || !vergangene.length ? sortiert : sortiert.filter((t) => txt(t.datum) >= heute);
  let html = "";
  if (vergangene.length) {
    // The label names the open ones among the hidden rows. With 12 past appointments, 3 of them
    // open, it reads "Vergangene Termine anzeigen (12, davon 3 offen)"; with none open the second
    // part is left out.
    const offen = vergangene.filter((t) => terminOffen(t, heute)).length;
    const text = termineVergangeneZeigen
      ? "Vergangene Termine ausblenden"
      : "Vergangene Termine anzeigen (" + vergangene.length + (offen ? ", davon " + offen + " offen" : "") + ")";
    html += `<div class="knopfreihe"><button type="button" class="btn klein" data-aktion="vergangene">${esc(text)}</button></div>`;
  }
  // This is reached only when every appointment is past and hidden. The button is therefore
  // already in `html`, and the hint can point to it.
  if (!auswahl.length) {
    box.innerHTML = html + `<p class="hinweis">Keine heutigen oder kommenden Termine. Klicken Sie auf „+ Neuer Termin“ – vergangene Termine über den Knopf oben.</p>`;
    return;
  }
  // The cap cuts the end of the sorted selection. If rows are missing, a closing row gives both
  // numbers and offers the button that lifts the cap.
  const gebaut = !termineZeigeAlle && auswahl.length > TERMIN_ZEILEN_DECKEL ? auswahl.slice(0, TERMIN_ZEILEN_DECKEL) : auswahl;
  html +=
    `<table class="tabelle termine-tabelle"><thead><tr><th>Datum</th><th>Zeit</th><th>Kunde/Betreuungskraft / Art</th><th>Ort</th><th>Protokoll / Erledigt</th><th></th><th></th><th></th></tr></thead><tbody>` +
    gebaut.map((t) => zeileHtml(t, heute)).join("") +
    (gebaut.length < auswahl.length
      ? `<tr class="termin-deckel"><td colspan="8">${gebaut.length} von ${auswahl.length} Terminen angezeigt. <button type="button" class="btn klein" data-aktion="alle">Alle ${auswahl.length} Termine anzeigen</button></td></tr>`
      : "") +
    `</tbody></table>`;
  box.innerHTML = html;
}

function listenKlick(e: Event): void {
  const knopf = (e.target as HTMLElement | null)?.closest?.("[data-aktion]") as HTMLElement | null;
  // The "erledigt" checkbox also carries data-aktion, but its new state is handled by
  // listenAenderung on the change event. Without this exit one tick would go through both
  // handlers.
  if (!knopf || knopf.tagName === "INPUT") return;
  const aktion = knopf.getAttribute("data-aktion") || "";
  if (aktion === "vergangene") {
    // The two view switches belong to the list as a whole and carry no data-id, so they are dealt
    // with before the record lookup.
    termineVergangeneZeigen = !termineVergangeneZeigen;
    termineZeigeAlle = false;
    termineRendern();
    return;
  }
  if (aktion === "alle") {
    termineZeigeAlle = true;
    termineRendern();
    return;
  }
  const t = terminVon(knopf.getAttribute("data-id"));
  if (!t) return;
  terminZeilenAktion(aktion, t, "liste");
}

function listenAenderung(e: Event): void {
  const haken = e.target as HTMLInputElement | null;
  if (!haken || haken.getAttribute?.("data-aktion") !== "erledigt") return;
  const t = terminVon(haken.getAttribute("data-id"));
  if (!t) return;
  // The checkbox state is read before nachErledigt redraws the list and replaces this very
  // element.
  void terminAblegen({ ...t, erledigt: haken.checked });
  nachErledigt();
}

function nachErledigt(): void {
  termineRendern();
  // The dashboard is redrawn as a follow-up. An error there must not disturb the list, which is
  // already up to date.
  try {
    dashboardRendern();
  } catch {
    /* übergangen */
  }
}

// ---------------------------------------------------------------- Besuchskasten im Kundeneditor

export function kundeBesucheKastenRendern(k: Kunde | null): void {
  const box = el("kundeBesuche");
  if (!box) return;
  // A customer without an id cannot own appointments yet. This state shows no button, so
  // besuchKlick finds nothing to act on.
  if (!k || !k.id) {
    box.innerHTML = `<p class="hinweis">Den Kunden zuerst speichern – danach erscheinen hier alle Besuchstermine.</p>`;
    return;
  }
  // The right controls only the buttons for creating and opening. Without it the visits and their
  // reports can still be read.
  const recht = darf("termine");
  const heute = iso();
  // `filter` has already made a new array, so the in-place `reverse` cannot disturb the order of
  // the stored appointments.
  const eigene = nachDatumZeit(termine().filter((t) => t && t.kundeId === k.id)).reverse();
  let html = recht ? `<div class="knopfreihe"><button type="button" class="btn klein" data-aktion="besuchNeu">+ Neuen Besuchstermin anlegen</button></div>` : "";
  if (!eigene.length) {
    box.innerHTML = html + `<p class="hinweis">Noch keine Besuche eingetragen.${recht ? "" : " (Termine werden im Reiter „📅 Termine“ verwaltet.)"}</p>`;
  } else {
    // Counted by date alone, with or without a report. A visit today is not yet included.
    const erfolgt = eigene.filter((t) => txt(t.datum) < heute).length;
    html += `<p>${eigene.length} Besuch(e) erfasst, davon ${erfolgt} bereits erfolgt.</p>`;
    html +=
      `<table class="tabelle"><thead><tr><th>Datum</th><th>Zeit</th><th>Art</th><th>Notiz</th><th>Besuchsprotokoll</th><th>Bewertungsbogen</th><th></th></tr></thead><tbody>` +
      eigene
        .map((t) => {
          const d = txt(t.datum);
          const b = txt(t.bericht).trim();
          // Reports longer than 60 characters are shortened in the cell, and the tooltip holds the
          // full text.
          const prot = b
            ? `<span title="${esc(b)}">✅ ${esc(b.length > 60 ? b.slice(0, 60) + "…" : b)}</span>`
            : terminOffen(t, heute)
              ? `<span class="warn">⚠ fehlt noch</span>`
              : "–";
          return (
            `<tr><td>${esc(fmt(d))}${d === heute ? ' <span class="badge">heute</span>' : d > heute ? ' <span class="badge blau">geplant</span>' : ""}</td>` +
            `<td>${esc(txt(t.von))}–${esc(txt(t.bis))}</td><td>${esc(txt(t.art)) || "–"}</td><td>${esc(txt(t.notiz))}</td><td>${prot}</td>` +
            `<td>${istBetreuerTermin(t) ? "" : besuchBewertungKnoepfe(t)}</td>` +
            `<td>${recht ? `<button type="button" class="btn klein" data-aktion="oeffnen" data-id="${esc(t.id)}">Öffnen</button>` : ""}</td></tr>`
          );
        })
        .join("") +
      `</tbody></table>`;
    box.innerHTML = html;
  }
  // besuchKlick reads the id from here when a new visit is created, so it must match the customer
  // just drawn.
  box.setAttribute("data-kunde", txt(k.id));
}

function besuchKlick(e: Event): void {
  const knopf = (e.target as HTMLElement | null)?.closest?.("[data-aktion]") as HTMLElement | null;
  const box = el("kundeBesuche");
  if (!knopf || !box) return;
  const aktion = knopf.getAttribute("data-aktion") || "";
  if (aktion === "besuchNeu") {
    const kid = box.getAttribute("data-kunde");
    if (kid) terminFuerKunde(kid);
    return;
  }
  const t = terminVon(knopf.getAttribute("data-id"));
  if (t) terminZeilenAktion(aktion, t, "besuche");
}

// ---------------------------------------------------------------- Einrichten

function knopf(id: string, text: string, tu: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  // A button without a type submits a surrounding form when clicked; "button" prevents that.
  b.type = "button";
  b.className = "btn";
  b.id = id;
  b.textContent = text;
  b.addEventListener("click", tu);
  return b;
}

let eingerichtet = false;
/** Baut Formular und Liste in die Terminansicht und bindet die Knöpfe; einmal je Seite. */
export function termineEinrichten(): void {
  // The flag is set only after the container is found, so a call that comes too early can be
  // repeated. After that, a second call would bind the listeners twice and wipe an open form.
  if (eingerichtet || typeof document === "undefined") return;
  const inhalt = el("termineInhalt");
  if (!inhalt) return;
  eingerichtet = true;
  // The markup has to be in the page before terminFormularVerdrahten and the listeners below look
  // up their elements by id.
  inhalt.innerHTML = formularHtml() + `<div id="termineHinweisPlatz"></div>` + `<div id="termineListe"></div>`;
  const leiste = document.querySelector("#view-termine .toolbar");
  leiste?.append(knopf("btnNeuesTelefonat", "📞 + Neues Telefonat", neuesTelefonatKnopf), knopf("btnNeuerTermin", "📌 + Neuer Termin", neuerTerminKnopf));
  terminFormularVerdrahten(inhalt);
  // The listeners sit on the containers rather than on the rows. Redrawing replaces only the
  // content, so they keep working without being bound again.
  el("termineListe")?.addEventListener("click", listenKlick);
  el("termineListe")?.addEventListener("change", listenAenderung);
  el("kundeBesuche")?.addEventListener("click", besuchKlick);
}

// Registered by name so that terminformular.ts can trigger a redraw. This file imports that one,
// and a direct import back would close a circle.
dienstAnmelden("termineRendern", () => termineRendern());
dienstAnmelden("terminProtokollDialog", (id, danach) => terminProtokollDialog(id, danach));
dienstAnmelden("terminOffen", (t) => terminOffen(t));
