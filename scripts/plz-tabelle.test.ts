// Das Tabellenskript auf einer kleinen RTR-Datei: nur adressierbare, gültige Postleitzahlen, je eine mit dem ersten Ort.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ordner = mkdtempSync(path.join(tmpdir(), "plz-tabelle-"));
afterAll(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Runs the script as its own process with the current Node binary and returns both results: the
 * printed summary and the table it wrote. Passing --aus matters, because without it the script
 * would overwrite the built-in table. A non-zero exit makes execFileSync throw, so the calling
 * test fails.
 */
function laufen(name: string, inhalt: string, ...zusatz: string[]): { ausgabe: string; tabelle: { stand: string; orte: Record<string, string> } } {
  const quelle = path.join(ordner, name);
  const ziel = path.join(ordner, name + ".json");
  writeFileSync(quelle, inhalt);
  const ausgabe = execFileSync(process.execPath, [path.join(import.meta.dirname, "plz-tabelle.mjs"), quelle, "--aus", ziel, ...zusatz], { encoding: "utf8" });
  return { ausgabe, tabelle: JSON.parse(readFileSync(ziel, "utf8")) };
}

describe("plz-tabelle", () => {
  it("CSV der RTR: abgelaufene und nicht adressierbare Zeilen fallen weg, der erste Ort bleibt", () => {
    const zeilen = ["PLZ;Ort;Bundesland;gueltig_ab;gueltig_bis;adressierbar"];
    for (let i = 0; i < 120; i++) zeilen.push(`${2000 + i};Ort ${i};Niederösterreich;2000-01-01;;Ja`);
    // The repeated 2000 must neither replace "Ort 0" nor raise the count above 120. 9990 is
    // addressable but has an end date, 9991 has no end date but is not addressable, so each
    // condition is tested alone.
    zeilen.push("2000;Zweiter Ort;Niederösterreich;2000-01-01;;Ja", "9990;Alt;Tirol;2000-01-01;2020-01-01;Ja", "9991;Postfach;Tirol;2000-01-01;;Nein");
    const { ausgabe, tabelle } = laufen("rtr.csv", zeilen.join("\r\n"), "--stand", "05/2026");
    expect(tabelle.stand).toBe("05/2026");
    expect(tabelle.orte["2000"]).toBe("Ort 0");
    expect(tabelle.orte["9990"]).toBeUndefined();
    expect(tabelle.orte["9991"]).toBeUndefined();
    expect(ausgabe).toContain("120 Postleitzahlen, Stand 05/2026");
    // 120 comes from the file, 293 from the script's expected count for first digit 2.
    expect(ausgabe).toMatch(/^2\s+120\s+293$/m);
  });

  it("JSON der Schnittstelle: der Stand kommt aus der Version", () => {
    const data = Array.from({ length: 110 }, (_, i) => ({ plz: String(8000 + i), ort: "Ort " + i, bundesland: "Steiermark", gueltigbis: null, adressierbar: "Ja" }));
    const { tabelle } = laufen("rtr.json", JSON.stringify({ data, version: { id: 42, published: "2026-04-01T12:00:00Z" } }));
    // The script reads the month in local time; noon UTC stays in April in every time zone.
    expect(tabelle.stand).toBe("04/2026");
    expect(Object.keys(tabelle.orte)).toHaveLength(110);
  });
});
