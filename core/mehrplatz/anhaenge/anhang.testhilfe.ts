// Ein Arbeitsplatz mit Anhang-Schicht gegen den echten Mehrplatz-Server: eigener Modulgraph und eigene Datenbanken
// (fake-indexeddb), die Hülle als echtes Netzmodul (gekoppelt, angemeldet, TLS mit festgehaltenem Schlüssel).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { erzeugeMehrplatzNetz, type MehrplatzNetz } from "../../../huelle/mehrplatz-netz/netz";
import type { MpQuelle } from "../engine/transport";
import { arbeitsplatz, tabelle, type Schluessel } from "../engine/sync.testhilfe";

export interface Konto {
  port: number;
  mandant: string;
  login: string;
  auth: string;
}

/**
 * Gekoppelt (Sichtprüfung wie die Anwenderin) und angemeldet; die Ereignisse der Hülle (Verbindung, Änderungsmeldungen)
 * gehen an `ereignis`, sonst nirgends hin.
 */
export async function huelleAnmelden(k: Konto, ereignis?: (e: unknown) => void): Promise<{ netz: MehrplatzNetz; ordner: string }> {
  const ordner = mkdtempSync(path.join(os.tmpdir(), "mp-anhang-"));
  const netz = erzeugeMehrplatzNetz({ pinDateiPfad: path.join(ordner, "kopplung.json"), geraetDateiPfad: path.join(ordner, "geraet.json"), ereignis });
  const g = await netz.koppeln("127.0.0.1", k.port);
  if (!g.ok || !netz.koppelnBestaetigen(g.fingerprint).ok) throw new Error("Kopplung: " + JSON.stringify(g));
  const a = await netz.anfrage("/api/v1/login", "POST", { mandant: k.mandant, login: k.login, auth: k.auth }, {});
  if (!a.ok) throw new Error("Anmeldung: " + JSON.stringify(a));
  return { netz, ordner };
}

/** `abo`: wer die Ereignisse der Hülle an die Seite gibt (ohne: sie erreichen die Seite nie). */
export function quelleVon(netz: MehrplatzNetz, abo?: (rueckruf: (e: unknown) => void) => void): MpQuelle {
  return {
    status: () => netz.status(),
    anfrage: (pfad, methode, body, optionen) => netz.anfrage(pfad, methode, body, optionen),
    abo: abo ?? (() => undefined),
  };
}

/**
 * Ein angemeldeter Arbeitsplatz über das Netzmodul der Hülle, mit der Kundenliste `zeilen`, unter dem Kürzel, das der
 * Server seinem Gerät gibt (wie bei der Anmeldung); `beenden` trennt und räumt den Ordner fort. Mit `ereignisse`
 * erreichen die Ereignisse der Hülle die Engine wie im Programm: Wiederverbinden und Änderungsmeldungen lösen ihre Züge
 * aus (das braucht echte Uhren).
 */
export async function netzPlatz(k: Konto, schluessel: Schluessel, zeilen: Array<Record<string, unknown>>, o: { ereignisse?: boolean } = {}) {
  let anSeite: ((e: unknown) => void) | null = null;
  const { netz, ordner } = await huelleAnmelden(k, o.ereignisse ? (e) => anSeite?.(e) : undefined);
  const beenden = (): void => {
    netz.beenden();
    rmSync(ordner, { recursive: true, force: true });
  };
  const g = await netz.anfrage("/api/v1/geraet", "POST", {}, {});
  const kuerzel = String((g.daten as { kuerzel?: unknown } | undefined)?.kuerzel ?? "");
  const p = await arbeitsplatz(quelleVon(netz, o.ereignisse ? (cb) => void (anSeite = cb) : undefined));
  const r = await p.engine.aktivieren({ mandant: k.mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [tabelle("kunden", zeilen)] });
  if (!r.ok) {
    beenden();
    throw new Error("Engine: " + JSON.stringify(r));
  }
  const konflikte: unknown[] = [];
  p.engine.MehrplatzSync.konfliktBehandler((x: unknown) => konflikte.push(x));
  return { ...p, netz, kuerzel, zeilen, konflikte, beenden };
}

export type NetzPlatz = Awaited<ReturnType<typeof netzPlatz>>;

/** Ein Arbeitsplatz: Engine mit der Tabelle "anhaenge" und der Kundenliste, danach die Anhang-Schicht. */
export async function anhangPlatz(k: Konto, kuerzel: string, schluessel: Schluessel) {
  const { netz, ordner } = await huelleAnmelden(k);
  const p = await arbeitsplatz(quelleVon(netz));
  const stand = await import("./anhangstand");
  // die erste Öffnung bindet die beiden Datenbanken an diesen Arbeitsplatz
  await stand.cacheLeeren();
  await stand.loeschDb.db();
  const schicht = await import("./anhaenge");
  const loeschen = await import("./anhangloeschen");
  const zustand = await import("../../speicher/zustand");
  const sp = await import("../../speicher/sp");
  const verschluesselung = await import("../../speicher/verschluesselung");
  const dokumente = await import("../../dokumente/anhaenge");
  const medien = await import("../../dokumente/medien");
  const { protokoll } = await import("../../speicher/protokoll");
  const protokolliert: Array<{ e: string; d: string }> = [];
  protokoll.umhuellen((innen) => (e, d) => {
    protokolliert.push({ e: String(e), d: String(d) });
    return innen(e, d);
  });
  const anhEreignisse: Array<Record<string, unknown>> = [];
  schicht.MehrplatzAnhaenge.ereignis((e: Record<string, unknown>) => anhEreignisse.push(e));
  /** Wartet, bis `bedingung` gilt, wie auf ein Zeichen der Seite: geprüft nach jeder Runde der Ereignisschleife. */
  const bis = (bedingung: () => boolean | Promise<boolean>): Promise<void> =>
    new Promise((fertig, fehler) => {
      const pruefen = (): void => {
        Promise.resolve(bedingung()).then((ja) => (ja ? fertig() : setImmediate(pruefen)), fehler);
      };
      pruefen();
    });
  const kunde: Record<string, unknown> = { id: "k1", name: "Maier", anhaenge: [] };
  zustand.datenSetzen({ ...zustand.datenLeerstruktur(), kunden: [kunde] });
  const anmelden = async (): Promise<void> => {
    const r = await p.engine.aktivieren({ mandant: k.mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey, tabellen: [schicht.tabellenKonfig()] });
    if (!r.ok) throw new Error("Engine: " + JSON.stringify(r));
    const s = await schicht.MehrplatzAnhaenge.aktivieren({ mandant: k.mandant, dek: schluessel.dek });
    if (!s.ok) throw new Error("Anhänge: " + JSON.stringify(s));
  };
  await anmelden();
  return {
    ...p,
    netz,
    stand,
    schicht,
    loeschen,
    zustand,
    sp,
    verschluesselung,
    dokumente,
    medien,
    kunde,
    protokolliert,
    anhEreignisse,
    bis,
    anmelden,
    /** Bis ein Vorgang der Schicht für `id` in `richtung` fertig ist (ab dem `ab`-ten Ereignis). */
    fertig: (id: string, richtung: "push" | "pull", ab = 0) =>
      bis(() => anhEreignisse.slice(ab).some((e) => e.art === "anhangFortschritt" && e.id === id && e.richtung === richtung && e.phase === "fertig")),
    beenden: () => {
      netz.beenden();
      rmSync(ordner, { recursive: true, force: true });
    },
  };
}

export type AnhangPlatz = Awaited<ReturnType<typeof anhangPlatz>>;
