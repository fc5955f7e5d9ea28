// Der Stand, den dieses Gerät zuletzt mit dem Cloud-Ordner abgeglichen hat (geschrieben oder übernommen), als
// gemeinsame Basis der Dreiwege-Zusammenführung; dazu der Stand davor. Beide liegen unter dem lokalen Schlüssel,
// nie im Klartext. Welche Schreibvorgänge ein Stand enthält, sagt sein Vektor: je Gerät der Zeitpunkt seines
// jüngsten Schreibens, das darin steckt (im Startsatz, klein und ohne Geschäftsdaten).
import { istSatz } from "../mehrplatz/grundlagen/grundlagen";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { sp } from "../speicher/sp";
import { leseSchluesselFuer, wertLesen, wertSchreiben } from "../speicher/verschluesselung";
import type { Utf8Klartext } from "../speicher/krypto";
import { cloudSyncMetaSchreiben } from "./dateien";
import { csMetaCache } from "./zustand";

export const BASIS_KEY = SPEICHER_KEY + "-cloudsync-basis";
export const BASIS_DAVOR_KEY = SPEICHER_KEY + "-cloudsync-basis-davor";

/** Je Gerät der Zeitpunkt (ms) seines jüngsten Schreibens, das ein Stand enthält. */
export type Enthaelt = Record<string, number>;

/** Was der Startsatz über die Basis weiß. */
export interface BasisVermerk {
  /** Vektor der Basis (des zuletzt abgeglichenen Stands) */
  basis: Enthaelt;
  /** Vektor des Stands davor; fehlt, wenn keiner gemerkt ist */
  davor?: Enthaelt;
  /** Vektor dessen, was der lokale Bestand enthält (die Basis und alles, was er zusammengeführt hat) */
  lokal: Enthaelt;
  /** Zeitpunkt (ms) des letzten eigenen Schreibens */
  geschrieben?: number;
}

export function vektorAusRoh(v: unknown): Enthaelt {
  if (!istSatz(v)) return {};
  const aus: Enthaelt = {};
  for (const [g, z] of Object.entries(v)) if (typeof z === "number" && Number.isFinite(z)) aus[g] = z;
  return aus;
}

/** Enthält `gross` jedes Schreiben aus `klein`? */
export function enthaeltAlles(gross: Enthaelt, klein: Enthaelt): boolean {
  return Object.entries(klein).every(([g, z]) => (gross[g] ?? -Infinity) >= z);
}

/** Je Gerät das Jüngere. */
export function vektorVereinen(a: Enthaelt, b: Enthaelt): Enthaelt {
  const aus: Enthaelt = { ...a };
  for (const [g, z] of Object.entries(b)) aus[g] = Math.max(aus[g] ?? -Infinity, z);
  return aus;
}

/** Die Geräte, deren Schreiben `gross` enthält und `klein` nicht. */
export function neuereGeraete(gross: Enthaelt, klein: Enthaelt): string[] {
  return Object.entries(gross).filter(([g, z]) => z > (klein[g] ?? -Infinity)).map(([g]) => g);
}

export function basisVermerk(): BasisVermerk | null {
  const b = csMetaCache?.basisVermerk;
  if (!istSatz(b) || !istSatz(b.basis) || !istSatz(b.lokal)) return null;
  return {
    basis: vektorAusRoh(b.basis),
    lokal: vektorAusRoh(b.lokal),
    ...(istSatz(b.davor) ? { davor: vektorAusRoh(b.davor) } : {}),
    ...(typeof b.geschrieben === "number" ? { geschrieben: b.geschrieben } : {}),
  };
}

/** Was der lokale Bestand enthält; ohne Vermerk nichts. */
export function lokalerVektor(): Enthaelt {
  return basisVermerk()?.lokal ?? {};
}

/**
 * Merkt `text` (der Bestand als JSON, als Text oder UTF-8) als neue Basis mit ihrem Vektor; die bisherige wird zum
 * Stand davor. `lokal`: was der lokale Bestand danach enthält; `geschrieben`: der Zeitpunkt eines eigenen Schreibens.
 * Ohne lokalen Schlüssel wird nichts gemerkt (nie im Klartext): die nächste Zusammenführung kennt dann keine Basis.
 */
export async function basisMerken(text: string | Utf8Klartext, enthaelt: Enthaelt, lokal: Enthaelt, geschrieben?: number): Promise<void> {
  const meta = csMetaCache;
  if (!meta || !leseSchluesselFuer(BASIS_KEY)) return;
  const vorher = basisVermerk();
  const alt = vorher ? await sp.get(BASIS_KEY) : null;
  // derselbe lokale Schlüssel: das Chiffrat gilt unter dem anderen Namen, wie es ist
  if (typeof alt === "string" && alt) await sp.set(BASIS_DAVOR_KEY, alt);
  else await sp.del(BASIS_DAVOR_KEY);
  await wertSchreiben(BASIS_KEY, text);
  const vermerk: BasisVermerk = {
    basis: enthaelt,
    lokal,
    ...(vorher && typeof alt === "string" && alt ? { davor: vorher.basis } : {}),
    ...(geschrieben !== undefined ? { geschrieben } : vorher?.geschrieben !== undefined ? { geschrieben: vorher.geschrieben } : {}),
  };
  await cloudSyncMetaSchreiben({ ...(csMetaCache ?? meta), basisVermerk: vermerk });
}

async function bestandLesen(k: string): Promise<Record<string, unknown> | null> {
  try {
    const t = await wertLesen(k);
    const o: unknown = typeof t === "string" && t ? JSON.parse(t) : null;
    return istSatz(o) ? o : null;
  } catch {
    return null; // nicht lesbar (anderer lokaler Schlüssel, beschädigt): dann ist die Basis unbekannt
  }
}

/**
 * Die gemeinsame Basis mit einem Stand, der `enthaelt` trägt: die gemerkte Basis, wenn er aus ihr hervorging (alle
 * ihre Schreibvorgänge enthält), sonst der Stand davor, wenn er aus diesem hervorging; null, wenn keine passt.
 */
export async function gemeinsameBasis(enthaelt: Enthaelt): Promise<Record<string, unknown> | null> {
  const v = basisVermerk();
  if (!v) return null;
  if (enthaeltAlles(enthaelt, v.basis)) return bestandLesen(BASIS_KEY);
  if (v.davor && enthaeltAlles(enthaelt, v.davor)) return bestandLesen(BASIS_DAVOR_KEY);
  return null;
}
