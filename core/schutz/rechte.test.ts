// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import * as z from "../speicher/zustand";
import { darf } from "../rahmen/ansichten";
import { benutzerKnopfAktualisieren, rechteAnwenden } from "./rechte";

/**
 * The default role is the one whose individual rights count; "inhaber" and "system" pass without
 * them.
 */
const benutzer = (rechte: Record<string, boolean>, rolle = "benutzer"): z.Angemeldet => ({ id: "u1", name: "Eva", rolle, rechte });

/**
 * Replaces the whole body, so styles set by an earlier test vanish with their elements. Exactly
 * the section named by `aktiv` carries the class `active`.
 */
function seiteAufbauen(aktiv = "start"): void {
  document.body.innerHTML = `
    <button id="btnBenutzerWechsel" hidden></button>
    <button data-view="firma">Firma</button><button id="btnMailkonten">Mail</button>
    <button data-view="benutzerverw">Benutzer</button><button id="btnExport"></button><button id="btnImport"></button>
    <nav>${["start", "plan", "kunden", "betreuer", "rechnungen", "termine"].map((v) => `<button data-view="${v}">${v}</button>`).join("")}</nav>
    ${["start", "plan", "kunden", "betreuer", "rechnungen", "termine", "firma", "benutzerverw"]
      .map((v) => `<section id="view-${v}" class="view${v === aktiv ? " active" : ""}"></section>`)
      .join("")}`;
}

/**
 * Reads the inline style, which is what `rechteAnwenden` sets; stylesheets play no part. A
 * selector without a match throws and fails the test.
 */
const sichtbar = (sel: string): boolean => (document.querySelector(sel) as HTMLElement).style.display !== "none";

// The protection record and the signed-in user are module state that outlives a test, so both are
// cleared each time.
beforeEach(() => {
  z.schutzMetaSetzen(null);
  z.angemeldetSetzen(null);
  seiteAufbauen();
});

describe("darf", () => {
  // Each row gives title, protection record, user and expected answer, and every row asks for
  // "rechnungen". The rules apply because importing `./rechte` hooks `darfNachRechten` into `darf`
  // as a side effect.
  it.each<[string, Record<string, unknown> | null, z.Angemeldet | null, boolean]>([
    ["ohne Schutzsatz", null, benutzer({}), true],
    ["Schutz, niemand angemeldet", { benutzer: [] }, null, true],
    ["Inhaber ohne Häkchen", { benutzer: [] }, benutzer({}, "inhaber"), true],
    ["Systemadmin ohne Häkchen", { benutzer: [] }, benutzer({}, "system"), true],
    ["Benutzer mit dem Recht", { benutzer: [] }, benutzer({ rechnungen: true }), true],
    ["Benutzer ohne das Recht", { benutzer: [] }, benutzer({ kunden: true }), false],
    ["Benutzer mit ausdrücklich false", { benutzer: [] }, benutzer({ rechnungen: false }), false],
  ])("%s", (_n, meta, a, erwartet) => {
    z.schutzMetaSetzen(meta);
    z.angemeldetSetzen(a);
    expect(darf("rechnungen")).toBe(erwartet);
  });
});

describe("rechteAnwenden", () => {
  it("verbirgt Rechnungen, Sicherung und die Verwaltung für einen Benutzer mit wenigen Rechten", () => {
    z.schutzMetaSetzen({ benutzer: [] });
    // "sicherung" is missing and "wiederherstellen" is granted, so the export button must go while
    // the import button stays. The mail button depends on the role, so no entry in `rechte` could
    // show it.
    z.angemeldetSetzen(benutzer({ kunden: true, wiederherstellen: true }));
    rechteAnwenden();
    expect(sichtbar('[data-view="start"]')).toBe(true);
    expect(sichtbar('[data-view="kunden"]')).toBe(true);
    expect(sichtbar('[data-view="rechnungen"]')).toBe(false);
    expect(sichtbar('[data-view="plan"]')).toBe(false);
    expect(sichtbar('[data-view="firma"]')).toBe(false);
    expect(sichtbar('[data-view="benutzerverw"]')).toBe(false);
    expect(sichtbar("#btnMailkonten")).toBe(false);
    expect(sichtbar("#btnExport")).toBe(false);
    expect(sichtbar("#btnImport")).toBe(true);
  });

  it("zeigt alles ohne Schutzsatz und nach dem Wechsel zum Inhaber wieder", () => {
    z.schutzMetaSetzen({ benutzer: [] });
    z.angemeldetSetzen(benutzer({}));
    // This first pass hides elements; without it the second could not prove that they come back.
    rechteAnwenden();
    z.angemeldetSetzen(benutzer({}, "inhaber"));
    rechteAnwenden();
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-view], #btnMailkonten, #btnExport, #btnImport"))) {
      // Expects an empty value, not just something other than "none": showing means removing the
      // inline style.
      expect(el.style.display).toBe("");
    }
  });

  it("wechselt zur Startseite, wenn die gezeigte Ansicht nicht erlaubt ist", () => {
    // Rebuilds the page with the invoices open, replacing the one from `beforeEach` that starts on
    // "start".
    seiteAufbauen("rechnungen");
    z.schutzMetaSetzen({ benutzer: [] });
    z.angemeldetSetzen(benutzer({ kunden: true }));
    rechteAnwenden();
    // The redirect is the last step of `rechteAnwenden`, and both sections are checked so that
    // exactly one of the two is active.
    expect(document.getElementById("view-start")!.classList.contains("active")).toBe(true);
    expect(document.getElementById("view-rechnungen")!.classList.contains("active")).toBe(false);
  });
});

describe("benutzerKnopfAktualisieren", () => {
  it("zeigt den Namen nur mit Schutz und Anmeldung", () => {
    const b = document.getElementById("btnBenutzerWechsel")!;
    // The test walks through three states: user without protection, both together, and protection
    // without a user. Only the middle one may show the button.
    z.angemeldetSetzen(benutzer({}));
    benutzerKnopfAktualisieren();
    expect(b.hidden).toBe(true);
    z.schutzMetaSetzen({ benutzer: [] });
    benutzerKnopfAktualisieren();
    expect(b.hidden).toBe(false);
    expect(b.textContent).toBe("👤 Eva – wechseln");
    z.angemeldetSetzen(null);
    benutzerKnopfAktualisieren();
    expect(b.hidden).toBe(true);
  });

  it("setzt den Namen als Text, nicht als Markup", () => {
    z.schutzMetaSetzen({ benutzer: [] });
    z.angemeldetSetzen({ ...benutzer({}), name: "<img src=x onerror=alert(1)>" });
    benutzerKnopfAktualisieren();
    // Had the name been inserted as markup, an `img` element would now exist inside the button.
    expect(document.querySelector("#btnBenutzerWechsel img")).toBeNull();
  });
});
