// Eine Zeile eines Kontoauszugs lesen: Saldo- und Summenzeilen erkennen, Name und Text, den Betrag mit seinem
// Kennzeichen, die Währung eines Eingangs; dazu Anführungszeichen, die in ihrer Zeile nicht schließen. Liest keinen
// Zustand.
import { klein, nichtLeer, type Zuordnung } from "./spaltenzuordnung";
import { waehrungsWert, type waehrungErkennen } from "./waehrungsspalte";
import { betragMehrdeutig, betragParsen, betragsKennzeichen, betragsWaehrung, istBetragsForm, istDatumsForm, type Konvention } from "./werte";

/** Die Währung der Rechnungen: Eingänge in einer anderen werden nicht als Zahlung angeboten. */
const RECHNUNGS_WAEHRUNG = "EUR";

const TEXT_GRENZE = 300;

export const zelle = (zeile: readonly string[], s: number | undefined): string => (s === undefined || s < 0 ? "" : String(zeile[s] ?? "").trim());

// Saldo- und Summenzeilen: ein Saldowort, danach höchstens Füllwörter, Daten und Beträge ("Kontostand vom 31.10.2025:")
const SALDO_WORT =
  /^\s*(?:(?:alter|neuer|opening|closing|start|end|account|current|available|booked|aktueller|verfügbarer)\s+)?(?:anfangssaldo|endsaldo|schlusssaldo|saldo|kontostand|gesamtsumme|zwischensumme|summen|summe|übertrag|uebertrag|balance|anfangsbestand|endbestand)(.*)$/i;
const SALDO_FUELLWORT = new Set(["vom", "per", "am", "zum", "alt", "neu", "eur", "soll", "haben", "der", "des", "umsätze", "buchungen", "gesamt", "in", "s", "h"]);
export function istSaldoZelle(w: string): boolean {
  const m = SALDO_WORT.exec(w);
  if (!m) return false;
  const rest = m[1]!.toLowerCase();
  if (/^[a-zäöüß]/.test(rest)) return false;
  return rest.split(/[^a-zäöüß]+/).every((t) => !t || SALDO_FUELLWORT.has(t));
}
const IBAN = /^[A-Z]{2}\d{2}[A-Z0-9 ]{10,}$/;

/**
 * Eine Saldo- oder Summenzeile: eine Zelle nennt einen Saldo, eine Summe oder einen Kontostand (auch weiter hinten, in
 * einer Betragsspalte), und die übrigen Zellen sind nur Beträge, Daten, Kürzel (Währung, Kennzeichen) oder eine IBAN –
 * eine Buchung trägt dagegen Namen oder Text.
 */
export function istSaldoZeile(zeile: readonly string[]): boolean {
  const saldo = zeile.findIndex(istSaldoZelle);
  if (saldo < 0) return false;
  return zeile.every((roh, s) => {
    const w = roh.trim();
    return s === saldo || w.length <= 4 || istBetragsForm(w) || istDatumsForm(w) || IBAN.test(w) || istSaldoZelle(w);
  });
}

/**
 * Name und Text einer Zeile: die Namenszelle, dann die Textzellen; ohne beides die übrigen Zellen, die weder Betrag,
 * Datum, Kennzeichen noch Stand sind.
 */
export function zeilenText(zeile: readonly string[], zo: Zuordnung): string {
  const teile: string[] = [];
  const dazu = (w: string | undefined): void => {
    if (nichtLeer(w)) teile.push(w.trim());
  };
  if (zo.name >= 0) dazu(zeile[zo.name]);
  for (const s of zo.textSpalten) dazu(zeile[s]);
  if (!teile.length) {
    zeile.forEach((w, s) => {
      if (s === zo.betrag || s === zo.datum || s === zo.soll || s === zo.vorzeichen || s === zo.stand) return;
      if (istBetragsForm(w) || istDatumsForm(w)) return;
      dazu(w);
    });
  }
  return teile.join(" | ").slice(0, TEXT_GRENZE);
}

export type ZeilenBetrag = number | { roh: string; lesarten: Record<Konvention, number> };

/**
 * Betrag einer Zeile: aus der Betragsspalte mit dem Vorzeichen der Zelle; ein Kennzeichen Soll (`kennzeichen` -1) macht
 * ihn negativ, Haben (1) lässt ihn, wie er ist (ein Minus bleibt eine Abbuchung). Bei getrennten Spalten Haben weniger
 * Soll: das Vorzeichen einer Sollzelle zählt nicht, ein Minus in der Habenspalte ist eine zurückgegangene Zahlung und
 * bleibt negativ. NaN ohne Betrag; ein Betrag, den erst die Schreibweise der Datei eindeutig
 * machte, mit seinen Lesarten.
 */
export function zeilenBetrag(zeile: readonly string[], zo: Zuordnung, konvention: Konvention | null, kennzeichen: -1 | 0 | 1): ZeilenBetrag {
  // Richtung 0: das Vorzeichen der Zelle gilt
  const lesen = (s: number, vorgabe: -1 | 0 | 1): ZeilenBetrag => {
    // ein Kennzeichen in der Zelle ("1.250,00 H") gilt, wo die Zeile sonst keines trägt
    const mit = betragsKennzeichen(zeile[s]);
    const roh = mit ? mit.betrag : zeile[s];
    const richtung = vorgabe === 0 && mit ? mit.richtung : vorgabe;
    const r = (n: number): number => (richtung === 0 ? n : richtung * Math.abs(n));
    const lesarten = konvention ? null : betragMehrdeutig(roh);
    if (lesarten) return { roh: roh!.trim(), lesarten: { de: r(lesarten.de), en: r(lesarten.en) } };
    return r(betragParsen(roh, konvention));
  };
  if (zo.soll < 0) return lesen(zo.betrag, kennzeichen === -1 ? -1 : 0);
  const haben = nichtLeer(zeile[zo.betrag]) ? lesen(zo.betrag, 0) : null;
  const soll = nichtLeer(zeile[zo.soll]) ? lesen(zo.soll, -1) : null;
  if (haben === null && soll === null) return NaN;
  if (typeof haben === "object" && haben !== null) return haben;
  if (typeof soll === "object" && soll !== null) return soll;
  return (haben ?? 0) + (soll ?? 0);
}

export const eingehend = (b: ZeilenBetrag): boolean => (typeof b === "number" ? b > 0 : b.lesarten.de > 0 || b.lesarten.en > 0);

/**
 * Ein Anführungszeichen, das in seiner Zeile nicht schließt, in einer Datei, die sonst keines setzt, würde alle
 * folgenden Zeilen schlucken: in diesen Zeilen ist es Text (das Feld wird zitiert). Dazu die Nummern dieser Zeilen.
 */
export function offeneZitate(text: string, trenner: string): { text: string; zeilen: number[] } {
  if (!text.includes('"')) return { text, zeilen: [] };
  const zeilen = text.split("\n");
  const offen = (z: string): boolean => (z.match(/"/g)?.length ?? 0) % 2 === 1;
  const zitiert = (z: string): boolean => z.split(trenner).some((f) => /^\s*".*"\s*\r?$/.test(f));
  if (zeilen.some((z) => !offen(z) && zitiert(z))) return { text, zeilen: [] };
  const nummern: number[] = [];
  for (let i = 0; i < zeilen.length; i++) {
    if (!offen(zeilen[i]!)) continue;
    // ein Feld über mehrere Zeilen schließt in einer späteren Zeile vor dem Trenner oder am Zeilenende
    let j = i + 1;
    while (j < zeilen.length && !offen(zeilen[j]!)) j++;
    const rest = j < zeilen.length ? zeilen[j]!.slice(zeilen[j]!.indexOf('"') + 1) : "";
    if (j < zeilen.length && (rest.startsWith(trenner) || /^\r?$/.test(rest))) {
      i = j;
      continue;
    }
    nummern.push(i + 1);
    zeilen[i] = zeilen[i]!
      .split(trenner)
      .map((f) => (f.includes('"') ? `"${f.replace(/\r$/, "").replace(/"/g, '""')}"${f.endsWith("\r") ? "\r" : ""}` : f))
      .join(trenner);
  }
  return { text: nummern.length ? zeilen.join("\n") : text, zeilen: nummern };
}

/**
 * Die Währung eines Eingangs, wenn sie nicht die der Rechnungen ist: nach dem Kürzel in der Betragszelle, der
 * Währungsspalte und dem Kopf der Betragsspalte; null, wenn keines eine andere nennt.
 */
export function zeilenWaehrung(zeile: readonly string[], zo: Zuordnung, w: ReturnType<typeof waehrungErkennen>): string | null {
  const spalte = w.spalte >= 0 ? waehrungsWert(zelle(zeile, w.spalte)) : "";
  const angaben = [betragsWaehrung(zeile[zo.betrag]), spalte, w.kopf[zo.betrag], w.vorspann];
  return angaben.find((a): a is string => !!a && a !== RECHNUNGS_WAEHRUNG) ?? null;
}
