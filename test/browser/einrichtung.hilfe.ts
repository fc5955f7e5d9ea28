// Die erzwungene Ersteinrichtung, wie eine Anwenderin sie durchklickt: Vereinbarung, Formular,
// Wiederherstellungsschlüssel, Systemadmin-Passwort; danach ist sie angemeldet.
import { expect } from "vitest";
import type { Page } from "playwright-core";

export const TEST_PASSWORT = "geheim123";

export async function ersteinrichtung(seite: Page, name = "Anna", passwort = TEST_PASSWORT): Promise<void> {
  await einrichtungDurchklicken(seite, name, passwort);
  await expect.poll(() => seite.evaluate(() => document.getElementById("sperre")!.style.display)).toBe("none");
}

/** Die Schritte der Einrichtung bis einschließlich „Weiter“ nach dem Systemadmin-Passwort. */
export async function einrichtungDurchklicken(seite: Page, name = "Anna", passwort = TEST_PASSWORT): Promise<void> {
  await seite.waitForSelector("#lz_text");
  await seite.evaluate(() => {
    const t = document.getElementById("lz_text")!;
    t.scrollTop = t.scrollHeight;
    t.dispatchEvent(new Event("scroll"));
  });
  await seite.check("#lz_haken");
  await seite.click("#lz_weiter");
  await seite.fill("#ad_name", name);
  await seite.fill("#ad_pw1", passwort);
  await seite.fill("#ad_pw2", passwort);
  await seite.click("#ad_ok");
  await seite.check("#rk_haken");
  await seite.click("#rk_ok");
  await seite.click("#sa_weiter");
}

/**
 * Die Vollständigkeitsprüfung der Dokumente läuft 2,5 s nach dem Laden. Tests, die danach absichtlich
 * Dokumentinhalte entfernen, warten sie ab, damit sie nicht erst über den entfernten Inhalten läuft.
 */
export async function startpruefungAbwarten(seite: Page): Promise<void> {
  await seite.waitForTimeout(4000);
}

/** Anmeldung am Sperrbildschirm mit dem vorgewählten Benutzer. */
export async function anmelden(seite: Page, passwort = TEST_PASSWORT): Promise<void> {
  await seite.fill("#an_pw", passwort);
  await seite.click("#an_ok");
  await seite.locator("#sperre").waitFor({ state: "hidden", timeout: 30000 });
}
