// Abschnitt „Datenspeicherung“ und „Verbindung testen“ im echten Programm: Einzelplatz mit und ohne Sicherungsziel,
// Mehrplatz gegen den echten Mehrplatz-Server; dazu die Cloud-Ordner-Kanäle der Hülle mit dem Cloud-Partner.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  GROSSES_FENSTER,
  TESTHUELLE,
  aufklappen,
  brueckeRufen,
  ersteinrichtung,
  fehlerSammeln,
  gespeicherteSchluessel,
  gespeicherterWert,
  huelleAbschiessen,
  huelleStarten,
  programmFuerDatei,
  startpruefungAbwarten,
  tempOrdner,
  type TestHuelle,
} from "./schritte";
import { CloudOrdner } from "../peers/cloudordner";
import { testServer, type TestServer } from "../../mehrplatz-server/server.testhilfe";

/**
 * innerText keeps the rendered line breaks, which the callers rely on when they split the text
 * into lines.
 */
const ergebnis = (seite: Page): Promise<string> => seite.locator("#fdsErgebnis").innerText();
const status = (seite: Page): Promise<string> => seite.locator("#fdsStatus").innerText();

async function zurFirma(seite: Page): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#firmaDatenspeicherung");
  await aufklappen(seite.locator("#firmaDatenspeicherung"));
}

/** Klickt „Verbindung testen“ und wartet, bis das Ergebnis steht und der Knopf wieder frei ist. */
async function testen(seite: Page): Promise<string[]> {
  // Clears the previous result first. Otherwise the wait below could match the old "Ergebnis ("
  // heading at once and return stale lines.
  await seite.locator("#fdsErgebnis").evaluate((e) => (e.textContent = ""));
  await seite.click("#fdsTestKnopf");
  await seite.waitForFunction(() => /^Ergebnis \(/.test(document.getElementById("fdsErgebnis")?.textContent ?? "") && !(document.getElementById("fdsTestKnopf") as HTMLButtonElement).disabled);
  // Index 0 is the heading with date and time, the findings start at 1. With a backup target set,
  // index 1 is the local storage and index 2 the target.
  return (await ergebnis(seite)).split("\n");
}

describe("Einzelplatz", () => {
  // The tests in this block share one page and build on each other: the first expects no backup
  // target, the second sets one and leaves it set.
  const cloudWurzel = tempOrdner("tandora-cloud-");
  const cloud = new CloudOrdner({ wurzel: cloudWurzel, verzoegerungMs: 30 });
  const ordnerA = cloud.geraet("A");
  // Kept in a variable because a later test offers this data folder as a cloud folder and expects
  // it to be refused.
  const daten = tempOrdner();
  // ZAV_TEST_ORDNERWAHL supplies the answer to the folder choice, so both the backup target button
  // and cloudSyncOrdnerWaehlen end up with ordnerA.
  const programm = programmFuerDatei(() => ({ skript: TESTHUELLE, daten, umgebung: { ZAV_TEST_ORDNERWAHL: ordnerA } }));
  let seite: Page;

  beforeAll(async () => {
    ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
  });
  afterAll(() => cloud.beenden());

  it("steht oben auf der Firmenseite, sagt Einzelplatz und testet den lokalen Speicher, ohne Daten zu ändern", async () => {
    await zurFirma(seite);
    expect(await seite.locator("#view-firma > fieldset[data-abschnitt]").first().getAttribute("id")).toBe("firmaDatenspeicherung");
    await expect.poll(() => seite.locator("#fdsKurz").textContent()).toBe("Einzelplatz, Daten lokal auf diesem PC");
    const zeilen = (await status(seite)).split("\n");
    // toEqual on the whole array fixes number, order and wording of the six lines. Only the line
    // on durable storage is left open after its label.
    expect(zeilen).toEqual([
      "Betriebsart: Einzelplatz – die Daten liegen lokal auf diesem PC.",
      "Speicherort: Programmspeicher der installierten App im Windows-Benutzerprofil dieses PCs",
      expect.stringMatching(/^Dauerhafte Speicherung: /),
      "Verschlüsselung: Passwortschutz eingerichtet – die Daten sind verschlüsselt gespeichert.",
      "Letzte Sicherung: noch keine auf diesem PC erstellt",
      "Automatische Sicherung: nicht eingerichtet",
    ]);
    // Data and key list are captured right before the connection test and compared afterwards. The
    // data would reveal a save, the key list a probe entry left behind by the write, read and
    // delete check.
    const vorher = await gespeicherterWert(seite, "tandora-daten");
    const schluessel = await gespeicherteSchluessel(seite);
    const z = await testen(seite);
    expect(z[0]).toMatch(/^Ergebnis \(\d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\):$/);
    expect(z.slice(1)).toEqual([
      expect.stringMatching(/^✓ Lokaler Speicher: Schreiben, Lesen und Löschen in Ordnung \(\d+ ms\)\.$/),
      "✓ Kein Netzwerk nötig – Einzelplatz. Eine automatische externe Sicherung ist nicht eingerichtet.",
    ]);
    // nichts gespeichert, nichts liegen geblieben
    expect(await gespeicherterWert(seite, "tandora-daten")).toBe(vorher);
    expect(await gespeicherteSchluessel(seite)).toEqual(schluessel);
  });

  it("prüft das Ziel der automatischen Sicherung: erreichbar, entfernt, und ohne Antwort nach 10 Sekunden", async () => {
    await aufklappen(seite.locator("#view-firma > fieldset:has(#autoSichZielKnopf)"));
    await seite.click("#autoSichZielKnopf");
    // ordnerA is a temporary folder on this machine, so it is accepted as a target but reported as
    // not external.
    await expect.poll(() => seite.locator("#autoSichAktion").textContent()).toBe("Ziel gespeichert – liegt aber NICHT auf einem externen Speicher.");
    await zurFirma(seite);
    await expect.poll(() => status(seite)).toContain(`Automatische Sicherung: lokaler Datenträger (NICHT extern) – ${ordnerA} (noch nie erfolgreich)`);
    expect((await testen(seite))[2]).toMatch(/^✓ Sicherungsziel erreichbar \(\d+ ms\) – liegt aber nicht auf einem externen Speicher\.$/);

    const weg = ordnerA + "-weg";
    // Renaming the folder makes the target disappear like an unplugged stick while its contents
    // survive.
    fs.renameSync(ordnerA, weg);
    try {
      expect((await testen(seite))[2]).toBe("⚠ Sicherungsziel nicht erreichbar (z. B. USB-Stick nicht angesteckt oder Cloud-Ordner entfernt).");
    } finally {
      // Runs even when the expectation fails, because the rest of this test and the cloud folder
      // test need ordnerA under its old name.
      fs.renameSync(weg, ordnerA);
    }

    // die Bewertung hängt: nach der Frist des Tests (auf der Uhr der Seite) steht die Zeitüberschreitung da
    let angefragt: () => void = () => {};
    const gesehen = new Promise<void>((r) => (angefragt = r));
    // The handler neither answers nor continues the request, so it stays pending. It merely
    // signals through the promise that the request has arrived.
    await seite.route("**/zav/zav-autosich-ziel-bewerten", () => angefragt());
    // Installed before the click so that the deadline started by the connection test runs on the
    // controlled clock and no real ten seconds have to pass.
    await seite.clock.install();
    await seite.locator("#fdsErgebnis").evaluate((e) => (e.textContent = ""));
    // testen() cannot be used here: it waits for the result, which appears only once this test has
    // moved the clock forward.
    await seite.click("#fdsTestKnopf");
    // Moving the clock before the request is out could skip past the moment at which the deadline
    // starts.
    await gesehen;
    await seite.clock.runFor(10_000);
    await seite.waitForFunction(() => /^Ergebnis \(/.test(document.getElementById("fdsErgebnis")?.textContent ?? ""));
    expect((await ergebnis(seite)).split("\n")[2]).toBe("⚠ Sicherungsziel: keine Antwort innerhalb von 10 Sekunden.");
    expect(await seite.locator("#fdsTestKnopf").isEnabled()).toBe(true);
    // Removes the blocking route so that later calls on the shared page get through again.
    await seite.unrouteAll({ behavior: "ignoreErrors" });
  });

  it("Cloud-Ordner-Kanäle: der gewählte Ordner ist frei, die Datei kommt über den Partner beim anderen Gerät an", async () => {
    // The second device must exist before the write below, since its folder is where the mirrored
    // file is checked. The previous test already picked ordnerA as backup target, yet the cloud
    // channels still refuse it: that choice does not release it for them.
    const ordnerB = cloud.geraet("B");
    // vor einer Wahl ist nichts frei
    expect(await brueckeRufen(seite, "cloudSyncDateiLesen", { ordnerPfad: ordnerA, dateiname: "tandora-cloudsync-geraete.json" })).toEqual({
      ok: false,
      fehler: "Der Ordner ist fuer diese Sitzung nicht freigegeben.",
    });
    expect(await brueckeRufen(seite, "cloudSyncOrdnerRegistrieren", { pfad: daten })).toEqual({
      ok: false,
      fehler: "Dieser Ordner gehört zum System, zum Programm oder zu dessen Daten und kann kein Cloud-Ordner sein.",
    });
    // Choosing the folder releases it for this session; the same path that was refused above can
    // be written from here on.
    expect(await brueckeRufen(seite, "cloudSyncOrdnerWaehlen", {})).toEqual({ ok: true, pfad: ordnerA });
    expect(await brueckeRufen(seite, "cloudSyncDateiSchreiben", { ordnerPfad: ordnerA, dateiname: "tandora-cloudsync-geraete.json", text: '{"geraete":[]}' })).toEqual({ ok: true });
    // A name that leads out of the released folder is rejected, so the release covers no path
    // above it.
    expect(await brueckeRufen(seite, "cloudSyncDateiSchreiben", { ordnerPfad: ordnerA, dateiname: "../x.json", text: "x" })).toEqual({ ok: false, fehler: "Ungueltiger Dateiname." });
    // The partner copies with a delay (30 ms here), so device B may be read only after mirroring
    // has finished.
    await cloud.warteBisGespiegelt();
    expect(cloud.inhalt("B", "tandora-cloudsync-geraete.json")).toBe('{"geraete":[]}');
    // Temporary names of the write start with a dot, as in ".zav-cloudsync-neu-…"; none of them
    // may remain on the other device.
    expect(fs.readdirSync(ordnerB).filter((n) => n.startsWith("."))).toEqual([]);
    expect(await brueckeRufen(seite, "cloudSyncDateienAuflisten", { ordnerPfad: ordnerA, praefix: "tandora-cloudsync-" })).toEqual({
      ok: true,
      dateien: ["tandora-cloudsync-geraete.json"],
    });
    expect(fs.existsSync(path.join(ordnerA, "tandora-cloudsync-geraete.json"))).toBe(true);
  });
});

describe("Mehrplatz gegen den echten Server", () => {
  let server: TestServer;
  const programm = programmFuerDatei(() => ({ skript: TESTHUELLE, umgebung: { ZAV_MEHRPLATZ: "1" } }));
  let seite: Page;

  beforeAll(async () => {
    server = await testServer();
    ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    // The port is passed as an argument because the function runs in the page and cannot see
    // variables of the test.
    const gekoppelt = await seite.evaluate(async (port) => {
      const mp = (window as unknown as { zavShell: { mehrplatz: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> } }).zavShell.mehrplatz;
      // Pairing takes two steps: koppeln delivers the server's fingerprint, and koppelnBestaetigen
      // confirms exactly that one.
      const k = await mp.koppeln!("127.0.0.1", port);
      return mp.koppelnBestaetigen!(k.fingerprint);
    }, server.port);
    expect(gekoppelt.ok).toBe(true);
  });
  // The optional call covers a beforeAll that failed before the server was assigned.
  afterAll(() => server?.beenden());

  it("gekoppelt, niemand angemeldet: Dienst erkannt, Anmeldeprobe sagt es; ohne Server genau eine Zeile", async () => {
    await zurFirma(seite);
    await expect.poll(() => seite.locator("#fdsKurz").textContent()).toBe("Netzwerk, nicht angemeldet");
    const zeilen = (await status(seite)).split("\n");
    // The first four lines are fixed in order; the connection line is checked separately below,
    // wherever it stands.
    expect(zeilen.slice(0, 4)).toEqual([
      "Betriebsart: Mit dem Netzwerk verbunden – die Daten liegen auf dem Server, dieser PC arbeitet mit einer verschlüsselten Kopie.",
      `Server: 127.0.0.1:${server.port}`,
      "Mandant: –",
      "Angemeldet: niemand",
    ]);
    expect(zeilen).toContain("Verbindung: nicht angemeldet – bitte über „Mehrplatz“ anmelden");

    expect((await testen(seite)).slice(1)).toEqual([
      expect.stringMatching(/^✓ Server erreichbar, Antwortzeit \d+ ms \(API v1\)\.$/),
      "⚠ Server erreichbar, aber an diesem PC ist niemand angemeldet – bitte über „Mehrplatz“ anmelden.",
    ]);
    // die Probe liest nichts und schreibt nichts: der Server kennt nur die zwei Anfragen
    expect(server.zeilen.map((z) => z.replace(/^\S+ /, "")).filter((z) => z.startsWith("GET /api/v1/"))).toEqual([
      expect.stringMatching(/^GET \/api\/v1\/info 200 /),
      expect.stringMatching(/^GET \/api\/v1\/anhang\/zav-verbindungstest 401 /),
    ]);

    // Stops the server while the pairing stays in place, so the next run meets a known address
    // where nobody answers.
    await server.server.beenden();
    const ohne = (await testen(seite)).slice(1);
    // Without a server the sign-in probe must not add a second line, so the user gets one message
    // for one cause.
    expect(ohne).toHaveLength(1);
    // Both wordings count, because a dead address can show up as a refused connection or as a
    // timeout.
    expect(ohne[0]).toMatch(/^⚠ (Der Server ist nicht erreichbar|Zeitüberschreitung)/);
  });
});

describe("Hülle stirbt mitten im Schreiben in den Cloud-Ordner", () => {
  const ordner = tempOrdner("tandora-cloud-");
  // Merely a path at first; the shell is held once a file exists there. It sits in its own folder
  // so that it does not disturb the entry count in the cloud folder.
  const halt = path.join(tempOrdner(), "halt");
  const DATEI = "tandora-cloudsync-geraete.json";
  const programm = programmFuerDatei({ skript: TESTHUELLE });
  let huelle: TestHuelle | undefined;
  // Each start gets the same environment. Passing daten and port as well brings the shell back
  // with its old data at the same address.
  const start = (o: { daten?: string; port?: number } = {}): Promise<TestHuelle> =>
    huelleStarten({ skript: TESTHUELLE, ...o, umgebung: { ZAV_TEST_ORDNERWAHL: ordner, ZAV_TEST_ABLAGE_HALT: halt } });
  afterAll(() => huelle?.beenden());

  it("die alte Datei bleibt ganz, der Zwischenname verschwindet bei der nächsten Registrierung", async () => {
    huelle = await start();
    // The browser context outlives the killed shell, so the page opened after the restart belongs
    // to the same browser profile.
    const kontext = await programm.browser.newContext({ locale: "de-AT" });
    try {
      const oeffnen = async (h: TestHuelle): Promise<Page> => {
        const s = await kontext.newPage();
        expect.soft(fehlerSammeln(s)).toEqual([]);
        await s.goto(h.fensterAdresse);
        // The bridge has to be in place before the first call, and page load alone is not taken as
        // proof of that.
        await s.waitForFunction(() => typeof (window as unknown as { zavShell?: { cloudSyncDateiSchreiben?: unknown } }).zavShell?.cloudSyncDateiSchreiben === "function");
        return s;
      };
      let seite = await oeffnen(huelle);
      expect(await brueckeRufen(seite, "cloudSyncOrdnerWaehlen", {})).toEqual({ ok: true, pfad: ordner });
      expect(await brueckeRufen(seite, "cloudSyncDateiSchreiben", { ordnerPfad: ordner, dateiname: DATEI, text: '{"geraete":["alt"]}' })).toEqual({ ok: true });

      // From here on the next write stops after the temporary file is written and before it
      // replaces the target.
      fs.writeFileSync(halt, "");
      // The held write cannot complete, so this call passes false and its result is not checked.
      await brueckeRufen(seite, "cloudSyncDateiSchreiben", { ordnerPfad: ordner, dateiname: DATEI, text: '{"geraete":["neu"]}' }, false);
      // This output line is the sync point: it shows that the new text is in the temporary file.
      // Killing the shell earlier could miss the state under test.
      await expect.poll(() => huelle!.ausgabe(), { timeout: 20000 }).toMatch(/ablage-geschrieben \.zav-cloudsync-neu-\d+-[a-z0-9]{6}\.tmp/);
      // Two entries: the old target file and the temporary file next to it.
      expect(fs.readdirSync(ordner).length).toBe(2);
      await seite.close();
      await huelleAbschiessen(huelle);
      // Removed before the restart so that the new shell does not find the hold request again.
      fs.rmSync(halt);
      // was ein Cloud-Programm jetzt sieht: die alte Datei, ganz
      expect(fs.readFileSync(path.join(ordner, DATEI), "utf8")).toBe('{"geraete":["alt"]}');

      huelle = await start({ daten: huelle.daten, port: huelle.port });
      seite = await oeffnen(huelle);
      // nach dem Neustart ist nichts frei, bis die Seite den gespeicherten Ordner registriert
      expect((await brueckeRufen(seite, "cloudSyncDateiLesen", { ordnerPfad: ordner, dateiname: DATEI }))?.ok).toBe(false);
      expect(await brueckeRufen(seite, "cloudSyncOrdnerRegistrieren", { pfad: ordner })).toEqual({ ok: true, pfad: ordner });
      // Registering the folder has cleared the leftover temporary file: two entries before the
      // kill, one now.
      expect(fs.readdirSync(ordner)).toEqual([DATEI]);
      // The channel returns "alt" and not "neu": the interrupted write is dropped as a whole, not
      // completed later.
      expect(await brueckeRufen(seite, "cloudSyncDateiLesen", { ordnerPfad: ordner, dateiname: DATEI })).toEqual({ ok: true, existiert: true, text: '{"geraete":["alt"]}' });
      await seite.close();
    } finally {
      await kontext.close();
    }
  }, 120_000);
});
