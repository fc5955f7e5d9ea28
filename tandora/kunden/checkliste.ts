// Onboarding-Checkliste im Kundeneditor: sieben automatisch erkannte Punkte (Dokumente, Plan, Rechnungen)
// und sechs Haken von Hand; ein Haken gilt erst als erledigt, wenn das sofortige Speichern gelungen ist.
import { dienst } from "../../core/grund/dienste";
import { esc, fmt, iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { daten } from "../../core/speicher/zustand";
import { aenderungSchreiben, kundeFelderSetzen } from "./bestand";
import type { Kunde } from "./datensatz";
import { offenerKunde } from "./editor";
import { kundeChecklisteRendern } from "./naehte";

/**
 * Extends the service registry's interface, so that dienst("musterRechtsPdf") is typed here. This
 * has no effect at run time; whether the service exists must still be checked.
 */
declare module "../../core/grund/dienste" {
  interface Dienste {
    /** Baut ein Musterdokument der Rechtstexte als PDF (etwa "dsinfo": Datenschutzinformation). */
    musterRechtsPdf(art: string): unknown;
  }
}

/**
 * The ids are the keys under which ticks are stored in the customer's checkliste, and also the
 * data-ck values in the markup. Renaming one would make ticks already stored under the old id
 * appear open.
 */
export const CHECKLISTE_MANUELL: ReadonlyArray<{ id: string; text: string }> = [
  { id: "dsinfo", text: "Datenschutzinformation an den Kunden ausgehändigt (Pflicht nach Art. 13 DSGVO)" },
  { id: "vertraege", text: "Verträge unterschrieben zurückerhalten (Betreuungs- und Vermittlungsvertrag)" },
  { id: "widerruf", text: "Widerrufsformular ausgefolgt (14-Tage-Frist läuft ab Ausfolgung)" },
  { id: "vollmacht", text: "Vollmacht für das Förderansuchen unterschrieben" },
  { id: "antrag", text: "Förderantrag beim Sozialministeriumservice gestellt (bis zu 800 €/Monat!)" },
  { id: "bescheid", text: "Förderbescheid erhalten" },
];

/**
 * Each pair is the text shown and the field in the customer's doku whose date marks the point as
 * done.
 */
const DOKU_PUNKTE: ReadonlyArray<[string, string]> = [
  ["Angebot erstellt", "angebotAm"],
  ["Betreuungsvertrag erstellt", "bvAm"],
  ["Vermittlungsvertrag erstellt", "vvAm"],
  ["SEPA-Lastschriftmandat erstellt", "sepaMandatAm"],
  ["Widerrufsformular erstellt", "widerrufAm"],
];

export const CHECKLISTE_LEGENDE = "Onboarding-Checkliste";
/**
 * The 2 stands for the assignment and invoice points that checklisteAutomatisch appends itself: 5
 * + 2 + 6 = 13. Another appended point needs this number raised too, or the legend shows a wrong
 * total.
 */
export const CHECKLISTE_GESAMT = DOKU_PUNKTE.length + 2 + CHECKLISTE_MANUELL.length;
export const HAKEN_NICHT_GESPEICHERT = "⚠ Häkchen wurde NICHT gespeichert";

const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Null, missing or plain values become an empty object, so fields can be read without checks. A
 * real object comes back itself, not as a copy; whoever wants to change it must copy first.
 */
const obj = (w: unknown): Record<string, unknown> => (w && typeof w === "object" ? (w as Record<string, unknown>) : {});

/**
 * Ersetzt den Text einer Abschnittslegende, ohne Griff und Füllpunkt anzurühren: der erste Textknoten bleibt
 * und bekommt den Text, weitere verschwinden; ohne Textknoten kommt der Text vor den Punkt (sonst ans Ende).
 */
export function legendeTextSetzen(el: Element | null | undefined, text: string): void {
  if (!el) return;
  // Node type 3 is text. Only direct children are taken, so text inside the grip stays untouched,
  // and the array is a copy that does not shift while nodes are removed below.
  const texte = Array.from(el.childNodes).filter((n) => n.nodeType === 3);
  if (texte.length) {
    texte[0]!.textContent = text;
    for (const n of texte.slice(1)) n.parentNode?.removeChild(n);
    return;
  }
  const knoten = document.createTextNode(text);
  const punkt = Array.from(el.children).find((c) => c.classList.contains("ampel-punkt"));
  if (punkt) el.insertBefore(knoten, punkt);
  else el.appendChild(knoten);
}

/**
 * The date am is empty when the point is open or when no date is known for it.
 */
export interface AutoPunkt {
  text: string;
  erledigt: boolean;
  am: string;
}

/** Die sieben automatisch erkannten Punkte eines gespeicherten Kunden. */
export function checklisteAutomatisch(k: Kunde): AutoPunkt[] {
  const doku = obj(k.doku);
  // A date field holding only spaces counts as open, because the text is trimmed before the
  // comparison.
  const punkte: AutoPunkt[] = DOKU_PUNKTE.map(([text, feld]) => ({ text, erledigt: t(doku[feld]) !== "", am: t(doku[feld]) }));
  const einsaetze = Array.isArray(daten.einsaetze) ? daten.einsaetze : [];
  const rechnungen = Array.isArray(daten.rechnungen) ? daten.rechnungen : [];
  punkte.push({ text: "Erster Einsatz geplant", erledigt: einsaetze.some((e) => e && e.kundeId === k.id), am: "" });
  punkte.push({ text: "Erste Rechnung erstellt", erledigt: rechnungen.some((r) => r && r.typ === "kunde" && r.empfaengerId === k.id), am: "" });
  return punkte;
}

/**
 * The legend must be a direct child of the fieldset, so that of a nested fieldset is never taken.
 * If anything is absent the result is null, which legendeTextSetzen ignores.
 */
function legende(): Element | null {
  return document.getElementById("kundeCheckliste")?.closest("fieldset")?.querySelector(":scope > legend") ?? null;
}

/**
 * Redraws the box completely from the record. Without a customer or id the legend is reset as
 * well, otherwise the count of the customer opened before would remain.
 */
export function checklisteZeichnen(k: Kunde | null): void {
  const box = document.getElementById("kundeCheckliste");
  if (!box) return;
  if (!k || !t(k.id)) {
    box.innerHTML = `<p class="hinweis">Die Checkliste ist verfügbar, sobald der Kunde gespeichert ist.</p>`;
    legendeTextSetzen(legende(), CHECKLISTE_LEGENDE);
    return;
  }
  const auto = checklisteAutomatisch(k);
  const haken = obj(k.checkliste);
  const pdf = typeof dienst("musterRechtsPdf") === "function";
  const autoHtml = auto
    .map((p) =>
      p.erledigt
        ? `<li class="ck-auto erledigt">✅ ${esc(p.text)}${p.am ? ` <span class="hinweis">am ${esc(fmt(p.am))}</span>` : ""}</li>`
        : `<li class="ck-auto offen"><span class="ck-offen">⬜ ${esc(p.text)}</span></li>`,
    )
    .join("");
  const manuellHtml = CHECKLISTE_MANUELL.map((m) => {
    const am = t(haken[m.id]);
    return (
      `<li class="ck-manuell"><label class="haken"><input type="checkbox" data-ck="${esc(m.id)}"${am ? " checked" : ""}> ${esc(m.text)}</label>` +
      (am ? ` <span class="hinweis">erledigt am ${esc(fmt(am))}</span>` : "") +
      (m.id === "dsinfo" && pdf
        ? ` <button type="button" class="klein" data-ck-pdf="dsinfo" title="Datenschutzinformation als PDF erstellen – dem Kunden aushändigen">📄 erstellen</button>`
        : "") +
      `</li>`
    );
  }).join("");
  box.innerHTML =
    `<p class="hinweis">Automatisch erkannt (aus Dokumenten, Plan und Rechnungen):</p><ul class="checkliste">${autoHtml}</ul>` +
    `<p class="hinweis">Von Hand abzuhaken:</p><ul class="checkliste">${manuellHtml}</ul>`;
  // Counting goes through the list of manual points, not the stored keys. A stored id that is no
  // longer listed therefore adds nothing, and the count cannot exceed the total.
  const erledigt = auto.filter((p) => p.erledigt).length + CHECKLISTE_MANUELL.filter((m) => t(haken[m.id]) !== "").length;
  legendeTextSetzen(legende(), `${CHECKLISTE_LEGENDE} (${erledigt} von ${CHECKLISTE_GESAMT} erledigt)`);
}

/** Haken von Hand: sofort speichern; scheitert es, Wert und Kästchen zurück und melden. */
export async function checklisteHakenSetzen(id: string, an: boolean, kaestchen?: HTMLInputElement | null): Promise<boolean> {
  const k = offenerKunde();
  if (!k) {
    // The browser has already switched the checkbox when the change event arrives, so it is set
    // back to the opposite of the wanted state.
    if (kaestchen) kaestchen.checked = !an;
    status("Bitte den Kunden zuerst speichern.");
    return false;
  }
  // Returns a shallow copy each time, because kundeFelderSetzen expects whole new values and the
  // stored checklist must not be altered in passing.
  const haken = (c: Readonly<Kunde>): Record<string, unknown> => ({ ...obj(c.checkliste) });
  // Remembers whether the key existed at all, so that taking back can tell restoring an old value
  // from removing the key.
  const hatte = Object.prototype.hasOwnProperty.call(haken(k), id);
  const vorher = haken(k)[id];
  const neu = haken(k);
  if (an) neu[id] = iso();
  else delete neu[id];
  // The record changes now, before anything is written. The undo returned here is left unused in
  // favour of zurueck, which works on a single tick.
  kundeFelderSetzen(k, { checkliste: neu });
  // Zurück nur dieser eine Haken, am dann gespeicherten Satz: andere Haken können inzwischen gesetzt sein
  const zurueck = (): void => {
    // Looking up by id finds the stored version even if the editor has replaced the record
    // meanwhile, and the function reads its checklist at that moment. If bescheid fails while
    // antrag was added, only bescheid goes and antrag stays.
    kundeFelderSetzen(k.id ?? k, (jetzt) => {
      const l = haken(jetzt);
      if (hatte) l[id] = vorher;
      else delete l[id];
      return { checkliste: l };
    });
  };
  // On failure zurueck has already run when this returns false, so the redraw below shows the
  // restored state.
  const ok = await aenderungSchreiben({ zuruecknehmen: true }, zurueck);
  if (!ok) {
    if (kaestchen) kaestchen.checked = !an;
    status(HAKEN_NICHT_GESPEICHERT);
  }
  // nur neu zeichnen, solange derselbe Kunde offen ist
  if (offenerKunde() === k) kundeChecklisteRendern(k);
  return ok;
}

/**
 * Remembers boxes that already have listeners, so a repeated call does not make one click act
 * twice. Held weakly, a discarded box can still be freed.
 */
const verdrahtet = new WeakSet<Element>();

/** Einmal beim Seitenaufbau: Haken und PDF-Knopf der Checkliste (Ereignisdelegation). */
export function checklisteVerdrahten(): void {
  const box = typeof document === "undefined" ? null : document.getElementById("kundeCheckliste");
  if (!box || verdrahtet.has(box)) return;
  verdrahtet.add(box);
  // Listening on the box rather than on each checkbox lets the handlers survive every redraw of
  // its content.
  box.addEventListener("change", (e) => {
    const ziel = e.target as HTMLInputElement | null;
    const id = ziel?.getAttribute?.("data-ck");
    if (!ziel || !id) return;
    void checklisteHakenSetzen(id, ziel.checked, ziel);
  });
  box.addEventListener("click", (e) => {
    const knopf = (e.target as Element | null)?.closest?.("[data-ck-pdf]");
    if (!knopf) return;
    try {
      // Without a registered service nothing happens. An error thrown by the call is only logged,
      // so it does not escape the click handler.
      void dienst("musterRechtsPdf")?.(knopf.getAttribute("data-ck-pdf") || "dsinfo");
    } catch (err) {
      console.warn("Datenschutzinformation nicht erstellt:", err);
    }
  });
}

// Wires the box on import if it already exists. Without a document, as in plain Node, the module
// can still be loaded.
if (typeof document !== "undefined") checklisteVerdrahten();
