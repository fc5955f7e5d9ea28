/*
 * Checks einsatzFrage as a pure function: each case builds an assignment, names the field just
 * edited, and compares the returned question, or null, with the expected wording. The reference
 * date is passed in as HEUTE, so results do not depend on the clock. The edited assignment is also
 * in the list handed over, so the function has to leave it out by id when it looks for
 * neighbouring dates.
 */
import { describe, expect, it } from "vitest";
import type { Einsatz } from "./bestand";
import { einsatzFrage } from "./einsatzfrage";

const HEUTE = "2026-12-31";
const davor: Einsatz = { id: "a", kundeId: "k", betreuerId: "b", von: "2026-11-11", bis: "2026-12-08" };
const fremd: Einsatz = { id: "f", kundeId: "anderer", betreuerId: "b", von: "2031-01-01", bis: "2031-01-28" };
const mit = (von: string, bis: string): Einsatz => ({ id: "e", kundeId: "k", betreuerId: "b", von, bis });

describe("Nachfrage vor einem ungewöhnlichen Einsatz", () => {
  it.each([
    ["ein Turnus", mit("2026-12-09", "2027-01-05"), "bis"],
    ["verlängert auf zwölf Wochen", mit("2026-12-09", "2027-03-02"), "bis"],
    ["„Bis“ vor „Von“ zeigt ohnehin Striche", mit("2026-12-09", "2026-12-01"), "bis"],
    ["ohne „Bis“", mit("2026-12-09", ""), "von"],
  ] as const)("%s: keine Frage", (_fall, e, feld) => {
    // The twelve-week case is 84 days inclusive, one below the limit of 85.
    expect(einsatzFrage(e, feld, [davor, e, fremd], HEUTE)).toBeNull();
  });

  it("ein Jahr stehen geblieben: 376 Tage, mit dem Vorschlag im Vorjahr", () => {
    const e = mit("2026-12-09", "2027-12-19");
    expect(einsatzFrage(e, "bis", [davor, e], HEUTE)).toEqual({
      titel: "Einsatz über 376 Tage?",
      text: "Von 09.12.2026 bis 19.12.2027 wären es 376 Tage – ein Einsatz dauert sonst 28 Tage. Gemeint war vielleicht Bis 19.12.2026?",
      vorschlag: { von: "2026-12-09", bis: "2026-12-19", text: "Bis 19.12.2026" },
    });
  });

  it("ein Vierteljahr ohne besseres Nachbarjahr: die Frage ohne Vorschlag", () => {
    // 2026-03-10 would lie before the start and 2028-03-10 would make it longer still, so neither
    // year yields a proposal.
    const e = mit("2026-12-09", "2027-03-10");
    expect(einsatzFrage(e, "bis", [davor, e], HEUTE)).toEqual({
      titel: "Einsatz über 92 Tage?",
      text: "Von 09.12.2026 bis 10.03.2027 wären es 92 Tage – ein Einsatz dauert sonst 28 Tage.",
    });
  });

  it("„Von“ ein Jahr zu spät, weit weg vom übrigen Einsatz: Vorschlag ein Jahr früher", () => {
    // „Bis“ ist mit „Von“ auf 28 Tage gewandert
    const e = mit("2027-12-09", "2028-01-05");
    // 366 days is one over the limit. Moving only the start back gives 393 days, so the end moves
    // too.
    expect(einsatzFrage(e, "von", [davor, e, fremd], HEUTE)).toEqual({
      titel: "Von 09.12.2027 – so weit weg?",
      text: "Von 09.12.2027 liegt 366 Tage vom nächsten übrigen Einsatz dieses Kunden (08.12.2026) entfernt. Gemeint war vielleicht 09.12.2026 – 05.01.2027?",
      vorschlag: { von: "2026-12-09", bis: "2027-01-05", text: "09.12.2026 – 05.01.2027" },
    });
  });

  it("ein „Von“, das nur im Nachbarjahr passt, lässt ein passendes „Bis“ stehen", () => {
    // One year back stays at 376 days even with both dates moved; one year forward gives 11 days
    // with the end untouched.
    const e = mit("2025-12-20", "2026-12-30");
    expect(einsatzFrage(e, "von", [davor, e], HEUTE)?.vorschlag).toEqual({ von: "2026-12-20", bis: "2026-12-30", text: "Von 20.12.2026" });
  });

  it("der erste Einsatz eines Kunden misst an heute; Einsätze anderer Kunden zählen nicht", () => {
    // If the other customer counted, 01.01.2031 would be nearer (730 days) than today (732).
    const e = mit("2029-01-01", "2029-01-28");
    expect(einsatzFrage(e, "von", [e, fremd], HEUTE)?.text).toBe("Von 01.01.2029 liegt 732 Tage von heute (31.12.2026) entfernt.");
  });
});
