// Wie ein Kundensatz in der Gegenüberstellung gleichzeitiger Änderungen erscheint: Beschriftungen und Auswahltexte
// kommen aus dem Formular des Editors selbst, damit beide nie auseinanderlaufen.
import { kundeName } from "../../core/grund/format";
import { konfliktLesartSetzen, type KonfliktLesart } from "../../core/mehrplatz/oberflaeche/konfliktlesbar";
import { kundeAuswahlText } from "./datensatz";
import { AUFTRAGGEBER, ANTRAGSTELLER, BETRAGFELDER, HAKENFELDER, KONTO, NOTFALL, TEXTFELDER } from "./editor";
import { auswahlText, beschriftung, gruppenName } from "./formular";
import { JANEIN_IDS, PERSON_ENDUNG, TEXT_IDS } from "./gesundformular";
import type { Kunde } from "./datensatz";
import { ROLLEN_TITEL, gespiegeltePerson, gesundLeer } from "./gesundheit";

const nach = (paare: Array<readonly [string, string]>): Map<string, string> => new Map(paare.map(([f, id]) => [f, id]));

/** Felder auf oberster Ebene und ihre Formularelemente. */
const OBEN = nach([
  ...TEXTFELDER, ...HAKENFELDER, ...BETRAGFELDER,
  ["kstatus", "k_kstatus"], ["betreuungsform", "k_betrform"],
]);
/** Gesundheitsangaben, flach im Kunden oder je Familienperson. */
const GESUND = nach([...Object.entries(TEXT_IDS), ...Object.entries(JANEIN_IDS), ["demenz", "k_demenz"], ["zuckerTyp", "k_zucker"]]);
/** Untersätze: Feld → (Unterfeld → Element-Id), dazu ein Element, dessen Gruppe den Namen gibt. */
const UNTER: Record<string, { felder: Map<string, string>; gruppe: string }> = {
  auftraggeber: { felder: nach([...AUFTRAGGEBER, ["typ", "k_ag_typ"]]), gruppe: "k_ag_typ" },
  notfall: { felder: nach(NOTFALL.map(([f, s]) => [f, "k_nk" + s])), gruppe: "k_nk_vorname" },
  notfall2: { felder: nach(NOTFALL.map(([f, s]) => [f, "k_nk2" + s])), gruppe: "k_nk2_vorname" },
  antragsteller: { felder: nach([...ANTRAGSTELLER, ["vertretung", "k_as_vertretung"]]), gruppe: "k_as_vorname" },
  konto: { felder: nach(KONTO), gruppe: "k_kto_inhaber" },
};
/** Was das Formular nur ableitet: nie eigens gezeigt. */
const ABGELEITET = new Set(["zucker", "auftraggeber.name"]);

/** Eine Beschriftung des Formulars ohne Erläuterung in Klammern ("Mobilität (1–5)" → "Mobilität"). */
function kurz(t: string | null): string | null {
  const k = (t ?? "").replace(/\s*\([^()]*\)$/, "").trim();
  return k || null;
}

/** Das Formularelement eines Feldpfads, oder null. */
function elementId(teile: readonly string[]): string | null {
  const [kopf, zwei, drei, ...rest] = teile;
  if (kopf === undefined) return null;
  if (teile.length === 1) return OBEN.get(kopf) ?? GESUND.get(kopf) ?? null;
  if (kopf === "hilfe" && teile.length === 2) return "h_" + zwei;
  if (kopf === "familie" && (zwei === "frau" || zwei === "mann")) {
    if (teile.length === 3) return drei === "aktiv" ? "k_fam_" + zwei : drei! in PERSON_ENDUNG ? "k_fam_" + zwei + PERSON_ENDUNG[drei as keyof typeof PERSON_ENDUNG] : null;
    if (drei === "gesundheit" && rest.length > 0) return elementId(rest);
    return null;
  }
  const u = UNTER[kopf];
  return u && teile.length === 2 ? (u.felder.get(zwei!) ?? null) : null;
}

/** Spalten der Medikamententabelle: Feld einer Zeile → Spalte; `zeit` und `sonst` stecken schon in `wann`. */
const MEDI_SPALTEN: Record<string, number | null> = { name: 0, dosis: 1, wann: 2, notiz: 3, zeit: null, sonst: null };

function mediSpalte(feld: string): string | null | undefined {
  const i = MEDI_SPALTEN[feld];
  if (i === undefined) return undefined;
  if (i === null) return null;
  return kurz(document.querySelectorAll(".meditabelle thead th")[i]?.textContent ?? null) ?? undefined;
}

/** Die flachen Gesundheitsfelder des Kunden; bei einem Paar spiegeln sie die Angaben der ersten Person. */
const GESUND_FLACH = new Set(Object.keys(gesundLeer()));

/**
 * Beschriftung eines Pfads im Kunden: bei einem Paar stehen die Gesundheitsangaben nur einmal da, bei der Person
 * ("Frau – Allergien"); die flachen Felder, die sie spiegeln, zeigt die Gegenüberstellung nicht noch einmal.
 */
function kundenEtikett(teile: readonly string[], k: Kunde): string | null | undefined {
  if (teile.length > 0 && GESUND_FLACH.has(teile[0]!) && gespiegeltePerson(k) !== null) return null;
  return etikettVon(teile);
}

/** Beschriftung eines Pfads im Kunden oder in den Gesundheitsangaben einer Familienperson. */
function etikettVon(teile: readonly string[]): string | null | undefined {
  const muster = teile.join(".");
  if (ABGELEITET.has(teile[teile.length - 1]!) || ABGELEITET.has(muster)) return null;
  const [kopf, zwei, drei] = teile;
  if (teile.length === 1 && UNTER[kopf!]) return kurz(gruppenName(UNTER[kopf!]!.gruppe));
  if (muster === "hilfe") return kurz(gruppenName("h_anziehen"));
  if (muster === "medikamente") return mediSpalte("name");
  if (kopf === "medikamente" && teile.length === 2) return mediSpalte(zwei!);
  if (kopf === "familie") {
    if (teile.length === 1) return "";
    if (teile.length === 2) return ROLLEN_TITEL[zwei as keyof typeof ROLLEN_TITEL] ?? undefined;
    if (drei === "gesundheit") return teile.length === 3 ? "" : etikettVon(teile.slice(3));
  }
  const id = elementId(teile);
  return id ? (kurz(beschriftung(id)) ?? undefined) : undefined;
}

export const KUNDE_LESART: KonfliktLesart = {
  titel: (k) => "Kunde " + kundeName(k),
  etikett: (teile, k) => kundenEtikett(teile, k as Kunde),
  wert(teile, w) {
    const id = elementId(teile);
    if (!id) return undefined;
    return auswahlText(id, w) ?? kundeAuswahlText(teile.join("."), w) ?? undefined;
  },
};

/** Trägt die Lesart des Kundensatzes für die Gegenüberstellung ein. */
export function kundenKonfliktLesartEinhaengen(): void {
  konfliktLesartSetzen("kunden", KUNDE_LESART);
}
