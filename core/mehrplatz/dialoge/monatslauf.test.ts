// @vitest-environment happy-dom
// Doppelte Monatsrechnungen nach Meldungen des Ausgangs: eine Prüfung für viele Meldungen, spätestens nach dem Abstand.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { daten, datenLeerstruktur, datenSetzen } from "../../speicher/zustand";
import { speichern } from "../../speicher/speichern";
import { MehrplatzSync } from "../engine/engine";
import type { SperrVerlust } from "../sperren/laufsperre";
import { melden } from "../engine/syncstand";
import * as doppellauf from "../ablaeufe/doppellauf";
import { DOPPEL_PRUEF_ABSTAND_MS, NACHLAUF_MS, SPERRE_VERLOREN_BAND, laufNachlauf, laufSperre, monatslaufEinhaengen } from "./monatslauf";

/**
 * Every invoice built here shares recipient k1 and month 2026-12, so two of them with different
 * ids count as a doubled monthly invoice unless a test overrides empfaengerId.
 */
const re = (id: string, nr: string): Record<string, unknown> => ({
  id, nr, typ: "kunde", empfaengerId: "k1", empfaenger: "Maria Huber", monat: "2026-12", datum: "2026-12-01", status: "offen", ust: null,
  positionen: [{ text: "Agenturpauschale", menge: 1, einzel: 310 }],
});

beforeEach(() => {
  // Fake timers also replace Date.now, so the deadline in laufNachlauf moves with the advanced
  // clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="statusleiste"></div>';
  datenSetzen({ ...datenLeerstruktur(), rechnungen: [re("x1-A1", "RE-202612-A1-01"), re("y2-A2", "RE-202612-A2-01")] } as never);
  // Hooks in once per module load: a module flag turns the calls before later tests into no-ops,
  // so listeners do not pile up.
  monatslaufEinhaengen();
});
afterEach(() => vi.useRealTimers());

it("viele Meldungen des Ausgangs: eine Prüfung aller Rechnungen, spätestens nach dem Abstand", () => {
  const pruefen = vi.spyOn(doppellauf, "doppelteLaufRechnungen");
  // The first message sets the planned flag and starts one timer; the other 49 return early while
  // that flag is set.
  for (let i = 0; i < 50; i++) melden({ art: "outbox" } as never);
  expect(pruefen).not.toHaveBeenCalled();
  vi.advanceTimersByTime(DOPPEL_PRUEF_ABSTAND_MS);
  expect(pruefen).toHaveBeenCalledTimes(1);
  // x1-A1 and y2-A2 form a single doubled case, hence one entry for two invoices.
  expect(pruefen.mock.results[0]!.value).toHaveLength(1);
  // die nächste Meldung plant wieder eine
  melden({ art: "outbox" } as never);
  vi.advanceTimersByTime(DOPPEL_PRUEF_ABSTAND_MS);
  expect(pruefen).toHaveBeenCalledTimes(2);
});

describe("ein Lauf, der seine Sperre verliert, bevor seine Rechnungen beim Server sind", () => {
  // Recipients k2 and k3 keep these two from being doubles of x1-A1; they differ in that only the
  // second carries gedrucktAm.
  const neu = { ...re("n1-A1", "RE-202612-A1-02"), empfaengerId: "k2" };
  const gedruckt = { ...re("n2-A1", "RE-202612-A1-03"), empfaengerId: "k3", gedrucktAm: "2026-12-01T10:00:00Z" };
  let ausstehend: Set<string>;
  let grund: SperrVerlust;
  beforeEach(() => {
    datenSetzen({ ...datenLeerstruktur(), rechnungen: [re("x1-A1", "RE-202612-A1-01"), neu, gedruckt] } as never);
    ausstehend = new Set(["n1-A1", "n2-A1"]);
    grund = null;
    // Both mocks read their variable at call time, so a test can change the server's state or the
    // lock while laufNachlauf is still looping.
    vi.spyOn(MehrplatzSync, "ausstehendeIds").mockImplementation(async () => ausstehend);
    vi.spyOn(laufSperre, "verloren").mockImplementation(() => grund);
    // Saving reports success without writing; laufVerwerfen stops before its message if the write
    // after removing invoices fails.
    speichern.umhuellen(() => async () => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.getElementById(SPERRE_VERLOREN_BAND)?.remove();
  });
  const nummern = () => (daten.rechnungen as Array<{ nr: string }>).map((r) => r.nr);

  it("verloren: die nicht ausgegebene wird verworfen, die gedruckte bleibt, und der Platz sagt beides", async () => {
    // Not awaited yet: with invoices pending and the lock held, the loop only goes on when the
    // fake clock or an event moves it.
    const fertig = laufNachlauf("2026-12", new Set(["n1-A1", "n2-A1"]));
    await vi.advanceTimersByTimeAsync(1000);
    // hält die Sperre, solange nichts sagt, dass sie fort ist
    expect(nummern()).toHaveLength(3);
    grund = "sitzung";
    // This event ends the current wait at once; otherwise the loop would sit on a 1000 ms timer
    // that nobody advances.
    melden({ art: "abgemeldet" } as never);
    await fertig;
    expect(nummern()).toEqual(["RE-202612-A1-01", "RE-202612-A1-03"]);
    // die Statuszeile sagt es gleich, das Band bleibt (in der Hülle)
    const band = document.getElementById("statusleiste")?.textContent ?? "";
    expect(band).toContain("Dezember 2026");
    expect(band).toContain("die Anmeldung wurde beendet");
    expect(band).toContain("Rechnung RE-202612-A1-02 wurde hier wieder verworfen");
    expect(band).toContain("Rechnung RE-202612-A1-03 war schon ausgegeben");
  });

  it("beim Server angekommen, bevor sie fort ist: nichts verworfen, auch wenn sie danach fort ist", async () => {
    const fertig = laufNachlauf("2026-12", new Set(["n1-A1", "n2-A1"]));
    await vi.advanceTimersByTimeAsync(1000);
    ausstehend = new Set();
    melden({ art: "outbox" } as never);
    await fertig;
    // Set only after laufNachlauf has returned on an empty pending list, so no further round reads
    // the loss.
    grund = "geloest";
    expect(nummern()).toHaveLength(3);
    expect(document.getElementById(SPERRE_VERLOREN_BAND)).toBeNull();
  });

  it("was nicht der Lauf anlegte, verwirft er nie, auch wenn es noch wartet", async () => {
    grund = "anderer";
    // Needs no clock: the lock is already lost in the first round. n1-A1 is pending too but not in
    // the passed set, and n2-A1 is printed, so nothing is removed, yet the message still appears.
    await laufNachlauf("2026-12", new Set(["n2-A1"]));
    expect(nummern()).toEqual(["RE-202612-A1-01", "RE-202612-A1-02", "RE-202612-A1-03"]);
    expect(document.getElementById("statusleiste")?.textContent).toContain("ein anderer Arbeitsplatz hält sie");
  });

  it("nach der Frist gibt er die Sperre frei und verwirft nichts", async () => {
    const fertig = laufNachlauf("2026-12", new Set(["n1-A1", "n2-A1"]));
    // Rounds of at most 1000 ms reach the 120000 ms limit, and the extra second leaves slack.
    // laufNachlauf merely returns then; the release itself sits in unterSperre.
    await vi.advanceTimersByTimeAsync(NACHLAUF_MS + 1000);
    await fertig;
    expect(nummern()).toHaveLength(3);
  });
});
