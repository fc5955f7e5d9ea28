// Ein betreutes Paar: jede der beiden Personen bekommt die gemeinsamen Angaben und ihre eigenen Gesundheitsangaben;
// die der anderen stehen mit Grund unter dem Zurückgehaltenen, und die Auskunft ist aushändigbar.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { datenSetzen, daten } from "../../core/speicher/zustand";
import { sp } from "../../core/speicher/sp";
import { auskunftQuellenGemeinsam } from "../../core/datenschutz/auskunftquellen";
import { auskunftDateiname, auskunftPaketBauen } from "../../core/datenschutz/auskunftpaket";
import { auskunftPruefungKurz } from "../../core/datenschutz/auskunftpruefung";
import { AUSKUNFT_FREMD_MARKE } from "../../core/datenschutz/auskunftsperre";
import { HAUSHALT_FLACH_GRUND, HAUSHALT_GESUND_GRUND, HAUSHALT_PFLEGEPROZESS_GRUND } from "./haushalt";
import { auskunftRegisterTN } from "./register";
import { DOK_PAAR, paarBuero } from "./papier.testhilfe";

type Satz = Record<string, unknown>;
type Feld = { pfad: string; wert: unknown; fremd?: true };

beforeAll(() => {
  auskunftQuellenGemeinsam();
  auskunftRegisterTN();
});

// The last test changes the customer record in place, so the couple is set up again before each
// test.
beforeEach(async () => {
  datenSetzen(paarBuero());
  await sp.set(DOK_PAAR, JSON.stringify({ name: "Pflegegeldbescheid.pdf", typ: "application/pdf", base64: "JVBERi0=" }));
});

/**
 * A function rather than a constant, because the data is filled only in beforeEach, after this
 * line has run.
 */
const paar = (): Satz => (daten.kunden as Satz[])[0]!;
const felder = (paket: Satz): Feld[] => (paket.datensatz as { felder: Feld[] }).felder;
/**
 * Gives undefined when no field has this path, so a comparison with the marker also proves that
 * the withheld field is still listed.
 */
const wert = (paket: Satz, pfad: string): unknown => felder(paket).find((f) => f.pfad === pfad)?.wert;
const redaktion = (paket: Satz): Satz[] => (paket.redaktionsprotokoll as { eintraege: Satz[] }).eintraege;

describe("Auskunft für eine Person eines Paares", () => {
  // The two rows mirror each other: the health term that must appear for one person is the one
  // that must be missing for the other.
  it.each([
    ["frau", "mann", "Anna Huber", "Penizillin-Allergie", "Vorhofflimmern"],
    ["mann", "frau", "Karl Huber", "Vorhofflimmern", "Penizillin-Allergie"],
  ])("%s: eigene Gesundheit, die der anderen Person mit Grund zurückgehalten, aushändigbar", async (rolle, andere, name, eigen, fremd) => {
    const { paket, text } = await auskunftPaketBauen(paar(), "kunde", { rolle });
    expect(paket.betroffene_person).toMatchObject({ name, haushalt: "Familie Huber" });
    expect(paket.familienbefund).toBeNull();
    expect(paket.pruefung.vollstaendig).toBe(true);
    expect(auskunftPruefungKurz(paket.pruefung)).toMatch(/^✓ /);
    // gemeinsame Angaben des Haushalts
    expect(wert(paket, "adresse")).toBe("Lindengasse 3");
    // The first name of the other person stays readable because haushaltRegeln creates no rule for
    // aktiv, vorname and name.
    expect(wert(paket, `familie.${andere}.vorname`)).toBe(andere === "frau" ? "Anna" : "Karl");
    // die eigene Gesundheit steht da, die der anderen Person nirgends
    expect(text).toContain(eigen);
    // Searches the whole returned text, so the other person's diagnosis is also caught outside the
    // paths checked below.
    expect(text).not.toContain(fremd);
    expect(wert(paket, `familie.${rolle}.pflegestufe`)).toBe(rolle === "frau" ? "4" : "5");
    expect(wert(paket, `familie.${andere}.pflegestufe`)).toBe(AUSKUNFT_FREMD_MARKE);
    expect(wert(paket, `familie.${andere}.gesundheit.medikamente[0].name`)).toBe(AUSKUNFT_FREMD_MARKE);
    const gesund = redaktion(paket).filter((e) => String(e.pfad).startsWith(`familie.${andere}.gesundheit.`));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(gesund.length).toBeGreaterThan(0);
    for (const e of gesund) expect(e.naeheres).toBe(HAUSHALT_GESUND_GRUND);
    // haushaltRegeln drops rules whose pattern starts with the chosen person's own prefix, so none
    // of her or his fields may show up in the log.
    expect(redaktion(paket).some((e) => String(e.pfad).startsWith(`familie.${rolle}.`))).toBe(false);
    // die flachen Felder spiegeln Anna, die zuerst Betreute: für Karl zurückgehalten
    expect(wert(paket, "allergien")).toBe(rolle === "frau" ? "Penizillin-Allergie" : AUSKUNFT_FREMD_MARKE);
    // The flat fields belong to the first active person. For frau that is the chosen person, so no
    // flat rule is added; for mann it is someone else, so the flat fields are withheld with this
    // reason.
    expect(redaktion(paket).some((e) => e.naeheres === HAUSHALT_FLACH_GRUND)).toBe(rolle === "mann");
    // Replacing the first space is enough for these two-part names: "Anna Huber" becomes
    // Anna_Huber.
    expect(auskunftDateiname(paar(), "kunde", "json", rolle)).toMatch(new RegExp(`^Auskunft-Art15_${name.replace(" ", "_")}_`));
  });

  it("ohne Wahl bei zwei betreuten Personen bleibt der Befund, und die Auskunft ist nicht aushändigbar", async () => {
    const { paket } = await auskunftPaketBauen(paar(), "kunde");
    expect((paket.familienbefund as Satz).betreute_personen).toEqual(["Anna Huber", "Karl Huber"]);
    expect(auskunftPruefungKurz(paket.pruefung)).toContain("der Datensatz führt mehrere betreute Personen (Anna Huber, Karl Huber)");
    // With no person chosen, even the first person's field is withheld, not only the second's.
    expect(wert(paket, "familie.frau.svs")).toBe(AUSKUNFT_FREMD_MARKE);
  });

  it("die nicht nach Personen getrennte Pflegedokumentation bleibt bei zwei betreuten Personen zurück, bei einer nicht", async () => {
    // abedl sits on the customer record itself, outside familie, so nothing tells whose care it
    // describes.
    paar().abedl = { aktuell: { essen: "braucht Hilfe" } };
    const zwei = (await auskunftPaketBauen(paar(), "kunde", { rolle: "frau" })).paket;
    // Anna is the first active person, so the flat-field rule cannot be the cause here; the field
    // is withheld because both persons are active.
    expect(wert(zwei, "abedl.aktuell.essen")).toBe(AUSKUNFT_FREMD_MARKE);
    expect(redaktion(zwei).find((e) => e.pfad === "abedl.aktuell.essen")?.naeheres).toBe(HAUSHALT_PFLEGEPROZESS_GRUND);
    // With one active person left, the care documentation can only concern Anna. The rule for it
    // no longer applies, and the next call needs no rolle to settle on her.
    ((paar().familie as Satz).mann as Satz).aktiv = false;
    const eine = (await auskunftPaketBauen(paar(), "kunde")).paket;
    expect(eine.betroffene_person).toMatchObject({ name: "Anna Huber" });
    expect(wert(eine, "abedl.aktuell.essen")).toBe("braucht Hilfe");
    expect(eine.pruefung.vollstaendig).toBe(true);
  });
});
