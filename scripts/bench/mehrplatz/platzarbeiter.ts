// Ein Arbeitsplatz der Büromessung in einem eigenen Thread: die echte Engine der Seite (IndexedDB aus fake-indexeddb)
// über das echte Netzmodul der Hülle (gepinntes TLS, WebSocket-Meldungen). Auf „los“ legt er seine Kunden im Takt an
// und speichert jeden (ohne Hauptsatz: das lokale Sichern schreibt nichts); jede Übernahme vom Server meldet er mit Zeit an den Haupt-Thread.
import "fake-indexeddb/auto";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { erzeugeMehrplatzNetz } from "../../../huelle/mehrplatz-netz/netz";
import { zavShellSetzen } from "../../../core/bruecke/bruecke";
import { MehrplatzSync } from "../../../core/mehrplatz/engine/engine";
import { biSchluesselAbleiten, dekImportieren } from "../../../core/mehrplatz/grundlagen/schluessel";
import { dbOeffnen } from "../../../core/mehrplatz/engine/syncspeicher";
import { speichern, vorSpeichern } from "../../../core/speicher/speichern";

const { port, mandant, login, auth, dekB64, anzahl, taktMs } = workerData as Record<string, any>;
const jetzt = (): number => performance.timeOrigin + performance.now();
const ordner = mkdtempSync(path.join(os.tmpdir(), "tandora-bench-platz-"));
const abonnenten: Array<(e: unknown) => void> = [];
const netz = erzeugeMehrplatzNetz({
  pinDateiPfad: path.join(ordner, "kopplung.json"),
  geraetDateiPfad: path.join(ordner, "geraet.json"),
  ereignis: (e) => {
    // die Schritte des Wegs einer Änderung: wann eine Änderungsmeldung ankam (mit ihrer seq)
    const n = (e as { art?: string; nachricht?: { typ?: string; max_seq?: unknown } }).nachricht;
    if (n?.typ === "aenderung") parentPort!.postMessage({ art: "meldung", seq: Number(n.max_seq), t: jetzt() });
    abonnenten.forEach((cb) => cb(e));
  },
});
const k = await netz.koppeln("127.0.0.1", port);
if (!k.ok || !netz.koppelnBestaetigen(k.fingerprint).ok) throw new Error("Kopplung: " + JSON.stringify(k));
const a = await netz.anfrage("/api/v1/login", "POST", { mandant, login, auth }, {});
if (!a.ok) throw new Error("Anmeldung: " + JSON.stringify(a));
const g = await netz.anfrage("/api/v1/geraet", "POST", {}, {});
const kuerzel = String((g.daten as { kuerzel?: unknown }).kuerzel);
zavShellSetzen({
  mehrplatz: {
    status: async () => netz.status(),
    anfrage: async (p: unknown, m: unknown, b: unknown, o: unknown) => {
      // ... und wann ein Push bestätigt war (seq je id) und ein Zug lief, der Zeilen brachte
      const t0 = jetzt();
      const r = await netz.anfrage(p, m, b, o);
      const d = r.ok ? (r.daten as { uebernommen?: Array<{ id: string; seq: string }>; zeilen?: Array<{ id: string }> }) : {};
      if (p === "/api/v1/push" && d.uebernommen) parentPort!.postMessage({ art: "geschoben", zeilen: d.uebernommen.map((z) => [z.id, Number(z.seq)]), t: jetzt() });
      if (p === "/api/v1/pull" && d.zeilen?.length) parentPort!.postMessage({ art: "zug", ids: d.zeilen.map((z) => z.id), t0, t: jetzt() });
      return r;
    },
    abo: (cb: (e: unknown) => void) => void abonnenten.push(cb),
  },
} as never);
// ohne Seite kein Hauptsatz: das lokale Sichern der Engine schreibt nichts, das Speichern läuft nur seine Schritte
speichern.umhuellen(() => async (sofort?: unknown, weise?: { ohneHaken?: boolean }) => {
  if (weise?.ohneHaken !== true) await vorSpeichern.ausfuehren(sofort === true);
  return true;
});
await dbOeffnen();
const zeilen: Array<Record<string, unknown>> = [];
const roh = Uint8Array.from(atob(dekB64), (c) => c.charCodeAt(0));
MehrplatzSync.ereignis((e: { art: string; ids?: unknown }) => {
  if (e.art === "angewendet" && Array.isArray(e.ids)) parentPort!.postMessage({ art: "da", ids: e.ids, t: jetzt() });
  if (e.art === "fehler" || e.art === "rollback" || e.art === "konflikt") parentPort!.postMessage({ art: "fehler", e: JSON.stringify(e).slice(0, 300) });
});
const r = await MehrplatzSync.aktivieren({
  mandant, kuerzel, dek: await dekImportieren(roh), biKey: await biSchluesselAbleiten(roh),
  tabellen: [{ name: "kunden", liste: () => zeilen, bi: { bi_name: (z: Record<string, unknown>) => z.name } }],
});
if (!r.ok) throw new Error("Engine: " + JSON.stringify(r));

parentPort!.once("message", async () => {
  for (let i = 0; i < anzahl; i++) {
    const id = kuerzel + "-" + i;
    zeilen.push({ id, name: "Kundin " + id, ort: "Graz", notiz: "Betreuung rund um die Uhr. ".repeat(8) });
    parentPort!.postMessage({ art: "gespeichert", id, t: jetzt() });
    await speichern(true);
    await new Promise((w) => setTimeout(w, taktMs));
  }
});
parentPort!.on("message", (m: unknown) => {
  if (m === "ende") {
    MehrplatzSync.deaktivieren();
    netz.beenden();
    parentPort!.postMessage({ art: "beendet", zeilen: zeilen.length });
  }
});
parentPort!.postMessage({ art: "bereit" });
