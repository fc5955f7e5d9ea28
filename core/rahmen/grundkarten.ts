// Die Grundkarten der Startseite aus `daten` und den Rechten: Zeilen und Karten mit Dringlichkeit und Warnfarben;
// lange Karten zeigen zuerst nur ihre ersten Zeilen.
import { daten } from "../speicher/zustand";
import { darf } from "./ansichten";
import { dienst, type SicherungsWarnung } from "../grund/dienste";
import { aktiveDokGroesse, archivSchwelleMB } from "./dokumente";
import { betreuerName, esc, eur, fmt, iso, kundeArchiviert, kundeName, mb, plusTage, prozent } from "../grund/format";
import type { Schritte } from "../grund/schritte";
import { nachId } from "../grund/nachid";
import { VORGANG_ARTEN } from "../grund/planungsarten";
import { geburtstagsListe, wechselWarnungen } from "./wechsel";

/**
 * Builds the start page's cards as HTML strings from `daten`, as far as the user's rights allow.
 * The generator `grundkarten` calls the card functions in display order and pauses between them,
 * so its caller can spread the work. A card function collects `Zeile` records and hands them to
 * `karteHtml`, which renders them through `zeileHtml`; with nothing to report, several cards
 * return "" instead. Rows beyond the first 40 are parked in the module variable `spaeterZeilen`,
 * which `grundkarten` must empty right after the card that filled it, so that the parked rows keep
 * the order of their placeholders.
 */
type Satz = Record<string, unknown>;
export type Stufe = 1 | 2 | 3;

export const ROT_RAND = "#E5A099";
export const ROT_TEXT = "#A0261B";
export const GELB_RAND = "#E0C070";
export const GELB_TEXT = "#8A6400";
/**
 * In euros, like the yearly total it is compared with; the invoice card, by contrast, receives its
 * open amount in cents.
 */
export const KU_GRENZE = 55000;

/** Anteil des Jahresumsatzes an der Grenze in Prozent, auf eine Stelle (halbe aufwärts); ein negativer zählt 0. */
export function grenzProzent(gesamt: number): number {
  // Scaling to 1000 and dividing by 10 at the end keeps one decimal. `toPrecision(12)` first
  // removes binary noise: 800.4999999999999 becomes 800.5, rounds to 801 and gives 80.1, where
  // plain rounding would give 80.
  return Math.round(Number(((Math.max(0, gesamt) / KU_GRENZE) * 1000).toPrecision(12))) / 10;
}

/**
 * Was die Grenze als Stand zeigt: den Umsatz, einen negativen (mehr Gutschriften als Rechnungen im Jahr) als 0 € mit
 * dem Hinweis, um wie viel die Gutschriften überwiegen ("" sonst).
 */
export function grenzStand(gesamt: number): { umsatz: number; proz: number; hinweis: string } {
  const negativ = gesamt < 0;
  // A total of -120 gives `umsatz` 0, `proz` 0 and a notice over 120 euros; the sign is flipped
  // because the sentence already says which side prevails.
  return { umsatz: negativ ? 0 : gesamt, proz: grenzProzent(gesamt), hinweis: negativ ? `Gutschriften übersteigen die Rechnungen des Jahres um ${eur(-gesamt)}` : "" };
}
const BUERO = "\u{1F9D1}\u200D\u{1F4BC}";

/**
 * Null and undefined become "", while 0 and false keep their text "0" and "false". The date
 * comparisons below rely on always getting a string.
 */
export const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
/**
 * Anything but an array counts as empty, and entries that are not objects are dropped. The array
 * is new but the records in it are the stored ones, which the identity check in `termineKarte`
 * needs.
 */
export const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);
/**
 * Escapes by itself, so callers pass raw text; text that is already escaped would be escaped
 * twice.
 */
const fett = (s: unknown): string => `<b>${esc(s)}</b>`;

export interface Zeile {
  /**
   * Goes into the page as it stands, so whoever builds the row must escape the data in it.
   */
  html: string;
  /**
   * Becomes the attribute data-name with `wert` as its value. Only `wert` is escaped; `name` has
   * to be a fixed, valid attribute part.
   */
  aktion?: { name: string; wert: string };
  /** weitere Markierungen (data-…), keine Aktion */
  marken?: Record<string, string>;
  id?: string;
  /**
   * Takes effect only on a row with `aktion` or `id`; without it such a row gets "Öffnen".
   */
  titel?: string;
  stil?: string;
}

/**
 * All three values are inserted unescaped: the two colours into style attributes, `zusatz` as
 * finished HTML between heading and rows.
 */
interface KartenArt {
  rand?: string;
  kopf?: string;
  zusatz?: string;
}
const ROT: KartenArt = { rand: ROT_RAND, kopf: ROT_TEXT };
const GELB: KartenArt = { rand: GELB_RAND, kopf: GELB_TEXT };

export function zeileHtml(z: Zeile): string {
  const attr: string[] = [];
  if (z.id) attr.push(`id="${esc(z.id)}"`);
  if (z.aktion) attr.push(`data-${z.aktion.name}="${esc(z.aktion.wert)}"`);
  for (const [n, w] of Object.entries(z.marken ?? {})) attr.push(`data-${n}="${esc(w)}"`);
  // An `id` makes a row clickable just as an action does, `marken` alone do not. Other rows get
  // the class `dinfo` and lose their title.
  const klickbar = !!(z.aktion || z.id);
  if (klickbar) attr.push(`title="${esc(z.titel ?? "Öffnen")}"`);
  if (z.stil) attr.push(`style="${esc(z.stil)}"`);
  return `<div class="dzeile${klickbar ? "" : " dinfo"}"${attr.length ? " " + attr.join(" ") : ""}>${z.html}</div>`;
}

/** So viele Zeilen einer Karte stehen im ersten Bild; der Rest kommt im Leerlauf oder beim Blättern dazu. */
export const KARTE_SOFORT_ZEILEN = 40;

/** Die Zeilen langer Karten, die nach dem ersten Bild kommen, je Platzhalter in der Reihenfolge der Karten. */
let spaeterZeilen: Zeile[][] = [];

/**
 * Besides returning the markup this may add to `spaeterZeilen`. A caller that threw the result
 * away would leave parked rows without a placeholder and shift the assignment of the later ones.
 */
function karteHtml(titel: string, stufe: Stufe, zeilen: Zeile[], art: KartenArt = {}): string {
  // A short list is passed on as the same array, so the identity check below tells whether
  // something was cut off. Exactly 40 rows stay whole; 41 give 40 at once and one parked.
  const sofort = zeilen.length > KARTE_SOFORT_ZEILEN ? zeilen.slice(0, KARTE_SOFORT_ZEILEN) : zeilen;
  let rest = "";
  if (sofort !== zeilen) {
    spaeterZeilen.push(zeilen.slice(KARTE_SOFORT_ZEILEN));
    rest = `<div class="dzeilen-rest"></div>`;
  }
  return (
    `<div class="card dashk" data-dringlichkeit="${stufe}"${art.rand ? ` style="border-color:${art.rand}"` : ""}>` +
    `<h3${art.kopf ? ` style="color:${art.kopf}"` : ""}>${esc(titel)}</h3>${art.zusatz ?? ""}${sofort.map(zeileHtml).join("")}${rest}</div>`
  );
}

/**
 * A missing customer is a normal case here: the callers show "?" or "(gelöscht)" instead of
 * dropping the row.
 */
function kundeVon(id: unknown): Satz | undefined {
  return nachId(Array.isArray(daten.kunden) ? daten.kunden : [], id);
}
function betreuerVonId(id: unknown): Satz | undefined {
  return nachId(Array.isArray(daten.betreuer) ? daten.betreuer : [], id);
}

// ---------- die Grundkarten ----------

function betreuungsKarte(): string {
  const w = wechselWarnungen(7);
  // Unlike the appointment card, this one also appears when nothing is wrong, with an all-clear
  // row that has no action.
  if (w.endetBald.length + w.ohneEinsatz.length === 0) {
    return karteHtml("🔔 Betreuung", 2, [{ html: esc("✓ Alle aktiven Kunden sind die nächsten 7 Tage versorgt.") }]);
  }
  const zeilen: Zeile[] = [];
  for (const e of w.endetBald) {
    zeilen.push({
      html: `⚠ ${fett(kundeName(e.k))} – Einsatz endet ${fett(fmt(e.endet))}, kein Folgeeinsatz`,
      aktion: { name: "dashkunde", wert: text(e.k.id) },
      titel: "Kunde öffnen",
    });
  }
  for (const e of w.ohneEinsatz) {
    zeilen.push({
      html: `⚠ ${fett(kundeName(e.k))} – ohne laufenden Einsatz${e.seit ? ` (seit ${esc(fmt(e.seit))})` : ""}`,
      aktion: { name: "dashkunde", wert: text(e.k.id) },
      titel: "Kunde öffnen",
    });
  }
  return karteHtml("🔔 Betreuung – Handlungsbedarf", 1, zeilen, ROT);
}

const istAnfrage = (t: Satz): boolean => t.typ === "anfrage";
const istBetreuerTermin = (t: Satz): boolean => t.zielTyp === "betreuer";
/**
 * A report made up of blanks counts as not written, so the appointment stays open.
 */
const hatBericht = (t: Satz): boolean => text(t.bericht).trim() !== "";
/**
 * A phone call can be marked in either of two fields; checking just one would show the others as
 * visits.
 */
const istTelefonat = (t: Satz): boolean => t.typ === "telefonat" || t.art === "Telefonat";

/**
 * Sorts by date, then enquiries before the rest, then by start time, then by old position. Dates
 * and times are compared as text, so an appointment without a start time comes before those of the
 * same day and group that have one.
 */
function terminSortieren(l: Satz[]): Satz[] {
  return l
    .map((t, i) => ({ t, i }))
    .sort((a, b) => {
      const da = text(a.t.datum);
      const db = text(b.t.datum);
      if (da !== db) return da < db ? -1 : 1;
      const aa = istAnfrage(a.t) ? 0 : 1;
      const ab = istAnfrage(b.t) ? 0 : 1;
      if (aa !== ab) return aa - ab;
      const va = text(a.t.von);
      const vb = text(b.t.von);
      if (va !== vb) return va < vb ? -1 : 1;
      return a.i - b.i;
    })
    .map((x) => x.t);
}

/**
 * Skips empty parts, so an appointment without a start time leaves no double space.
 */
const teile = (...t: string[]): string => t.filter((x) => x !== "").join(" ");

function termineKarte(): string {
  const heute = iso(new Date());
  const bis = plusTage(heute, 7);
  const offeneAnfragen = dienst("offeneAnfragen");
  // Without the service for open enquiries no appointment is filtered out.
  let zaehlt = (_t: Satz): boolean => true;
  if (offeneAnfragen) {
    const offen = liste(offeneAnfragen());
    // Empty ids are left out, otherwise enquiries without an id would all match one another.
    const ids = new Set(offen.map((t) => t.id).filter((x) => x !== undefined && x !== null && x !== ""));
    const satz = new Set(offen);
    // Anything but an enquiry passes. An enquiry passes if the service returned the very same
    // record, which also covers one without an id, or a record with the same id.
    zaehlt = (t) => !istAnfrage(t) || satz.has(t) || (t.id !== undefined && ids.has(t.id));
  }
  const termine = liste(daten.termine).filter(zaehlt);
  const offenePunkte = terminSortieren(
    termine.filter((t) => {
      const d = text(t.datum);
      if (!d || d >= heute) return false;
      // An appointment with a care worker is settled by its `erledigt` mark, any other by its
      // report. Today's appointments are not overdue yet, since the date must lie before today.
      return istBetreuerTermin(t) ? !t.erledigt : !hatBericht(t);
    }),
  );
  const kommend = terminSortieren(
    termine.filter((t) => {
      const d = text(t.datum);
      // Both ends are included, so the window spans eight calendar days: today and the seven after
      // it. Undated appointments fall out, because "" sorts before any date.
      return d >= heute && d <= bis && !hatBericht(t) && !(istBetreuerTermin(t) && t.erledigt);
    }),
  );
  if (offenePunkte.length + kommend.length === 0) return "";

  const zeilen: Zeile[] = [];
  for (const t of offenePunkte) {
    if (istBetreuerTermin(t)) {
      const b = betreuerVonId(t.betreuerId);
      zeilen.push({
        html: teile(`⚠ ${BUERO}`, fett(b ? betreuerName(b) : "?"), esc(fmt(t.datum)), "–", esc(text(t.art) || "Termin"), "noch nicht erledigt"),
        aktion: { name: "dashbetreuer", wert: text(t.betreuerId) },
        titel: "Betreuungskraft öffnen – Termin dort erledigt markieren",
      });
    } else {
      const k = kundeVon(t.kundeId);
      // An enquiry takes its name from the appointment itself rather than from a customer record.
      const name = istAnfrage(t) ? "📌 Anfrage: " + (text(t.interessentName) || "(ohne Namen)") : k ? kundeName(k) : "?";
      zeilen.push({
        html: teile("⚠", fett(name), esc(fmt(t.datum)), "– 📝 Protokoll eintragen"),
        aktion: { name: "dashprotokoll", wert: text(t.id) },
        titel: "Besuchsprotokoll eintragen",
      });
    }
  }
  for (const t of kommend) {
    // Already finished HTML in both cases, so it must not be escaped again further down.
    const datumTeil = text(t.datum) === heute ? "<b>HEUTE</b>" : esc(fmt(t.datum));
    const von = esc(text(t.von));
    if (istBetreuerTermin(t)) {
      const b = betreuerVonId(t.betreuerId);
      zeilen.push({
        html: teile(BUERO, datumTeil, von, fett(b ? betreuerName(b) : "?"), `(${esc(text(t.art) || "Termin")})`),
        aktion: { name: "dashbetreuer", wert: text(t.betreuerId) },
        titel: "Betreuungskraft öffnen",
      });
    } else if (istAnfrage(t)) {
      zeilen.push({
        html: teile("📌", datumTeil, von, "Anfrage: " + fett(text(t.interessentName) || "(ohne Namen)")),
        aktion: { name: "dashanfrage", wert: text(t.id) },
        titel: "Anfrage öffnen",
      });
    } else {
      const k = kundeVon(t.kundeId);
      const tel = istTelefonat(t);
      zeilen.push({
        html: teile(tel ? "📞" : "📅", datumTeil, von, fett(k ? kundeName(k) : "?"), `(${esc(tel ? "Telefonat" : text(t.art) || "Besuch")})`),
        aktion: { name: "dashterminkunde", wert: text(t.kundeId) },
        titel: "Kunde öffnen – Termin steht dort unter „Kundenbesuche“",
      });
    }
  }
  // A single open point turns the whole card red and urgent; the open points also stand before the
  // coming appointments.
  return offenePunkte.length > 0 ? karteHtml("📝 Termine – offene Punkte!", 1, zeilen, ROT) : karteHtml("📝 Termine", 2, zeilen);
}

/** Die Übersicht nennt jeden Wechsel und jede unbekannte Art kurz „Wechsel“. */
function vorgangArtKurz(art: string): string {
  return art === "erst" || art === "todesfall" || art === "zusatz" ? VORGANG_ARTEN[art] : "Wechsel";
}

function checklistenKarte(): string {
  const offeneSchritte = dienst("vorgangOffeneSchritte");
  if (!offeneSchritte) return "";
  const offen = liste(daten.vorgaenge)
    .map((v, i) => {
      const schritte = offeneSchritte(v);
      // A result that is not an array counts as zero open steps, and the case then drops out in
      // the filter below.
      return { v, i, n: Array.isArray(schritte) ? schritte.length : 0 };
    })
    .filter((x) => x.n > 0)
    .sort((a, b) => {
      // Oldest first, with cases lacking `angelegt` at the very front; equal values keep their
      // stored order.
      const x = text(a.v.angelegt);
      const y = text(b.v.angelegt);
      return x !== y ? (x < y ? -1 : 1) : a.i - b.i;
    });
  if (offen.length === 0) return "";
  const zeilen = offen.map(({ v, n }): Zeile => {
    const k = kundeVon(v.kundeId);
    // If the customer is gone, the row stays visible and clickable but carries an empty value
    // instead of an id that leads nowhere.
    return {
      html: `🟡 ${fett(k ? kundeName(k) : "(gelöscht)")} – ${esc(vorgangArtKurz(text(v.art)))}: ${fett(n + " Punkt(e)")} offen`,
      aktion: { name: "dashvorgang", wert: k ? text(v.kundeId) : "" },
      titel: "Behördenwege-Checkliste beim Kunden öffnen",
    };
  });
  return karteHtml("📋 Checklisten – offene Behördenwege", 1, zeilen, GELB);
}

function geburtstagsKarten(): string[] {
  // Fetched once and then split by `ziel`, so both cards rest on the same list.
  const alle = geburtstagsListe(7);
  const karte = (ziel: "kunden" | "betreuer", titel: string): string => {
    const eintraege = alle.filter((e) => e.ziel === ziel);
    if (eintraege.length === 0) return "";
    const zeilen = eintraege.map(
      (e): Zeile => ({
        html: `${e.tage === 0 ? "🎉 <b>HEUTE</b>" : e.tage === 1 ? "morgen" : esc(fmt(e.datum))}: ${fett(e.name)} <span class="dhinweis">(${esc(e.alter)})</span>`,
        aktion: { name: "dashgeb", wert: `${e.ziel}|${e.id}` },
        titel: "Öffnen",
      }),
    );
    return karteHtml(titel, 2, zeilen);
  };
  // Yields two entries in any case; a card without the right or without birthdays is "".
  return [darf("kunden") ? karte("kunden", "🎂 Geburtstage Kunden (7 Tage)") : "", darf("betreuer") ? karte("betreuer", "🎂 Geburtstage Betreuungskräfte (7 Tage)") : ""];
}

/** Strafregisterbescheinigung nicht älter als 12 Kalendermonate. */
function strafregisterAktuell(b: Satz): boolean {
  const am = text(b.strafregisterAm);
  // A missing date counts as not current, and the card then says "fehlt" instead of naming a date.
  if (!am) return false;
  const d = new Date();
  // Keeps the day of the month, so a certificate dated exactly twelve months ago still counts.
  // From 29 February the date rolls over to 1 March of the year before.
  d.setMonth(d.getMonth() - 12);
  return am >= iso(d);
}

function strafregisterKarte(): string {
  const heute = iso(new Date());
  // Wer einen laufenden oder künftigen Einsatz hat, in einem Durchgang über die Einsätze
  const eingeteilt = new Set<unknown>();
  // An assignment without an end counts as running, and one that ends today still does. Care
  // workers without such an assignment are not reported, however old their certificate is.
  for (const e of liste(daten.einsaetze)) if (!text(e.bis) || text(e.bis) >= heute) eingeteilt.add(e.betreuerId);
  const faellig = liste(daten.betreuer).filter((b) => eingeteilt.has(b.id) && !strafregisterAktuell(b));
  if (faellig.length === 0) return "";
  const zeilen = faellig.map(
    (b): Zeile => ({
      html: `⚠ ${fett(betreuerName(b))} – ${text(b.strafregisterAm) ? "vom " + esc(fmt(b.strafregisterAm)) : "fehlt"}`,
      aktion: { name: "dashbetreuer", wert: text(b.id) },
      titel: "Betreuungskraft öffnen",
    }),
  );
  return karteHtml("🛂 Strafregister nicht aktuell", 1, zeilen, GELB);
}

/** Die Rechnungskarte; rechnet in Schritten (Zahlungen je Rechnung, offene Posten, überfällige), mit `yield` dazwischen. */
function* rechnungsKarte(): Schritte<string> {
  // in Schritten, wo die Rechnungsmodule sie so anbieten
  const postenSchritte = dienst("offenePostenSchritte");
  const ueSchritte = dienst("ueberfaelligeSchritte");
  const offenePosten = dienst("offenePosten");
  const ueberfaellig = dienst("ueberfaelligeRechnungen");
  // Both figures must be available in at least one form, otherwise there is no card. The `!` on
  // the fallback calls below relies on this check.
  if (!(postenSchritte || offenePosten) || !(ueSchritte || ueberfaellig)) return "";
  // Computed once and handed to both calculations, so they share the same payments; undefined if
  // the service is not registered.
  const jeRechnung = dienst("gezahltCentJeRechnung")?.();
  yield;
  // der offene Rest nach den gebuchten Zahlungen, nicht die Rechnungssummen
  const { anzahl, offen } = postenSchritte ? yield* postenSchritte(jeRechnung) : offenePosten!(jeRechnung);
  yield;
  // `yield*` passes the inner pauses on to the caller of `grundkarten` and then delivers the
  // finished result.
  const ue = ueSchritte ? yield* ueSchritte(jeRechnung) : ueberfaellig!(jeRechnung);
  // `offen` is in cents while `eur` is given euros: 12345 becomes 123.45.
  const zeilen: Zeile[] = [{ html: `Offen: ${fett(anzahl)} über ${fett(eur(offen / 100))}` }];
  if (ue.length > 0) {
    // The first entry is shown as the oldest, so the services must deliver the longest overdue
    // invoice first.
    zeilen.push({
      html: `⚠ ${fett(ue.length + " überfällig")} (älteste seit ${esc(ue[0]!.tage)} Tagen) → Mahnwesen`,
      id: "dashMahnen",
      titel: "Zum Mahnwesen",
      stil: `color:${GELB_TEXT}`,
    });
    return karteHtml("💶 Rechnungen", 1, zeilen, { rand: GELB_RAND });
  }
  zeilen.push({ html: esc("✓ Keine überfälligen Rechnungen.") });
  return karteHtml("💶 Rechnungen", 2, zeilen);
}

function umsatzKarte(): string {
  if (!daten.einstellungen?.kleinunternehmer) return "";
  const jahresDaten = dienst("jahresDaten");
  if (!jahresDaten) return "";
  const jahr = new Date().getFullYear();
  // A missing or unreadable total counts as 0, so no NaN gets into the percentage or the bar
  // width.
  const { umsatz, proz: anteil, hinweis } = grenzStand(Number(jahresDaten(jahr)?.gesamt) || 0);
  // The colour follows the rounded percentage: 44000 euros give 80 and the dark yellow, 55000 give
  // 100, red and, further down, urgency 1.
  const farbe = anteil >= 100 ? ROT_TEXT : anteil >= 80 ? "#B8860B" : "var(--akzent)";
  // Only the bar is capped: at 120 percent it is simply full, while the text still says 120.
  const balken =
    `<div class="dbalken"><div class="dbalkenfuell" style="width:${Math.max(0, Math.min(anteil, 100))}%;background:${farbe}"></div></div>`;
  const zeile: Zeile = {
    html: `${esc(eur(umsatz))} von ${esc(eur(KU_GRENZE))} (${esc(prozent(anteil))})${hinweis ? esc(` · ${hinweis}`) : ""} · ganzes Jahr, inkl. Gutschriften → 📊 Auswertung`,
    id: "dashUmsatz",
    titel: `Zur Jahres-Auswertung (gleiche Datenbasis: alle Rechnungen ${jahr} nach Rechnungsdatum, inkl. Gutschriften)`,
  };
  return karteHtml(`📊 Umsatzgrenze ${jahr}`, anteil >= 100 ? 1 : 2, [zeile], { zusatz: balken });
}

function ueberblickKarte(): string {
  const kunden = liste(daten.kunden);
  // A customer without a status counts as active; archived ones do not.
  const aktiv = kunden.filter((k) => (!text(k.kstatus) || k.kstatus === "aktiv") && !kundeArchiviert(k)).length;
  const interessenten = kunden.filter((k) => k.kstatus === "interessent").length;
  const html =
    `Kunden: ${fett(aktiv)}` + (interessenten > 0 ? ` · Interessenten: ${fett(interessenten)}` : "") + ` · Betreuungskräfte: ${fett(liste(daten.betreuer).length)}`;
  return karteHtml("ℹ Überblick", 3, [{ html }]);
}

/**
 * A failing service is treated like no warning, so the storage card still appears.
 */
function sicherungsWarnungHolen(): SicherungsWarnung | null {
  try {
    return dienst("sicherungWarnung")?.() ?? null;
  } catch {
    return null;
  }
}

function speicherKarte(): string {
  const g = aktiveDokGroesse();
  const schwelle = archivSchwelleMB();
  // 1048576 bytes make one MB here; reaching the threshold exactly is already enough.
  const eng = g.bytes / 1048576 >= schwelle;
  const w = sicherungsWarnungHolen();
  // Low storage or a warning from level 2 gives 1, a milder warning 2, none 3.
  const stufe: Stufe = eng || (w && w.stufe >= 2) ? 1 : w ? 2 : 3;
  const archiv = { name: "dasharchiv", wert: "1" };
  const titel = "Dokumente archivieren";
  const zeilen: Zeile[] = [
    {
      html: `Aktive Dokumente: ${fett(g.anz)} (${esc(mb(g.bytes))} MB)` + (g.arch > 0 ? ` · 📦 archiviert: ${fett(g.arch)}` : ""),
      aktion: archiv,
      titel,
    },
  ];
  // The backup warning takes precedence over the storage notice in this row; if both apply, low
  // storage still shows in the heading.
  if (w) {
    zeilen.push({
      html: esc(w.kurz),
      aktion: archiv,
      marken: { dashsicherungwarn: String(w.stufe) },
      titel,
      stil: w.stufe >= 2 ? `color:${ROT_TEXT};font-weight:600` : undefined,
    });
  } else if (eng) {
    zeilen.push({ html: `⚠ Über ${esc(schwelle)} MB – ältere Dokumente <b>ins Archiv auslagern</b>`, aktion: archiv, titel });
  } else {
    zeilen.push({ html: "📦 Dokumente ins Archiv auslagern", aktion: archiv, titel });
  }
  // Ab Stufe 2 der Größenwarnung ist der Rand rot wie bei knappem Speicher; die Überschrift nur bei knappem Speicher
  const art: KartenArt = eng ? ROT : w && w.stufe >= 2 ? { rand: ROT_RAND } : {};
  return karteHtml(eng ? "💾 Speicher – Archivieren empfohlen" : "💾 Speicher", stufe, zeilen, art);
}

export interface Grundkarten {
  /**
   * May contain "" for cards with nothing to show, so positions here do not match those in
   * `spaeter`.
   */
  karten: string[];
  /**
   * The nth list belongs to the nth placeholder across the joined cards.
   */
  spaeter: Zeile[][];
}

/** Die Grundkarten aus `daten` und den Rechten, Karte für Karte mit einem `yield` dazwischen. */
export function* grundkarten(): Schritte<Grundkarten> {
  const karten: string[] = [];
  const spaeter: Zeile[][] = [];
  // Without the target element nothing is calculated at all.
  if (!document.getElementById("dashInhalt")) return { karten, spaeter };
  // Discards rows that a run broken off earlier may have left behind.
  spaeterZeilen = [];
  // die übrigen Zeilen jeder Karte gleich zu ihr: ein Zeichnen dazwischen nimmt sie nicht mit
  const dazu = (...html: string[]): void => {
    // The card is built as the argument, before this body runs, so its parked rows are already
    // waiting here.
    karten.push(...html);
    spaeter.push(...spaeterZeilen);
    spaeterZeilen = [];
  };
  if (darf("plan") || darf("kunden")) dazu(betreuungsKarte());
  yield;
  if (darf("termine")) dazu(termineKarte());
  yield;
  if (darf("kunden")) dazu(checklistenKarte());
  yield;
  // No check of rights here, because the function makes it separately for each of its two cards.
  dazu(...geburtstagsKarten());
  yield;
  if (darf("betreuer")) dazu(strafregisterKarte());
  yield;
  if (darf("rechnungen")) {
    // The invoice card builds its HTML only after its last pause, so no other run can come between
    // that and the collecting in `dazu`.
    dazu(yield* rechnungsKarte());
    yield;
    dazu(umsatzKarte());
    yield;
  }
  // Needs no right, so this card is there for every user.
  dazu(ueberblickKarte());
  if (darf("sicherung")) dazu(speicherKarte());
  return { karten, spaeter };
}
