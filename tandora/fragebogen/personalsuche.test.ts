// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../core/speicher/speichern", async (original) => ({
  ...(await original<typeof import("../../core/speicher/speichern")>()),
  speichern: vi.fn(async () => true),
}));

import { zavShellSetzen } from "../../core/bruecke/bruecke";
import { sitzungsAbfrageEintragen } from "../../core/grund/sitzung";
import { aktKundeIdSetzen, datenLeerstruktur, datenSetzen, daten } from "../../core/speicher/zustand";
import {
  PS_TEXTE,
  personalsucheDialog,
  personalsucheKopierenUndFacebookOeffnen,
  personalsucheOptionenSammeln,
  personalsucheTextFacebook,
  personalsucheTextHomepage,
} from "./personalsuche";

const $ = <E extends HTMLElement = HTMLTextAreaElement>(id: string): E => document.getElementById(id) as E;
const alle = (k: Record<string, unknown>): [ReturnType<typeof personalsucheOptionenSammeln>, Set<string>] => {
  const o = personalsucheOptionenSammeln(k);
  return [o, new Set(o.map((x) => x.id))];
};
const LEER_POST = "📣 Wir suchen eine Betreuungskraft!\n\nInteresse? Bitte meldet euch bei uns!\n\n#Personenbetreuung #24StundenBetreuung";
const LEER_HP = "<h3>Wir suchen eine Betreuungskraft</h3>\n<p>Für einen unserer Kundinnen/Kunden suchen wir eine engagierte Betreuungskraft.</p>\n";
const schreiben = vi.fn(async (_t: string) => undefined);

beforeEach(() => {
  document.body.innerHTML = `<div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><div id="statusleiste"></div>`;
  datenSetzen({ ...datenLeerstruktur(), kunden: [{ id: "k1", vorname: "Maria", name: "Huber", ort: "St. Pölten", adresse: "Geheimgasse 1", pflegestufe: "4", mobilitaet: "3", hilfe: { anziehen: true, ausziehen: true, nacht: true, wc: false }, demenz: "stark" }] });
  aktKundeIdSetzen("k1");
  sitzungsAbfrageEintragen(() => ({ entsperrt: true, gesperrt: false, deckkraftFrei: true }));
  schreiben.mockClear();
  Object.defineProperty(navigator, "clipboard", { value: { writeText: schreiben }, configurable: true });
});
afterEach(() => zavShellSetzen(undefined));

describe("Personalsuche-Texte", () => {
  it("nur die vier erlaubten Angaben, An- und Auskleiden einmal, Reihenfolge fest", () => {
    const [o] = alle(daten.kunden[0] as Record<string, unknown>);
    expect(o.map((x) => x.id)).toEqual(["ort", "pflegestufe", "mobilitaet", "hilfe_anziehen", "hilfe_nacht"]);
    expect(o.map((x) => x.label)).toEqual(["Ort (St. Pölten)", "Pflegestufe 4", "Mobilität: 3 – Rollstuhl / Rollator", "Unterstützung beim An- und Auskleiden", "nächtliche Anwesenheit"]);
    expect(personalsucheOptionenSammeln({ hilfe: { ausziehen: true } } as never).map((x) => x.id)).toEqual(["hilfe_ausziehen"]);
    expect(personalsucheOptionenSammeln({ mobilitaet: "geht schlecht" } as never)).toEqual([]);
  });

  it("Post und Baustein mit allen Angaben; St. Pölten wird #StPölten; nichts vom Namen oder der Adresse", () => {
    const [o, an] = alle(daten.kunden[0] as Record<string, unknown>);
    const post = personalsucheTextFacebook(o, an);
    expect(post).toBe(
      "📣 Wir suchen eine Betreuungskraft in St. Pölten!\n\n• Pflegestufe 4\n• Mobilität: 3 – Rollstuhl / Rollator\n• Unterstützung beim An- und Auskleiden\n• nächtliche Anwesenheit\n\nInteresse? Bitte meldet euch bei uns!\n\n#Personenbetreuung #24StundenBetreuung #StPölten",
    );
    expect(post).not.toMatch(/Huber|Geheimgasse|stark/);
    expect(personalsucheTextHomepage(o, an)).toBe(
      "<h3>Wir suchen eine Betreuungskraft in St. Pölten</h3>\n<p>Für einen unserer Kundinnen/Kunden suchen wir eine engagierte Betreuungskraft.</p>\n<ul>\n  <li>Pflegestufe 4</li>\n  <li>Mobilität: 3 – Rollstuhl / Rollator</li>\n  <li>Unterstützung beim An- und Auskleiden</li>\n  <li>nächtliche Anwesenheit</li>\n</ul>",
    );
  });

  it.each([
    ["ohne Angaben", {}],
    ["alles abgewählt", { ort: "Wien", pflegestufe: "2" }],
  ])("%s", (_f, kunde) => {
    const o = personalsucheOptionenSammeln(kunde as never);
    expect(personalsucheTextFacebook(o, new Set())).toBe(LEER_POST);
    expect(personalsucheTextHomepage(o, new Set())).toBe(LEER_HP);
  });

  it("nur der Ort; Zeichen ohne Buchstaben lassen ein einsames #; < und & nur im Baustein maskiert", () => {
    const nurOrt = personalsucheOptionenSammeln({ ort: "Krems <a&b>" } as never);
    const an = new Set(["ort"]);
    expect(personalsucheTextFacebook(nurOrt, an)).toBe("📣 Wir suchen eine Betreuungskraft in Krems <a&b>!\n\nInteresse? Bitte meldet euch bei uns!\n\n#Personenbetreuung #24StundenBetreuung #Kremsab");
    expect(personalsucheTextHomepage(nurOrt, an)).toBe(
      "<h3>Wir suchen eine Betreuungskraft in Krems &lt;a&amp;b&gt;</h3>\n<p>Für einen unserer Kundinnen/Kunden suchen wir eine engagierte Betreuungskraft.</p>\n",
    );
    expect(personalsucheTextFacebook(personalsucheOptionenSammeln({ ort: "– ! –" } as never), an).endsWith(" #")).toBe(true);
  });
});

describe("Personalsuche-Dialog", () => {
  it("jede Öffnung ein Protokolleintrag; Abwählen baut beide Texte neu", () => {
    personalsucheDialog();
    personalsucheDialog();
    expect(daten.protokoll.filter((p) => p.e === "personalsuche_erzeugt").map((p) => p.d)).toEqual(["Kunde: Maria Huber", "Kunde: Maria Huber"]);
    const ort = document.querySelector('[data-psid="ort"]') as HTMLInputElement;
    ort.checked = false;
    ort.dispatchEvent(new Event("change", { bubbles: true }));
    expect($("psTextFacebook").value.startsWith("📣 Wir suchen eine Betreuungskraft!")).toBe(true);
    expect($("psTextHomepage").value).not.toContain("St. Pölten");
  });

  it("neuer Kunde oder gesperrt: kein Dialog, kein Protokoll", () => {
    aktKundeIdSetzen(null);
    personalsucheDialog();
    expect($("statusleiste").textContent).toContain(PS_TEXTE.speichernZuerst);
    aktKundeIdSetzen("k1");
    sitzungsAbfrageEintragen(() => ({ entsperrt: false, gesperrt: true, deckkraftFrei: false }));
    personalsucheDialog();
    expect($("sperre").style.display).toBe("none");
    expect(daten.protokoll).toHaveLength(0);
  });

  it.each([
    ["https://facebook.com/agentur", true, PS_TEXTE.kopiert],
    ["HTTP://fb.example/x", true, PS_TEXTE.kopiert],
    ["facebook.com/agentur", false, PS_TEXTE.ohneSeite],
    ["javascript:alert(1)", false, PS_TEXTE.ohneSeite],
  ])("Facebook-Seite %s geöffnet: %s", async (url, geoeffnet, meldung) => {
    const oeffnen = vi.fn(async () => ({ ok: true }));
    zavShellSetzen({ externOeffnen: oeffnen } as never);
    daten.einstellungen = { facebook: url };
    personalsucheDialog();
    $("psTextFacebook").value = "von Hand";
    await personalsucheKopierenUndFacebookOeffnen("psTextFacebook");
    expect(schreiben).toHaveBeenCalledWith("von Hand");
    expect(oeffnen).toHaveBeenCalledTimes(geoeffnet ? 1 : 0);
    expect($("statusleiste").textContent).toContain(meldung);
  });

  it("verweigerte Zwischenablage: Hinweis zum Selbstkopieren", async () => {
    schreiben.mockRejectedValueOnce(new Error("nein"));
    personalsucheDialog();
    await personalsucheKopierenUndFacebookOeffnen("psTextFacebook");
    expect($("statusleiste").textContent).toContain(PS_TEXTE.nichtKopiert);
  });
});
