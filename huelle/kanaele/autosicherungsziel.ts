// Ziele der automatischen Sicherung: Art des Ordners (OneDrive, USB, Google Drive, Netzlaufwerk, lokal),
// Laufwerke, Freigabeliste, Dateinamen, Erreichbarkeit mit Schreibprobe und Aufräumen eigener Sicherungen.
import { spawnSync } from "node:child_process";
import { randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { istObjekt } from "../bruecke";
import { diagSync } from "../diagnose";
import { updateHuelleProtokollZeile } from "../updateprotokoll";

export type ZielArt = "onedrive" | "usb" | "googledrive" | "netzlaufwerk" | "lokal";

export interface Laufwerk {
  buchstabe: string;
  typ: number;
  name: string;
}

export interface ZielBewertung {
  ok: true;
  pfad: string;
  extern: boolean;
  art: ZielArt;
  erreichbar: boolean;
}

export interface LaufwerkCache {
  wert: { zeit: number; liste: Laufwerk[] } | null;
}

export interface ZielFreigabe {
  frei: Set<string>;
  konfigPfad: string | null;
}


export const AUTOSICH_ABFRAGE_MS = 6000;
export const AUTOSICH_WIEDERHOLUNG_MS = 15000;
export const AUTOSICH_CACHE_MS = 30000;
export const AUTOSICH_PROBE_MUSTER = /^\.zav-autosich-probe-\d+-[a-z0-9]*\.tmp$/;
/** Eine Ablage entsteht unter diesem Namen und wird erst nach bestandener Rücklese-Prüfung umbenannt. */
export const AUTOSICH_NEU_MUSTER = /^\.zav-autosich-neu-\d+-[a-z0-9]*\.tmp$/;
export const AUTOSICH_DIALOG_TITEL = "Zielordner für die automatische Sicherung wählen";
const LAUFWERK_BEFEHL = "Get-CimInstance Win32_LogicalDisk | Select-Object DeviceID,DriveType,VolumeName | ConvertTo-Json -Compress";

function liegtIn(wurzel: string, ziel: string): boolean {
  const rel = path.win32.relative(wurzel, ziel);
  return rel === "" || (!rel.startsWith("..") && !path.win32.isAbsolute(rel));
}

/** Zielart eines absoluten Pfads; die erste zutreffende Regel gilt. */
export function autosichArtBestimmen(
  pfadAbs: string,
  umgebung: { oneDrivePfade: readonly string[]; driveFsVorhanden: boolean },
  laufwerke: readonly Laufwerk[],
): { extern: boolean; art: ZielArt } {
  const art = ((): ZielArt => {
    for (const w of umgebung.oneDrivePfade) if (w && liegtIn(w, pfadAbs)) return "onedrive";
    const lw = /^[A-Za-z]:/.test(pfadAbs) ? laufwerke.find((l) => l.buchstabe.toUpperCase() === pfadAbs.slice(0, 2).toUpperCase()) : undefined;
    if (lw?.typ === 2) return "usb";
    if (/google\s*drive/i.test(pfadAbs)) return "googledrive";
    if (umgebung.driveFsVorhanden && lw && /google/i.test(lw.name)) return "googledrive";
    if (lw?.typ === 4) return "netzlaufwerk";
    return "lokal";
  })();
  return { extern: art !== "lokal", art };
}

/** Die OneDrive-Wurzeln aus der Umgebung, in fester Reihenfolge. */
export function autosichOneDrivePfade(umgebung: NodeJS.ProcessEnv = process.env): string[] {
  const liste: string[] = [];
  for (const n of ["OneDrive", "OneDriveConsumer", "OneDriveCommercial", "OneDriveCommercial2"]) {
    const v = umgebung[n];
    if (typeof v === "string" && v.trim() !== "") liste.push(path.resolve(v.trim()));
  }
  return liste;
}

/** Ist der Desktop-Client von Google Drive installiert? Ein Fehler zählt als nein. */
export function autosichDriveFsVorhanden(umgebung: NodeJS.ProcessEnv = process.env): boolean {
  try {
    const la = umgebung.LOCALAPPDATA;
    if (!la || la.trim() === "") return false;
    return fs.statSync(path.join(la, "Google", "DriveFS")).isDirectory();
  } catch {
    return false;
  }
}

/** Die Freigaberegel für einen gespeicherten Zielpfad. */
export function autosichAllowRegistrieren(zustand: ZielFreigabe, pfadAbs: string, erreichbar: boolean): { ok: true; registriert: boolean } | { ok: false; registriert: false; fehler: string } {
  if (zustand.frei.has(pfadAbs)) return { ok: true, registriert: true };
  if (zustand.konfigPfad !== null && zustand.konfigPfad !== pfadAbs) return { ok: false, registriert: false, fehler: F.andererPfad };
  zustand.konfigPfad = pfadAbs;
  if (!erreichbar) return { ok: true, registriert: false };
  zustand.frei.add(pfadAbs);
  return { ok: true, registriert: true };
}

// ---- Dateinamen ----

const zwei = (n: number): string => String(n).padStart(2, "0");

/**
 * Der Name einer Ablage: Produkt, "-auto-sicherung-", Datum und Uhrzeit in Ortszeit auf die Minute
 * (`tandora-auto-sicherung-2026-07-14-0930.tns`); ist er schon vergeben, mit "-2", "-3" … dahinter.
 */
export function autosichDateiname(produkt: string, zeitMs: number, vergeben: (name: string) => boolean): string {
  const d = new Date(zeitMs);
  const stamm = `${produkt}-auto-sicherung-${d.getFullYear()}-${zwei(d.getMonth() + 1)}-${zwei(d.getDate())}-${zwei(d.getHours())}${zwei(d.getMinutes())}`;
  let name = `${stamm}.tns`;
  for (let n = 2; vergeben(name); n++) name = `${stamm}-${n}.tns`;
  return name;
}

/** Eigene Ablagen eines Produkts zum Aufräumen: der Name mit Datum und Uhrzeit und der ältere mit Millisekunden. */
export function autosichEigeneMuster(produkt: string): RegExp {
  return new RegExp(`^${produkt}-auto-sicherung-(?:\\d+|\\d{4}-\\d\\d-\\d\\d-\\d{4}(?:-\\d+)?)\\.tns$`);
}

// ---- Laufwerke ----

export class AbfrageZeitUeberschritten extends Error {}

/** Eine Laufwerksabfrage über PowerShell, synchron, mit Zeitgrenze; wirft bei jedem Fehler. */
export function autosichLaufwerkeAbfragen(timeoutMs: number, umgebung: NodeJS.ProcessEnv = process.env): Laufwerk[] {
  const r = diagSync(
    "powershell-laufwerke",
    () =>
      spawnSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", LAUFWERK_BEFEHL], {
        env: umgebung,
        encoding: "utf8",
        timeout: timeoutMs,
        killSignal: "SIGKILL",
        windowsHide: true,
        shell: false,
        maxBuffer: 1024 * 1024,
      }),
    `timeout=${timeoutMs}ms`,
    true,
  );
  if (r.error) {
    if ((r.error as NodeJS.ErrnoException).code === "ETIMEDOUT") throw new AbfrageZeitUeberschritten("Zeitgrenze");
    throw r.error;
  }
  if (r.status !== 0) throw new Error("PowerShell endete mit " + String(r.status));
  const text = String(r.stdout ?? "").trim();
  if (text === "") return [];
  const j: unknown = JSON.parse(text);
  const liste = (Array.isArray(j) ? j : [j]).filter((e) => e !== null && e !== undefined);
  return liste.map((e) => {
    const o = (istObjekt(e) ? e : {}) as Record<string, unknown>;
    const typ = Number(o.DriveType);
    return {
      buchstabe: typeof o.DeviceID === "string" ? o.DeviceID : "",
      typ: Number.isFinite(typ) ? typ : 0,
      name: typeof o.VolumeName === "string" ? o.VolumeName : "",
    };
  });
}

/** Laufwerksliste mit 30-s-Cache und genau einer Wiederholung nach einer Zeitüberschreitung; nie ein Fehler. */
export function autosichLaufwerkeHolen(abfrageFn: (timeoutMs: number) => Laufwerk[], cache: LaufwerkCache, jetztMs: number): Laufwerk[] {
  const c = cache.wert;
  if (c && jetztMs - c.zeit >= 0 && jetztMs - c.zeit < AUTOSICH_CACHE_MS) return c.liste;
  let liste: Laufwerk[] | null = null;
  try {
    liste = abfrageFn(AUTOSICH_ABFRAGE_MS);
  } catch (e) {
    if (e instanceof AbfrageZeitUeberschritten) {
      try {
        liste = abfrageFn(AUTOSICH_WIEDERHOLUNG_MS);
      } catch {
        liste = null;
      }
    }
  }
  if (!liste) return [];
  cache.wert = { zeit: jetztMs, liste };
  return liste;
}

// ---- Dateien ----

/**
 * Der Ordner, den `p` nennt, einmal aufgelöst: ein Verweis auf einen Ordner (etwa ein auf eine andere Platte
 * verschobener Cloud-Ordner) zählt als dieser Ordner. null, wenn `p` auf keinen Ordner führt.
 */
export function ordnerAufloesen(p: string): string | null {
  try {
    const echt = fs.realpathSync(p);
    return fs.lstatSync(echt).isDirectory() ? echt : null;
  } catch {
    return null;
  }
}

/** Führt `p` auf einen Ordner (selbst oder über einen Verweis)? */
export function istOrdner(p: string): boolean {
  return ordnerAufloesen(p) !== null;
}

/** Ein eingetippter Ordner: vollständiger Pfad, vorhanden, ein Ordner (auch über einen Verweis); sonst der Satz, warum nicht. */
export function eingabeOrdnerPruefen(text: string, relativ: string): { ok: true; pfad: string } | { ok: false; fehler: string } {
  if (!path.isAbsolute(text)) return { ok: false, fehler: relativ };
  const pfad = path.resolve(text);
  let st: fs.Stats;
  try {
    st = fs.statSync(pfad);
  } catch {
    return { ok: false, fehler: F.eingabeFehlt + pfad };
  }
  if (!st.isDirectory()) return { ok: false, fehler: F.eingabeKeinOrdner + pfad };
  return { ok: true, pfad };
}

/** Darf in den Ordner geschrieben werden, nach den Rechten des Systems (ohne eine Datei anzulegen)? */
export function schreibrecht(ordner: string): boolean {
  try {
    fs.accessSync(ordner, fs.constants.W_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Eine Schreibprobe: ihr Namensanfang, was vorher fortgeräumt wird (alte Proben, abgebrochene Ablagen), die Zeit im Namen. */
export interface SchreibProbe {
  praefix: string;
  altlasten: readonly RegExp[];
  jetzt: number;
}

/**
 * Führt `pfadRoh` auf einen Ordner, in den geschrieben werden kann? Mit Probe: eine Datei "probe" anlegen und wieder löschen;
 * ohne Probe allein nach den Rechten des Systems, ohne hineinzuschreiben. Scheitert nie.
 */
export function ordnerErreichbar(pfadRoh: string, probe: SchreibProbe | null): boolean {
  const pfad = ordnerAufloesen(pfadRoh);
  if (!pfad) return false;
  if (!probe) return schreibrecht(pfad);
  for (const muster of probe.altlasten) autosichAufraeumen(pfad, muster, 0);
  const datei = path.join(pfad, `${probe.praefix}${probe.jetzt}-${zufallsText(6)}.tmp`);
  try {
    diagSync("schreibprobe", () => fs.writeFileSync(datei, "probe", { flag: "wx" }));
    fs.unlinkSync(datei);
    return true;
  } catch {
    return false;
  }
}

/** Entfernt passende Dateien über die `behalten` neuesten hinaus, nie einen geschützten Pfad; scheitert nie. */
export function autosichAufraeumen(ordner: string, muster: RegExp, behalten: number, schutzPfade: readonly string[] = []): void {
  const schutz = new Set(schutzPfade.map((p) => path.resolve(p)));
  let namen: string[];
  try {
    namen = fs.readdirSync(ordner);
  } catch {
    return;
  }
  const treffer: Array<{ name: string; pfad: string; zeit: number }> = [];
  for (const name of namen) {
    if (!muster.test(name)) continue;
    const pfad = path.join(ordner, name);
    try {
      const st = fs.lstatSync(pfad);
      if (st.isFile()) treffer.push({ name, pfad, zeit: st.mtimeMs });
    } catch {
      /* nicht lesbar: übergehen */
    }
  }
  treffer.sort((a, b) => b.zeit - a.zeit);
  for (const t of treffer.slice(Math.max(0, behalten))) {
    if (schutz.has(path.resolve(t.pfad))) continue;
    try {
      fs.unlinkSync(t.pfad);
      // nur der Dateiname: Ordnernamen können Personen nennen
      updateHuelleProtokollZeile("AUTOSICH-AUFRAEUMEN: geloescht " + t.name);
    } catch {
      /* bestmöglich */
    }
  }
}

export const F = {
  wahl: "Die Ordnerauswahl ist fehlgeschlagen.",
  keinPfad: "Kein Pfad angegeben.",
  andererPfad: "In dieser Sitzung ist bereits ein anderer gespeicherter Zielpfad registriert.",
  registrierung: "Die Registrierung des Ziels ist fehlgeschlagen.",
  bewertung: "Die Bewertung des Ziels ist fehlgeschlagen.",
  produkt: "Ungueltiges Produkt.",
  keineBytes: "Keine Sicherungsdaten erhalten.",
  keinOrdner: "Kein Zielordner angegeben.",
  nichtFrei: "Der Zielordner ist fuer diese Sitzung nicht freigegeben (Ziel zuerst waehlen oder registrieren).",
  nichtErreichbar: "Der Zielordner ist nicht erreichbar.",
  struktur: "Die Sicherung besteht die Struktur-Grundpruefung nicht: ",
  ruecklesen: "Die abgelegte Sicherung liest sich beschaedigt zurueck: ",
  ablage: "Die Sicherung konnte am Ziel nicht abgelegt werden.",
  abweichung: "Der Inhalt weicht von den gesendeten Daten ab.",
  kennung: "Ungueltige Kennung der Uebertragung.",
  vorab: "Die vorausgeschickten Teile der Sicherung sind unvollstaendig.",
  zuGross: "Die Sicherung ist zu gross fuer eine Ablage.",
  eingabeRelativ: "Bitte den vollständigen Pfad des Zielordners eingeben.",
  eingabeFehlt: "Diesen Ordner gibt es nicht: ",
  eingabeKeinOrdner: "Das ist kein Ordner: ",
  eingabeNichtSchreibbar: "In diesen Ordner kann nicht geschrieben werden: ",
} as const;

export function zufallsText(n: number): string {
  const z = "abcdefghijklmnopqrstuvwxyz0123456789";
  let s = "";
  for (let i = 0; i < n; i++) s += z[randomInt(z.length)];
  return s;
}
