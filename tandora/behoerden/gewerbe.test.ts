// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.hoisted runs this before the lifted vi.mock factories need it; an ordinary top-level const
 * would not be initialised yet when the mocked modules load.
 */
const speicher = vi.hoisted(() => ({ werte: new Map<string, string>(), speichern: 0 }));
// Spreading the original module keeps its other exports real; just the save call is replaced. The
// comma expression counts the call and then yields true, so awaiting code receives true.
vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => (speicher.speichern++, true)),
}));
// Both functions work on the same Map, so a value written while a document is filed can be read
// back within the test. An unknown key yields "" instead of undefined.
vi.mock("../../core/speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => void speicher.werte.set(k, v)),
  wertLesen: vi.fn(async (k: string) => speicher.werte.get(k) ?? ""),
}));
// Auswahl und Entwurf der Mails mitschreiben statt zeigen und ausliefern
const mail = vi.hoisted(() => ({
  entwuerfe: [] as Array<{ anhaenge: readonly { dateiname: string; base64: string }[]; betreff: string; an: string; text: string }>,
  auswahl: null as { vorwahl: readonly string[]; weiter: (l: Array<{ dateiname: string; base64: string }>) => void } | null,
}));
// This module is replaced completely, without spreading the original.
vi.mock("../../core/mail/auswahl", () => ({
  // No dialog opens: the preselected keys and the continuation are kept, and a test later calls
  // `weiter` itself to play the user's choice, even several times with different selections.
  dokumentAuswahlDialog: (_p: unknown, vorwahl: readonly string[], weiter: (l: Array<{ dateiname: string; base64: string }>) => void) => void (mail.auswahl = { vorwahl, weiter }),
}));
vi.mock("../../core/mail/eml", async (orig) => ({
  ...(await orig<object>()),
  // Drafts are appended in the order of creation, so `entwuerfe[0]` is the first draft of the
  // running test once beforeEach has emptied the list.
  antragEmlMehrere: (anhaenge: readonly { dateiname: string; base64: string }[], betreff: string, an: string, text: string) => void mail.entwuerfe.push({ anhaenge, betreff, an, text }),
  // Returns the first attachment whose name starts with "Vollmacht_", or null when there is none
  // or `anhaenge` is not an array. The mail test depends on this: its "anhang:vm" entry carries
  // such a name and is expected among the preselected keys.
  vollmachtAnhangEintrag: (p: { anhaenge?: unknown } | null | undefined) =>
    Array.isArray(p?.anhaenge) ? ((p.anhaenge as Array<Record<string, unknown>>).find((a) => String(a.name).startsWith("Vollmacht_")) ?? null) : null,
}));
// A bare spy: messages are not displayed, and the tests read them from the recorded calls.
vi.mock("../../core/grund/status", async (orig) => ({ ...(await orig<object>()), status: vi.fn() }));
// Rendering pages rejects here, so the result dialogs have to appear and be completed without a
// rendered preview.
vi.mock("../../core/dokumente/betrachter", async (orig) => ({ ...(await orig<object>()), pdfAlleSeitenRendern: vi.fn(async () => Promise.reject(new Error("kein Renderer"))) }));

import { status } from "../../core/grund/status";
import { fmt, iso } from "../../core/grund/format";
import { medienCache } from "../../core/dokumente/medien";
import type { PdfDokument } from "../../core/pdf/dokument";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import type { Betreuer } from "../betreuer/satz";
import { standortverlegungDialog, wkMeldungDialog } from "../planung/naehte";
import { gewerbeanmeldungDialog } from "../planung/formularnaehte";
import { behoerdenEinhaengen, behoerdenVerdrahten, wkKnopf } from "./einrichten";
import { gewerbeanmeldungPdf, gewerbeRuecklegungDialog, gewerbeRuecklegungPdf, kammerZeile, standortverlegungPdf, wkMeldungPdf } from "./gewerbe";
import { paragraf13Pdf } from "./paragraf13";

pdfSchriftenFuerTests();
const PNG_1X1 = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * The cast hides a null result: a wrong id shows up as a TypeError at the first property access,
 * not here. The default type is an input, so `.value` needs no type argument, while a select has
 * to be cast through unknown.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(id: string): E => document.getElementById(id) as E;
/**
 * Taken once, so that fixtures and expectations compare the same date string.
 */
const heute = iso();

/**
 * An alias of the hoisted array, not a copy. It must therefore be emptied in place; assigning a
 * new array to `mail.entwuerfe` would leave this name pointing at the old one.
 */
const entwuerfe = mail.entwuerfe;

// The real page markup is loaded once, and the tests below share this DOM. It has to be in place
// before the two setup calls and before a dialog is opened.
beforeAll(() => {
  const html = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
  // `[\s\S]*` also matches across line breaks. The pattern needs a body tag without attributes;
  // otherwise exec returns null and the setup stops here.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
  behoerdenEinhaengen();
  behoerdenVerdrahten();
});

/**
 * Tests keep this reference and read `ana.gisa` or `ana.doku` after a dialog has run. That works
 * as long as changes are made to this very object in the data and not to a copy.
 */
let ana: Betreuer;
// Everything the tests change is rebuilt here, so a tick, a stored number or a draft from one test
// cannot reach the next.
beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  ana = { id: "b1", vorname: "Ana", name: "Pop", geburtsdatum: "1980-01-15", staat: "Rumänien", svs: "1234", gisa: "111", plz: "8010", adresse: "Strada Mare 7", ort: "Timișoara", telefon: "0664 1", anhaenge: [] };
  daten.betreuer = [ana, { id: "b2", vorname: "Eva", name: "Alt", anhaenge: [] }];
  daten.kunden = [{ id: "k1", vorname: "Anna", name: "Maier", adresse: "Hauptplatz 3", plz: "8010", ort: "Graz" }];
  // The open-ended assignment starting today links b1 to customer k1. From it the chamber dialog
  // derives the business location "Hauptplatz 3, 8010 Graz".
  daten.einsaetze = [{ id: "e1", betreuerId: "b1", kundeId: "k1", von: heute, bis: "" }];
  // The four cases separate the ticking rules: v1 has b1 as the new and b2 as the previous carer,
  // v2 already carries a date for `standort`, v3 belongs to another new carer but shares b2 as the
  // previous one, and v4 is a further case of b1 without a previous carer.
  daten.vorgaenge = [
    { id: "v1", kundeId: "k1", art: "wechsel", betreuerId: "b1", betreuerAltId: "b2", angelegt: heute, ab: "", erledigt: {} },
    { id: "v2", kundeId: "k1", art: "erst", betreuerId: "b1", betreuerAltId: "", angelegt: heute, ab: "", erledigt: { standort: "2020-01-01" } },
    { id: "v3", kundeId: "k1", art: "wechsel", betreuerId: "b9", betreuerAltId: "b2", angelegt: heute, ab: "", erledigt: {} },
    { id: "v4", kundeId: "k1", art: "zusatz", betreuerId: "b1", betreuerAltId: "", angelegt: heute, ab: "", erledigt: {} },
  ];
  // The company address becomes the expected new location "Hauptplatz 1, 8010 Graz"; the two mail
  // addresses reappear in the button text and in the recipient of the drafts.
  daten.einstellungen = {
    firma: "Pflege Gruber",
    inhabervn: "Maria",
    inhabernn: "Gruber",
    adresse: "Hauptplatz 1",
    plz: "8010",
    ort: "Graz",
    telefon: "0316 123",
    mailbh: "bh@graz.at",
    mailwk: "wk@wko.at",
    stempel: { b: 40, h: 20 },
  };
  medienCache.clear();
  // The stamp has to be set again after the clear. With power of attorney the documents are
  // expected to contain exactly one image, without it none.
  medienCache.set("stempel", { daten: PNG_1X1 });
  speicher.werte.clear();
  // Shortening the array in place keeps the alias `entwuerfe` and the mock on the same list.
  entwuerfe.length = 0;
  mail.auswahl = null;
  aktBetreuerIdSetzen(null);
  // Clears the recorded calls, so that `toHaveBeenLastCalledWith` cannot match a message from an
  // earlier test.
  vi.mocked(status).mockClear();
});

/** Alle Texte des Dokuments in Zeichenreihenfolge und die Zahl der Bilder. */
function inhalt(doc: PdfDokument): { text: string[]; bilder: number } {
  const text: string[] = [];
  let bilder = 0;
  // Pages are numbered from 1, so the last page is included in the loop.
  for (let s = 1; s <= doc.getNumberOfPages(); s++) {
    for (const b of doc.befehle(s)) {
      // The lines of one text command are joined by a space, so a sentence wrapped in the PDF can
      // still be found as one string.
      if (b.art === "text") text.push(b.zeilen.join(" "));
      if (b.art === "bild") bilder++;
    }
  }
  return { text, bilder };
}

/**
 * `vollmacht` is absent from these three value sets on purpose of typing: a case adds it by
 * spreading, which lets the same values serve for both signers.
 */
const STV = { bh: "BH Graz", gisa: "111", von: "Alte Agentur, 1010 Wien", nach: "Hauptplatz 1, 8010 Graz", ab: "2026-03-01" };
const WK = { wirkung: "2026-03-01", gisa: "111", wk: "Steiermark", standort: "Hauptplatz 3, 8010 Graz" };
/**
 * Two edge cases sit in these values: the empty `wirkung` leads to the dotted line, and
 * `bhAdresse` has three comma-separated parts although two are printed.
 */
const ZR = { bh: "BH Graz", bhAdresse: "Amtsplatz 1, 8010 Graz, Österreich", datum: "2026-03-02", wirkung: "", gewerbe1: "Personenbetreuung", gewerbe2: "", standort: "Strada Mare 7" };
const GA = { bh: "BH Graz", ab: "", standort: "Hauptplatz 1, 8010 Graz", pass: true, meld: false, p13: true, straf: true };

describe("die fünf Dokumente", () => {
  // A row holds name, builder, heading, expected lines, signer, number of images and file name.
  // The builders are functions because the table is evaluated while tests are collected, before
  // beforeEach has assigned `ana`.
  it.each([
    ["Standortverlegung mit Vollmacht", () => standortverlegungPdf(ana, { ...STV, vollmacht: true }), "Anzeige der Standortverlegung", ["GISA-Zahl:", "Bisheriger Standort (von):", "ALTE AGENTUR, 1010 WIEN"], "PFLEGE GRUBER", 1, "Standortverlegung_Ana_Pop.pdf"],
    ["Standortverlegung ohne Vollmacht", () => standortverlegungPdf(ana, { ...STV, vollmacht: false }), "Anzeige der Standortverlegung", ["Unterschrift mit Firmenstampiglie"], "ANA POP", 0, "Standortverlegung_Ana_Pop.pdf"],
    ["Gewerbeanmeldung", () => gewerbeanmeldungPdf(ana, { ...GA, vollmacht: true }), "Gewerbeanmeldung", ["Geburtsort, Staat:", "Beilagen:", "STRADA MARE 7, 8010 TIMIȘOARA"], "PFLEGE GRUBER", 1, "Gewerbeanmeldung_Ana_Pop.pdf"],
    ["Wiederbetriebsmeldung", () => wkMeldungPdf(ana, { ...WK, art: "wiederbetrieb", vollmacht: true }), "Wiederbetriebsmeldung", ["Gewerbestandort:", "Wiederaufnahme mit Wirkung vom:", "Wirtschaftskammer Steiermark"], "PFLEGE GRUBER", 1, "Wiederbetriebsmeldung_Ana_Pop.pdf"],
    ["Ruhendmeldung ohne Vollmacht", () => wkMeldungPdf(ana, { ...WK, art: "ruhend", vollmacht: false }), "Ruhendmeldung", ["Ruhendstellung mit Wirkung vom:", "SV-Nummer:"], "ANA POP", 0, "Ruhendmeldung_Ana_Pop.pdf"],
    ["Gewerbezurücklegung", () => gewerbeRuecklegungPdf(ana, ZR), "Zurücklegung (Löschung) der Gewerbeberechtigung(en)", ["(Antragsteller/in)", "Amtsplatz 1", "8010 Graz", "Zurücklegung Gewerbeberechtigung · Ana Pop", "1/1"], null, 0, "Gewerbezuruecklegung_Ana_Pop.pdf"],
    ["§ 13-Erklärung", () => paragraf13Pdf({ ...ana, vorname: "Ștefania" }), "Gewerbeausschlussgründen gemäß § 13 GewO 1994", ["Vor- und Nachname in Blockschrift", "STEFANIA POP", "Unterschrift"], null, 0, "Paragraf13_Erklaerung_Ștefania_Pop.pdf"],
  ] as const)("%s", (_n, bauen, titel, zeilen, unterzeichner, bilder, dateiname) => {
    const { doc, dateiname: name } = bauen();
    const { text, bilder: n } = inhalt(doc);
    expect(name).toBe(dateiname);
    expect(text.some((t) => t.includes(titel))).toBe(true);
    // The second argument of expect names the searched line in the failure message; without it a
    // failing row would just report false instead of true.
    for (const z of zeilen) expect(text.some((t) => t.includes(z)), z).toBe(true);
    // On an array, toContain demands a whole text entry, so the signer must stand alone in
    // capitals: the company with power of attorney, the carer without. Rows with null skip this
    // check.
    if (unterzeichner) expect(text).toContain(unterzeichner);
    expect(n).toBe(bilder);
  });

  // This test covers what must be absent from the documents, which the table above does not check.
  it("ohne Vollmacht kein Vollmachtsatz; Ruhendmeldung ohne Standort; Zurücklegung mit Punkten statt Datum und nur zwei Adresszeilen", () => {
    const ohne = inhalt(standortverlegungPdf(ana, { ...STV, vollmacht: false }).doc).text.join(" ");
    expect(ohne).not.toContain("aufgrund erteilter Vollmacht");
    const ruhend = inhalt(wkMeldungPdf(ana, { ...WK, art: "ruhend", vollmacht: true }).doc).text;
    expect(ruhend).not.toContain("Gewerbestandort:");
    const zr = inhalt(gewerbeRuecklegungPdf(ana, ZR).doc).text.join(" ");
    // The count must equal the number of dots printed by `gewerbeRuecklegungPdf` when no effective
    // date is given.
    expect(zr).toContain("mit Wirkung vom " + ".".repeat(43) + " an.");
    // "Amtsplatz 1, 8010 Graz, Österreich" splits into three parts, and the third is dropped.
    expect(zr).not.toContain("Österreich");
  });

  it("Kammerzeile: volle Bezeichnung bleibt, ein Landesname bekommt „Wirtschaftskammer“", () => {
    expect(kammerZeile("WKO Tirol – Fachgruppe")).toBe("WKO Tirol – Fachgruppe");
    expect(kammerZeile("Wirtschaftskammer Burgenland")).toBe("Wirtschaftskammer Burgenland");
    expect(kammerZeile("Steiermark")).toBe("Wirtschaftskammer Steiermark");
  });
});

/**
 * A click starts reading, saving and filing asynchronously, so the result dialog is not there
 * right after it. This polls until the element exists and fails on the timeout of waitFor.
 */
const warten = async (id: string): Promise<void> => void (await vi.waitFor(() => expect(document.getElementById(id)).toBeTruthy()));
/**
 * Looks the case up in the current data on each call, so it shows the state after the dialog has
 * written to it. An unknown id throws.
 */
const erledigt = (id: string): Record<string, string> => (daten.vorgaenge as Array<{ id: string; erledigt: Record<string, string> }>).find((v) => v.id === id)!.erledigt;

describe("Dialoge", () => {
  it("Standortverlegung aus einem Checklistenschritt: nur dieser Vorgang wird abgehakt, Rückruf true", async () => {
    const danach = vi.fn();
    standortverlegungDialog("b1", { vorgangId: "v4" }, danach);
    expect($("stv_nach").value).toBe("Hauptplatz 1, 8010 Graz");
    expect($("stv_eml").textContent).toBe("✉ E-Mail mit PDF an bh@graz.at (.eml)");
    $("stv_pdf").click();
    await warten("stv2_fertig");
    expect($("stv2_s").textContent).toBe("…");
    // The date is already on the carer before the finish button is clicked; creating the document
    // sets it, not the closing of the dialog.
    expect(ana.doku?.stvAm).toBe(heute);
    $("stv2_fertig").click();
    expect(erledigt("v4")).toEqual({ standort: heute });
    // v1 has the same carer as v4, yet it stays untouched because the dialog was opened with the
    // id of v4.
    expect(erledigt("v1")).toEqual({});
    expect(danach).toHaveBeenCalledWith(true);
    expect(status).toHaveBeenLastCalledWith("Standortverlegung erstellt ✓ – bereit zum Drucken/Unterschreiben.");
  });

  it("Standortverlegung vom Editor: jeder Vorgang der Betreuungskraft ohne Datum; ohne neuen Standort hält sie an", async () => {
    standortverlegungDialog("b1", {});
    // An empty new location makes `lesen` return null. The message is awaited because that method
    // is async.
    $("stv_nach").value = "";
    $("stv_pdf").click();
    await vi.waitFor(() => expect($("stv_fehler").textContent).toContain("Bitte den neuen Standort"));
    $("stv_nach").value = "Hauptplatz 1, 8010 Graz";
    // The record holds "111"; the number typed here must replace it.
    $("stv_gisa").value = "222";
    // An emptied previous location is not remembered, which is why `stvVon` is still undefined
    // below.
    $("stv_von").value = "";
    $("stv_pdf").click();
    await warten("stv2_fertig");
    expect(ana.gisa).toBe("222");
    expect(ana.stvVon).toBeUndefined();
    $("stv2_fertig").click();
    // Without a case id, v1 and v4 receive today's date. v2 keeps its older one, and v3 stays open
    // because its new carer is b9.
    expect([erledigt("v1").standort, erledigt("v2").standort, erledigt("v3").standort, erledigt("v4").standort]).toEqual([heute, "2020-01-01", undefined, heute]);
  });

  // b2 is the previous carer in both v1 and v3, so one report ticks the two cases.
  it("Ruhendmeldung: Standort verborgen, hakt `ruhend` bei den Vorgängen, in denen sie die bisherige ist", async () => {
    wkMeldungDialog("b2", "ruhend", {});
    expect($("wk_standort_zeile").hidden).toBe(true);
    $("wk_pdf").click();
    await warten("wk2_fertig");
    expect($("sperreInhalt").querySelector("h2")!.textContent).toBe("✉ Ruhendmeldung erstellt – Eva Alt");
    $("wk2_fertig").click();
    expect([erledigt("v1").ruhend, erledigt("v3").ruhend]).toEqual([heute, heute]);
    // toEqual compares the whole object, so this also proves that no date for a resumption was
    // set.
    expect(daten.betreuer![1]!.doku).toEqual({ ruhendAm: heute });
  });

  it("aus dem Schritt `ruhend` auf Wiederbetrieb umgestellt: Wiederbetrieb dieses Vorgangs; ein verschwundener Vorgang hakt nichts", async () => {
    wkMeldungDialog("b1", "ruhend", { vorgangId: "v1" });
    ($("wk_art") as unknown as HTMLSelectElement).value = "wiederbetrieb";
    // Setting `value` in code fires no event, so the change has to be dispatched by hand for the
    // location row to appear.
    $("wk_art").dispatchEvent(new Event("change"));
    expect($("wk_standort_zeile").hidden).toBe(false);
    // The address was filled in while the row was still hidden; switching just reveals it.
    expect($("wk_standort").value).toBe("Hauptplatz 3, 8010 Graz");
    $("wk_pdf").click();
    await warten("wk2_fertig");
    $("wk2_fertig").click();
    // The ticked step follows the type chosen in the form, not the one the dialog was opened with.
    expect(erledigt("v1")).toEqual({ wiederbetrieb: heute });
    const danach = vi.fn();
    // An id that matches no case must not fall back to ticking the carer's other cases: v4 stays
    // empty, yet the callback still reports true.
    wkMeldungDialog("b1", "wiederbetrieb", { vorgangId: "weg" }, danach);
    $("wk_pdf").click();
    await warten("wk2_fertig");
    $("wk2_fertig").click();
    expect(erledigt("v4")).toEqual({});
    expect(danach).toHaveBeenCalledWith(true);
  });

  it("Mail-Weg: erst abgelegt, dann Auswahl mit Meldung und Vollmacht; Entwurf an die Adresse der Betreuungskraft; Hinweis ohne Vollmacht", async () => {
    ana.anhaenge = [{ key: "anhang:vm", name: "Vollmacht_Ana_Pop.pdf", art: "Vollmacht", am: heute }];
    const danach = vi.fn();
    wkMeldungDialog("b1", "wiederbetrieb", { vorgangId: "v4" }, danach);
    $("wk_eml").click();
    await vi.waitFor(() => expect(mail.auswahl).not.toBeNull());
    const meldung = ana.anhaenge!.find((a) => a.name === "Wiederbetriebsmeldung_Ana_Pop.pdf")!;
    // The freshly filed report comes first, then the power of attorney. Finding its key among the
    // attachments shows that filing happened before the selection opened.
    expect(mail.auswahl!.vorwahl).toEqual([meldung.key, "anhang:vm"]);
    // An empty selection produces no draft and does not end the dialog: the callback stays
    // uncalled, and the same continuation can be used again below.
    mail.auswahl!.weiter([]);
    expect(status).toHaveBeenLastCalledWith("Kein Dokument ausgewählt – E-Mail wurde nicht erstellt.");
    expect(danach).not.toHaveBeenCalled();
    // This time the report is chosen without the power of attorney, which leads to the hint at the
    // end of the message.
    mail.auswahl!.weiter([{ dateiname: "Wiederbetriebsmeldung_Ana_Pop.pdf", base64: "JVBERi0=" }]);
    expect(entwuerfe[0]).toMatchObject({ an: "wk@wko.at", betreff: "Wiederbetriebsmeldung Gewerbe Personenbetreuung gem. § 93 GewO – Ana Pop" });
    expect(entwuerfe[0]!.text).toContain("Wiederaufnahme mit Wirkung vom: " + fmt(heute));
    // The social insurance number is printed in the PDF but must not appear in the mail text.
    expect(entwuerfe[0]!.text).not.toContain("1234");
    expect(status).toHaveBeenLastCalledWith("Wiederbetriebsmeldung als E-Mail-Entwurf (.eml) erstellt ✓ – öffnen, prüfen, senden. Hinweis: Es wurde keine Vollmacht mitgeschickt.");
    expect(erledigt("v4")).toEqual({ wiederbetrieb: heute });
    expect(danach).toHaveBeenCalledWith(true);
  });

  it("Gewerbeanmeldung: zwei Dokumente im Ergebnis; kein Vorgang wird abgehakt", async () => {
    gewerbeanmeldungDialog("b1", {});
    $("ga_pdf").click();
    await warten("ga2_fertig");
    // These ids come from the two entries in `teile` of the registration; a document without its
    // own buttons would fail here.
    expect(["ga2_sign_ga", "ga2_sign_p13", "ga2_druck_ga", "ga2_druck_p13", "ga2_v1", "ga2_v2"].every((id) => !!document.getElementById(id))).toBe(true);
    $("ga2_fertig").click();
    expect(status).toHaveBeenLastCalledWith("Gewerbeanmeldung + § 13-Erklärung erstellt und bei der Betreuungskraft abgelegt ✓ – beide unterschreiben (✍) und an die BH schicken.");
    // Compares the ticked steps of each case with the fixture: v2 still has just "standort", and
    // the others join to an empty string.
    expect(daten.vorgaenge!.every((v) => Object.keys(v.erledigt as object).join() === ((v.id === "v2" ? "standort" : "") as string))).toBe(true);
    expect(ana.doku?.gaAm).toBe(heute);
  });

  it("Zurücklegung per Mail: nur die Meldung vorgewählt, Betreff mit GISA, Text in ihrer Stimme", async () => {
    gewerbeRuecklegungDialog("b1");
    expect($("zr_gewerbe1").value).toBe("Personenbetreuung (freies Gewerbe gemäß § 159 GewO 1994) – GISA-Zahl 111");
    expect($("zr_wirkung").value).toBe("");
    $("zr_eml").click();
    await vi.waitFor(() => expect(mail.auswahl).not.toBeNull());
    expect(mail.auswahl!.vorwahl).toHaveLength(1);
    mail.auswahl!.weiter([{ dateiname: "Gewerbezuruecklegung_Ana_Pop.pdf", base64: "JVBERi0=" }]);
    expect(entwuerfe[0]).toMatchObject({ an: "bh@graz.at", betreff: "Zurücklegung Gewerbeberechtigung – Ana Pop (GISA 111)" });
    expect(entwuerfe[0]!.text.endsWith("Mit freundlichen Grüßen\nAna Pop")).toBe(true);
    // The effective date was left blank, so the mail must drop that line instead of showing an
    // empty one.
    expect(entwuerfe[0]!.text).not.toContain("Zurücklegung mit Wirkung vom");
  });

  it("ohne hinterlegte Adresse: Entwurf ohne Empfänger, die Meldung sagt es und wo sie einzutragen ist", async () => {
    // Spreading keeps the other settings, while both recipients are blanked. The draft must still
    // be created.
    daten.einstellungen = { ...daten.einstellungen, mailbh: "", mailwk: "" };
    ana.plz = "";
    gewerbeRuecklegungDialog("b1");
    $("zr_eml").click();
    await vi.waitFor(() => expect(mail.auswahl).not.toBeNull());
    mail.auswahl!.weiter([{ dateiname: "Gewerbezuruecklegung_Ana_Pop.pdf", base64: "JVBERi0=" }]);
    expect(entwuerfe[0]!.an).toBe("");
    expect(status).toHaveBeenLastCalledWith(
      "⚠ E-Mail-Entwurf ohne Empfänger erstellt. Für die zuständige Bezirkshauptmannschaft ist keine E-Mail-Adresse hinterlegt – bitte auf der Firmenseite unter „Behörden-E-Mail-Adressen“ eintragen; bis dahin den Empfänger im Entwurf selbst ergänzen.",
    );
  });

  // An id that is not in the data ends with a message and `false`, in contrast to a finished
  // dialog, which reports `true`.
  it("ohne Betreuungskraft nur die Statuszeile und Rückruf false", () => {
    const danach = vi.fn();
    standortverlegungDialog("weg", {}, danach);
    expect(status).toHaveBeenCalledWith("Bitte zuerst eine Betreuungskraft wählen.");
    expect(danach).toHaveBeenCalledWith(false);
  });

  it("Knopf Ruhend/Wiederbetrieb einer nicht gespeicherten Betreuungskraft: zuerst speichern", async () => {
    $("b_name").value = "";
    // The handler is awaited directly instead of being clicked, so the message is there when the
    // next line checks it.
    await wkKnopf();
    expect(status).toHaveBeenLastCalledWith("Bitte die Betreuungskraft zuerst speichern.");
  });
});
