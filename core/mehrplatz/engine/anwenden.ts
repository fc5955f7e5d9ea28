// Eine Serverzeile prüfen (entschlüsseln, Grabstein, Id, gegen den bestätigten Stand) und in ihre Tabelle übernehmen:
// Liste, Schnappschuss, Meta-Eintrag, Nachlauf.
import { zeileEntschluesseln } from "../grundlagen/zeilen";
import type { MpErgebnis } from "./transport";
import { metaSchreiben, metasSchreiben } from "./syncspeicher";
import type { MetaEintrag, VerlaufPunkt } from "./syncarten";
import { seqB } from "./seqwerte";
import { rollbackErgebnis } from "./rueckschrittwache";
import { fassungFelder, herkunftLesen, mitSich, vorherVerbinden, zeilenFassung } from "./herkunft";
import { lokalUngesichert, zeileVerglichen, zeilenPruefsumme } from "./ausgang";
import {
  gefuehrteZeilen,
  eigenVermerk, melden, protokollSicher, schnapp, seitherEingereiht, uebernahmeZaehlen, versionGesehen, versionUeberholt, type ServerZeile, type SyncZustand, type TabellenBeschreibung,
} from "./syncstand";

/**
 * Was eine Seite des Zugs übernommen hat und noch festhalten muss: die Meta-Einträge (in einer Transaktion) und danach
 * die Nachläufe der Tabelle, in Übernahmereihenfolge.
 */
export interface Uebernahme {
  /** je Id der Meta-Eintrag; noch ein Versprechen, solange seine Prüfsumme nebenher entsteht */
  metas: Array<[string, MetaEintrag | Promise<MetaEintrag>]>;
  nachlauf: Array<() => void>;
  /** Zeilen, deren Nachlauf noch aussteht: bis dahin hält das Einreihen sich von ihnen fern */
  offen?: string[];
  /**
   * Der Zählerstand des Einreihens, als der Zug die ausstehenden Ids las: eine Zeile, die erst danach eingereiht
   * wurde (auch während ihre Serverzeile entschlüsselt wurde), wird nicht übernommen.
   */
  gelesenBei?: number;
  /** Stelle je Id in der Liste der Tabelle, einmal je Seite aufgebaut; gilt für diese Liste und Länge. */
  orte?: { liste: unknown[]; laenge: number; stelle: Map<string, number> };
}

export const neueUebernahme = (gelesenBei?: number): Uebernahme => ({ metas: [], nachlauf: [], ...(gelesenBei === undefined ? {} : { gelesenBei }) });

const idVon = (el: unknown): string | null => (!!el && typeof el === "object" ? String((el as { id?: unknown }).id) : null);

/** Die Stelle des ersten Elements mit dieser Id, oder -1; mit `u` über die Stellen der Seite statt durch die ganze Liste. */
function stelleFinden(zeilen: unknown[], id: string, u?: Uebernahme): number {
  if (!u) return zeilen.findIndex((el) => idVon(el) === id);
  let o = u.orte;
  if (!o || o.liste !== zeilen || o.laenge !== zeilen.length) {
    const stelle = new Map<string, number>();
    zeilen.forEach((el, i) => {
      const k = idVon(el);
      if (k !== null && !stelle.has(k)) stelle.set(k, i);
    });
    o = u.orte = { liste: zeilen, laenge: zeilen.length, stelle };
  }
  const i = o.stelle.get(id);
  if (i === undefined || idVon(zeilen[i]) === id) return i ?? -1;
  // an derselben Stelle steht inzwischen etwas anderes: die Liste wurde an der Seite vorbei geändert
  u.orte = undefined;
  return stelleFinden(zeilen, id);
}

/**
 * Schreibt die gesammelten Meta-Einträge (mit `seq` in derselben Transaktion die Wasserlinie der Tabelle) und ruft
 * dann die Nachläufe; danach ist die Sammlung leer.
 */
export async function uebernahmeAbschliessen(z: SyncZustand, tabelle: string, u: Uebernahme, seq?: string, punkt?: VerlaufPunkt): Promise<void> {
  const offen = u.metas.splice(0);
  const nachlauf = u.nachlauf.splice(0);
  const wartend = u.offen?.splice(0) ?? [];
  try {
    const metas = await Promise.all(offen.map(async ([id, m]) => [id, await m] as const));
    await metasSchreiben(z.mandant, tabelle, metas, seq, punkt);
    for (const n of nachlauf) n();
  } finally {
    for (const id of wartend) uebernahmeZaehlen(z, tabelle, id, -1);
  }
}

function nachAnwendungRufen(cfg: TabellenBeschreibung, zeile: ServerZeile, obj: Record<string, unknown>): void {
  if (!cfg.nachAnwendung) return;
  try {
    cfg.nachAnwendung(zeile, obj);
  } catch (e) {
    // der Nachlauf einer Tabelle hält die Übernahme nicht auf
    console.warn("Mehrplatz-Sync: nachAnwendung von " + cfg.name + " fehlgeschlagen:", e);
  }
}

/** Der Zeilentext, wie er entschlüsselt ankam, und seine schon gerechnete Prüfsumme. */
export interface BekanntePruefsumme {
  json: string;
  pruef: string | null;
}

/** Wie eine Serverzeile zum bestätigten Stand ihrer Zeile steht. */
export type GegenBestaetigt =
  | { art: "weiter"; bekannt?: BekanntePruefsumme }
  | { art: "veraltet" }
  | { art: "halt"; halt: ReturnType<typeof rollbackErgebnis> };

/**
 * Prüft eine echte (entschlüsselte) Serverzeile gegen den bestätigten Stand dieser Zeile. Eine kleinere Version mit
 * höherer seq ist ein stilles Zurücksetzen, dieselbe Version mit anderem Inhalt ein zweiter Verlauf: beides hält an wie
 * ein Rückschritt. Eine kleinere Version mit seq bis zur bestätigten ist nur eine überholte Antwort (`veraltet`). Bei
 * `weiter` steht in `bekannt` die Prüfsumme des Inhalts, wo sie dafür gerechnet wurde.
 */
export async function zeileGegenBestaetigt(
  z: SyncZustand, tabelle: string, zeile: ServerZeile, obj: Record<string, unknown> | null, meta: MetaEintrag | null | undefined, bekannt?: BekanntePruefsumme,
): Promise<GegenBestaetigt> {
  const version = Number(zeile.version);
  const bestaetigt = Number(meta?.version);
  if (!meta || !Number.isFinite(bestaetigt) || version > bestaetigt) return { art: "weiter", bekannt };
  const id = String(zeile.id);
  if (version < bestaetigt) {
    if (seqB(zeile.seq) <= seqB(meta.seq)) return { art: "veraltet" };
    return { art: "halt", halt: rollbackErgebnis("Tabelle " + tabelle, "Zeile " + id + " in Version " + version + " hinter der bestätigten Version " + bestaetigt) };
  }
  // gleiche Version: vergleichbar nur, wo beide Seiten eine Prüfsumme haben (Löschungen tragen keine)
  if (!meta.pruef || zeile.geloescht === true || !obj) return { art: "weiter", bekannt };
  let json: string;
  try {
    json = JSON.stringify(obj);
  } catch {
    return { art: "weiter", bekannt };
  }
  const pruef = bekannt?.json === json ? bekannt.pruef : await zeilenPruefsumme(z, tabelle, id, json).catch(() => null);
  if (pruef !== null && pruef !== meta.pruef) {
    return { art: "halt", halt: rollbackErgebnis("Tabelle " + tabelle, "Zeile " + id + " in Version " + version + " mit anderem Inhalt als bestätigt") };
  }
  return { art: "weiter", bekannt: { json, pruef } };
}

/**
 * Übernimmt die Zeile; false, wenn die Tabelle gerade nicht geführt wird (dann auch kein Meta-Eintrag). Mit `sammel`
 * (der Zug) kommen Meta-Eintrag und Nachlauf in die Sammlung der Seite, sonst werden sie sofort geschrieben und gerufen.
 * `bekannt`: gilt, wenn der JSON-Text des Objekts genau ihr Text ist; sonst wird die Prüfsumme hier gerechnet.
 * Im Zug (mit `sammel`) bleibt eine eigene, noch nicht eingereihte Änderung stehen: false, nichts übernommen.
 */
export async function fernAnwendenEntschluesselt(
  z: SyncZustand,
  cfg: TabellenBeschreibung,
  zeile: ServerZeile,
  obj: Record<string, unknown>,
  sammel?: Uebernahme,
  bekannt?: BekanntePruefsumme,
  vorher?: string[],
  /** die Zeile ist die Fassung, die dieser Platz selbst bestätigt bekam: sie bleibt seine, wen der Server auch nennt */
  eigenBleibt = false,
): Promise<boolean> {
  const zeilen = gefuehrteZeilen(cfg);
  if (!zeilen) return false;
  const id = String(zeile.id);
  // eine Antwort von vor einer schon bestätigten oder übernommenen Version: nie darüber
  if (versionUeberholt(z, cfg.name, id, Number(zeile.version))) return false;
  const i = stelleFinden(zeilen, id, sammel);
  // im Zug: eine eigene, noch nicht oder eben erst eingereihte Änderung gewinnt wie eine ausstehende, bis ihr Push
  // entschieden ist. Geprüft erst hier, ohne Warten bis zum Überschreiben: sonst fiele das Einreihen dazwischen.
  if (sammel && lokalUngesichert(z, cfg.name, id, i >= 0 ? zeilen[i] : undefined)) return false;
  if (sammel?.gelesenBei !== undefined && seitherEingereiht(z, cfg.name, id, sammel.gelesenBei)) return false;
  const geloescht = zeile.geloescht === true;
  const schnappschuss = schnapp(z, cfg.name);
  let pruef: Promise<string | null> = Promise.resolve(null);
  if (geloescht) {
    if (i >= 0) zeilen.splice(i, 1);
    // die Stellen dahinter haben sich verschoben
    if (i >= 0 && sammel) sammel.orte = undefined;
    schnappschuss.delete(id);
  } else {
    if (i >= 0) zeilen[i] = obj;
    else zeilen.push(obj);
    if (i < 0 && sammel?.orte?.liste === zeilen) {
      sammel.orte.stelle.set(id, zeilen.length - 1);
      sammel.orte.laenge = zeilen.length;
    }
    try {
      const json = JSON.stringify(obj);
      schnappschuss.set(id, json);
      zeileVerglichen(obj, json);
      // ohne Prüfsumme sieht der erste Durchgang nach einer Anmeldung die Zeile als geändert; mehr nicht
      pruef = bekannt?.json === json ? Promise.resolve(bekannt.pruef) : zeilenPruefsumme(z, cfg.name, id, json).catch(() => null);
    } catch {
      /* nicht serialisierbar: der nächste Durchgang sieht die Zeile als geändert */
    }
  }
  versionGesehen(z, cfg.name, id, Number(zeile.version));
  const kette = typeof zeile.kette === "string" ? { kette: zeile.kette } : {};
  const eigen = eigenBleibt ? { eigen: true as const } : eigenVermerk(z, zeile);
  const herkunft = vorher?.length ? { vorher } : {};
  // die Fassung im Graphen, wie die Zeile sie gesiegelt mitbringt
  const fassung = zeilenFassung(z, cfg.name, zeile).catch(() => null);
  const metaVon = async (p: string | null): Promise<MetaEintrag> => ({
    version: Number(zeile.version), seq: String(zeile.seq), geloescht, ...(p ? { pruef: p } : {}), ...kette, ...eigen, ...herkunft, ...fassungFelder(await fassung),
  });
  if (sammel) {
    // die Prüfsumme entsteht nebenher; die Seite wartet auf alle, bevor sie die Meta-Einträge schreibt
    sammel.metas.push([id, pruef.then(metaVon)]);
    sammel.nachlauf.push(() => nachAnwendungRufen(cfg, zeile, obj));
    // der Nachlauf kann die Zeile erst noch in ihre Quelle schreiben (Einstellungen): bis dahin kein Vergleich
    if (cfg.nachAnwendung) {
      uebernahmeZaehlen(z, cfg.name, id, 1);
      (sammel.offen ??= []).push(id);
    }
    return true;
  }
  const meta = await metaVon(await pruef);
  await metaSchreiben(z.mandant, cfg.name, id, meta);
  nachAnwendungRufen(cfg, zeile, obj);
  return true;
}

export const NICHT_GESICHERT_MELDUNG = "Die übernommenen Änderungen konnten nicht lokal gespeichert werden; der Abgleich wird später wiederholt.";

/** Der entschlüsselte Inhalt einer Serverzeile, mit Text und Prüfsumme, wo der Arbeiter sie rechnete; oder `unlesbar`. */
export type Inhalt = { obj: unknown; bekannt?: BekanntePruefsumme } | "unlesbar";

/** Der entschlüsselte Inhalt einer Serverzeile unter ihrer Zuordnung, oder `unlesbar`; wirft nie. */
export function inhaltLesen(mandant: string, tabelle: string, dek: CryptoKey, zeile: ServerZeile): Promise<Inhalt> {
  return zeileEntschluesseln(zeile, dek, { mandant, tabelle, id: String(zeile.id), version: Number(zeile.version) }).then(
    (obj) => ({ obj }),
    () => "unlesbar" as const,
  );
}

/**
 * Prüft eine Serverzeile und übernimmt sie; true, wenn übernommen. Ohne Schlüssel (gesperrt) weder übernommen noch
 * abgelehnt. `vorab`: ihr schon begonnenes Entschlüsseln; `meta`: der bestätigte Stand der Zeile. Geht die Zeile
 * dahinter zurück, der Rückschritt-Halt; eine überholte Antwort wird übergangen.
 */
export async function fernAnwenden(
  z: SyncZustand, cfg: TabellenBeschreibung, zeile: ServerZeile, sammel?: Uebernahme, vorab?: Promise<Inhalt>, meta?: MetaEintrag | null,
): Promise<boolean | MpErgebnis> {
  const dek = z.dek;
  if (!dek) return false;
  const inhalt = await (vorab ?? inhaltLesen(z.mandant, cfg.name, dek, zeile));
  if (inhalt === "unlesbar") {
    fernAblehnen(cfg.name, zeile, "Entschlüsselung fehlgeschlagen – Schlüssel, Zuordnung oder Version passt nicht");
    return false;
  }
  const obj = inhalt.obj;
  const satz = obj && typeof obj === "object" ? (obj as Record<string, unknown>) : null;
  if (zeile.geloescht === true) {
    if (satz?.geloescht !== true) {
      fernAblehnen(cfg.name, zeile, "Tombstone-Gegenprüfung fehlgeschlagen – geloescht-Flag ohne bestätigten Tombstone");
      return false;
    }
  } else if (!satz || String(satz.id) !== String(zeile.id)) {
    fernAblehnen(cfg.name, zeile, "id im Inhalt widerspricht der Zeilen-id");
    return false;
  }
  const gegen = await zeileGegenBestaetigt(z, cfg.name, zeile, satz, meta, inhalt.bekannt);
  if (gegen.art === "halt") return gegen.halt;
  // eine Antwort von vor dem eigenen, schon bestätigten Stand: übergangen
  if (gegen.art === "veraltet") return false;
  // die Vorfahren: die des bisherigen Stands (er geht der neueren Version voraus), und was die Zeile selbst mitbringt
  const version = Number(zeile.version);
  const bisher = !meta || version < meta.version ? [] : version > meta.version ? mitSich(meta) : meta.vorher;
  const mit = zeile.herkunft === undefined ? null : await herkunftLesen(z, cfg.name, zeile);
  const selbstBestaetigt = meta?.eigen === true && version === meta.version && seqB(zeile.seq) === seqB(meta.seq);
  return fernAnwendenEntschluesselt(z, cfg, zeile, satz, sammel, gegen.bekannt, vorherVerbinden(bisher, mit?.vorher), selbstBestaetigt);
}

export function fernAblehnen(tabelle: string, zeile: ServerZeile, grund: string): void {
  const id = String(zeile?.id);
  protokollSicher("mehrplatz_fehler", "Datensatz abgelehnt (" + grund + "): " + tabelle + "/" + id + " v" + String(zeile?.version));
  melden({ art: "fehler", code: "DATENSATZ_ABGELEHNT", tabelle, id, meldung: "Datensatz " + tabelle + "/" + id + " wurde verworfen: " + grund });
}
