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

/** Bietet `inhalt` als Datei `name` an; die Objektadresse wird danach freigegeben. */
export function dateiAnbieten(inhalt: Blob, name: string): void {
  const url = URL.createObjectURL(inhalt);
  try {
    urlHerunterladen(url, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_FREIGABE_MS);
  }
}
