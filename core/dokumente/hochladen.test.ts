// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Replaces storage with a function that returns its arguments as a record. The tests read the call
// by position: 0 holder, 1 name, 2 type, 3 Base64, 4 size, 5 kind.
vi.mock("./anhaenge", async (orig) => ({
  ...(await orig<object>()),
  anhangSpeichern: vi.fn(async (_p: unknown, name: string, typ: string, base64: string, groesse: number, art: string) => ({ key: "anhang:x", name, typ, base64, groesse, art })),
}));

import { b64NachBytes, bytesNachB64 } from "../speicher/krypto";
import { dienst } from "../grund/dienste";
import { anhangSpeichern } from "./anhaenge";
import {
  MELDUNG,
  PDF_BIBLIOTHEK_FEHLT,
  PDF_OHNE_SEITEN,
  PdfVerschluesseltFehler,
  dateiArt,
  dateiUploadEinrichten,
  fotoName,
  fotoVerkleinern,
  fotoZielmasse,
  pdfEditorHolen,
  pdfRendererLaden,
  pdfVerkleinern,
  seitenSkala,
  textZeichen,
  type PdfEditor,
  type PdfEditorDokument,
  type PdfRenderer,
} from "./hochladen";

type Satz = Record<string, unknown>;
const MiB = 1048576;
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";

// ---------- Zeichenfläche und Bilddekoder als Attrappen ----------

interface Zeichnung {
  breite: number;
  hoehe: number;
  schritte: string[];
  qualitaet?: number;
}
/**
 * Gains one entry per getContext call, in the order in which the canvases are used.
 */
const zeichnungen: Zeichnung[] = [];
/**
 * Length of the simulated JPEG in Base64 characters; 400 characters stand for 300 bytes. Tests set
 * it to decide whether shrinking pays off.
 */
let jpegLaenge = 400;

function zeichenflaecheVortaeuschen(): void {
  // A regular function is needed here, because this has to be the canvas whose size is being
  // recorded.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    const z: Zeichnung = { breite: this.width, hoehe: this.height, schritte: [] };
    zeichnungen.push(z);
    // Ties the log to its canvas, so that toDataURL can later add the quality to the right entry.
    (this as unknown as { _z: Zeichnung })._z = z;
    return {
      // A setter, so that the moment the colour is assigned lands in the same sequence as the fill
      // and draw calls.
      set fillStyle(v: string) {
        z.schritte.push("farbe " + v);
      },
      fillRect: (x: number, y: number, b: number, h: number) => z.schritte.push(`fuellen ${x},${y},${b},${h}`),
      drawImage: (_b: unknown, x: number, y: number, b: number, h: number) => z.schritte.push(`bild ${x},${y},${b},${h}`),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockImplementation(function (this: HTMLCanvasElement, typ?: string, q?: unknown) {
    const z = (this as unknown as { _z: Zeichnung })._z;
    if (z) z.qualitaet = Number(q);
    // The result ignores what was drawn; only its length and type matter to the tests.
    return `data:${typ};base64,` + "A".repeat(jpegLaenge);
  });
}

/**
 * Replaces the browser's image decoder with one of fixed dimensions. The returned parts show
 * whether the bitmap was released and with which options it was decoded.
 */
function bildDekoder(b: number, h: number, fehler = false): { close: ReturnType<typeof vi.fn>; optionen: unknown[] } {
  const close = vi.fn();
  const optionen: unknown[] = [];
  vi.stubGlobal(
    "createImageBitmap",
    vi.fn(async (_f: unknown, o: unknown) => {
      // Recorded before the error is thrown, so the options are visible for failed decoding as
      // well.
      optionen.push(o);
      if (fehler) throw new Error("nicht lesbar");
      return { width: b, height: h, close };
    }),
  );
  return { close, optionen };
}

function datei(name: string, typ: string, groesse: number, inhalt = "abc"): File {
  const f = new File([inhalt], name, { type: typ });
  // Overrides the reported size without allocating the bytes. Content and size are therefore
  // independent: a file can claim 5 MiB while holding only "abc".
  Object.defineProperty(f, "size", { value: groesse });
  return f;
}

// ---------- PDF-Werkzeuge als Attrappen ----------

interface SeitenAttrappe {
  text: string;
  b: number;
  h: number;
}
/**
 * Shared controls of the PDF fakes. The fakes read these values when called, so a test may change
 * them after the wrappers have been installed.
 */
const pdf = {
  editorDa: true,
  seiten: [] as SeitenAttrappe[],
  protokoll: [] as string[],
  ergebnis: new Uint8Array([1, 2, 3, 4]),
  getDocumentOptionen: [] as unknown[],
  loadOptionen: [] as unknown[],
  verschluesselt: false,
};

function zielDokument(): PdfEditorDokument {
  // Counts the pages added to this one document; getPageCount reports it, so a document without
  // additions has zero pages.
  let n = 0;
  return {
    // Page indices are zero-based here while the names count from one: index 0 becomes "kopie1".
    copyPages: async (_q, idx) => idx.map((i) => `kopie${i + 1}`),
    addPage: (s?: unknown) => {
      n++;
      // The log shows how a page came about: a copied page appears as its name, a newly created
      // one as its width and height.
      pdf.protokoll.push("seite " + JSON.stringify(s ?? null));
      return { drawImage: (_b: unknown, o: unknown) => pdf.protokoll.push("zeichnen " + JSON.stringify(o)) };
    },
    embedJpg: async () => {
      pdf.protokoll.push("jpeg");
      return "bild";
    },
    getPageCount: () => n,
    // Returns the prepared bytes whatever was added, so a test sets the size of the shrunken file
    // directly.
    save: async () => pdf.ergebnis,
  };
}
const editor: PdfEditor = {
  load: async (_b, o) => {
    pdf.loadOptionen.push(o);
    // The encryption flag is taken over at loading time, so a test has to set it before the call.
    return { ...zielDokument(), isEncrypted: pdf.verschluesselt };
  },
  create: async () => zielDokument(),
};
const renderer: PdfRenderer = {
  getDocument: (o) => {
    pdf.getDocumentOptionen.push(o);
    return {
      promise: Promise.resolve({
        numPages: pdf.seiten.length,
        getPage: async (n: number) => {
          // The renderer counts pages from 1, the prepared list from 0.
          const s = pdf.seiten[n - 1]!;
          return {
            getTextContent: async () => ({ items: [{ str: s.text }] }),
            // Width and height grow with the scale, so the canvas size recorded later reveals the
            // scale that was used.
            getViewport: ({ scale }: { scale: number }) => ({ width: s.b * scale, height: s.h * scale }),
            // Paints nothing and finishes at once; the white background in the log comes from the
            // code that prepares the canvas.
            render: () => ({ promise: Promise.resolve() }),
          };
        },
      }),
    };
  },
};
// With the switch off, the call goes on to the inner function, which covers the case without a PDF
// library. Wrapping happens once, so the switch has to be set back before each test.
pdfEditorHolen.umhuellen((innen) => () => (pdf.editorDa ? editor : innen()));
pdfRendererLaden.umhuellen(() => async () => renderer);

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><input type="file" id="datei"><select id="art"><option>Meldezettel</option><option>Sonstiges</option></select>`;
  // Emptied in place, because the canvas fake keeps writing to this same array.
  zeichnungen.length = 0;
  jpegLaenge = 400;
  pdf.editorDa = true;
  pdf.seiten = [];
  pdf.protokoll = [];
  pdf.getDocumentOptionen = [];
  pdf.loadOptionen = [];
  pdf.verschluesselt = false;
  vi.mocked(anhangSpeichern).mockClear();
  // Has to be repeated for each test, since the cleanup afterwards takes the canvas spies down
  // again.
  zeichenflaecheVortaeuschen();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("Foto verkleinern", () => {
  // A known image ending is replaced, regardless of case and only at the very end of the name. An
  // ending that is not recognised, such as .svg, stays and .jpg is appended.
  it.each([
    ["IMG_1234.HEIC", "IMG_1234.jpg"],
    ["scan.tiff", "scan.jpg"],
    ["a.b.Jpeg", "a.b.jpg"],
    ["bild.svg", "bild.svg.jpg"],
    ["ohne", "ohne.jpg"],
  ])("Name %s → %s", (ein, aus) => expect(fotoName(ein)).toBe(aus));

  // The longer side is limited to 1600 and smaller pictures are not enlarged: 4000×3000 is scaled
  // by 0.4 to 1600×1200. For 5000×1 the short side would come to 0.32, yet at least one pixel has
  // to remain.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
    [5000, 1, 1600, 1],
  ])("%d×%d → %d×%d", (b, h, zb, zh) => expect(fotoZielmasse(b, h)).toEqual({ b: zb, h: zh }));

  it("weiß hinterlegt, aufrecht dekodiert, JPEG 0,82, Bild freigegeben", async () => {
    const dek = bildDekoder(4000, 3000);
    const r = await fotoVerkleinern(datei("IMG_1.HEIC", "image/heic", 5 * MiB));
    // 400 Base64 characters times 3/4 give the size of 300.
    expect(r).toEqual({ base64: "A".repeat(400), typ: "image/jpeg", groesse: 300, name: "IMG_1.jpg" });
    // Photos often carry their rotation only as metadata. The new JPEG is drawn from pixels, so
    // the rotation has to be applied while decoding.
    expect(dek.optionen[0]).toMatchObject({ imageOrientation: "from-image" });
    expect(zeichnungen[0]).toMatchObject({ breite: 1600, hoehe: 1200, qualitaet: 0.82 });
    // The order matters: JPEG has no transparency, so the white has to be there before the picture
    // is drawn. Otherwise transparent areas would come out black.
    expect(zeichnungen[0]!.schritte).toEqual(["farbe #ffffff", "fuellen 0,0,1600,1200", "bild 0,0,1600,1200"]);
    expect(dek.close).toHaveBeenCalled();
  });

  it("nicht kleiner oder nicht lesbar: nichts", async () => {
    bildDekoder(100, 100);
    // 4000 characters are 3000 bytes, exactly the size of the original. Equal counts as not
    // smaller, so there is no result.
    jpegLaenge = 4000; // 3000 Byte
    expect(await fotoVerkleinern(datei("klein.png", "image/png", 3000))).toBeUndefined();
    bildDekoder(100, 100, true);
    expect(await fotoVerkleinern(datei("x.png", "image/png", 5 * MiB))).toBeUndefined();
  });
});

describe("PDF verkleinern", () => {
  it("Seiten mit 25 Zeichen werden kopiert, mit 24 als JPEG neu gesetzt; Auswertung eingebetteten Codes aus", async () => {
    pdf.seiten = [
      { text: "x".repeat(25), b: 595, h: 842 },
      { text: " y ".repeat(24), b: 595, h: 842 },
    ];
    const aus = await pdfVerkleinern(bytesNachB64(new Uint8Array([9, 9, 9])));
    expect(b64NachBytes(aus)).toEqual(pdf.ergebnis);
    expect(pdf.getDocumentOptionen[0]).toMatchObject({ isEvalSupported: false });
    expect(pdf.loadOptionen[0]).toEqual({ ignoreEncryption: true });
    // The text page is copied as it is. The scanned one is embedded as JPEG and placed on a new
    // page of the original 595×842, so the page size survives while the pixels change.
    expect(pdf.protokoll).toEqual(['seite "kopie1"', "jpeg", "seite [595,842]", 'zeichnen {"x":0,"y":0,"width":595,"height":842}']);
    // The scale is 1750 / 842, about 2.078. The height thus becomes 1750 and the width 595 ×
    // 2.078, rounded to 1237.
    expect(zeichnungen[0]).toMatchObject({ breite: 1237, hoehe: 1750, qualitaet: 0.78 });
    expect(zeichnungen[0]!.schritte.slice(0, 2)).toEqual(["farbe #ffffff", "fuellen 0,0,1237,1750"]);
  });

  // The scale aims at 1750 pixels on the longer side but is capped at 2.2: for 500×700 it would be
  // 2.5, so the cap applies.
  it.each([
    [595, 842, 1750 / 842],
    [500, 700, 2.2],
  ])("Maßstab %d×%d", (b, h, s) => expect(seitenSkala(b, h)).toBeCloseTo(s, 10));

  it("Textzeichen ohne Leerraum", () => {
    // Counts a, b and c. The entry without str adds nothing and must not cause an error.
    expect(textZeichen({ items: [{ str: " a b\n" }, { str: "\tc " }, {}] })).toBe(3);
  });

  it("ohne Editor und ohne Seiten: die festen Fehler", async () => {
    pdf.editorDa = false;
    await expect(pdfVerkleinern("QUJD")).rejects.toThrow(PDF_BIBLIOTHEK_FEHLT);
    // Switched back on, so that the second failure comes from the empty page list and not from the
    // editor.
    pdf.editorDa = true;
    pdf.seiten = [];
    await expect(pdfVerkleinern("QUJD")).rejects.toThrow(PDF_OHNE_SEITEN);
  });

  it("ein verschlüsseltes PDF wird abgelehnt, bevor der Renderer es öffnet", async () => {
    pdf.verschluesselt = true;
    pdf.seiten = [{ text: "", b: 595, h: 842 }];
    await expect(pdfVerkleinern("QUJD")).rejects.toBeInstanceOf(PdfVerschluesseltFehler);
    // An empty list shows that the renderer was not asked at all; the refusal comes from the
    // editor's encryption flag.
    expect(pdf.getDocumentOptionen).toEqual([]);
  });
});

describe("Hochladen", () => {
  let halter: Satz | null;
  let nachher: ReturnType<typeof vi.fn>;
  // Looked up afresh on each call, because the page body is rebuilt before every test.
  const input = (): HTMLInputElement => document.getElementById("datei") as HTMLInputElement;

  // Runs after the outer setup, which has just created the input and the selection. The holder is
  // passed as a function, so a test can still exchange it before choosing a file.
  beforeEach(() => {
    halter = { id: "p1" };
    nachher = vi.fn();
    dateiUploadEinrichten("datei", "art", () => halter, nachher as never);
  });

  async function waehlen(f: File, warten = true): Promise<void> {
    // A script cannot fill a file input with an ordinary array, so the property is replaced on the
    // element. It stays configurable so that it can be defined again.
    Object.defineProperty(input(), "files", { value: [f], configurable: true });
    input().dispatchEvent(new Event("change"));
    // Waits until the status line shows a final message, neither empty nor the progress text.
    // Refusals that come synchronously skip the wait.
    if (warten) await vi.waitFor(() => expect(statusText()).not.toMatch(/^$|einen Moment/));
  }

  // The first limit depends on the kind of file. Images and PDFs may start out larger than other
  // files because they can still be shrunk; a 4 MB PDF further down gets past this check.
  it.each([
    ["brief.docx", "application/msword", 3.5 * MiB, MELDUNG.dateiZuGross],
    ["foto.jpg", "image/jpeg", 21 * MiB, MELDUNG.bildZuGross],
    ["scan.pdf", "application/pdf", 26 * MiB, MELDUNG.pdfZuGross],
  ])("%s mit %d Byte wird vor dem Lesen abgewiesen", async (name, typ, groesse, meldung) => {
    const f = datei(name, typ, groesse);
    // Shows that the size alone leads to the refusal, before the content is loaded into memory.
    const lesen = vi.spyOn(f, "arrayBuffer");
    await waehlen(f, false);
    expect(statusText()).toBe(meldung);
    expect(lesen).not.toHaveBeenCalled();
    expect(anhangSpeichern).not.toHaveBeenCalled();
  });

  it("ohne gespeicherten Halter: Hinweis, nichts abgelegt", async () => {
    // Takes effect although the upload is already set up, since the holder is fetched when a file
    // is chosen.
    halter = null;
    await waehlen(datei("a.pdf", "application/pdf", 100), false);
    expect(statusText()).toBe(MELDUNG.zuerstSpeichern);
    expect(anhangSpeichern).not.toHaveBeenCalled();
  });

  it("verkleinertes Foto: abgelegt als JPEG, Folgeschritt, Meldung mit beiden Größen und Art", async () => {
    bildDekoder(4000, 3000);
    // 4 MiB of Base64 characters correspond to 3 MiB of image data, which is still accepted at the
    // 3 MB limit.
    jpegLaenge = 4 * 1024 * 1024; // 3 MiB
    (document.getElementById("art") as HTMLSelectElement).value = "Sonstiges";
    await waehlen(datei("IMG_1234.HEIC", "image/heic", 5 * MiB));
    expect(vi.mocked(anhangSpeichern).mock.calls[0]!.slice(1, 3)).toEqual(["IMG_1234.jpg", "image/jpeg"]);
    expect(vi.mocked(anhangSpeichern).mock.calls[0]![4]).toBe(3 * MiB);
    expect(vi.mocked(anhangSpeichern).mock.calls[0]![5]).toBe("Sonstiges");
    expect(nachher).toHaveBeenCalledWith(halter, "Sonstiges");
    expect(statusText()).toBe("Dokument gespeichert ✓ – Bild automatisch verkleinert (5,0 → 3,0 MB) (Sonstiges)");
    // A browser reports no change when the same file is picked again, so the field is emptied
    // after the upload.
    expect(input().value).toBe("");
  });

  // Without a readable picture there is nothing to shrink, so the original itself has to fit the 3
  // MB limit. At 2 MiB it is stored unchanged with its own type, at 3.5 MiB it is refused.
  it.each([
    [3.5 * MiB, MELDUNG.bildNichtVerkleinert, false],
    [2 * MiB, "Dokument gespeichert ✓ (Meldezettel)", true],
  ])("nicht lesbares Bild mit %d Byte", async (groesse, meldung, abgelegt) => {
    bildDekoder(1, 1, true);
    await waehlen(datei("x.heic", "image/heic", groesse));
    expect(statusText()).toBe(meldung);
    expect(vi.mocked(anhangSpeichern).mock.calls.length > 0).toBe(abgelegt);
    if (abgelegt) expect(vi.mocked(anhangSpeichern).mock.calls[0]![2]).toBe("image/heic");
  });

  it("Bescheid.PDF ohne Typ zählt als PDF und wird als application/pdf abgelegt", async () => {
    // Some systems supply no type. The ending then decides, regardless of case, and the stored
    // type is filled in from it.
    await waehlen(datei("Bescheid.PDF", "", 1000));
    const [, name, typ, b64, groesse, art] = vi.mocked(anhangSpeichern).mock.calls[0]!;
    expect([name, typ, groesse, art]).toEqual(["Bescheid.PDF", "application/pdf", 1000, "Meldezettel"]);
    // Below the shrinking threshold the original bytes are stored, here the three letters the file
    // really holds.
    expect(b64).toBe(bytesNachB64(new TextEncoder().encode("abc")));
    expect(statusText()).toBe("Dokument gespeichert ✓ (Meldezettel)");
  });

  // Exactly 800 KB is still stored as it is; one byte more starts the shrinking.
  it.each([
    [800 * 1024, false],
    [800 * 1024 + 1, true],
  ])("PDF mit %d Byte: verkleinert %s", async (groesse, versucht) => {
    pdf.seiten = [{ text: "", b: 595, h: 842 }];
    pdf.ergebnis = new Uint8Array(1000);
    await waehlen(datei("scan.pdf", "application/pdf", groesse));
    expect(pdf.getDocumentOptionen.length > 0).toBe(versucht);
    const [, , , , g] = vi.mocked(anhangSpeichern).mock.calls[0]!;
    // The new size is derived from the Base64 length, padding included. 1000 bytes become 1336
    // characters and are therefore counted as 1002.
    expect(g).toBe(versucht ? Math.round((bytesNachB64(pdf.ergebnis).length * 3) / 4) : groesse);
    if (versucht) expect(statusText()).toMatch(/^Dokument gespeichert ✓ – PDF automatisch verkleinert \(0,78 → 0,001 MB\) \(Meldezettel\)$/);
  });

  it("spart die Verkleinerung unter 10 %, bleibt die Datei; Meldung ohne Verkleinerungsteil", async () => {
    pdf.seiten = [{ text: "", b: 595, h: 842 }];
    // 1.85 instead of 2 MiB saves 7.5 %, less than the 10 % required, so the original is kept and
    // the message does not mention shrinking.
    pdf.ergebnis = new Uint8Array(Math.round(1.85 * MiB));
    await waehlen(datei("scan.pdf", "application/pdf", 2 * MiB));
    expect(vi.mocked(anhangSpeichern).mock.calls[0]![4]).toBe(2 * MiB);
    expect(statusText()).toBe("Dokument gespeichert ✓ (Meldezettel)");
  });

  it.each([
    ["Verkleinerung gelingt nicht genug", true],
    ["PDF-Bibliothek fehlt", false],
  ])("4 MB PDF, %s: zu groß", async (_n, editorDa) => {
    pdf.editorDa = editorDa;
    pdf.seiten = [{ text: "x".repeat(40), b: 595, h: 842 }];
    // Saves just 2.5 % and remains above 3 MB. Without the editor no attempt succeeds at all; both
    // ways have to end in the same message with the original size.
    pdf.ergebnis = new Uint8Array(Math.round(3.9 * MiB));
    await waehlen(datei("text.pdf", "application/pdf", 4 * MiB));
    expect(statusText()).toBe("PDF auch nach Verkleinerung zu groß (4,0 MB, max. 3 MB) – bitte in geringerer Auflösung scannen oder aufteilen.");
    expect(anhangSpeichern).not.toHaveBeenCalled();
    expect(input().value).toBe("");
  });

  it("Ablage verweigert: Hochladen fehlgeschlagen", async () => {
    // Applies to a single call, so later tests get the normal storage fake back.
    vi.mocked(anhangSpeichern).mockRejectedValueOnce(new Error("gesperrt"));
    await waehlen(datei("a.txt", "text/plain", 10));
    expect(statusText()).toBe(MELDUNG.fehlgeschlagen);
    expect(input().value).toBe("");
  });

  // The follow-up step may throw at once or return a promise that fails later. Both must lead to
  // the same message, which also requires that its result is awaited.
  it.each([
    ["wirft", () => nachher.mockImplementationOnce(() => { throw new Error("x"); })],
    ["scheitert später", () => nachher.mockImplementationOnce(async () => { throw new Error("x"); })],
  ])("Folgeschritt %s: die Meldung sagt, dass gespeichert wurde und was danach scheiterte", async (_n, stoeren) => {
    stoeren();
    // Keeps an expected warning out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await waehlen(datei("a.txt", "text/plain", 10));
    // The document is already stored when the follow-up step fails. The message has to say so,
    // otherwise the user would upload it a second time.
    expect(anhangSpeichern).toHaveBeenCalledTimes(1);
    expect(statusText()).toBe(
      "Dokument gespeichert ✓ (Meldezettel) – danach ist aber ein Schritt fehlgeschlagen: Dokumentliste bzw. Nachweisdaten wurden nicht aktualisiert. Bitte die Person neu öffnen und prüfen.",
    );
    expect(input().value).toBe("");
  });

  it("verschlüsseltes PDF über 800 KB: unverändert abgelegt, mit Hinweis warum", async () => {
    pdf.verschluesselt = true;
    pdf.seiten = [{ text: "", b: 595, h: 842 }];
    // The text contains an umlaut, so the comparison below with UTF-8 bytes also shows that the
    // content was passed on byte for byte.
    const f = datei("Befund.pdf", "application/pdf", 2 * MiB, "%PDF-1.7 verschlüsselt");
    await waehlen(f);
    const [, name, typ, b64, groesse] = vi.mocked(anhangSpeichern).mock.calls[0]!;
    expect([name, typ, groesse]).toEqual(["Befund.pdf", "application/pdf", 2 * MiB]);
    expect(b64).toBe(bytesNachB64(new TextEncoder().encode("%PDF-1.7 verschlüsselt")));
    // The renderer stays untouched: encryption is noticed before the pages are examined.
    expect(pdf.getDocumentOptionen).toEqual([]);
    expect(statusText()).toBe("Dokument gespeichert ✓ – das PDF ist verschlüsselt und wurde deshalb unverändert gespeichert, nicht verkleinert (Meldezettel)");
  });

  it("verschlüsseltes PDF über 3 MB: abgewiesen mit dem Grund", async () => {
    // An encrypted PDF skips the shrinking, so at 4 MB it cannot get below the limit; the message
    // names this reason instead of the general one.
    pdf.verschluesselt = true;
    await waehlen(datei("gross.pdf", "application/pdf", 4 * MiB));
    expect(statusText()).toBe(
      "Verschlüsseltes PDF zu groß (4,0 MB, max. 3 MB) – verschlüsselte PDFs werden nicht verkleinert, damit Schutz und Inhalt unverändert bleiben; bitte das Dokument aufteilen oder eine ungeschützte Fassung ablegen.",
    );
    expect(anhangSpeichern).not.toHaveBeenCalled();
  });

  it("Halter und Art stehen beim Wählen fest", async () => {
    // Keeps the reference, because the variable is pointed at another holder further down.
    const erster = halter;
    const f = datei("a.txt", "text/plain", 10);
    Object.defineProperty(input(), "files", { value: [f], configurable: true });
    input().dispatchEvent(new Event("change"));
    // The event has already run its synchronous part. Holder and kind must have been read by then,
    // or the document would end up with the wrong person.
    halter = { id: "anderer" };
    (document.getElementById("art") as HTMLSelectElement).value = "Sonstiges";
    await vi.waitFor(() => expect(anhangSpeichern).toHaveBeenCalled());
    expect(vi.mocked(anhangSpeichern).mock.calls[0]![0]).toBe(erster);
    expect(vi.mocked(anhangSpeichern).mock.calls[0]![5]).toBe("Meldezettel");
  });

  it("ohne Art-Auswahl ist die Art leer; die Meldung nennt keine", async () => {
    document.body.insertAdjacentHTML("beforeend", `<input type="file" id="beleg">`);
    // No element has the id beleg_art. The kind is then an empty string, and the message leaves
    // out the brackets.
    dateiUploadEinrichten("beleg", "beleg_art", () => halter, nachher as never);
    const el = document.getElementById("beleg") as HTMLInputElement;
    Object.defineProperty(el, "files", { value: [datei("quittung.pdf", "application/pdf", 100)], configurable: true });
    el.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(statusText()).toBe("Dokument gespeichert ✓"));
    expect(vi.mocked(anhangSpeichern).mock.calls[0]![5]).toBe("");
  });

  // The type is compared without regard to case, and the ending helps out when the type is empty.
  // With neither, the file falls into the general group.
  it.each([
    [{ type: "image/PNG", name: "a" }, "bild"],
    [{ type: "application/x-pdf", name: "a" }, "pdf"],
    [{ type: "", name: "A.Pdf" }, "pdf"],
    [{ type: "", name: "" }, "sonst"],
  ])("dateiArt(%j) → %s", (f, art) => expect(dateiArt(f)).toBe(art));

  it("ist beim Rahmen angemeldet", () => {
    // The frame receives the very same function, registered as soon as the module is loaded.
    expect(dienst("dateiUploadEinrichten")).toBe(dateiUploadEinrichten);
  });
});
