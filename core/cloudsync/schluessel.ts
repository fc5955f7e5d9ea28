// Schlüsselschritte, die mehrere Abläufe teilen: die PIN-Regel, das Öffnen des eigenen Geräteumschlags, ein neuer
// Geräteumschlag und ein neuer Wiederherstellungsschlüssel. Die Kryptografie selbst kommt aus dem Mehrplatzbereich.
import { SYNC_GERAET_ZWECK, bytesNullen } from "../mehrplatz/grundlagen/grundlagen";
import { passwortPruefen } from "../mehrplatz/grundlagen/passwortregeln";
import { dekEntwrappen, dekWrappen, kekUndAuthAbleiten, saltErzeugen, type DekWrap, type GeoeffneterDek } from "../mehrplatz/grundlagen/schluessel";
import { recoveryKekAbleiten, recoveryKeyErzeugen } from "../mehrplatz/grundlagen/schluesselcodes";
import type { CloudSyncMeta, WiederherstellungsEintrag } from "./zustand";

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
): Promise<{ saltB64: string; wrap: DekWrap }> {
  const saltB64 = saltErzeugen();
  const { kek } = await kekUndAuthAbleiten(pin, saltB64);
  const wrap = await dekWrappen(dekRoh, kek, { mandant, traegerId: geraetId, zweck: SYNC_GERAET_ZWECK, wrapVersion });
  return { saltB64, wrap };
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

export function fehlerText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" && m !== "" ? m : String(e);
}
