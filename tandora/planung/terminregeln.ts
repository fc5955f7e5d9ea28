// Regeln über Termine: Arten, Titel, offen oder erledigt, Reihenfolge, Uhrzeiten und der Tag des Besuchsprotokolls.
import { betreuerName, iso, kundeName } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { daten } from "../../core/speicher/zustand";
import type { Kunde } from "../kunden/datensatz";
import { termine, type Termin } from "./bestand";

export const BESUCHSARTEN = ["Erstgespräch", "Kennenlernbesuch", "Vertragsunterzeichnung", "Betreuerinnen-Wechsel", "Qualitätssicherung / Hausbesuch", "Sonstiges"];
export const BETREUER_ARTEN = ["SVS", "Ecard", "Einschulung", "Sonstiges"];
export const TERMIN_ZEILEN_DECKEL = 200;
export const BUERO = "\u{1F9D1}\u200D\u{1F4BC}";

export const KEIN_KUNDE_OPTION = "– zuerst einen Kunden anlegen –";
export const KEIN_BETREUER_OPTION = "– zuerst eine Betreuungskraft anlegen –";
export const FEHLT_BETREUER = "Bitte eine Betreuungskraft wählen.";
export const FEHLT_ZEIT = "Bitte Datum, Beginn und Ende angeben.";
export const ENDE_VOR_BEGINN = "Das Ende muss nach dem Beginn liegen.";
export const FEHLT_KUNDE = "Bitte einen Kunden wählen.";

/** Was die Regeln lesen: ein Termin oder ein Satz der Terminliste, wie ihn ältere Leser noch ungetypt halten. */
type TerminLesbar = Readonly<Record<string, unknown>>;

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

export const kundeVonId = (id: unknown): Kunde | undefined =>
  id ? ((Array.isArray(daten.kunden) ? daten.kunden : []) as Kunde[]).find((k) => k && k.id === id) : undefined;
export const betreuerVonId = (id: unknown): Record<string, unknown> | undefined =>
  id ? (Array.isArray(daten.betreuer) ? daten.betreuer : []).find((b) => b && b.id === id) : undefined;

export function istBetreuerTermin(t: TerminLesbar | null | undefined): boolean {
  return !!t && t.zielTyp === "betreuer";
}
export function terminIstTelefonat(t: TerminLesbar | null | undefined): boolean {
  if (!t) return false;
  return t.typ === "telefonat" || (!t.typ && t.art === "Telefonat");
}

/** Titel eines Termins für Liste, Dialoge und Kalender. */
export const terminTitel = erweiterbar(function terminTitel(t: Termin): string {
  if (!t) return "";
  const art = txt(t.art);
  if (istBetreuerTermin(t)) {
    const b = betreuerVonId(t.betreuerId);
    return "Betreuungskraft-Termin: " + (b ? betreuerName(b) : "(Betreuungskraft gelöscht)") + (art ? " (" + art + ")" : "");
  }
  const k = kundeVonId(t.kundeId);
  const name = k ? kundeName(k) : "(Kunde gelöscht)";
  if (terminIstTelefonat(t)) return "Telefonat: " + name;
  return "Kundenbesuch: " + name + (art ? " (" + art + ")" : "");
});

/** Wartet noch auf seinen Bericht: heute oder früher und ohne Protokoll (Betreuungskraft: nicht erledigt). */
export function terminOffen(t: TerminLesbar | null | undefined, heute: string = iso()): boolean {
  if (!t) return false;
  const d = txt(t.datum);
  if (!d || d > heute) return false;
  if (istBetreuerTermin(t)) return t.erledigt !== true;
  return !txt(t.bericht).trim();
}

/** Sortiert nach Datum und Beginn als Text; Gleichstand in gespeicherter Folge. */
export function nachDatumZeit<T extends TerminLesbar>(liste: readonly T[]): T[] {
  return liste
    .map((t, i) => ({ t, i, s: txt(t?.datum) + " " + txt(t?.von) }))
    .sort((a, b) => (a.s < b.s ? -1 : a.s > b.s ? 1 : a.i - b.i))
    .map((x) => x.t);
}

export function offeneTermine(): Termin[] {
  const heute = iso();
  return nachDatumZeit(termine().filter((t) => terminOffen(t, heute)));
}

export function terminOrtVonKunde(kundeId: unknown): string {
  const k = kundeVonId(kundeId);
  if (!k) return "";
  const plzOrt = [txt(k.plz).trim(), txt(k.ort).trim()].filter(Boolean).join(" ");
  return [txt(k.adresse).trim(), plzOrt, "Österreich"].filter(Boolean).join(", ");
}

export function zeitZuMin(s: unknown): number {
  const [h, m] = txt(s).split(":");
  const n = (x: string | undefined): number => {
    const v = parseInt(x ?? "", 10);
    return Number.isFinite(v) ? v : 0;
  };
  return n(h) * 60 + n(m);
}
export function minZuZeit(min: number): string {
  const v = Math.max(0, Math.min(1439, Math.round(Number.isFinite(min) ? min : 0)));
  return String(Math.floor(v / 60)).padStart(2, "0") + ":" + String(v % 60).padStart(2, "0");
}

/** Gespeicherte Uhrzeit für das Zeitfeld: "9:00" oder "9" wird "09:00"; was keine Uhrzeit ist, bleibt wie es ist. */
export function zeitFuerFeld(s: unknown): string {
  const t = txt(s).trim();
  const m = /^(\d{1,2})(?::(\d{1,2}))?$/.exec(t);
  if (!m || Number(m[1]) > 23 || Number(m[2] ?? 0) > 59) return t;
  return m[1]!.padStart(2, "0") + ":" + (m[2] ?? "0").padStart(2, "0");
}

/** Tag des Protokolls: leer ohne Text; unverändert bei gleichem Text; sonst heute. */
export function berichtAmRegel(bericht: string, alt: Termin | undefined, heute: string = iso()): string {
  if (!bericht) return "";
  if (alt && txt(alt.bericht).trim() === bericht && txt(alt.berichtAm)) return txt(alt.berichtAm);
  return heute;
}
