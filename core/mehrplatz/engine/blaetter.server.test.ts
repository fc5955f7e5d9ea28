// Viele Arbeitsplätze an denselben verschachtelten Sätzen (SQLite und PostgreSQL, der ausgelieferte Server als eigener
// Prozess): zwanzig Paare, jedes mit einer Aufgabenliste und einem Untersatz; jeder Arbeitsplatz ändert nur seine
// eigenen Blätter (sein Listenelement und sein Feld im Untersatz), immer wieder, während die anderen dasselbe tun und
// jeder auf Änderungsmeldungen zieht. Kein Arbeitsplatz macht je seinen eigenen bestätigten Wert rückgängig: am Ende
// hält der Server in jedem Blatt den letzten Wert seines Besitzers, und jeder hält, was der Server hält.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { gebauterServer } from "../../../mehrplatz-server/prozess.testhilfe";
import { einloggen } from "../../../mehrplatz-server/server.testhilfe";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import type { NetzPlatz } from "../anhaenge/anhang.testhilfe";
import { bueroStarten, zurRuhe } from "./buero.testhilfe";
import { abweichungenVomServer, serverBestand } from "./gleichstand.testhilfe";

const MASCHINEN = beideMaschinen("bl");
const PLAETZE = 10;
const PAARE = 20;
const AENDERUNGEN = 25;
const gebaut = gebauterServer("tandora-blaetter-");

type Paar = { id: string; name: string; aufgaben: Array<{ id: string; text: string }>; frau: Record<string, string> };

function paar(c: number): Paar {
  return { id: "p" + c, name: "Paar " + c, aufgaben: Array.from({ length: PLAETZE }, (_, i) => ({ id: "a" + i, text: "" })), frau: {} };
}

/** Der Arbeitsplatz `i` setzt seine Blätter im Paar `c`, wie ein Formular: ein neuer Satz an derselben Stelle. */
function blattSetzen(p: NetzPlatz, i: number, c: number, wert: string): void {
  const k = p.zeilen.findIndex((z) => z.id === "p" + c);
  const neu = structuredClone(p.zeilen[k]) as Paar;
  neu.aufgaben.find((a) => a.id === "a" + i)!.text = wert;
  neu.frau["notiz" + i] = wert;
  p.zeilen[k] = neu;
}

describe.each(MASCHINEN)("eigene Blätter verschachtelter Sätze ($name)", (maschine) => {
  const aufraeumen: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    for (const f of aufraeumen.splice(0).reverse()) await f();
  });

  it(`${PLAETZE} Arbeitsplätze an ${PAARE} Paaren: jedes Blatt hält den letzten Wert seines Besitzers`, async () => {
    const b = await bueroStarten(gebaut, maschine, aufraeumen);
    const { port, konto, schluessel } = b;
    const plaetze = await b.plaetze(PLAETZE, { ereignisse: true });
    for (let c = 0; c < PAARE; c++) plaetze[0]!.zeilen.push(paar(c));
    await plaetze[0]!.speichern(true);
    await zurRuhe(plaetze, 2);
    for (const p of plaetze) expect(p.zeilen).toHaveLength(PAARE);
    // je Paar und Arbeitsplatz sein letzter Wert
    const zuletzt = new Map<string, string>();
    await Promise.all(
      plaetze.map(async (p, i) => {
        for (let r = 0; r < AENDERUNGEN; r++) {
          const c = (i * 7 + r * 3) % PAARE;
          const wert = p.kuerzel + "-" + r;
          blattSetzen(p, i, c, wert);
          zuletzt.set(c + "/" + i, wert);
          await p.speichern(true);
          await new Promise((f) => setTimeout(f, 5 + ((i + r) % 4) * 5));
        }
      }),
    );
    await zurRuhe(plaetze);

    const server = await serverBestand(port, await einloggen(port, konto.mandant, konto.login, konto.auth), schluessel.dek, konto.mandant);
    const zurueckgenommen: string[] = [];
    for (let c = 0; c < PAARE; c++) {
      const s = JSON.parse(server.get("p" + c)!.text!) as Paar;
      for (let i = 0; i < PLAETZE; i++) {
        const soll = zuletzt.get(c + "/" + i) ?? "";
        const text = s.aufgaben.find((a) => a.id === "a" + i)!.text;
        const notiz = s.frau["notiz" + i] ?? "";
        if (text !== soll || notiz !== soll) zurueckgenommen.push(`p${c} aufgaben[a${i}].text=${text} frau.notiz${i}=${notiz}, zuletzt ${soll}`);
      }
    }
    expect(zurueckgenommen).toEqual([]);
    for (const p of plaetze) {
      expect(p.engine.zustandInfo()).toMatchObject({ fehler: null, konfliktOffen: false });
      expect(p.konflikte).toEqual([]);
      expect(await abweichungenVomServer(p, p.zeilen, server, konto.mandant)).toEqual([]);
    }
    for (const p of plaetze) p.engine.deaktivieren();
  }, 180000);
});
