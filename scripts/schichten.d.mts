/**
 * Types the layer checker for TypeScript callers; omitted optional arguments fall back to the
 * defaults in schichten.mjs.
 */
export declare const SCHICHTEN: string[];
export declare function importeLesen(text: string, datei: string): { ziel: string; zeile: number }[];
export declare function schichtVon(datei: string, schichten?: string[]): number;
export declare function schichtenPruefen(wurzel: string, schichten?: string[], ordner?: string[], eigenstaendig?: string[]): string[];
