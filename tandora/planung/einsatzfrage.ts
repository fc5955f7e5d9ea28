// Nachfrage vor dem Speichern eines ungewöhnlichen Einsatzes: viel länger als ein Turnus (Monate statt Wochen) oder ein
// Datum weit weg von den übrigen Einsätzen des Kunden (meist ein vertipptes oder stehen gebliebenes Jahr).
import { fmt, iso, tageInkl } from "../../core/grund/format";
import { datumIsoBrauchbar } from "../../core/grund/datum";
import { txt } from "../kunden/datensatz";
import type { Einsatz } from "./bestand";

/** Länge eines Turnus in Tagen. */
export const TURNUS_TAGE = 28;
/** Ab hier fragt das Programm nach: drei Turnusse, gut zwölf Wochen. */
export const LANG_AB_TAGEN = 3 * TURNUS_TAGE + 1;
/** So weit (in Tagen) darf ein Datum von den übrigen Einsätzen des Kunden liegen, ohne dass gefragt wird. */
export const WEIT_AB_TAGEN = 365;

export interface EinsatzFrage {
  titel: string;
  text: string;
  /** der Einsatz mit einem Datum im Nachbarjahr, mit dem er gewöhnlich wäre, und wie er genannt wird */
  vorschlag?: { von: string; bis: string; text: string };
}

/** Die Spaltennamen der Einsatztabelle für Meldungen. */
export const FELDNAME = { von: "Von", bis: "Bis" } as const;

const abstand = (a: string, b: string): number => Math.abs(tageInkl(a, b) - 1);

/** Der nächste Tag aus `andere` zu `datum`, mit seinem Abstand in Tagen; ohne andere null. */
function naechster(datum: string, andere: readonly string[]): { tag: string; tage: number } | null {
  let best: { tag: string; tage: number } | null = null;
  for (const tag of andere) {
    const tage = abstand(datum, tag);
    if (!best || tage < best.tage) best = { tag, tage };
  }
  return best;
}

/** Die Tage der übrigen Einsätze des Kunden; ohne solche der heutige. */
function bezugstage(e: Einsatz, alle: readonly Einsatz[], heute: string): { tage: string[]; woher: string } {
  const tage = alle.filter((o) => o.id !== e.id && o.kundeId === e.kundeId).flatMap((o) => [txt(o.von), txt(o.bis)]).filter(datumIsoBrauchbar);
  return tage.length ? { tage, woher: "vom nächsten übrigen Einsatz dieses Kunden" } : { tage: [heute], woher: "von heute" };
}

function auffaellig(e: Einsatz, feld: "von" | "bis", bezug: readonly string[]): "lang" | "weit" | null {
  if (tageInkl(txt(e.von), txt(e.bis)) >= LANG_AB_TAGEN) return "lang";
  const d = txt(e[feld]);
  const n = datumIsoBrauchbar(d) ? naechster(d, bezug) : null;
  return n && n.tage > WEIT_AB_TAGEN ? "weit" : null;
}

/** Dasselbe Datum ein Jahr früher oder später, wenn es das gibt (29. Februar nicht immer). */
function imNachbarjahr(d: string, schritt: number): string | null {
  const neu = String(Number(d.slice(0, 4)) + schritt).padStart(4, "0") + d.slice(4);
  return datumIsoBrauchbar(neu) ? neu : null;
}

/**
 * Dasselbe Datum im Vorjahr oder im Folgejahr, mit dem der Einsatz gewöhnlich wäre; bei „Von“ wandert ein „Bis“, das
 * sonst davor läge oder den Einsatz zu lang machte, mit.
 */
function nachbarjahrVorschlag(e: Einsatz, feld: "von" | "bis", bezug: readonly string[]): EinsatzFrage["vorschlag"] {
  const d = txt(e[feld]);
  for (const schritt of [-1, 1]) {
    const wert = imNachbarjahr(d, schritt);
    if (!wert) continue;
    const nur = { ...e, [feld]: wert };
    const beide = feld === "von" ? { ...nur, bis: imNachbarjahr(txt(e.bis), schritt) ?? "" } : nur;
    for (const probe of [nur, beide]) {
      if (tageInkl(txt(probe.von), txt(probe.bis)) <= 0 || auffaellig(probe, feld, bezug)) continue;
      const text = probe === nur ? `${FELDNAME[feld]} ${fmt(wert)}` : `${fmt(probe.von)} – ${fmt(probe.bis)}`;
      return { von: txt(probe.von), bis: txt(probe.bis), text };
    }
  }
  return undefined;
}

/**
 * Ist der geänderte Einsatz `e` (geändert wurde `feld`) so ungewöhnlich, dass vor dem Speichern gefragt wird? Dann die
 * Frage, sonst null. Ein Einsatz mit „Bis“ vor „Von“ zeigt ohnehin „–“ und wird nicht gefragt.
 */
export function einsatzFrage(e: Einsatz, feld: "von" | "bis", alle: readonly Einsatz[], heute: string = iso()): EinsatzFrage | null {
  const { tage: bezug, woher } = bezugstage(e, alle, heute);
  const art = auffaellig(e, feld, bezug);
  if (!art) return null;
  const von = txt(e.von);
  const bis = txt(e.bis);
  const d = txt(e[feld]);
  const vorschlag = nachbarjahrVorschlag(e, feld, bezug);
  const gemeint = vorschlag ? ` Gemeint war vielleicht ${vorschlag.text}?` : "";
  if (art === "lang") {
    const tage = tageInkl(von, bis);
    return {
      titel: `Einsatz über ${tage} Tage?`,
      text: `Von ${fmt(von)} bis ${fmt(bis)} wären es ${tage} Tage – ein Einsatz dauert sonst ${TURNUS_TAGE} Tage.${gemeint}`,
      ...(vorschlag ? { vorschlag } : {}),
    };
  }
  const n = naechster(d, bezug)!;
  return {
    titel: `${FELDNAME[feld]} ${fmt(d)} – so weit weg?`,
    text: `${FELDNAME[feld]} ${fmt(d)} liegt ${n.tage} Tage ${woher} (${fmt(n.tag)}) entfernt.${gemeint}`,
    ...(vorschlag ? { vorschlag } : {}),
  };
}
