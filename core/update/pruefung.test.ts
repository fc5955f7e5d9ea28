/*
 * Exercises the version comparison, fetching and caching of the manifest, the choice of the
 * offered version, the list for display and the time text. A fake shell records the argument of
 * each manifest request in `anfragen` and replies with whatever `antwort` yields at that moment,
 * so a case changes the reply by reassigning `antwort` before it fetches. The manifest cache and
 * the running version are module state shared by all cases, which is why both are set afresh
 * before each one. The functions for the offer and the display list read that cache, so their
 * cases fetch first unless they check the empty state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import {
  UPDATE_MANIFEST_FRISCHE_MS,
  updateLaufendeVersionSetzen,
  updateManifestCache,
  updateManifestHolen,
  updateVerfuegbar,
  updateVersionenFuerAnzeige,
  updateZeitpunktText,
  updateZustandZuruecksetzen,
} from "./pruefung";
import { updateVersionGroesser, updateVersionTeile } from "./version";

/**
 * May return a value, return a rejecting promise or throw; the async fake shell turns the last two
 * into a rejection, which updateBrueckeRufen maps to null.
 */
let antwort: () => unknown;
let anfragen: unknown[] = [];

function shell(): void {
  zavShellSetzen({
    updateManifestHolen: async (a: unknown) => {
      // Recorded before the reply is produced, so a request that fails still counts.
      anfragen.push(a);
      return antwort();
    },
  } as unknown as ZavShell);
}

/**
 * `extra` is spread last and can therefore add `versionen` or override a default field.
 */
const manifest = (version: string, extra: Record<string, unknown> = {}) => ({ produkt: "tandora", aktuelleVersion: { version, pflicht: false }, ...extra });

beforeEach(() => {
  updateZustandZuruecksetzen();
  // Needs its own call, because updateZustandZuruecksetzen clears the cache and the install flag
  // but leaves the running version alone.
  updateLaufendeVersionSetzen("6.5.14");
  anfragen = [];
  antwort = () => ({ ok: true, json: manifest("6.5.15") });
  shell();
});
afterEach(() => {
  zavShellSetzen(undefined);
  // One case freezes the clock; without this, later cases would inherit it.
  vi.useRealTimers();
});

describe("Versionsvergleich", () => {
  // Parts compare as numbers and missing parts count as 0: 6.5.14 beats 6.5.9 because 14 > 9,
  // while 6.5 and 6.5.0 are equal. A suffix adds nothing, so 1-beta is not greater than 1.
  it.each([
    ["6.5.14", "6.5.9", true],
    ["6.5.9", "6.5.14", false],
    ["6.5", "6.5.0", false],
    ["6.5.0", "6.5", false],
    ["7", "6.9.99", true],
    ["6.10.0", "6.9.9", true],
    ["5.13", "5.13.0", false],
    ["6.5.15-beta", "6.5.14", true],
    ["1-beta", "1", false],
    ["", "0", false],
    [undefined, "0.0.1", false],
    ["6.x.1", "6.0.0", true],
  ])("%s > %s: %s", (a, b, erwartet) => {
    expect(updateVersionGroesser(a, b)).toBe(erwartet);
  });
  it("Teile aus den führenden Ziffern, sonst 0", () => {
    expect(updateVersionTeile("6.5a.x")).toEqual([6, 5, 0]);
    expect(updateVersionTeile(null)).toEqual([0]);
  });
});

describe("Manifest holen", () => {
  it("fragt nur mit der Produktkennung, hält das Ergebnis fünf Minuten und fragt erzwungen immer", async () => {
    // The fake clock also drives Date.now, which stamps the cache and measures its age.
    vi.useFakeTimers({ now: Date.parse("2026-08-18T10:00:00Z") });
    expect((await updateManifestHolen(false)).ok).toBe(true);
    expect(anfragen).toEqual([{ produkt: "tandora" }]);
    // The age is now 299 s, below the limit of 300 s, so the next call is served from memory.
    vi.advanceTimersByTime(UPDATE_MANIFEST_FRISCHE_MS - 1000);
    expect((await updateManifestHolen(false)).ok).toBe(true);
    expect(anfragen).toHaveLength(1);
    await updateManifestHolen(true);
    expect(anfragen).toHaveLength(2);
    // The forced fetch stamped the cache anew, so the age counts from there: 301 s, which makes
    // the third request due.
    vi.advanceTimersByTime(UPDATE_MANIFEST_FRISCHE_MS + 1000);
    await updateManifestHolen(false);
    expect(anfragen).toHaveLength(3);
  });

  // The first four rows fail before a manifest is looked at, and a text from the shell wins over
  // the default message. The last four deliver a reply marked ok whose content fails the check.
  it.each([
    ["die Anfrage wirft", () => Promise.reject(new Error("weg")), "Verbindung zum Update-Server fehlgeschlagen."],
    ["keine Antwort", () => null, "Verbindung zum Update-Server fehlgeschlagen."],
    ["nicht ok ohne Text", () => ({ ok: false }), "Verbindung zum Update-Server fehlgeschlagen."],
    ["Text der Hülle", () => ({ ok: false, status: 302, fehler: "Weiterleitung nicht erlaubt." }), "Weiterleitung nicht erlaubt."],
    ["fremdes Produkt", () => ({ ok: true, json: { ...manifest("7.0.0"), produkt: "mirevo" } }), "Update-Information ist ungültig."],
    ["ohne Version", () => ({ ok: true, json: { produkt: "tandora", aktuelleVersion: { pflicht: true } } }), "Update-Information ist ungültig."],
    ["leere Version", () => ({ ok: true, json: { produkt: "tandora", aktuelleVersion: { version: "" } } }), "Update-Information ist ungültig."],
    ["kein Objekt", () => ({ ok: true, json: "7.0.0" }), "Update-Information ist ungültig."],
  ])("%s: Meldung, das gehaltene Manifest bleibt", async (_n, a, fehler) => {
    // Fills the cache with 6.5.15. The second fetch must be forced too, otherwise this fresh entry
    // would answer and the bad reply would never be requested.
    await updateManifestHolen(true);
    const vorher = updateManifestCache;
    antwort = a;
    expect(await updateManifestHolen(true)).toEqual({ ok: false, fehler });
    // Compares identity: a failed fetch must not even rewrite the cache with equal content, as
    // that would renew its time stamp.
    expect(updateManifestCache).toBe(vorher);
    expect(updateVerfuegbar()?.version).toBe("6.5.15");
  });

  it("ohne Hülle: Hinweis, keine Anfrage", async () => {
    zavShellSetzen(undefined);
    expect(await updateManifestHolen(true)).toEqual({ ok: false, fehler: "Die Update-Suche ist nur in der installierten App verfügbar." });
  });
});

describe("verfügbare Version", () => {
  it.each([
    ["neuer", "6.5.15", true],
    ["gleich", "6.5.14", false],
    ["gleich mit fehlendem Teil", "6.5.14.0", false],
    ["älter", "6.4.99", false],
  ])("%s", async (_n, version, da) => {
    antwort = () => ({ ok: true, json: manifest(version) });
    await updateManifestHolen(true);
    expect(updateVerfuegbar() !== null).toBe(da);
  });
  it("ohne Manifest nichts", () => {
    expect(updateVerfuegbar()).toBeNull();
  });
});

describe("Versionen für die Anzeige", () => {
  // Deliberately unsorted, and 6.5.10 lies below the running 6.5.11, so both the sorting and the
  // filter show in the result.
  const liste = [
    { version: "6.5.12", changelog: ["a"] },
    { version: "6.5.14", changelog: ["c"] },
    { version: "6.5.13", changelog: ["b"] },
    { version: "6.5.10", changelog: ["alt"] },
  ];
  it("alle übersprungenen, neueste zuerst; mit 6.5.13 nur eine", async () => {
    updateLaufendeVersionSetzen("6.5.11");
    antwort = () => ({ ok: true, json: manifest("6.5.14", { versionen: liste }) });
    await updateManifestHolen(true);
    const v = updateManifestCache!.json.aktuelleVersion;
    expect(updateVersionenFuerAnzeige(v).map((e) => e.version)).toEqual(["6.5.14", "6.5.13", "6.5.12"]);
    // The filter reads the running version on each call, so the same cached manifest now yields
    // one entry without a new fetch.
    updateLaufendeVersionSetzen("6.5.13");
    expect(updateVersionenFuerAnzeige(v).map((e) => e.version)).toEqual(["6.5.14"]);
    updateLaufendeVersionSetzen("6.5.14");
    // Nothing in the list is newer than 6.5.14, so the result falls back to the given entry
    // instead of becoming empty.
    expect(updateVersionenFuerAnzeige(v)).toEqual([v]);
  });
  it("ohne Liste nur die aktuelle", async () => {
    await updateManifestHolen(true);
    const v = updateManifestCache!.json.aktuelleVersion;
    expect(updateVersionenFuerAnzeige(v)).toEqual([v]);
  });
});

describe("Zeittext", () => {
  // Months count from 0, so 7 is August. The dates are built in local time, so the expected text
  // holds in any time zone.
  it.each([
    [new Date(2026, 7, 18, 14, 7), "18.08.2026, 14:07 Uhr"],
    [new Date(2026, 0, 2, 3, 4), "02.01.2026, 03:04 Uhr"],
  ])("%s", (d, text) => {
    expect(updateZeitpunktText(d)).toBe(text);
  });
  it("bei ungültiger Zeit die ISO-Zeit", () => {
    // The fallback formats the current moment, not the invalid date, so only the pattern can be
    // checked.
    expect(updateZeitpunktText(new Date(NaN))).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});
