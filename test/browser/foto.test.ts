// Foto der Betreuungskraft im echten Chromium: ein gedrehtes Handyfoto hochladen (Vorschaubild aufrecht, klein,
// Original unter „Dokumente“), entfernen, Sperre gibt die Objektadressen frei; mit einer nachgestellten
// Ausweiserkennung im Dokumentfeld: später belastbarer Befund, Zuschnitt abgelehnt oder übernommen, Neuladen.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { testJpeg } from "../bilder";
import {
  anmelden,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  startpruefungAbwarten,
  testBuendel,
} from "./schritte";

const programm = programmFuerDatei();
/**
 * One minute in milliseconds, the unit that the page clock's fastForward expects.
 */
const MIN = 60_000;

/** Merkt sich jede erzeugte und jede freigegebene Objektadresse der Seite. */
function adressenMerken(): void {
  // Playwright runs this function in the page ahead of the page's own scripts. It is passed over
  // as source text, so it may not use anything from this module. The lists hang on window, where a
  // later evaluate can fetch them, and start empty with each newly loaded document.
  const w = window as unknown as { __objektAdressen: string[]; __freigegeben: string[] };
  w.__objektAdressen = [];
  w.__freigegeben = [];
  // Keeps the browser's own functions before they are replaced; otherwise the wrappers would call
  // themselves. bind preserves URL as the receiver.
  const erzeugen = URL.createObjectURL.bind(URL);
  const freigeben = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource): string => {
    const u = erzeugen(o);
    w.__objektAdressen.push(u);
    return u;
  };
  URL.revokeObjectURL = (u: string): void => {
    // The call is noted and then passed on, so the address really becomes invalid and the program
    // behaves as it would without the recording.
    w.__freigegeben.push(u);
    freigeben(u);
  };
}

/** Lädt eine Bildadresse in der Seite: Maße und Farbe oben und unten, oder null, wenn sie nicht (mehr) lädt. */
function bildPruefen(seite: Page, src: string): Promise<{ b: number; h: number; oben: number[]; unten: number[] } | null> {
  return seite.evaluate(
    (u) =>
      new Promise((fertig) => {
        const img = new Image();
        // A picture that fails to load resolves to null instead of rejecting. Tests can thus treat
        // a revoked address as an ordinary result, and polls simply try again.
        img.onerror = () => fertig(null);
        img.onload = () => {
          const c = document.createElement("canvas");
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const ctx = c.getContext("2d")!;
          ctx.drawImage(img, 0, 0);
          // Reads a single pixel in the middle column and drops the alpha value, leaving [red,
          // green, blue].
          const px = (y: number) => Array.from(ctx.getImageData(Math.floor(c.width / 2), y, 1, 1).data.slice(0, 3));
          // The samples lie slightly inside the edges: with a height of 160 these are rows 2 and
          // 157.
          fertig({ b: c.width, h: c.height, oben: px(2), unten: px(c.height - 3) });
        };
        // Set after both handlers, so that neither load nor error can be missed.
        img.src = u;
      }),
    src,
  );
}

const hinweis = (seite: Page) => seite.locator("#b_foto_hinweis").textContent();
const fotoAbschnitt = (seite: Page) => aufklappen(seite.locator("#abschnitt_b_foto"));

describe("Foto über den Fotoabschnitt", () => {
  it("ein gedrehtes Handyfoto steht als Vorschaubild aufrecht; entfernen; die Sperre gibt die Adressen frei", async () => {
    // Questions of the page are accepted automatically and their wording is collected in fragen,
    // which lets the test check later that the user was asked at all.
    const { seite, fragen } = await programm.seite({
      fragenAnnehmen: true,
      // Both steps must come before the page loads. An init script affects later navigations only,
      // and the page's timers have to be created on the installed clock for fastForward to reach
      // them.
      vorher: async (s) => {
        await s.addInitScript(adressenMerken);
        await s.clock.install();
      },
    });
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await fotoAbschnitt(seite);
    expect(await hinweis(seite)).toBe("Noch kein Foto hinterlegt. In den Listen erscheinen so lange die Initialen in der Planfarbe.");
    expect(await seite.locator("#b_foto_vorschau .foto-avatar").textContent()).toBe("AP");

    await meldungenMitschreiben(seite);
    // quer gespeichert, EXIF 6: aufrecht ist es hoch, die linke (rote) Hälfte oben
    const foto = testJpeg(1200, 800, { ausrichtung: 6, rauschen: true });
    await seite.locator("#b_foto_datei").setInputFiles({ name: "handy.jpg", mimeType: "image/jpeg", buffer: foto });
    // find gives undefined until the message has arrived; toMatch then fails and the poll tries
    // again. The size may have one decimal after a German comma.
    await expect.poll(async () => (await meldungen(seite)).find((m) => m.startsWith("Foto gespeichert ✓")), { timeout: 20000 }).toMatch(
      /^Foto gespeichert ✓ \(Vorschaubild \d+(,\d)? KB, Original unter „Dokumente“\)$/,
    );
    const text = (await hinweis(seite))!;
    expect(text).toMatch(/^Foto hinterlegt – Original „handy\.jpg“ \(\d+ KB\) liegt unter „Dokumente“ · Vorschaubild (\d+(,\d)?) KB$/);
    // Number needs a decimal point, so "8,4" is turned into "8.4" before the comparison with the
    // limit of 12 KB.
    expect(Number(/Vorschaubild ([\d,]+) KB$/.exec(text)![1]!.replace(",", "."))).toBeLessThanOrEqual(12);
    // Kept for the rest of the test: the card must show the very same address, and after the lock
    // it must be among the released ones.
    const src = (await seite.locator("#b_foto_vorschau img").getAttribute("src"))!;
    expect(src).toMatch(/^blob:/);
    const mini = (await bildPruefen(seite, src))!;
    // Orientation 6 turns the stored 1200 × 800 into an upright 800 × 1200. Scaled to a height of
    // 160, the width is 800 × 160 / 1200 = 106.67, rounded to 107. Without the turn it would be
    // 160 × 107.
    expect([mini.b, mini.h]).toEqual([107, 160]);
    // Index 0 is red and index 2 blue: red must lead at the top and blue at the bottom. The margin
    // of 80 leaves room for the noise in the test picture and for JPEG losses, and a picture
    // turned the wrong way round fails both checks.
    expect(mini.oben[0]).toBeGreaterThan(mini.oben[2]! + 80);
    expect(mini.unten[2]).toBeGreaterThan(mini.unten[0]! + 80);
    await aufklappen(seite.locator("#abschnitt_b_dokumente"));
    await expect.poll(() => seite.locator("#b_anhaenge").textContent()).toContain("handy.jpg");
    expect(await seite.locator("#b_anhaenge").textContent()).toContain("Foto");

    // Karten: das Avatar über eine kurze Objektadresse, nicht über Base64
    await seite.click("#btnBetreuerZurueck");
    const karte = seite.locator(".bk-karte img").first();
    // An equal address shows that list and form share one object address instead of creating a new
    // one for each view.
    expect(await karte.getAttribute("src")).toBe(src);

    await seite.locator(".bk-karte").first().click();
    await fotoAbschnitt(seite);
    await seite.click("#btnFotoEntfernen");
    await expect.poll(() => meldungen(seite)).toContain("Foto entfernt ✓");
    expect(fragen).toContain("Foto dieser Betreuungskraft entfernen? Das Vorschaubild und das als Dokument abgelegte Original werden gelöscht.");
    expect(await hinweis(seite)).toBe("Noch kein Foto hinterlegt. In den Listen erscheinen so lange die Initialen in der Planfarbe.");
    // Removing the photo must also take away the original filed under the documents, as the
    // question announced.
    await expect.poll(() => seite.locator("#b_anhaenge").textContent()).not.toContain("handy.jpg");
    expect(await seite.isVisible("#btnFotoEntfernen")).toBe(false);

    await seite.locator("#b_foto_datei").setInputFiles({ name: "zweites.jpg", mimeType: "image/jpeg", buffer: testJpeg(300, 400) });
    await expect.poll(() => seite.locator("#b_foto_vorschau img").count(), { timeout: 20000 }).toBe(1);
    const zweite = (await seite.locator("#b_foto_vorschau img").getAttribute("src"))!;
    // Shows that the address works before the lock, so its later release is a real change.
    expect(await bildPruefen(seite, zweite)).not.toBeNull();

    // Jumps the page's clock forward by 960,000 ms without waiting. The poll in the next line runs
    // in the test process and keeps real time.
    await seite.clock.fastForward(16 * MIN);
    await expect.poll(() => seite.evaluate(() => document.getElementById("an_pw") !== null)).toBe(true);
    // The lists would be empty again after a reload. Finding both addresses in them also shows
    // that the lock took place within the same document.
    const { erzeugt, frei } = await seite.evaluate(() => {
      const w = window as unknown as { __objektAdressen: string[]; __freigegeben: string[] };
      return { erzeugt: w.__objektAdressen, frei: w.__freigegeben };
    });
    // beide Vorschaubilder liefen über Objektadressen; nach der Sperre ist keine mehr gültig
    expect(erzeugt).toContain(src);
    expect(erzeugt).toContain(zweite);
    // arrayContaining ignores order and further entries: the first address may have been released
    // as early as the removal of the photo, the second at the lock.
    expect(frei).toEqual(expect.arrayContaining([src, zweite]));
  });
});

// ---------- mit nachgestellter Ausweiserkennung ----------

interface ScanTest {
  /**
   * Delivers the held-back finding for the latest upload with "pass" in its name. With true it
   * also calls the service that offers the passport picture; with false it merely settles the
   * finding.
   */
  los(belastbar: boolean): void;
}

/** Das ganze Programm, dazu ein Eintrag am Platz des Ausweisscans: Dateien mit „pass“ im Namen werden „erkannt“. */
const SCAN_SKRIPT = `
  import "./tandora/seite";
  import { ausweisErkennungBefundAbfragen, ausweisScanBeimHochladen } from "./tandora/betreuer/naehte";
  import { fotoAnhang, fotoVorhanden } from "./tandora/betreuer/foto";
  import { betreuerVon } from "./tandora/betreuer/satz";
  import { aktBetreuerId } from "./core/speicher/zustand";
  import { dienst } from "./core/grund/dienste";
  const offen = new Map();
  ausweisScanBeimHochladen.umhuellen((innen) => (datei) => {
    innen(datei);
    if (!/pass/i.test(datei.name)) return;
    const b = betreuerVon(aktBetreuerId);
    const vorher = { schonFoto: fotoVorhanden(b), ersetzeKey: fotoAnhang(b)?.key ?? null };
    let auf;
    offen.set(datei, new Promise((r) => (auf = r)));
    window.scanTest = {
      los(belastbar) {
        auf({ gefunden: true, belastbar });
        if (belastbar) dienst("passbildNachScanAnbieten")(b, datei, null, vorher);
      },
    };
  });
  ausweisErkennungBefundAbfragen.umhuellen((innen) => (datei) => offen.get(datei) ?? innen(datei));
`;

/**
 * Serves the program with the script above in place of the usual one. For a name containing "pass"
 * the script stores an open promise under the file; a query for the finding receives that promise,
 * while other files go through to the inner function. The recognition thus stays unfinished until
 * the test calls los.
 */
async function scanSeite() {
  const skript = await testBuendel(SCAN_SKRIPT);
  return programm.seite({
    fragenAnnehmen: true,
    vorher: async (s) => {
      // The route has to be in place before the page requests its script, hence its position in
      // vorher.
      await s.route("**/seite.js", (route) => route.fulfill({ body: skript, contentType: "text/javascript" }));
    },
  });
}

/**
 * The kind is chosen first because setting the file fires the change event at once, and the upload
 * starts from there.
 */
async function alsFotoHochladen(seite: Page, name: string, buffer: Buffer): Promise<void> {
  await aufklappen(seite.locator("#abschnitt_b_dokumente"));
  await seite.selectOption("#b_datei_art", "Foto");
  await seite.locator("#b_datei").setInputFiles({ name, mimeType: "image/jpeg", buffer });
}

/**
 * Each "pass" upload overwrites window.scanTest, so this settles the most recent one; an earlier
 * unfinished one can no longer be reached this way.
 */
const scanLos = (seite: Page, belastbar: boolean) => seite.evaluate((b) => (window as unknown as { scanTest: ScanTest }).scanTest.los(b), belastbar);

const vorlaeufig = /^Foto übernommen ✓ \(Vorschaubild [\d,]+ KB\) – die Ausweisprüfung läuft noch im Hintergrund\.$/;
/**
 * Gives [width, height] of the current thumbnail, or null if it has no address or no longer loads.
 * The size serves as a fingerprint for which photo is in place.
 */
const avatarMasse = async (seite: Page) => {
  const src = await seite.locator("#b_foto_vorschau img").getAttribute("src");
  const m = src ? await bildPruefen(seite, src) : null;
  return m ? [m.b, m.h] : null;
};

describe("Foto aus dem Dokument-Hochladen während einer Ausweiserkennung", () => {
  it("später belastbarer Befund: abgelehnt zurück zum bisherigen Foto, übernommen wird der Ausschnitt das Foto; offen beim Neuladen: zurück", async () => {
    const { seite, fragen } = await scanSeite();
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    // The name does not contain "pass", so no finding is held back and the portrait becomes the
    // regular starting photo. Its 300 × 400 shrink to 120 × 160.
    await alsFotoHochladen(seite, "portrait.jpg", testJpeg(300, 400));
    await fotoAbschnitt(seite);
    await expect.poll(() => hinweis(seite), { timeout: 20000 }).toContain("Foto hinterlegt – Original „portrait.jpg“");
    expect(await avatarMasse(seite)).toEqual([120, 160]);

    // eine Passseite, deren Befund erst nach dem Zeitbudget kommt: vorläufig übernommen
    await meldungenMitschreiben(seite);
    await alsFotoHochladen(seite, "reisepass-seite.jpg", testJpeg(1600, 1000));
    await expect.poll(() => meldungen(seite)).toContain("Bild wird kurz auf einen Ausweis geprüft …");
    await expect.poll(async () => (await meldungen(seite)).some((m) => vorlaeufig.test(m)), { timeout: 20000 }).toBe(true);
    // 1600 × 1000 becomes 160 × 100, with the longer side at 160. The landscape format tells the
    // provisional page apart from the upright portrait.
    await expect.poll(() => avatarMasse(seite)).toEqual([160, 100]);

    await scanLos(seite, true);
    await seite.locator("#pbOk").waitFor();
    expect(await seite.textContent("#pbOk")).toBe("Vorhandenes Foto ersetzen");
    const dialog = (await seite.textContent("#sperreInhalt"))!;
    expect(dialog).toContain("anhand der üblichen Lage des Passbilds");
    expect(dialog).toContain("Achtung: Für diese Betreuungskraft ist bereits ein Foto hinterlegt.");
    const stil = await seite.evaluate(() => {
      const r = document.getElementById("pbRahmen")!.style;
      const b = document.getElementById("pbBuehne")!.style;
      return [b.width, b.height, r.left, r.top, r.width, r.height];
    });
    // The 1600 × 1000 page is shown at a factor of 0.325, giving a stage of 520 × 325. The frame
    // begins at 6 % of the width and 24 % of the height. 165.75 × 221 on the stage are 510 × 680
    // pixels in the picture, a ratio of 3:4.
    expect(stil).toEqual(["520px", "325px", "31.2px", "78px", "165.75px", "221px"]);
    await meldungenMitschreiben(seite);
    await seite.click("#pbNein");
    await expect.poll(() => meldungen(seite)).toContain("Passbild nicht übernommen – das bisherige Foto der Betreuungskraft bleibt unverändert bestehen.");
    // Declining must undo the provisional takeover as well: the size goes from 160 × 100 back to
    // the portrait's 120 × 160, while the uploaded page stays in the document list.
    await expect.poll(() => avatarMasse(seite)).toEqual([120, 160]);
    expect(await seite.locator("#b_anhaenge").textContent()).toContain("reisepass-seite.jpg");

    // noch einmal, diesmal wird der Ausschnitt übernommen und ersetzt das Porträt
    await meldungenMitschreiben(seite);
    await alsFotoHochladen(seite, "passport-2.jpg", testJpeg(1600, 1000));
    await expect.poll(async () => (await meldungen(seite)).some((m) => vorlaeufig.test(m)), { timeout: 20000 }).toBe(true);
    await scanLos(seite, true);
    await seite.locator("#pbOk").waitFor();
    await seite.click("#pbOk");
    await expect.poll(async () => (await meldungen(seite)).some((m) => m.startsWith("Foto gespeichert ✓")), { timeout: 20000 }).toBe(true);
    // A second question follows the button because a photo would be overwritten. It is accepted
    // automatically, and at(-1) picks the latest one.
    expect(fragen.at(-1)).toBe(
      "Für Ana Pop ist bereits ein Foto hinterlegt.\n\nSoll es durch das Passbild aus dem Ausweisscan ERSETZT werden?\n\nDas bisherige Foto (Vorschaubild und abgelegtes Original) wird dabei gelöscht.",
    );
    await expect.poll(() => hinweis(seite)).toContain("Original „Passbild-aus-Ausweisscan.jpg“");
    // The 3:4 cut-out also ends up at 120 × 160, exactly like the old portrait. It is the file
    // name checked just before that proves the replacement.
    expect(await avatarMasse(seite)).toEqual([120, 160]);
    const liste = (await seite.locator("#b_anhaenge").textContent())!;
    // The replaced portrait loses its filed original, but both scanned pages remain, since they
    // are documents in their own right.
    expect(liste).not.toContain("portrait.jpg");
    for (const n of ["reisepass-seite.jpg", "passport-2.jpg", "Passbild-aus-Ausweisscan.jpg"]) expect(liste).toContain(n);

    // vorläufig übernommen, dann neu geladen: die Prüfung nach dem Laden nimmt es zurück
    await meldungenMitschreiben(seite);
    await alsFotoHochladen(seite, "passport-3.jpg", testJpeg(1600, 1000));
    await expect.poll(async () => (await meldungen(seite)).some((m) => vorlaeufig.test(m)), { timeout: 20000 }).toBe(true);
    // The finding for this upload is never delivered. Its promise lives in the page's memory and
    // is lost on reload, so the program has to recognise the unfinished takeover from what it
    // stored.
    await seite.reload();
    // Recording starts before signing in, so that the notice about the withdrawn photo, expected
    // afterwards, is not missed.
    await meldungenMitschreiben(seite);
    await anmelden(seite);
    await expect
      .poll(() => meldungen(seite), { timeout: 20000 })
      .toContain(
        "Vorläufig übernommene Fotos zurückgenommen (Ana Pop) – die Ausweisprüfung war beim letzten Mal nicht abgeschlossen. Bitte das gewünschte Foto erneut hochladen; hochgeladene Dokumente sind unverändert unter „Dokumente“ vorhanden.",
      );
    await seite.click('nav [data-view="betreuer"]');
    await seite.locator(".bk-karte").first().click();
    await fotoAbschnitt(seite);
    // The upright size means the cut-out from before is back; the provisional page would measure
    // 160 × 100.
    expect(await avatarMasse(seite)).toEqual([120, 160]);
  });
});
