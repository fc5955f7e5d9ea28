// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const werte = vi.hoisted(() => new Map<string, string>());
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => werte.get(k) ?? ""),
}));

import { wertLesen } from "../speicher/verschluesselung";
import { schutzMetaSetzen } from "../speicher/zustand";
import { GESPERRT_MELDUNG } from "../grund/dialog";
import { dienst, dienstAbmelden } from "../grund/dienste";
import {
  INHALT_PASST_NICHT,
  PDF_MIT_KENNWORT,
  TYP_NICHT_ANGEZEIGT,
  VORSCHAU_NICHT_MOEGLICH,
  betrachterEinrichten,
  dokumentVoransichtDialog,
  pdfAlleSeitenRendern,
} from "./betrachter";
import { pdfRendererLaden, type PdfRenderer } from "./hochladen";

const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const box = (): HTMLElement => document.getElementById("dv_box")!;
const ablegen = (key: string, name: string, typ: string, inhalt: string): void => {
  werte.set(key, JSON.stringify({ name, typ, base64: btoa(inhalt) }));
};

// ---------- Renderer als Attrappe: Seitenbreiten, Warten je Seite, Fehler ----------

const pdf = {
  breiten: [] as number[],
  optionen: [] as unknown[],
  gezeichnet: [] as number[],
  warten: new Map<number, Promise<void>>(),
  fehler: null as Error | null,
};
const renderer: PdfRenderer = {
  getDocument: (o) => {
    pdf.optionen.push(o);
    if (pdf.fehler) return { promise: Promise.reject(pdf.fehler) };
    return {
      promise: Promise.resolve({
        numPages: pdf.breiten.length,
        getPage: async (n: number) => ({
          getTextContent: async () => ({ items: [] }),
          getViewport: ({ scale }: { scale: number }) => ({ width: pdf.breiten[n - 1]! * scale, height: 842 * scale }),
          render: () => ({
            promise: (pdf.warten.get(n) ?? Promise.resolve()).then(() => {
              pdf.gezeichnet.push(n);
            }),
          }),
        }),
      }),
    };
  },
};
pdfRendererLaden.umhuellen(() => async () => renderer);

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  werte.clear();
  vi.mocked(wertLesen).mockClear();
  schutzMetaSetzen(null);
  Object.assign(pdf, { breiten: [], optionen: [], gezeichnet: [], warten: new Map(), fehler: null });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => ({ fillStyle: "", fillRect: () => {} }) as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("Dokumentvorschau", () => {
  it("wird als Dienst angemeldet", () => {
    betrachterEinrichten();
    try {
      expect(dienst("dokumentVoransichtDialog")).toBe(dokumentVoransichtDialog);
    } finally {
      dienstAbmelden("dokumentVoransichtDialog");
    }
  });

  it("zeigt reinen Text als Text, mit Herunterladen und Schließen; nichts wird als Markup gedeutet", async () => {
    ablegen("anhang:t", "notiz.txt", "text/plain", "Hallo <b>Welt</b><script>x()</script>");
    dokumentVoransichtDialog("anhang:t", "notiz.txt");
    expect(document.querySelector("#sperreInhalt h2")!.textContent).toBe("📄 notiz.txt");
    expect(Array.from(document.querySelectorAll("#sperreInhalt button")).map((b) => b.textContent)).toEqual(["⬇ Herunterladen", "Schließen"]);
    expect(box().textContent).toBe("Wird geladen …");
    await vi.waitFor(() => expect(box().querySelector("pre")).not.toBeNull());
    expect(box().querySelector("pre")!.textContent).toBe("Hallo <b>Welt</b><script>x()</script>");
    expect(box().querySelector("b, script, iframe, object, embed")).toBeNull();
    document.getElementById("dv_schliessen")!.click();
    expect(document.getElementById("sperre")!.style.display).toBe("none");
  });

  it.each([
    ["HTML", "seite.html", "text/html", "<script>opener.x=1</script>", TYP_NICHT_ANGEZEIGT],
    ["SVG", "bild.svg", "image/svg+xml", "<svg onload='parent.x=1'/>", TYP_NICHT_ANGEZEIGT],
    ["HTML als PDF", "harmlos.pdf", "application/pdf", "<html></html>", INHALT_PASST_NICHT],
    ["SVG als PNG", "bild.png", "image/png", "<svg/>", INHALT_PASST_NICHT],
  ])("%s: nur ein Hinweis, Herunterladen liefert einen neutralen Datenstrom", async (_f, name, typ, inhalt, hinweis) => {
    ablegen("anhang:x", name, typ, inhalt);
    const erzeugt: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (erzeugt.push(b as Blob), "blob:x"));
    const namen: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      namen.push(this.download);
    });
    dokumentVoransichtDialog("anhang:x", name);
    await vi.waitFor(() => expect(box().textContent).toBe(hinweis));
    expect(erzeugt).toEqual([]);
    expect(box().querySelector("img, canvas, iframe, object, embed")).toBeNull();
    document.getElementById("dv_herunterladen")!.click();
    await vi.waitFor(() => expect(namen).toEqual([name]));
    expect(erzeugt.map((b) => b.type)).toEqual(["application/octet-stream"]);
  });

  it("Bilder erscheinen als <img> aus einer Objektadresse mit geprüftem Typ", async () => {
    ablegen("anhang:b", "foto.jpg", "", "\xff\xd8\xff\xe0JFIF");
    const erzeugt: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (erzeugt.push(b as Blob), "blob:bild"));
    dokumentVoransichtDialog("anhang:b", "foto.jpg");
    await vi.waitFor(() => expect(box().querySelector("img")).not.toBeNull());
    expect(box().querySelector("img")!.getAttribute("src")).toBe("blob:bild");
    expect(erzeugt.map((b) => b.type)).toEqual(["image/jpeg"]);
  });

  it("PDF: jede Seite als Zeichenfläche, höchstens 700 Pixel breit und 1,6-fach; Auswertung eingebetteten Codes aus", async () => {
    ablegen("anhang:p", "Vertrag.pdf", "application/pdf", "%PDF-1.7 ...");
    pdf.breiten = [595, 300];
    dokumentVoransichtDialog("anhang:p", "Vertrag.pdf");
    await vi.waitFor(() => expect(pdf.gezeichnet).toEqual([1, 2]));
    const seiten = Array.from(box().querySelectorAll("canvas"));
    expect(seiten.map((c) => [c.width, c.title])).toEqual([
      [700, "Seite 1 von 2"],
      [480, "Seite 2 von 2"],
    ]);
    expect(pdf.optionen[0]).toMatchObject({ isEvalSupported: false });
  });

  it.each([
    ["kennwortgeschützt", Object.assign(new Error("No password given"), { name: "PasswordException" }), PDF_MIT_KENNWORT],
    ["beschädigt", new Error("Invalid PDF structure"), VORSCHAU_NICHT_MOEGLICH],
  ])("PDF %s: Hinweis in der Vorschau", async (_f, fehler, hinweis) => {
    ablegen("anhang:p", "a.pdf", "application/pdf", "%PDF-1.7");
    pdf.fehler = fehler;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    dokumentVoransichtDialog("anhang:p", "a.pdf");
    await vi.waitFor(() => expect(box().textContent).toBe(hinweis));
  });

  it("fehlender Inhalt: Vorschau nicht möglich", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    dokumentVoransichtDialog("anhang:fehlt", "");
    expect(document.querySelector("#sperreInhalt h2")!.textContent).toBe("📄 Dokument");
    await vi.waitFor(() => expect(box().textContent).toBe(VORSCHAU_NICHT_MOEGLICH));
  });

  it("übergebener Inhalt: kein Lesen unter dem Schlüssel, Herunterladen aus dem Arbeitsspeicher", async () => {
    const namen: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:a");
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      namen.push(this.download);
    });
    dokumentVoransichtDialog("anhang:archiv", "Alt.txt", { name: "", typ: "text/plain", base64: btoa("aus dem Archiv") });
    await vi.waitFor(() => expect(box().textContent).toBe("aus dem Archiv"));
    document.getElementById("dv_herunterladen")!.click();
    expect(namen).toEqual(["Alt.txt"]);
    expect(wertLesen).not.toHaveBeenCalled();
  });

  it("gesperrt: nur die Meldung, kein Dialog", () => {
    schutzMetaSetzen({ benutzer: [] });
    dokumentVoransichtDialog("anhang:t", "notiz.txt");
    expect(statusText()).toBe(GESPERRT_MELDUNG);
    expect(document.getElementById("sperre")!.style.display).toBe("none");
    expect(wertLesen).not.toHaveBeenCalled();
  });
});

describe("pdfAlleSeitenRendern", () => {
  it("ohne Breite höchstens 540 Pixel; leert die Box erst, wenn das Dokument offen ist", async () => {
    const b = document.createElement("div");
    b.textContent = "Wird geladen …";
    document.body.appendChild(b);
    pdf.breiten = [595];
    const lauf = pdfAlleSeitenRendern(b, btoa("%PDF-1.4"), 0);
    expect(b.textContent).toBe("Wird geladen …");
    expect(await lauf).toBe(1);
    expect(b.querySelector("canvas")!.width).toBe(540);
  });

  it("nach dem Schließen während Seite 2 von 10: diese Seite wird fertig, keine weitere; Ergebnis 10", async () => {
    const huelle = document.getElementById("sperre")!;
    huelle.style.display = "flex";
    const b = document.createElement("div");
    huelle.appendChild(b);
    pdf.breiten = Array(10).fill(595);
    let weiter!: () => void;
    pdf.warten.set(2, new Promise<void>((r) => (weiter = r)));
    const lauf = pdfAlleSeitenRendern(b, btoa("%PDF-1.4"), 700);
    await vi.waitFor(() => expect(b.querySelectorAll("canvas")).toHaveLength(2));
    huelle.style.display = "none";
    weiter();
    expect(await lauf).toBe(10);
    expect(pdf.gezeichnet).toEqual([1, 2]);
    expect(b.querySelectorAll("canvas")).toHaveLength(2);
  });
});
