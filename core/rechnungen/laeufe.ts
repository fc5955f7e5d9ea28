// Monats- und Automatiklauf: je Kunde und Monat eine Pauschalrechnung, je Betreuungskraft und Monat eine
// Kommissionsrechnung, nie doppelt. Der Lauf hält keinen Zustand; was schon da ist, liest er jedes Mal aus der Liste.
// Er plant in Schritten über einen Stand der Daten und legt danach in einem Zug an; Läufe gehen nacheinander.
import { esc, iso } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { inEinemZug, mitPausen } from "../grund/schritte";
import { status } from "../grund/status";
import { aktuelleAnsicht } from "../rahmen/ansichten";
import { einmalAbgeben } from "../speicher/krypto";
import { satzFelderSetzen } from "../speicher/satztuer";
import { sperrBehaelterAnmelden } from "../speicher/sperre";
import { datenStandGilt, datenStandNehmen } from "../speicher/stand";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten, istGesperrt } from "../speicher/zustand";
import { alleRechnungen, rechnungenAnhaengen, rechnungenHerausnehmen, sofortSchreiben } from "./bestand";
import { imLauf, leereSammlung } from "./kommissionsregeln";
import { direktSammeln, geplanteRechnung, imLaufSchritte, laufHinweise } from "./laufplan";
import { leeresLaufErgebnis, type LaufErgebnis, type LaufPlan } from "./plangrundlagen";
import { reMonatVal, rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { monatsSchluessel, monatsText, type Rechnung } from "./satz";
import { abweichungenText, vorgefundenUebernehmen, type Vorgefunden } from "./vorgefunden";

// Plan, Vorgefundenes und die Sammlung der Probeläufe: für die Aufrufer des Laufs auch von hier
export { kommissionKundeSammlung, kommissionKundeSammlungSetzen, type KundeSammlung } from "./laufplan";
export { leeresLaufErgebnis, type LaufErgebnis } from "./plangrundlagen";
export { rechnungsLaufGeplant, type GeplanteRechnung } from "./probesammlung";
export {
  abweichungenText,
  nichtsVorgefunden,
  vorgefundenUebernehmen,
  vorhandeneMerken,
  type Abweichung,
  type FalscherZahler,
  type JetztBerechnet,
  type Vorgefunden,
} from "./vorgefunden";

type Satz = Record<string, unknown>;

export const UID_FEHLT =
  "Rechnungen mit USt-Ausweis benötigen eine gültige UID-Nummer – bitte im Reiter „Firma“ eintragen.";
export const LAUF_NICHT_GESPEICHERT = "⚠ Die neuen Rechnungen wurden NICHT gespeichert – bitte erneut versuchen.";

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w as Satz[]).filter((x) => !!x && typeof x === "object") : []);

/** Die Regeln eines Laufs für Jahr j, Monat m mit diesem Rechnungsdatum; legt an, speichert nicht. */
export function rechnungsLauf(j: number, m: number, datum: string, automatisch: boolean): LaufErgebnis {
  return planAnlegen(inEinemZug(imLaufSchritte(imLauf ?? leereSammlung(), j, m, datum, automatisch)));
}

/** Legt an, was der Plan sagt, in einem Zug: Nummern in der Reihenfolge des Plans, jede gleich angehängt. */
function planAnlegen(plan: LaufPlan): LaufErgebnis {
  const { erg, key, datum, ust } = plan;
  for (const s of plan.schritte) {
    if ("archivieren" in s) {
      satzFelderSetzen(s.archivieren, { archiviert: true });
      continue;
    }
    const neu = { id: uid(), nr: neueRechnungsNr(key), ...s.art, ...geplanteRechnung(plan, s), monat: key, datum, status: "offen", ust } as Rechnung;
    // gleich anhängen, damit die nächste Nummer sie sieht
    rechnungenAnhaengen([neu]);
    erg.neu.push(neu);
  }
  direktSammeln(plan);
  erg.hinweise = laufHinweise(plan);
  return erg;
}

/** Die Listen, aus denen der Plan entsteht; ändert sich eine bis zum Anlegen, gilt er nicht mehr. */
const laufListen = (): unknown[][] => [liste(daten.kunden), liste(daten.betreuer), liste(daten.einsaetze), [...alleRechnungen()], liste(daten.zahlungen)];

/** Zählt die Sperren; ein Plan, während dessen gesperrt wurde, legt nichts mehr an. */
let sperren = 0;
sperrBehaelterAnmelden("rechnungsLaufPlan", () => void sperren++);

/** So oft wird neu geplant, wenn sich die Daten inzwischen änderten; danach plant und legt der Lauf in einem Zug an. */
const PLANUNGEN = 3;

/**
 * Derselbe Lauf wie `rechnungsLauf`, der Plan in Schritten mit `pause()` dazwischen, das Anlegen danach in einem Zug.
 * Änderten sich die Daten während des Planens (eine Rechnung von Hand, ein Speichern), wird neu geplant; kam eine
 * Sperre, legt er nichts an.
 */
export async function rechnungsLaufInSchritten(j: number, m: number, datum: string, automatisch: boolean, pause: () => Promise<void> = einmalAbgeben): Promise<LaufErgebnis> {
  const nr = sperren;
  for (let versuch = 1; ; versuch++) {
    const stand = datenStandNehmen(laufListen());
    const plan = await mitPausen(imLaufSchritte(leereSammlung(), j, m, datum, automatisch), pause, () => nr === sperren && !istGesperrt());
    if (!plan) return { ...leeresLaufErgebnis(j, m, automatisch), abgebrochen: true };
    if (datenStandGilt(stand, laufListen())) return planAnlegen(plan.wert);
    if (versuch >= PLANUNGEN) return rechnungsLauf(j, m, datum, automatisch);
  }
}

/** Läufe nacheinander: ein zweiter beginnt erst, wenn der erste samt Speichern durch ist, und sieht dessen Rechnungen. */
let laufKette: Promise<unknown> = Promise.resolve();
function nacheinander<T>(lauf: () => Promise<T>): Promise<T> {
  const dran = laufKette.then(lauf, lauf);
  laufKette = dran.catch(() => undefined);
  return dran;
}

/** Erster Tag des laufenden Monats als Jahr und Monat. */
function jetztMonat(): { j: number; m: number } {
  const d = new Date();
  return { j: d.getFullYear(), m: d.getMonth() };
}

/**
 * Die Statuszeile eines Laufs samt aller Schritte: die Meldung des letzten Schritts, der eine hat, sonst die des Laufs
 * (Knopf: neue und vorhandene; Automatik: was angelegt wurde, ohne Neues nur bei abweichenden), dahinter die
 * vorhandenen Rechnungen mit anderem Betrag; "" wenn nichts zu sagen ist.
 */
export function laufMeldung(erg: LaufErgebnis): string {
  const abw = abweichungenText(erg.abweichend, erg.falscherZahler) + erg.hinweise.map((h) => ` – ${h}`).join("");
  if (!erg.fertig) return erg.meldung && erg.meldung + abw;
  const schritt = erg.meldung ? ` – ${erg.meldung}` : "";
  const neu = erg.neu.length + (erg.weitere ?? 0);
  if (!erg.automatisch) return `${neu} Rechnung(en) erstellt` + (erg.vorhanden.size ? `, ${erg.vorhanden.size} bereits vorhanden` : "") + schritt + abw;
  if (!neu) return erg.meldung ? erg.meldung + abw : abw && `Rechnungen für ${erg.monatText} geprüft` + abw;
  // ein Schritt ohne eigene Meldung (die Direktzahler) zählt hier mit
  const direkt = erg.meldung ? 0 : (erg.weitere ?? 0);
  const teile = [erg.pauschalen && `${erg.pauschalen} Agenturpauschale(n)`, erg.kommissionen && `${erg.kommissionen} Kommissionsrechnung(en)`, direkt && `${direkt} Kommissionsrechnung(en) an Kunden`].filter(Boolean);
  if (!teile.length) return erg.meldung + abw;
  return `${teile.join(" und ")} für ${erg.monatText} automatisch erstellt ✓` + schritt + abw;
}

/** Solange ein Lauf samt seinen späteren Schritten läuft: seine Statuszeile kommt einmal, wenn alle durch sind. */
let laufTiefe = 0;

/** Zeigt die Statuszeile des Laufs, wenn sie etwas sagt; während des Laufs erst an seinem Ende. */
export function laufMeldungZeigen(erg: LaufErgebnis): void {
  if (laufTiefe === 0) melden(erg);
}

function melden(erg: LaufErgebnis): void {
  const t = laufMeldung(erg);
  if (t) status(t);
}

/**
 * Ein späterer Schritt des Laufs (Direktzahler, nach Aufenthalt) trägt nach, was er vorfand und wie viele Rechnungen er
 * anlegte; seine `meldung` kommt hinter die des Laufs. Die Statuszeile nennt danach alles, was alle Schritte vorfanden.
 */
export function laufSchrittNachtragen(erg: LaufErgebnis, meldung: string, schritt: Vorgefunden, neu = 0): void {
  vorgefundenUebernehmen(erg, schritt);
  if (meldung) erg.meldung = erg.meldung ? `${erg.meldung} – ${meldung}` : meldung;
  erg.weitere = (erg.weitere ?? 0) + neu;
  laufMeldungZeigen(erg);
}

/** Eine Statuszeile je Klick: die Schritte innen sammeln, außen wird einmal gezeigt. */
function einmalMelden(innen: () => Promise<LaufErgebnis>): () => Promise<LaufErgebnis> {
  return async () => {
    laufTiefe++;
    let erg: LaufErgebnis;
    try {
      erg = await innen();
    } finally {
      laufTiefe--;
    }
    // auch wenn ein zweiter Lauf schon wartet: dieser ist durch
    if (erg.fertig || erg.meldung) melden(erg);
    return erg;
  };
}

const hinweisFehlendePauschale = " und bei den Kunden ist keine Agenturpauschale hinterlegt (Feld „Agenturpauschale € / Monat“ beim Kunden).";

/** Der Knopf „Monatsrechnungen erstellen“ für den Monat der Liste; spätere Module hüllen ihn ein. */
export const monatsRechnungenErstellen = erweiterbar(function monatsRechnungenErstellen(): Promise<LaufErgebnis> {
  return nacheinander(knopfLauf);
});

monatsRechnungenErstellen.umhuellen(einmalMelden, { aussen: true });

async function knopfLauf(): Promise<LaufErgebnis> {
  const { j, m } = reMonatVal();
  const erg = await rechnungsLaufInSchritten(j, m, iso(), false);
  if (erg.abgebrochen) return erg;
  if (erg.verweigert) {
    status(UID_FEHLT);
    return erg;
  }
  const neu = new Set<unknown>(erg.neu);
  const ok = await sofortSchreiben(() => void rechnungenHerausnehmen((r) => neu.has(r)), LAUF_NICHT_GESPEICHERT);
  rechnungenRendern();
  if (!ok) return erg;
  erg.fertig = true;
  laufMeldungZeigen(erg);
  if (erg.neu.length === 0 && erg.vorhanden.size === 0) {
    const body = document.querySelector("#reTabelle tbody");
    if (body) {
      const satz = `Keine Rechnungen erstellt: Für ${monatsText(j, m)} sind keine Einsätze eingetragen` + (erg.ohnePauschale > 0 ? hinweisFehlendePauschale : ".");
      body.innerHTML = `<tr><td colspan="8" class="hinweis">${esc(satz)}</td></tr>`;
    }
  }
  return erg;
}

/**
 * Nach dem Laden: einmal je Monat, beim ersten Start im Monat, die Rechnungen des laufenden Monats, datiert auf den Tag,
 * an dem sie entstehen. Was danach im Monat dazukommt, legt der Knopf an; fehlende und abweichende Rechnungen nennt
 * „Rechnungen berichtigen“. Der gelaufene Monat steht in den Einstellungen (`automatikLaufMonat`).
 */
export const autoPauschalenErstellen = erweiterbar(function autoPauschalenErstellen(): Promise<LaufErgebnis> {
  return nacheinander(automatikLauf);
});

/** Der Monat, für den der Automatiklauf schon lief ("YYYY-MM"); "" wenn noch nie. */
export function automatikLaufMonat(): string {
  const e = daten.einstellungen as Satz | undefined;
  return e && typeof e === "object" ? text(e.automatikLaufMonat) : "";
}

autoPauschalenErstellen.umhuellen(einmalMelden, { aussen: true });

async function automatikLauf(): Promise<LaufErgebnis> {
  const { j, m } = jetztMonat();
  const key = monatsSchluessel(j, m);
  if (automatikLaufMonat() === key) return { ...leeresLaufErgebnis(j, m, true), fertig: true, schonGelaufen: true };
  const erg = await rechnungsLaufInSchritten(j, m, iso(), true);
  if (erg.verweigert || erg.abgebrochen) return erg;
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const vorher = (daten.einstellungen as Satz).automatikLaufMonat;
  (daten.einstellungen as Satz).automatikLaufMonat = key;
  let ok = false;
  try {
    ok = (await speichern(true)) === true;
  } catch {
    ok = false; // der Speicher meldet den Grund; die Rechnungen schreibt das nächste Speichern
  }
  if (!ok) {
    // der nächste Start versucht den Monat noch einmal; angelegte Rechnungen zählt er als vorhanden
    if (vorher === undefined) delete (daten.einstellungen as Satz).automatikLaufMonat;
    else (daten.einstellungen as Satz).automatikLaufMonat = vorher;
    return erg;
  }
  if (erg.neu.length && aktuelleAnsicht() === "rechnungen") rechnungenRendern();
  erg.fertig = true;
  laufMeldungZeigen(erg);
  return erg;
}
