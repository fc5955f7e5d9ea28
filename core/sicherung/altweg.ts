// Einlesen der älteren JSON-Sicherung: ganz gelesen, Form erkannt, bei Verschlüsselung mit Passwort geöffnet.
import { esc, zahl } from "../grund/format";
import { status } from "../grund/status";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen, enterBestaetigt } from "../grund/dialog";
import { huelleOeffnen } from "../schutz/umschlag";
import { ZAVB_ENDUNG, ZAVB_STAMM_TYP } from "./format";
import { importAnwenden, type SicherungsPaket } from "./anwenden";

/**
 * In MB. The dialog text below quotes this number too, so a change here also changes what the user
 * reads.
 */
export const ZAVB_ALTWEG_WARN_MB = 380;
export const DATEI_NICHT_LESBAR = "Datei konnte nicht gelesen werden";

/** Warnt vor einer sehr großen Datei im bisherigen Format; liest nur auf Wunsch. */
export function zavbAltwegGrossWarnen(datei: Blob, mb: number): void {
  // While locked, only the lock notice is given; the warning is not drawn and the file is not
  // read.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  const m = esc(zahl(Math.round(mb)));
  dialogZeigen(
    `<h2>⚠ Diese Sicherungsdatei ist sehr groß</h2>` +
      `<p>Die gewählte Datei ist <b>${m} MB</b> groß und liegt im <b>bisherigen Format</b>. Dieses Format muss beim Einspielen komplett auf einmal in den Arbeitsspeicher geladen werden. Ab etwa ${ZAVB_ALTWEG_WARN_MB} MB scheitert das häufig – der Browser-Tab schließt sich dann ohne Meldung.</p>` +
      `<p>Sie können es trotzdem versuchen. <b>Es wird dabei nichts überschrieben</b>, solange Sie die Rückfrage „Sicherung einspielen?“ nicht bestätigt haben. Schlägt es fehl, laden Sie die Seite einfach neu.</p>` +
      `<p class="hinweis">Neu erstellte Sicherungen (Dateiendung <b>${esc(ZAVB_ENDUNG)}</b>) haben dieses Problem nicht – sie werden Satz für Satz gelesen.</p>` +
      `<div class="knoepfe"><button type="button" class="btn" id="zavb_alt_weiter">Trotzdem versuchen</button><button type="button" class="btn primaer" id="zavb_alt_ab">← Abbrechen</button></div>`,
  );
  // The listeners can be attached only after dialogZeigen, as the buttons do not exist before its
  // markup is in the page.
  document.getElementById("zavb_alt_weiter")?.addEventListener("click", () => {
    dialogSchliessen();
    // The promise may be dropped because zavbAltwegLesen turns read and import errors into a
    // status message itself.
    void zavbAltwegLesen(datei);
  });
  document.getElementById("zavb_alt_ab")?.addEventListener("click", () => dialogSchliessen());
}

/** Liest die ganze Datei als Text und gibt ihn weiter. */
export async function zavbAltwegLesen(datei: Blob): Promise<void> {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  let text: string;
  try {
    // Loads the complete file into one string, which is why the caller can warn about the size
    // beforehand.
    text = await datei.text();
  } catch {
    status(DATEI_NICHT_LESBAR);
    return;
  }
  // Checked a second time, because the program may have locked itself while the file was being
  // read.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  try {
    // The await is needed for a rejection to reach the catch below. With an encrypted file this
    // call ends once the password dialog is open, so the later import does not run through here.
    await importVerarbeiten(text);
  } catch {
    status(DATEI_NICHT_LESBAR);
  }
}

/**
 * typeof also yields "object" for null and for arrays, so both are excluded explicitly.
 */
const istObjekt = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** Erkennt die Form: verschlüsselt, Paket oder bloßer Stammsatz. */
export async function importVerarbeiten(text: string): Promise<void> {
  let wert: unknown;
  try {
    wert = JSON.parse(text);
  } catch {
    status(DATEI_NICHT_LESBAR);
    return;
  }
  // Tested before typ, since the encrypted wrapper may come without one. If salt or inhalt is
  // missing or empty, the value falls through to the branch below and is treated as a Stammsatz.
  if (istObjekt(wert) && wert.verschluesselt === true && typeof wert.inhalt === "string" && wert.inhalt !== "" && typeof wert.salt === "string" && wert.salt !== "") {
    importPasswortDialog(wert);
    return;
  }
  // A value without the expected typ is passed on whole as daten, even if it is null or a number;
  // importAnwenden then rejects it for having no kunden list.
  const paket: SicherungsPaket = istObjekt(wert) && wert.typ === ZAVB_STAMM_TYP ? (wert as SicherungsPaket) : { daten: wert, anhangDaten: {} };
  await importAnwenden(paket);
}

/** Passwortdialog einer verschlüsselten JSON-Sicherung; bleibt bei Fehlern offen. */
export function importPasswortDialog(aussen: Record<string, unknown>): void {
  dialogZeigen(
    `<h2>🔐 Verschlüsselte Sicherung einspielen</h2>` +
      `<p>Diese Sicherung ist verschlüsselt. Bitte geben Sie das Passwort ein, mit dem sie erstellt wurde.</p>` +
      `<label for="zavb_alt_pw">Passwort der Sicherung</label><input type="password" id="zavb_alt_pw" autocomplete="off">` +
      `<p id="zavb_alt_fehler" class="fehler"></p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="zavb_alt_ok">Entschlüsseln und einspielen</button><button type="button" class="btn" id="zavb_alt_zu">Abbrechen</button></div>`,
  );
  document.getElementById("zavb_alt_zu")?.addEventListener("click", () => dialogSchliessen());
  const feld = document.getElementById("zavb_alt_pw") as HTMLInputElement | null;
  feld?.focus();
  enterBestaetigt(["zavb_alt_pw"], "zavb_alt_ok");
  // Each click reads the field afresh, so several attempts are possible in one dialog.
  document.getElementById("zavb_alt_ok")?.addEventListener("click", async () => {
    let paket: SicherungsPaket;
    try {
      const { klartext } = await huelleOeffnen(feld?.value ?? "", String(aussen.salt), String(aussen.inhalt));
      const p: unknown = JSON.parse(klartext);
      // Thrown inside the try on purpose: a failed decryption, broken JSON and a non-object all
      // end in the same message.
      if (!istObjekt(p)) throw new Error("kein Paket");
      paket = p as SicherungsPaket;
    } catch {
      const z = document.getElementById("zavb_alt_fehler");
      if (z) z.textContent = "Falsches Passwort oder beschädigte Datei.";
      // Returns without closing, so the user can correct the password.
      return;
    }
    // Closed only after successful decryption, and before importAnwenden, which may open dialogs
    // of its own for the product question or the result.
    dialogSchliessen();
    await importAnwenden(paket);
  });
}
