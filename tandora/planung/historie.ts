// Betreuungs-Historie eines Kunden und die dokumentierten Übergaben des Kundendatenblatts.
import { betreuerName, esc, fmt, iso, tageInkl } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { uid } from "../../core/speicher/uid";
import { betreuerVon } from "../betreuer/satz";
import { kundeAendern } from "../kunden/bestand";
import { type Kunde, txt } from "../kunden/datensatz";
import { kundeVon } from "../kunden/editor";
import { einsatzBereichRendern, uebergabenRendern } from "../kunden/naehte";
import { einsatzVon, type Einsatz } from "./bestand";
import { einsaetzeVonKunde } from "./einsaetze";

/**
 * Every named field is optional because entries are cast from stored data and not checked. The
 * code below therefore passes ids and dates through txt for display and treats an empty result as
 * not set.
 */
export type Uebergabe = Record<string, unknown> & { id?: string; betreuerId?: string; am?: string; einsatzId?: string; quittiertAm?: string };

export const OHNE_KUNDE_HISTORIE = "Bitte speichern Sie den Kunden zuerst.";
export const KEINE_HISTORIE = "Noch keine Einsätze eingetragen.";
export const KEINE_UEBERGABE =
  "Noch keine Übergabe dokumentiert. Der Knopf „📋 übergeben“ steht bei jedem Wechsel unter „Betreuung & Wechsel“.";
export const UEBERGABE_FRAGE =
  "Diesen Übergabe-Eintrag wirklich löschen? Er dokumentiert, dass die Betreuungskraft das Datenblatt erhalten hat.";

/**
 * An empty date turns into a dash here, so fmt is only called with text that has content.
 */
const datum = (w: unknown): string => (txt(w) ? fmt(txt(w)) : "–");
const zeitraum = (e: Einsatz): string => `${datum(e.von)} – ${datum(e.bis)}`;
/**
 * The dash covers two cases: no record is found for the id, or the record exists but yields an
 * empty name.
 */
const name = (id: unknown): string => {
  const b = betreuerVon(id);
  return b ? betreuerName(b) || "–" : "–";
};

/** Die gespeicherte Liste, wie sie steht (auch mit Einträgen, die keine Übergaben sind). */
function alleUebergaben(k: Readonly<Kunde>): Uebergabe[] {
  // Hands out the stored array itself, not a copy, so callers build new lists with spread, map or
  // filter and leave this one untouched. A value that is not an array counts as an empty list.
  return Array.isArray(k.datenblattUebergaben) ? (k.datenblattUebergaben as Uebergabe[]) : [];
}

function uebergaben(k: Kunde): Uebergabe[] {
  // Drops null and primitive entries for display and lookup. The writing functions start from
  // alleUebergaben instead, so that such entries survive a save. The filter keeps the same object
  // references, which uebergabeQuittieren depends on.
  return alleUebergaben(k).filter((u) => u && typeof u === "object");
}

/** Stabil absteigend nach einem Textfeld. */
function absteigend<T extends Record<string, unknown>>(l: readonly T[], feld: string): T[] {
  // Wrapping the elements gives sort a new array, so the caller's order stays as it was. The
  // original index breaks ties. Dates in the form 2026-06-11 sort correctly as text, and a missing
  // value compares as the smallest text and ends up last.
  return l
    .map((x, i) => ({ x, i }))
    .sort((a, b) => {
      const va = txt(a.x[feld]);
      const vb = txt(b.x[feld]);
      return va < vb ? 1 : va > vb ? -1 : a.i - b.i;
    })
    .map((y) => y.x);
}

/** Status einer Einsatzzeile der Historie. */
export function historieStatus(e: Einsatz, heute: string = iso()): string {
  // Both ends count: from 2026-06-01 to 2026-06-10 the status is still running on 2026-06-10 and
  // closed on 2026-06-11. The text comparison relies on year-month-day dates, the same form as the
  // default for heute.
  const von = txt(e.von);
  const bis = txt(e.bis);
  if (von && bis && von <= heute && heute <= bis) return "🔴 laufend";
  if (von && von > heute) return "geplant";
  return "abgeschlossen";
}

function historieHtml(k: Kunde): string {
  const alle = uebergaben(k);
  const zeilen = absteigend(einsaetzeVonKunde(txt(k.id)), "von");
  const rumpf = zeilen.length
    ? zeilen
        .map((e) => {
          const t = tageInkl(txt(e.von), txt(e.bis));
          // Handovers are matched by einsatzId. The test for a non-empty e.id matters because
          // handovers without a turnus store an empty einsatzId; without it, an Einsatz lacking an
          // id would claim all of those.
          const ub = absteigend(
            alle.filter((u) => txt(e.id) && txt(u.einsatzId) === txt(e.id)),
            "am",
          );
          // Each entry is escaped on its own before joining, so that the br between several
          // handovers remains markup.
          const db = ub.length ? ub.map((u) => esc("✓ " + datum(u.am) + (txt(u.quittiertAm) ? " (quittiert)" : ""))).join("<br>") : "–";
          return (
            `<tr data-einsatz="${esc(e.id)}"><td>${esc(historieStatus(e))}</td><td>${esc(name(e.betreuerId))}</td>` +
            `<td>${esc(zeitraum(e))}</td><td>${t > 0 ? esc(String(t)) : "–"}</td><td>${db}</td></tr>`
          );
        })
        .join("")
    : `<tr><td colspan="5" class="leer">${esc(KEINE_HISTORIE)}</td></tr>`;
  return (
    `<h4>Welche Betreuungskraft war wann bei diesem Kunden</h4>` +
    `<table class="tabelle historie"><thead><tr><th>Status</th><th>Betreuungskraft</th><th>Zeitraum</th><th>Tage</th><th>Datenblatt übergeben</th></tr></thead>` +
    `<tbody>${rumpf}</tbody></table>`
  );
}

function uebergabenHtml(k: Kunde): string {
  const zeilen = absteigend(uebergaben(k), "am");
  const rumpf = zeilen.length
    ? zeilen
        .map((u, n) => {
          // The lookup can come back empty, either because no Einsatz was recorded with the
          // handover or because it no longer exists. Both are shown as "ohne Turnus".
          const e = einsatzVon(txt(u.einsatzId));
          const turnus = e && txt(e.von) ? zeitraum(e) : "ohne Turnus";
          const id = esc(u.id);
          const zurueck = txt(u.quittiertAm);
          // The element id uses the row position and is only good for one drawing, since sorting
          // can move rows. The change handler reads the entry's own id from data-uebergabe.
          const empfang =
            `<label><input type="checkbox" id="ubq_z${n}" data-uebergabe="${id}"${zurueck ? " checked" : ""}> ` +
            `${esc(zurueck ? "am " + fmt(zurueck) : "unterschrieben zurück")}</label>`;
          return (
            `<tr data-uebergabe="${id}"><td>${esc(name(u.betreuerId))}</td><td>${esc(datum(u.am))}</td><td>${esc(turnus)}</td>` +
            `<td>${empfang}</td><td><button type="button" class="btn klein" data-uebergabe-weg="${id}" title="Eintrag löschen">✕</button></td></tr>`
          );
        })
        .join("")
    : `<tr><td colspan="5" class="leer">${esc(KEINE_UEBERGABE)}</td></tr>`;
  return (
    `<h4>Übergebene Kundendatenblätter (§ 6)</h4>` +
    `<table class="tabelle uebergaben"><thead><tr><th>Betreuungskraft</th><th>Übergeben am</th><th>Turnus</th><th>Empfang bestätigt</th><th></th></tr></thead>` +
    `<tbody>${rumpf}</tbody></table>` +
    `<p class="hinweis">${esc(
      "Bei jedem Wechsel erhält die Betreuungskraft das Kundendatenblatt mit der Übernahmebestätigung. Kommt das unterschriebene Blatt zurück, hier den Haken setzen – das Datum wird vermerkt. Den Nachweis selbst können Sie als Dokument beim Kunden ablegen.",
    )}</p>`
  );
}

/** Hält eine dokumentierte Übergabe des Kundendatenblatts fest und speichert; liefert den Eintrag. */
export const datenblattUebergabeSpeichern = erweiterbar(function datenblattUebergabeSpeichern(
  k: Kunde,
  betreuerId: string,
  am: string,
  einsatzId?: string,
): Uebergabe {
  // Unset values are stored as empty strings, which is what the turnus lookup and the receipt
  // checkbox test for.
  const u: Uebergabe = { id: uid(), betreuerId, am, einsatzId: einsatzId || "", quittiertAm: "" };
  // The function form appends to the list of the record that kundeAendern passes in, not to the
  // possibly older k. The result is not awaited, so the returned entry is no proof that saving has
  // finished.
  void kundeAendern(k, (jetzt) => ({ datenblattUebergaben: [...alleUebergaben(jetzt), u] }));
  return u;
});

function beideNeu(k: Kunde): void {
  uebergabenRendern(k);
  einsatzBereichRendern();
}

/** Haken "Empfang bestätigt": heute oder leer. */
export function uebergabeQuittieren(k: Kunde, uebergabeId: string, an: boolean): void {
  const u = uebergaben(k).find((x) => x.id === uebergabeId);
  if (!u) return;
  // Ticking records the current day, so unticking and ticking again later replaces the earlier
  // date.
  const quittiertAm = an ? iso() : "";
  // The entry is replaced by object identity, not by id, so with duplicate ids only the first
  // match changes. This requires that the list in jetzt still holds the very object found above.
  void kundeAendern(k, (jetzt) => ({ datenblattUebergaben: alleUebergaben(jetzt).map((x) => (x === u ? { ...u, quittiertAm } : x)) }));
  beideNeu(k);
}

/** Löscht einen Übergabe-Eintrag nach Rückfrage. */
export function uebergabeLoeschen(k: Kunde, uebergabeId: string): void {
  // An unknown id ends here, before the user is asked about an entry that does not exist.
  if (!alleUebergaben(k).some((x) => x && x.id === uebergabeId)) return;
  if (!window.confirm(UEBERGABE_FRAGE)) return;
  // nach der Rückfrage neu suchen: die Liste kann sich inzwischen geändert haben
  const l = alleUebergaben(k);
  const i = l.findIndex((x) => x && x.id === uebergabeId);
  if (i < 0) return;
  // Removal goes by position, so if two entries share an id only the first one disappears, and
  // entries that are no handovers stay in the list.
  void kundeAendern(k, { datenblattUebergaben: l.filter((_, j) => j !== i) });
  beideNeu(k);
}

/** Zeichnet den Abschnitt für den Kunden in `uebergabenBereich`. */
export function historieZeichnen(k: Kunde | null): void {
  const box = document.getElementById("uebergabenBereich");
  if (!box) return;
  // A customer without an id has not been saved yet; only the hint is drawn and no handlers are
  // attached.
  if (!k || !k.id) {
    box.innerHTML = `<p class="hinweis">${esc(OHNE_KUNDE_HISTORIE)}</p>`;
    return;
  }
  box.innerHTML = historieHtml(k) + uebergabenHtml(k);
  const kid = k.id;
  // Handler finden den Kunden zur Zeit des Ereignisses neu
  const aktuell = (): Kunde | undefined => kundeVon(kid) ?? k;
  // Assigning innerHTML discarded the old elements with their listeners, so each drawing attaches
  // new ones. The selector names input because the table rows carry data-uebergabe as well.
  box.querySelectorAll<HTMLInputElement>("input[data-uebergabe]").forEach((f) => {
    f.addEventListener("change", () => {
      const kk = aktuell();
      if (kk) uebergabeQuittieren(kk, f.dataset.uebergabe ?? "", f.checked);
    });
  });
  box.querySelectorAll<HTMLButtonElement>("[data-uebergabe-weg]").forEach((b) => {
    b.addEventListener("click", () => {
      const kk = aktuell();
      if (kk) uebergabeLoeschen(kk, b.dataset.uebergabeWeg ?? "");
    });
  });
}
