// Beide Speichermaschinen des Servers für Tests, die gegen jede laufen.
import { afterAll, beforeAll } from "vitest";
import { postgresStarten, type PostgresPartner } from "../test/peers/postgres";
import { testServer, type TestServer } from "./server.testhilfe";

export interface Maschine {
  name: string;
  /** die Adresse einer frischen Datenbank, oder nichts für SQLite */
  url(): Promise<string | undefined>;
  /**
   * Bei angehaltenem Server: kopiert die Datenbank hinter `url` nach `nach` beziehungsweise spielt sie von dort
   * zurück. Bei SQLite nichts: die Datenbank liegt im Datenordner und geht mit ihm.
   */
  sichern(url: string | undefined, nach: string): Promise<void>;
  zurueckspielen(url: string | undefined, von: string): Promise<void>;
}

/**
 * Beide Maschinen für `describe.each`: SQLite und PostgreSQL aus einem Cluster, der für die ganze Datei läuft (in ihrer
 * obersten Ebene aufrufen); jede Datenbank trägt `praefix` und ein zufälliges Ende.
 */
export function beideMaschinen(praefix: string): Maschine[] {
  let pgPartner: PostgresPartner | undefined;
  beforeAll(async () => {
    pgPartner = await postgresStarten();
  }, 60000);
  afterAll(async () => {
    await pgPartner?.beenden();
  });
  const db = (url: string | undefined): string => new URL(url!).pathname.slice(1);
  const nichts = async (): Promise<void> => undefined;
  return [
    { name: "SQLite", url: async () => undefined, sichern: nichts, zurueckspielen: nichts },
    {
      name: "PostgreSQL",
      url: async () => pgPartner!.datenbankAnlegen(praefix + Math.random().toString(36).slice(2, 8)),
      sichern: (url, nach) => pgPartner!.datenbankKopieren(db(url), nach),
      zurueckspielen: (url, von) => pgPartner!.datenbankKopieren(von, db(url)),
    },
  ];
}

/** Ein Server auf `maschine` für den ganzen Block (in `describe` aufrufen); `setzen` bekommt ihn nach dem Start. */
export function serverFuer(maschine: Maschine, setzen: (t: TestServer) => void): void {
  let t: TestServer | undefined;
  beforeAll(async () => {
    t = await testServer({ postgres: await maschine.url() });
    setzen(t);
  }, 60000);
  afterAll(async () => {
    await t?.beenden();
  });
}
