// Wer eine erweiterbare Operation aufruft, erreicht ihre äußerste Hülle – auch die Operation selbst: ihr innerer
// Funktionsname darf nicht der Name der Operation sein, sonst verweist er in ihrem Rumpf an allen Hüllen vorbei.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const WURZEL = path.resolve(import.meta.dirname, "../..");

function dateien(ordner: string): string[] {
  const aus: string[] = [];
  for (const e of readdirSync(path.join(WURZEL, ordner), { withFileTypes: true })) {
    const name = path.join(ordner, e.name);
    if (e.isDirectory()) aus.push(...dateien(name));
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts")) aus.push(name);
  }
  return aus;
}

/** Das Ende der Klammer, die bei `i` öffnet. */
function schliessend(text: string, i: number, auf: string, zu: string): number {
  let tiefe = 0;
  for (let k = i; k < text.length; k++) {
    if (text[k] === auf) tiefe++;
    else if (text[k] === zu && --tiefe === 0) return k;
  }
  return text.length;
}

/** Erweiterbare Operationen, deren Rumpf den eigenen inneren Namen benutzt. */
export function selbstaufrufe(name: string, text: string): string[] {
  const funde: string[] = [];
  for (const m of text.matchAll(/erweiterbar\(\s*(?:async\s+)?function\s+(\w+)\s*\(/g)) {
    const fn = m[1]!;
    const nachParametern = schliessend(text, m.index! + m[0].length - 1, "(", ")") + 1;
    const auf = text.indexOf("{", nachParametern);
    // Texte und Kommentare zählen nicht: "laden: …" in einer Meldung ist kein Aufruf
    const rumpf = text
      .slice(auf, schliessend(text, auf, "{", "}") + 1)
      .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, '""')
      .replace(/\/\/[^\n]*/g, "");
    if (new RegExp(`(?<![\\w.$])${fn}\\b`).test(rumpf)) funde.push(`${name}: ${fn}`);
  }
  return funde;
}

describe("erweiterbare Operationen", () => {
  it("erkennt den Selbstverweis und den unbedenklichen Fall", () => {
    expect(selbstaufrufe("a.ts", `export const f = erweiterbar(function f(x: number) { knopf(() => f(x + 1)); });`)).toEqual(["a.ts: f"]);
    expect(selbstaufrufe("b.ts", `export const f = erweiterbar(function fInnen(x: number) { knopf(() => f(x + 1)); });`)).toEqual([]);
  });

  it("keine Operation ruft sich an ihren Hüllen vorbei selbst", () => {
    const funde = ["core", "tandora"].flatMap(dateien).flatMap((d) => selbstaufrufe(d, readFileSync(path.join(WURZEL, d), "utf8")));
    expect(funde).toEqual([]);
  });
});
