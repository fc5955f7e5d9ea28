// Datenblock "FRAGEBOGEN-V1": Übertragungsformat der ausgefüllten Fragebogen-Antworten (Kopfzeile, base64url-JSON,
// Schlusszeile). Kennt weder Personen noch Felder; kodiert, verschlüsselt nicht.

export const FDB_MARKE = "FRAGEBOGEN-V1";

/** Zeichen, die Mail- und Chatprogramme beim Kopieren in die Nutzlast streuen und die dort nichts bedeuten. */
const LEERRAUM = "\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
/**
 * Used to clean the payload. It covers more than W: a zero-width space is dropped from the payload
 * but not accepted inside the marker lines. With the g flag, test and exec would remember their
 * position between calls, so use it with replace.
 */
export const FDB_UNSICHTBAR = new RegExp(`[${LEERRAUM}\\u00AD\\u200B\\u200C\\u200D\\u2060]`, "g");
/**
 * Accepts the empty string, so an empty payload is turned away only later, by JSON.parse. Padding
 * "=" is not allowed.
 */
export const FDB_ALPHABET = /^[A-Za-z0-9_-]*$/;

/** Obergrenze für einzulesende Texte und Dateien: ein Fragebogen ist viel kleiner. */
export const FDB_MAX_BYTES = 1024 * 1024;

/**
 * Check ok first; it decides which fields exist. teil and teile have the literal type 1 because a
 * block with other numbers ends as an error. zeichen is the payload length after invisible
 * characters have been removed.
 */
export type FdbErgebnis =
  | { ok: true; daten: Record<string, unknown>; teil: 1; teile: 1; zeichen: number }
  | { ok: false; fehler: string };

const W = `[${LEERRAUM}]`;
/**
 * The groups are part, number of parts and payload length, so "---FRAGEBOGEN-V1 1/1 L=3---" gives
 * 1, 1 and 3. Whitespace is required after the mark and before L and optional elsewhere. Without a
 * g flag, each exec searches from the start of its text.
 */
const KOPF = new RegExp(`---${W}*${FDB_MARKE}${W}+(\\d+)${W}*/${W}*(\\d+)${W}+L${W}*=${W}*(\\d+)${W}*---`, "i");
const ENDE = new RegExp(`---${W}*ENDE${W}*---`, "i");

export const FDB_TEXTE = {
  keinBlock:
    "Es wurde kein Datenblock gefunden. Bitte den GESAMTEN Inhalt einfügen – gebraucht wird der Abschnitt, der mit „---FRAGEBOGEN-V1 …---“ beginnt und mit „---ENDE---“ endet. Am sichersten ist es, die mitgeschickte Datei direkt auszuwählen, statt Text zu kopieren.",
  keinEnde:
    "Der Datenblock ist UNVOLLSTÄNDIG: die Schlusszeile „---ENDE---“ fehlt. Die Nachricht wurde vermutlich abgeschnitten (das passiert bei langen WhatsApp-/E-Mail-Nachrichten). Bitte die mitgeschickte Datei verwenden oder den Absender bitten, sie erneut als Datei zu senden. Es wurde NICHTS übernommen.",
  laengeSchluss:
    " Damit lässt sich der Inhalt nicht zuverlässig lesen. Es wurde NICHTS übernommen – bitte die mitgeschickte Datei verwenden oder den Absender um erneutes Senden bitten.",
  beschaedigt: "Der Datenblock ließ sich nicht entschlüsseln – er ist beschädigt. Es wurde NICHTS übernommen. Bitte den Absender um erneutes Senden bitten.",
  json: "Der Inhalt des Datenblocks ist beschädigt und konnte nicht ausgewertet werden. Es wurde NICHTS übernommen.",
  struktur: "Der Datenblock enthält nicht die erwartete Struktur. Es wurde NICHTS übernommen.",
  zuGross:
    "Der eingefügte Text ist zu groß (über 1 MiB) – ein Fragebogen-Datenblock ist viel kleiner. Bitte nur die Nachricht mit dem Datenblock einfügen oder die mitgeschickte Datei wählen. Es wurde NICHTS übernommen.",
  keineDatei: "Es wurde keine Datei ausgewählt.",
  nichtGeoeffnet: "Die Datei konnte nicht geöffnet werden.",
  nichtGestartet: "Die Datei konnte nicht gelesen werden.",
};

/**
 * Strips leading zeros but keeps the last digit: "01" becomes "1" and "00" becomes "0". The header
 * numbers can then be compared as strings, however many digits they have.
 */
const ohneNullen = (s: string): string => s.replace(/^0+(?=\d)/, "");

/** Liest den ersten Datenblock aus einem beliebigen Text; wirft nie. */
export function fdbDekodieren(text: unknown): FdbErgebnis {
  const t = typeof text === "string" ? text : text === null || text === undefined ? "" : String(text);
  // Comes before the regular expressions so that they do not run over a huge text. The length is
  // counted in UTF-16 units, and exactly the limit is still accepted.
  if (t.length > FDB_MAX_BYTES) return { ok: false, fehler: FDB_TEXTE.zuGross };
  const kopf = KOPF.exec(t);
  if (!kopf) return { ok: false, fehler: FDB_TEXTE.keinBlock };
  // The closing line is searched only behind the header, so an "---ENDE---" earlier in the message
  // does not count. The first one after it ends the block, which leaves later blocks unread.
  const rest = t.slice(kopf.index + kopf[0].length);
  const ende = ENDE.exec(rest);
  if (!ende) return { ok: false, fehler: FDB_TEXTE.keinEnde };
  // Cleaning has to come before the alphabet and length checks, because L does not count line
  // breaks or invisible characters that were added on the way.
  const nutz = rest.slice(0, ende.index).replace(FDB_UNSICHTBAR, "");
  const teil = ohneNullen(kopf[1]!);
  const teile = ohneNullen(kopf[2]!);
  if (teil !== "1" || teile !== "1") {
    // Chooses a wording that makes sense: "2/3" is reported as 3 parts, while "2/1" and "1/0" name
    // no usable number and become "mehrere Teile". With leading zeros gone, more than one digit
    // already means at least 10.
    const mehrere = teile.length > 1 || Number(teile) > 1;
    return {
      ok: false,
      fehler:
        "Dieser Datenblock ist in " +
        (mehrere ? `${teile} Teile` : "mehrere Teile") +
        ` aufgeteilt (Kennzeichnung „${teil}/${teile}“). Diese Programmversion kann nur einteilige Datenblöcke („1/1“) lesen. Es wurde NICHTS übernommen – bitte ein Programm-Update einspielen oder den Absender bitten, die Datei ungeteilt zu senden.`,
    };
  }
  if (!FDB_ALPHABET.test(nutz)) {
    // Array.from splits by code points, so an emoji is shown whole and not as two halves. At most
    // five characters are listed, repeats included: "e+/=A==" gives "+ / = = =".
    const falsch = Array.from(nutz).filter((c) => !/^[A-Za-z0-9_-]$/.test(c)).slice(0, 5);
    return {
      ok: false,
      fehler:
        `Der Datenblock enthält Zeichen, die dort nicht vorkommen dürfen (z. B. ${falsch.join(" ")})` +
        ". Beim Kopieren ist etwas verloren gegangen oder verändert worden – häufig durch die Autokorrektur eines Mail-Programms. Bitte die mitgeschickte Datei direkt auswählen. Es wurde NICHTS übernommen.",
    };
  }
  const soll = ohneNullen(kopf[3]!);
  const L = Number(soll);
  // Compared as strings, since a very long digit sequence would lose precision as a number. L only
  // decides between too short and too long and gives the difference: L=4 with "e30" reports 1 of 4
  // characters missing.
  if (String(nutz.length) !== soll) {
    const fehler =
      nutz.length < L
        ? `Der Datenblock ist ABGESCHNITTEN: es fehlen ${L - nutz.length} von ${soll} Zeichen.`
        : `Der Datenblock ist zu lang: erwartet wurden ${soll} Zeichen, vorhanden sind ${nutz.length} – offenbar wurde etwas mit hineinkopiert.`;
    return { ok: false, fehler: fehler + FDB_TEXTE.laengeSchluss };
  }
  let json: string;
  // The alphabet has been checked by now, but the length can still be impossible for base64, as
  // with five characters.
  try {
    json = fdbB64UrlDekodieren(nutz);
  } catch {
    return { ok: false, fehler: FDB_TEXTE.beschaedigt };
  }
  let wert: unknown;
  try {
    wert = JSON.parse(json);
  } catch {
    return { ok: false, fehler: FDB_TEXTE.json };
  }
  // null and arrays also have the type "object" and need their own tests; only a plain key-value
  // object may leave as daten.
  if (!wert || typeof wert !== "object" || Array.isArray(wert)) return { ok: false, fehler: FDB_TEXTE.struktur };
  return { ok: true, daten: wert as Record<string, unknown>, teil: 1, teile: 1, zeichen: nutz.length };
}

/** Text einer Datei: die Bytereihenfolgemarke wählt UTF-8, UTF-16LE oder UTF-16BE, sonst UTF-8; Fehlbytes werden U+FFFD. */
export function fdbDateiText(bytes: Uint8Array): string {
  let kodierung = "utf-8";
  // A UTF-8 mark needs no branch of its own, because TextDecoder drops the mark of the chosen
  // encoding by default. With fewer than two bytes the comparisons fail and UTF-8 stays.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) kodierung = "utf-16le";
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) kodierung = "utf-16be";
  return new TextDecoder(kodierung).decode(bytes);
}

/** Liest eine vom Benutzer gewählte Datei und dekodiert sie; endet immer mit einem Ergebnisobjekt. */
export function fdbAusDatei(datei: File | null | undefined): Promise<FdbErgebnis> {
  if (!datei) return Promise.resolve({ ok: false, fehler: FDB_TEXTE.keineDatei });
  const name = String(datei.name ?? "");
  // Checked before reading, so a file that is too large is not loaded into memory.
  if (typeof datei.size === "number" && datei.size > FDB_MAX_BYTES) {
    return Promise.resolve({
      ok: false,
      fehler: `Die Datei „${name}“ ist zu groß (über 1 MiB) – ein Fragebogen-Datenblock ist viel kleiner. Bitte die richtige Datei wählen. Es wurde NICHTS übernommen.`,
    });
  }
  let leser: FileReader;
  try {
    leser = new FileReader();
  } catch {
    return Promise.resolve({ ok: false, fehler: FDB_TEXTE.nichtGeoeffnet });
  }
  return new Promise((fertig) => {
    // Both handlers are set before reading starts, and each way out calls fertig with a result
    // object; the promise is never rejected, so callers only look at ok.
    leser.onload = () => {
      // An exception inside an event handler would not reach the promise, which would then stay
      // pending. The catch turns it into a result.
      try {
        const roh = leser.result;
        // A result that is not an ArrayBuffer becomes empty bytes and ends as "no block found".
        const bytes = roh instanceof ArrayBuffer ? new Uint8Array(roh) : new Uint8Array(0);
        fertig(fdbDekodieren(fdbDateiText(bytes)));
      } catch {
        fertig({ ok: false, fehler: FDB_TEXTE.nichtGestartet });
      }
    };
    leser.onerror = () =>
      fertig({ ok: false, fehler: `Die Datei „${name}“ konnte nicht gelesen werden. Bitte prüfen, ob sie vollständig heruntergeladen wurde.` });
    try {
      leser.readAsArrayBuffer(datei);
    } catch {
      fertig({ ok: false, fehler: FDB_TEXTE.nichtGestartet });
    }
  });
}

/** Der vollständige Block mit beiden Markenzeilen; wirft, wenn der Wert kein JSON ergibt. */
export function fdbKodieren(obj: unknown): string {
  let json: string | undefined;
  try {
    // undefined is written as null, because JSON.stringify would otherwise return no text. Such a
    // block can be written, but fdbDekodieren refuses it, since null is not an object.
    json = JSON.stringify(obj === undefined ? null : obj);
  } catch (err) {
    throw new Error("Der Datenblock konnte nicht erzeugt werden: " + (err instanceof Error ? err.message : String(err)));
  }
  // JSON.stringify returns undefined without throwing for a function or a symbol, for example.
  if (json === undefined) throw new Error("Der Datenblock konnte nicht erzeugt werden: der Wert ergibt kein JSON");
  const nutz = fdbB64UrlKodieren(json);
  return `---${FDB_MARKE} 1/1 L=${nutz.length}---\n${nutz}\n---ENDE---`;
}

/** Bytes als Standard-Base64, in Stücken von 8192 Bytes zum Zwischentext. */
export function bytesBase64(bytes: Uint8Array): string {
  let bin = "";
  // The spread passes each byte as an argument, and engines limit how many a call may take. 20000
  // bytes are split into 8192, 8192 and 3616. The pieces need not be multiples of three, because
  // btoa runs once over the joined string.
  for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(bin);
}

/** Text über UTF-8 zu base64url ohne Füllzeichen. */
export function fdbB64UrlKodieren(text: unknown): string {
  const t = text === null || text === undefined ? "" : String(text);
  return bytesBase64(new TextEncoder().encode(t)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** base64url über UTF-8 zu Text; wirft bei ungültigem Base64. */
export function fdbB64UrlDekodieren(text: unknown): string {
  let t = String(text ?? "").replace(/-/g, "+").replace(/_/g, "/");
  // A remainder of 1 cannot occur in base64, since one character carries 6 bits and no full byte.
  // Without this check the loop below would pad with three "=". A remainder of 3, as in "e30",
  // gets one "=".
  if (t.length % 4 === 1) throw new Error("ungültige Länge");
  while (t.length % 4 !== 0) t += "=";
  // Stricter than atob, which skips ASCII whitespace.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new Error("ungültiges Zeichen");
  const bin = atob(t);
  // atob returns one character per byte. The bytes have to be collected first so that multi-byte
  // characters are put together again as UTF-8. Invalid sequences become U+FFFD instead of
  // throwing.
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder("utf-8").decode(bytes);
}
