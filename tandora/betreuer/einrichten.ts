// Betreuungskräfte einbinden: Knöpfe, Listensteuerung und Prüfliste verdrahten, beim Rahmen anmelden.
import { aufgabenKnopfVerdrahten } from "./aufgaben";
import { editorVerdrahten } from "./editor";
import { sperrenVerdrahten } from "./sperren";

editorVerdrahten();
sperrenVerdrahten();
aufgabenKnopfVerdrahten();
