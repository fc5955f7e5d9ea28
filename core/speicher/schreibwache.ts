// Wache des ungelesenen Bestands: Solange der gespeicherte Hauptsatz seit Seitenstart oder Sperre nicht gelesen ist,
// wird ein Stammsatz ohne Substanz nicht geschrieben. Dazu die Warteschlange der Protokolleinträge vor dem Laden.
import { daten, type ProtokollEintrag } from "./zustand";
import { diagnoseZaehlerAnmelden, speichern, ungelesenZurueckhalten } from "./speichern";
import { protokoll, protokollEintrag, protokollKappen } from "./protokoll";

/** true, solange der gespeicherte Hauptsatz seit Seitenstart oder der letzten Sperre nicht gelesen wurde. */
export let _bestandUngeladen = true;
export let zavbZaehlerSubstanzpruefungUnklar = 0;

export function _bestandUngeladenSetzen(wert: unknown): void {
  try {
    _bestandUngeladen = !!wert;
  } catch {
    /* nie werfen */
  }
}

/** Listen, deren Einträge Substanz geben (diagnosePakete nur im Schwesterprodukt). */
export const SUBSTANZ_LISTEN: readonly string[] = ["kunden", "betreuer", "termine", "einsaetze", "rechnungen", "zahlungen", "ausgaben", "vorgaenge", "pausen", "diagnosePakete"];
/** Einstellungen, die Substanz geben. */
export const SUBSTANZ_EINSTELLUNGEN: readonly string[] = ["firma", "adresse", "iban", "uid"];

/** true, wenn der Satz (ohne Argument: `daten`) keine Substanz hat; scheitert die Prüfung, gilt er als substanziell. */
export function _bestandSubstanzlos(satz?: unknown): boolean {
  const pruefling = arguments.length === 0 ? daten : satz;
  try {
    if (!pruefling || typeof pruefling !== "object") return true;
    const s = pruefling as Record<string, unknown>;
    for (const f of SUBSTANZ_LISTEN) {
      const l = s[f];
      if (Array.isArray(l) && l.length > 0) return false;
    }
    const e = s.einstellungen;
    if (e && typeof e === "object") {
      for (const f of SUBSTANZ_EINSTELLUNGEN) {
        const w = (e as Record<string, unknown>)[f];
        if (w !== null && w !== undefined && w !== "") return false;
      }
    }
    return true;
  } catch (err) {
    zavbZaehlerSubstanzpruefungUnklar++;
    let meldung = "";
    try {
      meldung = err instanceof Error ? err.message : String(err);
    } catch {
      meldung = "";
    }
    console.warn("_bestandSubstanzlos: Pruefung nicht durchfuehrbar – es wird fail-open entschieden (schreiben). Fall " + zavbZaehlerSubstanzpruefungUnklar + ": " + meldung);
    return false;
  }
}

// Hülle, weil sie das Ergebnis liefert.
/** Die Wache im Schreibvorgang: zurückhalten genau bei ungelesenem Bestand und einem Satz ohne Substanz. */
ungelesenZurueckhalten.umhuellen(() => function ungelesenZurueckhalten(): boolean {
  return _bestandUngeladen && _bestandSubstanzlos();
});
diagnoseZaehlerAnmelden("zavbZaehlerSubstanzpruefungUnklar", () => zavbZaehlerSubstanzpruefungUnklar);

// ---- Protokoll vor dem Laden ----

/** Einträge der Wege in die Daten, die vor dem Lesen des Bestands protokolliert wurden, in Reihenfolge. */
export let _protokollNachLadenSchlange: ProtokollEintrag[] = [];

/** Gelesen: sofort protokollieren (false); ungelesen: mit der Zeit von jetzt einreihen (true). Wirft nie. */
export function protokollNachLaden(ereignis?: unknown, detail?: unknown): boolean {
  try {
    if (!_bestandUngeladen) {
      protokoll(ereignis, detail);
      return false;
    }
    _protokollNachLadenSchlange.push(protokollEintrag(ereignis, detail));
    return true;
  } catch {
    return false;
  }
}

/** Schreibt die eingereihten Einträge ins Protokoll (die letzten 2000 bleiben) und fordert ein entprelltes Speichern an. */
export function protokollNachLadenSchreiben(): number {
  try {
    const eintraege = _protokollNachLadenSchlange;
    _protokollNachLadenSchlange = [];
    if (eintraege.length === 0) return 0;
    const liste = Array.isArray(daten.protokoll) ? daten.protokoll : [];
    liste.push(...eintraege);
    daten.protokoll = protokollKappen(liste);
    void speichern();
    return eintraege.length;
  } catch {
    return 0;
  }
}

/** Verwirft die Einträge eines Entsperrversuchs, der rückgängig gemacht wird. */
export function protokollNachLadenVerwerfen(): void {
  _protokollNachLadenSchlange = [];
}
