// Push und Pull der verschlüsselten Zeilen. seq steigt je Mandant und Tabelle streng: Die Zählerzeile wird als
// erstes in der Schreibtransaktion gesperrt und bleibt es bis zum COMMIT, so ist die Reihenfolge der COMMITs die
// Reihenfolge der seq, und ein Pull überspringt nie eine Zeile, die mit kleinerer seq später sichtbar würde.
import { createHash } from "node:crypto";
import { BUENDEL_MAX, ID_MUSTER, SEITE_MAX, TABELLEN_MUSTER } from "./konstanten";
import type { Speicher, Tx, Zeile } from "./speicher";
import { AntwortFehler, istBase64, eingabeFehler, istoZeit, JsonText, objekt, type Sitzung, type Umgebung } from "./umgebung";

interface PushZeile {
  id: string;
  ct: string;
  iv: string;
  version: number;
  geloescht: boolean;
  bi: string | null;
  /** die gesiegelte Herkunft der Fassung (ihre Kennung und die ihrer Eltern); der Server reicht sie nur weiter */
  herkunft: string | null;
}

/** Die Herkunft: Kurzformen von Verlaufswerten, ein Siegel in Base64, durch „.“ und „~“ getrennt. */
const HERKUNFT = /^[A-Za-z0-9_\-.~+/=]{1,2000}$/;

export function tabelleLesen(w: unknown): string {
  if (typeof w !== "string" || !TABELLEN_MUSTER.test(w)) throw eingabeFehler("Ungültiger Tabellenname.");
  return w;
}

function pushZeileLesen(roh: unknown, i: number): PushZeile {
  const z = objekt(roh);
  const id = z.id;
  if (typeof id !== "string" || !ID_MUSTER.test(id)) throw eingabeFehler(`Zeile ${i + 1}: ungültige id.`);
  if (typeof z.ct !== "string" || !istBase64(z.ct) || typeof z.iv !== "string" || !istBase64(z.iv) || z.iv.length === 0) {
    throw eingabeFehler(`Zeile ${id}: ct und iv müssen Base64-Text sein.`);
  }
  if (typeof z.version !== "number" || !Number.isSafeInteger(z.version) || z.version < 0) throw eingabeFehler(`Zeile ${id}: ungültige Basisversion.`);
  if (z.geloescht !== undefined && typeof z.geloescht !== "boolean") throw eingabeFehler(`Zeile ${id}: geloescht muss ja/nein sein.`);
  if (z.bi !== undefined && z.bi !== null && (typeof z.bi !== "object" || Array.isArray(z.bi))) throw eingabeFehler(`Zeile ${id}: bi muss ein Objekt sein.`);
  if (z.herkunft !== undefined && z.herkunft !== null && (typeof z.herkunft !== "string" || !HERKUNFT.test(z.herkunft))) throw eingabeFehler(`Zeile ${id}: ungültige Herkunft.`);
  const herkunft = typeof z.herkunft === "string" ? z.herkunft : null;
  return { id, ct: z.ct, iv: z.iv, version: z.version, geloescht: z.geloescht === true, bi: z.bi ? JSON.stringify(z.bi) : null, herkunft };
}

/**
 * Die Zeile in der Form der Antworten {id, seq, version, ct, iv, geloescht, updated_by, updated_geraet, updated_at},
 * seq als Text, dazu die Herkunft, wo sie mitkam; so wird sie gespeichert. id, ct, iv, die Herkunft und die Zeit sind
 * geprüft und brauchen kein Escaping.
 */
function zeileAlsJson(z: PushZeile, seq: bigint, login: string, geraet: string | null, zeit: string, kette: string): string {
  return `{"id":"${z.id}","seq":"${seq}","version":${z.version + 1},"ct":"${z.ct}","iv":"${z.iv}","geloescht":${z.geloescht},"updated_by":${JSON.stringify(login)},"updated_geraet":${geraet === null ? "null" : JSON.stringify(geraet)},"updated_at":"${zeit}","kette":"${kette}"${z.herkunft === null ? "" : `,"herkunft":"${z.herkunft}"`}}`;
}

/** Der Verlaufswert nach einem Schreiben: SHA-256 über den vorigen und was bei dieser seq geschrieben wurde. */
function ketteWeiter(vorher: string, z: PushZeile, seq: bigint): string {
  return createHash("sha256").update([vorher, seq, z.id, z.version + 1, z.geloescht, z.ct, z.iv].join("|")).digest("base64url");
}

/** Der Verlaufswert bei dieser seq, oder null (keine solche seq, oder vor dem Verlauf geschrieben). */
async function ketteBei(tx: Tx, mandant: string, tabelle: string, seq: bigint): Promise<string | null> {
  if (seq <= 0n) return null;
  const r = await tx.eine("SELECT kette FROM verlauf WHERE mandant = ? AND tabelle = ? AND seq = ?", [mandant, tabelle, seq]);
  return r ? String(r.kette) : null;
}

/** Die seq, deren Verlaufswert ein Arbeitsplatz mitfragt (`pruef_seq`); fehlt sie, null. */
function pruefSeqLesen(w: unknown): bigint | null {
  return w === undefined || w === null ? null : seqLesen(w, "pruef_seq");
}

/** Ein Verlaufswert (SHA-256 in Base64url). */
const KETTE = /^[A-Za-z0-9_-]{43}$/;

/** Der Verlaufswert, den ein Push bei `pruef_seq` erwartet (`pruef_kette`); fehlt er, null. Nur zusammen mit `pruef_seq`. */
function pruefKetteLesen(w: unknown, pruefSeq: bigint | null): string | null {
  if (w === undefined || w === null) return null;
  if (typeof w !== "string" || !KETTE.test(w)) throw eingabeFehler("pruef_kette ist kein Verlaufswert.");
  if (pruefSeq === null) throw eingabeFehler("pruef_kette nur zusammen mit pruef_seq.");
  return w;
}

/**
 * Sperrt die Zählerzeile (legt sie an, wenn sie fehlt), rückt sie um `n` vor und gibt den Stand davor. Ein Konflikt
 * danach rollt die Transaktion und damit auch den Zähler zurück.
 */
async function zaehlerVorruecken(tx: Tx, mandant: string, tabelle: string, n: number): Promise<bigint> {
  const r = await tx.eine(
    "INSERT INTO zaehler (mandant, tabelle, seq) VALUES (?, ?, ?) ON CONFLICT (mandant, tabelle) DO UPDATE SET seq = zaehler.seq + excluded.seq RETURNING seq",
    [mandant, tabelle, n],
  );
  return BigInt(r!.seq as bigint) - BigInt(n);
}

/**
 * Der Verlauf bei `pruef_seq` ist ein anderer als der, den der Arbeitsplatz sah (der Server wurde zurückgespielt): er
 * schriebe über eine Fassung, die er nie sah, auch wo die Versionsnummer passt. Nichts wird geschrieben.
 */
class VerlaufAbweichend extends AntwortFehler {
  constructor(ketteBei: string | null) {
    super(409, "VERLAUF_ABWEICHEND", "Der Verlauf am Server weicht von dem ab, den dieser Arbeitsplatz kennt – nichts aus diesem Bündel wurde gespeichert.", { kette_bei: ketteBei });
  }
}

/** Konflikte beenden die Transaktion mit ROLLBACK (auch des vorgerückten Zählers). */
class Konflikte extends AntwortFehler {
  constructor(konflikte: unknown[]) {
    super(409, "VERSIONSKONFLIKT", "Die Basisversion passt nicht zum Stand am Server – nichts aus diesem Bündel wurde gespeichert.", { konflikte });
  }
}

/** Die Zeilen der ids am Server je id; mit `bis` nur, was bis zu dieser seq geschrieben wurde. */
async function zeilenLesen(sp: Speicher, tx: Tx, mandant: string, tabelle: string, ids: string[], bis?: bigint): Promise<Map<string, Zeile>> {
  const q = sp.zeilenZuIds(mandant, tabelle, ids);
  const sql = `SELECT z.id, z.version, z.roh FROM ${q.von}`;
  const r = await (bis === undefined ? tx.alle(sql, q.werte) : tx.alle(sql + " WHERE z.seq <= ?", [...q.werte, bis]));
  return new Map(r.map((z) => [String(z.id), z]));
}

/** Passt die Basisversion zum Stand? Eine neue Zeile kommt mit 0, eine gelöschte id mit 0 trifft ihren Grabstein. */
const basisPasst = (z: PushZeile, v: Zeile | undefined): boolean => (v ? Number(v.version) === z.version : z.version === 0);

/** Die Konflikte der Zeilen gegen ihren Stand bis `bis`, in der Reihenfolge des Bündels, jede mit der Zeile am Server. */
async function konflikteFinden(sp: Speicher, tx: Tx, mandant: string, tabelle: string, zeilen: PushZeile[], bis: bigint): Promise<Konflikte> {
  const stand = await zeilenLesen(sp, tx, mandant, tabelle, zeilen.map((z) => z.id), bis);
  const konflikte = zeilen
    .filter((z) => !basisPasst(z, stand.get(z.id)))
    .map((z) => ({ id: z.id, aktuelle: stand.has(z.id) ? JSON.parse(Buffer.from(stand.get(z.id)!.roh as Uint8Array).toString("utf8")) : null }));
  return new Konflikte(konflikte);
}

export async function pushen(u: Umgebung, s: Sitzung, body: unknown): Promise<Record<string, unknown>> {
  const b = objekt(body);
  const tabelle = tabelleLesen(b.tabelle);
  if (!Array.isArray(b.zeilen) || b.zeilen.length === 0 || b.zeilen.length > BUENDEL_MAX) {
    throw eingabeFehler(`zeilen muss 1 bis ${BUENDEL_MAX} Zeilen enthalten.`);
  }
  const zeilen = b.zeilen.map(pushZeileLesen);
  if (new Set(zeilen.map((z) => z.id)).size !== zeilen.length) throw eingabeFehler("Eine id steht mehrfach im Bündel.");
  const pruefSeq = pruefSeqLesen(b.pruef_seq);
  const pruefKette = pruefKetteLesen(b.pruef_kette, pruefSeq);
  // Zeilen mit einer Basis über 0 werden gegen ihren Stand geprüft; ob eine neue (Basis 0) schon da ist, sagt das
  // Einfügen selbst, ohne sie vorher zu suchen (PostgreSQL liest eine Tabelle, die eben erst wächst, sonst ganz)
  const geaendert = zeilen.filter((z) => z.version > 0);
  const ergebnis = await u.speicher.schreiben(async (tx) => {
    // das Kürzel kam mit der Sitzung; die Sperre der Zählerzeile hält nur, was vom Stand der Tabelle abhängt
    const geraet = s.kuerzel;
    // erst die Sperre, dann was unter ihr gilt: die Anweisungen gehen in dieser Reihenfolge, ohne dass die nächste auf
    // die Antwort der vorigen wartet (unter der Sperre zählt jeder Weg zur Datenbank für alle, die warten)
    const [stand, vorher, ketteBeiPruef, vorhanden] = await Promise.all([
      zaehlerVorruecken(tx, s.mandant, tabelle, zeilen.length),
      // der Verlaufswert beim Stand vor diesem Bündel
      tx.eine("SELECT kette FROM verlauf WHERE mandant = ? AND tabelle = ? AND seq = (SELECT seq FROM zaehler WHERE mandant = ? AND tabelle = ?) - ?", [
        s.mandant, tabelle, s.mandant, tabelle, zeilen.length,
      ]),
      pruefSeq === null ? undefined : ketteBei(tx, s.mandant, tabelle, pruefSeq),
      geaendert.length ? zeilenLesen(u.speicher, tx, s.mandant, tabelle, geaendert.map((z) => z.id)) : new Map<string, Zeile>(),
    ]);
    // vor allem anderen: eine passende Versionsnummer aus einem anderen Verlauf ist keine passende Basis
    if (pruefKette !== null && ketteBeiPruef !== pruefKette) throw new VerlaufAbweichend(ketteBeiPruef ?? null);
    if (!geaendert.every((z) => basisPasst(z, vorhanden.get(z.id)))) throw await konflikteFinden(u.speicher, tx, s.mandant, tabelle, zeilen, stand);
    const jetzt = istoZeit(u.jetzt());
    const werte: (string | bigint | number | null | Buffer)[] = [];
    const verlauf: (string | bigint)[] = [];
    const fassungen: (string | bigint | Buffer)[] = [];
    // ein Stand von vor dem Verlauf beginnt ihn neu
    let kette = vorher ? String(vorher.kette) : "";
    // Reihenfolge der Spalten wie im INSERT unten
    const uebernommen = zeilen.map((z, i) => {
      const seq = stand + BigInt(i + 1);
      kette = ketteWeiter(kette, z, seq);
      const roh = Buffer.from(zeileAlsJson(z, seq, s.login, geraet, jetzt, kette));
      werte.push(s.mandant, tabelle, z.id, seq, z.version + 1, z.geloescht ? 1 : 0, z.bi, roh);
      fassungen.push(s.mandant, tabelle, z.id, seq, roh);
      verlauf.push(s.mandant, tabelle, seq, kette);
      return { id: z.id, seq: seq.toString(), version: z.version + 1, kette };
    });
    // eine neue Zeile (Version 1), deren id schon steht, wird übergangen und fehlt in der Zahl der geschriebenen
    const [geschrieben] = await Promise.all([
      tx.ausfuehren(
        `INSERT INTO zeilen (mandant, tabelle, id, seq, version, geloescht, bi, roh) VALUES ` +
          zeilen.map(() => "(?, ?, ?, ?, ?, ?, ?, ?)").join(", ") +
          ` ON CONFLICT (mandant, tabelle, id) DO UPDATE SET seq = excluded.seq, version = excluded.version, geloescht = excluded.geloescht,
          bi = excluded.bi, roh = excluded.roh WHERE excluded.version > 1`,
        werte,
      ),
      tx.ausfuehren(`INSERT INTO verlauf (mandant, tabelle, seq, kette) VALUES ` + zeilen.map(() => "(?, ?, ?, ?)").join(", "), verlauf),
      tx.ausfuehren(`INSERT INTO fassungen (mandant, tabelle, id, seq, roh) VALUES ` + zeilen.map(() => "(?, ?, ?, ?, ?)").join(", "), fassungen),
    ]);
    // die übergangenen stehen mit einer seq bis zum Stand vor diesem Bündel; alles andere dieses Bündels passte schon
    if (geschrieben !== zeilen.length) throw await konflikteFinden(u.speicher, tx, s.mandant, tabelle, zeilen.filter((z) => z.version === 0), stand);
    return { uebernommen, maxSeq: stand + BigInt(zeilen.length), kette, ketteBeiPruef };
  });
  u.meldungen.aenderung(s.mandant, tabelle, ergebnis.maxSeq, s.tokenHash);
  return {
    uebernommen: ergebnis.uebernommen,
    max_seq: ergebnis.maxSeq.toString(),
    kette: ergebnis.kette,
    ...(ergebnis.ketteBeiPruef === undefined ? {} : { kette_bei: ergebnis.ketteBeiPruef }),
  };
}

const SEITE_ANFANG = '{"zeilen":[';

/**
 * Die Antwort einer Pull-Seite: die Zeilen, wie sie gespeichert sind, durch Kommas getrennt, zwischen Anfang und `ende`,
 * in einem Puffer genau ihrer Länge (ohne Zwischenpuffer je Zeile).
 */
function seiteSchreiben(zeilen: ReadonlyArray<string | Buffer>, ende: string): Buffer {
  let laenge = SEITE_ANFANG.length + Math.max(zeilen.length - 1, 0) + Buffer.byteLength(ende);
  for (const z of zeilen) laenge += typeof z === "string" ? Buffer.byteLength(z) : z.length;
  const puffer = Buffer.allocUnsafe(laenge);
  let stelle = puffer.write(SEITE_ANFANG, 0, "latin1");
  zeilen.forEach((z, i) => {
    if (i) puffer[stelle++] = 0x2c;
    stelle += typeof z === "string" ? puffer.write(z, stelle, "utf8") : z.copy(puffer, stelle);
  });
  stelle += puffer.write(ende, stelle, "utf8");
  // nur was geschrieben ist, nie ein ungeschriebenes Byte des Puffers
  return puffer.subarray(0, stelle);
}

function seqLesen(w: unknown, feld = "seit_seq"): bigint {
  const t = typeof w === "number" && Number.isSafeInteger(w) ? String(w) : w;
  if (typeof t !== "string" || !/^\d{1,20}$/.test(t)) throw eingabeFehler(feld + " muss eine ganze Zahl als Text sein.");
  const n = BigInt(t);
  if (n > 9223372036854775807n) throw eingabeFehler(feld + " ist zu groß.");
  return n;
}

/** Höchstens so groß wird eine Marke der Wiederaufnahme (genau als Zahl lesbar, auch an den Arbeitsplätzen). */
const MARKE_MAX = 2n ** 53n - 1n;

/** Die Marke der letzten Wiederaufnahme des Mandanten (0: noch keine; eine unsinnige gilt als keine). */
async function epocheVon(tx: Tx, mandant: string): Promise<bigint> {
  const r = await tx.eine("SELECT epoche FROM wiederaufnahmen WHERE mandant = ?", [mandant]);
  const e = r ? BigInt(r.epoche as bigint) : 0n;
  return e >= 0n && e <= MARKE_MAX ? e : 0n;
}

/** Das Siegel der letzten Wiederaufnahme als JSON-Text, oder "null". */
async function siegelVon(tx: Tx, mandant: string): Promise<string> {
  const r = await tx.eine("SELECT siegel FROM wiederaufnahme_siegel WHERE mandant = ?", [mandant]);
  return r ? String(r.siegel) : "null";
}

/** Das Siegel einer Wiederaufnahme {zaehler, kuerzel, login, mac}: nur Form und Größe geprüft, als JSON-Text; fehlt es, null. */
function siegelLesen(w: unknown): string | null {
  if (w === undefined || w === null) return null;
  const s = objekt(w);
  const text = (x: unknown, max: number): boolean => typeof x === "string" && x.length >= 1 && x.length <= max && /^[\x20-\x7e]+$/.test(x);
  if (typeof s.zaehler !== "string" || !/^[1-9]\d{0,14}$/.test(s.zaehler) || !text(s.kuerzel, 16) || !text(s.login, 200) || !text(s.mac, 100) || !istBase64(String(s.mac))) {
    throw eingabeFehler("Ungültiges Siegel der Wiederaufnahme.");
  }
  return JSON.stringify({ zaehler: s.zaehler, kuerzel: s.kuerzel, login: s.login, mac: s.mac });
}

/** Ids einer gezielten Frage (`ids`): höchstens eine Seite, jede geprüft; fehlt das Feld, null. */
function idsLesen(w: unknown): string[] | null {
  if (w === undefined || w === null) return null;
  if (!Array.isArray(w) || w.length > SEITE_MAX || w.some((id) => typeof id !== "string" || !ID_MUSTER.test(id))) {
    throw eingabeFehler(`ids muss eine Liste von höchstens ${SEITE_MAX} Zeilen-ids sein.`);
  }
  return [...new Set(w as string[])];
}

/**
 * Eine Seite der Tabelle ab `seit_seq`, oder mit `ids` genau diese Zeilen (in seq-Folge, `weitere` immer false). Mit
 * `stand: true` nur {id, seq, version, geloescht} je Zeile, ohne Inhalt: daran prüft ein Arbeitsplatz seinen Bestand.
 */
export async function ziehen(u: Umgebung, s: Sitzung, body: unknown): Promise<JsonText> {
  const b = objekt(body);
  const tabelle = tabelleLesen(b.tabelle);
  const seit = seqLesen(b.seit_seq ?? "0");
  const pruefSeq = pruefSeqLesen(b.pruef_seq);
  const ids = idsLesen(b.ids);
  if (b.stand !== undefined && typeof b.stand !== "boolean") throw eingabeFehler("stand muss ja/nein sein.");
  const nurStand = b.stand === true;
  let limit = SEITE_MAX;
  if (b.limit !== undefined && b.limit !== null) {
    if (typeof b.limit !== "number" || !Number.isInteger(b.limit) || b.limit < 1) throw eingabeFehler("limit muss eine ganze Zahl ab 1 sein.");
    limit = Math.min(b.limit, SEITE_MAX);
  }
  return u.speicher.lesen(async (tx) => {
    const z = await tx.eine("SELECT seq FROM zaehler WHERE mandant = ? AND tabelle = ?", [s.mandant, tabelle]);
    const spalten = nurStand ? "z.id, z.seq, z.version, z.geloescht" : u.speicher.inhalt("z.roh");
    const q = ids
      ? u.speicher.zeilenZuIds(s.mandant, tabelle, ids)
      : { von: "zeilen AS z WHERE z.mandant = ? AND z.tabelle = ? AND z.seq > ?", werte: [s.mandant, tabelle, seit] };
    const sql = `SELECT ${spalten} FROM ${q.von} ORDER BY z.seq LIMIT ?`;
    const werte = [...q.werte, ids ? SEITE_MAX : limit + 1];
    const rows: Array<string | Buffer> = nurStand
      ? (await tx.alle(sql, werte)).map(
          (r) => `{"id":${JSON.stringify(String(r.id))},"seq":"${String(r.seq)}","version":${Number(r.version)},"geloescht":${Number(r.geloescht) === 1}}`,
        )
      : ((await tx.spalte(sql, werte)) as Array<string | Buffer>);
    const weitere = !ids && rows.length > limit;
    const maxSeq = BigInt((z?.seq as bigint | undefined) ?? 0n);
    // Verlaufswerte bei max_seq und bei der erfragten seq, aus demselben Stand
    const kette = await ketteBei(tx, s.mandant, tabelle, maxSeq);
    const bei = pruefSeq === null ? "" : `,"kette_bei":${JSON.stringify(await ketteBei(tx, s.mandant, tabelle, pruefSeq))}`;
    const epoche = await epocheVon(tx, s.mandant);
    const siegel = await siegelVon(tx, s.mandant);
    const ende = `],"max_seq":"${maxSeq}","weitere":${weitere},"kette":${JSON.stringify(kette)}${bei},"epoche":"${epoche}","siegel":${siegel}}`;
    return new JsonText(seiteSchreiben(rows.length > limit ? rows.slice(0, limit) : rows, ende));
  });
}

/** So viele Fassungen je Zeile nennt `fassungenLesen` höchstens (die jüngsten). */
const FASSUNGEN_JE_ZEILE = 200;

/**
 * Die gespeicherten Fassungen der erfragten Zeilen (`ids`), je Zeile die jüngsten zuerst, in der Form der Pull-Zeilen:
 * daraus liest ein Arbeitsplatz beim Heilen den Inhalt des letzten gemeinsamen Stands zweier Zweige.
 */
export async function fassungenLesen(u: Umgebung, s: Sitzung, body: unknown): Promise<JsonText> {
  const b = objekt(body);
  const tabelle = tabelleLesen(b.tabelle);
  const ids = idsLesen(b.ids);
  if (!ids || ids.length > 100) throw eingabeFehler("ids muss eine Liste von höchstens 100 Zeilen-ids sein.");
  return u.speicher.lesen(async (tx) => {
    const rows: Array<string | Buffer> = [];
    for (const id of ids) {
      const sql = `SELECT ${u.speicher.inhalt("roh")} FROM fassungen WHERE mandant = ? AND tabelle = ? AND id = ? ORDER BY seq DESC LIMIT ?`;
      rows.push(...((await tx.spalte(sql, [s.mandant, tabelle, id, FASSUNGEN_JE_ZEILE])) as Array<string | Buffer>));
    }
    return new JsonText(seiteSchreiben(rows, "]}"));
  });
}

/** So viele gemeldete Siegel nennt der Server höchstens (die mit den höchsten Nummern). */
const GEMELDET_MAX = 16;

/** Die gemeldeten Siegel des Mandanten, die mit den höchsten Nummern zuerst. */
async function gemeldeteSiegel(tx: Tx, mandant: string): Promise<unknown[]> {
  const alle = (await tx.alle("SELECT siegel FROM siegel_gemeldet WHERE mandant = ?", [mandant])).map((r) => JSON.parse(String(r.siegel)) as { zaehler: string });
  return alle.sort((a, b) => (BigInt(b.zaehler) > BigInt(a.zaehler) ? 1 : BigInt(b.zaehler) < BigInt(a.zaehler) ? -1 : 0)).slice(0, GEMELDET_MAX);
}

/**
 * Ein Arbeitsplatz im Halt meldet das Siegel, dem er zuletzt folgte (nur Form und Größe geprüft, je Arbeitsplatz das
 * letzte): die nächste Wiederaufnahme liest es mit den Verlaufswerten und prüft es selbst.
 */
export async function siegelMelden(u: Umgebung, s: Sitzung, body: unknown): Promise<Record<string, unknown>> {
  const siegel = siegelLesen(objekt(body).siegel);
  if (siegel === null) throw eingabeFehler("siegel fehlt.");
  await u.speicher.schreiben((tx) =>
    tx.ausfuehren("INSERT INTO siegel_gemeldet (mandant, geraet, siegel) VALUES (?, ?, ?) ON CONFLICT (mandant, geraet) DO UPDATE SET siegel = excluded.siegel", [
      s.mandant, s.geraetId ?? "konto|" + s.login, siegel,
    ]),
  );
  return {};
}

/**
 * Die Verlaufswerte bei den erfragten seq (höchstens eine Seite), dazu max_seq und der Wert dort; für die
 * Wiederaufnahme ihre Marke, ihr Siegel, die gemeldeten Siegel und die Uhr des Servers (ms).
 */
export async function verlaufLesen(u: Umgebung, s: Sitzung, body: unknown): Promise<Record<string, unknown>> {
  const b = objekt(body);
  const tabelle = tabelleLesen(b.tabelle);
  if (!Array.isArray(b.seqs) || b.seqs.length > SEITE_MAX) throw eingabeFehler(`seqs muss eine Liste von höchstens ${SEITE_MAX} Werten sein.`);
  const seqs = b.seqs.map((w) => seqLesen(w, "seqs"));
  return u.speicher.lesen(async (tx) => {
    const z = await tx.eine("SELECT seq FROM zaehler WHERE mandant = ? AND tabelle = ?", [s.mandant, tabelle]);
    const maxSeq = BigInt((z?.seq as bigint | undefined) ?? 0n);
    const ketten: Array<string | null> = [];
    for (const q of seqs) ketten.push(await ketteBei(tx, s.mandant, tabelle, q));
    return {
      ketten, max_seq: maxSeq.toString(), kette: await ketteBei(tx, s.mandant, tabelle, maxSeq), epoche: (await epocheVon(tx, s.mandant)).toString(),
      siegel: JSON.parse(await siegelVon(tx, s.mandant)) as unknown, gemeldet: await gemeldeteSiegel(tx, s.mandant), jetzt: String(Math.floor(u.jetzt())),
    };
  });
}

/**
 * Die Wiederaufnahme nach einem Zurückspielen, nur durch einen Admin: die Marke des Mandanten steigt (über die
 * gespeicherte, die dem Admin bekannte und die Uhr hinaus), und jeder Arbeitsplatz, der beim nächsten Kontakt einen
 * anderen Verlauf sieht, nimmt den jetzigen an. Danach geht an alle anderen je Tabelle eine Änderungsmeldung.
 */
export async function wiederaufnehmen(u: Umgebung, s: Sitzung, body: unknown): Promise<Record<string, unknown>> {
  if (!s.istAdmin) throw new AntwortFehler(403, "NUR_ADMIN", "Die Wiederaufnahme nach einem erkannten Rollback darf nur ein Admin auslösen.");
  const b = objekt(body);
  const bekannt = b.bekannt === undefined || b.bekannt === null ? 0n : seqLesen(b.bekannt, "bekannt");
  const siegel = siegelLesen(b.siegel);
  const { epoche, tabellen } = await u.speicher.schreiben(async (tx) => {
    const alt = await epocheVon(tx, s.mandant);
    const jetzt = BigInt(Math.floor(u.jetzt()));
    let neu = alt + 1n;
    // eine unsinnige bekannte Marke zählt nicht: sie brächte jede spätere Wiederaufnahme zum Überlauf
    if (bekannt < MARKE_MAX && bekannt + 1n > neu) neu = bekannt + 1n;
    if (jetzt > neu) neu = jetzt;
    if (neu > MARKE_MAX) neu = jetzt;
    if (siegel !== null) {
      await tx.ausfuehren(
        "INSERT INTO wiederaufnahme_siegel (mandant, siegel) VALUES (?, ?) ON CONFLICT (mandant) DO UPDATE SET siegel = excluded.siegel",
        [s.mandant, siegel],
      );
    }
    await tx.ausfuehren(
      "INSERT INTO wiederaufnahmen (mandant, epoche, login, zeit) VALUES (?, ?, ?, ?) ON CONFLICT (mandant) DO UPDATE SET epoche = excluded.epoche, login = excluded.login, zeit = excluded.zeit",
      [s.mandant, neu, s.login, istoZeit(u.jetzt())],
    );
    const m = await tx.eine("SELECT tabellen FROM mandanten WHERE id = ?", [s.mandant]);
    let namen: string[] = [];
    try {
      const liste = JSON.parse(String(m?.tabellen ?? "[]")) as Array<{ name?: unknown }>;
      namen = liste.map((t) => String(t?.name ?? "")).filter((n) => TABELLEN_MUSTER.test(n));
    } catch {
      // ohne lesbare Liste bleibt es bei der Marke; die Arbeitsplätze sehen sie beim nächsten Zug
    }
    const staende = await Promise.all(namen.map(async (n) => [n, await tx.eine("SELECT seq FROM zaehler WHERE mandant = ? AND tabelle = ?", [s.mandant, n])] as const));
    return { epoche: neu, tabellen: staende.map(([n, z]) => [n, BigInt((z?.seq as bigint | undefined) ?? 0n)] as const) };
  });
  u.protokoll(`Wiederaufnahme für Mandant ${s.mandant} durch ${s.login} (Marke ${epoche})`);
  for (const [n, seq] of tabellen) u.meldungen.aenderung(s.mandant, n, seq, s.tokenHash);
  return { epoche: epoche.toString() };
}
