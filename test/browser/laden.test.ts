// Seitenstart und Laden im echten Programm: leerer Speicher, unverschlüsselter Altbestand, Schutz eingerichtet,
// unlesbarer Bestand.
import { describe, expect, it } from "vitest";
import { anmelden, ersteinrichtung, gespeicherterWert, hauptsatzAendern, meldungen, meldungenMitschreiben, programmFuerDatei, startpruefungAbwarten, wertAblegen } from "./schritte";

const programm = programmFuerDatei();
// jeder Test prüft die Konsolenfehler selbst: der unlesbare Bestand meldet sich dort erwartungsgemäß
const neueSeite = () => programm.seite({ fehlerPruefen: false });

/** Eine Seite, die mit diesem unverschlüsselt gespeicherten Bestand neu geladen ist (die Ersteinrichtung steht offen). */
async function mitGespeichertemBestand(bestand: unknown): ReturnType<typeof neueSeite> {
  const offen = await neueSeite();
  await offen.seite.waitForSelector("#lz_text");
  await wertAblegen(offen.seite, "tandora-daten", JSON.stringify(bestand));
  await offen.seite.reload();
  await offen.seite.waitForSelector("#lz_text");
  return offen;
}

const ALTBESTAND = {
  kunden: [{ id: "k1", vorname: "Zuzana", name: "Hrabovská", kstatus: "aktiv" }],
  einstellungen: { firma: "Pflege Sonnenschein" },
  diagnosePakete: [{ id: "d1" }],
};

// Ältere Formen: ein Kunde ohne Id, ein leerer Eintrag, eine Pause ohne Id, „Bis“, Grund und „Sichtbar lassen“
const AELTERE_FORMEN = {
  kunden: [null, { vorname: "Ilse", name: "Ohnezahl", kstatus: "aktiv" }, { id: "k2", name: "Pausenreich", kstatus: "aktiv" }],
  betreuer: [{ id: "b1", vorname: "Anna", name: "Bohr" }],
  pausen: [{ kundeId: "k2", von: "2099-01-01", bemerkung: "aus der alten Fassung" }],
  einstellungen: { skalaSchulnoten: true, kommissionUmbruch: true },
};

describe("Seitenstart", () => {
  it("leerer Speicher: die Ersteinrichtung öffnet über der leeren Startseite", async () => {
    const { seite, fehler } = await neueSeite();
    await seite.waitForSelector("#lz_text");
    expect(await gespeicherterWert(seite, "tandora-daten")).toBeUndefined();
    expect(await seite.title()).toBe("Tandora v6.5.14");
    expect(fehler).toEqual([]);
  });

  it("ein unverschlüsselter Altbestand wird geladen, erst nach der Einrichtung gezeigt, verschlüsselt gespeichert und nach dem Neuladen erst nach der Anmeldung geladen", async () => {
    const { seite, fehler } = await mitGespeichertemBestand(ALTBESTAND);
    // geladen (die Startseite zählt die Kundin), aber vor der Einrichtung keine Fachansicht
    expect(await seite.textContent("#dashInhalt")).toMatch(/Kunden: 1\b/);
    expect(await seite.getByText("Hrabovská").filter({ visible: true }).count()).toBe(0);

    await ersteinrichtung(seite);
    await seite.click('nav [data-view="kunden"]');
    expect(await seite.getByText("Hrabovská").filter({ visible: true }).count()).toBeGreaterThan(0);
    const gespeichert = String(await gespeicherterWert(seite, "tandora-daten"));
    expect(gespeichert.startsWith("ENC1:")).toBe(true);
    expect(gespeichert).not.toContain("Hrabovská");

    await seite.reload();
    await seite.waitForSelector("#an_pw");
    expect(await seite.textContent("#kundenCards")).not.toContain("Hrabovská");
    await anmelden(seite);
    await seite.click('nav [data-view="kunden"]');
    await expect.poll(() => seite.textContent("#kundenCards")).toContain("Hrabovská");
    expect(fehler).toEqual([]);
  });

  it("ein unlesbarer Bestand ohne Schutz: keine Ersteinrichtung, stehender Hinweis, der Bestand bleibt unverändert", async () => {
    const { seite } = await neueSeite();
    await seite.waitForSelector("#lz_text");
    const kaputt = '{"kunden":[{"id":"k1","name":"Hrabovská"' + " ".repeat(5000);
    await wertAblegen(seite, "tandora-daten", kaputt);
    await seite.reload();
    await seite.waitForSelector("#ladeFehlerHinweis.zeig");
    expect(await seite.textContent("#ladeFehlerHinweis")).toContain("konnte aber nicht gelesen werden");
    expect(await seite.locator("#lz_text").count()).toBe(0);
    // Ohne Schutz keine Kundenansicht; der Startbildschirm nennt den Grund und bietet nichts an, was überschreibt
    expect(await seite.isVisible('nav [data-view="kunden"]')).toBe(false);
    expect(await seite.textContent("#schutzStart")).toContain("konnte aber nicht gelesen werden");
    expect(await seite.locator("#schutzStart button").count()).toBe(0);
    // Auch ein am Tor vorbei angelegter Kunde überschreibt ihn nicht
    await seite.evaluate(() => {
      document.getElementById("btnNeuKunde")!.click();
      (document.getElementById("k_name") as HTMLInputElement).value = "Neu";
      document.getElementById("btnKundeSpeichernOben")!.click();
    });
    await expect.poll(() => seite.textContent("#kundeHinweis")).toMatch(/^⚠ Nicht dauerhaft gespeichert/);
    expect(await gespeicherterWert(seite, "tandora-daten")).toBe(kaputt);
  });

  it("ein großer verschlüsselter Bestand wird neben der Seite gelesen und ist derselbe wie vor dem Neuladen", async () => {
    // über 4 MB mit heiklen Texten (Anführungszeichen, Backslashes, Klammern, Emoji) und einem unbekannten Wurzelfeld
    const heikel = 'Zuzana "die \\Große\\" [Hrabovská] {🟢} , : \u2028';
    const kunden = Array.from({ length: 2500 }, (_, i) => ({ id: "k" + i, vorname: heikel + i, name: "Ľubica " + i, kstatus: "aktiv", notiz: "x".repeat(2000) }));
    const { seite, kontext, fehler } = await mitGespeichertemBestand({ kunden, diagnosePakete: [{ id: "d1", "": [[], {}] }] });
    // welche Aufträge die Seite ihren Arbeitern gibt
    await kontext.addInitScript(() => {
      const w = window as unknown as { __auftraege: string[] };
      w.__auftraege = [];
      const senden = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker["postMessage"]>) {
        w.__auftraege.push(String((args[0] as { art?: unknown } | null)?.art));
        return senden.apply(this, args);
      } as Worker["postMessage"];
    });
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    // ohne das Protokoll (die Anmeldung schreibt hinein) und den Zeitpunkt der Vollständigkeitsprüfung
    const ohneProtokoll = "(d) => JSON.stringify(Object.assign({}, d, { protokoll: null, einstellungen: Object.assign({}, d.einstellungen, { integritaetGeprueft: null }) }))";
    const vorher = await hauptsatzAendern<string>(seite, ohneProtokoll);
    const konsole: string[] = [];
    seite.on("console", (m) => konsole.push(m.text()));
    await seite.reload();
    await anmelden(seite);
    await seite.click('nav [data-view="kunden"]');
    await expect.poll(() => seite.textContent("#kundenCards")).toContain("Ľubica 0");
    await startpruefungAbwarten(seite);
    expect(await hauptsatzAendern<string>(seite, ohneProtokoll)).toBe(vorher);
    // beim Anmelden vorab gelesen (während der Schlüssel abgeleitet wird), beim Laden zerlegt
    const auftraege = await seite.evaluate(() => (window as unknown as { __auftraege: string[] }).__auftraege);
    expect(auftraege.slice(0, 2)).toEqual(["vorlesen", "lesen"]);
    expect(konsole.filter((t) => t.includes("gewohnte Weg"))).toEqual([]);
    expect(fehler).toEqual([]);
  });

  it("ältere gespeicherte Formen: ein Kunde ohne Id lässt sich öffnen, eine Pause ohne Id ändern und löschen", async () => {
    const { seite, fehler } = await mitGespeichertemBestand(AELTERE_FORMEN);
    await ersteinrichtung(seite);
    await seite.click('nav [data-view="kunden"]');
    const karten = () => seite.$$eval("#kundenCards .kundenkarte strong", (s) => s.map((x) => x.textContent));
    await expect.poll(karten).toEqual(["Ohnezahl Ilse", "Pausenreich"]);

    await seite.click("#kundenCards .kundenkarte >> text=Ohnezahl");
    await expect.poll(() => seite.textContent("#kundeEditorTitel")).toBe("Kunde: Ilse Ohnezahl");
    await seite.click("#btnKundeZurueck");

    const nachNeuladenOeffnen = async (): Promise<void> => {
      await seite.reload();
      await anmelden(seite);
      await seite.click('nav [data-view="kunden"]');
      await seite.click("#kundenCards .kundenkarte >> text=Pausenreich");
    };
    await seite.click("#kundenCards .kundenkarte >> text=Pausenreich");
    await expect.poll(() => seite.inputValue("#pvon_z0")).toBe("2099-01-01");
    expect(await seite.inputValue("#pbis_z0")).toBe("");
    expect(await seite.isChecked("#psicht_z0")).toBe(false);
    await meldungenMitschreiben(seite);
    await seite.fill("#pgrund_z0", "Kur");
    await seite.press("#pgrund_z0", "Tab");
    await expect.poll(() => meldungen(seite)).toContain("Gespeichert ✓");
    await nachNeuladenOeffnen();
    await expect.poll(() => seite.inputValue("#pgrund_z0")).toBe("Kur");

    await meldungenMitschreiben(seite);
    await seite.click("#pvon_z0 >> xpath=ancestor::tr >> [data-pause-weg]");
    await expect.poll(() => seite.textContent("#einsatzInhalt")).toContain("Keine Pause eingetragen.");
    await expect.poll(() => meldungen(seite)).toContain("Gespeichert ✓");
    await nachNeuladenOeffnen();
    await expect.poll(() => seite.textContent("#einsatzInhalt")).toContain("Keine Pause eingetragen.");
    expect(fehler).toEqual([]);
  });
});
