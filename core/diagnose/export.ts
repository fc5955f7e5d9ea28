// Export der Diagnose: Umgebung und Ring der Seite, Umgebung und Protokoll der Hülle, als eine JSON-Datei.
// Sie enthält nur technische Angaben; das Versenden als Mailentwurf baut darauf auf.
import { huellenKonfig, zavShell } from "../bruecke/bruecke";
import { dateiAnbieten } from "../grund/herunterladen";
import { APP_VERSION } from "../speicher/konstanten";
import { diagEintraege, diagHaenger, diagSchalterStand } from "./diagnose";

export const DIAG_EXPORT_ART = "zav-diagnose";
export const DIAG_EXPORT_FORMAT = 1;

function zweistellig(n: number): string {
  return String(n).padStart(2, "0");
}

/** "tandora-diagnose-JJJJ-MM-TT-HHMM.json" in Ortszeit. */
export function diagExportDateiname(jetzt = new Date(), produkt = huellenKonfig?.produkt ?? "tandora"): string {
  // Only 1 to 20 lowercase letters a–z pass into the file name, so a configured product with
  // slashes, spaces, digits or capitals falls back to "tandora".
  const p = /^[a-z]{1,20}$/.test(produkt) ? produkt : "tandora";
  // getMonth counts from 0, hence the + 1. With zweistellig padding, 5 March 2026 at 09:07 local
  // time gives "2026-03-05" here and "0907" below, so names of one product sort by time.
  const d = `${jetzt.getFullYear()}-${zweistellig(jetzt.getMonth() + 1)}-${zweistellig(jetzt.getDate())}`;
  return `${p}-diagnose-${d}-${zweistellig(jetzt.getHours())}${zweistellig(jetzt.getMinutes())}.json`;
}

/**
 * An empty string stands for "not known", whether WebGL is absent or a call throws; seitenUmgebung
 * then leaves the field out.
 */
function grafikKennung(): string {
  try {
    const c = document.createElement("canvas");
    const gl = (c.getContext("webgl") ?? c.getContext("experimental-webgl")) as WebGLRenderingContext | null;
    if (!gl) return "";
    const ext = gl.getExtension("WEBGL_debug_renderer_info");
    // The unmasked constant exists only on the extension object, so without the extension the
    // general RENDERER string has to do.
    const r = ext ? gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
    return typeof r === "string" ? r.slice(0, 200) : "";
  } catch {
    return "";
  }
}

/** Programm-, System- und Grafikkennung der Seite; nichts über Benutzer oder Daten. */
export function seitenUmgebung(): Record<string, string | number | boolean> {
  const n = typeof navigator !== "undefined" ? navigator : null;
  const u: Record<string, string | number | boolean> = {
    version: APP_VERSION,
    produkt: huellenKonfig?.produkt ?? "tandora",
    inHuelle: !!zavShell,
    browser: n?.userAgent?.slice(0, 300) ?? "",
    plattform: n?.platform ?? "",
    kerne: n?.hardwareConcurrency ?? 0,
  };
  // deviceMemory is not offered by every browser, hence the cast and the type check; where it is
  // missing, the key is omitted instead of reporting 0.
  const mem = (n as unknown as { deviceMemory?: unknown } | null)?.deviceMemory;
  if (typeof mem === "number") u.geraeteSpeicherGB = mem;
  if (typeof screen !== "undefined") u.bildschirm = `${screen.width}x${screen.height}@${typeof devicePixelRatio === "number" ? devicePixelRatio : 1}`;
  const g = grafikKennung();
  if (g) u.grafik = g;
  return u;
}

export interface DiagExport {
  dateiname: string;
  text: string;
}

/** Stellt die Exportdatei zusammen; scheitert nie (eine fehlende Hülle steht als solche darin). */
export async function diagExportErstellen(jetzt = new Date()): Promise<DiagExport> {
  // This value stays in the export when there is no shell or it has no diagExport function.
  let huelle: unknown = { ok: false, fehler: "keine Hülle" };
  const s = zavShell;
  if (s && typeof s.diagExport === "function") {
    try {
      huelle = await s.diagExport();
    } catch {
      huelle = { ok: false, fehler: "Hülle antwortet nicht" };
    }
  }
  // Switch, hangs and entries are read after the wait for the shell, so whatever the page recorded
  // meanwhile is included. A non-null bis is finite and at most 14 days ahead, so toISOString
  // below accepts it.
  const schalter = diagSchalterStand();
  const inhalt = {
    art: DIAG_EXPORT_ART,
    format: DIAG_EXPORT_FORMAT,
    version: APP_VERSION,
    erstellt: jetzt.toISOString(),
    seite: {
      umgebung: seitenUmgebung(),
      schalter: { an: schalter.an, bis: schalter.bis === null ? null : new Date(schalter.bis).toISOString() },
      haenger: diagHaenger(),
      eintraege: diagEintraege(),
    },
    huelle,
  };
  // Name and content share one jetzt, but the name shows local time and erstellt UTC, so the two
  // can differ by hours.
  return { dateiname: diagExportDateiname(jetzt), text: JSON.stringify(inhalt, null, 1) };
}

/** Bietet die Exportdatei als Download an; die Objektadresse wird nach 4 s freigegeben. */
export async function diagExportHerunterladen(): Promise<boolean> {
  try {
    const e = await diagExportErstellen();
    // Reaching the next line means only that the download was offered without an exception, not
    // that the user kept the file.
    dateiAnbieten(new Blob([e.text], { type: "application/json" }), e.dateiname);
    return true;
  } catch {
    return false;
  }
}
