/*
 * Checks how calendar and mail texts are named, validated, written to a temporary folder, opened
 * and later deleted. The name and content checks are called directly, while the service runs
 * against a real folder with a replaced opener and a fake clock, so deletion delays of minutes
 * pass instantly. Opener and log lines are collected in variables that beforeEach resets for each
 * test. The last block goes through a real KanalRegister and so covers the path from raw arguments
 * to the yes/no answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { KanalRegister } from "../bruecke";
import {
  EMAIL_LOESCH_ABSTAENDE_MS,
  TERMIN_LOESCH_ABSTAENDE_MS,
  dateiOeffnenDienst,
  emlGueltig,
  erzwingeEndung,
  icsGueltig,
  oeffnenKanaeleRegistrieren,
  type OeffnenDienste,
} from "./oeffnen";
import type { HuellenKontext } from "../kontext";

const ICS = "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nSUMMARY:Besuch\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n";
const EML = "From: buero@agentur.at\r\nTo: amt@bh.gv.at\r\nSubject: Meldung\r\n\r\nText";

// Replacement comes first, then the cut at the last dot. "../../x" becomes ".._.._x", is cut to
// ".._." and ends as ".._..ics". Device names are compared as a whole, so "con" gets an underscore
// and "Konzept" does not.
describe("erzwingeEndung", () => {
  it.each([
    ["Termin Müller.ics", "termin", ".ics", "Termin_M_ller.ics"],
    ["../../x", "termin", ".ics", ".._..ics"],
    ['a b"c.ics', "termin", ".ics", "a_b_c.ics"],
    ["..\\..\\windows\\system32\\x.eml", "email", ".eml", ".._.._windows_system32_x.eml"],
    ["", "email", ".eml", "email.eml"],
    [undefined, "email", ".eml", "email.eml"],
    [42, "termin", ".ics", "termin.ics"],
    [".ics", "termin", ".ics", "termin.ics"],
    ["bericht.tar.gz", "email", ".eml", "bericht.tar.eml"],
    ["ohne", "email", ".eml", "ohne.eml"],
    ["NUL.ics", "termin", ".ics", "_NUL.ics"],
    ["con", "email", ".eml", "_con.eml"],
    ["Konzept.eml", "email", ".eml", "Konzept.eml"],
  ])("%j → %s", (name, standard, endung, erwartet) => {
    expect(erzwingeEndung(name, standard, endung)).toBe(erwartet);
  });

  it("behält nur die letzten 80 Zeichen vor dem Entfernen der Endung", () => {
    const n = erzwingeEndung("a".repeat(100) + ".pdf", "email", ".eml");
    // The input has 104 characters. The last 80 are 76 times "a" plus ".pdf", and removing the
    // ending leaves 76. The limit therefore applies before the new ending, and a name without a
    // dot can reach 84 characters, as the next line shows.
    expect(n).toBe("a".repeat(76) + ".eml");
    expect(erzwingeEndung("/".repeat(200), "termin", ".ics")).toBe("_".repeat(80) + ".ics");
  });

  it("liefert nie einen Pfadtrenner und nie einen Namen außerhalb des Ordners", () => {
    // Dots survive the replacement, so the pure dot names matter here: ".." turns into "..ics",
    // while "." leaves nothing and falls back to "termin.ics".
    for (const n of ["../../x", "/etc/passwd", "C:\\x\\y", "..", ".", "a/../../b", "\u0000x"]) {
      const s = erzwingeEndung(n, "termin", ".ics");
      expect(s).toMatch(/^[A-Za-z0-9._-]+\.ics$/);
      expect(path.basename(s)).toBe(s);
      expect(path.join("/tmp/o", s).startsWith("/tmp/o/")).toBe(true);
    }
  });
});

// The calendar marker may stand anywhere in the text, but a mail header must begin a line and be
// followed directly by its colon. That is why "Hallo From: x" and "Reply-To: x" fail.
describe("Inhaltsprüfung", () => {
  it.each([
    [ICS, true],
    ["begin:vcalendar", true],
    ["x\nBegin:VCalendar\n", true],
    ["", false],
    ["BEGIN:VEVENT", false],
    [null, false],
    [123, false],
  ])("ics %j → %s", (t, ok) => expect(icsGueltig(t)).toBe(ok));

  it.each([
    [EML, true],
    ["X-Kopf: 1\nsubject: klein", true],
    ["MIME-Version: 1.0", true],
    ["content-type: text/plain", true],
    ["DATE:heute", true],
    ["", false],
    ["Hallo From: x", false],
    ["From x", false],
    ["Reply-To: x", false],
    [{ From: "x" }, false],
  ])("eml %j → %s", (t, ok) => expect(emlGueltig(t)).toBe(ok));
});

describe("Öffnen mit dem Standardprogramm", () => {
  let ordner: string;
  let geoeffnet: Array<{ ziel: string; inhalt: string }>;
  let log: string[];

  // extra is spread last, so a test can replace any single dependency and keep the others.
  const dienst = (extra: Partial<OeffnenDienste> = {}) =>
    dateiOeffnenDienst({
      oeffner: async (ziel) => {
        // Reading the file inside the opener proves that it was completely written before it was
        // opened.
        geoeffnet.push({ ziel, inhalt: readFileSync(ziel, "utf8") });
        return true;
      },
      tempOrdner: async () => ordner,
      protokoll: (art, text) => log.push(`${art} ${text}`),
      // synchron, damit die Scheinuhr das Löschen sofort sieht
      loeschen: async (d) => unlinkSync(d),
      ...extra,
    });

  beforeEach(() => {
    // Must run before the service sets a timer. It also replaces Date, on which the time
    // measurement in belegtVerfolgen relies.
    vi.useFakeTimers();
    ordner = mkdtempSync(path.join(os.tmpdir(), "oeffnen-test-"));
    geoeffnet = [];
    log = [];
  });
  afterEach(() => {
    // Deletions still pending on the fake clock are dropped here, so none fires after the folder
    // is gone.
    vi.useRealTimers();
    rmSync(ordner, { recursive: true, force: true });
  });

  it("schreibt den Termin unter sicherem Namen in den Ordner, öffnet ihn und löscht ihn nach 15 s", async () => {
    const d = dienst();
    expect(await d.oeffneTermin(ICS, "../../Besuch Frau X.ics")).toBe(true);
    expect(geoeffnet).toHaveLength(1);
    const ziel = geoeffnet[0]!.ziel;
    expect(path.dirname(ziel)).toBe(ordner);
    expect(path.basename(ziel)).toBe(".._.._Besuch_Frau_X.ics");
    expect(geoeffnet[0]!.inhalt).toBe(ICS);
    // One millisecond before the deadline the file must still exist; the next step reaches exactly
    // 15000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(existsSync(ziel)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(existsSync(ziel)).toBe(false);
    expect(log).toEqual([]);
  });

  it("schreibt UTF-8 und überschreibt eine ältere Datei gleichen Namens", async () => {
    const d = dienst();
    const eml2 = EML.replace("Text", "Grüße – zweite Fassung €");
    expect(await d.oeffneEmail(EML, "brief.eml")).toBe(true);
    // Same name, so same path: the service cancels the first pending deletion and plans a new one.
    expect(await d.oeffneEmail(eml2, "brief.eml")).toBe(true);
    expect(readFileSync(path.join(ordner, "brief.eml"), "utf8")).toBe(eml2);
    expect(readdirSync(ordner)).toEqual(["brief.eml"]);
    // die zweite Öffnung beginnt die Löschfrist von vorn
    await vi.advanceTimersByTimeAsync(15_000);
    expect(readdirSync(ordner)).toEqual([]);
  });

  it.each([
    ["ohne Kalenderkopf", () => dienst().oeffneTermin("BEGIN:VEVENT\nEND:VEVENT", "x.ics")],
    ["leerer Termin", () => dienst().oeffneTermin("", "x.ics")],
    ["Termin kein Text", () => dienst().oeffneTermin({ BEGIN: "VCALENDAR" }, "x.ics")],
    ["Mail ohne Kopfzeile", () => dienst().oeffneEmail("nur Text\nohne Kopf", "x.eml")],
    ["Mail kein Text", () => dienst().oeffneEmail(new Uint8Array([70, 114, 111, 109, 58]), "x.eml")],
  ])("weist ab: %s (nichts geschrieben, nichts geöffnet)", async (_n, aufruf) => {
    // The content check comes before the folder is even requested, hence no file and no call to
    // the opener.
    expect(await aufruf()).toBe(false);
    expect(geoeffnet).toEqual([]);
    expect(readdirSync(ordner)).toEqual([]);
  });

  it.each([
    ["meldet Misserfolg", async () => false],
    ["wirft", async () => Promise.reject(new Error("kaputt"))],
  ])("antwortet nein, wenn der Öffner %s, und löscht die Datei trotzdem", async (_n, oeffner) => {
    const d = dienst({ oeffner: oeffner as () => Promise<boolean> });
    expect(await d.oeffneEmail(EML, "a.eml")).toBe(false);
    // The deletion is planned after writing and before the opener is called, so a failing opener
    // leaves a file that is still removed on time.
    expect(readdirSync(ordner)).toEqual(["a.eml"]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(readdirSync(ordner)).toEqual([]);
  });

  it("antwortet nein, wenn Schreiben oder der Ordner scheitert, ohne Namen im Protokoll", async () => {
    const d1 = dienst({ tempOrdner: async () => Promise.reject(Object.assign(new Error("x"), { code: "EACCES" })) });
    expect(await d1.oeffneTermin(ICS, "Huber.ics")).toBe(false);
    const d2 = dienst({ schreiben: async () => Promise.reject(Object.assign(new Error("voll"), { code: "ENOSPC" })) });
    expect(await d2.oeffneEmail(EML, "Huber.eml")).toBe(false);
    expect(geoeffnet).toEqual([]);
    expect(log.join("\n")).not.toContain("Huber");
    // Only the kind and the error code reach the log; the message of the error object is left out
    // as well.
    expect(log).toEqual(["OEFFNEN art=termin schreiben fehler=EACCES", "OEFFNEN art=email schreiben fehler=ENOSPC"]);
  });

  /** Löschversuche mit Zeitpunkten, solange die Datei belegt ist */
  async function belegtVerfolgen(art: "termin" | "email", code: string, belegtBis = Infinity): Promise<number[]> {
    const zeiten: number[] = [];
    const beginn = Date.now();
    const d = dienst({
      loeschen: async () => {
        zeiten.push(Date.now() - beginn);
        // With belegtBis = 2 the first two attempts fail and the third succeeds. The default
        // Infinity makes every attempt fail.
        if (zeiten.length <= belegtBis) throw Object.assign(new Error("belegt"), { code });
      },
    });
    expect(art === "termin" ? await d.oeffneTermin(ICS, "t.ics") : await d.oeffneEmail(EML, "m.eml")).toBe(true);
    // Well beyond the last planned attempt at 225 s, so one attempt too many would show up in the
    // list.
    await vi.advanceTimersByTimeAsync(400_000);
    return zeiten;
  }

  it("wiederholt das Löschen einer belegten Maildatei nach 30, 45, 60 und 75 s (fünf Versuche)", async () => {
    // Each delay counts from the previous attempt: 15, then 15+30=45, 45+45=90, 90+60=150 and
    // 150+75=225 s.
    expect(await belegtVerfolgen("email", "EBUSY")).toEqual([15_000, 45_000, 90_000, 150_000, 225_000]);
    // Failures in between stay silent; only giving up writes a line.
    expect(log).toEqual(["OEFFNEN-LOESCHEN fehler=EBUSY versuch=5"]);
  });

  it("wiederholt das Löschen einer belegten Termindatei nach 30, 45 und 60 s", async () => {
    expect(await belegtVerfolgen("termin", "EPERM")).toEqual([15_000, 45_000, 90_000, 150_000]);
    // The length of each list is also the number of attempts, since its first entry is the wait
    // before the first one.
    expect(TERMIN_LOESCH_ABSTAENDE_MS).toHaveLength(4);
    expect(EMAIL_LOESCH_ABSTAENDE_MS).toHaveLength(5);
  });

  it("hört auf, sobald das Löschen gelingt", async () => {
    expect(await belegtVerfolgen("email", "EBUSY", 2)).toEqual([15_000, 45_000, 90_000]);
    expect(log).toEqual([]);
  });

  // ENOENT means the file is already gone, which counts as done and is not logged. EIO is not
  // among the codes for a file in use, so the service gives up at once and logs it.
  it.each([
    ["ENOENT", 1, []],
    ["EIO", 1, ["OEFFNEN-LOESCHEN fehler=EIO versuch=1"]],
  ])("eine Datei mit %s wird nicht erneut versucht", async (code, versuche, erwartet) => {
    expect(await belegtVerfolgen("email", code)).toHaveLength(versuche);
    expect(log).toEqual(erwartet);
  });
});

describe("Kanäle zav-oeffne-termin und zav-oeffne-email", () => {
  it("sind ja/nein-Kanäle mit Positionsargumenten und werfen nie", async () => {
    // Keeps the planned deletions from running during the test; the folder is removed by hand at
    // the end.
    vi.useFakeTimers();
    const ordner = mkdtempSync(path.join(os.tmpdir(), "oeffnen-kanal-"));
    const ziele: string[] = [];
    const register = new KanalRegister();
    // Holds just the parts that the registration reads, hence the cast. With zeitgeber undefined
    // the service falls back to its standard timer.
    const k = {
      register,
      dienste: { oeffner: async (z: string) => (ziele.push(z), true), tempOrdner: async () => ordner, zeitgeber: undefined },
      diagnose: { zeile: () => {} },
    } as unknown as HuellenKontext;
    await oeffnenKanaeleRegistrieren(k);
    expect(register.beschreibung().kanaele).toEqual([
      { name: "zav-oeffne-termin", methode: "oeffneTermin", argumente: ["icsInhalt", "dateiname"], jaNein: true },
      { name: "zav-oeffne-email", methode: "oeffneEmail", argumente: ["emlInhalt", "dateiname"], jaNein: true },
    ]);
    expect(await register.aufrufen("zav-oeffne-termin", { icsInhalt: ICS, dateiname: "a b\"c.ics" })).toBe(true);
    // Without dateiname the default name applies, which gives "email.eml" below.
    expect(await register.aufrufen("zav-oeffne-email", { emlInhalt: EML })).toBe(true);
    expect(ziele.map((z) => path.relative(ordner, z))).toEqual(["a_b_c.ics", "email.eml"]);
    // { icsInhalt: 5 } is an object and passes the argument check; it is the content check in the
    // service that refuses it. undefined, null and "x" already fail as arguments.
    for (const roh of [undefined, null, "x", [ICS], { icsInhalt: 5 }]) {
      expect(await register.aufrufen("zav-oeffne-termin", roh)).toBe(false);
    }
    vi.useRealTimers();
    rmSync(ordner, { recursive: true, force: true });
  });
});
