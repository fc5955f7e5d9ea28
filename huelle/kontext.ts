// Was Startschritte und Kanalfamilien der Hülle voneinander kennen: Kontext, Dienste und die Schritt-Typen.
// Eine eigene Datei, damit Kanäle sie nutzen, ohne den Start (main.ts) zu importieren.
import type { KanalRegister } from "./bruecke";
import type { HuellenDiagnose } from "./diagnose";
import type { Oeffner } from "./kanaele/oeffner";
import type { OrdnerWahl, SystemMeldung } from "./plattform";
import type { HuellenOptionen } from "./optionen";
import type { ProduktKonfig } from "./produkt";

/** Zeitgeber der Kanäle (Tests setzen eigene ein). */
export interface Zeitgeber {
  setzen(fn: () => void, ms: number): unknown;
  loeschen(h: unknown): void;
}

/** Austauschbare Dienste der Hülle (Tests setzen eigene ein). */
export interface HuellenDienste {
  /** übergibt eine Datei oder Adresse an das Standardprogramm */
  oeffner: Oeffner;
  /** privater temporärer Ordner dieses Laufs */
  tempOrdner: () => Promise<string>;
  zeitgeber: Zeitgeber;
  /** Ordnerauswahl des Systems (Tests setzen eine eigene ein) */
  ordnerWaehlen?: OrdnerWahl;
  /** Testnaht: läuft, wenn die automatische Sicherung unter ihrem Zwischennamen geschrieben ist */
  autosichGeschrieben?: (datei: string) => void;
  /** Testnaht: läuft, wenn eine Datei im Cloud-Ordner unter ihrem Zwischennamen geschrieben, aber noch nicht umbenannt ist */
  cloudSyncGeschrieben?: (datei: string) => void;
  /** Testnaht: läuft, wenn die Vor-Update-Sicherung geschrieben, aber noch nicht zurückgelesen ist */
  updateSicherungGeschrieben?: (datei: string) => void;
  /** Meldungskasten des Systems (Tests setzen einen eigenen ein) */
  meldung?: (m: SystemMeldung) => Promise<void>;
  /** zeigt eine Datei im Dateimanager (Tests setzen eine eigene Anzeige ein) */
  dateiZeigen?: (pfad: string) => Promise<void>;
  /** beendet das Programm regulär (Tests setzen ein eigenes Ende ein) */
  programmBeenden?: () => void;
}

export interface HuellenKontext {
  konfig: ProduktKonfig;
  optionen: HuellenOptionen;
  datenOrdner: string;
  register: KanalRegister;
  diagnose: HuellenDiagnose;
  dienste: HuellenDienste;
  /** Sendet ein Ereignis an die Seite (nach dem Serverstart wirksam) */
  ereignisSenden(name: string, daten: unknown): void;
  /** Eine Seite meldet, dass sie nichts mehr schreibt (vor dem Ausliefern einer neuen Seite erfragt) */
  seiteRuhig(kennung: string): void;
  /** Schreibt eine Zeile in das Diagnoseprotokoll der Hülle, wenn es läuft (nie Anfrageinhalte) */
  protokoll(zeile: string): void;
  /** erfüllt, sobald eine Seite zum ersten Mal fertig geladen und mit der Hülle verbunden ist */
  ersteLadung: Promise<void>;
  /** beendet das Programm regulär: das Fenster schließt, der Prozess endet */
  programmBeenden(): void;
}

/** Ein Block, der Kanäle registriert oder einen Startschritt ausführt. */
export type StartSchritt = (k: HuellenKontext) => void | Promise<void>;

export interface VorStartKontext {
  konfig: ProduktKonfig;
  optionen: HuellenOptionen;
  umgebung: NodeJS.ProcessEnv;
  ausgabe: (zeile: string) => void;
  /** Fehlerkonsole */
  fehlerAusgabe: (zeile: string) => void;
}

/** Schritt vor der Bereitschaft; liefert er einen Beendigungscode, endet der Start damit. */
export type VorStartSchritt = (v: VorStartKontext) => void | { beenden: number } | Promise<void | { beenden: number }>;
