// Soll/Haben-Kennzeichen und Stand der Buchung in einem Kontoauszug: was ein Wert sagt, und welche Spalten sie tragen
// (an ihrem Kopf oder ihren Werten); dazu die Spalten mit erstatteten Beträgen. Liest keinen Zustand.
import { betragNegativ, istBetragsForm } from "./werte";
import { ANTEIL, ANTEIL_KOPF, PROBE_WERTE, anteil, klein, kopfFelder, spaltenWerte, type Zuordnung } from "./spaltenzuordnung";

/** Soll/Haben-Kennzeichen je Rang: Kürzel vor Wörtern, damit eine Spalte „Buchungstext“ nur zur Not zählt (Rang 2). */
const KENNZEICHEN: readonly { soll: readonly string[]; haben: readonly string[] }[] = [
  { soll: ["s", "d", "dr", "dbit", "-", "\u2212", "\u2013"], haben: ["h", "c", "cr", "crdt", "+"] },
  { soll: ["soll", "debit", "belastung"], haben: ["haben", "credit"] },
  // Wörter der Zahlungsdienste und Geschäftskonten: nur, wo der Betrag kein Vorzeichen trägt oder der Kopf die Richtung nennt
  {
    soll: ["out", "outgoing", "ausgang", "abgang", "paid out", "withdrawal", "auszahlung", "ausgabe", "sent", "gesendet"],
    haben: ["in", "incoming", "eingang", "zugang", "paid in", "deposit", "einzahlung", "einnahme", "received", "empfangen"],
  },
];
const RANG_WORT = 2;
/** Weder Eingang noch Abbuchung (eine Umbuchung oder Sperre ohne Geldfluss). */
const NEUTRAL = ["neutral"];
export const istNeutral = (w: string | undefined): boolean => NEUTRAL.includes(klein(w));
export const RANG_BUCHUNGSTEXT = KENNZEICHEN.length;
// eine Lastschrift, die die Agentur selbst eingezogen hat, ist ein Eingang; kommt sie zurück, eine Abbuchung
// („Einzugsermächtigung“ ist die Erlaubnis eines anderen, bei der Agentur einzuziehen: kein eigener Einzug)
const EINZUG = /einzug(?!s?erm[äa])|eingezogen|einreichung|einreicher|lastschrift\W*gutschrift|gutschrift\W*lastschrift|lastschriftgutschrift/;
const RUECKGABE = /rück|rueck|retour|storno/;

/**
 * Richtung eines Buchungstexts: „Gutschrift“ und Einzüge 1, „Lastschrift“, „Abbuchung“, zurückgegebene Einzüge und
 * stornierte Gutschriften -1, sonst 0.
 */
function buchungstextLesen(k: string): -1 | 1 | 0 {
  if (RUECKGABE.test(k) && (k.includes("lastschrift") || EINZUG.test(k))) return -1;
  // eine stornierte oder zurückgebuchte Gutschrift (nicht „Gutschrift Rückzahlung“: die ist ein Eingang)
  if (k.includes("gutschrift") && /storno|stornierung|rückbuchung|rueckbuchung/.test(k)) return -1;
  if (/abbuchung|belastung/.test(k)) return -1;
  if (EINZUG.test(k) || k.includes("gutschrift")) return 1;
  return k.includes("lastschrift") ? -1 : 0;
}

/** Was ein Kennzeichen sagt: -1 Soll, 1 Haben, 0 kein Kennzeichen. */
export function kennzeichenLesen(w: string | undefined): -1 | 1 | 0 {
  const k = klein(w);
  for (const r of KENNZEICHEN) {
    if (r.soll.includes(k)) return -1;
    if (r.haben.includes(k)) return 1;
  }
  return buchungstextLesen(k);
}
export function kennzeichenRang(w: string): number {
  const k = klein(w);
  if (NEUTRAL.includes(k)) return RANG_WORT;
  const rang = KENNZEICHEN.findIndex((r) => r.soll.includes(k) || r.haben.includes(k));
  return rang >= 0 ? rang : buchungstextLesen(k) !== 0 ? RANG_BUCHUNGSTEXT : -1;
}

/**
 * Eine Abbuchung, die nur der Buchungstext zeigt (kein Kürzel, kein Soll/Haben-Wort): "lastschrift", oder "rueckgabe"
 * für eine zurückgegebene Lastschrift; sonst null.
 */
export function lastschriftImText(w: string | undefined): "lastschrift" | "rueckgabe" | null {
  if (kennzeichenRang(w ?? "") !== RANG_BUCHUNGSTEXT || kennzeichenLesen(w) !== -1) return null;
  return RUECKGABE.test(klein(w)) ? "rueckgabe" : "lastschrift";
}

/**
 * Stand einer Buchung: gebucht, vorgemerkt (noch nicht gebucht), nie gebucht (storniert, abgelehnt, fehlgeschlagen),
 * zurück (erstattet, zurückgebucht: das Geld ging wieder weg) oder unbekannt.
 */
export type Stand = "gebucht" | "vorgemerkt" | "nie" | "zurueck" | null;
const STAENDE: Record<Exclude<Stand, null>, readonly string[]> = {
  gebucht: [
    "completed", "booked", "settled", "gebucht", "umsatz gebucht", "abgeschlossen", "ausgeführt", "durchgeführt",
    "paid", "succeeded", "successful", "success", "captured", "erfolgreich", "bezahlt", "gutgeschrieben",
    "approved", "genehmigt", "erfolgt", "executed", "done",
  ],
  vorgemerkt: [
    "pending", "vorgemerkt", "umsatz vorgemerkt", "ausstehend", "in bearbeitung", "in progress", "offen", "open",
    "noch nicht gebucht", "processing", "authorized", "authorised", "autorisiert", "uncaptured", "reserviert", "wartend",
  ],
  nie: [
    "reverted", "declined", "failed", "cancelled", "canceled", "rejected", "storniert", "abgelehnt", "zurückgewiesen",
    "fehlgeschlagen", "abgebrochen", "rückgängig gemacht", "expired", "abgelaufen", "voided", "void", "annulliert", "blocked", "blockiert",
    "denied", "abgewiesen", "nicht erfolgt", "nicht ausgeführt", "error", "fehler", "refused", "verweigert",
  ],
  zurueck: [
    "refunded", "partially refunded", "partial refund", "erstattet", "teilweise erstattet", "teilerstattet", "rückerstattet",
    "zurückerstattet", "zurückgezahlt", "chargeback", "charged back", "disputed", "dispute", "rückbuchung", "zurückgebucht",
    "rücklastschrift", "returned", "reversed", "widerrufen",
  ],
};

export function standLesen(w: string | undefined): Stand {
  const k = klein(w).replace(/[\s_]+/g, " ");
  for (const s of ["gebucht", "vorgemerkt", "nie", "zurueck"] as const) if (STAENDE[s].includes(k)) return s;
  return null;
}

/** Wie streng ein Stand ist: von zwei Spalten gilt die strengere („Completed“ links, „Failed“ rechts: nicht ausgeführt). */
export const STAND_STRENGE: Record<Exclude<Stand, null>, number> = { gebucht: 0, vorgemerkt: 1, zurueck: 2, nie: 3 };

// Werte einer Spalte, die sagt, ob die Buchhaltung die Zahlung schon zugeordnet hat: kein Stand der Buchung
const ZUORDNUNGS_WERTE = [
  "zugeordnet", "nicht zugeordnet", "teilweise zugeordnet", "unzugeordnet", "erledigt", "assigned", "unassigned", "matched",
  "unmatched", "reconciled", "unreconciled", "abgeglichen", "nicht abgeglichen",
];
/** Eine Spalte der Zuordnung in der Buchhaltung („Offen“, „Zugeordnet“, „Erledigt“), nicht der Buchung. */
export function istZuordnungsSpalte(werte: readonly string[]): boolean {
  const k = werte.map((w) => klein(w));
  return k.some((w) => ZUORDNUNGS_WERTE.includes(w)) && k.every((w) => ZUORDNUNGS_WERTE.includes(w) || w === "offen" || w === "open");
}

// der Kopf einer Spalte mit dem Stand der Buchung oder Zahlung (nicht „Adress-Status“)
const STAND_KOPF =
  /^(?:(?:zahlungs|transaktions|buchungs|umsatz)-?(?:status|ergebnis)|status|state|result|ergebnis|outcome|(?:payment|transaction|charge|booking)[\s_-]?(?:status|state|result))$/;
// der Kopf einer Spalte mit der Richtung der Buchung
const RICHTUNG_KOPF = /^(?:\+\s*\/\s*[-\u2212]|richtung|direction|soll\s*\/\s*haben|s\s*\/\s*h|debit\s*\/\s*credit|d\s*\/\s*c|cr\s*\/\s*dr|dr\s*\/\s*cr|in\s*\/\s*out|vorzeichen|sign)$/;

/**
 * Die Spalten, deren Kopf den Stand nennt, außerhalb der Spalten mit anderen Rollen und ohne die der Zuordnung in der
 * Buchhaltung; die erste wird `stand`, die übrigen `staendeWeitere`. Ebenso die Spalte, deren Kopf die Richtung nennt.
 */
export function standUndRichtungAusKopf(kopf: readonly string[], daten: readonly (readonly string[])[], z: Zuordnung): void {
  const belegt = new Set([z.betrag, z.datum, z.name, z.soll]);
  const probe = daten.slice(0, PROBE_WERTE);
  kopfFelder(kopf).forEach((f, i) => {
    if (belegt.has(i)) return;
    if (RICHTUNG_KOPF.test(f) && z.vorzeichen === undefined) z.vorzeichen = i;
    if (!STAND_KOPF.test(f) || istZuordnungsSpalte(spaltenWerte(probe, i))) return;
    if (z.stand === undefined) z.stand = i;
    else (z.staendeWeitere ??= []).push(i);
  });
}

/** Alle Spalten mit dem Stand der Buchung. */
export const standSpalten = (z: Zuordnung): number[] => (z.stand === undefined ? [] : [z.stand, ...(z.staendeWeitere ?? [])]);

/**
 * Die Spalte mit Soll/Haben-Kennzeichen und die mit dem Stand der Buchung (je die meisten Werte), außerhalb der Spalten
 * für Betrag, Datum und Name; ein fremder Wert darin weist später seine Zeile ab. „Lastschrift“ und „Gutschrift“ sind
 * nur dann Kennzeichen, wenn der Betrag kein Vorzeichen trägt: sonst ist die Spalte ein Buchungstext, und eine
 * eingezogene Lastschrift ist ein Eingang.
 */
export function kennzeichenUndStand(daten: readonly (readonly string[])[], z: Zuordnung): void {
  const probe = daten.slice(0, PROBE_WERTE);
  const breite = probe.reduce((m, r) => Math.max(m, r.length), 0);
  const belegt = new Set([z.betrag, z.datum, z.name, z.soll, ...standSpalten(z)]);
  const ohneVorzeichen = z.soll < 0 && !daten.some((r) => betragNegativ(r[z.betrag]));
  let kennRang = z.vorzeichen === undefined ? Infinity : -1;
  for (let s = 0; s < breite; s++) {
    if (belegt.has(s)) continue;
    const werte = spaltenWerte(probe, s);
    if (!werte.length) continue;
    // „-“ ohne ein „+“ in der Spalte ist ein Platzhalter (eine leere Kategorie), kein Kennzeichen
    const strich = (w: string): boolean => /^[-\u2212\u2013]$/.test(w.trim());
    const plus = werte.some((w) => w.trim() === "+");
    const kennzeichen = werte.filter((w) => (kennzeichenLesen(w) !== 0 || istNeutral(w)) && (plus || !strich(w)));
    const rang = kennzeichen.length ? Math.max(...kennzeichen.map(kennzeichenRang)) : -1;
    // Buchungstexte ohne Vorzeichen: schon die Hälfte genügt, die übrigen Zeilen werden mit Grund abgewiesen statt angeboten
    const teil = kennzeichen.length / werte.length;
    const genug = teil > ANTEIL || (rang === RANG_BUCHUNGSTEXT && ohneVorzeichen && teil >= ANTEIL_KOPF);
    if (genug) {
      if (rang < kennRang && (rang < RANG_WORT || ohneVorzeichen)) {
        kennRang = rang;
        z.vorzeichen = s;
        if (rang === RANG_BUCHUNGSTEXT) z.vorzeichenAusText = true;
        else delete z.vorzeichenAusText;
      }
    } else if (s !== z.vorzeichen && anteil(werte, (w) => standLesen(w) !== null) >= ANTEIL_KOPF && !istZuordnungsSpalte(werte)) {
      // ein Stand, den das Programm nicht kennt, weist später nur seine Zeile ab: die Hälfte bekannter Werte genügt
      if (z.stand === undefined) z.stand = s;
      else (z.staendeWeitere ??= []).push(s);
    }
  }
}

// eine Spalte mit erstatteten oder zurückgebuchten Beträgen (nicht umgerechnet: die zählt die Spalte in Euro)
const ERSTATTET_KOPF = /refund|erstatt|charge[\s_-]?back|charged back|rückbuch|rueckbuch|zurückgebucht|dispute|reversed|rückzahlung/;

/** Die Spalten mit erstatteten Beträgen: ihr Kopf nennt die Erstattung, ihre Werte sind Beträge. */
export function erstattungsSpalten(kopf: readonly string[], daten: readonly (readonly string[])[], z: Zuordnung): void {
  const probe = daten.slice(0, PROBE_WERTE);
  kopfFelder(kopf).forEach((f, i) => {
    if (i === z.betrag || !ERSTATTET_KOPF.test(f) || /convert|umgerechnet|fee|gebühr/.test(f)) return;
    const w = spaltenWerte(probe, i);
    if (w.length && anteil(w, istBetragsForm) >= ANTEIL_KOPF) (z.erstattet ??= []).push(i);
  });
}
