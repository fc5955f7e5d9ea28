// @vitest-environment happy-dom
// Konflikte und Engine-Ereignisse auf der Seite: Gegenüberstellung, stilles Zusammenführen, Tabellenarten ohne
// Dialog, ein Klick entscheidet einmal, eine gescheiterte Entscheidung gibt den Konflikt frei.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { anhangProzent, inhaltsGleich, konflikteErstellen, konfliktZeilen, type KonfliktUmgebung } from "./konflikte";
import { wertAnzeige } from "../../grund/feldstreit";
import { konfliktDialogOeffnen, konfliktSchreiber, sperrenUndKonflikteErstellen } from "../dialoge/konfliktdialog";
import { sperrSichtAnfang } from "../sperren/sperrbestand";
import { konfliktSichtAnfang, stilleUmgebung } from "./konflikte.testhilfe";
import type { Konflikt } from "../engine/konfliktstart";

/**
 * Tests the page handlers for conflicts and engine events without engine or server. `konflikt`
 * builds a conflict that records which decision was called, and `aufbau` joins the real handlers
 * and the real dialog over one state object, with an environment that counts or collects its
 * calls. The tests feed in events or clicks and then look at the state, the page, the reported
 * events and the log. Page and log are reset before each test.
 */
const mehrplatzProtokoll = vi.hoisted(() => [] as Array<[unknown, unknown]>);
// vitest lifts `vi.mock` above the imports, and `vi.hoisted` lifts the array along with it, so the
// replacement has its target from the start. Each call is kept as a pair of event and detail.
vi.mock("../../speicher/protokoll", () => ({ protokoll: (e: unknown, d: unknown) => mehrplatzProtokoll.push([e, d]) }));

const sicht = konfliktSichtAnfang;

/**
 * By default the two sides differ in `name` alone, and `streitig: null` means that no merge by
 * fields took place, so whole records are compared. `teil` is spread last: a test that replaces
 * `meineSpeichern` or `fremdeUebernehmen` also loses the entry in `aufrufe` for it.
 */
function konflikt(teil: Partial<Konflikt> = {}): Konflikt & { aufrufe: string[] } {
  const aufrufe: string[] = [];
  return {
    tabelle: "kunden", id: "k1",
    eigen: { id: "k1", name: "Mayer" }, eigenGeloescht: false,
    fremd: { id: "k1", name: "Maier-Huber" }, fremdGeloescht: false,
    fremdInfo: { version: 2, updated_by: "admin", updated_geraet: "A1", updated_at: "2026-12-25T19:30:00Z" },
    streitig: null,
    fremdeUebernehmen: async () => void aufrufe.push("fremde"),
    meineSpeichern: async () => void aufrufe.push("meine"),
    aufrufe,
    ...teil,
  };
}

/**
 * `arten` maps table names to their kind. An unlisted table yields undefined, which the handler
 * treats like an ordinary table that may open the dialog.
 */
function aufbau(arten: Record<string, string> = {}) {
  const mp = sicht();
  const ereignisse: Array<Record<string, unknown>> = [];
  const zeichnungen = { chip: 0, doppel: 0, sperr: 0, rollbackBand: 0 };
  const u: KonfliktUmgebung = {
    ...stilleUmgebung({
      melden: (e) => void ereignisse.push(e),
      statuszeileAktualisieren: () => void zeichnungen.chip++,
      sperrSchritt: () => void zeichnungen.sperr++,
      rollbackBandZeigen: () => void zeichnungen.rollbackBand++,
      doppelnummernPruefen: () => void zeichnungen.doppel++,
      // Removes a band with the same id first, so a repeated message replaces the old one. The
      // html goes in as it is, so escaping has to happen in the handler, and a missing `esc` there
      // would show up in the tests.
      bandZeigen: (id, _k, html) => {
        document.getElementById(id)?.remove();
        document.body.insertAdjacentHTML("afterbegin", `<div id="${id}">${html}</div>`);
      },
      artVon: (t) => arten[t],
    }),
    // `u` and `ops` need each other. The arrow function reads `ops` when the dialog opens, by
    // which time the line below has set it.
    konfliktDialogOeffnen: () => konfliktDialogOeffnen(mp, ops, u),
  };
  const ops = konflikteErstellen(mp, u);
  return { mp, ops, u, ereignisse, zeichnungen };
}

const text = (id: string): string => document.getElementById(id)?.textContent ?? "";
/**
 * A zero timeout runs after the pending promise callbacks, so decisions started by a click or by
 * the handler have settled once this resolves.
 */
const warten = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  // Empties the array in place, because the mocked `protokoll` keeps writing to this same one.
  mehrplatzProtokoll.length = 0;
});

describe("Gegenüberstellung", () => {
  // No field name occurs on both sides, so all 100 differ. The cut at 80 leaves the 60 own fields
  // at positions 0 to 59 and the first 20 foreign ones from position 60.
  it("100 abweichende Felder zeigen 80 Zeilen; eigene Felder zuerst, dann neue fremde", () => {
    const eigen = Object.fromEntries(Array.from({ length: 60 }, (_, i) => ["e" + i, i]));
    const fremd = Object.fromEntries(Array.from({ length: 40 }, (_, i) => ["f" + i, i]));
    const zeilen = konfliktZeilen(konflikt({ eigen, fremd }));
    expect(zeilen).toHaveLength(80);
    expect(zeilen[59].feld).toBe("E59");
    expect(zeilen[60].feld).toBe("F0");
  });

  // Empty values become a dash, but 0 and false are real values and stay visible. The limit is 200
  // characters: exactly 200 pass unchanged, 300 are cut to 200 and get the ellipsis.
  it.each([
    [undefined, "–"],
    [null, "–"],
    ["", "–"],
    [0, "0"],
    [false, "false"],
    [{ a: 1 }, "{&quot;a&quot;:1}"],
    ["x".repeat(300), "x".repeat(200) + " …"],
    ["x".repeat(200), "x".repeat(200)],
    ["<img src=x>", "&lt;img src=x&gt;"],
  ])("wertAnzeige(%j)", (w, erwartet) => expect(wertAnzeige(w)).toBe(erwartet));

  it("nach Feldern zusammengeführt: nur die strittigen Felder, lesbar beschriftet", () => {
    // `neu` differs too, yet gets no row: once `streitig` is given, it alone decides which fields
    // appear.
    const z = konfliktZeilen(konflikt({ eigen: { id: "k1", name: "A", telefon: "1" }, fremd: { id: "k1", name: "A", telefon: "2", neu: 1 }, streitig: ["telefon"] }));
    expect(z).toEqual([{ feld: "Telefon", eigen: "1", fremd: "2" }]);
  });

  it("nur abweichende Zeilen, Kennungen nie; eine gelöschte Seite zeigt –; Werte maskiert und gekürzt", () => {
    const z = konfliktZeilen(konflikt({ eigen: { id: "k1", name: "A" }, fremd: { id: "k1", name: "B" } }));
    expect(z).toEqual([{ feld: "Nachname", eigen: "A", fremd: "B" }]);
    const geloescht = konfliktZeilen(konflikt({ eigen: null, eigenGeloescht: true }));
    expect(geloescht.map((r) => r.eigen)).toEqual(["–"]);
    const lang = konfliktZeilen(konflikt({ eigen: { ort: "<b>" + "x".repeat(300) }, fremd: { ort: "y" } }));
    // The raw text has 303 characters, 3 for the tag and 300 x. Cutting to 200 leaves the tag and
    // 197 x, and escaping follows, so the longer escaped form does not count towards the limit and
    // no entity is cut in half.
    expect(lang[0]!.eigen).toBe("&lt;b&gt;" + "x".repeat(197) + " …");
  });

  // The comparison uses the JSON texts, so the same fields in another order count as different and
  // would lead to a dialog. Two deleted sides are equal without a look at their content; one
  // deleted side is never equal to an existing one.
  it.each([
    [{ eigen: { a: 1, b: 2 }, fremd: { a: 1, b: 2 } }, true],
    [{ eigen: { a: 1, b: 2 }, fremd: { b: 2, a: 1 } }, false],
    [{ eigen: null, eigenGeloescht: true, fremd: null, fremdGeloescht: true }, true],
    [{ eigen: null, eigenGeloescht: true, fremd: { a: 1 } }, false],
  ])("inhaltsGleich %j → %s", (teil, erwartet) => expect(inhaltsGleich(konflikt(teil as Partial<Konflikt>))).toBe(erwartet));

  it.each([
    [{ updated_by: "admin", updated_geraet: "A1" }, "Arbeitsplatz A1 (admin)"],
    [{ updated_by: "admin", updated_geraet: null }, "admin"],
    [{ updated_by: undefined, updated_geraet: null }, "?"],
  ])("Schreiber %j → %s", (info, erwartet) => expect(konfliktSchreiber({ fremdInfo: { version: 1, updated_at: null, ...info } })).toBe(erwartet));
});

describe("Konfliktbehandlung", () => {
  it.each(["kv", "appendOnly"])("eine Tabelle der Art %s öffnet keinen Dialog und meldet nichts", (art) => {
    const { mp, ops, ereignisse } = aufbau({ einstellungen: art });
    const k = konflikt({ tabelle: "einstellungen" });
    ops.konfliktBehandeln(k);
    expect(mp.konflikt).toBeNull();
    expect(ereignisse).toEqual([]);
    expect(document.getElementById("mp_konf_meine")).toBeNull();
    // The handler must not settle such a conflict either: neither decision function may be called.
    expect(k.aufrufe).toEqual([]);
  });

  it("gleicher Inhalt: ohne Dialog die Serverfassung übernommen und einmal protokolliert", async () => {
    const { mp, ops, ereignisse } = aufbau();
    const k = konflikt({ fremd: { id: "k1", name: "Mayer" } });
    ops.konfliktBehandeln(k);
    // The takeover starts inside a promise, so `aufrufe` is still empty right after
    // `konfliktBehandeln` returns.
    await warten();
    expect(k.aufrufe).toEqual(["fremde"]);
    expect(mp.konflikt).toBeNull();
    expect(ereignisse).toEqual([]);
    expect(document.getElementById("mp_konf_meine")).toBeNull();
    expect(mehrplatzProtokoll).toEqual([["mehrplatz_konflikt", "kunden/k1: inhaltsgleiche Stände ohne Dialog zusammengeführt (verlorene Push-Antwort)"]]);
  });

  it("ein echter Konflikt öffnet den Dialog; ein Doppelklick entscheidet einmal", async () => {
    const { mp, ops, ereignisse } = aufbau();
    const k = konflikt();
    ops.konfliktBehandeln(k);
    expect(ereignisse).toEqual([{ art: "konflikt_offen", tabelle: "kunden", id: "k1" }]);
    expect(mp.konfliktDialogOffen).toBe(true);
    expect(ops.konfliktOffenFuer("kunden", "k1")).toBe(true);
    // The expected text stops after the date, so the time of day is not checked.
    expect(text("sperreInhalt")).toContain("Dieser Datensatz wurde zwischenzeitlich von Arbeitsplatz A1 (admin) (25.12.2026");
    const knopf = document.getElementById("mp_konf_meine") as HTMLButtonElement;
    knopf.click();
    knopf.click();
    // All three clicks happen before any promise callback can run. The dialog is still standing at
    // this point, so it is the dialog that has to ignore every click after the first, including
    // one on the other button.
    (document.getElementById("mp_konf_fremde") as HTMLButtonElement).click();
    await warten();
    expect(k.aufrufe).toEqual(["meine"]);
    expect(mp).toMatchObject({ konflikt: null, konfliktDialogOffen: false });
    expect(text("statusleiste")).toBe("Eigene Version gespeichert ✓");
    // This event comes from the dialog; `konfliktEntscheiden` itself reports nothing through
    // `melden`.
    expect(ereignisse.at(-1)).toEqual({ art: "konflikt_entschieden" });
  });

  it("während der Sperrbildschirm steht, öffnet kein Dialog; später öffnet ihn der Aufruf", () => {
    const { mp, ops, u } = aufbau();
    document.getElementById("sperre")!.style.display = "flex";
    // A visible lock screen with a password field makes `dialogFrei` return false. The conflict is
    // stored and reported all the same, and just the opening is skipped, so someone has to call
    // `konfliktDialogOeffnen` later.
    document.getElementById("sperreInhalt")!.innerHTML = `<input id="an_pw">`;
    ops.konfliktBehandeln(konflikt());
    expect(mp.konflikt).not.toBeNull();
    expect(mp.konfliktDialogOffen).toBe(false);
    document.getElementById("sperre")!.style.display = "none";
    u.konfliktDialogOeffnen();
    expect(document.getElementById("mp_konf_fremde")).not.toBeNull();
  });

  // Going back is not a decision. `konflikt` has to stay set, so that the dialog can be opened
  // again and `konfliktOffenFuer` still answers true.
  it("der Zurück-Knopf schließt, der Konflikt bleibt offen", () => {
    const { mp, ops } = aufbau();
    ops.konfliktBehandeln(konflikt());
    const zurueck = [...document.querySelectorAll("button")].find((b) => b.textContent === "← Zurück")!;
    zurueck.click();
    expect(mp.konfliktDialogOffen).toBe(false);
    expect(mp.konflikt).not.toBeNull();
  });

  it("eine gescheiterte Entscheidung endet deutsch und gibt den Konflikt frei", async () => {
    const { mp, ops } = aufbau();
    const k = konflikt({ meineSpeichern: async () => Promise.reject(new Error("IDB weg")) });
    ops.konfliktBehandeln(k);
    // Called directly, without the button, to check the contract: the promise resolves with `ok:
    // false` even though the engine call rejects, and the original error text appears in the
    // message. `mp.konflikt` is cleared because it is this same object `k`.
    const r = await ops.konfliktEntscheiden(k, "meine");
    expect(r).toMatchObject({ ok: false, fehler: "KONFLIKT_ENTSCHEIDUNG_FEHLGESCHLAGEN" });
    expect(r.meldung).toMatch(/^Die Entscheidung konnte nicht ausgeführt werden \(IDB weg\)\. .*erneut gemeldet\.$/);
    expect(mp).toMatchObject({ konflikt: null, konfliktDialogOffen: false });
  });

  it("im Dialog zeigt eine gescheiterte Entscheidung den Fehlerdialog", async () => {
    const { ops } = aufbau();
    ops.konfliktBehandeln(konflikt({ fremdeUebernehmen: async () => Promise.reject(new Error("kaputt")) }));
    // The same failure through the button: here the dialog has to turn the returned result into
    // something visible.
    (document.getElementById("mp_konf_fremde") as HTMLButtonElement).click();
    await warten();
    expect(text("sperreInhalt")).toContain("Konflikt-Entscheidung fehlgeschlagen");
  });
});

describe("Engine-, Tabellen- und Anhang-Ereignisse", () => {
  it("jedes Engine-Ereignis zeichnet den Chip; der Zustand folgt der Tabelle", () => {
    const { mp, ops, zeichnungen } = aufbau();
    ops.syncEreignis({ art: "outbox", anzahl: 3 });
    ops.syncEreignis({ art: "offline" });
    expect(mp).toMatchObject({ outboxAnzahl: 3, online: false });
    ops.syncEreignis({ art: "verbunden" });
    ops.syncEreignis({ art: "gesperrt" });
    ops.syncEreignis({ art: "angewendet", tabelle: "rechnungen" });
    // No case handles this event, but the chip is redrawn after the switch for every event, hence
    // 6 drawings for 6 events.
    ops.syncEreignis({ art: "zeile_uebertragen" });
    expect(mp.online).toBe(true);
    // `doppel` is 1 because of the applied `rechnungen` row. The outbox event adds nothing, since
    // it checks for duplicates only while `doppelNummern` has entries.
    expect(zeichnungen).toMatchObject({ chip: 6, sperr: 1, doppel: 1 });
  });

  it("ein Rollback bei offenem Konfliktdialog zeigt das Band, aber keinen Hinweis", () => {
    const { mp, ops, zeichnungen } = aufbau();
    ops.konfliktBehandeln(konflikt());
    // `konfliktDialogOffen` is true here, so state and band change but the hint is held back. It
    // would otherwise replace the conflict dialog and its buttons.
    ops.syncEreignis({ art: "rollback", meldung: "Serverstand älter" });
    expect(mp).toMatchObject({ fehler: "ROLLBACK_ERKANNT", fehlerMeldung: "Serverstand älter" });
    expect(zeichnungen.rollbackBand).toBe(1);
    expect(document.getElementById("mp_konf_meine")).not.toBeNull();
  });

  it("nimmt die Engine nach einem Rollback wieder auf (die Wiederaufnahme eines Admins), sind Halt und Band fort, die Statuszeile nennt es", () => {
    const { mp, ops } = aufbau();
    const entfernt: string[] = [];
    const u = stilleUmgebung({ bandEntfernen: (id) => void entfernt.push(id) });
    // A second set of handlers over the same `mp`, with an environment that records removed bands.
    // It can clear what `ops` set, because the halt lives in the shared state and not in the
    // handlers.
    const eigene = konflikteErstellen(mp, { ...u, konfliktDialogOeffnen: () => undefined });
    document.body.insertAdjacentHTML("beforeend", '<div id="statusleiste"></div>');
    ops.syncEreignis({ art: "rollback", meldung: "Serverstand älter" });
    // der Hinweis auf den Halt steht offen, bis der Arbeitsplatz geheilt ist
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toContain("Abgleich angehalten");
    expect(document.getElementById("sperre")?.style.display).not.toBe("none");
    eigene.syncEreignis({ art: "wiederaufgenommen", meldung: "Abgleich wieder aufgenommen: 2 Zeilen erneut an den Server gesendet, 5 Zeilen vom Server übernommen." });
    // The error is cleared because it is `ROLLBACK_ERKANNT`; the handler leaves any other error
    // code standing.
    expect(mp).toMatchObject({ fehler: null, fehlerMeldung: "" });
    expect(entfernt).toEqual(["mpRollbackBand"]);
    expect(document.getElementById("sperre")?.style.display).toBe("none");
    expect(document.getElementById("statusleiste")?.textContent).toContain("2 Zeilen erneut an den Server gesendet");
  });

  it("das Einreih-Band bleibt mit der letzten Meldung, maskiert, und protokolliert", () => {
    const { ops } = aufbau();
    ops.syncEreignis({ art: "fehler", code: "EINREIHEN_FEHLGESCHLAGEN", meldung: "erste" });
    ops.syncEreignis({ art: "fehler", code: "EINREIHEN_FEHLGESCHLAGEN", meldung: "<zweite>" });
    expect(document.querySelectorAll("#mpEinreihBand")).toHaveLength(1);
    expect(document.getElementById("mpEinreihBand")!.innerHTML).toContain("&lt;zweite&gt;");
    // The log receives the raw message, while the band gets the escaped one.
    expect(mehrplatzProtokoll.at(-1)).toEqual(["mehrplatz_fehler", "EINREIHEN_FEHLGESCHLAGEN: <zweite>"]);
  });

  it("Sitzungsende ohne Meldung: der Standardtext und der Dialog mit Anmelden", () => {
    const { mp, ops } = aufbau();
    // Without a `meldung` the handler falls back to its standard text, which goes into both the
    // state and the dialog.
    ops.syncEreignis({ art: "abgemeldet" });
    expect(mp.letzteAbmeldeMeldung).toBe("Sitzung abgelaufen – bitte neu anmelden.");
    expect(text("sperreInhalt")).toContain("Ihre Änderungen bleiben lokal erhalten und werden nach der Anmeldung nachgereicht.");
  });

  const BEENDET = "Die Anmeldung wurde vom Server beendet (Benutzer deaktiviert oder Passwort zurückgesetzt).";
  const ABGELAUFEN = "Sitzung abgelaufen – bitte neu anmelden.";
  // An entry with `beendet` overwrites the stored reason, one without it does not replace a reason
  // already there. With the 401 first, the second event corrects the text; with the close code
  // first, the second event leaves it alone. Both orders end at the server's reason.
  it.each([
    ["die Antwort 401 zuerst", [{ art: "abgemeldet", meldung: ABGELAUFEN }, { art: "abgemeldet", meldung: BEENDET, beendet: true }]],
    ["der Schließcode zuerst", [{ art: "abgemeldet", meldung: BEENDET, beendet: true }, { art: "abgemeldet", meldung: ABGELAUFEN }]],
  ])("Konto deaktiviert, %s: Zustand und Dialog nennen den Grund des Servers", (_, folge) => {
    const { mp, ops } = aufbau();
    for (const ev of folge) ops.syncEreignis(ev);
    expect(mp.letzteAbmeldeMeldung).toBe(BEENDET);
    // The dialog from the first event is still open when the second arrives. It may be redrawn
    // because its heading shows that it is the session message itself.
    expect(document.querySelector("#sperreInhalt .fd-text")?.textContent).toBe(BEENDET + " Ihre Änderungen bleiben lokal erhalten und werden nach der Anmeldung nachgereicht.");
  });

  // Chunks count from zero: chunk 1 of 4 gives (1 + 1) / 4 = 50 percent, chunk 3 of 4 gives 100.
  // At 100 the run ends and `anhangLauf` becomes null. A total of 0 yields 0 percent instead of a
  // division by zero, so that run stays open.
  it.each([
    [1, 4, { prozent: 50 }],
    [3, 4, null],
    [0, 1, null],
    [0, 0, { prozent: 0 }],
  ])("Anhang-Fortschritt Stück %i von %i", (chunk, gesamt, lauf) => {
    const { mp, ops } = aufbau();
    ops.anhangEreignis({ art: "anhangFortschritt", id: "d1", chunk, gesamtChunks: gesamt });
    expect(mp.anhangLauf === null ? null : { prozent: mp.anhangLauf.prozent }).toEqual(lauf);
    expect(anhangProzent(chunk, gesamt)).toBe(lauf ? lauf.prozent : 100);
  });

  it("ein Anhangfehler beendet den Lauf und meldet in der Statuszeile", () => {
    const { mp, ops } = aufbau();
    // A run has to be in progress beforehand, otherwise the null below would prove nothing.
    mp.anhangLauf = { id: "d1", prozent: 40 };
    ops.anhangEreignis({ art: "anhangFehler", meldung: "Server weg" });
    expect(mp.anhangLauf).toBeNull();
    expect(text("statusleiste")).toBe("⚠ Dokument-Übertragung fehlgeschlagen: Server weg");
  });
});

describe("zusammengesetzt über einem Zustand", () => {
  it("Sperrsicht und Konflikte teilen den Zustand; die Glieder öffnen den Dialog", () => {
    // Both halves must receive this one merged object. With separate copies, the dialog and the
    // members would not see what the conflict handler stores.
    const mp = { ...sicht(), ...sperrSichtAnfang() };
    const ereignisse: Array<Record<string, unknown>> = [];
    const { sperren, konflikte, glieder } = sperrenUndKonflikteErstellen(mp, stilleUmgebung({ melden: (e) => void ereignisse.push(e) }));
    // The lock's `halter_ref` differs from the connection's own, so it counts as held by someone
    // else and gets a holder text.
    sperren.verbindungsBeginn({ halter_ref: "EIGEN", protokoll: 2, sperren: [{ tabelle: "kunden", id: "k1", login: "admin", geraet: "A2", halter_ref: "R" }], stand: 1 });
    expect(glieder.halterText(glieder.fremdeSperre("kunden", "k1"))).toBe("Arbeitsplatz A2 (admin)");
    konflikte.konfliktBehandeln(konflikt());
    expect(glieder.konfliktOffenFuer("kunden", "k1")).toBe(true);
    expect(document.getElementById("mp_konf_meine")).not.toBeNull();
    // The order matters: the lock list is reported first, then the conflict, through one common
    // `melden`.
    expect(ereignisse.map((e) => e.art)).toEqual(["sperren_geaendert", "konflikt_offen"]);
  });
});
