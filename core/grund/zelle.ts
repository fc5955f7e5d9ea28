// Eingabezellen einer Tabelle: übernommen wird der ganze Wert, sobald die Zelle verlassen wird – mit Tab, der
// Eingabetaste, einem Klick, einem Ansichtswechsel, beim Verlassen der Seite – oder wenn er sich ohne Fokus ändert
// (Kalender, Programm). Beim Tippen geschieht nichts: Chromium meldet bei Datumsfeldern schon jede Ziffer der
// Jahreszahl als Änderung. Ein Datum, das die Datumsprüfung ablehnt, wird nie übernommen: die Meldung steht, das
// Feld bleibt mit dem getippten Wert markiert, der gespeicherte Satz unverändert.
// Zeichnet eine Übernahme die Zeile neu, bekommt das neue Gegenstück des Felds, in das die Anwenderin ging, den Fokus
// sofort, vor der nächsten Taste. Wird die Zelle, in der sie gerade tippt, von anderswo neu gezeichnet, bleibt ihr
// Feld mit der Eingabe stehen.
import { datumFeldPruefen } from "./datum";
import { monatAbgelehnt } from "./datumseingabe";
import { textartig } from "./fokus";

/** Übernimmt den Wert der Zelle (und zeichnet bei Bedarf neu); false, wenn er abgelehnt ist – die Meldung gibt sie selbst. */
export type ZellUebernahme = (wert: string) => boolean;

const BEDIENELEMENTE = "input, select, textarea, button";

/** Übernahme der Zellen nach Feld, für das Verlassen der Seite. */
const zellen = new WeakMap<Element, () => void>();
/** Zellen, in denen ein abgelehntes Datum markiert steht: zeichnet eine andere Übernahme die Zeile neu, bleiben sie. */
const abgelehnt = new Set<HTMLInputElement>();

/** Das Gegenstück eines durch Neuzeichnen ersetzten Elements: gleiche Zeile (nach ihren data-Merkmalen), gleiche Stelle. */
function ersatzFinden(alt: HTMLElement): HTMLElement | null {
  const zeile = alt.closest("tr");
  const merkmale = zeile ? Array.from(zeile.attributes).filter((a) => a.name.startsWith("data-")) : [];
  if (zeile && merkmale.length) {
    const wahl = "tr" + merkmale.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join("");
    const neu = document.querySelector(wahl);
    const stelle = Array.from(zeile.querySelectorAll(BEDIENELEMENTE)).indexOf(alt);
    const ersatz = neu && stelle >= 0 ? neu.querySelectorAll(BEDIENELEMENTE)[stelle] : undefined;
    return ersatz instanceof HTMLElement ? ersatz : null;
  }
  return alt.id ? document.getElementById(alt.id) : null;
}

/** Nach dem Neuzeichnen: eine abgelehnte Eingabe verschwindet nicht mit ihrer Zeile, ihr Feld kehrt an seine Stelle zurück. */
function abgelehnteWiedereinsetzen(): void {
  for (const f of abgelehnt) {
    if (f.isConnected) continue;
    abgelehnt.delete(f);
    const ersatz = ersatzFinden(f);
    if (ersatz && ersatz !== f) ersatz.replaceWith(f);
  }
}

/** Steht der Fokus nirgends (sein Element ist fort)? */
function fokusVerloren(): boolean {
  const jetzt = document.activeElement;
  return !jetzt || jetzt === document.body || !jetzt.isConnected;
}

/** Wurde `ziel` (wohin der Fokus ging oder gehen sollte) beim Neuzeichnen ersetzt, bekommt sein Gegenstück den Fokus. */
function fokusNachziehen(ziel: Element | null): void {
  if (!(ziel instanceof HTMLElement) || ziel.isConnected || !fokusVerloren()) return;
  const ersatz = ersatzFinden(ziel);
  if (!ersatz) return;
  ersatz.focus();
  // eine Markierung (Tab markiert den Inhalt) reist mit, sonst steht die Schreibmarke am Ende
  if (!textartig(ziel) || !textartig(ersatz) || ersatz.value !== ziel.value) return;
  const markiert = ziel.selectionStart !== ziel.selectionEnd;
  ersatz.setSelectionRange(markiert ? ziel.selectionStart : ersatz.value.length, markiert ? ziel.selectionEnd : ersatz.value.length);
}

/** Übernimmt die Zelle, in der der Fokus steht (beim Verlassen der Seite); ohne offene Zelle nichts. */
export function offeneZelleUebernehmen(): void {
  const f = document.activeElement;
  if (f) zellen.get(f)?.();
}

/** Bindet eine Zelle: Übernahme beim Verlassen, mit der Eingabetaste oder bei einer Änderung ohne Fokus. */
export function zelleVerdrahten(f: HTMLInputElement, uebernehmen: ZellUebernahme): void {
  const datum = f.type === "date";
  let stand = f.value;
  let fokus = false;
  let offen = false;
  const unvollstaendig = (): boolean => datum && f.validity?.badInput === true;
  const ablehnen = (): false => {
    abgelehnt.add(f);
    return false;
  };
  /** Übernimmt eine Änderung; false, wenn sie abgelehnt wurde und die Eingabe noch im Feld steht. */
  const abschliessen = (): boolean => {
    if (!offen && f.value === stand) return true;
    offen = false;
    const alt = stand;
    stand = f.value;
    abgelehnt.delete(f);
    if (datum && !datumFeldPruefen(f, true)) return ablehnen();
    // ein abgewiesener getippter Monat: das Feld zeigt den alten Wert, gemeint war er nicht; die Meldung steht
    if (f.type === "month" && monatAbgelehnt(f)) return ablehnen();
    const angenommen = uebernehmen(f.value);
    abgelehnteWiedereinsetzen();
    if (angenommen) return true;
    // ein Datumsfeld behält den getippten Wert mit Marke, andere zeigen wieder den gespeicherten
    if (datum) return ablehnen();
    f.value = stand = alt;
    return true;
  };
  /** Fort beim Neuzeichnen, während die Anwenderin darin war: mit ungesicherter Eingabe bleibt das Feld selbst stehen. */
  const entfernt = (): void => {
    const ersatz = ersatzFinden(f);
    if (ersatz && fokusVerloren() && (offen || f.value !== stand || unvollstaendig() || abgelehnt.has(f))) {
      ersatz.replaceWith(f);
      f.focus();
      return;
    }
    // ohne Gegenstück ist die Zelle verlassen
    if (!ersatz) abschliessen();
    else fokusNachziehen(f);
  };
  zellen.set(f, () => void abschliessen());
  f.addEventListener("focus", () => {
    fokus = true;
  });
  f.addEventListener("blur", (e) => {
    fokus = false;
    const ziel = e.relatedTarget instanceof Element ? e.relatedTarget : null;
    // nach dem laufenden Skript (etwa dem Neuzeichnen, das dieses Feld gerade entfernt), doch vor der nächsten Taste
    queueMicrotask(() => {
      if (!ziel && !f.isConnected) return entfernt();
      abschliessen();
      fokusNachziehen(ziel);
    });
  });
  const geaendert = (): void => {
    offen = true;
    if (!fokus) abschliessen();
  };
  f.addEventListener("input", geaendert);
  f.addEventListener("change", geaendert);
  f.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    abschliessen();
    fokusNachziehen(f);
  });
}
