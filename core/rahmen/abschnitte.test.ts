// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dienstAbmelden, dienstAnmelden } from "../grund/dienste";

/**
 * vi.mock is lifted above the imports, so its factory can run before ordinary top-level constants
 * are set. vi.hoisted lifts the array along with it.
 */
const speichernAufrufe = vi.hoisted(() => [] as unknown[]);
vi.mock("../speicher/speichern", () => ({
  speichern: (sofort?: unknown) => {
    // A call without an argument is logged as "entprellt", so the tests can tell it apart from a
    // call that passes an explicit value.
    speichernAufrufe.push(sofort ?? "entprellt");
    // The result must be a promise, because the module chains .catch onto it.
    return Promise.resolve(true);
  },
}));

import { aktBetreuerIdSetzen, aktKundeIdSetzen, daten, datenLeerstruktur, datenSetzen, type Daten } from "../speicher/zustand";
import {
  ABSCHNITTE_STANDARD,
  abschnittIdAusTitel,
  abschnitteAnwenden,
  abschnitteVerdrahten,
  ampelAktualisieren,
  firmaAbschnitteAufbauen,
  kartenZuAbschnitten,
  reihenfolgeAnwenden,
  reihenfolgeModusUmschalten,
} from "./abschnitte";

// wie der seitenweite Lauscher der Abschnitte: ein Klick auf die Überschrift schaltet "zu" um
document.addEventListener("click", (ev) => {
  const t = ev.target as Element;
  // The ▲/▼ buttons sit inside the legend. Without this exit, pressing one would also fold the
  // section.
  if (t.closest("button, input, select, textarea, a")) return;
  const fs = t.closest("legend")?.parentElement;
  if (fs?.classList.contains("klapp")) fs.classList.toggle("zu");
});

/**
 * The starting positions matter: stammdaten is open, foto and dokumente are folded. "zwischen"
 * stands right before dokumente and belongs to its group when sorting, while "fuss" stands behind
 * the last section and must stay there. The order button starts hidden so that a test can see the
 * wiring reveal it.
 */
const EDITOR = `
<div id="betreuerEditor">
  <div class="toolbar"><h2>Betreuungskraft</h2><button id="btnBetreuerReihenfolge" hidden>↕ Reihenfolge bearbeiten</button></div>
  <div id="banner">Banner</div>
  <fieldset class="klapp" data-abschnitt="stammdaten"><legend>Stammdaten</legend><input id="b_name"></fieldset>
  <fieldset class="klapp zu" data-abschnitt="foto"><legend>Foto der Betreuungskraft</legend></fieldset>
  <div id="zwischen">gehört zu Dokumente</div>
  <fieldset class="klapp zu" data-abschnitt="dokumente"><legend>Dokumente (Strafregister)</legend><select id="b_art"><option value=""></option><option value="x">x</option></select></fieldset>
  <div id="fuss">Fuß</div>
</div>`;

/**
 * Starts from a fresh empty structure and replaces whole top-level entries: passing einstellungen
 * swaps the complete settings object and does not merge into it.
 */
function mitDaten(teil: Partial<Daten>): void {
  datenSetzen({ ...datenLeerstruktur(), ...teil });
}
const c = (): HTMLElement => document.getElementById("betreuerEditor")!;
/**
 * Names each child by section id, then element id, then class, so the toolbar shows up as
 * "toolbar". Tests that rebuild the jump bar filter this list, because the bar may add a child of
 * its own.
 */
const folge = (): string[] => Array.from(c().children).map((e) => e.getAttribute("data-abschnitt") || e.id || e.className);
const abschnitt = (id: string): HTMLElement => c().querySelector<HTMLElement>(`[data-abschnitt="${id}"]`)!;
const offen = (id: string): boolean => !abschnitt(id).classList.contains("zu");

beforeEach(() => {
  // The module stores the open state from a setTimeout of 0 ms. With fake timers, a test decides
  // through runAllTimers when that happens.
  vi.useFakeTimers();
  // New markup brings a new order button without the "bound" marker, so abschnitteVerdrahten wires
  // it again in each test that calls it. The document listeners stay in place from the first call.
  document.body.innerHTML = EDITOR;
  // Emptied in place, since the mocked speichern holds a reference to this very array.
  speichernAufrufe.length = 0;
  mitDaten({ betreuer: [{ id: "b1", vorname: "Bea" }] });
  aktBetreuerIdSetzen("b1");
  aktKundeIdSetzen(null);
});
afterEach(() => {
  vi.useRealTimers();
  // One test registers this service. Removing it keeps the dot of the foto section independent of
  // the order in which the tests run.
  dienstAbmelden("fotoVorhanden");
});

describe("Kennungen und Standard", () => {
  // Second row: " & " and " – " are runs of several foreign characters, and each run becomes a
  // single "_". Third row: the leading blanks with the bracket and the trailing "! " turn into "_"
  // at the edges and are then cut off.
  it.each([
    ["Rechnungstexte", "rechnungstexte"],
    ["Angebot & Verträge – Standardpreise", "angebot_verträge_standardpreise"],
    ["  (Österreichisches) PLZ-Verzeichnis! ", "österreichisches_plz_verzeichnis"],
  ])("%j → %j", (titel, id) => {
    expect(abschnittIdAusTitel(titel)).toBe(id);
  });

  it("eine Karte mit gekürztem Titel behält die Kennung ihres früheren Titels", () => {
    document.body.innerHTML = `<section id="view-firma"><div class="card" id="cloudSyncCard"><h3>☁️ Cloud-Sync (Mehrgeräte-Betrieb)</h3></div></section>`;
    kartenZuAbschnitten("view-firma");
    // The expected id is worked out from the long former title. Derived from the short title alone
    // it would be "cloud_sync_mehrgeräte_betrieb", and orders and states stored under the old id
    // would no longer match.
    expect(document.getElementById("cloudSyncCard")!.dataset.abschnitt).toBe(abschnittIdAusTitel("☁️ Cloud-Sync (Mehrgeräte-Betrieb) – Grundlage, laufender Abgleich folgt später"));
  });

  it("Firmenseite: Zusatzmodul zuerst, Behörden → Bundesländer → Rechnungstexte, Betriebsausgaben zuletzt, ohne Datenspeicherung", () => {
    const f = ABSCHNITTE_STANDARD.firma;
    expect(f[0]).toBe("abedl_zusatzmodul");
    expect(f.at(-1)).toBe("betriebsausgaben");
    const i = f.indexOf("behoerden_mail");
    // Comparing a slice of three checks that the entries are direct neighbours, not merely in the
    // right relative order.
    expect(f.slice(i, i + 3)).toEqual(["behoerden_mail", "bundeslaender", "rechnungstexte"]);
    expect(f).not.toContain("datenspeicherung");
  });
});

describe("Reihenfolge", () => {
  it("genannte zuerst in Listenreihenfolge, dann die übrigen; Zwischenstücke wandern mit, der Fuß bleibt", () => {
    // "gibtsnicht" matches no section and is skipped. The target order is dokumente, stammdaten,
    // foto; "zwischen" travels in front of dokumente, and the banner stays on top because it
    // stands before the first section.
    reihenfolgeAnwenden(c(), ["dokumente", "gibtsnicht", "stammdaten"]);
    expect(folge()).toEqual(["toolbar", "banner", "zwischen", "dokumente", "stammdaten", "foto", "fuss"]);
  });

  it("bewegt nichts, wenn die Ordnung schon stimmt", () => {
    const beob = new MutationObserver(() => {});
    beob.observe(c(), { childList: true });
    // The standard list also names sections that this markup lacks. They are skipped, and the
    // remaining order equals the present one.
    reihenfolgeAnwenden(c(), ABSCHNITTE_STANDARD.betreuer);
    // takeRecords hands over the queued changes synchronously, so the empty callback and the
    // missing wait are fine. Even moving a node back to its own place would leave a record here.
    expect(beob.takeRecords()).toEqual([]);
  });

  it("abschnitteAnwenden nimmt die gespeicherte Reihenfolge und baut die Sprungleiste neu", () => {
    mitDaten({ betreuer: [{ id: "b1" }], einstellungen: { abschnittsReihenfolge: { betreuer: ["foto", "dokumente", "stammdaten"] } } });
    abschnitteAnwenden("betreuerEditor");
    expect(folge().filter((x) => ["stammdaten", "foto", "dokumente"].includes(x))).toEqual(["foto", "dokumente", "stammdaten"]);
    // The bar follows the sorted DOM order, which shows that it is built after sorting. It drops
    // the bracketed part of "Dokumente (Strafregister)".
    expect(Array.from(c().querySelectorAll(".sprungleiste button")).map((b) => b.textContent)).toEqual(["Foto der Betreuungskraft", "Dokumente", "Stammdaten"]);
  });

  it("Umordnen per Knopf: Modus an, ▲/▼ verschieben, beim Verlassen gespeichert und Sprungleiste neu", () => {
    abschnitteVerdrahten();
    const knopf = document.getElementById("btnBetreuerReihenfolge")!;
    expect(knopf.hidden).toBe(false);
    knopf.click();
    expect(c().classList.contains("reihenfolge-modus")).toBe(true);
    expect(abschnitt("foto").draggable).toBe(true);
    // "-1" is the ▲ button. dokumente is at index 2, so its target is index 1, foto, and it lands
    // before it.
    abschnitt("dokumente").querySelector<HTMLElement>('[data-schieben="-1"]')!.click();
    expect(folge().filter((x) => ABSCHNITTE_STANDARD.betreuer.includes(x))).toEqual(["stammdaten", "dokumente", "foto"]);
    // Klicks auf die Schiebeknöpfe klappen nichts auf
    expect(offen("dokumente")).toBe(false);
    // Moves made while the mode is on change the DOM alone; saving waits until the mode is left.
    expect(speichernAufrufe).toEqual([]);
    knopf.click();
    expect(knopf.textContent).toBe("↕ Reihenfolge bearbeiten");
    expect(c().querySelector("[data-schieben]")).toBeNull();
    expect((daten.einstellungen.abschnittsReihenfolge as Record<string, unknown>).betreuer).toEqual(["stammdaten", "dokumente", "foto"]);
    expect(speichernAufrufe).toEqual(["entprellt"]);
    expect(c().querySelector(".sprungleiste button")!.textContent).toBe("Stammdaten");
  });

  it("die Reihenfolge anderer Editoren bleibt beim Speichern erhalten", () => {
    mitDaten({ betreuer: [], einstellungen: { abschnittsReihenfolge: { kunde: ["auftraggeber"] } } });
    // Switching on and off without any move still stores the present DOM order, here the one from
    // the markup, next to the untouched "kunde" entry.
    reihenfolgeModusUmschalten("betreuerEditor", true);
    reihenfolgeModusUmschalten("betreuerEditor", false);
    expect(daten.einstellungen.abschnittsReihenfolge).toEqual({ kunde: ["auftraggeber"], betreuer: ["stammdaten", "foto", "dokumente"] });
  });
});

describe("Auf-/Zu-Zustand", () => {
  it("ein Klick auf die Überschrift merkt den Zustand bei der offenen Person und speichert entprellt", () => {
    abschnitteVerdrahten();
    abschnitteAnwenden("betreuerEditor");
    abschnitt("foto").querySelector("legend")!.click();
    expect(offen("foto")).toBe(true);
    // Until the timers run, the section is open on screen but nothing is stored in the record yet.
    vi.runAllTimers();
    // true means open. For a person the clicked section alone is recorded, so stammdaten and
    // dokumente have no entry.
    expect(daten.betreuer[0]!._abschnittZustand).toEqual({ foto: true });
    expect(speichernAufrufe).toEqual(["entprellt"]);
  });

  it("eine neue, noch nicht gespeicherte Person merkt nichts", () => {
    abschnitteVerdrahten();
    // Without a current id no record is found, and the module leaves before it saves. The section
    // still unfolds, since that is done by the other click listener.
    aktBetreuerIdSetzen(null);
    abschnitt("foto").querySelector("legend")!.click();
    vi.runAllTimers();
    expect(offen("foto")).toBe(true);
    expect(speichernAufrufe).toEqual([]);
  });

  it("beim Öffnen gilt der gemerkte Zustand der Person, sonst die Anfangsstellung", () => {
    // b1 has no entry for foto, so foto falls back to its starting position, folded.
    mitDaten({ betreuer: [{ id: "b1", _abschnittZustand: { stammdaten: false, dokumente: true } }, { id: "b2" }] });
    abschnitteAnwenden("betreuerEditor");
    expect([offen("stammdaten"), offen("foto"), offen("dokumente")]).toEqual([false, false, true]);
    // The same DOM now serves a second person. stammdaten was folded for b1 and must return to its
    // open start, or b1's state would carry over to b2.
    aktBetreuerIdSetzen("b2");
    abschnitteAnwenden("betreuerEditor");
    expect([offen("stammdaten"), offen("foto"), offen("dokumente")]).toEqual([true, false, false]);
  });
});

describe("Füllpunkte", () => {
  const punkt = (id: string): HTMLElement => abschnitt(id).querySelector<HTMLElement>("legend > .ampel-punkt")!;

  it("Griff vorn, Punkt hinten; Eingaben machen ihn grün, Foto nach dem Satz der Betreuungskraft", () => {
    abschnitteVerdrahten();
    ampelAktualisieren("betreuerEditor");
    // The second call shows that repeated runs do not add further handles or dots.
    ampelAktualisieren("betreuerEditor");
    const lg = abschnitt("stammdaten").querySelector("legend")!;
    expect(lg.firstElementChild!.textContent).toBe("⋮⋮");
    expect(lg.querySelectorAll(".ampel-punkt").length).toBe(1);
    expect([punkt("stammdaten").title, punkt("foto").title]).toEqual(["Abschnitt ist (noch) leer", "Abschnitt ist (noch) leer"]);
    const name = document.getElementById("b_name") as HTMLInputElement;
    name.value = "Bea";
    // The module listens on document, so the event has to bubble to get there.
    name.dispatchEvent(new Event("input", { bubbles: true }));
    expect(punkt("stammdaten").classList.contains("voll")).toBe(true);
    expect(punkt("stammdaten").title).toBe("Abschnitt enthält Daten");
    // der Punkt fragt das Fotomodul; ohne es bleibt er leer
    ampelAktualisieren("betreuerEditor");
    expect(punkt("foto").classList.contains("voll")).toBe(false);
    dienstAnmelden("fotoVorhanden", (b) => !!b && b.fotoMini === "data:image/jpeg;base64,AA");
    // Changing the record fires no event, so the dot has to be refreshed by an explicit call
    // afterwards.
    (daten.betreuer[0] as Record<string, unknown>).fotoMini = "data:image/jpeg;base64,AA";
    ampelAktualisieren("betreuerEditor");
    expect(punkt("foto").classList.contains("voll")).toBe(true);
  });
});

describe("Firmenseite", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces the editor markup. The third card has no h3 and
    // is there to show that such cards are left alone.
    document.body.innerHTML = `
      <section id="view-firma"><div class="toolbar"><h2>Firma &amp; Rechnungsformular</h2></div>
        <div class="card" id="karteBehoerden"><h3>Behörden-E-Mail-Adressen (Anträge &amp; Meldungen)</h3><input id="e_mailbh"></div>
        <div class="card"><h3>Rechnungstexte</h3><p>Text</p></div>
        <div class="card"><p>ohne Überschrift</p></div>
      </section>`;
  });

  it("Karten werden zugeklappte Abschnitte mit Kennung, Überschrift, Id und Inhalt", () => {
    const feld = document.getElementById("e_mailbh");
    kartenZuAbschnitten("view-firma");
    const fs = Array.from(document.querySelectorAll<HTMLElement>("#view-firma > fieldset"));
    // The legend text equals the bare title because the conversion alone adds neither handle nor
    // dot; these come with abschnitteAnwenden or ampelAktualisieren.
    expect(fs.map((f) => [f.getAttribute("data-abschnitt"), f.className, f.id, f.querySelector("legend")!.textContent])).toEqual([
      ["behoerden_mail", "klapp zu", "karteBehoerden", "Behörden-E-Mail-Adressen (Anträge & Meldungen)"],
      ["rechnungstexte", "klapp zu", "", "Rechnungstexte"],
    ]);
    // Identity, not equality: the field was moved rather than copied, so typed values and
    // listeners survive the conversion.
    expect(document.getElementById("e_mailbh")).toBe(feld);
    expect(fs[0]!.contains(feld)).toBe(true);
    expect(document.querySelectorAll("#view-firma > .card").length).toBe(1);
  });

  it("Zustand aller Abschnitte der Seite wird in den Einstellungen gemerkt und beim nächsten Füllen wiederhergestellt", () => {
    abschnitteVerdrahten();
    firmaAbschnitteAufbauen();
    document.querySelector<HTMLElement>('[data-abschnitt="rechnungstexte"] legend')!.click();
    vi.runAllTimers();
    // Unlike for a person, one click stores the state of all foldable sections, so the untouched
    // behoerden_mail is listed as false.
    expect(daten.einstellungen.abschnittZustandFirma).toEqual({ behoerden_mail: false, rechnungstexte: true });
    // neues Füllen: die Karten kommen wieder, der gemerkte Zustand öffnet
    document.getElementById("view-firma")!.innerHTML = `<div class="toolbar"><h2>Firma</h2></div><div class="card"><h3>Rechnungstexte</h3></div><div class="card"><h3>Bundesländer</h3></div>`;
    firmaAbschnitteAufbauen();
    const z = (id: string): boolean => document.querySelector(`[data-abschnitt="${id}"]`)!.classList.contains("zu");
    // rechnungstexte opens from the stored state. bundeslaender has no entry and stays folded as
    // the conversion created it.
    expect([z("rechnungstexte"), z("bundeslaender")]).toEqual([false, true]);
    // Standardreihenfolge: Bundesländer vor Rechnungstexten
    expect(Array.from(document.querySelectorAll("#view-firma > fieldset")).map((f) => f.getAttribute("data-abschnitt"))).toEqual(["bundeslaender", "rechnungstexte"]);
  });

  it("Behörden-Punkt ist grün, sobald eine der drei Adressen Text hat", () => {
    firmaAbschnitteAufbauen();
    // The dot is fetched once and reused below, which works because later refreshes keep an
    // existing dot element.
    const p = document.querySelector<HTMLElement>('[data-abschnitt="behoerden_mail"] .ampel-punkt')!;
    expect(p.classList.contains("voll")).toBe(false);
    (document.getElementById("e_mailbh") as HTMLInputElement).value = "bh@x.at";
    // Setting value from script fires no input event, hence the explicit refresh.
    ampelAktualisieren("view-firma");
    expect(p.classList.contains("voll")).toBe(true);
  });
});
