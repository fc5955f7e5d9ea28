// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Only speichern is replaced, by a stub that reports success; the rest of the module stays real.
vi.mock("../../core/speicher/speichern", async (orig) => ({ ...(await orig<object>()), speichern: vi.fn(async () => true) }));
// With status as a bare spy, messages can be read back through letzte(), while
// NOCH_NICHT_VERFUEGBAR still comes from the real module.
vi.mock("../../core/grund/status", async (orig) => ({ ...(await orig<object>()), status: vi.fn() }));

import { status, NOCH_NICHT_VERFUEGBAR } from "../../core/grund/status";
import { zavShellSetzen } from "../../core/bruecke/bruecke";
import { fmt, iso } from "../../core/grund/format";
import { pdfAnhangAblegen, unterschreibenNachfragen } from "../../core/pdf/ablage";
import { aktBetreuerIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { pdfSchriftenFuerTests, pdfSeitenText } from "../../test/pdfhilfe";
import { bcheckAktion } from "../betreuer/pruefung";
import type { Betreuer } from "../betreuer/satz";
import { antragEml } from "../planung/formularnaehte";
import {
  behoerdenbriefeEinrichten,
  bhAnfrageDateiname,
  bhAnfragePdf,
  MAILPROGRAMM_NICHT_GEOEFFNET,
  OHNE_MAIL,
  SVS_BETREFF,
  SVS_ERSTELLT,
  SVS_URL,
  svsAnleitungDateiname,
  svsAnleitungPdf,
  VOLLMACHT_FEHLT,
  VOLLMACHT_UNSIGNIERT,
} from "./behoerdenbriefe";

pdfSchriftenFuerTests();
// Runs once for the whole file, whereas beforeEach rebuilds the page and data, so the actions must
// look up their elements and records afresh.
behoerdenbriefeEinrichten();

const abgelegt: Array<{ name: string; art: string }> = [];
// The wrapper drops the inner function, so nothing is really filed; only name and kind are
// recorded.
pdfAnhangAblegen.umhuellen(() => async (_p, name, _b64, art) => void abgelegt.push({ name, art: String(art) }));
const gefragt: string[] = [];
unterschreibenNachfragen.umhuellen(() => (_p, name) => void gefragt.push(name));
let mailModul = false;
const mails: unknown[][] = [];
// mailModul is read at call time. While false the call falls through to the built-in behaviour;
// once true the arguments are recorded and true is returned as success.
antragEml.umhuellen((innen) => (...args) => (mailModul ? (mails.push(args), true) : innen(...args)));

const geoeffnet: string[] = [];
let shellNimmt = true;
// The address is recorded even when the shell declines, so an entry in geoeffnet alone does not
// mean the mail program accepted it.
zavShellSetzen({ externOeffnen: async (u: unknown) => (geoeffnet.push(String(u)), { ok: shellNimmt }) } as never);

const letzte = (): unknown => vi.mocked(status).mock.calls.at(-1)?.[0];
/**
 * The tests hold no promise for the actions they start, so this polls every 5 ms. A condition that
 * never comes true ends in the test timeout, not in the expect below.
 */
const warten = async (bis: () => boolean): Promise<void> => {
  while (!bis()) await new Promise((r) => setTimeout(r, 5));
  expect(bis()).toBe(true);
};

let anna: Betreuer;
let vollmachtGeklickt = 0;
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="b_behoerdencheck"></div><button type="button" id="btnVollmacht">📄 Vollmacht</button>`;
  document.getElementById("btnVollmacht")!.addEventListener("click", () => vollmachtGeklickt++);
  vollmachtGeklickt = 0;
  // This must come first, because it replaces the data into which the settings and the record are
  // then placed.
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Gruber", ort: "Graz", email: "buero@gruber.at", mailbh: "gewerbe@bh-graz.gv.at" };
  // The default record carries both dates of the Vollmacht, issued and signed, so the request to
  // the authority goes through unless a test changes doku.
  anna = {
    id: "b1",
    vorname: "Anna",
    name: "Berger",
    geburtsdatum: "1980-02-01",
    adresse: "Hauptstraße 5",
    plz: "8010",
    ort: "Graz",
    gisa: "12345678",
    svs: "1234010280",
    email: "anna@example.at",
    doku: { vollmachtAm: "2027-01-01", vollmachtSigniertAm: "2027-01-02" },
    anhaenge: [],
  } as Betreuer;
  daten.betreuer = [anna];
  // Has to match the id of the record above, since the actions work on the open Betreuer.
  aktBetreuerIdSetzen("b1");
  // The recorders close over these constant arrays, so they are emptied in place.
  abgelegt.length = 0;
  gefragt.length = 0;
  geoeffnet.length = 0;
  mails.length = 0;
  mailModul = false;
  shellNimmt = true;
  vi.mocked(status).mockClear();
});

describe("Dateinamen und Inhalt", () => {
  // Spaces and letters such as á or Ľ turn into an underscore one for one, while ö, Ö, ß and the
  // hyphen stay.
  it.each([
    [{ vorname: "Anna", name: "Berger" }, "SVS-Anleitung-Anna_Berger.pdf", "BH-Auskunftsersuchen-Anna_Berger.pdf"],
    [{ vorname: "Ľubica", name: "Nováková" }, "SVS-Anleitung-_ubica_Nov_kov_.pdf", "BH-Auskunftsersuchen-_ubica_Nov_kov_.pdf"],
    [{ vorname: "Jörg", name: "Weiß-Öz" }, "SVS-Anleitung-Jörg_Weiß-Öz.pdf", "BH-Auskunftsersuchen-Jörg_Weiß-Öz.pdf"],
  ])("%j", (n, svs, bh) => {
    expect(svsAnleitungDateiname({ id: "x", ...n } as Betreuer)).toBe(svs);
    expect(bhAnfrageDateiname({ id: "x", ...n } as Betreuer)).toBe(bh);
  });

  it("Anleitung: Titel, Adresse der SVS, Schritt 4 mit der Agenturadresse, Fuß mit Name, Firma und Seitenzahl", async () => {
    const [s] = await pdfSeitenText(await svsAnleitungPdf(anna).doc.ausgabeBytes());
    expect(s).toContain("SVS-Nachweise selbst herunterladen");
    expect(s).toContain("Anleitung für Personenbetreuer:innen · erstellt am " + fmt(iso()) + " · Pflege Gruber");
    expect(s).toContain("Liebe/r Anna Berger,");
    // Line wrapping in the PDF may split a sentence, so breaks are turned into spaces before
    // searching.
    expect(s.replace(/\n/g, " ")).toContain(SVS_URL);
    expect(s.replace(/\n/g, " ")).toContain("4. Die PDFs an uns senden (buero@gruber.at) – oder ausdrucken und mitbringen.");
    expect(s).toContain("SVS-Anleitung · Anna Berger · Pflege Gruber");
    expect(s).toContain("1/1");
  });

  it("Anschreiben: Empfänger, Felder, Beilage, Ort und Datum, Fuß", async () => {
    const [s] = await pdfSeitenText(await bhAnfragePdf(anna).doc.ausgabeBytes());
    // Name and address are expected in capitals, where ß becomes SS: Hauptstraße 5 reads
    // HAUPTSTRASSE 5. The insurance number is split after its fourth digit, 1234010280 to 1234
    // 010280.
    for (const t of [
      "Auskunftsersuchen an die Gewerbebehörde",
      "An die zuständige Bezirkshauptmannschaft (Gewerbebehörde)",
      "ANNA BERGER",
      "12345678",
      "1234 010280",
      "HAUPTSTRASSE 5, 8010 GRAZ",
      "Beilage: unterschriebene Vollmacht der/des Gewerbetreibenden.",
      "Pflege Gruber, Graz, am " + fmt(iso()),
      "Unterschrift / Firmenstempel (Bevollmächtigte:r)",
      "Auskunftsersuchen Gewerbebehörde · Anna Berger · Pflege Gruber",
    ]) {
      expect(s).toContain(t);
    }
  });
});

describe("SVS-Anleitung aus der Prüfliste", () => {
  it("drucken: abgelegt als „SVS-Anleitung“, Meldung, Frage nach dem Unterschreiben", async () => {
    bcheckAktion("svs-druck");
    // The question is the signal waited for; filing and message must already have happened by
    // then, as both are checked straight afterwards.
    await warten(() => gefragt.length === 1);
    expect(abgelegt).toEqual([{ name: "SVS-Anleitung-Anna_Berger.pdf", art: "SVS-Anleitung" }]);
    expect(letzte()).toBe(SVS_ERSTELLT);
  });

  it("mailen: ohne Adresse die Meldung; ohne Mailmodul „noch nicht verfügbar“; mit ihm der Entwurf, nie abgelegt", async () => {
    // An address made only of blanks counts as missing. The message is expected synchronously,
    // hence no waiting.
    anna.email = "  ";
    bcheckAktion("svs-mail");
    expect(letzte()).toBe(OHNE_MAIL);
    anna.email = "anna@example.at";
    bcheckAktion("svs-mail");
    await warten(() => letzte() === "⛔ " + NOCH_NICHT_VERFUEGBAR);
    mailModul = true;
    bcheckAktion("svs-mail");
    await warten(() => mails.length === 1);
    const [, name, betreff, an, text] = mails[0]!;
    expect([name, betreff, an]).toEqual(["SVS-Anleitung-Anna_Berger.pdf", SVS_BETREFF, "anna@example.at"]);
    // The s flag lets the dot cross line breaks, so the pattern covers the whole text from
    // greeting to thanks.
    expect(String(text)).toMatch(/^Liebe\/r Anna Berger,\n\n.*svsGO.*\n\nVielen Dank!$/s);
    expect(abgelegt).toEqual([]);
    expect(gefragt).toEqual([]);
  });
});

describe("Anfrage an die BH", () => {
  // Issued but not signed and not issued at all give different messages, yet both press the button
  // for the Vollmacht and stop.
  it.each([
    [{ vollmachtAm: "2027-01-01" }, VOLLMACHT_UNSIGNIERT],
    [{}, VOLLMACHT_FEHLT],
  ])("ohne unterschriebene Vollmacht %j: Meldung, Vollmacht-Knopf gedrückt, nichts abgelegt oder geöffnet", async (d, meldung) => {
    anna.doku = d;
    bcheckAktion("bh-mail");
    await warten(() => vollmachtGeklickt === 1);
    expect(letzte()).toBe(meldung);
    expect(abgelegt).toEqual([]);
    expect(geoeffnet).toEqual([]);
    expect((anna.doku as Record<string, unknown>).bhAnfrageAm).toBeUndefined();
  });

  it("legt ab, öffnet die mailto-Adresse (alles UTF-8-kodiert) und vermerkt das Datum", async () => {
    bcheckAktion("bh-mail");
    await warten(() => String(letzte()).startsWith("Standard-Mailprogramm geöffnet"));
    expect(abgelegt).toEqual([{ name: "BH-Auskunftsersuchen-Anna_Berger.pdf", art: "BH-Auskunftsersuchen" }]);
    const [adresse] = geoeffnet;
    // Excluding & inside both parts shows that subject and body are encoded as single values; the
    // @ of the recipient appears as %40.
    expect(adresse).toMatch(/^mailto:gewerbe%40bh-graz\.gv\.at\?subject=[^&]+&body=[^&]+$/);
    // Checked on the raw text because searchParams would also accept + as a space. The dash
    // becomes three UTF-8 bytes, and the brackets remain unencoded.
    expect(adresse).toContain("subject=Auskunftsersuchen%20Gewerbeberechtigung%20Personenbetreuung%20%E2%80%93%20Anna%20Berger%20(GISA%2012345678)");
    // The recipient is moved into a parameter named an, and the ? before subject becomes &, so
    // that URL can decode the parts.
    const teile = new URL(adresse!.replace(/^mailto:/, "http://x/?an=").replace("?subject", "&subject"));
    expect(teile.searchParams.get("subject")).toBe("Auskunftsersuchen Gewerbeberechtigung Personenbetreuung – Anna Berger (GISA 12345678)");
    const body = teile.searchParams.get("body")!.split("\n");
    expect(body.slice(0, 2)).toEqual(["Sehr geehrte Damen und Herren,", ""]);
    expect(body).toContain("Betroffene/r Gewerbetreibende/r:");
    expect(body).toContain("Name: Anna Berger");
    expect(body).toContain("Geburtsdatum: 01.02.1980");
    expect(body).toContain("Adresse: Hauptstraße 5, 8010 Graz");
    expect(body).toContain("GISA-Zahl: 12345678");
    expect(body).toContain("SV-Nummer: 1234 010280");
    expect(body).toContain("Beilagen: unterschriebene Vollmacht sowie das Auskunftsersuchen („BH-Auskunftsersuchen-Anna_Berger.pdf“).");
    expect(body.slice(-3)).toEqual(["Mit freundlichen Grüßen", "Pflege Gruber", "E-Mail: buero@gruber.at"]);
    // Read through daten, so the check covers the stored record and not just the local variable.
    expect(((daten.betreuer[0] as Betreuer).doku as Record<string, unknown>).bhAnfrageAm).toBe(iso());
    expect(letzte()).toContain("(Empfänger gewerbe@bh-graz.gv.at)");
  });

  it("ohne GISA-Zahl, Geburtsdatum und SV-Nummer: Betreff endet mit dem Namen, nur Name und Adresse", async () => {
    delete anna.gisa;
    delete anna.geburtsdatum;
    delete anna.svs;
    bcheckAktion("bh-mail");
    await warten(() => geoeffnet.length === 1);
    const u = new URL(geoeffnet[0]!.replace(/^mailto:[^?]*\?/, "http://x/?"));
    expect(u.searchParams.get("subject")).toBe("Auskunftsersuchen Gewerbeberechtigung Personenbetreuung – Anna Berger");
    const body = u.searchParams.get("body")!.split("\n");
    const i = body.indexOf("Betroffene/r Gewerbetreibende/r:");
    // The blank line directly after the address proves that missing details leave out their whole
    // line, not just the value.
    expect(body.slice(i + 1, i + 4)).toEqual(["Name: Anna Berger", "Adresse: Hauptstraße 5, 8010 Graz", ""]);
  });

  it("nimmt die Hülle die Adresse nicht an: kein Datum, keine Erfolgsmeldung", async () => {
    shellNimmt = false;
    bcheckAktion("bh-mail");
    await warten(() => letzte() === MAILPROGRAMM_NICHT_GEOEFFNET);
    // Filing comes before opening the mail program, so the document remains filed although the
    // shell refused; only the date is withheld.
    expect(abgelegt).toHaveLength(1);
    expect(((daten.betreuer[0] as Betreuer).doku as Record<string, unknown>).bhAnfrageAm).toBeUndefined();
  });
});
