// Tabellenarten des Mehrplatzbetriebs: Einstellungen als Schlüssel-Wert-Zeilen, Kataloge als eine Zeile, das
// Prüfprotokoll als Tabelle, die nur wächst. Dazu Last-Write-Wins für diese Arten, der entprellte Auffrischer der
// Ansichten und die Ids neuer Protokolleinträge. Das Laden ändert nichts; die Fabriken melden nur im Speicher an.
import { dienst, type Dienste } from "../../grund/dienste";
import { erweiterbar } from "../../grund/naht";
import { protokollNeuerEintrag } from "../../speicher/protokoll";
import { uid } from "../../speicher/uid";
import { daten } from "../../speicher/zustand";
import { BEREITS_ENTSCHIEDEN, type Konflikt } from "./konfliktstart";
import {
  ereignis as syncEreignis,
  ereignisVerteiler,
  fehlerText,
  konfliktFreigeben,
  protokollSicher,
  zustand,
  type ServerZeile,
  type SyncEreignis,
  type TabellenBeschreibung,
} from "./syncstand";

/** Was der Server als Zeilen-Id annimmt. */
export const RE_KV_ID = /^[A-Za-z0-9_.-]{1,128}$/;
export const MP_AUFFRISCH_VERZOEGERUNG = 200;

/** Einstellungen, die je Arbeitsplatz gelten und nie abgeglichen werden. */
export const MP_EINSTELLUNGEN_AUSSCHLUSS: readonly string[] = Object.freeze([
  "anthropicEinwilligung",
  "mailEinwilligung",
  "lizenzBestaetigt",
  "dsHinweisGesehen",
  "zavb1HinweisGezeigt",
  "updateBadgeWeggeklickt",
  "plzSpaeter",
  "letzteSicherung",
  "letzterUpdateCheck",
  "firmaAbschnittZustand",
  "pflegedokuAbschnittZustand",
  "obono",
  "mpNummernkreisStichtag",
  "mpNummernkreisEntkoppelt",
  "autoSicherung",
  "cloudSyncGeraet",
]);

type Satz = Record<string, unknown>;
export type TabellenArt = "kv" | "appendOnly";

const arten = new Map<string, TabellenArt>();

/** Die eingetragene Art einer Tabelle; nichts für gewöhnliche Listen. */
export function artVon(name: unknown): TabellenArt | undefined {
  return arten.get(String(name));
}

export interface ArtenEreignis {
  art: "rechnungsnummer_doppelt";
  nummern: string[];
}
const verteiler = ereignisVerteiler<ArtenEreignis>("Mehrplatz-Tabellenarten");
export const ereignis = verteiler.ereignis;
export const artenMelden = verteiler.melden;

const istSatz = (w: unknown): w is Satz => !!w && typeof w === "object" && !Array.isArray(w);

/** Die Id eines übernommenen Objekts, sonst die der Serverzeile, als Text. */
function zeilenId(zeile: ServerZeile, objekt: unknown): string {
  const eigene = istSatz(objekt) ? objekt.id : undefined;
  return String(eigene !== undefined && eigene !== null ? eigene : zeile.id);
}

// ---------- Last-Write-Wins ----------

let lwwDa = false;

/** Einmal je Seite: Konflikte der hier eingetragenen Arten entscheidet der spätere Schreiber, ohne Dialog. */
function lwwSicherstellen(): void {
  if (lwwDa) return;
  lwwDa = true;
  syncEreignis((ev: SyncEreignis) => {
    if (ev.art !== "konflikt") return;
    const k = ev.konflikt as Konflikt | undefined;
    if (!k || !artVon(k.tabelle)) return;
    // erst nach der Verteilung des Ereignisses, ohne Zeitgeber
    queueMicrotask(() => void lwwAufloesen(k));
  });
}

async function lwwAufloesen(k: Konflikt): Promise<void> {
  const ort = k.tabelle + "/" + k.id;
  try {
    await k.meineSpeichern();
  } catch (e) {
    if (fehlerText(e) === BEREITS_ENTSCHIEDEN) return; // wer zuerst entschied, räumt auch auf
    // offen geblieben hielte er jeden Push bis zur Abmeldung an; so trifft der nächste das 409 erneut
    konfliktFreigeben(k.tabelle, k.id);
    protokollSicher("mehrplatz_lww", ort + ": automatische Auflösung fehlgeschlagen (" + fehlerText(e) + "), wird beim nächsten Senden wiederholt");
    return;
  }
  protokollSicher("mehrplatz_lww", ort + ": Konflikt automatisch aufgelöst (Last-Write-Wins)");
}

function eintragen(name: string, art: TabellenArt): void {
  arten.set(name, art);
  lwwSicherstellen();
}

// ---------- Schlüssel-Wert ----------

export interface KvZugriff {
  holen(): unknown;
  setzen(schluessel: string, wert: unknown): void;
  entfernen(schluessel: string): void;
  ausschluss?: readonly string[];
}

/** Jede Eigenschaft eines Objekts wird eine Zeile {id, wert}, in dieser Feldfolge. */
export function kv(name: unknown, zugriff: KvZugriff): TabellenBeschreibung {
  const z = zugriff as Partial<KvZugriff> | null | undefined;
  if (typeof name !== "string" || name === "" || !z || typeof z.holen !== "function" || typeof z.setzen !== "function" || typeof z.entfernen !== "function") {
    throw new Error("MehrplatzTabellenArten.kv: name, holen(), setzen(), entfernen() sind Pflicht");
  }
  eintragen(name, "kv");
  const ausschluss = new Set(Array.isArray(zugriff.ausschluss) ? zugriff.ausschluss.map(String) : []);
  let gemeldet = false;
  return {
    name,
    art: "kv",
    liste(): unknown {
      let quelle: unknown;
      try {
        quelle = zugriff.holen();
      } catch {
        return undefined; // wie eine Liste, die wirft: die Tabelle ruht, statt jede Zeile zu löschen
      }
      if (!istSatz(quelle)) return undefined;
      const zeilen: Array<{ id: string; wert: unknown }> = [];
      for (const id of Object.keys(quelle).sort()) {
        if (ausschluss.has(id)) continue;
        if (!RE_KV_ID.test(id)) {
          if (!gemeldet) {
            gemeldet = true;
            protokollSicher("mehrplatz_kv_uebersprungen", name + ': Schlüssel "' + id + '" entspricht nicht dem ID-Format und wird nicht abgeglichen');
          }
          continue;
        }
        const wert = quelle[id];
        if (wert === undefined) continue;
        zeilen.push({ id, wert });
      }
      return zeilen;
    },
    nachAnwendung(zeile: ServerZeile, objekt: Satz): void {
      try {
        const schluessel = zeilenId(zeile, objekt);
        if (ausschluss.has(schluessel)) return;
        if (zeile.geloescht === true) zugriff.entfernen(schluessel);
        else zugriff.setzen(schluessel, istSatz(objekt) ? objekt.wert : undefined);
      } catch (e) {
        // das Zurückschreiben einer Zeile hält die Übernahme nicht auf
        console.warn("Mehrplatz-Tabellenarten: " + name + " nicht zurückgeschrieben:", e);
      }
    },
  };
}

/** Ein ganzer Wert (ein Katalog) als eine Zeile "liste"; der spätere Schreiber der ganzen Liste gewinnt. */
export function einWert(name: unknown, lesen: () => unknown, schreiben: (wert: unknown) => void): TabellenBeschreibung {
  if (typeof lesen !== "function" || typeof schreiben !== "function") throw new Error("MehrplatzTabellenArten.einWert: lesen() und schreiben() sind Pflicht");
  return kv(name, {
    holen: () => {
      const wert = lesen();
      return { liste: wert === undefined || wert === null ? [] : wert };
    },
    setzen: (schluessel, wert) => {
      if (schluessel === "liste") schreiben(wert);
    },
    entfernen: (schluessel) => {
      if (schluessel === "liste") schreiben([]);
    },
  });
}

// ---------- nur anhängen ----------

export interface AnhangZugriff {
  quelle(): unknown;
  protokollIds?: boolean;
}

/**
 * Eine Liste, die nur wächst: der Spiegel hält jeden Eintrag mit Id, auch wenn er die Quelle verlässt (der Ring des
 * Protokolls verwirft alte Einträge), so dass nie eine Löschung hinausgeht. Einträge ohne Id bleiben lokal.
 */
export function appendOnly(name: unknown, zugriff: AnhangZugriff): TabellenBeschreibung {
  if (typeof name !== "string" || name === "" || !zugriff || typeof zugriff.quelle !== "function") {
    throw new Error("MehrplatzTabellenArten.appendOnly: name und quelle() sind Pflicht");
  }
  eintragen(name, "appendOnly");
  if (zugriff.protokollIds === true) protokollIdsPlanen();
  const spiegel: Satz[] = [];
  const ids = new Set<string>();
  const quelle = (): unknown => {
    try {
      return zugriff.quelle();
    } catch {
      return undefined; // ohne Quelle bleibt der Spiegel, wie er ist
    }
  };
  return {
    name,
    art: "appendOnly",
    liste(): unknown {
      const q = quelle();
      if (Array.isArray(q)) {
        for (const e of q as unknown[]) {
          if (!istSatz(e) || e.id === undefined || e.id === null || e.id === "") continue;
          const id = String(e.id);
          if (ids.has(id)) continue;
          ids.add(id);
          spiegel.push(e);
        }
      }
      return spiegel;
    },
    nachAnwendung(zeile: ServerZeile, objekt: Satz): void {
      try {
        const id = zeilenId(zeile, objekt);
        const q = quelle();
        const stelle = (l: unknown[]): number => l.findIndex((e) => istSatz(e) && String(e.id) === id);
        if (zeile.geloescht === true) {
          ids.delete(id);
          if (Array.isArray(q) && stelle(q) >= 0) q.splice(stelle(q), 1);
          return;
        }
        ids.add(id);
        if (!Array.isArray(q) || stelle(q) >= 0) return;
        q.splice(zeitStelle(q, objekt.t), 0, objekt);
      } catch (e) {
        // der Eintrag steht schon im Spiegel; nur die lokale Liste bleibt ohne ihn
        console.warn("Mehrplatz-Tabellenarten: " + name + " nicht eingefügt:", e);
      }
    },
  };
}

/** Wo ein Eintrag mit der Zeit `t` hingehört: von hinten vor jeden späteren; ohne Zeit ans Ende. */
function zeitStelle(liste: readonly unknown[], t: unknown): number {
  let i = liste.length;
  if (t === undefined || t === null) return i;
  const zeit = String(t);
  while (i > 0) {
    const vor = liste[i - 1];
    const vorT = istSatz(vor) ? vor.t : undefined;
    if (vorT === undefined || vorT === null || String(vorT) <= zeit) break;
    i--;
  }
  return i;
}

// ---------- das Prüfprotokoll ----------

let protokollIdsDa = false;

/** Ab jetzt bekommt jeder neue Protokolleintrag im Mehrplatzbetrieb eine Id mit dem Kürzel des Arbeitsplatzes. */
export function protokollIdsEinhaengen(): void {
  if (protokollIdsDa) return;
  protokollIdsDa = true;
  protokollNeuerEintrag.hinzufuegen("mehrplatzProtokollId", (eintrag) => {
    if (zustand === null || "id" in eintrag) return;
    eintrag.id = uid();
  });
}

let protokollPlanDa = false;

/** Plant die Ids neuer Einträge für die erste Aktivierung der Engine. */
function protokollIdsPlanen(): void {
  if (protokollPlanDa) return;
  protokollPlanDa = true;
  syncEreignis((ev: SyncEreignis) => {
    if (ev.art === "aktiviert") protokollIdsEinhaengen();
  });
}

/** Das Prüfprotokoll als Tabelle "protokoll". */
export function protokollTabelle(): TabellenBeschreibung {
  return appendOnly("protokoll", {
    quelle: () => {
      const d = daten;
      if (!d) return undefined;
      if (d.protokoll === undefined || d.protokoll === null) d.protokoll = [];
      return d.protokoll;
    },
    protokollIds: true,
  });
}

// ---------- Auffrischen der Ansichten ----------

/**
 * Ein Nachlauf, der die genannten Ansichten 200 ms nach der ersten übernommenen Zeile einmal zeichnet; spätere Zeilen
 * verschieben das nicht. Gesucht wird jeder Name erst dann unter den angemeldeten Diensten.
 */
export function auffrischer(funktionsNamen: string | readonly string[]): (zeile?: ServerZeile, objekt?: Satz) => void {
  const namen = (Array.isArray(funktionsNamen) ? funktionsNamen : [funktionsNamen]).map(String) as Array<keyof Dienste>;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      for (const n of namen) {
        const fn = dienst(n) as (() => unknown) | undefined;
        if (typeof fn !== "function") continue;
        try {
          fn();
        } catch (e) {
          // eine Ansicht, die nicht zeichnet, hält die anderen nicht auf
          console.warn("Mehrplatz-Tabellenarten: " + n + " fehlgeschlagen:", e);
        }
      }
    }, MP_AUFFRISCH_VERZOEGERUNG);
  };
}

// ---------- Einrichtung und Anhänge ----------

/** Die Tabellen für die Einrichtung des Mandanten: Name und, wo es sie gibt, die Blindindex-Spalten. */
export function einrichtungsListe(tabellen: unknown): Array<{ name: string; bi_spalten?: string[] }> {
  if (!Array.isArray(tabellen)) return [];
  return (tabellen as Array<Partial<TabellenBeschreibung> | null>).map((t) => {
    const spalten = t && istSatz(t.bi) ? Object.keys(t.bi) : [];
    const name = String(t?.name ?? "");
    return spalten.length > 0 ? { name, bi_spalten: spalten } : { name };
  });
}

/**
 * Die Tabelle "anhaenge" der Anhang-Metazeilen. Der Anhang-Abgleich ersetzt sie durch seine Beschreibung (mit
 * seinem Nachlauf); bis dahin ist sie eine gewöhnliche Liste über `daten.anhangMeta`.
 */
export const anhangMetaTabelle = erweiterbar(function anhangMetaTabelle(): TabellenBeschreibung {
  return {
    name: "anhaenge",
    art: "liste",
    liste: () => {
      if (!Array.isArray(daten.anhangMeta)) daten.anhangMeta = [];
      return daten.anhangMeta;
    },
  };
});
