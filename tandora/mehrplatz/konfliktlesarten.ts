// Betreuungskräfte, Einsätze und Rechnungen in der Gegenüberstellung gleichzeitiger Änderungen: Name des Satzes,
// Beschriftungen aus den Formularen der Editoren, verknüpfte Sätze mit ihrem Namen statt ihrer Kennung.
import { betreuerName, fmt, kundeName } from "../../core/grund/format";
import { konfliktLesartSetzen, type KonfliktLesart } from "../../core/mehrplatz/oberflaeche/konfliktlesbar";
import { BETREUER_FORMULAR_FELDER, betreuerVon } from "../betreuer/satz";
import { kundeVon } from "../kunden/bestand";
import { auswahlText, beschriftung } from "../kunden/formular";

type Satz = Record<string, unknown>;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

const BETREUER_ELEMENT = new Map(BETREUER_FORMULAR_FELDER.map((f) => [f.feld, f.control]));

/** Beschriftung eines Feldes auf oberster Ebene aus dem Formular, wo der Editor eines zeigt. */
const ausFormular = (elemente: ReadonlyMap<string, string>) => (teile: readonly string[]): string | undefined => {
  const id = teile.length === 1 ? elemente.get(teile[0]!) : undefined;
  return id ? (beschriftung(id) ?? undefined) : undefined;
};

export const BETREUER_LESART: KonfliktLesart = {
  titel: (b) => "Betreuungskraft " + (betreuerName(b) || "(ohne Name)"),
  etikett: ausFormular(BETREUER_ELEMENT),
  wert(teile, w) {
    const id = teile.length === 1 ? BETREUER_ELEMENT.get(teile[0]!) : undefined;
    return id ? (auswahlText(id, w) ?? undefined) : undefined;
  },
};

const kundeText = (id: unknown): string => {
  const k = kundeVon(text(id));
  return k ? kundeName(k) : "–";
};
const betreuerText = (id: unknown): string => {
  const b = betreuerVon(text(id));
  return b ? betreuerName(b as Satz) || "(ohne Name)" : "–";
};

/** Einsatz: die Zuordnungen mit Namen, dazu der Zeitraum. */
export const EINSATZ_LESART: KonfliktLesart = {
  titel: (e) => `Einsatz ${betreuerText(e.betreuerId)} bei ${kundeText(e.kundeId)} (${fmt(e.von)} – ${fmt(e.bis)})`,
  etikett: (t) => (t.join(".") === "kundeId" ? "Kunde" : t.join(".") === "betreuerId" ? "Betreuungskraft" : undefined),
  wert: (t, w) => (t.join(".") === "kundeId" ? kundeText(w) : t.join(".") === "betreuerId" ? betreuerText(w) : undefined),
};

const RECHNUNG_ELEMENT = new Map([
  ["nr", "re_nr"],
  ["datum", "re_datum"],
  ["empfaenger", "re_empf"],
  ["versendetAn", "re_mail"],
]);

export const RECHNUNG_LESART: KonfliktLesart = {
  titel: (r) => (text(r.nr) ? "Rechnung " + text(r.nr) : "Rechnung (ohne Nummer)"),
  etikett: (t) => (t.join(".") === "positionen" ? "Position" : ausFormular(RECHNUNG_ELEMENT)(t)),
};

/** Trägt die Lesarten der Betreuungskräfte, Einsätze und Rechnungen für die Gegenüberstellung ein. */
export function konfliktLesartenEinhaengen(): void {
  konfliktLesartSetzen("betreuer", BETREUER_LESART);
  konfliktLesartSetzen("einsaetze", EINSATZ_LESART);
  konfliktLesartSetzen("rechnungen", RECHNUNG_LESART);
}
