// Fragebogen einer Betreuungskraft: Codebuch, Anzeige-Abschnitte und die kleinen Leser, durch die jeder Nutzer geht.
// Gespeichert werden Codes, nie Beschriftungen; das Codebuch ist eingefroren, seine Reihenfolge die des Papierbogens.
import { esc } from "../../core/grund/format";
import type { Betreuer } from "../betreuer/satz";

export type FbListe = Readonly<Record<string, string>>;

/**
 * The pairs keep their order because none of the codes is a plain whole number; a key like "1"
 * would be moved to the front by JavaScript. If a code occurs twice, the later label wins.
 */
const liste = (paare: Array<[string, string]>): FbListe => Object.freeze(Object.fromEntries(paare));

/**
 * The keys are the list names that the rows in FB_ABSCHNITTE refer to. Since records hold the
 * codes, a renamed or removed code makes existing answers show up as unknown; changing a label is
 * harmless to them.
 */
export const FB_LISTEN: Readonly<Record<string, FbListe>> = Object.freeze({
  bd: liste([
    ["keine", "Noch keine Erfahrung"],
    ["u1", "Unter 1 Jahr"],
    ["1-2", "1-2 Jahre"],
    ["3-5", "3-5 Jahre"],
    ["5plus", "Mehr als 5 Jahre"],
    ["10plus", "Mehr als 10 Jahre"],
  ]),
  erk: liste([
    ["dem", "Demenz"],
    ["alz", "Alzheimer"],
    ["par", "Parkinson"],
    ["dia", "Diabetes"],
    ["avc", "Schlaganfall"],
    ["ink", "Inkontinenz"],
    ["hkl", "Herz-Kreislauf"],
    ["bdr", "Bluthochdruck"],
    ["bet", "Bettlägerigkeit"],
    ["rol", "Rollstuhl"],
    ["mob", "Eingeschränkte Mobilität"],
    ["psy", "Psychische Erkrankungen"],
    ["dep", "Depression"],
    ["kre", "Krebserkrankung"],
  ]),
  prx: liste([
    ["kpf", "Körperpflege"],
    ["dus", "Duschen/Baden"],
    ["anz", "An-/Ausziehen"],
    ["wc", "Toilettengang"],
    ["inkv", "Inkontinenzversorgung"],
    ["trf", "Transfer Bett/Rollstuhl"],
    ["koc", "Kochen"],
    ["hau", "Haushalt"],
    ["wae", "Wäsche"],
    ["ein", "Einkaufen"],
    ["spa", "Spaziergänge"],
    ["nac", "Nachtbetreuung"],
  ]),
  de: liste([
    ["wenig", "Wenig"],
    ["grund", "Grundkenntnisse"],
    ["mittel", "Mittel"],
    ["gut", "Gut"],
    ["sehrgut", "Sehr gut"],
    ["fliessend", "Fließend"],
  ]),
  dek: liste([
    ["ja", "Ja"],
    ["teilweise", "Teilweise"],
    ["nein", "Nein"],
  ]),
  ra: liste([
    ["nein", "Nein"],
    ["ja", "Ja"],
    ["draussen", "Nur draußen"],
  ]),
  fa: liste([
    ["frau", "Frau"],
    ["mann", "Mann"],
    ["paar", "Ehepaar / 2 Personen"],
    ["fdem", "Demenz"],
    ["fbett", "Bettlägerig"],
    ["froll", "Rollstuhl"],
    ["fnacht", "Nächtliches Aufstehen"],
    ["ftrf", "Schwerer Transfer"],
    ["land", "Ländliche Gegend"],
    ["tier", "Haustiere"],
  ]),
});

/** "frei" ist die ältere Schreibweise von "text" (Profilblatt). */
export type FbArt = "eins" | "mehr" | "jn" | "text" | "frei";

/**
 * pfad leads into the questionnaire record, with dots for nested records. art decides how the
 * value is read, and liste names the codebook list needed by "eins" and "mehr".
 */
export interface FbZeilenDef {
  pfad: string;
  art: FbArt;
  liste?: string;
  label?: string;
}

export interface FbAbschnitt {
  titel: string;
  zeilen: readonly FbZeilenDef[];
}

/**
 * Without a list the property is left out entirely instead of being set to undefined. Each row is
 * frozen here, because freezing the section array later does not reach into the rows.
 */
const z = (pfad: string, art: FbArt, label: string, liste?: string): FbZeilenDef => Object.freeze({ pfad, art, label, ...(liste ? { liste } : {}) });

/**
 * The order of sections and rows determines both the answer view and the search text. The map at
 * the end freezes each section and its row array; with the rows frozen by z, the whole table is
 * immutable down to the single property.
 */
export const FB_ABSCHNITTE: readonly FbAbschnitt[] = Object.freeze([
  { titel: "Berufserfahrung", zeilen: [z("b.d", "eins", "Berufserfahrung", "bd"), z("b.la", "text", "Gearbeitet in welchen Ländern")] },
  { titel: "Erfahrung mit Erkrankungen", zeilen: [z("erk", "mehr", "Erfahrung mit", "erk"), z("erkA", "text", "Andere Erkrankungen / Erfahrungen")] },
  {
    titel: "Praktische Erfahrung",
    zeilen: [
      z("prx", "mehr", "Praktische Erfahrung", "prx"),
      z("st", "jn", "Erfahrung mit schwerem Transfer / Heben"),
      z("stT", "text", "Beschreibung schwerer Transfer"),
    ],
  },
  {
    titel: "Deutschkenntnisse",
    zeilen: [z("de", "eins", "Deutschkenntnisse", "de"), z("dek", "eins", "Selbstständige Verständigung mit Klient und Familie", "dek")],
  },
  { titel: "Referenzen", zeilen: [z("refJ", "jn", "Referenzen von früheren Familien/Agenturen vorhanden"), z("refT", "text", "Referenz / Kontakt")] },
  {
    titel: "Führerschein, Rauchen & Tiere",
    zeilen: [z("fs", "jn", "Führerschein"), z("ra", "eins", "Raucherin", "ra"), z("ti", "jn", "Haustiere im Haushalt sind in Ordnung")],
  },
  {
    titel: "Verfügbarkeit & 28-Tage-Turnus",
    zeilen: [z("ab", "text", "Verfügbar ab"), z("nv", "text", "Zeiträume ohne Verfügbarkeit"), z("t28", "jn", "28-Tage-Turnus möglich")],
  },
  { titel: "Welche Betreuungsfälle werden übernommen", zeilen: [z("fa", "mehr", "Übernimmt", "fa"), z("faN", "text", "Übernimmt NICHT")] },
  {
    titel: "Zusatz",
    zeilen: [z("wi", "text", "Besonders wichtig bei der Betreuung"), z("gr", "text", "Größe in cm (freiwillig)"), z("gw", "text", "Gewicht in kg (freiwillig)")],
  },
  { titel: "Bestätigung", zeilen: [z("best", "jn", "Angaben vollständig und wahrheitsgemäß bestätigt")] },
].map((a) => Object.freeze({ titel: a.titel, zeilen: Object.freeze(a.zeilen) })));

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Arrays are excluded explicitly because typeof reports "object" for them too; without this a list
 * would pass as a questionnaire or as a step in a path.
 */
const istSatz = (w: unknown): w is Record<string, unknown> => !!w && typeof w === "object" && !Array.isArray(w);

/** Der Fragebogen der Betreuungskraft, sonst ein leerer Satz; wirft nie. */
export function fbDaten(b: Partial<Betreuer> | null | undefined): Record<string, unknown> {
  // Anything that is not a record, including a text or a list in the field, falls back to a new
  // empty object, so callers can read properties without a check.
  const f = b && typeof b === "object" ? (b as Record<string, unknown>).fragebogen : undefined;
  return istSatz(f) ? f : {};
}

/** Der Bewerbersatz der Betreuungskraft, sonst ein leerer Satz. */
export function fbBewerber(b: Partial<Betreuer> | null | undefined): Record<string, unknown> {
  const f = b && typeof b === "object" ? (b as Record<string, unknown>).bewerber : undefined;
  return istSatz(f) ? f : {};
}

/** Wurde ein Fragebogen eingelesen? Ein Satz nur mit Referenz zählt nicht. */
export function fbHatBogen(b: Partial<Betreuer> | null | undefined): boolean {
  const f = fbDaten(b);
  // One of the two dates is enough. They are tested only for being non-blank, not for being valid
  // dates.
  return txt(f.importiertAm).trim() !== "" || txt(f.ausgefuelltAm).trim() !== "";
}

/** Wert an einem Pfad mit Punkten; fehlt, sobald ein Schritt auf nichts oder keinen Satz trifft. */
export function fbWert(fb: unknown, pfad: string): unknown {
  let w: unknown = fb;
  for (const teil of String(pfad).split(".")) {
    // Checked before every step, so null is never read into. For "b.d", { b: { d: "u1" } } first
    // gives the inner record and then "u1"; with { b: "x" } the second step meets a text and the
    // result is undefined.
    if (!istSatz(w)) return undefined;
    w = w[teil];
  }
  return w;
}

/** Beschriftung eines Codes; ein fremder Code bleibt sichtbar. */
export function fbCodeLabel(listeName: unknown, code: unknown): string {
  // An unknown list name yields an empty list, so every non-empty code then appears as unknown
  // instead of causing an error.
  const l = FB_LISTEN[txt(listeName)] ?? {};
  const c = txt(code);
  // Only own entries count; a plain lookup would return the inherited function for a code such as
  // "toString".
  if (Object.prototype.hasOwnProperty.call(l, c)) return l[c]!;
  return c === "" ? "" : `unbekannter Code „${c}“`;
}

/** "1"/"0" einer Ja/Nein-Antwort, sonst "". */
export function fbJnCode(w: unknown): "1" | "0" | "" {
  // Accepts number, text and boolean for the same answer. The strict comparisons keep 2, "ja" or
  // null out, and the empty result keeps "not answered" apart from "no".
  if (w === 1 || w === "1" || w === true) return "1";
  if (w === 0 || w === "0" || w === false) return "0";
  return "";
}

/** Anzeigetext einer Zeile; "" heißt keine Antwort. */
export function fbZeilenText(fb: unknown, zeile: FbZeilenDef): string {
  const w = fbWert(fb, zeile.pfad);
  switch (zeile.art) {
    case "mehr":
      if (!Array.isArray(w)) return "";
      // Keeps the stored order and any duplicates; only empty labels drop out. For erk, ["par",
      // "", "dem"] becomes "Parkinson, Demenz".
      return w
        .map((c) => fbCodeLabel(zeile.liste, c))
        .filter((l) => l !== "")
        .join(", ");
    case "eins":
      return w === undefined || w === null || txt(w) === "" ? "" : fbCodeLabel(zeile.liste, w);
    case "jn": {
      const c = fbJnCode(w);
      return c === "1" ? "ja" : c === "0" ? "nein" : "";
    }
    case "text":
    case "frei":
      // Numbers are accepted here as well: a height stored as 168 is shown as "168". A text of
      // blanks only counts as no answer.
      return txt(w).trim();
    default:
      return "";
  }
}

/** Suchtext: alle beantworteten Zeilen außer Ja/Nein, durch Leerzeichen getrennt. */
export function fbSuchText(b: Partial<Betreuer> | null | undefined): string {
  // Stops records that hold only a reference, so a link that was merely requested adds nothing to
  // the search.
  if (!fbHatBogen(b)) return "";
  const fb = fbDaten(b);
  const teile: string[] = [];
  for (const a of FB_ABSCHNITTE)
    for (const zeile of a.zeilen) {
      // Yes/no rows would put the words "ja" and "nein" into the text, and a search for them would
      // hit people regardless of the question answered.
      if (zeile.art === "jn") continue;
      const t = fbZeilenText(fb, zeile);
      if (t) teile.push(t);
    }
  return teile.join(" ");
}

export const FB_KEINE_ANTWORTEN = "Der Fragebogen enthält keine beantworteten Fragen.";

/** Antwortansicht nach Abschnitten; kompakt mit schmalerer Beschriftungsspalte. */
export function fbAntwortenHtml(fb: unknown, kompakt: boolean): string {
  const breite = kompakt ? 170 : 210;
  let html = "";
  for (const a of FB_ABSCHNITTE) {
    // The rows are built before the heading, so a section without any answer disappears together
    // with its title.
    const zeilen = a.zeilen
      .map((zeile) => ({ zeile, text: fbZeilenText(fb, zeile) }))
      .filter((x) => x.text !== "")
      .map(
        (x) =>
          `<div class="fb-zeile" style="display:flex;gap:8px"><span class="hinweis" style="min-width:${breite}px;flex-shrink:0">${esc(x.zeile.label)}</span><span>${esc(x.text)}</span></div>`,
      );
    if (zeilen.length) html += `<div class="fb-abschnitt"><b>${esc(a.titel)}</b>${zeilen.join("")}</div>`;
  }
  return html || `<p class="hinweis">${esc(FB_KEINE_ANTWORTEN)}</p>`;
}
