// E-Mail im echten Chromium: Dokumentauswahl mit einem verlorenen Inhalt bis in den Entwurf, den die Hülle öffnet;
// Vorschau und Druck eines PDF und eines JPEG ohne Typ; Befund und Entfernen eines toten Eintrags; Massen-E-Mail
// als Download; und der KI-Dienst, der keine einzige Anfrage der Seite sieht.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import http from "node:http";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { simpleParser } from "mailparser";
import {
  TESTHUELLE,
  aufklappen,
  aufraeumen,
  dokumentHochladen,
  druckAbfangen,
  dokumentInhalteEntfernen,
  dokumentVorschauOeffnen,
  dokumentZeile,
  dokumenteAufklappen,
  ersteinrichtung,
  gedruckt,
  herunterladen,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  startpruefungAbwarten,
  tempOrdner,
  testBild,
  testBuendel,
} from "./schritte";

// ---------- der KI-Dienst als Zähler auf 127.0.0.1 ----------

const ki = { anfragen: 0, verbindungen: 0 };
/**
 * The server answers with success and an open CORS header, so a request that got through would
 * count here and also succeed in the page. The zero at the end of the file therefore can't be
 * explained by a target that refuses everybody.
 */
const kiServer = http.createServer((_req, res) => {
  ki.anfragen++;
  res.writeHead(200, { "Access-Control-Allow-Origin": "*" });
  res.end("{}");
});
// A WebSocket handshake is an HTTP upgrade, and Node hands it to this event instead of the request
// handler above, hence the second counter. Because the socket is destroyed at once, the page sees
// an error even after arriving here; the counter is what tells an arrival from a refusal in the
// page.
kiServer.on("upgrade", (_req, socket) => {
  ki.verbindungen++;
  socket.destroy();
});
// Port 0 lets the system choose a free port. The await matters because the next line reads that
// port, and address() gives null until the server is listening.
await new Promise<void>((r) => kiServer.listen(0, "127.0.0.1", () => r()));
const KI_ZIEL = `127.0.0.1:${(kiServer.address() as AddressInfo).port}`;

let ordner: string;
let geoeffnet: string;
/**
 * Both paths are set inside the callback and shared from there: the shell gets the file name
 * through its environment, and geoeffneteEntwuerfe reads the same file. The callback must have run
 * before the first beforeEach, which writes to that path.
 */
const programm = programmFuerDatei(() => {
  ordner = tempOrdner("tandora-mail-");
  geoeffnet = path.join(ordner, "geoeffnet.jsonl");
  return { skript: TESTHUELLE, umgebung: { ZAV_TEST_OEFFNER_DATEI: geoeffnet, ZAV_TEST_KI_DIENST: KI_ZIEL } };
});
afterAll(async () => {
  await new Promise((r) => kiServer.close(r));
  // The folder is undefined if the callback above did not run, for instance after an early
  // failure; then there is nothing to clear away.
  if (ordner) aufraeumen(ordner);
});

let seite: Page;
let seitenFehler: string[];
const statusText = () => seite.locator("#statusleiste").textContent();
/**
 * Comparing digests covers every byte of an attachment, while a mismatch prints two short hex
 * strings instead of whole files.
 */
const sha = (b: Buffer | Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * Reads one JSON object per line. The filter drops the empty piece after a final line break:
 * "a\nb\n" splits into three parts, two of which remain. An emptied or absent file gives an empty
 * list, so callers can poll it before a draft has arrived.
 */
const geoeffneteEntwuerfe = (): Array<{ ziel: string; inhalt: string }> =>
  existsSync(geoeffnet)
    ? readFileSync(geoeffnet, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((z) => JSON.parse(z) as { ziel: string; inhalt: string })
    : [];

/**
 * One page of A4 size in points. PDF coordinates start at the bottom left, so y = 780 of 842 puts
 * the text near the top. The single page is what the preview test later expects as "Seite 1 von
 * 1".
 */
async function einfachesPdf(text: string): Promise<Buffer> {
  const d = await PDFDocument.create();
  const s = d.addPage([595, 842]);
  s.drawText(text, { x: 50, y: 780, size: 14, font: await d.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await d.save());
}

/**
 * Creates a customer through the form and returns once the page has reported the save. Without an
 * address the e-mail field is left untouched, which the bulk mail test uses for its customer
 * without one.
 */
async function kundeAnlegen(vorname: string, name: string, email = ""): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.click("#btnNeuKunde");
  await seite.fill("#k_vorname", vorname);
  await seite.fill("#k_name", name);
  if (email) await seite.fill("#k_email", email);
  // Recording starts before the click, since a message shown briefly could be gone before the wait
  // below looks for it.
  await meldungenMitschreiben(seite);
  await seite.click("#btnKundeSpeichern");
  await seite.waitForFunction(() => ((window as unknown as { __meldungen?: string[] }).__meldungen ?? []).some((m) => m.includes("Gespeichert")));
}

// Sets up the one page that most tests here share. What a test leaves on it stays: Eva, created
// below, is the first recipient in the bulk mail test, and each test has to close its dialogs for
// the next one.
beforeAll(async () => {
  ({ seite, fehler: seitenFehler } = await programm.seiteFuerDatei({
    kontext: { acceptDownloads: true, viewport: { width: 1400, height: 900 } },
    // die Uhr der Seite, damit die Freigabe der Druckadresse nach 60 s ohne Warten prüfbar ist; freigegebene
    // Objektadressen werden mitgeschrieben
    async vorher(s) {
      // The installed clock goes on running by itself, so ordinary timers in the page still fire;
      // it jumps when a test calls fastForward.
      await s.clock.install();
      // An init script runs before the page's own scripts, so the page finds the wrapper already
      // in place when it first uses revokeObjectURL.
      await s.addInitScript(() => {
        const w = window as unknown as { __freigegeben: string[] };
        w.__freigegeben = [];
        // The native function is kept before it is replaced, otherwise the wrapper would call
        // itself. The bind preserves URL as its receiver.
        const frei = URL.revokeObjectURL.bind(URL);
        // Notes the address and then really releases it, so the page behaves as it would without
        // the recording.
        URL.revokeObjectURL = (u: string) => (w.__freigegeben.push(u), frei(u));
      });
    },
  }));
  await ersteinrichtung(seite);
  await startpruefungAbwarten(seite);
  await kundeAnlegen("Eva", "Gruber", "eva@gruber.at");
  await dokumenteAufklappen(seite, "k_anhaenge");
});
// Emptying the file before each test lets a test expect an absolute number of drafts, such as 1,
// whatever ran before.
beforeEach(() => writeFileSync(geoeffnet, ""));

describe("Vorschau und Druck", () => {
  it("ein PDF zeigt seine Seiten, ein JPEG ohne Typ erscheint als Bild; beide drucken über einen Rahmen, dessen Adresse nach 60 s frei wird", async () => {
    await dokumentHochladen(seite, "k_datei", "Vertrag.pdf", "application/pdf", await einfachesPdf("Betreuungsvertrag"));
    // The helper gives base64, which is turned into bytes here. The width of 40 is the mark by
    // which the picture is recognised again below, in the preview and behind the print address.
    const jpeg = Buffer.from(await testBild(seite, 40, 30, "image/jpeg"), "base64");
    // The type is passed as an empty string, so the preview has to show the picture without a
    // declared image type to go by.
    await dokumentHochladen(seite, "k_datei", "Ausweis.jpg", "", jpeg);

    await dokumentVorschauOeffnen(seite, "k_anhaenge", "Vertrag.pdf");
    // The preview draws asynchronously, so the count is polled; one canvas stands for one page.
    await expect.poll(() => seite.locator("#dv_box canvas").count()).toBe(1);
    expect(await seite.locator("#dv_box canvas").getAttribute("title")).toBe("Seite 1 von 1");
    await expect.poll(() => seite.isEnabled("#dv_drucken")).toBe(true);
    // Installed once, before the first print. The count carries on across both documents, which is
    // why it is 1 after the PDF and 2 after the picture.
    await druckAbfangen(seite);
    await seite.click("#dv_drucken");
    await expect.poll(() => gedruckt(seite)).toBe(1);
    const ersteAdresse = await seite.locator("#pdfDruckRahmen").getAttribute("src");
    await seite.click("#dv_schliessen");

    await dokumentVorschauOeffnen(seite, "k_anhaenge", "Ausweis.jpg");
    // naturalWidth is 0 until the picture has been decoded, and a missing element also counts as
    // 0. The value 40 thus shows a decoded picture, not just an img tag in the box.
    await expect.poll(() => seite.evaluate(() => (document.querySelector("#dv_box img") as HTMLImageElement | null)?.naturalWidth ?? 0)).toBe(40);
    await expect.poll(() => seite.isEnabled("#dv_drucken")).toBe(true);
    expect(await seite.isEnabled("#dv_mail")).toBe(true);
    await seite.click("#dv_drucken");
    await expect.poll(() => gedruckt(seite)).toBe(2);
    // The second print must not leave the first frame behind: one frame remains, and it carries a
    // new address.
    expect(await seite.locator("iframe#pdfDruckRahmen").count()).toBe(1);
    const adresse = (await seite.locator("#pdfDruckRahmen").getAttribute("src"))!;
    expect(adresse).not.toBe(ersteAdresse);
    const freigegeben = () => seite.evaluate(() => (window as unknown as { __freigegeben: string[] }).__freigegeben);
    // Loads the print address once more inside the page, because an object URL can be resolved
    // only by the browser that holds it. A width of 40 shows that it still leads to the picture. A
    // released address would fire no load event, and the test would end in its time limit.
    expect(await seite.evaluate((u) => new Promise((ok) => {
      const img = new Image();
      img.onload = () => ok(img.naturalWidth);
      img.src = u;
    }), adresse)).toBe(40);
    // The two jumps enclose the limit: after 59 s the address must still be held, after 59 + 2 =
    // 61 s it must be in the list of released ones.
    await seite.clock.fastForward(59_000);
    expect(await freigegeben()).not.toContain(adresse);
    await seite.clock.fastForward(2_000);
    await expect.poll(freigegeben).toContain(adresse);
    await seite.click("#dv_schliessen");
  });

  it("ein Eintrag ohne Inhalt: der Befund nennt das belegte Fehlen, erst der Knopf entfernt ihn", async () => {
    // The document is uploaded properly and loses its content afterwards, so the customer keeps an
    // entry whose key leads to nothing.
    await dokumentHochladen(seite, "k_datei", "Verloren.pdf", "application/pdf", await einfachesPdf("weg"));
    await dokumentInhalteEntfernen(seite);
    await dokumentVorschauOeffnen(seite, "k_anhaenge", "Verloren.pdf");
    await expect
      .poll(() => seite.locator("#dv_box .dv-befund").textContent())
      .toBe(
        "⚠ Dokument nicht mehr verfügbar – der Inhalt wurde aus dem Speicher entfernt und kann nicht wiederhergestellt werden (das Fehlen wurde über die Speicher-Schlüsselliste bestätigt).",
      );
    // The whole list is compared, so any further button in the box, such as one for saving, would
    // fail the test as well.
    expect(await seite.locator("#dv_box button").allTextContents()).toEqual(["🧹 Eintrag entfernen"]);
    // Without content there is nothing to print or to send, so both buttons stay off while the
    // entry itself is still there.
    expect([await seite.isEnabled("#dv_drucken"), await seite.isEnabled("#dv_mail")]).toEqual([false, false]);
    await meldungenMitschreiben(seite);
    await seite.click("#dv_geist");
    await expect.poll(() => meldungen(seite)).toContain("Eintrag entfernt.");
    await expect.poll(() => dokumentZeile(seite, "k_anhaenge", "Verloren.pdf").count()).toBe(0);
    // The next test on the shared page can click again only when the dialog no longer covers it.
    await seite.locator("#sperre").waitFor({ state: "hidden" });
  });
});

describe("Dokumentauswahl bis in den Entwurf", () => {
  type Test = { ablegen(key: string, name: string, typ: string, b64: string): Promise<void>; auswahl(person: unknown, keys: string[]): void };
  // The same path serves the route and the script tag. The route answers it with the bundle, so
  // the script loads from the page's own address although no such file is served there.
  const SKRIPT = "/__mail-auswahl-test.js";

  it("ein gewähltes Dokument ohne Inhalt fehlt im Entwurf und wird genannt; die Hülle öffnet den Entwurf", async () => {
    // The bundle puts two functions on window. ablegen stores name, type and base64 as JSON under
    // a key; auswahl opens the dialog and hands the chosen list on to the draft builder. auswahl
    // returns before anything has been chosen, so the test has to wait for the status line and the
    // opened draft.
    const skript = await testBuendel(`
      import { wertSchreiben } from "./core/speicher/verschluesselung";
      import { dokumentAuswahlDialog } from "./core/mail/auswahl";
      import { antragEmlMehrere } from "./core/mail/eml";
      window.mailTest = {
        ablegen: (key, name, typ, b64) => wertSchreiben(key, JSON.stringify({ name, typ, base64: b64 })),
        auswahl(person, keys) {
          dokumentAuswahlDialog(person, keys, (liste) => void antragEmlMehrere(liste, "Meldung – Größe", "amt@bh.gv.at", "Sehr geehrte Damen und Herren,"));
        },
      };
    `);
    // eine eigene Seite in einem frischen Profil: die gebündelten Module halten ihren eigenen, ungeschützten Stand
    const { seite: s } = await programm.seite({ vorher: (p) => p.route("**" + SKRIPT, (r) => r.fulfill({ body: skript, contentType: "text/javascript" })) });
    await s.waitForSelector("#lz_text");
    await s.evaluate(() => {
      // die Ersteinrichtung dieses frischen Profils beiseite, die Auswahl braucht den freien Dialog
      document.getElementById("sperre")!.style.display = "none";
      document.getElementById("sperre")!.classList.remove("gesperrt");
    });
    await s.addScriptTag({ url: SKRIPT });
    await s.waitForFunction(() => "mailTest" in window);
    const pdf = await einfachesPdf("Antrag");
    const jpeg = Buffer.from(await testBild(s, 20, 10, "image/jpeg"), "base64");
    // evaluate passes a single serialisable argument, so the function name and its arguments
    // travel as a pair and are unpacked in the page. A promise returned there is awaited, so
    // ablegen has finished writing when t resolves.
    const t = (fn: string, ...a: unknown[]) => s.evaluate(([f, args]) => (window as unknown as { mailTest: Record<string, (...x: unknown[]) => unknown> }).mailTest[f as string]!(...(args as unknown[])), [fn, a] as const);
    await t("ablegen", "anhang:p", "Antrag_Müller.pdf", "application/pdf", pdf.toString("base64"));
    await t("ablegen", "anhang:j", 'Foto "Haus".jpg', "", jpeg.toString("base64"));
    // Four cases in one customer: a stored PDF, a key under which nothing was stored, a picture
    // without a type, and an archived entry.
    const person = {
      id: "k1",
      anhaenge: [
        { key: "anhang:p", name: "Antrag_Müller.pdf", art: "SMS-Antrag", am: "2026-03-01" },
        { key: "anhang:weg", name: "Verloren.pdf", am: "2026-03-02" },
        { key: "anhang:j", name: 'Foto "Haus".jpg', am: "2026-03-03" },
        { key: "anhang:a", name: "Alt.pdf", archiv: { am: "2025-01-01" } },
      ],
    };
    // The archived key is passed as preselected on purpose and must still not appear in the list.
    // That leaves the PDF ticked; the other two are ticked by hand below, so three documents go on
    // to the draft.
    await t("auswahl", person, ["anhang:p", "anhang:a"]);
    await s.waitForSelector("#da_liste");
    expect(await s.locator("#da_liste .da-name").allTextContents()).toEqual(["Antrag_Müller.pdf", "Verloren.pdf", 'Foto "Haus".jpg']);
    await s.locator("#da_liste input").nth(1).check();
    await s.locator("#da_liste input").nth(2).check();
    await s.click("#da_weiter");
    await expect.poll(() => s.locator("#statusleiste").textContent(), { timeout: 15000 }).toContain("Verloren.pdf");
    // The missing document is named and the tick mark of a full success must be absent, although a
    // draft is still produced.
    expect(await s.locator("#statusleiste").textContent()).not.toContain("✓");
    await expect.poll(() => geoeffneteEntwuerfe().length).toBe(1);
    const { ziel, inhalt } = geoeffneteEntwuerfe()[0]!;
    // The expected name is that of the first document, with ü turned into an underscore and .pdf
    // replaced by .eml.
    expect(path.basename(ziel)).toBe("Antrag_M_ller.eml");
    const m = await simpleParser(Buffer.from(inhalt, "utf8"));
    // Two of the three chosen documents arrive, in the order of the list. Umlaut and quotation
    // marks survive in the attachment names, the picture has gained its type, and the digests
    // prove the bytes unchanged.
    expect(m.attachments.map((a) => [a.filename, a.contentType, sha(a.content)])).toEqual([
      ["Antrag_Müller.pdf", "application/pdf", sha(pdf)],
      ['Foto "Haus".jpg', "image/jpeg", sha(jpeg)],
    ]);
    expect(m.subject).toBe("Meldung – Größe");
    // X-Unsent: 1 makes Outlook open the file as a draft that can be edited and sent, not as a
    // received message.
    expect(m.headers.get("x-unsent")).toBe("1");
  });
});

describe("Massen-E-Mail", () => {
  it("der Entwurf kommt als Download mit allen Adressen einmal in Bcc", async () => {
    // Karl deliberately shares Eva's address and Olga has none, which gives the duplicate and the
    // empty case for the list below.
    await kundeAnlegen("Karl", "Berger", "eva@gruber.at");
    await kundeAnlegen("Olga", "Ohne");
    await seite.click('nav [data-view="kunden"]');
    await seite.click("#btnMassenMail");
    await seite.waitForSelector("#mm_liste");
    expect((await seite.locator("#mm_liste label").allTextContents()).map((t) => t.trim())).toEqual([
      "Eva Gruber (interessent) – eva@gruber.at",
      "Karl Berger (interessent) – eva@gruber.at",
      "Olga Ohne (interessent) – keine E-Mail-Adresse hinterlegt",
    ]);
    // noch Interessenten: nicht vorausgewählt, von Hand ankreuzen
    expect(await seite.locator("#mm_liste input:checked").count()).toBe(0);
    for (const i of [0, 1]) await seite.locator("#mm_liste input").nth(i).check();
    expect(await seite.isDisabled("#mm_liste input >> nth=2")).toBe(true);
    await seite.fill("#mm_betreff", "Öffnungszeiten Ostern");
    await seite.fill("#mm_text", "Liebe Kundinnen und Kunden,\nwir sind erreichbar.");
    const d = await herunterladen(seite, () => seite.click("#mm_eml"));
    // Ö and the blank each become an underscore. With the underscore after the prefix,
    // "Öffnungszeiten" therefore starts after two of them.
    expect(d.name).toBe("Massen-E-Mail__ffnungszeiten_Ostern.eml");
    const m = await simpleParser(d.bytes);
    // mailparser gives either one address object or an array of them; the array case ends as null
    // and fails the comparison. Two customers are ticked, but their common address appears once.
    expect(m.bcc && !Array.isArray(m.bcc) ? m.bcc.value.map((a) => a.address) : null).toEqual(["eva@gruber.at"]);
    // All recipients stand in Bcc, so the draft has no To header at all.
    expect(m.to).toBeUndefined();
    expect(m.text).toContain("wir sind erreichbar.\n\nMit freundlichen Grüßen");
    // The status counts addresses, not ticked customers: 2 ticks with the same address give 1.
    await expect.poll(statusText).toBe("E-Mail-Entwurf mit 1 BCC-Empfänger(n) erstellt ✓ – Datei öffnen (Outlook), prüfen und senden.");
  });
});

describe("Signatur-Grafik", () => {
  it("ein PNG von 1600 × 400 wird als PNG von 800 × 200 gespeichert und in der Karte gezeigt; Entfernen blendet sie aus", async () => {
    // 1600 × 400 has the ratio 4:1; halving both sides gives the expected 800 × 200, so the
    // picture is scaled and not cropped.
    const png = Buffer.from(await testBild(seite, 1600, 400, "image/png", false), "base64");
    await seite.click('header [data-view="firma"]');
    await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
    await aufklappen(seite.locator("#view-firma > fieldset:has(#e_mailsig_datei)"));
    await meldungenMitschreiben(seite);
    await seite.locator("#e_mailsig_datei").setInputFiles({ name: "signatur.png", mimeType: "image/png", buffer: png });
    await expect.poll(() => meldungen(seite)).toContain("Signatur-Grafik gespeichert ✓");
    const verborgen = () => seite.$eval("#mailsigBereich", (e) => (e as HTMLElement).hidden);
    await expect.poll(verborgen).toBe(false);
    // The first 22 characters of the source are exactly the length of "data:image/png;base64,", so
    // the comparison checks the format without the picture data.
    const bild = await seite.$eval("#mailsigVorschau", (i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight, (i as HTMLImageElement).src.slice(0, 22)]);
    expect(bild).toEqual([800, 200, "data:image/png;base64,"]);
    // The handler has to stand before the click, because Playwright dismisses a dialog nobody
    // listens for. Registered with once, it accepts a single dialog and doesn't affect later ones.
    seite.once("dialog", (d) => void d.accept());
    await seite.click("#btnMailsigEntfernen");
    await expect.poll(verborgen).toBe(true);
  });
});

describe("KI-Dienst", () => {
  it("sieht keine Anfrage über fetch, XHR, sendBeacon oder WebSocket; die Sperre steht im Protokoll", async () => {
    const ziel = `http://${KI_ZIEL}/v1/messages`;
    // Tries each channel in turn inside the page and collects the outcomes as text. Every attempt
    // catches its own failure, so one refusal does not keep the next channel from being tried.
    const ergebnis = await seite.evaluate(async ([z, host]) => {
      const aus: Record<string, string> = {};
      try {
        // Only the path really changes here: /v1/messages becomes /V1/MESSAGES, the digits of the
        // host stay and the scheme is put back to lower case. The refusal must not depend on how
        // the path is spelled.
        await fetch(z.toUpperCase().replace("HTTP://", "http://"), { method: "POST", body: "{}" });
        aus.fetch = "gesendet";
      } catch (e) {
        aus.fetch = String((e as Error).message);
      }
      // A refusal can come as an exception from open or send, or later as an error event; both end
      // as "abgelehnt".
      aus.xhr = await new Promise<string>((ok) => {
        const x = new XMLHttpRequest();
        x.onload = () => ok("geladen");
        x.onerror = () => ok("abgelehnt");
        try {
          x.open("POST", z);
          x.send("{}");
        } catch {
          ok("abgelehnt");
        }
      });
      try {
        aus.beacon = String(navigator.sendBeacon(z, "{}"));
      } catch {
        aus.beacon = "abgelehnt";
      }
      // Here too the constructor may throw at once or the error may follow as an event, and both
      // give the same result.
      aus.ws = await new Promise<string>((ok) => {
        try {
          const w = new WebSocket(`ws://${host}/`);
          w.onopen = () => ok("offen");
          w.onerror = () => ok("abgelehnt");
        } catch {
          ok("abgelehnt");
        }
      });
      return aus;
    }, [ziel, KI_ZIEL] as const);
    // The word comes from a message of the program; a mere network failure would carry the
    // browser's own text.
    expect(ergebnis.fetch).toContain("Datenschutz");
    expect(ergebnis.xhr).toBe("abgelehnt");
    expect(ergebnis.beacon).not.toBe("gesendet");
    expect(ergebnis.ws).toBe("abgelehnt");
    // das Postleitzahlenverzeichnis und die Brücke gehen weiter (ein Kanal der Hülle antwortet)
    expect(await seite.evaluate(() => (window as unknown as { zavShell: { testEcho(a: unknown): Promise<{ text: string }> } }).zavShell.testEcho({ text: "x" }))).toMatchObject({ text: "x" });
    // The counters are the view from the other end: whatever the page reported, neither a request
    // nor a handshake reached the server.
    expect(ki).toEqual({ anfragen: 0, verbindungen: 0 });
    // die Richtlinie der Seite meldet jede abgewiesene Verbindung als Konsolenfehler; andere Fehler bleiben stehen
    const abgewiesen = (f: string) => f.includes("Content Security Policy") && f.includes(KI_ZIEL.split(":")[1]!);
    expect(seitenFehler.filter(abgewiesen).length).toBeGreaterThan(0);
    // The array is changed in place because it was handed out by the helper; assigning a new one
    // would leave the helper's list as it was. The filter is evaluated before splice empties the
    // array.
    seitenFehler.splice(0, seitenFehler.length, ...seitenFehler.filter((f) => !abgewiesen(f)));

    await seite.click("#datenTrigger");
    await seite.click('#datenPanel [data-view="benutzerverw"]');
    await seite.click("#btnProtokoll");
    // Several attempts can leave several rows, and Playwright refuses to read the text of a
    // locator with more than one match, hence first().
    const zeile = seite.locator(".protokolltabelle tr", { hasText: "anthropic_gesperrt" }).first();
    await expect.poll(() => zeile.textContent()).toContain(KI_ZIEL);
    await seite.click("#pr_schliessen");
  });
});
