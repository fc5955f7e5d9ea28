// Feste Werte des Programms.
export const APP_VERSION = "6.5.14";
