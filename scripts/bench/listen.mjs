// Messung im Chromium, großes Büro: Kundenliste (alle 5000), Betreuerliste (alle 3000) und Monatsplan des
// geschäftigen Monats, jeweils vom Klick bis zum gemalten Bild, gegen dieselben Zeilen als schlichte
// HTML-Zeichenkette in einem leeren Element; dazu die Suche: Arbeit des Hauptfadens je echtem Tastendruck bis zum
// nächsten Bild, gegen dieselbe Änderung roh in derselben Seite.
import { NAME, PASSWORT } from "./buero/werk.mjs";
import { abwechselnd, anmelden, gesperrt, grossesBuero, median, oeffnen, zeile } from "./buero/lauf.mjs";

const { ordner } = await grossesBuero();
const p = await oeffnen(ordner);
const s = p.seite;

/** Zur Startseite, damit die nächste Ansicht frisch gezeigt wird. */
async function zurStartseite() {
  await s.click('nav [data-view="start"]');
  await s.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
}

/** Klick auf einen Ansichtsknopf bis zum gemalten Bild. */
async function ansichtZeigen(view) {
  await zurStartseite();
  await s.evaluate((v) => window.benchMessung.klickBisBild(`nav [data-view="${v}"]`, "() => true"), view);
  await s.click(`nav [data-view="${view}"]`);
  return s.evaluate(() => window.benchErgebnis);
}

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
    () => ansichtZeigen("kunden"),
    () => s.evaluate(() => window.benchMessung.rohKundenliste()),
  );
  zeile("Kundenliste (alle 5000), erstes Bild", kunden.programm, kunden.roh, { zielName: "listen" });

  const betreuer = await abwechselnd(
    () => ansichtZeigen("betreuer"),
    () => s.evaluate(() => window.benchMessung.rohBetreuerliste()),
  );
  zeile("Betreuerliste (alle 3000), erstes Bild", betreuer.programm, betreuer.roh, { zielName: "listen" });

  const plan = await abwechselnd(
    () => ansichtZeigen("plan"),
    () => s.evaluate(() => window.benchMessung.rohPlan()),
  );
  zeile("Monatsplan des geschäftigen Monats", plan.programm, plan.roh, { zielName: "listen" });

  // Suche: je echtem Tastendruck die Arbeit des Hauptfadens bis zum nächsten Bild, im Programm (mit dem Entprellen,
  // das keine Arbeit ist) und roh in derselben Seite: dieselben 5000 Suchtexte filtern und dieselbe Änderung der
  // gezeigten Karten setzen
  await ansichtZeigen("kunden");
  const cdp = await p.kontext.newCDPSession(s);
  await cdp.send("Performance.enable");
  const arbeit = async () => {
    const m = Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((x) => [x.name, x.value]));
    return (m.TaskDuration - (m.DevToolsCommandDuration ?? 0)) * 1000;
  };
  /** Arbeit vom Tastendruck bis zum Bild nach der nächsten Änderung unter `beobachtet`. */
  const tastendruck = async (taste, beobachtet) => {
    await s.evaluate((sel) => {
      window.benchTreffer = new Promise((ok) => {
        const b = new MutationObserver(() => {
          b.disconnect();
          requestAnimationFrame(() => setTimeout(ok, 0));
        });
        b.observe(document.querySelector(sel), { childList: true, characterData: true, subtree: true });
      });
    }, beobachtet);
    const vorher = await arbeit();
    await s.keyboard.press(taste);
    await s.evaluate(() => window.benchTreffer);
    return (await arbeit()) - vorher;
  };
  const raster = () => s.evaluate(() => document.getElementById("kundenCards").innerHTML);
  const programm = [];
  const roh = [];
  for (const begriff of ["hube", "gruber", "wien", "8010", "moser", "leitner", "anna", "steiner"]) {
    await s.fill("#kundenSuche", "");
    await s.waitForFunction(() => !/ von /.test(document.getElementById("kundenTreffer").textContent));
    await s.focus("#kundenSuche");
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
  await cdp.detach();
  zeile(`Suche in der Kundenliste je Tastendruck (Median aus ${programm.length})`, median(programm), median(roh), {
    zielName: "listen.suche",
    zusatz: "roh: dieselben Suchtexte filtern und dieselbe Änderung der Karten setzen, bis zum nächsten Bild",
  });
} finally {
  await p.schliessen();
}
