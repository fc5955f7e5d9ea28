// Seitenhelfer der Messung des Volltransfers: bringt den Hauptsatz des großen Büros unter einen Schlüssel des
// Mandanten (wie auf einem Gerät mit aktivem Abgleich) und misst dann den Weg des Programms: Volltransfer in den
// Cloud-Ordner schreiben und durch den Kanal zurücklesen.
import { dekErzeugen, dekImportieren } from "../../../core/mehrplatz/schluessel";
import { SPEICHER_KEY } from "../../../core/speicher/konstanten";
import { sp } from "../../../core/speicher/sp";
import { entschl } from "../../../core/speicher/krypto";
import { wertSchreiben } from "../../../core/speicher/verschluesselung";
import { datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "../../../core/speicher/zustand";
import { cloudSyncEinhaengen } from "../../../core/cloudsync/einrichten";
import { cloudSyncDateiname } from "../../../core/cloudsync/dateien";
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
    ordner = pfad;
    return text.length;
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
