// Ein Arbeitsplatz, der erst nach der Wiederaufnahme zurückkommt (er war beim Zurückspielen und beim Wiederaufnehmen
// vom Netz), gegen einen echten Mehrplatz-Server (127.0.0.1, SQLite und PostgreSQL): er hält an, folgt der
// Wiederaufnahme von selbst und stellt seine Frage an sich, auch mit einer ausstehenden Änderung an einer Zeile, die
// im Halt gelöscht wurde, und auch, wenn er das Siegel der Wiederaufnahme zuerst mit einer Tabelle ohne Rückschritt
// sieht.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { abweichungenVomServer } from "./gleichstand.testhilfe";
import { bis } from "./buero.testhilfe";
import { ausgesendet, sicherbarerServer } from "./sicherung.testhilfe";
import { tabelle } from "./sync.testhilfe";

const MASCHINEN = beideMaschinen("zk");

type Satz = Record<string, unknown>;

describe.each(MASCHINEN)("Rückkehr nach der Wiederaufnahme ($name)", (maschine) => {
  /** Akten: eine zweite Tabelle, die nach der Sicherung niemand ändert; sie wird vor den Kunden gezogen. */
  const akten: Record<string, Satz[]> = {};
  const { s: srv, optionen, platz, sichern, zurueckspielen, bestand } = sicherbarerServer(maschine, (k) => [tabelle("akten", (akten[k] ??= []))]);

  it.each([
    ["ohne ausstehende Änderung, zurück mit einem Abgleich", "keine", "abgleichen"],
    ["mit einer Änderung an einer Zeile, die im Halt gelöscht wurde, zurück mit einem Abgleich", "geloescht", "abgleichen"],
    ["mit einer Änderung an einer Zeile, die im Halt gelöscht wurde, zurück mit ihrem Push", "geloescht", "anstossen"],
    ["mit einer Änderung an einer Zeile, die im Halt gelöscht wurde, zurück mit einer neuen Anmeldung", "geloescht", "anmelden"],
    ["mit einer Änderung an einer Zeile, die nach der Sicherung entstand, zurück mit ihrem Push", "neu", "anstossen"],
    // L folgte schon einer früheren Wiederaufnahme, die der wieder zurückgespielte Server nicht mehr kennt
    ["nach einer früheren Wiederaufnahme, mit einer Änderung an einer im Halt gelöschten Zeile", "geloescht", "reihe"],
  ])("%s: folgt von selbst und fragt an sich", async (_f, aenderung, wie) => {
    const a: Satz[] = [];
    const b: Satz[] = [];
    const l: Satz[] = [];
    const A = await platz("A1", a);
    const B = await platz("B2", b);
    const L = await platz("L3", l);
    for (let i = 0; i < 5; i++) a.push({ id: "r" + i, name: "vor der Sicherung " + i });
    akten.A1!.push({ id: "akt1", name: "Akte vor der Sicherung" });
    await A.p.speichern(true);
    await ausgesendet(A.p);
    for (const x of [B, L]) await x.p.engine.MehrplatzSync.abgleichen();
    await sichern();
    // nach der Sicherung: A legt an und ändert, B und L übernehmen es
    a.push({ id: "n0", name: "nach der Sicherung" });
    a[1] = { ...a[1], name: "nach der Sicherung geändert" };
    await A.p.speichern(true);
    await ausgesendet(A.p);
    for (const x of [B, L]) await x.p.engine.MehrplatzSync.abgleichen();
    expect(l).toHaveLength(6);
    if (wie === "reihe") {
      // ein erstes Zurückspielen, dem alle folgen; danach schreibt A weiter, alle übernehmen es
      await zurueckspielen();
      for (const x of [A, B, L]) expect((await x.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      expect(await A.p.engine.aktivieren(optionen("A1", a, true))).toMatchObject({ ok: true });
      await ausgesendet(A.p);
      for (const x of [B, L]) {
        await x.p.engine.MehrplatzSync.abgleichen();
        expect(x.p.engine.zustandInfo().fehler).toBeNull();
      }
      a.push({ id: "n1", name: "nach der ersten Wiederaufnahme" });
      await A.p.speichern(true);
      await ausgesendet(A.p);
      for (const x of [B, L]) await x.p.engine.MehrplatzSync.abgleichen();
      expect(l).toHaveLength(7);
    }

    // L geht vom Netz und ändert dort
    L.v.getrennt = true;
    const ziel = aenderung === "geloescht" ? "r3" : aenderung === "neu" ? "n0" : null;
    if (ziel) {
      const i = l.findIndex((z) => z.id === ziel);
      l[i] = { ...l[i], telefon: "0664 7654321" };
      await L.p.speichern(true);
      expect(await L.p.engine.outboxAnzahl()).toBe(1);
    }

    await zurueckspielen();
    L.v.getrennt = true;
    for (const x of [A, B]) expect((await x.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    // im Halt löscht A eine Zeile; dann nimmt A wieder auf, B folgt
    a.splice(a.findIndex((z) => z.id === "r3"), 1);
    await A.p.speichern(true);
    expect(await A.p.engine.aktivieren(optionen("A1", a, true))).toMatchObject({ ok: true });
    await ausgesendet(A.p);
    expect((await B.p.engine.MehrplatzSync.abgleichen()).fehler).toBeUndefined();
    expect(B.p.engine.zustandInfo().fehler).toBeNull();

    // L kommt zurück: hält an, folgt von selbst
    L.v.getrennt = false;
    if (wie === "abgleichen" || wie === "reihe") await L.p.engine.MehrplatzSync.abgleichen();
    else if (wie === "anstossen") await L.p.engine.MehrplatzSync.anstossen();
    else {
      L.p.engine.deaktivieren();
      await L.p.engine.aktivieren(optionen("L3", l));
      L.p.engine.MehrplatzSync.konfliktBehandler((k: unknown) => L.konflikte.push(k));
    }
    await bis(() => L.p.engine.zustandInfo().fehler === null && (aenderung !== "geloescht" || L.konflikte.length > 0));
    if (aenderung === "geloescht") {
      // Änderung gegen Löschung: eine Frage, an L
      expect(L.konflikte.map((k) => k.id)).toEqual(["r3"]);
      await L.konflikte[0].meineSpeichern();
    } else expect(L.konflikte).toEqual([]);
    await ausgesendet(L.p);
    for (const x of [A, B]) await x.p.engine.MehrplatzSync.abgleichen();
    expect(A.konflikte).toEqual([]);
    expect(B.konflikte).toEqual([]);
    const server = await bestand();
    for (const [x, liste] of [[A, a], [B, b], [L, l]] as const) {
      expect(await abweichungenVomServer(x.p, liste, server, srv.mandant)).toEqual([]);
      if (ziel) expect(liste.find((z) => z.id === ziel)).toMatchObject({ telefon: "0664 7654321" });
      expect(liste.find((z) => z.id === "r1")).toMatchObject({ name: "nach der Sicherung geändert" });
    }
    if (aenderung === "keine") expect(server.get("r3")?.geloescht).toBe(true);
  }, 90000);
});
