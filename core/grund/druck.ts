// Drucken der Seite selbst: A4 hoch oder quer, Rand je nach Inhalt.
export const DRUCK_STIL_ID = "druckStil";
export const DRUCK_RECHNUNG = "druck-rechnung";

/** Die Seitenregel des nächsten Drucks. */
export function druckSeitenregel(quer: boolean, rechnung: boolean): string {
  return `@page { size: A4 ${quer ? "landscape" : "portrait"}; margin: ${rechnung ? "0" : "10mm"}; }`;
}

/** Öffnet den Druckdialog für die Seite, quer oder hoch; das Rechnungsblatt bringt eigene Ränder mit. */
export function drucken(quer: boolean): void {
  let stil = document.getElementById(DRUCK_STIL_ID);
  if (!(stil instanceof HTMLStyleElement)) {
    stil?.remove();
    stil = document.createElement("style");
    stil.id = DRUCK_STIL_ID;
    document.head.appendChild(stil);
  }
  stil.textContent = druckSeitenregel(quer === true, document.body.classList.contains(DRUCK_RECHNUNG));
  window.print();
}

let nachbereitet = false;

/** Nach jedem Druck fällt die Marke des Rechnungsdrucks. */
export function druckNachbereitungVerdrahten(): void {
  if (nachbereitet) return;
  nachbereitet = true;
  window.addEventListener("afterprint", () => document.body.classList.remove(DRUCK_RECHNUNG));
}
