// Schreibvorgänge über mehrere Zeilen zweier Tabellen, zugleich an zwei Arbeitsplätzen, gegen einen echten
// Mehrplatz-Server (127.0.0.1, SQLite und PostgreSQL): A nimmt eine Rechnung mit Gutschrift zurück, legt die neue an und
// bucht die Zahlung um; B bucht im selben Augenblick an derselben Rechnung. In Ruhe hält jeder Platz und ein frischer,
// was der Server hält; was A umbuchte, ist dort angekommen, oder eine Person wurde gefragt.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { einloggen } from "../../../mehrplatz-server/server.testhilfe";
import { abweichungenVomServer, serverBestand } from "./gleichstand.testhilfe";
import { ausgesendet, sicherbarerServer } from "./sicherung.testhilfe";
import { tabelle } from "./sync.testhilfe";

const MASCHINEN = beideMaschinen("mz");

type Satz = Record<string, unknown>;

describe.each(MASCHINEN)("mehrzeilige Schreibvorgänge zugleich ($name)", (maschine) => {
  const listen: Record<string, { rechnungen: Satz[]; zahlungen: Satz[] }> = {};
  const von = (k: string) => (listen[k] ??= { rechnungen: [], zahlungen: [] });
  const { s: srv, platz } = sicherbarerServer(maschine, (k) => [tabelle("rechnungen", von(k).rechnungen), tabelle("zahlungen", von(k).zahlungen)]);

  const setzen = (l: Satz[], id: string, felder: Satz) => {
    const i = l.findIndex((z) => z.id === id);
    const neu: Satz = { ...l[i], ...felder };
    for (const [f, w] of Object.entries(felder)) if (w === undefined) delete neu[f];
    l[i] = neu;
  };

  it.each([
    ["B bucht, bevor A die Zahlung umbucht; B ändert die Zahlung danach noch einmal", "zahlung"],
    ["B bucht, bevor A die Zahlung umbucht; B setzt die Rechnung danach noch einmal bezahlt", "rechnung"],
  ])("%s", async (_f, danach) => {
    for (const k of ["A1", "B2", "F3"]) delete listen[k];
    const A = await platz("A1", []);
    const B = await platz("B2", []);
    von("A1").rechnungen.push({ id: "R", nr: "RE-1", betrag: 199, status: "offen" });
    await A.p.speichern(true);
    await ausgesendet(A.p);
    await B.p.engine.MehrplatzSync.abgleichen();
    // B bucht eine Zahlung an R
    von("B2").zahlungen.push({ id: "Q", rechnungId: "R", betrag: 199, text: "Familie Auer RE-1" });
    setzen(von("B2").rechnungen, "R", { status: "bezahlt", bezahltAm: "2027-01-02", bezahltBetrag: 199 });
    await B.p.speichern(true);
    await ausgesendet(B.p);
    await A.p.engine.MehrplatzSync.abgleichen();
    expect(von("A1").zahlungen).toHaveLength(1);

    // zugleich: A nimmt R zurück und bucht Q auf die neue Rechnung um; B ändert noch einmal
    const a = von("A1");
    a.rechnungen.push({ id: "G", nr: "GS-1", betrag: -199, stornoZu: "R" }, { id: "N", nr: "RE-2", betrag: 189, status: "bezahlt", bezahltAm: "2027-01-02", bezahltBetrag: 199 });
    setzen(a.zahlungen, "Q", { rechnungId: "N" });
    setzen(a.rechnungen, "R", { status: "offen", bezahltAm: undefined, bezahltBetrag: undefined });
    if (danach === "zahlung") setzen(von("B2").zahlungen, "Q", { notiz: "am Auszug geprüft" });
    else setzen(von("B2").rechnungen, "R", { zahlungsHinweis: "Überzahlung" });
    await Promise.all([A.p.speichern(true), B.p.speichern(true)]);
    await Promise.all([A.p.engine.MehrplatzSync.anstossen(), B.p.engine.MehrplatzSync.anstossen()]);
    // zur Ruhe; was eine Person entscheiden muss, entscheidet sie an ihrem Platz für ihre Fassung
    for (let runde = 0; runde < 6; runde++) {
      for (const x of [A, B]) {
        for (const k of x.konflikte.splice(0)) await k.meineSpeichern();
        await x.p.engine.MehrplatzSync.abgleichen();
      }
    }
    const F = await platz("F3", []);
    const token = await einloggen(srv.t.port, srv.mandant, "Admin", srv.auth);
    for (const t of ["rechnungen", "zahlungen"] as const) {
      const server = await serverBestand(srv.t.port, token, srv.schluessel.dek, srv.mandant, t);
      for (const [k, x] of [["A1", A], ["B2", B], ["F3", F]] as const) {
        expect(await x.p.engine.outboxAnzahl()).toBe(0);
        expect({ k, t, ab: await abweichungenVomServer(x.p, von(k)[t], server, srv.mandant, t) }).toEqual({ k, t, ab: [] });
      }
      // A's Umbuchung ist angekommen
      if (t === "zahlungen") expect(server.get("Q")?.text).toContain('"rechnungId":"N"');
    }
  }, 90000);
});
