// Das Sicherungsformat ZAVB1: Kopfzeile, ein verschlüsselter Satz je Zeile, Stammsatz, Abschluss-Satz.
import { b64NachBytes, bytesNachB64 } from "../speicher/krypto";
import { jsonUtf8Stueckweise } from "../speicher/jsontext";

export const ZAVB_FORMAT = "ZAVB1";
export const ZAVB_ENDUNG = ".tns";
export const ZAVB_LESEFENSTER = 4 * 1024 * 1024;
export const ZAVB_ITER_MAX = 2_000_000;
export const ZAVB_KOPF_GRENZE = 4096;
export const ZAVB_STAGE_PRAEFIX = "anhang:import:";
export const ZAVB_STAMM_STAGE = ZAVB_STAGE_PRAEFIX + "__stamm";
export const ZAVB_CHIFFRE = "AES-GCM-256";
export const ZAVB_KDF_SITZUNG = "SITZUNGSSCHLUESSEL";
export const ZAVB_STAMM_TYP = "tandora-sicherung";

export type SatzArt = "dok" | "stamm" | "ende";

export interface ZavbKdf {
  name: string;
  hash: string;
  iter: number;
  salt: string;
}

/**
 * Der Datenschlüssel einer automatischen Sicherung, eingehüllt unter dem Wiederherstellungsschlüssel des Büros:
 * die Hülle aus dem Schutzsatz, wie sie ist (PBKDF2 über den Schlüssel mit `salt` und `iter`, AES-GCM).
 */
export interface ZavbUmschlag {
  salt: string;
  iter: number;
  huelle: string;
}

export interface ZavbKopf {
  format: string;
  typ: string;
  produkt: string;
  version: string;
  erstellt: string;
  verschluesselt: boolean;
  kdf: ZavbKdf;
  chiffre: string;
  lauf: string;
  geplant: { saetze: number; dokumente: number };
  /** nur in automatischen Sicherungen, deren Büro einen Wiederherstellungsschlüssel hat */
  wiederherstellung?: ZavbUmschlag;
}

export interface ZavbSatz {
  s: number;
  art: SatzArt;
  key?: string;
  iv: string;
  d: string;
}

/**
 * Die beglaubigte Kopie des Kopfs: neun Textfelder in fester Reihenfolge, dazu `wiederherstellung` nur bei einem
 * Kopf, der eine Hülle trägt (ältere Dateien und Leser kennen das Feld nicht und brauchen es nicht).
 */
export interface ZavbKopfKennung {
  format: string;
  typ: string;
  produkt: string;
  version: string;
  erstellt: string;
  chiffre: string;
  lauf: string;
  iter: string;
  salt: string;
  wiederherstellung?: string;
}

const KENNUNG_FELDER = ["format", "typ", "produkt", "version", "erstellt", "chiffre", "lauf", "iter", "salt"] as const;

const te = new TextEncoder();
type Bytes = Uint8Array<ArrayBuffer>;
const utf8 = (s: string): Bytes => te.encode(s) as Bytes;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error("Web Crypto ist in dieser Umgebung nicht verfügbar");
  return s;
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

function verbinden(teile: Uint8Array[]): Bytes {
  let n = 0;
  for (const t of teile) n += t.length;
  const aus = new Uint8Array(n);
  let pos = 0;
  for (const t of teile) {
    aus.set(t, pos);
    pos += t.length;
  }
  return aus;
}

/** Zusatzdaten eines Satzes: „lauf|s|art|key“ als UTF-8; Fehlendes als leerer Text. */
export function zavbAad(lauf: unknown, s: number, art: unknown, key?: unknown): Bytes {
  return utf8(text(lauf) + "|" + String(s) + "|" + text(art) + "|" + text(key));
}

async function satzVerschluesseln(key: CryptoKey, lauf: string, s: number, art: SatzArt, dokKey: string | undefined, klartext: string | Uint8Array): Promise<{ vorn: string; ct: Uint8Array }> {
  const iv = new Uint8Array(12);
  crypto.getRandomValues(iv);
  const k = art === "dok" ? text(dokKey) : "";
  const klar = typeof klartext === "string" ? utf8(klartext) : (klartext as Bytes);
  const ct = new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv, additionalData: zavbAad(lauf, s, art, k) }, key, klar));
  return { vorn: zavbSatzAnfang(s, art, k) + `,"iv":"${bytesNachB64(iv)}","d":"`, ct };
}

/** Der Anfang einer Satzzeile bis vor "iv", wie JSON.stringify(satz): Zahl, feste Wörter und Base64 brauchen keine Maskierung. */
export function zavbSatzAnfang(s: number, art: SatzArt, dokKey?: string): string {
  return art === "dok" ? `{"s":${s},"art":"dok","key":${JSON.stringify(text(dokKey))}` : `{"s":${s},"art":${JSON.stringify(art)}`;
}

/**
 * Verschlüsselt einen Satz und gibt seine fertige Zeile samt Zeilenvorschub zurück; der Klartext als Text oder
 * schon als UTF-8 (ein Dokument, wie es aus dem Speicher kommt).
 */
export async function zavbSatzZeile(key: CryptoKey, lauf: string, s: number, art: SatzArt, dokKey: string | undefined, klartext: string | Uint8Array): Promise<string> {
  const { vorn, ct } = await satzVerschluesseln(key, lauf, s, art, dokKey, klartext);
  return vorn + bytesNachB64(ct) + '"}\n';
}

const ZEILEN_ENDE = utf8('"}\n');

/**
 * Wie `zavbSatzZeile`, aber gleich die UTF-8-Bytes der Zeile: das Base64 wird direkt in den Zeilenpuffer
 * geschrieben, ohne die ganze Zeile noch einmal als Text zu kodieren.
 */
export async function zavbSatzZeileBytes(key: CryptoKey, lauf: string, s: number, art: SatzArt, dokKey: string | undefined, klartext: string | Uint8Array): Promise<Bytes> {
  const { vorn, ct } = await satzVerschluesseln(key, lauf, s, art, dokKey, klartext);
  const v = utf8(vorn);
  const b64 = bytesNachB64(ct);
  const zeile = new Uint8Array(v.length + b64.length + ZEILEN_ENDE.length);
  zeile.set(v, 0);
  // Base64 besteht nur aus ASCII: ein Zeichen ist ein Byte
  const r = te.encodeInto(b64, zeile.subarray(v.length));
  if (r.read !== b64.length || r.written !== b64.length) throw new Error("Base64 ließ sich nicht in die Zeile schreiben");
  zeile.set(ZEILEN_ENDE, v.length + b64.length);
  return zeile;
}

/** Entschlüsselt einen gelesenen Satz mit den Zusatzdaten aus seinen eigenen Feldern; wirft bei jeder Abweichung. */
export async function zavbSatzOeffnen(key: CryptoKey, lauf: string, satz: Record<string, unknown>): Promise<string> {
  return new TextDecoder("utf-8").decode(await zavbSatzOeffnenBytes(key, lauf, satz));
}

/** Wie `zavbSatzOeffnen`, aber der Klartext als UTF-8-Bytes (für Wege, die ihn nur weiterschreiben). */
export async function zavbSatzOeffnenBytes(key: CryptoKey, lauf: string, satz: Record<string, unknown>): Promise<Bytes> {
  if (!satz || typeof satz.iv !== "string" || typeof satz.d !== "string") throw new Error("Satz unvollständig");
  const iv = b64NachBytes(satz.iv);
  if (iv.length !== 12) throw new Error("IV hat nicht 12 Bytes");
  const aad = zavbAad(lauf, Number(satz.s), satz.art, satz.key);
  return new Uint8Array(await subtle().decrypt({ name: "AES-GCM", iv, additionalData: aad }, key, b64NachBytes(satz.d)));
}

/** Liest den Kopf aus den ersten 4096 Bytes; null, wenn die Datei keine ZAVB1-Datei ist. */
export async function zavbKopfLesen(datei: Blob): Promise<Record<string, unknown> | null> {
  try {
    const anfang = new TextDecoder("utf-8").decode(await datei.slice(0, ZAVB_KOPF_GRENZE).arrayBuffer());
    const nl = anfang.indexOf("\n");
    if (nl < 0) return null;
    const kopf: unknown = JSON.parse(anfang.slice(0, nl));
    if (!kopf || typeof kopf !== "object" || Array.isArray(kopf)) return null;
    const f = (kopf as Record<string, unknown>).format;
    if (typeof f !== "string" || f === "") return null;
    return kopf as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Ein Ausschnitt als Bytes: über `bytes`, wo es das gibt (eine Ansicht im Speicher gibt so ihre Bytes ohne Kopie). */
function ausschnittLesen(teil: Blob): Promise<ArrayBuffer | Uint8Array> {
  const b = teil as Blob & { bytes?: () => Promise<Uint8Array> };
  return typeof b.bytes === "function" ? b.bytes() : teil.arrayBuffer();
}

/** Die Zeilen der Datei als Bytes; `amAnfang`, wenn eine Zeile am ersten Byte der Datei beginnt. */
async function* zeilenLesen(datei: Blob, fenster: number): AsyncGenerator<{ zeile: Uint8Array; amAnfang: boolean }> {
  let rest: Uint8Array[] = [];
  let anfang = 0;
  const groesse = datei.size;
  for (let pos = 0; pos < groesse; pos += fenster) {
    const roh = await ausschnittLesen(datei.slice(pos, Math.min(groesse, pos + fenster)));
    const teil = roh instanceof Uint8Array ? roh : new Uint8Array(roh);
    let start = 0;
    for (;;) {
      const nl = teil.indexOf(10, start);
      if (nl < 0) break;
      const zeile = rest.length ? verbinden([...rest, teil.subarray(start, nl)]) : teil.subarray(start, nl);
      rest = [];
      if (zeile.length) yield { zeile, amAnfang: anfang === 0 };
      anfang = pos + nl + 1;
      start = nl + 1;
    }
    if (start < teil.length) rest.push(teil.subarray(start));
  }
  const zuletzt = rest.length === 1 ? rest[0]! : verbinden(rest);
  if (zuletzt.length) yield { zeile: zuletzt, amAnfang: anfang === 0 };
}

/**
 * Die Zeilen der Datei ohne Zeilenvorschub als UTF-8-Bytes, in Lesefenstern zu 4 MiB; leere Zeilen entfallen. Ein
 * Zeilenvorschub ist in UTF-8 immer ein Byte für sich: die Zeilen lassen sich trennen, ohne sie zu Text zu machen.
 * Eine Zeile innerhalb eines Fensters ist eine Ansicht darauf, keine Kopie.
 */
export async function* zavbZeilenBytes(datei: Blob, fenster: number = ZAVB_LESEFENSTER): AsyncGenerator<Uint8Array> {
  for await (const { zeile } of zeilenLesen(datei, fenster)) yield zeile;
}

/** Eine Zeile als Text; eine Byte-Reihenfolge-Marke fällt nur am Anfang der Datei weg, sonst bleibt sie ein Zeichen. */
export function zavbZeileText(zeile: Uint8Array, amAnfang = false): string {
  return new TextDecoder("utf-8", { ignoreBOM: !amAnfang }).decode(zeile);
}

/** Die Zeilen der Datei ohne Zeilenvorschub als Text, in Lesefenstern zu 4 MiB; leere Zeilen entfallen. */
export async function* zavbZeilen(datei: Blob, fenster: number = ZAVB_LESEFENSTER): AsyncGenerator<string> {
  for await (const { zeile, amAnfang } of zeilenLesen(datei, fenster)) {
    const t = zavbZeileText(zeile, amAnfang);
    if (t !== "") yield t;
  }
}

/** Die Hülle eines Kopfs als ein Text für die beglaubigte Kopie: „salt|iter|huelle“; leer ohne Hülle. */
export function zavbUmschlagKennung(u: unknown): string {
  if (!u || typeof u !== "object" || Array.isArray(u)) return "";
  const h = u as Record<string, unknown>;
  return text(h.salt) + "|" + text(h.iter) + "|" + text(h.huelle);
}

/** Die beglaubigte Kopie eines Kopfs; fehlende, leere und Null-Werte werden zum leeren Text. */
export function zavbKopfKennung(kopf: unknown): ZavbKopfKennung {
  const k = (kopf && typeof kopf === "object" ? kopf : {}) as Record<string, unknown>;
  const kdf = (k.kdf && typeof k.kdf === "object" ? k.kdf : {}) as Record<string, unknown>;
  const wert = (v: unknown): string => (v === undefined || v === null || v === "" || v === 0 ? "" : String(v));
  const umschlag = zavbUmschlagKennung(k.wiederherstellung);
  return {
    format: wert(k.format),
    typ: wert(k.typ),
    produkt: wert(k.produkt),
    version: wert(k.version),
    erstellt: wert(k.erstellt),
    chiffre: wert(k.chiffre),
    lauf: wert(k.lauf),
    iter: wert(kdf.iter),
    salt: wert(kdf.salt),
    ...(umschlag ? { wiederherstellung: umschlag } : {}),
  };
}

/** Erstes abweichendes Feld der beglaubigten Kopie, null bei Gleichheit, „(fehlt vollständig)“ ohne Kopie. */
export function zavbKopfVergleichen(kopf: unknown, beglaubigt: unknown): string | null {
  if (!beglaubigt || typeof beglaubigt !== "object" || Array.isArray(beglaubigt)) return "(fehlt vollständig)";
  const ist = zavbKopfKennung(kopf);
  const b = beglaubigt as Record<string, unknown>;
  for (const f of KENNUNG_FELDER) if (ist[f] !== text(b[f])) return f;
  // eine Hülle, die im Kopf fehlt, hinzukam oder ausgetauscht wurde
  if ((ist.wiederherstellung ?? "") !== text(b.wiederherstellung)) return "wiederherstellung";
  return null;
}

export interface KopfAngaben {
  typ: string;
  produkt: string;
  version: string;
  erstellt: string;
  kdf: ZavbKdf;
  lauf: string;
  wiederherstellung?: ZavbUmschlag;
}

/**
 * Schreibt eine Datei Satz für Satz: jede Zeile wird sofort zu Bytes, der Kopf kommt am Ende nach vorn.
 * Die Datei wird nie als ein Text gebaut.
 */
export class ZavbSchreiber {
  private stuecke: Bytes[] = [];
  private offen = 0;
  private s = 0;
  private dokumente = 0;
  private stammGeschrieben = false;
  constructor(
    private readonly key: CryptoKey,
    private readonly angaben: KopfAngaben,
  ) {}

  get dokAnzahl(): number {
    return this.dokumente;
  }

  /** Bytes der geschriebenen, noch nicht entnommenen Satzzeilen. */
  get offeneBytes(): number {
    return this.offen;
  }

  /**
   * Gibt die bisher geschriebenen Satzzeilen heraus (ohne Kopf, der erst am Ende feststeht); `abschliessenStuecke`
   * liefert danach nur noch den Kopf und die übrigen Zeilen.
   */
  zeilenEntnehmen(): Bytes[] {
    const z = this.stuecke;
    this.stuecke = [];
    this.offen = 0;
    return z;
  }

  private zeileAnhaengen(z: Bytes): void {
    this.stuecke.push(z);
    this.offen += z.length;
  }

  /** Nummer, die der nächste Satz bekommt. */
  get naechsteNummer(): number {
    return this.s + 1;
  }

  private dokPruefen(dokKey: string): void {
    if (this.stammGeschrieben) throw new Error("Dokument nach dem Stammsatz");
    if (!dokKey || dokKey.startsWith(ZAVB_STAGE_PRAEFIX)) throw new Error("Unzulässiger Dokumentschlüssel");
  }

  async dok(dokKey: string, klartext: string | Uint8Array): Promise<void> {
    this.dokPruefen(dokKey);
    this.zeileAnhaengen(await zavbSatzZeileBytes(this.key, this.angaben.lauf, this.s + 1, "dok", dokKey, klartext));
    this.s++;
    this.dokumente++;
  }

  /**
   * Übernimmt die fertige Zeile eines Dokuments, die anderswo (in einem Arbeiter) mit dem Schlüssel und dem Lauf
   * dieses Schreibers unter `naechsteNummer` gebaut wurde.
   */
  dokZeile(dokKey: string, zeile: Uint8Array<ArrayBuffer>): void {
    this.dokPruefen(dokKey);
    this.zeileAnhaengen(zeile);
    this.s++;
    this.dokumente++;
  }

  async stamm(daten: unknown): Promise<void> {
    if (this.stammGeschrieben) throw new Error("Stammsatz doppelt");
    const a = this.angaben;
    // wie JSON.stringify({typ, produkt, version, erstellt, daten}); der große Stammsatz stückweise, damit die Seite nicht stockt
    const kopf = JSON.stringify({ typ: ZAVB_STAMM_TYP, produkt: a.produkt, version: a.version, erstellt: a.erstellt });
    const inhalt = daten === undefined ? null : await jsonUtf8Stueckweise(daten);
    const klar = inhalt ? verbinden([utf8(kopf.slice(0, -1) + ',"daten":'), inhalt.bytes, utf8("}")]) : utf8(kopf);
    this.zeileAnhaengen(await zavbSatzZeileBytes(this.key, a.lauf, this.s + 1, "stamm", undefined, klar));
    this.s++;
    this.stammGeschrieben = true;
  }

  kopf(): ZavbKopf {
    const a = this.angaben;
    return {
      format: ZAVB_FORMAT,
      typ: a.typ,
      produkt: a.produkt,
      version: a.version,
      erstellt: a.erstellt,
      verschluesselt: true,
      kdf: a.kdf,
      chiffre: ZAVB_CHIFFRE,
      lauf: a.lauf,
      geplant: { saetze: this.dokumente + 1, dokumente: this.dokumente },
      ...(a.wiederherstellung ? { wiederherstellung: a.wiederherstellung } : {}),
    };
  }

  /** Abschluss-Satz, Kopf davor, Datei aus den Stücken; danach ist der Schreiber verbraucht. */
  async abschliessen(fehlend: unknown[]): Promise<Blob> {
    return new Blob(await this.abschliessenStuecke(fehlend), { type: "application/octet-stream" });
  }

  /** Wie `abschliessen`, aber die Zeilen als Bytefolgen in Dateireihenfolge (für Abnehmer ohne Blob). */
  async abschliessenStuecke(fehlend: unknown[]): Promise<Bytes[]> {
    if (!this.stammGeschrieben) throw new Error("Stammsatz fehlt");
    const kopf = this.kopf();
    const ende = { saetze: kopf.geplant.saetze, dokumente: kopf.geplant.dokumente, fehlend, erstellt: this.angaben.erstellt, kopf: zavbKopfKennung(kopf) };
    const endZeile = utf8(await zavbSatzZeile(this.key, this.angaben.lauf, this.s + 1, "ende", undefined, JSON.stringify(ende)));
    const teile = [utf8(JSON.stringify(kopf) + "\n"), ...this.zeilenEntnehmen(), endZeile];
    return teile;
  }
}
