// Versand über ein Mailkonto: Dokumente einer Person (Vorschau-Dialog oder, eingeschaltet, direkt) und die offene
// Rechnung des Editors. Markiert wird erst nach gemeldetem Erfolg: Dokumente mit `gemailtAm`, die Rechnung mit den
// vier `versendet…`-Feldern. Dokumentauswahl, Signaturbild und Grußformel kommen über Dienste der Entwurfsseite;
// der Rechnungseditor meldet sich mit `rechnungEditorAnmelden` an.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogSchliessenWennFrei, dialogZeigen } from "../grund/dialog";
import { esc, iso, kundeName, betreuerName } from "../grund/format";
import { status } from "../grund/status";
import { dienst, dienstAnmelden } from "../grund/dienste";
import { aktKundeId, daten } from "../speicher/zustand";
import { speichern } from "../speicher/speichern";
import { satzFelderSetzen } from "../speicher/satztuer";
import { mailkontoListe, mailkontoSenden, type MailAnhang, type MailErgebnis, type Mailkonto } from "./konten";
import { mailDigistelle, mailGruss } from "../rahmen/einstellungen";
import { mailSignaturGrafikEinbetten } from "./signatur";
import { dokumentAuswahlDialog } from "./auswahl";

/**
 * Field values are unknown here, so the code below passes them through txt or tests them with
 * Array.isArray before it relies on their shape.
 */
type Satz = Record<string, unknown>;

/**
 * The optional anhangKey links the sent file to an entry in the person's anhaenge. Without it the
 * document can still be mailed, but dokumenteAlsGemailtMarkieren finds nothing to mark for it. A
 * missing mimetyp is sent as application/pdf.
 */
export interface DokumentEintrag {
  dateiname: string;
  base64: string;
  mimetyp?: string;
  anhangKey?: string;
  art?: string;
}

export const SMS_ANTRAG = "SMS-Antrag";
export const KEIN_DOKUMENT = "Kein Dokument zum Versenden vorhanden.";
export const GESENDET = "E-Mail gesendet ✓";
export const NICHT_GESENDET = "E-Mail konnte nicht gesendet werden.";
export const NICHT_AUTOMATISCH = "E-Mail konnte nicht automatisch gesendet werden – bitte hier prüfen und erneut senden.";
export const ZUERST_SPEICHERN = "Bitte die Rechnung zuerst speichern.";
const KEIN_EMPFAENGER = "Bitte einen Empfänger angeben.";

/**
 * Turns null and undefined into an empty string so that callers can trim and compare at once.
 * Other values are converted, not dropped: 0 becomes "0" and false becomes "false".
 */
function txt(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * The comparison is strict, so an account whose aktiv field is missing counts as inactive. The
 * list is read again at each click on a send button, not kept between clicks.
 */
function aktiveKonten(): Mailkonto[] {
  return mailkontoListe().filter((k) => k.aktiv === true);
}

function keinKontoDialog(titel: string): void {
  dialogZeigen(
    `<h2>${esc(titel)}</h2>` +
      `<p>Es ist noch kein aktives E-Mail-Konto eingerichtet. Bitte über den Knopf „✉ E-Mail-Konten“ oben ein Konto verbinden oder anlegen und aktivieren. ` +
      `Dieser Knopf ist nur für den Inhaber-Admin und den Systemadmin sichtbar und setzt einen eingerichteten Passwortschutz voraus („🔒 Schutz“).</p>` +
      `<div class="knoepfe"><button type="button" class="btn" id="mv_schliessen">Schließen</button></div>`,
    false,
  );
  el("mv_schliessen")?.addEventListener("click", () => dialogSchliessen());
}

/**
 * The callers use this for two or more accounts. The chosen id is handed to weiter, which carries
 * on with the preview dialog, so nothing is sent from here.
 */
function kontoWahl(titel: string, konten: Mailkonto[], weiter: (id: string) => void): void {
  dialogZeigen(
    `<h2>${esc(titel)}</h2><p>Bitte das Absender-Mailkonto wählen.</p>` +
      `<div class="formular"><label for="mv_konto">Mailkonto</label><select id="mv_konto">` +
      konten.map((k) => `<option value="${esc(k.id)}">${esc(k.bezeichnung + " (" + k.absenderAdresse + ")")}</option>`).join("") +
      `</select></div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mv_weiter">Weiter</button><button type="button" class="btn" id="mv_abbrechen">Abbrechen</button></div>`,
    false,
  );
  el("mv_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  // If the select element cannot be found, the first account is taken. That fallback needs a list
  // with at least one entry.
  el("mv_weiter")?.addEventListener("click", () => weiter(el<HTMLSelectElement>("mv_konto")?.value ?? konten[0]!.id));
}

/** Sendeknopf eines Dialogs: gesperrt und umbenannt, solange gesendet wird. */
function sendeknopf(id: string): { sperren(): void; freigeben(): void } {
  // Looks the button up once, so it has to be called after the dialog markup is in the document.
  // The label is kept here before sperren overwrites it; freigeben can therefore restore the exact
  // wording.
  const b = el<HTMLButtonElement>(id);
  const alt = b?.textContent ?? "Senden";
  return {
    sperren: () => {
      if (!b) return;
      b.disabled = true;
      b.textContent = "Wird gesendet …";
    },
    freigeben: () => {
      if (!b) return;
      b.disabled = false;
      b.textContent = alt;
    },
  };
}

// ---- Dokumente ----

export function dokumenteSindSmsAntrag(dokumente: readonly DokumentEintrag[] | null | undefined): boolean {
  // The length test matters because every() returns true for an empty list. One document with
  // another art is enough to make the result false, so a mixed batch is treated as ordinary
  // documents.
  return !!dokumente && dokumente.length > 0 && dokumente.every((d) => d?.art === SMS_ANTRAG);
}

/**
 * For a batch made up of SMS-Antrag documents the address from the settings wins over the person's
 * own; if it is blank, the person's email is used after all. An empty result means that no
 * recipient is known, which keeps dokumenteMailKnopf from sending without a preview.
 */
export function personEmailVorschlag(person: Satz | null | undefined, dokumente: readonly DokumentEintrag[]): string {
  if (dokumenteSindSmsAntrag(dokumente)) {
    const a = txt(mailDigistelle()).trim();
    if (a) return a;
  }
  return person ? txt(person.email).trim() : "";
}

export function personAnzeigeName(person: Satz | null | undefined): string {
  if (!person) return "";
  // The id decides which naming function applies: a match in kunden uses the stored customer
  // record, while a person not found there is named by betreuerName from the record passed in.
  const kunde = (daten.kunden ?? []).find((k) => k.id === person.id);
  return kunde ? kundeName(kunde) : betreuerName(person);
}

export function dokumenteMailStandardtext(mehrzahl: boolean): string {
  const e = daten.einstellungen ?? {};
  // A text from the settings that holds nothing but spaces counts as not set, and the built-in
  // sentence is used.
  const eigen = txt(mehrzahl ? e.mailtextDokumente : e.mailtextDokument).trim();
  if (eigen) return eigen;
  return mehrzahl ? "anbei erhalten Sie die folgenden Dokumente." : "anbei erhalten Sie das folgende Dokument.";
}


/** Betreff und Text, wie sie Vorschau und Direktversand vorschlagen. */
export function dokumenteMailVorschlag(person: Satz | null | undefined, dokumente: readonly DokumentEintrag[], betreffVorschlag?: string, textVorschlag?: string): { betreff: string; text: string } {
  const mehrere = dokumente.length > 1;
  // A given subject is kept even if it is empty, because ?? reacts to null and undefined alone.
  // Without one, a single "Vertrag.PDF" gives "Vertrag", and two files give "Dokumente".
  const betreff = betreffVorschlag ?? (mehrere ? "Dokumente" : txt(dokumente[0]?.dateiname).replace(/\.pdf$/i, ""));
  // A given text is taken as the whole message, with no salutation or closing added. This lets
  // dokumenteOhneVorschauSenden pass its finished text on to the preview dialog without doubling
  // the greeting.
  if (textVorschlag !== undefined) return { betreff, text: textVorschlag };
  const name = personAnzeigeName(person);
  const anrede = dokumenteSindSmsAntrag(dokumente) ? "Sehr geehrte Damen und Herren," : name ? "Guten Tag " + name + "," : "Guten Tag,";
  const g = mailGruss();
  return { betreff, text: anrede + "\n\n" + dokumenteMailStandardtext(mehrere) + "\n\n" + g };
}

/**
 * Builds the message for both the direct and the previewed route. The documents keep their order
 * and the signature image, if there is one, comes last. The parameter type is taken from
 * mailkontoSenden, so a change to its signature shows up here at compile time.
 */
async function dokumenteNachricht(an: string, betreff: string, text: string, dokumente: readonly DokumentEintrag[]): Promise<Parameters<typeof mailkontoSenden>[1]> {
  const anhaenge: MailAnhang[] = dokumente.map((d) => ({ dateiname: d.dateiname, base64: d.base64, mimetyp: d.mimetyp || "application/pdf" }));
  let html = "";
  const s = await mailSignaturGrafikEinbetten(text);
  // The HTML version is used when both the image and the markup exist. With one of them missing
  // the mail goes out as plain text, so no markup is sent without its image.
  if (s.bildAnhang && s.html) {
    html = s.html;
    anhaenge.push(s.bildAnhang);
  }
  return { an, betreff, text, ...(html ? { html } : {}), anhaenge };
}

/**
 * A dialog can hold a person record for a long time while the data is replaced. The id therefore
 * finds the current record, first among kunden, then among betreuer; the record passed in is the
 * last resort.
 */
function personJetzt(person: Satz): Satz {
  return (daten.kunden ?? []).find((k) => k.id === person.id) ?? (daten.betreuer ?? []).find((b) => b.id === person.id) ?? person;
}

/**
 * Sets gemailtAm on the attachments whose key matches a sent document. Both send routes call it
 * after a reported success, and it saves when at least one entry matched.
 */
export async function dokumenteAlsGemailtMarkieren(person: Satz | null | undefined, dokumente: readonly DokumentEintrag[] | null | undefined): Promise<void> {
  if (!person || !dokumente) return;
  const p = personJetzt(person);
  if (!Array.isArray(p.anhaenge)) return;
  const heute = iso();
  // Empty keys have to be left out. An attachment without a key is compared as "", so an empty
  // string in this set would mark such entries as mailed although they were not sent.
  const keys = new Set(dokumente.map((d) => d.anhangKey).filter((k): k is string => typeof k === "string" && k !== ""));
  let geaendert = false;
  // The list is rebuilt from the record handed to the callback, and matching entries are copied
  // instead of changed in place. The flag is read right after this call, so the callback has to
  // run before satzFelderSetzen returns.
  satzFelderSetzen(p, (jetzt) => {
    const liste = Array.isArray(jetzt.anhaenge) ? (jetzt.anhaenge as Satz[]) : [];
    const neu = liste.map((a) => {
      if (!keys.has(txt(a.key))) return a;
      geaendert = true;
      return { ...a, gemailtAm: heute };
    });
    return geaendert ? { anhaenge: neu } : null;
  });
  if (!geaendert) return;
  try {
    await speichern(true);
  } catch {
    /* ein gescheitertes Speichern der Marke ändert den gelungenen Versand nicht */
  }
  // steht die Person im Kunden-Editor, zeigt ihre Dokumentliste die Marke gleich
  if (p.id === aktKundeId) dienst("kundeAnhaengeRendern")?.(personJetzt(p));
}

export function dokumenteMailKnopf(person: Satz | null | undefined, dokumente: DokumentEintrag[] | null | undefined, betreffVorschlag?: string, textVorschlag?: string): void {
  if (!dokumente || dokumente.length === 0) {
    status(KEIN_DOKUMENT);
    return;
  }
  const konten = aktiveKonten();
  if (!konten.length) return keinKontoDialog("✉ Dokument per E-Mail senden");
  const vorschlag = personEmailVorschlag(person, dokumente);
  // Direct sending needs three things together: the setting is on, a recipient is known and
  // exactly one account is active. With two active accounts the user has to choose one first and
  // then gets the preview, even if the setting is on.
  if (daten.einstellungen?.dokumenteMailOhneVorschau === true && vorschlag && konten.length === 1) {
    void dokumenteOhneVorschauSenden(konten[0]!.id, vorschlag, person, dokumente, betreffVorschlag, textVorschlag);
    return;
  }
  if (konten.length === 1) return dokumenteMailversandDialog(konten[0]!.id, person, dokumente, betreffVorschlag, textVorschlag);
  kontoWahl("✉ Dokument per E-Mail senden", konten, (id) => dokumenteMailversandDialog(id, person, dokumente, betreffVorschlag, textVorschlag));
}

export async function dokumenteOhneVorschauSenden(
  kontoId: string,
  an: string,
  person: Satz | null | undefined,
  dokumente: DokumentEintrag[],
  betreffVorschlag?: string,
  textVorschlag?: string,
): Promise<void> {
  status("E-Mail wird gesendet …");
  // Subject and text are worked out once, so a failed direct send shows the same wording in the
  // preview that was just tried.
  const v = dokumenteMailVorschlag(person, dokumente, betreffVorschlag, textVorschlag);
  let fehler = NICHT_AUTOMATISCH;
  try {
    const r = await mailkontoSenden(kontoId, await dokumenteNachricht(an, v.betreff, v.text, dokumente));
    if (r.ok) {
      await dokumenteAlsGemailtMarkieren(person, dokumente);
      status(GESENDET);
      return;
    }
    fehler = r.fehler || NICHT_AUTOMATISCH;
  } catch {
    fehler = NICHT_AUTOMATISCH;
  }
  // Sending takes time and the program may have been locked meanwhile. The check comes before the
  // dialog is built, because that dialog shows the recipient, the text and the file names.
  if (dialogGesperrt()) return dialogGesperrtMelden();
  dokumenteMailversandDialog(kontoId, person, dokumente, v.betreff, v.text);
  // The error line is part of the dialog's markup, so the message can be set only after the dialog
  // has been opened.
  const z = el("mv_fehler");
  if (z) z.textContent = fehler;
}

/**
 * Needs at least one document, since the title reads the first file name; dokumenteMailKnopf turns
 * away empty lists before this point.
 */
export function dokumenteMailversandDialog(kontoId: string, person: Satz | null | undefined, dokumente: DokumentEintrag[], betreffVorschlag?: string, textVorschlag?: string): void {
  const an = personEmailVorschlag(person, dokumente);
  const v = dokumenteMailVorschlag(person, dokumente, betreffVorschlag, textVorschlag);
  const titel = dokumente.length > 1 ? `✉ ${dokumente.length} Dokumente per E-Mail senden` : `✉ ${dokumente[0]!.dateiname} per E-Mail senden`;
  const ohneVorschau = daten.einstellungen?.dokumenteMailOhneVorschau === true;
  dialogZeigen(
    `<h2>${esc(titel)}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mv_senden">Senden</button><button type="button" class="btn" id="mv_abbrechen">Abbrechen</button></div>` +
      `<div class="formular">` +
      `<label for="mv_an">Empfänger</label><input type="email" id="mv_an" value="${esc(an)}">` +
      `<label for="mv_betreff">Betreff</label><input type="text" id="mv_betreff" value="${esc(v.betreff)}">` +
      `<label for="mv_text">Mailtext</label><textarea id="mv_text" rows="10">${esc(v.text)}</textarea></div>` +
      `<p>Anhänge:</p><ul class="mv-anhaenge">${dokumente.map((d) => `<li>${esc(d.dateiname)}</li>`).join("")}</ul>` +
      `<label><input type="checkbox" id="mv_ohne"${ohneVorschau ? " checked" : ""}> Ab jetzt ohne Vorschau direkt senden (nur möglich, solange ein Empfänger sicher feststeht)</label>` +
      `<div class="fehler" id="mv_fehler"></div>`,
    true,
  );
  el("mv_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  const knopf = sendeknopf("mv_senden");
  el("mv_senden")?.addEventListener("click", () => {
    const empfaenger = (el<HTMLInputElement>("mv_an")?.value ?? "").trim();
    const fehler = el("mv_fehler");
    if (!empfaenger) {
      if (fehler) fehler.textContent = KEIN_EMPFAENGER;
      return;
    }
    // Locking comes before the first await. A second click during sending would otherwise start
    // another mail with the same documents.
    knopf.sperren();
    if (fehler) fehler.textContent = "";
    const betreff = (el<HTMLInputElement>("mv_betreff")?.value ?? "").trim();
    const text = el<HTMLTextAreaElement>("mv_text")?.value ?? "";
    const haken = el<HTMLInputElement>("mv_ohne")?.checked === true;
    void (async () => {
      let r: MailErgebnis;
      try {
        r = await mailkontoSenden(kontoId, await dokumenteNachricht(empfaenger, betreff, text, dokumente));
      } catch {
        r = { ok: false, fehler: NICHT_GESENDET };
      }
      // On failure the dialog stays open with the user's input, and the button is released for
      // another try.
      if (!r.ok) {
        if (fehler) fehler.textContent = r.fehler || NICHT_GESENDET;
        knopf.freigeben();
        return;
      }
      // The checkbox takes effect after a successful send. Comparing with === true treats a
      // missing setting like false, so an untouched box causes no extra save.
      if (haken !== (daten.einstellungen?.dokumenteMailOhneVorschau === true) && daten.einstellungen) {
        daten.einstellungen.dokumenteMailOhneVorschau = haken;
        void speichern(true).catch(() => false);
      }
      await dokumenteAlsGemailtMarkieren(person, dokumente);
      status(GESENDET);
      dialogSchliessenWennFrei();
    })();
  });
}

/** Knopf „✉ Dokumente mailen“ im Kunden-Editor: Dokumentauswahl, dann der Versand. */
export function kundeDokumenteMailen(): void {
  if (!aktKundeId) {
    status("Bitte den Kunden zuerst speichern.");
    return;
  }
  const kunde = (daten.kunden ?? []).find((k) => k.id === aktKundeId);
  if (!kunde) {
    status("Kunde nicht gefunden.");
    return;
  }
  // The selection goes through dokumenteMailKnopf, so account choice and direct sending work as
  // they do elsewhere, and an empty selection ends in the KEIN_DOKUMENT message.
  dokumentAuswahlDialog(kunde, [], (liste) => dokumenteMailKnopf(kunde, liste as DokumentEintrag[]));
}

// ---- Rechnung ----

/** Was der Rechnungseditor für den Versand bereitstellt. */
export interface RechnungEditorZugang {
  /** Id der offenen, gespeicherten Rechnung; leer, wenn sie nie gespeichert wurde */
  aktRechnungId(): string;
  /** Nummer und weitere Werte aus dem Editor, auch ungespeicherte */
  reAktuelleWerte(): { nr: string; [feld: string]: unknown };
  /** weichen die Werte des Editors von der gespeicherten Rechnung ab? */
  ungespeichert(): boolean;
  /** Inhalt des Felds „Empfänger-E-Mail“ */
  empfaengerFeld(): string;
  reEmailVorschlag(r: Satz): string;
  reMailText(werte: Satz): string;
  /** das PDF der Editorwerte als Data-URI */
  rechnungPdf(): Promise<string> | string;
  rechnungBearbeiten(id: string): void;
}

/**
 * Stays null until the editor registers. Until then rechnungMailversandDialog stops with a status
 * message and opens no dialog.
 */
let rechnungEditor: RechnungEditorZugang | null = null;

/** Der Rechnungseditor meldet sich an, wenn er geladen wird. */
export function rechnungEditorAnmelden(z: RechnungEditorZugang | null): void {
  rechnungEditor = z;
}

export function rechnungAnhangName(nr: unknown): string {
  // Characters outside letters, digits, underscore and hyphen become an underscore, so a slash in
  // the number cannot act as a path separator: "2024/015" gives "Rechnung-2024_015.pdf".
  return "Rechnung-" + txt(nr).replace(/[^A-Za-z0-9_-]/g, "_") + ".pdf";
}

/** Hinter dem Knopf „✉ Per E-Mail senden“ des Rechnungseditors. */
export function rechnungMailSendenKnopf(): void {
  const konten = aktiveKonten();
  if (!konten.length) return keinKontoDialog("✉ Rechnung per E-Mail senden");
  if (konten.length === 1) return rechnungMailversandDialog(konten[0]!.id);
  kontoWahl("✉ Rechnung per E-Mail senden", konten, (id) => rechnungMailversandDialog(id));
}

export function rechnungMailversandDialog(kontoId: string): void {
  const z = rechnungEditor;
  const id = z?.aktRechnungId() ?? "";
  const rechnung = id ? (daten.rechnungen ?? []).find((r) => r.id === id) : undefined;
  // die Marken gehen an die gespeicherte Rechnung: das PDF muss ihr entsprechen
  if (!z || !rechnung || z.ungespeichert()) {
    status(ZUERST_SPEICHERN);
    return;
  }
  const werte = z.reAktuelleWerte();
  // The editor's recipient field has priority; the suggestion for the stored invoice is used when
  // that field is blank.
  const an = z.empfaengerFeld().trim() || txt(z.reEmailVorschlag(rechnung)).trim();
  dialogZeigen(
    `<h2>${esc("✉ Rechnung " + txt(werte.nr) + " per E-Mail senden")}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="rv_senden">Senden</button><button type="button" class="btn" id="rv_abbrechen">Abbrechen</button></div>` +
      `<div class="formular">` +
      `<label for="rv_an">Empfänger</label><input type="email" id="rv_an" value="${esc(an)}">` +
      `<label for="rv_betreff">Betreff</label><input type="text" id="rv_betreff" value="${esc("Rechnung " + txt(werte.nr))}">` +
      `<label for="rv_text">Mailtext</label><textarea id="rv_text" rows="12">${esc(z.reMailText(werte))}</textarea></div>` +
      `<p class="dhinweis">Die Rechnung wird automatisch als PDF-Anhang mitgeschickt.</p><div class="fehler" id="rv_fehler"></div>`,
    true,
  );
  el("rv_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  const knopf = sendeknopf("rv_senden");
  el("rv_senden")?.addEventListener("click", () => {
    const fehler = el("rv_fehler");
    const zeigen = (t: string): void => {
      if (fehler) fehler.textContent = t;
    };
    const empfaenger = (el<HTMLInputElement>("rv_an")?.value ?? "").trim();
    if (!empfaenger) return zeigen(KEIN_EMPFAENGER);
    knopf.sperren();
    zeigen("");
    const betreff = (el<HTMLInputElement>("rv_betreff")?.value ?? "").trim();
    const text = el<HTMLTextAreaElement>("rv_text")?.value ?? "";
    void (async () => {
      let base64: string;
      try {
        const uri = await z.rechnungPdf();
        // Keeps what follows the first comma of the data URI: "data:application/pdf;base64,JVBE"
        // gives "JVBE". Without a comma indexOf returns -1 and the slice keeps the whole string,
        // which is why the next line also tests for the comma.
        base64 = txt(uri).slice(txt(uri).indexOf(",") + 1);
        if (!base64 || !txt(uri).includes(",")) throw new Error("leer");
      } catch {
        zeigen("Die Rechnung konnte nicht als PDF erzeugt werden.");
        knopf.freigeben();
        return;
      }
      let r: MailErgebnis | null;
      try {
        r = await mailkontoSenden(kontoId, { an: empfaenger, betreff, text, anhaenge: [{ dateiname: rechnungAnhangName(werte.nr), base64, mimetyp: "application/pdf" }] });
      } catch {
        // null stands for a thrown error. It gets the general message below, while a reported
        // failure shows its own text if it has one.
        r = null;
      }
      if (!r || r.ok !== true) {
        zeigen((r && !r.ok && r.fehler) || NICHT_GESENDET);
        knopf.freigeben();
        return;
      }
      // The invoice is looked up again by id because the list may have been replaced while the
      // mail was on its way. The record found when the dialog opened is the fallback.
      const jetzt = (daten.rechnungen ?? []).find((x) => x.id === id) ?? rechnung;
      satzFelderSetzen(jetzt, { versendetAm: iso(), versendetAn: empfaenger, versendetPerMail: true, versendetMethode: "mailkonto" });
      void speichern(true).catch(() => false);
      status(GESENDET);
      dialogSchliessenWennFrei();
      // Reopens the invoice after the four fields are set, so the editor loads a record that
      // already carries them.
      z.rechnungBearbeiten(id);
    })();
  });
}

/** Meldet den Dokumentversand als Dienst an (Vorschau, Unterschriftsfrage und Kunden-Editor rufen ihn darüber). */
export function dokumentVersandEinhaengen(): void {
  dienstAnmelden("dokumenteMailKnopf", dokumenteMailKnopf);
  // A page without this button is accepted. Each call adds a further listener, so calling this
  // twice would run the handler twice per click.
  document.getElementById("btnKundeMailMehrere")?.addEventListener("click", () => kundeDokumenteMailen());
}
