// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const speicher = vi.hoisted(() => ({ werte: new Map<string, string>(), speichern: 0 }));
vi.mock("../../core/speicher/speichern", async (orig) => ({
  ...(await orig<object>()),
  speichern: vi.fn(async () => (speicher.speichern++, true)),
}));
vi.mock("../../core/speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertSchreiben: vi.fn(async (k: string, v: string) => void speicher.werte.set(k, v)),
  wertLesen: vi.fn(async (k: string) => speicher.werte.get(k) ?? ""),
}));
vi.mock("../../core/grund/status", async (orig) => {
  const echt = await orig<typeof import("../../core/grund/status")>();
  return { ...echt, status: vi.fn() };
});

import { status } from "../../core/grund/status";
import { aktKundeIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import { eur, iso } from "../../core/grund/format";
import { PdfDokument } from "../../core/pdf/dokument";
import { pdfFrischSpeicher, pdfZurueckNehmen, unterschreibenNachfragen, type Zurueck } from "../../core/pdf/ablage";
import { pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import type { Kunde } from "../kunden/datensatz";
import { dokumentSignierenDialog } from "../planung/formularnaehte";
import { vertraegeEinrichten } from "./einrichten";
import { IBAN_WARNUNG, werklohnWeichtAb } from "./vertragsdialog";

pdfSchriftenFuerTests();

const fragen: Array<{ name: string; zurueck: Zurueck | null }> = [];
unterschreibenNachfragen.umhuellen(() => (_p, name, zurueck) => void fragen.push({ name, zurueck }));
const signiert: unknown[][] = [];
dokumentSignierenDialog.umhuellen(() => (...args) => void signiert.push(args));

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const meldungen = (): unknown[] => vi.mocked(status).mock.calls.map((c) => c[0]);
const warten = async (bis: () => boolean): Promise<void> => {
  while (!bis()) await new Promise((r) => setTimeout(r, 5));
  expect(bis()).toBe(true);
};
const setzen = (id: string, wert: string): void => {
  const e = $<HTMLInputElement | HTMLSelectElement>(id);
  e.value = wert;
  e.dispatchEvent(new Event("change"));
};

let k: Kunde;
beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><button id="btnAngebot" type="button" hidden>📄 Angebot &amp; Verträge</button>
    <input type="date" id="k_bescheid"><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><div id="k_anhaenge"></div>`;
  datenSetzen(datenLeerstruktur());
  daten.einstellungen = { firma: "Pflege Gruber", ort: "Graz" };
  k = { id: "k1", anrede: "Frau", vorname: "Erna", name: "Huber", ort: "Graz", brutto: "91", kommission: "3", pflegestufe: "5", anhaenge: [] };
  daten.kunden = [k];
  daten.betreuer = [
    { id: "b1", vorname: "Ana", name: "Pop" },
    { id: "b2", vorname: "Ioana", name: "Gesperrt", gesperrt: true },
  ];
  aktKundeIdSetzen("k1");
  speicher.werte.clear();
  pdfFrischSpeicher.clear();
  fragen.length = 0;
  signiert.length = 0;
  vi.mocked(status).mockClear();
  vertraegeEinrichten();
});
afterEach(() => {
  vi.restoreAllMocks();
  pdfZurueckNehmen();
});

const oeffnen = (): void => $("btnAngebot").click();

describe("Abweichung des Werklohns", () => {
  it.each([
    ["2679", "2770", true],
    ["2.770,00", "2770", false],
    ["2.770", "2770", false],
    ["2770,004", "2770", false],
    ["extern", "2770", false],
    ["2679", "", false],
    ["2679", "0", false],
  ])("gespeichert %s, Vorschlag %s: %s", (w, v, ab) => expect(werklohnWeichtAb(w, v)).toBe(ab));
});

describe("Dialog „Angebot & Verträge“", () => {
  it("ohne gespeicherten Kunden nur die Meldung", () => {
    aktKundeIdSetzen(null);
    oeffnen();
    expect(meldungen()).toEqual(["Bitte den Kunden zuerst speichern."]);
    expect($("sperre").style.display).toBe("none");
  });

  it("zeigt Titel, Knöpfe, die Beschriftungen des Betreuungsvertrags und nur nicht gesperrte Betreuungskräfte", () => {
    expect($("btnAngebot").hidden).toBe(false);
    oeffnen();
    const kasten = $("sperreInhalt");
    expect(kasten.querySelector("h2")!.textContent).toBe("📄 Angebot & Verträge – Erna Huber");
    expect(Array.from(kasten.querySelectorAll(".knoepfe button")).map((b) => b.textContent)).toEqual([
      "📄 Angebot (PDF)",
      "📄 Betreuungsvertrag (PDF)",
      "📄 Vermittlungsvertrag (PDF)",
      "📄 Widerrufsformular (Beilage ./V2)",
      "✍ Am Tablet unterschreiben",
      "Schließen",
    ]);
    const labels = Array.from(kasten.querySelectorAll("label")).map((l) => l.textContent);
    expect(labels).toEqual(expect.arrayContaining(["Werklohn € / Monat (BV 7.1)", "Zahlweise Werklohn (BV 7.4)", "Pflegegeld € / Monat (Stufe 5)"]));
    expect(Array.from($<HTMLSelectElement>("v_betreuerId").options).map((o) => o.textContent)).toEqual(["– noch offen (Felder bleiben leer) –", "Ana Pop"]);
    expect($("v_werklohn").value).toBe("2770");
    expect($("v_pflegegeld").value).toBe("1206,90");
  });

  it("Abweichung: Feld zeigt den Vorschlag und der Hinweis beide Beträge; „übernehmen“ blendet ihn aus", () => {
    k.vertrag = { werklohn: "2679" };
    oeffnen();
    expect($("v_werklohn").value).toBe("2770");
    expect($("v_werklohn_warnung").hidden).toBe(false);
    expect($("v_werklohn_warnung").textContent).toContain(`(${eur(2770)}) aktualisiert – vorher war ${eur(2679)} gespeichert`);
    expect(k.vertrag).toEqual({ werklohn: "2679" });
    $("v_werklohn").value = "1";
    $("v_werklohn_neu").click();
    expect([$("v_werklohn").value, $("v_werklohn_warnung").hidden]).toEqual(["2770", true]);
  });

  it("„2.770,00“ gespeichert bei Tagessatz 91: kein falscher Abweichungshinweis", () => {
    k.vertrag = { werklohn: "2.770,00" };
    oeffnen();
    expect($("v_werklohn").value).toBe("2.770,00");
    expect($("v_werklohn_warnung").hidden).toBe(true);
  });

  it("der Leser legt den ganzen Satz ab, bevor das Dokument entsteht; die IBAN normalisiert", async () => {
    oeffnen();
    setzen("v_kommissionZahlweg", "kunde");
    setzen("v_kommissionZahlungsart", "lastschrift");
    $("v_kommissionIban").value = "at61 1904 3002 3457 3201";
    $("v_sonstiges").value = "  Schlüssel beim Nachbarn ";
    $("v_bescheid").value = "2026-01-15";
    $("v_pdf_angebot").click();
    // schon vor dem Zeichnen gespeichert
    expect(Object.keys(k.vertrag as object)).toEqual(
      expect.arrayContaining(["vh", "werklohn", "betreuerId", "sAn1", "bAn4", "l5", "p5", "vertretung", "vollmacht", "antrag"]),
    );
    expect(k.vertrag).toMatchObject({ sonstiges: "Schlüssel beim Nachbarn", vollmacht: true, werklohn: "2770" });
    expect([k.kommissionZahlweg, k.kommissionZahlwegSeit, k.kommissionZahlungsart, k.kommissionIban]).toEqual(["kunde", iso(), "lastschrift", "AT611904300234573201"]);
    // der Dialog sagt, ab welchem Monat der neue Zahlweg gilt
    expect($("v_kommission_ab").textContent).toMatch(/^Zahlweg der Kommission: an den Kunden ab \S+ \d{4}/);
    expect([k.bescheidAm, $("k_bescheid").value]).toEqual(["2026-01-15", "2026-01-15"]);
    await warten(() => fragen.length === 1);
    expect(fragen[0]!.name).toBe("Angebot_Erna_Huber.pdf");
    await warten(() => (k.doku as Record<string, string> | undefined)?.angebotAm === iso());
    await warten(() => (k.anhaenge as unknown[]).length === 1);
    expect(k.anhaenge).toMatchObject([{ name: "Angebot_Erna_Huber.pdf", art: "Angebot" }]);
    // „Später“ öffnet den Dialog neu, aus den gespeicherten Werten
    $("sperre").style.display = "none";
    fragen[0]!.zurueck!(false);
    expect($("sperreInhalt").querySelector("h2")!.textContent).toBe("📄 Angebot & Verträge – Erna Huber");
    expect([$("v_sonstiges").value, $("v_kommissionIban").value, $<HTMLSelectElement>("v_kommissionZahlweg").value]).toEqual([
      "Schlüssel beim Nachbarn",
      "AT611904300234573201",
      "kunde",
    ]);
  });

  it("eine falsche Prüfziffer warnt nur; gespeichert und erzeugt wird trotzdem", async () => {
    oeffnen();
    setzen("v_kommissionZahlweg", "kunde");
    setzen("v_kommissionZahlungsart", "lastschrift");
    expect([$("v_kommissionZahlungsart_box").hidden, $("v_kommissionIban_box").hidden]).toEqual([false, false]);
    expect($("v_kommission_info").textContent).toContain("und SEPA-Mandat) erzeugen");
    $("v_kommissionIban").value = "AT61 1904 3002 3457 3202";
    $("v_kommissionIban").dispatchEvent(new Event("blur"));
    expect([$("v_kommissionIban_hinweis").hidden, $("v_kommissionIban_hinweis").textContent]).toEqual([false, IBAN_WARNUNG]);
    $("v_pdf_vv").click();
    expect(k.kommissionIban).toBe("AT611904300234573202");
    await warten(() => fragen.length === 1);
    expect(fragen[0]!.name).toBe("Vermittlungsvertrag_Erna_Huber.pdf");
    await warten(() => (k.anhaenge as unknown[]).length === 1);
    expect(k.anhaenge).toMatchObject([{ name: "Vermittlungsvertrag_Erna_Huber.pdf", art: "Vermittlungsvertrag" }]);
  });

  it("gültiger Nachweis: der Kasten nennt sein Datum; eine neue IBAN nimmt Zustimmung und Prüfsumme weg", () => {
    Object.assign(k, {
      kommissionZahlweg: "kunde",
      kommissionZahlungsart: "lastschrift",
      kommissionIban: "AT611904300234573201",
      kommissionZustimmung: { am: "2026-02-03", dokumentHash: "h", signaturNachweis: "s", zahlungsart: "lastschrift", iban: "AT611904300234573201" },
      _kommissionErwarteterHash: "h",
    });
    oeffnen();
    expect($("v_kommission_info").textContent).toBe("✅ Gültiger, signierter Nachweis liegt vor (03.02.2026).");
    $("v_kommissionIban").value = "AT021100000622155500";
    $("v_signieren").click();
    expect(signiert).toEqual([["kunde", "k1"]]);
    expect([k.kommissionZustimmung, k._kommissionErwarteterHash]).toEqual([undefined, undefined]);
    expect(JSON.parse(JSON.stringify(k))).not.toHaveProperty("kommissionZustimmung");
  });

  it("der Knopf des Widerrufsformulars legt keine Werte ab", async () => {
    oeffnen();
    $("v_sonstiges").value = "nur getippt";
    setzen("v_kommissionZahlweg", "kunde");
    $("v_pdf_widerruf").click();
    await warten(() => fragen.length === 1);
    expect(fragen[0]!.name).toBe("Widerrufsformular_Erna_Huber.pdf");
    expect([k.vertrag, k.kommissionZahlweg, k.kommissionIban]).toEqual([undefined, undefined, undefined]);
    await warten(() => (k.doku as Record<string, string> | undefined)?.widerrufAm === iso());
  });

  it("ein scheiternder Baustein: Rückkehr gelöscht, „Fehler: …“, die gelesenen Werte bleiben", async () => {
    vi.spyOn(PdfDokument.prototype, "ausgabeBase64").mockRejectedValue(new Error("Platte voll"));
    oeffnen();
    $("v_sonstiges").value = "bleibt";
    $("v_pdf_bv").click();
    await warten(() => meldungen().includes("Fehler: Platte voll"));
    expect(pdfZurueckNehmen()).toBeNull();
    expect((k.vertrag as Record<string, unknown>).sonstiges).toBe("bleibt");
    expect(k.doku).toBeUndefined();
    expect(fragen).toEqual([]);
  });

  it("Wiederöffnen nach geändertem Tagessatz zeigt den Hinweis", async () => {
    oeffnen();
    $("v_pdf_bv").click();
    await warten(() => fragen.length === 1);
    expect((k.vertrag as Record<string, unknown>).werklohn).toBe("2770");
    k.brutto = "95";
    oeffnen();
    expect($("v_werklohn").value).toBe("2892");
    expect($("v_werklohn_warnung").hidden).toBe(false);
  });
});
