// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ADRESSE_MEHRERE } from "../../core/grund/adresse";
import { dienstAnmelden } from "../../core/grund/dienste";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { kontoErklaerung, type Kunde } from "./datensatz";
import { zusammenfuehren } from "../../core/grund/zusammenfuehren";
import { agDaten } from "../../core/pdf/vertrag";
import { kundeDupAngaben } from "../dubletten/kunden";
import {
  HINWEIS_GESPEICHERT,
  HINWEIS_NICHT_GESPEICHERT,
  kundeBearbeiten,
  kundeEditorGeoeffnet,
  kundeFormularNachFernaenderung,
  kundeSpeichernAktion,
  letzteKundenSchreibung,
} from "./editor";
import { vorgangAnlegen } from "./naehte";
import { anhaken, feld, klick, schreiben, seiteAufbauen, text, tippen } from "./kundenseite.testhilfe";
import { feldstreitLesbarEinhaengen } from "../../core/mehrplatz/oberflaeche/konfliktlesbar";
import { kundenKonfliktLesartEinhaengen } from "./konfliktlesart";
// strittige Felder lesbar wie auf der Produktseite
feldstreitLesbarEinhaengen();
// Both hookups run once while the module loads, so they cover every test below. The conflict tests
// compare dialog rows by form label, for example "Frau – Vorname".
kundenKonfliktLesartEinhaengen();

/**
 * Reads the real page markup once, resolved from this file's own directory so the working
 * directory does not matter. The tests address elements by the ids in that page, so renaming an id
 * there makes them fail here.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

/**
 * Holds the argument list of each vorgangAnlegen call. The wrapper below closes over this one
 * array, so it has to be emptied in place between tests, not replaced.
 */
const vorgaengeAngelegt: unknown[][] = [];
// The wrapper drops the inner function it is handed, so creating a case in these tests does no
// more than record the arguments and push a small object. It is installed once and stays for the
// whole file.
vorgangAnlegen.umhuellen(() => (...args) => {
  vorgaengeAngelegt.push(args);
  // The arguments were pushed just before, so the length is already 1 for the first call and its
  // id becomes "v1".
  const v = { id: "v" + vorgaengeAngelegt.length, kundeId: args[0], art: args[1] };
  daten.vorgaenge.push(v);
  return v;
});

// Gives each test a freshly built page. Tests that expect exactly one customer, or a write counter
// of 0, depend on this setup to start them from a clean state.
beforeEach(() => {
  seiteAufbauen(INDEX);
  vorgaengeAngelegt.length = 0;
});

async function speichernUndWarten(knopf = "btnKundeSpeichern"): Promise<void> {
  klick(knopf);
  // The import is a live binding, so reading it after the click yields the promise of the save
  // that click started. Reading it before the click would wait for an earlier write.
  await letzteKundenSchreibung;
}

function gespeichert(k: Kunde): void {
  // Puts the record straight into the store without a write, so the write counter stays at 0. The
  // object itself goes in, not a copy; pass a clone when the test still needs its own original.
  daten.kunden.push(k);
}

describe("Neuer Kunde", () => {
  // The input has spaces on both sides and is stored as "Huber". The default rates fit together:
  // 91 gross minus 3 commission gives 88 net.
  it("nur mit Nachnamen gespeichert bekommt alle Vorgaben und bleibt im Editor offen", async () => {
    kundeBearbeiten(null);
    expect(text("kundeEditorTitel")).toBe("Neuer Kunde");
    expect(feld("btnKundeLoeschen").hidden).toBe(true);
    tippen("k_name", "  Huber ");
    await speichernUndWarten();
    expect(daten.kunden).toHaveLength(1);
    const k = daten.kunden[0] as Kunde;
    expect(k).toMatchObject({
      name: "Huber",
      kstatus: "interessent",
      brutto: 91,
      netto: 88,
      kommission: 3,
      pauschale: 0,
      demenz: "0",
      zuckerTyp: "0",
      zucker: false,
      betreuungsform: "selbstaendig",
      auftraggeber: { typ: "selbst", vorname: "", nachname: "" },
      konto: { inhaber: "", svnr: "", wohnsitz: "", institut: "", iban: "" },
      notfall: { vorname: "", name: "", handy: "", email: "" },
      notfall2: { vorname: "", name: "", handy: "", email: "" },
      antragsteller: {},
      familie: { frau: { aktiv: false }, mann: { aktiv: false } },
    });
    // After the first save the new record is the current customer. That is what makes a second
    // save replace it instead of adding another one, as the failed-write test relies on.
    expect(aktKundeId).toBe(k.id);
    expect(text("kundeEditorTitel")).toBe("Kunde: Huber");
    expect(feld("btnKundeLoeschen").hidden).toBe(true); // ohne Löschmodul verborgen
    expect(feld("kundenEditor").hidden).toBe(false);
    expect(text("kundeHinweis")).toBe(HINWEIS_GESPEICHERT);
  });

  // Three spaces count as empty, just like no input. The refusal comes back synchronously as
  // false, and neither the store nor the write counter may have changed by then.
  it.each([
    ["leer", ""],
    ["nur Leerzeichen", "   "],
  ])("Nachname %s wird abgewiesen", (_, name) => {
    kundeBearbeiten(null);
    tippen("k_name", name);
    expect(kundeSpeichernAktion()).toBe(false);
    expect(text("kundeHinweis")).toBe("Bitte einen Nachnamen eingeben.");
    expect(daten.kunden).toEqual([]);
    expect(schreiben.anzahl).toBe(0);
  });

  // The date check reaches beyond the customer's own fields: the second row uses a field inside
  // the assignment area. It refuses 2100-01-01 here and 1899-12-31 further down, while 2028-02-10
  // is accepted.
  it.each([
    ["im Stammdatenfeld", "k_geb", "Geburtsdatum"],
    ["im Einsatzbereich", "einsatzDatum", "Von"],
  ])("ein unmögliches Datum %s hält die Speicherung an", (_, id, beschriftung) => {
    kundeBearbeiten(null);
    // Builds the assignment field by hand, with a label tied to it by `for`. The expected message
    // names the field by that label text, "Von".
    feld("einsatzInhalt").innerHTML = `<div><label for="einsatzDatum">Von</label><input type="date" id="einsatzDatum"></div>`;
    tippen("k_name", "Huber");
    feld(id).value = "2100-01-01";
    expect(kundeSpeichernAktion()).toBe(false);
    expect(text("kundeHinweis")).toContain(`Bitte das Datum bei „${beschriftung}“ berichtigen`);
    expect(daten.kunden).toEqual([]);
  });

  // Each row pairs an input with the place the message must name, as section › label. Three of the
  // four labels contain just "E-Mail", so the section is what tells them apart.
  it.each([
    ["k_email", "Stammdaten › E-Mail (für Rechnungsversand)"],
    ["k_ag_mail", "Auftraggeber › E-Mail"],
    ["k_nk_mail", "Notfallkontakt › E-Mail"],
    ["k_nk2_mail", "2. Notfallkontakt › E-Mail"],
  ])("zwei Adressen in %s halten die Speicherung an, die Eingabe bleibt stehen", async (id, ort) => {
    gespeichert({ id: "k1", name: "Huber", email: "alt@x.at", auftraggeber: {}, notfall: {}, notfall2: {} });
    kundeBearbeiten("k1");
    tippen(id, "a@x.at, b@y.at");
    // The refusal must leave three things alone: the typed text, the stored record and the write
    // counter. Correcting the same field to one address then lets the next save through, so a
    // refusal does not block the editor.
    expect(kundeSpeichernAktion()).toBe(false);
    expect(text("kundeHinweis")).toBe(`„${ort}“: ${ADRESSE_MEHRERE}`);
    expect(feld(id).value).toBe("a@x.at, b@y.at");
    expect(daten.kunden[0]).toMatchObject({ email: "alt@x.at", auftraggeber: {}, notfall: {}, notfall2: {} });
    expect(schreiben.anzahl).toBe(0);
    tippen(id, "a@x.at");
    await speichernUndWarten();
    expect(text("kundeHinweis")).toBe(HINWEIS_GESPEICHERT);
  });

  // The suggestions are put together from the master data. The insurance number "1234" and the
  // birth date 1940-03-02 give "1234 020340" (day, month, two-digit year); street, postcode and
  // town give "Gasse 2, 8010 Graz".
  it("bekommt leere Kontofelder, ein gespeicherter Kunde ohne Konto Vorschläge", () => {
    gespeichert({ id: "k1", anrede: "Frau", vorname: "Eva", name: "Berger", svs: "1234", geburtsdatum: "1940-03-02", adresse: "Gasse 2", plz: "8010", ort: "Graz" });
    kundeBearbeiten(null);
    expect(feld("k_kto_inhaber").value).toBe("");
    kundeBearbeiten("k1");
    expect([feld("k_kto_inhaber").value, feld("k_kto_svnr").value, feld("k_kto_wohnsitz").value]).toEqual(["Eva Berger", "1234 020340", "Gasse 2, 8010 Graz"]);
  });
});

describe("Schreiben", () => {
  it("meldet einen gescheiterten Schreibvorgang statt „Gespeichert ✓“ und lässt die Eingaben stehen", async () => {
    kundeBearbeiten(null);
    tippen("k_name", "Huber");
    tippen("k_tel", "0664 1");
    // Makes the simulated write fail until it is set back to true. The editor has to stay open
    // with the input intact, so the user can simply save again.
    schreiben.ergebnis = false;
    await speichernUndWarten();
    expect(text("kundeHinweis")).toBe(HINWEIS_NICHT_GESPEICHERT);
    expect(feld("k_tel").value).toBe("0664 1");
    expect(feld("kundenEditor").hidden).toBe(false);
    schreiben.ergebnis = true;
    // Retries through the upper save button, which must behave like the lower one. One customer at
    // the end shows that the failed attempt and the retry did not each add a record.
    await speichernUndWarten("btnKundeSpeichernOben");
    expect(text("kundeHinweis")).toBe(HINWEIS_GESPEICHERT);
    expect(daten.kunden).toHaveLength(1);
  });

  it("„Medikamente gespeichert ✓“ erscheint nur nach gelungenem Schreiben", async () => {
    const status = (): string => text("statusleiste");
    kundeBearbeiten(null);
    tippen("k_name", "Huber");
    schreiben.ergebnis = false;
    klick("btnMediSpeichern");
    await letzteKundenSchreibung;
    // The button's own message follows after the write has finished. This extra await lets one
    // more round of microtasks run before the status bar is read; without it the success check
    // could look too early.
    await Promise.resolve();
    expect(status()).not.toContain("Medikamente gespeichert");
    schreiben.ergebnis = true;
    klick("btnMediSpeichern");
    await letzteKundenSchreibung;
    await Promise.resolve();
    expect(status()).toBe("Medikamente gespeichert ✓");
  });

  // Without a surname the button saves nothing and moves the focus to the field that needs input,
  // so both the message and the active element are checked.
  it("„💾 Medikamente speichern“ ohne Nachnamen führt ins Nachnamenfeld", () => {
    kundeBearbeiten(null);
    klick("btnMediSpeichern");
    expect(text("statusleiste")).toBe("Bitte zuerst einen Nachnamen eingeben, dann speichern.");
    expect(document.activeElement?.id).toBe("k_name");
    expect(daten.kunden).toEqual([]);
  });

  it("„💾 Medikamente speichern“ mit unmöglichem Datum zeigt die Datumsmeldung und keinen Erfolg", async () => {
    kundeBearbeiten(null);
    tippen("k_name", "Huber");
    feld("k_bescheid").value = "1899-12-31";
    klick("btnMediSpeichern");
    await Promise.resolve();
    expect(text("statusleiste")).toContain("Pflegegeld-Bescheid vom (Zusage)");
    expect(daten.kunden).toEqual([]);
  });
});

describe("Gespeicherter Kunde", () => {
  // Fields that other modules keep on the customer record and that this test does not enter in the
  // form. The last entry is an invented name: a save has to carry over unknown fields too, so a
  // fixed list of known names would not be enough.
  const FREMD: Kunde = {
    vertrag: { beginn: "2026-01-01" },
    doku: { bvAm: "2026-01-02", abreisetagBetreuerin: "2026-02-01" },
    anhaenge: [{ key: "anhang:1", name: "a.pdf" }],
    datenblattUebergaben: [{ id: "u1" }],
    archiviert: true,
    archiviertWegenPause: true,
    aufgaben: [{ id: "a1", text: "x" }],
    checkliste: { dsinfo: "2026-01-03" },
    abedl: { bereiche: {} },
    sepaMandat: { mandatsreferenz: "M-1", bic: "B" },
    kommissionZustimmung: { am: "2026-01-04" },
    _kommissionErwarteterHash: "ab12",
    kommissionZahlweg: "kunde",
    kommissionZahlwegSeit: "2026-01-05",
    kommissionZahlwegVorher: "betreuerin",
    kommissionZahlungsart: "lastschrift",
    kommissionIban: "AT11",
    kommissionRotation: { betreuerId: "b1", seit: "2026-01-06" },
    _abschnittZustand: { stammdaten: true },
    demo: true,
    feldEinesSpaeterenModuls: { x: 1 },
  };

  it("behält jedes fremde Feld, wenn nur die Telefonnummer geändert wird", async () => {
    // The clone keeps the expected values apart from the stored record. With shared objects, a
    // save that changed a nested field would change the expectation as well and the comparison
    // would still pass.
    gespeichert({ id: "k1", name: "Huber", telefon: "1", iban: "AT99", ...structuredClone(FREMD) });
    kundeBearbeiten("k1");
    tippen("k_tel", "2");
    await speichernUndWarten();
    const k = daten.kunden[0] as Kunde;
    expect(k.telefon).toBe("2");
    // The second argument to expect puts the field name into the failure message, which otherwise
    // would not say which of the many fields was lost.
    for (const [f, w] of Object.entries(FREMD)) expect(k[f], f).toEqual(w);
  });

  // The redraw is deferred, so it must check whether its customer is still open when its turn
  // comes. The first half proves that it happens once after a save, the second that switching from
  // a to b cancels it.
  it("zeichnet die Bereiche erst nach dem Klick neu, und nicht mehr, wenn inzwischen ein anderer Kunde offen ist", async () => {
    const plan = vi.fn();
    dienstAnmelden("planRendern", plan);
    gespeichert({ id: "a", name: "A" });
    gespeichert({ id: "b", name: "B" });
    kundeBearbeiten("a");
    tippen("k_tel", "1");
    klick("btnKundeSpeichern");
    // Checked in the same synchronous run as the click: a redraw inside the click handler would
    // already have counted here.
    expect(plan).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(plan).toHaveBeenCalledTimes(1));

    tippen("k_tel", "2");
    klick("btnKundeSpeichern");
    kundeBearbeiten("b");
    await letzteKundenSchreibung;
    // Nothing signals that a redraw was skipped, so the test waits 50 ms for a late one. If it
    // still came, the count would rise from 1 to 2.
    await new Promise((r) => setTimeout(r, 50));
    expect(plan).toHaveBeenCalledTimes(1);
    expect(text("kundeEditorTitel")).toContain("B");
  });

  // Both rows start with an empty town and receive "Steyr" from elsewhere. The untouched form
  // takes it over; once the user has typed "Wels", the reload must not overwrite that input.
  it.each([
    ["unberührtes Formular", false, "Steyr"],
    ["mit Eingabe", true, "Wels"],
  ])("ein anderswo geänderter offener Kunde: %s", (_fall, getippt, ort) => {
    gespeichert({ id: "k1", name: "Huber", ort: "", telefon: "1" });
    kundeBearbeiten("k1");
    if (getippt) tippen("k_ort", "Wels");
    // so legt der Abgleich den Stand des anderen Arbeitsplatzes ab: ein neues Objekt an der Stelle
    daten.kunden[0] = { id: "k1", name: "Huber", ort: "Steyr", telefon: "1" };
    kundeFormularNachFernaenderung("k1");
    expect(feld("k_ort").value).toBe(ort);
    // ein anderer Kunde ändert am offenen Formular nichts
    kundeFormularNachFernaenderung("k2");
    expect(feld("k_ort").value).toBe(ort);
  });

  // The order of the list must survive a save: the first of two records is renamed and has to stay
  // in front of the second, not move to the end.
  it("ersetzt den Satz an seiner Stelle", async () => {
    gespeichert({ id: "a", name: "A" });
    gespeichert({ id: "b", name: "B" });
    kundeBearbeiten("a");
    tippen("k_name", "A2");
    await speichernUndWarten();
    expect(daten.kunden.map((k) => k.name)).toEqual(["A2", "B"]);
  });

  // An old record gets its missing values on opening. No status is read as "aktiv", unlike a new
  // customer's "interessent"; the plain sugar flag becomes type "2"; a principal with just `name`
  // shows it in the name field until first and last name are entered separately.
  it("ein alter Satz ohne Status, mit altem Zuckermerker und Auftraggeber nur mit `name`", async () => {
    gespeichert({ id: "k1", name: "Alt", zucker: true, auftraggeber: { typ: "andere", name: "Maria Alt" } });
    kundeBearbeiten("k1");
    expect(feld("k_kstatus").value).toBe("aktiv");
    expect(feld("k_zucker").value).toBe("2");
    expect(feld("k_ag_name").value).toBe("Maria Alt");
    expect(feld("kundeStatusBanner").hidden).toBe(true);
    tippen("k_ag_vorname", "Maria");
    tippen("k_ag_name", "Alt");
    await speichernUndWarten();
    expect(daten.kunden[0]).toMatchObject({ kstatus: "aktiv", zuckerTyp: "2", zucker: true, auftraggeber: { typ: "andere", vorname: "Maria", nachname: "Alt" } });
    expect(agDaten(daten.kunden[0]).name).toBe("Maria Alt");
  });

  // Opening is enough to take the IBAN over from the mandate: the stored record already has it
  // before any save. An IBAN of the customer's own wins and is left as written, including its
  // space.
  it("übernimmt die IBAN des Mandats in Großbuchstaben ohne Leerzeichen, eine vorhandene bleibt", () => {
    gespeichert({ id: "k1", name: "A", iban: "", sepaMandat: { iban: "at61 1904 3002 3457 3201" } });
    gespeichert({ id: "k2", name: "B", iban: "AT00 EIGEN", sepaMandat: { iban: "AT99" } });
    kundeBearbeiten("k1");
    expect(feld("k_iban").value).toBe("AT611904300234573201");
    expect(daten.kunden[0]!.iban).toBe("AT611904300234573201");
    kundeBearbeiten("k2");
    expect(feld("k_iban").value).toBe("AT00 EIGEN");
  });

  it("speichert die ansuchende Person nur mit gesetztem Haken", async () => {
    gespeichert({ id: "k1", name: "A", hatAs: true, antragsteller: { vorname: "Karl", name: "A" } });
    kundeBearbeiten("k1");
    expect(feld("k_sms_aktiv").checked).toBe(true);
    expect(feld("asBereich").hidden).toBe(false);
    anhaken("k_hat_as", false);
    expect(feld("asBereich").hidden).toBe(true);
    // Unticking hides the section but leaves the input in its fields, so ticking it again before
    // saving would bring it back. The save is what drops the person from the record.
    expect(feld("k_as_vorname").value).toBe("Karl");
    await speichernUndWarten();
    expect(daten.kunden[0]).toMatchObject({ hatAs: false, antragsteller: {} });
  });

  // The area opens when the record has an income or a bank institution. An account holder alone
  // does not open it, nor does an empty record.
  it.each([
    [{ einkommen: "1200" }, true],
    [{ konto: { institut: "Bank" } }, true],
    [{ konto: { inhaber: "X" } }, false],
    [{}, false],
  ])("Zuschussbereich bei %j offen: %s", (felder, offen) => {
    gespeichert({ id: "k1", name: "A", ...felder });
    kundeBearbeiten("k1");
    expect(feld("k_sms_aktiv").checked).toBe(offen);
    expect(feld("smsBereich").hidden).toBe(!offen);
  });

  // Zero and the empty string count as present values and must not be replaced. Commission is the
  // one rate missing from the record, so it alone gets its default of 3. A plain truthiness test
  // would turn the stored 0 into 91.
  it("Vorgaben der Tagessätze gelten nur für fehlende Felder", () => {
    gespeichert({ id: "k1", name: "A", brutto: 0, netto: "", pauschale: 250 });
    kundeBearbeiten("k1");
    expect([feld("k_brutto").value, feld("k_netto").value, feld("k_kommission").value, feld("k_pauschale").value]).toEqual(["0", "", "3", "250"]);
  });

  // Net is gross minus commission: 90.5 − 3 gives "87.50" with two decimals, a whole result such
  // as 88 has none, and 2 − 5 stops at 0. It works in one direction; typing a net amount leaves
  // gross as it is.
  it.each([
    ["91", "3", "88"],
    ["90.5", "3", "87.50"],
    ["2", "5", "0"],
  ])("Netto folgt Brutto %s und Kommission %s", (b, k, n) => {
    kundeBearbeiten(null);
    tippen("k_brutto", b);
    tippen("k_kommission", k);
    expect(feld("k_netto").value).toBe(n);
    tippen("k_netto", "50");
    expect(feld("k_brutto").value).toBe(b);
  });
});

describe("Während der Bearbeitung anderswo geändert", () => {
  // Simulates a save at another workstation. It puts a new object in the list instead of changing
  // the old one, so whoever still holds the record from opening time keeps the earlier phone
  // number. Expects k1 to be in the list.
  const telefonAnderswo = (w: string): void => {
    const i = daten.kunden.findIndex((k) => k.id === "k1");
    daten.kunden[i] = { ...(daten.kunden[i] as Kunde), telefon: w };
  };

  // A three-way merge without conflict. The form still shows phone "1", which equals the state at
  // opening, so it does not count as an own edit and the foreign "2" wins; the allergy was changed
  // here alone and is kept. The save then refreshes the form.
  it("behält die fremde Telefonnummer und die eigene Allergie, und das Formular zeigt beides", async () => {
    gespeichert({ id: "k1", name: "Huber", telefon: "1", zukunft: { x: 1 } });
    kundeBearbeiten("k1");
    telefonAnderswo("2");
    tippen("k_allergien", "Nüsse");
    await speichernUndWarten();
    expect(daten.kunden[0]).toMatchObject({ telefon: "2", allergien: "Nüsse", zukunft: { x: 1 } });
    expect(feld("k_tel").value).toBe("2");
    expect(text("kundeHinweis")).toBe(HINWEIS_GESPEICHERT);
    // das nächste Speichern geht vom zusammengeführten Stand aus
    tippen("k_name", "Huber2");
    await speichernUndWarten();
    expect(daten.kunden[0]).toMatchObject({ name: "Huber2", telefon: "2", allergien: "Nüsse" });
  });

  // Opened with "1", changed to "2" elsewhere and to "3" here. The save stops with false and the
  // store stays at "2" until one of the dialog buttons decides. The allergy is not in dispute, so
  // it must survive either choice.
  it.each([
    ["Meine Version speichern", "feldstreit_meine", "3"],
    ["Fremde Änderung übernehmen", "feldstreit_fremde", "2"],
  ])("dasselbe Feld verschieden: nur dieses im Dialog; „%s“", async (_, knopf, telefon) => {
    gespeichert({ id: "k1", name: "Huber", telefon: "1" });
    kundeBearbeiten("k1");
    telefonAnderswo("2");
    tippen("k_tel", "3");
    tippen("k_allergien", "Nüsse");
    expect(kundeSpeichernAktion()).toBe(false);
    expect(daten.kunden[0]).toMatchObject({ telefon: "2" });
    // textContent joins the cells of a row without a gap, so "Telefonnummer32" reads as label, own
    // value 3, foreign value 2.
    const zeilen = Array.from(document.querySelectorAll("#sperreInhalt tbody tr")).map((tr) => tr.textContent);
    // mit der Beschriftung des Formulars, nicht dem Feldnamen
    expect(zeilen).toEqual(["Telefonnummer32"]);
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("⚠ Kunde Huber – gleichzeitig geändert");
    // The dialog button itself carries on with the save, which is why the write promise is read
    // after this click and no second click on the save button follows.
    klick(knopf);
    await letzteKundenSchreibung;
    expect(daten.kunden[0]).toMatchObject({ telefon, allergien: "Nüsse" });
    expect(feld("k_tel").value).toBe(telefon);
  });

  it.each([
    ["Meine Version speichern", "feldstreit_meine", "Erna-Maria"],
    ["Fremde Änderung übernehmen", "feldstreit_fremde", "Erni"],
  ])("Frau eines Paars: anderswo Herz und Vorname, hier Gelenke und Vorname; nur der Vorname im Dialog, „%s“ behält beide Gesundheitsfelder", async (_, knopf, vorname) => {
    // Builds a new record on each call, so the foreign state placed in the list shares no objects
    // with the one the editor opened.
    const paar = (frau: Record<string, unknown>): Kunde => ({ id: "k1", anrede: "Familie", name: "Großmann", familie: { frau: { aktiv: true, ...frau } } });
    gespeichert(paar({ vorname: "Erna", gesundheit: { herz: "", gelenke: "" } }));
    kundeBearbeiten("k1");
    daten.kunden[0] = paar({ vorname: "Erni", gesundheit: { herz: "Bypass 2019", gelenke: "" } });
    // For a couple the shared health inputs belong to the person on display, here the wife, so
    // this text has to end up in her nested health data. The merge must go down to single fields
    // there: heart from elsewhere, joints from here.
    tippen("k_gelenke", "Hüfte links");
    tippen("k_fam_frau_vorname", "Erna-Maria");
    expect(kundeSpeichernAktion()).toBe(false);
    const zeilen = Array.from(document.querySelectorAll("#sperreInhalt tbody tr")).map((tr) => Array.from(tr.children).map((td) => td.textContent));
    expect(zeilen).toEqual([["Frau – Vorname", "Erna-Maria", "Erni"]]);
    klick(knopf);
    await letzteKundenSchreibung;
    expect((daten.kunden[0] as Kunde).familie?.frau).toMatchObject({ vorname, gesundheit: { herz: "Bypass 2019", gelenke: "Hüfte links" } });
  });
});

/** Tippt in eine Zelle der Medikamententabelle (Zeile `i`, Feld `f`). */
function mediTippen(i: number, f: string, w: string): void {
  // `i` counts rows from 0, so 2 addresses a third row that has just been added.
  const e = document.querySelector<HTMLInputElement>(`#mediTabelle input[data-i="${i}"][data-feld="${f}"]`);
  if (!e) throw new Error("Keine Zelle " + i + "/" + f);
  e.value = w;
  // Assigning a value by script fires no event. The input event has to be sent by hand, and it
  // bubbles so that a listener on an enclosing element hears it too.
  e.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("Medikamentenzeilen mit Kennung", () => {
  // Leaves the `id` property out entirely when none is given, which is the shape of an older row.
  // The remaining fields are fixed so that rows differ in name, dose and id alone.
  const zeile = (name: string, dosis: string, id?: string): Record<string, unknown> => ({
    ...(id ? { id } : {}), name, dosis, zeit: { mo: true, mi: false, ab: false, na: false }, sonst: "", wann: "morgens", notiz: "",
  });
  const medis = (k: unknown): Array<Record<string, unknown>> => ((k as Kunde).medikamente ?? []) as Array<Record<string, unknown>>;

  it("ältere Zeilen ohne Kennung: ein Speichern anderer Felder lässt sie, wie sie sind; ändert sich die Liste, bekommt jede Zeile eine, die bleibt", async () => {
    gespeichert({ id: "k1", name: "Huber", medikamente: [zeile("ASS", "100 mg"), zeile("Marcoumar", "1 Tbl.")] });
    kundeBearbeiten("k1");
    tippen("k_tel", "0664 1");
    await speichernUndWarten();
    // Saving a phone number must not touch the medication list. Had the rows been given ids here,
    // this comparison with rows without ids would fail.
    expect(medis(daten.kunden[0])).toEqual([zeile("ASS", "100 mg"), zeile("Marcoumar", "1 Tbl.")]);

    mediTippen(1, "dosis", "2 Tbl.");
    await speichernUndWarten();
    const ids = medis(daten.kunden[0]).map((m) => m.id);
    expect(ids.every((id) => typeof id === "string" && id !== "")).toBe(true);
    expect(new Set(ids).size).toBe(2);
    // was die Tabelle zeigt, bleibt dasselbe
    expect(medis(daten.kunden[0]).map(({ id: _, ...rest }) => rest)).toEqual([zeile("ASS", "100 mg"), zeile("Marcoumar", "2 Tbl.")]);

    kundeBearbeiten("k1");
    klick("btnMediPlus");
    mediTippen(2, "name", "Novalgin");
    await speichernUndWarten();
    const danach = medis(daten.kunden[0]);
    // Opening again and adding a third row must not renumber the first two: they keep the ids from
    // the previous save, and the new row gets one of its own.
    expect(danach.slice(0, 2).map((m) => m.id)).toEqual(ids);
    expect(danach[2]).toMatchObject({ name: "Novalgin" });
    expect(ids).not.toContain(danach[2]!.id);

    // ein anderer Arbeitsplatz mit derselben älteren Liste gibt denselben Zeilen dieselben Kennungen
    daten.kunden[0] = { id: "k1", name: "Huber", medikamente: [zeile("ASS", "100 mg"), zeile("Marcoumar", "1 Tbl.")] };
    kundeBearbeiten("k1");
    // This time the first row is edited, where the earlier run changed the second, and the ids
    // still come out equal. They therefore cannot be random or depend on the edit; otherwise two
    // workstations would treat the same old row as two different ones.
    mediTippen(0, "dosis", "50 mg");
    await speichernUndWarten();
    expect(medis(daten.kunden[0]).map((m) => m.id)).toEqual(ids);
  });

  // The same rows stand in the flat list and in the wife's health data, because the flat health
  // fields mirror the first active person of a couple. The merge has to keep both places in step.
  const paar = (zeilen: Array<Record<string, unknown>>): Kunde => ({
    id: "k1", anrede: "Familie", name: "Großmann", medikamente: zeilen,
    familie: { frau: { aktiv: true, vorname: "Erna", gesundheit: { herz: "", medikamente: zeilen } } },
  });
  const frauMedis = (): Array<Record<string, unknown>> => ((daten.kunden[0] as Kunde).familie?.frau?.gesundheit?.medikamente ?? []) as Array<Record<string, unknown>>;

  // Rows are matched by id and merged singly: m1 takes "50 mg" from elsewhere, m2 takes "2 Tbl."
  // from here. Treating the list as one value would make this a conflict.
  it("Frau eines Paars: anderswo Zeile 1, hier Zeile 2 geändert – beide bleiben, ohne Dialog", async () => {
    gespeichert(paar([zeile("ASS", "100 mg", "m1"), zeile("Marcoumar", "1 Tbl.", "m2")]));
    kundeBearbeiten("k1");
    daten.kunden[0] = paar([zeile("ASS", "50 mg", "m1"), zeile("Marcoumar", "1 Tbl.", "m2")]);
    mediTippen(1, "dosis", "2 Tbl.");
    expect(kundeSpeichernAktion()).toBe(true);
    await letzteKundenSchreibung;
    expect(frauMedis().map((m) => [m.id, m.dosis])).toEqual([["m1", "50 mg"], ["m2", "2 Tbl."]]);
    expect(medis(daten.kunden[0]).map((m) => [m.id, m.dosis])).toEqual([["m1", "50 mg"], ["m2", "2 Tbl."]]);
  });

  it.each([
    ["Meine Version speichern", "feldstreit_meine", "25 mg"],
    ["Fremde Änderung übernehmen", "feldstreit_fremde", "50 mg"],
  ])("Frau eines Paars: dieselbe Zeile beidseits geändert – eine Zeile im Dialog, mit dem Namen im Titel; „%s“", async (_, knopf, dosis) => {
    gespeichert(paar([zeile("ASS", "100 mg", "m1"), zeile("Marcoumar", "1 Tbl.", "m2")]));
    kundeBearbeiten("k1");
    daten.kunden[0] = paar([zeile("ASS", "50 mg", "m1"), zeile("Marcoumar", "1 Tbl.", "m2")]);
    mediTippen(0, "dosis", "25 mg");
    tippen("k_herz", "Bypass");
    expect(kundeSpeichernAktion()).toBe(false);
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("⚠ Kunde Familie Großmann – gleichzeitig geändert");
    const zeilen = Array.from(document.querySelectorAll("#sperreInhalt tbody tr")).map((tr) => Array.from(tr.children).map((td) => td.textContent));
    // One disputed cell gives one dialog row. The label counts medications from 1, while the table
    // cell edited above has index 0.
    expect(zeilen).toEqual([["Frau – Medikament 1 – Dosierung", "25 mg", "50 mg"]]);
    klick(knopf);
    await letzteKundenSchreibung;
    expect(frauMedis().map((m) => [m.id, m.dosis])).toEqual([["m1", dosis], ["m2", "1 Tbl."]]);
    expect((daten.kunden[0] as Kunde).familie?.frau?.gesundheit?.herz).toBe("Bypass");
  });
});

describe("Todesdatum beim Speichern", () => {
  // The death date 2027-02-10 sets the end of care to the last day of that month, 2027-02-28.
  // Removing the date later undoes none of the consequences: status, end and archive flag stay.
  it("setzt Status, Monatsletztes als Ende und Archiv, legt den Todesfall einmal an und wirkt nie zurück", async () => {
    gespeichert({ id: "k1", name: "A", kstatus: "aktiv" });
    // Neither assignment has an end date. The second one starts later, and its carer "b-neu" is
    // the one the case must be created with.
    daten.einsaetze.push({ id: "e1", kundeId: "k1", betreuerId: "b-alt", von: "2026-01-01" }, { id: "e2", kundeId: "k1", betreuerId: "b-neu", von: "2026-02-01" });
    kundeBearbeiten("k1");
    feld("k_todesdatum").value = "2027-02-10";
    await speichernUndWarten();
    expect(daten.kunden[0]).toMatchObject({ kstatus: "verstorben", betreuungsende: "2027-02-28", archiviert: true });
    expect(feld("k_kstatus").value).toBe("verstorben");
    expect(feld("k_betrende").value).toBe("2027-02-28");
    expect(text("statusleiste")).toMatch(/^Todesdatum eingetragen – Kundenstatus .*, Betreuungsende automatisch auf 28\.02\.2027 gesetzt, Kunde sofort archiviert/);
    expect(vorgaengeAngelegt).toEqual([["k1", "todesfall", "b-neu", "", ""]]);

    tippen("k_kstatus", "verstorben");
    // The status is already set by now; choosing it again in the form must not create a second
    // case.
    expect(vorgaengeAngelegt).toHaveLength(1);

    feld("k_todesdatum").value = "";
    await speichernUndWarten();
    expect(daten.kunden[0]).toMatchObject({ kstatus: "verstorben", betreuungsende: "2027-02-28", archiviert: true, todesdatum: "" });
  });

  // 2028 is a leap year, so February ends on the 29th. A customer being saved for the first time
  // gets the same status, end and archive flag, but no case.
  it("beim ersten Speichern eines neuen Kunden ohne Todesfall-Checkliste", async () => {
    kundeBearbeiten(null);
    tippen("k_name", "Neu");
    feld("k_todesdatum").value = "2028-02-10";
    await speichernUndWarten();
    expect(daten.kunden[0]).toMatchObject({ kstatus: "verstorben", betreuungsende: "2028-02-29", archiviert: true });
    expect(vorgaengeAngelegt).toEqual([]);
  });

  // The month-end date fills an empty field and does not replace an entered one, even one that
  // lies years before the death date.
  it("ein eingetragenes, auch vergangenes Ende bleibt", async () => {
    gespeichert({ id: "k1", name: "A", kstatus: "gekuendigt", betreuungsende: "2020-01-31" });
    kundeBearbeiten("k1");
    feld("k_todesdatum").value = "2027-02-10";
    await speichernUndWarten();
    expect(daten.kunden[0]!.betreuungsende).toBe("2020-01-31");
  });
});

describe("Paar", () => {
  it("die flachen Gesundheitsfelder kommen von der ersten aktiven Person, auch wenn die zweite gezeigt wird", async () => {
    kundeBearbeiten(null);
    tippen("k_name", "Huber");
    tippen("k_anrede", "Familie");
    anhaken("k_fam_frau");
    anhaken("k_fam_mann");
    tippen("k_fam_frau_vorname", "Anna");
    tippen("k_fam_mann_vorname", "Karl");
    tippen("k_dekubitus", "Steiß");
    tippen("k_nacht_text", "oft");
    tippen("k_zucker", "1");
    // From here on the same inputs belong to the husband. The wife's values typed before must have
    // been put away first, or his entries would overwrite them; the saved flat fields still have
    // to be hers.
    (document.querySelector('#gesundLeisteKnoepfe [data-rolle="mann"]') as HTMLElement).click();
    tippen("k_dekubitus", "keiner");
    tippen("k_zucker", "3");
    await speichernUndWarten();
    const k = daten.kunden[0] as Kunde;
    expect(k).toMatchObject({ dekubitus: "Steiß", nachtsAufText: "oft", zuckerTyp: "1", vorname: "" });
    expect(k.familie?.mann?.gesundheit).toMatchObject({ dekubitus: "keiner", zuckerTyp: "3" });
    expect(k.familie?.frau).toMatchObject({ aktiv: true, vorname: "Anna" });
  });
});

describe("Verdrahtung", () => {
  // Wraps the save action after the page has been set up. The button must call through the wrapped
  // action, not hold on to the inner function, or the spy would stay at 0 and other modules'
  // wrappers would be bypassed.
  it("die Speicherknöpfe erreichen die äußerste Hülle der Speicherung", () => {
    const spion = vi.fn();
    kundeSpeichernAktion.umhuellen((innen) => () => {
      spion();
      return innen();
    });
    kundeBearbeiten(null);
    klick("btnKundeSpeichernOben");
    expect(spion).toHaveBeenCalledTimes(1);
  });

  it("nach dem Öffnen laufen die Beiträge je in eigener Wache, danach ordnet der Editor seine Abschnitte", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let aktiv = true;
    const geoeffnet: unknown[] = [];
    // Registered ahead of the working contribution, so its exception comes first. The second one
    // still has to run, the editor still has to open, and exactly one warning is expected.
    kundeEditorGeoeffnet.hinzufuegen("scheitert", () => {
      if (aktiv) throw new Error("kaputt");
    });
    kundeEditorGeoeffnet.hinzufuegen("neuer Abschnitt", (id) => {
      if (!aktiv) return;
      geoeffnet.push(id);
      // The inserted section has no grip of its own. Finding one afterwards proves that the editor
      // arranges its sections after the contributions have run, so late additions are included.
      feld("kundenEditor").insertAdjacentHTML("beforeend", `<fieldset class="klapp" data-abschnitt="probe"><legend>Probe</legend></fieldset>`);
    });
    gespeichert({ id: "k1", name: "Huber" });
    kundeBearbeiten("k1");
    // The contributions stay registered beyond this test; the flag turns them into no-ops for the
    // tests that follow.
    aktiv = false;
    expect(geoeffnet).toEqual(["k1"]);
    expect(feld("kundenEditor").hidden).toBe(false);
    expect(text("kundeEditorTitel")).toBe("Kunde: Huber");
    expect(document.querySelector('[data-abschnitt="probe"] > legend > .abschnitt-griff')).not.toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe("Sperre", () => {
  it("leert die Arbeitskopien mit Gesundheitsdaten; der Editor lässt sich danach leer neu aufbauen", async () => {
    const { sperreFluechtigesVerwerfen } = await import("../../core/speicher/sperre");
    // Reading through the module object gives the current value on each access, so the checks also
    // see a variable that was reassigned while locking.
    const arbeit = await import("./arbeitsstand");
    gespeichert({
      id: "k1",
      anrede: "Familie",
      name: "Huber",
      medikamente: [{ name: "ASS" }],
      weitereKrankheiten: ["Gicht"],
      weitereHilfen: ["Einkauf"],
      familie: { frau: { aktiv: true, vorname: "Anna" } },
    });
    kundeBearbeiten("k1");
    expect(arbeit.mediTemp).toHaveLength(1);
    expect(Object.keys(arbeit.gesundEimer)).toEqual(["selbst", "frau"]);
    sperreFluechtigesVerwerfen();
    expect([arbeit.mediTemp, arbeit.krankTemp, arbeit.hilfeTemp, arbeit.gesundEimer, arbeit.vornameGemerkt]).toEqual([[], [], [], {}, ""]);
    expect(arbeit.gesundRolle).toBe("frau");
    // Puts each select into the state without a selection. Opening an empty form must give every
    // one of them a choice again, and the filter at the end lists the ids of those that were left
    // out.
    for (const s of Array.from(document.querySelectorAll<HTMLSelectElement>("#kundenEditor select"))) s.selectedIndex = -1;
    kundeBearbeiten(null);
    expect(feld("k_name").value).toBe("");
    expect(document.querySelectorAll("#mediTabelle tr[data-i]")).toHaveLength(0);
    const leer = Array.from(document.querySelectorAll<HTMLSelectElement>("#kundenEditor select")).filter((s) => s.selectedIndex < 0);
    expect(leer.map((s) => s.id)).toEqual([]);
  });

  it("Rahmen und Laden erreichen Öffnen, Karten und Pausenabgleich über ihre Dienste", async () => {
    const { dienst } = await import("../../core/grund/dienste");
    gespeichert({ id: "k1", name: "Huber" });
    // The optional call does nothing when no such service is registered, so a missing registration
    // shows up in the title check that follows.
    dienst("kundeBearbeiten")?.("k1");
    expect(text("kundeEditorTitel")).toBe("Kunde: Huber");
    // A pause that began in 2000 and has an empty end is still running, so the comparison archives
    // the customer, reports true for a change, and the card list then hides the record.
    daten.pausen.push({ kundeId: "k1", von: "2000-01-01", bis: "" });
    expect(dienst("pausenArchivierungAktualisieren")?.()).toBe(true);
    expect(daten.kunden[0]!.archiviert).toBe(true);
    dienst("kundenCardsRendern")?.();
    expect(text("kundenTreffer")).toBe("0 Kunden (1 archiviert/pausiert ausgeblendet)");
  });
});

describe("Vom Formular Vorgeschlagenes, das niemand tippte", () => {
  // The account has no holder, insurance number or residence, so the form suggests all three from
  // the master data. The tests below check that such suggestions are displayed but not stored.
  const BASIS: Kunde = {
    id: "k1",
    anrede: "Frau",
    vorname: "Eva",
    name: "Berger",
    svs: "1234",
    geburtsdatum: "1940-03-02",
    adresse: "Gasse 2",
    plz: "8010",
    ort: "Graz",
    smsAntrag: true,
    konto: { institut: "Raiffeisen", iban: "AT611904300234573201" },
  };

  /** Ein Arbeitsplatz öffnet `stand`, tippt in ein Feld und speichert; sein Satz. */
  async function platzSpeichert(id: string, w: string, stand: Kunde = BASIS): Promise<Kunde> {
    // Works on a clone in an otherwise empty list, so each simulated workstation starts from
    // exactly the given state. The result is cloned too, because the next call reuses the same
    // list and editor.
    daten.kunden.length = 0;
    gespeichert(structuredClone(stand));
    kundeBearbeiten("k1");
    tippen(id, w);
    await speichernUndWarten();
    return structuredClone(daten.kunden[0] as Kunde);
  }

  it.each([
    ["Nachname", { name: "Berger-Huber" }, "inhaber", "Eva Berger-Huber"],
    ["SV-Nummer", { svs: "5678" }, "svnr", "5678 020340"],
    ["Adresse", { adresse: "Weg 7" }, "wohnsitz", "Weg 7, 8010 Graz"],
  ])("dort ein Stand mit anderem %s, hier auf dem gemeinsamen Stand die Telefonnummer: kein Streit um die Kontoerklärung", async (_, anders, kf, vorschlag) => {
    // wie nach dem Zurückspielen: der Server hält den gemeinsamen Stand, die Plätze gingen von verschiedenen aus
    const spaeter: Kunde = { ...structuredClone(BASIS), ...anders };
    const dort = await platzSpeichert("k_email", "eva@x.at", spaeter);
    const hier = await platzSpeichert("k_tel", "0664 1");
    // Merged in both directions, since either workstation may be the one that saves second. If
    // suggestions were stored, both sides would hold a holder name that differs from the empty
    // base and from each other, and the merge would report a conflict nobody typed.
    expect(zusammenfuehren(BASIS, dort, hier).streitig).toEqual([]);
    expect(zusammenfuehren(BASIS, hier, dort).streitig).toEqual([]);
    expect(hier.konto).toMatchObject({ inhaber: "", svnr: "", wohnsitz: "", institut: "Raiffeisen" });
    // derselbe Fall im Editor: auf dem gemeinsamen Stand geöffnet, anderswo gespeichert
    daten.kunden.length = 0;
    gespeichert(structuredClone(BASIS));
    kundeBearbeiten("k1");
    daten.kunden[0] = dort;
    tippen("k_tel", "0664 1");
    expect(kundeSpeichernAktion()).toBe(true);
    await letzteKundenSchreibung;
    expect(document.querySelector("#sperreInhalt tbody tr")).toBeNull();
    kundeBearbeiten("k1");
    // The suggestion is worked out afresh from the merged record, so it follows the change made
    // elsewhere. The form and the account declaration have to agree on it.
    expect(feld("k_kto_" + kf).value).toBe(vorschlag);
    expect(kontoErklaerung(daten.kunden[0] as Kunde)[kf as "inhaber"]).toBe(vorschlag);
  });

  // The stored holder stays empty after both saves, while the field shows the name of the moment.
  // Had the first save stored the suggestion, the second rename would still show the old name.
  it("der Vorschlag folgt einem hier geänderten Namen, statt den alten festzuschreiben, auch beim zweiten Speichern", async () => {
    const k = await platzSpeichert("k_name", "Berger-Huber");
    expect(kontoErklaerung(k).inhaber).toBe("Eva Berger-Huber");
    expect(feld("k_kto_inhaber").value).toBe("Eva Berger-Huber");
    tippen("k_name", "Huber");
    await speichernUndWarten();
    expect((daten.kunden[0] as Kunde).konto).toMatchObject({ inhaber: "" });
    expect(feld("k_kto_inhaber").value).toBe("Eva Huber");
  });

  it("Getipptes und schon Gespeichertes bleiben, ein geleertes Feld zeigt wieder den Vorschlag", async () => {
    const getippt = await platzSpeichert("k_kto_inhaber", "Karl Berger");
    expect(getippt.konto).toMatchObject({ inhaber: "Karl Berger" });
    // Changes the shared base record for good. The default argument is evaluated at each call, so
    // the next two calls start with this stored number; a test added after this one would as well.
    BASIS.konto = { ...BASIS.konto, svnr: "1111 010101" };
    const gespeichertBleibt = await platzSpeichert("k_tel", "1");
    expect(gespeichertBleibt.konto).toMatchObject({ svnr: "1111 010101", wohnsitz: "" });
    const geleert = await platzSpeichert("k_kto_svnr", "");
    expect(geleert.konto).toMatchObject({ svnr: "" });
    kundeBearbeiten("k1");
    // An emptied field is saved as empty, and the next opening fills the display with the
    // suggestion from the master data, not with the number stored earlier.
    expect(feld("k_kto_svnr").value).toBe("1234 020340");
  });
});

describe("Abgeleiteter Name der auftraggebenden Person", () => {
  it("anderswo der Nachname, hier der Vorname: beide bleiben, kein Dialog, der Name setzt sich aus beiden zusammen", async () => {
    // `mehr` is spread last, so it can replace the last name or add the combined `name` of an
    // older record.
    const ag = (mehr: Record<string, unknown>): Kunde => ({ id: "k1", name: "Alt", auftraggeber: { typ: "andere", vorname: "", nachname: "Huber", ...mehr } });
    // gespeichert noch mit dem ganzen Namen, anderswo ohne ihn gespeichert
    gespeichert(ag({ name: "Huber" }));
    kundeBearbeiten("k1");
    daten.kunden[0] = ag({ nachname: "Meier" });
    tippen("k_ag_vorname", "Hans");
    // The combined name is derived, so it must not take part in the merge. Otherwise its absence
    // elsewhere and a changed value here would clash, although the two sides edited different
    // fields. It is put together on reading from the merged first and last name.
    expect(kundeSpeichernAktion()).toBe(true);
    await letzteKundenSchreibung;
    expect(document.querySelector("#sperreInhalt tbody tr")).toBeNull();
    const k = daten.kunden[0] as Kunde;
    expect(k.auftraggeber).toEqual(expect.objectContaining({ vorname: "Hans", nachname: "Meier" }));
    expect(k.auftraggeber).not.toHaveProperty("name");
    expect(agDaten(k).name).toBe("Hans Meier");
    expect(kundeDupAngaben(k)).toContain("Auftraggeber/in: Hans Meier");
  });
});
