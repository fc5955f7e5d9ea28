// Ausweisscan im echten Chromium, mit nachgestellter Erkennung (Dateien mit „ausweis“ im Namen tragen eine feste
// Zone): ein Hochladen in `b_datei` führt Ablage, Scan und Foto aus; Bestätigung je Feld, Prüfliste, Markierung;
// Neuanlage über die Vorstufe mit vorausgefülltem Formular und Ausweis-Satz nach dem ersten Speichern.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { testJpeg } from "../bilder";
import { LANG_WARTEN, aufklappen, ersteinrichtung, meldungen, meldungenMitschreiben, programmFuerDatei, startpruefungAbwarten, testBuendel } from "./schritte";

const programm = programmFuerDatei();
/**
 * One minute in milliseconds; the time limits of the longer tests are multiples of it.
 */
const MIN = 60_000;

/**
 * Source of a replacement page script. It starts the real page first and then wraps two
 * recognition functions: images with "ausweis" in the file name yield the parsed fixed zone, other
 * images "not found", and files that cannot be decoded null. The doubled backslash leaves \n in
 * the generated script, which splits the zone into its two lines. The helpers on
 * window.ausweisTest let the tests reach module state and image preparation from outside.
 */
const SKRIPT = `
  import "./tandora/seite";
  import { mrzErkennenAusDatei, mrzErkennungVerfuegbar } from "./tandora/ausweis/erkennung";
  import { mrzParsen } from "./tandora/ausweis/mrz";
  import { daten } from "./core/speicher/zustand";
  import { bildAbmessungen, mrzBildVorverarbeitenBasis } from "./tandora/ausweis/pipeline";
  const ZONE = "IDROUPOPESCU<<MARIA<ELENA<<<<<<<<<<<\\nAB12345671R0U7903317F310215627903311";
  mrzErkennungVerfuegbar.umhuellen(() => () => true);
  mrzErkennenAusDatei.umhuellen(() => (datei) =>
    createImageBitmap(datei).then(
      () => (/ausweis/i.test(datei.name) ? mrzParsen(ZONE) : { gefunden: false }),
      () => null,
    ),
  );
  // Bild mit weißem Oberteil und rotem unterem Fünftel
  const bild = (b, h) =>
    new Promise((fertig) => {
      const c = document.createElement("canvas");
      c.width = b;
      c.height = h;
      const ctx = c.getContext("2d");
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, b, h);
      ctx.fillStyle = "#f00";
      ctx.fillRect(0, Math.floor(h * 0.78), b, h);
      c.toBlob(fertig, "image/png");
    });
  const lesen = (url) =>
    new Promise((fertig) => {
      const img = new Image();
      img.onload = () => {
        const c = document.createElement("canvas");
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext("2d");
        ctx.drawImage(img, 0, 0);
        fertig({ b: c.width, h: c.height, mitte: Array.from(ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data) });
      };
      img.src = url;
    });
  window.ausweisTest = {
    betreuer: () => JSON.parse(JSON.stringify(daten.betreuer)),
    async vorbereiten(b, h, anteil, faktor, kante) {
      const url = await mrzBildVorverarbeitenBasis(await bild(b, h), anteil, faktor, kante);
      return url && (await lesen(url));
    },
    async masse(b, h) {
      return bildAbmessungen(await bild(b, h));
    },
  };
`;

/**
 * Opens a page running the script above and stops in the carers' view. The start check is awaited
 * after the setup and before the first click, so that it does not get in the way of the test's own
 * dialogues.
 */
async function scanSeite() {
  const skript = await testBuendel(SKRIPT);
  const offen = await programm.seite({
    fragenAnnehmen: true,
    // The route has to exist before the page loads. Otherwise the regular seite.js would run,
    // window.ausweisTest would be missing and the real recognition would answer.
    vorher: async (s) => {
      await s.route("**/seite.js", (route) => route.fulfill({ body: skript, contentType: "text/javascript" }));
    },
  });
  await ersteinrichtung(offen.seite);
  await startpruefungAbwarten(offen.seite);
  await offen.seite.click('nav [data-view="betreuer"]');
  return offen;
}

/**
 * Just the fields the assertions look at. All are optional, since a carer saved without a scan has
 * no ausweis block.
 */
interface Satz {
  name?: string;
  vorname?: string;
  ausweis?: Record<string, string>;
  anhaenge?: Array<{ name: string; ausweisScan?: boolean }>;
}
/**
 * Reads the records from the page's memory, not from the form, so it shows what was really taken
 * over.
 */
const betreuer = (seite: Page): Promise<Satz[]> => seite.evaluate(() => (window as unknown as { ausweisTest: { betreuer(): Satz[] } }).ausweisTest.betreuer());
const hinweis = (seite: Page) => seite.locator("#betreuerHinweis").textContent();

type Vorbereitet = { b: number; h: number; mitte: number[] } | null;
/**
 * The numbers are width, height, the share of the height where the crop starts, the enlargement
 * factor and the target edge. The calls give either factor or edge and null for the other. They
 * travel as one array because evaluate passes a single argument.
 */
const vorbereiten = (seite: Page, ...a: [number, number, number, number | null, number | null]): Promise<Vorbereitet> =>
  seite.evaluate((x) => (window as unknown as { ausweisTest: { vorbereiten(...a: unknown[]): Promise<Vorbereitet> } }).ausweisTest.vorbereiten(...x), a);

describe("Bildvorbereitung", () => {
  // The band in numbers: 0.78 of 200 rows is 156, which leaves 44 rows; tripled, 100 × 44 becomes
  // 300 × 132. The red area of the test image starts at the same share, so the centre pixel of the
  // band is red before the conversion to grey.
  it("Zonenband dreifach vergrößert und grau mit Kontrast; zu schmal nichts; Ganzbild auf 2000 px; Maße ohne Bildbearbeitung", async () => {
    const { seite } = await scanSeite();
    // Rot: Grau 76,245, gespreizt 60,7 → 61
    expect(await vorbereiten(seite, 100, 200, 0.78, 3, null)).toEqual({ b: 300, h: 132, mitte: [61, 61, 61, 255] });
    // The lower limit for the width lies between these two calls: 9 px gives null, 10 px is
    // accepted and tripled to 30.
    expect(await vorbereiten(seite, 9, 200, 0.78, 3, null)).toBeNull();
    expect((await vorbereiten(seite, 10, 200, 0.78, 3, null))!.b).toBe(30);
    // Without a crop the longer edge grows from 1000 to 2000 and the height from 500 to 1000. Red
    // starts at row 390 of 500, so the centre is white, and the contrast step must leave white at
    // 255.
    expect(await vorbereiten(seite, 1000, 500, 0, null, 2000)).toMatchObject({ b: 2000, h: 1000, mitte: [255, 255, 255, 255] });
    const masse = await seite.evaluate(() => (window as unknown as { ausweisTest: { masse(b: number, h: number): Promise<unknown> } }).ausweisTest.masse(899, 40));
    expect(masse).toEqual({ w: 899, h: 40 });
  });
});

describe("Ausweisscan", () => {
  it(
    "ein Hochladen: Dokument abgelegt, Foto prüft den Befund, Bestätigung je Feld, Markierung und Zeile ⑦",
    async () => {
      const { seite } = await scanSeite();
      await seite.click("#btnNeuBetreuer");
      await seite.click("#mrzNeuUeberspringen");
      // The surname equals the one in the fixed zone. That is why the dialogue offers no choice
      // for it further down.
      await seite.locator("#betreuerEditor").getByLabel("Nachname *").fill("Popescu");
      await seite.click("#btnBetreuerSpeichern");
      await expect.poll(() => hinweis(seite)).toBe("Gespeichert ✓");
      await aufklappen(seite.locator("#abschnitt_b_behoerdencheck"));
      expect(await seite.textContent("#b_behoerdencheck")).toContain("noch nicht erkannt");

      await aufklappen(seite.locator("#abschnitt_b_dokumente"));
      await seite.selectOption("#b_datei_art", "Foto");
      await meldungenMitschreiben(seite);
      await seite.locator("#b_datei").setInputFiles({ name: "ausweis.jpg", mimeType: "image/jpeg", buffer: testJpeg(1600, 1000) });
      await expect.poll(() => meldungen(seite)).toContain("Bild wird kurz auf einen Ausweis geprüft …");
      await seite.locator("#mrzv_ok").waitFor();
      const dialog = (await seite.textContent("#sperreInhalt"))!;
      expect(dialog).toContain("ausgestellt in Rumänien");
      // Daten im Dialog wie überall in TT.MM.JJJJ
      expect(await seite.locator("#sperreInhalt .mrzv-karte", { has: seite.locator("#mrzv_geburtsdatum") }).textContent()).toContain("erkannt: 31.03.1979");
      expect(dialog).toContain("erkannt: 15.02.2031");
      expect(dialog).not.toMatch(/\d{4}-\d{2}-\d{2}/);
      expect(await seite.isChecked("#mrzv_vorname")).toBe(true);
      expect(await seite.isChecked("#mrzv_ausweisKennziffer")).toBe(false);
      expect(await seite.locator("#mrzv_name").count()).toBe(0);
      // Storing the file and the dialogue do not wait for each other: the dialogue is already open
      // here, while this message may still be on its way.
      await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("Dokument gespeichert ✓")), LANG_WARTEN).toBe(true);

      // Counted before the confirming click closes the dialogue. The expected message is built
      // from this number, so the test does not depend on how many fields are ticked by default.
      const angehakt = await seite.locator("input[id^=mrzv_]:checked").count();
      await meldungenMitschreiben(seite);
      await seite.click("#mrzv_ok");
      await expect.poll(() => meldungen(seite)).toContain(`${angehakt} Ausweis-Feld(er) übernommen ✓`);
      expect(await seite.inputValue("#b_vorname")).toBe("Maria Elena");
      expect(await seite.inputValue("#b_geb")).toBe("1979-03-31");
      expect(await seite.textContent("#b_behoerdencheck")).toContain("Zuletzt erkannt: Personalausweis, Rumänien, Nr. AB1234567, gültig bis 15.02.2031.");

      // danach das Passbild-Angebot aus demselben Bild
      await seite.locator("#pbNein").waitFor();
      await seite.click("#pbNein");
      // The mark on the attachment may arrive later than the form values, hence the poll; as long
      // as the attachment is not found, the optional access gives undefined and the poll tries
      // again.
      await expect.poll(async () => (await betreuer(seite))[0]!.anhaenge!.find((a) => a.name === "ausweis.jpg")?.ausweisScan).toBe(true);
      const [b] = await betreuer(seite);
      // Nobody pressed save after the confirmation, yet the record holds the data. Dates are
      // stored in ISO form, while the dialogue showed 15.02.2031.
      expect(b!.ausweis).toMatchObject({ typ: "Personalausweis", nummer: "AB1234567", ablauf: "2031-02-15", quelle: "mrz-scan" });
    },
    3 * MIN,
  );

  it(
    "Neuanlage über die Vorstufe: Formular vorausgefüllt, Ausweis-Satz nach dem ersten Speichern; eine zweite Neuanlage warnt",
    async () => {
      const { seite } = await scanSeite();
      await seite.click("#btnNeuBetreuer");
      await seite.locator("#mrzNeuDatei").setInputFiles({ name: "ausweis-foto.jpg", mimeType: "image/jpeg", buffer: testJpeg(1600, 1000) });
      await seite.locator("#mrzv_ok").waitFor();
      expect(await seite.textContent("#sperreInhalt")).toContain("bisher leer");
      await seite.click("#mrzv_ok");
      await seite.locator("#pbNein").waitFor();
      await seite.click("#pbNein");
      await expect.poll(() => hinweis(seite)).toBe("Angaben aus dem Ausweis-Scan übernommen – bitte restliche Felder ergänzen und speichern.");
      // With no record to compare against, the surname is offered this time and arrives without a
      // tick set by hand.
      expect(await seite.inputValue("#b_name")).toBe("Popescu");
      expect(await seite.inputValue("#b_anrede")).toBe("Frau");
      await seite.click("#btnBetreuerSpeichern");
      // The ID data can be stored only once the carer exists. Until the first save is through, the
      // list may be empty, which the optional access tolerates.
      await expect.poll(async () => (await betreuer(seite))[0]?.ausweis?.nummer).toBe("AB1234567");
      await aufklappen(seite.locator("#abschnitt_b_behoerdencheck"));
      await expect.poll(() => seite.textContent("#b_behoerdencheck")).toContain("erkannt · vom");

      await seite.click('nav [data-view="betreuer"]');
      await seite.click("#btnNeuBetreuer");
      await seite.locator("#mrzNeuDatei").setInputFiles({ name: "ausweis-foto.jpg", mimeType: "image/jpeg", buffer: testJpeg(1600, 1000) });
      await seite.locator("#mrzv_ok").waitFor();
      await seite.click("#mrzv_ok");
      await seite.locator("#pbNein").waitFor();
      await seite.click("#pbNein");
      // The same person is scanned again. The warning comes after the photo question, before
      // anything is saved, and cancelling it must leave the single record from the first pass.
      await seite.locator("#mrzdup_ab").waitFor();
      expect(await seite.textContent("#sperreInhalt")).toContain("Maria Elena Popescu");
      await seite.click("#mrzdup_ab");
      expect(await betreuer(seite)).toHaveLength(1);
    },
    3 * MIN,
  );
});
