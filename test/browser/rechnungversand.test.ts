// Rechnung und Mahnung im echten Programm: das PDF speichern und seinen Zahlungscode lesen, der .eml-Entwurf mit
// dem PDF, der Mail-Link über die Hülle, dann eine überfällige Rechnung vom Mahnschreiben bis „✓ Als versendet vermerken“.
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { simpleParser } from "mailparser";
import type { Page } from "playwright-core";
import { pdfQrLesen } from "../pdfhilfe";
import { GROSSES_FENSTER, TESTHUELLE, aufklappen, betreuungskraftAnlegen, druckAbfangen, ersteinrichtung, gedruckt, herunterladen, kundeMitEinsatz, programmFuerDatei, tempOrdner } from "./schritte";

/**
 * Here the test shell notes the links it is asked to open, one JSON object per line, in a folder
 * of its own.
 */
const OEFFNER = path.join(tempOrdner("tandora-oeffner-"), "geoeffnet.jsonl");
const programm = programmFuerDatei(() => {
  // The file must exist before the first read, since readFileSync throws on a missing file and no
  // link has been opened yet.
  writeFileSync(OEFFNER, "");
  return { skript: TESTHUELLE, umgebung: { ZAV_TEST_OEFFNER_DATEI: OEFFNER } };
});
/**
 * Shared by all tests, which follow one invoice from its creation to the reminder and so need
 * their order.
 */
let seite: Page;
/** Der Bruttobetrag der offenen Rechnung im Format des Zahlungscodes ("EUR20.03"). */
let epcBetrag = "";
beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
});

const jetzt = new Date();
/**
 * The flat fee for Maria Huber gets the first number of the month; the commission comes after it.
 */
const NR = `RE-${jetzt.getFullYear()}${String(jetzt.getMonth() + 1).padStart(2, "0")}-01`;
/**
 * Built from local date parts, because toISOString works in UTC and can name the neighbouring day
 * around midnight.
 */
const iso = (d: Date): string => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
/**
 * Turns the ISO parts round: "2026-03-05" becomes "05.03.2026".
 */
const deutsch = (d: Date): string => iso(d).split("-").reverse().join(".");

/**
 * filter(Boolean) drops the empty piece behind the last line break; a file without entries gives
 * an empty list.
 */
const oeffnerZiele = (): string[] =>
  readFileSync(OEFFNER, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((z) => (JSON.parse(z) as { ziel: string }).ziel);

describe("Rechnung versenden", () => {
  it("Firma mit Bankdaten, Kunde mit Pauschale und Mailadresse, Monatsrechnung öffnen", async () => {
    await ersteinrichtung(seite);
    await seite.click('.kopfknoepfe [data-view="firma"]');
    await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
    // Each field is used to find the section around it, and that section is opened before the
    // fields are filled.
    for (const id of ["e_firma", "e_iban", "e_zahltage"]) await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("#" + id) }));
    await seite.fill("#e_firma", "Pflege Gärtner GmbH");
    await seite.fill("#e_iban", "AT61 1904 3002 3457 3201");
    await seite.fill("#e_bic", "BKAUATWW");
    await seite.press("#e_bic", "Tab");
    await seite.check("#e_klein");
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="stammdaten"]'));
    await seite.fill("#k_email", "maria@example.at");
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await seite.fill("#k_pauschale", "310,50");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMonatsRechnungen");
    // The run also creates the carer's commission, so the row is chosen by name. The click waits
    // until that row appears, which covers the duration of the run.
    await seite.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).locator("[data-re-oeffnen]").click();
    await expect.poll(() => seite.textContent("#reEditorTitel")).toBe(`Rechnung ${NR}`);
    expect(await seite.inputValue("#re_mail")).toBe("maria@example.at");
    // Group 1 is the whole euros, possibly with spaces or dots between thousands, group 2 the
    // cents: "1 234,56" becomes "EUR1234.56". The amount is read from the page because it depends
    // on the day the test runs.
    const gesamt = /Gesamtbetrag: ([\d\s\u00a0.]+),(\d\d) €/.exec((await seite.textContent("#reGesamt")) ?? "")!;
    epcBetrag = "EUR" + gesamt[1]!.replace(/[^\d]/g, "") + "." + gesamt[2];
    expect(await seite.isVisible("#btnReEml")).toBe(true);
    expect(await seite.isVisible("#btnReMailSenden")).toBe(false);
  });

  it("„📄 Nur PDF speichern“: Dateiname und der Zahlungscode liest sich aus dem PDF", async () => {
    // The click is handed over as a function so that the download it triggers can be caught; the
    // result carries file name and bytes.
    const pdf = await herunterladen(seite, () => seite.click("#btnRePdf"));
    expect(pdf.name).toBe(`Rechnung-${NR}-Maria_Huber.pdf`);
    const epc = (await pdfQrLesen(pdf.bytes)).split("\n");
    // The payment code is read line by line. The IBAN has lost its spaces, "Gärtner" has become
    // "Gaertner", and the amount must equal the total shown in the editor.
    expect(epc.slice(0, 8)).toEqual(["BCD", "002", "1", "SCT", "BKAUATWW", "Pflege Gaertner GmbH", "AT611904300234573201", epcBetrag]);
    // The line with index 10 holds the free payment reference; the two lines before it are not
    // checked.
    expect(epc[10]).toBe(`Rechnung ${NR}`);
  });

  it(".eml mit dem PDF als Anhang, dann der Mail-Link über die Hülle; die Liste zeigt den Versand", async () => {
    const eml = await herunterladen(seite, () => seite.click("#btnReEml"));
    // Each character that does not suit a file name becomes an underscore, so the space, dash and
    // space of the subject turn into three.
    expect(eml.name).toBe(`Rechnung_${NR}___Maria_Huber.eml`);
    const m = await simpleParser(eml.bytes);
    // The header x-unsent with the value 1 marks the message as a draft that mail programs
    // supporting it open for editing.
    expect([(m.to as { text: string }).text, m.subject, m.headers.get("x-unsent")]).toEqual(["maria@example.at", `Rechnung ${NR} – Maria Huber`, "1"]);
    expect(m.attachments.map((a) => a.filename)).toEqual([`Rechnung-${NR}-Maria_Huber.pdf`]);
    // The first five bytes are the PDF signature, so the attachment is a real PDF and not just a
    // file with that name.
    expect(m.attachments[0]!.content.subarray(0, 5).toString()).toBe("%PDF-");
    expect(await seite.textContent("#reMailHinweis")).toContain("Die E-Mail-Datei wurde erstellt");

    // A mailto link cannot carry an attachment, so the same click first saves the PDF and then
    // passes on the link.
    const vorher = await herunterladen(seite, () => seite.click("#btnReMailto"));
    expect(vorher.name).toBe(`Rechnung-${NR}-Maria_Huber.pdf`);
    // The link reaches the file through the shell, outside the page, so the test polls for it.
    await expect.poll(oeffnerZiele).toHaveLength(1);
    const link = oeffnerZiele()[0]!;
    // Checks the encoding of "@", space and dash; the comparison ends at "body=", so the wording
    // of the message is free.
    expect(link.startsWith(`mailto:maria%40example.at?subject=Rechnung%20${NR}%20%E2%80%93%20Maria%20Huber&body=`)).toBe(true);
    await seite.click("#btnReZurueck");
    await expect.poll(() => seite.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).textContent()).toContain("✉ versendet " + deutsch(jetzt));
  });
});

describe("Drucken", () => {
  it("„Rechnung drucken“ lädt das PDF in den unsichtbaren Rahmen und öffnet dort den Druck", async () => {
    // Has to be in place before the print button is clicked, otherwise the call would not be
    // counted.
    await druckAbfangen(seite);
    await seite.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).locator("[data-re-oeffnen]").click();
    await seite.click("#btnReDrucken");
    await expect.poll(() => gedruckt(seite)).toBe(1);
    // The rest of a blob address differs from run to run, so only its first five characters are
    // compared.
    const rahmen = await seite.$eval("#pdfDruckRahmen", (f) => [f.getAttribute("src")?.slice(0, 5), (f as HTMLElement).style.width]);
    expect(rahmen).toEqual(["blob:", "1px"]);
    await seite.click("#btnReZurueck");
  });
});

describe("Mahnwesen", () => {
  it("40 Tage nach dem Rechnungsdatum ist die Rechnung überfällig; PDF erstellen, als versendet vermerken, die nächste Stufe", async () => {
    // die versendete Rechnung bleibt, wie sie ist: vierzig Tage später ist sie überfällig
    const spaeter = new Date(jetzt.getFullYear(), jetzt.getMonth(), jetzt.getDate() + 40, 12);
    // Date carries surplus days over into the following months, and noon keeps the result clear of
    // the day boundary when the clocks change.
    await seite.clock.setFixedTime(spaeter);
    await seite.click("#btnMahnwesen");
    const dialog = seite.locator("#mahnwesen");
    // beide Rechnungen des Monats sind jetzt überfällig; gemahnt wird die an Maria Huber
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("⚠ Mahnwesen – 2 überfällige Rechnung(en)");
    // Chosen by invoice number, as the dialog lists two overdue invoices.
    const zeile = dialog.locator("tbody tr", { hasText: NR });
    // The test sets no payment term, so the preset of 7 days applies: 40 − 7 = 33 days overdue.
    expect(await zeile.locator("td").nth(3).textContent()).toBe(`${deutsch(new Date(jetzt.getFullYear(), jetzt.getMonth(), jetzt.getDate() + 7))} (33 Tage)`);
    const brief = await herunterladen(seite, () => zeile.getByRole("button", { name: "Zahlungserinnerung (PDF)" }).click());
    expect(brief.name).toBe(`Zahlungserinnerung_${NR}.pdf`);
    // Index 7 is the amount line of the payment code: the reminder asks for the same sum as the
    // invoice.
    expect((await pdfQrLesen(brief.bytes)).split("\n")[7]).toBe(epcBetrag);
    await zeile.getByRole("button", { name: "✓ Als versendet vermerken" }).click();
    await expect.poll(() => zeile.locator("td").nth(4).textContent()).toBe(`Zahlungserinnerung am ${deutsch(spaeter)}`);
    // Once the reminder is noted as sent, the same row offers the next level.
    await expect.poll(() => zeile.locator("[data-mw-pdf]").textContent()).toBe("1. Mahnung (PDF)");
    const entwurf = await herunterladen(seite, () => zeile.getByRole("button", { name: "✉ .eml" }).click());
    expect(entwurf.name).toBe(`1._Mahnung_zur_Rechnung_${NR}.eml`);
    const m = await simpleParser(entwurf.bytes);
    // The draft brings its own PDF; none was saved for this level before.
    expect(m.attachments.map((a) => a.filename)).toEqual([`1Mahnung_${NR}.pdf`]);
    // Creating the draft is recorded with its date but does not count as sent; that takes the
    // separate button.
    await expect.poll(() => dialog.textContent()).toContain(`1. Mahnung erstellt am ${deutsch(spaeter)} – noch nicht als versendet vermerkt.`);
  });
});
