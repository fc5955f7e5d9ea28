// Was dieses Gerät seit seinem letzten Abgleich mit dem Cloud-Ordner geändert hat: beim Schreiben und Übernehmen
// merkt der eigene Block je Satz einen kurzen Fingerabdruck; der Vergleich mit dem jetzigen Bestand nennt, was neu,
// geändert oder gelöscht ist – das, was die anderen Geräte (noch) nicht haben.
import { istSatz } from "../mehrplatz/grundlagen/grundlagen";
import { fdsZeit } from "./datenspeicherung";

export interface AbgleichStand {
  /** Zeitpunkt (ISO) des Abgleichs */
  zeit: string;
  saetze: Record<string, Record<string, string>>;
}

export interface Aenderungen {
  neu: string[];
  geaendert: string[];
  geloescht: string[];
}

const BENENNUNG: Record<string, [string, string]> = {
  kunden: ["Kunde", "Kunden"],
  betreuer: ["Betreuungskraft", "Betreuungskräfte"],
  einsaetze: ["Einsatz", "Einsätze"],
  rechnungen: ["Rechnung", "Rechnungen"],
  zahlungen: ["Zahlung", "Zahlungen"],
  ausgaben: ["Ausgabe", "Ausgaben"],
  termine: ["Termin", "Termine"],
  vorgaenge: ["Vorgang", "Vorgänge"],
};

/** FNV-1a über den Text: kurz, schnell, genügt zum Erkennen einer Änderung. */
function fingerabdruck(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** Die Listen mit Sätzen (ein Feld `id`), außer dem Protokoll, das jedes Gerät selbst schreibt. */
function listen(d: Record<string, unknown>): [string, Record<string, unknown>[]][] {
  const aus: [string, Record<string, unknown>[]][] = [];
  for (const [name, wert] of Object.entries(d)) {
    if (name === "protokoll" || !Array.isArray(wert)) continue;
    const saetze = wert.filter((x): x is Record<string, unknown> => istSatz(x) && typeof x.id === "string");
    if (saetze.length) aus.push([name, saetze]);
  }
  return aus;
}

export function abgleichStand(d: Record<string, unknown>, zeit: string): AbgleichStand {
  const saetze: AbgleichStand["saetze"] = {};
  for (const [name, liste] of listen(d)) saetze[name] = Object.fromEntries(liste.map((s) => [String(s.id), fingerabdruck(JSON.stringify(s))]));
  return { zeit, saetze };
}

export function bezeichnung(s: Record<string, unknown>): string {
  const name = [s.vorname, s.name ?? s.nachname].filter((x) => typeof x === "string" && x.trim()).join(" ");
  return name || (typeof s.titel === "string" && s.titel) || (typeof s.nummer === "string" && s.nummer) || String(s.id);
}

export function wort(liste: string, n: number): string {
  const b = BENENNUNG[liste];
  return b ? (n === 1 ? b[0] : b[1]) : n === 1 ? "Eintrag (" + liste + ")" : "Einträge (" + liste + ")";
}

/** Was seit `alt` neu, geändert oder gelöscht ist, je Liste als lesbare Zeile. */
export function seitAbgleich(d: Record<string, unknown>, alt: AbgleichStand): Aenderungen {
  const aus: Aenderungen = { neu: [], geaendert: [], geloescht: [] };
  const zeile = (liste: string, namen: string[]): string => {
    const gezeigt = namen.slice(0, 5).map((n) => "„" + n + "“").join(", ");
    return namen.length + " " + wort(liste, namen.length) + " (" + gezeigt + (namen.length > 5 ? ", …" : "") + ")";
  };
  const gesehen = new Set<string>();
  for (const [name, liste] of listen(d)) {
    gesehen.add(name);
    const vorher = alt.saetze[name] ?? {};
    const neu: string[] = [];
    const geaendert: string[] = [];
    const ids = new Set<string>();
    for (const s of liste) {
      const id = String(s.id);
      ids.add(id);
      const f = fingerabdruck(JSON.stringify(s));
      if (!(id in vorher)) neu.push(bezeichnung(s));
      else if (vorher[id] !== f) geaendert.push(bezeichnung(s));
    }
    const weg = Object.keys(vorher).filter((id) => !ids.has(id)).length;
    if (neu.length) aus.neu.push(zeile(name, neu));
    if (geaendert.length) aus.geaendert.push(zeile(name, geaendert));
    if (weg) aus.geloescht.push(weg + " " + wort(name, weg));
  }
  for (const [name, vorher] of Object.entries(alt.saetze)) {
    const weg = Object.keys(vorher).length;
    if (!gesehen.has(name) && weg) aus.geloescht.push(weg + " " + wort(name, weg));
  }
  return aus;
}

/**
 * Die Listen von `d` nur mit den Sätzen, die seit `alt` unverändert sind: eine Basis, wo der abgeglichene Stand selbst
 * fehlt (was seither geändert wurde, hat dort keine bekannte Fassung).
 */
export function unveraendertSeit(d: Record<string, unknown>, alt: AbgleichStand): Record<string, unknown> {
  const aus: Record<string, unknown> = {};
  for (const [name, liste] of listen(d)) {
    const vorher = alt.saetze[name] ?? {};
    aus[name] = liste.filter((s) => vorher[String(s.id)] === fingerabdruck(JSON.stringify(s)));
  }
  return aus;
}

export function keineAenderungen(a: Aenderungen): boolean {
  return a.neu.length + a.geaendert.length + a.geloescht.length === 0;
}

/** „neu: …; geändert: …; gelöscht: …“, oder "" ohne Änderungen. */
export function aenderungenText(a: Aenderungen): string {
  const teile: string[] = [];
  if (a.neu.length) teile.push("neu: " + a.neu.join(", "));
  if (a.geaendert.length) teile.push("geändert: " + a.geaendert.join(", "));
  if (a.geloescht.length) teile.push("gelöscht: " + a.geloescht.join(", "));
  return teile.join("; ");
}

/** Der Abgleichstand aus dem eigenen Block, wenn er die Form hat. */
export function abgleichAusBlock(b: unknown): AbgleichStand | null {
  if (!istSatz(b) || !istSatz(b.abgleich)) return null;
  const a = b.abgleich;
  return typeof a.zeit === "string" && istSatz(a.saetze) ? (a as unknown as AbgleichStand) : null;
}

/** „am 12.03.2025, 14:05 Uhr“ des Abgleichs, oder „noch nie“. */
export function abgleichZeit(a: AbgleichStand | null): string {
  return a ? "am " + (fdsZeit(a.zeit) || "?") : "noch nie";
}
