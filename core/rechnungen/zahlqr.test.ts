// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { epcBetrag, epcQrText, qrDataUrl, sepaZeichen } from "./zahlqr";
import { zahlQr } from "../rahmen/einstellungen";
import { rechnungenDiensteAnmelden } from "./einrichten";

/**
 * The lower-case BIC with a space and the grouped IBAN are raw input on purpose of the check:
 * `epcQrText` must strip the blanks and turn both to upper case.
 */
const FIRMA = { firma: "Pflege Gärtner GmbH", iban: "AT61 1904 3002 3457 3201", bic: "bkau atww" };

/** Liest den Code aus dem PNG zurück, wie eine Bank-App ihn sähe. */
function lesen(url: string): { text: string; breite: number; hoehe: number } {
  const png = PNG.sync.read(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
  // `pngjs` unpacks the greyscale file to four bytes per pixel, which is the layout `jsQR`
  // expects.
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  // A code that cannot be read gives "" here, so the text comparison fails instead of the access
  // to `data`.
  return { text: qr?.data ?? "", breite: png.width, hoehe: png.height };
}

describe("Zeichenvorrat", () => {
  // Umlauts must be replaced before the NFKD step, which would otherwise leave "u" of "ü" instead
  // of "ue". The same step splits "ﬁ" and "Ⅻ" into plain letters. Tab, carriage return and "€"
  // drop out, the line feed stays.
  it.each([
    ["Müller – Söhne & Co", "Mueller - Soehne & Co"],
    ["Dvořák", "Dvorak"],
    ["Straße — Öd Ärger Übel", "Strasse - Oed Aerger Uebel"],
    ["Łódź", "Lodz"],
    ["Małgorzata Łukasik", "Malgorzata Lukasik"],
    ["Đorđević Søren Ærø Œuvre Þór Ħal", "Dordevic Soren Aero Oeuvre Thor Hal"],
    ["ﬁ Ⅻ", "fi XII"],
    ["Zeile\nzwei\r\t€", "Zeile\nzwei"],
    [null, ""],
  ])("%j → %j", (ein, aus) => expect(sepaZeichen(ein)).toBe(aus));
});

describe("EPC-Text", () => {
  it("Rechnung über 1234,5: zwölf Zeilen, Betrag mit Punkt, endet mit Zeilenvorschub", () => {
    expect(epcQrText(FIRMA, 1234.5, "Rechnung RE-202607-01")).toBe(
      "BCD\n002\n1\nSCT\nBKAUATWW\nPflege Gaertner GmbH\nAT611904300234573201\nEUR1234.50\n\n\nRechnung RE-202607-01\n",
    );
  });

  it("Kontoinhaber vor Firma, gekürzt auf 70 und 140 Zeichen; ohne BIC leer", () => {
    // Transcription comes before the cut: the name grows from 20 to 22 characters, so 48 of the 80
    // "x" remain within 70.
    const t = epcQrText({ kontoinhaber: "Müller – Söhne & Co " + "x".repeat(80), firma: "F", iban: "de89 3704 0044 0532 0130 00" }, 12, "R".repeat(200)).split("\n");
    expect(t).toHaveLength(12);
    // A missing BIC keeps its empty line; without it, all later fields would move up by one.
    expect(t[4]).toBe("");
    expect(t[5]).toBe(("Mueller - Soehne & Co " + "x".repeat(80)).slice(0, 70));
    expect(t[6]).toBe("DE89370400440532013000");
    expect(t[7]).toBe("EUR12.00");
    expect(t[10]).toHaveLength(140);
  });
});

describe("Betrag des Codes", () => {
  it.each([
    [1234.5, "EUR1234.50"],
    [11.06, "EUR11.06"],
    [0.1 + 0.2, "EUR0.30"],
    // der Wert 11,055 (als Gleitkommazahl knapp darunter) wie in der Anzeige auf 11,06
    [10.05 + (10.05 * 10) / 100, "EUR11.06"],
    [1e6, "EUR1000000.00"],
  ])("%s → %s", (betrag, text) => expect(epcBetrag(betrag)).toBe(text));
});

describe("QR-Bild", () => {
  it("240 × 240 Pixel, der Code liest sich zurück", () => {
    // `qrDataUrl` runs `sepaZeichen` once more. The text read back equals the input only because
    // `epcQrText` has already converted "Dvořák".
    const text = epcQrText({ ...FIRMA, firma: "Dvořák" }, 99.9, "Rechnung RE-1");
    const bild = lesen(qrDataUrl(text, 240)!);
    expect(bild).toEqual({ text, breite: 240, hoehe: 240 });
  });

  it("zu lang für Stufe M: Stufe L; zu lang auch für L: null", () => {
    // Bytes: Stufe M fasst höchstens 2331, Stufe L 2953
    const lang = "a".repeat(2500);
    // 2500 bytes make `create` throw for M, and the loop goes on with L.
    expect(lesen(qrDataUrl(lang, 240) ?? "x,").breite).toBe(240);
    expect(qrDataUrl("a".repeat(3000), 240) === null).toBe(true);
  });

  it("zahlQr: kein Code ohne IBAN oder ohne positiven Betrag (Gutschrift)", () => {
    rechnungenDiensteAnmelden();
    // An IBAN of blanks counts as missing.
    expect(zahlQr({ ...FIRMA, iban: "  " }, 100, "R1")).toBeNull();
    expect(zahlQr(FIRMA, -50, "G1")).toBeNull();
    expect(zahlQr(FIRMA, 0, "G1")).toBeNull();
    expect(lesen(zahlQr(FIRMA, 100, "R1")!).text).toBe(epcQrText(FIRMA, 100, "Rechnung R1"));
  });
});
