// Schritte für Monatsläufe an zwei Arbeitsplätzen eines Mandanten: Kunde mit Pauschale anlegen, die Pauschalen der
// Rechnungsliste lesen, und das Büro einrichten (A koppelt, richtet den Mandanten ein, übernimmt seinen Bestand und
// legt ein Konto für B an; B koppelt und meldet sich mit dem Einmal-Passwort an).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { testServer, type TestServer } from "../../mehrplatz-server/server.testhilfe";
import {
  GELIEFERTE_PRODUKT_DATEI,
  TESTHUELLE,
  hauptsatzAendern,
  aufklappen,
  ersteinrichtung,
  programmFuerDatei,
  type OffeneSeite,
} from "./schritte";
import { bueroMitZweitemPlatz } from "./mehrplatzschritte";
import { kundeOeffnen, kundeSpeichern } from "./rechnungsschritte";

export const PW_ADMIN = "Ein langer Satz als Passwort";
export const PW_ANNA = "Anna wählt ihr eigenes Passwort";

export interface ZweiPlaetze {
  server: TestServer;
  a: OffeneSeite;
  b: OffeneSeite;
}

/**
 * Im `describe` aufzurufen: der Server im Prozess mit echter Uhr und zwei Hüllen mit der ausgelieferten Produktdatei,
 * beide eingerichtet; A nimmt Bestätigungsfragen an. Die Felder stehen ab dem ersten Test bereit. `browser` wählt
 * etwa die Sprache der Oberfläche beider Plätze.
 */
export function zweiArbeitsplaetze(browser: Parameters<typeof programmFuerDatei>[1] = {}): ZweiPlaetze {
  const umgebung = { ZAV_TEST_PRODUKT_DATEI: GELIEFERTE_PRODUKT_DATEI };
  const programmA = programmFuerDatei({ skript: TESTHUELLE, umgebung }, browser);
  const programmB = programmFuerDatei({ skript: TESTHUELLE, umgebung }, browser);
  const z = {} as ZweiPlaetze;
  beforeAll(async () => {
    z.server = await testServer({ uhr: { jetzt: () => Date.now(), vor: () => undefined } });
    z.a = await programmA.seiteFuerDatei({ fragenAnnehmen: true });
    z.b = await programmB.seiteFuerDatei();
    await Promise.all([ersteinrichtung(z.a.seite), ersteinrichtung(z.b.seite)]);
  });
  afterAll(() => z.server?.beenden());
  return z;
}

/** Klickt ins Feld, leert es und tippt `text` Taste für Taste. */
export async function eintippen(s: Page, feld: string, text: string): Promise<void> {
  await s.click(feld);
  await s.keyboard.press("Control+A");
  await s.keyboard.press("Delete");
  await s.locator(feld).pressSequentially(text);
}

/** Der Erste des Vormonats (jjjj-mm-tt): ein Vertragsbeginn, ab dem Vormonat und laufender Monat verrechnet werden. */
function ersterDesVormonats(d = new Date()): string {
  const m = new Date(d.getFullYear(), d.getMonth() - 1, 1);
  return `${m.getFullYear()}-${String(m.getMonth() + 1).padStart(2, "0")}-01`;
}

/**
 * Kundin mit Pauschale, aktiv geschaltet, mit Vertragsbeginn: wie ein Bestand mit unterschriebenem Vertrag, der
 * Beginn steht im Satz und geht mit dem Speichern des Kunden hinaus.
 */
export async function kundeMitPauschale(s: Page, name: string, pauschale: string, beginn = ersterDesVormonats()): Promise<void> {
  await s.click('nav [data-view="kunden"]');
  await s.click("#btnNeuKunde");
  await eintippen(s, "#k_name", name);
  await aufklappen(s.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
  await eintippen(s, "#k_pauschale", pauschale);
  await s.keyboard.press("Tab");
  await s.click("#btnKundeSpeichern");
  await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
  // aus der Interessentin wird eine aktive Kundin
  await s.click("#btnKundeAktivieren");
  await expect.poll(() => s.isVisible("#kundeStatusBanner")).toBe(false);
  // ohne Einsatz gilt die Pauschale erst ab einem eingetragenen Beginn
  await hauptsatzAendern(s, "(d, [name, beginn]) => { const k = d.kunden.find((x) => x && x.name === name); k.vertrag = { ...(k.vertrag || {}), beginn }; }", [name, beginn]);
  await kundeOeffnen(s, name);
  await kundeSpeichern(s);
}

/** Die Rechnungszeilen der Liste: Empfänger und Betrag je Zeile, frisch gezeichnet, sortiert. */
export async function pauschalen(s: Page): Promise<string[]> {
  await s.click('nav [data-view="kunden"]');
  await s.click('nav [data-view="rechnungen"]');
  const zeilen = await s.$$eval("#reTabelle tbody tr[data-re-id]", (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
  return zeilen.map((z) => `${z[2]} ${z[4]}`).sort();
}

/** Die Nummern der Rechnungen an `name`, frisch gezeichnet, sortiert. */
export async function rechnungsNummern(s: Page, name: string): Promise<string[]> {
  await s.click('nav [data-view="kunden"]');
  await s.click('nav [data-view="rechnungen"]');
  const zeilen = await s.$$eval("#reTabelle tbody tr[data-re-id]", (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").trim())));
  return zeilen.filter((z) => z[2] === name).map((z) => z[0]!).sort();
}

/**
 * Das Büro: A trägt die UID ein (die Pauschalen bekommen 20 % USt), legt `kunde` an, koppelt, richtet den Mandanten
 * ein und übernimmt den Bestand; A legt das Konto „anna“ an, B koppelt und meldet sich an. Gibt die Mandanten-Kennung.
 */
export async function bueroMitZweiPlaetzen(a: Page, b: Page, server: TestServer, kunde: { name: string; pauschale: string }): Promise<string> {
  await a.click('.kopfknoepfe [data-view="firma"]');
  await aufklappen(a.locator("#view-firma > fieldset", { has: a.locator("#e_uid") }));
  await eintippen(a, "#e_uid", "ATU12345678");
  await a.keyboard.press("Tab");
  await kundeMitPauschale(a, kunde.name, kunde.pauschale);
  const blatt = { fingerprint: server.server.einrichtung.fingerprint, code: server.code };
  return bueroMitZweitemPlatz(a, b, { port: server.port, blatt: () => blatt }, PW_ADMIN, "anna", PW_ANNA);
}
