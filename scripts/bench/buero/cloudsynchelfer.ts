// Seitenhelfer der Messung des Volltransfers: bringt den Hauptsatz des großen Büros unter einen Schlüssel des
// Mandanten (wie auf einem Gerät mit aktivem Abgleich) und misst dann den Weg des Programms: Volltransfer in den
// Cloud-Ordner schreiben und durch den Kanal zurücklesen; dazu der Seitenteil des Rohwegs und die längsten Blöcke.
import { dekErzeugen, dekImportieren } from "../../../core/mehrplatz/grundlagen/schluessel";
import { SPEICHER_KEY } from "../../../core/speicher/konstanten";
import { sp } from "../../../core/speicher/sp";
import { entschl } from "../../../core/speicher/krypto";
import { wertSchreiben } from "../../../core/speicher/verschluesselung";
import { datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "../../../core/speicher/zustand";
import { cloudSyncEinhaengen } from "../../../core/cloudsync/einrichten";
import { cloudSyncDateiname, cloudSyncManifestSchreiben } from "../../../core/cloudsync/dateien";
import { csDateiLesen, csOrdnerSicherstellen } from "../../../core/cloudsync/ordner";
import { cloudSyncVolltransferSchreiben } from "../../../core/cloudsync/volltransfer";
import { csDekSetzen, csMetaCacheSetzen } from "../../../core/cloudsync/zustand";

type Bytes = Uint8Array<ArrayBuffer>;
const vonB64 = (s: string): Bytes => (Uint8Array as unknown as { fromBase64(s: string): Bytes }).fromBase64(s);

async function lokalerSchluessel(name: string, passwort: string): Promise<CryptoKey> {
  const schutz = JSON.parse(String(await sp.get("tandora-schutz"))) as { benutzer: Array<{ name: string; salt: string; iter: number; huelle: string }> };
  const konto = schutz.benutzer.find((b) => b.name === name)!;
  const basis = await crypto.subtle.importKey("raw", new TextEncoder().encode(passwort), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: vonB64(konto.salt), iterations: konto.iter }, basis, 256);
  const huelle = await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["decrypt"]);
  const roh = vonB64(await entschl(konto.huelle, huelle));
  return crypto.subtle.importKey("raw", roh, "AES-GCM", false, ["encrypt", "decrypt"]);
}

let ordner = "";
/** Schreiben und Lesen je Lauf, ms */
const haelften: Array<{ schreiben: number; lesen: number }> = [];
/** Der Hauptsatz als Objekt, für den Rohweg */
let rohObjekt: unknown = null;
let rohKey: CryptoKey | null = null;

/** Lange Blöcke des Hauptfadens während `fn`, ms (PerformanceObserver „longtask“); der längste. */
async function laengsterBlock<T>(fn: () => Promise<T>): Promise<{ ergebnis: T; blockMs: number }> {
  const bloecke: number[] = [];
  const b = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) bloecke.push(e.duration);
  });
  b.observe({ type: "longtask", buffered: false });
  // in einer eigenen Aufgabe, wie ein Klick: nur solche zählen als lange Blöcke
  await new Promise((ok) => setTimeout(ok, 0));
  const ergebnis = await fn();
  await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  for (const e of b.takeRecords()) bloecke.push(e.duration);
  b.disconnect();
  return { ergebnis, blockMs: Math.max(0, ...bloecke) };
}

(window as unknown as Record<string, unknown>).benchCloudSync = {
  /** Hauptsatz unter einen neuen Mandantenschlüssel, Ordner für die Sitzung freigeben; Ergebnis: Zeichen des Hauptsatzes. */
  async vorbereiten(name: string, passwort: string, pfad: string): Promise<number> {
    cloudSyncEinhaengen();
    const lokal = await lokalerSchluessel(name, passwort);
    const text = await entschl(String(await sp.get(SPEICHER_KEY)), lokal);
    schutzMetaSetzen({ benutzer: [] });
    schluesselSetzen(lokal);
    const roh = dekErzeugen();
    csDekSetzen(await dekImportieren(roh));
    roh.fill(0);
    csMetaCacheSetzen({ aktiv: true, geraetId: "syncgeraet:" + "0".repeat(32), mandant: "00000000", saltB64: "", wrap: {}, wrapVersion: 1, dekGeneration: 1 });
    datenSetzen({ ...datenLeerstruktur(), einstellungen: { cloudSyncGeraet: { ordnerPfad: pfad, geraetAlias: "", aktiviertAm: "" } } });
    await wertSchreiben(SPEICHER_KEY, text);
    await csOrdnerSicherstellen(pfad);
    // das Gerät steht als Mitglied in der Geräteliste, sonst schriebe es nicht
    const eintrag = { geraetId: "syncgeraet:" + "0".repeat(32), saltB64: "", wrap: {}, wrapVersion: 1, dekGeneration: 1, aliasEnc: null, zuletztGesehen: new Date().toISOString(), entferntAm: null };
    await cloudSyncManifestSchreiben(pfad, { geraete: [eintrag] });
    ordner = pfad;
    rohObjekt = JSON.parse(text);
    rohKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    return text.length;
  },
  /** Der Seitenteil des Rohwegs: JSON.stringify des Hauptsatzes, AES-GCM, Base64, in einem Zug; ms, längster Block, Text. */
  async roh(): Promise<{ ms: number; blockMs: number; zeichen: number }> {
    const { ergebnis, blockMs } = await laengsterBlock(async () => {
      const t0 = performance.now();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const geheim = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, rohKey!, new TextEncoder().encode(JSON.stringify(rohObjekt))));
      const text = "ENC1:" + (geheim as unknown as { toBase64(): string }).toBase64();
      return { ms: performance.now() - t0, zeichen: text.length };
    });
    return { ...ergebnis, blockMs };
  },
  /** Längster Block des Hauptfadens während eines Schreibens des Programms, ms. */
  async programmBlock(): Promise<number> {
    return (await laengsterBlock(() => cloudSyncVolltransferSchreiben())).blockMs;
  },
  /** Der Weg des Programms: Volltransfer schreiben, dann durch den Kanal lesen. */
  async programm(): Promise<number> {
    const t0 = performance.now();
    await cloudSyncVolltransferSchreiben();
    const t1 = performance.now();
    const a = await csDateiLesen(ordner, cloudSyncDateiname("daten"));
    if (a.ok !== true || typeof a.text !== "string") throw new Error("Volltransfer nicht zurückgelesen: " + JSON.stringify(a).slice(0, 200));
    const t2 = performance.now();
    haelften.push({ schreiben: t1 - t0, lesen: t2 - t1 });
    return t2 - t0;
  },
  /** Schreiben und Lesen der bisherigen Läufe, ms */
  haelften: (): Array<{ schreiben: number; lesen: number }> => haelften,
};
