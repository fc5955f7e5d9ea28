// Welche Schlüssel der Speicher hält, auf welche Dokumente die Daten verweisen, und was niemandem gehört.
import { huellenKonfig } from "../bruecke/bruecke";
import { allePersonenMitAnhaengen } from "../rahmen/dokumente";
import { fmt } from "../grund/format";
import { PRODUKT_KENNZEICHEN, SPEICHER_KEY } from "../speicher/konstanten";
import { memSpeicher, sp, speicherArt, type SpeicherArt } from "../speicher/sp";
import { IDB_STORE, idb } from "../speicher/datenbank";
import { wertLesen } from "../speicher/verschluesselung";
import { daten } from "../speicher/zustand";
import { ZAVB_STAGE_PRAEFIX } from "./format";

type Satz = Record<string, unknown>;

/** Produktkennung des laufenden Programms: „tandora“ oder „mirevo“. */
export function sicherungProdukt(): string {
  // The wider type string keeps the comparison with "MV" valid for TypeScript, whatever literal
  // type the constant has.
  const kennzeichen: string = PRODUKT_KENNZEICHEN;
  const p = huellenKonfig?.produkt;
  // The shell configuration takes precedence, but only with one of the two known values; anything
  // else falls through to the built-in marker.
  if (p === "tandora" || p === "mirevo") return p;
  return kennzeichen === "MV" ? "mirevo" : "tandora";
}

/** Anfang jedes Sicherungsdateinamens. */
export function sicherungDateiBasis(): string {
  return sicherungProdukt();
}

/** Anzeigename einer Produktkennung für Sätze wie „stammt aus …“. */
export function sicherungProduktAnzeige(p: unknown): string {
  if (p === "tandora") return "Tandora";
  if (p === "mirevo") return "Mirevo";
  if (p === undefined || p === null || p === "") return "einem anderen Programm";
  return String(p);
}

function idbSchluessel(): Promise<string[]> {
  return idb.oeffnen().then(
    (db) =>
      new Promise<string[]>((resolve, reject) => {
        try {
          const req = db.transaction(IDB_STORE, "readonly").objectStore(IDB_STORE).getAllKeys();
          // IndexedDB keys may also be numbers or dates; as strings they can be compared with
          // those of the other storages.
          req.onsuccess = () => resolve(req.result.map((k) => String(k)));
          req.onerror = () => reject(req.error ?? new Error("Schlüssel nicht lesbar"));
        } catch (e) {
          reject(e);
        }
      }),
  );
}

/** Die Schlüssel in der angegebenen Speicherart; null, wenn sie sich nicht vollständig auflisten lassen. */
export async function zavbSchluesselListen(art: SpeicherArt): Promise<string[] | null> {
  try {
    // Host storage is not listed here at all, so the result is undetermined rather than empty.
    if (art === "cloud") return null;
    // The set merges database and simple storage; a key held in both appears once.
    const menge = new Set<string>();
    // Tells "listed and empty" (gives []) apart from "no storage could be listed" (gives null).
    let gelistet = false;
    let dbFehler = false;
    if (idb.verfuegbar()) {
      try {
        for (const k of await idbSchluessel()) menge.add(k);
        gelistet = true;
      } catch {
        // A failed database makes the whole result null, even if simple storage can be read. With
        // a partial list, existing documents would look as if they were missing.
        dbFehler = true;
      }
    }
    try {
      // Merely accessing localStorage can throw in a browser that blocks it. That does not count
      // as a database error, so a successfully listed database is still returned.
      const ls = (globalThis as { localStorage?: Storage }).localStorage;
      if (ls) {
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i);
          if (k) menge.add(String(k));
        }
        gelistet = true;
      }
    } catch {
      /* übergangen */
    }
    // In this mode values live only in memory, so its keys are added and the listing counts as
    // successful.
    if (art === "keiner") {
      for (const k of memSpeicher.keys()) menge.add(String(k));
      gelistet = true;
    }
    return gelistet && !dbFehler ? [...menge] : null;
  } catch {
    return null;
  }
}

/** Alle Schlüssel des Speichers oder null; wirft nie. */
export function zavbAlleSpeicherSchluessel(): Promise<string[] | null> {
  // speicherArt is read at the time of the call, so a mode determined later is taken into account.
  return zavbSchluesselListen(speicherArt);
}

function anhangKeysVon(personen: unknown[], menge: Set<string>): void {
  for (const p of personen) {
    if (!p || typeof p !== "object") continue;
    const anh = (p as Satz).anhaenge;
    if (anh === undefined || anh === null) continue;
    // A missing list simply means no documents, but a list of the wrong type throws. The callers
    // turn that into "undetermined"; skipping it would yield too few references and make documents
    // look orphaned.
    if (!Array.isArray(anh)) throw new Error("Anhangliste nicht begehbar");
    for (const a of anh) {
      if (!a || typeof a !== "object") continue;
      const k = (a as Satz).key;
      if (k !== undefined && k !== null && String(k) !== "") menge.add(String(k));
    }
  }
}

/** Verwiesene Dokumentschlüssel der Daten im Speicher (auch archivierte); null bei jedem Fehler. */
export function zavbReferenzierteAnhangSchluessel(): Set<string> | null {
  try {
    const menge = new Set<string>();
    anhangKeysVon(allePersonenMitAnhaengen(), menge);
    return menge;
  } catch {
    return null;
  }
}

/**
 * ok is null when nothing is stored, false when the record is unreadable or malformed, and true
 * when it was evaluated. ref is set only in the last case.
 */
export interface StammBefund {
  ok: boolean | null;
  ref: Set<string> | null;
}

/** Prüft den gespeicherten Stammsatz und liefert seine Verweise; wirft nie. */
export async function zavbStammPruefen(): Promise<StammBefund> {
  let roh: unknown;
  try {
    roh = await wertLesen(SPEICHER_KEY);
  } catch {
    return { ok: false, ref: null };
  }
  if (roh === null || roh === undefined || roh === "") return { ok: null, ref: null };
  try {
    const d: unknown = JSON.parse(String(roh));
    // Only kunden is mandatory. The other two lists may be absent, but if present they must be
    // arrays.
    if (!d || typeof d !== "object" || !Array.isArray((d as Satz).kunden)) return { ok: false, ref: null };
    const menge = new Set<string>();
    for (const feld of ["betreuer", "kunden", "ausgaben"]) {
      const liste = (d as Satz)[feld];
      if (liste === undefined || liste === null) continue;
      if (!Array.isArray(liste)) throw new Error("Liste nicht begehbar");
      anhangKeysVon(liste, menge);
    }
    return { ok: true, ref: menge };
  } catch {
    return { ok: false, ref: null };
  }
}

/** Gleich, wenn beide vorhanden sind und dieselben Elemente haben. */
export function zavbMengenGleich(a: ReadonlySet<unknown> | null | undefined, b: ReadonlySet<unknown> | null | undefined): boolean {
  // Two undetermined sets are not equal either: null against null gives false, whereas two empty
  // sets give true.
  if (!a || !b) return false;
  if (a.size !== b.size) return false;
  // One direction is enough because the sizes already match.
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

export interface WaisenBericht {
  waisen: string[];
  reste: string[];
  waisenBytes: number;
  resteBytes: number;
  referenziert: number;
}

/**
 * Measures the length of the stored string in characters: "12345" gives 5. An unreadable or
 * non-text value counts as 0 and does not stop the report.
 */
async function laenge(k: string): Promise<number> {
  try {
    const w = await sp.get(k);
    return typeof w === "string" ? w.length : 0;
  } catch {
    return 0;
  }
}

/**
 * Compares by code units, independent of the language setting, so the order is the same on every
 * device.
 */
const textOrdnung = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Verwaiste Dokumente und Reste eines Imports; null, wenn Bestand oder Verweise unbestimmt sind. */
export async function zavbWaisenErmitteln(): Promise<WaisenBericht | null> {
  try {
    const alle = await zavbAlleSpeicherSchluessel();
    if (!alle) return null;
    const ref = zavbReferenzierteAnhangSchluessel();
    if (!ref) return null;
    const waisen: string[] = [];
    const reste: string[] = [];
    for (const k of alle) {
      // Test the staging prefix first: keys such as anhang:import:anhang:a also begin with
      // "anhang:" and would otherwise end up among the orphans.
      if (k.startsWith(ZAVB_STAGE_PRAEFIX)) reste.push(k);
      else if (k.startsWith("anhang:") && !ref.has(k)) waisen.push(k);
    }
    waisen.sort(textOrdnung);
    reste.sort(textOrdnung);
    let waisenBytes = 0;
    for (const k of waisen) waisenBytes += await laenge(k);
    let resteBytes = 0;
    for (const k of reste) resteBytes += await laenge(k);
    return { waisen, reste, waisenBytes, resteBytes, referenziert: ref.size };
  } catch {
    return null;
  }
}

/** Name des Dokuments `key` im Stammsatz `d` (Betreuungskräfte, dann Kunden). */
export function importAnhangName(d: unknown, key: string): string {
  const ersatz = "Dokument " + key;
  try {
    const r = d as Satz;
    for (const feld of ["betreuer", "kunden"]) {
      const liste = r[feld];
      if (!Array.isArray(liste)) continue;
      for (const p of liste) {
        const anh = p && typeof p === "object" ? (p as Satz).anhaenge : null;
        if (!Array.isArray(anh)) continue;
        for (const a of anh) {
          if (a && typeof a === "object" && (a as Satz).key === key) {
            const n = (a as Satz).name;
            // The first match decides. If its name is empty, the substitute is returned without
            // searching further.
            return n ? String(n) : ersatz;
          }
        }
      }
    }
  } catch {
    /* Ersatzname */
  }
  return ersatz;
}

/** Blendet die beiden Felder der Wechselmeldung aus, die nur ein Wechsel braucht; Eingaben bleiben erhalten. */
export function smsWechselFelderAktualisieren(): void {
  try {
    const modus = document.getElementById("sms_modus") as HTMLSelectElement | null;
    // If the select is missing this is false, so both fields are shown.
    const zusatz = modus?.value === "zusatz";
    for (const id of ["sms_alt_bsuche_feld", "sms_wirkung_feld"]) {
      const el = document.getElementById(id);
      if (el) el.style.display = zusatz ? "none" : "";
    }
    // Assigned as a property rather than with addEventListener: repeated calls replace the handler
    // instead of piling up more of them.
    if (modus) modus.onchange = () => smsWechselFelderAktualisieren();
  } catch {
    /* übergangen */
  }
}
