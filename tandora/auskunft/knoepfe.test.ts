// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { aktKundeIdSetzen, datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import { dienstAnmelden } from "../../core/grund/dienste";
import { pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import { auskunftErstellen, UNVOLLSTAENDIG_TITEL } from "../../core/datenschutz/auskunftdialog";
import { auskunftEinhaengen } from "../einhaengen";
import { auskunftKnoepfeTN, firmaDsgvoInjizieren } from "./knoepfe";

type Satz = Record<string, unknown>;
/**
 * Collects the download name of each clicked anchor. The click replacement below pushes into this
 * one array, so the tests read file names and their order without a real download.
 */
const downloads: string[] = [];

beforeAll(() => {
  pdfSchriftenFuerTests();
  auskunftEinhaengen();
  // The object URLs are replaced by fixed answers, because only the anchor's download name is
  // examined here and no blob is ever read back.
  URL.createObjectURL = () => "blob:x";
  URL.revokeObjectURL = () => {};
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  };
});

beforeEach(() => {
  // Emptied in place: the click replacement holds on to this very array, and without the reset the
  // exact comparisons would see names from an earlier test.
  downloads.length = 0;
  // Rebuilt for each test, so buttons and cards from the previous one are gone. It holds the two
  // buttons the new ones are placed behind, the places for status and dialog text, and the company
  // page. The first template button is hidden on purpose, to show that the new one does not take
  // that over.
  document.body.innerHTML =
    `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>` +
    `<div class="leiste"><button id="btnKundeDatenblatt" hidden>📋 Kundendatenblatt (PDF)</button></div>` +
    `<div class="leiste"><button id="btnBetreuerSpeichernOben">Betreuungskraft speichern</button></div>` +
    `<div id="view-firma"></div>`;
  const d = datenLeerstruktur();
  d.kunden = [{ id: "kM1", vorname: "Marta", name: "Šimková", anhaenge: [] }];
  datenSetzen(d);
  // No customer is open at the start; the first test needs this to get the request to save first.
  aktKundeIdSetzen(null);
});

const status = (): string => document.getElementById("statusleiste")!.textContent ?? "";

describe("Knöpfe der Auskunft", () => {
  it("stehen einmal hinter ihren Vorlagen, sichtbar, und fragen nach dem Speichern", () => {
    auskunftKnoepfeTN();
    // The second call must find both IDs already present and add nothing, which the count of one
    // below confirms.
    auskunftKnoepfeTN();
    const k = document.getElementById("btnKundeExport")!;
    expect(document.querySelectorAll("#btnKundeExport")).toHaveLength(1);
    expect(k.previousElementSibling?.id).toBe("btnKundeDatenblatt");
    expect(k.hidden).toBe(false);
    expect(k.textContent).toBe("🛡 Auskunft nach Art. 15 (DSGVO)");
    expect(document.getElementById("btnBetreuerAuskunft")!.previousElementSibling?.id).toBe("btnBetreuerSpeichernOben");
    k.click();
    expect(status()).toBe("Bitte den Kunden zuerst speichern – eine Auskunft gibt es nur zu gespeicherten Daten.");
    document.getElementById("btnBetreuerAuskunft")!.click();
    expect(status()).toBe("Bitte die Betreuungskraft zuerst speichern – eine Auskunft gibt es nur zu gespeicherten Daten.");
  });

  it("öffnet den Dialog und erstellt JSON und PDF mit einem Protokolleintrag", async () => {
    auskunftKnoepfeTN();
    // Set only after the buttons were wired, so the click has to read the current customer at that
    // moment and not at wiring time.
    aktKundeIdSetzen("kM1");
    document.getElementById("btnKundeExport")!.click();
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("Die 0 gespeicherten Dokument(e) in die JSON-Datei einbetten.");
    document.getElementById("au_ok")!.click();
    // The files are produced asynchronously after the click, so the test polls the status line.
    // The generous limit leaves time for building the PDF.
    await vi.waitFor(() => expect(status()).toBe("Auskunft nach Art. 15 DSGVO erstellt ✓ (JSON + PDF)"), { timeout: 15_000 });
    // The order is part of the expectation: the JSON file comes first, the PDF second.
    expect(downloads).toEqual([expect.stringMatching(/^Auskunft-Art15_Marta_Šimková_.*\.json$/), expect.stringMatching(/\.pdf$/)]);
    // Two files still count as one disclosure, so exactly one protocol entry of this kind may
    // exist.
    const eintraege = daten.protokoll.filter((e) => e.e === "auskunft_art15");
    expect(eintraege.map((e) => e.d)).toEqual(["Auskunft nach Art. 15 DSGVO erstellt für Kunde/Klientin Marta Šimková – Prüfung: vollständig, Dokumente: 0 (Verzeichnis)"]);
    // Handing out a disclosure must leave the field for the last backup untouched.
    expect(daten.einstellungen.letzteSicherung).toBeUndefined();
  });

  it("bei einem Paar wählt der Dialog die Person; die Auskunft gilt ihr und ist aushändigbar", async () => {
    // The two persons carry only first names; the surname in "Anna Huber" and "Karl Huber" comes
    // from the household record.
    daten.kunden.push({
      id: "kP1",
      anrede: "Familie",
      name: "Huber",
      familie: { frau: { aktiv: true, vorname: "Anna", gesundheit: { herz: "Asthma" } }, mann: { aktiv: true, vorname: "Karl", gesundheit: { herz: "Gicht" } } },
      anhaenge: [],
    });
    auskunftKnoepfeTN();
    aktKundeIdSetzen("kP1");
    document.getElementById("btnKundeExport")!.click();
    const inhalt = document.getElementById("sperreInhalt")!;
    // The dialog starts with the woman chosen. The test then switches to the man, so a result for
    // Karl proves that the choice was read and not the preset.
    expect((document.getElementById("au_person_frau") as HTMLInputElement).checked).toBe(true);
    expect(inhalt.textContent).toContain("Auskunft für:  Anna Huber Karl Huber");
    // The dialog speaks to office staff, so names of internal constants and lists must not show up
    // in it.
    expect(inhalt.textContent).not.toMatch(/AUSKUNFT_TEXTE|Feldliste|gepflegten Liste/);
    (document.getElementById("au_person_mann") as HTMLInputElement).checked = true;
    // Without the PDF the status line names JSON alone and a single file is downloaded.
    (document.getElementById("au_pdf") as HTMLInputElement).checked = false;
    document.getElementById("au_ok")!.click();
    await vi.waitFor(() => expect(status()).toBe("Auskunft nach Art. 15 DSGVO erstellt ✓ (JSON)"), { timeout: 15_000 });
    expect(downloads).toEqual([expect.stringMatching(/^Auskunft-Art15_Karl_Huber_.*\.json$/)]);
    expect(daten.protokoll.at(-1)!.d).toBe("Auskunft nach Art. 15 DSGVO erstellt für Kunde/Klientin Karl Huber – Prüfung: vollständig, Dokumente: 0 (Verzeichnis)");
  });

  it("eine unvollständige Auskunft gibt die Dateien und die stehende Warnung, keine Erfolgszeile", async () => {
    // An unknown store is enough to make the check fail, even an empty one: what counts is that
    // nobody has decided how to treat it.
    (daten as Record<string, unknown>).foo = [];
    auskunftKnoepfeTN();
    aktKundeIdSetzen("kM1");
    document.getElementById("btnKundeExport")!.click();
    (document.getElementById("au_pdf") as HTMLInputElement).checked = false;
    document.getElementById("au_ok")!.click();
    // The warning has to stand in the dialog area and name the store, while the status line must
    // not report success. The JSON file is still delivered, and the protocol records the failed
    // check.
    await vi.waitFor(() => expect(document.getElementById("sperreInhalt")!.textContent).toContain(UNVOLLSTAENDIG_TITEL), { timeout: 15_000 });
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("unbehandelte Datenbestände: foo");
    expect(status()).not.toContain("erstellt ✓");
    expect(downloads).toHaveLength(1);
    expect(daten.protokoll.at(-1)!.d).toContain("– Prüfung: NICHT vollständig, Dokumente: 0 (Verzeichnis)");
  });

  it("ein scheiterndes PDF behält das JSON und sagt es", async () => {
    const k = daten.kunden[0] as Satz;
    // The first run succeeds and shows that this customer's PDF can be built, so the error in the
    // second run comes from the replaced click alone.
    const erg = await auskunftErstellen(k, "kunde", { pdf: true, ablegen: true, einbetten: false });
    expect(erg.pdfFehler).toBeUndefined();
    // Only names ending in .pdf throw; the JSON download goes on being recorded.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download.endsWith(".pdf")) throw new Error("Download verweigert");
      downloads.push(this.download);
    };
    try {
      // With empty options the PDF is attempted all the same, otherwise no PDF error could be
      // returned. The error is handed back as text and does not reject the call.
      const zwei = await auskunftErstellen(k, "kunde", {});
      expect(zwei.pdfFehler).toBe("Download verweigert");
      expect(status()).toBe(
        "Die JSON-Auskunft wurde erstellt ✓ – das lesbare PDF ist fehlgeschlagen (Download verweigert). Die vollständige Auskunft liegt in der JSON-Datei.",
      );
      expect(daten.protokoll.at(-1)!.d).not.toContain("Nachweiskopie");
    } finally {
      // The prototype is shared by the whole test file, so the recording version is put back even
      // when an expectation above fails.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        downloads.push(this.download);
      };
    }
  });
});

describe("Karte der DSGVO-Unterlagen", () => {
  it("steht einmal da, fünf Zeilen in Reihenfolge, Knöpfe rufen die Vorlagen", () => {
    const aufrufe: string[] = [];
    // Both services are replaced by recorders. The second also notes the type of its further
    // argument, which shows that the card passes the document kind and nothing else.
    dienstAnmelden("musterRechtsPdf", (art) => void aufrufe.push("sofort:" + art));
    dienstAnmelden("rechtsPdfErstellen", (art, zurueck) => void aufrufe.push(`form:${art}:${typeof zurueck}`));
    firmaDsgvoInjizieren();
    firmaDsgvoInjizieren();
    expect(document.querySelectorAll("#dsgvoKarte")).toHaveLength(1);
    const knoepfe = [...document.querySelectorAll<HTMLButtonElement>("#dsgvoKarte [data-dsgvoart]")];
    expect(knoepfe.map((k) => k.dataset.dsgvoart)).toEqual(["dsinfo", "vvt", "tom", "loesch", "avv"]);
    for (const k of knoepfe) k.click();
    // The first two kinds go straight to the ready-made template, the other three through the
    // form. One entry per button also shows that no click is handled twice.
    expect(aufrufe).toEqual(["sofort:dsinfo", "sofort:vvt", "form:tom:undefined", "form:loesch:undefined", "form:avv:undefined"]);
  });
});
