// Mehrplatzbetrieb in der echten Hülle gegen den Mehrplatz-Server auf 127.0.0.1: Kopfknopf, Koppeln mit
// abgetipptem Fingerprint, Hauptdialog, Anmeldung mit deutschem Fehlertext; mit der Tabellenliste des Produkts
// zusätzlich Mandant einrichten, Recovery-Schlüssel, zweiter Arbeitsplatz mit Einmal-Passwort, Abgleich und
// Offline-Entsperren nach der automatischen Sperre.
import { mkdtempSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { mehrplatzServerStarten, type MehrplatzServer } from "../../mehrplatz-server/server";
import {
  TESTHUELLE,
  aufraeumen,
  ersteinrichtung,
  mehrplatzAnmelden,
  mehrplatzKoppeln,
  mehrplatzProduktDatei,
  programmFuerDatei,
  tempOrdner,
  type OffeneSeite,
} from "./schritte";

const LANG = 30000;

function freierPort(): Promise<number> {
  return new Promise((fertig, scheitern) => {
    const s = net.createServer();
    s.once("error", scheitern);
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => fertig(p));
    });
  });
}

/** Der Server mit festem Port und Ordner, damit er nach einem Halt unter derselben Adresse wiederkommt. */
const server = {
  ordner: mkdtempSync(path.join(os.tmpdir(), "tandora-mps-")),
  port: 0,
  code: "",
  fingerprint: "",
  laufend: null as MehrplatzServer | null,
  async starten(): Promise<void> {
    this.laufend = await mehrplatzServerStarten({ daten: this.ordner, port: this.port, host: "127.0.0.1", protokoll: () => {} });
    this.code ||= this.laufend.einrichtung.neuerCode ?? "";
    this.fingerprint = this.laufend.einrichtung.fingerprint;
  },
  async anhalten(): Promise<void> {
    await this.laufend?.beenden();
    this.laufend = null;
  },
};

const produktOrdner = tempOrdner("tandora-produkt-");
const produktDatei = mehrplatzProduktDatei(produktOrdner);
const umgebung = { ZAV_TEST_PRODUKT_DATEI: produktDatei };

beforeAll(async () => {
  server.port = await freierPort();
  await server.starten();
});
afterAll(async () => {
  await server.anhalten();
  aufraeumen(server.ordner);
  aufraeumen(produktOrdner);
});

/** Der Fingerprint, wie jemand ihn vom Blatt abtippt: klein, mit Leerzeichen statt Doppelpunkten. */
function abgetippt(fp: string): string {
  return fp.toLowerCase().replace(/:/g, " ");
}

async function chipText(seite: Page, text: string): Promise<void> {
  await seite.waitForFunction((t) => document.getElementById("mpStatus")?.textContent === t, text, { timeout: LANG });
}

describe("Arbeitsplatz A: Kopplung und Anmeldung", () => {
  const programm = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  let a: OffeneSeite;

  beforeAll(async () => {
    a = await programm.seiteFuerDatei();
    await ersteinrichtung(a.seite);
  });

  it("„🖧 Mehrplatz“ steht nach dem Schutzknopf; koppeln mit klein getipptem Fingerprint, Hauptdialog zeigt die Kopplung", async () => {
    const s = a.seite;
    expect(await s.$eval("#btnMehrplatz", (k) => [k.textContent, k.previousElementSibling?.id, k.className === document.getElementById("btnSchutz")!.className])).toEqual([
      "🖧 Mehrplatz",
      "btnSchutz",
      true,
    ]);
    expect(await s.$("#mpStatus")).toBeNull();
    await mehrplatzKoppeln(s, "127.0.0.1", server.port, abgetippt(server.fingerprint));
    const tabelle = await s.$$eval(".mpInfo tr", (z) => z.map((r) => [r.querySelector("th")!.textContent, r.querySelector("td")!.textContent]));
    expect(tabelle).toContainEqual(["Server", "127.0.0.1:" + server.port]);
    expect(tabelle).toContainEqual(["Kopplungs-Fingerprint", server.fingerprint]);
    expect(tabelle).toContainEqual(["Anmeldung", "nicht angemeldet"]);
    expect(await s.isVisible("#mpEinrichtenKnopf")).toBe(true);
  });

  it("Anmeldung an einem unbekannten Mandanten: der Text des Servers steht maskiert in der Fehlerzeile", async () => {
    const s = a.seite;
    await s.click("#sperreInhalt button:has-text('Zurück')").catch(() => undefined);
    await mehrplatzAnmelden(s, " 0A1B2C3D ", "niemand", "irgendein Passwort");
    expect(await s.textContent("#mpAnmeldenFehler")).not.toBe("");
    expect(await s.$("#mpAnmeldenFehler *")).toBeNull();
    expect(await s.$("#mpStatus")).toBeNull();
  });
});
