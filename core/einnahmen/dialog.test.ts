// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// Vitest lifts this block above the imports, so the time zone is already set when the imported
// modules load. The tests build the clock from local date parts, and a fixed zone keeps "today"
// the same on any machine.
vi.hoisted(() => {
  process.env.TZ = "Europe/Vienna";
});
import { readFileSync } from "node:fs";
import path from "node:path";
import { angemeldetSetzen, schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { testSchluessel } from "../speicher/schluessel.testhilfe";
import { auswertungDialog } from "../rechnungen/auswertung";
import { markupSetzen, rechnungsSeite, statusText } from "../rechnungen/rechnungen.testhilfe";
import { ausgabenProduktSetzen } from "../ausgaben/satz";
import { EA_ABGRENZUNG, EA_KEIN_ZUGRIFF } from "./berechnung";
import { eaBalkenHtml, eaNaechster, eaTeilFuerArt, eaVergleichHtml, einnahmenAusgabenDialog } from "./dialog";
import { einnahmenAusgabenEinhaengen } from "./einrichten";
import { AUSGABEN_KATEGORIEN_ZUSATZ } from "../../tandora/einhaengen";
// The real page supplies the markup, once for the whole run. The path is resolved from this
// directory, so the tests do not depend on the folder they are started in.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

type Satz = Record<string, unknown>;
/**
 * Builds a paid customer invoice whose payment date equals its invoice date, so it falls into the
 * same period in both views. One position with quantity 1 makes the total equal to `betrag`.
 * `mehr` is spread last and can therefore replace any field, for example `ust`.
 */
const re = (id: string, datum: string, betrag: number, mehr: Satz = {}): Satz => ({
  id,
  nr: id,
  typ: "kunde",
  empfaengerId: "",
  monat: datum.slice(0, 7),
  datum,
  status: "bezahlt",
  bezahltAm: datum,
  ust: null,
  empfaenger: "",
  positionen: [{ text: "x", menge: 1, einzel: betrag }],
  ...mehr,
});
/**
 * The id is put together from date, amount and category; two receipts alike in all three would
 * share it unless `mehr` brings another.
 */
const beleg = (datum: string, betrag: number, kategorie = "Büro", mehr: Satz = {}): Satz => ({ id: "a" + datum + betrag + kategorie, typ: "beleg", datum, kategorie, betrag, ...mehr });
const el = (id: string): HTMLElement | null => document.getElementById(id);
const titel = (): Element => document.querySelector("#sperreInhalt h2")!;

/**
 * `ausgabenUstStatus` stands before the spread, so a test can override it through the second
 * argument. A key `einstellungen` inside `mehr` would replace the whole settings object instead.
 */
function seite(mehr: Satz = {}, einstellungen: Satz = {}): void {
  rechnungsSeite({ einstellungen: { ausgabenUstStatus: "kleinunternehmer", ...einstellungen }, ...mehr } as never);
}

beforeEach(() => {
  // Only `Date` is faked, so promises and timers keep running normally. Month index 6 is July:
  // today is 9 July 2026, which is month part 6 and quarter 3 in the expectations below.
  vi.useFakeTimers({ now: new Date(2026, 6, 9, 12), toFake: ["Date"] });
  ausgabenProduktSetzen({ kategorien: AUSGABEN_KATEGORIEN_ZUSATZ });
  seite();
  // Runs before each test although the hook belongs to the module: the services are registered
  // again, while the wrapper around the invoice evaluation is added only the first time.
  einnahmenAusgabenEinhaengen();
});
// The last test signs users in and sets a key. Without this reset that state would carry over into
// whichever test runs next.
afterEach(() => {
  vi.useRealTimers();
  schutzMetaSetzen(null);
  angemeldetSetzen(null);
  schluesselSetzen(null);
});

describe("Vergleich und Zeiträume", () => {
  // The percentage refers to the absolute previous value: from -500 to -250 is +250 / 500 = +50 %,
  // from 200 to -100 is -300 / 200 = -150 %.
  it.each([
    ["Vorwert 0: nichts", 1000, 0, ""],
    ["+10 %", 1100, 1000, " (+10 % ggü. Mai 2026)"],
    ["Verlust halbiert: +50 % grün", -250, -500, " (+50 % ggü. Mai 2026)"],
    ["von +200 auf −100: -150 rot", -100, 200, " (-150 % ggü. Mai 2026)"],
  ])("%s", (_n, jetzt, vorher, text) => {
    const html = eaVergleichHtml(jetzt, vorher, "Mai 2026");
    const d = document.createElement("div");
    d.innerHTML = html;
    expect(d.textContent).toBe(text);
    if (text) expect(html).toContain(text.includes("-150") ? "#A0261B" : "#1b7a33");
  });

  // Months count from 0 and quarters from 1, so 11 and 4 are the last parts of a year. For the
  // current year the part containing today is chosen, for 2024 the first one.
  it("▶ über Jahresenden, Artwechsel in einem vergangenen Jahr öffnet Jänner bzw. 1. Quartal", () => {
    expect(eaNaechster("monat", 2026, 11)).toEqual({ jahr: 2027, teil: 0 });
    expect(eaNaechster("quartal", 2026, 4)).toEqual({ jahr: 2027, teil: 1 });
    expect(eaNaechster("jahr", 2026, 0)).toEqual({ jahr: 2027, teil: 0 });
    expect(eaTeilFuerArt("monat", 2024)).toBe(0);
    expect(eaTeilFuerArt("quartal", 2024)).toBe(1);
    expect(eaTeilFuerArt("monat", 2026)).toBe(6);
    expect(eaTeilFuerArt("quartal", 2026)).toBe(3);
  });

  it("Balken: größter zuerst, mindestens 2 %, ohne Ausgaben der Hinweis; Namen maskiert", () => {
    // The smaller amount goes in first, which proves the sorting. 1 of 100 would be a bar of 1 %
    // and is raised to 2 %. The tags in the name must arrive as text, hence no `b` element.
    const html = eaBalkenHtml(new Map([["<b>klein</b>", 1], ["Partneragenturen", 100]]));
    const d = document.createElement("div");
    d.innerHTML = html;
    const balken = [...d.querySelectorAll<HTMLElement>(".ea_fuellung")].map((b) => b.style.width);
    expect(balken).toEqual(["100%", "2%"]);
    expect(d.querySelector("b")).toBeNull();
    expect(d.querySelector("[title^='Partneragenturen – Zahlungen an Partner']")).not.toBeNull();
    expect(eaBalkenHtml(new Map())).toContain("Im gewählten Zeitraum sind keine Ausgaben erfasst.");
  });
});

describe("Dialog", () => {
  it("zeigt Zahlen mit Vergleich, blättert zurück über das Jahresende", () => {
    // January 2026 has 1100 against 1000 in December 2025, hence +10 %. The receipt of 200 leaves
    // 900, a surplus.
    seite({ rechnungen: [re("r1", "2026-01-10", 1100), re("r2", "2025-12-10", 1000)], ausgaben: [beleg("2026-01-05", 200)] });
    einnahmenAusgabenDialog("monat", 2026, 0, "zufluss");
    expect(el("ea_zahlen")!.textContent).toContain("Einnahmen – 1 Zahlung/Rechnung1\u00a0100,00 € (+10 % ggü. Dezember 2025)");
    expect(el("ea_ergebnis")!.textContent).toContain("Überschuss");
    expect(el("ea_zahldatum_hinweis")).not.toBeNull();
    expect(el("ea_abgrenzung")!.textContent).toBe(EA_ABGRENZUNG);
    el("ea_zurueck")!.click();
    expect(titel().textContent).toBe("📊 Einnahmen & Ausgaben – Dezember 2025");
    // Looked up only after the click, because paging draws the dialog again. Setting `value` from
    // a script fires no event, so the change has to be dispatched by hand.
    const sicht = el("ea_sicht") as HTMLSelectElement;
    sicht.value = "rechnungsdatum";
    sicht.dispatchEvent(new Event("change"));
    expect(el("ea_zahldatum_hinweis")).toBeNull();
    expect(el("ea_zahlen")!.textContent).not.toContain("(netto)");
  });

  it("Jahr: km-Warnung (auch bei ausgeklammerten Fahrten) nur in der Jahressicht, Pauschalierungshinweis streng unter 15 %", () => {
    const fahrten = [{ id: "f1", typ: "km", datum: "2026-03-01", km: 31000, zweck: "x", kmSatz: 0.5 }];
    // The income of 40000 puts the 15 % limit at 6000. Receipts of 5000 show the hint, exactly
    // 6000 no longer do. The 9000 of social insurance are left out of the comparison; counted in,
    // they would exceed the limit both times.
    const mit = (svsfrei: number): void => {
      seite({ rechnungen: [re("r1", "2026-02-01", 40000)], ausgaben: [beleg("2026-02-02", svsfrei), beleg("2026-02-03", 9000, "SVS-Beiträge (Pflichtversicherung)"), ...fahrten] }, { kfzModusJahr: { "2026": "tatsaechlich" } });
      einnahmenAusgabenDialog("jahr", 2026, 0, "zufluss");
    };
    mit(5000);
    expect(el("ea_kmwarnung")!.textContent).toBe("⚠ 31\u00a0000 km erfasst – das amtliche Kilometergeld ist gesetzlich mit 30\u00a0000 km pro Jahr begrenzt. Bitte mit der Steuerberatung klären.");
    expect(el("ea_pauschal")!.textContent).toMatch(/^💡 Ihre erfassten Betriebsausgaben sind vergleichsweise niedrig\./);
    mit(6000);
    expect(el("ea_pauschal")).toBeNull();
    // The first quarter contains the trip of 1 March, so the row about excluded entries appears,
    // while the kilometre warning is missing because it belongs to the year alone.
    einnahmenAusgabenDialog("quartal", 2026, 1, "zufluss");
    expect(el("ea_kmwarnung")).toBeNull();
    expect(el("ea_zahlen")!.textContent).toContain("⚠ Nicht eingerechnet (Kfz-Modus „tatsächliche Kosten“): 1 Eintrag „Kilometergeld (Fahrten und Belege/Abos)“");
  });

  it("regelbesteuert: netto und USt-Zeilen; Jahresliste aus Rechnungen und Ausgaben", () => {
    // 120 including 20 % tax splits into 100 net and 20 tax. The receipt from 2023 contributes
    // nothing to 2024 but adds its year to the selection.
    seite({ rechnungen: [re("r1", "2024-05-01", 120, { ust: { satz: 20, modus: "inkl" } })], ausgaben: [beleg("2023-01-01", 5)] }, { ausgabenUstStatus: "regelbesteuert" });
    einnahmenAusgabenDialog("jahr", 2024, 0, "zufluss");
    expect(el("ea_zahlen")!.textContent).toContain("Einnahmen (netto) – 1 Zahlung/Rechnung100,00 €");
    expect(el("ea_zahlen")!.textContent).toContain("Info: vereinnahmte USt (ohne Einrechnung)20,00 €");
    expect([...(el("ea_jahr") as HTMLSelectElement).options].map((o) => o.value)).toEqual(["2024", "2023"]);
    const art = el("ea_art") as HTMLSelectElement;
    art.value = "monat";
    art.dispatchEvent(new Event("change"));
    expect(titel().textContent).toBe("📊 Einnahmen & Ausgaben – " + (el("ea_teil") as HTMLSelectElement).options[0]!.text + " 2024");
    expect((el("ea_teil") as HTMLSelectElement).value).toBe("0");
  });

  it("Benutzer: kein Knopf in der Auswertung, jeder Weg endet mit der Abweisung; Sperre zuerst", async () => {
    schluesselSetzen(await testSchluessel(7));
    schutzMetaSetzen({ benutzer: [{ id: "u" }] });
    angemeldetSetzen({ id: "u", name: "Bea", rolle: "inhaber", rechte: {} });
    auswertungDialog("monat", 2026, 5);
    expect(el("aw_ea")!.previousElementSibling!.id).toBe("aw_csv");
    el("aw_ea")!.click();
    expect(titel().textContent).toBe("📊 Einnahmen & Ausgaben – Juni 2026");
    // This user may open the invoice evaluation but not this overview. The CSV button is checked
    // as well, so the missing entry button cannot be explained by a missing evaluation.
    angemeldetSetzen({ id: "u", name: "Bea", rolle: "benutzer", rechte: { rechnungen: true } });
    auswertungDialog("monat", 2026, 5);
    expect(el("aw_csv")).not.toBeNull();
    expect(el("aw_ea")).toBeNull();
    expect(einnahmenAusgabenDialog("jahr", 2026, 0)).toBe(false);
    expect(statusText()).toContain(EA_KEIN_ZUGRIFF);
    expect(el("ea_zahlen")).toBeNull();
    // With nobody signed in both checks would refuse; the lock message shows that the lock is
    // asked first.
    angemeldetSetzen(null);
    expect(einnahmenAusgabenDialog("jahr", 2026, 0)).toBe(false);
    expect(statusText()).toContain("🔒 Gesperrt – bitte zuerst anmelden.");
  });
});
