// Vorschau eines gespeicherten Dokuments im Dialog: ansehen, drucken, mailen, herunterladen. Fehlt der Inhalt eines
// Eintrags, prüft die Vorschau vorsichtig, ob er wirklich weg ist, und entfernt einen toten Eintrag nur, wenn das
// Fehlen belegt ist oder die Anwenderin es ausdrücklich will.
import { daten } from "../speicher/zustand";
import { speichern } from "../speicher/speichern";
import { protokoll } from "../speicher/protokoll";
import { satzFelderSetzen } from "../speicher/satztuer";
import { spLesefehlerText } from "../speicher/sp";
import { b64NachBytes } from "../speicher/krypto";
import { wertLesen } from "../speicher/verschluesselung";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienst, dienstAnmelden, type MailDokument } from "../grund/dienste";
import { erweiterbar } from "../grund/naht";
import { betreuerName, esc, kundeName } from "../grund/format";
import { nochNichtVerfuegbar, status } from "../grund/status";
import { allePersonenMitAnhaengen } from "../rahmen/dokumente";
import { anhangHerunterladen, anhaengeRendern, archivBlobHerunterladen, kundeAnhaengeRendern, type AnhangInhalt } from "../dokumente/anhaenge";
import { hinweisZeigen, inhaltZeigen, nochSichtbar, pdfAlleSeitenRendern, VORSCHAU_NICHT_MOEGLICH } from "../dokumente/betrachter";
import { anzeigeEinordnen, typNormal } from "../dokumente/dateityp";
import { druckRahmenLaden } from "../pdf/ablage";
import { zavbAlleSpeicherSchluessel } from "../sicherung/inventar";

type Satz = Record<string, unknown>;

export const DRUCKEN_NICHT_MOEGLICH = "Drucken nicht möglich: ";
export const NICHT_DRUCKBAR = "Dieser Inhalt ist kein druckbares PDF oder Bild.";
export const MAIL_TITEL = "Dieses Dokument per E-Mail senden";

/**
 * Keyed by finding, and each wording claims no more than was established: only "fehlt" states that
 * the content is gone for good. befundZeigen uses the same keys to decide which buttons appear, so
 * a new key here also needs a decision there.
 */
export const BEFUND_TEXT = {
  lesefehler:
    "⚠ Dokument momentan nicht lesbar (vorübergehende Speicherstörung) – bitte in Kürze erneut versuchen. Es gibt keinen Hinweis auf einen dauerhaften Datenverlust.",
  gelistet:
    "⚠ Dokument momentan nicht lesbar – der Eintrag ist im Speicher noch vorhanden, nur das Lesen ist gerade zweimal leer ausgegangen (vorübergehende Störung). Bitte in Kürze erneut versuchen; es gibt keinen Hinweis auf einen dauerhaften Datenverlust.",
  unbestimmt:
    "⚠ Dokument momentan nicht lesbar. Ob der Inhalt endgültig fehlt, ließ sich in dieser Betriebsart nicht belegen – bitte zuerst in Kürze erneut versuchen.",
  fehlt:
    "⚠ Dokument nicht mehr verfügbar – der Inhalt wurde aus dem Speicher entfernt und kann nicht wiederhergestellt werden (das Fehlen wurde über die Speicher-Schlüsselliste bestätigt).",
  nurAmServer:
    "⚠ Dokument nicht auf diesem PC – es bleibt in den Daten des Büro-Servers (Mehrplatz) und ist an den Arbeitsplätzen, die mit dem Server verbunden sind, weiter verfügbar. Dieser PC öffnet es erst wieder, wenn er mit dem Server gekoppelt und angemeldet ist.",
} as const;
export type Befund = keyof typeof BEFUND_TEXT;

/** Ein belegt fehlender Inhalt, gedeutet; der Mehrplatzbetrieb erkennt darin ein Dokument, das nur am Server liegt. */
export const fehlBefundDeuten = erweiterbar(function fehlBefundDeuten(_key: string, befund: Befund): Befund {
  // By default the finding passes through unchanged. toterVerweis calls this only with "fehlt",
  // after a key list was obtained that lacks the key; an extension may answer "nurAmServer"
  // instead, which also takes away the remove button.
  return befund;
});

export const GEIST_NICHT_GEFUNDEN = "Eintrag nicht mehr gefunden – vermutlich bereits entfernt.";
export const GEIST_ENTFERNT = "Eintrag entfernt.";
export const GEIST_NICHT_ENTFERNT = "Eintrag konnte nicht entfernt werden.";
export const GEIST_NICHT_GESPEICHERT = "Eintrag konnte nicht entfernt werden – das Speichern ist fehlgeschlagen. Der Eintrag ist unverändert vorhanden.";

/**
 * Null and undefined become an empty string, everything else goes through String, so a numeric key
 * 7 compares equal to "7" and 0 stays "0".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const BILD_NAME = /\.(png|jpe?g|gif|webp)$/i;

/** Frage vor dem Entfernen eines Eintrags, dessen Fehlen nicht belegt ist. */
export function geistFrage(name: string): string {
  return [
    `Es gibt KEINEN Beleg, dass der Inhalt von „${name || "Dokument"}“ endgültig fehlt – das Lesen kann auch nur vorübergehend gestört sein.`,
    "Wird der Eintrag jetzt entfernt und der Inhalt existiert doch noch, bleibt er als nicht mehr auffindbare Waise zurück.",
    "Eintrag wirklich entfernen?",
  ].join("\n\n");
}

// ---------- Drucken ----------

/**
 * Druckt ein PDF oder Bild über einen unsichtbaren Rahmen, ohne Fenster. Gedruckt wird nur ein PDF, PNG, JPEG, GIF
 * oder WebP, dessen erste Bytes zum Typ passen: ein anderer Inhalt (HTML, SVG) liefe im Rahmen als Seite des Programms.
 */
export function pdfDruckenSicherBlob(base64: string, typ?: string): void {
  // Nothing is thrown to the caller: undecodable base64, an unsuitable type or a failing print
  // frame all end as a status line.
  try {
    const bytes = b64NachBytes(base64);
    // A missing type is treated as PDF, but the bytes are passed along too, so the label alone
    // does not decide. The frame later receives the type from this classification and not the one
    // the caller claimed.
    const einordnung = anzeigeEinordnen(typ || "application/pdf", "", bytes);
    if (einordnung.art !== "pdf" && einordnung.art !== "bild") throw new Error(NICHT_DRUCKBAR);
    druckRahmenLaden(bytes, einordnung.typ);
  } catch (err) {
    status(DRUCKEN_NICHT_MOEGLICH + (err instanceof Error ? err.message : String(err)));
  }
}

// ---------- Halter eines Eintrags ----------

interface Halter {
  person: Satz;
  eintrag: Satz;
}

/**
 * Returns the first person whose attachment list holds the key, together with that entry, or null
 * if there is none. Persons without a list and entries that are not objects are skipped.
 */
function halterSuchen(key: string): Halter | null {
  for (const person of allePersonenMitAnhaengen()) {
    const liste = Array.isArray(person.anhaenge) ? (person.anhaenge as unknown[]) : [];
    const eintrag = liste.find((a) => !!a && typeof a === "object" && txt((a as Satz).key) === key) as Satz | undefined;
    if (eintrag) return { person, eintrag };
  }
  return null;
}

/**
 * Compares by id and not by object identity, so a copy of a customer record is still recognised.
 * Anyone not found among the customers is handled as a caregiver when redrawing and logging.
 */
const istKunde = (p: Satz): boolean => Array.isArray(daten.kunden) && daten.kunden.some((k) => k && k.id === p.id);

// ---------- Tote Einträge ----------

function lesefehlerNotiert(key: string): boolean {
  try {
    return spLesefehlerText(key) !== "";
  } catch {
    return false; // die Frage selbst gestört: zählt als nein
  }
}

async function nochmalLesen(key: string): Promise<unknown> {
  try {
    // A failing read and an empty one look the same to the caller; toterVerweis tells them apart
    // by asking lesefehlerNotiert again afterwards.
    return await wertLesen(key);
  } catch {
    return null;
  }
}

async function schluesselGelistet(key: string): Promise<boolean | null> {
  try {
    const alle = await zavbAlleSpeicherSchluessel();
    // Three answers: true for listed, false for a list without the key, null when no list could be
    // had. Null must not be merged with false, because false leads to "fehlt" and a removal
    // offered without a confirmation prompt.
    return Array.isArray(alle) ? alle.includes(key) : null;
  } catch {
    return null;
  }
}

/** Entfernt den toten Eintrag `key` beim Halter; erst gespeichert, sonst zurückgelegt. Der Inhalt bleibt unberührt. */
export async function zavbGeistEintragEntfernen(key: string, name: string): Promise<void> {
  try {
    // The holder is looked up again at the moment of removal, since the entry may have disappeared
    // while the dialog was open.
    const h = halterSuchen(key);
    if (!h) {
      status(GEIST_NICHT_GEFUNDEN);
      return;
    }
    const kunde = istKunde(h.person);
    // The new list is built from the record state handed to the callback, not from the entry found
    // above, so other attachments in that state are kept. Every entry with this key is dropped,
    // duplicates included. The returned function takes the change back.
    const ruecknahme = satzFelderSetzen(h.person, (jetzt) => ({
      anhaenge: (Array.isArray(jetzt.anhaenge) ? (jetzt.anhaenge as unknown[]) : []).filter((a) => !(a && typeof a === "object" && txt((a as Satz).key) === key)),
    }));
    let gespeichert = false;
    try {
      // Only an exact true counts as saved; any other result or an exception leads to the
      // rollback.
      gespeichert = (await speichern(true)) === true;
    } catch {
      gespeichert = false;
    }
    // The rollback has to come before the redraw below, otherwise the list would show the entry as
    // gone although it was put back.
    if (!gespeichert) ruecknahme();
    try {
      // A failing redraw is caught on its own, because the removal is already decided by then and
      // must not be reported as failed.
      if (kunde) kundeAnhaengeRendern(h.person);
      else anhaengeRendern(h.person);
    } catch (err) {
      console.warn("Dokumentliste nicht neu gezeichnet:", err);
    }
    if (!gespeichert) {
      status(GEIST_NICHT_GESPEICHERT);
      return;
    }
    try {
      const anzeige = kunde ? kundeName(h.person) : betreuerName(h.person);
      const wer = anzeige ? ` (${kunde ? "Kunde" : "Betreuungskraft"}: ${anzeige})` : "";
      protokoll("anhang_geist_entfernt", "Verwaiste Dokument-Referenz entfernt: " + (name || "(ohne Namen)") + wer);
    } catch {
      /* das Protokoll meldet selbst; das Entfernen steht */
    }
    status(GEIST_ENTFERNT);
  } catch (err) {
    console.warn("Toten Eintrag entfernen:", err);
    status(GEIST_NICHT_ENTFERNT);
  } finally {
    // Runs on every path, the early return for a missing entry included, so the preview never
    // stays open on an entry that was just handled.
    dialogSchliessen();
  }
}

// ---------- Dialog ----------

interface Vorschau {
  key: string;
  name: string;
  vorgeladen?: AnhangInhalt;
  box: HTMLElement;
  fehler: HTMLElement | null;
  drucken: HTMLButtonElement | null;
  mail: HTMLButtonElement | null;
  herunterladen: HTMLButtonElement | null;
  /** die Zeile, die zeigt, dass noch gezeichnet wird */
  lauf: HTMLElement | null;
}

export const WIRD_GELADEN = "⏳ Wird geladen …";
export const seiteWirdGezeichnet = (n: number, zahl: number): string => `⏳ Seite ${n} von ${zahl} wird aufbereitet …`;

/**
 * Asked again after each longer wait, because the user can close the dialog or open another
 * preview in the meantime.
 */
const offen = (v: Vorschau): boolean => nochSichtbar(v.box);

function befundZeigen(v: Vorschau, befund: Befund): void {
  const p = document.createElement("p");
  p.className = "dv-hinweis dv-befund";
  p.textContent = BEFUND_TEXT[befund];
  const knoepfe = document.createElement("div");
  knoepfe.className = "dv-befund-knoepfe";
  const knopf = (id: string, text: string, tun: () => void): void => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "btn";
    b.id = id;
    b.textContent = text;
    b.addEventListener("click", tun);
    knoepfe.appendChild(b);
  };
  // ohne Inhalt auf diesem PC gibt es nichts herunterzuladen: der Knopf sagt es, statt ins Leere zu führen
  if ((befund === "fehlt" || befund === "nurAmServer") && v.herunterladen) {
    v.herunterladen.disabled = true;
    v.herunterladen.title = "Der Inhalt liegt nicht auf diesem PC.";
  }
  // Retrying opens the whole dialog anew instead of reusing this one, so buttons and listeners
  // start fresh. It is left out for the two findings where another read on this PC would bring
  // nothing.
  if (befund !== "fehlt" && befund !== "nurAmServer") knopf("dv_erneut", "🔄 Erneut versuchen", () => dokumentVoransichtDialog(v.key, v.name, v.vorgeladen));
  // Absence is confirmed here, so no question is asked; with "unbestimmt" the same button goes
  // through geistFrage first. The findings "lesefehler" and "gelistet" offer no removal at all.
  if (befund === "fehlt") knopf("dv_geist", "🧹 Eintrag entfernen", () => void zavbGeistEintragEntfernen(v.key, v.name));
  if (befund === "unbestimmt") {
    knopf("dv_geist", "🧹 Eintrag dennoch entfernen …", () => {
      if (confirm(geistFrage(v.name))) void zavbGeistEintragEntfernen(v.key, v.name);
    });
  }
  // Replaces the loading text and any earlier content of the box in one step.
  v.box.replaceChildren(p, knoepfe);
}

/** Fehlender Inhalt: erneut lesen, dann belegen; liefert den Inhalt, wenn der zweite Versuch ihn bringt. */
async function toterVerweis(v: Vorschau): Promise<unknown> {
  if (!offen(v)) return null;
  // Asked before the second read and, if nothing was noted, once more after it, so a fault that
  // shows up only during the retry counts as well.
  let lesefehler = lesefehlerNotiert(v.key);
  const zweiter = await nochmalLesen(v.key);
  if (typeof zweiter === "string" && zweiter) return zweiter;
  if (!lesefehler) lesefehler = lesefehlerNotiert(v.key);
  // A noted read error settles the finding without consulting the key list. Otherwise the list
  // decides: null gives "unbestimmt", true gives "gelistet", and false gives "fehlt" after passing
  // through fehlBefundDeuten.
  let befund: Befund = "lesefehler";
  if (!lesefehler) {
    const gelistet = await schluesselGelistet(v.key);
    befund = gelistet === null ? "unbestimmt" : gelistet ? "gelistet" : fehlBefundDeuten(v.key, "fehlt");
  }
  // The key list may have taken a while; without this check the finding would be written for a
  // dialog that is no longer showing.
  if (!offen(v)) return null;
  if (v.fehler) v.fehler.textContent = "";
  befundZeigen(v, befund);
  return null;
}

/**
 * The stored value is JSON text with name, typ and base64. Invalid JSON, or a record whose base64
 * is not a string, throws and ends in the catch of vorschauLaden as a hint in the box. Missing
 * name or type become empty strings.
 */
function inhaltAusWert(roh: unknown): AnhangInhalt {
  const obj = JSON.parse(String(roh)) as Satz | null;
  if (!obj || typeof obj !== "object" || typeof obj.base64 !== "string") throw new Error("Kein Inhaltssatz");
  return { name: txt(obj.name), typ: txt(obj.typ), base64: obj.base64 };
}

function mailVerdrahten(v: Vorschau, e: AnhangInhalt, mimetyp: string): void {
  if (!v.mail) return;
  let person: Satz | undefined;
  let art = "";
  // Preloaded content is not looked up by key, so its mail carries neither a person nor an
  // attachment key.
  if (!v.vorgeladen) {
    try {
      const h = halterSuchen(v.key);
      person = h?.person;
      art = txt(h?.eintrag.art);
    } catch {
      person = undefined; // ohne Halter schlägt die Mail keine Adresse vor
    }
  }
  const dokument: MailDokument = { dateiname: e.name || v.name || "Dokument", base64: e.base64, mimetyp, art };
  if (!v.vorgeladen) dokument.anhangKey = v.key;
  v.mail.disabled = false;
  v.mail.addEventListener("click", () => {
    // The service is fetched on click and not when wiring, so it may be registered after the
    // preview was opened.
    const senden = dienst("dokumenteMailKnopf");
    if (senden) senden(person, [dokument]);
    else nochNichtVerfuegbar();
  });
}

async function vorschauLaden(v: Vorschau): Promise<void> {
  try {
    let roh: unknown;
    if (v.vorgeladen) roh = null;
    else {
      roh = await wertLesen(v.key);
      // Anything but a non-empty string counts as missing content. toterVerweis then either
      // supplies the content from its second read or returns null, having shown its finding or
      // noticed that the dialog is gone.
      if (!(typeof roh === "string" && roh)) {
        roh = await toterVerweis(v);
        if (roh === null) return;
      }
    }
    if (!offen(v)) return;
    // Preloaded content is copied into a new object with text fields, so the steps below work on
    // the same shape in both cases.
    const e = v.vorgeladen ? { name: txt(v.vorgeladen.name), typ: txt(v.vorgeladen.typ), base64: v.vorgeladen.base64 } : inhaltAusWert(roh);
    if (typeof e.base64 !== "string") throw new Error("Inhalt unlesbar");
    // Drawing reports its progress page by page; a single-page document shows no counter, as the
    // line would only flicker.
    const einordnung = await inhaltZeigen(v.box, e, v.name, (n, zahl) => {
      if (v.lauf && zahl > 1) v.lauf.textContent = seiteWirdGezeichnet(n, zahl);
    });
    if (!offen(v)) return;
    const bild = typNormal(e.typ).startsWith("image/") || BILD_NAME.test(e.name || v.name);
    // Type for the mail attachment: the normalised stored type wins, otherwise the file name
    // decides. An entry "foto.jpg" without a type becomes image/jpeg, "vertrag" without a type
    // becomes application/pdf.
    const mimetyp = typNormal(e.typ) || (bild ? "image/jpeg" : "application/pdf");
    // Print and mail start out disabled and are released only after the content was classified.
    // Print needs a PDF or an image; mail needs merely a recognised kind, so it can be available
    // where print is not.
    if (einordnung.art === "pdf" || einordnung.art === "bild") {
      const druckTyp = einordnung.typ;
      if (v.drucken) {
        v.drucken.disabled = false;
        v.drucken.addEventListener("click", () => pdfDruckenSicherBlob(e.base64, druckTyp));
      }
    }
    if (einordnung.art !== null) mailVerdrahten(v, e, mimetyp);
  } catch (err) {
    console.warn("Vorschau:", err);
    if (offen(v)) {
      hinweisZeigen(v.box, VORSCHAU_NICHT_MOEGLICH);
      if (v.fehler) v.fehler.textContent = "";
    }
  } finally {
    // Clears the progress line on success, on error and on the early returns alike, so no page
    // counter is left standing.
    if (v.lauf) v.lauf.textContent = "";
  }
}

/** Vorschau des Anhangs `key` (oder des übergebenen Inhalts) mit Drucken, Mail, Herunterladen und Schließen. */
export function dokumentVoransichtDialog(key: string, name: string, vorgeladen?: AnhangInhalt): void {
  // A locked dialog is reported and left alone; replacing it would discard what is currently shown
  // there.
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  // The document name comes from stored data and is placed into HTML, hence esc. Print and mail
  // are created disabled, while download and close work from the start, even during loading.
  dialogZeigen(
    `<h2>📄 ${esc(name || "Dokument")}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="dv_drucken" disabled>🖨 Drucken</button>` +
      `<button type="button" class="btn" id="dv_mail" disabled title="${esc(MAIL_TITEL)}">✉ Mail</button>` +
      `<button type="button" class="btn" id="dv_herunterladen">⬇ Herunterladen</button>` +
      `<button type="button" class="btn" id="dv_schliessen">Schließen</button></div>` +
      `<p id="dv_lauf" class="hinweis" aria-live="polite"></p>` +
      `<div id="dv_box" class="dv-box">${esc(WIRD_GELADEN)}</div>` +
      `<p id="dv_fehler" class="fehler"></p>`,
    true,
  );
  const box = document.getElementById("dv_box");
  document.getElementById("dv_schliessen")?.addEventListener("click", () => dialogSchliessen());
  // Preloaded content is saved directly from memory; otherwise the download goes by key and does
  // not depend on what the preview has loaded.
  document.getElementById("dv_herunterladen")?.addEventListener("click", () => {
    if (vorgeladen) archivBlobHerunterladen(vorgeladen, name);
    else void anhangHerunterladen(key);
  });
  if (!box) return;
  // Not awaited: the dialog appears at once and fills in later. vorschauLaden catches its own
  // errors, so the promise needs no handler here.
  void vorschauLaden({
    key,
    name,
    vorgeladen,
    box,
    fehler: document.getElementById("dv_fehler"),
    drucken: document.getElementById("dv_drucken") as HTMLButtonElement | null,
    mail: document.getElementById("dv_mail") as HTMLButtonElement | null,
    herunterladen: document.getElementById("dv_herunterladen") as HTMLButtonElement | null,
    lauf: document.getElementById("dv_lauf"),
  });
}

/** Meldet die Vorschau als Dienst an; die Dokumentlisten, das Archiv und die Unterschriftsfrage rufen sie darüber auf. */
export function voransichtEinrichten(): void {
  dienstAnmelden("dokumentVoransichtDialog", dokumentVoransichtDialog);
  dienstAnmelden("pdfAlleSeitenRendern", pdfAlleSeitenRendern);
}
