// Messung der Datenübernahme in den Mandanten im echten Chromium: ein Büro aus dem Generator mit gut 20 000
// Datensätzen und 200 Dokumenten koppelt an den Mehrplatz-Server (TLS auf 127.0.0.1), richtet den Mandanten ein und
// übernimmt seinen Bestand (Klick auf „Übernahme starten“ bis zum Zählbericht). Roh im selben Lauf: dieselben Zeilen
// und Dokumente, verschlüsselt wie die Engine und mit ihren Bündel-Anfragen über dieselbe Hülle geschoben, aus einer
// Seite ohne Anmeldung. Gedruckt werden beide Zeiten und die Phasen der Übernahme (Übertragen, Freigabe mit der
// Bestandsprüfung jeder Zeile, Zählbericht). Eine Runde: die Übernahme gelingt je Büro und Mandant nur einmal.
import { createRequire } from "node:module";
import path from "node:path";
import { build } from "esbuild";
import { spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { bueroAnlegen, helferLaden, heuteIso, mass, NAME, PASSWORT, programmOeffnen, tempOrdner, WURZEL, zwischenDatei } from "./buero/werk.mjs";

/** Gut 20 000 Zeilen der Produkt-Tabellen und 200 Dokumente. */
const MASS = mass(
  { kunden: 2000, betreuer: 1200, einsaetze: 8000, termine: 4000, protokoll: 500, dokumente: 200, dokBytes: 85_000, rechnungen: 2500, zahlungen: 1800 },
  { kunden: 40, betreuer: 25, einsaetze: 160, termine: 80, protokoll: 20, dokumente: 4, dokBytes: 20_000, rechnungen: 50, zahlungen: 40 },
);
const KEIM = 4848;
const PW_ADMIN = "Ein langer Satz als Passwort";
const LANG = 900_000;
const require = createRequire(import.meta.url);

// Server und Schlüsselwerkzeug sind TypeScript: einmal gebündelt neben node_modules
const werkDatei = zwischenDatei("bench-datenuebernahme");
await build({
  stdin: {
    contents:
      'export { mehrplatzServerStarten } from "./mehrplatz-server/server";\n' +
      'export { dekEntwrappen, kekUndAuthAbleiten, wrapDekodieren } from "./core/mehrplatz/grundlagen/schluessel";\n' +
      'export { anfrage } from "./mehrplatz-server/server.testhilfe";\n',
    resolveDir: WURZEL, loader: "ts",
  },
  bundle: true, platform: "node", format: "cjs", target: "node20", outfile: werkDatei,
  external: ["better-sqlite3", "pg", "ws", "@peculiar/x509", "selfsigned"], logLevel: "warning",
});
const { mehrplatzServerStarten, dekEntwrappen, kekUndAuthAbleiten, wrapDekodieren, anfrage } = require(werkDatei);

/** Der Datenschlüssel des Mandanten, wie ihn der Admin mit seinem Passwort öffnet (für den Rohweg in der Seite). */
async function dekRohHolen(port, mandant) {
  const salt = (await anfrage(port, "POST", "/api/v1/salt", { body: { mandant, login: "admin" } })).json.salt;
  const k = await kekUndAuthAbleiten(PW_ADMIN, salt);
  const l = await anfrage(port, "POST", "/api/v1/login", { body: { mandant, login: "admin", auth: k.auth } });
  const offen = await dekEntwrappen(wrapDekodieren(l.json.wrapped_dek), k.kek, { mandant, traegerId: "admin" });
  return Buffer.from(offen.dekRoh).toString("base64");
}

process.env.ZAV_MEHRPLATZ = "1";
const heute = heuteIso();
const ordner = spaeterEntfernen(tempOrdner("tandora-bench-uebernahme-"));
const serverOrdner = spaeterEntfernen(tempOrdner("tandora-bench-mps-"));
const bericht = await bueroAnlegen(ordner, { mass: MASS, keim: KEIM, heute });
const server = await mehrplatzServerStarten({ daten: serverOrdner, port: 0, host: "127.0.0.1", protokoll: () => {} });
const port = server.port;
const p = await programmOeffnen(ordner, { helfer: path.join(import.meta.dirname, "mehrplatz/uebernahmeroh.ts") });
try {
  const s = p.seite;
  await p.neuLaden();
  await s.fill("#an_pw", PASSWORT);
  await s.click("#an_ok");
  await s.waitForSelector("#sperre", { state: "hidden", timeout: LANG });

  // Koppeln und den Mandanten einrichten; die Schleuse schließt, das Band erscheint
  await s.click("#btnMehrplatz");
  await s.fill("#mpHost", "127.0.0.1");
  await s.fill("#mpPort", String(port));
  await s.click("#mpKoppelnKnopf");
  await s.waitForSelector("#mpFingerprint", { timeout: LANG });
  await s.fill("#mpFingerEingabe", server.einrichtung.fingerprint);
  await s.click("#mpFingerOk");
  await s.click("#mpEinrichtenKnopf", { timeout: LANG });
  await s.fill("#mpFirma", "Agentur Messung");
  await s.fill("#mpEinrichtCode", server.einrichtung.neuerCode);
  await s.fill("#mpAdminPw1", PW_ADMIN);
  await s.fill("#mpAdminPw2", PW_ADMIN);
  await s.click("#mpEinrichtOk");
  await s.waitForSelector("#mpRecoveryKey", { timeout: LANG });
  const mandant = (await s.textContent("#mpNeuerMandant")) ?? "";
  await s.check("#mpRecoveryGesichert");
  await s.click("#mpRecoveryWeiter");
  await s.click("#mpMigBandKnopf", { timeout: LANG });
  await s.waitForSelector("#mpMigStart", { timeout: LANG });

  // Programm: vom Klick bis zum Zählbericht, mit dem ersten Auftreten jeder Phase
  await s.evaluate(() => {
    const w = window;
    w.benchPhasen = {};
    const box = document.getElementById("sperreInhalt");
    new MutationObserver(() => {
      const t = (document.getElementById("zavb_fort")?.textContent ?? "").split(" – ")[0].replace(/ \(.*$/, "");
      if (t && !(t in w.benchPhasen)) w.benchPhasen[t] = performance.now();
      const h = box.querySelector("h2")?.textContent ?? "";
      if (h.includes("Zählbericht der Datenübernahme") && !("ende" in w.benchPhasen)) w.benchPhasen.ende = performance.now();
    }).observe(box, { childList: true, subtree: true, characterData: true });
    document.getElementById("mpMigStart").addEventListener("click", () => (w.benchPhasen.start = performance.now()), { capture: true });
  });
  await s.click("#mpMigStart");
  await s.waitForSelector("#sperreInhalt h2:has-text('Zählbericht der Datenübernahme')", { timeout: LANG });
  const kopf = await s.textContent("#sperreInhalt h2");
  if (kopf !== "✓ Zählbericht der Datenübernahme") throw new Error("Zählbericht mit Abweichungen: " + (await s.textContent("#sperreInhalt")));
  const phasen = await s.evaluate(() => window.benchPhasen);
  const programm = phasen.ende - phasen.start;
  const ab = (name) => phasen[name] ?? phasen.ende;
  const uebertragen = ab("Abgleich wird eingerichtet") - phasen.start;
  const freigabe = ab("Zählbericht wird erstellt") - ab("Abgleich wird eingerichtet");
  const zaehlen = phasen.ende - ab("Zählbericht wird erstellt");
  const dokumente = ab("Dokument-Verweise werden übertragen") - ab("Dokumente werden übertragen");

  // Roh: dieselben Zeilen und Dokumente aus einer Seite ohne Anmeldung, über dieselbe Hülle und Verbindung
  const dekRohB64 = await dekRohHolen(port, mandant);
  const rohSeite = await p.kontext.newPage();
  await rohSeite.goto("about:blank");
  await rohSeite.goto(p.huelle.adresse);
  await rohSeite.waitForSelector("#an_pw", { timeout: LANG });
  await s.close();
  // der Helfer kommt nur über die Umleitung während des Ladens (die Hülle liefert ihn nicht)
  await helferLaden(rohSeite, "uebernahmeRoh");
  const auftrag = { mass: MASS, keim: KEIM, heute, name: NAME, passwort: PASSWORT };
  const roh = await rohSeite.evaluate((o) => window.uebernahmeRoh(o), { auftrag, mandant, dekRohB64 });

  const s0 = (ms) => (ms / 1000).toFixed(1) + " s";
  zeile("Datenübernahme (" + roh.zeilen + " Zeilen, " + roh.dokumente + " Dokumente)", programm, roh.ms, {
    zielName: "datenuebernahme",
    zusatz:
      `Übertragen ${s0(uebertragen)} (davon Dokumente ${s0(dokumente)}, roh ${s0(roh.msDokumente)}), Freigabe mit Bestandsprüfung ${s0(freigabe)}, ` +
      `Zählbericht ${s0(zaehlen)}; ` +
      `Büro ${bericht.kunden} Kunden, ${bericht.rechnungen} Rechnungen, ${bericht.zahlungen} Zahlungen`,
  });
} finally {
  await p.schliessen();
  await server.beenden();
}
