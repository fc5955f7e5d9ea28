// Dokumentliste der Betreuungskraft aus der Dokumentablage; das Hochladen verdrahtet der Rahmen.
import { anhaengeRendern as ablageListeRendern } from "../../core/dokumente/anhaenge";
import { anhaengeRendern } from "./naehte";

anhaengeRendern.umhuellen(() => function anhaengeRendernAusAblage(b) {
  ablageListeRendern(b ?? { anhaenge: [] });
});
