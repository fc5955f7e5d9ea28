// Bestätigung zur Auftragsverarbeitung und die Sperre des Produktivbetriebs: sollen Kundennamen an den Kassendienst
// gehen, werden Belege in Produktion erst nach einer gültigen Bestätigung gesendet. Eine neue Fassung des Satzes neben
// dem Kästchen setzt beim nächsten Laden jede frühere Bestätigung einmal sichtbar zurück.
import { protokoll } from "../speicher/protokoll";
import { speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import { OBONO_AVV_WORTLAUT_STAND, OBONO_STD, obonoBelegversandGesperrt, type ObonoKonfig } from "./konfig";

export const SPERR_MELDUNG =
  "Gesperrt: Es sollen Kundennamen an obono (fiskaly GmbH) übermittelt werden. Bestätigen Sie dazu im Reiter „Firma“ die Prüfung nach Art. 28 DSGVO – oder schalten Sie die Option „Kundenname auf dem Kassenbeleg mitsenden“ aus.";

export const NEUBESTAETIGUNG_STATUS =
  "Registrierkasse obono: Die Bestätigung nach Art. 28 DSGVO wurde zurückgesetzt, weil sich der Text dazu geändert hat – bitte im Reiter „Firma“ erneut bestätigen.";

/** Nichts, wenn gesendet werden darf; sonst ein Fehlschlag nach einem Protokolleintrag. Nur der Versand ruft sie. */
export function obonoProdSperre(cfg: ObonoKonfig): { ok: false; fehler: string } | undefined {
  if (!obonoBelegversandGesperrt(cfg)) return undefined;
  protokoll(
    "obono_prod_gesperrt",
    "Produktivbetrieb blockiert: Kundennamen sollen an obono uebermittelt werden, die Pruefung nach Art. 28 DSGVO ist aber nicht bestaetigt",
  );
  return { ok: false, fehler: SPERR_MELDUNG };
}

type Satz = Record<string, unknown>;
const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

/** Nach jedem Laden: true nur, wenn eine Bestätigung zurückgesetzt wurde und der Belegversand deshalb ruht. */
export async function obonoAvvNeubestaetigungPruefen(): Promise<boolean> {
  const e = daten.einstellungen;
  if (!istSatz(e)) return false;
  const o = e.obono;
  if (!istSatz(o)) return false;
  if (o.avvWortlautStand === OBONO_AVV_WORTLAUT_STAND) return false;
  const grund = typeof o.avvWortlautStand === "string" && o.avvWortlautStand !== "" ? "wortlaut" : "avv2026";
  o.avvWortlautStand = OBONO_AVV_WORTLAUT_STAND;
  let ruht = false;
  const zurueckgesetzt = o.avvBestaetigt === true;
  if (zurueckgesetzt) {
    o.avvBestaetigt = false;
    o.avvBestaetigtWortlaut = "";
    o.avvHinweisNeuerWortlaut = true;
    o.avvHinweisGrund = grund;
    ruht = obonoBelegversandGesperrt({ ...OBONO_STD, ...o } as ObonoKonfig);
    protokoll(
      "obono_avv_neubestaetigung",
      `Bestaetigung nach Art. 28 DSGVO zurueckgesetzt: geaenderter Wortlaut neben dem Kaestchen (Stand ${OBONO_AVV_WORTLAUT_STAND})` +
        (ruht ? ", Belegversand ruht bis zur erneuten Bestaetigung" : ", derzeit ohne Auswirkung auf den Belegversand"),
    );
  }
  await speichern(true);
  return zurueckgesetzt && ruht;
}
