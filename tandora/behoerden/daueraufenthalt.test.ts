// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created with vi.hoisted so that the map exists before the hoisted mock factories use it. It
 * takes the place of the encrypted store, and the tests do not clear it between runs.
 */
const speicher = vi.hoisted(() => ({ werte: new Map<string, string>() }));
// Saving resolves at once with true and writes nothing, so handlers that await it carry on without
// real storage.
vi.mock("../../core/speicher/speichern", async (orig) => ({ ...(await orig<object>()), speichern: vi.fn(async () => true) }));
// Only reading and writing of values is replaced. An unknown key reads as an empty string, not as
// undefined.
vi.mock("../../core/speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => void speicher.werte.set(k, v)),
  wertLesen: vi.fn(async (k: string) => speicher.werte.get(k) ?? ""),
}));
// status becomes a spy, because several outcomes, such as a missing mail address, can be observed
// only through the message shown. Its calls are cleared before each test.
vi.mock("../../core/grund/status", async (orig) => ({ ...(await orig<object>()), status: vi.fn() }));

import { status } from "../../core/grund/status";
import { iso } from "../../core/grund/format";
import { unterschreibenNachfragen } from "../../core/pdf/ablage";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import type { Betreuer } from "../betreuer/satz";
import { antragEml } from "../planung/formularnaehte";
import { E106_LESEZEICHEN_SKRIPT, e106AutofillDaten, e106BookmarkletHref } from "./ausfuellhilfe";
import { e106Ort, e106PdfBauen, e106Staat, e106Werte } from "./daueraufenthalt";
import { behoerdenVerdrahten } from "./einrichten";

pdfSchriftenFuerTests();
const $ = <E extends HTMLElement = HTMLInputElement>(id: string): E => document.getElementById(id) as E;
const heute = iso();
const entwuerfe: unknown[][] = [];
// Swaps the mail draft function for a recorder. The comma expression stores the arguments and
// returns true, which e106Mail takes as a created draft, since only null counts as unavailable
// there.
antragEml.umhuellen(() => (...a) => (entwuerfe.push(a), true));
const fragen: string[] = [];
// Records the file name and shows no question, so that the PDF test can check that the question
// about signing was raised.
unterschreibenNachfragen.umhuellen(() => (_p, name) => void fragen.push(name));

// The real page body is loaded once and its buttons are wired once. The fill routine tests at the
// end overwrite the body, so tests that click btnE106 have to run before them.
beforeAll(() => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  behoerdenVerdrahten();
});

let ana: Betreuer;
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  // The blanks around the country and the short insurance number are deliberate input: the first
  // needs trimming, the second needs the birth date to become complete.
  ana = { id: "b1", vorname: "Ana", name: "Pop", svs: "1234", geburtsdatum: "1980-01-15", staat: "Rumänien", wohnsitzstaat: " Slowakei ", adresse: "Hlavná 5", plz: "81101", ort: "Bratislava", telefon: "0664 1", email: "ana@beispiel.at", anhaenge: [] };
  // The record goes into the state by reference, so the tests can read e106 and doku back from ana
  // after a dialog action.
  daten.betreuer = [ana];
  aktBetreuerIdSetzen("b1");
  // The arrays are emptied in place because the recorders above close over these very objects; new
  // arrays would never be filled.
  entwuerfe.length = 0;
  fragen.length = 0;
  vi.mocked(status).mockClear();
});

/**
 * Collects the text drawn on each page; page numbers start at 1. The lines of one text command are
 * joined with a blank, so a wrapped sentence can be compared as one string.
 */
const texte = (b: Betreuer): string[] => {
  const { doc } = e106PdfBauen(b, e106Werte(b));
  const aus: string[] = [];
  for (let s = 1; s <= doc.getNumberOfPages(); s++) for (const x of doc.befehle(s)) if (x.art === "text") aus.push(x.zeilen.join(" "));
  return aus;
};

describe("Antrag auf Dauerbetreuung", () => {
  it("Vorgaben feldweise: ein gespeichertes leeres Telefon bleibt leer", () => {
    expect(e106Werte(ana)).toEqual({ telefon: "0664 1", erklHauptwohnsitz: true, traegerName: "", traegerAdresse: "", traegerVersNr: "" });
    // A stored empty phone wins over the master data, and an unknown stored field is simply not
    // carried over.
    expect(e106Werte({ ...ana, e106: { telefon: "", alt: "x" } }).telefon).toBe("");
  });

  it("Versicherungsnummer, Staat in Großbuchstaben, Vorname zuerst; die Staatsangehörigkeit nie unmarkiert", () => {
    const t = texte(ana);
    // The number is completed from the birth date: 1234 plus 15 January 1980 as 150180 gives "1234
    // 150180".
    expect(t).toContain("1234 150180");
    expect(t).toContain("SLOWAKEI");
    expect(t).toContain("ANA POP");
    // Nationality may only stand in for the country of residence with its label attached,
    // otherwise the form would state a residence that nobody recorded. The label also has to
    // survive the upper-case drawing.
    expect(e106Staat({ ...ana, wohnsitzstaat: "" })).toBe("Rumänien (Staatsangehörigkeit – Wohnsitzland nicht erfasst)");
    expect(texte({ ...ana, wohnsitzstaat: "" })).toContain("RUMÄNIEN (STAATSANGEHÖRIGKEIT – WOHNSITZLAND NICHT ERFASST)");
    expect(e106Staat({ id: "x" })).toBe("");
  });

  it("Ort der Unterschrift: Unterkunft des Meldezettels vor dem Kunden, sonst nur das Datum", () => {
    daten.kunden = [{ id: "k1", ort: "Graz" }];
    // An assignment starting today with an empty end counts as current, which makes Graz the
    // fallback place. Once the list is emptied, no place is left.
    daten.einsaetze = [{ betreuerId: "b1", kundeId: "k1", von: heute, bis: "" }];
    expect(e106Ort({ ...ana, meldezettel: { ukOrt: "Leoben" } })).toBe("Leoben");
    expect(e106Ort(ana)).toBe("Graz");
    daten.einsaetze = [];
    expect(e106Ort(ana)).toBe("");
    // With no place, the signature line must hold the bare date, not a date with a leading comma.
    expect(texte(ana).some((t) => t.startsWith(", "))).toBe(false);
    expect(texte(ana)).toContain(new Intl.DateTimeFormat("de-AT", { day: "2-digit", month: "2-digit", year: "numeric" }).format(new Date()));
  });

  it("Dialog: Mail an die Betreuungskraft, danach neu geöffnet mit dem Maildatum", async () => {
    $("btnE106").click();
    expect($("sperreInhalt").querySelector("h2")!.textContent).toBe("📄 Dauerbetreuung im Wohnsitzstaat – Ana Pop");
    $("e6_tel").value = "0699 2";
    $("e6_mail").click();
    await vi.waitFor(() => expect(entwuerfe).toHaveLength(1));
    // The slice leaves out the document at index 0 and the mail text at index 4, and compares file
    // name, subject and recipient.
    expect(entwuerfe[0]!.slice(1, 4)).toEqual(["Dauerbetreuung-Wohnsitzstaat_Ana_Pop.pdf", "Antrag auf Dauerbetreuung im Wohnsitzstaat – Ana Pop", "ana@beispiel.at"]);
    // The date only shows up after the handler has closed the dialog and opened it again from the
    // stored record, hence the second wait.
    await vi.waitFor(() => expect($("sperreInhalt").textContent).toContain("Zuletzt gemailt am"));
    expect(ana.e106).toEqual({ telefon: "0699 2", erklHauptwohnsitz: true, traegerName: "", traegerAdresse: "", traegerVersNr: "" });
  });

  it("ohne E-Mail-Adresse kein Entwurf, kein Datum, der Dialog bleibt", async () => {
    ana.email = "";
    $("btnE106").click();
    expect($("sperreInhalt").textContent).toContain("⚠ Für „Per Mail senden“ fehlt eine E-Mail-Adresse");
    $("e6_mail").click();
    // Waiting for the message first gives the checks below their meaning: by then the handler has
    // reached its refusal, so a missing draft or date is not just a matter of timing.
    await vi.waitFor(() => expect(status).toHaveBeenCalledWith("Für den Mailversand fehlt die E-Mail-Adresse der Betreuungskraft (Stammdaten, Feld „E-Mail (für Rechnungsversand)“)."));
    expect(entwuerfe).toEqual([]);
    expect(ana.doku?.e106MailAm).toBeUndefined();
    expect(document.getElementById("e6_mail")).toBeTruthy();
  });

  it("PDF: abgelegt, Frage nach dem Unterschreiben, Datum vermerkt", async () => {
    $("btnE106").click();
    $("e6_pdf").click();
    // e106Am is the last thing e106Pdf sets, so once it is there, filing and the question about
    // signing have already happened.
    await vi.waitFor(() => expect(ana.doku?.e106Am).toBe(heute));
    expect(fragen).toEqual(["Dauerbetreuung-Wohnsitzstaat_Ana_Pop.pdf"]);
  });
});

describe("Ausfüllhilfe", () => {
  it("Paket kompakt in fester Reihenfolge; Staatencodes aus dem Wohnsitzland", () => {
    const v = e106Werte(ana);
    // Comparing the serialised string instead of the object also fixes the key order and the
    // compact form. The insurance number appears here without the blank used in the PDF.
    expect(JSON.stringify(e106AutofillDaten(ana, v))).toBe(
      '{"_quelle":"tandora-e106-v1","vorname":"Ana","familienname":"Pop","svnr":"1234150180","staatCode":"25","strasse":"Hlavná 5","plz":"81101","ort":"Bratislava","telefon":"0664 1","traegerName":"","traegerAdresse":"","traegerVersNr":""}',
    );
    // Codes are text and may contain letters. A country without a code gives null, which the
    // dialog later turns into a hint.
    expect(e106AutofillDaten({ ...ana, wohnsitzstaat: "Bosnien und Herzegowina" }, v).staatCode).toBe("2a");
    expect(e106AutofillDaten({ ...ana, wohnsitzstaat: "Österreich" }, v).staatCode).toBeNull();
    // A number that is already complete needs no birth date; only its blank is removed.
    expect(e106AutofillDaten({ ...ana, svs: "1234 150180", geburtsdatum: "" }, v).svnr).toBe("1234150180");
  });

  it("Kopieren und öffnen: Zwischenablage, Seite im Browser, Hinweis bei einem Land ohne Code", async () => {
    ana.wohnsitzstaat = "Ukraine";
    const kopiert: string[] = [];
    // configurable allows the later tests to define clipboard again; without it the next
    // defineProperty would throw.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (t: string) => void kopiert.push(t) } });
    const offen = vi.spyOn(window, "open").mockImplementation(() => null);
    $("btnE106").click();
    $("e6_autofill").click();
    await vi.waitFor(() => expect(kopiert).toHaveLength(1));
    expect(JSON.parse(kopiert[0]!).staatCode).toBeNull();
    expect(offen).toHaveBeenCalledWith("https://www.svs.at/", "_blank", "noopener,noreferrer");
    expect(status).toHaveBeenLastCalledWith(expect.stringContaining(" Hinweis: „Ukraine“ bietet das SVS-Formular nicht zur Auswahl an – Staat dort bitte selbst wählen."));
    offen.mockRestore();
  });

  it("das Lesezeichen läuft im Programm nicht: der Klick wird verhindert; die Adresse ist das kodierte Skript", () => {
    $("btnE106").click();
    const a = $("e6_lesezeichen") as unknown as HTMLAnchorElement;
    // The event has to be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // would stay false.
    const ev = new MouseEvent("click", { bubbles: true, cancelable: true });
    a.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(a.getAttribute("href")).toBe(e106BookmarkletHref());
    expect(decodeURIComponent(e106BookmarkletHref().slice("javascript:".length))).toBe(E106_LESEZEICHEN_SKRIPT);
    // Only characters that encodeURIComponent leaves alone, plus the percent sign, may remain. Raw
    // quotes or blanks could otherwise damage the link when it is dragged into the bookmarks bar.
    expect(/[^A-Za-z0-9\-_.!~*'()%]/.test(e106BookmarkletHref().slice("javascript:".length))).toBe(false);
  });

  describe("Füllroutine im Browser", () => {
    // Runs the bookmark script against a small page and returns its alerts. A string is the
    // clipboard content, an Error makes reading fail, and null removes the clipboard altogether.
    const lauf = async (html: string, zwischenablage: string | Error | null): Promise<string[]> => {
      const meldungen: string[] = [];
      document.body.innerHTML = html;
      const leser = zwischenablage === null ? undefined : { readText: async () => (zwischenablage instanceof Error ? Promise.reject(zwischenablage) : zwischenablage) };
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: leser });
      vi.stubGlobal("alert", (m: string) => void meldungen.push(m));
      // Without the leading void, the expression yields the script's promise, which can then be
      // awaited before the alerts are read. The indirect eval runs in global scope, as a bookmark
      // does.
      await (0, eval)(E106_LESEZEICHEN_SKRIPT.replace(/^void /, ""));
      vi.unstubAllGlobals();
      return meldungen;
    };
    const T = "block_GS150010_Traeger_V1_0_textfeld_100__fgstd";
    // The extra fields are spread last, so a test can override single values of an otherwise
    // genuine package.
    const paket = (mehr: Record<string, unknown> = {}): string => JSON.stringify({ ...e106AutofillDaten(ana, e106Werte(ana)), ...mehr });

    it("Schritt 2: „nur für mich“ zuerst, dann die Trägerfelder; leere bleiben unberührt", async () => {
      const html = `<input type="radio" id="block_Fragen_GS150010_SVA_V1_0_E_106_Beantragung_1"><input id="${T}" value="von Hand"><input id="${T}_1"><input id="${T}_2">`;
      // The empty carrier name must neither overwrite "von Hand" nor appear in the report, while
      // the two filled values are both entered and listed.
      const m = await lauf(html, paket({ traegerName: "", traegerAdresse: "Str. 1", traegerVersNr: "CNP 1" }));
      expect(m).toEqual(["Ausgefüllt: Beantragung: nur für mich, Träger-Adresse, Träger-Versicherungsnummer.\n\nBitte pruefen und erst danach „Weiter“ klicken."]);
      expect((document.getElementById("block_Fragen_GS150010_SVA_V1_0_E_106_Beantragung_1") as HTMLInputElement).checked).toBe(true);
      expect((document.getElementById(T) as HTMLInputElement).value).toBe("von Hand");
    });

    it.each([
      ["fremdes JSON", '{"a":1}', "In der Zwischenablage steht kein Tandora-Datenpaket"],
      ["Text", "hallo", "In der Zwischenablage steht kein Tandora-Datenpaket"],
      ["ohne bekannte Felder", "PAKET", "Auf dieser Seite wurden keine bekannten Formularfelder gefunden. Bitte von Hand ausfüllen."],
      ["verweigert", new Error("nein"), "Zwischenablage konnte nicht gelesen werden (nein). Bitte die Berechtigung erlauben und das Lesezeichen erneut anklicken."],
      ["ohne Zwischenablage", null, "Dieser Browser erlaubt dem Lesezeichen keinen Zugriff auf die Zwischenablage. Bitte die Felder von Hand ausfüllen."],
    ] as const)("%s", async (_n, inhalt, meldung) => {
      // The word PAKET is only swapped for a real package here, because the it.each table is
      // evaluated while tests are collected, before beforeEach has set ana.
      const m = await lauf("<p>Schritt 3</p>", inhalt === "PAKET" ? paket() : inhalt);
      expect(m).toHaveLength(1);
      expect(m[0]).toContain(meldung);
    });
  });
});
