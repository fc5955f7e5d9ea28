// Eine entschlüsselte Serverzeile in ihre Tabelle übernehmen: Liste, Schnappschuss, Meta-Eintrag, Nachlauf.
import { metaSchreiben } from "./syncspeicher";
import { zeilenPruefsumme } from "./ausgang";
import { schnapp, type ServerZeile, type SyncZustand, type TabellenBeschreibung } from "./syncstand";

/** Übernimmt die Zeile; false, wenn die Tabelle gerade nicht geführt wird (dann auch kein Meta-Eintrag). */
export async function fernAnwendenEntschluesselt(z: SyncZustand, cfg: TabellenBeschreibung, zeile: ServerZeile, obj: Record<string, unknown>): Promise<boolean> {
  let liste: unknown;
  try {
    liste = cfg.liste();
  } catch {
    return false;
  }
  if (!Array.isArray(liste)) return false;
  const id = String(zeile.id);
  const zeilen = liste as unknown[];
  const i = zeilen.findIndex((el) => !!el && typeof el === "object" && String((el as { id?: unknown }).id) === id);
  const geloescht = zeile.geloescht === true;
  const schnappschuss = schnapp(z, cfg.name);
  let pruef: string | null = null;
  if (geloescht) {
    if (i >= 0) zeilen.splice(i, 1);
    schnappschuss.delete(id);
  } else {
    if (i >= 0) zeilen[i] = obj;
    else zeilen.push(obj);
    try {
      const json = JSON.stringify(obj);
      schnappschuss.set(id, json);
      pruef = await zeilenPruefsumme(z, cfg.name, id, json);
    } catch {
      /* nicht serialisierbar: der nächste Durchgang sieht die Zeile als geändert */
    }
  }
  const meta = { version: Number(zeile.version), seq: String(zeile.seq), geloescht, ...(pruef ? { pruef } : {}) };
  await metaSchreiben(z.mandant, cfg.name, id, meta);
  if (cfg.nachAnwendung) {
    try {
      cfg.nachAnwendung(zeile, obj);
    } catch (e) {
      // der Nachlauf einer Tabelle hält die Übernahme nicht auf
      console.warn("Mehrplatz-Sync: nachAnwendung von " + cfg.name + " fehlgeschlagen:", e);
    }
  }
  return true;
}
