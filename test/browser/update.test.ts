// Programm-Update von der Seite aus, mit der echten Hülle und Chromium gegen den HTTPS-Testpartner: Band und
// Karte nach dem Laden, Dialog, Download mit Prüfung, Sicherung vor der Installation, Übergabe an den (hier
// mitschreibenden) Öffner; und die Ablehnungen, bei denen nichts geöffnet wird.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { zavbHauptStrukturPruefen } from "../../huelle/zavbstruktur";
import { updatePartnerStarten, updateSchluesselErzeugen, type UpdatePartner, type Versionseintrag } from "../peers/update";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  TESTHUELLE,
  aufraeumen,
  betreuungskraftAnlegen,
  brueckeRufen,
  dokumentHochladen,
  dokumentInhalteEntfernen,
  dokumenteAufklappen,
  einfachesPdf,
  ersteinrichtung,
  fehlerSammeln,
  fensterNeuOeffnen,
  haltAbwarten,
  haltVerlangen,
  huelleAbschiessen,
  huelleStarten,
  programmFuerDatei,
  startpruefungAbwarten,
  tempOrdner,
  type TestHuelle,
} from "./schritte";


/** Eine Betreuungskraft mit einem Dokument, damit die Sicherung mehr als den Stammsatz trägt. */
async function kraftMitDokument(seite: Page): Promise<void> {
  // The single document shows up again in the backup header: the first test expects 2 saetze and 1
  // dokument there, and once the contents are removed the third test expects 1 and 0. Uploading
  // more here would shift both counts.
  await betreuungskraftAnlegen(seite, "Ana", "Pop");
  await dokumenteAufklappen(seite, "b_anhaenge");
  await dokumentHochladen(seite, "b_datei", "Vertrag.pdf", "application/pdf", await einfachesPdf("Vertrag"));
}

// The tests of this block build on each other and must run in order. The first three share one
// page, the second starts with the dialog the first left open, and the opener record grows from 1
// entry to 2 over the block.
describe("Programm-Update", () => {
  let partner: UpdatePartner;
  let ordner: string;
  let datenOrdner: string;
  let geoeffnetDatei: string;
  let beendenDatei: string;
  let eintrag: Versionseintrag;
  let setup: Buffer;
  let seite: Page;

  // partner has to be assigned before the callback given to programmFuerDatei runs, since that
  // callback spreads partner.umgebung into the environment of the shell.
  beforeAll(async () => {
    partner = await updatePartnerStarten();
    // 3 * 1024 * 1024 + 11 gives 3145739 bytes, so the size is not a whole number of megabytes,
    // while the progress text expected further down still reads 3 MB of 3 MB.
    setup = Buffer.alloc(3 * 1024 * 1024 + 11, 0x5a);
    // Published before any page loads, so the search that follows loading can already find it. The
    // flag pflicht is what the banner and the card react to.
    eintrag = partner.veroeffentlichen({ version: "6.6.0", bytes: setup, pflicht: true, changelog: ["Neue Monatsübersicht", "Schnellere Suche"] });
  });
  afterAll(async () => {
    // If starting the partner fails, partner stays undefined, and without the question mark the
    // cleanup would add a second error of its own.
    await partner?.schliessen();
    if (ordner) aufraeumen(ordner);
  });
  // Handed over as a function because neither the temporary folder nor partner.umgebung exists
  // while the tests are still being collected.
  const programm = programmFuerDatei(() => {
    ordner = tempOrdner("tandora-update-seite-");
    datenOrdner = path.join(ordner, "daten");
    geoeffnetDatei = path.join(ordner, "geoeffnet.jsonl");
    beendenDatei = path.join(ordner, "beendet.txt");
    // Both files are read without a check for existence, so they must be there from the start. An
    // empty file then stands for nothing opened or not quit.
    for (const d of [geoeffnetDatei, beendenDatei]) writeFileSync(d, "");
    return {
      skript: TESTHUELLE,
      daten: datenOrdner,
      umgebung: {
        ...partner.umgebung,
        ZAV_TEST_OEFFNER_DATEI: geoeffnetDatei,
        ZAV_TEST_MELDUNG_DATEI: path.join(ordner, "meldungen.jsonl"),
        ZAV_TEST_BEENDEN_DATEI: beendenDatei,
      },
    };
  });
  beforeAll(async () => {
    // This one page serves the first three tests; the last test opens a second page through
    // programm.seite.
    ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
  });

  // The update files lie beside the data folder, not inside it: data in daten leads to
  // daten-Update, with Update-Downloads and Update-Sicherung below it.
  const artefakte = (...teile: string[]): string => path.join(datenOrdner + "-Update", ...teile);
  // A folder that has not been created yet counts as empty. Sorting makes the comparisons
  // independent of the order the file system returns, and the third test relies on it to pick the
  // newest backup.
  const dateien = (unter: string): string[] => (existsSync(artefakte(unter)) ? readdirSync(artefakte(unter)).sort() : []);
  // The record holds one JSON object per line. The filter drops the empty string that split leaves
  // after the final line break, which JSON.parse would reject.
  const geoeffnet = (): string[] =>
    readFileSync(geoeffnetDatei, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((z) => (JSON.parse(z) as { ziel: string }).ziel);
  const dialogTitel = (): Promise<string | null> => seite.locator("#sperreInhalt h2").first().textContent();

  it("Band und Karte nach dem Laden, dann Download, geprüfte Sicherung und Übergabe an den Installer", async () => {
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    // The document has to be stored before the update starts, otherwise the backup taken on the
    // way would not contain it.
    await kraftMitDokument(seite);

    // die Suche nach dem Laden hat das Pflicht-Update gefunden: Band oben, Karte auf der Startseite
    const band = seite.locator("#updatePflichtBanner");
    // isVisible answers at once without waiting, and the search runs on its own after loading, so
    // the banner has to be polled for.
    await expect.poll(() => band.isVisible(), LANG_WARTEN).toBe(true);
    expect(await band.textContent()).toBe("⚠ Ein PFLICHT-Update ist verfügbar (Version 6.6.0). Bitte zeitnah installieren. Update ansehen");
    await seite.click('nav [data-view="start"]');
    expect(await seite.locator("#updateDashKarte h3").textContent()).toBe("⚠ Pflicht-Update verfügbar");
    expect(await seite.locator("#updateDashKarte .dzeile").textContent()).toBe("Version 6.6.0 · 01.12.2026");
    // der Kopf liegt unter dem Band
    const kopfOben = await seite.locator("header.app").evaluate((k) => k.getBoundingClientRect().top);
    expect(kopfOben).toBeGreaterThan(0);

    await seite.click("#updateBannerKnopf");
    expect(await dialogTitel()).toBe("⚠ Pflicht-Update verfügbar – Version 6.6.0");
    expect(await seite.locator("#sperreInhalt li").allTextContents()).toEqual(["Neue Monatsübersicht", "Schnellere Suche"]);
    // The manifest was already requested after loading. Remembering the count lets the later slice
    // show just what this installation run asked the partner for.
    const anfragenVorher = partner.anfragen.length;
    await seite.click("#ud_los");
    await expect
      .poll(() => seite.locator("#updateAblaufStatus").textContent(), LANG_WARTEN)
      .toBe("Installation gestartet ✓ – bitte den Anweisungen im Installationsfenster folgen. Bitte schließen Sie diese App jetzt, damit die Installation zuverlässig ablaufen kann.");
    expect(await seite.locator("#ud_los").isVisible()).toBe(false);
    expect(await seite.locator("#updateFortschrittText").textContent()).toBe("100 % (3 MB von 3 MB)");
    // die Seite hat nur den Setup-Pfad geholt (das Manifest kam aus dem Speicher der Seite)
    expect(partner.anfragen.slice(anfragenVorher)).toEqual([new URL(eintrag.url).pathname]);

    // geöffnet wurde genau das geprüfte Setup, nachdem Marke und Protokollzeilen lagen
    const pfadSetup = artefakte("Update-Downloads", "Tandora-Setup-6.6.0.exe");
    // Comparing the whole list, not just looking for the path, also rules out a second opening of
    // the same file.
    expect(geoeffnet()).toEqual([pfadSetup]);
    expect(readFileSync(pfadSetup).equals(setup)).toBe(true);
    // The exact list shows that the download left no .part file beside the finished setup.
    expect(dateien("Update-Downloads")).toEqual(["Tandora-Setup-6.6.0.exe"]);
    expect(JSON.parse(readFileSync(artefakte("update-erwartung.json"), "utf8")).erwarteteVersion).toBe("6.6.0");
    // The pattern [\s\S]* also crosses line breaks, so it matches only when the marker entry
    // stands before INSTALLER-START in the log. With the two steps swapped the test would fail.
    expect(readFileSync(artefakte("update-huelle.log"), "utf8")).toMatch(/SELBSTKONTROLLE: Markierung fuer Version 6\.6\.0 geschrieben[\s\S]*INSTALLER-START: /);
    // die Sicherung vor dem Update liegt bei der Hülle und besteht deren Strukturprüfung
    const sicherungen = dateien("Update-Sicherung");
    expect(sicherungen).toHaveLength(1);
    expect(sicherungen[0]).toMatch(/^tandora-update-sicherung-\d+\.tns$/);
    const bytes = readFileSync(artefakte("Update-Sicherung", sicherungen[0]!));
    expect(zavbHauptStrukturPruefen(bytes, "tandora")).toEqual({ ok: true });
    // The first line of the backup, up to the first line feed (byte 10), is a JSON header. Only
    // this part is parsed as text; the structure check above covers the file as a whole.
    const kopf = JSON.parse(bytes.subarray(0, bytes.indexOf(10)).toString("utf8"));
    // toMatchObject tolerates further header fields, but typ and both counts must agree. Of the 2
    // saetze one belongs to the document, as the third test shows when its contents are gone and 1
    // remains.
    expect(kopf).toMatchObject({ typ: "update-sicherung", geplant: { saetze: 2, dokumente: 1 } });
    // Quitting may come a little after the status text on the page, hence the polling. The file
    // was created empty, so this content can only have been written during the run.
    await expect.poll(() => readFileSync(beendenDatei, "utf8")).toBe("beendet\n");
  });

  it("ein verfälschtes Setup-Byte: Abbruch mit der Prüfsummenmeldung, keine Sicherung, nichts geöffnet", async () => {
    // Disturbances are filed under the path of the setup URL, so the manifest is still delivered
    // unaltered. The entry stays in force until the next test clears it.
    partner.stoerungen.set(new URL(eintrag.url).pathname, { verfaelschen: true });
    // Taken before the attempt, because the successful run has already left one backup in the
    // folder.
    const sicherungenVorher = dateien("Update-Sicherung");
    // der Dialog des ersten Versuchs steht noch: „Später“ schließt ihn, das Band bleibt
    await seite.click("#ud_zu");
    await seite.click("#updateBannerKnopf");
    await seite.click("#ud_los");
    await expect.poll(() => dialogTitel(), LANG_WARTEN).toBe("⚠ Update abgebrochen");
    // The text has two parts: the refusal that the shell returns for a damaged download, followed
    // by a closing sentence that also ends the message when the installer cannot be opened.
    expect(await seite.locator("#sperreInhalt .fd-text").textContent()).toBe(
      "Die heruntergeladene Datei ist beschädigt oder wurde verändert – Update abgebrochen, nichts wurde installiert. Es wurde nichts installiert und nichts verändert.",
    );
    // The one entry comes from the first test; this attempt must not add another.
    expect(geoeffnet()).toHaveLength(1);
    // An unchanged list shows that the download is checked before a backup is written: a refused
    // setup ends the run before that step.
    expect(dateien("Update-Sicherung")).toEqual(sicherungenVorher);
    // das vorher geprüfte Setup bleibt, eine Teildatei bleibt nicht liegen
    expect(dateien("Update-Downloads")).toEqual(["Tandora-Setup-6.6.0.exe"]);
    await seite.click("#fd_ok");
  });

  it("ein unlesbares Dokument: Frage, „Trotzdem fortfahren“, Fortsetzungsfenster, dann die Übergabe", async () => {
    // Without this the altered byte from the previous test would still be in force, and the run
    // would end at the checksum instead of reaching the question about the document.
    partner.stoerungen.clear();
    // Only the contents go; the entry itself remains, which is why the dialog can still name the
    // file and the person it belongs to.
    await dokumentInhalteEntfernen(seite);
    await seite.click("#updateBannerKnopf");
    await seite.click("#ud_los");
    // The update does not drop the document silently. It stops here until the user decides, and
    // the click on ufd_weiter carries the run on to the installer.
    await expect.poll(() => dialogTitel(), LANG_WARTEN).toBe("⚠ Sicherung wäre unvollständig – 1 Dokument(e) nicht lesbar");
    expect(await seite.locator("#sperreInhalt").textContent()).toContain("Vertrag.pdf (Betreuungskraft: Ana Pop");
    await seite.click("#ufd_weiter");
    expect(await dialogTitel()).toBe("🔄 Update wird fortgesetzt");
    await expect.poll(() => seite.locator("#updateAblaufStatus").textContent(), LANG_WARTEN).toMatch(/^Installation gestartet ✓/);
    // One opening from the first test and one from this run; the refused attempt in between added
    // none.
    expect(geoeffnet()).toHaveLength(2);
    // die neue Sicherung trägt nur den Stammsatz und vermerkt das fehlende Dokument im Abschlusssatz
    const neu = dateien("Update-Sicherung").at(-1)!;
    // The last name in sorted order is taken as the newest backup. That holds as long as the
    // number in the file name grows and keeps its number of digits.
    const bytes = readFileSync(artefakte("Update-Sicherung", neu));
    expect(JSON.parse(bytes.subarray(0, bytes.indexOf(10)).toString("utf8")).geplant).toEqual({ saetze: 1, dokumente: 0 });
    // An incomplete backup must still be well formed: the missing document lowers the counts but
    // may not damage the structure.
    expect(zavbHauptStrukturPruefen(bytes, "tandora")).toEqual({ ok: true });
    await seite.click("#ufw_zu");
  });

  it("ein Eintrag mit fremdem Schlüssel: die Suche von Hand meldet ungültige Update-Information, kein Download", async () => {
    partner.stoerungen.clear();
    // The entry is signed with a freshly generated key that the shell does not know. Its version
    // is higher than the earlier one, so the refusal cannot be explained by an old version number.
    partner.veroeffentlichen({ version: "6.7.0", bytes: Buffer.from("MZ fremd"), signieren: updateSchluesselErzeugen() });
    // A page of its own is needed because the shared one already holds the accepted 6.6.0 entry
    // and would still show its banner.
    const { seite: zweite } = await programm.seite({ kontext: GROSSES_FENSTER });
    await ersteinrichtung(zweite, "Berta");
    // Later each request after this point is checked for ending in /manifest.json. The number of
    // manifest requests is left open, while a single request for a setup path would fail the test.
    const anfragenVorher = partner.anfragen.length;
    await zweite.click("#navUpdateSuchen");
    await expect.poll(() => zweite.locator("#sperreInhalt h2").first().textContent(), LANG_WARTEN).toBe("⚠ Update-Suche fehlgeschlagen");
    expect(await zweite.locator("#sperreInhalt .fd-text").textContent()).toBe("Update-Information ist ungueltig.");
    // die Suche nach dem Laden hat den Eintrag schon abgelehnt; die Suche von Hand fragt erneut, kein Setup wird geholt
    expect(partner.anfragen.slice(anfragenVorher).every((p) => p.endsWith("/manifest.json"))).toBe(true);
    // An entry whose signature fails must not raise a banner either, neither from the search after
    // loading nor from the one by hand.
    expect(await zweite.locator("#updatePflichtBanner").isVisible()).toBe(false);
    expect(geoeffnet()).toHaveLength(2);
  });
});

// Each case gets its own folder, shell and browser context, so an interrupted state cannot leak
// into the next one. Only the partner and the browser are shared.
describe("Hülle stirbt mitten im Update", () => {
  // Only the browser is taken from here. The shells are started by hand, since the test has to
  // kill one and bring it up again on the same data.
  const programm = programmFuerDatei();
  let partner: UpdatePartner;
  let eintrag: Versionseintrag;

  beforeAll(async () => {
    partner = await updatePartnerStarten();
    // The setup has 2097152 bytes, so the stall after 524288 bytes used below stops the download
    // at a quarter.
    eintrag = partner.veroeffentlichen({ version: "6.6.0", bytes: Buffer.alloc(2 * 1024 * 1024, 0x4d), pflicht: true });
  });
  afterAll(async () => {
    await partner?.schliessen();
  });

  // The second column selects the point of death. For download the partner stalls the transfer;
  // the other two are names of halting points inside the update run, passed to haltVerlangen and
  // haltAbwarten.
  it.each([
    ["während des Downloads", "download"],
    ["nach der Ablage der Sicherung", "update-abgelegt"],
    ["nach dem Nachweis", "update-nachweis"],
  ])("%s: nach dem Neustart dieselbe Version, die Daten ganz, kein Installer, keine Teildatei verwendet", async (_n, stelle) => {
    const ordner = tempOrdner("tandora-update-abbruch-");
    const datenOrdner = path.join(ordner, "daten");
    const geoeffnetDatei = path.join(ordner, "geoeffnet.jsonl");
    writeFileSync(geoeffnetDatei, "");
    // The first start leaves the port at 0, by convention any free one. The restart passes the
    // port of the killed shell, so the page comes back under the same origin in the same browser
    // context.
    const start = (port = 0): Promise<TestHuelle> =>
      huelleStarten({
        skript: TESTHUELLE,
        daten: datenOrdner,
        port,
        umgebung: {
          ...partner.umgebung,
          ZAV_TEST_OEFFNER_DATEI: geoeffnetDatei,
          ZAV_TEST_MELDUNG_DATEI: path.join(ordner, "meldungen.jsonl"),
          ZAV_TEST_BEENDEN_DATEI: path.join(ordner, "beendet.txt"),
        },
      });
    const downloads = (): string[] => {
      const d = path.join(datenOrdner + "-Update", "Update-Downloads");
      return existsSync(d) ? readdirSync(d).sort() : [];
    };
    const setupPfad = new URL(eintrag.url).pathname;
    // The partner outlives the single case, so the other cases explicitly remove the stall in case
    // an earlier one failed before doing so itself.
    if (stelle === "download") partner.stoerungen.set(setupPfad, { stockenNach: 512 * 1024 });
    else partner.stoerungen.delete(setupPfad);

    let huelle = await start();
    const kontext: BrowserContext = await programm.browser.newContext({ locale: "de-AT", ...GROSSES_FENSTER });
    const fehler: string[] = [];
    try {
      let seite = await kontext.newPage();
      const erste = fehlerSammeln(seite);
      await seite.goto(huelle.fensterAdresse);
      await ersteinrichtung(seite);
      await startpruefungAbwarten(seite);
      await kraftMitDokument(seite);
      await expect.poll(() => seite.locator("#updatePflichtBanner").isVisible(), LANG_WARTEN).toBe(true);
      // The halt must be requested before the update begins, otherwise the run could pass the
      // chosen point before the test gets to wait there.
      if (stelle !== "download") await haltVerlangen(seite, stelle);
      await seite.click("#updateBannerKnopf");
      await seite.click("#ud_los");
      // Exactly one .part file means the transfer has begun and has not finished, which is the
      // moment to kill the shell.
      if (stelle === "download") await expect.poll(() => downloads(), LANG_WARTEN).toEqual(["Tandora-Setup-6.6.0.exe.part"]);
      else await haltAbwarten(seite, stelle);

      // The page closes before the shell dies, so errors from the lost connection do not end up
      // among the console errors checked at the end.
      await seite.close();
      fehler.push(...erste);
      await huelleAbschiessen(huelle);
      partner.stoerungen.delete(setupPfad);
      // Reassigning huelle matters for the finally block, which ends whichever shell is current.
      huelle = await start(huelle.port);
      seite = await fensterNeuOeffnen(kontext, huelle.fensterAdresse, fehler);
      expect(await seite.locator("#verAnzeige").textContent()).toContain("6.5.14");
      await seite.click('nav [data-view="betreuer"]');
      await expect.poll(() => seite.locator("#betreuerCards").textContent()).toContain("Pop Ana");
      // kein Installer, keine Marke; eine Teildatei wurde nie zum Setup
      expect(readFileSync(geoeffnetDatei, "utf8")).toBe("");
      // The marker is written only when the installer is about to start. Even after the evidence
      // has been issued it must still be absent here.
      expect(existsSync(path.join(datenOrdner + "-Update", "update-erwartung.json"))).toBe(false);
      // Restricted to the download case, because in the other two the setup was fully downloaded
      // and may rightly lie there.
      if (stelle === "download") expect(downloads()).not.toContain("Tandora-Setup-6.6.0.exe");
      await seite.close();
      expect(fehler, "Konsolenfehler der Seiten").toEqual([]);
    } finally {
      // The order counts: the browser lets go of the shell first, then the shell ends, and only
      // then is the folder it worked in deleted.
      await kontext.close();
      await huelle.beenden();
      aufraeumen(ordner);
    }
  }, 120_000);
});

// Download, check and backup all succeed here. Only the opener reports a failure, through
// ZAV_TEST_OEFFNER_ERGEBNIS set to nein.
describe("Der Installer lässt sich nicht öffnen", () => {
  let partner: UpdatePartner;
  let ordner: string;
  let datenOrdner: string;
  let meldungDatei: string;
  let beendenDatei: string;
  beforeAll(async () => {
    partner = await updatePartnerStarten();
    partner.veroeffentlichen({ version: "6.6.0", bytes: Buffer.alloc(64 * 1024, 0x4d), pflicht: true });
  });
  afterAll(async () => {
    await partner?.schliessen();
    if (ordner) aufraeumen(ordner);
  });
  const programm = programmFuerDatei(() => {
    ordner = tempOrdner("tandora-update-oeffnen-");
    datenOrdner = path.join(ordner, "daten");
    meldungDatei = path.join(ordner, "meldungen.jsonl");
    beendenDatei = path.join(ordner, "beendet.txt");
    // Only the two files that the test reads are created in advance; the record of the opener is
    // not looked at in this block.
    for (const d of [meldungDatei, beendenDatei]) writeFileSync(d, "");
    return {
      skript: TESTHUELLE,
      daten: datenOrdner,
      umgebung: {
        ...partner.umgebung,
        ZAV_TEST_OEFFNER_DATEI: path.join(ordner, "geoeffnet.jsonl"),
        ZAV_TEST_OEFFNER_ERGEBNIS: "nein",
        ZAV_TEST_MELDUNG_DATEI: meldungDatei,
        ZAV_TEST_BEENDEN_DATEI: beendenDatei,
      },
    };
  });

  it("die Seite meldet den Abbruch statt „Installation gestartet“, die Hülle zeigt Kasten und Datei und bleibt offen", async () => {
    const { seite } = await programm.seite({ kontext: GROSSES_FENSTER });
    await ersteinrichtung(seite);
    await expect.poll(() => seite.locator("#updatePflichtBanner").isVisible(), LANG_WARTEN).toBe(true);
    await seite.click("#updateBannerKnopf");
    await seite.click("#ud_los");
    await expect.poll(() => seite.locator("#sperreInhalt h2").first().textContent(), LANG_WARTEN).toBe("⚠ Update abgebrochen");
    // The reason in the middle is left open by .+ while the anchors fix the beginning and the end
    // of the message.
    expect(await seite.locator("#sperreInhalt .fd-text").textContent()).toMatch(/^Der Installer konnte nicht automatisch gestartet werden: .+ Es wurde nichts installiert und nichts verändert\.$/);
    const setup = path.join(datenOrdner + "-Update", "Update-Downloads", "Tandora-Setup-6.6.0.exe");
    const meldungen = readFileSync(meldungDatei, "utf8").split("\n").filter(Boolean).map((z) => JSON.parse(z) as { meldung?: { titel: string }; zeigen?: string });
    // Each entry carries either a message or a path to show, and the ?? reduces it to that one
    // value. The list therefore also fixes the order: first the message box, then the setup file
    // in its folder.
    expect(meldungen.map((m) => m.meldung?.titel ?? m.zeigen)).toEqual(["Installation konnte nicht gestartet werden", setup]);
    // keine Marke, die beim nächsten Start eine falsche Warnung gäbe; das Programm endet nicht
    expect(existsSync(path.join(datenOrdner + "-Update", "update-erwartung.json"))).toBe(false);
    expect(readFileSync(beendenDatei, "utf8")).toBe("");
  });
});

describe("Ohne Prüfschlüssel des Herstellers", () => {
  let partner: UpdatePartner;
  beforeAll(async () => {
    partner = await updatePartnerStarten();
    partner.veroeffentlichen({ version: "6.6.0", bytes: Buffer.from("MZ neu"), pflicht: true });
  });
  afterAll(async () => {
    await partner?.schliessen();
  });
  // der Partner wäre erreichbar und signiert gültig; nur der Schlüssel fehlt der Hülle, wie in der ausgelieferten Produktdatei
  const programm = programmFuerDatei(() => {
    // The rest pattern copies the environment without the key. Everything else the shell needs to
    // reach the partner stays in place, so the missing key is the only difference.
    const { ZAV_UPDATE_TESTSCHLUESSEL: _ohne, ...umgebung } = partner.umgebung;
    return { skript: TESTHUELLE, umgebung };
  });

  it("kein Band, kein Kopfknopf, die Karte sagt, dass Updates aus sind; die Hülle fragt den Update-Server nie", async () => {
    const { seite } = await programm.seite({ kontext: GROSSES_FENSTER });
    await ersteinrichtung(seite);
    await seite.click("#datenTrigger");
    await seite.click('#datenPanel [data-view="benutzerverw"]');
    const karte = seite.locator("#updateManuelleKarte");
    await karte.waitFor({ timeout: LANG_WARTEN.timeout });
    // The card may contain several hints; the one about the missing key is expected to be the
    // last.
    expect((await karte.locator(".hint").allTextContents()).at(-1)).toBe(
      "Dieses Programm hat keinen Prüfschlüssel des Herstellers für Updates. Updates sind daher ausgeschaltet.",
    );
    expect(await seite.locator("#btnUpdateSuchen").isDisabled()).toBe(true);
    expect(await seite.locator("#navUpdateSuchen").isHidden()).toBe(true);
    expect(await seite.locator("#updatePflichtBanner").isVisible()).toBe(false);
    // auch ein Aufruf an der Seite vorbei bleibt in der Hülle
    expect(await brueckeRufen(seite, "updateManifestHolen", { produkt: "tandora" })).toEqual({
      ok: false,
      fehler: "Updates sind in dieser Installation nicht eingerichtet (kein Pruefschluessel des Herstellers).",
    });
    // The list covers the whole life of this partner, so it also proves that the search after
    // loading sent no request.
    expect(partner.anfragen).toEqual([]);
  });
});
