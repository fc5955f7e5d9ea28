// Der Weg der Seite zum Mehrplatz-Server: eine dünne Schicht über `zavShell.mehrplatz`, die nie wirft. Jeder Fehler
// kommt als Ergebnisobjekt {ok:false, fehler, meldung} zurück; ohne Hülle antwortet jede Anfrage KEIN_TRANSPORT.
import { zavShell } from "../../bruecke/bruecke";
import { HakenListe } from "../../grund/naht";

/** Ergebnis jeder Mehrplatz-Anfrage; Antworten des Servers tragen `status` und, wo er einen Körper schickte, `daten`. */
export interface MpErgebnis {
  ok: boolean;
  fehler?: string;
  meldung?: string;
  status?: number;
  daten?: unknown;
  [feld: string]: unknown;
}

/** Was eine Quelle anbietet: die Brücke `zavShell.mehrplatz` oder ein Ersatz `MEHRPLATZ_TRANSPORT_OVERRIDE`. */
export interface MpQuelle {
  status?: () => unknown;
  anfrage?: (pfad: string, methode: string, body?: unknown, optionen?: unknown) => unknown;
  abo?: (rueckruf: (ereignis: unknown) => void) => unknown;
  wsSenden?: (nachricht: unknown) => unknown;
  jetztVerbinden?: () => unknown;
  [name: string]: unknown;
}

export const KEIN_TRANSPORT_MELDUNG = "Mehrplatzbetrieb ist in dieser Umgebung nicht verfügbar (keine Programm-Hülle).";

export function keinTransport(): MpErgebnis {
  return { ok: false, fehler: "KEIN_TRANSPORT", meldung: KEIN_TRANSPORT_MELDUNG };
}

function istSatzWert(w: unknown): w is Record<string, unknown> {
  return (typeof w === "object" || typeof w === "function") && w !== null;
}

/** Die Quelle, bei jedem Aufruf neu gesucht, nie zwischengespeichert; ein Fehler beim Suchen heißt: keine. */
function quelle(): MpQuelle | null {
  try {
    const ersatz = (globalThis as { MEHRPLATZ_TRANSPORT_OVERRIDE?: unknown }).MEHRPLATZ_TRANSPORT_OVERRIDE;
    if (istSatzWert(ersatz)) return ersatz as MpQuelle;
    const mp = zavShell?.mehrplatz;
    return istSatzWert(mp) ? (mp as MpQuelle) : null;
  } catch {
    return null;
  }
}

const unlesbar = (): MpErgebnis => ({ ok: false, fehler: "ANTWORT_UNGUELTIG", meldung: "Die Programm-Hülle hat eine unlesbare Antwort geliefert." });

function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Eine Quelle gilt nur mit aufrufbarem `anfrage` als vorhanden. */
function verfuegbareQuelle(): MpQuelle | null {
  const q = quelle();
  return q && typeof q.anfrage === "function" ? q : null;
}

export function verfuegbar(): boolean {
  return verfuegbareQuelle() !== null;
}

export async function status(): Promise<MpErgebnis> {
  const q = verfuegbareQuelle();
  if (!q || typeof q.status !== "function") return { ok: false, gekoppelt: false, fehler: "KEIN_TRANSPORT" };
  try {
    return (await q.status()) as MpErgebnis;
  } catch (e) {
    return { ok: false, gekoppelt: false, fehler: "INTERN", meldung: fehlerText(e) };
  }
}

/** Sehen jede lesbare Antwort einer Anfrage, ohne sie zu ändern (etwa die Zeit der letzten Synchronisation); Fehler bleiben folgenlos. */
export const anfrageBeobachter = new HakenListe<[pfad: string, antwort: MpErgebnis]>("mehrplatzAnfrageBeobachter", { geschuetzt: true });

export async function anfrage(pfad: string, methode: string, body?: unknown, optionen?: unknown): Promise<MpErgebnis> {
  const q = verfuegbareQuelle();
  if (!q) return keinTransport();
  try {
    const a = await q.anfrage!(pfad, methode, body, optionen);
    if (!istSatzWert(a) || typeof a.ok !== "boolean") return unlesbar();
    anfrageBeobachter.ausfuehrenSofort(pfad, a as MpErgebnis);
    return a as MpErgebnis;
  } catch (e) {
    return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: fehlerText(e) };
  }
}

/** Meldet `rueckruf` für jedes Ereignis der Hülle an; ein Fehler des Rückrufs erreicht die Brücke nie. */
export function abo(rueckruf: (ereignis: Record<string, unknown>) => void): boolean {
  const q = verfuegbareQuelle();
  if (!q || typeof q.abo !== "function" || typeof rueckruf !== "function") return false;
  try {
    q.abo((ev: unknown) => {
      try {
        rueckruf(ev as Record<string, unknown>);
      } catch (e) {
        // ein Abonnent darf die folgenden Ereignisse nicht verlieren
        console.warn("Mehrplatz: Ereignis-Abonnent fehlgeschlagen:", e);
      }
    });
    return true;
  } catch {
    return false;
  }
}

export async function wsSenden(nachricht: unknown): Promise<MpErgebnis> {
  const q = verfuegbareQuelle();
  if (!q || typeof q.wsSenden !== "function") return keinTransport();
  try {
    return (await q.wsSenden(nachricht)) as MpErgebnis;
  } catch (e) {
    return { ok: false, fehler: "WS_NICHT_VERBUNDEN", meldung: fehlerText(e) };
  }
}

/** Bittet die Hülle, den nächsten Verbindungsversuch sofort zu machen statt nach ihrer Pause. */
export async function jetztVerbinden(): Promise<MpErgebnis> {
  const q = verfuegbareQuelle();
  if (!q || typeof q.jetztVerbinden !== "function") return keinTransport();
  try {
    const a = await q.jetztVerbinden();
    return istSatzWert(a) && typeof a.ok === "boolean" ? (a as MpErgebnis) : unlesbar();
  } catch (e) {
    return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: fehlerText(e) };
  }
}
