// Die Karte „Betriebsausgaben“ auf der Firmenseite: USt-Status, Kfz-Wahl je Jahr, wiederkehrende Ausgaben,
// Einzelbelege mit Belegdokumenten, Fahrten und die Liste je Jahr. Alles wird bei jedem Zeichnen aus `daten` gelesen.
import { anhangOeffnen } from "../dokumente/anhaenge";
import { datumFeldPruefen } from "../grund/datum";
import { monatAbgelehnt } from "../grund/datumseingabe";
import { dienst, dienstOderHinweis } from "../grund/dienste";
import { esc, eur, fmt, iso, prozent, zahl } from "../grund/format";
import { status } from "../grund/status";
import { zelleVerdrahten } from "../grund/zelle";
import { MONATE } from "../rahmen/ansichten";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten } from "../speicher/zustand";
import { alleAusgaben, ausgabeAnlegen, ausgabeEntfernen, ausgabeVon } from "./bestand";
import { fahrtenbuchCsv, kmText } from "./fahrten";
import {
  AUSGABEN_UST_WERTE,
  aufCent,
  ausgabeAnteil,
  ausgabeBetrag,
  ausgabeDatumBrauchbar,
  ausgabenDatenSicherstellen,
  ausgabenKategorieHinzufuegen,
  ausgabenKategorieInfo,
  ausgabenKategorieKfzVerdacht,
  ausgabenKategorieKfzWarnung,
  ausgabenKategorien,
  fahrtSatz,
  GWG_GRENZE,
  KFZ_KILOMETERGELD,
  kfzModusFuer,
  kfzModusSetzen,
  KM_JAHRESGRENZE,
  KM_SATZ,
  kmSatzText,
  kmSummeJahr,
  ustStatusAktuell,
  ustStatusSetzen,
  type Ausgabe,
} from "./satz";

/**
 * Merges one more method into the shared Dienste interface, so that klick can ask
 * dienstOderHinweis for "einnahmenAusgabenDialog" by name and have the four arguments
 * type-checked. This is a type declaration and registers nothing at runtime.
 */
declare module "../grund/dienste" {
  interface Dienste {
    einnahmenAusgabenDialog(art: string, jahr: number, teil: number, sicht?: string): void;
  }
}

type Satz = Record<string, unknown>;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/**
 * Largest number of entries without a usable date that listeZeichnen draws before it folds the
 * rest into one summary row. Exactly 50 are drawn in full; with 51 the list shows 50 rows and a
 * summary for 1.
 */
export const BA_OHNE_DATUM_DECKEL = 50;

/**
 * View state that outlives a redraw, because the markup is rebuilt from scratch. A listenJahr of 0
 * means "not chosen yet" and is replaced by the current year on the first draw. aktAusgabeId names
 * the entry that the next uploaded file belongs to, and ohneDatumAlle lifts the row cap in
 * listeZeichnen.
 */
export const baZustand = { listenJahr: 0, aktAusgabeId: "", ohneDatumAlle: false };

export const BETRAG_UEBER_NULL = "Bitte einen Betrag über 0 eingeben.";
const BEZEICHNUNG_FEHLT = "Bitte eine Bezeichnung eingeben.";

/**
 * The type parameter is a plain cast without a runtime check, so the caller has to name the
 * element type that the markup in betriebsausgabenKarteInjizieren gives this id. A missing element
 * yields null.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A missing field reads like an empty one, so the validation in the capture functions rejects it
 * instead of throwing.
 */
const wert = (id: string): string => el<HTMLInputElement>(id)?.value ?? "";
/**
 * Matches anywhere in the name and ignores case, so "Telefon/Handy" counts, and so does an own
 * category containing "internet". A match makes the callers propose a 70 % share in place of an
 * untouched 100.
 */
const telefonArtig = (name: string): boolean => /telefon|internet/i.test(name);

/**
 * The text is escaped because it lands in an attribute. An empty text gives no symbol at all,
 * which lets callers assign the result directly and thereby clear an older one.
 */
export function baInfoSymbol(t: string): string {
  return t ? `<span class="info" title="${esc(t)}">ℹ</span>` : "";
}

/**
 * Compares by exact name. If nothing matches, no option carries "selected" and the browser shows
 * the first one; the very first draw of ba_kat relies on that.
 */
export function baKategorieOptionen(gewaehlt: string): string {
  return ausgabenKategorien()
    .map((k) => `<option value="${esc(k.name)}"${k.name === gewaehlt ? " selected" : ""}>${esc(k.name)}</option>`)
    .join("");
}

/**
 * The current year is in the set from the start, so the selection is never empty. An entry adds
 * its year when its date text starts with four digits and the number is above 2000: "2025-04-02"
 * adds 2025, while "31.05.2027" fails the digit test and adds nothing. The set removes duplicates,
 * and the newest year comes first.
 */
export function baJahreZurAuswahl(): number[] {
  const s = new Set<number>([new Date().getFullYear()]);
  for (const a of alleAusgaben()) {
    const j = Number(text(a?.datum).slice(0, 4));
    if (/^\d{4}/.test(text(a?.datum)) && j > 2000) s.add(j);
  }
  return [...s].sort((a, b) => b - a);
}

const jahrOptionen = (gewaehlt: number): string => baJahreZurAuswahl().map((j) => `<option value="${j}"${j === gewaehlt ? " selected" : ""}>${j}</option>`).join("");

/** Baut die Karte einmal am Ende der Firmenseite. */
export function betriebsausgabenKarteInjizieren(): void {
  const seite = el("view-firma");
  // The id check makes a repeated call harmless: an existing card stays as it is, together with
  // whatever has been typed into it.
  if (!seite || el("betriebsausgabenCard")) return;
  const k = document.createElement("div");
  k.className = "card";
  k.id = "betriebsausgabenCard";
  // The selects for status, years and category and both table bodies start out empty;
  // betriebsausgabenRendern fills them. The ids and data attributes are the link to aenderung,
  // klick and the capture functions, so renaming one here means renaming it there too. The rate
  // from kmSatzText is inserted once, when the card is built.
  k.innerHTML =
    `<h3>Betriebsausgaben</h3>` +
    `<p class="hinweis">Grundlage der Übersicht „Einnahmen &amp; Ausgaben“. Die Hinweise je Kategorie (ℹ) informieren über steuerliche Eigenheiten – das Programm berechnet keine Steuern und prüft nicht die Abzugsfähigkeit einzelner Positionen.</p>` +
    `<h4>Umsatzsteuer-Status (für die Auswertung)</h4><select id="ba_uststatus"></select><p class="hinweis" id="ba_uststatus_hinweis"></p>` +
    `<h4>Kfz: Kilometergeld ODER tatsächliche Kosten (je Jahr)</h4>` +
    `<div class="werkzeuge"><select id="ba_kfz_jahr"></select><select id="ba_kfz_modus"><option value="kilometergeld">Kilometergeld (${kmSatzText()} €/km, Stand 2026)</option><option value="tatsaechlich">Tatsächliche Kfz-Kosten (Belege)</option></select></div>` +
    `<p class="hinweis">Das amtliche Kilometergeld deckt <b>alle</b> Autokosten ab und ist mit tatsächlichen Kfz-Kosten <b>nicht kombinierbar</b> – die Wahl gilt je Kalenderjahr. Erfasste Einträge der jeweils anderen Art werden in der Auswertung nicht eingerechnet, sondern gesondert ausgewiesen.</p>` +
    `<p id="ba_km_warnung" hidden style="color:#A0261B;font-weight:bold"></p>` +
    `<h4>Wiederkehrende Ausgaben (z. B. Miete, Versicherung, Software-Abo)</h4>` +
    `<p class="hinweis">Werden in der Auswertung automatisch je Monat gerechnet (jährliche im Fälligkeitsmonat) – ohne Einzelbuchungen. Ein leeres „bis“ heißt: läuft weiter.</p>` +
    `<table class="tabelle" id="ba_abos"><thead><tr><th>Bezeichnung</th><th>Kategorie</th><th>Betrag (€)</th><th>Rhythmus</th><th>Fällig im</th><th>ab (Monat)</th><th>bis (Monat)</th><th>Anteil %</th><th></th></tr></thead><tbody></tbody></table>` +
    `<h4>Einzelbeleg erfassen</h4><div class="raster">` +
    `<div><label for="ba_datum">Datum (Zahltag)</label><input type="date" id="ba_datum"></div>` +
    `<div><label for="ba_bez">Bezeichnung</label><input type="text" id="ba_bez"></div>` +
    `<div><label for="ba_kat">Kategorie</label><select id="ba_kat"></select> <span id="ba_kat_info"></span> <button type="button" class="btn" id="ba_kat_neu" title="Eigene Kategorie zur Auswahlliste hinzufügen">+ Eigene Kategorie</button></div>` +
    `<div><label for="ba_betrag">Betrag (€)</label><input type="number" id="ba_betrag" step="0.01" min="0"></div>` +
    `<div><label for="ba_anteil">Betrieblich %</label><input type="number" id="ba_anteil" step="1" min="0" max="100" value="100"></div>` +
    `<div id="ba_vst_bereich" hidden><label class="haken"><input type="checkbox" id="ba_vst_abzug"> Vorsteuer abzugsfähig</label><label for="ba_vst">enthaltene Vorsteuer (€)</label><input type="number" id="ba_vst" step="0.01" min="0"></div>` +
    `</div><button type="button" class="btn primaer" id="ba_beleg_neu">+ Beleg erfassen</button><p class="hinweis" id="ba_gwg_hinweis" hidden></p>` +
    `<h4>Fahrt erfassen (Kilometergeld, zugleich Fahrtenbuch)</h4><div class="raster">` +
    `<div><label for="ba_km_datum">Datum</label><input type="date" id="ba_km_datum"></div>` +
    `<div><label for="ba_km_km">Kilometer</label><input type="number" id="ba_km_km" step="0.1" min="0"></div>` +
    `<div><label for="ba_km_zweck">Zweck/Ziel</label><input type="text" id="ba_km_zweck" placeholder="z. B. Hausbesuch Fam. M., Linz und zurück"></div>` +
    `</div><button type="button" class="btn primaer" id="ba_km_neu">+ Fahrt erfassen</button>` +
    `<p class="hinweis">Das Programm rechnet Kilometer × ${kmSatzText()} € (amtliches Kilometergeld, Stand 2026). Die Fahrtenliste ist als einfaches Fahrtenbuch exportierbar.</p>` +
    `<h4>Erfasste Belege und Fahrten</h4><div class="werkzeuge"><label for="ba_jahr">Jahr</label><select id="ba_jahr"></select>` +
    `<button type="button" class="btn" id="ba_fahrtenbuch_csv">Fahrtenbuch (CSV)</button><button type="button" class="btn" id="ba_auswertung">📊 Einnahmen &amp; Ausgaben anzeigen</button></div>` +
    `<table class="tabelle" id="ba_liste"><thead><tr><th>Datum</th><th>Bezeichnung</th><th>Kategorie</th><th>Betrag</th><th>Anteil</th><th>wirksam</th><th>Beleg</th><th></th></tr></thead><tbody></tbody></table>` +
    `<input type="file" id="ba_belegdatei" accept="image/*,.pdf" hidden>`;
  seite.appendChild(k);
  // If the upload service is not registered, the optional call skips this step and the card works
  // without it. The service receives functions rather than values, so the target entry is looked
  // up through aktAusgabeId when it calls back, not at the time of building.
  const hochladen = dienst("dateiUploadEinrichten");
  hochladen?.("ba_belegdatei", "", () => ausgabeVon(baZustand.aktAusgabeId) ?? null, () => betriebsausgabenRendern());
  bindenEinmal(seite);
}

/**
 * Remembers which page elements already carry the handlers. A new page element, such as the one
 * each test creates, gets its own set, and the weak references do not keep discarded elements in
 * memory.
 */
const gebunden = new WeakSet<HTMLElement>();
/** In der Karte? Die Firmenseite macht aus ihr einen Abschnitt; die Id zieht mit. */
const inKarte = (t: EventTarget | null): HTMLElement | null => {
  // This local el hides the lookup helper of the same name inside the function. Targets that are
  // no HTMLElement are dropped, since the handlers read HTML properties from them.
  const el = t instanceof HTMLElement ? t : null;
  return el && el.closest("#betriebsausgabenCard") ? el : null;
};

/** Handler an der Firmenseite (die Karte selbst wird beim Aufbau der Abschnitte ersetzt), über Ids und data-Attribute. */
function bindenEinmal(seite: HTMLElement): void {
  // Without this guard, rebuilding the card on the same page element would add a second set of
  // listeners, and one click on "+ Beleg erfassen" would then create two entries.
  if (gebunden.has(seite)) return;
  gebunden.add(seite);
  seite.addEventListener("change", (ev) => {
    const t = inKarte(ev.target);
    if (t) void aenderung(t);
  });
  // Change fires only once the value is committed, whereas input fires with each keystroke, so the
  // hint about the limit follows the typing.
  seite.addEventListener("input", (ev) => {
    if (inKarte(ev.target)?.id === "ba_betrag") gwgHinweisZeigen();
  });
  seite.addEventListener("click", (ev) => {
    const t = inKarte(ev.target);
    if (!t) return;
    // The document links have href="#"; without this the browser would follow it and jump to the
    // top of the page.
    if (t.closest("a[data-beleg-key]")) ev.preventDefault();
    void klick(t);
  });
}

/**
 * Runs while the amount is typed and again after belegErfassen has emptied the field. An empty
 * field counts as 0 and hides the hint; an amount exactly at the limit hides it as well, because
 * the comparison is strict.
 */
function gwgHinweisZeigen(): void {
  const h = el("ba_gwg_hinweis");
  if (!h) return;
  const b = Number(wert("ba_betrag"));
  h.hidden = !(b > GWG_GRENZE);
  h.textContent = h.hidden ? "" : `Hinweis: ${eur(b)} liegt über der GWG-Grenze (${eur(GWG_GRENZE)}) – ob der Betrag sofort absetzbar ist oder abgeschrieben werden muss (AfA), bitte mit Ihrer Steuerberatung klären.`;
}

/**
 * Returns the stored array itself, so changes to its elements and pushes reach the data directly.
 * If there is none, the result is a fresh empty array that nobody keeps, and a push into it would
 * be lost. Code that adds something therefore calls ausgabenDatenSicherstellen first.
 */
const abos = (): Satz[] => (Array.isArray(daten.einstellungen?.ausgabenAbos) ? (daten.einstellungen.ausgabenAbos as Satz[]) : []);

/**
 * Strictly above the limit: 29 999.9 km keep the warning hidden, and another 0.2 km bring the sum
 * to 30 000.1 and show it. Both the visibility and the text are set anew on each call, so the
 * warning disappears again when the year changes or a trip is deleted.
 */
function kmWarnung(jahr: number): void {
  const w = el("ba_km_warnung");
  if (!w) return;
  const km = kmSummeJahr(jahr);
  w.hidden = !(km > KM_JAHRESGRENZE);
  w.textContent = w.hidden ? "" : `⚠ ${jahr}: bereits ${zahl(km, 1)} km erfasst – das amtliche Kilometergeld ist gesetzlich mit ${zahl(KM_JAHRESGRENZE)} km pro Jahr begrenzt. Bitte mit der Steuerberatung klären.`;
}

/**
 * Only displays the choice stored for that year and saves nothing. Setting the value from code
 * fires no change event, so this does not run into kfzModusSetzen through aenderung.
 */
function kfzJahrZeigen(jahr: number): void {
  const m = el<HTMLSelectElement>("ba_kfz_modus");
  if (m) m.value = kfzModusFuer(jahr);
  kmWarnung(jahr);
}

/**
 * Fields with a fixed id are handled first; whatever remains is looked up by its table row.
 * Changes that affect stored data or the listed year end in a full redraw, while picking a Kfz
 * year or a category updates just the neighbouring elements and leaves a half-filled capture form
 * alone.
 */
async function aenderung(t: HTMLElement): Promise<void> {
  const id = t.id;
  if (id === "ba_uststatus") {
    ustStatusSetzen((t as HTMLSelectElement).value);
    return betriebsausgabenRendern();
  }
  if (id === "ba_kfz_jahr") return kfzJahrZeigen(Number((t as HTMLSelectElement).value));
  if (id === "ba_kfz_modus") {
    // The mode belongs to the year shown beside it. If that select has no usable value, the year
    // of the list takes its place.
    kfzModusSetzen(Number(wert("ba_kfz_jahr")) || baZustand.listenJahr, (t as HTMLSelectElement).value);
    return betriebsausgabenRendern();
  }
  if (id === "ba_jahr") {
    baZustand.listenJahr = Number((t as HTMLSelectElement).value) || baZustand.listenJahr;
    return betriebsausgabenRendern();
  }
  if (id === "ba_kat") {
    const n = (t as HTMLSelectElement).value;
    const info = el("ba_kat_info");
    if (info) info.innerHTML = baInfoSymbol(ausgabenKategorieInfo(n));
    const anteil = el("ba_anteil");
    // Touches the share only while it still holds the default 100. A share of 40 entered by hand
    // survives the change of category.
    if (anteil && telefonArtig(n) && anteil.value === "100") anteil.value = "70";
    return;
  }
  const zeile = t.closest<HTMLElement>("[data-abo]");
  if (!zeile) return;
  const feld = t.getAttribute("data-feld") ?? "";
  const aboId = zeile.getAttribute("data-abo") ?? "";
  // An empty data-abo marks the row for a new entry. Nothing is stored from here; the row only
  // adapts its own fields, and aboAnlegen reads them when the button is pressed.
  if (!aboId) {
    // die Zeile für eine neue wiederkehrende Ausgabe
    if (feld === "rhythmus") (zeile.querySelector('[data-feld="faelligMonat"]') as HTMLSelectElement).disabled = (t as HTMLSelectElement).value !== "jaehrlich";
    if (feld === "kategorie" && telefonArtig((t as HTMLSelectElement).value)) {
      const a = zeile.querySelector<HTMLInputElement>('[data-feld="anteil"]');
      if (a && a.value === "100") a.value = "70";
    }
    return;
  }
  // Eingabezellen übernehmen selbst (beim Verlassen), hier nur die Auswahlen
  if (t instanceof HTMLInputElement) return;
  aboFeldAendern(aboId, feld, (t as HTMLSelectElement).value);
}

/** Ein eingegebener Betrag in Euro auf den Cent; null, wenn er nicht über 0 liegt. */
function betragUeberNull(v: string): number | null {
  // Rounding comes before the comparison, so an amount such as 0.004, which is 0 once rounded to
  // the cent, is rejected. The empty text needs its own test because it also has to fail visibly
  // as "no amount" and not as a number.
  const b = aufCent(Number(v));
  return v.trim() !== "" && b > 0 ? b : null;
}

/** Ändert ein Feld einer wiederkehrenden Ausgabe; false, wenn sie fehlt oder der Wert abgelehnt ist (mit Meldung). */
export function aboFeldAendern(aboId: string, feld: string, v: string): boolean {
  const abo = abos().find((a) => a.id === aboId);
  if (!abo || !feld) return false;
  // A rejected amount or a blank name returns before anything is written or saved. The share is
  // cut to 0 to 100, so "150" becomes 100 and "-5" becomes 0, and text without a number becomes 0.
  // A due month that is no number becomes 1. Everything else, including a name that is not blank,
  // is stored as typed.
  if (feld === "betrag") {
    const betrag = betragUeberNull(v);
    if (betrag === null) return status(BETRAG_UEBER_NULL), false;
    abo.betrag = betrag;
  } else if (feld === "bezeichnung" && !v.trim()) return status(BEZEICHNUNG_FEHLT), false;
  else if (feld === "anteil") abo.anteil = Number.isFinite(parseInt(v, 10)) ? Math.min(100, Math.max(0, parseInt(v, 10))) : 0;
  else if (feld === "faelligMonat") abo.faelligMonat = Number.isFinite(parseInt(v, 10)) ? parseInt(v, 10) : 1;
  else abo[feld] = v;
  // Switching to a telephone or internet category lowers the share to 70 only if it is missing or
  // still 100. This runs after the new category has been written and before saving, so both go out
  // in one write.
  if (feld === "kategorie" && telefonArtig(v) && (abo.anteil === undefined || abo.anteil === null || Number(abo.anteil) === 100)) abo.anteil = 70;
  void speichern(true);
  // The redraw replaces the table rows, including the cell whose change led here. References to
  // the old cell elements are stale afterwards.
  betriebsausgabenRendern();
  return true;
}

async function klick(t: HTMLElement): Promise<void> {
  // A click may hit something inside a button or link, so the search goes upwards from the target.
  // Clicks on inputs, selects and plain text find nothing and end here. After that, fixed ids are
  // checked first and data attributes second.
  const knopf = t.closest<HTMLElement>("button, a[data-beleg-key]");
  if (!knopf) return;
  const id = knopf.id;
  if (id === "ba_beleg_neu") return belegErfassen();
  if (id === "ba_km_neu") return fahrtErfassen();
  if (id === "ba_kat_neu") return eigeneKategorie();
  if (id === "ba_fahrtenbuch_csv") return void fahrtenbuchCsv(baZustand.listenJahr || new Date().getFullYear());
  if (id === "ba_auswertung") return dienstOderHinweis("einnahmenAusgabenDialog")("jahr", baZustand.listenJahr, 0, "zufluss");
  if (knopf.hasAttribute("data-ohne-datum-alle")) {
    baZustand.ohneDatumAlle = knopf.getAttribute("data-ohne-datum-alle") === "1";
    return betriebsausgabenRendern();
  }
  const key = knopf.getAttribute("data-beleg-key");
  if (key) return void anhangOeffnen(key);
  const anhaengen = knopf.getAttribute("data-anhaengen");
  if (anhaengen) {
    // The id has to be set before the file dialog opens, because the upload callback registered at
    // build time uses it to find the entry.
    baZustand.aktAusgabeId = anhaengen;
    return el("ba_belegdatei")?.click();
  }
  const loeschen = knopf.getAttribute("data-loeschen");
  if (loeschen) return eintragLoeschen(loeschen);
  const zeile = knopf.closest<HTMLElement>("[data-abo]");
  if (zeile && knopf.hasAttribute("data-abo-loeschen")) {
    if (!window.confirm("Diese wiederkehrende Ausgabe wirklich löschen? Bereits ausgewertete Zeiträume ändern sich dadurch rückwirkend.")) return;
    // Stores a new array without the row's entry. An array fetched earlier through abos() is no
    // longer the stored one after this.
    daten.einstellungen.ausgabenAbos = abos().filter((a) => a.id !== zeile.getAttribute("data-abo"));
    void speichern(true);
    return betriebsausgabenRendern();
  }
  if (zeile && knopf.hasAttribute("data-abo-neu")) return aboAnlegen(zeile);
}

/**
 * All checks come before the push, and each rejection returns without a redraw. That matters
 * because a redraw resets this row to its defaults, while a rejected entry should keep what was
 * typed.
 */
function aboAnlegen(zeile: HTMLElement): void {
  const f = (n: string): string => zeile.querySelector<HTMLInputElement>(`[data-feld="${n}"]`)?.value ?? "";
  const bez = f("bezeichnung").trim();
  if (!bez) return status(BEZEICHNUNG_FEHLT);
  const betrag = betragUeberNull(f("betrag"));
  if (betrag === null) return status(BETRAG_UEBER_NULL);
  // A month field with incomplete typing, such as "2027" alone, would be read as empty further
  // down, and an empty end means that the expense keeps running. Asking monatAbgelehnt first turns
  // this into a message and keeps the expense from being created.
  for (const monat of zeile.querySelectorAll<HTMLInputElement>('input[type="month"]')) {
    const abgelehnt = monatAbgelehnt(monat);
    if (abgelehnt) return status(abgelehnt + " Die wiederkehrende Ausgabe ist nicht angelegt.");
  }
  const anteil = parseInt(f("anteil"), 10);
  const fm = parseInt(f("faelligMonat"), 10);
  // Has to run before the push, which needs the stored array rather than the throwaway fallback
  // from abos().
  ausgabenDatenSicherstellen();
  // Gaps are filled with defaults: an empty start becomes the current month, for example
  // "2026-07", a due month without a number becomes 1, and a rhythm other than "jaehrlich" becomes
  // "monatlich". A share of 0 or without a number becomes 100; other values are cut to 0 to 100.
  abos().push({
    id: uid(),
    bezeichnung: bez,
    kategorie: f("kategorie"),
    betrag,
    rhythmus: f("rhythmus") === "jaehrlich" ? "jaehrlich" : "monatlich",
    faelligMonat: Number.isFinite(fm) ? fm : 1,
    beginn: f("beginn") || iso().slice(0, 7),
    ende: f("ende") || "",
    anteil: Number.isFinite(anteil) && anteil !== 0 ? Math.min(100, Math.max(0, anteil)) : 100,
  });
  void speichern(true);
  betriebsausgabenRendern();
  status("Wiederkehrende Ausgabe angelegt ✓");
}

/** Das Datum eines Erfassungsfelds; null mit Meldung, wenn keins gewählt oder es unmöglich ist. */
function erfassungsDatum(id: string): string | null {
  // Two stages with different messages. The pattern catches an empty or malformed value;
  // "0001-12-30" passes it and is then turned down by datumFeldPruefen, which reports the reason
  // itself.
  const datum = wert(id);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(datum)) return status("Bitte ein Datum wählen."), null;
  const f = el(id);
  return f && !datumFeldPruefen(f, true) ? null : datum;
}

/**
 * Checks date, name and amount in this order and stops at the first failure with its message.
 * Until all three have passed, neither the data nor the form is touched.
 */
function belegErfassen(): void {
  const datum = erfassungsDatum("ba_datum");
  if (datum === null) return;
  const bez = wert("ba_bez").trim();
  if (!bez) return status(BEZEICHNUNG_FEHLT);
  const betrag = betragUeberNull(wert("ba_betrag"));
  if (betrag === null) return status(BETRAG_UEBER_NULL);
  const anteil = parseInt(wert("ba_anteil"), 10);
  const a: Ausgabe = {
    id: uid(),
    typ: "beleg",
    datum,
    bezeichnung: bez,
    kategorie: wert("ba_kat"),
    betrag,
    anteil: Number.isFinite(anteil) && anteil !== 0 ? Math.min(100, Math.max(0, anteil)) : 100,
    anhaenge: [],
    am: iso(),
  };
  // The two input tax properties exist only on receipts captured under this status; otherwise they
  // are absent, not false or 0. The amount is added only if it is above 0, so a receipt can carry
  // the flag without an amount.
  if (ustStatusAktuell() === "regelbesteuert") {
    a.vorsteuerAbzug = !!el<HTMLInputElement>("ba_vst_abzug")?.checked;
    const vst = Number(wert("ba_vst"));
    if (wert("ba_vst") !== "" && vst > 0) a.vorsteuer = aufCent(vst);
  }
  ausgabenDatenSicherstellen();
  void ausgabeAnlegen(a);
  // Moves the list to the year of the receipt, so the new entry is visible right after the redraw.
  // A receipt dated 2025-04-02 switches the list to 2025 even if 2026 was shown.
  baZustand.listenJahr = Number(datum.slice(0, 4));
  // Date and category are left out on purpose of this loop's list, so they stay for the next
  // receipt.
  for (const id of ["ba_bez", "ba_betrag", "ba_vst"]) {
    const f = el(id);
    if (f) f.value = "";
  }
  const an = el("ba_anteil");
  if (an) an.value = "100";
  const box = el("ba_vst_abzug");
  if (box) box.checked = false;
  // Emptying a field from code fires no input event, so the hint would otherwise stay up for an
  // amount that is gone.
  gwgHinweisZeigen();
  betriebsausgabenRendern();
  // Uses the amount read at the start, because the field is empty by now.
  status("Beleg erfasst ✓" + (betrag > GWG_GRENZE ? " – Betrag über der GWG-Grenze, Abschreibung mit der Steuerberatung klären." : ""));
}

function fahrtErfassen(): void {
  const datum = erfassungsDatum("ba_km_datum");
  if (datum === null) return;
  const km = Number(wert("ba_km_km"));
  // Written as a negated "greater than 0", so a value that is no number fails as well, along with
  // empty, 0 and negative input.
  if (!(wert("ba_km_km") !== "" && km > 0)) return status("Bitte die gefahrenen Kilometer eingeben.");
  const zweck = wert("ba_km_zweck").trim();
  if (!zweck) return status("Bitte den Zweck/das Ziel der Fahrt eingeben (fürs Fahrtenbuch).");
  ausgabenDatenSicherstellen();
  // Kilometres are kept to one decimal: 12.54 becomes 125.4, is rounded to 125 and stored as 12.5.
  // The rate is written into the entry next to the distance.
  void ausgabeAnlegen({ id: uid(), typ: "km", datum, km: Math.round(km * 10) / 10, zweck, kmSatz: KM_SATZ, am: iso() });
  const jahr = Number(datum.slice(0, 4));
  baZustand.listenJahr = jahr;
  for (const id of ["ba_km_km", "ba_km_zweck"]) {
    const f = el(id);
    if (f) f.value = "";
  }
  betriebsausgabenRendern();
  let meldung = `Fahrt erfasst ✓ (${eur(aufCent(km * KM_SATZ))})`;
  // The sum is taken after the trip has been added and so includes it. With 29 999.9 km already
  // recorded, a trip of 0.2 km is the one that triggers the addition.
  if (kmSummeJahr(jahr) > KM_JAHRESGRENZE) meldung += ` – ⚠ über ${zahl(KM_JAHRESGRENZE)} km in ${jahr}, gesetzliche Obergrenze überschritten!`;
  status(meldung);
}

function eigeneKategorie(): void {
  const name = window.prompt("Name der neuen Kategorie:");
  // Null means that the prompt was cancelled, which ends without a message. A blank name goes on
  // and is turned down further below with an explanation.
  if (name === null) return;
  const n = name.trim();
  const jahr = baZustand.listenJahr || new Date().getFullYear();
  // The question appears only if the name looks like car costs for the listed year. Declining
  // leaves the category list unchanged.
  if (ausgabenKategorieKfzVerdacht(n, jahr) && !window.confirm(ausgabenKategorieKfzWarnung(n, jahr))) {
    return status(`Kategorie „${n}“ nicht angelegt – das Kilometergeld deckt die Autokosten ${jahr} bereits ab.`);
  }
  if (!ausgabenKategorieHinzufuegen(n)) return status("Kategorie nicht aufgenommen – leer oder bereits vorhanden.");
  betriebsausgabenRendern();
  const sel = el<HTMLSelectElement>("ba_kat");
  if (sel) {
    // Has to follow the redraw, since the option for the new name does not exist before it. The
    // assignment fires no change event, so the info symbol is updated by hand.
    sel.value = n;
    const info = el("ba_kat_info");
    if (info) info.innerHTML = baInfoSymbol(ausgabenKategorieInfo(n));
  }
  status(`Kategorie „${n}“ aufgenommen ✓`);
}

async function eintragLoeschen(id: string): Promise<void> {
  const a = ausgabeVon(id);
  if (!a) return;
  const mitBelegen = Array.isArray(a.anhaenge) && a.anhaenge.length > 0;
  const frage = a.typ === "km" ? "Diese Fahrt wirklich löschen?" : mitBelegen ? "Diesen Beleg wirklich löschen? Angehängte Beleg-Dokumente werden mitgelöscht." : "Diesen Beleg wirklich löschen?";
  if (!window.confirm(frage)) return;
  // Waits for the removal, which writes the data first and deletes the attached documents
  // afterwards. If the write fails, the entry and its documents remain, and the redraw shows the
  // entry still in the list.
  await ausgabeEntfernen(id);
  betriebsausgabenRendern();
}

// ---------- Zeichnen ----------

function aboZeile(a: Satz, neu: boolean): string {
  // Adds data-feld to the first input or select tag of the snippet. That attribute is how
  // aenderung, aboAnlegen and the cell wiring know which property a control stands for.
  const feld = (f: string, html: string): string => html.replace("<input", `<input data-feld="${f}"`).replace("<select", `<select data-feld="${f}"`);
  const jaehrlich = a.rhythmus === "jaehrlich";
  const fm = Number(a.faelligMonat) || 1;
  // Marks stored rows without a start month with a red border. The row for a new entry is exempt,
  // since aboAnlegen fills in the current month there.
  const ohneBeginn = !neu && !text(a.beginn);
  const kat = text(a.kategorie);
  return (
    `<tr data-abo="${neu ? "" : esc(a.id)}">` +
    `<td>${feld("bezeichnung", `<input type="text" value="${esc(a.bezeichnung)}"${neu ? ' placeholder="neue wiederkehrende Ausgabe"' : ""}>`)}</td>` +
    `<td>${feld("kategorie", `<select>${baKategorieOptionen(kat)}</select>`)}${neu ? "" : baInfoSymbol(ausgabenKategorieInfo(kat))}</td>` +
    `<td>${feld("betrag", `<input type="number" step="0.01" value="${a.betrag === undefined || a.betrag === null || a.betrag === "" ? "" : esc(a.betrag)}">`)}</td>` +
    `<td>${feld("rhythmus", `<select><option value="monatlich">monatlich</option><option value="jaehrlich"${jaehrlich ? " selected" : ""}>jährlich</option></select>`)}</td>` +
    `<td>${feld("faelligMonat", `<select${jaehrlich ? "" : " disabled"}>${MONATE.map((m, i) => `<option value="${i + 1}"${i + 1 === fm ? " selected" : ""}>${esc(m)}</option>`).join("")}</select>`)}</td>` +
    `<td>${feld("beginn", `<input type="month" aria-label="ab (Monat)" value="${esc(a.beginn)}"${ohneBeginn ? ' style="border:2px solid #A0261B" title="Ohne Beginn-Monat wird diese wiederkehrende Ausgabe NICHT eingerechnet – bitte den Beginn nachtragen."' : ""}>`)}</td>` +
    `<td>${feld("ende", `<input type="month" aria-label="bis (Monat)" value="${esc(a.ende)}">`)}</td>` +
    `<td>${feld("anteil", `<input type="number" min="0" max="100" value="${a.anteil === undefined || a.anteil === null ? "100" : esc(a.anteil)}">`)}</td>` +
    `<td>${neu ? `<button type="button" class="btn" data-abo-neu>+ Anlegen</button>` : `<button type="button" class="btn" data-abo-loeschen title="Wiederkehrende Ausgabe löschen">✕</button>`}</td></tr>`
  );
}

/**
 * With mitDatum false, the row shows the raw date text in red, offers no attachments and says that
 * the entry is not counted; deleting remains possible. Trips show distance and rate in place of an
 * amount, and a dash for the share.
 */
function listenZeile(a: Ausgabe, mitDatum: boolean): string {
  const fahrt = a.typ === "km";
  const gwg = !fahrt && Number(a.betrag) > GWG_GRENZE;
  const bez =
    (fahrt ? "🚗 Fahrt: " + text(a.zweck) : text(a.bezeichnung)) +
    "";
  // The missing date takes precedence over the limit, so a row carries one badge at most.
  const badge = !mitDatum
    ? ` <span class="marke" style="color:#A0261B" title="Das gespeicherte Datum ist kein Tagesdatum im Format JJJJ-MM-TT. Der Eintrag wird in KEINEM Zeitraum eingerechnet und erscheint in keiner Jahresliste. Bitte löschen und mit richtigem Datum neu erfassen.">ohne verwertbares Datum – wird nicht eingerechnet</span>`
    : gwg
      ? ` <span class="marke" title="${esc(`Über der GWG-Grenze (${eur(GWG_GRENZE)}) – Abschreibung mit Ihrer Steuerberatung klären.`)}">über GWG-Grenze</span>`
      : "";
  const betrag = fahrt ? `${zahl(Number(a.km) || 0, 1)} km × ${kmSatzText(fahrtSatz(a))}` : eur(a.betrag);
  const belege =
    fahrt || !mitDatum
      ? "–"
      : (Array.isArray(a.anhaenge) ? a.anhaenge : []).map((d) => `<a href="#" data-beleg-key="${esc(d.key)}" title="Beleg öffnen">📄 ${esc(d.name)}</a>`).join(" ") +
        ` <button type="button" class="btn" data-anhaengen="${esc(a.id)}" title="Belegfoto oder PDF anhängen">📎</button>`;
  // The name is escaped here, whereas badge and belege are finished markup and are inserted as
  // they are. They must therefore stay separate from bez.
  return (
    `<tr data-ausgabe="${esc(a.id)}"${mitDatum ? "" : ' style="background:#fbe9e7"'}>` +
    `<td>${mitDatum ? esc(fmt(a.datum)) : `<b style="color:#A0261B">${esc(text(a.datum) || "(leer)")}</b>`}</td>` +
    `<td>${esc(bez)}${badge}</td><td>${esc(fahrt ? KFZ_KILOMETERGELD : text(a.kategorie))}</td><td>${esc(betrag)}</td>` +
    `<td>${fahrt ? "–" : esc(prozent(ausgabeAnteil(a), 2))}</td>` +
    `<td>${mitDatum ? `<b>${esc(eur(ausgabeBetrag(a)))}</b>` : `<b style="color:#A0261B">nicht eingerechnet</b>`}</td>` +
    `<td>${belege}</td><td><button type="button" class="btn" data-loeschen="${esc(a.id)}" title="Eintrag löschen">✕</button></td></tr>`
  );
}

function listeZeichnen(): void {
  const body = document.querySelector("#ba_liste tbody");
  if (!body) return;
  const jahr = String(baZustand.listenJahr);
  // Collected across all years, because an entry without a usable date belongs to none. These rows
  // come first in the table, whichever year is selected.
  const ohne = alleAusgaben().filter((a) => a && !ausgabeDatumBrauchbar(a));
  // Newest date first; comparing as text is enough because year, month and day stand in this
  // order. The position in the data is carried along to settle equal dates, so two trips on the
  // same day keep the order in which they are stored.
  const imJahr = alleAusgaben()
    .map((a, i) => ({ a, i }))
    .filter(({ a }) => a && ausgabeDatumBrauchbar(a) && a.datum.slice(0, 4) === jahr)
    .sort((x, y) => (x.a.datum > y.a.datum ? -1 : x.a.datum < y.a.datum ? 1 : x.i - y.i))
    .map(({ a }) => a);
  const zeilen: string[] = [];
  const gedeckelt = ohne.length > BA_OHNE_DATUM_DECKEL && !baZustand.ohneDatumAlle;
  if (ohne.length > BA_OHNE_DATUM_DECKEL && baZustand.ohneDatumAlle) {
    zeilen.push(
      `<tr><td colspan="8">Alle <b>${ohne.length}</b> Einträge ohne verwertbares Datum werden angezeigt – das macht den Aufbau dieser Karte nach jeder Speicherung spürbar langsamer. <button type="button" class="btn" data-ohne-datum-alle="0" title="Wieder auf die ersten Einträge zurückschalten – nichts geht dabei verloren">Weniger anzeigen</button></td></tr>`,
    );
  }
  for (const a of gedeckelt ? ohne.slice(0, BA_OHNE_DATUM_DECKEL) : ohne) zeilen.push(listenZeile(a, false));
  if (gedeckelt) {
    const rest = ohne.slice(BA_OHNE_DATUM_DECKEL);
    // Adds up just the entries that are not drawn. With 51 entries of 2 euros each, one is left
    // over and the row reports 2,00.
    const summe = aufCent(rest.reduce((s, a) => s + ausgabeBetrag(a), 0));
    zeilen.push(
      `<tr><td colspan="8"><b>… und ${rest.length} weitere Eintrag/Einträge ohne verwertbares Datum, zusammen ${esc(eur(summe))} – ebenfalls in KEINEM Zeitraum eingerechnet.</b> <button type="button" class="btn" data-ohne-datum-alle="1" title="Alle Einträge ohne verwertbares Datum anzeigen (kann bei großen Beständen einen Moment dauern)">Alle anzeigen</button></td></tr>`,
    );
  }
  for (const a of imJahr) zeilen.push(listenZeile(a, true));
  // Appears only if the table would be empty altogether; entries without a usable date are enough
  // to suppress it.
  if (!zeilen.length) zeilen.push(`<tr><td colspan="8">${esc(`Noch keine Belege oder Fahrten im Jahr ${jahr} erfasst.`)}</td></tr>`);
  body.innerHTML = zeilen.join("");
}

/** Füllt die ganze Karte aus den Daten. */
export function betriebsausgabenRendern(): void {
  const karte = el("betriebsausgabenCard");
  if (!karte) return;
  // Runs before the first read, so the code below can rely on the data structures for expenses.
  ausgabenDatenSicherstellen();
  const heute = iso();
  if (!baZustand.listenJahr) baZustand.listenJahr = new Date().getFullYear();
  const ust = el<HTMLSelectElement>("ba_uststatus");
  // Serves as the test for a card whose controls are missing: it reports and stops. The other
  // elements are checked one by one further down and skipped if absent.
  if (!ust) return status("Betriebsausgaben-Karte konnte nicht aufgebaut werden (Bedienelemente fehlen).");
  const st = ustStatusAktuell();
  ust.innerHTML = AUSGABEN_UST_WERTE.map((s) => `<option value="${s.key}"${s.key === st ? " selected" : ""}>${esc(s.label)}</option>`).join("");
  const hinweis = el("ba_uststatus_hinweis");
  if (hinweis)
    hinweis.textContent =
      st === "regelbesteuert"
        ? "Regelbesteuert: Die Auswertung rechnet Einnahmen netto; bei Belegen kann die enthaltene Vorsteuer (laut Beleg) mit erfasst werden. Vereinnahmte USt und bezahlte Vorsteuer werden nur informativ ausgewiesen. Ein Statuswechsel wirkt nicht rückwirkend. Der USt-Ausweis auf Rechnungen wird weiterhin über die Rechnungs-Einstellungen gesteuert."
        : "Beträge werden brutto gerechnet (brutto = netto, kein Vorsteuerabzug). Ein Statuswechsel wirkt nicht rückwirkend. Der USt-Ausweis auf Rechnungen wird weiterhin über die Rechnungs-Einstellungen gesteuert.";
  const kfzJahr = el<HTMLSelectElement>("ba_kfz_jahr");
  if (kfzJahr && el("ba_kfz_modus")) {
    // Rebuilding the options drops the selection, so each draw puts the Kfz year back to the year
    // of the list and loads the mode and warning to match.
    kfzJahr.innerHTML = jahrOptionen(baZustand.listenJahr);
    kfzJahrZeigen(baZustand.listenJahr);
  }
  const aboBody = document.querySelector("#ba_abos tbody");
  if (aboBody) {
    const erste = ausgabenKategorien()[0]?.name ?? "";
    // Stored expenses first, then the empty row for a new one. As the whole body is replaced,
    // anything typed into that last row is lost with each draw.
    aboBody.innerHTML = abos().map((a) => aboZeile(a, false)).join("") + aboZeile({ bezeichnung: "", kategorie: erste, rhythmus: "monatlich", faelligMonat: 1, beginn: heute.slice(0, 7), ende: "", anteil: 100 }, true);
    // The cells are new elements after each draw and have to be wired again. The selector leaves
    // out the row for a new entry, whose inputs must not store anything by themselves, and the
    // selects, which go through aenderung.
    for (const f of Array.from(aboBody.querySelectorAll<HTMLInputElement>('tr[data-abo]:not([data-abo=""]) input[data-feld]'))) {
      const aboId = f.closest("tr")?.getAttribute("data-abo") ?? "";
      // The result tells the cell whether the value was accepted; after a rejection the cell shows
      // the stored value again, for example 500 after an entered 0.
      zelleVerdrahten(f, (v) => aboFeldAendern(aboId, f.getAttribute("data-feld") ?? "", v));
    }
  }
  const kat = el<HTMLSelectElement>("ba_kat");
  if (kat) {
    // Replacing the options would lose the choice, so it is remembered first. On the first draw it
    // is empty and the browser picks the first category, which is why the info symbol reads
    // kat.value and not bisher.
    const bisher = kat.value;
    kat.innerHTML = baKategorieOptionen(bisher);
    const info = el("ba_kat_info");
    if (info) info.innerHTML = baInfoSymbol(ausgabenKategorieInfo(kat.value));
  }
  const d = el("ba_datum");
  // Fills in today only where nothing is set, so a date chosen for a series of receipts survives
  // the redraw after each one.
  if (d && !d.value) d.value = heute;
  const vst = el("ba_vst_bereich");
  if (vst) vst.hidden = st !== "regelbesteuert";
  const kd = el("ba_km_datum");
  if (kd && !kd.value) kd.value = heute;
  const jahrSel = el<HTMLSelectElement>("ba_jahr");
  if (jahrSel) jahrSel.innerHTML = jahrOptionen(baZustand.listenJahr);
  // Comes last because it needs listenJahr, which may only have been set at the top of this
  // function.
  listeZeichnen();
}

/** Karte anlegen und zeichnen; ein Fehler lässt die Firmenseite benutzbar. */
export function betriebsausgabenEinhaengen(): void {
  // The card has to exist before it can be drawn, as drawing without it does nothing. Calling this
  // again is fine: building is skipped, and the existing card is filled from the current data.
  try {
    betriebsausgabenKarteInjizieren();
    betriebsausgabenRendern();
  } catch (err) {
    console.warn("Betriebsausgaben-Karte:", err);
  }
}
