// Zwei Arbeitsplätze eines Mandanten mit Rechnungslauf-Vorschau „Immer alle vorher prüfen“: beide bestätigen die
// Vorschau zugleich, und je Kunde entsteht eine Pauschale; bestätigt B, während A anlegt, erfährt B die Stelle und
// legt nichts an. Dann hält der Server an: der Chip sagt, dass die Verbindung wiederhergestellt wird, „Jetzt
// verbinden“ versucht es sofort; beide erstellen den laufenden Monat ohne Verbindung. Nach dem Neustart auf demselben Port ist binnen 5 s alles beim anderen, das Band nennt beide Nummern
// und die Kundin; beide bieten dieselbe Rechnung an und stornieren sie zugleich: eine Gutschrift, und das Band geht an beiden Stellen.
// Zuletzt entkoppeln beide und stellen je eine Rechnung aus: jede Kopie zählt im Kreis ihres Arbeitsplatzes weiter.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TestServer } from "../../mehrplatz-server/server.testhilfe";
import { LANG, aufklappen, haltAbwarten, haltAufheben, haltVerlangen, kundenKartenText, meldungen, meldungenMitschreiben, type OffeneSeite } from "./schritte";
import { bueroMitZweiPlaetzen, kundeMitPauschale, pauschalen, rechnungsNummern, zweiArbeitsplaetze } from "./monatslauf.schritte";
import { monatsText } from "./monatstext";
import { chipText, entkoppeln, huellenEreignisseMitschreiben, pausenAmLaengsten, pausenGekappt } from "./mehrplatzschritte";

const MONAT = monatsText();
const WIEDERHERSTELLEN = "Verbindung wird wiederhergestellt …";


/** Der Text des Bands doppelter Monatsrechnungen, "" ohne Band. */
const bandText = (s: Page): Promise<string> => s.evaluate(() => document.getElementById("mpDoppelLaufBand")?.textContent ?? "");

/** Monatsrechnungen erstellen mit Vorschau: wartet, bis die Vorschau `zeilen` Rechnungen zeigt. */
async function vorschauOeffnen(s: Page, zeilen: number, monat = MONAT): Promise<void> {
  await s.click('nav [data-view="rechnungen"]');
  await s.click("#btnMonatsRechnungen");
  await s.waitForSelector("#rlv_erstellen", { timeout: LANG });
  expect(await s.textContent("#sperreInhalt h2")).toBe(`🧾 Rechnungslauf-Vorschau – ${monat}`);
  expect(await s.locator("#sperreInhalt tbody tr").count()).toBe(zeilen);
}

describe("Monatslauf mit Vorschau an zwei Arbeitsplätzen, ohne Verbindung und zurück", () => {
  const plaetze = zweiArbeitsplaetze();
  let server: TestServer;
  let a: OffeneSeite;
  let b: OffeneSeite;
  beforeAll(() => void ({ server, a, b } = plaetze));

  it("das Büro mit zwei Kundinnen; A stellt „Immer alle vorher prüfen“ ein, B hat es auch", async () => {
    const s = a.seite;
    const t = b.seite;
    await bueroMitZweiPlaetzen(s, t, server, { name: "Huber", pauschale: "310" });
    await kundeMitPauschale(s, "Berger", "275,50");
    await expect.poll(() => kundenKartenText(t), { timeout: LANG }).toContain("Berger");

    await s.click('.kopfknoepfe [data-view="firma"]');
    await aufklappen(s.locator("#view-firma > fieldset", { has: s.locator("#e_rechnungslaufVorschau") }));
    await s.focus("#e_rechnungslaufVorschau");
    await s.selectOption("#e_rechnungslaufVorschau", "immer");
    await s.keyboard.press("Tab");
    await t.click('.kopfknoepfe [data-view="firma"]');
    await expect
      .poll(async () => {
        await t.click('nav [data-view="kunden"]');
        await t.click('.kopfknoepfe [data-view="firma"]');
        return t.inputValue("#e_rechnungslaufVorschau");
      }, { timeout: LANG, interval: 500 })
      .toBe("immer");
  });

  it("beide öffnen die Vorschau und klicken zugleich „✓ Jetzt erstellen“: je Kundin eine Pauschale, an beiden Stellen", async () => {
    await Promise.all([vorschauOeffnen(a.seite, 2), vorschauOeffnen(b.seite, 2)]);
    for (const p of [a, b]) await meldungenMitschreiben(p.seite);
    await Promise.all([a.seite.click("#rlv_erstellen"), b.seite.click("#rlv_erstellen")]);

    const erstellt = `2 Rechnung(en) für ${MONAT} erstellt ✓`;
    // die zweite Stelle wartet auf die Sperre und erfährt, wo angelegt wird – oder kommt danach und zählt alles als vorhanden
    const zweite = new RegExp(
      `^(⚠ Der Monatslauf ${MONAT} läuft gerade an Arbeitsplatz (A1 \\(admin\\)|A2 \\(anna\\)) – hier wurde nichts erstellt\\.|0 Rechnung\\(en\\) für ${MONAT} erstellt, 2 inzwischen schon vorhanden)`,
    );
    const ausgang = async (p: OffeneSeite): Promise<string> => (await meldungen(p.seite)).find((m) => m === erstellt || zweite.test(m)) ?? "";
    await expect
      .poll(async () => [await ausgang(a), await ausgang(b)].filter(Boolean).length, { timeout: LANG })
      .toBe(2)
      .catch(async (e) => {
        throw new Error(`Meldungen A: ${JSON.stringify(await meldungen(a.seite))}, B: ${JSON.stringify(await meldungen(b.seite))}`, { cause: e });
      });
    const ausgaenge = [await ausgang(a), await ausgang(b)];
    expect(ausgaenge.filter((m) => m === erstellt)).toHaveLength(1);
    expect(ausgaenge.filter((m) => zweite.test(m))).toHaveLength(1);

    const erwartet = ["Berger 330,60 €", "Huber 372,00 €"];
    for (const p of [a, b]) await expect.poll(() => pauschalen(p.seite), { timeout: LANG }).toEqual(erwartet);
    expect(await bandText(a.seite)).toBe("");
  });

  it("B bestätigt die Vorschau des Vormonats, während A ihn anlegt: B erfährt die Stelle von A und legt nichts an, danach stehen die Rechnungen von A bei B", async () => {
    const d = new Date();
    const vor = new Date(d.getFullYear(), d.getMonth() - 1, 1);
    const key = `${vor.getFullYear()}-${String(vor.getMonth() + 1).padStart(2, "0")}`;
    const vormonat = monatsText(d, -1);
    const jetzt = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
    const [s, t] = [a.seite, b.seite];
    for (const p of [s, t]) {
      await p.click('nav [data-view="rechnungen"]');
      await p.fill("#re_monat", key);
      await vorschauOeffnen(p, 2, vormonat);
      await meldungenMitschreiben(p);
    }
    // A hält die Sperre des Vormonats, solange der Test es will
    await haltVerlangen(s, "monatslauf-gesperrt");
    await s.click("#rlv_erstellen");
    await haltAbwarten(s, "monatslauf-gesperrt");
    await t.click("#rlv_erstellen");
    const belegt = new RegExp(`^⚠ Der Monatslauf ${vormonat} läuft gerade an Arbeitsplatz A\\d \\(admin\\) – hier wurde nichts erstellt\\. Sobald er fertig ist, stehen seine Rechnungen auch hier in der Liste\\.$`);
    await expect.poll(async () => (await meldungen(t)).some((m) => belegt.test(m)), { timeout: LANG }).toBe(true);
    await haltAufheben(s);
    await expect.poll(() => meldungen(s), { timeout: LANG }).toContain(`2 Rechnung(en) für ${vormonat} erstellt ✓`);
    for (const p of [s, t]) await expect.poll(() => pauschalen(p), { timeout: LANG }).toEqual(["Berger 330,60 €", "Huber 372,00 €"]);
    // die Vorschau an B zählt jetzt, was A anlegte
    await meldungenMitschreiben(t);
    await t.click("#btnMonatsRechnungen");
    await expect.poll(() => meldungen(t), { timeout: LANG }).toContain("Keine Rechnungen zu erstellen.");
    for (const p of [s, t]) await p.fill("#re_monat", jetzt);
  });

  it("ohne Server: der Chip sagt es, „Jetzt verbinden“ versucht es; beide erstellen den Monat; nach dem Neustart kommt das Band bald an beiden Stellen", async () => {
    const s = a.seite;
    const t = b.seite;
    await kundeMitPauschale(s, "Wagner", "290");
    await expect.poll(() => kundenKartenText(t), { timeout: LANG }).toContain("Wagner");
    for (const p of [s, t]) await huellenEreignisseMitschreiben(p);
    // mit Verbindung bietet der Hauptdialog kein „Jetzt verbinden“
    await t.click("#mpStatus");
    await t.waitForSelector("#sperreInhalt h2:has-text('🖥 Mehrplatz-Server')", { timeout: LANG });
    expect(await t.locator("#mpJetztVerbinden").count()).toBe(0);
    await t.click("#sperreInhalt button:has-text('← Zurück')");

    await server.anhalten();
    for (const p of [s, t]) await expect.poll(() => chipText(p), { timeout: LANG }).toBe(WIEDERHERSTELLEN);
    // die Aktion des Chips: der Hauptdialog bietet „Jetzt verbinden“, der Versuch scheitert, der Chip bleibt dabei
    await t.click("#mpStatus");
    await t.waitForSelector("#mpJetztVerbinden", { timeout: LANG });
    expect(await t.textContent("#mpJetztVerbinden")).toBe("Jetzt verbinden");
    await meldungenMitschreiben(t);
    await t.click("#mpJetztVerbinden");
    await expect.poll(() => meldungen(t), { timeout: LANG }).toContain("Verbindung zum Mehrplatz-Server wird aufgebaut …");
    expect(await t.isVisible("#mpJetztVerbinden")).toBe(false);
    expect(await chipText(t)).toBe(WIEDERHERSTELLEN);

    // beide erstellen den Monat ohne Verbindung: je eine Pauschale für Wagner
    for (const p of [s, t]) {
      await vorschauOeffnen(p, 1);
      await meldungenMitschreiben(p);
      await p.click("#rlv_erstellen");
      await expect.poll(() => meldungen(p), { timeout: LANG }).toContain(`1 Rechnung(en) für ${MONAT} erstellt ✓`);
      // die Meldung sagt, dass fremde, noch nicht übertragene Rechnungen nicht mitgezählt sind
      expect((await meldungen(p)).some((m) => m.startsWith(`1 Rechnung(en) für ${MONAT} erstellt ✓ – ohne Verbindung zum Mehrplatz-Server:`) && m.includes("nicht mitgezählt"))).toBe(true);
      await expect.poll(() => chipText(p), { timeout: LANG }).toMatch(/^Verbindung wird wiederhergestellt … \(\d+ Änderung(en)? (wird|werden) nachgereicht\)$/);
    }

    // der Server bleibt fort, bis die Pausen beider Hüllen am längsten sind
    await pausenAmLaengsten([s, t]);
    await server.wiederStarten();
    const neustart = Date.now();
    const angekommen = await Promise.all(
      [s, t].map(async (p) => {
        await p.waitForFunction(() => /Wagner: Agenturpauschale .+ zweimal – \S+ und \S+/.test(document.getElementById("mpDoppelLaufBand")?.textContent ?? ""), null, {
          timeout: LANG,
          polling: 50,
        });
        return Date.now() - neustart;
      }),
    );
    console.log(`Doppelband nach dem Neustart an beiden Stellen nach ${angekommen.join(" / ")} ms`);
    await pausenGekappt([s, t]);

    // beide Stellen nennen dieselben zwei Nummern, aus beiden Nummernkreisen, und den Weg über die Gutschrift
    const nummern = async (p: Page): Promise<string[]> => {
      const m = /Wagner: Agenturpauschale .+ zweimal – (\S+) und (\S+)/.exec(await bandText(p));
      return m ? [m[1]!, m[2]!].sort() : [];
    };
    const [na, nb] = [await nummern(s), await nummern(t)];
    expect(na).toEqual(nb);
    expect(na.some((n) => /-A1-/.test(n)) && na.some((n) => /-A2-/.test(n))).toBe(true);
    expect(await bandText(t)).toContain("mit einer Gutschrift über denselben Betrag stornieren");
    expect((await pauschalen(s)).filter((z) => z.startsWith("Wagner"))).toEqual(["Wagner 348,00 €", "Wagner 348,00 €"]);

    // beide bieten dieselbe Rechnung an, die zuletzt genannte, und beide stornieren zugleich
    const angeboten = async (p: Page): Promise<string[]> =>
      p.evaluate(() => [...document.querySelectorAll("#mpDoppelLaufBand button")].map((k) => k.textContent ?? ""));
    const knopf = `${na[1]} per Gutschrift stornieren`;
    for (const p of [s, t]) expect(await angeboten(p)).toEqual([knopf]);
    for (const p of [s, t]) {
      await p.click(`#mpDoppelLaufBand button:has-text("${knopf}")`);
      await p.waitForSelector("#mpStornoOk");
      expect(await p.textContent("#sperreInhalt h2")).toBe(`Rechnung ${na[1]} per Gutschrift stornieren`);
      await meldungenMitschreiben(p);
    }
    await Promise.all([s.click("#mpStornoOk"), t.click("#mpStornoOk")]);
    const erstellt = new RegExp(`^Gutschrift \\S+ zu Rechnung ${na[1]} erstellt ✓$`);
    // die zweite Stelle wartet nicht: sie erfährt, wo gerade storniert wird, oder findet die Gutschrift schon vor
    const zweite = new RegExp(
      `^⚠ (An Arbeitsplatz A[12] \\((admin|anna)\\) wird gerade eine doppelte Rechnung dieses Monats storniert – zu ${na[1]} wurde hier nichts erstellt\\.|` +
        `Rechnung ${na[1]} wurde an Arbeitsplatz A[12] bereits storniert \\(Gutschrift \\S+\\) – hier wurde keine weitere Gutschrift erstellt\\.$)`,
    );
    const ausgang = async (p: Page): Promise<string> => (await meldungen(p)).find((m) => erstellt.test(m) || zweite.test(m)) ?? "";
    await expect.poll(async () => [await ausgang(s), await ausgang(t)].filter(Boolean).length, { timeout: LANG }).toBe(2);
    const ausgaenge = [await ausgang(s), await ausgang(t)];
    expect(ausgaenge.filter((m) => erstellt.test(m)), JSON.stringify(ausgaenge)).toHaveLength(1);
    expect(ausgaenge.filter((m) => zweite.test(m)), JSON.stringify(ausgaenge)).toHaveLength(1);
    for (const p of [t, s]) await expect.poll(() => bandText(p), { timeout: LANG }).toBe("");
    // nichts gelöscht: beide Rechnungen stehen noch, dazu genau eine Gutschrift über denselben Betrag
    for (const p of [s, t]) {
      await expect.poll(async () => (await pauschalen(p)).filter((z) => z.startsWith("Wagner")), { timeout: LANG }).toEqual(["Wagner -348,00 €", "Wagner 348,00 €", "Wagner 348,00 €"]);
    }

  }, 4 * LANG);

  it("beide entkoppeln und stellen je eine Rechnung aus: zwei verschiedene Nummern, jede im Kreis ihres Arbeitsplatzes", async () => {
    const [s, t] = [a.seite, b.seite];
    for (const p of [s, t]) await entkoppeln(p);
    // dieselbe neue Kundin an beiden, jetzt getrennten Kopien des Büros
    for (const p of [s, t]) {
      await kundeMitPauschale(p, "Koch", "250");
      await vorschauOeffnen(p, 1);
      await meldungenMitschreiben(p);
      await p.click("#rlv_erstellen");
      await expect.poll(() => meldungen(p), { timeout: LANG }).toContain(`1 Rechnung(en) für ${MONAT} erstellt ✓`);
    }
    const [na, nb] = [await rechnungsNummern(s, "Koch"), await rechnungsNummern(t, "Koch")];
    expect(na).toHaveLength(1);
    expect(nb).toHaveLength(1);
    expect(na[0]).not.toBe(nb[0]);
    expect([na[0], nb[0]].map((n) => /-(A\d)-\d+$/.exec(n!)?.[1]).sort()).toEqual(["A1", "A2"]);
    // die Vorschau der nächsten Nummer nennt denselben Kreis
    await s.click('.kopfknoepfe [data-view="firma"]');
    const kreis = /-(A\d)-\d+$/.exec(na[0]!)![1]!;
    await expect.poll(() => s.textContent("#nrVorschau")).toContain(`-${kreis}-`);
  }, 4 * LANG);
});
