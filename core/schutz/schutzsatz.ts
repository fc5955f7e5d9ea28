// Der Schutzsatz „tandora-schutz“: Konten mit ihren Umschlägen des Datenschlüssels, Wiederherstellungs-
// umschlag, Prüfwert des Systemadmin-Passworts. Klartext-JSON direkt über `sp`, nie verschlüsselt.
import { SCHUTZ_KEY, SPEICHER_KEY } from "../speicher/konstanten";
import { sp, spLesefehlerText, spLetzterLesefehlerFuer } from "../speicher/sp";
import { zavbSchreibenStilllegen } from "../speicher/speichern";
import { schutzMeta, schutzMetaSetzen } from "../speicher/zustand";
import type { PasswortPruefwert, Umschlag } from "./umschlag";
import { zufallsBytes } from "./umschlag";

export type Rolle = "inhaber" | "system" | "benutzer";

export interface BenutzerKonto extends Umschlag {
  id: string;
  name: string;
  rolle: Rolle;
  rechte: Record<string, boolean>;
  angelegt?: string;
  geaendert?: string;
}

export interface SchutzSatz {
  format?: number;
  /** Kennung dieser Installation; bindet Rücksetz-Token des Herstellers. */
  installation?: string;
  benutzer?: BenutzerKonto[];
  /** Umschlag des Datenschlüssels unter dem Wiederherstellungsschlüssel. */
  recovery?: Umschlag & { angelegt?: string };
  /** Prüfwert des Systemadmin-Passworts der Installation. */
  system?: PasswortPruefwert & { angelegt?: string };
  /** Offene Rücksetzanfrage für das Systemadmin-Passwort. */
  systemReset?: { anfrage: string; am: string };
  verbrauchteTokens?: string[];
  /** Älteste Form: ein einziges Passwort, Schlüssel direkt abgeleitet. */
  salt?: string;
  [feld: string]: unknown;
}

export const SCHUTZ_FORMAT = 2;

export function schutzSatz(): SchutzSatz | null {
  return (schutzMeta as SchutzSatz | null) ?? null;
}

/** Eingerichtet heißt: eine Kontenliste (auch leer) oder ein nicht leeres `salt`. */
export function schutzEingerichtet(m: unknown = schutzMeta): boolean {
  if (!m || typeof m !== "object") return false;
  const s = m as SchutzSatz;
  return Array.isArray(s.benutzer) || (typeof s.salt === "string" && s.salt !== "");
}

function kontoGueltig(k: unknown): k is BenutzerKonto {
  if (!k || typeof k !== "object") return false;
  const b = k as Record<string, unknown>;
  return (
    typeof b.id === "string" &&
    b.id !== "" &&
    typeof b.name === "string" &&
    typeof b.salt === "string" &&
    typeof b.huelle === "string"
  );
}

/** Die brauchbaren Konten des Schutzsatzes, in gespeicherter Reihenfolge. */
export function konten(m: SchutzSatz | null = schutzSatz()): BenutzerKonto[] {
  if (!m || !Array.isArray(m.benutzer)) return [];
  return m.benutzer.filter(kontoGueltig).map((k) => ({
    ...k,
    rolle: k.rolle === "inhaber" || k.rolle === "system" ? k.rolle : "benutzer",
    rechte: k.rechte && typeof k.rechte === "object" ? k.rechte : {},
  }));
}

export function kontoFinden(id: string, m: SchutzSatz | null = schutzSatz()): BenutzerKonto | null {
  return konten(m).find((k) => k.id === id) ?? null;
}

export function hatWiederherstellung(m: SchutzSatz | null = schutzSatz()): boolean {
  const r = m?.recovery;
  return !!r && typeof r.salt === "string" && typeof r.huelle === "string";
}

export function neueInstallationsKennung(): string {
  return Array.from(zufallsBytes(8), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Tiefe Kopie zum Ändern; geschrieben wird erst, wenn die Kopie fertig ist. */
export function schutzSatzKopie(m: SchutzSatz | null = schutzSatz()): SchutzSatz {
  return m ? (JSON.parse(JSON.stringify(m)) as SchutzSatz) : { format: SCHUTZ_FORMAT };
}

// ---- Störung: Schutzsatz unlesbar oder Hauptsatz verschlüsselt ohne Schutzsatz ----

let stoerungGrund: string | null = null;

/** Grund, aus dem in diesem Fenster kein Schutzsatz geschrieben und keine Ersteinrichtung angeboten wird. */
export function schutzStoerung(): string | null {
  return stoerungGrund;
}
/** Merkt die Störung und legt das Schreiben des Hauptsatzes in diesem Fenster still. */
export function schutzStoerungSetzen(grund: string): void {
  stoerungGrund = grund || "Schutzdaten unlesbar";
  try {
    zavbSchreibenStilllegen("Schutzdaten nicht lesbar: " + stoerungGrund);
  } catch {
    /* die Merkung reicht für Schutzsatz und Ersteinrichtung */
  }
}

/** Schreibt den Schutzsatz und übernimmt ihn erst danach in den Speicher der Sitzung. */
export async function schutzSatzSchreiben(neu: SchutzSatz): Promise<void> {
  if (stoerungGrund) throw new Error("Schutzdaten gesperrt: " + stoerungGrund);
  const text = JSON.stringify({ ...neu, format: SCHUTZ_FORMAT });
  await sp.set(SCHUTZ_KEY, text);
  schutzMetaSetzen(JSON.parse(text) as Record<string, unknown>);
}

/** Entfernt den Schutzsatz (Rücknahme einer gescheiterten Einrichtung, Werksreset). */
export async function schutzSatzEntfernen(): Promise<boolean> {
  const ok = await sp.del(SCHUTZ_KEY);
  if (ok) schutzMetaSetzen(null);
  return ok;
}

export type SchutzZustand =
  | { art: "keiner" }
  | { art: "ohneSchutz"; meta: SchutzSatz }
  | { art: "eingerichtet"; meta: SchutzSatz }
  | { art: "unlesbar"; grund: string };

function lesefehlerZusatz(k: string): string {
  const t = spLesefehlerText(k);
  return t ? ` (${t})` : "";
}

/**
 * Liest den Schutzsatz und prüft, ob eine Ersteinrichtung gefahrlos wäre. „unlesbar“, wenn der Schutzsatz
 * nicht gelesen oder nicht verstanden werden kann, oder wenn ohne Schutz der Hauptsatz verschlüsselt ist
 * bzw. nicht gelesen werden kann. Setzt `schutzMeta` nur bei eingerichtetem Schutz.
 */
export async function schutzZustandPruefen(): Promise<SchutzZustand> {
  const roh = await sp.get(SCHUTZ_KEY);
  let meta: SchutzSatz | null = null;
  if (roh === null || roh === undefined) {
    if (spLetzterLesefehlerFuer(SCHUTZ_KEY)) {
      return { art: "unlesbar", grund: "Der Schutzsatz konnte nicht gelesen werden" + lesefehlerZusatz(SCHUTZ_KEY) + "." };
    }
  } else {
    try {
      if (typeof roh !== "string") throw new Error("kein Text");
      const j = JSON.parse(roh) as unknown;
      if (!j || typeof j !== "object" || Array.isArray(j)) throw new Error("kein Objekt");
      meta = j as SchutzSatz;
    } catch {
      return { art: "unlesbar", grund: "Der gespeicherte Schutzsatz ist beschädigt und kann nicht gelesen werden." };
    }
  }
  if (meta && schutzEingerichtet(meta)) {
    schutzMetaSetzen(meta as Record<string, unknown>);
    return { art: "eingerichtet", meta };
  }
  const haupt = await sp.get(SPEICHER_KEY);
  if ((haupt === null || haupt === undefined) && spLetzterLesefehlerFuer(SPEICHER_KEY)) {
    return { art: "unlesbar", grund: "Der Hauptdatensatz konnte nicht gelesen werden" + lesefehlerZusatz(SPEICHER_KEY) + "." };
  }
  if (typeof haupt === "string" && haupt.startsWith("ENC1:")) {
    return {
      art: "unlesbar",
      grund: "Der Hauptdatensatz ist verschlüsselt gespeichert, aber es ist kein gültiger Schutzsatz vorhanden.",
    };
  }
  // Ein Satz ohne Konten und ohne `salt` gilt als kein Schutz; `schutzMeta` bleibt leer, sonst wäre gesperrt
  if (meta) return { art: "ohneSchutz", meta };
  return { art: "keiner" };
}
