// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are lifted above the imports, so the state they share must come from
 * vi.hoisted; an ordinary const would not be initialised yet. The map stands in for the whole
 * storage, the second map makes writes to chosen keys fail, and the hook lets a test step in right
 * after a write.
 */
const sp = vi.hoisted(() => ({ werte: new Map<string, string>(), schreibFehler: new Map<string, Error>(), nachSchreiben: null as ((k: string) => void) | null }));

// The rest of the module stays real and just the storage object is swapped, so the code under test
// reads and writes through its usual path while the tests look directly into the map.
vi.mock("../speicher/sp", async (orig) => ({
  ...(await orig<object>()),
  sp: {
    // A missing key yields null rather than the undefined of Map.get, so callers can tell "not
    // stored" by one value.
    get: async (k: string) => sp.werte.get(k) ?? null,
    set: async (k: string, v: unknown) => {
      // The error is thrown before the map is touched: a failed write leaves the former value, or
      // the absence of one, as it was.
      const f = sp.schreibFehler.get(k);
      if (f) throw f;
      sp.werte.set(k, String(v));
      // The hook runs after the value is stored but before the caller's await continues. A test
      // can therefore change the storage exactly between two writes of a running commit.
      sp.nachSchreiben?.(k);
    },
    // Map.delete returns false for a missing key; the fallback makes deleting an absent key count
    // as success too.
    del: async (k: string) => sp.werte.delete(k) || true,
  },
}));
// die älteren Zählungen, die das Öffnen einer Hülle mit versucht, klein halten
vi.mock("../speicher/konstanten", async (orig) => ({ ...(await orig<object>()), PBKDF2_ITER: 1200, PBKDF2_ITER_ALT: 600 }));
vi.mock("./inventar", async (orig) => ({
  ...(await orig<object>()),
  // The key list comes from the same map and is copied into an array, so a caller may delete
  // entries while walking through it.
  zavbAlleSpeicherSchluessel: async () => [...sp.werte.keys()],
}));
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speicherDiagnoseText: () => "",
}));

import { daten, datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { statusLeeren } from "../grund/status";
import { SPEICHER_KEY } from "../speicher/konstanten";
import { b64VonBytes, huelleErstellen, keyAusRoh, rohAbleiten, wiederherstellungsSchluesselErzeugen, type Umschlag } from "../schutz/umschlag";
import { wertLesen } from "../speicher/verschluesselung";
import { ZavbSchreiber, ZAVB_STAMM_TYP } from "./format";
import { zavbDurchlauf, zavbPasswortPruefen } from "./durchlauf";
import { zavbDateiVerarbeiten, zavbImportAusfuehren } from "./import";
import { ZAVB_FENSTER, ZAVB_JOURNAL_KEY, zavbFremdesFensterArbeitet, zavbImportResteAufraeumen, zavbPlatzPruefen } from "./journal";

const SALZ = "c2FsenNhbHpzYWx6c2Fsei4=";
/**
 * Kept small so that deriving keys takes little time. It also differs from the two mocked counts,
 * 1200 and 600: an envelope made with 1000 opens because the count in the file header is tried,
 * not because a default happens to match.
 */
const ITER = 1000;
const PASSWORT = "geheim123";
/**
 * The field order is fixed, so two calls with the same arguments give the same string. The tests
 * rely on that when they compare stored documents as text and when they count characters.
 */
const dok = (name: string, inhalt: string): string => JSON.stringify({ name, typ: "application/pdf", base64: inhalt });

const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const inhalt = (): string => document.getElementById("sperreInhalt")?.textContent ?? "";
/**
 * Polls every 5 ms because work started by a click gives the test no promise to await. It has no
 * limit of its own, so a condition that never comes true ends with the test's timeout. It needs a
 * real setTimeout; with a faked one it would stand still.
 */
async function bis(b: () => boolean): Promise<void> {
  while (!b()) await new Promise((r) => setTimeout(r, 5));
}

/** Stammsatz der Sicherung: Kundin mit zwei Dokumenten. */
function sicherungsDaten(): Record<string, unknown> {
  const d = datenLeerstruktur();
  // One attachment is already stored with identical content by bestand, the other is new. Each
  // import thus goes through both cases: leave the document alone, or stage it and take it over.
  d.kunden = [{ id: "k1", vorname: "Anna", name: "Aus-Sicherung", anhaenge: [{ key: "anhang:gleich", name: "Gleich.pdf" }, { key: "anhang:neu", name: "Neu.pdf" }] }];
  // A single recognisable entry, so a test can see whether the log was replaced by that of the
  // backup, or merged or extended.
  d.protokoll = [{ t: "2026-01-01T00:00:00Z", u: "—", e: "alt", d: "" }];
  d.einstellungen = { firma: "Agentur Sicherung" };
  return d;
}

/**
 * With salt and count fixed, the same password gives the same key each time and another password
 * gives another key. The tests also use it to make unrelated session keys from plain words.
 */
async function schluesselVon(passwort: string): Promise<CryptoKey> {
  return keyAusRoh(await rohAbleiten(passwort, SALZ, ITER));
}

/** Schreibt eine Sicherung mit dem echten Schreiber. */
async function sicherung(opt: { produkt?: string; doks?: Array<[string, string]>; stamm?: unknown } = {}): Promise<Blob> {
  // The header has to name the same salt and count that schluesselVon uses, since the password
  // dialog derives its key from the header.
  const w = new ZavbSchreiber(await schluesselVon(PASSWORT), {
    typ: ZAVB_STAMM_TYP,
    produkt: opt.produkt ?? "tandora",
    version: "1.0.0",
    erstellt: "2026-03-01T10:00:00.000Z",
    kdf: { name: "PBKDF2", hash: "SHA-256", iter: ITER, salt: SALZ },
    lauf: "lauf-" + Math.random(),
  });
  // Documents go first, then the master record, then the closing record. With the two default
  // documents the file has a header line and four records: documents 1 and 2, master record 3,
  // closing record 4. The record numbers in the expected messages depend on this order.
  for (const [k, v] of opt.doks ?? [["anhang:gleich", dok("Gleich.pdf", "R0w=")], ["anhang:neu", dok("Neu.pdf", "TkVV")]]) await w.dok(k, v);
  await w.stamm(opt.stamm ?? sicherungsDaten());
  return w.abschliessen([]);
}

/**
 * The header is the first line and is plain JSON, so it can be read without a key.
 */
async function kopfVon(b: Blob): Promise<Record<string, unknown>> {
  return JSON.parse((await b.text()).split("\n")[0]!);
}

/** Gegenwärtiger Bestand: andere Kundin, das gleiche Dokument schon gespeichert. */
function bestand(): void {
  const d = datenLeerstruktur();
  d.kunden = [{ id: "k9", vorname: "Berta", name: "Bisher", anhaenge: [{ key: "anhang:gleich", name: "Gleich.pdf" }] }];
  // The same object goes into the in-memory state and, as text, into the storage. A test can then
  // check both, and an import that changes just one of them is noticed.
  datenSetzen(d);
  sp.werte.set("anhang:gleich", dok("Gleich.pdf", "R0w="));
  sp.werte.set(SPEICHER_KEY, JSON.stringify(d));
}

// The order matters: the page skeleton comes first because messages and dialogs are written into
// it, and the stock is filled in after the map is cleared, or it would be wiped again.
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  sp.werte.clear();
  sp.schreibFehler.clear();
  sp.nachSchreiben = null;
  bestand();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without the return to real timers, bis would hang in the next test that waits on it.
  vi.useRealTimers();
  statusLeeren();
});

/**
 * The master record is staged under the same prefix, as anhang:import:__stamm, so an empty list
 * means that neither documents nor master record are left behind.
 */
const stageKeys = (): string[] => [...sp.werte.keys()].filter((k) => k.startsWith("anhang:import:"));

describe("Einspielen einer ZAVB1-Sicherung", () => {
  it("Rundweg: nach dem Einspielen stehen Stammsatz und Dokumente der Sicherung, ohne Zwischenschlüssel und Vermerk", async () => {
    window.confirm = vi.fn(() => true);
    const datei = await sicherung();
    await zavbImportAusfuehren(datei, await kopfVon(datei), await schluesselVon(PASSWORT));
    expect(daten.kunden.map((k) => k.name)).toEqual(["Aus-Sicherung"]);
    // The log is exactly that of the backup: the former one is not merged in, and the import adds
    // no entry of its own.
    expect(daten.protokoll.map((p) => p.e)).toEqual(["alt"]);
    // The storage is checked besides the memory, since a correct display alone would not survive a
    // reload. The text can be parsed directly because no session key is set here.
    expect(JSON.parse(sp.werte.get(SPEICHER_KEY)!).kunden[0].name).toBe("Aus-Sicherung");
    expect(sp.werte.get("anhang:neu")).toBe(dok("Neu.pdf", "TkVV"));
    expect(stageKeys()).toEqual([]);
    expect(sp.werte.has(ZAVB_JOURNAL_KEY)).toBe(false);
    expect(statusText()).toBe("Sicherung eingespielt ✓");
  });

  it("der Prüfdurchgang schreibt nichts und vermerkt, welche Dokumente schon gleich gespeichert sind", async () => {
    const datei = await sicherung();
    const vorher = new Map(sp.werte);
    const erg = await zavbDurchlauf(datei, await kopfVon(datei), await schluesselVon(PASSWORT), "pruefen");
    // The plan follows the order of the file, and the write pass is later measured against it.
    expect(erg.ok && erg.plan).toEqual([
      { key: "anhang:gleich", gleich: true },
      { key: "anhang:neu", gleich: false },
    ]);
    // Just the document that is not yet stored counts towards the space needed. Its JSON text has
    // 58 characters; the identical one adds nothing.
    expect(erg.ok && erg.neuZeichen).toBe(dok("Neu.pdf", "TkVV").length);
    // Comparing the whole map also rules out staging keys and a journal entry, not merely changed
    // documents.
    expect(sp.werte).toEqual(vorher);
  });

  it("Passwortprüfung öffnet nur den ersten Satz: falsches Passwort nein, richtiges ja", async () => {
    const datei = await sicherung();
    const kopf = await kopfVon(datei);
    expect(await zavbPasswortPruefen(datei, kopf, await schluesselVon("falsch"))).toBe(false);
    expect(await zavbPasswortPruefen(datei, kopf, await schluesselVon(PASSWORT))).toBe(true);
    // A file without any record after the header gives false even with the right password, because
    // there is nothing on which the key could be proved. The check reports this as a plain no and
    // does not throw.
    const nurKopf = new Blob([JSON.stringify(kopf) + "\n"]);
    expect(await zavbPasswortPruefen(nurKopf, kopf, await schluesselVon(PASSWORT))).toBe(false);
  });

  it("falsches Passwort im Dialog: erst kurze Meldung, ab dem zweiten Fehlversuch der Hinweis auf eine veränderte Datei; nichts geschrieben", async () => {
    const datei = await sicherung();
    const vorher = new Map(sp.werte);
    // The call returns once the dialog is shown; the password check starts with the click.
    await zavbDateiVerarbeiten(datei);
    expect(inhalt()).toContain("🔐 Verschlüsselte Sicherung einspielen");
    const feld = document.getElementById("zavb_imp_pw") as HTMLInputElement;
    const knopf = document.getElementById("zavb_imp_ok") as HTMLButtonElement;
    const fehler = (): string => document.getElementById("zavb_imp_fehler")!.textContent ?? "";
    feld.value = "falsch";
    knopf.click();
    await bis(() => fehler().startsWith("Falsches"));
    expect(fehler()).toBe("Falsches Passwort oder beschädigte Datei.");
    // A disabled button ignores click(), so the second attempt has to wait until the first has
    // released it.
    await bis(() => !knopf.disabled);
    knopf.click();
    // The second message begins with the same words as the first, so waiting for "Falsches" would
    // succeed at once on the old text. The wait looks for a part that only the longer message has.
    await bis(() => fehler().includes("andere Sicherungsdatei"));
    expect(fehler()).toContain("Falsches Passwort oder beschädigte Datei. Wenn Sie sicher sind");
    expect(sp.werte).toEqual(vorher);
  });

  // Each case damages the list of lines, header at index 0 and records 1 to 4 after it. Dropping
  // the last line removes the closing record; cutting 40 characters hits that same line, hence
  // record 4; swapping indexes 1 and 2 keeps each record intact but breaks the sequence.
  it.each([
    ["nach dem Stammsatz abgeschnitten", (z: string[]) => z.slice(0, -1).join("\n") + "\n", "Der beglaubigte Abschluss-Satz fehlt"],
    ["mitten in einer Zeile abgeschnitten", (z: string[]) => z.join("\n").slice(0, -40), "Satz 4 lässt sich nicht lesen"],
    ["zwei Sätze vertauscht", (z: string[]) => [z[0], z[2], z[1], ...z.slice(3)].join("\n"), "nicht in der richtigen Reihenfolge"],
  ])("beschädigte Datei (%s): Ablehnung, Bestand und Speicher unverändert", async (_n, schneiden, erwartet) => {
    window.confirm = vi.fn(() => true);
    const ganz = await sicherung();
    // If the file ends with a line break, split leaves an empty last element. Without the filter,
    // slice(0, -1) would remove that element and not the closing record.
    const zeilen = (await ganz.text()).split("\n").filter((z) => z !== "");
    const datei = new Blob([schneiden(zeilen)]);
    const vorher = new Map(sp.werte);
    await zavbImportAusfuehren(datei, await kopfVon(ganz), await schluesselVon(PASSWORT));
    expect(inhalt()).toContain(erwartet);
    expect(inhalt()).toContain("Ihre bisherigen Daten wurden NICHT verändert");
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
    expect(sp.werte).toEqual(vorher);
    // The damage is found in the checking pass, which comes before the question, so the user is
    // never asked to confirm an import that cannot succeed.
    expect(window.confirm).not.toHaveBeenCalled();
  });

  it("Datei zwischen den Durchgängen ausgetauscht: der Schreibdurchgang lehnt ab, nichts außer Zwischenschlüsseln geschrieben", async () => {
    const a = await sicherung();
    // Well-formed and under the same key, so decryption alone does not expose the exchange. It
    // differs from the first file in its first document, which the plan lists as anhang:gleich.
    const b = await sicherung({ doks: [["anhang:anders", dok("X.pdf", "WA==")], ["anhang:neu", dok("Neu.pdf", "TkVV")]] });
    const key = await schluesselVon(PASSWORT);
    const pruef = await zavbDurchlauf(a, await kopfVon(a), key, "pruefen");
    expect(pruef.ok).toBe(true);
    // The plan of the first file is held against the second one. This is what ties the two passes
    // together, as the file is read anew in each.
    const schreib = await zavbDurchlauf(b, await kopfVon(b), key, "schreiben", pruef.ok ? pruef.plan : []);
    expect(schreib).toMatchObject({ ok: false, titel: "Sicherungsdatei verändert" });
    // Staging keys are left out because this pass may already have written some; clearing them is
    // up to the caller. What remains is the stock from before, and no journal entry, since the
    // pass is called here on its own.
    expect([...sp.werte.keys()].filter((k) => !k.startsWith("anhang:import:")).sort()).toEqual(["anhang:gleich", SPEICHER_KEY]);
  });

  it("Speicher voll im Schreibdurchgang: Zwischenspeicher und Vermerk geleert, Meldung nennt den geleerten Zwischenspeicher", async () => {
    window.confirm = vi.fn(() => true);
    // The staging key is the prefix followed by the full document key. anhang:gleich is already
    // stored and needs no staging, so the failure strikes at the second record, which the message
    // then names.
    sp.schreibFehler.set("anhang:import:anhang:neu", new Error("QuotaExceededError"));
    const datei = await sicherung();
    await zavbImportAusfuehren(datei, await kopfVon(datei), await schluesselVon(PASSWORT));
    expect(inhalt()).toContain("Einspielen abgebrochen – kein Platz");
    expect(inhalt()).toContain("Das Dokument zu Satz 2 konnte nicht in den Zwischenspeicher geschrieben werden (technische Meldung: QuotaExceededError)");
    expect(inhalt()).toContain("Der Zwischenspeicher wurde vollständig geleert.");
    expect(stageKeys()).toEqual([]);
    expect(sp.werte.has(ZAVB_JOURNAL_KEY)).toBe(false);
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
  });

  it("Bestätigung verneint: nichts verändert", async () => {
    window.confirm = vi.fn(() => false);
    const datei = await sicherung();
    const vorher = new Map(sp.werte);
    await zavbImportAusfuehren(datei, await kopfVon(datei), await schluesselVon(PASSWORT));
    expect(statusText()).toBe("Einspielen abgebrochen – es wurde nichts verändert.");
    // The question comes after the checking pass and before the first write, so a no needs no
    // clean-up: even the journal was never written.
    expect(sp.werte).toEqual(vorher);
  });

  it("Sicherung des anderen Produkts: die Produktfrage kommt vor dem Passwort, Abbrechen ändert nichts", async () => {
    const datei = await sicherung({ produkt: "mirevo" });
    // Not awaited on purpose: the call waits for the answer to the product question, and awaiting
    // it here would block before the button can be clicked.
    const lauf = zavbDateiVerarbeiten(datei);
    await bis(() => inhalt().includes("anderen Programm"));
    expect(inhalt()).toContain("Die gewählte Sicherung stammt aus Mirevo. Sie arbeiten hier gerade in Tandora.");
    expect(document.getElementById("zavb_imp_pw")).toBeNull();
    document.getElementById("zavb_prod_nein")!.click();
    await lauf;
    expect(statusText()).toBe("Einspielen abgebrochen – es wurde nichts verändert.");
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
  });

  // The upper limit is inclusive: 2,000,000 is accepted and 2,000,001 refused. Zero and negative
  // counts are refused as well. The check comes before the password field appears, so a huge count
  // in the header never gets as far as a long derivation.
  it.each([
    [0, false],
    [-5, false],
    [2_000_001, false],
    [2_000_000, true],
  ])("Iterationen %s im Kopf: zulässig %s", async (iter, zulaessig) => {
    const datei = await sicherung();
    const kopf = await kopfVon(datei);
    (kopf.kdf as Record<string, unknown>).iter = iter;
    // The records are kept and just the header line is replaced, so the count is the one thing
    // that differs from a valid file.
    const rest = (await datei.text()).split("\n").slice(1).join("\n");
    await zavbDateiVerarbeiten(new Blob([JSON.stringify(kopf) + "\n" + rest]));
    expect(inhalt().includes("unplausible Anzahl Schlüssel-Iterationen")).toBe(!zulaessig);
    expect(!!document.getElementById("zavb_imp_pw")).toBe(zulaessig);
  });

  it("Kopf eines neueren Formats: Meldung der neueren Programmfassung", async () => {
    await zavbDateiVerarbeiten(new Blob([JSON.stringify({ format: "ZAVB2" }) + "\nx\n"]));
    expect(inhalt()).toContain("Sicherung aus einer neueren Programmfassung");
  });
});

describe("Sitzungsschlüssel und ein Einspielen je Fenster", () => {
  async function sitzungsSicherung(key: CryptoKey): Promise<Blob> {
    // The header names no derivation: the records are encrypted directly with the key handed over,
    // so no password could open them. That is why the dialog for such files has no password field.
    const w = new ZavbSchreiber(key, { typ: "update-sicherung", produkt: "tandora", version: "1.0.0", erstellt: "2026-03-01T10:00:00.000Z", kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" }, lauf: "l1" });
    await w.dok("anhang:gleich", dok("Gleich.pdf", "R0w="));
    await w.dok("anhang:neu", dok("Neu.pdf", "TkVV"));
    await w.stamm(sicherungsDaten());
    return w.abschliessen([]);
  }

  it("ohne Passwortschutz: Ablehnung, die eine entsperrte Sitzung verlangt", async () => {
    await zavbDateiVerarbeiten(await sitzungsSicherung(await schluesselVon("x")));
    expect(inhalt()).toContain("Update-Sicherung: entsperrte Sitzung mit Passwortschutz nötig");
  });

  it("mit Datenschlüssel: Bestätigungsdialog ohne Passwort, Einspielen mit dem Sitzungsschlüssel", async () => {
    window.confirm = vi.fn(() => true);
    // The dynamic import returns the same module instance as the static one above, so a key set
    // here is the one the import code sees.
    const z = await import("../speicher/zustand");
    const key = await schluesselVon("sitzung");
    z.schluesselSetzen(key);
    try {
      await zavbDateiVerarbeiten(await sitzungsSicherung(key));
      expect(inhalt()).toContain("🔐 Update-Sicherung einspielen");
      expect(document.getElementById("zavb_imp_pw")).toBeNull();
      document.getElementById("zavb_imp_ok")!.click();
      await bis(() => statusText() === "Sicherung eingespielt ✓");
      expect(statusText()).toBe("Sicherung eingespielt ✓");
      expect(document.getElementById("sperre")!.style.display).toBe("none");
      expect(daten.kunden.map((k) => k.name)).toEqual(["Aus-Sicherung"]);
    } finally {
      // Reset even when an expectation fails; a key left behind would make the following tests run
      // in an unlocked session and store encrypted values.
      z.schluesselSetzen(null);
    }
  });

  it("eine Update-Sicherung unter einem anderen Datenschlüssel: die Meldung nennt die Neueinrichtung, nicht ein geändertes Passwort", async () => {
    const z = await import("../speicher/zustand");
    z.schluesselSetzen(await schluesselVon("heute"));
    try {
      // The file comes from the key of another word than the session's, as after setting up
      // protection anew. The dialog still appears, and the mismatch is reported after the click.
      await zavbDateiVerarbeiten(await sitzungsSicherung(await schluesselVon("damals")));
      const knopf = document.getElementById("zavb_imp_ok") as HTMLButtonElement;
      knopf.click();
      await bis(() => knopf.disabled === false);
      const text = document.getElementById("zavb_imp_fehler")!.textContent!;
      expect(text).toContain("Diese Update-Sicherung lässt sich mit dem Schlüssel dieser Installation nicht öffnen.");
      expect(text).toContain("ein geändertes Passwort ändert daran nichts");
      expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
    } finally {
      z.schluesselSetzen(null);
    }
  });

  it("zweiter Lauf, während einer läuft: nur die Statuszeile", async () => {
    window.confirm = vi.fn(() => true);
    const datei = await sicherung();
    const key = await schluesselVon(PASSWORT);
    const kopf = await kopfVon(datei);
    // The first call is not awaited, so both runs overlap. The second returns after setting the
    // status line, and awaiting the first afterwards shows that it was not disturbed.
    const erster = zavbImportAusfuehren(datei, kopf, key);
    await zavbImportAusfuehren(datei, kopf, key);
    expect(statusText()).toBe("Es läuft bereits ein Einspielvorgang.");
    await erster;
    expect(statusText()).toBe("Sicherung eingespielt ✓");
  });

  it("Lebenszeichen: der Vermerk bekommt während eines Laufs alle 1,5 s eine neue Zeit", async () => {
    // setTimeout stays real, while Date moves together with the interval. The new time can
    // therefore be checked to the millisecond: start plus 1500.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { zavbJournalSchreiben, zavbLebenszeichenStarten, zavbLebenszeichenBeenden, zavbJournalLoeschen } = await import("./journal");
    await zavbJournalSchreiben({ stand: "stage" });
    const t0 = JSON.parse(sp.werte.get(ZAVB_JOURNAL_KEY)!).zeit as number;
    zavbLebenszeichenStarten();
    await vi.advanceTimersByTimeAsync(1500);
    const j = JSON.parse(sp.werte.get(ZAVB_JOURNAL_KEY)!);
    expect(j).toMatchObject({ stand: "stage", fenster: ZAVB_FENSTER });
    expect(j.zeit).toBe(t0 + 1500);
    // The heartbeat has to stop before the entry is deleted, otherwise its next beat could write
    // the entry back. The following 3000 ms cover two beats and show that none comes.
    zavbLebenszeichenBeenden();
    await zavbJournalLoeschen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sp.werte.has(ZAVB_JOURNAL_KEY)).toBe(false);
  });
});

describe("Automatische Sicherung einer anderen Installation", () => {
  /** Ein Büro: Datenschlüssel, Wiederherstellungsschlüssel und dessen Hülle des Datenschlüssels im Schutzsatz. */
  async function buero(): Promise<{ key: CryptoKey; schluessel: string; recovery: Umschlag }> {
    const roh = crypto.getRandomValues(new Uint8Array(32));
    const schluessel = await wiederherstellungsSchluesselErzeugen();
    // The printed form carries hyphens, but the envelope is made with the bare characters, the
    // form that the check of the input hands on. The wrapped content is the data key as Base64
    // text, which is what zavbUmschlagOeffnen decodes after opening.
    const recovery = await huelleErstellen(schluessel.replace(/-/g, ""), b64VonBytes(roh), ITER);
    return { key: await keyAusRoh(roh), schluessel, recovery };
  }
  /** Die automatische Sicherung eines Büros, mit oder ohne Hülle im Kopf (ältere Form). */
  async function autoSicherung(b: { key: CryptoKey; recovery: Umschlag }, mitHuelle = true): Promise<Blob> {
    // Without an envelope the field is left out altogether, not set to null, as in older headers;
    // zavbKopfUmschlag then returns null and no recovery key can be asked for.
    const w = new ZavbSchreiber(b.key, {
      typ: "auto-sicherung",
      produkt: "tandora",
      version: "1.0.0",
      erstellt: "2026-03-01T10:00:00.000Z",
      kdf: { name: "SITZUNGSSCHLUESSEL", hash: "", iter: 0, salt: "" },
      lauf: "lauf-" + Math.random(),
      ...(mitHuelle ? { wiederherstellung: b.recovery } : {}),
    });
    await w.dok("anhang:gleich", dok("Gleich.pdf", "R0w="));
    await w.dok("anhang:neu", dok("Neu.pdf", "TkVV"));
    await w.stamm(sicherungsDaten());
    return w.abschliessen([]);
  }
  /** Diese Sitzung: entsperrt mit dem Datenschlüssel des Büros `b`. */
  function sitzung(b: { key: CryptoKey; recovery: Umschlag }): void {
    // Key and recovery envelope belong together: the key decides whether the file opens, while the
    // envelope is what zavbUmschlagIstEigener compares with the header to tell where a file comes
    // from.
    schluesselSetzen(b.key);
    schutzMetaSetzen({ benutzer: [], recovery: b.recovery });
  }
  afterEach(() => {
    schluesselSetzen(null);
    schutzMetaSetzen(null);
  });
  const fehler = (): string => document.getElementById("zavb_imp_fehler")?.textContent ?? "";
  // Looked up afresh on each call, since every dialog builds new elements and a kept reference
  // would point to the old ones.
  const feld = (): HTMLInputElement => document.getElementById("zavb_imp_rk") as HTMLInputElement;
  const knopf = (): HTMLButtonElement => document.getElementById("zavb_imp_ok") as HTMLButtonElement;
  // The click handler disables the button before its first await, so the wait cannot end on the
  // state before the click. It ends when the handler has put its message into the error line and
  // enabled the button again.
  async function versuchen(eingabe: string): Promise<void> {
    feld().value = eingabe;
    knopf().click();
    await bis(() => knopf().disabled === false || !document.getElementById("zavb_imp_ok"));
  }

  it("fragt nach dem Wiederherstellungsschlüssel jener Installation; ein falscher ändert nichts, mit dem richtigen wird eingespielt", async () => {
    window.confirm = vi.fn(() => true);
    const a = await buero();
    const b = await buero();
    const datei = await autoSicherung(a);
    // The session belongs to b and the file to a: the session key does not open it and the
    // envelope in the header is not b's. Both together lead to the question for the recovery key.
    sitzung(b);
    const vorher = new Map(sp.werte);
    await zavbDateiVerarbeiten(datei);
    expect(inhalt()).toContain("🔐 Automatische Sicherung einer anderen Installation");
    expect(inhalt()).toContain("den Wiederherstellungsschlüssel, der bei der Ersteinrichtung jener Installation ausgedruckt wurde");
    expect(inhalt()).toContain(" · 2 Dokument(e) · ");

    // A well-formed key of the wrong office: it passes the input check and fails at the envelope.
    await versuchen(b.schluessel);
    expect(fehler()).toBe("Dieser Wiederherstellungsschlüssel passt nicht zu dieser Sicherung. Es wurde nichts verändert.");
    // One character short, so the input check refuses it before any envelope is tried. The count
    // of 31 shows that hyphens are not counted.
    await versuchen(a.schluessel.slice(0, -1));
    expect(fehler()).toBe("Der Schlüssel muss 32 Zeichen haben (eingegeben: 31).");
    expect(sp.werte).toEqual(vorher);
    expect(window.confirm).not.toHaveBeenCalled();

    // Lower case is accepted because the input is brought into its canonical form before the key
    // is derived. The click is made directly here, as the dialog closes on success and leaves no
    // button to wait for.
    feld().value = a.schluessel.toLowerCase();
    knopf().click();
    await bis(() => statusText() === "Sicherung eingespielt ✓");
    expect(statusText()).toBe("Sicherung eingespielt ✓");
    expect(daten.kunden.map((k) => k.name)).toEqual(["Aus-Sicherung"]);
    // gespeichert unter dem Schlüssel dieser Installation
    expect(sp.werte.get(SPEICHER_KEY)).toMatch(/^ENC1:/);
    // Reading goes through the session key of b. The key of a served to open the file and must not
    // end up as the one under which the stock is stored.
    expect(JSON.parse(String(await wertLesen(SPEICHER_KEY))).kunden[0].name).toBe("Aus-Sicherung");
    expect(await wertLesen("anhang:neu")).toBe(dok("Neu.pdf", "TkVV"));
    expect(stageKeys()).toEqual([]);
  });

  it("auf der eigenen Installation bleibt alles wie gewohnt: Bestätigung ohne Schlüsselfrage", async () => {
    window.confirm = vi.fn(() => true);
    const a = await buero();
    sitzung(a);
    await zavbDateiVerarbeiten(await autoSicherung(a));
    expect(inhalt()).toContain("🔐 Automatische Sicherung einspielen");
    expect(document.getElementById("zavb_imp_rk")).toBeNull();
    knopf().click();
    await bis(() => statusText() === "Sicherung eingespielt ✓");
    expect(daten.kunden.map((k) => k.name)).toEqual(["Aus-Sicherung"]);
  });

  it("eine ältere Sicherung ohne Hülle öffnet sich auf ihrer Installation wie bisher; anderswo sagt die Meldung, woher sie stammt", async () => {
    window.confirm = vi.fn(() => true);
    const a = await buero();
    const alt = await autoSicherung(a, false);
    sitzung(await buero());
    await zavbDateiVerarbeiten(alt);
    // Without an envelope there is nothing to ask for, so the ordinary confirmation appears and
    // the origin is explained after the failed attempt.
    expect(document.getElementById("zavb_imp_rk")).toBeNull();
    knopf().click();
    await bis(() => knopf().disabled === false);
    expect(fehler()).toBe(
      "Diese automatische Sicherung wurde auf einer anderen Installation erstellt – auf einem anderen PC oder vor einer Neueinrichtung des Passwortschutzes – und kann hier nicht eingespielt werden: Sie ist mit dem Datenschlüssel jener Installation verschlüsselt und trägt als ältere Sicherung keinen Zugang über deren Wiederherstellungsschlüssel. Öffnen lässt sie sich nur dort, wo jener Passwortschutz entsperrt ist. Es wurde nichts verändert. (Auch eine beschädigte Datei zeigt dieses Bild.)",
    );
    // Update backups also use a session key but have their own wording; this guards against mixing
    // up the two messages.
    expect(fehler()).not.toMatch(/Update|Passwort seither/);
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);

    // The very same file now opens, so the refusal before was due to the session and not to the
    // file.
    sitzung(a);
    await zavbDateiVerarbeiten(alt);
    knopf().click();
    await bis(() => statusText() === "Sicherung eingespielt ✓");
    expect(daten.kunden.map((k) => k.name)).toEqual(["Aus-Sicherung"]);
  });

  it("trägt die Sicherung die Hülle dieses Büros und öffnet sich trotzdem nicht, ist sie beschädigt: keine Schlüsselfrage", async () => {
    const a = await buero();
    const fremd = await buero();
    // Hülle von hier, Sätze unter einem anderen Schlüssel: wie eine Datei, deren Sätze nicht mehr passen
    const datei = await autoSicherung({ key: fremd.key, recovery: a.recovery });
    sitzung(a);
    await zavbDateiVerarbeiten(datei);
    // Asking would lead nowhere: this office's envelope holds the data key the session already
    // has, and that key has just failed on the records.
    expect(document.getElementById("zavb_imp_rk")).toBeNull();
    expect(inhalt()).toContain("🔐 Automatische Sicherung einspielen");
    knopf().click();
    await bis(() => knopf().disabled === false);
    expect(fehler()).toBe(
      "Diese automatische Sicherung stammt von dieser Installation, lässt sich mit ihrem Schlüssel aber nicht öffnen – die Datei ist beschädigt oder wurde verändert. Bitte verwenden Sie eine andere Sicherungsdatei. Es wurde nichts verändert.",
    );
  });
});

describe("Vermerk und Wiederaufnahme", () => {
  it("unterbrochene Übernahme: beim Start werden die Dokumente übernommen und der Stammsatz angewandt", async () => {
    const stamm = { typ: ZAVB_STAMM_TYP, daten: sicherungsDaten() };
    sp.werte.set("anhang:import:anhang:neu", dok("Neu.pdf", "TkVV"));
    sp.werte.set("anhang:import:__stamm", JSON.stringify(stamm));
    // State as after a crash in the middle of the commit: the document and the master record are
    // staged, neither is taken over. The entry belongs to another window but is 600,000 ms old,
    // ten minutes, beyond the two minutes within which another window may count as alive.
    sp.werte.set(ZAVB_JOURNAL_KEY, JSON.stringify({ stand: "commit", tausch: ["anhang:neu"], erledigt: [], stammErledigt: false, fehlend: [], zeit: Date.now() - 600000, fenster: "anderes" }));
    const erg = await zavbImportResteAufraeumen(true);
    expect(erg).toEqual({ fertig: true, uebernommen: 1, verschwunden: [], stammWeg: false });
    expect(sp.werte.get("anhang:neu")).toBe(dok("Neu.pdf", "TkVV"));
    expect(daten.kunden.map((k) => k.name)).toEqual(["Aus-Sicherung"]);
    expect(stageKeys()).toEqual([]);
    expect(sp.werte.has(ZAVB_JOURNAL_KEY)).toBe(false);
    expect(statusText()).toBe("Ein unterbrochenes Einspielen wurde abgeschlossen ✓ (1 Dokument(e) übernommen).");
  });

  it("unterbrochene Übernahme mit verschwundenem Zwischenschlüssel: die Schlussmeldung nennt das Dokument, kein ✓", async () => {
    // The document is listed in the journal but has no staged value. Its file name can therefore
    // come only from the master record, which lists it among the customer's attachments.
    sp.werte.set("anhang:import:__stamm", JSON.stringify({ daten: sicherungsDaten() }));
    sp.werte.set(ZAVB_JOURNAL_KEY, JSON.stringify({ stand: "commit", tausch: ["anhang:neu"], erledigt: [], stammErledigt: false, fehlend: [], zeit: 0 }));
    const erg = await zavbImportResteAufraeumen(true);
    expect(erg).toMatchObject({ fertig: true, verschwunden: ["anhang:neu"] });
    expect(inhalt()).toContain("Wiederherstellung ist UNVOLLSTÄNDIG");
    expect(inhalt()).toContain("Neu.pdf");
    expect(statusText()).not.toContain("✓");
  });

  it("Stammsatz im Zwischenspeicher verloren: Bestand gemischt gemeldet", async () => {
    sp.werte.set("anhang:import:anhang:neu", dok("Neu.pdf", "TkVV"));
    sp.werte.set(ZAVB_JOURNAL_KEY, JSON.stringify({ stand: "commit", tausch: ["anhang:neu"], erledigt: [], stammErledigt: false, fehlend: [], zeit: 0 }));
    const erg = await zavbImportResteAufraeumen(true);
    // The document is taken over although the master record is gone. New documents then stand
    // beside the old customer data, which is why this is reported as mixed and not as finished.
    expect(erg).toMatchObject({ fertig: true, stammWeg: true, uebernommen: 1 });
    expect(inhalt()).toContain("Einspielen wurde NICHT abgeschlossen – Bestand ist gemischt");
    expect(inhalt()).toContain(", 1 Dokument(e) waren dagegen schon übernommen");
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
  });

  it("Übernahme durch ein anderes Fenster mitten im Commit: Halt ohne weiteres Schreiben, fremder Vermerk bleibt", async () => {
    sp.werte.set("anhang:import:anhang:a", "A");
    sp.werte.set("anhang:import:anhang:b", "B");
    sp.werte.set("anhang:import:__stamm", JSON.stringify({ daten: sicherungsDaten() }));
    const fremd = JSON.stringify({ stand: "commit", tausch: ["anhang:a", "anhang:b"], erledigt: [], fehlend: [], zeit: Date.now(), fenster: "anderes" });
    // Plays the other window: as soon as the first document is in place, a foreign entry replaces
    // ours. It is written straight into the map, so the hook does not trigger itself.
    sp.nachSchreiben = (k) => {
      if (k === "anhang:a") sp.werte.set(ZAVB_JOURNAL_KEY, fremd);
    };
    const { zavbCommitAbschliessen } = await import("./journal");
    const erg = await zavbCommitAbschliessen({ stand: "commit", tausch: ["anhang:a", "anhang:b"], erledigt: [], stammErledigt: false, fehlend: [] }, false);
    expect(erg).toEqual({ offen: true, fremd: true });
    expect(sp.werte.get(ZAVB_JOURNAL_KEY)).toBe(fremd);
    // Ownership of the journal is checked again before the next write. The second document stays
    // untouched and the staged master record is kept, because the other window still needs it to
    // finish.
    expect(sp.werte.has("anhang:b")).toBe(false);
    expect(sp.werte.has("anhang:import:__stamm")).toBe(true);
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
  });

  it("beim Seitenstart räumt ein Zeitgeber nach 4 s die Reste eines abgebrochenen Schreibdurchgangs weg", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    sp.werte.set("anhang:import:anhang:x", "x");
    sp.werte.set(ZAVB_JOURNAL_KEY, JSON.stringify({ stand: "stage", zeit: 0 }));
    const { zavbImportEinrichten } = await import("./import");
    zavbImportEinrichten();
    // At 3900 ms nothing may have happened yet; the further 200 ms pass the 4000 ms mark.
    await vi.advanceTimersByTimeAsync(3900);
    expect(stageKeys()).toEqual(["anhang:import:anhang:x"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(stageKeys()).toEqual([]);
    expect(sp.werte.has(ZAVB_JOURNAL_KEY)).toBe(false);
  });

  it("abgebrochener Schreibdurchgang: alle Zwischenschlüssel und der Vermerk werden entfernt, der Bestand bleibt", async () => {
    sp.werte.set("anhang:import:anhang:x", "x");
    sp.werte.set("anhang:import:__stamm", "{}");
    sp.werte.set(ZAVB_JOURNAL_KEY, JSON.stringify({ stand: "stage", zeit: 0 }));
    // The count covers the two staging keys, document and master record, but not the journal
    // entry. An interrupted stage is thrown away, unlike an interrupted commit, because nothing of
    // the stock has been replaced yet.
    expect(await zavbImportResteAufraeumen(true)).toEqual({ fertig: true, entfernt: 2 });
    expect(stageKeys()).toEqual([]);
    expect(sp.werte.has(ZAVB_JOURNAL_KEY)).toBe(false);
    expect(sp.werte.get("anhang:gleich")).toBe(dok("Gleich.pdf", "R0w="));
  });

  it("Übernahme wartet, solange gesperrt ist", async () => {
    const z = await import("../speicher/zustand");
    // A user is set up but no session key exists, which counts as locked. The entry has to
    // survive, or the commit could not be resumed after unlocking.
    z.schutzMetaSetzen({ benutzer: [{ id: "u" }] });
    try {
      sp.werte.set(ZAVB_JOURNAL_KEY, JSON.stringify({ stand: "commit", tausch: [], zeit: 0 }));
      expect(await zavbImportResteAufraeumen(true)).toEqual({ offen: true, grund: "gesperrt" });
      expect(sp.werte.has(ZAVB_JOURNAL_KEY)).toBe(true);
    } finally {
      z.schutzMetaSetzen(null);
    }
  });

  it.each([
    ["eigenes Fenster", () => ({ zeit: Date.now(), fenster: ZAVB_FENSTER }), false, false],
    ["ohne Zeit", () => ({ zeit: 0, fenster: "x" }), false, false],
    ["älter als zwei Minuten", () => ({ zeit: Date.now() - 180000, fenster: "x" }), false, false],
    ["frisch, aber eingefroren", () => ({ zeit: Date.now() - 10000, fenster: "x" }), false, false],
    ["frisch und bewegt", () => ({ zeit: Date.now() - 10000, fenster: "x" }), true, true],
  ])("Lebensprobe: %s", async (_n, eintrag, bewegt, erwartet) => {
    vi.useFakeTimers();
    // The entry is built by a function so that Date.now() is read after the clock is faked; a
    // value from the table would have been fixed when the tests were collected.
    const e = eintrag();
    sp.werte.set(ZAVB_JOURNAL_KEY, JSON.stringify(e));
    // The probe is started but not awaited, since it waits for the faked time to pass. The entry
    // is then moved on by 1500 ms, one heartbeat: a recent time alone is not enough, the entry
    // must change while it is being watched.
    const probe = zavbFremdesFensterArbeitet(e);
    if (bewegt) sp.werte.set(ZAVB_JOURNAL_KEY, JSON.stringify({ ...e, zeit: (e.zeit as number) + 1500 }));
    await vi.advanceTimersByTimeAsync(4000);
    expect(await probe).toBe(erwartet);
  });

  it.each([
    [0, null],
    [10000, false],
  ])("Platzschätzung mit Belegung %s", async (usage, _x) => {
    Object.defineProperty(navigator, "storage", { value: { estimate: async () => ({ quota: 1000000, usage }) }, configurable: true });
    const b = await zavbPlatzPruefen(570000);
    // 570,000 characters are reckoned as 798,000, a factor of 1.4. Free space beyond that is still
    // required: with 1,000,000 free the surplus of 202,000 is enough, with 990,000 the surplus of
    // 192,000 is not.
    expect(b).toEqual({ frei: 1000000 - usage, braucht: 798000, reicht: usage === 0 });
  });
});
