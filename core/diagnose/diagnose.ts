// Diagnose der Seite: Geräteschalter und Ring der letzten Einträge im einfachen Speicher (außerhalb der
// Geschäftsdaten), Puls gegen Hänger, Fehlerarten mit Funktions- und Dateinamen, Vorder-/Hintergrund,
// Speicherlast. Aufgezeichnet werden nie Inhalte, Eingaben, Namen, Schlüssel oder Fehlermeldungstexte.
import { zavShell } from "../bruecke/bruecke";

/** Tage, die eine eingeschaltete Aufzeichnung läuft */
export const ZAV_DIAG_SCHALTER_TAGE = 14;
// bewusst ohne das Präfix "tandora-": Programmschlüssel wandern in die Datenbank, diese bleiben im einfachen Speicher
export const DIAG_SCHALTER_KEY = "zav-diag-schalter";
export const DIAG_RING_KEY = "zav-diag-ring";
export const DIAG_RING_MAX = 500;
export const DIAG_PULS_MS = 500;
export const DIAG_RING_SICHERN_MS = 30_000;
/** Verspätung des Pulses, ab der ein Hänger zählt */
export const DIAG_HAENGER_MS = 1000;
export const DIAG_LAST_MS = 300_000;
const TEXT_MAX = 300;
const FRAMES_MAX = 6;

export interface DiagEintrag {
  /** Zeit ISO */
  t: string;
  art: string;
  text: string;
}

export interface DiagSchalterStand {
  an: boolean;
  bis: number | null;
}

let ring: DiagEintrag[] = [];
let geaendert = false;
let puls: ReturnType<typeof setInterval> | null = null;
let sichern: ReturnType<typeof setInterval> | null = null;
let letzterPuls = 0;
let pulse = 0;
let haenger = { anzahl: 0, laengsterMs: 0 };
let lauscherDa = false;

function speicher(): Storage | null {
  try {
    return typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    return null;
  }
}

function text(t: unknown, max = TEXT_MAX): string {
  return String(t ?? "")
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ")
    .slice(0, max);
}

/** Stand des Geräteschalters; ein abgelaufener oder unmöglicher Schalter gilt als aus. */
export function diagSchalterStand(): DiagSchalterStand {
  try {
    const roh = speicher()?.getItem(DIAG_SCHALTER_KEY);
    if (!roh) return { an: false, bis: null };
    const j = JSON.parse(roh) as { bis?: unknown };
    const bis = typeof j.bis === "number" && Number.isFinite(j.bis) ? j.bis : null;
    const jetzt = Date.now();
    if (bis === null || bis <= jetzt || bis > jetzt + ZAV_DIAG_SCHALTER_TAGE * 86_400_000) return { an: false, bis: null };
    return { an: true, bis };
  } catch {
    return { an: false, bis: null };
  }
}

export function diagAktiv(): boolean {
  return diagSchalterStand().an;
}

/** Hängt einen Eintrag an den Ring, wenn die Aufzeichnung läuft. `art` ist ein kurzes Kennwort. */
export function diagEintrag(art: string, inhalt = ""): void {
  if (!diagAktiv()) {
    if (puls !== null) aufzeichnungStoppen();
    return;
  }
  ring.push({ t: new Date().toISOString(), art: text(art, 40).replace(/\s+/g, "-") || "EINTRAG", text: text(inhalt) });
  if (ring.length > DIAG_RING_MAX) ring.splice(0, ring.length - DIAG_RING_MAX);
  geaendert = true;
}

/** Art und Aufrufstelle eines Fehlers: Fehlername und Funktions-/Dateinamen, nie die Meldung. */
export function diagFehlerKurz(fehler: unknown): string {
  const e = fehler as { name?: unknown; stack?: unknown } | null;
  const name = e && typeof e.name === "string" && /^[A-Za-z][A-Za-z0-9_]{0,40}$/.test(e.name) ? e.name : fehler === undefined || fehler === null ? "unbekannt" : typeof fehler === "object" ? "Objekt" : typeof fehler;
  const frames: string[] = [];
  if (e && typeof e.stack === "string") {
    for (const zeile of e.stack.split("\n")) {
      const m = /^\s*at (?:(.+?) )?\(?([^()\s]+?):(\d+):(\d+)\)?\s*$/.exec(zeile);
      if (!m) continue;
      const fn = (m[1] ?? "").replace(/^(?:async|new) /, "").split(" ")[0]!.replace(/[^\w$.<>]/g, "").slice(0, 60) || "anonym";
      const datei = (m[2]!.split(/[?#]/)[0]!.split("/").pop() ?? "").replace(/[^\w.-]/g, "").slice(0, 60) || "?";
      frames.push(`${fn}@${datei}:${m[3]}:${m[4]}`);
      if (frames.length >= FRAMES_MAX) break;
    }
  }
  return frames.length ? `${name} ${frames.join(" < ")}` : name;
}

/** Zeichnet einen abgefangenen Fehler auf (Art und Aufrufstelle), wenn die Aufzeichnung läuft. */
export function diagFehler(fehler: unknown, ort = ""): void {
  diagEintrag("FEHLER", (ort ? text(ort, 60).replace(/[^\w.-]/g, "_") + " " : "") + diagFehlerKurz(fehler));
}

/** Kopie der Einträge (älteste zuerst). */
export function diagEintraege(): DiagEintrag[] {
  return ring.map((e) => ({ ...e }));
}

/** Aufgezeichnete Hänger der Seite seit dem Laden. */
export function diagHaenger(): { anzahl: number; laengsterMs: number } {
  return { ...haenger };
}

function ringSichern(): void {
  if (!geaendert) return;
  try {
    speicher()?.setItem(DIAG_RING_KEY, JSON.stringify(ring));
    geaendert = false;
  } catch {
    /* voll: beim nächsten Mal wieder */
  }
}

function ringLaden(): void {
  try {
    const roh = speicher()?.getItem(DIAG_RING_KEY);
    const j = roh ? (JSON.parse(roh) as unknown) : [];
    ring = Array.isArray(j)
      ? j
          .filter((e): e is DiagEintrag => !!e && typeof e.t === "string" && typeof e.art === "string" && typeof e.text === "string")
          .slice(-DIAG_RING_MAX)
      : [];
  } catch {
    ring = [];
  }
}

function pulsTick(): void {
  const jetzt = performance.now();
  const verzug = jetzt - letzterPuls - DIAG_PULS_MS;
  letzterPuls = jetzt;
  // im Hintergrund drosselt der Browser die Zeitgeber: das ist kein Hänger
  const sichtbar = typeof document === "undefined" || document.visibilityState !== "hidden";
  if (sichtbar && verzug >= DIAG_HAENGER_MS) {
    haenger.anzahl++;
    haenger.laengsterMs = Math.max(haenger.laengsterMs, Math.round(verzug));
    diagEintrag("HAENGER", `dauer=${Math.round(verzug)}ms`);
  }
  if (++pulse % (DIAG_LAST_MS / DIAG_PULS_MS) === 0) lastEintragen();
}

function lastEintragen(): void {
  const m = (performance as unknown as { memory?: { usedJSHeapSize?: number; jsHeapSizeLimit?: number } }).memory;
  if (m && typeof m.usedJSHeapSize === "number") {
    diagEintrag("LAST", `heap=${Math.round(m.usedJSHeapSize / 1048576)}MB grenze=${Math.round((m.jsHeapSizeLimit ?? 0) / 1048576)}MB`);
  }
}

function sichtbarkeit(): void {
  diagEintrag(document.visibilityState === "hidden" ? "HINTERGRUND" : "VORDERGRUND");
  if (document.visibilityState === "hidden") ringSichern();
}

function lauscherAnbringen(): void {
  if (lauscherDa || typeof window === "undefined") return;
  lauscherDa = true;
  window.addEventListener("error", (ev: ErrorEvent) => {
    if (ev.error !== undefined || ev.message) diagFehler(ev.error, "fenster");
  });
  window.addEventListener("unhandledrejection", (ev: PromiseRejectionEvent) => diagFehler(ev.reason, "versprechen"));
  window.addEventListener("pagehide", ringSichern);
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", sichtbarkeit);
}

/** Startet Puls und Sicherung des Rings, wenn der Schalter an ist; sonst nichts. */
export function diagAufzeichnungStarten(): boolean {
  if (!diagAktiv()) return false;
  if (puls !== null) return true;
  ringLaden();
  lauscherAnbringen();
  letzterPuls = performance.now();
  pulse = 0;
  puls = setInterval(pulsTick, DIAG_PULS_MS);
  sichern = setInterval(() => {
    ringSichern();
    if (!diagAktiv()) aufzeichnungStoppen();
  }, DIAG_RING_SICHERN_MS);
  diagEintrag("START", "seite");
  return true;
}

function aufzeichnungStoppen(): void {
  if (puls !== null) clearInterval(puls);
  if (sichern !== null) clearInterval(sichern);
  puls = sichern = null;
  ringSichern();
}

async function huelleSchalten(an: boolean): Promise<boolean> {
  const s = zavShell;
  if (!s || typeof s.diagSchalterSetzen !== "function") return false;
  try {
    const a = (await s.diagSchalterSetzen({ an })) as { ok?: unknown } | null;
    return !!a && a.ok === true;
  } catch {
    return false;
  }
}

/**
 * Schaltet die Aufzeichnung auf diesem Gerät für 14 Tage ein (Seite und Hülle). Die Prüfung des
 * Systemadministrator-Passworts geht dem Aufruf voraus.
 */
export async function diagEinschalten(): Promise<{ ok: boolean; bis: number | null; huelle: boolean }> {
  const bis = Date.now() + ZAV_DIAG_SCHALTER_TAGE * 86_400_000;
  try {
    speicher()?.setItem(DIAG_SCHALTER_KEY, JSON.stringify({ bis }));
  } catch {
    return { ok: false, bis: null, huelle: false };
  }
  const ok = diagAktiv();
  if (ok) {
    diagAufzeichnungStarten();
    diagEintrag("SCHALTER", "an tage=" + ZAV_DIAG_SCHALTER_TAGE);
  }
  return { ok, bis: ok ? bis : null, huelle: await huelleSchalten(true) };
}

/** Schaltet die Aufzeichnung ab; die Einträge bleiben bis zum Löschen erhalten. */
export async function diagAusschalten(): Promise<{ ok: boolean; huelle: boolean }> {
  diagEintrag("SCHALTER", "aus");
  aufzeichnungStoppen();
  try {
    speicher()?.removeItem(DIAG_SCHALTER_KEY);
  } catch {
    /* bleibt ein abgelaufener Schalter */
  }
  return { ok: !diagAktiv(), huelle: await huelleSchalten(false) };
}

/**
 * Löscht alle Diagnosedaten: Schalter und Ring der Seite sofort, Protokoll und Schalter der Hülle über die
 * Brücke. true, wenn alles gelöscht ist; wirft nie.
 */
export async function diagSpeicherAllesLoeschen(): Promise<boolean> {
  let ok = true;
  aufzeichnungStoppen();
  ring = [];
  geaendert = false;
  haenger = { anzahl: 0, laengsterMs: 0 };
  const sp = speicher();
  for (const k of [DIAG_SCHALTER_KEY, DIAG_RING_KEY]) {
    try {
      sp?.removeItem(k);
    } catch {
      ok = false;
    }
  }
  const s = zavShell;
  if (s && typeof s.diagLoeschen === "function") {
    try {
      const a = (await s.diagLoeschen()) as { ok?: unknown } | null;
      if (!a || a.ok !== true) ok = false;
    } catch {
      ok = false;
    }
  }
  return ok;
}

/**
 * Beitrag zur Ankündigung eines gewollten Schrumpfens: beim Grund "Werksreset" beginnt das Löschen aller
 * Diagnosedaten (nicht abgewartet, Fehler übergangen), bevor die Freigabe gilt.
 */
export function diagnoseBeimWerksresetLoeschen(grund: unknown): void {
  if (grund !== "Werksreset") return;
  void diagSpeicherAllesLoeschen().catch(() => {});
}

if (typeof window !== "undefined") diagAufzeichnungStarten();
