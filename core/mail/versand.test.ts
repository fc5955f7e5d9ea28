// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created through vi.hoisted because the vi.mock factory below runs before ordinary constants of
 * this module exist.
 */
const speicher = vi.hoisted(() => ({ aufrufe: 0 }));
// Saving only counts the call and reports success: the comma expression raises the counter and
// then yields true.
vi.mock("../speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => (speicher.aufrufe++, true)),
}));
vi.mock("../speicher/protokoll", async (orig) => ({ ...(await orig<object>()), protokoll: vi.fn() }));

import { angemeldetSetzen, daten, datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { mailkontoSpeichern } from "./konten";
import {
  dokumenteMailKnopf,
  dokumenteMailVorschlag,
  personEmailVorschlag,
  rechnungAnhangName,
  rechnungEditorAnmelden,
  rechnungMailSendenKnopf,
  type DokumentEintrag,
} from "./versand";

/**
 * The shell's closure writes into this one array, so it is emptied through its length and never
 * replaced.
 */
const gesendet: unknown[] = [];
let antwort: unknown = { ok: true };

// Builds a signed-in owner with exactly one active mail account. The hook is awaited, so the
// account exists before a test body starts.
beforeEach(async () => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen(datenLeerstruktur());
  schutzMetaSetzen({ benutzer: [] });
  angemeldetSetzen({ id: "u", name: "Anna", rolle: "inhaber", rechte: {} });
  gesendet.length = 0;
  antwort = { ok: true };
  // Records the request first and then returns `antwort` as it stands at that moment. A test can
  // therefore change the answer between two clicks, and failed attempts are recorded as well.
  zavShellSetzen({ mailkontoSenden: async (a: unknown) => (gesendet.push(a), antwort) } as unknown as ZavShell);
  await mailkontoSpeichern({ bezeichnung: "Büro", smtpHost: "h", benutzer: "b", passwort: "p", absenderAdresse: "buero@x", aktiv: true });
});

/**
 * Gives a document with minimal content; `felder` comes last and can override each default.
 */
const dok = (name: string, felder: Partial<DokumentEintrag> = {}): DokumentEintrag => ({ dateiname: name, base64: "JVBERg==", ...felder });
const status = () => document.getElementById("statusleiste")?.textContent;

describe("Vorschläge", () => {
  // A single document lends its name without the ending, whatever the case of its letters. Only
  // the last ending goes, so "x.pdf.pdf" becomes "x.pdf". Several documents share a general
  // subject.
  it.each<[string, DokumentEintrag[], string]>([
    ["ein PDF in Großschrift", [dok("Vertrag.PDF")], "Vertrag"],
    ["nur eine Endung weg", [dok("x.pdf.pdf")], "x.pdf"],
    ["mehrere", [dok("a.pdf"), dok("b.pdf"), dok("c.pdf")], "Dokumente"],
  ])("Betreff: %s", (_f, d, betreff) => expect(dokumenteMailVorschlag(null, d).betreff).toBe(betreff));

  it("Anrede, Standardsatz und Gruß; ein Standardsatz nur aus Leerzeichen zählt als leer", () => {
    // The calls below pass only the id, so the name Gruber in the salutation must come from this
    // stored record.
    daten.kunden.push({ id: "k1", name: "Gruber", vorname: "Maria" });
    daten.einstellungen.mailtextDokument = "   ";
    expect(dokumenteMailVorschlag({ id: "k1" }, [dok("a.pdf")]).text).toMatch(/^Guten Tag .*Gruber.*,\n\nanbei erhalten Sie das folgende Dokument\.\n\nMit freundlichen Grüßen\n/);
    // Without a person the kind of document decides: "SMS-Antrag" leads to the formal salutation,
    // a document without a kind to the plain "Guten Tag,".
    expect(dokumenteMailVorschlag(null, [dok("a.pdf", { art: "SMS-Antrag" })]).text).toMatch(/^Sehr geehrte Damen und Herren,/);
    expect(dokumenteMailVorschlag(null, [dok("a.pdf")]).text).toMatch(/^Guten Tag,/);
  });

  it("gemischte Liste mit einem Förderantrag geht an die Person", () => {
    // One other document beside the application is enough for the person's address to be
    // suggested, and its surrounding blanks are removed.
    expect(personEmailVorschlag({ email: " k@x " }, [dok("a.pdf", { art: "SMS-Antrag" }), dok("v.pdf")])).toBe("k@x");
  });

  // Slash, blank and umlaut each become one underscore while the hyphen stays. An empty number
  // still gives a valid name made of prefix and ending.
  it.each([
    ["RE/2026 01", "Rechnung-RE_2026_01.pdf"],
    ["RE-2026Ä1", "Rechnung-RE-2026_1.pdf"],
    ["", "Rechnung-.pdf"],
  ])("Anhangname %j", (nr, name) => expect(rechnungAnhangName(nr)).toBe(name));
});

describe("Direktversand", () => {
  it("mit Einstellung, Empfänger und einem Konto: ohne Dialog, markiert nur abgelegte Dokumente", async () => {
    daten.einstellungen.dokumenteMailOhneVorschau = true;
    // The key links both sides: a sent document is matched with the stored attachment through its
    // anhangKey.
    const person = { id: "k1", email: "k@x", anhaenge: [{ key: "anhang:1", name: "a.pdf" }] };
    daten.kunden.push(person);
    // The second document has no anhangKey; it is sent along but has no stored attachment that
    // could be marked.
    dokumenteMailKnopf(person, [dok("a.pdf", { anhangKey: "anhang:1" }), dok("frisch.pdf")]);
    await vi.waitFor(() => expect(status()).toContain("E-Mail gesendet ✓"));
    // A missing send button proves that the preview was not opened on the way.
    expect(document.getElementById("mv_senden")).toBeNull();
    // toMatchObject allows further fields in an object but compares the length of arrays, so
    // exactly these two attachments must have been sent.
    expect(gesendet[0]).toMatchObject({ nachricht: { an: "k@x", betreff: "Dokumente", anhaenge: [{ dateiname: "a.pdf", mimetyp: "application/pdf" }, { dateiname: "frisch.pdf" }] } });
    // The mark is read from the stored customer. The pattern checks only the form year-month-day,
    // so the test does not depend on the current date.
    expect((daten.kunden[0]!.anhaenge as Array<Record<string, unknown>>)[0]!.gemailtAm).toMatch(/^\d{4}-\d\d-\d\d$/);
  });

  it("ein Fehlschlag öffnet die Vorschau mit dem Grund und markiert nichts", async () => {
    daten.einstellungen.dokumenteMailOhneVorschau = true;
    antwort = { ok: false, fehler: "zertifikat" };
    schluesselSetzen({} as CryptoKey); // entsperrt: die Vorschau darf aufgehen
    const person = { id: "k1", email: "k@x", anhaenge: [{ key: "anhang:1", name: "a.pdf" }] };
    daten.kunden.push(person);
    dokumenteMailKnopf(person, [dok("a.pdf", { anhangKey: "anhang:1" })]);
    // The shell reports the short code "zertifikat"; the preview must show a readable sentence for
    // it, not the code.
    await vi.waitFor(() => expect(document.getElementById("mv_fehler")?.textContent).toContain("Zertifikat des Mailservers ist nicht vertrauenswürdig"));
    expect((daten.kunden[0]!.anhaenge as Array<Record<string, unknown>>)[0]!.gemailtAm).toBeUndefined();
    // The key is module state that beforeEach does not reset, so it is taken back here for the
    // tests that follow.
    schluesselSetzen(null);
  });

  it("ohne Empfänger zeigt die Vorschau; Abbrechen lässt die Einstellung", () => {
    dokumenteMailKnopf(null, [dok("a.pdf")]);
    expect((document.getElementById("mv_an") as HTMLInputElement).value).toBe("");
    // The box is ticked and the dialog then cancelled; the setting must remain undefined, so the
    // tick alone may not store anything.
    (document.getElementById("mv_ohne") as HTMLInputElement).checked = true;
    document.getElementById("mv_abbrechen")!.click();
    expect(daten.einstellungen.dokumenteMailOhneVorschau).toBeUndefined();
  });

  it("ohne Dokumente nur eine Meldung", () => {
    dokumenteMailKnopf(null, []);
    expect(status()).toContain("Kein Dokument zum Versenden vorhanden.");
  });
});

describe("Rechnung", () => {
  it("verweigert, solange der Editor fehlt oder ungespeicherte Werte hat", () => {
    // Null stands for no registered editor, whatever was registered before.
    rechnungEditorAnmelden(null);
    rechnungMailSendenKnopf();
    expect(status()).toContain("Bitte die Rechnung zuerst speichern.");
    daten.rechnungen.push({ id: "r1", nr: "RE/2026 01" });
    // The invoice exists and its number matches, so the refusal rests on `ungespeichert` returning
    // true.
    rechnungEditorAnmelden({
      aktRechnungId: () => "r1",
      reAktuelleWerte: () => ({ nr: "RE/2026 01" }),
      ungespeichert: () => true,
      empfaengerFeld: () => "",
      reEmailVorschlag: () => "",
      reMailText: () => "",
      rechnungPdf: () => "data:application/pdf;base64,JVBERg==",
      rechnungBearbeiten: () => {},
    });
    // The same message is expected a second time. Without clearing it, the check would pass on the
    // text left by the first call.
    document.getElementById("statusleiste")!.textContent = "";
    rechnungMailSendenKnopf();
    expect(status()).toContain("Bitte die Rechnung zuerst speichern.");
  });

  it("sendet das PDF und setzt die Marken erst nach Erfolg", async () => {
    // The old date serves as a marker for the failed attempt. The list holds this same object, so
    // changes made through daten.rechnungen show up in r.
    const r = { id: "r1", nr: "RE/2026 01", versendetAm: "2026-01-01" };
    daten.rechnungen.push(r);
    const neu = vi.fn();
    rechnungEditorAnmelden({
      aktRechnungId: () => "r1",
      reAktuelleWerte: () => ({ nr: "RE/2026 01" }),
      ungespeichert: () => false,
      empfaengerFeld: () => " kunde@x ",
      reEmailVorschlag: () => "vorschlag@x",
      reMailText: () => "Text",
      rechnungPdf: () => "data:application/pdf;base64,JVBERg==",
      rechnungBearbeiten: neu,
    });
    rechnungMailSendenKnopf();
    // The recipient typed in the editor takes precedence over vorschlag@x and is trimmed.
    expect((document.getElementById("rv_an") as HTMLInputElement).value).toBe("kunde@x");
    // The subject keeps the slash of the number; only the file name of the attachment replaces it.
    expect((document.getElementById("rv_betreff") as HTMLInputElement).value).toBe("Rechnung RE/2026 01");
    // The first attempt fails on purpose. The dialog stays open with the reason, so the same
    // button can be clicked again below.
    antwort = { ok: false, fehler: "auth" };
    document.getElementById("rv_senden")!.click();
    await vi.waitFor(() => expect(document.getElementById("rv_fehler")?.textContent).toContain("Anmeldung fehlgeschlagen"));
    expect(r.versendetAm).toBe("2026-01-01");
    antwort = { ok: true };
    document.getElementById("rv_senden")!.click();
    // Success ends with the editor reopening r1, so waiting for this call ensures that the marks
    // checked next are already set.
    await vi.waitFor(() => expect(neu).toHaveBeenCalledWith("r1"));
    expect(r).toMatchObject({ versendetAn: "kunde@x", versendetPerMail: true, versendetMethode: "mailkonto" });
    // Index 1 is the second attempt, since the failed one was recorded at index 0. The base64 part
    // of the data URL must arrive as raw bytes, here the four of "%PDF".
    expect(gesendet[1]).toMatchObject({ nachricht: { anhaenge: [{ dateiname: "Rechnung-RE_2026_01.pdf", inhalt: new TextEncoder().encode("%PDF"), mimetyp: "application/pdf" }] } });
  });
});
