// SEPA-Lastschriftmandat eines Kunden: Bankdaten, Mandatsreferenz und das Mandat als PDF bei den Dokumenten des
// Kunden. Die IBAN-Prüfziffer warnt nur. Eine Referenz wird einmal vergeben und nie geändert; die höchste je
// vergebene Nummer steht zusätzlich in den Einstellungen, damit die eines gelöschten Kunden nicht wiederkommt.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { esc, kundeName } from "../../core/grund/format";
import { ibanPruefzifferGueltig } from "../../core/grund/iban";
import { status } from "../../core/grund/status";
import { PDF_ART, pdfZeigen } from "../../core/pdf/ablage";
import { firmaZeile } from "../../core/pdf/dokumenthelfer";
import { einstellungenVon } from "../../core/pdf/formular";
import { pdfSchriftenBereit } from "../../core/pdf/schrift";
import { agDaten, vertragFormular } from "../../core/pdf/vertrag";
import { daten } from "../../core/speicher/zustand";
import { aktKundeId } from "../../core/speicher/zustand";
import { kundeFelderSetzen, kundeVon } from "../kunden/bestand";
import type { Kunde } from "../kunden/datensatz";
import { kundeDokuVermerken } from "./vermerk";

type Satz = Record<string, unknown>;
/**
 * Turns a loosely typed stored value into trimmed text. Null, undefined and blanks all end as "",
 * which lets callers use `||` for fallbacks; the number 0 becomes "0" and still counts as filled.
 */
const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

export const SEPA_KNOPF_TIPP =
  "SEPA-Lastschriftmandat: der Kunde ermächtigt die Agentur zum wiederkehrenden Lastschrifteinzug (bankunabhängiges, EPC-konformes Formular)";
export const IBAN_WARNUNG = "⚠ IBAN-Prüfziffer stimmt nicht – bitte kontrollieren.";
/** Einstellungsfeld: die höchste je vergebene Mandatsnummer. */
export const MANDAT_HOECHSTE = "sepaMandatHoechsteNr";

/**
 * Only this form takes part in the numbering. The anchors keep out longer strings that merely
 * contain such a part, and the group yields the number: "M-000007" gives 7, "M-12" gives no match.
 */
const REFERENZ = /^M-(\d{6,})$/;

/** Die nächste Mandatsreferenz: "M-" und (höchste Nummer der Kunden bzw. je vergebene) + 1, mindestens sechs Stellen. */
export function neueMandatsreferenz(): string {
  // The result is only computed, not reserved: a second call returns the same reference until
  // sepaMandatDatenSetzen has stored the first one.
  let max = 0;
  // A missing or malformed customer list counts as empty, and the optional access below tolerates
  // null entries in it.
  for (const k of Array.isArray(daten.kunden) ? (daten.kunden as Satz[]) : []) {
    const m = REFERENZ.exec(t((k?.sepaMandat as Satz | undefined)?.mandatsreferenz));
    if (m) max = Math.max(max, Number(m[1]));
  }
  // An absent setting becomes NaN and fails the integer test, as do fractions and text, so a
  // damaged value cannot spoil the number. The setting only counts when it exceeds the customers'
  // maximum: 9 against 3 gives M-000010, 5 against 20 gives M-000021.
  const hoch = Number(daten.einstellungen?.[MANDAT_HOECHSTE]);
  if (Number.isSafeInteger(hoch) && hoch > max) max = hoch;
  // padStart lengthens but does not cut, so 999999 is followed by M-1000000, which REFERENZ still
  // accepts.
  return "M-" + String(max + 1).padStart(6, "0");
}

/** Fehlende Gläubigerangaben der Firmenseite, für die Warnung des Dialogs. */
export function glaeubigerLuecken(): string[] {
  const e = einstellungenVon();
  const fehlt: string[] = [];
  if (!t(e.iban)) fehlt.push("IBAN");
  if (!t(e.glaeubigerId)) fehlt.push("Gläubiger-ID");
  return fehlt;
}

/**
 * The account holder goes first because the account may run under another name than the company;
 * the company name is the fallback.
 */
const glaeubigerName = (): string => {
  const e = einstellungenVon();
  return t(e.kontoinhaber) || t(e.firma);
};

/**
 * Die Gläubigerangaben der Firmenseite für den Dialog, soweit erfasst: Name, Gläubiger-ID, IBAN und Bank der Firma.
 * Die Bank des Kunden ist ein eigenes Feld; sie kommt nie von der Firma.
 */
export function glaeubigerZeile(): string {
  const e = einstellungenVon();
  const bank = t(e.bank);
  // With an IBAN the bank is appended, as in "IBAN AT61 … bei Bank Austria"; with a bank alone it
  // reads "Bank …"; with neither it is "" and the filter below drops it together with its
  // separator.
  const konto = t(e.iban) ? `IBAN ${t(e.iban)}${bank ? " bei " + bank : ""}` : bank && "Bank " + bank;
  const teile = [glaeubigerName(), t(e.glaeubigerId) && "Gläubiger-ID " + t(e.glaeubigerId), konto];
  return teile.filter(Boolean).join(" · ");
}

export function sepaMandatDateiname(k: Satz): string {
  return "SEPA-Lastschriftmandat_" + kundeName(k).replace(/\s+/g, "_") + ".pdf";
}

/** Zeichnet das Mandat (ohne Ablage). */
export function sepaMandatZeichnen(k: Kunde): ReturnType<typeof vertragFormular> {
  const e = einstellungenVon();
  const f = vertragFormular("SEPA-LASTSCHRIFTMANDAT");
  const name = glaeubigerName();
  const sitz = firmaZeile().sitz;
  // A customer without a mandate can be drawn as well; reference and BIC then print as a dash.
  const mandat = (k.sepaMandat ?? {}) as Satz;
  f.balken("Gläubiger");
  f.felder([
    { label: "Name:", wert: name || "—", b: 110 },
    { label: "Gläubiger-Identifikationsnummer:", wert: t(e.glaeubigerId) || "—" },
  ]);
  f.felder([{ label: "Anschrift:", wert: sitz || "—", roh: true }]);
  f.leer(2);
  f.balken("Mandatsreferenz und Art des Mandats");
  f.felder([
    { label: "Mandatsreferenz:", wert: t(mandat.mandatsreferenz) || "—", b: 110 },
    { label: "Art des Mandats:", wert: "wiederkehrend", roh: true },
  ]);
  f.leer(2);
  f.balken("Zahlungspflichtige/r");
  // The payer comes from agDaten and may be the ordering party instead of the customer, whereas
  // bank, IBAN and BIC below are read from the customer.
  const ag = agDaten(k as Satz);
  // A multi-line address is put on one line: "Gasse 2", a line break and "1010 Wien" become "Gasse
  // 2, 1010 Wien". Without an address the comma after the name is dropped too.
  f.felder([{ label: "Name, Anschrift:", wert: ag.name + (t(ag.anschrift) ? ", " + t(ag.anschrift).replace(/\s*\n\s*/g, ", ") : ""), roh: true }]);
  // The IBAN has no dash as a fallback; sepaMandatErzeugen turns back an empty one before it gets
  // here.
  f.felder([
    { label: "Bank:", wert: t(k.bank) || "—", b: 110 },
    { label: "IBAN:", wert: t(k.iban), roh: true },
  ]);
  f.felder([{ label: "BIC:", wert: t(mandat.bic) || "—", roh: true }]);
  f.leer(2);
  // Keeps both sentences grammatical when no name is recorded: "Ich ermächtige den Gläubiger,
  // Zahlungen …".
  const c = name || "den Gläubiger";
  f.text(
    `Ich ermächtige ${c}, Zahlungen von meinem Konto mittels Lastschrift einzuziehen. Zugleich weise ich mein Kreditinstitut an, die von ${c} auf mein Konto gezogenen Lastschriften einzulösen.`,
    { gr: 8.6, fett: true },
  );
  f.text(
    "Hinweis: Ich kann innerhalb von acht Wochen, beginnend mit dem Belastungsdatum, die Erstattung des belasteten Betrages verlangen. Es gelten dabei die mit meinem Kreditinstitut vereinbarten Bedingungen.",
    { gr: 8 },
  );
  f.unterschriften("Ort, Datum", "Unterschrift Zahlungspflichtige/-r", t(e.ort));
  return f;
}

/** Erzeugt, legt ab und vermerkt das Mandat; gibt den Dateinamen. Referenz und Bankdaten stehen schon am Kunden. */
export async function sepaMandatPdf(k: Kunde): Promise<string> {
  // Drawing is synchronous and cannot wait for fonts itself, so they have to be ready first.
  await pdfSchriftenBereit();
  const name = sepaMandatDateiname(k as Satz);
  const f = sepaMandatZeichnen(k);
  await pdfZeigen(f.doc, name, k as Satz, PDF_ART.sepaMandat);
  // Runs only once pdfZeigen has succeeded, so a failed filing leaves no date. The write is not
  // awaited; kundeDokuVermerken turns a failed one into false, so no rejection is left unhandled.
  void kundeDokuVermerken(k.id, "sepaMandatAm");
  return name;
}

/** Übernimmt Bank, IBAN und BIC, vergibt die Referenz (nur wenn keine da ist) und merkt die höchste Nummer. */
export function sepaMandatDatenSetzen(k: Kunde, bank: string, iban: string, bic: string): void {
  // Anything that is not an object counts as no mandate. Further fields of an existing one survive
  // through the spread below, where the later keys replace the old reference and BIC.
  const alt = (k.sepaMandat && typeof k.sepaMandat === "object" ? k.sepaMandat : {}) as Satz;
  const referenz = t(alt.mandatsreferenz) || neueMandatsreferenz();
  kundeFelderSetzen(k, { bank, iban, sepaMandat: { ...alt, mandatsreferenz: referenz, bic } });
  // A stored reference of another form, say "X-000009", is kept on the customer but does not touch
  // the counter.
  const m = REFERENZ.exec(referenz);
  if (m) {
    daten.einstellungen ??= {};
    const hoch = Number(daten.einstellungen[MANDAT_HOECHSTE]);
    // The counter only rises: with 9 stored, M-000003 leaves it at 9. A missing or invalid value
    // fails the inner test and is replaced by the number of this reference.
    if (!(Number.isSafeInteger(hoch) && hoch >= Number(m[1]))) daten.einstellungen[MANDAT_HOECHSTE] = Number(m[1]);
  }
}

const wert = (id: string): string => t((document.getElementById(id) as HTMLInputElement | null)?.value);

function ibanWarnungZeigen(): void {
  const w = document.getElementById("sepa_iban_warnung");
  if (!w) return;
  const v = wert("sepa_iban");
  // An empty field gets no warning. The result is purely informative: sepaMandatErzeugen does not
  // look at the check digit and accepts the IBAN regardless.
  w.hidden = !v || ibanPruefzifferGueltig(v);
  w.textContent = w.hidden ? "" : IBAN_WARNUNG;
}

/** Der Mandatsdialog für Kunde `k`. */
export function sepaMandatDialog(k: Kunde): void {
  // While dialogs are locked nothing is built; the user only gets the notice.
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const e = einstellungenVon();
  const luecken = glaeubigerLuecken();
  const mandat = (k.sepaMandat ?? {}) as Satz;
  const tipp = ' title="Wird zugleich in den Kunde-Stammdaten gepflegt."';
  // The text is inserted as markup, hence esc around each customer or company value, including
  // those inside attributes. Any entry in `luecken` both shows the warning and disables the create
  // button.
  dialogZeigen(
    `<h2>🏦 SEPA-Lastschriftmandat – ${esc(kundeName(k))}</h2>` +
      `<p class="hinweis">Der Kunde ermächtigt hiermit ${esc(t(e.firma) || "die Agentur")} zum wiederkehrenden Lastschrifteinzug. Gläubiger-Name, -Anschrift, -ID und -IBAN stammen aus den Firma-Einstellungen.</p>` +
      (luecken.length
        ? `<p class="warnung" id="sepa_luecken">⚠ In den Firma-Einstellungen fehlen noch Gläubiger-Angaben (${esc(luecken.join(" und "))}) – bitte dort zuerst hinterlegen, bevor ein rechtsgültiges Mandat erzeugt werden kann.</p>`
        : "") +
      (glaeubigerZeile() ? `<p class="hinweis" id="sepa_glaeubiger">Gläubiger: ${esc(glaeubigerZeile())}</p>` : "") +
      `<div class="raster">` +
      `<div><label for="sepa_bank">Bank des Kunden</label><input type="text" id="sepa_bank" placeholder="z. B. Erste Bank"${tipp} value="${esc(t(k.bank))}"></div>` +
      `<div><label for="sepa_iban">IBAN des Kunden</label><input type="text" id="sepa_iban" placeholder="AT…"${tipp} value="${esc(t(k.iban))}">` +
      `<div class="warnung" id="sepa_iban_warnung" hidden></div></div>` +
      `<div><label for="sepa_bic">BIC (nur bei Bank außerhalb EWR nötig)</label><input type="text" id="sepa_bic" placeholder="optional" value="${esc(t(mandat.bic))}"></div>` +
      `</div>` +
      `<p id="sepa_referenz">Mandatsreferenz: ${esc(t(mandat.mandatsreferenz) || "wird beim Erzeugen automatisch vergeben")}</p>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="sepa_erzeugen"${luecken.length ? " disabled" : ""}>📄 Mandat erzeugen (PDF)</button>` +
      `<button type="button" class="btn" id="sepa_zurueck">← Zurück</button></div>`,
  );
  // The handlers can only be attached now, because the elements do not exist before dialogZeigen.
  // The warning starts hidden, and the check first runs when the IBAN field is left.
  document.getElementById("sepa_iban")?.addEventListener("blur", ibanWarnungZeigen);
  document.getElementById("sepa_zurueck")?.addEventListener("click", () => dialogSchliessen());
  // Passes the id rather than the record, so the customer is looked up afresh at the time of the
  // click.
  document.getElementById("sepa_erzeugen")?.addEventListener("click", () => void sepaMandatErzeugen(t(k.id)));
}

/** Der Knopf „📄 Mandat erzeugen (PDF)“: Felder lesen, am Kunden speichern, PDF erzeugen. */
export async function sepaMandatErzeugen(kundeId: string): Promise<string | null> {
  // The inputs are read up front, since they belong to the dialog that is closed further down.
  const bank = wert("sepa_bank");
  const iban = wert("sepa_iban");
  const bic = wert("sepa_bic");
  // Returns before anything is saved or closed, so the user's entries stay in the open dialog.
  if (!iban) {
    status("Bitte die IBAN des Kunden eingeben.");
    return null;
  }
  // The customer may have disappeared while the dialog was open; then nothing is stored and no
  // reference is used up.
  const k = kundeVon(kundeId);
  if (!k) return null;
  sepaMandatDatenSetzen(k, bank, iban, bic);
  // If this customer is also open in the editor, its own bank and IBAN inputs would go on showing
  // the old values, so they are updated by hand. They may be absent, hence the null checks.
  if (aktKundeId === k.id) {
    const kb = document.getElementById("k_bank") as HTMLInputElement | null;
    const ki = document.getElementById("k_iban") as HTMLInputElement | null;
    if (kb) kb.value = bank;
    if (ki) ki.value = iban;
  }
  dialogSchliessen();
  // Bank details and reference are already stored at this point. If the PDF fails, they remain,
  // and a new attempt uses the same reference instead of taking another number.
  try {
    return await sepaMandatPdf(kundeVon(kundeId) ?? k);
  } catch (err) {
    console.warn("SEPA-Mandat:", err);
    status("⚠ Das Mandat konnte nicht erzeugt werden.");
    return null;
  }
}

/** Der Knopf der Werkzeugleiste des Kunden-Editors. */
export function sepaMandatKnopf(): void {
  // A customer that was never saved has no record to attach the mandate to, hence the request to
  // save first.
  const k = aktKundeId ? kundeVon(aktKundeId) : undefined;
  if (!k) return status("Bitte den Kunden zuerst speichern.");
  sepaMandatDialog(k);
}
