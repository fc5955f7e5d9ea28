// Update-Suche der Seite: das Manifest des eigenen Produkts über die Hülle holen, prüfen, fünf Minuten
// im Speicher halten und die angebotene Version mit der laufenden vergleichen. Keine Anzeige hier.
import { zavShell } from "../bruecke/bruecke";
import { huellenAngabe } from "../bruecke/seitenkonfig";
import { UPDATE_CHECK_INTERVALL_MS } from "../bruecke/verbindungen";
import { APP_VERSION } from "../speicher/konstanten";
import { sicherungProdukt } from "../sicherung/inventar";
import { updateVersionGroesser } from "./version";

export const UPDATE_MANIFEST_FRISCHE_MS = 300_000;
export { UPDATE_CHECK_INTERVALL_MS };

export const T_NUR_APP = "Die Update-Suche ist nur in der installierten App verfügbar.";
export const T_OHNE_SCHLUESSEL = "Dieses Programm hat keinen Prüfschlüssel des Herstellers für Updates. Updates sind daher ausgeschaltet.";
export const T_KEIN_PRODUKT = "Produkt konnte nicht bestimmt werden.";
export const T_VERBINDUNG = "Verbindung zum Update-Server fehlgeschlagen.";
export const T_UNGUELTIG = "Update-Information ist ungültig.";

type Satz = Record<string, unknown>;

/** Ein Versionseintrag des Manifests; die Downloadfelder reisen unverändert zur Hülle zurück. */
export interface UpdateVersion {
  version: string;
  pflicht?: boolean;
  veroeffentlicht?: string;
  changelog?: unknown;
  url?: unknown;
  dateiname?: unknown;
  groesseBytes?: unknown;
  sha256?: unknown;
  signatur?: unknown;
  [feld: string]: unknown;
}

export interface UpdateManifest {
  produkt: string;
  aktuelleVersion: UpdateVersion;
  versionen?: unknown;
  [feld: string]: unknown;
}

export type ManifestErgebnis = { ok: true; json: UpdateManifest } | { ok: false; fehler: string };

export interface ManifestCache {
  json: UpdateManifest;
  zeit: number;
  produkt: string;
}

// ---- Zustand (nur im Speicher der Seite) ----

export let updateManifestCache: ManifestCache | null = null;
/** Läuft gerade ein Update-Ablauf? */
export let updateInstallLaeuft = false;

export function updateInstallLaeuftSetzen(wert: boolean): void {
  updateInstallLaeuft = wert === true;
}

/** Nur für Tests: Anfangszustand wie nach dem Laden der Seite. */
export function updateZustandZuruecksetzen(): void {
  updateManifestCache = null;
  updateInstallLaeuft = false;
}

/** Die laufende Programmversion; in Tests ersetzbar. */
let laufendeVersion: string = APP_VERSION;
export function updateLaufendeVersion(): string {
  return laufendeVersion || "0";
}
export function updateLaufendeVersionSetzen(v: string): void {
  laufendeVersion = v;
}

// ---- Brücke ----

/** Läuft die Seite in der Hülle, die Manifeste holen kann? */
export function updateBridgeDa(): boolean {
  try {
    return !!zavShell && typeof zavShell.updateManifestHolen === "function";
  } catch {
    return false;
  }
}

/** Ohne Prüfschlüssel des Herstellers nimmt die Hülle kein Update an; sie sagt es der Seite in ihrer Konfiguration. */
export function updateOhneSchluessel(): boolean {
  return huellenAngabe("updateOhneSchluessel") === true;
}

/** Warum hier nicht nach Updates gesucht werden kann; null, wenn es geht. */
export function updateSucheGesperrt(): string | null {
  if (!updateBridgeDa()) return T_NUR_APP;
  return updateOhneSchluessel() ? T_OHNE_SCHLUESSEL : null;
}

/** Ruft eine Methode der Brücke; ein Fehler des Aufrufs ergibt null. */
export async function updateBrueckeRufen(methode: string, arg?: unknown): Promise<Satz | null> {
  try {
    const fn = zavShell?.[methode];
    if (typeof fn !== "function") return null;
    const a = arg === undefined ? await fn() : await fn(arg);
    return a && typeof a === "object" ? (a as Satz) : null;
  } catch {
    return null;
  }
}

// ---- Manifest ----

function versionText(v: unknown): string {
  if (!v || typeof v !== "object") return "";
  const t = (v as Satz).version;
  return t === undefined || t === null ? "" : String(t);
}

/** Holt das Manifest; ohne `erzwingen` dient ein höchstens fünf Minuten altes aus dem Speicher. Wirft nie. */
export async function updateManifestHolen(erzwingen: boolean): Promise<ManifestErgebnis> {
  const gesperrt = updateSucheGesperrt();
  if (gesperrt) return { ok: false, fehler: gesperrt };
  let produkt = "";
  try {
    produkt = sicherungProdukt();
  } catch {
    produkt = "";
  }
  if (!produkt) return { ok: false, fehler: T_KEIN_PRODUKT };
  const c = updateManifestCache;
  if (!erzwingen && c && c.produkt === produkt && Date.now() - c.zeit < UPDATE_MANIFEST_FRISCHE_MS) return { ok: true, json: c.json };
  const a = await updateBrueckeRufen("updateManifestHolen", { produkt });
  if (!a) return { ok: false, fehler: T_VERBINDUNG };
  if (a.ok !== true) return { ok: false, fehler: typeof a.fehler === "string" && a.fehler ? a.fehler : T_VERBINDUNG };
  const j = a.json;
  if (!j || typeof j !== "object" || Array.isArray(j) || (j as Satz).produkt !== produkt || !versionText((j as Satz).aktuelleVersion)) {
    return { ok: false, fehler: T_UNGUELTIG };
  }
  updateManifestCache = { json: j as UpdateManifest, zeit: Date.now(), produkt };
  return { ok: true, json: j as UpdateManifest };
}

/** Der Eintrag `aktuelleVersion` des gehaltenen Manifests, wenn er neuer ist als das laufende Programm; sonst null. */
export function updateVerfuegbar(): UpdateVersion | null {
  try {
    const c = updateManifestCache;
    if (!c || c.produkt !== sicherungProdukt()) return null;
    const v = c.json.aktuelleVersion;
    const text = versionText(v);
    if (!text) return null;
    return updateVersionGroesser(text, updateLaufendeVersion()) ? v : null;
  } catch {
    return null;
  }
}

/** Die Versionen, deren Änderungen der Dialog zeigt, neueste zuerst; ohne passende Liste nur `v`. */
export function updateVersionenFuerAnzeige(v: UpdateVersion): UpdateVersion[] {
  try {
    const liste = updateManifestCache?.json.versionen;
    if (!Array.isArray(liste) || liste.length === 0) return [v];
    const neuer = liste
      .filter((e): e is UpdateVersion => !!e && typeof e === "object" && !!versionText(e) && updateVersionGroesser(versionText(e), updateLaufendeVersion()))
      .map((e, i) => ({ e, i }));
    if (neuer.length === 0) return [v];
    // stabil: gleiche Versionen behalten ihre Reihenfolge
    neuer.sort((a, b) => (updateVersionGroesser(versionText(b.e), versionText(a.e)) ? 1 : updateVersionGroesser(versionText(a.e), versionText(b.e)) ? -1 : a.i - b.i));
    return neuer.map((x) => x.e);
  } catch {
    return [v];
  }
}

// ---- Zeit ----

const zwei = (n: number): string => String(n).padStart(2, "0");

/** „TT.MM.JJJJ, HH:MM Uhr“ in Ortszeit. */
export function updateZeitpunktText(jetzt: Date = new Date()): string {
  try {
    if (Number.isNaN(jetzt.getTime())) throw new Error("Zeit");
    return `${zwei(jetzt.getDate())}.${zwei(jetzt.getMonth() + 1)}.${jetzt.getFullYear()}, ${zwei(jetzt.getHours())}:${zwei(jetzt.getMinutes())} Uhr`;
  } catch {
    return new Date().toISOString().slice(0, 16).replace("T", " ");
  }
}
