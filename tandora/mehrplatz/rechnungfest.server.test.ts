// Eine ausgegebene Rechnung ändert keine Zusammenführung still: B ändert (oder löscht) einen Entwurf, ohne zu senden,
// A gibt ihn inzwischen aus (druckt, markiert bezahlt, mahnt, bucht eine Zahlung, schreibt einen Nachtrag). Gegen einen
// echten Mehrplatz-Server im selben Prozess (127.0.0.1) mit der Tabellenliste des Produkts.
import "fake-indexeddb/auto";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { einloggen, mandantMitAdmin, testServer, type TestServer } from "../../mehrplatz-server/server.testhilfe";
import { serverQuelle } from "../../core/mehrplatz/engine/serverquelle.testhilfe";
import { arbeitsplatz, mandantSchluessel, type Schluessel } from "../../core/mehrplatz/engine/sync.testhilfe";
import { einrichtungsListe } from "../../core/mehrplatz/engine/tabellenarten";
import type { Konflikt } from "../../core/mehrplatz/engine/konfliktstart";
import { AUSGEGEBEN_NICHT_UEBERNOMMEN, MEHRPLATZ_TABELLEN } from "./tabellen";

type Satz = Record<string, unknown>;

let t: TestServer;
let schluessel: Schluessel;
let mandant: string;
let auth: string;

async function platz(kuerzel: string) {
  const p = await arbeitsplatz(serverQuelle({ port: t.port, token: await einloggen(t.port, mandant, "Admin", auth) }));
  (await import("./tabellen")).mehrplatzTabellenEinhaengen();
  const zustand = await import("../../core/speicher/zustand");
  const { reSumme } = await import("../../core/rechnungen/satz");
  expect(await p.engine.aktivieren({ mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey })).toMatchObject({ ok: true });
  const konflikte: Konflikt[] = [];
  p.engine.MehrplatzSync.konfliktBehandler((k: Konflikt) => konflikte.push(k));
  const daten = () => zustand.daten as unknown as { rechnungen: Satz[]; zahlungen: Satz[] };
  const senden = async (): Promise<void> => {
    await p.speichern(true);
    await vi.waitFor(async () => expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 }), { timeout: 10000 });
  };
  const rechnung = (id = "r1"): Satz => daten().rechnungen.find((r) => r.id === id)!;
  // ein neuer Satz an der Stelle des alten, wie die Tür ihn schreibt: das Einreihen sieht ihn
  const aendern = (felder: Satz, id = "r1"): void => {
    const l = daten().rechnungen;
    const i = l.findIndex((r) => r.id === id);
    l[i] = { ...l[i], ...felder };
  };
  /** Rechnung, Summen und Zahlungen, wie dieser Arbeitsplatz sie hält. */
  const stand = () => ({
    rechnungen: daten().rechnungen.map((r) => ({ id: r.id, summe: reSumme(r as never), gedrucktAm: r.gedrucktAm, status: r.status })).sort((x, y) => String(x.id).localeCompare(String(y.id))),
    zahlungen: daten().zahlungen.map((z) => z.id).sort(),
  });
  return { p, daten, senden, holen: () => p.engine.MehrplatzSync.abgleichen(), rechnung, aendern, konflikte, stand };
}
type Platz = Awaited<ReturnType<typeof platz>>;

const ENTWURF: Satz = {
  id: "r1", nr: "RE-202701-01", typ: "kunde", empfaengerId: "k1", monat: "2027-01", datum: "2027-01-05", status: "offen", ust: null,
  empfaenger: "Maria Huber", positionen: [{ text: "Vermittlung", menge: 1, einzel: 100 }],
};
const ACHTZIG = [{ text: "Vermittlung", menge: 1, einzel: 80 }];

/** Was A tut, während B offline ist: alles außer dem letzten Fall gibt die Rechnung aus. */
const A_TUT: Record<string, (a: Platz) => void> = {
  druckt: (a) => a.aendern({ gedrucktAm: "2027-01-06T09:00:00.000Z" }),
  "markiert bezahlt": (a) => a.aendern({ status: "bezahlt", bezahltAm: "2027-01-06" }),
  mahnt: (a) => a.aendern({ mahnungen: 1 }),
  "bucht eine Zahlung": (a) => void a.daten().zahlungen.push({ id: "z1", rechnungId: "r1", betrag: 30, datum: "2027-01-06" }),
  "schreibt einen Nachtrag": (a) =>
    void a.daten().rechnungen.push({ ...ENTWURF, id: "r2", nr: "RE-202701-02", korrekturZu: "r1", positionen: [{ text: "Nachtrag", menge: 1, einzel: 20 }] }),
  "ändert den Empfänger des Entwurfs": (a) => a.aendern({ empfaenger: "Maria Huber\nHauptstraße 1" }),
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  t = await testServer();
  schluessel ??= await mandantSchluessel();
  ({ mandant, auth } = await mandantMitAdmin(t, "Admin", einrichtungsListe(MEHRPLATZ_TABELLEN)));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.server.beenden().catch(() => undefined);
  rmSync(t.daten, { recursive: true, force: true });
});

/** A legt den Entwurf an, B holt ihn; A tut `was` und sendet, B ändert den Entwurf, ohne es geholt zu haben, und gleicht ab oder schiebt. */
async function zweiPlaetze(was: string, bTut: (b: Platz) => void, schiebtGleich = false): Promise<{ a: Platz; b: Platz }> {
  const a = await platz("A1");
  a.daten().rechnungen.push(structuredClone(ENTWURF));
  await a.senden();
  const b = await platz("B2");
  await b.holen();
  A_TUT[was]!(a);
  await a.senden();
  // B hat davon nichts geholt (wie offline) und ändert den Entwurf; geplante Anstöße bleiben aus (falsche Uhr), bis B abgleicht
  bTut(b);
  await b.p.speichern(true);
  // zurück im Netz gleicht B ab (holt, dann schiebt), oder ein Sendeversuch kommt dem Holen zuvor
  if (schiebtGleich) await b.p.engine.MehrplatzSync.anstossen();
  else await b.holen();
  return { a, b };
}

describe("eine inzwischen ausgegebene Rechnung und die Änderung von B am Entwurf", () => {
  it.each([
    { was: "druckt", bLoescht: false, schiebtGleich: false },
    { was: "markiert bezahlt", bLoescht: false, schiebtGleich: false },
    { was: "mahnt", bLoescht: false, schiebtGleich: false },
    { was: "bucht eine Zahlung", bLoescht: false, schiebtGleich: false },
    { was: "bucht eine Zahlung", bLoescht: false, schiebtGleich: true },
    { was: "schreibt einen Nachtrag", bLoescht: false, schiebtGleich: false },
    { was: "schreibt einen Nachtrag", bLoescht: false, schiebtGleich: true },
    { was: "druckt", bLoescht: true, schiebtGleich: false },
    { was: "schreibt einen Nachtrag", bLoescht: true, schiebtGleich: true },
  ])("A $was, B löscht: $bLoescht, schiebt vor dem Holen: $schiebtGleich – ein Konflikt nur mit „Fremde Änderung übernehmen“; danach halten beide die ausgegebene Rechnung", async ({ was, bLoescht, schiebtGleich }) => {
    const { a, b } = await zweiPlaetze(was, (b) => {
      if (bLoescht) b.daten().rechnungen.splice(b.daten().rechnungen.findIndex((r) => r.id === "r1"), 1);
      else b.aendern({ positionen: ACHTZIG, datum: "2027-01-04" });
    }, schiebtGleich);
    expect(b.konflikte).toHaveLength(1);
    const k = b.konflikte[0]!;
    expect(k.fest).toEqual({ felder: bLoescht ? [] : ["datum", "positionen"], grund: AUSGEGEBEN_NICHT_UEBERNOMMEN });
    expect(k.eigenGeloescht).toBe(bLoescht);
    if (!bLoescht) expect(k.streitig).toEqual(["datum", "positionen"]);
    // die eigene Fassung geht nie über die ausgegebene; der Konflikt bleibt offen
    await expect(k.meineSpeichern()).rejects.toThrow(AUSGEGEBEN_NICHT_UEBERNOMMEN);
    expect(b.p.engine.zustandInfo()).toMatchObject({ konfliktOffen: true });
    await k.fremdeUebernehmen();
    await b.senden();
    await a.holen();
    await b.holen();
    expect(b.rechnung()).toMatchObject({ positionen: ENTWURF.positionen, datum: ENTWURF.datum });
    expect(b.stand()).toEqual(a.stand());
    expect(a.rechnung().positionen).toEqual(ENTWURF.positionen);
    expect(b.konflikte).toHaveLength(1);
  });

  it.each([
    ["druckt", { versendetAn: "huber@example.at" }, { gedrucktAm: "2027-01-06T09:00:00.000Z", versendetAn: "huber@example.at" }],
    ["druckt", { zahlungsHinweis: "teilbezahlt" }, { gedrucktAm: "2027-01-06T09:00:00.000Z", zahlungsHinweis: "teilbezahlt" }],
    ["ändert den Empfänger des Entwurfs", { positionen: ACHTZIG }, { positionen: ACHTZIG, empfaenger: "Maria Huber\nHauptstraße 1" }],
  ])("A %s, B ändert %o: still zusammengeführt wie bisher", async (was, bFelder, erwartet) => {
    const { a, b } = await zweiPlaetze(was, (b) => b.aendern(bFelder));
    expect(b.konflikte).toEqual([]);
    await b.senden();
    await a.holen();
    expect(a.rechnung()).toMatchObject(erwartet);
    expect(b.rechnung()).toMatchObject(erwartet);
  });

  it("B ändert den Entwurf und bucht selbst eine Zahlung darauf, A druckt nichts: die eigene Ausgabe geht ohne Konflikt hinaus", async () => {
    const { a, b } = await zweiPlaetze("ändert den Empfänger des Entwurfs", (b) => {
      b.aendern({ positionen: ACHTZIG, zahlungsHinweis: "teilbezahlt" });
      b.daten().zahlungen.push({ id: "zb", rechnungId: "r1", betrag: 30, datum: "2027-01-06" });
    });
    expect(b.konflikte).toEqual([]);
    await b.senden();
    await a.holen();
    expect(a.rechnung()).toMatchObject({ positionen: ACHTZIG, empfaenger: "Maria Huber\nHauptstraße 1" });
    expect(a.stand()).toEqual(b.stand());
  });
});
