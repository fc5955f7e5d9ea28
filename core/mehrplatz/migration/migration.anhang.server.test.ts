// Die Übernahme mit der Tabellenliste des Produkts und dem echten Dokument-Abgleich, durch das Netzmodul der Hülle
// gegen den echten Server (127.0.0.1, TLS): Zeilen, Dokument und Dokument-Verweis kommen an, der zweite
// Arbeitsplatz öffnet das Dokument, die Summen stimmen centgenau.
import "fake-indexeddb/auto";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { mandantMitAdmin, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { huelleAnmelden, quelleVon, type Konto } from "../anhaenge/anhang.testhilfe";
import { arbeitsplatz, mandantSchluessel, type Schluessel } from "../engine/sync.testhilfe";

let t: TestServer;
let konto: Konto;
let schluessel: Schluessel;
/**
 * Filled by platz and emptied through splice(0), so a clean-up does not run a second time after a
 * later test.
 */
const aufraeumen: Array<() => void> = [];

beforeEach(async () => {
  // Only the two timeout functions are faked, and their clock moves along with real time. Waits in
  // the program therefore end without the test advancing them, and Date stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
  t = await testServer();
  const k = await mandantMitAdmin(t, "Admin");
  konto = { port: t.port, mandant: k.mandant, login: "Admin", auth: k.auth };
  schluessel = await mandantSchluessel();
});
afterEach(async () => {
  // Real timers return first so that the shutdown does not hang on fake ones. Then the clients
  // close, the server ends, and its data directory goes last.
  vi.useRealTimers();
  for (const f of aufraeumen.splice(0)) f();
  await t.server.beenden().catch(() => undefined);
  rmSync(t.daten, { recursive: true, force: true });
});

/**
 * Builds one workstation with its own network module and folder. The program modules are imported
 * after arbeitsplatz, so that they belong to this workstation.
 */
async function platz(kuerzel: string, bestand: Record<string, unknown>) {
  const { netz, ordner } = await huelleAnmelden(konto);
  aufraeumen.push(() => {
    netz.beenden();
    rmSync(ordner, { recursive: true, force: true });
  });
  const p = await arbeitsplatz(quelleVon(netz));
  const anhstand = await import("../anhaenge/anhangstand");
  await anhstand.cacheLeeren();
  await anhstand.loeschDb.db();
  const zustand = await import("../../speicher/zustand");
  // The given tables are laid over the empty structure, so a test names just the tables it fills.
  zustand.datenSetzen({ ...zustand.datenLeerstruktur(), ...bestand } as never);
  (await import("../../../tandora/mehrplatz/tabellen")).mehrplatzTabellenEinhaengen();
  const stand = await import("./migrationstand");
  (await import("./migrationsschleuse")).migrationEinhaengen();
  // The result is dropped; the read makes the migration open its connection to this workstation's
  // database.
  await stand.markerLesen("00000000");
  const lauf = await import("./migrationslauf");
  const anhaenge = await import("../anhaenge/anhaenge");
  const dokumente = await import("../../dokumente/anhaenge");
  // The engine is activated before the document sync. Its answer is handed back because
  // migrationOffen tells whether the gate is closed.
  const anmelden = async () => {
    const r = await p.engine.aktivieren({ mandant: konto.mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey });
    const s = await anhaenge.MehrplatzAnhaenge.aktivieren({ mandant: konto.mandant, dek: schluessel.dek });
    expect(s.ok).toBe(true);
    return r;
  };
  // d is a function so that each access reads the current data object, even after datenSetzen has
  // put in another.
  return { p, zustand, stand, lauf, dokumente, anmelden, d: () => zustand.daten as unknown as Record<string, any> };
}

/**
 * Gross is 2 × net × 1.2: 1100.05 gives 2640.12, or 264012 cents, and 333.33 gives 799.992,
 * rounded to 79999 cents.
 */
const rechnung = (id: string, netto: number) => ({ id, nr: "RE-2026-" + id, positionen: [{ menge: 2, einzel: netto }], ust: { satz: 20, modus: "zzgl" } });

it("Einzelplatz-Bestand mit Dokument: übernommen, gezählt, am zweiten Arbeitsplatz lesbar", async () => {
  const kunde = { id: "k1", name: "Maier", nachname: "Maier", anhaenge: [] as unknown[] };
  const a = await platz("A1", {
    kunden: [kunde, { id: "k2", name: "Huber", nachname: "Huber" }],
    betreuer: [{ id: "b1", name: "Novak" }],
    rechnungen: [rechnung("r1", 1100.05), rechnung("r2", 333.33)],
    zahlungen: [{ id: "z1", rechnungId: "r1", betrag: 100 }],
    medKatalog: ["Aspirin"],
    einstellungen: { firma: "Testbüro", nrprefix: "RE" },
  });
  // das Dokument entstand im Einzelplatzbetrieb: lokal abgelegt, nie hochgeladen
  const eintrag = await a.dokumente.anhangSpeichern(a.d().kunden[0], "Vertrag.pdf", "application/pdf", Buffer.alloc(3000, 7).toString("base64"), 3000, "Vertrag");
  expect((await a.anmelden()).migrationOffen).toBe(true);
  // Six rows are two customers, one carer, two invoices and one payment. Settings, the medication
  // list and the document are not in this number.
  expect(await a.stand.markerLesen(konto.mandant)).toMatchObject({ phase: "offen", zeilenLokal: 6 });

  const e = await a.lauf.migrieren();
  expect(e.ok).toBe(true);
  const b = e.bericht as any;
  expect(b.anhaenge).toMatchObject({ lokal: 1, uebertragen: 1, fehlgeschlagen: [] });
  expect(b.zaehl.alleGleich).toBe(true);
  expect(b.zaehl.rechnungen).toMatchObject({ anzahlServer: 2, summeLokalCent: 264012 + 79999, gleich: true });
  expect(b.zaehl.zeilen.find((z: any) => z.name === "anhaenge")).toMatchObject({ eigene: 1, server: 1, gleich: true });
  // übernommene Zeilen werden nicht erneut eingereiht; nur die neuen Protokolleinträge des Laufs gehen noch hinaus
  await a.p.speichern(true);
  const ausgang = await a.p.speicher.outboxAlle(konto.mandant);
  // Compared as an exact list, so a single migrated row queued again would fail here.
  expect(ausgang.map((z: any) => z.wert?.tabelle ?? z.tabelle)).toEqual(["protokoll", "protokoll"]);

  const bPlatz = await platz("B2", {});
  // Without local data there is nothing to take over, so the gate stays out of the way and
  // activation alone brings the tenant's rows.
  expect((await bPlatz.anmelden()).migrationOffen).toBeUndefined();
  expect(bPlatz.d().kunden.map((k: any) => k.id).sort()).toEqual(["k1", "k2"]);
  expect(bPlatz.d().medKatalog).toEqual(["Aspirin"]);
  expect(bPlatz.d().einstellungen.firma).toBe("Testbüro");
  // The key was made on the first workstation. The second never had the file locally, so a
  // readable content shows that both the reference and the bytes came across.
  const inhalt = await bPlatz.dokumente.anhangInhaltLesen(eintrag.key);
  expect(inhalt).toMatchObject({ name: "Vertrag.pdf", typ: "application/pdf" });
});
