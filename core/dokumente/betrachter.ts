// Anzeige von Dokumentinhalten für die Vorschau: PDF-Seiten als Bilder des Renderers (ohne Auswertung eingebetteten
// Codes), Bilder als <img>, reiner Text als Text. Nichts vom Dokument läuft als Skript, nichts bekommt einen Griff
// auf das Programmfenster; was die Erlaubnisliste nicht kennt oder nicht zu seinem Typ passt, gibt es nur
// als Download.
import { b64NachBytes } from "../speicher/krypto";
import type { AnhangInhalt } from "./anhaenge";
import { anzeigeEinordnen, type Einordnung } from "./dateityp";
import { pdfRendererLaden } from "./hochladen";

export const VORSCHAU_NICHT_MOEGLICH = "Voransicht nicht möglich – über „⬇ Herunterladen“ öffnen.";
export const TYP_NICHT_ANGEZEIGT =
  "Dieser Dateityp wird im Programm nicht angezeigt. Bitte über „⬇ Herunterladen“ speichern und mit dem passenden Programm öffnen.";
export const INHALT_PASST_NICHT =
  "Der Inhalt passt nicht zum angegebenen Dateityp und wird deshalb nicht angezeigt. Bitte über „⬇ Herunterladen“ speichern und nur öffnen, wenn die Herkunft bekannt ist.";
export const PDF_MIT_KENNWORT = "Dieses PDF ist mit einem Kennwort geschützt und kann hier nicht angezeigt werden – bitte über „⬇ Herunterladen“ öffnen.";

/** Größte Seitenbreite in Pixeln ohne Angabe; die Vorschau nimmt 700. */
export const SEITE_BREITE_STANDARD = 540;
export const SEITE_BREITE_VORSCHAU = 700;
export const SEITE_SKALA_HOECHSTENS = 1.6;

/** Noch angezeigt: im Dokument und kein Vorfahr mit eigenem "display: none" (geschlossener Dialog). */
export function nochSichtbar(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  for (let n: HTMLElement | null = el; n; n = n.parentElement) if (n.style.display === "none") return false;
  return true;
}

/** Meldet vor jeder Seite, welche gerade gezeichnet wird (ab 1) und wie viele es sind. */
export type SeitenFortschritt = (seite: number, zahl: number) => void;

/**
 * Zeichnet alle Seiten des PDF nacheinander in `box`; leert die Box erst, wenn das Dokument offen ist,
 * und hört nach der laufenden Seite auf, sobald die Box nicht mehr angezeigt wird. Ergebnis: Seitenzahl.
 */
export async function pdfAlleSeitenRendern(box: HTMLElement, inhalt: string | Uint8Array, maxB?: number, fortschritt?: SeitenFortschritt): Promise<number> {
  const breite = maxB && maxB > 0 ? maxB : SEITE_BREITE_STANDARD;
  const renderer = await pdfRendererLaden();
  const bytes = typeof inhalt === "string" ? b64NachBytes(inhalt) : inhalt.slice();
  const dok = await renderer.getDocument({ data: bytes, isEvalSupported: false }).promise;
  try {
    box.replaceChildren();
    const zahl = dok.numPages;
    for (let n = 1; n <= zahl; n++) {
      fortschritt?.(n, zahl);
      const seite = await dok.getPage(n);
      const skala = Math.min(SEITE_SKALA_HOECHSTENS, breite / seite.getViewport({ scale: 1 }).width);
      const ansicht = seite.getViewport({ scale: skala });
      const canvas = document.createElement("canvas");
      canvas.className = "dv-seite";
      canvas.width = Math.max(1, Math.round(ansicht.width));
      canvas.height = Math.max(1, Math.round(ansicht.height));
      canvas.title = `Seite ${n} von ${zahl}`;
      box.appendChild(canvas);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("Keine Zeichenfläche");
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await seite.render({ canvasContext: ctx, viewport: ansicht }).promise;
      if (!nochSichtbar(box)) break;
    }
    return zahl;
  } finally {
    try {
      dok.destroy?.();
    } catch {
      /* Aufräumen des Renderers; das Ergebnis steht schon */
    }
  }
}

export function hinweisZeigen(box: HTMLElement, text: string): void {
  const p = document.createElement("p");
  p.className = "dv-hinweis";
  p.textContent = text;
  box.replaceChildren(p);
}

function bildZeigen(box: HTMLElement, bytes: Uint8Array, typ: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: typ }));
  const img = document.createElement("img");
  img.className = "dv-bild";
  img.alt = "";
  return new Promise<void>((fertig, fehl) => {
    img.addEventListener("load", () => {
      URL.revokeObjectURL(url);
      fertig();
    });
    img.addEventListener("error", () => {
      URL.revokeObjectURL(url);
      fehl(new Error("Bild nicht lesbar"));
    });
    img.src = url;
    box.replaceChildren(img);
  });
}

function textZeigen(box: HTMLElement, bytes: Uint8Array): void {
  const pre = document.createElement("pre");
  pre.className = "dv-text";
  pre.textContent = new TextDecoder("utf-8").decode(bytes);
  box.replaceChildren(pre);
}

/**
 * Zeigt den Inhalt in der Box: Bild, Text oder alle PDF-Seiten; was die Erlaubnisliste nicht kennt oder nicht zu
 * seinem Typ passt, nur als Hinweis. Ergebnis: die Einordnung (gezeigt ist, was `art` nennt); wirft, wenn ein
 * Bild oder PDF sich nicht zeichnen lässt.
 */
export async function inhaltZeigen(box: HTMLElement, e: AnhangInhalt, name: string, fortschritt?: SeitenFortschritt): Promise<Einordnung> {
  const bytes = b64NachBytes(e.base64);
  const einordnung: Einordnung = anzeigeEinordnen(e.typ, e.name || name, bytes);
  if (!nochSichtbar(box)) return einordnung;
  if (einordnung.art === null) {
    hinweisZeigen(box, einordnung.grund === "typ" ? TYP_NICHT_ANGEZEIGT : INHALT_PASST_NICHT);
    return einordnung;
  }
  if (einordnung.art === "bild") await bildZeigen(box, bytes, einordnung.typ);
  else if (einordnung.art === "text") textZeigen(box, bytes);
  else {
    try {
      await pdfAlleSeitenRendern(box, bytes, SEITE_BREITE_VORSCHAU, fortschritt);
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name === "PasswordException") {
        if (nochSichtbar(box)) hinweisZeigen(box, PDF_MIT_KENNWORT);
        return { typ: null, art: null, grund: "inhalt" };
      }
      throw err;
    }
  }
  return einordnung;
}
