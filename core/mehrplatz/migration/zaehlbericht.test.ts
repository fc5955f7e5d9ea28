// @vitest-environment happy-dom
// Der Zählbericht für Menschen: Zeitpunkte als Datum und Uhrzeit, Einzahl und Mehrzahl, kein Verweis ins Leere.
import { describe, expect, it } from "vitest";
import { berichtText } from "./zaehlbericht";

/**
 * Checks the report as a reader sees it: the helper turns markup into plain text through a DOM
 * element, and the cases pass partial reports to berichtText and look for whole phrases, which
 * also shows that missing parts do not break it.
 */
function text(html: string): string {
  const d = document.createElement("div");
  d.innerHTML = html;
  return d.textContent ?? "";
}

describe("Zählbericht", () => {
  it("der Stichtag des alten Nummernkreises steht als Datum mit Uhrzeit, nicht als ISO-Zeitpunkt", () => {
    const t = text(berichtText({ nummernkreis: { ab: "2026-12-31T10:51:05.923Z", kuerzel: "A1" }, dauerMs: 0 } as never));
    // The time is matched by shape only, so the test does not depend on the hour shown for this
    // UTC instant.
    expect(t).toMatch(/Alt-Reihe eingefroren am 31\.12\.2026, \d\d:\d\d, neuer Kreis mit Kennung A1\./);
    expect(t).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    expect(t).not.toContain("siehe Hinweis unten");
  });

  // 1.4 seconds round down to the singular, 1.6 up to 2; 61 seconds are not split into minutes.
  it.each([
    [0, "0 Sekunden"],
    [1400, "1 Sekunde"],
    [1600, "2 Sekunden"],
    [61000, "61 Sekunden"],
  ])("%i ms Dauer heißt „%s“", (dauerMs, erwartet) => {
    expect(text(berichtText({ dauerMs } as never))).toContain("Dauer: " + erwartet + ".");
  });

  it("Beträge wie überall im Programm, die Größe der übertragenen Dokumente in passender Einheit, nie als „0 MB“", () => {
    const t = text(
      berichtText({ zaehl: { rechnungen: { anzahlLokal: 2, anzahlServer: 2, summeLokalCent: 43065, summeServerCent: 43065, gleich: true, lesbar: true } }, anhaenge: { lokal: 2, uebertragen: 2, bytes: 41_000 }, dauerMs: 0 } as never),
    );
    // Non-breaking spaces become ordinary ones before the comparison.
    expect(t.replace(/\u00a0/g, " ")).toContain("Summe lokal 430,65 € / Summe am Server 430,65 € ✓ centgenau gleich");
    expect(t).toContain("2 übertragen (40 KB), 0 bereits am Server, 0 nicht übertragen");
    for (const [bytes, groesse] of [[1024, "1,0 KB"], [900, "900 Byte"], [3 * 1048576, "3,00 MB"]] as const) {
      expect(text(berichtText({ anhaenge: { lokal: 1, uebertragen: 1, bytes }, dauerMs: 0 } as never))).toContain("1 übertragen (" + groesse + ")");
    }
    // With 0 bytes the bracket with the size is dropped.
    expect(text(berichtText({ anhaenge: { lokal: 0, uebertragen: 0, bytes: 0 }, dauerMs: 0 } as never))).toContain("0 übertragen, 0 bereits am Server");
  });
});
