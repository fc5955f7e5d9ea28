// Die Tür der Kunden: der einzige Weg, auf dem `daten.kunden` und die Kundensätze darin geändert werden.
// Schritte (einsetzen, Felder setzen, herausnehmen) ändern den Bestand sofort und geben ihre Rücknahme zurück, damit
// Abläufe mehrere Änderungen in einem Schreiben verbinden können; die Handlungen (kundeAblegen, kundeAendern) schreiben
// danach selbst und nehmen auf Wunsch zurück, wenn das Schreiben scheitert. Ältere gespeicherte Formen liest einmal
// beim Laden `kundeAusGespeichertem`.
import { zavbListeEntfernen } from "../../core/rahmen/loeschen";
import { status } from "../../core/grund/status";
import { bewertungBelegt, bewertungUmstellen, type EinleseLage } from "../../core/speicher/laden";
import { felderAmSatzSetzen, felderFuer, type Felder, type Ruecknahme, type SatzTuer } from "../../core/speicher/satztuer";
import { STILL, speichern } from "../../core/speicher/speichern";
import { uid } from "../../core/speicher/uid";
import { daten } from "../../core/speicher/zustand";
import type { FamilienPerson, Kunde } from "./datensatz";

export type { Ruecknahme };

/** Felder eines Kunden als ganze Werte; die Id ändert sich nie (und wird abgewiesen). */
export type KundenFelder = Partial<Kunde>;

export const KUNDE_OHNE_ID = "Der Kunde hat keine Id – er wurde nicht gespeichert.";
export const KUNDE_OHNE_NAMEN = "Bitte einen Nachnamen eingeben.";

const istSatz = (w: unknown): w is Kunde => !!w && typeof w === "object" && !Array.isArray(w);
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

// ---------- Lesen ----------

/** Alle gespeicherten Kunden in gespeicherter Reihenfolge (eine neue Liste). */
export function alleKunden(): Kunde[] {
  return Array.isArray(daten.kunden) ? (daten.kunden as unknown[]).filter(istSatz) : [];
}

/** Der gespeicherte Kunde mit dieser Id, oder nichts. */
export function kundeVon(id: string | null | undefined): Kunde | undefined {
  if (!id || !Array.isArray(daten.kunden)) return undefined;
  return (daten.kunden as unknown[]).find((k): k is Kunde => istSatz(k) && k.id === id);
}

/** Steht genau dieses Objekt in der Kundenliste? */
export function kundeGespeichert(k: unknown): boolean {
  return istSatz(k) && Array.isArray(daten.kunden) && daten.kunden.includes(k);
}

/**
 * Der gespeicherte Kunde, für den dieses Objekt steht: es selbst, oder die neuere Fassung mit derselben Id, wenn der
 * Editor den Satz inzwischen ersetzt hat; nichts, wenn kein gespeicherter Kunde dazu gehört.
 */
export function kundenFassung(k: unknown): Kunde | undefined {
  if (!istSatz(k)) return undefined;
  if (kundeGespeichert(k)) return k;
  return typeof k.id === "string" ? kundeVon(k.id) : undefined;
}

/** Warum sich dieser Satz nicht als ganzer Kunde ablegen lässt; "" wenn er sich ablegen lässt. */
export function kundeFehler(k: Kunde | null | undefined): string {
  if (!istSatz(k) || typeof k.id !== "string" || !k.id) return KUNDE_OHNE_ID;
  if (!text(k.name)) return KUNDE_OHNE_NAMEN;
  return "";
}

// ---------- Schritte: ändern den Bestand sofort, schreiben nicht ----------

function kundenListe(): unknown[] {
  if (!Array.isArray(daten.kunden)) daten.kunden = [];
  return daten.kunden as unknown[];
}

/**
 * Setzt den Satz an die Stelle des gespeicherten Kunden mit derselben Id oder hängt ihn an; die Reihenfolge der
 * Liste bleibt. Die Rücknahme stellt den vorigen Satz wieder her, solange dieser Satz noch an seiner Stelle steht.
 * Wirft mit der Meldung von `kundeFehler`, wenn der Satz sich nicht ablegen lässt.
 */
export function kundeEinsetzen(neu: Kunde): Ruecknahme {
  const fehler = kundeFehler(neu);
  if (fehler) throw new Error(fehler);
  const liste = kundenListe();
  const i = liste.findIndex((k) => istSatz(k) && k.id === neu.id);
  const alt = i >= 0 ? liste[i] : undefined;
  if (i >= 0) liste[i] = neu;
  else liste.push(neu);
  return () => {
    const j = liste.indexOf(neu);
    if (j < 0) return;
    if (alt === undefined) liste.splice(j, 1);
    else liste[j] = alt;
  };
}

/**
 * Setzt Felder eines Kunden als ganze Werte (wer Listen oder Untersätze ändert, gibt neue an). `wer` ist die Id eines
 * gespeicherten Kunden oder ein Kundensatz: geändert wird seine gespeicherte Fassung (`kundenFassung`), ein Satz ohne
 * solche (etwa ein noch nicht abgelegter) nur als Objekt. `felder` darf aus dieser Fassung berechnet werden; null
 * heißt: nichts zu ändern. Ohne Kunden: null.
 */
export function kundeFelderSetzen(wer: string | Kunde | null | undefined, felder: Felder<Kunde>): Ruecknahme | null {
  const k = typeof wer === "string" ? kundeVon(wer) : istSatz(wer) ? (kundenFassung(wer) ?? wer) : undefined;
  if (!k) return null;
  const f = felderFuer(felder, k);
  if (!f) return () => {};
  if (Object.prototype.hasOwnProperty.call(f, "id")) throw new Error("Die Id eines Kunden ändert sich nie.");
  return felderAmSatzSetzen(k, f);
}

/** Nimmt jeden Kunden heraus, auf den `trifft` passt; die Rücknahme setzt genau diese Sätze an ihre frühere Stelle. */
export function kundenHerausnehmen(trifft: (k: Kunde) => boolean): Ruecknahme {
  return zavbListeEntfernen<unknown>(daten, "kunden", (k) => istSatz(k) && trifft(k));
}

/** Für Module, die Kundensätze nur als Objekte kennen (Dokumente, Abschnitte, Aufgaben); tandora/seite.ts meldet sie an. */
export const kundenTuer: SatzTuer = {
  fassung: (satz) => kundenFassung(satz),
  felderSetzen: (satz, felder) => kundeFelderSetzen(satz as Kunde, felder as KundenFelder) ?? (() => {}),
};

// ---------- Handlungen: Schritt, Schreiben, bei Bedarf Zurücknehmen ----------

export interface Schreibweise {
  /** "sofort" (Vorgabe) schreibt gleich, "still" gleich und ohne „Gespeichert ✓“, "entprellt" über das entprellte Speichern. */
  schreiben?: "sofort" | "still" | "entprellt";
  /** Scheitert das Schreiben, wird die Änderung zurückgenommen. */
  zuruecknehmen?: boolean;
  /** Statuszeile nach gelungenem Schreiben. */
  meldung?: string;
  /** Statuszeile, wenn das Schreiben scheitert (der Speicher meldet den Grund ohnehin). */
  fehlermeldung?: string;
}

/**
 * Schreibt eine Änderung, die schon im Bestand steht: true, wenn sie dauerhaft gespeichert ist (entprellt: sobald
 * das Speichern angenommen ist). Scheitert es und die Weise verlangt es, nimmt `ruecknahme` sie zurück.
 */
export async function aenderungSchreiben(weise: Schreibweise = {}, ruecknahme?: Ruecknahme): Promise<boolean> {
  let ok = false;
  try {
    const erg = weise.schreiben === "entprellt" ? speichern() : speichern(true, weise.schreiben === "still" ? STILL : undefined);
    ok = (await erg) === true;
  } catch {
    ok = false; // der Speicher hat den Grund schon gemeldet
  }
  if (ok) {
    if (weise.meldung) status(weise.meldung);
    return true;
  }
  if (weise.zuruecknehmen) ruecknahme?.();
  if (weise.fehlermeldung) status(weise.fehlermeldung);
  return false;
}

/**
 * Legt einen ganzen Kundensatz ab (ersetzt den mit derselben Id an seiner Stelle oder hängt ihn an) und schreibt.
 * Der Satz steht sofort in der Liste; das Ergebnis sagt, ob er dauerhaft gespeichert ist. Ein Satz, der sich nicht
 * ablegen lässt, ändert nichts: seine Meldung steht in der Statuszeile, das Ergebnis ist false.
 */
export function kundeAblegen(neu: Kunde, weise: Schreibweise = {}): Promise<boolean> {
  const fehler = kundeFehler(neu);
  if (fehler) {
    status(fehler);
    return Promise.resolve(false);
  }
  return aenderungSchreiben(weise, kundeEinsetzen(neu));
}

/** Setzt Felder des gespeicherten Kunden (wie `kundeFelderSetzen`) und schreibt; ohne solchen Kunden false. */
export function kundeAendern(wer: string | Kunde | null | undefined, felder: Felder<Kunde>, weise: Schreibweise = {}): Promise<boolean> {
  const ruecknahme = kundeFelderSetzen(wer, felder);
  if (!ruecknahme) return Promise.resolve(false);
  return aenderungSchreiben(weise, ruecknahme);
}

// ---------- Ältere gespeicherte Formen, einmal beim Laden ----------

/** Die Mobilität einer Familienperson auf Schulnoten; dieselbe Person, wenn es nichts umzustellen gibt. */
function personUmstellen(p: unknown, lage: EinleseLage): unknown {
  if (!istSatz(p) || !bewertungBelegt(p.mobilitaet)) return p;
  lage.bewertungenUmgestellt++;
  return { ...p, mobilitaet: bewertungUmstellen(p.mobilitaet) } as FamilienPerson;
}

/**
 * Bringt einen gespeicherten Kundensatz in die gültige Form; null, wenn er gar kein Satz ist. Ohne Id bekommt er eine
 * (sonst ließe er sich weder öffnen noch löschen); stehen die Bewertungen noch auf der alten Skala, werden die
 * Mobilität des Kunden und die der Familienpersonen umgestellt und gezählt. Alle übrigen Felder bleiben, wie sie
 * sind; ist nichts zu tun, kommt derselbe Satz zurück.
 */
export function kundeAusGespeichertem(roh: unknown, lage: EinleseLage): Kunde | null {
  if (!istSatz(roh)) return null;
  let k: Kunde = roh;
  const aendern = (felder: Partial<Kunde>): void => {
    k = { ...k, ...felder };
  };
  if (k.id === undefined || k.id === null || k.id === "") aendern({ id: uid() });
  if (lage.schulnotenUmstellen) {
    if (bewertungBelegt(k.mobilitaet)) {
      aendern({ mobilitaet: bewertungUmstellen(k.mobilitaet) as string });
      lage.bewertungenUmgestellt++;
    }
    const fam = k.familie;
    if (istSatz(fam)) {
      const neu: Record<string, unknown> = { ...fam };
      for (const rolle of ["frau", "mann"] as const) if (rolle in fam) neu[rolle] = personUmstellen(fam[rolle], lage);
      if (neu.frau !== fam.frau || neu.mann !== fam.mann) aendern({ familie: neu as Kunde["familie"] });
    }
  }
  return k;
}

/** Eintrag der Hakenliste `bestandEinlesen`: die ganze Kundenliste einmal in die gültige Form. */
export function kundenEinlesen(lage: EinleseLage): void {
  if (!Array.isArray(daten.kunden)) return;
  const alt = daten.kunden as unknown[];
  const neu: Kunde[] = [];
  for (const roh of alt) {
    const k = kundeAusGespeichertem(roh, lage);
    if (k) neu.push(k);
  }
  if (neu.length !== alt.length || neu.some((k, i) => k !== alt[i])) daten.kunden = neu;
}
