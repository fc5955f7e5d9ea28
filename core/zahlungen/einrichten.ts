// Beim Seitenaufbau: Dateifeld des Bankimports und Abgleichtabelle binden, Zeichnen als Dienst für die Sperre,
// den Knopf des Rechnungsexports für die Buchhaltung.
import { dienstAnmelden } from "../grund/dienste";
import { reBuchhaltungExportKnopfEinrichten } from "./buchhaltungsexport";
import { bankCsvGewaehlt, lesartEinrichten } from "./import";
import { abgleichRendern, abgleichVeraltetPruefen, tabelleEinrichten } from "./tabelle";

let abbauen: Array<() => void> = [];

export function zahlungenDiensteAnmelden(): void {
  dienstAnmelden("abgleichRendern", (ausgehend, unlesbar) => abgleichRendern(ausgehend, unlesbar));
  dienstAnmelden("abgleichVeraltetPruefen", abgleichVeraltetPruefen);
}

/** Einmal beim Seitenaufbau; ein zweiter Aufruf bindet neu statt doppelt. */
export function zahlungenEinrichten(): void {
  for (const a of abbauen) a();
  abbauen = [];
  zahlungenDiensteAnmelden();
  abbauen.push(tabelleEinrichten(), reBuchhaltungExportKnopfEinrichten(), lesartEinrichten());
  const feld = document.getElementById("bankCsv") as HTMLInputElement | null;
  if (!feld) return;
  const aenderung = (): void => void bankCsvGewaehlt(feld);
  feld.addEventListener("change", aenderung);
  abbauen.push(() => feld.removeEventListener("change", aenderung));
}
