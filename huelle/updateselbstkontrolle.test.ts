/*
 * Checks two jobs around an update: the marker that records the expected version and is judged at
 * a later start, and the deletion of old files by name and age. Each test gets its own temporary
 * root with a data folder, and the "-Update" folder belongs beside that one. The cleanup of
 * artefacts is given no folder and depends on the one registered through
 * updateProtokollOrdnerSetzen before each test. Time is passed in as a fixed clock, so ages are
 * exact whatever the day of the run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { updateProtokollOrdnerSetzen } from "./updateprotokoll";
import {
  SELBSTKONTROLLE_DATEI,
  selbstkontrolleVersionVergleich,
  selbstkontrolleWarnung,
  selbstkontrolleZeile,
  updateAltlastenAufraeumen,
  updateArtefakteAufraeumen,
  updateSelbstkontrolleAuswerten,
  updateSelbstkontrolleMarkierungSchreiben,
} from "./updateselbstkontrolle";

const TAG = 86_400_000;
const JETZT = Date.parse("2026-12-30T12:00:00.000Z");
let wurzel: string;
let basis: string;
let daten: string;

beforeEach(() => {
  wurzel = fs.mkdtempSync(path.join(os.tmpdir(), "selbstkontrolle-"));
  daten = path.join(wurzel, "Tandora");
  // Has to match what updateArtefaktBasis derives from the registered data folder, otherwise the
  // tests would prepare one folder and the cleanup would look into another.
  basis = daten + "-Update";
  fs.mkdirSync(daten);
  updateProtokollOrdnerSetzen(daten);
});
afterEach(() => {
  // The registered folder is module state; with null, a later protocol line cannot recreate the
  // folder that is removed next.
  updateProtokollOrdnerSetzen(null);
  fs.rmSync(wurzel, { recursive: true, force: true });
});

/**
 * Strings go to disk unchanged so that a case can supply broken JSON; other values are serialised.
 */
const marke = (inhalt: unknown): void => {
  fs.mkdirSync(basis, { recursive: true });
  fs.writeFileSync(path.join(basis, SELBSTKONTROLLE_DATEI), typeof inhalt === "string" ? inhalt : JSON.stringify(inhalt));
};
/**
 * A negative count lies in the future: vor(-1) is 2026-12-31T12:00:00.000Z.
 */
const vor = (tage: number): string => new Date(JETZT - tage * TAG).toISOString();

describe("Selbstkontrolle nach dem Update", () => {
  // A running version newer than the expected one also counts as success. The last pair needs
  // numeric comparison, since as text 6.10.0 sorts before 6.9.9.
  it.each([
    ["6.5.15", "6.5.15", "erfolg"],
    ["6.5.15", "6.5.16", "erfolg"],
    ["6.5.15", "6.5.14", "abweichung"],
    ["6.9.9", "6.10.0", "erfolg"],
  ])("erwartet %s, läuft %s: %s", (erwartet, laufend, zustand) => {
    marke({ erwarteteVersion: erwartet, angestossenAm: vor(1) });
    expect(updateSelbstkontrolleAuswerten(basis, laufend, () => JETZT).zustand).toBe(zustand);
    // The marker is used up on a mismatch as well as on success, so one update is not reported
    // again at the next start.
    expect(fs.existsSync(path.join(basis, SELBSTKONTROLLE_DATEI))).toBe(false);
  });

  it.each([
    ["31 Tage alt", { erwarteteVersion: "6.6.0", angestossenAm: vor(31) }, "6.6.0", "angestossenAm fehlt, liegt in der Zukunft oder ist aelter als 30 Tage"],
    ["in der Zukunft", { erwarteteVersion: "6.6.0", angestossenAm: vor(-1) }, "6.6.0", "angestossenAm fehlt, liegt in der Zukunft oder ist aelter als 30 Tage"],
    ["kein JSON", "{kaputt", "6.6.0", "kein gueltiges JSON"],
    ["ohne Version", { angestossenAm: vor(1) }, "6.6.0", "erwarteteVersion fehlt oder hat nicht die Form x.y.z"],
    ["laufende Version ohne x.y.z", { erwarteteVersion: "6.6.0", angestossenAm: vor(1) }, "6.6", "laufende Version nicht in der Form x.y.z (6.6)"],
  ])("%s: verworfen, die Datei ist weg, eine Zeile nennt den Grund", (_n, inhalt, laufend, grund) => {
    marke(inhalt);
    const e = updateSelbstkontrolleAuswerten(basis, laufend, () => JETZT);
    expect(e).toEqual({ zustand: "verworfen", grund });
    expect(fs.existsSync(path.join(basis, SELBSTKONTROLLE_DATEI))).toBe(false);
    // erwartet shows a dash even where the marker named a valid version, because a discarded
    // result carries only its reason.
    expect(selbstkontrolleZeile(e, laufend)).toBe(`SELBSTKONTROLLE beim Start: verworfen | laufend=${laufend} | erwartet=- | ${grund}`);
  });

  it("genau 30 Tage gelten noch; ohne Marke: keine und keine Zeile", () => {
    marke({ erwarteteVersion: "6.6.0", angestossenAm: vor(30) });
    expect(updateSelbstkontrolleAuswerten(basis, "6.6.0", () => JETZT)).toEqual({ zustand: "erfolg", version: "6.6.0", erwartet: "6.6.0", angestossenAm: vor(30) });
    // The call above already consumed the marker, so this one finds none without the test deleting
    // it.
    const keine = updateSelbstkontrolleAuswerten(basis, "6.6.0", () => JETZT);
    expect(keine).toEqual({ zustand: "keine" });
    expect(selbstkontrolleZeile(keine, "6.6.0")).toBeNull();
  });

  it("schreibt die Marke nur für x.y.z, ohne Leerzeichen", () => {
    expect(updateSelbstkontrolleMarkierungSchreiben(basis, "6.6", () => JETZT)).toBe(false);
    expect(updateSelbstkontrolleMarkierungSchreiben(basis, "6.6.0", () => JETZT)).toBe(true);
    // Compared as raw text, so key order and the absence of spaces are part of the expectation.
    expect(fs.readFileSync(path.join(basis, SELBSTKONTROLLE_DATEI), "utf8")).toBe(`{"erwarteteVersion":"6.6.0","angestossenAm":"${new Date(JETZT).toISOString()}"}`);
  });

  it("vergleicht Zahlen, nicht Text", () => {
    expect(selbstkontrolleVersionVergleich("6.10.0", "6.9.9")).toBeGreaterThan(0);
    expect(selbstkontrolleVersionVergleich("6.5.14", "6.5.15")).toBeLessThan(0);
    expect(selbstkontrolleVersionVergleich("6.5.15", "6.5.15")).toBe(0);
  });

  it("Warnung bei einer Abweichung", () => {
    const w = selbstkontrolleWarnung({ erwartet: "6.6.0", laufend: "6.5.14", angestossenAm: "2026-12-29T10:00:00.000Z" }, "Tandora", "support@x.example");
    expect(w.titel).toBe("Aktualisierung nicht wirksam geworden");
    expect(w.text).toBe("Die Aktualisierung auf Version 6.6.0 ist nicht wirksam geworden.");
    expect(w.detail.split("\n\n")[0]).toBe("Gestartet wurde jetzt Version 6.5.14, erwartet war 6.6.0 (Update angestossen am 2026-12-29).");
    expect(w.detail).toContain("„Tandora“");
    expect(w.detail.endsWith("Ihre Daten sind von dieser Meldung nicht betroffen. Bei Unsicherheit: support@x.example")).toBe(true);
    expect(w.knopf).toBe("Verstanden");
  });
});

describe("Aufräumen", () => {
  // Age is set through the modification time, as the files themselves are created during the run.
  const anlegen = (ordner: string, name: string, tage: number): string => {
    fs.mkdirSync(ordner, { recursive: true });
    const p = path.join(ordner, name);
    fs.writeFileSync(p, "x");
    const t = new Date(JETZT - tage * TAG);
    fs.utimesSync(p, t, t);
    return p;
  };
  // A missing folder reads as an empty list, so where its absence matters existsSync is asked
  // directly.
  const inhalt = (ordner: string): string[] => (fs.existsSync(ordner) ? fs.readdirSync(ordner).sort() : []);

  it("Setups von 30, 20, 16 und 15 Tagen: 16 und 15 bleiben; fremde Dateien nie", () => {
    const dl = path.join(basis, "Update-Downloads");
    anlegen(dl, "Tandora-Setup-1.exe", 30);
    anlegen(dl, "Tandora-Setup-2.exe", 20);
    anlegen(dl, "Tandora-Setup-3.exe", 16);
    anlegen(dl, "Tandora-Setup-4.exe.part", 15);
    // Far older than the deleted setups, so its survival shows that age alone is not enough and
    // the name must fit too.
    anlegen(dl, "notiz.txt", 90);
    updateArtefakteAufraeumen([], () => JETZT);
    expect(inhalt(dl)).toEqual(["Tandora-Setup-3.exe", "Tandora-Setup-4.exe.part", "notiz.txt"]);
    expect(fs.readFileSync(path.join(basis, "update-huelle.log"), "utf8")).toContain("AUFRAEUMEN: geloescht " + path.join(dl, "Tandora-Setup-1.exe"));
  });

  it("20, 15 und 1 Tag: nur die 20 Tage alte Datei geht; geschützte Pfade bleiben", () => {
    const si = path.join(basis, "Update-Sicherung");
    anlegen(si, "tandora-update-sicherung-1.tns", 20);
    anlegen(si, "tandora-update-sicherung-2.tns", 15);
    anlegen(si, "tandora-update-sicherung-3.tns", 1);
    // At 40 days it is older than the deleted 20-day file, so it is the entry in the protected
    // list that keeps it.
    const geschuetzt = anlegen(si, "tandora-update-sicherung-4.tns", 40);
    updateArtefakteAufraeumen([geschuetzt], () => JETZT);
    expect(inhalt(si)).toEqual(["tandora-update-sicherung-2.tns", "tandora-update-sicherung-3.tns", "tandora-update-sicherung-4.tns"]);
  });

  it("im Datenordner bleibt keine alte Datei, der leere Ordner geht; eine junge bleibt samt Ordner", () => {
    const alt = path.join(daten, "Update-Downloads");
    anlegen(alt, "Setup-tandora.exe", 20);
    updateArtefakteAufraeumen([], () => JETZT);
    expect(fs.existsSync(alt)).toBe(false);
    // Creates the folder again, since the run before removed it. At 3 days the file stays, and the
    // folder has to stay with it.
    anlegen(alt, "Setup-tandora.exe", 3);
    updateArtefakteAufraeumen([], () => JETZT);
    expect(inhalt(alt)).toEqual(["Setup-tandora.exe"]);
  });

  it("alte Wach-Marken im temporären Ordner: 8 Tage gehen, 6 bleiben, ein leerer Name passt nicht", () => {
    const tmp = path.join(wurzel, "tmp");
    anlegen(tmp, "zav-update-wach-a.marker", 8);
    anlegen(tmp, "zav-update-wach-b.marker.erledigt", 8);
    anlegen(tmp, "zav-update-wach-c.marker", 6);
    // Nothing stands between the last hyphen and ".marker", so the name does not match although
    // the file is 8 days old.
    anlegen(tmp, "zav-update-wach-.marker", 8);
    anlegen(tmp, "fremd.marker", 8);
    updateAltlastenAufraeumen(tmp, () => JETZT);
    expect(inhalt(tmp)).toEqual(["fremd.marker", "zav-update-wach-.marker", "zav-update-wach-c.marker"]);
  });
});
