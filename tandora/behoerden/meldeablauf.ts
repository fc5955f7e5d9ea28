// Der Meldezettel-Ablauf einer Betreuungskraft: Angaben auffrischen, Zweck wählen, fehlende Pflichtangaben
// nachtragen lassen, Vordruck füllen und ablegen, dann die Frage nach dem Unterschreiben.
import { dialogSchliessen, dialogZeigen, fehlerDialog } from "../../core/grund/dialog";
import { betreuerName, esc } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { navZu } from "../../core/rahmen/ansichten";
import { unterschreibenNachfragen } from "../../core/pdf/ablage";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerFelderSetzen } from "../betreuer/bestand";
import { betreuerBearbeiten, betreuerSpeichernAktion } from "../betreuer/editor";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import type { MeldezettelAntwort } from "../planung/formularnaehte";
import { istOesterreicher, meldezettelAutoBefuellen, MZ_FAMILIENSTAND, MZ_GESCHLECHT, mzFamStand } from "./meldezetteldaten";
import { meldezettelAmtlichPdf } from "./meldezettel";

/**
 * A loose record type, because meldezettel carries no field types here. Values read from it go
 * through txt before use.
 */
type Satz = Record<string, unknown>;
/**
 * Null and undefined turn into "", but 0 becomes "0" and false becomes "false", so both of those
 * count as filled in the check for missing entries.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * The cast is unchecked: the type parameter only tells the compiler what to expect, and without
 * one even a button is typed as an input. A missing id gives null, which is why callers use ?. or
 * test the result.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const fehlerText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export type MzZweck = "an" | "ab" | "um";

/**
 * One entry to ask for. The id does double duty: it is the key in the target record and, behind
 * "mzn_", the id of the input in the dialog, so it must be unique within one list. The ziel
 * decides whether the value belongs to the carer's own record or to the nested meldezettel record.
 */
export interface Pflichtangabe {
  id: string;
  ziel: "betreuer" | "mz";
  label: string;
  /**
   * With "liste" the user may type anything and gets suggestions, while "select" allows only the
   * values in optionen.
   */
  typ: "text" | "date" | "select" | "liste";
  optionen?: readonly string[];
  /**
   * The id of a datalist in the page, used as the input's list attribute.
   */
  liste?: string;
  wert: string;
  hinweis?: string;
}

export const LISTE_PLATZHALTER = "frei eintippen oder aus der Liste wählen";
export const FEHLER_TITEL = "Meldezettel konnte nicht erstellt werden";
export const ZU_DEN_FIRMENDATEN = "Zu den Firmendaten";

/**
 * Hands out the live nested record, not a copy, or a new empty object if there is none. Code that
 * changes the result therefore spreads it into a new object first and writes that back with
 * betreuerFelderSetzen.
 */
function mzVon(b: Betreuer): Satz {
  return b.meldezettel && typeof b.meldezettel === "object" ? (b.meldezettel as Satz) : {};
}

// ---------- Pflichtangaben ----------

type Vorlage = Omit<Pflichtangabe, "wert"> & { nurAn?: boolean };

/**
 * The order here is the order in the dialog and in the message about entries still missing.
 * Entries with nurAn are skipped for the purpose "ab", since no one provides a dwelling when it is
 * given up.
 */
const IMMER: Vorlage[] = [
  { id: "name", ziel: "betreuer", label: "Familienname", typ: "text" },
  { id: "vorname", ziel: "betreuer", label: "Vorname (lt. Geburtsurkunde)", typ: "text" },
  { id: "geburtsdatum", ziel: "betreuer", label: "Geburtsdatum", typ: "date" },
  { id: "staat", ziel: "betreuer", label: "Staatsangehörigkeit", typ: "liste", liste: "listeLaender" },
  { id: "geschlecht", ziel: "mz", label: "Geschlecht", typ: "select", optionen: MZ_GESCHLECHT },
  { id: "famStand", ziel: "mz", label: "Familienstand", typ: "select", optionen: MZ_FAMILIENSTAND },
  { id: "gebOrt", ziel: "mz", label: "Geburtsort (mit Bundesland bzw. Staat)", typ: "liste", liste: "listeLaender", hinweis: "z. B. Timișoara, Rumänien – Staat aus der Liste wählbar" },
  { id: "ukStrasse", ziel: "mz", label: "Unterkunft – Straße (Platz)", typ: "text" },
  { id: "ukNr", ziel: "mz", label: "Unterkunft – Haus Nr.", typ: "text" },
  { id: "ukPlz", ziel: "mz", label: "Unterkunft – Postleitzahl", typ: "text" },
  { id: "ukOrt", ziel: "mz", label: "Unterkunft – Ortsgemeinde, Bundesland", typ: "text", hinweis: "z. B. Graz, Steiermark" },
  { id: "ukGeber", ziel: "mz", label: "Unterkunftgeber (Name in Blockschrift)", typ: "text", hinweis: "wer die Unterkunft zur Verfügung stellt", nurAn: true },
];
const FREMD: Vorlage[] = [
  { id: "rdArt", ziel: "mz", label: "Reisedokument – Art", typ: "liste", liste: "listeReisedok" },
  { id: "rdNr", ziel: "mz", label: "Reisedokument – Nummer", typ: "text" },
  { id: "rdBehoerde", ziel: "mz", label: "Reisedokument – Behörde, Staat", typ: "liste", liste: "listeBehoerden", hinweis: "frei eintippen – z. B. SPCLEP, Rumänien" },
];
const HWS: Vorlage[] = [
  { id: "hwsStrasse", ziel: "mz", label: "Hauptwohnsitz bleibt – Straße", typ: "text" },
  { id: "hwsPlz", ziel: "mz", label: "Hauptwohnsitz bleibt – PLZ", typ: "text" },
  { id: "hwsOrt", ziel: "mz", label: "Hauptwohnsitz bleibt – Ortsgemeinde", typ: "text" },
];
const ZUZUG: Vorlage = { id: "zuzugStaat", ziel: "mz", label: "Zuzug aus dem Ausland – Name des Staates", typ: "text" };
const WEGZUG: Vorlage = { id: "wegzugStaat", ziel: "mz", label: "Wegzug ins Ausland – Name des Staates", typ: "text" };
/**
 * Maps each address part to its counterpart for the dwelling being given up. It is consulted only
 * for the purpose "ab".
 */
const AB_TEILE: Record<string, string> = { ukStrasse: "abStrasse", ukNr: "abNr", ukPlz: "abPlz", ukOrt: "abOrt" };

/** Die fehlenden Pflichtangaben in Listenreihenfolge (leer: vollständig). */
export function mzPflichtfelder(b: Betreuer): Pflichtangabe[] {
  const m = mzVon(b);
  // A record without a purpose is checked as a registration.
  const zweck = txt(m.zweck) || "an";
  const vorlagen: Vorlage[] = [...IMMER];
  if (!istOesterreicher(b.staat)) vorlagen.push(...FREMD);
  // Only an explicit "nein" adds these fields. An unanswered question adds nothing, and the same
  // holds for the two "ja" tests below.
  if (txt(m.hws) === "nein") vorlagen.push(...HWS);
  if (txt(m.zuzug) === "ja") vorlagen.push(ZUZUG);
  if (txt(m.wegzug) === "ja") vorlagen.push(WEGZUG);
  const aus: Pflichtangabe[] = [];
  for (const v of vorlagen) {
    if (zweck === "ab" && v.nurAn) continue;
    // Dropping nurAn by destructuring also makes a new object per entry, so the changes to wert
    // and label below don't reach the shared template lists.
    const { nurAn: _nurAn, ...rest } = v;
    const p: Pflichtangabe = { ...rest, wert: v.ziel === "betreuer" ? txt(b[v.id]) : txt(m[v.id]) };
    // Older spellings of the marital status are translated before the test for emptiness.
    if (v.id === "famStand") p.wert = mzFamStand(p.wert);
    if (zweck === "ab" && AB_TEILE[v.id]) {
      // The separate deregistration field wins and the ordinary address part is the fallback. With
      // abStrasse "Gasse" and ukNr "3", street and number both count as present. The id stays
      // ukPlz or the like, so a value added later is stored under the uk key and found through
      // this fallback.
      p.wert = txt(m[AB_TEILE[v.id]!]) || p.wert;
      p.label = p.label.replace(/^Unterkunft –/, "Abzumeldende Unterkunft –");
    }
    aus.push(p);
  }
  // Blanks alone count as missing. Every entry returned therefore has an empty or blank wert.
  return aus.filter((p) => !p.wert.trim());
}

// ---------- Dialoge ----------

/** Fragt nach dem Zweck: "an", "ab", "um" oder "abbruch". */
export function mzZweckDialog(b: Betreuer): Promise<MzZweck | "abbruch"> {
  const m = mzVon(b);
  // Street and number are joined without a stray space if one is missing: "Hauptplatz" and "3"
  // give "Hauptplatz 3", a street alone stays as it is.
  const bisher = [txt(m.ukStrasse), txt(m.ukNr)].filter(Boolean).join(" ") || "aus den Meldezettel-Angaben";
  return new Promise((fertig) => {
    dialogZeigen(
      `<h2>📄 Meldezettel – ${esc(betreuerName(b))}</h2><p>Was soll gemeldet werden?</p>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="mz_an">🏠 Anmeldung der Unterkunft</button>` +
        `<button type="button" class="btn" id="mz_ab">📤 Abmeldung der Unterkunft</button>` +
        `<button type="button" class="btn" id="mz_um" title="Anmeldung der neuen und Abmeldung der bisherigen Unterkunft auf einem Meldezettel">🔁 Ummeldung (An- und Abmeldung)</button>` +
        `<button type="button" class="btn" id="mz_zu">← Zurück</button></div>` +
        `<p class="hinweis">Bei einer Abmeldung kommt die erfasste Unterkunft (${esc(bisher)}) in den Teil „Abmeldung“, der Anmeldeteil bleibt leer. ` +
        `Eine Ummeldung füllt beide Teile: oben die neue Unterkunft, unten im Abmeldeteil die bisherige.</p>`,
    );
    // Each button id is paired with the result it delivers. The promise is settled only from these
    // handlers, so a further button needs its own row or the waiting flow would not go on. The "as
    // const" keeps the results as literal types that fertig accepts.
    for (const [id, w] of [
      ["mz_an", "an"],
      ["mz_ab", "ab"],
      ["mz_um", "um"],
      ["mz_zu", "abbruch"],
    ] as const) {
      el(id)?.addEventListener("click", () => {
        dialogSchliessen();
        fertig(w);
      });
    }
  });
}

/**
 * No current value is written into the input, because only entries found empty get here. A hint
 * takes precedence as placeholder, then the general text for lists; select and date show neither.
 */
function eingabeHtml(p: Pflichtangabe): string {
  const id = "mzn_" + p.id;
  const ph = p.hinweis ?? (p.typ === "liste" ? LISTE_PLATZHALTER : "");
  const phAttr = ph ? ` placeholder="${esc(ph)}"` : "";
  if (p.typ === "select") {
    const opt = (p.optionen ?? []).map((o) => `<option>${esc(o)}</option>`).join("");
    // The first option has an empty value, so leaving it selected counts as missing on saving. The
    // other options have no value attribute and deliver their text.
    return `<select id="${id}"><option value="">– bitte wählen –</option>${opt}</select>`;
  }
  if (p.typ === "date") return `<input type="date" id="${id}">`;
  if (p.typ === "liste") return `<input id="${id}" list="${esc(p.liste ?? "")}" autocomplete="off"${phAttr}>`;
  return `<input id="${id}" autocomplete="off"${phAttr}>`;
}

/** Zeigt die fehlenden Angaben: "gespeichert", "trotzdem" oder "abbruch". */
export function mzNachtragenDialog(b: Betreuer, fehlend: readonly Pflichtangabe[]): Promise<"gespeichert" | "trotzdem" | "abbruch"> {
  const name = betreuerName(b) || "diese Betreuungskraft";
  return new Promise((fertig) => {
    dialogZeigen(
      `<h2>📄 Meldezettel – fehlende Pflichtangaben</h2>` +
        `<p class="hinweis">Für ${esc(name)} fehlen ${fehlend.length} Pflichtangabe(n). Der Meldezettel ist ohne sie unvollständig und wird von der Behörde zurückgewiesen. ` +
        `Was hier eingetragen wird, wird sofort bei der Betreuungskraft gespeichert und steht beim nächsten Mal bereit.</p>` +
        `<div class="raster">${fehlend.map((p) => `<div class="feld"><label for="mzn_${esc(p.id)}">${esc(p.label)}</label>${eingabeHtml(p)}</div>`).join("")}</div>` +
        `<p class="fehler" id="mzn_fehler"></p>` +
        `<div class="knoepfe"><button type="button" class="btn primaer" id="mzn_speichern">Speichern &amp; Meldezettel erstellen</button>` +
        `<button type="button" class="btn" id="mzn_ohne">Ohne diese Angaben erstellen</button>` +
        `<button type="button" class="btn" id="mzn_zu">← Zurück</button></div>`,
      true,
    );
    el("mzn_zu")?.addEventListener("click", () => {
      dialogSchliessen();
      fertig("abbruch");
    });
    el("mzn_ohne")?.addEventListener("click", () => {
      dialogSchliessen();
      fertig("trotzdem");
    });
    el("mzn_speichern")?.addEventListener("click", () => {
      // The same trimming as in mzPflichtfelder, so blanks can't pass here and be reported as
      // missing next time.
      const werte = fehlend.map((p) => [p, txt(el<HTMLInputElement | HTMLSelectElement>("mzn_" + p.id)?.value).trim()] as const);
      const leer = werte.filter(([, w]) => !w).map(([p]) => p.label);
      // All or nothing: with even one gap nothing is written, the dialog stays open and the
      // promise stays pending, so the user can complete the entries and click again.
      if (leer.length) {
        const f = el("mzn_fehler");
        if (f) f.textContent = "Es fehlen noch: " + leer.join(", ");
        return;
      }
      const felder: Satz = {};
      // Starting from the existing record keeps the entries that were not asked for, because
      // meldezettel is handed over as a whole.
      const mz: Satz = { ...mzVon(b) };
      for (const [p, w] of werte) {
        if (p.ziel === "betreuer") felder[p.id] = w;
        else mz[p.id] = w;
      }
      felder.meldezettel = mz;
      // This must happen before fertig, since the flow reads the form data from b again when it
      // creates the PDF.
      betreuerFelderSetzen(b.id, felder);
      void speichern(true);
      // Reloads the editor only if it holds this carer, and only after the new values are set.
      if (aktBetreuerId === b.id) betreuerBearbeiten(b.id);
      dialogSchliessen();
      fertig("gespeichert");
    });
  });
}

/**
 * Navigation comes first, because an element in a hidden view can't be scrolled to.
 */
function zuDenFirmendaten(): void {
  navZu("firma");
  el("e_mzv_datei")?.scrollIntoView({ behavior: "smooth", block: "center" });
}

// ---------- Ablauf ----------

/** Der ganze Ablauf; kehrt zurück, sobald die Frage nach dem Unterschreiben offen ist. */
export async function meldezettelAblaufAusfuehren(b: Betreuer | null | undefined): Promise<MeldezettelAntwort> {
  if (!b) return "abbruch";
  // The refresh works on a copy and the result is then set on the carer, so the purpose dialog
  // already shows the refreshed address.
  const m = meldezettelAutoBefuellen(b, { ...mzVon(b) });
  betreuerFelderSetzen(b.id, { meldezettel: m });
  const zweck = await mzZweckDialog(b);
  if (zweck === "abbruch") return "abbruch";
  // The record is read afresh to include the refreshed entries. The purpose has to be stored
  // before mzPflichtfelder runs, which takes it from the record and not from a parameter.
  betreuerFelderSetzen(b.id, { meldezettel: { ...mzVon(b), zweck } });
  void speichern(true);
  const fehlend = mzPflichtfelder(b);
  // Stays 0 when nothing was missing or everything was added. Only "trotzdem" sets it, and it then
  // decides both the status text and the return value.
  let ausgelassen = 0;
  if (fehlend.length) {
    const antwort = await mzNachtragenDialog(b, fehlend);
    if (antwort === "abbruch") return "abbruch";
    if (antwort === "trotzdem") ausgelassen = fehlend.length;
  }
  let erg;
  try {
    erg = await meldezettelAmtlichPdf(b, mzVon(b));
  } catch (err) {
    const text = fehlerText(err);
    // The button leading to the company data depends on the word "Vordruck" in the error text, in
    // any case. Rewording that error without the word would remove the button.
    fehlerDialog(FEHLER_TITEL, text, /vordruck/i.test(text) ? { text: ZU_DEN_FIRMENDATEN, tu: zuDenFirmendaten } : undefined);
    return "fehler";
  }
  // An empty file name means that filing failed. The user has already been told by then, so no
  // second message follows.
  if (!erg.dateiname) return "fehler";
  // With datumWarnung set, the status line already shows a warning that a success message would
  // replace.
  if (!erg.datumWarnung) {
    status(ausgelassen ? `Meldezettel erstellt ✓ – ${ausgelassen} Pflichtangabe(n) fehlen, bitte handschriftlich ergänzen.` : "Meldezettel erstellt ✓");
  }
  // The form is already filed at this point, so a failure of the question is only logged and
  // doesn't change the result.
  try {
    unterschreibenNachfragen(b, erg.dateiname, null);
  } catch (err) {
    console.warn("Frage nach dem Unterschreiben:", err);
  }
  return ausgelassen ? "ok-ohne" : "ok";
}

/** Knopf „📄 Meldezettel“: erst speichern, dann mit dem gespeicherten Satz. */
export async function meldezettelKnopf(): Promise<void> {
  // Saving comes first and aktBetreuerId is read afterwards. An imported binding is live, so an id
  // set during saving is seen here.
  await betreuerSpeichernAktion();
  const b = betreuerVon(aktBetreuerId);
  if (!b) return;
  await meldezettelAblaufAusfuehren(b);
}
