// Rahmen im echten Chromium: Statuszeile, Dialograhmen, Enter, Datumsfelder, Druck.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { GROSSES_FENSTER, ersteinrichtung, programmFuerDatei, startpruefungAbwarten, testBuendel } from "./schritte";
import { eur } from "../../core/grund/format";

// Eine zweite Bündelung der Rahmenmodule, über die Seite erreichbar als window.rahmenTest.
// Ausgeliefert vom selben Ursprung, damit die echte CSP gilt.
const TEST_SKRIPT = "/__rahmen-test.js";

/**
 * Written by hand and matched with the bundle by name only: the bundle is built from a string, so
 * the compiler notices no difference. A function added here must also be imported and assigned in
 * the script text in beforeAll.
 */
interface RahmenTest {
  dialogZeigen(html: string, breit?: boolean): void;
  dialogSchliessen(): void;
  fehlerDialog(t: string, x: string, a?: unknown): void;
  enterBestaetigt(ids: string[], knopf: string): void;
  datumFeldPruefen(el: HTMLInputElement, melden: boolean): boolean;
  datumsPruefungOk(w?: ParentNode | null, hinweisId?: string): boolean;
  drucken(quer: boolean): void;
  status(t: string): void;
  eur(n: unknown): string;
  schutzMetaSetzen(m: Record<string, unknown> | null): void;
}
/**
 * Needed for the casts inside evaluate: those callbacks run in the browser, where the imports and
 * constants of this file do not exist. Types are gone by then, so they may be used there; the
 * functions are reached through window.
 */
type Fenster = Window & { rahmenTest: RahmenTest };

/**
 * Built once in beforeAll and handed out anew to each page by the route in seiteOeffnen.
 */
let skript = "";
let seite: Page;

const programm = programmFuerDatei();
beforeAll(async () => {
  // The import paths start at the project root, not in this folder. Being a second bundle, it has
  // its own copies of the modules with their own state; what it shares with the running program is
  // the document.
  skript = await testBuendel(`
        import { dialogZeigen, dialogSchliessen, fehlerDialog, enterBestaetigt } from "./core/grund/dialog";
        import { datumFeldPruefen, datumsPruefungOk } from "./core/grund/datum";
        import { drucken } from "./core/grund/druck";
        import { status } from "./core/grund/status";
        import { eur } from "./core/grund/format";
        import { schutzMetaSetzen } from "./core/speicher/zustand";
        window.rahmenTest = { dialogZeigen, dialogSchliessen, fehlerDialog, enterBestaetigt, datumFeldPruefen, datumsPruefungOk, drucken, status, eur, schutzMetaSetzen };
      `);
});

/**
 * Opens a page with the test functions ready on window. The order matters: clock and route are set
 * up in "vorher", before the page loads, then the start has to finish, and only then is the script
 * added. With uhr = true the test can move the page's timers forward itself.
 */
async function seiteOeffnen(uhr = false): Promise<void> {
  ({ seite } = await programm.seite({
    kontext: GROSSES_FENSTER,
    vorher: async (s) => {
      if (uhr) await s.clock.install();
      // The route answers by itself, so the server needs no such file; the leading wildcard makes
      // it match whatever address the program runs under.
      await s.route("**" + TEST_SKRIPT, (route) => route.fulfill({ body: skript, contentType: "text/javascript" }));
    },
  }));
  // Erst den Seitenstart abwarten (er öffnet die Lizenzzustimmung), damit er keinen Testdialog ersetzt
  await seite.waitForSelector("#lz_text");
  // verzögerte Schritte des Ladens (Aufräumen, Prüfungen) vorher ablaufen lassen
  if (uhr) {
    await seite.clock.runFor(10000);
    await startpruefungAbwarten(seite);
  }
  await seite.addScriptTag({ url: TEST_SKRIPT });
  // A test that called window.rahmenTest before the bundle has run would fail on undefined.
  await seite.waitForFunction(() => "rahmenTest" in window);
}

// A new page for each test keeps open dialogs, inserted fields and print styles from reaching the
// next one.
beforeEach(async () => {
  await seiteOeffnen();
});

describe("Dialograhmen", () => {
  it("zeigt zentriert mit 96 % Deckkraft, Knopfreihe oben; Escape und Hintergrundklick schließen nicht", async () => {
    await seite.evaluate(() =>
      (window as unknown as Fenster).rahmenTest.dialogZeigen(`<h2>Frage</h2><p>Text</p><div class="knoepfe"><button id="ja">Ja</button></div>`),
    );
    const overlay = seite.locator("#sperre");
    await expect.poll(() => overlay.isVisible()).toBe(true);
    expect(await overlay.evaluate((o) => getComputedStyle(o).backgroundColor)).toMatch(/^rgba\(20, 30, 40, 0\.96\)$/);
    const box = (await seite.locator("#sperreInhalt").boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(440);
    // 700 and 450 are the middle of a window 1400 wide and 900 high; up to 2 pixels of rounding
    // are allowed.
    expect(Math.abs(box.x + box.width / 2 - 700)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - 450)).toBeLessThan(2);
    // Knopfreihe steht unter dem Titel, mit „← Zurück“ am Ende
    expect(await seite.locator("#sperreInhalt > *").evaluateAll((els) => els.map((e) => e.tagName + "." + e.className))).toEqual([
      "H2.",
      "DIV.knoepfe knoepfe-oben",
      "P.",
    ]);
    // Only "Ja" was passed in; dialogZeigen has added the back button itself.
    expect(await seite.locator(".knoepfe-oben button").allTextContents()).toEqual(["Ja", "← Zurück"]);
    await seite.keyboard.press("Escape");
    // This point surely lies on the background: a centred box of at most 440 pixels begins at x =
    // 480 or further right, (1400 - 440) / 2.
    await seite.mouse.click(20, 20);
    expect(await overlay.isVisible()).toBe(true);
    await seite.getByRole("button", { name: "← Zurück" }).click();
    expect(await overlay.isVisible()).toBe(false);
  });

  it("breiter Kasten, lange Inhalte scrollen im Kasten, die obere Knopfreihe bleibt sichtbar", async () => {
    await seite.evaluate(() => {
      const zeilen = Array.from({ length: 120 }, (_, i) => `<p>Zeile ${i}</p>`).join("");
      // The second argument asks for the wide box. The bounds below tell it apart from the normal
      // one, which stays within 440 pixels.
      (window as unknown as Fenster).rahmenTest.dialogZeigen(`<h2>Lang</h2>${zeilen}<div class="knoepfe"><button>Schließen</button></div>`, true);
    });
    const kasten = seite.locator("#sperreInhalt");
    const b = (await kasten.boundingBox())!;
    expect(b.width).toBeLessThanOrEqual(980);
    expect(b.width).toBeGreaterThan(900);
    // 92 % of the window height of 900 is 828, plus one pixel for rounding.
    expect(b.height).toBeLessThanOrEqual(900 * 0.92 + 1);
    // Once scrolled, the button row would have left the box if it moved with the content; the
    // checks below want it within a few pixels of the upper edge.
    await kasten.evaluate((k) => (k.scrollTop = 2000));
    const reihe = (await seite.locator(".knoepfe-oben").boundingBox())!;
    expect(reihe.y).toBeGreaterThanOrEqual(b.y - 1);
    expect(reihe.y).toBeLessThan(b.y + 5);
    // Die Reihe liegt über dem Inhalt: der Punkt ihres Knopfs trifft den Knopf
    const knopf = (await seite.getByRole("button", { name: "Schließen" }).boundingBox())!;
    // elementFromPoint gives the topmost element at a point, so a paragraph scrolled over the row
    // would be found in place of the button.
    const getroffen = await seite.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.textContent, [knopf.x + 5, knopf.y + knopf.height / 2]);
    expect(getroffen).toBe("Schließen");
    // Eine neue Anzeige beginnt oben
    await seite.evaluate(() => (window as unknown as Fenster).rahmenTest.dialogZeigen(`<h2>Kurz</h2>` + "<p>x</p>".repeat(200), true));
    // The box element is reused, so its old scroll position could carry over. The 200 paragraphs
    // keep the new content long enough to scroll; with a short text the browser would force 0
    // anyway.
    expect(await kasten.evaluate((k) => k.scrollTop)).toBe(0);
  });

  it("gesperrt: voll deckender Hintergrund", async () => {
    await seite.evaluate(() => {
      (window as unknown as Fenster).rahmenTest.dialogZeigen(`<h2>Gesperrt</h2><input id="an_pw" type="password">`);
      // The test sets the class by hand, so what it checks is the style sheet: a colour written as
      // rgb without a fourth value is fully opaque.
      document.getElementById("sperre")!.classList.add("gesperrt");
    });
    expect(await seite.locator("#sperre").evaluate((o) => getComputedStyle(o).backgroundColor)).toBe("rgb(20, 30, 40)");
    // This dialog was passed in without a button row, and it gets no back button either.
    expect(await seite.getByRole("button", { name: "← Zurück" }).count()).toBe(0);
  });

  it("Fokus wandert in den Dialog; Tab erreicht seine Felder, Enter bestätigt über enterBestaetigt", async () => {
    // die Kopfknöpfe stehen erst mit eingerichtetem Schutz zur Verfügung
    await ersteinrichtung(seite);
    // The focus starts on a button outside the dialog, so finding it inside afterwards proves that
    // it has moved.
    await seite.getByRole("button", { name: "🏢 Firma" }).focus();
    await seite.evaluate(() => {
      const r = (window as unknown as Fenster).rahmenTest;
      r.dialogZeigen(
        `<h2>🔐 Passwort</h2><label>Passwort <input id="pw" type="password"></label><div class="fehler" id="fe"></div>` +
          `<div class="knoepfe"><button id="ok" class="btn primaer">Entsperren</button><button id="ab">Abbrechen</button></div>`,
      );
      // The elements exist only after dialogZeigen, so listener and Enter handling are attached
      // afterwards. The click writes the typed text into the error line, which shows both that the
      // button fired and that the value was there.
      document.getElementById("ok")!.addEventListener("click", () => {
        document.getElementById("fe")!.textContent = "geklickt:" + (document.getElementById("pw") as HTMLInputElement).value;
      });
      r.enterBestaetigt(["pw"], "ok");
    });
    expect(await seite.evaluate(() => document.getElementById("sperreInhalt")!.contains(document.activeElement))).toBe(true);
    // The check before only says that the focus is somewhere in the dialog, so the field is chosen
    // explicitly before typing.
    await seite.locator("#pw").focus();
    await seite.keyboard.type("geheim");
    await seite.keyboard.press("Enter");
    expect(await seite.locator("#fe").textContent()).toBe("geklickt:geheim");
    // Gesperrter Knopf: Enter tut nichts
    await seite.evaluate(() => {
      document.getElementById("fe")!.textContent = "";
      // The line is emptied first; otherwise the text of the first Enter would still stand there
      // and hide whether the second had an effect.
      (document.getElementById("ok") as HTMLButtonElement).disabled = true;
    });
    await seite.keyboard.press("Enter");
    expect(await seite.locator("#fe").textContent()).toBe("");
    // Die Fehlerzeile behält ihre Höhe, auch leer
    expect((await seite.locator("#fe").boundingBox())!.height).toBeGreaterThan(10);
  });

  it("fehlerDialog zeigt Markup als Text und seine Aktion öffnet den nächsten Dialog", async () => {
    await seite.evaluate(() =>
      (window as unknown as Fenster).rahmenTest.fehlerDialog("Import <b>fehlgeschlagen</b>", "Zeile 1\nZeile 2", {
        text: "Nochmal",
        // The callback is created inside the page, since a function cannot be passed through
        // evaluate as an argument.
        tu: () => (window as unknown as Fenster).rahmenTest.dialogZeigen(`<h2 id="zwei">Zweiter</h2>`),
      }),
    );
    // Had the title been parsed as HTML, the b tags would be missing from textContent; that they
    // appear literally shows that they were escaped.
    expect(await seite.locator("#sperreInhalt h2").textContent()).toBe("⚠ Import <b>fehlgeschlagen</b>");
    // innerText follows the rendered layout, so the line break counts only if it is really shown
    // as one.
    expect(await seite.locator("#sperreInhalt .fd-text").innerText()).toBe("Zeile 1\nZeile 2");
    await seite.locator("#fd_aktion").click();
    expect(await seite.locator("#zwei").isVisible()).toBe(true);
  });
});

describe("Statuszeile", () => {
  it("liegt über dem Dialog, lässt Klicks durch und verschwindet nach 2600 ms", async () => {
    // The page from beforeEach runs on the real clock. Since a fake one must be in place before
    // loading, its context is closed and a new page opened.
    await seite.context().close();
    await seiteOeffnen(true);
    await seite.evaluate(() => {
      const r = (window as unknown as Fenster).rahmenTest;
      // Knopf ganz oben im Kasten, genau unter der Statuszeile
      r.dialogZeigen(`<p>Text</p><div class="knoepfe"><button id="k" style="width:400px;height:60px">Klick</button><button>Abbrechen</button></div>`);
      // Moves the box to the upper edge of the window, so that the wide button lies beneath the
      // status line.
      document.getElementById("sperre")!.style.alignItems = "flex-start";
      document.getElementById("sperre")!.style.paddingTop = "0";
      document.getElementById("k")!.addEventListener("click", () => (document.getElementById("k")!.textContent = "erreicht"));
      r.status("Gespeichert ✓");
    });
    const leiste = seite.locator("#statusleiste");
    const lb = (await leiste.boundingBox())!;
    expect(lb.y).toBeCloseTo(12, 0);
    expect(Math.abs(lb.x + lb.width / 2 - 700)).toBeLessThan(2);
    // A z-index of "auto" would become NaN, which fails either comparison, so all three elements
    // need a number of their own. The order is status line, dialog, page header.
    const z = await seite.evaluate(() => [
      Number(getComputedStyle(document.getElementById("statusleiste")!).zIndex),
      Number(getComputedStyle(document.getElementById("sperre")!).zIndex),
      Number(getComputedStyle(document.querySelector("header.app")!).zIndex),
    ]);
    expect(z[0]).toBeGreaterThan(z[1]!);
    expect(z[1]).toBeGreaterThan(z[2]!);
    // Ein Klick auf die Statuszeile trifft den Knopf darunter
    const kb = (await seite.locator("#k").boundingBox())!;
    const x = kb.x + kb.width / 2;
    const y = lb.y + lb.height / 2;
    // A precondition for the next steps: the middle of the status line must lie within the button,
    // otherwise hitting the button would say nothing about clicks passing through.
    expect(y).toBeGreaterThan(kb.y);
    expect(y).toBeLessThan(kb.y + kb.height);
    expect(await seite.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.id, [x, y])).toBe("k");
    await seite.mouse.click(x, y);
    expect(await seite.locator("#k").textContent()).toBe("erreicht");
    // The two steps add up to 1000 + 1600 = 2600 ms: still shown after the first, gone after the
    // second.
    await seite.clock.runFor(1000);
    expect(await leiste.evaluate((l) => l.classList.contains("zeig"))).toBe(true);
    await seite.clock.runFor(1600);
    expect(await leiste.evaluate((l) => l.classList.contains("zeig"))).toBe(false);
    // Ausblenden als Übergang von 0,25 s; Klicks gehen immer durch
    expect(await leiste.evaluate((l) => [getComputedStyle(l).transitionDuration, getComputedStyle(l).pointerEvents])).toEqual(["0.25s", "none"]);
  });
});

describe("Datumsfelder der Seite", () => {
  // Adds the fields only after the page has started, so the tests also cover fields that did not
  // exist at load time. The locked field holds 2100-01-01, a year out of range, to show that it is
  // skipped; the labels supply the names used in the messages, and the empty paragraph takes the
  // form's message.
  async function feldEinfuegen(): Promise<void> {
    // Fachansichten und ihre Felder gibt es erst mit eingerichtetem Schutz
    await ersteinrichtung(seite);
    await seite.evaluate(() => {
      document.querySelector("main")!.insertAdjacentHTML(
        "afterbegin",
        `<div id="testform"><div><label for="gd">Geburtsdatum *</label><input type="date" id="gd"></div>
         <fieldset disabled><label for="gs">Gesperrt</label><input type="date" id="gs" value="2100-01-01"></fieldset>
         <div><label for="ge">Einreise</label><input type="date" id="ge"></div><p id="hw"></p></div>`,
      );
    });
  }

  it("später eingefügte Felder bekommen Grenzen; eine falsche Jahreszahl wird beim Verlassen gemeldet und beim Berichtigen entmarkiert", async () => {
    await feldEinfuegen();
    const gd = seite.locator("#gd");
    // Polled because the limits are not in the inserted markup; the page adds them afterwards.
    await expect.poll(() => gd.evaluate((e: HTMLInputElement) => [e.min, e.max])).toEqual(["1900-01-01", "2099-12-31"]);
    await gd.focus();
    // With 01 for both day and month, it makes no difference which of the two the browser's date
    // field expects first.
    await seite.keyboard.type("01012100", { delay: 20 });
    // beim Tippen keine Meldung und keine Marke, auch nicht für „0002“, „0021“, „0210“
    expect(await gd.evaluate((e: HTMLInputElement) => [e.value, e.classList.contains("datumFalsch")])).toEqual(["2100-01-01", false]);
    expect(await seite.locator("#statusleiste").textContent()).not.toContain("⚠");
    // ein Tab verlässt das Feld (nicht erst seine Teile und den Kalenderknopf)
    await seite.keyboard.press("Tab");
    // The locked field lies between the two but cannot take the focus, so "ge" is the next stop.
    expect(await seite.evaluate(() => document.activeElement?.id)).toBe("ge");
    await expect.poll(() => gd.evaluate((e) => e.classList.contains("datumFalsch"))).toBe(true);
    // The label reads "Geburtsdatum *", but the message names the field without the asterisk.
    expect(await seite.locator("#statusleiste").textContent()).toBe(
      "⚠ Geburtsdatum: „2100-01-01“ ist kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (1900–2099) prüfen.",
    );
    // Rot umrandet auf hellrotem Grund
    const farbe = await gd.evaluate((e) => [getComputedStyle(e).outlineStyle, getComputedStyle(e).backgroundColor]);
    expect(farbe[0]).toBe("solid");
    expect(farbe[1]).not.toBe("rgb(255, 255, 255)");
    // Jahr neu tippen: Meldung und Marke fallen, sobald das Datum stimmt
    await gd.focus();
    // Back in the field, typing starts at its first part; two steps to the right pass day and
    // month and reach the year, so only that is typed again.
    await seite.keyboard.press("ArrowRight");
    await seite.keyboard.press("ArrowRight");
    await seite.keyboard.type("2024", { delay: 20 });
    expect(await seite.locator("#statusleiste").textContent()).not.toContain("⚠");
    await expect.poll(() => gd.evaluate((e: HTMLInputElement) => e.value)).toBe("2024-01-01");
    expect(await gd.evaluate((e) => e.classList.contains("datumFalsch"))).toBe(false);
  });

  it("unvollständige Eingabe: Formularprüfung meldet sie, überspringt gesperrte Felder und setzt den Fokus", async () => {
    await feldEinfuegen();
    await seite.locator("#ge").focus();
    await seite.keyboard.type("0101");
    // Day and month without a year: the browser reports an empty value, and badInput is what tells
    // this apart from a field left blank.
    expect(await seite.locator("#ge").evaluate((e: HTMLInputElement) => [e.value, e.validity.badInput])).toEqual(["", true]);
    // The focus is moved away first, so that finding it on "ge" afterwards can be credited to the
    // form check.
    await seite.locator("#gd").focus();
    // Of the three fields, "gd" is blank and passes, "gs" has a wrong year but is locked, and "ge"
    // is incomplete. The message therefore names "Einreise".
    const ok = await seite.evaluate(() => (window as unknown as Fenster).rahmenTest.datumsPruefungOk(document.getElementById("testform"), "hw"));
    expect(ok).toBe(false);
    expect(await seite.locator("#hw").textContent()).toBe(
      "Bitte das Datum bei „Einreise“ berichtigen – Tag, Monat (1–12) und vierstellige Jahreszahl (1900–2099) müssen ein mögliches Datum ergeben.",
    );
    expect(await seite.evaluate(() => document.activeElement?.id)).toBe("ge");
    // The same field checked singly: with reporting on, the message goes to the status line and no
    // longer into the form's paragraph.
    const gemeldet = await seite.evaluate(() =>
      (window as unknown as Fenster).rahmenTest.datumFeldPruefen(document.getElementById("ge") as HTMLInputElement, true),
    );
    expect(gemeldet).toBe(false);
    expect(await seite.locator("#statusleiste").textContent()).toBe(
      "⚠ Einreise: die Eingabe ist unvollständig oder ergibt kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (1900–2099) prüfen.",
    );
  });
});

describe("Drucken", () => {
  it("Monatsplan quer: eine Seitenregel, A4 quer im PDF, nur die Planansicht ohne Summen und Kopf der Seite", async () => {
    await ersteinrichtung(seite);
    await seite.evaluate(() => {
      // Replaced so that no print dialog opens; what counts here are the styles that drucken
      // leaves behind.
      window.print = () => {};
      document.getElementById("planInhalt")!.innerHTML =
        `<table><tr><th>Kunde</th><th>1</th></tr><tr><td>Berger</td><td>x</td></tr></table><div id="planSummen">Summe 1.000 €</div><div id="planLegende">Legende</div>`;
      document.querySelectorAll(".view").forEach((v) => v.classList.toggle("active", v.id === "view-plan"));
      // Portrait first, then landscape: the second call must replace the page rule of the first.
      // Two rules side by side would fail the length check below.
      (window as unknown as Fenster).rahmenTest.drucken(false);
      (window as unknown as Fenster).rahmenTest.drucken(true);
    });
    const regeln = await seite.evaluate(() =>
      Array.from(document.styleSheets).flatMap((s) => Array.from(s.cssRules).filter((r) => r instanceof CSSPageRule).map((r) => r.cssText)),
    );
    expect(regeln).toHaveLength(1);
    expect(regeln[0]).toContain("landscape");
    expect(regeln[0]).toContain("10mm");
    // Puts the print styles in force on the screen, so that getComputedStyle shows what would be
    // visible on paper.
    await seite.emulateMedia({ media: "print" });
    const sichtbar = await seite.evaluate(() =>
      ["view-plan", "planDruckKopf", "planSummen", "planLegende", "view-start", "rechnungDruck", "statusleiste", "btnDruck"].map(
        (id) => [id, getComputedStyle(document.getElementById(id)!).display !== "none"],
      ),
    );
    expect(Object.fromEntries(sichtbar)).toEqual({
      "view-plan": true,
      planDruckKopf: true,
      planSummen: false,
      planLegende: false,
      "view-start": false,
      rechnungDruck: false,
      statusleiste: false,
      btnDruck: false,
    });
    expect(await seite.evaluate(() => getComputedStyle(document.querySelector("header.app")!).display)).toBe("none");
    // With preferCSSPageSize the PDF follows the page rule of the document; otherwise Playwright
    // would use its own paper format.
    const pdf = await seite.pdf({ preferCSSPageSize: true });
    // latin1 turns each byte into one character, so the binary file can be searched as text.
    // MediaBox gives the size in points, 72 to the inch: the long side of A4 is 297 / 25.4 * 72 =
    // 841.9, rounded 842.
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString("latin1"));
    expect(box).not.toBeNull();
    expect(Number(box![1])).toBeGreaterThan(Number(box![2]));
    expect(Math.round(Number(box![1]))).toBe(842);
  });

  it("Rechnungsblatt: Rand 0, nur das Blatt; nach dem Druck fällt die Marke", async () => {
    await seite.evaluate(() => {
      window.print = () => {};
      document.getElementById("rechnungDruck")!.innerHTML =
        `<div class="re-blatt"><div class="re-rumpf">Rechnung</div><div class="re-qr" style="height:30mm">QR</div><div class="re-fuss">Fuß</div></div>`;
      // The class must be set before the call: drucken gets the same false as for a portrait plan,
      // and the mark is what leads to the page without margins.
      document.body.classList.add("druck-rechnung");
      (window as unknown as Fenster).rahmenTest.drucken(false);
    });
    expect(await seite.evaluate(() => document.getElementById("druckStil")!.textContent)).toBe(
      "@page { size: A4 portrait; margin: 0; }",
    );
    await seite.emulateMedia({ media: "print" });
    const r = await seite.evaluate(() => {
      // CSS counts 96 pixels to the inch of 25.4 mm, so the sheet width of 210 mm comes to about
      // 793.7 pixels.
      const px = (mm: number): number => (mm * 96) / 25.4;
      const blatt = document.querySelector(".re-blatt")!.getBoundingClientRect();
      const fuss = document.querySelector(".re-fuss")!.getBoundingClientRect();
      const qr = document.querySelector(".re-qr")!.getBoundingClientRect();
      // Each number is the distance from the target: sheet 210 mm wide, footer ending 10 mm above
      // the lower edge, 8 mm between QR block and footer. Less than half a pixel rounds to 0, and
      // Math.abs also turns a -0 into 0, which toEqual would tell apart.
      return {
        haupt: getComputedStyle(document.querySelector(".hauptbereich")!).display,
        breite: Math.abs(Math.round(blatt.width - px(210))),
        fussUnten: Math.abs(Math.round(blatt.bottom - px(10) - fuss.bottom)),
        abstand: Math.abs(Math.round(fuss.top - qr.bottom - px(8))),
      };
    });
    expect(r).toEqual({ haupt: "none", breite: 0, fussUnten: 0, abstand: 0 });
    // The replaced print function never fires afterprint, so the test sends the event itself to
    // set off the tidying up.
    await seite.evaluate(() => window.dispatchEvent(new Event("afterprint")));
    expect(await seite.evaluate(() => document.body.classList.contains("druck-rechnung"))).toBe(false);
  });
});

describe("Beträge", () => {
  it("eur formatiert in Chromium wie in Node", async () => {
    // Chosen for the edge cases: a decimal place to be filled up, a whole number, a negative
    // amount that rounds to zero, and a number with two thousands separators and a third decimal
    // place.
    const werte = [1234.5, 91, -0.001, 1234567.891];
    const seiteWerte = await seite.evaluate((w) => w.map((n) => (window as unknown as Fenster).rahmenTest.eur(n)), werte);
    // The same function runs here in Node and in the page. The fixed text in the next check is
    // needed as well, since both could agree on a wrong format; it also pins the separator to a
    // non-breaking space.
    expect(seiteWerte).toEqual(werte.map((n) => eur(n)));
    expect(seiteWerte[0]).toBe("1\u00a0234,50 €");
  });
});
