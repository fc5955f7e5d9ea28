// Karte „Angebot & Verträge – Standardpreise“ der Firmenseite: die dreizehn Angebotsvorgaben als Eingaben
// `ap_<feld>`, gefüllt aus den Einstellungen; jede Änderung wird getrimmt unter `angebot` gespeichert.
import { esc } from "../../core/grund/format";
import { speichern } from "../../core/speicher/speichern";
import { daten } from "../../core/speicher/zustand";
import { ANGEBOT_FELDER, angebotStd, type AngebotFeld } from "./werte";

/**
 * The field wahl decides the kind of control: with it steuerHtml builds a select from the pairs
 * (stored value first, shown text second), without it a text input. A platzhalter only has an
 * effect on the text input.
 */
interface Steuerung {
  feld: AngebotFeld;
  beschriftung: string;
  platzhalter?: string;
  wahl?: ReadonlyArray<readonly [string, string]>;
}

/**
 * Order matters here: the first group goes into the grid already present in the card and its titel
 * is never drawn, while later groups each get a heading and a grid of their own. A feld must also
 * appear in ANGEBOT_FELDER, otherwise it is neither filled nor saved.
 */
const GRUPPEN: ReadonlyArray<{ titel: string; felder: readonly Steuerung[] }> = [
  {
    titel: "",
    felder: [
      { feld: "vh", beschriftung: "Einschreibgebühr (einmalig)", platzhalter: "0,-" },
      { feld: "bfTag", beschriftung: "Fälligkeitstag begleitende Leistungen", platzhalter: "7" },
      {
        feld: "inkasso",
        beschriftung: "Inkassovollmacht",
        wahl: [
          ["nein", "bietet KEINE Inkassovollmacht an"],
          ["ja", "bietet Inkassovollmacht an"],
        ],
      },
      {
        feld: "zahlart",
        beschriftung: "Zahlungsart",
        wahl: [
          ["konto", "Banküberweisung"],
          ["dauer", "Dauerauftrag"],
        ],
      },
    ],
  },
  {
    titel: "Sonstige Leistungen (Einmalkosten)",
    felder: [
      { feld: "s1", beschriftung: "Beiziehung medizinische Fachkraft (Bedarfserhebung vor Ort)", platzhalter: "extern" },
      { feld: "s2", beschriftung: "Unterstützung bei der Standortverlegung", platzhalter: "0,-" },
      { feld: "s3", beschriftung: "Administrative Tätigkeiten Förderansuchen, Wechselmeldungen, Behördenwege (SVS, WKO, Gemeinde)", platzhalter: "0,-" },
      { feld: "sGesamt", beschriftung: "Sonstige Leistungen gesamt", platzhalter: "0,-" },
    ],
  },
  {
    titel: "Begleitende Leistungen (monatlich)",
    felder: [
      { feld: "b1", beschriftung: "Laufende Qualitätskontrolle (Hausbesuche)", platzhalter: "0,-" },
      { feld: "b2", beschriftung: "Laufende Beratungen und Hilfestellungen", platzhalter: "0,-" },
      { feld: "b3", beschriftung: "Notfallsdienst (telefonische Hilfestellungen)", platzhalter: "0,-" },
      { feld: "b4", beschriftung: "Konfliktbereinigung Betreuungsunternehmen ↔ zu betreuende Person", platzhalter: "0,-" },
      { feld: "bGesamt", beschriftung: "Begleitende Leistungen gesamt / Monat (leer = Agenturpauschale des Kunden)", platzhalter: "z. B. 200,-" },
    ],
  },
];

export const ANGEBOT_KARTE_HINWEIS =
  "Diese Werte werden in jedes Angebot und jeden Vertrag vorbefüllt, dort aber zur Bestätigung nochmals angezeigt und lassen sich " +
  "je Kunde anpassen. Preise dürfen auch Texte sein (z. B. „0,-“, „extern“, „150“). Alle Preise verstehen sich inklusive USt.";

/**
 * The change listener cuts this prefix off again with slice(3), so prefix and number must be
 * altered together.
 */
const steuerId = (f: string): string => "ap_" + f;

function steuerHtml(s: Steuerung): string {
  const id = steuerId(s.feld);
  const eingabe = s.wahl
    ? `<select id="${id}">${s.wahl.map(([w, t]) => `<option value="${esc(w)}">${esc(t)}</option>`).join("")}</select>`
    : `<input id="${id}" type="text" placeholder="${esc(s.platzhalter ?? "")}" autocomplete="off">`;
  return `<div class="feld"><label for="${id}">${esc(s.beschriftung)}</label>${eingabe}</div>`;
}

/** Legt die Eingaben in der Karte an (einmal); die erste Gruppe steht im vorhandenen Raster `angebotStdFelder`. */
export function angebotKarteAufbauen(): void {
  const karte = document.getElementById("angebotStdKarte");
  const raster = document.getElementById("angebotStdFelder");
  // The input for vh doubles as the mark that the card is built. Without this stop a second call
  // would discard typed values and append the later groups and the hint again.
  if (!karte || !raster || document.getElementById(steuerId("vh"))) return;
  const [erste, ...weitere] = GRUPPEN;
  raster.innerHTML = erste!.felder.map(steuerHtml).join("");
  // A template parses the markup into a fragment, so headings, grids and hint become direct
  // siblings of the first grid without an extra wrapper.
  const rest = document.createElement("template");
  rest.innerHTML =
    weitere.map((g) => `<h4>${esc(g.titel)}</h4><div class="raster">${g.felder.map(steuerHtml).join("")}</div>`).join("") +
    `<p class="hinweis">${esc(ANGEBOT_KARTE_HINWEIS)}</p>`;
  raster.after(rest.content);
}

/** Schreibt die Angebotsvorgaben in die Eingaben der Karte (eine fehlende Eingabe wird übergangen). */
export function angebotStdInFormular(): void {
  const std = angebotStd();
  for (const f of ANGEBOT_FELDER) {
    const el = document.getElementById(steuerId(f)) as HTMLInputElement | HTMLSelectElement | null;
    if (!el) continue;
    // Setting value from code fires no change event, so filling the form never writes defaults
    // back into the settings.
    el.value = std[f] ?? "";
  }
}

/** Die eine Stelle, die `angebot` in den Einstellungen schreibt: ein Feld, getrimmt, entprellt gespeichert. */
export function angebotFeldSetzen(feld: AngebotFeld, wert: unknown): void {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const e = daten.einstellungen;
  // An array also passes the typeof test, hence the separate check before named fields are
  // written.
  if (!e.angebot || typeof e.angebot !== "object" || Array.isArray(e.angebot)) e.angebot = {};
  // Only the changed field is stored, so untouched ones keep following the defaults. null and
  // undefined become "" instead of the words "null" or "undefined"; an emptied input is stored as
  // "" and overrides its default.
  (e.angebot as Record<string, unknown>)[feld] = String(wert ?? "").trim();
  // Nobody waits for the save; the catch keeps a rejection from surfacing as unhandled, and the
  // value already stands in daten.
  void speichern().catch(() => false);
}

/**
 * Keyed by element, not by id: a newly created page section gets its own listener, and a removed
 * one can be collected.
 */
const verdrahtet = new WeakSet<Element>();

/** Ein Horcher an der Firmenseite speichert jede geänderte Eingabe der Karte (einmal; die Karte wird später zum Abschnitt umgebaut). */
export function angebotKarteVerdrahten(): void {
  const seite = document.getElementById("view-firma");
  if (!seite || verdrahtet.has(seite)) return;
  verdrahtet.add(seite);
  seite.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement | HTMLSelectElement | null;
    const feld = el?.id?.startsWith("ap_") ? (el.id.slice(3) as AngebotFeld) : null;
    // The cast above checks nothing at run time; this lookup does. The id ap_vh yields vh and is
    // saved, ap_fremd yields fremd and is ignored.
    if (!el || !feld || !ANGEBOT_FELDER.includes(feld)) return;
    angebotFeldSetzen(feld, el.value);
  });
}
