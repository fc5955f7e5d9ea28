/*
 * Checks which documents may be displayed and which names a download may carry. Byte strings go
 * through the classification, which first settles the expected type from stored type or file
 * ending and then tests the leading bytes. A refusal therefore has two distinct reasons, and the
 * table keeps them apart. The name cases run raw names through the cleaning step, where removal,
 * replacement, trimming and shortening happen in a fixed order. Nothing is shared between the
 * cases except constant samples.
 */
import { describe, expect, it } from "vitest";
import { anzeigeEinordnen, endungFuer, erwarteterTyp, sichererDateiname } from "./dateityp";

/**
 * One character becomes one byte, so "\x89" stays 0x89. Encoding as UTF-8 would turn it into two
 * bytes and no signature above 0x7f would match.
 */
const bytes = (t: string): Uint8Array => new Uint8Array(Array.from(t, (c) => c.charCodeAt(0)));
const PNG = "\x89PNG\r\n\x1a\n....";
const JPEG = "\xff\xd8\xff\xe0..JFIF";
/**
 * The four bytes after RIFF are a length that the check skips; WEBP has to stand at offset 8.
 */
const WEBP = "RIFF\x10\x00\x00\x00WEBPVP8 ";

describe("anzeigeEinordnen", () => {
  it.each([
    // gespeicherter Typ, Name, Inhalt → Anzeigetyp oder Grund
    ["application/pdf", "a.pdf", "%PDF-1.7\n", "application/pdf"],
    ["", "Bescheid.PDF", "%PDF-1.4", "application/pdf"],
    ["", "ohne-endung", "%PDF-1.4", "application/pdf"],
    ["application/pdf", "scan.pdf", "\r\n\r\n%PDF-1.3", "application/pdf"],
    ["image/png", "a.png", PNG, "image/png"],
    ["IMAGE/JPG", "a.jpg", JPEG, "image/jpeg"],
    ["", "foto.jpeg", JPEG, "image/jpeg"],
    ["image/gif", "a.gif", "GIF89a....", "image/gif"],
    ["image/webp", "a.webp", WEBP, "image/webp"],
    ["text/plain; charset=utf-8", "notiz.txt", "Hallo <b>Welt</b>", "text/plain;charset=utf-8"],
    ["text/html", "seite.html", "<html></html>", "typ"],
    ["image/svg+xml", "bild.svg", "<svg/>", "typ"],
    ["application/msword", "brief.doc", "\xd0\xcf\x11\xe0", "typ"],
    ["image/bmp", "a.bmp", "BM....", "typ"],
    ["", "seite.html", "<html>", "inhalt"],
    ["application/pdf", "harmlos.pdf", "<html><script></script>", "inhalt"],
    ["image/png", "bild.png", "<svg onload=x>", "inhalt"],
    ["image/jpeg", "bild.jpg", PNG, "inhalt"],
    ["image/webp", "a.webp", "RIFF\x10\x00\x00\x00WAVEfmt ", "inhalt"],
    ["text/plain", "x.txt", "%PDF-1.4", "inhalt"],
    ["text/plain", "x.txt", "ab\x00cd", "inhalt"],
  ])("%s / %s", (typ, name, inhalt, erwartet) => {
    const e = anzeigeEinordnen(typ, name, bytes(inhalt));
    // The last column has two meanings: "typ" and "inhalt" are refusal reasons, and other values
    // are the display type.
    if (erwartet === "typ" || erwartet === "inhalt") expect(e).toEqual({ typ: null, art: null, grund: erwartet });
    else expect(e.typ).toBe(erwartet);
  });

  it("der PDF-Kopf zählt nur in den ersten 1024 Bytes", () => {
    // 1019 spaces plus five header bytes end exactly at byte 1024. One space more pushes the
    // header's last byte outside the range.
    expect(anzeigeEinordnen("application/pdf", "a.pdf", bytes(" ".repeat(1019) + "%PDF-")).typ).toBe("application/pdf");
    expect(anzeigeEinordnen("application/pdf", "a.pdf", bytes(" ".repeat(1020) + "%PDF-")).grund).toBe("inhalt");
  });

  it("ohne gespeicherten Typ entscheidet die Endung, sonst PDF", () => {
    expect(erwarteterTyp("", "x.GIF")).toBe("image/gif");
    // An unknown ending falls back to PDF, so the content check still has to find a PDF header
    // before anything is shown.
    expect(erwarteterTyp(undefined, "x.docx")).toBe("application/pdf");
  });
});

describe("sichererDateiname", () => {
  it.each([
    ["Vertrag.pdf", "Vertrag.pdf"],
    ["Angebot_Ľubica_Šťastná.pdf", "Angebot_Ľubica_Šťastná.pdf"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["C:\\Windows\\x.exe", "C__Windows_x.exe"],
    ['a<b>c:"d"|e?f*.txt', "a_b_c__d__e_f_.txt"],
    ["zeile\nzwei\t.pdf", "zeile_zwei_.pdf"],
    ["rechnung\u202Efdp.exe", "rechnungfdp.exe"],
    [".versteckt", "versteckt"],
    ["ende. . ", "ende"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["console.txt", "console.txt"],
    ["", "dokument"],
    [null, "dokument"],
    ["...", "dokument"],
  ])("%j → %j", (roh, erwartet) => {
    expect(sichererDateiname(roh)).toBe(erwartet);
  });

  it("kürzt lange Namen und behält die Endung", () => {
    const n = sichererDateiname("ä".repeat(300) + ".pdf");
    // The limit includes the ending: 176 letters plus the four characters of ".pdf" make 180.
    expect(n).toHaveLength(180);
    expect(n.endsWith("ä.pdf")).toBe(true);
  });

  it("Ersatzname mit Endung zum Anzeigetyp", () => {
    expect(sichererDateiname("", "dokument" + endungFuer("image/png"))).toBe("dokument.png");
    expect(endungFuer("text/plain;charset=utf-8")).toBe(".txt");
    expect(endungFuer(null)).toBe("");
  });
});
