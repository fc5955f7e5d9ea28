// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import path from "node:path";

/**
 * vi.mock factories are lifted above the imports, so the state they share with the tests has to be
 * created in vi.hoisted; an ordinary const would not be initialised yet.
 */
const h = vi.hoisted(() => ({
  werte: new Map<string, string>(),
  schreibFehler: null as Error | null,
  speichernOk: true,
  meldungen: [] as string[],
}));
vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => h.speichernOk),
}));
// Reads and writes share one map, so a test can look up what was stored; an unknown key reads as
// "".
vi.mock("../../core/speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => {
    if (h.schreibFehler) throw h.schreibFehler;
    h.werte.set(k, v);
  }),
  wertLesen: vi.fn(async (k: string) => h.werte.get(k) ?? ""),
}));
// Deletes from the same map, which lets the removal tests see whether the content is really gone.
vi.mock("../../core/speicher/sp", async (orig) => ({
  ...(await orig<object>()),
  sp: { ...((await orig<{ sp: object }>()).sp), del: vi.fn(async (k: string) => h.werte.delete(k)) },
}));
vi.mock("../../core/grund/status", async (orig) => ({
  ...(await orig<object>()),
  status: vi.fn((t: string) => void h.meldungen.push(t)),
}));

import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";

type Modul = typeof import("./mailsignatur");
let m: Modul;
let verkleinert: Array<[string, number]> = [];

const html = fs.readFileSync(path.join(__dirname, "../index.html"), "utf8");
/**
 * The lazy match ends at the first closing section tag, so a section nested inside view-firma
 * would cut the card short.
 */
const abschnitt = /<section id="view-firma"[\s\S]*?<\/section>/.exec(html)![0];

beforeAll(async () => {
  document.body.innerHTML = `<main>${abschnitt}</main><div id="statusleiste"></div>`;
  const firma = await import("./firmenseite");
  // Replaces the shrinking step with a fixed 800 × 200 result, so no image has to be decoded, and
  // records the requested edge length.
  firma.bildVerkleinern.umhuellen(() => async (url, max) => {
    verkleinert.push([url, max]);
    return { daten: "data:image/png;base64,KLEIN", b: 800, h: 200 };
  });
  m = await import("./mailsignatur");
  // Needs the card in the document: if the file field or the button is missing, it returns without
  // binding and the click further down would do nothing.
  m.mailsigVerdrahten();
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  h.werte.clear();
  h.schreibFehler = null;
  h.speichernOk = true;
  h.meldungen.length = 0;
  verkleinert = [];
  vi.unstubAllGlobals();
});

const feld = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
function dateiWaehlen(bytes: number, name = "sig.png"): HTMLInputElement {
  const e = feld("e_mailsig_datei");
  // An own property shadows the inherited files getter. The same input serves every test, so
  // without configurable the second call would throw.
  Object.defineProperty(e, "files", { value: [new File([new Uint8Array(bytes)], name, { type: "image/png" })], configurable: true });
  return e;
}

describe("Signatur-Grafik", () => {
  it("die Karte steht auf der Firmenseite", () => {
    for (const id of ["e_mailsig_datei", "mailsigBereich", "mailsigVorschau", "btnMailsigEntfernen"]) expect(feld(id)).not.toBeNull();
    expect(feld("e_mailsig_datei").accept).toBe("image/png,image/jpeg");
  });

  it("genau 2 MiB werden angenommen: auf 800 Pixel, erst der Inhalt, dann der Verweis", async () => {
    // 2 × 1024 × 1024 = 2,097,152. The size check uses >, so the limit itself still passes.
    const input = dateiWaehlen(2_097_152);
    await m.mailsigHochladen(input);
    expect(verkleinert.map(([, max]) => max)).toEqual([800]);
    expect(JSON.parse(h.werte.get("medien:mailsignaturbild")!)).toEqual({ name: "sig.png", daten: "data:image/png;base64,KLEIN", b: 800, h: 200 });
    expect(daten.einstellungen.mailSignaturBild).toMatchObject({ name: "sig.png", b: 800, h: 200, ref: "medien:mailsignaturbild" });
    expect(daten.einstellungen.mailSignaturBild).not.toHaveProperty("daten");
    expect(h.meldungen).toEqual([m.MAILSIG_GESPEICHERT]);
    expect(feld("mailsigBereich").hidden).toBe(false);
    // The stored reference carries no image data, so this source must have come back through the
    // media store.
    expect(feld<HTMLImageElement>("mailsigVorschau").getAttribute("src")).toBe("data:image/png;base64,KLEIN");
    // Clearing the field lets the same file be picked again and still fire a change event.
    expect(input.value).toBe("");
  });

  it("ein Byte mehr wird abgewiesen, bevor es gelesen wird", async () => {
    await m.mailsigHochladen(dateiWaehlen(2_097_153));
    expect(h.meldungen).toEqual([m.MAILSIG_ZU_GROSS]);
    expect(verkleinert).toEqual([]);
    expect(daten.einstellungen).not.toHaveProperty("mailSignaturBild");
  });

  it("Schreiben scheitert: die Meldung mit Grund, der bisherige Verweis bleibt", async () => {
    const alt = { name: "alt.png", ref: "medien:mailsignaturbild" };
    daten.einstellungen = { mailSignaturBild: alt };
    // Thrown while the content is being written, before the settings are touched; its message is
    // appended to the status text.
    h.schreibFehler = new Error("Speicher gesperrt");
    await m.mailsigHochladen(dateiWaehlen(10));
    expect(h.meldungen).toEqual([m.MAILSIG_NICHT_GESPEICHERT + "Speicher gesperrt"]);
    expect(daten.einstellungen.mailSignaturBild).toBe(alt);
  });

  it("Speichern des Verweises scheitert: keine Erfolgsmeldung, der bisherige Verweis bleibt", async () => {
    const alt = { name: "alt.png", ref: "medien:mailsignaturbild" };
    daten.einstellungen = { mailSignaturBild: alt };
    // Here the content is written, but the new reference is already in the settings when saving
    // returns false, so it has to be rolled back.
    h.speichernOk = false;
    await m.mailsigHochladen(dateiWaehlen(10));
    expect(h.meldungen).toEqual([m.MAILSIG_NICHT_GESPEICHERT + m.MAILSIG_SPEICHERN_FEHLGESCHLAGEN]);
    expect(daten.einstellungen.mailSignaturBild).toBe(alt);
    // Second pass without an earlier graphic: the rollback must delete the key, as a key left with
    // the value undefined would still count as a property.
    datenSetzen(datenLeerstruktur());
    h.meldungen.length = 0;
    await m.mailsigHochladen(dateiWaehlen(10));
    expect(daten.einstellungen).not.toHaveProperty("mailSignaturBild");
  });

  it("Entfernen nach Rückfrage: Verweis weg, Inhalt gelöscht, Karte verborgen; „nein“ ändert nichts", async () => {
    await m.mailsigHochladen(dateiWaehlen(10));
    vi.stubGlobal("confirm", vi.fn(() => false));
    // The confirm call runs synchronously inside the click, so a refusal has already ended the
    // handler by the next line.
    feld("btnMailsigEntfernen").click();
    expect(daten.einstellungen.mailSignaturBild).toBeDefined();
    vi.stubGlobal("confirm", vi.fn(() => true));
    // Called directly because the click listener discards the promise, leaving nothing to await.
    await m.mailsigEntfernen();
    expect(daten.einstellungen).not.toHaveProperty("mailSignaturBild");
    expect(h.werte.has("medien:mailsignaturbild")).toBe(false);
    expect(feld("mailsigBereich").hidden).toBe(true);
  });

  it("Entfernen, das Speichern scheitert: die Grafik bleibt", async () => {
    await m.mailsigHochladen(dateiWaehlen(10));
    // Set after the upload, which itself needs a successful save.
    h.speichernOk = false;
    vi.stubGlobal("confirm", vi.fn(() => true));
    await m.mailsigEntfernen();
    expect(daten.einstellungen.mailSignaturBild).toBeDefined();
    // The content may go only once the settings without the reference are saved; otherwise the
    // surviving reference would point to nothing.
    expect(h.werte.has("medien:mailsignaturbild")).toBe(true);
    expect(feld("mailsigBereich").hidden).toBe(false);
  });
});
