// Fragebogen-Filter über der Kartenliste der Betreuungskräfte: Chips je Frage, ODER innerhalb einer Zeile,
// UND über die Zeilen. Die Auswahl lebt nur im Speicher der Seite (übersteht die Sperre), nie gespeichert oder protokolliert.
import { esc } from "../../core/grund/format";
import { alleBetreuer, type Betreuer } from "../betreuer/satz";
import { betreuerCardsRendern } from "../betreuer/liste";
import { FB_ABSCHNITTE, FB_LISTEN, fbCodeLabel, fbDaten, fbHatBogen, fbJnCode, fbWert, type FbZeilenDef } from "./codebuch";

/** Ein Freitext wird erst ab so vielen Betreuungskräften mit genau diesem Text angeboten (Datenschutz). */
export const FB_FILTER_TEXT_SCHWELLE = 3;

/**
 * `code` is what the selection stores and compares, `label` is only shown; for free texts both
 * hold the same string.
 */
export interface FbOption {
  code: string;
  label: string;
}

/**
 * Maps a row's `pfad` to its chosen codes. A click that empties a set also removes its key, so a
 * row without a choice has no entry.
 */
let fbFilterZustand = new Map<string, Set<string>>();

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const sortierer = new Intl.Collator("de");

export function fbFilterZeilen(): FbZeilenDef[] {
  return FB_ABSCHNITTE.flatMap((a) => a.zeilen).filter((z) => ["eins", "mehr", "jn", "text"].includes(z.art));
}

/**
 * A row without a list, or with one that `FB_LISTEN` doesn't hold, yields no options, and the
 * panel then leaves out its whole group.
 */
export function fbFilterOptionenListe(z: FbZeilenDef): FbOption[] {
  return Object.keys(FB_LISTEN[z.liste ?? ""] ?? {}).map((code) => ({ code, label: fbCodeLabel(z.liste, code) }));
}

export function fbFilterOptionenJn(): FbOption[] {
  return [
    { code: "1", label: "ja" },
    { code: "0", label: "nein" },
  ];
}

/** Freitexte, die mindestens die Schwelle an Betreuungskräften genau so angab, archivierte mitgezählt. */
export function fbFilterOptionenText(z: FbZeilenDef): FbOption[] {
  // Each questionnaire adds at most one to the count of its trimmed text. A text given by two
  // people stays below the threshold of 3 and gets no chip; with a third it appears.
  const zaehler = new Map<string, number>();
  for (const b of alleBetreuer()) {
    if (!fbHatBogen(b)) continue;
    const w = fbWert(fbDaten(b), z.pfad);
    // Objects count as empty, otherwise they would turn up as the text "[object Object]".
    // `fbFilterWertPasst` trims and excludes in the same way, so a chip's code meets the stored
    // value again.
    const t = w === null || w === undefined || typeof w === "object" ? "" : txt(w).trim();
    if (t) zaehler.set(t, (zaehler.get(t) ?? 0) + 1);
  }
  return [...zaehler]
    .filter(([, n]) => n >= FB_FILTER_TEXT_SCHWELLE)
    .map(([t]) => ({ code: t, label: t }))
    .sort((a, b) => sortierer.compare(a.label, b.label));
}

export function fbFilterOptionen(z: FbZeilenDef): FbOption[] {
  if (z.art === "eins" || z.art === "mehr") return fbFilterOptionenListe(z);
  if (z.art === "jn") return fbFilterOptionenJn();
  if (z.art === "text") return fbFilterOptionenText(z);
  return [];
}

export function fbFilterWertPasst(z: FbZeilenDef, b: Betreuer, ausgewaehlt: ReadonlySet<string>): boolean {
  const w = fbWert(fbDaten(b), z.pfad);
  switch (z.art) {
    case "mehr":
      // One common code is enough. Codes are compared as text, so a stored number 2 matches the
      // chip "2"; a value that isn't an array never matches.
      return Array.isArray(w) && w.some((c) => ausgewaehlt.has(txt(c)));
    case "eins":
      return w !== undefined && w !== null && txt(w) !== "" && ausgewaehlt.has(txt(w));
    case "jn": {
      const c = fbJnCode(w);
      return c !== "" && ausgewaehlt.has(c);
    }
    case "text": {
      const t = w === null || w === undefined || typeof w === "object" ? "" : txt(w).trim();
      return t !== "" && ausgewaehlt.has(t);
    }
    default:
      return false;
  }
}

function auswahlDa(): boolean {
  for (const s of fbFilterZustand.values()) if (s.size > 0) return true;
  return false;
}

/**
 * Wirkt eine Auswahl? Solange keine Betreuungskraft einen Fragebogen hat, ist das Feld samt Zurücksetzen verborgen:
 * dann ruht die Auswahl (sie bleibt stehen und wirkt wieder, sobald ein Fragebogen da ist), statt die Liste zu leeren.
 */
export function fbFilterAktiv(): boolean {
  return auswahlDa() && fbFilterPanelNoetig();
}

export function fbFilterBetreuerPasst(b: Betreuer): boolean {
  if (!fbFilterAktiv()) return true;
  const gewaehlt = [...fbFilterZustand].filter(([, s]) => s.size > 0);
  if (gewaehlt.length === 0) return true;
  // Once a selection takes effect, people without a questionnaire drop out of the list, whatever
  // was chosen.
  if (!fbHatBogen(b)) return false;
  const zeilen = fbFilterZeilen();
  for (const [pfad, s] of gewaehlt) {
    const z = zeilen.find((x) => x.pfad === pfad);
    // One failing row excludes the person: with codes 1 and 2 chosen in one row and 1 in another,
    // answers 2 and 1 pass, answers 2 and 0 don't. A chosen path without a matching row is passed
    // over instead of emptying the list.
    if (z && !fbFilterWertPasst(z, b, s)) return false;
  }
  return true;
}

export function fbFilterPanelNoetig(): boolean {
  return alleBetreuer().some((b) => fbHatBogen(b));
}

export function fbFilterZuruecksetzen(): void {
  fbFilterZustand = new Map();
}

/** Die gewählten Codes einer Zeile (für Anzeige und Tests). */
export function fbFilterAuswahl(pfad: string): string[] {
  return [...(fbFilterZustand.get(pfad) ?? [])];
}

/**
 * A failure while drawing the cards is only logged, so the click still ends normally, with
 * selection and panel already updated.
 */
function listeNeu(): void {
  try {
    betreuerCardsRendern();
  } catch (err) {
    console.warn("Kartenliste nicht gezeichnet:", err);
  }
}

export function fbFilterOptionKlick(pfad: string, code: string): void {
  const s = fbFilterZustand.get(pfad) ?? new Set<string>();
  if (s.has(code)) s.delete(code);
  else s.add(code);
  if (s.size === 0) fbFilterZustand.delete(pfad);
  else fbFilterZustand.set(pfad, s);
  fbFilterPanelRendern();
  listeNeu();
}

function klickAnbinden(box: HTMLElement): void {
  if (box.dataset.fbVerdrahtet === "1") return;
  // The listener sits on the box because a render replaces the buttons inside it. The mark
  // prevents a second listener, which would toggle a chip twice per click and so cancel the
  // choice.
  box.dataset.fbVerdrahtet = "1";
  box.addEventListener("click", (ev) => {
    const el = (ev.target as HTMLElement | null)?.closest?.("button");
    if (!el || !box.contains(el)) return;
    if (el.id === "btnFbFilterReset") {
      fbFilterZuruecksetzen();
      fbFilterPanelRendern();
      listeNeu();
      return;
    }
    const pfad = el.getAttribute("data-fbfeld");
    const code = el.getAttribute("data-fbcode");
    if (pfad !== null && code !== null) fbFilterOptionKlick(pfad, code);
  });
}

export function fbFilterPanelRendern(): void {
  const box = document.getElementById("fbFilterPanel");
  if (!box) return;
  if (!fbFilterPanelNoetig()) {
    box.hidden = true;
    box.innerHTML = "";
    return;
  }
  // Rewriting `innerHTML` loses whether the details were unfolded, so `aktiv` decides it anew: the
  // panel stays open after a chip is chosen and folds up when the last one is removed.
  const aktiv = fbFilterAktiv();
  let gruppen = "";
  for (const z of fbFilterZeilen()) {
    const optionen = fbFilterOptionen(z);
    if (optionen.length === 0) continue;
    const s = fbFilterZustand.get(z.pfad);
    // Free texts typed into questionnaires end up here as attribute and label, so path, code and
    // label pass through `esc` before they become markup.
    const chips = optionen
      .map(
        (o) =>
          `<button type="button" class="chip2${s?.has(o.code) ? " an" : ""}" data-fbfeld="${esc(z.pfad)}" data-fbcode="${esc(o.code)}">${esc(o.label)}</button>`,
      )
      .join("");
    gruppen += `<div class="fb-filter-gruppe"><small class="hinweis">${esc(z.label)}</small><div class="chips">${chips}</div></div>`;
  }
  const reset = aktiv ? `<button type="button" id="btnFbFilterReset">Filter zurücksetzen</button>` : "";
  box.innerHTML = `<details class="fb-filter"${aktiv ? " open" : ""}><summary>🔎 Fragebogen-Filter${aktiv ? " (aktiv)" : ""}</summary>${gruppen}${reset}</details>`;
  box.hidden = false;
  klickAnbinden(box);
}
