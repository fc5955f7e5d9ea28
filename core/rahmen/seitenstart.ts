// Seitenstart: Version anzeigen; start() läuft einmal, nachdem alle Module installiert sind.
import { APP_VERSION } from "../speicher/konstanten";
import { erweiterbar } from "./naht";

export const PRODUKT_TITEL = "Tandora";

export function versionZeigen(): void {
  const el = document.getElementById("verAnzeige");
  if (el) el.textContent = "v" + APP_VERSION;
  document.title = `${PRODUKT_TITEL} v${APP_VERSION}`;
}

let gestartet = false;

/** Der Seitenstart; spätere Module füllen ihn über seine Hülle. */
export const start = erweiterbar(async function start(): Promise<void> {});

/** Ruft start() genau einmal auf; Fehler werden nur gemeldet. */
export async function startEinmal(): Promise<void> {
  if (gestartet) return;
  gestartet = true;
  try {
    await start();
  } catch (err) {
    console.error("Seitenstart fehlgeschlagen:", err);
  }
}
