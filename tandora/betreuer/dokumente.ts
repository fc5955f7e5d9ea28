// Dokumentliste der Betreuungskraft aus der Dokumentablage; das Hochladen verdrahtet der Rahmen.
import { anhangListeRendern } from "../../core/dokumente/anhaenge";
import { anhaengeRendern } from "./naehte";

anhaengeRendern.umhuellen(() => function anhaengeRendernAusAblage(b) {
  anhangListeRendern("b_anhaenge", b ?? { anhaenge: [] }, (p) => anhaengeRendern(p));
});
