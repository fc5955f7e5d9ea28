// Sicherung unter dem Datenschlüssel (Kopf-kdf „SITZUNGSSCHLUESSEL“), ganz im Speicher gebaut, ohne Dialog und
// ohne Passwort: für die automatische Sicherung und die Sicherung vor einem Update. Sie öffnet sich nur dort,
// wo derselbe Datenschlüssel entsperrt ist.
import { APP_VERSION } from "../speicher/konstanten";
import { zufallB64 } from "../speicher/krypto";
import { wertLesen } from "../speicher/verschluesselung";
import { daten, datenschluessel, istGesperrt } from "../speicher/zustand";
import { spLesefehlerText } from "../speicher/sp";
import { zavbAtemholen, zavbFehlendEintrag, type FehlendEintrag } from "./bericht";
import { zavbDokumentListe } from "./export";
import { ZAVB_KDF_SITZUNG, ZavbSchreiber } from "./format";
import { sicherungProdukt } from "./inventar";

/** Fehlendes Dokument im Abschlusssatz: Schlüssel, Name und Grund; ausführlich auch die übrigen Angaben. */
export type SchluesselFehlend = Pick<FehlendEintrag, "key" | "name" | "grund"> & Partial<FehlendEintrag>;

export type SchluesselSicherung =
  | { ok: true; buf: Uint8Array; dokAnz: number; fehlend: SchluesselFehlend[] }
  | { ok: false; fehler: string; gesperrt?: true; abgelehnt?: { grund: string }; fehlend?: SchluesselFehlend[] };

/** Antwort auf die Frage, ob ohne die unlesbaren Dokumente weitergemacht wird. */
export type FehlendFreigabe = { weiter: true } | { weiter: false; grund?: string };

export interface SchluesselOptionen {
  /** Fehlende Dokumente mit allen Angaben (Person, Größe, Datum, Art, Fehler) und dem Lesefehler des Speichers. */
  ausfuehrlich?: boolean;
  /** nach jedem lesbaren Dokument mit einem Index, der ein Vielfaches von 8 ist: Nummer (ab 1) und Zahl aller */
  fortschritt?(nr: number, gesamt: number): void;
  /** Fehlen Dokumente, wird vor dem Stammsatz gefragt; alles außer {weiter: true} beendet den Bau ohne Datei. */
  fehlendFreigeben?(fehlend: FehlendEintrag[]): Promise<FehlendFreigabe>;
}

export const FEHLEND_ABGELEHNT = (n: number): string => n + " Dokument(e) konnten für die automatische Sicherung nicht gelesen werden.";

const LEER = new Uint8Array(0);

export const KEIN_SITZUNGSSCHLUESSEL = "Kein Sitzungsschlüssel vorhanden (kein Passwortschutz eingerichtet).";
export const WAEHREND_GESPERRT = "Die Daten wurden während der Sicherung gesperrt – es wurde keine Sicherung abgelegt.";

/** Baut die ganze Datei mit Kopftyp `typ`; zeigt nichts und fragt nur über `opt`; wirft nie. */
export async function zavbDatenschluesselSicherung(typ: string, opt: SchluesselOptionen = {}): Promise<SchluesselSicherung> {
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
    const voll = opt.ausfuehrlich === true;
    for (let i = 0; i < doks.length; i++) {
      const d = doks[i]!;
      let inhalt: unknown;
      try {
        inhalt = await wertLesen(d.key);
      } catch (e) {
        fehlend.push(voll ? zavbFehlendEintrag(d, "konnte nicht gelesen werden", e ?? new Error("unbekannt")) : { key: d.key, name: d.name, grund: "konnte nicht gelesen werden" });
        continue;
      }
      if (inhalt === null || inhalt === undefined || inhalt === "") {
        const noti = voll ? spLesefehlerText(d.key) : "";
        if (noti) fehlend.push({ ...zavbFehlendEintrag(d, "Lesefehler im Speicher"), fehlerName: noti });
        else fehlend.push(voll ? zavbFehlendEintrag(d, "keine Daten mehr im Speicher vorhanden") : { key: d.key, name: d.name, grund: "keine Daten mehr im Speicher vorhanden" });
      } else {
        await w.dok(d.key, String(inhalt));
        inhalt = null;
        if (i % 8 === 0) opt.fortschritt?.(i + 1, doks.length);
      }
      if (i % 8 === 0) await zavbAtemholen();
    }
    if (fehlend.length && opt.fehlendFreigeben) {
      let antwort: FehlendFreigabe;
      try {
        antwort = await opt.fehlendFreigeben(fehlend.slice() as FehlendEintrag[]);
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
