// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aktKundeIdSetzen, daten } from "../../speicher/zustand";
import { zustandSetzen, type SyncZustand } from "../engine/syncstand";
import {
  bearbeitungsSperreAnwenden, bearbeitungsSperreLoesen, dialogEreignis, editorGeoeffnet, eigeneSperreGehalten, eigeneSperreLoesen, netzMerken,
  offenenKundenNeuBewerten, schreibschutzEntfallen, sperrDialogeSetzen, sperreNachSpeichern, vd, type Halter,
} from "./bearbeitungssperre";

const FRISCH_MS = 150_000;
/**
 * Messages handed to the transport, in sending order. Tests compare the array itself, so a surplus
 * or swapped message fails them too.
 */
const gesendet: unknown[] = [];
/**
 * Foreign holders, keyed like "kunden|k1". Deleting a key means the holder has left the record.
 */
let halter: Record<string, Halter> = {};
let mit: Record<string, Halter[]> = {};
/** die eigenen Sperren, die der Server bestätigt hat */
let bestaetigt = new Set<string>();
/**
 * Time at which the lock stock was last taken over. It is compared with the fake clock, so
 * advancing the timers ages the stock without an event.
 */
let letzteUebernahme = 0;
/**
 * Drives the answers of the dialogs: no id as co-editor, no fresh stock and not online when false.
 * It leaves vd.netzZustand alone, so a test that cuts the connection must also call netzMerken.
 */
let verbunden = true;
let konflikt: string | null = null;
const konfliktGeoeffnet = vi.fn();

/**
 * Sets the sync state that makes multi-user operation active. With gesperrt = true engineBereit
 * fails, and a record without a holder is then rated "unbekannt" instead of "frei".
 */
function engine(gesperrt = false): void {
  zustandSetzen({ mandant: "0a1b2c3d", kuerzel: "B2", gesperrt, fehler: null, konflikt: null } as unknown as SyncZustand);
}

beforeEach(() => {
  // Must come before Date.now() and before the first lock: the watch's setInterval and the stock
  // age then run on the same fake clock that advanceTimersByTime moves.
  vi.useFakeTimers();
  // A new body also discards a band left by the previous test. The button ohneRecht starts
  // disabled, to show that lifting the write protection does not enable what was disabled
  // beforehand.
  document.body.innerHTML =
    '<div id="kundenEditor"><input id="k_name"><button id="btnKundeSpeichern">Speichern</button><button id="ohneRecht" disabled>Löschen</button></div>';
  (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE = {
    anfrage: async () => ({ ok: true }),
    // The push happens before anything is awaited. The code under test sends without waiting for
    // the result, so the tests can read gesendet right after the call.
    wsSenden: async (n: unknown) => {
      gesendet.push(n);
      return { ok: true };
    },
  };
  gesendet.length = 0;
  halter = {};
  mit = {};
  bestaetigt = new Set();
  letzteUebernahme = Date.now();
  verbunden = true;
  konflikt = null;
  // The callbacks read the variables above at the time of the call. A test changes halter, mit or
  // konflikt and the next evaluation sees it, without registering the dialogs again.
  sperrDialogeSetzen({
    fremdeSperre: (t, id) => halter[t + "|" + id] ?? null,
    // The connection is part of the answer: without one there is no id, and mitSperreSetzen then
    // sends nothing. For kunden and k1 the id is "kunden.k1.refB2".
    mitbearbeitungsId: (t, id) => (verbunden ? `${t}.${id}.refB2` : null),
    mitbearbeiter: (t, id) => mit[t + "|" + id] ?? [],
    // Consulted only while vd.vorbehalt is set, that is after a rejection. Before that a sent lock
    // counts at once, which is why most tests can leave this set empty.
    eigeneSperreBestaetigt: (t, id) => bestaetigt.has(t + "|" + id),
    // A login of "?" counts as unknown and the brackets are dropped, giving "Arbeitsplatz A1"
    // rather than "Arbeitsplatz A1 (?)".
    halterText: (h) => "Arbeitsplatz " + String(h.geraet) + (h.login && h.login !== "?" ? " (" + String(h.login) + ")" : ""),
    sperrenStandInfo: () => ({ frisch: verbunden && Date.now() - letzteUebernahme <= FRISCH_MS }),
    konfliktOffenFuer: (t, id) => konflikt === t + "|" + id,
    konfliktDialogOeffnen: konfliktGeoeffnet,
    zustandInfo: () => ({ online: verbunden }),
  });
  engine();
  // Assigned directly instead of through netzMerken, so the setup triggers no redraw. With a known
  // state netzVerbunden answers from this field and does not ask the dialogs.
  vd.netzZustand = "verbunden";
  // The watch compares this id with the held record. If they differed, its next beat would release
  // the lock.
  aktKundeIdSetzen("k1");
});
afterEach(() => {
  // Releases what the test still holds while the transport override is in place. The messages land
  // in gesendet, which the next beforeEach empties.
  eigeneSperreLoesen();
  bearbeitungsSperreLoesen();
  // Clears the fake interval of the watch while the fake clock is still installed.
  vi.clearAllTimers();
  // Needed alongside clearing the timer: sperrWacheStarten returns early while a handle is stored,
  // and the next test would run without a watch.
  vd.sperrWache = null;
  vi.useRealTimers();
  zustandSetzen(null);
  vd.uebersteuert = null;
  // bearbeitungsSperreLoesen keeps the rejection and the reservation. A leftover reservation would
  // make the next test's lock count only after the server confirms it.
  vd.abgewiesen = null;
  vd.vorbehalt = null;
});

/**
 * Returns "" for a missing band as well as for an empty one. Where the absence itself matters, the
 * tests look up the element and expect null.
 */
const band = (): string => document.getElementById("mpEditorBand")?.textContent ?? "";
const gesperrt = (id: string): boolean => (document.getElementById(id) as HTMLButtonElement).disabled;

describe("Bewertung beim Öffnen", () => {
  // Columns: case, preparation, expected band state, text in the band. The aged stock with a
  // holder is still "belegt", because sperrZustand asks for the holder first; freshness decides
  // only when there is none.
  it.each([
    ["frischer Bestand, verbunden, kein Halter", () => undefined, "frei", ""],
    ["fremder Halter", () => (halter["kunden|k1"] = { login: "admin", geraet: "A1" }), "belegt", "Wird gerade von Arbeitsplatz A1 (admin) bearbeitet."],
    ["Halter aus gealtertem Bestand", () => { halter["kunden|k1"] = { login: "?", geraet: "A1" }; letzteUebernahme -= FRISCH_MS + 1; }, "belegt", "Wird gerade von Arbeitsplatz A1 bearbeitet."],
    ["Bestand älter als 150 s", () => (letzteUebernahme -= FRISCH_MS + 1), "unbekannt", "Bearbeitungsstand nicht abrufbar"],
    ["Verbindung getrennt", () => { verbunden = false; netzMerken("getrennt"); }, "unbekannt", "Bearbeitungsstand nicht abrufbar"],
    ["Engine gesperrt", () => engine(true), "unbekannt", "Bearbeitungsstand nicht abrufbar"],
    ["offener Konflikt", () => (konflikt = "kunden|k1"), "konflikt", "Versionskonflikt offen:"],
  ])("%s → %s", (_, vorbereiten, zustand, text) => {
    vorbereiten();
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(vd.bandZustand).toBe(zustand);
    expect(band()).toContain(text);
    expect(gesperrt("k_name")).toBe(zustand !== "frei");
    // A conflict offers no way around: its band carries the button to the conflict dialog instead,
    // and the record stays protected until the conflict is decided.
    expect(!!document.getElementById("mpBandTrotzdem")).toBe(zustand === "belegt" || zustand === "unbekannt");
    // The lock is requested only at the end of the evaluation. The protected states return before
    // that, so a record held elsewhere is not claimed from here.
    expect(gesendet).toEqual(zustand === "frei" ? [{ typ: "sperre_setzen", tabelle: "kunden", id: "k1" }] : []);
  });

  // The holder is set on purpose: with the engine inactive, the evaluation returns before it asks
  // for holders.
  it("ohne aktiven Mehrplatzbetrieb: kein Band, kein Schreibschutz, keine Nachricht", () => {
    zustandSetzen(null);
    halter["kunden|k1"] = { login: "admin", geraet: "A1" };
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(document.getElementById("mpEditorBand")).toBeNull();
    expect(gesperrt("k_name")).toBe(false);
    expect(gesendet).toEqual([]);
  });

  it("der Konfliktknopf öffnet den Konfliktdialog; ein Knopf ohne Recht bleibt nach dem Aufheben gesperrt", () => {
    konflikt = "kunden|k1";
    bearbeitungsSperreAnwenden("kunden", "k1");
    // The click gets through because schreibschutzSetzen leaves out elements inside the band;
    // otherwise the button would be locked together with the form.
    document.getElementById("mpBandKonflikt")!.click();
    expect(konfliktGeoeffnet).toHaveBeenCalledOnce();
    konflikt = null;
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(gesperrt("btnKundeSpeichern")).toBe(false);
    // schreibschutzSetzen skips elements that are already disabled and does not note them, so
    // lifting the protection leaves this one as it was.
    expect(gesperrt("ohneRecht")).toBe(true);
  });
});

describe("Schreibschutz lässt ansehen", () => {
  it("Ansehen, Drucken und Zurück bleiben bedienbar, Ändern und Löschen nicht", () => {
    // data-lesend is looked up with closest, so it would also work on a surrounding element. Here
    // it sits on the buttons themselves, and the delete button beside one of them stays protected.
    document.getElementById("kundenEditor")!.insertAdjacentHTML(
      "beforeend",
      '<div id="k_anhaenge"><button id="ansehen" data-lesend>🖨 Ansehen/Drucken</button><button id="loeschen">✕</button></div><button id="zurueck" data-lesend>← Zurück zur Liste</button>',
    );
    halter["kunden|k1"] = { login: "admin", geraet: "A1" };
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(["ansehen", "zurueck", "loeschen", "k_name", "btnKundeSpeichern"].map(gesperrt)).toEqual([false, false, true, true, true]);
  });
});

describe("Freigabe am offenen Editor", () => {
  const aufgefrischt: string[] = [];
  // Registered once while the block is collected, not per test. The list therefore has to be
  // emptied before each test.
  schreibschutzEntfallen.hinzufuegen("Test", (t, id) => void aufgefrischt.push(t + "|" + id));
  beforeEach(() => {
    aufgefrischt.length = 0;
    // Without this flag offenenKundenNeuBewerten returns at once, and neither events nor a changed
    // network state would reach the open editor.
    vd.installiert = true;
  });
  afterEach(() => {
    vd.installiert = false;
  });

  // Columns: case, state before, change, expected band state, expected refreshes. The form is
  // refreshed only on the step from a protected state to "frei": an editor that was already free
  // may hold typed input, which a refill would overwrite.
  it.each<[string, () => void, () => void, string, string[]]>([
    ["belegt → frei", () => void (halter["kunden|k1"] = { login: "admin", geraet: "A1" }), () => void delete halter["kunden|k1"], "frei", ["kunden|k1"]],
    ["unbekannt → frei", () => void (letzteUebernahme -= FRISCH_MS + 1), () => void (letzteUebernahme = Date.now()), "frei", ["kunden|k1"]],
    ["Konflikt → entschieden", () => void (konflikt = "kunden|k1"), () => void (konflikt = null), "frei", ["kunden|k1"]],
    ["frei → frei", () => undefined, () => undefined, "frei", []],
    ["belegt → weiter belegt", () => (halter["kunden|k1"] = { login: "admin", geraet: "A1" }), () => undefined, "belegt", []],
  ])("%s: bearbeitbar ohne neues Öffnen, das Formular wird nur nach Schreibschutz aufgefrischt", (_, vorher, nachher, zustand, erwartet) => {
    vorher();
    bearbeitungsSperreAnwenden("kunden", "k1");
    nachher();
    offenenKundenNeuBewerten();
    expect(vd.bandZustand).toBe(zustand);
    expect(gesperrt("k_name")).toBe(zustand !== "frei");
    expect(aufgefrischt).toEqual(erwartet);
  });

  it("nach dem Wiederverbinden: kommt der Bestand vor der Verbindungsmeldung an, geht das Band mit ihr", () => {
    verbunden = false;
    // Needed besides verbunden = false: the stored network state is still "verbunden" from the
    // setup.
    netzMerken("getrennt");
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(vd.bandZustand).toBe("unbekannt");
    // zuerst der frische Bestand aus der Anmeldung der Verbindung, der Netzzustand steht noch auf getrennt
    verbunden = true;
    letzteUebernahme = Date.now();
    // The stock is fresh again, but the stored state "getrennt" makes netzVerbunden answer false
    // without asking the dialogs. The rating therefore stays "unbekannt".
    dialogEreignis({ art: "sperren_geaendert" });
    expect(vd.bandZustand).toBe("unbekannt");
    // dann die Verbindungsmeldung: ohne weiteren Herzschlag bearbeitbar
    netzMerken("verbunden");
    expect(vd.bandZustand).toBe("frei");
    expect(band()).toBe("");
    expect(gesperrt("k_name")).toBe(false);
    // One entry although the editor was evaluated several times: the earlier evaluations ended in
    // "unbekannt", and only the last one changed to "frei".
    expect(aufgefrischt).toEqual(["kunden|k1"]);
  });
});

describe("Übersteuern, Wache und Wechsel", () => {
  it("Trotzdem bearbeiten: bearbeitbar, Folgeband, Protokoll, Meldung als Mitbearbeiter; das Band bleibt, solange der Halter im Satz ist", () => {
    halter["kunden|k1"] = { login: "admin", geraet: "A1" };
    bearbeitungsSperreAnwenden("kunden", "k1");
    // The click notes the override for "kunden|k1", writes the log entry and evaluates again. With
    // the override noted, the holder no longer leads to write protection.
    document.getElementById("mpBandTrotzdem")!.click();
    expect(gesperrt("k_name")).toBe(false);
    expect(band()).toContain("Arbeitsplatz A1 (admin) bearbeitet diesen Datensatz ebenfalls.");
    expect(vd.bandZustand).toBe("uebersteuert");
    // die Sperre hält A1; dieser Platz meldet sich mit seiner Scheinsperre, damit A1 ihn sieht
    expect(gesendet).toEqual([{ typ: "sperre_setzen", tabelle: "mitbearbeitung", id: "kunden.k1.refB2" }]);
    const letzter = daten.protokoll[daten.protokoll.length - 1];
    expect(letzter).toMatchObject({ e: "mehrplatz_sperre_uebersteuert", d: "kunden/k1: Schreibschutz trotz Bearbeitung durch Arbeitsplatz A1 (admin) aufgehoben" });
    // eine neue Bewertung, A1 noch da: Band bleibt, bearbeitbar, nichts geht neu hinaus
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(band()).toContain("Arbeitsplatz A1 (admin) bearbeitet diesen Datensatz ebenfalls.");
    expect(gesperrt("k_name")).toBe(false);
    // Still one message: mitSperreSetzen returns early when the same id is already registered.
    expect(gesendet).toHaveLength(1);
    // A1 geht: kein Band mehr, dieser Platz nimmt die Sperre selbst und gibt die Scheinsperre frei
    delete halter["kunden|k1"];
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(document.getElementById("mpEditorBand")).toBeNull();
    expect(gesperrt("k_name")).toBe(false);
    // The order matters: the own lock is requested before the co-editor entry is released, so this
    // workstation does not vanish from the record in between for the others.
    expect(gesendet.slice(1)).toEqual([
      { typ: "sperre_setzen", tabelle: "kunden", id: "k1" },
      { typ: "sperre_loesen", tabelle: "mitbearbeitung", id: "kunden.k1.refB2" },
    ]);
  });

  it("beim Halter: wer übergangen hat und im Satz ist, steht im Band; die Felder bleiben bearbeitbar", () => {
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(document.getElementById("mpEditorBand")).toBeNull();
    mit["kunden|k1"] = [{ login: "anna", geraet: "A2" }];
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(vd.bandZustand).toBe("frei");
    expect(band()).toBe("👤 Arbeitsplatz A2 (anna) bearbeitet diesen Datensatz ebenfalls. Dort wurde der Schreibschutz bewusst aufgehoben – bei gleichzeitigem Speichern entscheidet der Konfliktdialog.");
    expect(gesperrt("k_name")).toBe(false);
    // Three evaluations lead to one request, because eigeneSperreSetzen does nothing for a record
    // it already holds.
    expect(gesendet).toEqual([{ typ: "sperre_setzen", tabelle: "kunden", id: "k1" }]);
    delete mit["kunden|k1"];
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(document.getElementById("mpEditorBand")).toBeNull();
  });

  it("nach dem Übergehen: Speichern bei offenem Editor behält die Meldung, Schließen gibt sie frei", () => {
    halter["kunden|k1"] = { login: "admin", geraet: "A1" };
    bearbeitungsSperreAnwenden("kunden", "k1");
    document.getElementById("mpBandTrotzdem")!.click();
    sperreNachSpeichern();
    // sperreNachSpeichern looks at the own lock or, failing that, at the co-editor entry. As the
    // editor still shows k1, the entry stays.
    expect(vd.mitSperre).toEqual({ tabelle: "kunden", id: "k1", schein: "kunden.k1.refB2" });
    document.getElementById("kundenEditor")!.hidden = true;
    vi.advanceTimersByTime(5000);
    expect(gesendet.at(-1)).toEqual({ typ: "sperre_loesen", tabelle: "mitbearbeitung", id: "kunden.k1.refB2" });
    expect(vd.mitSperre).toBeNull();
  });

  it("ein alternder Bestand macht aus frei binnen 5 s unbekannt, ohne Ereignis", () => {
    bearbeitungsSperreAnwenden("kunden", "k1");
    expect(vd.bandZustand).toBe("frei");
    // The watch beats every 5000 ms. Beat 30 comes at 150000 ms, when the stock is exactly at the
    // limit and still fresh; beat 31 at 155000 ms finds it too old and evaluates again.
    vi.advanceTimersByTime(FRISCH_MS);
    expect(vd.bandZustand).toBe("frei");
    vi.advanceTimersByTime(5000);
    expect(vd.bandZustand).toBe("unbekannt");
    expect(band()).toContain("Bearbeitungsstand nicht abrufbar");
  });

  it("B öffnen, während A gehalten wird: erst sperre_loesen für A, dann sperre_setzen für B", () => {
    bearbeitungsSperreAnwenden("kunden", "k1");
    aktKundeIdSetzen("k2");
    bearbeitungsSperreAnwenden("kunden", "k2");
    // Releasing comes first because eigeneSperreSetzen lets go of the old record before it notes
    // the new one; this workstation holds at most one own lock.
    expect(gesendet).toEqual([
      { typ: "sperre_setzen", tabelle: "kunden", id: "k1" },
      { typ: "sperre_loesen", tabelle: "kunden", id: "k1" },
      { typ: "sperre_setzen", tabelle: "kunden", id: "k2" },
    ]);
  });

  // Both ways of closing count, since editorOffen checks the hidden attribute as well as display.
  it.each([
    ["verborgen (zurück zur Kundenliste)", (e: HTMLElement) => (e.hidden = true)],
    ["ausgeblendet", (e: HTMLElement) => (e.style.display = "none")],
  ])("ein geschlossener Editor (%s) gibt die Sperre über die Wache frei", (_, schliessen) => {
    bearbeitungsSperreAnwenden("kunden", "k1");
    schliessen(document.getElementById("kundenEditor")!);
    vi.advanceTimersByTime(5000);
    expect(gesendet.at(-1)).toEqual({ typ: "sperre_loesen", tabelle: "kunden", id: "k1" });
    expect(vd.eigeneSperre).toBeNull();
  });

  it.each([
    ["verborgen", (e: HTMLElement) => (e.hidden = true)],
    ["ausgeblendet", (e: HTMLElement) => (e.style.display = "none")],
  ])("ein geschlossener Editor (%s) gibt die Sperre sofort frei, nicht erst beim nächsten Schlag der Wache", async (_, schliessen) => {
    bearbeitungsSperreAnwenden("kunden", "k1");
    schliessen(document.getElementById("kundenEditor")!);
    // With fake timers, waitFor advances the clock by the interval on each check. Its limit of
    // 1000 ms lies below the 5000 ms beat, so the release must come from the observer and not from
    // the interval.
    await vi.waitFor(() => expect(gesendet.at(-1)).toEqual({ typ: "sperre_loesen", tabelle: "kunden", id: "k1" }), { timeout: 1000, interval: 5 });
    // Once nothing is held, the watch removes its own interval; the next lock starts it again.
    expect(vi.getTimerCount()).toBe(0);
    expect(vd.eigeneSperre).toBeNull();
  });

  it("ein anderer Wechsel des Editors (Titel, Klasse) gibt die Sperre nicht frei", async () => {
    bearbeitungsSperreAnwenden("kunden", "k1");
    const e = document.getElementById("kundenEditor")!;
    e.className = "neu";
    e.title = "x";
    // Gives pending callbacks a turn before the check, so that a release set off by these
    // attributes could show up.
    await Promise.resolve();
    expect(gesendet).toEqual([{ typ: "sperre_setzen", tabelle: "kunden", id: "k1" }]);
  });

  it("ein neuer Kunde (ohne Id) gibt die eigene Sperre sofort frei und zeigt kein Band", () => {
    bearbeitungsSperreAnwenden("kunden", "k1");
    // A missing id releases the locks within the call itself, without waiting for the watch.
    bearbeitungsSperreAnwenden("kunden", null);
    expect(gesendet.at(-1)).toEqual({ typ: "sperre_loesen", tabelle: "kunden", id: "k1" });
    expect(document.getElementById("mpEditorBand")).toBeNull();
  });

  it.each([
    ["der Editor zeigt den Satz weiter: die Sperre bleibt, nichts geht hinaus", (): void => undefined, [], { tabelle: "kunden", id: "k1" }],
    ["der Editor ist zu: die Sperre wird gelöst", (): void => {
      document.getElementById("kundenEditor")!.hidden = true;
    }, [{ typ: "sperre_loesen", tabelle: "kunden", id: "k1" }], null],
    ["der Editor zeigt einen anderen Kunden: die alte Sperre wird gelöst", (): void => aktKundeIdSetzen("k2"), [{ typ: "sperre_loesen", tabelle: "kunden", id: "k1" }], null],
  ] as const)("nach dem Speichern, %s", (_, danach, erwartet, sperre) => {
    bearbeitungsSperreAnwenden("kunden", "k1");
    // Drops the request from opening, so the comparison covers only what saving sends. In the last
    // case no lock for k2 follows either: sperreNachSpeichern releases but does not request.
    gesendet.length = 0;
    danach();
    sperreNachSpeichern();
    expect(gesendet).toEqual(erwartet);
    expect(vd.eigeneSperre).toEqual(sperre);
  });
});

describe("vom Server abgewiesene Sperre", () => {
  const ANFRAGEN = "Zu viele Datensätze in kurzer Zeit geöffnet – bitte einen Moment warten und erneut öffnen.";
  const SPERREN = "Zu viele gleichzeitig geöffnete Datensätze (höchstens 100 je Arbeitsplatz) – bitte zuerst andere schließen.";
  // Feeds in the rejection as the dialogs report it. Table, id and message decide what happens;
  // the error code is not evaluated.
  const abgewiesen = (meldung: string, tabelle = "kunden", id = "k1"): void =>
    dialogEreignis({ art: "sperre_abgewiesen", tabelle, id, fehler: "ZU_VIELE_SPERRANFRAGEN", meldung });
  beforeEach(() => {
    vd.installiert = true;
  });
  afterEach(() => {
    vd.installiert = false;
  });

  it.each([ANFRAGEN, SPERREN])("%s: nicht gehalten, Meldung im Band, schreibgeschützt; weitere Ereignisse fragen nicht neu an", (meldung) => {
    editorGeoeffnet("kunden", "k1");
    // Without an earlier rejection a sent lock counts immediately, before any answer from the
    // server.
    expect(vd.bandZustand).toBe("frei");
    abgewiesen(meldung);
    expect(eigeneSperreGehalten()).toBeNull();
    expect(vd.eigeneSperre).toBeNull();
    expect(vd.bandZustand).toBe("abgewiesen");
    // The expected text ends with the label of the button, because textContent includes it.
    expect(band()).toBe("⚠ Keine Bearbeitungssperre erhalten: " + meldung +
      " Andere Arbeitsplätze sehen deshalb nicht, dass dieser Datensatz hier geöffnet ist; die Felder sind zum Schutz vor gegenseitigem Überschreiben schreibgeschützt. Trotzdem bearbeiten");
    expect(gesperrt("k_name")).toBe(true);
    dialogEreignis({ art: "sperren_geaendert" });
    // Nothing is held after the rejection, so the watch stops at its first beat. The event before
    // it asks for nothing either, because the noted rejection blocks a new request until the
    // editor is opened again.
    vi.advanceTimersByTime(60_000);
    expect(vd.bandZustand).toBe("abgewiesen");
    expect(gesendet).toEqual([{ typ: "sperre_setzen", tabelle: "kunden", id: "k1" }]);
  });

  it("erneut öffnen fragt neu an; gilt erst, wenn der Server sie bestätigt, und ohne Bestätigung bleibt das Band", () => {
    editorGeoeffnet("kunden", "k1");
    abgewiesen(ANFRAGEN);
    editorGeoeffnet("kunden", "k1");
    // Reopening forgets the rejection but keeps the reservation. The rejected lock was already
    // dropped, so no release precedes this request.
    expect(gesendet.slice(1)).toEqual([{ typ: "sperre_setzen", tabelle: "kunden", id: "k1" }]);
    // der Server schweigt, solange sein Vorrat leer ist: ohne Bestätigung ist nichts gehalten
    expect(eigeneSperreGehalten()).toBeNull();
    expect(vd.bandZustand).toBe("abgewiesen");
    expect(band()).toContain(ANFRAGEN);
    // noch einmal öffnen: die unbestätigte wird gelöst und neu angefragt
    editorGeoeffnet("kunden", "k1");
    // Now an unconfirmed lock is noted. It has to be released first, since eigeneSperreSetzen
    // would otherwise take k1 as already held and send nothing.
    expect(gesendet.slice(2)).toEqual([{ typ: "sperre_loesen", tabelle: "kunden", id: "k1" }, { typ: "sperre_setzen", tabelle: "kunden", id: "k1" }]);
    // die Bestätigung kommt mit dem Bestand: frei, bearbeitbar, der Vorbehalt ist fort
    bestaetigt.add("kunden|k1");
    dialogEreignis({ art: "sperren_geaendert" });
    expect(vd.bandZustand).toBe("frei");
    expect(gesperrt("k_name")).toBe(false);
    expect(eigeneSperreGehalten()).toEqual({ tabelle: "kunden", id: "k1" });
    expect(vd.vorbehalt).toBeNull();
  });

  it("eine Abweisung für einen schon verlassenen Satz lässt die Sperre des offenen bis zur Bestätigung nicht gelten", () => {
    editorGeoeffnet("kunden", "k1");
    aktKundeIdSetzen("k2");
    editorGeoeffnet("kunden", "k2");
    // The rejection matches neither the noted lock for k2 nor a co-editor entry, so only the
    // reservation is set. That is enough to protect k2 until its confirmation arrives.
    abgewiesen(ANFRAGEN, "kunden", "k1");
    expect(vd.eigeneSperre).toEqual({ tabelle: "kunden", id: "k2" });
    expect(eigeneSperreGehalten()).toBeNull();
    expect(vd.bandZustand).toBe("abgewiesen");
    bestaetigt.add("kunden|k2");
    dialogEreignis({ art: "sperren_geaendert" });
    expect(vd.bandZustand).toBe("frei");
  });

  it("Trotzdem bearbeiten: bearbeitbar mit Folgeband und Protokoll, ohne neue Anfrage", () => {
    editorGeoeffnet("kunden", "k1");
    abgewiesen(SPERREN);
    document.getElementById("mpBandTrotzdem")!.click();
    expect(gesperrt("k_name")).toBe(false);
    expect(vd.bandZustand).toBe("uebersteuert");
    expect(band()).toContain("Ohne Bearbeitungssperre.");
    expect(daten.protokoll.at(-1)).toMatchObject({ e: "mehrplatz_sperre_uebersteuert", d: "kunden/k1: Schreibschutz ohne Bearbeitungssperre aufgehoben" });
    // The override lifts the protection but not the rejection, so evaluating again sends no second
    // request.
    expect(gesendet).toHaveLength(1);
  });

  it("die Meldung als Mitbearbeiter abgewiesen: das Folgeband sagt es, neu angefragt erst beim nächsten Öffnen", () => {
    halter["kunden|k1"] = { login: "admin", geraet: "A1" };
    editorGeoeffnet("kunden", "k1");
    document.getElementById("mpBandTrotzdem")!.click();
    // The server names the co-editor id, not the customer. sperreAbgewiesen maps it back to kunden
    // and k1, so the message appears on the right record.
    abgewiesen(ANFRAGEN, "mitbearbeitung", "kunden.k1.refB2");
    expect(vd.mitSperre).toBeNull();
    expect(gesperrt("k_name")).toBe(false);
    expect(band()).toContain("Arbeitsplatz A1 (admin) bearbeitet diesen Datensatz ebenfalls.");
    expect(band()).toContain("Dort wird nicht angezeigt, dass Sie mitbearbeiten: " + ANFRAGEN);
    dialogEreignis({ art: "sperren_geaendert" });
    // The event evaluates the record again, but mitSperreSetzen sends nothing while a rejection is
    // noted for it.
    expect(gesendet).toEqual([{ typ: "sperre_setzen", tabelle: "mitbearbeitung", id: "kunden.k1.refB2" }]);
  });
});
