// Beim Seitenaufbau: Dienste des Rechnungsmoduls anmelden, Liste und Editor binden, Arbeitsliste für den
// Sperrentwurf anmelden. Knöpfe späterer Ausgaben (PDF, Versand, Stapel, Mahnwesen …) sagen das.
import { dienstAnmelden } from "../grund/dienste";
import { nochNichtVerfuegbar, status } from "../grund/status";
import { darf } from "../rahmen/ansichten";
import { entwurfListeAnmelden } from "../speicher/entwurf";
import { alleNummernSichern } from "./bestand";
import { editorEinrichten, editorZustand, rePosRendern, rechnungBearbeiten, rechnungPositionenLeeren } from "./editor";
import { autoPauschalenErstellen, monatsRechnungenErstellen } from "./laeufe";
import { KEIN_RECHT, listeEinrichten, rechnungListeZeigen, rechnungenRendern } from "./liste";
import { neueRechnungsNr, nrVorschauZeigen } from "./nummern";
import { versandKnoepfeEinrichten } from "./versandeinrichten";
import { epcQrText, qrDataUrl } from "./zahlqr";
import { kundeRechnungsEmpfaenger, reSumme, type Position } from "./satz";
import { gezahltCentJeRechnung, offenePosten, offenePostenSchritte } from "./zahlstand";

/** Knöpfe, deren Teil in dieser Ausgabe noch fehlt. */
export const SPAETERE_KNOEPFE = [
  "btnMahnwesen",
  "btnAuswertung",
] as const;

/** Die Dienste, die Rahmen, Laden, Sperre, Startseite und Kunden-Editor vom Rechnungsmodul erwarten. */
export function rechnungenDiensteAnmelden(): void {
  dienstAnmelden("reSumme", (r) => reSumme(r));
  dienstAnmelden("gezahltCentJeRechnung", () => gezahltCentJeRechnung());
  dienstAnmelden("offenePosten", (jeRechnung) => offenePosten(undefined, jeRechnung));
  dienstAnmelden("offenePostenSchritte", (jeRechnung) => offenePostenSchritte(undefined, jeRechnung));
  dienstAnmelden("neueRechnungsNr", (m) => neueRechnungsNr(m));
  dienstAnmelden("alleNummernSichern", () => alleNummernSichern());
  dienstAnmelden("kundeRechnungsEmpfaenger", (k) => kundeRechnungsEmpfaenger(k));
  dienstAnmelden("rechnungBearbeiten", (id) => rechnungBearbeiten(id));
  dienstAnmelden("rechnungListeZeigen", () => rechnungListeZeigen());
  dienstAnmelden("rechnungenRendern", () => rechnungenRendern());
  dienstAnmelden("rechnungPositionenLeeren", () => rechnungPositionenLeeren());
  dienstAnmelden("autoPauschalenErstellen", () => autoPauschalenErstellen());
  dienstAnmelden("nrVorschauZeigen", () => nrVorschauZeigen());
  dienstAnmelden("epcQrText", (e, betrag, verwendung) => epcQrText(e, betrag, verwendung));
  dienstAnmelden("qrDataUrl", (text, groesse) => qrDataUrl(text, groesse));
}

let abbauen: Array<() => void> = [];

/** Einmal beim Seitenaufbau; ein zweiter Aufruf bindet neu statt doppelt. */
export function rechnungenEinrichten(): void {
  for (const a of abbauen) a();
  abbauen = [];
  rechnungenDiensteAnmelden();
  entwurfListeAnmelden("rePosTemp", {
    lesen: () => editorZustand.posTemp,
    setzen: (w) => {
      editorZustand.posTemp = Array.isArray(w) ? (w as Position[]) : [];
      rePosRendern();
    },
    editor: "rechnungEditor",
  });
  abbauen.push(listeEinrichten(), editorEinrichten(), versandKnoepfeEinrichten());
  const lauf = document.getElementById("btnMonatsRechnungen");
  const laufKlick = (): void => {
    if (!darf("rechnungen")) return status(KEIN_RECHT);
    void monatsRechnungenErstellen().catch((e) => console.warn("Monatsrechnungen:", e));
  };
  lauf?.addEventListener("click", laufKlick);
  abbauen.push(() => lauf?.removeEventListener("click", laufKlick));
  for (const id of SPAETERE_KNOEPFE) {
    const k = document.getElementById(id);
    if (!k) continue;
    // ein späteres Modul, das den Knopf übernimmt, setzt data-bereit
    const klick = (): void => {
      if (!k.hasAttribute("data-bereit")) nochNichtVerfuegbar();
    };
    k.addEventListener("click", klick);
    abbauen.push(() => k.removeEventListener("click", klick));
  }
}
