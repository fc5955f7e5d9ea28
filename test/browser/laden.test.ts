// Seitenstart und Laden im echten Programm: leerer Speicher, unverschlüsselter Altbestand, Schutz eingerichtet,
// unlesbarer Bestand.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { browserStarten, fehlerSammeln, huelleStarten, programmBeenden, WURZEL, type TestHuelle } from "./hilfe";
import { TEST_PASSWORT as PASSWORT, ersteinrichtung as einrichten } from "./einrichtung.hilfe";


let huelle: TestHuelle;
let browser: Browser;

beforeAll(async () => {
  huelle = await huelleStarten({ skript: path.join(WURZEL, "dist/huelle.cjs") });
  browser = await browserStarten();
});
afterAll(() => programmBeenden(browser, huelle));

async function neueSeite(): Promise<{ seite: Page; fehler: string[] }> {
  const ctx = await browser.newContext({ locale: "de-AT" });
  const seite = await ctx.newPage();
  const fehler = fehlerSammeln(seite);
  await seite.goto(huelle.fensterAdresse);
  return { seite, fehler };
}

/** Liest oder schreibt einen Wert direkt in der Datenbank des Programms. */
function roh(seite: Page, k: string, v?: string): Promise<unknown> {
  return seite.evaluate(
    ([k, v]) =>
      new Promise<unknown>((resolve, reject) => {
        const r = indexedDB.open("tandora-anhaenge", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("kv");
        r.onsuccess = () => {
          const tx = r.result.transaction("kv", v === undefined ? "readonly" : "readwrite");
          const req = v === undefined ? tx.objectStore("kv").get(k!) : tx.objectStore("kv").put(v, k!);
          tx.oncomplete = () => {
            r.result.close();
            resolve(v === undefined ? req.result : true);
          };
          tx.onerror = () => reject(tx.error);
        };
        r.onerror = () => reject(r.error);
      }),
    [k, v] as const,
  );
}

const ALTBESTAND = {
  kunden: [{ id: "k1", vorname: "Zuzana", name: "Hrabovská", kstatus: "aktiv" }],
  einstellungen: { firma: "Pflege Sonnenschein" },
  diagnosePakete: [{ id: "d1" }],
};

describe("Seitenstart", () => {
  it("leerer Speicher: die Ersteinrichtung öffnet über der leeren Startseite", async () => {
    const { seite, fehler } = await neueSeite();
    await seite.waitForSelector("#lz_text");
    expect(await roh(seite, "tandora-daten")).toBeUndefined();
    expect(await seite.title()).toBe("Tandora v6.5.14");
    expect(fehler).toEqual([]);
    await seite.context().close();
  });

  it("ein unverschlüsselter Altbestand wird hinter der Einrichtung gezeigt, verschlüsselt gespeichert und nach dem Neuladen erst nach der Anmeldung geladen", async () => {
    const { seite, fehler } = await neueSeite();
    await seite.waitForSelector("#lz_text");
    await roh(seite, "tandora-daten", JSON.stringify(ALTBESTAND));
    await seite.reload();
    await seite.waitForSelector("#lz_text");
    expect(await seite.textContent("#kundenCards")).toContain("Hrabovská");

    await einrichten(seite);
    const gespeichert = String(await roh(seite, "tandora-daten"));
    expect(gespeichert.startsWith("ENC1:")).toBe(true);
    expect(gespeichert).not.toContain("Hrabovská");

    await seite.reload();
    await seite.waitForSelector("#an_pw");
    expect(await seite.textContent("#kundenCards")).not.toContain("Hrabovská");
    await seite.fill("#an_pw", PASSWORT);
    await seite.click("#an_ok");
    await expect.poll(() => seite.textContent("#kundenCards")).toContain("Hrabovská");
    expect(fehler).toEqual([]);
    await seite.context().close();
  });

  it("ein unlesbarer Bestand ohne Schutz: keine Ersteinrichtung, stehender Hinweis, der Bestand bleibt unverändert", async () => {
    const { seite } = await neueSeite();
    await seite.waitForSelector("#lz_text");
    const kaputt = '{"kunden":[{"id":"k1","name":"Hrabovská"' + " ".repeat(5000);
    await roh(seite, "tandora-daten", kaputt);
    await seite.reload();
    await seite.waitForSelector("#ladeFehlerHinweis.zeig");
    expect(await seite.textContent("#ladeFehlerHinweis")).toContain("konnte aber nicht gelesen werden");
    expect(await seite.locator("#lz_text").count()).toBe(0);
    // Ein neuer Kunde danach überschreibt ihn nicht: die Schrumpfwache hält das Schreiben an
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_name", "Neu");
    await seite.click("#btnKundeSpeichernOben");
    await seite.waitForSelector("#zavbSchrumpfHinweis.zeig");
    expect(await seite.textContent("#zavbSchrumpfHinweis")).toContain("Achtung: Diese Änderung wurde NICHT gespeichert.");
    expect(await roh(seite, "tandora-daten")).toBe(kaputt);
    expect(await roh(seite, "tandora-daten-vor-schrumpf")).toBe(kaputt);
    await seite.context().close();
  });
});
