// Sicherung unter dem Datenschlüssel (Kopf-kdf „SITZUNGSSCHLUESSEL“), ganz im Speicher gebaut, ohne Dialog und
// ohne Passwort: für die automatische Sicherung und die Sicherung vor einem Update. Sie öffnet sich nur dort,
// wo derselbe Datenschlüssel entsperrt ist.
import { APP_VERSION } from "../speicher/konstanten";
import { entschlBytes, istUtf8Klartext, zufallB64 } from "../speicher/krypto";
import { direktLesbar, leseSchluesselFuer, wertLesenUtf8Viele, type GelesenOderFehler } from "../speicher/verschluesselung";
import { daten, datenschluessel, istGesperrt } from "../speicher/zustand";
import { spLesefehlerText } from "../speicher/sp";
import { zavbAtemholen, zavbFehlendEintrag, type FehlendEintrag } from "./bericht";
import { zavbDokumentListe } from "./export";
import { ZAVB_KDF_SITZUNG, ZavbSchreiber, zavbAad, zavbSatzAnfang, type ZavbUmschlag } from "./format";
import { arbeiterZeile, sicherungsArbeiterDa } from "./arbeiter";
import { sicherungProdukt } from "./inventar";

/** Fehlendes Dokument im Abschlusssatz: Schlüssel, Name und Grund; ausführlich auch die übrigen Angaben. */
export type SchluesselFehlend = Pick<FehlendEintrag, "key" | "name" | "grund"> & Partial<FehlendEintrag>;

export type SchluesselSicherung =
  | { ok: true; buf: Uint8Array; dokAnz: number; fehlend: SchluesselFehlend[]; vorabBytes?: number }
  | { ok: false; fehler: string; gesperrt?: true; abgelehnt?: { grund: string }; fehlend?: SchluesselFehlend[] };

/** Antwort auf die Frage, ob ohne die unlesbaren Dokumente weitergemacht wird. */
export type FehlendFreigabe = { weiter: true } | { weiter: false; grund?: string };

export const FEHLEND_ABGELEHNT = (n: number): string => n + " Dokument(e) konnten für die automatische Sicherung nicht gelesen werden.";

const LEER = new Uint8Array(0);

export const KEIN_SITZUNGSSCHLUESSEL = "Kein Sitzungsschlüssel vorhanden (kein Passwortschutz eingerichtet).";
export const WAEHREND_GESPERRT = "Die Daten wurden während der Sicherung gesperrt – es wurde keine Sicherung abgelegt.";

export interface SicherungOptionen {
  /**
   * Bekommt fertige Satzzeilen in Stücken von etwa `VORAB_BYTES`, schon während des Baus und in Dateireihenfolge;
   * `buf` des Ergebnisses hält dann nur den Kopf und die Zeilen danach, `vorabBytes` die Summe der Stücke. Ein Stück
   * ist ein Blob aus den Zeilen, nie erst zu einem Puffer verbunden: so kopiert die Seite es nur einmal.
   */
  vorab?: (stueck: Blob) => Promise<void>;
  /** Fehlende Dokumente mit allen Angaben (Person, Größe, Datum, Art, Fehler) und dem Lesefehler des Speichers. */
  ausfuehrlich?: boolean;
  /** nach jedem lesbaren Dokument mit einem Index, der ein Vielfaches von 8 ist: Nummer (ab 1) und Zahl aller */
  fortschritt?(nr: number, gesamt: number): void;
  /** Fehlen Dokumente, wird vor dem Stammsatz gefragt; alles außer {weiter: true} beendet den Bau ohne Datei. */
  fehlendFreigeben?(fehlend: FehlendEintrag[]): Promise<FehlendFreigabe>;
  /** Die Hülle des Datenschlüssels unter dem Wiederherstellungsschlüssel, für den Kopf (öffnet die Datei auch anderswo). */
  wiederherstellung?: ZavbUmschlag | null;
}

/** Größe der Stücke, die der Bau vorab herausgibt. */
export const VORAB_BYTES = 16 * 1024 * 1024;

/** So viele Dokumente liest der Bau in einem Zug (und die nächsten so vielen im Voraus). */
const GRUPPE = 4;
/** So viele Dokumente sind höchstens zugleich auf dem Weg zu ihrer Zeile. */
const IN_ARBEIT = 8;

const FEHLER = Symbol("nicht lesbar");
type Gelesen = Uint8Array | string | null | typeof FEHLER;

/** Ein gelesenes Dokument als UTF-8 (ohne Umweg über einen Text); null, wenn es fehlt oder leer ist. */
async function alsDokument(g: GelesenOderFehler): Promise<Gelesen> {
  if ("fehler" in g) return FEHLER;
  let w: unknown;
  if ("verschluesselt" in g) {
    try {
      w = { bytes: await entschlBytes(g.verschluesselt, g.schluessel) };
    } catch {
      return FEHLER;
    }
  } else w = g.wert;
  if (w === null || w === undefined || w === "") return null;
  if (istUtf8Klartext(w)) return w.bytes.length ? w.bytes : null;
  return String(w);
}

/** Eine Gruppe Dokumente in einem Zug aus der Datenbank; mit Arbeitern noch verschlüsselt. Wirft nie. */
function gruppeLesen(keys: readonly string[], verschluesseltLassen: boolean): Promise<GelesenOderFehler[]> {
  return wertLesenUtf8Viele(keys, verschluesseltLassen).catch((fehler: unknown) => keys.map(() => ({ fehler })));
}

/** Ein Dokument auf dem Weg in die Datei: gelesen oder zu lesen, vielleicht schon im Arbeiter zu seiner Zeile unterwegs. */
interface Eintrag {
  d: { key: string; name: string };
  /** Stelle in der Dokumentliste, für den Fortschritt */
  index: number;
  /** der gelesene Wert, für den Weg ohne fertige Zeile */
  lesen: () => Promise<GelesenOderFehler>;
  /** die Nummer, mit der die Zeile im Arbeiter gebaut wird */
  nummer: number;
  zeile: Promise<Uint8Array<ArrayBuffer> | null> | null;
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
    const doks = zavbDokumentListe();
    const fehlend: SchluesselFehlend[] = [];
    const voll = optionen.ausfuehrlich === true;
    let vorabBytes = 0;
    // Die Dokumente werden gruppenweise in einem Zug gelesen, die nächste Gruppe schon während der aktuellen. Mit
    // Arbeitern entsteht die Zeile dort, mehrere zugleich, und kommt in Dateireihenfolge in den Schreiber. Ihre Nummer
    // steht beim Losschicken fest; fällt davor ein Dokument aus, wird die Zeile hier mit der richtigen Nummer neu gebaut.
    // Darf der Arbeiter selbst in der Datenbank lesen, liest die Seite nur, was er dort nicht fand.
    const mitArbeitern = sicherungsArbeiterDa();
    const direkt = mitArbeitern && direktLesbar();
    const gruppe = (g: number): Promise<GelesenOderFehler[]> | null =>
      g * GRUPPE < doks.length ? gruppeLesen(doks.slice(g * GRUPPE, (g + 1) * GRUPPE).map((d) => d.key), mitArbeitern) : null;
    const einzeln = (k: string) => (): Promise<GelesenOderFehler> => gruppeLesen([k], false).then((l) => l[0]!);
    const schlange: Eintrag[] = [];
    let geplant = w.naechsteNummer;
    let fertig = 0;
    const abarbeiten = async (e: Eintrag): Promise<void> => {
      const zeile = e.zeile ? await e.zeile : null;
      if (zeile && e.nummer === w.naechsteNummer) w.dokZeile(e.d.key, zeile);
      else {
        const g = await e.lesen();
        const inhalt = await alsDokument(g);
        if (inhalt === FEHLER) {
          const grund = "konnte nicht gelesen werden";
          fehlend.push(voll ? zavbFehlendEintrag(e.d, grund, ("fehler" in g && g.fehler) || new Error("unbekannt")) : { key: e.d.key, name: e.d.name, grund });
          return;
        }
        if (inhalt === null) {
          const noti = voll ? spLesefehlerText(e.d.key) : "";
          const grund = "keine Daten mehr im Speicher vorhanden";
          if (noti) fehlend.push({ ...zavbFehlendEintrag(e.d, "Lesefehler im Speicher"), fehlerName: noti });
          else fehlend.push(voll ? zavbFehlendEintrag(e.d, grund) : { key: e.d.key, name: e.d.name, grund });
          return;
        }
        await w.dok(e.d.key, inhalt);
      }
      if (e.index % 8 === 0) optionen.fortschritt?.(e.index + 1, doks.length);
      if (optionen.vorab && w.offeneBytes >= VORAB_BYTES) {
        const stueck = new Blob(w.zeilenEntnehmen());
        vorabBytes += stueck.size;
        await optionen.vorab(stueck);
      }
      if (fertig++ % 8 === 0) await zavbAtemholen();
    };
    for (let i = 0; direkt && i < doks.length; i++) {
      const d = doks[i]!;
      const quelle = leseSchluesselFuer(d.key);
      const e: Eintrag = { d, index: i, lesen: einzeln(d.key), nummer: 0, zeile: null };
      if (quelle) {
        e.nummer = geplant++;
        e.zeile = arbeiterZeile({ dokKey: d.key }, quelle, key, zavbSatzAnfang(e.nummer, "dok", d.key), zavbAad(lauf, e.nummer, "dok", d.key));
      }
      schlange.push(e);
      while (schlange.length > IN_ARBEIT) await abarbeiten(schlange.shift()!);
    }
    let naechste = direkt ? null : gruppe(0);
    for (let g = 0; naechste; g++) {
      const gelesen = await naechste;
      naechste = gruppe(g + 1);
      for (let j = 0; j < gelesen.length; j++) {
        const d = doks[g * GRUPPE + j]!;
        const r = gelesen[j]!;
        const e: Eintrag = { d, index: g * GRUPPE + j, lesen: () => Promise.resolve(r), nummer: 0, zeile: null };
        if ("verschluesselt" in r) {
          e.nummer = geplant++;
          e.zeile = arbeiterZeile({ verschluesselt: r.verschluesselt }, r.schluessel, key, zavbSatzAnfang(e.nummer, "dok", d.key), zavbAad(lauf, e.nummer, "dok", d.key));
        } else if ("wert" in r && r.wert !== null && r.wert !== undefined && r.wert !== "") geplant++;
        schlange.push(e);
        while (schlange.length > IN_ARBEIT) await abarbeiten(schlange.shift()!);
      }
    }
    while (schlange.length) await abarbeiten(schlange.shift()!);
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
