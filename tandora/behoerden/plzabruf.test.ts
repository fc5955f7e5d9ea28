// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { rtrPartnerStarten, rtrZeilen, type RtrPartner } from "../../test/peers/rtr-plz";

/**
 * Checks the postcode directory from reading a file, through the status line and the upload, to
 * the online fetch. Saving and status messages are replaced by mocks that share the state in `h`,
 * which is created with `vi.hoisted` because vitest moves the mock factories above the imports.
 * Tests steer `h.speichernOk` and read the last entry of `h.meldungen`. Fetches go to a locally
 * started partner or, for silence and oversized answers, to a substitute `fetch`. Each test starts
 * with empty data and a successful save.
 */
const h = vi.hoisted(() => ({ speichernOk: true, gespeichert: 0, meldungen: [] as string[], freigabe: [] as string[], freigabeLesen: null as null | (() => string) }));
// Keeps the module's real exports and swaps out just `speichern`, whose result follows
// `h.speichernOk`, so a test can make saving fail.
vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => {
    h.gespeichert++;
    // Reads the release while the save is running; afterwards it would be too late, since the
    // release is withdrawn again.
    if (h.freigabeLesen) h.freigabe.push(h.freigabeLesen());
    return h.speichernOk;
  }),
}));
vi.mock("../../core/grund/status", async (orig) => ({
  ...(await orig<object>()),
  status: vi.fn((t: string) => void h.meldungen.push(t)),
}));

import { daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { zavbSchrumpfFreigegeben } from "../../core/speicher/schrumpf";
import { fmt, iso } from "../../core/grund/format";
import {
  PLZ_ANTWORT_ZU_GROSS,
  PLZ_GEBREMST,
  plzNichtErreichbar,
  PLZ_NICHT_GESPEICHERT,
  plzDateiHochladen,
  plzDienstPruefen,
  plzInfoText,
  plzOnlineAktualisieren,
  plzStatusText,
  plzVorschauAktualisieren,
  plzZuWenigOnline,
} from "./plzabruf";
import { PLZ_DATEI_LEER, plzListeParsen, plzZuWenigDatei } from "./plzdatei";
import { PLZ_EINGEBAUT, PLZ_EINGEBAUT_ANZAHL } from "./plz";

/** Zeilen "PLZ;Ort" für n Postleitzahlen ab 2000. */
const csvZeilen = (n: number, trenner = ";"): string[] => Array.from({ length: n }, (_, i) => `${2000 + i}${trenner}Ort ${i}`);

// `freigabe` and `freigabeLesen` are not reset here; the test that uses them clears them itself.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  h.speichernOk = true;
  h.gespeichert = 0;
  h.meldungen.length = 0;
});

describe("Verzeichnisdatei lesen", () => {
  it("CSV mit Kopf PLZ;Ort;Bundesland: Trennzeichen ; und Bundesländer", () => {
    // A hundred rows are the smallest directory the parser accepts, which is why the tests here
    // pad their few interesting rows with generated ones.
    const text = ["PLZ;Ort;Bundesland", ...csvZeilen(100).map((z) => z + ";Steiermark")].join("\r\n");
    const r = plzListeParsen(text);
    expect(r.orte["2000"]).toEqual(["Ort 0"]);
    expect(r.bundesland["2000"]).toBe("Steiermark");
  });

  it("CSV ohne Kopf: Spalte 1 Postleitzahl, Spalte 2 Ort, keine Bundesländer", () => {
    const r = plzListeParsen(csvZeilen(100, ",").join("\n"));
    expect(Object.keys(r.orte)).toHaveLength(100);
    expect(r.orte["2099"]).toEqual(["Ort 99"]);
    expect(r.bundesland).toEqual({});
  });

  it("gleich viele , wie ; in der ersten Zeile: ;", () => {
    // The header holds one semicolon and one comma. As the semicolon wins the tie, ",y" stays part
    // of the place name.
    const r = plzListeParsen(["plz;ort,x", ...csvZeilen(100).map((z) => z + ",y")].join("\n"));
    expect(r.orte["2000"]).toEqual(["Ort 0,y"]);
  });

  it("Spalte „Ortsname“ ist der Ort, eine Spalte mit „land“ oder „staat“ nie, auch mit „name“", () => {
    // The first row reads "L;S;2000;Ort 0;Wien0". If "Landname" or "Staatname" were taken for the
    // place because of "name", the result would be "L" or "S" instead of "Ort 0".
    const text = ["Landname;Staatname;PLZ;Ortsname;Bundesland", ...csvZeilen(100).map((z, i) => `L;S;${z};Wien${i}`)].join("\n");
    const r = plzListeParsen(text);
    expect(r.orte["2000"]).toEqual(["Ort 0"]);
    expect(r.bundesland["2000"]).toBe("Wien0");
  });

  it("Orte in Anführungszeichen ohne die Zeichen; ein Trennzeichen darin teilt den Ort nicht", () => {
    const text = ["PLZ;Ort", '1010;"Wien"', '8010;"Graz; Innere Stadt"', ...csvZeilen(100)].join("\n");
    const r = plzListeParsen(text);
    expect(r.orte["1010"]).toEqual(["Wien"]);
    expect(r.orte["8010"]).toEqual(["Graz; Innere Stadt"]);
  });

  it("gleiche PLZ mit anderem Ort: zwei Orte; mit gleichem Ort: einer; ungültige Zeilen zählen nicht", () => {
    // 99 generated codes plus 8010 make exactly 100, so the file just reaches the minimum. The
    // three rows for 8010 count as one postcode, and the repeated "Graz" is not listed twice.
    const text = ["PLZ;Ort", "8010;Graz", "8010;Graz-Nord", "8010;Graz", "801;Kurz", "8020;", ...csvZeilen(99)].join("\n");
    const r = plzListeParsen(text);
    expect(r.orte["8010"]).toEqual(["Graz", "Graz-Nord"]);
    expect(r.orte["801"]).toBeUndefined();
    expect(r.orte["8020"]).toBeUndefined();
  });

  // Tests both sides of the limit: 99 is refused with the number found, 100 is accepted.
  it.each([
    [99, plzZuWenigDatei(99)],
    [100, null],
  ])("%i Postleitzahlen → %s", (n, fehler) => {
    const text = ["PLZ;Ort", ...csvZeilen(n)].join("\n");
    if (fehler) expect(() => plzListeParsen(text)).toThrow(fehler);
    else expect(Object.keys(plzListeParsen(text).orte)).toHaveLength(n);
  });

  // A file of nothing but white space gets the message for an empty file, not the one for too few
  // postcodes.
  it.each(["", "  \n \r\n\t\n"])("leere Datei %j", (text) => {
    expect(() => plzListeParsen(text)).toThrow(PLZ_DATEI_LEER);
  });

  // The last name is arbitrary: the rows are found under a key the parser cannot know, and the
  // text under `hinweis` beside them must not get in the way.
  it.each(["data", "rows", "plz", "irgendwas"])("JSON-Objekt mit den Zeilen unter %s", (feld) => {
    const zeilen = rtrZeilen(100).map((z) => ({ PLZ: z.plz, Ort: z.ort, Bundesland: z.bundesland }));
    const r = plzListeParsen(JSON.stringify({ hinweis: "x", [feld]: zeilen }));
    expect(r.orte["8010"]).toEqual(["Graz"]);
    expect(r.bundesland["8010"]).toBe("Steiermark");
  });

  it("JSON-Liste direkt; ein Objekt unter data ist ein Fehler; kaputtes JSON meldet den Leser", () => {
    // These rows use lower-case keys, the test above upper-case ones; both spellings are read.
    expect(Object.keys(plzListeParsen(JSON.stringify(rtrZeilen(100))).orte)).toHaveLength(100);
    expect(() => plzListeParsen(JSON.stringify({ data: { a: 1 } }))).toThrow();
    // The error of the JSON reader is passed on as it is, so its message can be shown to the user.
    expect(() => plzListeParsen('{"data": [')).toThrow(SyntaxError);
  });
});

describe("Statuszeile der Karte", () => {
  it("nach einem Abruf mit Version 42 vom 1. April 2026", () => {
    // `quelle` "api" selects the wording "abgerufen am"; without it, as in the next test, the line
    // says "hochgeladen am". Of the timestamp only the calendar date is shown.
    const t = plzInfoText({ name: "RTR Open Data – Schnittstelle", quelle: "api", version: 42, datenstand: "2026-04-01T06:00:00+02:00", anzahl: 2234, hochgeladen: "2026-04-02" });
    expect(t).toBe("✓ RTR Open Data – Schnittstelle – 2234 Postleitzahlen, Datenstand Version 42 vom 01.04.2026, abgerufen am 02.04.2026");
  });

  it("nach einem Hochladen; ohne Datum ein Strich", () => {
    expect(plzInfoText({ name: "plz.csv", anzahl: 120, hochgeladen: "2026-03-05" })).toBe("✓ plz.csv – 120 Postleitzahlen, hochgeladen am 05.03.2026");
    expect(plzInfoText({ name: "plz.csv", anzahl: 120 })).toBe("✓ plz.csv – 120 Postleitzahlen, hochgeladen am –");
  });

  it("der Bereich steht nur mit gespeichertem Verzeichnis; ohne es sagt die Karte, wie klein die eingebaute Tabelle ist", () => {
    // Holds both alternatives of the card, so each call can be checked for showing one and hiding
    // the other.
    document.body.innerHTML = `<p id="plzEingebautInfo"></p><div id="plzBereich"><span id="plzInfo"></span></div>`;
    const eingebaut = document.getElementById("plzEingebautInfo")!;
    plzVorschauAktualisieren();
    expect(document.getElementById("plzBereich")!.hidden).toBe(true);
    expect(eingebaut.hidden).toBe(false);
    expect(eingebaut.textContent).toBe(
      `ℹ Zurzeit gilt die eingebaute Tabelle – ein Auszug mit ${PLZ_EINGEBAUT_ANZAHL} Postleitzahlen, nicht das vollständige Verzeichnis (Österreich hat rund 2.200 adressierbare Postleitzahlen). Für den Ort zu jeder Postleitzahl bitte oben „⬇ Verzeichnis jetzt von der RTR laden“ klicken – oder ohne Internet die CSV- oder JSON-Datei über „🔗 RTR-Seite öffnen“ herunterladen und hier hochladen.`,
    );
    expect(PLZ_EINGEBAUT_ANZAHL).toBe(Object.keys(PLZ_EINGEBAUT).length);
    // `daten` is empty here, yet the card switches over: the presence of the entry decides, not
    // its content.
    daten.einstellungen = { plzListe: { name: "a.csv", anzahl: 100, hochgeladen: "2026-01-02", daten: {} } };
    plzVorschauAktualisieren();
    expect(document.getElementById("plzBereich")!.hidden).toBe(false);
    expect(document.getElementById("plzInfo")!.textContent).toContain("a.csv");
    expect(eingebaut.hidden).toBe(true);
  });
});

describe("Datei hochladen", () => {
  const datei = (text: string, name = "plz.csv"): File => new File([text], name);

  it("speichert das Verzeichnis ganz, löscht „Später“ und meldet die Zahl", async () => {
    document.body.innerHTML = `<div id="plzHinweis" class="zeig"></div>`;
    // A postponed reminder and a visible hint are set up beforehand, so the test can prove that a
    // successful upload removes both.
    daten.einstellungen = { plzSpaeter: "2026-01-01T00:00:00Z" };
    await plzDateiHochladen(datei(["PLZ;Ort;Bundesland", ...csvZeilen(100).map((z) => z + ";Tirol")].join("\n")));
    const l = daten.einstellungen!.plzListe as Record<string, unknown>;
    expect(l).toMatchObject({ name: "plz.csv", anzahl: 100, hochgeladen: iso() });
    // An upload carries no source, which is what later makes the status line say "hochgeladen am".
    expect(l.quelle).toBeUndefined();
    expect((l.bundesland as Record<string, string>)["2000"]).toBe("Tirol");
    expect(daten.einstellungen!.plzSpaeter).toBeUndefined();
    expect(document.getElementById("plzHinweis")!.classList.contains("zeig")).toBe(false);
    expect(h.meldungen.at(-1)).toBe("Postleitzahlen-Verzeichnis gespeichert ✓ (100 Postleitzahlen erkannt, inkl. Bundesland)");
  });

  it("ersetzt es ein gespeichertes Verzeichnis, darf genau dieses Schreiben den Hauptsatz verkleinern", async () => {
    // Has the save mock record the release at the moment of writing. The first upload replaces
    // nothing and records an empty string, the second replaces a directory and records the reason.
    h.freigabeLesen = zavbSchrumpfFreigegeben;
    h.freigabe.length = 0;
    await plzDateiHochladen(datei(csvZeilen(100).join("\n")));
    // Puts a directory with a much higher count in place, so the following upload of 100 postcodes
    // makes the data smaller.
    daten.einstellungen!.plzListe = { name: "gross.csv", anzahl: 2234, daten: {} };
    await plzDateiHochladen(datei(csvZeilen(100).join("\n")));
    // Taken back so that saves in later tests do not record anything.
    h.freigabeLesen = null;
    expect(h.freigabe).toEqual(["", "Postleitzahlen-Verzeichnis ersetzt"]);
    // After the save the release has to be gone, or a later, unrelated write could shrink the data
    // as well.
    expect(zavbSchrumpfFreigegeben()).toBe("");
  });

  it("Windows-1252 wird erkannt", async () => {
    const text = ["PLZ;Ort", "8010;Gröbming", ...csvZeilen(100)].join("\n");
    // Writes "ö" as the single byte 0xF6, its Windows-1252 code. Followed by plain letters that is
    // not valid UTF-8, so reading the file as UTF-8 cannot give the right name.
    const bytes = Uint8Array.from(text, (c) => (c === "ö" ? 0xf6 : c.charCodeAt(0)));
    await plzDateiHochladen(new File([bytes], "alt.csv"));
    expect((daten.einstellungen!.plzListe as { daten: Record<string, string[]> }).daten["8010"]).toEqual(["Gröbming"]);
  });

  it("zu groß, zu wenig oder nicht gespeichert: das bisherige bleibt", async () => {
    const bisher = { name: "alt.csv", anzahl: 100, hochgeladen: "2026-01-01", daten: { "1010": ["Wien"] } };
    daten.einstellungen = { plzListe: bisher, plzSpaeter: "2026-02-01T00:00:00Z" };
    // One byte above the limit of 5 × 1024 × 1024, the smallest size that is refused.
    await plzDateiHochladen(new File([new Uint8Array(5 * 1024 * 1024 + 1)], "gross.csv"));
    expect(h.meldungen.at(-1)).toBe("Die Datei ist zu groß (max. 5 MB).");
    await plzDateiHochladen(datei(csvZeilen(99).join("\n")));
    expect(h.meldungen.at(-1)).toBe("Verzeichnis konnte nicht gelesen werden: " + plzZuWenigDatei(99));
    // From here the file itself is fine and just the save fails, so the new entry must be taken
    // back.
    h.speichernOk = false;
    await plzDateiHochladen(datei(csvZeilen(100).join("\n")));
    expect(h.meldungen.at(-1)).toBe(PLZ_NICHT_GESPEICHERT);
    // Compares identity: the very same object has to be in place again, not a copy with equal
    // content.
    expect(daten.einstellungen!.plzListe).toBe(bisher);
    expect(daten.einstellungen!.plzSpaeter).toBe("2026-02-01T00:00:00Z");
  });
});

describe("Ursprung des Verzeichnisdienstes", () => {
  // The value must be a bare origin, so a path is refused. Plain http passes for the numeric
  // loopback address but neither for the public host nor for the name "localhost".
  it.each<[unknown, string | null]>([
    ["https://data.rtr.at", "https://data.rtr.at"],
    ["http://127.0.0.1:4711", "http://127.0.0.1:4711"],
    ["http://data.rtr.at", null],
    ["https://data.rtr.at/api", null],
    ["http://localhost:4711", null],
    ["javascript:alert(1)", null],
    [undefined, null],
  ])("%j → %j", (w, erg) => {
    expect(plzDienstPruefen(w)).toBe(erg);
  });
});

describe("Abruf bei der Schnittstelle", () => {
  let partner: RtrPartner;
  let knopf: HTMLButtonElement;
  // Kept before any test swaps `fetch`, so that the cleanup can put the real one back.
  const echtesFetch = globalThis.fetch;
  beforeAll(async () => {
    partner = await rtrPartnerStarten();
  });
  afterAll(async () => {
    await partner.beenden();
  });
  beforeEach(() => {
    // The service origin is read from the JSON block in the page, which is how the fetch is
    // directed to the local partner. The hint starts visible so that both its removal and its
    // staying can be checked.
    document.body.innerHTML =
      `<script type="application/json" id="zavKanaele">${JSON.stringify({ plzDienst: partner.ursprung })}</script>` +
      `<div id="plzHinweis" class="zeig"></div><div id="plzBereich" hidden><span id="plzInfo"></span></div>` +
      `<button id="btnPlzOnline">⬇ Verzeichnis jetzt von der RTR laden</button>`;
    knopf = document.getElementById("btnPlzOnline") as HTMLButtonElement;
    // The partner runs for the whole group, so its kind of answer and its list of requests have to
    // be reset for each test.
    partner.art = "ok";
    partner.anfragen.length = 0;
  });
  // Runs after a failed test too, so fake timers or a substitute `fetch` do not leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
    globalThis.fetch = echtesFetch;
  });

  it("holt, speichert mit Version und Bundesland und meldet; der Knopf ist während des Abrufs gesperrt", async () => {
    // Deliberately not awaited yet: the button has to be locked at once, before the answer
    // arrives, or a second click could start another fetch.
    const lauf = plzOnlineAktualisieren(knopf);
    expect(knopf.disabled).toBe(true);
    expect(knopf.textContent).toBe("Lädt …");
    await lauf;
    expect(partner.anfragen.at(-1)!.accept).toBe("application/json");
    const l = daten.einstellungen!.plzListe as Record<string, unknown>;
    expect(l).toMatchObject({ name: "RTR Open Data – Schnittstelle", quelle: "api", version: 42, anzahl: 2234, hochgeladen: iso() });
    expect(String(l.datenstand).slice(0, 10)).toBe("2026-04-01");
    expect((l.daten as Record<string, string[]>)["8010"]).toEqual(["Graz"]);
    expect((l.bundesland as Record<string, string>)["8010"]).toBe("Steiermark");
    expect(h.meldungen.at(-1)).toBe("Postleitzahlen-Verzeichnis aktualisiert ✓ (2234 Postleitzahlen, inkl. Bundesland, Datenstand Version 42)");
    expect(document.getElementById("plzInfo")!.textContent).toBe(
      `✓ RTR Open Data – Schnittstelle – 2234 Postleitzahlen, Datenstand Version 42 vom 01.04.2026, abgerufen am ${fmt(iso())}`,
    );
    expect(document.getElementById("plzHinweis")!.classList.contains("zeig")).toBe(false);
    expect([knopf.disabled, knopf.textContent]).toEqual([false, "⬇ Verzeichnis jetzt von der RTR laden"]);
  });

  // "99" is a well-formed answer with one postcode too few; it must be treated like a server error
  // and leave the settings alone.
  it.each<[RtrPartner["art"], string]>([
    ["503", PLZ_GEBREMST],
    ["500", plzStatusText(500)],
    ["ohnedaten", plzZuWenigOnline(0)],
    ["99", plzZuWenigOnline(99)],
  ])("Antwort %s → Meldung, nichts gespeichert", async (art, text) => {
    partner.art = art;
    // An arbitrary marker: if it is still there afterwards, the failed fetch has not touched the
    // postponed reminder.
    daten.einstellungen = { plzSpaeter: "x" };
    await plzOnlineAktualisieren(knopf);
    expect(h.meldungen.at(-1)).toBe("Abruf nicht möglich: " + text);
    expect(daten.einstellungen!.plzListe).toBeUndefined();
    expect(daten.einstellungen!.plzSpaeter).toBe("x");
    expect(document.getElementById("plzHinweis")!.classList.contains("zeig")).toBe(true);
    expect(knopf.disabled).toBe(false);
  });

  it("kein JSON: die Meldung des Lesers", async () => {
    partner.art = "keinjson";
    // Passing null shows that the fetch also works without a button. The text after the prefix
    // comes from the JSON reader, so it is matched loosely.
    await plzOnlineAktualisieren(null);
    expect(h.meldungen.at(-1)).toMatch(/^Abruf nicht möglich: .+/);
    expect(daten.einstellungen?.plzListe).toBeUndefined();
  });

  it("keine Verbindung: die Meldung sagt, was weiter gilt – der Auszug oder das gespeicherte Verzeichnis", async () => {
    // Points to a local port where no service is expected, so the connection itself fails and no
    // status code arrives.
    document.getElementById("zavKanaele")!.textContent = JSON.stringify({ plzDienst: "http://127.0.0.1:1" });
    await plzOnlineAktualisieren(knopf);
    expect(h.meldungen.at(-1)).toBe(
      `Abruf nicht möglich: Der Online-Abruf hat gerade nicht geklappt – die RTR-Schnittstelle ist nicht erreichbar oder kurz überlastet. Es gilt weiter die eingebaute Tabelle – ein Auszug mit ${PLZ_EINGEBAUT_ANZAHL} Postleitzahlen, nicht das vollständige Verzeichnis. Bitte später erneut versuchen oder die RTR-Datei weiter unten hochladen.`,
    );
    // Same failure, but now with a stored directory: the message is put together at the time of
    // the error and names what applies then.
    daten.einstellungen = { plzListe: { name: "a.csv", anzahl: 100, hochgeladen: "2026-01-02", daten: {} } };
    await plzOnlineAktualisieren(knopf);
    expect(h.meldungen.at(-1)).toContain("Es gilt weiter das gespeicherte Verzeichnis.");
  });

  it("Schweigen: nach 30 Sekunden abgebrochen, der Knopf wieder frei", async () => {
    // Fakes just the two timeout functions, so the 30 seconds pass without waiting while
    // everything else keeps running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let signal: AbortSignal | undefined;
    // ein Abruf, der nie antwortet und nur auf den Abbruch hört
    globalThis.fetch = ((_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_ok, nein) => {
        signal = init?.signal ?? undefined;
        // A real `fetch` rejects with an `AbortError` when its signal fires; without this line the
        // promise would stay open and the test would hang.
        signal?.addEventListener("abort", () => nein(new DOMException("abgebrochen", "AbortError")));
      })) as typeof fetch;
    const lauf = plzOnlineAktualisieren(knopf);
    // Stops one millisecond before the limit to prove that the fetch is not aborted early; the
    // single millisecond further down completes the 30,000. The async variant also lets waiting
    // promises proceed.
    await vi.advanceTimersByTimeAsync(29999);
    expect(signal?.aborted).toBe(false);
    expect(knopf.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await lauf;
    expect(signal?.aborted).toBe(true);
    expect(h.meldungen.at(-1)).toBe("Abruf nicht möglich: " + plzNichtErreichbar());
    expect(knopf.disabled).toBe(false);
  });

  // The first case announces 6 MB in the header. The second announces nothing, so the excess shows
  // up only while the bytes are being counted.
  it.each([
    ["mit Längenangabe", { "content-length": String(6 * 1024 * 1024) }],
    ["ohne Längenangabe", {}],
  ])("eine Antwort über 5 MB wird abgewiesen (%s)", async (_art, koepfe) => {
    let gelesen = 0;
    let abgebrochen = false;
    // Delivers 1 MB on each request and never ends by itself, so the test finishes only if the
    // reader stops and cancels.
    const koerper = new ReadableStream<Uint8Array>({
      pull(c) {
        gelesen++;
        c.enqueue(new Uint8Array(1024 * 1024).fill(32));
      },
      cancel() {
        abgebrochen = true;
      },
    });
    globalThis.fetch = (async () => ({ status: 200, ok: true, headers: new Headers(koepfe), body: koerper })) as unknown as typeof fetch;
    await plzOnlineAktualisieren(knopf);
    expect(h.meldungen.at(-1)).toBe("Abruf nicht möglich: " + PLZ_ANTWORT_ZU_GROSS);
    expect(abgebrochen).toBe(true);
    // Five chunks are exactly 5 MB and still allowed, the sixth exceeds the limit, and the stream
    // may have prepared a seventh in advance.
    expect(gelesen).toBeLessThanOrEqual(7);
  });

  it("„✓“ nur, wenn das Speichern gelang", async () => {
    // The partner answers correctly here; only the save fails, so the fetched directory must not
    // remain in memory as if it had been stored.
    h.speichernOk = false;
    await plzOnlineAktualisieren(knopf);
    expect(h.meldungen.at(-1)).toBe(PLZ_NICHT_GESPEICHERT);
    expect(daten.einstellungen!.plzListe).toBeUndefined();
  });
});
