// Kartenliste der Betreuungskräfte (Suche, Ampel, Archivgruppen, Zähler) und die Einsatz-Historie im Editor.
import { anzahl, betreuerName, esc, fmt, iso, kundeName, tageInkl } from "../../core/grund/format";
import { erweiterbar } from "../../core/grund/naht";
import { nachId } from "../../core/grund/nachid";
import { status } from "../../core/grund/status";
import { ganzSetzen, nachzeichnenAbbrechen, stueckweiseSetzen, type ListenTeil } from "../../core/grund/stueckweise";
import { speichern } from "../../core/speicher/speichern";
import { daten } from "../../core/speicher/zustand";
import { fbFilterAktiv, fbFilterBetreuerPasst, fbFilterPanelRendern, fbSuchText, fotoAvatarHtml } from "./naehte";
import {
  alleBetreuer,
  alleEinsaetze,
  betreuerArchiviert,
  betreuerEinsetzbar,
  betreuerGesperrt,
  betreuerListenName,
  betreuerSuchText,
  betreuerVon,
  farbeSicher,
  nachNachnamenBetreuer,
  type Betreuer,
  type Einsatz,
} from "./satz";

/**
 * Each keystroke in the search field restarts this wait, so a quickly typed word leads to one
 * redraw and not one per letter.
 */
export const SUCH_VERZOEGERUNG_MS = 200;
export const LEER_TEXT = "Noch keine Betreuungskräfte. Klicken Sie auf „+ Neue Betreuungskraft“.";
export const ALLE_ARCHIVIERT_TEXT = "Alle Betreuungskräfte sind archiviert – „📦 Archiv anzeigen“ blendet sie ein.";
export const HISTORIE_LEER_HINWEIS = "Bitte speichern Sie die Betreuungskraft zuerst – danach erscheinen hier ihre Einsätze.";

/**
 * Null and undefined become "", while 0 becomes "0" and false becomes "false". Ids, dates and free
 * text pass through here, so stray blanks do not split one id into two map keys.
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());

/** Ampel an, außer die Einstellung ist ausdrücklich false. */
export function ampelAn(): boolean {
  // A missing settings object also counts as on, because the optional chaining then yields
  // undefined.
  return daten.einstellungen?.betreuerAmpel !== false;
}

/**
 * Keys are trimmed id strings, so look-ups need txt(b.id) and not the raw id. Someone without an
 * entry in heute counts as free.
 */
export interface AmpelNachschlag {
  heute: Map<string, Einsatz>;
  naechster: Map<string, Einsatz>;
}

/** Ein Durchgang über alle Einsätze: heutiger (erster in Listenfolge) und nächster künftiger je Betreuungskraft. */
export function ampelNachschlagen(einsaetze: readonly Einsatz[], heute: string): AmpelNachschlag {
  const h = new Map<string, Einsatz>();
  const n = new Map<string, Einsatz>();
  for (const e of einsaetze) {
    if (!e) continue;
    const bid = txt(e.betreuerId);
    if (!bid) continue;
    const von = txt(e.von);
    const bis = txt(e.bis);
    // Both ends count: an assignment from the 3rd to the 10th is still current on the 10th.
    // Without an end date it is not treated as current, but with a later start it can still be the
    // next one.
    if (von && bis && von <= heute && heute <= bis) {
      if (!h.has(bid)) h.set(bid, e);
    }
    if (von && von > heute) {
      const bisher = n.get(bid);
      // The strict comparison keeps the earlier list entry when two assignments start on the same
      // day.
      if (!bisher || von < txt(bisher.von)) n.set(bid, e);
    }
  }
  return { heute: h, naechster: n };
}

/**
 * Search text, archive switch and day are handed in, so the calculation reads neither the page nor
 * the clock. Records, settings and the questionnaire filter still come from shared state.
 */
export interface ListenZustand {
  suche: string;
  archivZeigen: boolean;
  heute: string;
}

/**
 * Either leerText is set and the three groups are empty, or leerText is null and the groups hold
 * what is to be drawn. The counter line is filled in both cases, except when there are no records
 * at all.
 */
export interface ListenErgebnis {
  /** Leere Liste: Text statt Karten */
  leerText: string | null;
  treffer: string;
  aktive: Betreuer[];
  gesperrte: Betreuer[];
  sonstige: Betreuer[];
  ampel: AmpelNachschlag | null;
}

/** Auswahl, Reihenfolge, Gruppen und Zählerzeile der Kartenliste, ohne Markup. */
export function listeBerechnen(z: ListenZustand): ListenErgebnis {
  const alle = alleBetreuer().filter((b) => b && typeof b === "object");
  const leer: ListenErgebnis = { leerText: null, treffer: "", aktive: [], gesperrte: [], sonstige: [], ampel: null };
  if (alle.length === 0) return { ...leer, leerText: LEER_TEXT };
  let menge = z.archivZeigen ? alle : alle.filter((b) => !betreuerArchiviert(b));
  const gefiltert = fbFilterAktiv();
  if (gefiltert) menge = menge.filter((b) => fbFilterBetreuerPasst(b));
  // Taken after the archive switch and the filter but before the search. With 20 records, 5 of
  // them archived and hidden, and 3 hits, the line reads "3 von 15".
  const basis = menge.length;
  const q = z.suche.trim().toLowerCase();
  // q is lower case here, so a hit depends on betreuerSuchText returning lower-case text as well.
  if (q) menge = menge.filter((b) => betreuerSuchText(b, fbSuchText(b)).includes(q));
  // sort works in place and menge may be the same array as alle, hence the copy.
  menge = [...menge].sort(nachNachnamenBetreuer);
  let treffer: string;
  if (q) treffer = `${menge.length} von ${basis}`;
  else {
    treffer = anzahl(menge.length, "Betreuungskraft", "Betreuungskräfte");
    // Counted over all records and not over menge, from which the hidden ones are already gone. An
    // active questionnaire filter therefore does not lower this number.
    const archiviert = alle.filter((b) => betreuerArchiviert(b)).length;
    if (!z.archivZeigen && archiviert > 0) treffer += ` (${archiviert} archiviert, ausgeblendet)`;
  }
  if (gefiltert) treffer += " · gefiltert";
  // The search is named as the reason before the filter. If neither is active, records exist but
  // the list is empty, so the archive switch must have hidden every one of them.
  if (menge.length === 0) {
    let leerText = ALLE_ARCHIVIERT_TEXT;
    if (q) leerText = `Keine Betreuungskraft passt zur Suche „${q}“.`;
    else if (gefiltert) leerText = "Keine Betreuungskraft passt zum gewählten Fragebogen-Filter.";
    return { ...leer, treffer, leerText };
  }
  let ampel: AmpelNachschlag | null = null;
  if (ampelAn()) {
    const a = ampelNachschlagen(alleEinsaetze(), z.heute);
    ampel = a;
    // Free gives 0 and on assignment gives 1, so the ascending sort below puts free people first
    // and orders by surname within each half.
    const imEinsatz = (b: Betreuer): number => (a.heute.has(txt(b.id)) ? 1 : 0);
    menge = [...menge].sort((x, y) => imEinsatz(x) - imEinsatz(y) || nachNachnamenBetreuer(x, y));
  }
  // filter keeps the order of menge, so the groups need no sorting of their own.
  return {
    leerText: null,
    treffer,
    aktive: menge.filter((b) => !betreuerArchiviert(b)),
    gesperrte: menge.filter((b) => betreuerGesperrt(b)),
    sonstige: menge.filter((b) => betreuerArchiviert(b) && !betreuerGesperrt(b)),
    ampel,
  };
}

/**
 * If daten.kunden is not an array, the search runs over an empty list instead.
 */
function kundeVon(id: unknown): Record<string, unknown> | undefined {
  return nachId(Array.isArray(daten.kunden) ? daten.kunden : [], id);
}

/** Markup einer Karte; alle Texte maskiert. */
export function karteHtml(b: Partial<Betreuer>, ampel: AmpelNachschlag | null): string {
  const archiviert = betreuerArchiviert(b);
  const id = txt(b.id);
  // The colour goes into the style attribute below without esc, so it must be the result of
  // farbeSicher and not b.farbe itself.
  const farbe = farbeSicher(b.farbe);
  const marken: string[] = [];
  const zeilen: string[] = [];
  if (archiviert && betreuerGesperrt(b)) {
    let titel = "Gesperrt";
    if (txt(b.sperrGrund)) titel += ": " + txt(b.sperrGrund);
    if (txt(b.sperrDatum)) titel += " (" + fmt(txt(b.sperrDatum)) + ")";
    marken.push(`<span class="bk-marke rot" title="${esc(titel)}">🚫 Gesperrt</span>`);
  } else if (archiviert) {
    marken.push(`<span class="bk-marke grau" title="Archiviert – über den Editor jederzeit wieder aktivierbar">📦 archiviert</span>`);
  } else {
    // The badge asks for today's assignment alone; a future one still shows "frei" here and
    // appears in the third detail line.
    if (ampel) {
      marken.push(ampel.heute.has(id) ? `<span class="bk-marke rot">im Einsatz</span>` : `<span class="bk-marke gruen">frei</span>`);
    }
    if (!betreuerEinsetzbar(b)) {
      marken.push(
        `<span class="bk-marke rot" title="Kein GISA-Auszug hinterlegt – Nachweis der aufrechten Gewerbeberechtigung fehlt">⚠ nicht einsetzbar</span>`,
      );
    }
  }
  const ort = [txt(b.plz), txt(b.ort)].filter(Boolean).join(" ");
  zeilen.push(`<div class="bk-detail">${esc(ort || "–")} · Tel. ${esc(txt(b.telefon) || "–")}</div>`);
  const deutsch = txt(b.deutsch);
  // An empty grade and "0" both mean no grade and give "Deutsch –"; "2" gives "Deutsch Note 2".
  let z2 = deutsch && deutsch !== "0" ? "Deutsch Note " + deutsch : "Deutsch –";
  if (txt(b.fuehrerschein) === "ja") z2 += " · 🚗 FS";
  if (txt(b.ausbildung)) z2 += " · " + txt(b.ausbildung);
  zeilen.push(`<div class="bk-detail">${esc(z2)}</div>`);
  if (!archiviert && ampel) {
    // A current assignment takes precedence. The next one is looked up when there is none today,
    // so a busy person's card does not mention the following assignment.
    const e = ampel.heute.get(id);
    let z3: string;
    if (e) {
      const k = kundeVon(e.kundeId);
      z3 = "🔴 " + (k ? kundeName(k) : "Kunde unbekannt") + " – bis " + fmt(txt(e.bis));
    } else {
      const n = ampel.naechster.get(id);
      z3 = "🟢 frei" + (n ? " – nächster Einsatz ab " + fmt(txt(n.von)) : " – kein Einsatz geplant");
    }
    zeilen.push(`<div class="bk-detail bk-ampel">${esc(z3)}</div>`);
  }
  if (!archiviert && !betreuerEinsetzbar(b)) {
    zeilen.push(`<div class="bk-detail rot">${esc("⚠ keine GISA-Bestätigung – nicht einsetzbar")}</div>`);
  }
  let avatar = "";
  // fotoAvatarHtml is an extension point. If an extension throws, the card loses its picture but
  // the list is still drawn. Its result is inserted as markup, so it must not be passed through
  // esc.
  try {
    avatar = fotoAvatarHtml(b, 36, betreuerName(b)) || "";
  } catch {
    avatar = "";
  }
  const punkt = `<span class="farbpunkt"${farbe ? ` style="background:${farbe}"` : ""}></span>`;
  return (
    `<div class="bk-karte${archiviert ? " gedimmt" : ""}" data-id="${esc(id)}" role="button" tabindex="0">` +
    `<div class="bk-namenszeile">${avatar}${punkt}<b>${esc(betreuerListenName(b))}</b> ${marken.join(" ")}</div>` +
    zeilen.join("") +
    `</div>`
  );
}

function schalter(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** Zeichnet Kartenbereich, Zählerzeile und Ampel-Haken aus den aktuellen Daten. */
export const betreuerCardsRendern = erweiterbar(function betreuerCardsRendern(): void {
  const ampelHaken = schalter("betreuerAmpel");
  // The tick follows the stored setting and not the other way round. A handler that changes the
  // setting must write it before calling this function, or the tick jumps back.
  if (ampelHaken) ampelHaken.checked = ampelAn();
  // A failing filter panel costs the panel, not the card list.
  try {
    fbFilterPanelRendern();
  } catch (err) {
    console.warn("Fragebogen-Filter nicht gezeichnet:", err);
  }
  const karten = document.getElementById("betreuerCards");
  const zaehler = document.getElementById("betreuerTreffer");
  if (!karten) return;
  // Switches missing from the page count as an empty search and a hidden archive, so the list also
  // works without them.
  const erg = listeBerechnen({
    suche: schalter("betreuerSuche")?.value ?? "",
    archivZeigen: schalter("betreuerArchivZeigen")?.checked === true,
    heute: iso(),
  });
  if (zaehler) zaehler.textContent = erg.treffer;
  // The counter line is already written at this point, so an unsuccessful search still shows "0
  // von 15" above the text.
  if (erg.leerText !== null) {
    ganzSetzen(karten, `<p class="leer">${esc(erg.leerText)}</p>`);
    return;
  }
  // jede Karte wird erst gebaut, wenn sie gezeichnet wird
  const als = (l: Betreuer[]): ListenTeil[] => l.map((b) => () => karteHtml(b, erg.ampel));
  // Cards go in as functions and headings as finished strings, both in one list, so the headings
  // keep their place between the groups. All cards share the one look-up calculated above, however
  // late they are drawn.
  const teile = als(erg.aktive);
  if (erg.gesperrte.length) teile.push(`<h3 class="bk-gruppe rot">🚫 Gesperrte Betreuungskräfte (${erg.gesperrte.length})</h3>`, ...als(erg.gesperrte));
  if (erg.sonstige.length) teile.push(`<h3 class="bk-gruppe grau">📦 Sonstige archivierte Betreuungskräfte (${erg.sonstige.length})</h3>`, ...als(erg.sonstige));
  // Lange Listen: das erste Bild sofort, der Rest in Schritten danach
  void stueckweiseSetzen(karten, teile);
});

/** Status einer Zeile der Historie. */
export function einsatzStatus(e: Einsatz, heute: string): string {
  const von = txt(e.von);
  const bis = txt(e.bis);
  if (von && bis && von <= heute && heute <= bis) return "🔴 laufend";
  if (von && von > heute) return "geplant";
  return "abgeschlossen";
}

/** Zeichnet die Einsätze der Betreuungskraft in `betreuerHistorie`. */
export function betreuerHistorieRendern(b: Partial<Betreuer> | null | undefined): void {
  const el = document.getElementById("betreuerHistorie");
  if (!el) return;
  const id = txt(b?.id);
  // An id alone is not enough: the record must also be found in the stored data, otherwise the
  // hint to save first appears.
  if (!b || !id || !betreuerVon(id)) {
    el.innerHTML = `<p class="hinweis">${esc(HISTORIE_LEER_HINWEIS)}</p>`;
    return;
  }
  const heute = iso();
  // Latest start first. filter creates a new array, so the sort does not reorder the list that
  // alleEinsaetze returned.
  const eigene = alleEinsaetze()
    .filter((e) => e && e.betreuerId === id)
    .sort((x, y) => (txt(y.von) > txt(x.von) ? 1 : txt(y.von) < txt(x.von) ? -1 : 0));
  const kopf = `<tr><th>Status</th><th>Kunde</th><th>Ort</th><th>Zeitraum</th><th>Tage</th><th>Datenblatt erhalten</th></tr>`;
  if (eigene.length === 0) {
    el.innerHTML = `<table class="tabelle"><thead>${kopf}</thead><tbody><tr><td colspan="6">Noch keine Einsätze eingetragen.</td></tr></tbody></table>`;
    return;
  }
  const kundenIds = new Set<string>();
  let tageSumme = 0;
  const zeilen = eigene.map((e) => {
    const kid = txt(e.kundeId);
    // The set counts each customer once: three assignments with two customers give 2. Deleted
    // customers count too, since their id is still in the assignment.
    kundenIds.add(kid);
    const k = kundeVon(e.kundeId);
    const tage = tageInkl(txt(e.von), txt(e.bis));
    // A period without a positive number of days shows a dash and adds nothing to the total.
    if (tage > 0) tageSumme += tage;
    const kunde = k ? esc(kundeName(k)) : `<span class="hinweis">Kunde gelöscht</span>`;
    const ort = k ? esc([txt(k.plz), txt(k.ort)].filter(Boolean).join(" ")) : "";
    // A handover that names an assignment belongs to that row alone. One without einsatzId appears
    // in every row this person has with the customer.
    const uebergaben = (k && Array.isArray(k.datenblattUebergaben) ? (k.datenblattUebergaben as Record<string, unknown>[]) : []).filter(
      (u) => u && u.betreuerId === id && (u.einsatzId === e.id || !txt(u.einsatzId)),
    );
    const datenblatt = uebergaben.length
      ? uebergaben.map((u) => esc("✓ " + fmt(txt(u.am)) + (txt(u.quittiertAm) ? " (quittiert)" : ""))).join("<br>")
      : `<span class="hinweis">–</span>`;
    return (
      `<tr><td>${esc(einsatzStatus(e, heute))}</td><td>${kunde}</td><td>${ort}</td>` +
      `<td>${esc(fmt(txt(e.von)) + " – " + fmt(txt(e.bis)))}</td><td>${esc(tage > 0 ? String(tage) : "–")}</td><td>${datenblatt}</td></tr>`
    );
  });
  el.innerHTML =
    `<table class="tabelle"><thead>${kopf}</thead><tbody>${zeilen.join("")}</tbody></table>` +
    `<p class="hinweis">${esc(
      `${eigene.length} Einsatz/Einsätze bei ${kundenIds.size} Kunde(n), zusammen ${tageSumme} Betreuungstage. Einsätze werden beim jeweiligen Kunden unter „Betreuung & Wechsel“ eingetragen.`,
    )}</p>`;
}

/**
 * One timer serves the whole module, because there is a single search field and a single list.
 */
let suchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Holds elements and not ids, so a field rebuilt under the same id is wired again. The weak
 * references do not keep removed elements alive.
 */
const verdrahtet = new WeakSet<Element>();

/** Bindet Suchfeld, Archiv- und Ampel-Schalter der Liste (je Element einmal). */
export function listeVerdrahten(): void {
  if (typeof document === "undefined") return;
  // Returns null for elements that are missing or already wired, so the optional calls below skip
  // them and repeated calls add no second listener.
  const neu = (e: HTMLInputElement | null): HTMLInputElement | null => {
    if (!e || verdrahtet.has(e)) return null;
    verdrahtet.add(e);
    return e;
  };
  const suche = neu(schalter("betreuerSuche"));
  const archiv = neu(schalter("betreuerArchivZeigen"));
  const ampel = neu(schalter("betreuerAmpel"));
  suche?.addEventListener("input", () => {
    // die Liste kommt gleich neu: was von der alten noch nachgezeichnet würde, ist verlorene Mühe
    nachzeichnenAbbrechen(document.getElementById("betreuerCards"));
    // With input at 0 ms and at 120 ms, the first timer is dropped and the list is drawn at about
    // 320 ms.
    if (suchTimer !== null) clearTimeout(suchTimer);
    suchTimer = setTimeout(() => {
      suchTimer = null;
      betreuerCardsRendern();
    }, SUCH_VERZOEGERUNG_MS);
  });
  archiv?.addEventListener("change", () => betreuerCardsRendern());
  ampel?.addEventListener("change", () => {
    if (!daten.einstellungen || typeof daten.einstellungen !== "object") daten.einstellungen = {};
    // Must be set before the redraw, which reads the setting for the tick, the sort order and the
    // badges.
    daten.einstellungen.betreuerAmpel = ampel.checked;
    // Saving is not awaited; the redraw works from the value in memory.
    void speichern(true);
    betreuerCardsRendern();
    status(ampel.checked ? "Ampel an: 🟢 freie Betreuungskräfte stehen oben, 🔴 im Einsatz darunter." : "Ampel aus.");
  });
}
