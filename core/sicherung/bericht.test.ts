// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dialogZeigen } from "../grund/dialog";
import { statusLeeren } from "../grund/status";
import { schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import {
  zavbFehlendEintrag,
  zavbFehlendListeText,
  zavbFehlendProtokollHerunterladen,
  zavbFehlendProtokollText,
  zavbFehlendZeile,
  zavbFortschritt,
  zavbFortschrittOeffnen,
  zavbFortschrittSchliessen,
  zavbVerweigern,
  ZavbRestzeit,
} from "./bericht";

/**
 * Pins down the wording, limits and window behaviour of the backup reports. Each test starts from
 * a minimal page holding just the status line and the dialog frame, with protection reset, and
 * reads its results from that page or from returned strings. Dialog, status and protection state
 * are the real modules, so the tests also cover how they work together. Only the clock and the
 * click on the download link are replaced.
 */
const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
/**
 * The frame stays in the page permanently, so visibility is read from its display value and not
 * from whether it exists.
 */
const gezeigt = (): boolean => document.getElementById("sperre")!.style.display === "flex";

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  // Protection state lives in a module and would outlast a test. Without this reset, a test that
  // locks the program would block the dialogs of the following ones.
  schutzMetaSetzen(null);
  schluesselSetzen(null);
});
afterEach(() => {
  statusLeeren();
  vi.restoreAllMocks();
});

describe("Zusatzzeile des Fortschritts: Bytes und Restzeit", () => {
  // The sizes are multiples of 1024 × 1024, so 312 * MB comes out as exactly 312,00 MB.
  const MB = 1048576;
  it.each([
    // [vergangen ms, Anteil, Bytes, Bytes gesamt, Zeile]
    [0, 0, 0, 312 * MB, "0 Byte von 312,00 MB · Restzeit wird geschätzt …"],
    [1500, 0.1, 31.2 * MB, 312 * MB, "31,20 MB von 312,00 MB · Restzeit wird geschätzt …"],
    [5000, 0.01, 3 * MB, 312 * MB, "3,00 MB von 312,00 MB · Restzeit wird geschätzt …"],
    [10000, 0.25, 78 * MB, 312 * MB, "78,00 MB von 312,00 MB · noch etwa 30 s"],
    [9000, 0.5, 156 * MB, 312 * MB, "156,00 MB von 312,00 MB · noch etwa 10 s"],
    [3000, 0.9, 280.8 * MB, 312 * MB, "280,80 MB von 312,00 MB · noch etwa 5 s"],
    [60000, 0.2, 62.4 * MB, 312 * MB, "62,40 MB von 312,00 MB · noch etwa 4 Min."],
    [100000, 0.4, 12 * MB, undefined, "12,00 MB · noch etwa 3 Min."],
    [20000, 1, 312 * MB, 312 * MB, "312,00 MB von 312,00 MB"],
  ])("nach %i ms bei Anteil %s", (vergangen, anteil, bytes, gesamt, zeile) => {
    let jetzt = 1_000_000;
    // The constructor takes the start time, so the clock may only be moved forward afterwards. For
    // 10000 ms at 0.25 the estimate is 10000 × 0.75 / 0.25 = 30 s. 9000 ms at 0.5 leaves 9 s,
    // rounded up to 10 s, and 100000 ms at 0.4 leaves 2.5 minutes, shown as 3.
    const uhr = new ZavbRestzeit(() => jetzt);
    jetzt += vergangen;
    expect(uhr.text(anteil, bytes, gesamt)).toBe(zeile);
  });

  it("schätzt aus dem bisherigen Tempo: wird es langsamer, wächst die Restzeit", () => {
    let jetzt = 0;
    const uhr = new ZavbRestzeit(() => jetzt);
    jetzt = 20000;
    expect(uhr.text(0.5, 50, 100)).toBe("50 Byte von 100 Byte · noch etwa 20 s");
    jetzt = 60000;
    // At 20 s half the work was done, leaving 20 s. At 60 s only 0.6 is done, so 60 × 0.4 / 0.6
    // gives 40 s.
    expect(uhr.text(0.6, 60, 100)).toBe("60 Byte von 100 Byte · noch etwa 40 s");
  });
});

describe("Einträge und Zeilen", () => {
  it("Eintrag mit Vorgaben und Fehlerangaben nur bei Inhalt", () => {
    // With no size given, Number(undefined) is NaN and the entry falls back to 0.
    expect(zavbFehlendEintrag({ key: "anhang:1" }, "weg")).toEqual({ key: "anhang:1", name: "(ohne Namen)", grund: "weg", person: "", istKunde: false, groesse: 0, am: "", art: "" });
    const e = zavbFehlendEintrag({ key: "anhang:1", name: "a.pdf" }, "konnte nicht gelesen werden", new Error("gesperrt"));
    expect(e.fehlerName).toBe("Error");
    expect(e.fehlerText).toBe("gesperrt");
    // The keys are inspected because empty error details must leave the property out entirely, not
    // set it to an empty string.
    expect(Object.keys(zavbFehlendEintrag({ key: "k" }, "g", { name: "", message: "" }))).not.toContain("fehlerName");
  });

  it.each([
    ["nur Name und Grund", { name: "a.pdf", grund: "weg" }, "a.pdf – weg"],
    [
      "alle Angaben",
      { name: "Vertrag.pdf", person: "Anna Muster", istKunde: true, art: "Vertrag", groesse: 1536, am: "2026-03-04", grund: "Lesefehler im Speicher", fehlerName: "NotReadableError: kaputt" },
      "Vertrag.pdf (Kunde: Anna Muster, Vertrag, 1,5 KB, hochgeladen am 04.03.2026) – Lesefehler im Speicher [NotReadableError: kaputt]",
    ],
    ["Betreuungskraft, kleine Größe, 0 fällt weg", { name: "x", person: "Eva", groesse: 500 }, "x (Betreuungskraft: Eva, 500 Byte)"],
    ["Größe 0 und unlesbares Datum", { name: "x", groesse: 0, am: "gestern" }, "x (hochgeladen am gestern)"],
    ["ohne Namen", { grund: "g" }, "(ohne Namen) – g"],
  ])("%s", (_n, e, zeile) => {
    expect(zavbFehlendZeile(e)).toBe(zeile);
  });

  it("ein fehlender Eintrag", () => {
    expect(zavbFehlendZeile(null)).toBe("(unbekanntes Dokument)");
  });

  // The cases surround the default limit of 8: eight entries fit without a closing line, and the
  // ninth is only counted.
  it.each([
    [0, ""],
    [8, null],
    [9, "\n… und 1 weitere"],
  ])("Liste mit %i Einträgen", (n, ende) => {
    const liste = Array.from({ length: n }, (_, i) => ({ name: "d" + i }));
    const t = zavbFehlendListeText(liste);
    if (n === 0) return expect(t).toBe("");
    expect(t.startsWith("\n• d0")).toBe(true);
    // Splitting leaves an empty piece before the first bullet, hence the + 1. Nine entries give 8
    // + 1 = 9 pieces, with the closing line part of the last one.
    expect(t.split("\n• ")).toHaveLength(Math.min(n, 8) + 1);
    if (ende) expect(t.endsWith(ende)).toBe(true);
    else expect(t).not.toContain("weitere");
  });
});

describe("Protokolldatei", () => {
  it("Kopf, Leerzeile und alle Einträge ohne Kappung", () => {
    // Month 0 is January, and the single-digit day, month, hour and minute check the padding with
    // zeros. Twelve entries exceed the limit of 8 that applies to messages.
    const t = zavbFehlendProtokollText(Array.from({ length: 12 }, (_, i) => ({ name: "d" + i })), "beim Test", new Date(2026, 0, 5, 9, 7));
    const z = t.split("\n");
    expect(z[0]).toBe("Protokoll fehlender Dokumente – Tandora");
    expect(z[1]).toBe("Erstellt: 05.01.2026, 09:07 Uhr beim Test");
    expect(z[2]).toBe("Anzahl fehlender Dokumente: 12");
    expect(z[3]).toBe("=".repeat(60));
    expect(z[4]).toBe("");
    // Five header lines occupy indexes 0 to 4, so the twelfth entry stands at 5 + 11 = 16.
    expect(z[16]).toBe("12. d11");
    expect(t.endsWith("\n")).toBe(true);
  });
  it("leere Liste", () => {
    // The last empty piece comes from the newline that ends the file.
    expect(zavbFehlendProtokollText([]).split("\n").slice(4)).toEqual(["", "(keine Einträge)", ""]);
  });
  it("Herunterladen: Dateiname und Statuszeile", () => {
    const namen: string[] = [];
    // A regular function is needed here: an arrow function would not receive the clicked link as
    // this. The replacement also prevents a real download.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      namen.push(this.download);
    });
    zavbFehlendProtokollHerunterladen([{ name: "a" }, { name: "b" }]);
    // The file name carries the current day, so only its form can be checked.
    expect(namen[0]).toMatch(/^Fehlende_Dokumente_Tandora_\d{4}-\d{2}-\d{2}\.txt$/);
    expect(statusText()).toBe("Protokoll mit 2 fehlendem Dokument(en) heruntergeladen ✓");
    // The temporary link must not remain in the page.
    expect(document.querySelector("a[download]")).toBeNull();
  });
});

describe("Fortschrittsfenster", () => {
  it("öffnet, zeigt Fortschritt, schließt; Titel und Hinweis maskiert", () => {
    expect(zavbFortschrittOeffnen("<b>T</b>", "H & <i>")).toBe(true);
    expect(document.getElementById("sperreInhalt")!.innerHTML).not.toContain("<b>T</b>");
    zavbFortschritt("Dokument 1 von 2", "Zusatz");
    // Called without a second argument, the extra line keeps its text; the empty string further
    // down clears it.
    zavbFortschritt("Dokument 2 von 2");
    expect(document.getElementById("zavb_fort")!.textContent).toBe("Dokument 2 von 2");
    expect(document.getElementById("zavb_fort2")!.textContent).toBe("Zusatz");
    zavbFortschritt("x", "");
    expect(document.getElementById("zavb_fort2")!.textContent).toBe("");
    zavbFortschrittSchliessen();
    expect(gezeigt()).toBe(false);
  });
  it("ein anderes Fenster, das übernommen hat, bleibt stehen", () => {
    zavbFortschrittOeffnen("T", "H");
    // The other dialog replaces the content of the frame and with it the element zavb_fort. Both
    // progress functions look for that element first and return without touching the foreign
    // window.
    dialogZeigen("<h2>Andere Meldung</h2>");
    zavbFortschritt("ohne Wirkung");
    zavbFortschrittSchliessen();
    expect(gezeigt()).toBe(true);
  });
  it("gesperrt: nicht geöffnet", () => {
    // Protection data without a key, which beforeEach has set to null, counts as locked.
    schutzMetaSetzen({ benutzer: [] });
    expect(zavbFortschrittOeffnen("T", "H")).toBe(false);
    expect(gezeigt()).toBe(false);
  });
});

describe("zavbVerweigern", () => {
  // Leaving the argument out selects the sentence that the data is unchanged; only a literal true
  // selects the other one.
  it.each([
    [undefined, "Text. Ihre bisherigen Daten wurden NICHT verändert. Bitte verwenden Sie eine vollständige, unveränderte Sicherungsdatei."],
    [true, "Text. Der Vorgang wurde abgebrochen; bitte lesen Sie die Meldung genau und prüfen Sie anschließend Ihren Datenbestand."],
  ])("angetastet=%s", (angetastet, satz) => {
    expect(zavbVerweigern("Sicherung unstimmig", "Text.", angetastet)).toBe(false);
    expect(statusText()).toBe("⛔ Sicherung unstimmig");
    expect(document.querySelector("#sperreInhalt .fd-text")!.textContent).toBe(satz);
    // The message must offer no button for continuing.
    expect(document.getElementById("fd_aktion")).toBeNull();
  });
  it("gesperrt: nur Statuszeile", () => {
    schutzMetaSetzen({ benutzer: [] });
    zavbVerweigern("T", "X");
    // The status line is written before the lock is checked, so the title still appears when the
    // dialog may not open.
    expect(gezeigt()).toBe(false);
    expect(statusText()).toBe("⛔ T");
  });
});
