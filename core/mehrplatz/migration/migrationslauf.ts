// Der Übernahmelauf: Bestand aufnehmen, je Tabelle nur senden, was dem Server fehlt, dann Dokumente,
// Dokument-Verweise, Nummernkreis-Stichtag, Freigabe und Zählbericht. Jeder Halt hinterlässt "pausiert".
import { testHalt } from "../../bruecke/testhalt";
import { daten } from "../../speicher/zustand";
import { speichern } from "../../speicher/speichern";
import { allePersonenMitAnhaengen } from "../../rahmen/dokumente";
import { zavbFortschritt, zavbFortschrittOeffnen, zavbFortschrittSchliessen } from "../../sicherung/bericht";
import type { MpErgebnis } from "../engine/transport";
import { blindIndex, zeilenTextVerschluesseln } from "../grundlagen/zeilen";
import { MehrplatzAnhaenge } from "../anhaenge/anhaenge";
import { nummernkreisStichtagSicherstellen } from "../ablaeufe/arbeitsplatznummern";
import type { TabellenBeschreibung } from "../engine/syncstand";
import { pruefSchluesselAbleiten, zeilenPruefsumme } from "../engine/ausgang";
import { geschobenBestaetigen, type GeschobeneTabelle, type GeschobeneZeile } from "../engine/geschoben";
import { fassungBilden, herkunftText, type Fassung } from "../engine/herkunft";
import {
  MP_BUENDEL, MP_FEHLER_GRENZE, MP_WARTE_MS, anfrage, atemholen, bandEntfernen, bandZeigen, blindwert,
  cursorZuruecksetzen, haltHinweis, idsVon, markerSchreiben, mig, protokollSicher, rechnungenSummeCent,
  tabellenKonfig, vorbedingungen, warten, zeilenId, zeilenVon, type AnhangZahlen, type Bestand,
} from "./migrationstand";
import { berichtKurz, zaehlberichtBauen } from "./zaehlbericht";
import { abbruchgrund, serverStand, type ServerStand } from "./serverstand";

/** Was der Lauf vom Dokument-Abgleich braucht. */
export interface AnhangBaustein {
  bereit(): boolean;
  /** Server-Kennung eines Dokumentschlüssels; wirft bei einem Schlüssel ohne gültige Kennung. */
  serverId(schluessel: string): string;
  /**
   * Lädt den Inhalt hoch und legt danach die Meta-Zeile an; `ohneSpeichern`: der Lauf speichert selbst; `vorab`: was
   * `vorbereiten` für denselben Schlüssel gab; `ohneZwischenspeicher`: kein Behälter neben dem lokalen Inhalt.
   */
  pushen(schluessel: string, optionen?: { ohneSpeichern?: boolean; vorab?: unknown; ohneZwischenspeicher?: boolean }): Promise<MpErgebnis & { bytes?: number }>;
  /** Liest und verschlüsselt einen Inhalt schon, während der vorige hochgeladen wird. */
  vorbereiten?(schluessel: string): unknown;
  cacheLeeren?(): unknown;
}

let anhangBaustein: AnhangBaustein | null = MehrplatzAnhaenge;
export function anhangBausteinSetzen(b: AnhangBaustein | null): void {
  anhangBaustein = b;
}
export function anhangBausteinHolen(): AnhangBaustein | null {
  return anhangBaustein;
}

/** Die aktivierende Funktion der Engine ohne Schleuse; die Schleuse setzt sie beim Einhängen. */
let aktivierenOriginal: ((opts: Record<string, unknown>) => Promise<MpErgebnis>) | null = null;
export function aktivierenOriginalSetzen(fn: typeof aktivierenOriginal): void {
  aktivierenOriginal = fn;
}
export function aktivierenOhneSchleuse(opts: Record<string, unknown>): Promise<MpErgebnis> {
  return aktivierenOriginal ? aktivierenOriginal(opts) : Promise.resolve({ ok: false, fehler: "KEIN_SYNC" });
}


export interface AnhangSchluessel {
  key: string;
  name: string;
  groesse: number;
}

type Satz = Record<string, unknown>;

/** Die verwiesenen Dokumente (ohne archivierte) und die Medien; jeder Schlüssel einmal. */
export function anhangSchluesselSammeln(): AnhangSchluessel[] {
  const gesehen = new Set<string>();
  const aus: AnhangSchluessel[] = [];
  const groesse = (w: unknown): number => (typeof w === "number" && Number.isFinite(w) ? w : 0);
  for (const p of allePersonenMitAnhaengen() as Satz[]) {
    const liste = p?.anhaenge;
    if (!Array.isArray(liste)) continue;
    for (const a of liste as Satz[]) {
      if (!a || a.archiv || a.key === undefined || a.key === null || a.key === "") continue;
      const key = String(a.key);
      if (gesehen.has(key)) continue;
      gesehen.add(key);
      aus.push({ key, name: a.name ? String(a.name) : "(ohne Namen)", groesse: groesse(a.groesse) });
    }
  }
  const e = (daten.einstellungen ?? {}) as Satz;
  for (const feld of ["logo", "stempel", "mzVordruck"]) {
    const m = e[feld] as Satz | undefined;
    if (!m || typeof m !== "object" || !m.ref) continue;
    const key = String(m.ref);
    if (gesehen.has(key)) continue;
    gesehen.add(key);
    aus.push({ key, name: m.name ? String(m.name) : "(Medium " + feld + ")", groesse: groesse(m.groesse) });
  }
  return aus;
}

export function bestandsaufnahme(): Bestand {
  const b: Bestand = { zeilen: {}, ids: {}, gesamt: 0, protokollAlt: 0, anhaenge: 0, rechnungen: 0, rechnungenCent: 0 };
  for (const cfg of tabellenKonfig()) {
    const n = zeilenVon(cfg).length;
    b.zeilen[cfg.name] = n;
    b.ids[cfg.name] = idsVon(cfg);
    b.gesamt += n;
  }
  const prot = daten.protokoll;
  if (Array.isArray(prot)) for (const p of prot) if (p && zeilenId(p as unknown as Satz) === null) b.protokollAlt++;
  b.anhaenge = anhangSchluesselSammeln().length;
  const re = Array.isArray(daten.rechnungen) ? daten.rechnungen : [];
  b.rechnungen = re.length;
  b.rechnungenCent = rechnungenSummeCent(re);
  return b;
}

export function fortschritt(phase: string, tabelle?: string, getan?: number, gesamt?: number, zusatz?: string): void {
  mig.fortschritt = { phase, tabelle, getan, gesamt };
  let text = phase;
  if (tabelle) text += " – " + tabelle;
  if (gesamt !== undefined && gesamt !== null) text += " (" + (getan ?? 0) + " von " + gesamt + ")";
  zavbFortschritt(text, zusatz ?? "");
}

async function biWerte(cfg: TabellenBeschreibung, zeile: Satz, id: string): Promise<Record<string, string> | undefined> {
  if (!cfg.bi || !mig.biKey) return undefined;
  const aus: Record<string, string> = {};
  let n = 0;
  for (const [spalte, fn] of Object.entries(cfg.bi)) {
    const w = await blindIndex(fn(zeile), mig.biKey);
    aus[spalte] = w ?? (await blindwert(cfg.name, id));
    n++;
  }
  return n > 0 ? aus : undefined;
}

/**
 * Was der Lauf über die geschobenen Zeilen sammelt, damit die Freigabe sie nicht vom Server zurücklesen muss: je
 * Tabelle Text, Prüfsumme und Bestätigung jeder Zeile; `pruefKey` rechnet die Prüfsummen wie die Engine.
 */
export interface GeschobenSammlung {
  pruefKey: CryptoKey | null;
  tabellen: Map<string, GeschobeneTabelle>;
  /** die noch laufenden Schreibvorgänge der Meta-Einträge */
  ausstehend: Array<Promise<void>>;
}

export async function geschobenSammlung(): Promise<GeschobenSammlung> {
  let pruefKey: CryptoKey | null = null;
  try {
    pruefKey = mig.biKey ? await pruefSchluesselAbleiten(mig.biKey) : null;
  } catch {
    // ohne Prüfschlüssel bleiben die Meta-Einträge ohne Prüfsumme, wie bei der Engine ohne ihn
  }
  return { pruefKey, tabellen: new Map(), ausstehend: [] };
}

/** Ein verschlüsseltes Bündel: die Push-Zeilen und je Zeile ihr JSON-Text, dessen Prüfsumme und ihre erste Fassung. */
interface Buendel {
  zeilen: unknown[];
  texte: Array<{ json: string; pruef: string | null; fassung: Fassung | null }>;
}

/**
 * Die erste Fassung einer geschobenen Zeile (ohne Eltern) und ihre gesiegelte Herkunft für Version 1: jede spätere
 * Änderung an jedem Platz nennt sie als Elternteil, so ist der gemeinsame Stand zweier Zweige von Anfang an bekannt.
 */
async function ersteFassung(pruefKey: CryptoKey | null, tabelle: string, id: string, json: string, iv: string): Promise<{ fassung: Fassung | null; herkunft: string | null }> {
  const z = { pruefKey, mandant: mig.mandant! };
  const fassung = await fassungBilden(z, tabelle, id, JSON.parse(json) as unknown, false, []);
  return { fassung, herkunft: fassung ? await herkunftText(z, tabelle, id, 1, iv, [], null, null, fassung) : null };
}

/** Die Zeilen eines Bündels verschlüsselt (alle zugleich), mit Blindindex, in der Reihenfolge des Bündels. */
async function buendelVerschluesseln(cfg: TabellenBeschreibung, buendel: Array<{ id: string; zeile: Satz }>, pruefKey: CryptoKey | null): Promise<Buendel> {
  const dek = mig.dek!;
  const mandant = mig.mandant!;
  const fertig = await Promise.all(
    buendel.map(async ({ id, zeile }) => {
      const json = JSON.stringify(zeile);
      const [{ ct, iv }, bi, pruef] = await Promise.all([
        zeilenTextVerschluesseln(json, dek, { mandant, tabelle: cfg.name, id, version: 1 }),
        biWerte(cfg, zeile, id),
        zeilenPruefsumme({ pruefKey }, cfg.name, id, json),
      ]);
      const { fassung, herkunft } = await ersteFassung(pruefKey, cfg.name, id, json, iv);
      const push = { id, ct, iv, version: 0, geloescht: false, ...(bi ? { bi } : {}), ...(herkunft ? { herkunft } : {}) };
      return { zeile: push, text: { json, pruef, fassung } };
    }),
  );
  return { zeilen: fertig.map((f) => f.zeile), texte: fertig.map((f) => f.text) };
}

type Bestaetigt = { id?: unknown; seq?: unknown; version?: unknown; kette?: unknown };

async function buendelPushen(tabelle: string, zeilen: unknown[]): Promise<MpErgebnis & { nochmal?: boolean; uebernommen?: Bestaetigt[]; maxSeq?: string; kette?: string }> {
  const a = await anfrage("/api/v1/push", "POST", { tabelle, zeilen });
  if (a.ok) {
    const d = (a.daten ?? {}) as { uebernommen?: unknown; max_seq?: unknown; kette?: unknown };
    return {
      ok: true, uebernommen: Array.isArray(d.uebernommen) ? (d.uebernommen as Bestaetigt[]) : [],
      ...(typeof d.max_seq === "string" ? { maxSeq: d.max_seq } : {}), ...(typeof d.kette === "string" ? { kette: d.kette } : {}),
    };
  }
  if (a.status === 409) {
    return { ok: false, fehler: "VERSIONSKONFLIKT", nochmal: true, meldung: "Der Server kennt einen Teil dieser Datensätze bereits – der Rest wird neu bestimmt." };
  }
  return { ok: false, fehler: a.fehler || "VERBINDUNG_FEHLGESCHLAGEN", meldung: a.meldung || "Die Übertragung wurde vom Server nicht bestätigt." };
}

export interface TabellenZaehler {
  uebertragen: number;
  uebersprungen: number;
  zuUebertragen: number;
  geloeschtAmServer: number;
}

/**
 * Hält fest, was der Server von einem Bündel bestätigte (die Meta-Einträge, wie nach einem Push der Engine), und nimmt
 * die Zeilen in die Sammlung, sobald das geschrieben ist; ein Eintrag, der nicht zu seiner Zeile passt, bleibt fort.
 */
function bestaetigteSammeln(
  sammlung: GeschobenSammlung, tabelle: string, buendel: ReadonlyArray<{ id: string }>, b: Buendel, r: { uebernommen?: Bestaetigt[]; maxSeq?: string; kette?: string },
): void {
  const zeilen: GeschobeneZeile[] = [];
  (r.uebernommen ?? []).forEach((u, i) => {
    if (!u || u.id !== buendel[i]?.id || typeof u.seq !== "string" || typeof u.version !== "number") return;
    zeilen.push({ id: buendel[i].id, ...b.texte[i], seq: u.seq, version: u.version, ...(typeof u.kette === "string" ? { kette: u.kette } : {}) });
  });
  if (zeilen.length === 0 || r.maxSeq === undefined) return;
  let t = sammlung.tabellen.get(tabelle);
  if (!t) sammlung.tabellen.set(tabelle, (t = { zeilen: [] }));
  const ziel = t;
  sammlung.ausstehend.push(
    geschobenBestaetigen(mig.mandant!, mig.kuerzel ?? "", tabelle, zeilen, r.maxSeq, r.kette).then(
      () => void ziel.zeilen.push(...zeilen),
      // ohne Meta-Einträge fehlen die Zeilen der Sammlung: die Freigabe liest sie vom Server
      () => undefined,
    ),
  );
}

/**
 * Überträgt, was einer Tabelle am Server fehlt, in Bündeln; am Server Gelöschtes wird nie wiederbelebt. Mit
 * `sammlung` wird jede bestätigte Zeile dort vermerkt.
 */
export async function tabelleUebertragen(cfg: TabellenBeschreibung, zaehler: TabellenZaehler, sammlung?: GeschobenSammlung): Promise<MpErgebnis> {
  const stand = await serverStand(cfg.name, false);
  if (!stand.ok) return stand as MpErgebnis;
  let offen: Array<{ id: string; zeile: Satz }> = [];
  const sortieren = (kandidaten: Array<{ id: string; zeile: Satz }>, s: ServerStand): Array<{ id: string; zeile: Satz }> => {
    const rest: Array<{ id: string; zeile: Satz }> = [];
    for (const k of kandidaten) {
      if (s.ids.has(k.id)) zaehler.uebersprungen++;
      else if (s.geloescht.has(k.id)) zaehler.geloeschtAmServer++;
      else rest.push(k);
    }
    return rest;
  };
  const alle: Array<{ id: string; zeile: Satz }> = [];
  for (const zeile of zeilenVon(cfg)) {
    const id = zeilenId(zeile);
    if (id !== null) alle.push({ id, zeile });
  }
  offen = sortieren(alle, stand as ServerStand);
  zaehler.zuUebertragen = offen.length;
  let pos = 0;
  let fehlerFolge = 0;
  let neuBestimmt = 0;
  // das nächste Bündel wird schon verschlüsselt, während dieses unterwegs ist; es gilt nur für genau seine Stelle in `offen`
  let vorbereitet: { ab: number; liste: typeof offen; zeilen: Promise<Buendel> } | null = null;
  const bereiten = (ab: number) => {
    const zeilen = buendelVerschluesseln(cfg, offen.slice(ab, ab + MP_BUENDEL), sammlung?.pruefKey ?? null);
    // ein Fehler zeigt sich, wo das Bündel gebraucht wird; ein verworfenes Bündel bleibt still
    zeilen.catch(() => undefined);
    return { ab, liste: offen, zeilen };
  };
  while (pos < offen.length) {
    const halt = abbruchgrund();
    if (halt) return halt;
    const buendel = offen.slice(pos, pos + MP_BUENDEL);
    const v: { ab: number; liste: typeof offen; zeilen: Promise<Buendel> } = vorbereitet?.ab === pos && vorbereitet.liste === offen ? vorbereitet : bereiten(pos);
    vorbereitet = null;
    const b = await v.zeilen;
    // erst hinaus, dann das nächste Bündel verschlüsseln: das Verschlüsseln füllt die Wartezeit auf die Antwort
    const antwort = buendelPushen(cfg.name, b.zeilen);
    if (pos + buendel.length < offen.length) vorbereitet = bereiten(pos + buendel.length);
    const r = await antwort;
    if (r.ok) {
      if (sammlung) bestaetigteSammeln(sammlung, cfg.name, buendel, b, r);
      fehlerFolge = 0;
      zaehler.uebertragen += r.uebernommen && r.uebernommen.length > 0 ? r.uebernommen.length : buendel.length;
      pos += buendel.length;
      fortschritt("Datensätze werden übertragen", cfg.name, pos, offen.length);
      await testHalt(cfg.name === "anhaenge" ? "migration-verweise" : "migration-zeilen");
      await atemholen();
      continue;
    }
    if (r.nochmal) {
      neuBestimmt++;
      if (neuBestimmt > MP_FEHLER_GRENZE) {
        return {
          ok: false, fehler: "VERSIONSKONFLIKT",
          meldung: "Der Server weist Datensätze der Tabelle " + cfg.name + " wiederholt als bereits vorhanden oder gelöscht ab. Die Übernahme wurde angehalten – bitte den Serverbestand prüfen.",
        };
      }
      const neu = await serverStand(cfg.name, false);
      if (!neu.ok) return neu as MpErgebnis;
      offen = offen.slice(0, pos).concat(sortieren(offen.slice(pos), neu as ServerStand));
      continue;
    }
    fehlerFolge++;
    if (fehlerFolge >= MP_FEHLER_GRENZE) {
      return {
        ok: false, fehler: "UEBERTRAGUNG_GESTOPPT",
        meldung: "Die Übertragung wurde nach 3 erfolglosen Versuchen angehalten (" + (r.meldung || r.fehler) + "). Der bereits übertragene Teil bleibt erhalten; die Übernahme kann fortgesetzt werden.",
      };
    }
    await warten(MP_WARTE_MS * fehlerFolge);
  }
  return { ok: true };
}

export interface AnhangZaehler {
  lokal: number;
  uebertragen: number;
  uebersprungen: number;
  bytes: number;
  geloeschtAmServer: number;
  fehlgeschlagen: Array<{ name: string; key: string; grund: string }>;
}

const LOKALE_FEHLER = new Set(["ANHANG_LOKAL_FEHLT", "LOKAL_UNLESBAR", "EINGABE_UNGUELTIG"]);
/**
 * So viele hochgeladene Dokumente, dann wird gespeichert: jedes einzeln hieße den ganzen Bestand je Dokument (ein
 * Speichern kostet so viel wie Dutzende Dokumente); nach einem Abbruch gehen höchstens so viele noch einmal hinaus.
 */
export const DOKUMENTE_JE_SPEICHERN = 100;
/**
 * So viele Dokumente werden schon gelesen und verschlüsselt, während eines hochgeladen wird: das nächste ist damit
 * immer bereit; mehr nimmt dem Hochladen nur die Seite weg, auf einem belasteten Rechner merklich.
 */
const DOKUMENTE_VORAUS = 2;

/** Die Ids der lokalen Dokument-Metazeilen. */
function lokaleMetaIds(): Set<string> {
  const meta = tabellenKonfig().find((t) => t.name === "anhaenge");
  return meta ? idsVon(meta) : new Set();
}

async function sichern(): Promise<void> {
  try {
    await speichern(true);
  } catch {
    // der Speicher meldet selbst; die Metazeilen stehen im Speicher und gehen mit dem nächsten Speichern hinaus
  }
}

/**
 * Lädt die verwiesenen Dokumente hoch, eins nach dem anderen; was am Server ist, bleibt, was dort gelöscht ist, auch.
 * Die Metazeilen der letzten (höchstens `DOKUMENTE_JE_SPEICHERN`) sichert nach einem vollständigen Durchlauf der
 * Aufrufer, bei einem Halt dieser Lauf.
 */
export async function anhaengeUebertragen(z: AnhangZaehler): Promise<MpErgebnis> {
  const a = anhangBaustein;
  let bereit = false;
  try {
    bereit = !!a && a.bereit();
  } catch {
    bereit = false;
  }
  if (!a || !bereit) return { ok: false, fehler: "ANHANG_BAUSTEIN", meldung: "Der Anhang-Baustein ist nicht bereit (nicht angemeldet oder gesperrt)." };
  const stand = await serverStand("anhaenge", false);
  if (!stand.ok) return stand as MpErgebnis;
  const s = stand as ServerStand;
  const liste = anhangSchluesselSammeln();
  z.lokal = liste.length;
  const metaIds = lokaleMetaIds();
  let fehlerFolge = 0;
  let ungesichert = 0;
  let durchgelaufen = false;
  const kennung = (d: AnhangSchluessel): string | null => {
    try {
      return a.serverId(d.key);
    } catch {
      // Ohne gültige Kennung lehnt das Hochladen selbst ab (EINGABE_UNGUELTIG)
      return null;
    }
  };
  // am Server und lokal verwiesen: fertig. Fehlt die lokale Metazeile (ein Abbruch vor dem Speichern), wird das
  // Dokument noch einmal hochgeladen, sonst stünde es am Server ohne Verweis
  const schonDa = (sid: string | null): boolean => sid !== null && s.ids.has(sid) && metaIds.has(sid);
  const amServerGeloescht = (sid: string | null): boolean => sid !== null && s.geloescht.has(sid);
  const zuSenden = (d: AnhangSchluessel): boolean => !schonDa(kennung(d)) && !amServerGeloescht(kennung(d));
  // die nächsten hochzuladenden Dokumente, schon gelesen und verschlüsselt, während dieses unterwegs ist
  const vorbereitet = new Map<string, unknown>();
  let vorbereitetBis = 0;
  const vorausBereiten = (ab: number): void => {
    if (!a.vorbereiten) return;
    vorbereitetBis = Math.max(vorbereitetBis, ab);
    while (vorbereitet.size < DOKUMENTE_VORAUS && vorbereitetBis < liste.length) {
      const f = liste[vorbereitetBis++];
      if (!zuSenden(f) || vorbereitet.has(f.key)) continue;
      try {
        vorbereitet.set(f.key, a.vorbereiten(f.key));
      } catch {
        // ohne Vorbereitung liest und verschlüsselt das Hochladen selbst
      }
    }
  };
  try {
    for (let i = 0; i < liste.length; i++) {
      const d = liste[i];
      const halt = abbruchgrund();
      if (halt) return halt;
      const sid = kennung(d);
      if (schonDa(sid)) {
        z.uebersprungen++;
        continue;
      }
      if (amServerGeloescht(sid)) {
        z.geloeschtAmServer++;
        z.fehlgeschlagen.push({ name: d.name, key: d.key, grund: "am Server bereits gelöscht – bewusst nicht wiederhergestellt" });
        continue;
      }
      fortschritt("Dokumente werden übertragen", d.name, i + 1, liste.length, d.groesse ? Math.round(d.groesse / 1024) + " kB" : "");
      const vorab = vorbereitet.get(d.key);
      vorbereitet.delete(d.key);
      vorausBereiten(i + 1);
      let r: MpErgebnis & { bytes?: number };
      try {
        // der Inhalt bleibt hier liegen: kein zweiter Behälter daneben
        r = await a.pushen(d.key, { ohneSpeichern: true, ohneZwischenspeicher: true, ...(vorab === undefined ? {} : { vorab }) });
      } catch (e) {
        r = { ok: false, fehler: "INTERN", meldung: e instanceof Error ? e.message : String(e) };
      }
      if (r.ok) {
        fehlerFolge = 0;
        z.uebertragen++;
        z.bytes += typeof r.bytes === "number" ? r.bytes : 0;
        if (++ungesichert >= DOKUMENTE_JE_SPEICHERN && i < liste.length - 1) {
          ungesichert = 0;
          await sichern();
        }
        await testHalt("migration-dokumente");
        await atemholen();
        continue;
      }
      const grund = r.meldung || r.fehler || "unbekannt";
      z.fehlgeschlagen.push({ name: d.name, key: d.key, grund });
      protokollSicher("mehrplatz_migration", "Dokument nicht übertragen (" + d.name + "): " + grund);
      if (LOKALE_FEHLER.has(String(r.fehler)) || r.status === 413) {
        fehlerFolge = 0;
        continue;
      }
      fehlerFolge++;
      if (fehlerFolge >= MP_FEHLER_GRENZE) {
        return {
          ok: false, fehler: "UEBERTRAGUNG_GESTOPPT",
          meldung: "Die Dokument-Übertragung wurde nach 3 erfolglosen Versuchen angehalten (" + grund + "). Bereits übertragene Dokumente bleiben erhalten; die Übernahme kann fortgesetzt werden.",
        };
      }
      await warten(MP_WARTE_MS * fehlerFolge);
    }
    durchgelaufen = true;
    return { ok: true };
  } finally {
    // bei einem Halt: die Metazeilen der hochgeladenen Dokumente dauerhaft, bevor es weitergeht
    if (ungesichert > 0 && !durchgelaufen) await sichern();
  }
}

export function anhangZahlen(z: AnhangZaehler): AnhangZahlen {
  return {
    lokal: z.lokal, uebertragen: z.uebertragen, uebersprungen: z.uebersprungen, bytes: z.bytes,
    geloeschtAmServer: z.geloeschtAmServer || 0, fehlgeschlagen: z.fehlgeschlagen.length,
  };
}

export interface Stichtag {
  ab: string;
  kuerzel: string;
}

/** Friert die bisherige Nummernreihe ein; ein Stichtag mit demselben Kürzel bleibt, wie er ist. */
export function nummernkreisStichtagSetzen(): Stichtag | null {
  try {
    if (!daten || !mig.kuerzel) return null;
    nummernkreisStichtagSicherstellen(mig.kuerzel);
    const s = (daten.einstellungen as Satz | undefined)?.mpNummernkreisStichtag as Stichtag | undefined;
    return s && typeof s === "object" ? s : null;
  } catch {
    // Ohne Stichtag zählt der Bericht ihn nicht; die Nummernhülle setzt ihn bei der nächsten Aktivierung
    return null;
  }
}

/** Hält den Lauf an: Merker "pausiert" mit Code und festem Text, die volle Meldung nur ins Protokoll. */
export async function laufAnhalten(mandant: string | null, grund: MpErgebnis, zusatz?: { anhaenge?: AnhangZahlen }): Promise<MpErgebnis> {
  zavbFortschrittSchliessen();
  const code = grund.fehler ? String(grund.fehler) : "INTERN";
  await markerSchreiben(mandant, {
    phase: "pausiert", angehalten: new Date().toISOString(), kuerzel: mig.kuerzel ?? "", grund: code, hinweis: haltHinweis(code),
    ...(zusatz?.anhaenge ? { anhaenge: zusatz.anhaenge } : {}),
  });
  protokollSicher("mehrplatz_migration", "Datenübernahme angehalten (" + (grund.fehler || "?") + "): " + (grund.meldung ?? ""));
  bandZeigen();
  return grund;
}

/** Der Übernahmelauf; wirft nie. */
export async function migrieren(): Promise<MpErgebnis> {
  const v = vorbedingungen();
  if (!v.ok) return v;
  mig.laeuft = true;
  mig.abbruchGewuenscht = false;
  const start = Date.now();
  const gestartet = new Date(start).toISOString();
  const mandant = mig.mandant!;
  const kuerzel = mig.kuerzel ?? "";
  let az: AnhangZaehler | null = null;
  const anhalten = (g: MpErgebnis): Promise<MpErgebnis> => laufAnhalten(mandant, g, az ? { anhaenge: anhangZahlen(az) } : undefined);
  try {
    await markerSchreiben(mandant, { phase: "laeuft", gestartet, kuerzel });
    zavbFortschrittOeffnen("⬆ Datenübernahme auf den Mehrplatz-Server", "Der lokale Bestand bleibt dabei unverändert erhalten.");
    const vorher = bestandsaufnahme();
    fortschritt("Bestand wird aufgenommen", undefined, undefined, undefined, vorher.gesamt + " Datensätze, " + vorher.anhaenge + " Dokumente");
    await atemholen();
    const tabellen: Record<string, TabellenZaehler> = {};
    const liste = tabellenKonfig();
    const sammlung = await geschobenSammlung();
    for (const cfg of liste) {
      if (cfg.name === "anhaenge") continue;
      const zaehler: TabellenZaehler = { uebertragen: 0, uebersprungen: 0, zuUebertragen: 0, geloeschtAmServer: 0 };
      tabellen[cfg.name] = zaehler;
      fortschritt("Datensätze werden übertragen", cfg.name);
      const r = await tabelleUebertragen(cfg, zaehler, sammlung);
      if (!r.ok) return await anhalten(r);
    }
    az = { lokal: 0, uebertragen: 0, uebersprungen: 0, bytes: 0, geloeschtAmServer: 0, fehlgeschlagen: [] };
    const ra = await anhaengeUebertragen(az);
    if (!ra.ok) return await anhalten(ra);
    const meta = liste.find((t) => t.name === "anhaenge");
    if (meta) {
      vorher.gesamt += zeilenVon(meta).length - (vorher.zeilen.anhaenge ?? 0);
      vorher.zeilen.anhaenge = zeilenVon(meta).length;
      vorher.ids.anhaenge = idsVon(meta);
      const zaehler: TabellenZaehler = { uebertragen: 0, uebersprungen: 0, zuUebertragen: 0, geloeschtAmServer: 0 };
      tabellen.anhaenge = zaehler;
      fortschritt("Dokument-Verweise werden übertragen", "anhaenge");
      const r = await tabelleUebertragen(meta, zaehler, sammlung);
      // die Metazeilen der letzten Dokumente gesichert, bevor der Lauf anhält (sonst sichert sie der nächste Schritt)
      if (!r.ok) return await sichern().then(() => anhalten(r));
    }
    const nummernkreis = nummernkreisStichtagSetzen();
    let gesichert = false;
    try {
      gesichert = await speichern(true);
    } catch {
      // Ein gescheitertes Speichern meldet der Speicher selbst; der Stichtag steht im Speicher und geht beim nächsten Speichern mit
    }
    // Erst die Abrufstände auf Anfang, dann der Merker, der freigibt: ein Abbruch dazwischen darf keine Serverzeilen für immer überspringen
    await cursorZuruecksetzen(mandant, liste);
    await testHalt("migration-umstellung");
    await markerSchreiben(mandant, { phase: "erledigt", beendet: new Date().toISOString(), kuerzel });
    mig.schleuseAktiv = false;
    bandEntfernen();
    fortschritt("Abgleich wird eingerichtet", undefined, undefined, undefined, "Der Serverbestand wird vollständig zurückgelesen.");
    const o = mig.letzteOpts;
    if (o && o.dek) {
      // steht der Bestand gesichert so da, wie er geschoben wurde, nimmt die Engine die eigenen Zeilen aus den Bestätigungen
      await Promise.all(sammlung.ausstehend.splice(0));
      const geschoben = gesichert ? { geschoben: sammlung.tabellen } : {};
      const ra2 = await aktivierenOhneSchleuse({ mandant: o.mandant, kuerzel: o.kuerzel, schemaVersion: o.schemaVersion, dek: o.dek, biKey: o.biKey, ...geschoben });
      if (ra2 && ra2.ok === false && ra2.fehler) protokollSicher("mehrplatz_migration", "Erster Abgleich nach der Übernahme meldete: " + (ra2.meldung || ra2.fehler));
    }
    fortschritt("Zählbericht wird erstellt");
    await testHalt("migration-zaehlbericht");
    const zaehl = await zaehlberichtBauen(vorher);
    if (!zaehl.ok) return await anhalten(zaehl as MpErgebnis);
    const ende = Date.now();
    const bericht: Record<string, unknown> = {
      art: "migration", mandant, kuerzel, gestartet, beendet: new Date(ende).toISOString(), dauerMs: ende - start, vorher, tabellen,
      anhaenge: az, protokollAlt: vorher.protokollAlt, nummernkreis, zaehl,
    };
    mig.letzterBericht = bericht;
    const kurz = berichtKurz(bericht);
    await markerSchreiben(mandant, { phase: "erledigt", beendet: bericht.beendet as string, kuerzel, kurz });
    protokollSicher("mehrplatz_migration", kurz);
    protokollSicher("mehrplatz_migration", "Alt-Protokoll: " + vorher.protokollAlt + " Einträge ohne Kennung wurden NICHT übertragen (lokale Historie dieses Arbeitsplatzes)");
    zavbFortschrittSchliessen();
    return { ok: true, bericht };
  } catch (e) {
    return await anhalten({ ok: false, fehler: "INTERN", meldung: e instanceof Error ? e.message : String(e) });
  } finally {
    mig.laeuft = false;
    mig.fortschritt = null;
  }
}
