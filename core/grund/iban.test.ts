import { describe, expect, it } from "vitest";
import { ibanNormalisiert, ibanPruefzifferGueltig } from "./iban";
import { kommissionKundeNachweisGueltig } from "./kommissionnachweis";

describe("IBAN", () => {
  it.each([
    ["at61 1904 3002 3457 3201", "AT611904300234573201", true],
    ["AT611904300234573202", "AT611904300234573202", false],
    ["DE89 3704 0044 0532 0130 00", "DE89370400440532013000", true],
    ["AT61", "AT61", false],
    ["", "", false],
  ])("%s → %s, Prüfziffer %s", (ein, normal, gueltig) => {
    expect(ibanNormalisiert(ein)).toBe(normal);
    expect(ibanPruefzifferGueltig(ein)).toBe(gueltig);
  });

  it("ohne Wert gibt es die leere Schreibweise", () => {
    expect(ibanNormalisiert(undefined)).toBe("");
    expect(ibanNormalisiert(null)).toBe("");
  });
});

describe("Nachweis der Direktzahlung", () => {
  const zustimmung = { am: "2026-03-01", dokumentHash: "ab", signaturNachweis: "sig", zahlungsart: "lastschrift", iban: "AT611904300234573201" };
  const kunde = { kommissionZahlweg: "kunde", kommissionZahlungsart: "lastschrift", kommissionIban: "AT611904300234573201", kommissionZustimmung: zustimmung };
  it.each([
    ["vollständig", {}, true],
    ["Zahlweg über die Betreuungskraft", { kommissionZahlweg: "betreuerin" }, false],
    ["Barzahlung", { kommissionZahlungsart: "bar" }, false],
    ["ohne Zustimmung", { kommissionZustimmung: undefined }, false],
    ["Zustimmung ohne Signaturnachweis", { kommissionZustimmung: { ...zustimmung, signaturNachweis: "" } }, false],
    ["andere Zahlungsart zugestimmt", { kommissionZustimmung: { ...zustimmung, zahlungsart: "" } }, false],
    ["andere IBAN", { kommissionIban: "AT021100000622155500" }, false],
    ["Überweisung braucht keine IBAN", { kommissionZahlungsart: "", kommissionIban: "", kommissionZustimmung: { ...zustimmung, zahlungsart: "", iban: "" } }, true],
  ])("%s", (_, mehr, gueltig) => {
    expect(kommissionKundeNachweisGueltig({ ...kunde, ...mehr })).toBe(gueltig);
  });
});
