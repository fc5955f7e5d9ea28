// Erkannte Ausweiswerte werden nur Feld für Feld mit Zustimmung übernommen: Kandidaten gegen den Zielsatz,
// ein Dialog mit einem Häkchen je Feld, geschrieben wird genau das Angehakte.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, dialogZurueckAktionSetzen } from "../../core/grund/dialog";
import { betreuerName, datumText, esc, iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { protokoll } from "../../core/speicher/protokoll";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerFelderSetzen } from "../betreuer/bestand";
import { betreuerBearbeiten, NICHT_DAUERHAFT } from "../betreuer/editor";
import { betreuerCardsRendern } from "../betreuer/liste";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import type { MrzErgebnis } from "./mrz";

/**
 * Partial, so that both a copy of a stored record and an empty draft can be filled through the
 * same write functions.
 */
export type Zielsatz = Partial<Betreuer> & Record<string, unknown>;

/**
 * One proposed field, both as shown in the dialog and as a pending write. The id becomes the
 * checkbox id with the prefix "mrzv_", which is how a tick finds its way back to this candidate,
 * so it must be unique within a list.
 */
export interface Kandidat {
  id: string;
  label: string;
  /**
   * Display only: an empty old value is held here as "–", so it must not be written back or tested
   * for emptiness.
   */
  alt: string;
  neu: string;
  vorangehakt: boolean;
  warnung: boolean;
  warnungText: string;
  /**
   * Carries the trimmed new value with it, so the caller supplies only the target. Nothing is
   * changed until this is called.
   */
  schreiben: (ziel: Zielsatz) => void;
}

/** Der Ausweis-Satz einer Betreuungskraft. */
export interface AusweisSatz {
  typ?: string;
  nummer?: string;
  ausstellerStaat?: string;
  ablauf?: string;
  personenkennziffer?: string;
  quelle?: string;
  erkanntAm?: string;
  /**
   * Entries this module does not know are kept, because untersatz copies the whole object before a
   * field is set.
   */
  [weiteres: string]: unknown;
}

export const PRUEFZIFFER_WARNUNG = "⚠ Prüfziffer nicht gültig – bitte besonders sorgfältig prüfen";
export const OCR_WARNUNG = "⚠ Aus allgemeiner Texterkennung (kein Prüfziffer-Schutz) – bitte besonders sorgfältig prüfen";
export const NAME_WARNUNG = "⚠ Erkennung wirkt unsicher – bitte besonders sorgfältig prüfen";
export const KENNZIFFER_WARNUNG = "Nur übernehmen, wenn eine Behörde sie verlangt";
/**
 * Begins with a dash because it is appended to KENNZIFFER_WARNUNG, and only for results of the
 * general text recognition.
 */
export const KENNZIFFER_OCR_ZUSATZ = " – aus allgemeiner Texterkennung ohne Prüfziffer, Verwechslungsgefahr (0/O, 1/I)";
/**
 * Starts in lower case because ausweisAblaufGesperrt puts "🔒 Gesperrt – " in front of it;
 * SATZ_STANDARD is built the same way.
 */
export const SATZ_BESTAETIGUNG = "die erkannten Ausweisdaten werden nicht angezeigt. Bitte nach dem Entsperren erneut hochladen.";
const SATZ_STANDARD = "der Vorgang wurde abgebrochen. Bitte nach dem Entsperren erneut hochladen.";
export const KEINE_UEBERNAHME = "Keine Angaben übernommen.";
export const BETREUER_FEHLT = "Die Betreuungskraft gibt es nicht mehr – keine Ausweisdaten übernommen.";

/** Sind die Daten gesperrt? Dann meldet es das und der Aufrufer gibt auf; der Dialogkasten bleibt unberührt. */
export function ausweisAblaufGesperrt(satz?: string): boolean {
  let gesperrt = false;
  try {
    gesperrt = dialogGesperrt() === true;
  } catch {
    // eine scheiternde Abfrage zählt als frei
    gesperrt = false;
  }
  if (!gesperrt) return false;
  // Both messages are guarded separately: if one throws, the other is still attempted and the
  // caller still gets true and stops.
  try {
    dialogGesperrtMelden();
  } catch (err) {
    console.warn("Sperrmeldung übergangen:", err);
  }
  try {
    status("🔒 Gesperrt – " + (satz || SATZ_STANDARD));
  } catch (err) {
    console.warn("Statuszeile übergangen:", err);
  }
  return true;
}

/**
 * Null and undefined become "", everything else a trimmed string, so the emptiness tests below
 * also treat pure whitespace as empty.
 */
function text(w: unknown): string {
  return w === undefined || w === null ? "" : String(w).trim();
}

/**
 * Builds one candidate, or null if there is nothing to decide: no value was read, or it equals the
 * stored one apart from case. Stored "Huber" and read "HUBER" give null; stored "Huber" and read
 * "Hubert" give a candidate.
 */
export function mrzFeldKandidat(
  id: string,
  label: string,
  altWert: unknown,
  neuWert: unknown,
  ungueltig: unknown,
  schreibenMitWert: (ziel: Zielsatz, wert: string) => void,
  warnungText?: string,
): Kandidat | null {
  const neu = text(neuWert);
  if (!neu) return null;
  const alt = text(altWert);
  if (alt && alt.toLowerCase() === neu.toLowerCase()) return null;
  const warnung = !!ungueltig;
  return {
    id,
    label,
    alt: alt || "–",
    neu,
    vorangehakt: !warnung && !alt,
    warnung,
    warnungText: warnungText || PRUEFZIFFER_WARNUNG,
    schreiben: (ziel) => schreibenMitWert(ziel, neu),
  };
}

/**
 * Replaces the nested record with a shallow copy before anything is written into it. The target is
 * itself only a shallow copy of the stored record, so writing directly would change the stored
 * object and also hide the change from the reference comparison in uebernehmen. A missing value,
 * an array or a non-object becomes an empty record.
 */
function untersatz(ziel: Zielsatz, feld: "meldezettel" | "ausweis"): Record<string, unknown> {
  const alt = ziel[feld];
  const neu = alt && typeof alt === "object" && !Array.isArray(alt) ? { ...(alt as Record<string, unknown>) } : {};
  ziel[feld] = neu;
  return neu;
}

function ausOcr(mrz: Partial<MrzErgebnis>): boolean {
  return mrz.quelle === "ocr-fallback";
}

/** Die Kandidaten eines Scans in fester Reihenfolge; möglicherweise keine. */
export function mrzVorschlaegeErmitteln(b: Zielsatz, mrz: Partial<MrzErgebnis>): Kandidat[] {
  const mz = (b.meldezettel && typeof b.meldezettel === "object" ? b.meldezettel : {}) as Record<string, unknown>;
  const aw = (b.ausweis && typeof b.ausweis === "object" ? b.ausweis : {}) as AusweisSatz;
  const pz = ausOcr(mrz) ? OCR_WARNUNG : PRUEFZIFFER_WARNUNG;
  const liste = [
    mrzFeldKandidat("name", "Familienname", b.name, mrz.nachname, mrz.nachnameVerdaechtig, (z, v) => (z.name = v), NAME_WARNUNG),
    mrzFeldKandidat("vorname", "Vorname", b.vorname, mrz.vorname, mrz.vornameVerdaechtig, (z, v) => (z.vorname = v), NAME_WARNUNG),
    mrzFeldKandidat("anrede", "Anrede", b.anrede, mrz.anrede, false, (z, v) => (z.anrede = v)),
    mrzFeldKandidat("geburtsdatum", "Geburtsdatum", b.geburtsdatum, mrz.geburtsdatum, !mrz.geburtsdatumGueltig, (z, v) => (z.geburtsdatum = v), pz),
    mrzFeldKandidat("staat", "Staatsangehörigkeit", b.staat, mrz.ausstellerStaat, false, (z, v) => (z.staat = v)),
    mrzFeldKandidat("rdArt", "Reisedokument – Art (Meldezettel)", mz.rdArt, ausOcr(mrz) ? "" : mrz.typ, false, (z, v) => (untersatz(z, "meldezettel").rdArt = v)),
    mrzFeldKandidat("rdNr", "Reisedokument – Nummer (Meldezettel)", mz.rdNr, mrz.nummer, !mrz.nummerGueltig, (z, v) => (untersatz(z, "meldezettel").rdNr = v), pz),
    mrzFeldKandidat("ausweisAblauf", "Ausweis – Ablaufdatum (neues Zusatzfeld)", aw.ablauf, mrz.ablauf, !mrz.ablaufGueltig, (z, v) => (untersatz(z, "ausweis").ablauf = v), pz),
    mrzFeldKandidat(
      "ausweisKennziffer",
      "Personenkennziffer (Format je Ausstellerstaat, ungeprüft)",
      aw.personenkennziffer,
      mrz.personenkennziffer,
      true,
      (z, v) => (untersatz(z, "ausweis").personenkennziffer = v),
      KENNZIFFER_WARNUNG + (ausOcr(mrz) ? KENNZIFFER_OCR_ZUSATZ : ""),
    ),
  ];
  // Index 8 is the entry ausweisKennziffer. It holds only because rejected candidates stay in the
  // list as null until the filter below; an entry inserted further up must move this index too.
  const kennziffer = liste[8];
  if (kennziffer) kennziffer.vorangehakt = false;
  return liste.filter((k): k is Kandidat => k !== null);
}

/** Schreibt die angehakten Kandidaten in den Zielsatz; die Zahl der geschriebenen. */
export function mrzKandidatenAnwenden(zielObjekt: Zielsatz, kandidaten: readonly Kandidat[]): number {
  // Reads the ticks from the document, so it has to run while the dialog's checkboxes still exist.
  // A candidate without a checkbox counts as not ticked.
  let n = 0;
  for (const k of kandidaten) {
    const box = document.getElementById("mrzv_" + k.id) as HTMLInputElement | null;
    if (!box || !box.checked) continue;
    k.schreiben(zielObjekt);
    n++;
  }
  return n;
}

/** Der Ausweis-Satz nach einer Übernahme: Herkunft und Datum neu, Typ/Nummer/Staat nur, wo noch leer. */
function ausweisSatzFuellen(ziel: Zielsatz, mrz: Partial<MrzErgebnis>): void {
  // Called only after at least one candidate was written, so a confirmation without ticks leaves
  // source and date as they were. Working on a fresh copy again keeps the stored record untouched.
  const aw = untersatz(ziel, "ausweis") as AusweisSatz;
  aw.quelle = mrz.quelle || "mrz-scan";
  aw.erkanntAm = iso(new Date());
  for (const feld of ["typ", "nummer", "ausstellerStaat"] as const) {
    const wert = text(mrz[feld]);
    if (wert && !text(aw[feld])) aw[feld] = wert;
  }
}

export interface DialogHinweis {
  altLabel: string;
  abbrechenLabel: string;
  text: string;
}

/** Felder mit Kalenderdatum: im Dialog als TT.MM.JJJJ gezeigt, gespeichert bleibt die ISO-Form. */
const DATUMSFELDER: ReadonlySet<string> = new Set(["geburtsdatum", "ausweisAblauf"]);
/**
 * The placeholder "–" is passed through, as it is not a date. Only the display is converted; k.neu
 * stays as it was read.
 */
const wertZeigen = (k: Kandidat, w: string): string => (DATUMSFELDER.has(k.id) && w !== "–" ? datumText(w) : w);

/**
 * Labels, values and warnings are escaped here, but hinweis.text is inserted as markup so that the
 * intros can use bold type. Whoever builds that text must escape any scanned value in it, as the
 * two intro functions do with the issuing state.
 */
export function mrzBestaetigungsDialogHtml(mrz: Partial<MrzErgebnis> | null, kandidaten: readonly Kandidat[], titel: string, hinweis: DialogHinweis): string {
  void mrz;
  const karten = kandidaten
    .map(
      (k) =>
        `<label class="mrzv-karte${k.warnung ? " mrzv-warnung" : ""}">` +
        `<input type="checkbox" id="mrzv_${esc(k.id)}"${k.vorangehakt ? " checked" : ""}> ` +
        `<b>${esc(k.label)}</b>` +
        (k.warnung ? ` <span class="mrzv-abzeichen">${esc(k.warnungText)}</span>` : "") +
        `<div class="mrzv-werte">${esc(hinweis.altLabel)}: <b>${esc(wertZeigen(k, k.alt))}</b> → erkannt: <b>${esc(wertZeigen(k, k.neu))}</b></div>` +
        `</label>`,
    )
    .join("");
  return (
    `<h2>🪪 ${esc(titel)}</h2>` +
    `<p>${hinweis.text}</p>` +
    `<div class="mrzv-liste">${karten}</div>` +
    `<div class="knoepfe"><button type="button" id="mrzv_ok" class="primaer">Ausgewählte Felder übernehmen</button>` +
    `<button type="button" id="mrzv_ab">${esc(hinweis.abbrechenLabel)}</button></div>`
  );
}

/**
 * With a string as the pattern, replace changes only the first match: the "keine" before
 * "maschinenlesbare Zone" turns bold, the later "(keine Prüfziffer)" does not. Rewording the
 * intros can shift or lose the emphasis.
 */
const OCR_FETT = (s: string): string => s.replace("keine", "<b>keine</b>").replace("weniger zuverlässig als eine MRZ-Erkennung", "<b>weniger zuverlässig als eine MRZ-Erkennung</b>");

function introGespeichert(mrz: Partial<MrzErgebnis>): string {
  if (ausOcr(mrz))
    return OCR_FETT(
      "Beim zuletzt hochgeladenen Dokument wurde keine maschinenlesbare Zone (MRZ) gefunden – stattdessen hat die allgemeine Texterkennung (OCR) folgende Angaben gefunden. Das ist weniger zuverlässig als eine MRZ-Erkennung (keine Prüfziffer). Bitte JEDES Feld besonders sorgfältig einzeln prüfen – nur angehakte Felder werden übernommen. Das Originalbild wird nach dieser Prüfung nicht zusätzlich gespeichert (es sei denn, Sie haben es ohnehin als Dokument hochgeladen).",
    );
  return (
    "Beim zuletzt hochgeladenen Dokument wurde eine maschinenlesbare Zone (MRZ) gefunden" +
    (mrz.ausstellerStaat ? `, ausgestellt in <b>${esc(mrz.ausstellerStaat)}</b>` : "") +
    ". Bitte JEDES Feld einzeln prüfen – nur angehakte Felder werden übernommen. Das Originalbild wird nach dieser Prüfung nicht zusätzlich gespeichert (es sei denn, Sie haben es ohnehin als Dokument hochgeladen)."
  );
}

function introEntwurf(mrz: Partial<MrzErgebnis>): string {
  if (ausOcr(mrz))
    return OCR_FETT(
      "Es wurde keine maschinenlesbare Zone (MRZ) gefunden – stattdessen hat die allgemeine Texterkennung (OCR) folgende Angaben für das neue Formular gefunden. Das ist weniger zuverlässig als eine MRZ-Erkennung (keine Prüfziffer). Bitte JEDES Feld besonders sorgfältig einzeln prüfen – nur angehakte Felder werden vorausgefüllt, der Rest bleibt wie gewohnt manuell auszufüllen.",
    );
  return (
    "Vorschläge aus dem gescannten Dokument" +
    (mrz.ausstellerStaat ? ` (ausgestellt in <b>${esc(mrz.ausstellerStaat)}</b>)` : "") +
    " für das neue Formular. Bitte JEDES Feld einzeln prüfen – nur angehakte Felder werden vorausgefüllt, der Rest bleibt wie gewohnt manuell auszufüllen."
  );
}

/**
 * The buttons come from the dialog's markup, so this may run only after dialogZeigen; a button
 * that is not found is passed over silently.
 */
function knopf(id: string, fn: () => void): void {
  const k = document.getElementById(id);
  if (k) k.addEventListener("click", fn);
}

/**
 * The top-level fields that uebernehmen compares and hands on. A new candidate that writes to
 * another top-level field must be added here, or its value is dropped for stored records.
 */
const UEBERNOMMENE_FELDER = ["name", "vorname", "anrede", "geburtsdatum", "staat", "meldezettel", "ausweis"] as const;

/**
 * Bestätigung für eine gespeicherte Betreuungskraft; `danach` läuft genau einmal, wie auch immer der Dialog endet.
 * Geschrieben wird in den Satz, der beim Klick unter dieser id gespeichert ist. Das Ergebnis (zum Abwarten in Tests
 * und Folgeschritten) erfüllt sich, sobald das Schreiben entschieden ist.
 */
export function mrzBestaetigungsDialog(b: Betreuer, mrz: Partial<MrzErgebnis>, kandidaten: readonly Kandidat[], danach?: (() => void) | null): Promise<number> {
  let gelaufen = false;
  const folge = (): void => {
    if (gelaufen) return;
    // Set before the call, so a danach that throws is not run a second time.
    gelaufen = true;
    try {
      danach?.();
    } catch (err) {
      console.warn("Folgeschritt nach der Ausweisbestätigung übergangen:", err);
    }
  };
  if (ausweisAblaufGesperrt(SATZ_BESTAETIGUNG)) {
    // The follow-up step also runs when locked, so that a chain of steps waiting for this dialog
    // does not stall.
    folge();
    return Promise.resolve(0);
  }
  return new Promise<number>((fertig) => {
    // Back and the cancel button share this path: close first, then the follow-up step, then
    // resolve with 0.
    const ablehnen = (): void => {
      dialogSchliessen();
      folge();
      fertig(0);
    };
    dialogZeigen(
      mrzBestaetigungsDialogHtml(mrz, kandidaten, "Ausweis-/Reisepassdaten erkannt – " + betreuerName(b), {
        altLabel: "bisher",
        abbrechenLabel: "Nichts übernehmen",
        text: introGespeichert(mrz),
      }),
      true,
    );
    dialogZurueckAktionSetzen(ablehnen);
    knopf("mrzv_ab", ablehnen);
    knopf("mrzv_ok", () => {
      // uebernehmen closes the dialog itself; the follow-up step waits until the attempt to save
      // has finished.
      void uebernehmen(b.id, mrz, kandidaten).then((n) => {
        folge();
        fertig(n);
      });
    });
  });
}

async function uebernehmen(id: string, mrz: Partial<MrzErgebnis>, kandidaten: readonly Kandidat[]): Promise<number> {
  // Read again at the click, because the record may have been changed or removed while the dialog
  // was open; b only supplies the id here.
  const jetzt = betreuerVon(id);
  if (!jetzt) {
    dialogSchliessen();
    status(BETREUER_FEHLT);
    return 0;
  }
  // jetzt stays unchanged as the basis for the comparison below, while all writes go into this
  // copy.
  const ziel: Zielsatz = { ...jetzt };
  // The ticks must be read before the dialog is closed in the next step.
  const n = mrzKandidatenAnwenden(ziel, kandidaten);
  dialogSchliessen();
  if (n < 1) {
    status(KEINE_UEBERNAHME);
    return 0;
  }
  ausweisSatzFuellen(ziel, mrz);
  const felder: Partial<Betreuer> = {};
  // Compares nested records by reference, which works because untersatz puts a new object in place
  // on every write. With Familienname and document number ticked, name, meldezettel and ausweis
  // are handed on, and the remaining fields of the record are not touched.
  for (const f of UEBERNOMMENE_FELDER) if (ziel[f] !== jetzt[f]) (felder as Record<string, unknown>)[f] = ziel[f];
  betreuerFelderSetzen(id, felder);
  const nachher = betreuerVon(id) ?? jetzt;
  try {
    protokoll("ausweis_erkannt", `${n} Feld(er) aus ${ausOcr(mrz) ? "OCR-Fallback" : "MRZ"}-Erkennung übernommen (${betreuerName(nachher)})`);
  } catch (err) {
    console.warn("Protokoll übergangen:", err);
  }
  // If this record is the current one, its editor is opened again with the new values; otherwise
  // redrawing the cards is enough.
  if (aktBetreuerId === id) betreuerBearbeiten(id);
  else betreuerCardsRendern();
  let ok = false;
  try {
    // Only an exact true counts as saved; any other result or an exception leads to the
    // NICHT_DAUERHAFT message.
    ok = (await speichern(true)) === true;
  } catch (err) {
    console.warn("Speichern nach der Ausweisübernahme gescheitert:", err);
  }
  // Die Werte bleiben im Satz; ein Häkchen nur, wenn sie dauerhaft gespeichert sind
  status(ok ? `${n} Ausweis-Feld(er) übernommen ✓` : NICHT_DAUERHAFT);
  // The number of fields written, even if saving failed, since the values are already in the
  // record.
  return n;
}

/** Bestätigung für eine neue Betreuungskraft: `callback` bekommt den gefüllten Entwurf oder null. */
export function mrzBestaetigungsDialogEntwurf(mrz: Partial<MrzErgebnis>, kandidaten: readonly Kandidat[], callback: (entwurf: Zielsatz | null) => void): void {
  if (ausweisAblaufGesperrt(SATZ_BESTAETIGUNG)) return;
  // Lives only in this dialog; nothing is stored here, the draft goes to the callback.
  const entwurf: Zielsatz = {};
  const ende = (ergebnis: Zielsatz | null): void => {
    // Closed before the callback runs, so that a dialog opened by the callback is not closed again
    // straight away.
    dialogSchliessen();
    callback(ergebnis);
  };
  dialogZeigen(
    mrzBestaetigungsDialogHtml(mrz, kandidaten, "Ausweis-/Reisepassdaten erkannt – als Vorschlag übernehmen?", {
      altLabel: "bisher leer",
      abbrechenLabel: "Nichts übernehmen",
      text: introEntwurf(mrz),
    }),
    true,
  );
  dialogZurueckAktionSetzen(() => ende(null));
  knopf("mrzv_ab", () => ende(null));
  knopf("mrzv_ok", () => {
    const n = mrzKandidatenAnwenden(entwurf, kandidaten);
    // Without a tick the draft stays empty and null is passed on, so the caller can tell "nothing
    // chosen" from a filled draft.
    if (n >= 1) ausweisSatzFuellen(entwurf, mrz);
    ende(n >= 1 ? entwurf : null);
  });
}
