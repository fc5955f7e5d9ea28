// Was die Karte des Cloud-Ordner-Abgleichs und ihre Dialoge teilen: Felder und Knöpfe, Fehler im Feld, die Ordnerwahl
// und die Zeitpunkte dieses Geräts.
import { dialogGesperrt, dialogGesperrtMelden, enterBestaetigt } from "../grund/dialog";
import { esc, zeitpunktText } from "../grund/format";
import { STILL, speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import { abgleichStand } from "./abgleich";
import { cloudSyncGeraetBlock } from "./dateien";
import { csOrdnerWaehlen } from "./ordner";
import { fehlerText } from "./schluessel";

export const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
export const wert = (id: string): string => (el<HTMLInputElement>(id)?.value ?? "").toString();
export const fehlerMeldung = (e: unknown, ersatz: string): string => fehlerText(e) || ersatz;

export function klick(id: string, fn: () => unknown): void {
  el(id)?.addEventListener("click", () => {
    try {
      void Promise.resolve(fn()).catch((e: unknown) => console.warn("Cloud-Sync " + id + ":", e));
    } catch (e) {
      console.warn("Cloud-Sync " + id + ":", e);
    }
  });
}

export function fehlerFeld(id: string, text: string): void {
  const f = el(id);
  if (f) f.textContent = text;
}

export function vorDialog(): boolean {
  if (!dialogGesperrt()) return true;
  dialogGesperrtMelden();
  return false;
}

export function knopf(id: string, text: string, primaer = false, aus = false): string {
  return `<button type="button" class="btn${primaer ? " primaer" : ""}" id="${id}"${aus ? " disabled" : ""}>${esc(text)}</button>`;
}

/** Wann dieses Gerät zuletzt in den Ordner schrieb und von dort übernahm. */
export function zeitenText(): string {
  const b = cloudSyncGeraetBlock();
  const wann = (w: unknown): string => zeitpunktText(w) || "noch nie";
  return `Zuletzt in den Cloud-Ordner geschrieben: ${wann(b?.zuletztGeschrieben)} · zuletzt aus der Cloud übernommen: ${wann(b?.zuletztUebernommen)}`;
}

/** Hält fest, wann dieses Gerät schrieb oder übernahm (still gespeichert, ein Fehler dabei ändert am Ergebnis nichts). */
export async function zeitpunktMerken(feld: "zuletztGeschrieben" | "zuletztUebernommen"): Promise<string> {
  const jetzt = new Date().toISOString();
  const b = cloudSyncGeraetBlock();
  if (b) {
    b[feld] = jetzt;
    b.abgleich = abgleichStand(daten as unknown as Record<string, unknown>, jetzt);
    await speichern(true, STILL).catch((e: unknown) => console.warn("Cloud-Sync-Zeitpunkt:", e));
  }
  const z = el("csZeiten");
  if (z) z.textContent = zeitenText();
  return jetzt;
}

/**
 * Ordnerwahl eines Dialogs (`vorsilbe` "csa" oder "csg"): die Ordnerauswahl des Systems oder ein eingetippter Pfad,
 * den die Hülle ebenso prüft. Scheitert die Auswahl des Systems, geht der Fokus ins Eingabefeld.
 */
export function ordnerWahlBinden(vorsilbe: string, gewaehlt: (pfad: string) => void): void {
  const eingabe = `${vorsilbe}_ordner_eingabe`;
  const uebernehmen = async (pfad?: string): Promise<void> => {
    fehlerFeld(`${vorsilbe}_fehler`, "");
    let a: Awaited<ReturnType<typeof csOrdnerWaehlen>>;
    try {
      a = await csOrdnerWaehlen(pfad);
    } catch (e) {
      fehlerFeld(`${vorsilbe}_fehler`, "⚠ " + fehlerText(e));
      return;
    }
    if (a.ok !== true || a.abgebrochen === true || typeof a.pfad !== "string" || !a.pfad) {
      if (a.ok === true) return;
      fehlerFeld(`${vorsilbe}_fehler`, "⚠ " + (typeof a.fehler === "string" && a.fehler ? a.fehler : "Der Ordner konnte nicht geprüft werden."));
      // ohne Ordnerauswahl des Systems bleibt das Eintippen
      if (pfad === undefined) el(eingabe)?.focus();
      return;
    }
    gewaehlt(a.pfad);
    const anz = el(`${vorsilbe}_ordner_pfad`);
    if (anz) anz.textContent = a.pfad;
  };
  klick(`${vorsilbe}_ordner`, () => uebernehmen());
  klick(`${vorsilbe}_ordner_uebernehmen`, () => {
    const pfad = wert(eingabe).trim();
    if (!pfad) return fehlerFeld(`${vorsilbe}_fehler`, "Bitte zuerst den Pfad des Cloud-Ordners eintippen.");
    return uebernehmen(pfad);
  });
  enterBestaetigt([eingabe], `${vorsilbe}_ordner_uebernehmen`);
}

export const ordnerZeile = (vorsilbe: string): string =>
  `<div class="knoepfe"><button type="button" class="btn" id="${vorsilbe}_ordner">📁 Ordner wählen …</button><span id="${vorsilbe}_ordner_pfad" class="hinweis"></span></div>` +
  `<div class="knoepfe"><label for="${vorsilbe}_ordner_eingabe">Oder den Pfad des Cloud-Ordners eintippen:</label>` +
  `<input type="text" id="${vorsilbe}_ordner_eingabe" autocomplete="off" placeholder="z. B. C:\\Users\\…\\OneDrive\\Tandora oder /home/…/Nextcloud/Tandora">` +
  `<button type="button" class="btn" id="${vorsilbe}_ordner_uebernehmen">Pfad übernehmen</button></div>`;
