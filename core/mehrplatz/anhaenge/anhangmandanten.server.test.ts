// Die Löschwarteschlange der Anhänge mit zwei Mandanten auf einem Arbeitsplatz, gegen den echten Mehrplatz-Server
// (127.0.0.1, TLS) über das echte Netzmodul der Hülle: eine Löschung geht nur in der Sitzung ihres Mandanten hinaus;
// Einträge von früher ohne Mandant gehen nur dorthin, wo sie sicher hingehören.
import "fake-indexeddb/auto";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { anfrage, einloggen, mandantMitAdmin, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { anhangPlatz, type AnhangPlatz, type Konto } from "./anhang.testhilfe";
import { mandantSchluessel, type Schluessel } from "../engine/sync.testhilfe";

let t: TestServer;
let kontoA: Konto;
let kontoB: Konto;
let schluesselA: Schluessel;
let schluesselB: Schluessel;
const plaetze: AnhangPlatz[] = [];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  t = await testServer();
  const a = await mandantMitAdmin(t, "Admin");
  const b = await mandantMitAdmin(t, "Admin");
  kontoA = { port: t.port, mandant: a.mandant, login: "Admin", auth: a.auth };
  kontoB = { port: t.port, mandant: b.mandant, login: "Admin", auth: b.auth };
  schluesselA = await mandantSchluessel();
  schluesselB = await mandantSchluessel();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const p of plaetze.splice(0)) p.beenden();
  await t.server.beenden().catch(() => undefined);
  rmSync(t.daten, { recursive: true, force: true });
});

/** Was der Server im Mandanten unter der Id hält, mit eigener Anmeldung gefragt. */
async function amServer(k: Konto, id: string): Promise<number> {
  const token = await einloggen(t.port, k.mandant, k.login, k.auth);
  return (await anfrage(t.port, "GET", "/api/v1/anhang/" + id, { token })).status;
}

const pdf = (n: number): string => Buffer.alloc(n, 0x25).toString("base64");

/** Ein Arbeitsplatz, zuerst im Mandanten A angemeldet. */
async function platzA(): Promise<AnhangPlatz> {
  const p = await anhangPlatz(kontoA, "A1", schluesselA);
  plaetze.push(p);
  return p;
}

/** Abmelden wie die Anwenderin, dann an derselben Hülle und Seite im anderen Mandanten anmelden. */
async function wechseln(p: AnhangPlatz, k: Konto, s: Schluessel): Promise<void> {
  p.engine.deaktivieren();
  expect(await p.netz.anfrage("/api/v1/abmelden", "POST", {}, {})).toMatchObject({ ok: true });
  expect(await p.netz.anfrage("/api/v1/login", "POST", { mandant: k.mandant, login: k.login, auth: k.auth }, {})).toMatchObject({ ok: true });
  expect(await p.engine.aktivieren({ mandant: k.mandant, kuerzel: "A1", dek: s.dek, biKey: s.biKey, tabellen: [p.schicht.tabellenKonfig()] })).toMatchObject({ ok: true });
  expect(await p.schicht.MehrplatzAnhaenge.aktivieren({ mandant: k.mandant, dek: s.dek })).toEqual({ ok: true });
}

/** Bis alle Anfragen, die die Aktivierung angestoßen hat, beantwortet sind: ein Abgleich danach läuft hinter ihnen. */
async function ruhig(p: AnhangPlatz): Promise<void> {
  await p.engine.MehrplatzSync.abgleichen();
  await p.schicht.MehrplatzAnhaenge.abgleichenMitBestand();
}

/** Ein Dokument in A, hochgeladen und bestätigt, dann gelöscht; gesperrt bei der Bestätigung seines Grabsteins, so dass die Server-Löschung fällig bleibt. */
async function faelligeLoeschungInA(a: AnhangPlatz): Promise<string> {
  const eintrag = await a.dokumente.anhangSpeichern(a.kunde, "Befund.pdf", "application/pdf", pdf(100), 100);
  const id = a.schicht.MehrplatzAnhaenge.serverId(eintrag.key);
  await a.fertig(id, "push");
  await a.engine.MehrplatzSync.anstossen();
  await a.dokumente.anhangEntfernenUndSpeichern(a.kunde, eintrag.key);
  a.schicht.sperren();
  expect(await a.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
  await a.bis(async () => (await a.loeschen.warteschlangeEintrag(id, kontoA.mandant))?.status === "tombstone_bestaetigt");
  return id;
}

describe("Löschwarteschlange mit zwei Mandanten auf einem Arbeitsplatz", () => {
  it("die fällige Löschung von A geht nicht mit der Sitzung von B hinaus, sondern bei der nächsten Anmeldung in A", async () => {
    const a = await platzA();
    const id = await faelligeLoeschungInA(a);
    expect(await amServer(kontoA, id)).toBe(200);

    await wechseln(a, kontoB, schluesselB);
    await ruhig(a);
    expect(a.protokolliert.some((p) => p.e === "anhang_serverinhalt_geloescht")).toBe(false);
    expect(await a.loeschen.warteschlangeAlle()).toEqual([{ id, mandant: kontoA.mandant, status: "tombstone_bestaetigt", t: expect.any(String) }]);
    // auch ein ausdrückliches Nachholen unter B sendet nichts für A
    await a.schicht.MehrplatzAnhaenge.anhangEndgueltigVermerken(id);
    expect(await a.loeschen.warteschlangeEintrag(id, kontoA.mandant)).toMatchObject({ status: "tombstone_bestaetigt" });
    expect(await amServer(kontoA, id)).toBe(200);

    await wechseln(a, kontoA, schluesselA);
    await a.bis(() => a.protokolliert.some((p) => p.e === "anhang_serverinhalt_geloescht" && p.d === id));
    expect(await amServer(kontoA, id)).toBe(404);
    expect(await a.loeschen.warteschlangeAlle()).toEqual([]);
  }, 60000);

  it.each([
    { fall: "nur A kennt dieser Arbeitsplatz: die Löschung geht in A hinaus", auchB: false },
    { fall: "A und B kennt dieser Arbeitsplatz: der Eintrag bleibt unberührt und geht unter keinem Mandanten hinaus", auchB: true },
  ])("ein Eintrag von früher ohne Mandant, $fall", async ({ auchB }) => {
    const a = await platzA();
    const id = await faelligeLoeschungInA(a);
    // so stand der Eintrag vor dieser Fassung in der Warteschlange: unter der bloßen Id, ohne Mandant
    const alt = { id, status: "tombstone_bestaetigt", t: "2026-12-01T08:00:00.000Z" };
    await a.stand.loeschDb.anfrage("readwrite", (s) => (s.delete([kontoA.mandant, id]), s.put(alt, id)));
    if (auchB) {
      await wechseln(a, kontoB, schluesselB);
      await ruhig(a);
      expect(await a.loeschen.warteschlangeAlle()).toEqual([alt]);
    }
    await wechseln(a, kontoA, schluesselA);
    await ruhig(a);
    if (auchB) {
      expect(await a.loeschen.warteschlangeAlle()).toEqual([alt]);
      expect(await amServer(kontoA, id)).toBe(200);
      expect(a.protokolliert.some((p) => p.e === "anhang_serverinhalt_geloescht")).toBe(false);
      return;
    }
    await a.bis(() => a.protokolliert.some((p) => p.e === "anhang_serverinhalt_geloescht" && p.d === id));
    expect(await amServer(kontoA, id)).toBe(404);
    expect(await a.loeschen.warteschlangeAlle()).toEqual([]);
  }, 60000);
});
