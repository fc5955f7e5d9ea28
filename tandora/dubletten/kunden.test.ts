// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import type { Kunde } from "../kunden/datensatz";
import { kundeBearbeiten, kundeSpeichernAktion, letzteKundenSchreibung } from "../kunden/editor";
import { feld, klick, schreiben, seiteAufbauen, text, tippen } from "../kunden/kundenseite.testhilfe";
import { KDUP_EINLEITUNG_SICHER, KDUP_KOPF_SICHER, KDUP_PROTOKOLL_TEXT } from "./kunden";

/**
 * Read once at load time and handed to the page set-up before each test, so the ids used below are
 * those of the real page. A missing index.html fails the whole suite before any test starts.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

/**
 * Exactly "flex" counts as open; the reset to "none" before each test keeps a window from an
 * earlier test out of the answer.
 */
const fensterOffen = (): boolean => document.getElementById("sperre")!.style.display === "flex";
const kasten = (): HTMLElement => document.getElementById("sperreInhalt")!;
/**
 * One triple per card, in window order: name, details, reasons. Badge text sits inside .dup-name
 * and so becomes part of the first entry, as in "Karl Huber 📦 Archiviert · verstorben". A card
 * lacking one of the three rows throws here.
 */
const karten = (): string[][] =>
  Array.from(kasten().querySelectorAll(".dup-karte")).map((k) => [
    k.querySelector(".dup-name")!.textContent!.trim(),
    k.querySelector(".dup-zeile2")!.textContent!,
    k.querySelector(".dup-zeile3")!.textContent!,
  ]);

/**
 * null starts a customer without a stored id, the state in which saving is checked. The values
 * follow afterwards, so opening the editor cannot replace them.
 */
function neuerKunde(w: Record<string, string>): void {
  kundeBearbeiten(null);
  for (const [id, v] of Object.entries(w)) tippen(id, v);
}

// The length checks below count from an empty customer list, so the set-up has to leave nothing
// behind from the preceding test.
beforeEach(() => {
  seiteAufbauen(INDEX);
  document.getElementById("sperre")!.style.display = "none";
});
// Undoes the console.warn spy even when an expectation fails halfway through its test.
afterEach(() => vi.restoreAllMocks());

describe("Prüfung vor dem Speichern eines neuen Kunden", () => {
  // "a" and "b" share name and number, so a check of "a" would certainly report "b". That no
  // window opens shows that the check is skipped, not that it found nothing.
  it("ein gespeicherter Kunde und das zweite Speichern eines gerade angelegten werden nie geprüft", () => {
    daten.kunden.push({ id: "a", vorname: "Karl", name: "Huber", svs: "1234010150" }, { id: "b", vorname: "Karl", name: "Huber", svs: "1234010150" });
    kundeBearbeiten("a");
    klick("btnKundeSpeichern");
    expect(fensterOffen()).toBe(false);

    neuerKunde({ k_vorname: "Eva", k_name: "Neu" });
    expect(kundeSpeichernAktion()).toBe(true);
    // The twin arrives only after the first save. Checking the second save would hit it by name,
    // so the customer must already count as existing.
    daten.kunden.push({ id: "c", vorname: "Eva", name: "Neu" });
    expect(kundeSpeichernAktion()).toBe(true);
    expect(fensterOffen()).toBe(false);
  });

  // Surname, address and contact person are no grounds for a warning, alone or together; Maria and
  // Josef differ in the first name.
  it("ein Ehepaar mit gleichem Nachnamen, gleicher Adresse und gleicher Kontaktperson warnt nicht", () => {
    daten.kunden.push({ id: "a", vorname: "Maria", name: "Huber", adresse: "Weg 1", plz: "1010", ort: "Wien", notfall: { name: "Sohn" } });
    neuerKunde({ k_vorname: "Josef", k_name: "Huber", k_adresse: "Weg 1", k_plz: "1010", k_ort: "Wien", k_nk_name: "Sohn" });
    expect(kundeSpeichernAktion()).toBe(true);
    expect(fensterOffen()).toBe(false);
    expect(daten.kunden).toHaveLength(2);
  });

  // A null reason means the save goes through. With 1950-01-01 against 1980-02-02 the equal name
  // is dropped; an empty date contradicts nothing, so the name match stands.
  it.each([
    ["verschiedene Geburtsdaten: keine Warnung", "1980-02-02", null],
    ["ein Geburtsdatum fehlt: Stufe 1", "", "gleicher Name"],
  ])("Vater und Sohn, %s", (_n, geb, grund) => {
    daten.kunden.push({ id: "a", vorname: "Karl", name: "Huber", geburtsdatum: "1950-01-01" });
    neuerKunde({ k_vorname: "Karl", k_name: "Huber", k_geb: geb });
    const gespeichert = kundeSpeichernAktion();
    if (grund === null) {
      expect(gespeichert).toBe(true);
      expect(fensterOffen()).toBe(false);
    } else {
      expect(gespeichert).toBe(false);
      expect(fensterOffen()).toBe(true);
      expect(kasten().querySelector("h2")!.textContent).toBe("⚠ Möglicherweise schon vorhanden");
      expect(karten()[0]![2]).toBe("Übereinstimmung: " + grund);
      // Still just the stored customer: a save stopped by the window must not have added the new
      // one.
      expect(daten.kunden).toHaveLength(1);
    }
  });

  // The space in "1234 010150" does not prevent the match, and ten digits suffice despite the
  // differing dates. The equal name is left out of the reasons, where the date conflict is pointed
  // out instead.
  it("gleiche zehnstellige Nummer mit anderem Geburtsdatum: sicher, ohne Namensgrund", () => {
    daten.kunden.push({ id: "a", vorname: "Karl", name: "Huber", geburtsdatum: "1950-01-01", svs: "1234 010150" });
    neuerKunde({ k_vorname: "Karl", k_name: "Huber", k_geb: "1950-01-02", k_svs: "1234010150" });
    expect(kundeSpeichernAktion()).toBe(false);
    expect(kasten().querySelector("h2")!.textContent).toBe(KDUP_KOPF_SICHER);
    expect(kasten().querySelector("p")!.textContent).toBe(KDUP_EINLEITUNG_SICHER);
    expect(karten()[0]![2]).toBe("Übereinstimmung: gleiche Versicherungsnummer, aber verschiedenes Geburtsdatum – bitte besonders genau prüfen");
  });

  // Four digits count only together with an equal birth date. A full number against its own first
  // four digits is no number match, so row two rests on name and date alone.
  it.each([
    ["gleiche vier Ziffern und Geburtsdatum", "1234", "1234", "1950-01-01", "gleiche Versicherungsnummer und Geburtsdatum, gleicher Name, gleiches Geburtsdatum"],
    ["volle Nummer gegen ihre vier Ziffern", "1234010150", "1234", "1950-01-01", "gleicher Name, gleiches Geburtsdatum"],
    ["vier Ziffern ohne Geburtsdatum, andere Vornamen", "1234", "1234", "", null],
  ])("%s", (_n, altSvs, neuSvs, geb, gruende) => {
    daten.kunden.push({ id: "a", vorname: "Karl", name: "Huber", geburtsdatum: geb, svs: altSvs });
    // Without a date the first name switches to Franz; otherwise the equal name would raise a
    // warning and hide what row three tests.
    neuerKunde({ k_vorname: geb ? "Karl" : "Franz", k_name: "Huber", k_geb: geb, k_svs: neuSvs });
    const gespeichert = kundeSpeichernAktion();
    expect(gespeichert).toBe(gruende === null);
    if (gruende !== null) expect(karten()[0]![2]).toBe("Übereinstimmung: " + gruende);
  });

  // Stored as v, p, l, s but shown as l, s, v, p: archived customers come last, even v, the only
  // one whose number matches.
  it("laufende Kunden stehen oben; Karten zeigen Angaben, Abzeichen und den Hinweis auf Verstorbene", () => {
    daten.kunden.push(
      { id: "v", vorname: "Karl", name: "Huber", kstatus: "verstorben", archiviert: true, geburtsdatum: "1940-03-04", svs: "9999040340" },
      { id: "p", vorname: "Karl", name: "Huber", kstatus: "pause", archiviert: true, adresse: "Gasse 2", plz: "8010", ort: "Graz" },
      { id: "l", vorname: "Karl", name: "Huber", kstatus: "aktiv", auftraggeber: { typ: "vertretung", vorname: "Eva", nachname: "Huber" } },
      { id: "s", vorname: "Karl", name: "Huber", kstatus: "", auftraggeber: { typ: "selbst", name: "Karl Huber" } },
    );
    neuerKunde({ k_vorname: "Karl", k_name: "Huber", k_svs: "9999040340" });
    expect(kundeSpeichernAktion()).toBe(false);
    expect(karten()).toEqual([
      ["Karl Huber", "Auftraggeber/in: Eva Huber", "Übereinstimmung: gleicher Name"],
      ["Karl Huber", "keine weiteren Angaben hinterlegt", "Übereinstimmung: gleicher Name"],
      ["Karl Huber 📦 Archiviert · verstorben", "geb. 04.03.1940 · VSNR 9999040340", "Übereinstimmung: gleiche Versicherungsnummer, gleicher Name"],
      ["Karl Huber 📦 Archiviert · pausiert", "Gasse 2, 8010 Graz", "Übereinstimmung: gleicher Name"],
    ]);
    expect(kasten().querySelectorAll(".dup-name .abzeichen")).toHaveLength(2);
    expect(kasten().textContent).toContain("Unter den Treffern ist ein als verstorben geführter Kunde.");
    expect(kasten().querySelector(".dup-vorab b")!.textContent).toBe("verstorben");
    const knoepfe = Array.from(kasten().querySelectorAll(".knoepfe button")).map((b) => [b.id, b.textContent, b.classList.contains("primaer")]);
    expect(knoepfe).toEqual([
      ["kdup_neu", "Trotzdem neu anlegen", true],
      ["kdup_ab", "Abbrechen", false],
    ]);
  });

  it("Namen aus dem Bestand werden maskiert", () => {
    daten.kunden.push({ id: "x", vorname: "<img src=x>", name: "Huber", adresse: "<b>Weg</b>" });
    neuerKunde({ k_vorname: "<img src=x>", k_name: "Huber" });
    kundeSpeichernAktion();
    expect(kasten().querySelector("img")).toBeNull();
    expect(kasten().querySelector(".dup-karte b b")).toBeNull();
    // textContent returning the tags literally proves the escaping; parsed as markup, the address
    // would read just "Weg".
    expect(karten()[0]![1]).toBe("<b>Weg</b>");
  });
});

describe("Aktionen des Fensters", () => {
  // The phone number plays no part in the match; it marks whether the typed input survives each
  // action. The archived customer is stored first, yet the window lists "b" before "a".
  function warnen(): void {
    daten.kunden.push({ id: "a", vorname: "Karl", name: "Huber", archiviert: true, kstatus: "gekuendigt" }, { id: "b", vorname: "Karl", name: "Huber" });
    neuerKunde({ k_vorname: "Karl", k_name: "Huber", k_tel: "0664 1" });
    klick("btnKundeSpeichern");
    expect(fensterOffen()).toBe(true);
  }

  it("Abbrechen schließt nur; die Eingaben bleiben und ein neues Speichern prüft wieder", () => {
    warnen();
    klick("kdup_ab");
    expect(fensterOffen()).toBe(false);
    expect(daten.kunden).toHaveLength(2);
    expect(feld("k_tel").value).toBe("0664 1");
    expect(aktKundeId).toBeNull();
    // Cancelling leaves no permission behind: the customer is still new, so the upper save button
    // triggers the check again.
    klick("btnKundeSpeichernOben");
    expect(fensterOffen()).toBe(true);
  });

  it.each([
    ["gespeichert: ein Protokolleintrag mit allen Treffern", true, [KDUP_PROTOKOLL_TEXT + "Karl Huber; Karl Huber (archiviert) (gekündigt)"]],
    ["Schreiben gescheitert: kein Protokolleintrag", false, []],
  ])("Trotzdem neu anlegen legt genau einen Kunden an; %s", async (_n, ergebnis, eintraege) => {
    warnen();
    // Set before the click, because the click itself starts the write whose result decides on the
    // log entry.
    schreiben.ergebnis = ergebnis;
    klick("kdup_neu");
    expect(fensterOffen()).toBe(false);
    expect(daten.kunden).toHaveLength(3);
    const neu = daten.kunden[2] as Kunde;
    expect(neu).toMatchObject({ vorname: "Karl", name: "Huber", telefon: "0664 1" });
    expect(aktKundeId).toBe(neu.id);
    // erst nach der Antwort des Schreibens
    expect(daten.protokoll).toEqual([]);
    // The imported binding is live, so reading it after the click yields the promise of this very
    // save.
    expect(await letzteKundenSchreibung).toBe(ergebnis);
    expect(daten.protokoll.filter((p) => p.e === "kunde_dublette_uebergangen").map((p) => p.d)).toEqual(eintraege);
    // gespeichert gilt als bestehend: kein zweites Fenster
    klick("btnKundeSpeichern");
    expect(fensterOffen()).toBe(false);
    expect(daten.kunden).toHaveLength(3);
  });

  it("Öffnen zeigt die Kundenansicht mit dem bestehenden Kunden, die neue Eingabe ist weg", () => {
    warnen();
    // The number counts window positions, not storage: 0 is the running "b", 1 the archived "a".
    klick("kdup_oeffnen_1");
    expect(fensterOffen()).toBe(false);
    expect(aktKundeId).toBe("a");
    expect(document.getElementById("view-kunden")!.classList.contains("active")).toBe(true);
    expect(text("kundeEditorTitel")).toBe("Kunde: Karl Huber");
    expect(feld("k_tel").value).toBe("");
    expect(daten.kunden).toHaveLength(2);
  });
});

describe("Ausfall", () => {
  it("eine scheiternde Suche warnt in der Konsole und der Kunde wird ungeprüft gespeichert", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The getter throws as soon as the first name is read, so the failure arises inside the
    // comparison with the stored customers.
    const boese = { id: "x" } as Kunde;
    Object.defineProperty(boese, "vorname", {
      get() {
        throw new Error("kaputt");
      },
    });
    daten.kunden.push(boese);
    neuerKunde({ k_vorname: "Karl", k_name: "Huber" });
    // A failing search must not block saving; the faulty record and the new customer make two.
    expect(kundeSpeichernAktion()).toBe(true);
    expect(warn).toHaveBeenCalledWith("Kunden-Dublettenprüfung übersprungen:", expect.any(Error));
    expect(daten.kunden).toHaveLength(2);
  });
});
