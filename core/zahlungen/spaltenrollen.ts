// Wie der Import jede Spalte eines Auszugs liest: ihre Rolle aus der Zuordnung, sonst „nicht verwendet“ mit dem Grund
// aus Kopf oder Werten, und ob sie unklar ist (ihre Werte könnten die Zeile ändern); die Rollen, die die Anwenderin
// für eine Auszugsform gewählt hat, und der Schlüssel dieser Form. Liest keinen Zustand.
import { istWaehrung } from "./waehrungsspalte";
import { RANG_BUCHUNGSTEXT, istZuordnungsSpalte, kennzeichenLesen, kennzeichenRang, standLesen, standSpalten } from "./kennzeichen";
import { ANTEIL, ANTEIL_KOPF, PROBE, PROBE_WERTE, anteil, istBetragsWert, klein, kopfFelder, spaltenWerte, type Spaltenzuordnung, type Zuordnung } from "./spaltenzuordnung";
import { WAEHRUNGS_NUMMERN, betragNegativ, betragsKennzeichen, istDatumsForm } from "./werte";

/** Was eine Spalte für den Import trägt; "erstattet": erstattete Beträge, die den Eingang mindern. */
export type Rolle = "datum" | "betrag" | "waehrung" | "richtung" | "stand" | "zahler" | "text" | "erstattet" | "unbenutzt";

export const ROLLEN_NAMEN: Record<Rolle, string> = {
  datum: "Datum",
  betrag: "Betrag",
  waehrung: "Währung",
  richtung: "Richtung",
  stand: "Stand",
  zahler: "Zahler",
  text: "Text",
  erstattet: "Erstattet (mindert den Eingang)",
  unbenutzt: "nicht verwendet",
};

/** Wie der Import eine Spalte liest: Rolle, ein Zusatz dazu, und ob ihre Rolle unklar ist, ihre Werte aber zählen könnten. */
export interface SpaltenLesart {
  spalte: number;
  kopf: string;
  /** die ersten verschiedenen Werte */
  beispiele: string[];
  rolle: Rolle;
  zusatz: string;
  unklar: boolean;
}

/** Spalten, deren Kopf sagt, dass sie für die Zahlung nichts bedeuten, mit dem Grund. */
const UNBENUTZT_KOPF: readonly [RegExp, string][] = [
  [/valuta|wertstellung|value|interest date/, "Wertstellung"],
  [/datum$|date$|\bdate\b/, "weiteres Datum"],
  [/^(?:währung|waehrung|whrg\.?|currency|ccy|devise)\b/, "Währung eines anderen Betrags"],
  [/saldo|balance|kontostand|guthaben/, "Kontostand"],
  [/foreign|fremdw|original|ursprung|\borig\b|convert|umgerechnet|exchange|wechselkurs|\brate\b|kurs/, "anderer Betrag oder Kurs"],
  [/gebühr|gebuehr|\bfees?\b|entgelt|spesen|provision|auslagenersatz/, "Gebühr"],
  [/steuer|mwst|\bust\b|\bvat\b|\btax/, "Steuer"],
  [/netto|\bnet\b|auszahlung|payout|trinkgeld|\btips?\b|versicherung/, "anderer Betrag"],
  [/iban|bic|swift|blz|bankcode|bankname|kontonummer|konto|account|bank/, "Kontoangaben"],
  [/gläubiger|glaeubiger|creditor|mandat|mandate/, "Lastschriftangaben"],
  [/mail|adresse|address|telefon|phone|land|country|\bort\b|plz|bundesland|vorwahl|zoll/, "Anschrift"],
  [/karte|card|last ?4|letzte 4/, "Karte"],
  [/uhrzeit|\btime\b|zeitzone|timezone/, "Uhrzeit"],
  [/\bid\b|nummer|number|code|transaktion|transaction|kennung|anzahl|quantity|option/, "Kennung"],
  [/typ|type|art\b|umsatzart|kategorie|category|product|produkt|mode|bemerkung|note|attachment|beleg/, "Art der Buchung"],
  [/name|inhaber|holder|merchant|händler|empfänger|empfaenger|payee|bezeichnung|artikel|descriptor/, "Name"],
  [/datum|date|tag/, "weiteres Datum"],
];

const istZahlencode = (w: string): boolean => WAEHRUNGS_NUMMERN.has(w.trim());

/** Warum eine Spalte unbekannter Rolle zählen könnte (ihre Werte), sonst null. */
function unklarNachWerten(werte: readonly string[]): string | null {
  if (!werte.length) return null;
  if (anteil(werte, istWaehrung) > ANTEIL) return "Werte wie Währungen";
  if (anteil(werte, istZahlencode) > ANTEIL && new Set(werte).size <= 3) return "Werte wie Zahlencodes von Währungen";
  if (anteil(werte, (w) => kennzeichenLesen(w) !== 0 && kennzeichenRang(w) < RANG_BUCHUNGSTEXT) > ANTEIL) return "Werte wie eine Richtung";
  if (anteil(werte, (w) => standLesen(w) !== null) >= ANTEIL_KOPF) return "Werte wie ein Stand";
  if (anteil(werte, (w) => istBetragsWert(w) && /[.,]\d{1,2}\s*\S{0,3}$/.test(w.trim())) > ANTEIL) return "Beträge";
  return null;
}

const ARTEN_OHNE_RICHTUNG = "Arten der Buchung, und die Beträge zeigen nicht, ob Eingang oder Abbuchung";
const JA_NEIN = new Set(["true", "false", "ja", "nein", "yes", "no", "wahr", "falsch", "y", "n", "j"]);
/** Lauter Ja/Nein-Werte (zwei verschiedene): eine Angabe, die die Zeile ändern könnte („Captured“, „Refunded“). */
const istJaNein = (werte: readonly string[]): boolean => werte.every((w) => JA_NEIN.has(klein(w))) && new Set(werte.map(klein)).size > 1;
/** Wenige Wörter, die sich wiederholen (Arten einer Buchung), keine Zahlen und keine Daten. */
function istArtenSpalte(werte: readonly string[]): boolean {
  const verschieden = new Set(werte.map(klein)).size;
  return verschieden >= 2 && verschieden <= 8 && verschieden < werte.length && !werte.some((w) => /\d/.test(w) || JA_NEIN.has(klein(w)));
}

/**
 * Je Spalte, wie der Import sie liest: die Rolle aus der Zuordnung und der Währungsspalte, sonst „nicht verwendet“ mit
 * dem Grund aus ihrem Kopf oder ihren Werten; eine Spalte, deren Kopf nichts sagt und deren Werte Währungen, Richtungen,
 * Stände oder Beträge sein könnten, ist unklar.
 */
export function spaltenLesarten(zeilen: readonly (readonly string[])[], erkannt: Spaltenzuordnung, waehrungsSpalte: number): SpaltenLesart[] {
  const { kopfIndex, zuordnung: z } = erkannt;
  const kopf = kopfIndex >= 0 ? zeilen[kopfIndex]! : [];
  const daten = zeilen.slice(kopfIndex + 1, kopfIndex + 1 + PROBE_WERTE);
  const breite = Math.max(kopf.length, daten.reduce((m, r) => Math.max(m, r.length), 0));
  const stand = standSpalten(z);
  // zeigen die Beträge nicht, ob Eingang oder Abbuchung, könnte es eine Spalte mit Arten der Buchung zeigen
  const richtungBekannt =
    z.soll >= 0 || z.vorzeichen !== undefined || zeilen.slice(kopfIndex + 1).some((r) => betragNegativ(r[z.betrag]) || betragsKennzeichen(r[z.betrag]) !== null);
  const aus: SpaltenLesart[] = [];
  for (let s = 0; s < breite; s++) {
    const werte = spaltenWerte(daten, s);
    const f = klein(kopf[s]);
    const eintrag = (rolle: Rolle, zusatz = "", unklar = false): void =>
      void aus.push({ spalte: s, kopf: String(kopf[s] ?? "").trim() || `Spalte ${s + 1}`, beispiele: [...new Set(werte.map((w) => w.trim()))].slice(0, 3), rolle, zusatz, unklar });
    if (s === z.datum) eintrag("datum");
    else if (s === z.betrag) eintrag("betrag", z.soll >= 0 ? "Eingänge" : "");
    else if (s === z.soll) eintrag("betrag", "Abbuchungen");
    else if (s === waehrungsSpalte) eintrag("waehrung");
    else if (s === z.vorzeichen) eintrag("richtung", z.vorzeichenAusText ? "aus dem Buchungstext" : "");
    else if (stand.includes(s)) eintrag("stand", stand.length > 1 ? "die strengere Angabe gilt" : "");
    else if (s === z.name) eintrag("zahler");
    else if (z.textSpalten.includes(s)) eintrag("text");
    else if (z.erstattet?.includes(s)) eintrag("erstattet");
    else if (z.unbenutzt?.includes(s)) eintrag("unbenutzt", "von Ihnen bestimmt");
    else if (!werte.length) eintrag("unbenutzt", "leer");
    else if (istZuordnungsSpalte(werte)) eintrag("unbenutzt", "Zuordnung in der Buchhaltung, nicht der Stand der Buchung");
    else {
      const grund = f ? UNBENUTZT_KOPF.find(([m]) => m.test(f))?.[1] : undefined;
      // ein Kopf ohne Bedeutung für die Zahlung genügt, außer die Werte sagen etwas anderes: Währungen unter „Code“,
      // Arten der Buchung, wo die Beträge die Richtung nicht zeigen
      const werteSagen =
        (/Währung/.test(unklarNachWerten(werte) ?? "") && !/Währung|Betrag|Gebühr/.test(grund ?? "")) ||
        (!richtungBekannt && (!grund || grund === "Art der Buchung") && istArtenSpalte(werte));
      // hat die Anwenderin die Währungsspalte gewählt, sind weitere Kürzel nicht die des Betrags
      const andereWaehrung = z.waehrung !== undefined && /Währung/.test(unklarNachWerten(werte) ?? "");
      if (andereWaehrung) {
        eintrag("unbenutzt", "Währung eines anderen Betrags");
        continue;
      }
      const unklar = grund && !werteSagen ? null : (unklarNachWerten(werte) ?? (!stand.length && istJaNein(werte) ? "Ja/Nein-Werte" : null) ?? (werteSagen ? ARTEN_OHNE_RICHTUNG : null));
      if (unklar) eintrag("unbenutzt", `${unklar}, Bedeutung unbekannt`, true);
      else eintrag("unbenutzt", grund ?? (anteil(werte, istDatumsForm) > ANTEIL ? "weiteres Datum" : ""));
    }
  }
  return aus;
}

/**
 * Der Schlüssel einer Auszugsform, für die gemerkte Lesart: ihre Kopfzeile; ohne Kopf je Spalte die Art ihrer Werte
 * (Datum, Betrag, Währung, Text, leer).
 */
export function lesartSchluessel(zeilen: readonly (readonly string[])[], kopfIndex: number): string {
  if (kopfIndex >= 0) return kopfFelder(zeilen[kopfIndex]!).join("|");
  const probe = zeilen.slice(0, PROBE);
  const breite = probe.reduce((m, r) => Math.max(m, r.length), 0);
  const art = (s: number): string => {
    const w = spaltenWerte(probe, s);
    if (!w.length) return "-";
    return anteil(w, istDatumsForm) > ANTEIL ? "D" : anteil(w, istBetragsWert) > ANTEIL ? "B" : anteil(w, istWaehrung) > ANTEIL ? "W" : "T";
  };
  return `ohne Kopf|${Array.from({ length: breite }, (_, s) => art(s)).join("")}`;
}

/** Eine gewählte Rolle je Spalte (Spaltennummer ab 0 als Schlüssel). */
export type Lesart = Record<string, Rolle>;

/**
 * Setzt die Rollen, die die Anwenderin gewählt hat: die Spalte verlässt ihre bisherige Rolle, eine einzelne Rolle
 * (Datum, Betrag, Währung, Richtung, Zahler) verlässt ihre bisherige Spalte.
 */
export function lesartAnwenden(z: Zuordnung, lesart: Lesart): void {
  for (const [schluessel, rolle] of Object.entries(lesart)) {
    const s = Number(schluessel);
    if (!Number.isInteger(s) || s < 0 || !(rolle in ROLLEN_NAMEN)) continue;
    if (z.betrag === s) z.betrag = -1;
    if (z.soll === s) z.soll = -1;
    if (z.datum === s) z.datum = -1;
    if (z.name === s) z.name = -1;
    if (z.vorzeichen === s) {
      delete z.vorzeichen;
      delete z.vorzeichenAusText;
    }
    if (z.waehrung === s) delete z.waehrung;
    z.textSpalten = z.textSpalten.filter((t) => t !== s);
    const stand = standSpalten(z).filter((t) => t !== s);
    delete z.stand;
    delete z.staendeWeitere;
    if (stand.length) [z.stand] = stand;
    if (stand.length > 1) z.staendeWeitere = stand.slice(1);
    z.erstattet = (z.erstattet ?? []).filter((t) => t !== s);
    z.unbenutzt = (z.unbenutzt ?? []).filter((t) => t !== s);
    // die Spalte, die eine einzelne Rolle abgibt, ist danach nicht verwendet (solange die Wahl nichts anderes sagt)
    const abgeben = (...alt: (number | undefined)[]): void => {
      for (const a of alt) if (a !== undefined && a >= 0 && a !== s && !(String(a) in lesart)) z.unbenutzt!.push(a);
    };
    if (rolle === "datum") {
      abgeben(z.datum);
      z.datum = s;
    } else if (rolle === "betrag") {
      // ein Betrag von Hand: eine Spalte, ihr Vorzeichen gilt
      abgeben(z.betrag, z.soll);
      z.betrag = s;
      z.soll = -1;
    } else if (rolle === "waehrung") z.waehrung = s;
    else if (rolle === "richtung") {
      abgeben(z.vorzeichen);
      delete z.vorzeichenAusText;
      z.vorzeichen = s;
    }
    else if (rolle === "stand") {
      if (z.stand === undefined) z.stand = s;
      else (z.staendeWeitere ??= []).push(s);
    } else if (rolle === "zahler") {
      abgeben(z.name);
      z.name = s;
    }
    else if (rolle === "text") z.textSpalten = [...z.textSpalten, s].sort((a, b) => a - b);
    else if (rolle === "erstattet") z.erstattet.push(s);
    else z.unbenutzt.push(s);
    if (!z.erstattet.length) delete z.erstattet;
    if (!z.unbenutzt.length) delete z.unbenutzt;
  }
}
