// Ein Arbeitsplatz der Messung des Heilens in einem eigenen Thread: die echte Engine der Seite (IndexedDB aus
// fake-indexeddb) über das echte Netzmodul der Hülle. Er tut, was der Haupt-Thread sagt: Zeilen anlegen oder löschen
// und übertragen, zur Ruhe abgleichen, vom Netz gehen und zurückkommen (angestoßen oder still), sofort neu verbinden,
// wieder aufnehmen (nur der Admin), und er sagt seinen Stand: Halt, was wartet, ein Fingerabdruck seiner Liste, wie
// der Server auf seine Pushes antwortete und wann er zuletzt geheilt und abgeglichen war. Auf Wunsch schreibt er ein
// CPU-Profil seines Threads, dazu Zahl und Zeit seiner IndexedDB-Anfragen je Aufrufer.
import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { parentPort, workerData } from "node:worker_threads";
import { MehrplatzSync } from "../../../core/mehrplatz/engine/engine";
import { biSchluesselAbleiten, dekImportieren } from "../../../core/mehrplatz/grundlagen/schluessel";
import { speichern } from "../../../core/speicher/speichern";
import { jetzt, platzVerbinden } from "./platznetz";

const { port, mandant, login, auth, dekB64 } = workerData as Record<string, any>;
/** Die Antworten des Servers auf die Pushes dieses Platzes, ab der letzten Frage „zaehlen“. */
const antworten = { angenommen: 0, konflikt: 0 };
/** ohne Netz: jede Anfrage scheitert, bis „online“ */
let getrennt = false;
const { netz, kuerzel } = await platzVerbinden({
  port, mandant, login, auth, praefix: "tandora-bench-heilen-", getrennt: () => getrennt,
  beobachten: (p, _b, r, t0) => {
    if (p !== "/api/v1/push") return;
    r.ok ? antworten.angenommen++ : r.status === 409 && antworten.konflikt++;
    if (spurAn) spur.push([t0, jetzt(), r.ok]);
  },
});
const zeilen: Array<Record<string, unknown>> = [];
const roh = Uint8Array.from(atob(dekB64), (c) => c.charCodeAt(0));
const schluessel = { dek: await dekImportieren(roh), biKey: await biSchluesselAbleiten(roh) };
const tabellen = [{ name: "kunden", liste: () => zeilen, bi: { bi_name: (z: Record<string, unknown>) => z.name } }];
const r = await MehrplatzSync.aktivieren({ mandant, kuerzel, ...schluessel, tabellen });
if (!r.ok) throw new Error("Engine: " + JSON.stringify(r));
/** Wann dieser Platz zuletzt geheilt war (der Halt fiel) und wann sein Abgleich danach fertig war (ms seit 1970). */
const zeiten: { geheilt?: number; abgeglichen?: number } = {};
MehrplatzSync.ereignis((e: { art?: unknown }) => {
  if (e.art === "aktiviert") zeiten.geheilt = jetzt();
  if (e.art === "wiederaufgenommen") zeiten.abgeglichen = jetzt();
});

/** Der Fingerabdruck der Liste: gleich, wenn zwei Plätze dieselben Zeilen mit demselben Inhalt halten. */
function fingerabdruck(): string {
  const texte = zeilen.map((z) => JSON.stringify(z)).sort();
  return createHash("sha256").update(texte.join("\n")).digest("base64url");
}

/**
 * Gespeichert und angestoßen, wie nach einer Änderung der Liste; dann fertig. `nurSpeichern`: wie die Seite, die nach
 * dem Speichern nicht auf den Push wartet (die Engine stößt ihn selbst an).
 */
async function uebertragen(nurSpeichern?: boolean): Promise<void> {
  await speichern(true);
  if (!nurSpeichern) await MehrplatzSync.anstossen();
  parentPort!.postMessage({ art: "fertig" });
}

/** Je Push dieses Platzes Beginn und Ende (ms), solange „spur“ an ist. */
const spur: Array<[number, number, boolean]> = [];
let spurAn = false;
let profil: Session | null = null;
/** Während des Profils: je Aufrufer (die ersten Rahmen außerhalb der Datenbank) Zahl und Zeit der IndexedDB-Anfragen. */
const anfragen = new Map<string, { n: number; ms: number }>();
const INTERN = /^(_execRequestAsync|openCursor|openKeyCursor|continue|get|getAll|getAllKeys|put|add|delete|count|anfrageWarten|inTransaktion|Promise|new Promise|<anonymous>|FDB\w*\.\w+|Object\.\w+)$/;
// die Transaktion der nachgebildeten IndexedDB (fake-indexeddb/auto legt sie global ab)
const transaktion = (globalThis as unknown as { IDBTransaction: { prototype: Record<string, any> } }).IDBTransaction.prototype;
const idbAnfrage = transaktion._execRequestAsync;
transaktion._execRequestAsync = function (this: unknown, obj: { operation: () => unknown }) {
  if (!profil) return idbAnfrage.call(this, obj);
  const namen = (new Error().stack ?? "").split("\n").slice(2).map((z) => /at (?:async )?([^ ]+)/.exec(z.trim())?.[1] ?? "?").filter((n) => !INTERN.test(n));
  const wer = namen.slice(0, 3).join(" < ");
  const op = obj.operation;
  return idbAnfrage.call(this, { ...obj, operation: () => {
    const t = performance.now();
    try {
      return op();
    } finally {
      const e = anfragen.get(wer) ?? { n: 0, ms: 0 };
      e.n++;
      e.ms += performance.now() - t;
      anfragen.set(wer, e);
    }
  } });
};

parentPort!.on("message", async (m: { art: string; n?: number; wort?: string; nurSpeichern?: boolean }) => {
  if (m.art === "schreiben") {
    for (let i = 0; i < m.n!; i++) zeilen.push({ id: kuerzel + "-" + m.wort + i, name: "Kundin " + i, ort: "Graz", notiz: "Betreuung rund um die Uhr. ".repeat(8) });
    await uebertragen(m.nurSpeichern);
  } else if (m.art === "ruhe") {
    for (let i = 0; i < 5 && (await MehrplatzSync.outboxAnzahl()) > 0; i++) await MehrplatzSync.abgleichen();
    await MehrplatzSync.abgleichen();
    parentPort!.postMessage({ art: "fertig" });
  } else if (m.art === "offline") {
    getrennt = true;
    parentPort!.postMessage({ art: "fertig" });
  } else if (m.art === "online") {
    getrennt = false;
    void MehrplatzSync.anstossen();
    parentPort!.postMessage({ art: "fertig" });
  } else if (m.art === "loeschen") {
    // `n` Zeilen, deren id `wort` enthält (eigene oder fremde), aus der Liste
    for (let i = 0, k = 0; k < m.n! && i < zeilen.length; ) {
      if (String(zeilen[i]!.id).includes(m.wort!)) {
        zeilen.splice(i, 1);
        k++;
      } else i++;
    }
    await uebertragen(m.nurSpeichern);
  } else if (m.art === "netzan") {
    // der Weg trägt wieder, ohne dass jemand anstößt: die Engine muss es selbst merken
    getrennt = false;
    parentPort!.postMessage({ art: "fertig" });
  } else if (m.art === "verbinden") {
    await netz.jetztVerbinden();
    parentPort!.postMessage({ art: "fertig" });
  } else if (m.art === "wiederaufnehmen") {
    const w = await MehrplatzSync.aktivieren({ mandant, kuerzel, ...schluessel, tabellen, fehlerZuruecksetzen: true, login });
    parentPort!.postMessage({ art: "fertig", ok: w.ok, fehler: w.fehler });
  } else if (m.art === "spur") {
    // an (n = 1) oder aus; gibt, was seit dem Einschalten aufgezeichnet wurde
    spurAn = m.n === 1;
    parentPort!.postMessage({ art: "spur", spur: spur.splice(0) });
  } else if (m.art === "profil") {
    // CPU-Profil dieses Threads: an (n = 1), aus (n = 0) schreibt es nach `wort`
    if (m.n === 1) {
      profil = new Session();
      profil.connect();
      await profil.post("Profiler.enable");
      await profil.post("Profiler.start");
    } else if (profil) {
      const { profile } = await profil.post("Profiler.stop");
      writeFileSync(m.wort!, JSON.stringify(profile));
      const liste = [...anfragen].sort((a, b) => b[1].ms - a[1].ms).map(([k, v]) => `${v.ms.toFixed(0).padStart(8)} ms ${String(v.n).padStart(8)}×  ${k}`);
      writeFileSync(m.wort! + ".idb.txt", liste.join("\n"));
      anfragen.clear();
      profil.disconnect();
      profil = null;
    }
    parentPort!.postMessage({ art: "fertig" });
  } else if (m.art === "zaehlen") {
    antworten.angenommen = antworten.konflikt = 0;
    delete zeiten.geheilt;
    delete zeiten.abgeglichen;
    parentPort!.postMessage({ art: "fertig" });
  } else if (m.art === "offen") {
    // nur, was wartet: ohne den Fingerabdruck, der bei jeder Frage die ganze Liste läse
    parentPort!.postMessage({ art: "stand", fehler: MehrplatzSync.zustandInfo().fehler ?? null, offen: await MehrplatzSync.outboxAnzahl(), ws: netz.status().wsVerbunden, zeilen: zeilen.length });
  } else if (m.art === "stand") {
    const offen = await MehrplatzSync.outboxAnzahl();
    parentPort!.postMessage({ art: "stand", fehler: MehrplatzSync.zustandInfo().fehler ?? null, offen, zeilen: zeilen.length, abdruck: fingerabdruck(), ...antworten, ...zeiten });
  } else if (m.art === "ende") {
    MehrplatzSync.deaktivieren();
    netz.beenden();
    parentPort!.postMessage({ art: "fertig" });
  }
});
parentPort!.postMessage({ art: "bereit", kuerzel });
