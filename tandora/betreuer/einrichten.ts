// Betreuungskräfte einbinden: Knöpfe, Listensteuerung und Prüfliste verdrahten, beim Rahmen anmelden.
import { editorVerdrahten } from "./editor";
import { sperrenVerdrahten } from "./sperren";

editorVerdrahten();
sperrenVerdrahten();
