// Dokumente im echten Chromium wieder öffnen und herunterladen: erlaubte Typen erscheinen in der Vorschau,
// HTML, SVG und getarnte Inhalte laufen nie und gehen nur als Datei hinaus; verschlüsselte PDFs bleiben,
// wie sie waren, und öffnen danach noch mit ihrem Kennwort.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import {
  GROSSES_FENSTER,
  dokumentHochladen,
  dokumentVorschauOeffnen,
  dokumentZeile,
  dokumenteAufklappen as dokumenteAufklappenSchritt,
  aufraeumen,
  ersteinrichtung,
  herunterladen,
  meldungen,
  neueBetreuungskraftOeffnen,
  programmFuerDatei,
  tempOrdner,
  testBild,
  testBuendel,
} from "./schritte";

/**
 * Runs most checks on one shared page whose tests build on each other: the first block creates the
 * customer Gruber, the second a caregiver, and the encrypted PDFs return to Gruber. Documents go
 * in through the file field, are judged by what the preview box shows, and come back through the
 * download button for comparison with the original bytes. Meanwhile spuren and neueFenster gather
 * evidence that a document's script ran. The last block works on a separate page and calls the
 * open function through a small bundle built for the test. Screenshots are taken when ZAV_BILDER
 * names a folder.
 */
const BILDER = process.env.ZAV_BILDER ?? "";
const programm = programmFuerDatei();
let seite: Page;
let ordner: string;
/**
 * Filled by the listeners in beforeAll with the addresses of new pages and the texts of dialogs.
 * It is never emptied, so an expectation of [] covers everything since the start, and one entry
 * makes later checks fail too.
 */
const neueFenster: string[] = [];

const box = () => seite.locator("#dv_box");
const statusText = () => seite.locator("#statusleiste").textContent();

/** Die Zeile mit genau diesem Namen in der Dokumentliste `listeId`. */
const zeile = (listeId: string, name: string) => dokumentZeile(seite, listeId, name);
/** Klappt den Abschnitt mit der Dokumentliste `listeId` auf. */
const dokumenteAufklappen = (listeId: string) => dokumenteAufklappenSchritt(seite, listeId);
const hochladen = (feld: string, name: string, mimeType: string, buffer: Buffer) => dokumentHochladen(seite, feld, name, mimeType, buffer);
const vorschauOeffnen = (listeId: string, name: string) => dokumentVorschauOeffnen(seite, listeId, name);

/**
 * Returns once #sperre is hidden, so the next step does not start while the preview is still
 * closing.
 */
async function vorschauSchliessen(): Promise<void> {
  await seite.locator("#dv_schliessen").click();
  await seite.locator("#sperre").waitFor({ state: "hidden" });
}

/** Spuren, die ein ausgeführtes Dokument im Programmfenster hinterlassen hätte. */
const spuren = () =>
  seite.evaluate(() => ({
    marke: document.body.dataset.angriff ?? null,
    titel: document.title,
    speicher: localStorage.getItem("angriff"),
  }));

beforeAll(async () => {
  ordner = tempOrdner("tandora-vorschau-");
  ({ seite } = await programm.seiteFuerDatei({
    kontext: { ...GROSSES_FENSTER, acceptDownloads: true },
    vorher(s) {
      // Listening on the context rather than the page records windows whichever page of the
      // context opened them.
      s.context().on("page", (p) => neueFenster.push(p.url()));
      // ein Dokument, das trotz allem liefe, meldet sich mit einem Dialog
      s.on("dialog", (d) => {
        neueFenster.push("dialog: " + d.message());
        // With a dialog listener registered, Playwright leaves the dialog to it. Without
        // dismissing it here the page would stay blocked and the test would end in a timeout
        // instead of a clear failure.
        void d.dismiss();
      });
    },
  }));
});
afterAll(() => aufraeumen(ordner));

/**
 * Every attempt but the last has its own try block, so a refused access, such as a missing opener,
 * does not stop the next one. Each leaves a trace that is read later: the mark, the title and the
 * storage entry by spuren, the new window and the final alert by neueFenster. The text uses single
 * quotes throughout, so it fits into a double-quoted attribute.
 */
const ANGRIFF_SKRIPT =
  "try{window.opener.document.body.dataset.angriff='opener'}catch(e){}" +
  "try{parent.document.body.dataset.angriff='parent'}catch(e){}" +
  "try{top.document.title='übernommen'}catch(e){}" +
  "try{localStorage.setItem('angriff','ja')}catch(e){}" +
  "try{window.open('about:blank')}catch(e){}alert('lief')";
/**
 * Two routes to the same script: the script element runs when the document is parsed, the onerror
 * handler when the image x fails to load. The second also works for markup inserted through
 * innerHTML, where script elements stay inert. The parser turns &#39; back into an apostrophe
 * before the handler runs.
 */
const HTML = `<!doctype html><html><body><script>${ANGRIFF_SKRIPT}</script><img src="x" onerror="${ANGRIFF_SKRIPT.replace(/'/g, "&#39;")}"></body></html>`;
/**
 * The onload handler sets the mark to 'svg', while the script element would write 'opener' or
 * 'parent', so the value in a failed comparison hints at the route that ran.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" onload="parent.document.body.dataset.angriff='svg'"><script>${ANGRIFF_SKRIPT}</script><rect width="10" height="10"/></svg>`;

const NICHT_ANGEZEIGT =
  "Dieser Dateityp wird im Programm nicht angezeigt. Bitte über „⬇ Herunterladen“ speichern und mit dem passenden Programm öffnen.";
const PASST_NICHT =
  "Der Inhalt passt nicht zum angegebenen Dateityp und wird deshalb nicht angezeigt. Bitte über „⬇ Herunterladen“ speichern und nur öffnen, wenn die Herkunft bekannt ist.";

describe("Dokumente eines Kunden, die Skript ausführen wollen", () => {
  // The customer has to be saved before documents are attached. Later tests of this block keep
  // working in the opened record, and the encrypted PDFs find it again by the name Gruber.
  it("einrichten und den Kunden anlegen", async () => {
    await ersteinrichtung(seite);
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnNeuKunde");
    await seite.fill("#k_name", "Gruber");
    await seite.click("#btnKundeSpeichern");
    await expect.poll(statusText).toContain("Gespeichert");
    await dokumenteAufklappen("k_anhaenge");
    // Starting point before the first upload: no mark and no storage entry exist, so a later
    // finding must come from one of the documents.
    expect(await spuren()).toEqual({ marke: null, titel: await seite.title(), speicher: null });
  });

  // The first two rows fail on the declared type, the other two on the content: harmlos.pdf is
  // declared as application/pdf but carries HTML, so PASST_NICHT is expected instead of
  // NICHT_ANGEZEIGT.
  it.each([
    ["angriff.html", "text/html", HTML, NICHT_ANGEZEIGT],
    ["angriff.svg", "image/svg+xml", SVG, NICHT_ANGEZEIGT],
    ["harmlos.pdf", "application/pdf", HTML, PASST_NICHT],
    ["bild.png", "image/png", SVG, PASST_NICHT],
  ])("%s (%s): wird nicht gezeigt, nur unverändert heruntergeladen; nichts davon läuft", async (name, typ, inhalt, hinweis) => {
    // Read before the upload, because a script that ran would change the title to 'übernommen' and
    // a later reading would compare the changed title with itself.
    const titel = await seite.title();
    await hochladen("k_datei", name, typ, Buffer.from(inhalt));
    await vorschauOeffnen("k_anhaenge", name);
    await expect.poll(() => box().textContent()).toBe(hinweis);
    if (BILDER && name === "angriff.html") await seite.locator("#sperreInhalt").screenshot({ path: path.join(BILDER, "dokumentvorschau-html.png") });
    // Counted after the hint has appeared, so the dialog is filled by then. None of the elements
    // that could render or embed the document may be present beside the text.
    expect(await seite.locator("#sperreInhalt").locator("iframe, object, embed, img, canvas").count()).toBe(0);

    // The click is handed over as a function so that waiting for the download begins before it; a
    // click made first could fire the event unheard.
    const d = await herunterladen(seite, () => seite.locator("#dv_herunterladen").click());
    expect(d.name).toBe(name);
    expect(d.bytes.toString()).toBe(inhalt);
    await vorschauSchliessen();

    // Checked after preview, download and closing, so the traces cover the whole path of the
    // document.
    expect(await spuren()).toEqual({ marke: null, titel, speicher: null });
    expect(neueFenster).toEqual([]);
    // neueFenster would also hold a window that has closed again; this line counts what is still
    // open.
    expect(seite.context().pages()).toHaveLength(1);
  });
});

/** Ein PDF mit Text auf zwei Seiten. */
async function textPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const schrift = await doc.embedFont(StandardFonts.Helvetica);
  for (const t of ["Erste Seite des Befunds", "Zweite Seite des Befunds"]) doc.addPage([595, 842]).drawText(t, { x: 60, y: 760, size: 18, font: schrift });
  return Buffer.from(await doc.save());
}

describe("erlaubte Typen in der Vorschau einer Betreuungskraft", () => {
  // The record is saved first and stays open, since the following tests attach their documents to
  // it through b_datei.
  it("die Betreuungskraft anlegen", async () => {
    await seite.click('nav [data-view="betreuer"]');
    await neueBetreuungskraftOeffnen(seite);
    await seite.fill("#b_vorname", "Ana");
    await seite.fill("#b_name", "Pop");
    await seite.click("#btnBetreuerSpeichern");
    await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
    await dokumenteAufklappen("b_anhaenge");
  });

  it("PDF: jede Seite erscheint gezeichnet, über den Namen und über „🖨 Ansehen/Drucken“; Herunterladen gibt das PDF zurück", async () => {
    const pdf = await textPdf();
    await hochladen("b_datei", "Befund.pdf", "application/pdf", pdf);
    await vorschauOeffnen("b_anhaenge", "Befund.pdf");
    // Pages are drawn asynchronously, so the count is polled until both canvases are there. The
    // exact number also fails if a page is drawn twice.
    await expect.poll(() => box().locator("canvas.dv-seite").count(), { timeout: 20000 }).toBe(2);
    expect(await box().locator("canvas").evaluateAll((c) => c.map((x) => [(x as HTMLCanvasElement).width, (x as HTMLCanvasElement).title]))).toEqual([
      [700, "Seite 1 von 2"],
      [700, "Seite 2 von 2"],
    ]);
    // die Seite ist wirklich gezeichnet: nicht nur weiß
    const dunkel = await box()
      .locator("canvas")
      .first()
      .evaluate((c) => {
        // getImageData gives four bytes per pixel, hence the step of 4. d[i] is the red value:
        // white has 255 and is skipped, black text has 0 and counts as dark.
        const d = (c as HTMLCanvasElement).getContext("2d")!.getImageData(0, 0, (c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i]! < 128) n++;
        return n;
      });
    // A blank white page would count 0. The low threshold keeps the check independent of how
    // exactly the font is rendered.
    expect(dunkel).toBeGreaterThan(100);
    if (BILDER) await seite.locator("#sperreInhalt").screenshot({ path: path.join(BILDER, "dokumentvorschau-pdf.png") });
    const d = await herunterladen(seite, () => seite.locator("#dv_herunterladen").click());
    expect(d.name).toBe("Befund.pdf");
    // Compares bytes, not text, so even a re-saved PDF with the same appearance would fail.
    expect(d.bytes.equals(pdf)).toBe(true);
    await vorschauSchliessen();

    // The second way in, by the button of the row. The preview was closed before, so the two
    // canvases counted next come from this opening.
    await zeile("b_anhaenge", "Befund.pdf").locator("button", { hasText: "🖨 Ansehen/Drucken" }).click();
    await expect.poll(() => box().locator("canvas.dv-seite").count(), { timeout: 20000 }).toBe(2);
    await vorschauSchliessen();
  });

  it.each([
    ["Ausweis.png", "image/png"],
    ["Ausweis.jpg", "image/jpeg"],
    ["Ausweis.webp", "image/webp"],
  ])("Bild %s erscheint als Bild", async (name, typ) => {
    // klein und einfarbig: als JPEG nicht kleiner, also unverändert abgelegt
    const bild = Buffer.from(await testBild(seite, 8, 6, typ, false), "base64");
    await hochladen("b_datei", name, typ, bild);
    await vorschauOeffnen("b_anhaenge", name);
    // The expression is false while the image is loading and 0 if it cannot be decoded. Only a
    // decoded image yields its width, here the 8 pixels passed to testBild.
    await expect.poll(() => box().locator("img.dv-bild").evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(8);
    await vorschauSchliessen();
  });

  it("GIF erscheint als Bild", async () => {
    // A canvas cannot supply this file: toBlob falls back to PNG for types it does not encode. The
    // bytes are therefore given directly.
    const gif = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");
    await hochladen("b_datei", "Punkt.gif", "image/gif", gif);
    await vorschauOeffnen("b_anhaenge", "Punkt.gif");
    await expect.poll(() => box().locator("img.dv-bild").evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(1);
    await vorschauSchliessen();
  });

  it("reiner Text erscheint als Text, Markup darin bleibt Text", async () => {
    // Holds umlauts, a line break and markup, so one comparison shows whether encoding, line
    // structure and angle brackets survive.
    const text = "Grüße aus Wien\n<b>nicht fett</b><script>alert(1)</script>";
    await hochladen("b_datei", "notiz.txt", "text/plain", Buffer.from(text));
    await vorschauOeffnen("b_anhaenge", "notiz.txt");
    await expect.poll(() => box().locator("pre.dv-text").textContent()).toBe(text);
    // Had the text been parsed as HTML, b and script elements would exist and their tags would be
    // missing from textContent.
    expect(await box().locator("b, script").count()).toBe(0);
    await vorschauSchliessen();
    // The alert in the text would have left a dialog entry here.
    expect(neueFenster).toEqual([]);
  });
});

/** Ein PDF über 800 KB aus einer verrauschten Bildseite, wie ein Scan. */
async function grosserScan(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  // 1200 × 1700 gives 2,040,000 pixels, each with one of 60 grey values from 100 to 159. Such
  // noise hardly compresses, which is what makes the PDF large.
  const bild = await doc.embedPng(Buffer.from(await testBild(seite, 1200, 1700), "base64"));
  doc.addPage([595, 842]).drawImage(bild, { x: 0, y: 0, width: 595, height: 842 });
  return Buffer.from(await doc.save());
}

/**
 * r.error is set when the program could not be started, and that alone throws. A failed qpdf run
 * comes back as a non-zero status, which callers check themselves and in one case expect. The
 * arguments go as a list without a shell, so passwords and paths need no quoting.
 */
const qpdf = (...args: string[]) => {
  const r = spawnSync("qpdf", args, { encoding: "utf8" });
  if (r.error) throw new Error("qpdf fehlt – bitte installieren (Debian/Ubuntu: apt-get install qpdf)");
  return r;
};

describe("verschlüsselte PDFs", () => {
  it.each([
    ["mit Kennwort zum Öffnen", "Befund_geschuetzt.pdf", "geheim", "Dieses PDF ist mit einem Kennwort geschützt und kann hier nicht angezeigt werden – bitte über „⬇ Herunterladen“ öffnen."],
    ["nur mit Berechtigungskennwort", "Befund_gesperrt.pdf", "", ""],
  ])("%s: unverändert gespeichert mit Hinweis, danach noch mit dem Kennwort lesbar", async (_f, name, kennwort, hinweis) => {
    const quelle = path.join(ordner, "scan.pdf");
    const ziel = path.join(ordner, name);
    writeFileSync(quelle, await grosserScan());
    // qpdf expects the password for opening first, then the owner password, then the key length in
    // bits; the double dash ends the encryption options.
    const verschluesseln = qpdf("--encrypt", kennwort, "besitzer", "256", "--", quelle, ziel);
    // The second argument puts qpdf's own error text into the failure message.
    expect(verschluesseln.status, verschluesseln.stderr).toBe(0);
    const verschluesselt = readFileSync(ziel);
    // Guards the test's own input: 800 × 1024 is 819,200 bytes. With a smaller file, "nicht
    // verkleinert" would say little about large documents.
    expect(verschluesselt.length).toBeGreaterThan(800 * 1024);

    // The previous block ended in the caregiver's record, so the customer is opened again by the
    // name given in the first block.
    await seite.click('nav [data-view="kunden"]');
    await seite.locator("#kundenCards .kundenkarte", { hasText: "Gruber" }).click();
    await dokumenteAufklappen("k_anhaenge");
    // The chosen kind returns in brackets at the end of the expected message.
    await seite.selectOption("#k_datei_art", "Ärztliche Unterlagen");
    await hochladen("k_datei", name, "application/pdf", verschluesselt);
    expect((await meldungen(seite)).at(-1)).toBe(
      "Dokument gespeichert ✓ – das PDF ist verschlüsselt und wurde deshalb unverändert gespeichert, nicht verkleinert (Ärztliche Unterlagen)",
    );

    await vorschauOeffnen("k_anhaenge", name);
    // hinweis selects the expectation: with a text the box must show exactly that, without one the
    // single scanned page must be drawn.
    if (hinweis) await expect.poll(() => box().textContent(), { timeout: 20000 }).toBe(hinweis);
    else await expect.poll(() => box().locator("canvas.dv-seite").count(), { timeout: 20000 }).toBe(1);
    const d = await herunterladen(seite, () => seite.locator("#dv_herunterladen").click());
    await vorschauSchliessen();
    expect(d.bytes.equals(verschluesselt)).toBe(true);

    // The downloaded bytes get a file of their own, so qpdf examines what the browser delivered
    // and not the file it wrote itself.
    const zurueck = path.join(ordner, "zurueck-" + name);
    writeFileSync(zurueck, d.bytes);
    const pruefung = qpdf(`--password=${kennwort}`, "--check", zurueck);
    // qpdf ends with 0 only if it finds neither errors nor warnings, so this covers both the
    // password and the structure of the file.
    expect(pruefung.status, pruefung.stdout + pruefung.stderr).toBe(0);
    // Revision 6 belongs to 256-bit encryption. Finding it shows that the file came back still
    // encrypted and not merely readable.
    expect(qpdf("--show-encryption", `--password=${kennwort}`, zurueck).stdout).toContain("R = 6");
    // Counter-check: the successful check above means something only if a wrong password is
    // refused. It applies where opening needs a password.
    if (kennwort) expect(qpdf("--password=falsch", "--check", zurueck).status).not.toBe(0);
  });
});

// Öffnen im eigenen Fenster (für Abläufe, die ein Dokument aus einem Klick heraus zeigen), über eine eigene
// Bündelung der Ablage in einem frischen Profil ohne Schutz.
describe("Öffnen im neuen Fenster", () => {
  // No such file is served by the program; the route set in beforeAll answers this address with
  // the bundle.
  const SKRIPT = "/__oeffnen-test.js";
  // Shape of window.oeffnenTest as the bundle below builds it; both sides must be changed
  // together.
  type Test = { ablegen(key: string, name: string, typ: string, base64: string): Promise<void>; knopf(key: string): void };
  let fseite: Page;

  beforeAll(async () => {
    // ablegen stores a document as JSON with name, typ and base64, the form anhangOeffnen is to
    // read. knopf adds a real button, because browsers tie opening a window to a user's click,
    // which a direct call from the test would lack. The button lies on top by its highest z-index
    // and removes itself when clicked, so the id is free for the next test.
    const skript = await testBuendel(`
      import { anhangOeffnen } from "./core/dokumente/anhaenge";
      import { wertSchreiben } from "./core/speicher/verschluesselung";
      window.oeffnenTest = {
        ablegen: (key, name, typ, base64) => wertSchreiben(key, JSON.stringify({ name, typ, base64 })),
        knopf(key) {
          const b = document.createElement("button");
          b.id = "oeffnenKnopf";
          b.textContent = "öffnen";
          b.style.cssText = "position:fixed;left:0;top:0;z-index:2147483647;width:80px;height:30px";
          b.addEventListener("click", () => {
            b.remove();
            void anhangOeffnen(key);
          });
          document.body.appendChild(b);
        },
      };
    `);
    ({ seite: fseite } = await programm.seiteFuerDatei({
      kontext: { acceptDownloads: true },
      // The route has to stand before addScriptTag requests the address.
      vorher: (s) => s.route("**" + SKRIPT, (route) => route.fulfill({ body: skript, contentType: "text/javascript" })),
    }));
    await fseite.addScriptTag({ url: SKRIPT });
    await fseite.waitForFunction(() => "oeffnenTest" in window);
  });

  // evaluate passes a single argument, hence the tuple, and the bytes travel as Base64 text, which
  // is also how they are stored.
  const ablegen = (key: string, name: string, typ: string, inhalt: Buffer) =>
    fseite.evaluate(([k, n, t, b]) => (window as unknown as { oeffnenTest: Test }).oeffnenTest.ablegen(k, n, t, b), [key, name, typ, inhalt.toString("base64")] as const);
  const knopf = (key: string) => fseite.evaluate((k) => (window as unknown as { oeffnenTest: Test }).oeffnenTest.knopf(k), key);

  it("ein Bild öffnet im Klick in einem Fenster ohne Griff auf das Programmfenster", async () => {
    const png = Buffer.from(await testBild(fseite, 8, 6, "image/png", false), "base64");
    await ablegen("anhang:bild", "Ausweis.png", "image/png", png);
    await knopf("anhang:bild");
    // Waiting for the new page starts before the click for the same reason as with downloads.
    const [fenster] = await Promise.all([fseite.context().waitForEvent("page"), fseite.locator("#oeffnenKnopf").click()]);
    // Polled because the window can be reported before it has its final address. A blob address
    // carries the origin of the page that created it; the port varies, so the pattern accepts any
    // number.
    await expect.poll(() => fenster.url(), { timeout: 10000 }).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    await fenster.waitForLoadState();
    // Without an opener the document has no way back to the program window, which is where the
    // probe script would set its mark.
    expect(await fenster.evaluate(() => window.opener)).toBeNull();
    expect(await fenster.evaluate(() => (document.querySelector("img") as HTMLImageElement | null)?.naturalWidth ?? 0)).toBe(8);
    // The following tests expect exactly one page in this context, so the window must not stay
    // open.
    await fenster.close();
  });

  it.each([
    ["angriff.html", "text/html", HTML, "dieser Dateityp im Programm nicht angezeigt wird"],
    ["angriff.svg", "image/svg+xml", SVG, "dieser Dateityp im Programm nicht angezeigt wird"],
    ["harmlos.pdf", "application/pdf", HTML, "der Inhalt nicht zum angegebenen Dateityp passt"],
  ])("%s: das Fenster geht wieder zu, die Datei wird nur heruntergeladen, nichts läuft", async (name, typ, inhalt, warum) => {
    const titel = await fseite.title();
    await ablegen("anhang:x", name, typ, Buffer.from(inhalt));
    await knopf("anhang:x");
    const d = await herunterladen(fseite, () => fseite.locator("#oeffnenKnopf").click());
    expect(d.name).toBe(name);
    expect(d.bytes.toString()).toBe(inhalt);
    await expect.poll(() => fseite.locator("#statusleiste").textContent()).toBe(`Nicht angezeigt, weil ${warum} – stattdessen als Datei heruntergeladen ✓ ("${name}").`);
    // The window opened by the click closes on its own schedule, so the count is polled until
    // fseite alone is left.
    await expect.poll(() => fseite.context().pages().length).toBe(1);
    // Reads the same three traces as spuren, which is bound to the other page and cannot be used
    // here.
    expect(
      await fseite.evaluate(() => ({ marke: document.body.dataset.angriff ?? null, titel: document.title, speicher: localStorage.getItem("angriff") })),
    ).toEqual({ marke: null, titel, speicher: null });
  });
});
