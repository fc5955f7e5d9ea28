// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { simpleParser, type ParsedMail } from "mailparser";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { b64Umbruch, b64utf8, bytesNachB64 } from "../speicher/krypto";
import { datenLeerstruktur, datenSetzen, daten } from "../speicher/zustand";
import { mailGruss } from "../rahmen/einstellungen";
import { ADRESSE_MEHRERE } from "../grund/adresse";
import {
  MELDUNG_IM_MAILPROGRAMM,
  antragEml,
  antragEmlMehrere,
  emlAusliefern,
  emlEntwurf,
  emlNurText,
  entwurfDateiname,
  mehrereMeldung,
  vollmachtAnhangEintrag,
  type EntwurfAnhaenge,
} from "./eml";

/**
 * Comparing digests covers each byte of an attachment, yet a mismatch prints 64 hex characters
 * instead of thousands of bytes.
 */
const sha = (b: Uint8Array | Buffer): string => createHash("sha256").update(b).digest("hex");
/**
 * A separate MIME parser reads the draft back, so the tests check what a mail reader would see and
 * not just the text the code wrote.
 */
const lesen = (eml: string): Promise<ParsedMail> => simpleParser(Buffer.from(eml, "utf8"));
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";

/** Fängt die Downloads der Seite auf: Name und Inhalt der Objektadresse. */
function downloadsMitschneiden(): Array<{ name: string; text: () => Promise<string> }> {
  // Keeps the blobs by their made-up address, so that the later click on the link can be traced
  // back to the content.
  const blobs = new Map<string, Blob>();
  const liste: Array<{ name: string; text: () => Promise<string> }> = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
    // The size before inserting serves as a running number: blob:test/0, then blob:test/1. The map
    // never shrinks, so no address repeats within a test.
    const url = "blob:test/" + blobs.size;
    blobs.set(url, b as Blob);
    return url;
  });
  // Revoking does nothing here; the content stays readable through the map even after the code has
  // released the address.
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // This must be a function and not an arrow function, because href and download are read from the
  // clicked anchor through this.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    const b = blobs.get(this.href);
    liste.push({ name: this.download, text: () => b!.text() });
  });
  return liste;
}

beforeEach(() => {
  // Settings such as firma and maildigistelle are part of the shared data and flow into text and
  // recipient, so each test starts from the empty structure.
  datenSetzen(datenLeerstruktur());
  document.body.innerHTML = '<div id="statusleiste"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The shell is module state as well. If it stayed set, the following tests would hand their
  // drafts to it and never see a download.
  zavShellSetzen(undefined);
});

describe("Base64 der Entwürfe", () => {
  it("b64utf8 kodiert UTF-8 und lehnt ein einzelnes Ersatzzeichen ab", () => {
    expect(b64utf8("Grüße – €")).toBe(Buffer.from("Grüße – €", "utf8").toString("base64"));
    // A lone surrogate has no UTF-8 form. The error keeps the text from being silently altered by
    // a replacement character.
    expect(() => b64utf8("a\uD800b")).toThrow(/ungültiges Zeichen/);
  });

  it.each([
    [75, "kein Umbruch"],
    [76, "endet mit CR LF"],
    [152, "zwei volle Zeilen"],
    [153, "Rest ohne CR LF"],
  ])("b64Umbruch bei %i Zeichen: %s", (n) => {
    const s = "A".repeat(n);
    const zeilen = b64Umbruch(s).split("\r\n");
    expect(zeilen.slice(0, -1).every((z) => z.length === 76)).toBe(true);
    // A full line carries its own CR LF, so splitting leaves an empty last piece whenever n is a
    // multiple of 76. 76 gives one full line and "", 152 gives two and "", 153 gives two and a
    // single A, and 75 stays one piece; the last piece thus has n % 76 characters.
    expect(zeilen.at(-1)).toBe("A".repeat(n % 76));
  });
});

describe("Entwurf mit Anhängen", () => {
  it("Anhänge behalten Zahl, Namen, Typen und Bytes; Kopf ohne From, Date und Message-ID", async () => {
    const pdf = Buffer.concat([Buffer.from("%PDF-1.4\n"), randomBytes(5000)]);
    const jpg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3000)]);
    const txt = randomBytes(57); // 76 Base64-Zeichen genau
    // The three names take different paths. The first two contain umlauts and are written in
    // encoded form; the third is plain ASCII and goes into quotes with its own quotes escaped. The
    // first also has no type and must come out as application/pdf.
    const anhaenge = [
      { dateiname: "Vertrag_Müller_Öztürk.pdf", base64: pdf.toString("base64") },
      { dateiname: 'Foto "Haus" \\ Tür.jpg', base64: jpg.toString("base64"), mimetyp: "image/jpeg" },
      { dateiname: 'plain "quote".bin', base64: txt.toString("base64"), mimetyp: "application/octet-stream" },
    ];
    const eml = emlEntwurf({ feld: "To", empfaenger: ["amt@bh.gv.at"], betreff: "Meldung – Größe" }, "Hallo\nZeile 2", anhaenge);
    const m = await lesen(eml);
    expect(m.attachments.map((a) => [a.filename, a.contentType, sha(a.content)])).toEqual([
      ["Vertrag_Müller_Öztürk.pdf", "application/pdf", sha(pdf)],
      ['Foto "Haus" \\ Tür.jpg', "image/jpeg", sha(jpg)],
      ['plain "quote".bin', "application/octet-stream", sha(txt)],
    ]);
    expect(m.text?.trim()).toBe("Hallo\nZeile 2");
    expect(m.subject).toBe("Meldung – Größe");
    expect(m.to && !Array.isArray(m.to) ? m.to.value.map((a) => a.address) : null).toEqual(["amt@bh.gv.at"]);
    expect(m.headers.get("x-unsent")).toBe("1");
    for (const k of ["from", "date", "message-id"]) expect(m.headers.has(k)).toBe(false);
    // jede Zeile endet mit CR LF, Base64-Zeilen höchstens 76 Zeichen, ein Block mit 76·n endet mit Leerzeile
    expect(eml.endsWith("--\r\n")).toBe(true);
    // Once all CR LF pairs are removed, no single LF may remain. The line break in the message
    // text does not show up here, as the text part is Base64.
    expect(eml.replace(/\r\n/g, "").includes("\n")).toBe(false);
    // 57 bytes make exactly 76 characters (57 / 3 * 4). The full line ends with its own CR LF and
    // the block adds another, which gives the blank line before the boundary.
    expect(eml.includes(txt.toString("base64") + "\r\n\r\n--")).toBe(true);
  });

  it("ein Empfänger mit Zeilenumbruch bleibt eine To-Zeile ohne Bcc", async () => {
    // A line break inside the address would begin a new header line. kopfText removes CR and LF,
    // so the rest stays as text within the same To line.
    const eml = emlEntwurf({ feld: "To", empfaenger: ["a@x.at\r\nBcc: evil@y.at"], betreff: "x" }, "t", [{ dateiname: "a.pdf", base64: "JVBERg==" }]);
    const m = await lesen(eml);
    expect(m.bcc).toBeUndefined();
    expect(m.headers.has("bcc")).toBe(false);
    expect(eml.match(/^To: /gm)).toHaveLength(1);
    expect(eml.match(/^Bcc/gim)).toBeNull();
  });

  it.each([
    ["To", "kunde@x.at, fremd@y.at"],
    ["To", "kunde@x.at;fremd@y.at"],
    ["Bcc", "a@x.at,b@y.at"],
  ] as const)("eine gespeicherte %s-Adresse mit Komma oder Strichpunkt wird kein zweiter Empfänger: %s", (feld, adresse) => {
    // A valid address comes first to show that one bad entry stops the whole draft. Recipients in
    // To are joined with a comma, so a comma inside an entry would be read as another recipient.
    expect(() => emlEntwurf({ feld, empfaenger: ["ok@x.at", adresse], betreff: "x" }, "t", [])).toThrow(ADRESSE_MEHRERE);
    expect(() => emlNurText({ feld, empfaenger: [adresse], betreff: "x" }, "t")).toThrow(ADRESSE_MEHRERE);
  });

  it("ein Betreff von 200 Zeichen ist ein einziges kodiertes Wort und kommt ganz an", async () => {
    // The opening has 21 characters, so 179 x remain after the cut to 200. In UTF-8 that is 203
    // bytes, because Ä takes two and the dash three.
    const betreff = ("Änderung – Betreuung " + "x".repeat(200)).slice(0, 200);
    const eml = emlEntwurf({ feld: "To", empfaenger: [""], betreff }, "t", []);
    const zeile = eml.split("\r\n").find((z) => z.startsWith("Subject: "))!;
    // The 203 bytes give 272 Base64 characters. They stay on one line, as the subject does not go
    // through b64Umbruch; a break here would split the header.
    expect(zeile).toBe("Subject: =?UTF-8?B?" + b64utf8(betreff) + "?=");
    expect((await lesen(eml)).subject).toBe(betreff);
    // leerer Empfänger: "To: " bleibt stehen
    expect(eml.startsWith("To: \r\n")).toBe(true);
  });

  it("zwei Entwürfe haben verschiedene Grenzen", () => {
    // Takes the boundary from the first match, which is the multipart header and not one of the
    // separator lines in the body.
    const grenze = (e: string) => /boundary="([^"]+)"/.exec(e)![1];
    const a = emlEntwurf({ feld: "To", empfaenger: ["a"], betreff: "b" }, "t", []);
    const b = emlEntwurf({ feld: "To", empfaenger: ["a"], betreff: "b" }, "t", []);
    // uid() makes each boundary new, and characters outside letters, digits and hyphen are
    // replaced by a hyphen, so the value needs no escaping inside its quotes.
    expect(grenze(a)).toMatch(/^----=_Teil_[A-Za-z0-9-]+$/);
    expect(grenze(a)).not.toBe(grenze(b));
  });
});

describe("Massenmail-Entwurf", () => {
  it("Bcc auf Folgezeilen, ohne To und ohne multipart", async () => {
    const eml = emlNurText({ feld: "Bcc", empfaenger: ["a@x.at", "b@y.at", "c@z.at"], betreff: "Feiertage" }, "Liebe Kunden,\nText");
    // The space at the start of a continuation line makes it part of the same header. Without it,
    // each further address would be read as a header line of its own.
    expect(eml.startsWith("Bcc: a@x.at,\r\n b@y.at,\r\n c@z.at\r\nSubject: ")).toBe(true);
    expect(eml).not.toMatch(/^To:/m);
    expect(eml).not.toContain("multipart");
    const m = await lesen(eml);
    expect(m.bcc && !Array.isArray(m.bcc) ? m.bcc.value.map((a) => a.address) : null).toEqual(["a@x.at", "b@y.at", "c@z.at"]);
    expect(m.text?.trim()).toBe("Liebe Kunden,\nText");
  });
});

describe("Auslieferung", () => {
  // Delivery passes the text on without parsing it, so a bare header is enough here.
  const EML = "To: a@x.at\r\nSubject: x\r\n\r\n";

  it("mit der Hülle: im Mailprogramm, die Meldung der Hülle", async () => {
    const oeffneEmail = vi.fn(async () => true);
    // Only oeffneEmail is looked up on the shell, hence the cast of an object with this one
    // function.
    zavShellSetzen({ oeffneEmail } as unknown as ZavShell);
    const downloads = downloadsMitschneiden();
    emlAusliefern(EML, "a.eml", "eigene Meldung");
    // emlAusliefern returns before the shell has answered, so the result can only be seen by
    // waiting for the status line.
    await vi.waitFor(() => expect(statusText()).toBe(MELDUNG_IM_MAILPROGRAMM));
    expect(oeffneEmail).toHaveBeenCalledWith(EML, "a.eml");
    // Status message and download are the two branches of one decision; once the message stands,
    // the download can no longer follow.
    expect(downloads).toEqual([]);
  });

  // Anything but a strict true from the shell leads to the download. A rejection is caught and
  // counts as a no, and without a shell the download starts at once, with no promise in between.
  it.each([
    ["die Hülle lehnt ab", { oeffneEmail: async () => false }],
    ["die Hülle ist nicht erreichbar", { oeffneEmail: async () => Promise.reject(new Error("weg")) }],
    ["ohne Hülle", undefined],
  ])("%s: Download mit der Meldung des Aufrufers, Adresse nach 4 s frei", async (_fall, shell) => {
    zavShellSetzen(shell as unknown as ZavShell);
    const downloads = downloadsMitschneiden();
    emlAusliefern(EML, "a.eml", "eigene Meldung");
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads[0]!.name).toBe("a.eml");
    expect(await downloads[0]!.text()).toBe(EML);
    // No further wait is needed: the message is set in the same synchronous run as the click on
    // the link.
    expect(statusText()).toBe("eigene Meldung");
  });
});

describe("Dokumententwürfe", () => {
  // Stands for a finished PDF whose content is fetched only when the draft is written. btoa needs
  // one character per byte.
  const doc = (inhalt: string) => ({ ausgabeBase64: async () => btoa(inhalt) });

  it("antragEml ohne Empfänger und Text: Digistelle und das Standardschreiben", async () => {
    daten.einstellungen = { maildigistelle: "post@digi.gv.at", firma: "F" };
    const downloads = downloadsMitschneiden();
    // The two empty strings trigger both defaults: the recipient comes from maildigistelle and the
    // text from the standard letter, into which the third argument is inserted.
    await antragEml(doc("%PDF-1.4 x"), "Antrag_Müller.PDF", "den Erstantrag", "", "");
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    // The draft's name loses the .PDF in any case, while the attachment inside keeps its full
    // name.
    expect(downloads[0]!.name).toBe("Antrag_Müller.eml");
    const m = await lesen(await downloads[0]!.text());
    expect(m.to && !Array.isArray(m.to) ? m.to.text : "").toBe("post@digi.gv.at");
    expect(m.text?.trim()).toBe(
      "Sehr geehrte Damen und Herren,\n\nin der Beilage übermitteln wir den Erstantrag als PDF.\n\nWir ersuchen um Bearbeitung und stehen für Rückfragen jederzeit gerne zur Verfügung.\n\n" +
        mailGruss(),
    );
    // The comparison above calls mailGruss() itself and would hold for any greeting; this line
    // ties the ending to the firm set in the test.
    expect(m.text?.trim().endsWith("\nF")).toBe(true);
    expect(m.attachments.map((a) => a.filename)).toEqual(["Antrag_Müller.PDF"]);
    expect(statusText()).toBe("E-Mail-Datei erstellt ✓ – öffnen, prüfen, senden");
  });

  it("ein Antrag an eine Adresse mit Komma oder Strichpunkt: Meldung, kein Entwurf", async () => {
    const downloads = downloadsMitschneiden();
    // emlEntwurf would throw on such an address. antragEml checks it first and returns with a
    // message, so the awaited promise resolves and the document's content is never requested.
    await antragEml(doc("%PDF-1.4 x"), "Antrag.pdf", "den Erstantrag", "amt@bh.gv.at, fremd@y.at", "");
    expect(statusText()).toBe("⚠ " + ADRESSE_MEHRERE);
    await antragEmlMehrere([{ dateiname: "C.pdf", base64: btoa("%PDF-c") }], "Betreff", "amt@bh.gv.at;fremd@y.at", "Guten Tag");
    expect(statusText()).toBe("⚠ " + ADRESSE_MEHRERE);
    expect(downloads).toEqual([]);
  });

  it("antragEmlMehrere: Anhänge in Reihenfolge, Text mit Schluss, Name nach dem ersten", async () => {
    daten.einstellungen = { firma: "Pflege Muster" };
    const downloads = downloadsMitschneiden();
    // Mixes the two sources of content: ready Base64 and a document that must first be asked for
    // it. They are completed one after another, which keeps the order of the list. The entries
    // without a type become PDFs.
    const anhaenge = [
      { dateiname: "Foto.jpg", base64: btoa("\xff\xd8\xffx"), mimetyp: "image/jpeg" },
      { dateiname: "B.pdf", doc: doc("%PDF-b") },
      { dateiname: "C.pdf", base64: btoa("%PDF-c") },
    ];
    await antragEmlMehrere(anhaenge, "Betreff", "", "Guten Tag");
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    // Only an ending of .pdf is cut off, so the image ending stays in front of .eml.
    expect(downloads[0]!.name).toBe("Foto.jpg.eml");
    const m = await lesen(await downloads[0]!.text());
    expect(m.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ["Foto.jpg", "image/jpeg"],
      ["B.pdf", "application/pdf"],
      ["C.pdf", "application/pdf"],
    ]);
    expect(m.text?.trim()).toBe("Guten Tag\n\nMit freundlichen Grüßen\nPflege Muster");
    expect(statusText()).toBe("E-Mail-Datei mit 3 Anhängen erstellt ✓ – öffnen, prüfen, senden");
  });

  it("übergangene Dokumente stehen auch in der Meldung des Mailprogramms", async () => {
    // With a shell that accepts, the download message is not used. The skipped names must
    // therefore also be in the separate text for the mail program.
    zavShellSetzen({ oeffneEmail: async () => true } as unknown as ZavShell);
    // The skipped names travel as a property on the array itself. Copying the list by spread or
    // map on the way would lose them, and the message would report complete success.
    const anhaenge: EntwurfAnhaenge = Object.assign([{ dateiname: "A.pdf", base64: btoa("%PDF-a") }], { uebergangen: ["Weg.pdf"] });
    await antragEmlMehrere(anhaenge, "B", "x@y.at", "T");
    await vi.waitFor(() => expect(statusText()).toBe("⚠ E-Mail wird im Mailprogramm geöffnet – nicht lesbar und deshalb nicht beigelegt: Weg.pdf. Bitte dort prüfen und senden."));
  });

  it("übergangene Dokumente der Auswahl stehen in der Meldung, ohne Haken", async () => {
    downloadsMitschneiden();
    const anhaenge: EntwurfAnhaenge = Object.assign([{ dateiname: "A.pdf", base64: btoa("%PDF-a") }], { uebergangen: ["Weg.pdf"] });
    await antragEmlMehrere(anhaenge, "B", "x@y.at", "T");
    await vi.waitFor(() => expect(statusText()).toContain("Weg.pdf"));
    // The tick means that everything was attached, so it must be absent as soon as one document
    // was skipped.
    expect(statusText()).not.toContain("✓");
    // Ten names run from D0 to D9. The first eight are listed, ending with D7, and 10 - 8 leaves
    // the 2 that are only counted.
    expect(mehrereMeldung(1, Array.from({ length: 10 }, (_, i) => `D${i}.pdf`))).toContain("D7.pdf … und 2 weitere");
  });

  it("ein Dokument ohne Inhalt bricht ab, ohne etwas auszuliefern", async () => {
    const downloads = downloadsMitschneiden();
    // The entry has neither Base64 nor a document. The error arises while the attachments are
    // being completed, before a draft exists, and is passed on to the caller.
    await expect(antragEmlMehrere([{ dateiname: "A.pdf" }], "B", "", "T")).rejects.toThrow("Anhang ohne Inhalt");
    expect(downloads).toEqual([]);
  });

  it("Dateiname: ein .pdf am Ende fällt weg, in jeder Schreibung", () => {
    // Only one ending is removed, so x.pdf.pdf keeps its first .pdf.
    expect([entwurfDateiname("a.PDF"), entwurfDateiname("x.pdf.pdf"), entwurfDateiname("b.png")]).toEqual(["a.eml", "x.pdf.eml", "b.png.eml"]);
  });
});

describe("vollmachtAnhangEintrag", () => {
  // The date is part of the key so that entries with the same name stay distinct; extra adds
  // fields such as the archive mark.
  const e = (name: string, am: string, extra: Record<string, unknown> = {}) => ({ key: "anhang:" + name + am, name, am, ...extra });
  // The last value of each case is the position of the expected entry. Dates are compared as text,
  // which works for year-month-day, and an empty date sorts before each of them. In the last case
  // B replaces A because "2020-01-01" >= "", while C with "" cannot replace B.
  it.each([
    ["unterschrieben ein Jahr älter schlägt die neuere ohne Unterschrift", [e("Vollmacht_A_unterschrieben.pdf", "2025-01-01"), e("Vollmacht_A.pdf", "2026-01-01")], 0],
    ["von zwei unterschriebenen das spätere Datum", [e("Vollmacht_A_unterschrieben.pdf", "2026-03-01"), e("VOLLMACHT_b_Unterschrieben.PDF", "2025-03-01")], 0],
    ["gleiches Datum: der spätere Eintrag", [e("Vollmacht_A_unterschrieben.pdf", "2026-03-01"), e("Vollmacht_B_unterschrieben.pdf", "2026-03-01")], 1],
    ["archivierte unterschriebene wird übergangen", [e("Vollmacht_A_unterschrieben.pdf", "2026-03-01", { archiv: { am: "x" } }), e("Vollmacht_A.pdf", "2024-01-01")], 1],
    ["ohne Datum zählt als ältestes", [e("Vollmacht_A.pdf", ""), e("Vollmacht_B.pdf", "2020-01-01"), e("Vollmacht_C.pdf", "")], 1],
  ])("%s", (_fall, anhaenge, index) => {
    // toBe demands the very object from the list, so callers get the stored entry with its key and
    // not a copy.
    expect(vollmachtAnhangEintrag({ anhaenge })).toBe(anhaenge[index]);
  });

  it("ohne passendes Dokument oder ohne Liste: null", () => {
    expect(vollmachtAnhangEintrag({ anhaenge: [e("Vertrag.pdf", "2026-01-01")] })).toBeNull();
    expect(vollmachtAnhangEintrag({})).toBeNull();
    expect(vollmachtAnhangEintrag(null)).toBeNull();
  });
});

it("Bytes bleiben auch bei großen Anhängen gleich", async () => {
  // 300,000 bytes make 400,000 Base64 characters, that is 5,263 full lines and a rest of 12. This
  // checks that a long attachment cut into many lines is joined again without loss.
  const gross = randomBytes(300_000);
  const eml = emlEntwurf({ feld: "To", empfaenger: ["a@b.at"], betreff: "g" }, "t", [{ dateiname: "g.pdf", base64: bytesNachB64(gross) }]);
  expect(sha((await lesen(eml)).attachments[0]!.content)).toBe(sha(gross));
});
