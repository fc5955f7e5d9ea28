/*
 * Types the parts of werk.mjs that TypeScript callers use; nothing is checked against the
 * implementation, so both must change together. `programmOeffnen` yields the running program,
 * whose page shows it only after `neuLaden`. `helferLaden` comes after that, because navigating
 * discards whatever a helper put on `window`.
 */
import type { BrowserContext, Page } from "playwright-core";
import type { Bericht, Mass } from "./erzeugen";

export declare const NAME: string;
export declare const PASSWORT: string;
export declare function programmBauen(): Promise<void>;
export declare function tempOrdner(praefix?: string): string;
export declare function bueroAnlegen(daten: string, o?: { mass?: Mass | null; faktor?: number; keim?: number; heute?: string; melden?: (t: string) => void }): Promise<Bericht>;
export interface OffenesProgramm {
  kontext: BrowserContext;
  seite: Page;
  /**
   * Keeps growing as the page throws, so read it after the steps it should cover.
   */
  fehler: string[];
  neuLaden(): Promise<void>;
  helferLaden(name: string): Promise<void>;
  schliessen(): Promise<void>;
}
export declare const GENERATOR: string;
export declare function helferBereitstellen(kontext: BrowserContext, datei: string): Promise<void>;
export declare function bueroInSeiteAblegen(seite: Page, o?: { mass?: Mass | null; faktor?: number; keim?: number; heute?: string; melden?: (t: string) => void }): Promise<Bericht>;
export declare function programmOeffnen(daten: string, o?: { helfer?: string; argumente?: string[]; knoten?: string[] }): Promise<OffenesProgramm>;
