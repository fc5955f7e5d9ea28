// Lesende Abfragen über die Einsätze in `daten`: Wechselwarnungen und Geburtstagsliste für die Startseite,
// der früheste Einsatzbeginn für Formulare.
// Alle Daten sind ISO-Text und werden als Text verglichen; "heute" ist das lokale Kalenderdatum.
import { bisZurAenderung } from "../speicher/stand";
import { daten } from "../speicher/zustand";
import { betreuerName, fmt, iso, kundeArchiviert, kundeName, plusTage } from "../grund/format";

type Satz = Record<string, unknown>;

export interface WechselWarnungen {
  endetBald: Array<{ k: Satz; endet: string }>;
  ohneEinsatz: Array<{ k: Satz; seit: string | null }>;
}

export interface GeburtstagsEintrag {
  name: string;
  typ: "Kunde" | "Betreuungskraft";
  ziel: "kunden" | "betreuer";
  id: string;
  tage: number;
  datum: string;
  alter: number;
}

const TAG_MS = 86400000;

const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w.filter((x) => x && typeof x === "object") as Satz[]) : []);

/** Die Warnungen je Vorlauf und Tag, bis sich Kunden, Einsätze oder Pausen ändern (Startseite und Statuszeile fragen beide). */
const gerechnet = bisZurAenderung(
  "Wechselwarnungen",
  (d) => [Array.isArray(d.kunden) ? d.kunden : [], Array.isArray(d.einsaetze) ? d.einsaetze : [], Array.isArray(d.pausen) ? d.pausen : []],
  () => new Map<string, WechselWarnungen>(),
);

/** Kunden, deren Betreuung ohne Folgeeinsatz ausläuft, und Kunden ganz ohne laufenden Einsatz. */
export function wechselWarnungen(tageVoraus?: number): WechselWarnungen {
  const vorlauf = Number(tageVoraus) || 7;
  const heute = iso(new Date());
  const schon = gerechnet.holen();
  const schluessel = vorlauf + "|" + heute;
  const bekannt = schon.get(schluessel);
  if (bekannt) return { endetBald: [...bekannt.endetBald], ohneEinsatz: [...bekannt.ohneEinsatz] };
  const neu = wechselWarnungenRechnen(vorlauf, heute);
  schon.set(schluessel, neu);
  return { endetBald: [...neu.endetBald], ohneEinsatz: [...neu.ohneEinsatz] };
}

function wechselWarnungenRechnen(vorlauf: number, heute: string): WechselWarnungen {
  const grenze = plusTage(heute, vorlauf);
  const endetBald: WechselWarnungen["endetBald"] = [];
  const ohneEinsatz: WechselWarnungen["ohneEinsatz"] = [];

  const einsaetzeJeKunde = new Map<string, string[]>();
  for (const e of liste(daten.einsaetze)) {
    const bis = text(e.bis);
    if (!bis) continue;
    const kid = text(e.kundeId);
    const l = einsaetzeJeKunde.get(kid);
    if (l) l.push(bis);
    else einsaetzeJeKunde.set(kid, [bis]);
  }
  const pausenJeKunde = new Map<string, Satz[]>();
  for (const p of liste(daten.pausen)) {
    if (!text(p.von)) continue;
    const kid = text(p.kundeId);
    const l = pausenJeKunde.get(kid);
    if (l) l.push(p);
    else pausenJeKunde.set(kid, [p]);
  }

  for (const k of liste(daten.kunden)) {
    const st = text(k.kstatus);
    if (st && st !== "aktiv") continue;
    const ende = text(k.betreuungsende);
    if (ende && ende <= grenze) continue;
    const kid = text(k.id);
    const pausen = pausenJeKunde.get(kid) ?? [];
    const pausiert = (tag: string): boolean =>
      pausen.some((p) => text(p.von) <= tag && (!text(p.bis) || text(p.bis) >= tag));
    const enden = einsaetzeJeKunde.get(kid) ?? [];
    if (enden.length === 0) {
      if (!pausiert(heute)) ohneEinsatz.push({ k, seit: null });
      continue;
    }
    const letztes = enden.reduce((a, b) => (b > a ? b : a));
    if (letztes < heute) {
      if (!pausiert(heute)) ohneEinsatz.push({ k, seit: letztes });
      continue;
    }
    if (letztes <= grenze && !pausiert(plusTage(letztes, 1))) endetBald.push({ k, endet: letztes });
  }
  // stabil: gleiche Enddaten behalten die Kundenreihenfolge
  endetBald.sort((a, b) => (a.endet < b.endet ? -1 : a.endet > b.endet ? 1 : 0));
  return { endetBald, ohneEinsatz };
}

/** Zerlegt ein Geburtsdatum; null wenn Jahr, Monat oder Tag null oder keine Zahl ist. */
function geburtsTeile(s: unknown): [number, number, number] | null {
  const t = text(s);
  if (!t) return null;
  const [j, m, d] = t.split("-").map((x) => Number(x));
  if (!j || !m || !d || !Number.isFinite(j) || !Number.isFinite(m) || !Number.isFinite(d)) return null;
  return [j, m, d];
}

function lokalesDatum(j: number, m: number, d: number): Date {
  const x = new Date(2000, 0, 1, 0, 0, 0, 0);
  x.setFullYear(j, m - 1, d);
  return x;
}

/** Geburtstage der nächsten `tageVoraus` Tage (0 = heute), nächste zuerst, bei Gleichstand nach Namen. */
export function geburtstagsListe(tageVoraus: number): GeburtstagsEintrag[] {
  const jetzt = new Date();
  const heute = new Date(jetzt.getFullYear(), jetzt.getMonth(), jetzt.getDate());
  const jahr = heute.getFullYear();
  const aus: GeburtstagsEintrag[] = [];

  // der Name erst für einen Treffer: ein großes Büro hat Tausende Personen und wenige Geburtstage in den nächsten Tagen
  // Monat und Tag der Tage im Fenster: ein Datum bis zum 28. eines Monats, dessen Monat und Tag nicht darunter sind,
  // hat seinen Geburtstag nicht im Fenster (spätere Tage können in den Folgemonat rollen und werden gerechnet)
  const imFenster = new Set<string>();
  for (let i = 0; i <= Math.min(tageVoraus, 366); i++) {
    const d = new Date(jahr, heute.getMonth(), heute.getDate() + i);
    imFenster.add(String(d.getMonth() + 1).padStart(2, "0") + "-" + String(d.getDate()).padStart(2, "0"));
  }
  const pruefen = (name: () => string, gebDatum: unknown, typ: GeburtstagsEintrag["typ"], ziel: GeburtstagsEintrag["ziel"], id: string): void => {
    if (typeof gebDatum === "string" && /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|1\d|2[0-8])$/.test(gebDatum) && !imFenster.has(gebDatum.slice(5))) return;
    const t = geburtsTeile(gebDatum);
    if (!t) return;
    const [gj, gm, gd] = t;
    let naechster = lokalesDatum(jahr, gm, gd);
    if (naechster < heute) naechster = lokalesDatum(jahr + 1, gm, gd);
    const tage = Math.round((naechster.getTime() - heute.getTime()) / TAG_MS);
    if (tage > tageVoraus) return;
    aus.push({ name: name(), typ, ziel, id, tage, datum: iso(naechster), alter: naechster.getFullYear() - gj });
  };

  for (const k of liste(daten.kunden)) {
    const st = text(k.kstatus);
    if (st && st !== "aktiv" && st !== "interessent") continue;
    if (kundeArchiviert(k)) continue;
    const id = text(k.id);
    pruefen(() => kundeName(k), k.geburtsdatum, "Kunde", "kunden", id);
    const familie = k.familie && typeof k.familie === "object" ? (k.familie as Satz) : null;
    for (const rolle of ["frau", "mann"]) {
      const p = familie?.[rolle];
      if (!p || typeof p !== "object") continue;
      const person = p as Satz;
      if (!person.aktiv || !text(person.geburtsdatum)) continue;
      const name = (): string => [text(person.vorname).trim(), text(person.name).trim() || text(k.name).trim()].filter(Boolean).join(" ");
      pruefen(name, person.geburtsdatum, "Kunde", "kunden", id);
    }
  }
  for (const b of liste(daten.betreuer)) {
    pruefen(() => betreuerName(b), b.geburtsdatum, "Betreuungskraft", "betreuer", text(b.id));
  }
  aus.sort((a, b) => a.tage - b.tage || a.name.localeCompare(b.name, "de"));
  return aus;
}

/** Frühester Einsatzbeginn der Betreuungskraft `bid` beim Kunden `kid` als TT.MM.JJJJ; "" ohne Einsatz. */
export function beginnVon(kid: unknown, bid: unknown): string {
  let frueh = "";
  for (const e of Array.isArray(daten.einsaetze) ? daten.einsaetze : []) {
    if (!e || String(e.kundeId ?? "") !== String(kid ?? "") || String(e.betreuerId ?? "") !== String(bid ?? "")) continue;
    const von = typeof e.von === "string" ? e.von.trim() : "";
    if (von && (!frueh || von < frueh)) frueh = von;
  }
  return frueh ? fmt(frueh) : "";
}
