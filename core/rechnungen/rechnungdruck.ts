// „📄 Nur PDF speichern“ und „Rechnung drucken“ im Editor. Gedruckt wird das PDF in einem unsichtbaren Rahmen,
// sonst in einem eigenen Fenster; nur wenn das PDF gar nicht entsteht, das Rechnungsblatt der Seite.
import { DRUCK_RECHNUNG, drucken } from "../grund/druck";
import { esc, eur, fmt, prozent } from "../grund/format";
import { dateiAnbieten } from "../grund/herunterladen";
import { status } from "../grund/status";
import { druckRahmenLaden } from "../pdf/ablage";
import { medienCacheWert } from "../dokumente/medien";
import { dankeText, grussText, inhaberName, KLEIN_TEXT, zeitraumText } from "../rahmen/einstellungen";
import { aktRechnungId } from "../speicher/zustand";
import { rechnungVon } from "./bestand";
import { belegTitel, firmaEinstellungen, fussSpalten, metaZeilen, nummerLabel, reAktuelleWerte, rechnungQr, standZeilen, stornoMarke, zahlungsAbsaetze, type DruckWerte } from "./druckwerte";
import { rechnungPdf } from "./rechnungpdf";
import { mengeText, zahlLesen } from "./satz";

/**
 * Loosely typed record: field values are unknown, so the code below converts them with String or
 * Number or checks their type before using them.
 */
type Satz = Record<string, unknown>;

export const PDF_ERSTELLT = "PDF erstellt ✓";
export const PDF_FEHLER = "PDF konnte nicht erstellt werden";
export const EIGENES_FENSTER =
  "Der Direktdruck im Hintergrund war in diesem Browser nicht möglich – das Rechnungs-PDF wurde deshalb in einem eigenen Fenster geöffnet. Bitte dort drucken (Strg+P).";

/** „📄 Nur PDF speichern“: das PDF der offenen Rechnung als Download. */
export async function rePdfSpeichern(): Promise<boolean> {
  // Building, serialising and offering the PDF share one try, so a failure in one of them ends in
  // the error message and false. The success message comes last and therefore stands only after
  // the download was offered.
  try {
    const { doc, dateiname } = rechnungPdf();
    const bytes = await doc.ausgabeBytes();
    dateiAnbieten(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" }), dateiname);
    status(PDF_ERSTELLT);
    return true;
  } catch (err) {
    console.warn("Rechnungs-PDF:", err);
    status(PDF_FEHLER);
    return false;
  }
}

/** „Rechnung drucken“: nichts ohne offene Rechnung. */
export async function reDrucken(): Promise<void> {
  // The id alone is not enough: it may still be set although the stock no longer holds an invoice
  // under it.
  if (!aktRechnungId || !rechnungVon(aktRechnungId)) return;
  let bytes: Uint8Array;
  // Only the creation of the PDF is guarded here. An error leads to the sheet in the page, while
  // trouble with the print frame is handled by the callback below and still uses the finished PDF.
  try {
    bytes = await rechnungPdf().doc.ausgabeBytes();
  } catch (err) {
    console.warn("Rechnungs-PDF für den Druck:", err);
    druckblattDrucken();
    return;
  }
  // The callback is the fallback for a frame that cannot print: it gets the URL of the same PDF
  // and opens it in its own window.
  druckRahmenLaden(bytes, "application/pdf", (url) => {
    window.open(url, "_blank");
    status(EIGENES_FENSTER);
  });
}

/**
 * Escaping must come before the line breaks are inserted, otherwise the br tags would be escaped
 * too. "<b>Neu</b>\nZeile 2" becomes "&lt;b&gt;Neu&lt;/b&gt;<br>Zeile 2".
 */
const zeilen = (t: string): string => esc(t).replace(/\n/g, "<br>");

/** Das Rechnungsblatt der Seite (nur, wenn das PDF nicht entsteht): gleicher Inhalt, eine A4-Seite. */
export function druckblattHtml(w: DruckWerte, e: Satz, r: Satz | undefined): string {
  const b = w.betraege;
  // Missing settings become an empty string, which the filters below drop. A numeric 0 survives as
  // "0".
  const f = (n: string): string => (e[n] === null || e[n] === undefined ? "" : String(e[n]).trim());
  const stub = e.logo && typeof e.logo === "object" ? (e.logo as Satz) : null;
  const cache = medienCacheWert("logo");
  // The image data in the settings wins over the media cache. Without a logo object in the
  // settings there is no image, even if the cache holds one.
  const bild = stub ? (typeof stub.daten === "string" && stub.daten ? stub.daten : typeof cache?.daten === "string" ? cache.daten : "") : "";
  // A banner needs known positive dimensions and at least 3.5 times as much width as height: 700 ×
  // 200 just qualifies. Without stored dimensions the comparison with NaN fails and the image
  // becomes the small floating logo.
  const banner = !!bild && Number(stub?.b) > 0 && Number(stub?.h) > 0 && Number(stub!.b) >= 3.5 * Number(stub!.h);
  const logo = !bild
    ? ""
    : banner
      ? `<img class="re-banner" src="${esc(bild)}" alt="" style="display:block;width:210mm;margin:-14mm -18mm 4mm">`
      : `<img class="re-logo" src="${esc(bild)}" alt="" style="float:right;max-height:20mm;max-width:55mm">`;
  const inhaber = inhaberName(e);
  const absender = [f("firma"), inhaber && "Inh. " + inhaber, f("adresse"), [f("plz"), f("ort")].filter(Boolean).join(" ")].filter(Boolean).join("  -  ");
  const zeitraum = r ? zeitraumText(r) : "";
  const pos = w.pos
    .map((p, i) => {
      // The line total is calculated here for display only; the sums below come from w.betraege
      // and not from adding up these rows.
      const m = zahlLesen(p.menge);
      const ep = zahlLesen(p.einzel);
      return `<tr><td>${i + 1}.</td><td>${zeilen(String(p.text ?? ""))}</td><td class="zahl">${esc(mengeText(p.menge))}</td><td class="zahl">${esc(eur(ep))}</td><td class="zahl">${esc(eur(m * ep))}</td></tr>`;
    })
    .join("");
  // Net and tax rows appear only with a tax rate above 0. The rows from standZeilen follow the
  // gross amount, and the last of them is set as a heading because it carries the result, such as
  // "Offener Betrag".
  const summen =
    (b.satz > 0
      ? `<tr><td>Gesamtbetrag netto</td><td class="zahl">${esc(eur(b.netto))}</td></tr>` +
        `<tr><td>${esc(b.modus === "inkl" ? `darin enthalten ${prozent(b.satz, 2)} USt` : `zzgl. Umsatzsteuer ${prozent(b.satz, 2)}`)}</td><td class="zahl">${esc(eur(b.ust))}</td></tr>`
      : "") +
    `<tr><th>Gesamtbetrag brutto</th><th class="zahl">${esc(eur(b.brutto))}</th></tr>` +
    standZeilen(w)
      .map(([label, wert], i, alle) => (i === alle.length - 1 ? `<tr><th>${esc(label)}</th><th class="zahl">${esc(eur(wert))}</th></tr>` : `<tr><td>${esc(label)}</td><td class="zahl">${esc(eur(wert))}</td></tr>`))
      .join("");
  const qr = rechnungQr(e, w);
  const marke = stornoMarke(w);
  // jede Spalte in ihrem eigenen Feld, die letzte rechtsbündig
  const fuss = fussSpalten(e)
    .map((s, i, alle) => `<div style="flex:1 1 0;min-width:0;overflow-wrap:anywhere${i === alle.length - 1 ? ";text-align:right" : ""}">${s.map(esc).join("<br>")}</div>`)
    .join("");
  // Texts from the invoice and the settings pass through esc or zeilen before they enter the
  // markup. A newly added field needs the same, since the result is assigned to innerHTML.
  return (
    `<div class="re-blatt"><div class="re-rumpf">${logo}` +
    `<p class="re-absender" style="font-size:7.5pt;color:#6e6e6e">${esc(absender || " ")}</p>` +
    `<div style="display:flex;justify-content:space-between"><div class="re-empf">${zeilen(w.empf)}</div>` +
    `<div class="re-meta"><b>${esc(nummerLabel(w))} ${esc(w.nr)}</b>` +
    metaZeilen(w, zeitraum)
      .map(([label, wert]) => `<br>${esc(label)} ${esc(wert)}`)
      .join("") +
    `</div></div>` +
    `<h2>${esc(belegTitel(w))}</h2>` +
    (marke ? `<p class="re-storno" style="color:#A0261B;font-weight:bold">${esc(marke)}</p>` : "") +
    `<p>${esc(w.anrede)}</p><p>${zeilen(dankeText(e))}</p>` +
    `<table class="tabelle"><thead><tr><th>Pos.</th><th>Beschreibung</th><th class="zahl">Menge</th><th class="zahl">Einzelpreis</th><th class="zahl">Gesamtpreis</th></tr></thead><tbody>${pos}</tbody></table>` +
    `<table class="re-summen">${summen}</table>` +
    (b.satz === 0 && e.kleinunternehmer ? `<p class="hinweis">${esc(KLEIN_TEXT)}</p>` : "") +
    `<p class="re-zahlung">${zahlungsAbsaetze(e, w)
      .map((a) => zeilen(a.text))
      .join("<br>")}</p><p>${zeilen(grussText(e))}</p></div>` +
    (qr
      ? `<div class="re-qr" style="display:flex;gap:6mm;align-items:flex-start"><div style="text-align:center"><img src="${esc(qr)}" alt="" style="width:26mm;height:26mm"><br><small>Zahlen mit Code</small></div>` +
        `<div><b>Bequem bezahlen mit Ihrer Bank-App:</b><br>QR-Code scannen – Empfänger, IBAN, Betrag und Verwendungszweck werden automatisch übernommen.</div></div>`
      : "") +
    `<div class="re-fuss" style="display:flex;gap:3mm;font-size:7pt;border-top:1px solid #a0a0a0">${fuss}</div></div>`
  );
}

/** Füllt `rechnungDruck` mit dem Blatt und druckt nur dieses. */
export function druckblattDrucken(): void {
  const behaelter = document.getElementById("rechnungDruck");
  if (!behaelter) return;
  // Takes the current editor values, so unsaved changes are printed as well. The stored invoice
  // serves only to determine the service period.
  behaelter.innerHTML = druckblattHtml(reAktuelleWerte(), firmaEinstellungen(), rechnungVon(aktRechnungId));
  // The class has to be on the body before printing starts, because it switches the page to the
  // invoice print mode.
  document.body.classList.add(DRUCK_RECHNUNG);
  drucken(false);
}
