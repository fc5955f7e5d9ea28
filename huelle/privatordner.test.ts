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

const uid = process.getuid?.();
const ICH: Eigner = { plattform: "linux", uid };
const alsRoot = uid === 0;
// ein zweites Konto des Rechners: als root ein echtes, sonst derselbe Prüfweg mit einem fremden Eigentümer
const FREMD = 65534;
const fremdMachen = (p: string): Eigner => {
  if (alsRoot) {
    chownSync(p, FREMD, FREMD);
    return ICH;
  }
  return { plattform: "linux", uid: (uid ?? 0) + 1 };
};
const ABHILFE = "Abhilfe.";

describe.skipIf(process.platform === "win32")("eigene Ordner der Hülle", () => {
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
    const eigner = vorfinden(p, oben) ?? ICH;
    const r = privatenOrdnerBereiten(p, "Der Datenordner", ABHILFE, eigner);
    if (meldung === null) {
      expect(r).toBeNull();
      expect(statSync(p).mode & 0o022).toBe(0);
    } else {
      expect(r).toContain(meldung.replace("ORDNER", p).replace("OBEN", realpathSync(oben)));
      expect(r).toMatch(/Abhilfe\.$/);
    }
  });

  it("Windows: die POSIX-Rechte sagen nichts, ein Verweis bleibt abgewiesen", () => {
    const o = path.join(basis(), "x");
    mkdirSync(o);
    chmodSync(o, 0o777);
    expect(privatenOrdnerBereiten(o, "Der Datenordner", ABHILFE, { plattform: "win32", uid: undefined })).toBeNull();
    const v = path.join(basis(), "v");
    symlinkSync(basis(), v);
    expect(privatenOrdnerBereiten(v, "Der Datenordner", ABHILFE, { plattform: "win32", uid: undefined })).toContain("Verweis");
  });

  it("eine Datei mit Geheimnis entsteht neu (0600), auch wenn eine alte oder ein Verweis am Zwischennamen liegt", () => {
    const o = basis();
    const ziel = path.join(o, "geraet.json");
    const fremd = path.join(o, "fremd.txt");
    writeFileSync(fremd, "unberührt", { mode: 0o644 });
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
    const eigner = vorbereiten(daten) ?? undefined;
    const { r, ausgabe } = await starten(daten, eigner);
    expect(r).toEqual({ beendet: 1 });
    expect(ausgabe).toHaveLength(1);
    expect(ausgabe[0]).toContain(`Der Datenordner ${daten} ${grund}`);
    expect(ausgabe[0]).toContain("Tandora startet nicht");
    expect(ausgabe[0]).toContain("--daten ORDNER");
    expect(readdirSync(daten)).toEqual([]);
  });

  it.skipIf(!alsRoot)("ein anderer Benutzer kann im geprüften Ordner das Fensterprofil nicht austauschen", async () => {
    const daten = path.join(basis(), "eigen");
    const { r } = await starten(daten);
    expect("kontext" in r).toBe(true);
    mkdirSync(path.join(daten, "fenster"), { mode: 0o700 });
    // der Angriff aus dem Befund: umbenennen und einen eigenen Ordner unterschieben, als zweites Konto
    const versuch = spawnSync("/bin/sh", ["-c", `mv "${daten}/fenster" "${daten}/weg" && mkdir "${daten}/fenster"`], { uid: FREMD, gid: FREMD, encoding: "utf8" });
    expect(versuch.status).not.toBe(0);
    expect(readdirSync(daten)).not.toContain("weg");
    expect(lstatSync(path.join(daten, "fenster")).uid).toBe(0);
    if ("beenden" in r) await r.beenden();
  });
});
