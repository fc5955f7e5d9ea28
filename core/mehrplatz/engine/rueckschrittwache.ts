// Die Wächter gegen einen Server, der einen älteren Stand zeigt als schon gesehen: seq und Verlauf (Rückschritt-Halt,
// gemerkt über Abmelden und Anmelden hinweg), die Marke der Wiederaufnahme je Tabelle und die Wrap-Versionen.
import { dekEntwrappen, type GeoeffneterDek } from "../grundlagen/schluessel";
import { aadBauen, ausB64, b64, bytesNullen, subtle, utf8, type Bytes, type WrapZweck } from "../grundlagen/grundlagen";
import { MehrplatzSyncFehler, melden, protokollSicher, zustand, type SyncZustand } from "./syncstand";
import { kvLesen, kvLoeschen, kvSchluessel, kvSchreiben, seqSchluessel, wrapSchluessel } from "./syncspeicher";
import type { VerlaufPunkt } from "./syncarten";
import { seqB } from "./seqwerte";

// ---- die Marke der Wiederaufnahme: je Tabelle die zuletzt mit stimmigem Verlauf gesehene ----

const epocheSchluessel = (mandant: string, tabelle: string): string => kvSchluessel("epoche", [mandant, tabelle]);

/** Die Marke, die der Server zuletzt zu einem stimmigen Verlauf dieser Tabelle nannte; null: noch nie eine. */
export async function epocheLesen(mandant: string, tabelle: string): Promise<bigint | null> {
  const e = await kvLesen(epocheSchluessel(mandant, tabelle));
  return typeof e === "string" ? seqB(e) : null;
}

/** Merkt die Marke (einmal gelesen auch die erste, 0); gesenkt wird sie nie. */
export async function epocheHeben(mandant: string, tabelle: string, wert: unknown): Promise<void> {
  if (wert === undefined || wert === null) return;
  const alt = await epocheLesen(mandant, tabelle);
  if (alt === null || seqB(wert) > alt) await kvSchreiben(epocheSchluessel(mandant, tabelle), seqB(wert).toString());
}

// ---- das Siegel der Wiederaufnahme: nur wer den Mandantenschlüssel hat, kann es setzen, der Server nicht ----

/** Das Siegel, wie es über den Server geht: fortlaufende Nummer, Kürzel und Login der Wiederaufnahme, Prüfsumme. */
export interface Siegel {
  zaehler: string;
  kuerzel: string;
  login: string;
  mac: string;
}

/** Höchstens so groß wird die Nummer eines Siegels. */
export const SIEGEL_MAX = 2n ** 53n - 1n;

const siegelGesehenSchluessel = (mandant: string): string => kvSchluessel("siegel", [mandant]);
/** dazu das Siegel selbst, wie es kam: im Halt meldet der Arbeitsplatz es dem Server */
const siegelEchtSchluessel = (mandant: string): string => kvSchluessel("siegelEcht", [mandant]);

/**
 * So weit darf ein gemeldetes Siegel über allem liegen, was der Arbeitsplatz sonst kennt (Uhr des Servers, eigene
 * Nummer), damit er es übersteigt: auch eine Uhr, die Jahrzehnte vorging. Bis SIEGEL_MAX bräuchte es so tausende
 * Wiederaufnahmen mit solchen Meldungen; keine einzelne treibt die Nummer an ihr Ende.
 */
export const GEMELDET_VORSPRUNG_MAX = 100n * 365n * 24n * 3600n * 1000n;
/** Liegt ein gefolgtes Siegel so weit über der Uhr des Servers, sagt der Arbeitsplatz es. */
export const SIEGEL_VORAUS_WARNUNG = 10n * 60n * 1000n;

/** Der Schlüssel der Siegel, aus dem Blindindex-Schlüssel des Mandanten abgeleitet (wie der der Prüfsummen). */
async function siegelSchluessel(biKey: CryptoKey): Promise<CryptoKey> {
  const roh = new Uint8Array(await subtle().sign("HMAC", biKey, utf8("zavmp-wiederaufnahme-v1")));
  try {
    return await subtle().importKey("raw", roh, { name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
  } finally {
    bytesNullen(roh);
  }
}

const siegelDaten = (mandant: string, zaehler: string, kuerzel: string, login: string) => aadBauen([mandant, "wiederaufnahme", zaehler, kuerzel, login]);

/** Siegelt die Wiederaufnahme mit der Nummer `zaehler` durch `login` an diesem Arbeitsplatz. */
export async function siegelBauen(mandant: string, biKey: CryptoKey, zaehler: bigint, kuerzel: string, login: string): Promise<Siegel> {
  const z = zaehler.toString();
  const mac = new Uint8Array(await subtle().sign("HMAC", await siegelSchluessel(biKey), siegelDaten(mandant, z, kuerzel, login)));
  return { zaehler: z, kuerzel, login, mac: b64(mac) };
}

/**
 * Die Nummer eines echten Siegels, oder der Grund, warum es keines ist (fehlt, unförmig, Nummer unsinnig, Prüfsumme
 * falsch). Ohne Schlüssel ist kein Siegel echt.
 */
export async function siegelPruefen(mandant: string, biKey: CryptoKey | null, w: unknown): Promise<bigint | string> {
  if (w === undefined || w === null) return "kein Siegel";
  const s = w as Partial<Siegel>;
  if (typeof s !== "object" || typeof s.zaehler !== "string" || typeof s.kuerzel !== "string" || typeof s.login !== "string" || typeof s.mac !== "string") return "unförmiges Siegel";
  if (!/^[1-9]\d{0,15}$/.test(s.zaehler) || BigInt(s.zaehler) > SIEGEL_MAX) return "unsinnige Nummer " + s.zaehler.slice(0, 24);
  if (!biKey) return "kein Schlüssel";
  let mac: Bytes;
  try {
    mac = ausB64(s.mac);
  } catch {
    return "unförmiges Siegel";
  }
  const echt = await subtle().verify("HMAC", await siegelSchluessel(biKey), mac, siegelDaten(mandant, s.zaehler, s.kuerzel, s.login));
  return echt ? BigInt(s.zaehler) : "falsche Prüfsumme";
}

/** Die höchste Nummer eines echten Siegels, das dieser Arbeitsplatz zu einem stimmigen Verlauf sah oder dem er folgte. */
export async function siegelGesehenLesen(mandant: string): Promise<bigint> {
  const w = await kvLesen(siegelGesehenSchluessel(mandant));
  return typeof w === "string" && /^\d{1,16}$/.test(w) ? BigInt(w) : 0n;
}

/**
 * Merkt die Nummer, und das echte Siegel mit genau dieser Nummer, wo es bekannt ist; gesenkt wird nie. `tabellen`: die
 * Tabellen, deren Verlauf unter diesem Siegel stimmt (ein ganzer Zug, ein Heilen).
 */
export async function siegelGesehenHeben(mandant: string, zaehler: bigint, siegel?: unknown, tabellen: readonly string[] = []): Promise<void> {
  const alt = await siegelGesehenLesen(mandant);
  if (zaehler > alt) await kvSchreiben(siegelGesehenSchluessel(mandant), zaehler.toString());
  if (siegel !== undefined && zaehler >= alt) await kvSchreiben(siegelEchtSchluessel(mandant), siegel);
  await siegelTabellenHeben(mandant, tabellen, zaehler);
}

async function siegelTabellenHeben(mandant: string, tabellen: readonly string[], zaehler: bigint): Promise<void> {
  for (const t of tabellen) if (zaehler > ((await siegelDerTabelle(mandant, t)) ?? -1n)) await kvSchreiben(siegelTabelleSchluessel(mandant, t), zaehler.toString());
}

const siegelTabelleSchluessel = (mandant: string, tabelle: string): string => kvSchluessel("siegelTabelle", [mandant, tabelle]);

async function siegelDerTabelle(mandant: string, tabelle: string): Promise<bigint | null> {
  const w = await kvLesen(siegelTabelleSchluessel(mandant, tabelle));
  return typeof w === "string" && /^\d{1,16}$/.test(w) ? BigInt(w) : null;
}

/**
 * Die Nummer des Siegels, unter dem der Verlauf dieser Tabelle hier zuletzt stimmte: einer Wiederaufnahme mit
 * höherer Nummer folgt die Tabelle im Halt. Je Tabelle, weil ein Platz, der erst nach der Wiederaufnahme zurückkommt,
 * ihr Siegel mit dem Zug einer Tabelle ohne Rückschritt sieht, bevor eine andere anhält. Ohne Vermerk (ein Platz von
 * vor diesem Vermerk, bis zum ersten ganzen Zug der Tabelle) die des Mandanten.
 */
export async function siegelGefolgtLesen(mandant: string, tabelle: string): Promise<bigint> {
  return (await siegelDerTabelle(mandant, tabelle)) ?? siegelGesehenLesen(mandant);
}

/** Das Siegel zur zuletzt gesehenen Nummer, oder null (noch keines, oder nur die Nummer von früher gemerkt). */
export async function siegelEchtLesen(mandant: string): Promise<Siegel | null> {
  const w = (await kvLesen(siegelEchtSchluessel(mandant))) as Partial<Siegel> | null;
  return w && typeof w === "object" && typeof w.zaehler === "string" && w.zaehler === (await siegelGesehenLesen(mandant)).toString() ? (w as Siegel) : null;
}

/** Nach einem Zug mit stimmigem Verlauf: ein echtes Siegel, das er mitbrachte, gilt als gesehen (ein unechtes nie). */
export async function siegelMerken(mandant: string, biKey: CryptoKey | null, w: unknown, tabelle?: string): Promise<void> {
  const tabellen = tabelle === undefined ? [] : [tabelle];
  // ohne Siegel am Server: die Tabelle stimmte unter keinem, und das ist vermerkt
  const n = w === undefined || w === null ? 0n : await siegelPruefen(mandant, biKey, w);
  if (n === 0n) await siegelTabellenHeben(mandant, tabellen, 0n);
  else if (typeof n === "bigint") await siegelGesehenHeben(mandant, n, w, tabellen);
}

/**
 * Der Halt, wenn der Server eine ältere Wiederaufnahme zeigt, als dieser Arbeitsplatz schon sah (oder keine, ein
 * unechtes Siegel): er wurde hinter sie zurückgespielt, auch wenn seine seq und sein Verlauf dazu passen. Fehlt das
 * Feld, zählt das wie keine: wer einmal ein Siegel sah, sprach mit einem Server, der sie kennt.
 */
export async function siegelZurueck(mandant: string, biKey: CryptoKey | null, tabelle: string, w: unknown): Promise<ReturnType<typeof rollbackErgebnis> | null> {
  if (!biKey) return null;
  const gesehen = await siegelGesehenLesen(mandant);
  if (gesehen === 0n) return null;
  const n = await siegelPruefen(mandant, biKey, w);
  if (typeof n === "bigint" && n >= gesehen) return null;
  const dort = typeof n === "bigint" ? "die " + wiederaufnahmeName(n) : n === "kein Siegel" ? "keine Wiederaufnahme" : "eine Wiederaufnahme ohne gültiges Siegel (" + n + ")";
  return rollbackErgebnis(
    "Tabelle " + tabelle,
    "der Server zeigt " + dort + ", dieser Arbeitsplatz kannte schon die " + (typeof n === "bigint" ? "spätere " : "") + wiederaufnahmeName(gesehen) + " – der Server wurde zurückgespielt",
  );
}

/** Ab dieser Nummer (2001) ist die Nummer einer Wiederaufnahme die Uhrzeit ihres Siegels in Millisekunden. */
const NUMMER_IST_ZEIT = 978307200000n;
const ZEIT_GENAU = new Intl.DateTimeFormat("de-AT", { dateStyle: "medium", timeStyle: "medium" });

/**
 * Eine Wiederaufnahme in Worten, nach der Nummer ihres Siegels: meist die Uhrzeit, zu der sie geschah (auf die
 * Sekunde), sonst ihre Zählung („3. Wiederaufnahme“).
 */
export function wiederaufnahmeName(nr: bigint): string {
  if (nr >= NUMMER_IST_ZEIT && nr <= 8640000000000000n) return "Wiederaufnahme vom " + ZEIT_GENAU.format(new Date(Number(nr)));
  return nr + ". Wiederaufnahme";
}

// ---- der gemerkte Halt: übersteht Abmelden und Anmelden, bis ein Admin wieder aufnimmt ----

const haltSchluessel = (mandant: string): string => kvSchluessel("halt", [mandant]);

/** Der gemerkte Halt; `tabelle`: wo der Rückschritt erkannt wurde (fehlt bei älteren Einträgen). */
export interface GemerkterHalt {
  fehler: string;
  meldung: string;
  tabelle?: string;
}

export async function haltLesen(mandant: string): Promise<GemerkterHalt | null> {
  const h = await kvLesen(haltSchluessel(mandant));
  return h && typeof h === "object" ? (h as GemerkterHalt) : null;
}

export async function haltLoeschen(mandant: string): Promise<void> {
  await kvLoeschen(haltSchluessel(mandant));
}

export async function seqLesen(mandant: string, tabelle: string): Promise<string> {
  return seqB(await kvLesen(seqSchluessel(mandant, tabelle))).toString();
}

// ---- der Rückschritt-Halt ----

let beobachter: ((z: SyncZustand) => unknown) | null = null;
/** Wer beim ersten Erkennen eines Rückschritts gerufen wird (das Heilen merkt sich dann den zurückgespielten Stand). */
export function haltBeobachten(f: (z: SyncZustand) => unknown): void {
  beobachter = f;
}

/**
 * Hält die Engine an, protokolliert, meldet `rollback` und gibt das Ergebnis ROLLBACK_ERKANNT. Der gemerkte Halt nennt
 * die Tabelle (jedes `wo` der Engine lautet „Tabelle “ und ihr Name): an ihrer Marke misst sich die Wiederaufnahme.
 */
export function rollbackErgebnis(wo: string, einzelheit: string): { ok: false; fehler: "ROLLBACK_ERKANNT"; meldung: string } {
  // eben erst erkannt: der Stand des zurückgespielten Servers wird gemerkt, bevor jemand an ihm weiterschreibt
  if (zustand && zustand.fehler !== "ROLLBACK_ERKANNT") beobachter?.(zustand);
  if (zustand) zustand.fehler = "ROLLBACK_ERKANNT";
  protokollSicher("mehrplatz_rollback", wo + ": " + einzelheit);
  const meldung =
    "Rollback erkannt: Der Server meldet einen älteren Datenstand als bereits verarbeitet wurde (" +
    wo +
    ": " +
    einzelheit +
    "). Der Abgleich wurde angehalten, um kein stilles Zurücksetzen zu übernehmen. Bitte Server/Sicherungen prüfen.";
  melden({ art: "rollback", meldung, wo });
  // gemerkt, damit eine neue Anmeldung den Halt nicht still aufhebt; scheitert das, bleibt er im Zustand
  const tabelle = wo.startsWith("Tabelle ") ? { tabelle: wo.slice("Tabelle ".length) } : {};
  if (zustand) void kvSchreiben(haltSchluessel(zustand.mandant), { fehler: "ROLLBACK_ERKANNT", meldung, ...tabelle }).catch(() => undefined);
  return { ok: false, fehler: "ROLLBACK_ERKANNT", meldung };
}

/** Der Halt, wenn der Server bei einer schon gesehenen seq einen anderen Verlaufswert nennt. */
export function verlaufGeprueft(tabelle: string, punkt: VerlaufPunkt | null, ketteBei: unknown): ReturnType<typeof rollbackErgebnis> | null {
  if (!punkt || typeof ketteBei !== "string" || ketteBei === punkt.kette) return null;
  return rollbackErgebnis("Tabelle " + tabelle, "Verlauf bei seq " + punkt.seq + " weicht ab – der Server wurde zurückgespielt");
}

/**
 * Der Server wies einen Push ab, weil sein Verlauf bei der mitgesandten seq nicht der bekannte ist (auch, wo er dort
 * keinen hat): ein Rückschritt. Nennt er doch den bekannten Wert, widerspricht sich die Antwort: null.
 */
export function verlaufAbgewiesen(tabelle: string, punkt: VerlaufPunkt | null, ketteBei: unknown): ReturnType<typeof rollbackErgebnis> | null {
  if (!punkt || ketteBei === punkt.kette) return null;
  return rollbackErgebnis("Tabelle " + tabelle, "Verlauf bei seq " + punkt.seq + " weicht ab – der Server wurde zurückgespielt");
}

export function seqRueckschritt(tabelle: string, wert: string, stand: string): ReturnType<typeof rollbackErgebnis> {
  return rollbackErgebnis("Tabelle " + tabelle, "seq " + wert + " hinter Stand " + stand);
}

// ---- Wrap-Versionen: nie ein älterer Umschlag als schon geöffnet ----

export interface EntwrapMonotonieKontext {
  mandant: string;
  traegerId: string;
  zweck?: WrapZweck;
}

/** Öffnet den Datenschlüssel mindestens in der zuletzt angenommenen Wrap-Version und merkt sich eine höhere. */
export async function dekEntwrappenMitMonotonie(wrap: unknown, kek: CryptoKey, ctx: EntwrapMonotonieKontext): Promise<GeoeffneterDek> {
  if (!ctx || !ctx.mandant || !ctx.traegerId) throw new MehrplatzSyncFehler("Entwrap-Kontext (mandant, traegerId) fehlt");
  const zweck = ctx.zweck ?? (wrap && typeof wrap === "object" ? (wrap as { zweck?: unknown }).zweck : undefined);
  const k = wrapSchluessel(ctx.mandant, ctx.traegerId, zweck);
  const minimum = Number(await kvLesen(k)) || 0;
  const offen = await dekEntwrappen(wrap, kek, { mandant: ctx.mandant, traegerId: ctx.traegerId, zweck: ctx.zweck, mindestWrapVersion: minimum });
  if (offen.wrapVersion > minimum) await kvSchreiben(k, offen.wrapVersion);
  return offen;
}

/** Merkt eine eigene neue Wrap-Version (Passwortwechsel, Einrichtung); senkt nie. */
export async function wrapVersionMerken(mandant: string, traegerId: string, zweck: string, version: unknown): Promise<void> {
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) throw new MehrplatzSyncFehler("Ungültige wrapVersion");
  const k = wrapSchluessel(mandant, traegerId, zweck);
  if (version > (Number(await kvLesen(k)) || 0)) await kvSchreiben(k, version);
}
