// Die Dialoge um Konto und Mandant: Passwort ändern, Mandant einrichten mit der einmaligen Anzeige des
// Recovery-Schlüssels und der Notzugang mit ihm.
import { dialogSchliessen, dialogZeigen, fehlerDialog } from "../../grund/dialog";
import { esc } from "../../grund/format";
import { daten } from "../../speicher/zustand";
import { anmelden } from "../oberflaeche/anmeldung";
import { mandantEinrichten, passwortWechseln, recoveryZugang } from "../oberflaeche/schluesselablaeufe";
import { statusSicher } from "../oberflaeche/seitenzustand";
import { el, ergebnisText, feldZeile, fehlerZeile, frei, knopfLaufend, schrittBinden, vorschlag, wert, zurueckKnopfEntfernen } from "./dialogbausteine";
import { nachAnmeldung } from "./anmeldedialoge";

// ---- Passwort ändern ----

export function passwortWechselDialog(): void {
  // Nothing is built when frei() says no: the caller gets no dialog and no message from here.
  if (!frei()) return;
  dialogZeigen(
    `<h2>🔑 Mehrplatz-Passwort ändern</h2>` +
      feldZeile("mpPwAlt", "Aktuelles Passwort", "password") +
      feldZeile("mpPwWechsel1", "Neues Passwort", "password", "", "mindestens 12 Zeichen; ein Satz aus mehreren Wörtern ist ideal") +
      feldZeile("mpPwWechsel2", "Neues Passwort (Wiederholung)", "password") +
      `<p class="fehler" id="mpPwWechselFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpPwWechselOk">Passwort ändern</button></div>`,
  );
  schrittBinden("mpPwWechselOk", ["mpPwWechsel2"], async () => {
    fehlerZeile("mpPwWechselFehler", "");
    // The two entries are compared before the button goes into its running state, so a typing slip
    // costs no call to passwortWechseln and the form stays usable. A refusal for another reason
    // arrives in r and ends up in the same error line.
    if (wert("mpPwWechsel1") !== wert("mpPwWechsel2")) return fehlerZeile("mpPwWechselFehler", "Die beiden Eingaben stimmen nicht überein.");
    knopfLaufend("mpPwWechselOk", true, "Ändere …");
    const r = await passwortWechseln({ passwortAlt: wert("mpPwAlt"), passwortNeu: wert("mpPwWechsel1") });
    if (r.ok) {
      dialogSchliessen();
      statusSicher("Mehrplatz-Passwort geändert ✓");
    } else {
      // The dialog stays open on failure with the entries in place. The button has to be released
      // here, otherwise a second try would not be possible.
      knopfLaufend("mpPwWechselOk", false);
      fehlerZeile("mpPwWechselFehler", ergebnisText(r, "Passwortwechsel fehlgeschlagen."));
    }
  });
}

// ---- Mandant einrichten und Recovery-Schlüssel ----

export function mandantEinrichtenDialog(): void {
  if (!frei()) return;
  // Both the data store and the company entry may be absent. Either case gives an empty text, and
  // the hint "aus den Firmendaten" is then left out too, because it depends on the same value.
  const firma = String((daten?.einstellungen as { firma?: unknown } | undefined)?.firma ?? "");
  dialogZeigen(
    `<h2>🏢 Mandant einrichten – erster PC des Büros</h2><p>Dieser Schritt wird <b>einmalig</b> am ersten Arbeitsplatz ausgeführt; weitere Kolleginnen melden sich stattdessen mit dem Zettel ihres Einmal-Passworts an. Sie brauchen den <b>Einrichtungscode</b> vom Einrichtungsblatt des Servers. Es werden der Firmen-Datenbestand am Server, Ihr Admin-Zugang und ein Recovery-Schlüssel (Notfall-Ausdruck) angelegt.</p>` +
      feldZeile("mpFirma", "Firmenname", "text", firma, firma ? "aus den Firmendaten" : "") +
      feldZeile("mpEinrichtCode", "Einrichtungscode (vom Einrichtungsblatt)") +
      feldZeile("mpAdminLogin", "Admin-Anmeldename", "text", "admin") +
      feldZeile("mpAdminPw1", "Admin-Passwort", "password", "", "mindestens 12 Zeichen") +
      feldZeile("mpAdminPw2", "Admin-Passwort (Wiederholung)", "password") +
      `<p class="fehler" id="mpEinrichtFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpEinrichtOk">Mandant jetzt einrichten</button></div>`,
  );
  schrittBinden("mpEinrichtOk", ["mpAdminPw2"], async () => {
    fehlerZeile("mpEinrichtFehler", "");
    // The password is kept in a constant because it is needed again after the await, for the
    // sign-in behind the recovery display, when this form has been replaced.
    const passwort = wert("mpAdminPw1");
    if (passwort !== wert("mpAdminPw2")) return fehlerZeile("mpEinrichtFehler", "Die beiden Passwort-Eingaben stimmen nicht überein.");
    knopfLaufend("mpEinrichtOk", true, "Einrichtung läuft …");
    // The trimmed login goes to both mandantEinrichten and the later sign-in, so the two match
    // even if " admin " was typed. The password is passed on untrimmed: a space at either end is
    // part of it.
    const login = wert("mpAdminLogin").trim();
    const r = await mandantEinrichten({ name: wert("mpFirma"), einrichtungsCode: wert("mpEinrichtCode").trim(), login, passwort });
    if (!r.ok) {
      knopfLaufend("mpEinrichtOk", false);
      return fehlerZeile("mpEinrichtFehler", ergebnisText(r, "Einrichtung fehlgeschlagen."));
    }
    recoveryAnzeigeDialog(String(r.recoveryKey), { mandant: String(r.mandantId), login, passwort });
  });
}

/**
 * Second half of the setup: it shows the key and then signs in with the credentials handed over in
 * `weiter`, so the user need not type them again. It is reached from the setup form that is still
 * open and therefore shows itself without asking frei().
 */
export function recoveryAnzeigeDialog(recoveryKey: string, weiter: { mandant: string; login: string; passwort: string }): void {
  dialogZeigen(
    `<h2>🗝 Recovery-Schlüssel sichern</h2><p><b>Bitte JETZT ausdrucken oder abschreiben und sicher verwahren</b> (z. B. Tresor). Mit diesem Schlüssel lässt sich der Zugang zu den verschlüsselten Firmendaten im Notfall wiederherstellen. <b>Geht er verloren und sind alle Passwörter weg, sind die Daten am Server unwiederbringlich verloren</b> – auch Zavelon besitzt keinen Zweitschlüssel.</p>` +
      `<div class="mpFinger" id="mpRecoveryKey">${esc(recoveryKey)}</div>` +
      `<div class="hinweis">Mandanten-Kennung (für die Anmeldung an weiteren Arbeitsplätzen; sie steht auch jederzeit im Mehrplatz-Dialog und auf der Benutzerseite): <b id="mpNeuerMandant">${esc(weiter.mandant)}</b></div>` +
      `<label><input type="checkbox" id="mpRecoveryGesichert"> Ich habe den Recovery-Schlüssel ausgedruckt/abgeschrieben und sicher verwahrt.</label>` +
      `<div class="knoepfe" data-kein-zurueck><button type="button" class="btn primaer" id="mpRecoveryWeiter" disabled>Weiter zur Anmeldung</button></div>`,
  );
  // The key is on display here before anyone has confirmed keeping it. Without the back button the
  // button bar holds just the locked continue button, so the dialog is not left by a habitual
  // click.
  const kasten = el<HTMLElement>("sperreInhalt");
  if (kasten) zurueckKnopfEntfernen(kasten);
  const box = el<HTMLInputElement>("mpRecoveryGesichert");
  box?.addEventListener("change", () => {
    const k = el<HTMLButtonElement>("mpRecoveryWeiter");
    // The button follows the checkbox in both directions, so unticking locks it again. While the
    // button carries a data-text entry, a change of the checkbox leaves its state alone.
    if (k && k.dataset.text === undefined) k.disabled = !box.checked;
  });
  schrittBinden("mpRecoveryWeiter", [], async () => {
    knopfLaufend("mpRecoveryWeiter", true, "Anmeldung läuft …");
    const r = await anmelden(weiter);
    if (r.ok) {
      dialogSchliessen();
      statusSicher("Mandant eingerichtet, Anmeldung erfolgreich ✓");
      // The follow-up runs after dialogSchliessen. In the opposite order, a dialog opened by the
      // follow-up would be closed again at once.
      nachAnmeldung(r);
    } else {
      // The tenant already exists at this point; it is the sign-in alone that failed. The message
      // takes a dialog of its own since this one has no error line, and the key was confirmed as
      // kept before the button could be pressed.
      fehlerDialog("Anmeldung nach Einrichtung fehlgeschlagen", ergebnisText(r, "Anmeldung fehlgeschlagen."));
    }
  });
}

// ---- Notzugang ----

export async function recoveryDialog(): Promise<void> {
  if (!frei()) return;
  // The two empty-looking answers differ: false ends the function without a dialog, while null
  // merely leaves the tenant field blank for typing.
  const v = await vorschlag();
  if (v === false) return;
  dialogZeigen(
    `<h2>🗝 Notzugang mit Recovery-Schlüssel</h2><p>Für den Notfall, wenn kein Passwort mehr funktioniert: Mit dem ausgedruckten Recovery-Schlüssel wird der Mandanten-Schlüssel wiederhergestellt und geprüft. Jeder Abruf wird am Server protokolliert und dem Admin angezeigt.</p>` +
      feldZeile("mpRecMandant", "Mandanten-Kennung", "text", v?.mandant ?? "") +
      feldZeile("mpRecKey", "Recovery-Schlüssel", "text", "", "Form: XXXX-XXXX-… (8 Gruppen; 0, O, 1 und I kommen nicht vor)") +
      `<p class="fehler" id="mpRecFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpRecOk">Schlüssel prüfen</button></div>`,
  );
  schrittBinden("mpRecOk", ["mpRecKey"], async () => {
    fehlerZeile("mpRecFehler", "");
    knopfLaufend("mpRecOk", true, "Prüfe …");
    const r = await recoveryZugang({ mandant: wert("mpRecMandant"), recoveryKey: wert("mpRecKey") });
    if (r.ok) {
      dialogSchliessen();
      // Success goes through fehlerDialog as well, so the returned message stays in a dialog
      // instead of passing by as a status text. No sign-in is started from here.
      fehlerDialog("Recovery-Schlüssel bestätigt", String(r.meldung ?? ""));
    } else {
      knopfLaufend("mpRecOk", false);
      fehlerZeile("mpRecFehler", ergebnisText(r, "Recovery-Abruf fehlgeschlagen."));
    }
  });
}
