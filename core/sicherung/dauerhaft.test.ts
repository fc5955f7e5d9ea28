import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Modul = typeof import("./dauerhaft");

async function laden(storage: unknown): Promise<Modul> {
  vi.resetModules();
  Object.defineProperty(globalThis, "navigator", { value: { storage }, configurable: true, writable: true });
  return import("./dauerhaft");
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const fehler = (name: string, message: string): Error => Object.assign(new Error(message), { name });

describe("dauerhafte Speicherung", () => {
  it("vor Ablauf von 1,5 s noch nicht geklärt, danach aktiv; bereits dauerhaft: keine Anfrage", async () => {
    const persist = vi.fn(async () => true);
    const m = await laden({ persisted: async () => true, persist });
    expect(m.zavbDauerspeicherText()).toBe("noch nicht geklärt");
    await vi.advanceTimersByTimeAsync(1499);
    expect(m.zavbDauerspeicherText()).toBe("noch nicht geklärt");
    await vi.advanceTimersByTimeAsync(1);
    expect(m.zavbDauerspeicherText()).toBe("aktiv");
    expect(persist).not.toHaveBeenCalled();
  });

  it.each([
    ["Abfrage scheitert, Anfrage gewährt", { persisted: async () => Promise.reject(fehler("InvalidStateError", "kaputt")), persist: async () => true }, "aktiv", false],
    [
      "Abfrage scheitert, Anfrage abgelehnt",
      { persisted: async () => Promise.reject(fehler("InvalidStateError", "kaputt")), persist: async () => false },
      "nicht gewährt (der Browser darf Daten bei Platzmangel verwerfen) · InvalidStateError: kaputt",
      true,
    ],
    ["Antwort nicht genau true", { persisted: async () => false, persist: async () => "ja" }, "nicht gewährt (der Browser darf Daten bei Platzmangel verwerfen)", true],
    ["ohne die beiden Operationen", {}, "vom Browser nicht unterstützt", false],
    ["ohne Speicherverwaltung", undefined, "vom Browser nicht unterstützt", false],
  ])("%s", async (_n, storage, text, hinweis) => {
    const m = await laden(storage);
    await m.zavbDauerspeicherAnfordern();
    expect(m.zavbDauerspeicherText()).toBe(text);
    const { zavbDauerhaftNichtGewaehrt } = await import("./export");
    expect(zavbDauerhaftNichtGewaehrt()).toBe(hinweis);
    const { speicherDiagnoseText } = await import("../speicher/speichern");
    expect(speicherDiagnoseText()).toContain("\nDauerhafte Speicherung: " + text);
  });
});
