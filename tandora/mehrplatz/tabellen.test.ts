// Die Tabellenliste des Produkts: Reihenfolge, Einrichtung, Zugriffe auf `daten` und die Nachläufe der Türen.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerZeile, TabellenBeschreibung } from "../../core/mehrplatz/engine/syncstand";

async function frisch() {
  // daten, the hooked-in flag and the wrappers live in module state. Everything is therefore
  // imported dynamically after the reset; a static import would keep an instance from before it.
  vi.resetModules();
  const zustand = await import("../../core/speicher/zustand");
  const { speichern } = await import("../../core/speicher/speichern");
  // Replaces saving with a stub that reports success, so no test writes to storage.
  speichern.umhuellen(() => async () => true);
  const produkt = await import("./tabellen");
  // Called twice on purpose: the second call must return early, otherwise each wrapper would be
  // laid on again. The huellenZahl of 1 below checks this.
  produkt.mehrplatzTabellenEinhaengen();
  produkt.mehrplatzTabellenEinhaengen();
  const engine = await import("../../core/mehrplatz/engine/engine");
  const { MehrplatzTabellenArten } = await import("../../core/mehrplatz/ablaeufe/arten");
  const { neueRechnungsNr } = await import("../../core/rechnungen/nummern");
  const { gezahltFuer } = await import("../../core/zahlungen/bestand");
  return { zustand, produkt, engine, arten: MehrplatzTabellenArten, neueRechnungsNr, gezahltFuer };
}
let m: Awaited<ReturnType<typeof frisch>>;
/**
 * Reads m only when called, so it finds the table in the instance of the running test.
 */
const tab = (name: string): TabellenBeschreibung => m.produkt.MEHRPLATZ_TABELLEN.find((t) => t.name === name)!;
const zeile = (id: string): ServerZeile => ({ id, seq: "1", version: 1, ct: "", iv: "" });

beforeEach(async () => {
  m = await frisch();
});

describe("Tabellenliste", () => {
  it("16 Tabellen in Reihenfolge; die Einrichtung nennt Blindindex-Spalten nur für Betreuer und Kunden", () => {
    // toBe asks for the very same list, not an equal copy.
    expect(m.engine.produktTabellen()).toBe(m.produkt.MEHRPLATZ_TABELLEN);
    expect(m.engine.produktTabellen.huellenZahl).toBe(1);
    expect(m.produkt.MEHRPLATZ_PRODUKT).toEqual({ produkt: "TN", schemaVersion: 1 });
    expect(m.arten.einrichtungsListe(m.produkt.MEHRPLATZ_TABELLEN)).toEqual([
      { name: "betreuer", bi_spalten: ["bi_name"] },
      { name: "kunden", bi_spalten: ["bi_name"] },
      ...["einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "ausgaben", "pausen", "medKatalog", "krankKatalog", "hilfeKatalog", "einstellungen", "beilageB2", "protokoll", "anhaenge"].map((name) => ({ name })),
    ]);
    // Only tables built by the special factories have a registered kind. anhaenge carries art
    // "liste" in its own description, but artVon still returns undefined for it.
    expect(["betreuer", "medKatalog", "einstellungen", "beilageB2", "protokoll", "anhaenge"].map((n) => m.arten.artVon(n))).toEqual([undefined, "kv", "kv", "kv", "appendOnly", undefined]);
    expect(tab("kunden").bi!.bi_name!({ id: "k1", name: "Huber", vorname: "Maria" })).toBe("Huber");
  });

  it("die 16 Einstellungen je Arbeitsplatz, in dieser Reihenfolge", () => {
    // A key in this list stays on its workstation and is never sent. Adding or removing one
    // changes what the others receive, hence the full comparison.
    expect(m.arten.MP_EINSTELLUNGEN_AUSSCHLUSS).toEqual([
      "anthropicEinwilligung", "mailEinwilligung", "lizenzBestaetigt", "dsHinweisGesehen", "zavb1HinweisGezeigt", "updateBadgeWeggeklickt",
      "plzSpaeter", "letzteSicherung", "letzterUpdateCheck", "firmaAbschnittZustand", "pflegedokuAbschnittZustand", "obono",
      "mpNummernkreisStichtag", "mpNummernkreisEntkoppelt", "autoSicherung", "cloudSyncGeraet",
    ]);
  });
});

describe("Zugriffe auf daten", () => {
  it("fehlende Listen und Objekte entstehen beim ersten Lesen im gespeicherten Satz", () => {
    const d = m.zustand.daten as Record<string, unknown>;
    delete d.pausen;
    delete d.einstellungen;
    // The entry is pushed into the returned array and then looked for in daten. Were liste() to
    // return a detached empty array, rows taken over would be lost on saving.
    const pausen = tab("pausen").liste() as unknown[];
    pausen.push({ id: "p1" });
    expect(m.zustand.daten.pausen).toEqual([{ id: "p1" }]);
    expect(tab("einstellungen").liste()).toEqual([]);
    // No beilageB2 has to exist beforehand: setzen fetches the object through holen, which creates
    // it, and then stores wert under the row's id.
    tab("beilageB2").nachAnwendung!(zeile("k1"), { id: "k1", wert: { bogen: 1 } });
    expect(m.zustand.daten.beilageB2).toEqual({ k1: { bogen: 1 } });
    expect(tab("anhaenge").liste()).toBe(m.zustand.daten.anhangMeta);
  });

  it("ein Katalog, der keine Liste ist, wird leer; letzteSicherung bleibt, nrprefix geht", () => {
    m.zustand.daten.einstellungen = { letzteSicherung: "2026-07-01", nrprefix: "AB" };
    // Each key becomes a row of id and wert; letzteSicherung is missing because it is excluded.
    expect(tab("einstellungen").liste()).toEqual([{ id: "nrprefix", wert: "AB" }]);
    m.zustand.daten.medKatalog = ["Aspirin"];
    // A catalogue travels as a single row with the id "liste", so a wert that is no array empties
    // the whole catalogue.
    tab("medKatalog").nachAnwendung!(zeile("liste"), { id: "liste", wert: "kein Katalog" });
    expect(m.zustand.daten.medKatalog).toEqual([]);
  });

  it("ein fremder Vermerk vergebener Nummern überschreibt keine eigene höhere; deckt er alles, gilt er unverändert", () => {
    m.zustand.daten.einstellungen = { rechnungsNrVergeben: { "202607-A1": 2, "202607": 5 } };
    const fremd = { "202607-B2": 3, "202607": 4 };
    tab("einstellungen").nachAnwendung!(zeile("rechnungsNrVergeben"), { id: "rechnungsNrVergeben", wert: fremd });
    // Merged per key with the higher number winning: 202607 stays 5 against the foreign 4, B2
    // arrives with 3, and A1 keeps its 2 although the foreign note lacks it. Losing one would let
    // a number be issued twice.
    expect(m.zustand.daten.einstellungen.rechnungsNrVergeben).toEqual({ "202607-B2": 3, "202607": 5, "202607-A1": 2 });
    const alles = { "202607-B2": 3, "202607": 6, "202607-A1": 2 };
    tab("einstellungen").nachAnwendung!(zeile("rechnungsNrVergeben"), { id: "rechnungsNrVergeben", wert: alles });
    // Here the foreign note reaches or exceeds every own value (6 over 5, the rest equal), so the
    // received object itself is stored, which toBe checks.
    expect(m.zustand.daten.einstellungen.rechnungsNrVergeben).toBe(alles);
    tab("einstellungen").nachAnwendung!(zeile("rechnungsNrVergeben"), { id: "rechnungsNrVergeben", wert: "kaputt" });
    // An unreadable note changes nothing; the own one stays in place.
    expect(m.zustand.daten.einstellungen.rechnungsNrVergeben).toBe(alles);
  });

  it("ein übernommener Rechnungs- oder Zahlungssatz zählt sofort für Nummer und Summen", () => {
    m.zustand.daten.rechnungen = [{ id: "a", nr: "RE-202607-01" }];
    m.zustand.daten.zahlungen = [{ id: "z1", rechnungId: "a", betrag: 10 }];
    // Asking once before the change matters: number and sum have now been counted, and the hooks
    // below must make them count anew.
    expect([m.neueRechnungsNr("2026-07"), m.gezahltFuer("a")]).toEqual(["RE-202607-02", 10]);
    m.zustand.daten.rechnungen[0] = { id: "a", nr: "RE-202607-09" };
    // The record is replaced first and the hook called afterwards, since the recount reads daten.
    // The highest number goes from 01 to 09, so the next is 10; the sum paid goes from 10 to 25.
    tab("rechnungen").nachAnwendung!(zeile("a"), m.zustand.daten.rechnungen[0]!);
    m.zustand.daten.zahlungen[0] = { id: "z1", rechnungId: "a", betrag: 25 };
    tab("zahlungen").nachAnwendung!(zeile("z1"), m.zustand.daten.zahlungen[0]!);
    expect([m.neueRechnungsNr("2026-07"), m.gezahltFuer("a")]).toEqual(["RE-202607-10", 25]);
  });
});
