// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { angemeldetSetzen, schutzMetaSetzen } from "../speicher/zustand";
import {
  ansichtsKnoepfeVerdrahten,
  darf,
  datenMenueVerdrahten,
  klebOffsetSetzen,
  kundenListeZeigen,
  alleAnsichtenAktualisieren,
  navZu,
  sprungText,
  sprungleisteRendern,
  aktuelleAnsicht,
  jetztZeichnen,
} from "./ansichten";
import { dienstAbmelden, dienstAnmelden, type Dienste } from "../grund/dienste";

/**
 * Stand-alone page for the view tests: eight sections, with only Start marked on both its button
 * and its section. `kunden` has two buttons, one in the nav and one outside the header, so tests
 * can tell marking by view name from marking a single clicked button.
 */
const SEITE = `
<header class="app">
  <button data-view="firma" id="kFirma">🏢 Firma</button>
  <div><button id="datenTrigger">💾 Daten</button>
    <div id="datenPanel"><button data-view="benutzerverw" id="kBenutzer">👥 Benutzer</button><button id="btnExport">⬇ Sicherung</button></div></div>
  <nav>
    <button data-view="start" id="kStart" class="active">🏠</button>
    <button data-view="plan" id="kPlan">🗓</button>
    <button data-view="kunden" id="kKunden">👤</button>
    <button data-view="betreuer" id="kBetreuer">🧑</button>
    <button data-view="rechnungen" id="kRechnungen">🧾</button>
    <button data-view="termine" id="kTermine">📅</button>
  </nav>
</header>
<div id="speicherWarnung"></div><div id="sicherungHinweis"></div>
<main>
  <section id="view-start" class="view active"></section>
  <section id="view-plan" class="view"></section>
  <section id="view-kunden" class="view"><div id="kundenListe"></div><div id="kundenEditor" hidden></div></section>
  <section id="view-betreuer" class="view"></section>
  <section id="view-rechnungen" class="view"></section>
  <section id="view-termine" class="view"></section>
  <section id="view-firma" class="view"></section>
  <section id="view-benutzerverw" class="view"></section>
</main>
<button data-view="kunden" id="kKundenAnderswo">Kunden</button>`;

/**
 * Shared log of service calls. The stubs close over this one array, so it is emptied by setting
 * its length and must not be replaced.
 */
const aufrufe: string[] = [];
const verboten = new Set<string>();
// Wraps the rights check once for the whole run. The wrapper reads `verboten` at call time, so a
// test only has to add a view name. Start, Firma and Benutzer are decided in `ansichtErlaubt`
// without asking `darf`, so adding those names here would change nothing.
darf.umhuellen((innen) => (r: string) => (verboten.has(r) ? false : innen(r)));
/**
 * `rechnungListeZeigen` has to be registered as well: without it `navZu("rechnungen")` takes the
 * branch that writes a notice instead of going through the stale-list check.
 */
const ALLE: Array<keyof Dienste> = [
  "dashboardRendern",
  "planRendern",
  "termineRendern",
  "kundenCardsRendern",
  "betreuerCardsRendern",
  "betreuerListeZeigen",
  "rechnungListeZeigen",
  "einstellungenInFormular",
  "benutzerSeiteRendern",
];

// Replacing the body also discards the click listeners bound to its buttons. The new buttons are
// unknown to the `verdrahtet` set, so each test has to wire them itself.
beforeEach(() => {
  document.body.innerHTML = SEITE;
  // The property sits on the root element, outside the replaced body, and would carry over a value
  // measured by an earlier test.
  document.documentElement.style.removeProperty("--klebOben");
  aufrufe.length = 0;
  for (const n of ALLE) dienstAnmelden(n, (() => void aufrufe.push(n)) as never);
  schutzMetaSetzen(null);
  angemeldetSetzen(null);
  verboten.clear();
});
// Matters most for the `scrollTo` spies: `window` outlives a test, while spied page elements are
// thrown away with the body.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sections carry `active` too, hence the filter on `data-view`. The ids come back in document
 * order, which the exact array comparisons rely on.
 */
const aktiveKnoepfe = (): string[] => Array.from(document.querySelectorAll(".active")).filter((e) => e.hasAttribute("data-view")).map((e) => e.id);
const aktiveAnsichten = (): string[] => Array.from(document.querySelectorAll("section.active")).map((e) => e.id);

describe("navZu", () => {
  // The empty lists follow from how `navZu` ends: for Kunden, Betreuer, Rechnungen, Firma and
  // Benutzer it only draws a list noted as stale, and none is noted here. Loading those pages
  // afresh is left to the button click.
  it.each([
    ["start", ["dashboardRendern"]],
    ["plan", ["planRendern"]],
    ["termine", ["termineRendern"]],
    ["kunden", []],
    ["betreuer", []],
    ["rechnungen", []],
    ["firma", []],
    ["benutzerverw", []],
  ])("%s: zeigt genau diese Ansicht und baut nur Start, Plan, Termine neu", (view, erwartet) => {
    navZu(view);
    expect(aktiveAnsichten()).toEqual(["view-" + view]);
    expect(aufrufe).toEqual(erwartet);
  });

  it("markiert jeden Knopf der Ansicht, im Kopf wie in der Leiste; der alte verliert die Marke", () => {
    navZu("kunden");
    // `navZu` compares every button's `data-view` with the target, so both Kunden buttons match. A
    // click marks just the one that was pressed.
    expect(aktiveKnoepfe()).toEqual(["kKunden", "kKundenAnderswo"]);
    navZu("firma");
    expect(aktiveKnoepfe()).toEqual(["kFirma"]);
    expect(aktuelleAnsicht()).toBe("firma");
  });

  it("lässt einen offenen Kundeneditor offen; ein Klick auf „Kunden“ kehrt zur Liste zurück", () => {
    ansichtsKnoepfeVerdrahten();
    const editor = document.getElementById("kundenEditor")!;
    const liste = document.getElementById("kundenListe")!;
    editor.hidden = false;
    liste.hidden = true;
    navZu("kunden");
    // `navZu` never touches the editor or the list element, so code that switches views cannot
    // close a customer being edited. Only the click path runs `kundenListeZeigen`.
    expect([editor.hidden, liste.hidden]).toEqual([false, true]);
    document.getElementById("kKunden")!.click();
    expect([editor.hidden, liste.hidden]).toEqual([true, false]);
    // The single entry comes from the click; the `navZu` call before it drew nothing.
    expect(aufrufe).toEqual(["kundenCardsRendern"]);
  });

  it("baut die Startseite neu, wenn sie schon gezeigt wird; ohne Startseitenmodul geschieht nichts weiter", () => {
    navZu("start");
    navZu("start");
    expect(aufrufe).toEqual(["dashboardRendern", "dashboardRendern"]);
    dienstAbmelden("dashboardRendern");
    expect(() => navZu("start")).not.toThrow();
    dienstAnmelden("dashboardRendern", () => void aufrufe.push("dashboardRendern"));
  });

  it("eine unbekannte Ansicht führt zur Startseite statt zu keiner", () => {
    navZu("kunden");
    // The rights check lets this name through, because `darf` allows whatever is not in
    // `verboten`. It is the lookup of `view-gibtsnicht` that fails and redirects to Start.
    navZu("gibtsnicht");
    expect(aktiveAnsichten()).toEqual(["view-start"]);
  });

  it("führt bei einer nicht erlaubten Ansicht zur Startseite", () => {
    verboten.add("rechnungen");
    navZu("rechnungen");
    expect(aktiveAnsichten()).toEqual(["view-start"]);
    expect(aktiveKnoepfe()).toEqual(["kStart"]);
    // Firma und Benutzer: mit Schutz nur für System und Inhaber
    schutzMetaSetzen({ benutzer: [] });
    // With protection set, Firma and Benutzer depend on the role alone, so `rechte` plays no part.
    // `mitarbeiter` is turned away and `inhaber` gets in.
    angemeldetSetzen({ id: "u", name: "Uli", rolle: "mitarbeiter", rechte: {} });
    navZu("firma");
    expect(aktiveAnsichten()).toEqual(["view-start"]);
    angemeldetSetzen({ id: "i", name: "Ina", rolle: "inhaber", rechte: {} });
    navZu("benutzerverw");
    expect(aktiveAnsichten()).toEqual(["view-benutzerverw"]);
  });
});

describe("Klick auf einen Ansichtsknopf", () => {
  // The services differ from those of `navZu` in places: the Betreuer button calls
  // `betreuerListeZeigen`, not the card renderer, and Kunden reaches `kundenCardsRendern` by way
  // of `kundenListeZeigen`.
  it.each([
    ["kStart", "dashboardRendern"],
    ["kPlan", "planRendern"],
    ["kTermine", "termineRendern"],
    ["kKunden", "kundenCardsRendern"],
    ["kBetreuer", "betreuerListeZeigen"],
    ["kRechnungen", "rechnungListeZeigen"],
    ["kFirma", "einstellungenInFormular"],
    ["kBenutzer", "benutzerSeiteRendern"],
  ])("%s baut mit %s neu und markiert nur den geklickten Knopf", (id, dienstName) => {
    ansichtsKnoepfeVerdrahten();
    ansichtsKnoepfeVerdrahten(); // zweimal verdrahtet bleibt ein Klick einer
    document.getElementById(id)!.click();
    // One entry despite two wirings, because elements already in `verdrahtet` are skipped and get
    // no second listener.
    expect(aufrufe).toEqual([dienstName]);
    expect(aktiveKnoepfe()).toEqual([id]);
    expect(aktiveAnsichten()).toEqual(["view-" + document.getElementById(id)!.dataset.view]);
  });

  it("ein Knopf einer nicht erlaubten Ansicht schaltet nicht um", () => {
    ansichtsKnoepfeVerdrahten();
    // Forbidden after wiring on purpose: the permission is checked on each click, not when the
    // listener is bound. The handler returns before it changes any mark, so Start stays active.
    verboten.add("plan");
    document.getElementById("kPlan")!.click();
    expect(aufrufe).toEqual([]);
    expect(aktiveAnsichten()).toEqual(["view-start"]);
  });

  it("misst den Klebeabstand nicht", () => {
    ansichtsKnoepfeVerdrahten();
    document.getElementById("kPlan")!.click();
    // Unlike `navZu`, which measures before and after switching, the click handler does not call
    // `klebOffsetSetzen`, so the property cleared in the setup stays empty.
    expect(document.documentElement.style.getPropertyValue("--klebOben")).toBe("");
  });
});

describe("alleAnsichtenAktualisieren und kundenListeZeigen", () => {
  it("zeichnet die Liste der sichtbaren Ansicht sofort, die verborgenen erst, wenn ihre Ansicht erscheint", () => {
    navZu("kunden");
    aufrufe.length = 0;
    // Kunden is showing and is drawn at once; Plan and Betreuer are only noted as stale.
    alleAnsichtenAktualisieren();
    expect(aufrufe).toEqual(["kundenCardsRendern"]);
    aufrufe.length = 0;
    navZu("betreuer");
    navZu("betreuer");
    // The first visit removes the stale note and draws; the second finds no note and draws
    // nothing.
    expect(aufrufe).toEqual(["betreuerCardsRendern"]);
    aufrufe.length = 0;
    navZu("plan");
    // Plan is redrawn on every `navZu`, so its note is removed beforehand and the pending redraw
    // does not add a second call.
    expect(aufrufe).toEqual(["planRendern"]);
    // nach dem Zeigen gilt die Liste als aktuell
    aufrufe.length = 0;
    navZu("kunden");
    expect(aufrufe).toEqual([]);
  });

  it("ohne die Abschnitte der Ansichten zeichnet es Plan, Kunden, Betreuungskräfte in dieser Reihenfolge", () => {
    // Deferring needs a section that exists but is not shown. With the sections gone nothing
    // counts as hidden, and all three lists are drawn in table order.
    document.querySelector("main")!.remove();
    alleAnsichtenAktualisieren();
    expect(aufrufe).toEqual(["planRendern", "kundenCardsRendern", "betreuerCardsRendern"]);
  });

  it("eine Liste, die erst sichtbar zeichnet, leert sich verborgen und zeichnet, wenn ihre Ansicht erscheint", () => {
    const gezeichnet: string[] = [];
    // Shows the contract of `jetztZeichnen`: the renderer asks first, and on `false` it clears its
    // old content and waits to be called again.
    const zeichnen = (): void => {
      gezeichnet.push(jetztZeichnen("termine") ? "gezeichnet" : "geleert");
    };
    dienstAnmelden("termineRendern", () => zeichnen());
    zeichnen();
    zeichnen();
    expect(gezeichnet).toEqual(["geleert", "geleert"]);
    // `navZu` marks the section active before it calls the service, so the renderer's question is
    // now answered with `true`.
    navZu("termine");
    expect(gezeichnet).toEqual(["geleert", "geleert", "gezeichnet"]);
    zeichnen();
    expect(gezeichnet.at(-1)).toBe("gezeichnet");
  });

  it("der Ansichtsknopf zeichnet eine veraltete Liste auf seine Weise, nicht doppelt", () => {
    alleAnsichtenAktualisieren();
    expect(aufrufe).toEqual([]);
    ansichtsKnoepfeVerdrahten();
    // The click removes the stale note for Betreuer before calling its own service, which is why
    // the later `navZu` has nothing left to draw.
    document.getElementById("kBetreuer")!.click();
    expect(aufrufe).toEqual(["betreuerListeZeigen"]);
    aufrufe.length = 0;
    navZu("betreuer");
    expect(aufrufe).toEqual([]);
  });

  it("kundenListeZeigen verbirgt den Editor und zeigt die Liste", () => {
    document.getElementById("kundenListe")!.hidden = true;
    document.getElementById("kundenEditor")!.hidden = false;
    kundenListeZeigen();
    expect(document.getElementById("kundenEditor")!.hidden).toBe(true);
    expect(document.getElementById("kundenListe")!.hidden).toBe(false);
  });
});

describe("klebOffsetSetzen", () => {
  // happy-dom does no layout, so heights must be supplied. The spy sits on the single element, and
  // of the rectangle only `height` is read by the measurement.
  const hoehe = (el: Element, h: number): void => {
    vi.spyOn(el, "getBoundingClientRect").mockReturnValue({ height: h, top: 0, bottom: h, left: 0, right: 0, width: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect);
  };
  const wert = (): string => document.documentElement.style.getPropertyValue("--klebOben");

  it("ohne messbaren Kopf 58 px", () => {
    klebOffsetSetzen();
    expect(wert()).toBe("58px");
    // Two ways to a sum of 0: a header that measures 0, and no header at all. Both fall back to
    // the default.
    document.querySelector("header")!.remove();
    klebOffsetSetzen();
    expect(wert()).toBe("58px");
  });

  it("Kopf plus klebende, sichtbare Leisten; verborgene oder mitlaufende zählen nicht", () => {
    hoehe(document.querySelector("header")!, 96);
    const sw = document.getElementById("speicherWarnung")!;
    const sh = document.getElementById("sicherungHinweis")!;
    hoehe(sw, 30);
    hoehe(sh, 40);
    sw.style.position = "sticky";
    sh.style.position = "static";
    klebOffsetSetzen();
    // 96 + 30 = 126; the second bar is static and scrolls away, so its 40 is left out.
    expect(wert()).toBe("126px");
    sh.style.position = "sticky";
    klebOffsetSetzen();
    expect(wert()).toBe("166px");
    sw.style.display = "none";
    klebOffsetSetzen();
    // The hidden first bar drops out although it is still sticky: 96 + 40 = 136.
    expect(wert()).toBe("136px");
  });
});

describe("Sprungleiste", () => {
  // Order of the cuts: at the bracket, at the dash, then at "&" only if more than 24 characters
  // remain, and finally to 24 plus an ellipsis if more than 26 remain. So "Betreuung & Wechsel"
  // with 19 characters keeps its "&", and the 26-letter alphabet stays whole while 27 characters
  // are shortened.
  it.each([
    ["Stammdaten", "Stammdaten"],
    ["Auftraggeber (für Verträge, falls nicht die zu betreuende Person selbst)", "Auftraggeber"],
    ["Checklisten – Erstanmeldung & Betreuungskraft-Wechsel", "Checklisten"],
    ["Betreuungs-Historie & übergebene Datenblätter (§ 6)", "Betreuungs-Historie"],
    ["Betreuung & Wechsel (28-Tage-Rhythmus)", "Betreuung & Wechsel"],
    ["Letzte Rechnungen dieses Kunden", "Letzte Rechnungen dieses…"],
    ["Foto der Betreuungskraft", "Foto der Betreuungskraft"],
    ["Abcdefghijklmnopqrstuvwxyz1", "Abcdefghijklmnopqrstuvwx…"],
    ["Abcdefghijklmnopqrstuvwxyz", "Abcdefghijklmnopqrstuvwxyz"],
    ["Pflegegeld & Zuschuss der Länder", "Pflegegeld"],
  ])("„%s“ → „%s“", (ein, aus) => {
    expect(sprungText(ein)).toBe(aus);
  });

  // The first legend contains a grip and a status dot, which must not end up in the button text.
  // The second section starts collapsed. The id differs from `kundenEditor`, which the page
  // already has.
  function editor(): HTMLElement {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="kundenEditor2"><div class="toolbar"><h2>Kunde</h2></div>
        <fieldset class="klapp"><legend><span class="abschnitt-griff">⋮⋮</span>Stammdaten<span class="ampel-punkt"></span></legend><p>x</p></fieldset>
        <fieldset class="klapp zu" id="zweiter"><legend>Sehr lange Überschrift ohne Trenner hier</legend></fieldset></div>`,
    );
    return document.getElementById("kundenEditor2")!;
  }

  it("zweimal gerendert gibt es eine Leiste mit einem Knopf je Abschnitt; Tooltip nennt die volle Überschrift", () => {
    const c = editor();
    sprungleisteRendern("kundenEditor2");
    sprungleisteRendern("kundenEditor2");
    const leisten = c.querySelectorAll(".toolbar > .sprungleiste");
    // The second run finds the existing bar as a direct child of the toolbar, empties it and
    // refills it.
    expect(leisten.length).toBe(1);
    const knoepfe = Array.from(leisten[0]!.querySelectorAll("button"));
    expect(knoepfe.map((b) => [b.textContent, b.title, b.type])).toEqual([
      ["Stammdaten", "Zum Abschnitt „Stammdaten“ springen", "button"],
      ["Sehr lange Überschrift o…", "Zum Abschnitt „Sehr lange Überschrift ohne Trenner hier“ springen", "button"],
    ]);
  });

  it("ein Sprung öffnet den zugeklappten Abschnitt und scrollt nie über 0 hinaus", () => {
    const c = editor();
    sprungleisteRendern("kundenEditor2");
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    c.querySelectorAll<HTMLButtonElement>(".sprungleiste button")[1]!.click();
    expect(document.getElementById("zweiter")!.classList.contains("zu")).toBe(false);
    // With no measured offset the default of 58 applies: 0 + 0 - 58 - 0 - 10 = -68, which is
    // clamped to 0.
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
  });

  it("scrollt auf Abschnittsoberkante minus Klebeabstand, Leistenhöhe und 10 px", () => {
    const c = editor();
    sprungleisteRendern("kundenEditor2");
    document.documentElement.style.setProperty("--klebOben", "100px");
    // The button reads positions when clicked, so rectangles replaced after rendering still count:
    // 700 + 0 scrolled - 100 - 50 - 10 = 540.
    vi.spyOn(document.getElementById("zweiter")!, "getBoundingClientRect").mockReturnValue({ top: 700, height: 0 } as DOMRect);
    vi.spyOn(c.querySelector(".toolbar")!, "getBoundingClientRect").mockReturnValue({ top: 0, height: 50 } as DOMRect);
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    c.querySelectorAll<HTMLButtonElement>(".sprungleiste button")[1]!.click();
    expect(scroll).toHaveBeenCalledWith({ top: 540, behavior: "smooth" });
  });

  it("ohne Container oder ohne Werkzeugleiste geschieht nichts", () => {
    document.body.insertAdjacentHTML("beforeend", `<div id="ohneLeiste"><fieldset><legend>A</legend></fieldset></div>`);
    expect(() => sprungleisteRendern("gibtsNicht")).not.toThrow();
    sprungleisteRendern("ohneLeiste");
    expect(document.querySelector("#ohneLeiste .sprungleiste")).toBeNull();
  });
});

describe("Datenmenü", () => {
  it("zu beim Laden (Einträge außerhalb der Tab-Reihenfolge), auf/zu per Klick, zu bei Eintrag, außen und Escape", () => {
    datenMenueVerdrahten();
    const t = document.getElementById("datenTrigger")!;
    const p = document.getElementById("datenPanel")!;
    const export_ = document.getElementById("btnExport")!;
    expect(p.hidden).toBe(true);
    // Closing sets `tabindex` to -1 on the entries; opening removes the attribute again, which
    // restores the natural tab order.
    expect(export_.tabIndex).toBe(-1);
    t.click();
    expect(p.hidden).toBe(false);
    expect(export_.hasAttribute("tabindex")).toBe(false);
    expect(t.getAttribute("aria-expanded")).toBe("true");
    t.click();
    expect(p.hidden).toBe(true);

    let eigenerKlick = 0;
    export_.addEventListener("click", () => eigenerKlick++);
    t.click();
    export_.click();
    // The panel closes through its own bubbling listener and does not stop the event, so the
    // entry's action still runs.
    expect([p.hidden, eigenerKlick]).toEqual([true, 1]);

    t.click();
    document.getElementById("view-start")!.click();
    expect(p.hidden).toBe(true);

    t.click();
    export_.focus();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(p.hidden).toBe(true);
    // The focused entry has just been hidden, so Escape hands the focus back to the trigger.
    expect(document.activeElement).toBe(t);
  });
});

describe("Druck des Monatsplans", () => {
  it("nimmt die Rechnungsdruck-Marke ab, füllt Firma und Monat und druckt quer", async () => {
    const { datenLeerstruktur, datenSetzen } = await import("../speicher/zustand");
    const { planDrucken, planMonatSetzen } = await import("./ansichten");
    document.body.insertAdjacentHTML("beforeend", `<span id="planDruckFirma">alt</span><span id="planDruckMonat"></span>`);
    // The class is on `body` itself and would still be set when the plan is printed, so
    // `planDrucken` must remove it first.
    document.body.classList.add("druck-rechnung");
    const druck = vi.fn();
    Object.defineProperty(window, "print", { value: druck, configurable: true, writable: true });
    datenSetzen({ ...datenLeerstruktur(), einstellungen: { firma: "Pflege <Plus>" } });
    planMonatSetzen({ j: 2026, m: 2 });
    planDrucken();
    expect(document.body.classList.contains("druck-rechnung")).toBe(false);
    // The name is set as text, so the angle brackets appear literally and create no element.
    expect(document.getElementById("planDruckFirma")!.textContent).toBe("Pflege <Plus>");
    // Months count from 0, so `m: 2` picks the third name.
    expect(document.getElementById("planDruckMonat")!.textContent).toBe("Betreuungsplan März 2026");
    expect(document.getElementById("druckStil")!.textContent).toContain("landscape");
    expect(druck).toHaveBeenCalledTimes(1);
    datenSetzen(datenLeerstruktur());
    planDrucken();
    // Without a company name the field is emptied rather than keeping the one from the previous
    // print.
    expect(document.getElementById("planDruckFirma")!.textContent).toBe("");
  });
});
