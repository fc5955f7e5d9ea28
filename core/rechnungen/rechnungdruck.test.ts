// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const pdf = vi.hoisted(() => ({ kaputt: false }));
vi.mock("./rechnungpdf", async (orig) => {
  const echt = await orig<typeof import("./rechnungpdf")>();
  return {
    ...echt,
    rechnungPdf: (...a: Parameters<typeof echt.rechnungPdf>) => {
      if (pdf.kaputt) throw new Error("Schreiber kaputt");
      return echt.rechnungPdf(...a);
    },
  };
});

import { pdfSchriftenFuerTests } from "../../test/pdfhilfe";
import { rechnungBearbeiten } from "./editor";
import { downloadsAbfangen } from "./downloads.testhilfe";
import { markupSetzen, rechnungsSeite, statusText } from "./rechnungen.testhilfe";
import { druckblattHtml, EIGENES_FENSTER, reDrucken, rePdfSpeichern } from "./rechnungdruck";
import { reWerteVon } from "./druckwerte";
import { daten } from "../speicher/zustand";
import type { Rechnung } from "./satz";
import { editorZustand } from "./editor";

pdfSchriftenFuerTests();

beforeEach(() => {
  pdf.kaputt = false;
  rechnungsSeite({
    einstellungen: { firma: "Pflege GmbH", kleinunternehmer: true, iban: "AT61 1904 3002 3457 3201" },
    rechnungen: [
      {
        id: "r1", nr: "RE-1", typ: "kunde", empfaengerId: "k1", monat: "2026-07", datum: "2026-07-01", status: "offen", ust: null,
        empfaenger: "Maria Huber", positionen: [{ text: "Pauschale", menge: 1, einzel: 100 }],
      },
    ],
  });
});

describe("Nur PDF speichern", () => {
  it("Download unter dem Dateinamen; scheitert der Schreiber: Meldung, kein Download", async () => {
    const downloads = downloadsAbfangen();
    rechnungBearbeiten("r1");
    expect(await rePdfSpeichern()).toBe(true);
    expect([downloads.map((d) => d.name), statusText()]).toEqual([["Rechnung-RE-1-Maria_Huber.pdf"], "PDF erstellt ✓"]);
    pdf.kaputt = true;
    expect(await rePdfSpeichern()).toBe(false);
    expect([downloads.length, statusText()]).toEqual([1, "PDF konnte nicht erstellt werden"]);
  });
});

describe("Drucken", () => {
  it("ohne offene Rechnung geschieht nichts", async () => {
    await reDrucken();
    expect(document.getElementById("pdfDruckRahmen")).toBeNull();
  });

  it("unsichtbarer Rahmen; lässt er sich nicht drucken, ein eigenes Fenster mit Hinweis", async () => {
    rechnungBearbeiten("r1");
    const offen = vi.spyOn(window, "open").mockImplementation(() => null);
    await reDrucken();
    const rahmen = document.getElementById("pdfDruckRahmen") as HTMLIFrameElement;
    expect(rahmen.style.width).toBe("1px");
    Object.defineProperty(rahmen, "contentWindow", { value: { focus() {}, print() { throw new Error("gesperrt"); } } });
    rahmen.dispatchEvent(new Event("load"));
    expect(offen).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), "_blank");
    expect(statusText()).toBe(EIGENES_FENSTER);
  });

  it("nur ohne PDF das Rechnungsblatt: Editorwerte, eine Gutschrift heißt wie auf dem PDF „Gutschrift Nr.“, ohne Zahlungsfrist, Druckmodus, maskiert", async () => {
    rechnungBearbeiten("r1");
    (document.getElementById("re_empf") as HTMLTextAreaElement).value = "<b>Neu</b>\nZeile 2";
    editorZustand.posTemp = [{ text: "Gutschrift", menge: 1, einzel: -50 }];
    pdf.kaputt = true;
    const druck = vi.fn();
    Object.defineProperty(window, "print", { value: druck, configurable: true });
    await reDrucken();
    const blatt = document.getElementById("rechnungDruck")!;
    expect(blatt.querySelector("h2")!.textContent).toBe("Gutschrift Nr. RE-1");
    expect(blatt.textContent).not.toContain("fällig");
    expect(blatt.innerHTML).toContain("&lt;b&gt;Neu&lt;/b&gt;<br>Zeile 2");
    expect(blatt.textContent).toContain("Der Rechnungsbetrag enthält gem. § 6 Abs. 1 Z 27 UStG 1994 keine Umsatzsteuer");
    expect(blatt.querySelector(".re-qr")).toBeNull();
    expect(document.body.classList.contains("druck-rechnung")).toBe(true);
    expect(druck).toHaveBeenCalled();
  });
});

describe("Rechnungsblatt", () => {
  const zahlung = (e: Record<string, unknown>): string => {
    const r = daten.rechnungen[0] as Rechnung;
    const div = document.createElement("div");
    div.innerHTML = druckblattHtml(reWerteVon(r), { firma: "Pflege GmbH", ...e }, r);
    return div.querySelector(".re-zahlung")!.innerHTML;
  };

  it.each([
    ["ohne Zahlungshinweis", {}, "Zahlungsbedingungen: Zahlung innerhalb von 7 Tagen ab Rechnungsdatum ohne Abzüge.<br>Der Rechnungsbetrag ist bis zum 08.07.2026 fällig."],
    [
      "mit Hinweis wie eingegeben und Zusatz",
      { zahlungstext: "Bar <oder> Überweisung\nDanke", zusatz: "Z", zahltage: "14" },
      "Zahlungsbedingungen: Zahlung innerhalb von 14 Tagen ab Rechnungsdatum ohne Abzüge.<br>Bar &lt;oder&gt; Überweisung<br>Danke<br>Z<br>Der Rechnungsbetrag ist bis zum 15.07.2026 fällig.",
    ],
  ])("Zahlungsblock %s: eine Regel, ein Fälligkeitsdatum", (_n, e, html) => {
    expect(zahlung(e)).toBe(html);
  });
});
