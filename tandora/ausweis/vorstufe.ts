// Neuanlage mit Ausweisscan: vor dem leeren Formular ein Foto von Ausweis oder Reisepass anbieten, die Werte je Feld
// bestätigen, vor Dubletten warnen; die Ausweisdaten ohne Formularfeld warten bis zum ersten Speichern.
import { dialogSchliessen, dialogZeigen, dialogZurueckAktionSetzen, knopfArbeitet } from "../../core/grund/dialog";
import { dienst, dienstAnmelden } from "../../core/grund/dienste";
import { betreuerName, esc, fmt } from "../../core/grund/format";
import { navZu } from "../../core/rahmen/ansichten";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId, daten } from "../../core/speicher/zustand";
import { betreuerFelderSetzen } from "../betreuer/bestand";
import { betreuerBearbeiten } from "../betreuer/editor";
import { betreuerBehoerdenCheckRendern } from "../betreuer/pruefung";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { ausweisAblaufGesperrt, mrzBestaetigungsDialogEntwurf, mrzVorschlaegeErmitteln, type AusweisSatz, type Zielsatz } from "./bestaetigung";
import { mrzErkennenAusDatei, type ScanErgebnis } from "./erkennung";

export const SATZ_NEUANLAGE = "die Neuanlage wurde nicht geöffnet. Bitte zuerst anmelden.";
export const SATZ_DUBLETTE = "die Dublettenwarnung wird nicht angezeigt. Bitte nach dem Entsperren erneut hochladen.";
export const WIRD_GEPRUEFT = "🔍 Ausweis wird geprüft …";
export const KNOPF_LIEST = "Ausweis wird gelesen …";
export const NICHTS_GEFUNDEN = "Es konnte keine Ausweis-/Reisepassdaten-Zone erkannt werden – bitte ein anderes Foto versuchen oder überspringen.";
/**
 * The leading space is needed because this text is appended directly to NICHTS_GEFUNDEN.
 */
export const ZU_KLEIN_NEU = " Das Foto scheint sehr klein/niedrig aufgelöst zu sein – bitte näher heranzoomen bzw. mit besserer Beleuchtung neu fotografieren.";
export const UEBERNOMMEN_HINWEIS = "Angaben aus dem Ausweis-Scan übernommen – bitte restliche Felder ergänzen und speichern.";

/** Ausweis-Satz, der auf das erste Speichern der neuen Betreuungskraft wartet; nur im Speicher. */
let _mrzNeuerBetreuerAusweisDraft: AusweisSatz | null = null;
/**
 * Hands out the waiting object itself, not a copy, so a change made by the caller would end up in
 * the saved record.
 */
export function mrzAusweisWartend(): AusweisSatz | null {
  return _mrzNeuerBetreuerAusweisDraft;
}
export function mrzNeuerBetreuerAusweisDraftVerwerfen(): void {
  _mrzNeuerBetreuerAusweisDraft = null;
}

function feld(id: string): HTMLInputElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

/**
 * Null and undefined become "", everything else its trimmed string form, so 0 stays "0" and counts
 * as a value.
 */
function text(w: unknown): string {
  return w === undefined || w === null ? "" : String(w).trim();
}

/**
 * Arrays, primitives and null turn into an empty object, so callers can read properties without
 * checking. A real object comes back by reference.
 */
function untersatz(w: unknown): Record<string, unknown> {
  return w && typeof w === "object" && !Array.isArray(w) ? (w as Record<string, unknown>) : {};
}

/** Füllt das offene leere Formular aus dem bestätigten Entwurf; nur nicht leere Werte. */
export function mrzNeuanlageFelderUebernehmen(entwurf: Zielsatz | null | undefined): void {
  // Without a draft the form, the waiting record and the hint all stay untouched; this is the path
  // taken after skipping the scan.
  if (!entwurf) return;
  const mz = untersatz(entwurf.meldezettel);
  const paare: Array<[string, unknown]> = [
    ["b_vorname", entwurf.vorname],
    ["b_name", entwurf.name],
    ["b_geb", entwurf.geburtsdatum],
    ["b_staat", entwurf.staat],
    ["b_anrede", entwurf.anrede],
    ["bm_rdart", mz.rdArt],
    ["bm_rdnr", mz.rdNr],
  ];
  for (const [id, wert] of paare) {
    const el = feld(id);
    // An empty value leaves the field as it is. Assigning value from script fires neither input
    // nor change, so listeners on these fields do not run here.
    if (el && text(wert)) el.value = text(wert);
  }
  // The shallow copy separates the waiting record from the draft. It stays here until
  // mrzAusweisNachSpeichern picks it up, because the person has no record to attach it to yet.
  if (entwurf.ausweis && typeof entwurf.ausweis === "object") _mrzNeuerBetreuerAusweisDraft = { ...(entwurf.ausweis as AusweisSatz) };
  const hinweis = document.getElementById("betreuerHinweis");
  if (hinweis) hinweis.textContent = UEBERNOMMEN_HINWEIS;
}

/** Name zum Vergleich: klein, ohne diakritische Zeichen, "ß" als "ss". */
export function mrzNameNormal(w: unknown): string {
  // Lowercasing comes first so that a capital "ẞ" is also caught by the last replacement. NFD
  // splits "ü" into "u" plus a combining mark, which is then removed: "Müller" becomes "muller"
  // and "Groß" becomes "gross". "Mueller" stays "mueller" and therefore does not equal "Müller".
  return text(w).toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "").replace(/ß/g, "ss");
}

/** Bestehende Betreuungskräfte mit gleichem Namen und Geburtsdatum oder gleicher Reisedokument-Nummer. */
export function mrzDublettenSuchen(entwurf: Zielsatz | null | undefined): Betreuer[] {
  if (!entwurf) return [];
  const nach = mrzNameNormal(entwurf.name);
  const vor = mrzNameNormal(entwurf.vorname);
  const geb = text(entwurf.geburtsdatum);
  const nr = text(untersatz(entwurf.meldezettel).rdNr);
  // The name comparison needs surname, first name and birth date together. If one is missing from
  // the scan, only the document number can still produce a hit.
  const mitName = !!(nach && vor && geb);
  const liste = Array.isArray(daten.betreuer) ? (daten.betreuer as Betreuer[]) : [];
  return liste.filter((b) => {
    if (!b || typeof b !== "object") return false;
    // Birth dates are compared as trimmed strings, so both sides must use the same date format.
    if (mitName && mrzNameNormal(b.name) === nach && mrzNameNormal(b.vorname) === vor && text(b.geburtsdatum) === geb) return true;
    const eigeneNr = text(untersatz(b.meldezettel).rdNr);
    // Both numbers must be non-empty, otherwise everyone without a document number would match a
    // scan without one. The comparison is exact: "AB 123" and "AB123" are different.
    return !!nr && !!eigeneNr && eigeneNr === nr;
  });
}

/**
 * The photo service is optional, and a failure in it is only logged, so that cancelling or
 * starting over still runs to its end.
 */
function passbildVerwerfen(): void {
  try {
    dienst("passbildWartendVerwerfen")?.();
  } catch (err) {
    console.warn("Vorgemerktes Passbild nicht verworfen:", err);
  }
}

/**
 * Calls weiterFn only from the button for creating the person anyway. Cancelling, going back or
 * opening an existing person ends the new entry without it.
 */
export function mrzDublettenWarnung(treffer: readonly Betreuer[], entwurf: Zielsatz, weiterFn: (entwurf: Zielsatz) => void): void {
  // If the flow is blocked at this point, weiterFn is not called either, so no form opens.
  if (ausweisAblaufGesperrt(SATZ_DUBLETTE)) return;
  // The index in each button id is the position in treffer; the listeners further down rely on the
  // same order. Stored values pass through esc because the string becomes HTML.
  const karten = treffer
    .map((b, i) => {
      const nr = text(untersatz(b.meldezettel).rdNr);
      return (
        `<div class="mrzv-karte"><b>${esc(betreuerName(b))}</b>` +
        `<div class="mrzv-werte">geb. ${esc(fmt(text(b.geburtsdatum)))}${nr ? ", Dok.-Nr. " + esc(nr) : ""}</div>` +
        `<button type="button" id="mrzdup_oeffnen_${i}">→ Bestehende Betreuungskraft öffnen</button></div>`
      );
    })
    .join("");
  dialogZeigen(
    `<h2>⚠ Möglicherweise schon vorhanden</h2>` +
      `<p>Name, Vorname und Geburtsdatum bzw. die Reisedokument-Nummer aus dem gescannten Ausweis passen zu einer bereits bestehenden Betreuungskraft. Bitte vor dem Neuanlegen prüfen, ob es sich um dieselbe Person handelt.</p>` +
      `<div class="mrzv-liste">${karten}</div>` +
      `<div class="knoepfe"><button type="button" id="mrzdup_neu" class="primaer">Trotzdem neu anlegen</button><button type="button" id="mrzdup_ab">Abbrechen</button></div>`,
    true,
  );
  const abbrechen = (): void => {
    dialogSchliessen();
    passbildVerwerfen();
  };
  dialogZurueckAktionSetzen(abbrechen);
  document.getElementById("mrzdup_ab")?.addEventListener("click", abbrechen);
  document.getElementById("mrzdup_neu")?.addEventListener("click", () => {
    dialogSchliessen();
    weiterFn(entwurf);
  });
  treffer.forEach((b, i) => {
    // Switches to the existing person instead of creating one. The photo set aside for the new
    // entry is dropped, and the scanned values are not carried over to the existing record.
    document.getElementById("mrzdup_oeffnen_" + i)?.addEventListener("click", () => {
      dialogSchliessen();
      passbildVerwerfen();
      navZu("betreuer");
      betreuerBearbeiten(b.id);
    });
  });
}

/**
 * The form has to be open before it is filled, because mrzNeuanlageFelderUebernehmen looks fields
 * up by id and silently passes over missing ones.
 */
function oeffnenUndFuellen(entwurf: Zielsatz | null): void {
  betreuerBearbeiten(null);
  mrzNeuanlageFelderUebernehmen(entwurf);
}

/**
 * A null draft means nothing was scanned, so there is nothing to compare and the empty form opens
 * at once. With hits, the warning takes over and receives oeffnenUndFuellen as its continuation.
 */
function weiterMitEntwurf(entwurf: Zielsatz | null): void {
  if (entwurf) {
    const treffer = mrzDublettenSuchen(entwurf);
    if (treffer.length > 0) {
      mrzDublettenWarnung(treffer, entwurf, oeffnenUndFuellen);
      return;
    }
  }
  oeffnenUndFuellen(entwurf);
}

/**
 * With the photo service present, the flow goes on only when that service calls the callback.
 * Without it, the duplicate check follows directly.
 */
function passbildSchritt(datei: File, entwurf: Zielsatz | null): void {
  const anbieten = dienst("passbildNachScanAnbieten");
  if (anbieten) anbieten(null, datei, () => weiterMitEntwurf(entwurf));
  else weiterMitEntwurf(entwurf);
}

/** Die Vorstufe der Neuanlage: Frage nach dem Ausweis, Scan, Bestätigung, Dubletten, dann das Formular. */
export function mrzNeuanlageVorstufe(): void {
  if (ausweisAblaufGesperrt(SATZ_NEUANLAGE)) return;
  // Leftovers from an abandoned entry must go before a new one starts, otherwise the next person
  // saved would receive someone else's document data or photo.
  _mrzNeuerBetreuerAusweisDraft = null;
  passbildVerwerfen();
  dialogZeigen(
    `<h2>🪪 Neue Betreuungskraft – Ausweis/Reisepass zur Hand?</h2>` +
      `<p>Wird jetzt ein Foto von Personalausweis oder Reisepass gemacht/hochgeladen, versucht die App, Name, Geburtsdatum, Staatsangehörigkeit und Dokumentdaten automatisch zu erkennen und als Vorschlag ins Formular zu übernehmen – jedes Feld wird einzeln bestätigt. Das ist <b>optional</b>: ohne Ausweis geht es ganz normal mit dem leeren Formular weiter.</p>` +
      `<input type="file" id="mrzNeuDatei" accept="image/*" capture="environment" hidden>` +
      `<div class="knoepfe"><button type="button" id="mrzNeuJa" class="primaer">📷 Ja, Ausweis/Reisepass jetzt scannen</button>` +
      `<button type="button" id="mrzNeuUeberspringen">Überspringen – manuell eingeben</button></div>` +
      `<p id="mrzNeuStatus" class="hinweis"></p>`,
    true,
  );
  // Das Ergebnis einer Erkennung zählt nur, solange dieser Dialog noch offen ist
  let offen = true;
  // Clearing offen first makes a recognition that is still running drop its result instead of
  // opening a dialog over the form.
  const ueberspringen = (): void => {
    offen = false;
    dialogSchliessen();
    weiterMitEntwurf(null);
  };
  dialogZurueckAktionSetzen(ueberspringen);
  document.getElementById("mrzNeuUeberspringen")?.addEventListener("click", ueberspringen);
  const eingabe = document.getElementById("mrzNeuDatei") as HTMLInputElement | null;
  const ja = document.getElementById("mrzNeuJa") as HTMLButtonElement | null;
  ja?.addEventListener("click", () => eingabe?.click());
  eingabe?.addEventListener("change", () => {
    const datei = eingabe.files?.[0];
    // Resetting the input lets the same photo be chosen again, since change would not fire for an
    // unchanged value. The File read above stays usable.
    eingabe.value = "";
    if (!datei) return;
    const zeile = document.getElementById("mrzNeuStatus");
    // Also serves as the progress callback of the recognition, so late messages are ignored once
    // offen is false.
    const zeigen = (t: string): void => {
      if (offen && zeile) zeile.textContent = t;
    };
    // bis die Erkennung fertig ist, startet kein zweiter Scan
    const knopfZurueck = knopfArbeitet(ja, KNOPF_LIEST);
    zeigen(WIRD_GEPRUEFT);
    let lauf: Promise<ScanErgebnis | null> | null = null;
    try {
      lauf = mrzErkennenAusDatei(datei, zeigen);
    } catch (err) {
      console.warn("Ausweiserkennung nicht gestartet:", err);
    }
    // A synchronous throw leaves lauf null and a rejected promise is turned into null, so both
    // failures end in the same "nothing found" branch below.
    void Promise.resolve(lauf)
      .catch(() => null)
      .then((r) => {
        if (!offen) return;
        if (!r || r.gefunden !== true) {
          // Only this branch releases the button, because the dialog stays open for another photo.
          knopfZurueck();
          zeigen(NICHTS_GEFUNDEN + ((r as { bildZuKlein?: boolean } | null)?.bildZuKlein === true ? ZU_KLEIN_NEU : ""));
          return;
        }
        // The confirmation dialog takes over from here, so further progress messages are muted. No
        // person is stored yet, hence the empty object in place of an existing record.
        offen = false;
        mrzBestaetigungsDialogEntwurf(r, mrzVorschlaegeErmitteln({}, r), (entwurf) => passbildSchritt(datei, entwurf));
      });
  });
}

/** Nach dem ersten Speichern der neuen Betreuungskraft: den wartenden Ausweis-Satz anfügen. */
export function mrzAusweisNachSpeichern(): void {
  const wartend = _mrzNeuerBetreuerAusweisDraft;
  // Without a current person the waiting record is kept, so a later call can still attach it.
  if (!wartend || !aktBetreuerId) return;
  // Cleared before the save below, so a repeated call finds nothing left and cannot attach the
  // record twice.
  _mrzNeuerBetreuerAusweisDraft = null;
  const b = betreuerVon(aktBetreuerId);
  if (!b) return;
  // Fields already in the stored record win over the waiting ones. Waiting {typ: "Pass", nummer:
  // "A1"} and stored {nummer: "B2"} give {typ: "Pass", nummer: "B2"}.
  betreuerFelderSetzen(b.id, { ausweis: { ...wartend, ...untersatz(b.ausweis) } });
  // das Ergebnis meldet die Speicherung selbst
  void speichern(true);
  // Reads the person again so that the check works on the state after the fields were set.
  betreuerBehoerdenCheckRendern(betreuerVon(b.id) ?? b);
}

/** Zeile ⑦ der Prüfliste: Stand der automatischen Ausweiserkennung. */
export function ausweisPruefzeileAnhaengen(b: Partial<Betreuer> | null | undefined): void {
  // A person without an id gets no line. Each call appends another block, so the container has to
  // be rebuilt before this runs again.
  const kasten = document.getElementById("b_behoerdencheck");
  if (!kasten || !b || !text(b.id)) return;
  const aw = untersatz(b.ausweis) as AusweisSatz;
  // This date alone decides between the two states: a stored number without it still shows as not
  // yet recognised.
  const erkannt = text(aw.erkanntAm);
  // Missing parts simply drop out: type "Reisepass" and number "X1" without country or expiry give
  // "Reisepass, Nr. X1".
  const teile = [text(aw.typ) || "Ausweisdokument"];
  if (text(aw.ausstellerStaat)) teile.push(text(aw.ausstellerStaat));
  if (text(aw.nummer)) teile.push("Nr. " + text(aw.nummer));
  if (text(aw.ablauf)) teile.push("gültig bis " + fmt(text(aw.ablauf)));
  const block = document.createElement("div");
  block.className = "bcheck-zeile mrz-pruefzeile";
  block.innerHTML =
    `<div class="bcheck-kopf"><b>⑦ Ausweis-/Reisepassdaten (automatische Erkennung)</b>` +
    `<span class="bcheck-marke ${erkannt ? "ok" : "info"}">${erkannt ? "erkannt · vom " + esc(fmt(erkannt)) : "noch nicht erkannt"}</span></div>` +
    `<div class="hinweis">${
      erkannt
        ? "Zuletzt erkannt: " + esc(teile.join(", ")) + "."
        : "Wird automatisch versucht, sobald oben unter „Dokumente“ ein Foto von Personalausweis oder Reisepass hochgeladen wird."
    }</div>`;
  kasten.appendChild(block);
}

export function vorstufeDiensteAnmelden(): void {
  // Registered by name so that other modules can discard the waiting record without importing this
  // one.
  dienstAnmelden("mrzNeuerBetreuerAusweisDraftVerwerfen", mrzNeuerBetreuerAusweisDraftVerwerfen);
}
