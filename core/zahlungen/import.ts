// Bankimport: Datei lesen (UTF-8, UTF-16 oder windows-1252), Zeilen bauen, verbuchte erkennen, einmal bewerten, zeichnen;
// nicht übernommene Zeilen mit Nummer und Grund darüber.
import { dateiTextDekodieren } from "../grund/csv";
import { anzahl, esc } from "../grund/format";
import { status } from "../grund/status";
import { KEIN_RECHT } from "../rechnungen/liste";
import { darf } from "../rahmen/ansichten";
import { firmaEinstellungen } from "../rechnungen/druckwerte";
import { zahlungenMitFp, zahlungenNeuZaehlen } from "./bestand";
import { zeilenBewerten } from "./bewertung";
import { bereitsBestimmen } from "./buchen";
import { auszugLesen, lesartOhneBetrag, type AbgewieseneZeile, type ImportZeile } from "./lesen";
import { LESEFEHLER_MELDUNG, SPALTEN_MELDUNG } from "./lesegruende";
import { gewaehlteLesarten, lesartHtml, lesartWaehlen } from "./lesarten";
import { fruehereBuchungZuruecknehmen, fruehereRueckgabeText, fruehereRueckgaben, type FruehereRueckgabe } from "./rueckgabe";
import type { Rolle } from "./spaltenrollen";
import { abgleichRendern } from "./tabelle";
import { abgleichZeilenSetzen } from "./zustand";

function warnung(text: string): void {
  const box = document.getElementById("abgleichBereich");
  if (box) box.innerHTML = `<p class="warnbox">${esc(text)}</p>`;
}

/** Der zuletzt ausgewertete Auszug: eine geänderte Lesart liest ihn neu. */
const zuletzt = { text: "", schluessel: "", frueher: [] as FruehereRueckgabe[] };

/** Wertet einen entschlüsselten Auszugstext aus, füllt `abgleichZeilen` und zeichnet den Bereich. */
export function csvAuswerten(text: string): void {
  const angaben = { glaeubigerId: String(firmaEinstellungen().glaeubigerId ?? ""), lesarten: gewaehlteLesarten() };
  const g = auszugLesen(text, angaben);
  zuletzt.text = text;
  document.getElementById("abgleichLesart")?.remove();
  if (g.fehler !== null) {
    warnung(g.fehler);
    // eine Kopfzeile ohne Datum oder Betrag: die Rollen zum Wählen darüber
    const l = g.fehler === SPALTEN_MELDUNG ? lesartOhneBetrag(text, angaben) : null;
    if (!l) return;
    zuletzt.schluessel = l.schluessel;
    return void document.getElementById("abgleichBereich")?.insertAdjacentHTML("beforebegin", lesartHtml(l));
  }
  zuletzt.schluessel = g.lesart.schluessel;
  // die Summen je Rechnung und je Fingerabdruck einmal je Import
  zahlungenNeuZaehlen();
  fruehereFingerabdrueckeUebernehmen(g.zeilen);
  bereitsBestimmen(g.zeilen);
  zeilenBewerten(g.zeilen);
  abgleichZeilenSetzen(g.zeilen);
  abgleichRendern(g.ausgehend, g.unlesbar);
  zeilenNennen(
    "abgleichLastschriften",
    "hinweis hervor",
    `${anzahl(g.lastschriften.length, "Lastschrift", "Lastschriften")} als Abbuchung gelesen – die Datei hat keine Vorzeichen. ` +
      "Einen eigenen Einzug erkennt der Import an der Gläubiger-ID der Firma in der Zeile oder an „Einzug“ im Buchungstext:",
    g.lastschriften,
  );
  zeilenNennen(
    "abgleichUebergangen",
    "hinweis hervor",
    `${anzahl(g.uebergangen.length, "Eingang", "Eingänge")} nicht als Zahlung angeboten – nicht gebucht, nicht ausgeführt, zurückgegangen oder in anderer Währung:`,
    g.uebergangen,
  );
  zeilenNennen("abgleichAbgewiesen", "warnbox", `${g.abgewiesen.length} Zeile(n) nicht übernommen:`, g.abgewiesen);
  zeilenNennen("abgleichOhneZahlung", "hinweis", `${anzahl(g.ohneZahlung.length, "Zeile", "Zeilen")} nicht als Zahlung gelesen:`, g.ohneZahlung);
  zuletzt.frueher = fruehereRueckgaben(g.rueckgaben);
  rueckgabenNennen(zuletzt.frueher);
  // über dem Bereich, den das Zeichnen der Tabelle ersetzt
  document.getElementById("abgleichBereich")?.insertAdjacentHTML("beforebegin", lesartHtml(g.lesart));
}

/** Rückgaben, die eine früher gebuchte Zahlung zurücknehmen: je eine Zeile mit dem Angebot, die Buchung zurückzunehmen. */
function rueckgabenNennen(liste: readonly FruehereRueckgabe[]): void {
  const box = document.getElementById("abgleichBereich");
  if (!box || !liste.length) return;
  const zeilen = liste
    .map(
      (f, i) =>
        `<li>${esc(fruehereRueckgabeText(f))}` +
        (f.erledigt ? "" : ` <button type="button" class="btn klein" data-rueckgabe="${i}">Buchung zurücknehmen</button>`) +
        "</li>",
    )
    .join("");
  const kopf = `${anzahl(liste.length, "Rückgabe nimmt", "Rückgaben nehmen")} eine früher gebuchte Zahlung zurück:`;
  box.insertAdjacentHTML("afterbegin", `<div class="warnbox" id="abgleichRueckgaben"><p>${esc(kopf)}</p><ul>${zeilen}</ul></div>`);
}

/** Eine Rolle für die Form des zuletzt gelesenen Auszugs gewählt: speichern und die Datei neu lesen. */
async function rolleGewaehlt(spalte: number, rolle: Rolle): Promise<void> {
  if (!darf("rechnungen")) return status(KEIN_RECHT);
  if (!zuletzt.text || !(await lesartWaehlen(zuletzt.schluessel, spalte, rolle))) return;
  csvAuswerten(zuletzt.text);
  status("Lesart für diese Form gespeichert ✓ – die Datei wurde neu gelesen.");
}

/** Das Zurücknehmen einer früher gebuchten Zahlung; danach liest die Datei neu. */
async function rueckgabeBuchen(i: number): Promise<void> {
  const f = zuletzt.frueher[i];
  if (!f) return;
  if (!darf("rechnungen")) return status(KEIN_RECHT);
  if (!(await fruehereBuchungZuruecknehmen(f))) return;
  csvAuswerten(zuletzt.text);
  status("Buchung zurückgenommen ✓ – die Rechnung ist wieder offen.");
}

/** Bindet die Auswahl der Rollen und die Knöpfe der Rückgaben im Bereich; gibt das Abbauen zurück. */
export function lesartEinrichten(): () => void {
  const box = document.getElementById("abgleichBereich")?.parentElement;
  if (!box) return () => {};
  const aenderung = (e: Event): void => {
    const el = e.target as HTMLSelectElement | null;
    const spalte = el?.getAttribute?.("data-lesart-spalte");
    if (spalte !== null && spalte !== undefined) void rolleGewaehlt(Number(spalte), el!.value as Rolle);
  };
  const klick = (e: Event): void => {
    const k = (e.target as Element | null)?.closest?.("[data-rueckgabe]");
    if (k && box.contains(k)) void rueckgabeBuchen(Number(k.getAttribute("data-rueckgabe")));
  };
  box.addEventListener("change", aenderung);
  box.addEventListener("click", klick);
  return () => {
    box.removeEventListener("change", aenderung);
    box.removeEventListener("click", klick);
  };
}

/**
 * Eine Zeile, die unter ihrem Fingerabdruck nie, unter einem früher gelesenen aber schon verbucht wurde, trägt den
 * früheren: so bleibt sie als verbucht erkannt, auch wo Name und Text heute aus anderen Spalten kommen.
 */
function fruehereFingerabdrueckeUebernehmen(zeilen: ImportZeile[]): void {
  for (const z of zeilen) {
    if (!z.fpFrueher || zahlungenMitFp(z.fp)) continue;
    const frueher = z.fpFrueher.find((fp) => zahlungenMitFp(fp));
    if (frueher) z.fp = frueher;
  }
}

/** Über der Tabelle: jede nicht übernommene Zeile mit Nummer und Grund, unter einer Überschrift. */
function zeilenNennen(id: string, klasse: string, kopf: string, liste: readonly AbgewieseneZeile[]): void {
  const box = document.getElementById("abgleichBereich");
  if (!box || !liste.length) return;
  const zeilen = liste.map((a) => `<li>${esc(`Zeile ${a.zeile}: ${a.grund}`)}</li>`).join("");
  box.insertAdjacentHTML("afterbegin", `<div class="${klasse}" id="${id}"><p>${esc(kopf)}</p><ul>${zeilen}</ul></div>`);
}

/** Liest die gewählte Datei und wertet sie aus; jeder Fehler dabei ersetzt den Bereich durch die Lesewarnung. */
export async function bankDateiLesen(datei: Blob): Promise<void> {
  try {
    csvAuswerten(dateiTextDekodieren(new Uint8Array(await datei.arrayBuffer())));
  } catch (err) {
    // Dateiinhalt von außen: was auch immer daran scheitert, die Anwenderin bekommt die Lesewarnung
    console.warn("Bankimport:", err);
    warnung(LESEFEHLER_MELDUNG);
  }
}

/** Änderung von `bankCsv`: die erste gewählte Datei; danach das Feld leeren, damit dieselbe Datei erneut importiert. */
export async function bankCsvGewaehlt(feld: HTMLInputElement): Promise<void> {
  const datei = feld.files?.[0];
  if (!datei) return;
  try {
    if (!darf("rechnungen")) return status(KEIN_RECHT);
    await bankDateiLesen(datei);
  } finally {
    feld.value = "";
  }
}
