// Was Lauf und Zählbericht gemeinsam brauchen: die Haltprüfung und den Stand einer Tabelle am Server.
import type { MpErgebnis } from "../engine/transport";
import { MP_PULL_LIMIT, anfrage, atemholen, engineBereit, mig } from "./migrationstand";

type Satz = Record<string, unknown>;

/** Die Prüfung vor jedem Bündel, Dokument und Berichtstabelle; nichts, wenn es weitergehen darf. */
export function abbruchgrund(): MpErgebnis | null {
  if (mig.abbruchGewuenscht) {
    return { ok: false, fehler: "ABGEBROCHEN", meldung: "Die Übernahme wurde abgebrochen. Der bisher übertragene Teil bleibt am Server; die Übernahme kann jederzeit fortgesetzt werden." };
  }
  if (mig.gesperrt || !mig.dek) {
    return { ok: false, fehler: "GESPERRT", meldung: "Das Programm wurde gesperrt. Die Übernahme wurde angehalten und kann nach dem Entsperren fortgesetzt werden." };
  }
  if (!engineBereit()) {
    return { ok: false, fehler: "NICHT_BEREIT", meldung: "Der Mehrplatzbetrieb ist gerade nicht bereit. Die Übernahme wurde angehalten und kann fortgesetzt werden." };
  }
  return null;
}

export interface ServerStand {
  ok: true;
  ids: Set<string>;
  geloescht: Set<string>;
  zeilen: Satz[];
}

/** Der Stand einer Tabelle am Server, ab Sequenz 0 in Seiten von 1000; ohne `mitZeilen` nur Kennung, seq und Löschung je Zeile. */
export async function serverStand(tabelle: string, mitZeilen: boolean): Promise<ServerStand | MpErgebnis> {
  let cursor = "0";
  const ids = new Set<string>();
  const geloescht = new Set<string>();
  const zeilen: Satz[] = [];
  for (;;) {
    const a = await anfrage("/api/v1/pull", "POST", { tabelle, seit_seq: cursor, limit: MP_PULL_LIMIT, ...(mitZeilen ? {} : { stand: true }) });
    if (!a.ok) {
      return { ok: false, fehler: a.fehler || "VERBINDUNG_FEHLGESCHLAGEN", meldung: a.meldung || "Der Server hat den Bestand der Tabelle " + tabelle + " nicht geliefert." };
    }
    const d = (a.daten ?? {}) as { zeilen?: unknown; weitere?: unknown };
    const seite = Array.isArray(d.zeilen) ? (d.zeilen as Satz[]) : [];
    for (const z of seite) {
      cursor = String(z.seq);
      const id = String(z.id);
      if (z.geloescht === true) {
        ids.delete(id);
        geloescht.add(id);
      } else {
        ids.add(id);
        geloescht.delete(id);
        if (mitZeilen) zeilen.push(z);
      }
    }
    if (!d.weitere || seite.length === 0) break;
    await atemholen();
  }
  return { ok: true, ids, geloescht, zeilen };
}
