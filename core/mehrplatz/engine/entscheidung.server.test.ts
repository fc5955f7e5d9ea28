// Eine Konfliktentscheidung, während ein dritter Arbeitsplatz dieselbe Zeile weiter bearbeitet, gegen den
// ausgelieferten Server als eigenen Prozess (SQLite und PostgreSQL, 127.0.0.1): die Entscheidung gilt der Fassung, die
// der Server hält, wenn sie fällt (oder fragt neu); danach hält jeder Arbeitsplatz genau den Stand des Servers,
// Versionen eingeschlossen, und ein frischer auch.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { gebauterServer } from "../../../mehrplatz-server/prozess.testhilfe";
import { einloggen } from "../../../mehrplatz-server/server.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import type { NetzPlatz } from "../anhaenge/anhang.testhilfe";
import { bueroStarten } from "./buero.testhilfe";
import { abweichungenVomServer, serverBestand } from "./gleichstand.testhilfe";
import type { Konflikt } from "./konfliktstart";

const MASCHINEN = beideMaschinen("ent");
const gebaut = gebauterServer("tandora-entscheidung-");

type Zeile = Record<string, unknown>;

const FAELLE = [
  { fall: "beide ändern den Namen, B nimmt die fremde", bLoescht: false, wahl: "fremde", name: "von A" },
  { fall: "beide ändern den Namen, B behält die eigene", bLoescht: false, wahl: "meine", name: "von B" },
  { fall: "B löscht, A ändert den Namen, B nimmt die fremde", bLoescht: true, wahl: "fremde", name: "von A" },
] as const;

describe.each(MASCHINEN)("Entscheidung, während ein Dritter bearbeitet ($name)", (maschine) => {
  const aufraeumen: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const f of aufraeumen.splice(0).reverse()) await f();
  });

  it.each(FAELLE)("$fall: es gilt die jetzige Serverfassung, jeder gleich dem Server", async ({ bLoescht, wahl, name }) => {
    // geplante Anstöße bleiben aus: B ist „offline“, bis es selbst schiebt
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b0 = await bueroStarten(gebaut, maschine, aufraeumen);
    const { port, konto, schluessel } = b0;
    const platz = (zeilen: Zeile[] = []): Promise<NetzPlatz> => b0.platz({ zeilen });
    const a = await platz([{ id: "r1", name: "Anfang", telefon: "" }, { id: "r2", name: "daneben", telefon: "" }]);
    expect(await a.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    const b = await platz();
    const c = await platz();
    const aendern = (p: NetzPlatz, felder: Zeile, id = "r1"): void => {
      const i = p.zeilen.findIndex((z) => z.id === id);
      p.zeilen[i] = { ...p.zeilen[i], ...felder };
    };

    // B ändert (oder löscht) ohne zu schieben, A ändert den Namen und schiebt: B trifft beim Schieben auf v2
    if (bLoescht) b.zeilen.splice(b.zeilen.findIndex((z) => z.id === "r1"), 1);
    else aendern(b, { name: "von B" });
    await b.speichern(true);
    aendern(a, { name: "von A" });
    await a.speichern(true);
    await a.engine.MehrplatzSync.anstossen();
    await b.engine.MehrplatzSync.anstossen();
    expect(b.konflikte).toHaveLength(1);
    expect((b.konflikte[0] as Konflikt).fremdInfo.version).toBe(2);

    // während der Dialog offen ist, bearbeitet C weiter: r1 v3 ist bestätigt, eine Änderung an r2 unterwegs, wenn B entscheidet
    await c.engine.MehrplatzSync.abgleichen();
    aendern(c, { telefon: "von C" });
    await c.speichern(true);
    await c.engine.MehrplatzSync.anstossen();
    // B zieht: r1 hat eine eigene ausstehende Änderung und bleibt stehen
    expect((await b.engine.MehrplatzSync.abgleichen()).fehler).toBe("KONFLIKT_OFFEN");
    aendern(c, { telefon: "von C" }, "r2");
    await c.speichern(true);
    const cSchiebt = c.engine.MehrplatzSync.anstossen();
    const entschieden = new Set<unknown>();
    const entscheiden = (k: Konflikt): Promise<void> => {
      entschieden.add(k);
      return wahl === "fremde" ? k.fremdeUebernehmen() : k.meineSpeichern();
    };
    await entscheiden(b.konflikte[0] as Konflikt);
    await cSchiebt;

    // zur Ruhe: jeder gleicht ab; fragt B neu (die Fassung hatte sich geändert), entscheidet es gleich
    for (let runde = 0; runde < 6; runde++) {
      for (const p of [a, b, c]) await p.engine.MehrplatzSync.abgleichen();
      const neu = b.konflikte.filter((k) => !entschieden.has(k));
      if (neu.length > 0 && b.engine.zustandInfo().konfliktOffen) await entscheiden(neu.at(-1) as Konflikt);
      const ausgaenge = await Promise.all([a, b, c].map((p) => p.engine.outboxAnzahl()));
      if (ausgaenge.every((n) => n === 0) && !b.engine.zustandInfo().konfliktOffen) break;
    }
    for (const p of [a, b, c]) await p.engine.MehrplatzSync.abgleichen();

    const server = await serverBestand(port, await einloggen(port, konto.mandant, konto.login, konto.auth), schluessel.dek, konto.mandant);
    expect(server.get("r1")?.text).toBe(JSON.stringify({ id: "r1", name, telefon: "von C" }));
    for (const p of [a, b, c]) {
      expect(p.engine.zustandInfo()).toMatchObject({ fehler: null, konfliktOffen: false });
      expect(await p.engine.outboxAnzahl()).toBe(0);
      // nichts davon musste erst der Bestandsabgleich nachholen
      expect(p.ereignisse.filter((e) => e.art === "angewendet" && e.nachgeholt === true)).toEqual([]);
      expect(await abweichungenVomServer(p, p.zeilen, server, konto.mandant)).toEqual([]);
    }
    const frisch = await platz();
    expect(await abweichungenVomServer(frisch, frisch.zeilen, server, konto.mandant)).toEqual([]);
    for (const p of [a, b, c, frisch]) p.engine.deaktivieren();
  }, 60000);
});
