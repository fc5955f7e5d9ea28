/*
 * Exercises the single-instance lock against real files and a real local HTTP server: taking and
 * releasing it, handing over to a running instance, and replacing a stale lock. Each case works in
 * its own temporary folder, so the locks of different cases never meet.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync, existsSync, readFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { instanzSperren, SPERR_DATEI } from "./instanz";
import { INSTANZ_HEADER } from "./server";

const ordner = (): string => mkdtempSync(path.join(os.tmpdir(), "huelle-instanz-"));

describe("Einzelinstanz", () => {
  it("die erste Instanz bekommt die Sperre und gibt sie frei", async () => {
    const o = ordner();
    const s = await instanzSperren(o);
    expect(s.art).toBe("erste");
    // Narrows the union for TypeScript; otherwise the expectation above has already failed.
    if (s.art !== "erste") return;
    await s.portEintragen(1234);
    expect(JSON.parse(readFileSync(path.join(o, SPERR_DATEI), "utf8"))).toMatchObject({ pid: process.pid, port: 1234 });
    s.freigeben();
    expect(existsSync(path.join(o, SPERR_DATEI))).toBe(false);
  });

  it("eine zweite Instanz übergibt an die laufende, mit deren Schlüssel", async () => {
    const o = ordner();
    const erste = await instanzSperren(o);
    if (erste.art !== "erste") throw new Error("erwartet erste");
    let gerufen = 0;
    const srv = http.createServer((req, res) => {
      if (req.headers[INSTANZ_HEADER] === erste.schluessel) gerufen++;
      // Answers 200 only once the right key has arrived, so the handover succeeds only if the
      // second start sends the key it read from the lock file.
      res.writeHead(gerufen ? 200 : 403).end();
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const port = (srv.address() as { port: number }).port;
    await erste.portEintragen(port);
    const zweite = await instanzSperren(o);
    expect(zweite).toEqual({ art: "uebergeben", port });
    expect(gerufen).toBe(1);
    srv.close();
    erste.freigeben();
  });

  it.each([
    ["toter Prozess", { pid: 2 ** 22 + 12345, schluessel: "x", port: 1 }],
    ["Port ohne Antwort", { pid: process.pid, schluessel: "x", port: 1 }],
    ["beschädigte Datei", null],
  ])("übernimmt eine veraltete Sperre: %s", async (_n, inhalt) => {
    const o = ordner();
    writeFileSync(path.join(o, SPERR_DATEI), inhalt ? JSON.stringify(inhalt) : "{kaputt");
    // The dead pid is replaced at once, the live pid after its port gives no answer, the damaged
    // file only after a little more than 2 seconds of retries.
    const s = await instanzSperren(o);
    expect(s.art).toBe("erste");
    if (s.art === "erste") s.freigeben();
  });
});
