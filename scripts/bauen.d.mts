export declare const OCR_ENGINE_DATEIEN: Array<[string, string]>;
export declare const OCR_PRUEFSUMMEN: string;
export declare const SEITEN_KOPIEN: Array<[string, string]>;
export declare const HUELLE_OPTIONEN: import("esbuild").BuildOptions;
export declare const SEITE_OPTIONEN: import("esbuild").BuildOptions;
export declare function lizenznachweis(huelle: import("esbuild").Metafile, seite: import("esbuild").Metafile): import("./lizenzen.mjs").LizenzEintrag[];
/** Baut nach `ziel` (sonst dist/); die Seite einer laufenden Hülle bleibt dabei ganz. */
export declare function bauen(o?: { zusatzHuelle?: Array<{ eintrag: string; aus: string }>; ziel?: string }): Promise<void>;
export declare const MEHRPLATZ_SERVER_OPTIONEN: import("esbuild").BuildOptions;
export declare function mehrplatzServerBauen(ziel?: string): Promise<void>;
