// Ein Cloud-Ordner, wie er auf Rechnern vorkommt: über einen Verweis erreicht (der Ordner liegt auf einer anderen
// Platte) und eingetippt, weil die Ordnerauswahl des Systems fehlt. A schreibt über den Verweis, eine zweite Hülle
// liest aus dem Ordner selbst; eine Datei im Ordner, die als Verweis hinaus zeigt, wird nicht gelesen.
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { LANG, GROSSES_FENSTER, TESTHUELLE, cloudSyncKarteOeffnen, betreuungskraftAnlegen, ersteinrichtung, programmFuerDatei, startpruefungAbwarten, tempOrdner, type OffeneSeite } from "./schritte";

const wurzel = tempOrdner("tandora-verweis-");
const echt = path.join(wurzel, "platte2", "Nextcloud", "Tandora");
fs.mkdirSync(echt, { recursive: true });
const verweis = path.join(wurzel, "Nextcloud-Tandora");
fs.symlinkSync(echt, verweis);
const datei = path.join(wurzel, "notiz.txt");
fs.writeFileSync(datei, "keine Cloud");
const aufDatei = path.join(wurzel, "Verweis-auf-Datei");
fs.symlinkSync(datei, aufDatei);

// A hat keine Ordnerauswahl des Systems; B wählt den Ordner selbst
const A = programmFuerDatei({ skript: TESTHUELLE, umgebung: { ZAV_TEST_ORDNERWAHL: "fehler" } });
const B = programmFuerDatei({ skript: TESTHUELLE, umgebung: { ZAV_TEST_ORDNERWAHL: echt } });
const PIN = { A: "Apfelbaum im Garten 7", B: "Birnbaum am Bach 12" };

async function geraetEinrichten(p: typeof A): Promise<OffeneSeite> {
  const o = await p.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenVerbieten: true });
  await ersteinrichtung(o.seite);
  await startpruefungAbwarten(o.seite);
  return o;
}

const firma = cloudSyncKarteOeffnen;

/** Tippt einen Pfad in das Feld (was drin stand, wird ersetzt) und bestätigt mit Enter. */
async function pfadTippen(feld: Locator, pfad: string): Promise<void> {
  await feld.press("Control+A");
  await feld.press("Backspace");
  await feld.pressSequentially(pfad);
  await feld.press("Enter");
}

const statusZeile = (seite: Page) => seite.locator("#statusleiste").textContent();

describe("Cloud-Ordner über einen Verweis, eingetippt", () => {
  it(
    "A tippt den Verweis ein und schreibt, B koppelt am Ordner selbst und übernimmt; ein Verweis im Ordner wird nicht gelesen",
    async () => {
      const a = await geraetEinrichten(A);
      await betreuungskraftAnlegen(a.seite, "Ana", "Verweisfeld");
      await firma(a.seite);
      await a.seite.click("#csEinKnopf");

      // die Ordnerauswahl scheitert: die Meldung steht im Dialog, der Fokus im Eingabefeld
      await a.seite.click("#csa_ordner");
      await expect.poll(() => a.seite.textContent("#csa_fehler")).toBe("⚠ Die Ordnerauswahl ist fehlgeschlagen.");
      expect(await a.seite.evaluate(() => document.activeElement?.id)).toBe("csa_ordner_eingabe");
      const feld = a.seite.locator("#csa_ordner_eingabe");
      for (const [pfad, fehler] of [
        ["Nextcloud-Tandora", "⚠ Bitte den vollständigen Pfad des Cloud-Ordners eingeben."],
        [aufDatei, "⚠ Das ist kein Ordner: " + aufDatei],
        [path.join(wurzel, "fort"), "⚠ Diesen Ordner gibt es nicht: " + path.join(wurzel, "fort")],
      ] as const) {
        await pfadTippen(feld, pfad);
        await expect.poll(() => a.seite.textContent("#csa_fehler")).toBe(fehler);
        expect(await a.seite.textContent("#csa_ordner_pfad")).toBe("");
      }
      await pfadTippen(feld, verweis);
      await expect.poll(() => a.seite.textContent("#csa_ordner_pfad")).toBe(verweis);
      expect(await a.seite.textContent("#csa_fehler")).toBe("");

      await a.seite.locator("#csa_pin1").pressSequentially(PIN.A);
      await a.seite.keyboard.press("Tab");
      await a.seite.keyboard.type(PIN.A);
      await a.seite.keyboard.press("Tab");
      await a.seite.keyboard.type("Praxis-PC");
      await a.seite.click("#csa_ok");
      await a.seite.waitForSelector("#cswa_ok", { timeout: LANG });
      await a.seite.click("#cswa_ok");
      await expect.poll(() => a.seite.textContent("#cloudSyncStatus")).toContain("Cloud-Ordner: " + verweis);
      await a.seite.click("#csSyncKnopf");
      await expect.poll(() => a.seite.locator("#cloudSyncStatus div", { hasText: "✓ In den Cloud-Ordner geschrieben" }).count(), { timeout: LANG }).toBe(1);
      // die Dateien liegen im Ordner, auf den der Verweis zeigt; der Verweis selbst bleibt ein Verweis
      expect(fs.readdirSync(echt).sort()).toEqual(["tandora-cloudsync-daten.zavb1", "tandora-cloudsync-geraete.json"]);
      expect(fs.lstatSync(verweis).isSymbolicLink()).toBe(true);

      await a.seite.click("#csKoppelnKnopf");
      await a.seite.locator("#csk_pin").pressSequentially(PIN.A);
      await a.seite.keyboard.press("Enter");
      const code = (await a.seite.textContent("#csks_code", { timeout: LANG })) ?? "";
      await a.seite.click("#csks_ok");

      const b = await geraetEinrichten(B);
      await firma(b.seite);
      await b.seite.click("#csBeitretenKnopf");
      await b.seite.click("#csg_ordner");
      await expect.poll(() => b.seite.textContent("#csg_ordner_pfad")).toBe(echt);
      await b.seite.locator("#csg_code").pressSequentially(code);
      await b.seite.keyboard.press("Tab");
      await b.seite.keyboard.type(PIN.B);
      await b.seite.keyboard.press("Tab");
      await b.seite.keyboard.type(PIN.B);
      await b.seite.click("#csg_ok");
      await b.seite.waitForSelector("#fr_ja", { state: "visible", timeout: LANG });
      await b.seite.keyboard.press("Enter");
      await expect.poll(() => statusZeile(b.seite), { timeout: LANG }).toBe("Gerät gekoppelt ✓ – Datenbestand aus der Cloud übernommen.");
      await b.seite.click('nav [data-view="betreuer"]');
      await expect.poll(() => b.seite.textContent("#view-betreuer")).toContain("Verweisfeld");
      // B sieht das Gerät von A mit seinem Namen
      await firma(b.seite);
      await expect.poll(() => b.seite.locator("#cloudSyncAktionen tbody tr").first().textContent()).toMatch(/^Praxis-PC\d/);

      // der Datenbestand im Ordner wird zu einem Verweis auf eine Kopie anderswo: nicht gelesen, nichts gefragt
      const name = path.join(echt, "tandora-cloudsync-daten.zavb1");
      const kopie = path.join(wurzel, "kopie.zavb1");
      fs.copyFileSync(name, kopie);
      fs.unlinkSync(name);
      fs.symlinkSync(kopie, name);
      await b.seite.click("#csAbrufKnopf");
      await expect.poll(() => statusZeile(b.seite), { timeout: LANG }).toBe("⚠ Im gewählten Ordner liegt (noch) kein Cloud-Sync-Datenbestand.");
      expect(await b.seite.isVisible("#sperre")).toBe(false);
    },
    5 * LANG,
  );
});
