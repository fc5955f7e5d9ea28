// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Only `status` becomes a spy; the spread keeps the module's other exports real. vitest hoists
// this call above the imports, so the modules under test get the spy as well.
vi.mock("../../core/grund/status", async (orig) => ({ ...(await orig<object>()), status: vi.fn() }));

import { status } from "../../core/grund/status";
import { iso, plusTage } from "../../core/grund/format";
import { sitzungsAbfrageEintragen } from "../../core/grund/sitzung";
import { darf } from "../../core/rahmen/ansichten";
import { daten } from "../../core/speicher/zustand";
import {
  ABEDL_BIOGRAFIE,
  ABEDL_DIAG,
  ABEDL_KATALOG,
  abedlEvalDatum,
  abedlVon,
  type AbedlSatz,
  type Pflegediagnose,
} from "./abedlkatalog";
import {
  abedlDialog,
  abedlKnopfEinfuegen,
  abedlKundeWaehlen,
  abedlSchalten,
  abedlSchalterKarteEinfuegen,
  abedlSpeichern,
  abedlTakt,
  abedlTaktStarten,
  AKTIVIERT,
  KEIN_KUNDE,
  NICHT_UMGESCHALTET,
} from "./abedl";
import { abedlDiagnoseDialog, abedlDiagnosenUebersicht, abedlVorschlaege, TITEL_FEHLT } from "./pflegediagnosen";
import type { Kunde } from "./datensatz";
import { feld, schreiben, seiteAufbauen, text } from "./kundenseite.testhilfe";
import { KEIN_RECHT_KUNDEN } from "./zugang";

/**
 * Read once for the whole run, relative to this test's own directory, so the working directory
 * does not matter. `beforeEach` builds a fresh page from this text for every test.
 */
const INDEX = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
let recht = true;
// Only the right "kunden" is answered from `recht`; other rights go on to the inner check. The
// function reads the variable when it is called, so a test changes the right by plain assignment.
darf.umhuellen((innen) => (r) => (r === "kunden" ? recht : innen(r)));
let gesperrt = false;
// Like `recht`, `gesperrt` is read at call time, and `entsperrt` is derived from it so the two
// cannot contradict each other.
sitzungsAbfrageEintragen(() => ({ entsperrt: !gesperrt, gesperrt, deckkraftFrei: true }));

/**
 * Gives undefined when nothing was reported since the last `mockClear`, so it can be compared
 * without checking for an empty call list.
 */
const letzte = (): unknown => vi.mocked(status).mock.calls.at(-1)?.[0];
/**
 * The failure tests search the whole list for "✓", because a premature success message followed by
 * another one would escape `letzte`.
 */
const meldungen = (): unknown[] => vi.mocked(status).mock.calls.map((c) => c[0]);
const dialog = (): string => text("sperreInhalt");
const offen = (): boolean => feld("sperre").style.display === "flex";
const klick = (id: string): void => feld(id).click();
const setzen = (id: string, w: string): void => void (feld(id).value = w);
const waehlen = (id: string, v: "ja" | "nein"): void => void (feld(`ab_${id}_${v}`).checked = true);
/**
 * Polls every 2 ms, because a click starts an asynchronous save whose promise the test never sees.
 * A condition that stays false ends in vitest's test timeout. It needs real timers: under fake
 * ones the pause would not elapse by itself.
 */
const warten = async (bis: () => boolean): Promise<void> => {
  while (!bis()) await new Promise((r) => setTimeout(r, 2));
  expect(bis()).toBe(true);
};
/**
 * A bare cast that creates nothing, so it is usable only once the customer has an `abedl` record.
 * Tests that start without one go through `abedlVon(k)`.
 */
const satz = (k: Kunde): AbedlSatz => k.abedl as AbedlSatz;

let k: Kunde;
// The page has to exist before the dialogs can be filled, and the flags go back to "allowed" and
// "unlocked" so that no test inherits the state of the one before.
beforeEach(() => {
  seiteAufbauen(INDEX);
  recht = true;
  gesperrt = false;
  vi.mocked(status).mockClear();
  k = { id: "k1", vorname: "Anna", name: "Berger" };
  // The same object sits in `k` and in the stock, so the tests read saved results through `k`. The
  // archived second customer is there to be left out of the selection.
  daten.kunden.push(k, { id: "k2", name: "Archiv", archiviert: true });
  daten.einstellungen = { abedlAktiv: true };
});
// The timer test switches to fake timers and does not switch back itself; without this a later
// `warten` would hang.
afterEach(() => vi.useRealTimers());

describe("Katalog", () => {
  // Order counts: `toEqual` compares position by position, and the position of an area is also the
  // key under which its remark is stored.
  const TITEL = [
    "Kommunizieren können",
    "Sich bewegen können",
    "Vitale Funktionen des Lebens aufrechterhalten",
    "Sich pflegen können",
    "Essen und Trinken können",
    "Ausscheiden können",
    "Sich kleiden können",
    "Ruhen und schlafen können",
    "Sich beschäftigen können",
    "Sich als Frau oder Mann fühlen und verhalten können",
    "Für eine sichere Umgebung sorgen können",
    "Soziale Bereiche des Lebens sichern können",
    "Mit existenziellen Erfahrungen des Lebens umgehen können",
  ];
  // id, Art, Problemantwort, Vorlage
  const FRAGEN = `b1f1 jn nein komm|b1f2 jn ja wahrn|b1f3 jn ja -|b1f4 jn ja komm|b1f5 tx - -|b2f1 jn nein mobil|b2f2 jn ja -|b2f3 jn ja sturz|b2f4 jn ja schmerz|b2f5 jn ja mobil|b3f1 jn ja -|b3f2 jn ja -|b3f3 jn ja atem|b3f4 tx - -|b3f5 jn ja -|b4f1 jn nein pflege|b4f2 jn ja pflege|b4f3 jn nein pflege|b4f4 jn ja haut|b5f1 jn nein essen|b5f2 jn ja schluck|b5f3 jn nein ernaehr|b5f4 tx - -|b5f5 jn nein fluess|b6f1 jn ja harn|b6f2 jn ja inkont|b6f3 jn nein obstip|b6f4 jn ja -|b7f1 jn nein kleiden|b7f2 jn ja kleiden|b7f3 jn nein kleiden|b7f4 jn ja -|b8f1 jn nein schlaf|b8f2 jn ja schlaf|b8f3 jn - -|b8f4 jn ja -|b9f1 tx - -|b9f2 tx - -|b9f3 tx - -|b9f4 tx - -|b10f1 tx - -|b10f2 jn - -|b10f3 tx - -|b11f1 jn nein sicher|b11f2 jn ja sturz|b11f3 jn nein sicher|b11f4 jn ja sicher|b12f1 tx - -|b12f2 tx - -|b12f3 jn nein sozial|b12f4 jn ja sozial|b13f1 tx - -|b13f2 jn ja angst|b13f3 tx - -|b13f4 tx - -|b13f5 tx - -`
    .split("|")
    .map((z) => z.split(" "));
  // Key, title and number of measures. The keys are compared in this order with those of
  // `ABEDL_DIAG`, so reordering the templates fails the test too.
  const VORLAGEN: Array<[string, string, number]> = [
    ["komm", "Beeinträchtigte verbale Kommunikation", 3],
    ["wahrn", "Beeinträchtigte Sinneswahrnehmung (Hören/Sehen)", 3],
    ["mobil", "Eingeschränkte Mobilität", 7],
    ["sturz", "Erhöhte Sturzgefahr", 4],
    ["schmerz", "Schmerzen (akut/chronisch)", 3],
    ["atem", "Beeinträchtigte Atmung / Kreislaufsituation", 3],
    ["pflege", "Selbstpflegedefizit Körperpflege", 3],
    ["haut", "Beeinträchtigte Hautintegrität", 4],
    ["essen", "Selbstpflegedefizit Essen und Trinken", 3],
    ["schluck", "Schluckstörung – Gefahr der Aspiration", 3],
    ["ernaehr", "Gefahr der Mangelernährung", 3],
    ["fluess", "Gefahr des Flüssigkeitsdefizits", 3],
    ["harn", "Beeinträchtigte Harnausscheidung", 3],
    ["inkont", "Inkontinenz (Harn und/oder Stuhl)", 3],
    ["obstip", "Gefahr der Obstipation", 3],
    ["kleiden", "Selbstpflegedefizit Kleiden", 3],
    ["schlaf", "Beeinträchtigter Schlaf", 3],
    ["sicher", "Sicherheitsgefährdung im Wohnumfeld", 3],
    ["sozial", "Gefahr der sozialen Isolation", 3],
    ["angst", "Angst / beeinträchtigte Krankheitsbewältigung", 3],
  ];

  it("13 Bereiche mit ihren Titeln, 56 Fragen mit Art, Problemantwort und Vorlage, jede mit Text", () => {
    expect(ABEDL_KATALOG.map((b) => b.t)).toEqual(TITEL);
    const fragen = ABEDL_KATALOG.flatMap((b) => b.fragen);
    // Brings each question into the four columns of `FRAGEN`, with "-" for nothing. A text
    // question such as b1f5 becomes b1f5, tx, -, -. `||` also turns an empty problem answer into
    // "-", as for b8f3, while `??` replaces only a missing template.
    expect(fragen.map((f) => [f.id, f.art, f.art === "jn" ? f.prob || "-" : "-", f.diag ?? "-"])).toEqual(FRAGEN);
    expect(fragen.every((f) => f.t.trim().length > 5)).toBe(true);
    // The index starts at 0 and the ids at 1, so area 0 must hold "b1f…". The closing "f" in the
    // prefix keeps b10f1 from passing as a question of area 1.
    ABEDL_KATALOG.forEach((b, i) => expect(b.fragen.every((f) => f.id.startsWith(`b${i + 1}f`))).toBe(true));
  });

  it("acht Biografiefragen bio1–bio8; 20 Vorlagen mit Titel und Maßnahmenzahl", () => {
    expect(ABEDL_BIOGRAFIE.map(([id]) => id)).toEqual(["bio1", "bio2", "bio3", "bio4", "bio5", "bio6", "bio7", "bio8"]);
    expect(Object.keys(ABEDL_DIAG)).toEqual(VORLAGEN.map(([s]) => s));
    for (const [s, titel, n] of VORLAGEN) {
      const v = ABEDL_DIAG[s]!;
      expect(v.titel).toBe(titel);
      // Measures are one text with a line each, so "haut" with 4 measures contains three line
      // breaks. A trailing break would count as a fifth measure.
      expect(v.massnahmen.split("\n")).toHaveLength(n);
      expect([v.ursachen, v.symptome, v.ressourcen, v.ziele].every((t) => t.length > 5)).toBe(true);
    }
  });

  it("Evaluationsdatum 28 Tage nach Beginn, ohne Beginn nach heute", () => {
    // February 2027 has 28 days, so 28 days after the 10th is again a 10th, in March. The step
    // across the month end is what is checked here.
    expect(abedlEvalDatum("2027-02-10")).toBe("2027-03-10");
    expect(abedlEvalDatum("")).toBe(plusTage(iso(), 28));
  });
});

describe("Erhebung", () => {
  it("speichert nur nicht leere, getrimmte Werte; Bereichsbemerkungen unter „0“ bis „12“; Biografie ohne Leeres", async () => {
    abedlDialog("k1");
    expect(dialog()).toContain("🧩 Pflegeassessment – 13 Lebensbereiche (ABEDL) – Anna Berger");
    expect(dialog()).toContain("13. Mit existenziellen Erfahrungen des Lebens umgehen können");
    // "ja" is not the problem answer of b1f1, so saving leads to no suggestion and the dialog can
    // be expected closed at the end.
    waehlen("b1f1", "ja");
    setzen("ab_b1f1_txt", "  langsam  ");
    setzen("ab_b1f5", " mit der Tochter ");
    // Blanks only: neither "b1f2_txt" nor "b1f2" may appear among the answers, since no radio
    // button was chosen either.
    setzen("ab_b1f2_txt", "   ");
    // Remark ids count from 0 while the headings count from 1, so "ab_bem12" belongs to the area
    // shown as "13.".
    setzen("ab_bem0", " Bereich eins ");
    setzen("ab_bem12", "letzter");
    setzen("ab_bio3", " Garten ");
    // A cleared date must fall back to today, which the expected `am` below confirms.
    setzen("ab_am", "");
    setzen("ab_durch", "  DGKP Huber ");
    expect(await abedlSpeichern("k1")).toBe(true);
    const a = satz(k).aktuell!;
    expect(a).toEqual({
      am: iso(),
      durch: "DGKP Huber",
      antworten: { b1f1: "ja", b1f1_txt: "langsam", b1f5: "mit der Tochter" },
      bem: { "0": "Bereich eins", "12": "letzter" },
      aktualisiertAm: iso(),
    });
    // `toEqual` ignores the order of keys, so the stored order is checked separately.
    expect(Object.keys(a)).toEqual(["am", "durch", "antworten", "bem", "aktualisiertAm"]);
    expect(satz(k).biografie).toEqual({ bio3: "Garten" });
    expect(letzte()).toBe("Assessment gespeichert ✓");
    expect(offen()).toBe(false);
    expect(daten.protokoll.at(-1)).toMatchObject({ e: "abedl_assessment", d: "ABEDL-Assessment gespeichert" });
  });

  it("nach 22 Speicherungen hält die Historie 20, die erste ist weg; die Erhebung beginnt als Kopie der letzten", async () => {
    // The first save has no predecessor, so 22 saves move 21 assessments into the history. With a
    // limit of 20 "Stand 1" drops out, "Stand 2" to "Stand 21" remain, and "Stand 22" is current.
    for (let n = 1; n <= 22; n++) {
      abedlDialog("k1");
      setzen("ab_b1f5", "Stand " + n);
      expect(await abedlSpeichern("k1")).toBe(true);
    }
    const a = satz(k);
    expect(a.historie).toHaveLength(20);
    expect(a.historie[0]!.antworten.b1f5).toBe("Stand 2");
    expect(a.historie.at(-1)!.antworten.b1f5).toBe("Stand 21");
    expect(a.aktuell!.antworten.b1f5).toBe("Stand 22");
    abedlDialog("k1");
    expect(feld("ab_b1f5").value).toBe("Stand 22");
    setzen("ab_bio1", "Wien");
    await abedlSpeichern("k1");
    expect(satz(k).biografie).toEqual({ bio1: "Wien" });
    abedlDialog("k1");
    // A field holding only a blank must remove its key: the biography is replaced as a whole and
    // not merged with the earlier one.
    setzen("ab_bio1", " ");
    await abedlSpeichern("k1");
    expect(satz(k).biografie).toEqual({});
  });

  it("gescheitertes Schreiben: kein „✓“, `abedl` wie vorher, ein zweiter Versuch legt nichts Ungespeichertes in die Historie", async () => {
    abedlDialog("k1");
    setzen("ab_b1f5", "erste");
    await abedlSpeichern("k1");
    // Kept as text, because a reference to the object would show any change made in place on both
    // sides of the comparison.
    const vorher = JSON.stringify(k.abedl);
    schreiben.ergebnis = false;
    abedlDialog("k1");
    setzen("ab_b1f5", "gescheitert");
    vi.mocked(status).mockClear();
    expect(await abedlSpeichern("k1")).toBe(false);
    expect(JSON.stringify(k.abedl)).toBe(vorher);
    expect(meldungen().some((m) => String(m).includes("✓"))).toBe(false);
    // The dialog has to stay open so that the input survives; the second attempt below types into
    // this same form.
    expect(offen()).toBe(true);
    schreiben.ergebnis = true;
    setzen("ab_b1f5", "zweite");
    expect(await abedlSpeichern("k1")).toBe(true);
    // "zweite" is current and only "erste" lies behind it. If the failed attempt had stayed in the
    // record, "gescheitert" would be listed here as well.
    expect(satz(k).historie.map((h) => h.antworten.b1f5)).toEqual(["erste"]);
  });

  it("Kundenwahl: aus, ohne Kunden, ohne Recht, gesperrt", () => {
    // Without the setting the selection returns silently, before right and stock are looked at.
    daten.einstellungen = {};
    abedlKundeWaehlen();
    expect(offen()).toBe(false);
    daten.einstellungen = { abedlAktiv: true };
    // With only an archived customer left, the list counts as empty.
    daten.kunden = [{ id: "k2", name: "Archiv", archiviert: true }];
    abedlKundeWaehlen();
    expect(letzte()).toBe(KEIN_KUNDE);
    daten.kunden = [k];
    recht = false;
    abedlKundeWaehlen();
    abedlDialog("k1");
    expect(letzte()).toBe(KEIN_RECHT_KUNDEN);
    expect(offen()).toBe(false);
    recht = true;
    // The lock is tried on the two dialogs called directly with a customer. The successful call at
    // the end shows that the flags alone had kept them shut.
    gesperrt = true;
    abedlDialog("k1");
    abedlDiagnosenUebersicht("k1");
    expect(offen()).toBe(false);
    gesperrt = false;
    abedlKundeWaehlen();
    expect(dialog()).toContain("Anna Berger");
  });
});

describe("Vorschläge", () => {
  // Saving ends with the suggestions, so afterwards their dialog is open if at least one template
  // applies and closed otherwise.
  async function erheben(antworten: Record<string, "ja" | "nein">): Promise<void> {
    abedlDialog("k1");
    for (const [id, v] of Object.entries(antworten)) waehlen(id, v);
    await abedlSpeichern("k1");
  }
  // Four problem answers but two templates: b2f1 and b2f5 lead to "mobil", b2f3 and b11f2 to
  // "sturz". `as const` keeps the values as the literals that `erheben` accepts.
  const PROBE = { b2f1: "nein", b2f3: "ja", b2f5: "ja", b11f2: "ja" } as const;
  const titelImDialog = (): string[] => Array.from(document.querySelectorAll("#sperreInhalt .abedl-vorschlag b")).map((b) => b.textContent ?? "");

  it("mehrere Problemantworten je Vorlage geben einen Vorschlag an der Stelle der ersten", async () => {
    await erheben(PROBE);
    expect(dialog()).toContain("💡 Vorgeschlagene Pflegediagnosen (2)");
    expect(titelImDialog()).toEqual(["Eingeschränkte Mobilität", "Erhöhte Sturzgefahr"]);
  });

  it("ohne Antworten kein Dialog", async () => {
    await erheben({});
    expect(offen()).toBe(false);
  });

  it("Titel sperren ohne Groß/klein, außer „beendet“; „erreicht“ sperrt; ein Leerzeichen mehr sperrt nicht", async () => {
    const d = (titel: string, st: string): Pflegediagnose => ({ id: titel + st, titel, status: st }) as Pflegediagnose;
    // These pushes count only because `abedlVon` hands out the record held by the customer. The
    // active title blocks its template despite the different case; the ended one leaves "Erhöhte
    // Sturzgefahr" open.
    abedlVon(k).diagnosen.push(d("eingeschränkte MOBILITÄT", "aktiv"), d("Erhöhte Sturzgefahr", "beendet"));
    await erheben(PROBE);
    expect(titelImDialog()).toEqual(["Erhöhte Sturzgefahr"]);
    // One blocking entry is enough, even though the ended diagnosis of the same title is still in
    // the list.
    abedlVon(k).diagnosen.push(d("erhöhte sturzgefahr", "erreicht"));
    // The suggestions from `erheben` are still showing. Hiding them first makes `offen()` tell
    // whether the next call opens the dialog again.
    feld("sperre").style.display = "none";
    abedlVorschlaege(k);
    expect(offen()).toBe(false);
    // Replaces all three entries by one with two blanks inside the title. Inner blanks are not
    // evened out in the comparison, so both templates are offered again.
    abedlVon(k).diagnosen.splice(0, 3, d("Eingeschränkte  Mobilität", "aktiv"));
    abedlVorschlaege(k);
    expect(titelImDialog()).toEqual(["Eingeschränkte Mobilität", "Erhöhte Sturzgefahr"]);
  });

  it("übernimmt die angehakten aus den Vorlagen; „✓“ erst nach dem Schreiben, gescheitert zurückgenommen", async () => {
    await erheben(PROBE);
    // Box 1 is the second suggestion, "Erhöhte Sturzgefahr", so only the mobility template is to
    // be taken over.
    feld("dv_1").checked = false;
    schreiben.ergebnis = false;
    vi.mocked(status).mockClear();
    klick("dv_ok");
    // The button being enabled again marks the end of the failed attempt. The dialog and its ticks
    // remain, so the second click repeats the same selection.
    await warten(() => !feld("dv_ok").disabled);
    expect(abedlVon(k).diagnosen).toEqual([]);
    expect(meldungen().some((m) => String(m).includes("✓"))).toBe(false);
    expect(offen()).toBe(true);
    schreiben.ergebnis = true;
    klick("dv_ok");
    await warten(() => !offen());
    const [m] = abedlVon(k).diagnosen;
    expect(abedlVon(k).diagnosen).toHaveLength(1);
    const v = ABEDL_DIAG.mobil!;
    expect(m).toEqual({
      id: expect.any(String),
      titel: v.titel,
      ursachen: v.ursachen,
      symptome: v.symptome,
      ressourcen: v.ressourcen,
      beginn: iso(),
      evalAm: abedlEvalDatum(iso()),
      status: "aktiv",
      ziele: v.ziele,
      massnahmen: v.massnahmen,
      evalText: "",
      angelegtAm: iso(),
      hz: "",
      quelle: "ABEDL-Assessment",
    });
    expect(letzte()).toBe("1 Pflegediagnose(n) übernommen ✓");
    expect(daten.protokoll.at(-1)).toMatchObject({ e: "abedl_diagnosen", d: "1 Pflegediagnose(n) aus ABEDL-Vorschlägen übernommen" });
  });
});

describe("Übersicht und Editor", () => {
  const heute = iso();
  // The title defaults to the id, and the goals have two lines so that the overview can be checked
  // for showing just the first.
  const d = (id: string, status: string, evalAm: string, titel = id): Pflegediagnose =>
    ({ id, titel, status, evalAm, ziele: "Ziel " + id + "\nzweites" }) as Pflegediagnose;

  it("ordnet aktiv, beendet, erreicht; fällig nur aktiv mit Datum bis heute, rot mit „ ⚠“; Texte maskiert", () => {
    // Entered out of order on purpose. A1 has an empty status and must count as active; within a
    // status the entry order stays, giving A1, A2, A3, B1, E1.
    abedlVon(k).diagnosen.push(
      d("E1", "erreicht", heute),
      d("A1", "", plusTage(heute, 1)),
      d("B1", "beendet", heute),
      d("A2", "aktiv", heute, "<img src=x onerror=alert(1)>"),
      d("A3", "aktiv", ""),
    );
    abedlDiagnosenUebersicht("k1");
    const zeilen = Array.from(document.querySelectorAll("#sperreInhalt tbody tr")).map((tr) => Array.from(tr.querySelectorAll("td")).map((td) => td.textContent ?? ""));
    expect(zeilen.map((z) => z[1])).toEqual(["aktiv", "aktiv", "aktiv", "beendet", "erreicht"]);
    expect(zeilen[0]![0]).toBe("A1Ziel A1");
    // Had the title been inserted as markup, an img element would exist; masked, it appears as
    // plain text in the cell.
    expect(document.querySelector("#sperreInhalt img")).toBeNull();
    expect(zeilen[1]![0]).toContain("<img src=x onerror=alert(1)>");
    const rot = Array.from(document.querySelectorAll<HTMLElement>("#sperreInhalt tbody span")).map((s) => s.textContent);
    // Only A2 is due: A1 is dated tomorrow, A3 has no date, and B1 and E1 are dated today but not
    // active. Reversing the parts turns 2027-02-10 into 10.02.2027.
    expect(rot).toEqual([heute.split("-").reverse().join(".") + " ⚠"]);
    expect(zeilen[2]![2]).toBe("–");
    // The sorting is for display only; the stored order must stay as entered.
    expect(abedlVon(k).diagnosen.map((x) => x.id)).toEqual(["E1", "A1", "B1", "A2", "A3"]);
  });

  it("leer: der Hinweis; Editor: Titel nötig, Vorgaben, Speichern ersetzt und ergänzt Herkunft", async () => {
    abedlDiagnosenUebersicht("k1");
    expect(dialog()).toContain("Noch keine Pflegediagnosen vorhanden.");
    abedlDiagnoseDialog("k1");
    expect(feld("dd_beginn").value).toBe(heute);
    expect(feld("dd_eval").value).toBe(abedlEvalDatum());
    expect(feld("dd_status").value).toBe("aktiv");
    // Saving with an empty title must be refused with the message, and the same open editor is
    // then filled in and saved.
    klick("dd_ok");
    expect(letzte()).toBe(TITEL_FEHLT);
    setzen("dd_titel", "  Eigene Diagnose ");
    setzen("dd_status", "erreicht");
    klick("dd_ok");
    await warten(() => abedlVon(k).diagnosen.length === 1);
    const neu = abedlVon(k).diagnosen[0]!;
    expect(neu).toMatchObject({ titel: "Eigene Diagnose", status: "erreicht", quelle: "manuell", angelegtAm: heute, hz: "" });
    // After a successful save the overview comes back, which is also the sign that the next editor
    // can be opened.
    await warten(() => dialog().includes("📝 Pflegediagnosen – Anna Berger"));
    expect(meldungen()).toContain("Pflegediagnose gespeichert ✓");
    abedlDiagnoseDialog("k1", neu.id);
    setzen("dd_eval", "");
    schreiben.ergebnis = false;
    vi.mocked(status).mockClear();
    klick("dd_ok");
    await warten(() => !feld("dd_ok").disabled);
    // The emptied evaluation date must not remain on the diagnosis when the write fails.
    expect(abedlVon(k).diagnosen[0]!.evalAm).toBe(neu.evalAm);
    expect(meldungen().some((m) => String(m).includes("✓"))).toBe(false);
    expect(offen()).toBe(true);
  });
});

describe("Schalter, Knopf und Takt", () => {
  // Runs after the outer `beforeEach`, so the page is already built and the setting made there is
  // cleared again: these tests start with the module off.
  beforeEach(() => {
    daten.einstellungen = {};
    abedlKnopfEinfuegen();
    abedlSchalterKarteEinfuegen();
  });

  it("Knopf nach „+ Neuer Kunde“ und verborgen; die Karte nach der Werkzeugleiste der Firmenseite", () => {
    expect(feld("btnNeuKunde").nextElementSibling?.id).toBe("btnAbedl");
    expect(feld("btnAbedl").hidden).toBe(true);
    expect(feld("btnRechtliches").closest(".toolbar")?.nextElementSibling?.id).toBe("abedlSchalterKarte");
  });

  it("Haken: Einstellung, Knopf und „✓“ nach dem Schreiben; gescheitert wieder aus, ohne „✓“", async () => {
    schreiben.ergebnis = false;
    // Sets the tick as a browser would before the change event. `abedlSchalten` is then called
    // directly, so that its promise can be awaited.
    feld("abedlHaken").checked = true;
    expect(await abedlSchalten(true)).toBe(false);
    // Undefined and not false: a setting that did not exist before must be gone again after the
    // failure.
    expect(daten.einstellungen.abedlAktiv).toBeUndefined();
    expect(feld("abedlHaken").checked).toBe(false);
    expect(feld("btnAbedl").hidden).toBe(true);
    expect(letzte()).toBe(NICHT_UMGESCHALTET);
    schreiben.ergebnis = true;
    expect(await abedlSchalten(true)).toBe(true);
    expect(daten.einstellungen.abedlAktiv).toBe(true);
    expect(feld("btnAbedl").hidden).toBe(false);
    expect(letzte()).toBe(AKTIVIERT);
  });

  it("der Takt folgt der Einstellung alle 1,5 s, nicht während der Haken den Fokus hat, und endet mit der Karte", () => {
    vi.useFakeTimers();
    // The fake clock has to be in place before the interval is created, otherwise
    // `advanceTimersByTime` would not drive it.
    const ende = abedlTaktStarten(true);
    daten.einstellungen = { abedlAktiv: true };
    vi.advanceTimersByTime(1500);
    expect(feld("abedlHaken").checked).toBe(true);
    expect(feld("btnAbedl").hidden).toBe(false);
    feld("abedlHaken").focus();
    daten.einstellungen = {};
    vi.advanceTimersByTime(1500);
    // The setting is off, but the focused tick keeps its old state, while the button follows at
    // once.
    expect(feld("abedlHaken").checked).toBe(true);
    expect(feld("btnAbedl").hidden).toBe(true);
    feld("abedlSchalterKarte").remove();
    // A tick reports the end only if a card had been created. With `false` its absence is normal
    // and the ticks go on.
    expect(abedlTakt(true)).toBe(false);
    expect(abedlTakt(false)).toBe(true);
    ende();
  });
});
