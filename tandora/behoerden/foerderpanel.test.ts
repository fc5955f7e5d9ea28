// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use must be created
 * even earlier, which vi.hoisted does. The mocks record into this object and the tests read from
 * it.
 */
const h = vi.hoisted(() => ({
  meldungen: [] as string[],
  abgelegt: [] as Array<{ name: string; art: string; wie: string }>,
  fragen: [] as string[],
  ablegenFehler: null as Error | null,
}));
// Auswahl und Entwurf der Mails: austauschbar je Test
const mail = vi.hoisted(() => ({
  auswahl: null as null | ((p: unknown, vor: string[], weiter: (l: Array<{ dateiname: string; base64: string }>) => void) => void),
  entwurf: null as null | ((anhaenge: Array<{ dateiname: string; base64: string }>, betreff: string, an: string, text: string) => void),
}));
// Replaces the whole module with this one function. While mail.auswahl is null the dialog does
// nothing, which looks to the caller like a dialog that is never confirmed.
vi.mock("../../core/mail/auswahl", () => ({
  dokumentAuswahlDialog: (p: unknown, vor: string[], weiter: (l: Array<{ dateiname: string; base64: string }>) => void) => mail.auswahl?.(p, vor, weiter),
}));
// Spreads the real exports first, so only the function that writes the draft is replaced and the
// rest of the module keeps working.
vi.mock("../../core/mail/eml", async (orig) => ({
  ...(await orig<object>()),
  // Being async, it turns an exception from mail.entwurf into a rejected promise, the form in
  // which the caller awaits a failure.
  antragEmlMehrere: async (anhaenge: Array<{ dateiname: string; base64: string }>, betreff: string, an: string, text: string) => mail.entwurf?.(anhaenge, betreff, an, text),
}));
// Saving reports success without touching storage; the tests look at the data in memory instead.
vi.mock("../../core/speicher/speichern", async (orig) => ({ ...(await orig<object>()), speichern: vi.fn(async () => true) }));
// Messages are collected in order, so a test can check the latest with at(-1) or search the whole
// list.
vi.mock("../../core/grund/status", async (orig) => ({
  ...(await orig<object>()),
  status: vi.fn((t: string) => void h.meldungen.push(t)),
  nochNichtVerfuegbar: vi.fn(() => void h.meldungen.push("nicht verfügbar")),
}));
vi.mock("../../core/pdf/ablage", async (orig) => ({
  ...(await orig<object>()),
  pdfDocAblegen: vi.fn(async (_p: unknown, name: string, _doc: unknown, art: string) => {
    // The returned object has no fehler field, which pdfErstellenUndAblegen takes as success.
    // "doc" marks the path of the PDF buttons, "anhang" that of the mail buttons.
    h.abgelegt.push({ name, art, wie: "doc" });
    return { ablage: Promise.resolve(true) };
  }),
  pdfAnhangAblegen: vi.fn(async (p: Record<string, unknown>, name: string, _b64: string, art: string) => {
    // Throws before anything is recorded, so a failed filing leaves neither an entry in abgelegt
    // nor a new attachment on the customer.
    if (h.ablegenFehler) throw h.ablegenFehler;
    h.abgelegt.push({ name, art, wie: "anhang" });
    // Puts the entry on the customer as filing is expected to do. antragMailen looks it up by file
    // name and preselects its key, here "anhang:neu".
    p.anhaenge = [...((p.anhaenge as unknown[]) ?? []), { key: "anhang:neu", name, art }];
  }),
  unterschreibenNachfragen: vi.fn((_p: unknown, name: string) => void h.fragen.push(name)),
}));

import { aktKundeIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { MailDokument } from "../../core/grund/dienste";
import { iso } from "../../core/grund/format";
import { pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import type { Betreuer } from "../betreuer/satz";
import type { Kunde } from "../kunden/datensatz";
import { behoerdenEinrichten } from "./einrichten";
import { smsErstantragPdf } from "../planung/formularnaehte";
import {
  antragBereichLeeren,
  antragSelectsFuellenFuer,
  erstantragMailen,
  erstantragPdfErstellen,
  erstBetreff,
  KEIN_DOKUMENT,
  smsErstMailTextBauen,
  smsWechselMailTextBauen,
  wechselantragMailen,
  wechselantragPdfErstellen,
  wechselBetreff,
} from "./foerderpanel";

// Runs while the file is being loaded, ahead of the hooks and tests, because several tests build
// real PDF documents through the seams.
pdfSchriftenFuerTests();

/**
 * Created anew before each test, since the filing mock changes its anhaenge.
 */
let anna: Kunde;
const b = (id: string, vorname: string, name: string, mehr: Partial<Betreuer> = {}): Betreuer => ({ id, vorname, name, ...mehr }) as Betreuer;
const ioana = b("b1", "Ioana", "Pop", { svs: "1234", geburtsdatum: "1980-05-06" });
const maria = b("b2", "Maria", "Ionescu");
/**
 * The only locked care worker. She may appear among the previous ones but not in the lists for a
 * new application.
 */
const gesperrt = b("b3", "Vera", "Alt", { gesperrt: true });

const auswahl = (id: string): HTMLSelectElement => document.getElementById(id) as HTMLSelectElement;
const werte = (id: string): string[] => Array.from(auswahl(id).options).map((o) => o.value);

// The panel element has to be on the page before behoerdenEinrichten runs, because the area is
// drawn into it. Once is enough: the services and seams are registered a single time per module,
// and the tests refill the same controls.
beforeAll(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="kundenEditor"><div id="smsAntragPanel"></div></div>`;
  behoerdenEinrichten();
});

beforeEach(() => {
  datenSetzen(datenLeerstruktur());
  anna = { id: "k1", vorname: "Anna", name: "Berger", svs: "1234", geburtsdatum: "1955-01-01", notfall: {}, antragsteller: {}, anhaenge: [] } as Kunde;
  daten.kunden = [anna];
  // Deliberately not in alphabetical order: the lists are expected as Alt, Ionescu, Pop, that is
  // b3, b2, b1, so the tests notice if sorting is lost.
  daten.betreuer = [ioana, maria, gesperrt];
  daten.einsaetze = [];
  daten.vorgaenge = [];
  daten.einstellungen = { maildigistelle: "digi@sms.test" };
  aktKundeIdSetzen("k1");
  // Empties the arrays in place, so the mocks and the tests keep sharing the same ones.
  h.meldungen.length = 0;
  h.abgelegt.length = 0;
  h.fragen.length = 0;
  h.ablegenFehler = null;
  mail.auswahl = null;
  mail.entwurf = null;
});

describe("Antragsbereich füllen", () => {
  it("gesperrte Betreuungskräfte nur unter den bisherigen; Betreuer:in 2 beginnt mit „– keine –“", () => {
    antragSelectsFuellenFuer(anna);
    // Sorted by surname, Ionescu (b2) comes before Pop (b1). The locked b3 is missing here and
    // stands first in sms_alt, because Alt sorts before both.
    expect(werte("sms_b1")).toEqual(["b2", "b1"]);
    expect(werte("sms_neu")).toEqual(["b2", "b1"]);
    expect(werte("sms_b2")).toEqual(["", "b2", "b1"]);
    expect(werte("sms_alt")).toEqual(["b3", "b2", "b1"]);
    expect(auswahl("sms_b2").options[0]!.textContent).toBe("– keine –");
    expect(auswahl("sms_b1").options[0]!.textContent).toBe("Ionescu Maria");
  });

  it("die zuletzt beginnende Zuordnung gibt die bisherige Betreuungskraft und ihr Ende; ohne Ende heute", () => {
    // e3 starts latest of all but belongs to k2 and must not count. Of the two for k1, e2 begins
    // on 2026-02-01 and e1 on 2026-01-01, so e2 supplies b3 and the end date 2026-02-28.
    daten.einsaetze = [
      { id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-01-01", bis: "2026-01-28" },
      { id: "e2", kundeId: "k1", betreuerId: "b3", von: "2026-02-01", bis: "2026-02-28" },
      { id: "e3", kundeId: "k2", betreuerId: "b2", von: "2026-05-01", bis: "" },
    ];
    antragSelectsFuellenFuer(anna);
    expect(auswahl("sms_alt").value).toBe("b3");
    expect(document.getElementById("sms_alt_bsuche_gewaehlt")!.textContent).toBe("Gewählt: Alt Vera");
    expect((document.getElementById("sms_wirkung") as HTMLInputElement).value).toBe("2026-02-28");
    // Starts on the same day as e2 but stands later in the list, so it wins the tie. Its end is
    // empty, so the date falls back to today instead of keeping 2026-02-28.
    daten.einsaetze.push({ id: "e4", kundeId: "k1", betreuerId: "b2", von: "2026-02-01", bis: "" });
    antragSelectsFuellenFuer(anna);
    expect(auswahl("sms_alt").value).toBe("b2");
    expect((document.getElementById("sms_wirkung") as HTMLInputElement).value).toBe(iso());
  });

  it("ein Kunde ohne Zuordnungen nach einem mit: heute, nicht das Datum davor", () => {
    daten.einsaetze = [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-01-01", bis: "2026-01-28" }];
    // Leaves 2026-01-28 in the date field. The second call, without a customer, must clear that
    // value before it can fall back to today.
    antragSelectsFuellenFuer(anna);
    antragSelectsFuellenFuer(null);
    expect((document.getElementById("sms_wirkung") as HTMLInputElement).value).toBe(iso());
  });

  it("„zusatz“ blendet bisherige und Datum aus; zurück zu „wechsel“ zeigt die Werte wieder", () => {
    daten.einsaetze = [{ id: "e1", kundeId: "k1", betreuerId: "b1", von: "2026-01-01", bis: "2026-01-28" }];
    antragSelectsFuellenFuer(anna);
    const modus = auswahl("sms_modus");
    modus.value = "zusatz";
    // Setting value from a script fires no event, so the change has to be dispatched by hand for
    // the fields to react.
    modus.dispatchEvent(new Event("change"));
    expect(document.getElementById("sms_alt_bsuche_feld")!.style.display).toBe("none");
    expect(document.getElementById("sms_wirkung_feld")!.style.display).toBe("none");
    modus.value = "wechsel";
    modus.dispatchEvent(new Event("change"));
    expect(document.getElementById("sms_wirkung_feld")!.style.display).toBe("");
    // Hiding the fields must not drop the choice behind them: b1 was preselected from e1 and is
    // still there after switching back.
    expect(auswahl("sms_alt").value).toBe("b1");
  });

  it("bei der Sperre stehen keine Namen mehr im Bereich", () => {
    antragSelectsFuellenFuer(anna);
    // Even the option "– keine –" in sms_b2 is gone, which is why all four lists are expected to
    // be empty.
    antragBereichLeeren();
    for (const id of ["sms_b1", "sms_b2", "sms_alt", "sms_neu"]) expect(werte(id)).toEqual([]);
  });

  it("Tippen ohne Treffer leert die neue Betreuungskraft; die Knöpfe verlangen dann eine", async () => {
    antragSelectsFuellenFuer(anna);
    const f = document.getElementById("sms_neu_bsuche") as HTMLInputElement;
    // A search text that matches nobody. The former choice must not stay selected unseen behind
    // the search field, or an application could go out for the wrong person.
    f.value = "xyz";
    f.dispatchEvent(new Event("input"));
    expect(auswahl("sms_neu").value).toBe("");
    expect(document.getElementById("sms_neu_bsuche_vorschlaege")!.textContent).toBe("Keine Betreuungskraft gefunden");
    expect(document.getElementById("sms_neu_bsuche_gewaehlt")!.textContent).toBe("Gewählt: –");
    // Returns before any PDF is built, because the emptied select yields no care worker.
    await wechselantragPdfErstellen(anna);
    expect(h.meldungen.at(-1)).toBe("Bitte neue:n Betreuer:in wählen");
    f.value = "pop";
    f.dispatchEvent(new Event("input"));
    // Clicking a suggestion sets the hidden select, which the buttons read, and writes the name in
    // list order, surname first, into the search field.
    (document.querySelector("#sms_neu_bsuche_vorschlaege button") as HTMLButtonElement).click();
    expect(auswahl("sms_neu").value).toBe("b1");
    expect(f.value).toBe("Pop Ioana");
  });
});

describe("Mailtexte", () => {
  it("Erstantrag mit einer und mit zwei Betreuungskräften", () => {
    // Compared in full, so a changed line break or blank line shows up too. In the number, 010155
    // is the birth date 1955-01-01 written as day, month and two-digit year after the 1234 from
    // svs.
    expect(smsErstMailTextBauen(anna, ioana, null)).toBe(
      [
        "Sehr geehrte Damen und Herren,",
        "",
        "in der Beilage übermitteln wir das unterfertigte Ansuchen auf Zuwendung zur Unterstützung der 24-Stunden-Betreuung gemäß § 21b Bundespflegegeldgesetz samt Beilagen als PDF.",
        "",
        "Pflegebedürftige Person: Anna Berger, VSNR 1234 010155",
        "Betreuer:in: Ioana Pop",
        "",
        "Wir ersuchen um Bearbeitung des Ansuchens und stehen für Rückfragen jederzeit gerne zur Verfügung.",
      ].join("\n"),
    );
    // Indexes 4 and 5 are the lines for the person and the care workers. This customer has neither
    // name nor insurance number, so the placeholder appears and the VSNR part is left out.
    expect(smsErstMailTextBauen({ id: "k9" } as Kunde, ioana, maria).split("\n").slice(4, 6)).toEqual(["Pflegebedürftige Person: (ohne Name)", "Betreuer:in: Ioana Pop und Maria Ionescu"]);
    expect(erstBetreff(anna, ioana, null)).toBe("Ansuchen 24-Stunden-Betreuung gem. § 21b BPGG – Anna Berger / Betreuer:in Ioana Pop");
    expect(erstBetreff(anna, ioana, maria)).toBe("Ansuchen 24-Stunden-Betreuung gem. § 21b BPGG – Anna Berger / Betreuer:in Ioana Pop und Maria Ionescu");
  });

  it("Wechsel mit bisheriger Betreuungskraft und Datum", () => {
    expect(smsWechselMailTextBauen(anna, gesperrt, ioana, "2026-04-15", "wechsel")).toBe(
      [
        "Sehr geehrte Damen und Herren,",
        "",
        "in der Beilage übermitteln wir die unterfertigte Meldung über den Wechsel der Betreuungskraft (Zuschuss zur 24-Stunden-Betreuung gemäß § 21b BPGG) als PDF.",
        "",
        "Pflegebedürftige Person: Anna Berger, VSNR 1234 010155",
        "Bisherige:r Betreuer:in: Vera Alt (Lösung mit Wirkung vom 15.04.2026)",
        "Neue:r Betreuer:in: Ioana Pop",
        "",
        "Wir ersuchen um Kenntnisnahme und um Weitergewährung des Zuschusses. Für Rückfragen stehen wir jederzeit gerne zur Verfügung.",
      ].join("\n"),
    );
    // The line break directly after the name proves that no bracket with a date follows when the
    // date is empty.
    expect(smsWechselMailTextBauen(anna, gesperrt, ioana, "", "wechsel")).toContain("Bisherige:r Betreuer:in: Vera Alt\n");
    expect(wechselBetreff(anna, ioana, "wechsel")).toBe("Wechsel Betreuer:in – Zuschuss 24-Stunden-Betreuung – Anna Berger / neu: Ioana Pop");
  });

  it("zusätzliche Betreuungskraft: nie die bisherige, nie das Datum", () => {
    // Passes a previous care worker and a date on purpose: the mode alone must keep both out of
    // the text.
    const t = smsWechselMailTextBauen(anna, gesperrt, ioana, "2026-04-15", "zusatz");
    expect(t).toContain("Meldung über den Einsatz einer zusätzlichen Betreuungskraft (Zuschuss");
    expect(t).toContain("\nZusätzliche:r Betreuer:in: Ioana Pop\n");
    expect(t).not.toContain("Vera");
    expect(t).not.toContain("15.04.2026");
    expect(wechselBetreff(anna, ioana, "zusatz")).toBe("Zusätzliche:r Betreuer:in – Zuschuss 24-Stunden-Betreuung – Anna Berger / zusätzlich: Ioana Pop");
  });
});

describe("PDF-Knöpfe", () => {
  it("ohne Betreuungskräfte die Meldungen der Knöpfe", async () => {
    daten.betreuer = [];
    // With no care workers sms_b1 and sms_neu have no options, and sms_b2 holds only "– keine –".
    // The PDF button and the mail button for the first application then give different messages.
    antragSelectsFuellenFuer(anna);
    await erstantragPdfErstellen(anna);
    expect(h.meldungen.at(-1)).toBe("Bitte Betreuer:in 1 wählen (zuerst Betreuungskräfte anlegen)");
    await erstantragMailen(anna);
    expect(h.meldungen.at(-1)).toBe("Bitte Betreuer:in 1 wählen");
    await wechselantragMailen(anna);
    expect(h.meldungen.at(-1)).toBe("Bitte neue:n Betreuer:in wählen");
    expect(h.abgelegt).toEqual([]);
  });

  it("Erstantrag: abgelegt als SMS-Antrag, Checkliste angelegt, Frage nach dem Unterschreiben", async () => {
    antragSelectsFuellenFuer(anna);
    // Filling preselects the first entry, b2, so b1 has to be set explicitly to match the expected
    // file name.
    auswahl("sms_b1").value = "b1";
    await erstantragPdfErstellen(anna);
    expect(h.abgelegt).toEqual([{ name: "SMS-Erstantrag-Anna_Berger-Ioana_Pop.pdf", art: "SMS-Antrag", wie: "doc" }]);
    expect(h.fragen).toEqual(["SMS-Erstantrag-Anna_Berger-Ioana_Pop.pdf"]);
    expect(daten.vorgaenge).toHaveLength(1);
    expect(daten.vorgaenge![0]).toMatchObject({ kundeId: "k1", art: "erst", betreuerId: "b1" });
    // Creating the PDF opens the checklist but does not tick the application step, since nothing
    // has been sent yet. The mail test further down expects a date there.
    expect((daten.vorgaenge![0] as { erledigt: Record<string, string> }).erledigt.smsantrag).toBeUndefined();
  });

  it("scheitert das Formular, heißt es „Antrag konnte nicht erstellt werden“ und nichts ist abgelegt", async () => {
    // The layer added to the seam stays in place for the tests after this one, so it must be
    // possible to switch it off. With werfen at false it simply calls the inner builder.
    let werfen = true;
    smsErstantragPdf.umhuellen((innen) => (k, b1, b2) => {
      if (werfen) throw new Error("kaputt");
      return innen(k, b1, b2);
    });
    antragSelectsFuellenFuer(anna);
    await erstantragPdfErstellen(anna);
    // Reset before the assertions, so a failing expectation here cannot make later PDF tests fail
    // as well.
    werfen = false;
    expect(h.meldungen.at(-1)).toBe("Antrag konnte nicht erstellt werden");
    expect(h.abgelegt).toEqual([]);
    expect(daten.vorgaenge).toEqual([]);
  });

  it("zusätzliche Betreuungskraft: die Checkliste nennt keine bisherige", async () => {
    antragSelectsFuellenFuer(anna);
    auswahl("sms_modus").value = "zusatz";
    // A previous care worker is chosen although the mode is "zusatz"; the checklist must still get
    // an empty betreuerAltId.
    auswahl("sms_alt").value = "b3";
    auswahl("sms_neu").value = "b1";
    await wechselantragPdfErstellen(anna);
    expect(h.meldungen).toContain("Meldung (zusätzliche Betreuungskraft) erstellt und beim Kunden abgelegt ✓ – ✍ unterschreiben, 🖨 bei Bedarf drucken.");
    expect(daten.vorgaenge![0]).toMatchObject({ art: "zusatz", betreuerId: "b1", betreuerAltId: "" });
  });
});

describe("Mail-Knöpfe", () => {
  // Decides how the dialog ends: null stands for cancelling, where the callback is never called,
  // an empty list for confirming without a choice, and a filled list for the chosen documents.
  let weiterMit: MailDokument[] | null;
  let gewaehlt: string[][];
  let entwuerfe: Array<{ anhaenge: MailDokument[]; betreff: string; an: string; text: string }>;
  // Runs after the outer beforeEach, which sets both mail hooks back to null, so the hooks
  // assigned here stay in force for the test.
  beforeEach(() => {
    weiterMit = null;
    gewaehlt = [];
    entwuerfe = [];
    mail.auswahl = (_p, vor, weiter) => {
      gewaehlt.push(vor);
      if (weiterMit) weiter(weiterMit);
    };
    mail.entwurf = (anhaenge, betreff, an, text) => void entwuerfe.push({ anhaenge, betreff, an, text });
    antragSelectsFuellenFuer(anna);
    auswahl("sms_b1").value = "b1";
  });

  it("abgelegt und abgewartet, neues Dokument vorgewählt; Abbrechen ändert die Checkliste nicht", async () => {
    await erstantragMailen(anna);
    expect(h.abgelegt).toEqual([{ name: "SMS-Erstantrag-Anna_Berger-Ioana_Pop.pdf", art: "SMS-Antrag", wie: "anhang" }]);
    // The key is known only once filing has finished, so finding it in the preselection proves
    // that the mail path waited for it.
    expect(gewaehlt).toEqual([["anhang:neu"]]);
    expect(entwuerfe).toEqual([]);
    expect(daten.vorgaenge).toEqual([]);
  });

  it("keine Auswahl: Meldung, kein Entwurf, keine Checkliste", async () => {
    weiterMit = [];
    await erstantragMailen(anna);
    expect(h.meldungen.at(-1)).toBe(KEIN_DOKUMENT);
    expect(entwuerfe).toEqual([]);
    expect(daten.vorgaenge).toEqual([]);
  });

  it("mit Auswahl: Entwurf an die Digistelle mit allen gewählten Dokumenten, dann der Schritt mit heutigem Datum", async () => {
    weiterMit = [
      { dateiname: "SMS-Erstantrag-Anna_Berger-Ioana_Pop.pdf", base64: "QQ==" },
      { dateiname: "Vollmacht.pdf", base64: "Qg==" },
    ];
    await erstantragMailen(anna);
    // Draft and checklist run in the dialog's callback, which erstantragMailen does not await. The
    // test therefore has to wait until the checklist entry turns up.
    await vi.waitFor(() => expect(daten.vorgaenge).toHaveLength(1));
    expect(entwuerfe).toHaveLength(1);
    expect(entwuerfe[0]!.an).toBe("digi@sms.test");
    expect(entwuerfe[0]!.anhaenge.map((d) => d.dateiname)).toEqual(["SMS-Erstantrag-Anna_Berger-Ioana_Pop.pdf", "Vollmacht.pdf"]);
    expect(entwuerfe[0]!.betreff).toBe(erstBetreff(anna, ioana, null));
    expect(entwuerfe[0]!.text).toBe(smsErstMailTextBauen(anna, ioana, null));
    // The mail path passes true as the last argument to vorgangNachAntrag, which dates the step
    // today.
    expect((daten.vorgaenge![0] as { erledigt: Record<string, string> }).erledigt.smsantrag).toBe(iso());
  });

  it("die Ablage scheitert: „E-Mail konnte nicht erstellt werden“, keine Auswahl, keine Checkliste", async () => {
    h.ablegenFehler = new Error("voll");
    // sms_neu already holds b2 from filling, so the run gets past the selection check and fails
    // only at filing.
    await wechselantragMailen(anna);
    expect(h.meldungen.at(-1)).toBe("E-Mail konnte nicht erstellt werden");
    expect(gewaehlt).toEqual([]);
    expect(daten.vorgaenge).toEqual([]);
  });
});
