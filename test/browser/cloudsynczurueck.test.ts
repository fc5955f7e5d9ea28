// Ein Laptop kommt nach einer Woche zurück: er hat einen neuen Kunden angelegt und den Ort einer Kundin geändert,
// während der Büro-PC eine Betreuungskraft und die Telefonnummer derselben Kundin eingetragen und geschrieben hat.
// „Aus der Cloud übernehmen“ nennt, was nur auf dem Laptop ist und wer im Cloud-Ordner geändert hat, führt zusammen
// und behält beide Seiten; nach dem Schreiben des Laptops hat der Büro-PC alles.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LANG, cloudSyncKarteOeffnen, betreuungskraftAnlegen, gespeicherterWert } from "./schritte";
import { cloudSyncSchritte, dreiGeraeteAmOrdner, pinUndNameTippen } from "./cloudsyncschritte";

const { cloud, A, B } = dreiGeraeteAmOrdner("tandora-cloud-zurueck-");
const PIN = { A: "Apfelbaum im Garten 7", B: "Birnbaum am Bach 12" };
const { geraetEinrichten, frageBejahen, koppeln, kopplungscode, inDieCloud, ausDerCloud, wiederherstellungsschluessel, statusZeile } = cloudSyncSchritte(cloud, PIN.A);
const firma = cloudSyncKarteOeffnen;

/** Einen Kunden neu anlegen, Vor- und Nachname getippt. */
async function kundeAnlegen(seite: Page, vorname: string, name: string): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.click("#btnNeuKunde");
  await seite.locator("#k_vorname").pressSequentially(vorname);
  await seite.click("#k_name");
  await seite.keyboard.type(name);
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
}

/** Im Editor der Kundin ein Feld neu tippen und speichern. */
async function kundinAendern(seite: Page, name: string, feld: string, wert: string): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.locator("#kundenCards .kundenkarte", { hasText: name }).click();
  await seite.locator(feld).click();
  await seite.keyboard.press("Control+A");
  await seite.keyboard.type(wert);
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
}

async function kundinFeld(seite: Page, name: string, feld: string): Promise<string> {
  await seite.click('nav [data-view="betreuer"]');
  await seite.click('nav [data-view="kunden"]');
  await seite.locator("#kundenCards .kundenkarte", { hasText: name }).click();
  return seite.inputValue(feld);
}

describe("ein Gerät kommt zurück", () => {
  it(
    "behält seine Änderungen und übernimmt die des anderen Geräts, auch in derselben Kundin",
    async () => {
      const a = await geraetEinrichten(A);
      await kundeAnlegen(a.seite, "Kundin", "Wolke03");
      await firma(a.seite);
      await a.seite.click("#csEinKnopf");
      await a.seite.click("#csa_ordner");
      await expect.poll(() => a.seite.textContent("#csa_ordner_pfad")).toBe(cloud.geraet("A"));
      await pinUndNameTippen(a.seite, PIN.A, "Büro-PC");
      await wiederherstellungsschluessel(a.seite);
      await firma(a.seite);
      await inDieCloud(a.seite);
      // was A schrieb, liegt als Basis bei ihm, wie es im Speicher lag (vom Arbeiter kopiert, nie im Klartext)
      expect(String(await gespeicherterWert(a.seite, "tandora-daten-cloudsync-basis-1"))).toMatch(/^ENC1:/);
      const b = await geraetEinrichten(B);
      await koppeln(b.seite, "B", await kopplungscode(a.seite), PIN.B, "Laptop");

      // eine Woche unterwegs: der Laptop legt Dora Reise an und ändert den Ort der Kundin
      await kundeAnlegen(b.seite, "Dora", "Reise");
      await kundinAendern(b.seite, "Wolke03", "#k_ort", "Leoben");
      // im Büro: eine Betreuungskraft und die Telefonnummer derselben Kundin, in die Cloud geschrieben
      await betreuungskraftAnlegen(a.seite, "Ana", "Pop");
      await kundinAendern(a.seite, "Wolke03", "#k_tel", "0664 1234567");
      await firma(a.seite);
      await inDieCloud(a.seite);

      // zurück: die Frage nennt, was nur hier ist und wer im Ordner geändert hat; Enter führt zusammen
      await cloud.warteBisGespiegelt();
      await firma(b.seite);
      await b.seite.click("#csAbrufKnopf");
      await expect.poll(() => b.seite.textContent("#fr_ja"), { timeout: LANG }).toBe("Zusammenführen (beide Seiten behalten)");
      const frage = await frageBejahen(b.seite);
      expect(frage).toContain("mit Änderungen von „Büro-PC“.");
      expect(frage).toContain("neu: 1 Kunde („Dora Reise“); geändert: 1 Kunde („Kundin Wolke03“)");
      await expect.poll(() => statusZeile(b.seite), { timeout: LANG }).toMatch(/^✓ Zusammengeführt/);
      expect(await kundinFeld(b.seite, "Wolke03", "#k_ort")).toBe("Leoben");
      expect(await b.seite.inputValue("#k_tel")).toBe("0664 1234567");
      await b.seite.click('nav [data-view="kunden"]');
      await expect.poll(() => b.seite.textContent("#kundenCards")).toContain("Reise");
      await b.seite.click('nav [data-view="betreuer"]');
      await expect.poll(() => b.seite.textContent("#betreuerCards")).toContain("Pop");

      // der Laptop schreibt ohne Frage, der Büro-PC übernimmt ohne Verlust
      await firma(b.seite);
      await inDieCloud(b.seite);
      expect(await ausDerCloud(a.seite)).toMatch(/^Der lokale Datenbestand dieses Geräts wird DURCH den Stand aus der Cloud ERSETZT \(geschrieben von „Laptop“/);
      expect(await kundinFeld(a.seite, "Wolke03", "#k_ort")).toBe("Leoben");
      expect(await a.seite.inputValue("#k_tel")).toBe("0664 1234567");
      await a.seite.click('nav [data-view="kunden"]');
      await expect.poll(() => a.seite.textContent("#kundenCards")).toContain("Reise");
    },
    6 * LANG,
  );
});
