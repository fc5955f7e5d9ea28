// Karte „Kontenzuordnung für den Buchhaltungsexport“ auf der Firmenseite: vier Felder, Import einer Zuordnungstabelle
// mit Vorschau, Zurücksetzen auf die Vorgaben. Ein Erfolg wird erst gemeldet, wenn das Speichern gelungen ist.
import { dateiTextDekodieren } from "../grund/csv";
import { dialogGesperrt, dialogGesperrtMelden, dialogSchliessen, dialogZeigen } from "../grund/dialog";
import { esc } from "../grund/format";
import { status } from "../grund/status";
import {
  KONTEN_TYP_NAME,
  kontenzuordnungCsvAuswerten,
  kontenzuordnungFeldSpeichern,
  kontenzuordnungFuer,
  kontenzuordnungSicherstellen,
  kontenzuordnungStandardSetzen,
  kontenzuordnungUebernehmen,
  type KontenTyp,
} from "./kontenzuordnung";

export const KZ_STANDARD_FRAGE = "Wirklich auf die Standard-Kontenzuordnung zurücksetzen? Eigene Kontonummern werden dabei überschrieben.";
export const KZ_STANDARD_OK = "Standard-Kontenzuordnung wiederhergestellt ✓";
/**
 * Both failure messages state that the previous mapping is unchanged. That holds because
 * kontenzuordnungStandardSetzen and kontenzuordnungUebernehmen put the copied list back when
 * saving fails; the text would be false for a single field, whose new value stays in memory.
 */
export const KZ_STANDARD_FEHLER =
  "⚠ Die Standard-Kontenzuordnung wurde nicht wiederhergestellt – das Speichern ist fehlgeschlagen. Die bisherige Zuordnung ist unverändert.";
export const KZ_IMPORT_FEHLER =
  "⚠ Die Kontenzuordnung wurde nicht importiert – das Speichern ist fehlgeschlagen. Die bisherige Zuordnung ist unverändert.";
export const KZ_DATEI_UNLESBAR = "⚠ Die Datei konnte nicht gelesen werden – es wurde nichts verändert.";

/**
 * One row per input. The table drives the markup, the filling and the change listeners, so a
 * further row appears in all three. The id is label target and lookup key and has to be unique in
 * the page; typ and feld name the entry and the property the input reads and writes.
 */
const FELDER: ReadonlyArray<{ id: string; typ: KontenTyp; feld: "konto" | "bezeichnung"; label: string; platzhalter: string }> = [
  { id: "kz_konto_kunde", typ: "kunde", feld: "konto", label: "Kundenrechnungen – Kontonummer", platzhalter: "z. B. 4000" },
  { id: "kz_bez_kunde", typ: "kunde", feld: "bezeichnung", label: "Kundenrechnungen – Bezeichnung (optional)", platzhalter: "z. B. Erlöse ..." },
  { id: "kz_konto_betreuer", typ: "betreuer", feld: "konto", label: "Kommissionsrechnungen (Betreuungskräfte) – Kontonummer", platzhalter: "z. B. 4000" },
  {
    id: "kz_bez_betreuer",
    typ: "betreuer",
    feld: "bezeichnung",
    label: "Kommissionsrechnungen (Betreuungskräfte) – Bezeichnung (optional)",
    platzhalter: "z. B. Erlöse ...",
  },
];

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

/** Schreibt die Zuordnung in die Felder der Karte, wenn es sie gibt. */
export function kontenzuordnungRendern(): void {
  if (!el("kontenzuordnungCard")) return;
  kontenzuordnungSicherstellen();
  for (const f of FELDER) {
    const feld = el(f.id);
    // A list without an entry for the type empties the input: with [] all four fields show "",
    // with the defaults 4000 and 4030 appear as account numbers.
    if (feld) feld.value = text(kontenzuordnungFuer(f.typ)?.[f.feld]);
  }
}

/** Baut die Karte einmal ans Ende der Firmenseite und verdrahtet ihre Bedienelemente. */
export function kontenzuordnungKarteInjizieren(): void {
  const seite = el("view-firma");
  // A second call must stop here; otherwise the ids would exist twice and getElementById would
  // find just one of the two cards.
  if (!seite || el("kontenzuordnungCard")) return;
  const k = document.createElement("div");
  k.className = "card";
  k.id = "kontenzuordnungCard";
  // The markup carries no stored values. They come in later through the value property in
  // kontenzuordnungRendern, so they are not parsed as HTML.
  k.innerHTML =
    `<h3>Kontenzuordnung für den Buchhaltungsexport</h3>` +
    `<p class="hinweis">Jeder Rechnungstyp bekommt eine Kontonummer – sie ist die Grundlage des Rechnungsexports für die Buchhaltung (der Knopf dazu steht unter „Rechnungen“). ` +
    `Das Konto 4000 (Kundenrechnungen) ist im österreichischen Einheitskontenrahmen (KFS/BW 6) das Erlöskonto für Umsätze zum Normalsteuersatz – am Kontenrahmen geprüft, keine Annahme. ` +
    `Für Kommissionserlöse (Betreuungskräfte) schreibt der Kontenrahmen keine Kontonummer vor; 4030 liegt im passenden Erlösbereich, ist aber eine übliche Praxis von Steuerberatungskanzleien und nicht amtlich festgelegt. ` +
    `<b>Beide Kontonummern lassen sich jederzeit anpassen oder durch die Zuordnung Ihrer Steuerberatung ersetzen</b> – dazu unten die eigene Zuordnung als CSV importieren. ` +
    `Gutschriften verwenden dieselbe Kontonummer wie Kundenrechnungen.</p>` +
    `<div class="raster">` +
    FELDER.map((f) => `<div><label for="${f.id}">${esc(f.label)}</label><input type="text" id="${f.id}" placeholder="${esc(f.platzhalter)}"></div>`).join("") +
    `</div>` +
    `<div class="werkzeuge"><button type="button" class="btn klein" id="btnKontenzuordnungImport">Eigene Zuordnung importieren (CSV)</button>` +
    `<button type="button" class="btn klein" id="btnKontenzuordnungStandard">Standardwerte wiederherstellen</button></div>` +
    `<input type="file" id="kontenzuordnungCsv" accept=".csv,.txt" hidden>`;
  seite.appendChild(k);
  for (const f of FELDER) {
    const feld = k.querySelector<HTMLInputElement>("#" + f.id);
    // change fires when an edit is committed, not at each keystroke, so one edit means one save.
    // The value is trimmed before it is stored. The result can be dropped because
    // kontenzuordnungFeldSpeichern turns a rejected save into false itself.
    feld?.addEventListener("change", () => void kontenzuordnungFeldSpeichern(f.typ, f.feld, feld.value.trim()));
  }
  const datei = k.querySelector<HTMLInputElement>("#kontenzuordnungCsv")!;
  k.querySelector("#btnKontenzuordnungImport")?.addEventListener("click", () => datei.click());
  datei.addEventListener("change", () => void kontenzuordnungDateiGewaehlt(datei));
  k.querySelector("#btnKontenzuordnungStandard")?.addEventListener("click", () => void kontenzuordnungStandardWiederherstellen());
}

/** Liest die gewählte Datei (UTF-8, bei Ersatzzeichen Windows-1252) und öffnet den Import; leert die Auswahl danach. */
export async function kontenzuordnungDateiGewaehlt(feld: HTMLInputElement): Promise<void> {
  const datei = feld.files?.[0];
  if (!datei) return;
  let inhalt: string;
  try {
    // The await has to stay inside the try, or a rejected arrayBuffer() would bypass the message
    // for an unreadable file.
    inhalt = dateiTextDekodieren(new Uint8Array(await datei.arrayBuffer()));
  } catch (err) {
    console.warn("Kontenzuordnung: Datei unlesbar:", err);
    status(KZ_DATEI_UNLESBAR);
    return;
  } finally {
    // Runs after success and failure alike. Without emptying, choosing the same file again, say
    // after correcting it, would fire no change event.
    feld.value = "";
  }
  kontenzuordnungImportDialog(inhalt);
}

export async function kontenzuordnungStandardWiederherstellen(): Promise<void> {
  if (!window.confirm(KZ_STANDARD_FRAGE)) return;
  const ok = await kontenzuordnungStandardSetzen();
  // Rendered in both outcomes: after a failure the earlier list is back in the settings, and the
  // fields show it again.
  kontenzuordnungRendern();
  status(ok ? KZ_STANDARD_OK : KZ_STANDARD_FEHLER);
}

/** Abbruchdialog oder Vorschau mit „Übernehmen“; erst „Übernehmen“ schreibt. */
export function kontenzuordnungImportDialog(dateiText: string): void {
  if (dialogGesperrt()) return dialogGesperrtMelden();
  // Evaluated once; the click handler below keeps erg, so what gets written is exactly what the
  // preview showed.
  const erg = kontenzuordnungCsvAuswerten(dateiText);
  if (erg.abbruch) {
    dialogZeigen(
      `<h2>Kontenzuordnung importieren</h2>` +
        `<p style="color:#A0261B">${esc(erg.abbruchGrund)}</p><p class="hinweis">Es wurde nichts verändert.</p>` +
        `<div class="knoepfe"><button type="button" class="btn" id="kz_imp_zu">Schließen</button></div>`,
    );
    el("kz_imp_zu")?.addEventListener("click", () => dialogSchliessen());
    return;
  }
  // Rejected lines don't stop the import of the accepted ones. The messages quote cell text from
  // the file, hence the escaping.
  const fehlerHtml = erg.fehler.length
    ? `<p style="color:#A0261B"><b>Nicht übernommen:</b></p><ul id="kz_imp_fehler">${erg.fehler.map((f) => `<li>${esc(f)}</li>`).join("")}</ul>`
    : "";
  dialogZeigen(
    `<h2>Kontenzuordnung importieren – Vorschau</h2>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="kz_imp_uebernehmen">Übernehmen</button>` +
      `<button type="button" class="btn" id="kz_imp_abbrechen">Abbrechen</button></div>` +
      `<p class="hinweis">Erkannte Zeilen. Erst „Übernehmen“ schreibt tatsächlich in die Kontenzuordnung – „Abbrechen“ ändert nichts.</p>` +
      `<table class="tabelle" id="kz_imp_vorschau"><thead><tr><th>Rechnungstyp</th><th>Kontonummer</th></tr></thead><tbody>` +
      erg.eintraege.map((e) => `<tr><td>${esc(KONTEN_TYP_NAME[e.typ])}</td><td>${esc(e.konto)}</td></tr>`).join("") +
      `</tbody></table>` +
      fehlerHtml,
    true,
  );
  el("kz_imp_abbrechen")?.addEventListener("click", () => dialogSchliessen());
  const knopf = el<HTMLButtonElement>("kz_imp_uebernehmen");
  knopf?.addEventListener("click", async () => {
    // Locked while saving, so that a second click can't start another takeover in the meantime. It
    // is released before the result is checked, because after a failure the preview stays open and
    // the button serves for another attempt.
    knopf.disabled = true;
    const ok = await kontenzuordnungUebernehmen(erg.eintraege);
    knopf.disabled = false;
    if (!ok) return status(KZ_IMPORT_FEHLER);
    dialogSchliessen();
    kontenzuordnungRendern();
    // n counts types, not file lines: two lines for Kunde give one entry, so n is 1 and the text
    // says „Zeile“, and the repetition adds one to m.
    const n = erg.eintraege.length;
    const m = erg.fehler.length;
    status(`Kontenzuordnung importiert ✓ (${n} ${n === 1 ? "Zeile" : "Zeilen"} übernommen${m ? `, ${m} Fehler siehe Vorschau` : ""})`);
  });
}

/** Karte bauen und füllen; ein Fehler lässt die Firmenseite benutzbar. */
export function kontenzuordnungEinhaengen(): void {
  // Both calls are synchronous, so this catch sees what they throw while building and filling;
  // later failures in listeners don't pass through it.
  try {
    kontenzuordnungKarteInjizieren();
    kontenzuordnungRendern();
  } catch (err) {
    console.warn("Kontenzuordnung-Karte:", err);
  }
}
