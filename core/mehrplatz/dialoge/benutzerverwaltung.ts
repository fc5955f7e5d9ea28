// Die Konten des Mandanten auf der Benutzerseite: anlegen mit Einmal-Passwort, deaktivieren, Passwort zurücksetzen,
// reaktivieren. Jede Vergabe fragt das eigene Passwort; das Einmal-Passwort lebt nur bis zum Schließen seines Dialogs.
import { dialogGeschlossen, dialogSchliessen, dialogZeigen, enterBestaetigt } from "../../grund/dialog";
import { esc } from "../../grund/format";
import { status } from "../../grund/status";
import { benutzerSeitenKarteAnmelden } from "../../schutz/benutzerseite";
import { drucken } from "../../grund/druck";
import { status as brueckenStatus, type MpErgebnis } from "../engine/transport";
import { zeitAnzeige } from "../grundlagen/zeitanzeige";
import { geraeteKarte, geraeteKnoepfeBinden, geraeteListeLaden } from "./geraeteverwaltung";
import {
  anfrage,
  dialoge,
  fehlerText,
  fehlerZeile,
  fehlschlag,
  jaNein,
  knopfLaufend,
  listeAus,
  listeLaden,
  protokollSicher,
  verfuegbar,
  verwaltungsDialogeEintragen,
  zi,
  type InitialWrap,
  type VerwaltungsDialoge,
} from "../oberflaeche/verwaltung";

/**
 * One letter or digit followed by 1 to 62 further characters, so 2 to 63 in total. Capitals are
 * not matched, which is why the input has to be lower-cased before the test.
 */
const LOGIN_REGEL = /^[a-z0-9][a-z0-9._-]{1,62}$/;
export const LOGIN_REGEL_TEXT = "Anmeldename: mindestens 2 Zeichen, nur Kleinbuchstaben/Ziffern/. _ -, muss mit Buchstabe/Ziffer beginnen.";
/**
 * Used for the markup as well as for finding the elements later, so both sides keep the same id.
 */
const BOX = "mpbv_benutzerBox";
const FEHLER = "mpbv_bFehler";
const OTP_WERT = "mpbv_ip_wert";
/** Solange der Zettel gedruckt wird: nur er auf dem Blatt. */
export const ZETTEL_DRUCK = "mpZettelDruck";

/** Ergebnis einer Vergabe: das Einmal-Passwort und sein Ablauf, oder ein Fehlschlag mit deutschem Text. */
export type Vergabe = { ok: true; initialPasswort: string; initialAblauf?: unknown } | (MpErgebnis & { ok: false });

/** Der Anmeldename nach der Regel (getrimmt, klein), oder null. */
export function loginPruefen(roh: unknown): string | null {
  // A missing field counts as empty text and fails the rule. The input " Ab " becomes "ab", and
  // that is also the form sent to the server.
  const l = String(roh ?? "").trim().toLowerCase();
  return LOGIN_REGEL.test(l) ? l : null;
}

/**
 * Brings a thrown error into the same shape as a refused request, so callers need to check nothing
 * but ok.
 */
function intern(e: unknown): MpErgebnis & { ok: false } {
  return { ok: false, fehler: "INTERN", meldung: e instanceof Error ? e.message : String(e) };
}

/**
 * Has the registered dialogs generate one-time password, salt, auth and wrapped key. They also
 * check the user's own password, and their failure is passed on to the open dialog. The caller
 * chooses wrapVersion and has to keep it in step with the counter of the account.
 */
async function wrapErzeugen(login: string, passwort: string, wrapVersion: number): Promise<InitialWrap | (MpErgebnis & { ok: false })> {
  const d = dialoge();
  if (!d) return { ok: false, fehler: "KEIN_TRANSPORT", meldung: "Zugangsdaten konnten nicht erzeugt werden." };
  const w = await d.initialWrapErzeugen({ zielLogin: login, passwort, wrapVersion });
  // A missing answer is treated like a failure without details, so the standard text takes the
  // place of a message.
  if (!w || w.ok !== true) return fehlschlag((w ?? { ok: false }) as MpErgebnis, "Zugangsdaten konnten nicht erzeugt werden.") as MpErgebnis & { ok: false };
  return w as InitialWrap;
}

function ablauf(a: MpErgebnis): unknown {
  // The expiry is optional: without it the result is undefined, and issuing the password still
  // counts as successful.
  return (a.daten as { initial_ablauf?: unknown } | undefined)?.initial_ablauf;
}

/**
 * Expects a login that has already passed loginPruefen, as it does not check the name again.
 * Failures come back as a result instead of being thrown, including unexpected errors. A new
 * account starts with wrap version 1 and there is no older state to compete with, so no counter is
 * sent.
 */
export async function benutzerAnlegen(login: string, istAdmin: boolean, passwort: string): Promise<Vergabe> {
  try {
    const w = await wrapErzeugen(login, passwort, 1);
    if (!w.ok) return w;
    // The one-time password stays on this computer; the server receives auth, which was derived
    // from it. Admin rights are granted for a real true and not for some other truthy value.
    const a = await anfrage("/api/v1/benutzer", "POST", { login, auth: w.auth, salt: w.salt, wrapped_dek: w.wrapped_dek, ist_admin: istAdmin === true });
    if (!a.ok) return fehlschlag(a, "Anlegen fehlgeschlagen.") as Vergabe;
    // Logged after the server has confirmed, so a refused attempt does not appear as a created
    // account.
    protokollSicher("mehrplatz_benutzer_angelegt", "Mehrplatz-Benutzer angelegt: " + login);
    return { ok: true, initialPasswort: w.initialPasswort, initialAblauf: ablauf(a) };
  } catch (e) {
    return intern(e);
  }
}

/** Zurücksetzen und Reaktivieren: höchstens zwei Versuche; der zweite nur nach WRAP_ZAEHLER_VERALTET. */
async function initialWrapFuerBestehendenLoginSenden(login: string, passwort: string, pfad: string, standard: string): Promise<Vergabe> {
  // Null means that the counter has to be read from the user list. A number means it is known,
  // either from the list or from the server's rejection, and saves the request.
  let gespeichert: number | null = null;
  for (let versuch = 1; ; versuch++) {
    if (gespeichert === null) {
      const l = await anfrage("/api/v1/benutzer", "GET");
      if (!l.ok) return fehlschlag(l, "Benutzerliste konnte nicht geladen werden.") as Vergabe;
      // The comparison is exact, including capitals, as the server may list a login such as
      // „Admin“. Callers must pass the name as it stands in the list and not the result of
      // loginPruefen.
      const eintrag = listeAus(l, "benutzer").find((b) => b.login === login);
      if (!eintrag) return { ok: false, fehler: "BENUTZER_UNBEKANNT", meldung: "Benutzer „" + login + "“ wurde nicht gefunden." };
      // Number turns null into 0 and unreadable text into NaN; both fail the test. Without it the
      // next step would calculate a meaningless version from them.
      const z = Number(eintrag.wrap_zaehler);
      if (!Number.isInteger(z) || z < 1) return { ok: false, fehler: "INTERN", meldung: "Ungültiger Wrap-Zähler vom Server." };
      gespeichert = z;
    }
    // The same version goes into the wrap and into the POST, so a repeated attempt has to generate
    // everything anew. This also gives a new one-time password, and the one returned belongs to
    // the attempt the server accepted.
    const version: number = gespeichert + 1;
    const w = await wrapErzeugen(login, passwort, version);
    if (!w.ok) return w;
    const a = await anfrage(pfad, "POST", { login, auth: w.auth, salt: w.salt, wrapped_dek: w.wrapped_dek, wrap_zaehler: version });
    if (a.ok) return { ok: true, initialPasswort: w.initialPasswort, initialAblauf: ablauf(a) };
    if (versuch === 1 && a.fehler === "WRAP_ZAEHLER_VERALTET") {
      // ein anderer Admin war schneller: einmal mit dem Stand des Servers
      const akt = Number((a.daten as { wrap_zaehler_aktuell?: unknown } | undefined)?.wrap_zaehler_aktuell);
      // If the server reports 7, the second attempt uses 8 without reading the list. If the value
      // is missing, not whole or below 1, null sends the loop back to the list.
      gespeichert = Number.isInteger(akt) && akt >= 1 ? akt : null;
      continue;
    }
    // Ends the loop for every other failure and for a second outdated counter, so two admins
    // working at the same time cannot keep each other retrying endlessly.
    return fehlschlag(a, standard) as Vergabe;
  }
}

/**
 * Common frame of resetting and reactivating: one log entry on success, none on failure, and
 * thrown errors turned into a result. The entry contains the login but not the password.
 */
async function vergabeMitProtokoll(login: string, passwort: string, pfad: string, standard: string, ereignis: string, detail: string): Promise<Vergabe> {
  try {
    const r = await initialWrapFuerBestehendenLoginSenden(login, passwort, pfad, standard);
    if (r.ok) protokollSicher(ereignis, detail + login);
    return r;
  } catch (e) {
    return intern(e);
  }
}

export function passwortReset(login: string, passwort: string): Promise<Vergabe> {
  return vergabeMitProtokoll(login, passwort, "/api/v1/benutzer/passwort-reset", "Zurücksetzen fehlgeschlagen.", "mehrplatz_passwort_reset", "Mehrplatz-Passwort admin-seitig zurückgesetzt: ");
}

/**
 * Takes the same route as a reset, including the counter and the second attempt, because a
 * reactivated account also gets new credentials. Path, texts and log event are what differs.
 */
export function benutzerReaktivieren(login: string, passwort: string): Promise<Vergabe> {
  return vergabeMitProtokoll(login, passwort, "/api/v1/benutzer/reaktivieren", "Reaktivieren fehlgeschlagen.", "mehrplatz_benutzer_reaktiviert", "Mehrplatz-Benutzer reaktiviert: ");
}

// ---- Dialoge ----

/** Bestätigung mit dem eigenen Passwort; `weiter` schließt bei Erfolg selbst und öffnet den nächsten Dialog. */
function passwortAbfrageDialog(titel: string, hinweis: string, weiter: (passwort: string) => Promise<Vergabe>): void {
  // Title and hint contain the login, so they are masked here once for all callers, who pass plain
  // text.
  dialogZeigen(
    `<h2>${esc(titel)}</h2><p class="hinweis">${esc(hinweis)}</p>` +
      `<label for="mpbv_pw">Ihr eigenes Mehrplatz-Passwort</label><input type="password" id="mpbv_pw" autocomplete="current-password">` +
      `<div class="fehler" id="mpbv_pw_fehler"></div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mpbv_pw_ok">Bestätigen</button>` +
      `<button type="button" class="btn" id="mpbv_pw_zu">Abbrechen</button></div>`,
  );
  const feld = document.getElementById("mpbv_pw") as HTMLInputElement | null;
  feld?.focus();
  enterBestaetigt(["mpbv_pw"], "mpbv_pw_ok");
  document.getElementById("mpbv_pw_zu")?.addEventListener("click", () => dialogSchliessen());
  // The handler does not close the dialog. On success that is up to weiter; on failure the dialog
  // stays open and shows the message, so that the user can try again.
  document.getElementById("mpbv_pw_ok")?.addEventListener("click", async () => {
    const pw = feld?.value ?? "";
    if (pw === "") return fehlerZeile("mpbv_pw_fehler", "Bitte das eigene Passwort eingeben.");
    fehlerZeile("mpbv_pw_fehler", "");
    knopfLaufend("mpbv_pw_ok", true);
    let r: Vergabe;
    try {
      // A continuation normally reports failure through its result. The catch covers thrown
      // errors, as the button would otherwise stay in its waiting state.
      r = await weiter(pw);
    } catch (e) {
      r = intern(e);
    }
    // On success weiter has already closed this dialog by now. On failure the button has to be
    // usable again for the next try.
    knopfLaufend("mpbv_pw_ok", false);
    if (!r.ok) fehlerZeile("mpbv_pw_fehler", fehlerText(r, "Vorgang fehlgeschlagen."));
  });
}

/** Was die Kollegin an ihrem PC eintippt, in der Reihenfolge der Dialoge dort. */
export interface Zugangszettel {
  host: string;
  port: string;
  mandant: string;
  login: string;
  passwort: string;
}

/** Die Zeilen des Zettels, beschriftet wie die Felder der Dialoge am anderen PC. */
export function zettelZeilen(z: Zugangszettel): Array<[string, string]> {
  // The label of the last pair is more than display text: initialPasswortAnzeigen compares it to
  // decide which cell gets the id of the password. Whoever renames it has to change both places.
  return [
    ["Server-Adresse", z.host],
    ["Port", z.port],
    ["Mandanten-Kennung", z.mandant],
    ["Anmeldename", z.login],
    ["Einmal-Passwort", z.passwort],
  ];
}

/**
 * Builds on the same rows as the printed sheet, so the copied text and the paper name the same
 * values in the same order.
 */
export function zettelText(z: Zugangszettel): string {
  return (
    "Zugang zum Mehrplatz-Server\n" +
    zettelZeilen(z).map(([l, w]) => l + ": " + w).join("\n") +
    "\n\nAm eigenen PC: „🖥 Mehrplatz“ → Server-Adresse und Port eintragen → Fingerabdruck mit dem Einrichtungsblatt vergleichen → " +
    "Anmelden mit Mandanten-Kennung, Anmeldename und Einmal-Passwort → eigenes Passwort festlegen.\n"
  );
}

/** Zeigt das Einmal-Passwort ein einziges Mal; es steht nirgends sonst und verschwindet mit dem Dialog. */
async function initialPasswortAnzeigen(login: string, passwort: string, ablaufIso: unknown): Promise<void> {
  // If the status request fails, the address and port stay empty but the dialog still opens. The
  // server has already stored the new credentials at this point, and the password is shown nowhere
  // else.
  const st = (await brueckenStatus().catch(() => ({ ok: false }))) as MpErgebnis & { host?: unknown; port?: unknown };
  const zettel: Zugangszettel = { host: String(st.host ?? ""), port: String(st.port ?? ""), mandant: String(zi().mandant ?? ""), login, passwort };
  // Just the password cell receives the id through which initialPasswortEntfernen finds it again.
  const zeilen = zettelZeilen(zettel)
    .map(([l, w]) => `<tr><th>${esc(l)}</th><td${l === "Einmal-Passwort" ? ` id="${OTP_WERT}"` : ""}>${esc(w)}</td></tr>`)
    .join("");
  // Registered before the dialog opens, so the clean-up applies to any way of closing it and not
  // just to its own button.
  dialogGeschlossen.hinzufuegen("mehrplatzInitialpasswort", initialPasswortEntfernen);
  dialogZeigen(
    `<h2>🔑 Initialpasswort – ${esc(login)}</h2>` +
      `<p>Dieses Passwort wird <b>nur jetzt einmal</b> angezeigt. Bitte sicher an „${esc(login)}“ weitergeben (z. B. mündlich ` +
      `oder auf Papier) – es läuft am ${esc(zeitAnzeige(ablaufIso))} ab, falls bis dahin nicht angemeldet wurde. Beim ersten ` +
      `Anmelden muss ein eigenes Passwort festgelegt werden.</p>` +
      `<div id="mpbv_zettel"><p><b>Das tippt „${esc(login)}“ an ihrem PC ein</b> (über „🖥 Mehrplatz“; den Fingerabdruck dort ` +
      `vergleicht sie mit dem Einrichtungsblatt des Servers):</p><table class="mpInfo mpZettel">${zeilen}</table></div>` +
      `<div class="knoepfe"><button type="button" class="btn" id="mpbv_ip_drucken">🖨 Zettel drucken</button>` +
      `<button type="button" class="btn" id="mpbv_ip_kopieren">Kopieren</button>` +
      `<button type="button" class="btn primaer" id="mpbv_ip_ok">Weitergegeben – schließen</button></div>`,
  );
  document.getElementById("mpbv_ip_drucken")?.addEventListener("click", () => {
    // The class is set before printing starts, because the style for the sheet has to be in effect
    // when the page is laid out for paper.
    document.body.classList.add(ZETTEL_DRUCK);
    // Attached before drucken is called, so the event is not missed should it fire before that
    // call returns. With once, repeated printing does not pile up listeners.
    window.addEventListener("afterprint", () => document.body.classList.remove(ZETTEL_DRUCK), { once: true });
    drucken(false);
  });
  document.getElementById("mpbv_ip_kopieren")?.addEventListener("click", () => {
    navigator.clipboard?.writeText(zettelText(zettel)).then(
      () => status("In die Zwischenablage kopiert ✓"),
      () => status("⚠ Kopieren nicht möglich – bitte abschreiben."),
    );
  });
  document.getElementById("mpbv_ip_ok")?.addEventListener("click", () => {
    // Closing triggers the registered clean-up first; the reload then shows the account with its
    // new state in the table.
    dialogSchliessen();
    void benutzerListeLaden();
  });
}

/** Nach jedem Schließen: das Einmal-Passwort bleibt nicht im Kasten stehen. */
function initialPasswortEntfernen(): void {
  // Closing a dialog leaves its content in the box, so the password has to be taken out of the
  // document explicitly. Elements that are already gone are skipped, which makes a repeated call
  // harmless.
  document.getElementById(OTP_WERT)?.remove();
  document.getElementById("mpbv_zettel")?.remove();
  document.body.classList.remove(ZETTEL_DRUCK);
}

function vergabeAbschliessen(login: string, r: Vergabe): void {
  // After a failure the password dialog has to stay, because its error line is where the message
  // will appear.
  if (!r.ok) return;
  dialogSchliessen();
  // Not awaited: the password prompt finishes its own handling while the next dialog is still
  // waiting for host and port.
  void initialPasswortAnzeigen(login, r.initialPasswort, r.initialAblauf);
}

function benutzerAnlegenKlick(): void {
  fehlerZeile(FEHLER, "");
  const feld = document.getElementById("mpbv_neuLogin") as HTMLInputElement | null;
  const admin = document.getElementById("mpbv_neuAdmin") as HTMLInputElement | null;
  const login = loginPruefen(feld?.value);
  if (!login) return fehlerZeile(FEHLER, LOGIN_REGEL_TEXT);
  // Read once before the dialog opens, so the right named in the confirmation text is the same one
  // that is sent afterwards.
  const istAdmin = admin?.checked === true;
  passwortAbfrageDialog(
    "👤 Benutzer „" + login + "“ anlegen",
    "Sie legen ein neues Mehrplatz-Konto an" + (istAdmin ? " – MIT Administratorrechten." : ".") +
      " Bitte bestätigen Sie mit Ihrem eigenen Passwort; erst damit kann das neue Konto die Büro-Daten lesen.",
    async (pw) => {
      const r = await benutzerAnlegen(login, istAdmin, pw);
      if (r.ok) {
        // Looked up again instead of using the elements from above, since the page may have been
        // drawn anew while the dialog was open.
        const f = document.getElementById("mpbv_neuLogin") as HTMLInputElement | null;
        const a = document.getElementById("mpbv_neuAdmin") as HTMLInputElement | null;
        if (f) f.value = "";
        if (a) a.checked = false;
      }
      // Comes after clearing the form and before the return; on success it replaces the prompt
      // with the dialog showing the one-time password.
      vergabeAbschliessen(login, r);
      return r;
    },
  );
}

async function benutzerDeaktivierenBestaetigen(login: string): Promise<void> {
  const frage = "Zugang von „" + login + "“ wirklich deaktivieren? Alle Sitzungen dieses Kontos werden sofort beendet.";
  // Cancelling, closing the dialog from outside or opening another one all count as no, and then
  // nothing is sent. The user's own password is not asked here, as no new credentials are issued.
  if (!(await jaNein("Benutzer deaktivieren", frage, "Ja, deaktivieren"))) return;
  const a = await anfrage("/api/v1/benutzer/deaktivieren", "POST", { login });
  // The question is already closed by now, so the message goes to the error line below the table.
  if (!a.ok) return fehlerZeile(FEHLER, fehlerText(a, "Deaktivieren fehlgeschlagen."));
  protokollSicher("mehrplatz_benutzer_deaktiviert", "Mehrplatz-Benutzer deaktiviert: " + login);
  status("Benutzer „" + login + "“ deaktiviert ✓");
  await benutzerListeLaden();
}

/**
 * The login comes unchanged from the table row, as the list is later searched for exactly this
 * spelling.
 */
function passwortResetKlick(login: string): void {
  passwortAbfrageDialog(
    "🔑 Passwort zurücksetzen – " + login,
    "„" + login + "“ bekommt ein neues Einmal-Passwort; das bisherige wird ungültig und alle Sitzungen dieses Kontos werden beendet. Bitte mit Ihrem eigenen Passwort bestätigen.",
    async (pw) => {
      const r = await passwortReset(login, pw);
      vergabeAbschliessen(login, r);
      return r;
    },
  );
}

function benutzerReaktivierenKlick(login: string): void {
  passwortAbfrageDialog(
    "♻️ Benutzer „" + login + "“ reaktivieren",
    "„" + login + "“ wird wieder aktiviert und bekommt ein neues Einmal-Passwort (72 Stunden gültig). Bitte mit Ihrem eigenen Passwort bestätigen.",
    async (pw) => {
      const r = await benutzerReaktivieren(login, pw);
      vergabeAbschliessen(login, r);
      return r;
    },
  );
}

// ---- Karte und Liste ----

export function benutzerTabelleRendern(liste: Array<Record<string, unknown>>): string {
  // An empty list gives a plain sentence instead of a table with nothing but its header.
  if (liste.length === 0) return "Noch keine weiteren Benutzer angelegt.";
  const zeilen = liste.map((b) => {
    // Masked once and then used both as cell content and inside the data-login attributes.
    const login = esc(b.login);
    // Only an explicit false means deactivated; an answer without this field counts as active.
    const aktiv = b.aktiv !== false;
    // Deactivated takes precedence over a pending password change, so an account that is both
    // shows as „deaktiviert“.
    const stand = !aktiv ? "deaktiviert" : b.muss_pw_wechseln === true ? "Initialpasswort (noch nicht gewechselt)" : "aktiv";
    // A deactivated account offers nothing but reactivation, which issues a new one-time password
    // anyway.
    const aktionen = aktiv
      ? `<button type="button" class="btn klein" data-mpbv="reset" data-login="${login}">Passwort zurücksetzen</button> ` +
        `<button type="button" class="btn klein" data-mpbv="deaktivieren" data-login="${login}" title="Benutzer deaktivieren: alle Sitzungen dieses Kontos enden sofort">Deaktivieren</button>`
      : `<button type="button" class="btn klein" data-mpbv="reaktivieren" data-login="${login}">Reaktivieren</button>`;
    return (
      `<tr><td><b>${login}</b></td><td>${b.ist_admin === true ? "Admin" : "Benutzer"}</td><td>${stand}</td>` +
      `<td>${esc(zeitAnzeige(b.erstellt))}</td><td>${aktionen}</td></tr>`
    );
  });
  return (
    `<table class="tabelle"><thead><tr><th>Login</th><th>Rolle</th><th>Status</th><th>Angelegt</th><th></th></tr></thead>` +
    `<tbody>${zeilen.join("")}</tbody></table>`
  );
}

/**
 * Used for the first load as well as after changes. The table is built by benutzerTabelleRendern
 * and put into the box, so listeners on single buttons would be lost with each load.
 */
export function benutzerListeLaden(): Promise<void> {
  return listeLaden(BOX, "/api/v1/benutzer", "benutzer", benutzerTabelleRendern);
}

export function karteRendern(): string {
  // The empty string means no card at all: first without transport or dialogs, then without a
  // login. The role is looked at after that.
  if (!verfuegbar()) return "";
  const z = zi();
  if (z.angemeldet !== true) return "";
  // Anything but a real true counts as no admin rights. The user gets an explanation in place of
  // the controls, and nachRendernBinden applies the same test so that no request follows.
  if (z.istAdmin !== true) {
    return (
      `<div class="card benutzerkarte"><h3>🖥 Mehrplatz-Benutzerverwaltung</h3><p>Ihr Mehrplatz-Konto („${esc(z.login ?? "")}“) hat an ` +
      `diesem Mandanten keine Administratorrechte – Benutzer und Arbeitsplätze können nur von einem Mehrplatz-Admin verwaltet ` +
      `werden. Wenden Sie sich an einen Mehrplatz-Admin.</p></div>`
    );
  }
  // The box starts with a loading text, because drawing is synchronous and nachRendernBinden
  // fetches the list afterwards. The workplace card is appended here and so appears for admins
  // only.
  return (
    `<div class="card benutzerkarte"><h3>🖥 Mehrplatz – Benutzer</h3>` +
    `<p class="hinweis"><b>Für eine Kollegin an einem anderen PC:</b> hier anlegen; sie meldet sich an ihrem PC über „🖥 Mehrplatz“ an.</p>` +
    `<p class="hinweis" id="mpbv_mandant">Mandanten-Kennung: <b>${esc(z.mandant ?? "")}</b> · Server-Adresse und Port stehen auf dem Zettel, der beim Anlegen erscheint.</p>` +
    `<p class="hinweis">Benutzer dieses Mandanten anlegen, deaktivieren oder das Passwort zurücksetzen. Ein neu angelegter Benutzer ` +
    `bekommt ein einmaliges Initialpasswort (72 Stunden gültig) und muss beim ersten Anmelden ein eigenes Passwort festlegen.</p>` +
    `<div id="${BOX}">Wird geladen …</div><div class="fehler" id="${FEHLER}"></div>` +
    `<div class="formular"><label for="mpbv_neuLogin">Neuer Anmeldename</label><input type="text" id="mpbv_neuLogin" autocomplete="off">` +
    `<label><input type="checkbox" id="mpbv_neuAdmin"> Administratorrechte (Mehrplatz)</label></div>` +
    `<div class="knoepfe"><button type="button" class="btn primaer" id="mpbv_btnAnlegen">Benutzer anlegen</button></div></div>` +
    geraeteKarte()
  );
}

/**
 * Belongs after each insertion of the markup from karteRendern. Its conditions mirror those of the
 * admin card, so nothing is bound or loaded when that card was not drawn.
 */
export function nachRendernBinden(): void {
  if (!verfuegbar()) return;
  const z = zi();
  if (z.angemeldet !== true || z.istAdmin !== true) return;
  document.getElementById("mpbv_btnAnlegen")?.addEventListener("click", () => benutzerAnlegenKlick());
  // One listener on the box serves all rows. It stays in place when the table inside is replaced
  // by a reload, so the new buttons work without binding them again.
  document.getElementById(BOX)?.addEventListener("click", (e) => {
    const k = (e.target as HTMLElement | null)?.closest<HTMLElement>("button[data-mpbv]");
    const login = k?.dataset.login;
    // Clicks beside a button end here. The login read from the attribute is the original text
    // again, because the browser has undone the masking while parsing.
    if (!k || login === undefined) return;
    if (k.dataset.mpbv === "reset") passwortResetKlick(login);
    else if (k.dataset.mpbv === "reaktivieren") benutzerReaktivierenKlick(login);
    else if (k.dataset.mpbv === "deaktivieren") void benutzerDeaktivierenBestaetigen(login);
  });
  geraeteKnoepfeBinden();
  void benutzerListeLaden();
  void geraeteListeLaden();
}

export const MehrplatzBenutzerverwaltung = {
  karteRendern,
  nachRendernBinden,
  benutzerListeLaden,
  benutzerAnlegen,
  passwortReset,
  benutzerReaktivieren,
  geraeteListeLaden,
} as const;

/**
 * Keeps the card from being registered a second time when benutzerverwaltungEinhaengen is called
 * more than once.
 */
let eingehaengt = false;

/**
 * Hängt die Karten an die Benutzerseite; `quelle` liefert den Namensraum der Mehrplatz-Dialoge (oder nichts).
 * Ohne Transport oder Dialoge zeichnen die Karten nichts.
 */
export function benutzerverwaltungEinhaengen(quelle: () => VerwaltungsDialoge | null | undefined): void {
  // Placed before the early return on purpose: a later call may still exchange the source of the
  // dialogs, even though the card is already registered.
  verwaltungsDialogeEintragen(quelle);
  if (eingehaengt) return;
  eingehaengt = true;
  // The functions are handed over, not their result, so availability, login and role are evaluated
  // when the page is drawn and not when this is called.
  benutzerSeitenKarteAnmelden({ name: "mehrplatzBenutzerverwaltung", markup: karteRendern, binden: nachRendernBinden });
}
