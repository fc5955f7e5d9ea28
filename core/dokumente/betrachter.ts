// Dokumentvorschau im Dialog: PDF-Seiten als Bilder des Renderers (ohne Auswertung eingebetteten Codes),
// Bilder als <img>, reiner Text als Text. Nichts vom Dokument läuft als Skript, nichts bekommt einen Griff
// auf das Programmfenster; was die Erlaubnisliste nicht kennt oder nicht zu seinem Typ passt, gibt es nur
// als Download.
import { b64NachBytes } from "../speicher/krypto";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienstAnmelden } from "../grund/dienste";
import { esc } from "../grund/format";
import { anhangHerunterladen, anhangInhaltLesen, archivBlobHerunterladen, type AnhangInhalt } from "./anhaenge";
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
function nochSichtbar(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  for (let n: HTMLElement | null = el; n; n = n.parentElement) if (n.style.display === "none") return false;
  return true;
}

/**
 * Zeichnet alle Seiten des PDF nacheinander in `box`; leert die Box erst, wenn das Dokument offen ist,
 * und hört nach der laufenden Seite auf, sobald die Box nicht mehr angezeigt wird. Ergebnis: Seitenzahl.
 */
export async function pdfAlleSeitenRendern(box: HTMLElement, inhalt: string | Uint8Array, maxB?: number): Promise<number> {
  const breite = maxB && maxB > 0 ? maxB : SEITE_BREITE_STANDARD;
  const renderer = await pdfRendererLaden();
  const bytes = typeof inhalt === "string" ? b64NachBytes(inhalt) : inhalt.slice();
  const dok = await renderer.getDocument({ data: bytes, isEvalSupported: false }).promise;
  try {
    box.replaceChildren();
    const zahl = dok.numPages;
    for (let n = 1; n <= zahl; n++) {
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

function hinweisZeigen(box: HTMLElement, text: string): void {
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

async function inhaltZeigen(box: HTMLElement, e: AnhangInhalt, name: string): Promise<void> {
  const bytes = b64NachBytes(e.base64);
  const einordnung: Einordnung = anzeigeEinordnen(e.typ, e.name || name, bytes);
  if (!nochSichtbar(box)) return;
  if (einordnung.art === null) {
    hinweisZeigen(box, einordnung.grund === "typ" ? TYP_NICHT_ANGEZEIGT : INHALT_PASST_NICHT);
    return;
  }
  if (einordnung.art === "bild") await bildZeigen(box, bytes, einordnung.typ);
  else if (einordnung.art === "text") textZeigen(box, bytes);
  else {
    try {
      await pdfAlleSeitenRendern(box, bytes, SEITE_BREITE_VORSCHAU);
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name === "PasswordException") {
        if (nochSichtbar(box)) hinweisZeigen(box, PDF_MIT_KENNWORT);
        return;
      }
      throw err;
    }
  }
}

/** Vorschau des Anhangs `key` (oder des übergebenen Inhalts) mit Herunterladen und Schließen. */
export function dokumentVoransichtDialog(key: string, name: string, vorgeladen?: { name: string; typ: string; base64: string }): void {
  if (dialogGesperrt()) {
    dialogGesperrtMelden();
    return;
  }
  dialogZeigen(
    `<h2>📄 ${esc(name || "Dokument")}</h2>` +
      `<div class="knoepfe"><button type="button" class="btn" id="dv_herunterladen">⬇ Herunterladen</button>` +
      `<button type="button" class="btn" id="dv_schliessen">Schließen</button></div>` +
      `<div id="dv_box" class="dv-box">Wird geladen …</div>`,
    true,
  );
  const box = document.getElementById("dv_box");
  document.getElementById("dv_schliessen")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("dv_herunterladen")?.addEventListener("click", () => {
    if (vorgeladen) archivBlobHerunterladen(vorgeladen, name);
    else void anhangHerunterladen(key);
  });
  if (!box) return;
  void (async () => {
    try {
      const e = vorgeladen ? { name: String(vorgeladen.name ?? ""), typ: String(vorgeladen.typ ?? ""), base64: vorgeladen.base64 } : await anhangInhaltLesen(key);
      if (typeof e.base64 !== "string") throw new Error("Inhalt unlesbar");
      if (!nochSichtbar(box)) return;
      await inhaltZeigen(box, e, name);
    } catch (err) {
      console.warn("Vorschau:", err);
      if (nochSichtbar(box)) hinweisZeigen(box, VORSCHAU_NICHT_MOEGLICH);
    }
  })();
}

/** Meldet die Vorschau als Dienst an; die Dokumentlisten und das Archiv rufen sie darüber auf. */
export function betrachterEinrichten(): void {
  dienstAnmelden("dokumentVoransichtDialog", dokumentVoransichtDialog);
  dienstAnmelden("pdfAlleSeitenRendern", pdfAlleSeitenRendern);
}
