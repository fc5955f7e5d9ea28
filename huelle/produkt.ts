// Produktwahl der Hülle: eingebautes produkt.json, überschreibbar durch ZAV_PRODUKT / ZAV_MEHRPLATZ (und unverpackt
// durch die Testnähte der Herstellerdienste und des Update-Prüfschlüssels).
import { readFileSync } from "node:fs";
import path from "node:path";
import { updatePruefschluesselPruefen, type UpdateJwk } from "./updatesignatur";

export interface ProduktDef {
  id: "tandora" | "mirevo";
  anzeigeName: string;
  port: number;
}

export const PRODUKTE: Record<string, ProduktDef> = {
  tandora: { id: "tandora", anzeigeName: "Tandora", port: 47811 },
  mirevo: { id: "mirevo", anzeigeName: "MIREVO Doku", port: 47812 },
};

export interface ProduktKonfig {
  produkt: ProduktDef;
  mehrplatz: boolean;
  /** verlangte Produktkennung, wenn sie keinem Produkt gehört (der Start hält dann an) */
  unbekannt?: string;
  /** Inhalt von produkt.json, wie gelesen; undefined, wenn die Datei fehlt oder kein JSON ist */
  datei?: unknown;
  /** Adresse der Fragebogen-Seite (https, ohne ? und #) */
  fragebogenUrl?: string;
  /** Webdienst des Herstellers; Port und CA-Datei nur aus der Umgebung eines unverpackten Builds (Testpartner) */
  hersteller?: { host: string; port?: number; caDatei?: string };
  /** öffentlicher Schlüssel, gegen den Update-Einträge geprüft werden; fehlt er, sind Updates aus */
  updatePruefschluessel?: UpdateJwk;
}

const HOST_MUSTER = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const FB_URL_MUSTER = /^https:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i;

/** Fragebogen-Seite und Herstellerdienst aus produkt.json, in einem unverpackten Build überschreibbar durch die Umgebung. */
function herstellerLesen(roh: Record<string, unknown>, umgebung: NodeJS.ProcessEnv, verpackt: boolean): Pick<ProduktKonfig, "fragebogenUrl" | "hersteller"> {
  const aus: Pick<ProduktKonfig, "fragebogenUrl" | "hersteller"> = {};
  let url = typeof roh.fragebogenUrl === "string" ? roh.fragebogenUrl.trim() : "";
  let host = typeof roh.herstellerHost === "string" ? roh.herstellerHost.trim() : "";
  let port: number | undefined;
  let caDatei: string | undefined;
  if (!verpackt) {
    if (umgebung.ZAV_FRAGEBOGEN_URL) url = umgebung.ZAV_FRAGEBOGEN_URL.trim();
    if (umgebung.ZAV_HERSTELLER_HOST) host = umgebung.ZAV_HERSTELLER_HOST.trim();
    const p = Number(umgebung.ZAV_HERSTELLER_PORT);
    if (Number.isInteger(p) && p > 0 && p < 65536) port = p;
    if (umgebung.ZAV_HERSTELLER_CA) caDatei = umgebung.ZAV_HERSTELLER_CA;
  }
  if (FB_URL_MUSTER.test(url)) aus.fragebogenUrl = url;
  if (HOST_MUSTER.test(host)) aus.hersteller = { host, ...(port ? { port } : {}), ...(caDatei ? { caDatei } : {}) };
  return aus;
}

/**
 * Prüfschlüssel der Updates aus produkt.json. Nur unverpackt (Entwicklung, Tests) ersetzt ihn ZAV_UPDATE_TESTSCHLUESSEL:
 * ein öffentlicher Ed25519-JWK als JSON oder der Pfad einer Datei mit ihm; ist der Wert unbrauchbar, gibt es keinen.
 */
function updateSchluesselLesen(roh: Record<string, unknown>, umgebung: NodeJS.ProcessEnv, verpackt: boolean): Pick<ProduktKonfig, "updatePruefschluessel"> {
  const test = verpackt ? "" : String(umgebung.ZAV_UPDATE_TESTSCHLUESSEL ?? "").trim();
  let k = updatePruefschluesselPruefen(roh.updatePruefschluessel);
  if (test) {
    try {
      k = updatePruefschluesselPruefen(JSON.parse(test.startsWith("{") ? test : readFileSync(test, "utf8")));
    } catch {
      k = null; // unlesbare Entwicklerangabe: keine Updates
    }
  }
  return k ? { updatePruefschluessel: k } : {};
}

export function produktKonfigLesen(
  datei: string,
  umgebung: NodeJS.ProcessEnv,
  verpackt: boolean,
): ProduktKonfig {
  let roh: Record<string, unknown> = {};
  let gelesen: unknown;
  try {
    const text = readFileSync(datei, "utf8");
    const j = JSON.parse(text) as unknown;
    gelesen = j;
    if (j && typeof j === "object" && !Array.isArray(j)) roh = j as Record<string, unknown>;
  } catch {
    roh = {};
  }
  let id = typeof roh.produkt === "string" ? roh.produkt.trim().toLowerCase() : "tandora";
  const ueber = (umgebung.ZAV_PRODUKT || "").trim().toLowerCase();
  if (ueber) id = ueber;
  const bekannt = Object.hasOwn(PRODUKTE, id);
  const produkt = bekannt ? PRODUKTE[id]! : PRODUKTE.tandora!;
  let mehrplatz = roh.mehrplatz === true;
  // ZAV_MEHRPLATZ wirkt nur in einem unverpackten Build
  if (!verpackt && umgebung.ZAV_MEHRPLATZ === "1") mehrplatz = true;
  const k: ProduktKonfig = { produkt, mehrplatz, ...herstellerLesen(roh, umgebung, verpackt), ...updateSchluesselLesen(roh, umgebung, verpackt) };
  if (!bekannt) k.unbekannt = id;
  if (gelesen !== undefined) k.datei = gelesen;
  return k;
}

/** Benutzerdatenordner des Produkts. */
export function benutzerDatenOrdner(
  anzeigeName: string,
  umgebung: NodeJS.ProcessEnv,
  plattform: NodeJS.Platform,
  heim: string,
): string {
  if (plattform === "win32") {
    const appdata = umgebung.APPDATA || path.join(heim, "AppData", "Roaming");
    return path.win32.join(appdata, anzeigeName);
  }
  const xdg = umgebung.XDG_CONFIG_HOME;
  const basis = xdg && path.isAbsolute(xdg) ? xdg : path.join(heim, ".config");
  return path.join(basis, anzeigeName);
}

/** Das Produkt einer Kanalanfrage: `produkt`, wenn es genau "tandora" oder "mirevo" ist, sonst null. */
export function updateProduktPruefen(anfrage: unknown): "tandora" | "mirevo" | null {
  if (!anfrage || typeof anfrage !== "object") return null;
  const p = (anfrage as { produkt?: unknown }).produkt;
  return p === "tandora" || p === "mirevo" ? p : null;
}
