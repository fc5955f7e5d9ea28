// Die Schritte der Anwenderinnen in den Lasttests des Büros: jeder Arbeitsplatz legt eigene Zeilen an, ändert die
// jüngste und löscht die älteste, und merkt sich, was er tat; dazu der Server eines solchen Tests.
import { mkdtempSync } from "node:fs";
import path from "node:path";
import { codeAusBlatt, serverNeuStarten, serverStarten, toeten, type Prozess } from "../../../mehrplatz-server/prozess.testhilfe";
import { mandantMitAdmin } from "../../../mehrplatz-server/server.testhilfe";
import type { Maschine } from "../../../mehrplatz-server/maschinen.testhilfe";
import { netzPlatz, type Konto, type NetzPlatz } from "../anhaenge/anhang.testhilfe";
import { expect } from "vitest";
import { einloggen } from "../../../mehrplatz-server/server.testhilfe";
import { abweichungenVomServer, serverBestand } from "./gleichstand.testhilfe";
import { mandantSchluessel, namen, type Schluessel } from "./sync.testhilfe";

/** Je Arbeitsplatz, was er selbst tat: Id → Name, null für gelöscht. */
export type Getan = Map<NetzPlatz, Map<string, string | null>>;

export function getanAnlegen(plaetze: readonly NetzPlatz[]): Getan {
  return new Map(plaetze.map((p) => [p, new Map()]));
}

/**
 * Ein Schritt: anlegen, die jüngste eigene Zeile ändern oder die älteste löschen (`art` 0, 1, 2; sonst reihum nach
 * `r`); gelöscht wird nur, solange danach eine eigene Zeile bleibt, sonst angelegt.
 */
export function schritt(getan: Getan, p: NetzPlatz, r: number, wort = "Schritt", art = r % 3): void {
  const eigene = getan.get(p)!;
  const lebend = [...eigene].filter(([, n]) => n !== null).map(([id]) => id);
  if (art === 2 && lebend.length > 1) {
    const id = lebend[0]!;
    p.zeilen.splice(p.zeilen.findIndex((z) => z.id === id), 1);
    eigene.set(id, null);
  } else if (art === 1 && lebend.length > 0) {
    const id = lebend.at(-1)!;
    const name = "geändert in " + wort + " " + r;
    const i = p.zeilen.findIndex((z) => z.id === id);
    p.zeilen[i] = { ...p.zeilen[i], name };
    eigene.set(id, name);
  } else {
    const id = `${p.kuerzel}-${wort.toLowerCase().replace(/[^a-z]/g, "")}${r}`;
    const name = "neu in " + wort + " " + r;
    p.zeilen.push({ id, name });
    eigene.set(id, name);
  }
}

/** Was nach allen Schritten lebt („id=name“, sortiert) und welche Ids gelöscht sind. */
export function erwartung(getan: Getan): { lebend: string[]; geloescht: Set<string> } {
  const lebend: string[] = [];
  const geloescht = new Set<string>();
  for (const eigene of getan.values()) {
    for (const [id, name] of eigene) {
      if (name === null) geloescht.add(id);
      else lebend.push(id + "=" + name);
    }
  }
  return { lebend: lebend.sort(), geloescht };
}

/** Der ausgelieferte Server eines Lasttests als eigener Prozess, mit Mandant, Admin und Schlüssel des Mandanten. */
export interface BueroServer {
  /** der laufende Prozess; ein Neustart ersetzt ihn */
  prozess: Prozess;
  port: number;
  daten: string;
  url: string | undefined;
  konto: Konto;
  schluessel: Schluessel;
  /** was vor dem Aufräumen zu Ende sein muss (ein laufender Neustart) */
  warten: Promise<void> | null;
  /** ein angemeldeter Arbeitsplatz (mit `ereignisse` hört er auf die Hülle), vom Aufräumen beendet */
  platz(o?: { zeilen?: Array<Record<string, unknown>>; ereignisse?: boolean }): Promise<NetzPlatz>;
  /** `n` solche Arbeitsplätze, nacheinander (jeder lädt seinen eigenen Modulgraphen) */
  plaetze(n: number, o?: { ereignisse?: boolean }): Promise<NetzPlatz[]>;
}

/** Startet den Server auf `maschine` in einem frischen Datenordner unter `werk`; das Aufräumen beendet ihn. */
export async function bueroStarten(
  gebaut: { werk: string; bundle: string }, maschine: Maschine, aufraeumen: Array<() => void | Promise<void>>,
): Promise<BueroServer> {
  const daten = mkdtempSync(path.join(gebaut.werk, "daten-"));
  const url = await maschine.url();
  const prozess = await serverStarten(gebaut.bundle, daten, url);
  const b: BueroServer = {
    prozess, port: prozess.port, daten, url, konto: null as never, schluessel: await mandantSchluessel(), warten: null,
    async platz(o = {}) {
      const p = await netzPlatz(b.konto, b.schluessel, o.zeilen ?? [], { ereignisse: o.ereignisse });
      aufraeumen.push(p.beenden);
      return p;
    },
    async plaetze(n, o = {}) {
      const aus: NetzPlatz[] = [];
      for (let i = 0; i < n; i++) aus.push(await b.platz(o));
      return aus;
    },
  };
  aufraeumen.push(async () => {
    await b.warten;
    await toeten(b.prozess);
  });
  const k = await mandantMitAdmin({ port: b.port, code: codeAusBlatt(daten) });
  b.konto = { port: b.port, mandant: k.mandant, login: k.login, auth: k.auth };
  return b;
}

/** Hält den Server an wie zur Sicherung (SIGTERM: er schließt seine Verbindungen) und wartet auf sein Ende. */
export async function serverAnhalten(x: Prozess): Promise<void> {
  const ende = new Promise<void>((r) => (x.p.exitCode !== null || x.p.signalCode !== null ? r() : x.p.once("exit", () => r())));
  process.kill(-x.p.pid!, "SIGTERM");
  await ende;
}

/** Wartet, bis `bedingung` gilt: geprüft nach jeder Runde der Ereignisschleife, wie auf ein Zeichen. */
export function bis(bedingung: () => boolean): Promise<void> {
  return new Promise((fertig) => {
    const pruefen = (): void => (bedingung() ? fertig() : void setImmediate(pruefen));
    pruefen();
  });
}

/** Bis jeder Arbeitsplatz wieder verbunden ist: ein `verbunden` nach seinem `ab`-ten Ereignis. */
export function alleVerbunden(plaetze: readonly NetzPlatz[], ab: Map<NetzPlatz, number>): Promise<void> {
  return Promise.all(plaetze.map((p) => bis(() => p.ereignisse.slice(ab.get(p)).some((e) => e.art === "verbunden")))).then(() => undefined);
}

/** Zur Ruhe: jeder gleicht ab, bis alle Ausgänge leer sind (höchstens `runden` Mal), dann jeder noch einmal. */
export async function zurRuhe(plaetze: readonly NetzPlatz[], runden = 5): Promise<void> {
  for (let r = 0; r < runden; r++) {
    for (const p of plaetze) await p.engine.MehrplatzSync.abgleichen();
    if ((await Promise.all(plaetze.map((p) => p.engine.outboxAnzahl()))).every((n) => n === 0)) break;
  }
  for (const p of plaetze) await p.engine.MehrplatzSync.abgleichen();
}

/**
 * Am Ende eines Lasttests: jeder Arbeitsplatz (nach `jeder`, seinen eigenen Prüfungen) und ein frischer halten genau
 * `lebend` und den Stand des Servers, Versionen eingeschlossen; danach sind alle abgeschaltet.
 */
export async function alleWieDerServer(b: BueroServer, plaetze: readonly NetzPlatz[], lebend: string[], jeder?: (p: NetzPlatz) => Promise<void> | void): Promise<void> {
  const { port, konto, schluessel } = b;
  const server = await serverBestand(port, await einloggen(port, konto.mandant, konto.login, konto.auth), schluessel.dek, konto.mandant);
  for (const p of plaetze) {
    await jeder?.(p);
    expect(namen(p.zeilen)).toEqual(lebend);
    expect(await abweichungenVomServer(p, p.zeilen, server, konto.mandant)).toEqual([]);
  }
  const frisch = await b.platz();
  expect(namen(frisch.zeilen)).toEqual(lebend);
  expect(await abweichungenVomServer(frisch, frisch.zeilen, server, konto.mandant)).toEqual([]);
  for (const p of [...plaetze, frisch]) p.engine.deaktivieren();
}

/** Ein kleiner Zufall mit Startwert, damit ein Lauf sich wiederholen lässt. */
export function zufall(saat: number): () => number {
  let x = saat >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/** Der Server angehalten wie zum Sichern oder Zurückspielen, `tu` dazwischen; danach wieder an, jeder wieder verbunden. */
export async function serverAngehalten(b: BueroServer, bundle: string, plaetze: readonly NetzPlatz[], tu: () => Promise<void>): Promise<void> {
  const ab = new Map(plaetze.map((p) => [p, p.ereignisse.length]));
  await serverAnhalten(b.prozess);
  await tu();
  b.prozess = await serverNeuStarten(bundle, b.daten, b.port, b.url);
  for (const p of plaetze) p.netz.jetztVerbinden();
  await alleVerbunden(plaetze, ab);
}
