// Ein Dezember, wie ihn ein neues Büro lebt: eine Betreuungskraft mit einem Einsatz, ein Neustart (der automatische
// Lauf schreibt ihre Kommissionsrechnung), danach weitere Kunden mit Dezember-Einsätzen und ein Folgeeinsatz ab dem
// 30.; der Lauf von Hand bietet im Kasten die Nachtragsrechnung an; dann zahlt eine Kundin die Kommission laut Vertrag
// direkt, der Lauf nennt die Rechnung an den falschen Zahler mit dem Weg zur Korrektur. Am Ende stimmen Monatsplan,
// Rechnungsliste, Auswertung und „Einnahmen & Ausgaben“ für Dezember auf den Cent, gelesen wie eine Person sie liest.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  cent,
  datumTippen as datumFeldTippen,
  dialogZeilenWert,
  einsatzTage,
  feldTippen,
  kleinunternehmerAnkreuzen,
  kommissionDirektVereinbaren,
  zahlwegWieAltbestand,
  kundeOeffnen as kundeKarteOeffnen,
  monatslaufMitMeldung,
  neuStartenMitLauf,
  rechnungsZeilen,
} from "./rechnungsschritte";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
} from "./schritte";

// deutsche Oberfläche: Datumsfelder in der Folge Tag, Monat, Jahr wie im Büro
const programm = programmFuerDatei({}, { sprache: "de_AT" });
let seite: Page;

beforeAll(async () => {
  // ein fester Tag im Dezember: der Test läuft an jedem Tag gleich
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER, fragenAnnehmen: true, vorher: (s) => s.clock.setFixedTime(new Date(2026, 11, 10, 9, 0)) }));
});

const datumTippen = (id: string, deutsch: string, danach: string): Promise<void> => datumFeldTippen(seite, id, deutsch, danach);
const tageDerZeile = (z: number) => einsatzTage(seite, z);

/** Kunde mit Kommission 5 €/Tag und einem Dezember-Einsatz von–bis, eingetippt. */
async function kundeImDezember(name: string, von: string, bis: string, tage: string): Promise<void> {
  await kundeMitEinsatz(seite, { vorname: "Maria", name });
  await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="verguetung"]'));
  await feldTippen(seite, "k_kommission", "5");
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
  await datumTippen("evon_z0", von, "k_name");
  await datumTippen("ebis_z0", bis, "k_name");
  await expect.poll(() => tageDerZeile(0)).toBe(tage);
}

const kundeOeffnen = (name: string): Promise<void> => kundeKarteOeffnen(seite, name);

/** Die Zeilen der Rechnungsliste: Nummer, Empfänger, Art, Betrag, Status. */
const rechnungsliste = async (): Promise<string[][]> => (await rechnungsZeilen(seite)).map((z) => [z[0]!, z[2]!, z[3]!, z[4]!, z[5]!]);
const monatslauf = (meldung: string): Promise<void> => monatslaufMitMeldung(seite, meldung);

/** Die Zeile „Gesamt“ der Abrechnung unter dem Monatsplan: Betreuungstage und Kommission. */
async function planGesamt(): Promise<{ tage: string; kommission: number | null }> {
  await seite.click('nav [data-view="plan"]');
  await expect.poll(() => seite.textContent("#monatName")).toBe("Dezember 2026");
  const zellen = await seite.locator("#planSummen tr.gesamt td").allTextContents();
  return { tage: (zellen[1] ?? "").trim(), kommission: cent(zellen[4]) };
}

const zeilenWert = (tabelle: string, beginn: string): Promise<number | null> => dialogZeilenWert(seite, tabelle, beginn);

describe("ein Dezember mit Nachtrag und Zahlerwechsel", () => {
  it("Einsätze nach dem ersten Lauf: der Lauf nennt den Unterschied, der Kasten schreibt die Nachtragsrechnung", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ioana", "Popescu");
    // ein kleines Büro ohne Umsatzsteuer: Kleinunternehmer angekreuzt
    await kleinunternehmerAnkreuzen(seite);
    await kundeImDezember("Auer", "01.12.2026", "20.12.2026", "20 Tage");

    await neuStartenMitLauf(seite);
    await expect.poll(() => meldungen(seite), LANG_WARTEN).toContain("1 Kommissionsrechnung(en) für Dezember 2026 automatisch erstellt ✓");
    expect(await rechnungsliste()).toEqual([["RE-202612-01", "Popescu", "Kommission Betreuungskraft", "100,00 €", "Offen"]]);

    // weitere Kunden im Dezember und ein Folgeeinsatz der ersten ab dem 30.
    await kundeImDezember("Bauer", "05.12.2026", "14.12.2026", "10 Tage");
    await kundeImDezember("Czerny", "11.12.2026", "20.12.2026", "10 Tage");
    await kundeOeffnen("Auer");
    await seite.click("#btnFolgewechsel");
    await expect.poll(() => seite.locator("#einsatzInhalt table.einsaetze tbody tr").count()).toBe(2);
    await datumTippen("evon_z1", "30.12.2026", "k_name");
    await expect.poll(() => seite.inputValue("#evon_z1")).toBe("2026-12-30");
    // Auer 22 Tage, Bauer und Czerny je 10 Tage zu 5 €
    expect(await planGesamt()).toEqual({ tage: "42", kommission: 21000 });

    await monatslauf("0 Rechnung(en) erstellt, 1 bereits vorhanden – Rechnung RE-202612-01: gespeichert 100,00 €, jetzt berechnet 210,00 € (nicht geändert)");
    const kasten = seite.locator("#reBerichtigen");
    const abweichung = "Dezember 2026: Rechnung RE-202612-01 an Popescu verrechnet 100,00 €, laut Einsätzen und Pauschalen 210,00 €";
    await expect.poll(() => kasten.textContent()).toContain(abweichung);
    // dasselbe Band auf der Startseite, mit demselben Knopf
    await seite.click('nav [data-view="start"]');
    const band = seite.locator("#dashBerichtigen");
    await expect.poll(() => band.textContent(), LANG_WARTEN).toContain(abweichung);
    expect(await band.getByRole("button", { name: "Nachtragsrechnung über 110,00 € erstellen" }).count()).toBe(1);
    await seite.click('nav [data-view="rechnungen"]');
    await meldungenMitschreiben(seite);
    await kasten.getByRole("button", { name: "Nachtragsrechnung über 110,00 € erstellen" }).click();
    await expect.poll(() => meldungen(seite)).toContain("Nachtragsrechnung RE-202612-02 über 110,00 € zu Rechnung RE-202612-01 erstellt ✓");
    await expect.poll(() => kasten.isHidden()).toBe(true);
    expect((await rechnungsliste()).map((z) => z.slice(0, 4))).toEqual([
      ["RE-202612-01", "Popescu", "Kommission Betreuungskraft", "100,00 €"],
      ["RE-202612-02", "Popescu", "Nachtrag · Kommission Betreuungskraft", "110,00 €"],
    ]);
    expect((await planGesamt()).kommission).toBe(21000);
  });

  it("Vertrag auf „Kunde direkt an die Agentur“: der Lauf nennt die Rechnung an den falschen Zahler, ein Klick berichtigt", async () => {
    await kommissionDirektVereinbaren(seite, { vorname: "Maria", name: "Auer" });
    // der Satz, wie eine ältere Fassung ihn ablegte: sonst gilt der Wechsel erst ab dem Monat nach dem verrechneten
    await zahlwegWieAltbestand(seite, "Auer");

    await seite.click('nav [data-view="rechnungen"]');
    await meldungenMitschreiben(seite);
    await seite.click("#btnMonatsRechnungen");
    const kasten = seite.locator("#reBerichtigen");
    await expect.poll(() => kasten.textContent(), LANG_WARTEN).toContain("Dezember 2026: Rechnung RE-202612-01 verrechnet die Kommission von Maria Auer an die Betreuungskraft, laut Vertrag zahlt der Kunde");
    await meldungenMitschreiben(seite);
    await kasten.getByRole("button", { name: "Gutschrift und neue Rechnung an den Zahler laut Vertrag" }).first().click();
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("Gutschrift RE-202612-03 zu Rechnung RE-202612-01 erstellt ✓")), LANG_WARTEN).toBe(true);
    await expect.poll(() => kasten.isHidden(), LANG_WARTEN).toBe(true);

    const liste = await rechnungsliste();
    // die Gutschrift nimmt Rechnung und Nachtrag zurück; an Popescu geht, was Bauer und Czerny betrifft, Auer zahlt
    // ihre 22 Tage selbst
    expect(liste.map((z) => [z[1], z[2], z[3]]), "Rechnungsliste").toEqual([
      ["Popescu", "Kommission Betreuungskraft", "100,00 €"],
      ["Popescu", "Nachtrag · Kommission Betreuungskraft", "110,00 €"],
      ["Popescu", "Gutschrift · Kommission Betreuungskraft", "-210,00 €"],
      ["Popescu", "Kommission Betreuungskraft", "100,00 €"],
      ["Maria Auer", "Kommission Kunde", "110,00 €"],
    ]);
    // ein weiterer Lauf findet die Rechnung an Popescu und die an Auer und nichts mehr zu berichtigen
    await monatslauf("0 Rechnung(en) erstellt, 2 bereits vorhanden");
    expect(await kasten.isHidden()).toBe(true);

    // Monatsplan, Rechnungen, Auswertung und „Einnahmen & Ausgaben“ zeigen dieselben 210,00 €
    const plan = await planGesamt();
    const summeListe = liste.reduce((s, z) => s + (cent(z[3]) ?? NaN), 0);
    await seite.click('nav [data-view="rechnungen"]');
    await seite.click("#btnAuswertung");
    await expect.poll(() => zeilenWert("aw_zahlen", "Umsatz gesamt")).not.toBeNull();
    const aw = {
      gesamt: await zeilenWert("aw_zahlen", "Umsatz gesamt"),
      kommissionen: await zeilenWert("aw_zahlen", "davon Kommissionen"),
      gutschriften: (await zeilenWert("aw_zahlen", "davon Gutschriften")) ?? 0,
    };
    await seite.click("#aw_ea");
    await seite.waitForSelector("#ea_zahlen");
    await seite.selectOption("#ea_sicht", "rechnungsdatum");
    await expect.poll(() => zeilenWert("ea_zahlen", "Einnahmen")).not.toBeNull();
    const ea = {
      einnahmen: await zeilenWert("ea_zahlen", "Einnahmen"),
      kommissionen: await zeilenWert("ea_zahlen", "davon Kommissionen"),
      gutschriften: (await zeilenWert("ea_zahlen", "davon Gutschriften")) ?? 0,
    };
    await seite.click("#ea_zu");
    expect({
      plan: plan.kommission,
      rechnungen: summeListe,
      auswertung: aw.gesamt,
      auswertungKategorien: (aw.kommissionen ?? NaN) + aw.gutschriften,
      ea: ea.einnahmen,
      eaKategorien: (ea.kommissionen ?? NaN) + ea.gutschriften,
    }).toEqual({ plan: 21000, rechnungen: 21000, auswertung: 21000, auswertungKategorien: 21000, ea: 21000, eaKategorien: 21000 });
  });
});
