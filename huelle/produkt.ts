// Produktwahl der Hülle: eingebautes produkt.json, überschreibbar durch ZAV_PRODUKT / ZAV_MEHRPLATZ.
import { readFileSync } from "node:fs";
import path from "node:path";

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
  updateKanal?: string;
}

export function produktKonfigLesen(
  datei: string,
  umgebung: NodeJS.ProcessEnv,
  verpackt: boolean,
): ProduktKonfig {
  let roh: Record<string, unknown> = {};
  try {
    const text = readFileSync(datei, "utf8");
    const j = JSON.parse(text) as unknown;
    if (j && typeof j === "object" && !Array.isArray(j)) roh = j as Record<string, unknown>;
  } catch {
    roh = {};
  }
  let id = typeof roh.produkt === "string" ? roh.produkt.trim().toLowerCase() : "tandora";
  const ueber = (umgebung.ZAV_PRODUKT || "").trim().toLowerCase();
  if (ueber) id = ueber;
  const produkt = PRODUKTE[id] ?? PRODUKTE.tandora!;
  let mehrplatz = roh.mehrplatz === true;
  // ZAV_MEHRPLATZ wirkt nur in einem unverpackten Build
  if (!verpackt && umgebung.ZAV_MEHRPLATZ === "1") mehrplatz = true;
  const k: ProduktKonfig = { produkt, mehrplatz };
  for (const f of ["updateKanal", "kanal"]) {
    const v = roh[f];
    if (typeof v === "string" && /^[a-z0-9-]{1,32}$/i.test(v)) {
      k.updateKanal = v;
      break;
    }
  }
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
