/*
 * Pins the pure naming rules for signed copies with input and output pairs, without a DOM or
 * storage.
 */
import { describe, expect, it } from "vitest";
import { unterschriebenName, zavbIstUnterschriebenName, zavbUnterschriebenNameZu } from "./herkunft";

describe("Name der unterschriebenen Fassung", () => {
  // The whole run of suffixes goes before one is added, so renaming twice changes nothing; the
  // ending is matched in either case and comes out as ".pdf".
  it.each([
    ["Vertrag_X.pdf", "Vertrag_X_unterschrieben.pdf"],
    ["Vertrag_X_unterschrieben.pdf", "Vertrag_X_unterschrieben.pdf"],
    ["Vertrag_X_unterschrieben_unterschrieben.PDF", "Vertrag_X_unterschrieben.pdf"],
    ["scan.PDF", "scan_unterschrieben.pdf"],
    ["ohne-endung", "ohne-endung_unterschrieben.pdf"],
  ])("%s → %s", (ein, aus) => {
    expect(unterschriebenName(ein)).toBe(aus);
  });

  it.each([
    ["Angebot_X.PDF", "Angebot_X_unterschrieben.pdf"],
    ["Bild.jpg", ""],
  ])("zavbUnterschriebenNameZu(%s) → %s", (ein, aus) => {
    expect(zavbUnterschriebenNameZu(ein)).toBe(aus);
  });

  it("erkennt unterschriebene Namen", () => {
    // The last name fails because the pattern needs the underscore before the word.
    expect(["a_unterschrieben.pdf", "A_UNTERSCHRIEBEN.PDF", "a.pdf", "unterschrieben.pdf"].map(zavbIstUnterschriebenName)).toEqual([true, true, false, false]);
  });
});
