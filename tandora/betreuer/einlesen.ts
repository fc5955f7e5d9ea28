// Gespeicherte Betreuungskräfte einmal beim Laden in die gültige Form bringen: ältere und beschädigte Formen
// werden so gelesen, wie das Programm sie bisher las; Felder, die es nicht kennt, bleiben unverändert am Satz.
import { uid } from "../../core/speicher/uid";
import { daten } from "../../core/speicher/zustand";
import { BETREUER_FORMULAR_FELDER, type AnhangVerweis, type Aufgabe, type Betreuer } from "./satz";

type Roh = Record<string, unknown>;

const objekt = (w: unknown): w is Roh => !!w && typeof w === "object" && !Array.isArray(w);
/** Wie die Anzeige einen Wert als Text liest: fehlend oder null als "", alles andere als sein Text. */
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Textfelder des Satzes: die der Maske und die, die andere Abläufe setzen. */
export const BETREUER_TEXTFELDER: readonly string[] = [
  ...BETREUER_FORMULAR_FELDER.filter((f) => f.art !== "flag").map((f) => f.feld),
  "farbe",
  "korrSprache",
  "fotoMini",
  "status",
  "sperrGrund",
  "sperrDatum",
  "stvVon",
];
/** Schalter: gilt nur, was genau true ist. */
export const BETREUER_SCHALTER: readonly string[] = [...BETREUER_FORMULAR_FELDER.filter((f) => f.art === "flag").map((f) => f.feld), "gesperrt"];
/** Untersätze; was kein Objekt ist, liest das Programm als fehlend. */
export const BETREUER_UNTERSAETZE: readonly string[] = ["meldezettel", "vertrag", "doku", "fragebogen", "bewerber", "ausweis", "fotoProvisorisch", "_abschnittZustand", "e106"];
/** Datumsschlüssel in `doku`, die das Programm als Text liest. */
const DOKU_DATEN = ["gisaAuszugAm", "svsBestaetigungAm", "gbrAuszugAm", "vollmachtSigniertAm", "vollmachtAm", "bhAnfrageAm"];

/** Eine Aufgabe in gültiger Form; null für einen Eintrag, der kein Objekt ist. Ohne id bekommt sie eine neue. */
export function aufgabeAusGespeichertem(roh: unknown): Aufgabe | null {
  if (!objekt(roh)) return null;
  const id = text(roh.id);
  return {
    ...roh,
    id: id || uid(),
    text: text(roh.text),
    erstelltAm: text(roh.erstelltAm),
    status: roh.status === "erledigt" ? "erledigt" : "offen",
    erledigtAm: text(roh.erledigtAm),
    faelligAm: text(roh.faelligAm),
  };
}

/** Ein Dokumentverweis in gültiger Form; null für einen Eintrag, der kein Objekt ist. */
export function anhangVerweisAusGespeichertem(roh: unknown): AnhangVerweis | null {
  if (!objekt(roh)) return null;
  const v: AnhangVerweis = { ...roh, key: text(roh.key), name: text(roh.name) };
  for (const f of ["art", "am"] as const) if (f in roh) v[f] = text(roh[f]);
  return v;
}

function listeAus<T>(roh: unknown, lesen: (e: unknown) => T | null): T[] {
  return (Array.isArray(roh) ? roh : []).map(lesen).filter((e): e is T => e !== null);
}

/**
 * Eine Betreuungskraft in gültiger Form; null für einen Eintrag, der kein Objekt ist. Vorhandene Felder der
 * falschen Art werden gelesen wie bisher (Zahl als Text, ein Schalter nur bei genau true); fehlende Felder
 * bleiben fehlend. Ohne id bekommt der Satz eine neue, damit er sich öffnen lässt.
 */
export function betreuerAusGespeichertem(roh: unknown): Betreuer | null {
  if (!objekt(roh)) return null;
  const b: Roh = { ...roh };
  b.id = text(roh.id) || uid();
  for (const f of BETREUER_TEXTFELDER) if (f in b) b[f] = text(b[f]);
  for (const f of BETREUER_SCHALTER) if (f in b) b[f] = b[f] === true;
  for (const f of BETREUER_UNTERSAETZE) if (f in b && !objekt(b[f])) delete b[f];
  if (objekt(b.doku)) {
    const d: Roh = { ...b.doku };
    for (const f of DOKU_DATEN) if (f in d) d[f] = text(d[f]);
    b.doku = d;
  }
  if ("anhaenge" in b) b.anhaenge = listeAus(b.anhaenge, anhangVerweisAusGespeichertem);
  if ("aufgaben" in b) {
    if (Array.isArray(b.aufgaben)) b.aufgaben = listeAus(b.aufgaben, aufgabeAusGespeichertem);
    else delete b.aufgaben;
  }
  return b as Betreuer;
}

/** Ladeglied: bringt `daten.betreuer` nach dem Lesen des Hauptsatzes einmal in die gültige Form. */
export function betreuerBestandEinlesen(lesefehler: string | null = null): void {
  // Ein unlesbarer Hauptsatz hat `daten` nicht ersetzt: nichts Neues zu lesen
  if (lesefehler !== null) return;
  daten.betreuer = listeAus(daten.betreuer, betreuerAusGespeichertem);
}
