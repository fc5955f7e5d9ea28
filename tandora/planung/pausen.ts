// Betreuungspausen eines Kunden: Block im Bereich "Betreuung & Wechsel", Archivabgleich bei jeder Änderung.
import { datumWertPruefen } from "../../core/grund/datum";
import { dienst } from "../../core/grund/dienste";
import { esc, iso } from "../../core/grund/format";
import { zelleVerdrahten } from "../../core/grund/zelle";
import { aenderungSchreiben } from "../kunden/bestand";
import { type Kunde, txt } from "../kunden/datensatz";
import { kundeVon } from "../kunden/editor";
import { kundePausenArchivSync } from "../kunden/lebenszyklus";
import { kundenCardsRendern } from "../kunden/liste";
import { einsatzBereichRendern } from "../kunden/naehte";
import { allePausen, neuePause, pauseEinfuegen, pauseFelderSetzen, pausenHerausnehmen, pauseVon, type Pause } from "../kunden/pausenbestand";

/**
 * Keeps a customer's care breaks and shows them as an editable table. pausenBlockHtml supplies the
 * markup, and pausenBlockVerdrahten connects it once it is in the page. Adding, changing and
 * deleting take the same path: change the stock, bring the archive flag into line, write, redraw.
 * The archive step comes before the write so that both changes are saved together and the message
 * can depend on its result.
 */
export type { Pause };

export const KEINE_PAUSE = "Keine Pause eingetragen.";
export const PAUSE_ARCHIVIERT =
  "Pause eingetragen – Kunde wurde automatisch archiviert (Archiv-Ansicht „⏸ Pausierte Kunden“). Soll er sichtbar bleiben: Haken „Sichtbar lassen“ in der Pausen-Zeile setzen.";
export const PAUSE_JETZT_ARCHIVIERT = "Kunde wegen laufender Pause automatisch archiviert.";
export const PAUSE_ZURUECK = "Kunde automatisch wieder aus dem Archiv geholt (Pause nicht mehr aktiv).";
const SICHTBAR_TITEL =
  "Gesetzt: Der Kunde bleibt während dieser Pause in der normalen Kundenliste, statt ins Archiv „⏸ Pausierte Kunden“ zu wandern. An der Abrechnung ändert der Haken nichts.";

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Pausen des Kunden nach `von` aufsteigend (Text), Gleichstand in gespeicherter Reihenfolge. */
export function pausenVonKunde(kundeId: string): Pause[] {
  // map makes a new array, so sorting does not touch the stock. Dates in the form 2027-04-01 sort
  // correctly as text, and a break without a start comes first.
  return allePausen()
    .map((p, i) => ({ p, i }))
    .filter((x) => x.p && txt(x.p.kundeId) === kundeId)
    .sort((a, b) => {
      const va = txt(a.p.von);
      const vb = txt(b.p.von);
      return va < vb ? -1 : va > vb ? 1 : a.i - b.i;
    })
    .map((x) => x.p);
}

/** Läuft die Pause am Tag? Ohne `von` nie. */
export function pauseLaeuft(p: Pause, tag: string): boolean {
  // Both ends count: from 2027-03-10 to 2027-03-15 the break runs on the 15th but not on the 16th.
  // An empty end leaves it open. The text comparison needs tag in the same year-month-day form.
  const von = txt(p.von);
  const bis = txt(p.bis);
  return !!von && von <= tag && (!bis || tag <= bis);
}

/**
 * The plan and the customer list each have their own try, so an error in one does not stop the
 * other. The care block itself is drawn outside, and its error reaches the caller.
 */
function neuZeichnen(): void {
  einsatzBereichRendern();
  for (const f of [() => dienst("planRendern")?.(), () => kundenCardsRendern()]) {
    try {
      f();
    } catch {
      /* Ansicht zeichnet beim nächsten Öffnen */
    }
  }
}

/** "+ Pause": beginnt heute, offen; archiviert den Kunden, solange sie läuft. */
export function pauseNeu(kundeId: string): Pause | null {
  const k = kundeVon(kundeId);
  if (!k) return null;
  const p = neuePause(kundeId, iso());
  pauseEinfuegen(p);
  // Must follow the insertion, because the new break has to be in the stock when the archive state
  // is worked out.
  const geaendert = kundePausenArchivSync(k);
  // The message appears only if this break changed the archive state; a customer who was archived
  // before gets none. The write is not awaited, so the table shows the new row at once, even if
  // writing fails later.
  void aenderungSchreiben({ meldung: geaendert && k.archiviert === true ? PAUSE_ARCHIVIERT : undefined });
  neuZeichnen();
  return p;
}

/** Änderung eines Pausenfelds; false, wenn nichts übernommen wurde. */
export function pauseFeldAendern(pauseId: string, feld: string, wert: string | boolean): boolean {
  // Stays null for an unknown field name, which then ends in false like a change that was not
  // accepted.
  let geaendert: unknown = null;
  // Only a real true sets the tick; a text such as "true" counts as not set.
  if (feld === "trotzdemSichtbar") geaendert = pauseFelderSetzen(pauseId, { trotzdemSichtbar: wert === true });
  else if (feld === "von" || feld === "bis") {
    // ein unmögliches Datum bleibt mit seiner Meldung stehen, die Pause unverändert
    if (!datumWertPruefen(String(wert), feld === "von" ? "Von" : "Bis")) return false;
    geaendert = pauseFelderSetzen(pauseId, { [feld]: String(wert) });
  } else if (feld === "grund") geaendert = pauseFelderSetzen(pauseId, { grund: String(wert) });
  // Leaves before the archive step, the write and the redraw, so a rejected value causes no write.
  if (!geaendert) return false;
  const k = kundeVon(txt(pauseVon(pauseId)?.kundeId));
  const archiv = kundePausenArchivSync(k);
  // The flag has already been changed here, so its present value tells the direction: true means
  // just archived, anything else means brought back. Without a change there is no message.
  void aenderungSchreiben({ meldung: archiv && k ? (k.archiviert === true ? PAUSE_JETZT_ARCHIVIERT : PAUSE_ZURUECK) : undefined });
  neuZeichnen();
  return true;
}

/** "✕": Pause sofort entfernen, ohne Meldung. */
export function pauseLoeschen(pauseId: string): void {
  // Fetched before the removal, because its kundeId is still needed afterwards to find the
  // customer.
  const p = pauseVon(pauseId);
  if (!p) return;
  // Compares the object itself, not the id, so another entry with the same id would stay.
  pausenHerausnehmen((x) => x === p);
  kundePausenArchivSync(kundeVon(txt(p.kundeId)));
  void aenderungSchreiben();
  neuZeichnen();
}

/** Markup des Pausenblocks im Bereich des Kunden. */
export function pausenBlockHtml(k: Kunde): string {
  // The row number follows the sorted order and can change with a new start date. The handlers
  // therefore use the break id from data-pause, and the numbered ids only serve to find the
  // fields.
  const zeilen = pausenVonKunde(txt(k.id));
  const rumpf = zeilen.length
    ? zeilen
        .map((p, n) => {
          const id = esc(p.id);
          return (
            `<tr data-pause="${id}">` +
            `<td><input type="date" id="pvon_z${n}" data-pause="${id}" data-feld="von" aria-label="Von" value="${esc(txt(p.von))}"></td>` +
            `<td><input type="date" id="pbis_z${n}" data-pause="${id}" data-feld="bis" aria-label="Bis" value="${esc(txt(p.bis))}"></td>` +
            `<td><input type="text" id="pgrund_z${n}" data-pause="${id}" data-feld="grund" placeholder="z. B. Krankenhaus, Urlaub, Familie übernimmt" value="${esc(txt(p.grund))}"></td>` +
            `<td><input type="checkbox" id="psicht_z${n}" data-pause="${id}" data-feld="trotzdemSichtbar" title="${esc(SICHTBAR_TITEL)}"${p.trotzdemSichtbar === true ? " checked" : ""}></td>` +
            `<td><button type="button" class="btn klein" data-pause-weg="${id}" title="Pause löschen">✕</button></td></tr>`
          );
        })
        .join("")
    : `<tr><td colspan="5" class="leer">${esc(KEINE_PAUSE)}</td></tr>`;
  const hinweis =
    "Pausen sind Zeiten ohne Betreuung, etwa Krankenhaus, Urlaub oder wenn die Familie übernimmt. Sie erscheinen im Monatsplan als graues Band, zählen keine Betreuungstage und stellen die Warnung „kein Einsatz“ auf der Startseite still, solange sie laufen. Ein leeres „Bis“ heißt: bis auf Weiteres. Solange eine Pause läuft, wandert der Kunde in die Archivgruppe „⏸ Pausierte Kunden“ – außer „Sichtbar lassen“ ist angehakt; an der Abrechnung ändert der Haken nichts. Ein Kundenstatus „Pause“ blendet den Kunden unabhängig vom Haken aus.";
  return (
    `<h4>⏸ Betreuungspausen <button type="button" class="btn klein" id="btnPauseNeu">+ Pause</button></h4>` +
    `<p class="hinweis">${esc(hinweis)}</p>` +
    `<table class="tabelle pausen"><thead><tr><th>Von</th><th>${esc("Bis (leer = offen)")}</th><th>Grund</th><th>Sichtbar lassen</th><th></th></tr></thead>` +
    `<tbody>${rumpf}</tbody></table>`
  );
}

/** Bindet die Knöpfe und Felder des Pausenblocks. */
export function pausenBlockVerdrahten(k: Kunde): void {
  const box = el("einsatzInhalt");
  if (!box) return;
  el("btnPauseNeu")?.addEventListener("click", () => pauseNeu(txt(k.id)));
  box.querySelectorAll<HTMLInputElement>("input[data-pause][data-feld]").forEach((f) => {
    const id = f.dataset.pause ?? "";
    const feld = f.dataset.feld ?? "";
    // The tick is passed on as a boolean straight away. Text and date cells go through
    // zelleVerdrahten, which gets the true or false of pauseFeldAendern back and so learns whether
    // the value was accepted.
    if (f.type === "checkbox") f.addEventListener("change", () => pauseFeldAendern(id, feld, f.checked));
    else zelleVerdrahten(f, (wert) => pauseFeldAendern(id, feld, wert));
  });
  box.querySelectorAll<HTMLButtonElement>("[data-pause-weg]").forEach((b) => {
    b.addEventListener("click", () => pauseLoeschen(b.dataset.pauseWeg ?? ""));
  });
}
