// Der ausgelieferte Server als eigener Prozess, mitten im Schieben mehrerer Arbeitsplätze (Engine und Netzmodul der
// Hülle) immer wieder mit SIGKILL beendet und auf demselben Datenordner und Port neu gestartet: keine bestätigte Zeile
// geht verloren, kein Arbeitsplatz hält an, kein Ausgang bleibt stecken.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { gebauterServer, serverNeuStarten, toeten } from "../../../mehrplatz-server/prozess.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { netzPlatz, type Konto } from "../anhaenge/anhang.testhilfe";
import { namen, type Schluessel } from "./sync.testhilfe";
import { bueroStarten } from "./buero.testhilfe";

const MASCHINEN = beideMaschinen("ab");
const PLAETZE = 4;
const ABSCHUESSE = 5;
/** so viele Bestätigungen (über alle Arbeitsplätze) liegen zwischen zwei Abschüssen */
const BESTAETIGUNGEN_JE_SCHUSS = 9;
/** nach dem letzten Neustart schreibt jeder noch so viele Runden */
const RUNDEN_DANACH = 3;

const gebaut = gebauterServer("tandora-abschuss-");

type Zeile = Record<string, unknown>;

describe.each(MASCHINEN)("Server mit SIGKILL abgeschossen ($name)", (maschine) => {
  const aufraeumen: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const f of aufraeumen.splice(0).reverse()) await f();
  });

  async function platz(konto: Konto, schluessel: Schluessel, zeilen: Zeile[]) {
    const p = await netzPlatz(konto, schluessel, zeilen);
    aufraeumen.push(p.beenden);
    return p;
  }

  it(`${ABSCHUESSE} Abstürze mitten im Schieben: jede bestätigte Zeile da, kein Halt, jeder Ausgang leer`, async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = await bueroStarten(gebaut, maschine, aufraeumen);
    const { port, konto, schluessel } = b;

    // der Server: oben, bis ein Abschuss ihn fällt; `oben` löst sich, wenn er wieder bereit ist
    let oben: Promise<void> = Promise.resolve();
    let abschuesse = 0;
    let bestaetigt = 0;
    const bestaetigteIds = new Set<string>();
    const abschiessen = async (): Promise<void> => {
      let bereit!: () => void;
      oben = new Promise((r) => (bereit = r));
      await toeten(b.prozess);
      b.prozess = await serverNeuStarten(gebaut.bundle, b.daten, port, b.url);
      abschuesse++;
      b.warten = null;
      bereit();
    };

    const plaetze = [];
    for (let i = 0; i < PLAETZE; i++) plaetze.push(await platz(konto, schluessel, []));
    for (const p of plaetze) {
      p.engine.MehrplatzSync.ereignis((e: { art: string; id?: string }) => {
        if (e.art !== "zeile_uebertragen") return;
        bestaetigteIds.add(String(e.id));
        bestaetigt++;
        // der Abschuss fällt auf eine gezählte Bestätigung: die anderen sind mitten in ihren Anfragen
        if (!b.warten && abschuesse < ABSCHUESSE && bestaetigt >= (abschuesse + 1) * BESTAETIGUNGEN_JE_SCHUSS) b.warten = abschiessen();
      });
    }

    await Promise.all(
      plaetze.map(async (p) => {
        let danach = 0;
        for (let r = 0; danach < RUNDEN_DANACH; r++) {
          if (r > 400) throw new Error("zu wenige Bestätigungen für die Abschüsse");
          if (abschuesse === ABSCHUESSE) danach++;
          // eine neue Zeile und Änderungen an zwei früheren eigenen: der vorigen, deren Antwort vielleicht
          // im Absturz verloren ging, und einer älteren (die Liste hält auch die Zeilen der anderen)
          p.zeilen.push({ id: `${p.kuerzel}-${r}`, name: "neu in Runde " + r });
          for (const frueher of new Set([r - 1, Math.floor(r / 2)])) {
            const i = p.zeilen.findIndex((z) => z.id === `${p.kuerzel}-${frueher}`);
            if (frueher < r && i >= 0) p.zeilen[i] = { ...p.zeilen[i], name: "geändert in Runde " + r };
          }
          await p.speichern(true);
          const a = await p.engine.MehrplatzSync.anstossen();
          expect(a.fehler).toBeUndefined();
          // nicht alles hinaus: der Server ist unten; gewartet wird auf seinen Neustart
          if (a.offen) await oben;
          const g = await p.engine.MehrplatzSync.abgleichen();
          if (g.fehler === "VERBINDUNG_FEHLGESCHLAGEN") await oben;
          else expect(g.fehler).toBeUndefined();
        }
      }),
    );
    expect(abschuesse).toBe(ABSCHUESSE);
    // die Abschüsse trafen Arbeitsplätze bei der Arbeit
    expect(plaetze.filter((p) => p.ereignisse.some((e) => e.art === "offline")).length).toBeGreaterThan(0);

    for (const p of plaetze) expect(await p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    for (const p of plaetze) expect(await p.engine.MehrplatzSync.abgleichen()).toMatchObject({ ok: true });
    const alles = namen(plaetze.flatMap((p) => p.zeilen.filter((z) => String(z.id).startsWith(p.kuerzel + "-"))));
    for (const p of plaetze) {
      expect(p.ereignisse.filter((e) => e.art === "rollback")).toEqual([]);
      expect(p.konflikte).toEqual([]);
      expect(p.engine.zustandInfo().fehler).toBeNull();
      expect(await p.engine.outboxAnzahl()).toBe(0);
      expect(namen(p.zeilen)).toEqual(alles);
    }
    // ein frischer Arbeitsplatz zieht von null: genau die Vereinigung, jede bestätigte Zeile darunter
    const frisch = await platz(konto, schluessel, []);
    expect(namen(frisch.zeilen)).toEqual(alles);
    const da = new Set(frisch.zeilen.map((z) => String(z.id)));
    expect([...bestaetigteIds].filter((id) => !da.has(id))).toEqual([]);
  }, 120000);
});
