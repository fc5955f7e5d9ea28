// Kommission nach Aufenthalt: je Kunde werden die Tage einer durchgehenden Zuteilung derselben Betreuungskraft
// gesammelt und erst beim Wechsel (spätestens nach 28 Tagen) in einer Rechnung abgerechnet. Der offene Aufenthalt
// steht am Kunden (`kommissionRotation`). Beim Ausschalten werden offene Aufenthalte bis gestern abgerechnet und
// verworfen; abgerechnete Tage zählt der Monatslauf danach nicht noch einmal.
import { betreuerName, fmt, iso, kundeName } from "../grund/format";
import { status } from "../grund/status";
import { aktuelleAnsicht } from "../rahmen/ansichten";
import { uidGueltig, ustEinstellung } from "../rahmen/einstellungen";
import { protokoll } from "../speicher/protokoll";
import { satzFelderSetzen, type Ruecknahme } from "../speicher/satztuer";
import { speichern } from "../speicher/speichern";
import { uid } from "../speicher/uid";
import { daten } from "../speicher/zustand";
import { alleRechnungen, rechnungenAnhaengen, sofortSchreiben } from "./bestand";
import { kommissionKundeRechnungenErstellen } from "./kommission";
import { tageOhnePause } from "./pauschale";
import {
  kommissionRechnungVorhanden,
  kommissionRotationAktiv,
  kommissionZahler,
  kommissionSatz,
  kommissionTageSchonAbgerechnet,
} from "./kommissionsregeln";
import {
  autoPauschalenErstellen,
  LAUF_NICHT_GESPEICHERT,
  laufSchrittNachtragen,
  monatsRechnungenErstellen,
  nichtsVorgefunden,
  vorhandeneMerken,
  type Vorgefunden,
} from "./laeufe";
import { rechnungenRendern } from "./liste";
import { neueRechnungsNr } from "./nummern";
import { betreuerRechnungsEmpfaenger, kundeRechnungsEmpfaenger, monatsText, type Rechnung } from "./satz";

type Satz = Record<string, unknown>;
const text = (w: unknown): string => (w === null || w === undefined ? "" : String(w).trim());
const liste = (w: unknown): Satz[] => (Array.isArray(w) ? (w as Satz[]).filter((x) => !!x && typeof x === "object") : []);

export const KOMMISSION_ROTATION_MAX_TAGE = 28;
export const ROTATION_MAX_SCHRITTE = 100000;
export const ROTATION_HAKEN_TEXT = "Kommission: Tage sammeln, erst bei Betreuerwechsel abrechnen (statt monatlich)";

export interface RotationStand {
  betreuerId: string | null;
  seit: string;
}

/** Neue und übergangene Aufenthalte; vorgefunden: die vorhandenen Rechnungen derselben Aufenthalte. */
export interface RotationZahlen extends Vorgefunden {
  neu: number;
  ohneNachweis: number;
  verweigert?: boolean;
}

const keineZahlen = (): RotationZahlen => ({ neu: 0, ohneNachweis: 0, ...nichtsVorgefunden() });

// ---------- Tage ----------

const datumAus = (tag: string): Date => new Date(Number(tag.slice(0, 4)), Number(tag.slice(5, 7)) - 1, Number(tag.slice(8, 10)), 12);

/** Der Kalendertag n Tage nach `tagIso` (negativ: zurück). */
export function kommissionRotationTagPlus(tagIso: string, n: number): string {
  const d = datumAus(tagIso);
  d.setDate(d.getDate() + n);
  return iso(d);
}

/** Kalendertage von `vonIso` bis `bisIso` (0 am selben Tag). */
export function kommissionRotationTageDiff(vonIso: string, bisIso: string): number {
  return Math.round((datumAus(bisIso).getTime() - datumAus(vonIso).getTime()) / 86400000);
}

// ---------- Einsatzverzeichnis eines Laufs ----------

let verzeichnis: Map<string, Satz[]> | null = null;
let verzeichnisTiefe = 0;

function verzeichnisAufbauen(): void {
  if (verzeichnisTiefe++ > 0 && verzeichnis) return;
  verzeichnis = new Map();
  for (const e of liste(daten.einsaetze)) {
    if (!text(e.von) || !text(e.bis)) continue;
    const kid = text(e.kundeId);
    const l = verzeichnis.get(kid);
    if (l) l.push(e);
    else verzeichnis.set(kid, [e]);
  }
}

function verzeichnisFreigeben(): void {
  verzeichnisTiefe = Math.max(0, verzeichnisTiefe - 1);
  if (verzeichnisTiefe === 0) verzeichnis = null;
}

/** Die Betreuungskraft des ersten Einsatzes des Kunden, der den Tag umfasst; null ohne Einsatz oder ohne Betreuungskraft. */
export function kommissionRotationBetreuerAmTag(kundeId: string, tagIso: string): string | null {
  const einsaetze = verzeichnis ? (verzeichnis.get(kundeId) ?? []) : liste(daten.einsaetze).filter((e) => text(e.kundeId) === kundeId && text(e.von) && text(e.bis));
  const e = einsaetze.find((x) => text(x.von) <= tagIso && tagIso <= text(x.bis));
  return e && text(e.betreuerId) ? text(e.betreuerId) : null;
}

// ---------- Abrechnen ----------

/** Die Einstellung des Rhythmus; nie ein Fehler. */
export function rotationEingeschaltet(): boolean {
  try {
    return (daten.einstellungen as Satz | undefined)?.kommissionAbrechnungModus === "rotation";
  } catch {
    return false;
  }
}

interface LaufSpur {
  neu: Rechnung[];
  zurueck: Ruecknahme[];
}

const zeitraum = (v: string, e: string): string => (v === e ? `am ${fmt(v)}` : `von ${fmt(v)} bis ${fmt(e)}`);
const tageWort = (n: number): string => (n === 1 ? ` (${n} Tag)` : ` (${n} Tage)`);

/** Rechnet einen abgeschlossenen Aufenthalt ab und zählt in `zsf`. */
export function kommissionRotationAbschliessen(k: Satz, betreuerId: string | null, vonIso: string, bisIso: string, zsf: RotationZahlen, spur?: LaufSpur): void {
  if (!betreuerId) return;
  const b = liste(daten.betreuer).find((x) => text(x.id) === betreuerId);
  if (!b) return;
  // Tage einer Betreuungspause des Kunden sind keine Betreuungstage, wie im Monatslauf
  const n = tageOhnePause(k.id, vonIso, bisIso);
  if (!(n > 0)) return;
  const satz = kommissionSatz(k, b);
  const monat = bisIso.slice(0, 7);
  const m = Number(bisIso.slice(5, 7)) - 1;
  const mText = monatsText(Number(bisIso.slice(0, 4)), m);
  // der Zahlweg, der beim Lauf gespeichert ist; ein Wechsel mitten im Aufenthalt zählt nicht eigens
  const zahler = kommissionZahler(k);
  const kid = text(k.id);
  if (zahler === "ohneNachweis") {
    zsf.ohneNachweis++;
    return;
  }
  const direkt = zahler === "kunde";
  const empfaengerId = direkt ? kid : betreuerId;
  const positionText = direkt
    ? `Kommission ${mText}\nBetreuung durch ${betreuerName(b)}, ${zeitraum(vonIso, bisIso)}${tageWort(n)}`
    : `Kommission ${mText}\nBetreuung ${kundeName(k)}, ${zeitraum(vonIso, bisIso)}${tageWort(n)}`;
  // derselbe Aufenthalt und Zeitraum, an wen auch immer schon abgerechnet
  const da = kommissionRechnungVorhanden({ kundeId: kid, betreuerId }, { von: vonIso, bis: bisIso });
  if (da) {
    // an den anderen Zahler abgerechnet: ein anderer Betrag ist dann kein Fehler dieser Rechnung
    vorhandeneMerken(zsf, da, da.empfaengerId === empfaengerId ? [{ text: positionText, menge: n, einzel: satz }] : null, ustEinstellung());
    return;
  }
  const r = {
    id: uid(),
    nr: neueRechnungsNr(monat),
    typ: direkt ? "kunde" : "betreuer",
    ...(direkt ? { unterart: "kommission" } : {}),
    empfaengerId,
    monat,
    datum: iso(),
    status: "offen",
    ust: ustEinstellung(),
    empfaenger: direkt ? kundeRechnungsEmpfaenger(k) : betreuerRechnungsEmpfaenger(b),
    leistungVon: vonIso,
    leistungBis: bisIso,
    positionen: [{ text: positionText, menge: n, einzel: satz }],
    // woran der Monatslauf erkennt, welche Tage schon abgerechnet sind
    rotation: { kundeId: kid, betreuerId },
  } as Rechnung;
  const zurueck = rechnungenAnhaengen([r]);
  spur?.neu.push(r);
  spur?.zurueck.push(zurueck);
  zsf.neu++;
}

function standVon(k: Satz): RotationStand | null {
  const s = k.kommissionRotation as Satz | undefined;
  if (!s || typeof s !== "object" || !/^\d{4}-\d{2}-\d{2}$/.test(text(s.seit))) return null;
  return { betreuerId: text(s.betreuerId) || null, seit: text(s.seit) };
}

function standSetzen(k: Satz, stand: RotationStand | undefined, spur?: LaufSpur): void {
  const zurueck = satzFelderSetzen(k, { kommissionRotation: stand });
  if (stand === undefined) delete k.kommissionRotation;
  spur?.zurueck.push(zurueck);
}

/**
 * Erster Tag eines frischen Aufenthalts: heute, außer der laufende Monat ist für diesen Kunden schon monatlich
 * abgerechnet – dann der Erste des nächsten Monats, damit kein Tag zweimal zählt.
 */
function frischerBeginn(k: Satz, heute: string): string {
  const monat = heute.slice(0, 7);
  if (!kommissionRechnungVorhanden({ kundeId: text(k.id) }, { monat })) return heute;
  return kommissionRotationTagPlus(monat + "-01", 40).slice(0, 7) + "-01";
}

/** Geht einen Kunden Tag für Tag bis `bisIso` (einschließlich) und rechnet abgeschlossene Aufenthalte ab. */
export function kommissionRotationKundeVerarbeiten(k: Satz, bisIso: string, zsf: RotationZahlen, spur?: LaufSpur, heute = iso()): void {
  const kid = text(k.id);
  const stand = standVon(k);
  if (!stand) {
    const seit = frischerBeginn(k, heute);
    standSetzen(k, { betreuerId: kommissionRotationBetreuerAmTag(kid, seit), seit }, spur);
    return;
  }
  let betreuer = stand.betreuerId;
  let start = stand.seit;
  let tag = start;
  for (let i = 0; tag <= bisIso && i < ROTATION_MAX_SCHRITTE; i++) {
    const amTag = kommissionRotationBetreuerAmTag(kid, tag);
    if (amTag !== betreuer) {
      const vortag = kommissionRotationTagPlus(tag, -1);
      if (vortag >= start) kommissionRotationAbschliessen(k, betreuer, start, vortag, zsf, spur);
      betreuer = amTag;
      start = tag;
      tag = kommissionRotationTagPlus(tag, 1);
    } else if (kommissionRotationTageDiff(start, tag) + 1 >= KOMMISSION_ROTATION_MAX_TAGE) {
      kommissionRotationAbschliessen(k, betreuer, start, tag, zsf, spur);
      start = kommissionRotationTagPlus(tag, 1);
      tag = start;
    } else {
      tag = kommissionRotationTagPlus(tag, 1);
    }
  }
  if (betreuer !== stand.betreuerId || start !== stand.seit) standSetzen(k, { betreuerId: betreuer, seit: start }, spur);
}

/** USt ohne gültige UID: wie die Monatsläufe wird nichts abgerechnet und kein Stand weitergeschoben. */
function ohneUid(): boolean {
  const ust = ustEinstellung();
  return !!ust && ust.satz > 0 && !uidGueltig();
}

/**
 * Der Gang über alle Kunden bis `bisIso`, ohne zu speichern: Rechnungen hängen an, Stände sind weitergeschoben.
 * Die Spur nennt die neuen Rechnungen und nimmt alles zurück.
 */
export function kommissionRotationGang(bisIso: string, ausschalten = false): { zsf: RotationZahlen; spur: LaufSpur } {
  const zsf = keineZahlen();
  const spur: LaufSpur = { neu: [], zurueck: [] };
  if (ohneUid()) {
    zsf.verweigert = true;
    return { zsf, spur };
  }
  const heute = iso();
  try {
    verzeichnisAufbauen();
  } catch {
    /* ohne Verzeichnis sucht jeder Tag in der Liste */
  }
  try {
    for (const k of liste(daten.kunden)) {
      try {
        if (!ausschalten) {
          kommissionRotationKundeVerarbeiten(k, bisIso, zsf, spur, heute);
          continue;
        }
        // beim Ausschalten: bis gestern gehen, den offenen Aufenthalt abrechnen, den Stand verwerfen
        if (!standVon(k)) continue;
        kommissionRotationKundeVerarbeiten(k, bisIso, zsf, spur, heute);
        const offen = standVon(k);
        if (offen && offen.seit <= bisIso) kommissionRotationAbschliessen(k, offen.betreuerId, offen.seit, bisIso, zsf, spur);
        standSetzen(k, undefined, spur);
      } catch (err) {
        console.warn("Kommission nach Aufenthalt: Kunde übergangen:", err); // die übrigen Kunden laufen weiter
      }
    }
  } finally {
    verzeichnisFreigeben();
  }
  return { zsf, spur };
}

export function spurZuruecknehmen(spur: LaufSpur): void {
  for (const z of [...spur.zurueck].reverse()) z();
}

/** Ein ganzer Lauf bis `bisIso` (leer: heute); speichert sofort, wenn Rechnungen entstanden sind. */
export async function kommissionRotationLauf(bisIso?: string): Promise<RotationZahlen> {
  if (!kommissionRotationAktiv()) return keineZahlen();
  const { zsf, spur } = kommissionRotationGang(text(bisIso) || iso());
  if (zsf.neu) {
    const ok = await sofortSchreiben(() => spurZuruecknehmen(spur), LAUF_NICHT_GESPEICHERT);
    if (!ok) return { ...zsf, neu: 0 };
  }
  return zsf;
}

export function rotationMeldung(z: RotationZahlen, automatisch: boolean): string {
  const teile: string[] = [];
  if (z.neu) teile.push(`${z.neu} Kommissionsrechnung(en) (Betreuerwechsel/28-Tage-Rhythmus) ${automatisch ? "automatisch " : ""}erstellt`);
  if (z.ohneNachweis) teile.push(`${z.ohneNachweis} ohne gültigen Nachweis übersprungen`);
  return teile.join(" – ");
}

// ---------- Schon abgerechnete Tage für den Monatslauf ----------

/** Die Tage der Aufenthaltsrechnungen, die in den Monat fallen. */
export function rotationsTageImMonat(j: number, m: number): Set<string> | null {
  const erster = `${j}-${String(m + 1).padStart(2, "0")}-01`;
  const letzter = kommissionRotationTagPlus(kommissionRotationTagPlus(erster, 40).slice(0, 7) + "-01", -1);
  let tage: Set<string> | null = null;
  for (const r of alleRechnungen()) {
    const rot = r?.rotation as Satz | undefined;
    if (!rot || r.gutschrift) continue;
    const von = text(r.leistungVon);
    const bis = text(r.leistungBis);
    if (!von || !bis || von > letzter || bis < erster) continue;
    tage ??= new Set();
    for (let t = von < erster ? erster : von, i = 0; t <= bis && t <= letzter && i < 62; t = kommissionRotationTagPlus(t, 1), i++) {
      tage.add(`${text(rot.kundeId)}|${text(rot.betreuerId)}|${t}`);
    }
  }
  return tage;
}

// ---------- Einstellung auf der Firmenseite ----------

/** Haken angeklickt: Modus schreiben; beim Ausschalten offene Aufenthalte bis gestern abrechnen und verwerfen. */
export async function rotationHakenGeaendert(an: boolean): Promise<void> {
  daten.einstellungen ??= {};
  const vorher = rotationEingeschaltet();
  let schluss: RotationZahlen | null = null;
  if (vorher && !an) {
    const gestern = kommissionRotationTagPlus(iso(), -1);
    const { zsf, spur } = kommissionRotationGang(gestern, true);
    if (!zsf.verweigert) {
      daten.einstellungen.kommissionAbrechnungModus = "monatlich";
      const ok = await sofortSchreiben(() => {
        spurZuruecknehmen(spur);
        daten.einstellungen.kommissionAbrechnungModus = "rotation";
      });
      if (!ok) {
        rotationHakenSetzen();
        return;
      }
      schluss = zsf;
    }
  }
  daten.einstellungen.kommissionAbrechnungModus = an ? "rotation" : "monatlich";
  void speichern().catch(() => false);
  try {
    let meldung = an ? "Kommission: wird ab sofort erst bei Betreuerwechsel (spätestens nach 28 Tagen) abgerechnet." : "Kommission: wird wieder jeden Kalendermonat abgerechnet.";
    if (schluss?.neu) meldung += ` ${schluss.neu} offene(r) Aufenthalt(e) bis gestern abgerechnet.`;
    status(meldung);
    protokoll("einstellung_kommission_abrechnungsmodus", "Kommission-Abrechnungsmodus geändert auf: " + (an ? "rotation (Betreuerwechsel/28 Tage)" : "monatlich"));
  } catch (err) {
    console.warn("Kommission-Abrechnungsmodus: Meldung:", err);
  }
  if (aktuelleAnsicht() === "rechnungen") rechnungenRendern();
}

function rotationHakenSetzen(): void {
  const box = document.getElementById("e_kommissionRotation") as HTMLInputElement | null;
  if (box) box.checked = rotationEingeschaltet();
}

/** Der Haken unter „Rechnungstexte“; einmal angelegt, bei jedem Füllen gesetzt. */
export function rotationHakenFuellen(): void {
  const ort = document.getElementById("rechnungstexteSchalter");
  if (!ort) return;
  if (!document.getElementById("e_kommissionRotation")) {
    const wrap = document.createElement("div");
    wrap.innerHTML =
      `<label class="haken"><input type="checkbox" id="e_kommissionRotation"> ${ROTATION_HAKEN_TEXT}</label>` +
      `<p class="hinweis"><b>Nicht angehakt (Vorgabe):</b> Kommission wird wie bisher jeden Kalendermonat abgerechnet.<br>` +
      `<b>Angehakt:</b> Für die Betreuungskraft-Kommission (und bei „Kunde direkt“) werden die Betreuungstage einer durchgehenden Betreuerin-Zuteilung bei einem Kunden gesammelt und erst bei einem Betreuerwechsel in einer Rechnung abgerechnet – auch wenn das über eine Monatsgrenze hinausgeht. Bleibt dieselbe Betreuungskraft länger im Einsatz, wird spätestens nach 28 Tagen trotzdem abgerechnet (die Zuteilung läuft danach mit derselben Betreuungskraft einfach weiter). Wirkt sich erst auf Zuteilungen ab dem Einschalten aus, nicht rückwirkend.</p>`;
    ort.appendChild(wrap);
    const box = document.getElementById("e_kommissionRotation") as HTMLInputElement;
    box.addEventListener("change", () => void rotationHakenGeaendert(box.checked));
  }
  rotationHakenSetzen();
}

// ---------- Einhängen ----------

let eingehaengt = false;

/** Modus, Tage für den Monatslauf, Knopf- und Automatiklauf und der Direktzahlerschritt, der bei Rotation ruht. */
export function rotationEinhaengen(): void {
  if (eingehaengt) return;
  eingehaengt = true;
  kommissionRotationAktiv.umhuellen(() => () => rotationEingeschaltet());
  kommissionTageSchonAbgerechnet.umhuellen((innen) => (j, m) => {
    const eigene = rotationsTageImMonat(j, m);
    const andere = innen(j, m);
    if (!eigene) return andere;
    if (andere) for (const t of andere) eigene.add(t);
    return eigene;
  });
  kommissionKundeRechnungenErstellen.umhuellen((innen) => async (key, monatText, datum) =>
    kommissionRotationAktiv() ? keineZahlen() : innen(key, monatText, datum),
  );
  monatsRechnungenErstellen.umhuellen((innen) => async () => {
    const erg = await innen();
    if (!kommissionRotationAktiv()) return erg;
    const z = await kommissionRotationLauf(iso());
    laufSchrittNachtragen(erg, rotationMeldung(z, false), z, z.neu);
    rechnungenRendern();
    return erg;
  });
  autoPauschalenErstellen.umhuellen((innen) => async () => {
    const erg = await innen();
    try {
      if (kommissionRotationAktiv()) {
        const z = await kommissionRotationLauf(iso());
        laufSchrittNachtragen(erg, rotationMeldung(z, true), z, z.neu);
        if (aktuelleAnsicht() === "rechnungen") rechnungenRendern();
      }
    } catch (err) {
      console.warn("Kommission nach Aufenthalt:", err); // der Start darf daran nie scheitern
    }
    return erg;
  });
}
