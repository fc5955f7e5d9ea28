// Schreibsperre eines Fensters, dessen Daten ein anderes Fenster durch ein Einspielen ersetzt hat.
import { status } from "../grund/status";
import { ablaufMeldung } from "../grund/dialog";
import { klebOffsetSetzen } from "../rahmen/ansichten";
import { speichern } from "../speicher/speichern";
import { werteSchreiben, werteUmziehen, wertSchreiben, type SchreibWert } from "../speicher/verschluesselung";

export const ZAVB_VERALTET_LEISTE_ID = "zavbVeraltetHinweis";
/**
 * The beginning of this text is also a marker: zavbSchreibfehlerVeraltet compares against its own
 * literal "veralteter Stand", so a change to the opening words has to be made in both places.
 */
export const VERALTET_SCHREIBFEHLER = "veralteter Stand – Fenster bitte neu laden";

/**
 * Importers see the current value but cannot assign it. Once true, it stays so until the page is
 * reloaded or the test reset runs.
 */
export let zavbBestandVeraltet = false;

const neuLaden = { text: "🔄 Jetzt neu laden", tu: () => window.location.reload() };

/** Die Warnleiste des veralteten Fensters; null außerhalb dieses Zustands. */
export function zavbVeraltetLeisteZeigen(): HTMLElement | null {
  try {
    if (!zavbBestandVeraltet || !document.body) return null;
    let leiste = document.getElementById(ZAVB_VERALTET_LEISTE_ID);
    if (!leiste) {
      leiste = document.createElement("div");
      leiste.id = ZAVB_VERALTET_LEISTE_ID;
      leiste.setAttribute("role", "alert");
      leiste.className = "no-print";
      leiste.style.cssText = "background:#fde2e2;color:#7f1d1d;border-bottom:2px solid #b91c1c;padding:.5rem 1rem";
      const text = document.createElement("span");
      text.append("⚠ ");
      const b = document.createElement("b");
      b.textContent = "Dieses Fenster ist nicht mehr aktuell – Ihre Eingaben werden NICHT gespeichert.";
      text.append(
        b,
        " Eine Sicherung wurde in einem anderen Fenster eingespielt; dieses Fenster zeigt noch den Stand von davor. Damit der überholte Stand die wiederhergestellten Daten nicht überschreibt, ist das Speichern hier gesperrt. Bitte laden Sie das Fenster neu – alles, was Sie ab jetzt hier eintippen, geht dabei verloren.",
      );
      const knopf = document.createElement("button");
      knopf.type = "button";
      knopf.className = "btn primaer klein";
      knopf.textContent = "🔄 Jetzt neu laden";
      knopf.addEventListener("click", () => window.location.reload());
      leiste.append(text, " ", knopf);
      const body = document.body;
      // The order of the ids decides, not their position in the page. With only sicherungHinweis
      // and speicherWarnung directly under body, the bar follows sicherungHinweis. A hint nested
      // deeper is passed over, since the bar would otherwise land inside that container.
      const vor = ["plzHinweis", "sicherungHinweis", "speicherWarnung"].map((id) => document.getElementById(id)).find((el) => el && el.parentElement === body);
      const kopf = body.querySelector(":scope > header");
      if (vor) vor.after(leiste);
      else if (kopf) kopf.after(leiste);
      else body.prepend(leiste);
    }
    // A bar that already exists may have been hidden by attribute or by inline style; both are
    // undone, so each call makes it visible again without building a second one.
    leiste.hidden = false;
    leiste.style.display = "";
    // Has its own try because the bar is already in the page: a failure here must not reach the
    // outer catch, which would return null.
    try {
      klebOffsetSetzen();
    } catch {
      /* übergangen */
    }
    return leiste;
  } catch {
    return null;
  }
}

/** Ein anderes Fenster hat das Einspielen übernommen: Zustand setzen, einmal melden. */
export function zavbFremduebernahmeMelden(): void {
  // A repeated message only brings the bar back; status line and dialog are left alone. This also
  // applies if zavbVeraltetImportGemeldet set the flag first.
  if (zavbBestandVeraltet) {
    zavbVeraltetLeisteZeigen();
    return;
  }
  // Must come before the bar is requested, because zavbVeraltetLeisteZeigen returns null while the
  // flag is false.
  zavbBestandVeraltet = true;
  status("⚠ Dieses Fenster zeigt einen veralteten Stand – bitte neu laden.");
  zavbVeraltetLeisteZeigen();
  ablaufMeldung(
    "Dieses Fenster ist nicht mehr aktuell",
    "Das Einspielen wurde in einem ANDEREN Fenster dieses Programms zu Ende geführt. Dieses Fenster zeigt deshalb noch den Stand von VOR dem Einspielen. Damit dieser überholte Stand die soeben wiederhergestellten Daten nicht wieder überschreibt, wurde das Speichern in diesem Fenster gesperrt. Bitte laden Sie dieses Fenster neu – danach sehen Sie die eingespielten Daten und können normal weiterarbeiten. Bitte arbeiten Sie künftig nur in EINEM Fenster, solange eine Sicherung eingespielt wird.",
    neuLaden,
  );
}

/** Ein Einspielen scheiterte an dieser Sperre: jedes Mal melden. */
export function zavbVeraltetImportGemeldet(): void {
  zavbBestandVeraltet = true;
  zavbVeraltetLeisteZeigen();
  status("⛔ Einspielen abgebrochen – dieses Fenster zeigt einen veralteten Stand. Bitte neu laden.");
  ablaufMeldung(
    "Einspielen abgebrochen – dieses Fenster ist nicht mehr aktuell",
    "In diesem Fenster kann nichts eingespielt werden, weil es einen ÜBERHOLTEN Stand zeigt: Eine Sicherung wurde bereits in einem anderen Fenster dieses Programms eingespielt. Damit dieses Fenster die wiederhergestellten Daten nicht mit seinem alten Stand überschreibt, ist hier jedes Schreiben gesperrt – daran ist der Vorgang gescheitert. Mit dem freien Speicherplatz hat das NICHTS zu tun – Sie müssen dafür keine Dokumente auslagern und nichts löschen. Es wurde nichts übernommen, Ihr Datenbestand ist unverändert und der Zwischenspeicher wurde wieder geleert. Bitte laden Sie dieses Fenster neu. Danach sehen Sie den eingespielten Stand und können – falls dann noch nötig – die Sicherung ganz normal einspielen.",
    neuLaden,
  );
}

/** Stammt der Schreibfehler von dieser Sperre? Der Zustand zählt zuerst. */
export function zavbSchreibfehlerVeraltet(e: unknown): boolean {
  // In an outdated window every error counts as caused by the lock, even a QuotaExceededError,
  // whatever its text says.
  if (zavbBestandVeraltet) return true;
  // Values that are neither an Error nor a string become "", which fails the prefix test and
  // yields false.
  const m = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  return typeof m === "string" && m.startsWith("veralteter Stand");
}

/**
 * Guards against wrapping twice, which would nest the checks around the same functions.
 */
let sperrenGesetzt = false;
/** Legt die beiden Sperren einmal um Speichern und Wertschreiben. */
export function zavbVeraltetSperrenEinrichten(): void {
  if (sperrenGesetzt) return;
  sperrenGesetzt = true;
  // Hüllen, weil sie bei veraltetem Stand den inneren Aufruf auslassen.
  speichern.umhuellen((innen) => (sofort, weise) => {
    // The flag is read on each call, not when wrapping, so wrappers installed at load time start
    // blocking as soon as it changes.
    if (!zavbBestandVeraltet) return innen(sofort, weise);
    status("⚠ Nicht gespeichert – dieses Fenster zeigt einen veralteten Stand. Bitte neu laden.");
    zavbVeraltetLeisteZeigen();
    // Resolves to false instead of rejecting, so callers learn of the refusal through the result;
    // the value writers below reject instead.
    return Promise.resolve(false);
  });
  // Being async, the wrapper turns the throw into a rejected promise, and innen is never reached.
  wertSchreiben.umhuellen((innen) => async (k: string, v: SchreibWert) => {
    if (zavbBestandVeraltet) throw new Error(VERALTET_SCHREIBFEHLER);
    return innen(k, v);
  });
  // The check precedes the inner call, so a batch is refused as a whole rather than after some
  // pairs.
  werteSchreiben.umhuellen((innen) => async (paare) => {
    if (zavbBestandVeraltet) throw new Error(VERALTET_SCHREIBFEHLER);
    return innen(paare);
  });
  werteUmziehen.umhuellen((innen) => async (paare, mit, folge) => {
    if (zavbBestandVeraltet) throw new Error(VERALTET_SCHREIBFEHLER);
    return innen(paare, mit, folge);
  });
}

/** Nur für Tests: Zustand zurück auf frisch geladen. */
export function _zavbVeraltetZuruecksetzen(): void {
  // sperrenGesetzt stays true on purpose: the wrappers remain in place and let calls through again
  // once the flag is false.
  zavbBestandVeraltet = false;
  document.getElementById(ZAVB_VERALTET_LEISTE_ID)?.remove();
}

// Importing this module is enough to install the locks. The call has to stay below the declaration
// of sperrenGesetzt, which cannot be read before it is initialised.
zavbVeraltetSperrenEinrichten();
