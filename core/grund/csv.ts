// CSV lesen: Trennzeichen erkennen, Zeilen und Felder mit Anführungszeichen zerlegen, Text einer Datei dekodieren.

export type CsvTrenner = ";" | "," | "\t";

/** Das häufigste der drei Trennzeichen in den ersten fünf Zeilen (Anführungszeichen nicht beachtet); bei Gleichstand ";". */
export function trennerErkennen(text: string): CsvTrenner {
  const kopf = String(text ?? "").split(/\r?\n/).slice(0, 5).join("\n");
  const zahl = (z: string): number => kopf.split(z).length - 1;
  const semi = zahl(";");
  const komma = zahl(",");
  const tab = zahl("\t");
  if (komma > semi && komma >= tab) return ",";
  if (tab > semi && tab > komma) return "\t";
  return ";";
}

/**
 * Zerlegt Text in Zeilen von Feldern. Außerhalb von Anführungszeichen trennt `trenner` Felder und LF Zeilen, CR entfällt;
 * innerhalb ergeben zwei Anführungszeichen eines, eines schließt, Trenner und Zeilenenden sind Text.
 * Eine Zeile zählt nur mit mindestens einem nicht leeren Feld; die Felder bleiben ungetrimmt. Wirft nie.
 */
export function csvParsen(text: string, trenner: string): string[][] {
  const s = String(text ?? "");
  const zeilen: string[][] = [];
  let zeile: string[] = [];
  let feld = "";
  let inQ = false;
  const zeileFertig = (): void => {
    zeile.push(feld);
    feld = "";
    if (zeile.some((f) => f.trim() !== "")) zeilen.push(zeile);
    zeile = [];
  };
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (inQ) {
      if (c === '"') {
        if (s[i + 1] === '"') {
          feld += '"';
          i++;
        } else inQ = false;
      } else feld += c;
    } else if (c === '"') inQ = true;
    else if (c === trenner) {
      zeile.push(feld);
      feld = "";
    } else if (c === "\n") zeileFertig();
    else if (c !== "\r") feld += c;
  }
  if (feld !== "" || zeile.length) zeileFertig();
  return zeilen;
}

/** Text einer hochgeladenen Datei: UTF-8, bei Ersatzzeichen noch einmal als Windows-1252. */
export function dateiTextDekodieren(bytes: Uint8Array): string {
  const utf8 = new TextDecoder("utf-8").decode(bytes);
  if (!utf8.includes("\uFFFD")) return utf8;
  try {
    return new TextDecoder("windows-1252").decode(bytes);
  } catch {
    // ohne diesen Dekodierer bleibt der UTF-8-Text mit seinen Ersatzzeichen
    return utf8;
  }
}
