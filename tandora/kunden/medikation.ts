// Medikamentenzeilen: Kennung, Einnahmezeiten, Einnahmetext und die Umstellung alter Freitext-Angaben.
import { gleichWert } from "../../core/grund/zusammenfuehren";
import { uid } from "../../core/speicher/uid";
import { tiefKopie, type Kunde, type MediZeile } from "./datensatz";

export const MEDI_ZEITEN: Array<[keyof NonNullable<MediZeile["zeit"]>, string]> = [
  ["mo", "morgens"],
  ["mi", "mittags"],
  ["ab", "abends"],
  ["na", "nachts"],
];

const ZEITWOERTER = new Set(["morgens", "morgen", "mittags", "mittag", "abends", "abend", "nachts", "nacht", "früh", "fruh"]);
const BINDEWORT = "und";
const TRENNER = new Set([",", ";", "/", "·"]);

/** Baut `wann` aus den angehakten Zeiten und `sonst` neu auf. */
export function mediWannBauen(m: MediZeile): void {
  const teile = MEDI_ZEITEN.filter(([k]) => m.zeit?.[k] === true).map(([, l]) => l);
  const sonst = String(m.sonst ?? "").trim();
  if (sonst) teile.push(sonst);
  m.wann = teile.join(", ");
}

type Stueck = { art: "wort" | "trenner" | "raum" | "anderes"; text: string; weg?: boolean };

function zerlegen(s: string): Stueck[] {
  const stuecke: Stueck[] = [];
  const re = /([\p{L}\p{N}]+)|(\s+)|([,;/·])|([^\s\p{L}\p{N},;/·])/gu;
  for (const m of s.matchAll(re)) {
    if (m[1]) stuecke.push({ art: "wort", text: m[1] });
    else if (m[2]) stuecke.push({ art: "raum", text: m[2] });
    else if (m[3]) stuecke.push({ art: "trenner", text: m[3] });
    else stuecke.push({ art: "anderes", text: m[0] });
  }
  return stuecke;
}

/**
 * Entfernt aus einem alten Einnahmetext die Zeitwörter als ganze Wörter. Das Bindewort "und"
 * und die Trenner , ; / · fallen nur dort weg, wo sie an ein entferntes Wort oder an den
 * Textrand grenzen – "1/2 Tablette" oder "alle 8 Stunden" bleiben so, wie sie sind.
 */
export function zeitwoerterEntfernen(text: string): string {
  const st = zerlegen(text);
  for (const s of st) if (s.art === "wort" && ZEITWOERTER.has(s.text.toLowerCase())) s.weg = true;
  const istGlied = (s: Stueck): boolean => s.art === "trenner" || (s.art === "wort" && s.text.toLowerCase() === BINDEWORT);
  // Nachbar ohne Leerraum; null am Rand
  const nachbar = (i: number, schritt: number): Stueck | null => {
    for (let j = i + schritt; j >= 0 && j < st.length; j += schritt) {
      if (st[j]!.art !== "raum") return st[j]!;
    }
    return null;
  };
  let geaendert = true;
  while (geaendert) {
    geaendert = false;
    st.forEach((s, i) => {
      if (s.weg || !istGlied(s)) return;
      const l = nachbar(i, -1);
      const r = nachbar(i, 1);
      if (!l || !r || l.weg || r.weg) {
        s.weg = true;
        geaendert = true;
      }
    });
  }
  return st
    .filter((s) => !s.weg)
    .map((s) => s.text)
    .join("")
    .replace(/\s+/g, " ")
    .trim();
}

/** Stellt eine Zeile alter Form (ohne `zeit`) auf Zeiten und `sonst` um; sonst nichts. */
export function mediMigrieren(m: MediZeile): void {
  if (m.zeit) return;
  const alt = String(m.wann ?? "");
  const k = alt.toLowerCase();
  m.zeit = {
    mo: k.includes("morgen") || k.includes("früh") || k.includes("fruh"),
    mi: k.includes("mittag"),
    ab: k.includes("abend"),
    na: k.includes("nacht"),
  };
  if (!String(m.sonst ?? "").trim()) m.sonst = zeitwoerterEntfernen(alt);
  mediWannBauen(m);
}

/** Eine neue, leere Zeile mit eigener Kennung. */
export function mediLeer(name = ""): MediZeile {
  return { id: uid(), name, dosis: "", zeit: { mo: false, mi: false, ab: false, na: false }, sonst: "", wann: "", notiz: "" };
}

/**
 * Gibt jeder Zeile der Arbeitskopie, die noch keine (oder eine schon vergebene) Kennung hat, eine; sonst bleibt alles,
 * wie es ist. Eine ältere Zeile ohne Kennung bekommt die ihrer Stelle in der gespeicherten Liste: so geben alle
 * Arbeitsplätze denselben Zeilen dieselbe, und ändern zwei eine solche Liste zugleich, stehen im Konfliktdialog nur
 * die Zeilen, die sich unterscheiden. Dieselben Zeilen zurück.
 */
export function mediKennungenGeben(zeilen: MediZeile[]): MediZeile[] {
  const gut = (id: unknown): id is string => typeof id === "string" && id !== "";
  const vorhanden = new Set(zeilen.map((m) => m?.id).filter(gut));
  const vergeben = new Set<string>();
  zeilen.forEach((m, i) => {
    if (!m || typeof m !== "object") return;
    if (!gut(m.id)) {
      const stelle = "zeile" + (i + 1);
      m.id = vorhanden.has(stelle) || vergeben.has(stelle) ? uid() : stelle;
    } else if (vergeben.has(m.id)) m.id = uid();
    vergeben.add(m.id);
  });
  return zeilen;
}

const ohneKennung = (l: unknown): unknown =>
  Array.isArray(l) ? l.map((m) => (m && typeof m === "object" ? { ...(m as MediZeile), id: undefined } : m)) : l;

/** Die Stellen eines Kundensatzes, an denen Medikamentenzeilen stehen. */
const MEDI_STELLEN: Array<(k: Kunde) => { medikamente?: unknown } | undefined> = [
  (k) => k as { medikamente?: unknown },
  (k) => k.familie?.frau?.gesundheit,
  (k) => k.familie?.mann?.gesundheit,
];

/**
 * Eine Liste, an der das Formular nichts geändert hat, bleibt, wie sie gespeichert war (auch ohne Kennungen): die
 * Kennungen der Arbeitskopie kommen erst mit einer Änderung der Liste in den Satz. So ändert ein Speichern anderer
 * Felder keine Medikamentenzeile, und was ein anderer Arbeitsplatz zugleich an ihnen ändert, wird still übernommen.
 */
export function unveraenderteMedikamenteBehalten(neu: Kunde, basis: Kunde | null | undefined): void {
  if (!basis) return;
  for (const stelle of MEDI_STELLEN) {
    const n = stelle(neu);
    const b = stelle(basis);
    if (!n || !b || !Array.isArray(n.medikamente) || !Array.isArray(b.medikamente)) continue;
    if (gleichWert(ohneKennung(n.medikamente), ohneKennung(b.medikamente))) n.medikamente = tiefKopie(b.medikamente);
  }
}

/** Eine Zeile zählt, wenn Name, Dosis, Einnahmetext oder Anmerkung etwas enthält. */
export function mediZeileGefuellt(m: MediZeile | null | undefined): boolean {
  if (!m) return false;
  return [m.name, m.dosis, m.wann, m.notiz].some((w) => String(w ?? "").trim() !== "");
}
