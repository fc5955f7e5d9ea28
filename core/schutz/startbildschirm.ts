// Ohne Passwortschutz: der Startbildschirm mit Ersteinrichtung und Einspielen einer Sicherung, keine
// Fachansicht, und kein Geschäftswert wird geschrieben, solange kein Datenschlüssel besteht.
import { ansichtErlaubt } from "../rahmen/ansichten";
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienst } from "../grund/dienste";
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { hauptsatzLesefehler } from "../speicher/laden";
import { speichern } from "../speicher/speichern";
import { cloudSyncSchluesselFuer, istGeschuetzterKey, werteSchreiben, werteUmziehen, wertSchreiben, type SchreibWert, type Umzug } from "../speicher/verschluesselung";
import { daten, datenschluessel } from "../speicher/zustand";
import { adminEinrichtenDialog } from "./einrichtung";
import { produktAnzeigeName } from "./produkt";
import { schutzStoerung } from "./schutzsatz";
import { schutzFehlt, startbildschirmZeichnen } from "./schutztor";

/**
 * Thrown as the error message by the three value-writing wrappers below, and matched by the tests,
 * so callers can tell this refusal from "gesperrt".
 */
export const OHNE_SCHUTZ_NICHT_GESPEICHERT = "Ohne Passwortschutz werden keine Daten gespeichert";
export const NICHT_VERFUEGBAR = "Diese Funktion ist in dieser Ausgabe noch nicht verfügbar.";
export const HAUPTSATZ_NICHT_LESBAR = "Der gespeicherte Datenbestand ist vorhanden, konnte aber nicht gelesen werden.";

// ---- Kein Klartext ohne Schutz ----

function ohneSchluessel(k: string): boolean {
  try {
    // Asks which key would encrypt a value under this storage name, given the current data key. No
    // key means the value would be stored as plain text.
    return !cloudSyncSchluesselFuer(k, datenschluessel());
  } catch {
    // If that lookup throws, the presence of the data key decides instead, so a failing lookup
    // without a data key still counts as unencrypted.
    return !datenschluessel();
  }
}

/** Würde dieser Wert unverschlüsselt geschrieben? Ohne Schutz und ohne Schlüssel gilt das für jeden Geschäftswert. */
export function klartextVerweigert(k: string): boolean {
  // All three conditions must hold. "anhang:a1" with neither account nor key is refused. The same
  // name during setup passes, because the data key already exists although the account may not.
  // With an account but no key it also passes here, and the wrapped function answers with its own
  // "gesperrt" error.
  return schutzFehlt() && istGeschuetzterKey(k) && ohneSchluessel(k);
}

// Hüllen, weil sie ohne Schutz den inneren Aufruf auslassen.
wertSchreiben.umhuellen(
  (innen) =>
    async function wertSchreibenNurVerschluesselt(k: string, v: SchreibWert): Promise<void> {
      // Inside an async function the throw becomes a rejected promise, and innen is not called, so
      // nothing reaches the store.
      if (klartextVerweigert(k)) throw new Error(OHNE_SCHUTZ_NICHT_GESPEICHERT);
      return innen(k, v);
    },
);
werteSchreiben.umhuellen(
  (innen) =>
    async function werteSchreibenNurVerschluesselt(paare): Promise<void> {
      // One refused name rejects the whole batch before any pair is written, so no part of it is
      // stored.
      if (paare.some(([k]) => klartextVerweigert(k))) throw new Error(OHNE_SCHUTZ_NICHT_GESPEICHERT);
      return innen(paare);
    },
);
werteUmziehen.umhuellen(
  (innen) =>
    async function werteUmziehenNurVerschluesselt(paare, mit, folge): Promise<Umzug | null> {
      // Only the target name of each pair is checked, because that is where the value will be
      // written. The source name plays no part in the decision.
      if (paare.some(([, nach]) => klartextVerweigert(nach))) throw new Error(OHNE_SCHUTZ_NICHT_GESPEICHERT);
      return innen(paare, mit, folge);
    },
);

// Der Hauptsatz wird ohne Schutz still nicht gespeichert: die Einrichtung schreibt ihn danach verschlüsselt
speichern.umhuellen(
  (innen) =>
    function speichernNurMitSchutz(...args: Parameters<typeof innen>): Promise<boolean> {
      // Answers false instead of throwing, unlike the value writers above, so callers learn that
      // nothing was saved without an error being raised.
      if (klartextVerweigert(SPEICHER_KEY)) return Promise.resolve(false);
      return innen(...args);
    },
);

// Ohne Schutz öffnet sich keine Fachansicht; die Startseite bleibt das Ziel jeder Navigation
ansichtErlaubt.umhuellen(
  (innen) =>
    function ansichtNurMitSchutz(name: string): boolean {
      // Other views are refused without asking further. For "start", or once protection exists,
      // the wrapped check still has the last word.
      if (name !== "start" && schutzFehlt()) return false;
      return innen(name);
    },
);

// ---- Startbildschirm ----

/** Hat eine frühere Fassung Geschäftsdaten unverschlüsselt hinterlassen, die jetzt geladen sind? */
export function altbestandGeladen(): boolean {
  try {
    const listen = ["kunden", "betreuer", "einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "ausgaben", "pausen"] as const;
    // Empty lists do not count: a freshly initialised state is not older data, while a single
    // customer is enough.
    if (listen.some((f) => Array.isArray(daten[f]) && daten[f].length > 0)) return true;
    const e = daten.einstellungen;
    // A company name entered in the settings also counts, even if all lists are empty. A name of
    // blanks is trimmed to nothing and gives false, as do missing settings.
    return !!e && typeof e === "object" && typeof e.firma === "string" && e.firma.trim() !== "";
  } catch {
    // Unexpected shapes in the loaded data count as no older data, so drawing the start screen
    // does not fail on them.
    return false;
  }
}

/** Warum weder Einrichtung noch Einspielen angeboten werden darf; null, wenn beides geht. */
export function startStoerung(): string | null {
  // A fault in the protection record takes precedence over an unreadable main record. Either one
  // leads to the screen without buttons, since a new setup would write over data that may still be
  // there.
  const s = schutzStoerung();
  if (s) return s;
  if (hauptsatzLesefehler !== null) return HAUPTSATZ_NICHT_LESBAR;
  return null;
}

function stoerungMarkup(grund: string): string {
  // The reason is escaped because the string is assigned to innerHTML. The markup contains no
  // buttons, so there is nothing to click that could start a setup.
  return (
    `<div class="card schutzstart-karte"><h2>⛔ Gespeicherte Daten nicht lesbar</h2>` +
    `<p>${esc(grund)}</p>` +
    `<p>Damit die gespeicherten Daten nicht überschrieben werden, bietet das Programm jetzt weder die Einrichtung des ` +
    `Passwortschutzes noch das Einspielen einer Sicherung an, und es wird nichts gespeichert. Bitte laden Sie das Fenster ` +
    `neu; besteht der Fehler weiter, verständigen Sie den Support.</p></div>`
  );
}

function angebotMarkup(): string {
  const name = esc(produktAnzeigeName());
  // Evaluated once and used in two places, so the warning box and the remark that a backup
  // replaces the existing data appear together or not at all.
  const alt = altbestandGeladen();
  return (
    `<div class="card schutzstart-karte"><h2>🔒 Willkommen bei ${name}</h2>` +
    `<p>${name} speichert alle Daten verschlüsselt. Bevor Sie mit dem Programm arbeiten können, richten Sie den ` +
    `Passwortschutz ein oder spielen eine vorhandene Sicherung ein.</p>` +
    (alt
      ? `<p class="warnbox" id="schutzStartAltbestand">Es sind Daten vorhanden, die eine frühere Programmversion unverschlüsselt ` +
        `gespeichert hat. Sie werden bei der Einrichtung des Passwortschutzes übernommen und verschlüsselt gespeichert; ` +
        `bis dahin wird nichts gespeichert.</p>`
      : "") +
    `<div class="knoepfe"><button type="button" class="primaer" id="btnStartEinrichten">🔒 Passwortschutz einrichten</button>` +
    `<button type="button" id="btnStartSicherung">⬆ Sicherung einspielen</button></div>` +
    `<p class="hinweis">Zum Einspielen einer Sicherung richten Sie zuerst den Passwortschutz ein; danach wählen Sie die ` +
    `Sicherungsdatei aus, und ihr Inhalt wird verschlüsselt übernommen` +
    (alt ? " – er ersetzt dabei die vorhandenen Daten" : "") +
    `.</p></div>`
  );
}

// Hülle, weil sie die Umsetzung liefert: das Angebot zur Einrichtung statt des leeren Startbildschirms.
startbildschirmZeichnen.umhuellen(
  () =>
    function startbildschirmMitAngebot(ziel: HTMLElement): void {
      // Determined anew on each drawing, so a fault found after the first drawing replaces the
      // offer the next time. The wrapped function is not called; this one supplies the whole
      // content.
      const grund = startStoerung();
      ziel.innerHTML = grund ? stoerungMarkup(grund) : angebotMarkup();
      // Assigning innerHTML discards the old buttons with their listeners, so they are attached
      // after every drawing. The optional chaining covers the fault screen, which has no buttons.
      // The arrow function keeps the click event from being passed on as the follow-up argument of
      // adminEinrichtenDialog.
      ziel.querySelector("#btnStartEinrichten")?.addEventListener("click", () => adminEinrichtenDialog());
      ziel.querySelector("#btnStartSicherung")?.addEventListener("click", () => sicherungEinspielenOhneSchutz());
    },
);

/** „⬆ Sicherung einspielen“ ohne Schutz: erst die Einrichtung, dann die Wahl der Sicherungsdatei. */
export function sicherungEinspielenOhneSchutz(): void {
  // The file dialog is handed over as a follow-up and not opened here, because the backup can be
  // stored encrypted only once setup has created a key.
  adminEinrichtenDialog(sicherungWaehlenDialog);
}

/** Nach der Einrichtung: die Sicherungsdatei wählen oder später einspielen. */
export function sicherungWaehlenDialog(): void {
  dialogZeigen(
    `<h2>⬆ Sicherung einspielen</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="st_datei">Sicherungsdatei wählen …</button>` +
      `<button type="button" class="btn" id="st_spaeter">Später</button></div>` +
      `<p>Der Passwortschutz ist eingerichtet. Wählen Sie jetzt die Sicherungsdatei aus; ihr Inhalt wird verschlüsselt ` +
      `übernommen und ersetzt die derzeitigen Daten.</p>` +
      `<p class="hinweis">Sie können die Sicherung auch später über „💾 Daten“ → „⬆ Wiederherstellen“ einspielen.</p>`,
    false,
  );
  // The buttons exist only after dialogZeigen has inserted the markup, so the listeners are
  // attached afterwards.
  document.getElementById("st_spaeter")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("st_datei")?.addEventListener("click", () => {
    // Closes before the service is called, so that a dialog opened by the service would not be
    // closed again straight away.
    dialogSchliessen();
    // Looked up at the time of the click, so the service may be registered after this module has
    // loaded. If none is registered, the user gets a status message instead of a button without
    // effect.
    const waehlen = dienst("sicherungEinspielenWaehlen");
    if (waehlen) waehlen();
    else status(NICHT_VERFUEGBAR);
  });
}
