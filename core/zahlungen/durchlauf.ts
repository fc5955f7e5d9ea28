// Durchlaufende Posten: eine Bankzeile ohne Rechnung (an die Betreuungskraft weitergegebene Beträge) wird mit einem
// Pflichtvermerk als Zahlung ohne Rechnungsbezug gespeichert, damit ihr Fingerabdruck sie in jedem Import ausblendet.
// Das Archiv unter der Tabelle zeigt alle Vermerke, jeder lässt sich zurücknehmen.
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc, eur, fmt } from "../grund/format";
import { status } from "../grund/status";
import { aufCent } from "../rechnungen/satz";
import { angemeldet } from "../speicher/zustand";
import { alleZahlungen, durchlaufHerausnehmen, neueZahlung, zahlungAnhaengen } from "./bestand";
import { Buchungslauf, TEXT_GRENZE_ZAHLUNG, bereitsBestimmen, laufSchreiben, zeileErledigt } from "./buchen";
import type { ImportZeile } from "./lesen";
import { abgleichZeilen } from "./zustand";

/**
 * Counted after trimming; anything longer is cut off without a message.
 */
export const VERMERK_GRENZE = 300;
export const VERMERK_FEHLT = "Bitte einen Vermerk eintragen.";
export const DURCHLAUF_GEBUCHT = "Als durchlaufenden Posten vermerkt – Buchungszeile ist erledigt ✓";
export const DURCHLAUF_ZURUECK = "Vermerk zurückgenommen – Buchungszeile ist wieder offen.";

/** Hängt den durchlaufenden Posten für die Zeile an und markiert sie als verbucht; schreibt nicht. */
export function zahlungDurchlaufBuchen(z: ImportZeile, vermerk: string, lauf: Buchungslauf = new Buchungslauf()): void {
  // Trimming comes before cutting, so surrounding spaces don't use up the limit and a text made
  // only of spaces counts as empty.
  const v = String(vermerk ?? "").trim().slice(0, VERMERK_GRENZE);
  // The dialog checks for an empty note first and shows a message, so this error only meets
  // callers that skip that check. It is thrown before anything has been changed.
  if (!v) throw new Error("Ein durchlaufender Posten braucht einen Vermerk.");
  // The fingerprint is taken over from the bank row unchanged, because a later import recognises
  // the row by it. With both invoice fields null, the amount is credited to no invoice.
  const posten = neueZahlung({
    fp: z.fp,
    datum: z.datum,
    betrag: aufCent(z.betrag),
    text: String(z.text ?? "").slice(0, TEXT_GRENZE_ZAHLUNG),
    rechnungId: null,
    rechnungNr: null,
    durchlauf: true,
    durchlaufVermerk: v,
    durchlaufAm: new Date().toISOString(),
    durchlaufVon: angemeldet?.name || "—",
  });
  // Appending returns the step that undoes it, and the run remembers that step. Marking the row
  // uses the same run, so a failed write takes back both together.
  lauf.merken(zahlungAnhaengen(posten));
  zeileErledigt(z, lauf);
}

/** Kopfzeile des Dialogs und der Hinweis mit Datum, Betrag und Buchungstext der Zeile. */
export function zahlungHinweisHtml(z: ImportZeile, rest: string): string {
  // rest is escaped here as well, so callers pass plain text and not markup.
  return (
    `Zahlung vom <b>${esc(fmt(z.datum))}</b> über <b>${esc(eur(z.betrag))}</b>` + (z.text ? ` · ${esc(z.text)}` : "") + `. ${esc(rest)}`
  );
}

/** Öffnet den Dialog für Zeile `i`; nichts, wenn es sie nicht gibt oder sie verbucht ist. `danach` zeichnet neu. */
export function zahlungDurchlaufDialog(i: number, danach: () => void = () => {}): void {
  // The row object is kept, not the index, so the later click books this row even if the list has
  // changed in the meantime.
  const z = abgleichZeilen[i];
  if (!z || z.bereits) return;
  if (dialogGesperrt()) return dialogGesperrtMelden();
  dialogZeigen(
    `<h2>${esc("↪ Kein Rechnungsbezug (durchlaufender Posten)")}</h2>` +
      `<p>${zahlungHinweisHtml(
        z,
        "Für Beträge, die 1:1 an die Betreuungskraft weitergegeben werden (z. B. Fahrtkosten, Kostgeld) und für die es keine eigene Rechnung der Agentur gibt. Bitte kurz begründen – der Vermerk bleibt zusammen mit der Buchungszeile gespeichert und einsehbar.",
      )}</p>` +
      `<div class="feld breit"><label for="dl_vermerk">Vermerk (Pflichtfeld)</label>` +
      `<textarea id="dl_vermerk" rows="3" style="width:100%" placeholder="z. B. Fahrtkosten 1:1 an Betreuerin weitergegeben, keine eigene Rechnung"></textarea></div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="dl_ok">Als durchlaufenden Posten buchen</button>` +
      `<button type="button" class="btn" id="dl_abbrechen">Abbrechen</button></div>`,
    true,
  );
  const feld = document.getElementById("dl_vermerk") as HTMLTextAreaElement | null;
  // Blocks a second click while the write is still running; otherwise the same bank row would be
  // stored twice.
  let laeuft = false;
  document.getElementById("dl_ok")?.addEventListener("click", () => {
    if (laeuft) return;
    const vermerk = String(feld?.value ?? "").trim();
    if (!vermerk) {
      status(VERMERK_FEHLT);
      feld?.focus();
      return;
    }
    // The row may have been booked another way while the dialog was open. It then closes without
    // adding a second entry.
    if (z.bereits) return dialogSchliessen();
    laeuft = true;
    const lauf = new Buchungslauf();
    zahlungDurchlaufBuchen(z, vermerk, lauf);
    // After a failed write the lock is released and the dialog stays open with the note still in
    // it, so the user can try again. Only a successful write closes it, redraws and reports, in
    // that order.
    void laufSchreiben(lauf).then((ok) => {
      laeuft = false;
      if (!ok) return;
      dialogSchliessen();
      danach();
      status(DURCHLAUF_GEBUCHT);
    });
  });
  document.getElementById("dl_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  feld?.focus();
}

/** Das Archiv aller durchlaufenden Posten, neueste zuerst; leer ohne Posten. */
export function zahlungDurchlaufArchivHtml(): string {
  // filter returns a new array, so the sorting below doesn't change the order of the stored
  // payments.
  const posten = alleZahlungen().filter((z) => z && z.durchlauf === true);
  if (!posten.length) return "";
  // An entry without a timestamp gives "" and therefore ends up last, since the newest come first.
  const am = (z: (typeof posten)[number]): string => (typeof z.durchlaufAm === "string" ? z.durchlaufAm : "");
  posten.sort((a, b) => (am(a) < am(b) ? 1 : am(a) > am(b) ? -1 : 0));
  let html =
    `<div class="abgleich-archiv"><h3>${esc("↪ Durchlaufende Posten (Vermerke der Buchhaltung)")}</h3>` +
    `<table class="tabelle"><thead><tr><th>Datum</th><th class="zahl">Betrag</th><th>Buchungstext</th><th>Vermerk</th><th>Von / Am</th><th></th></tr></thead><tbody>`;
  for (const z of posten) {
    html +=
      `<tr data-durchlauf-id="${esc(z.id)}"><td>${esc(fmt(z.datum))}</td><td class="zahl"><b>${esc(eur(z.betrag))}</b></td>` +
      `<td title="${esc(z.text)}">${esc(z.text)}</td><td>${esc(z.durchlaufVermerk)}</td>` +
      `<td>${esc((z.durchlaufVon || "—") + " · " + fmt(am(z).slice(0, 10)))}</td>` +
      `<td><button type="button" class="btn klein" data-durchlauf-zurueck="${esc(z.id)}" title="Vermerk zurücknehmen – die Buchungszeile wird wieder als offen angezeigt">Rückgängig</button></td></tr>`;
  }
  return html + `</tbody></table></div>`;
}

/** Nimmt den durchlaufenden Posten zurück (Zahlungen auf Rechnungen nie), schreibt sofort, zeichnet neu. */
export async function zahlungDurchlaufRueckgaengig(id: string, danach: () => void = () => {}): Promise<void> {
  // Returns nothing if the id is unknown or belongs to a payment on an invoice; then nothing is
  // written or redrawn.
  const weg = durchlaufHerausnehmen(id);
  if (!weg) return;
  // Both flags are saved before bereitsBestimmen works them out again. Taken any later, the copy
  // would hold the new values and a failed write could not restore the old ones.
  const vorher = abgleichZeilen.map((z) => [z, z.bereits, z.hierGebucht] as const);
  bereitsBestimmen(abgleichZeilen);
  const lauf = new Buchungslauf();
  // If the write fails, these two steps put the entry back and restore the flags of all rows, so
  // the screen and the stored data still agree.
  lauf.merken(weg.zurueck);
  lauf.merken(() => {
    for (const [z, b, h] of vorher) {
      z.bereits = b;
      z.hierGebucht = h;
    }
  });
  if (!(await laufSchreiben(lauf))) return;
  danach();
  status(DURCHLAUF_ZURUECK);
}

/** Bindet die Rückgängig-Knöpfe des Archivs im Bereich; nach jedem Zeichnen. Gibt das Abbauen zurück. */
export function zahlungDurchlaufArchivVerdrahten(box: HTMLElement | null, danach: () => void = () => {}): () => void {
  if (!box) return () => {};
  // One listener on the container serves all the buttons. closest also finds the button when the
  // click hits an element inside it, and contains rules out a match outside the container.
  const klick = (e: Event): void => {
    const k = (e.target as Element | null)?.closest?.("[data-durchlauf-zurueck]");
    if (!k || !box.contains(k)) return;
    void zahlungDurchlaufRueckgaengig(k.getAttribute("data-durchlauf-zurueck") ?? "", danach);
  };
  box.addEventListener("click", klick);
  // Call this before binding the same container again; otherwise two listeners would react to one
  // click.
  return () => box.removeEventListener("click", klick);
}
