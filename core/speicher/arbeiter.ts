// Große Werte in einem Arbeiter neben der Seite: Verschlüsseln, Base64 und das Ablegen in der Datenbank, ebenso
// Lesen, Base64 und Entschlüsseln des Hauptsatzes, kosten bei einem großen Büro sonst Hunderte Millisekunden am
// Stück auf dem Hauptfaden. Geschrieben wird derselbe Wert ("ENC1:" + Base64(IV ‖ Geheimtext)) unter demselben
// Schlüssel. Wo es keinen Arbeiter gibt oder er scheitert, antworten `imArbeiterAblegen` mit false und
// `imArbeiterLesen` mit null; dann geht der gewohnte Weg, mit seinen Rückfällen und Meldungen.
import { IDB_NAME, IDB_STORE, IDB_VERSION } from "./sp";
import { jsonGliederung, STUECK_BYTES, type Gliederung } from "./jsonteile";

/** Der Arbeiter; läuft für sich, ohne Bezug auf diese Datei (er wird als Text gestartet), mit der Gliederung als Beigabe. */
function arbeiterHauptteil(gliedern: typeof jsonGliederung): void {
  let db: Promise<IDBDatabase> | null = null;
  const oeffnen = (name: string, version: number, ablage: string): Promise<IDBDatabase> =>
    (db ??= new Promise<IDBDatabase>((ok, fehl) => {
      const r = indexedDB.open(name, version);
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains(ablage)) r.result.createObjectStore(ablage);
      };
      r.onsuccess = () => {
        const d = r.result;
        d.onversionchange = () => {
          d.close();
          db = null;
        };
        ok(d);
      };
      r.onerror = () => {
        db = null;
        fehl(r.error);
      };
      r.onblocked = () => {
        db = null;
        fehl(new Error("Die Datenbank ist blockiert"));
      };
    }));
  const b64 = (bytes: Uint8Array): string => {
    const nativ = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (typeof nativ === "function") return nativ.call(bytes);
    const teile: string[] = [];
    for (let i = 0; i < bytes.length; i += 32766) teile.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + 32766) as unknown as number[])));
    return teile.join("");
  };
  const antworten = (a: Record<string, unknown>, mit: Transferable[] = []): void => (self as unknown as Worker).postMessage(a, mit);
  const lesen = async (nr: number, key: string, schluessel: CryptoKey, name: string, version: number, ablage: string, stueck: number): Promise<void> => {
    const d = await oeffnen(name, version, ablage);
    const wert = await new Promise<unknown>((ok, fehl) => {
      const q = d.transaction(ablage, "readonly").objectStore(ablage).get(key);
      q.onsuccess = () => ok(q.result);
      q.onerror = () => fehl(q.error);
    });
    // was nicht verschlüsselt dasteht oder fehlt, liest die Seite selbst
    if (typeof wert !== "string" || !wert.startsWith("ENC1:")) return antworten({ nr, ok: false, fehler: "nicht verschlüsselt" });
    const vonB64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
    let alles: Uint8Array<ArrayBuffer>;
    if (typeof vonB64 === "function") alles = vonB64(wert.slice(5));
    else {
      const bin = atob(wert.slice(5));
      alles = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) alles[i] = bin.charCodeAt(i);
    }
    const klar = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: alles.subarray(0, 12), tagLength: 128 }, schluessel, alles.subarray(12)));
    antworten({ nr, ok: true, bytes: klar, gliederung: gliedern(klar, stueck) }, [klar.buffer]);
  };
  self.onmessage = async (ev: MessageEvent) => {
    const { nr, art, key, klar, schluessel, name, version, ablage, stueck } = ev.data as {
      nr: number;
      art: "ablegen" | "lesen";
      key: string;
      klar: Uint8Array<ArrayBuffer>;
      schluessel: CryptoKey;
      name: string;
      version: number;
      ablage: string;
      stueck: number;
    };
    if (art === "lesen") {
      try {
        await lesen(nr, key, schluessel, name, version, ablage, stueck);
      } catch (e) {
        antworten({ nr, ok: false, fehler: e instanceof Error ? e.name + ": " + e.message : String(e) });
      }
      return;
    }
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const geheim = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, tagLength: 128 }, schluessel, klar));
      const alles = new Uint8Array(12 + geheim.length);
      alles.set(iv);
      alles.set(geheim, 12);
      const wert = "ENC1:" + b64(alles);
      const d = await oeffnen(name, version, ablage);
      await new Promise<void>((ok, fehl) => {
        const tx = d.transaction(ablage, "readwrite");
        tx.oncomplete = () => ok();
        tx.onerror = () => fehl(tx.error);
        tx.onabort = () => fehl(tx.error ?? new Error("Schreibtransaktion abgebrochen"));
        tx.objectStore(ablage).put(wert, key);
      });
      antworten({ nr, ok: true });
    } catch (e) {
      antworten({ nr, ok: false, fehler: e instanceof Error ? e.name + ": " + e.message : String(e) });
    }
  };
}

let arbeiter: Worker | null = null;
let unbrauchbar = false;
let laufNr = 0;
interface Antwort {
  nr: number;
  ok: boolean;
  fehler?: string;
  bytes?: Uint8Array<ArrayBuffer>;
  gliederung?: Gliederung | null;
}
const wartend = new Map<number, (a: Antwort | null) => void>();

function arbeiterHolen(): Worker | null {
  if (arbeiter || unbrauchbar) return arbeiter;
  try {
    if (typeof Worker !== "function" || typeof Blob !== "function" || typeof URL?.createObjectURL !== "function") throw new Error("kein Arbeiter");
    const url = URL.createObjectURL(new Blob([`(${arbeiterHauptteil.toString()})(${jsonGliederung.toString()});`], { type: "text/javascript" }));
    const w = new Worker(url);
    URL.revokeObjectURL(url);
    w.onmessage = (ev: MessageEvent) => {
      const a = ev.data as Antwort;
      wartend.get(a.nr)?.(a);
      wartend.delete(a.nr);
    };
    w.onerror = (ev) => {
      // ein kaputter Arbeiter schreibt nie wieder; jedes offene Schreiben geht den gewohnten Weg
      ev.preventDefault?.();
      unbrauchbar = true;
      arbeiter = null;
      w.terminate();
      for (const fertig of wartend.values()) fertig(null);
      wartend.clear();
    };
    arbeiter = w;
  } catch {
    unbrauchbar = true;
    arbeiter = null;
  }
  return arbeiter;
}

/** Schickt dem Arbeiter einen Auftrag; null, wenn keiner da ist oder er nicht erreichbar ist oder ausfällt. */
function auftrag(nachricht: Record<string, unknown>, was: string): Promise<Antwort | null> {
  const w = arbeiterHolen();
  if (!w) return Promise.resolve(null);
  const nr = ++laufNr;
  return new Promise<Antwort | null>((fertig) => {
    wartend.set(nr, fertig);
    try {
      w.postMessage({ nr, ...nachricht, name: IDB_NAME, version: IDB_VERSION, ablage: IDB_STORE });
    } catch (e) {
      console.warn(`Arbeiter nicht erreichbar, es ${was} der gewohnte Weg:`, e);
      wartend.delete(nr);
      fertig(null);
    }
  });
}

/**
 * Verschlüsselt `klar` mit `schluessel` und legt den Wert unter `k` in der Datenbank ab, im Arbeiter. Antwortet
 * true, wenn der Wert geschrieben ist; false, wenn kein Arbeiter da ist oder er scheiterte (es ist dann nichts
 * Neues geschrieben). `klar` wird dabei kopiert und bleibt dem Aufrufer.
 */
export async function imArbeiterAblegen(k: string, klar: Uint8Array, schluessel: CryptoKey): Promise<boolean> {
  const a = await auftrag({ art: "ablegen", key: k, klar, schluessel }, "schreibt");
  if (a && !a.ok) console.warn("Schreiben im Arbeiter gescheitert, es schreibt der gewohnte Weg:", a.fehler);
  return a?.ok === true;
}

/** Ein im Arbeiter gelesener und entschlüsselter Wert: die UTF-8-Bytes des Klartexts und ihre Gliederung als JSON. */
export interface NebenGelesen {
  bytes: Uint8Array<ArrayBuffer>;
  gliederung: Gliederung | null;
}

/**
 * Liest den verschlüsselten Wert unter `k` aus der Datenbank und entschlüsselt ihn mit `schluessel`, im Arbeiter;
 * die Bytes kommen ohne Kopie herüber. null, wenn kein Arbeiter da ist, der Wert fehlt oder nicht verschlüsselt
 * ist, oder etwas scheiterte: dann liest der gewohnte Weg (mit seinen Meldungen).
 */
export async function imArbeiterLesen(k: string, schluessel: CryptoKey, stueck: number = STUECK_BYTES): Promise<NebenGelesen | null> {
  const a = await auftrag({ art: "lesen", key: k, schluessel, stueck }, "liest");
  if (!a?.ok || !(a.bytes instanceof Uint8Array)) return null;
  return { bytes: a.bytes, gliederung: a.gliederung ?? null };
}
