// Ausweisscan einhängen: Platz im Hochladen von `b_datei`, Abfrage des Befunds durch das Foto, Leeren bei der Sperre.
import { sperrBehaelterAnmelden } from "../../core/speicher/sperre";
import { ausweisErkennungBefundAbfragen as befundNaht, ausweisScanBeimHochladen } from "../betreuer/naehte";
import { ausweisErkennungBefundAbfragen, ausweisScanBeimHochladenStarten, ausweisScanSperrLeeren } from "./hochladen";

let eingehaengt = false;
export function ausweisEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  ausweisScanBeimHochladen.umhuellen(() => (datei) => ausweisScanBeimHochladenStarten(datei));
  befundNaht.umhuellen(() => (datei) => ausweisErkennungBefundAbfragen(datei));
  sperrBehaelterAnmelden("Ausweisscan: laufende Erkennungen", ausweisScanSperrLeeren);
}
