// Zustand des Cloud-Ordner-Abgleichs in dieser Seitensitzung: der Sitzungsschlüssel des Mandanten (`csDek`) und der
// zwischengespeicherte Startsatz des Geräts. Nur hier gesetzt; andere fragen die beiden Abfragen unten.
import type { GeraeteSchluessel } from "../mehrplatz/grundlagen/geraete";

/** Der lokale Startsatz des Geräts (unverschlüsselt, ohne Schlüssel lesbar). */
export interface CloudSyncMeta {
  aktiv: boolean;
  geraetId: string;
  mandant: string;
  saltB64: string;
  wrap: unknown;
  wrapVersion: number;
  dekGeneration: number;
  recovery?: WiederherstellungsEintrag;
  /** Nur während eines Umschlüsselns: der Umschlag des neuen Schlüssels, bis der Startsatz ihn übernimmt. */
  umzug?: UmzugsVormerkung;
  /** Nach einem Entsperren mit dem Wiederherstellungsschlüssel, bis die Geräteliste den neuen Umschlag kennt. */
  umschlagTeilen?: boolean;
  /** Zeitpunkt (ms) des Volltransfers, den dieses Gerät zuletzt schrieb oder übernahm; ein älterer wird nicht übernommen. */
  volltransferStand?: number;
  /** Das Schlüsselpaar des Geräts; der private Teil unter dem KEK der Geräte-PIN. */
  geraeteSchluessel?: GeraeteSchluessel;
  /** Dieses Gerät hat eine versiegelte Geräteliste gesehen: eine ohne Siegel ist ab da nicht echt. */
  listeEcht?: boolean;
  /** Der höchste Stand der Geräteliste, den dieses Gerät sah (steigt nur): eine ältere wird nicht befolgt. */
  listeStand?: number;
  /** Vorgängerschlüssel aus echten Listen (jeder unter seinem Nachfolger): prüft eine zurückgelegte ältere Liste. */
  vorgaengerGemerkt?: unknown[];
  /** Entfernte Geräte aus echten Listen mit ihrem Zeitpunkt: eine zurückgelegte ältere Liste zeigt sie nicht als aktiv. */
  entferntGemerkt?: Record<string, string>;
  /** Der Cloud-Ordner unter dem lokalen Schutzschlüssel, damit das Entsperren ihn vor dem Laden erreicht. */
  ordnerVerschluesselt?: string;
  [feld: string]: unknown;
}

/** Was ein unterbrochenes Umschlüsseln braucht, um den Hauptsatz unter dem neuen Schlüssel zu öffnen. */
export interface UmzugsVormerkung {
  geraetId: string;
  mandant: string;
  saltB64: string;
  wrap: unknown;
  wrapVersion: number;
}

/** Der Wiederherstellungseintrag des Mandanten. */
export interface WiederherstellungsEintrag {
  saltB64: string;
  wrap: unknown;
}

/** Der Datenschlüssel des Mandanten in dieser Sitzung (nicht exportierbar); null: nicht aktiv, nicht entsperrt oder gesperrt. */
export let csDek: CryptoKey | null = null;
export function csDekSetzen(k: CryptoKey | null): void {
  csDek = k;
}

/**
 * Der KEK aus der Geräte-PIN und der private Geräteschlüssel dieser Sitzung (beide nicht exportierbar): damit holt
 * das Gerät nach dem Entsperren einen neuen Schlüssel ohne weitere PIN-Eingabe nach. Eine Sperre verwirft beide.
 */
export let csGeraet: { kek: CryptoKey; privat: CryptoKey | null } | null = null;
export function csGeraetSetzen(g: typeof csGeraet): void {
  csGeraet = g;
}

/** Der zuletzt gelesene oder geschriebene Startsatz; null bis zum ersten Lesen. Eine Sperre lässt ihn stehen. */
export let csMetaCache: CloudSyncMeta | null = null;
export function csMetaCacheSetzen(m: CloudSyncMeta | null): void {
  csMetaCache = m;
}

export function cloudSyncAktiv(): boolean {
  return !!csMetaCache && csMetaCache.aktiv === true;
}

export function cloudSyncEntsperrt(): boolean {
  return csDek !== null;
}
