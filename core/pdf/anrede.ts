// Anredezeile eines Schreibens an einen Kunden oder eine Betreuungskraft (Rechnungen, Mahnungen, Angebote).
import { anredeText } from "../rahmen/einstellungen";
import { daten } from "../speicher/zustand";
import { agDaten } from "./vertrag";

type Satz = Record<string, unknown>;
/**
 * Makes ids comparable whatever their type: 7 and " 7 " both become "7".
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Empfänger eines Schreibens: Art ("kunde" oder "betreuer") und Id. */
export interface AnredeEmpfaenger {
  typ?: unknown;
  empfaengerId?: unknown;
}

function personVon(r: AnredeEmpfaenger): Satz | undefined {
  const liste = r.typ === "kunde" ? daten.kunden : r.typ === "betreuer" ? daten.betreuer : undefined;
  if (!Array.isArray(liste)) return undefined;
  const id = t(r.empfaengerId);
  // An empty id stops here, because a record without an id also reads as "" and would otherwise
  // match.
  return id ? liste.find((p) => p && typeof p === "object" && t(p.id) === id) : undefined;
}

/**
 * Returns null for an unlisted form of address, so that each caller picks its own neutral wording.
 */
function form(anrede: string, nachname: string): string | null {
  if (anrede === "Frau") return `Sehr geehrte Frau ${nachname},`;
  if (anrede === "Herr") return `Sehr geehrter Herr ${nachname},`;
  if (anrede === "Familie") return `Sehr geehrte Familie ${nachname},`;
  return null;
}

/** Die Anrede mit Komma; ohne Person oder Nachnamen die Anrede der Einstellungen. */
export function anredeFuer(r: AnredeEmpfaenger | null | undefined): string {
  const p = r ? personVon(r) : undefined;
  if (p && r?.typ === "kunde") {
    const ag = agDaten(p);
    if (!ag.selbst) {
      const roh = (p.auftraggeber && typeof p.auftraggeber === "object" ? p.auftraggeber : {}) as Satz;
      // A nachname that is present, even if blank, keeps roh.name out; if the chosen one is blank,
      // ag.name steps in.
      const nach = (roh.nachname !== undefined && roh.nachname !== null ? t(roh.nachname) : t(roh.name)) || ag.name;
      return form(t(roh.anrede), nach) ?? "Sehr geehrte Damen und Herren,";
    }
  }
  // For the person, name holds the surname: with just vorname "Erna" it is empty here and the
  // settings decide.
  const nachname = t(p?.name);
  if (p && nachname) return form(t(p.anrede), nachname) ?? `Sehr geehrte/r Frau/Herr ${nachname},`;
  // Anything but an object counts as empty settings.
  const e = daten.einstellungen && typeof daten.einstellungen === "object" ? (daten.einstellungen as Satz) : {};
  return anredeText(e);
}
