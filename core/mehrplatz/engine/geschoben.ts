// Was dieser Arbeitsplatz eben selbst als neue Zeilen geschoben hat (die Datenübernahme), mit den Bestätigungen des
// Servers: der erste volle Abgleich danach nimmt diese Zeilen daraus, statt sie vom Anfang der Tabelle an zurückzulesen
// und zu entschlüsseln. Nur der Anfang der Tabelle, den lückenlos solche Zeilen füllen: was dahinter liegt (was ein
// anderer inzwischen schrieb, auch an diesen Zeilen), holt der Zug wie sonst, und die Bestandsprüfung des Abgleichs
// vergleicht danach jede Zeile mit dem Stand am Server.
import { cursorSchluessel, kvLesen, kvSchreiben, metasSchreiben, outboxIdsDerTabelle, punktAus } from "./syncspeicher";
import type { MetaEintrag } from "./syncarten";
import { seqB } from "./seqwerte";
import { fassungFelder, type Fassung } from "./herkunft";
import { schnapp, versionGesehen, type SyncZustand } from "./syncstand";

/** Eine Zeile, die dieser Arbeitsplatz als neue Zeile schob, mit dem, was der Server dazu bestätigte. */
export interface GeschobeneZeile {
  id: string;
  /** der JSON-Text, der verschlüsselt hinausging */
  json: string;
  /** seine Prüfsumme wie `zeilenPruefsumme`; null ohne Prüfschlüssel */
  pruef: string | null;
  seq: string;
  version: number;
  /** der Verlaufswert des Servers bei `seq` */
  kette?: string;
  /** die erste Fassung der Zeile im Fassungsgraphen; null ohne Prüfschlüssel */
  fassung?: Fassung | null;
}

/** Die geschobenen Zeilen einer Tabelle, deren Meta-Einträge stehen. */
export interface GeschobeneTabelle {
  zeilen: GeschobeneZeile[];
}

/** Je Tabelle, was geschoben wurde. */
export type Geschoben = ReadonlyMap<string, GeschobeneTabelle>;

/**
 * Die höchste seq n, bis zu der jede seq 1 … n eine dieser Zeilen ist: bis dorthin steht am Server nichts anderes.
 * 0, wenn die erste fehlt oder eine seq doppelt vorkommt (dann gilt nichts davon).
 */
export function lueckenlosBis(zeilen: readonly GeschobeneZeile[]): bigint {
  const seqs = zeilen.map((z) => seqB(z.seq)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let bis = 0n;
  for (const s of seqs) {
    if (s <= bis) return 0n;
    if (s !== bis + 1n) break;
    bis = s;
  }
  return bis;
}

/**
 * Hält fest, was der Server von einem Bündel neuer Zeilen dieses Arbeitsplatzes bestätigte, wie nach einem eigenen
 * Push: die Meta-Einträge (Version, seq, Prüfsumme, Verlaufswert, selbst geschrieben) samt Wasserlinie und
 * Verlaufspunkt (`maxSeq`, `kette`: der Stand nach dem Bündel) in einer Transaktion.
 */
export function geschobenBestaetigen(mandant: string, kuerzel: string, tabelle: string, zeilen: readonly GeschobeneZeile[], maxSeq: string, kette?: string): Promise<void> {
  const eigen = kuerzel !== "" ? { eigen: true as const } : {};
  const metas = zeilen.map((zl): [string, MetaEintrag] => [
    zl.id,
    { version: zl.version, seq: seqB(zl.seq).toString(), geloescht: false, ...(zl.pruef ? { pruef: zl.pruef } : {}), ...(zl.kette ? { kette: zl.kette } : {}), ...eigen, ...fassungFelder(zl.fassung) },
  ]);
  return metasSchreiben(mandant, tabelle, metas, maxSeq, punktAus(maxSeq, kette));
}

/**
 * Nimmt für eine Tabelle, deren Cursor am Anfang steht, die geschobenen Zeilen bis `lueckenlosBis`, wie ein Zug sie
 * übernommen hätte: ihre Meta-Einträge stehen schon (`geschobenBestaetigen`), hier kommen Schnappschuss und Version im
 * Speicher dazu, danach der Cursor. Eine Zeile mit ausstehender eigener Änderung übernähme auch der Zug nicht: sie
 * bleibt, wie sie ist. Der Aufrufer hält das Schloss der Tabelle; die Zeilen stehen lokal gesichert so da, wie sie
 * geschoben wurden (eine seither geänderte ist eine eigene Änderung und geht mit dem nächsten Durchgang hinaus).
 * Gibt die seq, bis zu der vermerkt wurde, oder "0", wenn nichts.
 */
export async function geschobenVermerken(z: SyncZustand, tabelle: string, g: GeschobeneTabelle): Promise<string> {
  const cursorKey = cursorSchluessel(z.mandant, tabelle);
  const cursor = seqB(await kvLesen(cursorKey));
  const bis = lueckenlosBis(g.zeilen);
  if (cursor !== 0n || bis === 0n) return "0";
  const offen = await outboxIdsDerTabelle(z.mandant, tabelle);
  const schnappschuss = schnapp(z, tabelle);
  for (const zl of g.zeilen) {
    if (seqB(zl.seq) > bis || offen.has(zl.id)) continue;
    schnappschuss.set(zl.id, zl.json);
    versionGesehen(z, tabelle, zl.id, zl.version);
  }
  await kvSchreiben(cursorKey, bis.toString());
  return bis.toString();
}
