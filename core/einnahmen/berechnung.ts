// Einnahmen, Ausgaben und Ergebnis eines Zeitraums (Monat, Quartal, Jahr) als Zufluss-Abfluss-Rechnung, wahlweise
// die Einnahmen nach Rechnungsdatum. Liest nur `daten`, speichert nichts, prüft keine Rechte (das tun die Zugänge
// über `eaZugriffErlaubt`). Alles, was eine Regel ausklammert oder kein brauchbares Datum hat, wird gezählt, nie
// verworfen. Je Aufruf wird einmal indiziert (Rechnungen nach Id, gezahlte Summen je Rechnung).
import { datumIsoBrauchbar } from "../grund/datum";
import { glattRunden } from "../grund/format";
import { daten } from "../speicher/zustand";
import { aufCent, reBetraegeCent, umsatzKategorie, zahlLesen } from "../rechnungen/satz";
import { euro, gezahltCentJeRechnung, inCent, offeneForderung, zahlstand, type GezahltJe } from "../rechnungen/zahlstand";
import {
  ausgabeAnteil,
  ausgabeBetrag,
  ausgabenDatenSicherstellen,
  kfzModusFuer,
  KFZ_KILOMETERGELD,
  KFZ_TATSAECHLICH,
  ustStatusFuer,
  type KfzModus,
  type UstStatus,
} from "../ausgaben/satz";
export { eaZugriffAbweisen, eaZugriffErlaubt, EA_ABGEWIESEN as EA_KEIN_ZUGRIFF } from "../ausgaben/fahrten";

/**
 * Stored records are read as unknown values, so the functions below convert or check a field
 * before calculating with it.
 */
type Satz = Record<string, unknown>;

/**
 * These two names serve as booking categories and also as the comparison keys of the exclusion
 * rule, so a record is matched by the exact text.
 */
export const EA_KFZ_KM = KFZ_KILOMETERGELD;
export const EA_KFZ_IST = KFZ_TATSAECHLICH;
export const EA_SONSTIGES = "Sonstiges";
export const EA_PAUSCHALIERUNG_SCHWELLE = 0.15;
export const EA_ABGRENZUNG =
  "Diese Übersicht fasst die erfassten Einnahmen und Ausgaben zusammen. Sie berechnet keine Steuern, prüft nicht die " +
  "steuerliche Absetzbarkeit einzelner Posten und ersetzt weder die Steuererklärung noch die Beratung durch die " +
  "Steuerberaterin oder den Steuerberater. Anschaffungen des Anlagevermögens (z. B. ein Fahrzeug) sind nicht " +
  "vollständig abgebildet. Belege sind 7 Jahre aufzubewahren (§ 132 BAO).";

/**
 * The calculating functions accept a plain string and treat anything other than "rechnungsdatum"
 * as zufluss.
 */
export type EaSicht = "zufluss" | "rechnungsdatum";

export interface EaZaehler {
  anz: number;
  summe: number;
}

/**
 * gesamt is the sum of the categories, trips included. Amounts in ausgeklammert and ohneDatum are
 * reported beside it and are not part of it.
 */
export interface EaAusgaben {
  gesamt: number;
  /** Kategorie → Betrag, in der Reihenfolge des ersten Betrags. */
  jeKategorie: Map<string, number>;
  /**
   * Input tax already taken out of the category amounts; it stays 0 unless the status is
   * regelbesteuert.
   */
  vorsteuer: number;
  kmSumme: number;
  kmBetrag: number;
  ohneSvs: number;
  /**
   * Counts receipts that were included; trips have kmAnz, and subscriptions are not counted here.
   */
  belegAnz: number;
  kmAnz: number;
  /**
   * A subscription raises this count once for each month it is excluded, so one monthly contract
   * can add 12 in a year.
   */
  ausgeklammert: EaZaehler & { art: string };
  ohneDatum: EaZaehler;
  status: UstStatus;
  modus: KfzModus;
}

/**
 * Credit notes and commissions are parts of einnahmen, not additions to it; gutschriften is
 * normally negative.
 */
export interface EaEinnahmen {
  einnahmen: number;
  ust: number;
  /**
   * Counts bookings, not invoices: two part payments on one invoice within the period give 2.
   */
  anz: number;
  gutschriften: number;
  kommissionen: number;
  /**
   * Goes by the invoice date in both views, so it can include invoices whose money is not in
   * einnahmen.
   */
  offen: number;
  /** was die Agentur zurückzahlt (Überzahlungen, noch nicht ausgezahlte Gutschriften), Rechnungsdatum im Zeitraum */
  zurueck: number;
  status: UstStatus;
  ohneDatum: EaZaehler;
  /**
   * Filled in the zufluss view; by invoice date it stays at zero, because payments are not walked
   * through there.
   */
  durchlauf: EaZaehler;
}

export interface EaZeitraum {
  von: string;
  bis: string;
  sicht: EaSicht;
  einnahmen: EaEinnahmen;
  ausgaben: EaAusgaben;
  ergebnis: number;
}

/**
 * Without the null check, String(undefined) would produce the text "undefined" and pass as a
 * category or a date.
 */
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/** Die Sätze der Liste; nur wenn Einträge keine Objekte sind, eine bereinigte Kopie. */
function liste(w: unknown): readonly Satz[] {
  if (!Array.isArray(w)) return [];
  // In the normal case the stored array itself is returned, without a copy, hence the readonly
  // type: callers must not change it.
  for (const x of w) if (!x || typeof x !== "object") return (w as Satz[]).filter((y) => !!y && typeof y === "object");
  return w as Satz[];
}
/**
 * Plain text comparison works because YYYY-MM-DD sorts like the calendar; both ends are included.
 * It does not validate, so an empty date simply falls before the start.
 */
const imZeitraum = (d: string, von: string, bis: string): boolean => d >= von && d <= bis;

const brauchbar = (d: unknown): d is string => datumIsoBrauchbar(d);

export function eaSichtName(sicht: unknown): string {
  return sicht === "rechnungsdatum"
    ? "nach Rechnungsdatum (zum Vergleich)"
    : "nach Zahldatum (Zufluss/Abfluss – Grundlage der Einnahmen-Ausgaben-Rechnung)";
}

/** Die Infozeile der USt der Einnahmen: nach Zahldatum vereinnahmt, nach Rechnungsdatum nur in Rechnung gestellt. */
export function eaUstText(sicht: unknown): string {
  return sicht === "rechnungsdatum" ? "Info: in Rechnung gestellte USt, bezahlt oder nicht (ohne Einrechnung)" : "Info: vereinnahmte USt (ohne Einrechnung)";
}

/** Die Monate „YYYY-MM“ von `von` bis `bis`, aufsteigend; höchstens 1.201 gegen kaputte Eingaben. */
export function eaMonate(von: string, bis: string): string[] {
  let j = Number(String(von).slice(0, 4));
  let m = Number(String(von).slice(5, 7));
  const ende = String(bis).slice(0, 7);
  const aus: string[] = [];
  if (!Number.isFinite(j) || !Number.isFinite(m)) return aus;
  while (aus.length < 1201) {
    const k = String(j).padStart(4, "0") + "-" + String(m).padStart(2, "0");
    // The zero padding makes this text comparison follow the calendar. If the end lies before the
    // start, the loop stops at once and the list is empty.
    if (k > ende) break;
    aus.push(k);
    m++;
    if (m > 12) {
      m = 1;
      j++;
    }
  }
  return aus;
}

/** Abflussprinzip: ein Abo zählt in seinem Monat ganz, ein jährliches nur im Fälligkeitsmonat (ohne: Jänner). */
export function eaAboBetragImMonat(abo: Satz | null | undefined, monat: string): number {
  if (!abo) return 0;
  const beginn = text(abo.beginn);
  // Month and start are compared as "YYYY-MM" text, so the starting month itself counts. Without a
  // start the subscription never counts.
  if (!beginn || monat < beginn) return 0;
  const ende = text(abo.ende);
  if (ende && monat > ende) return 0;
  const a = abo.anteil;
  // Number(null) and Number("") are 0, which would turn a missing share into nothing. NaN marks it
  // as missing, and the next line then takes 100 %; given values are clamped, 150 to 100 and −5 to
  // 0.
  const roh = a === undefined || a === null || text(a) === "" ? NaN : Number(a);
  const anteil = Number.isFinite(roh) ? Math.min(100, Math.max(0, roh)) : 100;
  const b = Number(abo.betrag);
  // Euro times percent is already an amount in cents, so one rounding is enough: 50 × 100 = 5000,
  // divided by 100 gives 50 €. An unreadable amount counts as 0.
  const betrag = Number.isFinite(b) ? glattRunden(b * anteil) / 100 : 0;
  if (abo.rhythmus === "jaehrlich") {
    const f = Number(abo.faelligMonat);
    // A missing, unreadable or zero due month falls back to 1, January.
    const faellig = Number.isFinite(f) && f !== 0 ? f : 1;
    return Number(monat.slice(5, 7)) === faellig ? betrag : 0;
  }
  return betrag;
}

/** Kilometergeld und tatsächliche Kfz-Kosten schließen einander je Jahr aus. */
export function eaKfzNichtEinrechnen(kategorie: string, typ: string, modus: KfzModus | string): boolean {
  // Under actual costs, trips go out, and so do receipts and subscriptions booked under the
  // Kilometergeld category. Under the other mode the actual-cost category goes out, and trips stay
  // in.
  if (modus === "tatsaechlich") return typ === "km" || kategorie === EA_KFZ_KM;
  return kategorie === EA_KFZ_IST;
}

export function eaEintragKategorie(e: Satz): string {
  // A trip gets the fixed category whatever its own kategorie field says, so the exclusion rule
  // recognises it reliably.
  if (e.typ === "km") return EA_KFZ_KM;
  return text(e.kategorie) || EA_SONSTIGES;
}

export function eaAusgeklammertArt(modus: KfzModus | string): string {
  // Names the side that is left out, the opposite of the active mode. It has to stay in step with
  // eaKfzNichtEinrechnen, which makes the actual choice.
  return modus === "kilometergeld" ? EA_KFZ_IST : "Kilometergeld (Fahrten und Belege/Abos)";
}

/**
 * Walks receipts and trips first, then the subscriptions month by month, and books included
 * amounts through one helper. Sums stay unrounded until the end.
 */
export function eaAusgaben(von: string, bis: string): EaAusgaben {
  // Creates missing lists in memory, so it runs before the data is read.
  ausgabenDatenSicherstellen();
  // Status and Kfz mode are fixed by the first day and its year. A change within the period takes
  // effect in the next period that starts after it.
  const status = ustStatusFuer(von);
  const modus = kfzModusFuer(String(von).slice(0, 4));
  const f: EaAusgaben = {
    gesamt: 0,
    jeKategorie: new Map(),
    vorsteuer: 0,
    kmSumme: 0,
    kmBetrag: 0,
    ohneSvs: 0,
    belegAnz: 0,
    kmAnz: 0,
    ausgeklammert: { anz: 0, summe: 0, art: eaAusgeklammertArt(modus) },
    ohneDatum: { anz: 0, summe: 0 },
    status,
    modus,
  };
  // The one place where an expense enters the totals, which keeps category, gesamt and ohneSvs in
  // step. The map keeps insertion order, so the first amount decides where a category stands.
  const zaehlen = (kategorie: string, betrag: number): void => {
    f.jeKategorie.set(kategorie, (f.jeKategorie.get(kategorie) ?? 0) + betrag);
    f.gesamt += betrag;
    if (!kategorie.startsWith("SVS")) f.ohneSvs += betrag;
  };
  for (const e of liste(daten.ausgaben)) {
    const betrag = ausgabeBetrag(e);
    // Tested before the period, because such an entry belongs to no period. It therefore shows up
    // in each period queried instead of disappearing.
    if (!brauchbar(e.datum)) {
      f.ohneDatum.anz++;
      f.ohneDatum.summe += betrag;
      continue;
    }
    if (!imZeitraum(e.datum as string, von, bis)) continue;
    const typ = e.typ === "km" ? "km" : "beleg";
    // Comes after the period check, so ausgeklammert covers this period alone.
    if (eaKfzNichtEinrechnen(eaEintragKategorie(e), typ, modus)) {
      f.ausgeklammert.anz++;
      f.ausgeklammert.summe += betrag;
      continue;
    }
    if (typ === "km") {
      f.kmAnz++;
      f.kmSumme += Number(e.km) || 0;
      f.kmBetrag += betrag;
      zaehlen(EA_KFZ_KM, betrag);
      continue;
    }
    f.belegAnz++;
    let wert = betrag;
    const vst = Number(e.vorsteuer);
    if (status === "regelbesteuert" && e.vorsteuerAbzug && Number.isFinite(vst) && vst > 0) {
      // The stored input tax belongs to the full receipt and is cut to the business share. A
      // receipt of 120 with 20 tax at 50 % has the amount 60 and the deduction 10, so 50 is
      // booked.
      const abzug = aufCent((vst * ausgabeAnteil(e)) / 100);
      f.vorsteuer += abzug;
      wert = Math.max(0, aufCent(wert - abzug));
    }
    zaehlen(text(e.kategorie) || EA_SONSTIGES, wert);
  }
  const abos = liste((daten.einstellungen as Satz | undefined)?.ausgabenAbos);
  // Works in whole calendar months: a period that begins or ends mid-month still takes the full
  // monthly amount.
  for (const monat of eaMonate(von, bis)) {
    for (const abo of abos) {
      const betrag = eaAboBetragImMonat(abo, monat);
      // Skips months in which nothing is due, so they create no empty category and raise no
      // exclusion count. The negated form would also catch NaN.
      if (!(betrag > 0)) continue;
      const kategorie = text(abo.kategorie) || EA_SONSTIGES;
      if (eaKfzNichtEinrechnen(kategorie, "abo", modus)) {
        f.ausgeklammert.anz++;
        f.ausgeklammert.summe += betrag;
      } else zaehlen(kategorie, betrag);
    }
  }
  // Rounding once at the end removes floating-point residue from the sums; kilometres are kept to
  // one decimal place.
  f.gesamt = aufCent(f.gesamt);
  f.vorsteuer = aufCent(f.vorsteuer);
  f.kmSumme = glattRunden(f.kmSumme * 10) / 10;
  f.kmBetrag = aufCent(f.kmBetrag);
  f.ohneSvs = aufCent(f.ohneSvs);
  f.ausgeklammert.summe = aufCent(f.ausgeklammert.summe);
  f.ohneDatum.summe = aufCent(f.ohneDatum.summe);
  // Setting an existing key during iteration neither adds an entry nor changes the order.
  for (const [k, v] of f.jeKategorie) f.jeKategorie.set(k, aufCent(v));
  return f;
}

/**
 * Turns payments or invoices into dated bookings, depending on the view, and derives the open
 * amounts from the payment state of the invoices. Arrays indexed by list position hold gross
 * amount, share and paid cents, so the position i ties the steps together.
 */
export function eaEinnahmen(von: string, bis: string, sicht: string): EaEinnahmen {
  const status = ustStatusFuer(von);
  const f: EaEinnahmen = {
    einnahmen: 0,
    ust: 0,
    anz: 0,
    gutschriften: 0,
    kommissionen: 0,
    offen: 0,
    zurueck: 0,
    status,
    ohneDatum: { anz: 0, summe: 0 },
    durchlauf: { anz: 0, summe: 0 },
  };
  const rechnungen = liste(daten.rechnungen);
  const zahlungen = liste(daten.zahlungen);
  // Je Rechnung einmal, in der Reihenfolge der Liste: Bruttobetrag in Cent und Einnahmenanteil (unter
  // Regelbesteuerung netto/brutto der Rechnung, sonst 1)
  const bruttoCent = new Float64Array(rechnungen.length);
  // A share of 1 means the gross amount counts as income, which also holds for invoices without a
  // USt record.
  const faktor = new Float64Array(rechnungen.length).fill(1);
  rechnungen.forEach((r, i) => {
    const b = reBetraegeCent(r);
    bruttoCent[i] = b.brutto;
    // The check for zero prevents a division by zero. An invoice of 100 net and 120 gross gets
    // 0.8333.
    if (status === "regelbesteuert" && r.ust && b.brutto !== 0) faktor[i] = euro(b.netto) / euro(b.brutto);
  });
  // Expects a gross amount and splits it by the invoice's share: 60 × 100/120 is booked as 50
  // income and 10 USt. Each booking is rounded to cents before it is added.
  const hinzu = (r: Satz, i: number, betrag: number): void => {
    const fk = faktor[i]!;
    const wert = aufCent(betrag * fk);
    f.einnahmen += wert;
    if (fk !== 1) f.ust += aufCent(betrag * (1 - fk));
    f.anz++;
    const kat = umsatzKategorie(r);
    if (kat === "gutschrift") f.gutschriften += wert;
    else if (kat === "kommission") f.kommissionen += wert;
  };
  // Sorts a booking by its date: inside the period it counts, outside it is ignored, and without a
  // usable date it goes to ohneDatum with the same net share.
  const zaehlen = (r: Satz, i: number, d: unknown, betrag: number): void => {
    if (brauchbar(d)) {
      if (imZeitraum(d, von, bis)) hinzu(r, i, betrag);
      return;
    }
    f.ohneDatum.anz++;
    f.ohneDatum.summe += aufCent(faktor[i]! * betrag);
  };
  // Gezahlte Cent je Rechnungs-Id, in einem Durchgang; daraus der Zahlstand jeder Rechnung. Nach Zahldatum sammelt
  // sie derselbe Durchgang, der die Zahlungen zählt.
  const zufluss = sicht !== "rechnungsdatum";
  let gezahlt: GezahltJe;

  if (zufluss) {
    // Je Id die erste Rechnung; ihre gezahlten Cent nach ihrer Stelle
    const nachId = new Map<unknown, number>();
    // Running backwards lets the first invoice win when an id occurs twice, since earlier
    // positions overwrite later ones.
    for (let i = rechnungen.length - 1; i >= 0; i--) nachId.set(rechnungen[i]!.id, i);
    const cent = new Float64Array(rechnungen.length);
    for (const z of zahlungen) {
      // Money passed through is neither income nor a payment on an invoice, so it leaves the loop
      // before both steps.
      if (z.durchlauf) {
        if (brauchbar(z.datum) && imZeitraum(z.datum, von, bis)) {
          f.durchlauf.anz++;
          f.durchlauf.summe += aufCent(zahlLesen(z.betrag));
        }
        continue;
      }
      // Without the null check, a payment lacking an id could match an invoice that lacks one too.
      const i = z.rechnungId === null || z.rechnungId === undefined ? undefined : nachId.get(z.rechnungId);
      if (i === undefined) continue;
      // Added whatever the payment's date is, because the payment state needs everything paid so
      // far, while the next line lets just the period's payments count as income.
      cent[i] += inCent(z.betrag);
      zaehlen(rechnungen[i]!, i, z.datum, zahlLesen(z.betrag));
    }
    gezahlt = {
      // Offers the lookup zahlstand needs on top of the array, so the payments need no second
      // pass. An unknown id gives undefined, a known one without payments gives 0.
      get: (id: unknown): number | undefined => {
        const i = nachId.get(id);
        return i === undefined ? undefined : cent[i];
      },
    };
  } else gezahlt = gezahltCentJeRechnung(zahlungen);
  // Both sums are kept in cents and converted to euros once after the loop.
  let offen = 0;
  let zurueck = 0;
  for (let i = 0; i < rechnungen.length; i++) {
    const r = rechnungen[i]!;
    // By invoice date the full gross amount counts, paid or not.
    if (!zufluss) zaehlen(r, i, r.datum, euro(bruttoCent[i]!));
    const offenZaehlt = imZeitraum(text(r.datum), von, bis);
    // von Hand bezahlt markiert: was die gebuchten Zahlungen nicht decken, zählt am Zahldatum der Markierung
    const vonHandZaehlt = zufluss && r.status === "bezahlt" && !!text(r.bezahltAm);
    // Skips the payment state where nothing would use it. An invoice from June marked paid in
    // March passes for a March query through the mark alone and adds nothing to offen.
    if (!offenZaehlt && !vonHandZaehlt) continue;
    const stand = zahlstand(r, gezahlt, bruttoCent[i]);
    // was die Markierung über die Zahlungen hinaus als bezahlt zählt; eine Gutschrift nur, was ausgezahlt und nicht verrechnet ist
    if (vonHandZaehlt && stand.vonHand) zaehlen(r, i, r.bezahltAm, euro(stand.bezahlt - stand.gezahlt));
    if (offenZaehlt) {
      offen += offeneForderung(r, stand);
      zurueck += stand.zurueck;
    }
  }
  f.offen = euro(offen);
  f.zurueck = euro(zurueck);
  f.einnahmen = aufCent(f.einnahmen);
  f.ust = aufCent(f.ust);
  f.gutschriften = aufCent(f.gutschriften);
  f.kommissionen = aufCent(f.kommissionen);
  f.ohneDatum.summe = aufCent(f.ohneDatum.summe);
  f.durchlauf.summe = aufCent(f.durchlauf.summe);
  return f;
}

/**
 * The view affects the income side alone; expenses are the same in both. The result subtracts the
 * two rounded totals, so open claims, passed-through money and the separately shown tax amounts do
 * not enter it.
 */
export function eaZeitraumDaten(von: string, bis: string, sicht: string): EaZeitraum {
  const einnahmen = eaEinnahmen(von, bis, sicht);
  const ausgaben = eaAusgaben(von, bis);
  return {
    von,
    bis,
    sicht: sicht === "rechnungsdatum" ? "rechnungsdatum" : "zufluss",
    einnahmen,
    ausgaben,
    ergebnis: aufCent(einnahmen.einnahmen - ausgaben.gesamt),
  };
}
