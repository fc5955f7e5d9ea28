// Zwei Zweige einer Zeile nach dem Zurückspielen, gegen einen echten Mehrplatz-Server (127.0.0.1, SQLite und
// PostgreSQL): A ändert nach der Sicherung, der Server wird zurückgespielt, B (der A's Änderung nie sah) schreibt auf
// dem zurückgespielten Server weiter, dann heilt A. Zusammengeführt wird Feld für Feld gegen den zurückgespielten
// Stand; strittig ist nur, was beide änderten, und eine Änderung gegen eine Löschung entscheidet eine Person.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { bis } from "./buero.testhilfe";
import { abweichungenVomServer } from "./gleichstand.testhilfe";
import { ausgesendet, sicherbarerServer } from "./sicherung.testhilfe";
import type { Arbeitsplatz } from "./sync.testhilfe";

const MASCHINEN = beideMaschinen("zw");

type Satz = Record<string, unknown>;

describe.each(MASCHINEN)("zwei Zweige einer Zeile ($name)", (maschine) => {
  const { s: srv, optionen, platz, sichern, zurueckspielen, bestand: server } = sicherbarerServer(maschine);
  const setzen = (l: Satz[], id: string, aenderung: (s: Satz) => Satz | null): void => {
    const i = l.findIndex((z) => z.id === id);
    const neu = aenderung(l[i]!);
    if (neu) l[i] = neu;
    else l.splice(i, 1);
  };
  const START: Satz = { id: "x", name: "Weinberger", telefon: "0664 1", adresse: { ort: "Graz", plz: "8010" } };

  /** A und B; A legt x an und überträgt es, B übernimmt es. `vorher` läuft, bevor x angelegt wird (etwa eine Sicherung). */
  async function xBeiBeiden(vorher: () => Promise<void> = async () => {}) {
    const a: Satz[] = [];
    const b: Satz[] = [];
    const A = await platz("A1", a);
    const B = await platz("B2", b);
    await vorher();
    a.push(structuredClone(START));
    await A.p.speichern(true);
    await ausgesendet(A.p);
    await B.p.engine.MehrplatzSync.abgleichen();
    expect(b).toEqual([START]);
    return { a, b, A, B };
  }

  /**
   * x liegt bei A und B; gesichert; A ändert `versionenA`-mal (bestätigt, B getrennt); zurückgespielt, A erkennt es;
   * B schreibt auf dem zurückgespielten Server `beiB` (ändern oder löschen); dann nimmt A wieder auf.
   */
  async function zweiZweige(versionenA: Array<(s: Satz) => Satz | null>, beiB: ((s: Satz) => Satz | null) | Array<(s: Satz) => Satz | null>, o: { spaetErkannt?: boolean; imHalt?: (s: Satz) => Satz } = {}) {
    const { a, b, A, B } = await xBeiBeiden();
    await sichern();
    B.v.getrennt = true;
    for (const aendern of versionenA) {
      setzen(a, "x", aendern);
      await A.p.speichern(true);
      await ausgesendet(A.p);
    }
    await zurueckspielen();
    const erkennen = async (): Promise<void> => {
      expect((await A.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      // A merkt sich den zurückgespielten Stand, bevor B an ihm weiterschreibt
      await bis(() => A.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    };
    if (!o.spaetErkannt) await erkennen();
    B.v.getrennt = false;
    for (const aendern of Array.isArray(beiB) ? beiB : [beiB]) {
      setzen(b, "x", aendern);
      await B.p.speichern(true);
      await ausgesendet(B.p);
    }
    if (o.spaetErkannt) await erkennen();
    if (o.imHalt) {
      setzen(a, "x", o.imHalt);
      await A.p.speichern(true);
    }
    expect(await A.p.engine.aktivieren(optionen("A1", a, true))).toMatchObject({ ok: true });
    await A.p.engine.MehrplatzSync.anstossen();
    return { a, b, A, B };
  }

  /** Beide gleichen ab, bis keiner mehr etwas aussendet, und noch einmal; dann halten beide, was der Server hält. */
  async function beideWieDerServer(a: Satz[], b: Satz[], A: { p: Arbeitsplatz }, B: { p: Arbeitsplatz }): Promise<void> {
    const offen = async (): Promise<boolean> => (await Promise.all([A.p, B.p].map((p) => p.engine.outboxAnzahl()))).some((n) => n > 0);
    do for (const p of [A.p, B.p]) await p.engine.MehrplatzSync.abgleichen();
    while (await offen());
    for (const p of [A.p, B.p]) await p.engine.MehrplatzSync.abgleichen();
    const s = await server();
    expect(await abweichungenVomServer(A.p, a, s, srv.mandant)).toEqual([]);
    expect(await abweichungenVomServer(B.p, b, s, srv.mandant)).toEqual([]);
    expect(a).toEqual(b);
  }

  const name = (s: Satz): Satz => ({ ...s, name: "Weinberger-Huber" });
  const ort = (s: Satz): Satz => ({ ...s, adresse: { ...(s.adresse as Satz), ort: "Leoben" } });
  const telefon = (s: Satz): Satz => ({ ...s, telefon: "0664 2" });
  const plz = (s: Satz): Satz => ({ ...s, adresse: { ...(s.adresse as Satz), plz: "8700" } });
  const loeschen = (): null => null;

  it.each([
    ["eine Version bei A, B ändert ein anderes Feld", [name], telefon, { ...START, name: "Weinberger-Huber", telefon: "0664 2" }],
    ["zwei Versionen bei A, B ändert ein anderes Feld", [name, ort], telefon, { ...START, name: "Weinberger-Huber", telefon: "0664 2", adresse: { ort: "Leoben", plz: "8010" } }],
    ["eine Version bei A, B ändert ein anderes Feld derselben Adresse", [ort], plz, { ...START, adresse: { ort: "Leoben", plz: "8700" } }],
    ["zwei Versionen bei A, B ändert ein anderes verschachteltes Feld", [name, ort], plz, { ...START, name: "Weinberger-Huber", adresse: { ort: "Leoben", plz: "8700" } }],
  ])("%s: beide Änderungen bleiben, ohne Dialog", async (_f, versionenA, beiB, erwartet) => {
    const { a, b, A, B } = await zweiZweige(versionenA, beiB);
    expect(A.konflikte).toEqual([]);
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([erwartet]);
  }, 60000);

  it.each([
    ["eine Version bei A", [name]],
    ["zwei Versionen bei A", [name, ort]],
  ])("%s, B löscht: die Änderung gegen die Löschung entscheidet eine Person", async (_f, versionenA) => {
    const { a, b, A, B } = await zweiZweige(versionenA, loeschen);
    expect(A.konflikte).toHaveLength(1);
    expect(A.konflikte[0]).toMatchObject({ id: "x", fremdGeloescht: true, eigenGeloescht: false });
    const eigen = A.konflikte[0].eigen;
    await A.konflikte[0].meineSpeichern();
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([eigen]);
  }, 60000);

  it("zwei Versionen bei A, B löscht, die Person übernimmt die Löschung: x ist überall fort", async () => {
    const { a, b, A, B } = await zweiZweige([name, ort], loeschen);
    expect(A.konflikte).toHaveLength(1);
    await A.konflikte[0].fremdeUebernehmen();
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([]);
    expect((await server()).get("x")?.geloescht).toBe(true);
  }, 60000);

  it("A löscht nach der Sicherung, B ändert auf dem zurückgespielten Server: eine Person entscheidet", async () => {
    const { a, b, A, B } = await zweiZweige([loeschen], telefon);
    expect(A.konflikte).toHaveLength(1);
    expect(A.konflikte[0]).toMatchObject({ id: "x", fremdGeloescht: false, eigenGeloescht: true });
    await A.konflikte[0].fremdeUebernehmen();
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([telefon(START)]);
  }, 60000);

  it("beide ändern den Namen, B dazu die Telefonnummer: „Meine Version“ behält den eigenen Namen und B's Telefonnummer", async () => {
    const { a, b, A, B } = await zweiZweige([name, ort], (s) => ({ ...s, name: "Weinberger-Maier", telefon: "0664 2" }));
    expect(A.konflikte).toHaveLength(1);
    expect(A.konflikte[0].streitig).toEqual(["name"]);
    await A.konflikte[0].meineSpeichern();
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([{ ...START, name: "Weinberger-Huber", telefon: "0664 2", adresse: { ort: "Leoben", plz: "8010" } }]);
  }, 60000);

  it("A ändert den Namen und wieder zurück, B löscht: die Löschung gilt ohne Dialog", async () => {
    const { a, b, A, B } = await zweiZweige([name, (s) => ({ ...s, name: START.name })], loeschen);
    expect(A.konflikte).toEqual([]);
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([]);
  }, 60000);

  it("A löscht, B ändert die Telefonnummer und wieder zurück: die Löschung gilt ohne Dialog", async () => {
    const { a, b, A, B } = await zweiZweige([loeschen], [telefon, (s) => ({ ...s, telefon: START.telefon })]);
    expect(A.konflikte).toEqual([]);
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([]);
  }, 60000);

  it("eine Änderung im Halt auf dem verlorenen Zweig, B ändert ein anderes Feld: beide bleiben, ohne Dialog", async () => {
    const { a, b, A, B } = await zweiZweige([name], telefon, { imHalt: ort });
    expect(A.konflikte).toEqual([]);
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([{ ...START, name: "Weinberger-Huber", telefon: "0664 2", adresse: { ort: "Leoben", plz: "8010" } }]);
  }, 60000);

  it("A bemerkt das Zurückspielen erst, nachdem B weiterschrieb: der gemeinsame Stand ist bekannt, beide Änderungen bleiben ohne Dialog", async () => {
    const { a, b, A, B } = await zweiZweige([name], telefon, { spaetErkannt: true });
    await beideWieDerServer(a, b, A, B);
    expect(A.konflikte).toEqual([]);
    expect(a).toEqual([telefon(name(START))]);
  }, 60000);

  it("x fehlt der Sicherung; B sendet seinen Zweig wieder, es wird noch einmal zurückgespielt, A sendet seinen: nichts von B geht still verloren", async () => {
    const { a, b, A, B } = await xBeiBeiden(() => sichern());
    await zurueckspielen();
    for (const P of [A, B]) {
      expect((await P.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      await bis(() => P.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    }
    // im Halt: A ändert den Namen, B die Telefonnummer
    setzen(a, "x", name);
    await A.p.speichern(true);
    setzen(b, "x", telefon);
    await B.p.speichern(true);
    // B nimmt wieder auf und sendet x (mit seiner Telefonnummer) als Neuanlage; dann fehlt x dem Server wieder
    expect(await B.p.engine.aktivieren(optionen("B2", b, true))).toMatchObject({ ok: true });
    await ausgesendet(B.p);
    expect(JSON.parse((await server()).get("x")!.text!)).toMatchObject({ telefon: "0664 2" });
    B.p.ereignisse.splice(0);
    await zurueckspielen();
    expect((await B.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    await bis(() => B.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    // eine Weile später nimmt A wieder auf und sendet seinen Zweig; B folgt und trifft auf ihn: zwei Zweige ohne
    // bekannten gemeinsamen Stand
    srv.t.uhr.vor(60000);
    expect(await A.p.engine.aktivieren(optionen("A1", a, true))).toMatchObject({ ok: true });
    await ausgesendet(A.p);
    await B.p.engine.MehrplatzSync.abgleichen();
    await bis(() => B.p.ereignisse.some((e) => e.art === "wiederaufgenommen"));
    while (B.konflikte.length === 0) await B.p.engine.MehrplatzSync.abgleichen();
    expect(B.konflikte).toHaveLength(1);
    expect([...B.konflikte[0].streitig].sort()).toEqual(["name", "telefon"]);
    await B.konflikte[0].meineSpeichern();
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([telefon(START)]);
  }, 60000);

  it("A schreibt nach dem Zurückspielen dieselbe Version, die B auf dem verlorenen Zweig hielt: B's Name liegt einer Person vor, seine Postleitzahl bleibt", async () => {
    const { a, b, A, B } = await xBeiBeiden();
    await sichern();
    // B ändert den Namen (bestätigt, nach der Sicherung); A ändert ihn auch, ohne Verbindung
    A.v.getrennt = true;
    setzen(b, "x", (x) => ({ ...x, name: "Weinberger-Maier" }));
    await B.p.speichern(true);
    await ausgesendet(B.p);
    setzen(a, "x", name);
    await A.p.speichern(true);
    await zurueckspielen();
    // B ändert die Postleitzahl, noch ohne Verbindung; A sendet seinen Namen auf den zurückgespielten Stand (v2, wie
    // B's verlorene Fassung); A fehlt nichts
    B.v.getrennt = true;
    setzen(b, "x", plz);
    await B.p.speichern(true);
    A.v.getrennt = false;
    await ausgesendet(A.p);
    expect((await server()).get("x")?.version).toBe(2);
    // B bemerkt das Zurückspielen erst jetzt und nimmt wieder auf
    B.v.getrennt = false;
    expect((await B.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    await bis(() => B.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    expect(await B.p.engine.aktivieren(optionen("B2", b, true))).toMatchObject({ ok: true });
    while (B.konflikte.length === 0) await B.p.engine.MehrplatzSync.abgleichen();
    expect(B.konflikte).toHaveLength(1);
    expect(B.konflikte[0].streitig).toContain("name");
    await B.konflikte[0].meineSpeichern();
    await beideWieDerServer(a, b, A, B);
    expect(a).toEqual([{ ...START, name: "Weinberger-Maier", adresse: { ort: "Graz", plz: "8700" } }]);
  }, 60000);

  it("B sendet auf seiner verlorenen Version weiter, ohne vorher zu ziehen, A schrieb dieselbe Versionsnummer neu: der Server nimmt B's Push nicht an, B hält an, und alle drei Änderungen bleiben", async () => {
    const { a, b, A, B } = await xBeiBeiden();
    await sichern();
    // B ändert den Namen (bestätigt, nach der Sicherung); A sieht es nicht
    A.v.getrennt = true;
    setzen(b, "x", name);
    await B.p.speichern(true);
    await ausgesendet(B.p);
    await zurueckspielen();
    // A kannte nur den gesicherten Stand, ihm fehlt nichts: seine Postleitzahl wird v2 im Verlauf danach
    A.v.getrennt = false;
    setzen(a, "x", plz);
    await A.p.speichern(true);
    await ausgesendet(A.p);
    // B ändert die Telefonnummer auf seiner v2: die Nummer passt zum Server, der Verlauf nicht
    setzen(b, "x", telefon);
    await B.p.speichern(true);
    await B.p.engine.MehrplatzSync.anstossen();
    await bis(() => B.p.engine.zustandInfo().fehler === "ROLLBACK_ERKANNT");
    const dort = (await server()).get("x")!;
    expect(dort.version).toBe(2);
    expect(JSON.parse(dort.text!)).toEqual(plz(START));
    expect(await B.p.engine.aktivieren(optionen("B2", b, true))).toMatchObject({ ok: true });
    // gegen den gemeinsamen Stand (x, wie gesichert) ist nichts strittig: B's Name und Telefonnummer, A's Postleitzahl
    await beideWieDerServer(a, b, A, B);
    expect(B.konflikte).toEqual([]);
    expect(a).toEqual([telefon(name(plz(START)))]);
  }, 60000);

  /** Die i-te Änderung: abwechselnd der Name und der Ort der Adresse, jede anders. */
  const schrittweise = (i: number) => (s: Satz): Satz => (i % 2 === 0 ? { ...s, name: "Name " + i } : { ...s, adresse: { ...(s.adresse as Satz), ort: "Ort " + i } });

  it.each([
    [15, "die neuere"],
    [16, "die neuere"],
    [40, "die neuere"],
    [16, "die ältere"],
    [40, "die ältere"],
  ])("zwei Plätze senden Fassungen wieder, die %i Versionen auseinander liegen (%s zuerst): die neuere gilt ohne Dialog", async (abstand, zuerst) => {
    const { a, b, A, B } = await xBeiBeiden();
    await sichern();
    // zwei Änderungen, die B noch sieht, dann `abstand` weitere nur bei A
    for (let i = 0; i < 2 + abstand; i++) {
      if (i === 2) {
        await B.p.engine.MehrplatzSync.abgleichen();
        B.v.getrennt = true;
      }
      setzen(a, "x", schrittweise(i));
      await A.p.speichern(true);
      await ausgesendet(A.p);
    }
    const neueste = structuredClone(a[0]);
    expect(b[0]).not.toEqual(neueste);
    await zurueckspielen();
    B.v.getrennt = false;
    for (const P of [A, B]) {
      expect((await P.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
      await bis(() => P.p.ereignisse.some((e) => e.art === "stamm_gemerkt"));
    }
    const [erst, dann] = zuerst === "die neuere" ? [A, B] : [B, A];
    expect(await erst.p.engine.aktivieren(optionen(erst === A ? "A1" : "B2", erst === A ? a : b, true))).toMatchObject({ ok: true });
    await ausgesendet(erst.p);
    await dann.p.engine.MehrplatzSync.abgleichen();
    await bis(() => dann.p.ereignisse.some((e) => e.art === "wiederaufgenommen"));
    await beideWieDerServer(a, b, A, B);
    expect(A.konflikte).toEqual([]);
    expect(B.konflikte).toEqual([]);
    expect(a).toEqual([neueste]);
  }, 60000);
});
