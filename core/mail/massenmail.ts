// Massen-E-Mail an Kunden: Kunden wählen, Betreff und Freitext; daraus ein .eml-Entwurf mit allen Adressen als
// Blindkopie oder ein mailto-Link. Gesendet wird nie vom Programm selbst, gespeichert wird nichts.
import { ADRESSE_MEHRERE, adresseMehrere, einzelneAdresse, mailtoLink } from "../grund/adresse";
import { daten } from "../speicher/zustand";
import { externOeffnen } from "../bruecke/extern";
import { dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc, kundeName } from "../grund/format";
import { status } from "../grund/status";
import { emlHerunterladen, emlNurText, namenListe } from "./eml";

type Satz = Record<string, unknown>;

export const MASSEN_TITEL = "✉ Massen-E-Mail an Kunden";
export const KEINE_KUNDEN = "Noch keine Kunden angelegt.";
export const KEINE_ADRESSE = "Bitte mindestens einen Kunden mit E-Mail-Adresse auswählen.";
export const TEXT_FEHLT = "Bitte Betreff und Nachricht eintragen.";
export const MAILPROGRAMM_FEHLT = "Das E-Mail-Programm ließ sich nicht öffnen – bitte den E-Mail-Entwurf (.eml) verwenden.";

/**
 * Missing values become "", everything else is turned into text and trimmed. A number 0 therefore
 * stays as "0" and is not treated as missing.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Die Adresse eines Kunden: seine eigene, sonst die des Auftraggebers, sonst keine. */
export function kundenMailAdresse(k: Satz): string {
  return txt(k.email) || txt((k.auftraggeber as Satz | undefined)?.mail);
}

/**
 * A customer without a status counts as active. The comparison is exact, so "Aktiv" with a capital
 * letter would not.
 */
const istAktiv = (k: Satz): boolean => txt(k.kstatus) === "" || txt(k.kstatus) === "aktiv";

/** Die Adressen in Reihenfolge, leere weg, gleiche nur einmal an ihrer ersten Stelle. */
export function adressenSammeln(adressen: readonly string[]): string[] {
  return [...new Set(adressen.map(txt).filter(Boolean))];
}

/** Der ganze Text: Nachricht, Leerzeile, Gruß und die Firmendaten. */
export function massenText(nachricht: string): string {
  const e = (daten.einstellungen ?? {}) as Satz;
  // The company line is added even when it is empty, whereas the owner and telephone lines below
  // appear only when they have content.
  const zeilen = [nachricht, "", "Mit freundlichen Grüßen", txt(e.firma)];
  // Filtering before joining avoids a stray blank when only one of the two names is filled in.
  const inhaber = [txt(e.inhabervn), txt(e.inhabernn)].filter(Boolean).join(" ");
  if (inhaber) zeilen.push(inhaber);
  if (txt(e.telefon)) zeilen.push("Tel. " + txt(e.telefon));
  return zeilen.join("\n");
}

/** Dateiname des Entwurfs: nur ASCII-Buchstaben, Ziffern, "_" und "-", höchstens 50 Zeichen aus dem Betreff. */
export function massenDateiname(betreff: string): string {
  // Array.from walks by code point, so an emoji becomes one "_" and not two. Replacement is one
  // for one: "Öl & Gas" gives "_l___Gas". An empty subject leaves only the prefix and the ending.
  return "Massen-E-Mail_" + Array.from(betreff, (z) => (/^[A-Za-z0-9_-]$/.test(z) ? z : "_")).slice(0, 50).join("") + ".eml";
}

/** Der mailto-Link mit allen Adressen als Blindkopie. */
export function massenMailtoLink(adressen: readonly string[], betreff: string, text: string): string {
  // The recipient part stays empty, so no address lands in the visible To field. The addresses are
  // joined by commas first and encoded afterwards as one value.
  return mailtoLink("", [["bcc", adressen.map(einzelneAdresse).join(",")], ["subject", betreff], ["body", text]]);
}

/**
 * Tolerates a customer list that is not an array and skips entries that are not objects. The sort
 * runs on a new array, because sorting in place would otherwise change the stored order.
 */
function kandidaten(): Satz[] {
  const liste = Array.isArray(daten.kunden) ? daten.kunden.filter((k) => k && typeof k === "object") : [];
  return [...liste].sort((a, b) => kundeName(a).localeCompare(kundeName(b), "de"));
}

/**
 * Builds one row as markup. data-mm carries the position in the sorted list, not the customer's
 * id, and the click handlers use it to find the record again. Name, status and address pass
 * through esc because they are inserted into HTML.
 */
function zeile(k: Satz, i: number): string {
  const adresse = kundenMailAdresse(k);
  const stand = txt(k.kstatus);
  return (
    `<label class="mm-zeile"${adresse ? "" : ' style="opacity:.55"'}>` +
    `<input type="checkbox" data-mm="${i}"${adresse ? "" : " disabled"}${adresse && istAktiv(k) ? " checked" : ""}> ` +
    esc(kundeName(k)) +
    (stand && stand !== "aktiv" ? ` <span class="hinweis">(${esc(stand)})</span>` : "") +
    " – " +
    (adresse ? esc(adresse) : "<em>keine E-Mail-Adresse hinterlegt</em>") +
    `</label>`
  );
}

/** Öffnet den Dialog der Massen-E-Mail. */
export function massenMailDialog(): void {
  // The array is read once and stays the same for this dialog. The boxes hold indexes into it, so
  // filtering or sorting it again later would assign ticks to the wrong customers.
  const kunden = kandidaten();
  if (!kunden.length) {
    status(KEINE_KUNDEN);
    return;
  }
  // The markup must be in the page before the code below runs, since it looks up the elements by
  // id and attaches the listeners to them.
  dialogZeigen(
    `<h2>${esc(MASSEN_TITEL)}</h2>` +
      `<p class="hinweis">Kunden ankreuzen, Betreff und Text eintragen (z. B. geänderte Zeiten zu Ostern oder Weihnachten). Die E-Mail geht als BCC hinaus, so sieht kein Empfänger die Adressen der anderen. Es wird nie automatisch gesendet.</p>` +
      `<div class="knoepfe-klein"><button type="button" class="btn klein" id="mm_aktive">Alle aktiven auswählen</button> ` +
      `<button type="button" class="btn klein" id="mm_leeren">Auswahl leeren</button></div>` +
      `<div id="mm_liste" class="mm-liste">${kunden.map(zeile).join("")}</div>` +
      `<div class="feld"><label for="mm_betreff">Betreff</label><input id="mm_betreff" type="text" placeholder="z. B. Information zu den Feiertagen"></div>` +
      `<div class="feld"><label for="mm_text">Nachricht (Freitext)</label><textarea id="mm_text" rows="6" placeholder="Sehr geehrte Kundinnen und Kunden, …"></textarea></div>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="mm_eml">✉ E-Mail-Entwurf (.eml) erstellen – für Outlook</button>` +
      `<button type="button" class="btn" id="mm_mailto">E-Mail-Programm öffnen</button>` +
      `<button type="button" class="btn" id="mm_abbrechen">Abbrechen</button></div>` +
      `<p id="mm_fehler" class="fehler"></p>`,
    true,
  );
  // Queried at each use, so the handlers see the ticks as they are at the moment of the click.
  const kaesten = (): HTMLInputElement[] => Array.from(document.querySelectorAll<HTMLInputElement>("#mm_liste input[data-mm]"));
  // The attribute is text: data-mm="3" becomes the number 3 and selects kunden[3].
  const kundeVon = (h: HTMLInputElement): Satz => kunden[Number(h.dataset.mm)]!;
  const fehler = document.getElementById("mm_fehler");
  const wert = (id: string): string => txt((document.getElementById(id) as HTMLInputElement | null)?.value);

  document.getElementById("mm_aktive")?.addEventListener("click", () => {
    // Assigns a value to every box instead of only adding ticks, so a paused customer chosen by
    // hand drops out. The disabled check keeps active customers without an address unticked.
    for (const h of kaesten()) h.checked = !h.disabled && istAktiv(kundeVon(h));
  });
  document.getElementById("mm_leeren")?.addEventListener("click", () => {
    for (const h of kaesten()) h.checked = false;
  });
  document.getElementById("mm_abbrechen")?.addEventListener("click", () => dialogSchliessen());

  /** Adressen, Betreff und Text; null mit Meldung in der Fehlerzeile, wenn etwas fehlt. */
  const sammeln = (): { adressen: string[]; betreff: string; text: string } | null => {
    // Works from the top of the list down, so the addresses follow the displayed order. Two ticked
    // customers with the same address give one entry, and the counts in the messages are therefore
    // addresses, not customers.
    const adressen = adressenSammeln(kaesten().filter((h) => h.checked && !h.disabled).map((h) => kundenMailAdresse(kundeVon(h))));
    if (!adressen.length) {
      if (fehler) fehler.textContent = KEINE_ADRESSE;
      return null;
    }
    // One entry rejected by adresseMehrere stops the whole mail, and the message names those
    // concerned. This check runs before subject and text are looked at.
    const mehrere = adressen.filter(adresseMehrere);
    if (mehrere.length) {
      if (fehler) fehler.textContent = ADRESSE_MEHRERE + " Betroffen: " + namenListe(mehrere);
      return null;
    }
    const betreff = wert("mm_betreff");
    const nachricht = wert("mm_text");
    if (!betreff || !nachricht) {
      if (fehler) fehler.textContent = TEXT_FEHLT;
      return null;
    }
    // Greeting and company data are added only now. Had they been added before the check, an empty
    // message would no longer have been noticed.
    return { adressen, betreff, text: massenText(nachricht) };
  };

  document.getElementById("mm_eml")?.addEventListener("click", () => {
    const m = sammeln();
    if (!m) return;
    // The draft is built while the dialog is still open; if building it throws, the user's entries
    // remain on screen.
    const eml = emlNurText({ feld: "Bcc", empfaenger: m.adressen, betreff: m.betreff }, m.text);
    // Addresses and subject are already held in m, so closing the dialog takes nothing away that
    // the download still needs.
    dialogSchliessen();
    emlHerunterladen(eml, massenDateiname(m.betreff), `E-Mail-Entwurf mit ${m.adressen.length} BCC-Empfänger(n) erstellt ✓ – Datei öffnen (Outlook), prüfen und senden.`);
  });
  document.getElementById("mm_mailto")?.addEventListener("click", () => {
    const m = sammeln();
    if (!m) return;
    // The handler does not wait for the result. The dialog stays open until the answer arrives,
    // because the error line belongs to it and a failed attempt should leave the entries in place
    // for the .eml route.
    void (async () => {
      // die Hülle gibt mailto-Adressen an das Mailprogramm des Systems weiter
      if (!(await externOeffnen(massenMailtoLink(m.adressen, m.betreff, m.text)))) {
        if (fehler) fehler.textContent = MAILPROGRAMM_FEHLT;
        return;
      }
      // Reached only after a positive answer, so the tick in the status line never appears for a
      // failed attempt.
      dialogSchliessen();
      status(`E-Mail-Programm geöffnet ✓ – ${m.adressen.length} Empfänger in BCC.`);
    })();
  });
}

/** Zeigt den Knopf „✉ Massen-E-Mail“ der Kundenliste und bindet ihn. */
export function massenMailKnopfVerdrahten(): void {
  const knopf = document.getElementById("btnMassenMail");
  // The mark sits on the button element itself: repeated calls do nothing, while a newly created
  // button without the mark is bound again. A page without the button is simply skipped.
  if (!knopf || knopf.dataset.gebunden) return;
  knopf.dataset.gebunden = "1";
  knopf.hidden = false;
  knopf.addEventListener("click", () => massenMailDialog());
}
