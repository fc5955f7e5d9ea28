// Unterschreiben am Tablet im echten Programm: mit der Maus an einer angetippten Stelle, die zweite Partei mit dem
// Finger, der Nachweis der Zustimmung zur Kommissions-Direktzahlung, ein verschlüsseltes PDF und die Größengrenze.
// Jedes gestempelte PDF prüfen qpdf, pdftoppm (Tinte nur im berechneten Kasten) und pdfsig (keine Signatur).
import { beforeAll, describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import {
  GROSSES_FENSTER,
  aufklappen,
  aufraeumen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  hauptsatzAendern,
  herunterladen,
  kundeMitEinsatz,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  testBuendel,
} from "./schritte";

const BILDER = process.env.ZAV_BILDER ?? "";
const A4 = { W: 595.28, H: 841.89 };
const NAME = "Vermittlungsvertrag_Huber.pdf";
const SIGNIERT = "Vermittlungsvertrag_Huber_unterschrieben.pdf";
const programm = programmFuerDatei();
const ordner = mkdtempSync(path.join(os.tmpdir(), "signieren-"));
/**
 * One page serves the four tests of the first block, which build on each other: the customer, the
 * stored documents and even an open dialog carry over from one test to the next. Running one of
 * them alone or changing their order breaks the later ones.
 */
let seite: Page;
let vorlage: Buffer;
let vorlageKey = "";

async function pdf(text: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const s = doc.addPage([A4.W, A4.H]);
  s.drawText(text, { x: 60, y: 780, size: 16, font: await doc.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await doc.save());
}

/** Graustufenbild der ersten Seite mit 72 dpi (1 Pixel = 1 Punkt). */
function seitenbild(bytes: Buffer, name: string): { b: number; h: number; px: Buffer } {
  // pdftoppm appends the page number to the output prefix, so the image has to be looked up in the
  // folder afterwards instead of being opened under a fixed name.
  const datei = path.join(ordner, name + ".pdf");
  writeFileSync(datei, bytes);
  execFileSync("pdftoppm", ["-r", "72", "-gray", "-f", "1", "-l", "1", datei, path.join(ordner, name)]);
  const pgm = readdirSync(ordner).find((d) => d.startsWith(name + "-") && d.endsWith(".pgm"))!;
  const roh = readFileSync(path.join(ordner, pgm));
  // The binary PGM header is text of varying length. Decoding as latin1 maps one byte to one
  // character, so the length of the match is also the byte offset at which the pixels start. The
  // single whitespace after 255 belongs to the header; a greedy match there could swallow dark
  // pixels.
  const kopf = roh.subarray(0, 40).toString("latin1").match(/^P5\s+(\d+)\s+(\d+)\s+255\s/)!;
  return { b: Number(kopf[1]), h: Number(kopf[2]), px: roh.subarray(kopf[0].length) };
}

/** Rahmen der Tinte (in Punkt, Ursprung oben links): Pixel, die im signierten Bild dunkel und in der Vorlage hell sind. */
function tinte(signiert: Buffer, name: string): { x0: number; x1: number; y0: number; y1: number; n: number } {
  const a = seitenbild(vorlage, name + "-vorlage");
  const s = seitenbild(signiert, name);
  // Starting at plus and minus infinity lets the first hit set all four edges. Without a hit the
  // edges stay infinite and n stays 0, which callers have to check first.
  const r = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity, n: 0 };
  for (let y = 0; y < s.h; y++)
    for (let x = 0; x < s.b; x++) {
      const i = y * s.b + x;
      // The gap between 160 and 200 leaves out grey edge pixels that render slightly differently.
      // Text printed on the template is dark in both images and so does not count. The shared
      // index requires both pages to have the same pixel width.
      if (s.px[i]! < 160 && a.px[i]! > 200) {
        r.n++;
        r.x0 = Math.min(r.x0, x);
        r.x1 = Math.max(r.x1, x);
        r.y0 = Math.min(r.y0, y);
        r.y1 = Math.max(r.y1, y);
      }
    }
  return r;
}

/**
 * Checks the file with tools that share no code with the program. qpdf exits with 0 when it finds
 * neither errors nor warnings. For pdfsig the message counts, not the exit status, and both output
 * streams are joined so that it does not matter which one carries the text.
 */
function unabhaengigPruefen(bytes: Buffer, name: string): void {
  const datei = path.join(ordner, name + "-pruef.pdf");
  writeFileSync(datei, bytes);
  expect(spawnSync("qpdf", ["--check", datei]).status, "qpdf --check").toBe(0);
  const sig = spawnSync("pdfsig", [datei], { encoding: "utf8" });
  expect(sig.stdout + sig.stderr).toContain("does not contain any signatures");
}

/** Striche auf dem Unterschriftenfeld, als Anteile der gezeigten Fläche; gibt den Zuschnitt in Flächenpixeln. */
async function punkteDesFelds(punkte: Array<[number, number]>): Promise<{ schirm: Array<[number, number]>; verhaeltnis: number }> {
  // The box is measured at call time, so scrolling between this call and the drawing would make
  // the returned screen points miss the field.
  const r = (await seite.locator("#sig_canvas").boundingBox())!;
  const schirm = punkte.map(([x, y]) => [r.x + x * r.width, r.y + y * r.height] as [number, number]);
  // Converts to the canvas's own 900 × 280 pixels, whatever size it is shown at: the displayed
  // width and height cancel out, so x = 0.15 gives 135.
  const fl = punkte.map(([x, y]) => [x * r.width * (900 / r.width), y * r.height * (280 / r.height)]);
  const xs = fl.map((p) => p[0]!);
  const ys = fl.map((p) => p[1]!);
  // Recomputes the crop the program is expected to make: the extent of the points plus 8 pixels on
  // each side, clamped to the canvas. For STRICH, x runs from 135 to 765 and y from 84 to 196, so
  // the crop is about 646 × 128 and the ratio about 0.198.
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - 8));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - 8));
  const b = Math.min(900, Math.ceil(Math.max(...xs) + 8)) - x0;
  const h = Math.min(280, Math.ceil(Math.max(...ys) + 8)) - y0;
  return { schirm, verhaeltnis: h / b };
}

/**
 * A zigzag in fractions of the field. It stays far enough from the border that the 8 pixel margin
 * is not clamped, and its height is well below its width, so a wrong aspect ratio would show up in
 * the stamped box.
 */
const STRICH: Array<[number, number]> = [
  [0.15, 0.55],
  [0.3, 0.3],
  [0.45, 0.7],
  [0.6, 0.35],
  [0.75, 0.65],
  [0.85, 0.45],
];

/** Erwarteter Kasten (Punkt, oben links) einer Unterschrift der Breite 170 an der angetippten Stelle. */
function kasten(tipp: { x: number; y: number }, verhaeltnis: number): { x0: number; x1: number; y0: number; y1: number } {
  const w = 170;
  const h = w * verhaeltnis;
  // The signature is centred horizontally on the tapped point. A tap at x = 0.7 is 416.7 points
  // from the left, so the box runs from about 331.7 to 501.7.
  const x = tipp.x * A4.W - w / 2;
  // PDF coordinates count from the bottom, the tap from the top, hence 1 - y. Three tenths of the
  // height hang below the tapped line. With y = 0.85 and a height of about 33.7, the lower edge
  // lies about 116.2 points above the page bottom.
  const yUnten = (1 - tipp.y) * A4.H - 0.3 * h;
  // Turns the vertical edges back to a top-left origin, because the ink frame from tinte is
  // measured that way. In the example the box spans about 692 to 726.
  return { x0: x, x1: x + w, y0: A4.H - (yUnten + h), y1: A4.H - yUnten };
}

function imKasten(t: ReturnType<typeof tinte>, k: ReturnType<typeof kasten>): void {
  // This check has to come first: with no ink the edges are infinite and the four comparisons
  // below would all hold.
  expect(t.n, "Tinte vorhanden").toBeGreaterThan(50);
  // ein Pixel Spielraum für das Rastern
  expect([t.x0 >= k.x0 - 1, t.x1 <= k.x1 + 1, t.y0 >= k.y0 - 1, t.y1 <= k.y1 + 1], JSON.stringify({ t, k })).toEqual([true, true, true, true]);
}

async function vorschauTippen(tipp: { x: number; y: number }, touch = false): Promise<void> {
  // die Vorschau rollt in ihrem Kasten: die Stelle erst ins Bild holen
  await seite.$eval("#sig_vorschau", (c, y) => {
    // Scrolls so that the wanted spot sits about 150 pixels below the upper edge of the container.
    // Near the top of the page the value would be negative and is set to 0.
    c.parentElement!.scrollTop = Math.max(0, y * c.getBoundingClientRect().height - 150);
  }, tipp.y);
  // Measured after scrolling, since scrolling moves the canvas on the screen and an earlier box
  // would lead the tap to the wrong place.
  const r = (await seite.locator("#sig_vorschau").boundingBox())!;
  const x = r.x + tipp.x * r.width;
  const y = r.y + tipp.y * r.height;
  if (touch) await seite.touchscreen.tap(x, y);
  else await seite.mouse.click(x, y);
  // Waits until the program confirms the spot, so that callers can go on to sign without racing
  // the click handler.
  await expect.poll(() => seite.textContent("#sig_pos")).toContain("✅ Stelle gewählt (Seite 1)");
}

async function mitMausZeichnen(schirm: Array<[number, number]>): Promise<void> {
  await seite.mouse.move(...schirm[0]!);
  await seite.mouse.down();
  // The four steps per segment produce intermediate move events, as a real hand would, instead of
  // a single jump from corner to corner.
  for (const p of schirm.slice(1)) await seite.mouse.move(p[0], p[1], { steps: 4 });
  await seite.mouse.up();
}

async function mitFingerZeichnen(schirm: Array<[number, number]>): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through the Chromium
  // debugging protocol. The constant id 1 ties them together as one finger, and touchEnd carries
  // an empty list because no finger is left on the screen.
  const cdp = await seite.context().newCDPSession(seite);
  try {
    const punkt = ([x, y]: [number, number]) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: punkt(schirm[0]!) });
    for (const p of schirm.slice(1)) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: punkt(p) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

const dokumentNamen = (): Promise<string[]> => seite.$$eval("#k_anhaenge .anh-name", (l) => l.map((e) => e.textContent ?? ""));

async function zuKunde(): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.locator("#kundenCards .kundenkarte", { hasText: "Huber" }).click();
  await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="dokumente"]'));
}

async function dialogOeffnen(): Promise<void> {
  await zuKunde();
  await seite.click("#btnKundeSignierenUnten");
  await seite.locator("#sig_quelle").waitFor();
}

async function quelleWaehlen(name: string): Promise<void> {
  // The option labels carry a description in front of the file name, so the end of the label is
  // compared. The draft's name is not an ending of the signed version's name, so the two cannot be
  // confused. The name is passed as an argument because the callback runs in the browser and
  // cannot see outer variables.
  const wert = await seite.$eval("#sig_quelle", (s, n) => Array.from((s as HTMLSelectElement).options).find((o) => o.textContent?.endsWith(n))?.value ?? "", name);
  await seite.selectOption("#sig_quelle", wert);
  await seite.locator("#sig_vorschau_bereich").waitFor({ state: "visible", timeout: 20000 });
}

beforeAll(async () => {
  // hasTouch is required for touchscreen.tap in the second party's test; Playwright refuses the
  // tap without it.
  ({ seite } = await programm.seiteFuerDatei({ kontext: { ...GROSSES_FENSTER, hasTouch: true } }));
  vorlage = await pdf("Vermittlungsvertrag Huber");
  // Vitest runs a function returned from beforeAll as teardown, so the temporary folder goes away
  // after the last test.
  return () => aufraeumen(ordner);
});

describe("Unterschreiben am Tablet", () => {
  it("Bestand: Kundin auf dem Direktzahlweg mit erzeugtem Vermittlungsvertrag", async () => {
    await ersteinrichtung(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await kundeMitEinsatz(seite, { name: "Huber" });
    await aufklappen(seite.locator('#kundenEditor fieldset[data-abschnitt="dokumente"]'));
    await seite.setInputFiles("#k_datei", { name: NAME, mimeType: "application/pdf", buffer: vorlage });
    await expect.poll(() => dokumentNamen(), { timeout: 15000 }).toEqual([NAME]);
    // The function is passed as text, receives the main record and the hash, and may return a
    // value. Here it sets up direct payment, stores the hash of the template as the expected one
    // and hands back the key of the draft. The blanks around the IBAN are deliberate input for the
    // consent check in the next test.
    vorlageKey = await hauptsatzAendern<string>(
      seite,
      `(d, hash) => {
        const k = d.kunden[0];
        Object.assign(k, { kommissionZahlweg: "kunde", kommissionZahlungsart: "lastschrift", kommissionIban: "  AT611904300234573201 ", _kommissionErwarteterHash: hash });
        return k.anhaenge[0].key;
      }`,
      createHash("sha256").update(vorlage).digest("hex"),
    );
  }, 120_000);

  it("mit der Maus an der angetippten Stelle: Fassung abgelegt, Entwurf entfernt, Zustimmung vermerkt", async () => {
    await dialogOeffnen();
    await quelleWaehlen(NAME);
    expect(await seite.$$eval("#sig_seite option", (o) => o.map((x) => x.textContent))).toEqual(["Seite 1 von 1 (letzte)"]);
    // ohne Stelle und ohne Unterschrift sagt der Knopf, was fehlt
    await seite.click("#sig_ok");
    // With both inputs missing, the spot is asked for first. The message about the missing
    // signature appears once a spot has been chosen.
    expect(await seite.textContent("#sig_fehler")).toBe("Bitte in der Vorschau auf die Unterschriftszeile tippen – dorthin kommt die Unterschrift.");
    const tipp = { x: 0.7, y: 0.85 };
    await vorschauTippen(tipp);
    await seite.click("#sig_ok");
    expect(await seite.textContent("#sig_fehler")).toBe("Bitte zuerst im Feld unterschreiben.");
    const { schirm, verhaeltnis } = await punkteDesFelds(STRICH);
    await mitMausZeichnen(schirm);
    if (BILDER) await seite.screenshot({ path: path.join(BILDER, "signieren.png") });
    await seite.check("#sig_download");
    const datei = await herunterladen(seite, () => seite.click("#sig_ok"));
    expect(datei.name).toBe(SIGNIERT);
    await expect.poll(() => seite.textContent("#sperreInhalt h2")).toBe("✍ Unterschrift gespeichert");
    unabhaengigPruefen(datei.bytes, "erste");
    // Expected position and actual ink come from separate sources: the box from the tap and the
    // strokes, the ink from comparing the rendered pages.
    imKasten(tinte(datei.bytes, "erste"), kasten(tipp, verhaeltnis));

    // Comparing the whole list proves two things at once: the signed version was added and the
    // draft is gone.
    expect(await dokumentNamen()).toEqual([SIGNIERT]);
    const stand = await hauptsatzAendern<{ z: Record<string, string>; aus: string }>(
      seite,
      `(d) => ({ z: d.kunden[0].kommissionZustimmung, aus: d.kunden[0].anhaenge.find((a) => a.name === "${SIGNIERT}").ausEntwurf })`,
    );
    expect(stand.aus).toBe(vorlageKey);
    // The recorded hash is that of the unsigned template, not of the stamped file, since that is
    // the text the customer agreed to. The IBAN arrives without its surrounding blanks.
    expect(stand.z).toEqual({
      am: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      klauselVersion: "1.0",
      dokumentHash: createHash("sha256").update(vorlage).digest("hex"),
      signaturNachweis: SIGNIERT,
      zahlungsart: "lastschrift",
      iban: "AT611904300234573201",
    });
  });

  it("die zweite Partei unterschreibt mit dem Finger auf derselben Fassung; die Zustimmung bleibt die erste", async () => {
    const vorher = await hauptsatzAendern(seite, `(d) => d.kunden[0].kommissionZustimmung`);
    await meldungenMitschreiben(seite);
    // This button belongs to the confirmation dialog that the previous test left open.
    await seite.click("#sig2_ok");
    await seite.locator("#sig_vorschau_bereich").waitFor({ state: "visible", timeout: 20000 });
    expect(await seite.$eval("#sig_quelle", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe("Vertrag (unterschrieben) – " + SIGNIERT);
    const tipp = { x: 0.3, y: 0.8 };
    await vorschauTippen(tipp, true);
    await mitFingerZeichnen((await punkteDesFelds(STRICH)).schirm);
    await seite.check("#sig_download");
    const datei = await herunterladen(seite, () => seite.click("#sig_ok"));
    // The name stays the same on the second signature; the suffix is not appended twice.
    expect(datei.name).toBe(SIGNIERT);
    await expect.poll(() => seite.textContent("#sperreInhalt h2")).toBe("✍ Unterschrift gespeichert");
    unabhaengigPruefen(datei.bytes, "zweite");
    const t = tinte(datei.bytes, "zweite");
    // die erste Unterschrift bleibt, die zweite liegt links daneben
    expect(t.x0).toBeLessThan(0.3 * A4.W);
    // The ink is compared with the unsigned template, so both signatures count. The left edge has
    // to come from the new one around x = 0.3, the right edge from the first one around x = 0.7;
    // if either were lost, one of the two comparisons would fail.
    expect(t.x1).toBeGreaterThan(0.7 * A4.W);
    expect(await dokumentNamen()).toEqual([SIGNIERT]);
    // The document now signed already contains the first signature, so its hash differs from the
    // expected hash of the template. The program reports this, and the consent recorded before
    // must stay untouched.
    await expect.poll(() => meldungen(seite)).toContain(
      "⚠ Zustimmung zur Kommissions-Direktzahlung NICHT als Nachweis übernommen: Das unterschriebene Dokument weicht vom zuletzt erzeugten Vermittlungsvertrag ab. Bitte den AKTUELLEN Vermittlungsvertrag erzeugen und genau dieses Dokument unterschreiben.",
    );
    expect(await hauptsatzAendern(seite, `(d) => d.kunden[0].kommissionZustimmung`)).toEqual(vorher);
    await seite.click("#sig2_fertig");
    await expect.poll(() => meldungen(seite)).toContain("Unterschrieben ✓ – das signierte PDF ist beim Kunden gespeichert.");
  });

  it("eine gewählte Datei: genau 3 MB geht, ein Byte mehr nicht; ein verschlüsseltes PDF wird nicht gestempelt", async () => {
    await dialogOeffnen();
    await seite.selectOption("#sig_quelle", "__datei");
    // Fills the template with trailing spaces to exactly 3 · 1024 · 1024 = 3145728 bytes. It
    // remains a readable PDF, so the size alone decides; one more space makes 3145729 and is
    // refused.
    const gross = Buffer.concat([vorlage, Buffer.alloc(3145728 - vorlage.length, 0x20)]);
    await seite.setInputFiles("#sig_datei", { name: "gross.pdf", mimeType: "application/pdf", buffer: Buffer.concat([gross, Buffer.from(" ")]) });
    await expect.poll(() => seite.textContent("#sig_fehler")).toBe("Datei zu groß (max. 3 MB).");
    await seite.setInputFiles("#sig_datei", { name: "gross.pdf", mimeType: "application/pdf", buffer: gross });
    await seite.locator("#sig_vorschau_bereich").waitFor({ state: "visible", timeout: 20000 });
    expect(await seite.textContent("#sig_fehler")).toBe("");

    const offen = path.join(ordner, "offen.pdf");
    const zu = path.join(ordner, "zu.pdf");
    writeFileSync(offen, vorlage);
    execFileSync("qpdf", ["--encrypt", "", "eigner", "256", "--", offen, zu]);
    // The preview is expected to appear for the encrypted file as well; the refusal comes when
    // stamping. The upper-case extension checks along the way that such a name is accepted.
    await seite.setInputFiles("#sig_datei", { name: "scan.PDF", mimeType: "application/pdf", buffer: readFileSync(zu) });
    await seite.locator("#sig_vorschau_bereich").waitFor({ state: "visible", timeout: 20000 });
    await vorschauTippen({ x: 0.5, y: 0.5 });
    await mitMausZeichnen((await punkteDesFelds(STRICH)).schirm);
    await seite.click("#sig_ok");
    await expect.poll(() => seite.textContent("#sig_fehler"), { timeout: 15000 }).toBe(
      "Signieren fehlgeschlagen: PDF ist verschlüsselt (Ist die Datei ein gültiges, unverschlüsseltes PDF?)",
    );
    // After the failure the button must be usable again, otherwise the user could not retry with
    // another file. Cancelling then leaves the stored documents as they were.
    expect(await seite.isDisabled("#sig_ok")).toBe(false);
    await seite.click("#sig_ab");
    expect(await dokumentNamen()).toEqual([SIGNIERT]);
  });
});

describe("Unterschriftenfeld", () => {
  it("leer: 900 × 280, ganz durchsichtig, Verhältnis 0,3; ein Tipp ist ein Punkt mit etwa 16 × 16 Zuschnitt", async () => {
    const { seite: leer } = await programm.seite({ ziel: null });
    // Shown at half its pixel size, so a click at 100, 60 on the screen lands at 200, 120 in the
    // canvas. A pad that ignored the scale would put the dot in the wrong place.
    await leer.setContent('<canvas id="c" width="900" height="280" style="width:450px;height:140px"></canvas>');
    await leer.addScriptTag({
      content: await testBuendel(`
        import { unterschriftCanvasEinrichten } from "./core/unterschrift/pad";
        window.pad = unterschriftCanvasEinrichten(document.getElementById("c"));
        window.bildVon = (url) => new Promise((ok) => {
          const img = new Image();
          img.onload = () => {
            const c = document.createElement("canvas");
            c.width = img.width;
            c.height = img.height;
            const ctx = c.getContext("2d");
            ctx.drawImage(img, 0, 0);
            const d = ctx.getImageData(0, 0, c.width, c.height).data;
            let deckend = 0;
            for (let i = 3; i < d.length; i += 4) if (d[i] > 0) deckend++;
            ok({ b: img.width, h: img.height, deckend });
          };
          img.src = url;
        });
      `),
    });
    type Fenster = Window & { pad: { leer(): boolean; seitenverhaeltnis(): number; png(): string; leeren(): void }; bildVon(u: string): Promise<{ b: number; h: number; deckend: number }> };
    // The image is decoded again and its opaque pixels are counted, so the exported PNG itself is
    // tested and not just what the pad says about itself.
    const stand = () => leer.evaluate(async () => {
      const w = window as unknown as Fenster;
      return { leer: w.pad.leer(), v: w.pad.seitenverhaeltnis(), bild: await w.bildVon(w.pad.png()) };
    });
    // The ratio of an empty pad is a fixed 0.3, not 280 / 900, which would be about 0.311.
    expect(await stand()).toEqual({ leer: true, v: 0.3, bild: { b: 900, h: 280, deckend: 0 } });
    const r = (await leer.locator("#c").boundingBox())!;
    await leer.mouse.click(r.x + 100, r.y + 60);
    const getippt = await stand();
    // A single point has no extent, so the 8 pixel margin on each side gives 16 × 16 and a ratio
    // of 1.
    expect([getippt.leer, getippt.bild.b, getippt.bild.h, getippt.bild.deckend > 0, getippt.v]).toEqual([false, 16, 16, true, 1]);
    await leer.evaluate(() => (window as unknown as Fenster).pad.leeren());
    expect(await stand()).toEqual({ leer: true, v: 0.3, bild: { b: 900, h: 280, deckend: 0 } });
  });
});
