// Abschriften beim Heilen, gegen einen echten Mehrplatz-Server (127.0.0.1, SQLite und PostgreSQL): A legt nach der
// Sicherung Kunden an, B und C übernehmen sie; der Server wird zurückgespielt. Wer eine Zeile nur abschrieb, sendet sie
// nicht, wenn ihr Schreiber sie schon wieder brachte, sondern fragt den Server einmal nach allen und übernimmt sie; ist
// ihr Schreiber nicht da, bringt sie der erste, der wieder aufnimmt.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { bis } from "./buero.testhilfe";
import { abweichungenVomServer } from "./gleichstand.testhilfe";
import { ausgesendet, sicherbarerServer } from "./sicherung.testhilfe";
import type { Verbindung } from "./serverquelle.testhilfe";

const MASCHINEN = beideMaschinen("ab");
const ANZAHL = 30;

type Satz = Record<string, unknown>;

describe.each(MASCHINEN)("Abschriften beim Heilen ($name)", (maschine) => {
  const { s: srv, optionen, platz, sichern, zurueckspielen, bestand } = sicherbarerServer(maschine);

  const schreibendePushes = (v: Verbindung, ids: Set<string>): number =>
    (v.anfragen ?? []).filter((a) => a.pfad === "/api/v1/push" && ((a.body as { zeilen?: Array<{ id: string }> }).zeilen ?? []).some((z) => ids.has(String(z.id)))).length;
  /** Wie oft eine dieser Zeilen in einem Push stand. */
  const gesendeteZeilen = (v: Verbindung, ids: Set<string>): number =>
    (v.anfragen ?? []).filter((a) => a.pfad === "/api/v1/push").flatMap((a) => (a.body as { zeilen?: Array<{ id: string }> }).zeilen ?? []).filter((z) => ids.has(String(z.id))).length;

  it.each([
    ["A nimmt wieder auf und bringt seine Zeilen: B und C senden keine davon", "A"],
    ["A ist nicht da, B nimmt wieder auf: B bringt sie, C sendet keine davon", "B"],
  ])("%s", async (_f, wer) => {
    const listen: Record<string, Satz[]> = { A1: [], B2: [], C3: [] };
    // nacheinander: jeder Platz bekommt seinen eigenen Modulgraphen
    const P: Record<string, Awaited<ReturnType<typeof platz>>> = {};
    for (const k of Object.keys(listen)) P[k] = await platz(k, listen[k]!);
    await sichern();
    for (let i = 0; i < ANZAHL; i++) listen.A1!.push({ id: "k" + i, name: "Kundin " + i, ort: "Graz" });
    await P.A1!.p.speichern(true);
    await ausgesendet(P.A1!.p);
    for (const k of ["B2", "C3"]) {
      await P[k]!.p.engine.MehrplatzSync.abgleichen();
      expect(listen[k]).toHaveLength(ANZAHL);
    }
    await zurueckspielen();
    for (const k of Object.keys(listen)) {
      expect((await P[k]!.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      await bis(() => P[k]!.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    }
    const ids = new Set(listen.A1!.map((z) => String(z.id)));
    /** Nach dem Heilen, vor dem ersten Push, geht der Platz vom Netz: so heilen alle, bevor jemand sendet. */
    const nachDemHeilenTrennen = (k: string): void =>
      void P[k]!.p.engine.MehrplatzSync.ereignis((e: { art: string }) => {
        if (e.art === "aktiviert") P[k]!.v.getrennt = true;
      });
    const erster = wer === "A" ? "A1" : "B2";
    const folgen = wer === "A" ? ["B2", "C3"] : ["C3"];
    // wer zuerst aufnimmt, heilt; die anderen folgen und heilen, bevor seine Zeilen ankommen
    for (const k of [erster, ...folgen]) nachDemHeilenTrennen(k);
    await P[erster]!.p.engine.aktivieren(optionen(erster, listen[erster]!, true));
    for (const k of folgen) {
      await P[k]!.p.engine.MehrplatzSync.abgleichen();
      await bis(() => P[k]!.p.ereignisse.some((e) => e.art === "aktiviert"));
      expect(await P[k]!.p.engine.outboxAnzahl()).toBeGreaterThanOrEqual(ANZAHL);
    }
    P[erster]!.v.getrennt = false;
    P[erster]!.v.anfragen = [];
    await ausgesendet(P[erster]!.p);
    // B schrieb sie nur ab: B fragt einmal, der Server kennt sie nicht, B sendet jede einmal, alle in einem Push
    if (wer === "B") expect([gesendeteZeilen(P[erster]!.v, ids), schreibendePushes(P[erster]!.v, ids)]).toEqual([ANZAHL, 1]);
    expect([...(await bestand()).keys()].filter((id) => ids.has(id))).toHaveLength(ANZAHL);
    for (const k of folgen) {
      P[k]!.v.getrennt = false;
      P[k]!.v.anfragen = [];
      await ausgesendet(P[k]!.p);
      // keine Abschrift ging hinaus: eine Frage nach ihnen ersetzte jeden Push
      expect(schreibendePushes(P[k]!.v, ids)).toBe(0);
      expect(P[k]!.v.anfragen!.filter((a) => a.pfad === "/api/v1/pull" && Array.isArray((a.body as { ids?: unknown }).ids))).toHaveLength(1);
      expect(P[k]!.konflikte).toEqual([]);
    }
    const server = await bestand();
    for (const k of [erster, ...folgen]) {
      await P[k]!.p.engine.MehrplatzSync.abgleichen();
      expect(await abweichungenVomServer(P[k]!.p, listen[k]!, server, srv.mandant)).toEqual([]);
    }
  }, 60000);

  it("wieder gesendet im Bündel: was der Server schon in derselben Fassung hält, gilt ohne Push, eine Zeile mit zwei Köpfen wird zusammengeführt, jede Fassung geht einmal", async () => {
    const listen: Record<string, Satz[]> = { A1: [], B2: [], C3: [] };
    const P: Record<string, Awaited<ReturnType<typeof platz>>> = {};
    for (const k of ["A1", "B2"]) P[k] = await platz(k, listen[k]!);
    for (let i = 0; i < 20; i++) listen.A1!.push({ id: "k" + i, name: "Kundin " + i, ort: "Graz" });
    await P.A1!.p.speichern(true);
    await ausgesendet(P.A1!.p);
    await P.B2!.p.engine.MehrplatzSync.abgleichen();
    await sichern();
    /** A ändert die Namen von k`von` bis vor k`bis` (bestätigt). */
    const umbenennen = async (von: number, bis: number): Promise<void> => {
      for (let i = von; i < bis; i++) listen.A1![i] = { ...listen.A1![i]!, name: "Kundin " + i + " neu" };
      await P.A1!.p.speichern(true);
      await ausgesendet(P.A1!.p);
    };
    // B hält A's neue Fassung von k0 bis k9, von k10 bis k19 die gesicherte
    await umbenennen(0, 10);
    await P.B2!.p.engine.MehrplatzSync.abgleichen();
    await umbenennen(10, 20);
    await zurueckspielen();
    for (const k of ["A1", "B2"]) {
      expect((await P[k]!.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      await bis(() => P[k]!.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    }
    // C kommt nach dem Zurückspielen dazu und ändert k5 auf dem zurückgespielten Server: zwei Köpfe
    P.C3 = await platz("C3", listen.C3!);
    await P.C3.p.engine.MehrplatzSync.abgleichen();
    const k5 = listen.C3!.findIndex((z) => z.id === "k5");
    listen.C3![k5] = { ...listen.C3![k5]!, telefon: "0316 1" };
    await P.C3.p.speichern(true);
    await ausgesendet(P.C3.p);
    // A nimmt wieder auf und heilt, sendet aber noch nicht; B folgt und bringt k0 bis k9 (k5 zusammengeführt)
    void P.A1!.p.engine.MehrplatzSync.ereignis((e: { art: string }) => {
      if (e.art === "aktiviert") P.A1!.v.getrennt = true;
    });
    await P.A1!.p.engine.aktivieren(optionen("A1", listen.A1!, true));
    expect(await P.A1!.p.engine.outboxAnzahl()).toBeGreaterThanOrEqual(20);
    await P.B2!.p.engine.MehrplatzSync.abgleichen();
    await ausgesendet(P.B2!.p);
    // A's Bündel trifft auf k0 bis k9: dieselben Fassungen (k5 eine, die von A's ausgeht) gelten ohne Push
    P.A1!.v.getrennt = false;
    P.A1!.v.anfragen = [];
    await ausgesendet(P.A1!.p);
    const server = await bestand();
    for (let i = 0; i < 20; i++) {
      const s = server.get("k" + i)!;
      expect(JSON.parse(s.text!), "k" + i).toEqual({ id: "k" + i, name: "Kundin " + i + " neu", ort: "Graz", ...(i === 5 ? { telefon: "0316 1" } : {}) });
      // jede Fassung einmal geschrieben: die gesicherte v1, A's v2 (von B oder A gebracht), bei k5 C's v2 und die Zusammenführung v3
      expect(s.version, "k" + i).toBe(i === 5 ? 3 : 2);
    }
    // A schickte k0 bis k9 nur im Bündel, das auf sie traf, nie noch einmal
    for (let i = 0; i < 10; i++) expect(gesendeteZeilen(P.A1!.v, new Set(["k" + i])), "k" + i).toBe(1);
    for (const k of Object.keys(listen)) {
      expect(P[k]!.konflikte, k).toEqual([]);
      await P[k]!.p.engine.MehrplatzSync.abgleichen();
      expect(await abweichungenVomServer(P[k]!.p, listen[k]!, server, srv.mandant), k).toEqual([]);
    }
  }, 60000);

  it("die Antwort auf C's Frage nach seiner Abschrift kommt erst, nachdem B die Zeile löschte und C's Zug die Löschung sah: C übernimmt nicht die ältere Fassung, die Löschung gilt auch bei C", async () => {
    const listen: Record<string, Satz[]> = { A1: [], B2: [], C3: [] };
    const P: Record<string, Awaited<ReturnType<typeof platz>>> = {};
    for (const k of Object.keys(listen)) P[k] = await platz(k, listen[k]!);
    await sichern();
    listen.A1!.push({ id: "x", name: "Kundin x", ort: "Graz" });
    await P.A1!.p.speichern(true);
    await ausgesendet(P.A1!.p);
    for (const k of ["B2", "C3"]) await P[k]!.p.engine.MehrplatzSync.abgleichen();
    await zurueckspielen();
    for (const k of Object.keys(listen)) {
      expect((await P[k]!.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      await bis(() => P[k]!.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    }
    // A nimmt wieder auf, C folgt; beide heilen, bevor A x wieder bringt: C hält x als Abschrift
    for (const k of ["A1", "C3"]) {
      void P[k]!.p.engine.MehrplatzSync.ereignis((e: { art: string }) => {
        if (e.art === "aktiviert") P[k]!.v.getrennt = true;
      });
    }
    await P.A1!.p.engine.aktivieren(optionen("A1", listen.A1!, true));
    await P.C3!.p.engine.MehrplatzSync.abgleichen();
    await bis(() => P.C3!.p.ereignisse.some((e) => e.art === "aktiviert"));
    P.A1!.v.getrennt = false;
    await ausgesendet(P.A1!.p);
    // die Antwort auf C's Frage nach seiner Abschrift (x, wie A es brachte) hält das Netz zurück
    let freigeben = (): void => {};
    const tor = new Promise<void>((r) => (freigeben = r));
    let zurueckgehalten = false;
    P.C3!.v.vorDerAntwort = async (pfad, body) => {
      if (pfad !== "/api/v1/pull" || !Array.isArray((body as { ids?: unknown }).ids) || zurueckgehalten) return;
      zurueckgehalten = true;
      await tor;
    };
    P.C3!.v.getrennt = false;
    void P.C3!.p.engine.MehrplatzSync.anstossen();
    await bis(() => zurueckgehalten);
    // B folgt, übernimmt x und löscht es
    await P.B2!.p.engine.MehrplatzSync.abgleichen();
    await ausgesendet(P.B2!.p);
    expect(listen.B2).toEqual(listen.A1);
    listen.B2!.splice(0);
    await P.B2!.p.speichern(true);
    await ausgesendet(P.B2!.p);
    expect((await bestand()).get("x")?.geloescht).toBe(true);
    // C's Zug sieht die Löschung und übergeht sie (C's Abschrift wartet noch); dann kommt die alte Antwort an
    await P.C3!.p.engine.MehrplatzSync.abgleichen();
    freigeben();
    await ausgesendet(P.C3!.p);
    expect(listen.C3).toEqual([]);
    const server = await bestand();
    for (const k of Object.keys(listen)) {
      await P[k]!.p.engine.MehrplatzSync.abgleichen();
      expect(await abweichungenVomServer(P[k]!.p, listen[k]!, server, srv.mandant)).toEqual([]);
    }
  }, 60000);
});
