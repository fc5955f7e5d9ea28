// Fällige Löschungen der Bewerberdaten: Zähler am Knopf der Liste, Dialog mit den fälligen Einträgen und der
// Löschlauf über das zentrale endgültige Löschen (erst geprüft gespeichert, dann die Dokumentinhalte).
import { dialogSchliessen, dialogZeigen, dialogZurueckAktionSetzen } from "../../core/grund/dialog";
import { dienst } from "../../core/grund/dienste";
import { betreuerName, esc } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { zavbLoeschErfolgText, zavbPersonEndgueltigLoeschen, type LoeschErgebnis } from "../../core/rahmen/endgueltig";
import { personAnhangSchluessel, zavbRuecknahmen } from "../../core/rahmen/loeschen";
import { protokoll } from "../../core/speicher/protokoll";
import { aktBetreuerId, aktBetreuerIdSetzen, daten } from "../../core/speicher/zustand";
import { betreuerEntnehmen } from "../betreuer/bestand";
import { betreuerListeZeigen } from "../betreuer/editor";
import type { Betreuer } from "../betreuer/satz";
import { fbBewerber } from "./codebuch";
import { datumAnzeige } from "./bewerberabschnitt";
import { FB_LOESCHFRIST_MONATE, FB_POOL_MONATE, fbEingangsdatum, fbFristRegel, fbLoeschAb, fbLoeschFaellige, type FristRegel } from "./fristen";

/**
 * Handed to the central deletion as the kind of record; it shows up in that log entry, so changing
 * it changes what later entries say.
 */
export const LOESCH_ART = "bewerberdaten";
/**
 * One wording for singular and plural, shared by tooltip, confirmation and result message: 3 gives
 * "3 Bewerberdatensatz/-sätze".
 */
const mehrzahl = (n: number): string => `${n} Bewerberdatensatz/-sätze`;

/**
 * The tooltip takes its month counts from the constants in `fristen`, so a changed period appears
 * here without editing the text.
 */
export const DEL_TEXTE = Object.freeze({
  knopf: "🗑 Fällige Löschungen",
  knopfTitelLeer: `Bewerberdaten, deren Aufbewahrungsfrist abgelaufen ist – ${FB_LOESCHFRIST_MONATE} Monate nach Absage bzw. ${FB_POOL_MONATE} Monate ab Eingang bei Einwilligung in den Bewerberpool (DSGVO Art. 17)`,
  titel: "🗑 Fällige Löschungen (Bewerberdaten)",
  keine: "Derzeit ist keine Löschung fällig. ✓",
  keineAuswahl: "Bitte mindestens einen Datensatz auswählen.",
  los: "Ausgewählte endgültig löschen",
  zu: "Schließen",
});

/** Regeltext fürs Protokoll. */
export function fbRegelText(regel: FristRegel): string {
  // The wording has to fit after "nach Ablauf der" in the log entry. Anything other than "pool" or
  // "widerrufen" falls through to the plain period from rejection.
  if (regel === "pool") return `${FB_POOL_MONATE}-Monats-Frist (Bewerberpool, ab Eingang des Fragebogens)`;
  if (regel === "widerrufen") return `${FB_LOESCHFRIST_MONATE}-Monats-Frist (nach Widerruf der Einwilligung, ab Absage)`;
  return `${FB_LOESCHFRIST_MONATE}-Monats-Frist (ab Absage)`;
}

/** Grund einer Zeile im Dialog nach der geltenden Regel. */
export function fbLoeschGrundText(b: Betreuer): string {
  const bw = fbBewerber(b);
  const regel = fbFristRegel(b);
  // The pool period counts from receipt of the form, not from a rejection, so this is the date
  // shown: receipt on 29.02.2024 reads "Bewerberpool: Eingang 29.02.2024 + 24 Monate".
  if (regel === "pool") return `Bewerberpool: Eingang ${datumAnzeige(fbEingangsdatum(b))} + ${FB_POOL_MONATE} Monate`;
  if (regel === "widerrufen")
    return `Einwilligung widerrufen am ${datumAnzeige(bw.einwilligungWiderrufenAm)}, Absage am ${datumAnzeige(bw.abgesagtAm)} + ${FB_LOESCHFRIST_MONATE} Monate`;
  return `Absage am ${datumAnzeige(bw.abgesagtAm)} + ${FB_LOESCHFRIST_MONATE} Monate`;
}

/**
 * Counts the assignments that point to this person, for the warning in the dialog. A missing list
 * gives 0, and empty entries are skipped instead of throwing.
 */
function einsatzZahl(id: string): number {
  const liste = Array.isArray(daten.einsaetze) ? daten.einsaetze : [];
  return liste.filter((e) => !!e && typeof e === "object" && (e as { betreuerId?: unknown }).betreuerId === id).length;
}

// ---------- Zähler am Knopf ----------

/** Text, Gefahrstil und Tooltip des Knopfs nach der Zahl fälliger Einträge. */
export function fbLoeschBadgeAktualisieren(): void {
  const k = typeof document === "undefined" ? null : document.getElementById("btnFbLoeschungen");
  if (!k) return;
  let n: number;
  try {
    n = fbLoeschFaellige().length;
  } catch (err) {
    console.warn("Fällige Löschungen nicht gezählt:", err);
    // If counting fails, the button keeps its previous text; showing it without a number would
    // look as if nothing were due.
    return;
  }
  // Text, style and tooltip are set in both directions, so the button returns to its initial state
  // once nothing is due. Two due records give "🗑 Fällige Löschungen (2)".
  k.textContent = n > 0 ? `${DEL_TEXTE.knopf} (${n})` : DEL_TEXTE.knopf;
  k.classList.toggle("gefahr", n > 0);
  k.title = n > 0 ? `${mehrzahl(n)} sind nach Ablauf der Aufbewahrungsfrist zu löschen (DSGVO Art. 17).` : DEL_TEXTE.knopfTitelLeer;
}

/**
 * Used by the deletion run, where a display error must not keep the log entries and the result
 * message from being written.
 */
function badgeLeise(): void {
  try {
    fbLoeschBadgeAktualisieren();
  } catch (err) {
    console.warn("Zähler der fälligen Löschungen:", err);
  }
}

// ---------- Dialog ----------

function zeileHtml(b: Betreuer, i: number): string {
  // Reason and date are escaped before the warning is appended, because the warning brings its own
  // markup and contains nothing variable but a number.
  let hinweis = `${esc(fbLoeschGrundText(b))} · Frist abgelaufen am ${esc(datumAnzeige(fbLoeschAb(b)))}`;
  const n = einsatzZahl(b.id);
  if (n > 0)
    hinweis += ` · <span style="color:#c0392b">⚠ ${n} Einsatz/Einsätze eingetragen – bitte vor dem Löschen prüfen (Aufbewahrungspflichten!)</span>`;
  return (
    `<div class="karte fbdel-zeile"><label><input type="checkbox" class="fbdel_cb" data-i="${i}" checked> <b>${esc(betreuerName(b))}</b></label>` +
    `<div class="hinweis">${hinweis}</div></div>`
  );
}

/** Öffnet den Dialog der fälligen Löschungen mit der Liste dieses Augenblicks. */
export function fbLoeschungenDialog(): void {
  // This one array feeds both the rows and the deletion run. `data-i` in a row is an index into
  // it, so it must not be sorted or filtered while the dialog is open.
  const liste = fbLoeschFaellige();
  const zeilen = liste.length ? liste.map((b, i) => zeileHtml(b, i)).join("") : `<p class="hinweis">${esc(DEL_TEXTE.keine)}</p>`;
  const html =
    `<h2>${esc(DEL_TEXTE.titel)}</h2>` +
    `<p class="hinweis">Bewerberdaten dürfen <b>ohne</b> Einwilligung nur <b>${FB_LOESCHFRIST_MONATE} Monate nach der Absage</b> aufbewahrt werden, <b>mit</b> Einwilligung in den Bewerberpool höchstens <b>${FB_POOL_MONATE} Monate ab Eingang des Fragebogens</b>. Hier stehen die Datensätze, deren Frist abgelaufen ist. <b>Gelöscht wird wirklich gelöscht</b> – Datensatz und alle hochgeladenen Dokumente werden entfernt, ein Archiv-Kennzeichen genügt für Art. 17 DSGVO nicht. Das lässt sich <b>nicht rückgängig</b> machen.</p>` +
    `<p class="hinweis">⚠ Bitte vorher prüfen, ob für einen Datensatz eine gesetzliche Aufbewahrungspflicht besteht (z. B. § 132 BAO für abgerechnete Einsätze). Diese geht der Löschpflicht vor.</p>` +
    `<div id="fbdel_liste">${zeilen}</div>` +
    `<div class="knoepfe">` +
    (liste.length ? `<button type="button" id="fbdel_los" class="gefahr">${esc(DEL_TEXTE.los)}</button>` : "") +
    `<button type="button" id="fbdel_zu">${esc(DEL_TEXTE.zu)}</button></div>`;
  dialogZeigen(html, true);
  dialogZurueckAktionSetzen(() => dialogSchliessen());
  document.getElementById("fbdel_zu")?.addEventListener("click", () => dialogSchliessen());
  const los = document.getElementById("fbdel_los") as HTMLButtonElement | null;
  los?.addEventListener("click", () => void loeschlauf(liste, los));
}

/**
 * Reads the selection from the checkboxes on the page and must therefore run before the dialog is
 * closed. A ticked box with `data-i` "1" yields `liste[1]`; an index without a record is skipped.
 */
function gewaehlt(liste: readonly Betreuer[]): Betreuer[] {
  const aus: Betreuer[] = [];
  document.querySelectorAll<HTMLInputElement>("#sperreInhalt input.fbdel_cb").forEach((cb) => {
    const b = liste[Number(cb.dataset.i)];
    if (cb.checked && b) aus.push(b);
  });
  return aus;
}

function bestaetigt(frage: string): boolean {
  try {
    // If the browser cannot show the question and throws, that counts as a refusal, so nothing is
    // deleted without a clear yes.
    return window.confirm(frage) === true;
  } catch {
    return false;
  }
}

/**
 * Nimmt eine Bewerberin aus dem Bestand (nur im Speicher): ihre Dokumentschlüssel in `keys`, ihre Rücknahme in
 * `ruecknahmen`. Inhalte löscht erst das zentrale Löschen nach dem bestätigten Speichern.
 */
export function fbBetreuerinEndgueltigLoeschen(b: Betreuer | null | undefined, ruecknahmen: Array<() => void>, keys: string[]): boolean {
  if (!b) return false;
  // The keys are collected before the record is taken out. For a person with the attachments a1
  // and a2 both keys are added, while the contents stay in place.
  keys.push(...personAnhangSchluessel(b));
  // `betreuerEntnehmen` removes the record at once and returns the function that puts it back at
  // its old position.
  ruecknahmen.push(betreuerEntnehmen(b.id));
  // Clears the current selection if it is this person, so that it does not refer to a record no
  // longer in the stock.
  if (aktBetreuerId === b.id) aktBetreuerIdSetzen(null);
  return true;
}

/**
 * Runs in a fixed order: selection, question, notes, closing the dialog, central deletion,
 * redrawing, log. It returns null if nothing was ticked or the question was refused; in both cases
 * the dialog stays open.
 */
async function loeschlauf(liste: readonly Betreuer[], los: HTMLButtonElement): Promise<LoeschErgebnis | null> {
  const wahl = gewaehlt(liste);
  if (!wahl.length) {
    status(DEL_TEXTE.keineAuswahl);
    return null;
  }
  if (!bestaetigt(`${mehrzahl(wahl.length)} mit allen hochgeladenen Dokumenten ENDGÜLTIG löschen? Das lässt sich nicht rückgängig machen.`)) return null;
  los.disabled = true;
  // Namen und Regeln vorher: ohne den Eintrag lässt sich die Regel nicht mehr bestimmen
  const vermerke = wahl.map((b) => ({ name: betreuerName(b), regel: fbRegelText(fbFristRegel(b)) }));
  // These keys go to the central deletion. The list `gesammelt` below just satisfies the parameter
  // of `fbBetreuerinEndgueltigLoeschen` and is not read afterwards.
  const keys = wahl.flatMap((b) => personAnhangSchluessel(b));
  dialogSchliessen();
  let entfernt = 0;
  const erg = await zavbPersonEndgueltigLoeschen({
    keys,
    art: LOESCH_ART,
    bezeichnung: mehrzahl(wahl.length),
    // Makes the change in memory and returns one combined undo for all chosen records. If saving
    // fails, that undo puts them back in their places.
    aendern: () => {
      const ruecknahmen: Array<() => void> = [];
      const gesammelt: string[] = [];
      for (const b of wahl) if (fbBetreuerinEndgueltigLoeschen(b, ruecknahmen, gesammelt)) entfernt++;
      return zavbRuecknahmen(...ruecknahmen);
    },
  });
  // Redrawing happens whether or not the deletion worked, because after a failure the restored
  // records have to appear again. Separate try blocks keep one failing view from blocking the
  // other or the log.
  try {
    betreuerListeZeigen();
  } catch (err) {
    console.warn("Betreuerliste nicht neu gezeichnet:", err);
  }
  try {
    // The service may not be registered; the optional call then skips the monthly plan.
    dienst("planRendern")?.();
  } catch (err) {
    console.warn("Monatsplan nicht neu gezeichnet:", err);
  }
  badgeLeise();
  // After a failure there is neither a log entry per person nor a success message, since the
  // records are still there.
  if (!erg.ok) return erg;
  // One entry per person, from the notes taken earlier, for example "Bewerberdatensatz nach Ablauf
  // der 7-Monats-Frist (ab Absage) gelöscht (Ana Pop)".
  for (const v of vermerke) protokoll("bewerberdaten_geloescht", `Bewerberdatensatz nach Ablauf der ${v.regel} gelöscht (${v.name})`);
  status(zavbLoeschErfolgText(mehrzahl(entfernt), erg));
  return erg;
}
