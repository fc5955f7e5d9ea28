// Spalten eines Kontoauszugs erkennen: über eine Kopfzeile (auch unter einem Vorspann; ihre Spalten tragen, was ihre
// Stichwörter versprechen; Steuer, Gebühr und Saldo sind nie der Betrag), ohne Kopf über den Inhalt; Soll und Haben als
// ein Betrag; eine Spalte mit Soll/Haben-Kennzeichen und eine mit dem Stand der Buchung an ihren Werten. Dazu, was
// frühere Fassungen aus derselben Datei als Name und Text lasen. Liest keinen Zustand.
import { betragMehrdeutig, betragNegativ, betragParsen, istBetragsForm, istDatumsForm } from "./werte";

export interface Spaltenzuordnung {
  kopfIndex: number;
  /**
   * `soll` ≥ 0: getrennte Spalten, `betrag` ist Haben (eingehend), `soll` Soll (ausgehend); sonst -1. `vorzeichen`:
   * Spalte mit dem Soll/Haben-Kennzeichen eines Betrags ohne Vorzeichen; `stand`: Spalte mit dem Stand der Buchung
   * (gebucht, vorgemerkt, storniert); beide fehlen ohne solche Spalte.
   */
  zuordnung: { betrag: number; datum: number; name: number; textSpalten: number[]; soll: number; vorzeichen?: number; stand?: number };
}

export type Zuordnung = Spaltenzuordnung["zuordnung"];

const enthaelt = (feld: string, worte: readonly string[]): boolean => worte.some((w) => feld.includes(w));

/** So weit unten darf die Kopfzeile stehen (Banken setzen Kontodaten, Zeitraum und Saldo darüber). */
const KOPF_SUCHE = 30;
/** So viele Zeilen unter einer möglichen Kopfzeile zeigen, ob ihre Spalten tragen, was der Kopf verspricht. */
const PROBE = 15;
/** So viele Datenzeilen zeigen, ob eine Spalte Kennzeichen oder den Stand der Buchung trägt. */
const PROBE_WERTE = 50;
/** Anteil passender Werte, ab dem eine Spalte ohne Kopf als Datum oder Betrag gilt. */
const ANTEIL = 0.7;
/** Unter einem Kopf genügt die Hälfte: Summen- und Saldozeilen am Ende kleiner Auszüge stören nicht. */
const ANTEIL_KOPF = 0.5;

/** Stichwörter der Kopfzeile, wie frühere Fassungen sie lasen (für deren Fingerabdrücke unverändert). */
const STICHWORTE_FRUEHER = {
  betrag: ["betrag", "amount", "umsatz", "haben", "gutschrift"],
  datum: ["buchungstag", "buchungsdatum", "valuta", "datum", "date", "buchung"],
  name: ["partner", "auftraggeber", "empfänger", "empfaenger", "name", "zahler"],
  text: ["verwendungszweck", "zahlungsreferenz", "referenz", "buchungstext", "text", "details", "beschreibung", "umsatztext"],
} as const;

/** Textspalten: die früheren Stichwörter und die englischer Auszüge und Zahlungsdienste. */
const TEXT_STICHWORTE = [...STICHWORTE_FRUEHER.text, "reference", "description", "mitteilung", "betreff", "hinweis", "rechnungsnummer", "invoice"];

// Eine Spalte für Steuer, Gebühr, Saldo, Netto oder einen Fremdwährungsbetrag ist nie der Betrag der Zahlung
const KEIN_BETRAG =
  /steuer|\bust\b|mwst|\bvat\b|\btax|gebühr|gebuehr|\bfees?\b|entgelt|spesen|provision|saldo|balance|guthaben|kontostand|netto|\bnet\b|ursprung|original|\borig\b|foreign|fremdw|exchange|wechselkurs|versicherung/;
// Rang eines Kopffelds je Rolle: -1 passt nicht, sonst schlägt der kleinere Rang den größeren, bei gleichem die linke Spalte
const BETRAGS_RAENGE = [/^(betrag|amount)\b/, /brutto|gross/, /betrag/, /amount/, /umsatz/, /haben/, /gutschrift/];
const betragsRang = (f: string): number => (KEIN_BETRAG.test(f) ? -1 : BETRAGS_RAENGE.findIndex((m) => m.test(f)));
function datumsRang(f: string): number {
  if (!enthaelt(f, STICHWORTE_FRUEHER.datum)) return -1;
  if (/valuta|wertstellung|value/.test(f)) return 2;
  return /buchung|booking|completed|abgeschlossen/.test(f) ? 0 : 1;
}

interface Namensrollen {
  rang: (f: string) => number;
  text: readonly string[];
}

// Felder des eigenen Kontos und Kontonummern der Gegenseite tragen keinen Namen
const KEIN_NAME_FRUEHER = /iban|bic|swift|blz|bankcode|bankname|kontonummer|auftragskonto/;
/** Name und Text, wie die vorige Fassung sie las. */
const ROLLEN_FRUEHER: Namensrollen = {
  rang: (f) => {
    if (KEIN_NAME_FRUEHER.test(f)) return -1;
    if (/auftraggeber|zahlungspflichtig|zahlungsbeteiligt|zahler|partner|begünstigt|beguenstigt/.test(f)) return 0;
    if (/empfänger|empfaenger/.test(f)) return 1;
    return f.includes("name") ? 2 : -1;
  },
  text: STICHWORTE_FRUEHER.text,
};
const KEIN_NAME = /iban|bic|swift|blz|bankcode|bankname|kontonummer|auftragskonto|account|card|karte|mail|adresse|address|telefon|phone|referenz|reference/;
const ROLLEN: Namensrollen = {
  rang: (f) => {
    if (KEIN_NAME.test(f)) return -1;
    // wer zahlt, vor dem Empfänger: bei eingehenden Zahlungen ist der Empfänger die Agentur selbst
    if (/auftraggeber|zahlungspflichtig|zahlungsbeteiligt|zahler|payer|partner|counterparty|begünstigt|beguenstigt/.test(f)) return 0;
    if (/empfänger|empfaenger|payee/.test(f)) return 1;
    return f.includes("name") ? 2 : -1;
  },
  text: TEXT_STICHWORTE,
};

const SOLL = /\b(soll|debit|belastung)\b/;
const HABEN = /\b(haben|credit|gutschrift)\b/;

const nichtLeer = (w: string | undefined): w is string => w !== undefined && w.trim() !== "";
const spaltenWerte = (zeilen: readonly (readonly string[])[], s: number): string[] => zeilen.map((z) => z[s]).filter(nichtLeer);
const anteil = (werte: readonly string[], pruef: (w: string) => boolean): number => werte.filter(pruef).length / werte.length;
const klein = (w: string | undefined): string => String(w ?? "").trim().toLowerCase();

// ---------- Kennzeichen und Stand ----------

/** Soll/Haben-Kennzeichen je Rang: Kürzel vor Wörtern, damit eine Spalte „Buchungstext“ nur zur Not zählt. */
const KENNZEICHEN: readonly { soll: readonly string[]; haben: readonly string[] }[] = [
  { soll: ["s", "d", "dr", "dbit"], haben: ["h", "c", "cr", "crdt"] },
  { soll: ["soll", "debit", "belastung"], haben: ["haben", "credit"] },
  { soll: ["lastschrift"], haben: ["gutschrift"] },
];

/** Was ein Kennzeichen sagt: -1 Soll, 1 Haben, 0 kein Kennzeichen. */
export function kennzeichenLesen(w: string | undefined): -1 | 1 | 0 {
  const k = klein(w);
  for (const r of KENNZEICHEN) {
    if (r.soll.includes(k)) return -1;
    if (r.haben.includes(k)) return 1;
  }
  return 0;
}
const kennzeichenRang = (w: string): number => KENNZEICHEN.findIndex((r) => r.soll.includes(klein(w)) || r.haben.includes(klein(w)));

/** Stand einer Buchung: gebucht, vorgemerkt (noch nicht gebucht), nie gebucht (storniert, abgelehnt) oder unbekannt. */
export type Stand = "gebucht" | "vorgemerkt" | "nie" | null;
const STAENDE: Record<Exclude<Stand, null>, readonly string[]> = {
  gebucht: ["completed", "booked", "settled", "gebucht", "umsatz gebucht", "abgeschlossen", "ausgeführt", "durchgeführt"],
  vorgemerkt: ["pending", "vorgemerkt", "umsatz vorgemerkt", "ausstehend", "in bearbeitung", "in progress"],
  nie: ["reverted", "declined", "failed", "cancelled", "canceled", "rejected", "storniert", "abgelehnt", "zurückgewiesen", "fehlgeschlagen", "abgebrochen", "rückgängig gemacht"],
};

export function standLesen(w: string | undefined): Stand {
  const k = klein(w);
  for (const s of ["gebucht", "vorgemerkt", "nie"] as const) if (STAENDE[s].includes(k)) return s;
  return null;
}

/**
 * Die Spalte mit Soll/Haben-Kennzeichen und die mit dem Stand der Buchung (je die meisten Werte), außerhalb der Spalten
 * für Betrag, Datum und Name; ein fremder Wert darin weist später seine Zeile ab. „Lastschrift“ und „Gutschrift“ sind
 * nur dann Kennzeichen, wenn der Betrag kein Vorzeichen trägt: sonst ist die Spalte ein Buchungstext, und eine
 * eingezogene Lastschrift ist ein Eingang.
 */
function kennzeichenUndStand(daten: readonly (readonly string[])[], z: Zuordnung): void {
  const probe = daten.slice(0, PROBE_WERTE);
  const breite = probe.reduce((m, r) => Math.max(m, r.length), 0);
  const belegt = new Set([z.betrag, z.datum, z.name, z.soll]);
  const ohneVorzeichen = z.soll < 0 && !daten.some((r) => betragNegativ(r[z.betrag]));
  let kennRang = Infinity;
  for (let s = 0; s < breite; s++) {
    if (belegt.has(s)) continue;
    const werte = spaltenWerte(probe, s);
    if (!werte.length) continue;
    const kennzeichen = werte.filter((w) => kennzeichenLesen(w) !== 0);
    if (kennzeichen.length / werte.length > ANTEIL) {
      const rang = Math.max(...kennzeichen.map(kennzeichenRang));
      if (rang < kennRang && (rang < KENNZEICHEN.length - 1 || ohneVorzeichen)) {
        kennRang = rang;
        z.vorzeichen = s;
      }
    } else if (z.stand === undefined && anteil(werte, (w) => standLesen(w) !== null) > ANTEIL) z.stand = s;
  }
}

// ---------- Kopfzeile ----------

/** Name und Textspalten eines Kopfs nach den Rollen einer Fassung; `vergeben` sind die Spalten mit anderen Rollen. */
function nameUndText(felder: readonly string[], vergeben: ReadonlySet<number>, rollen: Namensrollen): { name: number; textSpalten: number[] } {
  let name = -1;
  let besterRang = Infinity;
  felder.forEach((f, i) => {
    const r = vergeben.has(i) ? -1 : rollen.rang(f);
    if (r >= 0 && r < besterRang) {
      name = i;
      besterRang = r;
    }
  });
  const textSpalten: number[] = [];
  felder.forEach((f, i) => {
    if (i !== name && !vergeben.has(i) && enthaelt(f, rollen.text)) textSpalten.push(i);
  });
  return { name, textSpalten };
}

const kopfFelder = (zeile: readonly string[]): string[] => zeile.map((f) => klein(f));

/**
 * Liest eine Zeile als Kopfzeile: je Rolle das Feld mit dem besten Stichwort, dessen Spalte in den Zeilen darunter auch
 * trägt, was es verspricht (Beträge, Daten); getrennte Soll- und Habenspalten als ein Betrag. Null, wenn Betrag oder
 * Datum fehlt. Ohne Zeilen darunter entscheiden die Stichwörter allein.
 */
function kopfLesen(zeile: readonly string[], probe: readonly (readonly string[])[]): Zuordnung | null {
  const felder = kopfFelder(zeile);
  const traegt = (s: number, pruef: (w: string) => boolean): boolean => {
    if (!probe.length) return true;
    const w = spaltenWerte(probe, s);
    return w.length > 0 && anteil(w, pruef) >= ANTEIL_KOPF;
  };
  const vergeben = new Set<number>();
  const beste = (rang: (f: string) => number, pruef: (w: string) => boolean): number => {
    let bester = -1;
    let besterRang = Infinity;
    felder.forEach((f, i) => {
      const r = vergeben.has(i) ? -1 : rang(f);
      if (r < 0 || r >= besterRang || !traegt(i, pruef)) return;
      bester = i;
      besterRang = r;
    });
    if (bester >= 0) vergeben.add(bester);
    return bester;
  };
  const z: Zuordnung = { betrag: -1, datum: -1, name: -1, textSpalten: [], soll: -1 };
  const soll = felder.findIndex((f) => SOLL.test(f));
  const haben = felder.findIndex((f) => HABEN.test(f));
  if (soll >= 0 && haben >= 0 && soll !== haben) {
    // leer darf eine der beiden sein (ein Auszug nur mit Eingängen), Beträge tragen muss mindestens eine
    const leerOderBetrag = (s: number): boolean => !spaltenWerte(probe, s).length || traegt(s, istBetragsForm);
    const werte = spaltenWerte(probe, soll).length + spaltenWerte(probe, haben).length;
    if (leerOderBetrag(soll) && leerOderBetrag(haben) && (werte > 0 || !probe.length)) {
      z.soll = soll;
      z.betrag = haben;
      vergeben.add(soll).add(haben);
    }
  }
  if (z.betrag < 0) z.betrag = beste(betragsRang, istBetragsForm);
  z.datum = beste(datumsRang, istDatumsForm);
  if (z.betrag < 0 || z.datum < 0) return null;
  const { name, textSpalten } = nameUndText(felder, vergeben, ROLLEN);
  z.name = name;
  z.textSpalten = textSpalten;
  return z;
}

/** Was die erste Fassung aus derselben Kopfzeile las: nur Stichwörter, die linke Spalte gewinnt jede Rolle. */
function kopfErsteFassung(zeile: readonly string[]): Zuordnung {
  const z: Zuordnung = { betrag: -1, datum: -1, name: -1, textSpalten: [], soll: -1 };
  zeile.forEach((roh, i) => {
    const f = String(roh ?? "").toLowerCase();
    if (z.betrag < 0 && enthaelt(f, STICHWORTE_FRUEHER.betrag)) z.betrag = i;
    else if (z.datum < 0 && enthaelt(f, STICHWORTE_FRUEHER.datum)) z.datum = i;
    else if (z.name < 0 && enthaelt(f, STICHWORTE_FRUEHER.name)) z.name = i;
    else if (enthaelt(f, STICHWORTE_FRUEHER.text)) z.textSpalten.push(i);
  });
  return z;
}

// ---------- ohne Kopf ----------

/** Überall dasselbe Kürzel von höchstens vier Zeichen, das kein Betrag ist (eine Währungsspalte wie "EUR"). */
function gleichesKuerzel(werte: readonly string[]): boolean {
  const erste = werte[0]!.trim();
  return erste.length <= 4 && werte.every((w) => w.trim() === erste) && !istBetragsForm(erste);
}

/** Spalten ohne Kopfzeile, nach ihrem Inhalt: erstes Datum, Betrag nach Punkten oder ein Paar aus Soll und Haben. */
function spaltenNachInhalt(zeilen: readonly (readonly string[])[]): Zuordnung {
  const probe = zeilen.slice(0, PROBE);
  const breite = probe.reduce((m, z) => Math.max(m, z.length), 0);
  const z: Zuordnung = { betrag: -1, datum: -1, name: -1, textSpalten: [], soll: -1 };
  const kandidaten: { s: number; punkte: number; negativ: boolean }[] = [];
  for (let s = 0; s < breite; s++) {
    const werte = spaltenWerte(probe, s);
    if (!werte.length) continue;
    if (anteil(werte, istDatumsForm) > ANTEIL) {
      if (z.datum < 0) z.datum = s;
      continue;
    }
    if (anteil(werte, istBetragsForm) > ANTEIL) {
      const formen = werte.filter(istBetragsForm);
      // ein mehrdeutiger Wert ("1.200") zählt mit seinem Vorzeichen, das in beiden Lesarten gleich ist
      const negativ = formen.some(betragNegativ);
      const verschieden = new Set(formen.map((w) => betragMehrdeutig(w)?.de ?? betragParsen(w))).size > 1;
      const punkte = (negativ ? 2 : 0) + (werte.some((w) => /,\d{1,2}-?$/.test(w.trim())) ? 2 : 0) + (verschieden ? 1 : 0);
      kandidaten.push({ s, punkte, negativ });
      continue;
    }
    if (gleichesKuerzel(werte)) continue;
    z.textSpalten.push(s);
  }
  const paar = sollHabenPaar(probe, kandidaten);
  if (paar) {
    z.soll = paar.soll;
    z.betrag = paar.haben;
    return z;
  }
  let bestePunkte = -1;
  for (const k of kandidaten) {
    if (k.punkte > bestePunkte) {
      bestePunkte = k.punkte;
      z.betrag = k.s;
    }
  }
  return z;
}

/**
 * Zwei Betragsspalten, die sich ergänzen (keine Zeile hat in beiden einen Wert): Soll und Haben. Soll ist die Spalte
 * mit negativen Beträgen, ohne Vorzeichen die linke.
 */
function sollHabenPaar(
  probe: readonly (readonly string[])[],
  kandidaten: readonly { s: number; negativ: boolean }[],
): { soll: number; haben: number } | null {
  for (let a = 0; a < kandidaten.length; a++) {
    for (let b = a + 1; b < kandidaten.length; b++) {
      const l = kandidaten[a]!;
      const r = kandidaten[b]!;
      if (l.negativ && r.negativ) continue;
      if (probe.some((z) => nichtLeer(z[l.s]) && nichtLeer(z[r.s]))) continue;
      return r.negativ ? { soll: r.s, haben: l.s } : { soll: l.s, haben: r.s };
    }
  }
  return null;
}

// ---------- Erkennen ----------

/**
 * Welche Spalten Betrag, Datum, Name und Text tragen: über eine Kopfzeile unter den ersten Zeilen (auch unter einem
 * Vorspann der Bank), sonst nach Inhalt. Bei getrennten Soll- und Habenspalten ist `betrag` Haben und `soll` Soll; dazu
 * die Spalten mit Soll/Haben-Kennzeichen und mit dem Stand der Buchung, wo es sie gibt.
 */
export function spaltenErkennen(zeilen: readonly (readonly string[])[]): Spaltenzuordnung {
  for (let k = 0; k < Math.min(KOPF_SUCHE, zeilen.length); k++) {
    const z = kopfLesen(zeilen[k]!, zeilen.slice(k + 1, k + 1 + PROBE));
    if (!z) continue;
    kennzeichenUndStand(zeilen.slice(k + 1), z);
    return { kopfIndex: k, zuordnung: z };
  }
  const z = spaltenNachInhalt(zeilen);
  if (z.betrag >= 0 && z.datum >= 0) {
    kennzeichenUndStand(zeilen, z);
    // Kennzeichen und Stand sind keine Texte
    z.textSpalten = z.textSpalten.filter((s) => s !== z.vorzeichen && s !== z.stand);
  }
  return { kopfIndex: -1, zuordnung: z };
}

/**
 * Was frühere Fassungen aus derselben Datei als Name und Text lasen (für ihre Fingerabdrücke), ohne Kennzeichen und
 * Stand, die sie nicht kannten: die erste (nur Stichwörter der ersten drei Zeilen, die linke Spalte gewinnt) und die
 * vorige (Rollen der vorigen Stichwörter; ohne Kopf Kennzeichen und Stand als Text). Nur Fassungen, die Betrag und
 * Datum ebenso lasen.
 */
export function fruehereZuordnungen(zeilen: readonly (readonly string[])[], erkannt: Spaltenzuordnung): Zuordnung[] {
  const { kopfIndex, zuordnung: zo } = erkannt;
  const basis = { betrag: zo.betrag, datum: zo.datum, soll: zo.soll };
  if (kopfIndex < 0) {
    // Kennzeichen und Stand waren Text, außer als Kürzelspalte (lauter "H")
    const probe = zeilen.slice(0, PROBE);
    const warText = (s: number | undefined): s is number => s !== undefined && !gleichesKuerzel(spaltenWerte(probe, s));
    const textSpalten = [...zo.textSpalten, ...[zo.vorzeichen, zo.stand].filter(warText)].sort((a, b) => a - b);
    return [{ ...basis, name: -1, textSpalten }];
  }
  const aus: Zuordnung[] = [];
  const kopf = zeilen[kopfIndex]!;
  const erste = kopfErsteFassung(kopf);
  if (kopfIndex < 3 && zo.soll < 0 && erste.betrag === zo.betrag && erste.datum === zo.datum) aus.push(erste);
  const vergeben = new Set([zo.betrag, zo.datum, zo.soll].filter((s) => s >= 0));
  aus.push({ ...basis, ...nameUndText(kopfFelder(kopf), vergeben, ROLLEN_FRUEHER) });
  return aus;
}
