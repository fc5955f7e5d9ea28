// Cloud-Sync mit drei echten Hüllen und Chromium, jedes Gerät mit seinem eigenen Ordner, den ein Cloud-Programm
// spiegelt: A aktiviert, B und C koppeln per Code und übernehmen den Volltransfer, B setzt mit dem
// Wiederherstellungsschlüssel eine neue PIN, A entfernt C mit dieser PIN von B. Danach kommt C nicht mehr an den neuen
// Stand und kann ihn nicht überschreiben, B holt seine neue Freigabe mit der neuen PIN nach, eine zurückgelegte ältere
// Fassung wird abgewiesen, und der alte Wiederherstellungsschlüssel öffnet nichts mehr. Unterwegs: was die Anwenderin
// nach jedem Schritt sieht (Zeitpunkte in Ortszeit, Namen, Gültigkeit des Codes), und keine Frage im Fenster des Browsers.
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { cloudSyncDateinameSicher } from "../../huelle/kanaele/cloudsync";
import { LANG, TEST_PASSWORT, cloudSyncKarteOeffnen, betreuungskraftAnlegen, kundeMitEinsatz } from "./schritte";
import { ZONE, cloudSyncSchritte, dreiGeraeteAmOrdner, minutenZwischen, pinUndNameTippen } from "./cloudsyncschritte";

const { cloud, A, B, C } = dreiGeraeteAmOrdner("tandora-cloud-");
const DATEN = "tandora-cloudsync-daten.zavb1";
const PIN = { A: "Apfelbaum im Garten 7", B: "Birnbaum am Bach 12", C: "Kirschbaum am Hang 3" };
const { geraetEinrichten, frageBejahen, koppeln, kopplungscode, inDieCloud, ausDerCloud, wiederherstellen, wiederherstellungsschluessel, statusZeile } = cloudSyncSchritte(cloud, PIN.A);
const firma = cloudSyncKarteOeffnen;

/** Der Zeitpunkt eines Behälters, wie die Meldungen ihn nennen (Ortszeit der Fenster). */
function zeitpunkt(behaelter: string): string {
  const teile = new Intl.DateTimeFormat("de-AT", { timeZone: ZONE, day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" })
    .formatToParts(new Date(JSON.parse(behaelter).erstellt));
  const t = (art: string) => teile.find((x) => x.type === art)?.value ?? "";
  return `${t("day")}.${t("month")}.${t("year")}, ${t("hour")}:${t("minute")} Uhr`;
}

describe("Cloud-Sync mit drei Geräten", () => {
  it(
    "aktivieren, koppeln, Volltransfer, C entfernen",
    async () => {
      const a = await geraetEinrichten(A);
      await betreuungskraftAnlegen(a.seite, "Ana", "Pop");
      await kundeMitEinsatz(a.seite, { name: "Wolkenkundin" });
      await firma(a.seite);
      expect(await a.seite.textContent("#cloudSyncCard legend")).toBe("⋮⋮☁️ Cloud-Sync (Mehrgeräte-Betrieb)");
      await a.seite.click("#csEinKnopf");
      await a.seite.click("#csa_ordner");
      await expect.poll(() => a.seite.textContent("#csa_ordner_pfad")).toBe(cloud.geraet("A"));
      // das erste Gerät bekommt seinen Namen gleich hier
      await pinUndNameTippen(a.seite, PIN.A, "Büro Empfang");
      const alterSchluessel = await wiederherstellungsschluessel(a.seite);
      await expect.poll(() => a.seite.textContent("#cloudSyncStatus")).toContain("aktiv ✓ entsperrt");
      expect(await a.seite.textContent("#csZeiten")).toBe("Zuletzt in den Cloud-Ordner geschrieben: noch nie · zuletzt aus der Cloud übernommen: noch nie");
      const ersteZeile = a.seite.locator("#cloudSyncAktionen tbody tr").first();
      await expect.poll(() => ersteZeile.textContent()).toMatch(/^Büro Empfang \(dieses Gerät\)\d\d\.\d\d\.\d{4}, \d\d:\d\daktiv$/);
      const vorSchreiben = Date.now();
      await a.seite.click("#csSyncKnopf");
      const geschrieben = a.seite.locator("#cloudSyncStatus div", { hasText: "✓ In den Cloud-Ordner geschrieben" });
      await expect.poll(() => geschrieben.count(), { timeout: LANG }).toBe(1);
      const zeile = (await geschrieben.textContent()) ?? "";
      expect(minutenZwischen(vorSchreiben).map((m) => `✓ In den Cloud-Ordner geschrieben (${m})`)).toContain(zeile);
      expect(await a.seite.textContent("#csZeiten")).toBe(`Zuletzt in den Cloud-Ordner geschrieben: ${/\((.+)\)$/.exec(zeile)?.[1]} · zuletzt aus der Cloud übernommen: noch nie`);

      const b = await geraetEinrichten(B);
      const codeB = await kopplungscode(a.seite);
      // jede Datei des Programms im Ordner besteht die Namensregel der Hülle, auch der Kopplungsbehälter
      const namen = cloud.dateien("A");
      expect(namen.filter((n) => n.includes("-pairing-"))).toEqual([expect.stringMatching(/^tandora-cloudsync-pairing-pairing_[0-9a-f]{32}\.json$/)]);
      expect(namen.filter((n) => !cloudSyncDateinameSicher(n))).toEqual([]);
      await koppeln(b.seite, "B", codeB, PIN.B, "Büro-PC");
      await cloud.warteBisGespiegelt();
      expect(cloud.dateien("A").filter((n) => n.includes("-pairing-"))).toEqual([]);
      await b.seite.click('nav [data-view="kunden"]');
      await expect.poll(() => b.seite.textContent("#view-kunden")).toContain("Wolkenkundin");
      const c = await geraetEinrichten(C);
      await koppeln(c.seite, "C", await kopplungscode(a.seite), PIN.C, "Laptop Dominik");

      // B hat seine PIN vergessen: Wiederherstellungsschlüssel und eine neue PIN; die Geräteliste erfährt den neuen Umschlag
      const pinB2 = "Zweite PIN fuer den Buero PC";
      await wiederherstellen(b.seite, alterSchluessel, pinB2);
      await cloud.warteBisGespiegelt();

      // A entfernt C; B ist zur Hand, mit seiner neuen PIN (die alte gilt nicht mehr)
      await firma(a.seite);
      await a.seite.click('nav [data-view="start"]');
      await firma(a.seite);
      await expect.poll(() => a.seite.locator("#cloudSyncAktionen tbody tr").count()).toBe(3);
      // „Zuletzt gesehen“ in Ortszeit, nicht als ISO-Text
      for (const z of await a.seite.locator("#cloudSyncAktionen tbody tr td:nth-child(2)").allTextContents()) expect(z).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
      const zeileC = a.seite.locator("#cloudSyncAktionen tbody tr", { hasText: "Laptop Dominik" });
      await zeileC.locator("button[data-geraet]").click();
      const erklaerung = (await a.seite.textContent("#sperreInhalt p")) ?? "";
      expect(erklaerung).toContain("erhalten alle verbleibenden Geräte einen neuen Schlüssel");
      expect(erklaerung).toContain("Ihr bisheriger Cloud-Sync-Wiederherstellungsschlüssel gilt danach nicht mehr; Sie erhalten gleich einen neuen.");
      expect(erklaerung).not.toMatch(/kryptografisch|Rotation/);
      await expect.poll(() => a.seite.textContent("#cse_weitere label"), { timeout: LANG }).toBe("PIN von „Büro-PC“");
      // B war seit dem Update entsperrt: es hat einen Geräteschlüssel und holt sich den neuen Schlüssel selbst
      expect(await a.seite.textContent("#cse_weitere small")).toBe("Bleibt das Feld leer, übernimmt dieses Gerät seinen neuen Schlüssel beim nächsten Entsperren selbst.");
      await a.seite.locator("#cse_eigen").pressSequentially(PIN.A);
      await a.seite.keyboard.press("Tab");
      await a.seite.keyboard.type(PIN.B);
      await a.seite.click("#cse_ok");
      await expect.poll(() => a.seite.textContent("#cse_fehler"), { timeout: LANG }).toBe("Die eingegebene Cloud-Sync-PIN von „Büro-PC“ ist falsch – das Gerät wurde nicht entfernt, nichts wurde geändert.");
      const feldB = a.seite.locator("#cse_weitere input[data-geraet]");
      await feldB.fill("");
      await feldB.pressSequentially(pinB2);
      await a.seite.click("#cse_ok");
      await expect.poll(() => a.seite.textContent("#sperreInhalt"), { timeout: LANG }).toContain("ab sofort UNGÜLTIG");
      const neuerSchluessel = await wiederherstellungsschluessel(a.seite);
      expect(neuerSchluessel).not.toBe(alterSchluessel);
      // C bleibt mit seinem Namen als entfernt in der Liste, B mit seinem als aktiv
      const zeilen = a.seite.locator("#cloudSyncAktionen tbody tr");
      await expect.poll(() => zeilen.nth(2).textContent()).toMatch(/^Laptop Dominik\d\d\.\d\d\.\d{4}, \d\d:\d\dentfernt am \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
      expect(await zeilen.nth(1).textContent()).toMatch(/^Büro-PC\d\d\.\d\d\.\d{4}, \d\d:\d\daktivEntfernen$/);
      expect(await zeilen.nth(0).textContent()).toMatch(/^Büro Empfang \(dieses Gerät\)/);
      await inDieCloud(a.seite);
      const fassungX = cloud.inhalt("A", DATEN)!;

      // C kommt nicht an den neuen Stand und kann ihn nicht überschreiben; A liest weiter
      await firma(c.seite);
      await c.seite.click("#csSyncKnopf");
      await expect.poll(() => c.seite.textContent("#cloudSyncStatus"), { timeout: LANG }).toMatch(/⚠ Dieses Gerät wurde entfernt \(am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\) und darf nicht mehr in den Cloud-Ordner schreiben/);
      await c.seite.click("#csAbrufKnopf");
      await expect.poll(() => statusZeile(c.seite), { timeout: LANG }).toMatch(/^⚠ Dieses Gerät wurde entfernt \(am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\) – die Cloud-Sync-PIN/);
      await cloud.warteBisGespiegelt();
      expect(cloud.inhalt("A", DATEN)).toBe(fassungX);
      await ausDerCloud(a.seite);

      // B hat noch nicht nachgezogen und kennt seine PIN nicht mehr: der eben gezeigte Wiederherstellungsschlüssel
      // entsperrt es (der alte ist vernichtet, wie geraten), danach liest es den neuen Stand
      await wiederherstellen(b.seite, neuerSchluessel, "Dritte PIN fuer den Buero PC");
      await firma(b.seite);
      await expect.poll(() => b.seite.textContent("#csStatusZeile"), { timeout: LANG }).toBe("Status: aktiv ✓ entsperrt");
      await b.seite.click("#csAbrufKnopf");
      expect(await frageBejahen(b.seite)).toMatch(
        /^Der lokale Datenbestand dieses Geräts wird DURCH den Stand aus der Cloud ERSETZT \(geschrieben von „Büro Empfang“, Stand \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\)\. Dieses Gerät hat zuletzt am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr abgeglichen; von diesem Gerät geht dabei nichts verloren\. Fortfahren\?$/,
      );
      await expect.poll(() => statusZeile(b.seite), { timeout: LANG }).toBe("✓ Datenbestand aus der Cloud übernommen.");

      // A schreibt einen neueren Stand, B übernimmt ihn; dann legt das Cloud-Programm bei B die frühere Fassung zurück
      await betreuungskraftAnlegen(a.seite, "Neue", "Kraft");
      await firma(a.seite);
      await inDieCloud(a.seite);
      const fassungY = cloud.inhalt("B", DATEN)!;
      await ausDerCloud(b.seite);
      fs.writeFileSync(path.join(cloud.geraet("B"), DATEN), fassungX);
      await cloud.warteBisGespiegelt();
      await firma(b.seite);
      await b.seite.click("#csAbrufKnopf");
      await expect.poll(() => b.seite.textContent("#csalt_text"), { timeout: LANG }).toBe(
        `Der Datenbestand im Cloud-Ordner (Stand ${zeitpunkt(fassungX)}, geschrieben von „Büro Empfang“) ist älter als der, den dieses Gerät zuletzt geschrieben oder übernommen hat (Stand ${zeitpunkt(fassungY)}) – ` +
          "er wird nicht übernommen, der lokale Datenbestand bleibt unverändert. Vermutlich wurde eine frühere Fassung der Datei zurückgelegt.",
      );
      // B schreibt seinen eigenen Stand wieder hinein, A übernimmt ihn: nichts Neueres ging verloren
      await b.seite.click("#csalt_schreiben");
      await expect.poll(() => b.seite.textContent("#cloudSyncStatus"), { timeout: LANG }).toContain("✓ In den Cloud-Ordner geschrieben (");
      await cloud.warteBisGespiegelt();
      expect(JSON.parse(cloud.inhalt("A", DATEN)!).erstellt > JSON.parse(fassungY).erstellt).toBe(true);
      await ausDerCloud(a.seite);
      await a.seite.click('nav [data-view="betreuer"]');
      await expect.poll(() => a.seite.textContent("#betreuerCards")).toContain("Kraft");

      // der alte Wiederherstellungsschlüssel öffnet B nicht mehr, der neue schon (nach „PIN vergessen“ lädt die Seite zu Ende)
      await b.seite.reload();
      await b.seite.waitForSelector("#an_pw");
      await b.seite.fill("#an_pw", TEST_PASSWORT);
      await b.seite.click("#an_ok");
      await b.seite.click("#cs_pin_wh", { timeout: LANG });
      const neuePin = "Ganz neue Geraete PIN 42";
      await b.seite.fill("#cswh_key", alterSchluessel);
      await b.seite.fill("#cswh_pin1", neuePin);
      await b.seite.fill("#cswh_pin2", neuePin);
      await b.seite.click("#cswh_ok");
      await expect.poll(() => b.seite.textContent("#cswh_fehler"), { timeout: LANG }).toBe(
        "Der Schlüssel ließ sich damit nicht öffnen – die PIN bzw. der Wiederherstellungsschlüssel ist falsch (oder gehört zu einem früheren Stand), oder die Datei im Cloud-Ordner wurde verändert.",
      );
      await b.seite.fill("#cswh_key", neuerSchluessel);
      await b.seite.click("#cswh_ok");
      await b.seite.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
      await b.seite.click('nav [data-view="kunden"]');
      await expect.poll(() => b.seite.textContent("#view-kunden")).toContain("Wolkenkundin");
    },
    6 * LANG,
  );
});
