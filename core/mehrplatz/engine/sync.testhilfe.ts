// Ein Arbeitsplatz für die Engine-Tests: eigener Modulgraph, eigene Sync-Datenbank (fake-indexeddb), eigene Brücke.
// Das lokale Speichern schreibt nichts; es zählt, wann die Engine sichert.
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { biSchluesselAbleiten, dekErzeugen, dekImportieren } from "../grundlagen/schluessel";
import type { MpQuelle } from "./transport";

export interface Schluessel {
  dek: CryptoKey;
  biKey: CryptoKey;
}

export async function mandantSchluessel(): Promise<Schluessel> {
  const roh = dekErzeugen();
  return { dek: await dekImportieren(roh), biKey: await biSchluesselAbleiten(roh) };
}

/** `fabrik`: die Datenbanken eines früheren Laufs desselben Arbeitsplatzes (ein Neustart). */
export async function arbeitsplatz(quelle: MpQuelle, fabrik: IDBFactory = new IDBFactory()) {
  vi.resetModules();
  globalThis.indexedDB = fabrik;
  const engine = await import("./engine");
  const speicher = await import("./syncspeicher");
  const wache = await import("./rueckschrittwache");
  const stand = await import("./syncstand");
  const bruecke = await import("../../bruecke/bruecke");
  const { speichern, vorSpeichern } = await import("../../speicher/speichern");
  const { uid } = await import("../../speicher/uid");
  const sperre = await import("../../speicher/sperre");
  const gesichert = { anzahl: 0, ergebnis: true, beim: null as null | (() => Promise<unknown>) };
  // die Schritte vor dem Speichern laufen wie sonst; gezählt wird das Sichern der Engine (ohne Schritte)
  speichern.umhuellen(() => async (sofort?: unknown, weise?: { ohneHaken?: boolean }) => {
    if (weise?.ohneHaken === true) {
      gesichert.anzahl++;
      await gesichert.beim?.();
      return gesichert.ergebnis;
    }
    if (sofort) await vorSpeichern.ausfuehren(true);
    else vorSpeichern.ausfuehrenSofort(false);
    return true;
  });
  bruecke.zavShellSetzen({ mehrplatz: quelle } as never);
  // die erste Öffnung bindet diesen Arbeitsplatz an seine Datenbank
  await speicher.dbOeffnen();
  const ereignisse: Array<{ art: string; [k: string]: unknown }> = [];
  engine.MehrplatzSync.ereignis((e: { art: string }) => ereignisse.push(e));
  return { engine, speicher, wache, stand, speichern, uid, sperre, gesichert, ereignisse, fabrik };
}

export type Arbeitsplatz = Awaited<ReturnType<typeof arbeitsplatz>>;

/** Eine Tabellenbeschreibung über eine Liste im Speicher, mit Blindindex über `name`. */
export function tabelle(name: string, zeilen: Array<Record<string, unknown>>) {
  return { name, liste: () => zeilen, bi: { bi_name: (z: Record<string, unknown>) => z.name } };
}

/** Die Zeilen als sortierte Liste „id=name“, zum Vergleich zweier Bestände. */
export const namen = (l: Array<Record<string, unknown>>): string[] => l.map((z) => z.id + "=" + z.name).sort();
