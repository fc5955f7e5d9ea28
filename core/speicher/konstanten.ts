// Feste Werte des Programms und Speicherschlüssel.
export const APP_VERSION = "6.5.14";
export const EULA_NACHTRAG_VERSION = "6.0";
export const PBKDF2_ITER = 600000;
export const PBKDF2_ITER_ALT = 150000;
export const SYSTEM_NAME = "Systemadmin";
export const PRODUKT_KENNZEICHEN = "TN";

export const SPEICHER_KEY = "tandora-daten";
export const SCHUTZ_KEY = "tandora-schutz";
export const LOESCH_JOURNAL_KEY = SPEICHER_KEY + "-loesch-journal";
export const IMPORT_JOURNAL_KEY = SPEICHER_KEY + "-import-journal";
export const SCHRUMPF_KOPIE_KEY = SPEICHER_KEY + "-vor-schrumpf";
export const CLOUDSYNC_META_KEY = SPEICHER_KEY + "-cloudsync-meta";
