// Nach dem Heilen liest jeder Platz den Server ab dem Anfang, gegen einen echten Mehrplatz-Server (127.0.0.1, SQLite
// und PostgreSQL): was er schon genau so hält (dieselbe seq mit demselben Verlaufswert, die Liste wie ihr
// Schnappschuss), übernimmt er nicht noch einmal, und am Ende hält er, was der Server hält.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { bis } from "./buero.testhilfe";
import { abweichungenVomServer } from "./gleichstand.testhilfe";
import { ausgesendet, sicherbarerServer } from "./sicherung.testhilfe";

const MASCHINEN = beideMaschinen("nl");

type Satz = Record<string, unknown>;

describe.each(MASCHINEN)("Neu lesen nach dem Heilen ($name)", (maschine) => {
  const { s: srv, optionen, platz, sichern, zurueckspielen, bestand } = sicherbarerServer(maschine);

  it("B hält schon, was A wieder brachte, und ändert im Halt eine Zeile: nach dem Heilen liest B alles, übernimmt nichts noch einmal und gleicht dem Server", async () => {
    const listen: Record<string, Satz[]> = { A1: [], B2: [] };
    const A = await platz("A1", listen.A1!);
    const B = await platz("B2", listen.B2!);
    for (let i = 0; i < 10; i++) listen.A1!.push({ id: "k" + i, name: "Kundin " + i, ort: "Graz" });
    await A.p.speichern(true);
    await ausgesendet(A.p);
    await B.p.engine.MehrplatzSync.abgleichen();
    await sichern();
    listen.A1![0] = { ...listen.A1![0]!, name: "Kundin 0 neu" };
    await A.p.speichern(true);
    await ausgesendet(A.p);
    await B.p.engine.MehrplatzSync.abgleichen();
    await zurueckspielen();
    for (const x of [A, B]) {
      expect((await x.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      await bis(() => x.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    }
    // im Halt ändert B k5 (nur in der Liste)
    const k5 = listen.B2!.findIndex((z) => z.id === "k5");
    listen.B2![k5] = { ...listen.B2![k5]!, ort: "Wien" };
    await B.p.speichern(true);
    const vorher = new Map(listen.B2!.map((z) => [String(z.id), z]));
    await A.p.engine.aktivieren(optionen("A1", listen.A1!, true));
    await ausgesendet(A.p);
    await B.p.engine.MehrplatzSync.abgleichen();
    await bis(() => B.p.ereignisse.some((e) => e.art === "wiederaufgenommen"));
    await ausgesendet(B.p);
    const server = await bestand();
    expect(JSON.parse(server.get("k0")!.text!).name).toBe("Kundin 0 neu");
    expect(JSON.parse(server.get("k5")!.text!).ort).toBe("Wien");
    for (const [k, x] of [["A1", A], ["B2", B]] as const) {
      await x.p.engine.MehrplatzSync.abgleichen();
      expect(await abweichungenVomServer(x.p, listen[k]!, server, srv.mandant), k).toEqual([]);
      expect(x.konflikte, k).toEqual([]);
    }
    // dieselben Objekte: keine Zeile wurde noch einmal entschlüsselt und übernommen (k0 hielt B schon in A's Fassung)
    expect(listen.B2!.filter((z) => vorher.get(String(z.id)) !== z).map((z) => z.id)).toEqual([]);
  }, 60000);
});
