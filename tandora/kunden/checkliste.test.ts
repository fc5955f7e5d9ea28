// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { dienstAbmelden, dienstAnmelden } from "../../core/grund/dienste";
import { iso } from "../../core/grund/format";
import { statusLeeren } from "../../core/grund/status";
import { daten } from "../../core/speicher/zustand";
import { CHECKLISTE_MANUELL, checklisteVerdrahten, legendeTextSetzen } from "./checkliste";
import type { Kunde } from "./datensatz";
import { kundeBearbeiten } from "./editor";
import { schreiben, seiteAufbauen } from "./kundenseite.testhilfe";
import { kundenEditorEinhaengen } from "../einhaengen";
kundenEditorEinhaengen(); // die Bereiche des Kunden-Editors wie auf der Produktseite

const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
/**
 * Box, legend and checkboxes are looked up afresh on each call. Drawing the checklist replaces the
 * whole content of the box, so a checkbox kept from before a click would be a detached element
 * showing an old state.
 */
const box = (): HTMLElement => document.getElementById("kundeCheckliste")!;
const legende = (): HTMLElement => box().closest("fieldset")!.querySelector("legend")!;
const kaestchen = (id: string): HTMLInputElement => box().querySelector(`[data-ck="${id}"]`) as HTMLInputElement;
/**
 * A timer of 0 ms runs after the promise callbacks already queued. The click handler does not hand
 * out its promise, so the tests wait here for saving, taking back and redrawing to finish.
 */
const warten = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// The order counts: the listeners hang on the box element, so the page must stand before they are
// attached. The PDF service is signed off so that one registered by a test cannot put its button
// into the next.
beforeEach(() => {
  seiteAufbauen(INDEX);
  checklisteVerdrahten();
  statusLeeren();
  dienstAbmelden("musterRechtsPdf");
});

/**
 * Two of the five document dates plus one assignment give the base count of 3. The returned object
 * is the very one in the customer list, so tests can read stored ticks from it directly.
 */
function angebotUndVertrag(): Kunde {
  const k: Kunde = { id: "k1", name: "Huber", doku: { angebotAm: "2026-03-01", bvAm: "2026-03-02" } };
  daten.kunden.push(k);
  daten.einsaetze.push({ id: "e1", kundeId: "k1" });
  return k;
}

describe("Onboarding-Checkliste", () => {
  it("ohne gespeicherten Kunden nur der Hinweis und die schlichte Legende", () => {
    kundeBearbeiten(null);
    expect(box().textContent).toBe("Die Checkliste ist verfügbar, sobald der Kunde gespeichert ist.");
    expect(legende().textContent).toContain("Onboarding-Checkliste");
    expect(legende().textContent).not.toContain("erledigt");
  });

  it("Angebot, Betreuungsvertrag und ein Einsatz: 3 von 13; die offenen Punkte stehen da, Daten mit „am“", () => {
    angebotUndVertrag();
    kundeBearbeiten("k1");
    // 13 is 5 document points, 2 points from plan and invoices, and 6 manual ticks. Done here are
    // the offer, the care contract and the assignment.
    expect(legende().textContent).toContain("Onboarding-Checkliste (3 von 13 erledigt)");
    const auto = Array.from(box().querySelectorAll(".ck-auto")).map((l) => l.textContent!.trim());
    // The order is fixed: first the document points as listed in the module, then assignment and
    // invoice. The assignment is ticked but carries no date, because its point has an empty one.
    expect(auto).toEqual([
      "✅ Angebot erstellt am 01.03.2026",
      "✅ Betreuungsvertrag erstellt am 02.03.2026",
      "⬜ Vermittlungsvertrag erstellt",
      "⬜ SEPA-Lastschriftmandat erstellt",
      "⬜ Widerrufsformular erstellt",
      "✅ Erster Einsatz geplant",
      "⬜ Erste Rechnung erstellt",
    ]);
    expect(box().querySelectorAll("[data-ck]")).toHaveLength(CHECKLISTE_MANUELL.length);
    // ohne PDF-Dienst kein Knopf, der nichts täte
    expect(box().querySelector("[data-ck-pdf]")).toBeNull();
  });

  it("eine Gutschrift zählt als erste Rechnung; eine Rechnung an andere nicht", () => {
    angebotUndVertrag();
    // Invoice r0 goes to k2 and must not count. r1 counts although it is a credit note, because
    // only type and recipient are compared: 3 + 1 = 4.
    daten.rechnungen.push({ id: "r0", typ: "kunde", empfaengerId: "k2" }, { id: "r1", typ: "kunde", empfaengerId: "k1", gutschrift: true });
    kundeBearbeiten("k1");
    expect(legende().textContent).toContain("(4 von 13 erledigt)");
  });

  it("ein Haken wird sofort gespeichert und mit Datum gezeigt; Abhaken entfernt ihn", async () => {
    const k = angebotUndVertrag();
    kundeBearbeiten("k1");
    // Only the difference is checked, so writes made before the click do not matter.
    const vorher = schreiben.anzahl;
    kaestchen("bescheid").click();
    await warten();
    expect(schreiben.anzahl).toBe(vorher + 1);
    // A tick is stored as the day it was set, not as true; the same value feeds the date shown
    // beside it.
    expect(k.checkliste).toEqual({ bescheid: iso() });
    expect(kaestchen("bescheid").checked).toBe(true);
    expect(kaestchen("bescheid").closest("li")!.textContent).toContain("erledigt am ");
    expect(legende().textContent).toContain("(4 von 13 erledigt)");
    kaestchen("bescheid").click();
    await warten();
    // Unticking deletes the key instead of storing an empty text, so an empty object remains.
    expect(k.checkliste).toEqual({});
    expect(legende().textContent).toContain("(3 von 13 erledigt)");
  });

  it("scheitert das Speichern, bleibt „Förderbescheid erhalten“ offen und nichts ist gespeichert", async () => {
    const k = angebotUndVertrag();
    k.checkliste = { dsinfo: "2026-01-01" };
    kundeBearbeiten("k1");
    // From here on saving reports failure, for both clicks below. The tick already present on
    // dsinfo shows that taking back bescheid leaves the other entries alone.
    schreiben.ergebnis = false;
    kaestchen("bescheid").click();
    await warten();
    expect(k.checkliste).toEqual({ dsinfo: "2026-01-01" });
    expect(kaestchen("bescheid").checked).toBe(false);
    expect(kaestchen("bescheid").closest("li")!.textContent).not.toContain("erledigt am");
    expect(document.getElementById("statusleiste")!.textContent).toBe("⚠ Häkchen wurde NICHT gespeichert");
    // auch Abhaken wird zurückgenommen
    kaestchen("dsinfo").click();
    await warten();
    expect(k.checkliste).toEqual({ dsinfo: "2026-01-01" });
    expect(kaestchen("dsinfo").checked).toBe(true);
  });

  it("mit PDF-Dienst erstellt „📄 erstellen“ die Datenschutzinformation", () => {
    const gerufen: string[] = [];
    // The service must be registered before the customer is opened, since drawing decides whether
    // the button appears at all.
    dienstAnmelden("musterRechtsPdf", (art) => void gerufen.push(art));
    angebotUndVertrag();
    kundeBearbeiten("k1");
    // The click bubbles up to the listener on the box, which calls the service at once, so no
    // waiting is needed.
    (box().querySelector("[data-ck-pdf]") as HTMLElement).click();
    expect(gerufen).toEqual(["dsinfo"]);
  });
});

describe("legendeTextSetzen", () => {
  // Each row holds a name, the markup before and the markup expected after. Grip and dot must come
  // through unchanged in every row, wherever the text ends up.
  it.each([
    ["Griff, Text, Punkt", `<span class="abschnitt-griff">⋮⋮</span>Alt<span class="ampel-punkt"></span>`, `<span class="abschnitt-griff">⋮⋮</span>Neu<span class="ampel-punkt"></span>`],
    ["mehrere Textknoten", `A<span class="ampel-punkt"></span>B`, `Neu<span class="ampel-punkt"></span>`],
    ["ohne Text vor dem Punkt", `<span class="abschnitt-griff">⋮⋮</span><span class="ampel-punkt"></span>`, `<span class="abschnitt-griff">⋮⋮</span>Neu<span class="ampel-punkt"></span>`],
    ["ohne Text und Punkt ans Ende", `<span class="abschnitt-griff">⋮⋮</span>`, `<span class="abschnitt-griff">⋮⋮</span>Neu`],
  ])("%s", (_n, vorher, nachher) => {
    const lg = document.createElement("legend");
    lg.innerHTML = vorher;
    legendeTextSetzen(lg, "Neu");
    expect(lg.innerHTML).toBe(nachher);
  });

  it("ohne Element tut es nichts", () => {
    expect(() => legendeTextSetzen(null, "x")).not.toThrow();
  });
});
