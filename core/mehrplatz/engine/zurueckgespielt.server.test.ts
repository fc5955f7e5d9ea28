// Ein zurückgespielter Server unter zwanzig lebenden Arbeitsplätzen, der ausgelieferte Server als eigener Prozess
// (SQLite und PostgreSQL, 127.0.0.1), die Arbeitsplätze hören wie im Programm auf die Hülle. Alle schreiben; die Daten
// des Servers werden gesichert, es wird weiter geschrieben und bestätigt, dann wird die Sicherung zurückgespielt. Jeder
// erkennt es und hält an, schreibt aber weiter; die Administratorin nimmt an einem einzigen Platz wieder auf. Danach
// nimmt jeder andere beim nächsten Kontakt von selbst wieder auf, ohne dass jemand sich an ihm anmeldet, hält nie mehr
// an, und am Ende ist jede vor oder nach dem Zurückspielen bestätigte Zeile am Server und überall, Versionen
// eingeschlossen; ein frischer Arbeitsplatz zieht genau das.
import "fake-indexeddb/auto";
import { cpSync, rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { gebauterServer } from "../../../mehrplatz-server/prozess.testhilfe";
import { einloggen } from "../../../mehrplatz-server/server.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import type { NetzPlatz } from "../anhaenge/anhang.testhilfe";
import { alleWieDerServer, bis, bueroStarten, type BueroServer, erwartung, getanAnlegen, schritt, serverAngehalten, zufall, zurRuhe, type Getan } from "./buero.testhilfe";
import { serverBestand } from "./gleichstand.testhilfe";
import { tabelle } from "./sync.testhilfe";
import type { MpErgebnis } from "./transport";

const MASCHINEN = beideMaschinen("zs");
const PLAETZE = 20;
const gebaut = gebauterServer("tandora-zurueckgespielt-");

/** Jeder Arbeitsplatz `runden` Schritte ab Schritt `ab`, jeder gespeichert und angestoßen. */
async function schreiben(plaetze: readonly NetzPlatz[], getan: Getan, ab: number, runden: number, wort: string): Promise<void> {
  await Promise.all(
    plaetze.map(async (p) => {
      for (let r = ab; r < ab + runden; r++) {
        schritt(getan, p, r, wort);
        await p.speichern(true);
        await p.engine.MehrplatzSync.anstossen();
      }
    }),
  );
}

describe.each(MASCHINEN)("zurückgespielt unter zwanzig Arbeitsplätzen ($name)", (maschine) => {
  const aufraeumen: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    for (const f of aufraeumen.splice(0).reverse()) await f();
  });

  /** Sichert die Daten des Servers (bei angehaltenem Server); `zurueckspielen` spielt die Sicherung ebenso zurück. */
  async function sichern(b: BueroServer, plaetze: readonly NetzPlatz[]): Promise<{ zurueckspielen(): Promise<void> }> {
    const sicherung = b.daten + "-sicherung";
    const sicherungDb = "sicherung_" + b.konto.mandant;
    aufraeumen.push(() => rmSync(sicherung, { recursive: true, force: true }));
    const angehalten = (tu: () => Promise<void>): Promise<void> => serverAngehalten(b, gebaut.bundle, plaetze, tu);
    await angehalten(async () => {
      cpSync(b.daten, sicherung, { recursive: true });
      await maschine.sichern(b.url, sicherungDb);
    });
    return {
      zurueckspielen: () =>
        angehalten(async () => {
          rmSync(b.daten, { recursive: true, force: true });
          cpSync(sicherung, b.daten, { recursive: true });
          await maschine.zurueckspielen(b.url, sicherungDb);
        }),
    };
  }

  /** Die Wiederaufnahme durch die Administratorin an `admin`. */
  const wiederaufnehmen = (b: BueroServer, admin: NetzPlatz): Promise<MpErgebnis> =>
    admin.engine.aktivieren({
      mandant: b.konto.mandant, kuerzel: admin.kuerzel, dek: b.schluessel.dek, biKey: b.schluessel.biKey, tabellen: [tabelle("kunden", admin.zeilen)], fehlerZuruecksetzen: true,
    });

  /**
   * Zwanzig Plätze schreiben, die Daten des Servers werden gesichert, es wird weiter geschrieben und bestätigt, die
   * Sicherung kommt zurück; jeder erkennt es und hält an, geschrieben wird weiter, lokal.
   */
  async function angehaltenesBuero() {
    const b = await bueroStarten(gebaut, maschine, aufraeumen);
    const plaetze = await b.plaetze(PLAETZE, { ereignisse: true });
    const getan = getanAnlegen(plaetze);
    await schreiben(plaetze, getan, 0, 3, "vorher");
    await zurRuhe(plaetze);
    const sicherung = await sichern(b, plaetze);
    // nach der Sicherung geschrieben und bestätigt: das geht mit dem Zurückspielen am Server verloren
    await schreiben(plaetze, getan, 3, 3, "danach");
    await zurRuhe(plaetze);
    for (const p of plaetze) expect(await p.engine.outboxAnzahl()).toBe(0);
    await sicherung.zurueckspielen();
    await bis(() => plaetze.every((p) => p.engine.zustandInfo().fehler === "ROLLBACK_ERKANNT"));
    await schreiben(plaetze, getan, 6, 2, "angehalten");
    for (const p of plaetze) expect(p.engine.zustandInfo().fehler).toBe("ROLLBACK_ERKANNT");
    return { b, plaetze, getan, sicherung };
  }

  it("eine Wiederaufnahme durch die Administratorin heilt den Mandanten: jeder nimmt beim nächsten Kontakt wieder auf, nichts Bestätigtes fehlt", async () => {
    const { b, plaetze, getan } = await angehaltenesBuero();
    const { port, konto, schluessel } = b;

    // die Administratorin nimmt an einem einzigen Platz wieder auf
    const r = await wiederaufnehmen(b, plaetze[0]!);
    expect(r).toMatchObject({ ok: true });
    expect(String(r.meldung)).toMatch(/^Abgleich wieder aufgenommen: \d+ Zeilen? erneut an den Server gesendet, \d+ Zeilen? vom Server übernommen\.$/);
    // jeder andere folgt bei seinem nächsten Kontakt (der Änderungsmeldung der Wiederaufnahme), ohne Anmeldung
    await bis(() => plaetze.every((p) => p.engine.zustandInfo().fehler === null && p.ereignisse.some((e) => e.art === "wiederaufgenommen")));

    await schreiben(plaetze, getan, 8, 2, "wieder");
    await zurRuhe(plaetze);

    const { lebend, geloescht } = erwartung(getan);
    const server = await serverBestand(port, await einloggen(port, konto.mandant, konto.login, konto.auth), schluessel.dek, konto.mandant);
    // jede Löschung bleibt eine (oder der Server kannte die Zeile nach dem Zurückspielen nie)
    expect([...geloescht].filter((id) => server.get(id)?.geloescht === false)).toEqual([]);
    await alleWieDerServer(b, plaetze, lebend, async (p) => {
      expect(p.engine.zustandInfo()).toMatchObject({ fehler: null, konfliktOffen: false });
      // einmal erkannt, einmal wieder aufgenommen, nie mehr angehalten an dem, was andere wieder sendeten
      expect(p.ereignisse.filter((e) => e.art === "rollback")).toHaveLength(1);
      expect(p.ereignisse.filter((e) => e.art === "wiederaufgenommen")).toHaveLength(1);
      expect(p.ereignisse.filter((e) => e.art === "fehler")).toEqual([]);
      expect(p.konflikte).toEqual([]);
      expect(await p.engine.outboxAnzahl()).toBe(0);
    });
  }, 120000);

  it.each([3, 17])(
    "Saat %i: ein frischer Platz schreibt zuerst, im Halt ändert jeder eine nach der Sicherung angelegte Zeile eines anderen; danach hält jeder, was der Server hält",
    async (saat) => {
      const b = await bueroStarten(gebaut, maschine, aufraeumen);
      const plaetze = await b.plaetze(PLAETZE, { ereignisse: true });
      const getan = getanAnlegen(plaetze);
      const wuerfel = zufall(saat);
      await schreiben(plaetze, getan, 0, 3, "vorher");
      await zurRuhe(plaetze);
      const sicherung = await sichern(b, plaetze);
      // nach der Sicherung: neu, geändert und gelöscht, von allen gezogen
      await schreiben(plaetze, getan, 3, 3, "danach");
      await zurRuhe(plaetze);
      await sicherung.zurueckspielen();

      // ein frischer Arbeitsplatz schreibt zuerst, bevor jemand wieder aufnimmt
      const neu = await b.platz({ ereignisse: true });
      for (let i = 0; i < 30; i++) neu.zeilen.push({ id: "frisch" + i, name: "vom frischen Platz" });
      await neu.speichern(true);
      expect(await neu.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
      await bis(() => plaetze.every((p) => p.engine.zustandInfo().fehler === "ROLLBACK_ERKANNT"));

      // im Halt: jeder setzt die Telefonnummer einer Zeile, die ein anderer nach der Sicherung anlegte (jede nur einer)
      const versatz = 1 + Math.floor(wuerfel() * (PLAETZE - 1));
      const telefon = new Map<string, string>();
      for (const [i, p] of plaetze.entries()) {
        const ziel = plaetze[(i + versatz) % PLAETZE]!.kuerzel + "-danach3";
        const k = p.zeilen.findIndex((z) => z.id === ziel);
        expect(k).toBeGreaterThanOrEqual(0);
        p.zeilen[k] = { ...p.zeilen[k], telefon: "0664 " + saat + " " + i };
        telefon.set(ziel, "0664 " + saat + " " + i);
        await p.speichern(true);
      }
      await schreiben(plaetze, getan, 6, 2, "angehalten");

      const admin = plaetze[Math.floor(wuerfel() * PLAETZE)]!;
      expect(await wiederaufnehmen(b, admin)).toMatchObject({ ok: true });
      await bis(() => plaetze.every((p) => p.engine.zustandInfo().fehler === null && p.ereignisse.some((e) => e.art === "wiederaufgenommen")));
      await schreiben(plaetze, getan, 8, 2, "wieder");
      const alle = [...plaetze, neu];
      await zurRuhe(alle);

      const lebend = [...erwartung(getan).lebend, ...Array.from({ length: 30 }, (_, i) => "frisch" + i + "=vom frischen Platz")].sort();
      for (const [id, nummer] of telefon) expect(admin.zeilen.find((z) => z.id === id)).toMatchObject({ telefon: nummer });
      await alleWieDerServer(b, alle, lebend, async (p) => {
        expect(p.engine.zustandInfo()).toMatchObject({ fehler: null, konfliktOffen: false });
        expect(p.ereignisse.filter((e) => e.art === "fehler")).toEqual([]);
        // jede Zeile kam mit den Zügen und Pushes an; der volle Abgleich musste keine nachholen
        expect(p.ereignisse.filter((e) => e.nachgeholt === true)).toEqual([]);
        expect(p.konflikte).toEqual([]);
        expect(await p.engine.outboxAnzahl()).toBe(0);
      });
    },
    180000,
  );

  it("während der Wiederaufnahme noch einmal zurückgespielt: jeder hält wieder an; nach der nächsten Wiederaufnahme hält jeder, was der Server hält", async () => {
    const { b, plaetze, getan, sicherung } = await angehaltenesBuero();
    // die Administratorin nimmt wieder auf; sobald ein anderer Platz ihr folgte, wird die Sicherung noch einmal
    // zurückgespielt, während die anderen noch folgen und alle weiter schreiben
    const ab = new Map(plaetze.map((p) => [p, p.ereignisse.length]));
    const seither = (p: NetzPlatz, art: string): boolean => p.ereignisse.slice(ab.get(p)).some((e) => e.art === art);
    const erste = wiederaufnehmen(b, plaetze[0]!);
    const geschrieben = schreiben(plaetze, getan, 8, 2, "waehrend");
    await bis(() => plaetze.slice(1).some((p) => seither(p, "wiederaufgenommen")));
    await sicherung.zurueckspielen();
    await Promise.all([erste, geschrieben]);
    // jeder hält an: wer schon gefolgt war, erkennt es von neuem; wer noch nicht folgte, folgt nicht mehr
    await bis(() => plaetze.every((p) => p.engine.zustandInfo().fehler === "ROLLBACK_ERKANNT"));
    const gefolgt = plaetze.filter((p) => seither(p, "wiederaufgenommen"));
    expect(gefolgt.length).toBeGreaterThan(0);
    for (const p of gefolgt) expect(p.ereignisse.slice(ab.get(p)).findLastIndex((e) => e.art === "rollback")).toBeGreaterThan(p.ereignisse.slice(ab.get(p)).findIndex((e) => e.art === "wiederaufgenommen"));
    await schreiben(plaetze, getan, 10, 2, "wieder angehalten");

    // die nächste echte Wiederaufnahme, an einem anderen Platz: jeder folgt, nichts fehlt
    const ab2 = new Map(plaetze.map((p) => [p, p.ereignisse.length]));
    expect(await wiederaufnehmen(b, plaetze[1]!)).toMatchObject({ ok: true });
    await bis(() => plaetze.every((p) => p.engine.zustandInfo().fehler === null && p.ereignisse.slice(ab2.get(p)).some((e) => e.art === "wiederaufgenommen")));
    await schreiben(plaetze, getan, 12, 2, "danach wieder");
    await zurRuhe(plaetze);
    await alleWieDerServer(b, plaetze, erwartung(getan).lebend, async (p) => {
      expect(p.engine.zustandInfo()).toMatchObject({ fehler: null, konfliktOffen: false });
      expect(p.konflikte).toEqual([]);
      expect(await p.engine.outboxAnzahl()).toBe(0);
    });
  }, 240000);
});
