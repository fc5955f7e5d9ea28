// Sicherung unter dem Datenschlüssel (Kopf-kdf „SITZUNGSSCHLUESSEL“), ganz im Speicher gebaut, ohne Dialog und
// ohne Passwort: für die automatische Sicherung und die Sicherung vor einem Update. Sie öffnet sich nur dort,
// wo derselbe Datenschlüssel entsperrt ist.
import { APP_VERSION } from "../speicher/konstanten";
import { zufallB64 } from "../speicher/krypto";
import { daten, datenschluessel, istGesperrt } from "../speicher/zustand";
import { type FehlendEintrag } from "./bericht";
import { dokumenteSchreiben, type DokumentOptionen, type SchluesselFehlend } from "./dokumentzeilen";
import { zavbDokumentListe } from "./export";
import { ZAVB_KDF_SITZUNG, ZavbSchreiber, type ZavbUmschlag } from "./format";
import { sicherungProdukt } from "./inventar";

export { VORAB_BYTES, type SchluesselFehlend } from "./dokumentzeilen";

export type SchluesselSicherung =
  | { ok: true; buf: Uint8Array; dokAnz: number; fehlend: SchluesselFehlend[]; vorabBytes?: number }
  | { ok: false; fehler: string; gesperrt?: true; abgelehnt?: { grund: string }; fehlend?: SchluesselFehlend[] };

/** Antwort auf die Frage, ob ohne die unlesbaren Dokumente weitergemacht wird. */
export type FehlendFreigabe = { weiter: true } | { weiter: false; grund?: string };

export const FEHLEND_ABGELEHNT = (n: number): string => n + " Dokument(e) konnten für die automatische Sicherung nicht gelesen werden.";

const LEER = new Uint8Array(0);

export const KEIN_SITZUNGSSCHLUESSEL = "Kein Sitzungsschlüssel vorhanden (kein Passwortschutz eingerichtet).";
export const WAEHREND_GESPERRT = "Die Daten wurden während der Sicherung gesperrt – es wurde keine Sicherung abgelegt.";

export interface SicherungOptionen extends DokumentOptionen {
  /** Fehlen Dokumente, wird vor dem Stammsatz gefragt; alles außer {weiter: true} beendet den Bau ohne Datei. */
  fehlendFreigeben?(fehlend: FehlendEintrag[]): Promise<FehlendFreigabe>;
  /** Die Hülle des Datenschlüssels unter dem Wiederherstellungsschlüssel, für den Kopf (öffnet die Datei auch anderswo). */
  wiederherstellung?: ZavbUmschlag | null;
}

function verbinden(stuecke: Uint8Array[]): Uint8Array {
  const buf = new Uint8Array(stuecke.reduce((n, t) => n + t.length, 0));
  let pos = 0;
  for (let i = 0; i < stuecke.length; i++) {
    buf.set(stuecke[i]!, pos);
    pos += stuecke[i]!.length;
    stuecke[i] = LEER;
  }
  return buf;
}

/** Baut die ganze Datei mit Kopftyp `typ`; fragt nichts, zeigt nichts, wirft nie. */
export async function zavbDatenschluesselSicherung(typ: string, optionen: SicherungOptionen = {}): Promise<SchluesselSicherung> {
  // eigene Kopie des Schlüssels: eine Sperre während des Baus nimmt ihn dem Schreiber nicht weg
  let key = datenschluessel();
  if (!key) return { ok: false, fehler: KEIN_SITZUNGSSCHLUESSEL };
  const datenBeiStart = daten;
  try {
    const lauf = zufallB64(16);
    const w = new ZavbSchreiber(key, {
      typ,
      produkt: sicherungProdukt(),
      version: APP_VERSION,
      erstellt: new Date().toISOString(),
      kdf: { name: ZAVB_KDF_SITZUNG, hash: "", iter: 0, salt: "" },
      lauf,
      ...(optionen.wiederherstellung ? { wiederherstellung: optionen.wiederherstellung } : {}),
    });
    const fehlend: SchluesselFehlend[] = [];
    const vorabBytes = await dokumenteSchreiben(w, key, lauf, zavbDokumentListe(), fehlend, optionen);
    if (fehlend.length && optionen.fehlendFreigeben) {
      let antwort: FehlendFreigabe;
      try {
        antwort = await optionen.fehlendFreigeben(fehlend.slice() as FehlendEintrag[]);
      } catch {
        antwort = { weiter: false, grund: "fenster" };
      }
      // jede andere Antwort als ein ausdrückliches Weiter gilt als Nein
      if (!antwort || antwort.weiter !== true) {
        const grund = antwort && typeof antwort.grund === "string" && antwort.grund ? antwort.grund : "klick";
        return { ok: false, fehler: FEHLEND_ABGELEHNT(fehlend.length), abgelehnt: { grund }, fehlend };
      }
    }
    // Hat eine Sperre den Datensatz ersetzt, trüge die Datei leere Stammdaten: dann gar keine Datei
    if (daten !== datenBeiStart || istGesperrt()) return { ok: false, fehler: WAEHREND_GESPERRT, gesperrt: true };
    await w.stamm(daten);
    // direkt zu einem Puffer: ein großer Blob lässt sich im Fenster nicht immer zurücklesen
    const buf = verbinden(await w.abschliessenStuecke(fehlend));
    return { ok: true, buf, dokAnz: w.dokAnzahl, fehlend, ...(optionen.vorab ? { vorabBytes } : {}) };
  } catch (e) {
    return { ok: false, fehler: e instanceof Error && e.message ? e.message : String(e) };
  } finally {
    key = null;
  }
}
