// Mailkonten mit der echten Hülle und echten Partnern: SMTP (smtp-server) und IMAP (Dovecot) auf 127.0.0.1,
// die Hülle vertraut der Test-CA nur über NODE_EXTRA_CA_CERTS.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import type { Page } from "playwright-core";
import { PDFDocument } from "pdf-lib";
import { testZertifikateErzeugen, type TestZertifikate } from "../peers/zertifikate";
import { smtpPartnerStarten, type SmtpPartner } from "../peers/smtp";
import { imapPartnerStarten, IMAP_BENUTZER, IMAP_PASSWORT, type ImapPartner } from "../peers/imap";
import { LANG_WARTEN, ersteinrichtung, meldungen, meldungenMitschreiben, programmFuerDatei, smtpKontoAnlegen, aufklappen } from "./schritte";

let z: TestZertifikate;
let smtp: SmtpPartner;
let smtpSelbst: SmtpPartner;
let imap: ImapPartner;

// The certificates come first because every partner needs one to start. The two SMTP partners
// accept the same credentials and differ in their certificate, so the second test can trace its
// failure to that alone.
beforeAll(async () => {
  z = await testZertifikateErzeugen();
  smtp = await smtpPartnerStarten({ art: "tls", zertifikat: z.gueltig, benutzer: IMAP_BENUTZER, passwort: IMAP_PASSWORT });
  smtpSelbst = await smtpPartnerStarten({ art: "tls", zertifikat: z.selbstsigniert, benutzer: IMAP_BENUTZER, passwort: IMAP_PASSWORT });
  imap = await imapPartnerStarten({ zertifikat: z.gueltig, ordner: [{ name: "Gesendet", markierung: "\\Sent" }] });
}, 60000);
// If the setup stops halfway, the later partners are undefined; the optional calls still shut down
// those already running.
afterAll(async () => {
  await smtp?.beenden();
  await smtpSelbst?.beenden();
  await imap?.beenden();
});

/** Ein gültiges einseitiges PDF; die Vorschau bietet das Mailen erst an, wenn sie den Inhalt zeigen konnte. */
async function einfachesPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([595.28, 841.89]);
  return Buffer.from(await doc.save());
}

/**
 * Passed as a function because z is not yet filled when this line runs. Node reads
 * NODE_EXTRA_CA_CERTS when a process starts, so the path must be in the environment of the shell
 * from the beginning.
 */
const programm = programmFuerDatei(() => ({ umgebung: { NODE_EXTRA_CA_CERTS: z.caDatei } }));

/**
 * Opens the preview by clicking the name and mails from there. Playwright's click waits until the
 * button is enabled, so this also waits for the preview to have shown the document.
 */
async function dokumentMailen(seite: Page): Promise<void> {
  await seite.click("#k_anhaenge .anh-name");
  await seite.click("#dv_mail");
}

describe("Direktversand eines Dokuments über ein SMTP-Konto", () => {
  it("richtet Schutz und Konto ein, sendet über die Vorschau und danach direkt; die Kopie liegt in „Gesendet“", async () => {
    const { seite } = await programm.seite();
    await ersteinrichtung(seite);
    await smtpKontoAnlegen(seite, {
      bezeichnung: "Büro",
      host: "127.0.0.1",
      port: smtp.port,
      benutzer: IMAP_BENUTZER,
      passwort: IMAP_PASSWORT,
      absender: "buero@agentur.test",
      imap: { host: "127.0.0.1", port: imap.port },
    });
    // The port is chosen by the partner at run time, so the expected text is put together from it.
    expect(await seite.textContent("#mk_liste")).toContain(`buero@agentur.test – 127.0.0.1:${smtp.port} (SSL/TLS)`);
    expect(await seite.textContent("#mk_liste")).toContain("● aktiv");
    // aus der Kopfzeile geöffnet: „Zurück“ schließt die Liste, statt ins Schutzmenü zu führen
    await seite.click("#mk_zurueck");
    await expect.poll(() => seite.locator("#mk_liste").isVisible()).toBe(false);
    expect(await seite.locator("#s_abbrechen").count()).toBe(0);
    // aus dem Schutzmenü geöffnet: „Zurück“ führt dorthin zurück
    await seite.click("#btnSchutz");
    await seite.click("#s_mailkonten");
    await seite.click("#mk_zurueck");
    // This click doubles as the check: the button belongs to the protection menu and can be
    // pressed only if "Zurück" has led there.
    await seite.click("#s_abbrechen");

    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_name", "Gruber");
    await seite.fill("#k_email", "gruber@example.test");
    await seite.click("#btnKundeSpeichern");
    await aufklappen(seite.locator("fieldset:has(#k_anhaenge)"));
    // The extension is in capitals on purpose. The proposed subject must still be "Vertrag"
    // without it, while the attachment keeps the name "Vertrag.PDF".
    await seite.locator("#k_datei").setInputFiles({ name: "Vertrag.PDF", mimeType: "application/pdf", buffer: await einfachesPdf() });
    await expect.poll(() => seite.locator("#k_anhaenge .anhang").count()).toBe(1);

    await dokumentMailen(seite);
    // The form is already filled from the customer and the document: address, file name as
    // subject, and a greeting. With just a surname on record the greeting becomes "Guten Tag
    // Gruber,".
    expect(await seite.inputValue("#mv_an")).toBe("gruber@example.test");
    expect(await seite.inputValue("#mv_betreff")).toBe("Vertrag");
    expect(await seite.inputValue("#mv_text")).toMatch(/^Guten Tag Gruber,\n\nanbei erhalten Sie das folgende Dokument\./);
    // Has to be ticked before sending, since the second mail below relies on it to go out without
    // this form.
    await seite.check("#mv_ohne");
    await meldungenMitschreiben(seite);
    await seite.click("#mv_senden");
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain("E-Mail gesendet ✓");
    // The date is that of the test run, so only its shape is checked.
    await expect.poll(() => seite.textContent("#k_anhaenge .anh-gemailt")).toMatch(/^✉ gemailt am \d\d\.\d\d\.\d{4}$/);

    // jetzt ohne Vorschau: ein Klick sendet
    await meldungenMitschreiben(seite);
    await dokumentMailen(seite);
    // Both messages must have appeared, in whatever order and among others; the list is polled
    // until sending has finished.
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toEqual(expect.arrayContaining(["E-Mail wird gesendet …", "E-Mail gesendet ✓"]));
    expect(await seite.locator("#mv_senden").count()).toBe(0);

    // One mail with the form and one without make two; a click that sent twice would show up here.
    await expect.poll(() => smtp.mails.length).toBe(2);
    const mail = await simpleParser(smtp.mails[0]!.roh);
    expect(mail.subject).toBe("Vertrag");
    expect(mail.attachments.map((a) => a.filename)).toEqual(["Vertrag.PDF"]);
    expect(smtp.mails[0]!.an).toEqual(["gruber@example.test"]);
    const kopien = imap.nachrichten("Gesendet");
    // The number is checked before the flags, because every() is true for an empty list and would
    // prove nothing without copies.
    expect(kopien).toHaveLength(2);
    expect(kopien.every((k) => k.flaggen.includes("S"))).toBe(true);
  });

  it("ein selbst ausgestelltes Zertifikat des Servers wird beim Verbindungstest als solches benannt", async () => {
    const { seite } = await programm.seite();
    await ersteinrichtung(seite);
    await seite.click("#btnMailkonten");
    await seite.click("#mk_neu");
    await seite.fill("#ms_bez", "Büro");
    await seite.fill("#ms_host", "127.0.0.1");
    // Host, user and password are the ones that worked above; the port leads to the partner with
    // the self-signed certificate. The wording of the result must therefore name the certificate,
    // not the login.
    await seite.fill("#ms_port", String(smtpSelbst.port));
    await seite.fill("#ms_benutzer", IMAP_BENUTZER);
    await seite.fill("#ms_pw", IMAP_PASSWORT);
    await seite.click("#ms_testen");
    await expect
      .poll(() => seite.textContent("#ms_ergebnis"), LANG_WARTEN)
      .toBe("✗ Das Zertifikat des Mailservers ist nicht vertrauenswürdig (selbst ausgestellt, abgelaufen oder für einen anderen Namen).");
    // The connection test must leave no message behind at the partner.
    expect(smtpSelbst.mails).toEqual([]);
  });
});
