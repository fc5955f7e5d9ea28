// Helfer der Zuschussanträge: Name und Ort der ansuchenden Person, der Kunde des offenen Editors, und die vier
// Antragsknöpfe des Kundeneditors, gebunden an Nähte, die die Behördenformulare füllen.
import { kundeName } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { nochNichtVerfuegbar, status } from "../../core/grund/status";
import { aktKundeId } from "../../core/speicher/zustand";
import type { Kunde } from "../kunden/datensatz";
import { kundeVon } from "../kunden/editor";

export const KUNDE_ZUERST_SPEICHERN = "Bitte den Kunden zuerst speichern";
export const KUNDE_NICHT_GEFUNDEN = "Kunde nicht gefunden";

type Satz = Record<string, unknown>;
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Die ansuchende Person, wenn sie einen Nachnamen hat; sonst null. */
function antragsteller(k: Kunde | null | undefined): Satz | null {
  const a = k?.antragsteller;
  return a && typeof a === "object" && t((a as Satz).name) ? (a as Satz) : null;
}

/** Name der ansuchenden Person: Vor- und Nachname der eigenen Antragsteller:in, sonst der Kundenname. */
export function antragName(k: Kunde): string {
  const a = antragsteller(k);
  return a ? [t(a.vorname), t(a.name)].filter(Boolean).join(" ") : kundeName(k);
}

/** Ort der Unterschrift: Ort der Antragsteller:in, sonst der Ort am Ende ihrer Adresse ohne Ziffern, sonst der Kundenort. */
export function antragOrt(k: Kunde): string {
  const a = antragsteller(k);
  if (!a) return t(k.ort);
  const ausAdresse = (t(a.adresse).split(",").pop() ?? "").replace(/\d/g, "").trim();
  return t(a.ort) || ausAdresse || t(k.ort);
}

/** Der im Editor offene, gespeicherte Kunde; sonst eine Meldung und null. */
export function antragVorbereiten(): Kunde | null {
  if (!aktKundeId) {
    status(KUNDE_ZUERST_SPEICHERN);
    return null;
  }
  const k = kundeVon(aktKundeId);
  if (!k) {
    status(KUNDE_NICHT_GEFUNDEN);
    return null;
  }
  return k;
}

/** Die vier Antragsaktionen des Kundeneditors; das Modul der Behördenformulare füllt sie. */
export const erstantragPdf = erweiterbar(function erstantragPdf(k: Kunde): void | Promise<void> {
  void k;
  nochNichtVerfuegbar();
});
export const erstantragEml = erweiterbar(function erstantragEml(k: Kunde): void | Promise<void> {
  void k;
  nochNichtVerfuegbar();
});
export const wechselantragPdf = erweiterbar(function wechselantragPdf(k: Kunde): void | Promise<void> {
  void k;
  nochNichtVerfuegbar();
});
export const wechselantragEml = erweiterbar(function wechselantragEml(k: Kunde): void | Promise<void> {
  void k;
  nochNichtVerfuegbar();
});

/** Knopf → Aktion; jede beginnt mit dem Kunden des Editors und hört ohne ihn auf. */
export const ANTRAG_KNOEPFE: Readonly<Record<string, (k: Kunde) => unknown>> = Object.freeze({
  btnErstPdf: (k) => erstantragPdf(k),
  btnErstEml: (k) => erstantragEml(k),
  btnWechselPdf: (k) => wechselantragPdf(k),
  btnWechselEml: (k) => wechselantragEml(k),
});

const verdrahtet = new WeakSet<Element>();

/** Ein Horcher am Kundeneditor bedient die vier Antragsknöpfe, auch wenn sie erst später gezeichnet werden (einmal). */
export function antragKnoepfeVerdrahten(): void {
  const editor = document.getElementById("kundenEditor");
  if (!editor || verdrahtet.has(editor)) return;
  verdrahtet.add(editor);
  editor.addEventListener("click", (ev) => {
    const knopf = (ev.target as Element | null)?.closest?.("button[id]");
    const aktion = knopf ? ANTRAG_KNOEPFE[knopf.id] : undefined;
    if (!aktion) return;
    const k = antragVorbereiten();
    if (!k) return;
    try {
      void Promise.resolve(aktion(k)).catch((err: unknown) => console.warn("Antrag:", err));
    } catch (err) {
      // fremder Haken: die Aktion meldet ihre Fehler selbst
      console.warn("Antrag:", err);
    }
  });
}
