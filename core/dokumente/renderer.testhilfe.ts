// Der PDF-Renderer als Attrappe für Unit-Tests der Vorschau: Seitenbreiten, Warten je Seite, Fehler.
import { vi } from "vitest";
import { pdfRendererLaden, type PdfRenderer } from "./hochladen";

export const pdf = {
  breiten: [] as number[],
  optionen: [] as unknown[],
  gezeichnet: [] as number[],
  warten: new Map<number, Promise<void>>(),
  fehler: null as Error | null,
};
export const renderer: PdfRenderer = {
  getDocument: (o) => {
    pdf.optionen.push(o);
    if (pdf.fehler) return { promise: Promise.reject(pdf.fehler) };
    return {
      promise: Promise.resolve({
        numPages: pdf.breiten.length,
        getPage: async (n: number) => ({
          getTextContent: async () => ({ items: [] }),
          // Page numbers start at 1, the widths at 0. With `breiten` = [600], page 1 at scale 2
          // measures 1200 by 1684.
          getViewport: ({ scale }: { scale: number }) => ({ width: pdf.breiten[n - 1]! * scale, height: 842 * scale }),
          render: () => ({
            promise: (pdf.warten.get(n) ?? Promise.resolve()).then(() => {
              // Reached only after the promise stored in `warten` for this page has resolved, so
              // `gezeichnet` holds the order of completion, not the order of the calls.
              pdf.gezeichnet.push(n);
            }),
          }),
        }),
      }),
    };
  },
};
pdfRendererLaden.umhuellen(() => async () => renderer);

/** Vor jedem Test: leere Attrappe und eine Zeichenfläche, die nichts zeichnet. */
export function rendererZuruecksetzen(): void {
  // Assigns into the existing object instead of replacing it, because `renderer` and the importing
  // tests hold that same reference. The new arrays also detach anything a test kept from an
  // earlier run.
  Object.assign(pdf, { breiten: [], optionen: [], gezeichnet: [], warten: new Map(), fehler: null });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => ({ fillStyle: "", fillRect: () => {} }) as unknown as CanvasRenderingContext2D,
  );
}
