// @vitest-environment happy-dom
// Nummernvorschau im eigenen Kreis, Kassenbelege nur mit Verbindung, der Chip während der Netzprüfung.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

async function frisch() {
  // Module variables such as `huelleDa` and `planDa` outlive a test. After the reset the imports
  // below create new instances that share one state, so wrappers and listeners do not pile up.
  vi.resetModules();
  const zustand = await import("../../speicher/zustand");
  const { speichern } = await import("../../speicher/speichern");
  // The wrapper ignores the inner function and reports success, so no test really saves.
  speichern.umhuellen(() => async () => true);
  const stand = await import("../engine/syncstand");
  // die Tabellenliste des Produkts hängt die Nummernhülle für die erste Aktivierung ein
  await import("../../../tandora/mehrplatz/tabellen");
  const sperre = await import("../sperren/bearbeitungssperre");
  const verdrahtung = await import("./verdrahtung");
  const nummern = await import("../../rechnungen/nummern");
  const bestand = await import("../../rechnungen/bestand");
  const kasse = await import("../../kasse/client");
  return { zustand, stand, sperre, verdrahtung, nummern, bestand, kasse };
}
/**
 * Tests reach the modules only through `m`; a static import would keep an instance from before the
 * reset, with a different state.
 */
let m: Awaited<ReturnType<typeof frisch>>;
/**
 * Read through a closure at the time of the call, so a test can switch it halfway through.
 */
let online = false;
let gesendet = 0;

beforeEach(async () => {
  // Fixes the month that the expected numbers contain, 202609. The time has no zone and is read as
  // local, so it is September everywhere.
  vi.useFakeTimers({ now: new Date("2026-09-15T10:00:00") });
  m = await frisch();
  document.body.innerHTML = '<div id="sperre"><div id="sperreInhalt"></div></div><span id="nrVorschau"></span><span id="mpStatus"><span class="mpPunkt"></span>Mehrplatz verbunden</span>';
  (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE = { anfrage: async () => ({ ok: true }), status: async () => ({ ok: true }) };
  online = false;
  gesendet = 0;
  // innen: statt der Kasse ein Zähler
  m.kasse.obonoBelegSenden.umhuellen(() => async () => {
    // Counts the calls that get through to the register; if a receipt is refused, this must stay
    // at 0.
    gesendet++;
    return { ok: true, status: 200, json: {} } as never;
  }, { innen: true });
  // The answers stand for a quiet workplace without foreign locks or conflicts. Only `zustandInfo`
  // varies, following `online`.
  m.verdrahtung.verdrahtungEinhaengen({
    fremdeSperre: () => null, halterText: () => "", sperrenStandInfo: () => ({ frisch: true }), konfliktOffenFuer: () => false,
    konfliktDialogOeffnen: () => undefined, zustandInfo: () => ({ online }),
  });
});
afterEach(() => {
  vi.useRealTimers();
  // The override hangs on the global object, which a module reset does not clear.
  delete (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE;
});

function aktivieren(kuerzel: string): void {
  // The state has to stand before the event, because listeners to "aktiviert" read the Kürzel
  // while handling it.
  m.stand.zustandSetzen({ mandant: "0000abcd", kuerzel, gesperrt: false, fehler: null, konflikt: null } as never);
  m.stand.melden({ art: "aktiviert", mandant: "0000abcd" });
}

describe("Nummernvorschau", () => {
  it("zeigt die nächste Nummer des Arbeitsplatz-Kreises; ohne Anmeldung die gewohnte", () => {
    m.zustand.datenSetzen({
      ...m.zustand.datenLeerstruktur(),
      einstellungen: { nrprefix: "RE" },
      rechnungen: ["RE-202609-A1-01", "RE-202609-A1-07", "RE-202609-03"].map((nr, i) => ({ id: "r" + i, nr })),
    });
    // `datenSetzen` replaced the invoices directly, so the invoice store is told before numbers
    // are read from it.
    m.bestand.rechnungenVonAussenGeaendert();
    m.nummern.nrVorschauZeigen();
    expect(document.getElementById("nrVorschau")!.textContent).toMatch(/^Nächste Rechnungsnummer im aktuellen Monat: /);
    aktivieren("A1");
    m.nummern.nrVorschauZeigen();
    // In circle A1 the highest number is 07, so 7 + 1 gives 08. RE-202609-03 belongs to the old
    // series and does not match the pattern of the circle.
    expect(document.getElementById("nrVorschau")!.textContent).toBe("Nächste Rechnungsnummer im aktuellen Monat (Nummernkreis dieses Arbeitsplatzes): RE-202609-A1-08");
  });
});

describe("Kassenbeleg", () => {
  it("nachweislich getrennt: verweigert mit Hinweis und Protokoll, ohne die Kasse zu fragen", async () => {
    aktivieren("A1");
    // `online` is still false here, so the event and the dialogs agree that the connection is
    // gone; the refusal needs both.
    m.stand.melden({ art: "offline" });
    const r = await m.kasse.obonoBelegSenden(null, "u1", {});
    expect(r).toEqual({ ok: false, status: 0, fehler: m.verdrahtung.ERSATZBELEG_FEHLER });
    expect(gesendet).toBe(0);
    expect(document.body.textContent).toContain("Registrierkasse: Ersatzbeleg erforderlich");
    expect(document.body.textContent).toContain("Ersatzbeleg-Verfahren nach § 17 RKSV");
    expect(m.zustand.daten.protokoll.at(-1)).toMatchObject({ e: "rksv_offline_gesperrt" });
  });

  // The counterpart to the refusal: an unknown state, or an offline event that the dialogs
  // contradict, is not enough to hold a receipt back.
  it.each([
    ["Zustand unbekannt, Hülle ohne Antwort", () => undefined],
    ["getrennt, aber die Dialoge melden online", () => { m.stand.melden({ art: "offline" }); online = true; }],
    ["verbunden", () => m.stand.melden({ art: "verbunden" })],
  ])("%s: der Beleg geht durch", async (_, vorbereiten) => {
    aktivieren("A1");
    vorbereiten();
    expect((await m.kasse.obonoBelegSenden(null, "u1", {})).ok).toBe(true);
    expect(gesendet).toBe(1);
  });

  it("ohne Mehrplatzbetrieb geht jeder Beleg durch", async () => {
    aktivieren("A1");
    m.stand.melden({ art: "offline" });
    // Clearing the state after the offline event ends multi-workplace operation, so the earlier
    // disconnection no longer blocks anything.
    m.stand.zustandSetzen(null);
    expect((await m.kasse.obonoBelegSenden(null, "u1", {})).ok).toBe(true);
  });
});

describe("Netzzustand", () => {
  it("eine gescheiterte Übertragung bei stehender Verbindung trennt nicht: der Bestand der Sperren gilt weiter", () => {
    aktivieren("A1");
    online = true;
    m.stand.melden({ art: "verbunden" });
    // `online` is still true, so this timeout counts as one failed transfer and the state stays
    // "verbunden". Only after `online` turns false does the next offline event disconnect.
    m.stand.melden({ art: "offline", code: "ZEITUEBERSCHREITUNG" });
    expect(m.sperre.vd.netzZustand).toBe("verbunden");
    expect(m.sperre.bestandBelastbar()).toBe(true);
    online = false;
    m.stand.melden({ art: "offline", code: "VERBINDUNG_FEHLGESCHLAGEN" });
    expect(m.sperre.vd.netzZustand).toBe("getrennt");
  });
});

describe("Statuschip", () => {
  it("zeigt bis zum ersten Verbindungsereignis „Verbindung wird geprüft …“", () => {
    aktivieren("A1");
    const bild = { klasse: "problem", text: "Mehrplatz verbunden" };
    // Changes the passed object in place, replacing even the class "problem". A new object is
    // therefore used after the connection event, and that one must remain untouched.
    m.verdrahtung.chipNetzpruefung(bild);
    expect(bild).toEqual({ klasse: "offline", text: "Verbindung wird geprüft …" });
    m.stand.melden({ art: "verbunden" });
    const danach = { klasse: "", text: "Mehrplatz verbunden" };
    m.verdrahtung.chipNetzpruefung(danach);
    expect(danach).toEqual({ klasse: "", text: "Mehrplatz verbunden" });
  });
});
