// @vitest-environment happy-dom
process.env.TZ = "Europe/Vienna";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { daten } from "../speicher/zustand";
import { markupSetzen, rechnungsSeite, schreiben, statusText } from "../rechnungen/rechnungen.testhilfe";
import type { Rechnung } from "../rechnungen/satz";
import {
  kalenderTage,
  mahnBezeichnung,
  mahnEntwurfOffen,
  mahnNachfristDatum,
  mahnNachfristTage,
  mahnStufeNaechste,
  mahnVersandHinweis,
  mahnVersandVermerkSetzen,
  ueberfaelligeRechnungen,
} from "./mahnwesen";
import { mahnEntwurfMerken, mahnEntwurfVerwerfen, mahnVersandVermerken, mahnwesenDialog, mahnwesenEinhaengen, mahnwesenKnopfEinrichten } from "./mahndialog";

// Checks the dunning rules and their dialog against shared in-memory data and page markup that is
// loaded once here. Before each test the clock is set to 9 May 2026 and the data is set up with
// one open invoice "a" over 500, due on 8 May and so one day overdue. The tests change that
// invoice, the bookings or the date, call a rule or click a button, and then read back invoice
// fields, page text, the status message or the count of writes.
markupSetzen(readFileSync(path.resolve(import.meta.dirname, "../../tandora/index.html"), "utf8"));

/**
 * mehr is spread last and replaces whole fields, so a passed positionen array takes the place of
 * the 500 item instead of adding to it.
 */
const re = (id: string, mehr: Partial<Rechnung> = {}): Rechnung => ({
  id,
  nr: "RE-" + id,
  typ: "kunde",
  empfaengerId: "k1",
  monat: "2026-05",
  datum: "2026-05-01",
  status: "offen",
  ust: null,
  empfaenger: "Maria <Huber>\nDorf 1",
  positionen: [{ text: "Pauschale", menge: 1, einzel: 500 }],
  ...mehr,
});

function heute(d: string): void {
  // Without a zone the string is read as local time, which is Vienna here; ten o'clock keeps the
  // calendar day well away from midnight.
  vi.setSystemTime(new Date(d + "T10:00:00"));
}

beforeEach(() => {
  // Only Date is faked, so timers and promises keep running normally.
  vi.useFakeTimers({ toFake: ["Date"] });
  heute("2026-05-09");
  rechnungsSeite({ einstellungen: { zahltage: "7" }, kunden: [{ id: "k1", vorname: "Maria", name: "Huber", anrede: "Frau" }], rechnungen: [re("a")] });
  mahnwesenEinhaengen();
  mahnwesenKnopfEinrichten();
});
// Gives the real clock back, so that the fixed date does not outlive the test.
afterEach(() => vi.useRealTimers());

describe("Überfällig", () => {
  it("Ziel 7 Tage, Datum 1. Mai: fällig 8. Mai, am 8. noch nicht, am 9. mit einem Tag", () => {
    // Overdue means due strictly before today: on 8 May the due date equals today and the list
    // stays empty.
    heute("2026-05-08");
    expect(ueberfaelligeRechnungen()).toEqual([]);
    heute("2026-05-09");
    expect(ueberfaelligeRechnungen().map((u) => [u.r.id, u.faellig, u.tage])).toEqual([["a", "2026-05-08", 1]]);
  });

  // "0" is a valid term and makes the invoice due on its own date, whereas "abc" and "" fall back
  // to 7 days.
  it.each([
    ["0", "2026-05-01", "2026-05-02", 1],
    ["abc", "2026-05-08", "2026-05-09", 1],
    ["", "2026-05-08", "2026-05-09", 1],
  ])("Zahlungsziel %j: fällig %s", (zahltage, faellig, tag, tage) => {
    daten.einstellungen.zahltage = zahltage;
    heute(tag);
    expect(ueberfaelligeRechnungen().map((u) => [u.faellig, u.tage])).toEqual([[faellig, tage]]);
  });

  it("über die Sommerzeit: vom 1. März bis 1. April sind es 31 Tage", () => {
    // Summer time starts on 29 March 2026, so the local span is one hour short of 31 full days;
    // counting through UTC dates still gives 31.
    expect(kalenderTage("2026-03-01", "2026-04-01")).toBe(31);
    // 22 February plus 7 days is 1 March, so the list has to show the same 31 days.
    daten.rechnungen = [re("a", { datum: "2026-02-22" })];
    heute("2026-04-01");
    expect(ueberfaelligeRechnungen()[0]!.tage).toBe(31);
  });

  it("nicht gelistet: bezahlt, Gutschrift, offen höchstens 0,01; 0,02 ja; gleich alte in Listenreihenfolge", () => {
    // "alt" stands last but is due on 8 April, 31 days ago, and must come first. The others are
    // one day overdue and keep their list order.
    daten.rechnungen = [
      re("bez", { status: "bezahlt" }),
      re("gut", { gutschrift: true }),
      re("cent1"),
      re("cent2"),
      ...Array.from({ length: 10 }, (_, i) => re("g" + i)),
      re("alt", { datum: "2026-04-01" }),
    ];
    // Of 500 these leave 0.01 and 0.02 open, one on each side of the limit.
    daten.zahlungen = [
      { id: "z1", rechnungId: "cent1", betrag: 499.99 },
      { id: "z2", rechnungId: "cent2", betrag: 499.98 },
    ];
    expect(ueberfaelligeRechnungen().map((u) => u.r.id)).toEqual(["alt", "cent2", ...Array.from({ length: 10 }, (_, i) => "g" + i)]);
  });
});

describe("Nachfrist und Stufen", () => {
  // "7.5" and "-3" fail the digits-only check and give 7, as does "0" for being below 1; " 10 " is
  // trimmed first, and "91" is capped at 90.
  it.each([
    ["", 7], ["0", 7], ["1", 1], ["14", 14], ["90", 90], ["91", 90], ["700", 90], ["7.5", 7], ["-3", 7], ["abc", 7], [" 10 ", 10], [undefined, 7],
  ])("Nachfrist %j → %i", (w, n) => expect(mahnNachfristTage({ mahnNachfrist: w })).toBe(n));

  it("Nachfrist 14 am 20. Juli: 3. August", () => {
    heute("2026-07-20");
    expect(mahnNachfristDatum({ mahnNachfrist: "14" })).toBe("2026-08-03");
  });

  it.each([[1, "Zahlungserinnerung"], [2, "1. Mahnung"], [3, "2. Mahnung"], [6, "5. Mahnung"]])("Stufe %i heißt %s", (n, t) => expect(mahnBezeichnung(n)).toBe(t));

  it("Erstellen hebt nie; erneut erstellt bleibt die Stufe, das Datum wandert; Vermerk setzt Stand und Datum des Schreibens", () => {
    const r = daten.rechnungen[0] as Rechnung;
    heute("2026-06-03");
    mahnEntwurfMerken(r, "pdf");
    // The draft holds level 1 while mahnungen is still unset, so the next level remains 1.
    expect([r.mahnungen, mahnStufeNaechste(r), r.mahnEntwurf]).toEqual([undefined, 1, { stufe: 1, am: "2026-06-03", weg: "pdf" }]);
    heute("2026-06-05");
    mahnEntwurfMerken(r, "eml");
    expect(r.mahnEntwurf).toEqual({ stufe: 1, am: "2026-06-05", weg: "eml" });
    // The draft goes back to 3 June while the clock stands at 5 June, so the check below tells the
    // date of the letter from the day it is recorded. The old mahnVersand must vanish, since no
    // mail route is passed.
    Object.assign(r, { mahnEntwurf: { stufe: 1, am: "2026-06-03", weg: "pdf" }, mahnVersand: { stufe: 0, am: "x", weg: "alt" } });
    mahnVersandVermerken(r);
    expect([r.mahnungen, r.letzteMahnung, r.mahnEntwurf, r.mahnVersand]).toEqual([1, "2026-06-03", undefined, undefined]);
    // Level 1 is now reached, so the next letter has level 2, which is called "1. Mahnung".
    expect(document.querySelector("[data-mw-pdf]")!.textContent).toBe("1. Mahnung (PDF)");
    expect(document.getElementById("mahnwesen")!.textContent).toContain("Zahlungserinnerung am 03.06.2026");
  });

  it("überholt: die Stufe sinkt nie, der Entwurf geht, die Meldung nennt die erreichte Stufe", () => {
    // A draft of level 2 is not above the reached level 2, so recording it only removes the draft
    // and keeps the later date.
    const r = Object.assign(daten.rechnungen[0] as Rechnung, { mahnungen: 2, letzteMahnung: "2026-05-20", mahnEntwurf: { stufe: 2, am: "2026-05-19", weg: "pdf" } });
    mahnVersandVermerken(r);
    expect([r.mahnungen, r.letzteMahnung, r.mahnEntwurf]).toEqual([2, "2026-05-20", undefined]);
    expect(statusText()).toBe("Dieses Schreiben ist überholt – inzwischen ist bereits „1. Mahnung“ als versendet vermerkt. Der Mahnstand bleibt unverändert.");
  });

  // The first two rows carry a draft field that does not count as open, so it is removed and
  // saved; the third has nothing to remove and must cause no write.
  it.each([
    ["bezahlt", { status: "bezahlt", mahnEntwurf: { stufe: 1, am: "2026-05-10", weg: "pdf" } }, true],
    ["ungültige Stufe", { mahnEntwurf: { stufe: "x", am: "2026-05-10", weg: "pdf" } }, true],
    ["ohne Feld", {}, false],
  ])("kein Entwurf (%s): Feld entfernt, gespeichert nur, wenn es da war", (_n, mehr, gespeichert) => {
    const r = Object.assign(daten.rechnungen[0] as Rechnung, mehr);
    mahnVersandVermerken(r);
    expect(r.mahnEntwurf).toBeUndefined();
    expect(schreiben.anzahl > 0).toBe(gespeichert);
  });

  it("die Regel selbst antwortet „kein_entwurf“ und ändert nur den Speicher", () => {
    const r = Object.assign(daten.rechnungen[0] as Rechnung, { status: "bezahlt", mahnEntwurf: { stufe: 1, am: "2026-05-10", weg: "pdf" } });
    expect(mahnVersandVermerkSetzen(r)).toBe("kein_entwurf");
    // The rule clears the field but writes nothing; in the test above, saving came with
    // mahnVersandVermerken.
    expect([r.mahnEntwurf, schreiben.anzahl]).toEqual([undefined, 0]);
  });

  // mahnbar nach dem Zahlstand, nicht nach der Marke: was gebucht bezahlt, verrechnet oder überzahlt ist, hat keinen Entwurf
  it.each<[string, Partial<Rechnung>[], number[], boolean]>([
    ["offen", [], [], true],
    ["teilbezahlt", [], [200], true],
    ["gebucht bezahlt, Marke offen", [], [500], false],
    ["mit einer Gutschrift verrechnet", [{ id: "g", gutschrift: true, korrekturZu: "a", positionen: [{ text: "Storno", menge: 1, einzel: -500 }] }], [], false],
    ["Teilgutschrift, Rest offen", [{ id: "g", gutschrift: true, korrekturZu: "a", positionen: [{ text: "x", menge: 1, einzel: -100 }] }], [], true],
    ["überzahlt", [], [600], false],
  ])("Entwurf nach dem Zahlstand: %s", (_name, dazu, zahlungen, sichtbar) => {
    // Level 2 with no level reached makes both outcomes distinct: a visible draft gives 2, a
    // hidden one gives 0 + 1 = 1.
    const r = Object.assign(daten.rechnungen[0] as Rechnung, { mahnEntwurf: { stufe: 2, am: "2026-05-10", weg: "pdf" } });
    for (const g of dazu) daten.rechnungen.push(re(String(g.id), g));
    daten.zahlungen = zahlungen.map((betrag, i) => ({ id: "z" + i, rechnungId: "a", betrag }));
    expect(mahnEntwurfOffen(r)?.stufe).toBe(sichtbar ? 2 : undefined);
    expect(mahnStufeNaechste(r)).toBe(sichtbar ? 2 : 1);
  });

  it("ein Entwurf einer bezahlten Rechnung ist verborgen und kommt mit „offen“ samt altem Datum zurück", () => {
    const r = Object.assign(daten.rechnungen[0] as Rechnung, { status: "bezahlt", mahnEntwurf: { stufe: 1, am: "2026-05-10", weg: "pdf" } });
    // The draft is hidden only when read and stays on the invoice, which is why it returns
    // unchanged below. Recording it as sent while paid would delete it.
    expect(mahnEntwurfOffen(r)).toBeUndefined();
    r.status = "offen";
    expect(mahnEntwurfOffen(r)).toEqual({ stufe: 1, am: "2026-05-10", weg: "pdf" });
  });

  it("Verwerfen lässt Stand und Datum; Versandzeile nur zur erreichten Stufe", () => {
    const r = Object.assign(daten.rechnungen[0] as Rechnung, { mahnungen: 1, letzteMahnung: "2026-05-10", mahnEntwurf: { stufe: 2, am: "2026-05-12", weg: "pdf" }, mahnVersand: { stufe: 1, am: "2026-05-10", weg: "E-Mail an m@x.at" } });
    expect(mahnVersandHinweis(r)).toBe("versendet am 10.05.2026: E-Mail an m@x.at");
    mahnEntwurfVerwerfen(r);
    expect([r.mahnungen, r.letzteMahnung, r.mahnEntwurf]).toEqual([1, "2026-05-10", undefined]);
    // The sending note now names level 2 while only level 1 is reached, so no line may appear.
    r.mahnVersand = { stufe: 2, am: "2026-05-10", weg: "E-Mail an m@x.at" };
    expect(mahnVersandHinweis(r)).toBe("");
  });
});

describe("Dialog", () => {
  it("ohne Überfällige der kleine Dialog", () => {
    // On 2 May the invoice is still six days short of its due date.
    heute("2026-05-02");
    (document.getElementById("btnMahnwesen") as HTMLElement).click();
    expect(document.getElementById("sperreInhalt")!.textContent).toContain("Sehr gut – es gibt derzeit keine überfälligen Rechnungen. 🎉");
  });

  it("Zeilen: Texte maskiert, Rest bei Teilzahlung, 1 Tag, Nachfrist in der Einzahl; Klick auf eine gelöschte Rechnung tut nichts", () => {
    daten.einstellungen.mahnNachfrist = "1";
    // 300 of 500 is paid, so the row shows a remainder and names the full amount beside it.
    daten.zahlungen = [{ id: "z", rechnungId: "a", betrag: 300 }];
    daten.kunden[0]!.vorname = "<b>Maria</b>";
    mahnwesenDialog();
    // Masking shows only in innerHTML; textContent would give the decoded characters back.
    const html = document.getElementById("mahnwesen")!.innerHTML;
    expect(html).toContain("&lt;b&gt;Maria&lt;/b&gt; Huber");
    const text = document.getElementById("mahnwesen")!.textContent!;
    expect(text).toContain("⚠ Mahnwesen – 1 überfällige Rechnung(en)");
    expect(text).toContain("(Rest von 500,00 €)");
    expect(text).toContain("08.05.2026 (1 Tag)");
    expect(text).toContain("Nachfrist von 1 Tag –");
    expect(text).toContain("Zahlungsziel (7 Tage)");
    // This setup contains no mail account, so the button for that route must be missing.
    expect(document.querySelector("[data-mw-mail]")).toBeNull();
    // The row is still on the page while its invoice is gone, so the click finds nothing and must
    // not report anything.
    daten.rechnungen = [];
    (document.querySelector("[data-mw-pdf]") as HTMLElement).click();
    expect(statusText()).toBe("");
  });
});
