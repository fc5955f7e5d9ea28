// Echte Texterkennung des Ausweisscans im Chromium: Engine und Modelle kommen als Dateien der gebauten Seite
// (Prüfsummen beim Bau festgehalten), die Karten sind mit OCR-B gezeichnet; keine Anfrage verlässt 127.0.0.1.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { OCR_ENGINE_DATEIEN, OCR_PRUEFSUMMEN } from "../../scripts/bauen.mjs";
import { LANG_WARTEN, ersteinrichtung, meldungen, meldungenMitschreiben, aufklappen, programmFuerDatei, startpruefungAbwarten, testBuendel, WURZEL, neueBetreuungskraftOeffnen } from "./schritte";

const programm = programmFuerDatei();
const MIN = 60_000;
/**
 * Read once when the file is loaded; if the font is missing, no test of this file starts.
 */
const SCHRIFT = readFileSync(path.join(WURZEL, "test/schriften/OCRB.otf"));
/**
 * Lower-case hex, the form in which the checksum lists are compared below.
 */
const sha = (b: Buffer | Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Source of a replacement page script that, unlike a simulated scan, leaves the recognition
 * untouched. The parser's clock is set to 15 June 2026 (months count from 0), so results that
 * depend on today's date stay the same on every run. In art() a zone given as text is looked up by
 * name, while null and arrays of lines pass through unchanged. Images cross into the test as
 * base64, because a Blob cannot be returned from the page.
 */
const SKRIPT = `
  import "./tandora/seite";
  import { mrzErkennenAusDatei } from "./tandora/ausweis/erkennung";
  import { mrzUhrSetzen } from "./tandora/ausweis/mrz";
  import { daten } from "./core/speicher/zustand";
  import { ausweisKarte, alsBase64, schriftLaden, ZONE_ROU, ZONE_UTO, BESCHRIFTUNG_ROU } from "./test/ausweiskarte";
  mrzUhrSetzen(() => new Date(2026, 5, 15));
  const ZONEN = { ROU: ZONE_ROU, UTO: ZONE_UTO };
  const art = (a) => ({ ...a, zone: typeof a.zone === "string" ? ZONEN[a.zone] : a.zone, beschriftung: a.beschriftung ? BESCHRIFTUNG_ROU : undefined });
  window.ocrTest = {
    schrift: () => schriftLaden("OCR B", "/test-ocrb.otf"),
    betreuer: () => JSON.parse(JSON.stringify(daten.betreuer)),
    async karte(a) {
      return alsBase64(await ausweisKarte(art(a)));
    },
    async lesen(a) {
      const blob = await ausweisKarte(art(a));
      const r = await mrzErkennenAusDatei(new File([blob], "karte", { type: blob.type }));
      return r && JSON.parse(JSON.stringify(r));
    },
    async datei(b64, typ) {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const r = await mrzErkennenAusDatei(new File([bytes], "datei", { type: typ }));
      return r && JSON.parse(JSON.stringify(r));
    },
  };
`;

/**
 * The list of requests is live: it keeps growing after the page has been handed over, so tests
 * read it after the recognition has finished.
 */
interface Offen {
  seite: Page;
  anfragen: string[];
}
async function ocrSeite(): Promise<Offen> {
  const skript = await testBuendel(SKRIPT);
  const anfragen: string[] = [];
  const { seite, kontext } = await programm.seite({
    fragenAnnehmen: true,
    // Both routes must be in place before the page loads: the first brings in window.ocrTest, the
    // second supplies the font under an address the page can fetch.
    vorher: async (s) => {
      await s.route("**/seite.js", (route) => route.fulfill({ body: skript, contentType: "text/javascript" }));
      await s.route("**/test-ocrb.otf", (route) => route.fulfill({ body: SCHRIFT, contentType: "font/otf" }));
    },
  });
  // auch die Anfragen der Arbeiter
  kontext.on("request", (r) => anfragen.push(r.url()));
  await ersteinrichtung(seite);
  await startpruefungAbwarten(seite);
  // The font has to be ready before the first card is drawn. A canvas does not wait for fonts; it
  // would draw the zone in a substitute typeface and the readings would no longer be those of
  // OCR-B.
  await seite.evaluate(() => (window as unknown as { ocrTest: { schrift(): Promise<void> } }).ocrTest.schrift());
  return { seite, anfragen };
}

/**
 * Describes a card to draw. A zone of null leaves the machine-readable lines out; breite is in
 * pixels, schraeg in degrees and jpeg is the quality between 0 and 1.
 */
type Art = { zone?: "ROU" | "UTO" | null; beschriftung?: boolean; breite?: number; schraeg?: number; unscharf?: boolean; rauschen?: boolean; jpeg?: number };
/**
 * Null means nothing was found on a sufficiently large image; a result with gefunden false carries
 * the hint that the image is too small.
 */
const lesen = (seite: Page, a: Art): Promise<Record<string, unknown> | null> =>
  seite.evaluate((x) => (window as unknown as { ocrTest: { lesen(a: Art): Promise<Record<string, unknown> | null> } }).ocrTest.lesen(x), a);

describe("Texterkennung: Dateien", () => {
  it("Engine und Modelle liegen neben der Seite mit den beim Bau festgehaltenen Prüfsummen", async () => {
    const { huelle } = programm;
    // The closing slash matters, since file names are simply appended to this address.
    const basis = new URL("/assets/ocr/", huelle.fensterAdresse).href;
    const summen = (await (await fetch(basis + OCR_PRUEFSUMMEN)).json()) as Record<string, string>;
    // The engine list holds pairs of source path and served name; the served names are needed
    // here. The comparison below allows further entries in the manifest.
    const erwartet = [...OCR_ENGINE_DATEIEN.map(([, n]) => n), "eng.traineddata.gz", "mrz.traineddata.gz"];
    expect(Object.keys(summen)).toEqual(expect.arrayContaining(erwartet));
    // Runs over the manifest and not over the expected names, so additional files are checked as
    // well. The name passed to expect shows which file failed.
    for (const [name, summe] of Object.entries(summen)) {
      const antwort = await fetch(basis + name);
      expect(antwort.status, name).toBe(200);
      // Hashes the bytes as fetch delivers them. The .gz models must arrive still packed: sent
      // with a gzip content encoding they would be unpacked on the way and the sum would differ.
      expect(sha(Buffer.from(await antwort.arrayBuffer())), name).toBe(summe);
      const csp = antwort.headers.get("content-security-policy")!;
      // nur der Arbeiter darf WebAssembly übersetzen
      expect(csp.includes("'wasm-unsafe-eval'"), name).toBe(name === "worker.min.js");
    }
    // Ties the served copies to their sources: a manifest that merely matches its own files would
    // not be enough.
    for (const [quelle, name] of OCR_ENGINE_DATEIEN) expect(summen[name], name).toBe(sha(readFileSync(path.join(WURZEL, quelle))));
    // die Modelle entsprechen den festgehaltenen Summen des Repositorys
    const fest = readFileSync(path.join(WURZEL, "tandora/assets/ocr/SHA256SUMS"), "utf8");
    // Two blanks between sum and name, as sha256sum writes them.
    for (const modell of ["eng.traineddata.gz", "mrz.traineddata.gz"]) expect(fest).toContain(`${summen[modell]}  ${modell}`);
    const seite = await fetch(huelle.fensterAdresse);
    expect(seite.headers.get("content-security-policy")).not.toContain("wasm-unsafe-eval");
  });
});

const ROU = { nachname: "Popescu", vorname: "Maria Elena", nummer: "AB1234567", geburtsdatum: "1979-03-31", ablauf: "2031-02-15", ausstellerStaat: "Rumänien", anrede: "Frau" };
const UTO = { nachname: "Eriksson", vorname: "Anna Maria", nummer: "D23145890", geburtsdatum: "1974-08-12", ablauf: "2012-04-15", ausstellerCode: "UTO", anrede: "Frau" };
/**
 * The flags speak of check digits, not of whether the document is still in force: the second card
 * expired in 2012, long before the clock set above, and is still expected with ablaufGueltig true.
 */
const GUELTIG = { gefunden: true, nummerGueltig: true, geburtsdatumGueltig: true, ablaufGueltig: true, compositeGueltig: true, nachnameVerdaechtig: false, vornameVerdaechtig: false };

describe("Texterkennung: Karten", () => {
  it(
    "Beschriftungen allein über die allgemeine Erkennung; nichts gefunden: unter 900 px der Hinweis; nur 127.0.0.1",
    async () => {
      const { seite, anfragen } = await ocrSeite();
      // die allgemeine Erkennung liest sie, ohne Prüfziffer und mit unsicheren Namen
      expect(await lesen(seite, { zone: null, beschriftung: true })).toMatchObject({
        quelle: "ocr-fallback",
        nachname: "Popescu",
        vorname: "Maria Elena",
        geburtsdatum: "1979-03-31",
        ablauf: "2031-02-15",
        nummer: "AB1234567",
        anrede: "Frau",
        nummerGueltig: false,
        nachnameVerdaechtig: true,
      });
      // The limit for the hint in numbers: an empty card 899 px wide is reported as too small, one
      // of 900 px gives plain null.
      expect(await lesen(seite, { zone: null, breite: 899 })).toEqual({ gefunden: false, bildZuKlein: true });
      expect(await lesen(seite, { zone: null, breite: 900 })).toBeNull();
      // auch das Zonenmodell wurde befragt, alles von hier
      expect(anfragen.some((u) => u.endsWith("/assets/ocr/mrz.traineddata.gz"))).toBe(true);
      expect(anfragen.some((u) => u.endsWith("/assets/ocr/eng.traineddata.gz"))).toBe(true);
      // Comparing the filtered list with an empty one, instead of testing a flag, prints the
      // foreign addresses if there are any.
      expect(anfragen.filter((u) => !u.startsWith("http://127.0.0.1:"))).toEqual([]);
    },
    5 * MIN,
  );

  it(
    "liest die Zonen gezeichneter Karten, alle Prüfziffern gültig",
    async () => {
      const { seite } = await ocrSeite();
      const faelle: Array<[string, Art, Record<string, unknown>]> = [
        ["sauber", { zone: "ROU", beschriftung: true }, { ...GUELTIG, ...ROU }],
        ["sauber, zweite Zone", { zone: "UTO", breite: 1000 }, { ...GUELTIG, ...UTO }],
        ["1,5° schräg", { zone: "ROU", beschriftung: true, schraeg: 1.5 }, { ...GUELTIG, ...ROU }],
        ["unscharf, verrauscht, JPEG 0,85", { zone: "UTO", beschriftung: true, unscharf: true, rauschen: true, jpeg: 0.85 }, { ...GUELTIG, ...UTO }],
      ];
      // The cases run one after another on the same page, so later cards are also read after
      // earlier ones have passed through the recognition.
      for (const [name, art, erwartet] of faelle) {
        const r = await lesen(seite, art);
        expect(r, name).toMatchObject(erwartet);
        // Without this line a labelled card could pass through the general recognition, which
        // marks its result as "ocr-fallback". An undefined quelle shows that the zone itself was
        // read.
        expect(r!.quelle, name).toBeUndefined();
      }
    },
    5 * MIN,
  );

  it(
    "„O“ statt „0“ in den Daten: die Zone gilt über ihren Aufbau, beide Daten bleiben leer",
    async () => {
      const { seite } = await ocrSeite();
      // Called directly because Art admits named zones only. The letter O stands in 79O331 and
      // 31O215. Both dates must come back as null and not be corrected silently, while the
      // document number with its own check digit stays valid.
      const r = await seite.evaluate(() =>
        (window as unknown as { ocrTest: { lesen(a: unknown): Promise<Record<string, unknown>> } }).ocrTest.lesen({
          zone: ["IDROUPOPESCU<<MARIA<ELENA<<<<<<<<<<<", "AB12345671R0U79O3317F31O215627903311"],
        }),
      );
      expect(r).toMatchObject({ gefunden: true, nachname: "Popescu", nummer: "AB1234567", nummerGueltig: true, geburtsdatum: null, ablauf: null, geburtsdatumGueltig: false });
    },
    3 * MIN,
  );

  it(
    "ein PDF: kein Ergebnis und keine Datei der Texterkennung geladen",
    async () => {
      const { seite, anfragen } = await ocrSeite();
      const pdf = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n").toString("base64");
      const r = await seite.evaluate(
        (b64) => (window as unknown as { ocrTest: { datei(b: string, t: string): Promise<unknown> } }).ocrTest.datei(b64, "application/pdf"),
        pdf,
      );
      expect(r).toBeNull();
      // Shows that the file is turned away before the engine is fetched: checked after the result,
      // any load would already be in the list.
      expect(anfragen.filter((u) => u.includes("/assets/ocr/"))).toEqual([]);
    },
    2 * MIN,
  );
});

/**
 * Draws the card in the page and brings it back as bytes, so that it can be uploaded like a file
 * from disk.
 */
const karte = (seite: Page, a: Art): Promise<Buffer> =>
  seite.evaluate((x) => (window as unknown as { ocrTest: { karte(a: Art): Promise<string> } }).ocrTest.karte(x), a).then((b64) => Buffer.from(b64, "base64"));

describe("Texterkennung: Hochladen und Neuanlage", () => {
  it(
    "Ausweisfoto in den Dokumenten einer Betreuungskraft: Ablage, Scan und Foto aus einem Hochladen, Werte einzeln bestätigt",
    async () => {
      const { seite } = await ocrSeite();
      // No zone is drawn, so the values can come from the labels alone and arrive without check
      // digits.
      const bild = await karte(seite, { zone: null, beschriftung: true, jpeg: 0.9 });
      await seite.click('nav [data-view="betreuer"]');
      await neueBetreuungskraftOeffnen(seite);
      await seite.locator("#betreuerEditor").getByLabel("Nachname *").fill("Popescu");
      await seite.click("#btnBetreuerSpeichern");
      await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
      await aufklappen(seite.locator("#abschnitt_b_dokumente"));
      await seite.selectOption("#b_datei_art", "Foto");
      await meldungenMitschreiben(seite);
      await seite.locator("#b_datei").setInputFiles({ name: "ausweis.jpg", mimeType: "image/jpeg", buffer: bild });
      // The longer limit covers loading the engine and models and the actual reading.
      await seite.locator("#mrzv_ok").waitFor({ timeout: MIN });
      expect(await seite.textContent("#sperreInhalt")).toContain("stattdessen hat die allgemeine Texterkennung (OCR) folgende Angaben gefunden");
      // ohne Prüfziffer und bei unsicheren Namen ist nur die Anrede vorangehakt; der gleiche Nachname steht nicht zur Wahl
      const haken = await seite.$$eval("input[id^=mrzv_]:checked", (l) => l.map((e) => e.id));
      expect(haken).toEqual(["mrzv_anrede"]);
      expect(await seite.locator("#mrzv_name").count()).toBe(0);
      await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("Dokument gespeichert ✓")), LANG_WARTEN).toBe(true);
      // Two ticks set by hand plus the preselected form of address make the 3 fields in the
      // message below.
      await seite.check("#mrzv_vorname");
      await seite.check("#mrzv_geburtsdatum");
      await seite.click("#mrzv_ok");
      await expect.poll(() => meldungen(seite)).toContain("3 Ausweis-Feld(er) übernommen ✓");
      expect(await seite.inputValue("#b_vorname")).toBe("Maria Elena");
      expect(await seite.inputValue("#b_geb")).toBe("1979-03-31");
      const [b] = await seite.evaluate(() => (window as unknown as { ocrTest: { betreuer(): Array<{ vorname?: string; geburtsdatum?: string }> } }).ocrTest.betreuer());
      // The record already holds the values although save was not clicked again after the
      // confirmation.
      expect(b).toMatchObject({ vorname: "Maria Elena", geburtsdatum: "1979-03-31" });
    },
    5 * MIN,
  );

  it(
    "„+ Neue Betreuungskraft“ mit Scan: das Formular kommt mit den angehakten Werten",
    async () => {
      const { seite } = await ocrSeite();
      const bild = await karte(seite, { zone: null, beschriftung: true });
      await seite.click('nav [data-view="betreuer"]');
      await seite.click("#btnNeuBetreuer");
      await seite.locator("#mrzNeuDatei").setInputFiles({ name: "ausweis.png", mimeType: "image/png", buffer: bild });
      await seite.locator("#mrzv_ok").waitFor({ timeout: MIN });
      // Uncertain values are not ticked in advance, so both names have to be chosen by hand. The
      // date of birth is deliberately left alone and must stay empty in the form, while the form
      // of address comes along through its default tick.
      await seite.check("#mrzv_name");
      await seite.check("#mrzv_vorname");
      await seite.click("#mrzv_ok");
      await seite.locator("#pbNein").waitFor();
      await seite.click("#pbNein");
      // The form is filled after the photo question has been answered, so the first field is
      // polled; the others are read once it is there.
      await expect.poll(() => seite.inputValue("#b_name")).toBe("Popescu");
      expect(await seite.inputValue("#b_vorname")).toBe("Maria Elena");
      expect(await seite.inputValue("#b_anrede")).toBe("Frau");
      expect(await seite.inputValue("#b_geb")).toBe("");
    },
    5 * MIN,
  );
});
