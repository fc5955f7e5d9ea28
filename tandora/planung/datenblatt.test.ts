// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Only `status` is replaced, so the tests can read the messages; the rest of the module stays
// real.
vi.mock("../../core/grund/status", async (orig) => ({ ...(await orig<object>()), status: vi.fn() }));

import { status } from "../../core/grund/status";
import { iso } from "../../core/grund/format";
import { pdfAnhangAblegen, unterschreibenNachfragen as pdfNachfragen } from "../../core/pdf/ablage";
import { darf } from "../../core/rahmen/ansichten";
import { aktKundeIdSetzen, daten } from "../../core/speicher/zustand";
import { pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import type { Kunde } from "../kunden/datensatz";
import { anhaken, feld, klick, seiteAufbauen, text, tippen } from "../kunden/kundenseite.testhilfe";
import { KEIN_RECHT_KUNDEN } from "../kunden/zugang";
import { datenblattEinrichten, datenblattErstellenAusDialog, DATUM_UNMOEGLICH, ERSTELLT_OHNE_UEBERGABE, KUNDE_FEHLT, ZUERST_SPEICHERN } from "./datenblatt";
import { datenblattDialog } from "./einsaetze";
import { pdfDocAblegen } from "./formularnaehte";
import { kundendatenblattBauen } from "./datenblattpdf";

pdfSchriftenFuerTests();
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

const abgelegt: Array<{ person: string; name: string; art: string }> = [];
// The wrapper never calls the inner archive function; it only notes person, file name and kind. It
// is installed once for the whole file, which is why `beforeEach` empties the list.
pdfAnhangAblegen.umhuellen(() => async (person, name, _b64, art) => void abgelegt.push({ person: String(person?.id), name, art: String(art) }));
const gefragt: string[] = [];
// Notes the question about signing instead of asking it, so the tests can count how often it came.
pdfNachfragen.umhuellen(() => (_p, name) => void gefragt.push(name));
let recht = true;
// Only the right "kunden" follows the switch `recht`; every other right is still decided by the
// inner function.
darf.umhuellen((innen) => (r) => (r === "kunden" ? recht : innen(r)));

/**
 * First argument of the latest `status` call, undefined if there was none since the reset.
 */
const letzte = (): unknown => vi.mocked(status).mock.calls.at(-1)?.[0];
/**
 * Polls every 5 ms for work whose promise the caller does not get. It has no limit of its own, so
 * a condition that never comes true ends in the test runner's timeout.
 */
const warten = async (bis: () => boolean): Promise<void> => {
  while (!bis()) await new Promise((r) => setTimeout(r, 5));
  expect(bis()).toBe(true);
};
const offen = (): boolean => feld("sperre").style.display === "flex";
const optionen = (): string[] => Array.from((feld("db_betreuer") as unknown as HTMLSelectElement).options).map((o) => o.textContent ?? "");
/**
 * Sets the value without firing an event; that suffices because the dialog reads the field only
 * when creating the sheet.
 */
const waehlen = (wert: string): void => {
  (feld("db_betreuer") as unknown as HTMLSelectElement).value = wert;
};

let k: Kunde;
beforeEach(() => {
  seiteAufbauen(INDEX);
  recht = true;
  abgelegt.length = 0;
  gefragt.length = 0;
  vi.mocked(status).mockClear();
  // Must follow `seiteAufbauen`, because it binds the button found in the page at that moment. The
  // seams are filled only on the first run.
  datenblattEinrichten();
  k = { id: "k1", vorname: "Anna", name: "Berger", notfall: {} };
  daten.kunden.push(k);
  daten.betreuer.push({ id: "b1", vorname: "Ioana", name: "Pop" }, { id: "b2", vorname: "Eva", name: "Gesperrt", gesperrt: true }, { id: "b3", vorname: "Olga", name: "Alt" });
  // The running assignment belongs to the blocked caregiver b2 on purpose: she would be the
  // default choice but is missing from the selectable list.
  daten.einsaetze.push({ id: "e1", kundeId: "k1", betreuerId: "b2", von: iso(), bis: "" });
  aktKundeIdSetzen("k1");
});

describe("Knopf im Kunden-Editor", () => {
  it("ist sichtbar und öffnet den Dialog nur für einen gespeicherten Kunden", () => {
    expect(feld("btnKundeDatenblatt").hidden).toBe(false);
    aktKundeIdSetzen(null);
    klick("btnKundeDatenblatt");
    expect(letzte()).toBe(ZUERST_SPEICHERN);
    // An id is set here but no customer has it, which leads to a different message from the case
    // without an id.
    aktKundeIdSetzen("weg");
    klick("btnKundeDatenblatt");
    expect(letzte()).toBe(KUNDE_FEHLT);
    expect(document.getElementById("db_pdf")).toBeNull();
    aktKundeIdSetzen("k1");
    klick("btnKundeDatenblatt");
    expect(text("sperreInhalt")).toContain("📋 Kundendatenblatt – Anna Berger");
  });

  it("ohne das Recht „kunden“ öffnet nichts", () => {
    recht = false;
    klick("btnKundeDatenblatt");
    expect(letzte()).toBe(KEIN_RECHT_KUNDEN);
    expect(document.getElementById("db_pdf")).toBeNull();
  });
});

describe("Dialog", () => {
  it("gesperrte Betreuungskräfte fehlen; ist die vorgewählte gesperrt, bleibt „ohne Übernahmebestätigung“", () => {
    // With no caregiver given, the default comes from assignment e1, that is b2; she is blocked,
    // so the empty option stays selected.
    datenblattDialog(k, "", "");
    expect(optionen()).toEqual(["– ohne Übernahmebestätigung –", "Alt Olga", "Pop Ioana"]);
    expect((feld("db_betreuer") as unknown as HTMLSelectElement).value).toBe("");
    datenblattDialog(k, "b1", "e1");
    expect((feld("db_betreuer") as unknown as HTMLSelectElement).value).toBe("b1");
    expect(feld("db_am").value).toBe(iso());
    expect(feld("db_doku").checked).toBe(true);
  });

  it("Betreuungskraft mit unmöglichem Datum: Meldung, nichts gebaut, Dialog bleibt", async () => {
    datenblattDialog(k, "b1", "e1");
    // Well-formed, but refused by the plausibility check, so the test reaches the check and not
    // the fallback for an empty field.
    feld("db_am").value = "2200-01-01";
    await datenblattErstellenAusDialog();
    expect(letzte()).toBe(DATUM_UNMOEGLICH);
    expect(abgelegt).toEqual([]);
    expect(k.datenblattUebergaben).toBeUndefined();
    expect(offen()).toBe(true);
  });

  it("ohne Betreuungskraft wird das Datum übergangen und nichts dokumentiert", async () => {
    datenblattDialog(k, "", "");
    // The same date that stops the previous test passes here, because it is checked only when a
    // caregiver is chosen.
    feld("db_am").value = "2200-01-01";
    await datenblattErstellenAusDialog();
    expect(letzte()).toBe(ERSTELLT_OHNE_UEBERGABE);
    expect(abgelegt).toEqual([{ person: "k1", name: "Kundendatenblatt-Anna_Berger.pdf", art: "Kundendatenblatt" }]);
    expect(k.datenblattUebergaben).toBeUndefined();
    expect(gefragt).toEqual(["Kundendatenblatt-Anna_Berger.pdf"]);
  });

  it("der Haken entscheidet über den Eintrag; mit Haken gespeichert, Zeile und Meldung folgen, dann die Frage", async () => {
    datenblattDialog(k, "b1", "e1");
    // Without the tick the sheet is still built and archived, only the handover entry is left out.
    anhaken("db_doku", false);
    await datenblattErstellenAusDialog();
    expect(k.datenblattUebergaben).toBeUndefined();
    expect(abgelegt).toHaveLength(1);

    // b3 is chosen by hand although e1 belongs to b2: the entry takes the caregiver from the field
    // and the assignment from the call that opened the dialog.
    datenblattDialog(k, "", "e1");
    waehlen("b3");
    tippen("db_am", "2027-02-27");
    await datenblattErstellenAusDialog();
    expect(k.datenblattUebergaben).toEqual([{ id: expect.any(String), betreuerId: "b3", am: "2027-02-27", einsatzId: "e1", quittiertAm: "" }]);
    expect(letzte()).toBe("Kundendatenblatt erstellt, beim Kunden abgelegt und Übergabe an Olga Alt dokumentiert ✓");
    // Two sheets were created, one without and one with an entry; the question about signing came
    // after both.
    expect(gefragt).toHaveLength(2);
    expect(offen()).toBe(false);
  });

  it("leeres Datumsfeld gilt als der Tag des Öffnens", async () => {
    datenblattDialog(k, "b1", "");
    // An emptied field does not count as an impossible date; the day remembered on opening is
    // used, here today.
    feld("db_am").value = "";
    await datenblattErstellenAusDialog();
    expect((k.datenblattUebergaben as Array<{ am: string; einsatzId: string }>)[0]).toMatchObject({ am: iso(), einsatzId: "" });
  });
});

describe("Naht der Ablage für den Assistenten", () => {
  it("legt über die Ablage der PDF-Schicht ab", async () => {
    const { doc, dateiname } = kundendatenblattBauen(k);
    // The seam returns nothing to await, so the test has to poll until the entry arrives.
    pdfDocAblegen(k, dateiname, doc, "Kundendatenblatt");
    await warten(() => abgelegt.length === 1);
    expect(abgelegt[0]).toEqual({ person: "k1", name: "Kundendatenblatt-Anna_Berger.pdf", art: "Kundendatenblatt" });
  });
});
