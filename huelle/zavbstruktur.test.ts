/*
 * Checks which ZAVB1 backup files the structure check accepts and which exact error text it gives
 * for the rest. Small helpers build a valid file from a header line and numbered records, and most
 * rejection cases change a single line of it, so that the reported error can be traced to that
 * change. The contents are placeholders: only structure is tested, nothing is decrypted.
 */
import { describe, expect, it } from "vitest";
import { zavbHauptStrukturPruefen } from "./zavbstruktur";

/**
 * The changes are spread last and replace whole top-level fields. kopf({ geplant: { saetze: 0 } })
 * thus also loses dokumente, and a new kdf loses hash, iter and salt.
 */
const kopf = (aenderung: Record<string, unknown> = {}): Record<string, unknown> => ({
  format: "ZAVB1",
  typ: "auto-sicherung",
  produkt: "tandora",
  version: "6.5.14",
  erstellt: "2026-09-02T10:00:00.000Z",
  verschluesselt: true,
  kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" },
  chiffre: "AES-GCM-256",
  lauf: "bGF1Zg==",
  geplant: { saetze: 2, dokumente: 1 },
  ...aenderung,
});
const satz = (s: number, art: string): string => JSON.stringify({ s, art, iv: "aXY=", d: "ZA==" });
/**
 * Ends the last line with a line feed too; tests that need a file without it encode the text
 * themselves.
 */
const datei = (...zeilen: string[]): Uint8Array => new TextEncoder().encode(zeilen.join("\n") + "\n");
/**
 * Fits the header: geplant.saetze is 2, and the closing record "ende" makes 3 records after the
 * header line. Each call builds a new array.
 */
const gut = (): string[] => [JSON.stringify(kopf()), satz(1, "dok"), satz(2, "stamm"), satz(3, "ende")];

describe("Strukturprüfung einer ZAVB1-Datei in der Hülle", () => {
  it("nimmt eine vollständige Datei an, auch ohne abschließenden Zeilenvorschub", () => {
    expect(zavbHauptStrukturPruefen(datei(...gut()), "tandora", "auto-sicherung")).toEqual({ ok: true });
    const ohne = new TextEncoder().encode(gut().join("\n"));
    expect(zavbHauptStrukturPruefen(ohne, "tandora", "auto-sicherung")).toEqual({ ok: true });
  });

  it("nimmt den Kopf mit der Hülle des Datenschlüssels unter dem Wiederherstellungsschlüssel an", () => {
    // The field wiederherstellung is optional, as the test above passes without it. If present it
    // must be complete: the table below rejects it with an empty huelle or without iter.
    const umschlag = { salt: "c2FsenNhbHpzYWx6c2Fsei4=", iter: 600000, huelle: "ENC1:aHVlbGxl" };
    expect(zavbHauptStrukturPruefen(datei(...ersetzt(0, JSON.stringify(kopf({ wiederherstellung: umschlag })))), "tandora", "auto-sicherung")).toEqual({ ok: true });
  });

  // Index 0 is the header, so index i is also the record number in the error text. It must stand
  // above the table, whose rows are built at once while the tests are being collected; the test
  // before it may use it because its body runs later.
  const ersetzt = (i: number, zeile: string): string[] => gut().map((z, j) => (j === i ? zeile : z));
  // The count includes the closing record: slice(0, 3) leaves the header and 2 records, so 3 are
  // expected and 2 found.
  it.each([
    ["ohne Zeilenvorschub", new TextEncoder().encode(JSON.stringify(kopf())), "Kein gueltiger Sicherungskopf gefunden."],
    ["Kopf kein JSON", datei("{kopf", satz(1, "ende")), "Der Sicherungskopf ist kein gueltiges JSON."],
    ["anderer Typ", datei(...ersetzt(0, JSON.stringify(kopf({ typ: "update-sicherung" })))), "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format."],
    ["anderes Produkt", datei(...ersetzt(0, JSON.stringify(kopf({ produkt: "mirevo" })))), "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format."],
    ["Passwort-Variante", datei(...ersetzt(0, JSON.stringify(kopf({ kdf: { name: "PBKDF2" } })))), "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format."],
    ["Erstellzeit unlesbar", datei(...ersetzt(0, JSON.stringify(kopf({ erstellt: "gestern" })))), "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format."],
    ["Hülle ohne Inhalt", datei(...ersetzt(0, JSON.stringify(kopf({ wiederherstellung: { salt: "c2Fseg==", iter: 600000, huelle: "" } })))), "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format."],
    ["Hülle ohne Zählung", datei(...ersetzt(0, JSON.stringify(kopf({ wiederherstellung: { salt: "c2Fseg==", huelle: "ENC1:eA==" } })))), "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format."],
    ["null Sätze geplant", datei(...ersetzt(0, JSON.stringify(kopf({ geplant: { saetze: 0 } })))), "Der Sicherungskopf entspricht nicht dem erwarteten ZAVB1-Format."],
    ["ein Satz zu wenig", datei(...gut().slice(0, 3)), "Die Sicherung ist unvollstaendig (erwartet 3 Saetze, gefunden 2)."],
    ["ein Satz zu viel", datei(...gut(), satz(4, "ende")), "Die Sicherung ist unvollstaendig (erwartet 3 Saetze, gefunden 4)."],
    ["Satz kein JSON", datei(...ersetzt(2, "{kaputt")), "Satz 2 ist kein gueltiges JSON."],
    ["falsche Nummer", datei(...ersetzt(2, satz(5, "stamm"))), "Satz 2 entspricht nicht dem erwarteten Format."],
    ["leeres iv", datei(...ersetzt(1, JSON.stringify({ s: 1, art: "dok", iv: "", d: "x" }))), "Satz 1 entspricht nicht dem erwarteten Format."],
    ["kein Abschluss", datei(...ersetzt(3, satz(3, "stamm"))), "Der letzte Satz der Sicherung ist kein gueltiger Abschlusssatz."],
  ])("weist ab: %s", (_n, buf, fehler) => {
    // Compares the whole result, so rewording an error text breaks the matching rows.
    expect(zavbHauptStrukturPruefen(buf, "tandora", "auto-sicherung")).toEqual({ ok: false, fehler });
  });

  it("erwartet ohne Typangabe eine Sicherung vor dem Update", () => {
    // The same file passes or fails depending on the expected type alone, so the default is
    // checked from both sides.
    const update = datei(...ersetzt(0, JSON.stringify(kopf({ typ: "update-sicherung" }))));
    expect(zavbHauptStrukturPruefen(update, "tandora")).toEqual({ ok: true });
    expect(zavbHauptStrukturPruefen(datei(...gut()), "tandora").ok).toBe(false);
  });

  it("scheitert nie nach außen", () => {
    // null gets past the type only through the cast. The failure must come back as an ordinary
    // result, not as an exception.
    expect(zavbHauptStrukturPruefen(null as unknown as Uint8Array, "tandora")).toEqual({ ok: false, fehler: "Die Sicherung konnte nicht auf Gueltigkeit geprueft werden." });
  });
});
