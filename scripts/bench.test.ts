// Der Lauf der Messungen: jede in ihrem Prozess mit eigener Frist; eine, die hängt, wirft oder keine Zeile druckt, steht
// mit ihrem Grund da, und die übrigen laufen weiter.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";

/**
 * Created while the module loads, because the sample measurements are written into it before the
 * test starts. The random suffix from mkdtempSync keeps parallel runs apart.
 */
const ordner = mkdtempSync(path.join(os.tmpdir(), "tandora-benchlauf-"));
afterAll(() => rmSync(ordner, { recursive: true, force: true }));
/**
 * The samples sit in the temp folder, where a relative import would not find ziele.mjs.
 * JSON.stringify makes the absolute path a quoted, escaped literal that can be pasted into their
 * source.
 */
const ziele = JSON.stringify(path.join(import.meta.dirname, "bench/ziele.mjs"));
/**
 * One sample per outcome. The interval in a-haengt keeps the event loop busy; without it Node
 * would exit on the unsettled await instead of hanging. d-gut reports 10 against 10, e-langsam 30
 * against 10, three times the raw value.
 */
const MESSUNGEN: Record<string, string> = {
  "a-haengt.mjs": "setInterval(() => {}, 1000);\nawait new Promise(() => {});\n",
  "b-wirft.mjs": 'throw new Error("Export fehlt");\n',
  "c-still.mjs": "// druckt keine Zeile\n",
  "d-gut.mjs": `import { zeile } from ${ziele};\nzeile("Probezeile", 10, 10, { zielName: "speichern" });\n`,
  "e-langsam.mjs": `import { zeile } from ${ziele};\nzeile("Langsame Zeile", 30, 10, { zielName: "speichern" });\n`,
};
for (const [name, text] of Object.entries(MESSUNGEN)) writeFileSync(path.join(ordner, name), text);

it("jede Messung endet in ihrer Frist; Scheitern steht mit Grund da, die übrigen laufen weiter", () => {
  // The outer 60 s limit only matters if the runner itself hangs: spawnSync then kills it, status
  // is null and the first expectation fails.
  const r = spawnSync(process.execPath, [path.join(import.meta.dirname, "bench.mjs")], {
    env: { ...process.env, BENCH_ORDNER: ordner, BENCH_FRIST_S: "3", BENCH_GEBAUT: "1" },
    encoding: "utf8",
    timeout: 60000,
  });
  const ausgabe = r.stdout + r.stderr;
  // The whole output is passed as the message, so a wrong status shows what the runner printed.
  expect(r.status, ausgabe).toBe(1);
  expect(ausgabe).toMatch(/a-haengt gescheitert nach \d+ s: über ihrer Frist von 3 s abgebrochen/);
  expect(ausgabe).toMatch(/b-wirft\.mjs gescheitert: Error: Export fehlt/);
  expect(ausgabe).toMatch(/c-still\.mjs gescheitert: die Messung endete, ohne eine Zeile zu drucken/);
  // Cuts off the earlier output, so the next two patterns can match only in the summary. If the
  // heading were absent, indexOf gives -1, slice keeps the last character and both patterns fail.
  const zusammenfassung = ausgabe.slice(ausgabe.indexOf("== Zusammenfassung"));
  expect(zusammenfassung).toMatch(/Probezeile .* ok/);
  // über dem Ziel ist kein Scheitern
  expect(zusammenfassung).toMatch(/Langsame Zeile .* zu langsam/);
  // The line break straight after c-still pins the end of the list: neither d-gut nor the slow
  // e-langsam may be counted as failed.
  expect(ausgabe).toMatch(/== Gescheitert: a-haengt, b-wirft, c-still\n/);
});
