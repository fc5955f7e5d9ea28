// Signatur der Versionseinträge: Ed25519 über einen festen Text aus Produkt, Kanal und jedem Feld des Eintrags, das
// ändert, was das Programm zeigt oder tut (Version, Dateiname, Größe, Prüfsumme, Pflicht, Veröffentlichung,
// Änderungen), geprüft gegen den öffentlichen Schlüssel des Herstellers (`updatePruefschluessel` in produkt.json,
// unverpackt ersetzbar aus der Umgebung, siehe produkt.ts). Ohne brauchbaren Schlüssel gibt es kein Update.

export interface UpdateJwk {
  kty: "OKP";
  crv: "Ed25519";
  x: string;
}

export interface SignierteFelder {
  produkt: string;
  kanal: string;
  version: unknown;
  dateiname: unknown;
  groesseBytes: unknown;
  sha256: unknown;
  pflicht: unknown;
  veroeffentlicht: unknown;
  changelog: unknown;
}

/** Die Felder eines Eintrags, die die Seite anzeigt, in der Form, in der sie signiert und weitergegeben werden. */
export interface AnzeigeFelder {
  pflicht: boolean;
  veroeffentlicht: string;
  changelog: string[];
}

const B64URL_32 = /^[A-Za-z0-9_-]{43}$/;

/** Nur ein öffentlicher Ed25519-Schlüssel zählt; ein privater Anteil macht ihn unbrauchbar. */
export function updatePruefschluesselPruefen(j: unknown): UpdateJwk | null {
  if (!j || typeof j !== "object" || Array.isArray(j)) return null;
  const k = j as Record<string, unknown>;
  if (k.kty !== "OKP" || k.crv !== "Ed25519" || "d" in k || typeof k.x !== "string" || !B64URL_32.test(k.x)) return null;
  return { kty: "OKP", crv: "Ed25519", x: k.x };
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");

/** Pflicht nur bei true, Veröffentlichung als Text, Änderungen als Liste von Texten (fehlend: leer). */
export function updateAnzeigeFelder(f: Pick<SignierteFelder, "pflicht" | "veroeffentlicht" | "changelog">): AnzeigeFelder {
  return {
    pflicht: f.pflicht === true,
    veroeffentlicht: text(f.veroeffentlicht),
    changelog: Array.isArray(f.changelog) ? f.changelog.map((z) => (z === null || z === undefined ? "" : String(z))) : [],
  };
}

/**
 * Der signierte Text eines Versionseintrags: nach der Kennung je Zeile ein Feld als JSON, so dass kein Inhalt (auch
 * kein Zeilenumbruch in einer Änderung) in ein anderes Feld rutschen kann.
 */
export function updateSignaturText(f: SignierteFelder): string {
  const a = updateAnzeigeFelder(f);
  const felder = [f.produkt, f.kanal, text(f.version), text(f.dateiname), text(f.groesseBytes), text(f.sha256).toLowerCase(), a.pflicht, a.veroeffentlicht, a.changelog];
  return ["ZAV-UPDATE2", ...felder.map((w) => JSON.stringify(w))].join("\n");
}

/** Base64 oder Base64url mit genau 64 Bytes; sonst null. */
function signaturBytes(roh: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof roh !== "string" || !/^[A-Za-z0-9+/_-]{86}(==)?$/.test(roh)) return null;
  const b = Buffer.from(roh.replace(/-/g, "+").replace(/_/g, "/"), "base64");
  return b.length === 64 ? new Uint8Array(b) : null;
}

/** true, wenn `signatur` die Felder unter dem Schlüssel bestätigt; wirft nie. */
export async function updateSignaturPruefen(schluessel: UpdateJwk | null, felder: SignierteFelder, signatur: unknown): Promise<boolean> {
  try {
    if (!schluessel) return false;
    const sig = signaturBytes(signatur);
    if (!sig) return false;
    const k = await crypto.subtle.importKey("jwk", { ...schluessel, ext: true }, { name: "Ed25519" }, false, ["verify"]);
    return await crypto.subtle.verify({ name: "Ed25519" }, k, sig, new TextEncoder().encode(updateSignaturText(felder)));
  } catch {
    return false;
  }
}
