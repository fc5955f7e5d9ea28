// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const gelesen = vi.hoisted(() => new Map<string, unknown>());
vi.mock("../../core/speicher/verschluesselung", async (original) => ({
  ...(await original<typeof import("../../core/speicher/verschluesselung")>()),
  wertLesen: vi.fn(async (k: string) => {
    const w = gelesen.get(k);
    if (w instanceof Error) throw w;
    return w;
  }),
}));

import {
  FOTO_MINI_MAX_BYTES,
  FOTO_MINI_URLS,
  FOTO_ORIGINAL_CACHE,
  FOTO_ORIGINAL_REIHE,
  fotoAnhang,
  fotoAnhangIstAusweisScan,
  fotoAvatarBauen,
  fotoDataUrlBytes,
  fotoFuerPdf,
  fotoKbText,
  fotoMiniEinpassen,
  fotoMiniUrl,
  fotoOriginalMerken,
  fotoOriginalVorladen,
  fotoVorhanden,
  fotoZwischenspeicherLeeren,
} from "./foto";
import type { Betreuer } from "./satz";

/** data-URL, deren Daten genau `n` Bytes zählen. */
const urlMitBytes = (n: number): string => "data:image/jpeg;base64," + "A".repeat(Math.ceil((n * 4) / 3));
const MINI = "data:image/jpeg;base64,/9j/AAAA";

beforeEach(() => {
  fotoZwischenspeicherLeeren();
  gelesen.clear();
});
afterEach(() => vi.restoreAllMocks());

describe("welches Dokument das Foto ist", () => {
  it.each([
    ["Passbild-aus-Ausweisscan.JPG", false],
    ["passbild-aus-ausweisscan.png", false],
    ["Passbild-aus-Ausweisscan.gif", true],
    ["Reisepass_Anna.jpg", true],
    ["Kopie ID_card.png", true],
    ["id-card.jpg", true],
    ["ID card.jpeg", true],
    ["Scan-IDCARD.jpg", true],
    ["Führerschein.jpg", true],
    ["paid card.jpg", false],
    ["idcard2.jpg", false],
    ["Bewerbung_Idcards.jpg", false],
    ["über-idcard.png", true],
    ["id--card.jpg", false],
    ["Portrait.jpg", false],
  ])("%s → Scan: %s", (name, scan) => {
    expect(fotoAnhangIstAusweisScan({ name, art: "Foto" })).toBe(scan);
  });

  it("die Markierung des Scans zählt vor jedem Namen", () => {
    expect(fotoAnhangIstAusweisScan({ name: "Passbild-aus-Ausweisscan.jpg", ausweisScan: true })).toBe(true);
  });

  it("das jüngste zählbare Fotodokument; archivierte und Scans nie", () => {
    const b = {
      id: "b1",
      anhaenge: [
        { key: "anhang:1", name: "alt.jpg", art: "Foto" },
        { key: "anhang:2", name: "neu.jpg", art: "Foto" },
        { key: "anhang:3", name: "archiv.jpg", art: "Foto", archiv: { am: "2024-01-01" } },
        { key: "anhang:4", name: "Reisepass.jpg", art: "Foto" },
        { key: "anhang:5", name: "x.jpg", art: "Foto", ausweisScan: true },
        { key: "anhang:6", name: "vertrag.pdf", art: "Sonstiges" },
      ],
    } as Betreuer;
    expect(fotoAnhang(b)?.key).toBe("anhang:2");
    expect(fotoVorhanden(b)).toBe(true);
    const nurScan = { id: "b2", anhaenge: [b.anhaenge![3]!, b.anhaenge![2]!] } as Betreuer;
    expect([fotoAnhang(nurScan), fotoVorhanden(nurScan)]).toEqual([null, false]);
    expect(fotoVorhanden({ id: "b3", fotoMini: MINI })).toBe(true);
  });
});

describe("Größen", () => {
  it.each([
    ["ohne Komma", "abc", 0, "0"],
    ["leer hinter dem Komma", "data:image/jpeg;base64,", 0, "0"],
    ["4 Zeichen", "data:,AAAA", 3, "0"],
    ["9 KB", urlMitBytes(9216), 9216, "9"],
    ["11,3 KB", urlMitBytes(11571), 11571, "11,3"],
  ])("%s", (_, url, bytes, kb) => {
    expect(fotoDataUrlBytes(url)).toBe(bytes);
    expect(fotoKbText(url)).toBe(kb);
  });
});

describe("Einpassen des Vorschaubilds", () => {
  const STUFEN = [
    [160, 0.75],
    [160, 0.65],
    [160, 0.55],
    [160, 0.45],
    [160, 0.4],
    [128, 0.4],
    [102, 0.4],
    [82, 0.4],
    [66, 0.4],
    [53, 0.4],
    [48, 0.4],
  ];

  it.each([
    ["gleich klein genug", [FOTO_MINI_MAX_BYTES], 1],
    ["im dritten Versuch", [20000, 15000, 12000], 3],
    ["erst mit kleinerer Kante", [30000, 28000, 26000, 24000, 22000, 12288], 6],
    ["auch der elfte zu groß: der elfte", Array(11).fill(50000), 11],
  ])("%s", (_, groessen, versuche) => {
    const gesehen: number[][] = [];
    const url = fotoMiniEinpassen({ width: 4000, height: 3000 }, (_q, kante, qualitaet) => {
      gesehen.push([kante, qualitaet]);
      return urlMitBytes(groessen[gesehen.length - 1] ?? 1);
    });
    expect(gesehen).toEqual(STUFEN.slice(0, versuche));
    expect(fotoDataUrlBytes(url)).toBe(groessen[versuche - 1]);
  });
});

describe("Zwischenspeicher der Originale", () => {
  it("der neunte Schlüssel verdrängt den ältesten, ein doppelt eingereihter den eben abgelegten nicht", () => {
    for (let i = 1; i <= 9; i++) fotoOriginalMerken("anhang:" + i, "data:image/jpeg;base64,A" + i);
    expect(FOTO_ORIGINAL_CACHE.has("anhang:1")).toBe(false);
    expect(FOTO_ORIGINAL_CACHE.size).toBe(8);
    fotoZwischenspeicherLeeren();
    for (let i = 0; i < 9; i++) fotoOriginalMerken("anhang:x", "data:image/jpeg;base64,B");
    expect([FOTO_ORIGINAL_CACHE.get("anhang:x"), FOTO_ORIGINAL_REIHE.length]).toEqual(["data:image/jpeg;base64,B", 8]);
  });

  const b = { id: "b1", fotoMini: MINI, anhaenge: [{ key: "anhang:o", name: "o.jpg", art: "Foto" }] } as Betreuer;

  it.each([
    ["nichts gespeichert", undefined],
    ["unlesbar", "{kein json"],
    ["ohne Base64", JSON.stringify({ typ: "image/jpeg" })],
    ["anderer Medientyp", JSON.stringify({ typ: "image/svg+xml", base64: "PHN2Zz4=" })],
    ["gesperrt", new Error("gesperrt")],
  ])("%s: leer, und das PDF nimmt das Vorschaubild", async (_, inhalt) => {
    gelesen.set("anhang:o", inhalt);
    expect(await fotoOriginalVorladen(b)).toBe("");
    expect(fotoFuerPdf(b)).toBe(MINI);
  });

  it("ein gelesenes Original bleibt im Zwischenspeicher und geht ins PDF", async () => {
    gelesen.set("anhang:o", JSON.stringify({ typ: "", base64: "/9j/BBBB" }));
    // ohne Bilddecoder bleibt das Original, wie es ist
    expect(await fotoOriginalVorladen(b)).toBe("data:image/jpeg;base64,/9j/BBBB");
    gelesen.clear();
    expect(await fotoOriginalVorladen(b)).toBe("data:image/jpeg;base64,/9j/BBBB");
    expect(fotoFuerPdf(b)).toBe("data:image/jpeg;base64,/9j/BBBB");
  });
});

describe("Objektadressen und Avatar", () => {
  it("eine Adresse je Betreuungskraft, ersetzt bei neuem Vorschaubild, freigegeben ohne und bei der Sperre", () => {
    let n = 0;
    const erstellt = vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:t/" + ++n);
    const frei = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const b: Partial<Betreuer> = { id: "b1", fotoMini: MINI };
    expect([fotoMiniUrl(b), fotoMiniUrl(b)]).toEqual(["blob:t/1", "blob:t/1"]);
    b.fotoMini = "data:image/png;base64,iVBORw0K";
    expect(fotoMiniUrl(b)).toBe("blob:t/2");
    expect(frei).toHaveBeenLastCalledWith("blob:t/1");
    delete b.fotoMini;
    expect(fotoAvatarBauen(b, 36, "x")).not.toContain("<img");
    expect(frei).toHaveBeenLastCalledWith("blob:t/2");
    expect(FOTO_MINI_URLS.size).toBe(0);
    fotoMiniUrl({ id: "b2", fotoMini: MINI });
    fotoZwischenspeicherLeeren();
    expect(frei).toHaveBeenLastCalledWith("blob:t/3");
    expect([erstellt.mock.calls.length, FOTO_MINI_URLS.size]).toEqual([3, 0]);
  });

  it.each([
    ["SVG", "data:image/svg+xml;base64,PHN2Zz4="],
    ["fremde Adresse", "https://example.org/x.jpg"],
    ["Markup", 'data:image/jpeg;base64,AA" onerror="x'],
  ])("ein Vorschaubild als %s erscheint nie", (_, mini) => {
    const b = { id: "b1", vorname: "Eva", name: "Roth", fotoMini: mini };
    expect(fotoMiniUrl(b)).toBe("");
    expect(fotoAvatarBauen(b, 36, "")).toContain(">ER</span>");
  });

  it.each([
    [10, 14, 8],
    [undefined, 34, 14],
    [0, 34, 14],
    [110, 110, 44],
  ])("px %s → %s px, Initialen %s px", (px, p, gr) => {
    const h = fotoAvatarBauen({ id: "b1", vorname: "anna maria", name: "kovac" }, px as number, "T");
    expect(h).toContain(`width:${p}px;height:${p}px;`);
    expect(h).toContain(`font-size:${gr}px`);
    expect(h).toContain(">AMK</span>");
    expect(h).toContain("background:#9AA7A3");
  });

  it("Tooltip und Farbe werden nie zu Markup", () => {
    const h = fotoAvatarBauen({ id: "b1", name: "<b>", farbe: "red;position:fixed" }, 36, '"><script>');
    expect(h).not.toContain("<script>");
    expect(h).not.toContain("position:fixed");
    expect(h).toContain("&lt;");
    expect(fotoAvatarBauen(null, 20, "")).toContain(">?</span>");
  });
});
