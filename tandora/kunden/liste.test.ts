// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aktKundeId, aktKundeIdSetzen, daten } from "../../core/speicher/zustand";
import type { Kunde } from "./datensatz";
import { DEMO_ANGELEGT, DEMO_ENTFERNT, DEMO_NICHT_ENTFERNT, demoKundeErstellen, demoKundenEntfernen, kundenCardsRendern, kundenSortiert } from "./liste";
import { anhaken, feld, schreiben, seiteAufbauen, text } from "./kundenseite.testhilfe";
import { kundenSaetzeEntnehmen } from "./naehte";
import { planungSaetzeEntnehmen } from "../planung/bestand";

// wie auf der Produktseite: die Planung nimmt Einsätze, Termine und Vorgänge mit
kundenSaetzeEntnehmen.hinzufuegen("Planung", planungSaetzeEntnehmen);

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

// Each build replaces the body, so `#kundenListe` is a new element that the WeakSet in
// `listeVerdrahten` has not seen, and listeners can be attached again. Data, the open customer and
// the write counter are reset as well.
beforeEach(() => seiteAufbauen(INDEX));
// Removes the `confirm` stubs of the demo tests, so one test's answer does not carry over into the
// next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Names in page order as the cards show them, surname first ("Zauner A"), so comparing arrays also
 * checks sorting and grouping.
 */
const karten = (): string[] => Array.from(document.querySelectorAll("#kundenCards .kundenkarte strong")).map((e) => e.textContent ?? "");
const koepfe = (): string[] => Array.from(document.querySelectorAll("#kundenCards .gruppenkopf")).map((e) => e.textContent ?? "");
/**
 * Sets the value without firing an input event and draws at once, which bypasses the 200 ms delay.
 */
function suchen(q: string): void {
  feld("kundenSuche").value = q;
  kundenCardsRendern();
}
function kunden(...ks: Kunde[]): void {
  daten.kunden.push(...ks);
}

describe("Kartenliste", () => {
  // With no customers at all, drawing stops before the counter is worked out and clears it. The
  // demo hint is part of the text unless `PRODUKT_KENNZEICHEN` is "MV".
  it("ohne Kunden: Hinweis auf Neu und Demo, leerer Zähler", () => {
    kundenCardsRendern();
    expect(text("kundenCards")).toBe(
      "Noch keine Kunden. Klicken Sie auf „+ Neuer Kunde“ – oder auf „🧪 Demo-Kunde“, um die Software mit einem Beispiel-Datensatz auszuprobieren.",
    );
    expect(text("kundenTreffer")).toBe("");
  });

  // Adler (pause) and Moser (archived) are hidden, leaving 3 of 5: two customers, one of them
  // without any status, and one prospect. `kundenSortiert` ignores the filter and returns all
  // five, with Ärmel placed between Adler and Berger.
  it("sortiert nach Nachnamen, Interessenten in eigener Gruppe, mit Zählern", () => {
    kunden(
      { id: "1", name: "Zauner", vorname: "A", kstatus: "aktiv" },
      { id: "2", name: "Ärmel", vorname: "B" },
      { id: "3", name: "Berger", kstatus: "interessent" },
      { id: "4", name: "Adler", kstatus: "pause" },
      { id: "5", name: "Moser", archiviert: true, kstatus: "verstorben" },
    );
    kundenCardsRendern();
    expect(karten()).toEqual(["Ärmel B", "Zauner A", "Berger"]);
    expect(kundenSortiert().map((k) => k.name)).toEqual(["Adler", "Ärmel", "Berger", "Moser", "Zauner"]);
    expect(koepfe()).toEqual(["📌 Interessenten (1)"]);
    expect(text("kundenTreffer")).toBe("2 Kunden · 1 Interessent (2 archiviert/pausiert ausgeblendet)");
  });

  // Drawing takes the day from the real clock, so the pause is open-ended and starts in 2000.
  // Irene is a prospect, but being archived she lands under the other archived customers and is
  // not counted as a prospect, hence plain "5 Kunden". Status is paused by `kstatus` without being
  // archived and therefore stays in the first block, struck through.
  it("mit Schalter: Pausierte (nicht archiviert) unter den normalen, danach die Archivgruppen", () => {
    daten.pausen.push({ kundeId: "p", von: "2000-01-01", bis: "" });
    kunden(
      { id: "a", name: "Aktiv", kstatus: "aktiv" },
      { id: "s", name: "Status", kstatus: "pause" },
      { id: "p", name: "Pausiert", archiviert: true, archiviertWegenPause: true, kstatus: "aktiv" },
      { id: "t", name: "Tot", archiviert: true, kstatus: "verstorben" },
      { id: "i", name: "Irene", archiviert: true, kstatus: "interessent" },
    );
    anhaken("kundenArchivToggle");
    expect(karten()).toEqual(["Aktiv", "Status", "Pausiert", "Irene", "Tot"]);
    expect(koepfe()).toEqual(["⏸ Pausierte Kunden (1)", "📦 Sonstige archivierte Kunden (1)", "⚰ Verstorben (1)"]);
    expect(text("kundenTreffer")).toBe("5 Kunden");
    const status = document.querySelector('[data-id="s"]')!;
    expect(status.classList.contains("gestrichen")).toBe(true);
    expect(status.textContent).toContain("Pause");
  });

  // An empty result without a query means everything is filtered out, which gets a different hint
  // from a search without hits.
  it("alle ausgeblendet: Hinweis auf den Schalter", () => {
    kunden({ id: "1", name: "A", archiviert: true }, { id: "2", name: "B", kstatus: "pause" });
    kundenCardsRendern();
    expect(text("kundenCards")).toContain("Häkchen „📦 auch archivierte/pausierte anzeigen“ oben aktivieren.");
    expect(text("kundenTreffer")).toBe("0 Kunden (2 archiviert/pausiert ausgeblendet)");
  });

  // The query is trimmed and lower-cased, then looked up as one continuous piece of the search
  // text; "1010 wi" matches across postcode and town. Umlauts are not equated with their
  // two-letter spelling, so "müller" does not find Mueller.
  it.each([
    ["müller", ["Müller"]],
    ["MÜLLER", ["Müller"]],
    ["1010 wi", ["Müller"]],
    ["0664", ["Mueller"]],
    ["xyz", []],
  ])("Suche %j", (q, erwartet) => {
    kunden({ id: "1", name: "Müller", plz: "1010", ort: "Wien" }, { id: "2", name: "Mueller", telefon: "0664 123" });
    suchen(q);
    expect(karten()).toEqual(erwartet);
    expect(text("kundenTreffer")).toBe(`${erwartet.length} von 2`);
    if (!erwartet.length) expect(text("kundenCards")).toBe(`Kein Kunde passt zur Suche „${q.toLowerCase()}“.`);
  });

  // `suchStellen` checks just the previous hits when the new query contains the previous one, and
  // otherwise searches all texts. These sequences mix both paths, and the result must not depend
  // on what was typed before.
  describe("Suche beim Tippen: jeder Schritt findet, was eine frische Suche fände", () => {
    const vier = (): void =>
      kunden(
        { id: "1", vorname: "Anna", name: "Müller", plz: "1010", ort: "Wien" },
        { id: "2", vorname: "Hans", name: "Mueller", telefon: "0664 123" },
        { id: "3", vorname: "Eva", name: "Maier", plz: "8010", ort: "Graz" },
        { id: "4", vorname: "Max", name: "Wimmer", plz: "1010", ort: "Wien", archiviert: true },
      );
    // In the first row "mül" narrows the hits of "mü", while "mu" does not contain "mül" and
    // forces a full search. In the blank row "" and "  " skip `suchStellen`, so the remembered
    // query is still "m" when " eva " arrives; "eva" does not contain it, so all texts are
    // searched.
    it.each<[string, Array<[string, string[]]>]>([
      ["weiter, zurück, anders", [["m", ["Maier Eva", "Mueller Hans", "Müller Anna"]], ["mü", ["Müller Anna"]], ["mül", ["Müller Anna"]], ["mu", ["Mueller Hans"]], ["mue", ["Mueller Hans"]]]],
      ["Groß und klein, Umlaute", [["MÜ", ["Müller Anna"]], ["MÜLLER ANNA", ["Müller Anna"]], ["anna m", ["Müller Anna"]], ["Anna Mu", []]]],
      ["mehrere Wörter", [["1010", ["Müller Anna"]], ["1010 w", ["Müller Anna"]], ["1010 wi", ["Müller Anna"]], ["1010 wim", []]]],
      ["Ziffern", [["0", ["Maier Eva", "Mueller Hans", "Müller Anna"]], ["06", ["Mueller Hans"]], ["0664 1", ["Mueller Hans"]], ["0664 9", []], ["8010", ["Maier Eva"]]]],
      ["leer und Leerraum", [["m", ["Maier Eva", "Mueller Hans", "Müller Anna"]], ["", ["Maier Eva", "Mueller Hans", "Müller Anna"]], ["  ", ["Maier Eva", "Mueller Hans", "Müller Anna"]], [" eva ", ["Maier Eva"]]]],
    ])("%s", (_, schritte) => {
      vier();
      for (const [q, erwartet] of schritte) {
        suchen(q);
        expect(karten(), q).toEqual(erwartet);
        // The archived Wimmer is left out of the total, hence 3 rather than 4. For "1010 wim" the
        // text does match, but the hit is filtered out before display.
        expect(text("kundenTreffer"), q).toBe(q.trim() ? `${erwartet.length} von 3` : "3 Kunden (1 archiviert/pausiert ausgeblendet)");
      }
    });

    // The remembered hits include hidden customers, because visibility is applied afterwards.
    // "1010 wi" remembers both Müller and Wimmer though only Müller is shown; with the switch on,
    // "1010 wie" narrows those two and finds Wimmer. Had just the visible hits been kept, he would
    // be missing.
    it("mit dem Archivschalter und nach einer Änderung der Kunden", () => {
      vier();
      suchen("1010 wi");
      expect(karten()).toEqual(["Müller Anna"]);
      anhaken("kundenArchivToggle", true);
      suchen("1010 wie");
      expect(karten()).toEqual(["Müller Anna", "Wimmer Max"]);
      expect(text("kundenTreffer")).toBe("2 von 4");
      anhaken("kundenArchivToggle", false);
      suchen("mü");
      expect(karten()).toEqual(["Müller Anna"]);
      // "müh" contains the previous query "mü", whose hits date from before Rosa was added. She is
      // found only if the change has discarded the remembered list state along with its last
      // search.
      kunden({ id: "5", vorname: "Rosa", name: "Mühlbauer" });
      suchen("müh");
      expect(karten()).toEqual(["Mühlbauer Rosa"]);
    });
  });

  // The first customer covers filled fields and the singular "1 Einsatz", the second the dashes
  // for missing values and "0 Einsätze". A `brutto` of 0 is shown as a dash, not as an amount.
  it("Karte: Pflegestufe, Ort, Telefon, Tagessatz und Zahl der Einsätze", () => {
    kunden({ id: "1", name: "A", pflegestufe: "4", plz: "1010", ort: "Wien", telefon: "01 234", brutto: 91, kstatus: "gekuendigt" }, { id: "2", name: "B", brutto: 0 });
    daten.einsaetze.push({ id: "e", kundeId: "1" });
    kundenCardsRendern();
    // Collapsing whitespace also turns non-breaking spaces into plain ones, so the amount can be
    // matched with an ordinary space.
    const k1 = document.querySelector('[data-id="1"]')!.textContent!.replace(/\s+/g, " ");
    expect(k1).toContain("PS 4");
    expect(k1).toContain("Gekündigt");
    expect(k1).toContain("1010 Wien · Tel. 01 234");
    expect(k1).toMatch(/Tagessatz 91,00 € · 1 Einsatz/);
    expect(document.querySelector('[data-id="2"]')!.textContent).toMatch(/– · Tel\. –.*Tagessatz – · 0 Einsätze/s);
  });

  // The id goes into a quoted attribute, where a raw quotation mark would end it; the other values
  // are placed in element content. The card markup itself uses none of the tags searched for, so a
  // hit could only come from customer data.
  it("maskiert Kundentexte im Markup", () => {
    kunden({ id: 'x"><img src=x onerror=alert(1)>', name: "<script>böse()</script>", ort: "<b>Ort</b>", pflegestufe: "<i>3</i>" });
    kundenCardsRendern();
    const grid = feld("kundenCards");
    expect(grid.querySelector("script, img, b, i")).toBeNull();
    expect(grid.textContent).toContain("<script>böse()</script>");
    suchen("<script>");
    expect(grid.querySelector("script")).toBeNull();
  });

  // The click bubbles up to the one listener on `#kundenCards`, which finds the card through
  // `closest` and passes its `data-id` to the editor. Cards drawn later therefore need no
  // listeners of their own.
  it("ein Klick auf die Karte öffnet den Editor für diesen Kunden", () => {
    kunden({ id: "k9", name: "Klick" });
    kundenCardsRendern();
    (document.querySelector('[data-id="k9"]') as HTMLElement).click();
    expect(aktKundeId).toBe("k9");
    expect(feld("kundenEditor").hidden).toBe(false);
    expect(feld("kundenListe").hidden).toBe(true);
    expect(feld("k_name").value).toBe("Klick");
  });

  // The second input comes at 150 ms and restarts the wait. After another 199 ms the first timer
  // would long have fired, yet both cards are still there; 1 ms later the search is drawn.
  it("die Suche zeichnet erst 200 ms nach der letzten Eingabe", () => {
    vi.useFakeTimers();
    try {
      kunden({ id: "1", name: "Alpha" }, { id: "2", name: "Beta" });
      kundenCardsRendern();
      const f = feld("kundenSuche");
      f.value = "alp";
      f.dispatchEvent(new Event("input"));
      vi.advanceTimersByTime(150);
      f.value = "alph";
      f.dispatchEvent(new Event("input"));
      vi.advanceTimersByTime(199);
      expect(karten()).toEqual(["Alpha", "Beta"]);
      vi.advanceTimersByTime(1);
      expect(karten()).toEqual(["Alpha"]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe("Demo-Kunde", () => {
  // The records cover each reference field: `kundeId`, `empfaengerId` and `empfaenger`. Payment z2
  // mentions the id just in `verwendung`, which is not a reference field, so it must remain.
  it("derselbe Knopf legt an und entfernt wieder, samt allem, was auf den Demo-Kunden verweist", async () => {
    const bestaetigen = vi.fn(() => true);
    vi.stubGlobal("confirm", bestaetigen);
    expect(text("btnDemoKunde")).toBe("🧪 Demo-Kunde");
    feld("btnDemoKunde").click();
    // The click handler discards the promise, so the test yields twice to let the write and the
    // follow-up in `nachSchreiben` finish before the status line is read.
    await Promise.resolve();
    await Promise.resolve();
    const demo = daten.kunden[0] as Kunde;
    expect(demo).toMatchObject({ demo: true, vorname: "Herta", name: "Beispiel", kstatus: "aktiv", zucker: true, pauschale: 250 });
    expect(demo.zuckerTyp).toBeUndefined();
    expect(text("btnDemoKunde")).toBe("🧪 Demo-Kunde entfernen");
    expect(text("statusleiste")).toBe(DEMO_ANGELEGT);

    kunden({ id: "echt", name: "Echt" });
    daten.rechnungen.push({ id: "r1", empfaengerId: demo.id }, { id: "r2", empfaengerId: "echt" });
    daten.einsaetze.push({ id: "e1", kundeId: demo.id });
    daten.termine.push({ id: "t1", kundeId: demo.id });
    daten.vorgaenge.push({ id: "v1", kundeId: demo.id });
    daten.zahlungen.push({ id: "z1", empfaenger: demo.id }, { id: "z2", verwendung: String(demo.id) });
    aktKundeIdSetzen(String(demo.id));
    // Called directly instead of through the button so that its promise can be awaited. The single
    // `confirm` call shows that creating the demo customer did not ask.
    await demoKundenEntfernen();
    expect(bestaetigen).toHaveBeenCalledTimes(1);
    expect(daten.kunden.map((k) => k.id)).toEqual(["echt"]);
    expect(daten.rechnungen.map((r) => r.id)).toEqual(["r2"]);
    // These three lists are emptied through `planungSaetzeEntnehmen`, registered at the top;
    // `demoKundenEntfernen` itself filters just invoices and payments.
    expect([daten.einsaetze, daten.termine, daten.vorgaenge]).toEqual([[], [], []]);
    expect(daten.zahlungen.map((z) => z.id)).toEqual(["z2"]);
    expect(aktKundeId).toBeNull();
    expect(text("statusleiste")).toBe(DEMO_ENTFERNT);
    expect(text("btnDemoKunde")).toBe("🧪 Demo-Kunde");
  });

  // The question comes before anything is taken out, so cancelling needs no rollback. The write
  // count is taken after creation, leaving any write from that step out of the comparison.
  it("Abbrechen der Rückfrage lässt alles stehen", async () => {
    vi.stubGlobal("confirm", vi.fn(() => false));
    await demoKundeErstellen();
    const vorher = schreiben.anzahl;
    expect(await demoKundenEntfernen()).toBe(false);
    expect(daten.kunden).toHaveLength(1);
    expect(schreiben.anzahl).toBe(vorher);
  });

  // The write result is switched to false after creation, so the failure hits the removal alone.
  // Each kind of data returns by its own route: invoices by putting the old array back,
  // appointments through the collected undo functions, customers through `kundenZurueck`. The
  // expected arrays also check that the original order is restored.
  it("scheitert das Schreiben beim Entfernen, steht alles wieder da", async () => {
    vi.stubGlobal("confirm", vi.fn(() => true));
    await demoKundeErstellen();
    const demo = daten.kunden[0] as Kunde;
    kunden({ id: "echt", name: "Echt" });
    daten.termine.push({ id: "t1", kundeId: demo.id }, { id: "t2", kundeId: "echt" });
    daten.rechnungen.push({ id: "r1", empfaengerId: demo.id });
    schreiben.ergebnis = false;
    expect(await demoKundenEntfernen()).toBe(false);
    expect(daten.kunden.map((k) => k.id)).toEqual([demo.id, "echt"]);
    expect(daten.termine.map((t) => t.id)).toEqual(["t1", "t2"]);
    expect(daten.rechnungen.map((r) => r.id)).toEqual(["r1"]);
    expect(text("statusleiste")).toBe(DEMO_NICHT_ENTFERNT);
    expect(text("btnDemoKunde")).toBe("🧪 Demo-Kunde entfernen");
    // The cards were already redrawn without the demo customer before the write result was known,
    // so the rollback has to draw the list again.
    expect(karten()).toEqual(["Beispiel Herta", "Echt"]);
  });

  // `nachSchreiben` sets the success message only when the write resolves to true, and passes the
  // false result on to the caller.
  it("meldet den Erfolg nicht, wenn das Schreiben scheitert", async () => {
    schreiben.ergebnis = false;
    expect(await demoKundeErstellen()).toBe(false);
    expect(text("statusleiste")).not.toBe(DEMO_ANGELEGT);
  });
});
