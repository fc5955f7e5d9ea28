// Die Agenturpauschale eines Kunden für einen Monat: Betrag, Text und Leistungszeitraum, auf Kalenderdaten gerechnet
// (Zeitumstellungen spielen keine Rolle); dazu die Firmeneinstellung für ganz pausierte Monate und ihr Haken.
import { fmt, geldZahl } from "../grund/format";
import { status } from "../grund/status";
import { protokoll } from "../speicher/protokoll";
import { speichern } from "../speicher/speichern";
import { daten } from "../speicher/zustand";
import { aufCent } from "./satz";

type Satz = Record<string, unknown>;

export interface PauschalPosition {
  text: string;
  einzel: number;
  leistungVon: string;
  leistungBis: string;
}

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const zwei = (n: number): string => String(n).padStart(2, "0");

/** Tage des Monats (m: 0 = Januar). */
export function monatsTage(j: number, m: number): number {
  return new Date(j, m + 1, 0).getDate();
}

/** ISO-Datum eines Tages im Monat, als Text gebaut. */
export function tagIso(j: number, m: number, t: number): string {
  return `${String(j).padStart(4, "0")}-${zwei(m + 1)}-${zwei(t)}`;
}

/** Die Pausen eines Kunden, in gespeicherter Reihenfolge. */
function pausenVon(kundeId: unknown): Satz[] {
  const l = daten.pausen;
  return Array.isArray(l) ? l.filter((p) => p && p.kundeId === kundeId) : [];
}

/** Die Pausen je Kunden-Id, in gespeicherter Reihenfolge, in einem Durchgang (für einen Lauf über alle Kunden). */
export function pausenJeKunde(): Map<unknown, Satz[]> {
  const aus = new Map<unknown, Satz[]>();
  const l = daten.pausen;
  if (!Array.isArray(l)) return aus;
  for (const p of l) {
    if (!p) continue;
    const da = aus.get(p.kundeId);
    if (da) da.push(p);
    else aus.set(p.kundeId, [p]);
  }
  return aus;
}

/** Die Tage von `vonIso` bis `bisIso` (beide eingeschlossen), an denen keine Pause des Kunden läuft. */
export function tageOhnePause(kundeId: unknown, vonIso: string, bisIso: string): number {
  const pausen = pausenVon(kundeId);
  let n = 0;
  const d = new Date(Number(vonIso.slice(0, 4)), Number(vonIso.slice(5, 7)) - 1, Number(vonIso.slice(8, 10)), 12);
  for (let tag = vonIso; tag <= bisIso; d.setDate(d.getDate() + 1), tag = tagIso(d.getFullYear(), d.getMonth(), d.getDate())) {
    if (!pausen.some((p) => pauseLaeuftAm(p, tag))) n++;
  }
  return n;
}

/** Läuft die Pause am Tag? Ab `von` bis `bis` eingeschlossen, ohne `bis` ohne Ende; ohne `von` nie. */
export function pauseLaeuftAm(p: Satz, isoTag: string): boolean {
  const von = text(p.von);
  const bis = text(p.bis);
  return !!von && von <= isoTag && (!bis || isoTag <= bis);
}

/** Die Einstellung: ganz pausierte Monate trotzdem verrechnen (Vorgabe, auch wenn unlesbar). */
export function pauschaleImPausenmonatVerrechnen(): boolean {
  const e = daten.einstellungen;
  return !(e && typeof e === "object" && e.pauschaleImPausenmonat === false);
}

/** Ist jeder Tag des Monats von einer Pause des Kunden bedeckt? Im Zweifel nein. */
export function pauschaleMonatKomplettPausiert(k: Satz | null | undefined, j: number, m: number, jeKunde?: Map<unknown, Satz[]>): boolean {
  try {
    if (!k) return false;
    const pausen = (jeKunde ? jeKunde.get(k.id) ?? [] : pausenVon(k.id)).filter((p) => text(p.von));
    if (!pausen.length) return false;
    const n = monatsTage(j, m);
    for (let t = 1; t <= n; t++) {
      const tag = tagIso(j, m, t);
      if (!pausen.some((p) => pauseLaeuftAm(p, tag))) return false;
    }
    return true;
  } catch {
    return false; // lieber verrechnen als eine Rechnung verlieren
  }
}

/** Entfällt die Pauschale, weil der Monat ganz pausiert ist und die Einstellung das so will? `jeKunde`: `pausenJeKunde()`. */
export function pauschaleEntfaelltWegenPausenmonat(k: Satz | null | undefined, j: number, m: number, jeKunde?: Map<unknown, Satz[]>): boolean {
  return !pauschaleImPausenmonatVerrechnen() && pauschaleMonatKomplettPausiert(k, j, m, jeKunde);
}

/** Frühester Einsatzbeginn eines Kunden (jede Betreuungskraft, jede Zeit); "" ohne. */
export function fruehesterEinsatz(kundeId: unknown): string {
  let e = "";
  const l = daten.einsaetze;
  if (Array.isArray(l)) {
    for (const x of l) {
      if (!x || x.kundeId !== kundeId) continue;
      const v = text(x.von);
      if (v && (!e || v < e)) e = v;
    }
  }
  return e;
}

/**
 * Der erste Tag, ab dem der Kunde eine Pauschale zahlt: sein frühester Einsatzbeginn (`frueh`), ohne Einsatz der
 * Vertragsbeginn (er wird bei jedem Wechsel überschrieben); "" ohne beides: dann beginnt nichts das Verhältnis, und es
 * gibt keine Pauschale, bis das Büro einen Beginn einträgt.
 */
export function pauschaleAb(k: Satz, frueh: string): string {
  return frueh || text((k.vertrag as Satz | undefined)?.beginn);
}

export const PAUSCHALE_OHNE_BEGINN = "Agenturpauschale nicht verrechnet – kein Einsatz und kein Vertragsbeginn eingetragen, ab wann sie gilt";

/**
 * Das Ende des letzten Einsatzes des Kunden, wenn vor `tagIsoWert` keiner mehr läuft und danach keiner beginnt
 * (`bisJeKunde`: je Kunde das späteste Bis, "" bei einem Einsatz ohne Ende); sonst "".
 */
export function einsatzEndeVor(bisJeKunde: ReadonlyMap<unknown, string>, kundeId: unknown, tagIsoWert: string): string {
  const bis = bisJeKunde.get(kundeId);
  return bis && bis < tagIsoWert ? bis : "";
}

/** Je Kunde das späteste Bis seiner Einsätze und der späteste Beginn; "" als Bis bei einem Einsatz ohne Ende. */
export function einsatzEndeJeKunde(): Map<unknown, string> {
  const aus = new Map<unknown, string>();
  const l = daten.einsaetze;
  if (!Array.isArray(l)) return aus;
  for (const e of l) {
    if (!e || typeof e !== "object" || !text(e.von)) continue;
    const bis = text(e.bis);
    const alt = aus.get(e.kundeId);
    // ein Einsatz ohne Ende läuft; sonst zählt das späteste Ende (oder ein späterer Beginn)
    const ende = bis ? (text(e.von) > bis ? text(e.von) : bis) : "";
    if (alt === undefined) aus.set(e.kundeId, ende);
    else if (alt !== "" && (ende === "" || ende > alt)) aus.set(e.kundeId, ende);
  }
  return aus;
}

/**
 * Die Pauschalposition des Kunden für Jahr j, Monat m (0 = Januar). Ein Monat vor dem Beginn der Betreuung
 * (`pauschaleAb`) hat keine, ebenso einer, dessen Beginn nach dem Ende liegt (erster Einsatz nach dem Betreuungsende
 * im selben Monat): null. Ein Lauf über alle Kunden gibt den frühesten Einsatz und die Pausen je Kunde
 * (`pausenJeKunde()`) mit, statt sie je Kunde zu suchen.
 */
export function pauschalePosition(
  k: Satz,
  j: number,
  m: number,
  monatText: string,
  frueh: string = fruehesterEinsatz(k.id),
  jeKunde?: Map<unknown, Satz[]>,
): PauschalPosition | null {
  const p = pauschaleImMonat(k, j, m, frueh, jeKunde);
  return p && { text: p.text(monatText), einzel: p.einzel, leistungVon: p.leistungVon, leistungBis: p.leistungBis };
}

/** Eine Pauschalposition, deren Text erst auf Nachfrage entsteht. */
export type PauschalBetrag = Omit<PauschalPosition, "text"> & { text: (monatText: string) => string };

/** Die Pauschalposition wie `pauschalePosition`, ihr Text erst auf Nachfrage (ein Lauf vergleicht zuerst den Betrag). */
export function pauschaleImMonat(k: Satz, j: number, m: number, frueh: string = fruehesterEinsatz(k.id), jeKunde?: Map<unknown, Satz[]>): PauschalBetrag | null {
  const p = geldZahl(k.pauschale);
  const n = monatsTage(j, m);
  const erster = tagIso(j, m, 1);
  const letzter = tagIso(j, m, n);
  const ab = pauschaleAb(k, frueh);
  // ohne Beginn und vor dem Beginn der Betreuung keine Pauschale
  if (!ab || ab > letzter) return null;
  const start = ab > erster ? ab : erster;
  const lebenszyklus = k.kstatus === "verstorben" || k.kstatus === "pause";
  let ende = letzter;
  const be = text(k.betreuungsende);
  if (!lebenszyklus && be && be >= erster && be < letzter) ende = be;
  if (start > ende) return null;
  if (start === erster && ende === letzter) {
    const zeitraum = (): string => `Leistungszeitraum ${fmt(erster)} – ${fmt(letzter)}`;
    if (pauschaleEntfaelltWegenPausenmonat(k, j, m, jeKunde)) {
      return { text: (mt) => `Agenturpauschale ${mt} – Betreuung ruht den ganzen Monat, keine Verrechnung\n${zeitraum()}`, einzel: 0, leistungVon: erster, leistungBis: letzter };
    }
    let betrag = p;
    let bisHalb = "";
    if (!lebenszyklus) {
      let spaeteste: Satz | null = null;
      for (const x of jeKunde ? jeKunde.get(k.id) ?? [] : pausenVon(k.id)) {
        const bis = text(x.bis);
        if (bis && bis >= erster && bis <= letzter && (!spaeteste || bis > text(spaeteste.bis))) spaeteste = x;
      }
      const bis = spaeteste ? text(spaeteste.bis) : "";
      if (bis && Number(bis.slice(8, 10)) <= 15) {
        betrag = aufCent(p / 2);
        bisHalb = bis;
      }
    }
    const zusatz = (): string => (bisHalb ? ` (halbe Agenturpauschale – Betreuungspause endet ${fmt(bisHalb)})` : "");
    return { text: (mt) => `Agenturpauschale ${mt}${zusatz()}\n${zeitraum()}`, einzel: betrag, leistungVon: erster, leistungBis: letzter };
  }
  const tage = Number(ende.slice(8, 10)) - Number(start.slice(8, 10)) + 1;
  return {
    text: (mt) => `Agenturpauschale ${mt}\nLeistungszeitraum ${fmt(start)} – ${fmt(ende)} (anteilig ${tage} von ${n} Tagen)`,
    einzel: aufCent((p * tage) / n),
    leistungVon: start,
    leistungBis: ende,
  };
}

// ---------- Haken auf der Firmenseite ----------

export const PAUSE_HAKEN_TEXT = "Bei vollständig pausierten Monaten die Pauschale trotzdem verrechnen";

/** Legt den Haken in „Rechnungstexte“ einmal an und zeigt die Einstellung; Fehler beim Setzen bleiben folgenlos. */
export function pauschaleHakenFuellen(): void {
  const ort = document.getElementById("rechnungstexteSchalter");
  if (!ort) return;
  let box = document.getElementById("e_pauschalePause") as HTMLInputElement | null;
  if (!box) {
    const wrap = document.createElement("div");
    wrap.innerHTML =
      `<label class="haken"><input type="checkbox" id="e_pauschalePause"> ${PAUSE_HAKEN_TEXT}</label>` +
      `<p class="hinweis">Angehakt (Vorgabe): Die Agenturpauschale ist eine Monatsgebühr für das laufende Agentur-Verhältnis und wird auch dann voll verrechnet, wenn im ganzen Monat eine Betreuungspause lief. Nur der erste Betreuungsmonat und der Monat des Betreuungsendes werden anteilig nach Kalendertagen verrechnet.<br>` +
      `Nicht angehakt: Für Monate, in denen von Anfang bis Ende eine Betreuungspause läuft, wird keine Pauschale verrechnet – es entsteht für diesen Monat gar keine Rechnung. Monate, in denen die Betreuung oder die Pause beginnt oder endet, bleiben davon unberührt und werden wie bisher gerechnet. Achtung: Eine Pause ohne Bis-Datum gilt als weiterlaufend – wird sie nach der Wiederaufnahme nicht geschlossen, entfällt die Pauschale weiter.</p>`;
    ort.appendChild(wrap);
    box = document.getElementById("e_pauschalePause") as HTMLInputElement;
    box.addEventListener("change", () => pauschaleHakenGeaendert(box!));
  }
  box.checked = pauschaleImPausenmonatVerrechnen();
}

export function pauschaleHakenGeaendert(box: HTMLInputElement): void {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const an = box.checked;
  daten.einstellungen.pauschaleImPausenmonat = an;
  void speichern().catch(() => false);
  try {
    status(
      an
        ? "Agenturpauschale: vollständig pausierte Monate werden wie bisher voll verrechnet."
        : "Agenturpauschale: für vollständig pausierte Monate wird ab sofort nichts mehr verrechnet.",
    );
    protokoll("einstellung_pauschale_pausenmonat", "Agenturpauschale bei vollständig pausierten Monaten: " + (an ? "wird verrechnet" : "entfällt"));
  } catch (err) {
    console.warn("Pauschale im Pausenmonat: Meldung:", err);
  }
}
