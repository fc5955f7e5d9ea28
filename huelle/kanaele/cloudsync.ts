// Cloud-Ordner, Seite der Hülle: Ordner wählen und registrieren, Dateien schreiben, lesen, auflisten und löschen.
// Nur in Ordnern der Freigabeliste dieses Hüllenlaufs (anfangs leer), nie in System-, Programm- oder Datenordnern,
// nur unter Namen der eigenen Dateien. Geschrieben wird unter einem Zwischennamen, dann umbenannt, damit ein
// Cloud-Programm nie eine halbe Datei aufnimmt. Was im Ordner liegt, gilt als fremd.
import fs from "node:fs";
import path from "node:path";
import type { StartSchritt } from "../kontext";
import { istObjekt, type Ergebnis } from "../bruecke";
import { diagSync } from "../diagnose";
import { systemOrdnerWahl, type OrdnerWahl } from "../plattform";
import { autosichAufraeumen, eingabeOrdnerPruefen, F as EINGABE, ordnerAufloesen, ordnerErreichbar, zufallsText } from "./autosicherungsziel";

/** Namen der eigenen Dateien: Produkt, "-cloudsync-", Zusatz, Endung. */
export const CLOUDSYNC_DATEINAME_MUSTER = /^(?:tandora|mirevo|produkt)-cloudsync-[A-Za-z0-9_.-]+\.(?:json|zavb1)$/;
/** Eine Kopplungskennung ohne Doppelpunkt, wie sie in einem Dateinamen steht. */
export const CLOUDSYNC_KOPPLUNG_MUSTER = /^pairing_[0-9a-f]{32}$/;
/** Die Schreibprobe der Hülle. */
export const CLOUDSYNC_PROBE_MUSTER = /^\.zav-cloudsync-probe-\d+-[a-z0-9]{0,6}\.tmp$/;
/** Der Zwischenname beim Schreiben; außerhalb der eigenen Namen, also nie aufgelistet oder gelesen. */
export const CLOUDSYNC_NEU_MUSTER = /^\.zav-cloudsync-neu-\d+-[a-z0-9]{0,6}\.tmp$/;
export const CLOUDSYNC_NAME_MAX = 200;
/** Größter Inhalt einer Datei (der Volltransfer trägt den ganzen Hauptsatz). */
export const CLOUDSYNC_MAX_BYTES = 512 * 1024 * 1024;
export const CLOUDSYNC_DIALOG_TITEL = "Cloud-Ordner für Cloud-Sync wählen";

export const F = {
  nichtBeschreibbar: "Der gewaehlte Ordner ist nicht beschreibbar.",
  wahl: "Die Ordnerauswahl ist fehlgeschlagen.",
  keinPfad: "Kein Pfad angegeben.",
  nichtErreichbar: "Der Cloud-Ordner ist nicht erreichbar.",
  registrierung: "Die Registrierung des Cloud-Ordners ist fehlgeschlagen.",
  gesperrt: "Dieser Ordner gehört zum System, zum Programm oder zu dessen Daten und kann kein Cloud-Ordner sein.",
  nichtFrei: "Der Ordner ist fuer diese Sitzung nicht freigegeben.",
  name: "Ungueltiger Dateiname.",
  keinInhalt: "Kein Inhalt angegeben.",
  schreiben: "Die Datei konnte nicht geschrieben werden.",
  lesen: "Die Datei konnte nicht gelesen werden.",
  auflisten: "Der Ordner konnte nicht aufgelistet werden.",
  loeschen: "Die Datei konnte nicht geloescht werden.",
  eingabeRelativ: "Bitte den vollständigen Pfad des Cloud-Ordners eingeben.",
} as const;

/** Nur eigene Dateinamen: ein Name kann den Ordner so nie verlassen. */
export function cloudSyncDateinameSicher(name: unknown): name is string {
  if (typeof name !== "string" || name.length < 1 || name.length > CLOUDSYNC_NAME_MAX || name.includes("..")) return false;
  return CLOUDSYNC_DATEINAME_MUSTER.test(name) || CLOUDSYNC_KOPPLUNG_MUSTER.test(name) || CLOUDSYNC_PROBE_MUSTER.test(name);
}

// ---- gesperrte Ordner ----

/** Wo ein Cloud-Ordner nie liegen darf: diese Ordner samt allem darin. */
export interface SperrOrdner {
  plattform: NodeJS.Platform;
  baeume: string[];
}

const POSIX_SYSTEM = ["/bin", "/boot", "/dev", "/etc", "/lib", "/lib32", "/lib64", "/libx32", "/proc", "/run", "/sbin", "/sys", "/usr"];
const LINUX_SYSTEM = [...POSIX_SYSTEM, "/var"];
const DARWIN_SYSTEM = [...POSIX_SYSTEM, "/System", "/Library", "/Applications", "/private/etc", "/private/var/db"];
const WINDOWS_UMGEBUNG = ["SystemRoot", "windir", "ProgramFiles", "ProgramFiles(x86)", "ProgramW6432", "ProgramData", "APPDATA", "LOCALAPPDATA"];

const pfadRegeln = (plattform: NodeJS.Platform): path.PlatformPath => (plattform === "win32" ? path.win32 : path.posix);

/** Die gesperrten Bäume: System, das Programm, der Datenordner des Produkts (samt Update-Ablage daneben). */
export function cloudSyncSperrOrdner(o: { plattform?: NodeJS.Platform; umgebung?: NodeJS.ProcessEnv; datenOrdner: string; programmOrdner: readonly string[] }): SperrOrdner {
  const plattform = o.plattform ?? process.platform;
  const umgebung = o.umgebung ?? process.env;
  const p = pfadRegeln(plattform);
  const baeume: string[] = [];
  if (plattform === "win32") {
    for (const n of WINDOWS_UMGEBUNG) {
      const v = umgebung[n];
      if (typeof v === "string" && p.isAbsolute(v.trim())) baeume.push(p.resolve(v.trim()));
    }
    if (!baeume.length) baeume.push("C:\\Windows");
  } else {
    baeume.push(...(plattform === "darwin" ? DARWIN_SYSTEM : LINUX_SYSTEM));
  }
  for (const ordner of [...o.programmOrdner, o.datenOrdner, o.datenOrdner + "-Update"]) if (ordner && p.isAbsolute(ordner)) baeume.push(p.resolve(ordner));
  return { plattform, baeume };
}

/** Liegt der aufgelöste Ordner in einem gesperrten Baum, oder ist er eine Laufwerks- bzw. Dateisystemwurzel? */
export function cloudSyncOrdnerGesperrt(pfadAbs: string, sperre: SperrOrdner): boolean {
  const p = pfadRegeln(sperre.plattform);
  const win = sperre.plattform === "win32";
  const norm = (s: string): string => (win ? s.toLowerCase() : s);
  const ziel = p.resolve(pfadAbs);
  if (p.parse(ziel).root === ziel || p.dirname(ziel) === ziel) return true;
  return sperre.baeume.some((baum) => {
    const rel = p.relative(norm(baum), norm(ziel));
    return rel === "" || (!rel.startsWith("..") && !p.isAbsolute(rel));
  });
}

// ---- die Kanäle ----

export interface CloudSyncDienste {
  ordnerWaehlen: OrdnerWahl;
  jetzt: () => number;
  sperre: SperrOrdner;
  /** Testnaht: läuft, wenn eine Datei unter ihrem Zwischennamen geschrieben ist */
  geschrieben?: (datei: string) => void;
}

const feld = (roh: unknown, name: string): unknown => (istObjekt(roh) ? roh[name] : undefined);
const aufgeloest = (roh: unknown): string => path.resolve(typeof roh === "string" ? roh : "");

/** Der Inhalt einer Schreibanfrage als Bytes: `inhalt` (Bytes) oder `text` (als UTF-8); sonst null. */
function inhaltBytes(roh: unknown): Buffer | null {
  const inhalt = feld(roh, "inhalt");
  if (inhalt instanceof Uint8Array) return Buffer.from(inhalt.buffer, inhalt.byteOffset, inhalt.byteLength);
  const text = feld(roh, "text");
  return typeof text === "string" ? Buffer.from(text, "utf8") : null;
}

function entfernen(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    /* bestmöglich */
  }
}

/** Die sechs Kanäle mit der Freigabeliste eines Hüllenlaufs. */
export class CloudSyncHuelle {
  /** aufgelöste Ordnerpfade (exakt verglichen, wächst nur), je mit dem Ordner, auf den sie bei der Freigabe führten */
  readonly frei = new Map<string, string>();
  constructor(private readonly d: CloudSyncDienste) {}

  /**
   * Gesperrt, nicht erreichbar, oder der Ordner, in dem gearbeitet wird; mit Schreibprobe nur für einen im Dialog
   * gewählten Ordner. Ein Verweis auf einen Ordner wird einmal aufgelöst; gesperrt ist, was selbst oder über den
   * Verweis in einem gesperrten Baum liegt.
   */
  private bewerten(pfad: string, ausDemDialog: boolean): "gesperrt" | "nein" | { echt: string } {
    if (cloudSyncOrdnerGesperrt(pfad, this.d.sperre)) return "gesperrt";
    const echt = ordnerAufloesen(pfad);
    if (!echt) return "nein";
    if (cloudSyncOrdnerGesperrt(echt, this.d.sperre)) return "gesperrt";
    const probe = ausDemDialog ? { praefix: ".zav-cloudsync-probe-", altlasten: [CLOUDSYNC_PROBE_MUSTER], jetzt: this.d.jetzt() } : null;
    if (!ordnerErreichbar(echt, probe)) return "nein";
    // Zwischennamen eines abgebrochenen Schreibens (Absturz) sind keine Dateien des Programms
    autosichAufraeumen(echt, CLOUDSYNC_NEU_MUSTER, 0);
    return { echt };
  }

  /** Ohne `pfad` die Ordnerauswahl des Systems, mit `pfad` ein eingetippter Ordner. */
  async waehlen(roh: unknown = {}): Promise<Ergebnis> {
    const eingetippt = feld(roh, "pfad");
    if (typeof eingetippt === "string" && eingetippt.trim() !== "") return this.eingetippt(eingetippt.trim());
    try {
      const gewaehlt = await this.d.ordnerWaehlen(CLOUDSYNC_DIALOG_TITEL);
      if (!gewaehlt) return { ok: true, abgebrochen: true };
      const pfad = aufgeloest(gewaehlt);
      const b = this.bewerten(pfad, true);
      if (b === "gesperrt") return { ok: false, fehler: F.gesperrt };
      if (b === "nein") return { ok: false, fehler: F.nichtBeschreibbar };
      this.frei.set(pfad, b.echt);
      return { ok: true, pfad };
    } catch {
      return { ok: false, fehler: F.wahl };
    }
  }

  /** Ein eingetippter Ordner wird frei wie ein gewählter, nach denselben Prüfungen wie bei der automatischen Sicherung. */
  private eingetippt(text: string): Ergebnis {
    try {
      const e = eingabeOrdnerPruefen(text, F.eingabeRelativ);
      if (!e.ok) return e;
      const b = this.bewerten(e.pfad, true);
      if (b === "gesperrt") return { ok: false, fehler: F.gesperrt };
      if (b === "nein") return { ok: false, fehler: EINGABE.eingabeNichtSchreibbar + e.pfad };
      this.frei.set(e.pfad, b.echt);
      return { ok: true, pfad: e.pfad };
    } catch {
      return { ok: false, fehler: F.wahl };
    }
  }

  registrieren(roh: unknown): Ergebnis {
    const roherPfad = feld(roh, "pfad");
    if (typeof roherPfad !== "string" || roherPfad.trim() === "") return { ok: false, fehler: F.keinPfad };
    try {
      const pfad = aufgeloest(roherPfad);
      const b = this.bewerten(pfad, false);
      if (b === "gesperrt") return { ok: false, fehler: F.gesperrt };
      if (b === "nein") return { ok: false, fehler: F.nichtErreichbar };
      this.frei.set(pfad, b.echt);
      return { ok: true, pfad };
    } catch {
      return { ok: false, fehler: F.registrierung };
    }
  }

  /** Der Ordner, in dem für die Anfrage gearbeitet wird (wie bei der Freigabe aufgelöst), sonst null. */
  private ordner(roh: unknown): string | null {
    return this.frei.get(aufgeloest(feld(roh, "ordnerPfad"))) ?? null;
  }

  /** Freigegebener Ordner und zulässiger Name der Anfrage, sonst die Absage. */
  private ziel(roh: unknown): { ordner: string; name: string } | Ergebnis {
    const ordner = this.ordner(roh);
    if (!ordner) return { ok: false, fehler: F.nichtFrei };
    const name = feld(roh, "dateiname");
    if (!cloudSyncDateinameSicher(name)) return { ok: false, fehler: F.name };
    return { ordner, name };
  }

  schreiben(roh: unknown): Ergebnis {
    let neu: string | null = null;
    try {
      const z = this.ziel(roh);
      if ("ok" in z) return z;
      const { ordner, name } = z;
      const bytes = inhaltBytes(roh);
      if (!bytes) return { ok: false, fehler: F.keinInhalt };
      if (bytes.length > CLOUDSYNC_MAX_BYTES) return { ok: false, fehler: F.schreiben };
      neu = path.join(ordner, `.zav-cloudsync-neu-${this.d.jetzt()}-${zufallsText(6)}.tmp`);
      const tmp = neu;
      diagSync("cloudsync-schreiben", () => fs.writeFileSync(tmp, bytes, { flag: "wx" }), `bytes=${bytes.length}`);
      this.d.geschrieben?.(tmp);
      if (!fs.readFileSync(tmp).equals(bytes)) throw new Error("Rücklesen weicht ab");
      // ersetzt die alte Datei in einem Schritt; ein Ordner unter dem Namen bleibt, wie er ist
      fs.renameSync(tmp, path.join(ordner, name));
      neu = null;
      return { ok: true };
    } catch {
      if (neu) entfernen(neu);
      return { ok: false, fehler: F.schreiben };
    }
  }

  lesen(roh: unknown): Ergebnis {
    try {
      const z = this.ziel(roh);
      if ("ok" in z) return z;
      const datei = path.join(z.ordner, z.name);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(datei);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return { ok: true, existiert: false };
        throw e;
      }
      // nur eine echte Datei: ein Verweis im fremden Ordner könnte anderswohin zeigen
      if (!st.isFile() || st.size > CLOUDSYNC_MAX_BYTES) return { ok: false, fehler: F.lesen };
      const inhalt = diagSync("cloudsync-lesen", () => fs.readFileSync(datei));
      // als Bytes reist der Inhalt roh zur Seite, ohne als JSON-Text maskiert zu werden
      return feld(roh, "alsBytes") === true ? { ok: true, existiert: true, inhalt } : { ok: true, existiert: true, text: inhalt.toString("utf8") };
    } catch {
      return { ok: false, fehler: F.lesen };
    }
  }

  auflisten(roh: unknown): Ergebnis {
    try {
      const ordner = this.ordner(roh);
      if (!ordner) return { ok: false, fehler: F.nichtFrei };
      const p = feld(roh, "praefix");
      const praefix = p === undefined || p === null ? "" : String(p);
      const dateien = fs.readdirSync(ordner).filter((n) => n.startsWith(praefix) && cloudSyncDateinameSicher(n));
      return { ok: true, dateien };
    } catch {
      return { ok: false, fehler: F.auflisten };
    }
  }

  loeschen(roh: unknown): Ergebnis {
    try {
      const z = this.ziel(roh);
      if ("ok" in z) return z;
      // eine fehlende Datei ist kein Fehler; ein Ordner unter dem Namen bleibt stehen
      entfernen(path.join(z.ordner, z.name));
      return { ok: true };
    } catch {
      return { ok: false, fehler: F.loeschen };
    }
  }
}

const alles = (roh: unknown): { ok: true; wert: unknown } => ({ ok: true, wert: roh });

/** Die Ordner des Programms: die der Hülle und des laufenden Programms. */
function programmOrdner(): string[] {
  const liste = [path.dirname(process.execPath)];
  const skript = process.argv[1];
  if (typeof skript === "string" && path.isAbsolute(skript)) liste.push(path.dirname(skript));
  return liste;
}

/** Registriert die sechs Cloud-Ordner-Kanäle. */
export function cloudSyncKanaeleRegistrierer(d: Partial<CloudSyncDienste> = {}): StartSchritt {
  return (k) => {
    const h = new CloudSyncHuelle({
      ordnerWaehlen: d.ordnerWaehlen ?? k.dienste.ordnerWaehlen ?? systemOrdnerWahl(),
      jetzt: d.jetzt ?? Date.now,
      sperre: d.sperre ?? cloudSyncSperrOrdner({ datenOrdner: k.datenOrdner, programmOrdner: programmOrdner() }),
      ...((d.geschrieben ?? k.dienste.cloudSyncGeschrieben) ? { geschrieben: d.geschrieben ?? k.dienste.cloudSyncGeschrieben } : {}),
    });
    const klein = 64 * 1024;
    k.register.registrieren({ name: "zav-cloudsync-ordner-waehlen", methode: "cloudSyncOrdnerWaehlen", maxBytes: klein, pruefen: alles, ausfuehren: (r) => h.waehlen(r) });
    k.register.registrieren({ name: "zav-cloudsync-ordner-registrieren", methode: "cloudSyncOrdnerRegistrieren", maxBytes: klein, pruefen: alles, ausfuehren: (r) => h.registrieren(r) });
    // JSON-Text mit Hüllen-Maskierung: reichlich Platz über der größten Datei
    k.register.registrieren({ name: "zav-cloudsync-datei-schreiben", methode: "cloudSyncDateiSchreiben", maxBytes: CLOUDSYNC_MAX_BYTES * 2, pruefen: alles, ausfuehren: (r) => h.schreiben(r) });
    k.register.registrieren({ name: "zav-cloudsync-datei-lesen", methode: "cloudSyncDateiLesen", maxBytes: klein, pruefen: alles, ausfuehren: (r) => h.lesen(r) });
    k.register.registrieren({ name: "zav-cloudsync-dateien-auflisten", methode: "cloudSyncDateienAuflisten", maxBytes: klein, pruefen: alles, ausfuehren: (r) => h.auflisten(r) });
    k.register.registrieren({ name: "zav-cloudsync-datei-loeschen", methode: "cloudSyncDateiLoeschen", maxBytes: klein, pruefen: alles, ausfuehren: (r) => h.loeschen(r) });
  };
}
