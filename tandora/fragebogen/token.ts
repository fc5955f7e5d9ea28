// Stufe 1 der Vorbefüllung: in der Seite unter einem frischen Schlüssel verschlüsselt; nur das Chiffrat geht über
// die Hülle zum Token-Dienst des Herstellers, der Schlüssel reist allein im Link (Fragment).
import { zavShell } from "../../core/bruecke/bruecke";
import { bytesBase64 } from "../../core/fragebogen/datenblock";
import { keyAusRoh } from "../../core/schutz/umschlag";

/** Rohe Bytes als base64url ohne "=". */
export function fbBytesB64Url(bytes: Uint8Array): string {
  return bytesBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** AES-256-GCM mit frischem Schlüssel und IV; `ct` ist IV ‖ Chiffrat mit Tag. Wirft, wenn die Kryptografie scheitert. */
export async function fbStufe1Verschluesseln(werte: unknown): Promise<{ ct: string; kB64url: string }> {
  const roh = crypto.getRandomValues(new Uint8Array(32));
  const key = await keyAusRoh(roh);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const klar = new TextEncoder().encode(JSON.stringify(werte ?? {}));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, klar));
  const alles = new Uint8Array(12 + ct.length);
  alles.set(iv);
  alles.set(ct, 12);
  const kB64url = fbBytesB64Url(roh);
  roh.fill(0);
  return { ct: fbBytesB64Url(alles), kB64url };
}

export type FbTokenErgebnis = { ok: true; id: string; kB64url: string } | { ok: false };

/** Verschlüsselt und legt das Token an; wirft nie, zeigt nichts und verwirft Status und Fehlertext der Hülle. */
export async function fbFragebogenTokenAnlegen(werte: unknown): Promise<FbTokenErgebnis> {
  const shell = zavShell;
  if (!shell || typeof shell.fragebogenTokenAnlegen !== "function") return { ok: false };
  let v: { ct: string; kB64url: string };
  try {
    v = await fbStufe1Verschluesseln(werte);
  } catch {
    return { ok: false };
  }
  let a: unknown;
  try {
    a = await shell.fragebogenTokenAnlegen({ ct: v.ct });
  } catch {
    return { ok: false };
  }
  const r = a as { ok?: unknown; id?: unknown } | null;
  if (!r || r.ok !== true || typeof r.id !== "string" || r.id === "") return { ok: false };
  return { ok: true, id: r.id, kB64url: v.kB64url };
}
