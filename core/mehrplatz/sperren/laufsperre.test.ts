// Die Sperre des Monatslaufs auf der Seite: genommen nur mit dem eigenen Verweis im Bestand des Servers, belegt mit
// der Stelle, die sie hält, sonst „ohne“ (dann läuft der Lauf wie ohne Verbindung).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LAUF_SPERRE_WARTEN_MS, LAUF_TABELLE, laufSperreErstellen, type LaufSperrAntwort } from "./laufsperre";

const EIGEN = "ref-eigen";
let gesendet: Array<Record<string, unknown>>;
/**
 * Decides what the fake transport does with the next message: an object is handed back as the
 * result of the send, an Error is thrown and so rejects it.
 */
let antwort: { ok: boolean } | Error;
let ref: string | null;

/**
 * Both callbacks read the variables above at call time, so a test can change `ref` or `antwort`
 * after the lock object exists and the next call sees the new value.
 */
const sperre = () =>
  laufSperreErstellen({
    senden: async (n) => {
      // Recording comes before the throw, so `gesendet` also holds messages whose send then fails.
      gesendet.push(n);
      if (antwort instanceof Error) throw antwort;
      return antwort;
    },
    eigenerRef: () => ref,
  });

/**
 * The same shape serves as an entry in a `sperren` list and, spread into a message, as the body of
 * `sperre_belegt`. Only `halter_ref` tells own from foreign; the month sits in `id`.
 */
const eintrag = (id: string, halter_ref: string, geraet: string | null = "A2", login = "bea") => ({ tabelle: LAUF_TABELLE, id, login, geraet, halter_ref });

beforeEach(() => {
  // With fake timers the waiting time passes only when a test advances it, so an unanswered
  // request stays open until then.
  vi.useFakeTimers();
  gesendet = [];
  antwort = { ok: true };
  ref = EIGEN;
});
afterEach(() => vi.useRealTimers());

describe("Sperre des Monatslaufs", () => {
  // Each row gives a name, the server messages in order of arrival, and the result `nehmen` must
  // settle on. In the last row the first two messages must leave the request open: had the foreign
  // entry for 2026-11 or the one in table "kunden" counted, the result would be "belegt" instead
  // of "genommen".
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
    // Advancing by 0 ms lets pending promise steps run without using up any of the waiting time,
    // so the request is out before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(gesendet).toEqual([{ typ: "sperre_setzen", tabelle: LAUF_TABELLE, id: "2026-12" }]);
    for (const n of nachrichten) s.nachricht(n);
    expect(await p).toEqual(erwartet);
  });

  it("ohne eigenen Verweis, ohne Versand, ohne Antwort in der Frist und nach der Trennung: ohne", async () => {
    ref = null;
    expect(await sperre().nehmen("2026-12")).toEqual({ art: "ohne" });
    // This has to be checked before the next calls, which do reach `senden` and fill the list.
    expect(gesendet).toEqual([]);

    ref = EIGEN;
    antwort = { ok: false };
    expect(await sperre().nehmen("2026-12")).toEqual({ art: "ohne" });
    antwort = new Error("weg");
    expect(await sperre().nehmen("2026-12")).toEqual({ art: "ohne" });

    antwort = { ok: true };
    const s = sperre();
    const spaet = s.nehmen("2026-12");
    // The same object is kept afterwards: the late answer carries the own reference, and the
    // request that follows must not be granted by it.
    await vi.advanceTimersByTimeAsync(LAUF_SPERRE_WARTEN_MS);
    expect(await spaet).toEqual({ art: "ohne" });
    // die verspätete Antwort trifft niemanden mehr
    s.nachricht({ typ: "sperren_stand", stand: 1, sperren: [eintrag("2026-12", EIGEN)] });

    const getrennt = s.nehmen("2026-12");
    // No time is advanced here, so "ohne" can only come from the disconnect and not from the
    // deadline.
    s.getrennt();
    expect(await getrennt).toEqual({ art: "ohne" });
  });

  it("Lösen schickt die Freigabe des Monats", async () => {
    sperre().loesen("2026-12");
    // Nothing is awaited before this check, so `loesen` has to call `senden` before it returns. It
    // does so here without a preceding `nehmen`.
    expect(gesendet).toEqual([{ typ: "sperre_loesen", tabelle: LAUF_TABELLE, id: "2026-12" }]);
  });

  /** Eine genommene Sperre des Monats 2026-12. */
  async function genommen() {
    const s = sperre();
    const p = s.nehmen("2026-12");
    // The answer comes in the same tick as the request, so `nehmen` must already take it into
    // account before its send has settled.
    s.nachricht({ typ: "sperren_stand", stand: 1, sperren: [eintrag("2026-12", EIGEN)] });
    expect(await p).toEqual({ art: "genommen" });
    return s;
  }

  // The last value of a row is the reason `verloren` must report after the event; null means the
  // lock still counts as held.
  it.each<[string, (s: ReturnType<typeof sperre>) => void, string | null]>([
    ["der Server nimmt sie heraus (Verfall)", (s) => s.nachricht({ typ: "sperren_geloescht", sperren: [eintrag("2026-12", EIGEN)] }), "geloest"],
    ["eine Änderung löst sie (Konto deaktiviert)", (s) => s.nachricht({ typ: "sperren_aenderung", stand: 2, gesetzt: [], geloest: [eintrag("2026-12", EIGEN)] }), "geloest"],
    ["eine Änderung gibt sie einer anderen Stelle", (s) => s.nachricht({ typ: "sperren_aenderung", stand: 2, gesetzt: [eintrag("2026-12", "ref-b")], geloest: [] }), "anderer"],
    ["der Bestand eines Herzschlags führt sie nicht mehr", (s) => s.nachricht({ typ: "herzschlag_ok", stand: 3, sperren: [eintrag("2026-11", EIGEN)] }), "geloest"],
    ["nach dem Wiederverbinden hält sie eine andere Stelle", (s) => (s.getrennt(), s.verbunden([eintrag("2026-12", "ref-b")])), "anderer"],
    ["die Sitzung endet", (s) => s.sitzungBeendet(), "sitzung"],
    // was sie nicht betrifft, lässt sie gelten
    [
      "andere Monate, andere Tabellen, der eigene Bestand nach dem Wiederverbinden",
      (s) => {
        s.nachricht({ typ: "sperren_geloescht", sperren: [eintrag("2026-11", EIGEN), { ...eintrag("2026-12", EIGEN), tabelle: "kunden" }] });
        // An own entry under `gesetzt` is no loss; the same month under "ref-b" would give
        // "anderer".
        s.nachricht({ typ: "sperren_aenderung", stand: 2, gesetzt: [eintrag("2026-12", EIGEN), eintrag("2026-11", "ref-b")], geloest: [] });
        // The disconnect alone gives no reason. What counts is the list passed to `verbunden`: the
        // own entry keeps the lock, a foreign one ends it with "anderer".
        s.getrennt();
        s.verbunden([eintrag("2026-12", EIGEN)]);
        s.nachricht({ typ: "herzschlag_ok", stand: 3, sperren: [eintrag("2026-12", EIGEN)] });
      },
      null,
    ],
  ])("eine gehaltene Sperre: %s", async (_fall, geschieht, grund) => {
    const s = await genommen();
    geschieht(s);
    expect(s.verloren("2026-12")).toBe(grund);
    // gelöst ist sie nicht mehr gehalten: nichts gilt als verloren
    s.loesen("2026-12");
    // For a held lock this call would yield "sitzung", so the null below shows that `loesen` has
    // ended the tracking and also dropped a reason noted earlier.
    s.sitzungBeendet();
    expect(s.verloren("2026-12")).toBe(null);
  });

  it("der erste Grund bleibt; eine nie genommene Sperre ist nie verloren", async () => {
    const s = await genommen();
    s.sitzungBeendet();
    // On its own this message would give "anderer"; arriving after the end of the session, it must
    // not replace "sitzung".
    s.nachricht({ typ: "sperren_aenderung", stand: 2, gesetzt: [eintrag("2026-12", "ref-b")], geloest: [] });
    expect(s.verloren("2026-12")).toBe("sitzung");
    const t = sperre();
    t.sitzungBeendet();
    expect(t.verloren("2026-12")).toBe(null);
  });
});
