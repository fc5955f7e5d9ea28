// Dateien aus dem Speicher der Seite als Download anbieten.

/**
 * Wie lange eine Objektadresse nach dem Anstoßen des Downloads gültig bleibt. Der angestoßene Download hält den Blob
 * selbst fest (auch bei Hunderten MB und unter Last): freigegeben wird nur die Adresse, nicht die Datei. Eine länger
 * gehaltene Adresse hielte nur den Blob-Speicher des Browsers besetzt, den die nächste große Datei braucht.
 */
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

/** Bietet `inhalt` als Datei `name` an; die Objektadresse wird kurz danach freigegeben. */
export function dateiAnbieten(inhalt: Blob, name: string): void {
  const url = URL.createObjectURL(inhalt);
  try {
    urlHerunterladen(url, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_FREIGABE_MS);
  }
}

/**
 * Chromium legt die Grenzen seines Blob-Speichers (Auslagerung auf die Platte im Profil, 2 GB Arbeitsspeicher) erst
 * einige Zeit nach dem Start fest; bis dahin gelten 500 MB Arbeitsspeicher ohne Platte, und eine größere Datei geht
 * verloren. Ein Blob, der aus einem Strom entsteht, lässt ihn die Grenzen sofort festlegen und wartet darauf. Wo der
 * Browser das nicht kennt, kostet es nur einen winzigen Blob.
 */
export async function blobSpeicherVorbereiten(): Promise<void> {
  try {
    await new Response(new Blob([new Uint8Array(1)]).stream()).blob();
  } catch {
    // nur eine Vorbereitung: ob die Datei gehalten wird, prüft `dateiLesbar`
  }
}

/**
 * Hält der Browser den Blob vollständig? Einen Blob, den sein Blob-Speicher nicht aufnehmen konnte (zu groß für den
 * Arbeitsspeicher, ohne Auslagerung auf die Platte), legt er trotzdem an; erst das Lesen scheitert, und ein Download
 * daraus endet abgebrochen. Gelesen wird nur das letzte Byte: das wartet, bis der Blob ganz angekommen ist.
 */
export async function dateiLesbar(inhalt: Blob): Promise<boolean> {
  if (inhalt.size === 0) return true;
  try {
    await inhalt.slice(inhalt.size - 1, inhalt.size, inhalt.type).arrayBuffer();
    return true;
  } catch {
    // NotReadableError: der Blob ist im Browser verloren
    return false;
  }
}

/** Wie `dateiAnbieten`, aber nur eine vollständig lesbare Datei; false, wenn nichts angeboten wurde. */
export async function dateiGeprueftAnbieten(inhalt: Blob, name: string): Promise<boolean> {
  if (!(await dateiLesbar(inhalt))) return false;
  dateiAnbieten(inhalt, name);
  return true;
}
