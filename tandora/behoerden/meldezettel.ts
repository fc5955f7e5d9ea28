// Der amtliche Meldezettel: der hochgeladene ausfüllbare Vordruck wird nach seinen eigenen Feldnamen und
// Auswahlwerten befüllt (nie selbst gezeichnet), bei der Betreuungskraft abgelegt und das Datum vermerkt.
import { PDFDocument, PDFRadioGroup, PDFTextField, StandardFonts } from "pdf-lib";
import { ablaufMeldung } from "../../core/grund/dialog";
import { betreuerName, fmt, iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { medienLesen } from "../../core/dokumente/medien";
import { dateinameA, PDF_ART, pdfAnhangAblegen } from "../../core/pdf/ablage";
import { b64NachBytes, bytesNachB64 } from "../../core/speicher/krypto";
import { protokoll } from "../../core/speicher/protokoll";
import { speicherDiagnoseText } from "../../core/speicher/speichern";
import { daten } from "../../core/speicher/zustand";
import { betreuerNachweiseSetzen } from "../betreuer/bestand";
import type { Betreuer } from "../betreuer/satz";
import { istOesterreicher, mzFamStand } from "./meldezetteldaten";

/**
 * Turns a carer's record and the registration answers into a filled PDF attached to that carer.
 * meldezettelAmtlichPdf drives the chain: it fetches the template bytes, has an ordered list of
 * field names and values built and written into the form, files the result, and only then records
 * the creation date. Errors before filing reach the caller as exceptions. A failed filing is
 * logged, shown and answered with an empty file name, while a failed date note leaves the PDF
 * filed and sets a warning flag.
 */
type Satz = Record<string, unknown>;
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const KEIN_VORDRUCK =
  "Es ist noch kein amtlicher Vordruck hinterlegt. Bitte unter „Firma“ → „Amtlicher Meldezettel-Vordruck“ die aktuelle PDF-Fassung von oesterreich.gv.at hochladen.";
// die Bibliothek liegt dem Programm bei: fehlt sie, ist das Laden der Seite misslungen, nicht das Internet
export const KEINE_BIBLIOTHEK = "Die PDF-Bibliothek ist nicht geladen – bitte das Programm neu starten.";
export const VORDRUCK_NICHT_GELADEN =
  "Der amtliche Vordruck konnte nicht geladen werden. Bitte unter „Firma“ → „Amtlicher Meldezettel-Vordruck“ erneut hochladen.";
export const DATUM_NICHT_GESPEICHERT = "⚠ Meldezettel abgelegt – der Vermerk „erstellt am“ konnte aber nicht gespeichert werden.";
export const NICHT_ABGELEGT_STATUS = "⛔ Meldezettel NICHT abgelegt – bitte Meldung lesen!";
export const NICHT_ABGELEGT_TITEL = "Meldezettel konnte NICHT abgelegt werden";
export const SCHRIFTGROESSE = 8;

// ---------- WinAnsi ----------

const WINANSI_ZUSATZ = new Set("€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ");
/**
 * Looked up before the general decomposition below. Letters such as ł, đ and ı have no
 * decomposition and would end as "?", and ő would lose its marks and become "o" instead of the
 * closer "ö".
 */
const ERSATZ: Record<string, string> = {
  ș: "s",
  Ș: "S",
  ț: "t",
  Ț: "T",
  ş: "s",
  Ş: "S",
  ţ: "t",
  Ţ: "T",
  ł: "l",
  Ł: "L",
  đ: "d",
  Đ: "D",
  ı: "i",
  İ: "I",
  ğ: "g",
  Ğ: "G",
  ő: "ö",
  Ő: "Ö",
  ű: "ü",
  Ű: "Ü",
};

/** Text, den die Standardschriften des Vordrucks (WinAnsi) zeichnen können; jede UTF-16-Einheit für sich. */
export function winAnsiSicher(wert: unknown): string {
  const s = txt(wert);
  let aus = "";
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    // "ä" (0xE4) passes by its code, "€" (0x20AC) only because the set lists it.
    if (c.charCodeAt(0) < 0x100 || WINANSI_ZUSATZ.has(c)) aus += c;
    else if (ERSATZ[c]) aus += ERSATZ[c];
    else {
      // "č" splits into "c" plus a combining mark, the mark is removed and "c" remains. A Cyrillic
      // "я" stays above 0xFF and becomes "?". An emoji is two UTF-16 units, so it yields "??".
      const zerlegt = c.normalize("NFKD").replace(/[\u0300-\u036f]/g, "");
      aus += zerlegt && zerlegt.charCodeAt(0) < 0x100 ? zerlegt : "?";
    }
  }
  return aus;
}

// ---------- Was wohin kommt ----------

export interface MzEintrag {
  /**
   * Looked up in the form character for character. A name that matches no field costs only a
   * console warning and leaves the box unfilled, so a typing slip here is easy to miss.
   */
  name: string;
  /**
   * Decides which pdf-lib class the field must have: "text" needs a PDFTextField, "wahl" a
   * PDFRadioGroup.
   */
  art: "text" | "wahl";
  wert: string;
}

/** Die Felder des Vordrucks in Füllreihenfolge mit ihren Werten (leere werden beim Füllen übergangen). */
export function meldezettelEintraege(b: Betreuer, m: Satz): MzEintrag[] {
  const w = (f: string): string => txt(m[f]);
  // A missing purpose counts as registration. The code below tests only for "ab", so "um" takes
  // the same branches as "an".
  const zweck = w("zweck") || "an";
  const oe = istOesterreicher(b.staat);
  const aus: MzEintrag[] = [];
  const t = (name: string, wert: string): void => void aus.push({ name, art: "text", wert });
  const r = (name: string, wert: string): void => void aus.push({ name, art: "wahl", wert });
  // An empty date stays empty instead of going through fmt, so the filling step can skip it.
  const datum = (d: unknown): string => (txt(d) ? fmt(d) : "");
  // toUpperCase also expands "ß": "Groß" becomes "GROSS".
  t("Familienname (in Blockschrift), Akad. Grad (abgekürzt)", txt(b.name).toUpperCase());
  t("Vorname lt. Geburtsurkunde (bei Fremden laut Reisedokument)", txt(b.vorname));
  t("Familienname vor der ersten Eheschließung/Eingetragenen Partnerschaft", w("famVor"));
  t("Sonstiger Name nach fremdem Namensrecht z.B. Vatersname siehe auch Rückseite", w("sonstName"));
  t("Geburtsdatum", datum(b.geburtsdatum));
  t("Gesetzlich anerkannte Kirche oder Religionsgesellschaft/Bekenntnisgemeinschaft", w("religion"));
  t("Geburtsort lt. Reisedokument (bei österr. Staatsbürgern auch lt. Geburtsurkunde); Bundesland (Inland) und Staat (Ausland)", w("gebOrt"));
  r("Geschlecht", w("geschlecht"));
  r("Familienstand", mzFamStand(m.famStand));
  r("Staatsangehörigkeit", oe ? "Österreich" : "anderer Staat");
  if (!oe) t("Name des Staates", txt(b.staat));
  t("Reisedokument bei Fremden / Art des Dokuments", w("rdArt"));
  t("Reisedokument bei Fremden / Nummer", w("rdNr"));
  t("Reisedokument bei Fremden / Ausstellungsdatum", datum(m.rdDatum));
  t("Reisedokument bei Fremden / ausstellende Behörde, Staat", w("rdBehoerde"));
  if (zweck !== "ab") {
    t("Anmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen", w("ukStrasse"));
    t("Anmeldung der Unterkunft in Haus Nr", w("ukNr"));
    t("Anmeldung der Unterkunft in Stiege", w("ukStiege"));
    t("Anmeldung der Unterkunft in Tür Nr", w("ukTuer"));
    t("Annmeldung der Unterkunft in Postleitzahl", w("ukPlz"));
    t("Anmeldung der Unterkunft in Ortsgemeinde, Bundesland", w("ukOrt"));
    // Only an exact "nein" gives "nein"; an empty answer counts as "ja", and then the block with
    // the other main residence is left out as well.
    r("Ist diese Unterkunft Hauptwohnsitz", w("hws") === "nein" ? "nein" : "ja");
    if (w("hws") === "nein") {
      t("wenn nein, Hauptwohnsitz bleibt in Straße (Platz) bzw. Ort ohne Straßennamen", w("hwsStrasse"));
      t("wenn nein, Hauptwohnsitz bleibt in Haus Nr", w("hwsNr"));
      t("wenn nein, Hauptwohnsitz bleibt in Stiege", w("hwsStiege"));
      t("wenn nein, Hauptwohnsitz bleibt in Tür Nr", w("hwsTuer"));
      t("wenn nein, Hauptwohnsitz bleibt in Postleitzahl", w("hwsPlz"));
      t("wenn nein, Hauptwohnsitz bleibt in Ortsgemeinde, Bundesland", w("hwsOrt"));
    }
    // The default is the reverse of the main residence question: anything but "ja", including no
    // answer, is written as "nein".
    r("Zuzug aus dem Ausland", w("zuzug") === "ja" ? "ja" : "nein");
    if (w("zuzug") === "ja") t("Name des Staates bei Zuzug", w("zuzugStaat"));
  }
  // For a pure deregistration each empty part falls back to the accommodation address: with
  // abStrasse empty and ukStrasse "Hauptstraße", the form gets "Hauptstraße". For the other
  // purposes only the ab values count, so a registration does not deregister its own new address.
  const teil = (ab: string, uk: string): string => (zweck === "ab" ? w(ab) || w(uk) : w(ab));
  const ab = {
    strasse: teil("abStrasse", "ukStrasse"),
    nr: teil("abNr", "ukNr"),
    stiege: teil("abStiege", "ukStiege"),
    tuer: teil("abTuer", "ukTuer"),
    plz: teil("abPlz", "ukPlz"),
    ort: teil("abOrt", "ukOrt"),
  };
  t("Abmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen", ab.strasse);
  t("Abmeldung der Unterkunft in Haus Nr", ab.nr);
  t("Abmeldung der Unterkunft Stiege", ab.stiege);
  t("Abmeldung der Unterkunft in Tür Nr", ab.tuer);
  t("Abmeldung der Unterkunft in Postleitzahl", ab.plz);
  t("Abmeldung der Unterkunft in Ortsgemeinde, Bundesland", ab.ort);
  // The question about moving abroad is answered only when there is a deregistration to speak of.
  // On a plain registration street, postcode and town are empty here and the radio group stays as
  // the template has it.
  if (ab.strasse || ab.plz || ab.ort || w("wegzug") === "ja") {
    r("Sie verziehen ins Ausland", w("wegzug") === "ja" ? "ja" : "nein");
    if (w("wegzug") === "ja") t("Name des Staates bei Abmeldung", w("wegzugStaat"));
  }
  if (zweck !== "ab") t("Im Falle einer Anmeldung: Unterkunftgeber (Name in Blockschrift, Datum und Unterschrift)", w("ukGeber"));
  return aus;
}

/** "Meldezettel_" + ("Abmeldung_" | "Ummeldung_") + Anzeigename + ".pdf". */
export function meldezettelDateiname(b: Betreuer, zweck: unknown): string {
  // Any other purpose, including a missing one, adds no word, so a registration is simply
  // "Meldezettel_" plus the name.
  const wort = zweck === "ab" ? "Abmeldung_" : zweck === "um" ? "Ummeldung_" : "";
  return "Meldezettel_" + wort + dateinameA(betreuerName(b)) + ".pdf";
}

// ---------- Füllen ----------

/** Setzt die Werte in das Formular: Text und Auswahl nach exaktem Namen, fehlende werden gemeldet und übergangen. */
export function vordruckFuellen(pdf: PDFDocument, eintraege: readonly MzEintrag[]): void {
  const form = pdf.getForm();
  // The map makes a missing field an ordinary undefined. pdf-lib's own getters by name throw in
  // that case, which would stop the filling at the first deviation in the template.
  const felder = new Map(form.getFields().map((f) => [f.getName(), f] as const));
  for (const e of eintraege) {
    // Skipped before the lookup, so an empty value neither triggers a warning nor overwrites what
    // the template already contains.
    if (!e.wert) continue;
    const f = felder.get(e.name);
    if (e.art === "text") {
      // Covers both cases at once: no field of that name, and a field of another kind.
      if (!(f instanceof PDFTextField)) {
        console.warn("Meldezettel: Textfeld nicht im Vordruck:", e.name);
        continue;
      }
      // The appearances are later drawn in Helvetica, and pdf-lib throws on characters that
      // WinAnsi cannot encode. One unconverted letter would therefore lose the whole document.
      f.setText(winAnsiSicher(e.wert));
      // The text is already set at this point, so a field that refuses a font size still keeps its
      // content.
      try {
        f.setFontSize(SCHRIFTGROESSE);
      } catch {
        /* Größe lässt sich nicht setzen: der Vordruck behält seine */
      }
      continue;
    }
    if (!(f instanceof PDFRadioGroup)) {
      console.warn("Meldezettel: Auswahlfeld nicht im Vordruck:", e.name);
      continue;
    }
    const optionen = f.getOptions();
    // The exact spelling wins; ignoring case is only the second attempt. "österreich" thus still
    // finds an option "Österreich", and select receives the template's own spelling, since it
    // rejects unknown options.
    const treffer = optionen.find((o) => o === e.wert) ?? optionen.find((o) => o.toLowerCase() === e.wert.toLowerCase());
    if (treffer === undefined) {
      console.warn("Meldezettel: Option nicht im Vordruck:", e.name, e.wert);
      continue;
    }
    f.select(treffer);
  }
}

/** Öffnet den Vordruck, füllt ihn und gibt die Bytes (nicht flachgelegt, Ansichten in WinAnsi). */
export async function meldezettelBytes(vordruck: Uint8Array, b: Betreuer, m: Satz): Promise<Uint8Array> {
  // Checked here as well as in vordruckHolen, because this exported function can be called with
  // bytes from elsewhere.
  if (typeof PDFDocument?.load !== "function") throw new Error(KEINE_BIBLIOTHEK);
  const pdf = await PDFDocument.load(vordruck);
  vordruckFuellen(pdf, meldezettelEintraege(b, m));
  const schrift = await pdf.embedFont(StandardFonts.Helvetica);
  // Draws the changed fields with the embedded font. The flag in the save call below then keeps
  // pdf-lib from running its own appearance pass again.
  pdf.getForm().updateFieldAppearances(schrift);
  return pdf.save({ updateFieldAppearances: false });
}

async function vordruckHolen(): Promise<Uint8Array> {
  const stub = (daten.einstellungen as Satz | undefined)?.mzVordruck as Satz | null | undefined;
  // The settings entry is the sign that a template was uploaded at all. Without it the user is
  // asked to upload one, while an entry whose content cannot be found leads to the message about
  // uploading again.
  if (!stub || typeof stub !== "object") throw new Error(KEIN_VORDRUCK);
  if (typeof PDFDocument?.load !== "function") throw new Error(KEINE_BIBLIOTHEK);
  // Content held directly in the settings entry wins; otherwise the bytes come from the media
  // store under a fixed key.
  const objekt = typeof stub.daten === "string" && stub.daten ? stub : await medienLesen("mzvordruck");
  if (!objekt || typeof objekt.daten !== "string" || !objekt.daten) throw new Error(VORDRUCK_NICHT_GELADEN);
  return b64NachBytes(objekt.daten);
}

/** Bericht, dass der Vordruck nicht gespeichert wurde, an der Rückgabe des Füllers. */
export interface MeldezettelErgebnis {
  dateiname: string;
  /** true, wenn das Erstelldatum nicht gespeichert werden konnte (die Warnung steht in der Statuszeile) */
  datumWarnung: boolean;
}

function nichtAbgelegt(name: string, err: unknown): void {
  // Without a cause the bracket disappears from the messages; an Error with the text "voll" gives
  // " (voll)".
  const grund = err === undefined || err === null ? "" : fehlerText(err);
  const klammer = grund ? ` (${grund})` : "";
  // Kept as functions so that nothing runs before the loop's try block, including the storage
  // diagnosis that is put together for the dialog text.
  const schritte: Array<() => void> = [
    () => protokoll("meldezettel_nicht_abgelegt", `Der amtliche Meldezettel „${name}“ konnte nicht bei der Betreuungskraft abgelegt werden${klammer}.`),
    () => status(NICHT_ABGELEGT_STATUS),
    () =>
      ablaufMeldung(
        NICHT_ABGELEGT_TITEL,
        `Das Formular wurde zwar ausgefüllt, ließ sich aber nicht bei der Betreuungskraft ablegen${klammer}. Häufigste Ursache: der Speicher ist voll oder blockiert. ` +
          "Es steht deshalb KEIN Meldezettel in den Dokumenten – bitte Platz schaffen und den Meldezettel erneut erzeugen." +
          speicherDiagnoseText(),
      ),
  ];
  // jede der drei Meldungen für sich: scheitert eine, kommen die anderen trotzdem
  for (const s of schritte) {
    try {
      s();
    } catch (e) {
      console.warn("Meldung zum Meldezettel:", e);
    }
  }
}

/**
 * Füllt den Vordruck und legt ihn ab. Ergebnis mit dem Dateinamen; leerer Name, wenn die Ablage scheiterte (schon
 * gemeldet). Wirft mit deutscher Meldung ohne Vordruck, mit unlesbarem Vordruck oder bei Fehlern der Bibliothek.
 */
export async function meldezettelAmtlichPdf(b: Betreuer, m: Satz): Promise<MeldezettelErgebnis> {
  const vordruck = await vordruckHolen();
  const bytes = await meldezettelBytes(vordruck, b, m);
  // Worked out before the try block because the failure report needs the name too.
  const name = meldezettelDateiname(b, m.zweck);
  try {
    await pdfAnhangAblegen(b, name, bytesNachB64(bytes), PDF_ART.meldezettel);
  } catch (err) {
    nichtAbgelegt(name, err);
    // The date was never attempted on this path, so there is no warning about it.
    return { dateiname: "", datumWarnung: false };
  }
  let ok = false;
  try {
    // A result of false and an exception are treated alike. The PDF is already filed, so neither
    // may turn the whole run into a failure.
    ok = await betreuerNachweiseSetzen(b.id, { doku: { mzAm: iso() } });
  } catch {
    ok = false;
  }
  if (!ok) status(DATUM_NICHT_GESPEICHERT);
  return { dateiname: name, datumWarnung: !ok };
}
