// PDF-Werkzeuge der Seite: Editor (pdf-lib) und Renderer (pdf.js, Arbeiter als eigene Datei der Seite,
// Auswertung eingebetteten Codes aus). Füllt die Nähte des Hochladens.
import { PDFDocument } from "pdf-lib";
import { pdfEditorHolen, pdfRendererLaden, type PdfEditor, type PdfEditorDokument, type PdfRenderer } from "./hochladen";

/** Datei des Renderer-Arbeiters neben der Seite. */
export const PDF_ARBEITER_DATEI = "pdf.worker.min.mjs";

const editor: PdfEditor = {
  load: (bytes, o) => PDFDocument.load(bytes, o) as unknown as Promise<PdfEditorDokument>,
  create: () => PDFDocument.create() as unknown as Promise<PdfEditorDokument>,
};

// Hüllen, weil sie das Ergebnis liefern: die Bibliotheken hinter den Nähten des Hochladens.
pdfEditorHolen.umhuellen(() => function pdfEditorAusBibliothek(): PdfEditor {
  return editor;
});

let geladen: Promise<PdfRenderer> | null = null;

pdfRendererLaden.umhuellen(() => function pdfRendererAusBibliothek(): Promise<PdfRenderer> {
  if (!geladen) {
    geladen = import("pdfjs-dist")
      .then((m) => {
        m.GlobalWorkerOptions.workerSrc = new URL(PDF_ARBEITER_DATEI, location.href).href;
        return m as unknown as PdfRenderer;
      })
      .catch((err: unknown) => {
        geladen = null; // nächster Versuch lädt neu
        throw err;
      });
  }
  return geladen;
});
