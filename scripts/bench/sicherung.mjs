// Messung im Chromium, großes Büro: Sicherung erstellen (vom Klick auf „Sicherung erstellen“ bis die Datei
// heruntergeladen ist) gegen den Rohweg: jeden Inhalt lesen, mit dem Datenschlüssel öffnen, mit dem
// Sicherungsschlüssel verschlüsseln, als Zeile schreiben, Datei anbieten. Das Einspielen misst einspielen.mjs.
import { statSync } from "node:fs";
import { RUNDEN, abwechselnd, grossesBuero, ordnerKopie, zeile } from "./buero/lauf.mjs";
import { SICHERUNG_PW, LANG, bereit, blobsFreigeben, heruntergeladen, programmSicherung, sicherungsDateiMerken } from "./buero/sicherungsdatei.mjs";

const { ordner } = await grossesBuero();
const p = await bereit(ordnerKopie(ordner));
const s = p.seite;
try {
  let nr = 0;
  let datei = null;
  const r = await abwechselnd(
    async (i) => {
      const e = await programmSicherung(s, `sicherung-${nr++}.tns`);
      datei = e.datei;
      // die Datei freigeben, wenn noch ein Weg folgt (in ungeraden Runden kommt das Programm zuletzt)
      if (i < RUNDEN - 1 || i % 2 === 0) await blobsFreigeben(p);
      return e.ms;
    },
    async () => {
      const herunter = s.waitForEvent("download", { timeout: LANG });
      const t0 = Date.now();
      await s.evaluate((pw) => window.benchMessung.rohSicherung(pw), SICHERUNG_PW);
      const d = await herunter;
      await heruntergeladen(d, "Rohweg der Sicherung");
      const ms = Date.now() - t0;
      await s.evaluate(() => window.benchMessung.rohSicherungFreigeben());
      await d.delete();
      return ms;
    },
  );
  const mb = statSync(datei).size / 1048576;
  sicherungsDateiMerken(datei);
  zeile("Sicherung erstellen (großes Büro)", r.programm, r.roh, { zielName: "sicherung", zusatz: `Datei ${mb.toFixed(0)} MB` });
} finally {
  await p.schliessen();
}
