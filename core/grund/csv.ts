// CSV für Tabellenprogramme: jedes Feld in Anführungszeichen, ";" als Trenner, CR LF zwischen den Zeilen, kein
// Zeilenende nach der letzten, Byte-Order-Mark vorne. Textzellen, die ein Tabellenprogramm als Formel lesen könnte,
// bekommen ein "'" davor; Beträge und Zahlen bleiben, wie sie sind.

const FORMELANFANG = /^[=+\-@\t\r]/;

/** Eine Textzelle: Formelanfang entschärft, Anführungszeichen verdoppelt, in Anführungszeichen. */
export function csvText(w: unknown): string {
  let s = w === null || w === undefined ? "" : String(w);
  if (FORMELANFANG.test(s)) s = "'" + s;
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
  const c = Math.round(Number((Math.abs(n) * 100).toPrecision(12)));
  const s = `${Math.floor(c / 100)},${String(c % 100).padStart(2, "0")}`;
  return n < 0 && c > 0 ? "-" + s : s;
}
