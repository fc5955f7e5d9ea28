// @vitest-environment happy-dom
// Der Zählbericht für Menschen: Zeitpunkte als Datum und Uhrzeit, Einzahl und Mehrzahl, kein Verweis ins Leere.
import { describe, expect, it } from "vitest";
import { berichtText } from "./zaehlbericht";

function text(html: string): string {
  const d = document.createElement("div");
  d.innerHTML = html;
  return d.textContent ?? "";
}

describe("Zählbericht", () => {
  it("der Stichtag des alten Nummernkreises steht als Datum mit Uhrzeit, nicht als ISO-Zeitpunkt", () => {
    const t = text(berichtText({ nummernkreis: { ab: "2026-12-31T10:51:05.923Z", kuerzel: "A1" }, dauerMs: 0 } as never));
    expect(t).toMatch(/Alt-Reihe eingefroren am 31\.12\.2026, \d\d:\d\d, neuer Kreis mit Kennung A1\./);
    expect(t).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    expect(t).not.toContain("siehe Hinweis unten");
  });

  it.each([
    [0, "0 Sekunden"],
    [1400, "1 Sekunde"],
    [1600, "2 Sekunden"],
    [61000, "61 Sekunden"],
  ])("%i ms Dauer heißt „%s“", (dauerMs, erwartet) => {
    expect(text(berichtText({ dauerMs } as never))).toContain("Dauer: " + erwartet + ".");
  });
});
