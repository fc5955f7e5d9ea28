// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The vi.mock factories are moved above the imports, so state they touch must be created with
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const extern = vi.hoisted(() => ({ adressen: [] as string[] }));
// Replaces only externOeffnen and keeps the module's other exports. The comma expression records
// the address and then returns true, so the code under test sees a successful opening while
// nothing leaves the test.
vi.mock("../bruecke/extern", async (orig) => ({ ...(await orig<object>()), externOeffnen: async (a: string) => (extern.adressen.push(a), true) }));
/**
 * aktiv is the switch by which a test gains or loses a mail account; gesendet collects the
 * messages handed over for sending.
 */
const konten = vi.hoisted(() => ({ aktiv: false, gesendet: [] as Array<Record<string, unknown>> }));
vi.mock("../mail/konten", async (orig) => ({
  ...(await orig<object>()),
  mailkontoAktivVorhanden: () => konten.aktiv,
  // Depends on the same switch as mailkontoAktivVorhanden, so the two answers cannot contradict
  // each other within a test.
  mailkontoListe: () => (konten.aktiv ? [{ id: "k1", aktiv: true, bezeichnung: "Büro", absenderAdresse: "b@p.at" }] : []),
  mailkontoSenden: async (_id: string, n: Record<string, unknown>) => (konten.gesendet.push(n), { ok: true }),
}));

import { simpleParser } from "mailparser";
import { b64Umbruch, b64utf8 } from "../speicher/krypto";
import { pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import { PdfDokument } from "../pdf/dokument";
import { daten } from "../speicher/zustand";
import { rechnungBearbeiten } from "./editor";
import { reWerteVon } from "./druckwerte";
import { bytesVon, downloadsAbfangen } from "./downloads.testhilfe";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText } from "./rechnungen.testhilfe";
import type { Rechnung } from "./satz";
import { rechnungVersandEinhaengen } from "./versandeinrichten";
import {
  reEmlDateiname,
  reMailText,
  reVersandModusNachKontoAenderung,
  stapelEmlName,
  HINWEIS_START,
  HINWEIS_START_KONTO,
} from "./versandwege";

pdfSchriftenFuerTests();

/** Wartet auf ein Zeichen; das PDF entsteht auf belasteten Maschinen auch einmal langsam. */
const bis = (fn: () => void): Promise<void> => vi.waitFor(fn, { timeout: 60_000, interval: 20 });

/**
 * Builds an open July invoice; mehr is spread last and overrides any default. Its 120 including 20
 * % USt gives 12,000 cents gross, 120 / 1.2 = 100 or 10,000 cents net, and the difference of 2,000
 * cents as tax. The amounts expected in the mail texts rest on this.
 */
const re = (id: string, mehr: Partial<Rechnung> = {}): Rechnung => ({
  id,
  nr: "RE-202607-0" + id,
  typ: "kunde",
  empfaengerId: "k1",
  monat: "2026-07",
  datum: "2026-07-01",
  status: "offen",
  ust: { satz: 20, modus: "inkl" },
  empfaenger: "Gärtner Beispiel\nDorfstraße 1",
  positionen: [{ text: "Pauschale\nJuli", menge: 1, einzel: 120 }],
  ...mehr,
});

const klick = (id: string): void => (document.getElementById(id) as HTMLElement).click();
/**
 * Looks only at the element's own hidden property; a hidden parent or a style sheet rule goes
 * unnoticed.
 */
const sichtbar = (id: string): boolean => !(document.getElementById(id) as HTMLElement).hidden;
const hinweis = (): string => document.getElementById("reMailHinweis")!.textContent ?? "";

// Recorders and account switch are reset before the page is built, so each test starts without an
// account and with empty lists. Tests that need an account switch it on themselves.
beforeEach(() => {
  extern.adressen.length = 0;
  konten.aktiv = false;
  konten.gesendet.length = 0;
  // The records are chosen for the batch tests: customer k2 has no address, and invoice 3 is
  // already paid. Invoice 1 stays first in the list, which is why the tests reach it through index
  // 0.
  rechnungsSeite({
    einstellungen: { firma: "Pflege GmbH", ustsatz: "20", ustmodus: "inkl", iban: "AT61 1904 3002 3457 3201", emailsignatur: "Ihr Pflegeteam" },
    kunden: [
      { id: "k1", vorname: "Gärtner", name: "Beispiel", email: "gb@example.at" },
      { id: "k2", vorname: "Karl", name: "Ohne", email: "" },
    ],
    rechnungen: [re("1"), re("2", { empfaengerId: "k2" }), re("3", { status: "bezahlt" })],
  });
  // Runs before each test, but the wrappers around opening an invoice and suggesting an address
  // are added only on the first call; a guard in the function stops them from stacking up.
  rechnungVersandEinhaengen();
});

describe("Mailtext", () => {
  it("inkl. 20 % bei 120: eine Summenzeile; Positionszeilen ohne Zeilenumbruch; Bank und Signatur", () => {
    const t = reMailText(reWerteVon(daten.rechnungen[0] as Rechnung));
    expect(t).toContain("anbei erhalten Sie die Rechnung RE-202607-01 vom 01.07.2026.");
    // The position text in the fixture contains a line break, which becomes a comma here so that
    // each position stays on one line of the mail.
    expect(t).toContain("- Pauschale, Juli: 1 x 120,00 € = 120,00 €");
    expect(t).toContain("Gesamtbetrag: 120,00 € (darin 20 % USt: 20,00 €)");
    expect(t).toContain("Bankverbindung: Kontoinhaber Pflege GmbH · IBAN AT61 1904 3002 3457 3201");
    expect(t.endsWith("\n\nIhr Pflegeteam")).toBe(true);
    // dieselbe Regel und dasselbe Fälligkeitsdatum wie auf dem PDF, keine zweite Zahlungsregel
    expect(t).toContain("Zahlungsbedingungen: Zahlung innerhalb von 7 Tagen ab Rechnungsdatum ohne Abzüge.\nDer Rechnungsbetrag ist bis zum 08.07.2026 fällig.");
    expect(t).not.toContain("Zahlbar prompt");
  });

  it("eine stornierte Rechnung: der Satz zur Gutschrift statt Frist, Fälligkeit und Bankverbindung", () => {
    // korrekturZu points at invoice 1, and the credit note must be in the list before the text is
    // built, because the text of the cancelled invoice names its number and date. Invoice 1 itself
    // is not changed.
    daten.rechnungen.push(re("g", { nr: "GS-202609-01", datum: "2026-09-03", gutschrift: true, storno: true, korrekturZu: "1", positionen: [{ text: "Storno", menge: 1, einzel: -120 }] }));
    const t = reMailText(reWerteVon(daten.rechnungen[0] as Rechnung));
    expect(t).toContain("Diese Rechnung ist mit Gutschrift GS-202609-01 vom 03.09.2026 storniert; aus ihr ist nichts mehr zu zahlen.");
    // The word being searched is passed as the message, so a failure shows which of the three is
    // still in the text.
    for (const weg of ["fällig", "Zahlungsbedingungen", "Bankverbindung"]) expect(t, weg).not.toContain(weg);
  });
});

describe("Entwurf mit PDF", () => {
  it("Kopfzeilen, Dateiname, Anhang = das PDF; keine Versandmarke", async () => {
    const pdfs: string[] = [];
    // The real method is kept before the spy replaces it; calling it through the prototype
    // afterwards would run the spy again without end. The wrapper is a plain function because it
    // needs the document as this, and it stores the output for comparison with the attachment.
    const echt = PdfDokument.prototype.ausgabeBase64;
    vi.spyOn(PdfDokument.prototype, "ausgabeBase64").mockImplementation(async function (this: PdfDokument) {
      const b = await echt.call(this);
      pdfs.push(b);
      return b;
    });
    const downloads = downloadsAbfangen();
    rechnungBearbeiten("1");
    expect(document.getElementById("reMailHinweis")!.innerHTML).toBe(HINWEIS_START);
    klick("btnReEml");
    await bis(() => expect(downloads).toHaveLength(1));
    // Each character outside the permitted set becomes one underscore: space, dash and space give
    // three, and the ä gives one.
    expect(downloads[0]!.name).toBe("Rechnung_RE-202607-01___G_rtner_Beispiel.eml");
    const eml = await downloads[0]!.blob.text();
    const zeilen = eml.split("\r\n");
    // Order matters here, and the empty sixth entry is the blank line that ends the header. The
    // subject is Base64-encoded because it contains an ä and a long dash. X-Unsent makes Outlook
    // open the file as a draft ready to send.
    expect(zeilen.slice(0, 6)).toEqual([
      "To: gb@example.at",
      "Subject: =?UTF-8?B?" + b64utf8("Rechnung RE-202607-01 – Gärtner Beispiel") + "?=",
      "X-Unsent: 1",
      "MIME-Version: 1.0",
      expect.stringMatching(/^Content-Type: multipart\/mixed; boundary="----=_Teil_[A-Za-z0-9-]+"$/),
      "",
    ]);
    // Once all CR LF pairs are removed, a remaining LF would be a line ending without its CR.
    expect(eml.replace(/\r\n/g, "")).not.toMatch(/\n/);
    expect(eml).not.toMatch(/^(From|Date):/m);
    expect(eml).toContain('Content-Type: application/pdf; name="Rechnung-RE-202607-01-Gärtner_Beispiel.pdf"\r\n');
    expect(eml).toContain('Content-Disposition: attachment; filename="Rechnung-RE-202607-01-Gärtner_Beispiel.pdf"\r\n');
    // An independent parser reads the file back, so the attachment is checked as a recipient's
    // program would decode it, and must match the captured PDF exactly.
    const m = await simpleParser(Buffer.from(eml, "utf8"));
    expect(m.attachments[0]!.content.toString("base64")).toBe(pdfs[0]);
    expect(m.text).toContain("Gesamtbetrag: 120,00 € (darin 20 % USt: 20,00 €)");
    expect(hinweis()).toMatch(/^✅ Die E-Mail-Datei wurde erstellt \(im Download-Ordner\)\. So senden Sie:/);
    expect(statusText()).toBe("E-Mail mit Anhang erstellt ✓");
    // Creating a draft does not prove that it was sent, so the invoice must not carry a sending
    // date.
    expect((daten.rechnungen[0] as Rechnung).versendetAm).toBeUndefined();
  });

  // The edge case is a length that is an exact multiple of 76. The last full line also gets its CR
  // LF from b64Umbruch, so the one appended here produces an empty line.
  it("Base64 von 152 Zeichen: zwei Zeilen zu 76, dann noch ein CR LF", () => {
    const b64 = "A".repeat(152);
    expect(b64Umbruch(b64) + "\r\n").toBe("A".repeat(76) + "\r\n" + "A".repeat(76) + "\r\n\r\n");
  });

  it("ohne Empfänger: leeres To und Hinweis; mit Zeilenumbruch oder Steuerzeichen: abgewiesen, nichts geschrieben", async () => {
    const downloads = downloadsAbfangen();
    rechnungBearbeiten("1");
    feld("re_mail").value = "";
    klick("btnReEml");
    await bis(() => expect(downloads).toHaveLength(1));
    expect(await downloads[0]!.blob.text()).toMatch(/^To: \r\n/);
    expect(hinweis()).toContain("Hinweis: Es war keine Empfänger-E-Mail eingetragen – bitte in Outlook ergänzen.");
    // das Feld selbst nimmt keine Zeilen an; ein gespeicherter Vorschlag kann sie tragen
    daten.kunden[0]!.email = "gb@example.at\nBcc: fremd@x.at";
    // The invoice is opened before the field's value is pinned, since opening fills the field and
    // the pinned property cannot be written.
    rechnungBearbeiten("1");
    // Defines a value on the element itself that hides the input's built-in one. That way a
    // control character reaches the check regardless of what the field would accept.
    Object.defineProperty(feld("re_mail"), "value", { value: "gb@example.at\u0007", configurable: true });
    klick("btnReEml");
    await bis(() => expect(hinweis()).toContain("Zeilenumbruch oder ein Steuerzeichen"));
    // Still the one file from the first click: the rejected address produced no second download.
    expect(downloads).toHaveLength(1);
  });
});

describe("E-Mail-Programm", () => {
  it("erst das PDF, dann der Link mit kodierten Teilen; BCC nur mit Einstellung; danach versendet vermerkt", async () => {
    const downloads = downloadsAbfangen();
    // The surrounding spaces are deliberate; the link and the hint below must both show the
    // trimmed address.
    daten.einstellungen.bccRechnung = " ablage@pflege.at ";
    rechnungBearbeiten("1");
    klick("btnReMailto");
    await bis(() => expect(extern.adressen).toHaveLength(1));
    expect(downloads.map((d) => d.name)).toEqual(["Rechnung-RE-202607-01-Gärtner_Beispiel.pdf"]);
    // Compares the leading bytes, so an empty or wrongly encoded download fails even if its name
    // is right.
    expect(new TextDecoder().decode((await bytesVon(downloads[0]!)).slice(0, 5))).toBe("%PDF-");
    const link = extern.adressen[0]!;
    // Every part is percent-encoded, including the @ as %40 and the long dash as %E2%80%93. An
    // unencoded & or line break in a value would otherwise split the link. A mailto link cannot
    // carry a file, hence the request in the body to attach the PDF.
    expect(link.startsWith("mailto:gb%40example.at?subject=Rechnung%20RE-202607-01%20%E2%80%93%20G%C3%A4rtner%20Beispiel&bcc=ablage%40pflege.at&body=")).toBe(true);
    expect(decodeURIComponent(link.split("&body=")[1]!)).toContain("Bitte die soeben heruntergeladene Rechnung (Rechnung-RE-202607-01-Gärtner_Beispiel.pdf) als Anhang hinzufügen.");
    const r = daten.rechnungen[0] as Rechnung;
    // Waits again because the mark may follow the opening of the link. Ten characters is the
    // length of a date such as 2026-07-01; the method stays empty, which separates this route from
    // sending through a mail account.
    await bis(() => expect([r.versendetAm?.length, r.versendetPerMail, r.versendetMethode]).toEqual([10, true, undefined]));
    expect(schreiben.anzahl).toBeGreaterThan(0);
    expect(hinweis().endsWith(" (BCC: ablage@pflege.at)")).toBe(true);
    // The invoice is not reopened in between, so this also shows that the BCC setting is read at
    // each click.
    daten.einstellungen.bccRechnung = "";
    klick("btnReMailto");
    await bis(() => expect(extern.adressen).toHaveLength(2));
    expect(extern.adressen[1]).not.toContain("&bcc=");
    await bis(() => expect(hinweis()).not.toContain("BCC"));
  });
});

describe("Versandart", () => {
  it("ohne Konto nur die Entwurfswege; ein neues Konto schaltet um; unverändert bleibt die aufgeklappte Reihe offen", () => {
    rechnungBearbeiten("1");
    expect([sichtbar("reVersandHaupt"), sichtbar("reVersandAlt"), sichtbar("btnRePdf")]).toEqual([false, true, true]);
    konten.aktiv = true;
    // Switching the mock triggers no notification, so the test calls the handler that is
    // registered for account changes itself.
    reVersandModusNachKontoAenderung();
    expect([sichtbar("reVersandHaupt"), sichtbar("reVersandAlt")]).toEqual([true, false]);
    klick("reVersandAltToggle");
    expect([sichtbar("reVersandAlt"), document.getElementById("reVersandAltToggle")!.textContent]).toEqual([true, "andere Versandart ▲"]);
    // The account state is the same as at the previous call, so the row the user opened must not
    // be folded away. Reopening the invoice, by contrast, folds it and resets the button text.
    reVersandModusNachKontoAenderung();
    expect(sichtbar("reVersandAlt")).toBe(true);
    rechnungBearbeiten("1");
    expect([sichtbar("reVersandAlt"), document.getElementById("reVersandAltToggle")!.textContent]).toEqual([false, "andere Versandart ▾"]);
  });

  it("Adressvorschlag: die Auftraggeberin mit eigener Adresse, sonst der Kunde", () => {
    daten.kunden[0]!.auftraggeber = { typ: "tochter", vorname: "Eva", nachname: "Beispiel", mail: "eva@example.at" };
    rechnungBearbeiten("1");
    expect(feld("re_mail").value).toBe("eva@example.at");
    // An empty address on the ordering person counts as none, and the suggestion falls back to the
    // customer's own. Reopening is needed because the field is filled on opening.
    (daten.kunden[0]!.auftraggeber as Record<string, unknown>).mail = "";
    rechnungBearbeiten("1");
    expect(feld("re_mail").value).toBe("gb@example.at");
  });
});

describe("Über ein Mailkonto", () => {
  it("„✉ Per E-Mail senden“: ungespeicherte Änderungen zuerst speichern; dann das PDF der Rechnung als Anhang und die vier Versandmarken", async () => {
    konten.aktiv = true;
    rechnungBearbeiten("1");
    // mit Konto sagt der Hinweis nichts mehr von „nie automatisch gesendet“
    expect(document.getElementById("reMailHinweis")!.innerHTML).toBe(HINWEIS_START_KONTO);
    // Changes only the input, not the stored invoice, which is enough for the editor to count as
    // unsaved and for sending to be refused.
    feld("re_nr").value = "RE-NEU";
    klick("btnReMailSenden");
    expect(statusText()).toBe("Bitte die Rechnung zuerst speichern.");
    // Reopening discards the typed number, so the attachment below carries the stored one again.
    rechnungBearbeiten("1");
    klick("btnReMailSenden");
    expect((document.getElementById("rv_an") as HTMLInputElement).value).toBe("gb@example.at");
    klick("rv_senden");
    await bis(() => expect(statusText()).toBe("E-Mail gesendet ✓"));
    const anhang = (konten.gesendet[0]!.anhaenge as Array<{ dateiname: string; base64: string }>)[0]!;
    // The first decoded characters also show that the data URL prefix added by the editor's
    // rechnungPdf is gone, since atob would not yield %PDF- with it in place. Unlike the
    // downloaded file, the attachment's name leaves out the customer.
    expect([anhang.dateiname, atob(anhang.base64).slice(0, 5)]).toEqual(["Rechnung-RE-202607-01.pdf", "%PDF-"]);
    expect(konten.gesendet[0]!.text).toContain("Gesamtbetrag: 120,00 € (darin 20 % USt: 20,00 €)");
    expect(daten.rechnungen[0]).toMatchObject({ versendetAn: "gb@example.at", versendetPerMail: true, versendetMethode: "mailkonto" });
  });
});

describe("Stapel", () => {
  // The three clicks go through no month, a month without open invoices, and July with two open
  // and one paid. Each step waits for its own message before the month changes, because the click
  // handlers work asynchronously.
  it("PDFs der offenen Rechnungen des Monats; ohne Monat und ohne offene eine Meldung", async () => {
    const downloads = downloadsAbfangen();
    feld("re_monat").value = "";
    klick("btnStapelPdf");
    await bis(() => expect(statusText()).toBe("Bitte zuerst oben den Monat wählen."));
    feld("re_monat").value = "2026-08";
    klick("btnStapelPdf");
    await bis(() => expect(statusText()).toBe("Für diesen Monat gibt es keine offenen Rechnungen."));
    feld("re_monat").value = "2026-07";
    klick("btnStapelPdf");
    await bis(() => expect(statusText()).toMatch(/^2 PDF\(s\) erstellt ✓/));
    // Invoice 2 belongs to customer k2, yet its file bears the name from the recipient block
    // stored on the invoice, which the fixture shares between all three.
    expect(downloads.map((d) => d.name)).toEqual(["Rechnung-RE-202607-01-Gärtner_Beispiel.pdf", "Rechnung-RE-202607-02-Gärtner_Beispiel.pdf"]);
    // als PDF ausgegeben haben die beiden offenen das Programm verlassen, die bezahlte war nicht dabei
    expect(daten.rechnungen.map((r) => [r.nr, typeof r.gedrucktAm])).toEqual([["RE-202607-01", "string"], ["RE-202607-02", "string"], ["RE-202607-03", "undefined"]]);
  });

  it("Entwürfe: ohne Adresse übersprungen und gezählt, Namen nach der Nummer, keine Versandmarken", async () => {
    const downloads = downloadsAbfangen();
    feld("re_monat").value = "2026-07";
    klick("btnStapelEml");
    // Of the two open invoices, the one for k2 has no address and is counted as skipped; the paid
    // one appears in neither number.
    await bis(() =>
      expect(statusText()).toBe("1 E-Mail-Entwurf/Entwürfe (.eml) erstellt ✓ – 1 Empfänger ohne hinterlegte E-Mail-Adresse übersprungen. Die .eml-Dateien per Doppelklick in Outlook öffnen und senden."),
    );
    expect(downloads.map((d) => d.name)).toEqual(["Rechnung_RE-202607-01.eml"]);
    // The space and the slash each become an underscore, so a number containing a slash cannot act
    // as a path. Batch names use only the invoice number, whereas a single draft is named after
    // its whole subject.
    expect(stapelEmlName("re 2026/7")).toBe("Rechnung_re_2026_7.eml");
    expect(reEmlDateiname("Rechnung RE-202607-01 – Gärtner Beispiel")).toBe("Rechnung_RE-202607-01___G_rtner_Beispiel.eml");
    expect(daten.rechnungen.some((r) => r.versendetAm)).toBe(false);
  });
});
