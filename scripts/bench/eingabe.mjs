// Messung im Chromium, großes Büro: eine Kundin speichern und währenddessen in ein Feld tippen. Gemessen wird der
// längste Block des Hauptfadens (PerformanceObserver „longtask“), während der Hauptsatz geschrieben wird, gegen den
// längsten Block des Speicherns in einem Zug (JSON.stringify, AES-GCM, Base64, put). Eigens ausgewiesen: der Block
// des Klicks selbst, in dem der Editor seine Bereiche neu zeichnet.
import { NAME, PASSWORT } from "./buero/werk.mjs";
import { abwechselnd, anmelden, gesperrt, grossesBuero, median, oeffnen, ordnerKopie, zeile } from "./buero/lauf.mjs";

const { ordner } = await grossesBuero();
const p = await oeffnen(ordnerKopie(ordner));
const s = p.seite;
try {
  await gesperrt(p);
  await anmelden(p);
  // Die Schritte nach dem Anmelden (Protokoll speichern, Vollständigkeitsprüfung) sollen nicht mitzählen
  await s.waitForFunction(() => document.body.dataset.startpruefung === "fertig", null, { timeout: 120000 });
  await s.evaluate(({ n, pw }) => window.benchMessung.rohEntsperren(n, pw), { n: NAME, pw: PASSWORT });
  await s.click('nav [data-view="kunden"]');
  await s.locator(".kundenkarte").first().click();
  await s.waitForSelector("#kundenEditor:not([hidden])");

  let runde = 0;
  const klickBloecke = [];
  const r = await abwechselnd(
    async () => {
      await s.fill("#k_tel", "+43 664 " + (1000000 + runde++));
      await s.evaluate(() => {
        window.benchMessung.blockeBeobachten();
        const el = document.getElementById("statusleiste");
        window.benchGespeichert = false;
        const b = new MutationObserver(() => {
          if (/Gespeichert ✓/.test(el.textContent ?? "")) {
            window.benchGespeichert = true;
            b.disconnect();
          }
        });
        b.observe(el, { childList: true, characterData: true, subtree: true });
      });
      await s.click("#btnKundeSpeichernOben");
      // Der Klick ist zu Ende, das Schreiben läuft in eigenen Schritten weiter
      const imKlick = await s.evaluate(() => window.benchMessung.blockeNehmen(true));
      klickBloecke.push(imKlick.length ? Math.max(...imKlick) : 0);
      // Tippen, solange das Speichern läuft
      await s.focus("#k_adresse");
      let zeichen = 0;
      while (!(await s.evaluate(() => window.benchGespeichert))) {
        await s.keyboard.type("ab", { delay: 5 });
        zeichen += 2;
        if (zeichen > 4000) throw new Error("Das Speichern meldet sich nicht");
      }
      for (let i = 0; i < zeichen; i++) await s.keyboard.press("Backspace");
      const bloecke = await s.evaluate(() => window.benchMessung.blockeNehmen());
      return bloecke.length ? Math.max(...bloecke) : 0;
    },
    async () => {
      await s.evaluate(() => window.benchMessung.blockeBeobachten());
      await s.evaluate(() => window.benchMessung.rohSpeichern());
      await s.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
      const bloecke = await s.evaluate(() => window.benchMessung.blockeNehmen());
      return bloecke.length ? Math.max(...bloecke) : 0;
    },
  );
  zeile("Längster Block beim Speichern während der Eingabe", r.programm, r.roh, { zielName: "eingabe.block", zusatz: "roh: Speichern in einem Zug" });
  zeile("Klick auf „Kunde speichern“ (Editor zeichnet neu)", median(klickBloecke), r.roh, { zielName: "eingabe.block", zusatz: "roh: Speichern in einem Zug" });
} finally {
  await p.schliessen();
}
