// Link-Dialog: Fragebogen-Link für eine gespeicherte Betreuungskraft oder blanko erzeugen und per Mail, WhatsApp oder
// Zwischenablage weitergeben. Jeder Versand baut seinen eigenen Link und wird protokolliert.
import { ADRESSE_MEHRERE, adresseMehrere, mailtoLink } from "../../core/grund/adresse";
import { externOeffnen } from "../../core/bruecke/extern";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { mailkontoBridgeDa, mailkontoListe, mailkontoSenden } from "../../core/mail/konten";
import { navZu } from "../../core/rahmen/ansichten";
import { protokoll } from "../../core/speicher/protokoll";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { bwbZwischenablage } from "../planung/bewertung";
import { fbFormularUrl } from "./adresse";
import { FB_SPRACHEN, fbAgenturDaten, fbLink, fbLinkSperrgruende, fbRefSicherstellen, fbSprachePlan, fbVorfuellStufe1Vorhanden } from "./link";

/**
 * The value goes word for word into the log line after "Weg: ", so renaming a member also changes
 * the wording of later log entries.
 */
export type FbWeg = "E-Mail" | "WhatsApp" | "Zwischenablage";

/**
 * `nichtGesendet` ends in a colon and a space because `fbPerMail` appends the mail account's error
 * to it. `netzFehler` and `refFehler` stand for whatever made link creation or reference saving
 * throw; the error itself is not shown to the user.
 */
export const FB_TEXTE = {
  speichernZuerst: "Bitte die Betreuungskraft zuerst speichern.",
  netzFehler:
    "⛔ Netzwerkfehler: Der Fragebogen-Link mit Vorbefüllung konnte nicht erzeugt werden. Bitte erneut versuchen oder das Kästchen abwählen (dann geht der Link ohne Vorbefüllung, ganz ohne Netzkontakt).",
  kopiert: "Text und Link in die Zwischenablage kopiert ✓",
  nichtKopiert: "Kopieren nicht möglich – bitte den Link im Feld oben manuell markieren.",
  keineAdresse: "⚠ Die Adresse der Fragebogen-Seite ist in dieser Programmausgabe nicht eingerichtet – es kann kein Link erzeugt werden.",
  waGesperrt:
    "Mit Vorbefüllung nicht per WhatsApp: der Schlüssel im Link liefe über die Server von WhatsApp und in den Browserverlauf. Bitte per Mail oder über die Zwischenablage senden.",
  refFehler: "⛔ Die Referenz konnte nicht gespeichert werden – bitte erneut versuchen.",
  gesendet: "E-Mail mit dem Fragebogen-Link gesendet ✓",
  nichtGesendet: "⚠ Die E-Mail konnte über das Mailkonto nicht gesendet werden: ",
  imMailprogramm: "E-Mail wird im Mailprogramm geöffnet – dort prüfen und senden.",
  keinMailprogramm: "⚠ Das Mailprogramm ließ sich nicht öffnen – bitte „📋 Text kopieren“ und die Nachricht selbst senden.",
};

/**
 * Per Mail: über das aktive Mailkonto, wenn eines eingerichtet ist und die Betreuungskraft eine Adresse hat;
 * sonst, oder wenn das Senden scheitert, als neue Nachricht im Mailprogramm. Sagt in jedem Fall, was geschah.
 */
export async function fbPerMail(an: string, betreff: string, text: string): Promise<void> {
  // An empty recipient skips the account search, so a blank link or a person without an address
  // goes straight to the mail program. Without an active account `konto` is undefined, with the
  // same result.
  const konto = an && mailkontoBridgeDa() ? mailkontoListe().find((k) => k.aktiv === true) : undefined;
  // Keeps the account's failure text until the mail program has been tried, so that one status
  // line can report both outcomes.
  let vorher = "";
  if (konto) {
    const r = await mailkontoSenden(konto.id, { an, betreff, text });
    if (r.ok) {
      status(FB_TEXTE.gesendet);
      // Leaving here keeps a successful send from also opening the same message in the mail
      // program.
      return;
    }
    vorher = FB_TEXTE.nichtGesendet + r.fehler + " ";
  }
  // `an` may be empty here; subject and text are still handed over, and the recipient has to be
  // filled in by hand.
  const offen = await externOeffnen(mailtoLink(an, [["subject", betreff], ["body", text]]));
  status(vorher + (offen ? FB_TEXTE.imMailprogramm : FB_TEXTE.keinMailprogramm));
}

/**
 * No phone number is part of the address, so the recipient is picked in WhatsApp after the text
 * has been handed over.
 */
const WHATSAPP_TEILEN = "https://wa.me/";
/**
 * Turns null and undefined into an empty string instead of the words "null" and "undefined"; other
 * values are converted, so 0 becomes "0".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Nachricht an die Bewerberin; die Anrede ist in beiden Sprachen deutsch. */
export function fbNachricht(b: Partial<Betreuer> | null | undefined, link: string, sprache: unknown): string {
  // Trimming makes a first name of blanks count as missing. " Ana " gives "Liebe Ana,", while an
  // empty name or no record gives "Guten Tag,".
  const vn = txt(b?.vorname).trim();
  const anrede = vn ? "Liebe " + vn : "Guten Tag";
  // Just the exact code "ro" selects the Romanian wording; any other value, including undefined,
  // gets the German request and thanks.
  const ro = sprache === "ro";
  const bitte = ro
    ? "vă rugăm să completați chestionarul de la linkul de mai jos pe telefon și să ne trimiteți înapoi fișierul generat (e-mail sau WhatsApp):"
    : "bitte füllen Sie den Fragebogen über den folgenden Link am Handy aus und schicken Sie uns die erzeugte Datei zurück (per E-Mail oder WhatsApp):";
  // The empty strings become blank lines, which leaves the link alone on its own line, apart from
  // the sentences around it.
  return [anrede + ",", "", bitte, "", link, "", ro ? "Vă mulțumim!" : "Vielen Dank!"].join("\n");
}

/** Zwischenablage über den Weg der Bewertungsbögen (mit dessen Rückfall auf den Kopierbefehl); jeder Fehler gibt false. */
export function fbZwischenablage(text: string): boolean {
  try {
    // The strict comparison turns any result other than true into false, so the caller reports a
    // copy only when one was confirmed.
    return bwbZwischenablage(text) === true;
  } catch {
    return false;
  }
}

/**
 * Builds one line from the choice made in the dialog. A blank link sent by mail in German reads
 * "Fragebogen-Link versendet, vorausgefüllt: nein · Blanko-Link (keine Betreuungskraft) · Weg:
 * E-Mail · Sprache: DE". An empty language is logged as DE.
 */
export function fbVersandProtokollieren(b: Betreuer | null, weg: FbWeg, sprache: unknown, vorausgefuellt: boolean): void {
  // Without prefilling the list stays empty, and the bracket after "ja" or "nein" is then dropped.
  const felder = vorausgefuellt ? fbVorfuellStufe1Vorhanden(b) : [];
  const detail =
    "Fragebogen-Link versendet, vorausgefüllt: " +
    (vorausgefuellt ? "ja" : "nein") +
    (felder.length ? ` (${felder.join(", ")})` : "") +
    " · " +
    (b ? betreuerName(b as Record<string, unknown>) : "Blanko-Link (keine Betreuungskraft)") +
    " · Weg: " +
    weg +
    " · Sprache: " +
    (txt(sprache).toUpperCase() || "DE");
  try {
    protokoll("fragebogen_link_versendet", detail);
  } catch (err) {
    console.warn("Protokoll des Versands nicht geschrieben:", err); // der Versand geht trotzdem weiter
  }
}

/**
 * Shown in place of the link dialog when the company settings lack something the form page needs.
 * The reasons are joined with " und " and escaped as one string, since they end up inside HTML.
 */
function sperrDialog(gruende: string[]): void {
  dialogZeigen(
    `<h3>⛔ Link kann noch nicht erzeugt werden</h3>` +
      `<p>In den Firmeneinstellungen fehlt: <b>${esc(gruende.join(" und "))}</b>.</p>` +
      `<p>Der Datenschutzhinweis auf der Formularseite muss <b>diese Agentur</b> namentlich als Verantwortliche nennen, und die Einwilligung für den Bewerberpool braucht eine <b>konkrete E-Mail-Adresse für den Widerruf</b> – ohne sie wäre die Einwilligung nach Art. 7 Abs. 3 DSGVO unwirksam. Die Formularseite sperrt den Versand in diesem Fall vollständig; die Bewerberin könnte den ausgefüllten Bogen also gar nicht abschicken.</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="fb_zurFirma">→ Zu den Firmendaten</button><button type="button" class="btn" id="fb_sperrZu">Schließen</button></div>`,
  );
  document.getElementById("fb_zurFirma")?.addEventListener("click", () => {
    // The dialog is closed before the view changes, so it does not stay open over the company
    // settings.
    dialogSchliessen();
    navZu("firma");
  });
  document.getElementById("fb_sperrZu")?.addEventListener("click", () => dialogSchliessen());
}

/**
 * The keys must match the `herkunft` values from `fbSprachePlan`. The texts go into the dialog
 * unescaped because they carry markup, so only fixed wording belongs here, no personal data.
 */
const HERKUNFT = {
  feld: "Vorausgewählt aus dem Stammdatenfeld <b>Korrespondenzsprache</b>.",
  staat:
    "Vorausgewählt anhand der Staatsangehörigkeit – die Korrespondenzsprache ist in den Stammdaten noch nicht gesetzt. Bitte prüfen: die Staatsangehörigkeit sagt nichts Sicheres über die Muttersprache.",
  standard: "Standardsprache – weder Korrespondenzsprache noch eine erkennbare Staatsangehörigkeit hinterlegt.",
};

/** Öffnet den Link-Dialog für eine Betreuungskraft (id) oder blanko (ohne id). */
export async function fbLinkDialog(bId?: string | null): Promise<void> {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  // Null stands for the blank link from here to the end of the function: no reference, no
  // checkbox, no name in the greeting.
  let b: Betreuer | null = null;
  // An empty id counts as blank, just like null or undefined. An id that is given but not found
  // stops with a message instead of silently falling back to a blank link.
  if (bId) {
    b = betreuerVon(bId) ?? null;
    if (!b) {
      status(FB_TEXTE.speichernZuerst);
      return;
    }
  }
  // Taken once at opening. The status text and the decision to show the waiting state rely on this
  // list, so changes to the master data reach them only when the dialog is opened again.
  const vorfuellbar = fbVorfuellStufe1Vorhanden(b);
  // The checks for missing settings and for the form address come before the reference is ensured,
  // so nothing is stored for a person when no link can be built anyway.
  const gruende = fbLinkSperrgruende();
  if (gruende.length) {
    sperrDialog(gruende);
    return;
  }
  if (!fbFormularUrl()) {
    status(FB_TEXTE.keineAdresse);
    return;
  }
  const plan = fbSprachePlan(b);
  let ref = "";
  if (b) {
    try {
      // The reference must exist before the dialog opens, because the intro shows it and the
      // returned form is matched through it. If this throws, the dialog stays closed.
      ref = await fbRefSicherstellen(b);
    } catch {
      status(FB_TEXTE.refFehler);
      return;
    }
    // The record may have been replaced in the stock during the await, so it is fetched again; if
    // it is no longer found, the earlier object is kept.
    b = betreuerVon(b.id) ?? b;
  }
  if (dialogGesperrt()) return; // während des Speicherns gesperrt: nichts öffnen
  const ag = fbAgenturDaten();
  // The option whose key equals `plan.lang` is preselected. If no key matches, none is marked and
  // the browser shows the first one.
  const optionen = Object.entries(FB_SPRACHEN)
    .map(([k, n]) => `<option value="${esc(k)}"${k === plan.lang ? " selected" : ""}>${esc(n)}</option>`)
    .join("");
  const intro = b
    ? `<p>Referenz <b>${esc(ref)}</b> – die Zuordnung erfolgt beim Einlesen über diese Referenz. Ohne das Kästchen unten enthält der Link von den Daten der Betreuungskraft nur ihren <b>Vornamen</b> (für die Anrede im Formular).</p>`
    : `<p>Blanko-Link <b>ohne Referenz</b> – für Bewerberinnen, die noch nicht angelegt sind. Er enthält <b>nichts</b> über eine Person. Beim Einlesen bietet die Software an, daraus eine neue Betreuungskraft anzulegen (mit Dublettenprüfung).</p>`;
  // For a blank link this part is empty, so the checkbox and both message paragraphs do not exist.
  // The helpers below rely on that: a missing checkbox counts as not ticked.
  const stufe1 = b
    ? `<label><input type="checkbox" id="fb_vorfuellen"> Stammdaten der Betreuungskraft im Formular vorausfüllen</label>` +
      `<p class="hinweis">Der Link enthält dann zusätzlich Nachname, Geburtsdatum, Wohnadresse und Telefonnummer, damit die Betreuungskraft diese nicht erneut eintippen muss. Diese Angaben werden verschlüsselt bei Zavelon hinterlegt (nur ein unlesbares Chiffrat, ohne Schlüssel) und beim Öffnen der Seite dort abgeholt und lokal im Browser entschlüsselt – der Schlüssel selbst reist ausschließlich im Link und wird nach dem Öffnen sofort aus der sichtbaren Adresszeile entfernt. Bitte nur aktivieren, wenn der Link direkt an die Betreuungskraft selbst geht.</p>` +
      `<p id="fb_vf_status"></p><p id="fb_vf_fehler" style="color:#b00020" hidden></p>`
    : "";
  dialogZeigen(
    `<h3>🔗 Fragebogen-Link${b ? " – " + esc(betreuerName(b as Record<string, unknown>)) : " (blanko)"}</h3>` +
      intro +
      `<label for="fb_lang">Sprache des Fragebogens</label> <select id="fb_lang">${optionen}</select>` +
      `<p class="hinweis">${HERKUNFT[plan.herkunft]}</p>` +
      stufe1 +
      `<input type="text" id="fb_url" readonly style="width:100%">` +
      `<p>Verantwortliche laut Link: <b>${esc(ag.name)}</b>, Widerruf an <b>${esc(ag.email)}</b>.</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="fb_mail">✉ Per Mail senden</button>` +
      `<button type="button" class="btn" id="fb_wa">💬 Per WhatsApp senden</button>` +
      `<button type="button" class="btn" id="fb_kopie">📋 Text kopieren</button>` +
      `<button type="button" class="btn" id="fb_zu">Schließen</button></div>` +
      `<p id="fb_wa_hinweis" class="hinweis" hidden>${esc(FB_TEXTE.waGesperrt)}</p>`,
    true,
  );
  // Looks the element up anew on each call and may return null. A link that arrives after the
  // dialog was closed therefore finds no field to write to, and nothing breaks.
  const el = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
  // Fixed after the re-read above, so the handlers below share one record, or null for a blank
  // link.
  const person = b;
  // Number of the latest drawing run; `zeichnen` compares its own number with it to recognise that
  // it has been overtaken.
  let zeichnenLauf = 0;

  const sprache = (): string => el<HTMLSelectElement>("fb_lang")?.value || "de";
  const vorfuellenAn = (): boolean => el<HTMLInputElement>("fb_vorfuellen")?.checked === true;
  // Unlocking does not mean all three buttons become usable: while the checkbox is ticked,
  // WhatsApp stays disabled even with `sperr` false, and the hint explaining this is shown.
  const knoepfeSperren = (sperr: boolean): void => {
    for (const id of ["fb_mail", "fb_wa", "fb_kopie"]) {
      const k = el<HTMLButtonElement>(id);
      if (k) k.disabled = sperr;
    }
    // mit Vorbefüllung nie über WhatsApp (der Schlüssel im Link ginge an fremde Server und in den Verlauf)
    const wa = el<HTMLButtonElement>("fb_wa");
    if (wa && vorfuellenAn()) wa.disabled = true;
    const hinweis = el("fb_wa_hinweis");
    if (hinweis) hinweis.hidden = !vorfuellenAn();
  };
  // Describes what the link will carry in three cases: checkbox off, on with nothing to fill in,
  // on with fields. It returns early for a blank link, which has no such paragraph.
  const vfStatus = (): void => {
    const s = el("fb_vf_status");
    if (!person || !s) return;
    if (!vorfuellenAn()) {
      const vn = txt(person.vorname).trim();
      s.textContent = "Derzeit AUS – im Link steht von ihren Daten nur der Vorname" + (vn ? ` („${vn}“).` : " (nicht hinterlegt – es steht gar kein Name im Link).");
      s.style.color = "";
    } else if (vorfuellbar.length === 0) {
      s.textContent = "⚠ In den Stammdaten sind Nachname, Geburtsdatum, Wohnadresse und Telefonnummer alle leer – es kann nichts vorausgefüllt werden.";
      s.style.color = "#b26a00";
    } else {
      s.textContent = "Wird mitgeschickt: " + vorfuellbar.join(", ") + ".";
      s.style.color = "#b26a00";
    }
  };
  // Builds a link from the current controls, shows it and returns it, or null if creation failed.
  // It serves both the preview and `senden`, so a send gets a fresh link rather than the text in
  // the field.
  const zeichnen = async (): Promise<string | null> => {
    // If the language is changed while run 1 is waiting, run 2 raises the counter to 2. Run 1 then
    // finds 1 !== 2 and leaves field, buttons and error text to run 2.
    const lauf = ++zeichnenLauf;
    const lang = sprache();
    const fehler = el("fb_vf_fehler");
    if (fehler) {
      fehler.hidden = true;
      fehler.textContent = "";
    }
    const feld = el<HTMLInputElement>("fb_url");
    // The waiting state is needed only when prefilled data is really involved. It clears the field
    // and locks the buttons so that the previous link cannot be copied or sent meanwhile.
    const mitNetz = vorfuellenAn() && vorfuellbar.length > 0;
    if (mitNetz) {
      knoepfeSperren(true);
      if (feld) {
        feld.value = "";
        feld.placeholder = "⏳ Wird erzeugt …";
      }
    }
    let link: string | null = null;
    try {
      link = await fbLink(person, lang, vorfuellenAn());
    } catch (err) {
      console.warn("Fragebogen-Link nicht erzeugt:", err);
      link = null;
    }
    // An overtaken run still returns its link, because `senden` may be waiting for it with the
    // matching language.
    if (lauf !== zeichnenLauf) return link;
    if (feld) feld.placeholder = "";
    if (!link) {
      if (feld) feld.value = "";
      // The buttons stay locked after a failure until a later run succeeds, which a change of
      // language or checkbox starts.
      knoepfeSperren(true);
      if (fehler && person) {
        fehler.textContent = FB_TEXTE.netzFehler;
        fehler.hidden = false;
      }
      return null;
    }
    if (feld) feld.value = link;
    knoepfeSperren(false);
    return link;
  };
  const senden = async (weg: FbWeg): Promise<void> => {
    // Language and checkbox are read before the await, in the same uninterrupted stretch in which
    // `zeichnen` reads them. Link, message and log entry therefore agree even if the user changes
    // something while waiting.
    const lang = sprache();
    const vorausgefuellt = vorfuellenAn();
    // Repeats the button lock in the sending path, so the rule does not depend on the state of the
    // button alone.
    if (weg === "WhatsApp" && vorausgefuellt) return;
    // Stops before a link is built or logged when the address field holds several addresses.
    if (weg === "E-Mail" && adresseMehrere(person?.email)) return status("⚠ " + ADRESSE_MEHRERE);
    const link = await zeichnen();
    if (!link) return;
    // Written as soon as the link exists and before it is handed over, so the entry does not
    // depend on how the chosen way ends.
    fbVersandProtokollieren(person, weg, lang, vorausgefuellt);
    const text = fbNachricht(person, link, lang);
    if (weg === "E-Mail") {
      const betreff = lang === "ro" ? "Chestionar pentru îngrijitoare" : "Fragebogen für Betreuungskräfte";
      await fbPerMail(txt(person?.email).trim(), betreff, text);
    } else if (weg === "WhatsApp") {
      // Encoding keeps the message in one parameter: a line break becomes %0A, and an "&" or "#"
      // inside the link becomes %26 or %23 instead of cutting the text short.
      void externOeffnen(WHATSAPP_TEILEN + "?text=" + encodeURIComponent(text));
    } else {
      status(fbZwischenablage(text) ? FB_TEXTE.kopiert : FB_TEXTE.nichtKopiert);
    }
  };

  el("fb_lang")?.addEventListener("change", () => void zeichnen());
  el("fb_vorfuellen")?.addEventListener("change", () => {
    // `zeichnen` runs up to its first await and then continues in the background, so the status
    // text changes at once without waiting for the link.
    void zeichnen();
    vfStatus();
  });
  // Selects the whole link, which is the manual way out that the message for a failed copy points
  // to.
  el("fb_url")?.addEventListener("click", () => el<HTMLInputElement>("fb_url")?.select());
  el("fb_mail")?.addEventListener("click", () => void senden("E-Mail"));
  el("fb_wa")?.addEventListener("click", () => void senden("WhatsApp"));
  el("fb_kopie")?.addEventListener("click", () => void senden("Zwischenablage"));
  el("fb_zu")?.addEventListener("click", () => dialogSchliessen());
  // The checkbox starts unticked, so the first link is built without prefilling.
  void zeichnen();
  vfStatus();
}
