// Dokumentauswahl vor einer Mail: die versendbaren Dokumente einer Person als Hakenliste, das Übliche
// vorausgewählt; erst beim Bestätigen werden die Inhalte gelesen und an die Fortsetzung übergeben.
import { wertLesen } from "../speicher/verschluesselung";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc, fmt } from "../grund/format";
import { erwarteterTyp } from "../dokumente/dateityp";
import type { EntwurfAnhaenge } from "./eml";

type Satz = Record<string, unknown>;

/** Ein gewähltes Dokument mit Inhalt, wie der Entwurf und der Versand über ein Mailkonto es nehmen. */
export interface AuswahlDokument {
  dateiname: string;
  base64: string;
  /** der gespeicherte Typ, sonst der Typ nach der Endung */
  mimetyp: string;
  anhangKey: string;
  art: string;
}

/** Das Ergebnis; `uebergangen` nennt gewählte Dokumente, deren Inhalt fehlte. */
export type AuswahlErgebnis = AuswahlDokument[] & { uebergangen: string[] };

export const AUSWAHL_TITEL = "📎 Dokumente für den Versand auswählen";
export const AUSWAHL_HINWEIS =
  "Welche Dokumente sollen der E-Mail als Anhang beigelegt werden? Vorausgewählt ist, was üblicherweise dazugehört – die Auswahl lässt sich beliebig anpassen.";
export const KEINS_GEWAEHLT = "Bitte mindestens ein Dokument auswählen.";
export const NICHT_GELADEN = "Dokumente konnten nicht geladen werden: ";

const VERSENDBAR = /\.(pdf|png|jpe?g|gif|webp)$/i;
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Die Dokumente der Person, die eine Mail mitnehmen kann: nicht archiviert, PDF oder Bild; in Ablagereihenfolge. */
export function versendbareDokumente(person: Satz | null | undefined): Satz[] {
  const liste = Array.isArray(person?.anhaenge) ? (person.anhaenge as unknown[]) : [];
  return liste.filter((a): a is Satz => !!a && typeof a === "object" && !(a as Satz).archiv && VERSENDBAR.test(txt((a as Satz).name)) && !!txt((a as Satz).key));
}

function ergebnis(liste: AuswahlDokument[], uebergangen: string[]): AuswahlErgebnis {
  return Object.assign(liste, { uebergangen });
}

/** Liest die gewählten Inhalte nacheinander; fehlende werden übergangen und genannt, Lesefehler werfen. */
export async function auswahlInhalteLesen(gewaehlt: readonly Satz[]): Promise<AuswahlErgebnis> {
  const liste: AuswahlDokument[] = [];
  const uebergangen: string[] = [];
  for (const a of gewaehlt) {
    const roh = await wertLesen(txt(a.key));
    const inhalt = typeof roh === "string" && roh ? (JSON.parse(roh) as Satz | null) : null;
    if (!inhalt || typeof inhalt !== "object" || typeof inhalt.base64 !== "string" || !inhalt.base64) {
      uebergangen.push(txt(a.name) || "Dokument");
      continue;
    }
    liste.push({ dateiname: txt(a.name), base64: inhalt.base64, mimetyp: erwarteterTyp(inhalt.typ, a.name), anhangKey: txt(a.key), art: txt(a.art) });
  }
  return ergebnis(liste, uebergangen);
}

function zeile(a: Satz, i: number, vorausgewaehlt: ReadonlySet<string>): string {
  const name = txt(a.name);
  return (
    `<label class="da-zeile"><input type="checkbox" data-da="${i}"${vorausgewaehlt.has(txt(a.key)) ? " checked" : ""}> ` +
    `<span class="anh-icon">${name.toLowerCase().includes("unterschrieben") ? "✍" : "📄"}</span> ` +
    `<span class="da-name">${esc(name)}</span>` +
    (txt(a.art) ? ` <span class="anh-art">${esc(a.art)}</span>` : "") +
    (txt(a.am) ? ` <span class="anh-datum">vom ${esc(fmt(a.am))}</span>` : "") +
    `</label>`
  );
}

/**
 * Zeigt die versendbaren Dokumente der Person zur Wahl und ruft `weiter` nach dem Schließen mit den gelesenen
 * Inhalten; ohne versendbare Dokumente sofort mit einer leeren Liste.
 */
export function dokumentAuswahlDialog(
  person: Satz,
  vorausgewaehlteKeys: readonly string[] | null | undefined,
  weiter: (liste: AuswahlErgebnis & EntwurfAnhaenge) => void,
): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  const angeboten = versendbareDokumente(person);
  if (!angeboten.length) {
    weiter(ergebnis([], []));
    return;
  }
  const vorausgewaehlt = new Set((vorausgewaehlteKeys ?? []).map(txt));
  dialogZeigen(
    `<h2>${esc(AUSWAHL_TITEL)}</h2>` +
      `<p class="hinweis">${esc(AUSWAHL_HINWEIS)}</p>` +
      `<div id="da_liste" class="da-liste">${angeboten.map((a, i) => zeile(a, i, vorausgewaehlt)).join("")}</div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="da_weiter">✉ E-Mail vorbereiten</button>` +
      `<button type="button" class="btn" id="da_abbrechen">Abbrechen</button></div>` +
      `<p id="da_fehler" class="fehler"></p>`,
    true,
  );
  const fehler = document.getElementById("da_fehler");
  const knopf = document.getElementById("da_weiter") as HTMLButtonElement | null;
  document.getElementById("da_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  knopf?.addEventListener("click", () => {
    const gewaehlt = angeboten.filter((_a, i) => (document.querySelector(`#da_liste input[data-da="${i}"]`) as HTMLInputElement | null)?.checked);
    if (!gewaehlt.length) {
      if (fehler) fehler.textContent = KEINS_GEWAEHLT;
      return;
    }
    if (fehler) fehler.textContent = "";
    knopf.disabled = true;
    void (async () => {
      let liste: AuswahlErgebnis;
      try {
        liste = await auswahlInhalteLesen(gewaehlt);
      } catch (err) {
        knopf.disabled = false;
        if (fehler) fehler.textContent = NICHT_GELADEN + (err instanceof Error ? err.message : String(err));
        return;
      }
      dialogSchliessen();
      weiter(liste);
    })();
  });
}
