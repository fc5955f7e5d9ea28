// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FDB_TEXTE, fdbAusDatei, fdbB64UrlDekodieren, fdbB64UrlKodieren, fdbDekodieren, fdbKodieren } from "./datenblock";

/**
 * Wraps a payload in both marker lines. The default header carries the true length, so a test
 * breaks just the part it overrides.
 */
const block = (nutz: string, kopf = `1/1 L=${nutz.length}`): string => `---FRAGEBOGEN-V1 ${kopf}---\n${nutz}\n---ENDE---`;
/**
 * Gives an empty string on success, so a case that expects a message fails if the block is
 * accepted after all.
 */
const fehler = (t: string): string => {
  const r = fdbDekodieren(t);
  return r.ok ? "" : r.fehler;
};

describe("Datenblock schreiben", () => {
  it("schreibt den leeren Satz genau so", () => {
    // "{}" is two bytes, which make three base64 characters once the padding is dropped; L counts
    // those characters, not the bytes.
    expect(fdbKodieren({})).toBe("---FRAGEBOGEN-V1 1/1 L=3---\ne30\n---ENDE---");
  });
  it("ein Kreis ist ein Fehler des Aufrufers", () => {
    const o: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, and the encoder passes that on with its own
    // prefix.
    o.selbst = o;
    expect(() => fdbKodieren(o)).toThrow(/^Der Datenblock konnte nicht erzeugt werden: /);
  });
  it("hin und zurück gibt denselben Satz, auch mit Umlauten, Emoji und großer Nutzlast", () => {
    // The 30000 characters exceed the 8192-byte pieces of bytesBase64, so the joining of pieces is
    // covered too.
    const satz = { na: "Ioana Mărgărit", erk: ["dem", "xyz"], b: { d: "5plus", la: "Österreich" }, x: "😀", lang: "x".repeat(30000) };
    const r = fdbDekodieren(fdbKodieren(satz));
    expect(r).toEqual({ ok: true, daten: satz, teil: 1, teile: 1, zeichen: fdbB64UrlKodieren(JSON.stringify(satz)).length });
  });
  it("base64url ohne Füllzeichen; kaputte Zeichen werfen, ein BOM fällt weg", () => {
    expect(fdbB64UrlKodieren("")).toBe("");
    // The bytes are C3 BC 3F 3E. Standard Base64 gives "w7w/Pg=="; the slash becomes "_" and the
    // two padding characters go.
    expect(fdbB64UrlKodieren("ü?>")).toBe("w7w_Pg");
    expect(fdbB64UrlDekodieren("w7w_Pg")).toBe("ü?>");
    expect(fdbB64UrlDekodieren(fdbB64UrlKodieren("\uFEFFabc"))).toBe("abc");
    // Five characters fail on the length, remainder 1 after division by 4. "ab.c" has a valid
    // length and fails on the dot.
    expect(() => fdbB64UrlDekodieren("abcde")).toThrow();
    expect(() => fdbB64UrlDekodieren("ab.c")).toThrow();
  });
});

describe("Datenblock lesen: die Schritte der Reihe nach", () => {
  const e30 = "e30";
  // The rows follow the order of the checks in fdbDekodieren, and an earlier check wins: a block
  // marked 2/3 without a closing line reports the missing end, not the parts. "e30Ae" has five
  // characters and fails in decoding, "W10" decodes to "[]", and the empty payload with L=0 passes
  // the length check and fails only in JSON.parse.
  it.each([
    ["kein Kopf", "Hallo", FDB_TEXTE.keinBlock],
    ["ohne Schlusszeile, auch bei mehreren Teilen", "---FRAGEBOGEN-V1 2/3 L=3---\ne30", FDB_TEXTE.keinEnde],
    ["2/3", block(e30, "2/3 L=3"), "Dieser Datenblock ist in 3 Teile aufgeteilt (Kennzeichnung „2/3“). Diese Programmversion kann nur einteilige Datenblöcke („1/1“) lesen. Es wurde NICHTS übernommen – bitte ein Programm-Update einspielen oder den Absender bitten, die Datei ungeteilt zu senden."],
    ["2/1", block(e30, "2/1 L=3"), "Dieser Datenblock ist in mehrere Teile aufgeteilt (Kennzeichnung „2/1“)."],
    ["1/0", block(e30, "1/0 L=3"), "mehrere Teile aufgeteilt (Kennzeichnung „1/0“)"],
    ["Füllzeichen und Standard-Base64", block("e+/=A=="), "Der Datenblock enthält Zeichen, die dort nicht vorkommen dürfen (z. B. + / = = =). Beim Kopieren ist etwas verloren gegangen oder verändert worden – häufig durch die Autokorrektur eines Mail-Programms. Bitte die mitgeschickte Datei direkt auswählen. Es wurde NICHTS übernommen."],
    ["ein Zeichen zu kurz", block("e30", "1/1 L=4"), "Der Datenblock ist ABGESCHNITTEN: es fehlen 1 von 4 Zeichen." + FDB_TEXTE.laengeSchluss],
    ["ein Zeichen zu lang", block("e30", "1/1 L=2"), "Der Datenblock ist zu lang: erwartet wurden 2 Zeichen, vorhanden sind 3 – offenbar wurde etwas mit hineinkopiert." + FDB_TEXTE.laengeSchluss],
    ["Rest 1 bei Teilung durch 4", block("e30Ae"), FDB_TEXTE.beschaedigt],
    ["L=0 und leer", block(""), FDB_TEXTE.json],
    ["Liste", block("W10"), FDB_TEXTE.struktur],
    ["null", block(fdbB64UrlKodieren("null")), FDB_TEXTE.struktur],
    ["Zahl", block(fdbB64UrlKodieren("42")), FDB_TEXTE.struktur],
  ])("%s", (_f, text, erwartet) => {
    // toContain, because some rows give only a part of the message.
    expect(fehler(text)).toContain(erwartet);
  });

  it("liest Kleinschrift, Leerraum an allen erlaubten Stellen und 01/01", () => {
    expect(fdbDekodieren("---fragebogen-v1 01/01 l = 3 ---\ne30\n---ende---")).toMatchObject({ ok: true, daten: {} });
    // Line breaks may stand inside both markers, and the payload may follow the header dashes
    // directly.
    expect(fdbDekodieren("--- \nFRAGEBOGEN-V1\n1 / 1\nL = 3\n---e30--- ENDE\n---")).toMatchObject({ ok: true });
  });

  it("nimmt nur den ersten Block aus einer Chatnachricht und übergeht unsichtbare Zeichen", () => {
    const nutz = fdbB64UrlKodieren(JSON.stringify({ na: "Ana Pop" }));
    // The invisible characters are put into the payload while L keeps the length without them, so
    // the block is accepted only if they are removed before counting.
    const zerlegt = nutz.slice(0, 4) + "\u00A0\u00AD" + nutz.slice(4, 9) + "\n\u200B\u200C\u200D\u2060\uFEFF" + nutz.slice(9);
    // The second block would decode to an empty object, so the result shows which of the two was
    // read.
    const text = `Hallo „Büro“ 😀\n---FRAGEBOGEN-V1 1/1 L=${nutz.length}---\n${zerlegt}\n---ENDE---\nLG Ana\n${block("e30")}`;
    expect(fdbDekodieren(text)).toEqual({ ok: true, daten: { na: "Ana Pop" }, teil: 1, teile: 1, zeichen: nutz.length });
  });

  it("ein Text über 1 MiB wird vor dem Lesen abgelehnt", () => {
    // The block itself is valid; only the spaces behind it push the text over the limit.
    const f = fehler(block("e30") + " ".repeat(1024 * 1024));
    expect(f).toBe(FDB_TEXTE.zuGross);
    expect(f.endsWith("Es wurde NICHTS übernommen.")).toBe(true);
  });
});

describe("Datenblock aus einer Datei", () => {
  const satz = { na: "Mărgărit Ană" };
  it("liest UTF-8 und UTF-16 mit Bytereihenfolgemarke gleich", async () => {
    const text = fdbKodieren(satz);
    // Two bytes for the mark and two for each character. The block is pure ASCII, so no character
    // needs more than one UTF-16 unit.
    const le = new Uint8Array(2 + text.length * 2);
    le.set([0xff, 0xfe]);
    const be = new Uint8Array(2 + text.length * 2);
    be.set([0xfe, 0xff]);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      le[2 + 2 * i] = c & 0xff;
      le[3 + 2 * i] = c >> 8;
      be[2 + 2 * i] = c >> 8;
      be[3 + 2 * i] = c & 0xff;
    }
    // File writes strings as UTF-8, so the last entry starts with the UTF-8 form of the mark.
    for (const inhalt of [text, le, be, "\uFEFF" + text]) {
      const r = await fdbAusDatei(new File([inhalt], "antwort.txt"));
      expect(r).toMatchObject({ ok: true, daten: satz });
    }
  });
  it("ohne Datei und bei einer Datei über 1 MiB", async () => {
    expect(await fdbAusDatei(null)).toEqual({ ok: false, fehler: "Es wurde keine Datei ausgewählt." });
    // One byte over the limit; a file of exactly 1 MiB would pass this check.
    const r = await fdbAusDatei(new File([new Uint8Array(1024 * 1024 + 1)], "gross.txt"));
    expect(r.ok).toBe(false);
    expect(!r.ok && r.fehler).toMatch(/^Die Datei „gross.txt“ ist zu groß.*Es wurde NICHTS übernommen\.$/);
  });
});
