// Die Wiederaufnahme nach einem zurückgespielten Server: was dieser Arbeitsplatz bestätigt wusste und der Server nicht
// mehr hat, geht als gewöhnlicher Push wieder hinaus; danach wird alles ab dem Anfang des Servers neu gelesen.
import { anfrage, type MpErgebnis } from "./transport";
import {
  cursorSchluessel,
  kvSchreiben,
  metaSchreiben,
  metasDerTabelle,
  outboxFinden,
  punktLesen,
  punktSchluessel,
  seqB,
  seqSchluessel,
  type MetaEintrag,
} from "./syncspeicher";
import { eintraegeEinreihen, eintragRebasieren, inSchleuse, type Einreihung } from "./ausgang";
import type { SyncZustand, TabellenBeschreibung } from "./syncstand";

/** So viele seq gehen in eine Frage nach Verlaufswerten. */
const FRAGE_STUECK = 1000;

interface ServerStand {
  version: number;
  seq: string;
  geloescht: boolean;
}

/** Der Stand jeder Zeile am Server, ab seq 0 gelesen (ohne etwas zu übernehmen). */
async function serverZeilen(z: SyncZustand, tabelle: string): Promise<Map<string, ServerStand> | MpErgebnis> {
  const aus = new Map<string, ServerStand>();
  let cursor = "0";
  for (;;) {
    const a = await anfrage("/api/v1/pull", "POST", { tabelle, seit_seq: cursor }, { schemaVersion: z.schemaVersion });
    if (!a.ok) return a;
    const d = (a.daten ?? {}) as { zeilen?: unknown; weitere?: unknown };
    const seite = Array.isArray(d.zeilen) ? (d.zeilen as Array<Record<string, unknown>>) : [];
    for (const r of seite) {
      aus.set(String(r.id), { version: Number(r.version), seq: String(r.seq), geloescht: r.geloescht === true });
      cursor = String(r.seq);
    }
    if (d.weitere !== true || seite.length === 0) return aus;
  }
}

/** Die Verlaufswerte des Servers bei diesen seq. */
async function ketten(z: SyncZustand, tabelle: string, seqs: string[]): Promise<Map<string, string | null> | MpErgebnis> {
  const aus = new Map<string, string | null>();
  for (let ab = 0; ab < seqs.length; ab += FRAGE_STUECK) {
    const stueck = seqs.slice(ab, ab + FRAGE_STUECK);
    const a = await anfrage("/api/v1/verlauf", "POST", { tabelle, seqs: stueck }, { schemaVersion: z.schemaVersion });
    if (!a.ok) return a;
    const k = ((a.daten ?? {}) as { ketten?: unknown }).ketten;
    stueck.forEach((s, i) => aus.set(s, Array.isArray(k) && typeof k[i] === "string" ? (k[i] as string) : null));
  }
  return aus;
}

/**
 * Sucht die Zeilen einer Tabelle, deren bestätigter Stand dem Server fehlt, und reiht sie wieder ein: auf der
 * Serverversion, wenn deren Stand vor dem Auseinanderlaufen der Verläufe liegt, sonst so, dass der Push auf den
 * Konflikt trifft. Gibt die Zahl der wieder eingereihten Zeilen.
 */
async function tabelleHeilen(z: SyncZustand, cfg: TabellenBeschreibung): Promise<number | MpErgebnis> {
  const metas = await metasDerTabelle(z.mandant, cfg.name);
  const punkt = await punktLesen(z.mandant, cfg.name);
  const bekannt = new Map<string, string>();
  for (const m of metas.values()) if (m.kette) bekannt.set(seqB(m.seq).toString(), m.kette);
  if (punkt) bekannt.set(punkt.seq, punkt.kette);
  if (metas.size === 0 && bekannt.size === 0) return 0;
  const dort = bekannt.size > 0 ? await ketten(z, cfg.name, [...bekannt.keys()]) : new Map<string, string | null>();
  if (dort instanceof Map === false) return dort;
  // bis `gemeinsam` stimmen beide Verläufe überein (der Verlaufswert deckt alles davor); ab `fremdAb` nicht mehr.
  // Dazwischen kennt dieser Arbeitsplatz keine seq: was der Server dort hat, gilt als gemeinsamer Stand.
  let gemeinsam = 0n;
  let fremdAb: bigint | null = null;
  for (const [s, k] of bekannt) {
    if (dort.get(s) === k) gemeinsam = seqB(s) > gemeinsam ? seqB(s) : gemeinsam;
    else if (fremdAb === null || seqB(s) < fremdAb) fremdAb = seqB(s);
  }
  const vorDemAuseinander = (seq: string): boolean => seqB(seq) <= gemeinsam || (fremdAb !== null && seqB(seq) < fremdAb);
  const server = await serverZeilen(z, cfg.name);
  if (server instanceof Map === false) return server;
  // verloren: der Verlauf bei der bestätigten seq fehlt dem Server, oder er hält die Zeile in einer älteren Version oder
  // in derselben unter einer anderen seq (jede Version bekommt ihre eigene)
  const aelter = (id: string, m: MetaEintrag): boolean => (server.get(id)?.version ?? Infinity) < m.version;
  const anders = (id: string, m: MetaEintrag): boolean => server.get(id)?.version === m.version && seqB(server.get(id)!.seq) !== seqB(m.seq);
  const verloren = [...metas].filter(([id, m]) => (m.kette && dort.get(seqB(m.seq).toString()) !== m.kette) || aelter(id, m) || anders(id, m));
  if (verloren.length === 0) return 0;
  let liste: unknown;
  try {
    liste = cfg.liste();
  } catch {
    return 0;
  }
  const lokal = new Map<string, Record<string, unknown>>();
  if (Array.isArray(liste)) for (const el of liste as Array<Record<string, unknown>>) if (el && typeof el === "object") lokal.set(String(el.id), el);
  const posten: Einreihung[] = [];
  let erneut = 0;
  for (const [id, m] of verloren) {
    const s = server.get(id);
    // vor dem Auseinanderlaufen oder ein älterer eigener Stand: still darauf; danach hat jemand anderes geschrieben:
    // der Push trifft auf den Konflikt
    const basis = !s ? 0 : vorDemAuseinander(s.seq) || aelter(id, m) ? s.version : s.version - 1;
    const obj = lokal.get(id);
    const geloescht = !obj;
    // eine Löschung, von der der Server nichts mehr weiß, oder die er schon hat: nichts zu senden
    if (geloescht && (!s || s.geloescht)) continue;
    const neu: MetaEintrag = { version: basis, seq: s?.seq ?? "0", geloescht: false };
    const eintrag = await outboxFinden(z.mandant, cfg.name, id);
    if (eintrag) {
      await inSchleuse(async () => {
        await metaSchreiben(z.mandant, cfg.name, id, neu);
        await eintragRebasieren(z, eintrag.schluessel, eintrag.wert, basis);
      });
      erneut++;
      continue;
    }
    await metaSchreiben(z.mandant, cfg.name, id, neu);
    posten.push({ id, obj: obj ?? { id }, geloescht, pruef: null, wennNeu: false });
  }
  if (posten.length > 0) {
    const r = await eintraegeEinreihen(z, cfg, posten);
    if (r.fehler) throw r.fehler;
    erneut += r.eingereiht;
  }
  return erneut;
}

/**
 * Heilt nach einem erkannten Zurückspielen: fehlende bestätigte Stände wieder einreihen, dann Cursor, Wasserlinie und
 * Verlaufspunkt jeder Tabelle auf den Anfang, damit der folgende Abgleich den Server ganz neu liest.
 */
export async function verlaufHeilen(z: SyncZustand): Promise<{ ok: true; erneut: number } | MpErgebnis> {
  let erneut = 0;
  for (const cfg of z.tabellen) {
    const r = await tabelleHeilen(z, cfg);
    if (typeof r !== "number") return r;
    erneut += r;
  }
  // bewusst gesenkt: der Admin hat den Verlauf des zurückgespielten Servers angenommen
  for (const cfg of z.tabellen) {
    await kvSchreiben(cursorSchluessel(z.mandant, cfg.name), "0");
    await kvSchreiben(seqSchluessel(z.mandant, cfg.name), "0");
    await kvSchreiben(punktSchluessel(z.mandant, cfg.name), null);
  }
  return { ok: true, erneut };
}
