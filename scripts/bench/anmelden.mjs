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

  // Längster Block des Hauptfadens vom Klick bis zur gemalten Startseite, und derselbe beim rohen Entsperren
  const laengster = async (weg) => {
    await gesperrt(p);
    await p.seite.evaluate(() => window.benchMessung.blockeBeobachten());
    await weg();
    await p.seite.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
    return Math.max(0, ...(await p.seite.evaluate(() => window.benchMessung.blockeNehmen())));
  };
  const bProgramm = await laengster(() => anmelden(p));
  const bRoh = await laengster(() => p.seite.evaluate(({ n, pw }) => window.benchMessung.rohEntsperren(n, pw), { n: NAME, pw: PASSWORT }));
  zeile("Längster Block beim Anmelden bis zur Startseite", bProgramm, bRoh, {
    zielName: "anmelden.block",
    zusatz: bRoh > 50 ? "roh: schon JSON.parse des Hauptsatzes ist ein Block dieser Länge" : "roh: Entsperren in einem Zug",
  });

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
