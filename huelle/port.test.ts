/*
 * Checks how the port of a start is chosen and how it is kept in the data folder. The choice is a
 * pure function of the requested port, the remembered port and the default, so a table covers it.
 * The memory is tested on real temporary folders by writing, reading back and then damaging the
 * file.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PORT_DATEI, portLesen, portMerken, portWaehlen } from "./port";

describe("Wahl des Ports", () => {
  // Undefined and 0 differ only while nothing is remembered: the first gives 47811, the second
  // stays 0 for a free port. With 39001 remembered, both give 39001.
  it.each([
    { fall: "erster Start ohne Angabe: Standard, wird gemerkt", verlangt: undefined, gemerkt: null, erwartet: { port: 47811, merken: true } },
    { fall: "erster Start mit 0: freier Port, wird gemerkt", verlangt: 0, gemerkt: null, erwartet: { port: 0, merken: true } },
    { fall: "erster Start mit eigenem Port, wird gemerkt", verlangt: 5000, gemerkt: null, erwartet: { port: 5000, merken: true } },
    { fall: "ohne Angabe: der gemerkte", verlangt: undefined, gemerkt: 39001, erwartet: { port: 39001, merken: false } },
    { fall: "mit 0: der gemerkte", verlangt: 0, gemerkt: 39001, erwartet: { port: 39001, merken: false } },
    { fall: "derselbe wie gemerkt", verlangt: 39001, gemerkt: 39001, erwartet: { port: 39001, merken: false } },
    { fall: "ein anderer: gilt, warnt, der gemerkte bleibt", verlangt: 5000, gemerkt: 39001, erwartet: { port: 5000, merken: false, abweichend: 39001 } },
  ])("$fall", ({ verlangt, gemerkt, erwartet }) => {
    expect(portWaehlen(verlangt, gemerkt, 47811)).toEqual(erwartet);
  });
});

describe("Port-Gedächtnis im Datenordner", () => {
  const ordner: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no folder is removed twice.
    for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
  });

  it("merkt den Port und liest ihn wieder; Fehlendes und Beschädigtes zählt als kein Port", () => {
    const o = mkdtempSync(path.join(os.tmpdir(), "huelle-port-"));
    ordner.push(o);
    expect(portLesen(o)).toBeNull();
    portMerken(o, 39001);
    expect(portLesen(o)).toBe(39001);
    expect(JSON.parse(readFileSync(path.join(o, PORT_DATEI), "utf8"))).toEqual({ port: 39001 });
    // The first text fails in parsing, the next three hold a string, 0 and a number above 65535,
    // and "null" parses but has no port.
    for (const kaputt of ["{", '{"port":"39001"}', '{"port":0}', '{"port":70000}', "null"]) {
      writeFileSync(path.join(o, PORT_DATEI), kaputt);
      expect(portLesen(o)).toBeNull();
    }
  });
});
