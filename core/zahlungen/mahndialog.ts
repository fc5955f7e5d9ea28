// Der Dialog „⚠ Mahnwesen“: die überfälligen Rechnungen mit Stand, offenem Entwurf und den Wegen (PDF, .eml,
// Mailkonto); dazu die Handgriffe am Entwurf. Jeder Knopf sucht seine Rechnung beim Klick neu.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { dienstAnmelden } from "../grund/dienste";
import { esc, eur, fmt } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { kiSperrZielAnmelden } from "../mail/kischalter";
import { zahlTage } from "../rahmen/einstellungen";
import { rechnungVon } from "../rechnungen/bestand";
import { firmaEinstellungen } from "../rechnungen/druckwerte";
import { empfaengerVon, type Rechnung } from "../rechnungen/satz";
import { SCHWELLE_CENT, euro } from "../rechnungen/zahlstand";
import { speichern } from "../speicher/speichern";
import { mahnRueckweg, mahnungEml, mahnungMailkontoKnopf } from "./mahnmail";
import { mahnungPdf } from "./mahnschreiben";
import {
  mahnBezeichnung,
  mahnEntwurfEntfernen,
  mahnEntwurfOffen,
  mahnEntwurfSetzen,
  mahnMailkontoVerfuegbar,
  mahnNachfristTage,
  mahnStufeNaechste,
  mahnVersandHinweis,
  mahnVersandVermerkSetzen,
  ueberfaelligeRechnungen,
  ueberfaelligeSchritte,
} from "./mahnwesen";

/**
 * The promise of speichern is dropped with void, so callers carry on at once and redraw from the
 * data in memory without waiting for the write to finish.
 */
const sofort = (): void => void speichern(true);

/** Merkt ein erstelltes Schreiben als Entwurf, speichert sofort und zeichnet den Dialog neu. */
export function mahnEntwurfMerken(r: Rechnung, weg: string): void {
  // The draft has to be on the invoice before the save and the redraw, because the save writes it
  // and zeileHtml reads it to show the two draft buttons.
  mahnEntwurfSetzen(r, weg);
  sofort();
  mahnwesenDialog();
}

/** „✓ Als versendet vermerken“. */
export function mahnVersandVermerken(r: Rechnung): void {
  // Taken before mahnVersandVermerkSetzen runs, as that call may change the field; read afterwards
  // it would no longer tell whether a stored draft existed.
  const hatteFeld = r.mahnEntwurf !== undefined;
  const ergebnis = mahnVersandVermerkSetzen(r);
  // Saving is skipped only when there was no draft and no field either. A field that does not
  // count as a draft ("kein_entwurf" with hatteFeld true) is still followed by a save.
  if (ergebnis !== "kein_entwurf" || hatteFeld) sofort();
  if (ergebnis === "ueberholt") {
    // A missing or non-numeric mahnungen counts as stage 0. The message names the stage the
    // invoice has reached, not the stage of the outdated letter.
    const stufe = typeof r.mahnungen === "number" ? r.mahnungen : 0;
    status(`Dieses Schreiben ist überholt – inzwischen ist bereits „${mahnBezeichnung(stufe)}“ als versendet vermerkt. Der Mahnstand bleibt unverändert.`);
  }
  // The redraw follows whatever the result was, so a row that was out of date on screen shows the
  // present state again.
  mahnwesenDialog();
}

/** „✕ verwerfen“: der Entwurf geht, die Stufe bleibt. */
export function mahnEntwurfVerwerfen(r: Rechnung): void {
  // Without the field nothing is saved and the dialog is merely redrawn, so a second click on an
  // old row has no further effect.
  if (r.mahnEntwurf !== undefined) {
    mahnEntwurfEntfernen(r);
    sofort();
  }
  mahnwesenDialog();
}

/**
 * This attribute is bound separately in mahnwesenDialog. It is missing from the list in mahnKlick,
 * so the same click bubbling up to the table handler does nothing there.
 */
const SCHLIESSEN = `<div class="knoepfe"><button type="button" class="btn" data-mw-schliessen>Schließen</button></div>`;

/**
 * Builds one table row. Values from the invoice pass through esc before they enter the markup, and
 * the id goes into the data-mw attributes, from which mahnKlick finds the invoice again.
 */
function zeileHtml(u: ReturnType<typeof ueberfaelligeRechnungen>[number], mitKonto: boolean): string {
  const r = u.r;
  const id = esc(r.id);
  // stand holds whole cents, while eur formats euros: 5500 becomes 55 here and is shown as 55,00
  // €.
  const gesamt = euro(u.stand.summe);
  const offen = euro(u.stand.offen);
  const entwurf = mahnEntwurfOffen(r, u.stand);
  const stufe = typeof r.mahnungen === "number" && r.mahnungen > 0 ? r.mahnungen : 0;
  const hinweis = mahnVersandHinweis(r);
  // The cell joins up to three parts: the stage reached, the dispatch note and the open draft with
  // its buttons. The dash appears only when there is neither a stage nor a draft, so a first draft
  // stands alone.
  const bisher =
    (stufe > 0 ? esc(`${mahnBezeichnung(stufe)} am ${fmt(r.letzteMahnung)}`) : entwurf ? "" : "–") +
    (hinweis ? `<div class="hinweis">${esc(hinweis)}</div>` : "") +
    (entwurf
      ? `<div class="hinweis">${esc(`${mahnBezeichnung(entwurf.stufe)} erstellt am ${fmt(entwurf.am)} – noch nicht als versendet vermerkt.`)}</div>` +
        `<button type="button" class="btn klein" data-mw-vermerk="${id}" title="Erst anklicken, wenn Sie das Schreiben abgeschickt haben – dieser Klick zählt die Mahnstufe hoch.">✓ Als versendet vermerken</button> ` +
        `<button type="button" class="btn klein" data-mw-verwerfen="${id}" title="Schreiben doch nicht abgeschickt – diesen Vermerk entfernen. Die Mahnstufe bleibt unverändert.">✕ verwerfen</button>`
      : "");
  // The comparison stays in cents, and the remainder is mentioned only if more than SCHWELLE_CENT
  // has been settled. With 15500 in total and 5500 open the cell reads 55,00 € (Rest von 155,00
  // €).
  const betrag = `<b>${esc(eur(offen))}</b>` + (u.stand.offen < u.stand.summe - SCHWELLE_CENT ? esc(` (Rest von ${eur(gesamt)})`) : "");
  const naechste = mahnBezeichnung(mahnStufeNaechste(r, u.stand));
  return (
    `<tr data-mw-zeile="${id}"><td>${esc(r.nr || "–")}</td><td>${esc(empfaengerVon(r))}</td><td class="zahl">${betrag}</td>` +
    `<td>${esc(fmt(u.faellig) + (u.tage === 1 ? " (1 Tag)" : ` (${u.tage} Tage)`))}</td><td>${bisher}</td>` +
    `<td><button type="button" class="btn klein primaer" data-mw-pdf="${id}">${esc(naechste + " (PDF)")}</button> ` +
    (mitKonto
      ? `<button type="button" class="btn klein" data-mw-mail="${id}" title="Schreiben als PDF direkt über Ihr Mailkonto senden – bei gemeldetem Erfolg wird es automatisch als versendet vermerkt.">✉ Per E-Mail senden</button> `
      : "") +
    `<button type="button" class="btn klein" data-mw-eml="${id}" title="E-Mail-Entwurf mit PDF-Anhang für Outlook u. a.">✉ .eml</button></td></tr>`
  );
}

/** Zeigt den Dialog aus dem jetzigen Stand. */
export const mahnwesenDialog = erweiterbar(function mahnwesenDialog(): void {
  // While the dialog is locked nothing is redrawn. Callers such as mahnEntwurfMerken have saved by
  // then, so their change is kept even though the table does not show it.
  if (dialogGesperrt()) return dialogGesperrtMelden();
  const liste = ueberfaelligeRechnungen();
  if (!liste.length) {
    dialogZeigen(
      `<div id="mahnwesen"><h2>⚠ Mahnwesen</h2>${SCHLIESSEN}<p>Sehr gut – es gibt derzeit keine überfälligen Rechnungen. 🎉</p>` +
        `<p class="hinweis">Als überfällig gilt eine offene Rechnung, deren Fälligkeit (Rechnungsdatum + Zahlungsziel aus „Firma“) vor dem heutigen Tag liegt. Gutschriften werden nicht gemahnt.</p></div>`,
    );
  } else {
    const e = firmaEinstellungen();
    const frist = mahnNachfristTage(e);
    // Asked once per drawing and used for both the hint and the rows, so the text mentions the
    // mail button exactly when the rows have it. A later change of accounts shows after the next
    // drawing.
    const mitKonto = mahnMailkontoVerfuegbar();
    const hinweis =
      `Fälligkeit = Rechnungsdatum + Zahlungsziel (${zahlTage(e)} Tage). Der PDF-Knopf erstellt nur das Schreiben, mit einer Nachfrist von ${frist} ${frist === 1 ? "Tag" : "Tagen"} – die Mahnstufe bleibt stehen. ` +
      "Sie können dasselbe Schreiben beliebig oft neu erstellen. Erst „✓ Als versendet vermerken“ zählt die Stufe hoch: Das erste Schreiben ist die Zahlungserinnerung, das zweite die 1. Mahnung." +
      (mitKonto ? " Über „✉ Per E-Mail senden“ geht das Schreiben direkt über Ihr Mailkonto hinaus; meldet der Versand Erfolg, wird es automatisch als versendet vermerkt." : "");
    dialogZeigen(
      `<div id="mahnwesen"><h2>${esc(`⚠ Mahnwesen – ${liste.length} überfällige Rechnung(en)`)}</h2>${SCHLIESSEN}<p class="hinweis">${esc(hinweis)}</p>` +
        `<table class="tabelle"><thead><tr><th>Nr.</th><th>Empfänger</th><th class="zahl">Betrag</th><th>Fällig seit</th><th>Bisher gemahnt</th><th></th></tr></thead><tbody>` +
        liste.map((u) => zeileHtml(u, mitKonto)).join("") +
        `</tbody></table></div>`,
      true,
    );
  }
  // Both listeners can only be attached after dialogZeigen has put the markup in place, and they
  // are attached again with each drawing.
  document.getElementById("sperreInhalt")?.querySelector<HTMLElement>(".knoepfe [data-mw-schliessen]")?.addEventListener("click", () => dialogSchliessen());
  document.getElementById("mahnwesen")?.addEventListener("click", mahnKlick);
});

/** Die Knöpfe der Tabelle: die Rechnung wird beim Klick nach Id gesucht; fehlt sie, geschieht nichts. */
function mahnKlick(ev: Event): void {
  // closest also covers a click on a node inside the button; the optional call lets a target
  // without that method end in the return below.
  const k = (ev.target as Element | null)?.closest?.("button");
  if (!k) return;
  const art = ["pdf", "eml", "mail", "vermerk", "verwerfen"].find((a) => k.hasAttribute("data-mw-" + a));
  if (!art) return;
  const id = k.getAttribute("data-mw-" + art) ?? "";
  const r = rechnungVon(id);
  if (!r) return;
  // The letter counts as a draft only once mahnungPdf has succeeded; a failure leaves the invoice
  // as it was and goes to the status line. The invoice is looked up again afterwards because its
  // object may have been replaced meanwhile, with the clicked one as fallback.
  if (art === "pdf") {
    void mahnungPdf(r).then(
      () => mahnEntwurfMerken(rechnungVon(id) ?? r, "pdf"),
      (err: unknown) => status("Fehler: " + (err instanceof Error ? err.message : String(err))),
    );
  } else if (art === "eml") void mahnungEml(id);
  else if (art === "mail") mahnungMailkontoKnopf(r);
  else if (art === "vermerk") mahnVersandVermerken(r);
  else mahnEntwurfVerwerfen(r);
}

let eingehaengt = false;

/** Einmal beim Seitenaufbau: Dienst für die Startseite, Rückwege der Mahnmail, Sperre der KI-Knöpfe. */
export function mahnwesenEinhaengen(): void {
  // Everything above the flag check runs on each call, so calling again renews the services and
  // the hooks. The hooks hand mahnmail the dialog functions of this file, which itself imports
  // from mahnmail.
  dienstAnmelden("ueberfaelligeRechnungen", (jeRechnung) => ueberfaelligeRechnungen(jeRechnung));
  dienstAnmelden("ueberfaelligeSchritte", (jeRechnung) => ueberfaelligeSchritte(jeRechnung));
  mahnRueckweg.dialog = () => mahnwesenDialog();
  mahnRueckweg.entwurfGemerkt = (r, weg) => mahnEntwurfMerken(r, weg);
  // The flag guards only the registration below, which therefore happens once however often the
  // page is set up.
  if (eingehaengt) return;
  eingehaengt = true;
  kiSperrZielAnmelden("mahnwesenDialog", mahnwesenDialog);
}

/** Bindet „⚠ Mahnwesen“ der Rechnungsliste; gibt das Abbauen zurück. */
export function mahnwesenKnopfEinrichten(): () => void {
  const k = document.getElementById("btnMahnwesen");
  // Without the button a function that does nothing is returned, so the caller can tear down
  // without checking.
  if (!k) return () => {};
  k.setAttribute("data-bereit", "");
  // Kept in a constant because removeEventListener needs the very same function that was added.
  const klick = (): void => mahnwesenDialog();
  k.addEventListener("click", klick);
  return () => k.removeEventListener("click", klick);
}
