// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Shared between the hoisted mocks and the tests: stored values, an error per key to be thrown on
 * writing, the result of speichern, and a counter for the offloading of media.
 */
const sp = vi.hoisted(() => ({ werte: new Map<string, string>(), schreibFehler: new Map<string, Error>(), speichernErgebnis: true as boolean, auslagern: 0 }));

vi.mock("../speicher/sp", async (orig) => ({
  ...(await orig<object>()),
  sp: {
    get: async (k: string) => sp.werte.get(k) ?? null,
    set: async (k: string, v: unknown) => {
      // Throws before the value is stored, so a failing key also stays absent from werte.
      const f = sp.schreibFehler.get(k);
      if (f) throw f;
      sp.werte.set(k, String(v));
    },
    del: async (k: string) => sp.werte.delete(k) || true,
  },
}));
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => sp.speichernErgebnis),
  speicherDiagnoseText: () => "",
}));
vi.mock("../dokumente/medien", async (orig) => ({
  ...(await orig<object>()),
  medienAusHauptblobAuslagern: vi.fn(async () => {
    // Only the number of calls matters; a test reads it to see whether offloading followed the
    // save.
    sp.auslagern++;
    return false;
  }),
}));

import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { statusLeeren } from "../grund/status";
import { importAnwenden } from "./anwenden";

const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";
const inhalt = (): string => document.getElementById("sperreInhalt")?.textContent ?? "";
/**
 * Belongs to the old settings and is absent from the sample backups, so it must turn up again
 * after a successful import.
 */
const LOGO = { ref: "medien:logo", name: "logo.png" };

/**
 * Sets the old state against which replacing and keeping are measured: one customer, a company
 * name, a logo and a stamp.
 */
function bisher(): void {
  const d = datenLeerstruktur();
  d.kunden = [{ id: "k9", name: "Bisher" }];
  d.einstellungen = { firma: "Bisher GmbH", logo: LOGO, stempel: { ref: "medien:stempel" } };
  datenSetzen(d);
}
/**
 * The attachment entry gives anhang:a the name A.pdf, which the messages are expected to show.
 * extra replaces whole top-level fields: passing einstellungen drops the default settings instead
 * of merging with them.
 */
const sicherung = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  kunden: [{ id: "k1", name: "Neu", anhaenge: [{ key: "anhang:a", name: "A.pdf" }] }],
  protokoll: [{ t: "x", u: "—", e: "alt", d: "" }],
  einstellungen: { firma: "Sicherung GmbH", letzteSicherung: "2026-01-01T00:00:00Z" },
  ...extra,
});

// The hoisted object lives for the whole file, so each switch is put back before each test.
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  sp.werte.clear();
  sp.schreibFehler.clear();
  sp.speichernErgebnis = true;
  sp.auslagern = 0;
  window.confirm = vi.fn(() => true);
  bisher();
});
afterEach(() => statusLeeren());

describe("Einspielen eines Sicherungspakets", () => {
  it("ersetzt alles aus der Sicherung, behält fehlende Medien, reicht unbekannte Felder durch, schreibt nur Dokumentschlüssel", async () => {
    await importAnwenden({
      daten: sicherung({ zukunft: { a: 1 }, einstellungen: { firma: "Sicherung GmbH", stempel: { ref: "medien:stempel", name: "neu" } } }),
      anhangDaten: { "anhang:a": "A", "medien:logo": "L", "anhang:import:anhang:a": "X", fremd: "Y" },
    });
    expect(daten.kunden.map((k) => k.name)).toEqual(["Neu"]);
    expect(daten.protokoll.map((p) => p.e)).toEqual(["alt"]);
    // Shows the three cases at once: firma comes from the backup, the stamp of the backup beats
    // the old one, and the logo missing there is kept from the old settings.
    expect(daten.einstellungen).toEqual({ firma: "Sicherung GmbH", stempel: { ref: "medien:stempel", name: "neu" }, logo: LOGO });
    expect(daten.zukunft).toEqual({ a: 1 });
    // A list the backup does not contain becomes empty; the old records are not kept.
    expect(daten.rechnungen).toEqual([]);
    // Of four keys two are written. "fremd" has neither document prefix, and
    // "anhang:import:anhang:a" does start with "anhang:" but belongs to the staging keys that are
    // skipped.
    expect([...sp.werte.keys()].sort()).toEqual(["anhang:a", "medien:logo"]);
    expect(sp.auslagern).toBe(1);
    expect(statusText()).toBe("Sicherung eingespielt ✓");
  });

  it.each([
    ["behält das Sicherungsziel dieses Rechners", { zielPfad: "E:\\hier", letzterErfolg: "2026-02-01T00:00:00Z" }, { zielPfad: "E:\\hier", letzterErfolg: "2026-02-01T00:00:00Z" }],
    ["übernimmt keinen Pfad aus der Datei, wenn hier keiner gewählt ist", undefined, undefined],
  ])("%s", async (_n, hier, erwartet) => {
    // In the second row hier is undefined and the field stays unset. The path from the file must
    // then vanish, not fill the gap.
    if (hier) (daten.einstellungen as Record<string, unknown>).autoSicherung = hier;
    await importAnwenden({ daten: sicherung({ einstellungen: { firma: "Sicherung GmbH", autoSicherung: { zielPfad: "\\\\anderer-pc\\fremd" } } }), anhangDaten: {} });
    expect(daten.einstellungen.autoSicherung).toEqual(erwartet);
  });

  it("die eingespielten Sätze gehen durch das Einlesen der Satzarten, bevor gespeichert wird; die Skala bleibt", async () => {
    const { bestandEinlesen } = await import("../speicher/laden");
    const gesehen: unknown[] = [];
    // Hooks into the reading step that importAnwenden runs through sicherungEinlesen.
    bestandEinlesen.hinzufuegen("Einsätze", (lage) => {
      // Records the moment of the call: both entries, including the null, are already in daten,
      // while the storage is still empty. So reading happens after datenSetzen and before the
      // first document is written.
      gesehen.push(daten.einsaetze.length, sp.werte.size, lage.lesefehler, lage.schulnotenUmstellen);
      daten.einsaetze = daten.einsaetze.filter(Boolean);
    });
    await importAnwenden({ daten: sicherung({ einsaetze: [null, { id: "e1" }] }), anhangDaten: { "anhang:a": "A" } });
    expect(gesehen).toEqual([2, 0, null, false]);
    expect(daten.einsaetze).toEqual([{ id: "e1" }]);
  });

  it("alte Firmenliste: Einstellungen aus dem ersten Eintrag", async () => {
    // The empty settings make the first firmen entry count. Its missing telefon, email and uid
    // become empty texts, and logo and stamp are then added from the old settings.
    await importAnwenden({ daten: { kunden: [], firmen: [{ firma: "Alt AG", adresse: "Weg 1", iban: "AT1" }], einstellungen: {} } });
    expect(daten.einstellungen).toEqual({ firma: "Alt AG", adresse: "Weg 1", telefon: "", email: "", iban: "AT1", uid: "", logo: LOGO, stempel: { ref: "medien:stempel" } });
  });

  // The first three values are no objects, the fourth has a kunden field that is no array. Each
  // stops before the data is replaced.
  it.each([[null], [5], ["text"], [{ kunden: "keine Liste" }]])("Stammsatz %j ohne Kundenliste: keine gültige Sicherung, nichts geändert", async (d) => {
    await importAnwenden({ daten: d });
    expect(statusText()).toBe("Die Datei ist keine gültige Sicherung");
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
  });

  it("Bestätigung verneint: nichts geändert, keine Meldung", async () => {
    window.confirm = vi.fn(() => false);
    await importAnwenden({ daten: sicherung() });
    expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
    // Declining this question is silent, whereas declining the product question does set a status.
    expect(statusText()).toBe("");
  });

  it("schon bestätigt: keine Frage", async () => {
    // The foreign produkt would otherwise open the product question and leave the call waiting for
    // a click.
    await importAnwenden({ daten: sicherung(), produkt: "mirevo" }, { schonBestaetigt: true });
    expect(window.confirm).not.toHaveBeenCalled();
    expect(daten.kunden.map((k) => k.name)).toEqual(["Neu"]);
  });

  it("gesperrt beim Aufruf: nichts geändert", async () => {
    const z = await import("../speicher/zustand");
    // Protection data with a user but no unlocking puts the program into the locked state. It is
    // module state, so the finally block has to remove it for the tests that follow.
    z.schutzMetaSetzen({ benutzer: [{ id: "u" }] });
    try {
      // A confirmation given earlier does not get past the lock.
      await importAnwenden({ daten: sicherung() }, { schonBestaetigt: true });
      expect(statusText()).toBe("🔒 Gesperrt – Einspielen abgebrochen, es wurde nichts verändert.");
      expect(daten.kunden.map((k) => k.name)).toEqual(["Bisher"]);
    } finally {
      z.schutzMetaSetzen(null);
    }
  });

  // Each row holds a preparation, the options, the expected status line and then any number of
  // dialog excerpts, collected by the rest parameter.
  it.each([
    ["Speichern scheitert", () => void (sp.speichernErgebnis = false), {}, "⚠ Eingespielt, aber NICHT gespeichert!", "Sicherung eingespielt, aber NICHT gespeichert"],
    ["ein Dokument lässt sich nicht schreiben", () => void sp.schreibFehler.set("anhang:a", new Error("voll")), {}, "⚠ Wiederherstellung UNVOLLSTÄNDIG – 1 Dokument(e) fehlen!", "A.pdf"],
    ["Vorabfehler ohne Namen im Stammsatz", () => {}, { vorabFehler: [{ key: "anhang:zz" }] }, "⚠ Wiederherstellung UNVOLLSTÄNDIG – 1 Dokument(e) fehlen!", "Dokument anhang:zz"],
    ["schon in der Sicherung fehlend", () => {}, { sicherungFehlend: [{ key: "anhang:a" }] }, "⚠ Eingespielt – 1 Dokument(e) waren schon in der Sicherung nicht enthalten!", "Alle Daten aus der Sicherungsdatei wurden eingespielt und gespeichert.", "• A.pdf"],
  ])("Meldung: %s", async (_n, vorbereiten, opt, statusZeile, ...dialogTeile) => {
    vorbereiten();
    await importAnwenden({ daten: sicherung(), anhangDaten: { "anhang:a": "A" } }, opt);
    expect(statusText()).toBe(statusZeile);
    for (const teil of dialogTeile) expect(inhalt()).toContain(teil);
    // None of these outcomes is a full success, so the dialog must not show the success mark.
    expect(inhalt()).not.toContain("✓");
    // Even when saving or a document fails, the new data is already in memory; there is no
    // rollback.
    expect(daten.kunden.map((k) => k.name)).toEqual(["Neu"]);
  });

  it("neun fehlgeschlagene Dokumente: acht Namen und „und 1 weitere“", async () => {
    const keys = Array.from({ length: 9 }, (_, i) => "anhang:f" + i);
    // Nine errors are handed in: the first eight, D0 to D7, are named, and 9 - 8 = 1 remains for
    // the count.
    await importAnwenden({ daten: sicherung() }, { schonBestaetigt: true, vorabFehler: keys.map((key, i) => ({ key, name: "D" + i })) });
    expect(inhalt()).toContain("D0, D1, D2, D3, D4, D5, D6, D7 und 1 weitere.");
  });
});
