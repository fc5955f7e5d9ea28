// Sicherung unter dem Datenschlüssel (Kopf-kdf „SITZUNGSSCHLUESSEL“), ganz im Speicher gebaut, ohne Dialog und
// ohne Passwort: für die automatische Sicherung und die Sicherung vor einem Update. Sie öffnet sich nur dort,
// wo derselbe Datenschlüssel entsperrt ist.
import { APP_VERSION } from "../speicher/konstanten";
import { istUtf8Klartext, zufallB64 } from "../speicher/krypto";
import { wertLesenUtf8Viele, type GelesenOderFehler } from "../speicher/verschluesselung";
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
  | { ok: true; buf: Uint8Array; dokAnz: number; fehlend: SchluesselFehlend[]; vorabBytes?: number }
  | { ok: false; fehler: string; gesperrt?: true };

const LEER = new Uint8Array(0);

export const KEIN_SITZUNGSSCHLUESSEL = "Kein Sitzungsschlüssel vorhanden (kein Passwortschutz eingerichtet).";
export const WAEHREND_GESPERRT = "Die Daten wurden während der Sicherung gesperrt – es wurde keine Sicherung abgelegt.";

export interface SicherungOptionen {
  /**
   * Bekommt fertige Satzzeilen in Stücken von etwa `VORAB_BYTES`, schon während des Baus und in Dateireihenfolge;
   * `buf` des Ergebnisses hält dann nur den Kopf und die Zeilen danach, `vorabBytes` die Summe der Stücke.
   */
  vorab?: (stueck: Uint8Array) => Promise<void>;
}

/** Größe der Stücke, die der Bau vorab herausgibt. */
export const VORAB_BYTES = 16 * 1024 * 1024;

/** So viele Dokumente liest der Bau in einem Zug (und die nächsten so vielen im Voraus). */
const GRUPPE = 4;

const FEHLER = Symbol("nicht lesbar");
type Gelesen = Uint8Array | string | null | typeof FEHLER;

/** Ein gelesenes Dokument als UTF-8 (ohne Umweg über einen Text); null, wenn es fehlt oder leer ist. */
function alsDokument(g: GelesenOderFehler): Gelesen {
  if ("fehler" in g) return FEHLER;
  const w = g.wert;
  if (w === null || w === undefined || w === "") return null;
  if (istUtf8Klartext(w)) return w.bytes.length ? w.bytes : null;
  return String(w);
}

/** Eine Gruppe Dokumente in einem Zug aus der Datenbank; wirft nie. */
function gruppeLesen(keys: readonly string[]): Promise<Gelesen[]> {
  return wertLesenUtf8Viele(keys).then(
    (l) => l.map(alsDokument),
    () => keys.map(() => FEHLER),
  );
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
    let vorabBytes = 0;
    // Die Dokumente werden gruppenweise in einem Zug gelesen, die nächste Gruppe schon, während die aktuelle verschlüsselt wird
    const gruppe = (g: number): Promise<Gelesen[]> | null => (g * GRUPPE < doks.length ? gruppeLesen(doks.slice(g * GRUPPE, (g + 1) * GRUPPE).map((d) => d.key)) : null);
    let aktuell: Gelesen[] = [];
    let naechste = gruppe(0);
    for (let i = 0; i < doks.length; i++) {
      const d = doks[i]!;
      if (i % GRUPPE === 0) {
        aktuell = await naechste!;
        naechste = gruppe(i / GRUPPE + 1);
      }
      const gelesen = aktuell[i % GRUPPE]!;
      aktuell[i % GRUPPE] = null;
      if (gelesen === FEHLER) fehlend.push({ key: d.key, name: d.name, grund: "konnte nicht gelesen werden" });
      else if (gelesen === null) fehlend.push({ key: d.key, name: d.name, grund: "keine Daten mehr im Speicher vorhanden" });
      else await w.dok(d.key, gelesen);
      if (optionen.vorab && w.offeneBytes >= VORAB_BYTES) {
        const stueck = verbinden(w.zeilenEntnehmen());
        vorabBytes += stueck.length;
        await optionen.vorab(stueck);
      }
      if (i % 8 === 0) await zavbAtemholen();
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
