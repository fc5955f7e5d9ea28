// Sicherung von Hand im echten Chromium: Knopf, Hinweis, Passwort, heruntergeladene Datei mit Dokument und Stammdaten.
import { beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import type { Download, Page } from "playwright-core";
import {
  LANG_WARTEN,
  GROSSES_FENSTER,
  hauptsatzAendern,
  meldungen,
  meldungenMitschreiben,
  meldungenWegklicken,
  aufklappen,
  betreuungskraftAnlegen,
  dokumentInhalteEntfernen,
  ersteinrichtung,
  programmFuerDatei,
  startpruefungAbwarten,
} from "./schritte";
import { zavbKopfLesen, zavbSatzOeffnen, zavbZeilen } from "../../core/sicherung/format";
import { zavbSaetzePruefen } from "../../core/sicherung/pruefregeln";
import { keyAusRoh, rohAbleiten } from "../../core/schutz/umschlag";

const programm = programmFuerDatei();
/**
 * One page for the whole file, so the tests build on each other and must run in order. The first
 * creates Ana Pop, her attachment and one successful backup; the second compares against that
 * backup; the third removes the attachment's content, which the fourth needs to be missing.
 */
let seite: Page;
/**
 * Reads seite only when called, so it may be defined before beforeAll assigns the page. It is
 * handed to expect.poll as a function and gives a fresh text on each try.
 */
const statusText = () => seite.locator("#statusleiste").textContent();
const SICHERUNGS_PASSWORT = "sicher-77";

beforeAll(async () => {
  ({ seite } = await programm.seiteFuerDatei({ kontext: { ...GROSSES_FENSTER, acceptDownloads: true }, fragenAnnehmen: true }));
});

/**
 * Ends with the click and waits for nothing. The caller must wait for the dialog it expects: the
 * password form, or the list of missing documents if content has been lost.
 */
async function sicherungStarten(): Promise<void> {
  await seite.click("#datenTrigger");
  await seite.click("#btnExport");
}

/**
 * Opens the downloaded file in Node with the core modules, without the page. Salt and iteration
 * count come from the file's own header, so the password is all the caller has to supply.
 */
async function oeffnen(datei: Blob, passwort: string) {
  const kopf = (await zavbKopfLesen(datei))!;
  const kdf = kopf.kdf as { salt: string; iter: number };
  const key = await keyAusRoh(await rohAbleiten(passwort, kdf.salt, kdf.iter));
  const doks: Array<[string, string]> = [];
  // Reports a failed check through erg.ok instead of throwing, and hands over each document by
  // callback. The void discards the number that push returns.
  const erg = await zavbSaetzePruefen(datei, kopf, key, { pruefend: true, proDokument: (k, t) => void doks.push([k, t]) });
  let stamm: Record<string, unknown> | null = null;
  // A second pass over the lines, because the callback above delivers documents only. Decrypting
  // the stamm record needs the run value from the header as well as the key. With a wrong password
  // this is the step that throws, which makes the whole function reject.
  for await (const z of zavbZeilen(datei)) {
    const s = JSON.parse(z);
    if (s.art === "stamm") stamm = JSON.parse(await zavbSatzOeffnen(key, String(kopf.lauf), s));
  }
  return { kopf, erg, doks, stamm };
}

describe("Sicherung erstellen", () => {
  it("eine Betreuungskraft mit Dokument: die Datei kommt an, trägt beides und öffnet nur mit dem Passwort", async () => {
    await ersteinrichtung(seite);
    await startpruefungAbwarten(seite);
    await betreuungskraftAnlegen(seite, "Ana", "Pop");
    await aufklappen(seite.locator("fieldset:has(#b_anhaenge)"));
    await seite.locator("#b_datei").setInputFiles({ name: "Vertrag.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") });
    await expect.poll(() => seite.locator("#b_anhaenge .anhang").count()).toBe(1);

    await sicherungStarten();
    // Ein neues Büro hatte nie eine Sicherung im bisherigen Format: kein Formathinweis, gleich das Passwort
    await seite.waitForSelector("#zavb_pw1");
    expect(await seite.locator("#zavb_hinweis_ok").count()).toBe(0);
    expect(await seite.locator("#sperreInhalt").textContent()).toContain("am einfachsten verwenden Sie Ihr Anmelde-Passwort");
    // Four characters, below the minimum of six. The dialog has to stay open with its error, since
    // the same fields are filled again right after.
    await seite.fill("#zavb_pw1", "kurz");
    await seite.fill("#zavb_pw2", "kurz");
    await seite.click("#zavb_pw_ok");
    await expect.poll(() => seite.locator("#zavb_pw_fehler").textContent()).toBe("Bitte mindestens 6 Zeichen verwenden.");
    await seite.fill("#zavb_pw1", SICHERUNGS_PASSWORT);
    await seite.fill("#zavb_pw2", SICHERUNGS_PASSWORT);
    // Recording starts before the backup does. Status texts replace one another, and polling alone
    // could miss a short one.
    await meldungenMitschreiben(seite);
    // The wait is set up before the key press and awaited after it; a download starting in between
    // would otherwise go unnoticed.
    const laden = seite.waitForEvent("download");
    await seite.press("#zavb_pw2", "Enter");
    const download = await laden;
    // Die Vollständigkeitsprüfung ist gelungen: keine Kennung im Namen
    expect(download.suggestedFilename()).toMatch(/^tandora-sicherung-\d{4}-\d{2}-\d{2}\.tns$/);
    await expect.poll(statusText).toMatch(/^Verschlüsselte Sicherung erstellt ✓ \(/);
    // Die Erfolgsmeldung steht, bis der Hinweis auf die Probe-Wiederherstellung sie ablöst; kein Speichern überdeckt sie
    const probe = "Bitte gelegentlich die Wiederherstellung testen: Sicherung auf einem Zweitgerät über »Wiederherstellen« einspielen.";
    await expect.poll(statusText, LANG_WARTEN).toBe(probe);
    const alle = await meldungen(seite);
    // Cuts out the messages from the first success text up to, but not including, the last
    // reminder, and strips the bracketed ending. One success text followed by the reminder leaves
    // a set with one entry. A save message in between would make two, and a missing success text
    // would not match either.
    const ab = alle.findIndex((t) => t.startsWith("Verschlüsselte Sicherung erstellt ✓"));
    expect(new Set(alle.slice(ab, alle.lastIndexOf(probe)).map((t) => t.replace(/ \(.*\)$/, "")))).toEqual(new Set(["Verschlüsselte Sicherung erstellt ✓"]));

    const pfad = await download.path();
    const bytes = fs.readFileSync(pfad);
    const text = bytes.toString("utf8");
    expect(text.endsWith("\n")).toBe(true);
    // Four lines, each ended by a line break, give five parts when split, the last one empty.
    expect(text.split("\n")).toHaveLength(5); // Kopf, Dokument, Stammsatz, Abschluss, Rest leer
    const datei = new Blob([bytes]);
    const { kopf, erg, doks, stamm } = await oeffnen(datei, SICHERUNGS_PASSWORT);
    // The planned count covers the document and the stamm record, but not the header or the
    // closing record: four lines in the file, two planned records.
    expect(kopf).toMatchObject({ format: "ZAVB1", typ: "tandora-sicherung", produkt: "tandora", verschluesselt: true, chiffre: "AES-GCM-256", geplant: { saetze: 2, dokumente: 1 } });
    expect(kopf.kdf).toMatchObject({ name: "PBKDF2", hash: "SHA-256", iter: 600000 });
    expect(erg.ok).toBe(true);
    expect(doks).toHaveLength(1);
    expect(doks[0]![0]).toMatch(/^anhang:/);
    expect(JSON.parse(doks[0]![1])).toMatchObject({ name: "Vertrag.pdf" });
    const d = stamm!.daten as { betreuer: Array<{ vorname: string }> };
    expect(d.betreuer.map((b) => b.vorname)).toEqual(["Ana"]);
    // Klartext stünde als JSON in der Datei; zufälliges Base64 kann „Ana“ enthalten, ein Anführungszeichen nie
    expect(text).not.toContain("Vertrag.pdf");
    expect(text).not.toContain('"Ana"');
    expect(text).not.toContain('"vorname"');

    await expect(oeffnen(datei, "falsches-pw")).rejects.toThrow();
    // Repeats the opening steps without the second pass. oeffnen throws on a wrong password and so
    // hides the result of the check, while this call returns it and shows which rule refused the
    // file.
    const falsch = await (async () => {
      const k = (await zavbKopfLesen(datei))!;
      const kdf = k.kdf as { salt: string; iter: number };
      const key = await keyAusRoh(await rohAbleiten("falsches-pw", kdf.salt, kdf.iter));
      return zavbSaetzePruefen(datei, k, key, { pruefend: true });
    })();
    // An accepted file yields an empty text here and fails the comparison, so the test cannot pass
    // by accident when no refusal took place.
    expect(falsch.ok ? "" : falsch.verweigerung.regel).toBe("R9");

    // Die Erinnerungsleiste ist weg; auch die zweite Sicherung beginnt mit dem Passwort
    expect(await seite.locator("#sicherungHinweis").getAttribute("class")).not.toMatch(/\bzeig\b/);
    await sicherungStarten();
    await seite.waitForSelector("#zavb_pw1");
    // Cancelled on purpose: the next test expects exactly one sicherung_export entry in the log,
    // the one from the completed backup.
    await seite.click("#zavb_pw_ab");
  });

  it("das Fenster hält die fertige Datei nicht: keine Datei, „Sicherung fehlgeschlagen“, kein Vermerk und keine Erfolgsmeldung", async () => {
    // The function goes in as text and only reads a value here. Requiring a string matters,
    // because comparing null with null at the end would prove nothing about an unchanged note.
    const vorher = await hauptsatzAendern(seite, "(d) => d.einstellungen.letzteSicherung ?? null");
    expect(vorher).toEqual(expect.any(String));
    await sicherungStarten();
    await seite.waitForSelector("#zavb_pw1");
    await seite.fill("#zavb_pw1", SICHERUNGS_PASSWORT);
    await seite.fill("#zavb_pw2", SICHERUNGS_PASSWORT);
    // wie ein Blob, den der Blob-Speicher des Browsers nicht aufnehmen konnte (zu groß für den Arbeitsspeicher, keine
    // Auslagerung auf die Platte): angelegt wird er, jedes Lesen scheitert, und ein Download daraus endet abgebrochen
    await seite.evaluate(() => {
      const echt = Blob.prototype.arrayBuffer;
      // The original method is kept on window because the later evaluate call shares no variables
      // with this one and needs it for restoring.
      (window as unknown as { __blobLesen: typeof echt }).__blobLesen = echt;
      Blob.prototype.arrayBuffer = function (this: Blob) {
        // Only blobs of this type fail, and they fail with a rejected promise, as a real read
        // error would. Other blobs still go to the original method, called with the blob as its
        // receiver.
        if (this.type === "application/octet-stream") return Promise.reject(new DOMException("The requested file could not be read", "NotReadableError"));
        return echt.call(this);
      };
    });
    const downloads: string[] = [];
    // Kept in a constant because off() removes a listener only when given the same function.
    // Collecting names suits a case where no download is expected; waiting for the event would
    // just run into its timeout.
    const mitzaehlen = (d: Download): void => void downloads.push(d.suggestedFilename());
    seite.on("download", mitzaehlen);
    await meldungenMitschreiben(seite);
    try {
      await seite.click("#zavb_pw_ok");
      await expect.poll(() => seite.locator("#sperreInhalt h2").first().textContent(), LANG_WARTEN).toBe("⚠ Sicherung fehlgeschlagen");
    } finally {
      // Restored even when the expectation above fails. The page is shared, and the last test
      // could not create its backup with the replaced method still in place.
      await seite.evaluate(() => {
        Blob.prototype.arrayBuffer = (window as unknown as { __blobLesen: Blob["arrayBuffer"] }).__blobLesen;
      });
      seite.off("download", mitzaehlen);
    }
    expect(await seite.locator("#sperreInhalt .fd-text").textContent()).toMatch(
      /^Die Sicherungsdatei konnte nicht vollständig geschrieben werden\. .* Technische Meldung: Das Fenster konnte die Sicherungsdatei \(.+\) nicht vollständig bereithalten; es wurde keine Datei übergeben\./,
    );
    expect(await statusText()).toMatch(/^Sicherung fehlgeschlagen: Das Fenster konnte die Sicherungsdatei/);
    expect(downloads).toEqual([]);
    expect((await meldungen(seite)).filter((t) => /Sicherung erstellt/.test(t))).toEqual([]);
    // Neither the time of the last backup nor the number of logged exports may move. Both still
    // describe the first test's backup.
    expect(await hauptsatzAendern(seite, "(d) => d.einstellungen.letzteSicherung ?? null")).toBe(vorher);
    expect(await hauptsatzAendern(seite, "(d) => d.protokoll.filter((p) => p.e === 'sicherung_export').length")).toBe(1);
    await meldungenWegklicken(seite);
  });

  it("Speicher-Diagnose: alles vorhanden, dann ein verlorener Inhalt", async () => {
    await seite.click("#datenTrigger");
    await seite.click("#btnSpeicherDiagnose");
    await expect.poll(() => seite.locator("#zavb_diag_status").textContent()).toMatch(/^✓ 1 referenzierte\(s\) Dokument\(e\) – alle im Speicher \(\d+ Schlüssel insgesamt\) gefunden\. Kein fehlender Anhang\.$/);
    expect(await seite.locator("#zavb_diag_text").textContent()).toContain("Dauerhafte Speicherung: ");
    await seite.click("#zavb_diag_zu");

    // Takes away the stored content but leaves the reference in Ana's record, which is why the
    // diagnosis then counts 1 of 1 as missing and can still name the file.
    await dokumentInhalteEntfernen(seite);
    await seite.click("#datenTrigger");
    await seite.click("#btnSpeicherDiagnose");
    await expect.poll(() => seite.locator("#zavb_diag_status").textContent()).toBe("⚠ 1 von 1 referenzierten Dokument(en) fehlen im Speicher:");
    expect(await seite.locator("#zavb_diag_liste").textContent()).toContain("• Vertrag.pdf (Betreuungskraft: Ana Pop");
    await seite.click("#zavb_diag_zu");
  });

  it("Sicherung mit verlorenem Inhalt: Befund vorab, trotzdem sichern, Datei ohne das Dokument, Meldung UNVOLLSTÄNDIG", async () => {
    await sicherungStarten();
    // This dialog comes before the password form only when referenced content is missing; the
    // earlier backups went straight to the password.
    await seite.waitForSelector("#zavb_ib_weiter");
    expect(await seite.locator("#sperreInhalt h2").first().textContent()).toBe("⚠ 1 Dokument(e) fehlen im Speicher");
    await seite.click("#zavb_ib_weiter");
    await seite.waitForSelector("#zavb_pw1");
    await seite.fill("#zavb_pw1", SICHERUNGS_PASSWORT);
    await seite.fill("#zavb_pw2", SICHERUNGS_PASSWORT);
    const laden = seite.waitForEvent("download");
    await seite.click("#zavb_pw_ok");
    const download = await laden;
    await expect.poll(() => seite.locator("#sperreInhalt h2").first().textContent()).toBe("⚠ Sicherung ist UNVOLLSTÄNDIG");
    expect(await seite.locator("#sperreInhalt").textContent()).toContain("Vertrag.pdf");
    const datei = new Blob([fs.readFileSync(await download.path())]);
    const { erg, doks, kopf } = await oeffnen(datei, SICHERUNGS_PASSWORT);
    // Incomplete does not mean invalid: the file passes the check because its header plans one
    // record and no documents, and the loss is listed in the closing record.
    expect(erg.ok).toBe(true);
    expect(doks).toEqual([]);
    expect(kopf.geplant).toEqual({ saetze: 1, dokumente: 0 });
    // The condition only lets TypeScript see erg.ende. A refused file has already failed the
    // expectation on erg.ok, so this comparison is not skipped silently.
    if (erg.ok) expect((erg.ende.fehlend as Array<{ name: string; grund: string }>).map((e) => [e.name, e.grund])).toEqual([["Vertrag.pdf", "keine Daten mehr im Speicher vorhanden"]]);
  });
});
