// Statusbanner, Statuswechsel, Reaktivierung und die Todesdatum-Regel im Kundeneditor.
import { dienst } from "../../core/grund/dienste";
import { iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { kundeAendern, kundeVon } from "./bestand";
import type { Kunde } from "./datensatz";
import { txt } from "./datensatz";
import { reaktivierungFelder, reaktivierungMeldung, statusBannerInhalt, todesdatumRegel } from "./lebenszyklus";
import { kundeVorgaengeRendern, vorgangAnlegen } from "./naehte";

import { el, setzeWert, wert } from "./formular";

function gespeicherterOffenerKunde(): Kunde | undefined {
  return kundeVon(aktKundeId);
}

export const TODESFALL_ANGELEGT = "Checkliste „Todesfall“ automatisch angelegt ✓ (beim Kunden und in der Übersicht).";
export const REAKTIVIEREN_FRAGE = "Dieser Kunde hat ein gesetztes Todesdatum – dieses wird beim Aktivieren gelöscht. Fortfahren?";

/** Zeigt oder verbirgt das Statusbanner nach Status und Betreuungsende des Formulars. */
export function kundeStatusBannerRendern(): void {
  const banner = el("kundeStatusBanner");
  if (!banner) return;
  const b = statusBannerInhalt(wert("k_kstatus") || "aktiv", wert("k_betrende"));
  banner.hidden = b.art === "";
  banner.className = "statusbanner" + (b.art ? " " + b.art : "");
  const text = el("kundeStatusBannerText");
  if (text) text.textContent = b.text;
  const knopf = el("btnKundeAktivieren");
  if (knopf) knopf.textContent = b.knopf;
}

/** Legt einmal je Kunde den Vorgang "todesfall" an, mit der Betreuungskraft des zuletzt begonnenen Einsatzes. */
function todesfallVorgangAnlegen(k: Kunde): void {
  const vorgaenge = Array.isArray(daten.vorgaenge) ? daten.vorgaenge : [];
  if (vorgaenge.some((v) => v && v.kundeId === k.id && v.art === "todesfall")) return;
  const einsaetze = (Array.isArray(daten.einsaetze) ? daten.einsaetze : [])
    .filter((e) => e && e.kundeId === k.id)
    .sort((a, b) => {
      const x = txt(a.von);
      const y = txt(b.von);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  const letzter = einsaetze[einsaetze.length - 1];
  const v = vorgangAnlegen(String(k.id), "todesfall", txt(letzter?.betreuerId), "", "");
  if (!v) return;
  kundeVorgaengeRendern(k);
  status(TODESFALL_ANGELEGT);
}

/** Reaktion auf einen Wechsel des Kundenstatus im Formular. */
export function kundeStatusGewechselt(): void {
  const neu = wert("k_kstatus");
  if ((neu === "gekuendigt" || neu === "verstorben") && !wert("k_betrende")) setzeWert("k_betrende", iso());
  if (neu === "verstorben") {
    const k = gespeicherterOffenerKunde();
    if (k) {
      try {
        todesfallVorgangAnlegen(k);
      } catch (e) {
        console.warn("Todesfall-Checkliste übergangen:", e);
      }
    }
  }
  kundeStatusBannerRendern();
}

/**
 * Todesdatum-Regel auf dem frisch gebauten Satz; setzt dabei die Statusauswahl samt Wechselreaktion
 * und das Betreuungsende im Formular und meldet, was gesetzt wurde.
 */
export function todesdatumRegelAnwenden(k: Kunde, endeVorher: string): void {
  if (!txt(k.todesdatum)) return;
  const warVerstorben = k.kstatus === "verstorben";
  const erg = todesdatumRegel(k, endeVorher);
  if (!warVerstorben) {
    const sel = el<HTMLSelectElement>("k_kstatus");
    if (sel) {
      sel.value = "verstorben";
      sel.dispatchEvent(new Event("change", { bubbles: true }));
    }
  }
  if (erg.endeGesetzt) {
    setzeWert("k_betrende", txt(k.betreuungsende));
    kundeStatusBannerRendern();
  }
  if (erg.meldung) status(erg.meldung);
}

/** Knopf im Banner: zurück auf "aktiv"; mit Todesdatum nach Rückfrage auch Todesdatum und Archiv weg. */
export function kundeReaktivierenAktion(): Promise<boolean> {
  const vorher = wert("k_kstatus");
  const mitTod = wert("k_todesdatum") !== "";
  if (mitTod && !window.confirm(REAKTIVIEREN_FRAGE)) return Promise.resolve(false);
  setzeWert("k_kstatus", "aktiv");
  setzeWert("k_betrende", "");
  if (mitTod) setzeWert("k_todesdatum", "");
  const k = gespeicherterOffenerKunde();
  kundeStatusBannerRendern();
  if (!k) {
    status(reaktivierungMeldung(vorher));
    return Promise.resolve(true);
  }
  const erg = kundeAendern(k, reaktivierungFelder(mitTod));
  dienst("kundenCardsRendern")?.();
  // Erfolg erst nach dem Schreiben; scheitert es, meldet der Speicher den Grund
  return erg.then((ok) => {
    if (ok) status(reaktivierungMeldung(vorher));
    return ok;
  });
}

const verdrahtet = new WeakSet<Element>();

export function statusAnsichtVerdrahten(): void {
  const wurzel = document.getElementById("kundenEditor");
  if (!wurzel || verdrahtet.has(wurzel)) return;
  verdrahtet.add(wurzel);
  el("k_kstatus")?.addEventListener("change", kundeStatusGewechselt);
  el("k_betrende")?.addEventListener("change", kundeStatusBannerRendern);
  el("k_betrende")?.addEventListener("input", kundeStatusBannerRendern);
  el("btnKundeAktivieren")?.addEventListener("click", () => void kundeReaktivierenAktion());
}
