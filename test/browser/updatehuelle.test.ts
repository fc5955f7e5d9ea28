// Die Update-Kanäle der echten Hülle, aus der Seite über zavShell gerufen, gegen den HTTPS-Testpartner.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { downloadFelder, updatePartnerStarten, updateSchluesselErzeugen, type UpdatePartner, type Versionseintrag } from "../peers/update";
import { zavbBeispiel } from "../zavbbeispiel";
import { TESTHUELLE, aufraeumen, brueckeAbwarten, brueckeRufen, programmFuerDatei, tempOrdner, updateSicherungAblegen } from "./schritte";

type Shell = Record<string, (...a: unknown[]) => Promise<unknown>>;

// One shell and one artefact folder serve all tests. Hence each test publishes a version number of
// its own, and downloads from earlier tests may still be present.
describe("Update-Kanäle der Hülle", () => {
  let partner: UpdatePartner;
  let ordner: string;
  let daten: string;
  let geoeffnetDatei: string;
  let meldungDatei: string;
  let beendenDatei: string;
  beforeAll(async () => {
    partner = await updatePartnerStarten();
  });
  afterAll(async () => {
    await partner?.schliessen();
    if (ordner) aufraeumen(ordner);
  });
  const programm = programmFuerDatei(() => {
    ordner = tempOrdner("tandora-update-");
    daten = path.join(ordner, "daten");
    geoeffnetDatei = path.join(ordner, "geoeffnet.jsonl");
    meldungDatei = path.join(ordner, "meldungen.jsonl");
    beendenDatei = path.join(ordner, "beendet.txt");
    return {
      skript: TESTHUELLE,
      daten,
      umgebung: {
        ...partner.umgebung,
        ZAV_TEST_OEFFNER_DATEI: geoeffnetDatei,
        ZAV_TEST_MELDUNG_DATEI: meldungDatei,
        ZAV_TEST_BEENDEN_DATEI: beendenDatei,
      },
    };
  });

  // Every line is parsed as JSON, so this suits the opener and message records but not the quit
  // file, whose content is plain text and is read directly.
  const zeilen = (datei: string): unknown[] =>
    existsSync(datei)
      ? readFileSync(datei, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((z) => JSON.parse(z) as unknown)
      : [];
  const artefakte = (): string => daten + "-Update";
  const downloads = (): string[] => (existsSync(path.join(artefakte(), "Update-Downloads")) ? readdirSync(path.join(artefakte(), "Update-Downloads")).sort() : []);

  // Emptying the records makes each test see only its own entries, and clearing the disturbances
  // returns the partner to normal delivery. The downloaded files are left in place.
  beforeEach(() => {
    for (const d of [geoeffnetDatei, meldungDatei, beendenDatei]) writeFileSync(d, "");
    partner.stoerungen.clear();
  });

  async function seiteMitShell(): Promise<Page> {
    const { seite } = await programm.seite();
    await brueckeAbwarten(seite);
    // Ereignisse der Hülle mitschreiben
    await seite.evaluate(async () => {
      // The callbacks run inside the page, so their events are gathered on window, where later
      // evaluations can read them. They are registered before the test calls anything, or early
      // events would be lost.
      const w = window as unknown as { zavShell: Shell; fortschritt: unknown[]; protokoll: unknown[] };
      w.fortschritt = [];
      w.protokoll = [];
      await w.zavShell.aufUpdateFortschritt!((d: unknown) => w.fortschritt.push(d));
      await w.zavShell.aufUpdateProtokoll!((d: unknown) => w.protokoll.push(d));
    });
    return seite;
  }
  const shell = async (seite: Page, methode: string, arg?: unknown): Promise<Record<string, unknown>> => (await brueckeRufen(seite, methode, arg))!;
  const herunterladen = (seite: Page, e: Versionseintrag): Promise<Record<string, unknown>> =>
    shell(seite, "updateHerunterladen", { produkt: "tandora", ...downloadFelder(e) });

  /** Legt eine Sicherung als rohe Bytes ab, bestätigt sie und liefert den Nachweis. */
  async function sicherungBestaetigen(seite: Page): Promise<string> {
    // The sample backup carries two documents, and gleich in the answer is expected to be true
    // before anything is confirmed.
    const text = new TextDecoder().decode(zavbBeispiel({ dokumente: 2 }));
    expect(await updateSicherungAblegen(seite, text)).toEqual({ ok: true, gleich: true });
    const b = await shell(seite, "updateSicherungBestaetigen", { produkt: "tandora", geprueft: true });
    expect(b.ok).toBe(true);
    return b.token as string;
  }

  it("prüft Manifest und Download, nimmt die Sicherung in Obhut und übergibt an den Installer", async () => {
    const seite = await seiteMitShell();
    // 2 * 1024 * 1024 + 17 makes 2097169 bytes, and updateHerunterladen must report exactly this
    // number as groesse.
    const setup = Buffer.alloc(2 * 1024 * 1024 + 17, 0x4d);
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup });
    const m = await shell(seite, "updateManifestHolen", { produkt: "tandora" });
    expect(m).toEqual({ ok: true, json: expect.objectContaining({ produkt: "tandora", aktuelleVersion: e }) });
    expect(await herunterladen(seite, e)).toEqual({ ok: true, groesse: setup.length });
    expect(downloads()).toEqual(["Tandora-Setup-6.6.0.exe"]);
    // Progress arrives as events apart from the answer to the call, so the entry with 100 percent
    // may turn up a moment later and has to be waited for.
    await seite.waitForFunction(() => (window as unknown as { fortschritt: Array<{ prozent: number }> }).fortschritt.some((f) => f.prozent === 100));
    const token = await sicherungBestaetigen(seite);
    expect(await shell(seite, "updateInstallerStarten", { token })).toEqual({ ok: true });
    const geoeffnet = zeilen(geoeffnetDatei) as Array<{ ziel: string }>;
    expect(geoeffnet.map((g) => g.ziel)).toEqual([path.join(artefakte(), "Update-Downloads", "Tandora-Setup-6.6.0.exe")]);
    expect(JSON.parse(readFileSync(path.join(artefakte(), "update-erwartung.json"), "utf8")).erwarteteVersion).toBe("6.6.0");
    expect(readFileSync(path.join(artefakte(), "update-huelle.log"), "utf8")).toContain("INSTALLER-START: ");
    // Waiting for both entries first keeps the comparison from running too early. Their order
    // shows that the backup was confirmed before the start.
    await seite.waitForFunction(() => (window as unknown as { protokoll: unknown[] }).protokoll.length === 2);
    expect(await seite.evaluate(() => (window as unknown as { protokoll: Array<{ ereignis: string }> }).protokoll.map((p) => p.ereignis))).toEqual([
      "update_sicherung_bestaetigt_hauptprozess",
      "update_gestartet_hauptprozess",
    ]);
    await expect.poll(() => readFileSync(beendenDatei, "utf8")).toBe("beendet\n");
  });

  it("ein nach dem Download geändertes Setup startet nicht, auch mit gültigem Nachweis", async () => {
    const seite = await seiteMitShell();
    const e = partner.veroeffentlichen({ version: "6.6.3", bytes: Buffer.from("MZ unverändert") });
    expect((await shell(seite, "updateManifestHolen", { produkt: "tandora" })).ok).toBe(true);
    expect((await herunterladen(seite, e)).ok).toBe(true);
    // The file is replaced after the download has passed its check. The refusal below therefore
    // shows that the shell checks the setup again right before opening it.
    writeFileSync(path.join(artefakte(), "Update-Downloads", e.dateiname), "MZ verändert");
    // The token is a real one, so the missing start cannot be blamed on the evidence.
    const token = await sicherungBestaetigen(seite);
    expect(await shell(seite, "updateInstallerStarten", { token })).toEqual({ ok: false, fehler: "Die Installationsdatei wurde nach dem Download verändert oder ist beschädigt – Installation abgebrochen." });
    expect(zeilen(geoeffnetDatei)).toEqual([]);
    // A refused start must also leave the program running; quitting belongs to the successful
    // handover alone.
    expect(readFileSync(beendenDatei, "utf8")).toBe("");
  });

  // The table holds functions instead of finished entries, because it is built while the tests are
  // collected, when partner has no value yet.
  it.each([
    ["ein geändertes Setup-Byte", () => partner.veroeffentlichen({ version: "6.6.1", bytes: Buffer.from("MZ echt") }), (e: Versionseintrag) => partner.stoerungen.set(new URL(e.url).pathname, { verfaelschen: true }), "Die heruntergeladene Datei ist beschädigt oder wurde verändert – Update abgebrochen, nichts wurde installiert."],
    ["ein Eintrag mit fremdem Schlüssel", () => partner.veroeffentlichen({ version: "6.6.2", bytes: Buffer.from("MZ fremd"), signieren: updateSchluesselErzeugen() }), () => {}, "Update-Information ist ungueltig."],
  ])("%s: abgelehnt, nichts geöffnet", async (_n, veroeffentlichen, stoeren, fehler) => {
    const seite = await seiteMitShell();
    // Setups from earlier tests may still lie in the folder, so the later check compares with this
    // list instead of expecting an empty one.
    const vorher = downloads();
    const e = veroeffentlichen();
    stoeren(e);
    const m = await shell(seite, "updateManifestHolen", { produkt: "tandora" });
    // The two cases fail at different stages: the foreign key is already refused with the
    // manifest, the altered byte only during the download. Whichever refusal comes first is the
    // one compared.
    const r = m.ok ? await herunterladen(seite, e) : m;
    expect(r).toMatchObject({ ok: false, fehler });
    expect(downloads()).toEqual(vorher);
    expect(zeilen(geoeffnetDatei)).toEqual([]);
  });
});
