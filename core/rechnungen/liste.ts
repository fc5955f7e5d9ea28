// Die Rechnungsliste: Monat, Suche über alle Monate, Datums- und Betragsfilter, Tabelle mit Statuspille und
// Versandmarke, Löschen und Bezahlt-Umschalten. Nachschlagetabellen entstehen je Zeichnen einmal.
import { eur, esc, fmt } from "../grund/format";
import { status } from "../grund/status";
import { darf } from "../rahmen/ansichten";
import { dienst } from "../grund/dienste";
import { erweiterbar } from "../grund/naht";
import { daten } from "../speicher/zustand";
import { alleRechnungen, rechnungAendern, rechnungAusgegeben, rechnungEntfernen, rechnungLoeschHindernis, rechnungVon, rechnungenStand } from "./bestand";
import { bezahltDatumDialog } from "./bezahlt";
import { empfaengerVon, monatsSchluessel, nachId, RECHNUNGSART_TEXT, rechnungsArt, reSumme, VERSANDWEG_TEXT, type Rechnung } from "./satz";
import { istNachtrag, korrekturTitel, korrigierteId } from "./korrektur";
import { SCHWELLE_CENT, ausgeglichen, euro, gedeckt, gezahltCentJeRechnung, inCent, zahlstand, zahlstandText, type Zahlstand } from "./zahlstand";

type Satz = Record<string, unknown>;

declare module "../grund/dienste" {
  interface Dienste {
    rechnungBearbeiten(id: string): void;
  }
}

export const RE_ZEILEN_DECKEL = 200;
export const SUCHE_VERZUG_MS = 250;
export const LOESCH_FRAGE = "Diese Rechnung wirklich löschen?";
export const KEIN_RECHT = "Kein Zugriff auf den Bereich Rechnungen.";

/** Ansichtszustand der Liste. */
export const listenZustand = { zeigeAlle: false };

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null =>
  typeof document === "undefined" ? null : (document.getElementById(id) as T | null);
const wert = (id: string): string => String(el(id)?.value ?? "").trim();

/** Jahr, Monat (0 = Januar) und Schlüssel aus `re_monat`; leer der laufende Monat. */
export function reMonatVal(): { j: number; m: number; key: string } {
  const m = /^(\d{4})-(\d{2})$/.exec(wert("re_monat"));
  if (m && Number(m[2]) >= 1 && Number(m[2]) <= 12) return { j: Number(m[1]), m: Number(m[2]) - 1, key: `${m[1]}-${m[2]}` };
  const d = new Date();
  return { j: d.getFullYear(), m: d.getMonth(), key: monatsSchluessel(d.getFullYear(), d.getMonth()) };
}

/** Die offenen (auch teilbezahlten) Rechnungen des gewählten Monats; ohne Monat keine. */
export function offeneDesMonats(): { key: string; liste: Rechnung[] } {
  const key = String(el("re_monat")?.value ?? "");
  if (!key) return { key: "", liste: [] };
  const jeRechnung = gezahltCentJeRechnung();
  return { key, liste: alleRechnungen().filter((r) => r && r.monat === key && !gedeckt(zahlstand(r, jeRechnung))) };
}

// ---------- Auswahl ----------

/** Betragsgrenze aus einem Feld: erstes Komma als Punkt; keine Zahl setzt keine Grenze. */
export function betragsGrenze(roh: string): number | null {
  const t = String(roh ?? "").trim();
  if (!t) return null;
  const n = Number(t.replace(",", "."));
  return Number.isFinite(n) ? n : null;
}

export interface Auswahl {
  suche: string;
  key: string;
  datumVon: string;
  datumBis: string;
  betragVon: number | null;
  betragBis: number | null;
}

export function auswahlAusFeldern(): Auswahl {
  return {
    suche: suchLeerraum(wert("re_suche").toLowerCase()),
    key: reMonatVal().key,
    datumVon: wert("re_datum_von"),
    datumBis: wert("re_datum_bis"),
    betragVon: betragsGrenze(wert("re_betrag_von")),
    betragBis: betragsGrenze(wert("re_betrag_bis")),
  };
}

export const filterAktiv = (a: Auswahl): boolean => !!(a.datumVon || a.datumBis || a.betragVon !== null || a.betragBis !== null);

// Sortierung nach Nummer, zwischengespeichert, solange sich die Liste nicht ändert.
const sortierer = new Intl.Collator();
let sortiert: { liste: unknown; stand: number; laenge: number; aus: Rechnung[] } | null = null;

/** Alle Rechnungen nach Nummer (ortsüblicher Textvergleich), bei gleicher Nummer in gespeicherter Reihenfolge. */
export function nachNummer(): Rechnung[] {
  const l = alleRechnungen();
  if (sortiert && sortiert.liste === l && sortiert.stand === rechnungenStand && sortiert.laenge === l.length) return sortiert.aus;
  const aus = l.filter((r) => !!r).sort((a, b) => sortierer.compare(typeof a.nr === "string" ? a.nr : "", typeof b.nr === "string" ? b.nr : ""));
  sortiert = { liste: l, stand: rechnungenStand, laenge: l.length, aus };
  return aus;
}

export interface Zeile {
  r: Rechnung;
  name: string;
  summe: number;
  stand: Zahlstand;
  /** ausgegeben: kein Löschen, nur Berichtigen */
  ausgegeben: boolean;
}

/**
 * Statustext der Suche: "bezahlt <Datum>", "teilbezahlt offen" oder "offen". Die Suchzeile ist, klein geschrieben:
 * Nummer, Empfänger, Datum, Betrag im Euroformat, Betrag mit zwei Stellen und Punkt, Statustext.
 */
/** Geschützte Leerzeichen (Tausender der Beträge) als gewöhnliche: getippt wird ein gewöhnliches. */
const suchLeerraum = (t: string): string => t.replace(/[\u00a0\u202f]/g, " ");

function suchStatus(r: Rechnung, z: Zahlstand): string {
  if (z.status === "bezahlt" || z.status === "ueberzahlt") return "bezahlt " + (r.bezahltAm ? String(r.bezahltAm) : "") + (z.zurueck > SCHWELLE_CENT ? " zurückzuzahlen" : "");
  if (z.status === "verrechnet") return "verrechnet";
  return z.gezahlt > SCHWELLE_CENT ? "teilbezahlt offen" : "offen";
}


/** Ein Treffer der Auswahl; den Zahlstand hat er, wenn die Suche ihn schon brauchte. */
interface Treffer {
  r: Rechnung;
  name: string;
  summe: number;
  stand: Zahlstand | null;
}

/**
 * Die Rechnungen der Auswahl, nach Nummer, mit Empfänger und Summe; mit `zeile(i)` die vollständige Zeile des i-ten
 * Treffers (Zahlstand und ob ausgegeben), damit nur gezeigte Zeilen ihn rechnen. Die Suchzeile prüft erst Nummer,
 * Empfänger, Datum und Betrag; nur wo die nicht passen, entscheidet der Zahlstand.
 */
function auswahlTreffer(a: Auswahl): { treffer: Treffer[]; zeile(t: Treffer): Zeile } {
  const kunden = nachId(daten.kunden);
  const betreuer = nachId(daten.betreuer);
  let gezahltJe: Map<unknown, number> | null = null;
  const gezahlt = (): Map<unknown, number> => (gezahltJe ??= gezahltCentJeRechnung());
  const aus: Treffer[] = [];
  const vonGrenze = a.betragVon === null ? null : a.betragVon - 0.005;
  const bisGrenze = a.betragBis === null ? null : a.betragBis + 0.005;
  // je Empfänger und je Betrag einmal: viele Rechnungen teilen beides
  const namen = new Map<string, string>();
  const nameVon = (r: Rechnung): string => {
    const schluessel = r.typ + "\u0000" + String(r.empfaengerId);
    let n = namen.get(schluessel);
    if (n === undefined) namen.set(schluessel, (n = empfaengerVon(r, kunden, betreuer)));
    return n;
  };
  const betraege = new Map<number, string>();
  const betragVon = (summe: number): string => {
    let t = betraege.get(summe);
    if (t === undefined) betraege.set(summe, (t = suchLeerraum(eur(summe))));
    return t;
  };
  // Teile der Suchzeile klein geschrieben, je Name und Datum einmal (Betrag und Zahlen haben keine Großbuchstaben)
  const klein = new Map<string, string>();
  const kleinVon = (t: string): string => {
    let k = klein.get(t);
    if (k === undefined) klein.set(t, (k = t.toLowerCase()));
    return k;
  };
  const datumTexte = new Map<unknown, string>();
  const datumVon = (d: unknown): string => {
    let t = datumTexte.get(d);
    if (t === undefined) datumTexte.set(d, (t = fmt(d).toLowerCase()));
    return t;
  };
  const standVon = (r: Rechnung, summe: number): Zahlstand => zahlstand(r, gezahlt(), inCent(summe));
  for (const r of nachNummer()) {
    if (!a.suche && r.monat !== a.key) continue;
    let stand: Zahlstand | null = null;
    let name: string | null = null;
    let summe: number | null = null;
    if (a.suche) {
      name = r.typ === "kunde" || r.typ === "betreuer" ? nameVon(r) : empfaengerVon(r, kunden, betreuer);
      summe = reSumme(r);
      // die Suchzeile ohne den Statustext am Ende: passt schon sie, passt die ganze
      const vorn = `${String(r.nr ?? "").toLowerCase()} ${kleinVon(name)} ${datumVon(r.datum)} ${betragVon(summe)} ${summe.toFixed(2)}`;
      if (!vorn.includes(a.suche)) {
        stand = standVon(r, summe);
        if (!`${vorn} ${suchStatus(r, stand).toLowerCase()}`.includes(a.suche)) continue;
      }
    }
    if (a.datumVon || a.datumBis) {
      const d = typeof r.datum === "string" ? r.datum.trim() : "";
      if (!d || (a.datumVon && d < a.datumVon) || (a.datumBis && d > a.datumBis)) continue;
    }
    if (vonGrenze !== null || bisGrenze !== null) {
      summe ??= reSumme(r);
      if ((vonGrenze !== null && summe < vonGrenze) || (bisGrenze !== null && summe > bisGrenze)) continue;
    }
    aus.push({ r, name: name ?? empfaengerVon(r, kunden, betreuer), summe: summe ?? reSumme(r), stand });
  }
  return {
    treffer: aus,
    zeile: (t) => ({ r: t.r, name: t.name, summe: t.summe, stand: t.stand ?? standVon(t.r, t.summe), ausgegeben: rechnungAusgegeben(t.r, gezahlt()) }),
  };
}

/** Die Rechnungen der Auswahl, nach Nummer, mit Empfänger, Summe und Zahlstand. */
export function rechnungenAuswaehlen(a: Auswahl): Zeile[] {
  const { treffer, zeile } = auswahlTreffer(a);
  return treffer.map(zeile);
}

// ---------- Zeichnen ----------

/** Art der Rechnung als Marke; Gutschriften und Nachtragsrechnungen sagen es vorn. */
export function artMarke(r: Rechnung): string {
  const art = rechnungsArt(r);
  const vorn = r.gutschrift ? "Gutschrift · " : istNachtrag(r) ? "Nachtrag · " : "";
  const klasse = r.gutschrift ? "badge re-gutschrift" : art === "kommissionKunde" ? "badge re-kommission-kunde" : "badge";
  const nr = korrigierteId(r) ? rechnungVon(korrigierteId(r))?.nr : undefined;
  const titel = korrekturTitel(r, () => String(nr ?? ""));
  return `<span class="${klasse}"${titel ? ` title="${esc(titel)}"` : ""}>${esc(vorn + RECHNUNGSART_TEXT[art])}</span>`;
}

/** Text und Hinweis der Statuspille aus dem Zahlstand; der Klick schaltet die Marke „bezahlt“. */
export function statusPille(r: Rechnung, z: Zahlstand): { text: string; titel: string } {
  let t = zahlstandText(r, z);
  if (z.status === "ueberzahlt") t += " ⚠";
  let titel = "Klicken zum Umschalten";
  // der Betrag aus dem Zahlstand: von Hand markiert steht kein gespeicherter Betrag, eine spätere Zahlung ändert ihn
  if (r.bezahltAm) titel += ` · ${r.gutschrift ? "ausgezahlt" : "bezahlt"} am ${fmt(r.bezahltAm)} über ${eur(euro(Math.abs(z.bezahlt)))}`;
  else if (z.gezahlt > SCHWELLE_CENT) titel += ` · ${z.offen > SCHWELLE_CENT ? "teilbezahlt" : "gezahlt"} ${eur(euro(z.gezahlt))} von ${eur(euro(z.summe))}`;
  return { text: t, titel };
}

/** Versandmarke, nur mit Versanddatum. */
export function versandMarke(r: Rechnung): string {
  if (!r.versendetAm) return "";
  const d = fmt(r.versendetAm);
  if (r.versendetMethode === "mailkonto") {
    const titel = `${VERSANDWEG_TEXT.mailkonto} am ${d}` + (r.versendetAn ? ` an ${r.versendetAn}` : "");
    return ` <span class="badge versand" title="${esc(titel)}">${esc("✉ gesendet " + d)}</span>`;
  }
  const titel = `Mail-Entwurf geöffnet am ${d} – ob wirklich gesendet wurde, ist damit nicht sicher belegt`;
  return ` <span class="badge versand" title="${esc(titel)}">${esc("✉ versendet " + d)}</span>`;
}

function zeileHtml(z: Zeile, mitKnoepfen: boolean): string {
  const r = z.r;
  const p = statusPille(r, z.stand);
  const id = esc(r.id);
  const pille = `<button type="button" class="pille ${ausgeglichen(z.stand) ? "bezahlt" : "offen"}" data-re-status="${id}" title="${esc(p.titel)}"${mitKnoepfen ? "" : " disabled"}>${esc(p.text)}</button>`;
  return (
    `<tr data-re-id="${id}"><td><b>${esc(r.nr)}</b></td><td>${esc(fmt(r.datum))}</td><td>${esc(z.name)}</td><td>${artMarke(r)}</td>` +
    `<td class="zahl">${esc(eur(z.summe))}</td><td>${pille}${versandMarke(r)}</td>` +
    (mitKnoepfen
      ? `<td><button type="button" class="btn klein" data-re-oeffnen="${id}">Öffnen</button></td><td>` +
        (z.ausgegeben ? "" : `<button type="button" class="btn klein gefahr" data-re-loeschen="${id}" title="Rechnung löschen">✕</button>`) +
        `</td>`
      : `<td></td><td></td>`) +
    `</tr>`
  );
}

const leerZeile = (text: string): string => `<tr><td colspan="8" class="hinweis">${esc(text)}</td></tr>`;

/** Zeichnet den Tabellenkörper aus Monat, Suche und Filtern; ohne Tabelle nichts. */
export function rechnungenRendern(): void {
  const body = document.querySelector<HTMLElement>("#reTabelle tbody");
  if (!body) return;
  const a = auswahlAusFeldern();
  const { treffer: zeilen, zeile } = auswahlTreffer(a);
  if (!zeilen.length) {
    body.innerHTML =
      a.suche || filterAktiv(a)
        ? leerZeile("Keine Rechnung passt zur Suche/Eingrenzung" + (a.suche ? ` „${a.suche}“` : "") + ".")
        : leerZeile("Für diesen Monat gibt es noch keine Rechnungen. Klicken Sie auf „Monatsrechnungen erstellen“.");
    return;
  }
  const mitKnoepfen = darf("rechnungen");
  const n = listenZustand.zeigeAlle ? zeilen.length : Math.min(zeilen.length, RE_ZEILEN_DECKEL);
  let html = "";
  for (let i = 0; i < n; i++) html += zeileHtml(zeile(zeilen[i]!), mitKnoepfen);
  if (n < zeilen.length) {
    html +=
      `<tr><td colspan="8" class="hinweis">${n} von ${zeilen.length} Treffern angezeigt. ` +
      `<button type="button" class="btn klein" id="btnReAlleZeigen">Alle ${zeilen.length} Treffer anzeigen</button></td></tr>`;
  }
  body.innerHTML = html;
}

/** Liste statt Editor zeigen, Firmenformular auffrischen, Liste zeichnen; spätere Module (der Kasten darüber) hüllen es ein. */
export const rechnungListeZeigen = erweiterbar(function rechnungListeZeigen(): void {
  const ed = el<HTMLElement>("rechnungEditor");
  const li = el<HTMLElement>("rechnungListe");
  if (ed) ed.hidden = true;
  if (li) li.hidden = false;
  dienst("einstellungenInFormular")?.();
  rechnungenRendern();
});

// ---------- Handlungen aus der Tabelle ----------

/** Klick auf die Statuspille: bezahlt → offen sofort, sonst der Zahldatum-Dialog. */
export async function statusUmschalten(id: string): Promise<void> {
  if (!darf("rechnungen")) return status(KEIN_RECHT);
  const r = rechnungVon(id);
  if (!r) return;
  if (r.status === "bezahlt") {
    await rechnungAendern(r, { status: "offen", bezahltAm: undefined, bezahltBetrag: undefined, zahlungsHinweis: undefined });
    rechnungenRendern();
    return;
  }
  bezahltDatumDialog(r, () => rechnungenRendern());
}

/**
 * Vor der Rückfrage: darf die Rechnung gelöscht werden (ein nie ausgegebener Entwurf)? Sonst sagt die Statuszeile,
 * warum nicht, und es wird nicht erst gefragt.
 */
export function loeschenErlaubt(r: Rechnung): boolean {
  const hindernis = rechnungLoeschHindernis(r);
  if (hindernis) status(hindernis);
  return !hindernis;
}

/** Löschen aus der Liste nach Rückfrage; sofort gespeichert, gescheitert steht sie wieder da. */
export async function listeLoeschen(id: string): Promise<void> {
  if (!darf("rechnungen")) return status(KEIN_RECHT);
  const r = rechnungVon(id);
  if (!r || !loeschenErlaubt(r) || !confirm(LOESCH_FRAGE)) return rechnungenRendern();
  await rechnungEntfernen(id);
  rechnungenRendern();
}

// Zeichnen 250 ms nach der letzten Eingabe; der letzte Stand der Felder gilt.
let suchUhr: ReturnType<typeof setTimeout> | null = null;
export function reSucheEntprellt(): void {
  if (suchUhr) clearTimeout(suchUhr);
  suchUhr = setTimeout(() => {
    suchUhr = null;
    rechnungenRendern();
  }, SUCHE_VERZUG_MS);
}

const FILTER_FELDER = ["re_datum_von", "re_datum_bis", "re_betrag_von", "re_betrag_bis"] as const;

/** Bindet die Lauscher der Liste an ihre Wurzel; gibt das Abbauen zurück. */
export function listeEinrichten(): () => void {
  const wurzel = el<HTMLElement>("rechnungListe");
  if (!wurzel) return () => {};
  const monat = el("re_monat");
  if (monat && !monat.value) monat.value = reMonatVal().key;
  listenZustand.zeigeAlle = false;
  const beiEingabe = (e: Event): void => {
    const id = (e.target as HTMLElement | null)?.id ?? "";
    if (id !== "re_suche" && !(FILTER_FELDER as readonly string[]).includes(id)) return;
    listenZustand.zeigeAlle = false;
    reSucheEntprellt();
  };
  const beiAenderung = (e: Event): void => {
    if ((e.target as HTMLElement | null)?.id !== "re_monat") return;
    listenZustand.zeigeAlle = false;
    rechnungenRendern();
  };
  const beiKlick = (e: Event): void => {
    const t = e.target as Element | null;
    const knopf = t?.closest?.("button");
    if (!knopf) return;
    if (knopf.id === "btnReAlleZeigen") {
      listenZustand.zeigeAlle = true;
      rechnungenRendern();
    } else if (knopf.id === "re_filter_reset") {
      for (const f of FILTER_FELDER) {
        const feld = el(f);
        if (feld) feld.value = "";
      }
      listenZustand.zeigeAlle = false;
      rechnungenRendern();
    } else if (knopf.hasAttribute("data-re-status")) void statusUmschalten(knopf.getAttribute("data-re-status")!);
    else if (knopf.hasAttribute("data-re-oeffnen")) {
      if (darf("rechnungen")) dienst("rechnungBearbeiten")?.(knopf.getAttribute("data-re-oeffnen")!);
      else status(KEIN_RECHT);
    } else if (knopf.hasAttribute("data-re-loeschen")) void listeLoeschen(knopf.getAttribute("data-re-loeschen")!);
  };
  wurzel.addEventListener("input", beiEingabe);
  wurzel.addEventListener("change", beiAenderung);
  wurzel.addEventListener("click", beiKlick);
  return () => {
    wurzel.removeEventListener("input", beiEingabe);
    wurzel.removeEventListener("change", beiAenderung);
    wurzel.removeEventListener("click", beiKlick);
  };
}
