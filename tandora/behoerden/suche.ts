// Welche Behörde für eine Betreuungskraft zuständig ist: Bezirk aus der Postleitzahl, Name und Mailadresse
// der Gewerbebehörde und der Landesstelle der Wirtschaftskammer. Zuerst gelten die Einträge der Firmenseite,
// dann die eingebauten Tabellen, dann die älteren Einzeleinstellungen, zuletzt die eingebaute Ersatzbehörde.
import { esc, iso } from "../../core/grund/format";
import { aktBetreuerId, daten } from "../../core/speicher/zustand";
import { betreuerVon } from "../betreuer/satz";
import { bundeslandAusPlz } from "./plz";
import { BEZIRK_PLZ_KERN, BH_BEZIRKE, BH_NAME_STANDARD, WK_LANDESSTELLEN, type BhBezirk, type WkLandesstelle } from "./tabellen";

type Satz = Record<string, unknown>;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const getrimmt = (w: unknown): string => txt(w).trim();

function einst(): Satz {
  const e = daten.einstellungen;
  return e && typeof e === "object" ? (e as Satz) : {};
}

/** Eintrag einer Überschreibungskarte der Firmenseite (`bhBezirke`, `wkLandesstellen`). */
function ueberschreibung(karte: "bhBezirke" | "wkLandesstellen", schluessel: string): Satz | null {
  const m = einst()[karte];
  if (!m || typeof m !== "object") return null;
  const r = (m as Record<string, unknown>)[schluessel];
  return r && typeof r === "object" ? (r as Satz) : null;
}

const bezirkZeile = (bezirk: string): BhBezirk | undefined => BH_BEZIRKE.find((r) => r.bezirk === bezirk);
const landesstelle = (land: string): WkLandesstelle | undefined => WK_LANDESSTELLEN.find((r) => r.bundesland === land);

/** Bezirk einer Postleitzahl: die Kerntabelle, sonst 1000 bis 1239 Wien, sonst keiner. */
export function bezirkAusPlz(plz: unknown): string | null {
  const t = getrimmt(plz);
  if (!/^\d{4}$/.test(t)) return null;
  if (Object.prototype.hasOwnProperty.call(BEZIRK_PLZ_KERN, t)) return BEZIRK_PLZ_KERN[t]!;
  const n = Number(t);
  return n >= 1000 && n <= 1239 ? "Wien" : null;
}

export function bhNameFuerBezirk(bezirk: unknown): string {
  const k = txt(bezirk);
  if (!k) return "";
  const eigen = txt(ueberschreibung("bhBezirke", k)?.behoerde);
  return eigen || bezirkZeile(k)?.behoerde || "";
}

export function mailBhFuerBezirk(bezirk: unknown): string {
  const k = txt(bezirk);
  if (!k) return "";
  const eigen = txt(ueberschreibung("bhBezirke", k)?.mail);
  return eigen || bezirkZeile(k)?.email || "";
}

/** Behörde im Anschreiben an die Gewerbebehörde der Betreuungskraft; nie leer. */
export function bhName(b?: Satz | null): string {
  const bezirk = b ? bezirkAusPlz(b.plz) : null;
  const name = bezirk ? bhNameFuerBezirk(bezirk) : "";
  if (name) return name;
  return "Bezirkshauptmannschaft " + (getrimmt(einst().bhname) || BH_NAME_STANDARD);
}

/** Die Betreuungskraft selbst oder, ohne Angabe, die im Editor offene. */
function betreuerOderOffene(b?: Satz | null): Satz | null {
  if (b) return b;
  return aktBetreuerId ? ((betreuerVon(aktBetreuerId) as Satz | undefined) ?? null) : null;
}

/** Name der Landesstelle der Wirtschaftskammer für das Anschreiben, oder "". */
export function wkName(b?: Satz | null): string {
  const p = betreuerOderOffene(b);
  const land = p ? bundeslandAusPlz(p.plz) : null;
  if (!land) return "";
  const eigen = txt(ueberschreibung("wkLandesstellen", land)?.kammerName);
  return eigen || landesstelle(land)?.kammerName || "";
}

/** Eingebaute Landesstelle eines Bundeslands (für die Mailadresse der Kammer). */
export function wkLandesstelle(land: string): WkLandesstelle | null {
  return landesstelle(land) ?? null;
}

let sammler: Intl.Collator | null = null;
const vergleich = (a: string, b: string): number => (sammler ??= new Intl.Collator("de")).compare(a, b);

/** Die 95 Bezirke nach Bundesland, dann Bezirk (deutsche Sortierung). */
export function bezirkeSortiert(): BhBezirk[] {
  return [...BH_BEZIRKE].sort((a, b) => vergleich(a.bundesland, b.bundesland) || vergleich(a.bezirk, b.bezirk));
}

/** Auswahlliste der Gewerbebehörden, je Bundesland eine Gruppe; der genannte Bezirk ist gewählt. */
export function bhOptionenHtml(ausgewaehlterBezirk?: unknown): string {
  const wahl = ausgewaehlterBezirk === null || ausgewaehlterBezirk === undefined ? null : txt(ausgewaehlterBezirk);
  let html = `<option value="">– bitte wählen –</option>`;
  let gruppe = "";
  for (const r of bezirkeSortiert()) {
    if (r.bundesland !== gruppe) {
      if (gruppe) html += "</optgroup>";
      gruppe = r.bundesland;
      html += `<optgroup label="${esc(gruppe)}">`;
    }
    const name = bhNameFuerBezirk(r.bezirk) || r.behoerde;
    html += `<option value="${esc(r.bezirk)}"${wahl === r.bezirk ? " selected" : ""}>${esc(name)}</option>`;
  }
  return gruppe ? html + "</optgroup>" : html;
}

/** Vorschlag einer Standortverlegung: bisheriger Standort, der Standort der Agentur, heute. */
export function standortVorschlag(b: Satz | null | undefined): { von: string; nach: string; ab: string } {
  const e = einst();
  const ortTeil = [getrimmt(e.plz), getrimmt(e.ort)].filter(Boolean).join(" ");
  return { von: txt(b?.stvVon), nach: [getrimmt(e.adresse), ortTeil].filter(Boolean).join(", "), ab: iso() };
}
