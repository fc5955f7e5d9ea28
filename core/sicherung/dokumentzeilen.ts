// Die Dokumente einer Sicherung in ihre Satzzeilen: gruppenweise gelesen, mit Arbeitern mehrere zugleich umgeschlüsselt,
// in Dateireihenfolge in den Schreiber. Die Sicherung unter dem Datenschlüssel und die von Hand mit Passwort teilen ihn.
import { entschlBytes, istUtf8Klartext } from "../speicher/krypto";
import { direktLesbar, leseSchluesselFuer, wertLesenUtf8Viele, type GelesenOderFehler } from "../speicher/verschluesselung";
import { spLesefehlerText } from "../speicher/sp";
import { zavbAtemholen, zavbFehlendEintrag, type DokBeschreibung, type FehlendEintrag } from "./bericht";
import { zavbAad, zavbSatzAnfang, type ZavbSchreiber } from "./format";
import { arbeiterZeile, sicherungsArbeiterDa } from "./arbeiter";

/** Fehlendes Dokument im Abschlusssatz: Schlüssel, Name und Grund; ausführlich auch die übrigen Angaben. */
export type SchluesselFehlend = Pick<FehlendEintrag, "key" | "name" | "grund"> & Partial<FehlendEintrag>;

export interface DokumentOptionen {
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
  d: DokBeschreibung;
  /** Stelle in der Dokumentliste, für den Fortschritt */
  index: number;
  /** der gelesene Wert, für den Weg ohne fertige Zeile */
  lesen: () => Promise<GelesenOderFehler>;
  /** die Nummer, mit der die Zeile im Arbeiter gebaut wird */
  nummer: number;
  zeile: Promise<Uint8Array<ArrayBuffer> | null> | null;
}

/**
 * Schreibt die Dokumente `doks` als Satzzeilen in `w` (Schlüssel `key`, Lauf `lauf` desselben Schreibers); was sich
 * nicht lesen lässt, kommt nach `fehlend`. Gibt die Bytes zurück, die vorab (`optionen.vorab`) herausgingen.
 */
export async function dokumenteSchreiben(
  w: ZavbSchreiber,
  key: CryptoKey,
  lauf: string,
  doks: readonly DokBeschreibung[],
  fehlend: SchluesselFehlend[],
  optionen: DokumentOptionen = {},
): Promise<number> {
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
  return vorabBytes;
}
