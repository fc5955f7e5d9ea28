// Das Terminformular: Ziel (Kunde oder Betreuungskraft), Art, Zeit, Ort, Notiz und Besuchsprotokoll; Öffnen,
// Prüfen und Ablegen durch die Tür. Spätere Module (Anfragen, Dialog im Betreuerprofil) tragen sich in die
// Hakenlisten hier ein; die Anfragen hüllen den Zweig ihres Satzes beim Speichern ein.
import { aktuelleAnsicht, navZu } from "../../core/rahmen/ansichten";
import { datumsPruefungOk } from "../../core/grund/datum";
import { dienst, dienstAnmelden } from "../../core/grund/dienste";
import { betreuerName, esc, iso } from "../../core/grund/format";
import { erweiterbar, HakenListe } from "../../core/grund/naht";
import { ERINNERUNGEN, TERMIN_TYPEN, TERMIN_ZIELE } from "../../core/grund/planungsarten";
import { status } from "../../core/grund/status";
import { uid } from "../../core/speicher/uid";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { betreuerSortiert } from "../betreuer/satz";
import { listenName, type Kunde } from "../kunden/datensatz";
import { kundenSortiert } from "../kunden/liste";
import { kundeBesucheRendern } from "../kunden/naehte";
import { terminAblegen, terminVon, type Termin } from "./bestand";
import {
  BESUCHSARTEN,
  BETREUER_ARTEN,
  berichtAmRegel,
  BUERO,
  ENDE_VOR_BEGINN,
  FEHLT_BETREUER,
  FEHLT_KUNDE,
  FEHLT_ZEIT,
  istBetreuerTermin,
  KEIN_BETREUER_OPTION,
  KEIN_KUNDE_OPTION,
  betreuerVonId,
  kundeVonId,
  minZuZeit,
  terminIstTelefonat,
  terminOrtVonKunde,
  zeitFuerFeld,
  zeitZuMin,
} from "./terminregeln";

declare module "../../core/grund/dienste" {
  interface Dienste {
    /**
     * Declares the service's signature for typed lookups. `datum` is optional; without it the form
     * keeps the day set on opening.
     */
    terminFuerKunde(kundeId: string, datum?: string): void;
  }
}

// Zustand des Formulars, nur im Speicher
export let aktTerminId: string | null = null;
/**
 * Other modules can read an exported `let` but not assign to it, so a change from outside needs
 * this setter.
 */
export function aktTerminIdSetzen(id: string | null): void {
  aktTerminId = id;
}
/**
 * Length in minutes that is kept when the start is moved. Filling the form and a valid change of
 * the end update it.
 */
export let terminDauerMin = 60;
export function terminFormularZuruecksetzen(): void {
  terminDauerMin = 60;
  aktTerminId = null;
}

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A field that is not in the page reads as "", so the checks on saving treat it like one left
 * blank.
 */
const wert = (id: string): string => el<HTMLInputElement>(id)?.value ?? "";
const gewaehlt = (id: string): boolean => el<HTMLInputElement>(id)?.checked === true;
/**
 * An absent element is skipped silently, so the rules below can run even where part of the form
 * does not exist.
 */
function zeigen(id: string, an: boolean): void {
  const e = el(id);
  if (e) e.hidden = !an;
}

// ---------------------------------------------------------------- Markup

function optionen(paare: ReadonlyArray<readonly [string, string]>): string {
  return paare.map(([v, t]) => `<option value="${esc(v)}">${esc(t)}</option>`).join("");
}

/** Das Formular, verborgen, bis es jemand öffnet. */
export function formularHtml(): string {
  // For the kinds of appointment, value and label are the same text, and that text is what gets
  // stored in `art`. The selects for customer and care worker start out empty and are filled at
  // each opening.
  const arten = (l: string[]): string => optionen(l.map((a) => [a, a]));
  return (
    `<div id="terminFormular" class="karte termin-formular" hidden>` +
    `<h3 id="terminFormTitel">Neuer Termin</h3>` +
    `<div class="raster" id="t_ziel_raster"><div><label><input type="radio" name="t_ziel" id="t_ziel_kunde" value="kunde" checked> 👤 ${esc(TERMIN_ZIELE.kunde)}</label> ` +
    `<label><input type="radio" name="t_ziel" id="t_ziel_betreuer" value="betreuer"> ${BUERO} ${esc(TERMIN_ZIELE.betreuer)}</label></div></div>` +
    `<div class="raster" id="t_betreuer_wrap" hidden>` +
    `<div><label for="t_betreuer_suche">Betreuungskraft suchen</label><input type="search" id="t_betreuer_suche" placeholder="🔍 Betreuungskraft suchen" autocomplete="off">` +
    `<select id="t_betreuer"></select></div>` +
    `<div><label for="t_art_betreuer">Art</label><select id="t_art_betreuer">${arten(BETREUER_ARTEN)}</select></div></div>` +
    `<div class="raster" id="t_typ_raster"><div id="t_typ_wahl"><label><input type="radio" name="t_typ" id="t_typ_termin" value="termin" checked> 📌 ${esc(TERMIN_TYPEN.termin)}</label> ` +
    `<label id="t_typ_tel_label"><input type="radio" name="t_typ" id="t_typ_tel" value="telefonat"> 📞 ${esc(TERMIN_TYPEN.telefonat)}</label></div></div>` +
    `<div class="raster" id="t_kunde_raster"><div id="t_kunde_wrap"><label for="t_kunde">Kunde</label>` +
    `<input type="search" id="t_kunde_suche" placeholder="🔍 Kunde suchen" autocomplete="off"><select id="t_kunde"></select></div>` +
    `<div id="t_art_wrap"><label for="t_art">Art des Besuchs</label><select id="t_art">${arten(BESUCHSARTEN)}</select></div></div>` +
    `<div class="raster">` +
    `<div><label for="t_datum">Datum</label><input type="date" id="t_datum"></div>` +
    `<div><label for="t_von">Beginn</label><input type="time" id="t_von"></div>` +
    `<div><label for="t_bis">Ende</label><input type="time" id="t_bis"></div>` +
    `<div><label for="t_erinnerung">Erinnerung im Kalender</label><select id="t_erinnerung">${optionen(ERINNERUNGEN)}</select></div></div>` +
    `<div id="t_ort_wrap"><label for="t_ort">Ort (aus dem Kunden vorbelegt)</label><input type="text" id="t_ort"></div>` +
    `<div><label for="t_notiz">Notiz (erscheint in der Terminbeschreibung)</label><textarea id="t_notiz" rows="2"></textarea></div>` +
    `<div><label for="t_bericht">Besuchsprotokoll – wie geht es dem Kunden? (nach dem Besuch eintragen; solange es fehlt, erinnert die Übersicht daran)</label>` +
    `<textarea id="t_bericht" rows="3" placeholder="z. B. Zustand, Stimmung, Wünsche, Vorkommnisse, Absprachen …"></textarea></div>` +
    `<div class="knopfreihe" id="t_knoepfe"><button type="button" class="btn" id="btnTerminSpeichern">Termin speichern</button>` +
    `<button type="button" class="btn" id="btnTerminAbbruch">Abbrechen</button> <span id="terminHinweis" class="hinweis warn"></span></div>` +
    `</div>`
  );
}

function hinweis(text: string): void {
  const h = el("terminHinweis");
  if (h) h.textContent = text;
}

// ---------------------------------------------------------------- Auswahlen und Suche

function kundenAuswahlFuellen(kundeId: unknown): void {
  const s = el<HTMLSelectElement>("t_kunde");
  if (!s) return;
  const liste = kundenSortiert();
  s.innerHTML = liste.length ? liste.map((k) => `<option value="${esc(k.id)}">${esc(listenName(k))}</option>`).join("") : `<option value="">${esc(KEIN_KUNDE_OPTION)}</option>`;
  // The fallback is the first customer with an id in stored order, which need not be the first in
  // the sorted list. It applies when no id is given or the given one is unknown.
  const erster = ((daten.kunden ?? []) as Kunde[]).find((k) => k && k.id);
  const soll = kundeId && kundeVonId(kundeId) ? txt(kundeId) : txt(erster?.id);
  // The value can only be set once the options exist, because a select ignores a value that none
  // of its options has.
  s.value = soll;
}

function betreuerAuswahlFuellen(betreuerId: unknown): void {
  const s = el<HTMLSelectElement>("t_betreuer");
  if (!s) return;
  const liste = betreuerSortiert();
  s.innerHTML = liste.length ? liste.map((b) => `<option value="${esc(b.id)}">${esc(betreuerName(b) || "(ohne Name)")}</option>`).join("") : `<option value="">${esc(KEIN_BETREUER_OPTION)}</option>`;
  const erster = (daten.betreuer ?? []).find((b) => b && b.id);
  // Same rule as for customers: a known id is selected, otherwise the first stored care worker
  // with an id.
  s.value = betreuerId && betreuerVonId(betreuerId) ? txt(betreuerId) : txt(erster?.id);
}

/** Suchfeld vor einer Auswahl von Betreuungskräften: blendet Nichttreffer aus; Enter oder Verlassen mit genau einem Treffer übernimmt ihn. */
export function betreuerSucheVerdrahten(sucheId: string, selectId: string): void {
  const f = el<HTMLInputElement>(sucheId);
  const s = el<HTMLSelectElement>(selectId);
  if (!f || !s) return;
  // Options with an empty value are placeholders and never count as a hit.
  const treffer = (): HTMLOptionElement[] => Array.from(s.options).filter((o) => o.value && !o.hidden);
  const filtern = (): void => {
    const q = f.value.trim().toLowerCase();
    // An empty search shows everything again. Placeholders stay visible whatever the search text,
    // and case makes no difference because both sides are lowered.
    for (const o of Array.from(s.options)) o.hidden = !!q && !!o.value && !(o.textContent ?? "").toLowerCase().includes(q);
    const sel = s.selectedOptions[0];
    // A hidden option must not stay selected unnoticed. Clearing the value leaves the select
    // empty, and in this form saving then stops with FEHLT_BETREUER until someone is chosen.
    if (sel && sel.hidden) s.value = "";
  };
  const uebernehmen = (): void => {
    const t = treffer();
    // Takes over only with search text and exactly one hit. The comparison with the current value
    // keeps Enter followed by leaving the field from reporting the same choice twice.
    if (f.value.trim() && t.length === 1 && s.value !== t[0]!.value) {
      s.value = t[0]!.value;
      // Setting a value from code fires no change event, so one is sent by hand. It bubbles so
      // that listeners on a surrounding element receive it as well.
      s.dispatchEvent(new Event("change", { bubbles: true }));
    }
  };
  // Assigned as properties rather than added as listeners. The form wires this field at every
  // opening, and assignment replaces the old handler where adding would pile them up.
  f.oninput = filtern;
  f.onkeydown = (e: KeyboardEvent): void => {
    if (e.key === "Enter") {
      // Stops the browser's own reaction to Enter, such as submitting a surrounding form.
      e.preventDefault();
      uebernehmen();
    }
  };
  f.onblur = uebernehmen;
}

/** Kundensuche: blendet Kunden aus, deren Listenname den Suchtext nicht enthält; die Wahl bleibt. */
export function terminKundeSuchfeldFiltern(): void {
  const f = el<HTMLInputElement>("t_kunde_suche");
  const s = el<HTMLSelectElement>("t_kunde");
  if (!f || !s) return;
  const q = f.value.trim().toLowerCase();
  // Unlike the care worker search, this only hides options and leaves the selection alone, even
  // when the chosen customer is filtered out. The appointment therefore keeps its customer while
  // someone searches.
  for (const o of Array.from(s.options)) o.hidden = !!q && !!o.value && !(o.textContent ?? "").toLowerCase().includes(q);
}

// ---------------------------------------------------------------- Regeln des Formulars

function titelSetzen(text: string): void {
  const h = el("terminFormTitel");
  if (h) h.textContent = text;
}

export const terminZielAnwenden = erweiterbar(function terminZielAnwenden(): void {
  // For a customer, what is shown depends further on the type, so control passes to
  // terminTypAnwenden. For a care worker the kind of visit and the place are hidden here directly.
  const betreuer = gewaehlt("t_ziel_betreuer");
  if (betreuer) {
    zeigen("t_kunde_wrap", false);
    zeigen("t_betreuer_wrap", true);
    zeigen("t_art_wrap", false);
    zeigen("t_ort_wrap", false);
  } else {
    zeigen("t_kunde_wrap", true);
    zeigen("t_betreuer_wrap", false);
    terminTypAnwenden();
  }
});

/** Nach der Regel der Terminart, jeder Eintrag in eigener Wache: spätere Module ergänzen ihre eigene Art. */
export const terminTypAngewandt = new HakenListe("terminTypAngewandt", { geschuetzt: true });

export function terminTypAnwenden(): void {
  // The form's own rule runs first, so the hook entries see its result and can override it for
  // their own type.
  terminArtRegel();
  terminTypAngewandt.ausfuehrenSofort();
}

function terminArtRegel(): void {
  const tel = gewaehlt("t_typ_tel");
  zeigen("t_art_wrap", !tel);
  zeigen("t_ort_wrap", !tel);
  // Without a current id the form is for a new appointment, so aktTerminId must be set before this
  // rule runs. A phone call hides both the kind of visit and the place.
  const neu = !aktTerminId;
  titelSetzen(tel ? (neu ? "Neues Telefonat" : "Telefonat bearbeiten") : neu ? "Neuer Termin" : "Termin bearbeiten");
  // The lines above may have shown fields that a care worker appointment does not have, so the
  // target rule hides them again. The mutual calls end there, because terminZielAnwenden calls
  // back only when the target is a customer.
  if (gewaehlt("t_ziel_betreuer")) terminZielAnwenden();
}

function waehlen(id: string, an: boolean): void {
  const e = el<HTMLInputElement>(id);
  if (e) e.checked = an;
}
function auswahlSetzen(id: string, w: string, liste: string[], sonst: string): void {
  const s = el<HTMLSelectElement>(id);
  // A stored kind that is no longer in the list would leave the select blank, so `sonst` is chosen
  // instead.
  if (s) s.value = liste.includes(w) ? w : sonst;
}

/** Nach dem Füllen des Formulars, jeder Eintrag in eigener Wache: spätere Module füllen ihre Felder. */
export const terminFormularGefuellt = new HakenListe<[t: Termin | null | undefined, zielVorgabe: string | undefined, betreuerVorgabe: string | null | undefined]>(
  "terminFormularGefuellt",
  { geschuetzt: true },
);

/**
 * Öffnet das Formular für `t` oder leer; Vorgaben für Ziel und Betreuungskraft eines neuen Termins. Nach den
 * Einträgen von `terminFormularGefuellt` beginnt jede Öffnung mit leerer Kundensuche und voller Liste.
 */
export function terminFormularZeigen(t?: Termin | null, zielVorgabe?: string, betreuerVorgabe?: string | null): void {
  // The order matters: the hooks get a completely filled form and may change it, and the customer
  // search is cleared last so that no filter survives from the previous opening.
  formularFuellen(t, zielVorgabe, betreuerVorgabe);
  terminFormularGefuellt.ausfuehrenSofort(t, zielVorgabe, betreuerVorgabe);
  const suche = el<HTMLInputElement>("t_kunde_suche");
  if (suche) suche.value = "";
  terminKundeSuchfeldFiltern();
}

function formularFuellen(t: Termin | null | undefined, zielVorgabe: string | undefined, betreuerVorgabe: string | null | undefined): void {
  const f = el("terminFormular");
  if (!f) return;
  // Set first because the title rule reads it to tell new from edit. A record without an id is
  // treated as new.
  aktTerminId = t && t.id ? txt(t.id) : null;
  f.hidden = false;
  kundenAuswahlFuellen(t?.kundeId);
  // An existing record decides before the preset does. `zielVorgabe` counts only when there is no
  // record or its zielTyp is empty, and without either the target is a customer.
  const ziel = istBetreuerTermin(t) ? "betreuer" : t && txt(t.zielTyp) ? "kunde" : zielVorgabe === "betreuer" ? "betreuer" : "kunde";
  waehlen("t_ziel_betreuer", ziel === "betreuer");
  waehlen("t_ziel_kunde", ziel !== "betreuer");
  betreuerAuswahlFuellen(t?.betreuerId || betreuerVorgabe);
  auswahlSetzen("t_art_betreuer", istBetreuerTermin(t) && t!.art ? txt(t!.art) : "SVS", BETREUER_ARTEN, "Sonstiges");
  const sb = el<HTMLInputElement>("t_betreuer_suche");
  if (sb) sb.value = "";
  betreuerSucheVerdrahten("t_betreuer_suche", "t_betreuer");
  // The type radios are set before terminZielAnwenden, which reads them to decide what to show.
  const tel = terminIstTelefonat(t);
  waehlen("t_typ_tel", tel);
  waehlen("t_typ_termin", !tel);
  auswahlSetzen("t_art", !tel && !istBetreuerTermin(t) && t?.art ? txt(t.art) : "Erstgespräch", BESUCHSARTEN, "Sonstiges");
  terminZielAnwenden();
  const setze = (id: string, w: string): void => {
    const e = el<HTMLInputElement>(id);
    if (e) e.value = w;
  };
  setze("t_datum", txt(t?.datum) || iso());
  setze("t_von", zeitFuerFeld(t?.von) || "10:00");
  setze("t_bis", zeitFuerFeld(t?.bis) || "11:00");
  // The length comes from the record and is at least 15 minutes. 10:00 to 11:30 gives 90, while
  // 10:00 to 10:05 gives 15. Without both times it is 60, matching the defaults of 10:00 and
  // 11:00.
  terminDauerMin = t && t.von && t.bis ? Math.max(15, zeitZuMin(t.bis) - zeitZuMin(t.von)) : 60;
  // `in` separates a stored empty value from a missing field. An emptied reminder stays empty, and
  // only a record without the field gets "60".
  setze("t_erinnerung", t && "erinnerung" in t ? txt(t.erinnerung) : "60");
  // The same distinction for the place: one cleared on purpose is not filled in again. Otherwise
  // it comes from the customer selected above, so the customer list must already be filled.
  setze("t_ort", t && "ort" in t ? txt(t.ort) : terminOrtVonKunde(wert("t_kunde")));
  setze("t_notiz", txt(t?.notiz));
  setze("t_bericht", txt(t?.bericht));
  hinweis("");
}

/** Zweig der Anfrage beim Speichern: null (keine Anfrage), ein Fehlertext oder der fertige Satz. */
export const terminAnfrageAusFormular = erweiterbar(function terminAnfrageAusFormular(
  id: string,
  alt: Termin | undefined,
): null | { fehler: string } | { satz: Termin } {
  // The base knows no enquiries and returns null, which sends formularSpeichern on to the ordinary
  // customer record. A wrapper that returns a text under `fehler` stops the save and has it shown
  // in the hint line.
  void id;
  void alt;
  return null;
});

function nachSpeichernNeuZeichnen(): void {
  // Called through the registry because termine.ts imports this file. If nothing is registered
  // under the name, the call is skipped.
  dienst("termineRendern")?.();
  if (aktKundeId) {
    try {
      // If the open customer no longer exists, null is passed on instead of undefined.
      kundeBesucheRendern(kundeVonId(aktKundeId) ?? null);
    } catch (e) {
      console.warn("Kundenbesuche nicht neu gezeichnet:", e);
    }
  }
  // The month plan is rebuilt only while it is on screen. An error in it is logged and does not
  // keep formularSpeichern from showing its success message.
  if (aktuelleAnsicht() === "plan") {
    try {
      dienst("planRendern")?.();
    } catch (e) {
      console.warn("Monatsplan nicht neu gezeichnet:", e);
    }
  }
}

/** Nach „Speichern“ und „Abbrechen“ des Formulars, jeder Eintrag in eigener Wache (gleich, ob gespeichert wurde). */
export const terminFormularVerlassen = new HakenListe("terminFormularVerlassen", { geschuetzt: true });

/** Speichert das Formular; false, wenn eine Prüfung scheitert (Meldung in der Hinweiszeile). */
export function terminSpeichernAktion(): boolean {
  // The result is kept until the hooks have run, so the caller still learns whether the save went
  // through.
  const ok = formularSpeichern();
  terminFormularVerlassen.ausfuehrenSofort();
  return ok;
}

function formularSpeichern(): boolean {
  hinweis("");
  const zumBetreuer = gewaehlt("t_ziel_betreuer");
  // The stored version supplies what the form does not show, such as `erledigt` and the assessment
  // sheet. For a new appointment it is undefined.
  const alt = aktTerminId ? terminVon(aktTerminId) : undefined;
  const datum = wert("t_datum");
  const von = wert("t_von");
  const bis = wert("t_bis");
  const betreuerId = wert("t_betreuer");
  // Each failed check leaves the function before anything is stored. The form stays open with its
  // input, and aktTerminId is kept for the next attempt.
  if (zumBetreuer && !betreuerId) return hinweis(FEHLT_BETREUER), false;
  if (!datum || !von || !bis) return hinweis(FEHLT_ZEIT), false;
  // ein unmögliches Datum wird gemeldet, nicht gespeichert
  if (!datumsPruefungOk(el("terminFormular"), "terminHinweis")) return false;
  // Times from the fields are zero-padded, so comparing them as text is enough: "09:30" sorts
  // before "10:00". Equal times are rejected, and so is a span across midnight such as 22:00 to
  // 01:00.
  if (!(bis > von)) return hinweis(ENDE_VOR_BEGINN), false;
  // Editing keeps the id, so links to the appointment stay valid. Only a new one draws a fresh id.
  const id = aktTerminId || uid();
  const erinnerung = wert("t_erinnerung");
  const notiz = wert("t_notiz").trim();
  let satz: Termin;
  let meldung: string;
  if (zumBetreuer) {
    // The record is built from scratch, so customer, place and report are emptied when an
    // appointment is moved to a care worker. Only the done mark is taken from the old version.
    satz = {
      id, zielTyp: "betreuer", betreuerId, kundeId: "", typ: "termin", art: wert("t_art_betreuer"),
      datum, von, bis, erinnerung, ort: "", notiz, bericht: "", berichtAm: "",
      erledigt: alt?.erledigt === true,
    };
    meldung = "Termin bei der Betreuungskraft gespeichert ✓";
  } else {
    // The enquiry branch is asked before the customer is checked, so an enquiry does not need one
    // selected.
    const anfrage = terminAnfrageAusFormular(id, alt);
    if (anfrage && "fehler" in anfrage) return hinweis(anfrage.fehler), false;
    if (anfrage) {
      satz = anfrage.satz;
      meldung = "Anfrage gespeichert ✓";
    } else {
      const kundeId = wert("t_kunde");
      if (!kundeId) return hinweis(FEHLT_KUNDE), false;
      // A phone call always gets the kind "Telefonat" and an empty place, whatever the hidden
      // fields still contain.
      const tel = gewaehlt("t_typ_tel");
      const bericht = wert("t_bericht").trim();
      satz = {
        id, kundeId, typ: tel ? "telefonat" : "termin", art: tel ? "Telefonat" : wert("t_art"),
        datum, von, bis, erinnerung, ort: tel ? "" : wert("t_ort").trim(), notiz, bericht,
        berichtAm: berichtAmRegel(bericht, alt),
      };
      meldung = tel ? "Telefonat gespeichert ✓" : "Termin gespeichert ✓";
    }
    // The form has no field for the assessment sheet, and the new record does not contain it.
    // Without this line every edit would drop the sheet. It also applies to a record delivered by
    // the enquiry branch.
    if (alt && alt.bewertungsbogen !== undefined) satz.bewertungsbogen = alt.bewertungsbogen;
  }
  // Scheitert das Schreiben, meldet es die Speicherung; der Termin bleibt im Speicher
  void terminAblegen(satz);
  const f = el("terminFormular");
  if (f) f.hidden = true;
  // Cleared so that the next save cannot fall back on this id and overwrite the appointment just
  // stored.
  aktTerminId = null;
  nachSpeichernNeuZeichnen();
  status(meldung);
  return true;
}

export function terminAbbrechenAktion(): void {
  const f = el("terminFormular");
  if (f) f.hidden = true;
  // Cancelling only hides the form and forgets the id. The input stays in the hidden fields until
  // the next opening fills them anew.
  aktTerminId = null;
  terminFormularVerlassen.ausfuehrenSofort();
}

/** Holt das Formular in den Blick. */
export function formularZeigenGescrollt(): void {
  // Scrolling is a convenience; if it fails, the opened form can still be used.
  try {
    el("terminFormular")?.scrollIntoView({ behavior: "smooth", block: "start" });
  } catch {
    /* übergangen */
  }
}

export function neuerTerminKnopf(): void {
  // With no customers at all the form stays closed and a message says why.
  if (!((daten.kunden ?? []) as Kunde[]).length) {
    status("Bitte zuerst einen Kunden anlegen – der Termin wird einem Kunden zugeordnet.");
    return;
  }
  terminFormularZeigen(null);
}

export function neuesTelefonatKnopf(): void {
  if (!((daten.kunden ?? []) as Kunde[]).length) {
    status("Bitte zuerst einen Kunden anlegen – das Telefonat wird einem Kunden zugeordnet.");
    return;
  }
  terminFormularZeigen(null);
  // Opening always selects the plain appointment first, so the switch to a phone call has to come
  // afterwards. Setting `checked` from code fires no change event, hence the direct call of
  // terminTypAnwenden.
  waehlen("t_typ_tel", true);
  waehlen("t_typ_termin", false);
  terminTypAnwenden();
  formularZeigenGescrollt();
}

/** Neuer Termin für einen Kunden (aus dem Kundeneditor oder dem Monatsplan), auf Wunsch an einem Tag. */
export function terminFuerKunde(kundeId: string, datum?: string): void {
  navZu("termine");
  // Opening fills in the first stored customer, their place and today's date. The lines below
  // overwrite these, so they must come after it.
  terminFormularZeigen(null);
  const s = el<HTMLSelectElement>("t_kunde");
  if (s && kundeVonId(kundeId)) s.value = kundeId;
  const ort = el<HTMLInputElement>("t_ort");
  // Changing the select from code does not trigger the listener that normally updates the place,
  // so it is set here as well.
  if (ort) ort.value = terminOrtVonKunde(kundeId);
  const d = el<HTMLInputElement>("t_datum");
  if (d && datum) d.value = datum;
  formularZeigenGescrollt();
}

// ---------------------------------------------------------------- Einrichten

/** Bindet die Knöpfe und Felder des Formulars in `inhalt`; einmal je Seite (aus dem Einrichten der Terminansicht). */
export function terminFormularVerdrahten(inhalt: HTMLElement): void {
  // The buttons are looked up by id, so formularHtml must already be in the page when this runs.
  el("btnTerminSpeichern")?.addEventListener("click", () => void terminSpeichernAktion());
  el("btnTerminAbbruch")?.addEventListener("click", () => void terminAbbrechenAktion());
  // One listener on the container serves all fields, because change events bubble. The ids decide
  // which rule applies, and radios added later with the prefix t_typ_ are covered too.
  inhalt.addEventListener("change", (e) => {
    const id = (e.target as HTMLElement | null)?.id ?? "";
    if (id === "t_ziel_kunde" || id === "t_ziel_betreuer") terminZielAnwenden();
    else if (id.startsWith("t_typ_")) terminTypAnwenden();
    else if (id === "t_kunde") {
      const ort = el<HTMLInputElement>("t_ort");
      // Picking another customer replaces the place, including one typed by hand.
      if (ort) ort.value = terminOrtVonKunde(wert("t_kunde"));
    } else if (id === "t_bis") {
      const d = zeitZuMin(wert("t_bis")) - zeitZuMin(wert("t_von"));
      // Only a positive length is remembered. An end before the start leaves the old length in
      // force and is reported on saving.
      if (wert("t_bis") && wert("t_von") && d > 0) terminDauerMin = d;
    } else if (id === "t_von") {
      const v = wert("t_von");
      const bis = el<HTMLInputElement>("t_bis");
      // Moving the start carries the end along. With 10:00 to 11:30 the length is 90, so a new
      // start of 14:00 gives 15:30. Setting the end from code fires no change event, so the length
      // itself stays as it was.
      if (v && bis) bis.value = minZuZeit(zeitZuMin(v) + terminDauerMin);
    }
  });
  // Kundensuche: ein Lauscher für die ganze Seite
  document.addEventListener("input", (e) => {
    if ((e.target as HTMLElement | null)?.id === "t_kunde_suche") terminKundeSuchfeldFiltern();
  });
}

// The service passes on only the record. Presets for target and care worker are available only by
// calling the function directly.
dienstAnmelden("terminFormularZeigen", (t) => terminFormularZeigen(t as Termin | null));
dienstAnmelden("terminFuerKunde", (kundeId, datum) => terminFuerKunde(kundeId, datum));
