/*
 * Checks which customer fields a commission choice changes, by calling kommissionsAenderung with
 * fixed dates and comparing the returned change set. The cases cover the remembered earlier payer
 * and its history, the stored form of the IBAN, and when an existing consent is dropped. Where two
 * changes follow each other, the first result is merged into the customer before the second call,
 * because the function itself only returns changes.
 */
import { describe, expect, it } from "vitest";
import type { Kunde } from "../kunden/datensatz";
import { kommissionsAenderung, type KommissionsWahl } from "./kommissionsweg";

/**
 * Without overrides this is the choice that matches an empty customer, so each case names only
 * what differs.
 */
const wahl = (mehr: Partial<KommissionsWahl> = {}): KommissionsWahl => ({ zahlweg: "betreuerin", zahlungsart: "ueberweisung", iban: "", ...mehr });
const zustimmung = { am: "2026-03-01", dokumentHash: "ab", signaturNachweis: "s" };

describe("Zahlweg, Zahlungsart und IBAN", () => {
  it.each<[string, Kunde, KommissionsWahl, Record<string, unknown>]>([
    [
      "erste Änderung im Monat merkt den Zahlweg davor",
      { kommissionZahlwegSeit: "2026-02-10" },
      wahl({ zahlweg: "kunde" }),
      {
        kommissionZahlwegVorher: "betreuerin",
        kommissionZahlweg: "kunde",
        kommissionZahlwegSeit: "2026-03-15",
        kommissionZahlwegVerlauf: [{ weg: "kunde", vorher: "betreuerin", seit: "2026-03-15", abMonat: "2026-03" }],
      },
    ],
    [
      "zweite Änderung im selben Monat lässt den Zahlweg davor stehen",
      { kommissionZahlweg: "kunde", kommissionZahlwegSeit: "2026-03-02", kommissionZahlwegVorher: "betreuerin" },
      wahl({ zahlweg: "betreuerin" }),
      {
        kommissionZahlweg: "betreuerin",
        kommissionZahlwegSeit: "2026-03-15",
        // der ältere Satz bringt seinen Wechsel vom 2. März mit
        kommissionZahlwegVerlauf: [
          { weg: "kunde", vorher: "betreuerin", seit: "2026-03-02", abMonat: "2026-03" },
          { weg: "betreuerin", vorher: "kunde", seit: "2026-03-15", abMonat: "2026-03" },
        ],
      },
    ],
    ["gleicher Zahlweg ändert nichts am Zahlweg", { kommissionZahlweg: "kunde" }, wahl({ zahlweg: "kunde" }), {}],
    ["fehlender Zahlweg gilt als Betreuungskraft", {}, wahl(), {}],
  ])("%s", (_, k, w, erwartet) => {
    // In the first row February differs from March, so the old payer is remembered; in the second
    // both dates lie in March, so kommissionZahlwegVorher must be absent from the result.
    const a = kommissionsAenderung(k, w, "2026-03-15");
    // Zahlungsart and IBAN are written on every call, even when nothing changed, so they are split
    // off and checked separately.
    const { kommissionZahlungsart, kommissionIban, ...rest } = a;
    expect(rest).toEqual(erwartet);
    expect([kommissionZahlungsart, kommissionIban]).toEqual([w.zahlungsart, ""]);
  });

  it("X → Y → X im selben Monat, die Änderung davor in einem früheren Monat: der Zahlweg davor bleibt X", () => {
    const k: Kunde = { kommissionZahlwegSeit: "2026-01-20" };
    Object.assign(k, kommissionsAenderung(k, wahl({ zahlweg: "kunde" }), "2026-03-03"));
    // The first call stored betreuerin as the earlier payer. This one falls in the same month and
    // returns no kommissionZahlwegVorher, so Object.assign leaves that value standing.
    Object.assign(k, kommissionsAenderung(k, wahl({ zahlweg: "betreuerin" }), "2026-03-09"));
    expect([k.kommissionZahlwegVorher, k.kommissionZahlweg, k.kommissionZahlwegSeit]).toEqual(["betreuerin", "betreuerin", "2026-03-09"]);
  });

  it("die IBAN wird in Großbuchstaben ohne Leerraum abgelegt", () => {
    expect(kommissionsAenderung({}, wahl({ iban: " at61 1904 3002 3457 3201 " }), "2026-03-15").kommissionIban).toBe("AT611904300234573201");
  });

  // Only the entered IBAN is normalised before the comparison. A stored one with spaces therefore
  // counts as different, while an entered one with spaces matches its compact stored form.
  it.each<[string, Kunde, KommissionsWahl, boolean]>([
    ["andere Zahlungsart", { kommissionZahlungsart: "ueberweisung" }, wahl({ zahlungsart: "lastschrift" }), true],
    ["andere IBAN", { kommissionZahlungsart: "lastschrift", kommissionIban: "AT611904300234573201" }, wahl({ zahlungsart: "lastschrift", iban: "AT021100000622155500" }), true],
    ["gespeicherte IBAN in anderer Schreibweise", { kommissionZahlungsart: "lastschrift", kommissionIban: "at61 1904 3002 3457 3201" }, wahl({ zahlungsart: "lastschrift", iban: "AT611904300234573201" }), true],
    ["nur der Zahlweg ändert sich", { kommissionZahlweg: "kunde" }, wahl({ zahlweg: "betreuerin" }), false],
    ["nichts ändert sich", { kommissionZahlungsart: "lastschrift", kommissionIban: "AT611904300234573201" }, wahl({ zahlungsart: "lastschrift", iban: "AT61 1904 3002 3457 3201" }), false],
  ])("%s: Zustimmung fällt weg = %s", (_, k, w, weg) => {
    const a = kommissionsAenderung({ ...k, kommissionZustimmung: zustimmung, _kommissionErwarteterHash: "h" }, w, "2026-03-15");
    // The key is tested with in because removal is expressed as a key whose value is undefined;
    // comparing values could not tell that from an absent key.
    expect("kommissionZustimmung" in a).toBe(weg);
    expect("_kommissionErwarteterHash" in a).toBe(weg);
  });

  it("ohne Zustimmung wird auch bei neuer Zahlungsart nichts entfernt", () => {
    expect("kommissionZustimmung" in kommissionsAenderung({}, wahl({ zahlungsart: "lastschrift" }), "2026-03-15")).toBe(false);
  });
});
