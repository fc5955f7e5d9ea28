// Die Datenübernahme in den Mandanten: Zustand im Speicher, Konstanten, Merker je Mandant, Tabellen- und
// Cent-Rechnung und das Band unter dem Kopf. Ohne Mehrplatz-Hülle öffnet das Modul nichts und zeigt nichts.
import { daten } from "../../speicher/zustand";
import { protokoll } from "../../speicher/protokoll";
import { esc } from "../../grund/format";
import { status } from "../../grund/status";
import { dialogGesperrt } from "../../grund/dialog";
import { reBetraegeCent } from "../../rechnungen/satz";
import { anfrage as transportAnfrage, verfuegbar, type MpErgebnis } from "../engine/transport";
import { kvSchluessel, syncDbOeffnen } from "../engine/syncspeicher";
import { blindIndexFueller } from "../grundlagen/zeilen";
import { MP_DB_NAME, type TabellenBeschreibung } from "../engine/syncstand";
import { artVon as tabellenArtVon } from "../engine/tabellenarten";
import { anstossen } from "../engine/schieben";
import { aktiv as engineHatZustand, outboxAnzahl as engineOutboxAnzahl, produktTabellen, zustandInfo as engineZustand } from "../engine/engine";

export { MP_DB_NAME };
export const MP_BUENDEL = 200;
export const MP_PULL_LIMIT = 1000;
export const MP_FEHLER_GRENZE = 3;
export const MP_OHNE_WORT = "ERSETZEN";
/** Wartezeit je bisherigem Fehlversuch vor dem nächsten Versuch. */
export const MP_WARTE_MS = 400;

export type Phase = "leer" | "offen" | "laeuft" | "pausiert" | "erledigt" | "ohneUebernahme";

export interface AnhangZahlen {
  lokal: number;
  uebertragen: number;
  uebersprungen: number;
  bytes: number;
  geloeschtAmServer: number;
  fehlgeschlagen: number;
}

/** Der unverschlüsselte Merker: nur Phase, Codes, feste Texte, Zeiten und Zahlen. */
export interface Merker {
  phase: Phase | string;
  geprueft?: string;
  erkannt?: string;
  zeilenLokal?: number;
  gestartet?: string;
  angehalten?: string;
  beendet?: string;
  kuerzel?: string;
  grund?: string;
  hinweis?: string;
  kurz?: string;
  anhaenge?: AnhangZahlen;
}

/** Die Aufnahme des lokalen Bestands vor dem Lauf und vor dem Rückweg. */
export interface Bestand {
  zeilen: Record<string, number>;
  ids: Record<string, Set<string>>;
  gesamt: number;
  protokollAlt: number;
  anhaenge: number;
  rechnungen: number;
  rechnungenCent: number;
}

export interface Fortschritt {
  phase: string;
  tabelle?: string;
  getan?: number;
  gesamt?: number;
}

export interface AktivOpts {
  mandant: string;
  kuerzel: string;
  schemaVersion: string;
  dek: CryptoKey | null;
  biKey: CryptoKey | null;
}

interface MigZustand {
  mandant: string | null;
  kuerzel: string | null;
  schemaVersion: string;
  dek: CryptoKey | null;
  biKey: CryptoKey | null;
  letzteOpts: AktivOpts | null;
  laeuft: boolean;
  abbruchGewuenscht: boolean;
  gesperrt: boolean;
  fortschritt: Fortschritt | null;
  letzterBericht: Record<string, unknown> | null;
  schleuseAktiv: boolean;
}

const anfang = (): MigZustand => ({
  mandant: null, kuerzel: null, schemaVersion: "1", dek: null, biKey: null, letzteOpts: null,
  laeuft: false, abbruchGewuenscht: false, gesperrt: false, fortschritt: null, letzterBericht: null, schleuseAktiv: false,
});

/** Der Zustand im Speicher; nichts davon wird je gespeichert. */
export const mig: MigZustand = anfang();

/** Nur für Tests: zurück auf den Anfang, wie nach dem Neuladen. */
export function migZuruecksetzen(): void {
  Object.assign(mig, anfang());
  dbVersprechen = null;
}

export const MP_HALT_TEXTE: Readonly<Record<string, string>> = {
  ABGEBROCHEN: "Vom Anwender abgebrochen.",
  GESPERRT: "Programm wurde gesperrt.",
  NICHT_BEREIT: "Mehrplatzbetrieb war nicht bereit.",
  UEBERTRAGUNG_GESTOPPT: "Server war wiederholt nicht erreichbar.",
  VERSIONSKONFLIKT: "Server meldete Datensätze wiederholt als vorhanden oder gelöscht.",
  ANHANG_BAUSTEIN: "Dokument-Baustein war nicht bereit.",
  INTERN: "Unerwarteter Programmfehler.",
};

export function haltHinweis(code: string): string {
  return Object.hasOwn(MP_HALT_TEXTE, code) ? MP_HALT_TEXTE[code] : "Übernahme angehalten.";
}

export const MP_TABELLEN_LABELS: Readonly<Record<string, string>> = {
  betreuer: "Betreuerinnen",
  kunden: "Kunden",
  einsaetze: "Einsätze",
  termine: "Termine",
  vorgaenge: "Vorgänge",
  rechnungen: "Rechnungen",
  zahlungen: "Zahlungen",
  ausgaben: "Ausgaben",
  pausen: "Pausen",
  diagnosePakete: "Diagnosepakete",
  diagKatDiagnosen: "Diagnosen-Katalog",
  diagKatZiele: "Ziele-Katalog",
  diagKatMassnahmen: "Maßnahmen-Katalog",
  medKatalog: "Medikamenten-Katalog",
  krankKatalog: "Krankheiten-Katalog",
  hilfeKatalog: "Hilfebedarf-Katalog",
  einstellungen: "Einstellungen",
  beilageB2: "Beilage B2",
  protokoll: "Protokoll",
  anhaenge: "Dokumente",
};

export function tabellenLabel(name: string): string {
  return Object.hasOwn(MP_TABELLEN_LABELS, name) ? MP_TABELLEN_LABELS[name] : name;
}

// ---- Tabellen der Produktliste ----

export function tabellenKonfig(): TabellenBeschreibung[] {
  try {
    const l = produktTabellen();
    return Array.isArray(l) ? (l as TabellenBeschreibung[]) : [];
  } catch {
    // Eine Produktliste, die wirft, zählt wie keine
    return [];
  }
}

/** Die Art einer Tabelle ("kv", "appendOnly"); nichts für eine gewöhnliche Liste. */
export function artVon(cfg: TabellenBeschreibung): string | undefined {
  try {
    const a = tabellenArtVon(cfg.name) ?? cfg.art;
    return typeof a === "string" && a !== "" && a !== "liste" ? a : undefined;
  } catch {
    return undefined;
  }
}

/** Fachliste: eine einfache Liste außer der Dokument-Metatabelle; nur sie entscheidet, ob es etwas zu übernehmen gibt. */
export function istFachliste(cfg: TabellenBeschreibung): boolean {
  return cfg.name !== "anhaenge" && artVon(cfg) === undefined;
}

export function zeilenVon(cfg: TabellenBeschreibung): Array<Record<string, unknown>> {
  try {
    const l = cfg.liste();
    return Array.isArray(l) ? (l as Array<Record<string, unknown>>) : [];
  } catch {
    // Eine Liste, die wirft, zählt als leer (wie bei der Engine)
    return [];
  }
}

export function zeilenId(z: Record<string, unknown> | null | undefined): string | null {
  const id = z?.id;
  return id === undefined || id === null || id === "" ? null : String(id);
}

export function idsVon(cfg: TabellenBeschreibung): Set<string> {
  const ids = new Set<string>();
  for (const z of zeilenVon(cfg)) {
    const id = zeilenId(z);
    if (id !== null) ids.add(id);
  }
  return ids;
}

export function fachZeilenZahl(): number {
  let n = 0;
  for (const cfg of tabellenKonfig()) if (istFachliste(cfg)) n += zeilenVon(cfg).length;
  return n;
}

// ---- Cent ----

/** Zahlbetrag einer Rechnung in Cent, aus derselben Rechnung wie Druck und Liste; 0, wenn er sich nicht bilden lässt. */
export function rechnungCent(r: unknown): number {
  if (!r || typeof r !== "object") return 0;
  try {
    const c = reBetraegeCent(r as Record<string, unknown>).brutto;
    return Number.isFinite(c) ? c : 0;
  } catch {
    // Eine kaputte Rechnung zählt 0 statt den Bericht zu beenden
    return 0;
  }
}

export function rechnungenSummeCent(liste: unknown): number {
  let s = 0;
  if (Array.isArray(liste)) for (const r of liste) if (r) s += rechnungCent(r);
  return s;
}


// ---- eigener Zugang zur Mehrplatz-Datenbank ----

let dbVersprechen: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  // Ein Öffnen, das scheitert, wird nicht wiederholt: jeder Zugriff scheitert dann
  dbVersprechen ??= syncDbOeffnen();
  return dbVersprechen;
}

async function kvVorgang<T>(modus: IDBTransactionMode, tun: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const d = await db();
  return new Promise<T | undefined>((gut, schlecht) => {
    const tx = d.transaction("kv", modus);
    const anf = tun(tx.objectStore("kv"));
    tx.oncomplete = () => gut(anf ? anf.result : undefined);
    tx.onerror = () => schlecht(tx.error ?? new Error("kv"));
    tx.onabort = () => schlecht(tx.error ?? new Error("kv abgebrochen"));
  });
}

export async function kvLesen(k: string): Promise<unknown> {
  return kvVorgang("readonly", (s) => s.get(k));
}

export async function kvSchreiben(k: string, v: unknown): Promise<void> {
  await kvVorgang("readwrite", (s) => {
    s.put(v, k);
  });
}

export async function kvLoeschen(k: string): Promise<void> {
  await kvVorgang("readwrite", (s) => {
    s.delete(k);
  });
}

/** Alle kv-Schlüssel, die mit einem der Präfixe beginnen, in Speicherreihenfolge (ein Schlüssel-Durchlauf). */
export async function kvSchluesselMitPraefix(praefixe: readonly string[]): Promise<string[]> {
  const alle = ((await kvVorgang("readonly", (s) => s.getAllKeys())) ?? []) as IDBValidKey[];
  return alle.map(String).filter((k) => praefixe.some((p) => k.startsWith(p)));
}

export const markerSchluessel = (mandant: string): string => kvSchluessel("mpmig", [mandant]);

export async function markerLesen(mandant: unknown): Promise<Merker | undefined> {
  if (mandant === undefined || mandant === null || mandant === "") return undefined;
  try {
    const m = await kvLesen(markerSchluessel(String(mandant)));
    return m && typeof m === "object" ? (m as Merker) : undefined;
  } catch {
    // Ein Merker, der sich nicht lesen lässt, zählt als keiner
    return undefined;
  }
}

export async function markerSchreiben(mandant: unknown, obj: Merker): Promise<void> {
  if (mandant === undefined || mandant === null || mandant === "") return;
  try {
    await kvSchreiben(markerSchluessel(String(mandant)), obj);
  } catch {
    // Ein gescheitertes Schreiben des Merkers hält den Vorgang nicht an
  }
}

const FREIGEBEND = new Set(["erledigt", "leer", "ohneUebernahme"]);
export function freigegeben(marker: Merker | null | undefined): boolean {
  return !!marker && FREIGEBEND.has(String(marker.phase));
}

/** Setzt die Abrufstände aller Produkttabellen des Mandanten auf "0"; ein einzelner Fehlschlag wird übergangen. */
export async function cursorZuruecksetzen(mandant: string, tabellen: readonly TabellenBeschreibung[]): Promise<void> {
  for (const t of tabellen) {
    try {
      await kvSchreiben(kvSchluessel("cursor", [mandant, t.name]), "0");
    } catch {
      // Diese Tabelle bleibt, die anderen werden trotzdem zurückgesetzt
    }
  }
}

/** Die blinde Sicht: dieselben Namen, eine Liste, die keine Liste liefert (nicht []: das wäre eine leere Tabelle). */
export function blindeSicht(tabellen: readonly TabellenBeschreibung[]): TabellenBeschreibung[] {
  return tabellen.map((t) => ({ name: t.name, liste: () => null }));
}

// ---- Schlüssel ----

export function schluesselMerken(opts: Partial<AktivOpts> & { mandant: string }): void {
  mig.mandant = String(opts.mandant);
  mig.kuerzel = opts.kuerzel === undefined || opts.kuerzel === null ? "" : String(opts.kuerzel);
  mig.schemaVersion = opts.schemaVersion === undefined || opts.schemaVersion === null || opts.schemaVersion === "" ? "1" : String(opts.schemaVersion);
  mig.dek = opts.dek ?? null;
  mig.biKey = opts.biKey ?? null;
  mig.gesperrt = false;
  mig.letzteOpts = { mandant: mig.mandant, kuerzel: mig.kuerzel, schemaVersion: mig.schemaVersion, dek: mig.dek, biKey: mig.biKey };
}

export function schluesselVergessen(): void {
  mig.dek = null;
  mig.biKey = null;
  if (mig.letzteOpts) {
    mig.letzteOpts.dek = null;
    mig.letzteOpts.biKey = null;
  }
}

/** Füllwert eines leeren Blindindex, Zeichen für Zeichen wie bei der Engine; ohne Blindindex-Schlüssel ein Fehler. */
export async function blindwert(tabelle: string, zeilenIdWert: unknown): Promise<string> {
  if (!mig.biKey) throw new Error("Kein Blindindex-Schlüssel vorhanden.");
  return blindIndexFueller(tabelle, zeilenIdWert, mig.biKey);
}

// ---- Kleinzeug ----

export function transportDa(): boolean {
  try {
    return verfuegbar();
  } catch {
    return false;
  }
}

export function engineAktiv(): boolean {
  try {
    return engineHatZustand();
  } catch {
    return false;
  }
}

export function engineBereit(): boolean {
  try {
    const z = engineZustand();
    return z.aktiv === true && z.gesperrt !== true && !z.fehler;
  } catch {
    return false;
  }
}

export async function outboxAnzahl(): Promise<number> {
  try {
    return await engineOutboxAnzahl();
  } catch {
    // Nicht zählbar zählt als keine ausstehende Änderung
    return 0;
  }
}

export function anfrage(pfad: string, methode: string, body?: unknown): Promise<MpErgebnis> {
  return transportAnfrage(pfad, methode, body, { schemaVersion: mig.schemaVersion });
}

export function protokollSicher(ereignis: string, detail: string): void {
  try {
    protokoll(ereignis, detail);
  } catch {
    // Das Protokoll hält die Übernahme nie an
  }
}

export function statusSicher(text: string): void {
  try {
    status(text);
  } catch {
    // Die Statuszeile hält nichts an
  }
}

export function escSicher(s: unknown): string {
  return esc(s === undefined || s === null ? "" : String(s));
}

export function dialogFrei(): boolean {
  try {
    return !dialogGesperrt();
  } catch {
    return true;
  }
}

/** Eine kurze Pause, in der die Seite Ereignisse abarbeitet und neu zeichnet. */
export function atemholen(): Promise<void> {
  return new Promise((gut) => setTimeout(gut, 0));
}

export function warten(ms: number): Promise<void> {
  return new Promise((gut) => setTimeout(gut, ms));
}

export function zustandInfo(): {
  mandant: string | null; kuerzel: string | null; laeuft: boolean; schleuseAktiv: boolean; gesperrt: boolean; schluesselDa: boolean; fortschritt: Fortschritt | null;
} {
  return {
    mandant: mig.mandant, kuerzel: mig.kuerzel, laeuft: mig.laeuft, schleuseAktiv: mig.schleuseAktiv, gesperrt: mig.gesperrt,
    schluesselDa: mig.dek !== null, fortschritt: mig.fortschritt ? { ...mig.fortschritt } : null,
  };
}

export function letzterBericht(): Record<string, unknown> | null {
  return mig.letzterBericht;
}

export function abbrechen(): { ok: true } {
  mig.abbruchGewuenscht = true;
  return { ok: true };
}

// ---- Band ----

/** Öffnet den Übernahme-Dialog; die Dialoge tragen sich hier ein (sie liegen über diesem Modul). */
let bandAktion: (() => void) | null = null;
export function bandAktionSetzen(fn: () => void): void {
  bandAktion = fn;
}

export function bandZeigen(): void {
  try {
    if (!transportDa() || !document.body) return;
    let band = document.getElementById("mpMigrationBand");
    if (!band) {
      band = document.createElement("div");
      band.id = "mpMigrationBand";
      band.className = "mpBand mpMigBand";
      const kopf = document.querySelector("header");
      if (kopf?.parentNode) kopf.parentNode.insertBefore(band, kopf.nextSibling);
      else document.body.insertBefore(band, document.body.firstChild);
    }
    band.innerHTML =
      "⚠ <b>Datenübernahme steht aus.</b> Der Abgleich mit dem Mehrplatz-Server ist angehalten, bis entschieden ist, was mit dem vorhandenen Bestand dieses Arbeitsplatzes geschieht. " +
      '<button type="button" id="mpMigBandKnopf" class="klein">Jetzt entscheiden</button>';
    band.querySelector("#mpMigBandKnopf")?.addEventListener("click", () => bandAktion?.());
  } catch {
    // Das Band ist ein Hinweis; scheitert es, bleibt die Entscheidung über den Mehrplatz-Dialog erreichbar
  }
}

export function bandEntfernen(): void {
  try {
    document.getElementById("mpMigrationBand")?.remove();
  } catch {
    // siehe bandZeigen
  }
}

// ---- Rückweg-Vorprüfung ----

/** Die erste Vorbedingung von Übernahme und Rückweg, die nicht erfüllt ist; sonst {ok:true}. */
export function vorbedingungen(): MpErgebnis {
  if (!transportDa()) return { ok: false, fehler: "KEIN_TRANSPORT", meldung: "Mehrplatzbetrieb ist in dieser Umgebung nicht verfügbar." };
  if (!engineAktiv()) return { ok: false, fehler: "NICHT_ANGEMELDET", meldung: "Bitte zuerst am Mehrplatz-Server anmelden." };
  if (!engineBereit()) return { ok: false, fehler: "NICHT_BEREIT", meldung: "Der Mehrplatzbetrieb ist gesperrt oder angehalten – bitte zuerst entsperren." };
  if (!mig.dek) return { ok: false, fehler: "GESPERRT", meldung: "Der Bestand ist gesperrt – bitte zuerst entsperren." };
  if (!daten || typeof daten !== "object") return { ok: false, fehler: "KEIN_BESTAND", meldung: "Es ist kein Bestand geladen." };
  if (tabellenKonfig().length === 0) return { ok: false, fehler: "KEINE_TABELLEN", meldung: "Die Tabellen-Konfiguration für den Mehrplatzbetrieb fehlt." };
  if (mig.laeuft) return { ok: false, fehler: "LAEUFT", meldung: "Es läuft bereits eine Übernahme." };
  return { ok: true };
}

/** So lange wartet der Rückweg, dass eben Eingereihtes (etwa ein Protokolleintrag) hinausgeht, bevor er ablehnt. */
export const RUECKWEG_WARTEN_MS = 10000;

/** Schiebt den Ausgang, bis er leer ist, der Push nicht weiterkommt oder die Frist um ist; gibt, was offen bleibt. */
async function ausgangAbwarten(): Promise<number> {
  let offen = await outboxAnzahl();
  const bis = Date.now() + RUECKWEG_WARTEN_MS;
  while (offen > 0 && Date.now() < bis) {
    const a = await anstossen();
    // angehalten, gesperrt, Konflikt offen: das löst kein Warten
    if (!a.ok) break;
    offen = await outboxAnzahl();
    // ein laufender Push oder eine fehlende Verbindung: kurz warten, dann erneut
    if (offen > 0) await new Promise((r) => setTimeout(r, 200));
  }
  return offen;
}

export async function rueckwegPruefen(): Promise<MpErgebnis> {
  const v = vorbedingungen();
  if (!v.ok) return v;
  const offen = await ausgangAbwarten();
  if (offen > 0) {
    return {
      ok: false, fehler: "OUTBOX_OFFEN", offen,
      meldung: (offen === 1 ? "1 Änderung ist" : offen + " Änderungen sind") + " noch nicht zum Server übertragen. Bitte zuerst die Übertragung abwarten – sonst fehlen sie im Export.",
    };
  }
  return { ok: true };
}
