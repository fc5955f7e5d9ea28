// Monatsplan: eine Zeile je laufendem Kunden, eine Spalte je Tag; Bänder der Betreuungskräfte,
// Pausen, Terminmarken, Legende und Monatsabrechnung. Der Plan hält keine eigenen Daten.
import { darf, jetztZeichnen, MONATE, navZu, planMonat, planMonatSetzen } from "../../core/rahmen/ansichten";
import { dialogSchliessen, dialogZeigen } from "../../core/grund/dialog";
import { dienstAnmelden } from "../../core/grund/dienste";
import { anzahl, betreuerName, esc, eur, fmt, initialen, iso, kundeArchiviert, kundeName } from "../../core/grund/format";
import { HakenListe } from "../../core/grund/naht";
import { stueckweiseSetzen, type ListenTeil } from "../../core/grund/stueckweise";
import { sperrBehaelterAnmelden } from "../../core/speicher/sperre";
import { daten } from "../../core/speicher/zustand";
import { betreuerBearbeiten } from "../betreuer/editor";
import { fotoMiniUrl, fotoVorhanden } from "../betreuer/foto";
import { betreuerListenName, betreuerVon, farbeSicher } from "../betreuer/satz";
import { listenName, suchText } from "../kunden/datensatz";
import { kundeBearbeiten } from "../kunden/editor";
import { kundenSortiert } from "../kunden/liste";
import { tageAllerBetreuerImMonat, type TagEintrag } from "../../core/rechnungen/kommissionsregeln";
import { geloeschteImMonat, saetzeGeloeschterKraefte, type GeloeschteImMonat } from "../../core/rechnungen/geloescht";
import { tagIso } from "../../core/rechnungen/pauschale";
import { monatsSchluessel } from "../../core/rechnungen/satz";
import {
  istFeiertag,
  nettoMitFeiertagszuschlag,
  pauschalePosition,
  zahlOderNull,
} from "./naehte";
import { einsaetzeVonKunde, einsatzAmTag, einsatzIndexAufbauen, einsatzIndexFreigeben, mitEinsatzIndex } from "./einsaetze";
import { terminVon } from "./bestand";
import { terminProtokollDialog } from "./termine";
import { terminFormularZeigen, terminFuerKunde } from "./terminformular";
import { terminIstTelefonat, terminOffen } from "./terminregeln";
import {
  fensterBegrenzen,
  pauseAmTag,
  pausenIndexAufbauen,
  pausenIndexLeeren,
  pausenIndexFreigeben,
  planFensterBerechnen,
  planFensterTage,
  planFensterTageSetzen,
  segment,
  type PlanFenster,
} from "./planfenster";

/**
 * Stored records are read as untyped maps, so field access goes through the converters below
 * instead of relying on a declared shape.
 */
type Satz = Record<string, unknown>;

export const WTAGE = ["So", "Mo", "Di", "Mi", "Do", "Fr", "Sa"];
/**
 * Each further keystroke restarts this wait, so a fast typist triggers one redraw, 250 ms after
 * the last key.
 */
export const PLAN_SUCHE_VERZOEGERUNG_MS = 250;
/**
 * Window lengths that have their own option in the period select; 0 stands for the calendar month.
 * The numbers must match the option values built in planFensterControlEinbauen, because a length
 * missing here is shown as the free choice.
 */
export const FENSTER_WAHL = [0, 30, 45, 60] as const;
export const KEINE_KUNDEN =
  "Noch keine Kunden angelegt. Legen Sie zuerst unter „Kunden“ und „Betreuungskräfte“ die Personen an – der Monatsplan füllt sich dann automatisch.";
export const KEINE_DATEN = "Keine Daten für diesen Monat.";
export const AUSGEBLENDET_TITEL =
  "Der Monatsplan zeigt die aktuelle Einsatzplanung – archivierte, pausierte und verstorbene Kunden werden hier bewusst nicht angezeigt. Sie finden sie in der Kundenliste über den Haken „auch archivierte/pausierte anzeigen“.";
/**
 * Starts with a space because summenHtml puts the day count directly in front of it.
 */
const FEIERTAG_TITEL =
  " Betreuungstag(e) in diesem Monat fällt/fallen auf einen eingetragenen Feiertag – der Tagessatz der Betreuungskraft wurde dafür automatisch verdoppelt";

/**
 * Missing values become "" and numbers become strings, so ids compare reliably with === and an
 * absent date can be tested as an empty string.
 */
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
/**
 * Anything that is not an array yields an empty list, and null or primitive entries are dropped.
 * The array is new, but the records in it are the stored objects themselves.
 */
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---------- kleine Helfer ----------

function zeitOderLeer(t: Satz): string {
  return text(t.von);
}

function terminArtText(t: Satz): string {
  return terminIstTelefonat(t) ? "Telefonat" : text(t.art) || "Termin";
}

/**
 * Rounds to whole cents, for example 12.346 to 12.35. summenHtml rounds each row before adding, so
 * the total line equals the sum of the amounts printed above it.
 */
const geld = (n: number): number => Math.round(n * 100) / 100;

// ---------- Monatsleiste ----------

function geruestEinbauen(): boolean {
  const c = el("planInhalt");
  if (!c) return false;
  if (el("planGrid")) return true;
  c.innerHTML =
    `<div class="monatsnav" id="planMonatsnav">` +
    `<button type="button" id="planVor" aria-label="Voriger Monat" title="Voriger Monat">◀</button>` +
    `<strong id="monatName"></strong>` +
    `<button type="button" id="planNach" aria-label="Nächster Monat" title="Nächster Monat">▶</button>` +
    `<button type="button" id="planHeute">Heute</button>` +
    `<input type="search" id="planSuche" class="no-print" autocomplete="off" placeholder="🔍 Kunde oder Betreuungskraft suchen" ` +
    `title="Zeigt nur die Zeilen, in denen der Kunde oder eine eingeteilte Betreuungskraft zum Suchtext passt">` +
    `</div><div id="planGrid" class="plan-raster"></div><div id="planLegende" class="plan-legende"></div><div id="planSummen" class="plan-summen"></div>`;
  el("planVor")?.addEventListener("click", () => monatVerschieben(-1));
  el("planNach")?.addEventListener("click", () => monatVerschieben(1));
  // Changes the month only; a chosen window length such as 45 days stays in force.
  el("planHeute")?.addEventListener("click", () => {
    const d = new Date();
    planMonatSetzen({ j: d.getFullYear(), m: d.getMonth() });
    planRendern();
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  el("planSuche")?.addEventListener("input", () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      planRendern();
    }, PLAN_SUCHE_VERZOEGERUNG_MS);
  });
  // One listener on the container serves all rows. Redraws replace the table inside it and rows
  // can arrive later, so listeners on single cells would have to be attached again each time.
  el("planGrid")?.addEventListener("click", rasterKlick);
  return true;
}

/**
 * Months count from 0. Leaving the range lands on December or January of the neighbouring year:
 * month 0 of 2026 minus 1 gives month 11 of 2025. Only one step over the boundary is handled, so d
 * has to be -1 or 1.
 */
function monatVerschieben(d: number): void {
  let m = planMonat.m + d;
  let j = planMonat.j;
  if (m < 0) {
    m = 11;
    j--;
  } else if (m > 11) {
    m = 0;
    j++;
  }
  planMonatSetzen({ j, m });
  planRendern();
}

/** Setzt die Auswahl "Zeitraum:" einmal in die Monatsleiste. */
export function planFensterControlEinbauen(): void {
  const nav = el("planMonatsnav");
  if (!nav || el("planFenster")) return;
  const box = document.createElement("span");
  box.className = "no-print plan-fenster";
  box.innerHTML =
    `<label>Zeitraum: <select id="planFenster">` +
    `<option value="0">Monat</option><option value="30">30 Tage</option><option value="45">45 Tage</option>` +
    `<option value="60">60 Tage</option><option value="frei">frei…</option></select></label> ` +
    `<input type="number" id="planFensterFrei" min="1" max="366" placeholder="Tage" title="Anzahl Tage" hidden>`;
  const suche = el("planSuche");
  // insertBefore throws when its reference node is not a child of nav, hence the parent check;
  // otherwise the box goes to the end of the bar.
  if (suche && suche.parentElement === nav) nav.insertBefore(box, suche);
  else nav.appendChild(box);
  const wahl = el<HTMLSelectElement>("planFenster")!;
  const frei = el<HTMLInputElement>("planFensterFrei")!;
  // The window length lives outside this control, so the select takes it over when built: 45 picks
  // its own option, while 100 picks the free choice and reveals the number field.
  if ((FENSTER_WAHL as readonly number[]).includes(planFensterTage)) {
    wahl.value = String(planFensterTage);
  } else {
    wahl.value = "frei";
    frei.hidden = false;
    frei.value = String(planFensterTage);
  }
  // The min and max attributes do not stop typed values, so the entry is bounded here and the
  // result written back: "400" becomes 366, "-5" becomes 1 and an empty field becomes 30.
  const freiUebernehmen = (): void => {
    const n = fensterBegrenzen(frei.value);
    frei.value = String(n);
    planFensterTageSetzen(n);
  };
  wahl.addEventListener("change", () => {
    if (wahl.value === "frei") {
      frei.hidden = false;
      // Switching to the free choice applies the field's value at once, so an empty field starts
      // with 30 days.
      freiUebernehmen();
    } else {
      frei.hidden = true;
      planFensterTageSetzen(Number(wahl.value) || 0);
    }
    planRendern();
  });
  frei.addEventListener("change", () => {
    freiUebernehmen();
    planRendern();
  });
}

// ---------- Zeichnen ----------

interface Zeile {
  k: Satz;
  tage: number;
  /**
   * Sum in euros, not yet rounded; summenHtml rounds it once per row.
   */
  kommission: number;
  /**
   * Counted per carer entry: a holiday listed under two carers of the same customer counts twice.
   */
  feiertage: number;
  /**
   * Only the extra net pay for holidays, on top of the normal net amount that summenHtml works out
   * from gross and commission.
   */
  zuschlag: number;
}

function kopfZeile(f: PlanFenster, heute: string): string {
  let h = `<tr><th class="kname-kopf">Kunde</th>`;
  f.tage.forEach((t, i) => {
    // Relies on the window starting on the first of month f.m. The Date constructor carries
    // surplus days over: for February 2026, i = 28 asks for the 29th and yields 1 March.
    const d = new Date(f.j, f.m, 1 + i);
    const we = d.getDay() === 0 || d.getDay() === 6;
    // Marks the first of a following month. Column 0 is left out because the title above the grid
    // already names the starting month.
    const ms = i > 0 && d.getDate() === 1;
    const kl = ["tag", we ? "we" : "", t === heute ? "heute" : "", ms ? "ms" : ""].filter(Boolean).join(" ");
    const titel = ms ? ` title="${esc(MONATE[d.getMonth()] + " " + d.getFullYear())}"` : "";
    const label = ms ? `<span class="mlabel">${esc((MONATE[d.getMonth()] ?? "").slice(0, 3))}</span>` : "";
    h += `<th class="${kl}"${titel}>${label}<b>${d.getDate()}</b><small>${WTAGE[d.getDay()]}</small></th>`;
  });
  return h + "</tr>";
}

/**
 * Picks the symbol by visits first: one open visit gives 🔶, otherwise existing visits give 📌, and
 * calls append 📞. The frame class looks at visits and calls together, so an open call next to a
 * documented visit shows 📌📞 with the open frame.
 */
function terminMarke(ts: Satz[], heute: string): { klasse: string; html: string } {
  if (ts.length === 0) return { klasse: "", html: "" };
  const offen = ts.some((t) => terminOffen(t, heute));
  const besuche = ts.filter((t) => !terminIstTelefonat(t));
  const telefonate = ts.length - besuche.length;
  let zeichen = "";
  if (besuche.some((t) => terminOffen(t, heute))) zeichen = "🔶";
  else if (besuche.length > 0) zeichen = "📌";
  if (telefonate > 0) zeichen += "📞";
  const titel = ts.map((t) => `${zeitOderLeer(t)} ${terminArtText(t)}${text(t.bericht) ? " ✓" : ""}`).join("\n");
  return { klasse: offen ? "t-offen" : "t-ok", html: `<span class="tmark" title="${esc(titel)}">${zeichen}</span>` };
}

/**
 * A segment of a single day gets both classes and is rounded on both sides.
 */
function bandKlassen(i: number, s: { a: number; b: number }): string {
  return (i === s.a ? " anfang" : "") + (i === s.b ? " ende" : "");
}

/**
 * Builds one day cell from three layers: the appointment mark, then either a pause band or an
 * assignment band. A pause wins over an assignment on the same day, so an assignment from 1 to 28
 * April with a pause from 10 to 12 April is interrupted for three cells and continues on the 13th.
 */
function zelle(f: PlanFenster, k: Satz, i: number, heute: string, termine: Satz[]): string {
  const tag = f.tage[i]!;
  const kid = text(k.id);
  const d = new Date(f.j, f.m, 1 + i);
  const we = d.getDay() === 0 || d.getDay() === 6;
  const ms = i > 0 && d.getDate() === 1;
  const marke = terminMarke(termine, heute);
  const kl = ["tag", we ? "we" : "", tag === heute ? "heute" : "", ms ? "ms" : "", marke.klasse].filter(Boolean).join(" ");
  let innen = "";
  const p = pauseAmTag(kid, tag);
  if (p) {
    // The segment is the part of the period inside the window, as column indexes. A pause without
    // an end date runs to the last column.
    const s = segment(f, text(p.von), text(p.bis));
    const titel = `Betreuungspause${text(p.grund) ? ": " + text(p.grund) : ""} · ${fmt(text(p.von))} – ${text(p.bis) ? fmt(text(p.bis)) : "offen"}`;
    innen = `<div class="band pause${bandKlassen(i, s)}" title="${esc(titel)}">${i === s.mitte ? "⏸ Pause" : ""}</div>`;
  } else {
    const e = einsatzAmTag(kid, tag);
    if (e) {
      const b = betreuerVon(e.betreuerId);
      // A missing carer, or a colour that farbeSicher does not accept, falls back to grey, so the
      // band remains visible.
      const farbe = (b && farbeSicher(b.farbe)) || "#CCC";
      // For 25 March to 5 April in the April window this gives columns 0 to 4 with the middle at
      // 2. The name therefore sits on the 3rd, while the tooltip keeps the full dates.
      const s = segment(f, text(e.von), text(e.bis));
      const name = b ? betreuerName(b) : "";
      const titel = `${b ? name || "Unbekannt" : "Unbekannt"} · ${fmt(text(e.von))} – ${fmt(text(e.bis))}${fotoVorhanden(b) ? " · 📷 Foto siehe Legende unter dem Plan" : ""}`;
      // Only the middle cell carries the name. The two style variables pass on how many cells lie
      // to its left and how long the segment is: 2 and 5 for columns 0 to 4. rasterKlick reads
      // data-b; a missing carer gets a question mark without it and cannot be opened.
      const mitte =
        i === s.mitte
          ? b
            ? `<span class="bname" data-b="${esc(text(b.id))}" style="--links:${s.mitte - s.a};--zellen:${s.b - s.a + 1}" title="${esc(name + " öffnen")}"><span>${esc(betreuerListenName(b))}</span></span>`
            : `<span class="bname-fehlt">?</span>`
          : "";
      innen = `<div class="band${bandKlassen(i, s)}" style="background:${esc(farbe)}" title="${esc(titel)}">${mitte}</div>`;
    }
  }
  // rasterKlick reads customer and day back from these attributes, so they have to stay on the
  // cell.
  return `<td class="${kl}" data-k="${esc(kid)}" data-d="${esc(tag)}">${marke.html}${innen}</td>`;
}

/** Die Betreuungstage des Monats je Kunde, wie die Läufe sie zählen: je Betreuungskraft ein Eintrag, nach erstem Tag. */
type TageJeKunde = Map<string, Array<{ bId: string; e: TagEintrag }>>;

/**
 * Turns the nesting from carer and customer into customer and carer, so monatZaehlen finds the
 * entries of a row with one lookup.
 */
function tageJeKunde(j: number, m: number): TageJeKunde {
  const aus: TageJeKunde = new Map();
  for (const [bId, proKunde] of tageAllerBetreuerImMonat(j, m, "alle")) {
    for (const [kId, e] of proKunde) {
      const l = aus.get(kId);
      if (l) l.push({ bId, e });
      else aus.set(kId, [{ bId, e }]);
    }
  }
  // This order also decides the legend, since carers appear there in the order monatZaehlen first
  // meets them.
  for (const l of aus.values()) l.sort((a, b) => (a.e.tagNr[0] ?? 0) - (b.e.tagNr[0] ?? 0));
  return aus;
}

/** Zählregel über die Tage des Kalendermonats: Betreuungstage, Kommission, Feiertage, Zuschlag, Tage je Betreuungskraft. */
function monatZaehlen(z: Zeile, f: { j: number; m: number }, tage: TageJeKunde, jeBetreuer: Map<string, number>, saetzeGeloeschter: () => Map<string, number>): void {
  // A missing or unreadable daily rate counts as 0, and the row still gets its days and
  // commission.
  const brutto = zahlOderNull(z.k.brutto) ?? 0;
  // Adds to the row and to the shared carer totals. A customer without entries this month keeps
  // zeros but still appears in the settlement.
  for (const { bId, e } of tage.get(text(z.k.id)) ?? []) {
    z.tage += e.tage;
    // eine gelöschte Betreuungskraft: der Satz, den ihre Rechnung verrechnet
    const satz = betreuerVon(bId) ? e.satz : (saetzeGeloeschter().get(`${bId}|${text(z.k.id)}`) ?? e.satz);
    z.kommission += e.tage * satz;
    jeBetreuer.set(bId, (jeBetreuer.get(bId) ?? 0) + e.tage);
    for (const t of e.tagNr) {
      const tag = tagIso(f.j, f.m, t);
      if (!istFeiertag(tag)) continue;
      z.feiertage++;
      // A commission above the daily rate would make the net negative, so it stops at 0 and such a
      // day earns no supplement.
      const netto = Math.max(0, brutto - satz);
      // The helper returns the whole holiday amount, so the normal net is subtracted to keep just
      // the extra. With a rate of 91 and a commission of 5 the net is 86, the holiday pays 172,
      // and 86 is added.
      z.zuschlag += Math.max(0, nettoMitFeiertagszuschlag(tag, tag, 1, netto).betrag - netto);
    }
  }
}

/**
 * Collects the names of all carers ever assigned to the customer, not only those in the visible
 * month, so searching a carer also finds customers served in other years. Deleted carers
 * contribute nothing.
 */
function suchHeuhaufen(k: Satz): string {
  const teile: unknown[] = [kundeName(k), listenName(k)];
  for (const e of einsaetzeVonKunde(text(k.id))) {
    const b = betreuerVon(e.betreuerId);
    teile.push(b ? betreuerName(b) + " " + betreuerListenName(b) : "");
  }
  return suchText(teile);
}

/**
 * Takes the finished carer totals, so it has to run after all rows are counted and the days of
 * deleted customers are added.
 */
function legendeHtml(jeBetreuer: Map<string, number>, versteckt: number): string {
  let h = "";
  if (jeBetreuer.size > 0) {
    h += `<span class="leg-titel">Betreuungskräfte im Monat:</span>`;
    for (const [bid, n] of jeBetreuer) {
      const b = betreuerVon(bid);
      const name = b ? betreuerName(b) : "";
      const farbe = (b && farbeSicher(b.farbe)) || "#CCC";
      const bild = b ? fotoMiniUrl(b) : "";
      const punkt = bild
        ? `<img class="leg-foto" src="${esc(bild)}" alt="" style="border-color:${esc(farbe)}">`
        : `<span class="leg-punkt" style="background:${esc(farbe)}">${esc(b ? initialen(name) : "?")}</span>`;
      h += `<span class="chip">${punkt}${esc(b ? name || "Unbekannt" : "Unbekannt")} · ${anzahl(n, "Tag", "Tage")}</span>`;
    }
  }
  h += `<span class="chip"><span class="leg-punkt pause">⏸</span>Betreuungspause</span>`;
  if (versteckt > 0) h += `<span class="chip" title="${esc(AUSGEBLENDET_TITEL)}">📦 ${versteckt} Kunde(n) ausgeblendet (Archiv/Pause)</span>`;
  // Without this right a click on a day does nothing, so the hint would mislead.
  if (darf("termine")) {
    h +=
      `<div class="dhinweis plan-hinweis">💡 Klick auf einen Tag legt einen Termin/ein Telefonat an · 📌 = Termin · 📞 = Telefonat · ` +
      `<span class="rahmen-ok">grüner Rahmen</span> = Protokoll ✓ · <span class="rahmen-offen">oranger Rahmen</span> = Protokoll fehlt noch · ` +
      `Klick auf den Namen im Balken öffnet die Betreuungskraft</div>`;
  }
  return h;
}

export const GELOESCHTE_ZEILE = "Gelöschte Kunden (laut Rechnungen)";

/**
 * Uses month and year only; the window length affects nothing but the note in the heading. With 28
 * days at 91 and 3 commission, gross is 2548 and commission 84; net is 2464 plus 88 for one
 * holiday, so 2552.
 */
function summenHtml(zeilen: Zeile[], f: { j: number; m: number }, fensterTage: number, geloescht: GeloeschteImMonat | null): string {
  const monatName = `${MONATE[f.m] ?? ""} ${f.j}`;
  const erster = iso(new Date(f.j, f.m, 1));
  let h = `<h3>Abrechnung ${esc(monatName)}${fensterTage > 0 ? ` <small>(Raster zeigt ${fensterTage} Tage – die Abrechnung bleibt monatsgenau)</small>` : ""}</h3>`;
  h += `<table class="plan-abrechnung"><thead><tr><th>Kunde</th><th>Betreuungstage</th><th>Brutto</th><th>Netto (Betreuungskraft)</th><th>Kommission</th><th>Agenturpauschale</th></tr></thead><tbody>`;
  const summe = { tage: 0, brutto: 0, netto: 0, kommission: 0, pauschale: 0 };
  for (const z of zeilen) {
    const brutto = geld(z.tage * (zahlOderNull(z.k.brutto) ?? 0));
    const kommission = geld(z.kommission);
    // The lower bound applies before the supplement is added: 182 gross with 240 commission gives
    // a net of 0, not -58.
    const netto = geld(Math.max(0, brutto - kommission) + z.zuschlag);
    let pauschale = 0;
    const ende = text(z.k.betreuungsende);
    // ISO dates compare correctly as strings: an end of 2026-03-31 lies before 2026-04-01 and
    // drops the fee for April, while an end within the month keeps it.
    if ((zahlOderNull(z.k.pauschale) ?? 0) > 0 && !(ende && ende < erster)) {
      const pos = pauschalePosition(z.k, f.j, f.m, "");
      // No position or a non-numeric amount counts as 0, which the table prints as a dash; NaN
      // would spoil the total.
      pauschale = pos && Number.isFinite(Number(pos.einzel)) ? Number(pos.einzel) : 0;
    }
    summe.tage += z.tage;
    summe.brutto += brutto;
    summe.netto += netto;
    summe.kommission += kommission;
    summe.pauschale += pauschale;
    const ft =
      z.feiertage > 0
        ? ` <span class="feiertag" title="${esc(z.feiertage + FEIERTAG_TITEL)}">(${z.feiertage === 1 ? "1 Feiertag" : z.feiertage + " Feiertage"}, doppelt)</span>`
        : "";
    h +=
      `<tr><td>${esc(kundeName(z.k))}</td><td>${z.tage}</td><td>${esc(eur(brutto))}</td><td>${esc(eur(netto))}${ft}</td>` +
      `<td>${esc(eur(kommission))}</td><td>${pauschale > 0 ? esc(eur(pauschale)) : "–"}</td></tr>`;
  }
  // Deleted customers contribute days, commission and fee. Gross and net stay dashes here and are
  // not part of those two totals.
  if (geloescht) {
    const kommission = geld(geloescht.kommission);
    const pauschale = geld(geloescht.pauschale);
    summe.tage += geloescht.tage;
    summe.kommission += kommission;
    summe.pauschale += pauschale;
    h +=
      `<tr class="plan-geloescht"><td>${esc(GELOESCHTE_ZEILE)}</td><td>${geloescht.tage}</td><td>–</td><td>–</td>` +
      `<td>${esc(eur(kommission))}</td><td>${pauschale > 0 ? esc(eur(pauschale)) : "–"}</td></tr>`;
  }
  h +=
    `<tr class="gesamt"><td>Gesamt</td><td>${summe.tage}</td><td>${esc(eur(summe.brutto))}</td><td>${esc(eur(summe.netto))}</td>` +
    `<td>${esc(eur(summe.kommission))}</td><td>${esc(eur(summe.pauschale))}</td></tr>`;
  return h + "</tbody></table>";
}

/** Nach dem Zeichnen des Plans, jeder Eintrag in eigener Wache: spätere Module heften ihre Kästen an. */
export const planGezeichnet = new HakenListe("planGezeichnet", { geschuetzt: true });

/** Zeichnet Titel, Raster, Legende und Abrechnung aus `daten` neu, danach die Einträge von `planGezeichnet`; verborgen leert es nur. */
export function planRendern(): void {
  // verborgen geleert und beim Erscheinen gezeichnet: in einem großen Büro kostet der Plan spürbar, meist ungesehen
  if (!jetztZeichnen("plan")) {
    planInhaltLeeren();
    return;
  }
  planZeichnen();
  // Runs after an early exit for an empty customer list too, and the table rows may still be
  // arriving, so entries must not count on a complete grid.
  planGezeichnet.ausfuehrenSofort();
}

/**
 * Draws in two phases: it first counts all rows for the legend and settlement, then hands the row
 * builders over to be rendered in steps. The month and window length are read once at the start
 * and hold for the whole draw.
 */
function planZeichnen(): void {
  if (typeof document === "undefined" || !geruestEinbauen()) return;
  const { j, m } = planMonat;
  // The period select is optional; if it fails, the plan is still drawn with the current window.
  try {
    planFensterControlEinbauen();
  } catch (e) {
    console.warn("Zeitraumwahl nicht eingebaut:", e);
  }
  const f = planFensterBerechnen(j, m, planFensterTage);
  const titel = el("monatName");
  if (titel) titel.textContent = `${MONATE[m] ?? ""} ${j}${planFensterTage > 0 ? ` · ${anzahl(f.n, "Tag", "Tage")}` : ""}`;
  const grid = el("planGrid")!;
  const legende = el("planLegende");
  const summen = el("planSummen");
  const kunden = liste(daten.kunden);
  if (kunden.length === 0) {
    grid.innerHTML = `<p class="leer">${esc(KEINE_KUNDEN)}</p>`;
    if (legende) legende.innerHTML = "";
    // auch ohne Kunden bleibt, was Gelöschten abgerechnet ist
    const geloescht = geloeschteImMonat(monatsSchluessel(j, m));
    if (summen) summen.innerHTML = geloescht ? summenHtml([], { j, m }, planFensterTage, geloescht) : `<p class="leer">${esc(KEINE_DATEN)}</p>`;
    return;
  }
  const heute = iso();
  // Termine im Fenster je Kunde und Tag
  const termine = new Map<string, Satz[]>();
  for (const t of liste(daten.termine)) {
    const d = text(t.datum);
    const kid = text(t.kundeId);
    // Dates are compared as ISO strings, so an appointment without a date sorts before the window
    // and is dropped as well.
    if (!kid || d < f.erster || d > f.letzter) continue;
    const key = kid + "|" + d;
    const l = termine.get(key);
    if (l) l.push(t);
    else termine.set(key, [t]);
  }
  // Blank input counts as no search. The text is lowercased here because includes distinguishes
  // case.
  const suche = (el<HTMLInputElement>("planSuche")?.value ?? "").trim().toLowerCase();
  const monatTage = tageJeKunde(j, m);
  let saetze: Map<string, number> | undefined;
  // The invoices are evaluated only when a deleted carer turns up, and at most once per draw.
  const saetzeGeloeschter = (): Map<string, number> => (saetze ??= saetzeGeloeschterKraefte(monatsSchluessel(j, m)));
  const zeilen: Zeile[] = [];
  const jeBetreuer = new Map<string, number>();
  let versteckt = 0;
  // Jede Zeile wird erst gebaut, wenn sie gezeichnet wird: ein großes Büro hat Tausende (das erste Bild trägt die ersten)
  const rumpf: ListenTeil[] = [];
  // Appointments come from the map grouped above, whereas pauses and assignments are looked up
  // when the row is actually built. That is why it has to run inside mitIndizes.
  const zeileHtml = (k: Satz): string => {
    const kid = text(k.id);
    let tr = `<tr><td class="kname-zelle"><span class="kname" data-k="${esc(kid)}">${esc(listenName(k))}</span>`;
    if (text(k.pflegestufe)) tr += `<br><small>Pflegestufe ${esc(text(k.pflegestufe))}</small>`;
    tr += "</td>";
    for (let i = 0; i < f.n; i++) tr += zelle(f, k, i, heute, termine.get(kid + "|" + f.tage[i]) ?? []);
    return tr + "</tr>";
  };
  einsatzIndexAufbauen();
  try {
    // The finally below does not cover this call yet. If it fails, the assignment index must be
    // released here, or later lookups would keep answering from outdated data.
    pausenIndexAufbauen();
  } catch (e) {
    einsatzIndexFreigeben();
    throw e;
  }
  try {
    for (const k of kundenSortiert() as Satz[]) {
      const ks = text(k.kstatus);
      // Prospects are skipped without being counted as hidden.
      if (ks === "interessent") continue;
      if (kundeArchiviert(k) || ks === "pause") {
        // Counted before the search filter, so the number in the legend does not change with the
        // search text.
        versteckt++;
        continue;
      }
      if (suche && !suchHeuhaufen(k).includes(suche)) continue;
      const z: Zeile = { k, tage: 0, kommission: 0, feiertage: 0, zuschlag: 0 };
      // Only the builder is stored, while the counting happens now: the totals must be complete at
      // once even if the row appears later.
      rumpf.push(() => zeileHtml(k));
      monatZaehlen(z, { j, m }, monatTage, jeBetreuer, saetzeGeloeschter);
      zeilen.push(z);
    }
  } finally {
    einsatzIndexFreigeben();
    pausenIndexFreigeben();
  }
  grid.innerHTML = `<table class="plan"><thead>${kopfZeile(f, heute)}</thead><tbody></tbody></table>`;
  // gebaut wird mit den Nachschlagetabellen über Einsätze und Pausen, je Schritt neu
  const mitIndizes = (bauen: () => string): string =>
    mitEinsatzIndex(() => {
      // The indexes are held for one building step and released even after an error. Held across
      // steps, they would hide changes to the data made in between.
      pausenIndexAufbauen();
      try {
        return bauen();
      } finally {
        pausenIndexFreigeben();
      }
    });
  // The column count includes the name column, so 30 days make 31. The result is not awaited; the
  // legend and settlement below do not depend on the rows.
  void stueckweiseSetzen(grid.querySelector("tbody")!, rumpf, { spalten: f.n + 1, rahmen: mitIndizes });
  // abgerechnete Tage gelöschter Kunden bleiben in der Abrechnung des Monats, wie die Rechnungen sie verrechnen
  const geloescht = suche ? null : geloeschteImMonat(monatsSchluessel(j, m));
  // Adds the invoiced days of deleted customers to their carers before the legend is built: 10
  // current days and 9 invoiced ones show as 19. During a search nothing is added, since the
  // settlement then covers only the matching customers.
  for (const [bId, n] of geloescht?.jeBetreuer ?? []) jeBetreuer.set(bId, (jeBetreuer.get(bId) ?? 0) + n);
  if (legende) legende.innerHTML = legendeHtml(jeBetreuer, versteckt);
  if (summen) summen.innerHTML = summenHtml(zeilen, { j, m }, planFensterTage, geloescht);
}

/** Leert Raster, Legende und Abrechnung (der Plan wird neu gezeichnet, wenn er erscheint). */
function planInhaltLeeren(): void {
  // Only the contents go. The containers stay, and with them the click listener on the grid, the
  // month bar and the search text.
  for (const id of ["planGrid", "planLegende", "planSummen"]) el(id)?.replaceChildren();
}

// ---------- Klicks ----------

function rasterKlick(ev: Event): void {
  const ziel = ev.target as Element | null;
  if (!ziel) return;
  // Checked from the innermost target outwards. The name lies inside a day cell, so without this
  // early return a click on it would also open the day.
  const bname = ziel.closest<HTMLElement>(".bname");
  if (bname) {
    ev.stopPropagation();
    navZu("betreuer");
    betreuerBearbeiten(bname.dataset.b ?? null);
    return;
  }
  const kname = ziel.closest<HTMLElement>(".kname");
  if (kname) {
    navZu("kunden");
    kundeBearbeiten(kname.dataset.k ?? null);
    return;
  }
  const td = ziel.closest<HTMLElement>("td.tag");
  if (td && darf("termine")) planTagKlick(td.dataset.k ?? "", td.dataset.d ?? "");
}

/** Tagesklick: Termine des Kunden an dem Tag zeigen oder einen neuen anlegen. */
export function planTagKlick(kundeId: string, tag: string): void {
  // Checked here as well as in rasterKlick, because the function is exported and can be called
  // without a grid click.
  if (!darf("termine")) return;
  const ts = liste(daten.termine).filter((t) => text(t.kundeId) === kundeId && text(t.datum) === tag);
  if (ts.length === 0) {
    terminFuerKunde(kundeId, tag);
    return;
  }
  const k = liste(daten.kunden).find((x) => text(x.id) === kundeId);
  const heute = iso();
  // The buttons carry the position in this list instead of the id; the ids array below translates
  // it back. An appointment with a report gets the badge, an open one the button for entering it,
  // and others neither.
  const zeilen = ts
    .map((t, i) => {
      const tel = terminIstTelefonat(t);
      let h = `<li>${tel ? "📞" : "📌"} ${esc(text(t.von))}–${esc(text(t.bis))} · ${esc(terminArtText(t))}`;
      if (text(t.notiz)) h += ` · ${esc(text(t.notiz))}`;
      if (text(t.bericht)) h += ` <span class="badge ok">Protokoll ✓</span>`;
      else if (terminOffen(t, heute)) h += ` <button type="button" class="btn" data-protokoll="${i}">📝 Protokoll eintragen</button>`;
      h += ` <button type="button" class="btn" data-oeffnen="${i}">Öffnen</button></li>`;
      return h;
    })
    .join("");
  dialogZeigen(
    `<h2>📅 Termine am ${esc(fmt(tag))} – ${esc(k ? kundeName(k) : "")}</h2><ul class="plan-tagtermine">${zeilen}</ul>` +
      `<div class="knoepfe"><button type="button" class="btn primaer" id="planTagNeu">+ Weiteren Termin an diesem Tag anlegen</button>` +
      `<button type="button" class="btn" id="planTagZu">Schließen</button></div>`,
    true,
  );
  const ids = ts.map((t) => text(t.id));
  // The listeners can only be attached now that dialogZeigen has put the markup into the page.
  // Each handler closes this dialog before opening the next one.
  document.querySelectorAll<HTMLElement>("[data-protokoll]").forEach((b) =>
    b.addEventListener("click", () => {
      dialogSchliessen();
      // The callback redraws the plan so that the mark and frame of the day follow the new report.
      terminProtokollDialog(ids[Number(b.dataset.protokoll)] ?? "", () => planRendern());
    }),
  );
  document.querySelectorAll<HTMLElement>("[data-oeffnen]").forEach((b) =>
    b.addEventListener("click", () => {
      dialogSchliessen();
      const id = ids[Number(b.dataset.oeffnen)] ?? "";
      navZu("termine");
      // Looks the record up again by id at click time; if it no longer exists, only the view
      // changes and no form opens.
      const t = terminVon(id);
      if (t) terminFormularZeigen(t);
    }),
  );
  el("planTagNeu")?.addEventListener("click", () => {
    dialogSchliessen();
    terminFuerKunde(kundeId, tag);
  });
  el("planTagZu")?.addEventListener("click", () => dialogSchliessen());
}

// ---------- Anmeldung ----------

dienstAnmelden("planRendern", () => planRendern());
// On locking, the pause index and the search text are discarded, because both hold customer data
// outside the store.
sperrBehaelterAnmelden("planIndizes", () => {
  pausenIndexLeeren();
  const s = typeof document !== "undefined" ? el<HTMLInputElement>("planSuche") : null;
  if (s) s.value = "";
});
// Builds the month bar at load if its container already exists; otherwise the first draw does it.
// An error is only logged, so that importing the module does not fail.
if (typeof document !== "undefined") {
  try {
    if (geruestEinbauen()) planFensterControlEinbauen();
  } catch (e) {
    console.warn("Monatsleiste nicht eingebaut:", e);
  }
}
