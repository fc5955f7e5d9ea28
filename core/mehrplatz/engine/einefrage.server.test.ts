// Eine Frage je Paar von Köpfen, im Büro mit vielen Plätzen, gegen einen echten Mehrplatz-Server (127.0.0.1, SQLite
// und PostgreSQL): jede Zeile liegt als Abschrift an allen Plätzen; gesichert; je Zeile schreibt ein Platz zwei
// Fassungen, die alle übrigen verbundenen übernehmen; zurückgespielt; ein Platz, der währenddessen getrennt war, schreibt
// auf dem zurückgespielten Server an denselben Zeilen weiter; die übrigen bemerken es erst danach, eine Administratorin
// nimmt wieder auf, und die Abschriften heilen zuerst. Gefragt wird je strittige Zeile genau einmal, an dem Platz, der
// den verlorenen Zweig schrieb; kein Platz wird nach einer Zeile gefragt, die er nie bearbeitete.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { abweichungenVomServer } from "./gleichstand.testhilfe";
import { ausgesendet, sicherbarerServer } from "./sicherung.testhilfe";

const MASCHINEN = beideMaschinen("ef");
/** so viele Plätze; der letzte schreibt auf dem zurückgespielten Server */
const PLAETZE = 12;
/** so viele Zeilen; die ersten STRITTIG ändern beide Zweige am Namen */
const ZEILEN = 8;
const STRITTIG = 5;

type Satz = Record<string, unknown>;

const start = (i: number): Satz => ({ id: "x" + i, name: "Kunde " + i, telefon: "0664 " + i, adresse: { ort: "Graz", plz: "8010" } });
/** der Platz, der den verlorenen Zweig von Zeile i schreibt (nie der erste, der wieder aufnimmt) */
const schreiber = (i: number): number => 1 + (i % 5);

describe.each(MASCHINEN)("eine Frage je Paar von Köpfen ($name)", (maschine) => {
  const { s: srv, optionen, platz, sichern, zurueckspielen, bestand } = sicherbarerServer(maschine);

  it.each([
    ["die Abschriften heilen vor den Schreibern", false],
    ["die Schreiber heilen zuerst, ihre Fragen bleiben offen, während die Abschriften heilen", true],
  ])("viele Plätze halten jede Zeile als Abschrift, %s: je strittige Zeile eine Frage, an ihrem Schreiber", async (_n, schreiberZuerst) => {
    const plaetze: Array<{ kuerzel: string; zeilen: Satz[] } & Awaited<ReturnType<typeof platz>>> = [];
    for (let n = 0; n < PLAETZE; n++) {
      const zeilen: Satz[] = [];
      plaetze.push({ kuerzel: "P" + n, zeilen, ...(await platz("P" + n, zeilen)) });
    }
    const [erster] = plaetze;
    const b = plaetze.at(-1)!;
    for (let i = 0; i < ZEILEN; i++) erster!.zeilen.push(start(i));
    await erster!.p.speichern(true);
    await ausgesendet(erster!.p);
    for (const x of plaetze) await x.p.engine.MehrplatzSync.abgleichen();
    for (const x of plaetze) expect(x.zeilen).toHaveLength(ZEILEN);
    await sichern();
    b.v.getrennt = true;
    const setzen = (x: (typeof plaetze)[number], i: number, f: (s: Satz) => Satz): void => {
      const k = x.zeilen.findIndex((z) => z.id === "x" + i);
      x.zeilen[k] = f(x.zeilen[k]!);
    };
    // der verlorene Zweig: zwei bestätigte Fassungen je Zeile, an allen verbundenen Plätzen übernommen
    for (let i = 0; i < ZEILEN; i++) {
      const a = plaetze[schreiber(i)]!;
      setzen(a, i, (s) => (i < STRITTIG ? { ...s, name: "A " + i } : { ...s, adresse: { ...(s.adresse as Satz), plz: "A" + i } }));
      await a.p.speichern(true);
      await ausgesendet(a.p);
      setzen(a, i, (s) => ({ ...s, adresse: { ...(s.adresse as Satz), ort: "Ort A " + i } }));
      await a.p.speichern(true);
      await ausgesendet(a.p);
    }
    for (const x of plaetze.slice(0, -1)) await x.p.engine.MehrplatzSync.abgleichen();
    await zurueckspielen();
    // der zweite Zweig, auf dem zurückgespielten Server
    b.v.getrennt = false;
    for (let i = 0; i < ZEILEN; i++) setzen(b, i, (s) => ({ ...s, ...(i < STRITTIG ? { name: "B " + i } : {}), telefon: "B " + i }));
    await b.p.speichern(true);
    await ausgesendet(b.p);
    for (const x of plaetze.slice(0, -1)) expect((await x.p.engine.MehrplatzSync.abgleichen()).fehler).toBe("ROLLBACK_ERKANNT");
    // wieder aufgenommen am ersten Platz (einer mit Abschriften) oder an einem Schreiber; die übrigen folgen beim
    // nächsten Kontakt, in der Reihe des Falls
    const schreibende = plaetze.slice(1, 1 + 5);
    const abschriften = plaetze.slice(1 + 5);
    const reihe = schreiberZuerst ? [...schreibende.slice(1), erster!, ...abschriften] : [...abschriften, ...schreibende];
    const admin = schreiberZuerst ? schreibende[0]! : erster!;
    expect(await admin.p.engine.aktivieren(optionen(admin.kuerzel, admin.zeilen, true))).toMatchObject({ ok: true });
    /** je Platz die Ids, nach denen er gefragt wurde (auch mehrmals) */
    const gefragt = new Map<string, string[]>(plaetze.map((x) => [x.kuerzel, []]));
    const entscheiden = async (): Promise<void> => {
      for (const x of plaetze) {
        for (const k of x.konflikte.splice(0)) {
          gefragt.get(x.kuerzel)!.push(String(k.id));
          await k.meineSpeichern();
        }
      }
    };
    for (let runde = 0; ; runde++) {
      for (const x of reihe) await x.p.engine.MehrplatzSync.abgleichen();
      for (const x of [admin, ...reihe]) await x.p.engine.MehrplatzSync.abgleichen();
      const offen = plaetze.some((x) => x.konflikte.length > 0);
      await entscheiden();
      const ruhig = (await Promise.all(plaetze.map(async (x) => (await x.p.engine.outboxAnzahl()) === 0 && x.p.engine.zustandInfo().fehler === null))).every(Boolean);
      if (ruhig && !offen) break;
      expect(runde, "kommt nicht zur Ruhe").toBeLessThan(10);
    }
    const server = await bestand();
    for (const x of plaetze) expect(await abweichungenVomServer(x.p, x.zeilen, server, srv.mandant), x.kuerzel).toEqual([]);
    for (let i = 0; i < ZEILEN; i++) {
      const s = start(i);
      const dort = JSON.parse(server.get("x" + i)!.text!) as Satz;
      expect(dort).toEqual({
        ...s, name: i < STRITTIG ? "A " + i : s.name, telefon: "B " + i, adresse: { ort: "Ort A " + i, plz: i < STRITTIG ? "8010" : "A" + i },
      });
    }
    const erwartet = new Map(plaetze.map((x) => [x.kuerzel, [] as string[]]));
    for (let i = 0; i < STRITTIG; i++) erwartet.get("P" + schreiber(i))!.push("x" + i);
    expect(new Map([...gefragt].map(([k, ids]) => [k, ids.sort()]))).toEqual(erwartet);
  }, 180000);
});
