// Messung im Chromium: im großen Büro einen geänderten Kunden über seine Tür speichern, im Mehrplatzbetrieb (Engine
// aktiv, das Einreihen im Speichern) gegen dasselbe Speichern im Einzelplatzbetrieb auf demselben Bestand, im selben
// Lauf und derselben Seite. Die Engine gleicht die Kunden ab; vor der Messung ist ihr erster Abgleich durch.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { grossesBuero, median, ordnerKopie, spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { seitenSkript, tempOrdner } from "./buero/werk.mjs";
import { mandantMitAdmin, serverStarten } from "./mehrplatz/server.mjs";
import { arbeitsplatz } from "./mehrplatz/platz.mjs";

const RUNDEN = Number(process.env.BENCH_RUNDEN || 9);
const SEITE = path.join(import.meta.dirname, "mehrplatz/seite.ts");
const zahl = (n) => n.toFixed(1).replace(".", ",");

const serverOrdner = spaeterEntfernen(tempOrdner("tandora-bench-mpspeichern-"));
const server = await serverStarten(serverOrdner);
let p = null;
try {
  const m = await mandantMitAdmin(server.port, serverOrdner);
  p = await arbeitsplatz(await seitenSkript(SEITE), ordnerKopie((await grossesBuero()).ordner));
  // das Büro ist nach der Anmeldung erst geladen, wenn seine Kunden da sind
  await p.seite.waitForFunction(() => window.mpTest.kundenAnzahl() > 0, null, { timeout: 600000, polling: 100 });
  const v = { host: "127.0.0.1", port: server.port, mandant: m.mandant, login: m.login, auth: m.auth, dekB64: randomBytes(32).toString("base64"), tabellen: ["kunden"] };
  const t0 = Date.now();
  const r = await p.seite.evaluate((x) => window.mpTest.verbinden(x), v);
  if (!r.ok) throw new Error("Aktivieren: " + JSON.stringify(r));
  await p.seite.evaluate(() => window.mpTest.ausgangLeer());
  const kunden = await p.seite.evaluate(() => window.mpTest.kundenAnzahl());
  console.log(`  Aktivieren mit erstem Abgleich: ${kunden} Kunden geschoben in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  const mehr = await p.seite.evaluate((n) => window.mpTest.speichernMessen(n), RUNDEN);
  await p.seite.evaluate(() => window.mpTest.abschalten());
  const einzel = await p.seite.evaluate((n) => window.mpTest.speichernMessen(n), RUNDEN);
  if (p.fehler.length) throw new Error("Fehler der Seite: " + p.fehler.join(" | "));
  zeile(`Mehrplatz: einen Kunden im großen Büro speichern (${kunden} Kunden), gegen Einzelplatz`, median(mehr), median(einzel), {
    zielName: "mehrplatzspeichern",
    zusatz: `Median aus ${RUNDEN}; Mehrplatz ${mehr.map(zahl).join(" / ")} ms, Einzelplatz ${einzel.map(zahl).join(" / ")} ms`,
  });
} finally {
  await p?.schliessen();
  await server.beenden();
}
