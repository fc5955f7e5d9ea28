// Behördenpapiere im echten Programm: der Meldezettel aus dem Betreuer-Editor wird in den hochgeladenen Vordruck
// gefüllt, abgelegt und lässt sich wieder lesen; eine Standortverlegung aus einem Checklistenschritt hakt nur diesen
// Vorgang ab; die Ausfüllhilfe füllt eine Nachbildung des Online-Antrags auf einem Server in 127.0.0.1.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { testVordruck, vordruckWerte } from "../../tandora/behoerden/vordruck.testhilfe";
import { GROSSES_FENSTER, TESTHUELLE, aufklappen, aufraeumen, betreuungskraftAnlegen, ersteinrichtung, herunterladen, kundeMitEinsatz, programmFuerDatei, spaeterUnterschreiben, tempOrdner } from "./schritte";

/**
 * Both variables are filled when the program settings are requested. The folder stays undefined if
 * that never happens, which is why the cleanup at the end tests for it.
 */
let ordner: string | undefined;
let protokoll = "";
const programm = programmFuerDatei(() => {
  ordner = tempOrdner("tandora-behoerden-");
  // The test shell writes addresses it is asked to open into this file, where the test can read
  // them.
  protokoll = path.join(ordner, "geoeffnet.jsonl");
  return { skript: TESTHUELLE, umgebung: { ZAV_TEST_OEFFNER_DATEI: protokoll } };
});
let seite: Page;

// Nachbildung der beiden Schritte des Online-Antrags mit den Kennungen der Felder; jedes Ereignis wird mitgeschrieben
const NACHBILDUNG = `<!doctype html><meta charset="utf-8"><title>Antrag</title><body>
<form id="schritt1">
<input id="block_Personendaten_SVA_V1_0_vorname__esvstd__fmnzg">
<input id="block_Personendaten_SVA_V1_0_familienname__esvstd__fmnzg">
<input id="block_Personendaten_SVA_V1_0_sozialvers_nummer__esvstd__fmnzg">
<select id="block_Adresse_GS150010_SVA_V1_0_staaten_eu_ewr_SVA_E106"><option value="">–</option><option value="23">Rumänien</option><option value="25">Slowakei</option></select>
<input id="block_Adresse_GS150010_SVA_V1_0_strasse__esvstd">
<input id="block_Adresse_GS150010_SVA_V1_0_postleitzahl_i__esvstd">
<input id="block_Adresse_GS150010_SVA_V1_0_ort__esvstd">
<input id="block_Adresse_GS150010_SVA_V1_0_telefon__esvstd">
<button type="button" id="weiter">Weiter</button>
</form>
<script>
window.ereignisse = [];
document.addEventListener("input", function (e) { ereignisse.push("input:" + e.target.id); }, true);
document.addEventListener("change", function (e) { ereignisse.push("change:" + e.target.id); }, true);
document.getElementById("weiter").addEventListener("click", function () { ereignisse.push("weiter"); });
</script></body>`;

let server: Server;
let peer = "";

beforeAll(async () => {
  // The server answers any request with the same replica page, so the path in the address plays no
  // part.
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(NACHBILDUNG);
  });
  // Port 0 lets the system pick a free port. It is known only once the server is listening, so the
  // address is built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  peer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  ({ seite } = await programm.seiteFuerDatei({ kontext: GROSSES_FENSTER }));
  await ersteinrichtung(seite);
  // der amtliche Vordruck auf der Firmenseite
  await seite.click('.kopfknoepfe [data-view="firma"]');
  // The fieldset is found through the text of its legend and unfolded first, because the upload
  // field for the form lies inside it.
  await aufklappen(seite.locator("#view-firma > fieldset", { has: seite.locator("legend", { hasText: "Amtlicher Meldezettel-Vordruck" }) }));
  await seite.setInputFiles("#e_mzv_datei", { name: "meldezettel.pdf", mimeType: "application/pdf", buffer: Buffer.from(await testVordruck()) });
  // Reading the form takes a moment. Waiting for the 39 recognised fields ensures that the first
  // test can fill it straight away.
  await seite.waitForFunction(() => (document.getElementById("statusleiste")?.textContent ?? "").includes("(39 Formularfelder erkannt)"));
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  if (ordner) aufraeumen(ordner);
});

describe("Meldezettel", () => {
  it("aus dem Editor: Zweck, fehlende Angaben übergangen, gefüllter Vordruck abgelegt und lesbar", async () => {
    await betreuungskraftAnlegen(seite, "Ioana", "Großmann");
    // This entry comes back in the finished form as "anderer Staat", since the form field does not
    // take the country name itself.
    await seite.fill("#b_staat", "Rumänien");
    await seite.fill("#b_geb", "1980-01-15");
    await seite.click("#btnMeldezettel");
    await seite.click("#mz_an");
    await seite.locator("#mzn_ohne").waitFor();
    // The missing fields are counted before the dialog is dismissed, and the number is used in the
    // expected message. Only inputs and selects count, so other elements whose id starts with mzn_
    // do not distort it.
    const fehlend = await seite.locator("[id^=mzn_]:is(input,select)").count();
    await seite.click("#mzn_ohne");
    await expect.poll(() => seite.textContent("#statusleiste")).toBe(`Meldezettel erstellt ✓ – ${fehlend} Pflichtangabe(n) fehlen, bitte handschriftlich ergänzen.`);
    // Signing is put off first, and then the finished PDF is expected among the attachments.
    await spaeterUnterschreiben(seite);
    const eintrag = seite.locator("#b_anhaenge .anhang", { hasText: "Meldezettel_Ioana_Großmann.pdf" });
    await expect.poll(() => eintrag.count()).toBe(1);
    await aufklappen(seite.locator("#abschnitt_b_dokumente"));
    await eintrag.locator("[data-anhaktion=vorschau]").first().click();
    // The document is downloaded through the viewer and its form fields are read back, so the
    // checks apply to the file a user would get.
    const d = await herunterladen(seite, () => seite.click("#dv_herunterladen"));
    const werte = await vordruckWerte(new Uint8Array(d.bytes));
    expect(werte.size).toBe(39);
    // The surname is written in capitals, where ß becomes SS: Großmann turns into GROSSMANN.
    expect(werte.get("Familienname (in Blockschrift), Akad. Grad (abgekürzt)")).toBe("GROSSMANN");
    expect(werte.get("Geburtsdatum")).toBe("15.01.1980");
    expect(werte.get("Staatsangehörigkeit")).toBe("anderer Staat");
    expect(werte.get("Geschlecht")).toBe("weiblich");
  });
});

describe("Standortverlegung aus einem Vorgang", () => {
  it("hakt nur den Vorgang ab, aus dem sie geöffnet wurde", async () => {
    // The document viewer may still be open from the previous test and would cover the page. If it
    // is not there, the failed click is ignored.
    await seite.click("#dv_schliessen").catch(() => undefined);
    await kundeMitEinsatz(seite, { vorname: "Anna", name: "Maier", ort: "Graz" });
    const kasten = seite.locator("#kundeVorgaenge");
    await aufklappen(seite.locator("fieldset", { has: kasten }));
    // zwei Vorgänge derselben Betreuungskraft (einer kann schon mit dem Einsatz entstanden sein)
    while ((await kasten.locator(".vorgang-karte").count()) < 2) {
      // The count is taken afresh in each pass, and waiting for n + 1 keeps the loop condition
      // from reading an old value. Starting at one card the loop runs once, starting at none it
      // runs twice.
      const n = await kasten.locator(".vorgang-karte").count();
      await seite.selectOption("#vg_art", "erst");
      await seite.click("#vg_anlegen");
      await expect.poll(() => kasten.locator(".vorgang-karte").count()).toBe(n + 1);
    }
    const karten = kasten.locator(".vorgang-karte");
    // The dialog is opened from the second card on purpose, so that ticking simply the first
    // matching step would be noticed.
    await karten.nth(1).locator('[data-vg-mail="standort"]').click();
    await seite.locator("#stv_pdf").waitFor();
    await seite.fill("#stv_nach", "Hauptplatz 1, 8010 Graz");
    await seite.click("#stv_pdf");
    await seite.click("#stv2_fertig");
    await expect.poll(() => seite.textContent("#statusleiste")).toBe("Standortverlegung erstellt ✓ – bereit zum Drucken/Unterschreiben.");
    const angehakt = async (n: number): Promise<boolean> => karten.nth(n).locator('input[data-vg-schritt="standort"]').isChecked();
    // The tick on the second card is awaited first. Only then does the single look at the first
    // card mean anything, because before the update it would be unticked in any case.
    await expect.poll(() => angehakt(1)).toBe(true);
    expect(await angehakt(0)).toBe(false);
  });
});

describe("Ausfüllhilfe des Online-Antrags", () => {
  it("Daten kopieren, Seite übergeben; das Lesezeichen füllt Schritt 1 der Nachbildung, ohne „Weiter“ zu drücken", async () => {
    await seite.click('nav [data-view="betreuer"]');
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    // The insurance number in the package is joined from these four digits and the date of birth
    // as day, month and two-digit year: 1234 and 1980-01-15 give 1234150180.
    await seite.fill("#b_svs", "1234");
    await seite.fill("#b_geb", "1980-01-15");
    // The replica lists this country with the value 25, the same code the package must carry as
    // staatCode.
    await seite.fill("#b_wohnsitzstaat", "Slowakei");
    await seite.fill("#b_adresse", "Hlavná 5");
    await seite.click("#btnBetreuerSpeichernOben");
    await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
    const kontext = seite.context();
    // Reading the clipboard from the page needs this permission, otherwise the package could not
    // be checked.
    await kontext.grantPermissions(["clipboard-read", "clipboard-write"]);
    await seite.click("#btnE106");
    // ein Klick auf das Lesezeichen im Programm tut nichts
    await seite.click("#e6_lesezeichen");
    expect(await seite.isVisible("#e6_autofill")).toBe(true);
    // The address of the bookmark holds the whole fill-in script. It is taken here and run on the
    // replica page later.
    const href = await seite.getAttribute("#e6_lesezeichen", "href");
    await seite.click("#e6_autofill");
    await expect.poll(() => seite.textContent("#statusleiste")).toContain("Daten in der Zwischenablage · SVS-Formularseite geöffnet");
    const paket = await seite.evaluate(() => navigator.clipboard.readText());
    expect(JSON.parse(paket)).toMatchObject({ _quelle: "tandora-e106-v1", svnr: "1234150180", staatCode: "25", strasse: "Hlavná 5" });
    // The log may not exist yet when polling starts, so a missing file counts as empty text until
    // the shell has written its entry.
    await expect.poll(() => (existsSync(protokoll) ? readFileSync(protokoll, "utf8") : "")).toContain('"ziel":"https://www.svs.at/"');

    await kontext.grantPermissions(["clipboard-read", "clipboard-write"], { origin: peer.replace(/\/$/, "") });
    const amt = await kontext.newPage();
    await amt.goto(peer);
    await amt.evaluate((t) => navigator.clipboard.writeText(t), paket);
    const meldungen: string[] = [];
    // The handler has to be in place before the script runs. It keeps the text and accepts the
    // dialog, since an open dialog would hold up the page.
    amt.on("dialog", (d) => {
      meldungen.push(d.message());
      void d.accept();
    });
    // This stands in for a click on the bookmark: the javascript: prefix is cut off, the rest is
    // decoded from its URL form and run in the replica page.
    await amt.evaluate(decodeURIComponent(href!.slice("javascript:".length)));
    await expect.poll(() => meldungen.length).toBe(1);
    // The message names the five fields that were filled. Postcode, place and phone also exist in
    // the replica but are not listed.
    expect(meldungen[0]).toBe(
      "Ausgefüllt: Vorname, Familienname, SV-Nummer, Staat, Straße.\n\nBitte zusätzlich selbst pruefen und „Ihre zuständige Landesstelle“ auswählen (dafür haben wir keine verlässliche Angabe) - erst danach „Weiter“ klicken.",
    );
    expect(await amt.inputValue("#block_Personendaten_SVA_V1_0_sozialvers_nummer__esvstd__fmnzg")).toBe("1234150180");
    expect(await amt.inputValue("#block_Adresse_GS150010_SVA_V1_0_staaten_eu_ewr_SVA_E106")).toBe("25");
    const ereignisse = (await amt.evaluate(() => (window as unknown as { ereignisse: string[] }).ereignisse)) as string[];
    // Setting a value must be followed by an input and then a change event on the same field, so
    // that a form listening for either notices the entry. The first field is checked as an
    // example.
    expect(ereignisse.slice(0, 2)).toEqual(["input:block_Personendaten_SVA_V1_0_vorname__esvstd__fmnzg", "change:block_Personendaten_SVA_V1_0_vorname__esvstd__fmnzg"]);
    // The replica notes a click on its button as "weiter", so the missing entry shows that the
    // script left this step to the user.
    expect(ereignisse).not.toContain("weiter");
    await amt.close();
  });
});
