// Der Kundeneditor im Mehrplatzbetrieb: Bearbeitungssperre beim Öffnen, kein Speichern bei offenem Konflikt,
// danach die eigene Sperre frei, sobald der Editor den Satz nicht mehr zeigt.
import { fehlerDialog } from "../../core/grund/dialog";
import { aktKundeId } from "../../core/speicher/zustand";
import { editorGeoeffnet, engineBereit, aktiv, schreibschutzEntfallen, sperrDialogeHolen, sperreNachSpeichern } from "../../core/mehrplatz/sperren/bearbeitungssperre";
import { mehrplatzVerdrahtungInstalliert } from "../../core/mehrplatz/ablaeufe/verdrahtung";
import { kundeEditorGeoeffnet, kundeFormularAuffrischen, kundeSpeichernAktion } from "./editor";

function konfliktOffen(id: string): boolean {
  try {
    return !!sperrDialogeHolen()?.konfliktOffenFuer("kunden", id);
  } catch {
    return false;
  }
}

export function kundenMehrplatzEinhaengen(): void {
  mehrplatzVerdrahtungInstalliert.hinzufuegen("Kundeneditor", () => {
    // was der Kollege inzwischen gespeichert hat, steht dann gleich im Formular
    schreibschutzEntfallen.hinzufuegen("Kundenformular auffrischen", (tabelle) => {
      if (tabelle === "kunden") kundeFormularAuffrischen();
    });
    kundeEditorGeoeffnet.hinzufuegen("Mehrplatz-Bearbeitungssperre", (id) => editorGeoeffnet("kunden", id === null ? null : String(id)));
    // Hülle, weil sie bei offenem Versionskonflikt das Speichern verweigert
    kundeSpeichernAktion.umhuellen((innen) => function kundeSpeichernMehrplatz(): boolean {
      if (engineBereit() && aktKundeId !== null && konfliktOffen(String(aktKundeId))) {
        fehlerDialog("Versionskonflikt offen", "Dieser Datensatz kann erst wieder gespeichert werden, wenn der offene Versionskonflikt entschieden ist.", {
          text: "Konflikt jetzt entscheiden",
          tu: () => sperrDialogeHolen()?.konfliktDialogOeffnen(),
        });
        return false;
      }
      const r = innen();
      if (aktiv()) sperreNachSpeichern();
      return r;
    });
  });
}
