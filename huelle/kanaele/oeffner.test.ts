/*
 * Checks the hand-over to a system's opener in two layers. The command choice is a pure function
 * and is compared per platform; the opener itself runs against a fake starter, so no real program
 * is launched. The fake records its calls and hands back a bare event emitter. Whatever a test
 * emits on it, or its silence until the waiting time is over, decides whether the promise yields
 * true or false.
 */
import { describe, expect, it, vi, afterEach } from "vitest";
import { EventEmitter } from "node:events";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { oeffnerBefehl, systemOeffner } from "./oeffner";

describe("oeffnerBefehl", () => {
  it.each([
    ["linux", "/tmp/x/a b.ics", "xdg-open", ["/tmp/x/a b.ics"]],
    ["freebsd", "https://x.at/", "xdg-open", ["https://x.at/"]],
    ["darwin", "/tmp/x/a.eml", "/usr/bin/open", ["/tmp/x/a.eml"]],
    ["win32", "C:\\Users\\A B\\AppData\\Local\\Temp\\t-1\\a&b.eml", "C:\\Windows\\System32\\rundll32.exe", ["url.dll,FileProtocolHandler", "C:\\Users\\A B\\AppData\\Local\\Temp\\t-1\\a&b.eml"]],
  ])("%s: das Ziel ist ein eigenes Argument", (plattform, ziel, programm, argumente) => {
    expect(oeffnerBefehl(ziel, plattform as NodeJS.Platform, { SystemRoot: "C:\\Windows" })).toEqual({ programm, argumente });
  });

  it("nimmt unter Windows ein relatives SystemRoot nicht an", () => {
    // "..\\boese" is not absolute by the rules of path.win32, so the default C:\Windows is used.
    // Those rules do not depend on the host, hence the case also holds on Linux and macOS.
    expect(oeffnerBefehl("x", "win32", { SystemRoot: "..\\boese" }).programm).toBe("C:\\Windows\\System32\\rundll32.exe");
  });
});

describe("systemOeffner", () => {
  afterEach(() => vi.useRealTimers());

  function starter(verhalten: (k: EventEmitter) => void) {
    const aufrufe: Array<{ programm: string; argumente: string[]; optionen: SpawnOptions }> = [];
    const starten = (programm: string, argumente: string[], optionen: SpawnOptions): ChildProcess => {
      aufrufe.push({ programm, argumente, optionen });
      const k = new EventEmitter() as ChildProcess;
      (k as unknown as { unref: () => void }).unref = () => {};
      // The event has to wait for a microtask: systemOeffner attaches its listeners after starten
      // has returned. Emitted at once, "exit" would go unheard and "error" would throw for want of
      // a listener.
      queueMicrotask(() => verhalten(k));
      return k;
    };
    return { aufrufe, starten };
  }

  it("startet ohne Shell und meldet ja bei Ende mit 0", async () => {
    const s = starter((k) => k.emit("exit", 0));
    const o = systemOeffner({ plattform: "linux", starten: s.starten });
    expect(await o("/tmp/a;rm -rf ~.ics")).toBe(true);
    expect(s.aufrufe).toHaveLength(1);
    expect(s.aufrufe[0]!.programm).toBe("xdg-open");
    expect(s.aufrufe[0]!.argumente).toEqual(["/tmp/a;rm -rf ~.ics"]);
    expect(s.aufrufe[0]!.optionen.shell).toBe(false);
  });

  it.each([
    ["Ende mit Fehlercode", (k: EventEmitter) => k.emit("exit", 3)],
    ["Startfehler", (k: EventEmitter) => k.emit("error", new Error("ENOENT"))],
  ])("meldet nein bei %s", async (_n, verhalten) => {
    const s = starter(verhalten);
    expect(await systemOeffner({ plattform: "linux", starten: s.starten })("/tmp/a.ics")).toBe(false);
  });

  it("meldet nein, wenn der Start selbst wirft", async () => {
    const o = systemOeffner({
      plattform: "linux",
      starten: () => {
        throw new Error("EAGAIN");
      },
    });
    expect(await o("/tmp/a.ics")).toBe(false);
  });

  it("gilt als gelungen, wenn der Öffner nach der Wartezeit noch läuft", async () => {
    vi.useFakeTimers();
    const s = starter(() => {});
    const p = systemOeffner({ plattform: "darwin", starten: s.starten, warteMs: 5000 })("/tmp/a.ics");
    // No exit ever comes here, so the promise can only be settled by the timer at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toBe(true);
  });

  // A leading "-" could be read as a switch, "" names nothing, and the line break falls into the
  // refused range of control characters.
  it.each([["-n"], ["--help"], [""], ["/tmp/a\n.ics"]])("startet nichts für das Ziel %j", async (ziel) => {
    const s = starter((k) => k.emit("exit", 0));
    expect(await systemOeffner({ plattform: "linux", starten: s.starten })(ziel)).toBe(false);
    expect(s.aufrufe).toEqual([]);
  });
});
