// Datumsprüfung: jedes Datumsfeld muss ein mögliches Datum mit vierstelliger Jahreszahl im festen Bereich halten.
// Geprüft wird, wenn das Feld verlassen wird oder sich ohne Fokus ändert (Kalender, Programm), nie beim Tippen:
// Chromium meldet schon jede Ziffer der Jahreszahl als Änderung („0002-12-05“, „0020-12-05“ …).
import { feldBeschriftung } from "./beschriftung";
import { status, statusZuruecknehmen } from "./status";

export const DATUM_MIN_JAHR = 1900;
export const DATUM_MAX_JAHR = 2099;
export const DATUM_MIN = `${DATUM_MIN_JAHR}-01-01`;
export const DATUM_MAX = `${DATUM_MAX_JAHR}-12-31`;

const ISO_FORM = /^\d{4}-\d{2}-\d{2}$/;
const DATUMSFELD = 'input[type="date"]';
const PRUEF_HINWEIS = ` – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (${DATUM_MIN_JAHR}–${DATUM_MAX_JAHR}) prüfen.`;

function tageImMonat(jahr: number, monat: number): number {
  if (monat === 2) return (jahr % 4 === 0 && jahr % 100 !== 0) || jahr % 400 === 0 ? 29 : 28;
  return monat === 4 || monat === 6 || monat === 9 || monat === 11 ? 30 : 31;
}

/** Die Zahl aus den Ziffern von `von` bis vor `bis`, oder -1, wenn ein Zeichen keine Ziffer 0–9 ist. */
function ziffern(s: string, von: number, bis: number): number {
  let n = 0;
  for (let i = von; i < bis; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** Leer oder ein mögliches Datum "YYYY-MM-DD" in den Jahresgrenzen. */
export function datumPlausibel(w: unknown): boolean {
  if (w === undefined || w === null || w === "") return true;
  return datumIsoBrauchbar(w);
}

/** Nur ein nicht leeres, mögliches Datum der genauen Form ist brauchbar. */
export function datumIsoBrauchbar(s: unknown): boolean {
  // ohne regulären Ausdruck: Auswertungen prüfen so jedes Datum von zehntausenden Sätzen
  if (typeof s !== "string" || s.length !== 10 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return false;
  const j = ziffern(s, 0, 4);
  const m = ziffern(s, 5, 7);
  const t = ziffern(s, 8, 10);
  if (j < DATUM_MIN_JAHR || j > DATUM_MAX_JAHR) return false;
  if (m < 1 || m > 12) return false;
  return t >= 1 && t <= tageImMonat(j, m);
}

export function istDatumsfeld(el: unknown): el is HTMLInputElement {
  return el instanceof HTMLInputElement && el.type === "date";
}

/** Beschriftung eines Datumsfelds für Meldungen. */
export function datumBeschriftung(el: HTMLElement): string {
  return feldBeschriftung(el, "Datum");
}

/** Meldet das Feld selbst eine halbe oder unmögliche Eingabe (sein Wert ist dann leer)? */
export function unbrauchbareEingabe(el: HTMLInputElement): boolean {
  try {
    return el.validity?.badInput === true;
  } catch {
    return false;
  }
}

/** Gibt es einen Grund, das Feld abzulehnen? Liefert den Grund oder null. */
function fehlerGrund(el: HTMLInputElement): string | null {
  if (unbrauchbareEingabe(el)) return "die Eingabe ist unvollständig oder ergibt kein mögliches Datum";
  const w = el.value;
  let schlecht = !datumPlausibel(w);
  if (!schlecht && w) {
    const min = el.getAttribute("min") ?? "";
    const max = el.getAttribute("max") ?? "";
    if (ISO_FORM.test(min) && w < min) schlecht = true;
    if (ISO_FORM.test(max) && w > max) schlecht = true;
    try {
      if (el.validity?.rangeOverflow || el.validity?.rangeUnderflow) schlecht = true;
    } catch {
      /* ohne Gültigkeitsangaben */
    }
  }
  if (!schlecht) return null;
  return unmoeglich(w);
}

const unmoeglich = (w: string): string => (w ? `„${w}“ ist kein mögliches Datum` : "kein mögliches Datum");

/** Die stehende Meldung zu einem Feld: sie gilt nur für den Wert, zu dem sie kam. */
let gemeldet: { feld: HTMLInputElement | null; text: string } | null = null;

function melden(feld: HTMLInputElement | null, beschriftung: string, grund: string): void {
  feldMelden(feld, `⚠ ${beschriftung}: ${grund}${PRUEF_HINWEIS}`);
}

/** Zeigt `text` in der Statuszeile als Meldung zu `feld`: sie fällt, sobald sich der Wert des Felds ändert. */
export function feldMelden(feld: HTMLInputElement | null, text: string): void {
  status(text);
  gemeldet = { feld, text };
}

/** Nimmt die Meldung zu `feld` zurück, wenn sie noch steht (sein Wert hat sich geändert). */
function meldungZuruecknehmen(feld: HTMLInputElement): void {
  if (gemeldet?.feld !== feld) return;
  statusZuruecknehmen(gemeldet.text);
  gemeldet = null;
}

/** Prüft einen Datumswert vor dem Übernehmen (leer ist erlaubt); meldet einen unmöglichen mit der Beschriftung. */
export function datumWertPruefen(wert: string, beschriftung: string): boolean {
  if (datumPlausibel(wert)) return true;
  melden(null, beschriftung, unmoeglich(wert));
  return false;
}

/** Prüft ein Datumsfeld, setzt oder nimmt die Marke `datumFalsch`, meldet auf Wunsch; true wenn in Ordnung. */
export function datumFeldPruefen(el: HTMLInputElement, mitMeldung: boolean): boolean {
  const grund = fehlerGrund(el);
  el.classList.toggle("datumFalsch", grund !== null);
  if (grund !== null && mitMeldung) melden(el, datumBeschriftung(el), grund);
  else if (grund === null) meldungZuruecknehmen(el);
  return grund === null;
}

function istGesperrtesFeld(el: HTMLInputElement): boolean {
  try {
    return el.matches(":disabled");
  } catch {
    return el.disabled;
  }
}

/** Erstes schlechtes, nicht gesperrtes Datumsfeld in Seitenreihenfolge; die Suche endet dort. */
export function datumsFehlerSuchen(wurzel?: ParentNode | null): HTMLInputElement | null {
  const basis: ParentNode = wurzel ?? document;
  for (const el of Array.from(basis.querySelectorAll<HTMLInputElement>(DATUMSFELD))) {
    if (istGesperrtesFeld(el)) continue;
    if (!datumFeldPruefen(el, false)) return el;
  }
  return null;
}

/** Prüft alle Datumsfelder eines Formulars; beim ersten schlechten Meldung, Marke, Fokus und false. */
export function datumsPruefungOk(wurzel?: ParentNode | null, hinweisId?: string): boolean {
  const el = datumsFehlerSuchen(wurzel);
  if (!el) return true;
  const text =
    `Bitte das Datum bei „${datumBeschriftung(el)}“ berichtigen – Tag, Monat (1–12) und vierstellige Jahreszahl ` +
    `(${DATUM_MIN_JAHR}–${DATUM_MAX_JAHR}) müssen ein mögliches Datum ergeben.`;
  const hinweis = hinweisId ? document.getElementById(hinweisId) : null;
  if (hinweis) hinweis.textContent = text;
  status("⚠ " + text);
  el.classList.add("datumFalsch");
  try {
    el.scrollIntoView({ behavior: "smooth", block: "center" });
  } catch {
    /* übergangen */
  }
  try {
    el.focus();
  } catch {
    /* übergangen */
  }
  return false;
}

/** Setzt die Grenzen 1900-01-01 und 2099-12-31, wo das Feld keine eigenen hat. */
export function datumGrenzenSetzen(el: HTMLInputElement): void {
  if (!el.getAttribute("min")) el.setAttribute("min", DATUM_MIN);
  if (!el.getAttribute("max")) el.setAttribute("max", DATUM_MAX);
}

function grenzenUnterhalb(knoten: Node): void {
  if (istDatumsfeld(knoten)) datumGrenzenSetzen(knoten);
  if (knoten instanceof Element || knoten instanceof DocumentFragment) {
    for (const el of Array.from(knoten.querySelectorAll<HTMLInputElement>(DATUMSFELD))) datumGrenzenSetzen(el);
  }
}

const verdrahtet = new WeakSet<Document>();

/** Während des Tippens: eine stehende Meldung zum Feld gilt nicht mehr, eine Marke fällt, sobald das Datum stimmt. */
function beimTippen(el: HTMLInputElement): void {
  meldungZuruecknehmen(el);
  if (el.classList.contains("datumFalsch")) datumFeldPruefen(el, false);
}

/** Seitenweite Verdrahtung in der Einfangphase; einmal pro Dokument. */
export function datumFelderVerdrahten(doc: Document = document): void {
  if (verdrahtet.has(doc)) return;
  verdrahtet.add(doc);
  const geaendert = (e: Event): void => {
    if (!istDatumsfeld(e.target)) return;
    // mit Fokus kann es ein Zwischenstand beim Tippen sein: geprüft wird beim Verlassen; ohne kam der Wert ganz
    if (e.target === doc.activeElement) beimTippen(e.target);
    else datumFeldPruefen(e.target, true);
  };
  doc.addEventListener("change", geaendert, true);
  doc.addEventListener("input", geaendert, true);
  doc.addEventListener(
    "focusout",
    (e) => {
      if (istDatumsfeld(e.target)) datumFeldPruefen(e.target, true);
    },
    true,
  );
  doc.addEventListener(
    "focus",
    (e) => {
      if (istDatumsfeld(e.target)) datumGrenzenSetzen(e.target);
    },
    true,
  );
  grenzenUnterhalb(doc.documentElement);
  const Beobachter = doc.defaultView?.MutationObserver ?? (typeof MutationObserver === "undefined" ? undefined : MutationObserver);
  if (Beobachter) {
    new Beobachter((eintraege) => {
      for (const e of eintraege) for (const n of Array.from(e.addedNodes)) grenzenUnterhalb(n);
    }).observe(doc.documentElement, { childList: true, subtree: true });
  }
}
