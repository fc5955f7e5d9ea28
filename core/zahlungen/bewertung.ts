// Bewertung einer Bankzeile gegen die offenen Rechnungen (Rechnungsnummer, Betrag, Name, Zeitfenster), daraus
// Einzel- und Sammelvorschläge, und die Verteilung über den ganzen Import (`zuordnungenVerteilen`).
// Lieber keine Zuordnung als eine falsche. Die offenen Rechnungen werden je Import einmal vorbereitet.
import { eur, fmt } from "../grund/format";
import { alleRechnungen, rechnungVon } from "../rechnungen/bestand";
import { ersetztRechnung } from "../rechnungen/kommissionsregeln";
import { storniertDurch } from "../rechnungen/korrektur";
import { CENT_SCHWELLE, empfaengerVon, nachId, type Rechnung } from "../rechnungen/satz";
import { inCent, SCHWELLE_CENT, zahlstand, zahlstandText } from "../rechnungen/zahlstand";
import { daten } from "../speicher/zustand";
import { anrechnungsPlan, offenJetzt, offenSamtNachtraegen } from "./buchen";
import { Mustersuche } from "./muster";
import { normMitStellen, normTxt } from "./fingerabdruck";
import type { ImportZeile, Kandidat, Kombination, StornoGenannt } from "./lesen";
import { belegtImImport, freiFuerZeile, gedecktText, gruppenSchluessel, KEINE_RECHNUNG_TEXT, zuordnungenVerteilen } from "./verteilen";

export { zuordnungenVerteilen };

export const KOMBI_MAX_TEILE = 3;
export const KOMBI_MAX_BEZUG = 12;
export const KOMBI_MAX_TREFFER = 5;

export interface Bewertung {
  r: Rechnung;
  rechnungId: string;
  offen: number;
  punkte: number;
  nrTreffer: boolean;
  betragTreffer: boolean;
  nameVoll: boolean;
  nameTeil: boolean;
  zeitfensterOk: boolean;
  /** Empfängerschlüssel (für die Gruppenprüfung der Sammelzahlungen) */
  schluessel: string;
  /** getroffen ist nicht ihre Nummer, sondern die der zurückgenommenen Rechnung, die sie ersetzt; "" sonst */
  ersatzFuer: string;
  /** die Berichtigungsgruppe: zwei Belege einer Gruppe sind nie zwei Teile einer Sammelzahlung */
  gruppe?: string;
}

/** Eine offene Rechnung, vorbereitet für viele Bankzeilen. */
interface Offene {
  r: Rechnung;
  offen: number;
  /** Muster der normalisierten Nummer, -1 ohne Nummer */
  nr: number;
  /** Muster der Namenswörter (mit Wiederholungen, wie im Namen) */
  worte: number[];
  /** so viele verschiedene Namenswörter */
  verschiedene: number;
  schluessel: string;
  tag: number;
  /** die Muster und Nummern der zurückgenommenen Rechnungen, die sie ersetzt */
  ersetzt: Array<{ nr: number; text: string }>;
  /** die Berichtigungsgruppe (`gruppenSchluessel`) */
  gruppe: string;
}

/** Grenzen einer Nummer: stößt ihr erstes oder letztes Zeichen an eine Ziffer, zählt der Treffer nicht. */
interface Nummer {
  vorneZiffer: boolean;
  hintenZiffer: boolean;
  rechnungen: number[];
}

export interface Bewertungsgrundlage {
  offene: Offene[];
  suche: Mustersuche;
  /** je Muster: die Rechnungen, deren Nummer es ist */
  nummern: Map<number, Nummer>;
  /** je Muster: die Rechnungen, in deren Namen es ein Wort ist */
  wortRechnungen: Map<number, number[]>;
  /** je offenem Betrag in ganzen Cent: die Rechnungen */
  nachCent: Map<number, number[]>;
  /** Merker je Muster und je Rechnung, gültig für eine Zeile (Stempel statt Leeren) */
  wortMarke: Int32Array;
  nrMarke: Int32Array;
  wahlMarke: Int32Array;
  /** je Rechnung: in dieser Zeile getroffene verschiedene Namenswörter (gültig, wo `namenMarke` die Runde trägt) */
  namenMarke: Int32Array;
  namenTreffer: Int32Array;
  runde: number;
  /** je Muster der Nummer einer stornierten Rechnung: sie, ihre Gutschrift und alle Rechnungen, die sie ersetzen */
  stornos: Map<number, StornoGenannt>;
  /** die Muster stornierter Nummern, die die Zeile dieser Runde nennt */
  stornoTreffer: number[];
}

const ZIFFER = /[0-9]/;
const TAG_MS = 86400000;

/** Kalendertag als Zahl (UTC), NaN ohne brauchbares Datum. */
function tagNummer(iso: unknown): number {
  const m = typeof iso === "string" ? /^(\d{4})-(\d{2})-(\d{2})/.exec(iso.trim()) : null;
  if (!m) return NaN;
  return Math.round(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / TAG_MS);
}

/** Empfängerschlüssel einer Rechnung: Art|Empfänger-Id|normalisierter Anzeigename. */
export function kombiEmpfaengerSchluessel(r: Rechnung, name?: string): string {
  const t = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
  return `${t(r.typ)}|${t(r.empfaengerId)}|${normTxt(name ?? empfaengerVon(r))}`;
}

/** Die Wörter eines Namens, die zählen: länger als zwei Zeichen (vor dem Normalisieren), normalisiert nicht leer. */
export function namensWorte(name: string): string[] {
  const aus: string[] = [];
  for (const w of name.toLowerCase().split(/\s+/)) {
    if (w.length <= 2) continue;
    const n = normTxt(w);
    if (n) aus.push(n);
  }
  return aus;
}

/**
 * Nennt der Buchungstext den Empfänger der Rechnung? Nein, wenn er keines der Namenswörter des Empfängers enthält:
 * dann zahlt vermutlich jemand anderes (etwa die Familie auf die Rechnung an die Betreuungskraft).
 */
export function zahlerIstEmpfaenger(buchungstext: string, empfaenger: string): boolean {
  const worte = namensWorte(empfaenger);
  if (!worte.length) return true;
  const text = normTxt(buchungstext);
  return worte.some((w) => text.includes(w));
}

/** Die offenen Rechnungen (keine Gutschrift, offen über 0,01) in gespeicherter Reihenfolge, einmal vorbereitet. */
export function bewertungsGrundlage(): Bewertungsgrundlage {
  const kunden = nachId(daten.kunden);
  const betreuer = nachId(daten.betreuer);
  const suche = new Mustersuche();
  const nummern = new Map<number, Nummer>();
  const wortRechnungen = new Map<number, number[]>();
  const namen = new Map<string, { worte: number[]; verschiedene: number; schluessel: string }>();
  const nachCent = new Map<number, number[]>();
  const offene: Offene[] = [];
  for (const r of alleRechnungen()) {
    if (!r || r.gutschrift) continue;
    // die Rechnung nimmt auf, was ihre ganze Berichtigungsgruppe offen hat; ein Nachtrag, was er selbst offen hat
    const gruppe = gruppenSchluessel(r);
    const offen = gruppe === r.id ? offenSamtNachtraegen(r) : offenJetzt(r);
    if (offen <= CENT_SCHWELLE) continue;
    const index = offene.length;
    const nameSchluessel = String(r.typ) + "\u0000" + String(r.empfaengerId) + "\u0000" + (r.typ === "kunde" || r.typ === "betreuer" ? "" : String(r.empfaenger));
    let n = namen.get(nameSchluessel);
    if (!n) {
      const name = empfaengerVon(r, kunden, betreuer);
      const worte = namensWorte(name).map((w) => suche.hinzufuegen(w));
      n = { worte, verschiedene: new Set(worte).size, schluessel: kombiEmpfaengerSchluessel(r, name) };
      namen.set(nameSchluessel, n);
    }
    const cent = Math.round(offen * 100);
    const gleicherBetrag = nachCent.get(cent);
    if (gleicherBetrag) gleicherBetrag.push(index);
    else nachCent.set(cent, [index]);
    for (const w of new Set(n.worte)) {
      const l = wortRechnungen.get(w);
      if (l) l.push(index);
      else wortRechnungen.set(w, [index]);
    }
    const nrText = typeof r.nr === "string" ? normTxt(r.nr) : "";
    let nr = -1;
    if (nrText) {
      nr = suche.hinzufuegen(nrText);
      const da = nummern.get(nr);
      if (da) da.rechnungen.push(index);
      else nummern.set(nr, { vorneZiffer: ZIFFER.test(nrText[0]!), hintenZiffer: ZIFFER.test(nrText[nrText.length - 1]!), rechnungen: [index] });
    }
    offene.push({ r, offen, nr, worte: n.worte, verschiedene: n.verschiedene, schluessel: n.schluessel, tag: tagNummer(r.datum), ersetzt: [], gruppe });
  }
  const stornos = ersatzNummernEintragen(offene, suche, nummern);
  return {
    offene,
    suche,
    nummern,
    wortRechnungen,
    nachCent,
    wortMarke: new Int32Array(suche.anzahl),
    nrMarke: new Int32Array(suche.anzahl),
    wahlMarke: new Int32Array(offene.length),
    namenMarke: new Int32Array(offene.length),
    namenTreffer: new Int32Array(offene.length),
    runde: 0,
    stornos,
    stornoTreffer: [],
  };
}

/** Punkte, wenn der Text die Nummer der zurückgenommenen Rechnung nennt, die eine offene ersetzt (unter „Sicher“). */
export const ERSATZ_PUNKTE = 90;

/**
 * Die Nummer einer ganz zurückgenommenen Rechnung (oder eines ihrer Nachträge) führt zu den offenen Rechnungen, die sie
 * ersetzen (`ersetztRechnung`): wer die alte Nummer überweist, zahlt meist die neue. Jede solche Nummer wird gesucht,
 * auch ohne offenen Ersatz: die Tabelle sagt dann, dass sie storniert ist, womit und was sie ersetzt.
 */
function ersatzNummernEintragen(offene: Offene[], suche: Mustersuche, nummern: Map<number, Nummer>): Map<number, StornoGenannt> {
  const stornos = new Map<number, StornoGenannt>();
  const offenIndex = new Map<Rechnung, number>();
  offene.forEach((o, i) => offenIndex.set(o.r, i));
  let jeMonat: Map<string, Rechnung[]> | null = null;
  for (const r of alleRechnungen()) {
    if (!r || r.gutschrift || typeof r.nr !== "string") continue;
    const nrText = normTxt(r.nr);
    const zurueck = nrText ? storniertDurch(r) : null;
    if (!zurueck) continue;
    // die Rechnungen je Monat erst, wenn es eine stornierte gibt
    if (!jeMonat) {
      jeMonat = new Map();
      for (const x of alleRechnungen()) {
        if (!x || x.gutschrift) continue;
        const m = String(x.monat ?? "");
        const l = jeMonat.get(m);
        if (l) l.push(x);
        else jeMonat.set(m, [x]);
      }
    }
    const alleErsatz = (jeMonat.get(String(zurueck.rechnung.monat ?? "")) ?? []).filter((x) => ersetztRechnung(x, zurueck.rechnung, String(zurueck.storno.datum ?? "")));
    const ersatz = alleErsatz.map((x) => offenIndex.get(x)).filter((i): i is number => i !== undefined);
    const muster = suche.hinzufuegen(nrText);
    const da = nummern.get(muster);
    if (da) da.rechnungen.push(...ersatz.filter((i) => !da.rechnungen.includes(i)));
    else nummern.set(muster, { vorneZiffer: ZIFFER.test(nrText[0]!), hintenZiffer: ZIFFER.test(nrText[nrText.length - 1]!), rechnungen: ersatz });
    for (const i of ersatz) offene[i]!.ersetzt.push({ nr: muster, text: r.nr });
    if (!stornos.has(muster)) stornos.set(muster, { rechnungId: r.id, gutschriftId: zurueck.storno.id, ersatzIds: alleErsatz.map((x) => x.id) });
  }
  return stornos;
}

/**
 * Bewertet die Zeile gegen jede offene Rechnung. Eine Nummer trifft, wenn sie normalisiert im normalisierten Text
 * steht, ohne im ursprünglichen Text an weitere Ziffern zu stoßen: so trifft "RE-202607-100" nicht RE-202607-10,
 * "Re 202607/10 1.200,00" aber schon. `nurMitBezug`: nur Rechnungen, die vorgeschlagen werden können (Nummer, voller
 * Name, oder ein Namenswort und der Betrag); alle anderen werden gar nicht erst angesehen.
 */
export function bewerten(z: Pick<ImportZeile, "datum" | "betrag" | "text">, g: Bewertungsgrundlage, nurMitBezug = false): Bewertung[] {
  const roh = String(z.text ?? "");
  const norm = normTxt(roh);
  const runde = ++g.runde;
  g.stornoTreffer.length = 0;
  // die Stellen im ursprünglichen Text braucht erst eine Grenzprüfung
  let stellen: number[] | null = null;
  const bezug: number[] = [];
  const nehmen = (i: number): void => {
    if (g.wahlMarke[i] === runde) return;
    g.wahlMarke[i] = runde;
    bezug.push(i);
  };
  const waehlen = (l: readonly number[]): void => {
    for (const i of l) nehmen(i);
  };
  // je Rechnung die getroffenen verschiedenen Namenswörter; sind es alle, trifft der volle Name
  const namenZaehlen = (l: readonly number[]): void => {
    for (const i of l) {
      const n = g.namenMarke[i] === runde ? g.namenTreffer[i]! + 1 : 1;
      g.namenMarke[i] = runde;
      g.namenTreffer[i] = n;
      if (n === g.offene[i]!.verschiedene) nehmen(i);
    }
  };
  g.suche.durchsuchen(norm, (id, ende) => {
    if (g.wortMarke[id] !== runde) {
      g.wortMarke[id] = runde;
      const l = g.wortRechnungen.get(id);
      if (l && nurMitBezug) namenZaehlen(l);
    }
    const nummer = g.nummern.get(id);
    if (!nummer || g.nrMarke[id] === runde) return;
    if (nummer.vorneZiffer || nummer.hintenZiffer) {
      stellen ??= normMitStellen(roh).stellen;
      const anfang = stellen[ende - g.suche.laenge(id) + 1]!;
      const schluss = stellen[ende]!;
      if (nummer.vorneZiffer && anfang > 0 && ZIFFER.test(roh[anfang - 1]!)) return;
      if (nummer.hintenZiffer && ZIFFER.test(roh[schluss + 1] ?? "")) return;
    }
    g.nrMarke[id] = runde;
    if (g.stornos.has(id)) g.stornoTreffer.push(id);
    if (nurMitBezug) waehlen(nummer.rechnungen);
  });
  if (nurMitBezug) {
    // ein Teilname zählt nur mit dem Betrag: die Rechnungen dieses Betrags (auf den Cent genau) mit einem Namenswort
    const c = Math.round(z.betrag * 100);
    for (let d = -1; d <= 1; d++) {
      for (const i of g.nachCent.get(c + d) ?? []) if (g.namenMarke[i] === runde && Math.abs(g.offene[i]!.offen - z.betrag) < CENT_SCHWELLE) nehmen(i);
    }
  }
  const indizes = nurMitBezug ? bezug.sort((a, b) => a - b) : null;
  const anzahl = indizes ? indizes.length : g.offene.length;
  const tag = tagNummer(z.datum);
  const aus: Bewertung[] = [];
  for (let k = 0; k < anzahl; k++) {
    const o = g.offene[indizes ? indizes[k]! : k]!;
    const eigeneNr = o.nr >= 0 && g.nrMarke[o.nr] === runde;
    const ersatzFuer = eigeneNr ? "" : (o.ersetzt.find((e) => g.nrMarke[e.nr] === runde)?.text ?? "");
    const nrTreffer = eigeneNr || !!ersatzFuer;
    let treffer = 0;
    for (const w of o.worte) if (g.wortMarke[w] === runde) treffer++;
    const nameVoll = o.worte.length > 0 && treffer === o.worte.length;
    const nameTeil = !nameVoll && treffer > 0;
    const betragTreffer = Math.abs(o.offen - z.betrag) < CENT_SCHWELLE;
    // ein Teilname ohne Betrag führt nie zu einem Vorschlag
    if (indizes && !nrTreffer && !nameVoll && !betragTreffer) continue;
    let punkte = (eigeneNr ? 100 : ersatzFuer ? ERSATZ_PUNKTE : 0) + (betragTreffer ? 30 : 0) + (nameVoll ? 50 : nameTeil ? 25 : 0);
    let zeitfensterOk = true;
    if (!Number.isNaN(o.tag) && !Number.isNaN(tag)) {
      const d = tag - o.tag;
      if (d < -14 || d > 180) zeitfensterOk = false;
      else if (d >= -7 && d <= 45) punkte += 15;
      else if (d >= 46 && d <= 90) punkte += 5;
    }
    aus.push({ r: o.r, rechnungId: o.r.id, offen: o.offen, punkte, nrTreffer, betragTreffer, nameVoll, nameTeil, zeitfensterOk, schluessel: o.schluessel, ersatzFuer, gruppe: o.gruppe });
  }
  return aus;
}

/** Die Bewertung der Zeile gegen alle offenen Rechnungen, in gespeicherter Reihenfolge. */
export function zahlungBewertung(z: Pick<ImportZeile, "datum" | "betrag" | "text">, g: Bewertungsgrundlage = bewertungsGrundlage()): Bewertung[] {
  return bewerten(z, g);
}

const nachPunkten = <T extends { punkte: number }>(l: T[]): T[] => l.sort((a, b) => b.punkte - a.punkte);

/** Die `n` mit den meisten Punkten, beste zuerst, bei Gleichstand in der bisherigen Reihenfolge (ohne alles zu sortieren). */
export function besteStabil<T extends { punkte: number }>(l: readonly T[], n: number): T[] {
  const aus: T[] = [];
  for (const x of l) {
    if (aus.length === n && aus[n - 1]!.punkte >= x.punkte) continue;
    let i = aus.length;
    while (i > 0 && aus[i - 1]!.punkte < x.punkte) i--;
    aus.splice(i, 0, x);
    if (aus.length > n) aus.pop();
  }
  return aus;
}

/** Einzelvorschläge, beste zuerst: Nummer, voller Name, oder Teilname mit Betrag; außerhalb des Fensters nur mit Nummer. */
export function zahlungKandidatenAus(bewertungen: readonly Bewertung[]): Kandidat[] {
  const gut = bewertungen.filter((b) => (b.zeitfensterOk || b.nrTreffer) && (b.nrTreffer || b.nameVoll || (b.nameTeil && b.betragTreffer)));
  return nachPunkten(gut.map((b) => (b.ersatzFuer ? { rechnungId: b.rechnungId, punkte: b.punkte, ersatzFuer: b.ersatzFuer } : { rechnungId: b.rechnungId, punkte: b.punkte })));
}

/** Sammelvorschlag aus zwei oder drei Bewertungen. */
export function kombiBauen(teile: readonly Bewertung[]): Kombination {
  const mittel = teile.reduce((s, b) => s + b.punkte, 0) / teile.length;
  return {
    kombi: true,
    anzahl: teile.length,
    rechnungIds: teile.map((b) => b.rechnungId),
    betraege: teile.map((b) => b.offen),
    alleNr: teile.every((b) => b.nrTreffer),
    punkte: Math.floor(mittel + 30 - 8 * teile.length + 0.5),
  };
}

/** Trägt jedes Mitglied sich selbst (Nummer, sonst voller Name) und haben die nur über den Namen gefundenen denselben Empfänger? */
function gruppeGilt(teile: readonly Bewertung[]): boolean {
  if (new Set(teile.map((b) => b.gruppe ?? b.rechnungId)).size < teile.length) return false;
  let schluessel: string | null = null;
  for (const b of teile) {
    if (b.nrTreffer) continue;
    if (!b.nameVoll) return false;
    if (schluessel === null) schluessel = b.schluessel;
    else if (b.schluessel !== schluessel) return false;
  }
  return true;
}

const gleich = (a: number, b: number): boolean => Math.abs(a - b) < CENT_SCHWELLE;

/** Sammelvorschläge (Paare und Dreier, deren offene Beträge genau die Zahlung ergeben), beste zuerst, höchstens fünf. */
export function zahlungKombinationenAus(z: Pick<ImportZeile, "betrag">, bewertungen: readonly Bewertung[]): Kombination[] {
  const bezug = besteStabil(
    bewertungen.filter((b) => (b.zeitfensterOk || b.nrTreffer) && (b.nrTreffer || b.nameVoll) && b.offen <= z.betrag - CENT_SCHWELLE),
    KOMBI_MAX_BEZUG,
  );
  if (bezug.length < 2) return [];
  const gefunden: Kombination[] = [];
  // offene Beträge sind auf Cent gerundet: in ganzen Cent rechnen, ohne Rundungsreste
  const cent = bezug.map((b) => Math.round(b.offen * 100));
  const trifft = (c: number): boolean => gleich(c / 100, z.betrag);
  const darunter = (c: number): boolean => c / 100 < z.betrag - CENT_SCHWELLE;
  for (let a = 0; a < bezug.length; a++) {
    for (let b = a + 1; b < bezug.length; b++) {
      const paar = cent[a]! + cent[b]!;
      if (trifft(paar)) {
        if (gruppeGilt([bezug[a]!, bezug[b]!])) gefunden.push(kombiBauen([bezug[a]!, bezug[b]!]));
        continue;
      }
      if (KOMBI_MAX_TEILE < 3 || !darunter(paar)) continue;
      for (let c = b + 1; c < bezug.length; c++) {
        if (trifft(paar + cent[c]!) && gruppeGilt([bezug[a]!, bezug[b]!, bezug[c]!])) gefunden.push(kombiBauen([bezug[a]!, bezug[b]!, bezug[c]!]));
      }
    }
  }
  nachPunkten(gefunden);
  if (gefunden.length >= 2 && gefunden[0]!.punkte === gefunden[1]!.punkte) for (const k of gefunden) k.mehrdeutig = true;
  return gefunden.slice(0, KOMBI_MAX_TREFFER);
}

export interface Sicherheit {
  t: string;
  cls: "bezahlt" | "offen";
}

/**
 * Einschätzung eines Vorschlags als Text und Farbe; `ersatzFuer`: die Zeile nennt die zurückgenommene Rechnung;
 * `ueberschuss`: so viel Euro zahlt die Zeile mehr, als die Rechnung noch aufnimmt.
 */
export function sicherheitsText(p: number, kombi?: Kombination | null, ersatzFuer?: string, ueberschuss = 0): Sicherheit {
  if (ersatzFuer && !kombi) return { t: `Ersatz für die stornierte Rechnung ${ersatzFuer} – bitte prüfen`, cls: "offen" };
  if (ueberschuss > 0 && !kombi) return { t: `${p >= 100 ? "Rechnungsnr. erkannt" : "Name erkannt"}, aber ${eur(ueberschuss)} mehr als offen – bitte prüfen`, cls: "offen" };
  if (kombi) {
    return { t: `Sammelzahlung: ${kombi.anzahl} Rechnungen ${kombi.alleNr ? "(Rechnungsnummern erkannt)" : "(Name + Summe)"} – bitte prüfen`, cls: "offen" };
  }
  if (p >= 100) return { t: "Sicher (Rechnungsnr. erkannt)", cls: "bezahlt" };
  if (p >= 80) return { t: "Wahrscheinlich (Name + Betrag)", cls: "bezahlt" };
  return { t: "Möglich – bitte prüfen", cls: "offen" };
}

/** Nennt der Text den Empfänger der Rechnung mit Namen? (Ohne zählbare Namenswörter: nein, es ist nicht zu erkennen.) */
function nenntEmpfaenger(text: string, r: Rechnung): boolean {
  const name = empfaengerVon(r);
  return namensWorte(name).length > 0 && zahlerIstEmpfaenger(text, name);
}

/**
 * Passt der Ersatz zur Zahlung auf die stornierte Rechnung? Nicht, wenn erkennbar deren eigener Empfänger zahlt und
 * nicht der Empfänger des Ersatzes (der Storno ging an einen anderen Zahler): dann wird er nicht vorgeschlagen.
 */
export function ersatzPasst(text: string, storniert: Rechnung | undefined, ersatz: Rechnung): boolean {
  if (!storniert || !nenntEmpfaenger(text, storniert)) return true;
  return nenntEmpfaenger(text, ersatz) || kombiEmpfaengerSchluessel(ersatz) === kombiEmpfaengerSchluessel(storniert);
}

/** Bewertet jede noch nicht verbuchte Zeile einmal und leitet Einzel- und Sammelvorschläge ab; dann die Verteilung. */
export function zeilenBewerten(zeilen: readonly ImportZeile[], g: Bewertungsgrundlage = bewertungsGrundlage()): void {
  for (const z of zeilen) {
    delete z.storniertGenannt;
    if (z.bereits) {
      z.kandidaten = [];
      z.kombinationen = [];
      continue;
    }
    const b = bewerten(z, g, true);
    const genannt = g.stornoTreffer.length ? g.stornos.get(g.stornoTreffer[0]!) : undefined;
    let kandidaten = zahlungKandidatenAus(b);
    if (genannt) {
      z.storniertGenannt = genannt;
      const alt = rechnungVon(genannt.rechnungId);
      kandidaten = kandidaten.filter((k) => {
        const r = k.ersatzFuer ? rechnungVon(k.rechnungId) : undefined;
        return !r || ersatzPasst(z.text, alt, r);
      });
    }
    z.kandidaten = kandidaten;
    z.kombinationen = zahlungKombinationenAus(z, b);
  }
  zuordnungenVerteilen(zeilen);
}

/** Ein Hinweis unter der Zuordnung einer Zeile: Klasse und Text. */
export interface ZeilenHinweis {
  cls: string;
  text: string;
}

/** Was die Tabelle zu einer Zeile sagt: die Einschätzung (null: „kein Vorschlag“), ob vorab angehakt, die Hinweise. */
export interface ZeilenEinschaetzung {
  sicherheit: Sicherheit | null;
  angehakt: boolean;
  hinweise: ZeilenHinweis[];
}

/**
 * Um so viel Cent übersteigt die Zahlung, was die Rechnung samt Nachträgen für diese Zeile noch aufnimmt (nach den
 * anderen Zeilen dieser Datei auf sie, `freiFuerZeile`); 0, wenn nicht.
 */
export function ueberschussCent(z: ImportZeile, r: Rechnung): number {
  const mehr = inCent(z.betrag) - freiFuerZeile(z, r);
  return mehr > SCHWELLE_CENT ? mehr : 0;
}

/** Der Hinweis zu einer Zahlung über dem offenen Betrag: was der Überschuss auf anderen Belegen des Zahlers deckt. */
function ueberschussHinweis(z: ImportZeile, r: Rechnung, mehr: number): string {
  const frei = inCent(z.betrag) - mehr;
  const andere = (z.vorschlag?.vorher ?? []).some((x) => !x.bereits) ? " (nach den übrigen Zahlungen dieser Datei auf sie)" : "";
  const kopf = `⚠ Die Zahlung über ${eur(z.betrag)} ist ${eur(mehr / 100)} höher als der offene Betrag von ${eur(frei / 100)}${andere}`;
  const plan = anrechnungsPlan(r, mehr, belegtImImport(z));
  if (!plan.length) return kopf + " – bitte prüfen (Überzahlung, weitere Rechnung oder Aufteilen); nicht vorab angehakt.";
  let rest = mehr;
  for (const p of plan) rest -= p.cent;
  const teile = plan.map((p) => `${p.r.nr ?? ""} (${eur(p.cent / 100)} von ${eur(p.offen / 100)} offen)`).join(", ");
  return (
    `${kopf}. Derselbe Zahler hat weitere offene Belege: verbucht, wird der Überschuss zuerst darauf angerechnet, älteste zuerst – ${teile}` +
    (rest > SCHWELLE_CENT ? `; zurückzuzahlen bleiben ${eur(rest / 100)}.` : "; nichts bleibt zurückzuzahlen.") +
    " Nicht vorab angehakt – bitte prüfen; soll der Überschuss zurückgezahlt werden, „Aufteilen / Teilbetrag“ wählen."
  );
}

/**
 * Der Satz zu einer genannten stornierten Rechnung: womit sie storniert ist, was sie ersetzt und mit welchem Stand,
 * und ob der Ersatz vorgeschlagen ist oder warum nicht.
 */
export function stornoHinweisText(z: Pick<ImportZeile, "text" | "storniertGenannt" | "vorschlag">): string {
  const s = z.storniertGenannt;
  const alt = s ? rechnungVon(s.rechnungId) : undefined;
  if (!s || !alt) return "";
  const gs = rechnungVon(s.gutschriftId);
  const am = gs?.datum ? ` vom ${fmt(gs.datum)}` : "";
  let t = `Die Zahlung nennt die stornierte Rechnung ${alt.nr ?? ""} an ${empfaengerVon(alt)}: storniert mit Gutschrift ${gs?.nr ?? "–"}${am}`;
  const ersatz = s.ersatzIds.map((id) => rechnungVon(id)).filter((r): r is Rechnung => !!r);
  if (!ersatz.length) return t + "; keine Rechnung ersetzt sie – bitte prüfen, wofür gezahlt wurde (sonst zurückzahlen).";
  t += "; ersetzt durch " + ersatz.map((r) => `Rechnung ${r.nr ?? ""} an ${empfaengerVon(r)} (${zahlstandText(r, zahlstand(r))})`).join(", ") + ".";
  const v = z.vorschlag;
  if (v?.ersatzFuer && ersatz.some((r) => r.id === v.rechnungId)) return t + " Vorgeschlagen ist die Rechnung, die sie ersetzt.";
  if (ersatz.some((r) => !ersatzPasst(z.text, alt, r)))
    return t + " Gezahlt hat der Empfänger der stornierten Rechnung, nicht der neuen – bitte prüfen, ob das Geld zurückgeht oder zur neuen Rechnung gehört.";
  return v ? t : t + " Nichts vorgeschlagen – bitte prüfen.";
}

/**
 * Einschätzung, Haken und Hinweise einer Zeile aus ihrem Vorschlag: ein Einzelvorschlag ist vorab angehakt, außer die
 * Zahlung übersteigt, was die Rechnung noch aufnimmt (dann nennt ein Hinweis den Überschuss) oder die Datei sagt über
 * die Zeile nicht sicher, was sie ist (dann nennt ein Hinweis den Grund); eine genannte stornierte Rechnung sagt, womit
 * sie storniert ist und was sie ersetzt.
 */
export function zeileEinschaetzen(z: ImportZeile): ZeilenEinschaetzung {
  const v = z.vorschlag;
  const kombi = v?.kombi ?? null;
  const hinweise: ZeilenHinweis[] = [];
  const r = v && !kombi ? rechnungVon(v.rechnungId) : undefined;
  const mehr = r ? ueberschussCent(z, r) : 0;
  if (r && mehr) hinweise.push({ cls: "abgleich-ueberschuss", text: ueberschussHinweis(z, r, mehr) });
  const storno = stornoHinweisText(z);
  if (storno) hinweise.push({ cls: "abgleich-ersatz", text: storno });
  const gedeckt = v ? "" : gedecktText(z);
  if (gedeckt) hinweise.push({ cls: "abgleich-gedeckt", text: "⚠ " + gedeckt });
  else if (!v && !storno) hinweise.push({ cls: "abgleich-keine", text: KEINE_RECHNUNG_TEXT });
  const sicherheit = v
    ? sicherheitsText(v.punkte, kombi, v.ersatzFuer, mehr / 100)
    : storno
      ? { t: "Stornierte Rechnung genannt – bitte prüfen", cls: "offen" as const }
      : gedeckt
        ? { t: "Rechnung schon gedeckt – bitte prüfen", cls: "offen" as const }
        : null;
  // was die Datei über die Zeile nicht sicher sagt, lässt sie nie vorab angehakt
  if (z.unsicher?.length) {
    hinweise.push({ cls: "abgleich-unsicher", text: `⚠ Nicht sicher gelesen: ${z.unsicher.join("; ")} – bitte prüfen; nicht vorab angehakt.` });
    return { sicherheit: sicherheit && { t: `Nicht sicher gelesen – bitte prüfen`, cls: "offen" }, angehakt: false, hinweise };
  }
  return { sicherheit, angehakt: !!r && !mehr, hinweise };
}
