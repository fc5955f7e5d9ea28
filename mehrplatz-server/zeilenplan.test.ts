// Gezielte Züge und Pushes auf eine frisch gefüllte Tabelle: jede Anweisung, die sie an die Datenbank schicken, greift
// je id in den Primärschlüssel und liest nicht den ganzen Bestand des Mandanten – auch wenn der Planer über die neuen
// Zeilen noch nichts weiß (keine Statistik, oder nur eine der anderen Mandanten), und auch mit dem allgemeinen Plan,
// den PostgreSQL für eine oft gebrauchte vorbereitete Anweisung nimmt.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { beendeteSitzungen } from "./beendet";
import { beideMaschinen } from "./maschinen.testhilfe";
import type { Speicher, Tx, Wert } from "./speicher";
import { postgresOeffnen } from "./speicher-postgres";
import { sqliteOeffnen } from "./speicher-sqlite";
import type { JsonText, Sitzung, Umgebung } from "./umgebung";
import { pushen, ziehen } from "./zeilen";

const MASCHINEN = beideMaschinen("plan");
const ZEILEN = 20000;
const BUENDEL = 1000;

interface Anweisung {
  sql: string;
  werte: Wert[];
}

/** Der Speicher, der jede Anweisung seiner Transaktionen in `liste` schreibt. */
function aufzeichnend(s: Speicher, liste: Anweisung[]): Speicher {
  const mit = (t: Tx): Tx => {
    const merken = (sql: string, werte: Wert[] = []): void => void liste.push({ sql, werte });
    return {
      alle: (sql, werte) => (merken(sql, werte), t.alle(sql, werte)),
      eine: (sql, werte) => (merken(sql, werte), t.eine(sql, werte)),
      spalte: (sql, werte) => (merken(sql, werte), t.spalte(sql, werte)),
      ausfuehren: (sql, werte) => (merken(sql, werte), t.ausfuehren(sql, werte)),
    };
  };
  return { ...s, schreiben: (arbeit) => s.schreiben((t) => arbeit(mit(t))), lesen: (arbeit) => s.lesen((t) => arbeit(mit(t))) };
}

function umgebung(speicher: Speicher): Umgebung {
  const nichts = (): void => undefined;
  return {
    speicher, jetzt: () => Date.UTC(2027, 0, 1), geheimnis: "g", codeHash: "c", protokoll: nichts,
    meldungen: { aenderung: nichts, kontoBeendet: nichts, geraetGesperrt: nichts, sitzungBeendet: nichts },
    beendet: beendeteSitzungen(() => 0),
  };
}

const sitzung = (mandant: string): Sitzung => ({
  tokenHash: "t-" + mandant, mandant, login: "anna", istAdmin: true, nurPwWechsel: false, geraetId: null, kuerzel: "A1", laeuftAb: Number.MAX_SAFE_INTEGER,
});

const CT = Buffer.alloc(600, 7).toString("base64");
const zeile = (id: string, version: number) => ({ id, ct: CT, iv: "AAAAAAAAAAAAAAAA", version });

const json = (t: JsonText): unknown => JSON.parse(t.bytes.toString("utf8"));

/** Füllt die Tabelle „kunden“ des Mandanten in Bündeln, wie eine Datenübernahme. */
async function fuellen(u: Umgebung, mandant: string): Promise<void> {
  for (let ab = 0; ab < ZEILEN; ab += BUENDEL) {
    const zeilen = Array.from({ length: BUENDEL }, (_, i) => zeile("k" + (ab + i), 0));
    await pushen(u, sitzung(mandant), { tabelle: "kunden", zeilen });
  }
}

/** Die Zeilen, die eine Anweisung in `zeilen` anfasst, über alle Knoten des ausgeführten Plans. */
function gelesenPostgres(knoten: Record<string, any>): number {
  const hier = String(knoten["Relation Name"] ?? knoten["Index Name"] ?? "").startsWith("zeilen")
    ? (Number(knoten["Actual Rows"]) + Number(knoten["Rows Removed by Filter"] ?? 0) + Number(knoten["Rows Removed by Index Recheck"] ?? 0)) * Number(knoten["Actual Loops"])
    : 0;
  return hier + ((knoten.Plans as Array<Record<string, any>> | undefined) ?? []).reduce((s, k) => s + gelesenPostgres(k), 0);
}

const literal = (w: Wert): string =>
  Array.isArray(w) ? "ARRAY[" + w.map(literal).join(", ") + "]" : "'" + String(w).replace(/'/g, "''") + "'";

/** Wie viele Zeilen von `zeilen` die Anweisung liest: PostgreSQL mit dem Plan für diese Werte und dem allgemeinen. */
async function gelesen(s: Speicher, a: Anweisung): Promise<number[]> {
  if (s.art === "sqlite") {
    const plan = await s.lesen((tx) => tx.alle("EXPLAIN QUERY PLAN " + a.sql, a.werte));
    const schritte = plan.map((z) => String(z.detail));
    // SQLite zählt nicht: ein Griff über den ganzen Primärschlüssel liest je id eine Zeile, alles andere gilt als der ganze Bestand
    const griff = schritte.some((d) => /^SEARCH \w+ USING INDEX sqlite_autoindex_zeilen_1 \(mandant=\? AND tabelle=\? AND id=\?\)$/.test(d));
    const sonst = schritte.some((d) => /zeilen_seq|^SCAN (zeilen|z)\b/.test(d));
    return [griff && !sonst ? 0 : ZEILEN];
  }
  return s.lesen(async (tx) => {
    const eigen = await tx.alle("EXPLAIN (ANALYZE, FORMAT JSON) " + a.sql, a.werte);
    let n = 0;
    const platzhalter = a.sql.replace(/\?/g, () => "$" + ++n);
    await tx.alle("SET LOCAL plan_cache_mode = force_generic_plan");
    await tx.alle("PREPARE allgemein AS " + platzhalter);
    // EXECUTE nimmt keine Werte des Protokolls: hier, nur im Test, als Literale der bekannten Testwerte
    const allgemein = await tx.alle("EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE allgemein (" + a.werte.map(literal).join(", ") + ")");
    await tx.alle("DEALLOCATE allgemein");
    return [eigen, allgemein].map((r) => gelesenPostgres((r[0]!["QUERY PLAN"] as Array<{ Plan: Record<string, any> }>)[0]!.Plan));
  });
}

describe.each(MASCHINEN)("gezielt nach ids mit $name", (maschine) => {
  let speicher: Speicher | undefined;
  let ordner: string | undefined;
  afterEach(async () => {
    await speicher?.schliessen();
    if (ordner) rmSync(ordner, { recursive: true, force: true });
  });

  it.each([
    ["die Tabelle hat noch keine Statistik", false],
    ["die Statistik kennt nur die anderen Mandanten", true],
  ])("%s: jede Anweisung eines Zugs und Pushs nach ids liest nur die erfragten Zeilen", async (_, andere) => {
    const url = await maschine.url();
    if (url) speicher = await postgresOeffnen(url);
    else speicher = sqliteOeffnen(path.join((ordner = mkdtempSync(path.join(os.tmpdir(), "tandora-plan-"))), "t.sqlite"));
    const u = umgebung(speicher);
    if (andere) {
      await fuellen(u, "alt");
      await speicher.schreiben((tx) => tx.ausfuehren("ANALYZE zeilen"));
    }
    await fuellen(u, "neu");

    const liste: Anweisung[] = [];
    const mitListe = umgebung(aufzeichnend(speicher, liste));
    const s = sitzung("neu");
    const ids = ["k5", "k17000", "k999"];
    const zug = json(await ziehen(mitListe, s, { tabelle: "kunden", ids })) as { zeilen: Array<{ id: string; version: number }> };
    expect(zug.zeilen.map((z) => z.id).sort()).toEqual([...ids].sort());
    const stand = json(await ziehen(mitListe, s, { tabelle: "kunden", ids, stand: true })) as { zeilen: Array<{ id: string; version: number }> };
    expect(stand.zeilen.map((z) => z.version)).toEqual([1, 1, 1]);
    // Änderungen mit passender Basis, dann eine mit veralteter: der Konflikt nennt die Zeile am Server
    await pushen(mitListe, s, { tabelle: "kunden", zeilen: ids.map((id) => zeile(id, 1)) });
    await expect(pushen(mitListe, s, { tabelle: "kunden", zeilen: [zeile("k5", 1), zeile("k6", 1)] })).rejects.toMatchObject({
      status: 409,
      zusatz: { konflikte: [{ id: "k5", aktuelle: { id: "k5", version: 2 } }] },
    });

    const anZeilen = liste.filter((a) => /^\s*SELECT\b/.test(a.sql) && /\bzeilen\b/.test(a.sql));
    // Zug, Stand, Push und Konflikt, jeder mit seiner eigenen Frage nach den ids
    expect(anZeilen.length).toBeGreaterThanOrEqual(4);
    const gemessen = await Promise.all(anZeilen.map(async (a) => ({ sql: a.sql, gelesen: await gelesen(speicher!, a) })));
    for (const g of gemessen) for (const n of g.gelesen) expect(n, g.sql).toBeLessThanOrEqual(2 * ids.length);
  }, 120000);
});
