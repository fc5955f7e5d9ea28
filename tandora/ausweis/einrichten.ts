// Ausweisscan einhängen: Platz im Hochladen von `b_datei`, Abfrage des Befunds durch das Foto, Zeile der Prüfliste,
// Leeren bei der Sperre; verdrahten: Vorstufe vor "+ Neue Betreuungskraft", Ausweis-Satz nach dem ersten Speichern.
import { sperrBehaelterAnmelden } from "../../core/speicher/sperre";
import { betreuerEditorGeoeffnet } from "../betreuer/editor";
import { ausweisErkennungBefundAbfragen as befundNaht, ausweisScanBeimHochladen } from "../betreuer/naehte";
import { betreuerBehoerdenCheckRendern } from "../betreuer/pruefung";
import { mrzErkennenAusDatei, mrzErkennungVerfuegbar } from "./erkennung";
import { ausweisErkennungBefundAbfragen, ausweisScanBeimHochladenStarten, ausweisScanSperrLeeren } from "./hochladen";
import { mrzErkennerLaden, mrzErkennungsablauf, ocrfbErkennerLaden } from "./pipeline";
import { mrzErkennerEchtLaden, ocrfbErkennerEchtLaden, texterkennungMoeglich } from "./texterkennung";
import { ausweisPruefzeileAnhaengen, mrzAusweisNachSpeichern, mrzNeuanlageVorstufe, mrzNeuerBetreuerAusweisDraftVerwerfen, vorstufeDiensteAnmelden } from "./vorstufe";

let eingehaengt = false;
export function ausweisEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  // die Engine liegt neben der Seite; ohne Arbeiter und WebAssembly (z. B. in Unit-Tests) bleibt es beim Verweigern
  if (texterkennungMoeglich()) {
    mrzErkennungVerfuegbar.umhuellen(() => () => true);
    mrzErkennerLaden.umhuellen(() => () => mrzErkennerEchtLaden());
    ocrfbErkennerLaden.umhuellen(() => () => ocrfbErkennerEchtLaden());
  }
  // der Ablauf läuft erst, wenn eine Texterkennung eingebaut ist
  mrzErkennenAusDatei.umhuellen((innen) => (datei, cb) => (mrzErkennungVerfuegbar() ? mrzErkennungsablauf(datei, cb) : innen(datei, cb)));
  ausweisScanBeimHochladen.umhuellen(() => (datei) => ausweisScanBeimHochladenStarten(datei));
  befundNaht.umhuellen(() => (datei) => ausweisErkennungBefundAbfragen(datei));
  betreuerBehoerdenCheckRendern.umhuellen((innen) => (b) => {
    const erg = innen(b);
    try {
      ausweisPruefzeileAnhaengen(b);
    } catch (err) {
      // die Zeilen davor bleiben stehen
      console.warn("Prüfliste: Zeile des Ausweisscans übergangen:", err);
    }
    return erg;
  });
  // Der wartende Ausweis-Satz gehört nur zu dem Formular, das die Vorstufe geöffnet hat
  betreuerEditorGeoeffnet.hinzufuegen("Ausweisscan: wartender Ausweis-Satz", () => mrzNeuerBetreuerAusweisDraftVerwerfen());
  vorstufeDiensteAnmelden();
  sperrBehaelterAnmelden("Ausweisscan: laufende Erkennungen", ausweisScanSperrLeeren);
  sperrBehaelterAnmelden("Ausweisscan: wartender Ausweis-Satz", mrzNeuerBetreuerAusweisDraftVerwerfen);
}

let verdrahtet = false;
/** Nach dem Binden der Speicherknöpfe und vor dem Passbild-Hörer aufrufen. */
export function ausweisVerdrahten(): void {
  if (verdrahtet || typeof document === "undefined") return;
  verdrahtet = true;
  document.getElementById("btnNeuBetreuer")?.addEventListener(
    "click",
    (e) => {
      // Ohne Erkennung in dieser Ausgabe öffnet der Knopf das leere Formular wie bisher
      if (!mrzErkennungVerfuegbar()) return;
      e.stopImmediatePropagation();
      e.preventDefault();
      mrzNeuanlageVorstufe();
    },
    { capture: true },
  );
  for (const k of ["btnBetreuerSpeichern", "btnBetreuerSpeichernOben"]) document.getElementById(k)?.addEventListener("click", mrzAusweisNachSpeichern);
}
