// Der Update-Ablauf nach der Bestätigung: Setup über die Hülle laden und prüfen lassen, verschlüsselte
// Sicherung aller Daten bauen, von der Hülle ablegen und zurücklesen lassen, die zurückgelesenen Bytes prüfen,
// Nachweis holen, Installer starten. Jeder Fehler beendet den Versuch; installiert wird dann nichts.
import { testHalt } from "../bruecke/testhalt";
import { dialogGesperrt, dialogSchliessen, fehlerDialog } from "../grund/dialog";
import { prozent, zahl } from "../grund/format";
import { status } from "../grund/status";
import { sperrbildschirm } from "../schutz/sperrbildschirm";
import { bytesAlsBlob } from "../sicherung/auto";
import type { FehlendEintrag } from "../sicherung/bericht";
import { zavbKopfLesen } from "../sicherung/format";
import { sicherungProdukt } from "../sicherung/inventar";
import { KEIN_SITZUNGSSCHLUESSEL, zavbDatenschluesselSicherung, type SchluesselFehlend } from "../sicherung/schluesselsicherung";
import { protokoll } from "../speicher/protokoll";
import { datenschluessel } from "../speicher/zustand";
import { updateBrueckeRufen, updateInstallLaeuft, updateInstallLaeuftSetzen, updateZeitpunktText, type UpdateVersion } from "./pruefung";
import { updateFehlendeFreigabeFragen, updateFortsetzungsFensterZeigen } from "./rueckfrage";

/**
 * Passed to the backup builder and found again as typ in the header line of the file.
 */
export const UPDATE_TYP = "update-sicherung";

/**
 * Texts of the flow in one place. nichtsVeraendert begins with a space because it is appended
 * directly to the reason of an abort.
 */
export const T = {
  anmelden: "Bitte zuerst anmelden – danach das Update erneut über 🔄 aufrufen.",
  ohneSchutzTitel: "Update noch nicht möglich",
  ohneSchutz:
    "Für die automatische Sicherung Ihrer Daten vor einem Update muss ein Passwortschutz eingerichtet sein. Bitte richten Sie zunächst unter „Benutzerverwaltung“ einen Passwortschutz ein und versuchen Sie es danach erneut.",
  laden: "Update wird heruntergeladen – das Programm muss für die Installation gleich geschlossen werden.",
  downloadFehler: "Download fehlgeschlagen, bitte erneut versuchen.",
  sicherung: "Sicherung Ihrer Daten wird erstellt …",
  installation: "Installation wird gestartet …",
  installerFehler: "Der Installer konnte nicht gestartet werden.",
  gestartet:
    "Installation gestartet ✓ – bitte den Anweisungen im Installationsfenster folgen. Bitte schließen Sie diese App jetzt, damit die Installation zuverlässig ablaufen kann.",
  ohneFehlende: "Sicherung wird ohne die nicht lesbaren Dokumente fertiggestellt …",
  ablegen: "Sicherung wird abgelegt …",
  pruefen: "Sicherung wird geprüft …",
  ablegenFehler: "Ablegen der Sicherung fehlgeschlagen.",
  nichtLesbar: "Die abgelegte Sicherung ist nicht lesbar.",
  gesperrtPruefung: "Die Sitzung wurde während der Prüfung gesperrt.",
  tokenAnfrage: "Nachweis-Token konnte nicht angefordert werden.",
  tokenFehler: "Die geprüfte Sicherung konnte nicht bestätigt werden.",
  nichtsVeraendert: " Es wurde nichts installiert und nichts verändert.",
} as const;

/**
 * For a question that ended without a decision. n is the number of unreadable documents.
 */
export const abbruchFenster = (n: number): string =>
  "Das Rückfrage-Fenster wurde geschlossen oder die Sitzung gesperrt, bevor eine Entscheidung fallen konnte – das Update wurde deshalb NICHT fortgesetzt (" +
  n +
  " Dokument(e) waren für die Sicherung nicht lesbar). Es wurde nichts installiert; das Update kann jederzeit erneut über 🔄 gestartet werden.";
export const abbruchKlick = (n: number): string => "Sie haben das Update abgebrochen, weil " + n + " Dokument(e) für die Sicherung nicht gelesen werden konnten.";
/**
 * Puts the technical reason in brackets at the end, so the general statement comes first.
 */
export const abbruchSicherung = (fehler: string): string =>
  "Die Sicherung Ihrer Daten vor dem Update konnte nicht erstellt oder nicht geprüft werden – Update abgebrochen, es wurde NICHTS installiert. (" + fehler + ")";

/**
 * Result of the backup step. Callers check ok first, then nutzerAbbruch; the optional undefined
 * field in the plain failure lets both failure forms be queried without a cast. A token exists
 * only in the successful form.
 */
export type SicherungsSchritt =
  | { ok: true; pfad: unknown; groesse: unknown; token: string; fehlend: SchluesselFehlend[] }
  | { ok: false; fehler: string; nutzerAbbruch?: undefined }
  | { ok: false; nutzerAbbruch: true; abbruchGrund: string; fehlend: SchluesselFehlend[]; fehler: string };

type Zeig = (text: string) => void;

function nachricht(e: unknown): string {
  // An error without a message falls back to its string form, so new Error(\"\") becomes \"Error\"
  // and the reason is not left empty.
  return e instanceof Error && e.message ? e.message : String(e);
}

/** Beendet einen Versuch: Protokolleintrag und Meldung (gesperrt nur in der Statuszeile). */
export function updateAblaufAbbrechen(v: UpdateVersion, text: string): void {
  // Logged before anything is displayed, so the entry is written in the locked case as well.
  protokoll("update_abgebrochen", "Update auf Version " + String(v?.version) + " abgebrochen: " + text);
  if (!dialogGesperrt()) fehlerDialog("Update abgebrochen", text + T.nichtsVeraendert);
  else status("⛔ " + text);
}

/** Fortschrittsschreiber: Statuszeile des Dialogs vom Start, sonst die jetzt gezeigte; immer auch die Statusmeldung. */
function zeigBauen(): Zeig {
  // Remembered once per run. While this element is still in the page, the texts keep going to it.
  const anfang = document.getElementById("updateAblaufStatus");
  return (text) => {
    try {
      // If the first line has been removed, the current one is looked up for each text. That is
      // how a reopened dialog or the continuation window picks up the running flow.
      const ziel = anfang && anfang.isConnected ? anfang : document.getElementById("updateAblaufStatus");
      if (ziel) ziel.textContent = text;
    } catch {
      /* ohne Dialogzeile */
    }
    status(text);
  };
}

/**
 * Shows the bar at zero before the first progress event arrives, so a value from an earlier
 * attempt does not linger. Each element is optional.
 */
function fortschrittZuruecksetzen(): void {
  const wrap = document.getElementById("updateFortschrittWrap");
  const balken = document.getElementById("updateFortschrittBalken");
  const text = document.getElementById("updateFortschrittText");
  if (wrap) wrap.hidden = false;
  if (balken) balken.style.width = "0%";
  if (text) text.textContent = "0 %";
}

/** Startet den Ablauf für `v` (Knopf im Update-Dialog); ein zweiter Aufruf während eines laufenden tut nichts. */
export async function updateAblaufStarten(v: UpdateVersion): Promise<void> {
  if (updateInstallLaeuft) return;
  // Must come before the key check: a locked session has no key either and would otherwise be told
  // to set up a password it already has.
  if (dialogGesperrt()) {
    dialogSchliessen();
    sperrbildschirm(T.anmelden);
    return;
  }
  // Without a key no encrypted backup can be built, so the flow stops before anything is
  // downloaded.
  if (!datenschluessel()) {
    fehlerDialog(T.ohneSchutzTitel, T.ohneSchutz);
    return;
  }
  // Set before the first await, so a second click in the same moment already meets the guard
  // above. From here on the finally block is responsible for clearing it.
  updateInstallLaeuftSetzen(true);
  try {
    const los = document.getElementById("ud_los");
    if (los) los.hidden = true;
    // die Startseite hinter dem Dialog, wie ein Klick auf „Dashboard“; der Dialog bleibt offen
    document.querySelector<HTMLElement>('[data-view="start"]')?.click();
    const zeig = zeigBauen();
    zeig(T.laden);
    fortschrittZuruecksetzen();
    const dl = (await updateBrueckeRufen("updateHerunterladen", {
      produkt: sicherungProdukt(),
      url: v.url,
      dateiname: v.dateiname,
      groesseBytes: v.groesseBytes,
      sha256: v.sha256,
      signatur: v.signatur,
      version: v.version,
      // mitsigniert: die Hülle prüft den Eintrag so, wie er angezeigt wurde
      pflicht: v.pflicht,
      veroeffentlicht: v.veroeffentlicht,
      changelog: v.changelog,
    })) ?? { ok: false, fehler: T.downloadFehler };
    // Anything other than a literal true counts as failure. The shell's text is used only if it is
    // a non-empty string.
    if (dl.ok !== true) {
      updateAblaufAbbrechen(v, typeof dl.fehler === "string" && dl.fehler ? dl.fehler : T.downloadFehler);
      return;
    }
    zeig(T.sicherung);
    const s = await updateAutoSicherungErstellenUndPruefen(zeig);
    if (!s.ok) {
      // Runs for a failed backup and for a refusal by the user alike, even if nothing was stored
      // yet. The answer is not evaluated, because the attempt ends here in either case.
      await updateBrueckeRufen("updateSicherungVerwerfen");
      const n = s.nutzerAbbruch ? s.fehlend.length : 0;
      // Three outcomes: the window vanished, the user clicked cancel, or the backup itself failed.
      // Only the first two mention the number of documents.
      updateAblaufAbbrechen(v, s.nutzerAbbruch ? (s.abbruchGrund === "fenster" ? abbruchFenster(n) : abbruchKlick(n)) : abbruchSicherung(s.fehler));
      return;
    }
    await testHalt("update-nachweis");
    zeig(T.installation);
    // The token from the confirmed backup is all that is handed over, so this call cannot be made
    // without a completed backup step.
    const inst = (await updateBrueckeRufen("updateInstallerStarten", { token: s.token })) ?? { ok: false, fehler: T.installerFehler };
    if (inst.ok !== true) {
      updateAblaufAbbrechen(v, typeof inst.fehler === "string" && inst.fehler ? inst.fehler : T.installerFehler);
      return;
    }
    // Written only after the shell has reported the start, so the log does not claim an
    // installation that was refused.
    protokoll("update_gestartet", "Installer für Version " + String(v.version) + " gestartet.");
    zeig(T.gestartet);
  } catch (e) {
    updateAblaufAbbrechen(v, "Unerwarteter Fehler: " + nachricht(e));
  } finally {
    // Also runs on the early returns inside the try block, so a failed attempt can be repeated.
    updateInstallLaeuftSetzen(false);
  }
}

function freigabeDetail(fehlend: readonly SchluesselFehlend[]): string {
  const n = fehlend.length;
  // Limits the log entry to eight names. With 9 missing documents it lists eight and adds \"… und
  // 1 weitere\"; the total is stated in full before the list.
  const teile = fehlend.slice(0, 8).map((e) => (e.name || "(ohne Namen)") + (e.grund ? " (" + e.grund + ")" : ""));
  return (
    "Update wurde mit AUSDRÜCKLICHER Zustimmung trotz unvollständiger Sicherung fortgesetzt (" +
    updateZeitpunktText() +
    "): " +
    n +
    " Dokument(e) nicht lesbar: " +
    teile.join("; ") +
    (n > 8 ? " … und " + (n - 8) + " weitere" : "")
  );
}

/** Der Sicherungsschritt: bauen, ablegen lassen, die zurückgelesenen Bytes prüfen, Nachweis holen. Wirft nie. */
export async function updateAutoSicherungErstellenUndPruefen(zeig: Zeig): Promise<SicherungsSchritt> {
  // Everything sits inside the try block because the caller needs a result object in order to
  // discard the backup and report the reason.
  try {
    // eigene Kopie: Bau und Prüfung laufen mit ihr weiter, auch wenn inzwischen gesperrt wird
    const key = datenschluessel();
    if (!key) return { ok: false, fehler: KEIN_SITZUNGSSCHLUESSEL };
    const bau = await zavbDatenschluesselSicherung(UPDATE_TYP, {
      ausfuehrlich: true,
      fortschritt: (nr, n) => zeig("Sicherung wird erstellt … (" + nr + "/" + n + ")"),
      // The builder waits for this answer before it goes on, so the question to the user pauses
      // the backup. The answer is passed back unchanged.
      fehlendFreigeben: async (fehlend: FehlendEintrag[]) => {
        const a = await updateFehlendeFreigabeFragen(fehlend);
        if (a.weiter === true) {
          // Logged at the moment of consent, so the entry remains even if a later step fails.
          protokoll("update_sicherung_unvollstaendig_freigegeben", freigabeDetail(fehlend));
          updateFortsetzungsFensterZeigen(fehlend.length);
          // Comes after the new window, so that the text lands in its status line once the old one
          // is gone.
          zeig(T.ohneFehlende);
        }
        return a;
      },
    });
    if (!bau.ok) {
      // A refusal is kept apart from a build error, because the caller words the two differently.
      // Without a stated reason it counts as a click.
      if (bau.abgelehnt) return { ok: false, nutzerAbbruch: true, abbruchGrund: bau.abgelehnt.grund || "klick", fehlend: bau.fehlend ?? [], fehler: bau.fehler };
      return { ok: false, fehler: bau.fehler };
    }
    const fehlend = bau.fehlend;
    const dokAnz = bau.dokAnz;
    zeig(T.ablegen);
    // nur der Aufruf hält den Puffer
    const anfrage = { produkt: sicherungProdukt(), bytes: bau.buf };
    // Drops the second reference to what may be a very large buffer; count and missing list were
    // taken out beforehand.
    bau.buf = new Uint8Array(0);
    const ab = await updateBrueckeRufen("updateSicherungAblegen", anfrage);
    // Releases the sent buffer once the call has returned, before the copy that was read back is
    // processed.
    anfrage.bytes = new Uint8Array(0);
    const gelesen = ab && ab.gelesen instanceof Uint8Array ? ab.gelesen : null;
    // Success without returned bytes is a failure too, since there would be nothing to check.
    if (!ab || ab.ok !== true || !gelesen) return { ok: false, fehler: ab && typeof ab.fehler === "string" && ab.fehler ? ab.fehler : T.ablegenFehler };
    await testHalt("update-abgelegt");

    // geprüft werden die Bytes, die die Hülle von der Platte zurückgelesen hat, nie der gesendete Puffer
    zeig(T.pruefen);
    const kopie = bytesAlsBlob(gelesen);
    const kopf = await zavbKopfLesen(kopie);
    // Without a readable header the full pass cannot start.
    if (!kopf) return { ok: false, fehler: T.nichtLesbar };
    const { zavbDurchlauf } = await import("../sicherung/durchlauf");
    // Goes through the read-back file with the key taken at the start. A single altered character
    // inside a record is enough to make this fail.
    const p = await zavbDurchlauf(kopie, kopf, key, "pruefen");
    if (!p.ok) {
      // A lock during the check gets its own text, so it is not mistaken for a damaged backup.
      if (p.gesperrt) return { ok: false, fehler: T.gesperrtPruefung };
      return { ok: false, fehler: p.titel ? p.titel + ": " + p.text : T.tokenFehler };
    }

    // Reached only after the check has passed, which is why geprueft can be a fixed true.
    const b = await updateBrueckeRufen("updateSicherungBestaetigen", { produkt: sicherungProdukt(), geprueft: true });
    if (!b) return { ok: false, fehler: T.tokenAnfrage };
    // An answer marked ok but lacking a non-empty token is rejected as well, because the installer
    // call depends on it.
    if (b.ok !== true || typeof b.token !== "string" || !b.token) return { ok: false, fehler: typeof b.fehler === "string" && b.fehler ? b.fehler : T.tokenFehler };

    // Logged after the confirmation, so an entry stands for a backup that was both checked and
    // accepted. The addition about missing documents appears only if there are some.
    protokoll(
      "update_sicherung_erstellt",
      "Automatische Sicherung vor Update erstellt und geprüft (" +
        dokAnz +
        " Dokument(e))." +
        (fehlend.length ? " ACHTUNG: UNVOLLSTÄNDIG – " + fehlend.length + " Dokument(e) waren nicht lesbar und fehlen in dieser Sicherung." : ""),
    );
    return { ok: true, pfad: ab.pfad, groesse: ab.groesse, token: b.token, fehlend };
  } catch (e) {
    return { ok: false, fehler: nachricht(e) };
  }
}

// ---- Fortschritt des Downloads ----

const megabyte = (bytes: unknown): string => zahl(Number(bytes) / 1048576, 1);

/** Ein Fortschrittsereignis der Hülle in den Balken des Dialogs, wenn er da ist; steuert nichts. */
export function updateFortschrittAnzeigen(e: unknown): void {
  try {
    const wrap = document.getElementById("updateFortschrittWrap");
    const balken = document.getElementById("updateFortschrittBalken");
    const text = document.getElementById("updateFortschrittText");
    // Events may arrive when the dialog is closed or has been replaced; unless all three elements
    // are present, nothing is changed.
    if (!wrap || !wrap.isConnected || !balken || !text) return;
    // Anything that is not an object is treated as an empty event, which leads to 0 percent below.
    const q = (e && typeof e === "object" ? e : {}) as Record<string, unknown>;
    let pz = Number(q.prozent);
    // Text such as \"x\" or a missing field turns into NaN, which would produce an invalid width.
    if (!Number.isFinite(pz)) pz = 0;
    // Keeps the bar inside its frame: 150 becomes 100 and -5 becomes 0. The byte figures are not
    // limited in this way.
    pz = Math.min(100, Math.max(0, pz));
    wrap.hidden = false;
    balken.style.width = pz + "%";
    text.textContent = prozent(pz) + " (" + megabyte(q.empfangen) + " MB von " + megabyte(q.gesamt) + " MB)";
  } catch {
    /* nur Anzeige */
  }
}
