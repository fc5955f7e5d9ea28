// Eine neue Kollegin findet ohne Hilfe in den Mehrplatzbetrieb: A koppelt nach dem Einrichtungsblatt, richtet den
// Mandanten ein, übernimmt den eigenen Bestand und legt „anna“ an; B kommt allein mit dem Blatt und dem Zettel des
// Einmal-Passworts bis zur Anmeldung. B liest dabei nur, was eine Person sieht: den Text der Blattdatei und den
// sichtbaren Text der Dialoge. Dann der Alltag zu zweit: B sieht einen Kunden, den A bearbeitet, nur lesend (sein
// Dokument ansehbar) und ist frei, sobald A schließt; ein Konflikt ohne Server; der Neustart des Servers. Am Ende
// entkoppelt B, und der Server wird auf eine alte Sicherung zurückgespielt. Jeder Dialog und jedes Band unterwegs geht
// durch die Lesbarkeitsprüfung.
import { cpSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  LANG,
  GELIEFERTE_PRODUKT_DATEI,
  TESTHUELLE,
  anmelden,
  aufklappen,
  dokumentHochladen,
  dokumentZeile,
  dokumenteAufklappen,
  einfachesPdf,
  ersteinrichtung,
  kundenKartenText,
  meldungen,
  meldungenMitschreiben,
  mehrplatzChip,
  programmFuerDatei,
  type OffeneSeite,
} from "./schritte";
import { blattAbschnitt, mehrplatzServerFuerDatei } from "./mehrplatzserver";
import {
  bandText,
  chipText,
  dokumentAngekommen,
  eintippen,
  feldSpeichern,
  feldUeberallAbwarten,
  huellenEreignisseMitschreiben,
  konfliktDialog,
  kundeOeffnen,
  ohneServerBeideAendern,
  pausenAmLaengsten,
  pausenGekappt,
  freigabenImKlick,
  freigabenMitschreiben,
} from "./mehrplatzschritte";
import { MEHRPLATZ_MUSTER, sichtbareFunde } from "./lesbar";
import { aufraeumen, tempOrdner } from "./hilfe";
import { kundeMitPauschale } from "./monatslauf.schritte";

/** Nach einem Server-Halt verbindet sich die Hülle mit wachsendem Abstand neu. */
const WIEDERKEHR = 90_000;
/**
 * The same constant is typed twice when A sets up the Mandant, once to confirm the creation of
 * "anna" and once when A signs in again, so these steps depend on one value.
 */
const PW_ADMIN = "Ein langer Satz als Passwort";
/**
 * Replaces the one-time password at B's first sign-in. After that B unlocks with this one, and the
 * value on the Zettel is not typed again.
 */
const PW_ANNA = "Anna wählt ihr eigenes Passwort";

/**
 * One server serves all tests below. They stop it, start it again and finally swap its folder, so
 * each test finds the state the earlier ones left behind.
 */
const server = mehrplatzServerFuerDatei();
/** Eine Kopie des Serverordners während eines Halts, wie eine Sicherung; am Ende zurückgespielt. */
const sicherung = tempOrdner("tandora-mpsicherung-");
// The copy has to outlive a single test: it is written during the restart test and read again in
// the last one. It is therefore removed only after the whole file.
afterAll(() => aufraeumen(sicherung));

const umgebung = { ZAV_TEST_PRODUKT_DATEI: GELIEFERTE_PRODUKT_DATEI };

/** Alles Gefundene unterwegs; am Ende jedes Schritts muss es leer sein. */
const gefunden: string[] = [];
/**
 * Collects findings instead of asserting, so a test walks through all its dialogs and then reports
 * everything at once, with wo naming the place. The list is never emptied, so a finding from one
 * test also fails the later tests that check it.
 */
async function pruefen(s: Page, wo: string): Promise<void> {
  gefunden.push(...(await sichtbareFunde(s, wo, MEHRPLATZ_MUSTER)));
}

/** Der sichtbare Text des Dialogs. */
function dialogText(s: Page): Promise<string> {
  // innerText leaves out hidden text and puts a tab between the cells of a table row. Expectations
  // such as "Mandanten-Kennung\t" plus the value rely on that tab; textContent would join the
  // cells without it.
  return s.locator("#sperreInhalt").innerText();
}

async function dialogTitel(s: Page, titel: string): Promise<void> {
  // A dialog without a heading yet counts as an empty title, so the wait goes on instead of
  // throwing. The comparison is by substring, which lets titel leave out a symbol or words around
  // it.
  await s.waitForFunction((t) => (document.querySelector("#sperreInhalt h2")?.textContent ?? "").includes(t), titel, { timeout: LANG });
}

/** Klickt ins Feld und tippt Zeichen für Zeichen, wie eine Person; Tab (oder `danach`) verlässt es. */
async function tippen(s: Page, feld: string, text: string, danach = "Tab"): Promise<void> {
  await s.click(feld);
  // Selects what is already in the field, so the typed text replaces a prefilled value instead of
  // being added to it.
  await s.keyboard.press("Control+A");
  await s.locator(feld).pressSequentially(text, { delay: 5 });
  // Leaving the field with Tab sets off what the page does on change or blur. Callers pass "Enter"
  // where the last field is to submit the dialog.
  await s.keyboard.press(danach);
}

/** Je Feld des Dialogs: steht die Beschriftung über oder links neben genau ihrem Feld, und nichts dazwischen? */
async function felderUntereinander(s: Page): Promise<string[]> {
  // The function runs inside the page, where layout rectangles are available, and only its plain
  // string array comes back. An empty array means that the examined labels sit properly, which is
  // why callers compare with [].
  return s.evaluate(() => {
    const aus: string[] = [];
    for (const l of Array.from(document.querySelectorAll<HTMLLabelElement>("#sperreInhalt label[for]"))) {
      const f = document.getElementById(l.htmlFor);
      // A label whose target is not in the document has no rectangle to compare with and is passed
      // over, not reported.
      if (!f) continue;
      const a = l.getBoundingClientRect();
      const b = f.getBoundingClientRect();
      // The label must end above the field and share some width with it. One pixel of tolerance
      // absorbs fractional layout: a label ending at 40.6 above a field starting at 40 passes, one
      // ending at 42 does not.
      const darueber = a.bottom <= b.top + 1 && a.left < b.right && b.left < a.right;
      // The same test turned sideways: the label ends left of the field and the two share some
      // height.
      const daneben = a.right <= b.left + 1 && a.top < b.bottom && b.top < a.bottom;
      // A label to the right of its field or below it meets neither condition and is reported as
      // well.
      if (!darueber && !daneben) aus.push(l.textContent ?? "");
      // kein fremdes Feld zwischen Beschriftung und eigenem Feld
      for (const g of Array.from(document.querySelectorAll<HTMLElement>("#sperreInhalt input"))) {
        if (g === f) continue;
        const c = g.getBoundingClientRect();
        // Only the vertical position counts here. With a label ending at 40 and its own field
        // starting at 80, another input from 45 to 75 is reported even if it stands further to the
        // side.
        if (darueber && c.top >= a.bottom - 1 && c.bottom <= b.top + 1) aus.push(l.textContent + " (über fremdem Feld)");
        // For a label beside its field, the other input must share height with the label and lie
        // within the horizontal gap. Inputs in the rows above or below therefore do not count.
        if (!darueber && daneben && c.top < a.bottom && a.top < c.bottom && c.left >= a.right - 1 && c.right <= b.left + 1) aus.push(l.textContent + " (neben fremdem Feld)");
      }
    }
    return aus;
  });
}

/** Zeichnet ein Zeichen in der Schrift des Elements; gleiche Pixel wie ein sicher fehlendes Zeichen heißen: leerer Kasten. */
function wieFehlendesZeichen(s: Page, selektor: string, zeichen: string): Promise<boolean> {
  // The page function cannot see variables of the test process, so selector and character travel
  // as one array, the single argument that evaluate passes on.
  return s.evaluate(
    ([selektor, zeichen]) => {
      const schrift = getComputedStyle(document.querySelector(selektor)!).font;
      // Turns a character into a comparable string made of all pixel values of a 64 by 64 canvas
      // and the measured width. Two characters are equal only if both parts agree.
      const bild = (z: string): string => {
        const c = document.createElement("canvas");
        c.width = 64;
        c.height = 64;
        const k = c.getContext("2d")!;
        // Without the g flag only the first pixel size is replaced, and that is the font size:
        // "400 14px / 21px Arial" becomes "400 40px / 21px Arial". Family and weight stay those of
        // the element, while the glyph gets large enough for differences to show in the pixels.
        k.font = schrift.replace(/\d+(\.\d+)?px/, "40px");
        k.textBaseline = "top";
        k.fillText(z, 4, 4);
        // The width tells apart characters whose pixels look the same, for example two that both
        // draw nothing but advance differently.
        return Array.from(k.getImageData(0, 0, 64, 64).data).join(",") + "|" + k.measureText(z).width;
      };
      // U+10FFFD ist nie belegt: so sieht das Fehlen in dieser Schrift aus
      return bild(zeichen) === bild("\u{10FFFD}");
    },
    [selektor, zeichen] as const,
  );
}

/** Die Zeilen „Beschriftung<Tab>Wert“ eines sichtbaren Zettels als Zuordnung. */
function zettelLesen(text: string): Record<string, string> {
  const aus: Record<string, string> = {};
  for (const z of text.split("\n")) {
    // A line without a tab leaves w undefined and is skipped below, so headings and sentences on
    // the Zettel do no harm. "Port\t5000" gives the entry Port with the string "5000"; a label
    // that ends in a tab gives an empty string.
    const [l, w] = z.split("\t");
    if (l && w !== undefined) aus[l.trim()] = w.trim();
  }
  // The keys keep the order of the lines on the Zettel, and the test that creates "anna" compares
  // exactly this order.
  return aus;
}

/** Koppeln über den Kopfknopf mit Adresse, Port und Fingerabdruck, getippt; prüft unterwegs den Vergleich beim Tippen. */
async function koppelnWieEinePerson(s: Page, wo: string, adresse: string, port: string, fingerabdruck: string): Promise<void> {
  // The program must not be coupled yet: in that state the header button leads to the coupling
  // dialog, while a coupled program shows the main dialog.
  await s.click("#btnMehrplatz");
  await dialogTitel(s, "Mit Mehrplatz-Server koppeln");
  await pruefen(s, wo + " Koppeln");
  expect(await felderUntereinander(s)).toEqual([]);
  await tippen(s, "#mpHost", adresse);
  await tippen(s, "#mpPort", port);
  await s.click("#mpKoppelnKnopf");
  await s.waitForSelector("#mpFingerprint", { timeout: LANG });
  await pruefen(s, wo + " Identität");
  const zert = await s.locator("#mpZertifikat").innerText();
  // Both ends of the validity must appear as a full date with time, so a placeholder such as "?"
  // in either position fails here.
  expect(zert).toMatch(/Zertifikat ausgestellt für „Tandora Mehrplatz-Server“, gültig ab \d\d\.\d\d\.\d{4}, \d\d:\d\d, gültig bis \d\d\.\d\d\.\d{4}/);
  // The fingerprint shown by the dialog has to match the one handed in from the sheet character
  // for character, dashes included.
  expect(await s.locator("#mpFingerprint").innerText()).toBe(fingerabdruck);
  // beim Tippen sagt die Zeile sofort, ob es passt: erst ein Vertipper, dann richtig
  await s.click("#mpFingerEingabe");
  await s.keyboard.type(fingerabdruck.slice(0, 4), { delay: 5 });
  // The counter ignores dashes: the total is the length of the fingerprint without them, and the
  // four characters typed so far are the first group.
  await expect.poll(() => s.locator("#mpFingerVergleich").innerText()).toBe("Bisher stimmt jedes Zeichen (4 von " + fingerabdruck.replace(/-/g, "").length + ").");
  // Index 4 holds the dash, so index 5 is the fifth character that counts. The choice is wrong in
  // each case: if the right one is "0", a "1" is typed, otherwise a "0". For "AB12-7…" the field
  // then holds "AB12-0" and the difference starts at character 5.
  const falsch = fingerabdruck[5] === "0" ? "1" : "0";
  await s.keyboard.type("-" + falsch, { delay: 5 });
  await expect.poll(() => s.locator("#mpFingerVergleich").innerText()).toContain("✗ Stimmt nicht überein – ab Zeichen 5");
  // Removes only the wrong character; the dash stays. That is why typing continues with slice(5)
  // and not with slice(4).
  await s.keyboard.press("Backspace");
  await s.keyboard.type(fingerabdruck.slice(5), { delay: 5 });
  await expect.poll(() => s.locator("#mpFingerVergleich").innerText()).toBe("✓ Stimmt mit dem angezeigten Fingerabdruck überein.");
  await s.click("#mpFingerOk");
  await dialogTitel(s, "Mehrplatz-Server");
  await pruefen(s, wo + " Hauptdialog gekoppelt");
  // gleich nach dem Koppeln gibt es noch keine Verbindung, aber auch nichts, was offline wäre
  expect(await dialogText(s)).toContain("Verbindung\tnoch keine – sie entsteht mit der Anmeldung");
}

/** Anmelden nur mit dem, was auf dem Zettel steht, dann das eigene Passwort festlegen. */
async function mitZettelAnmelden(s: Page, zettel: Record<string, string>): Promise<void> {
  // Expects the main dialog of a coupled program that is not signed in, because the sign-in button
  // is clicked there.
  await s.click("#mpAnmeldenKnopf");
  await dialogTitel(s, "Mehrplatz-Anmeldung");
  await pruefen(s, "Anmeldung");
  expect(await felderUntereinander(s)).toEqual([]);
  expect(await dialogText(s)).toContain("steht auf dem Zettel mit Ihrem Einmal-Passwort");
  await tippen(s, "#mpMandant", zettel["Mandanten-Kennung"]!);
  await tippen(s, "#mpLogin", zettel["Anmeldename"]!);
  // Enter submits the sign-in straight from the last field, so no button is clicked here.
  await tippen(s, "#mpPasswort", zettel["Einmal-Passwort"]!, "Enter");
  // Waits for either outcome, the form for the new password or an error text. A refused sign-in
  // thus ends the wait at once instead of running into the timeout.
  await s.waitForFunction(() => !!document.getElementById("mpPwNeu1") || (document.getElementById("mpAnmeldenFehler")?.textContent ?? "") !== "", null, { timeout: LANG });
  const fehler = s.locator("#mpAnmeldenFehler");
  // After a successful sign-in the error element may be gone together with the dialog. Counting
  // first avoids waiting for a missing element, and a refusal shows up in the failure message with
  // its own text.
  expect((await fehler.count()) > 0 ? await fehler.textContent() : "").toBe("");
  await pruefen(s, "Eigenes Passwort");
  await tippen(s, "#mpPwNeu1", PW_ANNA);
  await tippen(s, "#mpPwNeu2", PW_ANNA);
  await s.click("#mpPflichtOk");
  // The chip is the proof that the sign-in is complete: it is awaited only after the new password
  // has been confirmed.
  await mehrplatzChip(s, "Mehrplatz verbunden");
}

// The tests form one story and must run in this order. Mandant, recovery key and Zettel are filled
// by earlier tests and used by later ones, and some tests begin in a dialog the previous one left
// open. Running a single test by its name lacks these foundations.
describe("eine neue Kollegin mit Einrichtungsblatt und Zettel", () => {
  // Two separate program instances stand for the two PCs. They share the product file and the
  // server but are set up and coupled one by one.
  const programmA = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  const programmB = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  let a: OffeneSeite;
  let b: OffeneSeite;
  let mandant = "";
  // Read from the screen while A sets up the Mandant and typed later at B for the Notzugang.
  let recoveryKey = "";
  let zettel: Record<string, string> = {};

  beforeAll(async () => {
    a = await programmA.seiteFuerDatei({ fragenAnnehmen: true });
    b = await programmB.seiteFuerDatei();
    await Promise.all([ersteinrichtung(a.seite), ersteinrichtung(b.seite)]);
  });

  it("die Prüfung des sichtbaren Texts erkennt jede Art von Fehler", async () => {
    const s = a.seite;
    // A control sample: the text goes into the real page, so the check reads it exactly as it
    // reads the dialogs.
    await s.evaluate(() => {
      const d = document.createElement("div");
      d.id = "probeText";
      // Assigning innerText turns each line break into a real one, so every sample stands on its
      // own line.
      d.innerText =
        "Koppel-Handshake\nsiehe Hinweis unten\nDauer: 1 Sekunden.\nZertifikat: ?, gültig bis ?\n\u{1F5A7} Mehrplatz\neingefroren am 2026-12-31T10:51:05.923Z\nDauer: 11 Sekunden. 21 Sekunden\n" +
        "Summe lokal € 430,65\n1 nicht übertragen (0 MB)\nTabelle betreuer: max_seq 2 hinter Stand 3";
      document.body.append(d);
    });
    const probe = await sichtbareFunde(s, "Probe", MEHRPLATZ_MUSTER);
    // The sample is removed before the comparison, so a failing expectation does not leave it in
    // the page where later checks would report it.
    await s.evaluate(() => document.getElementById("probeText")!.remove());
    // The list is exact, so it also shows what must not be found. "11 Sekunden" and "21 Sekunden"
    // contain "1 Sekunden" but are correct, and the kind for a wrong plural appears once, for
    // "Dauer: 1 Sekunden".
    expect(probe.map((f) => f.split(":")[0])).toEqual([
      "Probe · Fachwort",
      "Probe · Verweis ins Leere",
      "Probe · Einzahl als Mehrzahl",
      "Probe · Angabe ohne Wert",
      "Probe · Zeichen ohne Schrift",
      "Probe · ISO-Datum",
      "Probe · Euro vor dem Betrag",
      "Probe · Größe ohne Wert",
      "Probe · Fachwort",
    ]);
  });

  it("das Zeichen im Kopfknopf hat eine Schrift, die Prüfung erkennt ein fehlendes", async () => {
    const s = a.seite;
    await s.waitForSelector("#btnMehrplatz");
    // Spreading splits by code point. Indexing the string directly would return half of an emoji
    // that consists of two code units.
    const zeichen = [...((await s.textContent("#btnMehrplatz")) ?? "")][0]!;
    expect(await wieFehlendesZeichen(s, "#btnMehrplatz", zeichen)).toBe(false);
    // The counter-test: without a character known to be missing, a comparison that returned false
    // in every case would go unnoticed.
    expect(await wieFehlendesZeichen(s, "#btnMehrplatz", "\u{1F5A7}")).toBe(true);
  });

  it("das Blatt nennt Adresse, Port, Fingerabdruck und Code; A koppelt danach, richtet den Mandanten ein und übernimmt den Bestand", async () => {
    const s = a.seite;
    await s.click('.kopfknoepfe [data-view="firma"]');
    await aufklappen(s.locator("#view-firma > fieldset", { has: s.locator("#e_firma") }));
    // This name is expected again further down as the prefilled company in the dialog for the
    // Mandant.
    await tippen(s, "#e_firma", "Agentur Sonnenschein");
    await aufklappen(s.locator("#view-firma > fieldset", { has: s.locator("#e_uid") }));
    await tippen(s, "#e_uid", "ATU12345678");
    // Huber mit Pauschale und einem Dokument, dazu ihre Monatsrechnung: der Zählbericht nennt Beträge und Größe
    await kundeMitPauschale(s, "Huber", "358,88");
    await dokumenteAufklappen(s, "k_anhaenge");
    await dokumentHochladen(s, "k_datei", "Meldezettel.pdf", "application/pdf", await einfachesPdf("Meldezettel Huber"));
    await s.click("#btnKundeZurueck");
    // Recording starts before the click that creates the invoices, so a short-lived message is not
    // missed.
    await meldungenMitschreiben(s);
    await s.click('nav [data-view="rechnungen"]');
    await s.click("#btnMonatsRechnungen");
    await expect.poll(() => meldungen(s), { timeout: LANG }).toContain("1 Rechnung(en) erstellt");

    // From here on the values come from the text of the sheet. Comparing address and port with the
    // known ones first separates a wrong sheet from a failed coupling.
    const blatt = server.blattText();
    expect(blattAbschnitt(blatt, "Server-Adresse")).toEqual(["127.0.0.1"]);
    expect(blattAbschnitt(blatt, "Port")).toEqual([String(server.port)]);
    await koppelnWieEinePerson(s, "A", blattAbschnitt(blatt, "Server-Adresse")[0]!, blattAbschnitt(blatt, "Port")[0]!, blattAbschnitt(blatt, "Fingerabdruck des Servers")[0]!);

    await s.click("#mpEinrichtenKnopf");
    await dialogTitel(s, "Mandant einrichten – erster PC des Büros");
    await pruefen(s, "Mandant einrichten");
    expect(await felderUntereinander(s)).toEqual([]);
    expect(await s.inputValue("#mpFirma")).toBe("Agentur Sonnenschein");
    await tippen(s, "#mpEinrichtCode", blattAbschnitt(blatt, "Einrichtungscode")[0]!);
    await tippen(s, "#mpAdminPw1", PW_ADMIN);
    await tippen(s, "#mpAdminPw2", PW_ADMIN);
    await s.click("#mpEinrichtOk");
    await s.waitForSelector("#mpRecoveryKey", { timeout: LANG });
    await pruefen(s, "Recovery-Schlüssel");
    // Both values are read before the dialog is left, because later tests need them: the Mandant
    // for A and for the Zettel, the key for B.
    mandant = (await s.locator("#mpNeuerMandant").innerText()).trim();
    recoveryKey = (await s.locator("#mpRecoveryKey").innerText()).trim();
    expect(mandant).toMatch(/^[0-9a-f]{8}$/);
    await s.check("#mpRecoveryGesichert");
    await s.click("#mpRecoveryWeiter");

    // bis zur Entscheidung über die Übernahme läuft kein Abgleich, und der Chip sagt das
    await s.waitForSelector("#mpMigrationBand", { timeout: LANG });
    await pruefen(s, "Band der Übernahme");
    await mehrplatzChip(s, "Datenübernahme steht aus – Abgleich angehalten");
    await s.click("#btnMehrplatz");
    await dialogTitel(s, "Mehrplatz-Server");
    expect(await dialogText(s)).toContain("Mandanten-Kennung\t" + mandant);
    // die Zeile sagt dasselbe wie der Chip, nicht „verbunden“
    expect(await dialogText(s)).toContain("Verbindung\tDatenübernahme steht aus – Abgleich angehalten");
    // count() does not wait, so the title has to be awaited first. The button is there while the
    // decision is open and is expected to be gone after the takeover.
    expect(await s.locator("#mpMigKnopf").count()).toBe(1);
    await s.click("#mpMigKnopf");
    await dialogTitel(s, "Daten auf den Mehrplatz-Server übernehmen");
    await pruefen(s, "Übernahme");
    // The path without takeover is opened only for its text and left again. The actual takeover
    // starts afterwards from the same choice.
    await s.click("#mpMigOhne");
    await dialogTitel(s, "Arbeitsplatz ohne Übernahme anschließen");
    await pruefen(s, "Ohne Übernahme");
    expect(await felderUntereinander(s)).toEqual([]);
    // Abbrechen führt zurück zur Wahl
    await s.click("#mpMigOhneAb");
    await dialogTitel(s, "Daten auf den Mehrplatz-Server übernehmen");
    await s.click("#mpMigStart");
    await s.waitForSelector("#mpBerZu", { timeout: LANG });
    await pruefen(s, "Zählbericht");
    // Amounts may contain non-breaking spaces, which look the same but would not match the
    // ordinary spaces in the expectations below.
    const bericht = (await dialogText(s)).replace(/\u00a0/g, " ");
    // The pattern accepts "1 Sekunde" and "4 Sekunden" alike, because the duration varies from run
    // to run. A wrong "1 Sekunden" is left to the readability check.
    expect(bericht).toMatch(/Dauer: \d+ Sekunden?\./);
    // 358,88 times 1,2 is 430,656, rounded to 430,66. Both sides must show it, so a lost invoice
    // or a rounding difference on the server would be noticed.
    expect(bericht).toContain("Summe lokal 430,66 € / Summe am Server 430,66 €");
    expect(bericht).toMatch(/1 übertragen \(\d+(,\d)? KB\)/);
    await s.click("#mpBerZu");
    await mehrplatzChip(s, "Mehrplatz verbunden");

    // danach gibt es nichts mehr zu übernehmen; der Rückweg bleibt
    await s.click("#btnMehrplatz");
    await dialogTitel(s, "Mehrplatz-Server");
    expect(await s.locator("#mpMigKnopf").count()).toBe(0);
    expect(await s.locator("#mpRueckwegKnopf").count()).toBe(1);
    await pruefen(s, "Hauptdialog angemeldet");
    expect(gefunden).toEqual([]);
  });

  it("über „👥 Benutzer“ im Mehrplatz-Dialog legt A „anna“ an; der Zettel nennt, was sie an ihrem PC eintippt", async () => {
    const s = a.seite;
    // The main dialog is still open from the previous test, which is why the header button is not
    // clicked first.
    await s.click("#mpBenutzerKnopf");
    await s.waitForSelector("#view-benutzerverw.active");
    await s.waitForSelector("#mpbv_benutzerBox table", { timeout: LANG });
    await pruefen(s, "Benutzerseite");
    const seite = await s.locator("#view-benutzerverw").innerText();
    expect(seite).toContain("Für die Anmeldung an diesem PC (Sperrbildschirm); das Konto gilt nur hier.");
    expect(seite).toContain("Für eine Kollegin an einem anderen PC: hier anlegen");
    expect(seite).toContain("Mandanten-Kennung: " + mandant);

    await tippen(s, "#mpbv_neuLogin", "anna");
    await s.click("#mpbv_btnAnlegen");
    await pruefen(s, "Anlegen bestätigen");
    expect(await felderUntereinander(s)).toEqual([]);
    await tippen(s, "#mpbv_pw", PW_ADMIN);
    await s.click("#mpbv_pw_ok");
    await s.waitForSelector("#mpbv_zettel", { timeout: LANG });
    await pruefen(s, "Zettel");
    // The Zettel is read while it is on screen, since its one-time password is the one B signs in
    // with later.
    zettel = zettelLesen(await s.locator("#mpbv_zettel").innerText());
    expect(Object.keys(zettel)).toEqual(["Server-Adresse", "Port", "Mandanten-Kennung", "Anmeldename", "Einmal-Passwort"]);
    expect(zettel["Mandanten-Kennung"]).toBe(mandant);
    // gedruckt steht nur der Zettel auf dem Blatt
    await s.click("#mpbv_ip_drucken");
    // Playwright applies the print styles to the page, so visibility can be checked without paper
    // or a print dialog.
    await s.emulateMedia({ media: "print" });
    try {
      expect(await s.locator("#mpbv_zettel").isVisible()).toBe(true);
      // The selector is passed along as the message, so a failure names the element that would be
      // printed too.
      for (const weg of ["#mpbv_ip_ok", "#sperreInhalt h2", "header"]) expect(await s.locator(weg).first().isVisible(), weg).toBe(false);
    } finally {
      // Restored even after a failed expectation; otherwise all later tests would work on the
      // print layout.
      await s.emulateMedia({ media: "screen" });
    }
    await s.click("#mpbv_ip_ok");
    await s.waitForSelector("#mpbv_benutzerBox >> text=anna", { timeout: LANG });
    expect(gefunden).toEqual([]);
  });

  it("jeder weitere Dialog der Verwaltung an A ist lesbar und fragt im eigenen Fenster", async () => {
    const s = a.seite;
    // Each call opens a dialog, checks it and leaves it by the button that changes nothing.
    // Waiting for the overlay to disappear keeps it from covering the next button.
    const oeffnen = async (knopf: string, titel: string, wo: string, zu: string): Promise<void> => {
      await s.click(knopf);
      await dialogTitel(s, titel);
      await pruefen(s, wo);
      await s.click(zu);
      await s.waitForSelector("#sperre", { state: "hidden" });
    };
    // The row is picked by the login, so the action aims at "anna" and not at the administrator's
    // own account.
    await oeffnen('#mpbv_benutzerBox button[data-mpbv="reset"][data-login="anna"]', "Passwort zurücksetzen", "Zurücksetzen", "#mpbv_pw_zu");
    await oeffnen('#mpbv_benutzerBox button[data-mpbv="deaktivieren"][data-login="anna"]', "Benutzer deaktivieren", "Deaktivieren", "#mpFrageNein");
    await s.waitForSelector("#mpbv_geraeteBox table", { timeout: LANG });
    await oeffnen('#mpbv_geraeteBox button[data-mpbv="bezeichnung"]', "Arbeitsplatz-Bezeichnung", "Bezeichnung", "#mpbv_bez_zu");
    await oeffnen('#mpbv_geraeteBox button[data-mpbv="sperren"]', "Zugang entziehen", "Zugang entziehen", "#mpFrageNein");
    // No question was recorded for the page of A: the confirmations so far appeared as dialogs of
    // the program, not as browser prompts.
    expect(a.fragen).toEqual([]);
    // nichts wurde entzogen oder deaktiviert
    expect(await s.locator("#mpbv_benutzerBox").innerText()).not.toContain("deaktiviert");
    expect(await s.locator("#mpbv_geraeteBox").innerText()).not.toContain("Zugang entzogen");

    await s.click("#btnMehrplatz");
    await dialogTitel(s, "Mehrplatz-Server");
    await s.click("#mpPwAendern");
    await dialogTitel(s, "Mehrplatz-Passwort ändern");
    await pruefen(s, "Passwort ändern");
    expect(await felderUntereinander(s)).toEqual([]);
    await s.click("#sperreInhalt button:has-text('Zurück')");
    await s.click("#btnMehrplatz");
    await dialogTitel(s, "Mehrplatz-Server");
    await s.click("#mpRueckwegKnopf");
    await dialogTitel(s, "Rückweg: Serverbestand als Einzelplatz-Datei");
    await pruefen(s, "Rückweg");
    expect(await felderUntereinander(s)).toEqual([]);
    await s.click("#sperreInhalt button:has-text('Zurück')");
    expect(gefunden).toEqual([]);
  });

  it("B kommt nur mit Blatt und Zettel bis zur Anmeldung und sieht den Kunden von A", async () => {
    const t = b.seite;
    // Address and port come from the Zettel, the fingerprint from the sheet, because the Zettel
    // has no line for it.
    await koppelnWieEinePerson(t, "B", zettel["Server-Adresse"]!, zettel["Port"]!, blattAbschnitt(server.blattText(), "Fingerabdruck des Servers")[0]!);
    // vor der Anmeldung: der Notzugang mit dem abgeschriebenen Recovery-Schlüssel von A
    await t.click("#mpNotzugangKnopf");
    await dialogTitel(t, "Notzugang mit Recovery-Schlüssel");
    await pruefen(t, "Notzugang");
    expect(await felderUntereinander(t)).toEqual([]);
    await tippen(t, "#mpRecMandant", zettel["Mandanten-Kennung"]!);
    // Using the key here has a consequence for A: the next test expects a notice about it at the
    // next sign-in.
    await tippen(t, "#mpRecKey", recoveryKey, "Enter");
    await dialogTitel(t, "Recovery-Schlüssel bestätigt");
    await pruefen(t, "Notzugang bestätigt");
    await t.click("#fd_ok");
    await t.click("#btnMehrplatz");
    await dialogTitel(t, "Mehrplatz-Server");
    await mitZettelAnmelden(t, zettel);
    await expect.poll(() => kundenKartenText(t), { timeout: LANG }).toContain("Huber");

    // nach einer Sperre des Programms fragt das Entsperren nur noch ihr Passwort
    await t.click("#btnSchutz");
    await t.click("#s_sperren");
    // Unlocking takes two steps: first the sign-in to the program on this PC, then the separate
    // Mehrplatz password.
    await anmelden(t);
    await t.waitForSelector("#mpEntsperrPw", { timeout: LANG });
    await pruefen(t, "Entsperren");
    expect(await felderUntereinander(t)).toEqual([]);
    await tippen(t, "#mpEntsperrPw", PW_ANNA, "Enter");
    await mehrplatzChip(t, "Mehrplatz verbunden");
    expect(gefunden).toEqual([]);
  });

  it("A meldet sich ab und wieder an: kein neuer Mandant angeboten, der Hinweis auf den Notzugang von B ist lesbar", async () => {
    const s = a.seite;
    await s.click("#btnMehrplatz");
    await dialogTitel(s, "Mehrplatz-Server");
    await s.click("#mpAbmelden");
    await s.waitForSelector("#mpAnmeldenKnopf", { timeout: LANG });
    await pruefen(s, "Hauptdialog abgemeldet");
    expect(await s.locator("#mpEinrichtenKnopf").count()).toBe(0);
    expect(await dialogText(s)).toContain("Mandanten-Kennung\t" + mandant);
    await s.click("#mpAnmeldenKnopf");
    await dialogTitel(s, "Mehrplatz-Anmeldung");
    // The Mandant is still known after signing out, and the login is not typed either. Only the
    // password remains to be entered.
    expect(await s.inputValue("#mpMandant")).toBe(mandant);
    await tippen(s, "#mpPasswort", PW_ADMIN, "Enter");
    // The notice stands between sign-in and connection: the chip is expected to show "verbunden"
    // only after it has been acknowledged.
    await dialogTitel(s, "Sicherheitshinweis: Recovery-Abruf");
    await pruefen(s, "Hinweis auf den Recovery-Abruf");
    await s.click("#mpRecHinweisOk");
    await mehrplatzChip(s, "Mehrplatz verbunden");
    expect(gefunden).toEqual([]);
  });

  it("B sieht den Kunden, den A bearbeitet, nur lesend und kann sein Dokument ansehen; schließt A den Editor, ist er bei B gleich frei", async () => {
    const s = a.seite;
    const t = b.seite;
    await kundeOeffnen(s, "Huber");
    await dokumenteAufklappen(s, "k_anhaenge");
    await dokumentHochladen(s, "k_datei", "Vollmacht.pdf", "application/pdf", await einfachesPdf("Vorsorgevollmacht Huber"));
    await s.click("#btnKundeZurueck");
    // The document has to reach B before both open the customer; otherwise its row could still be
    // missing from the read-only editor.
    await dokumentAngekommen(t, "Huber", "Vollmacht.pdf");

    // The order decides the roles: A opens first and holds the record, B comes second and gets the
    // write protection.
    await kundeOeffnen(s, "Huber");
    await kundeOeffnen(t, "Huber");
    await bandText(t, "(admin) bearbeitet.");
    await pruefen(t, "Nur lesen");
    expect(await t.isDisabled("#k_ort")).toBe(true);
    expect(await t.isDisabled("#btnKundeSpeichern")).toBe(true);
    await dokumenteAufklappen(t, "k_anhaenge");
    const zeile = dokumentZeile(t, "k_anhaenge", "Vollmacht.pdf");
    const ansehen = zeile.locator("button", { hasText: "Ansehen/Drucken" });
    expect(await ansehen.textContent()).toBe("🖨 Ansehen/Drucken");
    expect(await ansehen.isEnabled()).toBe(true);
    expect(await zeile.locator("button", { hasText: "✕" }).isDisabled()).toBe(true);
    await ansehen.click();
    await dialogTitel(t, "📄 Vollmacht.pdf");
    await pruefen(t, "Dokument im Nur-Lesen");
    await t.click("#sperreInhalt button:has-text('Schließen')");

    // A speichert einen Ort und bleibt im Editor: B bleibt schreibgeschützt, die Liste hinter dem Editor zeigt den Ort
    await eintippen(s, "#k_ort", "Steyr");
    await s.click("#btnKundeSpeichern");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    // The list behind the editor proves that the save has arrived at B. Only then does the check
    // that the field is still locked say something: saving alone does not release the record.
    await t.waitForFunction(() => (document.getElementById("kundenCards")?.textContent ?? "").includes("Steyr"), null, { timeout: LANG });
    await bandText(t, "(admin) bearbeitet.");
    expect(await t.isDisabled("#k_ort")).toBe(true);

    // A schließt: die Freigabe kommt vor dem nächsten Schlag der Sperrwache, das Formular zeigt den Stand von A
    await freigabenMitschreiben(s, "#btnKundeZurueck");
    await s.click("#btnKundeZurueck");
    await bandText(t, "");
    await t.waitForSelector("#k_ort:enabled", { timeout: LANG });
    // die Freigabe ging mit dem Klick hinaus, nicht erst mit dem nächsten Schlag der Sperrwache
    expect(await freigabenImKlick(s)).toEqual([true]);
    // B has not reopened the editor, so the new place came into the open form by itself.
    expect(await t.inputValue("#k_ort")).toBe("Steyr");
    await t.click("#btnKundeZurueck");
    expect(gefunden).toEqual([]);
  }, 4 * LANG);

  it("beide ändern ohne Server die Telefonnummer: der Dialog nennt den Kunden und nur dieses Feld, „Meine Version speichern“ gilt an beiden Plätzen", async () => {
    // wer als zweiter überträgt, bekommt den Dialog
    const s = await ohneServerBeideAendern(server, [a.seite, b.seite], "Huber", "#k_tel", ["0664 2001", "0676 2002"], WIEDERKEHR);
    // Which PC transfers second is not fixed, so own and other value follow from the page
    // returned. If B gets the dialog, eigen is "0676 2002" and fremd is "0664 2001".
    const [eigen, fremd] = s === a.seite ? ["0664 2001", "0676 2002"] : ["0676 2002", "0664 2001"];
    expect(await konfliktDialog(s)).toEqual({ titel: "⚠ Kunde Huber – gleichzeitig geändert", zeilen: [["Telefonnummer", eigen, fremd]] });
    await pruefen(s, "Konflikt");
    await s.click("#mp_konf_meine");
    // Checked at both PCs, since the decision made in one dialog also has to replace the value at
    // the PC that never saw it.
    await feldUeberallAbwarten([a.seite, b.seite], "Huber", "#k_tel", eigen, WIEDERKEHR);
    expect(gefunden).toEqual([]);
  }, 4 * WIEDERKEHR);

  it("der Server startet neu: was A inzwischen ändert, ist binnen 5 s nach dem Neustart bei B", async () => {
    const s = a.seite;
    const t = b.seite;
    // beide sind nach dem Konflikt wieder verbunden
    for (const p of [s, t]) await mehrplatzChip(p, "Mehrplatz verbunden", WIEDERKEHR);
    // Starts before the halt so that the loss of the connection is already part of the recording.
    for (const p of [s, t]) await huellenEreignisseMitschreiben(p);
    await server.anhalten();
    // der Stand des angehaltenen Servers, wie eine Sicherung ihn hält; am Ende wird er zurückgespielt
    cpSync(server.ordner, sicherung, { recursive: true });
    for (const p of [s, t]) await expect.poll(() => chipText(p), { timeout: LANG }).toMatch(/^Verbindung wird wiederhergestellt …/);
    await pruefen(s, "Chip ohne Server");

    await kundeOeffnen(s, "Huber");
    // ohne Server ist der Bearbeitungsstand unbekannt: A hebt den Schreibschutz bewusst auf
    await pruefen(s, "Editor ohne Server");
    // The save succeeds locally although the server is stopped. The chip then has to count it as a
    // change still to be delivered.
    await feldSpeichern(s, "#k_ort", "Linz");
    await s.click("#btnKundeZurueck");
    // The exact number is left open, while singular and plural are both allowed for in the
    // wording.
    await expect.poll(() => chipText(s), { timeout: LANG }).toMatch(/^Verbindung wird wiederhergestellt … \(\d+ Änderung(en)? (wird|werden) nachgereicht\)$/);

    // The server starts only after this wait has ended for both pages. A restart right after the
    // halt would not exercise the long waiting times between attempts.
    await pausenAmLaengsten([s, t]);
    // The text itself is not used; the call is made for its effect on the page, as the wait below
    // looks for "Linz" in the customer list.
    await kundenKartenText(t);
    await server.starten();
    await t.waitForFunction(() => (document.getElementById("kundenCards")?.textContent ?? "").includes("Linz"), null, { timeout: LANG, polling: 50 });
    await pausenGekappt([s, t]);
    for (const p of [s, t]) await mehrplatzChip(p, "Mehrplatz verbunden");
    expect(gefunden).toEqual([]);
  }, 4 * LANG);

  it("B entkoppelt: der Dialog sagt, was auf dem PC bleibt, und bietet das Löschen an; ein Dokument des Büros liegt danach am Server", async () => {
    const s = a.seite;
    await s.click('nav [data-view="kunden"]');
    await s.click("#kundenCards >> text=Huber");
    await dokumenteAufklappen(s, "k_anhaenge");
    await dokumentHochladen(s, "k_datei", "Vertrag.pdf", "application/pdf", await einfachesPdf("Betreuungsvertrag Huber"));
    await s.click("#btnKundeZurueck");

    const t = b.seite;
    // B must know the document before it decouples; otherwise there would be no row to open
    // afterwards.
    await dokumentAngekommen(t, "Huber", "Vertrag.pdf");

    await t.click("#btnMehrplatz");
    await dialogTitel(t, "Mehrplatz-Server");
    await t.click("#mpEntkoppelnKnopf");
    await dialogTitel(t, "Vom Mehrplatz-Server entkoppeln?");
    await pruefen(t, "Entkoppeln");
    const frage = await dialogText(t);
    expect(frage).toContain("Auf diesem PC bleibt eine vollständige Kopie der Büro-Daten");
    expect(frage).toContain("Dokumente, die an anderen Arbeitsplätzen abgelegt wurden, bleiben in den Daten des Büro-Servers");
    // das Löschen führt über den Werksreset; hier bricht B dort ab und behält die Kopie
    await t.click("#mpEntkoppelnLoeschen");
    await dialogTitel(t, "Werksreset");
    // Cancelling the Werksreset does not take back the decoupling: the next line waits until the
    // status element has left the page, while the customer data is still there.
    await t.click("#ws_abbrechen");
    await t.waitForSelector("#mpStatus", { state: "detached", timeout: LANG });

    await kundenKartenText(t);
    await t.click("#kundenCards >> text=Huber");
    await dokumenteAufklappen(t, "k_anhaenge");
    await dokumentZeile(t, "k_anhaenge", "Vertrag.pdf").locator("a.anh-name").click();
    await t.waitForSelector("#sperreInhalt .dv-befund", { timeout: LANG });
    expect(await t.locator("#sperreInhalt .dv-befund").innerText()).toMatch(/^⚠ Dokument nicht auf diesem PC – es bleibt in den Daten des Büro-Servers/);
    // The document still exists at the office, so the text must not sound like a loss.
    expect(await dialogText(t)).not.toContain("nicht mehr verfügbar");
    expect(await t.locator("#dv_geist").count()).toBe(0);
    // herunterladen lässt sich nichts, was nicht auf diesem PC liegt
    expect(await t.isDisabled("#dv_herunterladen")).toBe(true);
    await pruefen(t, "Dokument nach dem Entkoppeln");

    // wieder im Hauptdialog: koppeln, nicht einem alten Mandanten verhaftet
    await t.click("#sperreInhalt button:has-text('Schließen')");
    await t.click("#btnKundeZurueck");
    await t.click("#btnMehrplatz");
    // The coupling dialog appears as on the first day, which shows that no earlier coupling is
    // left.
    await dialogTitel(t, "Mit Mehrplatz-Server koppeln");
    expect(gefunden).toEqual([]);
  });

  it("der Server wird auf die alte Sicherung zurückgespielt: A sagt, was geschah und was zu tun ist, ohne Innereien", async () => {
    const s = a.seite;
    await server.anhalten();
    // The folder is cleared first because cpSync merges into an existing one: files created after
    // the backup would otherwise survive and mix two states. The server has to be stopped for
    // this.
    rmSync(server.ordner, { recursive: true, force: true });
    cpSync(sicherung, server.ordner, { recursive: true });
    await server.starten();
    // The backup dates from before "Linz" and Vertrag.pdf, so A has already seen more than the
    // server now holds. The long timeout covers the reconnection after the halt.
    await s.waitForSelector("#mpRollbackBand", { timeout: WIEDERKEHR });
    await mehrplatzChip(s, "Abgleich angehalten – Server auf älterem Stand");
    // The dialog opens without a click by A; the test only waits for it.
    await dialogTitel(s, "Abgleich angehalten – der Server ist auf einem älteren Stand");
    const frage = await dialogText(s);
    expect(frage).toContain("meist, weil eine alte Sicherung des Servers eingespielt wurde");
    expect(frage).toContain("„Abgleich wieder aufnehmen“");
    await pruefen(s, "Rückschritt-Dialog");
    await s.click("#sperreInhalt button:has-text('Mehrplatz-Status öffnen')");
    await dialogTitel(s, "Mehrplatz-Server");
    // Resuming is offered but not triggered here, so the synchronisation remains stopped until the
    // end of the file.
    expect(await s.locator("#mpWiederKnopf").count()).toBe(1);
    await pruefen(s, "Rückschritt im Hauptdialog");
    expect(await s.locator("#mpRollbackBand").innerText()).toContain("Was Sie hier ändern, bleibt auf diesem PC");
    expect(gefunden).toEqual([]);
  }, 4 * LANG);
});
