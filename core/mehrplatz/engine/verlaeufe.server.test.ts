// Zufällige Verläufe gegen einen echten Mehrplatz-Server (127.0.0.1, SQLite und PostgreSQL): drei bis fünf
// Arbeitsplätze ändern Felder (oben und in der Adresse), legen an und löschen, sind zeitweise getrennt; der Server wird
// abgeschossen, gesichert, zurückgespielt und wieder aufgenommen. Jeder Platz merkt sich, was ihm über jede Änderung
// gesagt wurde. Zur Ruhe gekommen hält jeder, was der Server hält, und jede Änderung, die einem Platz als gespeichert
// galt, ist am Server, wurde später überschrieben oder lag einer Person in einem Dialog vor.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { beideMaschinen } from "../../../mehrplatz-server/maschinen.testhilfe";
import { zufall } from "./buero.testhilfe";
import { abweichungenVomServer } from "./gleichstand.testhilfe";
import { sicherbarerServer } from "./sicherung.testhilfe";
import type { Arbeitsplatz } from "./sync.testhilfe";
import type { Verbindung } from "./serverquelle.testhilfe";

const MASCHINEN = beideMaschinen("vl");
/** Die Saaten, die jeder Lauf prüft; eine, die einmal scheiterte, bleibt hier stehen. */
const SAATEN = [1, 2, 3, 13, 24, 75, 153];
/** Zum Suchen weiterer Saaten: VERLAUF_SAATEN=von-bis. */
const GESUCHT = /^(\d+)-(\d+)$/.exec(process.env.VERLAUF_SAATEN ?? "");
const LAUF = GESUCHT ? Array.from({ length: Number(GESUCHT[2]) - Number(GESUCHT[1]) + 1 }, (_, i) => Number(GESUCHT[1]) + i) : SAATEN;
const SCHRITTE = 45;
const PFADE = ["name", "telefon", "adresse.ort", "adresse.plz"] as const;

type Satz = Record<string, unknown>;

interface Aenderung {
  platz: string;
  schritt: number;
  id: string;
  /** null: gelöscht */
  pfad: string | null;
  wert: string;
  gespeichert: boolean;
}

interface Platz {
  kuerzel: string;
  p: Arbeitsplatz;
  v: Verbindung;
  zeilen: Satz[];
  konflikte: any[];
  /** die Ids, über die diesem Platz ein Dialog vorlag */
  vorgelegt: Set<string>;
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

describe.each(MASCHINEN)("zufällige Verläufe ($name)", (maschine) => {
  const { s: srv, optionen, platz, angehalten, sichern, zurueckspielen, bestand } = sicherbarerServer(maschine);

  it.each(LAUF)("Saat %i", async (saat) => {
    const w = zufall(saat);
    const wahl = <T>(l: readonly T[]): T => l[Math.floor(w() * l.length)]!;
    const plaetze: Platz[] = [];
    for (let i = 0; i < 3 + Math.floor(w() * 3); i++) {
      const kuerzel = "P" + i;
      const zeilen: Satz[] = [];
      const { p, v, konflikte } = await platz(kuerzel, zeilen);
      plaetze.push({ kuerzel, p, v, zeilen, konflikte, vorgelegt: new Set() });
    }
    const aenderungen: Aenderung[] = [];
    let sicherung = 0;
    let zurueckgespielt = false;
    const protokoll: string[] = [];

    /** Eine offene Entscheidung trifft die Person zufällig. */
    const entscheiden = async (x: Platz): Promise<void> => {
      for (const k of x.konflikte.splice(0)) {
        x.vorgelegt.add(String(k.id));
        const meine = w() < 0.5 && !k.eigenGeloescht;
        await (meine ? k.meineSpeichern() : k.fremdeUebernehmen()).catch(() => undefined);
      }
    };
    /** Nach einem Abgleich: ist der Ausgang leer und läuft alles, galt dem Platz alles Bisherige als gespeichert. */
    const abgleichen = async (x: Platz): Promise<void> => {
      await entscheiden(x);
      await x.p.engine.MehrplatzSync.abgleichen();
      const info = x.p.engine.zustandInfo();
      if (info.fehler === null && !info.konfliktOffen && x.konflikte.length === 0 && (await x.p.engine.outboxAnzahl()) === 0) {
        for (const a of aenderungen) if (a.platz === x.kuerzel) a.gespeichert = true;
      }
    };

    for (let schritt = 0; schritt < SCHRITTE; schritt++) {
      // die Uhr des Servers geht weiter, wie während der Arbeit
      srv.t.uhr.vor(1000);
      const x = wahl(plaetze);
      const r = w();
      const wert = x.kuerzel + "-" + schritt;
      if (r < 0.35 && x.zeilen.length > 0) {
        const i = Math.floor(w() * x.zeilen.length);
        const pfad = wahl(PFADE);
        const id = String(x.zeilen[i]!.id);
        x.zeilen[i] = wertSetzen(x.zeilen[i]!, pfad, wert);
        aenderungen.push({ platz: x.kuerzel, schritt, id, pfad, wert, gespeichert: false });
        await x.p.speichern(true);
        protokoll.push(schritt + " " + x.kuerzel + " ändert " + id + "." + pfad);
      } else if (r < 0.5) {
        const id = x.kuerzel + "n" + schritt;
        x.zeilen.push({ id, name: wert, telefon: wert, adresse: { ort: wert, plz: wert } });
        for (const pfad of PFADE) aenderungen.push({ platz: x.kuerzel, schritt, id, pfad, wert, gespeichert: false });
        await x.p.speichern(true);
        protokoll.push(schritt + " " + x.kuerzel + " legt " + id + " an");
      } else if (r < 0.57 && x.zeilen.length > 1) {
        const i = Math.floor(w() * x.zeilen.length);
        const id = String(x.zeilen[i]!.id);
        x.zeilen.splice(i, 1);
        aenderungen.push({ platz: x.kuerzel, schritt, id, pfad: null, wert: "", gespeichert: false });
        await x.p.speichern(true);
        protokoll.push(schritt + " " + x.kuerzel + " löscht " + id);
      } else if (r < 0.65) {
        x.v.getrennt = !x.v.getrennt;
        protokoll.push(schritt + " " + x.kuerzel + (x.v.getrennt ? " getrennt" : " verbunden"));
      } else if (r < 0.68) {
        await angehalten();
        protokoll.push(schritt + " Server abgeschossen und neu gestartet");
      } else if (r < 0.72 && !zurueckgespielt) {
        sicherung++;
        await sichern(String(sicherung));
        protokoll.push(schritt + " gesichert");
      } else if (r < 0.76 && sicherung > 0 && !zurueckgespielt) {
        await zurueckspielen(String(sicherung));
        zurueckgespielt = true;
        protokoll.push(schritt + " zurückgespielt");
      } else if (r < 0.82 && zurueckgespielt && x.p.engine.zustandInfo().fehler === "ROLLBACK_ERKANNT" && !x.v.getrennt) {
        // die Administratorin nimmt an einem angehaltenen Platz wieder auf
        const ergebnis = await x.p.engine.aktivieren(optionen(x.kuerzel, x.zeilen, true));
        if (ergebnis.ok || ergebnis.fehler === "KONFLIKT_OFFEN") zurueckgespielt = false;
        protokoll.push(schritt + " " + x.kuerzel + " nimmt wieder auf (" + String(ergebnis.ok) + ")");
      } else {
        await abgleichen(x);
        protokoll.push(schritt + " " + x.kuerzel + " gleicht ab");
      }
    }

    // zur Ruhe: alle verbunden, ein letztes Zurückspielen wieder aufgenommen, abgeglichen, bis nichts mehr aussteht
    for (const x of plaetze) x.v.getrennt = false;
    for (let runde = 0; runde < 8; runde++) {
      for (const x of plaetze) await abgleichen(x);
      const halt = plaetze.find((x) => x.p.engine.zustandInfo().fehler === "ROLLBACK_ERKANNT");
      if (zurueckgespielt && halt) {
        const ergebnis = await halt.p.engine.aktivieren(optionen(halt.kuerzel, halt.zeilen, true));
        // wieder aufgenommen; ein Konflikt danach wartet auf die Person
        expect(ergebnis.ok || ergebnis.fehler === "KONFLIKT_OFFEN", JSON.stringify(ergebnis) + "\n" + protokoll.join("\n")).toBe(true);
        zurueckgespielt = false;
      }
      const ruhig = await Promise.all(plaetze.map(async (x) => (await x.p.engine.outboxAnzahl()) === 0 && x.konflikte.length === 0 && !x.p.engine.zustandInfo().konfliktOffen && x.p.engine.zustandInfo().fehler === null));
      if (ruhig.every(Boolean) && runde > 0) break;
    }
    for (const x of plaetze) await x.p.engine.MehrplatzSync.abgleichen();

    const server = await bestand();
    const bericht = "\n" + protokoll.join("\n");
    for (const x of plaetze) {
      expect(x.p.engine.zustandInfo().fehler, x.kuerzel + bericht).toBeNull();
      expect(await abweichungenVomServer(x.p, x.zeilen, server, srv.mandant), x.kuerzel + bericht).toEqual([]);
    }
    const vorgelegt = new Set(plaetze.flatMap((x) => [...x.vorgelegt, ...x.konflikte.map((k) => String(k.id))]));
    const fehlt: string[] = [];
    for (const a of aenderungen.filter((a) => a.gespeichert)) {
      if (vorgelegt.has(a.id)) continue;
      // später überschrieben oder gelöscht (von wem auch immer)
      if (aenderungen.some((b) => b.id === a.id && b.schritt > a.schritt && (b.pfad === null || b.pfad === a.pfad))) continue;
      const s = server.get(a.id);
      const dort = s?.text ? (JSON.parse(s.text) as Satz) : undefined;
      // eine Löschung: gelöscht oder nie am Server (angelegt und gelöscht, bevor etwas hinausging)
      if (a.pfad === null ? !s || s.geloescht : !s?.geloescht && wertBei(dort, a.pfad) === a.wert) continue;
      fehlt.push(a.schritt + " " + a.platz + " " + a.id + " " + (a.pfad ?? "gelöscht") + "=" + a.wert + ", am Server " + (s ? (s.geloescht ? "gelöscht" : s.text) : "unbekannt"));
    }
    expect(fehlt, bericht).toEqual([]);
  }, 120000);
});
