// Postleitzahlen und Zuschussanträge im echten Programm: Ort aus der Postleitzahl, Abruf des Verzeichnisses bei einem
// Testpartner der RTR-Schnittstelle (die Hülle lässt genau ihn zu), hochgeladene Datei über Neuladen hinweg, Erstantrag.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { rtrPartnerStarten } from "../peers/rtr-plz";
import { aufklappen, betreuungskraftAnlegen, ersteinrichtung, kundeMitEinsatz, meldungen, meldungenMitschreiben, neuLadenUndAnmelden, neueBetreuungskraftOeffnen, programmFuerDatei } from "./schritte";

/**
 * Started while the file loads, because its address must be known before the program is set up on
 * the next line. All tests share this one partner.
 */
const rtr = await rtrPartnerStarten();
const programm = programmFuerDatei({ umgebung: { ZAV_PLZ_DIENST: rtr.ursprung } });
let seite: Page;

afterAll(() => rtr.beenden());

// Each test gets a fresh page, but the partner lives on. Without the reset, the 503 set in one
// test would meet the next, and old requests would spoil the exact comparison of the request list.
// Setting length to 0 empties the array in place, so the partner's object stays the same.
beforeEach(async () => {
  ({ seite } = await programm.seite({ fragenAnnehmen: true }));
  rtr.art = "ok";
  rtr.anfragen.length = 0;
});

/**
 * Finds the section by the text of its legend, among the direct children of the company view only.
 * It returns once the "zu" class is gone, so that callers can use the fields inside straight away.
 */
async function abschnittOeffnen(titel: string): Promise<void> {
  const fs = seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: titel }) });
  await fs.waitFor();
  await aufklappen(fs);
  await expect.poll(() => fs.evaluate((e) => e.classList.contains("zu"))).toBe(false);
}

async function zurPlzKarte(): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await abschnittOeffnen("Postleitzahlen-Verzeichnis");
}

describe("Postleitzahlen", () => {
  it("8010 im PLZ-Feld der Betreuungskraft ergänzt Graz", async () => {
    await ersteinrichtung(seite);
    await seite.click('nav [data-view="betreuer"]');
    await neueBetreuungskraftOeffnen(seite);
    // Typed key by key, as a user would; fill would set the value in one go with a single input
    // event.
    await seite.locator("#b_plz").pressSequentially("8010");
    await expect.poll(() => seite.inputValue("#b_ort")).toBe("Graz");
  });

  it("Abruf beim Verzeichnisdienst: gespeichert und auf der Karte; danach eine 503 ändert nichts", async () => {
    // die Antwort 503 meldet der Browser selbst in der Konsole; sonst darf nichts dort stehen
    const offen = await programm.seite({ fehlerPruefen: false });
    seite = offen.seite;
    await ersteinrichtung(seite);
    await zurPlzKarte();
    // Recording has to start before the click: status messages disappear again by themselves, so a
    // later look at the status line could miss them.
    await meldungenMitschreiben(seite);
    await seite.click("#btnPlzOnline");
    await expect.poll(() => seite.textContent("#plzInfo"), { timeout: 15000 }).toContain("✓ RTR Open Data – Schnittstelle – 2234 Postleitzahlen, Datenstand Version 42 vom 01.04.2026, abgerufen am ");
    expect(await meldungen(seite)).toContain("Postleitzahlen-Verzeichnis aktualisiert ✓ (2234 Postleitzahlen, inkl. Bundesland, Datenstand Version 42)");
    // Comparing the whole list checks two things at once: exactly one request went out, and it
    // asked for JSON.
    expect(rtr.anfragen.map((a) => a.accept)).toEqual(["application/json"]);
    expect(await seite.isEnabled("#btnPlzOnline")).toBe(true);

    rtr.art = "503";
    await meldungenMitschreiben(seite);
    await seite.click("#btnPlzOnline");
    await expect
      .poll(() => meldungen(seite), { timeout: 15000 })
      .toContain("Abruf nicht möglich: Die RTR-Schnittstelle bremst gerade zu viele Abfragen (Status 503). Bitte in ein paar Minuten erneut versuchen.");
    // The count from the first fetch is still there, so the failed one has not replaced the stored
    // directory.
    expect(await seite.textContent("#plzInfo")).toContain("2234 Postleitzahlen");
    expect(await seite.isEnabled("#btnPlzOnline")).toBe(true);
    // An exact list with one entry: any further console error makes the test fail.
    expect(offen.fehler).toEqual(["Failed to load resource: the server responded with a status of 503 (Service Unavailable)"]);
  });

  it("eine hochgeladene CSV-Datei gilt auch nach dem Neuladen; gelöscht gilt wieder die eingebaute Tabelle", async () => {
    await ersteinrichtung(seite);
    await zurPlzKarte();
    // One line for Graz plus 120 generated ones (2000 to 2119) gives the 121 expected below; the
    // header does not count. "Graz-Testort" differs from the built-in "Graz" on purpose, so the
    // filled-in place shows which table gave the answer.
    const zeilen = ["PLZ;Ort;Bundesland", "8010;Graz-Testort;Steiermark", ...Array.from({ length: 120 }, (_, i) => `${2000 + i};Ort ${i};Niederösterreich`)];
    expect(await seite.isVisible("#plzEingebautInfo")).toBe(true);
    await seite.setInputFiles("#e_plz_datei", { name: "plz-verzeichnis.csv", mimeType: "text/csv", buffer: Buffer.from(zeilen.join("\r\n"), "utf8") });
    // The upload carries the real date of the test run, so only its shape is checked.
    await expect.poll(() => seite.textContent("#plzInfo"), { timeout: 15000 }).toMatch(/^✓ plz-verzeichnis\.csv – 121 Postleitzahlen, hochgeladen am \d\d\.\d\d\.\d{4}$/);
    expect(await seite.isVisible("#plzEingebautInfo")).toBe(false);

    // After the reload the directory can only come from storage, no longer from the memory of the
    // page.
    await neuLadenUndAnmelden(seite);
    await zurPlzKarte();
    expect(await seite.textContent("#plzInfo")).toContain("plz-verzeichnis.csv – 121 Postleitzahlen");
    await abschnittOeffnen("Firmendaten");
    // Both fields are emptied first, so that a place found afterwards comes from the lookup and
    // not from an earlier entry.
    await seite.fill("#e_plz", "");
    await seite.fill("#e_ort", "");
    await seite.locator("#e_plz").pressSequentially("8010");
    await expect.poll(() => seite.inputValue("#e_ort")).toBe("Graz-Testort");

    await seite.click("#btnPlzEntfernen");
    await expect.poll(() => seite.isVisible("#plzBereich")).toBe(false);
    await seite.fill("#e_plz", "");
    await seite.fill("#e_ort", "");
    await meldungenMitschreiben(seite);
    await seite.locator("#e_plz").pressSequentially("8010");
    // Leaving the field makes the browser fire its change event, which typing alone does not.
    await seite.press("#e_plz", "Tab");
    await expect.poll(() => seite.inputValue("#e_ort")).toBe("Graz");
    // der ergänzte Ort gehört zu den Firmendaten, ohne ihn noch einmal einzutippen
    await expect.poll(() => meldungen(seite), { timeout: 10000 }).toContain("Gespeichert ✓");
    // The second reload shows two things: the filled-in place was stored with the company data,
    // and the deleted directory does not come back.
    await neuLadenUndAnmelden(seite);
    await seite.click('.kopfknoepfe [data-view="firma"]');
    await expect.poll(() => seite.inputValue("#e_ort")).toBe("Graz");
    expect(await seite.inputValue("#e_plz")).toBe("8010");
    // auch das Löschen des (den Hauptsatz verkleinernden) Verzeichnisses ist gespeichert
    await abschnittOeffnen("Postleitzahlen-Verzeichnis");
    expect(await seite.isVisible("#plzBereich")).toBe(false);
    // ohne gespeichertes Verzeichnis sagt die Karte, dass nur ein Auszug gilt und wie man das ganze lädt
    expect(await seite.textContent("#plzEingebautInfo")).toMatch(/^ℹ Zurzeit gilt die eingebaute Tabelle – ein Auszug mit \d+ Postleitzahlen, nicht das vollständige Verzeichnis .*„⬇ Verzeichnis jetzt von der RTR laden“/);
  });
});

describe("Zuschussantrag", () => {
  it("„📄 Erstantrag als PDF“ legt das Ansuchen beim Kunden ab", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ioana", "Pop");
    await kundeMitEinsatz(seite, { vorname: "Anna", name: "Berger", ort: "Graz" });
    const abschnitt = seite.locator("#kundenEditor fieldset", { has: seite.locator("legend", { hasText: "Zuschuss-Antrag" }) });
    await aufklappen(abschnitt);
    await seite.check("#k_sms_aktiv");
    // The exact list says that the carer is the one entry to choose, with no blank option beside
    // her.
    await expect.poll(() => seite.$$eval("#sms_b1 option", (o) => o.map((x) => x.textContent))).toEqual(["Pop Ioana"]);
    await meldungenMitschreiben(seite);
    await seite.click("#btnErstPdf");
    // Spaces within the names become underscores in the file name. The longer time limit leaves
    // room for building the PDF.
    await expect
      .poll(() => seite.locator("#k_anhaenge").textContent(), { timeout: 15000 })
      .toContain("SMS-Erstantrag-Anna_Berger-Ioana_Pop.pdf");
    expect(await meldungen(seite)).toContain("Erstantrag erstellt und beim Kunden abgelegt ✓ – ✍ unterschreiben, 🖨 bei Bedarf drucken.");
  });
});
