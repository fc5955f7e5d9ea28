// Termine: ein Formular, eine Liste, Besuchsprotokoll; Kundenbesuche, Telefonate und Termine mit Betreuungskräften.
// Spätere Module (Anfragen, Dialog im Betreuerprofil) tragen sich in die Hakenlisten hier ein; Kalender,
// Anfragen und Bewertungsbogen hüllen Titel, Zeilenknöpfe und Aktionen ein, deren Ergebnis sie ändern.
import { aktuelleAnsicht, darf, navZu } from "../../core/rahmen/ansichten";
import { dashboardRendern } from "../../core/rahmen/dashboard";
import { dienst, dienstAnmelden } from "../../core/grund/dienste";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { betreuerName, esc, fmt, iso, kundeName } from "../../core/grund/format";
import { erweiterbar, HakenListe } from "../../core/grund/naht";
import { status } from "../../core/grund/status";
import { speichern } from "../../core/speicher/speichern";
import { uid } from "../../core/speicher/uid";
import { aktKundeId, daten } from "../../core/speicher/zustand";
import { betreuerSortiert } from "../betreuer/satz";
import { listenName, type Kunde } from "../kunden/datensatz";
import { kundenSortiert } from "../kunden/liste";
import { kundeBesucheRendern } from "../kunden/naehte";

export type Termin = Record<string, unknown> & { id?: string };

declare module "../../core/grund/dienste" {
  interface Dienste {
    terminFuerKunde(kundeId: string, datum?: string): void;
    terminOffen(t: Record<string, unknown>): boolean;
  }
}

export const BESUCHSARTEN = ["Erstgespräch", "Kennenlernbesuch", "Vertragsunterzeichnung", "Betreuerinnen-Wechsel", "Qualitätssicherung / Hausbesuch", "Sonstiges"];
export const BETREUER_ARTEN = ["SVS", "Ecard", "Einschulung", "Sonstiges"];
export const ERINNERUNGEN: Array<[string, string]> = [
  ["", "keine"],
  ["30", "30 Minuten vorher"],
  ["60", "1 Stunde vorher"],
  ["120", "2 Stunden vorher"],
  ["1440", "1 Tag vorher"],
];
export const TERMIN_ZEILEN_DECKEL = 200;
export const BUERO = "\u{1F9D1}\u200D\u{1F4BC}";

export const KEIN_KUNDE_OPTION = "– zuerst einen Kunden anlegen –";
export const KEIN_BETREUER_OPTION = "– zuerst eine Betreuungskraft anlegen –";
export const FEHLT_BETREUER = "Bitte eine Betreuungskraft wählen.";
export const FEHLT_ZEIT = "Bitte Datum, Beginn und Ende angeben.";
export const ENDE_VOR_BEGINN = "Das Ende muss nach dem Beginn liegen.";
export const FEHLT_KUNDE = "Bitte einen Kunden wählen.";

// Zustand der Ansicht, nur im Speicher
export let aktTerminId: string | null = null;
export function aktTerminIdSetzen(id: string | null): void {
  aktTerminId = id;
}
export let terminDauerMin = 60;
export let termineVergangeneZeigen = false;
export let termineZeigeAlle = false;
export function termineAnsichtZuruecksetzen(): void {
  termineVergangeneZeigen = false;
  termineZeigeAlle = false;
  terminDauerMin = 60;
  aktTerminId = null;
}

const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const wert = (id: string): string => el<HTMLInputElement>(id)?.value ?? "";
const gewaehlt = (id: string): boolean => el<HTMLInputElement>(id)?.checked === true;
function zeigen(id: string, an: boolean): void {
  const e = el(id);
  if (e) e.hidden = !an;
}

export function termine(): Termin[] {
  if (!Array.isArray(daten.termine)) daten.termine = [];
  return daten.termine as Termin[];
}
export function terminVon(id: unknown): Termin | undefined {
  if (!id) return undefined;
  return termine().find((t) => t && t.id === id);
}
const kundeVonId = (id: unknown): Kunde | undefined =>
  id ? ((Array.isArray(daten.kunden) ? daten.kunden : []) as Kunde[]).find((k) => k && k.id === id) : undefined;
const betreuerVonId = (id: unknown): Record<string, unknown> | undefined =>
  id ? (Array.isArray(daten.betreuer) ? daten.betreuer : []).find((b) => b && b.id === id) : undefined;

export function istBetreuerTermin(t: Termin | null | undefined): boolean {
  return !!t && t.zielTyp === "betreuer";
}
export function terminIstTelefonat(t: Termin | null | undefined): boolean {
  if (!t) return false;
  return t.typ === "telefonat" || (!t.typ && t.art === "Telefonat");
}

/** Titel eines Termins für Liste, Dialoge und Kalender. */
export const terminTitel = erweiterbar(function terminTitel(t: Termin): string {
  if (!t) return "";
  const art = txt(t.art);
  if (istBetreuerTermin(t)) {
    const b = betreuerVonId(t.betreuerId);
    return "Betreuungskraft-Termin: " + (b ? betreuerName(b) : "(Betreuungskraft gelöscht)") + (art ? " (" + art + ")" : "");
  }
  const k = kundeVonId(t.kundeId);
  const name = k ? kundeName(k) : "(Kunde gelöscht)";
  if (terminIstTelefonat(t)) return "Telefonat: " + name;
  return "Kundenbesuch: " + name + (art ? " (" + art + ")" : "");
});

/** Wartet noch auf seinen Bericht: heute oder früher und ohne Protokoll (Betreuungskraft: nicht erledigt). */
export function terminOffen(t: Termin | null | undefined, heute: string = iso()): boolean {
  if (!t) return false;
  const d = txt(t.datum);
  if (!d || d > heute) return false;
  if (istBetreuerTermin(t)) return t.erledigt !== true;
  return !txt(t.bericht).trim();
}

/** Sortiert nach Datum und Beginn als Text; Gleichstand in gespeicherter Folge. */
export function nachDatumZeit<T extends Termin>(liste: readonly T[]): T[] {
  return liste
    .map((t, i) => ({ t, i, s: txt(t?.datum) + " " + txt(t?.von) }))
    .sort((a, b) => (a.s < b.s ? -1 : a.s > b.s ? 1 : a.i - b.i))
    .map((x) => x.t);
}

export function offeneTermine(): Termin[] {
  const heute = iso();
  return nachDatumZeit(termine().filter((t) => terminOffen(t, heute)));
}

export function terminOrtVonKunde(kundeId: unknown): string {
  const k = kundeVonId(kundeId);
  if (!k) return "";
  const plzOrt = [txt(k.plz).trim(), txt(k.ort).trim()].filter(Boolean).join(" ");
  return [txt(k.adresse).trim(), plzOrt, "Österreich"].filter(Boolean).join(", ");
}

export function zeitZuMin(s: unknown): number {
  const [h, m] = txt(s).split(":");
  const n = (x: string | undefined): number => {
    const v = parseInt(x ?? "", 10);
    return Number.isFinite(v) ? v : 0;
  };
  return n(h) * 60 + n(m);
}
export function minZuZeit(min: number): string {
  const v = Math.max(0, Math.min(1439, Math.round(Number.isFinite(min) ? min : 0)));
  return String(Math.floor(v / 60)).padStart(2, "0") + ":" + String(v % 60).padStart(2, "0");
}

/** Gespeicherte Uhrzeit für das Zeitfeld: "9:00" oder "9" wird "09:00"; was keine Uhrzeit ist, bleibt wie es ist. */
export function zeitFuerFeld(s: unknown): string {
  const t = txt(s).trim();
  const m = /^(\d{1,2})(?::(\d{1,2}))?$/.exec(t);
  if (!m || Number(m[1]) > 23 || Number(m[2] ?? 0) > 59) return t;
  return m[1]!.padStart(2, "0") + ":" + (m[2] ?? "0").padStart(2, "0");
}

/** Tag des Protokolls: leer ohne Text; unverändert bei gleichem Text; sonst heute. */
export function berichtAmRegel(bericht: string, alt: Termin | undefined, heute: string = iso()): string {
  if (!bericht) return "";
  if (alt && txt(alt.bericht).trim() === bericht && txt(alt.berichtAm)) return txt(alt.berichtAm);
  return heute;
}

// ---------------------------------------------------------------- Markup

function optionen(paare: Array<[string, string]>): string {
  return paare.map(([v, t]) => `<option value="${esc(v)}">${esc(t)}</option>`).join("");
}

function formularHtml(): string {
  const arten = (l: string[]): string => optionen(l.map((a) => [a, a]));
  return (
    `<div id="terminFormular" class="karte termin-formular" hidden>` +
    `<h3 id="terminFormTitel">Neuer Termin</h3>` +
    `<div class="raster" id="t_ziel_raster"><div><label><input type="radio" name="t_ziel" id="t_ziel_kunde" value="kunde" checked> 👤 Kunde</label> ` +
    `<label><input type="radio" name="t_ziel" id="t_ziel_betreuer" value="betreuer"> ${BUERO} Betreuungskraft</label></div></div>` +
    `<div class="raster" id="t_betreuer_wrap" hidden>` +
    `<div><label for="t_betreuer_suche">Betreuungskraft suchen</label><input type="search" id="t_betreuer_suche" placeholder="🔍 Betreuungskraft suchen" autocomplete="off">` +
    `<select id="t_betreuer"></select></div>` +
    `<div><label for="t_art_betreuer">Art</label><select id="t_art_betreuer">${arten(BETREUER_ARTEN)}</select></div></div>` +
    `<div class="raster" id="t_typ_raster"><div id="t_typ_wahl"><label><input type="radio" name="t_typ" id="t_typ_termin" value="termin" checked> 📌 Termin / Besuch</label> ` +
    `<label id="t_typ_tel_label"><input type="radio" name="t_typ" id="t_typ_tel" value="telefonat"> 📞 Telefonat</label></div></div>` +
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
    `</div>` +
    `<div id="termineHinweisPlatz"></div>` +
    `<div id="termineListe"></div>`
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
  const erster = ((daten.kunden ?? []) as Kunde[]).find((k) => k && k.id);
  const soll = kundeId && kundeVonId(kundeId) ? txt(kundeId) : txt(erster?.id);
  s.value = soll;
}

function betreuerAuswahlFuellen(betreuerId: unknown): void {
  const s = el<HTMLSelectElement>("t_betreuer");
  if (!s) return;
  const liste = betreuerSortiert();
  s.innerHTML = liste.length ? liste.map((b) => `<option value="${esc(b.id)}">${esc(betreuerName(b) || "(ohne Name)")}</option>`).join("") : `<option value="">${esc(KEIN_BETREUER_OPTION)}</option>`;
  const erster = (daten.betreuer ?? []).find((b) => b && b.id);
  s.value = betreuerId && betreuerVonId(betreuerId) ? txt(betreuerId) : txt(erster?.id);
}

/** Suchfeld vor einer Auswahl von Betreuungskräften: blendet Nichttreffer aus; Enter oder Verlassen mit genau einem Treffer übernimmt ihn. */
export function betreuerSucheVerdrahten(sucheId: string, selectId: string): void {
  const f = el<HTMLInputElement>(sucheId);
  const s = el<HTMLSelectElement>(selectId);
  if (!f || !s) return;
  const treffer = (): HTMLOptionElement[] => Array.from(s.options).filter((o) => o.value && !o.hidden);
  const filtern = (): void => {
    const q = f.value.trim().toLowerCase();
    for (const o of Array.from(s.options)) o.hidden = !!q && !!o.value && !(o.textContent ?? "").toLowerCase().includes(q);
    const sel = s.selectedOptions[0];
    if (sel && sel.hidden) s.value = "";
  };
  const uebernehmen = (): void => {
    const t = treffer();
    if (f.value.trim() && t.length === 1 && s.value !== t[0]!.value) {
      s.value = t[0]!.value;
      s.dispatchEvent(new Event("change", { bubbles: true }));
    }
  };
  f.oninput = filtern;
  f.onkeydown = (e: KeyboardEvent): void => {
    if (e.key === "Enter") {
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
  for (const o of Array.from(s.options)) o.hidden = !!q && !!o.value && !(o.textContent ?? "").toLowerCase().includes(q);
}

// ---------------------------------------------------------------- Regeln des Formulars

function titelSetzen(text: string): void {
  const h = el("terminFormTitel");
  if (h) h.textContent = text;
}

export const terminZielAnwenden = erweiterbar(function terminZielAnwenden(): void {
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
  terminArtRegel();
  terminTypAngewandt.ausfuehrenSofort();
}

function terminArtRegel(): void {
  const tel = gewaehlt("t_typ_tel");
  zeigen("t_art_wrap", !tel);
  zeigen("t_ort_wrap", !tel);
  const neu = !aktTerminId;
  titelSetzen(tel ? (neu ? "Neues Telefonat" : "Telefonat bearbeiten") : neu ? "Neuer Termin" : "Termin bearbeiten");
  if (gewaehlt("t_ziel_betreuer")) terminZielAnwenden();
}

function waehlen(id: string, an: boolean): void {
  const e = el<HTMLInputElement>(id);
  if (e) e.checked = an;
}
function auswahlSetzen(id: string, w: string, liste: string[], sonst: string): void {
  const s = el<HTMLSelectElement>(id);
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
  formularFuellen(t, zielVorgabe, betreuerVorgabe);
  terminFormularGefuellt.ausfuehrenSofort(t, zielVorgabe, betreuerVorgabe);
  const suche = el<HTMLInputElement>("t_kunde_suche");
  if (suche) suche.value = "";
  terminKundeSuchfeldFiltern();
}

function formularFuellen(t: Termin | null | undefined, zielVorgabe: string | undefined, betreuerVorgabe: string | null | undefined): void {
  const f = el("terminFormular");
  if (!f) return;
  aktTerminId = t && t.id ? txt(t.id) : null;
  f.hidden = false;
  kundenAuswahlFuellen(t?.kundeId);
  const ziel = istBetreuerTermin(t) ? "betreuer" : t && txt(t.zielTyp) ? "kunde" : zielVorgabe === "betreuer" ? "betreuer" : "kunde";
  waehlen("t_ziel_betreuer", ziel === "betreuer");
  waehlen("t_ziel_kunde", ziel !== "betreuer");
  betreuerAuswahlFuellen(t?.betreuerId || betreuerVorgabe);
  auswahlSetzen("t_art_betreuer", istBetreuerTermin(t) && t!.art ? txt(t!.art) : "SVS", BETREUER_ARTEN, "Sonstiges");
  const sb = el<HTMLInputElement>("t_betreuer_suche");
  if (sb) sb.value = "";
  betreuerSucheVerdrahten("t_betreuer_suche", "t_betreuer");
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
  terminDauerMin = t && t.von && t.bis ? Math.max(15, zeitZuMin(t.bis) - zeitZuMin(t.von)) : 60;
  setze("t_erinnerung", t && "erinnerung" in t ? txt(t.erinnerung) : "60");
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
  void id;
  void alt;
  return null;
});

function nachSpeichernNeuZeichnen(): void {
  termineRendern();
  if (aktKundeId) {
    try {
      kundeBesucheRendern(kundeVonId(aktKundeId) ?? null);
    } catch (e) {
      console.warn("Kundenbesuche nicht neu gezeichnet:", e);
    }
  }
  if (aktuelleAnsicht() === "plan") {
    try {
      dienst("planRendern")?.();
    } catch (e) {
      console.warn("Monatsplan nicht neu gezeichnet:", e);
    }
  }
}

/** Sofort schreiben, ohne zu warten; die Speicherschicht meldet das Ergebnis selbst. */
export function sofortSpeichern(): void {
  try {
    void Promise.resolve(speichern(true)).catch(() => undefined);
  } catch {
    /* gemeldet von der Speicherschicht */
  }
}

/** Nach „Speichern“ und „Abbrechen“ des Formulars, jeder Eintrag in eigener Wache (gleich, ob gespeichert wurde). */
export const terminFormularVerlassen = new HakenListe("terminFormularVerlassen", { geschuetzt: true });

/** Speichert das Formular; false, wenn eine Prüfung scheitert (Meldung in der Hinweiszeile). */
export function terminSpeichernAktion(): boolean {
  const ok = formularSpeichern();
  terminFormularVerlassen.ausfuehrenSofort();
  return ok;
}

function formularSpeichern(): boolean {
  hinweis("");
  const zumBetreuer = gewaehlt("t_ziel_betreuer");
  const alt = aktTerminId ? terminVon(aktTerminId) : undefined;
  const datum = wert("t_datum");
  const von = wert("t_von");
  const bis = wert("t_bis");
  const betreuerId = wert("t_betreuer");
  if (zumBetreuer && !betreuerId) return hinweis(FEHLT_BETREUER), false;
  if (!datum || !von || !bis) return hinweis(FEHLT_ZEIT), false;
  if (!(bis > von)) return hinweis(ENDE_VOR_BEGINN), false;
  const id = aktTerminId || uid();
  const erinnerung = wert("t_erinnerung");
  const notiz = wert("t_notiz").trim();
  let satz: Termin;
  let meldung: string;
  if (zumBetreuer) {
    satz = {
      id, zielTyp: "betreuer", betreuerId, kundeId: "", typ: "termin", art: wert("t_art_betreuer"),
      datum, von, bis, erinnerung, ort: "", notiz, bericht: "", berichtAm: "",
      erledigt: alt?.erledigt === true,
    };
    meldung = "Termin bei der Betreuungskraft gespeichert ✓";
  } else {
    const anfrage = terminAnfrageAusFormular(id, alt);
    if (anfrage && "fehler" in anfrage) return hinweis(anfrage.fehler), false;
    if (anfrage) {
      satz = anfrage.satz;
      meldung = "Anfrage gespeichert ✓";
    } else {
      const kundeId = wert("t_kunde");
      if (!kundeId) return hinweis(FEHLT_KUNDE), false;
      const tel = gewaehlt("t_typ_tel");
      const bericht = wert("t_bericht").trim();
      satz = {
        id, kundeId, typ: tel ? "telefonat" : "termin", art: tel ? "Telefonat" : wert("t_art"),
        datum, von, bis, erinnerung, ort: tel ? "" : wert("t_ort").trim(), notiz, bericht,
        berichtAm: berichtAmRegel(bericht, alt),
      };
      meldung = tel ? "Telefonat gespeichert ✓" : "Termin gespeichert ✓";
    }
    if (alt && alt.bewertungsbogen !== undefined) satz.bewertungsbogen = alt.bewertungsbogen;
  }
  const liste = termine();
  const i = liste.findIndex((x) => x && x.id === id);
  if (i >= 0) liste[i] = satz;
  else liste.push(satz);
  sofortSpeichern();
  const f = el("terminFormular");
  if (f) f.hidden = true;
  aktTerminId = null;
  nachSpeichernNeuZeichnen();
  status(meldung);
  return true;
}

export function terminAbbrechenAktion(): void {
  const f = el("terminFormular");
  if (f) f.hidden = true;
  aktTerminId = null;
  terminFormularVerlassen.ausfuehrenSofort();
}

function formularZeigenGescrollt(): void {
  try {
    el("terminFormular")?.scrollIntoView({ behavior: "smooth", block: "start" });
  } catch {
    /* übergangen */
  }
}

export function neuerTerminKnopf(): void {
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
  waehlen("t_typ_tel", true);
  waehlen("t_typ_termin", false);
  terminTypAnwenden();
  formularZeigenGescrollt();
}

/** Neuer Termin für einen Kunden (aus dem Kundeneditor oder dem Monatsplan), auf Wunsch an einem Tag. */
export function terminFuerKunde(kundeId: string, datum?: string): void {
  navZu("termine");
  terminFormularZeigen(null);
  const s = el<HTMLSelectElement>("t_kunde");
  if (s && kundeVonId(kundeId)) s.value = kundeId;
  const ort = el<HTMLInputElement>("t_ort");
  if (ort) ort.value = terminOrtVonKunde(kundeId);
  const d = el<HTMLInputElement>("t_datum");
  if (d && datum) d.value = datum;
  formularZeigenGescrollt();
}

// ---------------------------------------------------------------- Besuchsprotokoll

export function terminProtokollDialog(tId: string, danach?: () => void): void {
  const t = terminVon(tId);
  if (!t) return;
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const ort = txt(t.ort);
  const notiz = txt(t.notiz);
  dialogZeigen(
    `<h2>📝 Besuchsprotokoll – ${esc(terminTitel(t))}</h2>` +
      `<p>Besuch am <b>${esc(fmt(t.datum))}</b>, ${esc(txt(t.von))}–${esc(txt(t.bis))}${ort ? ", " + esc(ort) : ""}.${notiz ? " Notiz: " + esc(notiz) : ""}</p>` +
      `<label for="tp_text">Wie geht es dem Kunden? (Zustand, Stimmung, Wünsche, Vorkommnisse …)</label>` +
      `<textarea id="tp_text" rows="5">${esc(txt(t.bericht))}</textarea>` +
      `<div class="knoepfe"><button type="button" class="btn" id="tp_ok">Protokoll speichern</button><button type="button" class="btn" id="tp_abbruch">Abbrechen</button></div>`,
    true,
  );
  el("tp_abbruch")?.addEventListener("click", () => dialogSchliessen());
  el("tp_ok")?.addEventListener("click", () => {
    const text = (el<HTMLTextAreaElement>("tp_text")?.value ?? "").trim();
    if (!text) return status("Bitte einen Protokolltext eintragen.");
    const jetzt = terminVon(tId);
    if (!jetzt) return dialogSchliessen();
    jetzt.bericht = text;
    jetzt.berichtAm = iso();
    sofortSpeichern();
    dialogSchliessen();
    status("Besuchsprotokoll gespeichert ✓");
    danach?.();
  });
}

// ---------------------------------------------------------------- Liste

/** Zusätzliche Knöpfe einer Listenzeile (Kalender, Bewertungsbogen); spätere Module hängen ihre an. */
export const terminZeilenKnoepfe = erweiterbar(function terminZeilenKnoepfe(t: Termin): string {
  void t;
  return "";
});
/** Knöpfe der Spalte "Bewertungsbogen" im Besuchskasten des Kunden. */
export const besuchBewertungKnoepfe = erweiterbar(function besuchBewertungKnoepfe(t: Termin): string {
  void t;
  return "";
});
/** Führt eine Zeilenaktion aus; true, wenn sie jemand übernommen hat. Spätere Module hüllen ein. */
export const terminZeilenAktion = erweiterbar(function terminZeilenAktion(aktion: string, t: Termin, quelle: string): boolean {
  void quelle;
  switch (aktion) {
    case "bearbeiten":
      terminFormularZeigen(t);
      formularZeigenGescrollt();
      return true;
    case "oeffnen":
      navZu("termine");
      terminFormularZeigen(t);
      formularZeigenGescrollt();
      return true;
    case "protokoll":
      terminProtokollDialog(txt(t.id), () => termineRendern());
      return true;
    case "loeschen": {
      let ja = false;
      try {
        ja = window.confirm("Diesen Termin löschen?") === true;
      } catch {
        ja = false;
      }
      if (!ja) return true;
      const l = termine();
      const i = l.indexOf(t);
      if (i >= 0) l.splice(i, 1);
      sofortSpeichern();
      termineRendern();
      return true;
    }
  }
  return false;
});

function zeileHtml(t: Termin, heute: string): string {
  const offen = terminOffen(t, heute);
  const d = txt(t.datum);
  const vergangen = d < heute && !offen;
  const icon = istBetreuerTermin(t) ? BUERO : terminIstTelefonat(t) ? "📞" : "📌";
  const notiz = txt(t.notiz);
  const bwb = t.bewertungsbogen as Record<string, unknown> | undefined;
  const empfangen = bwb ? txt(bwb.empfangenerText) : "";
  const rueck = empfangen
    ? `<div class="hinweis">🧾 Bewertungsbogen-Rückmeldung (${esc(fmt(bwb!.empfangenAm))}): ${esc(empfangen.length > 160 ? empfangen.slice(0, 160) + "…" : empfangen)}</div>`
    : "";
  let prot: string;
  const id = esc(t.id);
  if (istBetreuerTermin(t)) prot = `<label><input type="checkbox" data-aktion="erledigt" data-id="${id}"${t.erledigt === true ? " checked" : ""}> erledigt</label>`;
  else if (txt(t.bericht).trim()) prot = `<span class="badge gruen">✓ eingetragen</span>${txt(t.berichtAm) ? " " + esc(fmt(t.berichtAm)) : ""}`;
  else if (offen) prot = `<button type="button" class="btn klein" data-aktion="protokoll" data-id="${id}">📝 Protokoll eintragen</button>`;
  else prot = `<span class="hinweis">nach dem Besuch</span>`;
  return (
    `<tr data-termin="${id}" class="${offen ? "termin-offen" : vergangen ? "termin-vergangen" : ""}">` +
    `<td>${esc(fmt(d))}${d === heute ? ' <span class="badge">heute</span>' : ""}</td>` +
    `<td>${esc(txt(t.von))}–${esc(txt(t.bis))}</td>` +
    `<td>${icon} ${esc(terminTitel(t))}${notiz ? `<div class="hinweis">${esc(notiz)}</div>` : ""}${rueck}</td>` +
    `<td>${esc(txt(t.ort)) || "–"}</td>` +
    `<td>${prot}</td>` +
    `<td class="termin-knoepfe">${terminZeilenKnoepfe(t)}</td>` +
    `<td><button type="button" class="btn klein" data-aktion="bearbeiten" data-id="${id}">Bearbeiten</button></td>` +
    `<td><button type="button" class="btn klein" data-aktion="loeschen" data-id="${id}" title="Löschen">🗑</button></td></tr>`
  );
}

/** Nach dem Zeichnen der Terminliste, jeder Eintrag in eigener Wache: spätere Module ordnen ihre Zeilen ein. */
export const termineGezeichnet = new HakenListe("termineGezeichnet", { geschuetzt: true });

/** Baut die Terminliste neu. */
export function termineRendern(): void {
  terminListeZeichnen();
  termineGezeichnet.ausfuehrenSofort();
}

function terminListeZeichnen(): void {
  const box = el("termineListe");
  if (!box) return;
  const alle = termine().filter(Boolean);
  if (!alle.length) {
    box.innerHTML = `<p class="hinweis">Noch keine Termine. Klicken Sie auf „+ Neuer Termin“.</p>`;
    return;
  }
  const heute = iso();
  const sortiert = nachDatumZeit(alle);
  const vergangene = sortiert.filter((t) => txt(t.datum) < heute);
  const auswahl = termineVergangeneZeigen || !vergangene.length ? sortiert : sortiert.filter((t) => txt(t.datum) >= heute);
  let html = "";
  if (vergangene.length) {
    const offen = vergangene.filter((t) => terminOffen(t, heute)).length;
    const text = termineVergangeneZeigen
      ? "Vergangene Termine ausblenden"
      : "Vergangene Termine anzeigen (" + vergangene.length + (offen ? ", davon " + offen + " offen" : "") + ")";
    html += `<div class="knopfreihe"><button type="button" class="btn klein" data-aktion="vergangene">${esc(text)}</button></div>`;
  }
  if (!auswahl.length) {
    box.innerHTML = html + `<p class="hinweis">Keine heutigen oder kommenden Termine. Klicken Sie auf „+ Neuer Termin“ – vergangene Termine über den Knopf oben.</p>`;
    return;
  }
  const gebaut = !termineZeigeAlle && auswahl.length > TERMIN_ZEILEN_DECKEL ? auswahl.slice(0, TERMIN_ZEILEN_DECKEL) : auswahl;
  html +=
    `<table class="tabelle termine-tabelle"><thead><tr><th>Datum</th><th>Zeit</th><th>Kunde/Betreuungskraft / Art</th><th>Ort</th><th>Protokoll / Erledigt</th><th></th><th></th><th></th></tr></thead><tbody>` +
    gebaut.map((t) => zeileHtml(t, heute)).join("") +
    (gebaut.length < auswahl.length
      ? `<tr class="termin-deckel"><td colspan="8">${gebaut.length} von ${auswahl.length} Terminen angezeigt. <button type="button" class="btn klein" data-aktion="alle">Alle ${auswahl.length} Termine anzeigen</button></td></tr>`
      : "") +
    `</tbody></table>`;
  box.innerHTML = html;
}

function listenKlick(e: Event): void {
  const knopf = (e.target as HTMLElement | null)?.closest?.("[data-aktion]") as HTMLElement | null;
  if (!knopf || knopf.tagName === "INPUT") return;
  const aktion = knopf.getAttribute("data-aktion") || "";
  if (aktion === "vergangene") {
    termineVergangeneZeigen = !termineVergangeneZeigen;
    termineZeigeAlle = false;
    termineRendern();
    return;
  }
  if (aktion === "alle") {
    termineZeigeAlle = true;
    termineRendern();
    return;
  }
  const t = terminVon(knopf.getAttribute("data-id"));
  if (!t) return;
  terminZeilenAktion(aktion, t, "liste");
}

function listenAenderung(e: Event): void {
  const haken = e.target as HTMLInputElement | null;
  if (!haken || haken.getAttribute?.("data-aktion") !== "erledigt") return;
  const t = terminVon(haken.getAttribute("data-id"));
  if (!t) return;
  t.erledigt = haken.checked;
  sofortSpeichern();
  termineRendern();
  try {
    dashboardRendern();
  } catch {
    /* übergangen */
  }
}

// ---------------------------------------------------------------- Besuchskasten im Kundeneditor

export function kundeBesucheKastenRendern(k: Kunde | null): void {
  const box = el("kundeBesuche");
  if (!box) return;
  if (!k || !k.id) {
    box.innerHTML = `<p class="hinweis">Den Kunden zuerst speichern – danach erscheinen hier alle Besuchstermine.</p>`;
    return;
  }
  const recht = darf("termine");
  const heute = iso();
  const eigene = nachDatumZeit(termine().filter((t) => t && t.kundeId === k.id)).reverse();
  let html = recht ? `<div class="knopfreihe"><button type="button" class="btn klein" data-aktion="besuchNeu">+ Neuen Besuchstermin anlegen</button></div>` : "";
  if (!eigene.length) {
    box.innerHTML = html + `<p class="hinweis">Noch keine Besuche eingetragen.${recht ? "" : " (Termine werden im Reiter „📅 Termine“ verwaltet.)"}</p>`;
  } else {
    const erfolgt = eigene.filter((t) => txt(t.datum) < heute).length;
    html += `<p>${eigene.length} Besuch(e) erfasst, davon ${erfolgt} bereits erfolgt.</p>`;
    html +=
      `<table class="tabelle"><thead><tr><th>Datum</th><th>Zeit</th><th>Art</th><th>Notiz</th><th>Besuchsprotokoll</th><th>Bewertungsbogen</th><th></th></tr></thead><tbody>` +
      eigene
        .map((t) => {
          const d = txt(t.datum);
          const b = txt(t.bericht).trim();
          const prot = b
            ? `<span title="${esc(b)}">✅ ${esc(b.length > 60 ? b.slice(0, 60) + "…" : b)}</span>`
            : terminOffen(t, heute)
              ? `<span class="warn">⚠ fehlt noch</span>`
              : "–";
          return (
            `<tr><td>${esc(fmt(d))}${d === heute ? ' <span class="badge">heute</span>' : d > heute ? ' <span class="badge blau">geplant</span>' : ""}</td>` +
            `<td>${esc(txt(t.von))}–${esc(txt(t.bis))}</td><td>${esc(txt(t.art)) || "–"}</td><td>${esc(txt(t.notiz))}</td><td>${prot}</td>` +
            `<td>${istBetreuerTermin(t) ? "" : besuchBewertungKnoepfe(t)}</td>` +
            `<td>${recht ? `<button type="button" class="btn klein" data-aktion="oeffnen" data-id="${esc(t.id)}">Öffnen</button>` : ""}</td></tr>`
          );
        })
        .join("") +
      `</tbody></table>`;
    box.innerHTML = html;
  }
  box.setAttribute("data-kunde", txt(k.id));
}

function besuchKlick(e: Event): void {
  const knopf = (e.target as HTMLElement | null)?.closest?.("[data-aktion]") as HTMLElement | null;
  const box = el("kundeBesuche");
  if (!knopf || !box) return;
  const aktion = knopf.getAttribute("data-aktion") || "";
  if (aktion === "besuchNeu") {
    const kid = box.getAttribute("data-kunde");
    if (kid) terminFuerKunde(kid);
    return;
  }
  const t = terminVon(knopf.getAttribute("data-id"));
  if (t) terminZeilenAktion(aktion, t, "besuche");
}

// ---------------------------------------------------------------- Einrichten

function knopf(id: string, text: string, tu: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "btn";
  b.id = id;
  b.textContent = text;
  b.addEventListener("click", tu);
  return b;
}

let eingerichtet = false;
/** Baut Formular und Liste in die Terminansicht und bindet die Knöpfe; einmal je Seite. */
export function termineEinrichten(): void {
  if (eingerichtet || typeof document === "undefined") return;
  const inhalt = el("termineInhalt");
  if (!inhalt) return;
  eingerichtet = true;
  inhalt.innerHTML = formularHtml();
  const leiste = document.querySelector("#view-termine .toolbar");
  leiste?.append(knopf("btnNeuesTelefonat", "📞 + Neues Telefonat", neuesTelefonatKnopf), knopf("btnNeuerTermin", "📌 + Neuer Termin", neuerTerminKnopf));
  el("btnTerminSpeichern")?.addEventListener("click", () => void terminSpeichernAktion());
  el("btnTerminAbbruch")?.addEventListener("click", () => void terminAbbrechenAktion());
  inhalt.addEventListener("change", (e) => {
    const id = (e.target as HTMLElement | null)?.id ?? "";
    if (id === "t_ziel_kunde" || id === "t_ziel_betreuer") terminZielAnwenden();
    else if (id.startsWith("t_typ_")) terminTypAnwenden();
    else if (id === "t_kunde") {
      const ort = el<HTMLInputElement>("t_ort");
      if (ort) ort.value = terminOrtVonKunde(wert("t_kunde"));
    } else if (id === "t_bis") {
      const d = zeitZuMin(wert("t_bis")) - zeitZuMin(wert("t_von"));
      if (wert("t_bis") && wert("t_von") && d > 0) terminDauerMin = d;
    } else if (id === "t_von") {
      const v = wert("t_von");
      const bis = el<HTMLInputElement>("t_bis");
      if (v && bis) bis.value = minZuZeit(zeitZuMin(v) + terminDauerMin);
    }
  });
  el("termineListe")?.addEventListener("click", listenKlick);
  el("termineListe")?.addEventListener("change", listenAenderung);
  el("kundeBesuche")?.addEventListener("click", besuchKlick);
  // Kundensuche: ein Lauscher für die ganze Seite
  document.addEventListener("input", (e) => {
    if ((e.target as HTMLElement | null)?.id === "t_kunde_suche") terminKundeSuchfeldFiltern();
  });
}

dienstAnmelden("termineRendern", () => termineRendern());
dienstAnmelden("terminProtokollDialog", (id, danach) => terminProtokollDialog(id, danach));
dienstAnmelden("terminFormularZeigen", (t) => terminFormularZeigen(t));
dienstAnmelden("terminFuerKunde", (kundeId, datum) => terminFuerKunde(kundeId, datum));
dienstAnmelden("terminOffen", (t) => terminOffen(t));
