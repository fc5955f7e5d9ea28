export declare const OCR_ENGINE_DATEIEN: Array<[string, string]>;
export declare const OCR_PRUEFSUMMEN: string;
export declare function bauen(o?: { zusatzHuelle?: Array<{ eintrag: string; aus: string }> }): Promise<void>;
