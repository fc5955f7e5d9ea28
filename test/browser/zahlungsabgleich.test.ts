// Zahlungsabgleich im echten Programm: zwei Monatsrechnungen, ein Kontoauszug in windows-1252 mit Titelzeilen und
// zitierten Beträgen; Vorschläge verbuchen, eine Zeile aufteilen, eine als durchlaufenden Posten buchen und zurück,
// denselben Auszug nochmals importieren – auch nach dem Neuladen ist alles als verbucht erkannt; zuletzt ein Auszug aus
// George, wie er herunterkommt (UTF-16LE mit Byte-Order-Mark), durch den Dateidialog gelesen und verbucht; eine ältere
// Volksbank-Umsatzanzeige mit Soll/Haben-Kennzeichen zeigt nur ihre echten Eingänge.
import { beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { ABGLEICH_HEUTE, ABGLEICH_JETZT, ABGLEICH_NR, abgleichTabelle, rechnungsBetraege, zweiMonatsrechnungen } from "./abgleichschritte";
import { GROSSES_FENSTER, anmelden, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

/**
 * Names a folder for screenshots. When the variable is not set, the first test takes no picture
 * and checks the same things.
 */
const BILDER = process.env.ZAV_BILDER ?? "";
const jetzt = ABGLEICH_JETZT;
const NR = ABGLEICH_NR;
const HEUTE = ABGLEICH_HEUTE;

const programm = programmFuerDatei();
let seite: Page;
beforeAll(async () => {
  // The clock is fixed before the tests act on the page, so the program's idea of today does not
  // move while invoices are created and payments booked.
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(jetzt) }));
});

/**
 * Maps invoice numbers to amounts as displayed. The text goes into the statement unchanged, so the
 * payment equals the invoice to the cent.
 */
const betraege = (): Promise<Record<string, string>> => rechnungsBetraege(seite);

/** Ein Kontoauszug in windows-1252 (Ü als ein Byte), mit zwei Titelzeilen über der Kopfzeile. */
function auszug(pauschale: string): Buffer {
  // The four bookings cover four outcomes: an invoice number in the purpose, a payer with a
  // partial amount, a payment that fits no invoice, and a debit. The angle brackets in "<Juli>"
  // must come back as plain text in the table, not be taken for markup.
  const text =
    "Umsatzliste Girokonto\r\n" +
    "Zeitraum laut Auswahl\r\n" +
    "Buchungsdatum;Valuta;Auftraggeber;Verwendungszweck;Betrag;Währung\r\n" +
    `${HEUTE};${HEUTE};Maria Huber;"Überweisung RE-${NR}-01";"${pauschale}";EUR\r\n` +
    `${HEUTE};${HEUTE};Ana Pop;"Teilbetrag Kommission";"5,00";EUR\r\n` +
    `${HEUTE};${HEUTE};Reisebüro Nord;"Fahrtkosten <Juli>";"80,00";EUR\r\n` +
    `${HEUTE};${HEUTE};Bank;"Kontoführung";"-7,50";EUR\r\n`;
  // Node's "latin1" writes the same bytes as windows-1252 for the umlauts used here. The two
  // differ from 0x80 to 0x9F, where windows-1252 keeps the euro sign, so a "€" in this text would
  // not be encoded correctly.
  return Buffer.from(text, "latin1");
}

/** Ein George-Auszug, wie die Bank ihn ausgibt: UTF-16LE mit Byte-Order-Mark, Strichpunkte, jedes Feld zitiert. */
function georgeAuszug(rest: string): Buffer {
  // The invoice number stands in the column for the payment reference, not in the purpose. The
  // letter Ł does not exist in windows-1252, so the payer's name survives only if the file is
  // really read as UTF-16.
  const zeilen = [
    ["Buchungsdatum", "Partnername", "Partner IBAN", "Partner BIC", "Betrag", "Währung", "Buchungs-Details", "Zahlungsreferenz", "Verwendungszweck", "Valutadatum"],
    [HEUTE, "Ana Pop-Łukasik", "AT48 3200 0000 1234 5864", "RLNWATWWXXX", rest, "EUR", "Gutschrift Überweisung", `RE-${NR}-02`, "Kommission Rest", HEUTE],
    [HEUTE, "Stadtwerke Beispiel GmbH", "AT61 1904 3002 3457 3201", "BKAUATWWXXX", "-89,90", "EUR", "SEPA-Lastschrift", "", "Strom", HEUTE],
  ];
  // Fields are wrapped in quotes without escaping, so a value added here must not contain a
  // quotation mark itself.
  const text = zeilen.map((z) => z.map((f) => `"${f}"`).join(";")).join("\r\n") + "\r\n";
  // Encoding as "utf16le" does not add a byte order mark, so the bytes FF FE are put in front by
  // hand.
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
}

/**
 * Eine ältere Umsatzanzeige einer Volksbank: windows-1252, Vorspann, Umsatz ohne Vorzeichen, das Kennzeichen S/H unter
 * einem Kopf aus einem Leerzeichen, Anfangs- und Endsaldo am Ende.
 */
function sollHabenAuszug(): Buffer {
  // Empty fields stay unquoted. The heading made of one space counts as filled and is written as "
  // " in quotes, which keeps the column of the S/H marker present but without a readable name.
  const q = (...f: string[]): string => f.map((x) => (x ? `"${x}"` : "")).join(";");
  // Yields 13 fields to match the 13 headings: the purpose at index 8, the amount at index 11
  // without a sign, and the marker last. A field added or dropped here would shift the amount
  // under the wrong heading.
  const zeile = (name: string, text: string, betrag: string, sh: string): string => q(HEUTE, HEUTE, name, "Agentur Beispiel e.U.", "", "", "", "", text, "", "EUR", betrag, sh);
  // The sums agree: 2.000,00 − 89,00 + 120,00 − 800,00 + 35,50 − 4,50 = 1.262,00. Both balance
  // rows carry "H" like a real credit, so the marker alone does not tell them from incoming
  // payments.
  const text = [
    q("Umsatzanzeige"),
    q("Konto:", "1234567", "", "Datum:", HEUTE),
    "",
    q("Buchungstag", "Valuta", "Auftraggeber/Zahlungsempfänger", "Empfänger/Zahlungspflichtiger", "Konto-Nr.", "IBAN", "BLZ", "BIC", "Vorgang/Verwendungszweck", "Kundenreferenz", "Währung", "Umsatz", " "),
    zeile("Stadtwerke Musterstadt", "Lastschrift Abschlag Strom", "89,00", "S"),
    zeile("Maria Huber", "Gutschrift Fahrtkosten Jänner", "120,00", "H"),
    zeile("Hausverwaltung Gruber", "Dauerauftrag Miete Büro", "800,00", "S"),
    zeile("Ana Pop", "Gutschrift Kostgeld", "35,50", "H"),
    zeile("", "Abschluss Kontoführung", "4,50", "S"),
    "",
    q(HEUTE, "", "", "", "", "", "", "", "Anfangssaldo", "", "EUR", "2.000,00", "H"),
    q(HEUTE, "", "", "", "", "", "", "", "Endsaldo", "", "EUR", "1.262,00", "H"),
  ].join("\r\n");
  return Buffer.from(text + "\r\n", "latin1");
}

const tabelle = (): Promise<string[][]> => abgleichTabelle(seite);
const bereich = (): Promise<string> => seite.locator("#abgleichBereich").innerText();

describe("Zahlungsabgleich", () => {
  // Filled by the first test and imported again, byte for byte, in the one about the repeated
  // statement. It lives in the test process, so reloading the page does not lose it.
  let datei: Buffer;

  it("Auszug wählen: Vorschläge mit Einschätzung, Titelzeilen und Abbuchung übergangen", async () => {
    await zweiMonatsrechnungen(seite, NR, "310,50");
    datei = auszug((await betraege())[`RE-${NR}-01`]!);

    // The file is set directly on the input here. The last two tests go through the file chooser
    // instead.
    await seite.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: datei });
    await expect.poll(tabelle).toHaveLength(3);
    const z = await tabelle();
    // Compared are the date, the joined text of payer and purpose, and the assessment. The amount
    // is left out because it depends on the invoice created before.
    expect(z.map((r) => [r[1], r[3], r[5]])).toEqual([
      [HEUTE, `Maria Huber | Überweisung RE-${NR}-01`, "Sicher (Rechnungsnr. erkannt)"],
      [HEUTE, "Ana Pop | Teilbetrag Kommission", "Möglich – bitte prüfen"],
      [HEUTE, "Reisebüro Nord | Fahrtkosten <Juli>", "kein Vorschlag"],
    ]);
    expect(await seite.textContent("#abgleichZusammenfassung")).toBe("3 offene Eingänge, 1 Abbuchung übersprungen.");
    // die Auswahlliste bekommt ihre Rechnungen beim ersten Öffnen; wählen hakt an, "nicht zuordnen" hakt ab
    const dritte = seite.locator("#abgleichTabelle tbody tr").nth(2);
    // No option exists in the whole area until a list is opened, so the rows do not carry the
    // invoice list from the start.
    expect(await seite.locator("#abgleichBereich option").count()).toBe(0);
    await dritte.locator("[data-abgleich-wahl]").click();
    await expect.poll(() => dritte.locator("select[data-abgleich-wahl] option").allTextContents()).toEqual([
      "– nicht zuordnen –",
      expect.stringMatching(new RegExp(`^RE-${NR}-01 · Maria Huber · `)),
      expect.stringMatching(new RegExp(`^RE-${NR}-02 · Pop · `)),
    ]);
    // Closes the list opened by the click; selectOption then sets the value without needing it
    // open.
    await seite.keyboard.press("Escape");
    // Index 0 is the entry for no assignment, so index 2 is the second invoice.
    await dritte.locator("select[data-abgleich-wahl]").selectOption({ index: 2 });
    expect(await dritte.locator("[data-abgleich-haken]").isChecked()).toBe(true);
    await dritte.locator("select[data-abgleich-wahl]").selectOption("");
    expect(await dritte.locator("[data-abgleich-haken]").isChecked()).toBe(false);
    // das Feld ist wieder leer, damit dieselbe Datei erneut gewählt werden kann
    expect(await seite.inputValue("#bankCsv")).toBe("");
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "zahlungsabgleich.png"), fullPage: true });
  });

  it("Vorschläge verbuchen: die sichere Zeile wird bezahlt, die abgehakte bleibt", async () => {
    // Ana Pop's row is merely a possible match. Unticking it leaves Maria Huber's row as the one
    // to be booked, since the third row was unticked at the end of the test before. Hence the
    // message counts 1 payment.
    await seite.locator("#abgleichTabelle tbody tr").nth(1).locator("[data-abgleich-haken]").uncheck();
    await meldungenMitschreiben(seite);
    await seite.click("#btnZahlungenVerbuchen");
    await expect.poll(() => meldungen(seite)).toContain("1 Zahlung(en) verbucht ✓");
    await expect.poll(tabelle).toHaveLength(2);
    // The sixth cell holds the status. The callback runs inside the browser and hands back plain
    // strings, so it cannot use variables of the test.
    const liste = await seite.$$eval("#reTabelle tbody tr", (tr) => tr.map((r) => (r.querySelectorAll("td")[5]?.textContent ?? "").trim()));
    expect(liste[0]).toMatch(/^Bezahlt \d\d\.\d\d\.\d{4}$/);
  });

  it("eine Zeile aufteilen: Teilbetrag auf die Kommission, der Rest bleibt offen", async () => {
    // With Huber's payment booked and gone from the table, the first row is now Ana Pop's 5,00 €.
    await seite.locator("#abgleichTabelle tbody tr").first().locator("[data-abgleich-aufteilen]").click();
    await seite.waitForSelector("#spl_tabelle");
    const zeile = seite.locator(`#spl_tabelle tbody tr`, { hasText: `RE-${NR}-02` });
    // vorgemerkt: der Einzelvorschlag
    expect(await zeile.locator("[data-spl-haken]").isChecked()).toBe(true);
    await zeile.locator("[data-spl-betrag]").fill("5");
    // The payment of 5,00 € is used up by the 5 entered, which leaves 0,00 €. Waiting for this sum
    // makes sure the entry has been taken in before the dialog is confirmed.
    await expect.poll(() => seite.textContent("#spl_summe")).toContain("Rest der Zahlung: 0,00 €");
    await meldungenMitschreiben(seite);
    await seite.click("#spl_ok");
    await expect.poll(() => meldungen(seite)).toContain("1 Rechnung(en) aus der Zahlung verbucht ✓ – 1 davon Teilzahlung (Rest bleibt offen)");
    await expect.poll(tabelle).toHaveLength(1);
    const pille = await seite.locator("#reTabelle tbody tr", { hasText: `RE-${NR}-02` }).locator("[data-re-status]").textContent();
    expect(pille).toMatch(/^Teilbezahlt · Rest /);
  });

  it("durchlaufender Posten mit Vermerk, im Archiv, zurückgenommen und wieder gebucht", async () => {
    await seite.locator("#abgleichTabelle tbody tr").first().locator("[data-abgleich-durchlauf]").click();
    await seite.waitForSelector("#dl_vermerk");
    await meldungenMitschreiben(seite);
    // Confirming without a note is refused and the dialog stays open, so the next line can fill it
    // in without opening it again.
    await seite.click("#dl_ok");
    await expect.poll(() => meldungen(seite)).toContain("Bitte einen Vermerk eintragen.");
    await seite.fill("#dl_vermerk", "Fahrtkosten 1:1 an Betreuerin weitergegeben");
    await seite.click("#dl_ok");
    await expect.poll(() => meldungen(seite)).toContain("Als durchlaufenden Posten vermerkt – Buchungszeile ist erledigt ✓");
    // The three payments were settled in three ways: booked whole, split, and noted as passing
    // through. The debit does not count among them.
    await expect.poll(bereich).toContain("Alle 3 gelesenen Zahlungen sind bereits verbucht – nichts Neues zu tun.");
    expect(await bereich()).toContain("↪ Durchlaufende Posten (Vermerke der Buchhaltung)");
    expect(await seite.locator(".abgleich-archiv tbody td").nth(3).textContent()).toBe("Fahrtkosten 1:1 an Betreuerin weitergegeben");
    expect(await seite.locator(".abgleich-archiv tbody td").nth(4).textContent()).toMatch(/^Anna · \d\d\.\d\d\.\d{4}$/);

    // Taking the note back reopens the booking line and, as it was the sole entry, makes the
    // archive disappear altogether.
    await seite.click("[data-durchlauf-zurueck]");
    await expect.poll(() => meldungen(seite)).toContain("Vermerk zurückgenommen – Buchungszeile ist wieder offen.");
    await expect.poll(tabelle).toHaveLength(1);
    expect(await seite.locator(".abgleich-archiv").count()).toBe(0);

    // The payment is booked a second time because the next test expects all three to be settled.
    await seite.locator("#abgleichTabelle tbody tr").first().locator("[data-abgleich-durchlauf]").click();
    await seite.fill("#dl_vermerk", "Kostgeld");
    await seite.click("#dl_ok");
    await expect.poll(bereich).toContain("Alle 3 gelesenen Zahlungen sind bereits verbucht");
  });

  it("derselbe Auszug nochmals, auch nach dem Neuladen: nichts Neues", async () => {
    await seite.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: datei });
    await expect.poll(bereich).toContain("Alle 3 gelesenen Zahlungen sind bereits verbucht – nichts Neues zu tun (1 Abbuchung wurde übersprungen).");
    // A reload discards what the page holds in memory, so the payments can be recognised
    // afterwards only from stored data.
    await seite.reload();
    await anmelden(seite);
    await seite.click('nav [data-view="rechnungen"]');
    await seite.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: datei });
    await expect.poll(bereich).toContain("Alle 3 gelesenen Zahlungen sind bereits verbucht – nichts Neues zu tun (1 Abbuchung wurde übersprungen).");
    // One archive entry after two more imports: neither the repeated file nor the withdrawn note
    // leaves a duplicate.
    expect(await seite.locator(".abgleich-archiv tbody tr").count()).toBe(1);
  });

  it("George-Auszug in UTF-16LE durch den Dateidialog: Zahler mit Ł, Rest der Kommission sicher erkannt und verbucht", async () => {
    const pille = (await seite.locator("#reTabelle tbody tr", { hasText: `RE-${NR}-02` }).locator("[data-re-status]").textContent()) ?? "";
    // Takes the open amount from the status text; "Teilbezahlt · Rest 12,34 €" would give "12,34".
    // This needs the partial payment from the split test, because without a match the access to
    // the group throws.
    const rest = /Rest\s*([\d.,]+)/.exec(pille)![1]!;
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event.
    const wahl = seite.waitForEvent("filechooser");
    await seite.click("#bankCsv");
    await (await wahl).setFiles({ name: "george.csv", mimeType: "text/csv", buffer: georgeAuszug(rest) });
    await expect.poll(tabelle).toHaveLength(1);
    // Payer, booking details, reference and purpose are joined with " | ", in that order. The
    // number found in the reference is enough for a certain match.
    expect((await tabelle()).map((r) => [r[1], r[3], r[5]])).toEqual([
      [HEUTE, `Ana Pop-Łukasik | Gutschrift Überweisung | RE-${NR}-02 | Kommission Rest`, "Sicher (Rechnungsnr. erkannt)"],
    ]);
    expect(await seite.textContent("#abgleichZusammenfassung")).toBe("1 offener Eingang, 1 Abbuchung übersprungen.");
    // der Name des Zahlers ist zu finden, wie er auf dem Konto steht
    await seite.click("#abgleichSuche");
    // Typed in lower case although the account name has a capital Ł, so the search must ignore
    // case for this letter too.
    await seite.keyboard.type("łukasik");
    await expect.poll(tabelle).toHaveLength(1);
    await seite.keyboard.press("Tab");
    await meldungenMitschreiben(seite);
    await seite.click("#btnZahlungenVerbuchen");
    await expect.poll(() => meldungen(seite)).toContain("1 Zahlung(en) verbucht ✓");
    // The 5,00 € from the split and the remainder from this file together cover the invoice, so
    // its status moves from partly paid to paid.
    await expect.poll(() => seite.locator("#reTabelle tbody tr", { hasText: `RE-${NR}-02` }).locator("[data-re-status]").textContent()).toMatch(/^Bezahlt /);
  });

  it("Auszug mit Soll/Haben-Kennzeichen durch den Dateidialog: nur die beiden Eingänge, Abbuchungen und Salden übergangen", async () => {
    const wahl = seite.waitForEvent("filechooser");
    await seite.click("#bankCsv");
    await (await wahl).setFiles({ name: "umsaetze.csv", mimeType: "text/csv", buffer: sollHabenAuszug() });
    await expect.poll(tabelle).toHaveLength(2);
    // Everything except digits and commas is removed from the amount, so the currency sign and the
    // kind of space do not matter: "120,00 €" is compared as "120,00".
    expect((await tabelle()).map((r) => [r[1], r[2]!.replace(/[^\d,]/g, ""), r[3]])).toEqual([
      [HEUTE, "120,00", "Maria Huber | Gutschrift Fahrtkosten Jänner"],
      [HEUTE, "35,50", "Ana Pop | Gutschrift Kostgeld"],
    ]);
    // Three debits are the rows marked "S". The two balance rows appear neither as payments nor in
    // this count, and the next check shows that they are not reported as rejected either.
    expect(await seite.textContent("#abgleichZusammenfassung")).toBe("2 offene Eingänge, 3 Abbuchungen übersprungen.");
    expect(await seite.locator("#abgleichAbgewiesen").count()).toBe(0);
  });
});
