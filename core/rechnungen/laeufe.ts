// Monats- und Automatiklauf: je Kunde und Monat eine Pauschalrechnung, je Betreuungskraft und Monat eine
// Kommissionsrechnung, nie doppelt. Der Lauf hält keinen Zustand; was schon da ist, liest er jedes Mal aus der Liste.
import { betreuerName, esc, fmt, geldZahl, iso, kundeName } from "../grund/format";
import { erweiterbar } from "../grund/naht";
import { status } from "../grund/status";
import { aktuelleAnsicht } from "../rahmen/ansichten";
import { uidGueltig, ustEinstellung } from "../rahmen/einstellungen";
import { satzFelderSetzen } from "../speicher/satztuer";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten } from "../speicher/zustand";
import { alleRechnungen, rechnungenAnhaengen, rechnungenHerausnehmen, sofortSchreiben } from "./bestand";
import { reMonatVal, rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { monatsTage, pauschaleEntfaelltWegenPausenmonat, pauschalePosition, tagIso } from "./pauschale";
import { betreuerRechnungsEmpfaenger, kundeRechnungsEmpfaenger, monatsSchluessel, monatsText, type Position, type Rechnung } from "./satz";

type Satz = Record<string, unknown>;

export const UID_FEHLT =
  "Rechnungen mit USt-Ausweis benötigen eine gültige UID-Nummer – bitte im Reiter „Firma“ eintragen.";
export const LAUF_NICHT_GESPEICHERT = "⚠ Die neuen Rechnungen wurden NICHT gespeichert – bitte erneut versuchen.";

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w as Satz[]).filter((x) => !!x && typeof x === "object") : []);

// ---------- Kommissionssatz ----------

/** Zahl am Textanfang (Punkt oder Komma als Dezimaltrenner); null, wenn der Text nicht mit einer Zahl beginnt. */
export function zahlAmAnfang(w: unknown): number | null {
  if (typeof w === "number") return Number.isFinite(w) ? w : null;
  const m = /^[+-]?(\d+(?:[.,]\d*)?|[.,]\d+)/.exec(text(w));
  if (!m) return null;
  const n = Number(m[0].replace(",", "."));
  return Number.isFinite(n) ? n : null;
}

/** Kommission je Betreuungstag: der eigene Satz der Betreuungskraft, sonst der des Kunden, sonst 0. */
export function kommissionSatz(k: Satz | null | undefined, b: Satz | null | undefined): number {
  const eigen = zahlAmAnfang(b?.kommission);
  if (eigen !== null) return eigen;
  return geldZahl(k?.kommission);
}

// ---------- Nähte der Kommissionswege ----------

/** Wer die Kommission des Kunden in diesem Monat zahlt; "kunde" heißt: direkt an die Agentur. */
export const kommissionZahlwegEffektiv = erweiterbar(function kommissionZahlwegEffektiv(k: Satz, j: number, m: number): string {
  void j;
  void m;
  return text(k.kommissionZahlweg) || "betreuerin";
});

/** Tage, die schon nach Aufenthalt abgerechnet sind, als "kundeId|betreuerId|YYYY-MM-DD"; null: keine. */
export const kommissionTageSchonAbgerechnet = erweiterbar(function kommissionTageSchonAbgerechnet(j: number, m: number): ReadonlySet<string> | null {
  void j;
  void m;
  return null;
});

/** Ist Kommission nach Aufenthalt (Rotation) eingeschaltet? */
export const kommissionRotationAktiv = erweiterbar(function kommissionRotationAktiv(): boolean {
  return false;
});

export interface KundeSammlung {
  tagNr: number[];
  positionen: Position[];
}

/** Kommission, die Kunden direkt zahlen, je Kunden-Id; der Lauf legt sie leer an und ergänzt nur. */
export let kommissionKundeSammlung: Record<string, KundeSammlung> | null = null;
export function kommissionKundeSammlungSetzen(neu: Record<string, KundeSammlung> | null): void {
  kommissionKundeSammlung = neu;
}

// ---------- Tageszählung ----------

export interface TagEintrag {
  id: string;
  tage: number;
  satz: number;
  name: string;
  tagNr: number[];
}

/**
 * Die Tage aller Betreuungskräfte eines Monats in einem Durchgang über Tage × Kunden: je Kunde gilt am Tag der erste
 * Einsatz der Liste mit Von und Bis, der den Tag umfasst. Ergebnis je Betreuungs-Id, Einträge nach erstem Tag.
 */
export function tageAllerBetreuerImMonat(j: number, m: number): Map<string, Map<string, TagEintrag>> {
  const n = monatsTage(j, m);
  const erster = tagIso(j, m, 1);
  const letzter = tagIso(j, m, n);
  const kunden = liste(daten.kunden);
  const betreuer = new Map<unknown, Satz>();
  for (const b of liste(daten.betreuer)) if (!betreuer.has(b.id)) betreuer.set(b.id, b);
  const tage = Array.from({ length: n + 1 }, (_, t) => (t === 0 ? "" : tagIso(j, m, t)));
  // je Kunde und Tag der erste Einsatz der Liste, der den Tag umfasst; nur Einsätze, die den Monat berühren
  const jeKunde = new Map<unknown, Array<Satz | undefined>>();
  for (const e of liste(daten.einsaetze)) {
    const von = text(e.von);
    const bis = text(e.bis);
    if (!von || !bis || von > letzter || bis < erster) continue;
    let belegt = jeKunde.get(e.kundeId);
    if (!belegt) jeKunde.set(e.kundeId, (belegt = new Array<Satz | undefined>(n + 1)));
    // die Tage von Von bis Bis liegen am Stück
    let t = 1;
    while (tage[t]! < von) t++;
    for (; t <= n && tage[t]! <= bis; t++) belegt[t] ??= e;
  }
  const aus = new Map<string, Map<string, TagEintrag>>();
  const mitEinsatz = kunden.flatMap((k) => {
    const belegt = jeKunde.get(k.id);
    return belegt ? [{ k, belegt }] : [];
  });
  const schon = kommissionTageSchonAbgerechnet(j, m);
  for (let t = 1; t <= n; t++) {
    for (const { k, belegt } of mitEinsatz) {
      const e = belegt[t];
      if (!e) continue;
      const bId = String(e.betreuerId ?? "");
      if (schon?.has(`${String(k.id)}|${bId}|${tage[t]}`)) continue;
      let proKunde = aus.get(bId);
      if (!proKunde) aus.set(bId, (proKunde = new Map()));
      const kId = String(k.id);
      let eintrag = proKunde.get(kId);
      if (!eintrag) {
        eintrag = { id: kId, tage: 0, satz: kommissionSatz(k, betreuer.get(e.betreuerId)), name: kundeName(k), tagNr: [] };
        proKunde.set(kId, eintrag);
      }
      eintrag.tage++;
      eintrag.tagNr.push(t);
    }
  }
  return aus;
}

/** Die Tage einer Betreuungskraft im Monat, je Kunden-Id. */
export function tageProBetreuerImMonat(betreuerId: string, j: number, m: number): Map<string, TagEintrag> {
  return tageAllerBetreuerImMonat(j, m).get(betreuerId) ?? new Map();
}

/** Tagnummern als Zeiträume: "am …" für einzelne Tage, "von … bis …" für Blöcke, verbunden mit " und ". */
export function tageAlsZeitraum(tagNr: readonly number[], m: number, j: number): string {
  const tage = [...tagNr].sort((a, b) => a - b);
  const bloecke: string[] = [];
  for (let i = 0; i < tage.length; ) {
    let e = i;
    while (e + 1 < tage.length && tage[e + 1] === tage[e]! + 1) e++;
    const a = fmt(tagIso(j, m, tage[i]!));
    bloecke.push(e === i ? `am ${a}` : `von ${a} bis ${fmt(tagIso(j, m, tage[e]!))}`);
    i = e + 1;
  }
  return bloecke.join(" und ");
}

const tageWort = (n: number): string => (n === 1 ? ` (${n} Tag)` : ` (${n} Tage)`);

// ---------- der Lauf ----------

export interface LaufErgebnis {
  verweigert: boolean;
  pauschalen: number;
  kommissionen: number;
  vorhanden: number;
  ohnePauschale: number;
  archiviert: number;
  neu: Rechnung[];
}

/** Die Regeln eines Laufs für Jahr j, Monat m mit diesem Rechnungsdatum; legt an, speichert nicht. */
export function rechnungsLauf(j: number, m: number, datum: string, automatisch: boolean): LaufErgebnis {
  const erg: LaufErgebnis = { verweigert: false, pauschalen: 0, kommissionen: 0, vorhanden: 0, ohnePauschale: 0, archiviert: 0, neu: [] };
  const ust = ustEinstellung();
  if (ust && ust.satz > 0 && !uidGueltig()) {
    erg.verweigert = true;
    return erg;
  }
  const key = monatsSchluessel(j, m);
  const mText = monatsText(j, m);
  const erster = tagIso(j, m, 1);
  // vorhandene Rechnungen des Monats, einmal gesammelt
  const pauschaleDa = new Set<unknown>();
  const kommissionDa = new Set<unknown>();
  for (const r of alleRechnungen()) {
    if (!r || r.monat !== key) continue;
    if (r.typ === "kunde" && !r.gutschrift && (r.unterart === undefined || r.unterart === "pauschale")) pauschaleDa.add(r.empfaengerId);
    // Rechnungen nach Aufenthalt decken nur ihre eigenen Tage; die übrigen rechnet der Monat ab
    else if (r.typ === "betreuer" && !r.rotation) kommissionDa.add(r.empfaengerId);
  }
  const anlegen = (r: Omit<Rechnung, "id" | "nr" | "monat" | "datum" | "status" | "ust">): void => {
    const neu = { id: uid(), nr: neueRechnungsNr(key), ...r, monat: key, datum, status: "offen", ust } as Rechnung;
    // gleich anhängen, damit die nächste Nummer sie sieht
    rechnungenAnhaengen([neu]);
    erg.neu.push(neu);
  };
  // ältester Einsatz je Kunde, einmal
  const frueh = new Map<unknown, string>();
  for (const e of liste(daten.einsaetze)) {
    const v = text(e.von);
    const alt = frueh.get(e.kundeId);
    if (v && (alt === undefined || v < alt)) frueh.set(e.kundeId, v);
  }

  // 1. Pauschalen, in der Reihenfolge der Kundenliste
  for (const k of liste(daten.kunden)) {
    if (geldZahl(k.pauschale) <= 0) {
      erg.ohnePauschale++;
      continue;
    }
    const st = text(k.kstatus);
    if (st === "interessent") continue;
    const ende = text(k.betreuungsende);
    if (ende && ende < erster) {
      if (automatisch && st === "verstorben" && !k.archiviert) {
        satzFelderSetzen(k, { archiviert: true });
        erg.archiviert++;
      }
      continue;
    }
    if (st && st !== "aktiv" && !ende) continue;
    if (pauschaleDa.has(k.id)) {
      erg.vorhanden++;
      continue;
    }
    if (pauschaleEntfaelltWegenPausenmonat(k, j, m)) continue;
    const pos = pauschalePosition(k, j, m, mText, frueh.get(k.id) ?? "");
    if (!pos) continue;
    anlegen({
      typ: "kunde",
      empfaengerId: String(k.id),
      empfaenger: kundeRechnungsEmpfaenger(k),
      leistungVon: pos.leistungVon,
      leistungBis: pos.leistungBis,
      positionen: [{ text: pos.text, menge: 1, einzel: pos.einzel }],
    });
    pauschaleDa.add(k.id);
    erg.pauschalen++;
  }

  // 2. Kommissionen, in der Reihenfolge der Betreuungsliste
  if (kommissionRotationAktiv()) return erg;
  const tally = tageAllerBetreuerImMonat(j, m);
  const kunden = new Map<unknown, Satz>();
  for (const k of liste(daten.kunden)) if (!kunden.has(k.id)) kunden.set(k.id, k);
  for (const b of liste(daten.betreuer)) {
    const eintraege = tally.get(String(b.id ?? ""));
    if (!eintraege || !eintraege.size) continue;
    const eigene: TagEintrag[] = [];
    for (const e of eintraege.values()) {
      if (e.tage < 1) continue;
      const k = kunden.get(e.id)!;
      if (kommissionZahlwegEffektiv(k, j, m) !== "kunde") {
        eigene.push(e);
        continue;
      }
      kommissionKundeSammlung ??= {};
      const s = (kommissionKundeSammlung[e.id] ??= { tagNr: [], positionen: [] });
      s.tagNr.push(...e.tagNr);
      s.positionen.push({
        text: `Kommission ${mText}\nBetreuung durch ${betreuerName(b)}, ${tageAlsZeitraum(e.tagNr, m, j)}${tageWort(e.tage)}`,
        menge: e.tage,
        einzel: e.satz,
      });
    }
    if (!eigene.length) continue;
    if (kommissionDa.has(b.id)) {
      erg.vorhanden++;
      continue;
    }
    let min = 99;
    let max = 0;
    for (const e of eigene) for (const t of e.tagNr) (min = Math.min(min, t)), (max = Math.max(max, t));
    anlegen({
      typ: "betreuer",
      empfaengerId: String(b.id),
      empfaenger: betreuerRechnungsEmpfaenger(b),
      leistungVon: `${key}-${String(min).padStart(2, "0")}`,
      leistungBis: `${key}-${String(max).padStart(2, "0")}`,
      positionen: eigene.map((e) => ({
        text: `Kommission ${mText}\nBetreuung ${e.name}, beim Kunden ${tageAlsZeitraum(e.tagNr, m, j)}${tageWort(e.tage)}`,
        menge: e.tage,
        einzel: e.satz,
      })),
    });
    kommissionDa.add(b.id);
    erg.kommissionen++;
  }
  return erg;
}

/** Erster Tag des laufenden Monats als Jahr und Monat. */
function jetztMonat(): { j: number; m: number } {
  const d = new Date();
  return { j: d.getFullYear(), m: d.getMonth() };
}

const hinweisFehlendePauschale = " und bei den Kunden ist keine Agenturpauschale hinterlegt (Feld „Agenturpauschale € / Monat“ beim Kunden).";

/** Der Knopf „Monatsrechnungen erstellen“ für den Monat der Liste; spätere Module hüllen ihn ein. */
export const monatsRechnungenErstellen = erweiterbar(async function monatsRechnungenErstellen(): Promise<LaufErgebnis> {
  const { j, m } = reMonatVal();
  const erg = rechnungsLauf(j, m, iso(), false);
  if (erg.verweigert) {
    status(UID_FEHLT);
    return erg;
  }
  const neu = new Set<unknown>(erg.neu);
  const ok = await sofortSchreiben(() => void rechnungenHerausnehmen((r) => neu.has(r)), LAUF_NICHT_GESPEICHERT);
  rechnungenRendern();
  if (!ok) return erg;
  const n = erg.neu.length;
  status(`${n} Rechnung(en) erstellt` + (erg.vorhanden ? `, ${erg.vorhanden} bereits vorhanden` : ""));
  if (n === 0 && erg.vorhanden === 0) {
    const body = document.querySelector("#reTabelle tbody");
    if (body) {
      const satz = `Keine Rechnungen erstellt: Für ${monatsText(j, m)} sind keine Einsätze eingetragen` + (erg.ohnePauschale > 0 ? hinweisFehlendePauschale : ".");
      body.innerHTML = `<tr><td colspan="8" class="hinweis">${esc(satz)}</td></tr>`;
    }
  }
  return erg;
});

/** Nach jedem Laden: die fehlenden Rechnungen des laufenden Monats, Rechnungsdatum der Monatserste. */
export const autoPauschalenErstellen = erweiterbar(async function autoPauschalenErstellen(): Promise<LaufErgebnis> {
  const { j, m } = jetztMonat();
  const erg = rechnungsLauf(j, m, tagIso(j, m, 1), true);
  if (erg.verweigert || (!erg.neu.length && !erg.archiviert)) return erg;
  let ok = false;
  try {
    ok = (await speichern(true)) === true;
  } catch {
    ok = false; // der Speicher meldet den Grund; die Rechnungen schreibt das nächste Speichern
  }
  if (ok && erg.neu.length) {
    const teile = [erg.pauschalen && `${erg.pauschalen} Agenturpauschale(n)`, erg.kommissionen && `${erg.kommissionen} Kommissionsrechnung(en)`].filter(Boolean);
    status(`${teile.join(" und ")} für ${monatsText(j, m)} automatisch erstellt ✓`);
    if (aktuelleAnsicht() === "rechnungen") rechnungenRendern();
  }
  return erg;
});
