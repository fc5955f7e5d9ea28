// Automatische Sperre nach 15 Minuten ohne Eingabe und das Leeren der Sitzung bei jeder Sperre.
// Erst speichern (höchstens 4 s) und den Entwurf verschlüsseln (höchstens 2 s), dann Schlüssel und
// Anmeldung weg, `daten` leer, alle entschlüsselten Behälter leer, Ansichten neu, Sperrbildschirm.
// Behälter und Ansichten tragen ihre Besitzer in die beiden Hakenlisten ein.
import { HakenListe } from "../grund/naht";
import { dienst } from "../grund/dienste";
import {
  angemeldetSetzen,
  datenKeyRohSetzen,
  datenLeerstruktur,
  datenSetzen,
  istEntsperrt,
  schluesselSetzen,
  schutzMeta,
} from "./zustand";
import { protokoll } from "./protokoll";
import { diagnoseZaehlerAnmelden, speichern, speicherTimerAbbrechen } from "./speichern";
import { _bestandUngeladenSetzen, protokollNachLadenVerwerfen } from "./schreibwache";
import { sperrEntwurfSichern } from "./entwurf";

declare module "../grund/dienste" {
  interface Dienste {
    /** Sperr- und Anmeldebildschirm; zur Aufrufzeit nachgeschlagen, damit jede Hülle greift. */
    sperrbildschirm(fehler?: string): void;
  }
}

export const AUTO_SPERRE_MIN = 15;
export const ZAVB_SPERRE_SPEICHER_FRIST_MS = 4000;
export const ZAVB_SPERRE_ENTWURF_FRIST_MS = 2000;
export const SPERR_PRUEF_TAKT_MS = 30000;
export const AUTO_SPERRE_MELDUNG = "Automatisch gesperrt (Inaktivität). Bitte erneut anmelden.";

/** Zeit der letzten Eingabe (Wanduhr, ms). */
export let letzteAktivitaet = Date.now();
export let zavbZaehlerSperreOhneSpeichern = 0;

diagnoseZaehlerAnmelden("zavbZaehlerSperreOhneSpeichern", () => zavbZaehlerSperreOhneSpeichern);

/** Nur Maustaste, Taste, Berührung und Stift zählen. */
export function aktivitaetGemerkt(): void {
  letzteAktivitaet = Date.now();
}

export type WarteErgebnis<T> = { fertig: true; wert: T | false } | { fertig: false };

/** Wartet höchstens `ms` auf `versprechen`; wirft nie und bricht nichts ab. */
export async function zavbSperreMitFrist<T>(versprechen: T | PromiseLike<T>, ms: number, was: string): Promise<WarteErgebnis<T>> {
  let uhr: ReturnType<typeof setTimeout> | null = null;
  const fertig = Promise.resolve(versprechen).then(
    (wert): WarteErgebnis<T> => ({ fertig: true, wert }),
    (): WarteErgebnis<T> => ({ fertig: true, wert: false }),
  );
  const frist = new Promise<WarteErgebnis<T>>((r) => {
    uhr = setTimeout(() => r({ fertig: false }), ms);
  });
  const ergebnis = await Promise.race([fertig, frist]);
  if (uhr !== null) clearTimeout(uhr);
  if (!ergebnis.fertig) {
    zavbZaehlerSperreOhneSpeichern++;
    console.warn(`Sperre: „${was}“ nach ${ms} ms nicht fertig – es wird trotzdem gesperrt, die Daten sind womöglich nicht frisch gespeichert.`);
  }
  return ergebnis;
}

// ---- Ungesicherter Stand vor der Sperre: wird nach dem nächsten Entsperren gemeldet ----

export interface SperrSpeicherOffen {
  zeit: number;
  grund: "frist" | "fehler";
}
export let sperrSpeichernOffen: SperrSpeicherOffen | null = null;

function sperrSpeicherErgebnisMerken(ergebnis: WarteErgebnis<unknown>, spaet: Promise<unknown>): void {
  if (ergebnis.fertig) {
    sperrSpeichernOffen = ergebnis.wert === false ? { zeit: Date.now(), grund: "fehler" } : null;
    return;
  }
  const merker: SperrSpeicherOffen = { zeit: Date.now(), grund: "frist" };
  sperrSpeichernOffen = merker;
  // Schreibt der verspätete Vorgang doch noch, ist nichts verloren
  void spaet.then(
    (ok) => {
      if (sperrSpeichernOffen !== merker) return;
      sperrSpeichernOffen = ok === false ? { zeit: merker.zeit, grund: "fehler" } : null;
    },
    () => {
      if (sperrSpeichernOffen === merker) sperrSpeichernOffen = { zeit: merker.zeit, grund: "fehler" };
    },
  );
}

/** Nimmt den Merker und gibt ihn zurück; danach ist er leer. */
export function sperrSpeichernOffenNehmen(): SperrSpeicherOffen | null {
  const m = sperrSpeichernOffen;
  sperrSpeichernOffen = null;
  return m;
}

// ---- Leeren der Sitzung ----

/**
 * Behälter mit entschlüsselten Personendaten; ihr Eigentümer meldet sie hier an.
 * Jeder Eintrag läuft in eigener Wache und muss beliebig oft laufen können.
 */
export const sperrBehaelter = new HakenListe("sperreFluechtigesVerwerfen");

export function sperrBehaelterAnmelden(name: string, leeren: () => void): void {
  sperrBehaelter.hinzufuegen(name, leeren, { geschuetzt: true });
}

/** Leert die Behälter mit entschlüsselten Personendaten; wirft nie (jeder Eintrag hat seine eigene Wache). */
export function sperreFluechtigesVerwerfen(): void {
  sperrBehaelter.ausfuehrenSofort();
}

/** Was jede Sperre in der Seite leert und neu zeichnet (Ansichten, Suchfelder, Statuszeile, Editoren); jeder Eintrag in eigener Wache. */
export const sperrAnsichten = new HakenListe("sperrAnsichten", { geschuetzt: true });

function leerOderMelden(): boolean {
  if (typeof datenLeerstruktur !== "function") {
    console.error("Sperre: keine Leerstruktur vorhanden – die Daten bleiben im Speicher.");
    return false;
  }
  datenSetzen(datenLeerstruktur());
  return true;
}

function versuch(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn("Sperre: Schritt übergangen:", e);
  }
}

/** Die eine gemeinsame Rücksetzung jeder Sperre und jedes gescheiterten Entsperrens; wirft nie. */
export function sperrRueckgaengigMachen(): void {
  versuch(() => void sperrEntwurfSichern());
  versuch(() => {
    schluesselSetzen(null);
    datenKeyRohSetzen(null);
    angemeldetSetzen(null);
  });
  versuch(() => protokollNachLadenVerwerfen());
  versuch(() => {
    if (leerOderMelden()) _bestandUngeladenSetzen(true);
  });
  versuch(() => sperreFluechtigesVerwerfen());
  sperrAnsichten.ausfuehrenSofort();
  versuch(() => void leerOderMelden());
  versuch(() => sperreFluechtigesVerwerfen());
}

function sperrbildschirmZeigen(text?: string): void {
  const s = dienst("sperrbildschirm");
  if (s) s(text);
  else console.error("Sperre: kein Sperrbildschirm vorhanden.");
}

/** Die Prüfung alle 30 s und, wenn fällig, die Sperre selbst; wirft nie. */
export async function autoSperreTakt(): Promise<void> {
  try {
    if (!schutzMeta || !istEntsperrt()) return;
    if (Date.now() - letzteAktivitaet < AUTO_SPERRE_MIN * 60000) return;
    versuch(() => protokoll("auto_sperre", "Automatische Sperre nach " + AUTO_SPERRE_MIN + " Min. Inaktivität"));
    let gespeichert: Promise<unknown> = Promise.resolve(false);
    try {
      versuch(() => speicherTimerAbbrechen());
      gespeichert = Promise.resolve(speichern(true));
      const erg = await zavbSperreMitFrist(gespeichert, ZAVB_SPERRE_SPEICHER_FRIST_MS, "Speichern vor der Sperre");
      sperrSpeicherErgebnisMerken(erg, gespeichert);
    } catch {
      /* die Sperre geht weiter */
    }
    try {
      await zavbSperreMitFrist(sperrEntwurfSichern(), ZAVB_SPERRE_ENTWURF_FRIST_MS, "Sichern offener Eingaben");
    } catch {
      /* die Sperre geht weiter */
    }
    versuch(() => {
      schluesselSetzen(null);
      datenKeyRohSetzen(null);
      angemeldetSetzen(null);
    });
    versuch(() => void leerOderMelden());
    versuch(() => sperreFluechtigesVerwerfen());
    versuch(() => sperrRueckgaengigMachen());
    versuch(() => sperrbildschirmZeigen(AUTO_SPERRE_MELDUNG));
  } catch (e) {
    console.warn("autoSperreTakt:", e);
  }
}

const EINGABE_EREIGNISSE = ["mousedown", "keydown", "touchstart", "pointerdown"] as const;
let eingerichtet = false;
let taktUhr: ReturnType<typeof setInterval> | null = null;

/** Einmal beim Laden der Seite: vier Eingabe-Lauscher und die 30-s-Prüfung. */
export function autoSperreEinrichten(): void {
  if (eingerichtet) return;
  eingerichtet = true;
  letzteAktivitaet = Date.now();
  for (const e of EINGABE_EREIGNISSE) document.addEventListener(e, aktivitaetGemerkt, { capture: false, passive: true });
  taktUhr = setInterval(() => void autoSperreTakt(), SPERR_PRUEF_TAKT_MS);
}

/** Nur für Tests. */
export function autoSperreAbbauen(): void {
  if (!eingerichtet) return;
  eingerichtet = false;
  for (const e of EINGABE_EREIGNISSE) document.removeEventListener(e, aktivitaetGemerkt);
  if (taktUhr !== null) clearInterval(taktUhr);
  taktUhr = null;
  zavbZaehlerSperreOhneSpeichern = 0;
  sperrSpeichernOffen = null;
}
