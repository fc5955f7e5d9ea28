// Messung im Chromium, großes Büro: vom Klick auf „Anmelden“ bis zur gemalten, benutzbaren Startseite, gegen das
// rohe Entsperren (Schutzsatz lesen, PBKDF2, Datenschlüssel auspacken, Hauptsatz lesen, AES-GCM, JSON.parse).
// Dazu der Speicher der Seite nach dem Anmelden gegen die Größe der entschlüsselten Daten, und was ein Tastendruck in
// einem Dialog vor der fertigen Startseite kostet, gegen denselben Dialog ohne sie.
import { NAME, PASSWORT } from "./buero/werk.mjs";
import { abwechselnd, anmelden, gesperrt, grossesBuero, hauptfadenMessen, median, naechstesBild, oeffnen, zeile } from "./buero/lauf.mjs";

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

  // Tippen in einen Dialog vor der fertigen Startseite (jede Karte mit allen Zeilen, jeder Monat der Berichtigungen):
  // Arbeit des Hauptfadens je Taste bis zum gemalten Bild, gegen denselben Dialog ohne Startseite dahinter
  await p.seite.waitForFunction(
    () => document.body.dataset.berichtigungen === "alle" && !document.querySelector("#dashInhalt .dzeilen-rest, #dashInhalt .nachlademarke"),
    null,
    { timeout: 120000 },
  );
  const zeilenZahl = await p.seite.evaluate(() => document.querySelectorAll("#dashInhalt .dzeile").length);
  const h = await hauptfadenMessen(p);
  const tippen = async () => {
    await p.seite.evaluate(() => document.getElementById("btnExport").click());
    await p.seite.waitForSelector("#zavb_pw1");
    await p.seite.focus("#zavb_pw1");
    await naechstesBild(p.seite);
    const je = [];
    for (const taste of "sicherung-123") {
      const vorher = await h.arbeit();
      await p.seite.keyboard.press(taste);
      await naechstesBild(p.seite);
      je.push((await h.arbeit()) - vorher);
    }
    await p.seite.click("#zavb_pw_ab");
    return median(je);
  };
  const ohneStartseite = async (weg) => {
    await p.seite.evaluate(() => (document.getElementById("view-start").style.display = "none"));
    try {
      return await weg();
    } finally {
      await p.seite.evaluate(() => (document.getElementById("view-start").style.display = ""));
    }
  };
  const d = await abwechselnd(tippen, () => ohneStartseite(tippen), 3);
  await h.ende();
  zeile("Tippen im Dialog vor der Startseite (je Taste)", d.programm, d.roh, {
    zielName: "anmelden.dialog",
    zusatz: `Startseite mit ${zeilenZahl} Zeilen; roh: derselbe Dialog ohne Startseite`,
  });
} finally {
  await p.schliessen();
}
