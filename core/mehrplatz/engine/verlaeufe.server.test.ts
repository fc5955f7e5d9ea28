// Zufällige Verläufe gegen einen echten Mehrplatz-Server (127.0.0.1, SQLite und PostgreSQL), modellbasiert mit
// fast-check: drei bis fünf Arbeitsplätze ändern Felder (oben und in der Adresse), legen an und löschen, sind zeitweise
// getrennt; der Server wird abgeschossen, gesichert, zurückgespielt und wieder aufgenommen. Das Modell hält fest, was
// jedem Platz über jede Änderung gesagt wurde: gespeichert gilt sie erst, wenn sein Statuschip nach dem Speichern
// „Mehrplatz verbunden“ zeigte (die Seite liest dafür die Ereignisse der Engine wie sonst; kein Konflikt offen). Zur
// Ruhe gekommen hält jeder, was der Server
// hält, und jede gespeicherte Änderung ist am Server, wurde später überschrieben oder lag einer Person in einem Dialog
// vor. Eine Saat wiederholt einen Lauf; scheitert er, verkleinert fast-check die Folge und nennt Saat und Pfad.
import "fake-indexeddb/auto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { mandantMitAdmin } from "../../../mehrplatz-server/server.testhilfe";
import { abweichungenVomServer } from "./gleichstand.testhilfe";
import { sicherbarerServer } from "./sicherung.testhilfe";
import type { Arbeitsplatz } from "./sync.testhilfe";
import type { Verbindung } from "./serverquelle.testhilfe";
import { konflikteErstellen } from "../oberflaeche/konflikte";
import { konfliktSichtAnfang, stilleUmgebung } from "../oberflaeche/konflikte.testhilfe";
import { chipWahl } from "../oberflaeche/statuschip";

const MASCHINEN = beideMaschinen("vl");
/** Die Saaten, die jeder Lauf prüft; eine, die einmal scheiterte, bleibt hier stehen. */
const SAATEN = [1, 2, 3, 4, 7, 10, 13, 24, 75, 153];
/** Zum Suchen weiterer Saaten: VERLAUF_SAATEN=von-bis; einen verkleinerten Lauf wiederholt VERLAUF_PFAD (mit seiner Saat). */
const GESUCHT = /^(\d+)-(\d+)$/.exec(process.env.VERLAUF_SAATEN ?? "");
const LAUF = GESUCHT ? Array.from({ length: Number(GESUCHT[2]) - Number(GESUCHT[1]) + 1 }, (_, i) => Number(GESUCHT[1]) + i) : SAATEN;
/** höchstens so viele Schritte je Lauf (im Mittel die Hälfte) */
const SCHRITTE = 90;
const PFADE = ["name", "telefon", "adresse.ort", "adresse.plz"] as const;

type Satz = Record<string, unknown>;

interface Aenderung {
  platz: string;
  schritt: number;
  id: string;
  /** null: gelöscht */
  pfad: string | null;
  wert: string;
  /** ab diesem Ereignis des Platzes zählt, was seine Anzeige sagt */
  ab: number;
  gespeichert: boolean;
}

interface Platz {
  kuerzel: string;
  p: Arbeitsplatz;
  v: Verbindung;
  zeilen: Satz[];
  konflikte: any[];
  /** die Dialoge, die diesem Platz vorlagen: Id und strittige Felder (null: über die ganze Zeile, eine Löschung) */
  vorgelegt: Array<{ id: string; streitig: string[] | null; wie?: string }>;
  /** ab welchem Ereignis (Stelle in `p.ereignisse`) sein Statuschip zuletzt „Mehrplatz verbunden“ zeigte, sonst -1 */
  verbundenSeit: number;
  /** die Stellen, an denen der Chip zu „Mehrplatz verbunden“ wechselte */
  verbundenBei: number[];
}

/** Was das Modell weiß: was jedem Platz gesagt wurde, und den Stand von Sicherung und Zurückspielen. */
interface Modell {
  aenderungen: Aenderung[];
  schritt: number;
  sicherung: number;
  zurueckgespielt: boolean;
  protokoll: string[];
}

interface Echt {
  plaetze: Platz[];
}

function wertBei(s: Satz | undefined, pfad: string): unknown {
  let w: unknown = s;
  for (const t of pfad.split(".")) w = w && typeof w === "object" ? (w as Satz)[t] : undefined;
  return w;
}

function wertSetzen(s: Satz, pfad: string, wert: string): Satz {
  const [a, b] = pfad.split(".") as [string, string | undefined];
  return b === undefined ? { ...s, [a]: wert } : { ...s, [a]: { ...((s[a] as Satz) ?? {}), [b]: wert } };
}

/**
 * Die Seite des Platzes: ihr Zustand folgt den Ereignissen seiner Engine, wie auf dem Bildschirm; nach jedem merkt
 * sich der Platz, ob sein Statuschip „Mehrplatz verbunden“ zeigt (und kein Konflikt offen ist).
 */
function seiteAnschliessen(x: Platz): void {
  const sicht = konfliktSichtAnfang();
  const seite = konflikteErstellen(sicht, { ...stilleUmgebung(), konfliktDialogOeffnen: () => undefined });
  x.p.engine.MehrplatzSync.ereignis((ev: { art?: unknown }) => {
    seite.syncEreignis(ev);
    const fertig = chipWahl(sicht as Parameters<typeof chipWahl>[0]).text === "Mehrplatz verbunden" && x.konflikte.length === 0 && x.p.engine.zustandInfo().konfliktOffen !== true;
    // die Stelle dieses Ereignisses: der Platz schrieb es eben in `ereignisse`
    if (!fertig) x.verbundenSeit = -1;
    else if (x.verbundenSeit < 0) {
      x.verbundenSeit = x.p.ereignisse.length - 1;
      x.verbundenBei.push(x.verbundenSeit);
    }
  });
  // getrennt und wieder verbunden: die Hülle meldet es der Seite
  let getrennt = false;
  Object.defineProperty(x.v, "getrennt", {
    get: () => getrennt,
    set: (w: boolean) => {
      if (getrennt && !w) seite.syncEreignis({ art: "verbunden" });
      getrennt = w;
    },
  });
}

/** Hat der Chip des Platzes nach dem Speichern (Stelle `ab`) „Mehrplatz verbunden“ gezeigt, oder zeigt er es da schon? */
const alsGespeichertGezeigt = (x: Platz, ab: number): boolean => x.verbundenBei.some((i) => i >= ab) || (x.verbundenSeit >= 0 && x.verbundenSeit <= ab);

describe.each(MASCHINEN)("zufällige Verläufe ($name)", (maschine) => {
  const { s: srv, optionen, platz, angehalten, sichern, zurueckspielen, bestand } = sicherbarerServer(maschine);

  /** Nach jedem Schritt: was jedem Platz als gespeichert gezeigt wurde, gilt als gespeichert. */
  const anzeigenLesen = (m: Modell, r: Echt): void => {
    for (const a of m.aenderungen) {
      const x = r.plaetze.find((p) => p.kuerzel === a.platz)!;
      if (!a.gespeichert && alsGespeichertGezeigt(x, a.ab)) a.gespeichert = true;
    }
  };

  /** Eine offene Entscheidung trifft die Person, wie die Saat es will. */
  const entscheiden = async (x: Platz, meine: boolean): Promise<void> => {
    for (const k of x.konflikte.splice(0)) {
      const wie = meine && !k.eigenGeloescht ? "meine" : "fremde";
      x.vorgelegt.push({ id: String(k.id), streitig: k.streitig ?? null, wie: x.kuerzel + " " + wie + (k.eigenGeloescht ? " (eigen gelöscht)" : "") + (k.fremdGeloescht ? " (fremd gelöscht)" : "") });
      await (meine && !k.eigenGeloescht ? k.meineSpeichern() : k.fremdeUebernehmen()).catch(() => undefined);
    }
  };

  /** Ein Schritt der Folge; `tu` ändert am echten System, was er beschreibt. */
  const schritt = (
    name: string, tu: (m: Modell, r: Echt) => Promise<string | null>, darf: (m: Modell) => boolean = () => true,
  ): fc.AsyncCommand<Modell, Echt> => ({
    check: darf,
    async run(m, r) {
      srv.t.uhr.vor(1000);
      const was = await tu(m, r);
      if (was !== null) m.protokoll.push(m.schritt + " " + was);
      anzeigenLesen(m, r);
      m.schritt++;
    },
    toString: () => name,
  });

  const wen = fc.nat(4);
  const befehle = fc.oneof(
    { weight: 35, arbitrary: fc.tuple(wen, fc.nat(), fc.constantFrom(...PFADE)).map(([w, i, pfad]) => schritt("ändern(" + w + "," + i + "," + pfad + ")", async (m, r) => {
      const x = r.plaetze[w % r.plaetze.length]!;
      if (x.zeilen.length === 0) return null;
      const k = i % x.zeilen.length;
      const id = String(x.zeilen[k]!.id);
      const wert = x.kuerzel + "-" + m.schritt;
      x.zeilen[k] = wertSetzen(x.zeilen[k]!, pfad, wert);
      await x.p.speichern(true);
      m.aenderungen.push({ platz: x.kuerzel, schritt: m.schritt, id, pfad, wert, ab: x.p.ereignisse.length, gespeichert: false });
      return x.kuerzel + " ändert " + id + "." + pfad;
    })) },
    { weight: 15, arbitrary: wen.map((w) => schritt("anlegen(" + w + ")", async (m, r) => {
      const x = r.plaetze[w % r.plaetze.length]!;
      const id = x.kuerzel + "n" + m.schritt;
      const wert = x.kuerzel + "-" + m.schritt;
      x.zeilen.push({ id, name: wert, telefon: wert, adresse: { ort: wert, plz: wert } });
      await x.p.speichern(true);
      for (const pfad of PFADE) m.aenderungen.push({ platz: x.kuerzel, schritt: m.schritt, id, pfad, wert, ab: x.p.ereignisse.length, gespeichert: false });
      return x.kuerzel + " legt " + id + " an";
    })) },
    { weight: 7, arbitrary: fc.tuple(wen, fc.nat()).map(([w, i]) => schritt("löschen(" + w + "," + i + ")", async (m, r) => {
      const x = r.plaetze[w % r.plaetze.length]!;
      if (x.zeilen.length < 2) return null;
      const k = i % x.zeilen.length;
      const id = String(x.zeilen[k]!.id);
      x.zeilen.splice(k, 1);
      await x.p.speichern(true);
      m.aenderungen.push({ platz: x.kuerzel, schritt: m.schritt, id, pfad: null, wert: "", ab: x.p.ereignisse.length, gespeichert: false });
      return x.kuerzel + " löscht " + id;
    })) },
    { weight: 8, arbitrary: wen.map((w) => schritt("trennen(" + w + ")", async (_m, r) => {
      const x = r.plaetze[w % r.plaetze.length]!;
      x.v.getrennt = !x.v.getrennt;
      return x.kuerzel + (x.v.getrennt ? " getrennt" : " verbunden");
    })) },
    { weight: 3, arbitrary: fc.constant(schritt("abschiessen", async () => {
      await angehalten();
      return "Server abgeschossen und neu gestartet";
    })) },
    { weight: 4, arbitrary: fc.constant(schritt("sichern", async (m) => {
      m.sicherung++;
      await sichern(String(m.sicherung));
      return "gesichert";
    }, (m) => !m.zurueckgespielt)) },
    { weight: 4, arbitrary: fc.constant(schritt("zurückspielen", async (m) => {
      await zurueckspielen(String(m.sicherung));
      m.zurueckgespielt = true;
      return "zurückgespielt";
    }, (m) => m.sicherung > 0 && !m.zurueckgespielt)) },
    {
      // gesichert; x ändert zweimal eine Zeile, die auch y hält, während y getrennt ist (die übrigen übernehmen es);
      // zurückgespielt; y ändert dieselbe Zeile auf dem zurückgespielten Server, bevor x es bemerkt
      weight: 5,
      arbitrary: fc.tuple(wen, wen, fc.nat(), fc.constantFrom(...PFADE), fc.constantFrom(...PFADE)).map(([w1, w2, i, p1, p2]) => schritt("spät bemerkt(" + [w1, w2, i, p1, p2] + ")", async (m, r) => {
        const x = r.plaetze[w1 % r.plaetze.length]!;
        const y = r.plaetze[(w1 + 1 + (w2 % (r.plaetze.length - 1))) % r.plaetze.length]!;
        const gemeinsam = x.zeilen.map((z) => String(z.id)).filter((id) => y.zeilen.some((z) => String(z.id) === id));
        if (gemeinsam.length === 0 || x.v.getrennt || y.v.getrennt) return null;
        const id = gemeinsam[i % gemeinsam.length]!;
        m.sicherung++;
        await sichern(String(m.sicherung));
        y.v.getrennt = true;
        const aendern = async (z: Platz, pfad: string): Promise<void> => {
          const k = z.zeilen.findIndex((s) => String(s.id) === id);
          if (k < 0) return;
          const wert = z.kuerzel + "-" + m.schritt;
          z.zeilen[k] = wertSetzen(z.zeilen[k]!, pfad, wert);
          await z.p.speichern(true);
          m.aenderungen.push({ platz: z.kuerzel, schritt: m.schritt, id, pfad, wert, ab: z.p.ereignisse.length, gespeichert: false });
          await z.p.engine.MehrplatzSync.abgleichen();
          anzeigenLesen(m, r);
        };
        // zwei bestätigte Fassungen bei x: über die Nummern käme x's Zweig „weiter“ als der von y
        await aendern(x, p1);
        m.schritt++;
        await aendern(x, PFADE[(PFADE.indexOf(p1) + 1) % PFADE.length]!);
        // die übrigen verbundenen Plätze übernehmen x's Fassungen: sie halten sie als Abschrift
        for (const z of r.plaetze) if (z !== x && z !== y && !z.v.getrennt) await z.p.engine.MehrplatzSync.abgleichen();
        anzeigenLesen(m, r);
        await zurueckspielen(String(m.sicherung));
        m.zurueckgespielt = true;
        y.v.getrennt = false;
        m.schritt++;
        await aendern(y, p2);
        return x.kuerzel + " ändert " + id + "." + p1 + ", gesichert davor, zurückgespielt, " + y.kuerzel + " ändert " + id + "." + p2;
      }, (m) => !m.zurueckgespielt)),
    },
    { weight: 6, arbitrary: wen.map((w) => schritt("wiederaufnehmen(" + w + ")", async (m, r) => {
      const x = r.plaetze[w % r.plaetze.length]!;
      // die Administratorin nimmt an einem angehaltenen, verbundenen Platz wieder auf
      if (x.p.engine.zustandInfo().fehler !== "ROLLBACK_ERKANNT" || x.v.getrennt) return null;
      const ergebnis = await x.p.engine.aktivieren(optionen(x.kuerzel, x.zeilen, true));
      if (ergebnis.ok || ergebnis.fehler === "KONFLIKT_OFFEN") m.zurueckgespielt = false;
      return x.kuerzel + " nimmt wieder auf (" + String(ergebnis.ok) + ")";
    }, (m) => m.zurueckgespielt)) },
    { weight: 18, arbitrary: fc.tuple(wen, fc.boolean()).map(([w, meine]) => schritt("abgleichen(" + w + "," + meine + ")", async (_m, r) => {
      const x = r.plaetze[w % r.plaetze.length]!;
      await entscheiden(x, meine);
      await x.p.engine.MehrplatzSync.abgleichen();
      return x.kuerzel + " gleicht ab";
    })) },
  );

  /** Ein Lauf: frischer Mandant, seine Plätze, die Folge, dann zur Ruhe und geprüft. */
  async function lauf(anzahl: number, folge: Iterable<fc.AsyncCommand<Modell, Echt>>): Promise<void> {
    // jeder Lauf (auch jeder beim Verkleinern) auf einem eigenen Mandanten desselben Servers
    const k = await mandantMitAdmin(srv.t, "Admin");
    Object.assign(srv, { mandant: k.mandant, auth: k.auth });
    srv.verbindungen.splice(0);
    const plaetze: Platz[] = [];
    const m: Modell = { aenderungen: [], schritt: 0, sicherung: 0, zurueckgespielt: false, protokoll: [] };
    try {
      for (let i = 0; i < anzahl; i++) {
        const kuerzel = "P" + i;
        const zeilen: Satz[] = [];
        const { p, v, konflikte } = await platz(kuerzel, zeilen);
        const x: Platz = { kuerzel, p, v, zeilen, konflikte, vorgelegt: [], verbundenSeit: -1, verbundenBei: [] };
        seiteAnschliessen(x);
        plaetze.push(x);
      }
      const r: Echt = { plaetze };
      await fc.asyncModelRun(() => ({ model: m, real: r }), folge);
      await zurRuhe(m, r);
      await pruefen(m, r);
    } finally {
      for (const x of plaetze) x.p.engine.deaktivieren();
    }
  }

  /** Alle verbunden, ein letztes Zurückspielen wieder aufgenommen, abgeglichen, bis nichts mehr aussteht. */
  async function zurRuhe(m: Modell, r: Echt): Promise<void> {
    const { plaetze } = r;
    for (const x of plaetze) x.v.getrennt = false;
    for (let runde = 0; ; runde++) {
      for (const x of plaetze) {
        await entscheiden(x, runde % 2 === 0);
        await x.p.engine.MehrplatzSync.abgleichen();
      }
      const halt = plaetze.find((x) => x.p.engine.zustandInfo().fehler === "ROLLBACK_ERKANNT");
      if (m.zurueckgespielt && halt) {
        const ergebnis = await halt.p.engine.aktivieren(optionen(halt.kuerzel, halt.zeilen, true));
        // wieder aufgenommen; ein Konflikt danach wartet auf die Person
        expect(ergebnis.ok || ergebnis.fehler === "KONFLIKT_OFFEN", JSON.stringify(ergebnis) + "\n" + m.protokoll.join("\n")).toBe(true);
        m.zurueckgespielt = false;
      }
      anzeigenLesen(m, r);
      const ruhig = await Promise.all(plaetze.map(async (x) => (await x.p.engine.outboxAnzahl()) === 0 && x.konflikte.length === 0 && !x.p.engine.zustandInfo().konfliktOffen && x.p.engine.zustandInfo().fehler === null));
      if (ruhig.every(Boolean) && runde > 0) break;
      // zur Ruhe kommt es in wenigen Runden; so viele sind ein Fehler, kein Warten
      expect(runde, "kommt nicht zur Ruhe\n" + m.protokoll.join("\n")).toBeLessThan(20);
    }
    for (const x of plaetze) await x.p.engine.MehrplatzSync.abgleichen();
    anzeigenLesen(m, r);
  }

  /**
   * Das erwartete Ende, vom Test selbst aus dem gerechnet, was jedem Platz gesagt wurde: jeder hält den Server, und
   * jede gespeicherte Änderung ist am Server, wurde später überschrieben oder gelöscht oder lag einer Person vor.
   */
  async function pruefen(m: Modell, { plaetze }: Echt): Promise<void> {
    const server = await bestand();
    const bericht = "\n" + m.protokoll.join("\n");
    for (const x of plaetze) {
      expect(x.p.engine.zustandInfo().fehler, x.kuerzel + bericht).toBeNull();
      expect(await abweichungenVomServer(x.p, x.zeilen, server, srv.mandant), x.kuerzel + bericht).toEqual([]);
    }
    const vorgelegt: Platz["vorgelegt"] = plaetze.flatMap((x) => [...x.vorgelegt, ...x.konflikte.map((k) => ({ id: String(k.id), streitig: k.streitig ?? null }))]);
    // über eine Änderung entschied eine Person, wo ein Dialog über ihre Zeile genau dieses Feld (oder eines darüber oder
    // darunter) nannte, oder die ganze Zeile; über eine Löschung nur ein Dialog über die ganze Zeile
    const beruehrt = (p: string, q: string): boolean => p === q || p.startsWith(q + ".") || q.startsWith(p + ".");
    const entschieden = (a: Aenderung): boolean =>
      vorgelegt.some((d) => d.id === a.id && (d.streitig === null || (a.pfad !== null && d.streitig.some((p) => beruehrt(p, a.pfad!)))));
    const fehlt: string[] = [];
    for (const a of m.aenderungen.filter((a) => a.gespeichert)) {
      if (entschieden(a)) continue;
      if (m.aenderungen.some((b) => b.id === a.id && b.schritt > a.schritt && (b.pfad === null || b.pfad === a.pfad))) continue;
      const s = server.get(a.id);
      const dort = s?.text ? (JSON.parse(s.text) as Satz) : undefined;
      // eine Löschung: gelöscht oder nie am Server (angelegt und gelöscht, bevor etwas hinausging)
      if (a.pfad === null ? !s || s.geloescht : !s?.geloescht && wertBei(dort, a.pfad) === a.wert) continue;
      const dialoge = vorgelegt.filter((d) => d.id === a.id).map((d) => (d.wie ?? "offen") + " " + JSON.stringify(d.streitig));
      fehlt.push(a.schritt + " " + a.platz + " " + a.id + " " + (a.pfad ?? "gelöscht") + "=" + a.wert + ", am Server " + (s ? (s.geloescht ? "gelöscht" : s.text) : "unbekannt") + (dialoge.length ? ", Dialoge: " + dialoge.join("; ") : ""));
    }
    expect(fehlt, bericht).toEqual([]);
    // gefragt wird nur, wer die Zeile selbst bearbeitete (angelegt, geändert oder gelöscht)
    const fremdGefragt = plaetze.flatMap((x) =>
      [...x.vorgelegt, ...x.konflikte.map((k) => ({ id: String(k.id) }))]
        .filter((d) => !m.aenderungen.some((a) => a.platz === x.kuerzel && a.id === d.id))
        .map((d) => x.kuerzel + " nach " + d.id),
    );
    expect(fremdGefragt, bericht).toEqual([]);
  }

  it.each(LAUF)("Saat %i", async (saat) => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 3, max: 5 }), fc.commands([befehle], { maxCommands: SCHRITTE, size: "max" }), (anzahl, folge) => lauf(anzahl, folge)),
      { seed: saat, numRuns: 1, endOnFailure: true, ...(process.env.VERLAUF_PFAD ? { path: process.env.VERLAUF_PFAD } : {}), interruptAfterTimeLimit: 240_000, markInterruptAsFailure: true },
    );
  }, 300000);
});
