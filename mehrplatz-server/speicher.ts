// Die eine kleine Schnittstelle zum Datenspeicher. Zwei Maschinen erfüllen sie gleich: SQLite (eine Datei im
// Datenordner) und PostgreSQL (viele Mandanten in einer Datenbank). SQL steht mit „?“ als Platzhalter; jede Maschine
// liefert ganze Zahlen der BIGINT-Spalten als bigint.

/** Eine Liste von Texten nimmt nur PostgreSQL an (als text[]); sie entsteht nur in seiner eigenen `zeilenZuIds`. */
export type Wert = string | number | bigint | boolean | null | Uint8Array | readonly string[];
export type Zeile = Record<string, unknown>;

/**
 * Die Anweisungen einer Transaktion laufen in der Reihenfolge ihres Aufrufs, auch wenn der Aufrufer nicht erst auf die
 * Antwort der vorigen wartet: so gehen mehrere hintereinander, ohne je einen eigenen Weg zur Datenbank und zurück.
 */
export interface Tx {
  alle(sql: string, werte?: Wert[]): Promise<Zeile[]>;
  eine(sql: string, werte?: Wert[]): Promise<Zeile | undefined>;
  /** nur die erste Spalte jeder Zeile (große Pull-Seiten ohne Zeilenobjekte); BLOB-Spalten als Buffer */
  spalte(sql: string, werte?: Wert[]): Promise<unknown[]>;
  /** Anzahl der geänderten Zeilen */
  ausfuehren(sql: string, werte?: Wert[]): Promise<number>;
}

export interface Speicher {
  art: "sqlite" | "postgres";
  /** für Protokoll und Einrichtungsblatt; nie ein Passwort */
  beschreibung: string;
  /** Schreibende Arbeit in einer Transaktion; das Ergebnis kommt erst nach dem COMMIT. */
  schreiben<T>(arbeit: (tx: Tx) => Promise<T>): Promise<T>;
  /** Eine einzelne lesende Anweisung (ohne eigene Transaktion, wo die Maschine das erlaubt). */
  einzeln(sql: string, werte?: Wert[]): Promise<Zeile | undefined>;
  /** Lesende Arbeit auf einem festen Stand. */
  lesen<T>(arbeit: (tx: Tx) => Promise<T>): Promise<T>;
  schliessen(): Promise<void>;
  /**
   * Der FROM-Teil „die Zeilen von `zeilen` zu diesen ids eines Mandanten und einer Tabelle“, Alias `z`, mit seinen
   * Werten (sie stehen vor denen der übrigen Anweisung): je id ein Griff in den Primärschlüssel, gleich was der Planer
   * über die Tabelle weiß. Mit `id IN (…)` wählte er auf einer frisch gefüllten Tabelle den Index nach seq und läse
   * den ganzen Bestand des Mandanten. Die ids sind verschieden (sonst käme eine Zeile mehrfach).
   */
  zeilenZuIds(mandant: string, tabelle: string, ids: readonly string[]): { von: string; werte: Wert[] };
  /**
   * Der Ausdruck, mit dem `spalte` den gespeicherten Inhalt einer Zeile (`roh`, UTF-8-JSON) so liefert, wie die Maschine
   * ihn am schnellsten hergibt: als Text (`string`) oder als Bytes (`Buffer`); eine Pull-Seite nimmt beides.
   */
  inhalt(spalte: string): string;
}

/** Das Schema beider Maschinen; `BLOB` wird je Maschine ersetzt. */
export const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS server_werte (schluessel TEXT PRIMARY KEY, wert TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS mandanten (id TEXT PRIMARY KEY, name TEXT NOT NULL, produkt TEXT NOT NULL,
     schema_version BIGINT NOT NULL, tabellen TEXT NOT NULL, recovery_wrap TEXT NOT NULL, recovery_salt TEXT NOT NULL,
     recovery_pruefsumme TEXT NOT NULL, naechstes_kuerzel BIGINT NOT NULL, erstellt TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS benutzer (mandant TEXT NOT NULL, login TEXT NOT NULL, login_klein TEXT NOT NULL,
     auth_hash TEXT NOT NULL, salt TEXT NOT NULL, wrapped_dek TEXT NOT NULL, ist_admin BIGINT NOT NULL, aktiv BIGINT NOT NULL,
     muss_pw_wechseln BIGINT NOT NULL, initial_ablauf BIGINT, wrap_zaehler BIGINT NOT NULL, erstellt TEXT NOT NULL,
     recovery_gesehen BIGINT NOT NULL, PRIMARY KEY (mandant, login))`,
  `CREATE UNIQUE INDEX IF NOT EXISTS benutzer_klein ON benutzer (mandant, login_klein)`,
  `CREATE TABLE IF NOT EXISTS fehlversuche (mandant TEXT NOT NULL, login TEXT NOT NULL, anzahl BIGINT NOT NULL,
     gesperrt_bis BIGINT NOT NULL, PRIMARY KEY (mandant, login))`,
  `CREATE TABLE IF NOT EXISTS sitzungen (token_hash TEXT PRIMARY KEY, mandant TEXT NOT NULL, login TEXT NOT NULL,
     laeuft_ab BIGINT NOT NULL, nur_pw_wechsel BIGINT NOT NULL, geraet_id TEXT)`,
  `CREATE INDEX IF NOT EXISTS sitzungen_login ON sitzungen (mandant, login)`,
  `CREATE TABLE IF NOT EXISTS geraete (mandant TEXT NOT NULL, geraet_id TEXT NOT NULL, kuerzel TEXT NOT NULL,
     geheimnis_hash TEXT NOT NULL, bezeichnung TEXT NOT NULL, gesperrt BIGINT NOT NULL, erstellt TEXT NOT NULL,
     PRIMARY KEY (mandant, geraet_id))`,
  `CREATE TABLE IF NOT EXISTS zaehler (mandant TEXT NOT NULL, tabelle TEXT NOT NULL, seq BIGINT NOT NULL,
     PRIMARY KEY (mandant, tabelle))`,
  // `roh`: die Zeile in der Form der Antworten, als UTF-8-JSON (eine Pull-Seite reiht nur diese Bytes aneinander)
  `CREATE TABLE IF NOT EXISTS zeilen (mandant TEXT NOT NULL, tabelle TEXT NOT NULL, id TEXT NOT NULL, seq BIGINT NOT NULL,
     version BIGINT NOT NULL, geloescht BIGINT NOT NULL, bi TEXT, roh BLOB NOT NULL, PRIMARY KEY (mandant, tabelle, id))`,
  `CREATE INDEX IF NOT EXISTS zeilen_seq ON zeilen (mandant, tabelle, seq)`,
  // je vergebener seq der laufende Verlaufswert (Kette): ein Arbeitsplatz erkennt daran einen anderen Verlauf, auch
  // wenn ein zurückgespielter Stand seine seq schon wieder überholt hat
  `CREATE TABLE IF NOT EXISTS verlauf (mandant TEXT NOT NULL, tabelle TEXT NOT NULL, seq BIGINT NOT NULL, kette TEXT NOT NULL,
     PRIMARY KEY (mandant, tabelle, seq))`,
  // jede geschriebene Fassung einer Zeile, wie sie gespeichert wurde: der Inhalt des letzten gemeinsamen Stands zweier
  // Zweige ist so immer da, wie spät ein Arbeitsplatz ein Zurückspielen auch bemerkt (ältere lesen die Tabelle nicht)
  `CREATE TABLE IF NOT EXISTS fassungen (mandant TEXT NOT NULL, tabelle TEXT NOT NULL, id TEXT NOT NULL, seq BIGINT NOT NULL,
     roh BLOB NOT NULL, PRIMARY KEY (mandant, tabelle, id, seq))`,
  // je Mandant die Marke der letzten Wiederaufnahme durch einen Admin: wer einen anderen Verlauf sieht und eine neuere
  // Marke, als er kannte, nimmt diesen Verlauf an, statt anzuhalten
  `CREATE TABLE IF NOT EXISTS wiederaufnahmen (mandant TEXT PRIMARY KEY, epoche BIGINT NOT NULL, login TEXT NOT NULL, zeit TEXT NOT NULL)`,
  // je Mandant das Siegel der letzten Wiederaufnahme, wie der Arbeitsplatz des Admins es schickte (geprüft wird es nur an
  // den Arbeitsplätzen: der Server hat den Schlüssel nicht)
  `CREATE TABLE IF NOT EXISTS wiederaufnahme_siegel (mandant TEXT PRIMARY KEY, siegel TEXT NOT NULL)`,
  // je Arbeitsplatz das Siegel, dem er zuletzt folgte, wie er es im Halt meldet: wurde der Server nach einer
  // Wiederaufnahme noch einmal zurückgespielt, erfährt die nächste daran, welche Nummer sie übersteigen muss
  `CREATE TABLE IF NOT EXISTS siegel_gemeldet (mandant TEXT NOT NULL, geraet TEXT NOT NULL, siegel TEXT NOT NULL, PRIMARY KEY (mandant, geraet))`,
  `CREATE TABLE IF NOT EXISTS anhaenge (mandant TEXT NOT NULL, id TEXT NOT NULL, inhalt BLOB NOT NULL, groesse BIGINT NOT NULL,
     updated_at TEXT NOT NULL, PRIMARY KEY (mandant, id))`,
  `CREATE TABLE IF NOT EXISTS recovery_abrufe (nr BIGINT NOT NULL, mandant TEXT NOT NULL, zeit TEXT NOT NULL, ip TEXT,
     PRIMARY KEY (mandant, nr))`,
];
