// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { darf } from "../../core/rahmen/ansichten";
import { dienstAbmelden, dienstAnmelden } from "../../core/grund/dienste";
import { iso } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { daten } from "../../core/speicher/zustand";
import { zahlstand } from "../../core/rechnungen/zahlstand";
import type { Kunde } from "./datensatz";
import { kundeBearbeiten } from "./editor";
import { schreiben, seiteAufbauen, tippen } from "./kundenseite.testhilfe";
import { gutschriftBerechnen, kundeLetzteRechnungen, rechnungsbereichVerdrahten } from "./rechnungsbereich";
import { kundenEditorEinhaengen } from "../einhaengen";
kundenEditorEinhaengen(); // die Bereiche des Kunden-Editors wie auf der Produktseite

// `vi.spyOn` needs an existing function to replace, and the DOM environment may not bring
// `confirm`. The default answers no.
if (typeof window.confirm !== "function") (window as unknown as { confirm: () => boolean }).confirm = () => false;
/**
 * The tests build on the real page, so an id renamed in index.html shows up here as a failure.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

const recht = { rechnungen: true };
// Wrapped once for the whole run, but `recht.rechnungen` is read at each call, so a test can grant
// or withdraw the right midway. Other rights go on to the inner function.
darf.umhuellen((innen) => (r: string) => (r === "rechnungen" ? recht.rechnungen : innen(r)));

const geoeffnet: string[] = [];
const nummern: string[] = [];
function rechnungsDienste(): void {
  // Quantity times unit price, added up; an invoice without positions gives 0, which is why
  // several test invoices can leave them out.
  dienstAnmelden("reSumme", (r) => ((r.positionen as Array<{ menge: number; einzel: number }>) ?? []).reduce((s, p) => s + p.menge * p.einzel, 0));
  dienstAnmelden("rechnungBearbeiten", (id) => void geoeffnet.push(id));
  dienstAnmelden("neueRechnungsNr", (m) => {
    // Counts the numbers already handed out for the month: "2027-03" gives RE-202703-01 first and
    // RE-202703-02 next. Even a number that ends up unused would count.
    const nr = `RE-${m.replace("-", "")}-${String(nummern.filter((n) => n.includes(m.replace("-", ""))).length + 1).padStart(2, "0")}`;
    nummern.push(nr);
    return nr;
  });
  dienstAnmelden("kundeRechnungsEmpfaenger", (k) => "Empfänger " + String(k.name));
}

const statusText = (): string => document.getElementById("statusleiste")!.textContent ?? "";
const box = (): HTMLElement => document.getElementById("kundeRechnungen")!;
const fensterOffen = (): boolean => document.getElementById("sperre")!.style.display === "flex";
/**
 * A timer runs only after the waiting promise callbacks, so the steps following a save are done
 * before the test goes on.
 */
const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// The page comes first, because the last line already needs its `sperre` element. The arrays are
// emptied in place, since the services keep writing to these same arrays. The services are
// registered anew each time because one test removes `neueRechnungsNr`.
beforeEach(() => {
  seiteAufbauen(INDEX);
  rechnungsbereichVerdrahten();
  statusLeeren();
  recht.rechnungen = true;
  geoeffnet.length = 0;
  nummern.length = 0;
  rechnungsDienste();
  document.getElementById("sperre")!.style.display = "none";
});
afterEach(() => vi.restoreAllMocks());

describe("Letzte Rechnungen", () => {
  // In the first row k1 exists in the data too, but the editor is opened with null; the hint
  // depends on the open customer, not on the stock.
  it.each([
    ["neuer Kunde", null, "Rechnungen erscheinen hier, sobald der Kunde gespeichert ist und Rechnungen vorhanden sind."],
    ["ohne Rechnungen", "k1", "Für diesen Kunden gibt es noch keine Rechnungen."],
  ])("%s", (_n, id, hinweis) => {
    daten.kunden.push({ id: "k1", name: "Huber" });
    kundeBearbeiten(id);
    expect(box().textContent).toBe(hinweis);
  });

  it("zeigt die zwölf mit den spätesten Monaten; Gutschrift mit Hinweis und negativem Betrag; Öffnen führt in den Rechnungseditor", () => {
    daten.kunden.push({ id: "k1", name: "Huber" });
    // k1 gets fourteen invoices in all: this one, twelve from 2026 and the credit note of January
    // 2027. The twelve latest run back to February 2026, so this one and January 2026 drop out.
    daten.rechnungen.push({ id: "r0", typ: "kunde", empfaengerId: "k1", monat: "2025-12", datum: "2025-12-01", nr: "RE-202512-01" });
    for (let m = 1; m <= 12; m++) {
      const mm = String(m).padStart(2, "0");
      daten.rechnungen.push({ id: "r" + m, typ: "kunde", empfaengerId: "k1", monat: `2026-${mm}`, datum: `2026-${mm}-01`, nr: `RE-2026${mm}-01`, positionen: [{ menge: 1, einzel: 100 }] });
    }
    // Without a date the second column shows a dash, and a paid credit note reads "Ausgezahlt"
    // with the payment date rather than "Bezahlt".
    daten.rechnungen.push({ id: "g", typ: "kunde", empfaengerId: "k1", monat: "2027-01", gutschrift: true, nr: "RE-X", status: "bezahlt", bezahltAm: "2026-12-24", positionen: [{ menge: 1, einzel: -50 }] });
    // Both carry the latest month and would stand at the top if they slipped through: one belongs
    // to another customer, the other has the id k1 but the type "betreuer".
    daten.rechnungen.push({ id: "fremd", typ: "kunde", empfaengerId: "k2", monat: "2027-02" }, { id: "prov", typ: "betreuer", empfaengerId: "k1", monat: "2027-02" });
    kundeBearbeiten("k1");
    const zeilen = Array.from(box().querySelectorAll("tbody tr")).map((z) => Array.from(z.querySelectorAll("td")).map((td) => td.textContent!.trim()));
    expect(zeilen).toHaveLength(12);
    expect(zeilen[0]).toEqual(["RE-X (Gutschrift)", "–", "Januar 2027", "-50,00 €", "Ausgezahlt 24.12.2026", "24.12.2026", "Öffnen"]);
    expect(zeilen[1]!.slice(0, 5)).toEqual(["RE-202612-01", "01.12.2026", "Dezember 2026", "100,00 €", "Offen"]);
    expect(zeilen[11]![0]).toBe("RE-202602-01");
    (box().querySelector('[data-re-oeffnen="r12"]') as HTMLElement).click();
    expect(geoeffnet).toEqual(["r12"]);
    expect(document.getElementById("view-rechnungen")!.classList.contains("active")).toBe(true);
  });

  it("bezahlt und offen aus den gebuchten Zahlungen, wie in der Rechnungsliste", () => {
    daten.kunden.push({ id: "k1", name: "Huber" });
    const r = (id: string, monat: string) => ({ id, typ: "kunde", empfaengerId: "k1", monat, datum: monat + "-01", nr: id, status: "offen", positionen: [{ menge: 1, einzel: 155 }] });
    daten.rechnungen.push(r("teil", "2026-11"), r("ganz", "2026-10"));
    // Both invoices say "offen" in their own field, so the display can only come from the
    // payments: 155 less 100 leaves 55,00 €, and 155 less 155 leaves nothing.
    daten.zahlungen = [
      { id: "z1", rechnungId: "teil", betrag: 100, datum: "2026-11-20" },
      { id: "z2", rechnungId: "ganz", betrag: 155, datum: "2026-10-20" },
    ];
    kundeBearbeiten("k1");
    const status = Array.from(box().querySelectorAll("tbody tr")).map((z) => z.querySelectorAll("td")[4]!.textContent!.trim());
    expect(status).toEqual(["Teilbezahlt · Rest 55,00 €", "Bezahlt"]);
  });

  it("ohne Recht keine Öffnen-Knöpfe; wird es beim Klick entzogen, kommt die Meldung", () => {
    daten.kunden.push({ id: "k1", name: "Huber" });
    daten.rechnungen.push({ id: "r1", typ: "kunde", empfaengerId: "k1", monat: "2026-01" });
    recht.rechnungen = false;
    kundeBearbeiten("k1");
    expect(box().querySelector("[data-re-oeffnen]")).toBeNull();
    recht.rechnungen = true;
    kundeBearbeiten("k1");
    // The right is withdrawn after the buttons are drawn, so the click itself has to check it
    // again; hiding the buttons alone would not be enough.
    recht.rechnungen = false;
    (box().querySelector("[data-re-oeffnen]") as HTMLElement).click();
    expect(statusText()).toBe("Kein Zugriff auf den Bereich Rechnungen.");
    expect(geoeffnet).toEqual([]);
  });

  it("sortiert innerhalb eines Monats nach Datum, dann Nummer absteigend", () => {
    // b has the lowest number but the latest date and comes first; a and c share a date, so number
    // 2 goes before 1.
    daten.rechnungen.push(
      { id: "a", typ: "kunde", empfaengerId: "k", monat: "2026-05", datum: "2026-05-01", nr: "1" },
      { id: "b", typ: "kunde", empfaengerId: "k", monat: "2026-05", datum: "2026-05-03", nr: "0" },
      { id: "c", typ: "kunde", empfaengerId: "k", monat: "2026-05", datum: "2026-05-01", nr: "2" },
    );
    expect(kundeLetzteRechnungen("k").map((r) => r.id)).toEqual(["b", "c", "a"]);
  });
});

describe("Gutschrift bei Betreuungsende", () => {
  // `rest` is the days of the month after the end: 31 less 10 gives 21, and rule B gives 200 × 21
  // / 31 = 135.48. Rule A gives half on the 14th and nothing on the 15th, so these two rows hold
  // its boundary. On the last day of a leap-year February nothing remains.
  it.each([
    ["10. März, 31 Tage, 200 €", "2027-03-10", 200, { tag: 10, tim: 31, rest: 21, a: 100, b: 135.48, monatKey: "2027-03", monatText: "März 2027" }],
    ["20. Juni, 30 Tage, 180 €", "2027-06-20", 180, { tag: 20, tim: 30, rest: 10, a: 0, b: 60 }],
    ["14. Februar 2027, 28 Tage", "2027-02-14", 200, { tag: 14, tim: 28, rest: 14, a: 100, b: 100 }],
    ["15. eines 30-Tage-Monats", "2027-04-15", 300, { tag: 15, tim: 30, rest: 15, a: 0, b: 150 }],
    ["29. Februar im Schaltjahr", "2028-02-29", 290, { tag: 29, tim: 29, rest: 0 }],
  ])("%s", (_n, ende, pauschale, erwartet) => {
    expect(gutschriftBerechnen(ende, pauschale)).toMatchObject(erwartet);
  });

  // Adds the customer and opens them in the editor, so the form fields and the button are ready.
  // The returned object is the one in the stock, which lets a test see what the form writes back.
  function kunde(pauschale = 200): Kunde {
    const k: Kunde = { id: "k1", name: "Huber", vorname: "Rosa", pauschale };
    daten.kunden.push(k);
    kundeBearbeiten("k1");
    return k;
  }
  const knopf = (): HTMLButtonElement => document.getElementById("btnGutschrift") as HTMLButtonElement;

  it("der Knopf erscheint nur mit Rechnungsnummer und Empfänger des Rechnungsmoduls", () => {
    kunde();
    expect(knopf().hidden).toBe(false);
    dienstAbmelden("neueRechnungsNr");
    // Whether the button shows is decided when the customer is opened, so the editor has to be
    // opened again after the service is gone.
    kundeBearbeiten("k1");
    expect(knopf().hidden).toBe(true);
  });

  it.each([
    ["ohne gespeicherten Kunden", null, "", "", "Bitte den Kunden zuerst speichern."],
    ["ohne Betreuungsende", "k1", "", "200", "Bitte zuerst das Betreuungsende eintragen."],
    ["ohne Pauschale", "k1", "2027-03-10", "0", "Beim Kunden ist keine Agenturpauschale hinterlegt – es gibt nichts gutzuschreiben."],
    ["Ende am Monatsletzten", "k1", "2027-03-31", "200", "Das Betreuungsende liegt am Monatsletzten – der volle Monat wurde genutzt, keine Gutschrift nötig."],
  ])("%s: nur eine Meldung", (_n, id, ende, pauschale, meldung) => {
    // The stored amount is 0, so the 200 typed in some rows comes from the form alone. Each of
    // those rows then lacks just the one thing its message names.
    daten.kunden.push({ id: "k1", name: "Huber", pauschale: 0 });
    kundeBearbeiten(id);
    tippen("k_betrende", ende);
    tippen("k_pauschale", pauschale);
    knopf().click();
    expect(statusText()).toBe(meldung);
    expect(fensterOffen()).toBe(false);
    expect(daten.rechnungen).toEqual([]);
  });

  it("Regel B legt die Gutschrift im Monat des Betreuungsendes an, speichert und öffnet sie", async () => {
    const k = kunde();
    tippen("k_betrende", "2027-03-10");
    // The field is emptied, yet the window below still calculates with 200,00 €, the amount the
    // customer was created with.
    tippen("k_pauschale", "");
    // Leads to `ust: null` in the credit note further down; the next test leaves it off and
    // expects 20 percent on top.
    daten.einstellungen.kleinunternehmer = true;
    knopf().click();
    expect(fensterOffen()).toBe(true);
    const inhalt = document.getElementById("sperreInhalt")!;
    expect(inhalt.querySelector("h2")!.textContent).toBe("Gutschrift wählen – Rosa Huber");
    expect(inhalt.textContent).toContain("Betreuungsende am 10.03.2027 (10. von 31 Tagen). Pauschale: 200,00 €/Monat. Welche Regel soll gelten?");
    expect(document.getElementById("gs_a")!.textContent).toBe("A – Vertragsregel (100,00 €)");
    expect(document.getElementById("gs_b")!.textContent).toBe("B – Tagesanteilig (135,48 €)");
    // The typed end date is already in the customer before a rule has been chosen.
    expect(k.betreuungsende).toBe("2027-03-10");
    // Read only now, so writes caused by typing or by opening the window don't count; choosing the
    // rule must cause exactly one.
    const vorher = schreiben.anzahl;
    document.getElementById("gs_b")!.click();
    await warten();
    expect(fensterOffen()).toBe(false);
    expect(schreiben.anzahl).toBe(vorher + 1);
    expect(daten.rechnungen).toHaveLength(1);
    // The credit note belongs to the month of the end date but is dated today. Its amount sits as
    // a negative unit price with quantity 1.
    expect(daten.rechnungen[0]).toMatchObject({
      nr: "RE-202703-01",
      typ: "kunde",
      gutschrift: true,
      empfaengerId: "k1",
      monat: "2027-03",
      datum: iso(),
      status: "offen",
      ust: null,
      empfaenger: "Empfänger Huber",
      positionen: [{ text: "Gutschrift Agenturpauschale März 2027 – Betreuungsende am 10.03.2027 (21 von 31 Tagen nicht genutzt)", menge: 1, einzel: -135.48 }],
    });
    expect(statusText()).toBe("Gutschrift über 135,48 € vorgeschlagen – bitte prüfen. Die automatischen Pauschalen sind gestoppt.");
    expect(geoeffnet).toEqual([daten.rechnungen[0]!.id]);
  });

  it("Regel A ohne Betrag legt nichts an; mit Betrag den Grund der Vertragsregel und die Umsatzsteuer", async () => {
    // With 180 € and an end on 20 June, rule A gives nothing, so its button carries no amount.
    // After the change to 5 June it gives half, 90 €, which shows that the button calculates anew
    // at each click.
    kunde(180);
    tippen("k_betrende", "2027-06-20");
    knopf().click();
    expect(document.getElementById("gs_a")!.textContent).toBe("A – Vertragsregel");
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("→ Gutschrift: keine (0 €)");
    document.getElementById("gs_a")!.click();
    expect(statusText()).toBe("Nach dieser Regel ist keine Gutschrift zu erstellen.");
    expect(daten.rechnungen).toEqual([]);

    tippen("k_betrende", "2027-06-05");
    knopf().click();
    document.getElementById("gs_a")!.click();
    await warten();
    expect(daten.rechnungen[0]).toMatchObject({ ust: { satz: 20, modus: "zzgl" }, positionen: [{ text: "Gutschrift Agenturpauschale Juni 2027 – Betreuungsende am 05.06.2027 (Vertragsregel 5.4: halbe Pauschale geschuldet)", einzel: -90 }] });
  });

  it("gibt es die Pauschalrechnung des Monats, nennt die Gutschrift sie und mindert ihren offenen Betrag", async () => {
    kunde();
    // The tax mode is "inkl" on purpose, unlike the "zzgl" of a credit note without an invoice, so
    // the test sees that it is taken over. The February invoice of the same customer must not be
    // picked.
    const pauschale = { id: "p1", nr: "RE-202703-01", typ: "kunde", empfaengerId: "k1", monat: "2027-03", datum: "2027-03-01", status: "offen", ust: { satz: 20, modus: "inkl" }, empfaenger: "Huber", positionen: [{ text: "Agenturpauschale", menge: 1, einzel: 200 }] };
    daten.rechnungen.push(pauschale as never, { ...pauschale, id: "p0", nr: "RE-202702-01", monat: "2027-02" } as never);
    tippen("k_betrende", "2027-03-10");
    knopf().click();
    document.getElementById("gs_a")!.click();
    await warten();
    const g = daten.rechnungen[2]!;
    expect(g).toMatchObject({ gutschrift: true, korrekturZu: "p1", ust: { satz: 20, modus: "inkl" } });
    // Amounts are in cents here: of 200 €, 100 € are offset by the credit note and 10000 cents
    // stay open, so the status remains "offen".
    expect(zahlstand(pauschale)).toMatchObject({ offen: 10000, verrechnet: 10000, status: "offen" });
    // `\s` also matches a non-breaking space before the euro sign. The pattern ends at the
    // semicolon and leaves the rest of the message unchecked.
    expect(statusText()).toMatch(/^Gutschrift über 100,00\s€ zu Rechnung RE-202703-01 erstellt ✓ – sie steht fest;/);
  });

  it("eine zweite Gutschrift desselben Monats fragt zuerst und bekommt die nächste Nummer", async () => {
    kunde();
    tippen("k_betrende", "2027-03-10");
    knopf().click();
    document.getElementById("gs_b")!.click();
    await warten();
    // The first question is answered no, the second yes. After the no, not even the window for
    // choosing a rule may open.
    const frage = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    knopf().click();
    expect(String(frage.mock.calls[0]![0])).toBe("Für März 2027 gibt es bereits eine Gutschrift für diesen Kunden. Trotzdem eine weitere erstellen?");
    expect(fensterOffen()).toBe(false);
    knopf().click();
    document.getElementById("gs_b")!.click();
    await warten();
    // Number 02 also shows that the refused attempt drew no number, otherwise the second credit
    // note would be 03.
    expect(daten.rechnungen.map((r) => r.nr)).toEqual(["RE-202703-01", "RE-202703-02"]);
  });

  it("scheitert das Speichern, fällt die Gutschrift wieder weg und es gibt keine Erfolgsmeldung", async () => {
    kunde();
    tippen("k_betrende", "2027-03-10");
    knopf().click();
    // Set only once the window is open, so the failure hits the saving of the credit note and not
    // the steps before it.
    schreiben.ergebnis = false;
    document.getElementById("gs_b")!.click();
    await warten();
    // The credit note is taken out of the list again, so a retry doesn't leave two of them.
    expect(daten.rechnungen).toEqual([]);
    expect(statusText()).toBe("⚠ Gutschrift wurde NICHT gespeichert – bitte erneut versuchen.");
    expect(geoeffnet).toEqual([]);
  });
});
