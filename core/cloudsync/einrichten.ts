// Wo der Cloud-Ordner-Abgleich sich in den Speicher einhängt: die Schlüsselwahl des Hauptsatzes, das Entsperren mit
// der Geräte-PIN vor jedem Laden und das Verwerfen des Sitzungsschlüssels bei jeder Sperre.
import { laden } from "../speicher/laden";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { cloudSyncSchluesselFuer } from "../speicher/verschluesselung";
import { cloudSyncSchluesselWahl, cloudSyncVorEntsperrenSicherstellen } from "./entsperren";
import { status } from "../grund/status";
import { nachDemEntsperren } from "./nachziehen";
import { fehlerText } from "./schluessel";
import { csDekSetzen, csGeraetSetzen } from "./zustand";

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
  sperrBehaelterAnmelden("Cloud-Sync: Sitzungsschlüssel", () => {
    csDekSetzen(null);
    csGeraetSetzen(null);
  });
}

/**
 * Nach dem Laden: der eigene Eintrag in der Geräteliste (neuer Umschlag, Geräteschlüssel, Siegel) und ein neuer
 * Schlüssel, den das Entfernen eines anderen Geräts für dieses hinterlegt hat.
 */
async function umschlagNachreichen(): Promise<void> {
  try {
    const text = await nachDemEntsperren();
    if (text) status(text);
  } catch (e) {
    // Ordner gerade nicht erreichbar: Schreiben, Übernehmen und Entfernen holen es nach und sagen, was fehlt
    console.warn("Cloud-Sync nach dem Entsperren:", fehlerText(e));
  }
}
