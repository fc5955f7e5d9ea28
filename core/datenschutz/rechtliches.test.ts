// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BETREIBER_PLATZHALTER, rechtlichesDialog } from "./rechtliches";
import type { LizenzEintrag } from "./lizenznachweis";
import { DS_NETZVORGAENGE_TEXT } from "./netztexte";
import { AUSSENVERBINDUNGEN } from "../bruecke/verbindungen";
import { dienst, dienstAbmelden, dienstAnmelden } from "../grund/dienste";
import { lizenzZustimmungDialog } from "../schutz/lizenz";
import { NOCH_NICHT_VERFUEGBAR } from "../grund/status";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { ZAV_DIAG_SCHALTER_TAGE } from "../diagnose/diagnose";

/** Der Nachweis, den die Seite neben sich lädt; ohne Angabe fehlt die Datei. */
function nachweisBereitstellen(eintraege?: LizenzEintrag[]): ReturnType<typeof vi.fn> {
  // Builds a new Response for each call, since a response body can be read only once. Without
  // entries the answer is a 404.
  const f = vi.fn(async () => (eintraege ? new Response(JSON.stringify(eintraege)) : new Response("", { status: 404 })));
  // A later call replaces the earlier one, so a test can override the default set in beforeEach.
  vi.stubGlobal("fetch", f);
  return f;
}

// Gives the real fetch back after each test.
afterEach(() => vi.unstubAllGlobals());
beforeEach(() => {
  nachweisBereitstellen();
  // The status bar and the dialog frame are rebuilt for each test, with the frame hidden, so a
  // visible frame is the work of the test itself.
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" class="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen(datenLeerstruktur());
  // Registered services survive from test to test. Without removing them, the test for the absent
  // document module would still find the function of an earlier test.
  dienstAbmelden("musterRechtsPdf");
  dienstAbmelden("rechtsPdfErstellen");
});

/**
 * Looked up anew on each use, because beforeEach replaces the whole body and an element kept from
 * before would be detached.
 */
const kasten = (): HTMLElement => document.getElementById("sperreInhalt")!;
const titel = (): string => kasten().querySelector("h2")?.textContent ?? "";
/**
 * A missing button makes this throw, so a wrong id fails the test at once.
 */
const klick = (id: string): void => (document.getElementById(id) as HTMLButtonElement).click();

describe("rechtlichesDialog", () => {
  it("ist als Dienst angemeldet und zeigt die Knöpfe in fester Reihenfolge, „Schließen“ zuletzt", () => {
    // Opens the dialog through the service registry and not through the import, which proves that
    // loading the module registers it.
    dienst("rechtlichesDialog")!();
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
    const knoepfe = Array.from(kasten().querySelectorAll(".knoepfe button")).map((b) => b.textContent);
    // Comparing the whole array fixes order and number together; an extra button would fail as
    // well.
    expect(knoepfe).toEqual([
      "📄 Datenschutzinformation (Art. 13)",
      "📄 Verarbeitungsverzeichnis (Art. 30)",
      "📄 TOM (Art. 32)",
      "📄 Löschkonzept",
      "📄 AV-Vertrag (Art. 28)",
      "📜 Open-Source-Lizenzen",
      "📃 Lizenzvereinbarung",
      "Schließen",
    ]);
    expect(Array.from(kasten().querySelectorAll("h3")).map((h) => h.textContent)).toEqual([
      "Verantwortlichkeit",
      "Verbindungen ins Internet",
      "Ihre Pflichten als Betreiber (Kurzüberblick)",
      "Haftungshinweis",
    ]);
    // Takes the element right after the heading, so anything inserted between heading and list
    // breaks this test.
    const pflichten = Array.from(kasten().querySelectorAll("h3")).find((h) => h.textContent!.startsWith("Ihre Pflichten"))!.nextElementSibling!;
    expect(pflichten.tagName).toBe("UL");
    expect(pflichten.children).toHaveLength(7);
    expect(pflichten.lastElementChild!.textContent).toContain("§ 132 BAO");
    expect(document.getElementById("rd_text")!.textContent).toContain(DS_NETZVORGAENGE_TEXT);
  });

  // An empty name and one of blanks alone both lead to the placeholder. The third case holds
  // markup that has to appear literally.
  it.each([
    ["", BETREIBER_PLATZHALTER],
    ["  ", BETREIBER_PLATZHALTER],
    ["Huber & <b>Partner</b>", "Huber & <b>Partner</b>"],
  ])("Firma %j wird als Text %j genannt", (firma, gezeigt) => {
    daten.einstellungen = { firma };
    rechtlichesDialog();
    const erster = kasten().querySelector("#rd_text p")!;
    expect(erster.querySelector("strong")!.textContent).toBe(gezeigt);
    // Had the name been inserted as HTML, a b element would exist here; the selector does not
    // match the surrounding strong.
    expect(erster.querySelector("b")).toBeNull();
  });

  it("Datenschutzinformation und Verzeichnis entstehen sofort, der Dialog bleibt offen", () => {
    const arten: string[] = [];
    // push returns the new length; void discards it so that the callback returns nothing.
    dienstAnmelden("musterRechtsPdf", (a) => void arten.push(a));
    rechtlichesDialog();
    klick("rd_dsinfo");
    // The second click on the same button shows that the document can be produced repeatedly and
    // that the button survives the first click.
    klick("rd_dsinfo");
    klick("rd_vvt");
    expect(arten).toEqual(["dsinfo", "dsinfo", "vvt"]);
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
  });

  it.each([
    ["rd_tom", "tom"],
    ["rd_loesch", "loesch"],
    ["rd_avv", "avv"],
  ])("%s öffnet die Eingaben für %s mit dem Rückweg hierher", (id, art) => {
    // Overwrites the dialog's content as an input form would. Only then does the later title check
    // prove that the way back really redraws the dialog.
    const f = vi.fn((_a: string, zurueck?: () => void) => {
      document.getElementById("sperreInhalt")!.innerHTML = "<h2>Eingaben</h2>";
      return zurueck;
    });
    dienstAnmelden("rechtsPdfErstellen", f);
    rechtlichesDialog();
    klick(id);
    expect(f).toHaveBeenCalledWith(art, expect.any(Function));
    expect(titel()).toBe("Eingaben");
    // Calls the second argument of the first call by hand, which is the return function the dialog
    // passed in.
    f.mock.calls[0]![1]!();
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
  });

  // Relies on beforeEach having removed rechtsPdfErstellen. The dialog must stay open and the
  // status bar carry the message.
  it("ohne das Modul der Rechtsdokumente meldet ein Dokumentknopf das Fehlen", () => {
    rechtlichesDialog();
    klick("rd_tom");
    expect(document.getElementById("statusleiste")!.textContent).toContain(NOCH_NICHT_VERFUEGBAR);
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
  });

  it.each([
    ["rd_oss", "📜 Open-Source-Lizenzen", "osl_schliessen"],
    ["rd_eula", "📃 Lizenzvereinbarung für die Software", "lzv_schliessen"],
  ])("%s ersetzt den Dialog; dessen „Schließen“ führt zurück", (id, ziel, schliessen) => {
    rechtlichesDialog();
    klick(id);
    expect(titel()).toBe(ziel);
    klick(schliessen);
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
    // The frame must still be shown: returning swaps the content and must not close the frame.
    expect(document.getElementById("sperre")!.style.display).toBe("flex");
  });

  it("„Verbindungen ins Internet“ nennt jeden Weg nach außen und keine überholte Behauptung", () => {
    rechtlichesDialog();
    const text = document.getElementById("rd_text")!.textContent!;
    for (const v of AUSSENVERBINDUNGEN) expect(text, v.id).toContain(v.weg);
    expect(text).toContain("Versand über ein verbundenes Gmail- oder Microsoft-365-Konto");
    expect(text).toContain("in dieser Version abgeschaltet");
    // These phrases would contradict the list of routes, so none of them may reappear in the text.
    for (const falsch of ["E-Mails gehen nur die lokalen Wege", "Nur zwei Vorgänge", "sendet von sich aus nichts"]) expect(text).not.toContain(falsch);
    // Climbs from the heading to its parent and takes the first list in there, so heading and list
    // must share that parent.
    const punkte = Array.from(kasten().querySelectorAll("h3")).find((h) => h.textContent === "Verbindungen ins Internet")!.parentElement!.querySelector("ul")!;
    // Shortens each item to its label. The postcode item is cut at the first " – ", before its
    // occasion; the calendar item has no such dash and is cut at the colon after
    // "Internetbrowser".
    expect(Array.from(punkte.children).map((li) => li.textContent!.split(" – ")[0]!.split(":")[0])).toEqual([
      "Aktualisieren des Postleitzahlen-Verzeichnisses",
      "Der Kalender-Knopf eines Termins in einem gewöhnlichen Internetbrowser",
    ]);
  });

  it("„Schließen“ schließt den Rahmen", () => {
    rechtlichesDialog();
    klick("rd_schliessen");
    expect(document.getElementById("sperre")!.style.display).toBe("none");
  });
});

describe("Open-Source-Nachweis", () => {
  // The default text contains the package name, so entries stay distinguishable unless a test
  // passes its own text.
  const eintrag = (name: string, lizenz: string, copyright: string, text = "Lizenztext von " + name): LizenzEintrag => ({
    name,
    version: "1.2.3",
    lizenz,
    copyright,
    text,
    teile: ["Seite"],
  });

  it("lädt die Liste des Baus: feste Spitze, dann nach Namen, Lizenz auf Deutsch, Text aufklappbar und als Text", async () => {
    // The entries are deliberately out of order, so the expected sequence can come only from
    // sorting.
    const laden = nachweisBereitstellen([
      eintrag("pako", "(MIT AND Zlib)", "Copyright (C) 2014 Vitaly Puzrin"),
      eintrag("nodemailer", "MIT-0", "Copyright (c) 2011 Andris Reinman", "<b>fett</b>"),
      eintrag("pdfjs-dist", "Apache-2.0", "Copyright 2024 Mozilla Foundation"),
      eintrag("qrcode", "MIT", "Copyright (c) 2012 Ryan Day"),
      eintrag("pdf-lib", "MIT", "Copyright (c) 2019 Andrew Dillon"),
      eintrag("Tesseract-Sprachmodell „eng“", "Apache-2.0", ""),
    ]);
    rechtlichesDialog();
    klick("rd_oss");
    const liste = document.getElementById("osl_liste")!;
    // The list loses aria-busy when loading has ended. Without this wait the checks would run
    // before the fetch has resolved.
    await vi.waitFor(() => expect(liste.getAttribute("aria-busy")).toBeNull());
    expect(laden).toHaveBeenCalledWith("lizenzen.json", expect.anything());
    const zeilen = Array.from(liste.querySelectorAll(".osl_zeile"));
    // pdf-lib, qrcode and pdfjs-dist form the fixed top. The rest follows by name regardless of
    // case: a plain character comparison would put the capital T of Tesseract before nodemailer.
    expect(zeilen.map((z) => z.querySelector("strong")!.textContent)).toEqual(["pdf-lib", "qrcode", "pdfjs-dist", "nodemailer", "pako", "Tesseract-Sprachmodell „eng“"]);
    expect(liste.textContent).toContain("Copyright 2024 Mozilla Foundation – Apache-Lizenz 2.0");
    // The expression "(MIT AND Zlib)" is split and each part translated, giving "MIT-Lizenz und
    // zlib-Lizenz".
    expect(liste.textContent).toContain("Copyright (C) 2014 Vitaly Puzrin – MIT-Lizenz und zlib-Lizenz");
    // The licence text holds markup and must show up literally inside the pre element.
    expect(zeilen[3]!.querySelector("details pre")!.textContent).toBe("<b>fett</b>");
    expect(zeilen[3]!.querySelector("b")).toBeNull();
    // Splitting at the phrase gives two pieces exactly when it occurs once. Several entries here
    // share MIT or Apache-2.0, yet each summary may appear a single time.
    for (const kurz of ["MIT-Lizenz (Kurzfassung):", "Apache 2.0 (Kurzfassung):", "zlib-Lizenz (Kurzfassung):", "MIT-0 (Kurzfassung):"])
      expect(liste.textContent!.split(kurz).length, kurz).toBe(2);
    // No entry uses this licence, so its summary must be absent.
    expect(liste.textContent).not.toContain("Open Font License 1.1 (Kurzfassung)");
  });

  it("fehlt der Nachweis, sagt der Dialog es, statt eine leere Liste zu zeigen", async () => {
    rechtlichesDialog();
    klick("rd_oss");
    const liste = document.getElementById("osl_liste")!;
    // aria-busy has to go away after a failed load too, otherwise this wait would time out.
    await vi.waitFor(() => expect(liste.getAttribute("aria-busy")).toBeNull());
    expect(liste.textContent).toContain("Der Lizenznachweis (lizenzen.json) konnte nicht geladen werden");
    expect(liste.querySelector(".osl_zeile")).toBeNull();
  });
});

describe("Netzvorgänge und Zustimmungsdialog", () => {
  it("der Text nennt die eigenen Werte des Programms", () => {
    expect(DS_NETZVORGAENGE_TEXT).toContain(`für ${ZAV_DIAG_SCHALTER_TAGE} Tage`);
    // The 24 is written out here, whereas netztexte.test.ts computes it from the constant, so a
    // changed interval shows up in this test.
    expect(DS_NETZVORGAENGE_TEXT).toContain("höchstens einmal in 24 Stunden");
  });

  it("der Knopf „Datenschutzinformation herunterladen“ erzeugt sie und lässt den Dialog stehen", () => {
    const arten: string[] = [];
    dienstAnmelden("musterRechtsPdf", (a) => void arten.push(a));
    lizenzZustimmungDialog(() => undefined);
    // Ticked before the click: if the dialog were redrawn by the download, the tick would be lost
    // and the last check would fail.
    (document.getElementById("lz_haken") as HTMLInputElement).checked = true;
    klick("lz_dsinfo");
    expect(arten).toEqual(["dsinfo"]);
    expect((document.getElementById("lz_haken") as HTMLInputElement).checked).toBe(true);
  });
});
