// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const speicher = vi.hoisted(() => ({
  werte: new Map<string, string>(),
  speichernErgebnis: [] as Array<boolean | Error>,
  schreibFehler: null as Error | null,
  loeschAntwort: true as boolean | Error,
  speichernAufrufe: 0,
  beimSpeichern: null as null | (() => void),
}));

vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => {
    speicher.speichernAufrufe++;
    speicher.beimSpeichern?.();
    const r = speicher.speichernErgebnis.length ? speicher.speichernErgebnis.shift()! : true;
    if (r instanceof Error) throw r;
    return r;
  }),
}));
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => {
    if (speicher.schreibFehler) throw speicher.schreibFehler;
    speicher.werte.set(k, v);
  }),
  wertLesen: vi.fn(async (k: string) => speicher.werte.get(k) ?? ""),
}));
vi.mock("../speicher/sp", async (orig) => {
  const echt = await orig<typeof import("../speicher/sp")>();
  return {
    ...echt,
    sp: {
      ...echt.sp,
      del: vi.fn(async (k: string) => {
        if (speicher.loeschAntwort instanceof Error) throw speicher.loeschAntwort;
        if (speicher.loeschAntwort) speicher.werte.delete(k);
        return speicher.loeschAntwort;
      }),
    },
  };
});
vi.mock("../speicher/protokoll", async (orig) => ({ ...(await orig<object>()), protokoll: vi.fn() }));

import { datenLeerstruktur, datenSetzen, type Daten } from "../speicher/zustand";
import { protokoll } from "../speicher/protokoll";
import { dienstAbmelden, dienstAnmelden } from "../grund/dienste";
import { ARCHIV_CACHE } from "../rahmen/dokumente";
import {
  FRAGE_LOESCHEN,
  LEER_TEXT,
  NICHT_DAUERHAFT,
  NICHT_GELOESCHT,
  anhangEntfernenUndSpeichern,
  anhangHerunterladen,
  anhangListeRendern,
  anhangOeffnen,
  anhaengeRendern,
  anhangSpeichern,
  archivBlobHerunterladen,
  kundeAnhaengeRendern,
  zavbWeitereVerweiseAufSchluessel,
} from "./anhaenge";

type Satz = Record<string, unknown>;

function mitDaten(teil: Partial<Daten>): void {
  datenSetzen({ ...datenLeerstruktur(), ...teil });
}
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const nachLauf = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="box"></div><div id="k_anhaenge"></div>`;
  speicher.werte.clear();
  speicher.speichernErgebnis = [];
  speicher.schreibFehler = null;
  speicher.loeschAntwort = true;
  speicher.speichernAufrufe = 0;
  speicher.beimSpeichern = null;
  vi.mocked(protokoll).mockClear();
  ARCHIV_CACHE.clear();
  mitDaten({});
});

describe("anhangSpeichern", () => {
  it("schreibt erst den Inhalt, hängt dann den Verweis an und speichert", async () => {
    const k: Satz = { id: "k1" };
    mitDaten({ kunden: [k] });
    let listeBeimSpeichern: unknown[] = [];
    speicher.beimSpeichern = () => {
      listeBeimSpeichern = [...(k.anhaenge as unknown[])];
      expect(speicher.werte.size).toBe(1);
    };
    const e = await anhangSpeichern(k, "Vertrag.pdf", "application/pdf", "QUJD", 3, "Vorsorgevollmacht");
    expect(e.key).toMatch(/^anhang:/);
    expect(e).toMatchObject({ name: "Vertrag.pdf", groesse: 3, art: "Vorsorgevollmacht" });
    expect(e.am).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(listeBeimSpeichern).toEqual([e]);
    expect(JSON.parse(speicher.werte.get(e.key)!)).toEqual({ name: "Vertrag.pdf", typ: "application/pdf", base64: "QUJD" });
  });

  it("gesperrt: wirft den Fehler des Schreibens, bevor die Liste berührt wird", async () => {
    const k: Satz = { id: "k1", anhaenge: [] };
    speicher.schreibFehler = new Error("gesperrt");
    await expect(anhangSpeichern(k, "a.pdf", "application/pdf", "QQ==", 1)).rejects.toThrow("gesperrt");
    expect(k.anhaenge).toEqual([]);
    expect(speicher.speichernAufrufe).toBe(0);
  });

  it.each([[false], [new Error("Speicher voll")]])("Speichern scheitert (%s): nur der neue Eintrag geht wieder, anderes bleibt", async (ergebnis) => {
    const alt = { key: "anhang:alt", name: "alt.pdf" };
    const fremd = { key: "anhang:fremd", name: "fremd.pdf" };
    const k: Satz = { id: "k1", anhaenge: [alt] };
    speicher.speichernErgebnis = [ergebnis];
    speicher.beimSpeichern = () => (k.anhaenge as unknown[]).push(fremd);
    await expect(anhangSpeichern(k, "neu.pdf", "application/pdf", "QQ==", 1)).rejects.toThrow(NICHT_DAUERHAFT);
    expect(k.anhaenge).toEqual([alt, fremd]);
    expect(speicher.werte.size).toBe(1); // Inhalt bleibt als unbenutzter Wert
  });
});

describe("anhangEntfernenUndSpeichern", () => {
  it("ohne passenden Schlüssel: false, kein Speichern, keine Meldung", async () => {
    const k: Satz = { id: "k1", anhaenge: [{ key: "anhang:1", name: "a" }] };
    mitDaten({ kunden: [k] });
    expect(await anhangEntfernenUndSpeichern(k, "anhang:nix")).toBe(false);
    expect(await anhangEntfernenUndSpeichern(null, "anhang:1")).toBe(false);
    expect(await anhangEntfernenUndSpeichern(k, "")).toBe(false);
    expect(speicher.speichernAufrufe).toBe(0);
    expect(statusText()).toBe("");
  });

  it("entfernt den Verweis, speichert und löscht dann den Inhalt", async () => {
    const a = { key: "anhang:1", name: "a.pdf" };
    const k: Satz = { id: "k1", anhaenge: [a] };
    mitDaten({ kunden: [k] });
    speicher.werte.set("anhang:1", "{}");
    speicher.beimSpeichern = () => expect(speicher.werte.has("anhang:1")).toBe(true);
    expect(await anhangEntfernenUndSpeichern(k, "anhang:1")).toBe(true);
    expect(k.anhaenge).toEqual([]);
    expect(speicher.werte.has("anhang:1")).toBe(false);
  });

  it("geteilter Schlüssel: Inhalt bleibt, Protokoll nennt die anderen Verweise", async () => {
    const a = { key: "anhang:1", name: "Vertrag.pdf" };
    const b = { key: "anhang:1", name: "" };
    const k: Satz = { id: "k1", anhaenge: [a] };
    const be: Satz = { id: "b1", anhaenge: [b] };
    mitDaten({ kunden: [k], betreuer: [be] });
    speicher.werte.set("anhang:1", "{}");
    expect(await anhangEntfernenUndSpeichern(k, "anhang:1")).toBe(true);
    expect(speicher.werte.has("anhang:1")).toBe(true);
    expect(protokoll).toHaveBeenCalledWith(
      "anhang_inhalt_geteilt_behalten",
      "Der Verweis auf anhang:1 wurde entfernt; der Inhalt bleibt im Speicher, weil ihn noch 1 weitere(r) Dokument-Verweis(e) benutzt/benutzen ((ohne Namen)).",
    );
  });

  it.each([[false], [new Error("kaputt")]])("Löschen des Inhalts scheitert (%s): true und Protokoll, keine Meldung", async (antwort) => {
    const k: Satz = { id: "k1", anhaenge: [{ key: "anhang:1", name: "a" }] };
    mitDaten({ kunden: [k] });
    speicher.loeschAntwort = antwort;
    expect(await anhangEntfernenUndSpeichern(k, "anhang:1")).toBe(true);
    expect(vi.mocked(protokoll).mock.calls[0]![0]).toBe("anhang_inhalt_nicht_geloescht");
    expect(statusText()).toBe("");
  });

  it("Speichern scheitert: Eintrag zurück an seine Stelle, fremde Änderungen bleiben, Inhalt unberührt", async () => {
    const a = { key: "anhang:a", name: "a" };
    const b = { key: "anhang:b", name: "b" };
    const c = { key: "anhang:c", name: "c" };
    const neu = { key: "anhang:n", name: "n" };
    const k: Satz = { id: "k1", anhaenge: [a, b, c] };
    mitDaten({ kunden: [k] });
    speicher.werte.set("anhang:b", "{}");
    speicher.speichernErgebnis = [false, true];
    speicher.beimSpeichern = () => {
      if (speicher.speichernAufrufe !== 1) return;
      // währenddessen: a entfernt, neu angehängt
      k.anhaenge = (k.anhaenge as Satz[]).filter((x) => x !== a);
      (k.anhaenge as Satz[]).push(neu);
    };
    expect(await anhangEntfernenUndSpeichern(k, "anhang:b")).toBe(false);
    expect(k.anhaenge).toEqual([c, b, neu]);
    expect(speicher.speichernAufrufe).toBe(2);
    expect(speicher.werte.has("anhang:b")).toBe(true);
    expect(statusText()).toBe(NICHT_GELOESCHT);
  });
});

describe("zavbWeitereVerweiseAufSchluessel", () => {
  it("findet alle anderen Verweise in Halterreihenfolge, ohne die ausgenommenen Objekte", () => {
    const a1 = { key: "anhang:x", name: "1" };
    const a2 = { key: "anhang:x", name: "2" };
    const a3 = { key: "anhang:x", name: "3" };
    const be: Satz = { id: "b", anhaenge: [a2] };
    const k: Satz = { id: "k", anhaenge: [a1, { key: "anhang:y" }, a3] };
    mitDaten({ kunden: [k], betreuer: [be] });
    expect(zavbWeitereVerweiseAufSchluessel("anhang:x", a1).map((t) => t.a)).toEqual([a2, a3]);
    expect(zavbWeitereVerweiseAufSchluessel("anhang:x", [a1, a3]).map((t) => [t.person, t.a])).toEqual([[be, a2]]);
    expect(zavbWeitereVerweiseAufSchluessel("")).toEqual([]);
  });
});

describe("anhangListeRendern", () => {
  const box = (): HTMLElement => document.getElementById("box")!;

  it("leere Liste zeigt den Hinweis", () => {
    anhangListeRendern("box", { anhaenge: [] });
    expect(box().textContent).toBe(LEER_TEXT);
    anhangListeRendern("box", null);
    expect(box().textContent).toBe(LEER_TEXT);
  });

  it("zeigt Zeilen mit Symbol, Art, Datum, Mailvermerk, Größe und Knöpfen; Namen escaped", () => {
    const p: Satz = {
      anhaenge: [
        { key: "anhang:1", name: "Vertrag_UNTERSCHRIEBEN.pdf", groesse: 2048, art: "Vertrag", am: "2026-03-01", gemailtAm: "2026-03-02" },
        { key: "anhang:2", name: "<b>foto</b>.jpg", groesse: 1536, art: "", am: "" },
      ],
    };
    dienstAnmelden("dokumentVoransichtDialog", vi.fn());
    try {
      anhangListeRendern("box", p);
    } finally {
      dienstAbmelden("dokumentVoransichtDialog");
    }
    const [z1, z2] = Array.from(box().querySelectorAll<HTMLElement>(".anhang"));
    expect(z1!.querySelector(".anh-icon")!.textContent).toBe("✍");
    expect(z1!.textContent).toContain("Vertrag");
    expect(z1!.textContent).toContain("vom 01.03.2026");
    expect(z1!.querySelector(".anh-gemailt")!.textContent).toBe("✉ gemailt am 02.03.2026");
    expect(z1!.querySelector(".anh-gemailt")!.getAttribute("title")).toBe("Zuletzt per E-Mail versendet am 02.03.2026");
    expect(z1!.textContent).toContain("2 KB");
    expect(Array.from(z1!.querySelectorAll(".anh-knoepfe button")).map((b) => b.textContent)).toEqual(["🖨 Ansehen/Drucken", "✕"]);
    expect(z2!.querySelector(".anh-icon")!.textContent).toBe("📄");
    expect(z2!.querySelector("a.anh-name")!.textContent).toBe("<b>foto</b>.jpg");
    expect(z2!.querySelector("b")).toBeNull();
    expect(Array.from(z2!.querySelectorAll(".anh-knoepfe button")).map((b) => b.textContent)).toEqual(["✕"]);
    expect(z2!.textContent).not.toContain("vom");
  });

  it("markiert mehrfache Namen (archivierte zählen mit) und zeigt archivierte ohne Link und Löschen", () => {
    const p: Satz = {
      anhaenge: [
        { key: "anhang:1", name: "Vertrag.pdf", groesse: 1024, am: "2026-01-01" },
        { key: "anhang:2", name: "Vertrag.pdf", groesse: 1024, am: "2026-02-01", archiv: { am: "2026-05-04", datei: "a.tna" } },
        { key: "anhang:3", name: "x.pdf", groesse: 1024 },
      ],
    };
    anhangListeRendern("box", p);
    const z = Array.from(box().querySelectorAll<HTMLElement>(".anhang"));
    expect(z[0]!.textContent).toContain("Name mehrfach");
    expect(z[1]!.textContent).not.toContain("Name mehrfach");
    expect(z[1]!.querySelector("a")).toBeNull();
    expect(z[1]!.textContent).toContain("📦");
    expect(z[1]!.textContent).toContain("Archiv 04.05.2026");
    expect(Array.from(z[1]!.querySelectorAll("button")).map((b) => b.textContent)).toEqual(["📂 Aus Archiv ansehen"]);
    expect(z[2]!.textContent).not.toContain("Name mehrfach");
  });

  it("ohne Vorschaumodul: kein Knopf „Ansehen/Drucken“, der Name lädt das Dokument herunter", async () => {
    speicher.werte.set("anhang:1", JSON.stringify({ name: "a.pdf", typ: "application/pdf", base64: "QUJD" }));
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:z");
    const namen: string[] = [];
    const klick = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      namen.push(this.download);
    });
    try {
      anhangListeRendern("box", { anhaenge: [{ key: "anhang:1", name: "a.pdf" }] });
      expect(Array.from(box().querySelectorAll(".anh-knoepfe button")).map((b) => b.textContent)).toEqual(["✕"]);
      // der Klick auf den Namen selbst geht nicht durch die Attrappe des Download-Klicks
      box().querySelector<HTMLElement>("a.anh-name")!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      await vi.waitFor(() => expect(namen).toEqual(["a.pdf"]));
    } finally {
      create.mockRestore();
      klick.mockRestore();
    }
  });

  it("Name und Ansehen öffnen die Vorschau mit Schlüssel und Namen; Archivknopf nutzt den Zwischenspeicher", () => {
    const vorschau = vi.fn();
    dienstAnmelden("dokumentVoransichtDialog", vorschau);
    try {
      const p: Satz = { anhaenge: [{ key: "anhang:1", name: "a.pdf" }, { key: "anhang:2", name: "b.pdf", archiv: { am: "2026-01-01" } }] };
      ARCHIV_CACHE.set("anhang:2", { name: "b.pdf", typ: "application/pdf", base64: "QQ==" });
      anhangListeRendern("box", p);
      box().querySelector<HTMLElement>("a.anh-name")!.click();
      box().querySelector<HTMLElement>("[data-anhaktion=vorschau]:not(a)")!.click();
      box().querySelector<HTMLElement>("[data-anhaktion=archiv]")!.click();
      expect(vorschau.mock.calls).toEqual([
        ["anhang:1", "a.pdf"],
        ["anhang:1", "a.pdf"],
        ["anhang:2", "b.pdf", ARCHIV_CACHE.get("anhang:2")],
      ]);
    } finally {
      dienstAbmelden("dokumentVoransichtDialog");
    }
  });

  it.each([
    [false, true, 0],
    [true, true, 1],
    [true, false, 1],
  ])("Löschen (bestätigt %s, Speichern ok %s) zeichnet danach neu (%d-mal)", async (ja, ok, neu) => {
    const k: Satz = { id: "k1", anhaenge: [{ key: "anhang:1", name: "a.pdf" }] };
    mitDaten({ kunden: [k] });
    const confirm = vi.fn(() => ja);
    vi.stubGlobal("confirm", confirm);
    speicher.speichernErgebnis = ok ? [] : [false, false];
    const neuRendern = vi.fn();
    anhangListeRendern("box", k, neuRendern);
    box().querySelector<HTMLElement>("[data-anhaktion=loeschen]")!.click();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith(FRAGE_LOESCHEN));
    await nachLauf();
    await nachLauf();
    expect(neuRendern).toHaveBeenCalledTimes(neu);
    expect((k.anhaenge as unknown[]).length).toBe(ja && ok ? 0 : 1);
    vi.unstubAllGlobals();
  });

  it.each([
    ["kundeAnhaengeRendern", "k_anhaenge", kundeAnhaengeRendern],
    ["anhaengeRendern", "b_anhaenge", anhaengeRendern],
  ])("%s zeichnet in %s und nach dem Löschen sich selbst neu", async (_n, boxId, rendern) => {
    document.body.insertAdjacentHTML("beforeend", `<div id="b_anhaenge"></div>`);
    const p: Satz = { id: "p1", anhaenge: [{ key: "anhang:1", name: "a.pdf" }] };
    mitDaten({ kunden: [p] });
    vi.stubGlobal("confirm", vi.fn(() => true));
    rendern(p);
    document.querySelector<HTMLElement>(`#${boxId} [data-anhaktion=loeschen]`)!.click();
    await vi.waitFor(() => expect(document.getElementById(boxId)!.textContent).toBe(LEER_TEXT));
    vi.unstubAllGlobals();
  });
});

describe("Öffnen und Herunterladen", () => {
  // ein PDF-Kopf genügt der Prüfung der ersten Bytes
  const PDF_TEXT = "%PDF-1.4 ABC";
  const PDF_B64 = btoa(PDF_TEXT);
  const PDF_BYTES = new Uint8Array(Array.from(PDF_TEXT, (c) => c.charCodeAt(0)));
  const testFenster = () => ({ closed: false, close: vi.fn(), opener: {} as unknown, location: { href: "" }, document: { body: { textContent: "" } } });

  beforeEach(() => {
    speicher.werte.set("anhang:1", JSON.stringify({ name: "Bescheid.pdf", typ: "", base64: PDF_B64 }));
  });

  it("öffnet das Fenster sofort ohne Rückgriff auf das Programm und zeigt dann den Inhalt mit PDF als Standardtyp", async () => {
    vi.useFakeTimers();
    const fenster = testFenster();
    const erzeugt: Blob[] = [];
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (erzeugt.push(b as Blob), "blob:x"));
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    try {
      const lauf = anhangOeffnen("anhang:1", fenster as unknown as Window);
      expect(fenster.document.body.textContent).toBe("Wird geladen …");
      expect(fenster.opener).toBeNull();
      await lauf;
      expect(fenster.location.href).toBe("blob:x");
      expect(erzeugt[0]!.type).toBe("application/pdf");
      expect(new Uint8Array(await erzeugt[0]!.arrayBuffer())).toEqual(PDF_BYTES);
      vi.advanceTimersByTime(59999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith("blob:x");
    } finally {
      create.mockRestore();
      revoke.mockRestore();
      vi.useRealTimers();
    }
  });

  it("ohne Fenster: Download mit Hinweis in der Statuszeile", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    const klick = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe("Bescheid.pdf");
    });
    try {
      await anhangOeffnen("anhang:1");
      expect(open).toHaveBeenCalledTimes(1);
      expect(klick).toHaveBeenCalledTimes(1);
      expect(statusText()).toBe('Pop-ups blockiert – Dokument stattdessen als Datei heruntergeladen ✓ ("Bescheid.pdf").');
    } finally {
      open.mockRestore();
      create.mockRestore();
      klick.mockRestore();
    }
  });

  it.each([
    ["HTML", "seite.html", "text/html", "<script>opener.document.title='x'</script>", "dieser Dateityp im Programm nicht angezeigt wird", "seite.html"],
    ["SVG", "bild.svg", "image/svg+xml", "<svg xmlns='http://www.w3.org/2000/svg'><script>parent.x=1</script></svg>", "dieser Dateityp im Programm nicht angezeigt wird", "bild.svg"],
    ["HTML als PDF", "harmlos.pdf", "application/pdf", "<html><script>alert(1)</script></html>", "der Inhalt nicht zum angegebenen Dateityp passt", "harmlos.pdf"],
    ["HTML als PNG, Name mit Pfad", "../../x:y.png", "image/png", "<svg onload=alert(1)>", "der Inhalt nicht zum angegebenen Dateityp passt", "_.._x_y.png"],
  ])("%s wird nie angezeigt: Fenster zu, neutraler Download unter bereinigtem Namen", async (_f, name, typ, inhalt, warum, dateiname) => {
    speicher.werte.set("anhang:2", JSON.stringify({ name, typ, base64: btoa(inhalt) }));
    const fenster = testFenster();
    const erzeugt: Blob[] = [];
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (erzeugt.push(b as Blob), "blob:z"));
    const namen: string[] = [];
    const klick = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      namen.push(this.download);
    });
    try {
      await anhangOeffnen("anhang:2", fenster as unknown as Window);
      expect(fenster.close).toHaveBeenCalled();
      expect(fenster.location.href).toBe("");
      expect(namen).toEqual([dateiname]);
      expect(erzeugt.map((b) => b.type)).toEqual(["application/octet-stream"]);
      expect(statusText()).toBe(`Nicht angezeigt, weil ${warum} – stattdessen als Datei heruntergeladen ✓ ("${dateiname}").`);
    } finally {
      create.mockRestore();
      klick.mockRestore();
    }
  });

  it("fehlender Inhalt: Fenster zu und Meldung", async () => {
    const fenster = testFenster();
    await anhangOeffnen("anhang:fehlt", fenster as unknown as Window);
    expect(fenster.close).toHaveBeenCalled();
    expect(statusText()).toBe("Dokument konnte nicht geöffnet werden");
  });

  it("Herunterladen unter dem gespeicherten Namen, Standardtyp octet-stream, Freigabe nach 4 s; Fehler gemeldet", async () => {
    vi.useFakeTimers();
    speicher.werte.set("anhang:3", JSON.stringify({ name: "Foto.png", typ: "image/png", base64: btoa("\x89PNG\r\n\x1a\n") }));
    speicher.werte.set("anhang:4", JSON.stringify({ name: "Foto2.png", typ: "image/png", base64: btoa("<svg/>") }));
    const erzeugt: Blob[] = [];
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (erzeugt.push(b as Blob), "blob:y"));
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const namen: string[] = [];
    const klick = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      namen.push(this.download);
    });
    try {
      await anhangHerunterladen("anhang:1");
      await anhangHerunterladen("anhang:3");
      await anhangHerunterladen("anhang:4");
      expect(namen).toEqual(["Bescheid.pdf", "Foto.png", "Foto2.png"]);
      // gespeicherter Typ nur, wenn er freigegeben ist und zum Inhalt passt
      expect(erzeugt.map((b) => b.type)).toEqual(["application/octet-stream", "image/png", "application/octet-stream"]);
      vi.advanceTimersByTime(4000);
      expect(revoke).toHaveBeenCalledWith("blob:y");
      await anhangHerunterladen("anhang:fehlt");
      expect(statusText()).toBe("Dokument konnte nicht geladen werden");
    } finally {
      create.mockRestore();
      revoke.mockRestore();
      klick.mockRestore();
      vi.useRealTimers();
    }
  });

  it("Inhalt aus dem Arbeitsspeicher: eigener Name, sonst der übergebene; PDF als Standardtyp; Fehler gemeldet", () => {
    vi.useFakeTimers();
    const erzeugt: Blob[] = [];
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (erzeugt.push(b as Blob), "blob:a"));
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const namen: string[] = [];
    const klick = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      namen.push(this.download);
    });
    try {
      archivBlobHerunterladen({ name: "", typ: "", base64: PDF_B64 }, "Archiviert.pdf");
      archivBlobHerunterladen({ name: "eigen.pdf", typ: "", base64: PDF_B64 }, "anders.pdf");
      expect(namen).toEqual(["Archiviert.pdf", "eigen.pdf"]);
      expect(erzeugt.map((b) => b.type)).toEqual(["application/pdf", "application/pdf"]);
      vi.advanceTimersByTime(59999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledTimes(2);
      archivBlobHerunterladen(null, "x.pdf");
      expect(statusText()).toBe("Dokument konnte nicht heruntergeladen werden.");
    } finally {
      create.mockRestore();
      revoke.mockRestore();
      klick.mockRestore();
      vi.useRealTimers();
    }
  });
});
