// Der Zustand der Sync-Engine: höchstens einer je Seite, dazu Ereignisse, Zeitgeber-Nähte und das Protokoll.
import { HakenListe } from "../../grund/naht";
import { protokoll } from "../../speicher/protokoll";
import { speichern } from "../../speicher/speichern";
import type { MpErgebnis } from "./transport";

export const MP_DB_NAME = "zav-mehrplatz-sync";
export const MP_EINREIH_VERZOEGERUNG = 500;
export const MP_ZUG_VERZOEGERUNG = 50;
export const MP_ANSTOSS_VERZOEGERUNG = 10;

/**
 * Die Zeiten der Sendewache: die erste Wartezeit nach einem Lauf, der Einträge zurückließ (jede weitere verdoppelt sich
 * bis zur Obergrenze), wie lange ein Push-Lauf ohne jeden fertigen Schritt bleiben darf, bevor er als hängend gilt
 * und neu beginnt, und wie lange ein Push ohne jedes Byte der Antwort wartet (eine Zeile antwortet in Millisekunden;
 * auf einem Weg, der stockte, käme sie erst mit dem späten Wiederholen von TCP, und kein anderer Eintrag ginge so
 * lange hinaus). Ein Test kürzt sie an dieser Stelle.
 */
export const sendeZeiten = { wiederholungMs: 1000, wiederholungMaxMs: 30_000, haengtMs: 45_000, pushFristMs: 8000 };

/** Fehler, die die Engine selbst wirft, statt ein Ergebnisobjekt zu geben. */
export class MehrplatzSyncFehler extends Error {
  constructor(meldung: string) {
    super(meldung);
    this.name = "MehrplatzSyncFehler";
  }
}

/** Was die Engine von einer Tabelle braucht: Name, die Zeilen und wahlweise Blindindex-Spalten und Nachlauf. */
export interface TabellenBeschreibung {
  name: string;
  liste: () => unknown;
  bi?: Record<string, (zeile: Record<string, unknown>) => unknown>;
  nachAnwendung?: (zeile: ServerZeile, objekt: Record<string, unknown>) => void;
  art?: string;
  /** Was an einer Fassung einer Zeile niemand mehr still ändert (die Belegfelder einer ausgegebenen Rechnung). */
  fest?: FesteRegel;
}

/** Die Regel einer Tabelle für Fassungen, deren Felder eine Zusammenführung nicht mehr ändert. */
export interface FesteRegel {
  /** die Felder, die an einer festen Fassung bleiben, wie sie sind */
  felder: readonly string[];
  /** Ist diese Fassung fest? `ausstehend` sagt, welche Zeilen dieser Arbeitsplatz noch nicht übertragen hat: sie kennt der Server nicht. */
  gilt(satz: Record<string, unknown>, ausstehend: (tabelle: string, id: string) => boolean): boolean;
  /** warum, für die Person */
  grund: string;
  /** die Tabellen, aus denen `gilt` liest: vor dem Senden einer Änderung an festen Feldern frisch geholt */
  liest: readonly string[];
}

/** Was eine eigene Änderung an einer festen Fassung ändern wollte (bei einer Löschung: keine Felder), und warum das nicht geht. */
export interface Festgelegt {
  felder: readonly string[];
  grund: string;
}

/** Die Zeilen der Tabelle, wie sie jetzt geführt werden; null, wenn sie gerade nicht geführt wird (kein Feld, ein Fehler). */
export function gefuehrteZeilen(cfg: TabellenBeschreibung): unknown[] | null {
  try {
    const l = cfg.liste();
    return Array.isArray(l) ? l : null;
  } catch {
    return null;
  }
}

/** Eine Zeile, wie der Server sie liefert. */
export interface ServerZeile {
  id: unknown;
  seq: unknown;
  version: unknown;
  ct: string;
  iv: string;
  geloescht?: unknown;
  updated_by?: unknown;
  updated_geraet?: unknown;
  updated_at?: unknown;
  /** der Verlaufswert des Servers bei dieser seq */
  kette?: unknown;
  /** die gesiegelte Herkunft eines beim Heilen wieder gesendeten Stands (herkunft.ts) */
  herkunft?: unknown;
}

/** Je Tabelle: Zeilen-Id → JSON-Text des zuletzt eingereihten oder übernommenen Stands. */
export type Schnappschuss = Map<string, Map<string, string>>;

export interface SyncZustand {
  mandant: string;
  kuerzel: string;
  schemaVersion: string;
  dek: CryptoKey | null;
  biKey: CryptoKey | null;
  /** HMAC-Schlüssel der Zeilenprüfsummen in den Meta-Einträgen, aus dem Blindindex-Schlüssel abgeleitet. */
  pruefKey: CryptoKey | null;
  tabellen: TabellenBeschreibung[];
  schnappschuss: Schnappschuss;
  /** Je Tabelle die Zeilen, deren Übernahme vom Server noch nicht fertig ist (Nachlauf aussteht), mit Anzahl. */
  uebernahmeOffen: Map<string, Map<string, number>>;
  /**
   * Je Tabelle und Zeile die höchste Version, die dieser Zustand bestätigt bekam oder übernahm: eine Serverzeile
   * darunter kommt aus einer Antwort von vorher und wird nie mehr übernommen.
   */
  hoechste: Map<string, Map<string, number>>;
  /** Je Tabelle und Zeile die höchste Version, die ein Zug wegen einer eigenen ausstehenden Änderung überging. */
  uebergangen: Map<string, Map<string, number>>;
  /** Zählt jedes Einreihen; je Tabelle und Zeile der Zählerstand nach ihrem letzten. */
  einreihZaehler: number;
  eingereiht: Map<string, Map<string, number>>;
  gesperrt: boolean;
  fehler: string | null;
  konflikt: { tabelle: string; id: string } | null;
  replayLaeuft: boolean;
  /** Zählt jeden begonnenen Push-Lauf; ein Lauf, dessen Nummer nicht mehr gilt, schreibt nichts mehr. */
  replayLauf: number;
  /** Während eines Laufs angestoßen: danach läuft er noch einmal durch den Ausgang. */
  nochmal: boolean;
  /** Läufe in Folge, nach denen Einträge blieben; bestimmt die Wartezeit bis zum nächsten Versuch. */
  fehlversuche: number;
  /** Der letzte Push scheiterte ohne Antwort des Servers (kein Weg, Zeitüberschreitung). */
  ohneAntwort: boolean;
  /**
   * Zählt die Aktivierungen dieses Zustands (jede Anmeldung, jedes Entsperren): ein 401 auf eine Anfrage, die vor der
   * letzten hinausging, sagt nichts über die jetzige Sitzung.
   */
  sitzung: number;
}

export let zustand: SyncZustand | null = null;
export function zustandSetzen(neu: SyncZustand | null): void {
  zustand = neu;
}

/** Bereit: ein Zustand, nicht gesperrt, nicht angehalten, mit Datenschlüssel. */
export function syncBereit(z: SyncZustand | null = zustand): z is SyncZustand & { dek: CryptoKey } {
  return z !== null && !z.gesperrt && z.fehler === null && z.dek !== null;
}

/** Das Ergebnis eines Zugs, der nicht laufen kann: der Halt, sonst gesperrt oder inaktiv. */
export function nichtBereit(z: SyncZustand): MpErgebnis {
  return { ok: false, fehler: z.fehler ?? (z.gesperrt ? "GESPERRT" : "INAKTIV") };
}

export function schnapp(z: SyncZustand, tabelle: string): Map<string, string> {
  let m = z.schnappschuss.get(tabelle);
  if (!m) z.schnappschuss.set(tabelle, (m = new Map()));
  return m;
}

function zeilenMap<T>(m: Map<string, Map<string, T>>, tabelle: string): Map<string, T> {
  let t = m.get(tabelle);
  if (!t) m.set(tabelle, (t = new Map()));
  return t;
}

/** Der Vermerk „selbst geschrieben“ für den Meta-Eintrag einer Serverzeile, die dieser Arbeitsplatz schrieb. */
export function eigenVermerk(z: SyncZustand, zeile: ServerZeile): { eigen?: true } {
  return z.kuerzel !== "" && zeile.updated_geraet === z.kuerzel ? { eigen: true } : {};
}

/** Hebt den Vermerk der Zeile auf `version`; gesenkt wird nie. */
function hoechsteMerken(m: Map<string, Map<string, number>>, tabelle: string, id: string, version: number): void {
  if (!Number.isFinite(version)) return;
  const t = zeilenMap(m, tabelle);
  if (!(version <= (t.get(id) ?? -1))) t.set(id, version);
}

/** Liegt `version` unter dem Vermerk der Zeile? */
function unterVermerk(m: Map<string, Map<string, number>>, tabelle: string, id: string, version: number): boolean {
  const h = m.get(tabelle)?.get(id);
  return h !== undefined && version < h;
}

/** Vermerkt eine bestätigte oder übernommene Version dieser Zeile; gesenkt wird nie. */
export function versionGesehen(z: SyncZustand, tabelle: string, id: string, version: number): void {
  hoechsteMerken(z.hoechste, tabelle, id, version);
}

/** Liegt diese Serverversion unter einer, die dieser Zustand schon bestätigt bekam oder übernahm? */
export function versionUeberholt(z: SyncZustand, tabelle: string, id: string, version: number): boolean {
  return unterVermerk(z.hoechste, tabelle, id, version);
}

/** Nach dem Schreiben von Ausgangseinträgen: diese Zeilen haben eine eigene Änderung, die ein Zug nicht überschreibt. */
export function eingereihtVermerken(z: SyncZustand, tabelle: string, ids: readonly string[]): void {
  if (ids.length === 0) return;
  z.einreihZaehler++;
  const t = zeilenMap(z.eingereiht, tabelle);
  for (const id of ids) t.set(id, z.einreihZaehler);
}

/** Wurde diese Zeile nach dem Zählerstand `seit` eingereiht (nach dem Lesen der ausstehenden Ids eines Zugs)? */
export function seitherEingereiht(z: SyncZustand, tabelle: string, id: string, seit: number): boolean {
  return (z.eingereiht.get(tabelle)?.get(id) ?? 0) > seit;
}

/** Vergisst für eine Tabelle, was dieser Zustand an Versionen sah (nach dem Annehmen eines anderen Verlaufs). */
export function versionenVergessen(z: SyncZustand, tabelle: string): void {
  z.hoechste.delete(tabelle);
  z.uebergangen.delete(tabelle);
}

/** Ein Zug übergeht diese Version der Zeile, weil eine eigene Änderung aussteht. */
export function uebergangenVermerken(z: SyncZustand, tabelle: string, id: string, version: number): void {
  hoechsteMerken(z.uebergangen, tabelle, id, version);
}

/** Ging ein Zug an einer neueren Fassung dieser Zeile als `version` vorbei (wegen einer eigenen Änderung)? */
export function neuereUebergangen(z: SyncZustand, tabelle: string, id: string, version: number): boolean {
  return unterVermerk(z.uebergangen, tabelle, id, version);
}

/** Eine Übernahme dieser Zeile beginnt oder endet (`schritt` 1 oder -1); bis dahin vergleicht das Einreihen sie nicht. */
export function uebernahmeZaehlen(z: SyncZustand, tabelle: string, id: string, schritt: 1 | -1): void {
  let m = z.uebernahmeOffen.get(tabelle);
  if (!m) z.uebernahmeOffen.set(tabelle, (m = new Map()));
  const n = (m.get(id) ?? 0) + schritt;
  if (n > 0) m.set(id, n);
  else m.delete(id);
}

export function tabelleFinden(z: SyncZustand, name: string): TabellenBeschreibung | undefined {
  return z.tabellen.find((t) => t.name === name);
}

export type SyncEreignis = { art: string; [feld: string]: unknown };

/**
 * Ein Verteiler für Ereignisse: `ereignis(cb)` meldet an und gibt das Abmelden zurück (je Aufruf ein Vorkommen),
 * `melden(ev)` ruft alle der Reihe nach, jeden in eigener Wache.
 */
export function ereignisVerteiler<E>(wer: string): { ereignis(cb: unknown): () => void; melden(ev: E): void } {
  const abonnenten: Array<(ev: E) => void> = [];
  return {
    ereignis(cb: unknown): () => void {
      if (typeof cb !== "function") return () => {};
      abonnenten.push(cb as (ev: E) => void);
      return () => {
        const i = abonnenten.indexOf(cb as (ev: E) => void);
        if (i >= 0) abonnenten.splice(i, 1);
      };
    },
    melden(ev: E): void {
      for (const cb of [...abonnenten]) {
        try {
          cb(ev);
        } catch (e) {
          // ein Abonnent hält weder den Melder noch die anderen auf
          console.warn(wer + ": Abonnent fehlgeschlagen:", e);
        }
      }
    },
  };
}

const syncVerteiler = ereignisVerteiler<SyncEreignis>("Mehrplatz-Sync");

/** Meldet `cb` für die Ereignisse der Engine an; gibt das Abmelden zurück (je Aufruf ein Vorkommen). */
export const ereignis = syncVerteiler.ereignis;
export const melden = syncVerteiler.melden;

/** Schreibt einen Protokolleintrag (nur Metadaten); wirft nie. */
export function protokollSicher(ereignisName: string, detail: string): void {
  try {
    protokoll(ereignisName, detail);
  } catch (e) {
    // das Protokoll darf den Abgleich nicht aufhalten
    console.warn("Mehrplatz-Sync: Protokoll fehlgeschlagen:", e);
  }
}

export function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Nach einem Rückschritt-Halt an einer Stelle, die das Heilen nicht selbst erreicht (der Push): die Engine trägt die
 * Prüfung ein, ob ein Admin inzwischen wieder aufnahm.
 */
export const haltPruefung = new HakenListe("mehrplatzHaltPruefung", { geschuetzt: true });

/** Eine Tabelle vom Server holen (ein Zug, wie nach einer Änderungsmeldung): die Engine trägt ihn ein, der Push ruft ihn. */
export const tabelleHolen = new HakenListe<[string]>("mehrplatzTabelleHolen", { geschuetzt: true });

/** Der Push-Anstoß: die Engine trägt den Ablauf ein, die frühen Teile planen ihn nur. */
export const pushAnstoss = new HakenListe("mehrplatzPushAnstoss", { geschuetzt: true });
let anstossTimer: ReturnType<typeof setTimeout> | null = null;

/** Startet den Push 10 ms später, wenn nicht schon einer geplant ist; Fehler bleiben beim Ablauf. */
export function anstossenPlanen(): void {
  if (anstossTimer !== null) return;
  anstossTimer = setTimeout(() => {
    anstossTimer = null;
    void pushAnstoss.ausfuehren();
  }, MP_ANSTOSS_VERZOEGERUNG);
}

export function anstossAbbrechen(): void {
  if (anstossTimer !== null) clearTimeout(anstossTimer);
  anstossTimer = null;
}

/** Gibt den offenen Konflikt dieser Zeile frei, ohne ihn zu entscheiden: der nächste Push trifft das 409 erneut. */
export function konfliktFreigeben(tabelle: string, id: string): void {
  const k = zustand?.konflikt;
  if (k && k.tabelle === tabelle && k.id === id) zustand!.konflikt = null;
}

/** Der eine Konflikt-Rückruf (alles außer einer Funktion leert ihn). */
export let konfliktRueckruf: ((konflikt: unknown) => void) | null = null;
export function konfliktBehandler(cb: unknown): void {
  konfliktRueckruf = typeof cb === "function" ? (cb as (k: unknown) => void) : null;
}

/** Sichert `daten` sofort und still, ohne die Schritte vor dem Speichern (also ohne Einreihen); wirft nie. */
export async function lokalSichern(): Promise<boolean> {
  try {
    return await speichern(true, { still: true, ohneHaken: true });
  } catch (e) {
    // das Speichern meldet seine Fehler selbst; der Abgleich geht weiter
    console.warn("Mehrplatz-Sync: lokales Sichern fehlgeschlagen:", e);
    return false;
  }
}
