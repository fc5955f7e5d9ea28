// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./zeitzone.testhilfe";
import { darf } from "../rahmen/ansichten";
import { daten } from "../speicher/zustand";
import {
  auswertungCsv,
  auswertungDateiname,
  auswertungDialog,
  auswertungVorher,
  auswertungZeitraum,
  GRUNDLAGE,
  jahreZurAuswahl,
  vergleichHtml,
  zeitraumDaten,
} from "./auswertung";
import { markupSetzen, rechnungsSeite, statusText } from "./rechnungen.testhilfe";
import type { Rechnung } from "./satz";
import { grenzProzent, jahresDaten, pruefeUmsatzgrenze, umsatzGrenzePruefen, umsatzgrenzeHinweisSpaeterSetzen, umsatzgrenzeKarteHtml, umsatzgrenzeWarnung } from "./umsatzgrenze";

/**
 * Mutable switch that the wrapped darf below reads at call time. A test takes the right away by
 * setting the field to false, without wrapping again; the beforeEach turns it back on.
 */
const recht = { rechnungen: true };
// Wrapped once when the module loads, for the tests that follow. Only "rechnungen" is answered
// from the switch; every other right still goes to the inner function.
darf.umhuellen((innen) => (r) => (r === "rechnungen" ? recht.rechnungen : innen(r)));
/**
 * Formatted amounts carry no-break spaces (U+00A0 and U+202F). Turning them into plain spaces lets
 * the expected texts be typed normally; without it they would look equal but not match.
 */
const ohneLeer = (s: string): string => s.replace(/[\u00a0\u202f]/g, " ");

/**
 * Builds an invoice to customer k1 with a single position of quantity 1, so `betrag` is its net
 * sum. The service month is cut from the date (2026-03-02 gives 2026-03). `mehr` is spread last
 * and therefore overrides any default, which is how a test sets another recipient, type, status or
 * service month.
 */
const re = (id: string, datum: string, betrag: number, mehr: Partial<Rechnung> = {}): Rechnung =>
  ({ id, nr: "RE-" + id, typ: "kunde", empfaengerId: "k1", monat: datum.slice(0, 7), datum, status: "offen", ust: null, empfaenger: "", positionen: [{ text: "x", menge: 1, einzel: betrag }], ...mehr }) as Rechnung;

// Pins today to 9 July 2026, so July and the 3rd quarter are the current ones wherever a test
// switches the kind of period or lists years. Noon in local time keeps the day clear of midnight.
beforeEach(() => {
  // Only Date is faked; timers keep running for real, so code that waits on them is not frozen.
  vi.useFakeTimers({ now: new Date(2026, 6, 9, 12), toFake: ["Date"] });
  recht.rechnungen = true;
  // The postponed state of the banner outlives a single call, so it is cleared here; otherwise the
  // test that clicks the postpone button could hide the banner for later ones.
  umsatzgrenzeHinweisSpaeterSetzen(false);
  // The quotes inside the customer's name are deliberate data: the CSV tests below expect them
  // doubled.
  rechnungsSeite({ einstellungen: { kleinunternehmer: true }, kunden: [{ id: "k1", vorname: "Maria", name: 'Huber "Mia"' }], betreuer: [{ id: "b1", vorname: "Ana", name: "Pop" }] });
});
afterEach(() => vi.useRealTimers());

describe("Zeiträume", () => {
  // `teil` counts from 0 for months but from 1 for quarters: 1 is February, 3 is July to
  // September. 2028 is a leap year, hence the 29th. For a year the part has no influence.
  it.each<[string, number, number, [string, string, string]]>([
    ["monat", 2028, 1, ["2028-02-01", "2028-02-29", "Februar 2028"]],
    ["quartal", 2026, 3, ["2026-07-01", "2026-09-30", "3. Quartal 2026"]],
    ["jahr", 2026, 0, ["2026-01-01", "2026-12-31", "Jahr 2026"]],
  ])("%s %d/%d", (art, jahr, teil, [von, bis, name]) => {
    expect(auswertungZeitraum(art, jahr, teil)).toEqual({ von, bis, name });
  });

  // The first part of a year must step back into the year before, to month index 11 or quarter 4;
  // a year always keeps part 0.
  it.each<[string, number, number, { jahr: number; teil: number }]>([
    ["monat", 2026, 0, { jahr: 2025, teil: 11 }],
    ["quartal", 2026, 1, { jahr: 2025, teil: 4 }],
    ["jahr", 2026, 0, { jahr: 2025, teil: 0 }],
  ])("davor: %s %d/%d", (art, jahr, teil, erg) => {
    expect(auswertungVorher(art, jahr, teil)).toEqual(erg);
  });

  // Both end days count: 25 to 31 March is 6 days apart plus 1, so 7, and 1 to 10 April gives 10.
  // The second assignment starts on 1 March without an end and would raise both numbers if it were
  // counted.
  it("Betreuungstage: 25.03.–10.04. gibt 7 im März und 10 im April; ohne Ende nichts", () => {
    daten.einsaetze = [
      { id: "e", kundeId: "k1", betreuerId: "b1", von: "2026-03-25", bis: "2026-04-10" },
      { id: "o", kundeId: "k1", betreuerId: "b1", von: "2026-03-01", bis: "" },
    ];
    expect(zeitraumDaten("2026-03-01", "2026-03-31").tage).toBe(7);
    expect(zeitraumDaten("2026-04-01", "2026-04-30").tage).toBe(10);
  });
});

describe("Zahlen und Dialog", () => {
  // Runs after the outer beforeEach, which has already filled the store, and replaces just the
  // invoices. March holds 350 - 120 to customers and 90 to a caregiver, so 320; February holds 400
  // for the comparison.
  beforeEach(() => {
    daten.rechnungen = [
      re("1", "2026-03-02", 350, { status: "bezahlt" }),
      re("2", "2026-03-05", 90, { typ: "betreuer", empfaengerId: "b1" }),
      re("3", "2026-03-09", -120, { gutschrift: true }),
      re("4", "2026-02-10", 400),
    ];
  });

  // The correction `n` points to an invoice that is not in the list and still counts by its own
  // kind. Commissions are 130 + 40 = 170, and 290 + 170 - 10 = 450.
  it("Kategorien nach Art der Rechnung: Kommission an Kunden ist Kommission, Nachtrag zählt zu seiner Art; die Summe ist das Gesamt", () => {
    daten.rechnungen = [
      re("p", "2026-01-05", 290),
      re("kk", "2026-01-05", 130, { unterart: "kommission" }),
      re("n", "2026-01-20", 40, { typ: "betreuer", empfaengerId: "b1", korrekturZu: "alt" }),
      re("g", "2026-01-21", -10, { gutschrift: true, korrekturZu: "p" }),
    ];
    const d = zeitraumDaten("2026-01-01", "2026-01-31");
    expect([d.gesamt, d.pauschalen, d.kommissionen, d.gutschriften]).toEqual([450, 290, 170, -10]);
    expect(d.pauschalen + d.kommissionen + d.gutschriften).toBe(d.gesamt);
  });

  it("Summen des Monats, Vergleich mit dem Vormonat", () => {
    const d = zeitraumDaten("2026-03-01", "2026-03-31");
    // offen sind die Forderungen; die Gutschrift ohne Rechnung ist auszuzahlen, sie mindert sie nicht
    expect([d.gesamt, d.pauschalen, d.kommissionen, d.gutschriften, d.bezahlt, d.offen, d.zurueck]).toEqual([320, 350, 90, -120, 350, 90, 120]);
    // (320 - 400) / 400 is -20 %. A fall is shown in red, and a previous value of 0 gives no text
    // at all, since there is nothing to divide by.
    expect(ohneLeer(vergleichHtml(320, 400, "Februar 2026"))).toContain(" (-20 % ggü. Februar 2026)");
    expect(vergleichHtml(320, 400, "x")).toContain("#A0261B");
    expect(vergleichHtml(320, 0, "x")).toBe("");
    // Month parts count from 0, so 2 opens March.
    auswertungDialog("monat", 2026, 2);
    const t = ohneLeer(document.getElementById("aw_zahlen")!.textContent!);
    expect(t).toContain("Umsatz gesamt (3 Rechnungen, nach Rechnungsdatum)320,00 € (-20 % ggü. Februar 2026)");
    expect(t).toContain("davon Gutschriften-120,00 €");
  });

  // Each change builds the dialog anew, so buttons and fields have to be looked up again after
  // every step instead of being kept in a variable.
  it("◀ im Jänner zeigt Dezember, ▶ im 4. Quartal das 1. des Folgejahres; Wechsel zu „Quartal“", () => {
    auswertungDialog("monat", 2026, 0);
    (document.getElementById("aw_vor") as HTMLButtonElement).click();
    expect(document.querySelector("#sperreInhalt h2")!.textContent).toBe("📊 Auswertung – Dezember 2025");
    auswertungDialog("quartal", 2026, 4);
    (document.getElementById("aw_nach") as HTMLButtonElement).click();
    expect(document.querySelector("#sperreInhalt h2")!.textContent).toBe("📊 Auswertung – 1. Quartal 2027");
    // March is open when the kind changes, yet the 3rd quarter appears: in the current year the
    // switch goes to today's quarter, not to the one holding the month shown before.
    auswertungDialog("monat", 2026, 2);
    const art = document.getElementById("aw_art") as HTMLSelectElement;
    art.value = "quartal";
    art.dispatchEvent(new Event("change"));
    expect(document.querySelector("#sperreInhalt h2")!.textContent).toBe("📊 Auswertung – 3. Quartal 2026");
    // The 3rd quarter has no invoices, so no table of months is there to find rows in.
    expect(document.querySelectorAll("#aw_monate tbody tr")).toHaveLength(0);
    // January has no invoices and is left out, so the rows start with February.
    auswertungDialog("quartal", 2026, 1);
    expect([...document.querySelectorAll("#aw_monate tbody tr td:first-child")].map((x) => x.textContent)).toEqual(["Februar", "März"]);
  });

  // 2024 is offered only because it is the year on display; 2026 comes from the invoices. The
  // years between have neither invoices nor care days and are missing.
  it("Jahr ohne Rechnungen: Nullen, keine Monatsaufstellung, Grenze bei 0 %", () => {
    auswertungDialog("jahr", 2024, 0);
    expect(document.getElementById("aw_monate")).toBeNull();
    expect(ohneLeer(document.getElementById("aw_grenze")!.textContent!)).toContain("0,00 € von 55 000,00 € (0 %)");
    expect([...(document.getElementById("aw_jahr") as HTMLSelectElement).options].map((o) => o.value)).toEqual(["2026", "2024"]);
  });

  it("die Ansicht nennt die Grundlage: Umsatz nach Rechnungsdatum, Betreuungstage nach Leistungsmonat", () => {
    // die Gutschrift im April berichtigt den März: der April ist nach Rechnungsdatum negativ
    daten.rechnungen.push(re("5", "2026-04-02", -50, { gutschrift: true, monat: "2026-03", korrekturZu: "1" }));
    // The same assignment as in the care-day test: 7 days in March, 10 in April, a rise of 42.86 %
    // that is shown as 43.
    daten.einsaetze = [{ id: "e", kundeId: "k1", betreuerId: "b1", von: "2026-03-25", bis: "2026-04-10" }];
    auswertungDialog("monat", 2026, 3);
    const zeilen = [...document.querySelectorAll("#aw_zahlen tr")].map((z) => [...z.querySelectorAll("td")].map((td) => ohneLeer(td.textContent ?? "")));
    // March stays at 320 because the credit note counts in April, its own date: (-50 - 320) / 320
    // is -115.6 %, shown as -116. A single invoice also takes the singular.
    expect(zeilen[0]).toEqual(["Umsatz gesamt (1 Rechnung, nach Rechnungsdatum)", "-50,00 € (-116 % ggü. März 2026)"]);
    expect(zeilen.at(-1)).toEqual(["Betreuungstage im Zeitraum (nach Leistungsmonat)", "10 Tage (+43 % ggü. März 2026)"]);
    expect(document.getElementById("aw_grundlage")!.textContent).toBe(GRUNDLAGE);
    auswertungDialog("quartal", 2026, 2);
    expect(document.querySelector("#aw_monate")!.previousElementSibling!.textContent).toBe("Monatsaufstellung nach Rechnungsdatum");
  });

  // heute 9. Juli 2026
  it.each<[string, Partial<Rechnung>[], Array<{ von: string; bis: string }>, number, number[]]>([
    ["Rechnungsdatum und Leistungsmonat", [{ datum: "2025-01-05", monat: "2024-12" }], [], 2026, [2026, 2025, 2024]],
    ["Betreuungstage über zwei Jahreswechsel", [], [{ von: "2023-11-01", bis: "2025-02-28" }], 2026, [2026, 2025, 2024, 2023]],
    ["Einsatz ohne Ende: keine Betreuungstage", [], [{ von: "2022-05-01", bis: "" }], 2026, [2026]],
    ["geplante Betreuung nach dem laufenden Jahr zählt erst, wenn es so weit ist", [], [{ von: "2026-12-01", bis: "2028-01-31" }], 2026, [2026]],
    ["das gezeigte Jahr ohne alles", [], [{ von: "2025-03-01", bis: "2025-03-31" }], 2019, [2025, 2019]],
    ["Rechnungsdatum vor 2001 nicht", [{ datum: "1999-12-31", monat: "1999-12" }], [], 2026, [2026]],
  ])("Jahre der Auswahl: %s", (_n, rechnungen, einsaetze, jahr, jahre) => {
    // The case fields are spread over the defaults, so a service month can differ from the month
    // of the date: 5 January 2025 for December 2024 brings in both years.
    daten.rechnungen = rechnungen.map((r, i) => re("j" + i, String(r.datum), 100, r));
    // An assignment adds each year it touches, up to the current one: November 2023 to February
    // 2025 gives 2023, 2024 and 2025, while one running from December 2026 to January 2028 adds
    // just 2026.
    daten.einsaetze = einsaetze.map((e, i) => ({ id: "e" + i, kundeId: "k1", betreuerId: "b1", ...e }));
    // The function and the drop-down must agree, in the same order with the newest year first.
    expect(jahreZurAuswahl(jahr)).toEqual(jahre);
    auswertungDialog("jahr", jahr, 0);
    expect([...(document.getElementById("aw_jahr") as HTMLSelectElement).options].map((o) => Number(o.value))).toEqual(jahre);
  });

  it("CSV: Byte-Order-Mark, jedes Feld in Anführungszeichen, CR LF ohne letztes Zeilenende, Beträge mit Komma", () => {
    // Added last but dated earliest, so it has to come out as the first data row. Its number
    // starts like a formula and is expected with a leading apostrophe.
    daten.rechnungen.push(re("5", "2026-03-01", 1234.5, { nr: "=SUMME(A1)", bezahltAm: "2026-03-20", status: "bezahlt" }));
    const csv = auswertungCsv(zeitraumDaten("2026-03-01", "2026-03-31").zeilen);
    expect(csv.startsWith("\uFEFF")).toBe(true);
    expect(csv.endsWith("\r\n")).toBe(false);
    // Drops the byte-order mark before splitting; index 0 is then the header and data starts at 1.
    const zeilen = csv.slice(1).split("\r\n");
    expect(zeilen[0]).toBe(
      '"Rechnungsnummer";"Datum";"Leistungsmonat";"Typ";"Empfänger";"Betrag netto (EUR)";"USt-Satz %";"USt (EUR)";"Betrag brutto (EUR)";"Status";"Offen (EUR)";"Bezahlt am";"Fällig am";"Gutschrift"',
    );
    expect(zeilen[1]).toBe(`"'=SUMME(A1)";"01.03.2026";"2026-03";"Kunde";"Maria Huber ""Mia""";"1234,50";"";"0,00";"1234,50";"bezahlt";"0,00";"20.03.2026";"08.03.2026";""`);
    // A negative amount stays a plain number without an apostrophe. The credit note shows 0,00 as
    // open, because open means claims on the recipient.
    expect(zeilen[4]).toBe(`"RE-3";"09.03.2026";"2026-03";"Kunde";"Maria Huber ""Mia""";"-120,00";"";"0,00";"-120,00";"Gutschrift offen";"0,00";"";"16.03.2026";"ja"`);
    expect(zeilen[3]).toContain('"Betreuungskraft";"Pop";"90,00";"";"0,00";"90,00";"offen";"90,00"');
  });

  it("CSV-Status wie im Buchhaltungsexport, aus dem Zahlstand: storniert, verrechnet, überzahlt, auszuzahlen", () => {
    daten.rechnungen = [
      re("s", "2026-03-02", 100),
      re("gs", "2026-03-03", -100, { gutschrift: true, storno: true, korrekturZu: "s" }),
      re("p", "2026-03-04", 100),
      re("gp", "2026-03-05", -30, { gutschrift: true, korrekturZu: "p" }),
    ];
    // 100 was paid on `p`, and the credit note then lowers it by 30. So `p` counts as overpaid and
    // `gp` as still to be paid out, whereas the storno pair settles itself without any payment.
    daten.zahlungen = [{ id: "z", rechnungId: "p", betrag: 100 }];
    // The first slice removes the byte-order mark, the second the header row.
    const zeilen = auswertungCsv(zeitraumDaten("2026-03-01", "2026-03-31").zeilen).slice(1).split("\r\n").slice(1);
    // Field 9, counted from 0, is the status. Splitting at semicolons works here because none of
    // these values contains one.
    expect(zeilen.map((z) => z.split(";").slice(0, 1).concat(z.split(";")[9]!).join(" "))).toEqual(['"RE-s" "storniert"', '"RE-gs" "Gutschrift verrechnet"', '"RE-p" "überzahlt"', '"RE-gp" "Gutschrift auszuzahlen"']);
  });

  it("ein Büro mit USt: Umsatz brutto mit netto und USt darin, je Monat; die CSV mit netto, USt und offenem Rest", () => {
    const mit = { ust: { satz: 20, modus: "zzgl" as const } };
    daten.rechnungen = [
      re("a", "2026-12-01", 290, { ...mit, status: "bezahlt", bezahltAm: "2026-12-05" }),
      re("b", "2026-12-02", 120, mit),
      re("c", "2026-12-03", 120, mit),
    ];
    daten.zahlungen = [{ id: "z", rechnungId: "c", betrag: 60, datum: "2026-12-10" }];
    const d = zeitraumDaten("2026-12-01", "2026-12-31");
    // Net 290 + 120 + 120 = 530, and 20 % of that is 106. Paid are 348 for `a` and 60 for `c`;
    // what remains open is 144 for `b` and 84 for `c`, so 228.
    expect([d.netto, d.ust, d.gesamt, d.mitUst, d.offen]).toEqual([530, 106, 636, true, 228]);
    auswertungDialog("quartal", 2026, 4);
    const zeilen = [...document.querySelectorAll("#aw_zahlen tr")].map((tr) => ohneLeer(tr.textContent!));
    expect(zeilen.slice(0, 3)).toEqual(["Umsatz gesamt (3 Rechnungen, nach Rechnungsdatum) brutto636,00 €", "darin netto530,00 €", "darin USt106,00 €"]);
    expect(zeilen).toContain("offen brutto228,00 €");
    // The cells run together in the text: "Dezember3530,00 €" is December, 3 invoices, 530,00 €.
    // October and November have none and get no row.
    expect([...document.querySelectorAll("#aw_monate tr")].map((tr) => ohneLeer(tr.textContent!))).toEqual([
      "MonatRechnungennettoUStUmsatz bruttobezahltoffen",
      "Dezember3530,00 €106,00 €636,00 €408,00 €228,00 €",
    ]);
    const csv = auswertungCsv(d.zeilen).slice(1).split("\r\n");
    // A part payment lowers the open amount (144 - 60 = 84) but leaves the payment date blank.
    expect(csv[3]).toBe(`"RE-c";"03.12.2026";"2026-12";"Kunde";"Maria Huber ""Mia""";"120,00";"20";"24,00";"144,00";"teilbezahlt";"84,00";"";"10.12.2026";""`);
  });

  // A run of other characters, such as the dot and space after the 3, becomes one underscore;
  // umlauts stay.
  it.each([
    ["3. Quartal 2026", "Auswertung_3_Quartal_2026.csv"],
    ["Jahr 2026", "Auswertung_Jahr_2026.csv"],
    ["März 2026", "Auswertung_März_2026.csv"],
  ])("Dateiname %s", (name, datei) => {
    expect(auswertungDateiname(name)).toBe(datei);
  });

  it("der Knopf bietet die CSV an und meldet es", () => {
    // Replaces the browser call that makes a link from the file, so the click needs no real object
    // URL.
    const url = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    auswertungDialog("monat", 2026, 2);
    (document.getElementById("aw_csv") as HTMLButtonElement).click();
    expect(statusText()).toBe("CSV für März 2026 exportiert ✓");
    url.mockRestore();
  });
});

describe("Kleinunternehmergrenze", () => {
  // The invoice on the last day of 2025 is far above the limit. If it leaked into 2026, every case
  // would jump to the highest stage.
  const jahr = (betrag: number): void => {
    daten.rechnungen = [re("j", "2026-05-01", betrag), re("alt", "2025-12-31", 99999)];
  };

  // The cases sit right at the edges: 43990 is 79.98 %, rounds to 80 and already shows the banner,
  // while the status line stays empty. 54999 rounds to 100 and gives stage 2, yet its text does
  // not say exceeded.
  it.each<[number, number, string, string | null]>([
    [43990, 80, "", "1"],
    [45100, 82, "Hinweis: Jahresumsatz 45 100,00 € – bereits 82 % der Kleinunternehmer-Grenze (€ 55.000).", "1"],
    [54999, 100, "Hinweis: Jahresumsatz 54 999,00 € – bereits 100 % der Kleinunternehmer-Grenze (€ 55.000).", "2"],
    [60000, 109.1, "⚠ Kleinunternehmer-Umsatzgrenze (€ 55.000) überschritten: 60 000,00 € – bitte mit dem Steuerberater klären!", "2"],
    [42000, 76.4, "", null],
  ])("%d €: %d %%", (betrag, proz, meldung, stufe) => {
    jahr(betrag);
    expect(jahresDaten(2026).gesamt).toBe(betrag);
    expect(grenzProzent(betrag)).toBe(proz);
    umsatzGrenzePruefen();
    expect(ohneLeer(statusText())).toBe(meldung);
    expect(umsatzgrenzeWarnung()?.stufe ?? null).toBe(stufe === null ? null : Number(stufe));
    pruefeUmsatzgrenze();
    const leiste = document.getElementById("umsatzgrenzeHinweis")!;
    expect(leiste.classList.contains("zeig")).toBe(stufe !== null);
    // Only stage 2 marks the banner as critical; stage 1 shows it without that class.
    expect(leiste.classList.contains("kritisch")).toBe(stufe === "2");
    // The percentage appears with a decimal comma, so 109.1 is expected as 109,1.
    if (stufe) expect(leiste.textContent).toContain(`${String(proz).replace(".", ",")} %`);
  });

  it("Gutschriften mindern; ohne Recht oder Regelung keine Warnung, die Karte zeigt trotzdem", () => {
    daten.rechnungen = [re("a", "2026-01-01", 50000), re("g", "2026-02-01", -8000, { gutschrift: true })];
    expect(jahresDaten(2026).gesamt).toBe(42000);
    // 50000 is about 91 % of the limit and would warn, so the null results that follow come from
    // the missing right and then from the regulation being off.
    jahr(50000);
    recht.rechnungen = false;
    expect(umsatzgrenzeWarnung()).toBeNull();
    recht.rechnungen = true;
    daten.einstellungen.kleinunternehmer = false;
    expect(umsatzgrenzeWarnung()).toBeNull();
    expect(umsatzgrenzeKarteHtml(60000)).toContain("Kleinunternehmer-Regelung derzeit nicht aktiv");
    // 60000 is 109.1 %, but the bar must stop at its full width.
    expect(umsatzgrenzeKarteHtml(60000)).toContain("width:100%");
    expect(umsatzgrenzeKarteHtml(45100)).toContain("– Achtung, über 80 % der Grenze.");
  });

  it.each<[string, number, string, string]>([
    ["mehr Gutschriften als Rechnungen: kein negativer Stand", -50, "0,00 € von 55 000,00 € (0 %)", "Gutschriften übersteigen die Rechnungen des Jahres um 50,00 € – für die Grenze zählen 0,00 €."],
    ["genau null", 0, "0,00 € von 55 000,00 € (0 %)", ""],
    ["positiv wie bisher", 11000, "11 000,00 € von 55 000,00 € (20 %)", ""],
  ])("Karte der Grenze im Jahr: %s", (_n, gesamt, zeile, hinweis) => {
    // The second amount is chosen so that both add up to `gesamt`: for -50 it is -150 against 100.
    daten.rechnungen = [re("a", "2026-01-10", 100), re("g", "2026-02-01", -100 + gesamt, { gutschrift: true })];
    // The yearly sum itself stays negative; the card alone shows it as 0.
    expect(jahresDaten(2026).gesamt).toBe(gesamt);
    expect(umsatzgrenzeWarnung()).toBeNull();
    auswertungDialog("jahr", 2026, 0);
    const karte = document.getElementById("aw_grenze")!;
    expect(ohneLeer(karte.querySelector("p")!.textContent!)).toBe(zeile);
    expect(ohneLeer(document.getElementById("aw_grenze_gutschriften")?.textContent ?? "")).toBe(hinweis);
    expect(document.getElementById("aw_grenze_balken")!.style.width).toBe(`${grenzProzent(gesamt)}%`);
  });

  it("„Später erinnern“ verbirgt die Leiste auch beim nächsten Laden", () => {
    jahr(50000);
    pruefeUmsatzgrenze();
    (document.getElementById("btnUmsatzgrenzeSpaeter") as HTMLButtonElement).click();
    expect(document.getElementById("umsatzgrenzeHinweis")!.classList.contains("zeig")).toBe(false);
    // Stands for the next load. With 50000 the banner would appear again if the click were not
    // remembered.
    pruefeUmsatzgrenze();
    expect(document.getElementById("umsatzgrenzeHinweis")!.classList.contains("zeig")).toBe(false);
  });
});
