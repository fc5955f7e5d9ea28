// Der Zustand der Mehrplatz-Oberfläche auf der Seite: ein Objekt `mp` im Speicher, die eigenen Einträge "dlg|…"
// in der Sync-Datenbank, die Geräte-Kennung, die Ereignisse der Oberfläche und der Schnappschuss `zustandInfo`.
// Das Laden dieser Datei legt nichts an: keine Datenbank, kein Element, kein Lauscher.
import { zavShell } from "../../bruecke/bruecke";
import { dialogGesperrt } from "../../grund/dialog";
import { erweiterbar } from "../../grund/naht";
import { status } from "../../grund/status";
import { daten } from "../../speicher/zustand";
import { protokoll } from "../../speicher/protokoll";
import { hex, zufallsBytes } from "../grundlagen/grundlagen";
import { kvSchluessel, syncDbOeffnen } from "../engine/syncspeicher";
import { verfuegbar as transportVerfuegbar } from "../engine/transport";
import { sperrBestandFrisch, sperrSichtAnfang, type SperrHalter } from "../sperren/sperrbestand";
export { zeitAnzeige } from "../grundlagen/zeitanzeige";

export const MP_OFFLINE_TTL_TAGE_STD = 30;
export const MP_RECOVERY_TRAEGER = "recovery";
export const MP_ENTSPERR_WACHE_MS = 1500;
/** Protokollstufe dieses Clients gegenüber dem Server. */
export const MP_PROTOKOLL_ERWARTET = 2;

export interface MpZugang {
  mandant: string;
  login: string;
  istAdmin: boolean;
  kuerzel: string;
  schemaVersion: string;
}

export interface MpAktivierung {
  mandant: string;
  kuerzel: string;
  schemaVersion: string;
  dek: CryptoKey | null;
  biKey: CryptoKey | null;
}

export interface MpZustand {
  online: boolean;
  /** die Hülle hat die Verbindung verloren und versucht es wieder (bis zum nächsten `verbunden` oder Sitzungsende) */
  wiederverbinden: boolean;
  outboxAnzahl: number;
  /** seit wann (ms) Änderungen im Ausgang ohne Fortschritt warten; null bei leerem Ausgang */
  outboxWartetSeit: number | null;
  /** die Ankunftszeiten der wartenden Änderungen, älteste vorn, als Läufe [Zeit, Anzahl] (der Ausgang geht der Reihe nach) */
  outboxAnkunft: Array<[number, number]>;
  anhangLauf: { id: string; prozent: number } | null;
  gesperrt: boolean;
  fehler: string | null;
  fehlerMeldung: string;
  konflikt: unknown;
  konfliktDialogOffen: boolean;
  zugang: MpZugang | null;
  akt: MpAktivierung | null;
  /** Schlüssel: Tabelle und Id, wie `sperrSchluessel` sie verbindet. */
  fremdeSperren: Map<string, SperrHalter>;
  eigeneSperren: Set<string>;
  sperrenStand: number | null;
  sperrenStandZeit: number | null;
  sperrenStandVerwuerfe: number;
  sperrenStandFaehig: boolean;
  eigenerHalterRef: string | null;
  serverProtokoll: number;
  serverVersion: string | null;
  letzteAbmeldeMeldung: string | null;
  doppelNummern: string[];
  entsperrWache: ReturnType<typeof setInterval> | null;
  eingerichtet: boolean;
}

function anfangsZustand(): MpZustand {
  return {
    online: false,
    wiederverbinden: false,
    outboxAnzahl: 0,
    outboxWartetSeit: null,
    outboxAnkunft: [],
    anhangLauf: null,
    gesperrt: false,
    fehler: null,
    fehlerMeldung: "",
    konflikt: null,
    konfliktDialogOffen: false,
    zugang: null,
    akt: null,
    ...sperrSichtAnfang(),
    letzteAbmeldeMeldung: null,
    doppelNummern: [],
    entsperrWache: null,
    eingerichtet: false,
  };
}

/** Der eine Zustand der Oberfläche; nie gespeichert, jede Seite beginnt mit den Anfangswerten. */
export const mp: MpZustand = anfangsZustand();

/** Nur für Tests: alle Felder auf den Anfang. */
export function mpZuruecksetzen(): void {
  if (mp.entsperrWache !== null) clearInterval(mp.entsperrWache);
  Object.assign(mp, anfangsZustand());
}


// ---- Brücke ----

export interface MpBruecke {
  geraetId?: () => unknown;
  entkoppeln?: () => unknown;
  koppeln?: (host: string, port: string) => unknown;
  koppelnBestaetigen?: (fingerprint: string) => unknown;
  [name: string]: unknown;
}

/** Die Quelle der Brückenoperationen, bei jedem Aufruf neu gesucht: ein Ersatz, sonst `zavShell.mehrplatz`. */
export function bruecke(): MpBruecke | null {
  try {
    const ersatz = (globalThis as { MEHRPLATZ_TRANSPORT_OVERRIDE?: unknown }).MEHRPLATZ_TRANSPORT_OVERRIDE;
    if (ersatz && typeof ersatz === "object") return ersatz as MpBruecke;
    const q = zavShell?.mehrplatz;
    return q && typeof q === "object" ? (q as MpBruecke) : null;
  } catch {
    return null;
  }
}

/** Nutzbar nur mit aufrufbarem `anfrage`; dieselbe Prüfung wie die des Transports. */
export function verfuegbar(): boolean {
  try {
    return transportVerfuegbar();
  } catch {
    return false;
  }
}

// ---- eigene Einträge in der Sync-Datenbank ----

let verbindung: Promise<IDBDatabase> | null = null;

/** Die eigene Verbindung, beim ersten Zugriff geöffnet; ihr Ausgang gilt für das Leben der Seite. */
function dbOeffnen(): Promise<IDBDatabase> {
  verbindung ??= syncDbOeffnen();
  return verbindung;
}

/** Nur für Tests. */
export function dlgDbVergessen(): void {
  void verbindung?.then((db) => db.close(), () => {});
  verbindung = null;
}

async function kvTransaktion<T>(modus: IDBTransactionMode, tu: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await dbOeffnen();
  const tx = db.transaction("kv", modus);
  const anf = tu(tx.objectStore("kv"));
  return new Promise<T>((fertig, scheitern) => {
    tx.oncomplete = () => fertig(anf.result);
    tx.onerror = () => scheitern(tx.error);
    tx.onabort = () => scheitern(tx.error ?? new Error("Transaktion abgebrochen"));
  });
}

export const dlgSchluessel = (...teile: unknown[]): string => kvSchluessel("dlg", teile);

export async function kvLesen(k: string): Promise<unknown> {
  return (await kvTransaktion("readonly", (s) => s.get(k))) ?? null;
}
export async function kvSchreiben(k: string, wert: unknown): Promise<void> {
  await kvTransaktion("readwrite", (s) => s.put(wert, k));
}
export async function kvLoeschen(k: string): Promise<void> {
  await kvTransaktion("readwrite", (s) => s.delete(k));
}

// ---- kleine Helfer ----

/** Darf ein Dialog öffnen? Ein Fehler der Prüfung zählt als frei. */
export function dialogFrei(): boolean {
  try {
    return !dialogGesperrt();
  } catch {
    return true;
  }
}

export function statusSicher(text: string): void {
  try {
    status(text);
  } catch {
    // die Statuszeile ist nur Anzeige
  }
}

export function protokollSicher(ereignis: string, detail: string): void {
  try {
    protokoll(ereignis, detail);
  } catch {
    // ein fehlendes Protokoll hält keinen Ablauf auf
  }
}

/** Die Kennung des Produkts für die Einrichtung; die Tabellenliste des Produkts trägt sie ein. */
export const produktKennung = erweiterbar(function produktKennung(): unknown {
  return undefined;
});

export function produktInfo(): { produkt: string; schemaVersion: string } {
  let p: unknown;
  try {
    p = produktKennung();
  } catch {
    p = undefined;
  }
  const k = (p && typeof p === "object" ? p : {}) as { produkt?: unknown; schemaVersion?: unknown };
  return {
    produkt: typeof k.produkt === "string" && k.produkt !== "" ? k.produkt : "?",
    schemaVersion: k.schemaVersion === undefined || k.schemaVersion === null || k.schemaVersion === "" ? "1" : String(k.schemaVersion),
  };
}


/** Gültigkeit der Offline-Entsperrung in Tagen: die Einstellung als ganze Zahl 1–365, sonst 30. */
export function offlineTtlTage(): number {
  try {
    const n = parseInt(String((daten as { einstellungen?: Record<string, unknown> } | null)?.einstellungen?.mpOfflineTtlTage), 10);
    return Number.isInteger(n) && n >= 1 && n <= 365 ? n : MP_OFFLINE_TTL_TAGE_STD;
  } catch {
    return MP_OFFLINE_TTL_TAGE_STD;
  }
}

/** Eine neue Mandanten-Kennung: 4 Zufallsbytes als 8 Hex-Ziffern. */
export function hex8(): string {
  return hex(zufallsBytes(4));
}

const GERAET_ID_REGEL = /^[A-Za-z0-9_-]{8,64}$/;

/** Die Geräte-Kennung: die der Hülle, sonst die gemerkte, sonst eine neue (gemerkt, bevor sie zurückkommt). */
export async function geraetIdErmitteln(): Promise<string> {
  const b = bruecke();
  if (b && typeof b.geraetId === "function") {
    try {
      const r = (await b.geraetId()) as { ok?: unknown; geraetId?: unknown } | null;
      if (r && r.ok === true && typeof r.geraetId === "string" && GERAET_ID_REGEL.test(r.geraetId)) return r.geraetId;
    } catch {
      // weiter mit der gemerkten Kennung
    }
  }
  const gemerkt = await kvLesen(dlgSchluessel("geraet"));
  if (typeof gemerkt === "string" && GERAET_ID_REGEL.test(gemerkt)) return gemerkt;
  const neu = hex(zufallsBytes(16));
  await kvSchreiben(dlgSchluessel("geraet"), neu);
  return neu;
}

// ---- Ereignisse der Oberfläche ----

export type DialogEreignis = { art: string; [feld: string]: unknown };
type Rueckruf = (ev: DialogEreignis) => void;
const rueckrufe: Rueckruf[] = [];

/** Meldet `rueckruf` an; gibt das Abmelden zurück (je Aufruf eine Anmeldung). */
export function ereignis(rueckruf: unknown): () => void {
  if (typeof rueckruf !== "function") return () => {};
  rueckrufe.push(rueckruf as Rueckruf);
  return () => {
    const i = rueckrufe.indexOf(rueckruf as Rueckruf);
    if (i >= 0) rueckrufe.splice(i, 1);
  };
}

export function senden(ev: DialogEreignis): void {
  for (const cb of [...rueckrufe]) {
    try {
      cb(ev);
    } catch {
      // ein Abonnent hält die anderen nicht auf
    }
  }
}

// ---- Schnappschuss ----

export function bestandFrisch(jetzt = Date.now()): boolean {
  return sperrBestandFrisch(mp, jetzt);
}

export function zustandInfo(): Record<string, unknown> {
  const z = mp.zugang;
  return {
    online: mp.online,
    gesperrt: mp.gesperrt,
    fehler: mp.fehler,
    outboxAnzahl: mp.outboxAnzahl,
    konfliktOffen: mp.konflikt !== null && mp.konflikt !== undefined,
    angemeldet: z !== null,
    istAdmin: z !== null && z.istAdmin === true,
    login: z ? z.login : null,
    kuerzel: z ? z.kuerzel : null,
    mandant: z ? z.mandant : null,
    halterRef: mp.eigenerHalterRef,
    serverKenntHalterRef: mp.eigenerHalterRef !== null,
    serverProtokoll: mp.serverProtokoll,
    serverVersion: mp.serverVersion,
    protokollAktuell: mp.serverProtokoll >= MP_PROTOKOLL_ERWARTET,
    protokollErwartet: MP_PROTOKOLL_ERWARTET,
    sperrenStand: mp.sperrenStand,
    sperrenStandZeit: mp.sperrenStandZeit,
    sperrenStandFaehig: mp.sperrenStandFaehig,
    bestandFrisch: bestandFrisch(),
    sperrenStandVerwuerfe: mp.sperrenStandVerwuerfe,
    doppelNummern: [...mp.doppelNummern],
  };
}
