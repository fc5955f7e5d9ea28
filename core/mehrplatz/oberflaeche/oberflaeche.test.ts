// @vitest-environment happy-dom
// Die Mehrplatz-Oberfläche ohne Server: Vorrang des Statuschips, Texte der Serverfehler, Gültigkeit der
// Offline-Entsperrung, Bänder und Kopfknopf, und dass ohne Brücke nichts entsteht.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { zavShellSetzen } from "../../bruecke/bruecke";
import { datenSetzen, datenLeerstruktur } from "../../speicher/zustand";
import { cacheGueltig, fehlerText } from "./anmeldung";
import { CHIP_ZAHL_TAKT_MS, ausgangMerken, bandZeigen, chipWahl, einstiegEinrichten, hauptdialogOeffnen, statuszeileAktualisieren, statuszeileBildAnpassen } from "./statuschip";
import { doppelteNummern } from "../ablaeufe/arbeitsplatznummern";
import { entsperrDialogOeffnen, mehrplatzSperren } from "./entsperren";
import { transportEreignis } from "../dialoge/huellenereignisse";
import { konflikteErstellen } from "./konflikte";
import { stilleUmgebung } from "./konflikte.testhilfe";
import { mp, mpZuruecksetzen, offlineTtlTage, zustandInfo } from "./seitenzustand";

/**
 * The calm state each case starts from; a case names only what deviates. `wiederverbinden` and
 * `outboxWartetSeit` are absent here, so they count only where a case sets them.
 */
const ruhe = { fehler: null, gesperrt: false, konflikt: null, letzteAbmeldeMeldung: null, online: true, outboxAnzahl: 0, anhangLauf: null };

describe("Statuschip: die erste zutreffende Zeile gilt", () => {
  // Several cases set two states at once to pin down which one wins: a halt beats the lock, the
  // lock beats a conflict, an ended session beats reconnecting. Reordering the checks in chipWahl
  // shows up here.
  it.each([
    ["Rollback und gesperrt", { fehler: "ROLLBACK_ERKANNT", gesperrt: true }, "problem", "Abgleich angehalten – Server auf älterem Stand"],
    ["anderer Halt", { fehler: "TOMBSTONE_UNGUELTIG" }, "problem", "Abgleich angehalten (TOMBSTONE_UNGUELTIG)"],
    ["gesperrt mit Konflikt", { gesperrt: true, konflikt: {} }, "offline", "Mehrplatz gesperrt – klicken zum Entsperren"],
    ["Konflikt", { konflikt: {} }, "problem", "Versionskonflikt – Entscheidung nötig"],
    ["Sitzung beendet", { letzteAbmeldeMeldung: "x" }, "offline", "Sitzung abgelaufen – erneut anmelden"],
    ["offline, 1 wartet", { online: false, outboxAnzahl: 1 }, "offline", "1 Änderung wird nachgereicht"],
    ["offline, 3 warten", { online: false, outboxAnzahl: 3 }, "offline", "3 Änderungen werden nachgereicht"],
    ["offline, nichts wartet", { online: false }, "offline", "Offline – Änderungen werden lokal gesammelt"],
    ["Wiederverbinden, nichts wartet", { online: false, wiederverbinden: true }, "offline", "Verbindung wird wiederhergestellt …"],
    ["Wiederverbinden, 1 wartet", { online: false, wiederverbinden: true, outboxAnzahl: 1 }, "offline", "Verbindung wird wiederhergestellt … (1 Änderung wird nachgereicht)"],
    ["Wiederverbinden, 2 warten", { online: false, wiederverbinden: true, outboxAnzahl: 2 }, "offline", "Verbindung wird wiederhergestellt … (2 Änderungen werden nachgereicht)"],
    ["Wiederverbinden, aber Sitzung beendet", { online: false, wiederverbinden: true, letzteAbmeldeMeldung: "x" }, "offline", "Sitzung abgelaufen – erneut anmelden"],
    ["Wiederverbinden, aber gesperrt", { online: false, wiederverbinden: true, gesperrt: true }, "offline", "Mehrplatz gesperrt – klicken zum Entsperren"],
    ["verbunden nach dem Wiederverbinden", { online: true, wiederverbinden: true }, "", "Mehrplatz verbunden"],
    ["Dokument zu 40 % und 3 warten", { anhangLauf: { id: "a", prozent: 40 }, outboxAnzahl: 3 }, "", "Dokument-Übertragung … 40 %"],
    ["online, 1 wird übertragen", { outboxAnzahl: 1 }, "", "1 Änderung wird übertragen"],
    ["online, 2 werden übertragen", { outboxAnzahl: 2 }, "", "2 Änderungen werden übertragen"],
    ["Ruhe", {}, "", "Mehrplatz verbunden"],
    ["verbunden, 1 wartet seit 6 s", { outboxAnzahl: 1, outboxWartetSeit: 94_000 }, "offline", "1 Änderung wartet"],
    ["verbunden, 24 warten seit 60 s, Dokument läuft", { outboxAnzahl: 24, outboxWartetSeit: 40_000, anhangLauf: { id: "a", prozent: 5 } }, "offline", "24 Änderungen warten"],
    ["verbunden, 2 seit 3 s", { outboxAnzahl: 2, outboxWartetSeit: 97_000 }, "", "2 Änderungen werden übertragen"],
    ["offline, 2 warten seit 60 s", { online: false, outboxAnzahl: 2, outboxWartetSeit: 40_000 }, "offline", "2 Änderungen werden nachgereicht"],
  ])("%s", (_n, teil, klasse, text) => {
    // The clock stands at 100,000 ms, so 94,000 means 6 s of waiting and already reads "wartet",
    // while 97,000 means 3 s and still reads "werden übertragen". Offline, even 60 s changes
    // nothing in the text.
    expect(chipWahl({ ...ruhe, ...teil }, 100_000)).toEqual({ klasse, text });
  });

  it("seit wann gewartet wird: ab dem ersten Eintrag, neu bei jedem Fortschritt, fort bei leerem Ausgang", () => {
    const z: { outboxAnzahl: number; outboxWartetSeit: number | null } = { outboxAnzahl: 0, outboxWartetSeit: null };
    // Each step is the new count, the time, and the expected start of waiting. Going from 3 to 5
    // keeps 1000, because nothing left; going from 5 to 4 is progress and moves the start to 9500.
    const schritte: Array<[number, number, number | null]> = [
      [3, 1000, 1000], // gekommen
      [5, 2000, 1000], // mehr geworden: es wartet weiter seit dem ersten
      [5, 9000, 1000], // nichts ging hinaus
      [4, 9500, 9500], // eine ging hinaus
      [0, 9600, null],
      [2, 20_000, 20_000],
    ];
    for (const [n, jetzt, seit] of schritte) {
      // The same object runs through all steps, so each result depends on the ones before it.
      // ausgangMerken also keeps the arrivals in it, which is why only the two named fields are
      // compared.
      ausgangMerken(z, n, jetzt);
      expect(z).toMatchObject({ outboxAnzahl: n, outboxWartetSeit: seit });
    }
  });

  it("geht nur langsam etwas hinaus, sagt der Chip „warten“, sobald die älteste Änderung lange wartet", () => {
    // `outboxWartetSeit` restarts with each departure and would hide a slow trickle.
    // `outboxAnkunft` therefore keeps pairs of arrival time and how many of that arrival are still
    // waiting.
    const z: { outboxAnzahl: number; outboxWartetSeit: number | null; outboxAnkunft?: Array<[number, number]> } = { outboxAnzahl: 0, outboxWartetSeit: null };
    const chip = (jetzt: number): string => chipWahl({ ...ruhe, ...z }, jetzt).text;
    // Departures come off the oldest arrival first: from [1000, 3] and [2000, 2], one departure
    // leaves [1000, 2] and [2000, 2], the next [1000, 1] and [2000, 2].
    const schritte: Array<[number, number, Array<[number, number]>]> = [
      [3, 1000, [[1000, 3]]],
      [5, 2000, [[1000, 3], [2000, 2]]],
      // die älteste ging, die übrigen warten seit ihrer Ankunft
      [4, 9500, [[1000, 2], [2000, 2]]],
      [3, 19_000, [[1000, 1], [2000, 2]]],
    ];
    for (const [n, jetzt, ankunft] of schritte) {
      ausgangMerken(z, n, jetzt);
      expect(z.outboxAnkunft).toEqual(ankunft);
    }
    // Fortschritt vor 2 s, aber die älteste wartet seit knapp 20 s, dann seit 20 s
    expect([chip(20_999), chip(21_000)]).toEqual(["3 Änderungen werden übertragen", "3 Änderungen warten"]);
    // The last departure was at 19,000, only 2 s ago, so the class comes from the age of the
    // oldest change: 21,000 less 1000 is 20 s.
    expect(chipWahl({ ...ruhe, ...z }, 21_000).klasse).toBe("offline");
    // An empty outbox must drop the old arrivals as well; otherwise the change arriving at 24,000
    // would inherit the age of the one from 1000.
    ausgangMerken(z, 0, 23_000);
    ausgangMerken(z, 1, 24_000);
    expect(z.outboxAnkunft).toEqual([[24_000, 1]]);
  });
});

describe("Wiederverbinden nach den Ereignissen der Hülle", () => {
  // transportEreignis writes into the shared `mp`; without the reset, one case's flag would carry
  // over into the next.
  afterEach(() => mpZuruecksetzen());
  it.each([
    ["getrennt", [{ art: "getrennt", grund: "verbindung_verloren", naechsterVersuchInSek: 1 }], true],
    ["getrennt, dann verbunden", [{ art: "getrennt" }, { art: "verbunden", sperren: [], stand: 0 }], false],
    ["getrennt, dann Sitzung beendet", [{ art: "getrennt" }, { art: "sitzung_beendet" }], false],
    ["getrennt, dann Zugang entzogen", [{ art: "getrennt" }, { art: "geraet_gesperrt" }], false],
    ["getrennt, dann Programm zu alt", [{ art: "getrennt" }, { art: "protokoll_zu_alt", meldung: "m" }], false],
    ["getrennt, dann Nachricht", [{ art: "getrennt" }, { art: "nachricht", nachricht: { typ: "aenderung" } }], true],
  ])("%s", (_n, ereignisse, erwartet) => {
    // The events run in order against the same state: "getrennt" raises the flag, a connection or
    // a final refusal lowers it, an ordinary message leaves it as it is.
    for (const ev of ereignisse) transportEreignis(ev);
    expect(mp.wiederverbinden).toBe(erwartet);
    // Only a closing "verbunden" makes the state online; a message that arrives after the
    // separation does not.
    expect(mp.online).toBe(ereignisse.at(-1)!.art === "verbunden");
  });
});

describe("fehlerText", () => {
  // The waiting time replaces the server's message only when it is above zero, with its own
  // singular for 1. For an outdated client or an expired initial password the program's own text
  // is expected, even where the server sent one. Without any message the caller's default applies.
  it.each([
    [{ ok: false, fehler: "KONTO_GESPERRT", meldung: "m", daten: { wartezeit_sekunden: 120 } }, "Zu viele Fehlversuche – bitte 120 Sekunden warten."],
    [{ ok: false, fehler: "KONTO_GESPERRT", meldung: "m", daten: { wartezeit_sekunden: 1 } }, "Zu viele Fehlversuche – bitte 1 Sekunde warten."],
    [{ ok: false, fehler: "KONTO_GESPERRT", meldung: "vom Server", daten: { wartezeit_sekunden: 0 } }, "vom Server"],
    [{ ok: false, fehler: "KONTO_GESPERRT", meldung: "vom Server" }, "vom Server"],
    [{ ok: false, fehler: "CLIENT_VERALTET", meldung: "x" }, "Dieses Programm ist älter als der Datenstand am Server – bitte zuerst das Programm-Update installieren."],
    [{ ok: false, fehler: "INITIALPASSWORT_ABGELAUFEN" }, "Das Einmal-Passwort ist abgelaufen (72 Stunden) – bitte vom Admin ein neues vergeben lassen."],
    [{ ok: false, fehler: "ANMELDUNG_FEHLGESCHLAGEN", meldung: "Anmeldedaten falsch." }, "Anmeldedaten falsch."],
    [{ ok: false, fehler: "X" }, "Vorgabe."],
  ])("%o", (antwort, text) => {
    expect(fehlerText(antwort, "Vorgabe.")).toBe(text);
  });
});

describe("Offline-Gültigkeit", () => {
  const jetzt = Date.parse("2027-03-10T12:00:00Z");
  // Hours before the fixed moment; a negative number gives a time in the future.
  const vor = (stunden: number): string => new Date(jetzt - stunden * 3600000).toISOString();
  // The limit itself still counts: 24 hours at 1 day is valid, 25 hours is not. A time in the
  // future, an unreadable one or none at all is refused, so a clock set back does not extend the
  // period.
  it.each([
    ["3 Tage alt bei 30 Tagen", vor(72), 30, true],
    ["genau 1 Tag bei 1 Tag", vor(24), 1, true],
    ["25 Stunden bei 1 Tag", vor(25), 1, false],
    ["in der Zukunft", vor(-1), 30, false],
    ["unlesbar", "gestern", 30, false],
    ["ohne Zeit", undefined, 30, false],
  ])("%s", (_n, zeit, tage, gilt) => {
    expect(cacheGueltig(zeit, tage, jetzt)).toBe(gilt);
  });

  // Days from 1 to 365 are accepted, also as text with a leading number. Anything else falls back
  // to 30 and is not moved to the nearest limit: 366 gives 30, not 365.
  it.each([
    [undefined, 30],
    [0, 30],
    [366, 30],
    ["Woche", 30],
    ["7", 7],
    ["45 Tage", 45],
    [365, 365],
    [1, 1],
  ])("Einstellung %o gibt %i Tage", (wert, tage) => {
    const d = datenLeerstruktur();
    // For undefined the key is not set at all, so that case checks a data set without the setting.
    if (wert !== undefined) d.einstellungen.mpOfflineTtlTage = wert;
    datenSetzen(d);
    expect(offlineTtlTage()).toBe(tage);
  });
});

describe("Doppelte Rechnungsnummern", () => {
  it("RE-1 und „ RE-1“ zählen gleich, leere und fehlende nie; sortiert nach Zeichen", () => {
    expect(doppelteNummern([{ nr: "RE-1" }, { nr: " RE-1" }, { nr: "RE-2" }, { nr: "" }, {}, null, { nr: null }])).toEqual(["RE-1"]);
    // Numbers and texts are compared as text, so 9 and "9" are a duplicate. Sorting goes by
    // characters as well, which puts "10" before "9".
    expect(doppelteNummern([{ nr: 9 }, { nr: "9" }, { nr: "10" }, { nr: 10 }])).toEqual(["10", "9"]);
    expect(doppelteNummern("keine Liste" as never)).toEqual([]);
  });
});

/**
 * A bridge is present but each request fails to connect: enough for the surface to appear, without
 * any answer from a server.
 */
function mitBruecke(): void {
  zavShellSetzen({ mehrplatz: { anfrage: async () => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }), abo: () => undefined } } as never);
}

describe("Seite", () => {
  beforeEach(() => {
    document.head.innerHTML = "";
    // The entry button is placed after `btnSchutz` and takes over its classes and style, so the
    // header needs this button with recognisable values.
    document.body.innerHTML = '<header><div style="margin-left:auto"><button id="btnSchutz" class="btn small kopf" style="color:red">🔐</button></div></header><main></main>';
    mpZuruecksetzen();
  });
  afterEach(() => {
    zavShellSetzen(undefined);
    vi.useRealTimers();
  });

  it("ohne Brücke: kein Stil, kein Knopf, kein Chip, kein Band", async () => {
    zavShellSetzen(undefined);
    await einstiegEinrichten(() => {});
    bandZeigen("mpDoppelBand", "kritisch", "x");
    // With access set, the missing chip can only be due to the missing bridge. The state itself
    // still counts as signed in.
    mp.zugang = { mandant: "0a1b2c3d", login: "a", istAdmin: false, kuerzel: "A1", schemaVersion: "1" };
    statuszeileAktualisieren();
    expect(document.querySelector("#mpStil, #btnMehrplatz, #mpStatus, #mpDoppelBand")).toBeNull();
    expect(zustandInfo()).toMatchObject({ online: false, angemeldet: true });
  });

  it("Knopf nach btnSchutz mit dessen Klassen und Stil, einmal; Bänder: das neueste dem Kopf am nächsten", async () => {
    mitBruecke();
    const abos: number[] = [];
    await einstiegEinrichten(() => abos.push(1));
    // Setting up a second time must neither add another button nor run the callback again; both
    // are counted below.
    await einstiegEinrichten(() => abos.push(1));
    const k = document.getElementById("btnMehrplatz")!;
    expect(k.textContent).toBe("🖥 Mehrplatz");
    expect(k.previousElementSibling?.id).toBe("btnSchutz");
    expect(k.className).toBe("btn small kopf");
    expect(k.getAttribute("style")).toBe("color:red");
    expect(document.querySelectorAll("#btnMehrplatz")).toHaveLength(1);
    expect(abos).toHaveLength(1);
    bandZeigen("mpRollbackBand", "kritisch", "r");
    bandZeigen("mpDoppelBand", "kritisch", "d");
    bandZeigen("mpZertBand", "kritisch", "z");
    // Showing a band that already stands changes it in place: it takes the new class but keeps its
    // position between the other two instead of moving up to the header.
    bandZeigen("mpDoppelBand", "warnung", "d2");
    const folge = Array.from(document.querySelectorAll(".mpBand")).map((b) => b.id);
    expect(folge).toEqual(["mpZertBand", "mpDoppelBand", "mpRollbackBand"]);
    expect(document.getElementById("mpDoppelBand")!.className).toBe("mpBand warnung");
    expect(document.querySelector(".mpBand button")).toBeNull();
    expect(document.getElementById("mpStil")!.textContent).toMatch(/@media print\{\.mpBand,#mpStatus\{display:none!important\}\}/);
  });

  it("Chip: Serverwerte maskiert, vor dem Zeichnen die Hakenliste; nach dem Abmelden fort", () => {
    mitBruecke();
    const gesehen: string[] = [];
    statuszeileBildAnpassen.hinzufuegen("test", (bild) => void gesehen.push(bild.text));
    mp.zugang = { mandant: "0a1b2c3d", login: "a", istAdmin: false, kuerzel: "A1", schemaVersion: "1" };
    // The error code goes into the chip's text, so markup in it must come out as characters and
    // not as an element.
    mp.fehler = "<img src=x>";
    statuszeileAktualisieren();
    const chip = document.getElementById("mpStatus")!;
    expect(chip.querySelector("img")).toBeNull();
    expect(chip.textContent).toBe("Abgleich angehalten (<img src=x>)");
    // The hook gets the picture before drawing, with the text still unmasked, and exactly once for
    // this one update.
    expect(gesehen).toEqual(["Abgleich angehalten (<img src=x>)"]);
    mp.zugang = null;
    statuszeileAktualisieren();
    expect(document.getElementById("mpStatus")).toBeNull();
  });

  it("Chip: zeichnet ein Eintrag beim Anpassen des Bildes den Chip schon, steht er trotzdem nur einmal da", () => {
    mitBruecke();
    mp.zugang = { mandant: "0a1b2c3d", login: "a", istAdmin: false, kuerzel: "A1", schemaVersion: "1" };
    mp.online = true;
    // The hook calls the update that called it; this flag ends the recursion after one round. The
    // inner call draws the chip first, and the outer one must then find it instead of adding a
    // second.
    let innen = false;
    statuszeileBildAnpassen.hinzufuegen("test", () => {
      if (innen) return;
      innen = true;
      statuszeileAktualisieren();
    });
    statuszeileAktualisieren();
    expect(document.querySelectorAll("#mpStatus")).toHaveLength(1);
    expect(document.getElementById("mpStatus")!.textContent).toBe("Mehrplatz verbunden");
  });

  it("Chip: eine neue Zahl höchstens im Takt, mit dem Stand von dann; jede andere Änderung sofort", () => {
    mitBruecke();
    // The fake clock has to run before the first drawing, so that the delay for a new number
    // already hangs on it.
    vi.useFakeTimers();
    mp.zugang = { mandant: "0a1b2c3d", login: "a", istAdmin: false, kuerzel: "A1", schemaVersion: "1" };
    const zeigt = (anzahl: number, online = true): string => {
      mp.outboxAnzahl = anzahl;
      mp.online = online;
      statuszeileAktualisieren();
      return document.getElementById("mpStatus")!.textContent ?? "";
    };
    expect(zeigt(5)).toBe("5 Änderungen werden übertragen");
    expect(zeigt(4)).toBe("5 Änderungen werden übertragen");
    expect(zeigt(3)).toBe("5 Änderungen werden übertragen");
    // 4 and 3 came within the interval and were held back. When it ends, the count of that moment
    // is drawn, so 4 is never shown.
    vi.advanceTimersByTime(CHIP_ZAHL_TAKT_MS);
    expect(document.getElementById("mpStatus")!.textContent).toBe("3 Änderungen werden übertragen");
    expect(zeigt(2)).toBe("3 Änderungen werden übertragen");
    // The connection changed as well, not just the number, so the chip is redrawn at once and with
    // the current count.
    expect(zeigt(2, false)).toBe("2 Änderungen werden nachgereicht");
    expect(zeigt(1)).toBe("1 Änderung wird übertragen");
    // Zero changes the wording and not only the number, so it does not wait. The later tick must
    // not bring an older number back.
    expect(zeigt(0)).toBe("Mehrplatz verbunden");
    // nichts wartet mehr: das Bild bleibt
    vi.advanceTimersByTime(CHIP_ZAHL_TAKT_MS);
    expect(document.getElementById("mpStatus")!.textContent).toBe("Mehrplatz verbunden");
  });

  it.each([
    ["zu je einem Stück", 1],
    ["zu je vier Stücken", 4],
  ])("Chip bei 200 Dokumenten %s: gezeichnet wird nur ein neues Bild, höchstens eines je Frame, am Ende das genaue", (_n, stuecke) => {
    mitBruecke();
    vi.useFakeTimers();
    mp.zugang = { mandant: "0a1b2c3d", login: "a", istAdmin: false, kuerzel: "A1", schemaVersion: "1" };
    mp.online = true;
    // Drawn once before the observer is attached, so the first picture is not among the counted
    // changes.
    statuszeileAktualisieren();
    const chip = document.getElementById("mpStatus")!;
    // The surroundings are silent except for the real chip update, and `mp` is the same state the
    // chip reads: each progress message takes the full way to the drawing.
    const { anhangEreignis } = konflikteErstellen(mp as never, { ...stilleUmgebung({ statuszeileAktualisieren }), konfliktDialogOeffnen: () => undefined });
    const beobachter = new MutationObserver(() => undefined);
    beobachter.observe(chip, { attributes: true, childList: true, subtree: true, characterData: true });
    // die Meldungen des Hochladens wie vom Anhang-Abgleich, nach jeder siebten vergeht ein Frame (mitten in einem Dokument)
    let meldungen = 0;
    let frames = 0;
    const melden = (id: string, phase: string, chunk: number): void => {
      anhangEreignis({ art: "anhangFortschritt", id, richtung: "push", phase, chunk, gesamtChunks: stuecke });
      // A document sends 3 messages with one piece and 6 with four. Seven shares no factor with
      // either, so the frames fall at changing points within the documents. 600 messages give 85
      // frames, 1200 give 171.
      if (++meldungen % 7 === 0) {
        vi.advanceTimersToNextFrame();
        frames++;
      }
    };
    for (let d = 0; d < 200; d++) {
      for (let i = 0; i < stuecke; i++) melden("anhang:d" + d, "verschluesseln", i + 1);
      melden("anhang:d" + d, "uebertragen", stuecke);
      melden("anhang:d" + d, "fertig", stuecke);
    }
    // One more frame and one full interval let everything held back be drawn before the final
    // picture is checked. This extra frame is the + 1 in the limit below.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(CHIP_ZAHL_TAKT_MS);
    // The records must be fetched before disconnecting, because disconnect discards those not yet
    // delivered.
    const schreiben = beobachter.takeRecords();
    beobachter.disconnect();
    expect(chip.textContent).toBe("Mehrplatz verbunden");
    expect(chip.className).toBe("");
    // ein Bild: Klasse und Inhalt, also höchstens zwei Änderungen; ein Dokument aus einem Stück ändert das Bild nie
    expect(schreiben.length).toBeLessThanOrEqual(stuecke === 1 ? 0 : 2 * (frames + 1));
  });

  it("Hüllenereignisse: Sitzungsende ohne Meldung, getrennt lässt Sperren stehen und meldet einmal", () => {
    mitBruecke();
    mp.zugang = { mandant: "0a1b2c3d", login: "a", istAdmin: false, kuerzel: "", schemaVersion: "1" };
    // The access has no short code yet; it comes from the device named in this event. Protocol 2.7
    // is reported as the whole number 2.
    transportEreignis({ art: "verbunden", geraet: "A7", halter_ref: "h1", protokoll: 2.7, server_version: "1.0", stand: 3 });
    expect(zustandInfo()).toMatchObject({ online: true, kuerzel: "A7", halterRef: "h1", serverProtokoll: 2, protokollAktuell: true, sperrenStandFaehig: true });
    mp.fremdeSperren.set("kunden|k1", { login: "b", geraet: "B1", ref: "h2" });
    transportEreignis({ art: "getrennt" });
    // A lost connection clears what belongs to that connection, such as the holder reference and
    // the server version, but keeps the locks of others, so their records don't look free in the
    // meantime.
    expect(mp.fremdeSperren.size).toBe(1);
    expect(zustandInfo()).toMatchObject({ online: false, halterRef: null, serverVersion: null, bestandFrisch: false });
    transportEreignis({ art: "sitzung_beendet" });
    // The event brought no message, so a default is entered. This entry is also what turns the
    // chip from reconnecting to "Sitzung abgelaufen".
    expect(mp.letzteAbmeldeMeldung).toBe("Sitzung beendet – bitte neu anmelden.");
    expect(document.getElementById("mpStatus")!.textContent).toBe("Sitzung abgelaufen – erneut anmelden");
  });

  it("Sperre: Schlüsselverweise fort; der Wächter bietet das Entsperren einmal an, erst wenn kein Dialog steht", () => {
    mitBruecke();
    vi.useFakeTimers();
    // A visible dialog stands in the way, so the watch has to wait until it is hidden.
    document.body.insertAdjacentHTML("beforeend", '<div id="sperre" style="display:flex"><div id="sperreInhalt"></div></div>');
    const angeboten: number[] = [];
    entsperrDialogOeffnen.hinzufuegen("test", () => void angeboten.push(1));
    mp.zugang = { mandant: "0a1b2c3d", login: "a", istAdmin: false, kuerzel: "A1", schemaVersion: "1" };
    mp.akt = { mandant: "0a1b2c3d", kuerzel: "A1", schemaVersion: "1", dek: {} as CryptoKey, biKey: {} as CryptoKey };
    mehrplatzSperren();
    // Locking again while locked must not start a second watch; otherwise the unlocking would be
    // offered twice further down.
    mehrplatzSperren();
    // Only the key references are dropped; the rest of `akt` remains, such as the tenant and the
    // short code.
    expect(mp.akt).toMatchObject({ dek: null, biKey: null });
    expect(document.getElementById("mpStatus")!.textContent).toBe("Mehrplatz gesperrt – klicken zum Entsperren");
    vi.advanceTimersByTime(4500);
    expect(angeboten).toHaveLength(0);
    document.getElementById("sperre")!.style.display = "none";
    // The watch looks again at intervals: within these 1.5 s it finds the way free and makes its
    // offer. The 6 s after that must bring no second one, since the watch has ended itself.
    vi.advanceTimersByTime(1500);
    vi.advanceTimersByTime(6000);
    expect(angeboten).toHaveLength(1);
    expect(mp.entsperrWache).toBeNull();
  });

  it("gesperrt sagt ein Band, seit wann die Listen stehen, und bietet das Entsperren an; entsperrt ist es fort", () => {
    mitBruecke();
    // Only the date is faked here; the band is checked directly after each update and needs no
    // timer to run.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Built from local parts, so the band reads 09:41 in whatever time zone the test runs.
    vi.setSystemTime(new Date(2027, 0, 4, 9, 41));
    const geoeffnet: number[] = [];
    hauptdialogOeffnen.hinzufuegen("test", () => void geoeffnet.push(1));
    mp.zugang = { mandant: "0a1b2c3d", login: "a", istAdmin: false, kuerzel: "A1", schemaVersion: "1" };
    mehrplatzSperren();
    // Redrawing at 10:05 must keep 09:41: the band names the moment of locking, not that of the
    // last update.
    vi.setSystemTime(new Date(2027, 0, 4, 10, 5));
    statuszeileAktualisieren();
    const band = document.getElementById("mpGesperrtBand");
    // The closing word "Entsperren" is the label of the button inside the band, which counts
    // towards its text.
    expect(band?.textContent).toBe(
      "🔒 Mehrplatz gesperrt seit 09:41 Uhr. Listen und Rechnungen zeigen den Stand von da an; Änderungen anderer Arbeitsplätze erscheinen erst nach dem Entsperren. Entsperren",
    );
    (document.getElementById("mpBandEntsperren") as HTMLButtonElement).click();
    expect(geoeffnet).toEqual([1]);
    mp.gesperrt = false;
    statuszeileAktualisieren();
    expect(document.getElementById("mpGesperrtBand")).toBeNull();
  });
});

describe("Ereignisse und Geräte-Kennung", () => {
  afterEach(() => zavShellSetzen(undefined));

  it("Nicht-Funktionen zählen nicht; ein werfender Abonnent hält die anderen nicht auf; doppelt angemeldet, doppelt gerufen", async () => {
    const { ereignis, senden } = await import("./seitenzustand");
    // Even for something that is no function a function comes back, so a caller can unsubscribe
    // without checking first.
    expect(ereignis("kein Rückruf")).toBeTypeOf("function");
    const gesehen: string[] = [];
    const werfer = (): void => {
      throw new Error("absichtlich");
    };
    const merken = (e: { art: string }): void => void gesehen.push(e.art);
    // The throwing subscriber is registered first, so the others only get the event if its error
    // is caught for it alone.
    const weg1 = ereignis(werfer);
    const weg2 = ereignis(merken);
    const weg3 = ereignis(merken);
    senden({ art: "angemeldet" });
    // Unsubscribing removes one registration, not the function as such: `merken` was called twice
    // for the first event and is still called once for the second.
    weg3();
    senden({ art: "abgemeldet_selbst" });
    weg1();
    weg2();
    expect(gesehen).toEqual(["angemeldet", "angemeldet", "abgemeldet_selbst"]);
  });

  it("Geräte-Kennung: die der Hülle nur in gültiger Form, sonst die gemerkte, sonst eine neue, die bleibt", async () => {
    const { geraetIdErmitteln, kvSchreiben, dlgSchluessel } = await import("./seitenzustand");
    const hat = (id: unknown): void =>
      zavShellSetzen({ mehrplatz: { anfrage: async () => ({ ok: true }), geraetId: async () => ({ ok: true, geraetId: id }) } } as never);
    hat("geraet-aus-der-huelle");
    expect(await geraetIdErmitteln()).toBe("geraet-aus-der-huelle");
    // The shell's value is too short to be accepted, and the remembered "x" written next is no
    // valid one either, so a new identifier has to be made.
    hat("abc");
    await kvSchreiben(dlgSchluessel("geraet"), "x");
    const neu = await geraetIdErmitteln();
    expect(neu).toMatch(/^[0-9a-f]{32}$/);
    // The shell still answers "abc", so the same value can only return because the new identifier
    // was remembered.
    expect(await geraetIdErmitteln()).toBe(neu);
  });
});
