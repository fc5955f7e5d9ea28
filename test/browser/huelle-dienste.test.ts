/*
 * Runs the desktop shell once and calls its services the way the page does, through
 * window.zavShell, by clicking links, by window.open and by assigning to location. What the shell
 * hands to its opener is read back from a JSONL file, whose path goes to the shell in an
 * environment variable. That file is the state the tests share, so it is emptied before each test
 * and compared as an exact, ordered list. The last two tests turn to diagnostics instead: the log
 * in the data folder and the ring buffer in localStorage.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { TESTHUELLE, aufraeumen, programmFuerDatei, tempOrdner } from "./schritte";

/**
 * The first line is what gets this text accepted; the same kind of event without BEGIN:VCALENDAR
 * is refused further down. The CRLF line ends matter too, because the recorded content is compared
 * character for character.
 */
const ICS = "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nSUMMARY:Hausbesuch\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n";
/**
 * The umlaut and ß in the body would show a wrong encoding on the way to the file, as the recorded
 * content must equal this string.
 */
const EML = "From: buero@agentur.at\r\nTo: amt@bh.gv.at\r\nSubject: Meldung\r\nMIME-Version: 1.0\r\n\r\nGrüße";

/**
 * Deliberately loose: methods are looked up by name and arguments are unknown, so a test can also
 * pass a wrong type, such as an object in place of the mail text.
 */
type Shell = Record<string, (...a: unknown[]) => Promise<unknown>>;
interface Aufzeichnung {
  ziel: string;
  inhalt: string | null;
}

describe("Dienste der Hülle", () => {
  let protokoll: string;
  // Stays undefined if the setup callback below never ran, hence the check before cleaning up.
  let ordner: string | undefined;
  // nach dem Beenden der Hülle aufräumen
  afterAll(() => {
    if (ordner) aufraeumen(ordner);
  });
  // The folder and the log path come into being only when the helper calls this function. That has
  // to happen before the first beforeEach, which writes to protokoll.
  const programm = programmFuerDatei(() => {
    ordner = tempOrdner("tandora-oeffner-");
    protokoll = path.join(ordner, "geoeffnet.jsonl");
    return { skript: TESTHUELLE, umgebung: { ZAV_TEST_OEFFNER_DATEI: protokoll } };
  });

  // Gives the openings so far, oldest first. A missing file counts as no openings. The text ends
  // in a line break, so splitting leaves an empty last piece; filter(Boolean) drops it, since
  // JSON.parse would throw on it.
  const aufgezeichnet = (): Aufzeichnung[] =>
    existsSync(protokoll)
      ? readFileSync(protokoll, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((z) => JSON.parse(z) as Aufzeichnung)
      : [];

  /** Eine Seite mit der Brücke; die Konsolenfehler prüfen die Tests selbst, wo sie es brauchen. */
  async function seiteOeffnen(): Promise<{ seite: Page; fehler: string[] }> {
    const offen = await programm.seite({ fehlerPruefen: false });
    // The bridge may appear later than the page itself, and a call made too early would fail on an
    // undefined zavShell.
    await offen.seite.waitForFunction(() => typeof (window as unknown as { zavShell?: unknown }).zavShell === "object");
    return offen;
  }
  // The callback runs inside the page and can't see variables of the test, so the method name and
  // arguments travel as one serialisable value. A misspelt method name makes the promise reject.
  const shell = (seite: Page, methode: string, ...args: unknown[]): Promise<unknown> =>
    seite.evaluate(([m, a]) => (window as unknown as { zavShell: Shell }).zavShell[m as string]!(...(a as unknown[])), [methode, args] as const);

  // The shell keeps running across the tests, so entries left from an earlier one would break the
  // exact lists below.
  beforeEach(() => writeFileSync(protokoll, ""));

  it("öffnet einen Termin und einen Mailentwurf unter sicherem Namen im temporären Ordner", async () => {
    const { seite, fehler } = await seiteOeffnen();
    // A name that tries to climb out of the folder. The expected file name keeps the dots but has
    // no slash left.
    expect(await shell(seite, "oeffneTermin", ICS, "../../x")).toBe(true);
    expect(await shell(seite, "oeffneEmail", EML, 'a b"c.ics')).toBe(true);
    expect(await shell(seite, "oeffneEmail", EML)).toBe(true);
    const a = aufgezeichnet();
    // In the second name the space and the quote become underscores and .ics gives way to .eml:
    // the called method decides the extension, not the caller. The third call passed no name and
    // gets the default.
    expect(a.map((x) => path.basename(x.ziel))).toEqual([".._..ics", "a_b_c.eml", "email.eml"]);
    // Resolved first because the system value may end in a slash, which path.dirname never returns
    // for a subfolder.
    const tmp = path.resolve(os.tmpdir());
    for (const x of a) {
      // alle im selben privaten Unterordner des temporären Ordners
      expect(path.dirname(path.dirname(x.ziel))).toBe(tmp);
      expect(path.dirname(x.ziel)).toBe(path.dirname(a[0]!.ziel));
    }
    expect(a.map((x) => x.inhalt)).toEqual([ICS, EML, EML]);
    expect(fehler).toEqual([]);
    await seite.close();
  });

  it("antwortet nein ohne Kopfzeilen, ohne Text und bei zu großem Inhalt, ohne zu werfen", async () => {
    const { seite } = await seiteOeffnen();
    // An event without the surrounding calendar. The plain text passed to oeffneEmail below is the
    // matching case for mail.
    expect(await shell(seite, "oeffneTermin", "BEGIN:VEVENT\r\nEND:VEVENT", "t.ics")).toBe(false);
    expect(await shell(seite, "oeffneTermin", "", "t.ics")).toBe(false);
    expect(await shell(seite, "oeffneEmail", "Hallo, nur Text", "m.eml")).toBe(false);
    expect(await shell(seite, "oeffneEmail", { From: "x" }, "m.eml")).toBe(false);
    // The header is valid here, so only the size of a little over 9 MiB can be the reason for the
    // refusal.
    expect(await shell(seite, "oeffneTermin", "BEGIN:VCALENDAR\n" + "x".repeat(9 * 1024 * 1024), "gross.ics")).toBe(false);
    // Returning false is not enough: nothing may have reached the opener either.
    expect(aufgezeichnet()).toEqual([]);
    await seite.close();
  });

  it("gibt Web- und Mailverweise an das Standardprogramm, die Seite bleibt, wo sie ist", async () => {
    const { seite, fehler } = await seiteOeffnen();
    const start = seite.url();
    const popups: string[] = [];
    // Registered after the page was opened, so the list holds only windows that appear later.
    seite.context().on("page", (p) => popups.push(p.url()));
    await seite.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        `<a id="v1" href="https://register.beispiel.invalid/abfrage" target="_blank">Register</a>
         <a id="v2" href="mailto:amt@bh.beispiel.invalid?subject=Meldung">Mail</a>
         <a id="v3" href="https://beispiel.invalid/gleich">gleiches Fenster</a>
         <a id="v4" href="javascript:void(0)">js</a>
         <a id="v5" href="file:///etc/passwd" target="_blank">Datei</a>`,
      );
    });
    // Klicks wie von Tastatur oder Maus; der Sperrbildschirm darf darüber liegen
    for (const id of ["v1", "v2", "v3", "v4", "v5"]) await seite.locator(`#${id}`).dispatchEvent("click", { button: 0 });
    // The shell records some time after the click, hence the polling. Five links are clicked but
    // only v1, v2 and v3 may arrive; the exact list below then rules out the script and file
    // links.
    await expect.poll(() => aufgezeichnet().length).toBe(3);
    expect(aufgezeichnet().map((x) => x.ziel)).toEqual([
      "https://register.beispiel.invalid/abfrage",
      "mailto:amt@bh.beispiel.invalid?subject=Meldung",
      "https://beispiel.invalid/gleich",
    ]);
    expect(seite.url()).toBe(start);
    expect(popups).toEqual([]);
    expect(fehler).toEqual([]);
    await seite.close();
  });

  it("hält Adresszuweisungen und window.open an und lässt nur leere, about:blank- und Objektfenster zu", async () => {
    const { seite, fehler } = await seiteOeffnen();
    const start = seite.url();
    const r = await seite.evaluate(() => {
      const ergebnis: Record<string, unknown> = {};
      // Reduced to a boolean inside the page, because a window handle can't be returned from
      // evaluate.
      ergebnis.web = window.open("https://beispiel.invalid/neu", "_blank") === null;
      // The scheme is written in capitals on purpose; the recorded address below has it in lower
      // case.
      ergebnis.mail = window.open("MAILTO:amt@bh.beispiel.invalid") === null;
      ergebnis.js = window.open("javascript:alert(1)") === null;
      ergebnis.datei = window.open("file:///etc/passwd") === null;
      ergebnis.daten = window.open("data:text/html,<b>x</b>") === null;
      // Even the program's own address gets no second window, and it is missing from the recorded
      // list as well.
      ergebnis.eigen = window.open("/index.html") === null;
      const leer = window.open("", "_blank");
      ergebnis.leer = leer !== null;
      leer?.close();
      const blank = window.open("about:blank");
      ergebnis.blank = blank !== null;
      blank?.close();
      const url = URL.createObjectURL(new Blob(["<p>Vorschau</p>"], { type: "text/html" }));
      const objekt = window.open(url);
      ergebnis.objekt = objekt !== null;
      objekt?.close();
      // die Wache hält jede Zuweisung an, bevor das Dokument verlassen wird
      location.href = "https://beispiel.invalid/zuweisung";
      location.assign("mailto:zuweisung@beispiel.invalid");
      location.href = "file:///etc/passwd";
      return ergebnis;
    });
    expect(r).toEqual({ web: true, mail: true, js: true, datei: true, daten: true, eigen: true, leer: true, blank: true, objekt: true });
    // Two of the opened addresses and two of the assignments arrive, in the order they were made.
    // The script, file, data and own addresses leave no entry.
    await expect.poll(() => aufgezeichnet().map((x) => x.ziel)).toEqual([
      "https://beispiel.invalid/neu",
      "mailto:amt@bh.beispiel.invalid",
      "https://beispiel.invalid/zuweisung",
      "mailto:zuweisung@beispiel.invalid",
    ]);
    expect(seite.url()).toBe(start);
    expect(await seite.title()).toBe("Tandora v6.5.14");
    // ein Neuladen der eigenen Seite bleibt erlaubt
    await seite.evaluate(() => location.reload());
    await seite.waitForLoadState("load");
    expect(seite.url()).toBe(start);
    // file: weist schon der Browser selbst ab
    expect(fehler).toEqual(["Not allowed to load local resource: file:///etc/passwd"]);
    await seite.close();
  });

  it("die Hülle prüft das Schema jeder Adresse selbst", async () => {
    const { seite } = await seiteOeffnen();
    // These calls go straight to the bridge and so skip the link and window handling in the page.
    // The last entry would be a valid address but for its leading space.
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "data:,x", "ms-settings:privacy", "\\\\server\\x.exe", " https://x.invalid/"]) {
      expect(await shell(seite, "externOeffnen", url)).toMatchObject({ ok: false });
    }
    expect(await shell(seite, "externOeffnen", "https://x.invalid/a b")).toMatchObject({ ok: false });
    expect(await shell(seite, "externOeffnen", "https://x.invalid/pfad?q=1")).toEqual({ ok: true });
    // Eight calls, one entry: a refused address must not be opened and then reported as failed.
    expect(aufgezeichnet().map((x) => x.ziel)).toEqual(["https://x.invalid/pfad?q=1"]);
    await seite.close();
  });

  it("zeichnet langsame Kanäle ohne Inhalte auf, exportiert und löscht das Protokoll", async () => {
    const { seite } = await seiteOeffnen();
    const log = path.join(programm.huelle.daten, "diagnose-huelle.log");
    // The switch is still off, so even a slow call may not create the log file.
    expect(await shell(seite, "testLangsam", { ms: 150, geheim: "Maria Huber" })).toEqual({ ok: true, echo: "Maria Huber" });
    expect(existsSync(log)).toBe(false);
    expect(await shell(seite, "diagSchalterSetzen", { an: true })).toMatchObject({ ok: true, an: true });
    // Of these three calls the 10 ms one must leave no line, while 150 ms and 120 ms count as
    // slow. The last one fails inside the shell, yet the await has no catch, so the bridge must
    // not reject.
    await shell(seite, "testLangsam", { ms: 10, geheim: "schnell" });
    await shell(seite, "testLangsam", { ms: 150, geheim: "Maria Huber" });
    await shell(seite, "testLangsam", { ms: 120, geheim: "werfen" });
    const zeilen = readFileSync(log, "utf8").split("\n").filter((z) => z.includes("IPC-LANGSAM"));
    // The leading time stamp is cut off and the measured duration replaced by N, since both differ
    // from run to run.
    expect(zeilen.map((z) => z.replace(/^\S+ /, "").replace(/dauer=\d+ms/, "dauer=Nms"))).toEqual([
      "IPC-LANGSAM zav-test-langsam dauer=Nms",
      "IPC-LANGSAM zav-test-langsam dauer=Nms fehler=1",
    ]);
    expect(readFileSync(log, "utf8")).not.toMatch(/Huber|werfen|absichtlich/);
    const exp = (await shell(seite, "diagExport")) as { ok: boolean; zeilen: string[]; umgebung: Record<string, unknown> };
    expect(exp.ok).toBe(true);
    expect(exp.zeilen.some((z) => z.includes("IPC-LANGSAM zav-test-langsam"))).toBe(true);
    expect(exp.umgebung.version).toBe("6.5.14");
    expect(await shell(seite, "diagLoeschen")).toEqual({ ok: true });
    expect(existsSync(log)).toBe(false);
    // Deleting the log also turns the switch off, although it was on until then.
    expect(await shell(seite, "diagStatus")).toEqual({ ok: true, an: false, bis: null });
    await seite.close();
  });

  it("die Seite zeichnet bei eingeschaltetem Schalter Hänger und Fehlerarten auf, ohne Meldungstexte", async () => {
    // The fake clock has to be in place before the page starts its timers, otherwise the jumps
    // below would not affect them.
    const { seite } = await programm.seite({ fehlerPruefen: false, vorher: (s) => s.clock.install() });
    // Switched on for 24 hours (86,400,000 ms). The reload that follows lets the page start with
    // the switch already set.
    await seite.evaluate((bis) => localStorage.setItem("zav-diag-schalter", JSON.stringify({ bis })), Date.now() + 86_400_000);
    await seite.reload();
    await seite.waitForFunction(() => typeof (window as unknown as { zavShell?: unknown }).zavShell === "object");
    await seite.evaluate(() => {
      // ein Fehler in einem Ereignisbehandler erreicht den Fehlerlauscher des Fensters
      document.body.addEventListener("probe", () => {
        throw new TypeError("Kundin Maria Huber");
      });
      // An exception in a listener does not come out of dispatchEvent, so this evaluate succeeds
      // and the error goes to the window's error event.
      document.body.dispatchEvent(new Event("probe"));
    });
    // runFor fires each timer on its way, so the pulse runs normally. fastForward then jumps and
    // fires due timers at most once, which the page sees as a gap.
    await seite.clock.runFor(1000);
    // die Seite steht 4 s: der nächste Puls kommt zu spät
    await seite.clock.fastForward(4000);
    await seite.clock.runFor(30_000);
    const ring = await seite.evaluate(() => JSON.parse(localStorage.getItem("zav-diag-ring") ?? "[]") as Array<{ art: string; text: string }>);
    const arten = ring.map((e) => e.art);
    expect(arten).toContain("START");
    expect(arten).toContain("HAENGER");
    const f = ring.find((e) => e.art === "FEHLER");
    expect(f?.text).toMatch(/^fenster TypeError /);
    // Searches the whole ring, not just the error entry, for the name from the exception message.
    expect(JSON.stringify(ring)).not.toContain("Huber");
    await seite.close();
  });
});
