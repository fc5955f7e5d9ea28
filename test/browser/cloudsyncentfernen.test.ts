// Cloud-Sync nach dem Entfernen eines Geräts, mit drei echten Hüllen an einem gespiegelten Ordner: A entfernt C und
// lässt die PIN von B leer. B holt seinen neuen Schlüssel beim nächsten Entsperren selbst, liest, schreibt, und A
// übernimmt. Die neuere Änderung von A übersteht jeden Rat, den das Programm B gibt. Ein im Ordner bearbeiteter
// Eintrag der Geräteliste gilt nicht. C sagt, dass es entfernt wurde, auch in seiner Zeile der Geräteliste, wenn der
// Ordner es wieder als aktiv ausgibt, und nennt, was nur es selbst hat.
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { LANG, betreuungskraftAnlegen, cloudSyncKarteOeffnen, meldungen, meldungenMitschreiben } from "./schritte";
import { cloudSyncSchritte, dreiGeraeteAmOrdner, frageBejahen, pinUndNameTippen } from "./cloudsyncschritte";

const { cloud, A, B, C } = dreiGeraeteAmOrdner("tandora-cloud-entfernen-");
const PIN = { A: "Apfelbaum im Garten 7", B: "Birnbaum am Bach 12", C: "Kirschbaum am Hang 3" };
const MANIFEST = "tandora-cloudsync-geraete.json";
const ZEIT = String.raw`\d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr`;
const s = cloudSyncSchritte(cloud, PIN.A);
const firma = cloudSyncKarteOeffnen;

async function betreuerSehen(seite: Page): Promise<string> {
  await seite.click('nav [data-view="betreuer"]');
  return (await seite.textContent("#betreuerCards")) ?? "";
}

describe("Cloud-Sync nach dem Entfernen eines Geräts", () => {
  it(
    "die leer gelassene PIN: B holt seinen Schlüssel selbst; As neuere Änderung übersteht jeden Rat; eine bearbeitete Geräteliste gilt nicht",
    async () => {
      const a = await s.geraetEinrichten(A);
      await betreuungskraftAnlegen(a.seite, "Erste", "Kraft");
      await firma(a.seite);
      await a.seite.click("#csEinKnopf");
      await a.seite.click("#csa_ordner");
      await pinUndNameTippen(a.seite, PIN.A, "Büro Empfang");
      await s.wiederherstellungsschluessel(a.seite);
      await s.inDieCloud(a.seite);
      const b = await s.geraetEinrichten(B);
      await s.koppeln(b.seite, "B", await s.kopplungscode(a.seite), PIN.B, "Büro-PC");
      const c = await s.geraetEinrichten(C);
      await s.koppeln(c.seite, "C", await s.kopplungscode(a.seite), PIN.C, "Laptop Dominik");
      // C hat etwas, das nie in die Cloud kam
      await betreuungskraftAnlegen(c.seite, "Nur", "Laptop");
      await cloud.warteBisGespiegelt();

      // A entfernt C; B ist nicht greifbar, sein Feld bleibt leer
      await firma(a.seite);
      await expect.poll(() => a.seite.locator("#cloudSyncAktionen tbody tr").count(), { timeout: LANG }).toBe(3);
      await a.seite.locator("#cloudSyncAktionen tbody tr", { hasText: "Laptop Dominik" }).locator("button[data-geraet]").click();
      await expect.poll(() => a.seite.textContent("#cse_weitere small"), { timeout: LANG }).toBe("Bleibt das Feld leer, übernimmt dieses Gerät seinen neuen Schlüssel beim nächsten Entsperren selbst.");
      await a.seite.locator("#cse_eigen").pressSequentially(PIN.A);
      await a.seite.click("#cse_ok");
      await expect.poll(() => a.seite.textContent("#sperreInhalt"), { timeout: LANG }).toContain("ab sofort UNGÜLTIG");
      await s.wiederherstellungsschluessel(a.seite);
      // A ändert danach etwas und schreibt
      await betreuungskraftAnlegen(a.seite, "Neu", "VonA");
      await firma(a.seite);
      await s.inDieCloud(a.seite);

      // B entsperrt mit seiner PIN und hat danach den neuen Schlüssel, ohne weitere Frage
      await s.anmelden(b.seite);
      await meldungenMitschreiben(b.seite);
      await b.seite.locator("#cs_pin").pressSequentially(PIN.B);
      await b.seite.keyboard.press("Enter");
      await expect
        .poll(() => meldungen(b.seite), { timeout: LANG })
        .toContainEqual(expect.stringMatching(new RegExp(`^Dieses Gerät hat seinen neuen Cloud-Sync-Schlüssel übernommen \\(„Büro Empfang“ hat am ${ZEIT} „Laptop Dominik“ entfernt\\) und arbeitet wie die anderen Geräte weiter\\.$`)));
      await firma(b.seite);
      await expect.poll(() => b.seite.textContent("#csStatusZeile"), { timeout: LANG }).toBe("Status: aktiv ✓ entsperrt");

      // B schreibt, bevor es übernommen hat: geraten wird, zusammenzuführen – mit Schreiber, Zeiten und dem, was Ersetzen verwürfe
      await b.seite.click("#csSyncKnopf");
      await expect.poll(() => b.seite.textContent("#csneu_text"), { timeout: LANG }).toMatch(
        new RegExp(
          `^Im Cloud-Ordner liegt ein Stand von „Büro Empfang“ \\(Stand ${ZEIT}\\) mit Änderungen von „Büro Empfang“, die dieses Gerät noch nicht hat; dieses Gerät hat zuletzt am ${ZEIT} abgeglichen\\. ` +
            "Zusammenführen übernimmt sie und behält die eigenen\\. .* die Änderungen von „Büro Empfang“ gingen verloren: neu: 1 Betreuungskraft \\(„Neu VonA“\\)\\.$",
        ),
      );
      expect(await b.seite.evaluate(() => document.activeElement?.id)).toBe("csneu_zusammen");
      await b.seite.keyboard.press("Enter");
      await expect.poll(() => b.seite.locator("#cloudSyncStatus div", { hasText: "✓ In den Cloud-Ordner geschrieben (" }).count(), { timeout: LANG }).toBe(1);
      await expect.poll(() => betreuerSehen(b.seite)).toContain("VonA");

      // B schreibt eine eigene Änderung, A übernimmt sie und hat beide
      await betreuungskraftAnlegen(b.seite, "Neu", "VonB");
      await firma(b.seite);
      await s.inDieCloud(b.seite);
      // A fragt vor dem Ersetzen und sagt, dass hier nichts verloren geht
      expect(await s.ausDerCloud(a.seite)).toMatch(new RegExp(`^Der lokale Datenbestand dieses Geräts wird DURCH den Stand aus der Cloud ERSETZT \\(geschrieben von „Büro-PC“, Stand ${ZEIT}\\)\\. Dieses Gerät hat zuletzt am ${ZEIT} abgeglichen; von diesem Gerät geht dabei nichts verloren\\.`));
      const beiA = await betreuerSehen(a.seite);
      expect(beiA).toContain("VonA");
      expect(beiA).toContain("VonB");

      // A ändert wieder; fragt B vor dem Übernehmen, nennt es die eigenen Änderungen, die Ersetzen verwürfe
      await betreuungskraftAnlegen(a.seite, "Zweite", "VonA");
      await firma(a.seite);
      await s.inDieCloud(a.seite);
      await betreuungskraftAnlegen(b.seite, "Spaet", "VonB");
      await firma(b.seite);
      await b.seite.click("#csAbrufKnopf");
      await b.seite.waitForSelector("#fr_ja", { state: "visible", timeout: LANG });
      await expect.poll(() => b.seite.textContent("#sperreInhalt .fd-text")).toMatch(/mit Änderungen von „Büro Empfang“\. Nur auf diesem Gerät \(seit dem letzten Abgleich am .*\): neu: 1 Betreuungskraft \(„Spaet VonB“\)\. Zusammenführen behält beide Seiten\./);
      await b.seite.click("#fr_nein");
      // beim Schreiben wird wieder gefragt; abgebrochen bleibt As Änderung im Ordner
      await b.seite.click("#csSyncKnopf");
      await b.seite.waitForSelector("#csneu_zu", { state: "visible", timeout: LANG });
      await b.seite.click("#csneu_zu");
      await cloud.warteBisGespiegelt();
      await s.ausDerCloud(a.seite);
      expect(await betreuerSehen(a.seite)).toContain("Zweite");

      // jemand mit Zugriff auf den Ordner setzt B auf „entfernt“: B schreibt weiter, A nennt den Eintrag nicht echt
      const liste = JSON.parse(fs.readFileSync(path.join(cloud.geraet("A"), MANIFEST), "utf8"));
      const eintragB = liste.geraete.find((e: { entferntAm: unknown; geraetId: string }, i: number) => i === 1 && !e.entferntAm);
      eintragB.entferntAm = new Date().toISOString();
      fs.writeFileSync(path.join(cloud.geraet("A"), MANIFEST), JSON.stringify(liste));
      await cloud.warteBisGespiegelt();
      await firma(a.seite);
      await a.seite.click('nav [data-view="start"]');
      await firma(a.seite);
      await expect.poll(() => a.seite.textContent("#csNichtEcht"), { timeout: LANG }).toBe(
        "⚠ Im Cloud-Ordner verändert und nicht echt (wird nicht befolgt): der Eintrag von „Büro-PC“. Das hat keines der Geräte geschrieben – etwa der Cloud-Anbieter oder jemand mit Zugriff auf den Ordner.",
      );
      expect(await a.seite.locator("#cloudSyncAktionen tbody tr", { hasText: "Büro-PC" }).textContent()).toContain("⚠ nicht echt (im Cloud-Ordner verändert)");
      // B hat noch seine späte Betreuungskraft: es führt zusammen und schreibt sie hinein
      await firma(b.seite);
      await s.ausDerCloud(b.seite, /^✓ Zusammengeführt/);
      await firma(b.seite);
      await s.inDieCloud(b.seite);
      await s.ausDerCloud(a.seite);
      expect(await betreuerSehen(a.seite)).toContain("Spaet");

      // jemand gibt C im Ordner wieder als aktiv aus: C glaubt dem nicht
      const liste2 = JSON.parse(fs.readFileSync(path.join(cloud.geraet("A"), MANIFEST), "utf8"));
      delete liste2.geraete.find((e: { entferntAm: unknown }, i: number) => i !== 1 && e.entferntAm).entferntAm;
      fs.writeFileSync(path.join(cloud.geraet("A"), MANIFEST), JSON.stringify(liste2));
      await cloud.warteBisGespiegelt();

      // C sagt, dass es entfernt wurde, behält seine Daten und nennt, was die anderen nie erreicht hat
      await s.anmelden(c.seite);
      await c.seite.locator("#cs_pin").pressSequentially(PIN.C);
      await c.seite.keyboard.press("Enter");
      await firma(c.seite);
      await expect.poll(() => c.seite.textContent("#csStatusZeile"), { timeout: LANG }).toMatch(
        new RegExp(
          `^Status: ⚠ Dieses Gerät wurde am ${ZEIT} aus dem Cloud-Sync entfernt\\. Seine Daten bleiben hier erhalten; in den Cloud-Ordner schreibt es nichts mehr und übernimmt nichts mehr aus ihm\\. ` +
            `Nur auf diesem Gerät, nie bei den anderen angekommen \\(seit dem letzten Abgleich am ${ZEIT}\\): neu: 1 Betreuungskraft \\(„Nur Laptop“\\)\\.$`,
        ),
      );
      expect(await c.seite.locator("#cloudSyncAktionen button[data-geraet]").count()).toBe(0);
      const eigeneZeile = await c.seite.locator("#cloudSyncAktionen tbody tr", { hasText: "(dieses Gerät)" }).textContent();
      expect(eigeneZeile).toContain("Laptop Dominik (dieses Gerät)");
      // die eigene Zeile sagt dasselbe wie die Statuszeile, nicht „aktiv“
      expect(eigeneZeile).toMatch(/entfernt am \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
      expect(await betreuerSehen(c.seite)).toContain("Laptop");
    },
    8 * LANG,
  );
});
