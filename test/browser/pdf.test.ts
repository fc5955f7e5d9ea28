// PDF-Schreiber im echten Chromium: Schriften vom eigenen Ursprung (unter der echten CSP), Dokument erzeugen,
// bei der Person ablegen, im Klick öffnen, herunterladen und im unsichtbaren Rahmen drucken.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { GROSSES_FENSTER, programmFuerDatei, testBuendel } from "./schritte";
import { pdfTextLesen } from "../pdfhilfe";

// Eigene Bündelung des PDF-Schreibers und der Ablage, über die Seite erreichbar als window.pdfTest.
const TEST_SKRIPT = "/__pdf-test.js";
/**
 * Serves as field value and as bold text. It mixes letters and signs beyond Latin-1, so a font or
 * encoding that lacks one of them changes the text read back.
 */
const TEXT = "Ľubica Šťastná, Brașov – ș ț ă, CO₂, № 7, 1 234,50 €, Größe „groß“";

/**
 * `status` and `frisch` are taken before the filing is awaited, `ok` and `anhaenge` after it.
 * Message and fresh copy must therefore be there while the filing may still be running.
 */
interface Ergebnis {
  ok: boolean;
  anhaenge: Array<{ key: string; name: string; art: string }>;
  status: string;
  frisch: boolean;
}
/**
 * Describes the object that the bundled script below builds inside a string. The compiler cannot
 * compare the two, so a change to one has to be made in the other by hand.
 */
interface PdfTest {
  erzeugenUndAblegen(text: string): Promise<Ergebnis>;
  knopf(key: string, was: "oeffnen" | "herunterladen"): void;
  drucken(): Promise<number>;
}
type Fenster = Window & { pdfTest: PdfTest };

let skript = "";
let ctx: BrowserContext;
let seite: Page;

const programm = programmFuerDatei();
beforeAll(async () => {
  // Bundled once and served to each test. The fonts must be ready before a document is built, and
  // the customer is entered in `daten` before the PDF is filed. The button made by `knopf` lets a
  // real click trigger the action, and it removes itself so that its id is free for the next call.
  skript = await testBuendel(`
    import { pdfSchriftenBereit } from "./core/pdf/schrift";
    import { neuesFormular } from "./core/pdf/formular";
    import { pdfZeigen, pdfFrischHolen, pdfDruckenSicher, PDF_DRUCK_RAHMEN_ID } from "./core/pdf/ablage";
    import { anhangOeffnen, anhangHerunterladen } from "./core/dokumente/anhaenge";
    import { daten } from "./core/speicher/zustand";
    const k = { id: "k1", vorname: "Ľubica", name: "Šťastná", anhaenge: [] };
    const dokument = (text) => {
      const f = neuesFormular();
      f.kopf();
      f.balken("Antragsteller:in");
      f.felder([{ label: "Name", wert: text, roh: true }]);
      f.text(text, { fett: true });
      f.neueSeite();
      f.text("Zweite Seite");
      return f.doc;
    };
    window.pdfTest = {
      async erzeugenUndAblegen(text) {
        await pdfSchriftenBereit();
        daten.kunden = [k];
        const { ablage } = await pdfZeigen(dokument(text), "Angebot_Ľubica_Šťastná.pdf", k, "Angebot");
        const status = document.getElementById("statusleiste").textContent;
        const frisch = !!pdfFrischHolen(k, "Angebot_Ľubica_Šťastná.pdf");
        return { ok: await ablage, anhaenge: k.anhaenge, status, frisch };
      },
      knopf(key, was) {
        const b = document.createElement("button");
        b.id = "pdfTestKnopf";
        b.textContent = was;
        b.style.cssText = "position:fixed;left:0;top:0;z-index:2147483647;width:80px;height:30px";
        b.addEventListener("click", () => {
          b.remove();
          void (was === "oeffnen" ? anhangOeffnen(key) : anhangHerunterladen(key));
        });
        document.body.appendChild(b);
      },
      async drucken() {
        await pdfSchriftenBereit();
        await pdfDruckenSicher(dokument("Druck"));
        await pdfDruckenSicher(dokument("Druck 2"));
        return document.querySelectorAll("#" + PDF_DRUCK_RAHMEN_ID).length;
      },
    };
  `);
});

beforeEach(async () => {
  ({ seite, kontext: ctx } = await programm.seite({
    kontext: { ...GROSSES_FENSTER, acceptDownloads: true },
    // The route answers from memory under a path of the page's own origin; the leading ** matches
    // whatever host and port the test server uses.
    vorher: (s) => s.route("**" + TEST_SKRIPT, (route) => route.fulfill({ body: skript, contentType: "text/javascript" })),
  }));
  await seite.addScriptTag({ url: TEST_SKRIPT });
  // The tests call pdfTest directly, so they must not start before the bundle has set it.
  await seite.waitForFunction(() => "pdfTest" in window);
});

describe("PDF im Browser", () => {
  it("erzeugt, legt beim Kunden ab, öffnet im Klick und lädt herunter – Sonderzeichen bleiben erhalten", async () => {
    // The text travels as an argument because the callback runs in the page and cannot see this
    // module's constants.
    const e = await seite.evaluate((t) => (window as unknown as Fenster).pdfTest.erzeugenUndAblegen(t), TEXT);
    expect(e.ok).toBe(true);
    expect(e.frisch).toBe(true);
    expect(e.status).toBe("Angebot_Ľubica_Šťastná.pdf erstellt und abgelegt ✓ – unter „Dokumente“: ✍ unterschreiben, 🖨 nur bei Bedarf drucken.");
    expect(e.anhaenge).toHaveLength(1);
    expect(e.anhaenge[0]).toMatchObject({ name: "Angebot_Ľubica_Šťastná.pdf", art: "Angebot" });
    const key = e.anhaenge[0]!.key;

    // Öffnen: das Fenster geht im Klick selbst auf und zeigt das PDF
    await seite.evaluate((k) => (window as unknown as Fenster).pdfTest.knopf(k, "oeffnen"), key);
    // Waiting starts together with the click, so a window that opens at once is not missed.
    const [fenster] = await Promise.all([ctx.waitForEvent("page"), seite.locator("#pdfTestKnopf").click()]);
    // The window opens first and receives its address later, hence the polling. The port is left
    // open in the pattern.
    await expect.poll(() => fenster.url(), { timeout: 10000 }).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    await fenster.close();

    // Herunterladen unter dem abgelegten Namen; der Text kommt unverändert zurück
    await seite.evaluate((k) => (window as unknown as Fenster).pdfTest.knopf(k, "herunterladen"), key);
    const [download] = await Promise.all([seite.waitForEvent("download"), seite.locator("#pdfTestKnopf").click()]);
    expect(download.suggestedFilename()).toBe("Angebot_Ľubica_Šťastná.pdf");
    const bytes = new Uint8Array(readFileSync(await download.path()));
    const seiten = await pdfTextLesen(bytes);
    // Two pages, because the test document calls neueSeite once.
    expect(seiten).toHaveLength(2);
    const texte = seiten[0]!.map((s) => s.text);
    expect(texte).toContain("Sozialministeriumservice");
    // toContain compares whole entries, so the text must come back as one unbroken piece.
    expect(texte).toContain(TEXT);
    // The total can only be right if it is filled in after the second page exists.
    expect(texte).toContain("1/2");
    expect(seiten[1]!.map((s) => s.text)).toContain("2/2");
    // The pattern is not anchored, since the name of an embedded font subset may carry a prefix.
    expect(seiten[0]!.find((s) => s.text === TEXT)!.schrift).toMatch(/NotoSans/);
  });

  it("zweimal drucken lässt genau einen unsichtbaren Druckrahmen, ohne neues Fenster", async () => {
    let neueFenster = 0;
    // Registered when the test page already exists, so only windows opened by printing are
    // counted.
    ctx.on("page", () => neueFenster++);
    const zahl = await seite.evaluate(() => (window as unknown as Fenster).pdfTest.drucken());
    // Two print runs and one frame: the second must not leave the first one's frame behind.
    expect(zahl).toBe(1);
    const box = await seite.locator("#pdfDruckRahmen").boundingBox();
    // A frame that is not rendered has no box, and null fails here. It must therefore be laid out,
    // but at most 1 by 1 pixel in size.
    expect(box && box.width <= 1 && box.height <= 1).toBe(true);
    expect(neueFenster).toBe(0);
  });
});
