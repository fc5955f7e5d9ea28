// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { dienstAnmelden } from "../../core/grund/dienste";
import { darf } from "../../core/rahmen/ansichten";
import { ausgegebenAuffrischen, rechnungBearbeiten } from "../../core/rechnungen/editor";
import { markupSetzen, rechnungsSeite, statusText, warten } from "../../core/rechnungen/rechnungen.testhilfe";
import { daten } from "../../core/speicher/zustand";
import { betreuerRechnungenRendern, herkunft, kommissionsRechnungenFuerKunde, kundeKommissionRendern, rechnungenBeiPersonEinhaengen } from "./kommissionsrechnungen";
// Loads the application's own index.html, so the ids used below, such as btnReZurueck and
// btnReBezahlt, are those of the actual page.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8"));

type Satz = Record<string, unknown>;
// Runs once for the whole module and not in beforeEach; what it hooks in stays in place for all
// tests.
rechnungenBeiPersonEinhaengen();
const recht = { rechnungen: true };
// The wrapper answers only for "rechnungen" and passes other rights to innen. It reads recht on
// each call, so a test can switch the right in the middle without wrapping again.
darf.umhuellen((innen) => (r) => (r === "rechnungen" ? recht.rechnungen : innen(r)));
const geoeffnet: string[] = [];
dienstAnmelden("betreuerBearbeiten", (id) => void geoeffnet.push("betreuer " + String(id)));
dienstAnmelden("kundeBearbeiten", (id) => void geoeffnet.push("kunde " + String(id)));

/**
 * The defaults make an open invoice of 3 × 10 = 30 without tax, the amount on which the payment
 * cases below build. Day 28 exists in every month, and mehr comes last so that it can override any
 * default.
 */
const re = (id: string, typ: string, empfaengerId: string, monat: string, mehr: Satz = {}): Satz => ({
  id, nr: "RE-" + id, typ, empfaengerId, monat, datum: monat + "-28", status: "offen", ust: null, empfaenger: "", positionen: [{ text: "x", menge: 3, einzel: 10 }], ...mehr,
});

beforeEach(() => {
  recht.rechnungen = true;
  geoeffnet.length = 0;
  // Both fields are cleared, otherwise the origin remembered in one test would steer the back
  // button in the next.
  herkunft.pending = herkunft.aktuell = null;
  // b1 covers all 31 days of May and 10 days of June, b9 the 5 days from 11 to 15 June. No record
  // exists for b9, which provides the deleted carer.
  rechnungsSeite({
    kunden: [{ id: "k1", vorname: "Maria", name: "Huber" }],
    betreuer: [{ id: "b1", vorname: "Ana", name: "Pop" }],
    einsaetze: [
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-05-01", bis: "2026-06-10" },
      { id: "e2", kundeId: "k1", betreuerId: "b9", von: "2026-06-11", bis: "2026-06-15" },
    ],
  });
});

describe("beim Kunden", () => {
  it("Direktmonat verdrängt die Rechnungen der Betreuungskräfte; gelöschte Betreuungskraft mit Tagen im Plan", () => {
    // Invoice d is a direct commission of the customer for June and displaces j from the same
    // month. x and y belong to b9, who has no days in May or April, so they do not appear.
    daten.rechnungen = [
      re("m", "betreuer", "b1", "2026-05"),
      re("j", "betreuer", "b1", "2026-06"),
      re("d", "kunde", "k1", "2026-06", { unterart: "kommission" }),
      re("x", "betreuer", "b9", "2026-05"),
      re("y", "betreuer", "b9", "2026-04"),
    ];
    const t = kommissionsRechnungenFuerKunde(daten.kunden[0]);
    // The 3 days of d match the quantity in its item, while the 31 of m match the plan. The later
    // month comes first.
    expect(t.map((x) => [x.r.id, x.tage, x.betreuer])).toEqual([
      ["d", 3, "(Kunde zahlt direkt)"],
      ["m", 31, "Ana Pop"],
    ]);
    // Removes d, the third entry. Without a direct invoice for June, j returns with its 10 planned
    // days.
    daten.rechnungen.splice(2, 1);
    expect(kommissionsRechnungenFuerKunde(daten.kunden[0]).map((x) => [x.r.id, x.tage, x.betreuer])).toEqual([
      ["j", 10, "Ana Pop"],
      ["m", 31, "Ana Pop"],
    ]);
    // In June b9 does have days, 11 to 15, so this invoice counts 5 of them and shows the
    // placeholder for the missing name.
    daten.rechnungen.push(re("z", "betreuer", "b9", "2026-06"));
    expect(kommissionsRechnungenFuerKunde(daten.kunden[0]).find((x) => x.r.id === "z")).toMatchObject({ tage: 5, betreuer: "(gelöschte Betreuungskraft)" });
  });

  it("eine Rechnung, die vermerkt, wessen Tage sie abrechnet, steht nur bei diesen Kunden", () => {
    // Both invoices cover the same carer and month, in which b1 was with k1 throughout. Only
    // kommissionKunden tells them apart, so the one naming k9 must stay out.
    daten.rechnungen = [re("nicht", "betreuer", "b1", "2026-05", { kommissionKunden: ["k9"] }), re("hier", "betreuer", "b1", "2026-05", { kommissionKunden: ["k1"] })];
    expect(kommissionsRechnungenFuerKunde(daten.kunden[0]).map((x) => [x.r.id, x.tage])).toEqual([["hier", 31]]);
  });

  it("Block ohne Recht ohne „Öffnen“; mit Recht merkt „Öffnen“ den Kunden, Zurück führt dorthin", () => {
    daten.rechnungen = [re("m", "betreuer", "b1", "2026-05")];
    // Without the right the block is still drawn with its heading; only the open buttons are
    // missing.
    recht.rechnungen = false;
    kundeKommissionRendern(daten.kunden[0]);
    expect(document.querySelector("#kundeKommissionRechnungen h4")!.textContent).toBe("Kommission der eingesetzten Betreuungskräfte");
    expect(document.querySelectorAll("#kundeKommissionRechnungen [data-re-oeffnen-person]")).toHaveLength(0);
    recht.rechnungen = true;
    kundeKommissionRendern(daten.kunden[0]);
    // The click has to pass the customer on as the origin, which the back button then uses to
    // return to k1.
    (document.querySelector("#kundeKommissionRechnungen [data-re-oeffnen-person]") as HTMLButtonElement).click();
    expect(herkunft.aktuell).toEqual({ typ: "kunde", id: "k1" });
    (document.getElementById("btnReZurueck") as HTMLButtonElement).click();
    expect(geoeffnet).toEqual(["kunde k1"]);
  });
});

describe("bei der Betreuungskraft", () => {
  it("die 24 neuesten; Teilzahlung in der Pille; ohne Recht ändert ein Klick nichts", () => {
    // Twelve invoices per year from January 2024: r0 to r11 fall in 2024, r12 to r23 in 2025 and
    // r24 to r29 in 2026. The newest is r29 for June 2026, and a limit of 24 ends at r6.
    daten.rechnungen = Array.from({ length: 30 }, (_, i) => re("r" + i, "betreuer", "b1", `20${24 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, "0")}`));
    daten.zahlungen = [{ id: "z", rechnungId: "r29", betrag: 10 }];
    betreuerRechnungenRendern(daten.betreuer[0]);
    const zeilen = document.querySelectorAll("#betreuerRechnungen tbody tr");
    expect(zeilen).toHaveLength(24);
    expect(zeilen[0]!.textContent).toContain("RE-r29");
    // The payment of 10 leaves 20 of the 30. The \s in the pattern also accepts a non-breaking
    // space before the euro sign.
    expect(zeilen[0]!.querySelector("[data-re-pille]")!.textContent).toMatch(/^Teilbezahlt · Rest 20,00\s€$/);
    recht.rechnungen = false;
    // The pill is still in the page although the right is now gone, so the click itself must check
    // it, report the refusal and leave the status alone.
    (zeilen[0]!.querySelector("[data-re-pille]") as HTMLElement).click();
    expect(statusText()).toBe("Kein Zugriff auf den Bereich Rechnungen.");
    expect(daten.rechnungen.find((r) => r.id === "r29")!.status).toBe("offen");
  });

  it("bezahlt setzt zurück auf offen; Öffnen, im Editor bezahlt markieren vergisst die Herkunft", async () => {
    daten.rechnungen = [re("a", "betreuer", "b1", "2026-05", { status: "bezahlt", bezahltAm: "2026-05-30", bezahltBetrag: 30, zahlungsHinweis: "x" })];
    betreuerRechnungenRendern(daten.betreuer[0]);
    (document.querySelector("[data-re-pille]") as HTMLElement).click();
    await warten();
    // The payment date has to vanish as a property; an empty value would not satisfy this check.
    expect(daten.rechnungen[0]).not.toHaveProperty("bezahltAm");
    expect(daten.rechnungen[0]!.status).toBe("offen");
    (document.querySelector("[data-re-oeffnen-person]") as HTMLButtonElement).click();
    expect(herkunft.aktuell).toEqual({ typ: "betreuer", id: "b1" });
    // The button is held in a variable across the payment, so the later text check also shows that
    // the same element is relabelled.
    const knopf = document.getElementById("btnReBezahlt") as HTMLButtonElement;
    expect(knopf.textContent).toBe("✓ Als bezahlt markieren");
    knopf.click();
    // The button in the editor only opens a dialog; the payment is booked once bz_ok confirms it.
    (document.getElementById("bz_ok") as HTMLButtonElement).click();
    await warten();
    expect(daten.rechnungen[0]!.status).toBe("bezahlt");
    expect(knopf.textContent).toBe("↩ Wieder auf offen setzen");
    expect(herkunft.aktuell).toBeNull();
  });

  // Each row lists invoices, payments, the invoice to open and the expected label, with null for a
  // hidden button. A credit of 10 against an open 30 is offset and leaves nothing to pay out. Once
  // the 30 have been paid, the same credit is owed to the carer and the button offers the payout.
  it.each<[string, Satz[], Satz[], string, string | null]>([
    ["offen", [re("a", "betreuer", "b1", "2026-05")], [], "a", "✓ Als bezahlt markieren"],
    ["teilbezahlt", [re("a", "betreuer", "b1", "2026-05")], [{ id: "z", rechnungId: "a", betrag: 10 }], "a", "✓ Als bezahlt markieren"],
    ["von Hand bezahlt", [re("a", "betreuer", "b1", "2026-05", { status: "bezahlt", bezahltAm: "2026-05-30" })], [], "a", "↩ Wieder auf offen setzen"],
    ["storniert", [re("a", "betreuer", "b1", "2026-05"), re("g", "betreuer", "b1", "2026-05", { gutschrift: true, storno: true, korrekturZu: "a", positionen: [{ text: "Storno", menge: 1, einzel: -30 }] })], [], "a", null],
    ["ganz gebucht", [re("a", "betreuer", "b1", "2026-05")], [{ id: "z", rechnungId: "a", betrag: 30 }], "a", null],
    ["verrechnete Gutschrift", [re("a", "betreuer", "b1", "2026-05"), re("g", "betreuer", "b1", "2026-05", { gutschrift: true, korrekturZu: "a", positionen: [{ text: "x", menge: 1, einzel: -10 }] })], [], "g", null],
    ["auszuzahlende Gutschrift", [re("a", "betreuer", "b1", "2026-05"), re("g", "betreuer", "b1", "2026-05", { gutschrift: true, korrekturZu: "a", positionen: [{ text: "x", menge: 1, einzel: -10 }] })], [{ id: "z", rechnungId: "a", betrag: 30 }], "g", "✓ Als ausgezahlt markieren"],
  ])("Knopf im Editor nur, wo Geld offen ist: %s", (_n, belege, zahlungen, id, knopfText) => {
    daten.rechnungen = belege;
    daten.zahlungen = zahlungen;
    rechnungBearbeiten(id);
    const knopf = document.getElementById("btnReBezahlt") as HTMLButtonElement;
    // Visibility is checked first, because a hidden button may still contain text.
    expect(knopf.hidden ? null : knopf.textContent).toBe(knopfText);
  });

  it("wird die offene Rechnung storniert, während der Editor steht, verschwindet „Als bezahlt markieren“ beim Auffrischen", () => {
    daten.rechnungen = [re("a", "betreuer", "b1", "2026-05", { gedrucktAm: "2026-05-29" })];
    rechnungBearbeiten("a");
    const knopf = document.getElementById("btnReBezahlt") as HTMLButtonElement;
    expect(knopf.hidden).toBe(false);
    // The cancellation goes straight into the data, past the open editor. Its -30 cancels the 30,
    // so nothing is left to pay, but the button only follows when ausgegebenAuffrischen runs.
    daten.rechnungen.push(re("g", "betreuer", "b1", "2026-05", { gutschrift: true, storno: true, korrekturZu: "a", positionen: [{ text: "Storno", menge: 1, einzel: -30 }] }));
    ausgegebenAuffrischen();
    expect(knopf.hidden).toBe(true);
  });

  it("die Herkunft gilt nur für die eine Öffnung; eine gelöschte Betreuungskraft führt zur Liste", () => {
    daten.rechnungen = [re("a", "betreuer", "b1", "2026-05")];
    betreuerRechnungenRendern(daten.betreuer[0]);
    (document.querySelector("[data-re-oeffnen-person]") as HTMLButtonElement).click();
    // The carer is removed after the invoice was opened from her record, so the remembered origin
    // now points to nobody.
    daten.betreuer = [];
    (document.getElementById("btnReZurueck2") as HTMLButtonElement).click();
    // The back button must not call the service for the missing person, so the recorder stays
    // empty.
    expect(geoeffnet).toEqual([]);
    // This opening does not come from a person's record, so no origin may be left over from the
    // previous one.
    rechnungBearbeiten("a");
    expect(herkunft.aktuell).toBeNull();
  });
});
