// Die Dateihüllen der Seite gegen die echte Hüllenhälfte an einem echten Ordner.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { CloudSyncHuelle, cloudSyncSperrOrdner } from "../../huelle/kanaele/cloudsync";
import {
  OHNE_BRUECKE,
  cloudSyncBruecke,
  csDateiLesen,
  csDateiLoeschen,
  csDateienAuflisten,
  csDateiSchreiben,
  csOrdnerSicherstellen,
  csOrdnerWaehlen,
  csRegistrierteOrdner,
} from "./ordner";

let wurzel: string;
let ordner: string;
let rufe: string[];

function shell(h: CloudSyncHuelle, ohne?: string): ZavShell {
  const s: Record<string, (a: unknown) => Promise<unknown>> = {
    cloudSyncOrdnerWaehlen: async () => h.waehlen(),
    cloudSyncOrdnerRegistrieren: async (a) => h.registrieren(a),
    cloudSyncDateiSchreiben: async (a) => h.schreiben(a),
    cloudSyncDateiLesen: async (a) => h.lesen(a),
    cloudSyncDateienAuflisten: async (a) => h.auflisten(a),
    cloudSyncDateiLoeschen: async (a) => h.loeschen(a),
  };
  for (const [n, f] of Object.entries(s))
    s[n] = async (a) => {
      rufe.push(n);
      return f(a);
    };
  if (ohne) delete s[ohne];
  return s as unknown as ZavShell;
}

beforeEach(() => {
  wurzel = fs.mkdtempSync(path.join(os.tmpdir(), "cszugang-"));
  ordner = path.join(wurzel, "Cloud");
  fs.mkdirSync(ordner);
  rufe = [];
  csRegistrierteOrdner.clear();
});
afterEach(() => {
  zavShellSetzen(undefined);
  fs.rmSync(wurzel, { recursive: true, force: true });
});

const huelle = (): CloudSyncHuelle =>
  new CloudSyncHuelle({ jetzt: Date.now, ordnerWaehlen: async () => ordner, sperre: cloudSyncSperrOrdner({ datenOrdner: path.join(wurzel, "daten"), programmOrdner: [] }) });

describe("Dateihüllen der Seite", () => {
  it("ohne Brücke oder mit unvollständiger Brücke: jede Hülle scheitert, bevor etwas gesendet wird", async () => {
    expect(cloudSyncBruecke()).toBe(false);
    await expect(csDateiLesen(ordner, "tandora-cloudsync-geraete.json")).rejects.toThrow(OHNE_BRUECKE);
    zavShellSetzen(shell(huelle(), "cloudSyncDateiLoeschen"));
    expect(cloudSyncBruecke()).toBe(false);
    await expect(csDateiSchreiben(ordner, "tandora-cloudsync-geraete.json", "{}")).rejects.toThrow(OHNE_BRUECKE);
    expect(rufe).toEqual([]);
  });

  it("registriert einmal je Seitensitzung und gibt Antworten mit ok false zurück", async () => {
    const h = huelle();
    zavShellSetzen(shell(h));
    expect(await csDateiSchreiben(ordner, "tandora-cloudsync-geraete.json", '{"geraete":[]}')).toEqual({ ok: true });
    expect(await csDateiLesen(ordner, "tandora-cloudsync-geraete.json")).toEqual({ ok: true, existiert: true, text: '{"geraete":[]}' });
    expect(await csDateienAuflisten(ordner, "tandora-cloudsync-")).toEqual({ ok: true, dateien: ["tandora-cloudsync-geraete.json"] });
    expect(await csDateiLesen(ordner, "a b")).toEqual({ ok: false, fehler: "Ungueltiger Dateiname." });
    expect(await csDateiLoeschen(ordner, "tandora-cloudsync-geraete.json")).toEqual({ ok: true });
    expect(rufe.filter((r) => r === "cloudSyncOrdnerRegistrieren")).toHaveLength(1);
    // neue Hülle (Neustart): die Seite weiß es nicht und bekommt die Absage der Hülle
    zavShellSetzen(shell(huelle()));
    expect(await csDateiLesen(ordner, "tandora-cloudsync-geraete.json")).toEqual({ ok: false, fehler: "Der Ordner ist fuer diese Sitzung nicht freigegeben." });
  });

  it("Inhalte reisen als Bytes: im Ordner liegt genau das UTF-8 des Texts, gelesen kommt derselbe Text zurück", async () => {
    const h = huelle();
    const gesendet: unknown[] = [];
    const s = shell(h);
    zavShellSetzen({ ...s, cloudSyncDateiSchreiben: async (a: unknown) => (gesendet.push((a as { inhalt?: unknown }).inhalt), s.cloudSyncDateiSchreiben!(a)) } as ZavShell);
    for (const text of ['{"chiffrat":"ENC1:QUJD"}', '{"geraete":["ä€😀"]}', "\ufeff{}", ""]) {
      expect(await csDateiSchreiben(ordner, "tandora-cloudsync-geraete.json", text)).toEqual({ ok: true });
      expect(fs.readFileSync(path.join(ordner, "tandora-cloudsync-geraete.json")).equals(Buffer.from(text, "utf8"))).toBe(true);
      expect(await csDateiLesen(ordner, "tandora-cloudsync-geraete.json")).toEqual({ ok: true, existiert: true, text });
    }
    expect(gesendet.every((b) => b instanceof Uint8Array)).toBe(true);
    // fremde, unlesbare Bytes: wie die Hülle UTF-8 liest, mit Ersatzzeichen
    fs.writeFileSync(path.join(ordner, "tandora-cloudsync-geraete.json"), Buffer.from([0x7b, 0xff, 0x7d]));
    expect(await csDateiLesen(ordner, "tandora-cloudsync-geraete.json")).toEqual({ ok: true, existiert: true, text: "{\ufffd}" });
    expect(await csDateiLesen(ordner, "tandora-cloudsync-fehlt.json")).toEqual({ ok: true, existiert: false });
  });

  it("eine Absage der Registrierung wird zum Fehler mit dem Text der Hülle", async () => {
    zavShellSetzen(shell(huelle()));
    await expect(csOrdnerSicherstellen(path.join(wurzel, "fehlt"))).rejects.toThrow("Der Cloud-Ordner ist nicht erreichbar.");
    await expect(csDateiSchreiben(path.join(wurzel, "fehlt"), "tandora-cloudsync-a.json", "x")).rejects.toThrow("Der Cloud-Ordner ist nicht erreichbar.");
    expect(csRegistrierteOrdner.size).toBe(0);
  });

  it("ein im Dialog gewählter Ordner gilt ohne weitere Registrierung", async () => {
    zavShellSetzen(shell(huelle()));
    expect(await csOrdnerWaehlen()).toEqual({ ok: true, pfad: ordner });
    expect(await csDateiSchreiben(ordner, "tandora-cloudsync-schreibtest.json", '{"t":1}')).toEqual({ ok: true });
    expect(rufe).toEqual(["cloudSyncOrdnerWaehlen", "cloudSyncDateiSchreiben"]);
  });
});
