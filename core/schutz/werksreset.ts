// Werksreset: nach Systemadmin-Passwort, Bestätigung und Kennwort alle gespeicherten Werte dieses Programms
// löschen (den Schutzsatz zuletzt) und mit der Ersteinrichtung neu beginnen.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, enterBestaetigt } from "../grund/dialog";
import { esc } from "../grund/format";
import { status } from "../grund/status";
import {
  CLOUDSYNC_META_KEY,
  IMPORT_JOURNAL_KEY,
  LOESCH_JOURNAL_KEY,
  SCHUTZ_KEY,
  SPEICHER_KEY,
} from "../speicher/konstanten";
import { istAppKey, sp } from "../speicher/sp";
import { angemeldetSetzen, daten, datenKeyRohSetzen, datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMeta, schutzMetaSetzen } from "../speicher/zustand";
import { speicherTimerAbbrechen, zavbSchreibEinreihen } from "../speicher/speichern";
import { zavbSchrumpfGewollt, zavbSchrumpfKopieKey } from "../speicher/schrumpf";
import { protokollNachLaden } from "../speicher/schreibwache";
import { sperreFluechtigesVerwerfen, sperrRueckgaengigMachen } from "../speicher/sperre";
import { benutzerSeitenKarteAnmelden } from "./benutzerseite";
import { adminEinrichtenDialog } from "./einrichtung";
import { benutzerKnopfAktualisieren, istAdmin, rechteAnwenden } from "./rechte";
import { schutzEingerichtet, schutzSatz } from "./schutzsatz";
import { gespeicherteSchluessel } from "./schluesselliste";
import { sperrbildschirm } from "./sperrbildschirm";
import { systemPasswortPruefen } from "./systemadmin";

/**
 * The dialog shows this word and compares the input with it exactly, including case; only
 * surrounding spaces are dropped.
 */
export const WERKSRESET_WORT = "WERKSRESET";
/**
 * Upper limit for waiting on a running write, so that one that never finishes cannot block the
 * reset.
 */
const ABFLUSS_FRIST_MS = 4000;

/** Im Speicher genannte Dokumentschlüssel (für Speicher, die sich nicht aufzählen lassen). */
function genannteSchluessel(): string[] {
  // A set, because the same document may be referenced from several records.
  const out = new Set<string>();
  const suchen = (w: unknown, tiefe: number): void => {
    // Limits the descent to depth 6, which also ends the search if objects refer to each other in
    // a circle.
    if (tiefe > 6 || w === null || w === undefined) return;
    if (typeof w === "string") {
      if (w.startsWith("anhang:") || w.startsWith("medien:")) out.add(w);
      return;
    }
    if (Array.isArray(w)) for (const x of w) suchen(x, tiefe + 1);
    else if (typeof w === "object") for (const x of Object.values(w as Record<string, unknown>)) suchen(x, tiefe + 1);
  };
  try {
    // Only these four areas are searched for texts beginning with "anhang:" or "medien:".
    suchen(daten.kunden, 0);
    suchen(daten.betreuer, 0);
    suchen(daten.ausgaben, 0);
    suchen(daten.einstellungen, 0);
  } catch {
    /* so viel wie gefunden */
  }
  return [...out];
}

/**
 * Decides which enumerated keys belong to this program and may be deleted; other entries in the
 * same storage stay untouched.
 */
function programmSchluessel(k: string): boolean {
  return istAppKey(k) || k.startsWith("medien:");
}

export interface WerksResetErgebnis {
  geloescht: number;
  fehlgeschlagen: string[];
  /**
   * If false, further values may remain even though no deletion failed, so the caller must not
   * report the reset as complete.
   */
  vollstaendigAufgezaehlt: boolean;
}

/**
 * Löscht alle Werte des Programms; der Schutzsatz kommt zuletzt, damit ein Abbruch nie einen verschlüsselten
 * Hauptsatz ohne Schutzsatz hinterlässt. Setzt die Sitzung leer und kündigt das Schrumpfen vorher an.
 */
export async function werksResetAusfuehren(): Promise<WerksResetErgebnis> {
  zavbSchrumpfGewollt("Werksreset");
  // A save that is still scheduled could otherwise write the old data back after the deletion.
  speicherTimerAbbrechen();
  // ein gerade laufendes Schreiben abwarten, damit es nach dem Löschen nichts zurückschreibt
  await Promise.race([
    zavbSchreibEinreihen(async () => true, true).catch(() => false),
    new Promise((r) => setTimeout(r, ABFLUSS_FRIST_MS)),
  ]);
  // Must come before datenSetzen: once the data is replaced by the empty structure, the references
  // to documents can no longer be found.
  const genannt = genannteSchluessel();
  // Data, keys and login are cleared in memory before the first deletion, so that anything saving
  // in between no longer has the old content at hand.
  datenSetzen(datenLeerstruktur());
  schluesselSetzen(null);
  datenKeyRohSetzen(null);
  angemeldetSetzen(null);
  try {
    sperreFluechtigesVerwerfen();
  } catch {
    /* weiter */
  }
  const bestand = await gespeicherteSchluessel(programmSchluessel);
  // Combines fixed keys, referenced documents and enumerated entries. The fixed and referenced
  // ones are thus deleted even if the storage cannot list its contents; the set removes
  // duplicates.
  const alle = new Set<string>([
    SPEICHER_KEY,
    LOESCH_JOURNAL_KEY,
    IMPORT_JOURNAL_KEY,
    CLOUDSYNC_META_KEY,
    zavbSchrumpfKopieKey(),
    ...genannt,
    ...bestand.schluessel,
  ]);
  // The enumeration may have returned this key as well. It is taken out here so that the loop
  // meets it only once, at the very end.
  alle.delete(SCHUTZ_KEY);
  const fehlgeschlagen: string[] = [];
  let geloescht = 0;
  for (const k of [...alle, SCHUTZ_KEY]) {
    let ok = false;
    try {
      // Deletes one value after another, which keeps the order. A failure is noted and the loop
      // goes on with the next key.
      ok = await sp.del(k);
    } catch {
      ok = false;
    }
    if (ok) geloescht++;
    else fehlgeschlagen.push(k);
  }
  // The record in memory is cleared only if the stored one is gone. werksResetDurchfuehren relies
  // on this to choose between lock screen and new setup.
  if (!fehlgeschlagen.includes(SCHUTZ_KEY)) schutzMetaSetzen(null);
  return { geloescht, fehlgeschlagen, vollstaendigAufgezaehlt: bestand.vollstaendig };
}

/**
 * Names at most eight keys: ten become the first eight followed by "… und 2 weitere".
 */
function listeKurz(l: readonly string[]): string {
  const kopf = l.slice(0, 8).join(", ");
  return l.length > 8 ? `${kopf} … und ${l.length - 8} weitere` : kopf;
}

/** Der Dialog mit Passwort, Bestätigung und Kennwort. */
export function werksResetDialog(): void {
  if (dialogGesperrt()) return dialogGesperrtMelden();
  // Without protection there is neither a login nor a system password, so the role check and the
  // password field are dropped; checkbox and confirmation word remain.
  const geschuetzt = schutzEingerichtet(schutzMeta);
  if (geschuetzt && !istAdmin()) {
    status("⛔ Den Werksreset dürfen nur der Systemadmin und Inhaber-Admins ausführen.");
    return;
  }
  // In this case the button stays locked whatever the user ticks, and the dialog points to the way
  // of getting a new password.
  const ohneSystemPasswort = geschuetzt && !schutzSatz()?.system;
  dialogZeigen(
    `<h2>⚠ Werksreset</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="ws_ok" disabled>Alle Daten löschen</button>` +
      `<button type="button" class="btn" id="ws_abbrechen">Abbrechen</button></div>` +
      `<div class="warnbox"><strong>Alle Daten dieser Installation werden unwiderruflich gelöscht:</strong> Kunden, ` +
      `Betreuungskräfte, Einsätze, Rechnungen, Dokumente, Einstellungen, Benutzerkonten und der Passwortschutz. ` +
      `Erstellen Sie vorher eine Sicherung.</div>` +
      (geschuetzt
        ? ohneSystemPasswort
          ? `<p class="fehler">Für diese Installation ist kein Systemadmin-Passwort hinterlegt. Lassen Sie über „Systemadmin-Passwort vergessen?“ am Sperrbildschirm ein neues erzeugen.</p>`
          : `<label for="ws_pw">Systemadmin-Passwort der Installation</label><input type="password" id="ws_pw" autocomplete="off">`
        : "") +
      `<label class="haken"><input type="checkbox" id="ws_haken"> Ich habe verstanden, dass alle Daten gelöscht werden.</label>` +
      `<label for="ws_wort">Zur Bestätigung <strong>${esc(WERKSRESET_WORT)}</strong> eingeben</label>` +
      `<input type="text" id="ws_wort" autocomplete="off" spellcheck="false">` +
      `<div class="fehler" id="ws_fehler"></div>`,
    false,
  );
  const haken = document.getElementById("ws_haken") as HTMLInputElement | null;
  const knopf = document.getElementById("ws_ok") as HTMLButtonElement | null;
  haken?.addEventListener("change", () => {
    if (knopf) knopf.disabled = !haken.checked || ohneSystemPasswort;
  });
  document.getElementById("ws_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  const fehler = (t: string): void => {
    const f = document.getElementById("ws_fehler");
    if (f) f.textContent = t;
  };
  // Guards the asynchronous part. The state of the button alone is not enough, because the
  // checkbox handler can enable it again while the reset runs.
  let laeuft = false;
  knopf?.addEventListener("click", () => {
    if (laeuft || !haken?.checked || ohneSystemPasswort) return;
    // The word is trimmed, the password is not, since spaces would count in the derivation.
    const wort = ((document.getElementById("ws_wort") as HTMLInputElement | null)?.value ?? "").trim();
    const pw = (document.getElementById("ws_pw") as HTMLInputElement | null)?.value ?? "";
    laeuft = true;
    knopf.disabled = true;
    void (async () => {
      try {
        // The password is checked first, then the word. Both early exits pass through finally, so
        // the user can correct the input and try again.
        if (geschuetzt && !(await systemPasswortPruefen(pw))) return fehler("Das Systemadmin-Passwort ist falsch.");
        if (wort !== WERKSRESET_WORT) return fehler(`Bitte zur Bestätigung genau ${WERKSRESET_WORT} eingeben.`);
        await werksResetDurchfuehren();
      } finally {
        laeuft = false;
        // After a reset another dialog has usually taken the place of this one, and the button is
        // no longer in the document. After a wrong input it still is, and the checkbox decides its
        // state.
        if (knopf.isConnected) knopf.disabled = !haken.checked;
      }
    })();
  });
  enterBestaetigt(["ws_pw", "ws_wort"], "ws_ok");
}

/**
 * Runs the deletion, brings the page into line with the empty state and chooses what follows: the
 * first setup, or the lock screen if the protection record is still there. Errors while refreshing
 * the page are swallowed so that this choice is reached in any case.
 */
async function werksResetDurchfuehren(): Promise<void> {
  const r = await werksResetAusfuehren();
  // Seite leeren; die Einträge landen mit dem Laden der Ersteinrichtung im neuen Protokoll
  try {
    sperrRueckgaengigMachen();
  } catch {
    /* weiter */
  }
  benutzerKnopfAktualisieren();
  try {
    rechteAnwenden();
  } catch {
    /* weiter */
  }
  // Either sign is enough for incomplete: a failed deletion or a storage that could not be listed
  // in full.
  if (r.fehlgeschlagen.length > 0 || !r.vollstaendigAufgezaehlt) {
    const text =
      (r.fehlgeschlagen.length > 0 ? `${r.fehlgeschlagen.length} Wert(e) konnten nicht gelöscht werden: ${listeKurz(r.fehlgeschlagen)}.` : "") +
      (r.vollstaendigAufgezaehlt ? "" : " Der Speicher ließ sich nicht vollständig aufzählen; nur die bekannten Werte wurden gelöscht.");
    console.warn("Werksreset unvollständig:", text);
    protokollNachLaden("werksreset_unvollstaendig", text.trim());
    // Still set only if deleting the protection record failed, because werksResetAusfuehren clears
    // it otherwise.
    if (schutzMeta) {
      // Schutzsatz blieb stehen: ohne ihn keine neue Einrichtung, also zurück zur Anmeldung
      sperrbildschirm("Werksreset unvollständig: " + text.trim() + " Bitte neu laden und den Werksreset wiederholen.");
      return;
    }
    // The protection record is gone here, so the setup below can start despite the leftovers; the
    // user is only informed.
    status("⚠ Werksreset unvollständig – " + text.trim());
  } else {
    protokollNachLaden("werksreset", `Werksreset: ${r.geloescht} gespeicherte Werte gelöscht`);
    status("Werksreset abgeschlossen ✓");
  }
  adminEinrichtenDialog();
}

/** Bindet den Knopf der Werksreset-Karte auf der Benutzerseite. */
export function werksResetBinden(): void {
  document.getElementById("btnWerksreset")?.addEventListener("click", () => werksResetDialog());
}

// Registers the card when the module is loaded. The button is found by its id, so binden has to
// run after the markup is in the page.
benutzerSeitenKarteAnmelden({
  name: "werksreset",
  ohneSchutz: true,
  markup: () =>
    `<div class="card benutzerkarte"><h3>⚠ Werksreset</h3><p>Löscht alle Daten dieser Installation und beginnt mit der ` +
    `Ersteinrichtung neu.</p><div class="knoepfe"><button type="button" class="btn" id="btnWerksreset">Werksreset …</button></div></div>`,
  binden: werksResetBinden,
});
