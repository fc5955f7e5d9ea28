// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The customer and invoice editors start visible and the third one hidden, so a reset has to
 * remember exactly two of the three. The values stand as attributes and element text, which is
 * what a serialised page would still show after an incomplete clearing.
 */
const MARKUP =
  '<input id="betreuerSuche" value="Mar">' +
  '<div id="kundenListe" hidden></div><div id="kundenEditor"><input id="k_name" value="Huber"><input type="checkbox" id="k_x" checked>' +
  '<textarea id="k_notiz">Diagnose</textarea><select id="k_s"><option value="a">a</option><option value="b" selected>b</option></select><canvas id="k_sig"></canvas></div>' +
  '<div id="betreuerListe"></div><div id="betreuerEditor" hidden><input id="b_name" value="Maria"></div>' +
  '<div id="rechnungListe" hidden></div><div id="rechnungEditor"><h2 id="reEditorTitel">Rechnung 7</h2><div id="reHinweis">Huber</div><input id="re_text" value="Pflege Huber"></div>';

/**
 * The module registry is reset before the imports, so no ids, noted editors or registrations carry
 * over from an earlier test. The three imports then share one set of instances.
 */
async function aufbauen() {
  document.body.innerHTML = MARKUP;
  vi.resetModules();
  return {
    z: await import("../speicher/zustand"),
    d: await import("../grund/dienste"),
    ed: await import("./editoren"),
  };
}

describe("sperrEditorenZuruecksetzen", () => {
  let m: Awaited<ReturnType<typeof aufbauen>>;
  beforeEach(async () => {
    m = await aufbauen();
  });

  it("merkt die offenen Editoren, leert sie, zeigt die Listen und behält die Ids", () => {
    const reihe: string[] = [];
    m.z.aktKundeIdSetzen("k1");
    m.z.aktBetreuerIdSetzen("b1");
    m.z.aktRechnungIdSetzen("r1");
    m.d.dienstAnmelden("betreuerCardsRendern", () => void reihe.push("karten"));
    m.d.dienstAnmelden("kundeBearbeiten", (id) => {
      reihe.push("kunde:" + id);
      m.z.aktKundeIdSetzen(id);
      document.getElementById("kundenEditor")!.hidden = false;
    });
    // The id is changed to null before the throw, so the test covers both the guard around the
    // failing step and the later restoring of "b1".
    m.d.dienstAnmelden("betreuerBearbeiten", (id) => {
      reihe.push("betreuer:" + id);
      m.z.aktBetreuerIdSetzen(id);
      throw new Error("kaputt");
    });
    m.d.dienstAnmelden("rechnungPositionenLeeren", () => void reihe.push("positionen"));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);

    m.ed.sperrEditorenZuruecksetzen();

    expect(reihe).toEqual(["karten", "kunde:null", "betreuer:null", "positionen"]);
    // "betreuer" is missing because its editor was hidden before the reset began.
    expect(m.z._sperrOffeneEditoren).toEqual(["kunde", "rechnung"]);
    expect([m.z.aktKundeId, m.z.aktBetreuerId, m.z.aktRechnungId]).toEqual(["k1", "b1", "r1"]);
    expect((document.getElementById("betreuerSuche") as HTMLInputElement).value).toBe("");
    for (const id of ["kundenEditor", "betreuerEditor", "rechnungEditor"]) expect(document.getElementById(id)!.hidden).toBe(true);
    for (const id of ["kundenListe", "betreuerListe", "rechnungListe"]) expect(document.getElementById(id)!.hidden).toBe(false);
    expect((document.getElementById("k_name") as HTMLInputElement).value).toBe("");
    expect((document.getElementById("k_x") as HTMLInputElement).checked).toBe(false);
    expect((document.getElementById("k_notiz") as HTMLTextAreaElement).value).toBe("");
    expect((document.getElementById("re_text") as HTMLInputElement).value).toBe("");
    expect(document.getElementById("reEditorTitel")!.textContent).toBe("");
    expect(document.getElementById("reHinweis")!.textContent).toBe("");
    // innerHTML serialises attributes, not live properties. An input whose value is "" but which
    // keeps value="Huber" as an attribute would pass the checks above and fail here.
    expect(document.body.innerHTML).not.toMatch(/Huber|Diagnose|Maria/);
  });

  // With an empty body each lookup yields null, so this covers the branches that skip missing
  // elements.
  it("läuft auch ohne angemeldete Editoren und ohne Markup durch", () => {
    document.body.innerHTML = "";
    expect(() => m.ed.sperrEditorenZuruecksetzen()).not.toThrow();
  });
});
