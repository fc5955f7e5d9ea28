// Der Monat, wie das Programm ihn schreibt („Januar 2027“), aus seiner eigenen Tabelle – nicht aus der Sprache der
// Testmaschine (de-AT sagt „Jänner“).
import { MONATE } from "../../core/rahmen/ansichten";

/** "Januar 2027" für den Monat von `d`, verschoben um `versatz` Monate. */
export function monatsText(d = new Date(), versatz = 0): string {
  const m = new Date(d.getFullYear(), d.getMonth() + versatz, 1);
  return `${MONATE[m.getMonth()]} ${m.getFullYear()}`;
}
