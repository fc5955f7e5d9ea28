// Messung im Chromium, großes Büro: eine Sicherung in ein frisch eingerichtetes, leeres Büro einspielen (vom Klick
// auf „Entschlüsseln und einspielen“ bis „Sicherung eingespielt ✓“) gegen den Rohweg: die Datei einmal lesen, jeden
// Satz mit dem Sicherungsschlüssel öffnen, mit dem Datenschlüssel verschlüsseln und in die Datenbank schreiben.
// `npm run bench -- einspielen` misst nur dies (die Sicherungsdatei erstellt das Programm dann vorher ungemessen).
import { abwechselnd, zeile } from "./buero/lauf.mjs";
import { SICHERUNG_PW, leerBereit, programmEinspielen, sicherungsDatei } from "./buero/sicherungsdatei.mjs";

// Ein Einspielen des großen Büros dauert gut eine Minute: in einer Runde bleibt der ganze Lauf unter zehn Minuten
const EINSPIEL_RUNDEN = Number(process.env.BENCH_RUNDEN_EINSPIELEN || 1);

const datei = await sicherungsDatei();
const r = await abwechselnd(
  () => programmEinspielen(datei),
  async () => {
    const p = await leerBereit();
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
