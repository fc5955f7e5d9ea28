// Bis wohin die geschobenen Zeilen den Anfang einer Tabelle lückenlos füllen: nur so weit darf die Freigabe sie aus
// den Bestätigungen nehmen, alles dahinter zieht sie vom Server.
import { describe, expect, it } from "vitest";
import { lueckenlosBis } from "./geschoben";

const zeilen = (...seqs: string[]) => seqs.map((seq, i) => ({ id: "z" + i, json: "{}", pruef: null, seq, version: 1 }));

describe("lueckenlosBis", () => {
  it.each([
    { fall: "ohne Zeilen", seqs: [], bis: 0n },
    { fall: "lückenlos ab 1, in beliebiger Folge", seqs: ["3", "1", "2"], bis: 3n },
    { fall: "eine fremde Zeile dazwischen (seq 3)", seqs: ["1", "2", "4", "5"], bis: 2n },
    { fall: "die Tabelle hielt schon Zeilen (ab seq 5)", seqs: ["5", "6"], bis: 0n },
    { fall: "eine seq doppelt: nichts gilt", seqs: ["1", "2", "2", "3"], bis: 0n },
    { fall: "große seq als Text", seqs: ["9007199254740993", "1"], bis: 1n },
  ])("$fall", ({ seqs, bis }) => {
    expect(lueckenlosBis(zeilen(...seqs))).toBe(bis);
  });
});
