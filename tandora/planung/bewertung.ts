// Bewertungsbogen nach einem Besuch: Referenzcode, Link ohne Kundennamen, Nachricht an die Betreuungskraft
// per Mail, WhatsApp oder Zwischenablage, und die von Hand eingetragene Rückmeldung.
import { ADRESSE_MEHRERE, adresseMehrere, mailtoLink } from "../../core/grund/adresse";
import { externOeffnen } from "../../core/bruecke/extern";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { EINST_ADRESSEN, httpsAdresse } from "../../core/rahmen/einstellungen";
import { esc, fmt, iso, kundeName } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { status } from "../../core/grund/status";
import { PRODUKT_KENNZEICHEN } from "../../core/speicher/konstanten";
import { uid } from "../../core/speicher/uid";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { kundeBesucheRendern } from "../kunden/naehte";
import type { Kunde } from "../kunden/datensatz";
import { einsaetze, terminAblegen, terminVon, type Bewertungsbogen, type Termin } from "./bestand";
import { besuchBewertungKnoepfe, terminZeilenAktion, terminZeilenKnoepfe, termineRendern } from "./termine";
import { istBetreuerTermin, terminTitel } from "./terminregeln";

/** Ohne eingerichtete Seite des Bewertungsbogens (Einstellung `bewertungsbogenAdresse`) gibt es keinen Link. */
export const BEWERTUNGSBOGEN_VORGABE = "";
export const BEWERTUNGSBOGEN_FEHLT = "⛔ Für den Bewertungsbogen ist keine Adresse eingerichtet – bitte in den Einstellungen hinterlegen.";

type Satz = Record<string, unknown>;
/**
 * Null and undefined become "", so callers can compare and trim without checks; other values keep
 * their text, 0 becomes "0".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Anything but an array counts as an empty list, and entries that are not objects are dropped, so
 * callers can read `id` on each entry directly.
 */
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);

/** Seite des Bewertungsbogens: nur https mit Pfad auf "/bewertungsbogen.html", sonst leer. */
export function bewertungsbogenAdresse(): string {
  const e = daten.einstellungen as Satz | undefined;
  return httpsAdresse(e?.bewertungsbogenAdresse, EINST_ADRESSEN.bewertungsbogenAdresse.pfadEnde) || BEWERTUNGSBOGEN_VORGABE;
}

/**
 * Betreuungskraft des Kunden: die des heute laufenden Einsatzes, sonst des nächsten künftigen, sonst des letzten.
 * Das Vertragsmodul kann diese Regel einhüllen.
 */
export const betreuerVonKunde = erweiterbar(function betreuerVonKunde(k: Satz | null | undefined): Satz | null {
  // Without this exit a customer lacking an id would match assignments that also lack a `kundeId`,
  // since undefined equals undefined.
  if (!k || !k.id) return null;
  const heute = iso();
  // The list position `i` is kept as a tie-breaker for equal start days. Assignments without a
  // caregiver are dropped here, so they cannot win the choice below.
  const eigene = einsaetze()
    .filter((e) => e && e.kundeId === k.id && e.betreuerId)
    .map((e, i) => ({ e, i, von: txt(e.von), bis: txt(e.bis) }));
  if (!eigene.length) return null;
  // ISO days compare correctly as plain strings. Start and end day both count as running, and an
  // empty end means open-ended: with today 2026-08-11, an assignment from 2026-08-01 without an
  // end is running. An empty start never is. If several run, the first in the list wins.
  const laufend = eigene.find((x) => x.von && x.von <= heute && (!x.bis || x.bis >= heute));
  const kuenftig = eigene.filter((x) => x.von > heute).sort((a, b) => (a.von < b.von ? -1 : a.von > b.von ? 1 : a.i - b.i))[0];
  // Sorted on a copy, because `sort` would reorder `eigene` itself. The latest start wins, not the
  // latest end: of two finished assignments begun 20 and 60 days ago, the one begun 20 days ago is
  // taken.
  const letzte = [...eigene].sort((a, b) => (a.von < b.von ? -1 : a.von > b.von ? 1 : a.i - b.i)).pop();
  const wahl = laufend ?? kuenftig ?? letzte;
  // If the chosen caregiver is no longer in the list the result is null; no other assignment is
  // tried.
  return liste(daten.betreuer).find((b) => b.id === wahl?.e.betreuerId) ?? null;
});

export function bwbTokenErzeugen(): string {
  // Separators go first, then the last six characters are kept: "ab-12cd34" becomes "ab12cd34",
  // then "12cd34", then "12CD34".
  return uid.urfassung().replace(/[^A-Za-z0-9]/g, "").slice(-6).toUpperCase();
}

function kundeVon(t: Termin): Satz | undefined {
  return t.kundeId ? liste(daten.kunden).find((k) => k.id === t.kundeId) : undefined;
}

/**
 * `betreuerVonKunde` can be wrapped from outside, so an exception there is caught and counts as
 * "no caregiver"; the form can then still be created, with an empty `betreuerId`.
 */
export function bwbAktuelleBetreuerin(t: Termin): Satz | null {
  try {
    const k = kundeVon(t);
    return k ? betreuerVonKunde(k) ?? null : null;
  } catch {
    return null;
  }
}

/**
 * Looks up the caregiver stored in the form, not the one currently assigned. Later changes to the
 * assignments therefore do not alter the addressee of an existing link.
 */
function bwbBetreuerin(bwb: Partial<Bewertungsbogen> | null | undefined): Satz | undefined {
  const id = txt(bwb?.betreuerId);
  return id ? liste(daten.betreuer).find((b) => b.id === id) : undefined;
}

/**
 * Gives "" when no caregiver is stored, the record is gone or the first name is blank; link and
 * message both use that to leave the name out.
 */
export function bwbBetreuerVorname(bwb: Partial<Bewertungsbogen> | null | undefined): string {
  return txt(bwbBetreuerin(bwb)?.vorname).trim();
}

/**
 * A form without a token counts as absent, so `bwbSicherstellen` creates a new one and the buttons
 * offer the link as not yet made.
 */
function bwbVon(t: Termin): Bewertungsbogen | undefined {
  const b = t.bewertungsbogen as Bewertungsbogen | undefined;
  return b && typeof b === "object" && b.token ? b : undefined;
}

/** Der Bogen des Termins; fehlt er, wird er angelegt und abgelegt (der Termin ist danach über `terminVon` neu zu lesen). */
export function bwbSicherstellen(t: Termin): Bewertungsbogen {
  const da = bwbVon(t);
  // An existing form is returned untouched, so the reference in a link already sent keeps matching
  // this appointment.
  if (da) return da;
  const neu: Bewertungsbogen = { token: bwbTokenErzeugen(), betreuerId: txt(bwbAktuelleBetreuerin(t)?.id), angefordertAm: iso(), empfangenAm: "", empfangenerText: "" };
  // A copy carrying the form is stored; the `t` passed in stays without it. The promise is not
  // awaited, yet callers read the appointment again straight away, so the store must already hold
  // the copy when this call returns.
  void terminAblegen({ ...t, bewertungsbogen: neu });
  return neu;
}

/**
 * Expects the appointment as stored, with its form; on an older copy `ref` would be empty.
 * Everything about the visit stands behind "#", a part browsers do not send to the server; only
 * `produkt` is in the query.
 */
export function bwbLink(t: Termin): string {
  const bwb = bwbVon(t);
  // URLSearchParams uses form encoding: "Ana Maria" becomes "Ana+Maria" and "Jürgen" becomes
  // "J%C3%BCrgen".
  const q = new URLSearchParams();
  q.append("ref", txt(bwb?.token));
  // A visit lasts one day, so both bounds carry the same date; an appointment without a date
  // leaves both out.
  if (txt(t.datum)) {
    q.append("von", fmt(t.datum));
    q.append("bis", fmt(t.datum));
  }
  const vorname = bwbBetreuerVorname(bwb);
  if (vorname) q.append("betreuer", vorname);
  const produkt = (PRODUKT_KENNZEICHEN as string) === "MV" ? "mv" : "tn";
  return bewertungsbogenAdresse() + "?produkt=" + produkt + "#" + q.toString();
}

/**
 * Unlike the link, this text does name the customer, because it goes to the caregiver personally.
 * If the customer cannot be found, the " bei …" part drops out and the sentence still reads
 * correctly.
 */
export function bwbNachricht(t: Termin, link: string): string {
  const vorname = bwbBetreuerVorname(bwbVon(t));
  const k = kundeVon(t);
  return [
    vorname ? "Liebe/r " + vorname + "," : "Liebe Betreuungskraft,",
    "",
    "bitte füllen Sie zu Ihrem Besuch am " + fmt(t.datum) + (k ? " bei " + kundeName(k) : "") +
      " den kurzen Bewertungsbogen aus und schicken Sie die Antworten per Mail oder WhatsApp direkt an uns zurück:",
    "",
    link,
    "",
    "Vielen Dank!",
  ].join("\n");
}

/**
 * Tries the clipboard interface first and falls back to copying from a temporary text field. On
 * the first path true means that writing was started; a later rejection is swallowed. On the
 * second it is the result of the copy command.
 */
export function bwbZwischenablage(text: unknown): boolean {
  const s = txt(text);
  try {
    const cb = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (cb && typeof cb.writeText === "function") {
      void cb.writeText(s).catch(() => undefined);
      return true;
    }
    const ta = document.createElement("textarea");
    ta.value = s;
    ta.setAttribute("readonly", "");
    ta.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
    // The copy command works on the selection in the page, so the field must be attached and
    // selected first; the style keeps it invisible and out of the layout.
    document.body.appendChild(ta);
    ta.select();
    let ok = false;
    // The inner `finally` removes the field even if copying throws; the outer `catch` then turns
    // the exception into false.
    try {
      ok = document.execCommand("copy") === true;
    } finally {
      ta.remove();
    }
    return ok;
  } catch {
    return false;
  }
}

/**
 * Redraws the visits box of the customer open in the editor, and does nothing if none is open. A
 * drawing error is only logged, because the appointment has been stored by then and the caller
 * should carry on.
 */
function besucheNeu(): void {
  if (!aktKundeId) return;
  try {
    kundeBesucheRendern((liste(daten.kunden).find((k) => k.id === aktKundeId) as Kunde | undefined) ?? null);
  } catch (e) {
    console.warn("Kundenbesuche nicht neu gezeichnet:", e);
  }
}

export function bwbDialogZeigen(tId: string): void {
  const vorher = terminVon(tId);
  if (!vorher) return status("Termin nicht gefunden.");
  // The locked dialog and the missing address are checked before `bwbSicherstellen`, so no
  // reference is created and stored when the link could not be shown anyway.
  if (dialogGesperrt()) return dialogGesperrtMelden();
  if (!bewertungsbogenAdresse()) return status(BEWERTUNGSBOGEN_FEHLT);
  // Must be determined before the next line, which creates the form; afterwards every appointment
  // would look as if it already had one.
  const neu = !bwbVon(vorher);
  const bwb = bwbSicherstellen(vorher);
  // Read again because the form hangs on the stored copy, not on `vorher`; `bwbLink` needs its
  // token.
  const t = terminVon(tId) ?? vorher;
  // Only a new form changes the row's buttons, from one link button to link plus feedback.
  if (neu) termineRendern();
  const link = bwbLink(t);
  const text = bwbNachricht(t, link);
  dialogZeigen(
    `<h2>🧾 Bewertungsbogen-Link – ${esc(terminTitel(t))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn" id="bwb_mail">✉ Per Mail senden</button>` +
      `<button type="button" class="btn" id="bwb_wa">💬 Per WhatsApp senden</button>` +
      `<button type="button" class="btn" id="bwb_kopie">📋 Text kopieren</button>` +
      `<button type="button" class="btn" id="bwb_zu">Schließen</button></div>` +
      `<p class="hinweis">Referenz ${esc(bwb.token)} – der Link selbst enthält keinen Kundennamen; die Zuordnung erfolgt ausschließlich hier im Büro über diese Referenz.` +
      `${bwb.angefordertAm ? " Angefordert am " + esc(fmt(bwb.angefordertAm)) + "." : ""}</p>` +
      `<input type="text" id="bwb_link" readonly value="${esc(link)}">`,
    true,
  );
  const feld = document.getElementById("bwb_link") as HTMLInputElement | null;
  feld?.addEventListener("click", () => feld.select());
  document.getElementById("bwb_zu")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("bwb_mail")?.addEventListener("click", () => {
    // The address is looked up at the click, so a mail address corrected meanwhile is used, while
    // `text` stays as it was when the dialog opened.
    const mail = txt(bwbBetreuerin(bwb)?.email).trim();
    if (adresseMehrere(mail)) return status("⚠ " + ADRESSE_MEHRERE);
    void externOeffnen(mailtoLink(mail, [["subject", "Bewertungsbogen – Ihr Besuch am " + fmt(t.datum)], ["body", text]]));
  });
  document.getElementById("bwb_wa")?.addEventListener("click", () => {
    // Without a phone number in the link, the recipient is picked in WhatsApp itself.
    void externOeffnen("https://wa.me/?text=" + encodeURIComponent(text));
  });
  document.getElementById("bwb_kopie")?.addEventListener("click", () => {
    status(bwbZwischenablage(text) ? "Text und Link in die Zwischenablage kopiert ✓" : "Kopieren nicht möglich – bitte Text im Feld oben manuell markieren.");
  });
}

export function bwbRueckmeldungDialog(tId: string): void {
  const t = terminVon(tId);
  const bwb = t ? bwbVon(t) : undefined;
  // Feedback needs an existing form, since its reference ties the reply to the visit; a missing
  // appointment gets the same message.
  if (!t || !bwb) return status("Für diesen Termin wurde noch kein Bewertungsbogen-Link erzeugt.");
  if (dialogGesperrt()) return dialogGesperrtMelden();
  dialogZeigen(
    `<h2>📨 Rückmeldung eintragen – ${esc(terminTitel(t))}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn" id="bwb_r_ok">Rückmeldung speichern</button><button type="button" class="btn" id="bwb_r_abbruch">Abbrechen</button></div>` +
      `<p class="hinweis">Den per Mail oder WhatsApp erhaltenen Text der Betreuungskraft hier 1:1 einfügen (Referenz ${esc(bwb.token)}).` +
      `${bwb.empfangenAm ? " Zuletzt eingetragen am " + esc(fmt(bwb.empfangenAm)) + "." : ""}</p>` +
      `<textarea id="bwb_r_text" rows="8">${esc(bwb.empfangenerText)}</textarea>`,
    true,
  );
  document.getElementById("bwb_r_abbruch")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("bwb_r_ok")?.addEventListener("click", () => {
    const text = ((document.getElementById("bwb_r_text") as HTMLTextAreaElement | null)?.value ?? "").trim();
    // Text consisting only of spaces is empty after trimming; the dialog stays open so that it can
    // be filled in.
    if (!text) return status("Bitte den erhaltenen Text eintragen.");
    // The appointment may have changed or disappeared while the dialog was open, so the current
    // state is read. If it is gone, the dialog closes without saving.
    const termin = terminVon(tId);
    if (!termin) return dialogSchliessen();
    // The spread keeps token, caregiver and request day; only text and day of receipt are
    // replaced, so entering feedback twice leaves the latest. The form from opening time steps in
    // if the stored one has vanished.
    const bogen: Bewertungsbogen = { ...(bwbVon(termin) ?? bwb), empfangenerText: text, empfangenAm: iso() };
    void terminAblegen({ ...termin, bewertungsbogen: bogen });
    dialogSchliessen();
    status("Rückmeldung gespeichert ✓");
    // Both views are redrawn after storing, since each draws from the stored appointments.
    termineRendern();
    besucheNeu();
  });
}

/**
 * Appointments with a caregiver as their target get no buttons. `kurz` is the icon-only form for
 * the visits box; the `data-aktion` values must match those handled in the `terminZeilenAktion`
 * wrapper below.
 */
function knoepfe(t: Termin, kurz: boolean): string {
  if (istBetreuerTermin(t)) return "";
  const id = esc(t.id);
  const bwb = bwbVon(t);
  if (!bwb) {
    return `<button type="button" class="btn klein" data-aktion="bwbLink" data-id="${id}" title="Bewertungsbogen-Link für die Betreuungskraft erzeugen">${kurz ? "🧾" : "🧾 Bewertungsbogen-Link"}</button>`;
  }
  return (
    `<button type="button" class="btn klein" data-aktion="bwbLink" data-id="${id}" title="${esc("Bewertungsbogen-Link (Referenz " + bwb.token + ") erneut anzeigen/versenden")}">${kurz ? "🧾" : "🧾 Link"}</button>` +
    `<button type="button" class="btn klein" data-aktion="bwbRueck" data-id="${id}" title="Rückmeldung zum Bewertungsbogen eintragen">${kurz ? "📨" : "📨 Rückmeldung"}</button>`
  );
}

// Hüllen, weil sie das Ergebnis ändern (Knöpfe des Bogens) und eigene Aktionen übernehmen, ohne den inneren Aufruf.
terminZeilenKnoepfe.umhuellen(
  (innen) =>
    function terminZeilenKnoepfeMitBewertung(t: Termin): string {
      return innen(t) + knoepfe(t, false);
    },
);
besuchBewertungKnoepfe.umhuellen(
  (innen) =>
    function besuchBewertungKnoepfeMitBogen(t: Termin): string {
      return innen(t) + knoepfe(t, true);
    },
);
terminZeilenAktion.umhuellen(
  (innen) =>
    function terminZeilenAktionMitBewertung(aktion: string, t: Termin, quelle: string): boolean {
      if (aktion === "bwbLink") {
        // Remembered before the dialog creates the form. `bwbDialogZeigen` redraws only the
        // appointment list, so a click from the visits box has to refresh that box here.
        const neu = !bwbVon(t);
        bwbDialogZeigen(txt(t.id));
        if (neu && quelle === "besuche") besucheNeu();
        // True reports the action as handled; unknown actions go on to the inner function.
        return true;
      }
      if (aktion === "bwbRueck") {
        bwbRueckmeldungDialog(txt(t.id));
        return true;
      }
      return innen(aktion, t, quelle);
    },
);
