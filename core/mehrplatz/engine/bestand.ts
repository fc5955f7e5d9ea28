// Die Bestandsprüfung des vollen Abgleichs: der Stand jeder Zeile am Server (id, seq, Version, gelöscht, ohne Inhalt)
// gegen den Bestand hier; was abweicht, wird gezielt nachgeholt.
import { anfrage, type MpErgebnis } from "./transport";
import { metasLesen, outboxIdsDerTabelle } from "./syncspeicher";
import { seqB } from "./seqwerte";
import { lokalUngesichert } from "./ausgang";
import { NICHT_GESICHERT_MELDUNG, fernAnwenden, neueUebernahme, uebernahmeAbschliessen } from "./anwenden";
import { abgemeldetMelden } from "./schieben";
import {
  gefuehrteZeilen,
  lokalSichern,
  melden,
  nichtBereit,
  protokollSicher,
  seitherEingereiht,
  syncBereit,
  zustand,
  type ServerZeile,
  type SyncZustand,
  type TabellenBeschreibung,
} from "./syncstand";

/** So viele Zeilen fragt die Bestandsprüfung auf einmal gezielt nach (eine Seite des Servers). */
const NACHFRAGE_STUECK = 1000;

/** Der Stand einer Zeile am Server, ohne Inhalt. */
interface ServerStand {
  id: string;
  seq: bigint;
  version: number;
  geloescht: boolean;
}

/** Der Stand jeder Zeile der Tabelle am Server, Seite um Seite; oder das Ergebnis der gescheiterten Anfrage. */
async function serverStandLesen(z: SyncZustand, tabelle: string): Promise<ServerStand[] | MpErgebnis> {
  const aus: ServerStand[] = [];
  const sitzung = z.sitzung;
  for (let seit = "0"; ; ) {
    const a = await anfrage("/api/v1/pull", "POST", { tabelle, seit_seq: seit, stand: true }, { schemaVersion: z.schemaVersion });
    if (!a.ok) {
      if (a.fehler === "NICHT_ANGEMELDET") abgemeldetMelden(a, z, sitzung);
      return { ok: false, fehler: a.fehler, meldung: a.meldung };
    }
    const d = (a.daten ?? {}) as { zeilen?: unknown; weitere?: unknown };
    const seite = Array.isArray(d.zeilen) ? (d.zeilen as ServerZeile[]) : [];
    for (const r of seite) aus.push({ id: String(r.id), seq: seqB(r.seq), version: Number(r.version), geloescht: r.geloescht === true });
    if (d.weitere !== true || seite.length === 0) return aus;
    seit = seqB(seite.at(-1)!.seq).toString();
  }
}

/**
 * Vergleicht den Bestand der Tabelle mit dem Stand am Server (id, Version, gelöscht) und holt gezielt nach, was hier
 * abweicht: eine Zeile in älterer Version, eine fehlende, oder eine, die hier noch lebt, obwohl der Server sie gelöscht
 * hat (und umgekehrt), jeweils bis zur seq `bis`, die der Zug eben erreichte. Eigene ausstehende und noch ungesicherte Änderungen bleiben; eine hier neuere Version ist Sache
 * des Rückschritt-Wächters. Der Aufrufer hält das Schloss der Tabelle. null, wenn nichts scheiterte.
 */
export async function bestandPruefen(z: SyncZustand, cfg: TabellenBeschreibung, bis: string): Promise<MpErgebnis | null> {
  const stand = await serverStandLesen(z, cfg.name);
  if (!Array.isArray(stand)) return stand;
  if (zustand !== z || !syncBereit(z)) return null;
  const liste = gefuehrteZeilen(cfg);
  if (!liste) return null;
  const lokal = new Map<string, unknown>();
  for (const el of liste) {
    const roh = el && typeof el === "object" ? (el as { id?: unknown }).id : undefined;
    if (roh !== undefined && roh !== null && roh !== "" && !lokal.has(String(roh))) lokal.set(String(roh), el);
  }
  const grenze = seqB(bis);
  const gelesenBei = z.einreihZaehler;
  const offen = await outboxIdsDerTabelle(z.mandant, cfg.name);
  const lebtHier = (s: ServerStand): boolean => lokal.has(s.id);
  const zuPruefen = stand.filter(
    // was nach dem Zug dazukam, bringt der nächste Zug; eigene ausstehende und ungesicherte Änderungen bleiben
    (s) => s.seq <= grenze && !offen.has(s.id) && !seitherEingereiht(z, cfg.name, s.id, gelesenBei) && !lokalUngesichert(z, cfg.name, s.id, lokal.get(s.id)),
  );
  // die Version, die dieser Zustand zuletzt bestätigt bekam oder übernahm, steht im Speicher; nur für die übrigen der Meta-Eintrag
  const ohneVermerk = zuPruefen.filter((s) => z.hoechste.get(cfg.name)?.get(s.id) !== s.version);
  const metas = await metasLesen(z.mandant, cfg.name, ohneVermerk.map((s) => s.id));
  const version = new Map(ohneVermerk.map((s, i) => [s.id, metas[i]?.version]));
  const abweichend = zuPruefen
    .filter((s) => {
      const v = version.has(s.id) ? version.get(s.id) : s.version;
      if (v !== undefined && v > s.version) return false;
      if (v === undefined || v < s.version) return true;
      return s.geloescht === lebtHier(s);
    })
    .map((s) => s.id);
  const ids: string[] = [];
  for (let ab = 0; ab < abweichend.length; ab += NACHFRAGE_STUECK) {
    const a = await anfrage("/api/v1/pull", "POST", { tabelle: cfg.name, ids: abweichend.slice(ab, ab + NACHFRAGE_STUECK) }, { schemaVersion: z.schemaVersion });
    if (!a.ok) return { ok: false, fehler: a.fehler, meldung: a.meldung };
    const roh = ((a.daten ?? {}) as { zeilen?: unknown }).zeilen;
    const zeilen = Array.isArray(roh) ? (roh as ServerZeile[]) : [];
    const bestaetigt = await metasLesen(z.mandant, cfg.name, zeilen.map((zl) => String(zl?.id)));
    const sammel = neueUebernahme(gelesenBei);
    try {
      for (const [i, zeile] of zeilen.entries()) {
        if (zustand !== z || !syncBereit(z)) return nichtBereit(z);
        if (!zeile || typeof zeile !== "object" || seitherEingereiht(z, cfg.name, String(zeile.id), gelesenBei)) continue;
        const r = await fernAnwenden(z, cfg, zeile, sammel, undefined, bestaetigt[i]);
        if (typeof r === "object") return r;
        if (r) ids.push(String(zeile.id));
      }
    } finally {
      await uebernahmeAbschliessen(z, cfg.name, sammel);
    }
  }
  if (ids.length === 0) return null;
  protokollSicher("mehrplatz_abgleich", "Bestand geprüft: " + ids.length + " abweichende Zeilen in " + cfg.name + " vom Server nachgeholt");
  if (!(await lokalSichern())) return { ok: false, fehler: "LOKAL_NICHT_GESICHERT", meldung: NICHT_GESICHERT_MELDUNG };
  melden({ art: "angewendet", tabelle: cfg.name, ids, nachgeholt: true });
  return null;
}
