// Karte „Grafik für die E-Mail-Signatur“ der Firmenseite: hochladen (verkleinert, erst Inhalt, dann Verweis),
// entfernen (erst Verweis gespeichert, dann Inhalt) und die Vorschau nach jedem Füllen der Seite.
import { daten } from "../../core/speicher/zustand";
import { speichern } from "../../core/speicher/speichern";
import { status } from "../../core/grund/status";
import { medienAuslagern, medienEntfernenUndSpeichern } from "../../core/dokumente/medien";
import { MAILSIG_FELD, MAILSIG_MEDIUM, mailSignaturBildLaden } from "../../core/mail/signatur";
import { MEDIEN_MAX_BYTES, alsDataUrl, bildVerkleinern } from "./firmenseite";

type Satz = Record<string, unknown>;

export const MAILSIG_KANTE = 800;
export const MAILSIG_ZU_GROSS = "Datei zu groß (max. 2 MB)";
export const MAILSIG_UNLESBAR = "Die Datei konnte nicht gelesen werden.";
export const MAILSIG_GESPEICHERT = "Signatur-Grafik gespeichert ✓";
export const MAILSIG_NICHT_GESPEICHERT = "Signatur-Grafik konnte nicht gespeichert werden: ";
export const MAILSIG_SPEICHERN_FEHLGESCHLAGEN = "Die Daten ließen sich nicht speichern.";
export const MAILSIG_FRAGE = "Signatur-Grafik wirklich entfernen?";

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const stub = (): Satz | null => {
  const s = (daten.einstellungen as Satz | undefined)?.[MAILSIG_FELD];
  return s && typeof s === "object" ? (s as Satz) : null;
};

/** Zeichnet die Karte neu: Bereich nur mit Grafik, Vorschau aus dem Verweis oder dem Medienspeicher. */
export async function mailsigVorschauAktualisieren(): Promise<void> {
  const bereich = el<HTMLElement>("mailsigBereich");
  if (!bereich) return;
  const s = stub();
  bereich.hidden = !s;
  if (!s) return;
  try {
    const quelle = typeof s.daten === "string" && s.daten ? s.daten : (await mailSignaturBildLaden())?.daten;
    const bild = el<HTMLImageElement>("mailsigVorschau");
    if (bild && typeof quelle === "string" && quelle) bild.src = quelle;
  } catch {
    /* die Vorschau bleibt, wie sie war */
  }
}

/** Neue Grafik aus dem Dateifeld: prüfen, verkleinern, erst in den Medienspeicher, dann den Verweis speichern. */
export async function mailsigHochladen(input: HTMLInputElement): Promise<void> {
  const datei = input.files?.[0];
  if (!datei) return;
  try {
    if (datei.size > MEDIEN_MAX_BYTES) {
      status(MAILSIG_ZU_GROSS);
      return;
    }
    let bild: { daten: string; b: number; h: number };
    try {
      bild = await bildVerkleinern(await alsDataUrl(datei), MAILSIG_KANTE);
    } catch {
      status(MAILSIG_UNLESBAR);
      return;
    }
    let neu: Satz;
    try {
      neu = await medienAuslagern(MAILSIG_MEDIUM, { name: datei.name, daten: bild.daten, b: bild.b, h: bild.h });
    } catch (err) {
      status(MAILSIG_NICHT_GESPEICHERT + (err instanceof Error ? err.message : String(err)));
      return;
    }
    if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
    const einst = daten.einstellungen;
    const vorher = einst[MAILSIG_FELD];
    einst[MAILSIG_FELD] = neu;
    let gespeichert = false;
    try {
      gespeichert = await speichern(true);
    } catch {
      /* die Meldung kommt aus der Speicherwarteschlange */
    }
    // nur ein gelungenes Speichern ist ein Erfolg; sonst bleibt der frühere Verweis
    if (!gespeichert && einst[MAILSIG_FELD] === neu) {
      if (vorher === undefined) delete einst[MAILSIG_FELD];
      else einst[MAILSIG_FELD] = vorher;
    }
    await mailsigVorschauAktualisieren();
    status(gespeichert ? MAILSIG_GESPEICHERT : MAILSIG_NICHT_GESPEICHERT + MAILSIG_SPEICHERN_FEHLGESCHLAGEN);
  } finally {
    input.value = "";
  }
}

/** Entfernt die Grafik nach Rückfrage; scheitert das Speichern, bleibt sie (die Meldung kommt aus dem Medienspeicher). */
export async function mailsigEntfernen(): Promise<void> {
  if (!confirm(MAILSIG_FRAGE)) return;
  try {
    await medienEntfernenUndSpeichern(MAILSIG_MEDIUM, MAILSIG_FELD);
  } catch {
    /* Warnung kommt aus dem Medienspeicher */
  }
  await mailsigVorschauAktualisieren();
}

let gebunden = false;

/** Bindet Dateifeld und Entfernen-Knopf der Karte (einmal). */
export function mailsigVerdrahten(): void {
  if (gebunden) return;
  const datei = el("e_mailsig_datei");
  const knopf = el<HTMLButtonElement>("btnMailsigEntfernen");
  if (!datei || !knopf) return;
  gebunden = true;
  datei.addEventListener("change", () => void mailsigHochladen(datei));
  knopf.addEventListener("click", () => void mailsigEntfernen());
}

/** Nach jedem Füllen der Firmenseite: die Karte neu zeichnen; ein Fehler dabei ändert nichts am Füllen. */
export function mailsigKarteFuellen(): void {
  mailsigVerdrahten();
  void mailsigVorschauAktualisieren().catch((err: unknown) => console.warn("Signatur-Grafik:", err));
}
