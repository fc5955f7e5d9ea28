// Messung im Chromium, großes Büro: Kundenliste (alle 5000), Betreuerliste (alle 3000) und Monatsplan des
// geschäftigen Monats, jeweils vom Klick bis zum gemalten Bild, gegen dieselben Zeilen als schlichte
// HTML-Zeichenkette in einem leeren Element; dazu die Suche: Arbeit des Hauptfadens je echtem Tastendruck bis zum
// nächsten Bild, gegen dieselbe Änderung roh in derselben Seite.
import { NAME, PASSWORT } from "./buero/werk.mjs";
import { abwechselnd, anmelden, ansichtZeigen, gesperrt, grossesBuero, hauptfadenMessen, kundenSucheLeeren, median, oeffnen, zeile } from "./buero/lauf.mjs";

const { ordner } = await grossesBuero();
const p = await oeffnen(ordner);
const s = p.seite;

const zeigen = (view) => ansichtZeigen(s, view);

try {
  await gesperrt(p);
  await anmelden(p);
  await s.waitForFunction(() => document.body.dataset.startpruefung === "fertig", null, { timeout: 120000 }).catch(() => {
    console.log("Hinweis: die Vollständigkeitsprüfung nach dem Anmelden meldete sich nicht fertig; gemessen wird trotzdem");
  });
  await s.evaluate(({ n, pw }) => window.benchMessung.rohEntsperren(n, pw), { n: NAME, pw: PASSWORT });
  // alle Sätze zeigen, auch archivierte und pausierte
  await s.evaluate(() => {
    document.getElementById("kundenArchivToggle").checked = true;
    document.getElementById("betreuerArchivZeigen").checked = true;
  });

  const kunden = await abwechselnd(
    () => zeigen("kunden"),
    () => s.evaluate(() => window.benchMessung.rohKundenliste()),
  );
  zeile("Kundenliste (alle 5000), erstes Bild", kunden.programm, kunden.roh, { zielName: "listen" });

  const betreuer = await abwechselnd(
    () => zeigen("betreuer"),
    () => s.evaluate(() => window.benchMessung.rohBetreuerliste()),
  );
  zeile("Betreuerliste (alle 3000), erstes Bild", betreuer.programm, betreuer.roh, { zielName: "listen" });

  // eine Runde je Weg: der Rohweg allein braucht Sekunden, das Verhältnis liegt weit unter dem Ziel
  const plan = await abwechselnd(
    () => zeigen("plan"),
    () => s.evaluate(() => window.benchMessung.rohPlan()),
    Number(process.env.BENCH_RUNDEN || 1),
  );
  zeile("Monatsplan des geschäftigen Monats", plan.programm, plan.roh, { zielName: "listen" });

  // Suche: je echtem Tastendruck die Arbeit des Hauptfadens bis zum nächsten Bild, im Programm (mit dem Entprellen,
  // das keine Arbeit ist) und roh in derselben Seite: dieselben 5000 Suchtexte filtern und dieselbe Änderung der
  // gezeigten Karten setzen
  await zeigen("kunden");
  const { tastendruck, ende } = await hauptfadenMessen(p);
  const raster = () => s.evaluate(() => document.getElementById("kundenCards").innerHTML);
  const programm = [];
  const roh = [];
  // 30 Tastendrücke
  for (const begriff of ["hube", "gruber", "wien", "8010", "moser", "leitner"]) {
    await kundenSucheLeeren(s);
    for (let i = 0; i < begriff.length; i++) {
      const vorherMarkup = await raster();
      programm.push(await tastendruck(begriff[i], "#kundenTreffer"));
      const nachherMarkup = await raster();
      await s.evaluate(({ v, n, w }) => window.benchMessung.rohSucheZeigen(v, n, w), { v: vorherMarkup, n: nachherMarkup, w: begriff.slice(0, i) });
      roh.push(await tastendruck(begriff[i], "#benchRohRaster"));
      await s.evaluate(() => window.benchMessung.rohSucheWeg());
      await s.focus("#kundenSuche");
    }
  }
  await ende();
  zeile(`Suche in der Kundenliste je Tastendruck (Median aus ${programm.length})`, median(programm), median(roh), {
    zielName: "listen.suche",
    zusatz: "roh: dieselben Suchtexte filtern und dieselbe Änderung der Karten setzen, bis zum nächsten Bild",
  });
} finally {
  await p.schliessen();
}
