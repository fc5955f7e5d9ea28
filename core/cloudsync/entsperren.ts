// Der Sitzungsschlüssel des Mandanten im Speicher: die Schlüsselwahl für den Hauptsatz und das Entsperren mit der
// Geräte-PIN vor jedem Laden. Ohne aktiven Abgleich kostet das Laden nur ein Lesen des Startsatzes.
import { SYNC_GERAET_ZWECK, bytesNullen } from "../mehrplatz/grundlagen";
import { dekEntwrappen, kekUndAuthAbleiten } from "../mehrplatz/schluessel";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { cloudSyncMetaLesen } from "./dateien";
import { PIN_VERGESSEN, cloudSyncPinDialogZeigen, cloudSyncWiederherstellenDialog } from "./pindialoge";
import { csDek, csDekSetzen, csMetaCacheSetzen } from "./zustand";

export const PIN_NICHT_EINGEGEBEN = "Cloud-Sync-PIN nicht eingegeben – Entsperren abgebrochen.";
export const PIN_FALSCH = "Cloud-Sync-PIN falsch – bitte erneut versuchen.";
export const PIN_DREIMAL_FALSCH = "Cloud-Sync-PIN dreimal falsch – Entsperren abgebrochen.";
const VERSUCHE = 3;

/** Nur der Hauptsatz, und nur solange der lokale Schutzschlüssel da ist, geht unter den Sitzungsschlüssel. */
export function cloudSyncSchluesselWahl(k: string, standardSchluessel: CryptoKey | null): CryptoKey | null {
  try {
    return csDek && standardSchluessel && k === SPEICHER_KEY ? csDek : standardSchluessel;
  } catch {
    return standardSchluessel;
  }
}

/** Kehrt zurück, sobald der Hauptsatz lesbar ist; sonst scheitert es mit einem der Sätze oben, und nichts ist gelesen. */
export async function cloudSyncVorEntsperrenSicherstellen(): Promise<void> {
  if (csDek) return;
  const meta = await cloudSyncMetaLesen();
  csMetaCacheSetzen(meta);
  if (!meta || meta.aktiv !== true) return;
  let vorFehler: string | undefined;
  for (let versuch = 0; versuch < VERSUCHE; versuch++) {
    const pin = await cloudSyncPinDialogZeigen(vorFehler);
    if (pin === PIN_VERGESSEN) {
      // das Laden wartet auf den Wiederherstellungsdialog und läuft nach ihm mit dem gesetzten Schlüssel weiter
      if (await cloudSyncWiederherstellenDialog()) return;
      throw new Error(PIN_NICHT_EINGEGEBEN);
    }
    if (!pin) throw new Error(PIN_NICHT_EINGEGEBEN);
    try {
      const { kek } = await kekUndAuthAbleiten(pin, meta.saltB64);
      const g = await dekEntwrappen(meta.wrap, kek, { mandant: meta.mandant, traegerId: meta.geraetId, zweck: SYNC_GERAET_ZWECK, mindestWrapVersion: meta.wrapVersion });
      bytesNullen(g.dekRoh);
      csDekSetzen(g.dek);
      return;
    } catch {
      vorFehler = PIN_FALSCH;
    }
  }
  throw new Error(PIN_DREIMAL_FALSCH);
}
