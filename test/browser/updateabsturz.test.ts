// Die Hülle stirbt mitten in der Update-Strecke (SIGKILL): im Download, in der Ablage der Sicherung, nach dem Nachweis
// und nach der Marke. Danach läuft dieselbe Version, der Hauptsatz ist unverändert, kein Installer wurde geöffnet, und
// nichts Halbes wird weiterverwendet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { downloadFelder, updatePartnerStarten, type UpdatePartner, type Versionseintrag } from "../peers/update";
import { zavbBeispiel } from "../zavbbeispiel";
import {
  GROSSES_FENSTER,
  TESTHUELLE,
  aufraeumen,
  brueckeAbwarten,
  brueckeRufen,
  ersteinrichtung,
  fehlerSammeln,
  gespeicherterWert,
  huelleAbschiessen,
  huelleStarten,
  programmFuerDatei,
  startpruefungAbwarten,
  tempOrdner,
  updateSicherungAblegen,
  type TestHuelle,
} from "./schritte";

/**
 * Only programm.browser is used below; the shell under test is started, killed and restarted by
 * the test itself.
 */
const programm = programmFuerDatei({ skript: TESTHUELLE });

// Unlike a test with a fresh folder per case, one data folder goes through all four deaths here,
// so leftovers of one step are present in the next.
describe("Hülle stirbt mitten im Update", () => {
  let partner: UpdatePartner;
  const ordner = tempOrdner("tandora-update-absturz-");
  const geoeffnet = path.join(ordner, "geoeffnet.jsonl");
  const meldungen = path.join(ordner, "meldungen.jsonl");
  const beendet = path.join(ordner, "beendet.txt");
  // The two halt files work as switches by merely existing. They are absent at first, written just
  // before the step that should stop, and removed again before each restart.
  const ablageHalt = path.join(ordner, "ablage-halt");
  const oeffnerHalt = path.join(ordner, "oeffner-halt");
  let huelle: TestHuelle;
  let kontext: BrowserContext;
  const fehler: string[] = [];

  beforeAll(async () => {
    partner = await updatePartnerStarten();
  });
  // The error check comes last, so the shell, the partner and the folder are cleaned up even when
  // it fails.
  afterAll(async () => {
    await huelle?.beenden();
    await partner?.schliessen();
    aufraeumen(ordner);
    expect(fehler, "Konsolenfehler der Seiten").toEqual([]);
  });

  // Without arguments a new shell starts with its own defaults. With daten and port taken from the
  // previous one it continues on the same data and under the same address.
  const start = (o: { daten?: string; port?: number } = {}) =>
    huelleStarten({
      skript: TESTHUELLE,
      ...o,
      umgebung: {
        ...partner.umgebung,
        ZAV_TEST_OEFFNER_DATEI: geoeffnet,
        ZAV_TEST_MELDUNG_DATEI: meldungen,
        ZAV_TEST_BEENDEN_DATEI: beendet,
        ZAV_TEST_ABLAGE_HALT: ablageHalt,
        ZAV_TEST_OEFFNER_HALT: oeffnerHalt,
      },
    });
  const artefakte = (): string => huelle.daten + "-Update";
  const inhalt = (unter: string): string[] => {
    const d = path.join(artefakte(), unter);
    return fs.existsSync(d) ? fs.readdirSync(d).sort() : [];
  };
  // A missing file reads as an empty string. The records are not created in advance here, so this
  // lets the checks for nothing opened hold in both cases.
  const lesen = (datei: string): string => (fs.existsSync(datei) ? fs.readFileSync(datei, "utf8") : "");

  async function seiteOeffnen(): Promise<Page> {
    const seite = await kontext.newPage();
    const eigene = fehlerSammeln(seite);
    // The errors of a page reach the common list only when it closes. A page left open would keep
    // its errors out of the final check.
    seite.on("close", () => fehler.push(...eigene));
    await seite.goto(huelle.fensterAdresse);
    await brueckeAbwarten(seite);
    return seite;
  }
  const shell = brueckeRufen;
  const auswahl = (e: Versionseintrag) => ({ produkt: "tandora", ...downloadFelder(e) });

  // Needs a finished download of the entry first when the token is meant for starting the
  // installer. The token is what updateInstallerStarten later demands as evidence.
  async function sicherungBestaetigen(seite: Page): Promise<string> {
    expect(await updateSicherungAblegen(seite, new TextDecoder().decode(zavbBeispiel()))).toEqual({ ok: true, gleich: true });
    const b = await shell(seite, "updateSicherungBestaetigen", { produkt: "tandora", geprueft: true });
    return b!.token as string;
  }

  /** Abschießen, neu starten (gleicher Ordner und Port) und prüfen, dass nichts geöffnet und nichts verändert ist. */
  async function abschiessenUndPruefen(seite: Page, hauptsatz: unknown, token = "0".repeat(64)): Promise<Page> {
    await seite.close();
    await huelleAbschiessen(huelle);
    // If a halt file stayed behind, the new shell would stop at the same point again. The option
    // force covers the file that was never written in this step.
    for (const h of [ablageHalt, oeffnerHalt]) fs.rmSync(h, { force: true });
    huelle = await start({ daten: huelle.daten, port: huelle.port });
    const neu = await seiteOeffnen();
    expect(await neu.title()).toBe("Tandora v6.5.14");
    expect(await gespeicherterWert(neu, "tandora-daten")).toEqual(hauptsatz);
    // Steps 3 and 4 pass the token the killed shell had really issued. It must be refused as well,
    // since evidence may not outlive the process that gave it.
    expect(await shell(neu, "updateInstallerStarten", { token })).toEqual({ ok: false, fehler: "Es liegt kein gueltiger Nachweis ueber eine geprüfte Update-Sicherung vor – Installation abgebrochen." });
    expect(lesen(geoeffnet)).toBe("");
    expect(lesen(beendet)).toBe("");
    return neu;
  }

  it("im Download, in der Ablage, nach dem Nachweis und nach der Marke", async () => {
    huelle = await start();
    kontext = await programm.browser.newContext({ locale: "de-AT", ...GROSSES_FENSTER });
    let seite = await seiteOeffnen();
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    // The record is read after a reload, so it has the state a loaded page leaves behind, just
    // like the reading after each restart.
    await seite.reload();
    await brueckeAbwarten(seite);
    const hauptsatz = await gespeicherterWert(seite, "tandora-daten");
    // Without this check a missing record would equal a missing record after every restart, and
    // the comparisons would prove nothing.
    expect(hauptsatz).toBeDefined();

    // 1. im Download: die Teildatei bleibt unbenutzt, es entsteht keine fertige Datei
    const e = partner.veroeffentlichen({ version: "6.6.0", bytes: Buffer.alloc(200_000, 0x4d) });
    // The partner sends 50000 of 200000 bytes and then stalls, so the .part file exists while the
    // download cannot complete.
    partner.stoerungen.set(new URL(e.url).pathname, { stockenNach: 50_000 });
    expect((await shell(seite, "updateManifestHolen", { produkt: "tandora" }))!.ok).toBe(true);
    // The final false keeps the test from waiting for an answer that cannot come while the call is
    // stuck. The two other calls that are stopped midway use it too.
    await shell(seite, "updateHerunterladen", auswahl(e), false);
    await expect.poll(() => inhalt("Update-Downloads")).toEqual([e.dateiname + ".part"]);
    seite = await abschiessenUndPruefen(seite, hauptsatz);
    expect(inhalt("Update-Downloads")).not.toContain(e.dateiname);
    partner.stoerungen.clear();

    // 2. in der Ablage der Sicherung: nach dem Neustart gibt es nichts zu bestätigen
    expect((await shell(seite, "updateManifestHolen", { produkt: "tandora" }))!.ok).toBe(true);
    // Manifest and download are repeated in each further step, because every restart brings a new
    // shell process.
    expect((await shell(seite, "updateHerunterladen", auswahl(e)))!.ok).toBe(true);
    fs.writeFileSync(ablageHalt, "");
    await updateSicherungAblegen(seite, new TextDecoder().decode(zavbBeispiel()), false);
    // Only once this line appears is the backup known to be on disk while its call is still
    // pending. Killing earlier could miss that moment.
    await expect.poll(() => huelle.ausgabe(), { timeout: 20000 }).toContain("ablage-geschrieben tandora-update-sicherung-");
    seite = await abschiessenUndPruefen(seite, hauptsatz);
    expect(await shell(seite, "updateSicherungBestaetigen", { produkt: "tandora", geprueft: true })).toEqual({ ok: false, fehler: "Es liegt keine im Hauptprozess strukturgeprüfte Sicherung fuer dieses Produkt vor." });

    // 3. nach dem Nachweis: er lebt nur im Speicher der gestorbenen Hülle
    expect((await shell(seite, "updateManifestHolen", { produkt: "tandora" }))!.ok).toBe(true);
    expect((await shell(seite, "updateHerunterladen", auswahl(e)))!.ok).toBe(true);
    let token = await sicherungBestaetigen(seite);
    seite = await abschiessenUndPruefen(seite, hauptsatz, token);

    // 4. nach der Marke, bevor das System die Datei öffnet
    expect((await shell(seite, "updateManifestHolen", { produkt: "tandora" }))!.ok).toBe(true);
    expect((await shell(seite, "updateHerunterladen", auswahl(e)))!.ok).toBe(true);
    token = await sicherungBestaetigen(seite);
    // The switch must be set before the installer is called, otherwise the opener would run
    // through.
    fs.writeFileSync(oeffnerHalt, "");
    await shell(seite, "updateInstallerStarten", { token }, false);
    await expect.poll(() => huelle.ausgabe(), { timeout: 20000 }).toContain("oeffner-halt");
    // Confirms that the marker really existed before the kill. Otherwise its absence after the
    // restart could simply mean it was never written.
    expect(fs.existsSync(path.join(artefakte(), "update-erwartung.json"))).toBe(true);
    seite = await abschiessenUndPruefen(seite, hauptsatz, token);
    // die Marke ist beim Neustart ausgewertet und verbraucht
    expect(fs.existsSync(path.join(artefakte(), "update-erwartung.json"))).toBe(false);
    // Closing the last page hands its collected errors over for the final check.
    await seite.close();
  });
});
