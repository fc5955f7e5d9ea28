// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Shared state for the mocks below. It has to come from vi.hoisted because vi.mock factories run
 * before the ordinary top-level code of this module. Keys in lesefehler fail on reading, notiert
 * holds the error text remembered for a key, and beimLesen is a hook that a test can swap to act
 * in the middle of a backup.
 */
const sp = vi.hoisted(() => ({ werte: new Map<string, string>(), lesefehler: new Set<string>(), notiert: new Map<string, string>(), beimLesen: (_k: string) => {} }));
// Saving is replaced by a stub that reports success, while the spread keeps the module's other
// exports real. The helper is imported inside the factory because the factory is hoisted above the
// static imports.
vi.mock("../speicher/speichern", async (orig) => {
  const { erweiterbar } = await import("../grund/naht");
  return { ...(await orig<object>()), speichern: erweiterbar(async () => true) };
});
// Both read paths draw on the same maps but fail differently. The single read throws, while the
// batch read returns an error object in that key's slot, so one broken key does not spoil the
// others.
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => {
    // The hook runs before the lookup, so whatever it changes already applies to this very read.
    sp.beimLesen(k);
    if (sp.lesefehler.has(k)) throw new TypeError("kaputt");
    // A key that is absent from the map yields null, which stands for a document whose data is
    // gone rather than one that fails on reading.
    return sp.werte.get(k) ?? null;
  }),
  wertLesenUtf8Viele: vi.fn(async (keys: readonly string[]) =>
    keys.map((k) => {
      sp.beimLesen(k);
      // The failure set is checked first, so a key that is both deleted and marked as failing
      // counts as a read error. The result keeps the order of the requested keys.
      return sp.lesefehler.has(k) ? { fehler: new TypeError("kaputt") } : { wert: sp.werte.get(k) ?? null };
    }),
  ),
}));
// Gives the remembered error text for a key, or an empty string when none was set.
vi.mock("../speicher/sp", async (orig) => ({
  ...(await orig<object>()),
  spLesefehlerText: vi.fn((k: string) => sp.notiert.get(k) ?? ""),
}));
vi.mock("../schutz/sperrbildschirm", async (orig) => ({ ...(await orig<object>()), sperrbildschirm: vi.fn() }));

import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { dialogSchliessen } from "../grund/dialog";
import { statusLeeren } from "../grund/status";
import { sperrbildschirm } from "../schutz/sperrbildschirm";
import { testSchluessel } from "../speicher/schluessel.testhilfe";
import { daten, datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { zavbSatzOeffnen, zavbZeilen } from "../sicherung/format";
import { updateFortschrittAnzeigen, updateAblaufStarten } from "./ablauf";
import { updateDialogZeigen } from "./dialog";
import { updateInstallLaeuft, updateLaufendeVersionSetzen, updateZustandZuruecksetzen, type UpdateVersion } from "./pruefung";

/**
 * One recorded bridge call. arg is undefined when the flow passed no object, as when it discards
 * the backup.
 */
type Aufruf = { methode: string; arg: Record<string, unknown> | undefined };
let aufrufe: Aufruf[] = [];
/**
 * Answers per method name. The fake shell looks them up at call time, so a test can replace an
 * entry after the shell has been installed.
 */
let antworten: Record<string, (arg: Record<string, unknown>) => unknown> = {};

/**
 * A complete update entry without veroeffentlicht, which is why the main test expects that field
 * as undefined. The hash is \"ab\" repeated 32 times, so 64 characters long.
 */
const V: UpdateVersion = {
  version: "6.5.15",
  pflicht: false,
  url: "https://updates.example/updates/tandora/setups/Tandora-Setup-6.5.15.exe",
  dateiname: "Tandora-Setup-6.5.15.exe",
  groesseBytes: 1000,
  sha256: "ab".repeat(32),
  signatur: "c2lnbmF0dXI=",
  changelog: ["Neu"],
};

/**
 * Installs a fake shell whose six methods share one recorder, so the order of calls across methods
 * can be compared as a single list.
 */
function shell(): void {
  const methode = (name: string) => async (a?: unknown) => {
    // wie über die Brücke: ankommt eine Kopie der Anfrage zum Zeitpunkt des Aufrufs
    const arg = a && typeof a === "object" ? { ...(a as Record<string, unknown>) } : undefined;
    // Recorded before the answer is produced, so refused and rejected calls show up too. The copy
    // is shallow: when the flow later swaps bytes on its request for an empty array, this record
    // still points to the full buffer, which abgelegt() depends on.
    aufrufe.push({ methode: name, arg });
    return antworten[name]!(arg ?? {});
  };
  zavShellSetzen(
    Object.fromEntries(
      ["updateManifestHolen", "updateHerunterladen", "updateSicherungAblegen", "updateSicherungVerwerfen", "updateSicherungBestaetigen", "updateInstallerStarten"].map((n) => [n, methode(n)]),
    ) as unknown as ZavShell,
  );
}

const el = (id: string): HTMLElement | null => document.getElementById(id);
const methoden = (): string[] => aufrufe.map((a) => a.methode);
const ereignisse = (): string[] => daten.protokoll.map((p) => p.e);
/**
 * Returns the text of the first log entry for the event, or an empty string when there is none, so
 * a missing entry fails as a text comparison instead of throwing.
 */
const detail = (e: string): string => daten.protokoll.find((p) => p.e === e)?.d ?? "";
const dialogText = (): string => el("sperreInhalt")!.textContent ?? "";
/**
 * The buffer as sent to the shell. It throws when nothing was stored, so it suits only tests that
 * reached that step.
 */
const abgelegt = (): Uint8Array => aufrufe.find((a) => a.methode === "updateSicherungAblegen")!.arg!.bytes as Uint8Array;

/**
 * Splits a backup into its lines and parses each as JSON. The encrypted content stays closed; a
 * test that needs it opens the record with the key.
 */
async function zeilenVon(bytes: Uint8Array): Promise<Array<Record<string, unknown>>> {
  const z: Array<Record<string, unknown>> = [];
  for await (const zeile of zavbZeilen(new Blob([bytes as Uint8Array<ArrayBuffer>]))) z.push(JSON.parse(zeile));
  return z;
}

/**
 * Kept outside bestand() so that a test can decrypt records of the backup it has just triggered.
 */
let key: CryptoKey;
/**
 * Builds one person with the given number of documents and clears the faults set earlier. A test
 * may call it again for a different size, but must then set its faults afterwards.
 */
async function bestand(anzahl = 2): Promise<void> {
  const d = datenLeerstruktur();
  // The modulo keeps the day to one digit: index 0 gives 2026-03-01, index 8 gives 2026-03-09 and
  // index 9 starts again at 2026-03-01.
  const anh = Array.from({ length: anzahl }, (_, i) => ({ key: "anhang:" + i, name: "Dok" + i + ".pdf", groesse: 2048, am: "2026-03-0" + ((i % 9) + 1), art: "Vertrag" }));
  d.betreuer = [{ id: "b1", vorname: "Eva", name: "Muster", anhaenge: anh }] as never;
  datenSetzen(d);
  sp.werte.clear();
  sp.lesefehler.clear();
  sp.notiert.clear();
  sp.beimLesen = () => {};
  // Each document listed in the data gets a stored value. Deleting that value later leaves a
  // listed document without content.
  for (const a of anh) sp.werte.set(a.key, JSON.stringify({ name: a.name, base64: "QQ==" }));
  key = await testSchluessel(9);
  // Protection data plus a key means unlocked. The tests derive the other states from this:
  // protection data without a key is locked, and neither of them means no protection was set up.
  schutzMetaSetzen({ benutzer: [] });
  schluesselSetzen(key);
}

beforeEach(async () => {
  // The smallest page the flow needs: a status bar, the dialog area, and a navigation button
  // matching the selector that the flow clicks.
  document.body.innerHTML =
    `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>` +
    `<nav><button data-view="start" id="navStart"></button></nav>`;
  // The running flag and the version live in a module and would otherwise carry over from one test
  // to the next.
  updateZustandZuruecksetzen();
  updateLaufendeVersionSetzen("6.5.14");
  aufrufe = [];
  antworten = {
    updateHerunterladen: () => ({ ok: true, groesse: 1000 }),
    // Hands back a fresh copy as the bytes read from disk, so the check works on a different array
    // from the one that was sent.
    updateSicherungAblegen: (a) => ({ ok: true, pfad: "/x/Update-Sicherung/tandora-update-sicherung-1.tns", groesse: (a.bytes as Uint8Array).length, gelesen: new Uint8Array(a.bytes as Uint8Array) }),
    updateSicherungVerwerfen: () => ({ ok: true }),
    updateSicherungBestaetigen: () => ({ ok: true, token: "f".repeat(64) }),
    updateInstallerStarten: () => ({ ok: true }),
  };
  shell();
  // The mock function is created once for the whole module, so its recorded calls have to be
  // cleared before each test.
  vi.mocked(sperrbildschirm).mockClear();
  await bestand();
});
// Undoes the global state, including the fake timers that one test switches on; left active, they
// would affect the timing of later tests.
afterEach(() => {
  statusLeeren();
  zavShellSetzen(undefined);
  schluesselSetzen(null);
  schutzMetaSetzen(null);
  vi.useRealTimers();
});

describe("Hauptweg", () => {
  it("lädt, sichert, prüft die zurückgelesenen Bytes, holt den Nachweis und startet den Installer mit ihm", async () => {
    let startseite = 0;
    // Counts the clicks that the flow itself triggers on the start page button.
    el("navStart")!.addEventListener("click", () => startseite++);
    updateDialogZeigen(V);
    el("ud_los")!.click();
    await vi.waitFor(() => expect(methoden()).toContain("updateInstallerStarten"));
    // The installer call is recorded before its answer has been processed, so waiting for the call
    // alone would be too early. The imported flag is a live binding and shows false once the
    // finally block has run.
    await vi.waitFor(() => expect(updateInstallLaeuft).toBe(false));
    // The exact list also proves that a successful run does not discard its backup.
    expect(methoden()).toEqual(["updateHerunterladen", "updateSicherungAblegen", "updateSicherungBestaetigen", "updateInstallerStarten"]);
    // die Downloadfelder und die mitsignierten angezeigten Felder reisen unverändert, dazu nur die Produktkennung
    expect(aufrufe[0]!.arg).toEqual({
      produkt: "tandora",
      url: V.url,
      dateiname: V.dateiname,
      groesseBytes: 1000,
      sha256: V.sha256,
      signatur: V.signatur,
      version: "6.5.15",
      pflicht: false,
      veroeffentlicht: undefined,
      changelog: ["Neu"],
    });
    expect(aufrufe[2]!.arg).toEqual({ produkt: "tandora", geprueft: true });
    expect(aufrufe[3]!.arg).toEqual({ token: "f".repeat(64) });
    // The start page is opened once behind the dialog, not again at later steps.
    expect(startseite).toBe(1);
    expect(el("ud_los")!.hidden).toBe(true);
    expect(el("updateAblaufStatus")!.textContent).toBe(
      "Installation gestartet ✓ – bitte den Anweisungen im Installationsfenster folgen. Bitte schließen Sie diese App jetzt, damit die Installation zuverlässig ablaufen kann.",
    );
    // The order matters: the backup is logged before the installer start, and no abort entry is
    // present.
    expect(ereignisse()).toEqual(["update_sicherung_erstellt", "update_gestartet"]);
    expect(detail("update_sicherung_erstellt")).toBe("Automatische Sicherung vor Update erstellt und geprüft (2 Dokument(e)).");
    expect(detail("update_gestartet")).toBe("Installer für Version 6.5.15 gestartet.");
    const zeilen = await zeilenVon(abgelegt());
    // Three planned records are the two documents plus the master record. The header and the
    // closing record are not counted, so the file has five lines in total.
    expect(zeilen[0]).toMatchObject({ format: "ZAVB1", typ: "update-sicherung", produkt: "tandora", kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" }, geplant: { saetze: 3, dokumente: 2 } });
    expect(zeilen.slice(1).map((z) => z.art)).toEqual(["dok", "dok", "stamm", "ende"]);
  });

  it("zwei schnelle Klicks ergeben einen Ablauf; ein neu geöffneter Dialog zeigt keinen Startknopf", async () => {
    let weiter!: () => void;
    // Keeps the download pending until the test calls weiter, so the dialog can be reopened while
    // the flow is still running.
    antworten.updateHerunterladen = () => new Promise((r) => (weiter = () => r({ ok: true, groesse: 1 })));
    updateDialogZeigen(V);
    el("ud_los")!.click();
    el("ud_los")!.click();
    // A third attempt, past the button. The flow sets its running flag before its first await, so
    // direct calls are turned away just as clicks are.
    void updateAblaufStarten(V);
    await vi.waitFor(() => expect(weiter).toBeTypeOf("function"));
    // Reopening replaces the status line that the flow remembered at its start, which forces it to
    // look up the new one.
    updateDialogZeigen(V);
    expect(el("ud_los")!.hidden).toBe(true);
    weiter();
    await vi.waitFor(() => expect(updateInstallLaeuft).toBe(false));
    expect(methoden().filter((m) => m === "updateHerunterladen")).toHaveLength(1);
    // der Ablauf schreibt in den neu geöffneten Dialog
    expect(el("updateAblaufStatus")!.textContent).toContain("Installation gestartet ✓");
  });
});

describe("vor dem Download", () => {
  it("ohne Passwortschutz: Meldung, nichts geladen", async () => {
    // Key and protection data are both removed, so this counts as not set up rather than as
    // locked.
    schluesselSetzen(null);
    schutzMetaSetzen(null);
    await updateAblaufStarten(V);
    expect(methoden()).toEqual([]);
    expect(dialogText()).toContain("⚠ Update noch nicht möglich");
    expect(dialogText()).toContain("muss ein Passwortschutz eingerichtet sein");
  });
  it("gesperrt: Sperrbildschirm mit Hinweis, nichts geladen", async () => {
    // The protection data stays and just the key goes, which is the locked state. The flow must
    // ask for a login here, not for setting up a password.
    schluesselSetzen(null);
    await updateAblaufStarten(V);
    expect(methoden()).toEqual([]);
    expect(sperrbildschirm).toHaveBeenCalledWith("Bitte zuerst anmelden – danach das Update erneut über 🔄 aufrufen.");
  });
});

describe("Abbrüche", () => {
  // Each row gives a name, the method to replace, its answer, the expected reason and the expected
  // calls. Failures in the backup step wrap the shell's text in a longer sentence and end with a
  // discard. Download and installer failures show the text as it is and do not discard. A rejected
  // download call has to end in the fallback text.
  it.each([
    ["Download abgelehnt", "updateHerunterladen", () => ({ ok: false, fehler: "Die Update-Adresse ist nicht zulaessig." }), "Die Update-Adresse ist nicht zulaessig.", ["updateHerunterladen"]],
    ["Download-Aufruf scheitert", "updateHerunterladen", () => Promise.reject(new Error("weg")), "Download fehlgeschlagen, bitte erneut versuchen.", ["updateHerunterladen"]],
    [
      "Ablage scheitert",
      "updateSicherungAblegen",
      () => ({ ok: false, fehler: "Die Sicherung konnte nicht auf der Festplatte abgelegt werden." }),
      "Die Sicherung Ihrer Daten vor dem Update konnte nicht erstellt oder nicht geprüft werden – Update abgebrochen, es wurde NICHTS installiert. (Die Sicherung konnte nicht auf der Festplatte abgelegt werden.)",
      ["updateHerunterladen", "updateSicherungAblegen", "updateSicherungVerwerfen"],
    ],
    [
      "Nachweis verweigert",
      "updateSicherungBestaetigen",
      () => ({ ok: false, fehler: "Die Sicherungsdatei ist nicht mehr vorhanden." }),
      "Die Sicherung Ihrer Daten vor dem Update konnte nicht erstellt oder nicht geprüft werden – Update abgebrochen, es wurde NICHTS installiert. (Die Sicherungsdatei ist nicht mehr vorhanden.)",
      ["updateHerunterladen", "updateSicherungAblegen", "updateSicherungBestaetigen", "updateSicherungVerwerfen"],
    ],
    [
      "Installer verweigert",
      "updateInstallerStarten",
      () => ({ ok: false, fehler: "Der Sicherungs-Nachweis ist abgelaufen – bitte den Ablauf erneut starten." }),
      "Der Sicherungs-Nachweis ist abgelaufen – bitte den Ablauf erneut starten.",
      ["updateHerunterladen", "updateSicherungAblegen", "updateSicherungBestaetigen", "updateInstallerStarten"],
    ],
  ])("%s: Meldung mit dem Text, Protokolleintrag, nichts installiert", async (_n, methode, antwort, text, folge) => {
    antworten[methode] = antwort as never;
    updateDialogZeigen(V);
    await updateAblaufStarten(V);
    expect(methoden()).toEqual(folge);
    expect(dialogText()).toContain("⚠ Update abgebrochen");
    expect(dialogText()).toContain(text + " Es wurde nichts installiert und nichts verändert.");
    // The log entry holds the bare reason; the sentence saying that nothing was changed belongs to
    // the dialog alone.
    expect(detail("update_abgebrochen")).toBe("Update auf Version 6.5.15 abgebrochen: " + text);
    expect(ereignisse()).not.toContain("update_gestartet");
    expect(updateInstallLaeuft).toBe(false);
  });

  it("zurückgelesene Bytes anders als gesendet: die Prüfung scheitert, die Sicherung wird verworfen", async () => {
    // Length and success flag stay correct, so the content check is the step that has to notice
    // the difference.
    antworten.updateSicherungAblegen = (a) => {
      const c = new Uint8Array(a.bytes as Uint8Array);
      // mitten im Satz, nie vor einem „=“: dort trägt das letzte Base64-Zeichen Füllbits, die das Lesen verwirft
      let i = c.length >> 1;
      // 61 is the equals sign. The index moves left until the next byte is no longer padding.
      while (c[i + 1] === 61) i--;
      // Writes B over an A and A over anything else, so the byte is sure to change and remains a
      // valid Base64 character.
      c[i] = c[i] === 65 ? 66 : 65;
      return { ok: true, pfad: "/x", groesse: c.length, gelesen: c };
    };
    await updateAblaufStarten(V);
    // The confirmation is missing from the list: without a passed check no proof is requested.
    expect(methoden()).toEqual(["updateHerunterladen", "updateSicherungAblegen", "updateSicherungVerwerfen"]);
    expect(detail("update_abgebrochen")).toContain("Die Sicherung Ihrer Daten vor dem Update konnte nicht erstellt oder nicht geprüft werden");
  });

  it("eine Sperre vor dem Stammsatz beendet den Versuch unbestätigt", async () => {
    sp.beimLesen = (k) => {
      // Acts on the second and last document, so the session is locked while the documents are
      // being read and before the master record is due.
      if (k !== "anhang:1") return;
      schluesselSetzen(null);
      datenSetzen(datenLeerstruktur());
    };
    await updateAblaufStarten(V);
    // Discarding is requested even though nothing had been stored yet.
    expect(methoden()).toEqual(["updateHerunterladen", "updateSicherungVerwerfen"]);
    // Once locked, the abort appears in the status bar, because the flow opens no error dialog in
    // that state.
    expect(el("statusleiste")!.textContent).toMatch(/^⛔ Die Sicherung Ihrer Daten vor dem Update konnte nicht erstellt/);
  });
});

describe("unlesbare Dokumente", () => {
  // der Ablauf in einer Hülle: ein zurückgegebenes Versprechen würde sonst gleich mit abgewartet
  async function bisZurFrage(): Promise<{ lauf: Promise<void> }> {
    const lauf = updateAblaufStarten(V);
    // Polls for the button because the question appears only after the download and the reading of
    // the documents, at no fixed moment.
    while (!el("ufd_weiter")) await new Promise((r) => setTimeout(r, 10));
    expect(el("ufd_weiter")).not.toBeNull();
    return { lauf };
  }

  it("zehn unlesbare und „Trotzdem fortfahren“: acht im Protokoll, alle zehn in der Datei, die Prüfung nimmt ihr Fehlen an", async () => {
    await bestand(12);
    // Removes ten of the twelve values, so two documents remain for the backup.
    for (let i = 0; i < 10; i++) sp.werte.delete("anhang:" + i);
    // Together with the next line this yields three different reasons: document 0 throws, document
    // 1 has a remembered error, and documents 2 to 9 simply have no data.
    sp.lesefehler.add("anhang:0");
    sp.notiert.set("anhang:1", "NotReadableError: weg");
    const { lauf } = await bisZurFrage();
    expect(dialogText()).toContain("⚠ Sicherung wäre unvollständig – 10 Dokument(e) nicht lesbar");
    el("ufd_weiter")!.click();
    await lauf;
    expect(methoden()).toEqual(["updateHerunterladen", "updateSicherungAblegen", "updateSicherungBestaetigen", "updateInstallerStarten"]);
    const frei = detail("update_sicherung_unvollstaendig_freigegeben");
    expect(frei).toMatch(/^Update wurde mit AUSDRÜCKLICHER Zustimmung trotz unvollständiger Sicherung fortgesetzt \(\d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\): 10 Dokument\(e\) nicht lesbar: Dok0\.pdf \(konnte nicht gelesen werden\); Dok1\.pdf \(Lesefehler im Speicher\); Dok2\.pdf \(keine Daten mehr im Speicher vorhanden\);/);
    // Dok7 is the eighth name, and 10 minus 8 gives the two further ones.
    expect(frei.endsWith("Dok7.pdf (keine Daten mehr im Speicher vorhanden) … und 2 weitere")).toBe(true);
    expect(detail("update_sicherung_erstellt")).toBe(
      "Automatische Sicherung vor Update erstellt und geprüft (2 Dokument(e)). ACHTUNG: UNVOLLSTÄNDIG – 10 Dokument(e) waren nicht lesbar und fehlen in dieser Sicherung.",
    );
    const zeilen = await zeilenVon(abgelegt());
    // The closing record is encrypted. Opening it takes the session key and the run identifier
    // from the header line.
    const ende = JSON.parse(await zavbSatzOeffnen(key, String(zeilen[0]!.lauf), zeilen.at(-1)!));
    // The shortening to eight applies to the log text; the file itself lists all ten.
    expect(ende.fehlend).toHaveLength(10);
    expect(ende.fehlend[0]).toEqual({ key: "anhang:0", name: "Dok0.pdf", grund: "konnte nicht gelesen werden", person: "Eva Muster", istKunde: false, groesse: 2048, am: "2026-03-01", art: "Vertrag", fehlerName: "TypeError", fehlerText: "kaputt" });
    expect(ende.fehlend[1]).toMatchObject({ grund: "Lesefehler im Speicher", fehlerName: "NotReadableError: weg" });
    // das Fortsetzungsfenster hat die Statuszeile übernommen
    expect(dialogText()).toContain("🔄 Update wird fortgesetzt");
    expect(dialogText()).toContain("ohne die 10 nicht lesbare(n) Dokument(e)");
  });

  it("Abbrechen: nichts abgelegt, die Hülle verwirft, Meldung nennt die Zahl", async () => {
    sp.werte.delete("anhang:0");
    const { lauf } = await bisZurFrage();
    // The focus starts on the cancel button, so pressing Enter without reading does not approve an
    // incomplete backup.
    expect(document.activeElement?.id).toBe("ufd_abbruch");
    el("ufd_abbruch")!.click();
    await lauf;
    expect(methoden()).toEqual(["updateHerunterladen", "updateSicherungVerwerfen"]);
    expect(dialogText()).toContain("Sie haben das Update abgebrochen, weil 1 Dokument(e) für die Sicherung nicht gelesen werden konnten.");
  });

  it("ein verschwundenes Fenster ist ein Nein", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the polling in
    // bisZurFrage still gets ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    sp.werte.delete("anhang:0");
    const { lauf } = await bisZurFrage();
    dialogSchliessen();
    // No button is pressed. The question has to notice within this time that its window is gone
    // and settle by itself, otherwise the flow would hang.
    await vi.advanceTimersByTimeAsync(400);
    await lauf;
    expect(methoden()).toEqual(["updateHerunterladen", "updateSicherungVerwerfen"]);
    expect(detail("update_abgebrochen")).toContain("Das Rückfrage-Fenster wurde geschlossen oder die Sitzung gesperrt, bevor eine Entscheidung fallen konnte – das Update wurde deshalb NICHT fortgesetzt (1 Dokument(e) waren");
  });
});

describe("Fortschritt des Downloads", () => {
  beforeEach(() => updateDialogZeigen(V));
  // The rows cover a normal value, a percentage above the range, an unreadable percentage and
  // rounding. For example 1572864 / 1048576 gives 1,5 MB, and 3700000 / 1048576 is about 3.53 and
  // shows as 3,5 MB.
  it.each([
    [{ prozent: 25, empfangen: 25 * 1048576, gesamt: 100 * 1048576 }, "25%", "25 % (25 MB von 100 MB)"],
    [{ prozent: 150, empfangen: 1572864, gesamt: 1048576 }, "100%", "100 % (1,5 MB von 1 MB)"],
    [{ prozent: "x", empfangen: 0, gesamt: 0 }, "0%", "0 % (0 MB von 0 MB)"],
    [{ prozent: 33, empfangen: 1234567, gesamt: 3_700_000 }, "33%", "33 % (1,2 MB von 3,5 MB)"],
  ])("%j", (e, breite, text) => {
    updateFortschrittAnzeigen(e);
    expect(el("updateFortschrittWrap")!.hidden).toBe(false);
    expect(el("updateFortschrittBalken")!.style.width).toBe(breite);
    expect(el("updateFortschrittText")!.textContent).toBe(text);
  });
  it("ohne Dialog wird nichts angezeigt", () => {
    // Removes the dialog that the beforeEach has opened, so the progress elements do not exist.
    el("sperreInhalt")!.innerHTML = "";
    expect(() => updateFortschrittAnzeigen({ prozent: 5 })).not.toThrow();
  });
});
