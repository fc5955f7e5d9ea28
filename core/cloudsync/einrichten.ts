// Wo der Cloud-Ordner-Abgleich sich in den Speicher einhängt: die Schlüsselwahl des Hauptsatzes, das Entsperren mit
// der Geräte-PIN vor jedem Laden und das Verwerfen des Sitzungsschlüssels bei jeder Sperre.
import { laden } from "../speicher/laden";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { cloudSyncSchluesselFuer } from "../speicher/verschluesselung";
import { cloudSyncSchluesselWahl, cloudSyncVorEntsperrenSicherstellen } from "./entsperren";
import { cloudSyncOrdnerPfad } from "./dateien";
import { umschlagTeilen } from "./geraete";
import { csDekSetzen } from "./zustand";

let eingehaengt = false;

export function cloudSyncEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  // Hülle, weil sie das Ergebnis ersetzt: der Hauptsatz geht unter den Schlüssel des Mandanten
  cloudSyncSchluesselFuer.umhuellen(() => (k, standardSchluessel) => cloudSyncSchluesselWahl(k, standardSchluessel));
  // Hülle, weil sie das Laden auslassen kann: ohne die richtige Geräte-PIN wird der Hauptsatz gar nicht gelesen
  laden.umhuellen(
    (innen) =>
      async (...args) => {
        await cloudSyncVorEntsperrenSicherstellen();
        const ergebnis = await innen(...args);
        await umschlagNachreichen();
        return ergebnis;
      },
    { aussen: true },
  );
  sperrBehaelterAnmelden("Cloud-Sync: Sitzungsschlüssel", () => csDekSetzen(null));
}

/** Ein neuer Umschlag nach dem Wiederherstellungsschlüssel geht nach dem Laden in die Geräteliste. */
async function umschlagNachreichen(): Promise<void> {
  try {
    await umschlagTeilen(cloudSyncOrdnerPfad());
  } catch (e) {
    // Ordner gerade nicht erreichbar: die Vormerkung bleibt, Entfernen, Nachholen und Schreiben reichen ihn nach
    console.warn("Cloud-Sync: neuer Umschlag noch nicht in der Geräteliste:", e);
  }
}
