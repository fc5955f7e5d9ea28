// Entschlüsseln und Prüfsumme der Zeilen einer Pull-Seite in Arbeitern neben der Seite: je Zeile Base64, ein
// AES-GCM-Entschlüsseln und ein HMAC kosten auf dem Hauptfaden sonst ihren Aufruf und ihre Rückmeldung, tausendfach
// je Seite. Die Zuordnung (AAD) und der Anfang der Prüfsummen-Nachricht entstehen auf der Seite mit `aadBauen`; der
// Arbeiter hängt den Zeilentext prozentkodiert an und rechnet damit dieselben Bytes wie `zeilenPruefsumme`. Ohne
// Arbeiter (oder wenn er scheitert) antwortet `seiteImArbeiter` mit null, dann entschlüsselt der gewohnte Weg.

/** Was die Seite je Zeile schickt: Geheimtext und IV (Base64, wie vom Server), Zuordnung, Anfang der Prüfsummen-Nachricht. */
export interface ArbeiterZeile {
  iv: string;
  ct: string;
  aad: Uint8Array<ArrayBuffer>;
  /** die zugehörigen Daten von [tabelle, id, ""]: davor steht der Zeilentext; null ohne Prüfschlüssel */
  praefix: Uint8Array<ArrayBuffer> | null;
  /** das Siegel der Herkunft, wo die Zeile eine trägt: die Teile, die es deckt (wie `aadBauen` sie nimmt), und es selbst in Base64 */
  siegel?: { teile: string[]; mac: string };
}

/**
 * Der Klartext einer Zeile und seine Prüfsumme (null ohne Schlüssel oder wenn sie scheiterte), mit Siegel auch, ob es
 * stimmt (null: nicht prüfbar, das Urteil bleibt der Seite); null: unlesbar; "seite": Base64 oder IV taugen nicht, das
 * Urteil (und seine Meldung) bleibt dem gewohnten Weg.
 */
export type ArbeiterErgebnis = { text: string; pruef: string | null; echt?: boolean | null } | null | "seite";

/**
 * UTF-8-Bytes prozentkodiert ab `o` in `aus` (Platz für 3 Bytes je Byte), wie encodeURIComponent über ihren Text:
 * nur A–Z a–z 0–9 - _ . ! ~ * ' ( ) bleiben, alles andere wird %XX mit großen Hex-Ziffern. Ohne Bezug auf anderes,
 * denn sie läuft auch im Arbeiter.
 */
export function prozentBytes(quelle: Uint8Array, aus: Uint8Array, o: number): number {
  for (let i = 0; i < quelle.length; i++) {
    const c = quelle[i];
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || (c >= 0x27 && c <= 0x2a) || c === 0x21 || c === 0x2d || c === 0x2e || c === 0x5f || c === 0x7e) {
      aus[o++] = c;
    } else {
      const h = c >> 4;
      const l = c & 15;
      aus[o] = 0x25;
      aus[o + 1] = h < 10 ? 0x30 + h : 0x37 + h;
      aus[o + 2] = l < 10 ? 0x30 + l : 0x37 + l;
      o += 3;
    }
  }
  return o;
}

/** Der Arbeiter; läuft für sich (er wird als Text gestartet), `prozent` ist `prozentBytes`. */
export function zugArbeiterHauptteil(prozent: typeof prozentBytes): void {
  const td = new TextDecoder();
  const te = new TextEncoder();
  const b64 = (bytes: Uint8Array): string => {
    const nativ = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    return typeof nativ === "function" ? nativ.call(bytes) : btoa(String.fromCharCode.apply(null, bytes as unknown as number[]));
  };
  const pruefsumme = async (schluessel: CryptoKey, praefix: Uint8Array, text: string): Promise<string | null> => {
    const klar = te.encode(text);
    const nachricht = new Uint8Array(praefix.length + klar.length * 3);
    nachricht.set(praefix);
    const n = prozent(klar, nachricht, praefix.length);
    try {
      return b64(new Uint8Array(await crypto.subtle.sign("HMAC", schluessel, nachricht.subarray(0, n))));
    } catch {
      // wie auf der Seite: ohne Prüfsumme sieht der nächste Durchgang die Zeile als geändert
      return null;
    }
  };
  // wie `ausB64` auf dem Weg über atob: dieselben Texte gelten als Base64
  const ausB64 = (text: string): Uint8Array<ArrayBuffer> => {
    const bin = atob(text);
    const aus = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) aus[i] = bin.charCodeAt(i);
    return aus;
  };
  // dieselben Bytes wie `aadBauen` über die Teile: jeder prozentkodiert, durch „|“ getrennt
  const siegelEcht = async (schluessel: CryptoKey, s: NonNullable<ArbeiterZeile["siegel"]>): Promise<boolean | null> => {
    try {
      const teile = s.teile.map((t) => te.encode(t));
      const daten = new Uint8Array(teile.reduce((n, t) => n + 1 + t.length * 3, 0));
      let o = 0;
      teile.forEach((t, k) => {
        if (k > 0) daten[o++] = 0x7c;
        o = prozent(t, daten, o);
      });
      return await crypto.subtle.verify("HMAC", schluessel, ausB64(s.mac), daten.subarray(0, o));
    } catch {
      return null;
    }
  };
  const zeileLesen = async (dek: CryptoKey, pruefKey: CryptoKey | null, z: ArbeiterZeile): Promise<ArbeiterErgebnis> => {
    let iv: Uint8Array<ArrayBuffer>;
    let ct: Uint8Array<ArrayBuffer>;
    try {
      iv = ausB64(z.iv);
      ct = ausB64(z.ct);
    } catch {
      return "seite";
    }
    if (iv.length !== 12) return "seite";
    let text: string;
    try {
      text = td.decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: z.aad, tagLength: 128 }, dek, ct));
    } catch {
      return null;
    }
    const [pruef, echt] = await Promise.all([pruefKey && z.praefix ? pruefsumme(pruefKey, z.praefix, text) : null, pruefKey && z.siegel ? siegelEcht(pruefKey, z.siegel) : undefined]);
    return echt === undefined ? { text, pruef } : { text, pruef, echt };
  };
  self.onmessage = async (ev: MessageEvent) => {
    const { nr, dek, pruefKey, zeilen } = ev.data as { nr: number; dek: CryptoKey; pruefKey: CryptoKey | null; zeilen: Array<ArbeiterZeile | null> };
    try {
      const ergebnisse = await Promise.all(zeilen.map((z) => (z ? zeileLesen(dek, pruefKey, z) : null)));
      (self as unknown as Worker).postMessage({ nr, ergebnisse });
    } catch (e) {
      (self as unknown as Worker).postMessage({ nr, fehler: e instanceof Error ? e.name + ": " + e.message : String(e) });
    }
  };
}

/** So viele Arbeiter teilen sich die Stücke einer Seite. */
const ARBEITER_ZAHL = 4;
const arbeiter: Worker[] = [];
let unbrauchbar = false;
let laufNr = 0;
const wartend = new Map<number, (ergebnisse: ArbeiterErgebnis[] | null) => void>();

/** Alle Arbeiter fort: keiner wird wieder gefragt, jede offene Seite entschlüsselt der gewohnte Weg. */
function aufgeben(): void {
  unbrauchbar = true;
  for (const w of arbeiter.splice(0)) w.terminate();
  for (const fertig of wartend.values()) fertig(null);
  wartend.clear();
}

function arbeiterStarten(): Worker {
  const quelle = `(${zugArbeiterHauptteil.toString()})(${prozentBytes.toString()});`;
  const url = URL.createObjectURL(new Blob([quelle], { type: "text/javascript" }));
  const w = new Worker(url);
  URL.revokeObjectURL(url);
  w.onmessage = (ev: MessageEvent) => {
    const a = ev.data as { nr: number; ergebnisse?: ArbeiterErgebnis[]; fehler?: string };
    if (a.fehler) console.warn("Mehrplatz-Sync: Entschlüsseln im Arbeiter gescheitert, es entschlüsselt die Seite:", a.fehler);
    wartend.get(a.nr)?.(a.ergebnisse ?? null);
    wartend.delete(a.nr);
  };
  w.onerror = (ev) => {
    ev.preventDefault?.();
    aufgeben();
  };
  return w;
}

/** Der Arbeiter für den nächsten Auftrag (reihum), beim ersten Bedarf gestartet; null ohne Arbeiter. */
function arbeiterHolen(nr: number): Worker | null {
  if (unbrauchbar) return null;
  try {
    if (typeof Worker !== "function" || typeof Blob !== "function" || typeof URL?.createObjectURL !== "function") throw new Error("kein Arbeiter");
    while (arbeiter.length < ARBEITER_ZAHL) arbeiter.push(arbeiterStarten());
  } catch {
    aufgeben();
    return null;
  }
  return arbeiter[nr % arbeiter.length] ?? null;
}

/**
 * Entschlüsselt die Zeilen eines Stücks im Arbeiter; je Zeile (null: übergehen) ihr Ergebnis, oder null, wenn es
 * keinen Arbeiter gibt oder er scheiterte.
 */
export function seiteImArbeiter(dek: CryptoKey, pruefKey: CryptoKey | null, zeilen: Array<ArbeiterZeile | null>): Promise<ArbeiterErgebnis[] | null> {
  const nr = ++laufNr;
  const w = arbeiterHolen(nr);
  if (!w) return Promise.resolve(null);
  return new Promise((fertig) => {
    wartend.set(nr, fertig);
    try {
      w.postMessage({ nr, dek, pruefKey, zeilen });
    } catch (e) {
      console.warn("Mehrplatz-Sync: Arbeiter nicht erreichbar, es entschlüsselt die Seite:", e);
      wartend.delete(nr);
      fertig(null);
    }
  });
}
