// Die Sperrsicht: eigen/fremd nach Halterreferenz, der Bestand als einziger Weg zum Entfernen, Zähler mit
// Verwurffenster, Frische mit der Uhr des Tests, die Bänder zum Server und die Halter-Texte.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { halterText, schreiberText, sperrSichtAnfang, sperrSichtErstellen, versionMindestens, type SperrSicht } from "./sperrbestand";

function aufbau() {
  // `online` starts false and no stock has a time yet, so nothing counts as fresh until
  // `verbindungsBeginn` has run.
  const mp: SperrSicht = { online: false, gesperrt: false, ...sperrSichtAnfang() };
  const ereignisse: Array<Record<string, unknown>> = [];
  // Keyed by band id and emptied through `bandEntfernen`, so the keys are the bands on show at
  // that moment, not a history of them.
  const baender = new Map<string, string>();
  const protokoll: Array<[string, string]> = [];
  const s = sperrSichtErstellen(mp, {
    melden: (e) => ereignisse.push(e),
    bandZeigen: (id, _k, html) => baender.set(id, html),
    bandEntfernen: (id) => baender.delete(id),
    protokoll: (e, d) => protokoll.push([e, d]),
  });
  return { mp, s, ereignisse, baender, protokoll };
}

/**
 * The default login is the same "admin" that the own lock uses in the first test, so only
 * `halter_ref` can tell the two apart there.
 */
const sperre = (id: string, ref: string | null, login = "admin", geraet: string | null = "A2") => ({ tabelle: "kunden", id, login, geraet, halter_ref: ref });
/**
 * Meets the current protocol and brings a finite counter, so no band appears by default. `extra`
 * is spread last: an explicit `stand: undefined` replaces the 0 and makes the server look unable
 * to send a stock counter.
 */
const verbunden = (extra: Record<string, unknown> = {}) => ({ halter_ref: "EIGEN", protokoll: 2, server_version: "0.1.9", sperren: [], stand: 0, ...extra });

// The view reads `Date.now()` for age and discard window. With fake timers that clock moves only
// through `advanceTimersByTime`, which makes limits such as 150000 against 150001 ms exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2027-03-01T08:00:00Z"));
});
afterEach(() => vi.useRealTimers());

describe("eigen oder fremd nur nach halter_ref", () => {
  it("ein Bestand mit der eigenen Sperre zeigt sie nicht; ohne bekannte eigene Referenz wird sie gezeigt", () => {
    const { mp, s } = aufbau();
    s.verbindungsBeginn(verbunden({ sperren: [sperre("k1", "EIGEN", "admin", "A1"), sperre("k2", "FREMD", "admin", "A2")] }));
    expect(s.fremdeSperre("kunden", "k1")).toBeNull();
    expect(halterText(s.fremdeSperre("kunden", "k2"))).toBe("Arbeitsplatz A2 (admin)");
    // Clearing the reference does not re-sort what is already stored; k1 turns foreign only
    // because the next stock is sorted again. Without a known own reference no lock counts as own,
    // so a hint too many is shown rather than one too few.
    mp.eigenerHalterRef = null;
    s.sperrenStandSetzen([sperre("k1", "EIGEN", "admin", "A1")], 5, false);
    expect(s.fremdeSperre("kunden", "k1")).toEqual({ login: "admin", geraet: "A1", ref: "EIGEN" });
  });

  // The last two rows hold equal values and must still give false. Were null or "" to match
  // itself, a lock without a holder reference would be taken for the own one and vanish from the
  // display.
  it.each([
    ["EIGEN", "EIGEN", true],
    ["EIGEN", "", false],
    ["EIGEN", null, false],
    [null, null, false],
    ["", "", false],
  ])("eigene Referenz %j, Sperre %j → %s", (eigen, ref, erwartet) => {
    const { mp, s } = aufbau();
    mp.eigenerHalterRef = eigen as string | null;
    expect(s.eigeneSperre(ref, "A1", "admin")).toBe(erwartet);
  });

  it("Kürzel und Login entscheiden nie: dieselbe Anmeldung an einem anderen Arbeitsplatz ist fremd", () => {
    const { s } = aufbau();
    // Must come first: it sets the own reference to EIGEN. Before that every reference is foreign
    // and the test would prove nothing about login or device code.
    s.verbindungsBeginn(verbunden());
    s.fremdeSperreSetzen("kunden", "k9", "admin", "A2", "ANDERS");
    expect(halterText(s.fremdeSperre("kunden", "k9"))).toBe("Arbeitsplatz A2 (admin)");
  });
});

describe("Mitbearbeiter über eine übergangene Sperre", () => {
  it("jeder, der übergangen hat, steht mit seiner Scheinsperre da; die eigene und die anderer Sätze zählen nicht", () => {
    const { s } = aufbau();
    expect(s.mitbearbeitungsId("kunden", "k1")).toBeNull();
    // The lookup takes keys starting with "mitbearbeitung|kunden.k1." and no further dot after it.
    // The closing dot keeps k12 out, the plain lock on k1 lies under another table, and the EIGEN
    // entry went into the own set while the stock was read, so only anna is left.
    s.verbindungsBeginn(
      verbunden({
        sperren: [
          sperre("k1", "A1REF", "admin", "A1"),
          { tabelle: "mitbearbeitung", id: "kunden.k1.A2REF", login: "anna", geraet: "A2", halter_ref: "A2REF" },
          { tabelle: "mitbearbeitung", id: "kunden.k1.EIGEN", login: "berta", geraet: "A3", halter_ref: "EIGEN" },
          { tabelle: "mitbearbeitung", id: "kunden.k12.A4REF", login: "carl", geraet: "A4", halter_ref: "A4REF" },
        ],
      }),
    );
    expect(s.mitbearbeitungsId("kunden", "k1")).toBe("kunden.k1.EIGEN");
    expect(s.mitbearbeiter("kunden", "k1").map(halterText)).toEqual(["Arbeitsplatz A2 (anna)"]);
    expect(s.mitbearbeiter("kunden", "k2")).toEqual([]);
  });
});

describe("keine Einzelnachricht entfernt eine Sperre", () => {
  it("Freigabe und gelöschte Sperren lassen die Karte stehen, senden aber sperren_geaendert; erst der Bestand entfernt", () => {
    const { s, ereignisse } = aufbau();
    s.verbindungsBeginn(verbunden());
    // Adds k1 and reports it. The two messages after it only report: the release names the record,
    // while `sperren_geloescht` reports without one. An event therefore means "evaluate again",
    // not "the entry is gone".
    s.sperrNachricht({ typ: "sperre_info", aktion: "gesetzt", ...sperre("k1", "R2") });
    s.sperrNachricht({ typ: "sperre_info", aktion: "geloest", ...sperre("k1", "R2") });
    s.sperrNachricht({ typ: "sperren_geloescht", sperren: [sperre("k1", "R2")] });
    expect(s.fremdeSperre("kunden", "k1")).not.toBeNull();
    // The last three only, because the stock taken over at connection start has already reported
    // once.
    expect(ereignisse.slice(-3)).toEqual([
      { art: "sperren_geaendert", tabelle: "kunden", id: "k1" },
      { art: "sperren_geaendert", tabelle: "kunden", id: "k1" },
      { art: "sperren_geaendert" },
    ]);
    s.sperrNachricht({ typ: "herzschlag_ok", sperren: [], stand: 3 });
    expect(s.fremdeSperre("kunden", "k1")).toBeNull();
  });

  it("herzschlag_ok ohne Liste ändert nichts; Einträge ohne Tabelle oder Id fallen weg, fehlende Logins werden ?", () => {
    const { s } = aufbau();
    s.verbindungsBeginn(verbunden({ sperren: [sperre("k1", "R2")], stand: 1 }));
    // Without a list the handler returns before it touches counter, time or map, so the 9 is not
    // remembered and the age of the stock is not renewed either.
    s.sperrNachricht({ typ: "herzschlag_ok", stand: 9 });
    expect(s.sperrenStandInfo()).toMatchObject({ stand: 1, anzahl: 1 });
    // The list replaces the whole map, so k1 goes although nobody released it. Of the four entries
    // only k3 has both table and id; its empty device code and reference are stored as null.
    s.sperrenStandSetzen([{ tabelle: "kunden", id: "k3", geraet: "", halter_ref: "" }, { id: "k4" }, { tabelle: "kunden" }, null], 2, false);
    expect(s.sperrenStandInfo()).toMatchObject({ stand: 2, anzahl: 1 });
    expect(s.fremdeSperre("kunden", "k3")).toEqual({ login: "?", geraet: null, ref: null });
  });

  it("getrennt: die Karte bleibt, der Bestand ist sofort nicht mehr frisch, die Bänder gehen, ein Ereignis ohne Satz", () => {
    const { s, mp, ereignisse, baender } = aufbau();
    // Both bands are provoked at once: protocol 1 is below the required 2, and the missing counter
    // leaves `sperrenStandFaehig` false.
    s.verbindungsBeginn(verbunden({ protokoll: 1, server_version: "0.1.6", stand: undefined, sperren: [sperre("k1", "R2"), sperre("k2", "R3")] }));
    expect([...baender.keys()].sort()).toEqual(["mpBestandBand", "mpGegenstelleBand"]);
    const vorher = ereignisse.length;
    s.verbindungGetrennt();
    expect(mp.fremdeSperren.size).toBe(2);
    expect(s.bestandFrisch()).toBe(false);
    expect(mp).toMatchObject({ eigenerHalterRef: null, serverVersion: null, serverProtokoll: 0, sperrenStandFaehig: false });
    expect(baender.size).toBe(0);
    expect(ereignisse.slice(vorher)).toEqual([{ art: "sperren_geaendert" }]);
  });
});

describe("der Zähler des Bestands", () => {
  // 46 arrives inside the 5000 ms window with no discard used yet, so it is dropped and the one
  // permitted discard is spent. 45 is still inside the window at 3000 ms, but now the server wins.
  // The age runs from the takeover of 47, since a dropped stock does not renew the time.
  it("47, zwei Sekunden später 46 (verworfen), eine Sekunde später 45 (übernommen und protokolliert)", () => {
    const { s, protokoll } = aufbau();
    s.verbindungsBeginn(verbunden({ stand: 47, sperren: [sperre("k1", "R2")] }));
    vi.advanceTimersByTime(2000);
    expect(s.sperrenStandSetzen([], 46, false)).toBe(false);
    expect(s.sperrenStandInfo()).toMatchObject({ stand: 47, verwuerfe: 1, anzahl: 1, verwurfErlaubt: false });
    vi.advanceTimersByTime(1000);
    expect(s.sperrenStandSetzen([], 45, false)).toBe(true);
    expect(s.sperrenStandInfo()).toMatchObject({ stand: 45, verwuerfe: 0, anzahl: 0 });
    expect(protokoll).toEqual([
      [
        "mehrplatz_sperrbestand_stand_geheilt",
        "Eintreffender Stand 45 lag unter dem gemerkten 47 (Verwürfe: 1, Bestand frisch: true, seit letzter Übernahme: 3000 ms) – der Server-Bestand gewinnt.",
      ],
    ]);
  });

  // A lower counter is accepted once the window has passed, and that is logged. A forced one is
  // not treated as older at all, so it is accepted at 1000 ms without a log entry; the same
  // message unforced is dropped.
  it.each([
    ["6 s nach der Übernahme", 6000, false, true],
    ["erzwungen (Neustart des Servers bringt 0)", 1000, true, true],
    ["1 s danach, nicht erzwungen", 1000, false, false],
  ])("ein niedrigerer Zähler %s", (_n, ms, erzwingen, uebernommen) => {
    const { s, protokoll } = aufbau();
    s.verbindungsBeginn(verbunden({ stand: 47 }));
    vi.advanceTimersByTime(ms);
    expect(s.sperrenStandSetzen([], 0, erzwingen)).toBe(uebernommen);
    expect(s.sperrenStandInfo().stand).toBe(uebernommen ? 0 : 47);
    expect(protokoll.length).toBe(uebernommen && !erzwingen ? 1 : 0);
  });

  it("ohne Zähler: erzwungen vergessen, sonst behalten", () => {
    const { s } = aufbau();
    s.verbindungsBeginn(verbunden({ stand: 4 }));
    // An unreadable counter is not older than 4, so the list is still taken over and only the
    // remembered number stays. Forcing with no counter clears it, which leaves later changes
    // without a base to follow on.
    s.sperrenStandSetzen([], "x", false);
    expect(s.sperrenStandInfo().stand).toBe(4);
    s.sperrenStandSetzen([], undefined, true);
    expect(s.sperrenStandInfo().stand).toBeNull();
  });
});

// The age limit is inclusive, hence "frei" at exactly 150000 ms. A known foreign lock is looked up
// before freshness, so k1 stays "belegt" in every row, even when the connection is lost or the
// engine is locked.
describe("Lage eines Satzes: frei nur mit frischem Bestand", () => {
  it.each([
    ["frischer Bestand", 0, true, false, "frei"],
    ["genau 150 s alt", 150000, true, false, "frei"],
    ["150001 ms alt", 150001, true, false, "unbekannt"],
    ["Verbindung verloren", 0, false, false, "unbekannt"],
    ["Engine gesperrt", 0, true, true, "unbekannt"],
  ])("%s → %s", (_n, ms, online, gesperrt, lage) => {
    const { s, mp } = aufbau();
    s.verbindungsBeginn(verbunden({ sperren: [sperre("k1", "R2")] }));
    vi.advanceTimersByTime(ms);
    if (!online) s.verbindungGetrennt();
    mp.gesperrt = gesperrt;
    expect(s.sperrLage("kunden", "k2")).toBe(lage);
    expect(s.sperrLage("kunden", "k1")).toBe("belegt");
  });

  it("vor jedem Bestand ist nichts frei", () => {
    const { s, mp } = aufbau();
    // Being online is not enough: no stock was ever taken over, so its time is null and an empty
    // map proves nothing.
    mp.online = true;
    expect(s.sperrLage("kunden", "k1")).toBe("unbekannt");
  });
});

describe("Bänder zum Server", () => {
  // 2.7 is rounded down to 2 and suffices, while the text "2" is not a number and counts as 0. A
  // counter of 0 is still a counter. Without one, the version picks the wording: below 0.1.7 asks
  // for an update, 0.1.8 says the stock is lost on the way. The "<b>" row shows that the server's
  // version text is escaped before it enters the HTML.
  it.each([
    [{ protokoll: 2.7, stand: 0 }, [], ""],
    [{ protokoll: "2", stand: 0 }, ["mpGegenstelleBand"], ""],
    [{ protokoll: 2, server_version: "0.1.6", stand: undefined }, ["mpBestandBand"], "Bitte den Datendienst auf 0.1.7 oder neuer aktualisieren."],
    [{ protokoll: 2, server_version: "0.1.8", stand: undefined }, ["mpBestandBand"], "Fassung 0.1.8 und führt den Sperr-Bestand damit bereits"],
    [{ protokoll: 0, server_version: "<b>", stand: undefined }, ["mpBestandBand", "mpGegenstelleBand"], "Er meldet Fassung &lt;b&gt;"],
  ])("verbunden %j → %j", (ev, ids, auszug) => {
    const { s, baender } = aufbau();
    s.verbindungsBeginn(verbunden(ev));
    expect([...baender.keys()].sort()).toEqual(ids);
    if (auszug) expect([...baender.values()].join(" ")).toContain(auszug);
  });

  // The finite counter in the message sets `sperrenStandFaehig` before the band is checked again;
  // in the other order the band would stay until the next stock.
  it("ein Bestand mit Zähler nimmt das Bestandsband wieder weg", () => {
    const { s, baender } = aufbau();
    s.verbindungsBeginn(verbunden({ stand: undefined }));
    expect(baender.has("mpBestandBand")).toBe(true);
    s.sperrNachricht({ typ: "sperren_stand", sperren: [], stand: 1 });
    expect(baender.has("mpBestandBand")).toBe(false);
  });
});

describe("Texte und Fassungen", () => {
  // A login of "?" stands for "none given" and is left out of the text. A plain string is passed
  // through unchanged.
  it.each([
    [{ login: "admin", geraet: "A1" }, "Arbeitsplatz A1 (admin)"],
    [{ login: "?", geraet: "A2" }, "Arbeitsplatz A2"],
    [{ login: "admin", geraet: null }, "admin"],
    [{}, "einem anderen Arbeitsplatz"],
    [null, "einem anderen Arbeitsplatz"],
    ["Empfang", "Empfang"],
  ])("halterText(%j) = %s", (h, t) => expect(halterText(h)).toBe(t));

  it("schreiberText nimmt das Kürzel nur als nicht leeren Text", () => {
    expect(schreiberText("admin", "A1")).toBe("Arbeitsplatz A1 (admin)");
    expect(schreiberText("admin", "")).toBe("admin");
    expect(schreiberText(undefined, null)).toBe("einem anderen Arbeitsplatz");
  });

  // Parts are compared as numbers, so 0.1.10 beats 0.1.7. "0.2" is decided at the second part and
  // needs no third, whereas "0.1" is equal up to there and fails on the missing one. "v0.1.7"
  // fails because its first part does not begin with a digit.
  it.each([
    ["0.1.7", true], ["0.1.10", true], ["0.2", true], ["1.0", true], [" 0.1.7 ", true], ["0.1.7-beta", true],
    ["0.1.6", false], ["0.1", false], ["v0.1.7", false], ["", false], [undefined, false],
  ])("versionMindestens(%j, 0.1.7) = %s", (v, erwartet) => expect(versionMindestens(v, "0.1.7")).toBe(erwartet));
});

describe("Änderungen des Bestands (sperren_aenderung)", () => {
  const aenderung = (stand: unknown, gesetzt: unknown[], geloest: unknown[] = []) => ({ typ: "sperren_aenderung", stand, gesetzt, geloest });
  // Only counter 5 follows on 4. With 7 the change is applied halfway: k2 is added, the release of
  // k1 is ignored and the counter stays 4, so the next whole stock can put things right. A
  // repeated 4 returns before anything is added.
  it.each([
    // [Fall, Nachrichten nach dem Verbindungsbeginn mit k1 (R2) bei stand 4, danach fremde Schlüssel, stand, frisch nach 100 s]
    ["folgt: entfernt und fügt hinzu", [aenderung(5, [sperre("k2", "R3")], [{ tabelle: "kunden", id: "k1", halter_ref: "R2" }])], ["kunden|k2"], 5],
    ["zwei in Folge", [aenderung(5, [sperre("k2", "R3")]), aenderung(6, [], [sperre("k2", "R3")])], ["kunden|k1"], 6],
    ["Lücke: nur hinzufügen, nichts entfernen", [aenderung(7, [sperre("k2", "R3")], [sperre("k1", "R2")])], ["kunden|k1", "kunden|k2"], 4],
    ["ältere Nachricht: ganz übergangen", [aenderung(4, [sperre("k2", "R3")], [sperre("k1", "R2")])], ["kunden|k1"], 4],
    ["eigene Sperre erscheint nie", [aenderung(5, [sperre("k3", "EIGEN")])], ["kunden|k1"], 5],
  ])("%s", (_fall, nachrichten, schluessel, stand) => {
    const { s, mp } = aufbau();
    s.verbindungsBeginn(verbunden({ sperren: [sperre("k1", "R2")], stand: 4 }));
    // Ages the first stock to 100 s. After the second step it is 200 s old and past the 150 s
    // limit, unless a following change renewed the time here, which leaves it at 100 s.
    vi.advanceTimersByTime(100000);
    // True means that the message concerned locks, not that it changed anything; the skipped older
    // one gives true as well.
    for (const n of nachrichten) expect(s.sperrNachricht(n)).toBe(true);
    expect([...mp.fremdeSperren.keys()].sort()).toEqual(schluessel);
    expect(mp.sperrenStand).toBe(stand);
    // eine Änderung in Folge zählt wie eine Übernahme: 100 s später noch frisch; sonst nicht mehr
    vi.advanceTimersByTime(100000);
    expect(s.bestandFrisch()).toBe(stand !== 4);
  });

  it("ohne bekannten Bestand (vor dem Verbindungsbeginn) entfernt eine Änderung nichts", () => {
    const { s, mp } = aufbau();
    // Taken over with a null counter and unforced, so the list and its time are known but no
    // number is. A change with counter 1 therefore cannot follow on it, and its release is
    // ignored.
    s.sperrenStandSetzen([sperre("k1", "R2")], null, false);
    s.sperrNachricht(aenderung(1, [], [sperre("k1", "R2")]));
    expect([...mp.fremdeSperren.keys()]).toEqual(["kunden|k1"]);
  });
});

describe("eigene Sperren: Bestätigung und Abweisung durch den Server", () => {
  const aenderung = (stand: unknown, gesetzt: unknown[], geloest: unknown[] = []) => ({ typ: "sperren_aenderung", stand, gesetzt, geloest });
  // Own locks are tracked apart from the foreign map. After a gap a set own lock is still
  // confirmed, but only a change in sequence or a whole stock withdraws one: by a release, by
  // another holder on the same record, or by being absent from the list.
  it.each([
    // [Fall, Nachrichten nach dem Verbindungsbeginn mit der eigenen Sperre auf k1 bei stand 4, danach bestätigte eigene Schlüssel]
    ["der Bestand beim Verbinden", [], ["k1"]],
    ["in Folge gesetzt", [aenderung(5, [sperre("k2", "EIGEN")])], ["k1", "k2"]],
    ["nach einer Lücke gesetzt", [aenderung(9, [sperre("k2", "EIGEN")])], ["k1", "k2"]],
    ["in Folge gelöst", [aenderung(5, [], [sperre("k1", "EIGEN")])], []],
    ["ein anderer Halter hat den Satz jetzt", [aenderung(5, [sperre("k1", "FREMD")])], []],
    ["ein Herzschlag ohne sie", [{ typ: "herzschlag_ok", sperren: [sperre("k3", "EIGEN")], stand: 6 }], ["k3"]],
  ])("%s", (_fall, nachrichten, eigene) => {
    const { s } = aufbau();
    s.verbindungsBeginn(verbunden({ sperren: [sperre("k1", "EIGEN")], stand: 4 }));
    for (const n of nachrichten) s.sperrNachricht(n);
    expect(["k1", "k2", "k3"].filter((id) => s.eigeneSperreBestaetigt("kunden", id))).toEqual(eigene);
    expect(s.fremdeSperre("kunden", "k2")).toBeNull();
  });

  it("eine nach einer Lücke bestätigte eigene Sperre meldet den Satz, damit der Editor neu bewertet", () => {
    const { s, ereignisse } = aufbau();
    s.verbindungsBeginn(verbunden({ stand: 4 }));
    // Empties the array in place, because the view's `melden` keeps pushing into this same one.
    ereignisse.length = 0;
    // In the gap case the event names the record. A change in sequence would report once without a
    // record, since it may touch several.
    s.sperrNachricht(aenderung(9, [sperre("k2", "EIGEN")]));
    expect(ereignisse).toEqual([{ art: "sperren_geaendert", tabelle: "kunden", id: "k2" }]);
  });

  const MELDUNG = "Zu viele Datensätze in kurzer Zeit geöffnet – bitte einen Moment warten und erneut öffnen.";
  // An expected null means "not a refusal of a lock": the handler returns false and reports
  // nothing. That applies to an unlisted error code and to a listed one without table and id, as
  // no record could be told about it. A missing message is replaced by the fixed text.
  it.each([
    ["zu viele Anfragen", { fehler: "ZU_VIELE_SPERRANFRAGEN", tabelle: "kunden", id: "k1", meldung: MELDUNG }, MELDUNG],
    ["zu viele Sperren", { fehler: "ZU_VIELE_SPERREN", tabelle: "kunden", id: "k1", meldung: "Zu viele gleichzeitig geöffnete Datensätze" }, "Zu viele gleichzeitig geöffnete Datensätze"],
    ["ohne Meldung", { fehler: "ZU_VIELE_SPERREN", tabelle: "kunden", id: "k1" }, "Der Datendienst hat die Bearbeitungssperre abgewiesen – bitte später erneut öffnen."],
    ["ein anderer Fehler", { fehler: "EINGABE_UNGUELTIG", meldung: "Sperre ohne gültige Tabelle oder id." }, null],
    ["ohne Satz", { fehler: "ZU_VIELE_SPERREN", meldung: "x" }, null],
  ])("fehler: %s", (_fall, felder, meldung) => {
    const { s, mp, ereignisse } = aufbau();
    s.verbindungsBeginn(verbunden({ sperren: [sperre("k1", "EIGEN")] }));
    ereignisse.length = 0;
    expect(s.sperrNachricht({ typ: "fehler", ...felder })).toBe(meldung !== null);
    expect(ereignisse).toEqual(meldung === null ? [] : [{ art: "sperre_abgewiesen", tabelle: "kunden", id: "k1", fehler: felder.fehler, meldung }]);
    // die Sicht selbst ändert nichts: was der Server hält, sagt erst sein Bestand
    expect(s.eigeneSperreBestaetigt("kunden", "k1")).toBe(true);
    expect(mp.fremdeSperren.size).toBe(0);
  });
});
