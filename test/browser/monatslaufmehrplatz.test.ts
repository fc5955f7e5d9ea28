// Zwei Arbeitsplätze eines Mandanten klicken zugleich „Monatsrechnungen erstellen“: eine Stelle erstellt, die andere
// sagt, wo der Lauf gerade läuft, und erstellt nichts; jeder Kunde hat danach eine Pauschale des Monats, an beiden
// Stellen. Ein späterer Lauf zählt die Rechnungen der anderen Stelle als vorhanden.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { testServer, type TestServer } from "../../mehrplatz-server/server.testhilfe";
import {
  GELIEFERTE_PRODUKT_DATEI,
  TESTHUELLE,
  aufklappen,
  ersteinrichtung,
  kundenKartenText,
  mehrplatzChip,
  mehrplatzErstanmeldung,
  mehrplatzKontoAnlegen,
  mehrplatzKoppeln,
  mehrplatzMandantEinrichten,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  type OffeneSeite,
} from "./schritte";

const LANG = 30000;
const PW_ADMIN = "Ein langer Satz als Passwort";
const PW_ANNA = "Anna wählt ihr eigenes Passwort";
const umgebung = { ZAV_TEST_PRODUKT_DATEI: GELIEFERTE_PRODUKT_DATEI };

let server: TestServer;
beforeAll(async () => {
  server = await testServer({ uhr: { jetzt: () => Date.now(), vor: () => undefined } });
});
afterAll(() => server?.beenden());

async function kundeMitPauschale(s: Page, name: string, pauschale: string): Promise<void> {
  await s.click('nav [data-view="kunden"]');
  await s.click("#btnNeuKunde");
  await s.fill("#k_name", name);
  await aufklappen(s.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
  await s.fill("#k_pauschale", pauschale);
  await s.click("#btnKundeSpeichern");
  await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
  // aus der Interessentin wird eine aktive Kundin
  await s.click("#btnKundeAktivieren");
  await expect.poll(() => s.isVisible("#kundeStatusBanner")).toBe(false);
}

/** Die Pauschalen der Rechnungsliste: Empfänger und Betrag je Zeile, frisch gezeichnet. */
async function pauschalen(s: Page): Promise<string[]> {
  await s.click('nav [data-view="kunden"]');
  await s.click('nav [data-view="rechnungen"]');
  const zeilen = await s.$$eval("#reTabelle tbody tr[data-re-id]", (tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
  return zeilen.map((z) => `${z[2]} ${z[4]}`).sort();
}

describe("Monatslauf an zwei Arbeitsplätzen zugleich", () => {
  const programmA = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  const programmB = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  let a: OffeneSeite;
  let b: OffeneSeite;

  beforeAll(async () => {
    a = await programmA.seiteFuerDatei({ fragenAnnehmen: true });
    b = await programmB.seiteFuerDatei();
    await Promise.all([ersteinrichtung(a.seite), ersteinrichtung(b.seite)]);
  });

  it("A richtet den Mandanten ein und übernimmt einen Kunden, B meldet sich an; beide sehen beide Kunden", async () => {
    const s = a.seite;
    // mit UID-Nummer: die Pauschalen bekommen 20 % USt dazu
    await s.click('.kopfknoepfe [data-view="firma"]');
    await aufklappen(s.locator("#view-firma > fieldset", { has: s.locator("#e_uid") }));
    await s.fill("#e_uid", "ATU12345678");
    await s.press("#e_uid", "Tab");
    await kundeMitPauschale(s, "Huber", "310");
    await mehrplatzKoppeln(s, "127.0.0.1", server.port, server.server.einrichtung.fingerprint);
    const mandant = await mehrplatzMandantEinrichten(s, server.code, PW_ADMIN);
    await s.waitForSelector("#mpMigBandKnopf", { timeout: LANG });
    await s.click("#mpMigBandKnopf");
    await s.click("#mpMigStart");
    await s.waitForSelector("#mpBerZu", { timeout: LANG });
    await s.click("#mpBerZu");
    await mehrplatzChip(s, "Mehrplatz verbunden");

    const otp = await mehrplatzKontoAnlegen(s, "anna", PW_ADMIN);
    const t = b.seite;
    await mehrplatzKoppeln(t, "127.0.0.1", server.port, server.server.einrichtung.fingerprint);
    await mehrplatzErstanmeldung(t, mandant, "anna", otp, PW_ANNA);

    await kundeMitPauschale(s, "Berger", "275,50");
    await expect.poll(() => kundenKartenText(t), { timeout: LANG }).toContain("Berger");
    expect(await kundenKartenText(t)).toContain("Huber");
    // die Firmendaten kommen mit
    await t.click('.kopfknoepfe [data-view="firma"]');
    await expect.poll(() => t.inputValue("#e_uid"), { timeout: LANG }).toBe("ATU12345678");
  });

  it("beide klicken zugleich: eine Stelle erstellt, die andere nennt die Stelle; je Kunde eine Pauschale", async () => {
    for (const p of [a, b]) {
      await p.seite.click('nav [data-view="rechnungen"]');
      await meldungenMitschreiben(p.seite);
    }
    await Promise.all([a.seite.click("#btnMonatsRechnungen"), b.seite.click("#btnMonatsRechnungen")]);
    const erstellt = /^2 Rechnung\(en\) erstellt/;
    const belegt = /^⚠ Der Monatslauf Dezember 2026 läuft gerade an Arbeitsplatz (A1 \(admin\)|A2 \(anna\)) – hier wurde nichts erstellt\./;
    const ausgang = async (p: OffeneSeite): Promise<string> => (await meldungen(p.seite)).find((m) => erstellt.test(m) || belegt.test(m)) ?? "";
    await expect
      .poll(async () => [await ausgang(a), await ausgang(b)].filter(Boolean).length, { timeout: LANG })
      .toBe(2)
      .catch(async (e) => {
        throw new Error(`Meldungen A: ${JSON.stringify(await meldungen(a.seite))}, B: ${JSON.stringify(await meldungen(b.seite))}`, { cause: e });
      });
    const [ma, mb] = [await ausgang(a), await ausgang(b)];
    const [verlierer, meldung] = belegt.test(ma) ? [a, ma] : [b, mb];
    expect([ma, mb].filter((m) => erstellt.test(m))).toHaveLength(1);
    // die Meldung nennt die andere Stelle
    expect(meldung).toContain(verlierer === a ? "Arbeitsplatz A2 (anna)" : "Arbeitsplatz A1 (admin)");

    const erwartet = ["Berger 330,60 €", "Huber 372,00 €"];
    for (const p of [a, b]) await expect.poll(() => pauschalen(p.seite), { timeout: LANG }).toEqual(erwartet);

    // ist der erste Lauf durch und freigegeben, zählt ein neuer an der anderen Stelle, was er erstellt hat
    const gewinner = verlierer === a ? b : a;
    await gewinner.seite.waitForFunction(() => !document.body.hasAttribute("data-mp-monatslauf"), undefined, { timeout: LANG });
    await meldungenMitschreiben(verlierer.seite);
    await verlierer.seite.click("#btnMonatsRechnungen");
    await expect.poll(() => meldungen(verlierer.seite), { timeout: LANG }).toContain("0 Rechnung(en) erstellt, 2 bereits vorhanden");
    for (const p of [a, b]) expect(await pauschalen(p.seite)).toEqual(erwartet);
    expect(await a.seite.locator("#mpDoppelLaufBand").count()).toBe(0);
  });
});
