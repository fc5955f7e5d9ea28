// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { aktBetreuerIdSetzen, aktKundeIdSetzen, datenLeerstruktur, datenSetzen, type Daten } from "../speicher/zustand";
import { dienstAnmelden } from "../grund/dienste";
import {
  ARCHIV_CACHE,
  aktiveDokGroesse,
  anhangIstArchiviert,
  archivBlobOeffnenHerunterladen,
  archivSchwelleMB,
  archiviertesAnsehen,
  dokumenteVerdrahten,
  sicherungGroesseMB,
} from "./dokumente";

/**
 * The merge is shallow: a field given in `teil` replaces the whole default field, and the rest
 * keep their empty structure.
 */
function mitDaten(teil: Partial<Daten>): void {
  datenSetzen({ ...datenLeerstruktur(), ...teil });
}

// The cache and the data live in modules and outlast a single test, so both are reset here. The
// status bar is rebuilt because later tests read their messages from it.
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div>`;
  ARCHIV_CACHE.clear();
  mitDaten({});
});

describe("Schwellen und Größen", () => {
  // Text is converted with `Number`, so "500" gives 500, while "" becomes 0 and "abc" becomes NaN.
  // Both of these, like zero and negative values, fall back to 300. Fractions such as 120.5 pass
  // unrounded.
  it.each([
    [undefined, 300],
    ["0", 300],
    ["", 300],
    ["abc", 300],
    ["-5", 300],
    ["500", 500],
    [120.5, 120.5],
  ])("archivSchwelleMB mit %j → %d", (wert, erwartet) => {
    mitDaten({ einstellungen: wert === undefined ? {} : { archivSchwelleMB: wert } });
    expect(archivSchwelleMB()).toBe(erwartet);
  });

  // Only a truthy `archiv` counts, so an attachment with an empty string there is still active,
  // and null must not throw.
  it.each([
    [{ archiv: "A-2026" }, true],
    [{ archiv: "" }, false],
    [{}, false],
    [null, false],
  ])("anhangIstArchiviert(%j) → %s", (a, erwartet) => {
    expect(anhangIstArchiviert(a)).toBe(erwartet);
  });

  it("zählt aktive und archivierte Anhänge von Betreuungskräften und Kunden", () => {
    mitDaten({
      betreuer: [{ id: "b", anhaenge: [{ key: "anhang:1", groesse: 1000 }, { key: "anhang:2", groesse: 500, archiv: "x" }] }],
      kunden: [{ id: "k", anhaenge: [{ key: "anhang:3", groesse: 2000 }, { key: "anhang:4", groesse: "kaputt" }] }, { id: "leer" }],
    });
    // Active are anhang:1, anhang:3 and anhang:4, with 1000 + 2000 + 0 bytes: an unreadable size
    // still counts as a document but adds nothing. anhang:2 goes to the archived totals, and the
    // customer without a list is skipped.
    expect(aktiveDokGroesse()).toEqual({ bytes: 3000, anz: 3, arch: 1, archBytes: 500 });
  });

  it("ohne Dokumente ist die erwartete Sicherung nur der JSON-Text von daten; aktive Dokumente zählen 4/3", () => {
    mitDaten({ kunden: [{ id: "k" }] });
    const nurJson = JSON.stringify({ ...datenLeerstruktur(), kunden: [{ id: "k" }] }).length / 1048576;
    expect(sicherungGroesseMB()).toBeCloseTo(nurJson, 10);
    const d = { ...datenLeerstruktur(), kunden: [{ id: "k", anhaenge: [{ groesse: 3 * 1048576 }, { groesse: 1048576, archiv: "a" }] }] };
    datenSetzen(d);
    // Base64 turns 3 bytes into 4 characters, so the active 3 MB add 4 MB to the JSON. The
    // archived 1 MB adds nothing beyond its entry in the JSON text.
    expect(sicherungGroesseMB()).toBeCloseTo(JSON.stringify(d).length / 1048576 + 4, 10);
  });
});

describe("archiviertesAnsehen", () => {
  const vorschau = vi.fn();
  const laden = vi.fn();
  beforeEach(() => {
    vorschau.mockReset();
    laden.mockReset();
    dienstAnmelden("dokumentVoransichtDialog", vorschau);
    dienstAnmelden("archivLadenDialog", laden);
  });

  it("fragt nur beim ersten Mal nach der Archivdatei; nach geleertem Zwischenspeicher wieder", () => {
    const inhalt = { name: "Vertrag.pdf", typ: "application/pdf", base64: "JVBERi0=" };
    laden.mockImplementation((_t: string, danach: (m: Map<string, unknown>) => void) => {
      ARCHIV_CACHE.set("anhang:7", inhalt);
      danach(new Map([["anhang:7", { ...inhalt, personId: "k" }]]));
    });
    const a = { key: "anhang:7", name: "Vertrag", archiv: "A1" };
    archiviertesAnsehen(a);
    archiviertesAnsehen(a);
    expect(laden).toHaveBeenCalledTimes(1);
    expect(laden.mock.calls[0]![0]).toBe("Archiv laden – „Vertrag“ ansehen");
    expect(vorschau).toHaveBeenCalledTimes(2);
    // On the first call the name comes from the archive entry, "Vertrag.pdf". Only two arguments
    // are compared because the third carries the extra `personId`.
    expect(vorschau.mock.calls[0]!.slice(0, 2)).toEqual(["anhang:7", "Vertrag.pdf"]);
    // On a cache hit the attachment's own name, "Vertrag", is passed on together with the cached
    // content.
    expect(vorschau.mock.calls[1]).toEqual(["anhang:7", "Vertrag", inhalt]);
    ARCHIV_CACHE.clear();
    archiviertesAnsehen(a);
    expect(laden).toHaveBeenCalledTimes(2);
  });

  it("nicht in der Datei: Statusmeldung, keine Vorschau; Titel ohne Namen nennt „Dokument“", () => {
    // Answers with a plain object instead of a Map, which exercises the second lookup path. The
    // key anhang:8 is absent, so the preview must stay closed.
    laden.mockImplementation((_t: string, danach: (m: Record<string, unknown>) => void) => danach({ "anhang:anders": { name: "x", typ: "", base64: "" } }));
    archiviertesAnsehen({ key: "anhang:8", archiv: "A" });
    expect(laden.mock.calls[0]![0]).toBe("Archiv laden – „Dokument“ ansehen");
    expect(vorschau).not.toHaveBeenCalled();
    expect(document.getElementById("statusleiste")!.textContent).toBe("Dieses Dokument ist in der gewählten Archivdatei nicht enthalten.");
  });
});

describe("archivBlobOeffnenHerunterladen", () => {
  it.each([
    [{ name: "Bescheid.pdf" }, "Bescheid.pdf", "Bescheid.pdf"],
    [{}, "dokument.pdf", "Dokument"],
  ])("%j lädt als %s herunter", (e, datei, genannt) => {
    let geklickt: HTMLAnchorElement | null = null;
    // Replacing `click` prevents a real download and captures the link, which is no longer in the
    // document by the time the checks run.
    const klick = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      geklickt = this;
    });
    archivBlobOeffnenHerunterladen(e, "blob:http://127.0.0.1/abc");
    expect(geklickt!.download).toBe(datei);
    expect(geklickt!.getAttribute("href")).toBe("blob:http://127.0.0.1/abc");
    expect(document.querySelector("a")).toBeNull();
    expect(document.getElementById("statusleiste")!.textContent).toBe(`Pop-ups blockiert – Dokument stattdessen als Datei heruntergeladen ✓ ("${genannt}").`);
    klick.mockRestore();
  });
});

describe("Verdrahtung beim Seitenstart", () => {
  it("bindet Hochladen mit der offenen Person, Unterschreiben und die Betreuer-Knöpfe vor späteren Hörern", () => {
    // Importing the module already tried to bind the carer buttons, but they didn't exist yet.
    // Bindings are remembered per element, so these new buttons are bound by the wiring calls
    // below.
    document.body.innerHTML = ["btnKundeSignieren", "btnKundeSignierenOben", "btnBetreuerSignieren", "btnBetreuerSignierenOben", "btnBetreuerSpeichern", "btnBetreuerSpeichernOben", "btnBetreuerLoeschen", "btnBetreuerArchivieren", "btnBetreuerReaktivieren"]
      .map((id) => `<button id="${id}"></button>`)
      .join("");
    const hoch: Array<[string, string, () => unknown, (p: Record<string, unknown>, art: string) => void]> = [];
    const folge: string[] = [];
    // Records the callbacks instead of running an upload, so the test can call them by hand later.
    dienstAnmelden("dateiUploadEinrichten", (i, a, von, nach) => void hoch.push([i, a, von, nach]));
    dienstAnmelden("dokumentSignierenDialog", (art) => void folge.push("sig:" + art));
    dienstAnmelden("betreuerSpeichernAktion", () => folge.push("speichern"));
    dienstAnmelden("betreuerLoeschenAktion", () => folge.push("loeschen"));
    dienstAnmelden("betreuerArchivierenAktion", () => folge.push("archivieren"));
    dienstAnmelden("betreuerReaktivierenAktion", () => folge.push("reaktivieren"));
    dienstAnmelden("betreuerDateiNachher", (p, art) => void folge.push(`nachB:${p.id}:${art}`));
    dienstAnmelden("kundeAnhaengeRendern", (k) => void folge.push(`nachK:${k.id}`));
    mitDaten({ betreuer: [{ id: "b1" }], kunden: [{ id: "k1" }] });
    aktBetreuerIdSetzen("b1");
    aktKundeIdSetzen(null);

    dokumenteVerdrahten();
    // The second call must change nothing: a module flag blocks another upload setup, and
    // remembered elements get no second click listener. That flag is never reset, so another test
    // in this file would get no upload setup.
    dokumenteVerdrahten();
    document.getElementById("btnBetreuerSpeichern")!.addEventListener("click", () => folge.push("später"));

    // Without a current customer id the lookup yields null, while the carer is found through b1.
    expect(hoch.map((h) => [h[0], h[1], h[2]()])).toEqual([
      ["b_datei", "b_datei_art", { id: "b1" }],
      ["k_datei", "k_datei_art", null],
    ]);
    aktKundeIdSetzen("k1");
    // The same callback now finds k1, because it reads the current id on each call rather than at
    // wiring time.
    expect(hoch[1]![2]()).toEqual({ id: "k1" });
    // Plays the end of an upload by hand. The carer callback passes the document kind on, whereas
    // the customer callback drops it.
    hoch[0]![3]({ id: "b1" }, "GISA-Auszug");
    hoch[1]![3]({ id: "k1" }, "Sonstiges");
    for (const id of ["btnKundeSignieren", "btnBetreuerSignierenOben", "btnBetreuerSpeichern", "btnBetreuerSpeichernOben", "btnBetreuerLoeschen", "btnBetreuerArchivieren", "btnBetreuerReaktivieren"]) {
      document.getElementById(id)!.click();
    }
    // "später" follows only the first "speichern", because that listener sits on just one of the
    // two save buttons and was added after the wiring. A double binding would show up here as
    // repeated entries.
    expect(folge).toEqual(["nachB:b1:GISA-Auszug", "nachK:k1", "sig:kunde", "sig:betreuer", "speichern", "später", "speichern", "loeschen", "archivieren", "reaktivieren"]);
  });
});
