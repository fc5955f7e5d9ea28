// Update-Kanal der Installation: nur aus dem eingebauten produkt.json, nie aus Seite, Daten oder Umgebung.
// Jeder Zweifel sperrt Updates; zurück zum Standardkanal führt nur eine fehlende Angabe.
import { existsSync, renameSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { VorStartSchritt } from "./kontext";

/** Zeichenregel eines Kanalnamens: Kleinbuchstaben a–z und Bindestrich. */
export const UPDATE_KANAL_MUSTER = /^[a-z-]+$/;
const KANAL_MAX = 64;

export interface UpdateKanalInfo {
  /** null: Updates sind für diese Installation gesperrt */
  kanal: string | null;
  /** eigener Kanal: das Manifest muss ihn nennen, Anfragen nur das eingebaute Produkt */
  eigener: boolean;
}

/** Kanal aus der gelesenen Produktdatei; wirft nie. */
export function updateKanalBestimmen(produkt: string, konfig: unknown): UpdateKanalInfo {
  const gesperrt: UpdateKanalInfo = { kanal: null, eigener: true };
  try {
    if (!konfig || typeof konfig !== "object" || Array.isArray(konfig) || !Object.hasOwn(konfig, "updateKanal")) return { kanal: produkt, eigener: false };
    const k = (konfig as { updateKanal: unknown }).updateKanal;
    if (typeof k !== "string" || k.length > KANAL_MAX || !UPDATE_KANAL_MUSTER.test(k)) return gesperrt;
    if (k === produkt) return { kanal: produkt, eigener: false };
    if (!k.startsWith(produkt + "-") || k.includes("--") || k.endsWith("-")) return gesperrt;
    return { kanal: k, eigener: true };
  } catch {
    return gesperrt;
  }
}

/** Kanal für eine Anfrage, deren Produkt schon geprüft ist; null heißt Ablehnung. */
export function updateKanalFuerAnfrage(produktAusAnfrage: string, info: UpdateKanalInfo | null | undefined, eingebautesProdukt: string): string | null {
  if (!info || info.kanal === null) return null;
  if (!info.eigener) return produktAusAnfrage;
  return produktAusAnfrage === eingebautesProdukt ? info.kanal : null;
}

/** Kanal dieses Prozesses; bis zur Auswertung beim Start lässt er nichts durch. */
export let UPDATE_KANAL_INFO: UpdateKanalInfo = { kanal: null, eigener: true };

export function updateKanalInfoSetzen(info: UpdateKanalInfo): void {
  UPDATE_KANAL_INFO = info;
}

/** Ordner der Anwendungsdaten des Benutzers (Windows %APPDATA%, sonst XDG oder ~/.config). */
export function anwendungsdatenOrdner(umgebung: NodeJS.ProcessEnv, plattform: NodeJS.Platform = process.platform, heim: string = os.homedir()): string {
  if (plattform === "win32") return umgebung.APPDATA || path.join(heim, "AppData", "Roaming");
  const xdg = umgebung.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(heim, ".config");
}

/** Benennt den alten Datenordner des Schwesterprodukts einmalig um; ein bestehender neuer Ordner bleibt unberührt. */
export function mirevoOrdnerUmziehen(basis: string, fehler: (text: string, e: unknown) => void): void {
  const alt = path.join(basis, "Mirevo");
  const neu = path.join(basis, "MIREVO Doku");
  try {
    if (!existsSync(alt) || existsSync(neu)) return;
    renameSync(alt, neu);
  } catch (e) {
    fehler("Migration des Datenordners (Mirevo → MIREVO Doku) fehlgeschlagen:", e);
  }
}

/**
 * Startschritte vor der Bereitschaft: Kanal bestimmen, unbekanntes Produkt anhalten, Ordner des
 * Schwesterprodukts umziehen. Der Programmname folgt aus dem Anzeigenamen des Produkts (Datenordner).
 */
export const updateKanalStart: VorStartSchritt = (v) => {
  updateKanalInfoSetzen(updateKanalBestimmen(v.konfig.produkt.id, v.konfig.datei));
  if (v.konfig.unbekannt !== undefined) {
    v.fehlerAusgabe("Unbekanntes Produkt: " + v.konfig.unbekannt);
    return { beenden: 1 };
  }
  if (v.konfig.produkt.id === "mirevo") {
    mirevoOrdnerUmziehen(anwendungsdatenOrdner(v.umgebung), (t, e) => v.fehlerAusgabe(`${t} ${(e as Error)?.message ?? String(e)}`));
  }
  return undefined;
};
