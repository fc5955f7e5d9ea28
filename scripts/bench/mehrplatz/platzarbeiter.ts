// Ein Arbeitsplatz der Büromessung in einem eigenen Thread: die echte Engine der Seite (IndexedDB aus fake-indexeddb)
// über das echte Netzmodul der Hülle (gepinntes TLS, WebSocket-Meldungen). Auf „los“ legt er seine Kunden im Takt an
// und speichert jeden (ohne Hauptsatz: das lokale Sichern schreibt nichts); jede Übernahme vom Server meldet er mit Zeit an den Haupt-Thread.
import "fake-indexeddb/auto";
import { parentPort, workerData } from "node:worker_threads";
import { MehrplatzSync } from "../../../core/mehrplatz/engine/engine";
import { biSchluesselAbleiten, dekImportieren } from "../../../core/mehrplatz/grundlagen/schluessel";
import { speichern } from "../../../core/speicher/speichern";
import { jetzt, platzVerbinden } from "./platznetz";

const { port, mandant, login, auth, dekB64, anzahl, taktMs } = workerData as Record<string, any>;
const { netz, kuerzel } = await platzVerbinden({
  port, mandant, login, auth, praefix: "tandora-bench-platz-",
  // die Schritte des Wegs einer Änderung: wann eine Änderungsmeldung ankam (mit ihrer seq)
  ereignis: (e) => {
    const n = (e as { art?: string; nachricht?: { typ?: string; max_seq?: unknown } }).nachricht;
    if (n?.typ === "aenderung") parentPort!.postMessage({ art: "meldung", seq: Number(n.max_seq), t: jetzt() });
  },
  // ... und wann ein Push bestätigt war (seq je id) und ein Zug lief, der Zeilen brachte
  beobachten: (p, _b, r, t0) => {
    const d = r.ok ? (r.daten as { uebernommen?: Array<{ id: string; seq: string }>; zeilen?: Array<{ id: string }> }) : {};
    if (p === "/api/v1/push" && d.uebernommen) parentPort!.postMessage({ art: "geschoben", zeilen: d.uebernommen.map((z) => [z.id, Number(z.seq)]), t: jetzt() });
    if (p === "/api/v1/pull" && d.zeilen?.length) parentPort!.postMessage({ art: "zug", ids: d.zeilen.map((z) => z.id), t0, t: jetzt() });
  },
});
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
