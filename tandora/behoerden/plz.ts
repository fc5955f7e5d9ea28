// Postleitzahlen: die eingebaute Tabelle, das Bundesland einer Postleitzahl und die Kopplung von PLZ- und Ortsfeld.
// Welches Verzeichnis gilt (gespeichertes oder eingebautes), entscheidet `plzVerzeichnis` bei jedem Aufruf.
import { esc } from "../../core/grund/format";
import { daten } from "../../core/speicher/zustand";
import { bundeslandAusBereich, plzOrte, type PlzVerzeichnis } from "../firma/firmenseite";
import eingebaut from "./plzeingebaut.json";

interface EingebauteDatei {
  stand?: unknown;
  orte?: unknown;
}

const datei = eingebaut as EingebauteDatei;

/** Die eingebaute Tabelle: Postleitzahl → ein Ort. */
export const PLZ_EINGEBAUT: Readonly<PlzVerzeichnis> = Object.freeze(
  datei.orte && typeof datei.orte === "object" ? { ...(datei.orte as Record<string, string>) } : {},
);

/** Datenstand der eingebauten Tabelle, wie ihn die Datei nennt. */
export const PLZ_EINGEBAUT_STAND: string = typeof datei.stand === "string" && datei.stand.trim() ? datei.stand.trim() : "unbekannt";

/** Postleitzahlen der eingebauten Tabelle. */
export const PLZ_EINGEBAUT_ANZAHL = Object.keys(PLZ_EINGEBAUT).length;

/** Die eingebaute Tabelle in einem Satz: wie viele Postleitzahlen, dass sie ein Auszug ist. */
export const PLZ_EINGEBAUT_KURZ = `die eingebaute Tabelle – ein Auszug mit ${PLZ_EINGEBAUT_ANZAHL} Postleitzahlen, nicht das vollständige Verzeichnis`;

/** Hinweis der Firmenseite, solange kein Verzeichnis gespeichert ist. */
export const PLZ_EINGEBAUT_HINWEIS =
  `ℹ Zurzeit gilt ${PLZ_EINGEBAUT_KURZ} (Österreich hat rund 2.200 adressierbare Postleitzahlen). ` +
  "Für den Ort zu jeder Postleitzahl bitte oben „⬇ Verzeichnis jetzt von der RTR laden“ klicken – oder ohne Internet die CSV- oder JSON-Datei über „🔗 RTR-Seite öffnen“ herunterladen und hier hochladen.";

const vierZiffern = (w: unknown): string | null => {
  const t = String(w ?? "").trim();
  return /^\d{4}$/.test(t) ? t : null;
};

/** Bundesland einer Postleitzahl: die Spalte eines gespeicherten Verzeichnisses, sonst die Bereiche; null ohne vier Ziffern. */
export function bundeslandAusPlz(plz: unknown): string | null {
  const t = vierZiffern(plz);
  if (!t) return null;
  const liste = daten.einstellungen?.plzListe as { bundesland?: unknown } | null | undefined;
  const laender = liste && typeof liste === "object" ? liste.bundesland : null;
  if (laender && typeof laender === "object" && Object.prototype.hasOwnProperty.call(laender, t)) {
    return (laender as Record<string, string>)[t] ?? null;
  }
  return bundeslandAusBereich(t);
}

/** Füllt ein leeres Ortsfeld mit dem ersten Ort und bietet bei mehreren Orten alle zur Wahl an. */
function ortFuellen(plzFeld: HTMLInputElement, ortFeld: HTMLInputElement): void {
  const orte = plzOrte(plzFeld.value);
  if (!orte.length) return;
  if (!ortFeld.value.trim()) {
    ortFeld.value = orte[0]!;
    // wie eine Eingabe: so speichert etwa die Firmenseite den ergänzten Ort gleich mit
    ortFeld.dispatchEvent(new Event("change", { bubbles: true }));
  }
  const listenId = "plzorte_" + ortFeld.id;
  let liste = document.getElementById(listenId);
  if (orte.length > 1) {
    if (!liste) {
      liste = document.createElement("datalist");
      liste.id = listenId;
      document.body.appendChild(liste);
    }
    liste.innerHTML = orte.map((o) => `<option value="${esc(o)}"></option>`).join("");
    ortFeld.setAttribute("list", listenId);
  } else if (liste) {
    ortFeld.removeAttribute("list");
  }
}

const verbunden = new WeakSet<Element>();

/** Koppelt ein PLZ-Feld an sein Ortsfeld: ab der vierten Ziffer und beim Verlassen wird der Ort ergänzt. */
export function plzOrtVerbinden(plzId: string, ortId: string): void {
  const plzFeld = document.getElementById(plzId) as HTMLInputElement | null;
  const ortFeld = document.getElementById(ortId) as HTMLInputElement | null;
  if (!plzFeld || !ortFeld || verbunden.has(plzFeld)) return;
  verbunden.add(plzFeld);
  plzFeld.addEventListener("input", () => {
    if (vierZiffern(plzFeld.value)) ortFuellen(plzFeld, ortFeld);
  });
  plzFeld.addEventListener("change", () => ortFuellen(plzFeld, ortFeld));
}
