/*
 * Checks the layer checker against small source trees written to a temporary folder, and its
 * import reader against single snippets. A tree test writes its files through baum, which leaves
 * the folder in the shared wurzel; schichtenPruefen then reads that folder, and afterEach deletes
 * it. The tests pass their own short layer list, so changes to the real one do not affect them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { importeLesen, schichtenPruefen } from "./schichten.mjs";

const SCHICHTEN = ["core/unten", "core/oben", "app"];
let wurzel = "";

/**
 * Must run before schichtenPruefen in a test, since it sets wurzel. Parent folders are created
 * first because writeFileSync does not create them.
 */
function baum(dateien: Record<string, string>): string {
  wurzel = mkdtempSync(path.join(os.tmpdir(), "schichten-"));
  for (const [name, text] of Object.entries(dateien)) {
    mkdirSync(path.dirname(path.join(wurzel, name)), { recursive: true });
    writeFileSync(path.join(wurzel, name), text);
  }
  return wurzel;
}

// The import reader cases build no tree, so wurzel still names a folder already deleted; force
// lets the repeated removal pass.
afterEach(() => rmSync(wurzel, { recursive: true, force: true }));

describe("Schichtenprüfung", () => {
  it("ein sauberer Baum hat keine Verstöße", () => {
    baum({
      "core/unten/a.ts": `export const a = 1;`,
      "core/oben/b.ts": `import { a } from "../unten/a";\nexport const b = a;`,
      "app/seite.ts": `import "../core/oben/b";\nimport type { x } from "./typen";`,
      "app/typen.ts": `export type x = 1;`,
    });
    expect(schichtenPruefen(wurzel, SCHICHTEN, ["core", "app"])).toEqual([]);
  });

  it("ein eigenständiges Programm greift weder hinaus noch wird es von außen importiert", () => {
    baum({
      "core/unten/a.ts": `import { s } from "../../server/s";\nexport const a = s;`,
      "server/s.ts": `export const s = 1;`,
      "server/t.ts": `import { a } from "../core/unten/a";\nimport { s } from "./s";\nexport const t = a + s;`,
      "server/s.test.ts": `import { a } from "../core/unten/a";`,
    });
    // server is also the highest layer here, so the import in a.ts breaks two rules, but the
    // boundary check comes first and yields a single message. The import in s.test.ts goes
    // unreported because test files are not collected.
    expect(schichtenPruefen(wurzel, [...SCHICHTEN, "server"], ["core", "server"], ["server"])).toEqual([
      "core/unten/a.ts:1: importiert server/s.ts über die Grenze des eigenständigen Programms server",
      "server/t.ts:1: importiert core/unten/a.ts über die Grenze des eigenständigen Programms server",
    ]);
  });

  it("nennt einen eingeschleusten Rückgriff nach oben mit Datei und Zeile", () => {
    baum({
      "core/unten/a.ts": `// Kopf\nimport { b } from "../oben/b";\nexport const a = b;`,
      "core/oben/b.ts": `export const b = 2;`,
    });
    expect(schichtenPruefen(wurzel, SCHICHTEN, ["core"])).toEqual([
      "core/unten/a.ts:2: importiert core/oben/b.ts aus der höheren Schicht core/oben (eigene Schicht core/unten)",
    ]);
  });

  it("findet Kreise auch innerhalb einer Schicht und über reine Typimporte", () => {
    baum({
      "app/haupt.ts": `import { k } from "./kanal";\nexport type Schritt = number;`,
      "app/kanal.ts": `import type { Schritt } from "./haupt";\nexport const k: Schritt = 1;`,
    });
    // The path starts at the alphabetically first file of the cycle, which keeps the message
    // stable.
    expect(schichtenPruefen(wurzel, SCHICHTEN, ["app"])).toEqual(["Importkreis: app/haupt.ts → app/kanal.ts → app/haupt.ts"]);
  });

  it("Tests dürfen quer greifen; Dateien ohne Schicht werden genannt", () => {
    baum({
      "core/unten/a.test.ts": `import "../oben/b";`,
      "core/oben/b.ts": ``,
      "core/lose/c.ts": ``,
    });
    expect(schichtenPruefen(wurzel, SCHICHTEN, ["core"])).toEqual(["core/lose/c.ts: gehört zu keiner Schicht"]);
  });

  // Paths resolve against the folder of d/q.ts, so "../e/y" becomes e/y, while "paket" is skipped
  // for lacking a leading dot. The row with "../s/import" guards against taking the word import
  // inside a path for a statement. Results follow the order of the patterns, not of the lines.
  it.each([
    [`import { a } from "./x";`, ["d/x"]],
    [`import type { A } from "../e/y";`, ["e/y"]],
    [`export { a } from "./x";`, ["d/x"]],
    [`export * from "./x";`, ["d/x"]],
    [`import "./x";`, ["d/x"]],
    [`import { a } from "../s/import";\nimport "./x";`, ["s/import", "d/x"]],
    [`const m = await import("./x");`, ["d/x"]],
    [`import {\n  a,\n  b,\n} from "./x";`, ["d/x"]],
    [`// import { a } from "./x";`, []],
    [`/* import { a } from "./x"; */`, []],
    [`import { a } from "paket";`, []],
  ])("liest Importe: %s", (text, ziele) => {
    expect(importeLesen(text, "d/q.ts").map((i) => i.ziel)).toEqual(ziele);
  });
});
