// Arbeiter neben der Seite für die Sicherung: ein gespeichertes Dokument in seine fertige Satzzeile umschlüsseln,
// eine Zeile der Datei lesen und ihren Satz beglaubigt öffnen, und einen großen gespeicherten Wert als Blob holen
// (auf Wunsch zugleich unter einen zweiten Schlüssel kopiert). JSON, Verschlüsseln, Entschlüsseln und Base64
// laufen sonst alle auf dem Hauptfaden nacheinander; mehrere Arbeiter verteilen sie auf mehrere Kerne. Wo es keinen
// Arbeiter gibt oder er scheitert, antworten die Aufträge mit null, und der Aufrufer macht es selbst.
import { IDB_NAME, IDB_STORE, IDB_VERSION } from "../speicher/datenbank";
import type { ZeileBitte, ZeileGelesen } from "./pruefregeln";

/** Der Arbeiter; läuft für sich, ohne Bezug auf diese Datei (er wird als Text gestartet). */
function arbeiterHauptteil(): void {
  const te = new TextEncoder();
  let db: Promise<IDBDatabase> | null = null;
  // nur lesend: eine fehlende Datenbank wird nicht angelegt, der Auftrag scheitert dann
  const oeffnen = (name: string, version: number): Promise<IDBDatabase> =>
    (db ??= new Promise<IDBDatabase>((ok, fehl) => {
      const r = indexedDB.open(name, version);
      r.onupgradeneeded = () => r.transaction?.abort();
      r.onsuccess = () => {
        r.result.onversionchange = () => (r.result.close(), (db = null));
        ok(r.result);
      };
      r.onerror = r.onblocked = () => ((db = null), fehl(r.error ?? new Error("Datenbank nicht verfügbar")));
    }));
  const holen = async (name: string, version: number, ablage: string, k: string): Promise<unknown> => {
    const d = await oeffnen(name, version);
    return new Promise((ok, fehl) => {
      const tx = d.transaction(ablage, "readonly");
      const req = tx.objectStore(ablage).get(k);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fehl(req.error);
      tx.onabort = () => fehl(tx.error ?? new Error("Lesetransaktion abgebrochen"));
    });
  };
  const ablegen = async (name: string, version: number, ablage: string, k: string, wert: unknown): Promise<void> => {
    const d = await oeffnen(name, version);
    return new Promise((ok, fehl) => {
      const tx = d.transaction(ablage, "readwrite");
      tx.objectStore(ablage).put(wert, k);
      tx.oncomplete = () => ok();
      tx.onerror = tx.onabort = () => fehl(tx.error ?? new Error("Schreibtransaktion abgebrochen"));
    });
  };
  type B64Bytes = Uint8Array & { toBase64?: () => string };
  const kodieren = (bytes: Uint8Array): string => {
    const nativ = (bytes as B64Bytes).toBase64;
    if (typeof nativ === "function") return nativ.call(bytes);
    const teile: string[] = [];
    for (let i = 0; i < bytes.length; i += 32766) teile.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + 32766) as unknown as number[])));
    return teile.join("");
  };
  const dekodieren = (s: string): Uint8Array<ArrayBuffer> => {
    const nativ = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
    if (typeof nativ === "function") return nativ(s);
    const bin = atob(s);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  const antworten = (nachricht: unknown, transfer: Transferable[] = []): void => (self as unknown as Worker).postMessage(nachricht, transfer);
  self.onmessage = async (ev: MessageEvent) => {
    const a = ev.data as Record<string, unknown> & { nr: number };
    try {
      if (a.art === "zeile") {
        // gespeicherter Wert "ENC1:" + Base64(IV ‖ Geheimtext) → Klartext → Satzzeile der Sicherung; ohne Wert aus der Datenbank
        const wert = typeof a.verschluesselt === "string" ? a.verschluesselt : await holen(a.db as string, a.version as number, a.ablage as string, a.dokKey as string);
        if (typeof wert !== "string" || !wert.startsWith("ENC1:")) throw new Error("kein verschlüsselter Wert");
        const roh = dekodieren(wert.slice(5));
        if (roh.length < 28) throw new Error("zu kurz");
        const klar = await crypto.subtle.decrypt({ name: "AES-GCM", iv: roh.subarray(0, 12), tagLength: 128 }, a.quelle as CryptoKey, roh.subarray(12));
        // ein leeres Dokument kommt nicht in die Datei: das entscheidet der Aufrufer
        if (klar.byteLength === 0) throw new Error("leer");
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: a.aad as Uint8Array<ArrayBuffer> }, a.ziel as CryptoKey, klar));
        const vorn = te.encode((a.anfang as string) + ',"iv":"' + kodieren(iv) + '","d":"');
        const b64 = kodieren(ct);
        const zeile = new Uint8Array(vorn.length + b64.length + 3);
        zeile.set(vorn, 0);
        const r = te.encodeInto(b64, zeile.subarray(vorn.length));
        if (r.written !== b64.length) throw new Error("Base64");
        zeile.set(te.encode('"}\n'), vorn.length + b64.length);
        antworten({ nr: a.nr, ok: true, zeile }, [zeile.buffer]);
      } else if (a.art === "wertblob") {
        // ein gespeicherter Text hinter einem Vorspann als Blob: das Fenster liest und kopiert den großen Wert nie selbst
        const wert = await holen(a.db as string, a.version as number, a.ablage as string, a.k as string);
        if (typeof wert !== "string" || wert === "") return antworten({ nr: a.nr, ok: true, fehlt: true });
        // auf Wunsch derselbe Wert, wie er ist, auch unter einem zweiten Schlüssel
        const kopiert = typeof a.kopieNach === "string" && (await ablegen(a.db as string, a.version as number, a.ablage as string, a.kopieNach, wert).then(() => true, () => false));
        antworten({ nr: a.nr, ok: true, blob: new Blob([a.vorn as string, wert]), anfang: wert.slice(0, 64), ende: wert.slice(-64), kopiert });
      } else if (a.art === "satzzeile") {
        // eine Zeile der Datei: ihr JSON, und ist sie ein Dokument- oder Stammsatz, der geöffnete Satz; `d` reist nicht zurück
        let p: unknown;
        try {
          p = JSON.parse(new TextDecoder("utf-8", { ignoreBOM: true }).decode(a.zeile as Uint8Array));
        } catch {
          return antworten({ nr: a.nr, ok: true, json: false });
        }
        if (!p || typeof p !== "object" || Array.isArray(p)) return antworten({ nr: a.nr, ok: true, json: true, satz: null });
        const satz = p as Record<string, unknown>;
        const ohneInhalt = { ...satz, d: typeof satz.d === "string" ? "" : satz.d };
        const oeffnenBar =
          (satz.art === "dok" || satz.art === "stamm") && typeof satz.iv === "string" && typeof satz.d === "string" && typeof satz.s === "number" && !(satz.art === "dok" && satz.key === a.nicht);
        if (!oeffnenBar) return antworten({ nr: a.nr, ok: true, json: true, satz: ohneInhalt, geoeffnet: null });
        const t = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
        let klar: Uint8Array<ArrayBuffer>;
        try {
          const iv = dekodieren(satz.iv as string);
          if (iv.length !== 12) throw new Error("IV");
          const aad = te.encode(t(a.lauf) + "|" + String(satz.s) + "|" + t(satz.art) + "|" + t(satz.key));
          klar = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: aad }, a.key as CryptoKey, dekodieren(satz.d as string)));
        } catch {
          return antworten({ nr: a.nr, ok: true, json: true, satz: ohneInhalt, geoeffnet: false });
        }
        const mitBytes = a.bytes === true || satz.art === "stamm";
        const zeichen = a.laenge === true ? new TextDecoder("utf-8").decode(klar).length : undefined;
        antworten({ nr: a.nr, ok: true, json: true, satz: ohneInhalt, geoeffnet: true, ...(mitBytes ? { klar } : {}), ...(zeichen !== undefined ? { zeichen } : {}) }, mitBytes ? [klar.buffer] : []);
      } else throw new Error("unbekannter Auftrag");
    } catch {
      antworten({ nr: a.nr, ok: false });
    }
  };
}

/** Höchstens so viele Arbeiter; einer bleibt dem Fenster. */
const HOECHSTENS = 3;

interface Arbeiter {
  w: Worker;
  offen: number;
}

let schar: Arbeiter[] | null = null;
let unbrauchbar = false;
let laufNr = 0;
const wartend = new Map<number, { fertig: (a: Record<string, unknown> | null) => void; bei: Arbeiter }>();

function zerfallen(): void {
  unbrauchbar = true;
  for (const a of schar ?? []) a.w.terminate();
  schar = null;
  for (const w of wartend.values()) w.fertig(null);
  wartend.clear();
}

function scharHolen(): Arbeiter[] | null {
  if (schar || unbrauchbar) return schar;
  try {
    if (typeof Worker !== "function" || typeof Blob !== "function" || typeof URL?.createObjectURL !== "function") throw new Error("kein Arbeiter");
    const kerne = Number((globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency) || 2;
    const anzahl = Math.max(1, Math.min(HOECHSTENS, kerne - 1));
    const url = URL.createObjectURL(new Blob([`(${arbeiterHauptteil.toString()})();`], { type: "text/javascript" }));
    const liste: Arbeiter[] = [];
    try {
      for (let i = 0; i < anzahl; i++) {
        const a: Arbeiter = { w: new Worker(url), offen: 0 };
        a.w.onmessage = (ev: MessageEvent) => {
          const antwort = ev.data as Record<string, unknown> & { nr: number };
          const w = wartend.get(antwort.nr);
          wartend.delete(antwort.nr);
          if (!w) return;
          w.bei.offen--;
          w.fertig(antwort.ok === true ? antwort : null);
        };
        // ein kaputter Arbeiter arbeitet nie wieder; jeder offene Auftrag geht an den Aufrufer zurück
        a.w.onerror = (ev) => {
          ev.preventDefault?.();
          zerfallen();
        };
        liste.push(a);
      }
    } finally {
      URL.revokeObjectURL(url);
    }
    schar = liste;
  } catch {
    zerfallen();
  }
  return schar;
}

function auftrag(nachricht: Record<string, unknown>, transfer: Transferable[] = []): Promise<Record<string, unknown> | null> {
  const liste = scharHolen();
  if (!liste || liste.length === 0) return Promise.resolve(null);
  // an den Arbeiter mit den wenigsten offenen Aufträgen
  const bei = liste.reduce((m, a) => (a.offen < m.offen ? a : m), liste[0]!);
  const nr = ++laufNr;
  return new Promise((fertig) => {
    wartend.set(nr, { fertig, bei });
    bei.offen++;
    try {
      bei.w.postMessage({ ...nachricht, nr }, transfer);
    } catch {
      wartend.delete(nr);
      bei.offen--;
      fertig(null);
    }
  });
}

/** Gibt es Arbeiter für die Sicherung? */
export function sicherungsArbeiterDa(): boolean {
  return !!scharHolen();
}

/** Woher der Arbeiter den gespeicherten Wert nimmt: schon gelesen, oder selbst aus der Datenbank. */
export type WertQuelle = { verschluesselt: string } | { dokKey: string };

/**
 * Schlüsselt einen gespeicherten Wert ("ENC1:…", geöffnet mit `quelle`) in die Satzzeile mit Anfang `anfang` und
 * Zusatzdaten `aad` um, verschlüsselt mit `ziel`; null ohne Arbeiter, ohne verschlüsselten Wert oder bei jedem Fehler.
 */
export async function arbeiterZeile(wert: WertQuelle, quelle: CryptoKey, ziel: CryptoKey, anfang: string, aad: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
  const woher = "verschluesselt" in wert ? { verschluesselt: wert.verschluesselt } : { dokKey: wert.dokKey, db: IDB_NAME, version: IDB_VERSION, ablage: IDB_STORE };
  const a = await auftrag({ art: "zeile", ...woher, quelle, ziel, anfang, aad });
  return a && a.zeile instanceof Uint8Array ? (a.zeile as Uint8Array<ArrayBuffer>) : null;
}

/**
 * Liest eine Zeile der Datei im Arbeiter (die Bytes gehen an ihn über): JSON, und einen Dokument- oder Stammsatz
 * öffnet er mit `key` und dem Lauf `lauf` (`geoeffnet` true; false, wenn er sich nicht öffnen ließ; null, wenn er
 * das nicht versucht hat, auch für ein Dokument mit dem Schlüssel `nicht`). Vom geöffneten Satz kommen die Bytes
 * mit `bytes` (von einem Stammsatz immer) und die Länge als Text mit `laenge`. null ohne Arbeiter oder bei einem Fehler.
 */
export async function arbeiterZeileLesen(key: CryptoKey, lauf: string, zeile: Uint8Array<ArrayBuffer>, bitte: ZeileBitte): Promise<ZeileGelesen | null> {
  if (!scharHolen()) return null;
  const a = await auftrag({ art: "satzzeile", key, lauf, zeile, bytes: bitte.bytes, laenge: bitte.laenge, nicht: bitte.nicht }, [zeile.buffer]);
  if (!a) return null;
  if (a.json !== true) return { json: false };
  if (!a.satz || typeof a.satz !== "object") return { json: true, satz: null };
  return {
    json: true,
    satz: a.satz as Record<string, unknown>,
    geoeffnet: typeof a.geoeffnet === "boolean" ? a.geoeffnet : null,
    ...(a.klar instanceof Uint8Array ? { klar: a.klar } : {}),
    ...(typeof a.zeichen === "number" ? { zeichen: a.zeichen } : {}),
  };
}

/** Ein gespeicherter Wert hinter einem Vorspann als Blob, mit seinen ersten und letzten 64 Zeichen. */
export interface WertBlob {
  blob: Blob;
  anfang: string;
  ende: string;
  /** der Wert liegt nun auch unter dem erbetenen zweiten Schlüssel */
  kopiert?: boolean;
}

/**
 * Liest den Wert `k` im Arbeiter aus der Datenbank und gibt ihn als Blob (UTF-8) hinter dem Vorspann `vorn` zurück;
 * "fehlt", wenn die Datenbank ihn nicht hat; null ohne Arbeiter oder bei einem Fehler.
 */
export async function arbeiterWertBlob(k: string, vorn: string, kopieNach?: string): Promise<WertBlob | "fehlt" | null> {
  const a = await auftrag({ art: "wertblob", db: IDB_NAME, version: IDB_VERSION, ablage: IDB_STORE, k, vorn, ...(kopieNach ? { kopieNach } : {}) });
  if (!a) return null;
  if (a.fehlt === true) return "fehlt";
  const { blob, anfang, ende } = a;
  return blob instanceof Blob && typeof anfang === "string" && typeof ende === "string" ? { blob, anfang, ende, kopiert: a.kopiert === true } : null;
}
