// „Rechnungen berichtigen“ an zwei Arbeitsplätzen eines Mandanten: drei Kundinnen, deren Kommission die Betreuungskraft
// zahlt, dann laut Vertrag die Kundin selbst, in einem Kundensatz älterer Fassung (ohne Tag des Wechsels, so gilt er
// auch für den verrechneten Monat), der wie jeder Kundensatz an beide Plätze geht. A berichtigt, B steht in der
// Rechnungsliste, im Editor der Rechnung oder auf der Startseite und zeigt dasselbe ohne Neuladen; eine Zahlung mit der
// Nummer der zurückgenommenen schlägt an B ihren Ersatz vor. Beide zeigen denselben Knopf und klicken ihn (während A
// anlegt, oder zugleich beim Nachtrag): nichts wird zweimal zurückgenommen oder verrechnet, keine Nummer vergeht für
// nichts. B allein vom Netz, während A berichtigt: der alte Knopf an B legt nichts an und sagt warum, zurück im Netz
// zeigt B den Stand von A. Zuletzt mahnt B nur, was die Liste offen zeigt, niemanden für eine zurückgenommene Rechnung.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TestServer } from "../../mehrplatz-server/server.testhilfe";
import { PW_ADMIN, PW_ANNA, zweiArbeitsplaetze } from "./monatslauf.schritte";
import { bueroMitZweitemPlatz, chipText, weiterleiter, type Weiterleiter } from "./mehrplatzschritte";
import {
  abgleichZeilen,
  auszug,
  datumTippen,
  kleinunternehmerAnkreuzen,
  kommissionDirektVereinbaren,
  kundeMitKommission,
  kundeOeffnen,
  kundeSpeichern,
  monatslaufMitMeldung,
  zahlwegWieAltbestand,
} from "./rechnungsschritte";
import { LANG_WARTEN, betreuungskraftAnlegen, haltAbwarten, haltAufheben, haltVerlangen, hauptsatzAendern, meldungen, meldungenMitschreiben } from "./schritte";
import { monatsText } from "./monatstext";

const KNOPF = "Gutschrift und neue Rechnung an den Zahler laut Vertrag";
const MONAT = monatsText();
const heute = new Date();
const tt = (t: number): string => `${String(t).padStart(2, "0")}.${String(heute.getMonth() + 1).padStart(2, "0")}.${heute.getFullYear()}`;

/** Je Kundin ihre Betreuungskraft: 20 Tage zu 5 € Kommission, die zunächst die Betreuungskraft zahlt. */
const PAARE = [
  { kundin: "Auer", betreuerin: ["Ioana", "Popescu"] },
  { kundin: "Berger", betreuerin: ["Elena", "Ionescu"] },
  { kundin: "Czerny", betreuerin: ["Maria", "Dobos"] },
] as const;

/** Die Zeilen der Rechnungsliste, wie sie gerade dastehen (ohne Neuzeichnen): Nummer, Empfänger, Art, Betrag, Status. */
const zeilenWieSieStehen = (s: Page): Promise<string[][]> =>
  s.$$eval("#reTabelle tbody tr[data-re-id]", (tr) =>
    tr.map((z) => Array.from(z.querySelectorAll("td")).slice(0, 6).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())).map((z) => [z[0]!, z[2]!, z[3]!, z[4]!, z[5]!]),
  );

/** Nur Empfänger, Art, Betrag und Status, sortiert: die Nummern tragen das Kürzel des Arbeitsplatzes. */
const ohneNummern = (zeilen: string[][]): string[] => zeilen.map((z) => z.slice(1).join(" · ")).sort();

/** Der Text der Karte „Rechnungen berichtigen“, wie sie gerade dasteht; "" ohne Karte. */
const karteText = (s: Page): Promise<string> => s.evaluate(() => document.getElementById("dashBerichtigen")?.textContent ?? "");
/** Der Text des Kastens über der Rechnungsliste, "" solange er verborgen ist. */
const kastenText = (s: Page): Promise<string> => s.evaluate(() => ((k) => (k && !k.hidden ? (k.textContent ?? "") : ""))(document.getElementById("reBerichtigen")));

const falschText = (kundin: string): string => `Rechnung verrechnet die Kommission von Maria ${kundin} an die Betreuungskraft, laut Vertrag zahlt der Kunde`;
/**
 * Maria <name> zahlt laut Vertrag selbst, im Satz einer älteren Fassung (Zahlweg ohne Verlauf und Tag des Wechsels, so
 * gilt er auch für den schon an die Betreuungskraft verrechneten Monat): an A im Vertrag vereinbart, der Satz so
 * zurückgesetzt und über den Kundeneditor gespeichert, damit er wie jeder Kundensatz an B kommt.
 */
async function zahlerWieAltbestand(a: Page, name: string): Promise<void> {
  await kommissionDirektVereinbaren(a, { vorname: "Maria", name });
  const satz = (): Promise<unknown> => hauptsatzAendern(a, "(d, name) => ((k) => [k.kommissionZahlweg, 'kommissionZahlwegVerlauf' in k])(d.kunden.find((x) => x && x.name === name))", name);
  await expect.poll(satz, LANG_WARTEN).toEqual(["kunde", true]);
  await zahlwegWieAltbestand(a, name);
  await kundeOeffnen(a, name);
  await kundeSpeichern(a);
  expect(await satz()).toEqual(["kunde", false]);
}

/** Der Satz der Karte ohne die Nummer der Rechnung. */
const ohneNr = (t: string): string => t.replace(/Rechnung \S+ verrechnet/g, "Rechnung verrechnet");

describe("Rechnungen berichtigen an zwei Arbeitsplätzen", () => {
  const plaetze = zweiArbeitsplaetze({ sprache: "de_AT" });
  let server: TestServer;
  let a: Page;
  let b: Page;
  let stand: string[][] = [];
  // B hängt hinter einem Weiterleiter: so geht B allein vom Netz
  let netzB: Weiterleiter;
  afterAll(() => netzB?.schliessen());

  it("das Büro: drei Kundinnen mit Kommission an ihre Betreuungskraft, der Lauf an A, dann zwei Arbeitsplätze", async () => {
    ({ server } = plaetze);
    [a, b] = [plaetze.a.seite, plaetze.b.seite];
    for (const [i, p] of PAARE.entries()) {
      await betreuungskraftAnlegen(a, p.betreuerin[0], p.betreuerin[1]);
      await kundeMitKommission(a, p.kundin, tt(1), tt(20));
      // die Betreuungskraft des Einsatzes: ins Suchfeld getippt, mit der Eingabetaste gewählt
      await a.click("#ebs_z0");
      await a.keyboard.press("Control+A");
      await a.keyboard.type(p.betreuerin[1], { delay: 30 });
      await a.keyboard.press("Enter");
      await expect.poll(() => a.$eval("#ebsel_z0", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "")).toContain(p.betreuerin[1]);
      // ein Wechsel (nicht die erste, sie stand schon da) bietet die Formulare der neuen Betreuung an: später
      if (i === 0) continue;
      await a.click("#fa_schliessen");
      await a.locator("#sperre").waitFor({ state: "hidden" });
    }
    await kleinunternehmerAnkreuzen(a);
    await monatslaufMitMeldung(a, "3 Rechnung(en) erstellt");
    const blatt = { fingerprint: server.server.einrichtung.fingerprint, code: server.code };
    netzB = await weiterleiter(server.port);
    await bueroMitZweitemPlatz(a, b, { port: server.port, blatt: () => blatt }, PW_ADMIN, "anna", PW_ANNA, netzB.port);
    await b.click('nav [data-view="rechnungen"]');
    await expect.poll(() => zeilenWieSieStehen(b), LANG_WARTEN).toHaveLength(3);
    expect(ohneNummern(await zeilenWieSieStehen(b))).toEqual(["Dobos · Kommission Betreuungskraft · 100,00 € · Offen", "Ionescu · Kommission Betreuungskraft · 100,00 € · Offen", "Popescu · Kommission Betreuungskraft · 100,00 € · Offen"]);
  });

  it("A berichtigt den Zahler von Maria Auer; B, offen in der Rechnungsliste und dann im Editor der Rechnung, zeigt dasselbe ohne Neuladen, dann die Startseite ohne Karte", async () => {
    // B steht in der Liste des Monats; der Kasten kommt, sobald der Vertrag von A hier ist
    await b.click('nav [data-view="rechnungen"]');
    await zahlerWieAltbestand(a, "Auer");
    await expect.poll(async () => ohneNr(await kastenText(b)), LANG_WARTEN).toContain(falschText("Auer"));
    // B öffnet die Rechnung an Popescu: ein Entwurf, noch zu ändern
    await b.locator("#reTabelle tbody tr", { hasText: "Popescu" }).getByRole("button", { name: "Öffnen" }).click();
    await expect.poll(() => b.textContent("#reEditorTitel")).toMatch(/^Rechnung \S+$/);
    const popescu = ((await b.textContent("#reEditorTitel")) ?? "").replace("Rechnung ", "");
    expect([await b.getAttribute("#re_nr", "readonly"), await b.isVisible("#btnReSpeichern")]).toEqual([null, true]);

    await a.click('nav [data-view="start"]');
    const karte = a.locator("#dashBerichtigen");
    await expect.poll(async () => ohneNr((await karte.textContent()) ?? ""), LANG_WARTEN).toContain(falschText("Auer"));
    await meldungenMitschreiben(a);
    await karte.locator(".berichtigung", { hasText: "Maria Auer" }).getByRole("button", { name: KNOPF }).click();
    await expect.poll(async () => (await meldungen(a)).some((m) => /^Gutschrift \S+ zu Rechnung \S+ erstellt ✓/.test(m)), LANG_WARTEN).toBe(true);
    await expect.poll(() => zeilenWieSieStehen(a), LANG_WARTEN).toHaveLength(5);
    stand = await zeilenWieSieStehen(a);
    expect(ohneNummern(stand)).toEqual([
      "Dobos · Kommission Betreuungskraft · 100,00 € · Offen",
      "Ionescu · Kommission Betreuungskraft · 100,00 € · Offen",
      "Maria Auer · Kommission Kunde · 100,00 € · Offen",
      "Popescu · Gutschrift · Kommission Betreuungskraft · -100,00 € · Verrechnet",
      "Popescu · Kommission Betreuungskraft · 100,00 € · Storniert (Gutschrift)",
    ]);

    // B, ohne Klick: der offene Editor steht nur noch zum Lesen da und nennt die Gutschrift
    const gutschrift = stand.find((z) => z[1] === "Popescu" && z[2]!.startsWith("Gutschrift"))![0]!;
    await expect.poll(() => b.textContent("#reAusgegeben"), LANG_WARTEN).toContain(`Rechnung ${popescu} ist mit Gutschrift ${gutschrift} ganz zurückgenommen.`);
    expect([await b.getAttribute("#re_nr", "readonly"), await b.isVisible("#btnReSpeichern"), await b.isVisible("#btnReLoeschen")]).toEqual(["", false, false]);
    // zurück in der Liste: dieselben Zeilen mit denselben Nummern und Texten, der Kasten ist fort
    await b.click("#btnReZurueck");
    await expect.poll(async () => [...(await zeilenWieSieStehen(b))].sort(), LANG_WARTEN).toEqual([...stand].sort());
    await expect.poll(() => kastenText(b), LANG_WARTEN).toBe("");
    await b.click('nav [data-view="start"]');
    await b.waitForSelector("#dashInhalt .card");
    await expect.poll(() => karteText(b), LANG_WARTEN).toBe("");
    expect(await chipText(b)).toBe("Mehrplatz verbunden");
  });

  it("eine Zahlung an B mit der Nummer der zurückgenommenen Rechnung schlägt ihren Ersatz an Maria Auer vor", async () => {
    const storniert = stand.find((z) => z[4] === "Storniert (Gutschrift)")![0]!;
    const ersatz = stand.find((z) => z[1] === "Maria Auer")![0]!;
    await b.click('nav [data-view="rechnungen"]');
    await b.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: auszug(tt(heute.getDate()), [["Familie Auer", `Kommission ${storniert}`, "100,00"]]) });
    await expect.poll(() => abgleichZeilen(b), LANG_WARTEN).toHaveLength(1);
    const [zeile] = await abgleichZeilen(b);
    expect(zeile![4]).toContain(`${ersatz} · Maria Auer · 100,00 €`);
    expect(zeile![5]).toBe(`Ersatz für die stornierte Rechnung ${storniert} – bitte prüfen`);
  });

  it("beide zeigen den Knopf für Maria Berger; A hält mitten in der Berichtigung, B klickt: B legt nichts an und sagt, wo berichtigt wird; danach an beiden Stellen einmal zurückgenommen", async () => {
    // B steht in der Liste: der Kasten nennt Maria Berger, so wie er dasteht, bleibt er gemerkt; dann die Startseite
    await b.click('nav [data-view="rechnungen"]');
    await zahlerWieAltbestand(a, "Berger");
    await expect.poll(async () => ohneNr(await kastenText(b)), LANG_WARTEN).toContain(falschText("Berger"));
    const altKasten = await b.locator("#reBerichtigen").innerHTML();
    await b.click('nav [data-view="start"]');
    await a.click('nav [data-view="start"]');
    for (const p of [a, b]) await expect.poll(async () => ohneNr(await karteText(p)), LANG_WARTEN).toContain(falschText("Berger"));
    const knopf = (p: Page) => p.locator("#dashBerichtigen .berichtigung", { hasText: "Maria Berger" }).getByRole("button", { name: KNOPF });

    // A hält den Monat, bevor es etwas anlegt; B klickt denselben Knopf
    for (const p of [a, b]) await meldungenMitschreiben(p);
    await haltVerlangen(a, "monatslauf-gesperrt");
    await knopf(a).click();
    await haltAbwarten(a, "monatslauf-gesperrt");
    await knopf(b).click();
    const belegt = /^⚠ An Arbeitsplatz A\d \(admin\) werden gerade Rechnungen dieses Monats erstellt oder berichtigt – zu Rechnung \S+ wurde hier nichts erstellt\. Sobald es dort fertig ist, steht es auch hier in der Liste, und der Knopf prüft neu, ob noch etwas zu berichtigen ist\.$/;
    await expect.poll(async () => (await meldungen(b)).some((m) => belegt.test(m)), LANG_WARTEN).toBe(true);
    await haltAufheben(a);
    await expect.poll(async () => (await meldungen(a)).some((m) => /^Gutschrift \S+ zu Rechnung \S+ erstellt ✓/.test(m)), LANG_WARTEN).toBe(true);

    // B auf der Startseite, ohne Klick: die Zeile ist fort; in der Liste dieselben Zeilen wie an A, einmal zurückgenommen
    await expect.poll(async () => ohneNr(await karteText(b)), LANG_WARTEN).not.toContain("Maria Berger");
    await a.click('nav [data-view="rechnungen"]');
    await expect.poll(() => zeilenWieSieStehen(a), LANG_WARTEN).toHaveLength(7);
    const nachBerger = await zeilenWieSieStehen(a);
    expect(ohneNummern(nachBerger).filter((z) => /Ionescu|Berger/.test(z))).toEqual([
      "Ionescu · Gutschrift · Kommission Betreuungskraft · -100,00 € · Verrechnet",
      "Ionescu · Kommission Betreuungskraft · 100,00 € · Storniert (Gutschrift)",
      "Maria Berger · Kommission Kunde · 100,00 € · Offen",
    ]);
    await b.click('nav [data-view="rechnungen"]');
    await expect.poll(async () => [...(await zeilenWieSieStehen(b))].sort(), LANG_WARTEN).toEqual([...nachBerger].sort());

    // der Knopf, wie der Kasten an B ihn vorher zeigte: B holt, prüft neu und legt nichts an
    await b.locator("#reBerichtigen").evaluate((k, html) => ((k.innerHTML = html), ((k as HTMLElement).hidden = false)), altKasten);
    await meldungenMitschreiben(b);
    await b.locator("#reBerichtigen").getByRole("button", { name: KNOPF }).click();
    await expect.poll(async () => (await meldungen(b)).some((m) => / stimmt inzwischen mit Einsätzen und Pauschalen überein – nichts zu berichtigen\.$/.test(m)), LANG_WARTEN).toBe(true);
    await expect.poll(() => kastenText(b), LANG_WARTEN).toBe("");
    expect([...(await zeilenWieSieStehen(b))].sort()).toEqual([...nachBerger].sort());
    stand = nachBerger;
  });

  it("B ohne Netz, während A für Maria Czerny berichtigt: der alte Knopf an B legt nichts an und sagt warum; zurück im Netz zeigt B den Stand von A", async () => {
    await b.click('nav [data-view="start"]');
    await zahlerWieAltbestand(a, "Czerny");
    await a.click('nav [data-view="start"]');
    for (const p of [a, b]) await expect.poll(async () => ohneNr(await karteText(p)), LANG_WARTEN).toContain(falschText("Czerny"));

    netzB.trennen();
    await expect.poll(() => chipText(b), LANG_WARTEN).toMatch(/^Verbindung wird wiederhergestellt …/);
    await meldungenMitschreiben(a);
    await a.locator("#dashBerichtigen .berichtigung", { hasText: "Maria Czerny" }).getByRole("button", { name: KNOPF }).click();
    await expect.poll(async () => (await meldungen(a)).some((m) => /^Gutschrift \S+ zu Rechnung \S+ erstellt ✓/.test(m)), LANG_WARTEN).toBe(true);
    await a.click('nav [data-view="rechnungen"]');
    await expect.poll(() => zeilenWieSieStehen(a), LANG_WARTEN).toHaveLength(9);
    const nachCzerny = await zeilenWieSieStehen(a);

    // B sieht davon nichts und bietet den Knopf weiter an: er legt nichts an
    await meldungenMitschreiben(b);
    await b.locator("#dashBerichtigen .berichtigung", { hasText: "Maria Czerny" }).getByRole("button", { name: KNOPF }).click();
    const ohne = /^⚠ Ohne Verbindung zum Mehrplatz-Server wird Rechnung \S+ hier nicht berichtigt: Ob ein anderer Arbeitsplatz sie inzwischen berichtigt hat, ist von hier nicht zu sehen\. Es wurde nichts erstellt – bitte erneut versuchen, sobald die Verbindung wieder steht\.$/;
    await expect.poll(async () => (await meldungen(b)).some((m) => ohne.test(m)), LANG_WARTEN).toBe(true);
    await b.click('nav [data-view="rechnungen"]');
    expect([...(await zeilenWieSieStehen(b))].sort()).toEqual([...stand].sort());
    expect(await chipText(b)).toMatch(/^Verbindung wird wiederhergestellt …$/);

    // zurück im Netz: die Liste an B wird die von A, ohne Klick; die Startseite nennt nichts mehr
    netzB.verbinden();
    await expect.poll(() => chipText(b), LANG_WARTEN).toBe("Mehrplatz verbunden");
    await expect.poll(async () => [...(await zeilenWieSieStehen(b))].sort(), LANG_WARTEN).toEqual([...nachCzerny].sort());
    await expect.poll(() => kastenText(b), LANG_WARTEN).toBe("");
    await b.click('nav [data-view="start"]');
    await expect.poll(() => karteText(b), LANG_WARTEN).toBe("");
    stand = nachCzerny;
  });

  it("A verlängert den Einsatz von Maria Berger um vier Tage; beide klicken zugleich „Nachtragsrechnung über 20,00 € erstellen“: ein Nachtrag, eine Nummer", async () => {
    await b.click('nav [data-view="start"]');
    await kundeOeffnen(a, "Berger");
    await datumTippen(a, "ebis_z0", tt(24), "k_name");
    await expect.poll(() => a.inputValue("#ebis_z0")).toBe(tt(24).split(".").reverse().join("-"));
    await a.click('nav [data-view="start"]');
    const knopf = (p: Page) => p.locator("#dashBerichtigen .berichtigung", { hasText: "Maria Berger" }).getByRole("button", { name: "Nachtragsrechnung über 20,00 € erstellen" });
    for (const p of [a, b]) await expect.poll(() => knopf(p).count(), LANG_WARTEN).toBe(1);
    for (const p of [a, b]) await meldungenMitschreiben(p);
    await Promise.all([knopf(a).click(), knopf(b).click()]);

    const erstellt = /^Nachtragsrechnung \S+ über 20,00 € zu Rechnung \S+ erstellt ✓$/;
    // die zweite Stelle erfährt, wo gerade berichtigt wird, oder holt den Nachtrag und findet nichts mehr zu tun
    const zweite = /^(⚠ An Arbeitsplatz A[12] \((admin|anna)\) werden gerade Rechnungen dieses Monats erstellt oder berichtigt – zu Rechnung \S+ wurde hier nichts erstellt\.|Rechnung \S+ stimmt inzwischen mit Einsätzen und Pauschalen überein – nichts zu berichtigen\.$)/;
    const ausgang = async (p: Page): Promise<string> => (await meldungen(p)).find((m) => erstellt.test(m) || zweite.test(m)) ?? "";
    await expect.poll(async () => [await ausgang(a), await ausgang(b)].filter(Boolean).length, LANG_WARTEN).toBe(2);
    const ausgaenge = [await ausgang(a), await ausgang(b)];
    expect(ausgaenge.filter((m) => erstellt.test(m)), JSON.stringify(ausgaenge)).toHaveLength(1);

    await a.click('nav [data-view="rechnungen"]');
    await expect.poll(() => zeilenWieSieStehen(a), LANG_WARTEN).toHaveLength(10);
    const mitNachtrag = await zeilenWieSieStehen(a);
    expect(ohneNummern(mitNachtrag).filter((z) => z.startsWith("Maria Berger"))).toEqual(["Maria Berger · Kommission Kunde · 100,00 € · Offen", "Maria Berger · Nachtrag · Kommission Kunde · 20,00 € · Offen"]);
    await b.click('nav [data-view="rechnungen"]');
    await expect.poll(async () => [...(await zeilenWieSieStehen(b))].sort(), LANG_WARTEN).toEqual([...mitNachtrag].sort());
    for (const p of [a, b]) {
      await p.click('nav [data-view="start"]');
      await expect.poll(() => karteText(p), LANG_WARTEN).toBe("");
    }
    stand = mitNachtrag;
  });

  it("40 Tage später mahnt B nur die Kundinnen, keine Betreuungskraft für eine zurückgenommene Rechnung", async () => {
    await b.clock.setFixedTime(new Date(Date.now() + 40 * 86400000));
    await b.click('nav [data-view="rechnungen"]');
    await b.click("#btnMahnwesen");
    const dialog = b.locator("#mahnwesen");
    const offen = stand.filter((z) => z[4] === "Offen");
    expect(offen.every((z) => z[1]!.startsWith("Maria "))).toBe(true);
    await expect.poll(() => dialog.locator("h2").textContent(), LANG_WARTEN).toBe(`⚠ Mahnwesen – ${offen.length} überfällige Rechnung(en)`);
    const zeilen = await dialog.locator("tbody tr").evaluateAll((tr) => tr.map((z) => Array.from(z.querySelectorAll("td")).slice(0, 3).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim())));
    expect(zeilen.sort()).toEqual(offen.map((z) => [z[0], z[1], z[3]]).sort());
    await dialog.locator("[data-mw-schliessen]").first().click();
  });
});
