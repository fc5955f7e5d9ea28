// Der Monatslauf im Mehrplatzbetrieb: Knopf- und Automatiklauf eines Mandanten laufen an einem Arbeitsplatz zugleich.
// Mit Verbindung nimmt der Lauf die Sperre des Monats, holt die Rechnungen aller Arbeitsplätze, läuft, schiebt seine
// Rechnungen hinaus und gibt die Sperre frei; ohne Verbindung läuft er wie im Einzelplatzbetrieb. Was trotzdem doppelt
// ankommt, nennt nach dem Abgleich ein Band.
import { status } from "../grund/status";
import { alleRechnungen } from "../rechnungen/bestand";
import { autoPauschalenErstellen, leeresLaufErgebnis, monatsRechnungenErstellen, type LaufErgebnis } from "../rechnungen/laeufe";
import { reMonatVal } from "../rechnungen/liste";
import { monatsSchluessel, monatsText } from "../rechnungen/satz";
import { MehrplatzSync } from "./engine";
import { DOPPEL_LAUF_BAND, doppelLaufHtml, doppelteLaufRechnungen } from "./doppellauf";
import { sperrAnzeigeEreignis } from "./huellenereignisse";
import { laufSperreErstellen, type LaufHalter } from "./laufsperre";
import { mp } from "./seitenzustand";
import { halterText } from "./sperrbestand";
import { bandEntfernen, bandZeigen } from "./statuschip";
import { status as brueckenStatus, verfuegbar, wsSenden } from "./transport";

/** So lange wartet ein aufgeschobener Automatiklauf nach der Anmeldung auf die Verbindung. */
export const VERBINDUNG_WARTEN_MS = 10000;
/** So lange wartet ein Lauf, bis seine Rechnungen beim Server sind, bevor er die Sperre freigibt. */
export const AUSGANG_WARTEN_MS = 30000;

export const laufSperre = laufSperreErstellen({
  senden: (n) => wsSenden(n),
  eigenerRef: () => mp.eigenerHalterRef,
});

/** Der Text für die zweite Stelle. */
export function laufBelegtText(monatText: string, halter: LaufHalter): string {
  return `Der Monatslauf ${monatText} läuft gerade an ${halterText(halter)} – hier wurde nichts erstellt. Sobald er fertig ist, stehen seine Rechnungen auch hier in der Liste.`;
}

function engineBereit(): boolean {
  try {
    const z = MehrplatzSync.zustandInfo();
    return z.aktiv === true && z.gesperrt !== true && !z.fehler;
  } catch {
    return false;
  }
}

/** Wartet auf ein Ereignis der Engine, das `passt`, höchstens `ms`; true, wenn es kam. */
function engineEreignisAbwarten(passt: (ev: Record<string, unknown>) => boolean, ms: number): Promise<boolean> {
  return new Promise((fertig) => {
    let ab: () => void = () => undefined;
    const uhr = setTimeout(() => {
      ab();
      fertig(false);
    }, ms);
    ab = MehrplatzSync.ereignis((ev: Record<string, unknown>) => {
      if (!passt(ev)) return;
      clearTimeout(uhr);
      ab();
      fertig(true);
    });
  });
}

/**
 * Schiebt, was der Lauf anlegte: so lange, bis ein Abgleich selbst bis zum Ende schiebt (was dann noch bleibt, wartet
 * auf den Konfliktdialog) oder der Server nicht antwortet; höchstens `AUSGANG_WARTEN_MS`.
 */
async function ausgangLeeren(): Promise<void> {
  const bis = Date.now() + AUSGANG_WARTEN_MS;
  for (;;) {
    const r = await MehrplatzSync.abgleichen();
    if (!r.ok || r.laeuft !== true || Date.now() >= bis) return;
    // ein anderer Schiebelauf ist unterwegs: sein nächster Schritt, dann noch einmal
    await engineEreignisAbwarten((ev) => ev.art === "outbox" || ev.art === "offline" || ev.art === "fehler", 1000);
  }
}

/** Ein Lauf nach dem anderen an dieser Stelle, auch Knopf und Automatik zugleich. */
let kette: Promise<unknown> = Promise.resolve();
function nacheinander<T>(lauf: () => Promise<T>): Promise<T> {
  const dran = kette.then(lauf, lauf);
  kette = dran.catch(() => undefined);
  return dran;
}

/**
 * Ein Lauf unter der Sperre seines Monats: belegt heißt nichts erstellen und die Stelle nennen; genommen heißt holen,
 * laufen, schieben, freigeben (auch bei einem Fehler). Ohne Verbindung oder ohne Antwort läuft er wie bisher.
 */
async function unterSperre(innen: () => Promise<LaufErgebnis>, j: number, m: number, automatisch: boolean): Promise<LaufErgebnis> {
  if (!engineBereit() || !mp.online) return innen();
  const key = monatsSchluessel(j, m);
  const antwort = await laufSperre.nehmen(key);
  if (antwort.art === "ohne") return innen();
  if (antwort.art === "belegt") {
    const meldung = laufBelegtText(monatsText(j, m), antwort.halter);
    status("⚠ " + meldung);
    return { ...leeresLaufErgebnis(j, m, automatisch), abgebrochen: true, meldung };
  }
  // Zeichen an der Seite, solange dieser Arbeitsplatz den Lauf des Mandanten hält
  document.body?.setAttribute("data-mp-monatslauf", key);
  try {
    // die Rechnungen, die andere Arbeitsplätze schon erstellt haben, zählen als vorhanden
    await MehrplatzSync.abgleichen();
    const erg = await innen();
    await ausgangLeeren();
    return erg;
  } finally {
    laufSperre.loesen(key);
    document.body?.removeAttribute("data-mp-monatslauf");
  }
}

/** Ein Automatiklauf vor der Anmeldung am Server wartet auf sie; ohne Kopplung läuft er gleich. */
let aufgeschoben = false;

async function gekoppelt(): Promise<boolean> {
  if (!verfuegbar()) return false;
  try {
    return (await brueckenStatus()).gekoppelt === true;
  } catch {
    return false; // ohne Antwort der Hülle: wie ohne Kopplung
  }
}

/** Wer auf die Verbindung wartet; das Ereignis der Hülle löst alle. */
const verbindungWartende = new Set<() => void>();

/** Nach der Anmeldung: die Verbindung steht meist erst kurz danach. */
function verbindungAbwarten(): Promise<void> {
  if (mp.online) return Promise.resolve();
  return new Promise<void>((fertig) => {
    const los = (): void => {
      clearTimeout(uhr);
      verbindungWartende.delete(los);
      fertig();
    };
    const uhr = setTimeout(los, VERBINDUNG_WARTEN_MS);
    verbindungWartende.add(los);
  });
}

/** Prüft die Rechnungen auf doppelte Monatsrechnungen und zeigt oder entfernt das Band. */
export function doppelLaufPruefen(): void {
  const html = doppelLaufHtml(doppelteLaufRechnungen(alleRechnungen()));
  if (html) bandZeigen(DOPPEL_LAUF_BAND, "kritisch", html);
  else bandEntfernen(DOPPEL_LAUF_BAND);
}

let eingehaengt = false;

/** Äußerste Hüllen beider Läufe, Antworten des Servers, Band nach dem Abgleich; ein zweiter Aufruf ändert nichts. */
export function monatslaufEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  sperrAnzeigeEreignis.hinzufuegen("Monatslauf", (ev) => {
    if (ev.art === "nachricht") laufSperre.nachricht(ev.nachricht);
    else if (ev.art === "getrennt") laufSperre.getrennt();
    if (ev.art === "verbunden" || ev.art === "getrennt") for (const los of [...verbindungWartende]) los();
  });
  // Hüllen, weil sie den Lauf auslassen können: eine andere Stelle hält ihn gerade
  monatsRechnungenErstellen.umhuellen(
    (innen) => () =>
      nacheinander(() => {
        const { j, m } = reMonatVal();
        return unterSperre(innen, j, m, false);
      }),
    { aussen: true },
  );
  autoPauschalenErstellen.umhuellen(
    (innen) => () =>
      nacheinander(async () => {
        const d = new Date();
        if (!engineBereit() && (await gekoppelt())) {
          aufgeschoben = true;
          return leeresLaufErgebnis(d.getFullYear(), d.getMonth(), true);
        }
        if (aufgeschoben) await verbindungAbwarten();
        aufgeschoben = false;
        return unterSperre(innen, d.getFullYear(), d.getMonth(), true);
      }),
    { aussen: true },
  );
  MehrplatzSync.ereignis((ev: Record<string, unknown>) => {
    if (ev.art === "aktiviert" && aufgeschoben) setTimeout(() => void autoPauschalenErstellen().catch((e) => console.warn("Monatslauf nach der Anmeldung:", e)), 0);
    if (ev.art === "aktiviert" || ev.art === "outbox" || (ev.art === "angewendet" && ev.tabelle === "rechnungen")) doppelLaufPruefen();
  });
}
