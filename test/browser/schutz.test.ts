// Passwortschutz im echten Programm: Ersteinrichtung, Neuladen, Anmeldung, falsches Passwort,
// Entsperren mit dem Wiederherstellungsschlüssel, Benutzerwechsel und ein Benutzer ohne Rechnungsrecht.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LANG, anmelden, ersteinrichtung, gespeicherterWert, programmFuerDatei, wertAblegen, type Einrichtung } from "./schritte";

const INHABER_PW = "inhaber-geheim-1";
const SYS_PW = "system-geheim-1";

/**
 * One launcher serves the whole file, but beforeEach fetches a page for each test. The tests count
 * on starting without stored data: each one either runs the first setup itself or waits for its
 * form.
 */
const programm = programmFuerDatei();
let seite: Page;
/**
 * Holds the array that programm.seite() returned for the current page. A test that expects an
 * error has to remove it from this same array, because assigning a new one would only change the
 * variable here.
 */
let fehler: string[];

beforeEach(async () => {
  ({ seite, fehler } = await programm.seite());
});

/**
 * Common start for the tests that need a finished setup. The returned Einrichtung carries the
 * recovery key and the system password, which later steps compare with storage or type into forms.
 */
async function einrichten(): Promise<Einrichtung> {
  const e = await ersteinrichtung(seite, "Inge", INHABER_PW, { systemPasswort: SYS_PW });
  expect(e.meldung).toBe("Verschlüsselung aktiviert ✓ – angemeldet als Inge");
  return e;
}

/** Roher Wert aus der Datenbank der Seite. */
async function gespeichert(key: string): Promise<string | null> {
  // A missing key arrives as undefined and becomes null, so that toBeNull() can assert absence; it
  // would fail on undefined.
  return ((await gespeicherterWert(seite, key)) as string | undefined) ?? null;
}

/**
 * isVisible answers at once without waiting, and it gives false for a missing element as well as
 * for a hidden one. After an action that updates the page late, poll it instead of calling it
 * once.
 */
const sichtbar = (sel: string): Promise<boolean> => seite.isVisible(sel);

describe("Passwortschutz", () => {
  it("„🖨 Drucken“ beim Wiederherstellungsschlüssel druckt nur Schlüssel, Büro und Datum", async () => {
    let gedruckt = "";
    const e = await ersteinrichtung(seite, "Inge", INHABER_PW, {
      beimSchluessel: async (s) => {
        // Print styles must be active before the click, because innerText follows the rendering
        // and leaves out what the current media type hides. Under screen media the captured text
        // would be that of the normal page.
        await s.emulateMedia({ media: "print" });
        // der Druckdialog wird durch das Mitschreiben des gedruckten Texts ersetzt
        await s.evaluate(() => {
          // Runs inside the page and so cannot assign gedruckt directly. The text is parked on
          // window at the moment print() is called, and a second evaluate fetches it.
          window.print = () => void ((window as unknown as { __druckText: string }).__druckText = document.body.innerText);
        });
        // Clicking through the DOM skips Playwright's wait for a visible, reachable element, so
        // the click also works if the print styles hide the button.
        await s.$eval("#rk_drucken", (b) => (b as HTMLButtonElement).click());
        gedruckt = await s.evaluate(() => (window as unknown as { __druckText: string }).__druckText);
        await s.emulateMedia({ media: "screen" });
      },
    });
    const heute = new Date().toLocaleDateString("de-AT", { day: "2-digit", month: "2-digit", year: "numeric" });
    // Blank lines are dropped, then the list must match exactly. One additional printed line, such
    // as a button label or a password, makes the test fail.
    expect(gedruckt.split("\n").filter((z) => z.trim())).toEqual(["Wiederherstellungsschlüssel", e.wiederherstellung, "Erstellt am " + heute]);
    expect(await seite.locator("#schluesselDruck").count()).toBe(0);
  });

  it("Ersteinrichtung, Neuladen, zehn falsche Passwörter, dann Anmeldung", async () => {
    const e = await einrichten();
    expect(await seite.textContent("#btnBenutzerWechsel")).toBe("👤 Inge – wechseln");
    const haupt = await gespeichert("tandora-daten");
    expect(haupt?.startsWith("ENC1:")).toBe(true);
    const schutz = (await gespeichert("tandora-schutz"))!;
    // The recovery key is searched for with and without its hyphens, since a copy stored in the
    // bare form would slip past a search for the displayed form.
    for (const g of [INHABER_PW, SYS_PW, e.wiederherstellung, e.wiederherstellung.replace(/-/g, ""), e.systemPasswort]) {
      expect(schutz).not.toContain(g);
      expect(haupt).not.toContain(g);
    }

    // Reloading discards everything the page held in memory, so the lock screen and the user list
    // that follow have to come from storage.
    await seite.reload();
    await seite.waitForSelector("#an_pw");
    expect(await seite.getAttribute("#sperre", "class")).toContain("gesperrt");
    expect(await sichtbar("#btnBenutzerWechsel")).toBe(false);
    const optionen = await seite.$$eval("#an_benutzer option", (o) => o.map((x) => x.textContent));
    expect(optionen).toEqual(["Inge", "Systemadmin"]);

    // Runs from falsch-0 to falsch-9. The tenth attempt must get the same answer as the first, so
    // neither a lockout nor a changed message is accepted.
    for (let i = 0; i < 10; i++) {
      await seite.fill("#an_pw", "falsch-" + i);
      await seite.click("#an_ok");
      // The message text is the same in every round, so it cannot show that the current attempt is
      // finished. The emptied field can, because fill() has just put a value there. The null fills
      // the argument slot; without it the options would be passed to the page function and the
      // timeout would be lost.
      await seite.waitForFunction(() => !(document.getElementById("an_ok") as HTMLButtonElement).disabled && (document.getElementById("an_pw") as HTMLInputElement).value === "", null, { timeout: LANG });
      expect(await seite.textContent("#an_meldung")).toBe("Falsches Passwort – bitte erneut versuchen.");
    }
    // Comparing with the copies taken before the reload proves that failed attempts leave both
    // stored values unchanged, character for character.
    expect(await gespeichert("tandora-schutz")).toBe(schutz);
    expect(await gespeichert("tandora-daten")).toBe(haupt);

    await anmelden(seite, "Inge", INHABER_PW);
    expect(await seite.textContent("#btnBenutzerWechsel")).toBe("👤 Inge – wechseln");
    // das Protokoll kennt die Anmeldung, aber kein Passwort
    await seite.click("#btnSchutz");
    await seite.click("#s_protokoll");
    const text = (await seite.textContent("#sperreInhalt"))!;
    expect(text).toContain("anmeldung");
    expect(text).toContain("verschluesselung_aktiviert");
    expect(text).not.toContain(INHABER_PW);
  });

  it("entsperrt mit dem Wiederherstellungsschlüssel und setzt ein neues Passwort", async () => {
    const e = await einrichten();
    await seite.click("#btnBenutzerWechsel");
    await seite.waitForSelector("#an_pw");
    await seite.click("#an_recovery");
    // Far too short for the 32 characters the error message asks for, while both password fields
    // agree. That leaves the key as the reason for the refusal.
    await seite.fill("#rc_key", "AAAA-BBBB");
    await seite.fill("#wr_pw1", "neues-pw-1");
    await seite.fill("#wr_pw2", "neues-pw-1");
    await seite.click("#wr_ok");
    await seite.waitForFunction(() => /32 Zeichen/.test(document.getElementById("wr_fehler")!.textContent ?? ""));
    // Entered in lower case to show that the spelling of the key does not matter. The two password
    // fields are not filled again, so their content has to survive the refused attempt.
    await seite.fill("#rc_key", e.wiederherstellung.toLowerCase());
    await seite.selectOption("#wr_benutzer", { label: "Inge" });
    await seite.click("#wr_ok");
    await seite.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
    expect(await seite.textContent("#btnBenutzerWechsel")).toBe("👤 Inge – wechseln");

    await seite.click("#btnBenutzerWechsel");
    await seite.waitForSelector("#an_pw");
    // The old password must stop working once the new one is set; only then does the login with
    // the new one prove a replacement and not a second valid password.
    await seite.fill("#an_pw", INHABER_PW);
    await seite.click("#an_ok");
    await seite.waitForFunction(() => /Falsches Passwort/.test(document.getElementById("an_meldung")!.textContent ?? ""), null, { timeout: LANG });
    await anmelden(seite, "Inge", "neues-pw-1");
  });

  it("Benutzerwechsel: ein Benutzer ohne Recht „rechnungen“ sieht die Rechnungen nie", async () => {
    await einrichten();
    await seite.click("#datenTrigger");
    await seite.click('#datenPanel [data-view="benutzerverw"]');
    await seite.waitForSelector("#nb_name");
    await seite.fill("#nb_name", "Bodo");
    await seite.fill("#nb_pw1", "bodo-pw-1");
    await seite.fill("#nb_pw2", "bodo-pw-1");
    // Only this right is ticked by the test. Everything checked for Bodo further down, both shown
    // and hidden, follows from it.
    await seite.check('.nb_recht[value="kunden"]');
    await seite.click("#nb_ok");
    await seite.waitForSelector('tr[data-konto-zeile] >> text=Bodo', { timeout: LANG });

    // der Inhaber steht in den Rechnungen, als die Sperre kommt
    await seite.click('nav [data-view="rechnungen"]');
    expect(await seite.isVisible("#view-rechnungen")).toBe(true);
    await seite.click("#btnBenutzerWechsel");
    await anmelden(seite, "Bodo", "bodo-pw-1");
    expect(await seite.textContent("#btnBenutzerWechsel")).toBe("👤 Bodo – wechseln");
    expect(await sichtbar('nav [data-view="rechnungen"]')).toBe(false);
    // Checked apart from the navigation button: the view was open when Inge was locked out, and
    // hiding the button alone would leave its content on screen.
    expect(await sichtbar("#view-rechnungen")).toBe(false);
    expect(await sichtbar('nav [data-view="kunden"]')).toBe(true);
    expect(await sichtbar('[data-view="firma"]')).toBe(false);
    expect(await sichtbar('[data-view="benutzerverw"]')).toBe(false);
    expect(await sichtbar("#btnExport")).toBe(false);
    // auch nach einem Neuladen nicht
    await seite.reload();
    await anmelden(seite, "Bodo", "bodo-pw-1");
    expect(await sichtbar('nav [data-view="rechnungen"]')).toBe(false);
    expect(await sichtbar("#view-rechnungen")).toBe(false);

    await seite.click("#btnBenutzerWechsel");
    await anmelden(seite, "Inge", INHABER_PW);
    // die Rechte der Inhaberin zeigt die Leiste, sobald ihr Knopf da ist
    await expect.poll(() => seite.textContent("#btnBenutzerWechsel")).toBe("👤 Inge – wechseln");
    await expect.poll(() => sichtbar('nav [data-view="rechnungen"]')).toBe(true);
    expect(await sichtbar('[data-view="benutzerverw"]')).toBe(false); // im Datenmenü, zugeklappt
    await seite.click("#datenTrigger");
    expect(await sichtbar('#datenPanel [data-view="benutzerverw"]')).toBe(true);
  });

  it("bietet über einem verschlüsselten Bestand ohne Schutzsatz keine Einrichtung an und überschreibt nichts", async () => {
    // Seeing the setup form first shows that this page would normally offer it. Its absence after
    // the reload is then due to the value stored in between.
    await seite.waitForSelector("#lz_text");
    // Carries the prefix that encrypted data has in storage, but no matching tandora-schutz entry
    // is written. The test later expects exactly this string back.
    const wert = "ENC1:" + "A".repeat(80);
    await wertAblegen(seite, "tandora-daten", wert);
    await seite.reload();
    await seite.waitForFunction(() => document.body.textContent!.includes("kein gültiger Schutzsatz"));
    expect(await seite.$("#lz_text")).toBeNull();
    // Der Start zeigt die stehende Leiste und die Meldung mit der Speicher-Diagnose
    await seite.waitForSelector("#schutzStoerungLeiste");
    // Asked a second time once the warning bar stands, so that a setup form appearing late during
    // startup is caught too.
    expect(await seite.$("#lz_text")).toBeNull();
    expect(await seite.textContent("#sperreInhalt h2")).toContain("nichts wird überschrieben");
    // Auch der Schutz-Knopf bietet keine Einrichtung an
    await seite.click("#sperreInhalt .knoepfe button");
    await seite.click("#btnSchutz");
    expect(await seite.$("#lz_text")).toBeNull();
    expect(await seite.textContent("#sperreInhalt h2")).toContain("nichts wird überschrieben");
    expect(await gespeichert("tandora-daten")).toBe(wert);
    expect(await gespeichert("tandora-schutz")).toBeNull();
    // der Seitenstart meldet die Störung erwartungsgemäß in der Konsole
    const erwartet = fehler.filter((f) => f.includes("kein gültiger Schutzsatz"));
    expect(erwartet.length).toBeGreaterThan(0);
    // Empties and refills the array in place, taking out only the expected message. Other errors
    // stay in it and are not hidden by this test.
    fehler.splice(0, fehler.length, ...fehler.filter((f) => !erwartet.includes(f)));
  });

  it("Werksreset mit dem Systemadmin-Passwort löscht alles und beginnt neu", async () => {
    const e = await einrichten();
    await seite.click("#datenTrigger");
    await seite.click('#datenPanel [data-view="benutzerverw"]');
    await seite.click("#btnWerksreset");
    await seite.check("#ws_haken");
    // Tick box and confirmation word are already correct, so the refusal can only concern the
    // password. The second attempt changes nothing else and relies on both still being set.
    await seite.fill("#ws_pw", "falsch");
    await seite.fill("#ws_wort", "WERKSRESET");
    await seite.click("#ws_ok");
    await seite.waitForFunction(() => /falsch/.test(document.getElementById("ws_fehler")!.textContent ?? ""), null, { timeout: LANG });
    expect(await gespeichert("tandora-schutz")).not.toBeNull();
    await seite.fill("#ws_pw", e.systemPasswort);
    await seite.click("#ws_ok");
    await seite.waitForSelector("#lz_text", { timeout: LANG });
    expect(await gespeichert("tandora-schutz")).toBeNull();
    expect(await gespeichert("tandora-daten")).toBeNull();
    // The empty keys were read while the old page was running; a fresh start must also lead to
    // setup and not to the login form.
    await seite.reload();
    await seite.waitForSelector("#lz_text");
    expect(await seite.$("#an_pw")).toBeNull();
  });
});
