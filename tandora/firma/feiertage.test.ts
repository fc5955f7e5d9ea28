// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import path from "node:path";

/**
 * vi.mock is moved above the imports; vi.hoisted moves this array up with it, so the replaced
 * speichern can use it however early it is called.
 */
const speichernArgs = vi.hoisted(() => [] as unknown[]);
// Only speichern is replaced, the module's other exports stay real. The replacement writes nothing
// and notes its argument, so the tests can count saves.
vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async (sofort?: unknown) => {
    speichernArgs.push(sofort);
    return true;
  }),
}));

import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { iso } from "../../core/grund/format";
import { feiertageImZeitraum, istFeiertag, nettoMitFeiertagszuschlag } from "../planung/naehte";
import { einstellungenInFormular } from "./firmenseite";
import { FEIERTAGE_LEER } from "./feiertage";
import { firmaEinhaengen } from "../einhaengen";

const html = fs.readFileSync(path.join(__dirname, "../index.html"), "utf8");
/**
 * Cuts the real markup at the first closing section tag, so a nested section would end the match
 * early. Without a view-firma section exec gives null and the file fails here.
 */
const abschnitt = /<section id="view-firma"[\s\S]*?<\/section>/.exec(html)![0];

const zeilen = (): HTMLTableRowElement[] => Array.from(document.querySelectorAll<HTMLTableRowElement>("#feiertageZeilen tr"));
const werte = (): string[][] =>
  zeilen().map((z) => Array.from(z.querySelectorAll<HTMLInputElement>("input")).map((i) => i.value));
/**
 * The row counts in drawn order, not in stored order. Setting value alone fires no event, so
 * change is dispatched by hand; it does not bubble and must be handled on the input itself.
 */
function aendern(zeile: number, feld: "datum" | "bezeichnung", wert: string): void {
  const e = zeilen()[zeile]!.querySelector<HTMLInputElement>(`input[data-feld="${feld}"]`)!;
  e.value = wert;
  e.dispatchEvent(new Event("change"));
}

// Hooks and markup are set up once for the whole file, so the card made by the first test is still
// there in later ones; only the data is reset.
beforeAll(() => {
  firmaEinhaengen();
  document.body.innerHTML = `<main>${abschnitt}</main><div id="statusleiste"></div>`;
});
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  (daten as unknown as Record<string, unknown>).einstellungen = undefined;
  // Emptied in place, because the mocked speichern keeps pushing into this same array.
  speichernArgs.length = 0;
});

describe("Feiertage auf der Firmenseite", () => {
  it("die Karte steht einmal am Ende; ohne Einträge eine Zeile mit Hinweis", () => {
    einstellungenInFormular();
    einstellungenInFormular();
    expect(document.querySelectorAll("#feiertageCard")).toHaveLength(1);
    expect(document.getElementById("view-firma")!.lastElementChild!.id).toBe("feiertageCard");
    expect(zeilen().map((z) => z.textContent)).toEqual([FEIERTAGE_LEER]);
  });

  it("„+ Feiertag“ legt Einstellungen und Liste an, mit heute; Ändern schreibt sofort, Zeilen nach Datum sortiert", () => {
    einstellungenInFormular();
    document.getElementById("btnFeiertagPlus")!.click();
    expect(daten.einstellungen.feiertage).toEqual([{ id: expect.any(String), datum: iso(), bezeichnung: "" }]);
    expect(speichernArgs).toEqual([true]);
    aendern(0, "datum", "2026-12-26");
    aendern(0, "bezeichnung", "Stefanitag");
    document.getElementById("btnFeiertagPlus")!.click();
    aendern(1, "datum", "2026-12-25");
    // erst beim nächsten Zeichnen rückt der geänderte Tag an seinen Platz
    expect(werte()).toEqual([
      ["2026-12-26", "Stefanitag"],
      ["2026-12-25", ""],
    ]);
    einstellungenInFormular();
    expect(werte()).toEqual([
      ["2026-12-25", ""],
      ["2026-12-26", "Stefanitag"],
    ]);
    expect(speichernArgs.every((s) => s === true)).toBe(true);
    // die Einsatzplanung rechnet mit denselben Tagen
    expect(istFeiertag("2026-12-25")).toBe(true);
    // 24 to 27 December holds both entries: 2 ordinary days at 80 plus 2 holidays at 160 make 480.
    expect(nettoMitFeiertagszuschlag("2026-12-24", "2026-12-27", 4, 80)).toEqual({ betrag: 480, feiertage: 2 });
  });

  it("✕ löscht ohne Rückfrage, speichert und zeichnet neu", () => {
    daten.einstellungen = { feiertage: [{ id: "a", datum: "2026-01-06", bezeichnung: "Heilige Drei Könige" }] };
    einstellungenInFormular();
    zeilen()[0]!.querySelector<HTMLButtonElement>("[data-feiertag-weg]")!.click();
    expect(daten.einstellungen.feiertage).toEqual([]);
    expect(speichernArgs).toEqual([true]);
    expect(zeilen().map((z) => z.textContent)).toEqual([FEIERTAGE_LEER]);
    expect(istFeiertag("2026-01-06")).toBe(false);
  });
});

describe("Feiertage im Zeitraum eines Einsatzes", () => {
  // 25 December 2026 appears twice but counts once, 30 February does not count, and the padded 6
  // January 2027 does. Over both years these six entries therefore give 4 holidays.
  const liste = ["2026-12-25", "2026-12-26", "2027-12-25", "2026-12-25", "2026-02-30", " 2027-01-06 "];
  beforeEach(() => {
    daten.einstellungen = { feiertage: liste.map((datum, i) => ({ id: String(i), datum, bezeichnung: "" })) };
  });

  // Columns after the title: start, end, days, daily net, expected holidays, expected amount. The
  // amounts fit max(0, days − holidays) × net + holidays × 2 × net: with 1 day and 2 holidays the
  // ordinary part stops at 0, leaving 2 × 160 = 320 instead of 240. An impossible end date finds
  // no holiday, yet its 4 days still give 320.
  it.each([
    ["24.12.–27.12., zwei Feiertage", "2026-12-24", "2026-12-27", 4, 80, 2, 480],
    ["dieselbe Zeit ohne Feiertag", "2026-11-24", "2026-11-27", 4, 80, 0, 320],
    ["über 400 Tage: beide Christtage und Stefanitag, Dreikönig", "2026-01-01", "2027-12-31", 730, 80, 4, 730 * 80 + 4 * 80],
    ["ein Feiertag als einzelner Tag", "2027-12-25", "2027-12-25", 1, 80, 1, 160],
    ["weniger Tage als Feiertage: nur der Feiertagsteil", "2026-12-24", "2026-12-27", 1, 80, 2, 320],
    ["ohne Bis", "2026-12-24", "", 0, 80, 0, 0],
    ["Bis vor Von", "2026-12-27", "2026-12-24", 0, 80, 0, 0],
    ["kein Datum", "2026-12-24", "2026-13-01", 4, 80, 0, 320],
  ])("%s", (_fall, von, bis, tage, netto, feiertage, betrag) => {
    expect(feiertageImZeitraum(von, bis)).toBe(feiertage);
    expect(nettoMitFeiertagszuschlag(von, bis, tage, netto)).toEqual({ betrag, feiertage });
  });
});
