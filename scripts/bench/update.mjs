// Messung: der geprüfte Download eines Setups von 200 MB (Signatur, gestreamtes Schreiben als ".part", gestreamte
// SHA-256 der Datei, Umbenennen) vom HTTPS-Testpartner – gegen ein rohes https.get desselben Setups ins Leere plus eine
// eigene SHA-256 derselben Datei.
import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { build } from "esbuild";
import { WURZEL } from "../messhilfe.mjs";
import { abwechselnd, zeile } from "./buero/lauf.mjs";

/**
 * The variable is given in MB: the default 200 gives 209715200 bytes.
 */
const GROESSE = Number(process.env.BENCH_UPDATE_MB || 200) * 1024 * 1024;

/**
 * Bundles the test partner, the update code and the log module together, so they share one module
 * instance. The log folder set through the exported function is therefore the same state that the
 * bundled update code sees.
 */
async function modulLaden() {
  const r = await build({
    stdin: {
      contents: [
        'export * from "./test/peers/update";',
        'export { UpdateAbruf, neuerUpdateZustand, UPDATE_HOSTS } from "./huelle/kanaele/update";',
        'export { updateProtokollOrdnerSetzen } from "./huelle/updateprotokoll";',
      ].join("\n"),
      resolveDir: WURZEL,
      loader: "ts",
    },
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    define: { VERPACKT: "false", "import.meta.dirname": JSON.stringify(path.join(WURZEL, "test/peers")) },
    logLevel: "warning",
  });
  // Packages stay external and are looked up at run time starting from this file's location, so it
  // has to lie where node_modules can be found. For the same reason import.meta.dirname is
  // replaced in the build: it would otherwise point here instead of to test/peers. The fixed name
  // means the next run overwrites the file.
  const datei = path.join(WURZEL, "node_modules", ".bench-update.mjs");
  writeFileSync(datei, r.outputFiles[0].text);
  return import(datei);
}

/**
 * Hashes the file as a stream, so a 200 MB setup is never held in memory as a whole; a read error
 * rejects the promise.
 */
function dateiHash(pfad) {
  return new Promise((fertig, fehler) => {
    const h = createHash("sha256");
    // dieselbe Stückgröße wie die Hülle
    createReadStream(pfad, { highWaterMark: 1024 * 1024 })
      .on("data", (c) => h.update(c))
      .on("end", () => fertig(h.digest("hex")))
      .on("error", fehler);
  });
}

const m = await modulLaden();
const partner = await m.updatePartnerStarten();
const ordner = mkdtempSync(path.join(os.tmpdir(), "tandora-bench-update-"));
try {
  m.updateProtokollOrdnerSetzen(path.join(ordner, "daten"));
  const setup = Buffer.alloc(GROESSE);
  for (let i = 0; i < setup.length; i += 4096) setup[i] = i & 0xff;
  // The returned entry carries the url and sha256 used by the raw path, and is spread into the
  // request of the program path, so both fetch the same setup.
  const e = partner.veroeffentlichen({ version: "6.6.0", bytes: setup });
  const zustand = m.neuerUpdateZustand();
  // zuordnung sends the update host name to the local partner's port, and zusatzCa adds the
  // partner's certificate authority. The published version 6.6.0 is higher than the 6.5.0 given as
  // the running one.
  const abruf = new m.UpdateAbruf(zustand, {
    netz: { zuordnung: { [m.UPDATE_HOSTS.tandora]: { host: "127.0.0.1", port: partner.port } }, zusatzCa: partner.ca, timeoutMs: 15000, downloadTimeoutMs: 120000 },
    schluessel: partner.schluessel.oeffentlich,
    eingebautesProdukt: "tandora",
    laufendeVersion: "6.5.0",
    kanalInfo: () => ({ kanal: "tandora", eigener: false }),
    fortschritt: () => {},
  });
  // herunterladen reports failure through r.ok, so it is turned into an exception here; otherwise
  // an aborted download would enter the median as a fast one.
  const programm = async () => {
    const t = performance.now();
    const r = await abruf.herunterladen({ produkt: "tandora", ...e });
    if (!r.ok) throw new Error("Download: " + r.fehler);
    return performance.now() - t;
  };
  // The network bytes are discarded, and the hash is taken from the file that programm left on
  // disk. zustand.download.pfad must therefore be set by an earlier programm run.
  const roh = async () => {
    const t = performance.now();
    await new Promise((fertig, fehler) => {
      // It connects to the loopback address but checks the certificate against partner.host.
      // Setting ca replaces Node's default list, so the root certificates are added back. agent:
      // false opens a new connection for each run, which keeps the TLS handshake in the measured
      // time.
      https
        .get({ host: "127.0.0.1", port: partner.port, servername: partner.host, path: new URL(e.url).pathname, ca: [...tls.rootCertificates, partner.ca], agent: false }, (res) => {
          // The empty handler is needed: without a consumer the response stays paused and "end"
          // never arrives.
          res.on("data", () => {});
          res.on("end", fertig);
          res.on("error", fehler);
        })
        .on("error", fehler);
    });
    const h = await dateiHash(zustand.download.pfad);
    // Compares with the published checksum, so an incomplete file on disk cannot pass as a valid
    // measurement.
    if (h !== e.sha256) throw new Error("Prüfsumme der Rohmessung");
    return performance.now() - t;
  };
  await programm(); // die Datei für den Rohweg
  const r = await abwechselnd(programm, roh);
  zeile(`Update-Download ${GROESSE / 1024 / 1024} MB mit Prüfung`, r.programm, r.roh, { zielName: "update" });
} finally {
  // The log folder lies inside the temporary folder, so it is unset before that folder is deleted.
  m.updateProtokollOrdnerSetzen(null);
  await partner.schliessen();
  rmSync(ordner, { recursive: true, force: true });
}
