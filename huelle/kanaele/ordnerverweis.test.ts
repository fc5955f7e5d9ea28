// Verweise auf Ordner: ein Cloud-Ordner oder Sicherungsziel, das über einen Verweis erreicht wird, gilt als der
// Ordner, auf den er zeigt; beide Kanäle folgen derselben Regel. Verweise im Ordner selbst bleiben abgewiesen.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AutoSicherungHuelle } from "./autosicherung";
import { F as AF, istOrdner, ordnerAufloesen } from "./autosicherungsziel";
import { CloudSyncHuelle, F, cloudSyncSperrOrdner } from "./cloudsync";
import { updateProtokollOrdnerSetzen } from "../updateprotokoll";

const DATEI = "tandora-cloudsync-geraete.json";

// The cases create symbolic links and use /etc as a system folder; Windows has no such folder and
// usually demands extra rights for links.
describe.skipIf(process.platform === "win32")("Verweise auf Ordner", () => {
  let wurzel: string;
  let echt: string;
  let wahl: string;
  let cloud: CloudSyncHuelle;
  let sicherung: AutoSicherungHuelle;

  beforeEach(() => {
    wurzel = fs.mkdtempSync(path.join(os.tmpdir(), "verweis-"));
    echt = path.join(wurzel, "andere-platte", "Nextcloud");
    fs.mkdirSync(echt, { recursive: true });
    fs.writeFileSync(path.join(wurzel, "datei.txt"), "x");
    fs.mkdirSync(path.join(wurzel, "daten"));
    wahl = "";
    updateProtokollOrdnerSetzen(path.join(wurzel, "daten"));
    // Reads wahl when called, not when built, so a test can set the picked folder after both
    // channel objects exist.
    const ordnerWaehlen = async (): Promise<string> => wahl;
    // The data folder is put on the block list here, which the last entry of faelle relies on.
    // programmOrdner stays empty, so no program folder adds a block of its own.
    cloud = new CloudSyncHuelle({ jetzt: () => 1_700_000_000_000, ordnerWaehlen, sperre: cloudSyncSperrOrdner({ plattform: process.platform, datenOrdner: path.join(wurzel, "daten"), programmOrdner: [] }) });
    sicherung = new AutoSicherungHuelle({ umgebung: { PATH: wurzel }, jetzt: () => 1_700_000_000_000, ordnerWaehlen, abfrage: () => [] });
  });
  afterEach(() => {
    updateProtokollOrdnerSetzen(null);
    fs.rmSync(wurzel, { recursive: true, force: true });
  });

  // The link always has the same name under wurzel, so one call per test is the limit: a second
  // symlinkSync would fail because the path exists.
  const verweis = (ziel: string): string => {
    const p = path.join(wurzel, "Cloud");
    fs.symlinkSync(ziel, p);
    return p;
  };

  interface Fall {
    fall: string;
    /**
     * A function, because the table is built while the tests are collected, when wurzel and echt
     * have no value yet; beforeEach sets them later.
     */
    ziel: () => string;
    /** wohin der Verweis führt, null: abgewiesen */
    fuehrtZu: () => string | null;
    /**
     * Expected error text, with "" standing for success. Picking and registering are kept apart
     * because the same dead link is reported as not writable by one and as not reachable by the
     * other.
     */
    cloudWahl: string;
    cloudRegistrierung: string;
    /**
     * Takes the path of the link, since the messages for typed folders end with the path as it was
     * entered.
     */
    eingetippt: (p: string) => string;
    /** die automatische Sicherung sperrt keine Ordner des Systems: dort nur die Fälle ohne Sperre */
    auchSicherung: boolean;
  }
  const faelle: Fall[] = [
    { fall: "Verweis auf einen Ordner", ziel: () => echt, fuehrtZu: () => echt, cloudWahl: "", cloudRegistrierung: "", eingetippt: () => "", auchSicherung: true },
    { fall: "Verweis auf eine Datei", ziel: () => path.join(wurzel, "datei.txt"), fuehrtZu: () => null, cloudWahl: F.nichtBeschreibbar, cloudRegistrierung: F.nichtErreichbar, eingetippt: (p) => AF.eingabeKeinOrdner + p, auchSicherung: true },
    { fall: "Verweis ins Leere", ziel: () => path.join(wurzel, "fort"), fuehrtZu: () => null, cloudWahl: F.nichtBeschreibbar, cloudRegistrierung: F.nichtErreichbar, eingetippt: (p) => AF.eingabeFehlt + p, auchSicherung: true },
    { fall: "Verweis auf einen Ordner des Systems", ziel: () => "/etc", fuehrtZu: () => "/etc", cloudWahl: F.gesperrt, cloudRegistrierung: F.gesperrt, eingetippt: () => F.gesperrt, auchSicherung: false },
    { fall: "Verweis auf den Datenordner des Programms", ziel: () => path.join(wurzel, "daten"), fuehrtZu: () => path.join(wurzel, "daten"), cloudWahl: F.gesperrt, cloudRegistrierung: F.gesperrt, eingetippt: () => F.gesperrt, auchSicherung: false },
  ];

  it.each(faelle)("$fall: Cloud-Ordner gewählt, eingetippt und registriert", async (f) => {
    const p = verweis(f.ziel());
    // Resolving knows nothing of blocked folders: a link to /etc yields "/etc" here, and the
    // refusal comes from the three channel calls below. null is left for targets that are no
    // folder or do not exist.
    expect(ordnerAufloesen(p)).toBe(f.fuehrtZu());
    wahl = p;
    // On success the answer carries the path of the link, not the folder behind it, so the caller
    // goes on using the path it chose.
    const erwartet = (fehler: string) => (fehler ? { ok: false, fehler } : { ok: true, pfad: p });
    expect(await cloud.waehlen()).toEqual(erwartet(f.cloudWahl));
    expect(await cloud.waehlen({ pfad: p })).toEqual(erwartet(f.eingetippt(p)));
    expect(cloud.registrieren({ pfad: p })).toEqual(erwartet(f.cloudRegistrierung));
    if (f.cloudRegistrierung) {
      // Covers all three attempts above: neither picking, typing nor registering may leave a
      // released folder behind after a refusal.
      expect(cloud.frei.size).toBe(0);
      return;
    }
    // die Dateien landen im Ordner, auf den der Verweis zeigt; die Probe ist wieder fort
    expect(cloud.schreiben({ ordnerPfad: p, dateiname: DATEI, text: "{}" })).toEqual({ ok: true });
    expect(fs.readdirSync(echt)).toEqual([DATEI]);
    // The extra separator at the end must still lead to the same released folder as p.
    expect(cloud.lesen({ ordnerPfad: p + path.sep, dateiname: DATEI })).toEqual({ ok: true, existiert: true, text: "{}" });
  });

  it.each(faelle.filter((f) => f.auchSicherung))("$fall: Ziel der automatischen Sicherung nach derselben Regel", async (f) => {
    const p = verweis(f.ziel());
    const gut = f.fuehrtZu() !== null;
    expect(istOrdner(p)).toBe(gut);
    wahl = p;
    // A picked target is accepted even if it cannot be reached, and erreichbar says so. The same
    // path typed in is refused with an error, as the next expectation shows.
    expect(await sicherung.waehlen()).toMatchObject({ ok: true, pfad: p, erreichbar: gut });
    const getippt = await sicherung.waehlen({ pfad: p });
    expect(getippt).toEqual(gut ? expect.objectContaining({ ok: true, pfad: p, erreichbar: true }) : { ok: false, fehler: f.eingetippt(p) });
    expect(sicherung.bewerten({ pfad: p })).toMatchObject({ erreichbar: gut });
    // Holds for the good case too: choosing and rating a target leave no file in it.
    expect(fs.readdirSync(echt)).toEqual([]);
  });

  it("ein Verweis im Cloud-Ordner bleibt abgewiesen, auch wenn der Ordner selbst über einen Verweis erreicht wird", () => {
    const p = verweis(echt);
    expect(cloud.registrieren({ pfad: p })).toEqual({ ok: true, pfad: p });
    fs.writeFileSync(path.join(wurzel, "geheim.json"), "geheim");
    fs.symlinkSync(path.join(wurzel, "geheim.json"), path.join(echt, DATEI));
    // The released folder may be reached through a link, but the data file in it may not be one:
    // the read fails and "geheim" does not come back.
    expect(cloud.lesen({ ordnerPfad: p, dateiname: DATEI })).toEqual({ ok: false, fehler: F.lesen });
    // ein Verweis auf einen Ordner im Cloud-Ordner ist kein freigegebener Ordner
    fs.symlinkSync(wurzel, path.join(echt, "unter"));
    // Releasing p does not release what lies below it, so the write is refused for the folder
    // before any file matters. The next line confirms that the file outside kept its content.
    expect(cloud.schreiben({ ordnerPfad: path.join(p, "unter"), dateiname: DATEI, text: "x" })).toEqual({ ok: false, fehler: F.nichtFrei });
    expect(fs.readFileSync(path.join(wurzel, "geheim.json"), "utf8")).toBe("geheim");
  });

  it("der Verweis wird bei der Freigabe einmal aufgelöst: zeigt er danach woandershin, bleibt die Arbeit im freigegebenen Ordner", () => {
    const p = verweis(echt);
    expect(cloud.registrieren({ pfad: p })).toEqual({ ok: true, pfad: p });
    // Swaps the link after the release. p now leads to /etc, yet the write below must land in
    // echt; resolving the path afresh on each access would send it to the new target.
    fs.unlinkSync(p);
    fs.symlinkSync("/etc", p);
    expect(cloud.schreiben({ ordnerPfad: p, dateiname: DATEI, text: "{}" })).toEqual({ ok: true });
    expect(fs.readdirSync(echt)).toEqual([DATEI]);
    // eine neue Freigabe prüft das neue Ziel
    expect(cloud.registrieren({ pfad: p })).toEqual({ ok: false, fehler: F.gesperrt });
  });

  it("ein eingetippter Cloud-Ordner braucht einen vollständigen Pfad", async () => {
    expect(await cloud.waehlen({ pfad: "Cloud" })).toEqual({ ok: false, fehler: F.eingabeRelativ });
    // Blanks around the typed path and the separator at its end are dropped, so the answer is
    // exactly echt.
    expect(await cloud.waehlen({ pfad: ` ${echt}${path.sep} ` })).toEqual({ ok: true, pfad: echt });
    expect(fs.readdirSync(echt)).toEqual([]);
  });
});
