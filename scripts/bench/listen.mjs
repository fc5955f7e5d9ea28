// Messung im Chromium, großes Büro: Kundenliste (alle 5000), Betreuerliste (alle 3000) und Monatsplan des
// geschäftigen Monats, jeweils vom Klick bis zum gemalten Bild, gegen dieselben Zeilen als schlichte
// HTML-Zeichenkette in einem leeren Element; dazu die Suche: Arbeit des Hauptfadens je Tastendruck bis zur
// gemalten Trefferliste gegen das bloße Filtern der Liste.
import { NAME, PASSWORT } from "./buero/werk.mjs";
import { abwechselnd, anmelden, gesperrt, grossesBuero, median, oeffnen, RUNDEN, zeile } from "./buero/lauf.mjs";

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
  await s.waitForFunction(() => document.body.dataset.startpruefung === "fertig", null, { timeout: 120000 });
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

  // Suche: je Tastendruck die Arbeit des Hauptfadens bis zur gemalten Trefferliste
  await ansichtZeigen("kunden");
  const cdp = await p.kontext.newCDPSession(s);
  await cdp.send("Performance.enable");
  const arbeit = async () => {
    const m = Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((x) => [x.name, x.value]));
    return (m.TaskDuration - (m.DevToolsCommandDuration ?? 0)) * 1000;
  };
  const programm = [];
  const roh = [];
  const begriff = "hube";
  for (let r = 0; r < RUNDEN; r++) {
    await s.fill("#kundenSuche", "");
    await s.focus("#kundenSuche");
    for (let i = 0; i < begriff.length; i++) {
      await s.evaluate(() => {
        window.benchTreffer = new Promise((ok) => {
          const el = document.getElementById("kundenTreffer");
          const b = new MutationObserver(() => {
            b.disconnect();
            requestAnimationFrame(() => setTimeout(ok, 0));
          });
          b.observe(el, { childList: true, characterData: true, subtree: true });
        });
      });
      const vorher = await arbeit();
      await s.keyboard.press(begriff[i]);
      await s.evaluate(() => window.benchTreffer);
      programm.push((await arbeit()) - vorher);
      const f = await s.evaluate((q) => window.benchMessung.rohFiltern(q), begriff.slice(0, i + 1));
      roh.push(f.ms);
    }
  }
  await cdp.detach();
  zeile("Suche in der Kundenliste je Tastendruck", median(programm), median(roh), { zielName: "listen.suche", zusatz: "roh: nur das Filtern der Liste" });
} finally {
  await p.schliessen();
}
