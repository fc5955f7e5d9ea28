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

  it("ein unverschlüsselter Altbestand wird geladen, erst nach der Einrichtung gezeigt, verschlüsselt gespeichert und nach dem Neuladen erst nach der Anmeldung geladen", async () => {
    const { seite, fehler } = await neueSeite();
    await seite.waitForSelector("#lz_text");
    await roh(seite, "tandora-daten", JSON.stringify(ALTBESTAND));
    await seite.reload();
    await seite.waitForSelector("#lz_text");
    // geladen, aber vor der Einrichtung keine Fachansicht
    expect(await seite.textContent("#kundenCards")).toContain("Hrabovská");
    expect(await seite.getByText("Hrabovská").filter({ visible: true }).count()).toBe(0);

    await einrichten(seite);
    await seite.click('nav [data-view="kunden"]');
    expect(await seite.getByText("Hrabovská").filter({ visible: true }).count()).toBeGreaterThan(0);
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
    // Ohne Schutz keine Kundenansicht; der Startbildschirm nennt den Grund und bietet nichts an, was überschreibt
    expect(await seite.isVisible('nav [data-view="kunden"]')).toBe(false);
    expect(await seite.textContent("#schutzStart")).toContain("konnte aber nicht gelesen werden");
    expect(await seite.locator("#schutzStart button").count()).toBe(0);
    // Auch ein am Tor vorbei angelegter Kunde überschreibt ihn nicht
    await seite.evaluate(() => {
      document.getElementById("btnNeuKunde")!.click();
      (document.getElementById("k_name") as HTMLInputElement).value = "Neu";
      document.getElementById("btnKundeSpeichernOben")!.click();
    });
    await expect.poll(() => seite.textContent("#kundeHinweis")).toMatch(/^⚠ Nicht dauerhaft gespeichert/);
    expect(await roh(seite, "tandora-daten")).toBe(kaputt);
    await seite.context().close();
  });
});
