// Der Stand, den dieses Gerät zuletzt mit dem Cloud-Ordner abgeglichen hat (geschrieben oder übernommen), als
// gemeinsame Basis der Dreiwege-Zusammenführung; dazu der Stand davor. Beide liegen als Chiffrat unter dem Schlüssel
// des Mandanten, wie Hauptsatz und Behälter (kopiert, nie neu verschlüsselt), in zwei Fächern, die sich abwechseln.
// Welche Schreibvorgänge ein Stand enthält, sagt sein Vektor: je Gerät der Zeitpunkt seines jüngsten Schreibens, das
// darin steckt (im Startsatz, klein und ohne Geschäftsdaten).
import { istGanzzahlAb1, istSatz } from "../mehrplatz/grundlagen/grundlagen";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { entschl } from "../speicher/krypto";
import { sp } from "../speicher/sp";
import { cloudSyncMetaSchreiben } from "./dateien";
import { aelterenSchluesselFinden, gemerkteVorgaenger } from "./echtheit";
import { csDek, csMetaCache } from "./zustand";

/** Die zwei Fächer der Basis: eines hält die jüngste, das andere die davor. */
export const BASIS_FAECHER = [SPEICHER_KEY + "-cloudsync-basis-1", SPEICHER_KEY + "-cloudsync-basis-2"] as const;

/** Je Gerät der Zeitpunkt (ms) seines jüngsten Schreibens, das ein Stand enthält. */
export type Enthaelt = Record<string, number>;

/** Ein gemerkter Stand: sein Fach, die Generation des Schlüssels, unter dem er liegt, und sein Vektor. */
export interface BasisFach {
  fach: 0 | 1;
  generation: number;
  enthaelt: Enthaelt;
}

/** Was der Startsatz über die Basis weiß. */
export interface BasisVermerk {
  /** der zuletzt abgeglichene Stand */
  basis: BasisFach;
  /** der Stand davor; fehlt, wenn keiner gemerkt ist */
  davor?: BasisFach;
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

function fachAusRoh(f: unknown): BasisFach | null {
  if (!istSatz(f) || (f.fach !== 0 && f.fach !== 1) || !istGanzzahlAb1(f.generation)) return null;
  return { fach: f.fach, generation: f.generation, enthaelt: vektorAusRoh(f.enthaelt) };
}

export function basisVermerk(): BasisVermerk | null {
  const b = csMetaCache?.basisVermerk;
  if (!istSatz(b) || !istSatz(b.lokal)) return null;
  const basis = fachAusRoh(b.basis);
  if (!basis) return null;
  const davor = fachAusRoh(b.davor);
  return {
    basis,
    lokal: vektorAusRoh(b.lokal),
    ...(davor && davor.fach !== basis.fach ? { davor } : {}),
    ...(typeof b.geschrieben === "number" ? { geschrieben: b.geschrieben } : {}),
  };
}

/** Was der lokale Bestand enthält; ohne Vermerk nichts. */
export function lokalerVektor(): Enthaelt {
  return basisVermerk()?.lokal ?? {};
}

/**
 * Das Fach für die nächste Basis: das, welches nicht die jetzige hält. Der Stand davor, der dort liegt, wird zuvor
 * vergessen: wird das Fach danach überschrieben und das Vermerken bleibt aus, gilt er nicht mit fremdem Inhalt.
 */
export async function naechstesFachFreigeben(): Promise<0 | 1> {
  const v = basisVermerk();
  const fach: 0 | 1 = v?.basis.fach === 0 ? 1 : 0;
  const meta = csMetaCache;
  if (v?.davor && meta) {
    const { davor: _vergessen, ...ohne } = v;
    await cloudSyncMetaSchreiben({ ...meta, basisVermerk: ohne });
  }
  return fach;
}

/**
 * Vermerkt den Stand im Fach `fach` (der Bestand, "ENC1:" unter dem Schlüssel der Generation `generation`) als neue
 * Basis mit ihrem Vektor; die bisherige wird zum Stand davor. `lokal`: was der lokale Bestand danach enthält;
 * `geschrieben`: der Zeitpunkt eines eigenen Schreibens.
 */
export async function basisVermerken(fach: 0 | 1, generation: unknown, enthaelt: Enthaelt, lokal: Enthaelt, geschrieben?: number): Promise<void> {
  const meta = csMetaCache;
  if (!meta || !istGanzzahlAb1(generation)) return;
  const vorher = basisVermerk();
  const vermerk: BasisVermerk = {
    basis: { fach, generation, enthaelt },
    lokal,
    ...(vorher && vorher.basis.fach !== fach ? { davor: vorher.basis } : {}),
    ...(geschrieben !== undefined ? { geschrieben } : vorher?.geschrieben !== undefined ? { geschrieben: vorher.geschrieben } : {}),
  };
  await cloudSyncMetaSchreiben({ ...meta, basisVermerk: vermerk });
}

/** Legt `chiffrat` ins nächste Fach und vermerkt es als Basis (wie `basisVermerken`); ohne Chiffrat nichts. */
export async function basisMerken(chiffrat: unknown, generation: unknown, enthaelt: Enthaelt, lokal: Enthaelt, geschrieben?: number): Promise<void> {
  if (!csMetaCache || typeof chiffrat !== "string" || !chiffrat.startsWith("ENC1:")) return;
  const fach = await naechstesFachFreigeben();
  await sp.set(BASIS_FAECHER[fach], chiffrat);
  await basisVermerken(fach, generation, enthaelt, lokal, geschrieben);
}

/** Der Bestand eines Fachs, mit dem Schlüssel seiner Generation (ein älterer über die gemerkten Vorgänger). */
async function bestandLesen(f: BasisFach): Promise<Record<string, unknown> | null> {
  const meta = csMetaCache;
  if (!meta || !csDek) return null;
  try {
    const roh = await sp.get(BASIS_FAECHER[f.fach]);
    if (typeof roh !== "string") return null;
    const key = f.generation === meta.dekGeneration ? csDek : await aelterenSchluesselFinden({ geraete: [], vorgaenger: gemerkteVorgaenger(meta) }, csDek, meta.dekGeneration, f.generation, meta.mandant);
    if (!key) return null;
    const o: unknown = JSON.parse(await entschl(roh, key));
    return istSatz(o) ? o : null;
  } catch {
    return null; // nicht lesbar (beschädigt, Schlüssel nicht erreichbar): dann ist die Basis unbekannt
  }
}

/**
 * Die gemeinsame Basis mit einem Stand, der `enthaelt` trägt: die gemerkte Basis, wenn er aus ihr hervorging (alle
 * ihre Schreibvorgänge enthält), sonst der Stand davor, wenn er aus diesem hervorging; null, wenn keine passt.
 */
export async function gemeinsameBasis(enthaelt: Enthaelt): Promise<Record<string, unknown> | null> {
  const v = basisVermerk();
  if (!v) return null;
  if (enthaeltAlles(enthaelt, v.basis.enthaelt)) return bestandLesen(v.basis);
  if (v.davor && enthaeltAlles(enthaelt, v.davor.enthaelt)) return bestandLesen(v.davor);
  return null;
}
