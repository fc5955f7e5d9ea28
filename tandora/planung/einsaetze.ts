// Einsätze (Turnusse) je Kunde: Index für Monatsplan und Kommission, Bereich "Betreuung & Wechsel"
// im Kundeneditor mit Einsatzzeilen, Betreuungspausen und Abreisetag.
import { SPAET_FUELLEN_AB, auswahlSpaetFuellen } from "../../core/grund/auswahl";
import { datumWertPruefen } from "../../core/grund/datum";
import { wahlDialog } from "../../core/grund/dialog";
import { dienst } from "../../core/grund/dienste";
import { anzahl, betreuerName, esc, eur, fmt, iso, plusTage, tageInkl } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { nochNichtVerfuegbar } from "../../core/grund/status";
import { zelleVerdrahten } from "../../core/grund/zelle";
import { sperrBehaelterAnmelden } from "../../core/speicher/sperre";
import { uid } from "../../core/speicher/uid";
import { aktKundeId } from "../../core/speicher/zustand";
import { alleBetreuer, betreuerArchiviert, betreuerEinsetzbar, betreuerVon, type Betreuer } from "../betreuer/satz";
import { kundeAendern, kundeFelderSetzen } from "../kunden/bestand";
import { geldZahl, type Kunde, nettoText, txt } from "../kunden/datensatz";
import { keineBetreuungskraftMelden, kundeVon } from "../kunden/editor";
import { kundenCardsRendern } from "../kunden/liste";
import { einsatzBereichRendern } from "../kunden/naehte";
import { einsaetze, einsatzAblegen, einsatzEntfernen, einsatzVon, type Einsatz } from "./bestand";
import { speichernUndMelden } from "./melden";
import { pausenBlockHtml, pausenBlockVerdrahten } from "./pausen";
import { einsatzFrage, type EinsatzFrage, FELDNAME, TURNUS_TAGE } from "./einsatzfrage";
import { kommissionSatz, nettoMitFeiertagszuschlag, zahlOderNull } from "./naehte";
import { zahlAmAnfang } from "../../core/rechnungen/kommissionsregeln";

/**
 * Passed on unchanged from the customer editor; einsatzNeu and folgewechselAnhaengen call it when
 * they find no Betreuungskraft at all.
 */
export { keineBetreuungskraftMelden };

/**
 * The length counts both the first and the last day, so an end date is computed as start plus
 * TURNUS_TAGE - 1.
 */
export { TURNUS_TAGE };
/**
 * Replaces the whole area when no customer is open or the open id leads to no record; Einsätze
 * need a customer id to belong to.
 */
export const OHNE_KUNDE = "Bitte speichern Sie den Kunden zuerst – danach können Sie hier die Betreuungs-Einsätze planen.";
export const OHNE_BETREUER =
  "Es sind noch keine Betreuungskräfte angelegt. Legen Sie zuerst unter „Betreuungskräfte“ mindestens eine Person an.";
export const KEINE_EINSAETZE = "Noch keine Einsätze geplant.";
export const ABREISE_LEER = "Bitte ein Datum eingeben.";
/**
 * Shown when offenerEinsatz finds nothing. The date at the customer is stored even then, which is
 * why the text reports success and a gap together.
 */
export const ABREISE_OHNE_EINSATZ =
  "⚠ Abreisetag gespeichert, aber es wurde kein offener (laufender) Einsatz gefunden – bitte „Bis“ beim betreffenden Einsatz von Hand prüfen.";
export const ABREISE_STATUS = "Abreisetag der Betreuungskraft gespeichert ✓";

/**
 * The type parameter is a plain assertion without a check at run time, so callers have to ask for
 * the type that the id really has. A missing element gives null.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---------- Index über die Einsätze (nur während eines Durchlaufs) ----------

let _einsatzIdx: Map<string, Einsatz[]> | null = null;
/**
 * Number of runs currently open. At 0 the map is null and lookups read the stored list directly;
 * above 0 they may answer from the map.
 */
let _einsatzIdxTiefe = 0;
/**
 * One shared object for all customers without entries. It is frozen so that a caller who tries to
 * add to it gets an error instead of giving every other such customer an entry.
 */
const _EINSATZ_LEER: readonly Einsatz[] = Object.freeze([]);

/** Öffnet einen Durchlauf; nur der äußerste baut die Zuordnung Kunde → Einsätze (gespeicherte Reihenfolge). */
export function einsatzIndexAufbauen(): Map<string, Einsatz[]> {
  // Counted up before the test, so that 1 means this call is the outermost one.
  _einsatzIdxTiefe++;
  // Inner runs reuse the map as it is. The second condition rebuilds it should it be absent, and
  // it also assures the compiler that the return value is not null.
  if (_einsatzIdxTiefe === 1 || !_einsatzIdx) {
    const m = new Map<string, Einsatz[]>();
    // The map is a snapshot of the list membership: entries added during a run do not appear in
    // it. The loop keeps stored order within each customer, which einsatzAmTag relies on to pick
    // the first match.
    for (const e of einsaetze()) {
      if (!e || typeof e !== "object") continue;
      const k = txt(e.kundeId);
      const l = m.get(k);
      if (l) l.push(e);
      else m.set(k, [e]);
    }
    _einsatzIdx = m;
  }
  return _einsatzIdx;
}

/** Schließt einen Durchlauf; der äußerste wirft die Zuordnung weg. */
export function einsatzIndexFreigeben(): void {
  // Belongs to exactly one earlier einsatzIndexAufbauen. If the lock resets the depth in the
  // middle of a run, the release still to come would make it -1; setting it back to 0 keeps the
  // next run from counting wrongly.
  _einsatzIdxTiefe--;
  if (_einsatzIdxTiefe <= 0) {
    _einsatzIdxTiefe = 0;
    _einsatzIdx = null;
  }
}

/** Führt `fn` in einem Durchlauf mit Index aus und gibt ihn in jedem Fall frei. */
export function mitEinsatzIndex<T>(fn: () => T): T {
  // The function must finish its work synchronously. Were it to return a promise, the finally
  // block would release the index at the first await, not at the end. Nested use is fine: the
  // depth goes 1, 2, 1, 0.
  einsatzIndexAufbauen();
  try {
    return fn();
  } finally {
    einsatzIndexFreigeben();
  }
}

/** Die Einsätze des Kunden in gespeicherter Reihenfolge; die Liste nie verändern. */
export function einsaetzeVonKunde(kundeId: string): readonly Einsatz[] {
  // With an index this is the list inside the map itself, so sorting or extending it would falsify
  // later answers in the same run. Without one the filter builds a new array.
  if (_einsatzIdx) return _einsatzIdx.get(kundeId) ?? _EINSATZ_LEER;
  return einsaetze().filter((e) => e && txt(e.kundeId) === kundeId);
}

/** Der erste Einsatz (gespeicherte Reihenfolge) des Kunden, der den Tag abdeckt; sonst null. */
export function einsatzAmTag(kundeId: string, isoTag: string): Einsatz | null {
  // Without an index the whole stored list is walked, which is why the loop compares the customer
  // as well; with an index that comparison is merely repeated.
  const quelle = _einsatzIdx ? (_einsatzIdx.get(kundeId) ?? _EINSATZ_LEER) : einsaetze();
  for (const e of quelle) {
    if (!e || txt(e.kundeId) !== kundeId) continue;
    const von = txt(e.von);
    const bis = txt(e.bis);
    // Dates in the form YYYY-MM-DD sort as text in calendar order, so no Date objects are needed.
    // Both boundary days count: 2027-01-28 still belongs to an Einsatz ending then. Without an end
    // date no day is covered.
    if (von && bis && von <= isoTag && isoTag <= bis) return e;
  }
  return null;
}

/** Schlüssel Einsatz|Betreuungskraft der schon geöffneten Formularassistenten. */
export const assistentGezeigt = new Set<string>();
/**
 * Joins both ids, so the same Einsatz with another Betreuungskraft counts as new: "e1|A" and
 * "e1|B" are separate keys.
 */
export const assistentSchluessel = (einsatzId: unknown, betreuerId: unknown): string => `${txt(einsatzId)}|${txt(betreuerId)}`;

// Run when the store is locked. Depth and map have to be reset together: with an old depth left
// over, the next run would not count as the outermost one and would not drop its map at the end.
sperrBehaelterAnmelden("einsatzIndex", () => {
  _einsatzIdx = null;
  _einsatzIdxTiefe = 0;
});
// The keys refer to stored records, so they go with the lock; afterwards the assistant may open
// again for the same pair.
sperrBehaelterAnmelden("assistentGezeigt", () => assistentGezeigt.clear());

// ---------- Nähte ----------

/** Formularassistent für einen Einsatz ("erst", "wechsel" oder ohne Hinweis); der Assistent füllt sie. */
export const formularAssistent = erweiterbar(function formularAssistent(einsatzId: string, artHinweis?: "erst" | "wechsel"): void {
  // The base version does nothing; void marks the parameters as used. They fix the signature for
  // functions put around it with umhuellen.
  void einsatzId;
  void artHinweis;
});

/** Datenblatt-Dialog des Kunden mit vorgewählter Betreuungskraft und Einsatz; ohne Datenblattmodul nichts. */
export const datenblattDialog = erweiterbar(function datenblattDialog(k: Kunde, betreuerId: string, einsatzId: string): void {
  void k;
  void betreuerId;
  void einsatzId;
  // What a click on the handover button leads to as long as no wrapper takes over the dialog.
  nochNichtVerfuegbar();
});

/** Übernimmt einen eigenen Kommissionssatz der Betreuungskraft beim Kunden (samt Netto und offenen Feldern). */
export const kommissionUebernehmen = erweiterbar(function kommissionUebernehmen(k: Kunde, betreuerId: string): boolean {
  const b = betreuerVon(betreuerId);
  // The rate may be stored as number or text. null means that the Betreuungskraft has none of her
  // own, and the customer's rate then stays.
  const satz = zahlAmAnfang(b?.kommission);
  if (!b || satz === null) return false;
  // Compares numbers, not text, so "5" and 5 count as equal and neither a write nor a message
  // follows.
  if (zahlOderNull(k.kommission) === satz) return false;
  const brutto = geldZahl(k.brutto);
  const kommission = String(satz);
  const netto = nettoText(brutto, satz);
  const meldung = `Kommission ${eur(satz)}/Tag von ${betreuerName(b)} beim Kunden übernommen ✓`;
  // Net is rewritten just when a gross amount exists: 91 with a rate of 5 gives 86. Without gross
  // there is nothing to subtract from, and the stored net stays.
  void kundeAendern(k, brutto > 0 ? { kommission, netto } : { kommission }, { meldung });
  // The form fields belong to the open customer. Without this check, a change for another customer
  // would write that customer's rate into the visible form.
  if (aktKundeId && aktKundeId === k.id) {
    const fk = el<HTMLInputElement>("k_kommission");
    if (fk) fk.value = kommission;
    const fn = el<HTMLInputElement>("k_netto");
    if (fn && brutto > 0) fn.value = netto;
  }
  return true;
});

// ---------- Regeln ----------

/** Auswählbar: nicht archiviert, in gespeicherter Reihenfolge. */
export function auswaehlbareBetreuer(): Betreuer[] {
  // Missing GISA confirmation does not exclude anyone here; it merely shows as a warning in the
  // option text and in the row.
  return alleBetreuer().filter((b) => b && !betreuerArchiviert(b));
}

/** Zeilen des Bereichs: nach `von` aufsteigend (leer zuerst), Gleichstand in gespeicherter Reihenfolge. */
export function einsatzZeilen(kundeId: string): Einsatz[] {
  // Mapping to pairs first creates a new array, so the sort does not reorder the list belonging to
  // the index. An entry with Von 2027-02-20 comes before one with 2027-03-05, whatever their
  // stored order.
  return einsaetzeVonKunde(kundeId)
    .map((e, i) => ({ e, i }))
    .sort((a, b) => {
      const va = txt(a.e.von);
      const vb = txt(b.e.von);
      return va < vb ? -1 : va > vb ? 1 : a.i - b.i;
    })
    .map((x) => x.e);
}

/** Betreuungskraft für "+ Einsatz": erste auswählbare, sonst erste überhaupt. */
export function startBetreuer(): Betreuer | undefined {
  // The fallback lets planning go on when everyone is archived; the option then carries the mark
  // for archived. undefined is left for the case that no record with an id exists.
  return auswaehlbareBetreuer()[0] ?? alleBetreuer().find((b) => b && b.id);
}

/** Vorschlag für den Folgewechsel: erste auswählbare, die den letzten Turnus nicht hatte. */
export function folgeBetreuer(letzteBetreuerId: string): Betreuer | undefined {
  const ausw = auswaehlbareBetreuer();
  // With A, B, C and A last, B is proposed; with B last, A. If A is the sole selectable one and
  // was last, the second step returns A again, and with no selectable one the first stored record
  // is used.
  return ausw.find((b) => txt(b.id) !== letzteBetreuerId) ?? ausw[0] ?? alleBetreuer().find((b) => b && b.id);
}

/** Überschneidung mit einem anderen Einsatz desselben Kunden (beide Daten gesetzt, Grenzen eingeschlossen). */
export function einsatzUeberschneidet(e: Einsatz, alle: readonly Einsatz[]): boolean {
  const von = txt(e.von);
  const bis = txt(e.bis);
  if (!von || !bis) return false;
  // Two spans meet when each starts no later than the other ends: 1 to 28 February and 28 February
  // to 27 March share one day. The exclusion of e itself compares object identity, so the list has
  // to hold the same objects; a copy of e would overlap with itself.
  return alle.some((o) => o !== e && txt(o.von) && txt(o.bis) && txt(o.von) <= bis && von <= txt(o.bis));
}

/**
 * brutto, netto and kommission are totals for the whole span, while satz is per day. eigenerSatz
 * tells where the rate came from and feiertage how many days raised the net amount.
 */
export interface EinsatzGeld {
  tage: number;
  brutto: number;
  netto: number;
  kommission: number;
  satz: number;
  eigenerSatz: boolean;
  feiertage: number;
}

/** Tage und Beträge einer Einsatzzeile. */
export function einsatzGeld(k: Kunde, e: Einsatz): EinsatzGeld {
  const b = betreuerVon(e.betreuerId);
  // Counts both the first and the last day. A result of 0 or less means that no usable span
  // exists, for example when Bis lies before Von.
  const tage = tageInkl(txt(e.von), txt(e.bis));
  const satz = kommissionSatz(k, b);
  const bruttoTag = geldZahl(k.brutto);
  // A commission above the gross rate, such as 100 against 91, gives a daily rate of 0 instead of
  // a negative net amount.
  const tagessatz = Math.max(0, bruttoTag - satz);
  // The helper adds the daily rate once more per holiday: 28 days at 88 are 2464, with one holiday
  // 2552. It is skipped without a usable span.
  const n = tage > 0 ? nettoMitFeiertagszuschlag(txt(e.von), txt(e.bis), tage, tagessatz) : { betrag: 0, feiertage: 0 };
  // Gross and commission are plain products without the holiday supplement and are not limited for
  // a span of 0 or less; zeileHtml checks tage first and prints dashes in that case.
  return {
    tage,
    brutto: tage * bruttoTag,
    netto: n.betrag,
    kommission: tage * satz,
    satz,
    eigenerSatz: zahlAmAnfang(b?.kommission) !== null,
    feiertage: n.feiertage,
  };
}

/** Inhalt der Zelle "Datenblatt": letzte Übergabe an die Betreuungskraft der Zeile oder der Knopf. */
export function datenblattMarke(k: Kunde, e: Einsatz): string {
  const liste = Array.isArray(k.datenblattUebergaben) ? (k.datenblattUebergaben as Record<string, unknown>[]) : [];
  let beste: Record<string, unknown> | null = null;
  for (const u of liste) {
    // Both the Einsatz and the Betreuungskraft have to match, so after a change of person an
    // earlier handover no longer counts for the row. Without the test for an empty id, a handover
    // lacking an Einsatz could match an Einsatz lacking an id.
    if (!u || txt(u.einsatzId) !== txt(e.id) || !txt(e.id) || txt(u.betreuerId) !== txt(e.betreuerId)) continue;
    // Picks the latest date by text comparison; with equal dates the entry stored first stays.
    if (!beste || txt(u.am) > txt(beste.am)) beste = u;
  }
  if (beste) {
    const titel = "Übergeben am " + fmt(txt(beste.am)) + (txt(beste.quittiertAm) ? ", quittiert am " + fmt(txt(beste.quittiertAm)) : "");
    return `<span class="ok-marke" title="${esc(titel)}">✓ ${esc(fmt(txt(beste.am)))}</span>`;
  }
  return `<button type="button" class="btn klein" data-db-einsatz="${esc(e.id)}" title="Kundendatenblatt für diesen Wechsel erstellen und Übergabe dokumentieren">📋 übergeben</button>`;
}

// ---------- Zeichnen ----------

let abreiseMeldung = "";

/**
 * Runs after records have been changed, so an error while drawing the plan is held back here and
 * does not stop the caller. If no such service is registered, nothing happens.
 */
function planNeu(): void {
  try {
    dienst("planRendern")?.();
  } catch {
    /* Plan zeichnet beim nächsten Öffnen */
  }
}

/** Bereich, Plan und (auf Wunsch) Kundenkarten neu zeichnen. */
export function ansichtenNeu(mitKarten = false): void {
  // Replaces the markup of the area, so callers must fetch elements again afterwards. Call it
  // after the records are changed, since drawing reads them anew.
  einsatzBereichRendern();
  planNeu();
  if (mitKarten) {
    try {
      kundenCardsRendern();
    } catch {
      /* Liste zeichnet beim nächsten Öffnen */
    }
  }
}

function feiertagText(n: number): string {
  return n === 1 ? "(1 Feiertag, doppelt)" : `(${n} Feiertage, doppelt)`;
}

/** Die Einträge der Auswahl einer Zeile; `nurGewaehlte` lässt alle anderen weg. */
function auswahlHtml(e: Einsatz, ausw: readonly Betreuer[], nurGewaehlte: boolean): string {
  const b = betreuerVon(e.betreuerId);
  // Copies the list because the next step may add to it; the array is shared by all rows of one
  // drawing, and an archived person would otherwise turn up in the following rows too.
  const optionen = nurGewaehlte ? (b ? [b] : []) : [...ausw];
  // An archived person is missing from the selectable ones but has to appear where she is already
  // assigned, or the select would display someone else.
  if (b && betreuerArchiviert(b) && !optionen.includes(b)) optionen.push(b);
  // gelöschte Betreuungskraft: leere Wahl, bis eine andere gewählt wird
  const ohne = b ? "" : `<option value="" selected>–</option>`;
  return (
    ohne +
    optionen
      .map((o) => {
        let t = betreuerName(o) || "(ohne Name)";
        // Archived takes precedence, so an option carries at most one of the two remarks. An
        // option with the GISA warning can still be chosen.
        if (betreuerArchiviert(o)) t += " (archiviert)";
        else if (!betreuerEinsetzbar(o)) t = "⚠ " + t + " (keine GISA-Bestätigung)";
        // Compares objects, not ids, so betreuerVon has to return the same object that the list
        // contains.
        return `<option value="${esc(o.id)}"${o === b ? " selected" : ""}>${esc(t)}</option>`;
      })
      .join("")
  );
}

/**
 * The position n goes into the element ids, and verdrahten finds the fields through the same
 * numbers. Both therefore need the list in the same order.
 */
function zeileHtml(k: Kunde, e: Einsatz, n: number, alle: readonly Einsatz[], ausw: readonly Betreuer[]): string {
  const b = betreuerVon(e.betreuerId);
  // Bei sehr vielen Betreuungskräften trägt die Auswahl zuerst nur die gewählte (verdrahten füllt sie beim Gebrauch)
  const spaet = ausw.length >= SPAET_FUELLEN_AB;
  const g = einsatzGeld(k, e);
  const leer = g.tage <= 0;
  const warn: string[] = [];
  if (einsatzUeberschneidet(e, alle)) warn.push(`<span class="warn">⚠ Überschneidung</span>`);
  // A deleted Betreuungskraft is treated like one without confirmation, so the row shows the
  // warning until somebody else is chosen.
  if (!b || !betreuerEinsetzbar(b)) {
    warn.push(`<span class="warn" title="Kein GISA-Auszug bei dieser Betreuungskraft hinterlegt">⚠ nicht einsetzbar (keine GISA-Bestätigung)</span>`);
  }
  let netto = leer ? "–" : esc(eur(g.netto));
  if (!leer && g.feiertage > 0) {
    const titel = `${g.feiertage} Einsatztag(e) fällt/fallen auf einen eingetragenen Feiertag – der Tagessatz der Betreuungskraft wurde dafür automatisch verdoppelt`;
    netto += ` <span title="${esc(titel)}">${esc(feiertagText(g.feiertage))}</span>`;
  }
  const kTitel = `Kommission ${eur(g.satz)}/Tag – ${g.eigenerSatz ? "bei der Betreuungskraft eingetragen" : "Satz vom Kunden"}`;
  const id = esc(e.id);
  // data-einsatz together with data-feld marks the controls that verdrahten binds to
  // einsatzFeldAendern. The ten cells have to agree with the ten headings and with the colspan of
  // the empty table.
  return (
    `<tr data-einsatz="${id}">` +
    `<td><input type="text" id="ebs_z${n}" placeholder="🔍 Name tippen" value="${esc(b ? betreuerName(b) : "")}" title="Tippen kürzt die Auswahlliste – z. B. „boh“ zeigt nur passende Betreuungskräfte; übernommen wird per Klick auf den Vorschlag oder mit der Eingabetaste">` +
    `<select id="ebsel_z${n}" data-einsatz="${id}" data-feld="betreuerId"${spaet ? ` data-spaet="1"` : ""}>${auswahlHtml(e, ausw, spaet)}</select></td>` +
    `<td><input type="date" id="evon_z${n}" data-einsatz="${id}" data-feld="von" aria-label="Von" value="${esc(txt(e.von))}"></td>` +
    `<td><input type="date" id="ebis_z${n}" data-einsatz="${id}" data-feld="bis" aria-label="Bis" value="${esc(txt(e.bis))}"></td>` +
    `<td class="tage">${leer ? "–" : esc(anzahl(g.tage, "Tag", "Tage"))}</td>` +
    `<td class="geld">${leer ? "–" : esc(eur(g.brutto))}</td>` +
    `<td class="geld netto">${netto}</td>` +
    `<td class="geld" title="${esc(kTitel)}">${leer ? "–" : esc(eur(g.kommission))}</td>` +
    `<td class="warnungen">${warn.join("<br>")}</td>` +
    `<td class="datenblatt">${datenblattMarke(k, e)}</td>` +
    `<td><button type="button" class="btn klein" data-einsatz-weg="${id}" title="Einsatz löschen">✕</button></td></tr>`
  );
}

/** Zeichnet den ganzen Bereich für den offenen Kunden und bindet seine Knöpfe. */
export function einsatzBereichZeichnen(): void {
  const box = el("einsatzInhalt");
  if (!box) return;
  const k = aktKundeId ? kundeVon(aktKundeId) : undefined;
  if (!k || !k.id) {
    box.innerHTML = `<p class="hinweis">${esc(OHNE_KUNDE)}</p>`;
    return;
  }
  if (!alleBetreuer().some((b) => b && b.id)) {
    box.innerHTML = `<p class="hinweis">${esc(OHNE_BETREUER)}</p>`;
    return;
  }
  const zeilen = einsatzZeilen(k.id);
  const ausw = auswaehlbareBetreuer();
  const kopf = ["Betreuungskraft", "Von", "Bis", "Tage", "Brutto", "Netto", "Kommission", "", "Datenblatt", ""].map((t) => `<th>${esc(t)}</th>`).join("");
  const rumpf = zeilen.length
    ? zeilen.map((e, n) => zeileHtml(k, e, n, zeilen, ausw)).join("")
    : `<tr><td colspan="10" class="leer">${esc(KEINE_EINSAETZE)}</td></tr>`;
  const satz = zahlOderNull(k.kommission) ?? 0;
  const abreise = txt((k.doku as Record<string, unknown> | undefined)?.abreisetagBetreuerin);
  // Taken over and cleared at once, so the message appears in one drawing and is gone after the
  // next. It has to pass through a variable because the paragraph holding it is replaced here.
  const meldung = abreiseMeldung;
  abreiseMeldung = "";
  box.innerHTML =
    `<table class="tabelle einsaetze"><thead><tr>${kopf}</tr></thead><tbody>${rumpf}</tbody></table>` +
    `<div class="knoepfe"><button type="button" class="btn" id="btnEinsatzNeu">+ Einsatz (28 Tage)</button>` +
    `<button type="button" class="btn" id="btnFolgewechsel"${zeilen.length ? "" : " disabled"}>+ Folgewechsel anhängen</button></div>` +
    `<p class="hinweis">${esc("„Bis“ wird automatisch auf 28 Tage gesetzt und kann jederzeit verkürzt oder verlängert werden.")} ` +
    esc(
      `Tage und Kommission werden automatisch berechnet: Die Kommission kommt aus „Kommission € / Tag“ der eingesetzten Betreuungskraft und wird vom Brutto-Tagessatz abgezogen; sonst gilt der Satz des Kunden (${eur(satz)}/Tag).`,
    ) +
    `</p>` +
    pausenBlockHtml(k) +
    `<h4>✈ Abreisetag der Betreuungskraft (Todesfall/Pause)</h4>` +
    `<p class="hinweis">${esc("Trägt zugleich den offenen (derzeit laufenden) Einsatz auf dieses „Bis“-Datum ein – dieses Datum ist dann die Grundlage der Kommissionsberechnung.")}</p>` +
    `<div class="zeile"><input type="date" id="abreiseDatum" aria-label="Abreisetag" value="${esc(abreise)}">` +
    `<button type="button" class="btn" id="btnAbreise">Abreisetag setzen</button></div>` +
    `<p class="hinweis" id="abreiseHinweis">${esc(meldung)}</p>`;
  // Must follow the assignment to innerHTML: that step discards the old elements along with their
  // listeners, and the new ones have none yet. For the same reason nothing gets bound twice.
  verdrahten(k, zeilen);
  pausenBlockVerdrahten(k);
}

// ---------- Handlungen ----------

/** Suchfeld vor einer Auswahl: Tippen kürzt die Liste, die Eingabetaste übernimmt; die Wahl bleibt ohne Treffer. */
export function betreuerSucheVerdrahten(feldId: string, auswahlId: string): void {
  const f = el<HTMLInputElement>(feldId);
  const s = el<HTMLSelectElement>(auswahlId);
  if (!f || !s) return;
  const passt = (o: HTMLOptionElement, q: string): boolean => (o.textContent ?? "").toLowerCase().includes(q);
  f.addEventListener("input", () => {
    const q = f.value.trim().toLowerCase();
    // An empty search shows all options again. Hiding affects the display alone; the chosen value
    // stays even if its option is hidden.
    for (const o of Array.from(s.options)) o.hidden = !!q && !passt(o, q);
  });
  f.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter") return;
    // Keeps Enter from setting off the browser's default action for the field, such as submitting
    // a surrounding form.
    ev.preventDefault();
    const q = f.value.trim().toLowerCase();
    if (!q) return;
    const akt = s.selectedOptions[0];
    // If the current choice already fits the text, it stays, even when another match stands
    // earlier in the list.
    if (akt && passt(akt, q)) return;
    const t = Array.from(s.options).find((o) => passt(o, q));
    if (!t) return;
    s.value = t.value;
    // Assigning value from script fires no change event. Dispatching it sends the choice through
    // the same handler as a click, so storing and redrawing happen in one place.
    s.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

function verdrahten(k: Kunde, zeilen: readonly Einsatz[]): void {
  const box = el("einsatzInhalt");
  if (!box) return;
  for (let n = 0; n < zeilen.length; n++) {
    // vor der Suche: sie filtert die gefüllte Auswahl
    const s = el<HTMLSelectElement>("ebsel_z" + n);
    const e = zeilen[n];
    // The callback asks for the selectable ones when the filling happens, not when the row is
    // drawn. Passing the search field along makes its use fill the list too, so that the search
    // sees more than the one chosen option.
    if (s?.dataset.spaet === "1" && e) auswahlSpaetFuellen(s, () => auswahlHtml(e, auswaehlbareBetreuer(), false), [el("ebs_z" + n)]);
    betreuerSucheVerdrahten("ebs_z" + n, "ebsel_z" + n);
  }
  el("btnEinsatzNeu")?.addEventListener("click", () => einsatzNeu(k.id!));
  el("btnFolgewechsel")?.addEventListener("click", () => folgewechselAnhaengen(k.id!));
  box.querySelectorAll<HTMLSelectElement>("select[data-einsatz][data-feld]").forEach((f) => {
    f.addEventListener("change", () => einsatzFeldAendern(f.dataset.einsatz ?? "", f.dataset.feld ?? "", f.value));
  });
  // Date fields report incomplete values while being typed, so they go through zelleVerdrahten,
  // which hands over the finished value on leaving the field. A select can react to change
  // directly.
  box.querySelectorAll<HTMLInputElement>("input[data-einsatz][data-feld]").forEach((f) => {
    zelleVerdrahten(f, (wert) => einsatzFeldAendern(f.dataset.einsatz ?? "", f.dataset.feld ?? "", wert));
  });
  box.querySelectorAll<HTMLButtonElement>("[data-einsatz-weg]").forEach((b) => {
    b.addEventListener("click", () => einsatzLoeschen(b.dataset.einsatzWeg ?? ""));
  });
  box.querySelectorAll<HTMLButtonElement>("[data-db-einsatz]").forEach((b) => {
    b.addEventListener("click", () => {
      // Both records are looked up at the time of the click, so the dialog gets the current state
      // and not the one from drawing; if either is gone, nothing opens.
      const e = einsatzVon(b.dataset.dbEinsatz);
      const kk = kundeVon(k.id);
      if (e && kk) datenblattDialog(kk, txt(e.betreuerId), txt(e.id));
    });
  });
  el("btnAbreise")?.addEventListener("click", () => abreisetagSetzen(k.id!, el<HTMLInputElement>("abreiseDatum")?.value ?? ""));
}

function einsatzAnhaengen(k: Kunde, b: Betreuer, von: string): Einsatz {
  // From 10 March this gives 6 April, 28 days with both ends counted.
  const e: Einsatz = { id: uid(), kundeId: k.id!, betreuerId: txt(b.id), von, bis: plusTage(von, TURNUS_TAGE - 1) };
  void einsatzAblegen(e);
  // Comes before the redraw, so the new row is already calculated with the rate taken over. The
  // calls are not awaited; drawing relies on the records in memory being up to date right away.
  kommissionUebernehmen(k, txt(b.id));
  ansichtenNeu();
  return e;
}

/** "+ Einsatz (28 Tage)". */
export function einsatzNeu(kundeId: string): Einsatz | null {
  const k = kundeVon(kundeId);
  if (!k) return null;
  const b = startBetreuer();
  if (!b) {
    keineBetreuungskraftMelden();
    return null;
  }
  const zeilen = einsatzZeilen(kundeId);
  // The last one in display order, thus the one with the latest Von, which need not be the one
  // stored last.
  const letzter = zeilen[zeilen.length - 1];
  // Continues on the day after the last end, for example 7 April after 6 April. Without a previous
  // entry, or without its end date, today is used.
  const von = letzter && txt(letzter.bis) ? plusTage(txt(letzter.bis), 1) : iso();
  const e = einsatzAnhaengen(k, b, von);
  // zeilen was read before the new entry was added, so an empty list still means that this is the
  // customer's first Einsatz.
  if (!zeilen.length) formularAssistent(e.id!, "erst");
  return e;
}

/** "+ Folgewechsel anhängen": nächster Turnus mit Rotationsvorschlag. */
export function folgewechselAnhaengen(kundeId: string): Einsatz | null {
  const k = kundeVon(kundeId);
  if (!k) return null;
  const zeilen = einsatzZeilen(kundeId);
  const letzter = zeilen[zeilen.length - 1];
  // A follow-up needs an end date to continue from; unlike einsatzNeu, this one does not fall back
  // to today.
  if (!letzter || !txt(letzter.bis)) return null;
  const b = folgeBetreuer(txt(letzter.betreuerId));
  if (!b) {
    keineBetreuungskraftMelden();
    return null;
  }
  const e = einsatzAnhaengen(k, b, plusTage(txt(letzter.bis), 1));
  // The assistant for a change opens just when the person really differs. If the same one
  // continues for lack of others, nothing changes hands.
  if (txt(b.id) !== txt(letzter.betreuerId)) formularAssistent(e.id!, "wechsel");
  return e;
}

/**
 * Änderung von "Von", "Bis" oder der Betreuungskraft einer Zeile; false, wenn nichts übernommen wurde. Ein Datum, das
 * den Einsatz ungewöhnlich macht (viel zu lang, weit weg von den übrigen), wird erst nach der Nachfrage gespeichert
 * (`bestaetigt`); bis dahin bleibt der Einsatz, wie er war.
 */
export function einsatzFeldAendern(einsatzId: string, feld: string, wert: string, bestaetigt = false): boolean {
  const alt = einsatzVon(einsatzId);
  if (!alt) return false;
  // Works on a copy, so a refused date or a question still unanswered leaves the stored record
  // untouched.
  const e: Einsatz = { ...alt };
  let betreuerNeu = false;
  if (feld === "von" || feld === "bis") {
    // ein unmögliches Datum bleibt mit seiner Meldung stehen, der Einsatz unverändert
    if (!datumWertPruefen(wert, feld === "von" ? "Von" : "Bis")) return false;
    e[feld] = wert;
    // Keeps the span valid when Von moves past Bis: a start on 5 March with an end on 28 February
    // moves the end to 1 April. A start still before the end leaves Bis alone, and clearing Von
    // does as well.
    if (feld === "von" && wert && (!txt(e.bis) || txt(e.bis) < wert)) e.bis = plusTage(wert, TURNUS_TAGE - 1);
    const frage = bestaetigt ? null : einsatzFrage(e, feld, einsaetze());
    if (frage) {
      // Returns before anything is stored; einsatzNachfragen takes over the changed copy and
      // stores it after the answer. true tells the cell that the input was accepted, not that it
      // has been saved.
      void einsatzNachfragen(e, feld, frage);
      return true;
    }
  } else if (feld === "betreuerId") {
    // The empty value belongs to the placeholder for a deleted person and must not overwrite the
    // stored id.
    if (!wert) return false;
    // Has to be determined before the assignment below, because afterwards both sides would be
    // equal.
    betreuerNeu = txt(e.betreuerId) !== wert;
    e.betreuerId = wert;
  } else return false;
  void einsatzAblegen(e);
  if (feld === "betreuerId") {
    const k = kundeVon(txt(e.kundeId));
    if (k) kommissionUebernehmen(k, wert);
  }
  ansichtenNeu();
  // The set is merely read here; the function behind the assistant has to enter the key itself. It
  // comes last, so the assistant starts from stored and redrawn data.
  if (betreuerNeu && !assistentGezeigt.has(assistentSchluessel(e.id, wert))) formularAssistent(txt(e.id));
  return true;
}

/** Fragt vor dem Speichern eines ungewöhnlichen Datums: den Vorschlag nehmen, so speichern oder alles lassen. */
async function einsatzNachfragen(e: Einsatz, feld: "von" | "bis", frage: EinsatzFrage): Promise<void> {
  const v = frage.vorschlag;
  // The answer is the position in this list. With a suggestion, 0 means the suggestion and 1 the
  // typed date; without one, 0 already means the typed date, which is why v is tested again below.
  const knoepfe = [...(v ? [`${v.text} nehmen`] : []), `${FELDNAME[feld]} ${fmt(txt(e[feld]))} so speichern`];
  const wahl = await wahlDialog(frage.titel, frage.text, knoepfe);
  // Read again after the wait, since the Einsatz may have been changed or deleted meanwhile. Just
  // Von and Bis are put on top of the current record; a deleted one is not brought back.
  const jetzt = einsatzVon(txt(e.id));
  if (jetzt && wahl !== null) {
    const genommen = v && wahl === 0 ? { von: v.von, bis: v.bis } : { von: e.von, bis: e.bis };
    void einsatzAblegen({ ...jetzt, ...genommen });
  }
  // sonst bleibt der Einsatz; die Zeile zeigt wieder, was gespeichert ist, und das Feld hat den Fokus zum Berichtigen
  ansichtenNeu();
  // Searched after the redraw, because the field typed into no longer exists. CSS.escape keeps
  // special characters in the id from breaking the selector.
  if (wahl === null) document.querySelector<HTMLInputElement>(`input[data-einsatz="${CSS.escape(txt(e.id))}"][data-feld="${feld}"]`)?.focus();
}

/** "✕": Einsatz sofort entfernen; Übergaben und Vorgänge bleiben. */
export function einsatzLoeschen(einsatzId: string): void {
  if (!einsatzVon(einsatzId)) return;
  void einsatzEntfernen(einsatzId);
  ansichtenNeu();
}

/** Offener Turnus in Anzeigereihenfolge: der heute laufende, sonst der erste ohne "Bis". */
export function offenerEinsatz(kundeId: string, heute: string = iso()): Einsatz | undefined {
  const zeilen = einsatzZeilen(kundeId);
  // On 10 March, entries from 20 February to 19 March and from 5 March to 1 April are both
  // running; the first is returned because of the earlier Von. The entry without Bis is considered
  // only if none is running, and Von has to be set in either case.
  return (
    zeilen.find((e) => txt(e.von) && txt(e.bis) && txt(e.von) <= heute && heute <= txt(e.bis)) ??
    zeilen.find((e) => txt(e.von) && !txt(e.bis))
  );
}

/** "Abreisetag setzen": Datum am Kunden, "Bis" des offenen Turnus. */
export function abreisetagSetzen(kundeId: string, datum: string): void {
  const k = kundeVon(kundeId);
  if (!k) return;
  // Writes the hint straight into the paragraph without redrawing, as no record has changed.
  if (!datum) {
    const h = el("abreiseHinweis");
    if (h) h.textContent = ABREISE_LEER;
    return;
  }
  // Stands before the first write, so a refused date leaves both the customer and the Einsatz as
  // they were.
  if (!datumWertPruefen(datum, "Abreisetag")) return;
  const e = offenerEinsatz(kundeId);
  // The existing entries are carried over into a new object, since setting doku replaces it as a
  // whole; without the spread, its other fields would be lost.
  const doku = k.doku && typeof k.doku === "object" ? (k.doku as Record<string, unknown>) : {};
  kundeFelderSetzen(k, { doku: { ...doku, abreisetagBetreuerin: datum } });
  if (e) {
    // The status message travels with the storing of the Einsatz. In the other branch no Einsatz
    // is written, so saving and reporting has to be requested there separately.
    void einsatzAblegen({ ...e, bis: datum }, { meldung: ABREISE_STATUS });
    abreiseMeldung = `Abreisetag gespeichert – Einsatz „Bis“ wurde auf ${fmt(datum)} aktualisiert.`;
  } else {
    abreiseMeldung = ABREISE_OHNE_EINSATZ;
    void speichernUndMelden(ABREISE_STATUS);
  }
  // The message has to be set before this call, because the hint paragraph is built during the
  // drawing.
  ansichtenNeu();
  // Needed if the drawing returned early, for example because the area is absent: the message
  // would otherwise wait and appear with a later customer.
  abreiseMeldung = "";
}
