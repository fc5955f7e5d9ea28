// Kleinunternehmergrenze: der Jahresumsatz aller Rechnungen gegen 55 000 € brutto. Warnt beim Laden in der
// Statuszeile und in einer Leiste unter dem Kopf; die Karte der Jahresauswertung zeigt den Stand. Nichts wird gesperrt.
import { esc, eur, prozent } from "../grund/format";
import { status } from "../grund/status";
import { darf } from "../rahmen/ansichten";
import { grenzProzent, grenzStand, KU_GRENZE } from "../rahmen/grundkarten";
import { daten } from "../speicher/zustand";
import { alleRechnungen } from "./bestand";
import { reSumme } from "./satz";
import { euro, inCent } from "./zahlstand";

export { grenzProzent, KU_GRENZE };

/**
 * Comes from umsatzgrenzeWarnung and is consumed by pruefeUmsatzgrenze. stufe 1 covers 80 % up to
 * below 100 %, stufe 2 starts at 100 %, and below 80 % no object exists at all. kurz is ready-made
 * HTML, so anything new placed in it has to go through esc first, as the amounts do.
 */
export interface UmsatzWarnung {
  stufe: 1 | 2;
  proz: number;
  gesamt: number;
  kurz: string;
}

/** Jahresumsatz: alle Rechnungen mit Rechnungsdatum im Jahr, Gutschriften negativ; aus denselben Cent wie die Auswertung. */
export function jahresDaten(jahr: number): { gesamt: number } {
  // The year is compared as text with the first four characters of the date, so "2026-01-01"
  // counts for 2026 in whatever time zone the program runs. Records without a text date are
  // skipped.
  const j = String(jahr);
  let gesamt = 0;
  // Each invoice is converted to cents before adding, and the sum goes back to euros once at the
  // end, so fractions such as 0.1 + 0.2 leave no remainder that could tip a comparison with the
  // limit.
  for (const r of alleRechnungen()) if (r && typeof r.datum === "string" && r.datum.slice(0, 4) === j) gesamt += inCent(reSumme(r));
  return { gesamt: euro(gesamt) };
}

/**
 * Missing settings or a missing flag count as false, which keeps both the status message and the
 * bar silent.
 */
const kleinunternehmer = (): boolean => !!(daten.einstellungen as Record<string, unknown> | undefined)?.kleinunternehmer;

/** Meldung beim Laden, an den genauen Beträgen gemessen. */
export function umsatzGrenzePruefen(): void {
  if (!darf("rechnungen") || !kleinunternehmer()) return;
  const g = jahresDaten(new Date().getFullYear()).gesamt;
  // The higher threshold has to be tested first, because an amount over the limit also meets the
  // 80 % condition. With a limit of 55,000 the hint begins at 44,000; a turnover of 47,300 gives
  // 0.86 and is reported as 86 %. Rounding affects only the printed percentage here, not the
  // choice of message.
  if (g >= KU_GRENZE) status(`⚠ Kleinunternehmer-Umsatzgrenze (€ 55.000) überschritten: ${eur(g)} – bitte mit dem Steuerberater klären!`);
  else if (g >= KU_GRENZE * 0.8) status(`Hinweis: Jahresumsatz ${eur(g)} – bereits ${prozent(Math.round((g / KU_GRENZE) * 100), 0)} der Kleinunternehmer-Grenze (€ 55.000).`);
}

/** Stand der Leiste; nichts unter 80 % (gerundet), ohne Recht oder ohne Kleinunternehmer-Regelung. */
export function umsatzgrenzeWarnung(): UmsatzWarnung | null {
  try {
    if (!darf("rechnungen") || !kleinunternehmer()) return null;
    const gesamt = jahresDaten(new Date().getFullYear()).gesamt;
    const proz = grenzProzent(gesamt);
    if (proz < 80) return null;
    if (proz >= 100)
      return {
        stufe: 2,
        proz,
        gesamt,
        kurz: `📊 <b>Kleinunternehmer-Umsatzgrenze überschritten:</b> Ihr Jahresumsatz liegt bei ${esc(eur(gesamt))} (${esc(prozent(proz))} von ${esc(eur(KU_GRENZE))}) – bitte mit dem Steuerberater klären.`,
      };
    return { stufe: 1, proz, gesamt, kurz: `📊 <b>Umsatzgrenze im Blick:</b> Sie haben ${esc(prozent(proz))} der Kleinunternehmer-Umsatzgrenze (${esc(eur(KU_GRENZE))}) erreicht (${esc(eur(gesamt))}).` };
  } catch {
    // For the caller, null means hide the bar, so an error while adding up looks the same as
    // having nothing to report.
    return null; // ein Fehler zeigt nichts Neues
  }
}

/** Nach „Später erinnern“ bis zum nächsten Programmstart. */
export let umsatzgrenzeHinweisSpaeter = false;
/**
 * Importing modules see umsatzgrenzeHinweisSpaeter as read-only, so they need this function to
 * change it. It only sets the flag; a visible bar disappears at the next pruefeUmsatzgrenze.
 */
export function umsatzgrenzeHinweisSpaeterSetzen(an: boolean): void {
  umsatzgrenzeHinweisSpaeter = an;
}

function leisteAufbauen(leiste: HTMLElement): HTMLElement {
  // The text element doubles as the sign that the bar is already built. Markup and click listener
  // are therefore created once, and later calls just return the element whose text is to be
  // replaced.
  let t = document.getElementById("umsatzgrenzeHinweisText");
  if (!t) {
    leiste.innerHTML = `<span id="umsatzgrenzeHinweisText"></span><button type="button" class="btn" id="btnUmsatzgrenzeSpaeter">Später erinnern</button>`;
    t = document.getElementById("umsatzgrenzeHinweisText")!;
    document.getElementById("btnUmsatzgrenzeSpaeter")?.addEventListener("click", () => {
      umsatzgrenzeHinweisSpaeter = true;
      leiste.classList.remove("zeig");
    });
  }
  return t;
}

/** Zeigt, ändert oder verbirgt die Leiste. */
export function pruefeUmsatzgrenze(): void {
  const leiste = document.getElementById("umsatzgrenzeHinweis");
  if (!leiste) return;
  try {
    // Checked before the turnover is added up, so a postponed bar stays hidden however the
    // invoices change.
    if (umsatzgrenzeHinweisSpaeter) return void leiste.classList.remove("zeig");
    const w = umsatzgrenzeWarnung();
    if (!w) {
      leiste.classList.remove("zeig", "kritisch");
      return;
    }
    leisteAufbauen(leiste).innerHTML = w.kurz;
    // The second argument sets or removes the class explicitly, so a bar that falls back from
    // stage 2 to stage 1, for instance after a credit note, loses its critical look.
    leiste.classList.toggle("kritisch", w.stufe === 2);
    leiste.classList.add("zeig");
  } catch (err) {
    console.warn("Umsatzgrenze:", err); // die Leiste bleibt, wie sie war
  }
}

/** Die Karte der Jahresauswertung für den Umsatz eines Jahres. */
export function umsatzgrenzeKarteHtml(gesamt: number): string {
  const { umsatz, proz, hinweis } = grenzStand(gesamt);
  // Colour and extra text use the same two steps, 100 and 80, and both test the higher one first.
  // Change them together.
  const farbe = proz >= 100 ? "#A0261B" : proz >= 80 ? "#8A6400" : "var(--akzent)";
  const zusatz =
    proz >= 100
      ? ` <b style="color:#A0261B">– Grenze überschritten! Bitte umgehend mit dem Steuerberater klären (USt-Pflicht).</b>`
      : proz >= 80
        ? ` <b style="color:#8A6400">– Achtung, über 80 % der Grenze.</b>`
        : "";
  // The card is also shown when the small-business rule is off; only its heading says so. The
  // bar's width is clamped to 0–100, so 130 % fills it and a negative value leaves it empty, while
  // the text beside it prints the unclamped percentage.
  return (
    `<div class="card" id="aw_grenze"><h4>${esc("Kleinunternehmer-Umsatzgrenze (€ 55.000 brutto" + (kleinunternehmer() ? ")" : " – Kleinunternehmer-Regelung derzeit nicht aktiv)"))}</h4>` +
    `<div style="background:#eee;border-radius:6px;height:12px;overflow:hidden"><div id="aw_grenze_balken" style="width:${Math.min(100, Math.max(0, proz))}%;height:100%;background:${farbe}"></div></div>` +
    `<p><b>${esc(eur(umsatz))}</b> von ${esc(eur(KU_GRENZE))} (${esc(prozent(proz))})${zusatz}</p>` +
    (hinweis ? `<p class="hinweis" id="aw_grenze_gutschriften">${esc(`${hinweis} – für die Grenze zählen ${eur(0)}.`)}</p>` : "") +
    `<p class="hinweis">Grundlage: Bruttosummen aller Rechnungen (inkl. Gutschriften) mit Rechnungsdatum im gewählten Jahr. Die steuerliche Beurteilung (z. B. Toleranzregel) obliegt dem Steuerberater.</p></div>`
  );
}
