/*
 * Checks which JWK values pass as the manufacturer's public P-256 key, and that reading the key
 * from a product file yields either exactly kty, crv, x and y or an empty object. The table feeds
 * the check directly; the second case writes real files into a temporary folder, which afterEach
 * removes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { herstellerSchluesselLesen, herstellerSchluesselPruefen } from "./herstellerschluessel";

const X = "f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU";
const Y = "x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0";
let ordner = "";
afterEach(() => {
  if (ordner) rmSync(ordner, { recursive: true, force: true });
  ordner = "";
});

describe("Prüfschlüssel des Herstellers", () => {
  it.each<[string, unknown, boolean]>([
    ["öffentlicher P-256-Schlüssel", { kty: "EC", crv: "P-256", x: X, y: Y }, true],
    ["mit privatem Anteil", { kty: "EC", crv: "P-256", x: X, y: Y, d: X }, false],
    ["andere Kurve", { kty: "EC", crv: "P-384", x: X, y: Y }, false],
    ["RSA", { kty: "RSA", n: "abc", e: "AQAB" }, false],
    ["zu kurze Koordinate", { kty: "EC", crv: "P-256", x: X.slice(1), y: Y }, false],
    ["Text statt Objekt", "schlüssel", false],
  ])("%s", (_n, roh, gut) => {
    // Refusal is null, so only that is compared. The shortened x has 42 characters instead of 43
    // and fails the length pattern.
    expect(herstellerSchluesselPruefen(roh) !== null).toBe(gut);
  });

  it("reicht nur die öffentlichen Felder aus produkt.json weiter", () => {
    ordner = mkdtempSync(path.join(os.tmpdir(), "hersteller-"));
    const datei = path.join(ordner, "produkt.json");
    writeFileSync(datei, JSON.stringify({ produkt: "tandora", herstellerPruefschluessel: { kty: "EC", crv: "P-256", x: X, y: Y, kid: "2025" } }));
    // kid is gone because the result is built anew from the checked fields; toEqual would fail on
    // an extra one.
    expect(herstellerSchluesselLesen(datei)).toEqual({ herstellerPruefschluessel: { kty: "EC", crv: "P-256", x: X, y: Y } });
    writeFileSync(datei, "{kaputt");
    expect(herstellerSchluesselLesen(datei)).toEqual({});
    expect(herstellerSchluesselLesen(path.join(ordner, "fehlt.json"))).toEqual({});
  });
});
