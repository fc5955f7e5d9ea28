// Datums- und Monatsfelder, wie im Büro eingegeben: vorwärts und rückwärts mit der Tabulatortaste, ein Datum aus einer
// Mail eingefügt, ein Monat samt Jahr getippt. Was sich nicht übernehmen lässt, meldet die Statuszeile; das Feld behält
// dann seinen Wert. Die Prüfung der Werte selbst steht in datum.ts.
import { DATUM_MAX_JAHR, DATUM_MIN_JAHR, datumBeschriftung, datumFelderVerdrahten, datumIsoBrauchbar, feldMelden, unbrauchbareEingabe } from "./datum";
import { fokusWieTab, naechstesFokusziel } from "./fokus";
import { iso } from "./format";

/** Felder aus Teilen mit Kalender- oder Uhrknopf: Datum, Monat, Woche, Uhrzeit. */
const MIT_TEILEN = new Set(["date", "month", "week", "time", "datetime-local"]);

const mitTeilen = (el: unknown): el is HTMLInputElement => el instanceof HTMLInputElement && MIT_TEILEN.has(el.type);

const zweistellig = (n: number): string => String(n).padStart(2, "0");

const DATUM_BEISPIEL = "etwa 08.12.2026, 8.12.2026 oder 2026-12-08";
const MONAT_HINWEIS = ` – bitte Monat (1–12) und die vierstellige Jahreszahl (${DATUM_MIN_JAHR}–${DATUM_MAX_JAHR}) tippen, etwa 012027.`;

// ---------- Text zu Datum und Monat ----------

const DEUTSCH = /^(\d{1,2})\.\s*(\d{1,2})\.\s*(\d{4})$/;
const ISO_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** Ein Datum als Text (08.12.2026, 8.12.2026, 8. 12. 2026, 2026-12-08): das ISO-Datum, sonst null. */
function datumsTeile(text: string): { jahr: number; monat: number; tag: number } | null {
  const t = text.trim();
  const d = DEUTSCH.exec(t);
  if (d) return { tag: Number(d[1]), monat: Number(d[2]), jahr: Number(d[3]) };
  const i = ISO_TEXT.exec(t);
  if (i) return { jahr: Number(i[1]), monat: Number(i[2]), tag: Number(i[3]) };
  return null;
}

/** Was ein eingefügter Text einem Datumsfeld gibt: das ISO-Datum, oder warum nicht. */
export function datumAusText(text: string): { wert: string } | { grund: string } {
  const teile = datumsTeile(text);
  const gezeigt = `„${kurz(text)}“`;
  if (!teile) return { grund: `${gezeigt} ist kein Datum zum Einfügen – eingefügt werden kann ${DATUM_BEISPIEL}.` };
  const wert = `${String(teile.jahr).padStart(4, "0")}-${zweistellig(teile.monat)}-${zweistellig(teile.tag)}`;
  if (!datumIsoBrauchbar(wert)) {
    return { grund: `${gezeigt} ist kein mögliches Datum – bitte Tag, Monat (1–12) und die vierstellige Jahreszahl (${DATUM_MIN_JAHR}–${DATUM_MAX_JAHR}) prüfen.` };
  }
  return { wert };
}

const MONAT_DEUTSCH = /^(\d{1,2})\s*[./]\s*(\d{4})$/;
const MONAT_ISO = /^(\d{4})-(\d{1,2})$/;

/** Was ein eingefügter Text einem Monatsfeld gibt (12.2027, 12/2027, 2027-12 oder ein ganzes Datum): "YYYY-MM", oder warum nicht. */
export function monatAusText(text: string): { wert: string } | { grund: string } {
  const t = text.trim();
  const d = MONAT_DEUTSCH.exec(t);
  const i = MONAT_ISO.exec(t);
  const tag = datumsTeile(t);
  const teile = d ? { monat: Number(d[1]), jahr: Number(d[2]) } : i ? { jahr: Number(i[1]), monat: Number(i[2]) } : tag;
  const gezeigt = `„${kurz(text)}“`;
  if (!teile) return { grund: `${gezeigt} ist kein Monat zum Einfügen – eingefügt werden kann etwa 12.2027 oder 2027-12.` };
  if (teile.monat < 1 || teile.monat > 12 || teile.jahr < DATUM_MIN_JAHR || teile.jahr > DATUM_MAX_JAHR || (tag && !datumIsoBrauchbar(`${tag.jahr}-${zweistellig(tag.monat)}-${zweistellig(tag.tag)}`))) {
    return { grund: `${gezeigt} ergibt keinen Monat${MONAT_HINWEIS}` };
  }
  return { wert: `${teile.jahr}-${zweistellig(teile.monat)}` };
}

/** Ein langer eingefügter Text in der Meldung gekürzt. */
function kurz(text: string): string {
  const t = text.trim().replace(/\s+/g, " ");
  return t.length > 40 ? t.slice(0, 39) + "…" : t;
}

// ---------- Getippte Monate ----------

/** Ergebnis der bisher in ein Monatsfeld getippten Zeichen. */
export interface GetippterMonat {
  /** der Wert, den das Feld jetzt zeigen soll; fehlt, solange noch nichts feststeht */
  wert?: string;
  /** es kann noch etwas folgen (die Jahreszahl, oder ihr Rest) */
  weiter: boolean;
  /** so verlassen bliebe eine halbe Eingabe liegen */
  unvollstaendig: boolean;
  /** die Zeichen ergeben keinen Monat */
  falsch?: true;
  /** nur eine Jahreszahl, ohne Monat */
  nurJahr?: true;
  /** das Jahr ist nicht getippt, sondern das des nächsten solchen Monats */
  jahrErgaenzt?: true;
}

/** Passt `s` (0–4 Ziffern) als Anfang einer Jahreszahl 1900–2099? */
const jahresAnfang = (s: string): boolean => /^(1|19\d{0,2}|2|20\d{0,2})?$/.test(s);

const FALSCH: GetippterMonat = { weiter: false, unvollstaendig: false, falsch: true };

/** Das Jahr des nächsten Monats `monat` (1–12) von `jetzt` ("YYYY-MM") an: der laufende zählt mit. */
function naechstesJahr(monat: number, jetzt: string): string {
  const j = Number(jetzt.slice(0, 4));
  return String(monat >= Number(jetzt.slice(5, 7)) ? j : j + 1);
}

/**
 * Liest getippte Zeichen eines Monatsfelds: zuerst der Monat (zweistellig, oder eine Ziffer 2–9), dann ohne Trenner
 * die vierstellige Jahreszahl: „012027“, „1.2027“, „122027“, „52027“. Ohne Jahreszahl gilt der nächste solche Monat
 * von heute an (der laufende zählt mit), nie still ein vergangener. Was mit 19 oder 20 beginnt, ist eine Jahreszahl
 * ohne Monat: sie ergibt keinen Monat.
 */
export function getippterMonat(eingabe: string, jetzt: string = iso().slice(0, 7)): GetippterMonat {
  if (/^(19|20)\d{0,2}$/.test(eingabe)) {
    return eingabe.length === 4 ? { ...FALSCH, nurJahr: true } : { weiter: true, unvollstaendig: true };
  }
  const punkt = eingabe.indexOf(".");
  const teilungen: Array<[string, string]> =
    punkt >= 0 ? [[eingabe.slice(0, punkt), eingabe.slice(punkt + 1)]] : [[eingabe.slice(0, 2), eingabe.slice(2)], [eingabe.slice(0, 1), eingabe.slice(1)]];
  for (const [monatTeil, jahrTeil] of teilungen) {
    if (!/^\d{1,2}$/.test(monatTeil) || !/^\d*$/.test(jahrTeil) || !jahresAnfang(jahrTeil)) continue;
    if (monatTeil === "0") return punkt < 0 && !jahrTeil ? { weiter: true, unvollstaendig: true } : FALSCH;
    const monat = Number(monatTeil);
    if (monat < 1 || monat > 12) continue;
    const fertig = jahrTeil.length === 4;
    const aus: GetippterMonat = { wert: `${fertig ? jahrTeil : naechstesJahr(monat, jetzt)}-${zweistellig(monat)}`, weiter: !fertig, unvollstaendig: jahrTeil.length > 0 && !fertig };
    if (!fertig) aus.jahrErgaenzt = true;
    return aus;
  }
  return FALSCH;
}

/** Monatsfelder, deren letzte getippte Eingabe abgewiesen wurde, mit der Meldung: bis zur nächsten Eingabe gilt ihr Wert nicht. */
const abgelehnteMonate = new WeakMap<HTMLInputElement, string>();

/**
 * Die Meldung, wenn die letzte Eingabe in das Monatsfeld abgewiesen wurde (das Feld zeigt dann wieder seinen alten
 * Wert, der nicht gemeint war); "" sonst. Wer den Wert übernehmen will, übernimmt dann nichts.
 */
export function monatAbgelehnt(f: HTMLInputElement): string {
  return abgelehnteMonate.get(f) ?? "";
}

/** Die laufende Eingabe je Monatsfeld: getippte Zeichen und der Wert, von dem sie ausging. */
const monatsEingaben = new WeakMap<HTMLInputElement, { zeichen: string; ausgang: string }>();

const TRENNER = new Set([".", "/", "-", ",", " "]);

function monatTaste(e: KeyboardEvent): void {
  const f = e.target;
  if (!(f instanceof HTMLInputElement) || f.type !== "month" || f.readOnly || f.disabled) return;
  if (e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented || e.isComposing) return;
  const ziffer = /^[0-9]$/.test(e.key);
  const laufend = monatsEingaben.get(f);
  if (!ziffer && !(TRENNER.has(e.key) && laufend)) {
    // Pfeile, Löschen und anderes macht das Feld selbst; danach beginnt eine neue Eingabe
    if (e.key !== "Shift" && e.key !== "Tab") {
      monatsEingaben.delete(f);
      abgelehnteMonate.delete(f);
    }
    return;
  }
  e.preventDefault();
  const stand = laufend ?? { zeichen: "", ausgang: f.value };
  stand.zeichen += ziffer ? e.key : ".";
  const r = getippterMonat(stand.zeichen);
  if (r.falsch) {
    // was diese Eingabe schon gesetzt hatte (die 1 von „13“), nimmt sie zurück
    monatsEingaben.delete(f);
    if (f.value !== stand.ausgang) wertSetzen(f, stand.ausgang);
    const was = r.nurJahr ? "ist nur eine Jahreszahl, der Monat fehlt" : "ergibt keinen Monat";
    const text = `⚠ ${datumBeschriftung(f)}: „${stand.zeichen}“ ${was}${MONAT_HINWEIS}`;
    abgelehnteMonate.set(f, text);
    feldMelden(f, text);
    return;
  }
  abgelehnteMonate.delete(f);
  if (r.weiter) monatsEingaben.set(f, stand);
  else monatsEingaben.delete(f);
  if (r.wert && r.wert !== f.value) wertSetzen(f, r.wert);
}

/** Beim Verlassen: eine halbe Jahreszahl (oder ein halber Monat) bleibt nicht still liegen. */
function monatVerlassen(f: HTMLInputElement): void {
  const stand = monatsEingaben.get(f);
  monatsEingaben.delete(f);
  if (!stand) return;
  const r = getippterMonat(stand.zeichen);
  if (r.unvollstaendig) {
    feldMelden(f, `⚠ ${datumBeschriftung(f)}: „${stand.zeichen}“ ist unvollständig${MONAT_HINWEIS}`);
  } else if (r.jahrErgaenzt && r.wert && r.wert.slice(0, 4) !== iso().slice(0, 4)) {
    // ein Monat ohne Jahr in ein anderes Jahr als das laufende: das sagt die Statuszeile
    const gezeigt = `${r.wert.slice(5, 7)}.${r.wert.slice(0, 4)}`;
    feldMelden(f, `${datumBeschriftung(f)}: „${stand.zeichen}“ ohne Jahreszahl ist ${gezeigt}, der nächste solche Monat – für ein anderes Jahr die vierstellige Jahreszahl dazu tippen, etwa ${r.wert.slice(5, 7)}${Number(r.wert.slice(0, 4)) - 1}.`);
  }
}

// ---------- Einfügen ----------

/** Setzt den Wert wie der Kalender des Browsers: der ganze Wert auf einmal, mit input und change. */
function wertSetzen(f: HTMLInputElement, wert: string): void {
  f.value = wert;
  f.dispatchEvent(new Event("input", { bubbles: true }));
  f.dispatchEvent(new Event("change", { bubbles: true }));
}

function einfuegen(e: ClipboardEvent): void {
  const f = e.target;
  if (!(f instanceof HTMLInputElement) || (f.type !== "date" && f.type !== "month") || f.readOnly || f.disabled) return;
  const text = e.clipboardData?.getData("text/plain") ?? "";
  e.preventDefault();
  monatsEingaben.delete(f);
  const r = f.type === "date" ? datumAusText(text) : monatAusText(text);
  if ("grund" in r) return feldMelden(f, `⚠ ${datumBeschriftung(f)}: ${r.grund}`);
  abgelehnteMonate.delete(f);
  if (r.wert !== f.value) wertSetzen(f, r.wert);
}

// ---------- Tabulatortaste ----------

/**
 * Die Tabulatortaste verlässt ein vollständig ausgefülltes (oder unberührtes) Feld aus Teilen wie jedes andere Feld:
 * sonst hält sie zuerst an den übrigen Teilen und am Kalenderknopf im Feld, und was danach getippt wird, geht ins
 * Leere. Rückwärts in ein solches Feld landet sie an seinem Anfang statt am Kalenderknopf, so dass eine getippte
 * Berichtigung ins Feld geht. Mitten in einer Eingabe geht sie wie gewohnt zum nächsten Teil.
 */
function tabulator(e: KeyboardEvent): void {
  const f = e.target;
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented || !(f instanceof Element)) return;
  const ausTeilen = mitTeilen(f);
  if (ausTeilen && unbrauchbareEingabe(f)) return;
  const ziel = naechstesFokusziel(f, e.shiftKey);
  if (!ziel || (!ausTeilen && !(e.shiftKey && mitTeilen(ziel)))) return;
  e.preventDefault();
  fokusWieTab(ziel);
}

const verdrahtet = new WeakSet<Document>();

/** Seitenweite Verdrahtung aller Datums- und Monatsfelder (Prüfung und Eingabe), in der Einfangphase; einmal pro Dokument. */
export function datumEingabeVerdrahten(doc: Document = document): void {
  datumFelderVerdrahten(doc);
  if (verdrahtet.has(doc)) return;
  verdrahtet.add(doc);
  doc.addEventListener("keydown", tabulator, true);
  doc.addEventListener("keydown", monatTaste, true);
  doc.addEventListener("paste", einfuegen, true);
  doc.addEventListener(
    "focusin",
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === "month") monatsEingaben.delete(e.target);
    },
    true,
  );
  doc.addEventListener(
    "focusout",
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === "month") monatVerlassen(e.target);
    },
    true,
  );
  doc.addEventListener(
    "mousedown",
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === "month") monatsEingaben.delete(e.target);
    },
    true,
  );
}
