// Die Tür der Rechnungen: der einzige Weg, auf dem `daten.rechnungen` und die Rechnungssätze darin geändert werden.
// Schritte (anhängen, Felder setzen, herausnehmen) ändern den Bestand sofort und geben ihre Rücknahme zurück; die
// Handlungen (rechnungAendern, rechnungEntfernen) schreiben danach selbst und nehmen zurück, wenn das Schreiben
// scheitert. Ältere gespeicherte Formen liest einmal beim Laden `rechnungAusGespeichertem`.
import { iso } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { gleichWert } from "../grund/zusammenfuehren";
import { status } from "../grund/status";
import { zavbListeEntfernen, type Ruecknahme } from "../rahmen/loeschen";
import { satzGeaendert } from "../speicher/aenderungsmarken";
import type { EinleseLage } from "../speicher/laden";
import type { SatzTuer } from "../speicher/satztuer";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten } from "../speicher/zustand";
import { nummerVergebenMerken } from "./nummernkreis";
import { gezahltBetrag, korrigierteId, zahlLesen, type Position, type Rechnung } from "./satz";

export type { Ruecknahme };

type Satz = Record<string, unknown>;

/** Felder einer Rechnung als ganze Werte; `undefined` entfernt das Feld. */
export type RechnungsFelder = { [F in keyof Rechnung]?: Rechnung[F] | undefined };

export const NICHT_GESPEICHERT = "⚠ Änderung wurde NICHT gespeichert – bitte erneut versuchen.";

const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

/**
 * Stand der Tür: zählt jede Änderung außer dem Anhängen. Zwischenspeicher (höchste Nummer des Monats, Sortierung
 * der Liste) gelten, solange Liste und Stand dieselben sind; angehängte Sätze lesen sie nach.
 */
export let rechnungenStand = 0;
const weiter = (): void => void rechnungenStand++;

/** Meldet eine Änderung an der Tür vorbei (etwa ein Satz, den der Mehrplatz-Abgleich an seiner Stelle ersetzt hat). */
export function rechnungenVonAussenGeaendert(): void {
  weiter();
}

// ---------- Lesen ----------

const LEER: readonly Rechnung[] = Object.freeze([]);

/** Die gespeicherten Rechnungen in gespeicherter Reihenfolge (die Liste selbst, nur zum Lesen). */
export function alleRechnungen(): readonly Rechnung[] {
  return Array.isArray(daten.rechnungen) ? (daten.rechnungen as Rechnung[]) : LEER;
}

// Stelle je Id in der Liste, gebaut beim ersten Nachschlagen; ein Treffer wird an der Liste geprüft, sonst wird gesucht
let stellen: { liste: readonly Rechnung[]; je: Map<unknown, number> } | null = null;

function stellenBauen(l: readonly Rechnung[]): Map<unknown, number> {
  const je = new Map<unknown, number>();
  l.forEach((r, i) => r && !je.has(r.id) && je.set(r.id, i));
  stellen = { liste: l, je };
  return je;
}

export function rechnungVon(id: unknown): Rechnung | undefined {
  if (id === null || id === undefined || id === "") return undefined;
  const l = alleRechnungen();
  const i = (stellen?.liste === l ? stellen.je : stellenBauen(l)).get(id);
  if (i !== undefined && l[i]?.id === id) return l[i];
  const r = l.find((x) => x && x.id === id);
  if (r) stellenBauen(l);
  return r;
}

// Ids der Rechnungen, die ein anderer Beleg berichtigt; gilt, solange Liste und Stand dieselben sind
let berichtigt: { liste: readonly Rechnung[]; stand: number; laenge: number; ids: Set<string> } | null = null;

function berichtigteIds(): Set<string> {
  const l = alleRechnungen();
  if (berichtigt && berichtigt.liste === l && berichtigt.stand === rechnungenStand && berichtigt.laenge === l.length) return berichtigt.ids;
  const ids = new Set<string>();
  for (const r of l) {
    const id = korrigierteId(r);
    if (id) ids.add(id);
  }
  berichtigt = { liste: l, stand: rechnungenStand, laenge: l.length, ids };
  return ids;
}

/**
 * Ist die Rechnung ausgegeben: gedruckt oder als PDF gespeichert, versendet, exportiert, an der Kasse, gemahnt,
 * bezahlt, mit gebuchter Zahlung oder von einem anderen Beleg berichtigt? Dann ändert niemand mehr ihre Beträge,
 * Positionen, Empfänger und Datum, kein Lauf ersetzt sie, sie wird nie gelöscht, und ihre Nummer bleibt für immer
 * vergeben; berichtigt wird sie mit Gutschrift oder Nachtragsrechnung. `gezahltJe` gibt, wer die gebuchten Zahlungen
 * je Rechnung (`gezahltJeRechnung`) schon gesammelt hat.
 */
export function rechnungAusgegeben(r: Rechnung, gezahltJe?: ReadonlyMap<unknown, number>): boolean {
  return ausgegebenVermerkt(r) || (gezahltJe ? (gezahltJe.get(r.id) ?? 0) : gezahltBetrag(r)) !== 0 || berichtigteIds().has(String(r.id));
}

/** Die Vermerke an der Rechnung selbst, die sie ausgegeben machen. */
function ausgegebenVermerkt(r: Rechnung): boolean {
  return !!(
    r.gedrucktAm || r.exportiertAm || r.versendetAm || r.versendetPerMail || r.obono || r.mahnVersand || zahlLesen(r.mahnungen) > 0 || r.bezahltAm || r.status === "bezahlt"
  );
}

/**
 * Wie `rechnungAusgegeben`, doch zählen nur die Zahlungen und berichtigenden Belege, auf die `zaehlt` zutrifft (im
 * Mehrplatzbetrieb: die der Server schon hält, nicht die hier noch nicht übertragenen).
 */
export function rechnungAusgegebenNurMit(r: Rechnung, zaehlt: (tabelle: "zahlungen" | "rechnungen", id: string) => boolean): boolean {
  if (ausgegebenVermerkt(r)) return true;
  const zahlungen = Array.isArray(daten.zahlungen) ? (daten.zahlungen as Satz[]) : [];
  let gezahlt = 0;
  for (const z of zahlungen) if (z && z.rechnungId === r.id && zaehlt("zahlungen", String(z.id))) gezahlt += zahlLesen(z.betrag);
  if (gezahlt !== 0) return true;
  return alleRechnungen().some((x) => x && korrigierteId(x) === String(r.id) && zaehlt("rechnungen", String(x.id)));
}

/** Die Felder, die den Beleg ausmachen: an einer ausgegebenen Rechnung bleiben sie, wie sie sind. */
export const BELEG_FELDER = [
  "nr", "typ", "empfaengerId", "monat", "datum", "empfaenger", "positionen", "ust", "gutschrift", "korrekturZu", "stornoZu", "storno",
  "stornoKunden", "kommissionKunden", "unterart", "leistungVon", "leistungBis",
] as const;

export const AUSGEGEBEN_UNVERAENDERLICH =
  "⚠ Diese Rechnung ist bereits ausgegeben – Beträge, Positionen, Empfänger und Datum bleiben, wie sie sind. Berichtigen Sie sie mit einer Gutschrift oder Nachtragsrechnung.";
export const AUSGEGEBEN_NICHT_LOESCHBAR =
  "⚠ Diese Rechnung ist bereits ausgegeben und wird nicht gelöscht – berichtigen Sie sie mit einer Gutschrift oder Nachtragsrechnung.";

/** Ändern `felder` einen Belegteil der Rechnung `r`? */
function belegGeaendert(r: Rechnung, felder: RechnungsFelder): boolean {
  const s = r as Satz;
  return BELEG_FELDER.some((f) => Object.prototype.hasOwnProperty.call(felder, f) && !gleichWert(felder[f], s[f]));
}

/** Vor dem Löschen oder Umnummerieren: die Nummer einer ausgegebenen Rechnung bleibt vergeben. */
function nummerSichern(r: Rechnung): void {
  if (rechnungAusgegeben(r)) nummerVergebenMerken(r.nr);
}

// ---------- Schritte ----------

function liste(): Rechnung[] {
  if (!Array.isArray(daten.rechnungen)) daten.rechnungen = [];
  return daten.rechnungen as Rechnung[];
}

/** Hängt neue Rechnungen an; die Rücknahme nimmt genau diese wieder heraus. */
export function rechnungenAnhaengen(neu: readonly Rechnung[]): Ruecknahme {
  const l = liste();
  for (const r of neu) l.push(r);
  return () => {
    const weg = new Set<unknown>(neu);
    const jetzt = liste();
    if (!jetzt.some((r) => weg.has(r))) return;
    daten.rechnungen = jetzt.filter((r) => !weg.has(r));
    weiter();
  };
}

/** Setzt Felder am gespeicherten Satz (`undefined` entfernt); die Rücknahme stellt jedes noch unveränderte Feld her. */
export function rechnungFelderSetzen(wer: string | Rechnung | null | undefined, felder: RechnungsFelder): Ruecknahme | null {
  const r = typeof wer === "string" ? rechnungVon(wer) : wer && liste().includes(wer) ? wer : istSatz(wer) ? rechnungVon(wer.id) : undefined;
  if (!r) return null;
  if (Object.prototype.hasOwnProperty.call(felder, "id")) throw new Error("Die Id einer Rechnung ändert sich nie.");
  if (belegGeaendert(r, felder) && rechnungAusgegeben(r)) {
    status(AUSGEGEBEN_UNVERAENDERLICH);
    return null;
  }
  const s = r as Satz;
  const vorher: Array<[string, boolean, unknown, unknown]> = [];
  satzGeaendert(s);
  for (const [f, neu] of Object.entries(felder)) {
    vorher.push([f, Object.prototype.hasOwnProperty.call(s, f), s[f], neu]);
    if (neu === undefined) delete s[f];
    else s[f] = neu;
  }
  weiter();
  return () => {
    satzGeaendert(s);
    for (const [f, hatte, alt, neu] of vorher) {
      if (s[f] !== neu) continue;
      if (hatte) s[f] = alt;
      else delete s[f];
    }
    weiter();
  };
}

/**
 * Nimmt jede Rechnung heraus, auf die `trifft` passt; die Rücknahme setzt sie an ihre frühere Stelle. Ein Schritt für
 * Läufe, die eigene neue Sätze zurücknehmen; gelöscht wird nur über `rechnungEntfernen`.
 */
export function rechnungenHerausnehmen(trifft: (r: Rechnung) => boolean): Ruecknahme {
  const zurueck = zavbListeEntfernen<Rechnung>(daten, "rechnungen", (r) => {
    if (!istSatz(r) || !trifft(r)) return false;
    nummerSichern(r);
    return true;
  });
  weiter();
  return () => {
    zurueck();
    weiter();
  };
}

/** Vor dem Löschen aller Rechnungen: die Nummern der ausgegebenen bleiben vergeben. */
export function alleNummernSichern(): void {
  for (const r of alleRechnungen()) if (r) nummerSichern(r);
}

/**
 * Vermerkt an den Rechnungen, dass sie das Programm verlassen haben – gedruckt oder als PDF ausgegeben
 * (`gedrucktAm`), für die Buchhaltung exportiert (`exportiertAm`) – und schreibt mit dem üblichen Verzug.
 */
export function rechnungenHinausgegeben(rechnungen: readonly (Rechnung | null | undefined)[], feld: "gedrucktAm" | "exportiertAm"): void {
  let n = 0;
  for (const r of rechnungen) {
    if (!r || r[feld] || !rechnungFelderSetzen(r, { [feld]: iso() })) continue;
    n++;
  }
  // der Vermerk geht mit dem nächsten Speichern, wenn dieses scheitert; der Speicher meldet den Grund
  if (n) void speichern().catch(() => false);
}

/**
 * Darf diese Rechnung gelöscht werden? "" wenn ja (ein nie ausgegebener Entwurf), sonst der Grund für die Anwenderin.
 * Spätere Module (Registrierkasse) hüllen die Prüfung ein.
 */
export const rechnungLoeschHindernis = erweiterbar(function rechnungLoeschHindernis(r: Rechnung): string {
  if (rechnungAusgegeben(r)) return AUSGEGEBEN_NICHT_LOESCHBAR;
  // eine Gutschrift zu einer Rechnung gehört zu deren Berichtigung: allein gelöscht wäre die Rechnung wieder offen
  const basis = r.gutschrift ? rechnungVon(korrigierteId(r)) : undefined;
  return basis && basis !== r ? gutschriftNichtAllein(r, basis) : "";
});

/** Warum eine Gutschrift zu einer Rechnung nicht allein gelöscht wird. */
export function gutschriftNichtAllein(g: Rechnung, basis: Rechnung): string {
  return (
    `⚠ Gutschrift ${g.nr} gehört zur Berichtigung von Rechnung ${basis.nr} und wird nicht gelöscht – ohne sie wäre Rechnung ${basis.nr} ` +
    "wieder offen, auch neben einer Rechnung, die sie ersetzt, und ihre Nummer fehlte. Ist die Gutschrift falsch, bietet „Rechnungen berichtigen“ an, was dann fehlt."
  );
}

// ---------- Handlungen ----------

/** Schreibt sofort; scheitert es, nimmt `ruecknahme` die Änderung zurück und die Statuszeile sagt es. */
export async function sofortSchreiben(ruecknahme: Ruecknahme, fehlermeldung = NICHT_GESPEICHERT): Promise<boolean> {
  let ok = false;
  try {
    ok = (await speichern(true)) === true;
  } catch {
    ok = false; // der Speicher hat den Grund schon gemeldet
  }
  if (!ok) {
    ruecknahme();
    status(fehlermeldung);
  }
  return ok;
}

/** Setzt Felder und schreibt sofort; false ohne solche Rechnung oder wenn das Schreiben scheitert. */
export function rechnungAendern(wer: string | Rechnung, felder: RechnungsFelder, fehlermeldung?: string): Promise<boolean> {
  const zurueck = rechnungFelderSetzen(wer, felder);
  if (!zurueck) return Promise.resolve(false);
  return sofortSchreiben(zurueck, fehlermeldung);
}

export const LOESCHEN_NICHT_GESPEICHERT = "⚠ Die Rechnung konnte nicht gelöscht werden (Speichern fehlgeschlagen) – sie ist wieder da.";

/**
 * Entfernt eine Rechnung (gebuchte Zahlungen bleiben) und schreibt sofort; scheitert das Schreiben, steht sie wieder an
 * ihrer Stelle. Verbietet die Löschprüfung es, bleibt alles und die Statuszeile nennt den Grund.
 */
export async function rechnungEntfernen(id: string): Promise<boolean> {
  const r = rechnungVon(id);
  if (!r) return false;
  const hindernis = rechnungLoeschHindernis(r);
  if (hindernis) {
    status(hindernis);
    return false;
  }
  return sofortSchreiben(rechnungenHerausnehmen((x) => x.id === id), LOESCHEN_NICHT_GESPEICHERT);
}

/** Für Module, die eine Rechnung nur als Objekt kennen. */
export const rechnungTuer: SatzTuer = {
  fassung: (satz) => (liste().includes(satz as Rechnung) ? satz : typeof satz.id === "string" && satz.typ !== undefined ? rechnungVon(satz.id) : undefined),
  felderSetzen: (satz, felder) => rechnungFelderSetzen(satz as Rechnung, felder as RechnungsFelder) ?? (() => {}),
};

// ---------- Ältere gespeicherte Formen, einmal beim Laden ----------

const alsText = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const ALT_KOMMISSION = /^(Kommission \S+ \d{4}) – /;

/**
 * Bringt einen gespeicherten Rechnungssatz in die gültige Form; null, wenn er kein Satz ist. Ohne Id bekommt er eine,
 * Textfelder werden Text, Positionen eine Liste (Einträge ohne Satz fallen weg); `umbruch` schreibt ältere
 * Kommissionstexte mit " – " auf den Zeilenumbruch um. Alle übrigen Felder bleiben; ist nichts zu tun, kommt derselbe Satz.
 */
export function rechnungAusGespeichertem(roh: unknown, umbruch = false): Rechnung | null {
  if (!istSatz(roh)) return null;
  let r = roh;
  const setze = (f: string, w: unknown): void => {
    if (r === roh) r = { ...roh };
    r[f] = w;
  };
  if ((typeof roh.id !== "string" || roh.id === "") && typeof roh.id !== "number") setze("id", uid());
  else if (typeof roh.id === "number") setze("id", String(roh.id));
  for (const f of ["nr", "typ", "empfaengerId", "monat", "datum", "empfaenger"]) if (typeof roh[f] !== "string") setze(f, alsText(roh[f]));
  if (roh.status !== "offen" && roh.status !== "bezahlt") setze("status", "offen");
  if (!("ust" in roh) || (roh.ust !== null && !istSatz(roh.ust))) setze("ust", null);
  const pos = roh.positionen;
  let neuPos: Position[] | null = Array.isArray(pos) ? null : [];
  if (Array.isArray(pos)) {
    const gefiltert = pos.filter(istSatz) as Position[];
    if (gefiltert.length !== pos.length) neuPos = gefiltert;
    if (umbruch) {
      const umgeschrieben = (neuPos ?? gefiltert).map((p) => (typeof p.text === "string" && ALT_KOMMISSION.test(p.text) ? { ...p, text: p.text.replace(ALT_KOMMISSION, "$1\n") } : p));
      if (umgeschrieben.some((p, i) => p !== (neuPos ?? gefiltert)[i])) neuPos = umgeschrieben;
    }
  }
  if (neuPos) setze("positionen", neuPos);
  return r as Rechnung;
}

/** Eintrag der Hakenliste `bestandEinlesen`: die Rechnungsliste einmal in die gültige Form. */
export function rechnungenEinlesen(lage: EinleseLage): void {
  if (lage.lesefehler !== null) return;
  const alt: unknown = daten.rechnungen;
  const e = istSatz(daten.einstellungen) ? daten.einstellungen : null;
  const umbruch = !!e && e.kommissionUmbruch !== true;
  if (!Array.isArray(alt)) {
    daten.rechnungen = [];
  } else {
    const neu: Rechnung[] = [];
    for (const roh of alt) {
      const r = rechnungAusGespeichertem(roh, umbruch);
      if (r) neu.push(r);
    }
    if (neu.length !== alt.length || neu.some((r, i) => r !== alt[i])) daten.rechnungen = neu;
  }
  if (umbruch && e) e.kommissionUmbruch = true;
  weiter();
}
