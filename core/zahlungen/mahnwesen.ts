// Regeln des Mahnwesens: was überfällig ist, welche Stufe das nächste Schreiben trägt, der offene Entwurf eines
// erstellten, noch nicht versendeten Schreibens und sein Vermerk als versendet, der allein die Stufe hebt.
import { eur, fmt, iso, plusTage } from "../grund/format";
import { mailkontoAktivVorhanden } from "../mail/konten";
import { zahlTage } from "../rahmen/einstellungen";
import { alleRechnungen, rechnungFelderSetzen } from "../rechnungen/bestand";
import { firmaEinstellungen } from "../rechnungen/druckwerte";
import type { Rechnung } from "../rechnungen/satz";
import { euro, gezahltCentJeRechnung, nochOffen, zahlPosten, zahlstand, type ZahlPosten, type Zahlstand } from "../rechnungen/zahlstand";
import { inEinemZug, SAETZE_JE_SCHRITT, type Schritte } from "../grund/schritte";

type Satz = Record<string, unknown>;

export interface MahnEntwurf {
  stufe: number;
  am: string;
  weg: string;
}

export interface MahnVersand {
  stufe: number;
  am: string;
  weg: string;
}

export interface Ueberfaellig {
  r: Rechnung;
  faellig: string;
  tage: number;
  /** bezahlt und offen der Rechnung, beim Zusammenstellen der Liste */
  stand: Zahlstand;
}

export type VermerkErgebnis = "gesetzt" | "ueberholt" | "kein_entwurf";

const heute = (): string => iso();

/** Fälligkeit: Rechnungsdatum plus Zahlungsziel; ohne Datum keine. */
export function faelligAm(r: Rechnung, e: Satz = firmaEinstellungen()): string {
  return r.datum ? plusTage(r.datum, zahlTage(e)) : "";
}

const tagesZahl = (d: string): number => {
  const [j, m, t] = d.split("-").map(Number);
  return Date.UTC(j!, m! - 1, t!) / 86400000;
};

/** Kalendertage von `von` bis `bis` (Sommer- und Winterzeit zählen nicht). */
export function kalenderTage(von: string, bis: string): number {
  return Math.round(tagesZahl(bis) - tagesZahl(von));
}

/**
 * Die überfälligen Rechnungen, die ältesten zuerst; bei gleichen Tagen in Listenreihenfolge. `jeRechnung` gibt, wer
 * die gebuchten Zahlungen je Rechnung schon gebildet hat.
 */
export function ueberfaelligeRechnungen(jeRechnung: ReadonlyMap<unknown, number> = gezahltCentJeRechnung()): Ueberfaellig[] {
  return inEinemZug(ueberfaelligeSchritte(jeRechnung));
}

/** Dasselbe in Schritten über je `SAETZE_JE_SCHRITT` Rechnungen (für die Startseite beim Laden). */
export function* ueberfaelligeSchritte(jeRechnung: ReadonlyMap<unknown, number> = gezahltCentJeRechnung()): Schritte<Ueberfaellig[]> {
  const e = firmaEinstellungen();
  const t = heute();
  const aus: Ueberfaellig[] = [];
  let n = 0;
  for (const r of alleRechnungen()) {
    if (++n % SAETZE_JE_SCHRITT === 0) yield;
    if (!r || r.gutschrift) continue;
    const stand = zahlstand(r, jeRechnung);
    if (!nochOffen(stand)) continue;
    const faellig = faelligAm(r, e);
    if (!faellig || !(faellig < t)) continue;
    aus.push({ r, faellig, tage: kalenderTage(faellig, t), stand });
  }
  // sort ist stabil: gleiche Tage behalten die Reihenfolge der Liste
  return aus.sort((a, b) => b.tage - a.tage);
}

/** Was vom Rechnungsbetrag schon abgeht (`zahlPosten`, wie im Rechnungseditor). */
export type MahnPosten = ZahlPosten;
const mahnPosten = zahlPosten;

const ueberzahlungName = (p: MahnPosten): string => (p.cent < 0 ? `auf Rechnung Nr. ${p.nr || "–"} übertragene Überzahlung` : `Überzahlung der Rechnung Nr. ${p.nr || "–"}`);
const gutschriftName = (p: MahnPosten): string => `Gutschrift Nr. ${p.nr || "–"}${p.datum ? ` vom ${fmt(p.datum)}` : ""}${p.teil ? " (Anteil dieser Rechnung)" : ""}`;

/**
 * Der Satz über Zahlungseingang und Gutschriften einer Rechnung, für Schreiben und Mail gleich: Betrag der gebuchten
 * Zahlungen und, wo bekannt, ihr Datum; jede Gutschrift mit Nummer, Datum und Betrag. Ohne beides "".
 */
export function mahnEingangSatz(r: Rechnung, stand: Zahlstand = zahlstand(r)): string {
  const posten = mahnPosten(r, stand);
  const saetze: string[] = [];
  // eine zurückgegangene Zahlung ist nicht eingegangen
  const zahlungen = posten.filter((p) => p.art === "zahlung" && !p.zurueckgegangen);
  if (stand.gezahlt > 0) {
    const betrag = eur(euro(stand.gezahlt));
    const letzter = zahlungen.map((p) => p.datum).filter(Boolean).sort().at(-1);
    saetze.push(
      zahlungen.length > 1
        ? `Eingegangen sind bisher Zahlungen von insgesamt ${betrag}${letzter ? `, zuletzt am ${fmt(letzter)}` : ""} – vielen Dank.`
        : `Eingegangen ist bisher ${letzter ? `am ${fmt(letzter)} ` : ""}eine Zahlung von ${betrag} – vielen Dank.`,
    );
  }
  const gutschriften = posten.filter((p) => p.art === "gutschrift");
  if (gutschriften.length)
    saetze.push(`Gutgeschrieben ${gutschriften.length > 1 ? "sind" : "ist"} ${gutschriften.map((p) => `mit der ${gutschriftName(p)} ein Betrag von ${eur(euro(p.cent))}`).join(" und ")}.`);
  return saetze.join(" ");
}

/**
 * Die Aufstellung vom Rechnungsbetrag zum offenen Betrag, Zeile für Zeile, für Schreiben und Mail gleich; ohne Zahlung
 * und Gutschrift leer (dann ist der offene Betrag der Rechnungsbetrag).
 */
export function mahnAufstellung(r: Rechnung, stand: Zahlstand = zahlstand(r)): string[] {
  const posten = mahnPosten(r, stand);
  if (!posten.length) return [];
  return [
    `Rechnung Nr. ${String(r.nr ?? "") || "–"}${r.datum ? ` vom ${fmt(r.datum)}` : ""}: ${eur(euro(stand.summe))}`,
    ...posten.map((p) =>
      p.art === "rueckbuchung"
        ? `zuzüglich Rückbuchung${p.datum ? ` vom ${fmt(p.datum)}` : ""}: ${eur(euro(-p.cent))}`
        : `abzüglich ${p.art === "zahlung" ? `Zahlung${p.datum ? ` vom ${fmt(p.datum)}` : ""}` : p.art === "ueberzahlung" ? ueberzahlungName(p) : gutschriftName(p)}: ${eur(euro(p.cent))}`,
    ),
    `Offener Betrag: ${eur(euro(stand.offen))}`,
  ];
}

const erreicht = (r: Rechnung): number => (typeof r.mahnungen === "number" && r.mahnungen > 0 ? r.mahnungen : 0);

/** Der Name einer Stufe: 1 "Zahlungserinnerung", n ≥ 2 "<n−1>. Mahnung". */
export function mahnBezeichnung(stufe: number): string {
  return stufe <= 1 ? "Zahlungserinnerung" : `${stufe - 1}. Mahnung`;
}

/**
 * Der offene Entwurf, solange die Rechnung mahnbar ist (nach ihrem Zahlstand noch zu zahlen, nicht bezahlt, verrechnet
 * oder überzahlt) und er eine gültige Stufe hat.
 */
export function mahnEntwurfOffen(r: Rechnung, stand?: Zahlstand): MahnEntwurf | undefined {
  const d = r.mahnEntwurf as MahnEntwurf | undefined;
  if (!d || typeof d !== "object" || r.gutschrift) return undefined;
  if (typeof d.stufe !== "number" || !(d.stufe > 0)) return undefined;
  return nochOffen(stand ?? zahlstand(r)) ? d : undefined;
}

/** Die Stufe des nächsten Schreibens: die des offenen Entwurfs, sonst die erreichte plus eins. */
export function mahnStufeNaechste(r: Rechnung, stand?: Zahlstand): number {
  return mahnEntwurfOffen(r, stand)?.stufe ?? erreicht(r) + 1;
}

/**
 * Vermerkt den offenen Entwurf als versendet; nur ein höherer Entwurf hebt die Stufe. Ändert nur im Speicher.
 * `versand` kommt allein vom Weg über ein Mailkonto.
 */
export function mahnVersandVermerkSetzen(r: Rechnung, versand?: { am?: string; weg?: string }): VermerkErgebnis {
  const d = mahnEntwurfOffen(r);
  if (!d) {
    if (r.mahnEntwurf !== undefined) rechnungFelderSetzen(r, { mahnEntwurf: undefined });
    return "kein_entwurf";
  }
  if (d.stufe > erreicht(r)) {
    const weg = versand?.weg ? String(versand.weg) : "";
    rechnungFelderSetzen(r, {
      mahnungen: d.stufe,
      letzteMahnung: d.am,
      mahnVersand: weg ? { stufe: d.stufe, am: versand?.am || heute(), weg } : undefined,
      mahnEntwurf: undefined,
    });
    return "gesetzt";
  }
  rechnungFelderSetzen(r, { mahnEntwurf: undefined });
  return "ueberholt";
}

/** Merkt ein eben erstelltes Schreiben als Entwurf (ersetzt einen früheren ganz); die Stufe bleibt. */
export function mahnEntwurfSetzen(r: Rechnung, weg: string, am: string = heute(), stufe: number = mahnStufeNaechste(r)): void {
  rechnungFelderSetzen(r, { mahnEntwurf: { stufe, am, weg } });
}

export function mahnEntwurfEntfernen(r: Rechnung): void {
  rechnungFelderSetzen(r, { mahnEntwurf: undefined });
}

/** Die Versandzeile: nur wenn der Versandvermerk zur erreichten Stufe gehört. */
export function mahnVersandHinweis(r: Rechnung): string {
  const v = r.mahnVersand as MahnVersand | undefined;
  if (!v || typeof v !== "object" || !v.weg || v.stufe !== erreicht(r)) return "";
  return `versendet am ${fmt(v.am)}: ${v.weg}`;
}

/** Nachfrist der Schreiben in Tagen: nur Ziffern zählen, unter 1 gibt 7, über 90 gibt 90. */
export function mahnNachfristTage(e: Satz | null | undefined): number {
  const roh = e?.mahnNachfrist;
  const t = roh === null || roh === undefined ? "" : String(roh).trim();
  if (!/^\d+$/.test(t)) return 7;
  const n = Number(t);
  if (n < 1) return 7;
  return n > 90 ? 90 : n;
}

export function mahnNachfristDatum(e: Satz | null | undefined): string {
  return plusTage(heute(), mahnNachfristTage(e));
}

/** Ist ein Mailkonto aktiv? Fehlt der Dienst oder scheitert er: nein. */
export function mahnMailkontoVerfuegbar(): boolean {
  try {
    return mailkontoAktivVorhanden();
  } catch {
    return false; // ohne lesbare Kontenliste gibt es den Weg nicht
  }
}
