// Kanäle "zav-oeffne-termin" und "zav-oeffne-email": der Text landet unter einem sicheren Namen im
// temporären Ordner, wird mit dem Standardprogramm geöffnet und danach zeitversetzt gelöscht.
// Antwort ja oder nein; kein Fehler erreicht die Seite, und nichts vom Inhalt oder Namen wird protokolliert.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { StartSchritt, Zeitgeber } from "../kontext";
import { istObjekt } from "../bruecke";
import type { Oeffner } from "./oeffner";

/** Löschversuche nach dem Öffnen: jeweils so viele ms nach dem vorigen Versuch */
export const TERMIN_LOESCH_ABSTAENDE_MS = [15_000, 30_000, 45_000, 60_000] as const;
export const EMAIL_LOESCH_ABSTAENDE_MS = [15_000, 30_000, 45_000, 60_000, 75_000] as const;
export const DATEINAME_MAX = 80;
export const TERMIN_MAX_BYTES = 8 * 1024 * 1024;
export const EMAIL_MAX_BYTES = 100 * 1024 * 1024;

/** Fehlercodes einer Datei, die gerade benutzt oder gesperrt ist */
const BELEGT = new Set(["EBUSY", "EPERM", "EACCES"]);
/** Gerätenamen, die unter Windows keine Datei sind */
const GERAETENAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

export const STANDARD_ZEITGEBER: Zeitgeber = {
  setzen(fn, ms) {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  loeschen: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Sicherer Dateiname: der gegebene Name (sonst `standard`), jedes Zeichen außer A–Z, a–z, 0–9, ".", "_"
 * und "-" wird "_", davon die letzten 80 Zeichen, eine Endung entfernt (bleibt nichts: `standard`),
 * dann `endung` angehängt. Der Name enthält nie einen Pfadtrenner.
 */
export function erzwingeEndung(name: unknown, standard: string, endung: string): string {
  let n = typeof name === "string" && name !== "" ? name : standard;
  n = n.replace(/[^A-Za-z0-9._-]/g, "_").slice(-DATEINAME_MAX);
  const punkt = n.lastIndexOf(".");
  if (punkt >= 0) n = n.slice(0, punkt);
  if (!n) n = standard;
  // "NUL.ics" wäre unter Windows das Nullgerät
  if (GERAETENAME.test(n.split(".")[0]!)) n = "_" + n;
  return n + endung;
}

/** Kalendertext: nicht leer und mit "BEGIN:VCALENDAR" (Groß-/Kleinschreibung egal). */
export function icsGueltig(text: unknown): text is string {
  return typeof text === "string" && text !== "" && /BEGIN:VCALENDAR/i.test(text);
}

/** Mailentwurf: mindestens eine Zeile beginnt mit From, To, Subject, Date, MIME-Version oder Content-Type und Doppelpunkt. */
export function emlGueltig(text: unknown): text is string {
  return typeof text === "string" && text !== "" && /^(?:from|to|subject|date|mime-version|content-type):/im.test(text);
}

export interface OeffnenDienste {
  oeffner: Oeffner;
  /** der (private) temporäre Ordner */
  tempOrdner: () => Promise<string>;
  zeitgeber?: Zeitgeber;
  /** Diagnosezeile (nur Art und Fehlercode) */
  protokoll?: (art: string, text: string) => void;
  /** für Tests austauschbar */
  schreiben?: (datei: string, text: string) => Promise<void>;
  loeschen?: (datei: string) => Promise<void>;
}

export interface DateiOeffnen {
  oeffneTermin(icsInhalt: unknown, dateiname: unknown): Promise<boolean>;
  oeffneEmail(emlInhalt: unknown, dateiname: unknown): Promise<boolean>;
}

export function dateiOeffnenDienst(d: OeffnenDienste): DateiOeffnen {
  const zeit = d.zeitgeber ?? STANDARD_ZEITGEBER;
  const log = d.protokoll ?? (() => {});
  const schreiben = d.schreiben ?? ((datei, text) => fsp.writeFile(datei, text, { encoding: "utf8", mode: 0o600, flag: "w" }));
  const loeschen = d.loeschen ?? ((datei) => fsp.unlink(datei));
  /** ausstehende Löschung je Datei: eine neu geschriebene Datei gleichen Namens beginnt von vorn */
  const ausstehend = new Map<string, unknown>();

  const spaeterLoeschen = (datei: string, abstaende: readonly number[]): void => {
    const alt = ausstehend.get(datei);
    if (alt !== undefined) zeit.loeschen(alt);
    let versuch = 0;
    const planen = (): void => {
      ausstehend.set(
        datei,
        zeit.setzen(() => void ausfuehren(), abstaende[versuch]!),
      );
    };
    const ausfuehren = async (): Promise<void> => {
      try {
        await loeschen(datei);
        ausstehend.delete(datei);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException | null)?.code ?? "";
        if (code === "ENOENT") {
          ausstehend.delete(datei);
          return;
        }
        const nr = ++versuch;
        if (BELEGT.has(code) && nr < abstaende.length) {
          planen();
          return;
        }
        ausstehend.delete(datei);
        log("OEFFNEN-LOESCHEN", `fehler=${/^[A-Z0-9_]{1,20}$/.test(code) ? code : "unbekannt"} versuch=${nr}`);
      }
    };
    planen();
  };

  const oeffnen = async (art: string, text: string, name: string, abstaende: readonly number[]): Promise<boolean> => {
    let datei: string;
    try {
      const ordner = path.resolve(await d.tempOrdner());
      datei = path.join(ordner, name);
      // Schutz gegen jeden Ausbruch aus dem Ordner
      if (path.dirname(datei) !== ordner || path.basename(datei) !== name) return false;
      await schreiben(datei, text);
    } catch (e) {
      log("OEFFNEN", `art=${art} schreiben fehler=${(e as NodeJS.ErrnoException | null)?.code ?? "unbekannt"}`);
      return false;
    }
    spaeterLoeschen(datei, abstaende);
    try {
      return (await d.oeffner(datei)) === true;
    } catch {
      log("OEFFNEN", `art=${art} oeffnen fehler=1`);
      return false;
    }
  };

  return {
    async oeffneTermin(icsInhalt, dateiname) {
      try {
        if (!icsGueltig(icsInhalt)) return false;
        return await oeffnen("termin", icsInhalt, erzwingeEndung(dateiname, "termin", ".ics"), TERMIN_LOESCH_ABSTAENDE_MS);
      } catch {
        return false;
      }
    },
    async oeffneEmail(emlInhalt, dateiname) {
      try {
        if (!emlGueltig(emlInhalt)) return false;
        return await oeffnen("email", emlInhalt, erzwingeEndung(dateiname, "email", ".eml"), EMAIL_LOESCH_ABSTAENDE_MS);
      } catch {
        return false;
      }
    },
  };
}

interface OeffnenArgs {
  inhalt: unknown;
  dateiname: unknown;
}

function argsLesen(feld: string) {
  return (roh: unknown): { ok: true; wert: OeffnenArgs } | { ok: false; fehler: string } =>
    istObjekt(roh) ? { ok: true, wert: { inhalt: roh[feld], dateiname: roh.dateiname } } : { ok: false, fehler: "keine Argumente" };
}

/** Registriert die beiden Dateiöffnungs-Kanäle. */
export const oeffnenKanaeleRegistrieren: StartSchritt = (k) => {
  const dienst = dateiOeffnenDienst({
    oeffner: k.dienste.oeffner,
    tempOrdner: k.dienste.tempOrdner,
    zeitgeber: k.dienste.zeitgeber,
    protokoll: (art, text) => k.diagnose.zeile(art, text),
  });
  k.register.registrieren<OeffnenArgs>({
    name: "zav-oeffne-termin",
    methode: "oeffneTermin",
    argumente: ["icsInhalt", "dateiname"],
    jaNein: true,
    maxBytes: TERMIN_MAX_BYTES,
    pruefen: argsLesen("icsInhalt"),
    ausfuehren: (a) => dienst.oeffneTermin(a.inhalt, a.dateiname),
  });
  k.register.registrieren<OeffnenArgs>({
    name: "zav-oeffne-email",
    methode: "oeffneEmail",
    argumente: ["emlInhalt", "dateiname"],
    jaNein: true,
    maxBytes: EMAIL_MAX_BYTES,
    pruefen: argsLesen("emlInhalt"),
    ausfuehren: (a) => dienst.oeffneEmail(a.inhalt, a.dateiname),
  });
};
