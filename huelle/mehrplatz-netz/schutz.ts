// Schutz des Gerätegeheimnisses auf der Platte: unter Windows der Datenschutz des Benutzers (DPAPI über ein festes
// PowerShell-Skript), sonst AES-GCM unter einer Schlüsseldatei (0600) neben der Gerätedatei. Geschützte Werte tragen
// eine Marke; ein Wert ohne Marke ist Klartext.
import { execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { geheimSchreiben } from "../privatordner";

/**
 * Protects a string for storage and opens it again. The platform decides how a value is protected,
 * while the mark at its front decides how it is opened. Failures are asymmetric: opening turns
 * them into null, protecting lets them throw, so a caller gets no unprotected text in place of a
 * result.
 */
export const MARKE_DPAPI = "dpapi1:";
export const MARKE_AESGCM = "aesgcm1:";

/**
 * Reads base64 from stdin and takes the direction from the environment; any value other than
 * 'schuetzen' unprotects. The 'Stop' setting turns errors into a failed process, which
 * execFileSync reports by throwing. The CurrentUser scope ties the result to the Windows account.
 */
const DPAPI_SKRIPT =
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;" +
  "$e=[Console]::In.ReadToEnd().Trim();$m=$env:ZAV_SCHUTZ_RICHTUNG;" +
  "$s=[System.Security.Cryptography.DataProtectionScope]::CurrentUser;" +
  "if($m -eq 'schuetzen'){$b=[System.Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($e),$null,$s)}" +
  "else{$b=[System.Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($e),$null,$s)};" +
  "[Console]::Out.Write([Convert]::ToBase64String($b))";

/**
 * Base64 in both directions keeps umlauts and line breaks independent of the console encoding.
 */
function dpapi(richtung: "schuetzen" | "oeffnen", b64: string): string {
  return execFileSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", DPAPI_SKRIPT], {
    input: b64,
    encoding: "utf8",
    windowsHide: true,
    env: { ...process.env, ZAV_SCHUTZ_RICHTUNG: richtung },
    maxBuffer: 64 * 1024,
  }).trim();
}

/** Der Schlüssel neben der Gerätedatei; fehlt er, entsteht er (nur für diesen Benutzer lesbar). */
function schluessel(schluesselPfad: string, anlegen: boolean): Buffer | null {
  try {
    const k = Buffer.from(readFileSync(schluesselPfad, "utf8").trim(), "base64");
    // AES-256 needs exactly 32 bytes; content of another length counts like a missing file.
    if (k.length === 32) return k;
  } catch {
    /* fehlt */
  }
  // Opening ends here: a newly drawn key could not decrypt an existing value.
  if (!anlegen) return null;
  const k = randomBytes(32);
  mkdirSync(path.dirname(schluesselPfad), { recursive: true, mode: 0o700 });
  geheimSchreiben(schluesselPfad, k.toString("base64"));
  return k;
}

export interface Schuetzer {
  schuetzen(klar: string): string;
  /** null, wenn der Wert nicht zu öffnen ist */
  oeffnen(wert: string): string | null;
  istGeschuetzt(wert: string): boolean;
}

export function schuetzerFuer(schluesselPfad: string, plattform: NodeJS.Platform = process.platform): Schuetzer {
  return {
    istGeschuetzt: (w) => w.startsWith(MARKE_DPAPI) || w.startsWith(MARKE_AESGCM),
    schuetzen(klar) {
      if (plattform === "win32") return MARKE_DPAPI + dpapi("schuetzen", Buffer.from(klar, "utf8").toString("base64"));
      const k = schluessel(schluesselPfad, true)!;
      // Drawn anew for each value, since GCM must not see the same nonce twice under one key.
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", k, iv);
      const ct = Buffer.concat([c.update(klar, "utf8"), c.final()]);
      // Layout: 12 bytes nonce, 16 bytes tag, then the ciphertext. "x" gives 12 + 16 + 1 = 29
      // bytes, or 40 base64 characters after the mark. Opening cuts at the same offsets, 12 and
      // 28.
      return MARKE_AESGCM + Buffer.concat([iv, c.getAuthTag(), ct]).toString("base64");
    },
    oeffnen(wert) {
      try {
        if (wert.startsWith(MARKE_DPAPI)) {
          if (plattform !== "win32") return null;
          return Buffer.from(dpapi("oeffnen", wert.slice(MARKE_DPAPI.length)), "base64").toString("utf8");
        }
        if (wert.startsWith(MARKE_AESGCM)) {
          const k = schluessel(schluesselPfad, false);
          if (!k) return null;
          const b = Buffer.from(wert.slice(MARKE_AESGCM.length), "base64");
          const d = createDecipheriv("aes-256-gcm", k, b.subarray(0, 12));
          d.setAuthTag(b.subarray(12, 28));
          // final() throws if the tag does not match, so altered data or a different key ends in
          // the catch as null.
          return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString("utf8");
        }
        return wert;
      } catch {
        return null;
      }
    },
  };
}
