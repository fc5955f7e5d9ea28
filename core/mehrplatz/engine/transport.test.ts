// Der Seitentransport: ohne Hülle KEIN_TRANSPORT, Ersatzquelle ab dem nächsten Aufruf, nie ein Wurf.
import { afterEach, describe, expect, it, vi } from "vitest";
import { zavShellSetzen } from "../../bruecke/bruecke";
import { abo, anfrage, status, verfuegbar, wsSenden, KEIN_TRANSPORT_MELDUNG } from "./transport";

const g = globalThis as { MEHRPLATZ_TRANSPORT_OVERRIDE?: unknown };
// The transport module is imported once for all tests, so both sources must be removed here; a
// leftover override or bridge would answer in the next test.
afterEach(() => {
  delete g.MEHRPLATZ_TRANSPORT_OVERRIDE;
  zavShellSetzen(undefined);
});

describe("Seitentransport", () => {
  it("ohne Quelle: nicht verfügbar, KEIN_TRANSPORT, abo ruft nie", async () => {
    const f = vi.fn();
    expect(verfuegbar()).toBe(false);
    expect(await anfrage("/api/v1/pull", "POST")).toEqual({ ok: false, fehler: "KEIN_TRANSPORT", meldung: KEIN_TRANSPORT_MELDUNG });
    expect(await status()).toEqual({ ok: false, gekoppelt: false, fehler: "KEIN_TRANSPORT" });
    expect((await wsSenden({})).fehler).toBe("KEIN_TRANSPORT");
    expect(abo(f)).toBe(false);
    expect(f).not.toHaveBeenCalled();
  });

  it("eine Brücke ohne aufrufbares anfrage gilt als nicht da", async () => {
    // `status` is callable here and would answer ok. The expected KEIN_TRANSPORT shows that
    // `anfrage` alone decides whether the bridge counts, even for the other calls.
    zavShellSetzen({ mehrplatz: { anfrage: "x", status: async () => ({ ok: true }) } } as never);
    expect(verfuegbar()).toBe(false);
    expect((await status()).fehler).toBe("KEIN_TRANSPORT");
  });

  it.each([
    ["ok als Text", { ok: "true" }, "ANTWORT_UNGUELTIG"],
    ["keine Antwort", undefined, "ANTWORT_UNGUELTIG"],
    ["Wurf", new Error("weg"), "VERBINDUNG_FEHLGESCHLAGEN"],
  ])("anfrage: %s", async (_n, antwort, code) => {
    g.MEHRPLATZ_TRANSPORT_OVERRIDE = {
      anfrage: async () => {
        // An Error in the table stands for a source that throws; any other value is returned as
        // its answer.
        if (antwort instanceof Error) throw antwort;
        return antwort;
      },
    };
    expect((await anfrage("/api/v1/push", "POST")).fehler).toBe(code);
  });

  it("ein 409 mit Körper kommt unverändert an; alle vier Argumente gehen weiter", async () => {
    const a = { ok: false, status: 409, fehler: "VERSIONSKONFLIKT", meldung: "m", daten: { konflikte: [] } };
    const q = { anfrage: vi.fn(async () => a) };
    g.MEHRPLATZ_TRANSPORT_OVERRIDE = q;
    // `toBe` demands the very same object, so the conflict details under `daten` reach the caller
    // without being copied or reshaped.
    expect(await anfrage("/api/v1/push", "POST", { x: 1 }, { schemaVersion: "1" })).toBe(a);
    expect(q.anfrage).toHaveBeenCalledWith("/api/v1/push", "POST", { x: 1 }, { schemaVersion: "1" });
  });

  it("Ersatz gilt ab dem nächsten Aufruf, ohne ihn wieder die Brücke", async () => {
    zavShellSetzen({ mehrplatz: { anfrage: async () => ({ ok: true, von: "huelle" }) } } as never);
    // The bridge stays set throughout, so the first answer proves that the override takes
    // precedence and the second that the source is looked up anew on each call.
    g.MEHRPLATZ_TRANSPORT_OVERRIDE = { anfrage: async () => ({ ok: true, von: "ersatz" }) };
    expect((await anfrage("/api/v1/x", "GET")).von).toBe("ersatz");
    delete g.MEHRPLATZ_TRANSPORT_OVERRIDE;
    expect((await anfrage("/api/v1/x", "GET")).von).toBe("huelle");
  });

  it("ein Abonnent, der immer wirft, bekommt die folgenden Ereignisse", () => {
    let senden: (e: unknown) => void = () => {};
    // The override keeps the callback it receives, which lets the test send events by hand after
    // subscribing.
    g.MEHRPLATZ_TRANSPORT_OVERRIDE = { anfrage: async () => ({ ok: true }), abo: (r: (e: unknown) => void) => (senden = r) };
    const f = vi.fn(() => {
      throw new Error("kaputt");
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(abo(f)).toBe(true);
    // Neither call may throw, or the test would end here: the subscriber's error has to be caught
    // on the transport's side of the callback.
    senden({ art: "verbunden" });
    senden({ art: "getrennt" });
    // Two calls show that the first throw did not end the subscription.
    expect(f).toHaveBeenCalledTimes(2);
  });
});
