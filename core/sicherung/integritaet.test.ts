// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FehlendEintrag } from "./bericht";

/**
 * Hoisted, because vi.mock factories run before ordinary module variables exist. A null befund
 * stands for a storage that cannot be listed; sofort counts immediate saves, laut counts saves not
 * marked as still.
 */
const lage = vi.hoisted(() => ({
  befund: null as null | { fehlend: FehlendEintrag[]; referenziert: number; vorhanden: number },
  ref: new Set<string>() as Set<string> | null,
  sofort: 0,
  laut: 0,
}));

// As with the two mocks below, the real module is kept and a single function replaced, so the rest
// of the code under test runs unchanged.
vi.mock("./diagnose", async (orig) => ({
  ...(await orig<object>()),
  zavbFehlendeBlobsErmitteln: vi.fn(async () => lage.befund),
}));
vi.mock("./inventar", async (orig) => ({
  ...(await orig<object>()),
  zavbReferenzierteAnhangSchluessel: vi.fn(() => lage.ref),
}));
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async (sofort?: boolean, weise?: { still?: boolean }) => {
    // The counters are independent: speichern(true, { still: true }) raises sofort by 1 and leaves
    // laut at 0.
    if (sofort === true) lage.sofort++;
    if (weise?.still !== true) lage.laut++;
    return true;
  }),
}));

import { daten, datenLeerstruktur, datenSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { dialogZeigen } from "../grund/dialog";
import { dienst } from "../grund/dienste";
import { statusLeeren } from "../grund/status";
import { speichern } from "../speicher/speichern";
import { zavbIntegritaetVorSicherung } from "./export";
import { zavbDialogFrei, zavbIntegritaetBefundDialog, zavbIntegritaetProtokollieren, zavbStartIntegritaetPruefen } from "./integritaet";

const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const gezeigt = (): boolean => document.getElementById("sperre")!.style.display === "flex";
const eintrag = (i: number): FehlendEintrag => ({ key: "anhang:" + i, name: "Dok" + i + ".pdf", grund: "keine Daten mehr im Speicher vorhanden", person: "Eva", istKunde: false, groesse: 0, am: "", art: "" });
/**
 * Builds n missing documents with referenziert two higher, so n = 2 gives 4, the value expected in
 * the cancel test.
 */
const befundMit = (n: number) => ({ fehlend: Array.from({ length: n }, (_, i) => eintrag(i)), referenziert: n + 2, vorhanden: 9 });
const ereignisse = (): string[] => daten.protokoll.map((p) => p.e);

beforeEach(() => {
  // Must come before any code under test starts a timer, since waiting for a free frame and
  // noticing a displaced dialog are driven by hand here.
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  // The data and the protection record live in modules and outlast a test, so both are reset; null
  // means no protection and thus no lock.
  datenSetzen(datenLeerstruktur());
  schutzMetaSetzen(null);
  lage.befund = befundMit(0);
  lage.ref = new Set();
  lage.sofort = 0;
  lage.laut = 0;
});
afterEach(() => {
  statusLeeren();
  vi.useRealTimers();
});

describe("Protokollzeilen", () => {
  it("eine Zeile je Befund mit Schlüssel und Anlass, ohne Kappung", () => {
    // 14 entries go in and 13 are counted: the null is skipped without an error. 13 is also above
    // the 12 lines of the dialog, which shows that the log is not cut off.
    expect(zavbIntegritaetProtokollieren([...befundMit(13).fehlend, null as never], "beim Programmstart")).toBe(13);
    expect(ereignisse()).toEqual(Array(13).fill("anhang_fehlt"));
    expect(daten.protokoll[0]!.d).toBe("Dok0.pdf (Betreuungskraft: Eva) – keine Daten mehr im Speicher vorhanden [Schlüssel: anhang:0] – festgestellt beim Programmstart");
  });
});

describe("Dialograhmen frei", () => {
  // A missing overlay counts as not free, because no dialog could appear there. An overlay without
  // its own display value counts as free.
  it.each([
    ["verborgen", `<div id="sperre" style="display:none"></div>`, true],
    ["ohne eigenen Anzeigewert", `<div id="sperre"></div>`, true],
    ["gezeigt", `<div id="sperre" style="display:flex"></div>`, false],
    ["Overlay fehlt", `<div id="statusleiste"></div>`, false],
  ])("%s", (_n, html, frei) => {
    document.body.innerHTML = html;
    expect(zavbDialogFrei()).toBe(frei);
  });
});

describe("Befunddialog", () => {
  it("12 Zeilen und Schlusszeile; Liste speichern lässt ihn offen, Trotzdem sichern antwortet true", async () => {
    const klicks: string[] = [];
    // Records the file name instead of starting a download, so the test can count how often the
    // list was saved.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      klicks.push(this.download);
    });
    URL.createObjectURL = (() => "blob:x") as typeof URL.createObjectURL;
    URL.revokeObjectURL = (() => undefined) as typeof URL.revokeObjectURL;
    // Not awaited: the dialog is already in the page after the call, and the promise stays open
    // until a button is pressed.
    const antwort = zavbIntegritaetBefundDialog(befundMit(13).fehlend, "Einleitung", "Trotzdem sichern", "Abbrechen – nicht sichern");
    const t = document.getElementById("zavb_ib_text")!.textContent!;
    // 13 findings give 12 lines plus the closing line, which names the remaining 13 − 12 = 1.
    expect(t.split("\n")).toHaveLength(13);
    expect(t.endsWith("… und 1 weitere")).toBe(true);
    // The focus lies on the cancelling button, so pressing Enter by accident does not continue the
    // backup.
    expect(document.activeElement?.id).toBe("zavb_ib_ab");
    document.getElementById("zavb_ib_liste")!.click();
    expect(klicks).toHaveLength(1);
    expect(gezeigt()).toBe(true);
    document.getElementById("zavb_ib_weiter")!.click();
    await expect(antwort).resolves.toBe(true);
    expect(gezeigt()).toBe(false);
  });

  it("verdrängt durch ein anderes Fenster: false binnen 400 ms, das andere bleibt", async () => {
    const antwort = zavbIntegritaetBefundDialog(befundMit(1).fehlend, "E");
    // Replaces the content of the same frame without pressing a button. The waiting promise must
    // still end, or its caller would hang forever.
    dialogZeigen("<h2>Sperrbildschirm</h2>");
    await vi.advanceTimersByTimeAsync(400);
    await expect(antwort).resolves.toBe(false);
    expect(gezeigt()).toBe(true);
  });

  it("gesperrt: nur Statuszeile, Antwort false", async () => {
    // A protection record without an unlocked session counts as locked.
    schutzMetaSetzen({ benutzer: [] });
    await expect(zavbIntegritaetBefundDialog(befundMit(2).fehlend, "E", "Weiter")).resolves.toBe(false);
    expect(statusText()).toBe("⚠ 2 Dokument(e) fehlen im Speicher – bitte 🔍 Speicher-Diagnose öffnen.");
    expect(gezeigt()).toBe(false);
  });
});

describe("Prüfung vor einer Sicherung", () => {
  // Both rows have no finding; the referenced keys decide the reason. null means the data cannot
  // be evaluated and gives no status line, an empty set means the mode offers no listing and gives
  // the hint.
  it.each([
    ["Bestand nicht auswertbar", null, "bestand", ""],
    ["Betriebsart ohne Auflistung", new Set<string>(), "betriebsart", "Hinweis: In dieser Betriebsart lässt sich vorab nicht prüfen, ob alle Dokumente vorhanden sind."],
  ])("%s", async (_n, ref, grund, zeile) => {
    lage.befund = null;
    lage.ref = ref;
    expect(await zavbIntegritaetVorSicherung()).toEqual({ fehlend: [], referenziert: 0, vorhanden: 0, nichtPruefbar: true, grund });
    expect(ereignisse()).toEqual(["integritaet_nicht_pruefbar"]);
    expect(statusText()).toBe(zeile);
    expect(gezeigt()).toBe(false);
  });

  it("ohne Befund: nichts", async () => {
    // null means checked and complete, in contrast to the object with nichtPruefbar, which means
    // no statement was possible.
    expect(await zavbIntegritaetVorSicherung()).toBeNull();
    expect(daten.protokoll).toEqual([]);
  });

  it("mit Befund und Abbrechen: weiter false, Protokollzeilen stehen", async () => {
    lage.befund = befundMit(2);
    const erg = zavbIntegritaetVorSicherung();
    // The dialog appears only after the asynchronous check, so the test waits for its button
    // before clicking.
    await vi.waitFor(() => expect(document.getElementById("zavb_ib_ab")).not.toBeNull());
    expect(document.getElementById("zavb_ib_ab")!.textContent).toBe("Abbrechen – nicht sichern");
    document.getElementById("zavb_ib_ab")!.click();
    expect(await erg).toMatchObject({ weiter: false, referenziert: 4 });
    // The log lines are written before the answer and stay even when the user cancels.
    expect(ereignisse()).toEqual(["anhang_fehlt", "anhang_fehlt"]);
    expect(daten.protokoll[0]!.d).toContain("festgestellt vor dem Erstellen einer Sicherung");
    // One immediate save and no loud one: the log is stored without a message.
    expect([lage.sofort, lage.laut]).toEqual([1, 0]);
  });
});

describe("Prüfung beim Start", () => {
  it("ohne Befund: still, Stempel gesetzt und gespeichert; ein zweiter Lauf binnen 20 Stunden prüft nicht", async () => {
    const erg = await zavbStartIntegritaetPruefen();
    expect(erg).toEqual(befundMit(0));
    expect(typeof (daten.einstellungen as Record<string, unknown>).integritaetGeprueft).toBe("string");
    expect(lage.sofort).toBe(1);
    expect(lage.laut).toBe(0);
    expect(statusText()).toBe("");
    expect(daten.protokoll).toEqual([]);
    // At 19 hours the stamp still blocks. One more hour makes exactly 20, and the check runs
    // again, so the limit itself counts as expired. This also shows that a skipped run does not
    // renew the stamp, which would otherwise be only one hour old.
    vi.setSystemTime(Date.now() + 19 * 3600_000);
    expect(await zavbStartIntegritaetPruefen()).toMatchObject({ geprueft: false, grund: "heute_schon_geprueft" });
    vi.setSystemTime(Date.now() + 3600_000);
    expect(await zavbStartIntegritaetPruefen()).toEqual(befundMit(0));
  });

  it("endet erst, wenn der Stempel gespeichert ist", async () => {
    let gespeichert: ((ok: boolean) => void) | undefined;
    // Keeps the first save open until the test releases it, so the order of saving and finishing
    // becomes visible.
    vi.mocked(speichern).mockImplementationOnce(() => new Promise<boolean>((r) => (gespeichert = r)));
    let fertig = false;
    const lauf = zavbStartIntegritaetPruefen().then(() => (fertig = true));
    await vi.waitFor(() => expect(gespeichert).toBeDefined());
    // Even after a second the run must not be finished; otherwise a caller could go on before the
    // stamp is stored.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fertig).toBe(false);
    gespeichert!(true);
    await lauf;
    expect(fertig).toBe(true);
  });

  // The stamps cover a future time, a recent one, unreadable text and a non-text value. Only the
  // recent one prevents a check, so a wrong clock or damaged setting cannot switch the check off
  // for good.
  it.each<[string, unknown, string]>([
    ["Stempel in der Zukunft prüft", "2999-01-01T00:00:00.000Z", "ok"],
    ["Stempel vor einer Stunde prüft nicht", new Date(Date.now() - 3600_000).toISOString(), "heute_schon_geprueft"],
    ["unlesbarer Stempel zählt als fehlend", "irgendwann", "ok"],
    ["Stempel, der kein Text ist, zählt als fehlend", { kaputt: true }, "ok"],
  ])("%s", async (_n, stempel, ergebnis) => {
    daten.einstellungen = { integritaetGeprueft: stempel };
    const erg = await zavbStartIntegritaetPruefen();
    // Only a run that did not check carries the field geprueft; a completed one returns the
    // finding itself, mapped to "ok" here.
    expect("geprueft" in erg ? erg.grund : "ok").toBe(ergebnis);
    // Ein gelaufener Check ersetzt den Stempel durch einen lesbaren
    if (ergebnis === "ok") expect(Number.isFinite(Date.parse(String((daten.einstellungen as Record<string, unknown>).integritaetGeprueft)))).toBe(true);
  });

  it("nicht auflistbar: Stempel trotzdem, Ergebnis speicher_nicht_auflistbar", async () => {
    lage.befund = null;
    expect(await zavbStartIntegritaetPruefen()).toMatchObject({ geprueft: false, grund: "speicher_nicht_auflistbar" });
    // The stamp is set even without a result, so a storage that cannot be listed is not tried
    // again at each start.
    expect((daten.einstellungen as Record<string, unknown>).integritaetGeprueft).toBeTruthy();
    expect(lage.sofort).toBe(1);
  });

  it("gesperrt: nicht geprüft", async () => {
    schutzMetaSetzen({ benutzer: [] });
    expect(await zavbStartIntegritaetPruefen()).toMatchObject({ grund: "gesperrt", meldung: "Nicht geprüft: Die Sitzung ist gesperrt." });
  });

  it("Befund, während ein anderes Fenster offen ist: Statuszeile sofort, Dialog sobald frei", async () => {
    lage.befund = befundMit(3);
    dialogZeigen("<h2>Update</h2>");
    // Called by its service name, which also proves that the registration works.
    const start = dienst("zavbStartIntegritaetPruefen")!;
    // The start finishes although the frame is occupied; waiting for it goes on in the background
    // and does not hold up the caller.
    await start();
    expect(statusText()).toBe("⚠ 3 Dokument(e) fehlen im Speicher!");
    expect(ereignisse()).toEqual(["anhang_fehlt", "anhang_fehlt", "anhang_fehlt"]);
    expect(lage.laut).toBe(0);
    expect(document.getElementById("zavb_ib_ab")).toBeNull();
    // Frees the frame by hand, as closing the other window would. The waiting code has to notice
    // this within the next two seconds.
    document.getElementById("sperre")!.style.display = "none";
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.getElementById("zavb_ib_ab")!.textContent).toBe("Verstanden – Fenster schließen");
  });

  it("nach zwei Minuten ohne freien Rahmen: kein Dialog mehr", async () => {
    lage.befund = befundMit(1);
    dialogZeigen("<h2>Update</h2>");
    await zavbStartIntegritaetPruefen();
    // 121 seconds lie just beyond the two minutes. The frame becomes free only afterwards, and ten
    // more seconds show that the waiting has really ended and no late dialog surprises the user.
    await vi.advanceTimersByTimeAsync(121_000);
    document.getElementById("sperre")!.style.display = "none";
    await vi.advanceTimersByTimeAsync(10_000);
    expect(document.getElementById("zavb_ib_ab")).toBeNull();
  });
});
