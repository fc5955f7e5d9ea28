// Nach `npm install` und vor `npm test`: stellt die Systemprogramme sicher (Browser des Fensters, seine
// Emoji-Schrift und unter Linux die Ordnerauswahl; für die Tests zusätzlich qpdf, poppler-utils, ein IMAP-Server und
// PostgreSQL). Lässt weder Installation noch Tests daran scheitern.
import { build } from "esbuild";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

/** Debian legt initdb neben den PATH, unter /usr/lib/postgresql/<Fassung>/bin. */
function postgresProgramme() {
  const basis = "/usr/lib/postgresql";
  return existsSync(basis) ? readdirSync(basis).map((f) => path.join(basis, f, "bin", "initdb")) : [];
}

const wurzel = path.resolve(import.meta.dirname, "..");
const fuerTests = process.argv.includes("--tests");

try {
  const r = await build({
    entryPoints: [path.join(wurzel, "huelle/werkzeuge.ts")],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  const w = await import("data:text/javascript;base64," + Buffer.from(r.outputFiles[0].text).toString("base64"));
  const werkzeuge = [w.BROWSER, w.EMOJI_SCHRIFT, w.ORDNERWAHL];
  if (fuerTests) {
    werkzeuge.push(
      { name: "qpdf", paket: "qpdf", befehle: ["qpdf"] },
      { name: "poppler-utils (pdftotext, pdftoppm, pdffonts, pdfsig)", paket: "poppler-utils", befehle: ["pdftotext", "pdftoppm", "pdffonts", "pdfsig"] },
      // IMAP-Testpartner der Mailkanäle (doveadm liegt auch ohne /usr/sbin auf dem PATH)
      { name: "dovecot-imapd (IMAP-Server für die Mailtests)", paket: "dovecot-imapd", befehle: ["doveadm"] },
      // Datenbank der Tests des Mehrplatz-Servers (Hosting mit vielen Mandanten)
      { name: "postgresql (Datenbank für die Tests des Mehrplatz-Servers)", paket: "postgresql", dateien: postgresProgramme() },
    );
  }
  if (!w.werkzeugeSicherstellen(werkzeuge)) {
    console.log(fuerTests ? "Tests, die diese Programme brauchen, scheitern, bis sie installiert sind." : "npm install ist trotzdem abgeschlossen.");
  }
} catch (e) {
  console.log(`Die Systemprogramme konnten nicht geprüft werden: ${e?.message ?? e}`);
}
