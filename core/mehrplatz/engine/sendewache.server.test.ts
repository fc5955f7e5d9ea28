// Kein Arbeitsplatz hört still auf zu senden: zwanzig Arbeitsplätze am ausgelieferten Server (SQLite und PostgreSQL,
// 127.0.0.1, TLS) speichern dicht hintereinander, und die Hülle lässt Pushes scheitern, hängen oder ihre Antwort
// verlieren, wie auf einer ausgelasteten Maschine; dazu Bestätigungen, die im lokalen Speicher nie fertig werden.
// Niemand gleicht ab oder stößt an: Wiederholung und Sendewache leeren jeden Ausgang von selbst, und danach hält jeder
// Arbeitsplatz und ein frischer genau, was der Server hält.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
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

/** Was die Störung einem Arbeitsplatz antat. */
interface Stoerung {
  haengt: number;
  verloren: number;
  zeit: number;
  speicherHaengt: number;
}

/** Ein Lauf ohne fertigen Schritt hängt frühestens nach so vielen ms und nie vor so vielen längsten echten Pushes. */
const HAENGT_AB_MS = 1500;
const HAENGT_PUSHES = 4;

/**
 * Stört die Pushes des Arbeitsplatzes: der dritte und etwa jeder zwanzigste bekommen nie eine Antwort, der fünfte und
 * etwa jeder zehnte erreichen den Server, ihre Antwort aber geht verloren, etwa jeder zehnte scheitert gleich an der
 * Zeitüberschreitung. Mit `speicher` wird die erste Bestätigung im lokalen Speicher nie fertig.
 *
 * Die Wache gibt einen Lauf auf, der `HAENGT_PUSHES` Mal so lange wie der längste echte Push dieses Arbeitsplatzes
 * ohne fertigen Schritt blieb: auf einer ausgelasteten Maschine dauert schon ein echter Push länger als eine feste
 * kurze Wachzeit, und ein Lauf, der jeden Push vor seiner Antwort aufgibt, käme nie voran (im Programm liegt die
 * Wachzeit ebenso weit über der Frist eines Pushes).
 */
function stoeren(p: NetzPlatz, wuerfel: () => number, speicher: boolean): Stoerung {
  const s: Stoerung = { haengt: 0, verloren: 0, zeit: 0, speicherHaengt: 0 };
  let n = 0;
  let laengster = 0;
  p.stand.sendeZeiten.haengtMs = HAENGT_AB_MS;
  const netz = p.netz.anfrage;
  const echt: typeof netz = async (...a) => {
    const ab = performance.now();
    const antwort = await netz(...a);
    laengster = Math.max(laengster, performance.now() - ab);
    p.stand.sendeZeiten.haengtMs = Math.max(HAENGT_AB_MS, Math.ceil(HAENGT_PUSHES * laengster));
    return antwort;
  };
  p.netz.anfrage = async (pfad, methode, body, optionen) => {
    if (pfad !== "/api/v1/push") return netz(pfad, methode, body, optionen);
    const w = wuerfel();
    n++;
    if (n === 3 || (n !== 5 && w < 0.05)) {
      s.haengt++;
      return new Promise(() => {});
    }
    if (n === 5 || w < 0.15) {
      s.verloren++;
      await echt(pfad, methode, body, optionen);
      return ZEIT;
    }
    if (w < 0.25) {
      s.zeit++;
      return ZEIT;
    }
    return echt(pfad, methode, body, optionen);
  };
  if (speicher) {
    const bestaetigung = p.speicher.bestaetigungSchreiben;
    vi.spyOn(p.speicher, "bestaetigungSchreiben").mockImplementation((...a) => {
      if (s.speicherHaengt > 0) return bestaetigung(...a);
      s.speicherHaengt++;
      return new Promise(() => {});
    });
  }
  return s;
}

/**
 * Bis jeder Ausgang leer ist: nachgezählt bei jeder Meldung der Engine, die einen leeren Ausgang nennt. Ein Konflikt
 * hält den Ausgang an: dann wartet nichts weiter, und die Prüfungen danach nennen ihn.
 */
async function alleLeer(plaetze: readonly NetzPlatz[]): Promise<void> {
  await Promise.all(
    plaetze.map(async (p) => {
      for (;;) {
        let melden = (): void => {};
        const zeichen = new Promise<void>((r) => (melden = r));
        const ab = p.engine.MehrplatzSync.ereignis((e: { art?: unknown; anzahl?: unknown }) => {
          if ((e.art === "outbox" && e.anzahl === 0) || e.art === "konflikt") melden();
        });
        const offen = p.konflikte.length > 0 ? 0 : await p.engine.outboxAnzahl();
        if (offen !== 0) await zeichen;
        ab();
        if (offen === 0) return;
      }
    }),
  );
}

/** 80 % neu, 10 % ändern, 10 % löschen. */
const artVon = (w: number): number => (w < 0.8 ? 0 : w < 0.9 ? 1 : 2);

describe.each(MASCHINEN)("scheiternde Pushes unter Last ($name)", (maschine) => {
  const aufraeumen: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const f of aufraeumen.splice(0).reverse()) await f();
  });

  it.each([7, 4242])("Saat %i: jeder Ausgang leert sich von selbst, jeder hält, was der Server hält", async (saat) => {
    const b = await bueroStarten(gebaut, maschine, aufraeumen);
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

  it.each([11, 2027])(
    "Saat %i: Pushes hängen oder verlieren ihre Antwort, Bestätigungen hängen im Speicher – Wache und Wiederholung leeren jeden Ausgang",
    async (saat) => {
      const b = await bueroStarten(gebaut, maschine, aufraeumen);
      const plaetze = await b.plaetze(PLAETZE, { ereignisse: true });
      // kurze Wiederholungen; die Wachzeit setzt die Störung
      for (const p of plaetze) Object.assign(p.stand.sendeZeiten, { wiederholungMs: 50, wiederholungMaxMs: 400 });
      const stoerung = new Map(plaetze.map((p, i) => [p, stoeren(p, zufall(saat * 31 + i), i % 2 === 0)]));
      const getan = getanAnlegen(plaetze);

      await Promise.all(
        plaetze.map(async (p, i) => {
          const wahl = zufall(saat * 17 + i);
          for (let r = 0; r < SCHRITTE * 2; r++) {
            schritt(getan, p, r, "haengt", artVon(wahl()));
            await p.speichern(true);
            await new Promise((f) => setTimeout(f, 2 + Math.floor(wahl() * 6)));
          }
        }),
      );
      await alleLeer(plaetze);
      for (const [i, s] of [...stoerung.values()].entries()) {
        expect(s.haengt).toBeGreaterThan(0);
        expect(s.verloren).toBeGreaterThan(0);
        expect(s.speicherHaengt).toBe(i % 2 === 0 ? 1 : 0);
      }

      for (const p of plaetze) await p.engine.MehrplatzSync.abgleichen();
      const { lebend, geloescht } = erwartung(getan);
      expect(geloescht.size).toBeGreaterThan(0);
      await alleWieDerServer(b, plaetze, lebend, async (p) => {
        expect(p.engine.zustandInfo()).toMatchObject({ fehler: null, konfliktOffen: false });
        expect(p.konflikte).toEqual([]);
        expect(await p.engine.outboxAnzahl()).toBe(0);
      });
    },
    180000,
  );
});
