// Datenordner des Servers: Zertifikat abgelaufen (mit demselben Schlüssel erneuert, Fingerabdruck bleibt), Zertifikat
// eines anderen Schlüssels (Start verweigert), und eine ältere SQLite-Datei zurückgespielt.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { X509Certificate } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { SCHLUESSEL_DATEI, ZERTIFIKAT_DATEI, blattText, erreichbareAdressen, fingerprintVonZertifikat, schluesselpaarErzeugen, schluesselpaarLesen, zertifikatErzeugen } from "./einrichtung";
import { SQLITE_DATEI } from "./speicher-sqlite";
import { mehrplatzServerStarten } from "./server";
import { mandantMitAdmin, pull, push, testServer, zeile } from "./server.testhilfe";

const TAG = 86400000;
const ordner: string[] = [];
afterEach(() => {
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});

function neuerOrdner(): string {
  const o = mkdtempSync(path.join(os.tmpdir(), "tandora-mps-einr-"));
  ordner.push(o);
  return o;
}

function vorgelegtesZertifikat(port: number): Promise<X509Certificate> {
  return new Promise((fertig, fehler) => {
    const c = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      fertig(new X509Certificate(c.getPeerCertificate().raw));
      c.destroy();
    });
    c.on("error", fehler);
  });
}

describe("Zertifikat des Servers", () => {
  it("ein abgelaufenes Zertifikat wird mit demselben Schlüssel erneuert; der Fingerabdruck bleibt", async () => {
    const daten = neuerOrdner();
    const erst = await testServer({ daten, uhr: { jetzt: Date.now, vor: () => undefined } });
    const fp = erst.server.einrichtung.fingerprint;
    await erst.server.beenden();
    // ein abgelaufenes Zertifikat zum Schlüssel des Ordners
    const eigen = await schluesselpaarLesen(readFileSync(path.join(daten, SCHLUESSEL_DATEI), "utf8"));
    writeFileSync(path.join(daten, ZERTIFIKAT_DATEI), await zertifikatErzeugen(eigen, new Date(Date.now() - 400 * TAG), new Date(Date.now() - TAG)));
    const s = await mehrplatzServerStarten({ daten, port: 0, host: "127.0.0.1", protokoll: () => undefined });
    try {
      expect(s.einrichtung.erneuert).toBe(true);
      expect(s.einrichtung.fingerprint).toBe(fp);
      const z = await vorgelegtesZertifikat(s.port);
      expect(Date.parse(z.validTo)).toBeGreaterThan(Date.now() + 365 * TAG);
      expect(fingerprintVonZertifikat(z.toString())).toBe(fp);
    } finally {
      await s.beenden();
    }
  });

  it("ein Zertifikat eines anderen Schlüssels: der Server startet nicht", async () => {
    const daten = neuerOrdner();
    const erst = await testServer({ daten });
    await erst.server.beenden();
    const { paar } = await schluesselpaarErzeugen();
    writeFileSync(path.join(daten, ZERTIFIKAT_DATEI), await zertifikatErzeugen(paar));
    await expect(mehrplatzServerStarten({ daten, port: 0, host: "127.0.0.1", protokoll: () => undefined })).rejects.toThrow(/gehört nicht zum Serverschlüssel/);
  });
});

describe("SQLite-Datei", () => {
  it("eine zurückgespielte ältere Datei wird so bedient, wie sie ist; seq zählt von ihrem Stand weiter", async () => {
    const daten = neuerOrdner();
    const t = await testServer({ daten });
    const k = await mandantMitAdmin(t);
    await push(t, k.token, "kunden", [zeile("alt")]);
    await t.server.beenden();
    const sicherung = path.join(neuerOrdner(), "sicherung.sqlite");
    copyFileSync(path.join(daten, SQLITE_DATEI), sicherung);
    t.server = await mehrplatzServerStarten({ daten, port: 0, host: "127.0.0.1", jetzt: t.uhr.jetzt, protokoll: () => undefined });
    t.port = t.server.port;
    await push(t, k.token, "kunden", [zeile("neu1"), zeile("neu2")]);
    await t.server.beenden();
    copyFileSync(sicherung, path.join(daten, SQLITE_DATEI));
    for (const rest of ["-wal", "-shm"]) if (existsSync(path.join(daten, SQLITE_DATEI + rest))) unlinkSync(path.join(daten, SQLITE_DATEI + rest));
    t.server = await mehrplatzServerStarten({ daten, port: 0, host: "127.0.0.1", jetzt: t.uhr.jetzt, protokoll: () => undefined });
    t.port = t.server.port;
    const p = await pull(t, k.token, "kunden");
    expect(p.json.zeilen.map((z: any) => z.id)).toEqual(["alt"]);
    expect(p.json.max_seq).toBe("1");
    expect((await push(t, k.token, "kunden", [zeile("danach")])).json.uebernommen[0].seq).toBe("2");
    await t.server.beenden();
  });
});

describe("Einrichtungsblatt", () => {
  const schnittstellen = {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }, { address: "::1", family: "IPv6", internal: true }],
    eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false }, { address: "fe80::1", family: "IPv6", internal: false }, { address: "2001:db8::20", family: "IPv6", internal: false }],
    wlan0: [{ address: "10.0.0.7", family: "IPv4", internal: false }],
  } as unknown as ReturnType<typeof os.networkInterfaces>;

  it.each([
    ["0.0.0.0", ["192.168.1.20", "10.0.0.7"]],
    ["", ["192.168.1.20", "10.0.0.7"]],
    ["::", ["192.168.1.20", "2001:db8::20", "10.0.0.7"]],
    ["192.168.1.20", ["192.168.1.20"]],
    ["127.0.0.1", ["127.0.0.1"]],
  ])("lauscht der Server auf „%s“, nennt das Blatt %j", (host, erwartet) => {
    expect(erreichbareAdressen(host, schnittstellen)).toEqual(erwartet);
  });

  it("ohne nicht interne Schnittstelle sagt das Blatt, was einzutragen ist", () => {
    const t = blattText({ fingerprint: "AB12", code: "C0DE", bis: "2036-12-29T10:00:00.000Z", speicher: "SQLite", adressen: [], port: 8443 });
    expect(t).toContain("keine Netzwerkadresse gefunden");
    expect(t).toContain("Zertifikat gültig bis: 29.12.2036");
  });

  it("auf Port 0 gestartet, steht der tatsächliche Port mit der gebundenen Adresse auf dem Blatt; ein zweiter Start schreibt es nicht neu", async () => {
    const daten = neuerOrdner();
    const s = await mehrplatzServerStarten({ daten, port: 0, host: "127.0.0.1", protokoll: () => undefined });
    const datei = path.join(daten, "einrichtungsblatt.txt");
    try {
      const zeilen = readFileSync(datei, "utf8").split("\n");
      const nach = (kopf: string): string[] => {
        const i = zeilen.findIndex((z) => z.startsWith(kopf));
        const ende = zeilen.indexOf("", i);
        return zeilen.slice(i + 1, ende).map((z) => z.trim());
      };
      expect(nach("Server-Adresse")).toEqual(["127.0.0.1"]);
      expect(nach("Port")).toEqual([String(s.port)]);
      expect(nach("Fingerabdruck")).toEqual([s.einrichtung.fingerprint]);
    } finally {
      await s.beenden();
    }
    unlinkSync(datei);
    const zweit = await mehrplatzServerStarten({ daten, port: 0, host: "127.0.0.1", protokoll: () => undefined });
    await zweit.beenden();
    expect(existsSync(datei)).toBe(false);
  });
});
