// Der Zahlweg der Kommission über die Zeit: jeder Wechsel mit Tag und dem Monat, ab dem er gilt. Ein Monat wird nach
// dem Weg beurteilt, der in ihm galt, nicht nach dem heutigen. Ältere Sätze kennen nur den letzten Wechsel
// (`kommissionZahlwegSeit`, `kommissionZahlwegVorher`); sie werden weiter so gelesen.
import { fmt } from "../grund/format";
import { monatsText } from "./satz";

type Satz = Record<string, unknown>;
export type Zahlweg = "kunde" | "betreuerin";

/** Ein Wechsel: der neue Weg, der davor, der Tag der Änderung und der erste Monat, für den der neue gilt. */
export interface ZahlwegSchritt {
  weg: Zahlweg;
  vorher: Zahlweg;
  seit: string;
  abMonat: string;
}

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
export const wegVon = (w: unknown): Zahlweg => (w === "kunde" ? "kunde" : "betreuerin");
const ISO_TAG = /^\d{4}-\d{2}-\d{2}$/;
const ISO_MONAT = /^\d{4}-\d{2}$/;

/** Die gespeicherten Wechsel des Kunden, lesbare in der Reihenfolge ihres Tages. */
export function zahlwegVerlauf(k: Satz): ZahlwegSchritt[] {
  const l = k.kommissionZahlwegVerlauf;
  if (!Array.isArray(l)) return [];
  const aus: ZahlwegSchritt[] = [];
  for (const s of l as unknown[]) {
    if (!s || typeof s !== "object") continue;
    const x = s as Satz;
    const seit = text(x.seit);
    const abMonat = text(x.abMonat);
    if (!ISO_TAG.test(seit) || !ISO_MONAT.test(abMonat)) continue;
    aus.push({ weg: wegVon(x.weg), vorher: wegVon(x.vorher), seit, abMonat });
  }
  return aus.sort((a, b) => (a.seit < b.seit ? -1 : a.seit > b.seit ? 1 : 0));
}

/**
 * Der Zahlweg laut Vertrag im Monat "JJJJ-MM". Mit Verlauf: der Weg des letzten Wechsels, der ab diesem Monat oder
 * früher gilt, vor dem ersten der Weg davor. Ohne Verlauf (ältere Sätze): vor dem Monat des letzten Wechsels der
 * vorige Weg, danach der heutige; im Monat des Wechsels null – dort entscheidet, ob der Monat schon verrechnet war.
 */
export function zahlwegLautVertrag(k: Satz, key: string): Zahlweg | null {
  const jetzt = wegVon(k.kommissionZahlweg);
  const verlauf = zahlwegVerlauf(k);
  if (verlauf.length) {
    let weg = verlauf[0]!.vorher;
    for (const s of verlauf) if (s.abMonat <= key) weg = s.weg;
    // der Weg wurde am Satz geändert, ohne dass der Verlauf es vermerkt: ab dem letzten Wechsel gilt der gespeicherte
    const letzter = verlauf[verlauf.length - 1]!;
    return letzter.weg !== jetzt && key >= letzter.abMonat ? jetzt : weg;
  }
  const seit = text(k.kommissionZahlwegSeit).slice(0, 7);
  if (!ISO_MONAT.test(seit) || key > seit) return jetzt;
  if (key === seit) return null;
  return text(k.kommissionZahlwegVorher) ? wegVon(k.kommissionZahlwegVorher) : jetzt;
}

/** Der Monat nach "JJJJ-MM". */
export function naechsterMonat(key: string): string {
  const j = Number(key.slice(0, 4));
  const m = Number(key.slice(5, 7));
  return m === 12 ? `${j + 1}-01` : `${j}-${String(m + 1).padStart(2, "0")}`;
}

const monatVon = (key: string): string => monatsText(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1);

/**
 * Der Verlauf nach einem Wechsel auf `weg` am Tag `heute`. Der neue Weg gilt ab dem laufenden Monat, wenn dieser für
 * den Kunden noch nicht verrechnet ist (`monatVerrechnet`), sonst ab dem nächsten. Ein älterer Satz ohne Verlauf
 * bringt seinen letzten Wechsel als ersten Schritt mit.
 */
export function zahlwegVerlaufNach(k: Satz, weg: Zahlweg, heute: string, monatVerrechnet: boolean): ZahlwegSchritt[] {
  const verlauf = zahlwegVerlauf(k);
  const jetzt = wegVon(k.kommissionZahlweg);
  const seit = text(k.kommissionZahlwegSeit);
  const vorher = text(k.kommissionZahlwegVorher) ? wegVon(k.kommissionZahlwegVorher) : jetzt;
  if (!verlauf.length && ISO_TAG.test(seit) && vorher !== jetzt) verlauf.push({ weg: jetzt, vorher, seit, abMonat: seit.slice(0, 7) });
  const key = heute.slice(0, 7);
  verlauf.push({ weg, vorher: jetzt, seit: heute, abMonat: monatVerrechnet ? naechsterMonat(key) : key });
  return verlauf;
}

const zahlerName = (w: Zahlweg): string => (w === "kunde" ? "den Kunden" : "die Betreuungskraft");
const beimZahler = (w: Zahlweg): string => (w === "kunde" ? "beim Kunden" : "bei der Betreuungskraft");

/** Was ein Wechsel für den laufenden Monat heißt, in einem Satz für den Dialog beim Speichern. */
export function zahlwegWechselText(s: ZahlwegSchritt): string {
  const monat = monatVon(s.seit.slice(0, 7));
  const kopf = `Zahlweg der Kommission: an ${zahlerName(s.weg)} ab ${monatVon(s.abMonat)}`;
  if (s.abMonat !== s.seit.slice(0, 7)) return `${kopf} – ${monat} ist schon verrechnet und bleibt ${beimZahler(s.vorher)}.`;
  if (s.seit.slice(8, 10) === "01") return `${kopf}.`;
  return `${kopf} – auch die Tage vor dem ${fmt(s.seit)}: ganz ${monat} geht an ${zahlerName(s.weg)}.`;
}

/** Der Wechsel, der im Monat "JJJJ-MM" vermerkt ist (der letzte), oder null. */
export function zahlwegWechselImMonat(k: Satz, key: string): ZahlwegSchritt | null {
  const im = zahlwegVerlauf(k).filter((s) => s.seit.slice(0, 7) === key || s.abMonat === key);
  return im[im.length - 1] ?? null;
}

/**
 * Was der Lauf eines Monats zu einem Wechsel in ihm sagt: an wen der Monat geht; "" wenn der Wechsel am Ersten galt
 * und nichts zu sagen ist.
 */
export function zahlwegWechselLaufText(name: string, s: ZahlwegSchritt, key: string): string {
  const monat = monatVon(key);
  if (s.abMonat === key && s.seit.slice(0, 7) === key && s.seit.slice(8, 10) !== "01")
    return `${name}: Zahlweg der Kommission am ${fmt(s.seit)} gewechselt – ganz ${monat} an ${zahlerName(s.weg)} verrechnet`;
  if (s.abMonat > key && s.seit.slice(0, 7) === key) return `${name}: Zahlweg der Kommission am ${fmt(s.seit)} gewechselt, gilt ab ${monatVon(s.abMonat)} – ${monat} an ${zahlerName(s.vorher)} verrechnet`;
  return "";
}
