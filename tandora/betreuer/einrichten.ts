// Betreuungskräfte einbinden: Knöpfe, Listensteuerung und Prüfliste verdrahten, beim Rahmen anmelden.
import { abschnitteAnwenden } from "../../core/rahmen/abschnitte";
import { betreuerBearbeiten, editorVerdrahten } from "./editor";
import { sperrenVerdrahten } from "./sperren";

// Nach jedem Öffnen zuletzt: Reihenfolge, Auf-/Zu-Zustand und Füllpunkte der Abschnitte
betreuerBearbeiten.umhuellen(
  (innen) =>
    function betreuerBearbeitenMitAbschnitten(id: string | null): void {
      innen(id);
      try {
        abschnitteAnwenden("betreuerEditor");
      } catch (err) {
        console.warn("Abschnitte nicht angewandt:", err);
      }
    },
  { aussen: true },
);

editorVerdrahten();
sperrenVerdrahten();
