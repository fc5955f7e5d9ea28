// Zwei Arbeitsplätze eines Mandanten klicken zugleich „Monatsrechnungen erstellen“: eine Stelle erstellt, die andere
// sagt, wo der Lauf gerade läuft, und erstellt nichts; jeder Kunde hat danach eine Pauschale des Monats, an beiden
// Stellen. Ein späterer Lauf zählt die Rechnungen der anderen Stelle als vorhanden.
import { beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../../mehrplatz-server/server.testhilfe";
import { LANG, kundenKartenText, meldungen, meldungenMitschreiben, type OffeneSeite } from "./schritte";
import { monatsText } from "./monatstext";
import { bueroMitZweiPlaetzen, kundeMitPauschale, pauschalen, zweiArbeitsplaetze } from "./monatslauf.schritte";


describe("Monatslauf an zwei Arbeitsplätzen zugleich", () => {
  const plaetze = zweiArbeitsplaetze();
  let server: TestServer;
  let a: OffeneSeite;
  let b: OffeneSeite;
  beforeAll(() => void ({ server, a, b } = plaetze));

  it("A richtet den Mandanten ein und übernimmt einen Kunden, B meldet sich an; beide sehen beide Kunden", async () => {
    const s = a.seite;
    const t = b.seite;
    await bueroMitZweiPlaetzen(s, t, server, { name: "Huber", pauschale: "310" });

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
    const belegt = new RegExp(`^⚠ Der Monatslauf ${monatsText()} läuft gerade an Arbeitsplatz (A1 \\(admin\\)|A2 \\(anna\\)) – hier wurde nichts erstellt\\.`);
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
