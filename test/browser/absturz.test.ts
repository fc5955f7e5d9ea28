// Abstürze mit der echten Hülle und Chromium: das Fenster geht mitten im endgültigen Löschen zu, die Hülle stirbt
// mitten in der Ablage der automatischen Sicherung, die Sperre kommt mitten in der Übernahme eines Einspielens.
// Danach ist nichts verloren und nichts halb.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import {
  GROSSES_FENSTER,
  anmelden,
  TESTHUELLE,
  betreuungskraftAnlegen,
  dokumentHochladen,
  dokumentSchluessel,
  dokumentVorschauOeffnen,
  dokumenteAufklappen,
  einfachesPdf,
  ersteinrichtung,
  fehlerSammeln,
  fensterNeuOeffnen,
  gespeicherterWert,
  haltAbwarten,
  haltAufheben,
  haltVerlangen,
  meldungenWegklicken,
  hauptsatzAendern,
  huelleAbschiessen,
  huelleStarten,
  programmFuerDatei,
  startpruefungAbwarten,
  tempOrdner,
  type TestHuelle,
} from "./schritte";
import { zavbHauptStrukturPruefen } from "../../huelle/zavbstruktur";

/**
 * Each block brings the program to a named halt point, interrupts it there and then checks what a
 * fresh start or a new login makes of the stored state. The first block shares one context, one
 * page and one error list among its tests, so the setup that creates Eva must run before the three
 * halt cases. The second block starts a shell of its own, because it kills that process, and the
 * third gets a page whose clock it can move. Before each interruption a journal entry or a folder
 * listing shows that the work really is half done.
 */
const JOURNAL = "tandora-daten-loesch-journal";
const karte = (seite: Page, name: string) => seite.locator("#betreuerCards .bk-karte", { hasText: name });

async function zuBetreuern(seite: Page): Promise<void> {
  await seite.click('nav [data-view="betreuer"]');
  await seite.locator("#betreuerListe").waitFor();
}

const programm = programmFuerDatei({ skript: TESTHUELLE });

describe("Fenster schließt mitten im endgültigen Löschen", () => {
  let kontext: BrowserContext;
  // Replaced in each halt case by a new page in the same context. The helper below reads the
  // variable when it runs, so it works on the current page.
  let seite: Page;
  const fehler: string[] = [];

  beforeAll(async () => {
    const offen = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, fehlerPruefen: false });
    ({ kontext, seite } = offen);
    // The first page's errors are taken over when it closes; for later pages this same array is
    // handed to fensterNeuOeffnen.
    seite.on("close", () => fehler.push(...offen.fehler));
  });

  afterAll(() => expect(fehler, "Konsolenfehler der Seiten").toEqual([]));

  // eine Person mit drei Dokumenten, eines davon auch bei Eva; gibt die Schlüssel der Inhalte zurück
  async function personMitDokumenten(nachname: string): Promise<{ geteilt: string; eigene: string[] }> {
    await betreuungskraftAnlegen(seite, "Ana", nachname);
    await dokumenteAufklappen(seite, "b_anhaenge");
    for (const name of ["Geteilt.pdf", "Eins.pdf", "Zwei.pdf"]) await dokumentHochladen(seite, "b_datei", name, "application/pdf", await einfachesPdf(nachname + name));
    // The change is passed as source text and cannot see local variables, hence the surname as a
    // separate argument. Eva gets a copy of the entry with a new name but the same key, so two
    // people now refer to one content.
    const keys = await hauptsatzAendern<{ geteilt: string; eigene: string[] }>(
      seite,
      `(d, nachname) => {
        const p = d.betreuer.find((b) => b.name === nachname);
        const eva = d.betreuer.find((b) => b.name === "Berg");
        const g = p.anhaenge.find((a) => a.name === "Geteilt.pdf");
        eva.anhaenge = [...(eva.anhaenge || []), { ...g, name: "Von " + nachname + ".pdf" }];
        return { geteilt: g.key, eigene: p.anhaenge.filter((a) => a !== g).map((a) => a.key) };
      }`,
      nachname,
    );
    // Evas zweiter Verweis wird mit einer gewöhnlichen Änderung gespeichert
    await zuBetreuern(seite);
    await karte(seite, "Berg Eva").click();
    // Her first name changes with every case, for example to "Eva Alt", so there is something to
    // save. The search for "Berg Eva" still finds her card because it matches part of the text.
    await seite.locator("#betreuerEditor").getByLabel("Vorname").fill("Eva " + nachname);
    await seite.click("#btnBetreuerSpeichern");
    await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
    return keys;
  }

  it("Einrichtung und Eva, die Verweise auf je ein Dokument der Personen hält, die gelöscht werden", async () => {
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    await betreuungskraftAnlegen(seite, "Eva", "Berg");
  }, 60_000);

  // The table fixes the point of no return: a halt at loeschen-a must leave the person with all
  // documents, while from loeschen-b on the restart has to complete the deletion. Each case uses
  // its own surname, so what an earlier one leaves behind cannot be mistaken for its result.
  it.each([
    { stelle: "loeschen-a", nachname: "Alt", bleibt: true },
    { stelle: "loeschen-b", nachname: "Bald", bleibt: false },
    { stelle: "loeschen-c", nachname: "Cerny", bleibt: false },
  ])("Halt bei $stelle: die Person ist danach ganz da oder ganz weg, Evas Dokument öffnet", async ({ stelle, nachname, bleibt }) => {
    const keys = await personMitDokumenten(nachname);
    await zuBetreuern(seite);
    // The surname alone would not be enough, since Eva's first name contains it by now; "Alt Ana"
    // matches only the person to be deleted.
    await karte(seite, nachname + " Ana").click();
    // The halt has to be requested before the click, otherwise the deletion could run past the
    // point.
    await haltVerlangen(seite, stelle);
    await seite.click("#btnBetreuerLoeschen");
    await haltAbwarten(seite, stelle);
    const vorher = await dokumentSchluessel(seite);
    expect(await gespeicherterWert(seite, JOURNAL)).toBeDefined();
    // mitten in Phase c: ein eigener Inhalt ist schon weg, der andere noch da
    if (stelle === "loeschen-c") expect(keys.eigene.filter((k) => vorher.includes(k)).length).toBe(1);
    // The halt is never lifted here, so the deletion cannot finish in this page and the rest is
    // left to the next start.
    await seite.close();

    // The new window opens in the same context and therefore sees the same browser storage,
    // including the open journal.
    seite = await fensterNeuOeffnen(kontext, programm.huelle.fensterAdresse, fehler);
    // das Aufräumen beim Start schließt den offenen Auftrag
    await expect.poll(() => gespeicherterWert(seite, JOURNAL), { timeout: 20000 }).toBeUndefined();
    const vorhanden = await dokumentSchluessel(seite);
    // The shared content must survive in all three cases, because Eva's entry still refers to it
    // even when the person is gone.
    expect(vorhanden).toContain(keys.geteilt);
    // For "Alt" both own keys must still exist. For "Bald" and "Cerny" both must be missing,
    // including the one that was still there at the halt in loeschen-c.
    for (const k of keys.eigene) expect(vorhanden.includes(k)).toBe(bleibt);

    await zuBetreuern(seite);
    // Waiting for Eva's card first shows that the list has been drawn; otherwise a count of 0 for
    // the deleted person could simply come from an empty list.
    await expect.poll(() => karte(seite, "Berg Eva").count()).toBe(1);
    expect(await karte(seite, nachname + " Ana").count()).toBe(bleibt ? 1 : 0);
    if (bleibt) {
      await karte(seite, nachname + " Ana").click();
      await dokumenteAufklappen(seite, "b_anhaenge");
      expect(await seite.locator("#b_anhaenge .anhang").count()).toBe(3);
      await zuBetreuern(seite);
    }
    await karte(seite, "Berg Eva").click();
    await dokumenteAufklappen(seite, "b_anhaenge");
    await dokumentVorschauOeffnen(seite, "b_anhaenge", "Von " + nachname + ".pdf");
    // A drawn canvas shows that the content can be read, which the presence of its key alone would
    // not prove.
    await expect.poll(() => seite.locator("#dv_box canvas").count()).toBe(1);
    await seite.locator("#dv_schliessen").click();
    await seite.locator("#sperre").waitFor({ state: "hidden" });
  }, 120_000);
});

describe("Hülle stirbt mitten in der Ablage der automatischen Sicherung", () => {
  const ziel = tempOrdner();
  // The marker file lives in a folder of its own, so it does not turn up in the listings of the
  // backup folder that are compared below.
  const halt = path.join(tempOrdner(), "halt");
  let huelle: TestHuelle;
  // Counts finished names only, such as "tandora-auto-sicherung-2027-01-15-0900.tns", optionally
  // with a suffix like "-2" before the extension. A file under its intermediate name does not
  // match.
  const sicherungen = (): string[] => fs.readdirSync(ziel).filter((n) => /^tandora-auto-sicherung-\d{4}-\d\d-\d\d-\d{4}(-\d+)?\.tns$/.test(n));
  const start = (o: { daten?: string; port?: number } = {}) =>
    huelleStarten({ skript: TESTHUELLE, ...o, umgebung: { ZAV_TEST_ORDNERWAHL: ziel, ZAV_TEST_ABLAGE_HALT: halt } });

  // The variable stays empty if the first start fails, hence the optional call.
  afterAll(() => huelle?.beenden());

  it("das Ziel behält nur ganze Sicherungen, der letzte Erfolg bleibt, die nächste gelingt", async () => {
    huelle = await start();
    const kontext = await programm.browser.newContext({ locale: "de-AT", ...GROSSES_FENSTER });
    const fehler: string[] = [];
    try {
      let seite = await kontext.newPage();
      const erste = fehlerSammeln(seite);
      await seite.goto(huelle.fensterAdresse);
      await ersteinrichtung(seite);
      await startpruefungAbwarten(seite);
      await betreuungskraftAnlegen(seite, "Ana", "Pop");
      await seite.click("#autoSichBannerKnopf");
      await seite.click("#autoSichZielKnopf");
      await expect.poll(() => seite.locator("#autoSichAktion").textContent()).toContain("Ziel gespeichert");
      const jetzt = async (s: Page): Promise<void> => {
        // Clears the old message first, so that the success text of an earlier backup cannot
        // satisfy the next wait.
        await s.locator("#autoSichAktion").evaluate((e) => (e.textContent = ""));
        await s.click("#autoSichJetztKnopf");
      };
      await jetzt(seite);
      await expect.poll(() => seite.locator("#autoSichAktion").textContent(), { timeout: 20000 }).toMatch(/^✓ Sicherung erstellt und geprüft/);
      const erfolg = async (): Promise<string> => /Letzte erfolgreiche Sicherung: [^\n]*/.exec((await seite.locator("#autoSichStatus").textContent()) ?? "")?.[0] ?? "";
      const letzterErfolg = await erfolg();
      // The helper returns an empty string when the line is missing. Requiring a digit here keeps
      // the later comparison from passing with two empty texts.
      expect(letzterErfolg).toMatch(/\d/);
      const ganze = sicherungen();
      expect(ganze.length).toBe(1);

      // die zweite Ablage steht still, sobald die Datei unter dem Zwischennamen liegt
      fs.writeFileSync(halt, "");
      await jetzt(seite);
      await expect.poll(() => huelle.ausgabe(), { timeout: 20000 }).toContain("ablage-geschrieben ");
      // One finished backup plus the file under its intermediate name make two, so the kill hits a
      // half-done store.
      expect(fs.readdirSync(ziel).length).toBe(2);
      // das Fenster stirbt mit der Hülle
      await seite.close();
      fehler.push(...erste);
      await huelleAbschiessen(huelle);
      // Without removing the marker, the restarted shell would stop at the same point during the
      // next backup.
      fs.rmSync(halt);

      // The data folder and the port are both carried over: browser storage belongs to an origin,
      // and the port is part of it.
      huelle = await start({ daten: huelle.daten, port: huelle.port });
      seite = await fensterNeuOeffnen(kontext, huelle.fensterAdresse, fehler);
      expect(sicherungen()).toEqual(ganze);
      await seite.click("#autoSichBannerKnopf");
      await seite.waitForSelector("#autoSichZielKnopf", { state: "visible" });
      // The aborted attempt must not count as a success, so the status line has to read exactly as
      // it did before the kill.
      await expect.poll(erfolg).toBe(letzterErfolg);
      await jetzt(seite);
      await expect.poll(() => seite.locator("#autoSichAktion").textContent(), { timeout: 20000 }).toMatch(/^✓ Sicherung erstellt und geprüft/);
      // die halbe Ablage ist weg, beide Sicherungen sind ganz
      const namen = sicherungen();
      // Compares the whole folder with the finished names, so a leftover intermediate file would
      // make this fail.
      expect(fs.readdirSync(ziel).sort()).toEqual(namen.sort());
      expect(namen.length).toBe(2);
      for (const n of namen) expect(zavbHauptStrukturPruefen(fs.readFileSync(path.join(ziel, n)), "tandora", "auto-sicherung")).toEqual({ ok: true });
      await seite.close();
      expect(fehler, "Konsolenfehler der Seiten").toEqual([]);
    } finally {
      await kontext.close();
    }
  }, 180_000);
});

describe("Sperre mitten in der Übernahme eines Einspielens", () => {
  const MIN = 60_000;
  const PASSWORT = "sicherung-42";

  it("die angehaltene Übernahme wird nach dem Anmelden fertig", async () => {
    // The clock is installed through the "vorher" hook so that the test can jump forward later
    // instead of waiting for the lock in real time.
    const { seite } = await programm.seite({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.install() });
    const karten = () => seite.locator("#betreuerCards").textContent();
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await dokumenteAufklappen(seite, "b_anhaenge");
    await dokumentHochladen(seite, "b_datei", "Vertrag.pdf", "application/pdf", await einfachesPdf("Vertrag"));

    await seite.click("#datenTrigger");
    await seite.click("#btnExport");
    await seite.fill("#zavb_pw1", PASSWORT);
    await seite.fill("#zavb_pw2", PASSWORT);
    // The wait is set up before the click that triggers the download, otherwise the event could be
    // missed; the file chooser below follows the same order.
    const laden = seite.waitForEvent("download");
    await seite.click("#zavb_pw_ok");
    const pfad = await (await laden).path();
    await meldungenWegklicken(seite);
    // She is created after the export and is therefore not in the backup. Her absence at the end
    // shows that the import replaced the data rather than adding to it.
    await betreuungskraftAnlegen(seite, "Zweite", "Kraft");

    await haltVerlangen(seite, "import-commit");
    await seite.click("#datenTrigger");
    const wahl = seite.waitForEvent("filechooser");
    await seite.click("#btnImport");
    await (await wahl).setFiles(pfad);
    await seite.fill("#zavb_imp_pw", PASSWORT);
    await seite.press("#zavb_imp_pw", "Enter");
    await haltAbwarten(seite, "import-commit");
    expect(await gespeicherterWert(seite, "tandora-daten-import-journal")).toBeDefined();

    // die Sperre kommt, während die Übernahme steht
    await seite.clock.fastForward(16 * MIN);
    // The password field shows that the lock is up. Only then is the halt lifted, so the import
    // resumes against a locked program.
    await seite.waitForSelector("#an_pw");
    await haltAufheben(seite);
    await expect.poll(() => seite.locator("#statusleiste").textContent()).toBe("🔒 Gesperrt – das Einspielen wird nach dem Anmelden fortgesetzt.");

    await anmelden(seite);
    await expect.poll(() => gespeicherterWert(seite, "tandora-daten-import-journal"), { timeout: 20000 }).toBeUndefined();
    await seite.click('nav [data-view="betreuer"]');
    await expect.poll(karten).toContain("Ana");
    expect(await karten()).not.toContain("Zweite");
    // Exactly one content is expected, the contract from the backup; a second key would mean a
    // duplicate or a leftover.
    expect(await dokumentSchluessel(seite)).toHaveLength(1);
  }, 120_000);
});
