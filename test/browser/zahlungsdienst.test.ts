// Zahlungsabgleich mit dem Export eines Kartenterminals (UTF-8 mit Byte-Order-Mark, Stand je Zahlung, Bruttobetrag neben
// Gebühr und Auszahlung), durch den Dateidialog gewählt: die erfolgreiche Zahlung wird sicher erkannt und bezahlt ihre
// Rechnung ganz, die fehlgeschlagene steht mit Zeile und Grund über der Tabelle und wird nie angeboten.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ABGLEICH_HEUTE, ABGLEICH_JETZT, ABGLEICH_NR, abgleichTabelle, rechnungsBetraege, zweiMonatsrechnungen } from "./abgleichschritte";
import { GROSSES_FENSTER, meldungen, programmFuerDatei } from "./schritte";

const jetzt = ABGLEICH_JETZT;
const NR = ABGLEICH_NR;
const HEUTE = ABGLEICH_HEUTE;

const programm = programmFuerDatei();
let seite: Page;
beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(jetzt) }));
});

/** Export eines Kartenterminals: die Zahlung für die erste Rechnung erfolgreich, die für die zweite fehlgeschlagen. */
function terminalExport(erste: string, zweite: string): Buffer {
  // ausgezahlt wird der Betrag weniger der Gebühr
  const auszahlung = (Number(erste.replace(/\./g, "").replace(",", ".")) - 1.16).toFixed(2).replace(".", ",");
  const zeilen = [
    "E-Mail;Datum;Transaktions-ID;Zahlungsart;Status;Kartentyp;Letzte 4 Ziffern;Beschreibung;Betrag inkl. MwSt.;Trinkgeld;MwSt.-Satz;Gebühr;Auszahlung;Auszahlungsdatum;Referenz",
    `buero@agentur-beispiel.at;${HEUTE} 09:14;TK8H2M4Q1;Karte;Erfolgreich;VISA;4242;Maria Huber;${erste};0,00;20 %;-1,16;${auszahlung};${HEUTE};RE-${NR}-01`,
    `buero@agentur-beispiel.at;${HEUTE} 10:02;TK9J3N5R2;Karte;Fehlgeschlagen;MASTERCARD;5454;Ana Pop;${zweite};0,00;20 %;0,00;0,00;;RE-${NR}-02`,
  ];
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(zeilen.join("\r\n") + "\r\n", "utf8")]);
}

const tabelle = (): Promise<string[][]> => abgleichTabelle(seite);
const status = (nr: string): Promise<string | null> => seite.locator("#reTabelle tbody tr", { hasText: nr }).locator("[data-re-status]").textContent();

describe("Zahlungsabgleich mit einem Kartenterminal", () => {
  it("die fehlgeschlagene Zahlung steht über der Tabelle, die erfolgreiche bezahlt ihre Rechnung mit dem Bruttobetrag", async () => {
    await zweiMonatsrechnungen(seite, NR, "310,50");
    const b = await rechnungsBetraege(seite);

    const wahl = seite.waitForEvent("filechooser");
    await seite.click("#bankCsv");
    await (await wahl).setFiles({ name: "transaktionen.csv", mimeType: "text/csv", buffer: terminalExport(b[`RE-${NR}-01`]!, b[`RE-${NR}-02`]!) });
    await expect.poll(tabelle).toHaveLength(1);
    expect((await tabelle()).map((r) => [r[1], r[2]!.replace(/[^\d,]/g, ""), r[5]])).toEqual([[HEUTE, b[`RE-${NR}-01`], "Sicher (Rechnungsnr. erkannt)"]]);
    const uebergangen = seite.locator("#abgleichUebergangen li");
    expect(await uebergangen.allTextContents()).toEqual([expect.stringMatching(/^Zeile 3: Eingang über [\d.,\s]+ € wurde nicht ausgeführt \(„Fehlgeschlagen“\) – er wird nicht übernommen\.$/)]);
    expect(await seite.textContent("#abgleichZusammenfassung")).toBe("1 offener Eingang.");

    await seite.click("#btnZahlungenVerbuchen");
    await expect.poll(() => meldungen(seite)).toContain("1 Zahlung(en) verbucht ✓");
    // ganz bezahlt, nicht „Teilbezahlt · Rest 1,16 €“ nach der Gebühr
    await expect.poll(() => status(`RE-${NR}-01`)).toMatch(/^Bezahlt /);
    expect(await status(`RE-${NR}-02`)).not.toMatch(/Bezahlt/);
  });
});
