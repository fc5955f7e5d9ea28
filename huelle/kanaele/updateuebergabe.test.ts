/*
 * Runs UpdateUebergabe against real files in a temporary folder and a local update partner, with
 * the system services replaced by recorders. Each test gets a fresh folder, state and instance,
 * while the partner lives for the whole run. A test usually downloads a setup into the shared
 * zustand, stores and confirms a backup to obtain a token, disturbs one thing, and then calls
 * installerStarten. The checks cover the returned result as well as what is left on disk and what
 * the recorders saw. Time moves only when a test changes jetzt.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { updatePartnerStarten, type UpdatePartner } from "../../test/peers/update";
import { zavbBeispiel } from "../../test/zavbbeispiel";
import { updateProtokollOrdnerSetzen } from "../updateprotokoll";
import type { SystemMeldung } from "../plattform";
import { UPDATE_HOSTS, neuerUpdateZustand, UpdateAbruf, type UpdateZustand } from "./update";
import { MIN_WARTE_MS, S, UPDATE_TOKEN_TTL_MS, UpdateUebergabe, type UebergabeDienste } from "./updateuebergabe";

let partner: UpdatePartner;
beforeAll(async () => {
  partner = await updatePartnerStarten();
});
afterAll(() => partner.schliessen());

let wurzel: string;
let artefakte: string;
let zustand: UpdateZustand;
let jetzt: number;
/**
 * Held in a variable and called through a wrapper in dienste, so a test can swap the opener after
 * u has been built.
 */
let oeffnen: (pfad: string) => Promise<boolean>;
let geoeffnet: Array<{ pfad: string; marke: boolean; log: string }>;
let meldungen: SystemMeldung[];
let gezeigt: string[];
let eintraege: Array<[string, string]>;
let gewartet: number[];
let beendet: number;
let u: UpdateUebergabe;
let dienste: UebergabeDienste;

/**
 * Returns an empty string while the log does not exist yet, so it can be called at any time, also
 * from inside the opener.
 */
const log = (): string => {
  try {
    return fs.readFileSync(path.join(artefakte, "update-huelle.log"), "utf8");
  } catch {
    return "";
  }
};

beforeEach(() => {
  wurzel = fs.mkdtempSync(path.join(os.tmpdir(), "uebergabe-"));
  // The artefacts do not land in the folder set here but in its sibling with the suffix "-Update",
  // which is why artefakte is built that way on the next line.
  updateProtokollOrdnerSetzen(path.join(wurzel, "daten"));
  artefakte = path.join(wurzel, "daten-Update");
  zustand = neuerUpdateZustand();
  // A fixed clock value. It ends up in the name of the backup file and in the issue time of the
  // token, so both are predictable.
  jetzt = 1_790_000_000_000;
  geoeffnet = [];
  meldungen = [];
  gezeigt = [];
  eintraege = [];
  gewartet = [];
  beendet = 0;
  // Takes a snapshot of marker and log at the moment of opening. Looking at them after
  // installerStarten could not prove that they were written before the setup was opened.
  oeffnen = async (pfad) => {
    // was beim Öffnen schon auf der Platte steht
    geoeffnet.push({ pfad, marke: fs.existsSync(path.join(artefakte, "update-erwartung.json")), log: log() });
    return true;
  };
  dienste = {
    schluessel: partner.schluessel.oeffentlich,
    laufendeVersion: "6.5.14",
    jetzt: () => jetzt,
    oeffnen: (p) => oeffnen(p),
    meldung: async (m) => void meldungen.push(m),
    dateiZeigen: async (p) => void gezeigt.push(p),
    protokollEintrag: (e, d) => void eintraege.push([e, d]),
    beenden: () => void beendet++,
    // Runs the callback at once instead of waiting, so beendet is already counted when
    // installerStarten resolves.
    warten: (ms, fn) => {
      gewartet.push(ms);
      fn();
    },
  };
  u = new UpdateUebergabe(zustand, dienste);
});
// The folder setting and the spy on fs are global to the module and would leak into the next test
// without this reset.
afterEach(() => {
  updateProtokollOrdnerSetzen(null);
  fs.rmSync(wurzel, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Publishes a setup at the partner and fetches it with a real UpdateAbruf. That fills
 * zustand.download with path, hash, signed fields and signature, which u later reads from the same
 * state object.
 */
async function herunterladen(version = "6.6.0"): Promise<string> {
  const e = partner.veroeffentlichen({ version, bytes: Buffer.from("MZ setup " + version), dateiname: "Tandora-Setup-test.exe" });
  const a = new UpdateAbruf(zustand, {
    netz: { zuordnung: { [UPDATE_HOSTS.tandora]: { host: "127.0.0.1", port: partner.port } }, zusatzCa: partner.ca, timeoutMs: 15000, downloadTimeoutMs: 15000 },
    schluessel: partner.schluessel.oeffentlich,
    eingebautesProdukt: "tandora",
    laufendeVersion: "6.5.14",
    kanalInfo: () => ({ kanal: "tandora", eigener: false }),
    fortschritt: () => {},
  });
  const r = await a.herunterladen({ produkt: "tandora", ...e });
  expect(r.ok).toBe(true);
  return zustand.download!.pfad;
}

/**
 * Goes through the two steps that precede the installer start and returns the token. The cast is
 * needed because the type Ergebnis does not expose the field.
 */
function ablegenUndBestaetigen(): string {
  const a = u.ablegen({ produkt: "tandora", bytes: zavbBeispiel() });
  expect(a.ok).toBe(true);
  const b = u.bestaetigen({ produkt: "tandora", geprueft: true });
  expect(b.ok).toBe(true);
  return (b as unknown as { token: string }).token;
}

describe("Obhut der Vor-Update-Sicherung", () => {
  it("legt ab, liest zurück, bestätigt mit einem Einmal-Nachweis und meldet ihn der Seite", () => {
    const bytes = zavbBeispiel({ dokumente: 3 });
    const a = u.ablegen({ produkt: "tandora", bytes });
    const pfad = path.join(artefakte, "Update-Sicherung", `tandora-update-sicherung-${jetzt}.tns`);
    expect(a).toEqual({ ok: true, pfad, groesse: bytes.length, gelesen: expect.any(Uint8Array) });
    expect(Buffer.from((a as unknown as { gelesen: Uint8Array }).gelesen).equals(Buffer.from(bytes))).toBe(true);
    const b = u.bestaetigen({ produkt: "tandora", geprueft: true });
    // 32 random bytes written as hex give 64 characters.
    expect(b).toEqual({ ok: true, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(eintraege).toEqual([["update_sicherung_bestaetigt_hauptprozess", "Nachweis-Token fuer Produkt tandora ausgestellt (hauptprozess-bestaetigt)."]]);
  });

  // The product is checked before the bytes: the third row has a valid backup and still fails with
  // S.produkt.
  it.each([
    ["leere Bytes", { produkt: "tandora", bytes: new Uint8Array(0) }, S.keineBytes],
    ["ohne Bytes", { produkt: "tandora" }, S.keineBytes],
    ["falsches Produkt", { produkt: "x", bytes: zavbBeispiel() }, S.produkt],
  ])("Ablage %s", (_n, anfrage, fehler) => {
    expect(u.ablegen(anfrage)).toEqual({ ok: false, fehler });
  });

  it("eine Sicherung anderen Typs besteht nicht, bleibt nicht liegen und macht den Nachweis ungültig", async () => {
    await herunterladen();
    const token = ablegenUndBestaetigen();
    // The file name contains the clock value, and the file is created exclusively. Without this
    // step the second call would hit the existing name and end in S.ablage before the structure
    // check is reached.
    jetzt += 1;
    const r = u.ablegen({ produkt: "tandora", bytes: zavbBeispiel({ typ: "auto-sicherung" }) });
    expect(r).toEqual({ ok: false, fehler: S.struktur + "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format." });
    // The one remaining file is the first backup; the rejected one was deleted again.
    expect(fs.readdirSync(path.join(artefakte, "Update-Sicherung"))).toHaveLength(1);
    // The token is cleared as soon as a stored file has gone through the structure check, whether
    // it passes or not. So the older token is gone although its own file still exists.
    expect(await u.installerStarten({ token })).toEqual({ ok: false, fehler: S.keinNachweis });
  });

  it("ein Schreibfehler mitten in der Ablage lässt keine Teildatei zurück und den Nachweis, wie er war", async () => {
    await herunterladen();
    const token = ablegenUndBestaetigen();
    jetzt += 1;
    // The real function has to be saved before the spy is installed, because the mock uses it to
    // produce the partial file.
    const echt = fs.writeFileSync;
    // Writes 10 bytes and then throws ENOSPC. Since the code is not EEXIST and the file exists,
    // ablegen treats the fragment as its own and removes it.
    vi.spyOn(fs, "writeFileSync").mockImplementationOnce((p, daten) => {
      echt(p as string, (daten as Uint8Array).subarray(0, 10), { flag: "wx" });
      throw Object.assign(new Error("kein Platz"), { code: "ENOSPC" });
    });
    expect(u.ablegen({ produkt: "tandora", bytes: zavbBeispiel() })).toEqual({ ok: false, fehler: S.ablage });
    expect(fs.readdirSync(path.join(artefakte, "Update-Sicherung"))).toEqual([`tandora-update-sicherung-${jetzt - 1}.tns`]);
    // The write failed before the token was touched, and zustand still points to the first backup,
    // so the earlier token remains usable.
    expect((await u.installerStarten({ token })).ok).toBe(true);
  });

  // The calls build on one another: first no backup, then the string "true" instead of the
  // boolean, then a different product, then a deleted file. The last two calls are identical, but
  // the first of them forgets the missing backup, so the second reports S.keineSicherung.
  it("Bestätigung: nur für geprüft=true, das eigene Produkt und eine vorhandene Datei", () => {
    expect(u.bestaetigen({ produkt: "tandora", geprueft: true })).toEqual({ ok: false, fehler: S.keineSicherung });
    u.ablegen({ produkt: "tandora", bytes: zavbBeispiel() });
    expect(u.bestaetigen({ produkt: "tandora", geprueft: "true" })).toEqual({ ok: false, fehler: S.nichtGeprueft });
    expect(u.bestaetigen({ produkt: "mirevo", geprueft: true })).toEqual({ ok: false, fehler: S.keineSicherung });
    fs.rmSync(zustand.sicherung!.pfad);
    expect(u.bestaetigen({ produkt: "tandora", geprueft: true })).toEqual({ ok: false, fehler: S.verschwunden });
    expect(u.bestaetigen({ produkt: "tandora", geprueft: true })).toEqual({ ok: false, fehler: S.keineSicherung });
  });

  it("eine gescheiterte erneute Prüfung macht auch den früheren Nachweis ungültig", async () => {
    await herunterladen();
    const token = ablegenUndBestaetigen();
    // One extra line break is enough: the structure check now counts 4 records instead of the
    // expected 3.
    fs.appendFileSync(zustand.sicherung!.pfad, "\n");
    expect(u.bestaetigen({ produkt: "tandora", geprueft: true })).toEqual({ ok: false, fehler: S.erneut + "Die Sicherung ist unvollstaendig (erwartet 3 Saetze, gefunden 4)." });
    expect(await u.installerStarten({ token })).toEqual({ ok: false, fehler: S.keinNachweis });
  });

  it("Verwerfen löscht die Datei und vergisst Sicherung und Nachweis", async () => {
    await herunterladen();
    const token = ablegenUndBestaetigen();
    const pfad = zustand.sicherung!.pfad;
    expect(u.verwerfen()).toEqual({ ok: true });
    expect(fs.existsSync(pfad)).toBe(false);
    expect(zustand.sicherung).toBeNull();
    expect(await u.installerStarten({ token })).toEqual({ ok: false, fehler: S.keinNachweis });
  });
});

describe("Übergabe an den Installer", () => {
  // The download runs with version 6.5.14 as the current one, the handover with 6.6.0. Both setups
  // can therefore be fetched, and the refusal comes from the handover alone.
  it.each([
    ["gleich", "6.6.0"],
    ["älter", "6.5.99"],
  ])("ein geprüftes Setup einer Version %s der laufenden wird nie übergeben", async (_n, version) => {
    // A second instance on the same zustand; only the running version differs from u.
    const ausgehend = new UpdateUebergabe(zustand, { ...dienste, laufendeVersion: "6.6.0" });
    await herunterladen(version);
    const a = ausgehend.ablegen({ produkt: "tandora", bytes: zavbBeispiel() });
    expect(a.ok).toBe(true);
    const token = (ausgehend.bestaetigen({ produkt: "tandora", geprueft: true }) as unknown as { token: string }).token;
    expect(await ausgehend.installerStarten({ token })).toEqual({ ok: false, fehler: S.nichtNeuer });
    expect(geoeffnet).toEqual([]);
    expect(fs.existsSync(path.join(artefakte, "update-erwartung.json"))).toBe(false);
    expect(beendet).toBe(0);
  });

  it("Hauptweg: Marke und Protokoll liegen vor dem Öffnen, dann endet das Programm nach 400 ms", async () => {
    const setup = await herunterladen("6.6.0");
    const token = ablegenUndBestaetigen();
    expect(await u.installerStarten({ token })).toEqual({ ok: true });
    expect(geoeffnet).toHaveLength(1);
    expect(geoeffnet[0]!.pfad).toBe(setup);
    // Taken from the snapshot inside the opener, so it proves the order: marker first, opening
    // second.
    expect(geoeffnet[0]!.marke).toBe(true);
    expect(geoeffnet[0]!.log).toContain("SELBSTKONTROLLE: Markierung fuer Version 6.6.0 geschrieben (update-erwartung.json).");
    expect(geoeffnet[0]!.log).toContain(`INSTALLER-START: ${setup} | Produkt=tandora | Huelle=ohne Wach-Prozess (Installer wartet selbst) | App beendet sich unmittelbar danach selbst.`);
    // After a successful start the marker stays in place, because the next program start evaluates
    // it.
    expect(JSON.parse(fs.readFileSync(path.join(artefakte, "update-erwartung.json"), "utf8"))).toEqual({ erwarteteVersion: "6.6.0", angestossenAm: expect.any(String) });
    expect(eintraege.at(-1)).toEqual(["update_gestartet_hauptprozess", "Installer fuer Produkt tandora gestartet (hauptprozess-bestaetigt)."]);
    // Exactly one wait of 400 ms was requested, and the end of the program was triggered from its
    // callback.
    expect(gewartet).toEqual([MIN_WARTE_MS]);
    expect(beendet).toBe(1);
    expect(meldungen).toEqual([]);
  });

  it("ein falscher Nachweis berührt den richtigen nicht; der richtige gilt genau einmal", async () => {
    await herunterladen();
    const token = ablegenUndBestaetigen();
    // Three wrong tokens: the right length with a wrong value, one character too short (63 instead
    // of 64), and not a string at all. None of them clears the stored token, so the genuine one
    // works afterwards, but only once.
    expect(await u.installerStarten({ token: "0".repeat(64) })).toEqual({ ok: false, fehler: S.keinNachweis });
    expect(await u.installerStarten({ token: token.slice(1) })).toEqual({ ok: false, fehler: S.keinNachweis });
    expect(await u.installerStarten({ token: 5 })).toEqual({ ok: false, fehler: S.keinNachweis });
    expect(await u.installerStarten({ token })).toEqual({ ok: true });
    expect(await u.installerStarten({ token })).toEqual({ ok: false, fehler: S.keinNachweis });
    expect(geoeffnet).toHaveLength(1);
  });

  it("zwei Bestätigungen: der zweite Nachweis ersetzt den ersten", async () => {
    await herunterladen();
    const erster = ablegenUndBestaetigen();
    // Confirming again needs no new backup; the stored file is simply checked once more and the
    // token overwritten.
    const zweiter = (u.bestaetigen({ produkt: "tandora", geprueft: true }) as unknown as { token: string }).token;
    expect(await u.installerStarten({ token: erster })).toEqual({ ok: false, fehler: S.keinNachweis });
    expect(await u.installerStarten({ token: zweiter })).toEqual({ ok: true });
  });

  it("nach 300001 ms abgelaufen und vergessen; 300000 ms gelten noch", async () => {
    await herunterladen();
    let token = ablegenUndBestaetigen();
    // An age of 300001 ms is greater than the limit, so the token expires and is deleted; the
    // second attempt therefore finds no token at all.
    jetzt += UPDATE_TOKEN_TTL_MS + 1;
    expect(await u.installerStarten({ token })).toEqual({ ok: false, fehler: S.abgelaufen });
    expect(await u.installerStarten({ token })).toEqual({ ok: false, fehler: S.keinNachweis });
    token = (u.bestaetigen({ produkt: "tandora", geprueft: true }) as unknown as { token: string }).token;
    // An age of exactly 300000 ms is not greater than the limit and still counts.
    jetzt += UPDATE_TOKEN_TTL_MS;
    expect(await u.installerStarten({ token })).toEqual({ ok: true });
  });

  // Each row breaks one link of the chain. The appended byte changes the hash. Version 9.9.9
  // passes the check for a newer version and leaves the hash intact, so only the signature can
  // catch it. A missing backup is noticed before the download is looked at.
  it.each([
    ["ein geändertes Setup-Byte", (z: UpdateZustand) => fs.appendFileSync(z.download!.pfad, "x"), S.veraendert],
    ["eine Signatur, die nicht passt", (z: UpdateZustand) => void (z.download!.felder = { ...z.download!.felder, version: "9.9.9" }), S.veraendert],
    ["die gelöschte Sicherung", (z: UpdateZustand) => fs.rmSync(z.sicherung!.pfad), S.keineGepruefteSicherung],
    ["das gelöschte Setup", (z: UpdateZustand) => fs.rmSync(z.download!.pfad), S.keineDatei],
    ["kein Download", (z: UpdateZustand) => void (z.download = null), S.keineDatei],
  ])("%s: abgelehnt, nichts geöffnet, der Nachweis ist verbraucht", async (_n, stoeren, fehler) => {
    await herunterladen();
    const token = ablegenUndBestaetigen();
    stoeren(zustand);
    expect(await u.installerStarten({ token })).toEqual({ ok: false, fehler });
    expect(geoeffnet).toEqual([]);
    expect(fs.existsSync(path.join(artefakte, "update-erwartung.json"))).toBe(false);
    // The second call with the same token shows that it was used up by the failed attempt.
    expect(await u.installerStarten({ token })).toEqual({ ok: false, fehler: S.keinNachweis });
  });

  it("ohne Zielversion keine Marke", async () => {
    // This version is accepted as newer than 6.5.14, yet the download carries no target version,
    // so the log says "(unbekannt)" and no marker is written.
    await herunterladen("6.6.0-beta");
    const token = ablegenUndBestaetigen();
    expect(await u.installerStarten({ token })).toEqual({ ok: true });
    expect(geoeffnet[0]!.marke).toBe(false);
    expect(log()).toContain("SELBSTKONTROLLE: Markierung fuer Version (unbekannt) NICHT geschrieben (update-erwartung.json).");
  });

  // An opener that returns false gets the fixed text S.nichtGeoeffnet as its reason, one that
  // throws passes on its own message.
  it.each([
    ["meldet Misserfolg", async () => false, S.nichtGeoeffnet],
    ["wirft", async () => {
      throw new Error("kein Standardprogramm");
    }, "kein Standardprogramm"],
  ])("das Öffnen %s: Fehler an die Seite, Marke gelöscht, Kasten und Datei gezeigt, das Programm bleibt offen", async (_n, fn, grund) => {
    const setup = await herunterladen();
    const token = ablegenUndBestaetigen();
    oeffnen = fn;
    expect(await u.installerStarten({ token })).toEqual({ ok: false, fehler: S.startFehler + grund });
    expect(fs.existsSync(path.join(artefakte, "update-erwartung.json"))).toBe(false);
    expect(log()).toContain("INSTALLER-START FEHLGESCHLAGEN: " + grund);
    // The error display is not awaited by installerStarten, so the test has to wait for it. The
    // file is shown after the message box, which means meldungen is filled by then as well.
    await vi.waitFor(() => expect(gezeigt).toEqual([setup]));
    expect(meldungen).toEqual([
      {
        art: "fehler",
        titel: "Installation konnte nicht gestartet werden",
        text: `Der Installer konnte nicht automatisch gestartet werden: ${grund}\n\nDie heruntergeladene Installationsdatei wird jetzt im Explorer angezeigt. Bitte doppelklicken Sie sie. Wenn der Installer danach bittet, das Programm zu schließen, schließen Sie dieses Fenster.\n\n${setup}`,
      },
    ]);
    // After a failed opening no wait is scheduled, so the program is never asked to end.
    expect(beendet).toBe(0);
  });
});
