// Plattform-Adapter der Hülle für Ordnerauswahl, Meldungskasten und Dateianzeige. Ordnerauswahl: Windows über ein festes PowerShell-Skript mit
// FolderBrowserDialog, Linux über zenity, sonst nicht verfügbar. Feste Argumente, nie über eine Shell.
import { execFile } from "node:child_process";
import path from "node:path";

/** Öffnet die Ordnerauswahl; null bei Abbruch; wirft, wenn die Auswahl nicht möglich ist. */
export type OrdnerWahl = (titel: string) => Promise<string | null>;

// Der Titel kommt über die Umgebung, damit das Skript fest bleibt
const WINDOWS_SKRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$d.Description = $env:ZAV_ORDNERWAHL_TITEL",
  "$d.ShowNewFolderButton = $true",
  "$f = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }",
  "if ($d.ShowDialog($f) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }",
].join("; ");

interface Lauf {
  code: number | null;
  ausgabe: string;
  fehlerAusgabe: string;
}

function ausfuehren(programm: string, argumente: string[], umgebung: NodeJS.ProcessEnv): Promise<Lauf> {
  return new Promise((fertig, fehler) => {
    execFile(programm, argumente, { env: umgebung, encoding: "utf8", shell: false, windowsHide: true, maxBuffer: 64 * 1024 }, (err, stdout, stderr) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === "string") {
        fehler(err); // nicht startbar (z. B. ENOENT)
        return;
      }
      fertig({ code: err ? (typeof err.code === "number" ? err.code : null) : 0, ausgabe: String(stdout ?? ""), fehlerAusgabe: String(stderr ?? "") });
    });
  });
}

/**
 * Die Umgebung für zenity: Titel und Pfade reisen als UTF-8; gilt kein UTF-8-Gebietsschema, bekommt zenity das
 * Zeichenschema C.UTF-8 (die Sprache der Knöpfe bleibt, wie sie war).
 */
export function zenityUmgebung(umgebung: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const zeichen = umgebung.LC_ALL || umgebung.LC_CTYPE || umgebung.LANG || "";
  if (/utf-?8/i.test(zeichen)) return umgebung;
  const neu: NodeJS.ProcessEnv = { ...umgebung, LC_CTYPE: "C.UTF-8" };
  if (umgebung.LC_ALL) {
    neu.LANG = umgebung.LC_ALL;
    delete neu.LC_ALL;
  }
  return neu;
}

/** zenity endet auch ohne Anzeige mit 1, wie bei einem Abbruch; das ist aber keiner. */
const OHNE_ANZEIGE = /cannot open display/i;

/** Die Ordnerauswahl des Systems. */
export function systemOrdnerWahl(plattform: NodeJS.Platform = process.platform, umgebung: NodeJS.ProcessEnv = process.env): OrdnerWahl {
  if (plattform === "win32") {
    return async (titel) => {
      const r = await ausfuehren("powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_SKRIPT], { ...umgebung, ZAV_ORDNERWAHL_TITEL: titel });
      if (r.code !== 0) throw new Error("Ordnerauswahl fehlgeschlagen");
      const pfad = r.ausgabe.replace(/[\r\n]+$/, "");
      return pfad === "" ? null : pfad;
    };
  }
  if (plattform === "linux") {
    return async (titel) => {
      const r = await ausfuehren("zenity", ["--file-selection", "--directory", "--title=" + titel], zenityUmgebung(umgebung));
      // zenity: 0 gewählt, 1 abgebrochen, sonst Fehler
      if (r.code === 1 && !OHNE_ANZEIGE.test(r.fehlerAusgabe)) return null;
      if (r.code !== 0) throw new Error("Ordnerauswahl fehlgeschlagen");
      const pfad = r.ausgabe.replace(/[\r\n]+$/, "");
      return pfad === "" ? null : pfad;
    };
  }
  return async () => {
    throw new Error("Ordnerauswahl auf dieser Plattform nicht verfügbar");
  };
}

/** Ein Meldungskasten des Systems (Fehler oder Warnung) mit einem Knopf; löst sich, wenn er geschlossen ist. */
export interface SystemMeldung {
  art: "fehler" | "warnung";
  titel: string;
  text: string;
  detail?: string;
  knopf?: string;
}

// Texte kommen über die Umgebung, damit das Skript fest bleibt
const WINDOWS_MELDUNG = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$i = if ($env:ZAV_MELDUNG_ART -eq 'warnung') { [System.Windows.Forms.MessageBoxIcon]::Warning } else { [System.Windows.Forms.MessageBoxIcon]::Error }",
  "[void][System.Windows.Forms.MessageBox]::Show($env:ZAV_MELDUNG_TEXT, $env:ZAV_MELDUNG_TITEL, [System.Windows.Forms.MessageBoxButtons]::OK, $i)",
].join("; ");

/** Zeigt einen Meldungskasten: Windows über MessageBox, Linux über zenity; wo das fehlt, geschieht nichts. */
export function systemMeldung(plattform: NodeJS.Platform = process.platform, umgebung: NodeJS.ProcessEnv = process.env): (m: SystemMeldung) => Promise<void> {
  return async (m) => {
    const text = m.detail ? `${m.text}\n\n${m.detail}` : m.text;
    try {
      if (plattform === "win32") {
        await ausfuehren("powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_MELDUNG], {
          ...umgebung,
          ZAV_MELDUNG_ART: m.art,
          ZAV_MELDUNG_TITEL: m.titel,
          ZAV_MELDUNG_TEXT: text,
        });
      } else if (plattform === "linux") {
        await ausfuehren("zenity", [m.art === "warnung" ? "--warning" : "--error", "--title=" + m.titel, "--text=" + text, "--no-markup", ...(m.knopf ? ["--ok-label=" + m.knopf] : [])], zenityUmgebung(umgebung));
      }
    } catch {
      /* ohne Meldungswerkzeug bleibt es bei der Protokollzeile */
    }
  };
}

/** Zeigt eine Datei im Dateimanager: Windows markiert sie im Explorer, sonst öffnet sich ihr Ordner. */
export function systemDateiZeigen(plattform: NodeJS.Platform = process.platform, umgebung: NodeJS.ProcessEnv = process.env): (pfad: string) => Promise<void> {
  return async (pfad) => {
    try {
      if (plattform === "win32") await ausfuehren("explorer.exe", ["/select," + pfad], umgebung);
      else if (plattform === "darwin") await ausfuehren("/usr/bin/open", ["-R", pfad], umgebung);
      else await ausfuehren("xdg-open", [path.dirname(pfad)], umgebung);
    } catch {
      /* bestmöglich */
    }
  };
}
