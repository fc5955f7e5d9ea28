// Bestandsliste der gespeicherten Schlüssel (Datenbank, einfacher Speicher, Arbeitsspeicher) für
// Ersteinrichtung (Dokumente neu verschlüsseln) und Werksreset (alles löschen).
import { memSpeicher, speicherArt } from "../speicher/sp";
import { IDB_STORE, idb } from "../speicher/datenbank";

export interface SchluesselBestand {
  schluessel: string[];
  /** false, wenn ein Teil des Speichers nicht aufgezählt werden konnte. */
  vollstaendig: boolean;
}

async function datenbankSchluessel(): Promise<string[]> {
  const db = await idb.oeffnen();
  return new Promise<string[]>((resolve, reject) => {
    const tx = db.transaction(IDB_STORE, "readonly");
    const req = tx.objectStore(IDB_STORE).getAllKeys();
    req.onsuccess = () => resolve((req.result as IDBValidKey[]).map((k) => String(k)));
    req.onerror = () => reject(req.error ?? new Error("Schlüssel nicht lesbar"));
  });
}

/** Alle Schlüssel, für die `passt` gilt; im Host-Speicher nicht aufzählbar. */
export async function gespeicherteSchluessel(passt: (k: string) => boolean): Promise<SchluesselBestand> {
  const menge = new Set<string>();
  let vollstaendig = true;
  if (speicherArt === "cloud") return { schluessel: [], vollstaendig: false };
  if (speicherArt === "lokal") {
    if (idb.verfuegbar()) {
      try {
        for (const k of await datenbankSchluessel()) menge.add(k);
      } catch {
        vollstaendig = false;
      }
    }
    try {
      const ls = globalThis.localStorage;
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k) menge.add(k);
      }
    } catch {
      vollstaendig = false;
    }
  }
  for (const k of memSpeicher.keys()) menge.add(k);
  return { schluessel: [...menge].filter(passt), vollstaendig };
}

export function istDokumentSchluessel(k: string): boolean {
  return k.startsWith("anhang:") || k.startsWith("medien:");
}
