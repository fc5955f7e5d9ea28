// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { satzFelderSetzen } from "../speicher/satztuer";
import { daten } from "../speicher/zustand";
import { beginnEintragen } from "./berichtigen";
import { monatBerichtigung } from "./berichtigungsbedarf";
import { berichtigenKarte } from "./berichtigungskarte";
import { kundeKommissionEinhaengen, zahlwegMerkerLeeren } from "./kommission";
import { kommissionKundeSammlungSetzen, monatsRechnungenErstellen } from "./laeufe";
import { kundenOhneBeginn } from "./pauschalplan";
import { feld, markupSetzen, rechnungsSeite, statusText } from "./rechnungen.testhilfe";
import { reBetraegeCent, type Rechnung } from "./satz";

type Satz = Record<string, unknown>;
kundeKommissionEinhaengen();

// Franz Gruber zahlt 290 € Pauschale; Maria Auer ist seit Oktober betreut, ihr letzter Einsatz endete am 28. Dezember
beforeEach(() => {
  // Only `Date` is faked, so promises and timers run on as usual and the awaited runs can finish.
  // Today is 4 January 2027 at noon.
  vi.useFakeTimers({ now: new Date(2027, 0, 4, 12), toFake: ["Date"] });
  kommissionKundeSammlungSetzen(null);
  zahlwegMerkerLeeren();
  // k1 has neither Einsatz nor Vertrag, so nothing starts his Pauschale. k2 has a start in
  // October, which makes January a full month for her even though her Einsatz is over.
  rechnungsSeite({
    einstellungen: { kleinunternehmer: true },
    kunden: [
      { id: "k1", vorname: "Franz", name: "Gruber", pauschale: 290, kommission: "5", kstatus: "aktiv" },
      { id: "k2", vorname: "Maria", name: "Auer", pauschale: 290, kommission: "5", kstatus: "aktiv" },
    ],
    betreuer: [{ id: "b1", vorname: "Ioana", name: "Popescu" }],
    einsaetze: [{ id: "e1", kundeId: "k2", betreuerId: "b1", von: "2026-10-01", bis: "2026-12-28" }],
    zahlungen: [],
  });
  // The run is called without a month, which is why it is entered here, after the page has been
  // set up.
  feld("re_monat").value = "2027-01";
});
// The faked clock would otherwise outlast the test.
afterEach(() => vi.useRealTimers());

/**
 * Returns one gross amount in euros per plain customer invoice, leaving out credit notes and those
 * with an `unterart`. As a list it also shows a second invoice for the same customer.
 */
const pauschalen = (kundeId: string): number[] =>
  (daten.rechnungen as Rechnung[]).filter((r) => r.typ === "kunde" && r.empfaengerId === kundeId && !r.unterart && !r.gutschrift).map((r) => reBetraegeCent(r).brutto / 100);

describe("Die Pauschale braucht einen Beginn", () => {
  it("ohne Einsatz und Vertragsbeginn: nicht verrechnet, der Lauf nennt den Kunden und den Grund; ab dem eingetragenen Beginn verrechnet", async () => {
    await monatsRechnungenErstellen();
    // An empty list, not [0]: without a start there is no invoice at all.
    expect(pauschalen("k1")).toEqual([]);
    expect(statusText()).toContain("Franz Gruber: Agenturpauschale nicht verrechnet – kein Einsatz und kein Vertragsbeginn eingetragen, ab wann sie gilt");
    expect(kundenOhneBeginn(2027, 0).map((k) => k.id)).toEqual(["k1"]);
    // die Karte nennt ihn mit einem Datum, das Büro trägt den Beginn ein
    expect(await beginnEintragen("k1", "2027-01-16")).toBe(true);
    expect((daten.kunden[0] as Satz).vertrag).toEqual({ beginn: "2027-01-16" });
    expect(kundenOhneBeginn(2027, 0)).toEqual([]);
    // Entering the start writes no invoice; the month now merely counts one as missing, that of
    // k1, as k2 got hers in the first run.
    expect(monatBerichtigung(2027, 0).fehlend).toBe(1);
    await monatsRechnungenErstellen();
    // 16 to 31 January are 16 days: 290 * 16 / 31 = 149.677, rounded to 149.68. The single entry
    // also shows that the first run left nothing behind for him.
    expect(pauschalen("k1")).toEqual([149.68]);
  });

  it("die Karte nennt ihn und bietet als Beginn den Tag an, an dem er aktiv geschaltet wurde, ohne ihn heute", () => {
    // Empties the dashboard and builds the card anew on each call, so that the row reflects the
    // current record and not an earlier drawing.
    const zeile = (): HTMLElement | null => {
      document.getElementById("dashInhalt")!.innerHTML = "";
      berichtigenKarte();
      return document.querySelector<HTMLElement>('#dashBerichtigen [data-ohne-beginn="k1"]');
    };
    expect(zeile()!.textContent).toContain("Franz Gruber: Agenturpauschale nicht verrechnet – kein Einsatz und kein Vertragsbeginn eingetragen");
    // Without `aktiviertAm` the proposal is today, the faked 4 January.
    expect(zeile()!.querySelector("input")!.value).toBe("2027-01-04");
    satzFelderSetzen(daten.kunden[0] as Satz, { aktiviertAm: "2026-12-14" });
    expect(zeile()!.querySelector("input")!.value).toBe("2026-12-14");
  });

  it("ein Datum, das keines ist, trägt nichts ein", async () => {
    expect(await beginnEintragen("k1", "16.1.")).toBe(false);
    // Not even an empty `vertrag` may be left behind by the refused entry.
    expect((daten.kunden[0] as Satz).vertrag).toBeUndefined();
    expect(statusText()).toBe("Bitte den Vertragsbeginn für Franz Gruber als Datum eintragen.");
  });

  it("letzter Einsatz am 28. Dezember zu Ende: die Jänner-Pauschale wird verrechnet, der Lauf sagt es je Kunde", async () => {
    await monatsRechnungenErstellen();
    // The end of an Einsatz is not a `betreuungsende`, so the month is neither shortened nor
    // dropped; the run only mentions it.
    expect(pauschalen("k2")).toEqual([290]);
    expect(statusText()).toContain("Maria Auer ohne laufenden Einsatz seit 28.12.2026 – Pauschale verrechnet");
  });

  // The latest end per customer decides, and an empty `bis` beats every date. In the third row the
  // latest end moves from 28 to 30 December, still before January, so she is named.
  it.each<[string, Satz[], boolean]>([
    ["ein Einsatz ohne Ende läuft", [{ von: "2026-12-29", bis: "" }], false],
    ["ein Einsatz im Jänner", [{ von: "2027-01-10", bis: "2027-02-10" }], false],
    ["ein späterer Einsatz, der im Dezember endete", [{ von: "2026-12-29", bis: "2026-12-30" }], true],
  ])("%s", async (_n, mehr, genannt) => {
    // These are added to the Einsatz from the setup, which stays in place and ended on 28
    // December.
    mehr.forEach((e, i) => daten.einsaetze.push({ id: "m" + i, kundeId: "k2", betreuerId: "b1", ...e }));
    await monatsRechnungenErstellen();
    expect(statusText().includes("Maria Auer ohne laufenden Einsatz")).toBe(genannt);
  });
});

describe("Betreuungsende nach dem Lauf", () => {
  it("die Karte nennt die Pauschale, die jetzt anteilig gilt", async () => {
    await monatsRechnungenErstellen();
    expect(pauschalen("k2")).toEqual([290]);
    // Changed only after the run, so the stored invoice still carries the full month.
    satzFelderSetzen(daten.kunden[1] as Satz, { kstatus: "gekuendigt", betreuungsende: "2027-01-15" });
    // 1 to 15 January are 15 days: 290 * 15 / 31 = 140.32, against the stored 290.00, both in
    // cents. k1 does not appear, as he has no invoice to compare.
    expect(monatBerichtigung(2027, 0).abweichend.map((a) => [a.gespeichertCent, a.jetztCent])).toEqual([[29000, 14032]]);
  });
});
