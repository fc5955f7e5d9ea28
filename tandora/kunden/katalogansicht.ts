// Chiplisten der drei Kataloge und die Medikamententabelle im Kundeneditor.
import { esc } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { speichern } from "../../core/speicher/speichern";
import { hilfeTemp, krankTemp, mediTemp } from "./arbeitsstand";
import type { MediZeile } from "./datensatz";
import { chipAuswahl, katalogMerge, katalogMitZaehler, medKatalogEntfernen, medNutzendeKunden, normName } from "./kataloge";
import { MEDI_ZEITEN, mediLeer, mediMigrieren, mediWannBauen } from "./medikation";

type Art = "med" | "krank" | "hilfe";

/**
 * Object.keys of this record drives the wiring loop, so a kind added to Art gets its listeners
 * from its entry here; suche and chips are element ids, leer is the text shown when there is no
 * chip to draw.
 */
const KONFIG: Record<Art, { suche: string; chips: string; leer: string }> = {
  med: {
    suche: "mediSuche",
    chips: "mediChips",
    leer: "Noch keine Medikamente im Katalog – unten in der Tabelle eintragen, beim Speichern wandern sie automatisch in den Katalog.",
  },
  krank: {
    suche: "krankSuche",
    chips: "krankChips",
    leer: "Noch keine weiteren Krankheiten im Katalog – einfach eintippen und Enter drücken.",
  },
  hilfe: {
    suche: "hilfeSuche",
    chips: "hilfeChips",
    leer: "Noch keine weiteren Hilfen im Katalog – einfach eintippen und Enter drücken (z. B. Haare waschen, Begleitung zum Arzt).",
  },
};

const el = (id: string): HTMLElement | null => document.getElementById(id);

/** Normalformen der Arbeitsliste einer Art. */
function gewaehlt(art: Art): Set<string> {
  // Normalising both here and at the lookup lets a row "ass 100 " mark the chip "ASS 100". Rows
  // without a name contribute "", which matches no chip because katalogMitZaehler skips empty
  // names.
  if (art === "med") return new Set(mediTemp.map((m) => normName(m?.name)));
  return new Set((art === "hilfe" ? hilfeTemp : krankTemp).map(normName));
}

/**
 * Rebuilds one chip list from scratch: catalogue names plus names used by customers, narrowed by
 * the search text, with the names of the open editor's working list marked "an". The numbers come
 * from daten.kunden, so a name just added to the working list is marked without raising its count.
 */
function chipsRendern(art: Art): void {
  const k = KONFIG[art];
  const box = el(k.chips);
  if (!box) return;
  const suche = (el(k.suche) as HTMLInputElement | null)?.value ?? "";
  const { zeigen, weitere } = chipAuswahl(katalogMitZaehler(art), suche);
  if (zeigen.length === 0) {
    box.innerHTML = `<span class="chips-leer">${esc(k.leer)}</span>`;
    return;
  }
  const an = gewaehlt(art);
  let html = zeigen
    .map((e) => {
      const zahl = e.anzahl > 0 ? ` <small>×${e.anzahl}</small>` : "";
      const weg = art === "med" ? ` <span class="chip-weg" data-weg="1" title="Aus dem Katalog löschen">✕</span>` : "";
      const klasse = an.has(normName(e.name)) ? "chip an" : "chip";
      // The name is escaped twice, for the attribute and for the text; the click handler reads it
      // back unescaped through dataset.name.
      return `<button type="button" class="${klasse}" data-name="${esc(e.name)}">${esc(e.name)}${zahl}${weg}</button>`;
    })
    .join("");
  // With 11 entries and no search, chipAuswahl returns 10 chips and weitere 1, which gives "… 1
  // weitere über die Suche".
  if (!normName(suche) && weitere > 0) html += `<span class="chips-mehr">… ${weitere} weitere über die Suche</span>`;
  box.innerHTML = html;
}

export function mediChipsRendern(): void {
  chipsRendern("med");
}
export function krankChipsRendern(): void {
  chipsRendern("krank");
}
export function hilfeChipsRendern(): void {
  chipsRendern("hilfe");
}

/** Nimmt einen Namen in die Arbeitsliste auf oder (beim ersten Vorkommen) wieder heraus. */
function umschalten(art: Art, name: string): void {
  // The lists are changed in place with push and splice, because an imported binding cannot be
  // reassigned here; replacing a whole list goes through the setters of arbeitsstand. For
  // medicines the table is redrawn as well, since its rows carry their array index.
  const nf = normName(name);
  if (art === "med") {
    const i = mediTemp.findIndex((m) => normName(m?.name) === nf);
    if (i >= 0) mediTemp.splice(i, 1);
    else mediTemp.push(mediLeer(name));
    mediRendern();
  } else {
    const liste = art === "hilfe" ? hilfeTemp : krankTemp;
    const i = liste.findIndex((t) => normName(t) === nf);
    if (i >= 0) liste.splice(i, 1);
    else liste.push(name);
  }
  chipsRendern(art);
}

/** Enter im Suchfeld: Name aufnehmen (ohne Doppel), in den Katalog übernehmen, Feld leeren. */
export function sucheEnter(art: Art): void {
  const feld = el(KONFIG[art].suche) as HTMLInputElement | null;
  if (!feld) return;
  const t = feld.value.trim();
  if (!t) return;
  // Unlike a chip click, Enter never removes: a name already chosen in any spelling of case stays
  // as it is, and just the catalogue merge and the clearing of the field follow.
  if (!gewaehlt(art).has(normName(t))) {
    if (art === "med") mediTemp.push(mediLeer(t));
    else (art === "hilfe" ? hilfeTemp : krankTemp).push(t);
  }
  // Must run before the chips are redrawn so that the new name already appears among them. The
  // merge skips names the catalogue has and does not save.
  katalogMerge(art, [t]);
  feld.value = "";
  if (art === "med") mediRendern();
  chipsRendern(art);
}

/** Löscht ein Medikament nach Rückfrage aus dem Katalog (bei den Kunden bleibt alles). */
export function medikamentAusKatalogLoeschen(name: string): void {
  // Counts customers, not rows: someone with the same medicine in two rows counts once here but
  // adds two to the chip's number.
  const n = medNutzendeKunden(name);
  let frage = `„${name}“ aus dem Medikamenten-Katalog löschen?`;
  if (n > 0) {
    frage += `\n\nHinweis: Es ist noch bei ${n} Kunde(n) eingetragen und bleibt dadurch in der Liste sichtbar; bei den Kunden selbst wird nichts gelöscht.`;
  }
  if (!window.confirm(frage)) return;
  medKatalogEntfernen(name);
  const erg = speichern(true);
  // Redraws without waiting for the save, while the success message waits for its result. A name
  // still used by customers comes back from the usage count with its spelling rebuilt, so a
  // deleted "ASS 100" reappears as "Ass 100".
  mediChipsRendern();
  void erg.then((ok) => {
    if (ok) status(`„${name}“ aus dem Katalog gelöscht ✓`);
  });
}

/** Zeichnet die Medikamententabelle aus `mediTemp`; alte Zeilen werden dabei umgestellt. */
export function mediRendern(): void {
  const tb = el("mediTabelle");
  if (!tb) return;
  if (mediTemp.length === 0) {
    tb.innerHTML = `<tr><td colspan="5" class="leer">Noch keine Medikamente eingetragen.</td></tr>`;
    return;
  }
  tb.innerHTML = mediTemp
    .map((m, i) => {
      // Has to come before the checkboxes are built, because they read m.zeit; the return value is
      // ignored, so the row object itself is what counts afterwards.
      mediMigrieren(m);
      const zeiten = MEDI_ZEITEN.map(
        ([k, l]) => `<label class="haken"><input type="checkbox" data-i="${i}" data-zeit="${k}"${m.zeit?.[k] ? " checked" : ""}> ${esc(l)}</label>`,
      ).join(" ");
      // data-i names the row and data-feld the property, which is how the input listener finds
      // where to write the typed text.
      const feld = (f: keyof MediZeile, platz: string): string =>
        `<input type="text" data-i="${i}" data-feld="${String(f)}" value="${esc(m[f] ?? "")}" placeholder="${esc(platz)}">`;
      return (
        `<tr data-i="${i}"><td>${feld("name", "z. B. Marcoumar")}</td><td>${feld("dosis", "z. B. 1 Tbl.")}</td>` +
        `<td><div class="zeiten">${zeiten}</div>${feld("sonst", "sonst (z. B. zu den Mahlzeiten)")}</td>` +
        `<td>${feld("notiz", "")}</td>` +
        `<td><button type="button" class="klein" data-weg="${i}" title="Zeile löschen">✕</button></td></tr>`
      );
    })
    .join("");
}

function zeileVon(t: HTMLElement): MediZeile | undefined {
  // An element without data-i yields NaN, and an index past the end yields undefined, so callers
  // need a single check for a missing row.
  const i = Number(t.dataset.i);
  return Number.isInteger(i) ? mediTemp[i] : undefined;
}

/**
 * Remembers wired editor roots by element, so a second call adds no duplicate listeners, while a
 * newly built root is wired again. Weak references let discarded roots be collected.
 */
const verdrahtet = new WeakSet<Element>();

/** Einmal beim Seitenaufbau: Suchfelder, Chipklicks, Tabelle und "+ Medikament hinzufügen". */
export function katalogAnsichtVerdrahten(): void {
  const wurzel = document.getElementById("kundenEditor");
  if (!wurzel || verdrahtet.has(wurzel)) return;
  // The root is marked before its parts are looked up, so an element inside it that does not exist
  // yet is skipped and a later call will not catch up on it.
  verdrahtet.add(wurzel);
  for (const art of Object.keys(KONFIG) as Art[]) {
    const k = KONFIG[art];
    const suche = el(k.suche);
    suche?.addEventListener("input", () => chipsRendern(art));
    suche?.addEventListener("keydown", (e) => {
      if ((e as KeyboardEvent).key !== "Enter") return;
      // Keeps Enter from triggering the browser's default action, such as submitting a surrounding
      // form.
      e.preventDefault();
      sucheEnter(art);
    });
    // Listening on the container rather than on each chip keeps clicks working after innerHTML has
    // replaced the chips.
    el(k.chips)?.addEventListener("click", (e) => {
      const ziel = e.target as HTMLElement;
      const chip = ziel.closest<HTMLElement>(".chip");
      if (!chip) return;
      const name = chip.dataset.name ?? "";
      // The ✕ sits inside the chip, so it must be tested first; otherwise deleting from the
      // catalogue would toggle the medicine in the working list instead.
      if (art === "med" && ziel.closest("[data-weg]")) {
        e.stopPropagation();
        medikamentAusKatalogLoeschen(name);
        return;
      }
      umschalten(art, name);
    });
  }
  const tb = el("mediTabelle");
  // Writes each keystroke into the row without redrawing, so the field keeps focus and cursor.
  // Checkboxes fire input too, but carry no data-feld and drop out here.
  tb?.addEventListener("input", (e) => {
    const t = e.target as HTMLInputElement;
    const m = zeileVon(t);
    const f = t.dataset.feld;
    if (!m || !f) return;
    m[f] = t.value;
    if (f === "sonst") mediWannBauen(m);
  });
  // Counterpart for the time checkboxes: text fields also fire change, but have no data-zeit and
  // are ignored. After a tick the row's intake text is rebuilt from the new state.
  tb?.addEventListener("change", (e) => {
    const t = e.target as HTMLInputElement;
    const m = zeileVon(t);
    const z = t.dataset.zeit as keyof NonNullable<MediZeile["zeit"]> | undefined;
    if (!m || !z) return;
    m.zeit = { ...(m.zeit ?? {}), [z]: t.checked };
    mediWannBauen(m);
  });
  tb?.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("button[data-weg]");
    if (!b) return;
    const i = Number(b.dataset.weg);
    if (Number.isInteger(i) && i >= 0 && i < mediTemp.length) mediTemp.splice(i, 1);
    // The redraw renumbers the rows: after row 1 of three is removed, the former row 2 must carry
    // index 1, or later edits would reach the wrong entry.
    mediRendern();
  });
  el("btnMediPlus")?.addEventListener("click", () => {
    mediTemp.push(mediLeer());
    mediRendern();
  });
}
