// Übergabe einer Datei oder Adresse an das Standardprogramm des Systems. Gestartet wird immer ein festes
// Programm mit einer Argumentliste (ohne Shell); das Ziel wird nie in eine Befehlszeile eingebaut.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";

/** Öffnet ein Ziel (absoluter Dateipfad oder geprüfte Adresse); true, wenn das Öffnen keinen Fehler meldete. */
export type Oeffner = (ziel: string) => Promise<boolean>;

export interface Startbefehl {
  programm: string;
  argumente: string[];
}

/** Der Öffnerbefehl der Plattform. */
export function oeffnerBefehl(ziel: string, plattform: NodeJS.Platform, umgebung: NodeJS.ProcessEnv = process.env): Startbefehl {
  if (plattform === "win32") {
    const system = umgebung.SystemRoot && path.win32.isAbsolute(umgebung.SystemRoot) ? umgebung.SystemRoot : "C:\\Windows";
    // ShellExecute über url.dll: das Ziel ist ein eigenes Argument, keine Befehlszeile der cmd.exe
    return { programm: path.win32.join(system, "System32", "rundll32.exe"), argumente: ["url.dll,FileProtocolHandler", ziel] };
  }
  if (plattform === "darwin") return { programm: "/usr/bin/open", argumente: [ziel] };
  return { programm: "xdg-open", argumente: [ziel] };
}

export type Starter = (programm: string, argumente: string[], optionen: SpawnOptions) => ChildProcess;

export interface SystemOeffnerOptionen {
  plattform?: NodeJS.Platform;
  starten?: Starter;
  /** so lange wird auf das Ende des Öffners gewartet; danach gilt das Öffnen als gelungen */
  warteMs?: number;
}

export const OEFFNER_WARTE_MS = 10_000;

export function systemOeffner(o: SystemOeffnerOptionen = {}): Oeffner {
  const plattform = o.plattform ?? process.platform;
  const starten: Starter = o.starten ?? ((p, a, opt) => spawn(p, a, opt));
  const warteMs = o.warteMs ?? OEFFNER_WARTE_MS;
  return (ziel) =>
    new Promise<boolean>((resolve) => {
      // ein Ziel, das wie ein Schalter aussieht, wird nie übergeben
      if (typeof ziel !== "string" || !ziel || ziel.startsWith("-") || /[\u0000-\u001f]/.test(ziel)) {
        resolve(false);
        return;
      }
      const b = oeffnerBefehl(ziel, plattform);
      let fertig = false;
      const ende = (ok: boolean): void => {
        if (fertig) return;
        fertig = true;
        clearTimeout(uhr);
        resolve(ok);
      };
      let kind: ChildProcess;
      try {
        kind = starten(b.programm, b.argumente, {
          shell: false,
          stdio: "ignore",
          windowsHide: true,
          windowsVerbatimArguments: false,
          detached: plattform !== "win32",
        });
      } catch {
        resolve(false);
        return;
      }
      const uhr = setTimeout(() => {
        // der Öffner läuft noch (manche warten auf das geöffnete Programm): gestartet ist gestartet
        kind.unref?.();
        ende(true);
      }, warteMs);
      uhr.unref?.();
      kind.once("error", () => ende(false));
      kind.once("exit", (code) => ende(code === 0));
    });
}
