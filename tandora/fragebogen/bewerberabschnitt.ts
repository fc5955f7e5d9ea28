// Abschnitt "Bewerbungs-Fragebogen & Bewerberstatus" im Betreuer-Editor: Stand des Fragebogens, Statusfelder mit
// sofortigem Speichern, berechnete Löschfrist mit Hinweis, und das Feld der Korrespondenzsprache in den Stammdaten.
import { esc, fmt } from "../../core/grund/format";
import { speichern } from "../../core/speicher/speichern";
import { aktBetreuerId } from "../../core/speicher/zustand";
import { betreuerFelderSetzen } from "../betreuer/bestand";
import { betreuerVon, type Betreuer } from "../betreuer/satz";
import { fbAntwortenHtml, fbBewerber, fbDaten, fbHatBogen } from "./codebuch";
import {
  FB_LOESCHFRIST_MONATE,
  FB_POOL_MONATE,
  fbBewerberNachAenderung,
  fbEingangsdatum,
  fbFristRegel,
  fbIstFaellig,
  fbLoeschAb,
  heute,
  type Bewerber,
  type StatusFelder,
} from "./fristen";
import { FB_SPRACHE_STANDARD, FB_SPRACHEN, fbSpracheAusStaat } from "./link";

/** Farbe des Hinweises, solange der Eintrag fällig ist. */
export const FAELLIG_FARBE = "#A0261B";

export const BW_TEXTE = Object.freeze({
  neu: "Bitte die Betreuungskraft zuerst speichern – danach lässt sich ein Fragebogen-Link erzeugen und ein ausgefüllter Bogen einlesen.",
  keinBogen: "Noch kein ausgefüllter Fragebogen eingelesen.",
  korrLabel: "Korrespondenzsprache",
  korrTitel:
    "In welcher Sprache bekommt diese Betreuungskraft Formulare und Nachrichten? Wird für den Fragebogen-Link verwendet. Leer = automatisch aus der Staatsangehörigkeit ableiten.",
  korrAuto: "– automatisch (aus der Staatsangehörigkeit) –",
});

/**
 * Null and undefined become an empty text, everything else goes through String, so 0 turns into
 * "0" and is not lost. This lets record values of unknown type be trimmed and compared without a
 * check at each place.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Gives null both without a document and for a missing id, so callers use ?. or test the result.
 * The type parameter is only a cast; nothing checks which kind of element was found.
 */
const el = <E extends HTMLElement = HTMLElement>(id: string): E | null => (typeof document === "undefined" ? null : (document.getElementById(id) as E | null));

/** Ein Datum zum Anzeigen: ISO als TT.MM.JJJJ, ein anderer Text unverändert, leer bleibt leer. */
export function datumAnzeige(s: unknown): string {
  const t = txt(s).trim();
  if (!t) return "";
  // The pattern tests the shape, not the calendar: "2026-02-31" also goes to fmt, while a text
  // such as "ab Mai" is shown as it was entered.
  return /^\d{4}-\d{2}-\d{2}$/.test(t) ? fmt(t) : t;
}

// ---------- Hinweis zur Frist ----------

/** Text des Fristhinweises und ob der Eintrag fällig ist (eine Zurückstellung ändert daran nichts). */
export function fbBewerberHinweis(b: Partial<Betreuer>, tag: string = heute()): { text: string; faellig: boolean } {
  // An empty ab means that no deadline can be calculated. The branches below rely on this to
  // choose between a sentence with a date and one that says what is still needed.
  const ab = fbLoeschAb(b);
  const bw = fbBewerber(b) as Bewerber;
  // Asked before the rule is looked at, so the demand to delete takes precedence over the texts
  // for pool consent and withdrawal. Moving this below them would show a reassuring text for an
  // entry that is due.
  if (fbIstFaellig(b, tag)) {
    return {
      text: `⛔ Die Aufbewahrungsfrist ist am ${datumAnzeige(ab)} abgelaufen – dieser Datensatz ist zu LÖSCHEN (DSGVO Art. 17). Ein Archiv-Kennzeichen genügt dafür nicht.`,
      faellig: true,
    };
  }
  // Only "pool" and "widerrufen" have a branch of their own; every other result ends in the
  // general text about the period after a rejection.
  const regel = fbFristRegel(b);
  const monate7 = `${FB_LOESCHFRIST_MONATE}-Monats-Regel`;
  if (regel === "pool") {
    const am = txt(bw.einwilligungAm).trim();
    let t = "✓ Einwilligung für den Bewerberpool liegt vor";
    // A consent without a date still gets the pool text, but the missing date is requested in the
    // same sentence instead of being passed over.
    t += am ? ` (erteilt am ${datumAnzeige(am)})` : " – Datum bitte nachtragen, es ist der Nachweis nach Art. 7 Abs. 1 DSGVO";
    t += ". ";
    t += ab
      ? `Aufbewahrung bis ${datumAnzeige(ab)} (Eingang ${datumAnzeige(fbEingangsdatum(b))} + ${FB_POOL_MONATE} Monate).`
      : `Solange kein Eingangsdatum bekannt ist, kann die ${FB_POOL_MONATE}-Monats-Frist nicht berechnet werden.`;
    t += ` Ein Widerruf ist jederzeit möglich – danach gilt wieder die ${monate7} nach Absage.`;
    return { text: t, faellig: false };
  }
  if (regel === "widerrufen") {
    let t = `Die Einwilligung wurde am ${datumAnzeige(bw.einwilligungWiderrufenAm)} widerrufen. Es gilt wieder die ${monate7} nach Absage`;
    // After a withdrawal the period depends on the rejection again. Without an end date the text
    // therefore says that the procedure is still running, not that a deadline is missing.
    t += ab ? ` – Aufbewahrung bis ${datumAnzeige(ab)}.` : ". Solange keine Absage eingetragen ist, läuft das Bewerbungsverfahren weiter und es gibt noch keinen Löschtermin.";
    return { text: t, faellig: false };
  }
  let t = ab
    ? `Aufbewahrung bis ${datumAnzeige(ab)} (Absage + ${FB_LOESCHFRIST_MONATE} Monate). Danach ist der Datensatz zu löschen, sofern keine Einwilligung vorliegt.`
    : "Es läuft derzeit keine Löschfrist. Sie beginnt, sobald der Status auf „abgesagt“ steht und ein Absagedatum eingetragen ist.";
  // The origin of the consent is mentioned only in this last branch. "nichtGefragt" and "nein"
  // stay apart because somebody who was never asked has not refused; other values add nothing to
  // the text.
  const herkunft = txt(bw.einwilligungHerkunft);
  if (herkunft === "nichtGefragt")
    t +=
      " Hinweis: Das Einwilligungs-Kästchen wurde im Fragebogen gar nicht angeboten, weil im Link keine Agentur-E-Mail stand – die Bewerberin hat also nicht abgelehnt, sie wurde nicht gefragt.";
  else if (herkunft === "nein") t += " Die Bewerberin hat die Aufnahme in den Bewerberpool ausdrücklich abgelehnt.";
  return { text: t, faellig: false };
}

// ---------- Stand des Fragebogens ----------

/** Inhalt des Kastens `b_fragebogen`; alle Werte maskiert. */
export function fbStandHtml(b: Partial<Betreuer> | null | undefined): string {
  if (!b || !b.id) return `<p class="hinweis">${esc(BW_TEXTE.neu)}</p>`;
  const fb = fbDaten(b);
  const ref = txt(fb.ref).trim();
  // A reference alone does not count as a sheet. With ref "AB12CD" and angefordertAm "2026-01-01"
  // the note ends in "Link bereits erzeugt (Referenz AB12CD, angefordert am 01.01.2026)."; without
  // a reference only the first sentence remains.
  if (!fbHatBogen(b)) {
    let h = esc(BW_TEXTE.keinBogen);
    if (ref) {
      h += ` Link bereits erzeugt (Referenz <b>${esc(ref)}</b>`;
      const am = txt(fb.angefordertAm).trim();
      if (am) h += `, angefordert am ${esc(datumAnzeige(am))}`;
      h += ").";
    }
    return `<p class="hinweis">${h}</p>`;
  }
  let kopf = `Eingelesen am <b>${esc(datumAnzeige(fb.importiertAm))}</b>`;
  const ausgefuellt = txt(fb.ausgefuelltAm).trim();
  if (ausgefuellt) kopf += `, ausgefüllt am ${esc(datumAnzeige(ausgefuellt))}`;
  if (ref) kopf += ` · Referenz ${esc(ref)}`;
  const sprache = txt(fb.sprache).trim();
  if (sprache) kopf += ` · Sprache ${esc(sprache.toUpperCase())}`;
  const quelle = txt(fb.quelle).trim();
  if (quelle) kopf += ` · Quelle: ${esc(quelle)}`;
  // The answers arrive as finished markup in which labels and texts are already escaped. Another
  // esc here would show the tags as text.
  return `<p class="hinweis">${kopf}</p>${fbAntwortenHtml(fb, false)}`;
}

// ---------- Korrespondenzsprache ----------

/** Setzt die Auswahl `b_korrsprache` einmal hinter die Zelle der Deutschkenntnisse; ohne diese Zelle keine. */
export function fbKorrSpracheFeldEinbauen(): void {
  // Runs at page start and again on each drawing of the editor. The existing select is the sign
  // that the field is already there, which prevents duplicate ids and duplicate listeners.
  if (typeof document === "undefined" || el("b_korrsprache")) return;
  const deutsch = el("b_deutsch");
  // Prefers the surrounding .feld cell and falls back to the direct parent. The cell needs a
  // parent of its own, because the new field is inserted next to it, not into it.
  const zelle = deutsch?.closest(".feld") ?? deutsch?.parentElement ?? null;
  if (!zelle || !zelle.parentElement) return;
  const neu = document.createElement("div");
  neu.className = "feld";
  neu.id = "b_korrsprache_feld";
  // The option with the empty value comes first and stands for automatic derivation; the others
  // carry the language code as their value and show the name.
  const optionen = [`<option value="">${esc(BW_TEXTE.korrAuto)}</option>`]
    .concat(Object.entries(FB_SPRACHEN).map(([code, name]) => `<option value="${esc(code)}">${esc(name)}</option>`))
    .join("");
  neu.innerHTML =
    `<label for="b_korrsprache" title="${esc(BW_TEXTE.korrTitel)}">${esc(BW_TEXTE.korrLabel)}</label>` +
    `<select id="b_korrsprache">${optionen}</select><p id="b_korrsprache_hinweis" class="hinweis"></p>`;
  // Has to happen before the listeners are bound: the select is looked up through the document
  // below and would not be found while the new element is still detached.
  zelle.after(neu);
  const staat = el<HTMLInputElement>("b_staat");
  staat?.addEventListener("change", () => {
    const sel = el<HTMLSelectElement>("b_korrsprache");
    const vorschlag = fbSpracheAusStaat(staat.value);
    // Only an empty selection takes the suggestion, so a language chosen by hand survives a change
    // of nationality. Setting the value by script fires no change event, which is why the hint is
    // refreshed explicitly afterwards.
    if (sel && sel.value === "" && vorschlag) sel.value = vorschlag;
    fbKorrSpracheHinweisSetzen();
  });
  // While typing, only the hint follows. The selection waits for the change event, so that a
  // half-typed nationality does not settle a language.
  staat?.addEventListener("input", () => fbKorrSpracheHinweisSetzen());
  el("b_korrsprache")?.addEventListener("change", () => fbKorrSpracheHinweisSetzen());
}

/** Text des Sprachhinweises zur Auswahl und zur Staatsangehörigkeit. */
export function fbKorrSpracheHinweisText(wahl: string, staat: string): string {
  const name = (code: string): string => FB_SPRACHEN[code] ?? code;
  // An explicit choice comes first, then the language derived from the nationality, and last the
  // default language. A code without an entry in FB_SPRACHEN appears as the bare code.
  if (wahl) return `Der Fragebogen-Link wird in ${name(wahl)} verschickt.`;
  const s = staat.trim();
  const abgeleitet = fbSpracheAusStaat(s);
  if (abgeleitet)
    return `Automatisch: ${name(abgeleitet)} (abgeleitet aus der Staatsangehörigkeit „${s}“). Die Staatsangehörigkeit sagt nichts Sicheres über die Muttersprache – bei Bedarf hier ausdrücklich festlegen.`;
  return `Automatisch: ${name(FB_SPRACHE_STANDARD)} (aus der Staatsangehörigkeit lässt sich keine Sprache ableiten).`;
}

/**
 * Reads the current form, not the stored record, so callers must set the fields first. A missing
 * field counts as empty.
 */
export function fbKorrSpracheHinweisSetzen(): void {
  const ziel = el("b_korrsprache_hinweis");
  if (!ziel) return;
  ziel.textContent = fbKorrSpracheHinweisText(txt(el<HTMLSelectElement>("b_korrsprache")?.value), txt(el<HTMLInputElement>("b_staat")?.value));
}

// ---------- Erklärender Absatz ----------

const HINWEIS_NEU_HTML =
  "Die Betreuungskraft füllt den Fragebogen am Handy im Browser aus und schickt die erzeugte Datei per E-Mail oder WhatsApp zurück. <b>Es werden keine Daten auf einem Server gespeichert.</b> Der Link enthält die Daten dieser Agentur für den Datenschutzhinweis, eine nicht sprechende Referenz und den <b>Vornamen</b> der Betreuungskraft für die Anrede. Weitere Stammdaten (Nachname, Geburtsdatum, Wohnadresse, Telefonnummer) gehen <b>nur</b> mit, wenn das entsprechende Kästchen im Versand-Fenster ausdrücklich angehakt wird.";

/** Ersetzt eine ältere Fassung des ersten Hinweisabsatzes einmal; eine anderswo gesetzte bleibt. */
export function fbAbschnittHinweisRichtigstellen(): void {
  if (typeof document === "undefined") return;
  const p = document.querySelector<HTMLElement>('[data-abschnitt="fragebogen"] p.hinweis');
  // Replaces the paragraph only if it contains the old wording, so a text set elsewhere is kept.
  // The mark sits on the element itself, so a paragraph that is created anew is examined again.
  if (!p || p.dataset.fbHinweisNeu === "1" || !txt(p.textContent).includes("nichts Personenbezogenes")) return;
  p.innerHTML = HINWEIS_NEU_HTML;
  p.dataset.fbHinweisNeu = "1";
}

// ---------- Abschnitt zeichnen ----------

function wert(id: string, w: string): void {
  // A field missing from the mask is skipped. Setting a value by script fires no change event, so
  // drawing the section does not set off the immediate saving.
  const f = el<HTMLInputElement | HTMLSelectElement>(id);
  if (f) f.value = w;
}

/** Zeichnet den Abschnitt für diese Betreuungskraft (nichts: neue). */
export function fbEditorRendern(b: Betreuer | null | undefined): void {
  // The language field must exist before its value is set below; otherwise the first drawing would
  // leave the stored language out.
  fbKorrSpracheFeldEinbauen();
  fbAbschnittHinweisRichtigstellen();
  // Without a stored record the fields are still written, but with empty values. This keeps the
  // entries of the person opened before from remaining in the mask.
  const gespeichert = !!b && !!b.id;
  wert("b_korrsprache", gespeichert ? txt(b!.korrSprache) : "");
  fbKorrSpracheHinweisSetzen();
  const stand = el("b_fragebogen");
  if (stand) stand.innerHTML = fbStandHtml(b);
  const bw = (gespeichert ? fbBewerber(b) : {}) as Bewerber;
  wert("b_bew_status", txt(bw.status));
  wert("b_bew_abgesagt", txt(bw.abgesagtAm));
  wert("b_bew_einw_am", txt(bw.einwilligungAm));
  wert("b_bew_widerruf", txt(bw.einwilligungWiderrufenAm));
  const box = el<HTMLInputElement>("b_bew_einw");
  // Only a real true ticks the box; a 1 or "true" in the record does not pass as consent.
  if (box) box.checked = bw.einwilligungPool === true;
  wert("b_bew_eingang", gespeichert ? datumAnzeige(fbEingangsdatum(b)) : "");
  wert("b_bew_loeschab", gespeichert ? datumAnzeige(fbLoeschAb(b)) : "");
  const hinweis = el("b_bew_hinweis");
  if (hinweis) {
    const h = gespeichert ? fbBewerberHinweis(b!) : { text: "", faellig: false };
    hinweis.textContent = h.text;
    // The empty text removes the inline colour, so the red of an entry that was due does not stick
    // to the next one.
    hinweis.style.color = h.faellig ? FAELLIG_FARBE : "";
  }
}

/** Die Statusfelder der Maske. */
function formularStatus(): StatusFelder {
  // Missing elements yield an empty text or false, so the result is complete even if the mask
  // holds only some of the fields. The values are passed on as entered, untrimmed.
  return {
    status: txt(el<HTMLSelectElement>("b_bew_status")?.value),
    abgesagtAm: txt(el<HTMLInputElement>("b_bew_abgesagt")?.value),
    einwilligungPool: el<HTMLInputElement>("b_bew_einw")?.checked === true,
    einwilligungAm: txt(el<HTMLInputElement>("b_bew_einw_am")?.value),
    einwilligungWiderrufenAm: txt(el<HTMLInputElement>("b_bew_widerruf")?.value),
  };
}

/**
 * Eine Änderung eines Statusfelds: neuen Bewerbersatz bilden, am gespeicherten Satz ablegen und sofort speichern
 * (nicht abgewartet; scheitert es, bleibt die Änderung im Speicher für das nächste Speichern). Ohne gespeicherte
 * Betreuungskraft bleibt alles nur in der Maske.
 */
export function fbBewerberFeldGeaendert(): void {
  const b = betreuerVon(aktBetreuerId);
  if (!b) return;
  // The stored record and the mask go in together. Back come satz, which is stored, and felder,
  // the dates to show; the three date fields are therefore written back and may differ from what
  // was entered.
  const { satz, felder } = fbBewerberNachAenderung(fbBewerber(b) as Bewerber, formularStatus());
  wert("b_bew_abgesagt", felder.abgesagtAm);
  wert("b_bew_einw_am", felder.einwilligungAm);
  wert("b_bew_widerruf", felder.einwilligungWiderrufenAm);
  // Must precede both the saving and the redrawing: the record is then fetched again through
  // betreuerVon, so that deadline and hint are calculated from the new status.
  betreuerFelderSetzen(b.id, { bewerber: satz });
  // die Speicherung meldet ein Scheitern selbst
  void speichern(true).catch(() => false);
  fbEditorRendern(betreuerVon(b.id));
}

/**
 * These are the ids that formularStatus reads. A further status field has to be added here, there
 * and in fbEditorRendern, or it is not saved, not read or not shown.
 */
const STATUS_FELDER = ["b_bew_status", "b_bew_abgesagt", "b_bew_einw", "b_bew_einw_am", "b_bew_widerruf"] as const;

/** Bindet die Statusfelder einmal an das sofortige Speichern. */
export function fbStatusFelderVerdrahten(): void {
  for (const id of STATUS_FELDER) {
    const f = el(id);
    // The mark is kept on the element, so a repeated call adds no second listener, which would
    // save twice per change. A replaced element has no mark and is bound again.
    if (!f || f.dataset.fbGebunden === "1") continue;
    f.dataset.fbGebunden = "1";
    // Listening to change instead of input keeps a text field from saving on every keystroke.
    f.addEventListener("change", () => fbBewerberFeldGeaendert());
  }
}
