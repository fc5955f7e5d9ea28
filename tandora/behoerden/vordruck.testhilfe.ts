// Ein ausfüllbarer Meldezettel-Vordruck für Tests: die 39 Felder der aktuellen Fassung (33 Textfelder, 6 Auswahlgruppen),
// wahlweise mit einem umbenannten Feld und Auswahlwerten in anderer Schreibung; dazu das Zurücklesen der Werte.
import { PDFDocument, PDFRadioGroup, PDFTextField } from "pdf-lib";

/**
 * The strings are the field keys themselves, so every character counts, including the double n in
 * "Annmeldung". pdf-lib treats a full stop in a name as a level separator: "Vorname lt.
 * Geburtsurkunde …" becomes a parent and a child, and getName joins them again to the same string.
 */
export const VORDRUCK_TEXTFELDER = [
  "Familienname (in Blockschrift), Akad. Grad (abgekürzt)",
  "Vorname lt. Geburtsurkunde (bei Fremden laut Reisedokument)",
  "Familienname vor der ersten Eheschließung/Eingetragenen Partnerschaft",
  "Sonstiger Name nach fremdem Namensrecht z.B. Vatersname siehe auch Rückseite",
  "Geburtsdatum",
  "Gesetzlich anerkannte Kirche oder Religionsgesellschaft/Bekenntnisgemeinschaft",
  "Geburtsort lt. Reisedokument (bei österr. Staatsbürgern auch lt. Geburtsurkunde); Bundesland (Inland) und Staat (Ausland)",
  "Name des Staates",
  "Reisedokument bei Fremden / Art des Dokuments",
  "Reisedokument bei Fremden / Nummer",
  "Reisedokument bei Fremden / Ausstellungsdatum",
  "Reisedokument bei Fremden / ausstellende Behörde, Staat",
  "Anmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen",
  "Anmeldung der Unterkunft in Haus Nr",
  "Anmeldung der Unterkunft in Stiege",
  "Anmeldung der Unterkunft in Tür Nr",
  "Annmeldung der Unterkunft in Postleitzahl",
  "Anmeldung der Unterkunft in Ortsgemeinde, Bundesland",
  "wenn nein, Hauptwohnsitz bleibt in Straße (Platz) bzw. Ort ohne Straßennamen",
  "wenn nein, Hauptwohnsitz bleibt in Haus Nr",
  "wenn nein, Hauptwohnsitz bleibt in Stiege",
  "wenn nein, Hauptwohnsitz bleibt in Tür Nr",
  "wenn nein, Hauptwohnsitz bleibt in Postleitzahl",
  "wenn nein, Hauptwohnsitz bleibt in Ortsgemeinde, Bundesland",
  "Name des Staates bei Zuzug",
  "Abmeldung der Unterkunft in Straße (Platz) bzw. Ort ohne Straßennamen",
  "Abmeldung der Unterkunft in Haus Nr",
  "Abmeldung der Unterkunft Stiege",
  "Abmeldung der Unterkunft in Tür Nr",
  "Abmeldung der Unterkunft in Postleitzahl",
  "Abmeldung der Unterkunft in Ortsgemeinde, Bundesland",
  "Name des Staates bei Abmeldung",
  "Im Falle einer Anmeldung: Unterkunftgeber (Name in Blockschrift, Datum und Unterschrift)",
] as const;

/**
 * Group name to its values; the order decides only the position of the buttons on the page.
 */
export const VORDRUCK_AUSWAHL: Record<string, readonly string[]> = {
  Geschlecht: ["weiblich", "männlich", "divers", "inter", "offen", "keine Angabe"],
  Familienstand: [
    "ledig",
    "verheiratet",
    "in einer Partnerschaft lebend",
    "geschieden",
    "verwitwet",
    "Ehe aufgehoben oder für nichtig erklärt",
    "eingetragene Partnerschaft aufgelöst oder für nichtig erklärt",
    "hinterbliebene(r) eingetragene(r) Partner(in)",
  ],
  Staatsangehörigkeit: ["Österreich", "anderer Staat"],
  "Ist diese Unterkunft Hauptwohnsitz": ["ja", "nein"],
  "Zuzug aus dem Ausland": ["ja", "nein"],
  "Sie verziehen ins Ausland": ["ja", "nein"],
};

/**
 * Without options the form has exactly the names and values listed above. A key in umbenannt that
 * matches no field has no effect.
 */
export interface VordruckOptionen {
  /** Feldname → neuer Name (eine andere Ausgabe des Vordrucks) */
  umbenannt?: Record<string, string>;
  /** Auswahlwerte in Großschrift (andere Schreibung derselben Werte) */
  grossOptionen?: boolean;
}

/** Baut den Vordruck als PDF-Bytes. */
export async function testVordruck(o: VordruckOptionen = {}): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const seite = pdf.addPage([595, 842]);
  const form = pdf.getForm();
  // Applies to text fields and radio groups alike; names without an entry stay as they are.
  const name = (n: string): string => o.umbenannt?.[n] ?? n;
  let y = 820;
  for (const n of VORDRUCK_TEXTFELDER) {
    form.createTextField(name(n)).addToPage(seite, { x: 20, y, width: 400, height: 14 });
    // A step of 16 at a height of 14 leaves a small gap; the 33rd field sits at 820 - 32 * 16 =
    // 308, still on the page.
    y -= 16;
  }
  // The text fields end at 20 + 400 = 420, so the groups start to the right of them; the sixth
  // column lies at 430 + 5 * 25 = 555 of 595.
  let x = 430;
  for (const [gruppe, werte] of Object.entries(VORDRUCK_AUSWAHL)) {
    const r = form.createRadioGroup(name(gruppe));
    // Only the values change to capitals, not the group name: "männlich" becomes "MÄNNLICH", and
    // vordruckWerte then returns that spelling too.
    werte.forEach((w, i) => r.addOptionToPage(o.grossOptionen ? w.toUpperCase() : w, seite, { x, y: 800 - i * 14, width: 10, height: 10 }));
    x += 25;
  }
  return pdf.save();
}

/** Liest alle Feldwerte zurück: Text als Text, Auswahl als gewählter Wert (oder undefined). */
export async function vordruckWerte(bytes: Uint8Array): Promise<Map<string, string | undefined>> {
  // Parses the bytes afresh, so the result shows what was really saved in the PDF.
  const pdf = await PDFDocument.load(bytes);
  const aus = new Map<string, string | undefined>();
  for (const f of pdf.getForm().getFields()) {
    // The keys are the names in the PDF, so a renamed field appears under its new name. A text
    // field without content yields undefined, and field types other than these two are left out.
    if (f instanceof PDFTextField) aus.set(f.getName(), f.getText());
    else if (f instanceof PDFRadioGroup) aus.set(f.getName(), f.getSelected());
  }
  return aus;
}
