// Kalenderausgabe der Termine: iCalendar-Text, Herunterladen, Öffnen im Desktop-Kalender über die Hülle
// und ohne Hülle der Verfassen-Link des Web-Kalenders.
import { zavShell } from "../../core/bruecke/bruecke";
import { dateiAnbieten } from "../../core/grund/herunterladen";
import { httpsAdresse } from "../../core/rahmen/einstellungen";
import { esc, iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { produktAnzeigeName } from "../../core/schutz/produkt";
import { daten } from "../../core/speicher/zustand";
import { termine, type Termin } from "./bestand";
import { terminZeilenAktion, terminZeilenKnoepfe } from "./termine";
import { nachDatumZeit, terminTitel } from "./terminregeln";

/** Vorgabe der Verfassen-Adresse des Web-Kalenders; die Einstellung `kalenderWebAdresse` (https) ersetzt sie. */
export const KALENDER_WEB_VORGABE = "https://outlook.office.com/calendar/0/deeplink/compose";
export const ICS_TYP = "text/calendar;charset=utf-8";
/**
 * iCalendar requires CRLF as the line ending, so both the folding and the final join use it.
 */
const CRLF = "\r\n";

/**
 * Only null and undefined become empty text; a 0 stays "0".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

export function kalenderWebAdresse(): string {
  const e = (daten.einstellungen ?? {}) as Record<string, unknown>;
  // The setting is read on each call, so a changed address applies at once. An empty result from
  // httpsAdresse selects the default.
  return httpsAdresse(e.kalenderWebAdresse) || KALENDER_WEB_VORGABE;
}

export function icsEscape(s: unknown): string {
  // Backslashes must be escaped first: "a;b" becomes "a\;b", and a later backslash step would
  // double the one just added. In the last pattern \r\n stands before the single characters, so a
  // Windows line break yields one \n and not two.
  return txt(s).replace(/\\/g, "\\\\").replace(/;/g, "\\;").replace(/,/g, "\\,").replace(/\r\n|\r|\n/g, "\\n");
}

const encoder = new TextEncoder();

/** Faltet eine Inhaltszeile auf höchstens 75 Oktette je physischer Zeile, nur zwischen ganzen Zeichen. */
export function icsFalten(zeile: string): string {
  const teile: string[] = [];
  // Array.from splits by code point, so an emoji stays one element instead of breaking into two
  // surrogate halves.
  let rest = Array.from(zeile);
  let erste = true;
  for (;;) {
    // Continuation lines begin with a space that counts towards the 75 octets, which leaves 74 for
    // content. 100 ASCII letters become 75, then a space and 25.
    const grenze = erste ? 75 : 74;
    let n = 0;
    let i = 0;
    while (i < rest.length) {
      const o = encoder.encode(rest[i]!).length;
      // Stops before the character that would exceed the limit. After 74 letters an "ä" needs two
      // octets, making 76, so it moves whole to the next line.
      if (n + o > grenze) break;
      n += o;
      i++;
    }
    // Everything left fits, so this is the last piece. An empty input also ends here and gives one
    // empty line.
    if (i >= rest.length) {
      teile.push((erste ? "" : " ") + rest.join(""));
      break;
    }
    teile.push((erste ? "" : " ") + rest.slice(0, i).join(""));
    // The loop is sure to end, because a character takes at most four octets and each pass
    // therefore removes at least one.
    rest = rest.slice(i);
    erste = false;
  }
  return teile.join(CRLF);
}

const zwei = (n: number): string => String(n).padStart(2, "0");

/**
 * Produces wall-clock time without conversion; the zone comes from the TZID written in front of
 * it. "2026-08-11" and "9:00" give 20260811T090000, and a missing or unreadable hour or minute
 * counts as 00.
 */
function lokalZeit(datum: unknown, zeit: unknown): string {
  const [h, m] = txt(zeit).split(":");
  const zahl = (x: string | undefined): number => {
    const v = parseInt(x ?? "", 10);
    return Number.isFinite(v) ? v : 0;
  };
  return txt(datum).replace(/-/g, "") + "T" + zwei(zahl(h)) + zwei(zahl(m)) + "00";
}

/**
 * Unlike lokalZeit this reads the UTC parts, as the closing Z demands. getUTCMonth counts from 0,
 * hence the plus one.
 */
function stempel(d: Date): string {
  return d.getUTCFullYear() + zwei(d.getUTCMonth() + 1) + zwei(d.getUTCDate()) + "T" + zwei(d.getUTCHours()) + zwei(d.getUTCMinutes()) + zwei(d.getUTCSeconds()) + "Z";
}

/** Beschreibung: Notiz und die Telefonnummer des Kunden, durch Zeilenwechsel getrennt. */
export function terminBeschreibung(t: Termin): string {
  const k = t.kundeId ? (daten.kunden ?? []).find((x) => x && x.id === t.kundeId) : undefined;
  const tel = txt(k?.telefon).trim();
  // Empty parts are filtered out before joining, so a note without a phone number leaves no stray
  // line break, and with neither the result is empty.
  return [txt(t.notiz), tel ? "Telefon: " + tel : ""].filter(Boolean).join("\n");
}

function anzeigeName(): string {
  // A product name that is empty or throws must not stop the export, so both cases use the fixed
  // name.
  try {
    return produktAnzeigeName() || "Tandora";
  } catch {
    return "Tandora";
  }
}

export function icsBauen(liste: readonly Termin[], jetzt: Date = new Date()): string {
  // The events refer to Europe/Vienna by TZID, so the file has to define that zone, once for all
  // events. BYDAY=-1SU means the last Sunday, here of March and October.
  const z = [
    "BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Zavelon//" + anzeigeName() + "//DE", "CALSCALE:GREGORIAN", "METHOD:PUBLISH",
    "BEGIN:VTIMEZONE", "TZID:Europe/Vienna",
    "BEGIN:DAYLIGHT", "TZOFFSETFROM:+0100", "TZOFFSETTO:+0200", "TZNAME:CEST", "DTSTART:19700329T020000", "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU", "END:DAYLIGHT",
    "BEGIN:STANDARD", "TZOFFSETFROM:+0200", "TZOFFSETTO:+0100", "TZNAME:CET", "DTSTART:19701025T030000", "RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU", "END:STANDARD",
    "END:VTIMEZONE",
  ];
  // Taken once before the loop, so that all events of one export share the same stamp.
  const dtstamp = stempel(jetzt);
  for (const t of liste) {
    const titel = icsEscape(terminTitel(t));
    // The UID depends only on the appointment's id, so a repeated export produces the same one and
    // calendar programs can recognise the event.
    z.push("BEGIN:VEVENT", "UID:" + txt(t.id) + "@tandora", "DTSTAMP:" + dtstamp);
    z.push("DTSTART;TZID=Europe/Vienna:" + lokalZeit(t.datum, t.von), "DTEND;TZID=Europe/Vienna:" + lokalZeit(t.datum, t.bis));
    z.push(icsFalten("SUMMARY:" + titel));
    if (txt(t.ort)) z.push(icsFalten("LOCATION:" + icsEscape(t.ort)));
    const beschr = terminBeschreibung(t);
    if (beschr) z.push(icsFalten("DESCRIPTION:" + icsEscape(beschr)));
    // The reminder is a number of minutes before the start: "1440" gives -PT1440M, one day ahead.
    // Empty or non-numeric text produces no alarm, while "0" does.
    const min = parseInt(txt(t.erinnerung), 10);
    if (txt(t.erinnerung) && Number.isFinite(min)) {
      z.push("BEGIN:VALARM", "ACTION:DISPLAY", "TRIGGER:-PT" + min + "M", icsFalten("DESCRIPTION:" + titel), "END:VALARM");
    }
    z.push("END:VEVENT");
  }
  z.push("END:VCALENDAR");
  return z.join(CRLF) + CRLF;
}

export function icsDateiname(t: Termin): string {
  const [j, m, d] = txt(t.datum).split("-");
  return "Kundenbesuch_" + [d, m, j].join("-") + ".ics";
}

function herunterladen(text: string, dateiname: string): void {
  dateiAnbieten(new Blob([text], { type: ICS_TYP }), dateiname);
}

export function icsHerunterladen(liste: readonly Termin[], dateiname: string): void {
  herunterladen(icsBauen(liste), dateiname);
  status(liste.length + " Termin(e) als Kalenderdatei exportiert ✓ – die Datei in Apple Kalender, Google Kalender oder Outlook öffnen/importieren.");
}

export function alleKommendenExportieren(): void {
  const heute = iso();
  // Compares dates as text and ignores the time, so today's appointments are included even if they
  // are already over. An appointment without a date compares as smaller and drops out.
  const kommend = nachDatumZeit(termine().filter((t) => t && txt(t.datum) >= heute));
  if (!kommend.length) return status("Keine kommenden Termine zum Exportieren.");
  icsHerunterladen(kommend, "Kundenbesuche_" + heute + ".ics");
}

export function outlookKalenderUrl(t: Termin): string {
  const zeit = (z: unknown): string => {
    const [h, m] = txt(z).split(":");
    const n = (x: string | undefined): number => {
      const v = parseInt(x ?? "", 10);
      return Number.isFinite(v) ? v : 0;
    };
    // The link needs dashes and colons, unlike the compact form of lokalZeit, and carries no zone.
    return txt(t.datum) + "T" + zwei(n(h)) + ":" + zwei(n(m)) + ":00";
  };
  // URLSearchParams does the encoding, so title, place and text go in raw; icsEscape would leave
  // visible backslashes in the form.
  const q = new URLSearchParams();
  q.append("path", "/calendar/action/compose");
  q.append("rru", "addevent");
  q.append("subject", terminTitel(t));
  q.append("startdt", zeit(t.von));
  q.append("enddt", zeit(t.bis));
  q.append("location", txt(t.ort));
  q.append("body", terminBeschreibung(t));
  return kalenderWebAdresse() + "?" + q.toString();
}

/** Öffnet einen Termin im Desktop-Kalender; sonst Herunterladen bzw. ohne Hülle der Web-Kalender. */
export async function terminInOutlook(t: Termin): Promise<void> {
  const oeffne = zavShell?.oeffneTermin;
  if (typeof oeffne === "function") {
    const name = icsDateiname(t);
    // Built before the shell is called, so that the fallbacks save exactly the text that was
    // offered to it.
    const text = icsBauen([t]);
    let ja: boolean;
    try {
      // Only a strict true counts as opened. Any other answer leads to the download, as does a
      // rejected call, which gets its own message.
      ja = (await oeffne(text, name)) === true;
    } catch {
      herunterladen(text, name);
      status("Termin als .ics gespeichert.");
      return;
    }
    if (ja) status("Termin wird in Outlook geöffnet – dort nur noch auf Speichern klicken.");
    else {
      herunterladen(text, name);
      status("Outlook ließ sich nicht öffnen – Termin als .ics gespeichert.");
    }
    return;
  }
  // No await comes before this point on the path without a shell, so window.open still runs within
  // the user's click. Browsers tend to block windows opened later.
  const url = outlookKalenderUrl(t);
  let w: Window | null = null;
  try {
    w = window.open(url, "_blank");
    // Cuts the new window's reference back to this page.
    if (w) w.opener = null;
  } catch {
    w = null;
  }
  // A blocked window gives null; the current page then navigates to the compose link instead.
  if (w) status("Termin in Outlook geöffnet – dort nur noch auf Speichern klicken.");
  else location.href = url;
}

// Hüllen, weil sie das Ergebnis ändern (Knöpfe je Listenzeile) und eigene Aktionen übernehmen, ohne den inneren Aufruf.
terminZeilenKnoepfe.umhuellen(
  (innen) =>
    function terminZeilenKnoepfeMitKalender(t: Termin): string {
      const id = esc(t.id);
      return (
        innen(t) +
        `<button type="button" class="btn klein" data-aktion="outlook" data-id="${id}" title="Termin direkt in Outlook öffnen (Desktop-App: im Desktop-Outlook; sonst im Web) – dort nur noch speichern">📅 Outlook</button>` +
        `<button type="button" class="btn klein" data-aktion="ics" data-id="${id}" title="Als Kalenderdatei (.ics) speichern – per Doppelklick öffnet Windows sie im Standard-Kalender (z. B. Desktop-Outlook)">.ics</button>`
      );
    },
);
terminZeilenAktion.umhuellen(
  (innen) =>
    function terminZeilenAktionMitKalender(aktion: string, t: Termin, quelle: string): boolean {
      // Returning true without calling innen marks the action as handled. Actions other than "ics"
      // and "outlook" are passed on unchanged.
      if (aktion === "ics") {
        icsHerunterladen([t], icsDateiname(t));
        return true;
      }
      if (aktion === "outlook") {
        void terminInOutlook(t);
        return true;
      }
      return innen(aktion, t, quelle);
    },
);

let eingerichtet = false;
/** Knopf für alle kommenden Termine und der feste Hinweis über der Liste; einmal je Seite. */
export function kalenderEinrichten(): void {
  if (eingerichtet || typeof document === "undefined") return;
  const leiste = document.querySelector("#view-termine .toolbar");
  const platz = document.getElementById("termineHinweisPlatz");
  // Leaves before the flag is set, so a call made while the view's markup is absent can be
  // repeated later.
  if (!leiste || !platz) return;
  eingerichtet = true;
  const b = document.createElement("button");
  b.type = "button";
  b.className = "btn";
  b.id = "btnTermineIcsAlle";
  b.textContent = "📤 Alle kommenden als Kalenderdatei (.ics)";
  b.addEventListener("click", alleKommendenExportieren);
  const h2 = leiste.querySelector("h2");
  if (h2) h2.after(b);
  else leiste.prepend(b);
  platz.innerHTML =
    `<p class="hinweis">Termine lassen sich als <b>.ics-Kalenderdatei</b> exportieren und in Apple Kalender, Google Kalender und Outlook öffnen bzw. importieren – einzeln oder alle kommenden gesammelt. Zeitzone, Sommer-/Winterzeit und Erinnerung sind in der Datei enthalten.</p>`;
}
