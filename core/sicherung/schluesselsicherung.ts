// Sicherung unter dem Datenschlüssel (Kopf-kdf „SITZUNGSSCHLUESSEL“), ganz im Speicher gebaut, ohne Dialog und
// ohne Passwort: für die automatische Sicherung und die Sicherung vor einem Update. Sie öffnet sich nur dort,
// wo derselbe Datenschlüssel entsperrt ist.
import { APP_VERSION } from "../speicher/konstanten";
import { istUtf8Klartext, zufallB64 } from "../speicher/krypto";
import { wertLesenUtf8 } from "../speicher/verschluesselung";
import { daten, datenschluessel, istGesperrt } from "../speicher/zustand";
import { zavbAtemholen } from "./bericht";
import { zavbDokumentListe } from "./export";
import { ZAVB_KDF_SITZUNG, ZavbSchreiber } from "./format";
import { sicherungProdukt } from "./inventar";

/** Fehlendes Dokument im Abschlusssatz: nur Schlüssel, Name und Grund. */
export interface SchluesselFehlend {
  key: string;
  name: string;
  grund: string;
}

export type SchluesselSicherung =
  | { ok: true; buf: Uint8Array; dokAnz: number; fehlend: SchluesselFehlend[] }
  | { ok: false; fehler: string; gesperrt?: true };

const LEER = new Uint8Array(0);

export const KEIN_SITZUNGSSCHLUESSEL = "Kein Sitzungsschlüssel vorhanden (kein Passwortschutz eingerichtet).";
export const WAEHREND_GESPERRT = "Die Daten wurden während der Sicherung gesperrt – es wurde keine Sicherung abgelegt.";

/** So viele Dokumente liest der Bau im Voraus. */
const VORAUS_LESEN = 2;

const FEHLER = Symbol("nicht lesbar");
type Gelesen = Uint8Array | string | null | typeof FEHLER;

/** Ein gespeichertes Dokument als UTF-8 (ohne Umweg über einen Text); null, wenn es fehlt oder leer ist. Wirft nie. */
async function dokumentLesen(k: string): Promise<Gelesen> {
  try {
    const w = await wertLesenUtf8(k);
    if (w === null || w === undefined || w === "") return null;
    if (istUtf8Klartext(w)) return w.bytes.length ? w.bytes : null;
    return String(w);
  } catch {
    return FEHLER;
  }
}

/** Baut die ganze Datei mit Kopftyp `typ`; fragt nichts, zeigt nichts, wirft nie. */
export async function zavbDatenschluesselSicherung(typ: string): Promise<SchluesselSicherung> {
  // eigene Kopie des Schlüssels: eine Sperre während des Baus nimmt ihn dem Schreiber nicht weg
  let key = datenschluessel();
  if (!key) return { ok: false, fehler: KEIN_SITZUNGSSCHLUESSEL };
  const datenBeiStart = daten;
  try {
    const w = new ZavbSchreiber(key, {
      typ,
      produkt: sicherungProdukt(),
      version: APP_VERSION,
      erstellt: new Date().toISOString(),
      kdf: { name: ZAVB_KDF_SITZUNG, hash: "", iter: 0, salt: "" },
      lauf: zufallB64(16),
    });
    const doks = zavbDokumentListe();
    const fehlend: SchluesselFehlend[] = [];
    // Die nächsten Dokumente werden schon gelesen (Datenbank und Entschlüsseln), während das aktuelle verschlüsselt wird
    const voraus: Array<Promise<Gelesen>> = [];
    let gelesenBis = 0;
    const nachlesen = (): void => {
      while (gelesenBis < doks.length && voraus.length < VORAUS_LESEN) voraus.push(dokumentLesen(doks[gelesenBis++]!.key));
    };
    for (let i = 0; i < doks.length; i++) {
      const d = doks[i]!;
      nachlesen();
      const gelesen = await voraus.shift()!;
      nachlesen();
      if (gelesen === FEHLER) fehlend.push({ key: d.key, name: d.name, grund: "konnte nicht gelesen werden" });
      else if (gelesen === null) fehlend.push({ key: d.key, name: d.name, grund: "keine Daten mehr im Speicher vorhanden" });
      else await w.dok(d.key, gelesen);
      if (i % 8 === 0) await zavbAtemholen();
    }
    // Hat eine Sperre den Datensatz ersetzt, trüge die Datei leere Stammdaten: dann gar keine Datei
    if (daten !== datenBeiStart || istGesperrt()) return { ok: false, fehler: WAEHREND_GESPERRT, gesperrt: true };
    await w.stamm(daten);
    // direkt zu einem Puffer: ein großer Blob lässt sich im Fenster nicht immer zurücklesen
    const stuecke = await w.abschliessenStuecke(fehlend);
    const buf = new Uint8Array(stuecke.reduce((n, t) => n + t.length, 0));
    let pos = 0;
    for (let i = 0; i < stuecke.length; i++) {
      buf.set(stuecke[i]!, pos);
      pos += stuecke[i]!.length;
      stuecke[i] = LEER;
    }
    return { ok: true, buf, dokAnz: w.dokAnzahl, fehlend };
  } catch (e) {
    return { ok: false, fehler: e instanceof Error && e.message ? e.message : String(e) };
  } finally {
    key = null;
  }
}
