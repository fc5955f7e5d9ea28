// Ein Mehrplatz-Server im Prozess (SQLite oder PostgreSQL, 127.0.0.1) mit Mandant und Admin, den ein Test anhalten,
// sichern und aus einer Sicherung zurückspielen kann; die Arbeitsplätze melden sich danach neu an.
import { cpSync, rmSync } from "node:fs";
import { afterEach, beforeEach, expect } from "vitest";
import { einloggen, mandantMitAdmin, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import type { Maschine } from "../../../mehrplatz-server/maschinen.testhilfe";
import { serverQuelle, type Verbindung } from "./serverquelle.testhilfe";
import { serverBestand } from "./gleichstand.testhilfe";
import { arbeitsplatz, mandantSchluessel, tabelle, type Arbeitsplatz, type Schluessel } from "./sync.testhilfe";

type Satz = Record<string, unknown>;

/**
 * Für jeden Test des umgebenden Blocks ein frischer Server; die Felder gelten erst im Test. `vorKunden`: Tabellen, die
 * jeder Platz vor den Kunden führt (und zieht).
 */
export function sicherbarerServer(maschine: Maschine, vorKunden: (kuerzel: string) => ReturnType<typeof tabelle>[] = () => []) {
  const s = {
    t: null as unknown as TestServer,
    url: undefined as string | undefined,
    mandant: "",
    auth: "",
    schluessel: null as unknown as Schluessel,
    ordner: [] as string[],
    verbindungen: [] as Verbindung[],
  };
  beforeEach(async () => {
    s.url = await maschine.url();
    s.t = await testServer({ postgres: s.url });
    s.schluessel = await mandantSchluessel();
    const k = await mandantMitAdmin(s.t, "Admin");
    s.mandant = k.mandant;
    s.auth = k.auth;
  });
  afterEach(async () => {
    s.verbindungen.splice(0);
    await s.t.beenden().catch(() => undefined);
    for (const o of s.ordner.splice(0)) rmSync(o, { recursive: true, force: true });
  });

  const optionen = (kuerzel: string, zeilen: Satz[], fehlerZuruecksetzen = false) =>
    ({ mandant: s.mandant, kuerzel, dek: s.schluessel.dek, biKey: s.schluessel.biKey, tabellen: [...vorKunden(kuerzel), tabelle("kunden", zeilen)], fehlerZuruecksetzen });
  /** Ein angemeldeter Arbeitsplatz mit seiner Verbindung; Konflikte landen in `konflikte`. */
  async function platz(kuerzel: string, zeilen: Satz[]): Promise<{ p: Arbeitsplatz; v: Verbindung; konflikte: any[] }> {
    const v: Verbindung = { port: s.t.port, token: await einloggen(s.t.port, s.mandant, "Admin", s.auth) };
    s.verbindungen.push(v);
    const p = await arbeitsplatz(serverQuelle(v));
    expect((await p.engine.aktivieren(optionen(kuerzel, zeilen))).ok).toBe(true);
    const konflikte: any[] = [];
    p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => konflikte.push(k));
    return { p, v, konflikte };
  }
  /** Der Server angehalten, `tu` dazwischen, wieder an; alle Verbindungen neu angemeldet. */
  async function angehalten(tu: () => Promise<void> = async () => {}): Promise<void> {
    const t = s.t;
    await t.server.beenden();
    await tu();
    t.server = (await testServer({ daten: t.daten, postgres: s.url, uhr: t.uhr })).server;
    t.port = t.server.port;
    for (const v of s.verbindungen) Object.assign(v, { port: t.port, token: await einloggen(t.port, s.mandant, "Admin", s.auth) });
  }
  /** Sichert Datenordner und Datenbank unter `name`. */
  const sichern = (name = "1"): Promise<void> =>
    angehalten(async () => {
      const ziel = s.t.daten + "-sicherung" + name;
      s.ordner.push(ziel);
      cpSync(s.t.daten, ziel, { recursive: true });
      await maschine.sichern(s.url, "sicherung_" + name + "_" + s.mandant);
    });
  /** Spielt die Sicherung `name` zurück. */
  const zurueckspielen = (name = "1"): Promise<void> =>
    angehalten(async () => {
      rmSync(s.t.daten, { recursive: true, force: true });
      cpSync(s.t.daten + "-sicherung" + name, s.t.daten, { recursive: true });
      await maschine.zurueckspielen(s.url, "sicherung_" + name + "_" + s.mandant);
    });
  /** Was der Server jetzt hält, entschlüsselt. */
  const bestand = async () => serverBestand(s.t.port, await einloggen(s.t.port, s.mandant, "Admin", s.auth), s.schluessel.dek, s.mandant);
  return { s, optionen, platz, angehalten, sichern, zurueckspielen, bestand };
}

/**
 * Stößt an, bis der Ausgang leer ist, ein Konflikt offen oder der Abgleich angehalten: gewartet wird auf das Zeichen,
 * nie auf eine Zahl von Runden (unter Last braucht ein Push mehr davon); die Grenze ist die des Tests.
 */
export async function ausgesendet(p: Arbeitsplatz): Promise<void> {
  const steht = (): boolean => p.engine.zustandInfo().konfliktOffen === true || p.engine.zustandInfo().fehler === "ROLLBACK_ERKANNT";
  // ein laufender Push (vom Speichern angestoßen) meldet sich nur als laufend: wieder anstoßen, bis der Ausgang leer ist
  while (!steht() && (await p.engine.outboxAnzahl()) > 0) {
    await p.engine.MehrplatzSync.anstossen();
    await new Promise((r) => setImmediate(r));
  }
  expect(await p.engine.outboxAnzahl()).toBe(0);
}
