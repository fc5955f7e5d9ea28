// Geräte- und Kopplungsumschläge der Cloud-Ordner-Synchronisation, der DEK-Wechsel nach dem Entfernen eines Geräts
// und der Vergleich der DEK-Generationen. Nur die Kryptografie; Ordner, Dateien und Abläufe liegen beim Aufrufer.
import {
  SYNC_GERAET_ZWECK,
  SYNC_PAIRING_ZWECK,
  bytesNullen,
  fehler,
  hex,
  istGanzzahlAb1,
  istSatz,
  pflichtText,
  zufallsBytes,
  type Bytes,
  type WrapZweck,
} from "./grundlagen";
import { dekEntwrappen, dekErzeugen, dekImportieren, dekWrappen, saltErzeugen, type DekWrap, type GeoeffneterDek } from "./schluessel";
import { pairingCodeErzeugen, pairingCodePruefen, pairingKekAbleiten } from "./schluesselcodes";

export interface PairingKontext {
  mandant: string;
  pairingId: string;
}

export interface PairingBehaelter {
  code: string;
  salt: string;
  wrap: DekWrap;
}

export interface RotationsEmpfaenger {
  traegerId: string;
  kek: CryptoKey;
  naechsteWrapVersion: number;
  zweck?: WrapZweck;
}

export interface RotationsKontext {
  mandant: string;
  dekGeneration: number;
  empfaenger: readonly RotationsEmpfaenger[];
}

export interface RotationsErgebnis {
  dekRoh: Bytes;
  dek: CryptoKey;
  dekGeneration: number;
  wraps: { traegerId: string; zweck: WrapZweck; wrap: DekWrap }[];
}

/** "syncgeraet:" und 32 Hex-Ziffern aus 16 Zufallsbytes. */
export function syncGeraetIdErzeugen(): string {
  return "syncgeraet:" + hex(zufallsBytes(16));
}

/** "pairing:" und 32 Hex-Ziffern aus 16 Zufallsbytes. */
export function pairingIdErzeugen(): string {
  return "pairing:" + hex(zufallsBytes(16));
}

function pairingKontextPruefen(ctx: unknown): PairingKontext {
  if (!istSatz(ctx)) throw fehler("Pairing-Kontext fehlt");
  return { mandant: pflichtText(ctx.mandant, "mandant"), pairingId: pflichtText(ctx.pairingId, "pairingId") };
}

/** Auf dem Gerät mit dem DEK: neuer Kopplungscode und Salz, der DEK darunter umschlagen (Version 1, kdf 2). */
export async function pairingWrapErzeugen(dekRoh: Uint8Array, ctx: PairingKontext): Promise<PairingBehaelter> {
  const { mandant, pairingId } = pairingKontextPruefen(ctx);
  const code = await pairingCodeErzeugen();
  const salt = saltErzeugen();
  const kek = await pairingKekAbleiten(code, salt);
  const wrap = await dekWrappen(dekRoh, kek, { mandant, traegerId: pairingId, zweck: SYNC_PAIRING_ZWECK, wrapVersion: 1 });
  return { code, salt, wrap };
}

/** Auf dem neuen Gerät: Code prüfen, KEK ableiten, den Kopplungsumschlag ohne Mindestversion öffnen. */
export async function pairingWrapOeffnen(eingabeCode: string, salt: string, wrap: unknown, ctx: PairingKontext): Promise<GeoeffneterDek> {
  const { mandant, pairingId } = pairingKontextPruefen(ctx);
  const urteil = await pairingCodePruefen(eingabeCode);
  if (!urteil.ok) throw fehler("Kopplungscode ungültig: " + urteil.grund);
  const kek = await pairingKekAbleiten(urteil.kanon, salt);
  return dekEntwrappen(wrap, kek, { mandant, traegerId: pairingId, zweck: SYNC_PAIRING_ZWECK });
}

/**
 * Neuer DEK für die verbleibenden Empfänger, in ihrer Folge umschlagen. Scheitert ein Empfänger, wird der neue DEK
 * genullt und der Fehler weitergegeben: ein Teilergebnis gibt es nicht.
 */
export async function syncGeraetDekRotieren(ctx: RotationsKontext): Promise<RotationsErgebnis> {
  if (!istSatz(ctx)) throw fehler("Rotations-Kontext fehlt");
  const mandant = pflichtText(ctx.mandant, "mandant");
  if (!istGanzzahlAb1(ctx.dekGeneration)) throw fehler("dekGeneration muss eine ganze Zahl ≥ 1 sein");
  if (!Array.isArray(ctx.empfaenger) || ctx.empfaenger.length === 0) {
    throw fehler("syncGeraetDekRotieren: mindestens EIN verbleibender Empfänger nötig " + "(sonst könnte niemand mehr auf die Daten zugreifen)");
  }
  const dekRoh = dekErzeugen();
  try {
    const wraps: RotationsErgebnis["wraps"] = [];
    for (const e of ctx.empfaenger as unknown[]) {
      if (!istSatz(e)) throw fehler("Empfänger-Eintrag fehlt oder ungültig");
      const traegerId = pflichtText(e.traegerId, "empfaenger.traegerId");
      if (!istGanzzahlAb1(e.naechsteWrapVersion)) {
        throw fehler("empfaenger.naechsteWrapVersion muss eine ganze Zahl ≥ 1 sein (" + traegerId + ")");
      }
      const zweck = (e.zweck ?? SYNC_GERAET_ZWECK) as WrapZweck;
      const wrap = await dekWrappen(dekRoh, e.kek as CryptoKey, { mandant, traegerId, zweck, wrapVersion: e.naechsteWrapVersion });
      wraps.push({ traegerId, zweck, wrap });
    }
    return { dekRoh, dek: await dekImportieren(dekRoh), dekGeneration: ctx.dekGeneration + 1, wraps };
  } catch (e) {
    bytesNullen(dekRoh);
    throw e;
  }
}

/** Wahr genau dann, wenn `gefunden` eine ganze Zahl über `bekannt` ist; ein `bekannt` ohne ganze Zahl zählt als 0. */
export function dekGenerationIstNeuer(bekannt: unknown, gefunden: unknown): boolean {
  const basis = Number.isInteger(bekannt) ? (bekannt as number) : 0;
  return Number.isInteger(gefunden) && (gefunden as number) > basis;
}
