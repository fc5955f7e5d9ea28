// Spalten eines Kontoauszugs erkennen: über eine Kopfzeile (auch unter einem Vorspann; ihre Spalten tragen, was ihre
// Stichwörter versprechen; Steuer, Gebühr, Auszahlung und Saldo sind nie der Betrag, ein Betrag „inkl. MwSt.“ ist der
// Bruttobetrag), ohne Kopf über den Inhalt; Soll und Haben als ein Betrag (Kennzeichen und Stand liest `kennzeichen.ts`,
// die Währung `waehrungsspalte.ts`). Dazu, was frühere Fassungen aus derselben Datei als Name und Text lasen. Liest
// keinen Zustand.
import { betragMehrdeutig, betragNegativ, betragParsen, istBetragsForm, istDatumsForm } from "./werte";
import { ANTEIL, ANTEIL_KOPF, PROBE, anteil, istBetragsWert, kopfFelder, nichtLeer, spaltenWerte, type Spaltenzuordnung, type Zuordnung } from "./spaltenzuordnung";
import { erstattungsSpalten, kennzeichenUndStand, standLesen, standSpalten, standUndRichtungAusKopf } from "./kennzeichen";

const enthaelt = (feld: string, worte: readonly string[]): boolean => worte.some((w) => feld.includes(w));

/** So weit unten darf die Kopfzeile stehen (Banken setzen Kontodaten, Zeitraum und Saldo darüber). */
const KOPF_SUCHE = 30;

/** Stichwörter der Kopfzeile, wie frühere Fassungen sie lasen (für deren Fingerabdrücke unverändert). */
const STICHWORTE_FRUEHER = {
  betrag: ["betrag", "amount", "umsatz", "haben", "gutschrift"],
  datum: ["buchungstag", "buchungsdatum", "valuta", "datum", "date", "buchung"],
  name: ["partner", "auftraggeber", "empfänger", "empfaenger", "name", "zahler"],
  text: ["verwendungszweck", "zahlungsreferenz", "referenz", "buchungstext", "text", "details", "beschreibung", "umsatztext"],
} as const;

/** Textspalten: die früheren Stichwörter und die englischer Auszüge und Zahlungsdienste. */
const TEXT_STICHWORTE = [...STICHWORTE_FRUEHER.text, "reference", "description", "mitteilung", "betreff", "hinweis", "rechnungsnummer", "invoice"];

// Eine Spalte für Steuer, Gebühr, Saldo, Netto, Auszahlung, Erstattung oder einen Fremdwährungsbetrag ist nie der
// Betrag der Zahlung
const KEIN_BETRAG =
  /steuer|\bust\b|mwst|\bvat\b|\btax|gebühr|gebuehr|\bfees?\b|entgelt|spesen|provision|saldo|balance|guthaben|kontostand|netto|\bnet\b|ursprung|original|\borig\b|foreign|fremdw|exchange|wechselkurs|versicherung|auszahlung|payout|refund|erstatt|trinkgeld|\btips?\b|converted|umgerechnet/;
// „nach Gebühren“: der Betrag, der ankommt, keine Gebühr
const NACH_GEBUEHR = /\(?\b(?:after|nach|net of|abzüglich|abzgl\.?)\s+(?:fees?|gebühren?|gebuehren?)\)?/;
// ein Betrag einschließlich der Steuer ist der Bruttobetrag, keine Steuerspalte
const BRUTTO = /\b(inkl|incl|inklusive|including|einschl|einschließlich)\b\.?\s*(der\s+)?(mwst|ust|umsatzsteuer|steuer|vat|tax)|brutto|\bgross\b/;
// Rang eines Kopffelds je Rolle: -1 passt nicht, sonst schlägt der kleinere Rang den größeren, bei gleichem die linke Spalte
const BETRAGS_RAENGE = [/^(betrag|amount)\b/, /brutto|gross/, /betrag/, /amount/, /umsatz/, /haben/, /gutschrift/];
function betragsRang(f: string): number {
  const rang = BETRAGS_RAENGE.findIndex((m) => m.test(f));
  if (!KEIN_BETRAG.test(f)) return rang;
  // „Betrag inkl. MwSt.“: brutto, solange nicht auch Netto, Gebühr oder Auszahlung gemeint ist
  if (!BRUTTO.test(f) || KEIN_BETRAG.test(f.replace(BRUTTO, ""))) return -1;
  return rang >= 0 ? rang : 1;
}
function datumsRang(f: string): number {
  if (!enthaelt(f, STICHWORTE_FRUEHER.datum)) return -1;
  if (/valuta|wertstellung|value/.test(f)) return 2;
  return /buchung|booking|completed|abgeschlossen/.test(f) ? 0 : 1;
}

interface Namensrollen {
  rang: (f: string) => number;
  text: readonly string[];
  /** eine Namensspalte, deren Werte Kontonummern sind (IBAN unter „Counterparty“), trägt keinen Namen */
  werteTragenNamen?: boolean;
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
const rangVorig = (f: string): number => {
  if (KEIN_NAME.test(f)) return -1;
  // wer zahlt, vor dem Empfänger: bei eingehenden Zahlungen ist der Empfänger die Agentur selbst
  if (/auftraggeber|zahlungspflichtig|zahlungsbeteiligt|zahler|payer|partner|counterparty|begünstigt|beguenstigt/.test(f)) return 0;
  if (/empfänger|empfaenger|payee/.test(f)) return 1;
  return f.includes("name") ? 2 : -1;
};
/** Name und Text, wie die Fassung vor dieser sie las (ohne Blick auf die Werte). */
const ROLLEN_VORIG: Namensrollen = { rang: rangVorig, text: TEXT_STICHWORTE };
const ROLLEN: Namensrollen = {
  rang: (f) => (!KEIN_NAME.test(f) && /originator|beneficiary|ordering party/.test(f) ? 0 : rangVorig(f)),
  text: TEXT_STICHWORTE,
  werteTragenNamen: true,
};

// Kontonummern statt Namen: eine IBAN oder nur Ziffern
const KONTO_WERT = /^(?:[A-Z]{2}\d{2}(?: ?[A-Z0-9]){10,32}|[\d\s/-]{5,})$/i;

// auch als ein Wort („Sollbetrag“) und mit Währung („Soll (EUR)“, „Lastschrift in CHF“)
const SOLL = /\b(soll|debit|belastung|lastschrift|abbuchung)(betrag|umsatz)?\b|^(paid out|money out|withdrawals?|ausgang|ausgänge|ausgaben?)$/;
const HABEN = /\b(haben|credit|gutschrift)(betrag|umsatz)?\b|^(paid in|money in|deposits?|eingang|eingänge|einnahmen?)$/;

// ---------- Kopfzeile ----------

/**
 * Name und Textspalten eines Kopfs nach den Rollen einer Fassung; `vergeben` sind die Spalten mit anderen Rollen,
 * `probe` die Zeilen darunter.
 */
function nameUndText(
  felder: readonly string[],
  vergeben: ReadonlySet<number>,
  rollen: Namensrollen,
  probe: readonly (readonly string[])[] = [],
): { name: number; textSpalten: number[] } {
  const kontonummern = (i: number): boolean => {
    const w = spaltenWerte(probe, i);
    return w.length > 0 && anteil(w, (x) => KONTO_WERT.test(x.trim())) >= ANTEIL_KOPF;
  };
  let name = -1;
  let besterRang = Infinity;
  felder.forEach((f, i) => {
    const rang = vergeben.has(i) ? -1 : rollen.rang(f);
    const r = rang >= 0 && rollen.werteTragenNamen && kontonummern(i) ? -1 : rang;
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
  // leer darf eine der beiden sein (ein Auszug nur mit Eingängen), Beträge tragen muss mindestens eine
  const leerOderBetrag = (s: number): boolean => !spaltenWerte(probe, s).length || traegt(s, istBetragsWert);
  const paarSpalte = (m: RegExp, ohne: RegExp): number => felder.findIndex((f, i) => m.test(f) && !ohne.test(f) && leerOderBetrag(i));
  const soll = paarSpalte(SOLL, HABEN);
  const haben = paarSpalte(HABEN, SOLL);
  if (soll >= 0 && haben >= 0) {
    const werte = spaltenWerte(probe, soll).length + spaltenWerte(probe, haben).length;
    if (werte > 0 || !probe.length) {
      z.soll = soll;
      z.betrag = haben;
      vergeben.add(soll).add(haben);
    }
  }
  if (z.betrag < 0) z.betrag = beste(betragsRang, istBetragsWert);
  // „offen“, „vorgemerkt“ im Datumsfeld: eine Buchung ohne Datum, keine fremde Spalte
  z.datum = beste(datumsRang, (w) => istDatumsForm(w) || standLesen(w) === "vorgemerkt");
  if (z.betrag < 0 || z.datum < 0) return null;
  const { name, textSpalten } = nameUndText(felder, vergeben, ROLLEN, probe);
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
function spaltenNachInhalt(zeilen: readonly (readonly string[])[], kopf: readonly string[] = []): Zuordnung {
  const probe = zeilen.slice(0, PROBE);
  const breite = probe.reduce((m, z) => Math.max(m, z.length), 0);
  const z: Zuordnung = { betrag: -1, datum: -1, name: -1, textSpalten: [], soll: -1 };
  const kandidaten: { s: number; punkte: number; negativ: boolean }[] = [];
  const felder = kopfFelder(kopf);
  for (let s = 0; s < breite; s++) {
    const werte = spaltenWerte(probe, s);
    if (!werte.length) continue;
    const f = felder[s] ?? "";
    if (anteil(werte, istDatumsForm) > ANTEIL) {
      // unter einem Kopf nicht die Wertstellung, wenn es ein anderes Datum gibt
      if (z.datum < 0 && !/valuta|wertstellung|value/.test(f)) z.datum = s;
      continue;
    }
    // unter einem Kopf nie Gebühr, Steuer, Saldo, Erstattung oder ein umgerechneter Betrag
    if (f && KEIN_BETRAG.test(f.replace(NACH_GEBUEHR, "")) && anteil(werte, istBetragsWert) > ANTEIL) continue;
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

/** Eine Zeile aus mindestens drei Wörtern, keines ein Datum oder Betrag: vielleicht eine Kopfzeile. */
function kopfArtig(zeile: readonly string[]): boolean {
  const felder = zeile.filter(nichtLeer);
  return felder.length >= 3 && !felder.some((f) => istDatumsForm(f) || istBetragsWert(f));
}

/** Name, Text, Stand und Richtung unter einem Kopf, dessen Betrag und Datum die Werte zeigten. */
function kopfRollenDazu(zeilen: readonly (readonly string[])[], k: number, z: Zuordnung): Spaltenzuordnung {
  const kopf = zeilen[k]!;
  const daten = zeilen.slice(k + 1);
  const vergeben = new Set([z.betrag, z.datum, z.soll]);
  const { name, textSpalten } = nameUndText(kopfFelder(kopf), vergeben, ROLLEN, probeUnter(zeilen, k));
  // der Name aus dem Kopf, Text aus Kopf und Werten
  z.name = name;
  z.textSpalten = [...new Set([...textSpalten, ...z.textSpalten])].filter((s) => s !== name && s !== z.betrag && s !== z.datum).sort((a, b) => a - b);
  standUndRichtungAusKopf(kopf, daten, z);
  if (z.betrag >= 0 && z.datum >= 0) kennzeichenUndStand(daten, z);
  z.textSpalten = z.textSpalten.filter((s) => s !== z.vorzeichen && !standSpalten(z).includes(s));
  return { kopfIndex: k, nachWerten: true, zuordnung: z };
}

/**
 * Eine Kopfzeile, deren Wörter Betrag oder Datum nicht nennen (ein Zahlungsdienst mit eigenen Namen): eine Zeile aus
 * lauter Wörtern, darunter Zeilen, deren Werte Datum und Betrag zeigen (nie aus einer Spalte, deren Kopf Gebühr,
 * Saldo oder Steuer nennt). Die Rollen kommen aus den Werten, Name und
 * Text aus Kopf und Werten; die Lesart ist nicht sicher. Fehlt Betrag oder Datum auch dann, die erste solche Zeile mit
 * dem, was sich fand: die Kopfzeile ist nie eine Datenzeile, und die Anwenderin kann die Rollen wählen. Null ohne eine
 * solche Zeile.
 */
function kopfNachWerten(zeilen: readonly (readonly string[])[]): Spaltenzuordnung | null {
  let erste = -1;
  for (let k = 0; k < Math.min(KOPF_SUCHE, zeilen.length - 1); k++) {
    if (!kopfArtig(zeilen[k]!)) continue;
    if (erste < 0) erste = k;
    const z = spaltenNachInhalt(zeilen.slice(k + 1), zeilen[k]!);
    if (z.betrag >= 0 && z.datum >= 0) return kopfRollenDazu(zeilen, k, z);
  }
  if (erste < 0) return null;
  return kopfRollenDazu(zeilen, erste, spaltenNachInhalt(zeilen.slice(erste + 1), zeilen[erste]!));
}

// ---------- Erkennen ----------

/** Die Zeilen unter einer möglichen Kopfzeile, ohne Zeilen aus nur einer Zelle (Hinweise und Erläuterungen der Bank). */
function probeUnter(zeilen: readonly (readonly string[])[], k: number): (readonly string[])[] {
  const probe: (readonly string[])[] = [];
  for (let i = k + 1; i < zeilen.length && probe.length < PROBE; i++) {
    const z = zeilen[i]!;
    if (z.filter(nichtLeer).length > 1) probe.push(z);
  }
  return probe;
}

/**
 * Welche Spalten Betrag, Datum, Name und Text tragen: über eine Kopfzeile unter den ersten Zeilen (auch unter einem
 * Vorspann der Bank), sonst nach Inhalt. Bei getrennten Soll- und Habenspalten ist `betrag` Haben und `soll` Soll; dazu
 * die Spalten mit Soll/Haben-Kennzeichen und mit dem Stand der Buchung, wo es sie gibt.
 */
export function spaltenErkennen(zeilen: readonly (readonly string[])[]): Spaltenzuordnung {
  for (let k = 0; k < Math.min(KOPF_SUCHE, zeilen.length); k++) {
    const z = kopfLesen(zeilen[k]!, probeUnter(zeilen, k));
    if (!z) continue;
    // eine Spalte „Status“ gilt ihrem Kopf nach, auch wenn die Datei Stände nennt, die das Programm nicht kennt
    standUndRichtungAusKopf(zeilen[k]!, zeilen.slice(k + 1), z);
    kennzeichenUndStand(zeilen.slice(k + 1), z);
    erstattungsSpalten(zeilen[k]!, zeilen.slice(k + 1), z);
    return { kopfIndex: k, zuordnung: z };
  }
  const mitKopf = kopfNachWerten(zeilen);
  if (mitKopf) return mitKopf;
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
 * Stand, die sie nicht kannten: die erste (nur Stichwörter der ersten drei Zeilen, die linke Spalte gewinnt), die
 * vorvorige (Rollen der vorigen Stichwörter; ohne Kopf Kennzeichen und Stand als Text) und die vorige (Namensspalte nur
 * nach dem Kopf, auch wenn sie Kontonummern trägt). Nur Fassungen, die Betrag und Datum ebenso lasen.
 */
export function fruehereZuordnungen(zeilen: readonly (readonly string[])[], erkannt: Spaltenzuordnung): Zuordnung[] {
  if (erkannt.nachWerten) {
    // früher ohne Kopf gelesen (die Kopfzeile als Datenzeile): diese Lesart und was die Fassungen davor daraus machten
    const alt = spaltenNachInhalt(zeilen);
    if (alt.betrag !== erkannt.zuordnung.betrag || alt.datum !== erkannt.zuordnung.datum) return [];
    kennzeichenUndStand(zeilen, alt);
    alt.textSpalten = alt.textSpalten.filter((s) => s !== alt.vorzeichen && s !== alt.stand);
    return [alt, ...fruehereZuordnungen(zeilen, { kopfIndex: -1, zuordnung: alt })];
  }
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
  aus.push({ ...basis, ...nameUndText(kopfFelder(kopf), vergeben, ROLLEN_VORIG) });
  return aus;
}
