// Der Windows-Weg des Geheimnisschutzes mit einem nachgestellten PowerShell: das Geheimnis geht nur über stdin, das
// Skript ist fest, die Richtung steht in der Umgebung; ein scheiternder Aufruf öffnet nichts.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Runs the protector against a fake execFileSync that records what reaches the arguments, stdin
 * and the environment. The fake does not look at the direction, as the same reversal serves both
 * ways. Its call list and failure flag are shared by the tests and therefore reset before each
 * one.
 */
const aufrufe: Array<{ datei: string; args: string[]; input: string; richtung?: string }> = [];
let scheitert = false;

// der „Datenschutz“ des Nachbaus: Base64 rückwärts, damit geschützt und offen verschieden aussehen
vi.mock("node:child_process", () => ({
  execFileSync: (datei: string, args: string[], o: { input: string; env: Record<string, string> }) => {
    aufrufe.push({ datei, args, input: o.input, richtung: o.env.ZAV_SCHUTZ_RICHTUNG });
    if (scheitert) throw new Error("powershell fehlt");
    // Reversing the bytes twice restores them, so protecting and then opening is a round trip. The
    // line break at the end imitates console output and has to be trimmed by the caller.
    return Buffer.from(o.input, "base64").reverse().toString("base64") + "\r\n";
  },
}));

/**
 * Imported at run time so that the module binds the fake; the fake reads the two variables above
 * only when it is called.
 */
const { MARKE_DPAPI, schuetzerFuer } = await import("./schutz");

describe("Schutz unter Windows", () => {
  const pfad = path.join(mkdtempSync(path.join(os.tmpdir(), "mpschutz-")), "g.json.schluessel");
  beforeEach(() => {
    // Emptied in place, because the fake holds on to this same array.
    aufrufe.length = 0;
    scheitert = false;
  });

  it("schützt über PowerShell mit Marke und öffnet es wieder; das Geheimnis steht nie in den Argumenten", () => {
    const s = schuetzerFuer(pfad, "win32");
    const geschuetzt = s.schuetzen("geheim-ä-123");
    expect(geschuetzt.startsWith(MARKE_DPAPI)).toBe(true);
    expect(geschuetzt).not.toContain(Buffer.from("geheim-ä-123").toString("base64"));
    expect(s.istGeschuetzt(geschuetzt)).toBe(true);
    expect(s.oeffnen(geschuetzt)).toBe("geheim-ä-123");
    // Exactly two calls in this order: checking the mark starts no process.
    expect(aufrufe.map((a) => a.richtung)).toEqual(["schuetzen", "oeffnen"]);
    for (const a of aufrufe) {
      expect(a.datei).toBe("powershell.exe");
      expect(a.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
      expect(a.args.join(" ")).not.toContain("geheim");
      expect(a.args.join(" ")).not.toContain(a.input);
    }
    // derselbe feste Skripttext in beide Richtungen
    expect(aufrufe[0]!.args[3]).toBe(aufrufe[1]!.args[3]);
  });

  it("ein scheiternder Aufruf: oeffnen gibt null, schuetzen wirft (nichts wird im Klartext abgelegt)", () => {
    const s = schuetzerFuer(pfad, "win32");
    const geschuetzt = s.schuetzen("x");
    // Switched on only after a valid value exists, so the null below comes from the failing call
    // and not from an unknown format.
    scheitert = true;
    expect(s.oeffnen(geschuetzt)).toBeNull();
    expect(() => s.schuetzen("x")).toThrow();
  });

  it("ein Wert mit Windows-Marke lässt sich anderswo nicht öffnen; Klartext ohne Marke bleibt lesbar", () => {
    const geschuetzt = schuetzerFuer(pfad, "win32").schuetzen("y");
    const linux = schuetzerFuer(pfad, "linux");
    // The mark is recognised on every platform, but the platform check returns null before a
    // process is started.
    expect(linux.oeffnen(geschuetzt)).toBeNull();
    expect(linux.oeffnen("klartext-alt")).toBe("klartext-alt");
    expect(linux.istGeschuetzt("klartext-alt")).toBe(false);
  });
});
