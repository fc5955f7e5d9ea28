// Zwanzig Schreiber, der ausgelieferte Server als eigener Prozess (SQLite und PostgreSQL, 127.0.0.1) mehrmals mit
// SIGKILL beendet und neu gestartet. Die Arbeitsplätze hören wie im Programm auf die Hülle: jedes Wiederverbinden
// startet den vollen Abgleich, jede Änderungsmeldung einen Zug, beides zugleich. Danach hält jeder genau den Stand des
// Servers, Versionen eingeschlossen, ohne dass der volle Abgleich etwas nachholen musste; ein frischer Arbeitsplatz auch.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { gebauterServer, serverNeuStarten, toeten } from "../../../mehrplatz-server/prozess.testhilfe";
import { einloggen } from "../../../mehrplatz-server/server.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import type { NetzPlatz } from "../anhaenge/anhang.testhilfe";
import { alleVerbunden, bueroStarten, erwartung, getanAnlegen, schritt, zurRuhe } from "./buero.testhilfe";
import { abweichungenVomServer, serverBestand } from "./gleichstand.testhilfe";
import { namen } from "./sync.testhilfe";

const MASCHINEN = beideMaschinen("ns");
const PLAETZE = 20;
const RUNDEN = 15;
const NEUSTARTS = 3;
/** so viele Bestätigungen (über alle Arbeitsplätze) liegen zwischen zwei Abschüssen */
const BESTAETIGUNGEN_JE_SCHUSS = 60;

const gebaut = gebauterServer("tandora-neustart-");

describe.each(MASCHINEN)("Neustarts unter zwanzig Schreibern ($name)", (maschine) => {
  const aufraeumen: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    for (const f of aufraeumen.splice(0).reverse()) await f();
  });

  it(`${NEUSTARTS} Abschüsse, Wiederverbinden und Änderungsmeldungen zugleich: nie eine ältere Zeile, jeder gleich dem Server`, async () => {
    const b = await bueroStarten(gebaut, maschine, aufraeumen);
    const { port, konto, schluessel } = b;
    const plaetze = await b.plaetze(PLAETZE, { ereignisse: true });

    // der Server: oben, bis ein Abschuss ihn fällt; `oben` löst sich, wenn jeder wieder verbunden ist
    let oben: Promise<void> = Promise.resolve();
    let starts = 1;
    let bestaetigt = 0;
    const abschiessen = async (): Promise<void> => {
      let bereit!: () => void;
      oben = new Promise((r) => (bereit = r));
      const ab = new Map(plaetze.map((p) => [p, p.ereignisse.length]));
      await toeten(b.prozess);
      b.prozess = await serverNeuStarten(gebaut.bundle, b.daten, port, b.url);
      starts++;
      // nicht auf die gestreute Pause warten: jeder versucht es gleich
      for (const p of plaetze) p.netz.jetztVerbinden();
      await alleVerbunden(plaetze, ab);
      b.warten = null;
      bereit();
    };
    for (const p of plaetze) {
      p.engine.MehrplatzSync.ereignis((e: { art: string }) => {
        if (e.art !== "zeile_uebertragen") return;
        bestaetigt++;
        if (!b.warten && starts <= NEUSTARTS && bestaetigt >= starts * BESTAETIGUNGEN_JE_SCHUSS) b.warten = abschiessen();
      });
    }

    const getan = getanAnlegen(plaetze);
    await Promise.all(
      plaetze.map(async (p) => {
        for (let r = 0; r < RUNDEN; r++) {
          schritt(getan, p, r, "Runde");
          await p.speichern(true);
          const a = await p.engine.MehrplatzSync.anstossen();
          expect(a.fehler).toBeUndefined();
          await oben;
        }
      }),
    );
    await b.warten;
    expect(starts).toBe(NEUSTARTS + 1);

    await zurRuhe(plaetze);
    const { lebend, geloescht } = erwartung(getan);
    expect(geloescht.size).toBeGreaterThan(0);
    const server = await serverBestand(port, await einloggen(port, konto.mandant, konto.login, konto.auth), schluessel.dek, konto.mandant);
    expect([...server].filter(([, f]) => f.geloescht).map(([id]) => id).sort()).toEqual([...geloescht].sort());
    for (const p of plaetze) {
      expect(p.engine.zustandInfo().fehler).toBeNull();
      expect(p.ereignisse.filter((e) => e.art === "fehler" || e.art === "rollback")).toEqual([]);
      expect(p.konflikte).toEqual([]);
      expect(await p.engine.outboxAnzahl()).toBe(0);
      // kein Zug legte eine ältere Zeile hin, die der Abgleich dann erst nachholen musste
      expect(p.ereignisse.filter((e) => e.art === "angewendet" && e.nachgeholt === true)).toEqual([]);
      expect(namen(p.zeilen)).toEqual(lebend);
      expect(await abweichungenVomServer(p, p.zeilen, server, konto.mandant)).toEqual([]);
    }
    const frisch = await b.platz();
    expect(await abweichungenVomServer(frisch, frisch.zeilen, server, konto.mandant)).toEqual([]);
    for (const p of [...plaetze, frisch]) p.engine.deaktivieren();
  }, 120000);
});
