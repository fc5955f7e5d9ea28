// Beide Speichermaschinen des Servers für Tests, die gegen jede laufen.
import { afterAll, beforeAll } from "vitest";
import { postgresStarten, type PostgresPartner } from "../test/peers/postgres";

export interface Maschine {
  name: string;
  /** die Adresse einer frischen Datenbank, oder nichts für SQLite */
  url(): Promise<string | undefined>;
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
  return [
    { name: "SQLite", url: async () => undefined },
    { name: "PostgreSQL", url: async () => pgPartner!.datenbankAnlegen(praefix + Math.random().toString(36).slice(2, 8)) },
  ];
}
