// Ein volles Büro gegen den ausgelieferten Server als eigenen Prozess (SQLite und PostgreSQL, 127.0.0.1, TLS): zwanzig
// Arbeitsplätze, jeder mit Engine und Netzmodul der Hülle, legen an, ändern und löschen zugleich, während alle ziehen.
// Danach: kein Halt, kein Konflikt, kein hängender Ausgang, keine Löschung, die niemand machte; jeder hält dasselbe,
// und ein frischer Arbeitsplatz zieht von null genau die Vereinigung dessen, was jeder tat.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { gebauterServer } from "../../../mehrplatz-server/prozess.testhilfe";
import { einloggen, pull } from "../../../mehrplatz-server/server.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import type { NetzPlatz } from "../anhaenge/anhang.testhilfe";
import { namen } from "./sync.testhilfe";
import { bueroStarten, erwartung, getanAnlegen, schritt } from "./buero.testhilfe";
import type { MpErgebnis } from "./transport";

const MASCHINEN = beideMaschinen("buero");
const PLAETZE = 20;
const SCHRITTE = 30;

const gebaut = gebauterServer("tandora-buero-");


/** Alle Zeilen der Tabelle am Server, Seite um Seite. */
async function amServer(port: number, token: string): Promise<Array<{ id: string; geloescht: boolean }>> {
  const aus: Array<{ id: string; geloescht: boolean }> = [];
  for (let seit = "0"; ; ) {
    const r = await pull({ port, code: "" }, token, "kunden", seit);
    expect(r.status).toBe(200);
    aus.push(...r.json.zeilen);
    if (!r.json.weitere) return aus;
    seit = String(r.json.zeilen.at(-1).seq);
  }
}

describe.each(MASCHINEN)("ein volles Büro an einem Server ($name)", (maschine) => {
  const aufraeumen: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const f of aufraeumen.splice(0).reverse()) await f();
  });

  it(`${PLAETZE} Arbeitsplätze legen an, ändern und löschen zugleich: alle gleich, nichts verloren, nichts zu viel`, async () => {
    // geplante Anstöße bleiben aus: geschoben und gezogen wird, wenn der Arbeitsplatz es tut
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = await bueroStarten(gebaut, maschine, aufraeumen);
    const { port, konto } = b;
    const plaetze = await b.plaetze(PLAETZE);

    const getan = getanAnlegen(plaetze);
    const fehler: Array<{ kuerzel: string; r: MpErgebnis }> = [];
    const pruefen = (p: NetzPlatz, r: MpErgebnis): void => {
      if (!r.ok) fehler.push({ kuerzel: p.kuerzel, r });
    };

    await Promise.all(
      plaetze.map(async (p) => {
        for (let r = 0; r < SCHRITTE; r++) {
          const speichern = async (): Promise<void> => {
            schritt(getan, p, r);
            await p.speichern(true);
          };
          // abwechselnd zieht der Abgleich vor dem Speichern los oder danach
          const [, g] = r % 2 === 0 ? await Promise.all([speichern(), p.engine.MehrplatzSync.abgleichen()]) : (await Promise.all([p.engine.MehrplatzSync.abgleichen(), speichern()])).reverse();
          pruefen(p, g as MpErgebnis);
        }
      }),
    );

    // zur Ruhe kommen: jeder gleicht ab, bis alle Ausgänge leer sind (begrenzt), dann zieht jeder noch einmal
    for (let runde = 0; runde < 5; runde++) {
      for (const p of plaetze) pruefen(p, await p.engine.MehrplatzSync.abgleichen());
      const offen = await Promise.all(plaetze.map((p) => p.engine.outboxAnzahl()));
      if (offen.every((n) => n === 0)) break;
    }
    for (const p of plaetze) pruefen(p, await p.engine.MehrplatzSync.abgleichen());

    const { lebend: erwartet, geloescht } = erwartung(getan);
    expect(geloescht.size).toBeGreaterThan(0);
    expect(fehler).toEqual([]);
    for (const p of plaetze) {
      expect(p.engine.zustandInfo().fehler).toBeNull();
      expect(p.ereignisse.filter((e) => e.art === "fehler" || e.art === "rollback")).toEqual([]);
      expect(p.konflikte).toEqual([]);
      expect(await p.engine.outboxAnzahl()).toBe(0);
      // jede Löschung, die dieser Arbeitsplatz hinausschickte, war seine eigene
      const eigeneLoeschungen = new Set([...getan.get(p)!].filter(([, n]) => n === null).map(([id]) => id));
      expect(p.ereignisse.filter((e) => e.art === "zeile_uebertragen" && e.geloescht === true && !eigeneLoeschungen.has(String(e.id)))).toEqual([]);
      expect(namen(p.zeilen)).toEqual(erwartet);
    }
    const amEnde = await amServer(port, await einloggen(port, konto.mandant, konto.login, konto.auth));
    expect(amEnde.filter((z) => z.geloescht).map((z) => z.id).sort()).toEqual([...geloescht].sort());
    expect(amEnde.filter((z) => !z.geloescht)).toHaveLength(erwartet.length);

    const frisch = await b.platz();
    expect(namen(frisch.zeilen)).toEqual(erwartet);
    expect(await frisch.engine.outboxAnzahl()).toBe(0);
    for (const p of [...plaetze, frisch]) p.engine.deaktivieren();
  }, 120000);
});
