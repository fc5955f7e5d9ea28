// Messung im Chromium, großes Büro: Sicherung erstellen (vom Klick auf „Sicherung erstellen“ bis die Datei
// heruntergeladen ist) und diese Sicherung in ein frisch eingerichtetes, leeres Büro einspielen (vom Klick auf
// „Entschlüsseln und einspielen“ bis „Sicherung eingespielt ✓“), gegen den Rohweg: AES-GCM über dieselben Bytes
// und sie schreiben (Datei bzw. Datenbank).
import path from "node:path";
import { statSync } from "node:fs";
import { NAME, PASSWORT, tempOrdner } from "./buero/werk.mjs";
import { abwechselnd, anmelden, gesperrt, grossesBuero, leeresBuero, oeffnen, ordnerKopie, spaeterEntfernen, zeile } from "./buero/lauf.mjs";

const SICHERUNG_PW = "sicher-123";
// Ein Einspielen des großen Büros dauert gut eine Minute: in einer Runde bleibt der ganze Lauf unter zehn Minuten
const EINSPIEL_RUNDEN = Number(process.env.BENCH_RUNDEN_EINSPIELEN || 1);
const LANG = 15 * 60 * 1000;
const ablage = spaeterEntfernen(tempOrdner("tandora-bench-dateien-"));

/** Angemeldet, mit den Messhelfern und dem Rohzustand (Datenschlüssel, entschlüsselter Hauptsatz). */
async function bereit(ordner) {
  const p = await oeffnen(ordner);
  p.seite.on("dialog", (d) => void d.accept());
  await gesperrt(p);
  await anmelden(p);
  await p.seite.waitForFunction(() => document.body.dataset.startpruefung === "fertig", null, { timeout: LANG });
  await p.seite.evaluate(({ n, pw }) => window.benchMessung.rohEntsperren(n, pw), { n: NAME, pw: PASSWORT });
  return p;
}

const { ordner } = await grossesBuero();
let datei = null;

// ---- Sicherung erstellen ----
{
  const p = await bereit(ordnerKopie(ordner));
  const s = p.seite;
  try {
    let nr = 0;
    const r = await abwechselnd(
      async () => {
        await s.evaluate(() => document.getElementById("btnExport").click());
        await s.waitForSelector("#zavb_pw1", { timeout: LANG });
        await s.fill("#zavb_pw1", SICHERUNG_PW);
        await s.fill("#zavb_pw2", SICHERUNG_PW);
        const herunter = s.waitForEvent("download", { timeout: LANG });
        const t0 = Date.now();
        await s.click("#zavb_pw_ok");
        const d = await herunter;
        await d.path();
        const ms = Date.now() - t0;
        datei = path.join(ablage, `sicherung-${nr++}.tns`);
        await d.saveAs(datei);
        await d.delete();
        // die Nachbereitung (Vermerk speichern, Meldung) abwarten
        await s.waitForFunction(() => /Sicherung erstellt/.test(document.getElementById("statusleiste")?.textContent ?? ""), null, { timeout: LANG });
        return ms;
      },
      async () => {
        const herunter = s.waitForEvent("download", { timeout: LANG });
        const t0 = Date.now();
        await s.evaluate((pw) => window.benchMessung.rohSicherung(pw), SICHERUNG_PW);
        const d = await herunter;
        await d.path();
        const ms = Date.now() - t0;
        await d.delete();
        return ms;
      },
    );
    const mb = statSync(datei).size / 1048576;
    zeile("Sicherung erstellen (großes Büro)", r.programm, r.roh, { zielName: "sicherung", zusatz: `Datei ${mb.toFixed(0)} MB` });
  } finally {
    await p.schliessen();
  }
}

// ---- Sicherung einspielen, jedes Mal in ein frisch eingerichtetes Büro (eine Kopie desselben leeren Büros) ----
{
  const leer = await leeresBuero();
  const r = await abwechselnd(
    async () => {
      const p = await bereit(ordnerKopie(leer));
      const s = p.seite;
      try {
        await s.setInputFiles("#importDatei", datei);
        await s.waitForSelector("#zavb_imp_pw", { timeout: LANG });
        await s.fill("#zavb_imp_pw", SICHERUNG_PW);
        const t0 = Date.now();
        await s.click("#zavb_imp_ok");
        await s.waitForFunction(() => /Sicherung eingespielt ✓/.test(document.getElementById("statusleiste")?.textContent ?? ""), null, {
          timeout: LANG,
          polling: 50,
        });
        return Date.now() - t0;
      } finally {
        await p.schliessen();
      }
    },
    async () => {
      const p = await bereit(ordnerKopie(leer));
      const s = p.seite;
      try {
        await s.evaluate(() => {
          const e = document.createElement("input");
          e.type = "file";
          e.id = "benchDatei";
          e.hidden = true;
          document.body.append(e);
        });
        await s.setInputFiles("#benchDatei", datei);
        const t0 = Date.now();
        await s.evaluate((pw) => window.benchMessung.rohEinspielen("#benchDatei", pw), SICHERUNG_PW);
        return Date.now() - t0;
      } finally {
        await p.schliessen();
      }
    },
    EINSPIEL_RUNDEN,
  );
  zeile("Sicherung einspielen (in ein leeres Büro)", r.programm, r.roh, { zielName: "sicherung" });
}
