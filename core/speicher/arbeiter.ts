// Verschlüsseln und Ablegen großer Werte in einem Arbeiter neben der Seite: Verschlüsseln, Base64 und das
// Ablegen in der Datenbank kosten bei einem großen Hauptsatz sonst Dutzende Millisekunden am Stück auf dem
// Hauptfaden. Das Ergebnis ist derselbe Wert ("ENC1:" + Base64(IV ‖ Geheimtext)) unter demselben Schlüssel.
// Wo es keinen Arbeiter gibt oder er scheitert, antwortet `imArbeiterAblegen` mit false; dann schreibt der
// gewohnte Weg, mit seinen Rückfällen und Meldungen.
import { IDB_NAME, IDB_STORE, IDB_VERSION } from "./sp";

/** Der Arbeiter; läuft für sich, ohne Bezug auf diese Datei (er wird als Text gestartet). */
function arbeiterHauptteil(): void {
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
  self.onmessage = async (ev: MessageEvent) => {
    const { nr, key, klar, schluessel, name, version, ablage } = ev.data as {
      nr: number;
      key: string;
      klar: Uint8Array<ArrayBuffer>;
      schluessel: CryptoKey;
      name: string;
      version: number;
      ablage: string;
    };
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
      (self as unknown as Worker).postMessage({ nr, ok: true });
    } catch (e) {
      (self as unknown as Worker).postMessage({ nr, ok: false, fehler: e instanceof Error ? e.name + ": " + e.message : String(e) });
    }
  };
}

let arbeiter: Worker | null = null;
let unbrauchbar = false;
let laufNr = 0;
const wartend = new Map<number, (ok: boolean) => void>();

function arbeiterHolen(): Worker | null {
  if (arbeiter || unbrauchbar) return arbeiter;
  try {
    if (typeof Worker !== "function" || typeof Blob !== "function" || typeof URL?.createObjectURL !== "function") throw new Error("kein Arbeiter");
    const url = URL.createObjectURL(new Blob([`(${arbeiterHauptteil.toString()})();`], { type: "text/javascript" }));
    const w = new Worker(url);
    URL.revokeObjectURL(url);
    w.onmessage = (ev: MessageEvent) => {
      const a = ev.data as { nr: number; ok: boolean; fehler?: string };
      if (!a.ok) console.warn("Schreiben im Arbeiter gescheitert, es schreibt der gewohnte Weg:", a.fehler);
      wartend.get(a.nr)?.(a.ok);
      wartend.delete(a.nr);
    };
    w.onerror = (ev) => {
      // ein kaputter Arbeiter schreibt nie wieder; jedes offene Schreiben geht den gewohnten Weg
      ev.preventDefault?.();
      unbrauchbar = true;
      arbeiter = null;
      w.terminate();
      for (const fertig of wartend.values()) fertig(false);
      wartend.clear();
    };
    arbeiter = w;
  } catch {
    unbrauchbar = true;
    arbeiter = null;
  }
  return arbeiter;
}

/**
 * Verschlüsselt `klar` mit `schluessel` und legt den Wert unter `k` in der Datenbank ab, im Arbeiter. Antwortet
 * true, wenn der Wert geschrieben ist; false, wenn kein Arbeiter da ist oder er scheiterte (es ist dann nichts
 * Neues geschrieben). `klar` wird dabei kopiert und bleibt dem Aufrufer.
 */
export function imArbeiterAblegen(k: string, klar: Uint8Array, schluessel: CryptoKey): Promise<boolean> {
  const w = arbeiterHolen();
  if (!w) return Promise.resolve(false);
  const nr = ++laufNr;
  return new Promise<boolean>((fertig) => {
    wartend.set(nr, fertig);
    try {
      w.postMessage({ nr, key: k, klar, schluessel, name: IDB_NAME, version: IDB_VERSION, ablage: IDB_STORE });
    } catch (e) {
      console.warn("Arbeiter nicht erreichbar, es schreibt der gewohnte Weg:", e);
      wartend.delete(nr);
      fertig(false);
    }
  });
}
