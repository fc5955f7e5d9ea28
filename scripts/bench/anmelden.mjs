// Messung im Chromium, großes Büro: vom Klick auf „Anmelden“ bis zur gemalten, benutzbaren Startseite, gegen das
// rohe Entsperren (Schutzsatz lesen, PBKDF2, Datenschlüssel auspacken, Hauptsatz lesen, AES-GCM, JSON.parse).
// Dazu der Speicher der Seite nach dem Anmelden gegen die Größe der entschlüsselten Daten.
import { NAME, PASSWORT } from "./buero/werk.mjs";
import { abwechselnd, anmelden, gesperrt, grossesBuero, oeffnen, zeile } from "./buero/lauf.mjs";

const { ordner } = await grossesBuero();
const p = await oeffnen(ordner);
try {
  let daten = null;
  const r = await abwechselnd(
    async () => {
      await gesperrt(p);
      return anmelden(p);
    },
    async () => {
      await gesperrt(p);
      const e = await p.seite.evaluate(({ n, pw }) => window.benchMessung.rohEntsperren(n, pw), { n: NAME, pw: PASSWORT });
      daten = e;
      return e.ms;
    },
  );
  zeile("Anmelden bis Startseite", r.programm, r.roh, { zielName: "anmelden" });

  // Speicher nach dem Anmelden, wenn die Schritte danach durch sind (Speichern des Protokolls, Vollständigkeitsprüfung),
  // nach einer vollen Speicherbereinigung
  await gesperrt(p);
  await anmelden(p);
  await p.seite.waitForFunction(() => document.body.dataset.startpruefung === "fertig", null, { timeout: 120000 });
  const cdp = await p.kontext.newCDPSession(p.seite);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  const mb = (n) => n / 1048576;
  zeile("Speicher nach dem Anmelden (JS-Heap gegen entschlüsselte Daten)", mb(usedSize), mb(daten.jsonBytes), { zielName: "anmelden.speicher", einheit: "MB" });
} finally {
  await p.schliessen();
}
