/*
 * Checks which existing states of the window's profile folder are accepted and which are refused
 * with a message. Each row prepares a path on the real file system, then calls the check with a
 * chosen platform and user id, so Windows rules and foreign ownership can be tested on a POSIX
 * machine without a second user.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { profilOrdnerBereiten } from "./fenster";

const ordner: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is not removed again after the
  // next test.
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});
const basis = (): string => {
  const o = mkdtempSync(path.join(os.tmpdir(), "huelle-profil-"));
  ordner.push(o);
  return o;
};
const abhilfe = "Bitte den Ordner entfernen oder mit --daten einen eigenen Datenordner wählen.";
const uid = process.getuid?.();

describe.skipIf(process.platform === "win32")("Profilordner des Fensters", () => {
  // chmod follows mkdir because the umask reduces the mode mkdir sets. The foreign owner is
  // simulated by passing uid + 1 for a folder the current user owns.
  it.each([
    // [Fall, vorgefunden (Pfad → anlegen), Plattform, Benutzer-id, Meldung oder null]
    ["fehlt: wird nur für den Benutzer angelegt", () => undefined, "linux", uid, null],
    ["eigener Ordner 0700", (p: string) => mkdirSync(p, { mode: 0o700 }), "linux", uid, null],
    ["eigener Ordner 0755", (p: string) => (mkdirSync(p), chmodSync(p, 0o755)), "linux", uid, null],
    ["für alle beschreibbar", (p: string) => (mkdirSync(p), chmodSync(p, 0o777)), "linux", uid, "ist auch für andere Benutzer beschreibbar"],
    ["für die Gruppe beschreibbar", (p: string) => (mkdirSync(p), chmodSync(p, 0o770)), "linux", uid, "ist auch für andere Benutzer beschreibbar"],
    ["gehört einem anderen Benutzer", (p: string) => mkdirSync(p, { mode: 0o700 }), "linux", (uid ?? 0) + 1, "gehört einem anderen Benutzer"],
    ["ein Verweis auf einen fremden Ordner", (p: string) => symlinkSync(basis(), p), "linux", uid, "ist kein Ordner, sondern ein Verweis oder eine Datei"],
    ["eine Datei", (p: string) => writeFileSync(p, "x"), "linux", uid, "lässt sich nicht anlegen"],
    ["Windows: die Rechte sagen nichts", (p: string) => (mkdirSync(p), chmodSync(p, 0o777)), "win32", undefined, null],
    ["Windows: ein Verweis bleibt abgewiesen", (p: string) => symlinkSync(basis(), p), "win32", undefined, "ist kein Ordner, sondern ein Verweis oder eine Datei"],
  ] as const)("%s", (_fall, vorfinden, plattform, benutzer, meldung) => {
    const profil = path.join(basis(), "fenster");
    vorfinden(profil);
    const r = profilOrdnerBereiten(profil, { plattform, uid: benutzer });
    // The expected path is resolved too, since the temporary folder may itself lie behind a link.
    if (meldung === null) expect(r).toEqual({ pfad: realpathSync(profil) });
    else {
      // An unexpected success yields "", which then fails the toContain check.
      const fehler = "fehler" in r ? r.fehler : "";
      expect(fehler).toContain(`Der Fensterordner ${profil} ${meldung}`);
      // The "lässt sich nicht anlegen" case is exempt from the check on the closing advice.
      if (!meldung.startsWith("lässt")) expect(fehler).toMatch(new RegExp(`das Fenster nimmt ihn nicht\\. ${abhilfe}$`));
    }
  });
});
