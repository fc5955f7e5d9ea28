// Die Datenbank und das Format der gespeicherten Werte direkt, ohne Code des Programms: was jeder Rohweg zum Lesen
// und Schreiben mindestens tut (Seitenhelfer der Messungen).

export type Bytes = Uint8Array<ArrayBuffer>;
type MitB64 = { toBase64(): string };
/**
 * The casts only satisfy the type checker: the runtime itself must provide `fromBase64` and
 * `toBase64`, there is no fallback.
 */
export const vonB64 = (s: string): Bytes => (Uint8Array as unknown as { fromBase64(s: string): Bytes }).fromBase64(s);
export const nachB64 = (b: Uint8Array): string => (b as unknown as MitB64).toBase64();

// ---- IndexedDB direkt ----

export function dbOeffnen(): Promise<IDBDatabase> {
  return new Promise((ok, fehl) => {
    const r = indexedDB.open("tandora-anhaenge", 1);
    // Runs only while version 1 does not exist yet; the store has no key path, so every `put` must
    // pass its key.
    r.onupgradeneeded = () => r.result.createObjectStore("kv");
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fehl(r.error);
  });
}

export function lesen(db: IDBDatabase, k: string): Promise<unknown> {
  return new Promise((ok, fehl) => {
    const q = db.transaction("kv").objectStore("kv").get(k);
    // A missing key is no error: it resolves with undefined.
    q.onsuccess = () => ok(q.result);
    q.onerror = () => fehl(q.error);
  });
}

export function schreiben(db: IDBDatabase, k: string, v: string): Promise<void> {
  return new Promise((ok, fehl) => {
    const tx = db.transaction("kv", "readwrite");
    tx.objectStore("kv").put(v, k);
    // Waits for the commit, since a successful `put` can still be rolled back.
    tx.oncomplete = () => ok();
    tx.onerror = () => fehl(tx.error);
    // A failing commit, such as an exceeded quota, fires only abort; without this the promise
    // would stay pending.
    tx.onabort = () => fehl(tx.error);
  });
}

export function entfernenMitPraefix(db: IDBDatabase, praefix: string): Promise<void> {
  return new Promise((ok, fehl) => {
    const tx = db.transaction("kv", "readwrite");
    // Both bounds are inclusive: "a:" removes "a:" and "a:1", but not "b:1".
    tx.objectStore("kv").delete(IDBKeyRange.bound(praefix, praefix + "\uffff"));
    tx.oncomplete = () => ok();
    tx.onerror = () => fehl(tx.error);
  });
}

/** "ENC1:" + Base64(IV ‖ Chiffrat) → Klartextbytes. */
export async function enc1Oeffnen(key: CryptoKey, wert: string): Promise<ArrayBuffer> {
  const b = vonB64(wert.slice(5));
  // The ciphertext ends with the GCM tag, so a wrong key or altered bytes reject.
  return crypto.subtle.decrypt({ name: "AES-GCM", iv: b.subarray(0, 12) }, key, b.subarray(12));
}

export async function enc1Bauen(key: CryptoKey, klar: BufferSource): Promise<string> {
  // GCM needs a fresh IV for each encryption under the same key.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, klar));
  // 100 plain bytes give 116 with the tag, 128 with the IV, and 177 characters stored.
  const alles = new Uint8Array(12 + ct.length);
  alles.set(iv);
  alles.set(ct, 12);
  return "ENC1:" + nachB64(alles);
}
