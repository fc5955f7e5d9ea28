/*
 * Checks the block list for field names, the replacement of values in a copied record, and the
 * naming of other people. Path strings go in, and the expected results are markers at the right
 * places, protocol entries with the full path, and an untouched original. The reasons are compared
 * with the entries of AUSKUNFT_SPERRLISTE itself, so rewording a reason does not break the table.
 * The last case flips the shared switch namenNennen and restores it in finally.
 */
import { describe, expect, it } from "vitest";
import { AUSKUNFT_TEXTE } from "./auskunfttexte";
import {
  AUSKUNFT_FREMD_MARKE,
  AUSKUNFT_GESPERRT_MARKE,
  AUSKUNFT_SPERRLISTE as L,
  auskunftFremdfelderEntfernen,
  auskunftFremdName,
  auskunftGesperrt,
  auskunftNamensteile,
  auskunftSatzSperren,
  type RedaktionsEintrag,
} from "./auskunftsperre";

describe("Sperrliste: ganzer Name oder ganzer Teil, nie Enthaltensein", () => {
  // "apiKey" is hit as a whole name, since neither "api" nor "key" is listed; for the same reason
  // an attachment's "key" stays free. "geheimesFeld" yields "geheimes", which is not the entry
  // "geheim". In "schluessel.name" only the last segment counts.
  it.each([
    ["smtpPasswort", L.passwort],
    ["zugang_passwort", L.passwort],
    ["apiKey", L.apikey],
    ["privateKey", L.privatekey],
    ["benutzer[0].salt", L.salt],
    ["mailkonten[1].passwort", L.passwort],
    ["oauthRefreshToken", L.token],
    ["passbild", null],
    ["Reisepass", null],
    ["anhaenge[0].key", null],
    ["geheimesFeld", null],
    ["schluessel.name", null],
  ])("%s", (pfad, grund) => {
    expect(auskunftGesperrt(pfad)).toBe(grund);
  });

  it("zerlegt Namen an Kleinbuchstabe vor Großbuchstabe und an Trennern", () => {
    expect(auskunftNamensteile("a.geheimesFeld_passwort")).toEqual(["geheimes", "feld", "passwort"]);
    // No lower-case letter stands before the K, so "APIKey" stays one part.
    expect(auskunftNamensteile("x[2].APIKey")).toEqual(["apikey"]);
  });
});

describe("verknüpften Satz sperren", () => {
  it("sperrt jedes Element einer Tokenliste, lässt Leeres und das Original stehen", () => {
    const satz = { token: ["a", "b"], passwort: "", name: "X" };
    const prot: RedaktionsEintrag[] = [];
    // The third argument is put in front of the protocol paths.
    const r = auskunftSatzSperren(satz, prot, "rechnungen[2]");
    expect(r.satz).toEqual({ token: [AUSKUNFT_GESPERRT_MARKE, AUSKUNFT_GESPERRT_MARKE], passwort: "", name: "X" });
    expect(prot.map((e) => e.pfad)).toEqual(["rechnungen[2].token[0]", "rechnungen[2].token[1]"]);
    expect(satz.token).toEqual(["a", "b"]);
  });
});

describe("fremde Angaben ersetzen", () => {
  const satz = { gesundheit: { medikamente: [{ name: "A" }, { name: "B" }] }, empfaenger: { name: "N", ort: "O" }, leer: "" };
  it("folgt Indizes in Punktform, ersetzt ganze Objekte, meldet Wirkungsloses", () => {
    const prot: RedaktionsEintrag[] = [];
    // "leer" exists but holds nothing, so it lands neither in entfernt nor in wirkungslos; only
    // "fehlt" had no target.
    const r = auskunftFremdfelderEntfernen(satz, ["gesundheit.medikamente.1.name", "empfaenger", "fehlt", "leer"], prot);
    expect(r.satz).toEqual({
      gesundheit: { medikamente: [{ name: "A" }, { name: AUSKUNFT_FREMD_MARKE }] },
      empfaenger: AUSKUNFT_FREMD_MARKE,
      leer: "",
    });
    expect(r.entfernt).toEqual(["gesundheit.medikamente.1.name", "empfaenger"]);
    expect(r.wirkungslos).toEqual(["fehlt"]);
    expect(prot.map((e) => e.pfad)).toEqual(["gesundheit.medikamente.1.name", "empfaenger"]);
    expect(satz.empfaenger).toEqual({ name: "N", ort: "O" });
  });
});

describe("Name einer anderen Person", () => {
  it("nennt den Namen oder die Rolle", () => {
    expect(auskunftFremdName("  Ina Kogler ", "Betreuungskraft")).toBe("Ina Kogler");
    expect(auskunftFremdName("", "Betreuungskraft")).toBe("[Betreuungskraft – Name nicht Teil dieser Auskunft, Art. 15 Abs. 4 DSGVO]");
    expect(auskunftFremdName(null)).toBe("[andere Person – Name nicht Teil dieser Auskunft, Art. 15 Abs. 4 DSGVO]");
    // With the switch off, even a known name gives way to the role.
    AUSKUNFT_TEXTE.fremdperson.namenNennen = false;
    try {
      expect(auskunftFremdName("Ina", "Betreuungskraft")).toContain("[Betreuungskraft");
    } finally {
      AUSKUNFT_TEXTE.fremdperson.namenNennen = true;
    }
  });
});
