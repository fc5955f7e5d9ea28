// Dateien, die kein CSV-Auszug sind (PDF, CAMT-XML, MT940, JSON): an ihrem Anfang erkannt und mit dem Weg zur
// CSV-Datei abgewiesen. Liest keinen Zustand.

const CSV_WEG =
  "Bitte laden Sie im Online-Banking die Umsätze als CSV-Datei herunter (meist unter „Umsätze“ oder „Kontoauszüge“ über „Exportieren“ → „CSV“) und wählen Sie diese Datei hier aus.";
const NICHTS_GELESEN = "keine CSV-Datei – es wurde nichts eingelesen.";
export const PDF_MELDUNG = `Diese Datei ist ein PDF (ein Kontoauszug zum Ansehen oder Drucken), ${NICHTS_GELESEN} ${CSV_WEG}`;
export const MT940_MELDUNG = `Diese Datei ist ein Kontoauszug im MT940-Format, ${NICHTS_GELESEN} ${CSV_WEG}`;
/** CAMT.052, .053 oder .054; `art` wie "CAMT.053". */
export const camtMeldung = (art: string): string => `Diese Datei ist ein Kontoauszug im XML-Format (${art}), ${NICHTS_GELESEN} ${CSV_WEG}`;
export const XML_MELDUNG = `Diese Datei ist eine XML-Datei, ${NICHTS_GELESEN} ${CSV_WEG}`;
export const JSON_MELDUNG =
  `Diese Datei ist ein Export im JSON-Format (für Programme, nicht für Tabellen), ${NICHTS_GELESEN} ` +
  "Bitte exportieren Sie die Umsätze stattdessen als CSV-Datei (im Online-Banking oder Händlerportal meist unter „Exportieren“ → „CSV“ oder „Excel/CSV“) und wählen Sie diese Datei hier aus.";

/** Die Meldung für eine Datei, die der Art nach kein CSV-Auszug ist (PDF, CAMT-XML, MT940); sonst null. */
export function keinCsvAuszug(text: string): string | null {
  const anfang = text.slice(0, 4096);
  if (/^\s*%PDF-/.test(anfang)) return PDF_MELDUNG;
  if (/^\s*<(\?xml\b|[\w:]*Document\b)/.test(anfang)) {
    const camt = /camt\.05([234])/i.exec(anfang);
    if (camt) return camtMeldung(`CAMT.05${camt[1]}`);
    if (/BkToCstmrStmt/.test(anfang)) return camtMeldung("CAMT.053");
    return XML_MELDUNG;
  }
  // Felder mit Kennungen am Zeilenanfang: Auftragsreferenz, Konto und Saldo oder Umsatz
  if (/^\{1:/.test(anfang.trimStart()) || (/^:20:/m.test(anfang) && /^:(25|28C|60[FM]|61):/m.test(anfang))) return MT940_MELDUNG;
  // ein Objekt oder eine Liste mit Schlüsseln in Anführungszeichen
  if (/^\s*(?:\{\s*"|\[\s*(?:\{|"|\]))/.test(anfang.replace(/^\uFEFF/, ""))) return JSON_MELDUNG;
  return null;
}
