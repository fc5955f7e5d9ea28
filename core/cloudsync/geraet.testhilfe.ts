// Nur für Tests: Geräte am selben Cloud-Ordner, jedes mit eigenen Modulen (eigener Speicher, eigener Schlüssel), und
// das Beantworten der Dialoge, die sie zeigen.
import { vi } from "vitest";
import { StoerSpeicher, umgebungSetzen } from "../speicher/stoerungen.testhilfe";
import { testSchluessel } from "../speicher/schluessel.testhilfe";
import { TEST_ORDNER, ordnerShell, type FakeOrdner } from "./ordner.testhilfe";

/** Der Ordner, an dem neue Geräte hängen (je Test neu gesetzt). */
let ordner: FakeOrdner;
export function geraeteOrdnerSetzen(o: FakeOrdner): void {
  ordner = o;
}
let naechsteFuellung = 1;

/** Ein Gerät; mit `ls` auf einem Speicher, der einen Neustart überlebt (dasselbe `ls` und dieselbe `fuellung`). */
export async function geraet(kunden: Array<Record<string, unknown>> = [], o: { ls?: StoerSpeicher; fuellung?: number } = {}) {
  umgebungSetzen(o.ls ? { ls: o.ls } : {});
  vi.resetModules();
  const bruecke = await import("../bruecke/bruecke");
  bruecke.zavShellSetzen(ordnerShell(ordner));
  const z = await import("../speicher/zustand");
  const w = await import("../speicher/schreibwache");
  const fuellung = o.fuellung ?? naechsteFuellung++;
  const lokal = await testSchluessel(fuellung);
  z.schutzMetaSetzen({ benutzer: [] });
  z.schluesselSetzen(lokal);
  z.datenSetzen({ ...z.datenLeerstruktur(), kunden });
  w._bestandUngeladenSetzen(false);
  (await import("./einrichten")).cloudSyncEinhaengen();
  return {
    z,
    fuellung,
    lokal,
    bruecke,
    akt: await import("./aktivierung"),
    kop: await import("./kopplung"),
    ger: await import("./geraete"),
    nach: await import("./nachziehen"),
    echt: await import("./echtheit"),
    vt: await import("./volltransfer"),
    cs: await import("./zustand"),
    ver: await import("../speicher/verschluesselung"),
    krypto: await import("../speicher/krypto"),
    sp: (await import("../speicher/sp")).sp,
    laden: (await import("../speicher/laden")).laden,
    sperre: await import("../speicher/sperre"),
    speichern: (await import("../speicher/speichern")).speichern,
    umzug: await import("./umzug"),
    karte: await import("./karte"),
    tabelle: await import("./geraetetabelle"),
  };
}
export type Geraet = Awaited<ReturnType<typeof geraet>>;

/** Beantwortet den Dialog, der gleich erscheint: Felder füllen, Knopf drücken. */
export async function antworten(felder: Record<string, string>, knopf: string): Promise<void> {
  await vi.waitFor(() => {
    if (!document.getElementById(knopf) || Object.keys(felder).some((f) => !document.getElementById(f))) throw new Error("Dialog fehlt noch: " + knopf + " in " + document.getElementById("sperreInhalt")?.innerHTML.slice(0, 300));
  }, { timeout: 15_000 });
  for (const [id, wert] of Object.entries(felder)) (document.getElementById(id) as HTMLInputElement).value = wert;
  document.getElementById(knopf)!.click();
  // der Kasten bleibt nach dem Schließen gefüllt: leeren, damit der nächste Dialog nicht mit diesem verwechselt wird
  document.getElementById("sperreInhalt")!.innerHTML = "";
}

/** Beantwortet die Frage des eigenen Dialogkastens mit dem Ja-Knopf (oder `knopf`); gibt ihren Text zurück. */
export async function frageBejahen(knopf = "fr_ja"): Promise<string> {
  await vi.waitFor(() => {
    if (!document.getElementById(knopf)) throw new Error("Frage fehlt noch");
  }, { timeout: 15_000 });
  const text = document.querySelector("#sperreInhalt .fd-text")?.textContent ?? "";
  await antworten({}, knopf);
  return text;
}

export async function koppelnStarten(g: Geraet, pin: string): Promise<{ code: string; pairingId: string }> {
  const [k] = await Promise.all([g.kop.cloudSyncKopplungStarten(), antworten({ csk_pin: pin }, "csk_pin_ok")]);
  return k;
}

export async function koppeln(g: Geraet, code: string, pin: string, alias: string): Promise<void> {
  const offen = await g.kop.cloudSyncKopplungenAuflisten(TEST_ORDNER);
  await g.kop.cloudSyncKopplungAbschliessen(TEST_ORDNER, offen.map((o) => o.container), code, pin, pin, alias);
}

