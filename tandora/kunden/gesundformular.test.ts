// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { daten } from "../../core/speicher/zustand";
import * as arbeit from "./arbeitsstand";
import type { Kunde } from "./datensatz";
import { kundeBearbeiten, kundeSpeichernAktion } from "./editor";
import { familieLesen, gesundRollenImFormular } from "./gesundformular";
import { anhaken, feld, seiteAufbauen, text, tippen } from "./kundenseite.testhilfe";

/**
 * The page markup is read from disk once, and the hook below hands the same text to seiteAufbauen
 * before each test, so the tests work on the ids of the real page.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
beforeEach(() => seiteAufbauen(INDEX));

/**
 * Returns the button labels in page order, including the "● " that marks the shown person. Hiding
 * the bar does not empty it, so the old labels can still be read while it is hidden.
 */
const leisteTitel = (): string[] => Array.from(document.querySelectorAll("#gesundLeisteKnoepfe button")).map((b) => b.textContent ?? "");
/**
 * The click bubbles from the button to the listener on #gesundLeisteKnoepfe, so the switch runs
 * through the same path as in use.
 */
const person = (r: string): void => (document.querySelector(`#gesundLeisteKnoepfe [data-rolle="${r}"]`) as HTMLElement).click();

describe("Familienbereich", () => {
  it("legt den Vornamen bei „Familie“ beiseite und gibt ihn beim Zurückschalten wieder", () => {
    daten.kunden.push({ id: "k1", anrede: "Frau", vorname: "Eva", name: "Huber" });
    kundeBearbeiten("k1");
    expect(feld("familieBereich").hidden).toBe(true);
    tippen("k_anrede", "Familie");
    expect(feld("familieBereich").hidden).toBe(false);
    // "Eva" is no longer in the field here; familieBereichAnwenden has put her name into
    // vornameGemerkt and locked the field.
    expect(feld("k_vorname")).toMatchObject({ value: "", disabled: true, placeholder: "– bei Familie unten je Person –" });
    tippen("k_anrede", "Frau");
    // The name returns because the field was locked and empty and a name had been kept.
    expect(feld("k_vorname")).toMatchObject({ value: "Eva", disabled: false, placeholder: "" });
  });

  it("ein als Familie gespeicherter Kunde ohne Vornamen bleibt beim Wegschalten leer", () => {
    daten.kunden.push({ id: "k1", anrede: "Familie", vorname: "", name: "Huber" });
    kundeBearbeiten("k1");
    tippen("k_anrede", "Herr");
    // An empty first name leaves nothing to restore, so the field is only unlocked.
    expect(feld("k_vorname").value).toBe("");
  });

  it("Personenfelder folgen ihrem Haken und werden auch gesperrt gelesen", () => {
    daten.kunden.push({ id: "k1", anrede: "Familie", name: "Huber", familie: { frau: { aktiv: false, vorname: "Anna", geburtsdatum: "1940-01-01" } } });
    kundeBearbeiten("k1");
    expect(feld("k_fam_frau_vorname").disabled).toBe(true);
    // Reading ignores the lock. Otherwise saving would lose the details of a person who is not
    // ticked at the moment.
    expect(familieLesen().frau).toMatchObject({ aktiv: false, vorname: "Anna", geburtsdatum: "1940-01-01" });
    anhaken("k_fam_frau");
    expect(feld("k_fam_frau_geb").disabled).toBe(false);
  });
});

describe("Personen-Umschaltleiste", () => {
  it("Titel folgen den Namen; ohne Namen „(ohne Namen)“", () => {
    kundeBearbeiten(null);
    tippen("k_anrede", "Familie");
    anhaken("k_fam_frau");
    // The placeholder appears only when first name, own surname and the family's surname are all
    // empty.
    expect(leisteTitel()).toEqual(["● Frau (ohne Namen)"]);
    tippen("k_name", "Huber");
    expect(leisteTitel()).toEqual(["● Frau Huber"]);
    anhaken("k_fam_mann");
    tippen("k_fam_mann_vorname", "Karl");
    tippen("k_fam_mann_name", "Maier");
    // Frau has no surname of her own and takes "Huber"; Herr has "Maier", which wins over the
    // family's name.
    expect(leisteTitel()).toEqual(["● Frau Huber", "Herr Karl Maier"]);
    tippen("k_anrede", "Herr");
    // The ticks for both persons are still set; the Anrede alone empties the list.
    expect(gesundRollenImFormular()).toEqual([]);
    expect(feld("gesundLeiste").hidden).toBe(true);
  });

  it("ein alter Einzelkunde wird Familie: der Mann erbt die Daten, die Frau beginnt leer und führt", () => {
    daten.kunden.push({ id: "k1", name: "Alt", herz: "Herzschwäche", medikamente: [{ name: "ASS", zeit: {}, sonst: "", wann: "" }] });
    kundeBearbeiten("k1");
    tippen("k_anrede", "Familie");
    anhaken("k_fam_mann");
    // No person was shown before this tick, so the form is first stored and the first ticked
    // person then gets a copy of the customer's own record.
    expect(feld("k_herz").value).toBe("Herzschwäche");
    expect(arbeit.mediTemp.map((m) => m.name)).toEqual(["ASS"]);
    anhaken("k_fam_frau");
    // The second person gets gesundLeer instead of a copy, so the existing details are not
    // attributed to both.
    expect(arbeit.gesundEimer.frau?.herz).toBe("");
    expect(arbeit.gesundRolle).toBe("mann");
    expect(kundeSpeichernAktion()).toBe(true);
    const k = daten.kunden[0] as Kunde;
    // On saving, the flat fields mirror the first active person in the order frau, mann. That is
    // the woman with her empty record, although the form was showing the man.
    expect(k.herz).toBe("");
    expect(k.medikamente).toEqual([]);
    expect(k.familie?.mann?.gesundheit?.herz).toBe("Herzschwäche");
  });

  it("Wechseln legt den Formularstand ab, zeigt die andere Person und meldet es", () => {
    kundeBearbeiten(null);
    tippen("k_name", "Huber");
    tippen("k_anrede", "Familie");
    anhaken("k_fam_frau");
    anhaken("k_fam_mann");
    tippen("k_fam_mann_vorname", "Karl");
    tippen("k_allergien", "Nüsse");
    person("mann");
    // "Nüsse" was typed while Frau was shown and went into her record; the man was ticked second
    // and therefore starts empty.
    expect(feld("k_allergien").value).toBe("");
    expect(text("statusleiste")).toBe("Angaben werden jetzt für Herr Karl Huber erfasst.");
    expect(leisteTitel()).toEqual(["Frau Huber", "● Herr Karl Huber"]);
    person("frau");
    expect(feld("k_allergien").value).toBe("Nüsse");
  });

  it("Abhaken der gezeigten Person wechselt zur anderen; ihre Daten bleiben in der Arbeitskopie", () => {
    kundeBearbeiten(null);
    tippen("k_anrede", "Familie");
    anhaken("k_fam_frau");
    anhaken("k_fam_mann");
    tippen("k_gelenke", "Hüfte links");
    anhaken("k_fam_frau", false);
    expect(arbeit.gesundRolle).toBe("mann");
    // The form is stored under the old role before the role changes, so the text just typed
    // survives the tick being removed.
    expect(arbeit.gesundEimer.frau?.gelenke).toBe("Hüfte links");
    anhaken("k_fam_mann", false);
    // With no ticked person left, the role becomes empty and the form goes back to the customer's
    // own record.
    expect(arbeit.gesundRolle).toBe("");
    expect(feld("gesundLeiste").hidden).toBe(true);
  });

  it("beim Öffnen eines Paars zeigt das Formular die erste betreute Person", () => {
    daten.kunden.push({
      id: "k1",
      anrede: "Familie",
      name: "Huber",
      herz: "flach",
      familie: { frau: { aktiv: false, gesundheit: { herz: "Frau" } }, mann: { aktiv: true, vorname: "Karl" } },
    });
    kundeBearbeiten("k1");
    // The woman has a record but is not active, so the man is the first person to be shown.
    expect(arbeit.gesundRolle).toBe("mann");
    // He has no record of his own and starts with a copy of the flat fields, hence "flach".
    expect(feld("k_herz").value).toBe("flach");
    // Records of inactive persons are loaded as well, so ticking her later brings back her own
    // data.
    expect(arbeit.gesundEimer.frau?.herz).toBe("Frau");
  });
});

describe("Aufklappbare Abschnitte", () => {
  it("ein Klick auf die Überschrift schaltet den Abschnitt um, Klicks in den Inhalt nicht", async () => {
    const { klappLauscherEinrichten } = await import("./abschnitte");
    klappLauscherEinrichten();
    kundeBearbeiten(null);
    const abschnitt = document.querySelector<HTMLElement>('[data-abschnitt="notfall1"]')!;
    // A newly opened form starts with this section closed, which makes the first click on the
    // heading an opening one.
    expect(abschnitt.classList.contains("zu")).toBe(true);
    (abschnitt.querySelector("legend") as HTMLElement).click();
    expect(abschnitt.classList.contains("zu")).toBe(false);
    // This click must leave the section open, otherwise it would close as soon as somebody wanted
    // to type in it.
    feld("k_nk_name").click();
    expect(abschnitt.classList.contains("zu")).toBe(false);
    (abschnitt.querySelector("legend") as HTMLElement).click();
    expect(abschnitt.classList.contains("zu")).toBe(true);
  });
});
