// Kommission, die der Kunde direkt an die Agentur zahlt: Fassung der Zustimmungsklausel und der Fingerabdruck
// eines Dokuments, an dem die Zustimmung hängt.
import { b64NachBytes } from "../speicher/krypto";

/** Fassung des Wortlauts der Zustimmungsklausel im Vermittlungsvertrag; wird mit jeder Zustimmung vermerkt. */
export const KOMMISSION_KLAUSEL_VERSION = "1.0";

/** SHA-256 der Bytes hinter dem Base64-Text, als 64 kleingeschriebene Hexadezimalziffern. */
export async function sha256HexVonBase64(base64: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", b64NachBytes(base64)));
  let hex = "";
  for (const b of hash) hex += b.toString(16).padStart(2, "0");
  return hex;
}
