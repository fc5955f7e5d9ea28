// Der Mehrplatz-Block im Start: bei ausgeschaltetem Schalter nur "zav-mehrplatz-freigegeben" (nein) und kein Netzmodul.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { KanalRegister } from "../bruecke";
import type { HuellenKontext } from "../kontext";
import { ANFRAGE_MAX_BYTES, mehrplatzBeenden, mehrplatzKanaeleRegistrieren } from "./mehrplatz";
import { BEIM_BEENDEN, KANAL_BLOECKE } from "./liste";

/**
 * vitest moves vi.mock above the imports, and its factory uses this counter. vi.hoisted moves the
 * counter up as well, so that it exists in time.
 */
const geladen = vi.hoisted(() => ({ anzahl: 0 }));
// The factory returns the real module and only counts that it was loaded. Later imports come from
// the module cache and do not raise the number.
vi.mock("../mehrplatz-netz/netz", async (original) => {
  geladen.anzahl++;
  return original();
});

/**
 * The names are written out and not taken from MEHRPLATZ_KANAELE, so a renamed channel makes the
 * tests fail.
 */
const KANAELE = [
  "zav-mehrplatz-status",
  "zav-mehrplatz-koppeln",
  "zav-mehrplatz-koppeln-bestaetigen",
  "zav-mehrplatz-entkoppeln",
  "zav-mehrplatz-anfrage",
  "zav-mehrplatz-ws-senden",
  "zav-mehrplatz-geraet-id",
  "zav-mehrplatz-jetzt-verbinden",
];

/**
 * Each call builds a new register and an empty data folder, so no pairing from another test is
 * found. The cast is needed because only some fields of the context are filled.
 */
function kontext(mehrplatz: boolean) {
  const register = new KanalRegister();
  const gesendet: Array<[string, unknown]> = [];
  const k = {
    konfig: { mehrplatz },
    datenOrdner: mkdtempSync(path.join(os.tmpdir(), "mpkanal-")),
    register,
    ereignisSenden: (n: string, d: unknown) => gesendet.push([n, d]),
  } as unknown as HuellenKontext;
  return { k, register, gesendet };
}

describe("Mehrplatz-Kanäle", () => {
  it("stehen zuletzt im Start und das Beenden in den Beenden-Schritten", () => {
    expect(KANAL_BLOECKE.at(-1)).toBe(mehrplatzKanaeleRegistrieren);
    expect(BEIM_BEENDEN).toContain(mehrplatzBeenden);
  });

  it("Schalter aus: Modul nicht geladen, keiner der acht Kanäle, freigegeben antwortet nein", async () => {
    const { k, register } = kontext(false);
    await mehrplatzKanaeleRegistrieren(k);
    // This holds only while no earlier test in the file has loaded the module, so the case with
    // the switch off has to run before the one with it on.
    expect(geladen.anzahl).toBe(0);
    expect(await register.aufrufen("zav-mehrplatz-freigegeben", undefined)).toBe(false);
    for (const n of KANAELE) expect(register.kanal(n), n).toBeUndefined();
    expect(await register.aufrufen("zav-mehrplatz-status", {})).toEqual({ ok: false, fehler: "unbekannter Kanal" });
  });

  it("Schalter an: acht Kanäle, freigegeben ja, Anfrage-Kanal für 64 MiB in Base64, Ereignisse über den Strom", async () => {
    const { k, register, gesendet } = kontext(true);
    await mehrplatzKanaeleRegistrieren(k);
    expect(geladen.anzahl).toBe(1);
    expect(await register.aufrufen("zav-mehrplatz-freigegeben", undefined)).toBe(true);
    for (const n of KANAELE) expect(register.kanal(n), n).toBeDefined();
    expect(register.kanal("zav-mehrplatz-anfrage")!.maxBytes).toBe(ANFRAGE_MAX_BYTES);
    // Base64 turns 3 bytes into 4 characters: 67,108,864 bytes need 89,478,486 characters, and the
    // limit must leave room beyond that.
    expect(ANFRAGE_MAX_BYTES).toBeGreaterThan((64 * 1024 * 1024 * 4) / 3);
    expect(register.kanal("zav-mehrplatz-status")!.maxBytes).toBeLessThan(1024 * 1024);
    expect(await register.aufrufen("zav-mehrplatz-status", undefined)).toMatchObject({ ok: true, gekoppelt: false });
    // fehlendes Anfrageobjekt zählt als leeres
    expect(await register.aufrufen("zav-mehrplatz-koppeln", undefined)).toMatchObject({ ok: false, fehler: "EINGABE_UNGUELTIG" });
    expect(await register.aufrufen("zav-mehrplatz-entkoppeln", undefined)).toEqual({ ok: true });
    // The exact list also shows that the status query and the refused pairing sent no event.
    expect(gesendet).toEqual([["zav-mehrplatz-ereignis", { art: "kopplung_entfernt" }]]);
    expect(register.beschreibung().ereignisse).toContainEqual({ name: "zav-mehrplatz-ereignis", methode: "mehrplatzAbo" });
    // The client is held in a variable of the module and would otherwise outlast the test.
    await mehrplatzBeenden(k);
  });
});
