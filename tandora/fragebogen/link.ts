// Fragebogen-Link: Adresse der Formularseite und alles dahinter im Fragment (#), nie im Query-String.
// Referenzcode, Sprache, Agenturdaten, Vorname (Stufe 0) und – nur auf Wunsch – die Stufe 1 als Chiffrat beim
// Token-Dienst, deren Schlüssel allein im Link reist. Eine Positivliste und ein Veto-Filter halten alles andere fern.
import { iso } from "../../core/grund/format";
import { status } from "../../core/grund/status";
import { fdbB64UrlKodieren } from "../../core/fragebogen/datenblock";
import { protokoll } from "../../core/speicher/protokoll";
import { speichern } from "../../core/speicher/speichern";
import { daten } from "../../core/speicher/zustand";
import { betreuerFelderSetzen } from "../betreuer/bestand";
import { alleBetreuer, betreuerVon, type Betreuer } from "../betreuer/satz";
import { bwbTokenErzeugen } from "../planung/bewertung";
import { fbDaten } from "./codebuch";
import { fbFormularUrl } from "./adresse";
import { fbFragebogenTokenAnlegen } from "./token";

type Satz = Record<string, unknown>;

/**
 * The keys are the language codes a link may carry. fbSprachePlan and fbLink both test against
 * them, so a code added here is accepted by both.
 */
export const FB_SPRACHEN: Readonly<Record<string, string>> = Object.freeze({ de: "Deutsch", ro: "Română (Rumänisch)" });
export const FB_SPRACHE_STANDARD = "de";

export interface FbSprachePlan {
  lang: string;
  /**
   * Names the rule that decided: the record's own korrSprache, a nationality pattern, or neither.
   */
  herkunft: "feld" | "staat" | "standard";
}

/** Regeln Staatsangehörigkeit → Sprache; die erste passende gilt. */
export const FB_STAAT_SPRACHE: ReadonlyArray<{ lang: string; muster: RegExp }> = Object.freeze([
  { lang: "ro", muster: /rum(ä|ae|a)n|rom(a|â|á|à)n|mold(au|ov|aw)|^(ro|rou|md|mda)$/i },
]);

export interface FbVorfuellFeld {
  /**
   * Key under which the value travels in the JSON payload; it must also be in FB_VORFUELL_ERLAUBT,
   * or the veto filter drops it.
   */
  p: string;
  label: string;
  /**
   * Returns "" when there is nothing to send; sammeln then leaves the key out.
   */
  wert: (b: Betreuer) => string;
}

/**
 * Null and undefined become "" instead of the words "null" or "undefined", while 0 stays "0".
 */
const txt = (w: unknown): string => (w === null || w === undefined ? "" : String(w));
const getrimmt = (w: unknown): string => txt(w).trim();

/** "YYYY-MM-DD" als "DD.MM.YYYY"; jede andere Form gibt "". */
export function fbDatumDeutsch(w: unknown): string {
  // The parts are rearranged as text without a Date object, so no time zone can shift the day:
  // "1979-03-31" gives "31.03.1979".
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(getrimmt(w));
  return m ? `${m[3]}.${m[2]}.${m[1]}` : "";
}

/** Straße, dann ", ", dann PLZ und Ort; leere Teile samt Trenner fallen weg. */
function anschriftEinzeilig(s: { adresse?: unknown; plz?: unknown; ort?: unknown }): string {
  // With "1010" and "Wien" this gives "1010 Wien"; with only a postcode it gives "1010", without a
  // stray space.
  const ortzeile = [getrimmt(s.plz), getrimmt(s.ort)].filter(Boolean).join(" ");
  return [getrimmt(s.adresse), ortzeile].filter(Boolean).join(", ");
}

export const FB_VORFUELL_STUFE0: readonly FbVorfuellFeld[] = Object.freeze([{ p: "vn", label: "Vorname", wert: (b) => getrimmt(b.vorname) }]);
export const FB_VORFUELL_STUFE1: readonly FbVorfuellFeld[] = Object.freeze([
  { p: "nn", label: "Nachname", wert: (b) => getrimmt(b.name) },
  { p: "gb", label: "Geburtsdatum", wert: (b) => fbDatumDeutsch(b.geburtsdatum) },
  { p: "ad", label: "Wohnadresse", wert: (b) => anschriftEinzeilig(b) },
  { p: "tel", label: "Telefonnummer", wert: (b) => getrimmt(b.telefon) },
]);
export const FB_VORFUELL_ERLAUBT: ReadonlySet<string> = Object.freeze(new Set(["vn", "nn", "gb", "ad", "tel"]));

// ---------- Agentur ----------

export interface FbAgentur {
  name: string;
  anschrift: string;
  email: string;
  telefon: string;
}

export function fbAgenturDaten(): FbAgentur {
  // Missing settings fall back to an empty object, so all four agency fields become "" instead of
  // the read throwing.
  const e: Satz = daten.einstellungen && typeof daten.einstellungen === "object" ? daten.einstellungen : {};
  return { name: getrimmt(e.firma), anschrift: anschriftEinzeilig(e), email: getrimmt(e.email), telefon: getrimmt(e.telefon) };
}

/**
 * A value that cannot be encoded yields "", which fbLink takes as a reason to omit that parameter
 * and still build the link.
 */
function b64Json(obj: unknown): string {
  try {
    return fdbB64UrlKodieren(JSON.stringify(obj));
  } catch (err) {
    console.warn("Fragebogen-Link: Wert nicht kodierbar:", err);
    return "";
  }
}

export function fbAgenturParam(): string {
  return b64Json(fbAgenturDaten());
}

/**
 * Lists the required settings that are empty; an empty list means nothing blocks a link. fbLink
 * does not call this itself, so its caller has to ask first.
 */
export function fbLinkSperrgruende(): string[] {
  const a = fbAgenturDaten();
  const g: string[] = [];
  if (!a.name) g.push("Firmenname");
  if (!a.email) g.push("E-Mail-Adresse");
  return g;
}

// ---------- Sprache ----------

export function fbSpracheAusStaat(staat: unknown): string {
  const t = getrimmt(staat);
  if (!t) return "";
  // The patterns carry no g flag, which keeps test() stateless between calls. Word stems match
  // anywhere ("Republica Moldova" gives ro), but short codes such as "md" must be the whole
  // trimmed text.
  for (const r of FB_STAAT_SPRACHE) if (r.muster.test(t)) return r.lang;
  return "";
}

export function fbSprachePlan(b: Partial<Betreuer> | null | undefined): FbSprachePlan {
  if (b) {
    const k = getrimmt(b.korrSprache).toLowerCase();
    // The own-property check keeps inherited names such as "constructor" from passing as a
    // language. " RO " is accepted as ro; "hu" is no key here, so the nationality decides next.
    if (Object.prototype.hasOwnProperty.call(FB_SPRACHEN, k)) return { lang: k, herkunft: "feld" };
    const s = fbSpracheAusStaat(b.staat);
    if (s) return { lang: s, herkunft: "staat" };
  }
  return { lang: FB_SPRACHE_STANDARD, herkunft: "standard" };
}

// ---------- Vorbefüllung und Veto ----------

const normal = (w: unknown): string => txt(w).replace(/\s+/g, "").toLowerCase();

/**
 * Collects the values that must not appear in a prefill, normalised the same way the filter
 * normalises its candidates. Both sides have to use the same function, or equal numbers in
 * different spelling would no longer meet.
 */
export function fbVorfuellVetoWerte(b: Partial<Betreuer> | null | undefined): Array<{ label: string; wert: string }> {
  if (!b) return [];
  const x = b as Satz;
  const ausweis: Satz = x.ausweis && typeof x.ausweis === "object" ? (x.ausweis as Satz) : {};
  const quellen: Array<[string, unknown]> = [
    ["Sozialversicherungsnummer", x.svs],
    ["Gewerberegister-/GISA-Zahl", x.gisa],
    ["Ausweis-/Passnummer", ausweis.nummer],
    ["Personenkennziffer des Ausweises", ausweis.personenkennziffer],
    ["IBAN", x.iban],
    ["Steuernummer / UID", getrimmt(x.steuernummer) ? x.steuernummer : x.uid],
  ];
  // Objects and null count as empty. Values under four characters after whitespace removal are
  // dropped, because short ones would collide with ordinary data: a gisa of "Ana" must not remove
  // the surname "Ana".
  return quellen.map(([label, w]) => ({ label, wert: typeof w === "object" ? "" : normal(w) })).filter((v) => v.wert.length >= 4);
}

export function fbVorfuellVetoFilter(b: Partial<Betreuer> | null | undefined, nutz: Satz): Record<string, string> {
  const veto = fbVorfuellVetoWerte(b);
  const aus: Record<string, string> = {};
  for (const [k, w] of Object.entries(nutz)) {
    if (!FB_VORFUELL_ERLAUBT.has(k)) {
      console.error(`Fragebogen-Link: Schlüssel „${k}“ steht nicht auf der Positivliste und wurde entfernt.`);
      continue;
    }
    const n = normal(w);
    // Whole values are compared without whitespace or case, so a first name "1234 010179" hits the
    // svs "1234010179".
    const treffer = n ? veto.find((v) => v.wert === n) : undefined;
    if (treffer) {
      // The messages name the key and the label but not the value, which keeps the blocked number
      // out of console, status line and log.
      console.error(`Fragebogen-Link: Feld „${k}“ trug den Wert eines gesperrten Feldes (${treffer.label}) und wurde entfernt.`);
      status(`⛔ Ein gesperrtes Feld (${treffer.label}) wäre im Link gelandet und wurde entfernt – bitte dem Entwickler melden.`);
      // A failing log entry must not stop the filter; the field is dropped either way.
      try {
        protokoll("fragebogen_link_veto", `Gesperrtes Feld (${treffer.label}) aus dem Fragebogen-Link entfernt`);
      } catch (err) {
        console.warn("Protokoll nicht geschrieben:", err);
      }
      continue;
    }
    // The value goes out in its original spelling; the normalised form serves only the comparison.
    aus[k] = txt(w);
  }
  return aus;
}

function sammeln(b: Betreuer, felder: readonly FbVorfuellFeld[], ziel: Satz): void {
  for (const f of felder) {
    const w = f.wert(b);
    // Empty values leave no key behind, so callers can read zero keys as "nothing to send".
    if (w) ziel[f.p] = w;
  }
}

/**
 * Collects first and filters last, so every collected field passes the veto. fbLink reaches this
 * with mitStufe1 false, which keeps stage 1 values out of vd.
 */
export function fbVorfuellNutzlast(b: Betreuer | null | undefined, mitStufe1: boolean): Record<string, string> {
  if (!b) return {};
  const n: Satz = {};
  sammeln(b, FB_VORFUELL_STUFE0, n);
  if (mitStufe1) sammeln(b, FB_VORFUELL_STUFE1, n);
  return fbVorfuellVetoFilter(b, n);
}

export function fbVorfuellParam(b: Betreuer | null | undefined, mitStufe1: boolean): string {
  const n = fbVorfuellNutzlast(b, mitStufe1);
  return Object.keys(n).length ? b64Json(n) : "";
}

/**
 * Holds stage 1 alone, without the first name that vd already carries. This is the object fbLink
 * hands over for encryption.
 */
export function fbVorfuellNutzlastStufe1(b: Betreuer | null | undefined): Record<string, string> {
  if (!b) return {};
  const n: Satz = {};
  sammeln(b, FB_VORFUELL_STUFE1, n);
  return fbVorfuellVetoFilter(b, n);
}

export function fbVorfuellStufe1Vorhanden(b: Betreuer | null | undefined): string[] {
  if (!b) return [];
  return FB_VORFUELL_STUFE1.filter((f) => f.wert(b)).map((f) => f.label);
}

// ---------- Referenz ----------

/** Neuer sechsstelliger Referenzcode aus dem Zeit- und Zufallsteil einer frischen id. */
export function fbTokenErzeugen(): string {
  // The format is not checked here; fbRefSicherstellen does that when it draws.
  return bwbTokenErzeugen();
}

/** Referenz der Betreuungskraft; beim ersten Mal erzeugt (nie einer, den schon eine andere trägt) und sofort gespeichert. */
export async function fbRefSicherstellen(b: Betreuer | null | undefined): Promise<string> {
  if (!b) return "";
  // Looks the record up again by id, so a caller holding an outdated copy still finds a reference
  // stored meanwhile.
  const gespeichert = betreuerVon(b.id) ?? b;
  const alt = fbDaten(gespeichert);
  if (getrimmt(alt.ref)) return getrimmt(alt.ref);
  const vergeben = new Set(alleBetreuer().map((x) => getrimmt(fbDaten(x).ref)).filter(Boolean));
  let ref = fbTokenErzeugen();
  // Redraws while the code is taken or malformed, at most 20 times so the loop ends. If AAAAAA is
  // taken, the draws AAAAAA, AAAAAA, BBBBBB give BBBBBB.
  for (let i = 0; i < 20 && (vergeben.has(ref) || !/^[0-9A-Z]{6}$/.test(ref)); i++) ref = fbTokenErzeugen();
  // Spread order matters: an existing v and other old fields survive, while ref and the request
  // date are overwritten.
  const neu = { v: 1, ...alt, ref, angefordertAm: iso() };
  const zurueck = betreuerFelderSetzen(gespeichert.id, { fragebogen: neu });
  if (!zurueck) return ref;
  const ok = await speichern(true);
  if (!ok) {
    // Undo before throwing; otherwise the next call would find the unsaved reference in memory and
    // return it as if it were stored.
    zurueck();
    throw new Error("Die Referenz konnte nicht gespeichert werden.");
  }
  return ref;
}

// ---------- Link ----------

export function fbLinkFragmentPruefen(url: string): boolean {
  // Only the part before the first # counts, so "x#a=1?b" passes and "x?a=1#b" is reported.
  const vor = url.split("#")[0] ?? "";
  if (vor.includes("?")) {
    console.error("Fragebogen-Link: Personenbezogene Werte gehören ins Fragment (#), nicht in den Query-String (?).");
    status("⛔ Interner Fehler: Der Fragebogen-Link darf keinen Query-String enthalten.");
    return false;
  }
  return true;
}

/** Der Link, oder null: ohne Formularadresse, oder wenn die gewünschte Stufe 1 kein Token bekam. */
export async function fbLink(b: Betreuer | null | undefined, sprache: unknown, vorausfuellen: boolean): Promise<string | null> {
  const basis = fbFormularUrl();
  // Checked before anything else, so a missing form address does not create and save a reference.
  if (!basis) return null;
  const teile: string[] = [];
  // Parts are pushed in the order they appear in the link: ref, lang, ag, vd, ti, tk. A failed
  // save of the reference rejects the whole call.
  if (b) teile.push("ref=" + encodeURIComponent(await fbRefSicherstellen(b)));
  const lang = typeof sprache === "string" && Object.prototype.hasOwnProperty.call(FB_SPRACHEN, sprache) ? sprache : FB_SPRACHE_STANDARD;
  teile.push("lang=" + lang);
  const ag = fbAgenturParam();
  if (ag) teile.push("ag=" + ag);
  const vd = fbVorfuellParam(b, false);
  if (vd) teile.push("vd=" + vd);
  if (vorausfuellen && b) {
    const stufe1 = fbVorfuellNutzlastStufe1(b);
    // With no stage 1 values the token service is not contacted, and the link is built without ti
    // and tk.
    if (Object.keys(stufe1).length) {
      const t = await fbFragebogenTokenAnlegen(stufe1);
      // The caller gets null instead of a link silently lacking the requested data. The reference
      // saved above stays and is reused on the next attempt.
      if (!t.ok) return null;
      // ti names the stored ciphertext and tk is its key. Browsers do not send the fragment with a
      // request, so the key does not reach the form's server that way.
      teile.push("ti=" + encodeURIComponent(t.id), "tk=" + t.kB64url);
    }
  }
  const url = basis + "#" + teile.join("&");
  fbLinkFragmentPruefen(url);
  return url;
}
