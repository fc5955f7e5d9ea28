/*
 * Checks that private folders are accepted only when other accounts of the machine cannot change
 * them or the path to them, and that secrets are written without following a planted link. Tables
 * describe how a folder is found and which message is expected; the same rules are then tested
 * through a whole start. Owner and platform are passed in as a value, so a foreign owner can be
 * simulated without root. Cases that need a real second account run as root only, and the POSIX
 * groups are skipped on Windows.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { geheimSchreiben, privatenOrdnerBereiten, type Eigner } from "./privatordner";
import { huelleStarten } from "./main";

const ordner: string[] = [];
afterEach(() => {
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});
const basis = (): string => {
  const o = mkdtempSync(path.join(os.tmpdir(), "huelle-privat-"));
  ordner.push(o);
  return o;
};

/**
 * getuid does not exist on Windows, so the uid may be undefined.
 */
const uid = process.getuid?.();
const ICH: Eigner = { plattform: "linux", uid };
const alsRoot = uid === 0;
// ein zweites Konto des Rechners: als root ein echtes, sonst derselbe Prüfweg mit einem fremden Eigentümer
const FREMD = 65534;
/**
 * Makes p look foreign in one of two ways. Root really changes the owner and keeps its own
 * identity; otherwise the folder stays as it is and the caller is given another uid, for example
 * 1001 instead of 1000. The returned Eigner must therefore be the one used for the check.
 */
const fremdMachen = (p: string): Eigner => {
  if (alsRoot) {
    chownSync(p, FREMD, FREMD);
    return ICH;
  }
  return { plattform: "linux", uid: (uid ?? 0) + 1 };
};
const ABHILFE = "Abhilfe.";
/** Ein Befehl als das zweite Konto; scheitert er, scheitert der Test. */
const alsFremder = (befehl: string): void => {
  // Switching uid and gid needs root, so callers belong in tests that are skipped without it.
  const r = spawnSync("/bin/sh", ["-c", befehl], { uid: FREMD, gid: FREMD, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`als Benutzer ${FREMD}: ${befehl}: ${r.stderr}`);
};

describe.skipIf(process.platform === "win32")("eigene Ordner der Hülle", () => {
  // ORDNER and OBEN in the messages are replaced by the real paths later. The modes are set with
  // chmod after mkdir because the umask would cut bits such as 0o022 from the mode given to mkdir.
  const FAELLE: Array<[string, (p: string, oben: string) => Eigner | void, string | null]> = [
    // [Fall, vorfinden(Ordner, Oberordner) → Eigner oder nichts, Meldung oder null]
    ["fehlt: wird nur für den Benutzer angelegt", () => undefined, null],
    ["eigener Ordner 0755", (p: string) => void (mkdirSync(p), chmodSync(p, 0o755)), null],
    ["für alle beschreibbar", (p: string) => void (mkdirSync(p), chmodSync(p, 0o777)), "ORDNER ist auch für andere Benutzer beschreibbar"],
    ["für die Gruppe beschreibbar", (p: string) => void (mkdirSync(p), chmodSync(p, 0o770)), "ORDNER ist auch für andere Benutzer beschreibbar"],
    ["von einem anderen Benutzer angelegt", (p: string) => (mkdirSync(p, { mode: 0o700 }), fremdMachen(p)), "ORDNER gehört einem anderen Benutzer"],
    ["ein Verweis auf einen eigenen Ordner", (p: string) => void symlinkSync(basis(), p), "ORDNER ist kein Ordner, sondern ein Verweis"],
    ["darüber ein für alle beschreibbarer Ordner", (_p: string, oben: string) => void chmodSync(oben, 0o777), "Der Ordner OBEN über ORDNER ist auch für andere Benutzer beschreibbar"],
    ["darüber ein Ordner mit Sperrbit wie /tmp", (_p: string, oben: string) => void chmodSync(oben, 0o1777), null],
    ["darüber ein Ordner eines anderen Benutzers", (_p: string, oben: string) => void (alsRoot && chownSync(oben, FREMD, FREMD)), alsRoot ? "Der Ordner OBEN über ORDNER gehört einem anderen Benutzer" : null],
    ["darüber ein Verweis auf einen eigenen Ordner", (p: string, oben: string) => {
      // der Verweis liegt über dem Oberordner; es zählt der Ordner, auf den er zeigt
      const ziel = basis();
      // The test has already created oben as a real folder; it has to go before a link can take
      // its name.
      rmSync(oben, { recursive: true });
      mkdirSync(path.join(ziel, "oben"), { mode: 0o700 });
      symlinkSync(path.join(ziel, "oben"), oben);
      void p;
    }, null],
  ];
  it.each(FAELLE)("%s", (_fall, vorfinden, meldung) => {
    const oben = path.join(basis(), "oben");
    mkdirSync(oben, { mode: 0o700 });
    const p = path.join(oben, "Tandora");
    // Cases that return nothing are checked as the current user.
    const eigner = vorfinden(p, oben) ?? ICH;
    const r = privatenOrdnerBereiten(p, "Der Datenordner", ABHILFE, eigner);
    if (meldung === null) {
      // The result is the resolved path, so in the link case it lies below the target and not
      // below oben.
      expect(r).toEqual({ pfad: realpathSync(p) });
      // 0o022 are the write bits of group and others. An existing 0755 folder passes, so 0700 is
      // not demanded here.
      expect(statSync(p).mode & 0o022).toBe(0);
    } else {
      // On success the left side is false and the assertion fails. The message names the folder as
      // it was given, but its parent by the resolved path.
      expect("fehler" in r && r.fehler).toContain(meldung.replace("ORDNER", p).replace("OBEN", realpathSync(oben)));
      expect("fehler" in r && r.fehler).toMatch(/Abhilfe\.$/);
    }
  });

  /** Ein Ordner mit Sperrbit wie /tmp, darin ein Verweis des zweiten Kontos auf den eigenen Ordner. */
  const fremderVerweis = (b: string): string => {
    // The sticky bit lets any account add entries but not remove those of others. The link is
    // created by the second account and so belongs to it, though it points to a folder of the
    // current user.
    const geteilt = path.join(b, "geteilt");
    mkdirSync(geteilt);
    chmodSync(geteilt, 0o1777);
    alsFremder(`ln -s "${path.join(b, "eigen")}" "${geteilt}/weg"`);
    return path.join(geteilt, "weg");
  };
  // Verweise unterwegs, als zweites Konto des Rechners angelegt: [Fall, Weg bauen(Basis) → angegebener Pfad, Meldung
  // mit WEG für den Ordner oder Verweis, der nicht taugt, oder null]
  const VERWEISE: Array<[string, (b: string) => { daten: string; weg?: string }, string | null]> = [
    ["ein Verweis in einem Ordner, der einem anderen gehört", (b) => {
      const ang = path.join(b, "ang");
      mkdirSync(ang, { mode: 0o755 });
      // The link is made before the folder changes hands and stays owned by root, so the folder
      // around it is what gets refused.
      symlinkSync(path.join(b, "eigen"), path.join(ang, "weg"));
      chownSync(ang, FREMD, FREMD);
      return { daten: path.join(ang, "weg", "daten"), weg: ang };
    }, "Der Ordner WEG über ORDNER gehört einem anderen Benutzer (Benutzer-Nr. 65534)"],
    ["ein Verweis, den ein anderer in einen Ordner mit Sperrbit legte", (b) => {
      const weg = fremderVerweis(b);
      return { daten: path.join(weg, "daten"), weg };
    }, "Der Verweis WEG im Pfad von ORDNER gehört einem anderen Benutzer (Benutzer-Nr. 65534)"],
    ["ein eigener Verweis auf einen Ordner, der einem anderen gehört", (b) => {
      const fremd = path.join(b, "fremd");
      mkdirSync(fremd, { mode: 0o755 });
      chownSync(fremd, FREMD, FREMD);
      // Here the link and its surroundings are the user's own; the owner of the target decides.
      symlinkSync(fremd, path.join(b, "weg"));
      return { daten: path.join(b, "weg", "daten"), weg: fremd };
    }, "Der Ordner WEG über ORDNER gehört einem anderen Benutzer (Benutzer-Nr. 65534)"],
    ["ein Verweis, der über einen fremden Verweis weiterzeigt", (b) => {
      const weg = fremderVerweis(b);
      // Two links in a row: kurz leads to geteilt/weg, which leads to eigen. The message must name
      // the second one, so checking just the first link would not be enough.
      symlinkSync(path.join("geteilt", "weg"), path.join(b, "kurz"));
      return { daten: path.join(b, "kurz", "daten"), weg };
    }, "Der Verweis WEG im Pfad von ORDNER gehört einem anderen Benutzer (Benutzer-Nr. 65534)"],
    ["eigene Verweise in eigenen Ordnern, auch relativ und mit ..", (b) => {
      mkdirSync(path.join(b, "ang", "tief"), { recursive: true, mode: 0o755 });
      // The ".." count from the real place of the link. b/kurz/weg/daten becomes
      // b/ang/tief/weg/daten, then b/eigen/daten; counted from b/kurz they would lead out of b.
      symlinkSync(path.join("..", "..", "eigen"), path.join(b, "ang", "tief", "weg"));
      symlinkSync(path.join(b, "ang", "tief"), path.join(b, "kurz"));
      return { daten: path.join(b, "kurz", "weg", "daten") };
    }, null],
  ];
  it.skipIf(!alsRoot).each(VERWEISE)("%s", (_fall, bauen, meldung) => {
    const b = realpathSync(basis());
    // mkdtemp creates the folder with 0700; without this the second account could not get in to
    // place its link.
    chmodSync(b, 0o755);
    mkdirSync(path.join(b, "eigen"), { mode: 0o700 });
    const { daten, weg } = bauen(b);
    const r = privatenOrdnerBereiten(daten, "Der Datenordner", ABHILFE, ICH);
    if (meldung === null) {
      expect(r).toEqual({ pfad: path.join(b, "eigen", "daten") });
      // The missing last folder is created at the link target, closed to everyone else.
      expect(lstatSync(path.join(b, "eigen", "daten")).mode & 0o777).toBe(0o700);
    } else {
      expect(r).toEqual({ fehler: `${meldung.replace("WEG", weg!).replace("ORDNER", daten)}; ${ABHILFE}` });
      // A refusal must come before anything is created behind the link.
      expect(existsSync(path.join(b, "eigen", "daten"))).toBe(false);
    }
  });

  it("Windows: die POSIX-Rechte sagen nichts, ein Verweis bleibt abgewiesen", () => {
    const o = path.join(basis(), "x");
    mkdirSync(o);
    chmodSync(o, 0o777);
    // The same 0777 that is refused on Linux passes here, because the platform value switches the
    // check off.
    expect(privatenOrdnerBereiten(o, "Der Datenordner", ABHILFE, { plattform: "win32", uid: undefined })).toEqual({ pfad: realpathSync(o) });
    const v = path.join(basis(), "v");
    symlinkSync(basis(), v);
    expect(privatenOrdnerBereiten(v, "Der Datenordner", ABHILFE, { plattform: "win32", uid: undefined })).toEqual({
      fehler: `Der Datenordner ${v} ist kein Ordner, sondern ein Verweis oder eine Datei; ${ABHILFE}`,
    });
  });

  it("eine Datei mit Geheimnis entsteht neu (0600), auch wenn eine alte oder ein Verweis am Zwischennamen liegt", () => {
    const o = basis();
    const ziel = path.join(o, "geraet.json");
    const fremd = path.join(o, "fremd.txt");
    writeFileSync(fremd, "unberührt", { mode: 0o644 });
    // A plain write to the intermediate name would follow this link and overwrite fremd.txt. The
    // old target file has 0644, so the test also shows that its mode is not taken over.
    symlinkSync(fremd, ziel + ".neu");
    writeFileSync(ziel, "alt", { mode: 0o644 });
    geheimSchreiben(ziel, "geheim");
    expect(readFileSync(ziel, "utf8")).toBe("geheim");
    expect(statSync(ziel).mode & 0o777).toBe(0o600);
    expect(readFileSync(fremd, "utf8")).toBe("unberührt");
    expect(existsSync(ziel + ".neu")).toBe(false);
  });
});

describe.skipIf(process.platform === "win32")("Start mit einem Datenordner, den ein anderer Benutzer beschreiben kann", () => {
  // Starts without a window and on port 0, with all paths inside the tested folder. The eigner key
  // is left out when none is given, and the output lines are collected for the assertions.
  const starten = (daten: string, eigner?: Eigner) => {
    const ausgabe: string[] = [];
    return huelleStarten({
      seitenOrdner: path.join(daten, "seite"),
      produktDatei: path.join(daten, "fehlt.json"),
      schritte: [],
      argv: ["--ohne-fenster", "--daten", daten, "--port", "0"],
      umgebung: {},
      ausgabe: (z) => ausgabe.push(z),
      ...(eigner ? { eigner } : {}),
    }).then((r) => ({ r, ausgabe }));
  };

  const START: Array<[string, (d: string) => Eigner | void, string]> = [
    ["für alle beschreibbar (0777)", (d: string) => void chmodSync(d, 0o777), "ist auch für andere Benutzer beschreibbar"],
    ["vorher von einem anderen Benutzer angelegt", (d: string) => fremdMachen(d), "gehört einem anderen Benutzer"],
  ];
  it.each(START)("%s: startet nicht, sagt wie es zu beheben ist, und legt kein Geheimnis ab", async (_fall, vorbereiten, grund) => {
    const daten = path.join(basis(), "geteilt");
    mkdirSync(daten, { mode: 0o700 });
    // With 0777 nothing is returned and the start uses its own identity; a simulated foreign owner
    // is passed on.
    const eigner = vorbereiten(daten) ?? undefined;
    const { r, ausgabe } = await starten(daten, eigner);
    expect(r).toEqual({ beendet: 1 });
    expect(ausgabe).toHaveLength(1);
    expect(ausgabe[0]).toContain(`Der Datenordner ${daten} ${grund}`);
    expect(ausgabe[0]).toContain("Tandora startet nicht");
    expect(ausgabe[0]).toContain("--daten ORDNER");
    // The folder is still empty, so the check ran before the start stored anything in it.
    expect(readdirSync(daten)).toEqual([]);
  });

  it.skipIf(!alsRoot)("ein Verweis im Pfad: das Fenster bekommt den geprüften echten Pfad, den ein anderes Konto nicht umlegen kann", async () => {
    const b = realpathSync(basis());
    chmodSync(b, 0o755);
    const ausgabe: string[] = [];
    // ein Browser, der nur seine Befehlszeile vermerkt
    const browser = path.join(b, "browser.sh");
    const zeile = path.join(b, "befehlszeile");
    // Writes one argument per line, which lets the test look for a whole argument later. The
    // existence of that file also shows whether the browser was started.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${zeile}"\n`, { mode: 0o755 });
    // There is no --ohne-fenster here, so an accepted start goes on to call the browser.
    const starte = (daten: string) =>
      huelleStarten({
        seitenOrdner: path.join(b, "seite"),
        produktDatei: path.join(b, "fehlt.json"),
        schritte: [],
        argv: ["--daten", daten, "--port", "0", "--browser", browser],
        umgebung: { DISPLAY: ":0" },
        ausgabe: (z) => ausgabe.push(z),
      });
    mkdirSync(path.join(b, "eigen"), { mode: 0o700 });
    mkdirSync(path.join(b, "eigen2"), { mode: 0o700 });
    mkdirSync(path.join(b, "fremd"), { mode: 0o755 });
    chownSync(path.join(b, "fremd"), FREMD, FREMD);

    // der Angriff: "weg" liegt in einem Ordner des anderen Kontos, der es später auf sein eigenes Profil umlegt
    mkdirSync(path.join(b, "ang"), { mode: 0o755 });
    symlinkSync(path.join(b, "eigen"), path.join(b, "ang", "weg"));
    chownSync(path.join(b, "ang"), FREMD, FREMD);
    // The link still points to the user's own folder at this moment. The start must refuse all the
    // same, because the owner of ang could change it afterwards.
    const abgewiesen = await starte(path.join(b, "ang", "weg", "daten"));
    expect(abgewiesen).toEqual({ beendet: 1 });
    expect(ausgabe[0]).toContain(`Der Ordner ${b}/ang über ${b}/ang/weg/daten gehört einem anderen Benutzer (Benutzer-Nr. ${FREMD})`);
    expect(existsSync(zeile)).toBe(false);
    // Proves that the switch is possible there, since alsFremder throws on failure. -n replaces
    // the link itself instead of creating a new one inside its target.
    alsFremder(`ln -sfn "${b}/fremd" "${b}/ang/weg"`);
    expect(readdirSync(path.join(b, "fremd"))).toEqual([]);

    // ein eigener Verweis in einem eigenen Ordner taugt; weiter geht es mit dem Ziel
    ausgabe.length = 0;
    symlinkSync(path.join(b, "eigen2"), path.join(b, "weg"));
    const r = await starte(path.join(b, "weg", "daten"));
    // Failing here with the collected output tells why the start was refused, and it narrows the
    // type for the lines below.
    if (!("kontext" in r)) throw new Error(`startet nicht: ${ausgabe.join(" | ")}`);
    expect(r.kontext.datenOrdner).toBe(path.join(b, "eigen2", "daten"));
    // The browser is a process of its own, so its file is polled for.
    await expect.poll(() => existsSync(zeile)).toBe(true);
    // The profile path must be the resolved one; with b/weg in it, a later change of the link
    // would move the profile.
    expect(readFileSync(zeile, "utf8").split("\n")).toContain(`--user-data-dir=${b}/eigen2/daten/fenster`);
    // The same command as before, but b belongs to root with 0755, so it has to fail. alsFremder
    // would turn that expected failure into an error.
    const versuch = spawnSync("/bin/sh", ["-c", `ln -sfn "${b}/fremd" "${b}/weg"`], { uid: FREMD, gid: FREMD, encoding: "utf8" });
    expect(versuch.status).not.toBe(0);
    expect(realpathSync(path.join(b, "weg"))).toBe(path.join(b, "eigen2"));
    await r.beenden();
  });

  it.skipIf(!alsRoot)("ein anderer Benutzer kann im geprüften Ordner das Fensterprofil nicht austauschen", async () => {
    const daten = path.join(basis(), "eigen");
    // The folder does not exist yet; the start creates it.
    const { r } = await starten(daten);
    expect("kontext" in r).toBe(true);
    // Without a window no browser has made the profile folder, so the test creates it.
    mkdirSync(path.join(daten, "fenster"), { mode: 0o700 });
    // der Angriff aus dem Befund: umbenennen und einen eigenen Ordner unterschieben, als zweites Konto
    const versuch = spawnSync("/bin/sh", ["-c", `mv "${daten}/fenster" "${daten}/weg" && mkdir "${daten}/fenster"`], { uid: FREMD, gid: FREMD, encoding: "utf8" });
    expect(versuch.status).not.toBe(0);
    expect(readdirSync(daten)).not.toContain("weg");
    // Still owned by root, so the folder was not replaced by one of the second account.
    expect(lstatSync(path.join(daten, "fenster")).uid).toBe(0);
    if ("beenden" in r) await r.beenden();
  });
});
