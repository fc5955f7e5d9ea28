// Die Dialoge der Anmeldung: Anmelden (auch nach dem Ende der Sitzung), das Pflicht-Passwort nach einem
// Einmal-Passwort, Entsperren und danach der Hinweis auf Abrufe des Recovery-Datensatzes.
import { dialogOffen, dialogSchliessen, dialogZeigen } from "../../grund/dialog";
import { anzahl, esc } from "../../grund/format";
import { passwortPruefen } from "../grundlagen/passwortregeln";
import type { MpErgebnis } from "../engine/transport";
import { MANDANT_HINWEIS, anmelden } from "../oberflaeche/anmeldung";
import { entsperren } from "../oberflaeche/entsperren";
import { mp, protokollSicher, statusSicher, zeitAnzeige } from "../oberflaeche/seitenzustand";
import { ausstehendeAenderungen, el, ergebnisText, feldZeile, fehlerZeile, frei, knopfLaufend, schrittBinden, sitzungAbgelaufen, vorschlag, wert } from "./dialogbausteine";

// ---- Folgeschritt und Recovery-Hinweis ----

export function nachAnmeldung(r: MpErgebnis): void {
  const abrufe = Array.isArray(r.recoveryAbrufe) ? (r.recoveryAbrufe as Array<{ zeit?: unknown; ip?: unknown }>) : [];
  if (r.istAdmin === true && abrufe.length > 0) recoveryAbrufeDialog(abrufe);
}

export function recoveryAbrufeDialog(liste: Array<{ zeit?: unknown; ip?: unknown }>, weiter?: () => void): void {
  const zeilen = liste
    .map((a) => `<li>${esc(zeitAnzeige(a?.zeit))}${a?.ip ? esc(" (von IP " + String(a.ip) + ")") : esc(" (IP unbekannt)")}</li>`)
    .join("");
  dialogZeigen(
    `<h2>⚠ Sicherheitshinweis: Recovery-Abruf</h2><p><b>Der Recovery-Datensatz dieses Mandanten wurde abgerufen – waren Sie das?</b></p><ul>${zeilen}</ul>` +
      `<p>Wenn Sie (oder eine berechtigte Person) das <em>nicht</em> waren, behandeln Sie dies als Sicherheitsvorfall: Der Recovery-Schlüssel selbst wurde dem Server dabei nicht übermittelt – prüfen Sie dennoch die sichere Verwahrung des ausgedruckten Recovery-Schlüssels und verständigen Sie den Support.</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mpRecHinweisOk">Zur Kenntnis genommen</button></div>`,
  );
  el("mpRecHinweisOk")?.addEventListener("click", () => {
    dialogSchliessen();
    protokollSicher("mehrplatz_recovery_hinweis", "Recovery-Abruf-Hinweis zur Kenntnis genommen (" + liste.length + " Abruf(e))");
    if (typeof weiter === "function") weiter();
  });
}

// ---- Anmelden, Pflicht-Passwort, Entsperren ----

/** Über dem Anmeldeformular nach dem Ende der Sitzung: warum, wer hier angemeldet war und was wartet. */
function wiederAnmeldenText(z: { login: string; kuerzel: string }, offen: number): string {
  const warten = offen > 0 ? anzahl(offen, "Änderung wartet", "Änderungen warten") + " auf die Übertragung; sie geht" + (offen > 1 ? "en" : "") + " nach der Anmeldung hinaus." : "";
  return (
    String(mp.letzteAbmeldeMeldung) + " Bitte melden Sie sich als " + z.login + " an diesem Arbeitsplatz (Gerät " + z.kuerzel + ") wieder an." +
    (warten ? " " + warten : "")
  );
}

/** Die Felder, in die hier ein Passwort getippt wird: Anmelden, Pflicht-Passwort, Entsperren. */
const PASSWORT_FELDER = ["mpPasswort", "mpPwNeu1", "mpEntsperrPw"] as const;

/** Steht eines der Anmeldeformulare offen (auch während seine Anfrage läuft)? */
export function anmeldungOffen(): boolean {
  return dialogOffen() && PASSWORT_FELDER.some((id) => el(id) !== null);
}

export async function anmeldenDialog(): Promise<void> {
  if (!frei()) return;
  const gemerkt = await vorschlag();
  if (gemerkt === false) return;
  // nach dem Ende der Sitzung dasselbe Konto wie zuvor, sonst das zuletzt angemeldete
  const z = sitzungAbgelaufen() ? mp.zugang : null;
  const v = z ? { mandant: z.mandant, login: z.login } : gemerkt;
  const davor = z ? `<p id="mpWiederAnmelden">${esc(wiederAnmeldenText(z, await ausstehendeAenderungen(z.mandant)))}</p>` : "";
  dialogZeigen(
    `<h2>🖥 Mehrplatz-Anmeldung</h2>` + davor +
      feldZeile("mpMandant", "Mandanten-Kennung", "text", v?.mandant ?? "", MANDANT_HINWEIS) +
      feldZeile("mpLogin", "Anmeldename", "text", v?.login ?? "", "steht auf dem Zettel mit Ihrem Einmal-Passwort") +
      feldZeile("mpPasswort", "Passwort", "password", "", "beim ersten Mal das Einmal-Passwort vom Zettel, danach Ihr eigenes") +
      `<p class="fehler" id="mpAnmeldenFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpAnmeldenOk">Anmelden</button></div>` +
      `<p class="hinweis">Ist der Server nicht erreichbar, wird nach einer früheren erfolgreichen Anmeldung automatisch offline entsperrt – Änderungen werden nachgereicht.</p>`,
  );
  // Konto und Kennung stehen schon da: es fehlt nur das Passwort
  if (v?.mandant && v.login) el("mpPasswort")?.focus();
  schrittBinden("mpAnmeldenOk", ["mpPasswort"], async () => {
    fehlerZeile("mpAnmeldenFehler", "");
    knopfLaufend("mpAnmeldenOk", true, "Anmeldung läuft …");
    const eingabe = { mandant: wert("mpMandant"), login: wert("mpLogin"), passwort: wert("mpPasswort") };
    const r = await anmelden(eingabe);
    if (r.ok) {
      dialogSchliessen();
      statusSicher(r.offline ? "Offline entsperrt ✓" : "Mehrplatz-Anmeldung erfolgreich ✓");
      nachAnmeldung(r);
    } else if (r.fehler === "PASSWORT_WECHSEL_NOETIG") {
      pflichtPasswortDialog(eingabe);
    } else {
      knopfLaufend("mpAnmeldenOk", false);
      fehlerZeile("mpAnmeldenFehler", ergebnisText(r, "Anmeldung fehlgeschlagen."));
    }
  });
}

export function pflichtPasswortDialog(eingabe: { mandant: string; login: string; passwort: string }): void {
  dialogZeigen(
    `<h2>🔑 Neues Passwort festlegen</h2><p>Sie haben sich mit einem Einmal-Passwort angemeldet. Bitte legen Sie jetzt Ihr eigenes Passwort fest (mindestens 12 Zeichen – ein leicht merkbarer Satz aus mehreren Wörtern ist ideal).</p>` +
      feldZeile("mpPwNeu1", "Neues Passwort", "password") +
      feldZeile("mpPwNeu2", "Neues Passwort (Wiederholung)", "password") +
      `<p class="fehler" id="mpPflichtFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpPflichtOk">Passwort festlegen und anmelden</button></div>`,
  );
  schrittBinden("mpPflichtOk", ["mpPwNeu2"], async () => {
    fehlerZeile("mpPflichtFehler", "");
    const neu = wert("mpPwNeu1");
    if (neu !== wert("mpPwNeu2")) return fehlerZeile("mpPflichtFehler", "Die beiden Eingaben stimmen nicht überein.");
    const urteil = passwortPruefen(neu);
    if (!urteil.ok) return fehlerZeile("mpPflichtFehler", urteil.gruende.join(" "));
    knopfLaufend("mpPflichtOk", true, "Anmeldung läuft …");
    const r = await anmelden({ ...eingabe, passwortNeu: neu });
    if (r.ok) {
      dialogSchliessen();
      statusSicher("Passwort festgelegt, Anmeldung erfolgreich ✓");
      nachAnmeldung(r);
    } else {
      knopfLaufend("mpPflichtOk", false);
      fehlerZeile("mpPflichtFehler", ergebnisText(r, "Anmeldung fehlgeschlagen."));
    }
  });
}

export async function entsperrenDialog(): Promise<void> {
  if (!frei()) return;
  const v = await vorschlag();
  if (v === false) return;
  if (!v) return anmeldenDialog();
  dialogZeigen(
    `<h2>🔒 Mehrplatz entsperren</h2><p>Der Mehrplatz-Abgleich wurde gesperrt (z. B. automatische Sperre). Bitte geben Sie das Mehrplatz-Passwort von <b>${esc(v.login)}</b> ein – ausstehende Änderungen werden danach automatisch nachgereicht.</p>` +
      feldZeile("mpEntsperrPw", "Passwort", "password") +
      `<p class="fehler" id="mpEntsperrFehler"></p><div class="knoepfe"><button type="button" class="btn primaer" id="mpEntsperrOk">Entsperren</button><button type="button" class="btn" id="mpAndererBenutzer">Anderer Benutzer …</button></div>`,
  );
  el("mpEntsperrPw")?.focus();
  el("mpAndererBenutzer")?.addEventListener("click", () => void anmeldenDialog());
  schrittBinden("mpEntsperrOk", ["mpEntsperrPw"], async () => {
    fehlerZeile("mpEntsperrFehler", "");
    knopfLaufend("mpEntsperrOk", true, "Entsperren …");
    const r = await entsperren({ passwort: wert("mpEntsperrPw") });
    if (r.ok) {
      dialogSchliessen();
      // offline läuft kein Abgleich: dann sagt die Statuszeile das, wie nach der Anmeldung
      statusSicher(r.offline ? "Offline entsperrt ✓" : "Mehrplatz entsperrt ✓ – Abgleich läuft");
      nachAnmeldung(r);
    } else {
      knopfLaufend("mpEntsperrOk", false);
      fehlerZeile("mpEntsperrFehler", ergebnisText(r, "Entsperren fehlgeschlagen."));
    }
  });
}
