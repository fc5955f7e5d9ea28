// Druckblatt des Wiederherstellungsschlüssels: nur der Schlüssel, das Büro und das Datum, sonst nichts von der Seite.
import { drucken } from "../grund/druck";
import { esc, fmt, iso } from "../grund/format";
import { daten } from "../speicher/zustand";

export const SCHLUESSEL_DRUCK_ID = "schluesselDruck";
/** Marke am body, solange das Blatt gedruckt wird; die Druckregeln blenden dann alles andere aus. */
export const DRUCK_SCHLUESSEL = "druck-schluessel";
export const SCHLUESSEL_DRUCKEN_KNOPF = `<button type="button" class="btn" id="rk_drucken">🖨 Drucken</button>`;

/** Inhalt des Blatts; ohne Büronamen entfällt dessen Zeile. */
export function schluesselDruckBlatt(rk: string, buero: string, datum: string): string {
  return (
    `<h1>Wiederherstellungsschlüssel</h1>` +
    (buero ? `<p class="rkd-buero">${esc(buero)}</p>` : "") +
    `<p class="rkd-wert">${esc(rk)}</p>` +
    `<p class="rkd-datum">Erstellt am ${esc(fmt(datum))}</p>`
  );
}

/** Druckt das Blatt und entfernt es danach wieder. */
export function schluesselDrucken(rk: string): void {
  document.getElementById(SCHLUESSEL_DRUCK_ID)?.remove();
  const firma = daten.einstellungen?.firma;
  const blatt = document.createElement("div");
  blatt.id = SCHLUESSEL_DRUCK_ID;
  blatt.innerHTML = schluesselDruckBlatt(rk, typeof firma === "string" ? firma.trim() : "", iso());
  document.body.appendChild(blatt);
  document.body.classList.add(DRUCK_SCHLUESSEL);
  const weg = (): void => {
    window.removeEventListener("afterprint", weg);
    blatt.remove();
    document.body.classList.remove(DRUCK_SCHLUESSEL);
  };
  window.addEventListener("afterprint", weg);
  try {
    drucken(false);
  } finally {
    // der Druckdialog hält die Seite an; danach bleibt das Blatt nicht im Dokument
    weg();
  }
}

/** Bindet den Knopf des Dialogs an den gezeigten Schlüssel. */
export function schluesselDruckenVerdrahten(rk: string): void {
  document.getElementById("rk_drucken")?.addEventListener("click", () => schluesselDrucken(rk));
}
