// Karte „Bundesländer“ der Firmenseite: Name und Mailadresse je Landesstelle der Wirtschaftskammer und je
// Gewerbebehörde überschreiben. Eine Zelle speichert getrimmt; ein geleertes Feld bringt den eingebauten Wert zurück.
import { esc } from "../../core/grund/format";
import { zelleVerdrahten } from "../../core/grund/zelle";
import { speichern } from "../../core/speicher/speichern";
import { daten } from "../../core/speicher/zustand";
import { bezirkeSortiert } from "./suche";
import { BH_BEZIRKE, BUNDESLAENDER_9, WK_LANDESSTELLEN } from "./tabellen";

type Satz = Record<string, unknown>;

/**
 * key names the field in the stored override and, without defaultKey, also the field in the
 * built-in table. The district mail column needs both: it is stored as mail, but its default is
 * read from email.
 */
export interface TabellenSpalte {
  key: string;
  typ: "text" | "email";
  defaultKey?: string;
}

/**
 * schluessel is the key under which overrides are stored and the value matched against the
 * built-in table; label is only displayed. Rows without gruppe get no heading.
 */
export interface TabellenZeile {
  schluessel: string;
  label: string;
  gruppe?: string;
}

export type WertePfad = "wkLandesstellen" | "bhBezirke";

/**
 * Only null and undefined become an empty string; a stored 0 would still show as "0".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));

const HINWEIS_OBEN =
  "Das Bundesland einer Betreuungskraft ergibt sich automatisch aus ihrer Postleitzahl. Die Angaben unten werden für die Meldungen an die Behörden vorgeschlagen (Name im Anschreiben, Mailadresse für den Versand). Jeder Wert lässt sich jederzeit überschreiben; ein leeres Feld stellt den eingebauten Wert wieder her.";
const HINWEIS_BEZIRKE =
  "Anders als die Wirtschaftskammer ist die Gewerbebehörde je Bezirk zuständig (95 Bezirke und Statutarstädte). Den Bezirk aus der Postleitzahl abzuleiten wäre weit unsicherer als beim Bundesland – deshalb bieten die Formulare eine Auswahlliste, in der der Bezirk bestätigt wird. Hier lassen sich Name und Mailadresse jedes Bezirks dauerhaft berichtigen oder ergänzen; Einträge ohne verlässlichen Wert bleiben leer, statt eine unsichere Adresse zu zeigen.";

/**
 * Returns the live map inside daten.einstellungen, not a copy, so writing to the result changes
 * the program state directly. A missing or unusable value is replaced by an empty object first;
 * arrays need their own check because typeof reports them as objects too.
 */
function karteAnlegen(pfad: WertePfad): Record<string, Satz> {
  if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
  const e = daten.einstellungen as Satz;
  if (!e[pfad] || typeof e[pfad] !== "object" || Array.isArray(e[pfad])) e[pfad] = {};
  return e[pfad] as Record<string, Satz>;
}

/** Die 95 Zeilen der Bezirkstabelle, gruppiert nach Bundesland, in der Reihenfolge der Auswahlliste. */
export function bhBezirkeZeilen(): TabellenZeile[] {
  // The district name serves as both key and label. The table draws a heading whenever the group
  // changes from one row to the next, so districts of one Bundesland must come out of
  // bezirkeSortiert next to each other.
  return bezirkeSortiert().map((r) => ({ schluessel: r.bezirk, label: r.bezirk, gruppe: r.bundesland }));
}

/** Übernimmt eine geänderte Zelle: getrimmt speichern, leer entfernen, leeren Eintrag löschen, sofort speichern. */
export function zelleUebernehmen(pfad: WertePfad, schluessel: string, feld: string, wert: unknown): void {
  const karte = karteAnlegen(pfad);
  // An entry that is missing or not an object is replaced by an empty one that is already attached
  // to the map, so the assignment below reaches the state.
  const eintrag = karte[schluessel] && typeof karte[schluessel] === "object" ? karte[schluessel]! : (karte[schluessel] = {});
  const t = txt(wert).trim();
  // Example for Graz with { behoerde: "A", mail: "m" }: typing " " into behoerde trims to "" and
  // leaves { mail: "m" }. Emptying mail as well leaves {}, and the next step drops the Graz key,
  // so an untouched district and a fully cleared one look the same in the data.
  if (t) eintrag[feld] = t;
  else delete eintrag[feld];
  if (!Object.keys(eintrag).length) delete karte[schluessel];
  // eine Meldung bei Fehlschlag kommt aus der Speicherwarteschlange
  void speichern(true).catch(() => false);
}

/** Zeichnet eine bearbeitbare Behördentabelle in den Tabellenkörper `tbodyId`. */
export function behoerdenTabelleRendern(
  tbodyId: string,
  spalten: readonly TabellenSpalte[],
  wertePfad: WertePfad,
  eingebauteDefaults: readonly object[],
  zeilen?: readonly TabellenZeile[],
  schluesselFeld?: string,
): void {
  const tbody = document.getElementById(tbodyId);
  // Leaving before karteAnlegen means that a page without this table causes no change to the
  // settings.
  if (!tbody) return;
  // Without rows of its own, a table gets one row per Bundesland, without headings, and finds its
  // defaults through the field bundesland. The chamber table relies on this.
  const reihen: readonly TabellenZeile[] = zeilen ?? BUNDESLAENDER_9.map((l) => ({ schluessel: l, label: l }));
  const sf = schluesselFeld ?? "bundesland";
  const karte = karteAnlegen(wertePfad);
  const eingebaut = eingebauteDefaults as readonly Satz[];
  let html = "";
  let gruppe: string | undefined;
  for (const z of reihen) {
    // A heading appears only where the group differs from that of the previous row: the groups A,
    // A, B give headings before rows one and three. It spans the label column plus the value
    // columns.
    if (z.gruppe && z.gruppe !== gruppe) {
      html += `<tr class="gruppe"><td colspan="${spalten.length + 1}" style="font-weight:bold;background:#eef1f4">${esc(z.gruppe)}</td></tr>`;
    }
    gruppe = z.gruppe;
    const eigen = karte[z.schluessel];
    // Keys are compared as text and must match exactly. A row without a built-in counterpart
    // leaves basis undefined, and its placeholders stay empty.
    const basis = eingebaut.find((r) => txt(r[sf]) === z.schluessel);
    html += `<tr data-schluessel="${esc(z.schluessel)}"><td style="font-weight:bold;white-space:nowrap">${esc(z.label)}</td>`;
    for (const s of spalten) {
      // The override goes into value and the built-in text only into placeholder. Were the default
      // put into value, it could be saved as an override, and an empty cell could no longer stand
      // for "use the default".
      const wert = eigen && typeof eigen === "object" ? txt(eigen[s.key]) : "";
      const platzhalter = txt(basis?.[s.defaultKey ?? s.key]);
      html += `<td><input type="${s.typ === "email" ? "email" : "text"}" data-feld="${esc(s.key)}" value="${esc(wert)}" placeholder="${esc(platzhalter)}" style="width:100%"></td>`;
    }
    html += "</tr>";
  }
  // Assigning innerHTML discards the old inputs together with their listeners, so the wiring has
  // to follow each drawing and cannot pile up on the same element.
  tbody.innerHTML = html;
  // übernommen beim Verlassen der Zelle, auch beim Neuladen oder Schließen
  for (const input of Array.from(tbody.querySelectorAll<HTMLInputElement>("tr[data-schluessel] input[data-feld]"))) {
    // The dataset returns the key with the HTML escaping already resolved, so it matches the plain
    // key used in the map.
    const schluessel = input.closest<HTMLElement>("tr[data-schluessel]")!.dataset.schluessel ?? "";
    zelleVerdrahten(input, (wert) => {
      zelleUebernehmen(wertePfad, schluessel, input.dataset.feld ?? "", wert);
      return true;
    });
  }
}

/** Legt die Karte einmal am Ende der Firmenseite an. */
export function firmaBundeslaenderInjizieren(): void {
  const seite = document.getElementById("view-firma");
  // The id acts as the "already built" mark. If the company page is not in the document, nothing
  // is created and a later call can still do it.
  if (!seite || document.getElementById("bundeslaenderCard")) return;
  const karte = document.createElement("div");
  karte.className = "card";
  karte.id = "bundeslaenderCard";
  karte.innerHTML =
    `<h3>Bundesländer</h3><p class="hinweis">${esc(HINWEIS_OBEN)}</p>` +
    `<h4>${esc("Wirtschaftskammer (Ruhend-/Wiederbetriebsmeldung, § 93 GewO 1994)")}</h4>` +
    `<table class="tabelle"><thead><tr><th>Bundesland</th><th>${esc("Kammer-Name (für das Anschreiben)")}</th><th>Mailadresse</th></tr></thead>` +
    `<tbody id="wkLandesstellenZeilen"></tbody></table>` +
    `<h4>${esc("Bezirkshauptmannschaften & Magistrate (Standortverlegung, Gewerbeanmeldung/-zurücklegung, § 46/§ 339/§§ 85 ff GewO 1994)")}</h4>` +
    `<p class="hinweis">${esc(HINWEIS_BEZIRKE)}</p>` +
    `<div style="max-height:480px;overflow-y:auto"><table class="tabelle"><thead><tr><th>Bezirk / Statutarstadt</th><th>${esc("Behörde (für Anschreiben)")}</th><th>Mailadresse</th></tr></thead>` +
    `<tbody id="bhBezirkeZeilenTbody"></tbody></table></div>`;
  // The card must be attached before drawing, because behoerdenTabelleRendern looks up both table
  // bodies through the document.
  seite.appendChild(karte);
}

export function firmaBundeslaenderRendern(): void {
  behoerdenTabelleRendern(
    "wkLandesstellenZeilen",
    [
      { key: "kammerName", typ: "text" },
      { key: "mail", typ: "email" },
    ],
    "wkLandesstellen",
    WK_LANDESSTELLEN,
  );
  // The built-in district records are matched through bezirk instead of the default bundesland,
  // which many districts share and which would give them the same placeholder.
  behoerdenTabelleRendern(
    "bhBezirkeZeilenTbody",
    [
      { key: "behoerde", typ: "text" },
      { key: "mail", typ: "email", defaultKey: "email" },
    ],
    "bhBezirke",
    BH_BEZIRKE,
    bhBezirkeZeilen(),
    "bezirk",
  );
}

/** Beitrag zum Füllen der Firmenseite: Karte anlegen (einmal), dann beide Tabellen zeichnen. */
export function bundeslaenderKarteFuellen(): void {
  try {
    // Building happens at most once per page, while drawing runs on each call and so picks up
    // overrides changed since the last time.
    firmaBundeslaenderInjizieren();
    firmaBundeslaenderRendern();
  } catch (err) {
    // die übrige Firmenseite bleibt gefüllt
    console.warn("Karte Bundesländer:", err);
  }
}
