// Ausgegebene Rechnungen, wie ein Büro sie erlebt: eine Kommissionsrechnung im Dezember wird als PDF gespeichert und
// steht danach im Editor nur noch zum Lesen, die Berichtigung wird angeboten und schreibt eine Gutschrift; eine
// Teilzahlung aus dem Kontoauszug, danach wird die Rechnung nicht mehr gelöscht und die Zahlung bleibt in
// „Einnahmen & Ausgaben“; ein alter Knopf legt nichts zum zweiten Mal an; ein Dezember-Einsatz, nach dem das Programm
// erst am 3. Jänner wieder geöffnet wird, steht auf der Startseite und im Kasten über der Dezember-Liste.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pdfSeitenText } from "../pdfhilfe";
import { cent, datumTippen as tippeDatum, feldTippen, kleinunternehmerAnkreuzen, kundeMitKommission, monatslaufMitMeldung, neuStartenMitLauf, rechnungsZeilen } from "./rechnungsschritte";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  betreuungskraftAnlegen,
  ersteinrichtung,
  hauptsatzAendern,
  herunterladen,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
} from "./schritte";

const programm = programmFuerDatei({}, { sprache: "de_AT" });
const TIPPEN = { delay: 40 };
let seite: Page;

// Months count from zero in Date, so 11 is December. setFixedTime freezes what Date returns while
// timers go on running, so polls and delays still work.
beforeAll(async () => {
  // ein fester Tag im Dezember: der Test läuft an jedem Tag gleich
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2026, 11, 10, 9, 0)) }));
});

const datumTippen = (id: string, deutsch: string, danach: string): Promise<void> => tippeDatum(seite, id, deutsch, danach);
const kundeImDezember = (name: string, von: string, bis: string): Promise<void> => kundeMitKommission(seite, name, von, bis);

/** Öffnet die Rechnung mit dieser Nummer aus der Liste im Editor. */
async function rechnungOeffnen(nr: string): Promise<void> {
  await rechnungsZeilen(seite);
  // The number may stand anywhere in the row text, and click() requires exactly one match, so it
  // must occur in a single row.
  await seite.locator("#reTabelle tbody tr", { hasText: nr }).getByRole("button", { name: "Öffnen" }).click();
  await expect.poll(() => seite.textContent("#reEditorTitel")).toBe("Rechnung " + nr);
}

/**
 * isVisible answers at once without waiting. After an action that changes the state it is
 * therefore polled, and it is read directly when an earlier wait has already settled things.
 */
const sichtbar = (sel: string): Promise<boolean> => seite.isVisible(sel);
const loeschKreuz = (nr: string) => seite.locator("#reTabelle tbody tr", { hasText: nr }).locator("[data-re-loeschen]");

/** Die Zeilen der Rechnungsliste: Nummer, Empfänger, Art, Betrag. */
const rechnungsliste = async (): Promise<string[][]> => (await rechnungsZeilen(seite)).map((z) => [z[0]!, z[2]!, z[3]!, z[4]!]);

// The tests form one chain on the same data. The first invoice is 20 days at 5 € = 100 €;
// shortening to 16 days credits 20 €, a full cancellation credits the remaining 80 € and bills 80
// € anew, and a second assignment later adds 50 €. Later expectations rest on these amounts and on
// the running numbers 01 to 06.
describe("ausgegebene Rechnungen im Dezember", () => {
  it("ein Entwurf lässt sich ändern und löschen; als PDF gespeichert steht er nur zum Lesen da, die Berichtigung wird angeboten", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ioana", "Popescu");
    await kleinunternehmerAnkreuzen(seite);
    await kundeImDezember("Auer", "01.12.2026", "20.12.2026");
    await monatslaufMitMeldung(seite, "1 Rechnung(en) erstellt");
    expect(await rechnungsliste()).toEqual([["RE-202612-01", "Popescu", "Kommission Betreuungskraft", "100,00 €"]]);
    expect(await loeschKreuz("RE-202612-01").count()).toBe(1);

    await rechnungOeffnen("RE-202612-01");
    // A missing attribute reads as null and a set one as an empty string, so null here means the
    // number can still be edited.
    expect([await seite.getAttribute("#re_nr", "readonly"), await sichtbar("#btnReSpeichern"), await sichtbar("#btnReLoeschen"), await sichtbar("#reAusgegeben")]).toEqual([null, true, true, false]);
    // Downloading the PDF is the act that issues the invoice; nothing else is pressed between the
    // editable and the locked state.
    await herunterladen(seite, () => seite.click("#btnRePdf"));
    // ausgegeben: Nummer, Datum, Empfänger und Beträge bleiben, statt Speichern und Löschen die Berichtigung
    await expect.poll(() => sichtbar("#reAusgegeben")).toBe(true);
    expect([await sichtbar("#btnReSpeichern"), await sichtbar("#btnReLoeschen"), await sichtbar("#btnRePosPlus")]).toEqual([false, false, false]);
    for (const f of ["#re_nr", "#re_datum", "#re_empf", '#rePosTabelle [data-feld="einzel"]']) expect(await seite.getAttribute(f, "readonly"), f).not.toBeNull();
    await seite.click('#rePosTabelle [data-feld="einzel"]');
    await seite.keyboard.press("Control+A");
    // Real key presses rather than a value set by script: readonly stops typing but not a script,
    // so this is what shows that the price stays at 5.
    await seite.keyboard.type("4", TIPPEN);
    expect(await seite.inputValue('#rePosTabelle [data-feld="einzel"]')).toBe("5");
    expect(await seite.textContent("#reAusgegeben")).toContain("Diese Rechnung ist bereits ausgegeben");
    expect(await seite.locator("#reAusgegeben").getByRole("button", { name: "Gutschrift (Storno) und neue Rechnung erstellen" }).count()).toBe(1);
    await seite.click("#btnReZurueck");
    expect(await loeschKreuz("RE-202612-01").count()).toBe(0);

    // der Einsatz endet früher: der Editor bietet die Gutschrift über den Unterschied an, ein Klick schreibt sie
    await seite.click('nav [data-view="kunden"]');
    await seite.locator("#kundenCards .kundenkarte", { hasText: "Auer" }).first().click();
    await expect.poll(() => seite.textContent("#kundeEditorTitel")).toContain("Auer");
    // From the 1st to the 16th are 16 days, at 5 € that is 80 €, so 20 € of the issued 100 € are
    // too much. The invoice itself keeps its amount; the editor compares and offers the
    // difference.
    await datumTippen("ebis_z0", "16.12.2026", "k_name");
    await expect.poll(() => seite.inputValue("#ebis_z0")).toBe("2026-12-16");
    await rechnungOeffnen("RE-202612-01");
    const angebot = seite.locator("#reAusgegeben").getByRole("button", { name: "Gutschrift über 20,00 € erstellen" });
    await expect.poll(() => angebot.count(), LANG_WARTEN).toBe(1);
    await meldungenMitschreiben(seite);
    await angebot.click();
    await expect.poll(() => meldungen(seite)).toContain("Gutschrift RE-202612-02 über 20,00 € zu Rechnung RE-202612-01 erstellt ✓");
    // The credit note counts against the invoice at once, so the offer goes away and the same 20 €
    // cannot be credited again from it.
    await expect.poll(() => seite.locator("#reAusgegeben").getByRole("button", { name: "Gutschrift über 20,00 € erstellen" }).count()).toBe(0);
    // die Liste dahinter ist schon neu gezeichnet
    const zeilen = await seite.$$eval("#reTabelle tbody tr[data-re-id]", (tr) => tr.map((z) => (z.querySelector("td")?.textContent ?? "").trim()));
    expect(zeilen).toEqual(["RE-202612-01", "RE-202612-02"]);
    expect((await rechnungsliste())[1]).toEqual(["RE-202612-02", "Popescu", "Gutschrift · Kommission Betreuungskraft", "-20,00 €"]);
  });

  it("teilbezahlt: kein Löschen, die Zahlung bleibt in „Einnahmen & Ausgaben“", async () => {
    // A statement with semicolons, decimal commas and CRLF line ends. Latin-1 stores the ä in the
    // heading as one byte that is not valid UTF-8 on its own, so a reader that assumes UTF-8 would
    // garble that heading.
    const auszug = Buffer.from(
      "Umsatzliste Girokonto\r\n" +
        "Buchungsdatum;Valuta;Auftraggeber;Verwendungszweck;Betrag;Währung\r\n" +
        '10.12.2026;10.12.2026;Ioana Popescu;"Teilzahlung RE-202612-01";"30,00";EUR\r\n',
      "latin1",
    );
    await rechnungsZeilen(seite);
    await seite.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: auszug });
    const zeile = seite.locator("#abgleichTabelle tbody tr:not([hidden])").first();
    await zeile.locator("[data-abgleich-wahl]").click();
    await seite.keyboard.press("Escape");
    const wahl = zeile.locator("select[data-abgleich-wahl]");
    await expect.poll(() => wahl.locator("option").count()).toBeGreaterThan(1);
    // The space after the number belongs to the match: it keeps a longer number with the same
    // beginning from being picked. The option value is looked up because the visible text carries
    // more than the number.
    const wert = await wahl.evaluate((s) => Array.from((s as HTMLSelectElement).options).find((o) => (o.textContent ?? "").startsWith("RE-202612-01 "))?.value ?? "");
    await wahl.selectOption(wert);
    await zeile.locator("[data-abgleich-haken]").check();
    await meldungenMitschreiben(seite);
    await seite.click("#btnZahlungenVerbuchen");
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("1 Zahlung(en) verbucht ✓"))).toBe(true);

    expect(await loeschKreuz("RE-202612-01").count()).toBe(0);
    await rechnungOeffnen("RE-202612-01");
    expect(await sichtbar("#btnReLoeschen")).toBe(false);
    await seite.click("#btnReZurueck");

    await seite.click("#btnAuswertung");
    await seite.click("#aw_ea");
    await seite.waitForSelector("#ea_zahlen");
    const einnahmen = async (): Promise<number | null> => {
      const z = await seite.$$eval("#ea_zahlen tr", (tr) => tr.map((r) => Array.from(r.querySelectorAll("td")).map((td) => (td.textContent ?? "").trim())));
      // cent yields the amount in cents, so the 3000 expected below is 30,00 €: what was paid, not
      // the 100 € invoiced.
      return cent(z.find((r) => (r[0] ?? "").startsWith("Einnahmen"))?.[1]);
    };
    await expect.poll(einnahmen).toBe(3000);
    await seite.click("#ea_zu");
  });

  it("ein alter Knopf legt nichts zum zweiten Mal an und verbraucht keine Nummer", async () => {
    await rechnungOeffnen("RE-202612-01");
    const box = seite.locator("#reAusgegeben");
    await expect.poll(() => box.getByRole("button", { name: "Gutschrift (Storno) und neue Rechnung erstellen" }).count()).toBe(1);
    // der Kasten, wie er vor dem Klick dastand: so sieht ein zweites Fenster oder ein alter Stand ihn noch
    const alt = await box.innerHTML();
    await meldungenMitschreiben(seite);
    // One click writes two documents: a credit note over the 80 € not yet credited, and a new
    // invoice over the same 80 €, to which the 30 € already paid move along.
    await box.getByRole("button", { name: "Gutschrift (Storno) und neue Rechnung erstellen" }).click();
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("Gutschrift RE-202612-03 zu Rechnung RE-202612-01 erstellt ✓")), LANG_WARTEN).toBe(true);
    const vorher = await rechnungsliste();
    expect(vorher.map((z) => [z[0], z[3]])).toEqual([
      ["RE-202612-01", "100,00 €"],
      ["RE-202612-02", "-20,00 €"],
      ["RE-202612-03", "-80,00 €"],
      ["RE-202612-04", "80,00 €"],
    ]);
    // die Zahlung auf die zurückgenommene Rechnung ging mit auf die neue: sie ist kein leerer Entwurf mehr
    expect(await loeschKreuz("RE-202612-04").count()).toBe(0);
    expect(await seite.locator("#reTabelle tbody tr", { hasText: "RE-202612-04" }).textContent()).toContain("Teilbezahlt · Rest 50,00 €");

    await rechnungOeffnen("RE-202612-01");
    await expect.poll(() => box.textContent()).toContain("Rechnung RE-202612-01 ist mit Gutschrift RE-202612-03 ganz zurückgenommen.");
    // Setting innerHTML brings back the old markup but none of the listeners a script had attached
    // to the old buttons. The click has to be handled from outside the replaced nodes to have an
    // effect, and it must then be judged by the current state of the invoice, not by what the
    // button offers.
    await box.evaluate((b, html) => (b.innerHTML = html), alt);
    await meldungenMitschreiben(seite);
    await box.getByRole("button", { name: "Gutschrift (Storno) und neue Rechnung erstellen" }).click();
    await expect.poll(() => meldungen(seite)).toContain("Rechnung RE-202612-01 ist bereits ganz zurückgenommen – es wurde keine weitere Gutschrift erstellt.");
    // Same rows as before, so nothing was written. That no number was used up shows later, when
    // the next invoice gets 05.
    expect(await rechnungsliste()).toEqual(vorher);
  });

  it("die stornierte Rechnung: im Editor ihre Gutschriften, kein „Als bezahlt markieren“, nachgedruckt mit Marke und ohne Fälligkeit und Zahlungscode; die Gutschrift heißt so", async () => {
    await rechnungOeffnen("RE-202612-01");
    const zahlstand = seite.locator("#reZahlstand");
    await expect.poll(() => zahlstand.isVisible()).toBe(true);
    // Amounts can contain a non-breaking space, which would make the exact comparisons below fail.
    const posten = await seite.$$eval("#reZahlstandTabelle tr", (tr) => tr.map((z) => Array.from(z.children).map((c) => (c.textContent ?? "").replace(/\u00a0/g, " ").trim()).join(" | ")));
    expect(posten[0]).toBe("10.12.2026 | Rechnungsbetrag | 100,00 €");
    expect(posten).toContain("10.12.2026 | Gutschrift Nr. RE-202612-02 | -20,00 €");
    expect(posten.some((p) => p.startsWith("10.12.2026 | Gutschrift Nr. RE-202612-03"))).toBe(true);
    expect(await sichtbar("#btnReBezahlt")).toBe(false);
    const pdf = await herunterladen(seite, () => seite.click("#btnRePdf"));
    // Pages are joined and runs of whitespace shortened to one space, so a sentence is found even
    // where the layout breaks it into lines.
    const text = (await pdfSeitenText(new Uint8Array(pdf.bytes))).join(" ").replace(/\s+/g, " ");
    expect(text).toContain("STORNIERT mit Gutschrift RE-202612-03 vom 10.12.2026");
    expect(text).toContain("Diese Rechnung ist mit Gutschrift RE-202612-03 vom 10.12.2026 storniert; aus ihr ist nichts mehr zu zahlen.");
    for (const t of ["fällig", "Zahlungsbedingungen", "Zahlen mit Code"]) expect(text, t).not.toContain(t);
    await seite.click("#btnReZurueck");

    // die erste Gutschrift, über die Suche gefunden
    await seite.click("#re_suche");
    await seite.keyboard.type("RE-202612-02", TIPPEN);
    await expect.poll(async () => (await rechnungsZeilen(seite)).map((z) => z[0])).toEqual(["RE-202612-02"]);
    await seite.locator("#reTabelle tbody tr", { hasText: "RE-202612-02" }).getByRole("button", { name: "Öffnen" }).click();
    await expect.poll(() => seite.textContent("#reEditorTitel")).toBe("Gutschrift RE-202612-02");
    // noch ein Entwurf, aber schon ganz mit ihrer Rechnung verrechnet: nichts als bezahlt zu markieren
    expect(await sichtbar("#btnReBezahlt")).toBe(false);
    expect(await seite.locator("#reTabelle tbody tr", { hasText: "RE-202612-02" }).locator("[data-re-status]").textContent()).toBe("Verrechnet");
    await seite.click("#btnReZurueck");
    await seite.click("#re_suche");
    await seite.keyboard.press("Control+A");
    await seite.keyboard.press("Backspace");
    // The search text would otherwise go on narrowing the list for the next test; four rows show
    // that it is complete again.
    await expect.poll(async () => (await rechnungsZeilen(seite)).length).toBe(4);
  });

  it("ein Dezember-Einsatz, dann erst am 3. Jänner geöffnet: Startseite und Kasten über der Dezember-Liste nennen den Monat", async () => {
    // Bauer ab dem 11. mit Popescu und einer Agenturpauschale: Popescu rechnet mehr Tage, als ihre Rechnung nennt, Bauers
    // Pauschale (21 von 31 Tagen) fehlt
    await kundeImDezember("Bauer", "11.12.2026", "20.12.2026");
    await feldTippen(seite, "k_pauschale", "300");
    await seite.click("#btnKundeSpeichern");
    // The restart below works from stored data, so the flat rate has to be saved first. It is
    // compared as a number, not as typed text.
    await expect.poll(() => hauptsatzAendern(seite, "(d) => d.kunden.find((k) => k.name === 'Bauer')?.pauschale")).toBe(300);
    // The date moves before the restart, so the program comes up in January and has to look back
    // at the month before.
    await seite.clock.setFixedTime(new Date(2027, 0, 3, 9, 0));
    await neuStartenMitLauf(seite);
    // Popescu's 130 € are Auer's 16 days and Bauer's 10 days at 5 €: 80 + 50. Invoice 04 covers
    // just the first 80 €.
    const dezember = "Dezember 2026: Rechnung RE-202612-04 an Popescu verrechnet 80,00 €, laut Einsätzen und Pauschalen 130,00 €";
    const fehlt = "Dezember 2026: 1 Rechnung ist noch nicht erstellt";
    const karte = seite.locator("#dashBerichtigen");
    await expect.poll(() => karte.textContent(), LANG_WARTEN).toContain(dezember);
    expect(await karte.textContent()).toContain(fehlt);

    // nach dem Neustart, ohne Lauf: die Liste des Dezembers zeigt den Kasten gleich
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#re_monat");
    await seite.keyboard.type("122026", TIPPEN);
    await expect.poll(() => seite.inputValue("#re_monat")).toBe("2026-12");
    const kasten = seite.locator("#reBerichtigen");
    await expect.poll(() => kasten.textContent(), LANG_WARTEN).toContain(dezember);
    expect(await kasten.textContent()).toContain(fehlt);
    await meldungenMitschreiben(seite);
    // 130 € due less 80 € invoiced leaves 50 €. Invoice 04 already carries a payment, so the
    // difference becomes a document of its own instead of a changed amount.
    await kasten.getByRole("button", { name: "Nachtragsrechnung über 50,00 € erstellen" }).click();
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain("Nachtragsrechnung RE-202612-05 über 50,00 € zu Rechnung RE-202612-04 erstellt ✓");
    // der Kasten ist gleich neu gezeichnet: nur noch die fehlende Rechnung
    await expect.poll(() => kasten.textContent()).not.toContain(dezember);
    await meldungenMitschreiben(seite);
    // The run for December adds just what is missing: 300 € × 21 / 31 = 203,2258, rounded to
    // 203,23 €. The supplement keeps number 05, and Popescu's days are not billed twice.
    await kasten.getByRole("button", { name: "Monatsrechnungen erstellen" }).click();
    await expect.poll(() => kasten.isHidden(), LANG_WARTEN).toBe(true);
    expect((await rechnungsliste()).slice(-2)).toEqual([
      ["RE-202612-05", "Popescu", "Nachtrag · Kommission Betreuungskraft", "50,00 €"],
      ["RE-202612-06", "Maria Bauer", "Pauschale Kunde", "203,23 €"],
    ]);
    await seite.click('nav [data-view="start"]');
    // The card is taken out of the page, hence the count; the box in the list is merely checked
    // for being hidden, which a missing element would satisfy too.
    await expect.poll(() => karte.count()).toBe(0);
  });
});
