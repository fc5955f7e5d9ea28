// Werkzeug der Anhang-Messung, einmal gebündelt: der Mehrplatz-Server im Prozess mit einem Mandanten, und ein
// Arbeitsplatz in eigenem Thread (eigener Zustand der Seite, eigene Datenbanken, echtes Netzmodul der Hülle).
import "fake-indexeddb/auto";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { mehrplatzServerStarten } from "../../../mehrplatz-server/server";
import { mandantMitAdmin } from "../../../mehrplatz-server/server.testhilfe";
import { erzeugeMehrplatzNetz } from "../../../huelle/mehrplatz-netz/netz";
import { zavShellSetzen } from "../../../core/bruecke/bruecke";
import { MehrplatzSync } from "../../../core/mehrplatz/engine/engine";
import { biSchluesselAbleiten, dekImportieren } from "../../../core/mehrplatz/grundlagen/schluessel";
import { MehrplatzAnhaenge, tabellenKonfig } from "../../../core/mehrplatz/anhaenge/anhaenge";
import { anhangInhaltLesen, anhangSpeichern } from "../../../core/dokumente/anhaenge";
import { datenLeerstruktur, datenSetzen } from "../../../core/speicher/zustand";

export interface Mandant {
  port: number;
  mandant: string;
  auth: string;
  beenden: () => Promise<void>;
}

/** Startet den Server auf 127.0.0.1 (Port 0) in `daten` und legt einen Mandanten mit Admin an. */
export async function serverMitMandant(daten: string): Promise<Mandant> {
  const server = await mehrplatzServerStarten({ daten, port: 0, host: "127.0.0.1", protokoll: () => undefined });
  const k = await mandantMitAdmin({ port: server.port, code: server.einrichtung.neuerCode ?? "" });
  return { port: server.port, mandant: k.mandant, auth: k.auth, beenden: () => server.beenden() };
}

interface PlatzDaten {
  anhangPlatz: true;
  port: number;
  mandant: string;
  auth: string;
  kuerzel: string;
  dekRoh: Uint8Array;
}

async function platz(w: PlatzDaten): Promise<void> {
  const ordner = mkdtempSync(path.join(os.tmpdir(), "bench-anhang-"));
  const netz = erzeugeMehrplatzNetz({ pinDateiPfad: path.join(ordner, "kopplung.json"), geraetDateiPfad: path.join(ordner, "geraet.json") });
  const g = await netz.koppeln("127.0.0.1", w.port);
  if (!g.ok || !netz.koppelnBestaetigen(g.fingerprint).ok) throw new Error("Kopplung: " + JSON.stringify(g));
  const a = await netz.anfrage("/api/v1/login", "POST", { mandant: w.mandant, login: "Admin", auth: w.auth }, {});
  if (!a.ok) throw new Error("Anmeldung: " + JSON.stringify(a));
  zavShellSetzen({ mehrplatz: { status: () => netz.status(), anfrage: netz.anfrage, abo: () => undefined } } as never);
  const kunde: Record<string, unknown> = { id: "k1", name: "Maier", anhaenge: [] };
  datenSetzen({ ...datenLeerstruktur(), kunden: [kunde] });
  const dek = await dekImportieren(new Uint8Array(w.dekRoh));
  const biKey = await biSchluesselAbleiten(new Uint8Array(w.dekRoh));
  const r = await MehrplatzSync.aktivieren({ mandant: w.mandant, kuerzel: w.kuerzel, dek, biKey, tabellen: [tabellenKonfig()] });
  if (!r.ok) throw new Error("Engine: " + JSON.stringify(r));
  await MehrplatzAnhaenge.aktivieren({ mandant: w.mandant, dek });
  const hochgeladen = new Set<string>();
  let anstoss = (): void => undefined;
  MehrplatzAnhaenge.ereignis((e: Record<string, unknown>) => {
    if (e.art === "anhangFortschritt" && e.richtung === "push" && e.phase === "fertig") {
      hochgeladen.add(String(e.id));
      anstoss();
    }
  });
  const oben = (id: string): Promise<void> => new Promise<void>((r) => (anstoss = () => void (hochgeladen.has(id) && r())));
  parentPort!.on("message", async (m: { art: string; base64?: string; key?: string }) => {
    try {
      if (m.art === "ablegen") {
        // abgelegt, hochgeladen und die Metazeile am Server
        const t0 = performance.now();
        const n = Math.round((m.base64!.length * 3) / 4);
        const e = await anhangSpeichern(kunde, "Gross.pdf", "application/pdf", m.base64!, n);
        const id = MehrplatzAnhaenge.serverId(e.key);
        if (!hochgeladen.has(id)) await oben(id);
        const p = await MehrplatzSync.anstossen();
        if (!p.ok || p.offen !== 0) throw new Error("Push: " + JSON.stringify(p));
        parentPort!.postMessage({ ms: performance.now() - t0, key: e.key });
      } else if (m.art === "lesen") {
        // die Metazeile ziehen und das Dokument beim Lesen holen, ohne Zwischenspeicher
        const t0 = performance.now();
        await MehrplatzSync.abgleichen();
        const inhalt = await anhangInhaltLesen(m.key!);
        parentPort!.postMessage({ ms: performance.now() - t0, laenge: inhalt.base64.length });
      }
    } catch (err) {
      parentPort!.postMessage({ fehler: String((err as Error)?.stack ?? err) });
    }
  });
  parentPort!.postMessage({ bereit: true });
}

if (!isMainThread && (workerData as PlatzDaten | undefined)?.anhangPlatz) {
  platz(workerData as PlatzDaten).catch((e) => parentPort!.postMessage({ fehler: String((e as Error)?.stack ?? e) }));
}
