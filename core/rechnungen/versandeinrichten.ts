// Bindet PDF, Druck und Versand an den Rechnungseditor und die Liste: Knöpfe, Versandart beim Öffnen und nach
// Änderung der Mailkonten, Zugang des Mailkonto-Versands, die Sperre der KI-Entwurfsknöpfe.
import { erweiterbar } from "../grund/naht";
import { nochNichtVerfuegbar, status } from "../grund/status";
import { darf } from "../rahmen/ansichten";
import { kiSperrZielAnmelden } from "../mail/kischalter";
import { mailkontenGeaendert } from "../mail/konten";
import { rechnungEditorAnmelden, rechnungMailSendenKnopf } from "../mail/versand";
import { aktRechnungId } from "../speicher/zustand";
import { rechnungenHinausgegeben, rechnungVon } from "./bestand";
import { editorUngespeichert, reAktuelleWerte, type DruckWerte } from "./druckwerte";
import { ausgegebenAuffrischen, rechnungBearbeiten, rechnungSpeichern, reEmailVorschlag } from "./editor";
import { KEIN_RECHT } from "./liste";
import { rechnungPdf } from "./rechnungpdf";
import { reDrucken, rePdfSpeichern } from "./rechnungdruck";
import type { Rechnung } from "./satz";
import {
  emailVorschlagMitAuftraggeber,
  reEmlErstellen,
  reMailText,
  reMailtoOeffnen,
  reVersandAltUmschalten,
  reVersandModusAnwenden,
  reVersandModusNachKontoAenderung,
  stapelEml,
  stapelPdf,
  versandHinweisZuruecksetzen,
} from "./versandwege";

/** Die Entwurfsfunktion hinter „Entwurf in Gmail/Outlook erstellen“; diese Ausgabe hat keine, der Schalter sperrt sie. */
export const reKiEntwurfErstellen = erweiterbar(function reKiEntwurfErstellen(): boolean {
  nochNichtVerfuegbar();
  return false;
});

let eingehaengt = false;

/** Einmal beim Seitenaufbau: Hüllen und Anmeldungen bei E-Mail-Modul und Mailkonten. */
export function rechnungVersandEinhaengen(): void {
  mailkontenGeaendert.hinzufuegen("Versandart des Rechnungseditors", reVersandModusNachKontoAenderung);
  rechnungEditorAnmelden({
    aktRechnungId: () => (aktRechnungId && rechnungVon(aktRechnungId) ? aktRechnungId : ""),
    reAktuelleWerte: () => ({ ...reAktuelleWerte() }),
    ungespeichert: () => editorUngespeichert(),
    empfaengerFeld: () => String((document.getElementById("re_mail") as HTMLInputElement | null)?.value ?? ""),
    reEmailVorschlag: (r) => reEmailVorschlag(r as Rechnung),
    reMailText: (w) => reMailText(w as unknown as DruckWerte),
    rechnungPdf: async () => "data:application/pdf;base64," + (await rechnungPdf().doc.ausgabeBase64()),
    rechnungBearbeiten: (id) => rechnungBearbeiten(id),
  });
  if (eingehaengt) return;
  eingehaengt = true;
  reEmailVorschlag.umhuellen((innen) => emailVorschlagMitAuftraggeber(innen));
  // gehört zum Öffnen selbst: Versandart und Hinweis, bevor spätere Hüllen laufen
  rechnungBearbeiten.umhuellen(
    (innen) =>
      function (id: string): void {
        innen(id);
        if (!rechnungVon(id)) return;
        versandHinweisZuruecksetzen();
        reVersandModusAnwenden();
      },
    { innen: true },
  );
  kiSperrZielAnmelden("rechnungBearbeiten", rechnungBearbeiten);
  kiSperrZielAnmelden("entwurfErstellen", reKiEntwurfErstellen);
}

/**
 * Die offene Rechnung ist gedruckt oder als PDF gespeichert: sie hat das Programm verlassen. Was auf dem Papier steht,
 * wird vorher gespeichert (ein Entwurf mit ungespeicherten Eingaben); danach zeigt der Editor sie nur noch zum Lesen.
 */
async function offeneGedruckt(): Promise<void> {
  if (rechnungVon(aktRechnungId) && editorUngespeichert() && !(await rechnungSpeichern())) return;
  rechnungenHinausgegeben([rechnungVon(aktRechnungId)], "gedrucktAm");
  ausgegebenAuffrischen();
}

const MIT_RECHT = new Set(["btnReMailSenden", "btnReEml", "btnReMailto", "btnStapelPdf", "btnStapelEml"]);

/** Bindet die Knöpfe; gibt das Abbauen zurück. */
export function versandKnoepfeEinrichten(): () => void {
  const aktionen: Record<string, () => unknown> = {
    btnRePdf: async () => {
      if (await rePdfSpeichern()) await offeneGedruckt();
    },
    btnReDrucken: async () => {
      await reDrucken();
      await offeneGedruckt();
    },
    btnReEml: reEmlErstellen,
    btnReMailto: reMailtoOeffnen,
    btnReMailSenden: rechnungMailSendenKnopf,
    reVersandAltToggle: reVersandAltUmschalten,
    btnReGmail: reKiEntwurfErstellen,
    btnReOutlook: reKiEntwurfErstellen,
    btnStapelPdf: stapelPdf,
    btnStapelEml: stapelEml,
  };
  const abbauen: Array<() => void> = [];
  for (const [id, fn] of Object.entries(aktionen)) {
    const k = document.getElementById(id);
    if (!k) continue;
    k.setAttribute("data-bereit", "");
    const klick = (): void => {
      if (MIT_RECHT.has(id) && !darf("rechnungen")) return status(KEIN_RECHT);
      void Promise.resolve(fn()).catch((err: unknown) => console.warn(id + ":", err));
    };
    k.addEventListener("click", klick);
    abbauen.push(() => k.removeEventListener("click", klick));
  }
  return () => abbauen.forEach((a) => a());
}
