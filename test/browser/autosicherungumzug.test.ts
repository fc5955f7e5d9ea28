// Umzug auf einen neuen PC mit der echten Hülle und Chromium: Büro A legt eine automatische Sicherung ab, auf einer
// frisch eingerichteten Installation B spielt sie sich mit dem Wiederherstellungsschlüssel von A vollständig ein;
// ein falscher Schlüssel ändert an B nichts.
import { beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  TESTHUELLE,
  anmelden,
  aufklappen,
  betreuungskraftAnlegen,
  dokumentSchluessel,
  ersteinrichtung,
  firmendatenEintragen,
  gespeicherteSchluessel,
  gespeicherterWert,
  hauptsatzAendern,
  kundeMitEinsatz,
  programmFuerDatei,
  startpruefungAbwarten,
  tempOrdner,
  type Einrichtung,
} from "./schritte";

const ziel = tempOrdner();
/**
 * Installation A needs the test shell because it picks a backup folder. B only reads a finished
 * backup through the file chooser and runs with the default settings.
 */
const a = programmFuerDatei(() => ({ skript: TESTHUELLE, umgebung: { ZAV_TEST_ORDNERWAHL: ziel } }));
const b = programmFuerDatei();
let seiteA: Page;
let seiteB: Page;
/**
 * The setup results are kept outside the tests because the recovery key of A is needed again when
 * its backup is restored on B.
 */
let einrichtungA: Einrichtung;
let einrichtungB: Einrichtung;
const B_PASSWORT = "neuer-pc-77";

beforeAll(async () => {
  ({ seite: seiteA } = await a.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
  ({ seite: seiteB } = await b.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true }));
});

/** Was eine Anwenderin von ihrem Bestand sieht: Kunden, Betreuungskräfte, Rechnungen, Firma, Dokumente. */
async function bestand(seite: Page): Promise<Record<string, unknown>> {
  // The function is passed as source text and returns a plain extract of the main record. Invoice
  // numbers are sorted so that their order does not matter in comparisons, while customers and
  // caregivers keep theirs. A caregiver without an attachment list counts as having none.
  const d = await hauptsatzAendern<Record<string, unknown>>(
    seite,
    `(d) => ({
      kunden: d.kunden.map((k) => k.vorname + " " + k.name),
      betreuer: d.betreuer.map((x) => x.vorname + " " + x.name),
      rechnungen: d.rechnungen.map((r) => r.nr).sort(),
      firma: d.einstellungen.firma,
      uid: d.einstellungen.uid,
      anhaenge: d.betreuer.flatMap((x) => (x.anhaenge || []).map((h) => h.name)),
    })`,
  );
  // Document keys come from a separate query, so they are added here. Comparing two of these
  // results therefore also shows whether the documents arrived under the same keys.
  return { ...d, dokumente: (await dokumentSchluessel(seite)).sort() };
}

/** Jeder gespeicherte Wert der Datenbank, roh. */
async function speicherAbzug(seite: Page): Promise<Record<string, unknown>> {
  // The stored values are compared as they lie in the database, without decrypting, so even a
  // rewrite with the same readable content but different stored text would show up.
  const keys = await gespeicherteSchluessel(seite);
  const abzug: Record<string, unknown> = {};
  for (const k of keys.sort()) abzug[k] = await gespeicherterWert(seite, k);
  return abzug;
}

/**
 * Both values are set by the first test and used by the later ones, so the three tests must run in
 * the order written.
 */
let vorher: Record<string, unknown>;
let sicherung: string;

describe("Automatische Sicherung auf einem neuen PC einspielen", () => {
  it("Büro A: Bestand anlegen und automatisch sichern", async () => {
    einrichtungA = await ersteinrichtung(seiteA);
    // The recovery key has eight groups of four characters joined by hyphens, 39 characters in
    // all.
    expect(einrichtungA.wiederherstellung).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){7}$/);
    await startpruefungAbwarten(seiteA);
    await betreuungskraftAnlegen(seiteA, "Ana", "Pop");
    await aufklappen(seiteA.locator("fieldset:has(#b_anhaenge)"));
    await seiteA.locator("#b_datei").setInputFiles({ name: "Vertrag.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") });
    await expect.poll(() => seiteA.locator("#b_anhaenge .anhang").count()).toBe(1);
    // Einstellungen: Firmenname und die UID, ohne die keine Rechnung entsteht
    await firmendatenEintragen(seiteA, { e_firma: "Agentur Umzug" });
    // The number is typed in lower case with a space and a hyphen, and leaving the field with Tab
    // completes the entry. The later check looks only for the digits 1234 and leaves the final
    // notation open.
    await seiteA.fill("#e_uid", "atu 1234-5678");
    await seiteA.press("#e_uid", "Tab");
    await kundeMitEinsatz(seiteA, { vorname: "Maria", name: "Huber" });
    await aufklappen(seiteA.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
    await seiteA.fill("#k_pauschale", "310,50");
    await seiteA.click("#btnKundeSpeichern");
    // The customer with the flat rate must be saved before the monthly invoices are created from
    // the stored data.
    await expect.poll(() => seiteA.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await seiteA.click('nav [data-view="rechnungen"]');
    await seiteA.click("#btnMonatsRechnungen");
    await expect.poll(() => seiteA.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).count()).toBe(1);

    // This snapshot is taken after all entries and before the backup, so it describes exactly what
    // the backup must bring back on B.
    vorher = await bestand(seiteA);
    expect(vorher).toMatchObject({ kunden: ["Maria Huber"], betreuer: ["Ana Pop"], firma: "Agentur Umzug", uid: expect.stringMatching(/1234/), anhaenge: ["Vertrag.pdf"] });
    expect((vorher.rechnungen as string[]).length).toBe(2);
    expect(vorher.dokumente).toHaveLength(1);

    await seiteA.click("#autoSichBannerKnopf");
    await seiteA.waitForSelector("#autoSichZielKnopf", { state: "visible" });
    await seiteA.click("#autoSichZielKnopf");
    await expect.poll(() => seiteA.locator("#autoSichAktion").textContent()).toBe("Ziel gespeichert – liegt aber NICHT auf einem externen Speicher.");
    await seiteA.click("#autoSichJetztKnopf");
    await expect.poll(() => seiteA.locator("#autoSichAktion").textContent(), LANG_WARTEN).toBe("✓ Sicherung erstellt und geprüft (1 Dokument(e)).");
    const namen = fs.readdirSync(ziel).filter((n) => /^tandora-auto-sicherung-\d{4}-\d\d-\d\d-\d{4}(-\d+)?\.tns$/.test(n));
    expect(namen).toHaveLength(1);
    sicherung = path.join(ziel, namen[0]!);
    // der Kopf trägt die Hülle, nie den Wiederherstellungsschlüssel selbst
    const text = fs.readFileSync(sicherung, "utf8");
    // The first line of the backup is a JSON header that can be read without a key. It holds the
    // salt, the iteration count and the wrapped key, which itself starts with ENC1:.
    expect(JSON.parse(text.split("\n")[0]!).wiederherstellung).toMatchObject({ salt: expect.any(String), iter: 600000, huelle: expect.stringMatching(/^ENC1:/) });
    // The key is searched for in both spellings, without hyphens and as printed. ABCD-EFGH, for
    // example, would also be found as ABCDEFGH.
    expect(text).not.toContain(einrichtungA.wiederherstellung.replace(/-/g, ""));
    expect(text).not.toContain(einrichtungA.wiederherstellung);
  }, 120000);

  it("Installation B: ein falscher Wiederherstellungsschlüssel wird abgewiesen, der Speicher bleibt, wie er war", async () => {
    einrichtungB = await ersteinrichtung(seiteB, "Berta", B_PASSWORT);
    await startpruefungAbwarten(seiteB);
    await seiteB.click("#datenTrigger");
    // Waiting for the file chooser starts before the click that opens it and is awaited
    // afterwards. The other way round, the event could pass before anyone listens.
    const wahl = seiteB.waitForEvent("filechooser");
    await seiteB.click("#btnImport");
    await (await wahl).setFiles(sicherung);
    await seiteB.waitForSelector("#zavb_imp_rk");
    const dialog = (await seiteB.locator("#sperreInhalt").textContent()) ?? "";
    expect(dialog).toContain("🔐 Automatische Sicherung einer anderen Installation");
    expect(dialog).toContain("Diese automatische Sicherung stammt von einer anderen Installation");
    expect(dialog).toContain("den Wiederherstellungsschlüssel, der bei der Ersteinrichtung jener Installation ausgedruckt wurde");
    expect(dialog).toContain(" · 1 Dokument(e) · ");

    // The snapshot is taken with the dialog already open, so the comparison below covers the
    // failed attempt and nothing that opening the file may have done.
    const speicherVorher = await speicherAbzug(seiteB);
    // B's own recovery key has the right format but belongs to another installation, so the
    // refusal comes from the key not fitting and not from a typing error.
    await seiteB.fill("#zavb_imp_rk", einrichtungB.wiederherstellung);
    await seiteB.click("#zavb_imp_ok");
    await expect
      .poll(() => seiteB.locator("#zavb_imp_fehler").textContent(), LANG_WARTEN)
      .toBe("Dieser Wiederherstellungsschlüssel passt nicht zu dieser Sicherung. Es wurde nichts verändert.");
    // After the refusal the button can be used again. The next test relies on this, as it types
    // the right key into the same open dialog.
    expect(await seiteB.isDisabled("#zavb_imp_ok")).toBe(false);
    expect(await speicherAbzug(seiteB)).toEqual(speicherVorher);
    expect(await dokumentSchluessel(seiteB)).toEqual([]);
  }, 120000);

  it("Installation B: mit dem Wiederherstellungsschlüssel von A ist alles da, auch nach Neuladen und Anmelden mit dem Passwort von B", async () => {
    await seiteB.fill("#zavb_imp_rk", einrichtungA.wiederherstellung);
    await seiteB.press("#zavb_imp_rk", "Enter");
    await expect.poll(() => seiteB.locator("#statusleiste").textContent(), { timeout: 60000 }).toBe("Sicherung eingespielt ✓");
    // The full comparison covers master data, invoices, company details, attachment names and
    // document keys in one step.
    expect(await bestand(seiteB)).toEqual(vorher);
    await seiteB.click('nav [data-view="betreuer"]');
    await expect.poll(() => seiteB.locator("#betreuerCards").textContent()).toContain("Pop");

    // Reloading discards what the page held in memory, so the second comparison shows what was
    // really stored, opened with the password of B.
    await seiteB.reload();
    await anmelden(seiteB, "Berta", B_PASSWORT);
    expect(await bestand(seiteB)).toEqual(vorher);
    // unter dem Schlüssel von B gespeichert
    expect(String(await gespeicherterWert(seiteB, "tandora-daten"))).toMatch(/^ENC1:/);
    // The document is looked up in B under the key it had in A. The ENC1: prefix shows that it is
    // stored encrypted.
    expect(String(await gespeicherterWert(seiteB, (vorher.dokumente as string[])[0]!))).toMatch(/^ENC1:/);
    await seiteB.click('nav [data-view="rechnungen"]');
    await expect.poll(() => seiteB.locator("#reTabelle tbody tr", { hasText: "Maria Huber" }).count()).toBe(1);
  }, 120000);
});
