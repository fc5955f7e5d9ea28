/*
 * Drives migrationSicherDurchfuehren with mocked steps and checks that altesEntwerten is reached
 * only after verifizieren has yielded true. The mocks share one log, so a test can compare the
 * order of the calls and the value handed from step to step. Failure cases expect an exact message
 * or, when one of the other two steps rejects, the very same error object.
 */
import { describe, expect, it, vi } from "vitest";
import { migrationSicherDurchfuehren } from "./formatwechsel";
import { erwarteKryptoFehler } from "./krypto.testhilfe";

const ALT = ". Das ALTE Format bleibt unverändert gültig.";

/**
 * A throw in the given callback reaches the caller as a rejection because the mock around it is
 * async. The cast lets a case return undefined where the type wants a boolean.
 */
function schritte(verifizieren: (z: string) => unknown) {
  const ablauf: string[] = [];
  return {
    ablauf,
    s: {
      neuSchreiben: vi.fn(async () => (ablauf.push("neu"), "neuer Stand")),
      verifizieren: vi.fn(async (z: string) => (ablauf.push("pruefen:" + z), verifizieren(z)) as boolean),
      altesEntwerten: vi.fn(async (z: string) => ablauf.push("alt:" + z)),
    },
  };
}

describe("sicherer Formatwechsel", () => {
  it("schreibt neu, prüft, entwertet erst dann das Alte und gibt den neuen Stand zurück", async () => {
    const { ablauf, s } = schritte(() => true);
    expect(await migrationSicherDurchfuehren(s)).toBe("neuer Stand");
    expect(ablauf).toEqual(["neu", "pruefen:neuer Stand", "alt:neuer Stand"]);
  });

  it.each([
    ["meldet false", () => false, 'Migration abgebrochen: Verifikation meldete "nicht entschlüsselbar"' + ALT],
    ["meldet nichts", () => undefined, 'Migration abgebrochen: Verifikation meldete "nicht entschlüsselbar"' + ALT],
    [
      "scheitert",
      () => {
        throw new Error("Prüfsumme weicht ab");
      },
      "Migration abgebrochen: Verifikation des neuen Formats ist fehlgeschlagen (Prüfsumme weicht ab)" + ALT,
    ],
    [
      "scheitert ohne Meldung",
      () => {
        // A bare string has no message property, so fehlerText falls back to String(e) and
        // "kaputt" lands in the brackets.
        throw "kaputt";
      },
      "Migration abgebrochen: Verifikation des neuen Formats ist fehlgeschlagen (kaputt)" + ALT,
    ],
  ])("Prüfung %s: das Alte bleibt unberührt", async (_f, pruefen, meldung) => {
    const { s } = schritte(pruefen);
    await erwarteKryptoFehler(migrationSicherDurchfuehren(s), meldung);
    expect(s.altesEntwerten).not.toHaveBeenCalled();
  });

  it("scheitert das Neuschreiben, läuft keiner der beiden anderen Schritte; Fehler gehen unverändert weiter", async () => {
    const { s } = schritte(() => true);
    const fehler = new Error("Speicher voll");
    s.neuSchreiben.mockRejectedValueOnce(fehler);
    await expect(migrationSicherDurchfuehren(s)).rejects.toBe(fehler);
    expect(s.verifizieren).not.toHaveBeenCalled();
    expect(s.altesEntwerten).not.toHaveBeenCalled();
    // The rejection queued for neuSchreiben is used up by now, so this second run writes and
    // verifies normally and gets as far as altesEntwerten. It has to follow the not-called checks,
    // which look at the same mocks.
    const spaet = new Error("Löschen gescheitert");
    s.altesEntwerten.mockRejectedValueOnce(spaet);
    await expect(migrationSicherDurchfuehren(s)).rejects.toBe(spaet);
  });

  it.each([
    ["fehlen", null, "Migrationsschritte fehlen"],
    ["sind unvollständig", { neuSchreiben: () => 1, verifizieren: () => true }, "migrationSicherDurchfuehren: neuSchreiben/verifizieren/altesEntwerten müssen Funktionen sein"],
  ])("Schritte %s", async (_f, s, meldung) => {
    await erwarteKryptoFehler(migrationSicherDurchfuehren(s as never), meldung);
  });
});
