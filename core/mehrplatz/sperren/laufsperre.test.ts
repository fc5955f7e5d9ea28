// Die Sperre des Monatslaufs auf der Seite: genommen nur mit dem eigenen Verweis im Bestand des Servers, belegt mit
// der Stelle, die sie hält, sonst „ohne“ (dann läuft der Lauf wie ohne Verbindung).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LAUF_SPERRE_WARTEN_MS, LAUF_TABELLE, laufSperreErstellen, type LaufSperrAntwort } from "./laufsperre";

const EIGEN = "ref-eigen";
let gesendet: Array<Record<string, unknown>>;
let antwort: { ok: boolean } | Error;
let ref: string | null;

const sperre = () =>
  laufSperreErstellen({
    senden: async (n) => {
      gesendet.push(n);
      if (antwort instanceof Error) throw antwort;
      return antwort;
    },
    eigenerRef: () => ref,
  });

const eintrag = (id: string, halter_ref: string, geraet: string | null = "A2", login = "bea") => ({ tabelle: LAUF_TABELLE, id, login, geraet, halter_ref });

beforeEach(() => {
  vi.useFakeTimers();
  gesendet = [];
  antwort = { ok: true };
  ref = EIGEN;
});
afterEach(() => vi.useRealTimers());

describe("Sperre des Monatslaufs", () => {
  it.each<[string, unknown[], LaufSperrAntwort]>([
    ["der Bestand führt sie unter dem eigenen Verweis", [{ typ: "sperren_stand", stand: 3, sperren: [eintrag("2026-12", EIGEN)] }], { art: "genommen" }],
    ["der Server meldet sie belegt", [{ typ: "sperre_belegt", ...eintrag("2026-12", "ref-b") }], { art: "belegt", halter: { login: "bea", geraet: "A2" } }],
    [
      "der Server weist sie ab (Haltezeit aufgebraucht): nicht „ohne“, mit seiner Meldung",
      [{ typ: "fehler", fehler: "LAUFSPERRE_PAUSE", tabelle: LAUF_TABELLE, id: "2026-12", meldung: "Bitte in 3 Minuten erneut starten." }],
      { art: "abgewiesen", meldung: "Bitte in 3 Minuten erneut starten." },
    ],
    ["der Bestand führt sie unter fremdem Verweis", [{ typ: "herzschlag_ok", stand: 3, sperren: [eintrag("2026-12", "ref-b", null, "")] }], { art: "belegt", halter: { login: "?", geraet: null } }],
    [
      "Bestände ohne den Monat und Sperren anderer Monate und Tabellen zählen nicht",
      [
        { typ: "sperren_stand", stand: 1, sperren: [eintrag("2026-11", "ref-b"), { ...eintrag("2026-12", "ref-b"), tabelle: "kunden" }] },
        { typ: "sperre_belegt", ...eintrag("2026-11", "ref-b") },
        { typ: "sperren_stand", stand: 2, sperren: [eintrag("2026-12", EIGEN)] },
      ],
      { art: "genommen" },
    ],
  ])("%s", async (_fall, nachrichten, erwartet) => {
    const s = sperre();
    const p = s.nehmen("2026-12");
    await vi.advanceTimersByTimeAsync(0);
    expect(gesendet).toEqual([{ typ: "sperre_setzen", tabelle: LAUF_TABELLE, id: "2026-12" }]);
    for (const n of nachrichten) s.nachricht(n);
    expect(await p).toEqual(erwartet);
  });

  it("ohne eigenen Verweis, ohne Versand, ohne Antwort in der Frist und nach der Trennung: ohne", async () => {
    ref = null;
    expect(await sperre().nehmen("2026-12")).toEqual({ art: "ohne" });
    expect(gesendet).toEqual([]);

    ref = EIGEN;
    antwort = { ok: false };
    expect(await sperre().nehmen("2026-12")).toEqual({ art: "ohne" });
    antwort = new Error("weg");
    expect(await sperre().nehmen("2026-12")).toEqual({ art: "ohne" });

    antwort = { ok: true };
    const s = sperre();
    const spaet = s.nehmen("2026-12");
    await vi.advanceTimersByTimeAsync(LAUF_SPERRE_WARTEN_MS);
    expect(await spaet).toEqual({ art: "ohne" });
    // die verspätete Antwort trifft niemanden mehr
    s.nachricht({ typ: "sperren_stand", stand: 1, sperren: [eintrag("2026-12", EIGEN)] });

    const getrennt = s.nehmen("2026-12");
    s.getrennt();
    expect(await getrennt).toEqual({ art: "ohne" });
  });

  it("Lösen schickt die Freigabe des Monats", async () => {
    sperre().loesen("2026-12");
    expect(gesendet).toEqual([{ typ: "sperre_loesen", tabelle: LAUF_TABELLE, id: "2026-12" }]);
  });
});
