// „Gutschrift und neue Rechnung“ an A, während B eine Bankzeile auf dieselbe Rechnung bucht: A hält den Monat schon,
// als B bucht, und bucht die Zahlung beim Berichtigen auf die neue Rechnung um. Danach zeigen A, B und ein frisch
// angemeldeter dritter Arbeitsplatz denselben Geldstand, und keiner hat etwas ausstehen.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PW_ADMIN, PW_ANNA, zweiArbeitsplaetze } from "./monatslauf.schritte";
import { bueroMitZweitemPlatz, chipText } from "./mehrplatzschritte";
import {
  auszug, einsatzBetreuungskraft, kleinunternehmerAnkreuzen, kommissionDirektVereinbaren, kundeMitKommission, kundeOeffnen, kundeSpeichern, monatslaufMitMeldung,
  zahlwegWieAltbestand,
} from "./rechnungsschritte";
import {
  LANG_WARTEN,
  GELIEFERTE_PRODUKT_DATEI, TESTHUELLE, betreuungskraftAnlegen, ersteinrichtung, haltAbwarten, hauptsatzAendern, haltAufheben, haltVerlangen, meldungen, meldungenMitschreiben,
  mehrplatzErstanmeldung, mehrplatzKoppeln, mehrplatzKontoAnlegen, programmFuerDatei,
} from "./schritte";

const KNOPF = "Gutschrift und neue Rechnung an den Zahler laut Vertrag";
const heute = new Date();
const tt = (t: number): string => `${String(t).padStart(2, "0")}.${String(heute.getMonth() + 1).padStart(2, "0")}.${heute.getFullYear()}`;

/** Die Zeilen der Rechnungsliste ohne Nummern (sie tragen das Kürzel): Empfänger, Art, Betrag, Status, sortiert. */
const geldstand = (s: Page): Promise<string[]> =>
  s.$$eval("#reTabelle tbody tr[data-re-id]", (tr) =>
    tr.map((z) => Array.from(z.querySelectorAll("td")).slice(2, 6).map((td) => (td.textContent ?? "").replace(/\u00a0/g, " ").trim()).join(" · ")).sort(),
  );

describe("Berichtigung und Buchung an derselben Rechnung zugleich", () => {
  const plaetze = zweiArbeitsplaetze({ sprache: "de_AT" });
  const dritter = programmFuerDatei({ skript: TESTHUELLE, umgebung: { ZAV_TEST_PRODUKT_DATEI: GELIEFERTE_PRODUKT_DATEI } }, { sprache: "de_AT" });

  it("A berichtigt, B bucht im selben Augenblick: A, B und ein frischer Arbeitsplatz zeigen einen Geldstand", async () => {
    const { server } = plaetze;
    const [a, b] = [plaetze.a.seite, plaetze.b.seite];
    await betreuungskraftAnlegen(a, "Ioana", "Popescu");
    await kundeMitKommission(a, "Auer", tt(1), tt(20));
    await einsatzBetreuungskraft(a, "Popescu");
    await kleinunternehmerAnkreuzen(a);
    await monatslaufMitMeldung(a, "1 Rechnung(en) erstellt");
    const blatt = { fingerprint: server.server.einrichtung.fingerprint, code: server.code };
    const mandant = await bueroMitZweitemPlatz(a, b, { port: server.port, blatt: () => blatt }, PW_ADMIN, "anna", PW_ANNA);
    await b.click('nav [data-view="rechnungen"]');
    await expect.poll(() => geldstand(b), LANG_WARTEN).toEqual(["Popescu · Kommission Betreuungskraft · 100,00 € · Offen"]);
    const nr = ((await b.textContent("#reTabelle tbody tr[data-re-id] td")) ?? "").trim();

    // der Vertrag sagt: die Kundin zahlt; A bietet die Berichtigung an
    // der Monat ist schon an die Betreuungskraft verrechnet: ein falscher Zahler entsteht nur aus einem älteren Satz
    // ohne Verlauf des Zahlwegs, der an jedem Platz ankommt
    await kommissionDirektVereinbaren(a, { vorname: "Maria", name: "Auer" });
    const satz = (): Promise<unknown> => hauptsatzAendern(a, "(d, name) => ((k) => [k.kommissionZahlweg, 'kommissionZahlwegVerlauf' in k])(d.kunden.find((x) => x && x.name === name))", "Auer");
    await expect.poll(satz, LANG_WARTEN).toEqual(["kunde", true]);
    await zahlwegWieAltbestand(a, "Auer");
    await kundeOeffnen(a, "Auer");
    await kundeSpeichern(a);
    expect(await satz()).toEqual(["kunde", false]);
    await a.click('nav [data-view="start"]');
    const knopf = a.locator("#dashBerichtigen .berichtigung", { hasText: "Maria Auer" }).getByRole("button", { name: KNOPF });
    await expect.poll(() => knopf.count(), LANG_WARTEN).toBe(1);

    // A hält den Monat, B bucht die Zahlung der Familie auf die Rechnung, dann legt A an
    for (const p of [a, b]) await meldungenMitschreiben(p);
    await haltVerlangen(a, "monatslauf-gesperrt");
    await knopf.click();
    await haltAbwarten(a, "monatslauf-gesperrt");
    await b.setInputFiles("#bankCsv", { name: "auszug.csv", mimeType: "text/csv", buffer: auszug(tt(heute.getDate()), [["Familie Auer", `Kommission ${nr}`, "100,00"]]) });
    await expect.poll(() => b.locator("#abgleichTabelle tbody tr").count(), LANG_WARTEN).toBe(1);
    await b.click("#btnZahlungenVerbuchen");
    await expect.poll(async () => (await meldungen(b)).some((m) => m.startsWith("1 Zahlung(en) verbucht ✓")), LANG_WARTEN).toBe(true);
    await haltAufheben(a);
    await expect.poll(async () => (await meldungen(a)).some((m) => /^Gutschrift \S+ zu Rechnung \S+ erstellt ✓/.test(m)), LANG_WARTEN).toBe(true);

    // in Ruhe: beide verbunden, nichts steht aus, dieselbe Liste (oder eine Frage an einem Platz)
    await a.click('nav [data-view="rechnungen"]');
    for (const p of [a, b]) await expect.poll(() => chipText(p), LANG_WARTEN).toBe("Mehrplatz verbunden");
    const beiA = await geldstand(a);
    // die Zahlung ging mit ihrer Zahlerin auf die neue Rechnung: niemandem ist etwas zurückzuzahlen
    expect(beiA.map((z) => z.replace(/Bezahlt \S+$/, "Bezahlt"))).toEqual([
      "Maria Auer · Kommission Kunde · 100,00 € · Bezahlt",
      "Popescu · Gutschrift · Kommission Betreuungskraft · -100,00 € · Verrechnet",
      "Popescu · Kommission Betreuungskraft · 100,00 € · Storniert (Gutschrift)",
    ]);
    await expect.poll(() => geldstand(b), LANG_WARTEN).toEqual(beiA);

    // ein dritter Arbeitsplatz, frisch angemeldet, zeigt dasselbe
    const c = (await dritter.seiteFuerDatei()).seite;
    await ersteinrichtung(c);
    const otp = await mehrplatzKontoAnlegen(a, "bert", PW_ADMIN);
    await mehrplatzKoppeln(c, "127.0.0.1", server.port, blatt.fingerprint);
    await mehrplatzErstanmeldung(c, mandant, "bert", otp, "Bert wählt ein langes Passwort");
    await c.click('nav [data-view="rechnungen"]');
    await expect.poll(() => geldstand(c), LANG_WARTEN).toEqual(beiA);
    // der neue Platz sendet noch seine eigenen Protokollzeilen der Anmeldung; dann steht nichts mehr aus
    await expect.poll(() => chipText(c), LANG_WARTEN).toBe("Mehrplatz verbunden");
  });
});
