// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../core/grund/status", async (orig) => {
  const echt = await orig<typeof import("../../core/grund/status")>();
  return { ...echt, status: vi.fn() };
});

import { NOCH_NICHT_VERFUEGBAR, status } from "../../core/grund/status";
import { aktKundeIdSetzen, daten, datenLeerstruktur, datenSetzen } from "../../core/speicher/zustand";
import type { Kunde } from "../kunden/datensatz";
import {
  KUNDE_NICHT_GEFUNDEN,
  KUNDE_ZUERST_SPEICHERN,
  antragKnoepfeVerdrahten,
  antragName,
  antragOrt,
  antragVorbereiten,
  erstantragEml,
  erstantragPdf,
  wechselantragEml,
  wechselantragPdf,
} from "./antrag";

const KNOEPFE = ["btnErstPdf", "btnErstEml", "btnWechselPdf", "btnWechselEml"] as const;
const letzteMeldung = (): unknown => vi.mocked(status).mock.calls.at(-1)?.[0];

// Was die Behördenformulare eintragen würden: jede Aktion merkt sich ihren Kunden
const gerufen: Array<[string, unknown]> = [];
for (const [name, naht] of [
  ["btnErstPdf", erstantragPdf],
  ["btnErstEml", erstantragEml],
  ["btnWechselPdf", wechselantragPdf],
  ["btnWechselEml", wechselantragEml],
] as const) {
  naht.umhuellen((innen) => (k) => {
    if (k.id === "k_ohne") return innen(k);
    gerufen.push([name, k.id]);
  });
}

beforeEach(() => {
  // die Knöpfe zeichnet der Antragsbereich erst später in den Editor
  document.body.innerHTML = `<div id="statusleiste"></div><div id="kundenEditor"><div id="smsAntragPanel"></div></div>`;
  datenSetzen(datenLeerstruktur());
  aktKundeIdSetzen(null);
  vi.mocked(status).mockClear();
  gerufen.length = 0;
  antragKnoepfeVerdrahten();
  document.getElementById("smsAntragPanel")!.innerHTML = KNOEPFE.map((id) => `<button type="button" id="${id}"><span>${id}</span></button>`).join("");
});

const klick = (id: string): void => document.querySelector<HTMLElement>(`#${id} span`)!.click();

describe("Name und Ort der ansuchenden Person", () => {
  const k = (antragsteller: Record<string, unknown>, mehr: Partial<Kunde> = {}): Kunde => ({ id: "k", vorname: "Eva", name: "Muster", ort: "Kundenort", antragsteller, ...mehr });

  it.each([
    [{ vorname: "Paul", name: "Sohn", ort: "Graz" }, "Paul Sohn", "Graz"],
    [{ vorname: "", name: "Sohn", adresse: "Musterweg 1, 1234 Musterort" }, "Sohn", "Musterort"],
    [{ name: "Sohn", adresse: "Musterweg 1" }, "Sohn", "Musterweg"],
    [{ name: "Sohn", adresse: "12, 3456" }, "Sohn", "Kundenort"],
    [{ vorname: "Paul" }, "Eva Muster", "Kundenort"],
    [{}, "Eva Muster", "Kundenort"],
  ])("Antragsteller %j → %j in %j", (a, name, ort) => {
    expect([antragName(k(a)), antragOrt(k(a))]).toEqual([name, ort]);
  });

  it("ohne Ort beim Kunden und ohne Antragsteller: leer; Familie als Name", () => {
    const fam: Kunde = { id: "k", anrede: "Familie", vorname: "", name: "Huber", antragsteller: {} };
    expect([antragName(fam), antragOrt(fam)]).toEqual(["Familie Huber", ""]);
  });
});

describe("Kunde für einen Antrag", () => {
  it.each([
    [null, [], null, KUNDE_ZUERST_SPEICHERN],
    ["k1", [], null, KUNDE_NICHT_GEFUNDEN],
    ["k1", [{ id: "k1", name: "Muster" }], "k1", undefined],
  ])("offener Kunde %j, Bestand %j → %j mit Meldung %j", (akt, kunden, id, meldung) => {
    daten.kunden = kunden;
    aktKundeIdSetzen(akt);
    expect(antragVorbereiten()?.id ?? null).toBe(id);
    expect(letzteMeldung()).toBe(meldung);
  });
});

describe("Antragsknöpfe", () => {
  it("vor dem ersten Speichern: jeder Knopf meldet „Bitte den Kunden zuerst speichern“, gebaut wird nichts", () => {
    for (const id of KNOEPFE) {
      vi.mocked(status).mockClear();
      klick(id);
      expect(letzteMeldung()).toBe(KUNDE_ZUERST_SPEICHERN);
    }
    expect(gerufen).toEqual([]);
  });

  it("mit gespeichertem Kunden erreicht jeder Knopf seine eigene Naht mit diesem Kunden", () => {
    daten.kunden = [{ id: "k1", name: "Muster" }];
    aktKundeIdSetzen("k1");
    for (const id of KNOEPFE) klick(id);
    expect(gerufen).toEqual(KNOEPFE.map((id) => [id, "k1"]));
    expect(status).not.toHaveBeenCalled();
  });

  it("ohne Behördenformulare sagt die Naht, dass die Funktion noch fehlt", () => {
    daten.kunden = [{ id: "k_ohne", name: "Muster" }];
    aktKundeIdSetzen("k_ohne");
    klick("btnErstPdf");
    expect(document.getElementById("statusleiste")!.textContent).toBe("⛔ " + NOCH_NICHT_VERFUEGBAR);
  });
});
