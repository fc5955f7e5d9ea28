// @vitest-environment happy-dom
// Doppelte Monatsrechnungen nach Meldungen des Ausgangs: eine Prüfung für viele Meldungen, spätestens nach dem Abstand.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { datenLeerstruktur, datenSetzen } from "../../speicher/zustand";
import { melden } from "../engine/syncstand";
import * as doppellauf from "../ablaeufe/doppellauf";
import { DOPPEL_PRUEF_ABSTAND_MS, monatslaufEinhaengen } from "./monatslauf";

const re = (id: string, nr: string): Record<string, unknown> => ({
  id, nr, typ: "kunde", empfaengerId: "k1", empfaenger: "Maria Huber", monat: "2026-12", datum: "2026-12-01", status: "offen", ust: null,
  positionen: [{ text: "Agenturpauschale", menge: 1, einzel: 310 }],
});

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="statusleiste"></div>';
  datenSetzen({ ...datenLeerstruktur(), rechnungen: [re("x1-A1", "RE-202612-A1-01"), re("y2-A2", "RE-202612-A2-01")] } as never);
  monatslaufEinhaengen();
});
afterEach(() => vi.useRealTimers());

it("viele Meldungen des Ausgangs: eine Prüfung aller Rechnungen, spätestens nach dem Abstand", () => {
  const pruefen = vi.spyOn(doppellauf, "doppelteLaufRechnungen");
  for (let i = 0; i < 50; i++) melden({ art: "outbox" } as never);
  expect(pruefen).not.toHaveBeenCalled();
  vi.advanceTimersByTime(DOPPEL_PRUEF_ABSTAND_MS);
  expect(pruefen).toHaveBeenCalledTimes(1);
  expect(pruefen.mock.results[0]!.value).toHaveLength(1);
  // die nächste Meldung plant wieder eine
  melden({ art: "outbox" } as never);
  vi.advanceTimersByTime(DOPPEL_PRUEF_ABSTAND_MS);
  expect(pruefen).toHaveBeenCalledTimes(2);
});
