// Schlüsselschritte, die mehrere Abläufe teilen: die PIN-Regel, das Öffnen des eigenen Geräteumschlags, ein neuer
// Geräteumschlag und ein neuer Wiederherstellungsschlüssel. Die Kryptografie selbst kommt aus dem Mehrplatzbereich.
import { SYNC_GERAET_ZWECK, bytesNullen } from "../mehrplatz/grundlagen/grundlagen";
import { passwortPruefen } from "../mehrplatz/grundlagen/passwortregeln";
import { dekEntwrappen, dekWrappen, kekUndAuthAbleiten, saltErzeugen, type DekWrap, type GeoeffneterDek } from "../mehrplatz/grundlagen/schluessel";
import { recoveryKekAbleiten, recoveryKeyErzeugen } from "../mehrplatz/grundlagen/schluesselcodes";
import { geraeteSchluesselErzeugen, geraeteSchluesselOeffnen } from "../mehrplatz/grundlagen/geraete";
import { cloudSyncMetaSchreiben } from "./dateien";
import { csGeraetSetzen, csMetaCache, type CloudSyncMeta, type WiederherstellungsEintrag } from "./zustand";

/** Gleiche Eingaben (sonst `ungleich`), dann die Passwortregel mit allen Gründen. */
export function neuePinPruefen(pin: unknown, pin2: unknown, ungleich: string): string {
  if (pin !== pin2) throw new Error(ungleich);
  const urteil = passwortPruefen(pin);
  if (!urteil.ok) throw new Error(urteil.gruende.join(" "));
  return pin as string;
}

/** KEK aus PIN und dem Salz des Startsatzes, dann der eigene Umschlag geöffnet (nie unter seiner Version). */
export async function eigenenDekOeffnen(pin: string, meta: CloudSyncMeta): Promise<{ kek: CryptoKey; geoeffnet: GeoeffneterDek }> {
  const { kek } = await kekUndAuthAbleiten(pin, meta.saltB64);
  const geoeffnet = await dekEntwrappen(meta.wrap, kek, {
    mandant: meta.mandant,
    traegerId: meta.geraetId,
    zweck: SYNC_GERAET_ZWECK,
    mindestWrapVersion: meta.wrapVersion,
  });
  return { kek, geoeffnet };
}

/** Ein neuer Geräteumschlag unter einer PIN mit frischem Salz. */
export async function geraeteUmschlagErzeugen(
  dekRoh: Uint8Array,
  pin: string,
  mandant: string,
  geraetId: string,
  wrapVersion: number,
): Promise<{ saltB64: string; wrap: DekWrap; kek: CryptoKey }> {
  const saltB64 = saltErzeugen();
  const { kek } = await kekUndAuthAbleiten(pin, saltB64);
  const wrap = await dekWrappen(dekRoh, kek, { mandant, traegerId: geraetId, zweck: SYNC_GERAET_ZWECK, wrapVersion });
  return { saltB64, wrap, kek };
}

/**
 * Nach dem Öffnen mit der PIN: der private Geräteschlüssel in die Sitzung; hat das Gerät noch keinen (oder ist er
 * unter einer früheren PIN), entsteht ein neuer und geht in den Startsatz. Scheitert nie: ohne ihn holt das Gerät
 * einen neuen Schlüssel nur mit seiner PIN nach.
 */
export async function geraeteSchluesselBereitstellen(kek: CryptoKey, meta: CloudSyncMeta): Promise<void> {
  const ctx = { mandant: meta.mandant, geraetId: meta.geraetId };
  try {
    if (meta.geraeteSchluessel) {
      try {
        csGeraetSetzen({ kek, privat: await geraeteSchluesselOeffnen(meta.geraeteSchluessel, kek, ctx) });
        return;
      } catch {
        // unter einer früheren PIN: ein neues Paar ersetzt es
      }
    }
    const neu = await geraeteSchluesselErzeugen(kek, ctx);
    await cloudSyncMetaSchreiben({ ...(csMetaCache ?? meta), geraeteSchluessel: neu.gespeichert });
    csGeraetSetzen({ kek, privat: neu.privat });
  } catch (e) {
    csGeraetSetzen({ kek, privat: null });
    console.warn("Cloud-Sync: Geräteschlüssel nicht bereit:", e);
  }
}

/** Ein neuer Wiederherstellungsschlüssel und sein Eintrag (Umschlag für „recovery“, Version 1). */
export async function wiederherstellungErzeugen(dekRoh: Uint8Array, mandant: string): Promise<{ recoveryKey: string; eintrag: WiederherstellungsEintrag }> {
  const recoveryKey = await recoveryKeyErzeugen();
  const saltB64 = saltErzeugen();
  const kek = await recoveryKekAbleiten(recoveryKey, saltB64);
  const wrap = await dekWrappen(dekRoh, kek, { mandant, traegerId: "recovery", zweck: "recovery", wrapVersion: 1 });
  return { recoveryKey, eintrag: { saltB64, wrap } };
}

/** Führt `fn` mit dem geöffneten Schlüssel aus und nullt dessen Rohbytes danach in jedem Fall. */
export async function mitRohschluessel<T>(geoeffnet: { dekRoh: Uint8Array }, fn: (roh: Uint8Array) => Promise<T>): Promise<T> {
  try {
    return await fn(geoeffnet.dekRoh);
  } finally {
    bytesNullen(geoeffnet.dekRoh);
  }
}

/** Ein Fehler, der trotzdem einen schon gültigen neuen Wiederherstellungsschlüssel trägt (er muss gezeigt werden). */
export class FehlerMitSchluessel extends Error {
  constructor(
    meldung: string,
    readonly recoveryKey: string,
  ) {
    super(meldung);
    this.name = "FehlerMitSchluessel";
  }
}

/** Meldungen der Schlüsselschicht, in Worten, die sagen, was sie für die Anwenderin bedeuten. */
const KLARE_WORTE: Record<string, string> = {
  "DEK-Wrap konnte nicht entschlüsselt werden (falsches Passwort oder manipulierte Daten).":
    "Der Schlüssel ließ sich damit nicht öffnen – die PIN bzw. der Wiederherstellungsschlüssel ist falsch (oder gehört zu einem früheren Stand), oder die Datei im Cloud-Ordner wurde verändert.",
};

export function fehlerText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  const text = typeof m === "string" && m !== "" ? m : String(e);
  return KLARE_WORTE[text] ?? text;
}
