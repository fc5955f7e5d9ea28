// Zurücksetzen der drei Editoren bei jeder Sperre: leer neu aufbauen, Felder und Zeichnungen leeren,
// verbergen, Liste zeigen; welche offen waren, wird für das nächste Laden gemerkt.
import { dienst, dienstAnmelden } from "../grund/dienste";
import {
  _sperrOffenerEditorSetzen,
  aktBetreuerId,
  aktBetreuerIdSetzen,
  aktKundeId,
  aktKundeIdSetzen,
} from "../speicher/zustand";

/**
 * This merges one more name into the service interface, for type checking only. The function
 * itself has to be supplied through dienstAnmelden; until then the optional call in the reset does
 * nothing.
 */
declare module "../grund/dienste" {
  interface Dienste {
    /** Leert die Arbeitsliste der Rechnungspositionen und zeichnet die leere Positionstabelle. */
    rechnungPositionenLeeren(): void;
  }
}

/**
 * The table drives both loops of the reset, and its order is the order in which open editors are
 * noted, such as "kunde" before "rechnung". The constant assertion keeps the names as literal
 * types.
 */
export const SPERR_EDITOREN = [
  { art: "kunde", editor: "kundenEditor", liste: "kundenListe" },
  { art: "betreuer", editor: "betreuerEditor", liste: "betreuerListe" },
  { art: "rechnung", editor: "rechnungEditor", liste: "rechnungListe" },
] as const;

/**
 * Catches what fn throws while it runs and goes on. The result is ignored, so a promise returned
 * by fn would not be awaited.
 */
function versuch(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn("Editor-Rücksetzung: Schritt übergangen:", e);
  }
}

/**
 * Looks at the element's own hidden flag and inline display only, not at its ancestors or at style
 * sheets. A missing element counts as not visible.
 */
function sichtbar(el: HTMLElement | null): boolean {
  return !!el && !el.hidden && el.style.display !== "none";
}

/** Leert alle Eingaben, Textbereiche, Auswahlen und Zeichenflächen in `wurzel`. */
export function editorFelderLeeren(wurzel: HTMLElement): void {
  for (const f of Array.from(wurzel.querySelectorAll<HTMLElement>("input, textarea, select"))) {
    versuch(() => {
      if (f instanceof HTMLInputElement) {
        const typ = (f.type || "text").toLowerCase();
        if (typ === "checkbox" || typ === "radio") {
          f.checked = false;
          // The attribute is the default state and survives in the serialised markup, so clearing
          // the property alone would leave it behind.
          f.removeAttribute("checked");
        } else if (typ !== "button" && typ !== "submit" && typ !== "reset") {
          // Button types are left out because their value is their label.
          f.value = "";
          f.removeAttribute("value");
        }
      } else if (f instanceof HTMLTextAreaElement) {
        f.value = "";
        f.textContent = "";
      } else if (f instanceof HTMLSelectElement) {
        for (const o of Array.from(f.options)) {
          o.selected = false;
          o.removeAttribute("selected");
        }
        // Has to follow the loop: when the selected option of a drop-down is deselected, the
        // browser selects the first usable option again. Only -1 leaves nothing chosen.
        f.selectedIndex = -1;
      }
    });
  }
  for (const c of Array.from(wurzel.querySelectorAll("canvas"))) {
    versuch(() => c.getContext("2d")?.clearRect(0, 0, c.width, c.height));
  }
}

/** Die Editor-Rücksetzung einer Sperre; wirft nie, jeder Schritt und jeder Editor in eigener Wache. */
export function sperrEditorenZuruecksetzen(): void {
  versuch(() => dienst("betreuerCardsRendern")?.());
  versuch(() => {
    const s = document.getElementById("betreuerSuche") as HTMLInputElement | null;
    if (s) s.value = "";
  });
  const offen: Record<string, boolean> = {};
  // Visibility is recorded before the editors are called with null, since those calls may show or
  // hide them. A failed check leaves the entry undefined, which later counts as not open.
  for (const e of SPERR_EDITOREN) versuch(() => (offen[e.art] = sichtbar(document.getElementById(e.editor))));
  // The imported ids are live bindings, so they are copied here. Read after the two calls below,
  // they would already show what the editors set, for example null instead of "k1".
  const kId = aktKundeId;
  const bId = aktBetreuerId;
  versuch(() => dienst("kundeBearbeiten")?.(null));
  versuch(() => dienst("betreuerBearbeiten")?.(null));
  versuch(() => aktKundeIdSetzen(kId));
  versuch(() => aktBetreuerIdSetzen(bId));
  versuch(() => {
    const t = document.getElementById("reEditorTitel");
    if (t) t.textContent = "";
  });
  versuch(() => {
    const h = document.getElementById("reHinweis");
    if (h) h.textContent = "";
  });
  versuch(() => dienst("rechnungPositionenLeeren")?.());
  for (const e of SPERR_EDITOREN) {
    // Noting the open editor has its own guard, so a failure here does not keep the fields from
    // being cleared.
    versuch(() => {
      if (offen[e.art]) _sperrOffenerEditorSetzen(e.art);
    });
    versuch(() => {
      const ed = document.getElementById(e.editor);
      if (!ed) return;
      // Clearing comes after the editor services have run, so anything they wrote into the fields
      // is removed too. If the editor element is missing, its list is left as it is.
      editorFelderLeeren(ed);
      ed.hidden = true;
      const l = document.getElementById(e.liste);
      if (l) l.hidden = false;
    });
  }
}

// Registers on import, so the reset can be reached by name once this module has been loaded.
dienstAnmelden("sperrEditorenZuruecksetzen", sperrEditorenZuruecksetzen);
