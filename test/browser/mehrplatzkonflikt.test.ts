// Zwei Arbeitsplätze mit dem Server: was B sieht, während A einen Kunden bearbeitet (schreibgeschützt, Dokumente
// ansehen), wie schnell die Freigabe ankommt, und der Konfliktdialog bei gleichzeitiger Änderung desselben Feldes:
// nur das abweichende Feld mit der Beschriftung des Editors, Titel mit dem Namen, beide Entscheidungen; bei der Frau
// eines Paars nur das Feld, das beide geändert haben, und beide Entscheidungen behalten die übrigen beider Seiten.
// Übergeht B die Sperre, zeigen beide Editoren den anderen, solange beide im Satz sind. Medikamentenzeilen der Frau
// werden Zeile für Zeile zusammengeführt: nur die Zeile, die beide geändert haben, steht einmal im Dialog.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  LANG,
  GELIEFERTE_PRODUKT_DATEI,
  TESTHUELLE,
  dokumentHochladen,
  dokumentZeile,
  dokumenteAufklappen,
  einfachesPdf,
  ersteinrichtung,
  kundenKartenText,
  programmFuerDatei,
  type OffeneSeite,
} from "./schritte";
import {
  bandText,
  bueroMitZweitemPlatz,
  eintippen,
  feldUeberallAbwarten,
  konfliktDialog,
  kundeOeffnen,
  kundeZumBearbeitenOeffnen,
  ohneServerBeideAendern,
  ohneServerBeideEingeben,
  freigabenImKlick,
  freigabenMitschreiben,
} from "./mehrplatzschritte";
import { mehrplatzServerFuerDatei } from "./mehrplatzserver";

/** Nach einem Server-Halt verbindet sich die Hülle mit wachsendem Abstand neu. */
const WIEDERKEHR = 90_000;
const PW_ADMIN = "Ein langer Satz als Passwort";
const PW_ANNA = "Anna wählt ihr eigenes Passwort";

const server = mehrplatzServerFuerDatei();
const umgebung = { ZAV_TEST_PRODUKT_DATEI: GELIEFERTE_PRODUKT_DATEI };

/** Eine Zelle der Medikamententabelle des offenen Editors (Zeile ab 0). */
const medi = (zeile: number, feld: "name" | "dosis"): string => `#mediTabelle input[data-i="${zeile}"][data-feld="${feld}"]`;

/** Ein neuer Kunde, getippt wie von der Anwenderin, mit Tab von Feld zu Feld. */
async function kundeAnlegen(s: Page, name: string, telefon: string): Promise<void> {
  await s.click('nav [data-view="kunden"]');
  await s.click("#btnNeuKunde");
  await s.click("#k_name");
  await s.keyboard.type(name);
  await eintippen(s, "#k_tel", telefon);
  await s.click("#btnKundeSpeichern");
  await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
}

describe("zwei Arbeitsplätze: ansehen während der Sperre, Freigabe, Konfliktdialog", () => {
  const programmA = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  const programmB = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  let a: OffeneSeite;
  let b: OffeneSeite;

  beforeAll(async () => {
    a = await programmA.seiteFuerDatei({ fragenAnnehmen: true });
    b = await programmB.seiteFuerDatei();
    await Promise.all([ersteinrichtung(a.seite), ersteinrichtung(b.seite)]);
  });

  it("A legt einen Kunden mit Dokument an, richtet den Mandanten ein; B meldet sich an und sieht den Kunden", async () => {
    const s = a.seite;
    await kundeAnlegen(s, "Großmann", "0664 1000");
    await dokumenteAufklappen(s, "k_anhaenge");
    await dokumentHochladen(s, "k_datei", "Vollmacht.pdf", "application/pdf", await einfachesPdf("Vorsorgevollmacht Großmann"));

    await bueroMitZweitemPlatz(s, b.seite, server, PW_ADMIN, "anna", PW_ANNA);
    await expect.poll(() => kundenKartenText(b.seite), { timeout: LANG }).toContain("Großmann");
  }, 4 * LANG);

  it("B sieht den Kunden, den A bearbeitet, schreibgeschützt, kann das Dokument ansehen; schließt A, ist B sofort frei und zeigt den Stand von A", async () => {
    const t = b.seite;
    await kundeOeffnen(a.seite, "Großmann");
    await kundeOeffnen(t, "Großmann");
    await bandText(t, "Wird gerade von Arbeitsplatz A1 (admin) bearbeitet.");
    expect(await t.isDisabled("#k_tel")).toBe(true);
    expect(await t.isDisabled("#btnKundeSpeichern")).toBe(true);

    // ansehen und drucken bleiben: der Knopf ist bedienbar und öffnet die Vorschau
    await dokumenteAufklappen(t, "k_anhaenge");
    const ansehen = dokumentZeile(t, "k_anhaenge", "Vollmacht.pdf").locator("button", { hasText: "Ansehen/Drucken" });
    await ansehen.waitFor({ timeout: LANG });
    expect(await ansehen.isEnabled()).toBe(true);
    expect(await dokumentZeile(t, "k_anhaenge", "Vollmacht.pdf").locator("button", { hasText: "✕" }).isDisabled()).toBe(true);
    await ansehen.click();
    await expect.poll(() => t.locator("#sperreInhalt h2").textContent(), { timeout: LANG }).toBe("📄 Vollmacht.pdf");
    await t.click("#sperreInhalt button:has-text('Schließen')");

    // A speichert einen neuen Ort; er kommt bei B an (die Kundenliste hinter dem Editor zeigt ihn)
    await eintippen(a.seite, "#k_ort", "Steyr");
    await a.seite.click("#btnKundeSpeichern");
    await expect.poll(() => a.seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await t.waitForFunction(() => (document.getElementById("kundenCards")?.textContent ?? "").includes("Steyr"), null, { timeout: LANG });

    // A geht zurück zur Liste: die Freigabe erreicht B, ohne dass B den Editor neu öffnet, und B zeigt den neuen Stand
    await freigabenMitschreiben(a.seite, "#btnKundeZurueck");
    await a.seite.click("#btnKundeZurueck");
    await bandText(t, "");
    await t.waitForSelector("#k_tel:enabled", { timeout: LANG });
    // die Freigabe ging mit dem Klick hinaus, nicht erst mit dem nächsten Schlag der Sperrwache
    expect(await freigabenImKlick(a.seite)).toEqual([true]);
    expect(await t.inputValue("#k_ort")).toBe("Steyr");
    await eintippen(t, "#k_ort", "Wels");
    await t.click("#btnKundeSpeichern");
    await expect.poll(() => t.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await t.click("#btnKundeZurueck");
  });

  it("B übergeht die Sperre von A: beide Editoren zeigen den anderen, solange beide im Satz sind, auch nach dem Speichern", async () => {
    const [s, t] = [a.seite, b.seite];
    await kundeOeffnen(s, "Großmann");
    await kundeOeffnen(t, "Großmann");
    await bandText(t, "Wird gerade von Arbeitsplatz A1 (admin) bearbeitet.");
    await bandText(s, "");
    await t.click("#mpBandTrotzdem");
    await t.waitForSelector("#k_ort:enabled");
    await bandText(t, "Arbeitsplatz A1 (admin) bearbeitet diesen Datensatz ebenfalls.");
    // A erfährt es, ohne etwas zu tun, und bleibt bearbeitbar
    await bandText(s, "Arbeitsplatz A2 (anna) bearbeitet diesen Datensatz ebenfalls.");
    expect(await s.locator("#mpEditorBand").innerText()).toContain("Dort wurde der Schreibschutz bewusst aufgehoben");
    expect(await s.isEnabled("#k_ort")).toBe(true);

    // B speichert und bleibt im Satz: beide Bänder bleiben
    await eintippen(t, "#k_ort", "Enns");
    await t.click("#btnKundeSpeichern");
    await expect.poll(() => t.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await s.waitForFunction(() => (document.getElementById("kundenCards")?.textContent ?? "").includes("Enns"), null, { timeout: LANG });
    await bandText(t, "Arbeitsplatz A1 (admin) bearbeitet diesen Datensatz ebenfalls.");
    await bandText(s, "Arbeitsplatz A2 (anna) bearbeitet diesen Datensatz ebenfalls.");

    // B geht: das Band bei A verschwindet; dann geht A, und B öffnet den Satz wieder frei
    await t.click("#btnKundeZurueck");
    await bandText(s, "", 15_000);
    await s.click("#btnKundeZurueck");
    await kundeOeffnen(t, "Großmann");
    await t.waitForSelector("#k_ort:enabled", { timeout: LANG });
    await bandText(t, "", LANG);
    await t.click("#btnKundeZurueck");
  }, 4 * LANG);

  it.each([
    ["Meine Version speichern", "mp_konf_meine", "eigene"],
    ["Fremde Änderung übernehmen", "mp_konf_fremde", "fremde"],
  ] as const)("beide ändern offline die Telefonnummer: der Dialog zeigt nur sie, „%s“ gilt an beiden Plätzen", async (_, knopf, gilt) => {
    const nummer = { A: "0664 " + (knopf === "mp_konf_meine" ? "2001" : "3001"), B: "0676 " + (knopf === "mp_konf_meine" ? "2002" : "3002") };
    // wer als zweiter überträgt, bekommt den Dialog
    const s = await ohneServerBeideAendern(server, [a.seite, b.seite], "Großmann", "#k_tel", [nummer.A, nummer.B], WIEDERKEHR);
    const andere = s === a.seite ? b.seite : a.seite;
    const eigen = s === a.seite ? nummer.A : nummer.B;
    const fremd = s === a.seite ? nummer.B : nummer.A;
    const d = await konfliktDialog(s);
    expect(d.titel).toBe("⚠ Kunde Großmann – gleichzeitig geändert");
    expect(d.zeilen).toEqual([["Telefonnummer", eigen, fremd]]);
    await s.click("#" + knopf);
    const erwartet = gilt === "eigene" ? eigen : fremd;
    await feldUeberallAbwarten([s, andere], "Großmann", "#k_tel", erwartet, WIEDERKEHR);
  }, 4 * WIEDERKEHR);

  it("A macht aus Großmann ein Paar mit der Frau Erna; B zeigt sie", async () => {
    const s = a.seite;
    await kundeZumBearbeitenOeffnen(s, "Großmann");
    await s.selectOption("#k_anrede", "Familie");
    await s.click("#k_fam_frau");
    await eintippen(s, "#k_fam_frau_vorname", "Erna");
    await s.click("#btnKundeSpeichern");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await s.click("#btnKundeZurueck");
    await feldUeberallAbwarten([b.seite], "Großmann", "#k_fam_frau_vorname", "Erna", LANG);
  }, 2 * LANG);

  it.each([
    ["Meine Version speichern", "mp_konf_meine"],
    ["Fremde Änderung übernehmen", "mp_konf_fremde"],
  ] as const)("beide ändern offline die Frau, A Herz und Vorname, B Gelenke und Vorname: der Dialog zeigt nur den Vornamen, „%s“ behält beide Gesundheitsfelder an beiden Plätzen", async (_, knopf) => {
    const n = knopf === "mp_konf_meine" ? "1" : "2";
    const herz = "Bypass " + n;
    const gelenke = "Hüfte links " + n;
    const vorname = { A: "Erni " + n, B: "Erna-Maria " + n };
    const s = await ohneServerBeideEingeben(
      server, [a.seite, b.seite], "Großmann",
      [[["#k_herz", herz], ["#k_fam_frau_vorname", vorname.A]], [["#k_gelenke", gelenke], ["#k_fam_frau_vorname", vorname.B]]],
      WIEDERKEHR,
    );
    const andere = s === a.seite ? b.seite : a.seite;
    const eigen = s === a.seite ? vorname.A : vorname.B;
    const fremd = s === a.seite ? vorname.B : vorname.A;
    expect((await konfliktDialog(s)).zeilen).toEqual([["Frau – Vorname", eigen, fremd]]);
    await s.click("#" + knopf);
    await feldUeberallAbwarten([s, andere], "Großmann", "#k_fam_frau_vorname", knopf === "mp_konf_meine" ? eigen : fremd, WIEDERKEHR);
    await feldUeberallAbwarten([s, andere], "Großmann", "#k_herz", herz, WIEDERKEHR);
    await feldUeberallAbwarten([s, andere], "Großmann", "#k_gelenke", gelenke, WIEDERKEHR);
  }, 4 * WIEDERKEHR);

  it("A trägt der Frau drei Medikamente ein; B zeigt sie", async () => {
    const s = a.seite;
    await kundeZumBearbeitenOeffnen(s, "Großmann");
    for (const [i, [name, dosis]] of [["Aspirin", "100 mg"], ["Marcoumar", "1 Tbl."], ["Novalgin", "20 Tropfen"]].entries()) {
      await s.click("#btnMediPlus");
      await s.click(medi(i, "name"));
      await s.keyboard.type(name!, { delay: 20 });
      await s.keyboard.press("Tab");
      await s.keyboard.type(dosis!, { delay: 20 });
      await s.keyboard.press("Tab");
    }
    await s.click("#btnKundeSpeichern");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await s.click("#btnKundeZurueck");
    await feldUeberallAbwarten([b.seite], "Großmann", medi(2, "dosis"), "20 Tropfen", LANG);
  }, 2 * LANG);

  it("beide ändern offline Medikamente der Frau, A Zeile 1 und 2, B Zeile 2 und 3: der Dialog zeigt nur Zeile 2, einmal; beide Plätze behalten Zeile 1 von A und Zeile 3 von B", async () => {
    const zwei = { A: "2 Tbl.", B: "1/2 Tbl." };
    const s = await ohneServerBeideEingeben(
      server, [a.seite, b.seite], "Großmann",
      [[[medi(0, "dosis"), "50 mg"], [medi(1, "dosis"), zwei.A]], [[medi(1, "dosis"), zwei.B], [medi(2, "dosis"), "30 Tropfen"]]],
      WIEDERKEHR,
    );
    const andere = s === a.seite ? b.seite : a.seite;
    const eigen = s === a.seite ? zwei.A : zwei.B;
    const fremd = s === a.seite ? zwei.B : zwei.A;
    const d = await konfliktDialog(s);
    expect(d.titel).toBe("⚠ Kunde Familie Großmann – gleichzeitig geändert");
    expect(d.zeilen).toEqual([["Frau – Medikament 2 – Dosierung", eigen, fremd]]);
    await s.click("#mp_konf_meine");
    await feldUeberallAbwarten([s, andere], "Großmann", medi(1, "dosis"), eigen, WIEDERKEHR);
    await feldUeberallAbwarten([s, andere], "Großmann", medi(0, "dosis"), "50 mg", WIEDERKEHR);
    await feldUeberallAbwarten([s, andere], "Großmann", medi(2, "dosis"), "30 Tropfen", WIEDERKEHR);
  }, 4 * WIEDERKEHR);
});
