// Dateien aus dem Speicher der Seite als Download anbieten.

/** Wie lange eine Objektadresse nach dem Anstoßen des Downloads gültig bleibt. */
export const DOWNLOAD_FREIGABE_MS = 4000;

/** Stößt den Download der Adresse `url` unter `name` über einen unsichtbaren Link an. */
export function urlHerunterladen(url: string, name: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/**
 * Wie lange die Objektadresse einer Datei gültig bleibt: der Browser liest sie beim Herunterladen, und wird sie
 * vorher freigegeben, bricht er ab. Große Dateien (eine Sicherung hat Hunderte MB) brauchen dafür entsprechend.
 */
export function freigabeNach(bytes: number): number {
  return Math.max(DOWNLOAD_FREIGABE_MS, 60000 + Math.ceil(bytes / 1048576) * 1000);
}

/** Bietet `inhalt` als Datei `name` an; die Objektadresse wird freigegeben, wenn der Browser sie gelesen hat. */
export function dateiAnbieten(inhalt: Blob, name: string): void {
  const url = URL.createObjectURL(inhalt);
  try {
    urlHerunterladen(url, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), inhalt.size > 1048576 ? freigabeNach(inhalt.size) : DOWNLOAD_FREIGABE_MS);
  }
}
