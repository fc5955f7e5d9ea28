// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { simpleParser } from "mailparser";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import {
  KEINE_ADRESSE,
  KEINE_KUNDEN,
  MAILPROGRAMM_FEHLT,
  TEXT_FEHLT,
  massenDateiname,
  massenMailDialog,
  massenMailKnopfVerdrahten,
  massenMailtoLink,
} from "./massenmail";

/**
 * The three text readers fall back to "" when their element is missing, so a closed dialog reads
 * as an empty error text and causes no exception.
 */
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const fehlerText = (): string => document.getElementById("mm_fehler")?.textContent ?? "";
/**
 * The boxes are fetched anew on each call, in the order of the rows, so index 3 here is the fourth
 * customer of the sorted list and not the fourth one in daten.kunden.
 */
const kaesten = (): HTMLInputElement[] => Array.from(document.querySelectorAll<HTMLInputElement>("#mm_liste input"));
const zeilen = (): string[] => Array.from(document.querySelectorAll("#mm_liste label")).map((z) => (z.textContent ?? "").trim());
const klick = (id: string): void => document.getElementById(id)!.click();
const eingeben = (betreff: string, text: string): void => {
  (document.getElementById("mm_betreff") as HTMLInputElement).value = betreff;
  (document.getElementById("mm_text") as HTMLTextAreaElement).value = text;
};

/**
 * Replaces the three browser calls of a download and returns an array that fills later, one entry
 * per clicked anchor. It has to run before the click under test; afterEach takes the replacements
 * away again.
 */
function downloadsMitschneiden(): Array<{ name: string; blob: Blob }> {
  const liste: Array<{ name: string; blob: Blob }> = [];
  const blobs = new Map<string, Blob>();
  // Entries are never removed from the map, so its size gives a new address each time: blob:m/0,
  // then blob:m/1. The anchor's href later leads back to the blob.
  vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
    const url = "blob:m/" + blobs.size;
    blobs.set(url, b as Blob);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // A plain function is needed because `this` must be the clicked anchor; an arrow function would
  // not receive it. Only anchors are patched, so the dialog's buttons still react to click().
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    liste.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  return liste;
}

// Each test starts from fresh data and a new page body, because the dialog code works on the
// shared `daten` object and finds its elements by id.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  document.body.innerHTML = '<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';
  daten.einstellungen = { firma: "Pflege Muster", inhabervn: "Eva", inhabernn: "Muster", telefon: "01 234" };
  // The order is deliberately unsorted and each entry covers one case: 1 and 3 share an address, 2
  // has only the padded one of the auftraggeber, 4 is paused, 5 has no address.
  daten.kunden = [
    { id: "1", vorname: "Zora", name: "Zweig", email: "z@x.at" },
    { id: "2", anrede: "Familie", name: "Berger", email: "", auftraggeber: { mail: " tochter@x.at " } },
    { id: "3", vorname: "Anna", name: "Alt", email: "z@x.at", kstatus: "aktiv" },
    { id: "4", vorname: "Paul", name: "Pause", email: "p@x.at", kstatus: "pause" },
    { id: "5", vorname: "Otto", name: "Ohne" },
  ];
});
// The shell is module state and outlives a test; without this reset the test without a shell would
// still find the one set by the test before it.
afterEach(() => {
  vi.restoreAllMocks();
  zavShellSetzen(undefined);
});

describe("Massen-E-Mail", () => {
  it("listet alle Kunden sortiert; aktive mit Adresse angehakt, ohne Adresse gesperrt", () => {
    massenMailDialog();
    // Sorting goes by the displayed name, so "Familie Berger" stands under F and Anna Alt comes
    // first through her first name. The status appears only for Paul, since "aktiv" and an empty
    // status are left out.
    expect(zeilen()).toEqual([
      "Anna Alt – z@x.at",
      "Familie Berger – tochter@x.at",
      "Otto Ohne – keine E-Mail-Adresse hinterlegt",
      "Paul Pause (pause) – p@x.at",
      "Zora Zweig – z@x.at",
    ]);
    // Each pair is [checked, disabled]. Paul, in fourth place, has an address and can be chosen,
    // but starts unticked because of his status; Otto, in third place, cannot be ticked by the
    // user.
    expect(kaesten().map((k) => [k.checked, k.disabled])).toEqual([
      [true, false],
      [true, false],
      [false, true],
      [false, false],
      [true, false],
    ]);
  });

  it("Alle aktiven: eine von Hand gewählte Pause fällt wieder heraus; Auswahl leeren leert", () => {
    massenMailDialog();
    kaesten()[3]!.checked = true;
    // The button sets each box in both directions, so Paul's tick from the line before is removed
    // and not merely left alone.
    klick("mm_aktive");
    expect(kaesten().map((k) => k.checked)).toEqual([true, true, false, false, true]);
    klick("mm_leeren");
    expect(kaesten().some((k) => k.checked)).toBe(false);
    // Subject and message are empty here too. The expected text shows that the address check comes
    // first and the first failure decides the message.
    klick("mm_eml");
    expect(fehlerText()).toBe(KEINE_ADRESSE);
  });

  it("ohne Betreff oder Text: die Fehlerzeile, der Dialog bleibt", () => {
    massenMailDialog();
    // Two blanks are trimmed to an empty string and count as a missing subject.
    eingeben("  ", "Text");
    klick("mm_eml");
    expect(fehlerText()).toBe(TEXT_FEHLT);
    expect(document.getElementById("mm_liste")).not.toBeNull();
  });

  it("Entwurf: gleiche Adressen einmal, Bcc auf Folgezeilen, Text mit Gruß, Datei nach dem Betreff", async () => {
    const downloads = downloadsMitschneiden();
    massenMailDialog();
    eingeben("Öffnungszeiten zu Ostern", "Liebe Kunden,\nwir haben zu.");
    klick("mm_eml");
    // The draft path has no await between click and download, so the result can be checked at
    // once.
    expect(downloads).toHaveLength(1);
    // "Ö" is turned into "_" and follows the underscore of the fixed prefix, hence the two
    // underscores in a row.
    expect(downloads[0]!.name).toBe("Massen-E-Mail__ffnungszeiten_zu_Ostern.eml");
    expect(downloads[0]!.blob.type).toBe("message/rfc822");
    const eml = await downloads[0]!.blob.text();
    expect(eml.startsWith("Bcc: z@x.at,\r\n tochter@x.at\r\nSubject: ")).toBe(true);
    // Parsing the draft back compares the readable text, whatever transfer encoding the umlauts
    // were given.
    const m = await simpleParser(Buffer.from(eml));
    expect(m.text?.trim()).toBe("Liebe Kunden,\nwir haben zu.\n\nMit freundlichen Grüßen\nPflege Muster\nEva Muster\nTel. 01 234");
    expect(statusText()).toBe("E-Mail-Entwurf mit 2 BCC-Empfänger(n) erstellt ✓ – Datei öffnen (Outlook), prüfen und senden.");
    expect(document.getElementById("sperre")!.style.display).toBe("none");
    expect(daten.protokoll).toEqual([]);
  });

  it("Link: über die Hülle an das Mailprogramm, Umbrüche als %0A", async () => {
    // The mock is declared without parameters, so its recorded calls are typed as empty; that is
    // why the argument is read below through a cast to unknown[].
    const externOeffnen = vi.fn(async () => ({ ok: true }));
    zavShellSetzen({ externOeffnen } as unknown as ZavShell);
    massenMailDialog();
    eingeben("Feiertage", "Zeile 1\nZeile 2");
    klick("mm_mailto");
    // The click handler only starts the asynchronous opening and returns, so the status text has
    // to be waited for.
    await vi.waitFor(() => expect(statusText()).toBe("E-Mail-Programm geöffnet ✓ – 2 Empfänger in BCC."));
    const link = String((externOeffnen.mock.calls[0] as unknown[])[0]);
    // The comma between the addresses is encoded as %2C. The two %0A before "Mit" are the end of
    // the message and the blank line in front of the greeting.
    expect(link.startsWith("mailto:?bcc=z%40x.at%2Ctochter%40x.at&subject=Feiertage&body=Zeile%201%0AZeile%202%0A%0AMit")).toBe(true);
  });

  it("Link ohne Hülle: die Fehlerzeile statt eines Hakens", async () => {
    massenMailDialog();
    eingeben("Feiertage", "x");
    klick("mm_mailto");
    await vi.waitFor(() => expect(fehlerText()).toBe(MAILPROGRAMM_FEHLT));
    // An empty status line proves that the success message was not written before the failure was
    // known.
    expect(statusText()).toBe("");
  });

  it("ohne Kunden: nur die Meldung", () => {
    daten.kunden = [];
    massenMailDialog();
    expect(statusText()).toBe(KEINE_KUNDEN);
    expect(document.getElementById("mm_liste")).toBeNull();
  });

  it("Dateiname höchstens 50 Zeichen aus dem Betreff; Link-Bausteine kodiert", () => {
    // The limit of 50 applies to the subject part alone: 14 characters of prefix, 50 of subject
    // and 4 of ending make 68.
    expect(massenDateiname("x".repeat(80))).toBe("Massen-E-Mail_" + "x".repeat(50) + ".eml");
    // Without encoding, the "&" in the subject would start a new parameter and cut the subject
    // short.
    expect(massenMailtoLink(["a@b.at"], "a&b", "c")).toBe("mailto:?bcc=a%40b.at&subject=a%26b&body=c");
  });

  it("der Knopf der Kundenliste wird sichtbar und öffnet den Dialog", () => {
    document.body.insertAdjacentHTML("beforeend", '<button id="btnMassenMail" hidden></button>');
    massenMailKnopfVerdrahten();
    // The second call meets the mark left by the first one and returns before adding another
    // listener.
    massenMailKnopfVerdrahten();
    const knopf = document.getElementById("btnMassenMail") as HTMLButtonElement;
    expect(knopf.hidden).toBe(false);
    knopf.click();
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("✉ Massen-E-Mail an Kunden");
  });
});
