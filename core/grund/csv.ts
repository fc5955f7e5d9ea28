// CSV lesen und schreiben. Lesen: Trennzeichen erkennen, Text in Zeilen und Felder zerlegen, Text einer Datei dekodieren
// (Kontoauszüge, Kontenzuordnungen, Postleitzahlenlisten; UTF-8, UTF-16 oder Windows-1252). Schreiben für
// Tabellenprogramme: jedes Feld in Anführungszeichen, ";" als Trenner, CR LF zwischen den Zeilen, kein Zeilenende nach
// der letzten, Byte-Order-Mark vorne; Textzellen, die ein Tabellenprogramm als Formel lesen könnte, bekommen ein "'"
// davor. Liest keinen Zustand.

import { glattRunden } from "./format";

export type Trenner = ";" | "," | "\t";

const TRENNER: readonly Trenner[] = [";", ",", "\t"];

/**
 * Das Trennzeichen aus den ersten fünf Zeilen: das häufigste von ";", "," und TAB (Anführungszeichen zählen nicht
 * mit); bei Gleichstand das frühere in dieser Reihenfolge, ganz ohne Vorkommen ";".
 */
export function trennerErkennen(text: string): Trenner {
  const kopf = String(text ?? "").split(/\r?\n/, 5).join("\n");
  let bester: Trenner = ";";
  let meiste = 0;
  for (const t of TRENNER) {
    let n = 0;
    for (let i = kopf.indexOf(t); i !== -1; i = kopf.indexOf(t, i + 1)) n++;
    if (n > meiste) {
      meiste = n;
      bester = t;
    }
  }
  return bester;
}

/**
 * Zerlegt den Text in Zeilen aus Feldtexten (ungetrimmt; Zeilen können verschieden lang sein). In Anführungszeichen
 * gehören Trenner und Zeilenumbrüche zum Feld, zwei Anführungszeichen stehen für eines; außerhalb beginnt ein
 * Anführungszeichen an jeder Stelle des Felds das Zitieren, CR fällt weg. Zeilen, deren Felder alle leer oder nur
 * Leerraum sind, entfallen. `zeilenNummern` bekommt, wenn angegeben, je Zeile des Ergebnisses die Nummer der
 * Dateizeile (ab 1), in der sie beginnt.
 */
export function csvParsen(text: string, trenner: string, zeilenNummern?: number[]): string[][] {
  const s = String(text ?? "");
  const zeilen: string[][] = [];
  const anfaenge: number[] = [];
  let zeile: string[] = [];
  let feld = "";
  let inZitat = false;
  // Abschnitte ohne Sonderzeichen am Stück übernehmen statt Zeichen für Zeichen
  let start = 0;
  let anfang = 0;
  const n = s.length;
  const zeileAbschliessen = (naechste: number): void => {
    zeile.push(feld);
    feld = "";
    if (zeile.some((f) => f.trim() !== "")) {
      zeilen.push(zeile);
      anfaenge.push(anfang);
    }
    zeile = [];
    anfang = naechste;
  };
  for (let i = 0; i < n; i++) {
    const c = s[i];
    if (inZitat) {
      if (c !== '"') continue;
      feld += s.slice(start, i);
      if (s[i + 1] === '"') {
        feld += '"';
        i++;
      } else inZitat = false;
      start = i + 1;
      continue;
    }
    if (c === '"') {
      feld += s.slice(start, i);
      inZitat = true;
      start = i + 1;
    } else if (c === trenner) {
      feld += s.slice(start, i);
      zeile.push(feld);
      feld = "";
      start = i + 1;
    } else if (c === "\n") {
      feld += s.slice(start, i);
      start = i + 1;
      zeileAbschliessen(i + 1);
    } else if (c === "\r") {
      feld += s.slice(start, i);
      start = i + 1;
    }
  }
  feld += s.slice(start);
  if (feld !== "" || zeile.length > 0) zeileAbschliessen(n);
  if (zeilenNummern) {
    // Zeilenumbrüche bis zum Anfang jeder Zeile zählen, in einem Durchgang
    let nr = 1;
    let pos = 0;
    for (const a of anfaenge) {
      for (; pos < a; pos++) if (s[pos] === "\n") nr++;
      zeilenNummern.push(nr);
    }
  }
  return zeilen;
}

/** UTF-16 ohne Byte-Order-Mark am Muster der Nullbytes: bei Text aus lateinischen Buchstaben ist jedes zweite Byte 0. */
function utf16Muster(bytes: Uint8Array): "utf-16le" | "utf-16be" | null {
  const n = Math.min(bytes.length, 4096) & ~1;
  if (n < 2) return null;
  let gerade = 0;
  let ungerade = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) gerade++;
    if (bytes[i + 1] === 0) ungerade++;
  }
  const paare = n / 2;
  if (ungerade > paare * 0.3 && gerade <= paare * 0.05) return "utf-16le";
  if (gerade > paare * 0.3 && ungerade <= paare * 0.05) return "utf-16be";
  return null;
}

/**
 * Text einer hochgeladenen Datei: nach Byte-Order-Mark UTF-8 oder UTF-16 (LE/BE), UTF-16 auch ohne sie am Muster der
 * Nullbytes; sonst UTF-8 und bei Ersatzzeichen noch einmal als Windows-1252. Die Byte-Order-Mark fällt weg.
 */
export function dateiTextDekodieren(bytes: Uint8Array): string {
  const [a, b, c] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return new TextDecoder("utf-8").decode(bytes);
  if (a === 0xff && b === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (a === 0xfe && b === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  const utf16 = utf16Muster(bytes);
  if (utf16) return new TextDecoder(utf16).decode(bytes);
  const utf8 = new TextDecoder("utf-8").decode(bytes);
  if (!utf8.includes("\uFFFD")) return utf8;
  try {
    return new TextDecoder("windows-1252").decode(bytes);
  } catch {
    // ohne diesen Dekodierer bleibt der UTF-8-Text mit seinen Ersatzzeichen
    return utf8;
  }
}

// ---- Schreiben ----

// Zeichen, über die ein Tabellenprogramm am Zellanfang hinwegliest: Leerraum und Trenner jeder Art, Steuerzeichen,
// unsichtbare Formatzeichen (U+200B, U+2060, U+180E, U+FEFF …) und alles, was Unicode als ignorierbar führt
const UEBERLESBAR = /^[\p{White_Space}\p{Z}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]*/u;

/**
 * Ob ein Tabellenprogramm die Zelle als Formel lesen könnte: nach dem Überlesbaren steht "=", "+", "-" oder "@", auch
 * in voller oder kleiner Breite (＝ ﹦ ＋ ﹢ － ﹣ ＠ ﹫, NFKC führt sie auf die Grundform); eine Zelle, die mit TAB, CR
 * oder LF beginnt, ebenso.
 */
function formelAnfang(s: string): boolean {
  // sichtbares ASCII vorne (außer = + - @) ist weder überlesbar noch wird es mit NFKC zu einem Formelzeichen
  const c = s.charCodeAt(0);
  if ((c > 0x20 && c < 0x7f && c !== 0x3d && c !== 0x2b && c !== 0x2d && c !== 0x40) || !s) return false;
  if (/^[\t\r\n]/.test(s)) return true;
  const rest = s.slice(UEBERLESBAR.exec(s)![0].length);
  return /^[=+\-@]/.test(rest.slice(0, 2).normalize("NFKC"));
}

/** Eine Textzelle: Formelanfang entschärft, Anführungszeichen verdoppelt, in Anführungszeichen. */
export function csvText(w: unknown): string {
  let s = w === null || w === undefined ? "" : String(w);
  if (formelAnfang(s)) s = "'" + s;
  return `"${s.replace(/"/g, '""')}"`;
}

/** Eine Zahlzelle (schon formatiert), nur in Anführungszeichen. */
export function csvZahl(s: string): string {
  return `"${s.replace(/"/g, '""')}"`;
}

/** Die ganze Datei aus fertigen Zellen. */
export function csvDatei(zeilen: readonly (readonly string[])[]): string {
  return "\uFEFF" + zeilen.map((z) => z.join(";")).join("\r\n");
}

/** Betrag mit genau zwei Nachkommastellen und Dezimalkomma, ohne Tausendertrennung: 1234,50 und -120,00. */
export function csvBetrag(n: number): string {
  const c = glattRunden(Math.abs(n) * 100);
  const s = `${Math.floor(c / 100)},${String(c % 100).padStart(2, "0")}`;
  return n < 0 && c > 0 ? "-" + s : s;
}

/**
 * Betrag für Buchhaltungsdateien: vom genauen Wert der Zahl auf zwei Stellen gerundet, eine genaue Hälfte weg von
 * null (-0,125 → "-0,13"); Dezimalkomma, ohne Tausendertrennung; "" ohne endliche Zahl.
 */
export function csvBetragGenau(n: unknown): string {
  if (typeof n !== "number" || !Number.isFinite(n)) return "";
  // toFixed rundet vom genauen Binärwert, bei genauer Hälfte zur betragsgrößeren Zahl
  const s = Math.abs(n).toFixed(2);
  return (n < 0 && s !== "0.00" ? "-" : "") + s.replace(".", ",");
}
