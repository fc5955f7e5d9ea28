// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BETREIBER_PLATZHALTER, lizenznachweisZeilen, rechtlichesDialog } from "./rechtliches";
import { DS_NETZVORGAENGE_TEXT } from "./netztexte";
import { AUSSENVERBINDUNGEN } from "../bruecke/verbindungen";
import { dienst, dienstAbmelden, dienstAnmelden } from "../grund/dienste";
import { lizenzZustimmungDialog } from "../schutz/lizenz";
import { NOCH_NICHT_VERFUEGBAR } from "../grund/status";
import { daten, datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { ZAV_DIAG_SCHALTER_TAGE } from "../diagnose/diagnose";

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" class="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen(datenLeerstruktur());
  dienstAbmelden("musterRechtsPdf");
  dienstAbmelden("rechtsPdfErstellen");
});

const kasten = (): HTMLElement => document.getElementById("sperreInhalt")!;
const titel = (): string => kasten().querySelector("h2")?.textContent ?? "";
const klick = (id: string): void => (document.getElementById(id) as HTMLButtonElement).click();

describe("rechtlichesDialog", () => {
  it("ist als Dienst angemeldet und zeigt die Knöpfe in fester Reihenfolge, „Schließen“ zuletzt", () => {
    dienst("rechtlichesDialog")!();
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
    const knoepfe = Array.from(kasten().querySelectorAll(".knoepfe button")).map((b) => b.textContent);
    expect(knoepfe).toEqual([
      "📄 Datenschutzinformation (Art. 13)",
      "📄 Verarbeitungsverzeichnis (Art. 30)",
      "📄 TOM (Art. 32)",
      "📄 Löschkonzept",
      "📄 AV-Vertrag (Art. 28)",
      "📜 Open-Source-Lizenzen",
      "📃 Lizenzvereinbarung",
      "Schließen",
    ]);
    expect(Array.from(kasten().querySelectorAll("h3")).map((h) => h.textContent)).toEqual([
      "Verantwortlichkeit",
      "Verbindungen ins Internet",
      "Ihre Pflichten als Betreiber (Kurzüberblick)",
      "Haftungshinweis",
    ]);
    const pflichten = Array.from(kasten().querySelectorAll("h3")).find((h) => h.textContent!.startsWith("Ihre Pflichten"))!.nextElementSibling!;
    expect(pflichten.tagName).toBe("UL");
    expect(pflichten.children).toHaveLength(7);
    expect(pflichten.lastElementChild!.textContent).toContain("§ 132 BAO");
    expect(document.getElementById("rd_text")!.textContent).toContain(DS_NETZVORGAENGE_TEXT);
  });

  it.each([
    ["", BETREIBER_PLATZHALTER],
    ["  ", BETREIBER_PLATZHALTER],
    ["Huber & <b>Partner</b>", "Huber & <b>Partner</b>"],
  ])("Firma %j wird als Text %j genannt", (firma, gezeigt) => {
    daten.einstellungen = { firma };
    rechtlichesDialog();
    const erster = kasten().querySelector("#rd_text p")!;
    expect(erster.querySelector("strong")!.textContent).toBe(gezeigt);
    expect(erster.querySelector("b")).toBeNull();
  });

  it("Datenschutzinformation und Verzeichnis entstehen sofort, der Dialog bleibt offen", () => {
    const arten: string[] = [];
    dienstAnmelden("musterRechtsPdf", (a) => void arten.push(a));
    rechtlichesDialog();
    klick("rd_dsinfo");
    klick("rd_dsinfo");
    klick("rd_vvt");
    expect(arten).toEqual(["dsinfo", "dsinfo", "vvt"]);
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
  });

  it.each([
    ["rd_tom", "tom"],
    ["rd_loesch", "loesch"],
    ["rd_avv", "avv"],
  ])("%s öffnet die Eingaben für %s mit dem Rückweg hierher", (id, art) => {
    const f = vi.fn((_a: string, zurueck?: () => void) => {
      document.getElementById("sperreInhalt")!.innerHTML = "<h2>Eingaben</h2>";
      return zurueck;
    });
    dienstAnmelden("rechtsPdfErstellen", f);
    rechtlichesDialog();
    klick(id);
    expect(f).toHaveBeenCalledWith(art, expect.any(Function));
    expect(titel()).toBe("Eingaben");
    f.mock.calls[0]![1]!();
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
  });

  it("ohne das Modul der Rechtsdokumente meldet ein Dokumentknopf das Fehlen", () => {
    rechtlichesDialog();
    klick("rd_tom");
    expect(document.getElementById("statusleiste")!.textContent).toContain(NOCH_NICHT_VERFUEGBAR);
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
  });

  it.each([
    ["rd_oss", "📜 Open-Source-Lizenzen", "osl_schliessen"],
    ["rd_eula", "📃 Lizenzvereinbarung für die Software", "lzv_schliessen"],
  ])("%s ersetzt den Dialog; dessen „Schließen“ führt zurück", (id, ziel, schliessen) => {
    rechtlichesDialog();
    klick(id);
    expect(titel()).toBe(ziel);
    klick(schliessen);
    expect(titel()).toBe("⚖ Rechtliches & Datenschutz");
    expect(document.getElementById("sperre")!.style.display).toBe("flex");
  });

  it("„Verbindungen ins Internet“ nennt jeden Weg nach außen und keine überholte Behauptung", () => {
    rechtlichesDialog();
    const text = document.getElementById("rd_text")!.textContent!;
    for (const v of AUSSENVERBINDUNGEN) expect(text, v.id).toContain(v.weg);
    expect(text).toContain("Versand über ein verbundenes Gmail- oder Microsoft-365-Konto");
    expect(text).toContain("in dieser Version abgeschaltet");
    for (const falsch of ["E-Mails gehen nur die lokalen Wege", "Nur zwei Vorgänge", "sendet von sich aus nichts"]) expect(text).not.toContain(falsch);
    const punkte = Array.from(kasten().querySelectorAll("h3")).find((h) => h.textContent === "Verbindungen ins Internet")!.parentElement!.querySelector("ul")!;
    expect(Array.from(punkte.children).map((li) => li.textContent!.split(" – ")[0]!.split(":")[0])).toEqual([
      "Aktualisieren des Postleitzahlen-Verzeichnisses",
      "Der Kalender-Knopf eines Termins in einem gewöhnlichen Internetbrowser",
    ]);
  });

  it("„Schließen“ schließt den Rahmen", () => {
    rechtlichesDialog();
    klick("rd_schliessen");
    expect(document.getElementById("sperre")!.style.display).toBe("none");
  });
});

describe("Open-Source-Nachweis", () => {
  it("Zeilen in Reihenfolge mit deutscher Lizenzbezeichnung, je Lizenzart eine Kurzfassung", () => {
    rechtlichesDialog();
    klick("rd_oss");
    const liste = document.getElementById("osl_liste")!;
    const zeilen = Array.from(liste.querySelectorAll("p:has(> strong)")).filter((p) => !p.textContent!.includes("Kurzfassung"));
    expect(zeilen.map((p) => p.querySelector("strong")!.textContent)).toEqual(lizenznachweisZeilen().map((z) => z.name));
    expect(liste.textContent).toContain("Copyright 2012 Mozilla Foundation – Apache-Lizenz 2.0");
    expect(liste.textContent).toContain("Copyright (c) 2019 Andrew Dillon – MIT-Lizenz");
    expect(liste.textContent!.split("MIT-Lizenz (Kurzfassung):").length).toBe(2);
    expect(liste.textContent!.split("Apache 2.0 (Kurzfassung):").length).toBe(2);
  });
});

describe("Netzvorgänge und Zustimmungsdialog", () => {
  it("der Text nennt die eigenen Werte des Programms", () => {
    expect(DS_NETZVORGAENGE_TEXT).toContain(`für ${ZAV_DIAG_SCHALTER_TAGE} Tage`);
    expect(DS_NETZVORGAENGE_TEXT).toContain("höchstens einmal in 24 Stunden");
  });

  it("der Knopf „Datenschutzinformation herunterladen“ erzeugt sie und lässt den Dialog stehen", () => {
    const arten: string[] = [];
    dienstAnmelden("musterRechtsPdf", (a) => void arten.push(a));
    lizenzZustimmungDialog(() => undefined);
    (document.getElementById("lz_haken") as HTMLInputElement).checked = true;
    klick("lz_dsinfo");
    expect(arten).toEqual(["dsinfo"]);
    expect((document.getElementById("lz_haken") as HTMLInputElement).checked).toBe(true);
  });
});
