// Dialoge der Mailkonten: Liste mit Verbinden (Gmail, Microsoft 365) und neuem SMTP-Konto, Bearbeiten eines
// SMTP-Kontos mit Vorgabe des Hosters, Bearbeiten eines verbundenen Kontos; Einstieg über den Kopfknopf und das
// Schutzmenü. Alle Änderungen gehen über konten.ts; jeder Kontotext geht durch `esc`.
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc } from "../grund/format";
import { status } from "../grund/status";
import { dienstAnmelden } from "../grund/dienste";
import { angemeldet, schutzMeta } from "../speicher/zustand";
import { schutzEingerichtet } from "../schutz/schutzsatz";
import { istAdminRolle } from "../schutz/rechte";
import { schutzDialog } from "../schutz/benutzerseite";
import { sicherungProdukt } from "../sicherung/inventar";
import {
  MAILKONTO_STD,
  istOauthTyp,
  mailkontoFinden,
  mailkontoListe,
  mailkontoLoeschen,
  mailkontoOauthTrennen,
  mailkontoOauthVerbinden,
  mailkontoOauthAnbieterName,
  mailkontoSpeichern,
  mailkontoVerbindungTesten,
  portLesen,
  type Mailkonto,
} from "./konten";

/**
 * Shown by mailkontenEinstieg in place of the account list while no password protection is set up.
 */
export const MAILKONTEN_HINWEIS_KEIN_SCHUTZ =
  "Bitte zuerst unter „🔒 Schutz“ einen Passwortschutz einrichten – E-Mail-Konten benötigen das, damit die Zugangsdaten verschlüsselt abgelegt werden können.";

/** Vorgabe des Hosters im SMTP-Dialog; nur ein Startwert, jedes Feld bleibt änderbar. */
export const MAILKONTO_PRESET_HOSTER = Object.freeze({ smtpHost: "smtp.world4you.com", smtpPort: 465, smtpSicherheit: "tls" as const });
const HOSTER_NAME = "World4You";
/**
 * Appears only as a placeholder in the form and never becomes a field value.
 */
const BEISPIEL_HOST = "mail.ihre-domain.at";

export const mailkontoOauthName = mailkontoOauthAnbieterName;

/**
 * Sample name for placeholders, chosen by product; it is not saved.
 */
function beispielName(): string {
  return sicherungProdukt() === "mirevo" ? "Pflegedienst Sonnenschein" : "Sonnenschein 24h-Betreuung";
}

/**
 * The type parameter is a plain cast without a check, so the caller must name the right element
 * type. The result is null once another dialog has replaced the markup, hence the optional
 * chaining in the helpers below.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A missing field reads as "" and the value is trimmed. The password is deliberately read without
 * this helper, since blanks at its ends may belong to it.
 */
const wert = (id: string): string => (el<HTMLInputElement>(id)?.value ?? "").trim();
const haken = (id: string): boolean => el<HTMLInputElement>(id)?.checked === true;
const klick = (id: string, fn: () => void): void => el(id)?.addEventListener("click", fn);
/**
 * Sets textContent, so error texts from the bridge appear literally and are not parsed as markup.
 * If the dialog has changed while a request was running, the call does nothing.
 */
const zeile = (id: string, text: string): void => {
  const z = el(id);
  if (z) z.textContent = text;
};

/** Woher die Kontenliste geöffnet wurde: „Zurück“ führt dorthin (Schutzmenü oder zurück zur Ansicht). */
let ausSchutzmenue = false;

/**
 * Entry from outside the protection menu, so the flag is reset and "Zurück" closes the dialog.
 * Calling it from the menu would lose the way back, which is why the menu button opens
 * mailkontenDialog directly.
 */
export function mailkontenEinstieg(): void {
  ausSchutzmenue = false;
  if (!schutzEingerichtet(schutzMeta)) {
    try {
      // The status display may fail at this point; the alert makes sure the user still learns why
      // no dialog opens.
      status(MAILKONTEN_HINWEIS_KEIN_SCHUTZ);
    } catch {
      alert(MAILKONTEN_HINWEIS_KEIN_SCHUTZ);
    }
    return;
  }
  mailkontenDialog();
}

/**
 * Produces markup without listeners. data-konto and data-aktion are the contract with the click
 * handler in mailkontenDialog, which finds the account and the action through them.
 */
function karte(k: Mailkonto): string {
  const oauth = istOauthTyp(k.typ);
  // The second line depends on the family: the provider and address for a connected account,
  // otherwise the address with server, port and encryption, ending for instance in ":587
  // (STARTTLS)". It is put together raw and escaped once as a whole.
  const zweite = oauth
    ? "Verbunden mit " + mailkontoOauthName(k.typ) + " – " + k.absenderAdresse
    : k.absenderAdresse + " – " + k.smtpHost + ":" + k.smtpPort + " (" + (k.smtpSicherheit === "starttls" ? "STARTTLS" : "SSL/TLS") + ")";
  return (
    `<div class="mailkonto-karte" data-konto="${esc(k.id)}">` +
    `<div><strong>${esc(k.bezeichnung)}</strong> <span class="mailkonto-stand">${k.aktiv ? "● aktiv" : "○ inaktiv"}</span></div>` +
    `<div class="dhinweis">${esc(zweite)}</div>` +
    `<div><button type="button" class="btn klein" data-aktion="bearbeiten">Bearbeiten</button> ` +
    `<button type="button" class="btn klein gefahr" data-aktion="${oauth ? "trennen" : "loeschen"}">${oauth ? "Trennen" : "Löschen"}</button></div>` +
    `</div>`
  );
}

/**
 * Draws the list from the current accounts each time. The other dialogs call it again after
 * saving, cancelling or deleting, so there is no separate refresh of single cards.
 */
export function mailkontenDialog(): void {
  const liste = mailkontoListe();
  dialogZeigen(
    `<h2>✉ E-Mail-Konten</h2>` +
      `<div class="knoepfe">` +
      `<button type="button" class="btn primaer" id="mk_google">🔗 Mit Gmail verbinden</button>` +
      `<button type="button" class="btn primaer" id="mk_ms">🔗 Mit Microsoft 365 verbinden</button>` +
      `<button type="button" class="btn" id="mk_neu">+ IMAP/SMTP-Konto hinzufügen</button>` +
      `<button type="button" class="btn" id="mk_zurueck">Zurück</button></div>` +
      `<p class="dhinweis">E-Mails gehen direkt aus dem Programm hinaus, ohne dass auf diesem PC ein Mailprogramm eingerichtet sein muss: ` +
      `entweder ein bestehendes Gmail- oder Microsoft-365-Konto verbinden oder ein allgemeines IMAP/SMTP-Konto mit eigenem Passwort einrichten. ` +
      `Gmail-Konten müssen derzeit vorher von Zavelon freigeschaltet werden.</p>` +
      `<div class="dhinweis" id="mk_status"></div>` +
      `<div id="mk_liste">${liste.length ? liste.map(karte).join("") : "<p>Noch kein Mailkonto eingerichtet.</p>"}</div>`,
    true,
  );
  klick("mk_google", () => void mailkontoOauthKnopfKlick("google"));
  klick("mk_ms", () => void mailkontoOauthKnopfKlick("microsoft365"));
  klick("mk_neu", () => mailkontoBearbeitenDialog(null));
  // The flag is read at the time of the click. It survives a detour through the edit dialogs,
  // because those return to mailkontenDialog without touching it.
  klick("mk_zurueck", () => (ausSchutzmenue ? schutzDialog() : dialogSchliessen()));
  // One listener on the container serves all cards. closest() climbs from the clicked element to
  // the button and from there to the card.
  el("mk_liste")?.addEventListener("click", (ev) => {
    const knopf = (ev.target as HTMLElement).closest<HTMLElement>("[data-aktion]");
    const id = knopf?.closest<HTMLElement>("[data-konto]")?.dataset.konto;
    // Clicks on the text of a card, or on the notice shown for an empty list, find no button and
    // are ignored.
    if (!knopf || !id) return;
    if (knopf.dataset.aktion === "bearbeiten") mailkontoBearbeitenDialog(id);
    else void kontoEntfernen(id, knopf.dataset.aktion === "trennen");
  });
}

/**
 * Asks for confirmation with the account's current name. An account that has disappeared since the
 * list was drawn is skipped silently.
 */
async function kontoEntfernen(id: string, trennen: boolean): Promise<void> {
  const k = mailkontoFinden(id);
  if (!k) return;
  const frage = trennen ? "Verbindung zu „" + k.bezeichnung + "“ wirklich trennen?" : "Mailkonto „" + k.bezeichnung + "“ wirklich löschen?";
  if (!confirm(frage)) return;
  const r = trennen ? await mailkontoOauthTrennen(id) : await mailkontoLoeschen(id);
  // A result without an error text means that no such account was found any more; the redrawn list
  // shows that well enough.
  if (!r.ok && r.fehler) status("⚠ " + r.fehler);
  mailkontenDialog();
}

/**
 * Connects a new account from the list view. No account id is passed on, so this path does not
 * renew an existing account.
 */
export async function mailkontoOauthKnopfKlick(anbieter: "google" | "microsoft365"): Promise<void> {
  const knoepfe = [el<HTMLButtonElement>("mk_google"), el<HTMLButtonElement>("mk_ms")];
  const statusZeile = el("mk_status");
  // Both buttons stay blocked while the browser login is running, so that a second login cannot be
  // started alongside it.
  for (const b of knoepfe) if (b) b.disabled = true;
  const name = mailkontoOauthName(anbieter);
  if (statusZeile) statusZeile.textContent = "Es öffnet sich jetzt der Browser zur Anmeldung bei " + name + " – bitte dort abschließen …";
  const r = await mailkontoOauthVerbinden(anbieter);
  if (r.ok) {
    // inaktivGespeichert is set when the account could be saved only as inactive; the user then
    // has to activate it later through the edit dialog.
    status(
      r.inaktivGespeichert
        ? "„" + name + "“ verbunden, aber noch INAKTIV (kein Passwortschutz eingerichtet) – bitte unter „Bearbeiten“ aktivieren, sobald Passwortschutz besteht."
        : "„" + name + "“ verbunden ✓",
    );
    mailkontenDialog();
    return;
  }
  // Needed only after a failure. After success the dialog has been rebuilt with fresh, enabled
  // buttons.
  for (const b of knoepfe) if (b) b.disabled = false;
  if (statusZeile) statusZeile.textContent = "✗ " + (r.fehler || "Verbindung fehlgeschlagen.");
}

/**
 * Offers only what the user may decide for a connected account: name, sender name, BCC and active
 * state. Address and token come from the login and change through renewal.
 */
export function mailkontoOauthBearbeitenDialog(k: Mailkonto): void {
  const name = mailkontoOauthName(k.typ);
  dialogZeigen(
    `<h2>✎ ${esc(k.bezeichnung)} bearbeiten</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mo_speichern">Speichern</button>` +
      `<button type="button" class="btn" id="mo_erneuern">🔗 Verbindung erneuern</button>` +
      `<button type="button" class="btn" id="mo_abbrechen">Abbrechen</button></div>` +
      `<p class="dhinweis">${esc("Verbunden mit " + name + " – " + k.absenderAdresse + ". Die E-Mail-Adresse selbst kommt vom Anmeldevorgang und lässt sich hier nicht ändern.")}</p>` +
      `<div class="formular">` +
      `<label for="mo_bez">Bezeichnung</label><input type="text" id="mo_bez" value="${esc(k.bezeichnung)}">` +
      `<label for="mo_name">Absendername (im „Von“-Feld angezeigt)</label><input type="text" id="mo_name" value="${esc(k.absenderName)}" placeholder="${esc(k.absenderAdresse)}">` +
      `<label for="mo_bcc">BCC-Adresse (optional)</label><input type="email" id="mo_bcc" value="${esc(k.bccAdresse)}">` +
      `</div>` +
      `<label><input type="checkbox" id="mo_aktiv"${k.aktiv ? " checked" : ""}> Konto aktiv (kann zum Senden ausgewählt werden)</label>` +
      `<div class="dhinweis" id="mo_ergebnis"></div><div class="fehler" id="mo_fehler"></div>`,
    false,
  );
  klick("mo_abbrechen", () => mailkontenDialog());
  klick("mo_erneuern", () => {
    zeile("mo_ergebnis", "Es öffnet sich jetzt der Browser zur Anmeldung …");
    // Passing k.id makes this a renewal of the same account. The dialog stays open and keeps what
    // has been typed, which still has to be saved separately.
    void mailkontoOauthVerbinden(k.typ, k.id).then((r) => zeile("mo_ergebnis", r.ok ? "Verbindung erneuert ✓" : "✗ " + (r.fehler || "Verbindung fehlgeschlagen.")));
  });
  klick("mo_speichern", () => {
    // Reads the account afresh, because a renewal in this same dialog may have stored a new token.
    // Saving from `k` would write the old token back over it.
    const jetzt = mailkontoFinden(k.id) ?? k;
    void mailkontoSpeichern({ ...jetzt, bezeichnung: wert("mo_bez"), absenderName: wert("mo_name"), bccAdresse: wert("mo_bcc"), aktiv: haken("mo_aktiv") }).then((r) => {
      // On an error the dialog stays open with the entered values; only success leads back to the
      // list.
      if (!r.ok) return zeile("mo_fehler", r.fehler);
      status("Mailkonto gespeichert ✓");
      mailkontenDialog();
    });
  });
}

/**
 * An empty field or 0 gives the standard: zahlOder("", 465) is 465 and zahlOder("587", 465) is
 * 587. Values out of range such as 70000 pass through, so that saving can report them as an
 * invalid port.
 */
function zahlOder(v: string, standard: number): number {
  const n = portLesen(v);
  return n === null || n === 0 ? standard : n;
}

/**
 * null opens an empty form for a new account. Connected accounts are redirected to their own
 * dialog, since this form asks for server and password, which they do not have.
 */
export function mailkontoBearbeitenDialog(id: string | null): void {
  const gefunden = id ? mailkontoFinden(id) : undefined;
  if (gefunden && istOauthTyp(gefunden.typ)) return mailkontoOauthBearbeitenDialog(gefunden);
  // A new account starts with an empty id; the real one is assigned during the check in
  // mailkontoSpeichern. An id that is no longer found also leads to this empty form.
  const k: Mailkonto = gefunden ?? { ...MAILKONTO_STD };
  // The known password is not written into the markup. The field starts empty and only its
  // placeholder says that one is stored; einsammeln puts the known password back if nothing is
  // typed.
  const pwBekannt = !!k.passwort;
  const bsp = beispielName();
  // Suggests the SMTP server as the likely IMAP server, as a placeholder only.
  const imapPlatzhalter = k.smtpHost || "z. B. " + BEISPIEL_HOST;
  dialogZeigen(
    `<h2>✎ ${gefunden ? "Mailkonto bearbeiten" : "Mailkonto hinzufügen"}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="ms_speichern">Speichern</button>` +
      `<button type="button" class="btn" id="ms_testen">Verbindung testen</button>` +
      `<button type="button" class="btn" id="ms_abbrechen">Abbrechen</button></div>` +
      `<div class="formular">` +
      `<label for="ms_bez">Bezeichnung</label><input type="text" id="ms_bez" value="${esc(k.bezeichnung)}" placeholder="${esc("z. B. " + bsp)}">` +
      `<label for="ms_typ">Anbieter</label><select id="ms_typ"><option value="imap"${k.typ !== "hoster" ? " selected" : ""}>Generisches IMAP/SMTP</option>` +
      `<option value="hoster"${k.typ === "hoster" ? " selected" : ""}>${esc(HOSTER_NAME)}</option></select>` +
      `<p class="dhinweis">Gmail und Microsoft 365 werden nicht hier eingerichtet, sondern im Fenster „✉ E-Mail-Konten“ über „🔗 Mit Gmail verbinden“ bzw. „🔗 Mit Microsoft 365 verbinden“ (Anmeldung im Browser, ohne SMTP-Passwort); Gmail-Konten müssen derzeit vorher von Zavelon freigeschaltet werden. Die Auswahl ${esc(HOSTER_NAME)} trägt SMTP-Server, Port und Verschlüsselung mit den bekannten Werten ein; sie bleiben änderbar, falls ein anderer Server des Anbieters genutzt wird.</p>` +
      `<label for="ms_host">SMTP-Server</label><input type="text" id="ms_host" value="${esc(k.smtpHost)}" placeholder="${esc("z. B. " + BEISPIEL_HOST)}" autocomplete="off">` +
      `<label for="ms_port">Port</label><input type="number" id="ms_port" min="1" max="65535" value="${esc(k.smtpPort || 465)}">` +
      `<label for="ms_sich">Verschlüsselung</label><select id="ms_sich"><option value="tls">SSL/TLS (üblich Port 465)</option>` +
      `<option value="starttls"${k.smtpSicherheit === "starttls" ? " selected" : ""}>STARTTLS (üblich Port 587)</option></select>` +
      `<label for="ms_benutzer">Benutzername</label><input type="text" id="ms_benutzer" value="${esc(k.benutzer)}" placeholder="meist die E-Mail-Adresse" autocomplete="off">` +
      `<label for="ms_pw">Passwort</label><input type="password" id="ms_pw" value=""${pwBekannt ? ' placeholder="unverändert lassen, um das gespeicherte Passwort zu behalten"' : ""} autocomplete="new-password">` +
      `<label for="ms_name">Absendername</label><input type="text" id="ms_name" value="${esc(k.absenderName)}" placeholder="${esc("z. B. " + bsp)}">` +
      `<label for="ms_adresse">Absenderadresse</label><input type="email" id="ms_adresse" value="${esc(k.absenderAdresse)}" placeholder="office@ihre-domain.at">` +
      `<label for="ms_bcc">BCC-Adresse (optional)</label><input type="email" id="ms_bcc" value="${esc(k.bccAdresse)}" placeholder="z. B. buero@ihre-domain.at">` +
      `</div>` +
      `<fieldset class="mailkonto-imap"><label><input type="checkbox" id="ms_imap"${k.imapAktiv ? " checked" : ""}> Gesendete E-Mails zusätzlich im Postfach ablegen (IMAP)</label>` +
      `<p class="dhinweis">Nutzt eine zusätzliche Verbindung zum selben Postfach mit denselben Zugangsdaten (Benutzer/Passwort oben).</p>` +
      `<div id="ms_imapfelder" class="formular"${k.imapAktiv ? "" : ' style="display:none"'}>` +
      `<label for="ms_imaphost">IMAP-Server</label><input type="text" id="ms_imaphost" value="${esc(k.imapHost)}" placeholder="${esc(imapPlatzhalter)}" autocomplete="off">` +
      `<label for="ms_imapport">IMAP-Port</label><input type="number" id="ms_imapport" min="1" max="65535" value="${esc(k.imapPort || 993)}">` +
      `<label for="ms_ordner">Ordnername für Gesendet (optional, sonst automatisch ermittelt)</label><input type="text" id="ms_ordner" value="${esc(k.imapOrdner)}" placeholder="z. B. Sent">` +
      `<p class="dhinweis">IMAP-Server fürs Ablegen im Gesendet-Ordner. Meist derselbe Server wie oben.</p></div></fieldset>` +
      `<label><input type="checkbox" id="ms_aktiv"${k.aktiv ? " checked" : ""}> Konto aktiv (kann zum Senden ausgewählt werden)</label>` +
      `<div class="dhinweis" id="ms_ergebnis"></div><div class="fehler" id="ms_fehler"></div>`,
    true,
  );
  el<HTMLSelectElement>("ms_typ")?.addEventListener("change", () => {
    // Only choosing the hoster fills in the three fields. Switching back to the generic entry
    // leaves them as they are, so nothing the user typed is cleared.
    if (el<HTMLSelectElement>("ms_typ")?.value !== "hoster") return;
    el<HTMLInputElement>("ms_host")!.value = MAILKONTO_PRESET_HOSTER.smtpHost;
    el<HTMLInputElement>("ms_port")!.value = String(MAILKONTO_PRESET_HOSTER.smtpPort);
    el<HTMLSelectElement>("ms_sich")!.value = MAILKONTO_PRESET_HOSTER.smtpSicherheit;
  });
  // Switching filing off merely hides the IMAP fields; their values stay in the form and are still
  // collected on saving.
  el("ms_imap")?.addEventListener("change", () => {
    const an = haken("ms_imap");
    const felder = el("ms_imapfelder");
    if (felder) felder.style.display = an ? "" : "none";
    const ih = el<HTMLInputElement>("ms_imaphost");
    // Copies the SMTP server only into an empty field, so an IMAP server entered earlier is kept.
    if (an && ih && !ih.value.trim()) ih.value = wert("ms_host");
  });
  // Reads the form at the time of the click, for testing and saving alike. The stored account is
  // spread first, so fields without an input survive; the form values then override it. Ports
  // already become numbers here, with 465 and 993 for empty fields.
  const einsammeln = (): Partial<Mailkonto> => ({
    ...(gefunden ?? {}),
    id: k.id,
    bezeichnung: wert("ms_bez"),
    typ: el<HTMLSelectElement>("ms_typ")?.value ?? "imap",
    smtpHost: wert("ms_host"),
    smtpPort: zahlOder(wert("ms_port"), 465),
    smtpSicherheit: el<HTMLSelectElement>("ms_sich")?.value ?? "tls",
    benutzer: wert("ms_benutzer"),
    passwort: el<HTMLInputElement>("ms_pw")?.value || (pwBekannt ? k.passwort : ""),
    absenderName: wert("ms_name"),
    absenderAdresse: wert("ms_adresse"),
    bccAdresse: wert("ms_bcc"),
    imapAktiv: haken("ms_imap"),
    imapHost: wert("ms_imaphost"),
    imapPort: zahlOder(wert("ms_imapport"), 993),
    imapOrdner: wert("ms_ordner"),
    aktiv: haken("ms_aktiv"),
  });
  // The result line sits at the bottom of a long form and could lie outside the visible area, so
  // it is scrolled into view. The optional call allows for surroundings without scrollIntoView.
  const ergebnisZeigen = (text: string): void => {
    zeile("ms_ergebnis", text);
    el("ms_ergebnis")?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
  };
  klick("ms_abbrechen", () => mailkontenDialog());
  klick("ms_testen", () => {
    ergebnisZeigen("Verbindung wird geprüft …");
    // Tests what is in the form right now, saved or not. The result is only displayed and does not
    // affect whether the account can be saved.
    void mailkontoVerbindungTesten(einsammeln()).then((r) => ergebnisZeigen(r.ok ? "Verbindung erfolgreich ✓" : "✗ " + r.fehler));
  });
  klick("ms_speichern", () => {
    const satz = einsammeln();
    // This check belongs here because pruefen does not ask for a password. For an existing account
    // a known password has already been filled in, so an empty field is accepted.
    if (!satz.passwort) return zeile("ms_fehler", "Bitte ein Passwort angeben.");
    // Clears the message of an earlier attempt, so that it does not stand there while the new one
    // is running.
    zeile("ms_fehler", "");
    void mailkontoSpeichern(satz).then((r) => {
      if (!r.ok) return zeile("ms_fehler", r.fehler);
      status("Mailkonto gespeichert ✓");
      mailkontenDialog();
    });
  });
}

/** Knopf „E-Mail-Konten“ im Schutzmenü, nur für Inhaber und Systemadmin; ein Fehler hier lässt das Menü, wie es ist. */
export function mailkontenSchutzmenueEinhaengen(): void {
  // Wraps the existing menu function: each time the menu opens, the original runs first and draws
  // the markup to which the button is then added.
  schutzDialog.umhuellen((innen) => () => {
    const r = innen();
    try {
      // The rights are checked on every opening, so the button follows whoever is signed in at
      // that moment. The search by id prevents a second button if the bar already has one.
      if (angemeldet && istAdminRolle(angemeldet.rolle) && !document.getElementById("s_mailkonten")) {
        // Without a button bar in the drawn menu nothing is added.
        const leiste = document.querySelector("#sperreInhalt .knoepfe");
        if (leiste) {
          const b = document.createElement("button");
          b.type = "button";
          b.className = "btn";
          b.id = "s_mailkonten";
          b.textContent = "E-Mail-Konten";
          b.addEventListener("click", () => {
            // Set before the list opens, so that "Zurück" there returns to the protection menu.
            ausSchutzmenue = true;
            mailkontenDialog();
          });
          leiste.appendChild(b);
        }
      }
    } catch {
      /* das Schutzmenü bleibt unverändert */
    }
    // Hands on the result of the original function, so callers of the menu notice nothing of the
    // wrapping.
    return r;
  });
  // Registers the entry with the protection check and the reset flag, not mailkontenDialog itself,
  // under the name by which other parts request it.
  dienstAnmelden("mailkontenDialog", mailkontenEinstieg);
}
