// @vitest-environment happy-dom
process.env.TZ = "Europe/Vienna";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so its factory can use this object only if vi.hoisted
 * creates it just as early. Tests steer the accounts through liste and senden and read the
 * attempts from gesendet.
 */
const konten = vi.hoisted(() => ({
  liste: [{ id: "k1", aktiv: true, bezeichnung: "Büro", absenderAdresse: "buero@pflege.at" }] as Array<Record<string, unknown>>,
  senden: null as null | ((id: string, n: Record<string, unknown>) => Promise<unknown>),
  gesendet: [] as Array<{ id: string; n: Record<string, unknown> }>,
}));
// Only three functions are replaced; the spread keeps the rest of the module real. The
// replacements read konten when called, so a test may assign a new list in the middle of its run.
vi.mock("../mail/konten", async (orig) => ({
  ...(await orig<object>()),
  mailkontoListe: () => konten.liste,
  mailkontoAktivVorhanden: () => konten.liste.some((k) => k.aktiv === true),
  // The comma expression records the call first and then runs senden. gesendet therefore also
  // holds attempts that fail or are still waiting, and an empty array proves that the dialog
  // stopped before the account was reached.
  mailkontoSenden: (id: string, n: Record<string, unknown>) => (konten.gesendet.push({ id, n }), konten.senden!(id, n)),
}));

import { readFileSync } from "node:fs";
import path from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { simpleParser } from "mailparser";
import { pdfSchriftenFuerTests, pdfSeitenText } from "../../test/pdfhilfe";
import { daten } from "../speicher/zustand";
import { markupSetzen, rechnungsSeite, statusText } from "../rechnungen/rechnungen.testhilfe";
import { downloadsAbfangen } from "../rechnungen/downloads.testhilfe";
import type { Rechnung } from "../rechnungen/satz";
import { mahnAnschrift, mahnBriefText, mahnungErzeugen } from "./mahnschreiben";
import { mahnEingangSatz, ueberfaelligeRechnungen } from "./mahnwesen";
import { zeitraumDaten } from "../rechnungen/auswertung";
import { reWerteVon } from "../rechnungen/druckwerte";
import { eaEinnahmen } from "../einnahmen/berechnung";
import { dashboardRendern } from "../rahmen/dashboard";
import { eur } from "../grund/format";
import { mahnMailText, mahnungEml, mahnungMailkontoKnopf, mahnMailVersandLaeuft } from "./mahnmail";
import { mahnwesenDialog, mahnwesenEinhaengen } from "./mahndialog";
import { rechnungVersandEinhaengen } from "../rechnungen/versandeinrichten";

pdfSchriftenFuerTests();
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

/** Wartet auf ein Zeichen; das PDF entsteht auf belasteten Maschinen auch einmal langsam. */
const bis = (fn: () => void): Promise<void> => vi.waitFor(fn, { timeout: 15000, interval: 20 });

/**
 * The two periods drive the dates expected below: an invoice of 1 June plus 7 days is due on 8
 * June, and a letter written on 20 July plus 14 days asks for payment by 3 August.
 */
const FIRMA = { firma: "Pflege Gärtner GmbH", ort: "Graz", iban: "AT61 1904 3002 3457 3201", bic: "BKAUATWW", bank: "Bank Austria", zahltage: "7", mahnNachfrist: "14", gruss: "Herzliche Grüße" };

/**
 * An open invoice over 1500 €, already overdue on the default test day. The fields in mehr come
 * last and so override the defaults.
 */
const re = (mehr: Partial<Rechnung> = {}): Rechnung => ({
  id: "r3",
  nr: "RE-202606-03",
  typ: "kunde",
  empfaengerId: "k1",
  monat: "2026-06",
  datum: "2026-06-01",
  status: "offen",
  ust: null,
  empfaenger: "Maria Huber\nDorfstraße 1\n8010 Graz",
  positionen: [{ text: "Pauschale", menge: 1, einzel: 1500 }],
  ...mehr,
});

/**
 * The timestamp has no zone, so it is read as local time in the zone set at the top of the file.
 * The test around midnight depends on this.
 */
const tag = (d: string, zeit = "10:00:00"): void => void vi.setSystemTime(new Date(`${d}T${zeit}`));
const feld = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const klick = (id: string): void => (document.getElementById(id) as HTMLElement).click();
/**
 * A missing error line reads as an empty string, so a comparison with a message fails plainly
 * instead of throwing.
 */
const fehlerzeile = (): string => document.getElementById("mms_fehler")?.textContent ?? "";

beforeEach(() => {
  // Only Date is replaced. Timers stay real, because bis polls with them while PDFs are being
  // built and messages sent.
  vi.useFakeTimers({ toFake: ["Date"] });
  tag("2026-07-20");
  // Emptied in place, so the array that the mocked mailkontoSenden pushes into stays the same
  // object.
  konten.gesendet.length = 0;
  konten.liste = [{ id: "k1", aktiv: true, bezeichnung: "Büro", absenderAdresse: "buero@pflege.at" }];
  konten.senden = async () => ({ ok: true });
  // This collection belongs to the module and outlives a test. A dispatch left running in one test
  // would otherwise block the same invoice id in the next.
  mahnMailVersandLaeuft.clear();
  // FIRMA is copied because some tests delete or change settings. The customer carries two
  // addresses, their own and that of the contracting relative; the mail tests below expect the
  // relative's to be chosen.
  rechnungsSeite({
    einstellungen: { ...FIRMA },
    kunden: [{ id: "k1", vorname: "Maria", name: "Huber", anrede: "Frau", email: "maria@example.at", auftraggeber: { typ: "tochter", vorname: "Eva", nachname: "Huber", anrede: "Frau", mail: "eva@example.at" } }],
    rechnungen: [re()],
  });
  rechnungVersandEinhaengen();
  // Called before each test although registration with the AI lock happens just once; the repeated
  // call merely sets services and hooks again.
  mahnwesenEinhaengen();
});
afterEach(() => vi.useRealTimers());

/**
 * A function rather than a constant, because beforeEach builds new data for each test and a stored
 * reference would point at the previous invoice.
 */
const r = (): Rechnung => daten.rechnungen[0] as Rechnung;

describe("Mahnschreiben", () => {
  it("Stufe 1: Titel, Betreff, Datei, kein Zinssatz; offener Betrag in Worten, Nachfrist, Zahlungscode über den offenen Betrag", async () => {
    // 1500 − 265.50 leaves 1234.50. This amount must appear in the letter, in words and in the
    // payment code, so a letter that used the invoice total would fail.
    daten.zahlungen = [{ id: "z", rechnungId: "r3", betrag: 265.5 }];
    const m = mahnungErzeugen(r());
    // The invoice has no mahnungen yet, so the letter is stage 1, the payment reminder.
    expect([m.stufe, m.dateiname]).toEqual([1, "Zahlungserinnerung_RE-202606-03.pdf"]);
    const [text] = await pdfSeitenText(await m.doc.ausgabeBytes());
    expect(text).toContain("Z A H L U N G S E R I N N E R U N G");
    expect(text).toContain("Zahlungserinnerung zur Rechnung Nr. RE-202606-03");
    expect(text).toContain("Graz, 20.07.2026");
    expect(text).toContain("Sehr geehrte Frau Huber,");
    expect(text).toContain("1 234,50 € (in Worten: eintausendzweihundertvierunddreißig Euro und fünfzig Cent)");
    // Kasten und Aufstellung schreiben den Betrag gleich, nie „€ 1.234,50“
    expect(text).toContain("Offener Betrag: 1 234,50 €");
    expect(text).not.toMatch(/€ 1\.234|1\.234,50/);
    expect(text).toContain("bis spätestens 03.08.2026");
    expect(text).toContain("Herzliche Grüße");
    // The sentence on default interest belongs to the later stages; the next test expects it from
    // the second letter on.
    expect(text).not.toContain("Verzugszinsen");
    // The picture on the first page is the payment code. It is decoded to pixels and read like a
    // scanner would, so the test checks what a banking app receives and not just the input of the
    // drawing code.
    const bild = m.doc.befehle(1).find((b) => b.art === "bild")!;
    const png = PNG.sync.read(Buffer.from((bild as { bytes: Uint8Array }).bytes));
    // Index 7 is the eighth line of the payload, holding currency and amount with a decimal point
    // and no thousands separator.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data.split("\n")[7]).toBe("EUR1234.50");
  });

  // The first column is the stage already reached, and the letter is for the one after it. The
  // numbering in the names lags by one because stage 1 is the reminder: reached 1 gives letter 2,
  // called 1. Mahnung; reached 3 gives letter 4, called 3. Mahnung.
  it.each([
    [1, "MAHNUNG", "1. Mahnung", "1Mahnung_RE-202606-03.pdf"],
    [3, "MAHNUNG", "3. Mahnung", "3Mahnung_RE-202606-03.pdf"],
  ])("erreichte Stufe %i: %s, %s, Datei %s, mit Zinssatz", async (stufe, titel, name, datei) => {
    Object.assign(r(), { mahnungen: stufe, positionen: [{ text: "P", menge: 1, einzel: 350 }] });
    const m = mahnungErzeugen(r());
    expect(m.dateiname).toBe(datei);
    const [text] = await pdfSeitenText(await m.doc.ausgabeBytes());
    // The heading is set with spaces between its letters, so MAHNUNG has to be looked up as M A H
    // N U N G.
    expect(text).toContain(titel.split("").join(" "));
    expect(text).toContain(`${name} zur Rechnung Nr. RE-202606-03`);
    expect(text).toContain("350,00 € (in Worten: dreihundertfünfzig Euro)");
    expect(text).toContain("Verzugszinsen in Höhe von 4 % p. a.");
  });

  it("Nummer ‚re 2026/7‘: groß in der Box, unverändert im Betreff, re_2026_7 im Dateinamen; ohne IBAN kein Code; lang über zwei Seiten", async () => {
    // Without an IBAN the letter carries no payment code, and without a place the date stands
    // alone at the start of its line.
    delete (daten.einstellungen as Record<string, unknown>).iban;
    delete (daten.einstellungen as Record<string, unknown>).ort;
    // An empty closing falls back to the standard one, which is checked at the end of this test.
    daten.einstellungen.gruss = "";
    // Space and slash both turn into underscores in the file name. Forty address lines push the
    // text onto a second page, so the page numbers 1/2 and 2/2 can be checked.
    Object.assign(r(), { nr: "re 2026/7", empfaenger: Array.from({ length: 40 }, (_, i) => "Zeile " + i).join("\n") });
    const m = mahnungErzeugen(r());
    expect(m.dateiname).toBe("Zahlungserinnerung_re_2026_7.pdf");
    expect(m.doc.befehle(1).some((b) => b.art === "bild")).toBe(false);
    const seiten = await pdfSeitenText(await m.doc.ausgabeBytes());
    expect(seiten).toHaveLength(2);
    expect(seiten[0]).toContain("1/2");
    expect(seiten[1]).toContain("2/2");
    const alles = seiten.join("\n");
    expect(alles).toContain("RE 2026/7");
    expect(alles).toContain("Zahlungserinnerung zur Rechnung Nr. re 2026/7");
    expect(alles).toContain("\n20.07.2026");
    expect(alles).toContain("Mit freundlichen Grüßen");
  });
});

describe("Mailtext und Entwurf", () => {
  it("Text der Stufe 2 ohne Zinssatz, mit Bankzeilen und Signatur", () => {
    // The stage is passed in and not taken from the invoice, whose mahnungen is still unset here.
    const t = mahnMailText(r(), 2).split("\n");
    // The replace swaps the thousands dot for the no-break space that the mail text uses. The two
    // dates follow from the settings: 1 June plus 7 days and 20 July plus 14 days.
    expect(t.slice(0, 9)).toEqual([
      "Sehr geehrte Frau Huber,",
      "",
      "trotz unserer bisherigen Schreiben ist die Rechnung RE-202606-03 vom 01.06.2026 weiterhin unbeglichen.",
      "",
      "Offener Betrag: 1.500,00 €".replace(".", "\u00a0"),
      "Fällig gewesen am: 08.06.2026",
      "",
      "Bitte überweisen Sie den Betrag unter Angabe der Rechnungsnummer bis spätestens 03.08.2026 auf:",
      "Kontoinhaber: Pflege Gärtner GmbH",
    ]);
    // The mail leaves out the interest sentence even at a stage whose letter contains it.
    expect(t.join("\n")).not.toContain("Verzugszinsen");
    expect(t.slice(-2)).toEqual(["Herzliche Grüße", "Pflege Gärtner GmbH"]);
  });

  it("Entwurf der Stufe 2 an die Adresse der Tochter: Betreff, Dateiname, Anhang; nur ein Entwurf wird vermerkt", async () => {
    const downloads = downloadsAbfangen();
    // Stage 1 has been reached, so the draft is for stage 2, whose names say 1. Mahnung.
    Object.assign(r(), { mahnungen: 1, letzteMahnung: "2026-06-20" });
    expect(await mahnungEml("r3")).toBe(true);
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([["1._Mahnung_zur_Rechnung_RE-202606-03.eml", "message/rfc822"]]);
    const eml = await downloads[0]!.blob.text();
    // X-Unsent makes Outlook open the file as an unsent message. From and Date are left out, since
    // the sending program fills them in.
    expect(eml).toContain("X-Unsent: 1\r\n");
    expect(eml).not.toMatch(/^(From|Date):/m);
    // The message is parsed again, so encoding, recipient and attachment are checked as a mail
    // program would see them.
    const m = await simpleParser(Buffer.from(eml));
    expect([m.subject, (m.to as { text: string }).text]).toEqual(["1. Mahnung zur Rechnung RE-202606-03", "eva@example.at"]);
    expect(m.attachments.map((a) => [a.filename, a.contentType])).toEqual([["1Mahnung_RE-202606-03.pdf", "application/pdf"]]);
    expect((await pdfSeitenText(new Uint8Array(m.attachments[0]!.content)))[0]).toContain("1. Mahnung zur Rechnung Nr. RE-202606-03");
    // Creating a draft must not raise the stage: mahnungen stays 1 and mahnEntwurf merely
    // remembers stage 2 until the dispatch is confirmed.
    expect([r().mahnungen, r().mahnEntwurf]).toEqual([1, { stufe: 2, am: "2026-07-20", weg: "eml" }]);
    expect(statusText()).toBe("E-Mail-Entwurf (.eml) erstellt ✓ – per Doppelklick in Outlook öffnen, prüfen und senden.");
  });

  it("ohne Adresse: Meldung, nichts geschrieben; eine Adresse mit Zeilenumbruch wird abgewiesen", async () => {
    const downloads = downloadsAbfangen();
    // With the relative's address gone, the customer's own field is the one consulted, so both
    // have to be empty for the first message.
    daten.kunden[0]!.auftraggeber = {};
    daten.kunden[0]!.email = "";
    expect(await mahnungEml("r3")).toBe(false);
    expect(statusText()).toBe("Beim Empfänger ist keine E-Mail-Adresse hinterlegt.");
    // A line break in the address would begin a new header line in the .eml and add a hidden
    // recipient, so the draft has to be refused.
    daten.kunden[0]!.email = "a@b.at\r\nBcc: fremd@x.at";
    expect(await mahnungEml("r3")).toBe(false);
    expect(statusText()).toMatch(/^Fehler: .*Zeilenumbruch/);
    // Checked after both attempts: neither a download nor a draft note may remain from a call that
    // returned false.
    expect([downloads.length, r().mahnEntwurf]).toEqual([0, undefined]);
  });
});

describe("Versand über ein Mailkonto", () => {
  const oeffnen = (): void => mahnungMailkontoKnopf(r());

  it("Erfolg mit überschriebener Adresse: Stufe, Datum, Versandvermerk, zurück im Mahnwesen mit der Zeile", async () => {
    // The clock is set before the usual due date of 8 June, so the invoice date moves too: 20 May
    // plus 7 days is 27 May, which is overdue on 5 June.
    tag("2026-06-05");
    r().datum = "2026-05-20";
    oeffnen();
    expect(feld("mms_an").value).toBe("eva@example.at");
    // The address typed into the dialog has to win over the suggested one, both for the message
    // and in the note on the invoice.
    feld("mms_an").value = "buchhaltung@huber.at";
    klick("mms_senden");
    // Building the PDF and sending are asynchronous, so the assertions below have to wait for the
    // final status text.
    await bis(() => expect(statusText()).toBe("E-Mail gesendet ✓ – Zahlungserinnerung als versendet vermerkt."));
    expect(konten.gesendet[0]!.n).toMatchObject({ an: "buchhaltung@huber.at", betreff: "Zahlungserinnerung zur Rechnung RE-202606-03" });
    expect((konten.gesendet[0]!.n.anhaenge as Array<{ dateiname: string }>).map((a) => a.dateiname)).toEqual(["Zahlungserinnerung_RE-202606-03.pdf"]);
    // A confirmed dispatch sets stage, date and note together and leaves no draft behind.
    expect([r().mahnungen, r().letzteMahnung, r().mahnEntwurf, r().mahnVersand]).toEqual([1, "2026-06-05", undefined, { stufe: 1, am: "2026-06-05", weg: "E-Mail an buchhaltung@huber.at" }]);
    // The invoice remains overdue after the reminder, so its row is still in the table and now
    // shows the new stage and the way it was sent.
    const dialog = document.getElementById("mahnwesen")!.textContent!;
    expect(dialog).toContain("Zahlungserinnerung am 05.06.2026");
    expect(dialog).toContain("versendet am 05.06.2026: E-Mail an buchhaltung@huber.at");
  });

  it("Fehler des Kontos: Grund in der Fehlerzeile, Felder wieder frei, nichts vermerkt, ein alter Entwurf bleibt", async () => {
    // The older draft shows that a failed dispatch leaves existing notes alone.
    r().mahnEntwurf = { stufe: 1, am: "2026-07-01", weg: "pdf" };
    // The account reports failure through a fulfilled promise with ok false, not through a
    // rejection.
    konten.senden = async () => ({ ok: false, fehler: "Anmeldung fehlgeschlagen – Benutzername/Passwort prüfen." });
    oeffnen();
    klick("mms_senden");
    await bis(() => expect(fehlerzeile()).toBe("Anmeldung fehlgeschlagen – Benutzername/Passwort prüfen."));
    // Fields and button must be usable again and the running entry gone, or the user could not
    // retry from the same dialog.
    expect([feld("mms_an").disabled, (document.getElementById("mms_senden") as HTMLButtonElement).disabled]).toEqual([false, false]);
    expect([r().mahnungen, r().mahnEntwurf, r().mahnVersand]).toEqual([undefined, { stufe: 1, am: "2026-07-01", weg: "pdf" }, undefined]);
    expect(mahnMailVersandLaeuft.size).toBe(0);
  });

  it("Teilzahlung bei offenem Dialog: der Betrag hat sich geändert, „Neu öffnen“, nichts gesendet", async () => {
    Object.assign(r(), { positionen: [{ text: "P", menge: 1, einzel: 500 }] });
    oeffnen();
    // The payment arrives after the text was drawn up: 500 − 300 leaves 200, while the open dialog
    // still speaks of 500.
    daten.zahlungen = [{ id: "z", rechnungId: "r3", betrag: 300 }];
    klick("mms_senden");
    // Read without waiting, so the comparison with the current state has to happen in the click
    // itself, before any PDF or message is made.
    expect(fehlerzeile()).toBe(
      "Der offene Betrag hat sich inzwischen geändert (jetzt 200,00 € statt 500,00 €). Die Mahnung wurde NICHT gesendet. Bitte das Fenster neu öffnen, damit Mailtext und Schreiben den aktuellen Stand zeigen.",
    );
    expect(document.getElementById("mms_neu")!.textContent).toBe("Neu öffnen");
    expect(konten.gesendet).toHaveLength(0);
    // Reopening must build the text afresh; keeping the old one would repeat the outdated amount.
    klick("mms_neu");
    expect(feld("mms_text").value).toContain("Offener Betrag: 200,00 €");
  });

  it("bezahlt markiert bei offenem Dialog: erster Grund und „Zum Mahnwesen“", () => {
    oeffnen();
    // A paid invoice can no longer be reminded at all, so this reason is named first and the
    // button leads back to the list instead of reopening the dialog.
    r().status = "bezahlt";
    klick("mms_senden");
    expect(fehlerzeile()).toMatch(/^Die Rechnung ist inzwischen nicht mehr offen \(bezahlt, gutgeschrieben oder gelöscht\)\. Die Mahnung wurde NICHT gesendet\. Bitte im Mahnwesen prüfen\.$/);
    expect(document.getElementById("mms_neu")!.textContent).toBe("Zum Mahnwesen");
  });

  it("um Mitternacht geöffnet und gesendet: die Nachfrist ist einen Tag später, also geändert", () => {
    // Two minutes pass but the day changes, so the deadline moves from 3 to 4 August. The open
    // amount is the same, which is why the more general message about changed details appears.
    tag("2026-07-20", "23:59:00");
    oeffnen();
    tag("2026-07-21", "00:01:00");
    klick("mms_senden");
    expect(fehlerzeile()).toMatch(/^Die Angaben im Mahnschreiben haben sich inzwischen geändert/);
  });

  it("späte Antwort: ein zweiter Dialog derselben Rechnung sendet nicht; der Kasten wurde übernommen, das Ergebnis geht in die Statuszeile", async () => {
    let antworten!: (a: unknown) => void;
    // The answer is held back by keeping the resolver in antworten, so the test decides when the
    // account replies.
    konten.senden = () => new Promise((fertig) => (antworten = fertig));
    oeffnen();
    klick("mms_senden");
    // antworten is assigned only once mailkontoSenden has been called, so the test must see the
    // recorded attempt before it may reply.
    await bis(() => expect(konten.gesendet).toHaveLength(1));
    expect((document.getElementById("mms_abbrechen") as HTMLButtonElement).disabled).toBe(true);
    // The second dialog is new and its button is enabled; what stops it is the record of running
    // dispatches per invoice, not the state of the first dialog.
    oeffnen();
    klick("mms_senden");
    expect(fehlerzeile()).toBe("Für diese Rechnung wird gerade schon eine Mahnung gesendet. Bitte die Rückmeldung abwarten.");
    // Stands for another dialog that has taken over the box. The late result must not overwrite it
    // and goes to the status line.
    document.getElementById("sperreInhalt")!.innerHTML = "<h2>anderes</h2>";
    antworten({ ok: true, gesendetHinweis: "Konnte nicht zusätzlich im Gesendet-Ordner abgelegt werden." });
    await bis(() => expect(statusText()).toBe("E-Mail gesendet ✓ – Zahlungserinnerung als versendet vermerkt. Konnte nicht zusätzlich im Gesendet-Ordner abgelegt werden."));
    expect(document.getElementById("sperreInhalt")!.textContent).toBe("anderes");
    // Two clicks, one dispatch: the stage rises exactly once.
    expect(r().mahnungen).toBe(1);
  });

  it("während des Wartens bezahlt: gesendet, aber keine Stufe vermerkt", async () => {
    let antworten!: (a: unknown) => void;
    konten.senden = () => new Promise((fertig) => (antworten = fertig));
    oeffnen();
    klick("mms_senden");
    await bis(() => expect(konten.gesendet).toHaveLength(1));
    // Paid between sending and the reply. The message can't be recalled, so success is reported,
    // but the invoice must not gain a stage.
    r().status = "bezahlt";
    antworten({ ok: true });
    await bis(() => expect(statusText()).toMatch(/^E-Mail gesendet ✓ – die Rechnung ist inzwischen nicht mehr mahnbar/));
    expect([r().mahnungen, r().mahnEntwurf]).toEqual([undefined, undefined]);
  });

  it("anderswo schon bestätigt: „überholt“, Stand und Versandvermerk bleiben; ein höherer Entwurf von dort überlebt", async () => {
    let antworten!: (a: unknown) => void;
    konten.senden = () => new Promise((fertig) => (antworten = fertig));
    oeffnen();
    klick("mms_senden");
    await bis(() => expect(konten.gesendet).toHaveLength(1));
    // Imitates a confirmation made elsewhere while this dispatch was waiting. The stage 1 just
    // sent is already recorded, and a draft for stage 2 exists.
    Object.assign(r(), { mahnungen: 1, letzteMahnung: "2026-07-19", mahnVersand: { stufe: 1, am: "2026-07-19", weg: "E-Mail an x@y.at" }, mahnEntwurf: { stufe: 2, am: "2026-07-20", weg: "pdf" } });
    antworten({ ok: true });
    await bis(() => expect(statusText()).toBe("E-Mail gesendet ✓ – inzwischen war bereits „Zahlungserinnerung“ als versendet vermerkt, der Mahnstand bleibt unverändert."));
    // The late success may neither replace the earlier note nor remove the draft, which belongs to
    // a higher stage than the one sent.
    expect([r().mahnungen, r().mahnVersand, r().mahnEntwurf]).toEqual([1, { stufe: 1, am: "2026-07-19", weg: "E-Mail an x@y.at" }, { stufe: 2, am: "2026-07-20", weg: "pdf" }]);
  });

  it("zwei Konten: erst die Wahl; kein aktives: Hinweis mit „Zurück“; im Mahnwesen nur mit Konto der Mailknopf", () => {
    // Two active accounts call for a choice, and the inactive third must not be offered. The ids
    // starting with mmk_ belong to that choice, those with mms_ to the dispatch dialog.
    konten.liste = [konten.liste[0]!, { id: "k2", aktiv: true, bezeichnung: "Zweit", absenderAdresse: "z@p.at" }, { id: "k3", aktiv: false, bezeichnung: "Aus", absenderAdresse: "a@p.at" }];
    oeffnen();
    expect(Array.from(document.querySelectorAll("#mmk_konto option")).map((o) => o.textContent)).toEqual(["Büro (buero@pflege.at)", "Zweit (z@p.at)"]);
    (document.getElementById("mmk_konto") as HTMLSelectElement).value = "k2";
    klick("mmk_weiter");
    expect(document.getElementById("mms_senden")).not.toBeNull();
    konten.liste = [];
    oeffnen();
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("Es ist noch kein aktives E-Mail-Konto eingerichtet.");
    // Going back draws the reminder table, which has no mail button while no account is active.
    klick("mmk_zurueck");
    expect(document.querySelector("[data-mw-mail]")).toBeNull();
    konten.liste = [{ id: "k1", aktiv: true }];
    // The table looks at the accounts when it is drawn, so the new account shows only after it is
    // opened again.
    mahnwesenDialog();
    expect(document.querySelector("[data-mw-mail]")).not.toBeNull();
  });

  it("leerer Empfänger: „Bitte einen Empfänger angeben.“", () => {
    oeffnen();
    // Blanks alone count as no recipient.
    feld("mms_an").value = "  ";
    klick("mms_senden");
    expect(fehlerzeile()).toBe("Bitte einen Empfänger angeben.");
  });
});

describe("Teilzahlung: 100 € von 155 € gebucht – alle Ansichten nennen dieselben Beträge", () => {
  const zahlung = (id: string, rechnungId: string, datum: string, betrag: number) => ({ id, fp: "fp-" + id, datum, betrag, text: "", rechnungId, rechnungNr: null });
  beforeEach(() => {
    Object.assign(r(), { positionen: [{ text: "Pauschale", menge: 1, einzel: 155 }] });
    // A second invoice over 290 €, fully paid, makes the totals differ from those of the reminded
    // invoice: 155 + 290 = 445 in all, 100 + 290 = 390 paid, 55 open.
    daten.rechnungen.push({ ...re(), id: "r4", nr: "RE-202606-04", status: "bezahlt", bezahltAm: "2026-06-05", bezahltBetrag: 290, positionen: [{ text: "Pauschale", menge: 1, einzel: 290 }] });
    daten.zahlungen = [zahlung("z1", "r4", "2026-06-05", 290), zahlung("z2", "r3", "2026-06-10", 100)];
  });
  // Whitespace in JavaScript patterns includes the no-break space, so line breaks in the PDF and
  // the spaces inside formatted amounts all become plain spaces.
  const flach = (t: string): string => t.replace(/\s+/g, " ");

  it("Auswertung, Einnahmen-Ausgaben, Startseite, Mahnwesen, Schreiben und Mail", async () => {
    const d = zeitraumDaten("2026-06-01", "2026-06-30");
    expect([d.gesamt, d.bezahlt, d.offen]).toEqual([445, 390, 55]);
    const ea = eaEinnahmen("2026-06-01", "2026-06-30", "zufluss");
    expect([ea.einnahmen, ea.offen]).toEqual([390, 55]);
    dashboardRendern();
    expect(flach(document.querySelector("#dashInhalt")!.textContent!)).toContain("Offen: 1 über 55,00 €");
    const ue = ueberfaelligeRechnungen();
    // The reminder list counts in cents, unlike the two evaluations above, hence 5500 for 55 €.
    expect(ue.map((u) => [u.r.id, u.stand.offen])).toEqual([["r3", 5500]]);
    mahnwesenDialog();
    expect(flach(document.querySelector('[data-mw-zeile="r3"]')!.textContent!)).toContain("55,00 € (Rest von 155,00 €)");
    const [brief] = await pdfSeitenText(await mahnungErzeugen(r()).doc.ausgabeBytes());
    expect(flach(brief!)).toContain(
      "sicher ist es Ihrer Aufmerksamkeit entgangen: Die unten angeführte Rechnung über 155,00 € ist noch nicht vollständig beglichen. Eingegangen ist bisher am 10.06.2026 eine Zahlung von 100,00 € – vielen Dank. Wir erlauben uns, freundlich an den offenen Restbetrag zu erinnern.",
    );
    expect(brief).toContain("55,00 € (in Worten: fünfundfünfzig Euro)");
    // Once part has been paid, the usual sentence of the first stage would be untrue, so it must
    // be gone from the letter.
    expect(brief).not.toContain("keinen Zahlungseingang");
    const mail = mahnMailText(r(), 1).split("\n");
    expect(mail[2]).toBe(`sicher ist es Ihrer Aufmerksamkeit entgangen: Die Rechnung RE-202606-03 vom 01.06.2026 über ${eur(155)} ist noch nicht vollständig beglichen. Eingegangen ist bisher am 10.06.2026 eine Zahlung von ${eur(100)} – vielen Dank.`);
    expect(mail[4]).toBe("Offener Betrag: " + eur(55));
    // ohne Zahlung bleibt der Text der ersten Stufe, wie er war
    daten.zahlungen = [];
    // With the payments removed, the same call returns the plain first-stage sentence, so the
    // wording depends on the payments and not on the stage alone.
    expect(mahnMailText(r(), 1).split("\n")[2]).toBe("sicher ist es Ihrer Aufmerksamkeit entgangen: Für die Rechnung RE-202606-03 vom 01.06.2026 konnten wir bis heute keinen Zahlungseingang feststellen.");
  });

  it("danach von Hand bezahlt markiert: überall bezahlt; der Rest zählt am Zahldatum als Einnahme", () => {
    // The invoice is marked as paid in full although only 100 € are booked, so the remaining 55 €
    // have no payment record of their own.
    Object.assign(r(), { status: "bezahlt", bezahltAm: "2026-07-01", zahlungsHinweis: "teilbezahlt" });
    const d = zeitraumDaten("2026-06-01", "2026-06-30");
    // The evaluation goes by invoice and counts all 445 € as paid in June. The income statement
    // below goes by the date of receipt: 390 € in June, the remaining 55 € on 1 July.
    expect([d.bezahlt, d.offen]).toEqual([445, 0]);
    expect(eaEinnahmen("2026-06-01", "2026-06-30", "zufluss")).toMatchObject({ einnahmen: 390, offen: 0 });
    expect(eaEinnahmen("2026-07-01", "2026-07-31", "zufluss").einnahmen).toBe(55);
    dashboardRendern();
    expect(flach(document.querySelector("#dashInhalt")!.textContent!)).toContain("Offen: 0 über 0,00 €");
    expect(ueberfaelligeRechnungen()).toEqual([]);
  });
});

describe("Empfängerblock von Rechnung und Mahnung", () => {
  // The fifth column is optional: the default address names no country, while the second row
  // brings its own text to show that an existing country is not added in capitals again.
  it.each([
    ["Betreuungskraft in der Slowakei: der Staat als letzte Zeile", "betreuer", { id: "b1", name: "Novak", wohnsitzstaat: "Slowakei" }, "Jana Novak\nHlavná 5\n04001 Košice\nSLOWAKEI"],
    ["Staat schon im Text: kein zweites Mal", "betreuer", { id: "b1", name: "Novak", wohnsitzstaat: "Slowakei" }, "Jana Novak\nHlavná 5\n04001 Košice\nSlowakei", "Jana Novak\nHlavná 5\n04001 Košice\nSlowakei"],
    ["Österreich: keine Zeile", "betreuer", { id: "b1", name: "Novak", wohnsitzstaat: "Österreich" }, "Jana Novak\nHlavná 5\n04001 Košice"],
    ["Kunde mit Anschrift im Ausland", "kunde", { id: "k2", vorname: "Hans", name: "Berger", land: "Deutschland" }, "Jana Novak\nHlavná 5\n04001 Košice\nDEUTSCHLAND"],
  ])("%s", (_name, typ, person, erwartet, text = "Jana Novak\nHlavná 5\n04001 Košice") => {
    // The invoice finds its recipient through typ and empfaengerId, so the person must be in the
    // matching list.
    if (typ === "betreuer") daten.betreuer = [person as never];
    else daten.kunden = [person as never];
    Object.assign(r(), { typ, empfaengerId: person.id, empfaenger: text });
    expect(mahnAnschrift(r())).toBe(erwartet);
    // Invoice and reminder must agree on the address block, so both are held against the same
    // expectation.
    expect(reWerteVon(r()).empf).toBe(erwartet);
  });

  it("an die Auftraggeberin gerichtet: ihr freier Anschriftstext bleibt, wie er ist", () => {
    // The country is set on the customer, but the invoice is addressed to the contracting
    // relative, so it must not be appended to the text.
    Object.assign(daten.kunden[0]!, { land: "Deutschland" });
    expect(mahnAnschrift(r())).toBe("Maria Huber\nDorfstraße 1\n8010 Graz");
  });
});

describe("Rechnung 135 €, Zahlung 30 €, Gutschrift 90 €: das Schreiben rechnet auf den offenen Betrag hinunter", () => {
  beforeEach(() => {
    Object.assign(r(), { positionen: [{ text: "Pauschale", menge: 1, einzel: 135 }] });
    // The credit note is an invoice record of its own with a negative price, tied to the original
    // by korrekturZu. With the payment it leaves 135 − 30 − 90 = 15 €.
    daten.rechnungen.push({ ...re(), id: "g1", nr: "RE-202606-07", datum: "2026-06-15", gutschrift: true, korrekturZu: "r3", positionen: [{ text: "Gutschrift", menge: 1, einzel: -90 }] });
    daten.zahlungen = [{ id: "z1", fp: "f1", datum: "2026-06-10", betrag: 30, text: "", rechnungId: "r3", rechnungNr: null }];
  });
  const flach = (t: string): string => t.replace(/\s+/g, " ");
  // The order is part of the expectation: invoice, payment, credit note, open amount. The
  // deductions are written as positive amounts because the wording already says they are
  // subtracted.
  const AUFSTELLUNG = [
    `Rechnung Nr. RE-202606-03 vom 01.06.2026: ${eur(135)}`,
    `abzüglich Zahlung vom 10.06.2026: ${eur(30)}`,
    `abzüglich Gutschrift Nr. RE-202606-07 vom 15.06.2026: ${eur(90)}`,
    `Offener Betrag: ${eur(15)}`,
  ];

  it("Satz, Aufstellung und offener Betrag in Schreiben und Mail; Mahnwesen und Auswertung nennen dieselben 15 €", async () => {
    const satz = `Eingegangen ist bisher am 10.06.2026 eine Zahlung von ${eur(30)} – vielen Dank. Gutgeschrieben ist mit der Gutschrift Nr. RE-202606-07 vom 15.06.2026 ein Betrag von ${eur(90)}.`;
    expect(mahnEingangSatz(r())).toBe(satz);
    const [brief] = await pdfSeitenText(await mahnungErzeugen(r()).doc.ausgabeBytes());
    expect(flach(brief!)).toContain(flach(satz));
    // Both sides are flattened, since eur uses no-break spaces and the PDF text may wrap inside a
    // line.
    for (const zeile of AUFSTELLUNG) expect(flach(brief!)).toContain(flach(zeile));
    expect(brief).toContain("15,00 € (in Worten: fünfzehn Euro)");
    const mail = mahnMailText(r(), 1).split("\n");
    expect(mail[2]).toContain(satz);
    expect(mail[4]).toBe("Offener Betrag: " + eur(15));
    // The position of the heading is looked up, so the check does not depend on how many lines of
    // text come before it.
    const ab = mail.indexOf("Aufstellung:");
    expect(mail.slice(ab + 1, ab + 5)).toEqual(AUFSTELLUNG);
    expect(ueberfaelligeRechnungen().map((u) => [u.r.id, u.stand.offen])).toEqual([["r3", 1500]]);
    expect(zeitraumDaten("2026-06-01", "2026-06-30").offen).toBe(15);
    expect(eaEinnahmen("2026-06-01", "2026-06-30", "zufluss").offen).toBe(15);
  });

  it("nur eine Gutschrift, keine Zahlung: der Satz nennt sie, die Aufstellung hat keine Zahlungszeile", () => {
    // Without the payment 135 − 90 = 45 € stay open, and the payment line has to vanish rather
    // than show zero.
    daten.zahlungen = [];
    expect(mahnEingangSatz(r())).toBe(`Gutgeschrieben ist mit der Gutschrift Nr. RE-202606-07 vom 15.06.2026 ein Betrag von ${eur(90)}.`);
    expect(mahnMailText(r(), 1).split("\n")[2]).toContain("ist noch nicht vollständig beglichen. Gutgeschrieben ist");
    const mail = mahnMailText(r(), 1).split("\n");
    expect(mail.slice(mail.indexOf("Aufstellung:") + 1, mail.indexOf("Aufstellung:") + 4)).toEqual([AUFSTELLUNG[0], AUFSTELLUNG[2], `Offener Betrag: ${eur(45)}`]);
  });
});

describe("Rechnung 135 € mit 150 € bezahlt, Nachtrag 50 €: die Überzahlung deckt den Nachtrag zum Teil", () => {
  it("gemahnt wird nur der Nachtrag über 35 €; die Aufstellung nennt die Überzahlung, Auswertung und E/A dieselben 35 €", () => {
    Object.assign(r(), { positionen: [{ text: "Pauschale", menge: 1, einzel: 135 }] });
    daten.rechnungen.push({ ...re(), id: "r4", nr: "RE-202606-04", datum: "2026-06-05", korrekturZu: "r3", positionen: [{ text: "Nachtrag", menge: 1, einzel: 50 }] });
    // 150 € for an invoice of 135 € leaves 15 € over. They count towards the linked follow-up
    // invoice of 50 €, so 35 € remain and only that one is reminded.
    daten.zahlungen = [{ id: "z1", fp: "f1", datum: "2026-06-10", betrag: 150, text: "", rechnungId: "r3", rechnungNr: null }];
    expect(ueberfaelligeRechnungen().map((u) => [u.r.id, u.stand.offen])).toEqual([["r4", 3500]]);
    const mail = mahnMailText(daten.rechnungen[1] as Rechnung, 1).split("\n");
    const ab = mail.indexOf("Aufstellung:");
    expect(mail.slice(ab + 1, ab + 4)).toEqual([`Rechnung Nr. RE-202606-04 vom 05.06.2026: ${eur(50)}`, `abzüglich Überzahlung der Rechnung Nr. RE-202606-03: ${eur(15)}`, `Offener Betrag: ${eur(35)}`]);
    // zurueck is 0 because the surplus has been used for the follow-up invoice and nothing is owed
    // back; the full 150 € still count as paid.
    expect(zeitraumDaten("2026-06-01", "2026-06-30")).toMatchObject({ offen: 35, zurueck: 0, bezahlt: 150 });
    expect(eaEinnahmen("2026-06-01", "2026-06-30", "zufluss")).toMatchObject({ offen: 35, zurueck: 0, einnahmen: 150 });
  });
});

describe("Satz über den Zahlungseingang", () => {
  const zahlung = (id: string, datum: string, betrag: number) => ({ id, fp: "f", datum, betrag, text: "", rechnungId: "r3", rechnungNr: null });
  // In the last row the later date comes first in the list, so the expected 20 June shows that the
  // latest date is named, not the last entry. The sum is 100 + 50.50 = 150.50.
  it.each([
    ["ohne Zahlung", [], ""],
    ["eine Zahlung ohne Datum", [zahlung("a", "", 100)], `Eingegangen ist bisher eine Zahlung von ${eur(100)} – vielen Dank.`],
    ["zwei Zahlungen: Summe und die letzte", [zahlung("a", "2026-06-20", 100), zahlung("b", "2026-06-12", 50.5)], `Eingegangen sind bisher Zahlungen von insgesamt ${eur(150.5)}, zuletzt am 20.06.2026 – vielen Dank.`],
  ])("%s", (_name, zahlungen, erwartet) => {
    daten.zahlungen = zahlungen as never;
    expect(mahnEingangSatz(r())).toBe(erwartet);
  });

  it("ab der zweiten Stufe fordert das Schreiben den offenen Restbetrag; ohne Eingang bleibt der Text der Stufe", () => {
    expect(mahnBriefText(2, "Eingegangen ist bisher eine Zahlung von 10 €.", "155 €")).toBe(
      "trotz unserer bisherigen Schreiben ist die unten angeführte Rechnung über 155 € weiterhin nicht vollständig beglichen. Eingegangen ist bisher eine Zahlung von 10 €. Wir fordern Sie hiermit auf, den offenen Restbetrag umgehend zu überweisen.",
    );
    // With an empty sentence on receipts the total passed as third argument does not appear, and
    // the letter asks for the open amount instead of the remainder.
    expect(mahnBriefText(2, "", "155 €")).toBe("trotz unserer bisherigen Schreiben ist die unten angeführte Rechnung weiterhin unbeglichen. Wir fordern Sie hiermit auf, den offenen Betrag umgehend zu überweisen.");
  });
});
