// Messung im Chromium, großes Büro: eine Sicherung in ein frisch eingerichtetes, leeres Büro einspielen (vom Klick
// auf „Entschlüsseln und einspielen“ bis „Sicherung eingespielt ✓“) gegen den Rohweg: die Datei einmal lesen, jeden
// Satz mit dem Sicherungsschlüssel öffnen, mit dem Datenschlüssel verschlüsseln und in die Datenbank schreiben.
// `npm run bench -- einspielen` misst nur dies (die Sicherungsdatei erstellt das Programm dann vorher ungemessen).
import { abwechselnd, leeresBuero, ordnerKopie, zeile } from "./buero/lauf.mjs";
import { SICHERUNG_PW, LANG, bereit, sicherungsDatei } from "./buero/sicherungsdatei.mjs";

// Ein Einspielen des großen Büros dauert gut eine Minute: in einer Runde bleibt der ganze Lauf unter zehn Minuten
const EINSPIEL_RUNDEN = Number(process.env.BENCH_RUNDEN_EINSPIELEN || 1);

const datei = await sicherungsDatei();
// jedes Mal in ein frisch eingerichtetes Büro: eine Kopie desselben leeren Büros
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
console.log(`Einspielen je Runde: Programm ${r.alle.programm.map((x) => (x / 1000).toFixed(1)).join(" / ")} s, roh ${r.alle.roh.map((x) => (x / 1000).toFixed(1)).join(" / ")} s`);
zeile("Sicherung einspielen (in ein leeres Büro)", r.programm, r.roh, { zielName: "einspielen" });
