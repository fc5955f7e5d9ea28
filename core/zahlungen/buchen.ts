// Verbuchen: eine Bankzeile wird zu Zahlungen auf Rechnungen; die Rechnung bekommt Status und Zahlungsfelder aus der
// Summe ihrer Zahlungen. Jeder Schritt sammelt seine Rücknahme, damit ein gescheitertes Schreiben alles zurücknimmt.
import { alleRechnungen, rechnungenStand, rechnungFelderSetzen, rechnungVon, sofortSchreiben } from "../rechnungen/bestand";
import { CENT_SCHWELLE, aufCent, type Rechnung } from "../rechnungen/satz";
import { korrekturGruppe } from "../rechnungen/korrektur";
import { euro, gruppeZuBuchen, inCent, SCHWELLE_CENT, zahlstand } from "../rechnungen/zahlstand";
import { gezahltCentAusZaehlung, gezahltFuer, neueZahlung, zahlungAnhaengen, zahlungenMitFp, type Ruecknahme } from "./bestand";
import type { ImportZeile } from "./lesen";

export const TEXT_GRENZE_ZAHLUNG = 200;

/**
 * Was eine Bankbuchung auf der Rechnung noch decken kann, in Euro: aus dem Zahlstand über die nachgeführte Zählung.
 * Eine von Hand bezahlt markierte Rechnung ohne deckende Zahlungen bleibt so buchbar.
 */
export function offenJetzt(r: Rechnung): number {
  return euro(zahlstand(r, gezahltCentAusZaehlung()).zuBuchen);
}

/**
 * Was eine Bankbuchung auf die Rechnung samt ihren Nachträgen noch decken kann, in Euro (`gruppeZuBuchen`): wer die
 * Rechnung nennt und zahlt, was die ganze Berichtigungsgruppe offen hat, zahlt nicht zu viel.
 */
export function offenSamtNachtraegen(r: Rechnung): number {
  return euro(gruppeZuBuchen(r, gezahltCentAusZaehlung()));
}

/** Ein anderer offener Beleg desselben Zahlers und was ein Überschuss darauf deckt (in Cent). */
export interface Anrechnung {
  r: Rechnung;
  cent: number;
  /** was er offen hat, in Cent */
  offen: number;
}

/** Die Berichtigungsgruppe einer Rechnung als Schlüssel: die Id der Rechnung an ihrem Anfang. */
export function gruppenSchluessel(r: Rechnung): string {
  return String(korrekturGruppe(r)?.belege[0]?.id ?? r.id);
}

/**
 * Wohin der Überschuss einer Zahlung auf `r` geht, bevor etwas zurückzuzahlen ist: auf die anderen offenen Belege
 * desselben Empfängers (nicht die Gruppe von `r`), älteste zuerst nach Rechnungsdatum, je bis zu ihrem offenen Betrag.
 * `belegt`: je Berichtigungsgruppe, was andere Zeilen derselben Datei darauf schon vorschlagen (in Cent); das ist nicht
 * mehr offen.
 */
export function anrechnungsPlan(r: Rechnung, ueberCent: number, belegt?: ReadonlyMap<string, number>): Anrechnung[] {
  const eigene = new Set<Rechnung>(korrekturGruppe(r)?.belege ?? [r]);
  const jeRechnung = gezahltCentAusZaehlung();
  const andere: Array<{ r: Rechnung; offen: number }> = [];
  // was dieser Plan von `belegt` schon abgezogen hat, je Gruppe (`belegt` bleibt, wie es ist: es gilt für die ganze Datei)
  const abgezogen = new Map<string, number>();
  for (const x of belegeDesEmpfaengers(r)) {
    if (eigene.has(x)) continue;
    let offen = zahlstand(x, jeRechnung).zuBuchen;
    if (belegt?.size) {
      const g = gruppenSchluessel(x);
      const schon = abgezogen.get(g) ?? 0;
      const weg = Math.min(Math.max(0, offen), (belegt.get(g) ?? 0) - schon);
      if (weg) abgezogen.set(g, schon + weg);
      offen -= weg;
    }
    if (offen > SCHWELLE_CENT) andere.push({ r: x, offen });
  }
  andere.sort((a, b) => String(a.r.datum ?? "").localeCompare(String(b.r.datum ?? "")) || String(a.r.nr ?? "").localeCompare(String(b.r.nr ?? "")));
  const plan: Anrechnung[] = [];
  let rest = ueberCent;
  for (const a of andere) {
    if (rest <= SCHWELLE_CENT) break;
    const cent = Math.min(rest, a.offen);
    plan.push({ r: a.r, cent, offen: a.offen });
    rest -= cent;
  }
  return plan;
}

// die Belege (ohne Gutschriften) je Empfänger; gilt, solange Liste und Stand der Rechnungen dieselben sind
let jeEmpfaenger: { liste: readonly Rechnung[]; stand: number; laenge: number; je: Map<string, Rechnung[]> } | null = null;

/** Die Rechnungen an denselben Empfänger wie `r` (Art und Id), in der Reihenfolge der Liste; ohne Empfänger-Id keine. */
function belegeDesEmpfaengers(r: Rechnung): readonly Rechnung[] {
  if (!r.empfaengerId) return [];
  const l = alleRechnungen();
  if (!jeEmpfaenger || jeEmpfaenger.liste !== l || jeEmpfaenger.stand !== rechnungenStand || jeEmpfaenger.laenge !== l.length) {
    const je = new Map<string, Rechnung[]>();
    for (const x of l) {
      if (!x || x.gutschrift || !x.empfaengerId) continue;
      const k = `${x.typ}|${x.empfaengerId}`;
      const da = je.get(k);
      if (da) da.push(x);
      else je.set(k, [x]);
    }
    jeEmpfaenger = { liste: l, stand: rechnungenStand, laenge: l.length, je };
  }
  return jeEmpfaenger.je.get(`${r.typ}|${r.empfaengerId}`) ?? [];
}

/**
 * Bucht die Zeile auf `r`; was über das hinausgeht, was `r` samt Nachträgen offen hat, zuerst auf die anderen offenen
 * Belege desselben Zahlers (`anrechnungsPlan`), der Rest bleibt als Überzahlung auf `r`. Gibt zurück, ob `r` danach
 * noch offen ist.
 */
export function zahlungMitAnrechnungBuchen(z: ImportZeile, r: Rechnung, lauf: Buchungslauf): boolean | null {
  const betrag = inCent(z.betrag);
  const mehr = betrag - gruppeZuBuchen(r, gezahltCentAusZaehlung());
  let rest = betrag;
  for (const p of mehr > SCHWELLE_CENT ? anrechnungsPlan(r, mehr) : []) {
    zahlungBuchen(z, p.r, euro(p.cent), lauf);
    rest -= p.cent;
  }
  return zahlungBuchen(z, r, euro(rest), lauf);
}

/** Sammelt die Rücknahmen eines Buchungslaufs; `zuruecknehmen` läuft rückwärts. */
export class Buchungslauf {
  private readonly schritte: Ruecknahme[] = [];
  merken(r: Ruecknahme | null | undefined): void {
    if (r) this.schritte.push(r);
  }
  get leer(): boolean {
    return this.schritte.length === 0;
  }
  zuruecknehmen(): void {
    for (let i = this.schritte.length - 1; i >= 0; i--) this.schritte[i]!();
    this.schritte.length = 0;
  }
}

/** Markiert die Zeile als verbucht (für die Rücknahme gemerkt). */
export function zeileErledigt(z: ImportZeile, lauf: Buchungslauf): void {
  const vorher = { bereits: z.bereits, hier: z.hierGebucht };
  z.bereits = true;
  z.hierGebucht = true;
  lauf.merken(() => {
    z.bereits = vorher.bereits;
    z.hierGebucht = vorher.hier;
  });
}

/**
 * Bucht `betrag` der Zeile auf die Rechnung und setzt deren Felder aus der neuen Summe; gibt zurück, ob die Rechnung
 * danach noch offen ist (Teilzahlung), oder null, wenn nichts gebucht wurde (0 oder weniger).
 */
export function zahlungBuchen(z: ImportZeile, r: Rechnung, betrag: number, lauf: Buchungslauf): boolean | null {
  const b = aufCent(betrag);
  if (!(b > 0)) return null;
  lauf.merken(
    zahlungAnhaengen(
      neueZahlung({ fp: z.fp, datum: z.datum, betrag: b, text: String(z.text ?? "").slice(0, TEXT_GRENZE_ZAHLUNG), rechnungId: r.id, rechnungNr: r.nr ?? null }),
    ),
  );
  return zahlfelderSetzen(r, z.datum, lauf);
}

/**
 * Setzt Status und Zahlungsfelder der Rechnung aus der Summe ihrer Zahlungen, nach einer Zahlung vom `datum`; gibt
 * zurück, ob sie danach noch offen ist.
 */
export function zahlfelderSetzen(r: Rechnung, datum: string, lauf: Buchungslauf): boolean {
  const offen = offenJetzt(r);
  if (offen <= CENT_SCHWELLE) {
    lauf.merken(
      rechnungFelderSetzen(r, {
        status: "bezahlt",
        bezahltAm: datum,
        bezahltBetrag: aufCent(gezahltFuer(r.id)),
        zahlungsHinweis: offen < -CENT_SCHWELLE ? "Überzahlung" : undefined,
      }),
    );
    return false;
  }
  lauf.merken(rechnungFelderSetzen(r, { status: "offen", bezahltAm: undefined, bezahltBetrag: undefined, zahlungsHinweis: "teilbezahlt" }));
  return true;
}

/** Die Wahl einer Zeile in der Tabelle: angehakt und die gewählte Rechnung ("" = nicht zuordnen). */
export interface ZeilenWahl {
  index: number;
  angehakt: boolean;
  rechnungId: string;
}

export interface Verbucht {
  zeilen: number;
  teil: number;
  /** angehakte Sammelzahlungen, deren Rechnungen den Betrag nicht mehr ganz aufnehmen (nichts gebucht) */
  sammelOffen: number;
  /** offene Zeilen, zu denen keine Rechnung vorgeschlagen oder gewählt ist */
  ohneRechnung: number;
}

/**
 * Eine angehakte Sammelzahlung: nur wenn ihre Rechnungen den ganzen Betrag noch aufnehmen (keine inzwischen bezahlt
 * oder gelöscht), je Rechnung das Kleinere aus ihrem offenen Betrag und dem Rest. Sonst bleibt die Zeile offen.
 */
function sammelBuchen(z: ImportZeile, ids: readonly string[], lauf: Buchungslauf, erg: Verbucht): boolean {
  let rest = aufCent(z.betrag);
  const plan: Array<[Rechnung, number]> = [];
  for (const id of ids) {
    const r = rechnungVon(id);
    if (!r) continue;
    // wie beim Vorschlag: die Rechnung nimmt auf, was sie samt Nachträgen offen hat
    const offen = offenSamtNachtraegen(r);
    if (offen <= CENT_SCHWELLE) continue;
    const b = aufCent(Math.min(offen, rest));
    if (b <= 0) break;
    plan.push([r, b]);
    rest = aufCent(rest - b);
  }
  if (rest > CENT_SCHWELLE || plan.length === 0) {
    erg.sammelOffen++;
    return false;
  }
  for (const [r, b] of plan) if (zahlungBuchen(z, r, b, lauf)) erg.teil++;
  return true;
}

/** Bucht jede angehakte Zeile, in Tabellenreihenfolge (Zeilen mit Überschuss zuletzt); schreibt nicht. */
export function angehakteVerbuchen(zeilen: readonly ImportZeile[], wahl: readonly ZeilenWahl[], lauf: Buchungslauf): Verbucht {
  const erg: Verbucht = { zeilen: 0, teil: 0, sammelOffen: 0, ohneRechnung: 0 };
  // eine Zeile mit Überschuss auf ihrer vorgeschlagenen Rechnung erst nach den übrigen: ihr Überschuss findet dann
  // bezahlt, was andere Zeilen dieser Datei bezahlen, und geht nur auf, was danach noch offen ist
  const spaeter: ZeilenWahl[] = [];
  for (const w of wahl) {
    const z = zeilen[w.index];
    if (z && !z.bereits && !w.rechnungId && !z.vorschlag) erg.ohneRechnung++;
    const r = z && w.angehakt && !z.bereits && w.rechnungId && w.rechnungId === z.vorschlag?.rechnungId ? rechnungVon(w.rechnungId) : undefined;
    if (r && inCent(z!.betrag) - gruppeZuBuchen(r, gezahltCentAusZaehlung()) > SCHWELLE_CENT) spaeter.push(w);
    else zeileVerbuchen(zeilen, w, lauf, erg);
  }
  for (const w of spaeter) zeileVerbuchen(zeilen, w, lauf, erg);
  return erg;
}

/** Bucht eine angehakte Zeile nach ihrer Wahl und zählt sie. */
function zeileVerbuchen(zeilen: readonly ImportZeile[], w: ZeilenWahl, lauf: Buchungslauf, erg: Verbucht): void {
  const z = zeilen[w.index];
  if (!z || !w.angehakt || z.bereits) return;
  if (!w.rechnungId) {
    const kombi = z.vorschlag?.kombi;
    if (!kombi || !sammelBuchen(z, kombi.rechnungIds, lauf, erg)) return;
  } else {
    const r = rechnungVon(w.rechnungId);
    if (!r || offenSamtNachtraegen(r) <= CENT_SCHWELLE) return;
    // die vorgeschlagene Rechnung: ein Überschuss geht, wie der Hinweis sagt, zuerst auf die anderen offenen Belege
    const gebucht = w.rechnungId === z.vorschlag?.rechnungId ? zahlungMitAnrechnungBuchen(z, r, lauf) : zahlungBuchen(z, r, z.betrag, lauf);
    if (gebucht) erg.teil++;
  }
  zeileErledigt(z, lauf);
  erg.zeilen++;
}

export const NICHTS_GEBUCHT = "Keine Zahlung ausgewählt oder zugeordnet";

/** Der Satz zu Zeilen ohne passende offene Rechnung, nach einem Verbuchen, das nichts gebucht hat. */
const OHNE_RECHNUNG = (n: number): string =>
  `zu ${n === 1 ? "einer Zahlung passt" : `${n} Zahlungen passt`} noch keine offene Rechnung. Gehört sie zu einer Rechnung, die erst der Monatslauf erstellt, ` +
  "den Auszug nach dem Lauf erneut importieren: verbuchte Zeilen werden erkannt, die übrigen dann zugeordnet.";

/** Statustext nach "Ausgewählte Zahlungen verbuchen". */
export function verbuchtText(e: Verbucht): string {
  const sammel = e.sammelOffen
    ? `${e.sammelOffen} Sammelzahlung(en) nicht verbucht – eine Rechnung daraus ist inzwischen bezahlt oder gelöscht. Bitte über „prüfen“ aufteilen.`
    : "";
  if (!e.zeilen) return sammel || NICHTS_GEBUCHT + (e.ohneRechnung ? " – " + OHNE_RECHNUNG(e.ohneRechnung) : "");
  let t = `${e.zeilen} Zahlung(en) verbucht ✓`;
  if (e.teil) t += ` – ${e.teil} als Teilzahlung (Rest bleibt offen)`;
  return sammel ? t + " · " + sammel : t;
}

/** Schreibt sofort; scheitert es, nimmt der Lauf alles zurück (Zahlungen, Rechnungsfelder, Zeilen). */
export async function laufSchreiben(lauf: Buchungslauf): Promise<boolean> {
  if (lauf.leer) return true;
  return sofortSchreiben(() => lauf.zuruecknehmen(), "⚠ Die Buchung wurde NICHT gespeichert und ist zurückgenommen – bitte erneut versuchen.");
}

/**
 * Ob die Zeilen beim Import als verbucht gelten: gleiche Fingerabdrücke in einer Datei (zwei gleiche Überweisungen
 * an einem Tag) nur, solange mindestens so viele gespeicherte Zahlungen ihn tragen. Nach dem Zurücknehmen eines
 * durchlaufenden Postens bleiben so viele der in dieser Sitzung gebuchten Zeilen verbucht, wie Zahlungen übrig sind.
 */
export function bereitsBestimmen(zeilen: readonly ImportZeile[]): void {
  const gruppen = new Map<string, ImportZeile[]>();
  for (const z of zeilen) {
    const g = gruppen.get(z.fp);
    if (g) g.push(z);
    else gruppen.set(z.fp, [z]);
  }
  for (const [fp, g] of gruppen) {
    const m = zahlungenMitFp(fp);
    if (m >= g.length) {
      for (const z of g) z.bereits = true;
      continue;
    }
    let bleiben = m;
    for (const z of g) {
      if (z.hierGebucht && bleiben > 0) {
        z.bereits = true;
        bleiben--;
      } else {
        z.bereits = false;
        z.hierGebucht = false;
      }
    }
  }
}
