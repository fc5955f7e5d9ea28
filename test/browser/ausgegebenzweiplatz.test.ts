// Eine ausgegebene Rechnung an zwei Arbeitsplätzen: B, allein vom Netz, ändert im Editor den Entwurf (5 € → 4 € je Tag,
// „Gespeichert ✓“); A verlängert inzwischen den Einsatz und schreibt den Nachtrag über 20 €, der die Rechnung ausgibt.
// Zurück im Netz geht die Änderung von B nicht still über die Rechnung: ein Konflikt, der nur die Fassung von A anbietet
// und sagt warum; danach zeigen beide Liste, Editor und Offene Forderungen gleich, und nichts ist unverrechnet. Zuletzt
// tippt B im Nachtrag, ohne zu speichern, während A ihn als PDF speichert: der Editor an B steht gleich nur zum Lesen da.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TestServer } from "../../mehrplatz-server/server.testhilfe";
import { PW_ADMIN, PW_ANNA, zweiArbeitsplaetze } from "./monatslauf.schritte";
import { bueroMitZweitemPlatz, chipText, weiterleiter, type Weiterleiter } from "./mehrplatzschritte";
import { datumTippen, kleinunternehmerAnkreuzen, kundeMitKommission, kundeOeffnen, listenRest, monatslaufMitMeldung, monatsZahlen } from "./rechnungsschritte";
import { betreuungskraftAnlegen, herunterladen, meldungen, meldungenMitschreiben } from "./schritte";
import { monatsText } from "./monatstext";

// ein Zeichen der Seite darf so lange ausbleiben, wie der Test selbst dauern darf (die Frist des Projekts), nie kürzer
const LANG = { timeout: 60_000 };
const MONAT = monatsText();
const heute = new Date();
const tt = (t: number): string => `${String(t).padStart(2, "0")}.${String(heute.getMonth() + 1).padStart(2, "0")}.${heute.getFullYear()}`;

/** Die Zeilen der Rechnungsliste, wie sie gerade dastehen: Nummer, Empfänger, Art, Betrag, Status. */
const zeilen = (s: Page): Promise<string[][]> =>
  s.$$eval("#reTabelle tbody tr[data-re-id]", (tr) =>
    tr.map((z) => Array.from(z.querySelectorAll("td")).slice(0, 6).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())).map((z) => [z[0]!, z[2]!, z[3]!, z[4]!, z[5]!]),
  );
const gesamt = (s: Page): Promise<string> => s.evaluate(() => (document.getElementById("reGesamt")?.textContent ?? "").replace(/\u00a0/g, " "));
const einzelpreis = (s: Page): Promise<string> => s.inputValue('#rePosTabelle tr[data-pos="0"] input[data-feld="einzel"]');

describe("eine ausgegebene Rechnung an zwei Arbeitsplätzen", () => {
  const plaetze = zweiArbeitsplaetze({ sprache: "de_AT" });
  let server: TestServer;
  let a: Page;
  let b: Page;
  let netzB: Weiterleiter;
  let nr = "";
  afterAll(() => netzB?.schliessen());

  it("das Büro: Maria Auer, 20 Tage zu 5 € Kommission an ihre Betreuungskraft, der Lauf an A, dann zwei Arbeitsplätze", async () => {
    ({ server } = plaetze);
    [a, b] = [plaetze.a.seite, plaetze.b.seite];
    await betreuungskraftAnlegen(a, "Ioana", "Popescu");
    await kundeMitKommission(a, "Auer", tt(1), tt(20));
    await a.click("#ebs_z0");
    await a.keyboard.press("Control+A");
    await a.keyboard.type("Popescu", { delay: 30 });
    await a.keyboard.press("Enter");
    await expect.poll(() => a.$eval("#ebsel_z0", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "")).toContain("Popescu");
    await kleinunternehmerAnkreuzen(a);
    await monatslaufMitMeldung(a, "1 Rechnung(en) erstellt");
    const blatt = { fingerprint: server.server.einrichtung.fingerprint, code: server.code };
    netzB = await weiterleiter(server.port);
    await bueroMitZweitemPlatz(a, b, { port: server.port, blatt: () => blatt }, PW_ADMIN, "anna", PW_ANNA, netzB.port);
    await b.click('nav [data-view="rechnungen"]');
    await expect.poll(() => zeilen(b), LANG).toHaveLength(1);
    nr = (await zeilen(b))[0]![0]!;
    expect((await zeilen(b))[0]!.slice(1)).toEqual(["Popescu", "Kommission Betreuungskraft", "100,00 €", "Offen"]);
  });

  it("B ohne Netz setzt im Entwurf 4 € je Tag und speichert; A schreibt inzwischen den Nachtrag über 20 €", async () => {
    await b.locator("#reTabelle tbody tr", { hasText: "Popescu" }).getByRole("button", { name: "Öffnen" }).click();
    await expect.poll(() => b.textContent("#reEditorTitel")).toBe("Rechnung " + nr);
    netzB.trennen();
    await expect.poll(() => chipText(b), LANG).toMatch(/^Verbindung wird wiederhergestellt …/);
    // der Einzelpreis: hineingeklickt, Taste für Taste, mit Tab verlassen, dann gespeichert
    await b.click('#rePosTabelle tr[data-pos="0"] input[data-feld="einzel"]');
    await b.keyboard.press("Control+A");
    await b.keyboard.type("4", { delay: 40 });
    await b.keyboard.press("Tab");
    await expect.poll(() => gesamt(b)).toBe("Gesamtbetrag: 80,00 €");
    await b.click("#btnReSpeichern");
    await expect.poll(() => b.textContent("#reHinweis")).toBe("Gespeichert ✓");

    // A verlängert den Einsatz um vier Tage und nimmt den Nachtrag von der Startseite
    await kundeOeffnen(a, "Auer");
    await datumTippen(a, "ebis_z0", tt(24), "k_name");
    await expect.poll(() => a.inputValue("#ebis_z0")).toBe(tt(24).split(".").reverse().join("-"));
    await a.click('nav [data-view="start"]');
    const knopf = a.locator("#dashBerichtigen .berichtigung").getByRole("button", { name: "Nachtragsrechnung über 20,00 € erstellen" });
    await expect.poll(() => a.evaluate(() => document.getElementById("dashBerichtigen")?.textContent ?? ""), LANG).toContain("Nachtragsrechnung über 20,00 € erstellen");
    expect(await knopf.count()).toBe(1);
    await meldungenMitschreiben(a);
    await knopf.click();
    await expect.poll(async () => (await meldungen(a)).some((m) => new RegExp(`^Nachtragsrechnung \\S+ über 20,00 € zu Rechnung ${nr} erstellt ✓$`).test(m)), LANG).toBe(true);
  });

  it("zurück im Netz: ein Konflikt nur mit der Fassung von A, der sagt warum; danach zeigen beide dasselbe, 120 € offen", async () => {
    netzB.verbinden();
    await b.waitForSelector("#mp_konf_fremde", LANG);
    const dialog = (await b.textContent("#sperreInhalt")) ?? "";
    expect(dialog).toContain("Diese Rechnung ist inzwischen ausgegeben (gedruckt, versendet, gemahnt, bezahlt oder mit einem anderen Beleg berichtigt)");
    expect(dialog).toContain("berichtigen Sie die Rechnung stattdessen mit einer Gutschrift oder Nachtragsrechnung.");
    expect(await b.locator("#mp_konf_meine").count()).toBe(0);
    // die Gegenüberstellung nennt die Position mit beiden Preisen
    const tabelle = await b.$$eval(".mpKonfTab tbody tr", (tr) => tr.map((z) => (z.textContent ?? "").replace(/\u00a0/g, " ")));
    expect(tabelle.join(" | ")).toMatch(/Position/);
    await b.click("#mp_konf_fremde");
    await b.locator("#mp_konf_fremde").waitFor({ state: "hidden", ...LANG });

    // der offene Editor an B zeigt die Rechnung, wie sie ausgegeben ist, nur noch zum Lesen
    await expect.poll(() => gesamt(b), LANG).toBe("Gesamtbetrag: 100,00 €");
    expect(await einzelpreis(b)).toBe("5");
    await expect.poll(() => b.textContent("#reAusgegeben"), LANG).toContain("ausgegeben");
    expect([await b.getAttribute("#re_nr", "readonly"), await b.isVisible("#btnReSpeichern")]).toEqual(["", false]);
    await expect.poll(() => chipText(b), LANG).toBe("Mehrplatz verbunden");

    // Liste, Betrag der Rechnung und Offene Forderungen gleich an beiden: 100 € und der Nachtrag über 20 €
    await b.click("#btnReZurueck");
    await a.click('nav [data-view="rechnungen"]');
    const erwartet = ["Popescu · Kommission Betreuungskraft · 100,00 € · Offen", "Popescu · Nachtrag · Kommission Betreuungskraft · 20,00 € · Offen"];
    for (const p of [a, b]) await expect.poll(async () => (await zeilen(p)).map((z) => z.slice(1).join(" · ")).sort(), LANG).toEqual(erwartet);
    expect([...(await zeilen(b))].sort()).toEqual([...(await zeilen(a))].sort());
    for (const p of [a, b]) {
      expect(listenRest(await zeilen(p))).toBe(12000);
      expect(await monatsZahlen(p, MONAT)).toMatchObject({ auswertungOffen: 12000, eaOffen: 12000 });
    }
  });

  it("B tippt im Nachtrag einen neuen Preis, ohne zu speichern; A speichert ihn als PDF: der Editor an B zeigt den ausgegebenen Nachtrag nur zum Lesen", async () => {
    const nachtrag = (p: Page) => p.locator("#reTabelle tbody tr", { hasText: "Nachtrag" }).getByRole("button", { name: "Öffnen" });
    await nachtrag(b).click();
    await expect.poll(() => gesamt(b)).toBe("Gesamtbetrag: 20,00 €");
    await b.click('#rePosTabelle tr[data-pos="0"] input[data-feld="einzel"]');
    await b.keyboard.press("Control+A");
    await b.keyboard.type("1", { delay: 40 });
    await b.keyboard.press("Tab");
    expect(await b.isVisible("#btnReSpeichern")).toBe(true);

    await nachtrag(a).click();
    await expect.poll(() => gesamt(a)).toBe("Gesamtbetrag: 20,00 €");
    await herunterladen(a, () => a.click("#btnRePdf"));
    await expect.poll(() => a.isVisible("#reAusgegeben")).toBe(true);

    // an B, ohne Klick: nur zum Lesen, mit dem Betrag, den das Papier trägt
    await expect.poll(() => b.isVisible("#reAusgegeben"), LANG).toBe(true);
    expect([await b.isVisible("#btnReSpeichern"), await b.getAttribute('#rePosTabelle tr[data-pos="0"] input[data-feld="einzel"]', "readonly")]).toEqual([false, ""]);
    expect(await gesamt(b)).toBe("Gesamtbetrag: 20,00 €");
    for (const p of [a, b]) {
      await p.click("#btnReZurueck");
      expect(listenRest(await zeilen(p))).toBe(12000);
    }
    expect([...(await zeilen(b))].sort()).toEqual([...(await zeilen(a))].sort());
  });
});
