// Gemeinsame Hilfen der Krypto-Tests: ein schneller KEK, das Mitschneiden roher Byte-Felder und die Fehlerprüfung.
import { expect, vi } from "vitest";

/** Ein nicht exportierbarer AES-GCM-Schlüssel ohne PBKDF2, für Umschläge, deren KEK-Herkunft nichts zur Sache tut. */
export function zufallsKek(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]) as Promise<CryptoKey>;
}

export interface Mitschnitt {
  /** Jedes rohe Byte-Feld, das an importKey ging oder aus deriveBits/decrypt kam. */
  felder: Uint8Array[];
  /** Zufallsfelder aus crypto.getRandomValues. */
  zufall: Uint8Array[];
  allesGenullt: () => boolean;
}

/**
 * Schneidet die rohen Schlüsselbytes mit, ohne sie zu verändern; `aesImportScheitert` lässt das Importieren eines
 * AES-GCM-Schlüssels scheitern, um den Fehlerweg zu prüfen.
 */
export function rohbytesMitschneiden(o: { aesImportScheitert?: boolean } = {}): Mitschnitt {
  const s = crypto.subtle;
  const importKey = s.importKey.bind(s);
  const deriveBits = s.deriveBits.bind(s);
  const decrypt = s.decrypt.bind(s);
  const getRandomValues = crypto.getRandomValues.bind(crypto);
  const m: Mitschnitt = {
    felder: [],
    zufall: [],
    allesGenullt: () => m.felder.every((f) => f.every((b) => b === 0)),
  };
  vi.spyOn(s, "importKey").mockImplementation(((format: string, daten: Uint8Array, alg: AlgorithmIdentifier, ...rest: never[]) => {
    if (format === "raw") m.felder.push(daten);
    const name = typeof alg === "string" ? alg : alg.name;
    if (o.aesImportScheitert && name === "AES-GCM") return Promise.reject(new DOMException("gestört", "DataError"));
    return (importKey as (...a: unknown[]) => Promise<CryptoKey>)(format, daten, alg, ...rest);
  }) as never);
  vi.spyOn(s, "deriveBits").mockImplementation((async (...a: Parameters<SubtleCrypto["deriveBits"]>) => {
    const bits = await deriveBits(...a);
    m.felder.push(new Uint8Array(bits));
    return bits;
  }) as never);
  vi.spyOn(s, "decrypt").mockImplementation((async (...a: Parameters<SubtleCrypto["decrypt"]>) => {
    const klar = await decrypt(...a);
    m.felder.push(new Uint8Array(klar));
    return klar;
  }) as never);
  vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(feld: T): T => {
    const aus = getRandomValues(feld as never) as T;
    if (feld instanceof Uint8Array) m.zufall.push(feld);
    return aus;
  });
  return m;
}

/** Erwartet einen MehrplatzKryptoFehler mit genau dieser Meldung. */
export async function erwarteKryptoFehler(versuch: Promise<unknown> | (() => unknown), meldung: string): Promise<void> {
  let fehler: unknown = null;
  try {
    await (typeof versuch === "function" ? versuch() : versuch);
  } catch (e) {
    fehler = e;
  }
  expect(fehler, "erwartet: " + meldung).toBeInstanceOf(Error);
  expect((fehler as Error).name).toBe("MehrplatzKryptoFehler");
  expect((fehler as Error).message).toBe(meldung);
}

/** Ein Base64-Text mit einem anderen Zeichen an Stelle `i` (für veränderte Geheimtexte). */
export function zeichenKippen(text: string, i: number): string {
  return text.slice(0, i) + (text[i] === "A" ? "B" : "A") + text.slice(i + 1);
}
