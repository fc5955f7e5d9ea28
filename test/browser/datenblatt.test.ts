// Kundendatenblatt und Pflegeprozess im echten Programm: Übergabe aus der Einsatzzeile mit Ablage unter „Dokumente“,
// der Schalter des Zusatzmoduls mit Sperre und Anmeldung (Playwright-Uhr), und ein gescheitertes Speichern ohne „✓“.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { anmelden, aufklappen, betreuungskraftAnlegen, ersteinrichtung, GROSSES_FENSTER, kundeMitEinsatz, meldungen, meldungenMitschreiben, programmFuerDatei } from "./schritte";

const programm = programmFuerDatei();
/**
 * One minute in milliseconds; the lock test builds its jump from it: 15 * 60_000 + 30_000 =
 * 930_000 ms, i.e. 15 and a half minutes.
 */
const MIN = 60_000;

/** Schreibfehler auf Wunsch: jede schreibende Transaktion der Datenbank und jedes Ablegen im einfachen Speicher scheitert. */
function speicherStoerung(): void {
  // The switch lives on window so that a test can flip it from outside with evaluate. Until then
  // both patched methods pass straight through, so the first-time setup can store its data
  // normally.
  const w = window as unknown as { __speicherKaputt?: boolean };
  const transaktion = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
    // args[1] is the transaction mode. Read transactions, including calls that omit the mode, keep
    // working, so the page can still load what it stored. The error is thrown synchronously by
    // transaction() itself, not delivered later as an abort event.
    if (w.__speicherKaputt && args[1] === "readwrite") throw new DOMException("Testfehler", "QuotaExceededError");
    return transaktion.apply(this, args);
  } as IDBDatabase["transaction"];
  const ablegen = Storage.prototype.setItem;
  // Patching the prototype covers localStorage and sessionStorage alike, since both inherit
  // setItem from Storage.
  Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
    if (w.__speicherKaputt) throw new DOMException("Testfehler", "QuotaExceededError");
    return ablegen.call(this, k, v);
  };
}

async function abedlSchalterOeffnen(seite: Page): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector('#view-firma fieldset[data-abschnitt="abedl_zusatzmodul"]');
  await aufklappen(seite.locator('fieldset[data-abschnitt="abedl_zusatzmodul"]'));
}

describe("Kundendatenblatt", () => {
  it("„📋 übergeben“ in der Einsatzzeile: die Zeile zeigt ✓ und das Datum, das Blatt liegt unter „Dokumente“", async () => {
    const { seite } = await programm.seite({ kontext: GROSSES_FENSTER });
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await kundeMitEinsatz(seite, { vorname: "Maria", name: "Huber", ort: "Graz" });
    // A locator is looked up afresh on each use, so it still finds the cell if the table is
    // redrawn after the handover.
    const zelle = seite.locator("#einsatzInhalt table.einsaetze tbody tr td.datenblatt");
    await zelle.locator("button", { hasText: "📋 übergeben" }).click();
    await expect.poll(() => seite.locator("#sperreInhalt h2").first().textContent()).toBe("📋 Kundendatenblatt – Maria Huber");
    // The select lists the surname first, while the message and the handover list below use "Ana
    // Pop".
    expect(await seite.$eval("#db_betreuer", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe("Pop Ana");
    // Recording has to start before the click on #db_pdf, otherwise a short-lived message could be
    // gone before the poll looks for it.
    await meldungenMitschreiben(seite);
    await seite.click("#db_pdf");
    await expect.poll(() => zelle.textContent()).toContain("✓");
    // The date is computed inside the page so that it uses the browser's time zone, not that of
    // the test process.
    const heute = await seite.evaluate(() => new Date().toLocaleDateString("de-AT", { day: "2-digit", month: "2-digit", year: "numeric" }));
    expect(await zelle.textContent()).toContain(heute);
    await expect.poll(() => meldungen(seite)).toContain("Kundendatenblatt erstellt, beim Kunden abgelegt und Übergabe an Ana Pop dokumentiert ✓");
    await expect.poll(() => seite.locator("#k_anhaenge").textContent(), { timeout: 10_000 }).toContain("Kundendatenblatt-Maria_Huber.pdf");
    expect(await seite.locator("#uebergabenBereich").textContent()).toContain("Ana Pop");
  }, 120_000);
});

describe("Pflegeprozess (ABEDL)", () => {
  it("der Schalter zeigt den Knopf; die Sperre verbirgt ihn, nach der Anmeldung ist er binnen 1,5 s wieder da", async () => {
    const { seite } = await programm.seite({ kontext: GROSSES_FENSTER, vorher: (s) => s.clock.install() });
    await ersteinrichtung(seite);
    await abedlSchalterOeffnen(seite);
    await meldungenMitschreiben(seite);
    await seite.check("#abedlHaken");
    await expect.poll(() => meldungen(seite)).toContain("Pflegedokumentation (ABEDL) aktiviert ✓");
    await seite.click('nav [data-view="kunden"]');
    expect(await seite.isVisible("#btnAbedl")).toBe(true);

    // fastForward jumps the page clock and fires timers that are due at most once, like a computer
    // waking from sleep. runFor below instead runs through the 1.5 s and fires repeating timers
    // each time they fall due.
    await seite.clock.fastForward(15 * MIN + 30_000);
    await seite.waitForSelector("#an_pw");
    await seite.clock.runFor(1500);
    // Reads the hidden property because isVisible would also be false when merely a parent element
    // is hidden. The test wants the state of the button itself.
    expect(await seite.$eval("#btnAbedl", (k) => (k as HTMLButtonElement).hidden)).toBe(true);
    expect(await seite.isChecked("#abedlHaken")).toBe(false);

    await anmelden(seite);
    await seite.clock.runFor(1500);
    expect(await seite.$eval("#btnAbedl", (k) => (k as HTMLButtonElement).hidden)).toBe(false);
    // The box was unchecked while locked and is checked again without another click, so locking
    // did not lose the saved setting.
    expect(await seite.isChecked("#abedlHaken")).toBe(true);
  }, 120_000);

  it("scheitert das Speichern, zeigt der Schalter kein „✓“ und bleibt aus", async () => {
    // addInitScript sends the function to the page as source text, so speicherStoerung must not
    // use anything from this module's scope.
    const { seite } = await programm.seite({ kontext: GROSSES_FENSTER, fehlerPruefen: false, vorher: (s) => s.addInitScript(speicherStoerung) });
    await ersteinrichtung(seite);
    await abedlSchalterOeffnen(seite);
    await meldungenMitschreiben(seite);
    // Set only after setup and navigation, so that the write triggered by the switch is the one
    // that fails. The void keeps evaluate from returning the assigned value.
    await seite.evaluate(() => void ((window as unknown as { __speicherKaputt: boolean }).__speicherKaputt = true));
    // A plain click instead of check(): check() throws when the box is not checked afterwards, and
    // staying unchecked is the expected outcome here.
    await seite.locator("#abedlHaken").click({ force: true });
    await expect.poll(() => meldungen(seite)).toContain("⚠ Pflegedokumentation (ABEDL) nicht umgeschaltet – das Speichern ist fehlgeschlagen.");
    // Looks through the whole recording, so a success message shown briefly before the warning
    // would fail the test too.
    expect((await meldungen(seite)).filter((m) => m.includes("✓"))).toEqual([]);
    expect(await seite.isChecked("#abedlHaken")).toBe(false);
    expect(await seite.$eval("#btnAbedl", (k) => (k as HTMLButtonElement).hidden)).toBe(true);
  }, 120_000);
});
