// Registrierkasse im echten Programm: die Hülle spricht über ihr Relais mit der Nachbildung des Kassendienstes auf
// 127.0.0.1 (HTTPS, Test-CA nur über NODE_EXTRA_CA_CERTS). Verbindung testen, Barzahlung mit Beleg, QR, PDF,
// Löschsperre, Storno; nach einer Zeitüberschreitung ergibt der neue Versuch genau einen Beleg beim Dienst.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { testZertifikateErzeugen, type TestZertifikate } from "../peers/zertifikate";
import { OBONO_KONTEN, obonoPartnerStarten, type ObonoPartner } from "../peers/obono";
import { GROSSES_FENSTER, aufklappen, gespeicherterWert, betreuungskraftAnlegen, ersteinrichtung, kundeMitEinsatz, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

/**
 * Both are filled in beforeAll and read by the setup callback of programmFuerDatei, so they must
 * be ready before the shell starts.
 */
let z: TestZertifikate;
let partner: ObonoPartner;
beforeAll(async () => {
  z = await testZertifikateErzeugen();
  partner = await obonoPartnerStarten(z.gueltig);
}, 60000);
afterAll(async () => {
  // partner is still undefined if creating the certificates or starting the service failed.
  await partner?.beenden();
});

/**
 * Passed as a function because z and partner have no value yet when this line runs. The short
 * limit of 1500 ms keeps the timeout test quick.
 */
const programm = programmFuerDatei(() => ({
  umgebung: { NODE_EXTRA_CA_CERTS: z.caDatei, ZAV_OBONO_TESTHOSTS: partner.testHosts, ZAV_OBONO_TIMEOUT_MS: "1500" },
}));
/**
 * One page for the whole file. The tests build on each other: cash register settings, invoice and
 * receipts of one are the starting point of the next, so they can't be reordered or run singly.
 */
let seite: Page;
beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
});

/**
 * Handed to expect.poll as a function, so each try reads the text anew.
 */
const badge = (): Promise<string | null> => seite.textContent("#obonoReStatus");

describe("Registrierkasse", () => {
  it("richtet die Kasse ein und testet die Verbindung", async () => {
    await ersteinrichtung(seite);
    await seite.click('.kopfknoepfe [data-view="firma"]');
    await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
    await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: "Firmendaten" }) }));
    await seite.fill("#e_uid", "ATU12345678");
    // Leaving the field fires its change event, which fill alone does not.
    await seite.press("#e_uid", "Tab");
    await aufklappen(seite.locator("#obonoCard"));
    expect(await seite.textContent("#ob_pw_hinweis")).toBe("Das obono-Passwort wird verschluesselt gespeichert (App-Passwortschutz aktiv).");
    await seite.check("#ob_aktiv");
    await seite.fill("#ob_benutzer", OBONO_KONTEN.demo.benutzer);
    // The wrong password comes first, so the later success proves that the new entry was really
    // used.
    await seite.fill("#ob_passwort", "falsch");
    await seite.click("#ob_test");
    await expect.poll(() => seite.textContent("#ob_test_status")).toBe("⚠ Zugang verweigert (403) – Benutzername/Passwort pruefen.");
    await seite.fill("#ob_passwort", OBONO_KONTEN.demo.passwort);
    await seite.click("#ob_test");
    await expect.poll(() => seite.textContent("#ob_test_status")).toBe("✓ Verbindung erfolgreich – Registrierkasse erkannt.");
    // The password is not shown again after it is stored; only the placeholder tells that there is
    // one.
    expect(await seite.getAttribute("#ob_passwort", "placeholder")).toBe("gespeichert – zum Ändern neu eingeben");
    // Testing the connection may only sign in, and only in the demo environment. A receipt request
    // at this point would fail the check.
    expect(partner.anfragen.every((a) => a.umgebung === "demo" && a.pfad === "/auth")).toBe(true);
    // das Passwort steht nur im verschlüsselten Hauptsatz
    await expect.poll(async () => String(await gespeicherterWert(seite, "tandora-daten")).startsWith("ENC1:")).toBe(true);
    // Looks through the stored value as a whole, so the password can't hide in a field beside the
    // encrypted part.
    expect(JSON.stringify(await gespeicherterWert(seite, "tandora-daten"))).not.toContain(OBONO_KONTEN.demo.passwort);
  });

  it("„Bar / Karte vor Ort“ erstellt den Beleg: grünes Abzeichen mit Nummer, Dialog, QR und PDF", async () => {
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await seite.fill("#k_pauschale", "310,50");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnMonatsRechnungen");
    await seite.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).locator("[data-re-oeffnen]").click();
    await seite.waitForSelector("#obonoRePanel");
    expect(await badge()).toBe("Noch kein Kassenbeleg erstellt.");
    expect(await seite.textContent("#obonoReHint")).toBe("Bei Zahlungsart „Bar“ wird automatisch ein RKSV-Kassenbeleg erstellt (§ 132a BAO).");

    // Choosing cash is the only action here; the receipt has to follow without a click on the send
    // button.
    await seite.selectOption("#re_zahlungsart", "bar");
    await expect.poll(badge).toBe("✓ an obono übertragen (Nr. TN-D-1) · DEMO");
    await expect.poll(() => seite.textContent("#sperreInhalt")).toContain("Der Beleg wurde an obono übertragen (Belegnummer TN-D-1)");
    // The count matters as much as the badge, because a receipt sent twice would look the same on
    // screen.
    expect(partner.belege).toHaveLength(1);
    const beleg = partner.belege[0]!;
    const posten = (beleg.body.Posten as Array<Record<string, number>>)[0]!;
    // Only the listed fields are compared. The payment must equal the gross amount of the single
    // item, and its reference is the invoice number shown in the editor.
    expect(beleg.body).toMatchObject({
      Posten: [{ Bezeichnung: expect.stringContaining("Agenturpauschale"), Satz: "NORMAL", Menge: 1 }],
      Zahlungen: [{ Bezeichnung: "Barzahlung", Betrag: posten.BruttoBetrag, Referenz: await seite.inputValue("#re_nr") }],
      "Externer-Beleg-Belegkreis": "TN",
      "Unternehmen-ID": "ATU12345678",
    });
    // 20 % zusätzlich: brutto ist netto mal 1,2 (auf den Cent)
    expect(Math.abs(posten.BruttoBetrag! - posten.NettoBetrag! * 1.2)).toBeLessThanOrEqual(1);
    // The option to send the customer's name has not been ticked yet; the last test does that and
    // then expects the name.
    expect(beleg.body).not.toHaveProperty("Kunde");
    // das Token ging roh, ohne Schema
    expect(partner.anfragen.find((a) => a.methode === "PUT")!.authorization).toMatch(/^[0-9a-f]{48}$/);

    await seite.click("#obonoDlgQr");
    await seite.waitForSelector("#obonoQrBild img");
    // A natural width above 0 shows that the image was really decoded, while 240 is the width it
    // is displayed at.
    expect(await seite.$eval("#obonoQrBild img", (i) => [(i as HTMLImageElement).naturalWidth > 0, (i as HTMLImageElement).width])).toEqual([true, 240]);
    await seite.click("#obonoQrZu");

    await meldungenMitschreiben(seite);
    // The wait for the new window starts together with the click, otherwise a window that opens
    // quickly could be missed.
    const [fenster] = await Promise.all([seite.context().waitForEvent("page"), seite.click("#obonoReDruck")]);
    expect(fenster.url()).toMatch(/^blob:/);
    await expect.poll(() => meldungen(seite)).toContain("Beleg-PDF geöffnet ✓");
    await fenster.close();
    // The PDF is fetched with the receipt's own id and without a token, unlike the PUT above.
    expect(partner.anfragen.at(-1)).toMatchObject({ methode: "GET", pfad: `/export/pdf/belege/${beleg.uuid}`, authorization: undefined });
  });

  it("eine Rechnung mit gültigem Beleg lässt sich nicht löschen", async () => {
    await meldungenMitschreiben(seite);
    await seite.click("#btnReLoeschen");
    await expect.poll(() => meldungen(seite)).toContain("⛔ Diese Rechnung hat einen gültigen obono-Kassenbeleg und lässt sich erst nach dessen Stornierung löschen.");
    // The editor stays open after the refusal, and the list below must still contain the invoice.
    expect(await seite.isVisible("#rechnungEditor")).toBe(true);
    await seite.click("#btnReZurueck2");
    expect(await seite.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).count()).toBe(1);
    // Reopens the invoice, because the next test expects it in the editor.
    await seite.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).locator("[data-re-oeffnen]").click();
  });

  it("storniert den Beleg mit den gesendeten Posten", async () => {
    await seite.click("#obonoReStorno");
    await expect.poll(badge).toBe("↩ storniert (Nr. TN-D-1)");
    // A cancellation does not remove anything at the service: it is a second receipt that points
    // to the first by its id.
    expect(partner.belege).toHaveLength(2);
    // The items are compared with those sent originally, not with the invoice as it stands now.
    expect(partner.belege[1]!.body).toMatchObject({ Storno: true, "Storno-Beleg-UUID": partner.belege[0]!.uuid, "Storno-Text": "Storno", Posten: partner.belege[0]!.body.Posten });
    // After the cancellation a new receipt can be sent, which the next test makes use of.
    expect(await seite.isVisible("#obonoReSenden")).toBe(true);
  });

  it("nach einer Zeitüberschreitung ergibt der neue Versuch genau einen Beleg beim Dienst", async () => {
    // Moves away from cash first, so that choosing it again below is a real change.
    await seite.selectOption("#re_zahlungsart", "ueberweisung");
    // The service accepts the receipt but stays silent. For the program this looks like a failure,
    // although the receipt exists.
    partner.stoerungen.push({ bei: "put", stumm: true });
    await seite.selectOption("#re_zahlungsart", "bar");
    // The shell gives up after 1500 ms; the 10 seconds leave room for that and for the display.
    await expect.poll(badge, { timeout: 10000 }).toBe("⚠ obono-Fehler: Zeitueberschreitung (obono).");
    // Original, cancellation and the one that went unanswered make three.
    expect(partner.belege).toHaveLength(3);
    await seite.click("#obonoReSenden");
    await expect.poll(badge).toBe("✓ an obono übertragen (Nr. TN-D-3) · DEMO");
    // Still three: the second attempt was matched to the receipt already stored, which is why the
    // badge shows number 3 and not 4.
    expect(partner.belege).toHaveLength(3);
    const puts = partner.anfragen.filter((a) => a.methode === "PUT").map((a) => a.pfad);
    // Both attempts went to the same path, so the retry reused the receipt's id. A new id would
    // have produced a fourth receipt.
    expect(puts.at(-1)).toBe(puts.at(-2));
    await seite.click("#obonoDlgZu");
  });

  it("die Startseite warnt vor einer Barzahlung ohne Beleg", async () => {
    await seite.click('nav [data-view="rechnungen"]');
    // This is the caregiver's invoice; the customer's already has a receipt and would cause no
    // warning.
    await seite.locator("#reTabelle tbody tr", { hasText: "Pop" }).locator("[data-re-oeffnen]").click();
    // je nach Kommission ist der Betrag 0 (kein Beleg möglich) oder der Dienst lehnt ab: beides bleibt ohne Beleg
    partner.stoerungen.push({ bei: "put", status: 500 });
    await meldungenMitschreiben(seite);
    await seite.selectOption("#re_zahlungsart", "bar");
    // Either message is accepted, one for an amount that allows no receipt and one for the refusal
    // by the service.
    await expect.poll(async () => (await meldungen(seite)).some((m) => /^(Kassenbeleg nur für positive|⚠ obono-Beleg fehlgeschlagen)/.test(m))).toBe(true);
    await seite.click('nav [data-view="start"]');
    const karte = seite.locator("#obonoDashWarn");
    await expect.poll(() => karte.textContent()).toContain("🧾 Barzahlungen ohne Kassenbeleg");
    // Exactly one line: the customer's cash invoice with its valid receipt must not be listed.
    // Clicking the line has to lead to the invoice itself.
    expect(await karte.locator(".dzeile").count()).toBe(1);
    await karte.locator(".dzeile").click();
    await expect.poll(() => seite.isVisible("#rechnungEditor")).toBe(true);
    expect(await seite.textContent("#reEditorTitel")).toContain("Rechnung");
  });

  it("Produktion mit Kundennamen ohne Bestätigung: nur der Anmeldetest geht, Belege bleiben gesperrt", async () => {
    // zuerst den Demo-Beleg stornieren, solange der Demo-Zugang eingetragen ist
    await seite.click('nav [data-view="rechnungen"]');
    await seite.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).locator("[data-re-oeffnen]").click();
    // The receipt from the repeated attempt is still valid and would stand in the way of sending a
    // new one later in this test.
    await seite.click("#obonoReStorno");
    await expect.poll(badge).toMatch(/^↩ storniert/);

    await seite.click('.kopfknoepfe [data-view="firma"]');
    await aufklappen(seite.locator("#obonoCard"));
    await seite.selectOption("#ob_umgebung", "prod");
    await seite.check("#ob_kunde");
    await expect.poll(() => seite.isVisible("#obonoProdWarnung")).toBe(true);
    await seite.fill("#ob_benutzer", OBONO_KONTEN.prod.benutzer);
    await seite.fill("#ob_passwort", OBONO_KONTEN.prod.passwort);
    await seite.click("#ob_test");
    await expect.poll(() => seite.textContent("#ob_test_status")).toBe("✓ Verbindung erfolgreich – Registrierkasse erkannt.");
    // Remembered after the connection test, so only requests caused by the blocked attempt could
    // raise the number.
    const vorher = partner.anfragen.length;
    await seite.click('nav [data-view="rechnungen"]');
    await seite.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).locator("[data-re-oeffnen]").click();
    await seite.click("#obonoReSenden");
    await expect.poll(badge).toBe(
      "⚠ obono-Fehler: Gesperrt: Es sollen Kundennamen an obono (fiskaly GmbH) übermittelt werden. Bestätigen Sie dazu im Reiter „Firma“ die Prüfung nach Art. 28 DSGVO – oder schalten Sie die Option „Kundenname auf dem Kassenbeleg mitsenden“ aus.",
    );
    // No new request at all, so the block takes effect before anything, even a sign-in, leaves the
    // program.
    expect(partner.anfragen.length).toBe(vorher);

    await seite.click('.kopfknoepfe [data-view="firma"]');
    await aufklappen(seite.locator("#obonoCard"));
    // This confirmation is the only setting changed before the second attempt, so it alone lifts
    // the block.
    await seite.check("#ob_avv");
    await expect.poll(() => seite.isVisible("#obonoProdWarnung")).toBe(false);
    await seite.click('nav [data-view="rechnungen"]');
    await seite.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).locator("[data-re-oeffnen]").click();
    await seite.click("#obonoReSenden");
    // The pattern ends right after the number, so a DEMO suffix as in the earlier tests would not
    // match.
    await expect.poll(badge).toMatch(/^✓ an obono übertragen \(Nr\. TN-P-\d+\)$/);
    await seite.click("#obonoDlgZu");
    // The customer's name is now part of the receipt, which was ruled out for the first one.
    expect(partner.belege.at(-1)).toMatchObject({ umgebung: "prod", body: { Kunde: "Maria Huber" } });
  });
});
