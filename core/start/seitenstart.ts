// Seitenstart: Version anzeigen; start() läuft einmal, nachdem alle Module installiert sind.
// Mit Schutz der Sperrbildschirm; ohne Schutz erst laden, dann die erzwungene Ersteinrichtung über dem
// Startbildschirm, der keine Fachansicht freigibt.
import { APP_VERSION } from "../speicher/konstanten";
import { hauptsatzLesefehler, laden } from "../speicher/laden";
import { schutzZustandPruefen, type SchutzZustand } from "../schutz/schutzsatz";
import { adminEinrichtenDialog, schutzStoerungMelden } from "../schutz/einrichtung";
import { schutzTorAnwenden } from "../schutz/schutztor";
import { dienst } from "../grund/dienste";
import { erweiterbar } from "../grund/naht";

export const PRODUKT_TITEL = "Tandora";

export function versionZeigen(): void {
  const el = document.getElementById("verAnzeige");
  if (el) el.textContent = "v" + APP_VERSION;
  document.title = `${PRODUKT_TITEL} v${APP_VERSION}`;
}

let gestartet = false;

function fehlerText(e: unknown): string {
  return e && typeof e === "object" && "message" in e ? String((e as { message: unknown }).message) : String(e);
}

/** Der Seitenstart; wirft nie. */
export const start = erweiterbar(async function start(): Promise<void> {
  let zustand: SchutzZustand;
  try {
    zustand = await schutzZustandPruefen();
  } catch (e) {
    zustand = { art: "unlesbar", grund: "Die Schutzdaten konnten nicht geprüft werden (" + fehlerText(e) + ")." };
  }
  schutzTorAnwenden();
  if (zustand.art === "eingerichtet") {
    try {
      dienst("sperrbildschirm")?.();
    } catch (e) {
      console.error("Seitenstart: Sperrbildschirm:", e);
    }
    return;
  }
  if (zustand.art === "unlesbar") {
    // Ein vorhandener, aber unlesbarer Bestand ist nie „kein Schutz“: keine Ersteinrichtung darüber
    try {
      console.error("Seitenstart:", zustand.grund);
      schutzStoerungMelden(zustand.grund);
    } catch {
      /* übergangen */
    }
    schutzTorAnwenden();
    return;
  }
  try {
    await laden();
  } catch (e) {
    console.warn("Seitenstart: Laden ohne Schutz fehlgeschlagen:", e);
  }
  schutzTorAnwenden();
  // Über einem vorhandenen, aber unlesbaren Hauptsatz keine Ersteinrichtung; die Leiste steht schon
  if (hauptsatzLesefehler !== null) return;
  try {
    adminEinrichtenDialog();
  } catch (e) {
    console.error("Seitenstart: Ersteinrichtung:", e);
  }
});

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
