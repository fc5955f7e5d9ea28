// zavShell.mehrplatz gibt es nur bei eingeschaltetem Schalter; jede Methode ruft ihren Kanal.
import { describe, expect, it } from "vitest";
import { zavShellBauen, type HuellenKonfig } from "./bruecke";

const konfig = (mehrplatz: boolean): HuellenKonfig => ({
  produkt: "tandora",
  mehrplatz,
  kanaele: mehrplatz
    ? [
        { name: "zav-mehrplatz-freigegeben", methode: "mehrplatzFreigegeben", jaNein: true },
        { name: "zav-mehrplatz-koppeln", methode: "mehrplatzKoppeln", argumente: ["host", "port"] },
      ]
    : [{ name: "zav-mehrplatz-freigegeben", methode: "mehrplatzFreigegeben", jaNein: true }],
  ereignisse: [],
});

describe("zavShell.mehrplatz", () => {
  // With the switch on nine methods are expected although the configuration lists two channels, so
  // the set of methods is not read off that list.
  it.each([
    [false, undefined],
    [true, ["abo", "anfrage", "entkoppeln", "geraetId", "jetztVerbinden", "koppeln", "koppelnBestaetigen", "status", "wsSenden"]],
  ])("Schalter %s", (schalter, methoden) => {
    const s = zavShellBauen(konfig(schalter), "0".repeat(64));
    // The undefined case comes first because Object.keys would throw on it; sorting keeps the
    // comparison independent of the order in which methods are defined.
    expect(s.mehrplatz === undefined ? undefined : Object.keys(s.mehrplatz as object).sort()).toEqual(methoden);
  });
});
