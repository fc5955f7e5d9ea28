// Was eine Zeile zurücknimmt oder nicht neues Geld ist: Rückgaben, Stornos, Erstattungen und Rückbuchungen mit den
// Kennungen, an denen sie ihre Gutschrift finden, die Freigabe eines zurückgehaltenen Betrags und der Umtausch
// zwischen eigenen Währungskonten. Liest keinen Zustand.
import { istBetragsForm, istDatumsForm } from "./werte";

/** Eine Rückgabe oder ein Storno: Zeile, Tag, Betrag (positiv), Text und Mandatsreferenz. */
export interface Rueckgabe {
  zeile: number;
  datum: string;
  betrag: number;
  text: string;
  mandat: string;
  /** die Fingerabdrücke der Gutschrift in derselben Datei, die sie zurücknimmt (vielleicht schon früher gebucht) */
  gutschrift?: string[];
}

// Rückgaben, Stornos, Erstattungen und Rückbuchungen im Text oder in der Art der Buchung
export const RUECKNAHME =
  /r[üu]e?cklastschrift|r[üu]e?ckgabe|storno|stornierung|refund|charge[\s_-]?back|r[üu]e?ckbuchung|zur[üu]e?ckgebucht|retoure|reversal|reversed|r[üu]e?ckerstattung|erstattung|widerspruch/i;

// Kennungen im Text: Rechnungs- und Mandatsnummern, Referenzen (mindestens sechs Zeichen mit Ziffern)
const REFERENZ = /[a-z0-9][a-z0-9\-/]{4,}[a-z0-9]/gi;

/** Die Kennungen eines Texts (Groß, ohne Trennzeichen), ohne Daten und Beträge. */
export function referenzen(text: string): string[] {
  const aus = new Set<string>();
  for (const m of text.matchAll(REFERENZ)) {
    const w = m[0];
    if (!/\d/.test(w) || istDatumsForm(w) || istBetragsForm(w)) continue;
    const k = kennung(w);
    if (k.length >= 6 && /\d{3}/.test(k)) aus.add(k);
  }
  return [...aus];
}

/**
 * Der Eingang, den eine Rückgabe zurücknimmt: nicht später gebucht, und gleicher Betrag oder (bis zu seinem Betrag)
 * dieselbe Mandatsreferenz oder Kennung; von mehreren der mit den meisten Übereinstimmungen, dann der späteste.
 */
export function zurueckgenommen<E extends { z: { datum: string; betrag: number }; mandat: string; refs: string[] }>(
  r: Pick<Rueckgabe, "datum" | "betrag" | "mandat"> & { refs: readonly string[] },
  eingaenge: readonly E[],
): E | null {
  let beste: E | null = null;
  let besterWert = 0;
  for (const e of eingaenge) {
    if (e.z.datum > r.datum) continue;
    const betrag = Math.abs(e.z.betrag - r.betrag) < 0.005;
    const mandat = !!r.mandat && r.mandat === e.mandat;
    const ref = r.refs.some((x) => e.refs.includes(x));
    if (!betrag && !((mandat || ref) && r.betrag <= e.z.betrag + 0.005)) continue;
    const wert = (mandat ? 4 : 0) + (ref ? 2 : 0) + (betrag ? 1 : 0);
    if (wert > besterWert || (wert === besterWert && beste && e.z.datum >= beste.z.datum)) {
      beste = e;
      besterWert = wert;
    }
  }
  return beste;
}

// Freigabe eines zurückgehaltenen Betrags und Umtausch zwischen eigenen Währungskonten: kein neues Geld
const HALT = String.raw`(?:hold|reserve|reservation|einbehalt\w*|sperre|zurückbehalt\w*|dispute|konflikt\w*)`;
const FREI = String.raw`(?:release[sd]?|freigabe|freigegeben|aufgehoben|aufhebung)`;
const FREIGABE = new RegExp(
  String.raw`\b${HALT}\b.*\b${FREI}\b|\b${FREI}\b.*\b${HALT}|\b(?:reversal|rückbuchung|rueckbuchung)\b.*\b(?:hold|reserve|einbehalt\w*)`,
  "i",
);
const UMTAUSCH = /\b(?:exchange[sd]?|exchanged|conversion|converted|currency exchange|umtausch|währungsumtausch|waehrungsumtausch|währungswechsel|devisentausch)\b/i;

/** Der Grund, warum ein Eingang kein neues Geld ist (Freigabe, Umtausch), mit seinem Betrag; sonst null. */
export function keineNeueZahlung(art: string): ((betrag: string) => string) | null {
  if (FREIGABE.test(art)) return (b) => `Eingang über ${b} gibt einen zurückgehaltenen Betrag frei – keine neue Zahlung, er wird nicht angeboten.`;
  if (UMTAUSCH.test(art)) return (b) => `Eingang über ${b} ist ein Umtausch zwischen eigenen Währungskonten – keine Zahlung, er wird nicht angeboten.`;
  return null;
}

/** Buchstaben und Ziffern einer Kennung in Großbuchstaben ("AT12 ZZZ 0000…" wie "at12zzz0000…"). */
export const kennung = (w: string | undefined): string => String(w ?? "").toUpperCase().replace(/[^A-Z0-9]/g, "");
