// Die Tür der Betreuungskräfte: nur hier wird `daten.betreuer` geschrieben – ganze Sätze, einzelne Felder und
// Nachweise, Aufgaben, Dokumentverweise und der Zustand der Editor-Abschnitte.
// Ein ganzer Satz ersetzt den gespeicherten an seiner Stelle. Einzelne Felder ändern den gespeicherten Satz selbst
// (wer ihn hält, sieht die Änderung); Untersätze und Listen bekommen dabei neue Werte und werden nie an Ort und
// Stelle verändert. Wo ein Ablauf nach gescheitertem Schreiben zurücknimmt, trifft die Rücknahme den dann
// gespeicherten Satz gleicher id – die Maske kann ihn inzwischen ersetzt haben.
import { betreuerName } from "../../core/grund/format";
import { zavbPersonEndgueltigLoeschen, type LoeschErgebnis } from "../../core/rahmen/endgueltig";
import { personAnhangSchluessel, zavbListeEntfernen } from "../../core/rahmen/loeschen";
import { felderAmSatzSetzen, type Ruecknahme } from "../../core/speicher/satztuer";
import { speichern } from "../../core/speicher/speichern";
import { daten } from "../../core/speicher/zustand";
import { betreuerVon, type AnhangVerweis, type Aufgabe, type Betreuer, type BetreuerDoku } from "./satz";

export const OHNE_ID = "Eine Betreuungskraft ohne id lässt sich nicht ablegen.";

function bestand(): Betreuer[] {
  if (!Array.isArray(daten.betreuer)) daten.betreuer = [];
  return daten.betreuer as Betreuer[];
}

/** Sofort schreiben; ja nur, wenn der Hauptsatz wirklich geschrieben ist. */
function schreiben(): Promise<boolean> {
  return speichern(true).then(
    (ok) => ok === true,
    () => false,
  );
}

/**
 * Ändert den gespeicherten Satz und schreibt sofort; false ohne Satz. Bis zum Schreiben läuft alles synchron, so
 * sieht ein Aufrufer die Änderung gleich nach dem Aufruf. Mit `zurueck` wird bei gescheitertem Schreiben zurückgenommen.
 */
function aendern(id: string, tu: (b: Betreuer) => void, zurueck?: (b: Betreuer) => void): Promise<boolean> {
  const b = betreuerVon(id);
  if (!b) return Promise.resolve(false);
  tu(b);
  return schreiben().then((ok) => {
    const jetzt = ok || !zurueck ? undefined : betreuerVon(id);
    if (jetzt) zurueck!(jetzt);
    return ok;
  });
}

// ---------- ganze Sätze ----------

/**
 * Legt den Satz ab: ersetzt den gespeicherten mit derselben id an seiner Stelle, sonst hängt er ihn an; schreibt
 * sofort. Scheitert das Schreiben, bleibt der Satz im Speicher (die Speicherung meldet es, die Maske bietet erneutes
 * Speichern an). Der Ersatz geschieht vor der Rückkehr.
 */
export function betreuerAblegen(neu: Betreuer): Promise<boolean> {
  if (!neu || typeof neu !== "object" || typeof neu.id !== "string" || !neu.id) throw new TypeError(OHNE_ID);
  const liste = bestand();
  const i = liste.findIndex((x) => x && x.id === neu.id);
  if (i >= 0) liste[i] = neu;
  else liste.push(neu);
  return schreiben();
}

/** Was das Entfernen zusätzlich tut (etwa den Editor leeren); gibt seine eigene Rücknahme zurück. */
export type Mitaenderung = () => () => void;

/**
 * Löscht die Betreuungskraft endgültig mit allen Dokumenten: Satz entfernen, geprüft speichern, bei Fehlschlag
 * genau diesen Satz an seine Stelle zurück; erst danach die Dokumentinhalte. Das Protokoll schreibt das Löschen.
 */
export function betreuerEndgueltigLoeschen(id: string, mit?: Mitaenderung): Promise<LoeschErgebnis> {
  const b = betreuerVon(id);
  return zavbPersonEndgueltigLoeschen({
    keys: personAnhangSchluessel(b),
    art: "betreuerin",
    bezeichnung: "Betreuungskraft " + (b ? betreuerName(b) : id),
    aendern: () => {
      const zurueck = betreuerEntnehmen(id);
      const auchZurueck = mit?.();
      return () => {
        zurueck();
        auchZurueck?.();
      };
    },
  });
}

/**
 * Nimmt den Satz dieser id aus der Liste, ohne zu schreiben (für das endgültige Löschen, das selbst geprüft
 * speichert); die Rücknahme setzt genau diesen Satz an seine frühere Stelle der dann aktuellen Liste.
 */
export function betreuerEntnehmen(id: string): () => void {
  return zavbListeEntfernen<Betreuer>(daten, "betreuer", (x) => !!x && x.id === id);
}

// ---------- Lebenszyklus ----------

/** Archivieren; die Änderung bleibt auch, wenn das Schreiben scheitert. */
export function betreuerArchivieren(id: string): Promise<boolean> {
  return aendern(id, (b) => {
    b.status = "archiviert";
  });
}

/** Archiv und Sperre aufheben; Grund und Datum der letzten Sperre bleiben als ihre Geschichte. */
export function betreuerReaktivieren(id: string): Promise<boolean> {
  return aendern(id, (b) => {
    delete b.status;
    b.gesperrt = false;
  });
}

/** Sperren mit getrimmtem Grund (leer erlaubt) und Datum; der Archivvermerk bleibt, wie er ist. */
export function betreuerSperreSetzen(id: string, grund: unknown, am: string): Promise<boolean> {
  return aendern(id, (b) => {
    b.gesperrt = true;
    b.sperrGrund = String(grund ?? "").trim();
    b.sperrDatum = am;
  });
}

// ---------- Nachweise ----------

export interface Nachweise {
  /** Ausstellungsdatum der Strafregisterbescheinigung */
  strafregisterAm?: string;
  /** Daten in `doku` nach Schlüssel */
  doku?: Record<string, string>;
}

/**
 * Setzt Nachweisdaten und schreibt sofort. Mit `zuruecknehmen` wird bei gescheitertem Schreiben jedes Datum, das
 * dann noch so steht, wieder auf seinen früheren Stand gebracht (ein vorher fehlendes entfernt).
 */
export function betreuerNachweiseSetzen(id: string, n: Nachweise, opt: { zuruecknehmen?: boolean } = {}): Promise<boolean> {
  const hatte = (o: object, f: string): boolean => Object.prototype.hasOwnProperty.call(o, f);
  const vorher: { strafregisterAm?: [boolean, unknown]; doku: Record<string, [boolean, unknown]> } = { doku: {} };
  const tu = (b: Betreuer): void => {
    if (n.strafregisterAm !== undefined) {
      vorher.strafregisterAm = [hatte(b, "strafregisterAm"), b.strafregisterAm];
      b.strafregisterAm = n.strafregisterAm;
    }
    if (n.doku) {
      const d: BetreuerDoku = { ...(b.doku && typeof b.doku === "object" ? b.doku : {}) };
      for (const [f, w] of Object.entries(n.doku)) {
        vorher.doku[f] = [hatte(d, f), d[f]];
        d[f] = w;
      }
      b.doku = d;
    }
  };
  const zurueck = (b: Betreuer): void => {
    const alt = vorher.strafregisterAm;
    if (alt && b.strafregisterAm === n.strafregisterAm) {
      if (alt[0]) b.strafregisterAm = alt[1] as string;
      else delete b.strafregisterAm;
    }
    if (!n.doku || !b.doku || typeof b.doku !== "object") return;
    const d: BetreuerDoku = { ...b.doku };
    for (const [f, w] of Object.entries(n.doku)) {
      const [war, wert] = vorher.doku[f] ?? [false, undefined];
      if (d[f] !== w) continue;
      if (war) d[f] = wert;
      else delete d[f];
    }
    b.doku = d;
  };
  return aendern(id, tu, opt.zuruecknehmen ? zurueck : undefined);
}

// ---------- Aufgaben ----------

const aufgabenVon = (b: Betreuer): Aufgabe[] => (Array.isArray(b.aufgaben) ? b.aufgaben : []);

/** Hängt die Aufgabe an und schreibt sofort; scheitert das Schreiben, wird genau sie wieder entfernt. */
export function betreuerAufgabeAnfuegen(id: string, a: Aufgabe): Promise<boolean> {
  if (!a || typeof a.id !== "string" || !a.id || !String(a.text ?? "").trim()) return Promise.resolve(false);
  return aendern(
    id,
    (b) => {
      b.aufgaben = [...aufgabenVon(b), a];
    },
    (b) => {
      b.aufgaben = aufgabenVon(b).filter((x) => x !== a && !(x && x.id === a.id));
    },
  );
}

/**
 * Hakt eine Aufgabe ab (erledigt am `am`) oder öffnet sie wieder; schreibt sofort und nimmt bei gescheitertem
 * Schreiben Status und Erledigt-Datum der Aufgabe gleicher id zurück. false, wenn es die Aufgabe nicht gibt.
 */
export function betreuerAufgabeErledigen(id: string, aufgabeId: string, erledigt: boolean, am: string): Promise<boolean> {
  const b0 = betreuerVon(id);
  const a = b0 ? aufgabenVon(b0).find((x) => x && x.id === aufgabeId) : undefined;
  if (!a) return Promise.resolve(false);
  const vorher = { status: a.status, erledigtAm: a.erledigtAm };
  const setzen = (b: Betreuer, werte: { status: string; erledigtAm: string }): void => {
    b.aufgaben = aufgabenVon(b).map((x) => (x && x.id === aufgabeId ? { ...x, ...werte } : x));
  };
  return aendern(
    id,
    (b) => setzen(b, { status: erledigt ? "erledigt" : "offen", erledigtAm: erledigt ? am : "" }),
    (b) => setzen(b, vorher),
  );
}

// ---------- ohne eigenes Schreiben: der Aufrufer speichert ----------

/**
 * Setzt Felder des gespeicherten Satzes als ganze Werte und gibt die Rücknahme zurück; schreibt nicht (der Aufrufer
 * speichert und nimmt selbst zurück). Die Dokumentliste bekommt einen neuen Wert, in dem nur Objekte bleiben; der
 * Abschnittzustand wird kopiert. Die id ändert sich nie. null ohne gespeicherten Satz.
 */
export function betreuerFelderSetzen(id: string, felder: Partial<Betreuer>): Ruecknahme | null {
  const b = betreuerVon(id);
  if (!b) return null;
  if (Object.prototype.hasOwnProperty.call(felder, "id")) throw new Error("Die id einer Betreuungskraft ändert sich nie.");
  const f: Record<string, unknown> = { ...felder };
  if ("anhaenge" in f) {
    const l: readonly unknown[] = Array.isArray(f.anhaenge) ? f.anhaenge : [];
    f.anhaenge = l.filter((e): e is AnhangVerweis => !!e && typeof e === "object" && !Array.isArray(e));
  }
  if ("_abschnittZustand" in f && f._abschnittZustand && typeof f._abschnittZustand === "object") f._abschnittZustand = { ...f._abschnittZustand };
  return felderAmSatzSetzen(b, f);
}

/**
 * Einmalige Umstellung der Deutschnoten beim Laden: `umstellen` bekommt jeden belegten Wert außer "0".
 * Schreibt nicht (das Laden speichert einmal für alle Umstellungen); gibt die Zahl der umgestellten Sätze.
 */
export function betreuerDeutschnotenUmstellen(umstellen: (w: string) => unknown): number {
  let anzahl = 0;
  for (const b of bestand()) {
    if (!b || typeof b !== "object") continue;
    if (b.deutsch === undefined || b.deutsch === null || b.deutsch === "" || String(b.deutsch) === "0") continue;
    const w = umstellen(String(b.deutsch));
    b.deutsch = w === undefined || w === null ? "" : String(w);
    anzahl++;
  }
  return anzahl;
}
