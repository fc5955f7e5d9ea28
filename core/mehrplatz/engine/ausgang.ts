// Änderungserkennung und Ausgang: nach jedem Speichern vergleicht die Engine jede Tabelle mit ihrem Schnappschuss
// und reiht jede abweichende Zeile verschlüsselt ein, eine Zeile je Eintrag; verschwundene Zeilen werden Löschungen.
import { markenAbholen, markenAusschalten, markenEinschalten, satzGeaendert, satzMarkiert } from "../../speicher/aenderungsmarken";
import { aadBauen, b64, bytesNullen, subtle, utf8, type Bytes } from "../grundlagen/grundlagen";
import { blindIndex, blindIndexFueller, blindIndexNormalisieren, zeileEntschluesseln, zeileVerschluesseln } from "../grundlagen/zeilen";
import { alsKind, mitSich } from "./herkunft";
import { outboxMehrereSetzen, outboxSetzen, outboxStatusMelden, zeilenLesen } from "./syncspeicher";
import type { AusgangEintrag } from "./syncarten";
import {
  gefuehrteZeilen,
  MP_EINREIH_VERZOEGERUNG,
  MehrplatzSyncFehler,
  anstossenPlanen,
  eingereihtVermerken,
  fehlerText,
  melden,
  schnapp,
  syncBereit,
  zustand,
  type SyncZustand,
  type TabellenBeschreibung,
} from "./syncstand";

// ---- die Ausgangsschleuse: eine Kette, in der jeder Abschnitt nach dem Ende des vorigen beginnt ----

let kette: Promise<unknown> = Promise.resolve();

/**
 * Führt `fn` unter der Ausgangsschleuse aus; ein gescheiterter Abschnitt hält die folgenden nicht auf. Mit `freigabe`
 * (ein aufgegebener Push-Lauf) geben auch die den Weg frei, die nie fertig werden: die folgenden beginnen, wenn er
 * begonnen hat und entweder endet oder freigegeben wird.
 */
export function inSchleuse<T>(fn: () => Promise<T>, freigabe?: Promise<void>): Promise<T> {
  const vorher = kette;
  const lauf = vorher.then(() => fn());
  const ende = lauf.then(() => undefined, () => undefined);
  kette = freigabe ? vorher.then(() => Promise.race([ende, freigabe])) : ende;
  return lauf;
}

export function grabstein(id: string): { id: string; geloescht: true } {
  return { id, geloescht: true };
}

function datenschluesselOderFehler(z: SyncZustand): CryptoKey {
  if (!z.dek) throw new MehrplatzSyncFehler("Der Datenschlüssel ist nicht verfügbar (gesperrt).");
  return z.dek;
}

/**
 * Leitet aus dem Blindindex-Schlüssel den Schlüssel der Zeilenprüfsummen ab (HMAC als Ableitung); er prüft auch die
 * Siegel der Herkunft.
 */
export async function pruefSchluesselAbleiten(biKey: CryptoKey): Promise<CryptoKey> {
  const roh = new Uint8Array(await subtle().sign("HMAC", biKey, utf8("zavmp-zeilenpruefung-v1")));
  try {
    return await subtle().importKey("raw", roh, { name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
  } finally {
    bytesNullen(roh);
  }
}

/**
 * Der Anfang der Nachricht hinter `zeilenPruefsumme`: die zugehörigen Daten von [tabelle, id, ""]; dahinter steht der
 * JSON-Text prozentkodiert (so rechnet der Arbeiter des Zugs dieselbe Prüfsumme).
 */
export function pruefPraefix(tabelle: string, id: string): Bytes {
  return aadBauen([tabelle, id, ""]);
}

/** Prüfsumme des JSON-Texts einer Zeile, an Tabelle und Id gebunden; null ohne Prüfschlüssel. */
export async function zeilenPruefsumme(z: Pick<SyncZustand, "pruefKey">, tabelle: string, id: string, json: string): Promise<string | null> {
  if (!z.pruefKey) return null;
  const nachricht = aadBauen([tabelle, id, json]);
  return b64(new Uint8Array(await subtle().sign("HMAC", z.pruefKey, nachricht)));
}

/** Eine einzureihende Zeile oder Löschung. */
/** Die gehaltene Fassung, ohne dass der Eintrag sie noch unverändert sendet. */
export function ohneGleich(g: NonNullable<AusgangEintrag["gehalten"]>): NonNullable<AusgangEintrag["gehalten"]> {
  const { gleich: _g, ...rest } = g;
  return rest;
}

export interface Einreihung {
  id: string;
  obj: Record<string, unknown>;
  geloescht: boolean;
  /** Prüfsumme des JSON-Texts, für den Meta-Eintrag nach der Bestätigung */
  pruef: string | null;
  /** eine Zeile, die der Schnappschuss nicht kennt (siehe `eintragEinreihen`) */
  wennNeu: boolean;
  /** JSON-Text des Stands, von dem die Änderung ausgeht (der Schnappschuss davor), für die Zusammenführung beim 409 */
  basisJson?: string | null;
  /**
   * Gilt der Posten noch? Unter der Schleuse vor dem Schreiben gefragt: hat inzwischen eine Zusammenführung oder ein Zug
   * den Stand der Zeile ersetzt, ist das gelesene Objekt veraltet und der nächste Durchgang liest die Liste neu.
   */
  gilt?: () => boolean;
  /** wieder gesendet beim Heilen (kein Eintrag einer Person): trifft er auf eine Löschung, gilt die Löschung */
  heilung?: boolean;
  /** beim Heilen: zwei Zweige, einer löschte (siehe `AusgangEintrag.zweig`) */
  zweig?: boolean;
  /** beim Heilen: die unveränderte Abschrift der Zeile eines anderen (siehe `AusgangEintrag.abschrift`) */
  abschrift?: boolean;
  /** die Version des Stands in `basisJson`, wo er nicht der der Basisversion ist (beim Heilen: die gehaltene) */
  basisVon?: number;
  /** beim Heilen: die Vorfahren der wieder gesendeten Fassung und die gehaltene (sonst aus dem Meta-Eintrag) */
  vorfahren?: string[];
  gehalten?: AusgangEintrag["gehalten"];
  /** beim Heilen: die Fassung im Graphen, die unverändert wieder geht, oder weitere Eltern (siehe `AusgangEintrag`) */
  graph?: Pick<AusgangEintrag, "fassung" | "auchEltern" | "auchAhnen" | "basisFassung">;
}

/** Wie weit ein Bündel kam: die ersten `erledigt` Posten sind durch (eingereiht oder zu Recht draußen), dann `fehler`. */
export interface BuendelErgebnis {
  erledigt: number;
  eingereiht: number;
  fehler?: unknown;
}

/**
 * Reiht eine Zeile oder Löschung ein oder führt sie in ihren bestehenden Eintrag zusammen; unter der Schleuse. Mit
 * `wennNeu` (eine Zeile, die der Schnappschuss nicht kennt) bleibt eine Zeile ohne Eintrag, die genau so zuletzt
 * bestätigt oder übernommen wurde (nach der Prüfsumme im Meta-Eintrag), draußen. true, wenn eingereiht.
 */
export async function eintragEinreihen(
  z: SyncZustand, cfg: TabellenBeschreibung, id: string, obj: Record<string, unknown>, geloescht: boolean, pruef: string | null = null, wennNeu = false,
): Promise<boolean> {
  const r = await eintraegeEinreihen(z, cfg, [{ id, obj, geloescht, pruef, wennNeu }]);
  if ("fehler" in r) throw r.fehler;
  return r.eingereiht > 0;
}

/**
 * Reiht mehrere Zeilen einer Tabelle (jede Id höchstens einmal) in einem Abschnitt der Schleuse ein, wie jede für
 * sich: eine Lesetransaktion für ihre Einträge und Meta-Einträge, die Verschlüsselungen zugleich, eine
 * Schreibtransaktion in der Reihenfolge der Liste. Scheitert die Verschlüsselung eines Postens, werden die davor
 * geschrieben und er und die danach nicht; scheitert das Schreiben, ist keiner eingereiht.
 */
export function eintraegeEinreihen(z: SyncZustand, cfg: TabellenBeschreibung, posten: readonly Einreihung[]): Promise<BuendelErgebnis> {
  return inSchleuse(async () => {
    let dek: CryptoKey;
    try {
      dek = datenschluesselOderFehler(z);
    } catch (fehler) {
      return { erledigt: 0, eingereiht: 0, fehler };
    }
    const staende = await zeilenLesen(z.mandant, cfg.name, posten.map((p) => p.id));
    let veraltet = false;
    const werte = await Promise.allSettled(
      posten.map(async (p, i): Promise<{ schluessel: number | null; wert: AusgangEintrag } | null> => {
        const { eintrag: bestehend, meta } = staende[i]!;
        if (p.gilt && !p.gilt()) {
          veraltet = true;
          return null;
        }
        if (p.wennNeu && !bestehend && p.pruef !== null && meta?.pruef === p.pruef && !meta.geloescht) return null;
        let basis = bestehend?.wert.basisVersion;
        if (basis === undefined) basis = meta && Number.isInteger(meta.version) ? meta.version : 0;
        const inhalt = p.geloescht ? grabstein(p.id) : p.obj;
        const [{ iv, ct }, bi, basisStand] = await Promise.all([
          zeileVerschluesseln(inhalt, dek, { mandant: z.mandant, tabelle: cfg.name, id: p.id, version: basis + 1 }),
          blindWerte(z, cfg, p.id, p.obj, p.geloescht),
          // die erste Änderung seit dem letzten Serverstand merkt sich diesen; eine zusammengeführte behält ihn
          // ohne Serverversion (Basis 0) gibt es keinen Basisstand
          bestehend
            ? { basisCt: bestehend.wert.basisCt, basisIv: bestehend.wert.basisIv, basisVon: bestehend.wert.basisVon, basisFassung: bestehend.wert.basisFassung }
            : p.basisJson && (p.basisVon ?? basis) > 0
              ? basisVerschluesseln(z, cfg.name, p.id, p.basisVon ?? basis, JSON.parse(p.basisJson)).then((b) => ({ ...b, basisVon: p.basisVon }))
              : {},
        ]);
        const wert: AusgangEintrag = { mandant: z.mandant, tabelle: cfg.name, id: p.id, basisVersion: basis, zielVersion: basis + 1, ct, iv, geloescht: p.geloescht, bi, t: new Date().toISOString() };
        if (basisStand.basisCt && basisStand.basisIv) Object.assign(wert, { basisCt: basisStand.basisCt, basisIv: basisStand.basisIv });
        if (wert.basisCt && basisStand.basisVon !== undefined && basisStand.basisVon !== basis) wert.basisVon = basisStand.basisVon;
        if (wert.basisCt && "basisFassung" in basisStand && basisStand.basisFassung) wert.basisFassung = basisStand.basisFassung;
        if (p.pruef !== null) wert.pruef = p.pruef;
        if (p.heilung) wert.heilung = true;
        if (p.zweig) wert.zweig = true;
        if (p.abschrift) Object.assign(wert, { abschrift: true, vonAnderem: true });
        // die Herkunft: was der Eintrag schon trug, sonst der Stand, von dem er ausgeht, mit dessen Vorfahren
        const vorher = p.vorfahren ?? bestehend?.wert.vorher ?? mitSich(meta);
        if (vorher.length > 0) wert.vorher = vorher;
        const gehalten = p.gehalten ?? bestehend?.wert.gehalten;
        // von einer Person weiter geändert, sendet er die gehaltene Fassung nicht mehr unverändert
        if (gehalten) wert.gehalten = p.gehalten ? gehalten : ohneGleich(gehalten);
        // im Graphen: was der Posten sagt; sonst ist die neue Fassung ein Kind dessen, was der Eintrag schon trug
        Object.assign(wert, p.graph ?? (bestehend ? alsKind(bestehend.wert) : {}));
        return { schluessel: bestehend?.schluessel ?? null, wert };
      }),
    );
    const gescheitert = werte.findIndex((w) => w.status === "rejected");
    const erledigt = gescheitert < 0 ? posten.length : gescheitert;
    const schreiben = werte.slice(0, erledigt).flatMap((w) => (w.status === "fulfilled" && w.value ? [w.value] : []));
    await outboxMehrereSetzen(schreiben);
    eingereihtVermerken(z, cfg.name, schreiben.map((w) => w.wert.id));
    if (veraltet) einreihenPlanen();
    const aus: BuendelErgebnis = { erledigt, eingereiht: schreiben.length };
    if (gescheitert >= 0) aus.fehler = (werte[gescheitert] as PromiseRejectedResult).reason;
    return aus;
  });
}

export async function blindWerte(z: SyncZustand, cfg: TabellenBeschreibung, id: string, obj: Record<string, unknown>, geloescht: boolean): Promise<Record<string, string> | null> {
  if (!cfg.bi || !z.biKey) return null;
  const werte: Record<string, string> = {};
  for (const [spalte, fn] of Object.entries(cfg.bi)) {
    const wert = geloescht ? null : await blindIndex(fn(obj), z.biKey);
    werte[spalte] = wert ?? (await blindIndexFueller(cfg.name, id, z.biKey));
  }
  return Object.keys(werte).length > 0 ? werte : null;
}

/** Der Basisstand eines Eintrags, verschlüsselt an die Basisversion gebunden (wie die Serverzeile dieser Version). */
export async function basisVerschluesseln(z: SyncZustand, tabelle: string, id: string, version: number, inhalt: unknown): Promise<{ basisCt: string; basisIv: string }> {
  const { iv, ct } = await zeileVerschluesseln(inhalt, datenschluesselOderFehler(z), { mandant: z.mandant, tabelle, id, version });
  return { basisCt: ct, basisIv: iv };
}

/** Der Stand, von dem die Änderung des Eintrags ausgeht; null, wo er unbekannt oder nicht lesbar ist. */
export async function eintragBasis(z: SyncZustand, wert: AusgangEintrag): Promise<Record<string, unknown> | null> {
  if (!wert.basisCt || !wert.basisIv || !z.dek) return null;
  try {
    const ctx = { mandant: wert.mandant, tabelle: wert.tabelle, id: wert.id, version: wert.basisVon ?? wert.basisVersion };
    const b = await zeileEntschluesseln({ ct: wert.basisCt, iv: wert.basisIv }, z.dek, ctx);
    return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
  } catch {
    return null; // ohne lesbare Basis wird zweiseitig verglichen
  }
}

/**
 * Hebt einen Eintrag auf eine bestätigte Serverversion; der Aufrufer hält die Schleuse. `basis` ist der Inhalt dieser
 * Version (das Bestätigte oder die Serverzeile); ohne ihn ist der Basisstand danach unbekannt. Gilt der Push-Lauf des
 * Aufrufers nicht mehr (`gilt`), wenn alles gerechnet ist, bleibt der Eintrag, wie er war.
 */
export async function eintragRebasieren(
  z: SyncZustand, schluessel: number, wert: AusgangEintrag, bestaetigteVersion: number, basis?: unknown, gilt: () => boolean = () => true,
): Promise<void> {
  const dek = datenschluesselOderFehler(z);
  const ctx = { mandant: wert.mandant, tabelle: wert.tabelle, id: wert.id };
  const inhalt = wert.geloescht ? grabstein(wert.id) : await zeileEntschluesseln(wert, dek, { ...ctx, version: wert.zielVersion });
  const { iv, ct } = await zeileVerschluesseln(inhalt, dek, { ...ctx, version: bestaetigteVersion + 1 });
  const { basisCt: _c, basisIv: _i, basisVon: _v, basisFassung: _f, ...rest } = wert;
  const b = basis === undefined || bestaetigteVersion < 1 ? {} : await basisVerschluesseln(z, wert.tabelle, wert.id, bestaetigteVersion, basis);
  if (!gilt()) return;
  await outboxSetzen(schluessel, { ...rest, ...b, basisVersion: bestaetigteVersion, zielVersion: bestaetigteVersion + 1, ct, iv, t: new Date().toISOString() });
}

/** So viele geänderte Zeilen einer Tabelle teilen sich einen Abschnitt der Schleuse und je eine Transaktion. */
const EINREIH_BUENDEL = 250;

/** So lange nach dem letzten wird ein Vergleich jeder Zeile Text für Text fällig (kurz nach dem nächsten Speichern). */
export const MP_VOLLVERGLEICH_MS = 30_000;

/** Je Zeilenobjekt der JSON-Text, den ein Durchgang oder eine Übernahme zuletzt von ihm nahm. */
let verglichen = new WeakMap<object, string>();

/** Vermerkt den Text, den die Engine eben von diesem Objekt nahm (beim Übernehmen vom Server). */
export function zeileVerglichen(obj: object, json: string): void {
  verglichen.set(obj, json);
}

/**
 * Hält die Liste für diese Id (`el`, undefined wenn sie fehlt) eine eigene Änderung, die noch kein Durchgang
 * eingereiht hat? Ja, wenn der Satz vom Schnappschuss abweicht oder fehlt, obwohl der Schnappschuss ihn kennt (eine
 * Löschung). Ohne Schnappschusstext (nach einer Anmeldung) und während ihrer Übernahme nie.
 */
export function lokalUngesichert(z: SyncZustand, tabelle: string, id: string, el: unknown): boolean {
  const vorher = schnapp(z, tabelle).get(id);
  // noch in Übernahme: die Liste hält den Stand erst nach ihrem Nachlauf
  if (vorher === undefined || z.uebernahmeOffen.get(tabelle)?.has(id)) return false;
  if (!el || typeof el !== "object") return true;
  if (verglichen.get(el) === vorher && !satzMarkiert(el)) return false;
  try {
    return JSON.stringify(el) !== vorher;
  } catch {
    return false; // nicht serialisierbar: auch der Durchgang übergeht ihn
  }
}

let vollAngefordert = true;
let letzterVoll = 0;

/** Der nächste Durchgang vergleicht jede Zeile (beim vollen Abgleich, nach dem Aktivieren). */
export function vollvergleichAnfordern(): void {
  vollAngefordert = true;
}

/** Eine Abweichung vom Schnappschuss, wie der Durchgang sie las; `vorher`: der Schnappschusstext beim Lesen. */
interface Abweichung extends Einreihung {
  json: string | null;
  vorher: string | undefined;
}

/**
 * Liest eine Tabelle in einem Zug, ohne zu warten, und gibt ihre Abweichungen vom Schnappschuss; null, wenn sie gerade
 * nicht geführt wird. Ohne `voll` gilt ein Objekt als unverändert, wenn es dasselbe ist, dessen Text zuletzt genommen
 * wurde, dieser Text im Schnappschuss steht und keine Marke an ihm hängt; nur die übrigen werden serialisiert.
 * Zeilen, deren Übernahme vom Server noch nicht fertig ist, bleiben bis zum nächsten Durchgang unverglichen.
 */
function abweichungenLesen(z: SyncZustand, cfg: TabellenBeschreibung, voll: boolean, marken: Set<object>, zurueck: object[]): Abweichung[] | null {
  const zeilen = gefuehrteZeilen(cfg);
  if (!zeilen) return null;
  const schnappschuss = schnapp(z, cfg.name);
  const offen = z.uebernahmeOffen.get(cfg.name);
  const aus: Abweichung[] = [];
  // je gesehener Id die Stelle ihrer Abweichung in `aus`, oder -1; dieselbe Id zweimal: es gilt die letzte
  const gesehen = new Map<string, number>();
  for (const el of zeilen) {
    if (!el || typeof el !== "object") continue;
    const roh = (el as { id?: unknown }).id;
    if (roh === undefined || roh === null || roh === "") continue;
    const id = String(roh);
    const frueher = gesehen.get(id);
    if (frueher === undefined) gesehen.set(id, -1);
    if (offen?.has(id)) {
      if (marken.has(el)) zurueck.push(el);
      continue;
    }
    const vorher = schnappschuss.get(id);
    if (!voll && frueher === undefined && vorher !== undefined && !marken.has(el) && verglichen.get(el) === vorher) continue;
    let json: string;
    try {
      json = JSON.stringify(el);
    } catch {
      continue;
    }
    verglichen.set(el, json);
    if (json === vorher && frueher === undefined) continue;
    const a: Abweichung = { id, obj: el as Record<string, unknown>, geloescht: false, pruef: null, wennNeu: vorher === undefined, json, vorher, basisJson: vorher ?? null };
    // an der Stelle der ersten, mit dem Inhalt der letzten
    if (frueher !== undefined && frueher >= 0) aus[frueher] = a;
    else gesehen.set(id, aus.push(a) - 1);
  }
  for (const [id, vorher] of schnappschuss) {
    if (gesehen.has(id) || offen?.has(id)) continue;
    aus.push({ id, obj: grabstein(id), geloescht: true, pruef: null, wennNeu: false, json: null, vorher });
  }
  return aus;
}

/**
 * Reiht die Abweichungen einer Tabelle bündelweise ein. Der Schnappschuss einer Zeile ändert sich erst, wenn ihr
 * Eintrag geschrieben ist, und nur, wenn er noch den Text hält, gegen den verglichen wurde: was ein Zug inzwischen
 * übernommen hat, bleibt stehen. Gibt die Zahl der eingereihten Zeilen; wirft den ersten Fehler.
 */
async function abweichungenEinreihen(z: SyncZustand, cfg: TabellenBeschreibung, alle: Abweichung[]): Promise<number> {
  const schnappschuss = schnapp(z, cfg.name);
  let gezaehlt = 0;
  for (let ab = 0; ab < alle.length; ab += EINREIH_BUENDEL) {
    const posten = alle.slice(ab, ab + EINREIH_BUENDEL);
    // nach einer Anmeldung ist der Schnappschuss leer: was der Server schon so hat, geht nicht noch einmal hinaus
    const pruefs = await Promise.all(posten.map((p) => (p.json === null ? null : zeilenPruefsumme(z, cfg.name, p.id, p.json))));
    posten.forEach((p, i) => {
      p.pruef = pruefs[i]!;
      p.gilt = () => schnappschuss.get(p.id) === p.vorher;
    });
    const r = await eintraegeEinreihen(z, cfg, posten);
    for (const p of posten.slice(0, r.erledigt)) {
      if (schnappschuss.get(p.id) !== p.vorher) continue;
      if (p.json === null) schnappschuss.delete(p.id);
      else schnappschuss.set(p.id, p.json);
    }
    gezaehlt += r.eingereiht;
    if ("fehler" in r) throw r.fehler;
  }
  return gezaehlt;
}

/**
 * Ein Einreihdurchgang über alle Tabellen; wirft den ersten Fehler. Alle Tabellen werden in einem Zug gelesen und
 * mit dem Schnappschuss verglichen, bevor irgendetwas wartet: eine Übernahme vom Server fällt nie in den Vergleich.
 */
async function durchgang(): Promise<void> {
  const z = zustand;
  if (!syncBereit(z)) return;
  einreihenAbbrechen();
  const voll = vollAngefordert;
  if (voll) {
    vollAngefordert = false;
    letzterVoll = Date.now();
  } else if (Date.now() - letzterVoll >= MP_VOLLVERGLEICH_MS) vollPlanen();
  const marken = markenAbholen();
  const zurueck: object[] = [];
  const gelesen: Array<[TabellenBeschreibung, Abweichung[]]> = [];
  for (const cfg of z.tabellen) {
    const aus = abweichungenLesen(z, cfg, voll, marken, zurueck);
    if (aus?.length) gelesen.push([cfg, aus]);
  }
  // was noch in Übernahme war, vergleicht der nächste Durchgang mit seiner Marke
  for (const el of zurueck) satzGeaendert(el);
  // scheitert ein Bündel, hält der Schnappschuss den alten Text, das Objekt den neuen: der nächste Durchgang sieht es
  let gezaehlt = 0;
  try {
    for (const [cfg, aus] of gelesen) gezaehlt += await abweichungenEinreihen(z, cfg, aus);
  } finally {
    if (gezaehlt > 0) {
      await outboxStatusMelden();
      anstossenPlanen();
    }
  }
}

let laufend: Promise<void> | null = null;
let wartend: Promise<void> | null = null;

/**
 * Ein Einreihdurchgang; läuft schon einer, wartet dieser auf einen folgenden (alle, die währenddessen kommen, teilen
 * sich ihn), der liest, was nach dem Beginn des laufenden geändert wurde. Wirft den ersten Fehler seines Durchgangs.
 */
export function aenderungenEinreihen(): Promise<void> {
  if (!laufend) {
    laufend = durchgang().finally(() => (laufend = null));
    return laufend;
  }
  wartend ??= laufend
    .catch(() => undefined)
    .then(() => {
      wartend = null;
      return aenderungenEinreihen();
    });
  return wartend;
}

/** Beim Aktivieren und Abschalten: Marken an oder aus, der erste Durchgang vergleicht alles. */
export function aenderungsverfolgung(an: boolean): void {
  if (an) markenEinschalten();
  else markenAusschalten();
  verglichen = new WeakMap();
  vollAngefordert = true;
}

let einreihTimer: ReturnType<typeof setTimeout> | null = null;

export function einreihenFehlerMelden(e: unknown): void {
  melden({ art: "fehler", code: "EINREIHEN_FEHLGESCHLAGEN", meldung: fehlerText(e) });
}

/** Plant einen Durchgang 500 ms später, wenn nicht schon einer geplant ist; spätere Aufrufe schieben ihn nicht. */
export function einreihenPlanen(): void {
  if (einreihTimer !== null) return;
  einreihTimer = setTimeout(() => {
    einreihTimer = null;
    aenderungenEinreihen().catch(einreihenFehlerMelden);
  }, MP_EINREIH_VERZOEGERUNG);
}

let vollTimer: ReturnType<typeof setTimeout> | null = null;

/** Der fällige Vollvergleich läuft nicht im Speichern, das ihn fällig fand, sondern kurz danach für sich. */
function vollPlanen(): void {
  if (vollTimer !== null) return;
  vollTimer = setTimeout(() => {
    vollTimer = null;
    vollAngefordert = true;
    aenderungenEinreihen().catch(einreihenFehlerMelden);
  }, MP_EINREIH_VERZOEGERUNG);
}

export function einreihenAbbrechen(): void {
  if (einreihTimer !== null) clearTimeout(einreihTimer);
  einreihTimer = null;
  if (vollTimer !== null) clearTimeout(vollTimer);
  vollTimer = null;
}

/** Der Suchwert des Blindindex für eine Gleichheitssuche. */
export async function blindIndexSuchwert(wert: unknown): Promise<string> {
  if (blindIndexNormalisieren(wert) === "") {
    throw new MehrplatzSyncFehler("Leerer Suchbegriff ist für die Blind-Index-Suche unzulässig (es gibt keinen Index für leere Felder).");
  }
  if (!zustand?.biKey) throw new MehrplatzSyncFehler("Blind-Index-Schlüssel nicht verfügbar (Mehrplatzmodus nicht aktiv/entsperrt).");
  return (await blindIndex(wert, zustand.biKey))!;
}
