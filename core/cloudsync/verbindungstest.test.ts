// @vitest-environment happy-dom
// Abschnitt Datenspeicherung und Verbindungstest gegen einen Ersatz des Mehrplatz-Transports und eine Ersatzbrücke.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { daten } from "../speicher/zustand";
import { sp } from "../speicher/sp";
import { anfrage } from "../mehrplatz/engine/transport";
import { fds, fdsAbschnittEinhaengen, fdsAntwortGesehen, fdsMitFrist, fdsNachAbschnitten, fdsStatusFuellen, fdsZeit } from "./datenspeicherung";
import { FDS_KEIN_NETZ, fdsFehlerText, firmaVerbindungTesten } from "./verbindungstest";

const g = globalThis as { MEHRPLATZ_TRANSPORT_OVERRIDE?: unknown };
type Antwort = Record<string, unknown>;

/**
 * These three variables carry a test's script: requested paths in call order, a reply factory for
 * each path, and the reply to the status query. beforeEach resets them.
 */
let anfragen: string[];
let antworten: Record<string, () => Promise<Antwort> | Antwort>;
let statusAntwort: Antwort;

/**
 * Both closures read antworten and statusAntwort when they are called, not when they are
 * installed. A test may therefore change replies afterwards, even between two runs of the
 * connection test.
 */
function transportSetzen(): void {
  g.MEHRPLATZ_TRANSPORT_OVERRIDE = {
    status: async () => statusAntwort,
    anfrage: (pfad: string) => {
      // The path is logged before the reply is looked up, so a request that never gets an answer
      // is still counted.
      anfragen.push(pfad);
      const a = antworten[pfad];
      return a ? a() : { ok: false, fehler: "UNBEKANNT" };
    },
    // Accepts the subscription but never reports an event; the certificate test puts its own
    // version in place to get hold of the callback.
    abo: () => true,
  };
}

beforeEach(() => {
  document.body.innerHTML = `<section id="view-firma"><div class="toolbar"></div><fieldset class="klapp" data-abschnitt="firmendaten"><legend>Firmendaten</legend></fieldset></section>`;
  anfragen = [];
  antworten = {};
  statusAntwort = { ok: true, gekoppelt: false };
  // fds outlives a single test, so its fields are put back by hand. A testLaeuft left at true
  // would make the next firmaVerbindungTesten return at once with laeuft.
  Object.assign(fds, { letzteSyncMs: 0, zertMeldung: null, aboEingerichtet: false, testLaeuft: false, fuellLauf: 0, sitzungAbgelaufen: false });
  daten.einstellungen = {};
});
afterEach(() => {
  delete g.MEHRPLATZ_TRANSPORT_OVERRIDE;
  // Without this the stub for judging the backup target would still be there in later tests.
  zavShellSetzen(undefined);
  vi.useRealTimers();
});

/**
 * A line break between rows exists only in innerText, which renders the br elements; textContent
 * is the fallback and runs the rows together.
 */
const ergebnisZeilen = (): string[] => (document.getElementById("fdsErgebnis")!.innerText || document.getElementById("fdsErgebnis")!.textContent || "").split("\n");
const statusText = (): string => document.getElementById("fdsStatus")!.textContent ?? "";

describe("Formen", () => {
  // Months count from zero in Date, so 2 is March and 11 is December. The dates are built from
  // local time parts, which keeps the expected text independent of the time zone, also for the
  // case that goes through an ISO string. Zero, empty, null and unreadable input all give an empty
  // text.
  it.each([
    [new Date(2027, 2, 5, 9, 7).getTime(), "05.03.2027, 09:07 Uhr"],
    [new Date(2027, 11, 31, 23, 59).toISOString(), "31.12.2027, 23:59 Uhr"],
    [0, ""],
    ["", ""],
    [null, ""],
    ["kein Datum", ""],
  ])("fdsZeit(%j) = %j", (w, t) => {
    expect(fdsZeit(w)).toBe(t);
  });

  // Covers the two codes that borrow another code's sentence, the removal of special characters
  // ("X-1 b" becomes X1b), and a missing code. "constructor" must count as unknown although every
  // plain object inherits a property of that name.
  it.each([
    ["ZEITUEBERSCHREITUNG", /^Zeitüberschreitung: Der Server hat nicht rechtzeitig geantwortet/],
    ["ZERTIFIKAT_UNLESBAR", /^Zertifikatsfehler: Der Server hat kein gültiges Zertifikat geliefert/],
    ["GERAET_GESPERRT", /^Dieser Arbeitsplatz wurde vom Administrator gesperrt\.$/],
    ["X-1 b", /^Unerwarteter Fehler bei der Verbindung \(Code X1b\)\.$/],
    ["", /^Unerwarteter Fehler bei der Verbindung\.$/],
    [undefined, /^Unerwarteter Fehler bei der Verbindung\.$/],
    ["constructor", /^Unerwarteter Fehler bei der Verbindung \(Code constructor\)\.$/],
  ])("fdsFehlerText(%j)", (code, text) => {
    expect(fdsFehlerText(code)).toMatch(text);
  });

  it("fdsMitFrist: Ergebnis, Fehler, Zeitüberschreitung; ein spätes Ergebnis wird verworfen", async () => {
    vi.useFakeTimers();
    expect(await fdsMitFrist(() => 5, 100)).toBe(5);
    expect(await fdsMitFrist(() => Promise.reject(new Error("x")), 100)).toEqual({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" });
    // Keeps the resolve function outside the promise, so the result can be delivered after the
    // limit has passed.
    let spaet: (w: unknown) => void = () => {};
    const p = fdsMitFrist(() => new Promise((r) => (spaet = r)), 100);
    // Moves the clock exactly to the limit of 100 ms; the result on the next line is therefore too
    // late and must not replace the timeout.
    await vi.advanceTimersByTimeAsync(100);
    spaet({ ok: true });
    expect(await p).toEqual({ ok: false, fehler: "FDS_ZEITUEBERSCHREITUNG" });
  });
});

describe("Abschnitt", () => {
  it("steht oben, bis eine gespeicherte Reihenfolge ihn nennt; Werte erscheinen als Text", async () => {
    // The target path contains markup on purpose, and the backup time is not a date: it must show
    // as no backup made yet.
    daten.einstellungen = { autoSicherung: { zielPfad: "C:\\<b>Ziel</b> & Co", zielArt: "usb" }, letzteSicherung: "kaputt" };
    const fs = fdsAbschnittEinhaengen()!;
    const view = document.getElementById("view-firma")!;
    // die Abschnitte der Seite ordnen nach der gespeicherten Reihenfolge neu
    view.appendChild(fs);
    // appendChild has just moved the section to the end. With no stored order, this call has to
    // bring it back to the top.
    fdsNachAbschnitten();
    expect(view.querySelector("fieldset")).toBe(fs);
    // Once the stored order names the section, its place at the end is respected and the same call
    // leaves it there.
    daten.einstellungen.abschnittsReihenfolge = { firma: ["firmendaten", "datenspeicherung"] };
    view.appendChild(fs);
    fdsNachAbschnitten();
    expect(view.lastElementChild).toBe(fs);
    await fdsStatusFuellen();
    expect(document.getElementById("fdsKurz")!.textContent).toBe("Einzelplatz, Daten lokal auf diesem PC");
    expect(statusText()).toContain("Letzte Sicherung: noch keine auf diesem PC erstellt");
    expect(statusText()).toContain("Automatische Sicherung: USB-/Wechseldatenträger – C:\\<b>Ziel</b> & Co (noch nie erfolgreich)");
    // A b element nested in another would mean that the path was inserted as markup instead of
    // text.
    expect(fs.querySelector("#fdsStatus b b")).toBeNull();
    expect(statusText()).toContain("Verschlüsselung: kein Passwortschutz eingerichtet");
  });

  it("Mehrplatz: Zeilen aus Status und Momentaufnahme; der zuletzt begonnene Lauf zeichnet", async () => {
    transportSetzen();
    fdsAbschnittEinhaengen();
    // Will release the first status query, which is held back until the second run has finished.
    let ersterFertig: () => void = () => {};
    statusAntwort = { ok: true, gekoppelt: true, angemeldet: true, wsVerbunden: false, host: "srv<1>", port: 8443 };
    const alt = statusAntwort;
    g.MEHRPLATZ_TRANSPORT_OVERRIDE = {
      ...(g.MEHRPLATZ_TRANSPORT_OVERRIDE as object),
      // Waits only while statusAntwort is still the old object. After the swap below, the second
      // run gets its answer at once and overtakes the first.
      status: () => (statusAntwort === alt ? new Promise((r) => (ersterFertig = () => r(alt))) : statusAntwort),
    };
    const erster = fdsStatusFuellen();
    statusAntwort = { ok: true, kopplungDefekt: true };
    await fdsStatusFuellen();
    // The older run now ends last. Its healthy status must not overwrite the damaged connection
    // drawn by the newer run.
    ersterFertig();
    await erster;
    expect(document.getElementById("fdsKurz")!.textContent).toBe("Netzwerk, Verbindung gestört");
    expect(statusText()).toBe(
      "Betriebsart: Mit dem Netzwerk verbunden – die Daten liegen auf dem Server, dieser PC arbeitet mit einer verschlüsselten Kopie.Die gespeicherte Serververbindung ist beschädigt. Bitte über „Mehrplatz“ neu einrichten.",
    );
    statusAntwort = alt;
    // Delivers the old reply without delay, so the same data is now drawn and the host with angle
    // brackets can be checked as text.
    g.MEHRPLATZ_TRANSPORT_OVERRIDE = { ...(g.MEHRPLATZ_TRANSPORT_OVERRIDE as object), status: async () => alt };
    await fdsStatusFuellen();
    expect(statusText()).toContain("Server: srv<1>:8443");
    expect(statusText()).toContain("Verbindung: getrennt – ein neuer Verbindungsversuch läuft automatisch");
    expect(statusText()).toContain("Letzte erfolgreiche Synchronisation: seit Programmstart noch keine");
  });
});

describe("Verbindungstest", () => {
  const gekoppelt = { ok: true, gekoppelt: true, angemeldet: true, wsVerbunden: true, host: "srv", port: 8443 };
  // The letter in the version is deliberate: versionsText keeps only digits and dots, so "2a.1"
  // must appear as "API v2.1".
  const info = (): Antwort => ({ ok: true, status: 200, daten: { dienst: "zav-datendienst", api_version: "2a.1" } });

  it("Mehrplatz: abgelaufene Anmeldung setzt den Merker, eine gültige Probe oder ein Pull löscht ihn", async () => {
    transportSetzen();
    fdsAbschnittEinhaengen();
    statusAntwort = gekoppelt;
    antworten["/api/v1/info"] = info;
    antworten["/api/v1/anhang/zav-verbindungstest"] = () => ({ ok: false, status: 401, fehler: "NICHT_ANGEMELDET" });
    const r = await firmaVerbindungTesten();
    expect(anfragen).toEqual(["/api/v1/info", "/api/v1/anhang/zav-verbindungstest"]);
    expect(r.modus).toBe("mehrplatz");
    // Steps without a login result have no anmeldung field; null stands in so the pairs can be
    // compared exactly.
    expect(r.schritte!.map((s) => [s.ok, s.anmeldung ?? null])).toEqual([
      [true, null],
      [false, "abgelaufen"],
    ]);
    expect(r.schritte![0]!.text).toMatch(/^Server erreichbar, Antwortzeit \d+ ms \(API v2\.1\)\.$/);
    expect(fds.sitzungAbgelaufen).toBe(true);
    expect(statusText()).toContain("Verbindung: Anmeldung abgelaufen – bitte über „Mehrplatz“ neu anmelden.");
    expect(ergebnisZeilen()[0]).toMatch(/^Ergebnis \(\d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\):/);

    // The probe asks for an attachment that does not exist. This 404 with its own code therefore
    // means the request got past the login check.
    antworten["/api/v1/anhang/zav-verbindungstest"] = () => ({ ok: false, status: 404, fehler: "ANHANG_UNBEKANNT" });
    expect((await firmaVerbindungTesten()).ok).toBe(true);
    expect(fds.sitzungAbgelaufen).toBe(false);
    expect(statusText()).toContain("Verbindung: verbunden");

    // der Beobachter des Transports: ein erfolgreicher Pull gilt als Synchronisation
    fds.sitzungAbgelaufen = true;
    antworten["/api/v1/pull"] = () => ({ ok: true, status: 200, daten: { zeilen: [] } });
    // The reply comes through the real anfrage and the override, but is handed to the observer by
    // hand, so this checks the observer and not its wiring.
    fdsAntwortGesehen("/api/v1/pull", await anfrage("/api/v1/pull", "POST"));
    expect(fds.sitzungAbgelaufen).toBe(false);
    expect(fds.letzteSyncMs).toBeGreaterThan(0);
  });

  it("Mehrplatz: ein Zertifikatsereignis gibt eine Warnzeile zwischen Dienst und Anmeldung; der Test bleibt bestanden", async () => {
    transportSetzen();
    let melden: (e: Antwort) => void = () => {};
    // The comma expression stores the callback and still returns true, so the subscription counts
    // as accepted. It must be in place before the section is mounted.
    g.MEHRPLATZ_TRANSPORT_OVERRIDE = { ...(g.MEHRPLATZ_TRANSPORT_OVERRIDE as object), abo: (cb: (e: Antwort) => void) => ((melden = cb), true) };
    fdsAbschnittEinhaengen();
    statusAntwort = gekoppelt;
    antworten["/api/v1/info"] = info;
    antworten["/api/v1/anhang/zav-verbindungstest"] = () => ({ ok: false, status: 404, fehler: "ANHANG_UNBEKANNT" });
    // The event arrives before the test starts; the warning row comes from the remembered message,
    // not from a reply to the two requests.
    melden({ art: "zert_warnung" });
    const r = await firmaVerbindungTesten();
    expect(r.ok).toBe(true);
    expect(r.schritte!.map((s) => s.text)).toEqual([
      expect.stringMatching(/^Server erreichbar/),
      "Das Zertifikat des Servers läuft bald ab. Bitte den Administrator verständigen.",
      "Anmeldung gültig.",
    ]);
    // A warning step has ok true but carries the warning sign and colour instead of the tick.
    expect(document.getElementById("fdsErgebnis")!.innerHTML).toContain('<span style="color:var(--warn, #8a5a00)">⚠ </span>Das Zertifikat');
    expect(statusText()).toContain("Das Zertifikat des Servers läuft bald ab.");
    melden({ art: "kopplung_entfernt" });
    expect(fds.zertMeldung).toBeNull();
  });

  it("Mehrplatz: Server stumm gibt genau eine Zeile, ohne Anmeldeprobe; ein zweiter Aufruf während des Laufs kehrt sofort zurück", async () => {
    vi.useFakeTimers();
    transportSetzen();
    fdsAbschnittEinhaengen();
    statusAntwort = gekoppelt;
    // This promise never settles, so only the time limit can end the request.
    antworten["/api/v1/info"] = () => new Promise(() => {});
    const lauf = firmaVerbindungTesten({ timeoutMs: 1000 });
    // Advancing by zero lets the pending promise steps run, so the first call gets as far as its
    // server request before the second one is made.
    await vi.advanceTimersByTimeAsync(0);
    expect(await firmaVerbindungTesten()).toEqual({ ok: false, laeuft: true });
    expect((document.getElementById("fdsTestKnopf") as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById("fdsTestLaeuft")!.textContent).toBe("Test läuft …");
    await vi.advanceTimersByTimeAsync(1000);
    const r = await lauf;
    expect(r.schritte).toEqual([{ ok: false, ms: expect.any(Number), code: "FDS_ZEITUEBERSCHREITUNG", text: fdsFehlerText("FDS_ZEITUEBERSCHREITUNG") }]);
    // With the service silent, the login probe is never sent; it would only wait for a second time
    // limit.
    expect(anfragen).toEqual(["/api/v1/info"]);
    expect((document.getElementById("fdsTestKnopf") as HTMLButtonElement).disabled).toBe(false);
  });

  it("Einzelplatz ohne Sicherungsziel: Speicherprobe und Hinweis; die Probe bleibt nicht liegen", async () => {
    fdsAbschnittEinhaengen();
    const r = await firmaVerbindungTesten();
    expect(r.modus).toBe("einzelplatz");
    expect(r.ok).toBe(true);
    expect(r.schritte!.map((s) => s.text)).toEqual([expect.stringMatching(/^Lokaler Speicher: Schreiben, Lesen und Löschen in Ordnung \(\d+ ms\)\.$/), FDS_KEIN_NETZ]);
    // The key is the first app prefix plus the fixed probe name; null proves that the deletion
    // took effect.
    expect(await sp.get("tandora-verbindungstest-probe")).toBeNull();
    // The hint row passes but is greyed, unlike an ordinary success row.
    expect(document.getElementById("fdsErgebnis")!.innerHTML).toContain('<span style="color:var(--gedimmt)">✓ </span>');
  });

  it.each([
    [{ ok: true, erreichbar: true, extern: false }, /^Sicherungsziel erreichbar \(\d+ ms\) – liegt aber nicht auf einem externen Speicher\.$/],
    [{ ok: true, erreichbar: true, extern: true }, /^Sicherungsziel erreichbar \(\d+ ms\)\.$/],
    [{ ok: true, erreichbar: false }, /^Sicherungsziel nicht erreichbar \(z\. B\. USB-Stick nicht angesteckt oder Cloud-Ordner entfernt\)\.$/],
    [{ ok: false, fehler: "x" }, /^Sicherungsziel konnte nicht geprüft werden\.$/],
  ])("Sicherungsziel %j", async (antwort, text) => {
    daten.einstellungen = { autoSicherung: { zielPfad: "/ziel" } };
    const gefragt: unknown[] = [];
    // Records the argument and returns the prepared answer, so the test can also prove that the
    // shell was asked once and given nothing but the path.
    zavShellSetzen({ autoSicherungZielBewerten: async (a: unknown) => (gefragt.push(a), antwort) } as unknown as ZavShell);
    fdsAbschnittEinhaengen();
    const r = await firmaVerbindungTesten();
    expect(gefragt).toEqual([{ pfad: "/ziel" }]);
    // Step 0 is the local storage probe; the backup target always follows as step 1.
    expect(r.schritte![1]!.text).toMatch(text);
  });

  it("Sicherungsziel ohne Antwort in 2500 ms: die Zeit in ganzen Sekunden", async () => {
    // nur die Uhr der Frist: der Speicher darf seine eigenen Aufgaben weiter erledigen
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    daten.einstellungen = { autoSicherung: { zielPfad: "/ziel" } };
    let gefragt: () => void = () => {};
    // Resolves when the shell is called. By then the storage probe, which runs on real tasks, is
    // done, so moving the clock afterwards hits only the limit of the target check.
    const angefragt = new Promise<void>((r) => (gefragt = r));
    zavShellSetzen({ autoSicherungZielBewerten: () => (gefragt(), new Promise(() => {})) } as unknown as ZavShell);
    fdsAbschnittEinhaengen();
    const lauf = firmaVerbindungTesten({ timeoutMs: 2500 });
    await angefragt;
    // One millisecond short of the limit the test must still be running; the next step of 1 ms
    // ends it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(document.getElementById("fdsTestLaeuft")!.textContent).toBe("Test läuft …");
    await vi.advanceTimersByTimeAsync(1);
    const r = await lauf;
    expect(r.ok).toBe(false);
    // 2500 / 1000 is 2.5, which Math.round turns into 3.
    expect(r.schritte![1]!.text).toBe("Sicherungsziel: keine Antwort innerhalb von 3 Sekunden.");
  });
});
