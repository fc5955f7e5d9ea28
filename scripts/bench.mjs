// Messungen von Geschwindigkeit und Speicher; jede Messung ist eine Datei unter scripts/bench/.
import { readdir } from "node:fs/promises";
import path from "node:path";

const ordner = path.join(import.meta.dirname, "bench");
let dateien = [];
try {
  dateien = (await readdir(ordner)).filter((d) => d.endsWith(".mjs")).sort();
} catch {
  dateien = [];
}
if (dateien.length === 0) console.log("Keine Messungen vorhanden.");
for (const d of dateien) {
  console.log(`== ${d}`);
  await import(path.join(ordner, d));
}
