// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factories below are hoisted above the imports, so the map they share with the tests has
 * to be created through vi.hoisted as well. It stands in for the browser storage.
 */
const sp = vi.hoisted(() => ({ werte: new Map<string, string>() }));
vi.mock("../speicher/sp", async (orig) => ({
  ...(await orig<object>()),
  sp: {
    get: async (k: string) => sp.werte.get(k) ?? null,
    set: async (k: string, v: unknown) => void sp.werte.set(k, String(v)),
    // Map.delete returns false for a missing key; the fallback makes deletion report success in
    // that case too.
    del: async (k: string) => sp.werte.delete(k) || true,
  },
}));
vi.mock("../speicher/speichern", async (orig) => {
  // Loaded inside the factory, because the factory can run before the static imports of this test
  // are initialised. The stub resolves to true, which importAnwenden takes as saved, so a complete
  // run ends in the success message.
  const { erweiterbar } = await import("../grund/naht");
  return { ...(await orig<object>()), speichern: erweiterbar(async (_sofort?: unknown) => true), speicherDiagnoseText: () => "" };
});
vi.mock("../dokumente/medien", async (orig) => ({ ...(await orig<object>()), medienAusHauptblobAuslagern: vi.fn(async () => false) }));

import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { statusLeeren } from "../grund/status";
import { encVerschluesseln, keyAusRoh, rohAbleiten } from "../schutz/umschlag";
import { zavbDateiVerarbeiten } from "./import";
import { importVerarbeiten } from "./altweg";

const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const inhalt = (): string => document.getElementById("sperreInhalt")?.textContent ?? "";
/**
 * Polls every 5 ms until the condition holds. It has no limit of its own; a condition that stays
 * false ends with the timeout of the test.
 */
async function bis(b: () => boolean): Promise<void> {
  while (!b()) await new Promise((r) => setTimeout(r, 5));
}
const SALZ = "c2FsenNhbHpzYWx6c2Fsei4=";
/**
 * The extra fields are spread last, so a test can add a field such as produkt or replace a default
 * one.
 */
const paket = (extra: Record<string, unknown> = {}) => ({
  typ: "tandora-sicherung",
  daten: { kunden: [{ id: "k1", name: "Alt-Sicherung" }] },
  anhangDaten: { "anhang:a": "A" },
  ...extra,
});

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  sp.werte.clear();
  window.confirm = vi.fn(() => true);
  // The starting stock holds one customer named "Bisher". Finding that name afterwards proves that
  // nothing was replaced.
  const d = datenLeerstruktur();
  d.kunden = [{ id: "k9", name: "Bisher" }];
  datenSetzen(d);
});
afterEach(() => statusLeeren());

describe("ältere JSON-Sicherung", () => {
  it("Paket: Stammsatz und Dokumente werden eingespielt", async () => {
    await zavbDateiVerarbeiten(new Blob([JSON.stringify(paket(), null, 2)]));
    await bis(() => statusText() === "Sicherung eingespielt ✓");
    expect(daten.kunden.map((k) => k.name)).toEqual(["Alt-Sicherung"]);
    expect(sp.werte.get("anhang:a")).toBe("A");
  });

  it("bloßer Stammsatz ohne typ: eingespielt ohne Dokumente", async () => {
    // Without typ the whole value becomes the Stammsatz and the package gets an empty anhangDaten,
    // so the entry anhang:x in the file is not written.
    await importVerarbeiten(JSON.stringify({ kunden: [{ id: "k2", name: "Roh" }], anhangDaten: { "anhang:x": "X" } }));
    expect(daten.kunden.map((k) => k.name)).toEqual(["Roh"]);
    expect(sp.werte.has("anhang:x")).toBe(false);
  });

  // The first text fails in JSON.parse. The second parses and carries the right typ, but
  // importAnwenden turns it away for lack of a kunden list, before any data is set.
  it.each([
    ["kein JSON", "{kaputt", "Datei konnte nicht gelesen werden"],
    ["Paket ohne Kundenliste", JSON.stringify({ typ: "tandora-sicherung", daten: {} }), "Die Datei ist keine gültige Sicherung"],
  ])("%s: Meldung, nichts geändert", async (_n, text, meldung) => {
    await importVerarbeiten(text);
    expect(statusText()).toBe(meldung);
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
  });

  it("fremdes Produkt: die Produktfrage kommt vor der Bestätigung", async () => {
    // Not awaited here: the promise stays pending until a button of the product question is
    // clicked.
    const lauf = importVerarbeiten(JSON.stringify(paket({ produkt: "mirevo" })));
    await bis(() => inhalt().includes("anderen Programm"));
    expect(window.confirm).not.toHaveBeenCalled();
    document.getElementById("zavb_prod_nein")!.click();
    await lauf;
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
  });

  it("verschlüsselt (ohne typ, alte Iterationszahl): falsches Passwort lässt den Dialog offen, das richtige spielt ein", async () => {
    const key = await keyAusRoh(await rohAbleiten("altes-pw", SALZ, 150000));
    const aussen = { verschluesselt: true, salt: SALZ, inhalt: await encVerschluesseln(key, JSON.stringify(paket())) };
    // Returns as soon as the dialog is open; decryption starts with the click.
    await importVerarbeiten(JSON.stringify(aussen));
    const feld = document.getElementById("zavb_alt_pw") as HTMLInputElement;
    const fehler = (): string => document.getElementById("zavb_alt_fehler")?.textContent ?? "";
    feld.value = "falsch";
    document.getElementById("zavb_alt_ok")!.click();
    await bis(() => fehler() !== "");
    expect(fehler()).toBe("Falsches Passwort oder beschädigte Datei.");
    // The failed attempt leaves the dialog in place, so the same input element can be filled
    // again.
    feld.value = "altes-pw";
    document.getElementById("zavb_alt_ok")!.click();
    await bis(() => statusText() === "Sicherung eingespielt ✓");
    expect(daten.kunden.map((k) => k.name)).toEqual(["Alt-Sicherung"]);
  });

  // The limit itself, 380 * 1048576 = 398458880 bytes, still passes without a warning; one byte
  // more triggers it. The dialog shows 380 in that case because the size is rounded.
  it.each([
    [380 * 1048576, false],
    [380 * 1048576 + 1, true],
  ])("Größe %s Bytes: Warnung %s", async (groesse, warnung) => {
    // Only pretends to have this size, so no large buffer is needed. The slice holds no known
    // header, and the text is broken JSON, which makes a read visible in the status line.
    const datei = { size: groesse, slice: () => new Blob(["kein kopf"]), text: async () => "{kaputt" } as unknown as Blob;
    await zavbDateiVerarbeiten(datei);
    expect(inhalt().includes("Diese Sicherungsdatei ist sehr groß")).toBe(warnung);
    if (warnung) {
      expect(inhalt()).toContain("Die gewählte Datei ist 380 MB groß");
      document.getElementById("zavb_alt_ab")!.click();
      // An empty status line shows that cancelling did not read the file, as its text would have
      // caused an error message.
      expect(statusText()).toBe("");
    } else expect(statusText()).toBe("Datei konnte nicht gelesen werden");
  });
});
