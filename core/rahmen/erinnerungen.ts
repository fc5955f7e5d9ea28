// Erinnerungsleisten nach dem Laden: wöchentliche Sicherung (mit Zeile zur Sicherungsgröße)
// und Aktualisierung eines gespeicherten Postleitzahlen-Verzeichnisses. Die Prüfungen zeigen nur an.
import { daten } from "../speicher/zustand";
import { speichern } from "../speicher/speichern";
import { dienst, dienstAnmelden, dienstOderHinweis, type SicherungsWarnung } from "../grund/dienste";
import { ROT_TEXT } from "./grundkarten";

export const TAG_MS = 86400000;
export const SICHERUNG_FAELLIG_TAGE = 7;
export const PLZ_ERINNERUNG_TAGE = 92;

const leer = (l: unknown): boolean => !Array.isArray(l) || l.length === 0;

/** Alter eines gespeicherten Zeitpunkts in Tagen; NaN wenn er sich nicht lesen lässt. */
function alterTage(wert: unknown, jetzt = Date.now()): number {
  if (wert === null || wert === undefined || wert === "") return NaN;
  const t = Date.parse(String(wert));
  return Number.isFinite(t) ? (jetzt - t) / TAG_MS : NaN;
}

function warnungHolen(): SicherungsWarnung | null {
  try {
    return dienst("sicherungWarnung")?.() ?? null;
  } catch {
    return null;
  }
}

/** Zeigt die Sicherungsleiste, wenn die letzte Sicherung 7 × 24 Stunden oder länger her ist (oder fehlt). */
export function pruefeSicherung(): void {
  if (leer(daten.kunden) && leer(daten.betreuer) && leer(daten.rechnungen)) return;
  const letzte = daten.einstellungen?.letzteSicherung;
  const fehlt = letzte === null || letzte === undefined || letzte === "";
  const faellig = fehlt || alterTage(letzte) >= SICHERUNG_FAELLIG_TAGE;
  const leiste = document.getElementById("sicherungHinweis");
  if (faellig) leiste?.classList.add("zeig");
  const stufe = sicherungBannerWarnungErgaenzen(faellig);
  // Nicht fällig und keine deutliche Größenwarnung: eine noch offene Leiste einer früheren Prüfung
  // würde sonst behaupten, die letzte Sicherung sei über eine Woche her.
  if (!faellig && stufe < 2) leiste?.classList.remove("zeig");
}

/** Erstes Textelement der Leiste (eigener Text), das nicht Knopf und nicht die Größenzeile ist. */
function wochenText(leiste: HTMLElement): HTMLElement | null {
  for (const el of Array.from(leiste.querySelectorAll<HTMLElement>("*"))) {
    if (el.closest("button") || el.closest("[data-sicherungwarn]")) continue;
    if (Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? "").trim() !== "")) return el;
  }
  return null;
}

/** Aktualisiert die Zeile zur Sicherungsgröße in der Sicherungsleiste; wirft nie. Ergebnis: die Warnstufe (0 ohne). */
export function sicherungBannerWarnungErgaenzen(faellig: boolean): number {
  try {
    const leiste = document.getElementById("sicherungHinweis");
    if (!leiste) return 0;
    const w = warnungHolen();
    const woche = wochenText(leiste);
    let zeile = leiste.querySelector<HTMLElement>("[data-sicherungwarn]");
    if (!zeile) {
      zeile = document.createElement("div");
      zeile.className = "sicherungwarn";
      zeile.setAttribute("data-sicherungwarn", "0");
      zeile.title = "Dokumente archivieren";
      zeile.style.cursor = "pointer";
      zeile.hidden = true;
      zeile.addEventListener("click", () => {
        try {
          dienstOderHinweis("archivDialog")();
        } catch {
          /* ohne Meldung */
        }
      });
      if (woche && woche.parentElement === leiste) woche.after(zeile);
      else leiste.prepend(zeile);
    }
    if (w) {
      zeile.textContent = String(w.kurz ?? "");
      zeile.setAttribute("data-sicherungwarn", String(w.stufe));
      zeile.hidden = false;
      if (w.stufe >= 2) {
        zeile.style.color = ROT_TEXT;
        zeile.style.fontWeight = "600";
        leiste.classList.add("zeig");
      } else {
        zeile.style.color = "";
        zeile.style.fontWeight = "";
      }
    } else {
      zeile.textContent = "";
      zeile.setAttribute("data-sicherungwarn", "0");
      zeile.hidden = true;
      zeile.style.color = "";
      zeile.style.fontWeight = "";
    }
    if (woche) woche.hidden = !faellig && !!w && w.stufe >= 2;
    return w ? w.stufe : 0;
  } catch {
    return 0;
  }
}

/** Zeigt die Postleitzahlen-Leiste, wenn ein gespeichertes Verzeichnis (oder „Später“) 92 Tage oder älter ist. */
export function pruefePlzListe(): void {
  const e = daten.einstellungen;
  const liste = e?.plzListe as { hochgeladen?: unknown } | null | undefined;
  if (!liste) return;
  const spaeter = e?.plzSpaeter;
  const bezug = spaeter !== null && spaeter !== undefined && spaeter !== "" ? spaeter : liste.hochgeladen;
  if (alterTage(bezug) >= PLZ_ERINNERUNG_TAGE) document.getElementById("plzHinweis")?.classList.add("zeig");
}

function ausblenden(id: string): void {
  document.getElementById(id)?.classList.remove("zeig");
}

const gebunden = new WeakSet<Element>();
function klick(id: string, fn: (el: HTMLElement) => void): void {
  const el = document.getElementById(id);
  if (!el || gebunden.has(el)) return;
  gebunden.add(el);
  el.addEventListener("click", () => fn(el));
}

/** Knöpfe der beiden Leisten, einmal beim Seitenstart. */
export function erinnerungenVerdrahten(): void {
  klick("btnSicherungJetzt", () => document.getElementById("btnExport")?.click());
  klick("btnSicherungSpaeter", () => ausblenden("sicherungHinweis"));
  klick("btnPlzJetzt", (knopf) => {
    ausblenden("plzHinweis");
    try {
      const r = dienst("plzOnlineAktualisieren")?.(knopf);
      if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch((err) => console.warn("Postleitzahlen:", err));
    } catch (err) {
      console.warn("Postleitzahlen:", err);
    }
  });
  klick("btnPlzSpaeter", () => {
    ausblenden("plzHinweis");
    if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
    daten.einstellungen.plzSpaeter = new Date().toISOString();
    void speichern(true).catch(() => false);
  });
}

dienstAnmelden("pruefeSicherung", pruefeSicherung);
dienstAnmelden("pruefePlzListe", pruefePlzListe);
