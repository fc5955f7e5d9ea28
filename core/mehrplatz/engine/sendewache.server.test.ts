// Kein Arbeitsplatz hört still auf zu senden: zwanzig Arbeitsplätze am ausgelieferten Server (SQLite und PostgreSQL,
// 127.0.0.1, TLS) speichern dicht hintereinander, und die Hülle lässt Pushes an der Zeitüberschreitung scheitern, wie
// auf einer ausgelasteten Maschine. Niemand gleicht ab oder stößt an: jeder Ausgang leert sich von selbst, und danach
// hält jeder Arbeitsplatz und ein frischer genau, was der Server hält.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { gebauterServer } from "../../../mehrplatz-server/prozess.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import type { NetzPlatz } from "../anhaenge/anhang.testhilfe";
import { alleWieDerServer, bueroStarten, erwartung, getanAnlegen, schritt, zufall } from "./buero.testhilfe";

const MASCHINEN = beideMaschinen("sw");
const PLAETZE = 20;
const SCHRITTE = 12;
const gebaut = gebauterServer("tandora-sendewache-");

const ZEIT = { ok: false, fehler: "ZEITUEBERSCHREITUNG", meldung: "Zeitueberschreitung beim Verbindungsaufbau." } as const;

/** Lässt Pushes des Arbeitsplatzes scheitern: zufällig mit `anteil`, und jeden, solange `scheitern` gesetzt ist. */
function ausfaelle(p: NetzPlatz, wuerfel: () => number, anteil: number): { scheitern: number; gescheitert: number } {
  const s = { scheitern: 0, gescheitert: 0 };
  const echt = p.netz.anfrage;
  p.netz.anfrage = async (pfad, methode, body, optionen) => {
    if (pfad === "/api/v1/push" && (s.scheitern > 0 || wuerfel() < anteil)) {
      if (s.scheitern > 0) s.scheitern--;
      s.gescheitert++;
      return ZEIT;
    }
    return echt(pfad, methode, body, optionen);
  };
  return s;
}

/** Bis jeder Ausgang leer ist; nachgesehen nach jedem Ereignis der Engines und sonst jede Viertelsekunde. */
async function alleLeer(plaetze: readonly NetzPlatz[]): Promise<void> {
  for (;;) {
    const offen = await Promise.all(plaetze.map((p) => p.engine.outboxAnzahl()));
    if (offen.every((n) => n === 0)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe.each(MASCHINEN)("scheiternde Pushes unter Last ($name)", (maschine) => {
  const aufraeumen: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    for (const f of aufraeumen.splice(0).reverse()) await f();
  });

  it.each([7, 4242])("Saat %i: jeder Ausgang leert sich von selbst, jeder hält, was der Server hält", async (saat) => {
    const b = await bueroStarten(gebaut, maschine, aufraeumen);
    const { port, konto, schluessel } = b;
    const plaetze = await b.plaetze(PLAETZE, { ereignisse: true });
    const wuerfel = zufall(saat);
    const stoerung = new Map(plaetze.map((p) => [p, ausfaelle(p, wuerfel, 0.2)]));
    const getan = getanAnlegen(plaetze);

    // gespeichert wie im Programm (das Speichern reiht ein und plant den Push), 5 ms auseinander, niemand stößt an
    await Promise.all(
      plaetze.map(async (p) => {
        for (let r = 0; r < SCHRITTE; r++) {
          schritt(getan, p, r, "last");
          await p.speichern(true);
          await new Promise((f) => setTimeout(f, 5));
        }
        // der letzte Push nach dem letzten Speichern scheitert in jedem Fall
        stoerung.get(p)!.scheitern = 1;
        schritt(getan, p, SCHRITTE, "last");
        await p.speichern(true);
      }),
    );
    await alleLeer(plaetze);
    expect([...stoerung.values()].every((s) => s.gescheitert > 0)).toBe(true);

    for (const p of plaetze) await p.engine.MehrplatzSync.abgleichen();
    await alleWieDerServer(b, plaetze, erwartung(getan).lebend, (p) => {
      expect(p.engine.zustandInfo()).toMatchObject({ fehler: null, konfliktOffen: false });
      expect(p.konflikte).toEqual([]);
    });
  }, 180000);
});
