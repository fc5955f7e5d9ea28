// Zwei Arbeitsplätze eines Mandanten mit der Tabellenliste des Produkts gegen einen echten Mehrplatz-Server im selben
// Prozess (127.0.0.1, HTTPS): Einstellungen und Kataloge, Last-Write-Wins ohne Dialog, Rechnungsnummern je Arbeitsplatz.
import "fake-indexeddb/auto";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { einloggen, mandantMitAdmin, testServer, type TestServer } from "../../mehrplatz-server/server.testhilfe";
import { serverQuelle } from "../../core/mehrplatz/engine/serverquelle.testhilfe";
import { arbeitsplatz, mandantSchluessel, type Schluessel } from "../../core/mehrplatz/engine/sync.testhilfe";
import { einrichtungsListe } from "../../core/mehrplatz/engine/tabellenarten";
import { MEHRPLATZ_TABELLEN } from "./tabellen";

let t: TestServer;
/**
 * Kept across the tests, while server, mandant and auth are set anew before each one.
 */
let schluessel: Schluessel;
let mandant: string;
let auth: string;

/** Ein Arbeitsplatz mit eigener Seite: Tabellenliste des Produkts, aktiviert ohne eigene Liste. */
async function platz(kuerzel: string) {
  const p = await arbeitsplatz(serverQuelle({ port: t.port, token: await einloggen(t.port, mandant, "Admin", auth) }));
  // Imported after arbeitsplatz has run, so that table list, daten and invoice run belong to this
  // workstation; A and B must not share state. The list imported at the top serves the server
  // setup.
  (await import("./tabellen")).mehrplatzTabellenEinhaengen();
  const zustand = await import("../../core/speicher/zustand");
  const { rechnungsLauf } = await import("../../core/rechnungen/laeufe");
  // Kept as a function because the lock test has to activate a second time. Every workstation gets
  // the same dek and biKey, otherwise B could not read what A has sent.
  const aktivieren = () => p.engine.aktivieren({ mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey });
  // No table list is passed, so the engine takes the one from produktTabellen; the hooking above
  // must therefore come first.
  expect(await aktivieren()).toMatchObject({ ok: true });
  /** Speichert, schickt alles und wartet, bis der Ausgang leer ist (ein angestoßener Lauf kann noch unterwegs sein). */
  const senden = async (): Promise<void> => {
    await p.speichern(true);
    // A failed expectation makes waitFor push again until nothing is left in the outbox. With fake
    // timers, waitFor also moves the clock forward at each check.
    await vi.waitFor(async () => expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 }), { timeout: 60_000 });
  };
  const holen = () => p.engine.MehrplatzSync.abgleichen();
  const protokoll = (e: string) => zustand.daten.protokoll.filter((x) => x.e === e);
  // daten is handed out as a function, so each access reads the current object, even after it has
  // been replaced.
  return { p, daten: () => zustand.daten, aktivieren, senden, holen, protokoll, rechnungsLauf };
}

beforeEach(async () => {
  // Only these two functions are faked: pushes planned with setTimeout wait until the clock is
  // moved, while Date and the network run on as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  t = await testServer();
  // Created once and then reused, since ??= assigns only while the variable is still empty.
  schluessel ??= await mandantSchluessel();
  // eingerichtet mit den Tabellen des Produkts, wie die Einrichtung sie schickt
  ({ mandant, auth } = await mandantMitAdmin(t, "Admin", einrichtungsListe(MEHRPLATZ_TABELLEN)));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A failing shutdown must neither turn the test red nor keep the data directory below from being
  // removed.
  await t.server.beenden().catch(() => undefined);
  rmSync(t.daten, { recursive: true, force: true });
});

describe("zwei Arbeitsplätze mit der Tabellenliste des Produkts", () => {
  it("Einstellungen und Kataloge kommen an, eine Einstellung je Arbeitsplatz nicht; übernommenes geht nicht zurück", async () => {
    const a = await platz("A1");
    const b = await platz("B2");
    // B gets its own value before pulling, so that the check below can tell "kept" from "never
    // arrived": A sends a different letzteSicherung date.
    b.daten().einstellungen.letzteSicherung = "2026-06-30T08:00:00.000Z";
    Object.assign(a.daten().einstellungen, { nrprefix: "AG", letzteSicherung: "2026-07-01T08:00:00.000Z", firma: { name: "Agentur" } });
    a.daten().medKatalog = ["Aspirin", "Ibuprofen"];
    await a.senden();
    await b.holen();
    expect(b.daten().einstellungen).toMatchObject({ nrprefix: "AG", firma: { name: "Agentur" }, letzteSicherung: "2026-06-30T08:00:00.000Z" });
    expect(b.daten().medKatalog).toEqual(["Aspirin", "Ibuprofen"]);
    expect((b.daten().einstellungen.mpNummernkreisStichtag as { kuerzel: string }).kuerzel).toBe("B2");
    // der Stichtag von A kam mit seiner Id an, nach der Zeit vor dem späteren von B
    expect(b.protokoll("mehrplatz_nummernkreis").map((e) => e.id?.replace(/^.*-/, ""))).toEqual(["A1", "B2"]);
    // Saving compares daten with the last known state and fills the outbox. Rows just taken over
    // from A must not show up there, or both sides would keep sending them back and forth; log
    // entries are left out, as B writes its own.
    await b.p.speichern(true);
    const ausgang = await b.p.speicher.outboxAlle(mandant);
    expect(ausgang.filter((z) => z.wert.tabelle !== "protokoll")).toEqual([]);
    // der Ring des Protokolls verwirft alte Einträge: das ist keine Löschung am Server
    a.daten().protokoll.splice(0);
    await a.p.speichern(true);
    expect((await a.p.speicher.outboxAlle(mandant)).filter((z) => z.wert.geloescht)).toEqual([]);
    // unlesbare Einstellungen lassen die Tabelle ruhen, statt jeden Schlüssel am Server zu löschen
    (a.daten() as Record<string, unknown>).einstellungen = "kaputt";
    // objekt() replaces only undefined and null by an empty object. The string therefore reaches
    // the key-value table as it is and is not mistaken for settings whose keys were all removed.
    await a.p.speichern(true);
    expect((await a.p.speicher.outboxAlle(mandant)).filter((z) => z.wert.geloescht)).toEqual([]);
  });

  it("ein Konflikt auf den Einstellungen löst sich ohne Dialog: der spätere Schreiber gewinnt", async () => {
    const a = await platz("A1");
    const b = await platz("B2");
    const dialog = vi.fn();
    b.p.engine.MehrplatzSync.konfliktBehandler(dialog);
    a.daten().einstellungen.nrprefix = "AA";
    await a.senden();
    b.daten().einstellungen.nrprefix = "BB";
    // B has not pulled "AA", so its push meets a newer version on the server. senden returns only
    // with an empty outbox, which means the conflict is settled by then.
    await b.senden();
    expect(b.protokoll("mehrplatz_lww").map((e) => e.d)).toEqual(["einstellungen/nrprefix: Konflikt automatisch aufgelöst (Last-Write-Wins)"]);
    expect(b.p.engine.zustandInfo()).toMatchObject({ konfliktOffen: false });
    await a.holen();
    expect(a.daten().einstellungen.nrprefix).toBe("BB");
    // der Konflikt ging an den Rückruf, der Dialog der Mehrplatz-Seite übergeht diese Arten
    expect(dialog.mock.calls.map(([k]) => (k as { tabelle: string }).tabelle)).toEqual(["einstellungen"]);
  });

  it("nimmt eine Sperre der Auflösung den Schlüssel, bleibt der Push nicht stehen: nach dem Entsperren gewinnt sie", async () => {
    const a = await platz("A1");
    const b = await platz("B2");
    a.daten().einstellungen.nrprefix = "AA";
    await a.senden();
    // Locks at the first conflict only; without this flag the repeated attempt after activation
    // would be locked again and never finish.
    let gesperrt = false;
    b.p.engine.MehrplatzSync.ereignis((e: { art: string }) => {
      if (e.art === "konflikt" && !gesperrt) {
        gesperrt = true;
        b.p.engine.sperren("Test");
      }
    });
    b.daten().einstellungen.nrprefix = "BB";
    await b.p.speichern(true);
    // Pushed directly instead of through senden, which would wait in vain for ok and an empty
    // outbox while the engine is locked.
    await b.p.engine.MehrplatzSync.anstossen();
    await vi.waitFor(() => expect(b.protokoll("mehrplatz_lww")).toHaveLength(1));
    expect(b.protokoll("mehrplatz_lww")[0]!.d).toMatch(/^einstellungen\/nrprefix: automatische Auflösung fehlgeschlagen \(.+\), wird beim nächsten Senden wiederholt$/);
    // Locked, yet with no open conflict: nobody has to decide anything, the change just waits for
    // the next push.
    expect(b.p.engine.zustandInfo()).toMatchObject({ gesperrt: true, konfliktOffen: false });
    expect(await b.aktivieren()).toMatchObject({ ok: true });
    // This push runs into the same conflict again, now with the key back in place, and adds a
    // second log entry, which is why the last one is checked.
    await b.senden();
    expect(b.protokoll("mehrplatz_lww").at(-1)!.d).toBe("einstellungen/nrprefix: Konflikt automatisch aufgelöst (Last-Write-Wins)");
    await a.holen();
    expect(a.daten().einstellungen.nrprefix).toBe("BB");
  });

  it("eine Rechnung aus einem Lauf auf B trägt das Kürzel von B; A zählt in seinem eigenen Kreis weiter", async () => {
    const a = await platz("A1");
    const b = await platz("B2");
    b.daten().einstellungen.kleinunternehmer = true;
    b.daten().kunden = [{ id: "k1", name: "Huber", vorname: "Maria", pauschale: 100, kstatus: "aktiv", vertrag: { beginn: "2026-07-01" } }];
    b.daten().rechnungen = [{ id: "alt", nr: "RE-202607-04", typ: "kunde" }];
    // The month counts from zero, so 6 is July and gives 202607. The old number 04 has no Kürzel
    // and does not count for B, whose own circle starts at 01.
    const lauf = b.rechnungsLauf(2026, 6, "2026-07-09", false);
    expect(lauf.neu.map((r) => r.nr)).toEqual(["RE-202607-B2-01"]);
    await b.senden();
    await a.holen();
    expect(a.daten().rechnungen.map((r) => r.nr)).toEqual(["RE-202607-04", "RE-202607-B2-01"]);
    // B's invoice for k1 has arrived along with the customer, so a run for the same month finds
    // nothing left to bill on A.
    expect(a.rechnungsLauf(2026, 6, "2026-07-09", false).neu).toEqual([]);
    // With B's invoice removed from A's list the run bills k1 again, and the number is A1-01, not
    // a continuation of B2-01.
    a.daten().rechnungen = a.daten().rechnungen.filter((r) => r.id === "alt");
    expect(a.rechnungsLauf(2026, 6, "2026-07-09", false).neu.map((r) => r.nr)).toEqual(["RE-202607-A1-01"]);
  });

  it("eine Rechnung, deren Nummer dabei als vergeben vermerkt wird, wartet als eine Änderung; der Vermerk geht trotzdem mit hinaus", async () => {
    const b = await platz("B2");
    b.daten().kunden = [{ id: "k1", name: "Huber", vorname: "Maria" }];
    // Sends the customer first, so that the outbox below holds nothing but the invoice and the
    // note of its number.
    await b.senden();
    const { aenderungenImAusgang } = await import("../../core/mehrplatz/engine/syncspeicher");
    const { nummerVergebenMerken } = await import("../../core/rechnungen/nummernkreis");
    nummerVergebenMerken("RE-202607-B2-01");
    b.daten().rechnungen.push({ id: "r1", nr: "RE-202607-B2-01", typ: "kunde", empfaengerId: "k1", monat: "2026-07", datum: "2026-07-09", positionen: [], gedrucktAm: "2026-07-09T08:00:00.000Z" });
    await b.p.speichern(true);
    const ausgang = (await b.p.speicher.outboxAlle(mandant)).filter((z) => z.wert.tabelle !== "protokoll").map((z) => [z.wert.tabelle, z.wert.id]);
    expect(ausgang).toEqual(expect.arrayContaining([["rechnungen", "r1"], ["einstellungen", "rechnungsNrVergeben"]]));
    // arrayContaining accepts additional entries and any order; the length rules out a third row.
    expect(ausgang).toHaveLength(2);
    // Two rows wait but one change is counted: begleitzeilen names
    // einstellungen/rechnungsNrVergeben as a row that merely accompanies another.
    expect(await aenderungenImAusgang(mandant, true)).toBe(1);
    await b.senden();
    expect(await aenderungenImAusgang(mandant, true)).toBe(0);
  });
});
