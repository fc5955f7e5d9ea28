// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { daten } from "../speicher/zustand";
import { eur } from "../grund/format";
import { darf } from "../rahmen/ansichten";
import { AUSGEGEBEN_NICHT_LOESCHBAR, rechnungEntfernen, rechnungLoeschHindernis } from "./bestand";
import { offeneDesMonats, rechnungenRendern, statusPille } from "./liste";
import { zahlstand } from "./zahlstand";
import { feld, markupSetzen, rechnungsSeite, schreiben, statusText, warten } from "./rechnungen.testhilfe";
import type { Rechnung } from "./satz";

type Satz = Record<string, unknown>;
/**
 * Held in an object so a test can flip the right between two renderings; the wrapper below reads
 * it again at each call.
 */
const recht = { rechnungen: true };
// Wrapped once when the module loads and in force for all tests here, which is why beforeEach
// resets the switch. Questions about other rights go on to the inner function.
darf.umhuellen((innen) => (r: string) => (r === "rechnungen" ? recht.rechnungen : innen(r)));
const hindernis = { text: "" };
// An empty text is falsy and lets the inner check decide; any other text takes its place as the
// reason against deleting.
rechnungLoeschHindernis.umhuellen((innen) => (r) => hindernis.text || innen(r));

/**
 * One position with quantity 1 makes the total equal `betrag`. The id becomes the end of the
 * number, so "01" gives RE-202607-01, and the number keeps 202607 even when `mehr` sets another
 * month. `mehr` is spread last and therefore wins over each default, the positions included.
 */
const re = (id: string, betrag: number, mehr: Partial<Rechnung> = {}): Satz => ({
  id,
  nr: "RE-202607-" + id,
  typ: "kunde",
  empfaengerId: "k1",
  monat: "2026-07",
  datum: "2026-07-01",
  status: "offen",
  ust: null,
  empfaenger: "",
  positionen: [{ text: "P", menge: 1, einzel: betrag }],
  ...mehr,
});

/**
 * Notices and the cap line are table rows too and come back as arrays with a single cell, so a row
 * count can include them.
 */
const zeilen = (): string[][] =>
  Array.from(document.querySelectorAll("#reTabelle tbody tr")).map((z) => Array.from(z.querySelectorAll("td")).map((td) => td.textContent!.trim()));
/**
 * Goes the way of a real input: the event has to bubble, and the table follows only after the 250
 * ms delay. Tests that set the value directly call `rechnungenRendern` themselves and need no
 * clock.
 */
const tippen = (id: string, wert: string): void => {
  feld(id).value = wert;
  feld(id).dispatchEvent(new Event("input", { bubbles: true }));
};

beforeEach(() => {
  recht.rechnungen = true;
  hindernis.text = "";
  rechnungsSeite({ kunden: [{ id: "k1", vorname: "Maria", name: "Huber" }], betreuer: [{ id: "b1", vorname: "Ioana", name: "Popescu" }] });
  feld("re_monat").value = "2026-07";
});
// Stands here and not at the end of the tests that use fake timers, so the real clock returns even
// when one of them fails halfway.
afterEach(() => vi.useRealTimers());

describe("Auswahl und Tabelle", () => {
  it("Monat nach Nummer sortiert; Spalten, Art-Marken, Empfänger auch gelöschter Personen", () => {
    // Pushed out of order on purpose, so that 01, 02, 03 can only come from sorting. The recipient
    // "weg" matches no client, and 09 belongs to June and must not appear.
    daten.rechnungen.push(
      re("03", 10, { typ: "betreuer", empfaengerId: "b1" }),
      re("01", 1234.5),
      re("02", 20, { unterart: "kommission", empfaengerId: "weg" }),
      re("09", 5, { monat: "2026-06" }),
    );
    rechnungenRendern();
    // The first amount goes through `eur` because from a thousand upwards the grouping character
    // is a special space that is easy to mistype here.
    expect(zeilen()).toEqual([
      ["RE-202607-01", "01.07.2026", "Maria Huber", "Pauschale Kunde", eur(1234.5), "Offen", "Öffnen", "✕"],
      ["RE-202607-02", "01.07.2026", "(gelöschter Kunde)", "Kommission Kunde", "20,00 €", "Offen", "Öffnen", "✕"],
      ["RE-202607-03", "01.07.2026", "Popescu", "Kommission Betreuungskraft", "10,00 €", "Offen", "Öffnen", "✕"],
    ]);
    // ohne Recht keine Knöpfe
    recht.rechnungen = false;
    rechnungenRendern();
    // Both button cells stay in the row and are merely empty, so the number of columns does not
    // depend on the right.
    expect(zeilen()[0]!.slice(6)).toEqual(["", ""]);
  });

  it("Suche über alle Monate findet 1234.5 über die Zweistellenform; Filter gelten zusätzlich", () => {
    vi.useFakeTimers();
    // 01 lies in January 2025 while the month field says July 2026: finding it shows that a search
    // term lifts the month selection.
    daten.rechnungen.push(re("01", 1234.5, { monat: "2025-01", datum: "2025-01-01" }), re("02", 1234.5), re("03", 99));
    tippen("re_suche", "1234.5");
    // Nothing has been rendered yet, so not even a notice row exists. At 249 ms that still holds,
    // and the next millisecond triggers the first rendering.
    expect(zeilen()).toHaveLength(0);
    vi.advanceTimersByTime(249);
    expect(zeilen()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(zeilen().map((z) => z[0])).toEqual(["RE-202607-01", "RE-202607-02"]);
    // The lower date bound works together with the search term still in its field: 01 is dated
    // 2025-01-01 and drops out, 02 stays.
    tippen("re_datum_von", "2026-01-01");
    vi.advanceTimersByTime(250);
    expect(zeilen().map((z) => z[0])).toEqual(["RE-202607-02"]);
    tippen("re_suche", "Nichts");
    vi.advanceTimersByTime(250);
    // The notice quotes the term in lower case, as it is compared, while the field keeps what was
    // typed. The reset further down clears the date bound but leaves the search text.
    expect(zeilen()).toEqual([["Keine Rechnung passt zur Suche/Eingrenzung „nichts“."]]);
    (document.getElementById("re_filter_reset") as HTMLElement).click();
    expect(feld("re_datum_von").value).toBe("");
    expect(feld("re_suche").value).toBe("Nichts");
  });

  describe("Suchfälle über Nummer, Empfänger, Datum, Betrag und Zahlstand", () => {
    // Runs after the outer beforeEach and adds to its data. The payment of 20 against 04, which
    // totals 50, makes that invoice partly paid although its stored status is still open.
    beforeEach(() => {
      daten.kunden.push({ id: "k2", vorname: "Jürgen", name: "Müller" });
      daten.rechnungen.push(
        re("01", 1234.5, { monat: "2025-01", datum: "2025-01-15" }),
        re("02", 100, { empfaengerId: "k2", status: "bezahlt", bezahltAm: "2026-07-05" }),
        re("03", 80, { typ: "betreuer", empfaengerId: "b1" }),
        re("04", 50, { empfaengerId: "k2" }),
      );
      daten.zahlungen = [{ id: "z", fp: "f", datum: "2026-07-03", betrag: 20, text: "", rechnungId: "04", rechnungNr: null }];
    });
    // Terms match as parts of a text, so "234,50 €" finds 1 234,50 €. The payment state directly
    // follows the amount in point form: "00 offen" finds only 03 with 80.00, since 01 ends in .50
    // and 04 reads "50.00 teilbezahlt". Plain "offen" still finds 04 through its stored status.
    // With an empty term the month selection applies again and 01 from 2025 is missing.
    it.each<[string, string[]]>([
      ["müller", ["RE-202607-02", "RE-202607-04"]],
      ["MÜLLER", ["RE-202607-02", "RE-202607-04"]],
      ["jürgen müller", ["RE-202607-02", "RE-202607-04"]],
      ["15.01.2025", ["RE-202607-01"]],
      ["234,50 €", ["RE-202607-01"]],
      // getippt mit gewöhnlichem Leerzeichen, oder aus der Liste kopiert mit dem geschützten
      ["1 234,50", ["RE-202607-01"]],
      ["1\u00a0234,50 €", ["RE-202607-01"]],
      ["1234.50", ["RE-202607-01"]],
      ["80,00 €", ["RE-202607-03"]],
      ["bezahlt 2026-07-05", ["RE-202607-02"]],
      ["teilbezahlt", ["RE-202607-04"]],
      ["50.00 teilbezahlt", ["RE-202607-04"]],
      ["00 offen", ["RE-202607-03"]],
      ["offen", ["RE-202607-01", "RE-202607-03", "RE-202607-04"]],
      ["re-202607-0", ["RE-202607-01", "RE-202607-02", "RE-202607-03", "RE-202607-04"]],
      ["", ["RE-202607-02", "RE-202607-03", "RE-202607-04"]],
      ["zz", []],
    ])("Suche %j", (q, erwartet) => {
      feld("re_suche").value = q;
      rechnungenRendern();
      // Drops the one-cell notice row, so a search without hits compares as an empty list.
      const nr = zeilen().filter((z) => z.length > 1).map((z) => z[0]);
      expect(nr).toEqual(erwartet);
    });
  });

  it("Betrag 100,5 bis 100,5 behält nur 100,50", () => {
    // One cent below and one cent above the bound: both limits are inclusive, and the decimal
    // comma is read as such.
    daten.rechnungen.push(re("01", 100.49), re("02", 100.5), re("03", 100.51));
    feld("re_betrag_von").value = "100,5";
    feld("re_betrag_bis").value = "100,5";
    rechnungenRendern();
    expect(zeilen().map((z) => z[0])).toEqual(["RE-202607-02"]);
  });

  it.each([
    ["ohne Rechnungen", "", "Für diesen Monat gibt es noch keine Rechnungen. Klicken Sie auf „Monatsrechnungen erstellen“."],
    ["mit aktivem Filter", "2026-01-01", "Keine Rechnung passt zur Suche/Eingrenzung."],
  ])("leerer Monat %s", (_n, von, text) => {
    // There is no invoice in any month here, so the date excludes nothing. A set filter alone
    // changes the notice, and without a search term it quotes none.
    feld("re_datum_bis").value = von;
    rechnungenRendern();
    expect(zeilen()).toEqual([[text]]);
  });

  it("201 Treffer: 200 Zeilen und die Kappzeile; nach dem Knopf alle; die nächste Eingabe kappt wieder", () => {
    vi.useFakeTimers();
    // Padding to three digits makes text order equal number order, so 201 is certain to be the
    // last row.
    for (let i = 1; i <= 201; i++) daten.rechnungen.push(re(String(i).padStart(3, "0"), i));
    rechnungenRendern();
    // 200 invoices plus the cap line. After the button it is 201 again, this time all invoices, so
    // only the text of the last row tells the two apart.
    expect(zeilen()).toHaveLength(201);
    expect(zeilen()[200]![0]).toBe("200 von 201 Treffern angezeigt. Alle 201 Treffer anzeigen");
    (document.getElementById("btnReAlleZeigen") as HTMLElement).click();
    expect(zeilen()).toHaveLength(201);
    expect(zeilen()[200]![0]).toBe("RE-202607-201");
    // "re" occurs in each invoice number, so the hits stay at 201 and the returning cap line comes
    // from the input alone.
    tippen("re_suche", "re");
    vi.advanceTimersByTime(250);
    expect(zeilen()[200]![0]).toBe("200 von 201 Treffern angezeigt. Alle 201 Treffer anzeigen");
  });
});

describe("Statuspille", () => {
  // Each case is an invoice over 100 unless it brings its own positions; the number is the sum
  // paid. With 120 paid, 120 − 100 = 20 is to be returned, and the title names 120 instead of the
  // stored 90. With 40 paid, 60 remain. The credit note of −30 is shown as a positive amount.
  it.each([
    ["offen", {}, 0, "Offen", "Klicken zum Umschalten"],
    ["bezahlt mit Datum", { status: "bezahlt", bezahltAm: "2026-07-05", bezahltBetrag: 100 }, 0, "Bezahlt 05.07.2026", "Klicken zum Umschalten · bezahlt am 05.07.2026 über 100,00 €"],
    ["von Hand bezahlt, ohne gespeicherten Betrag: über die Summe", { status: "bezahlt", bezahltAm: "2026-07-05" }, 0, "Bezahlt 05.07.2026", "Klicken zum Umschalten · bezahlt am 05.07.2026 über 100,00 €"],
    ["gespeicherter Betrag überholt: über die gebuchten Zahlungen", { status: "bezahlt", bezahltAm: "2026-07-03", bezahltBetrag: 90 }, 120, "Überzahlt · 20,00 € zurückzuzahlen ⚠", "Klicken zum Umschalten · bezahlt am 03.07.2026 über 120,00 €"],
    ["Gutschrift ausgezahlt", { gutschrift: true, status: "bezahlt", bezahltAm: "2026-07-06", positionen: [{ text: "x", menge: 1, einzel: -30 }] }, 0, "Ausgezahlt 06.07.2026", "Klicken zum Umschalten · ausgezahlt am 06.07.2026 über 30,00 €"],
    ["teilbezahlt", {}, 40, "Teilbezahlt · Rest 60,00 €", "Klicken zum Umschalten · teilbezahlt 40,00 € von 100,00 €"],
    ["überzahlt: zurückzuzahlen", { status: "bezahlt", zahlungsHinweis: "Überzahlung" }, 120, "Überzahlt · 20,00 € zurückzuzahlen ⚠", "Klicken zum Umschalten · gezahlt 120,00 € von 100,00 €"],
    ["gespeicherter Hinweis „Überzahlung“ ohne Überzahlung: kein Warnzeichen", { status: "bezahlt", zahlungsHinweis: "Überzahlung" }, 0, "Bezahlt", "Klicken zum Umschalten"],
    ["Hinweis teilbezahlt ohne Warnzeichen", { zahlungsHinweis: "teilbezahlt" }, 0, "Offen", "Klicken zum Umschalten"],
  ])("%s", (_n, mehr, gezahlt, text, titel) => {
    // Zero means no payment record at all, not a payment of 0. The link runs through the id "01";
    // the invoice itself is never put into `daten`.
    daten.zahlungen = gezahlt ? [{ id: "z", fp: "f", datum: "2026-07-03", betrag: gezahlt, text: "", rechnungId: "01", rechnungNr: null }] : [];
    const r = re("01", 100, mehr) as Rechnung;
    expect(statusPille(r, zahlstand(r))).toEqual({ text, titel });
  });

  it("Versandmarke je Weg", () => {
    // 02 has a sending date but no method, and is then shown as a merely opened draft, not as
    // sent.
    daten.rechnungen.push(re("01", 1, { versendetAm: "2026-07-02", versendetMethode: "mailkonto", versendetAn: "a@b.at" }), re("02", 1, { versendetAm: "2026-07-03" }));
    rechnungenRendern();
    const marken = Array.from(document.querySelectorAll(".versand")).map((m) => [m.textContent, m.getAttribute("title")]);
    expect(marken).toEqual([
      ["✉ gesendet 02.07.2026", "Per E-Mail gesendet am 02.07.2026 an a@b.at"],
      ["✉ versendet 03.07.2026", "Mail-Entwurf geöffnet am 03.07.2026 – ob wirklich gesendet wurde, ist damit nicht sicher belegt"],
    ]);
  });

  it("offen: Klick öffnet den Zahldatum-Dialog, Enter mit gewähltem Datum markiert bezahlt; bezahlt: zurück auf offen ohne Dialog", async () => {
    daten.rechnungen.push(re("01", 100, { zahlungsHinweis: "teilbezahlt" }));
    daten.zahlungen.push({ rechnungId: "01", betrag: 40 });
    rechnungenRendern();
    (document.querySelector("[data-re-status]") as HTMLElement).click();
    expect(document.querySelector("#sperreInhalt h2")!.textContent).toBe("✓ Rechnung RE-202607-01 als bezahlt markieren");
    feld("bz_datum").value = "2026-06-28";
    // Enter in the date field confirms the dialog in place of its button.
    feld("bz_datum").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await warten();
    const r = daten.rechnungen[0]!;
    // Marking by hand stores no amount and leaves the existing note alone. Although only 40 of 100
    // are booked, the pill then shows the invoice as paid on the chosen date.
    expect([r.status, r.bezahltAm, r.zahlungsHinweis, "bezahltBetrag" in r]).toEqual(["bezahlt", "2026-06-28", "teilbezahlt", false]);
    expect(zeilen()[0]![5]).toBe("Bezahlt 28.06.2026");
    // inzwischen ist der Rest gebucht
    daten.zahlungen.push({ rechnungId: "01", betrag: 60 });
    // Amount and note are set here so that the way back to open has something to remove.
    r.bezahltBetrag = 100;
    r.zahlungsHinweis = "Überzahlung";
    (document.querySelector("[data-re-status]") as HTMLElement).click();
    await warten();
    // Checked with `in`, because the keys themselves have to go; a value of undefined would not be
    // enough.
    expect([r.status, "bezahltAm" in r, "bezahltBetrag" in r, "zahlungsHinweis" in r]).toEqual(["offen", false, false, false]);
    // gebuchte Zahlungen bleiben und decken sie: bezahlt, nie „Rest 0,00 €“
    expect(zeilen()[0]![5]).toBe("Bezahlt");
  });

  // The last column names the pill that is clicked: in the second case that is the credit note
  // itself. Invoice and credit note cancel out, 100 − 100 = 0, and in the third case 120 paid
  // exceeds 100.
  it.each<[string, Satz[], Satz[], string]>([
    ["storniert", [re("01", 100), re("02", -100, { gutschrift: true, storno: true, korrekturZu: "01" })], [], "01"],
    ["verrechnete Gutschrift", [re("01", 100), re("02", -100, { gutschrift: true, korrekturZu: "01" })], [], "02"],
    ["überzahlt", [re("01", 100)], [{ id: "z", rechnungId: "01", betrag: 120 }], "01"],
  ])("nichts offen (%s): ein Klick auf die Pille sagt es und markiert nichts", (_n, belege, zahlungen, id) => {
    daten.rechnungen.push(...(belege as never[]));
    daten.zahlungen = zahlungen as never;
    rechnungenRendern();
    (document.querySelector(`[data-re-status="${id}"]`) as HTMLElement).click();
    // The missing confirm button shows that the date dialog never opened.
    expect(document.getElementById("bz_ok")).toBeNull();
    expect(statusText()).toContain("es ist kein Betrag offen");
    expect(daten.rechnungen.find((r) => r.id === id)!.status).toBe("offen");
    expect(schreiben.anzahl).toBe(0);
  });

  it("Dialog: leeres oder kaputtes Datum gibt heute; Abbrechen ändert nichts", async () => {
    daten.rechnungen.push(re("01", 100), re("02", 100));
    rechnungenRendern();
    const heute = new Date();
    // Built from local date parts, since `toISOString` gives the UTC day and would differ from the
    // local one around midnight.
    const heuteIso = `${heute.getFullYear()}-${String(heute.getMonth() + 1).padStart(2, "0")}-${String(heute.getDate()).padStart(2, "0")}`;
    (document.querySelector('[data-re-status="01"]') as HTMLElement).click();
    document.getElementById("bz_abbrechen")!.click();
    expect(daten.rechnungen[0]!.status).toBe("offen");
    (document.querySelector('[data-re-status="02"]') as HTMLElement).click();
    expect(feld("bz_datum").value).toBe(heuteIso);
    feld("bz_datum").value = "";
    document.getElementById("bz_ok")!.click();
    await warten();
    expect(daten.rechnungen[1]!.bezahltAm).toBe(heuteIso);
  });
});

describe("Löschen aus der Liste", () => {
  it("nach Rückfrage sofort gespeichert; scheitert das Speichern, steht sie wieder da; die Löschprüfung kann es verbieten", async () => {
    const frage = vi.spyOn(window, "confirm").mockReturnValue(true);
    daten.rechnungen.push(re("01", 1), re("02", 2), re("03", 3));
    rechnungenRendern();
    // Saving now reports failure. The invoice must then be back in its old place, first in the
    // list, and not appended at the end.
    schreiben.ergebnis = false;
    (document.querySelector('[data-re-loeschen="01"]') as HTMLElement).click();
    await warten();
    expect(frage).toHaveBeenCalledWith("Diese Rechnung wirklich löschen?");
    expect(daten.rechnungen.map((r) => r.id)).toEqual(["01", "02", "03"]);
    expect(statusText()).toContain("nicht gelöscht");
    schreiben.ergebnis = true;
    (document.querySelector('[data-re-loeschen="01"]') as HTMLElement).click();
    await warten();
    expect(daten.rechnungen.map((r) => r.id)).toEqual(["02", "03"]);
    expect(zeilen()).toHaveLength(2);
    hindernis.text = "Rechnung mit Kassenbeleg kann nicht gelöscht werden.";
    // Forgets the calls so far but keeps the answer true, so the later check covers only the next
    // click.
    frage.mockClear();
    // The button was drawn before the obstacle was set and is still there, so the check has to run
    // again on the click, and before the question is asked.
    (document.querySelector('[data-re-loeschen="02"]') as HTMLElement).click();
    await warten();
    expect(daten.rechnungen).toHaveLength(2);
    expect(frage).not.toHaveBeenCalled();
    expect(statusText()).toBe("Rechnung mit Kassenbeleg kann nicht gelöscht werden.");
  });

  it.each([
    ["gedruckt", { gedrucktAm: "2026-07-02" }, []],
    ["versendet", { versendetAm: "2026-07-02" }, []],
    ["gemahnt", { mahnungen: 1 }, []],
    ["als bezahlt markiert", { status: "bezahlt", bezahltAm: "2026-07-05" }, []],
    ["teilbezahlt", {}, [{ rechnungId: "01", betrag: 30 }]],
  ])("eine %s Rechnung bietet kein Löschen an und bleibt samt ihren Zahlungen", async (_, mehr, zahlungen) => {
    const frage = vi.spyOn(window, "confirm").mockReturnValue(true);
    // 02 serves as the counterpart: its button shows that only the state of 01 removes the ✕, not
    // the rendering as a whole.
    daten.rechnungen.push(re("01", 100, mehr as Partial<Rechnung>), re("02", 2));
    daten.zahlungen.push(...zahlungen);
    rechnungenRendern();
    expect(document.querySelector('[data-re-loeschen="01"]')).toBeNull();
    expect(document.querySelector('[data-re-loeschen="02"]')).not.toBeNull();
    // Called directly, past the missing button: the function refuses by itself, before any
    // question, and leaves the booked payments in place.
    expect(await rechnungEntfernen("01")).toBe(false);
    expect(statusText()).toBe(AUSGEGEBEN_NICHT_LOESCHBAR);
    expect(daten.rechnungen.map((r) => r.id)).toEqual(["01", "02"]);
    expect(daten.zahlungen).toHaveLength(zahlungen.length);
    expect(frage).not.toHaveBeenCalled();
  });

  it("eine Rechnung, die eine Gutschrift berichtigt, bleibt; auch die ungedruckte Gutschrift gehört zur Berichtigung, kein ✕, und bleibt", async () => {
    const gefragt = vi.spyOn(window, "confirm").mockReturnValue(true);
    // Neither document is printed or sent; `korrekturZu` alone ties them together and blocks
    // deletion on both sides.
    daten.rechnungen.push(re("01", 100), re("02", -100, { gutschrift: true, korrekturZu: "01" }));
    rechnungenRendern();
    expect(document.querySelector('[data-re-loeschen="01"]')).toBeNull();
    expect(document.querySelector('[data-re-loeschen="02"]')).toBeNull();
    expect(await rechnungEntfernen("02")).toBe(false);
    expect(gefragt).not.toHaveBeenCalled();
    expect(daten.rechnungen.map((r) => r.id)).toEqual(["01", "02"]);
    expect(statusText()).toContain("gehört zur Berichtigung von Rechnung");
  });

  it("offene des Monats: ohne Monat keine; teilbezahlte gehören dazu", () => {
    daten.rechnungen.push(re("01", 1), re("02", 2, { status: "bezahlt" }), re("03", 3, { monat: "2026-06" }));
    expect(offeneDesMonats().liste.map((r) => r.id)).toEqual(["01"]);
    // An empty month yields an empty key and an empty list, not the open invoices of all months.
    feld("re_monat").value = "";
    expect(offeneDesMonats()).toEqual({ key: "", liste: [] });
  });
});
