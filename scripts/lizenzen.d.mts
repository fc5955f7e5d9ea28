/**
 * Types for building the licence list: bundle inputs and copied files are traced to their package
 * roots, each package becomes one entry, and the entries come back sorted by name.
 */
export interface LizenzEintrag {
  name: string;
  version: string;
  lizenz: string;
  copyright: string;
  text: string;
  teile: string[];
}
export declare const LIZENZ_DATEI: string;
export declare const EINGEBETTET_OHNE_PAKET: Record<string, { lizenz: string; copyright: string }>;
export declare const FREMDE_ASSETS: Array<{ datei: string; name: string; version: string; lizenz: string; copyright: string; textDatei: string }>;
export declare function paketWurzel(datei: string): string | null;
export declare function paketeAusMetafile(metafile: import("esbuild").Metafile, arbeitsordner: string): Set<string>;
export declare function paketeAusQuellkarte(datei: string): string[];
export declare function urheberzeile(text: string): string;
export declare function paketEintrag(wurzel: string, verwendet?: string[]): Omit<LizenzEintrag, "teile">;
export declare function lizenznachweisErstellen(o: {
  arbeitsordner: string;
  bundles: Array<{ teil: string; metafile: import("esbuild").Metafile }>;
  kopien: Array<{ teil: string; quelle: string }>;
  assets: string;
}): LizenzEintrag[];
