// Gemeinsames der Messungen im großen Büro: das Büro einmal je Lauf, Programm und Rohweg im Wechsel, Median;
// die Zeile je Messung kommt aus ziele.mjs.
import { cpSync, existsSync, renameSync } from "node:fs";
import path from "node:path";
import { zeile } from "../ziele.mjs";
import { KLEIN, NAME, PASSWORT, bueroAnlegen, ordnerEntfernen, programmBauen, programmOeffnen, tempOrdner } from "./werk.mjs";

export { zeile };

// Die Messungen laufen auf dem frisch gebauten Programm
await programmBauen();

// zwei Runden je Weg (in beiden Reihenfolgen): die Verhältnisse stehen wie bei drei, der Lauf ist kürzer
export const RUNDEN = Number(process.env.BENCH_RUNDEN || 2);
export const HELFER = path.join(import.meta.dirname, "messhelfer.ts");
const LANG = 180000;

const aufraeumen = [];
process.on("exit", () => {
  for (const o of aufraeumen) {
    try {
      ordnerEntfernen(o);
    } catch {
      /* ein Rest im Temp-Ordner stört nicht */
    }
  }
});

/** Entfernt den Ordner, wenn der Lauf endet. */
export function spaeterEntfernen(ordner) {
  aufraeumen.push(ordner);
  return ordner;
}

const grosse = new Map();
/**
 * Das große Büro (`faktor`-fach), einmal je Lauf angelegt; jede Messung arbeitet auf einer eigenen Kopie, wenn sie es
 * verändert. BENCH_BUERO (einfach) und BENCH_BUERO_MAL<faktor> nehmen ein schon angelegtes. Im Lauf von bench.mjs
 * liegt es in dessen Ablage (BENCH_ABLAGE): die erste Messung, die es braucht, legt es an, die übrigen nehmen es.
 * BENCH_KLEIN=1: ein Hundertstel davon (die Probe der Messungen in `npm test`).
 */
export function grossesBuero(faktor = 1) {
  if (!grosse.has(faktor))
    grosse.set(
      faktor,
      (async () => {
        const vorhanden = faktor === 1 ? process.env.BENCH_BUERO : process.env[`BENCH_BUERO_MAL${faktor}`];
        if (vorhanden) return { ordner: path.resolve(vorhanden), bericht: null };
        const ablage = process.env.BENCH_ABLAGE;
        const fertig = ablage ? path.join(ablage, `gross-${faktor}`) : null;
        if (fertig && existsSync(fertig)) return { ordner: fertig, bericht: null };
        const ordner = tempOrdner("tandora-bench-gross-");
        aufraeumen.push(ordner);
        const t0 = Date.now();
        const bericht = await bueroAnlegen(ordner, { faktor: KLEIN ? faktor / 100 : faktor });
        const mb = (n) => (n / 1048576).toFixed(0);
        console.log(
          `Großes Büro${faktor === 1 ? "" : ` ${Number(faktor.toFixed(2))}-fach`}${KLEIN ? " (ein Hundertstel)" : ""} angelegt in ${((Date.now() - t0) / 1000).toFixed(0)} s: ${bericht.kunden} Kunden, ${bericht.betreuer} Betreuungskräfte, ` +
            `${bericht.einsaetze} Einsätze, ${bericht.termine} Termine, ${bericht.protokoll} Protokollzeilen, ${bericht.dokumente} Dokumente (${mb(bericht.dokBytes)} MB); ` +
            `Hauptsatz ${mb(bericht.jsonZeichen)} MB JSON`,
        );
        if (!fertig) return { ordner, bericht };
        // fertig angelegt erst unter seinem Namen: eine Messung daneben nimmt nie ein halbes
        try {
          renameSync(ordner, fertig);
          return { ordner: fertig, bericht };
        } catch {
          return { ordner: existsSync(fertig) ? fertig : ordner, bericht };
        }
      })(),
    );
  return grosse.get(faktor);
}

/** Eine Kopie eines Datenordners (für Messungen, die das Büro verändern). */
export function ordnerKopie(quelle) {
  const ziel = tempOrdner("tandora-bench-kopie-");
  aufraeumen.push(ziel);
  cpSync(quelle, ziel, { recursive: true });
  return ziel;
}

/** Ein frisches, leeres Büro mit demselben Konto (Ziel des Einspielens). */
export async function leeresBuero() {
  const ordner = tempOrdner("tandora-bench-leer-");
  aufraeumen.push(ordner);
  await bueroAnlegen(ordner, { mass: { kunden: 0, betreuer: 0, einsaetze: 0, termine: 0, protokoll: 0, dokumente: 0, dokBytes: 0 } });
  return ordner;
}

export function median(werte) {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Programm und Rohweg im Wechsel, jede Runde in anderer Reihenfolge; Mediane. */
export async function abwechselnd(programm, rohweg, runden = RUNDEN) {
  const p = [];
  const r = [];
  for (let i = 0; i < runden; i++) {
    if (i % 2 === 0) {
      p.push(await programm(i));
      r.push(await rohweg(i));
    } else {
      r.push(await rohweg(i));
      p.push(await programm(i));
    }
  }
  return { programm: median(p), roh: median(r), alle: { programm: p, roh: r } };
}

/** Öffnet das Programm auf dem Ordner mit den Messhelfern. */
export function oeffnen(ordner, optionen = {}) {
  return programmOeffnen(ordner, { helfer: HELFER, ...optionen });
}

/** Frischer Seitenlauf, gesperrt, Messhelfer geladen. */
export async function gesperrt(p) {
  await p.neuLaden();
  await p.helferLaden("benchMessung");
}

/** Anmelden wie die Anwenderin; gemessen vom Klick bis zum gemalten Bild nach „Angemeldet als …“. */
export async function anmelden(p) {
  await p.seite.waitForSelector("#an_pw");
  await p.seite.evaluate(() =>
    window.benchMessung.klickBisBild("#an_ok", "() => /Angemeldet als/.test(document.getElementById('statusleiste')?.textContent ?? '')"),
  );
  await p.seite.selectOption("#an_benutzer", { label: NAME });
  await p.seite.fill("#an_pw", PASSWORT);
  await p.seite.click("#an_ok");
  const ms = await p.seite.evaluate(() => window.benchErgebnis);
  await p.seite.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
  return ms;
}

/** Wartet, bis die Seite das nächste Bild gemalt hat. */
export function naechstesBild(seite) {
  return seite.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
}

/** Klick auf einen Ansichtsknopf (von der Startseite aus) bis zum gemalten Bild; Dauer in ms. */
export async function ansichtZeigen(seite, view) {
  await seite.click('nav [data-view="start"]');
  await naechstesBild(seite);
  await seite.evaluate((v) => window.benchMessung.klickBisBild(`nav [data-view="${v}"]`, "() => true"), view);
  await seite.click(`nav [data-view="${view}"]`);
  return seite.evaluate(() => window.benchErgebnis);
}

/**
 * Misst die Arbeit des Hauptfadens (Aufgaben ohne die der Messung) über CDP; `arbeit()` gibt die Summe bis jetzt in ms,
 * `tastendruck(taste, selektor)` die Arbeit vom echten Tastendruck bis zum Bild nach der nächsten Änderung unter
 * `selektor` (Wartezeiten wie ein Entprellen zählen nicht), begonnen bei ruhendem Hauptfaden.
 */
export async function hauptfadenMessen(p) {
  const cdp = await p.kontext.newCDPSession(p.seite);
  await cdp.send("Performance.enable");
  const arbeit = async () => {
    const m = Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((x) => [x.name, x.value]));
    return (m.TaskDuration - (m.DevToolsCommandDuration ?? 0)) * 1000;
  };
  // Was der Browser von früher her noch im Leerlauf erledigt (Aufräumen des Speichers nach einer anderen Messung,
  // das Nachlesen der Formularfelder nach einem Umbau der Seite), gehört zu keinem Tastendruck: jeder beginnt, wenn
  // der Hauptfaden ruht (drei Abschnitte zu 50 ms nacheinander fast ohne Arbeit, höchstens 1,5 s).
  const ruhig = async () => {
    const bis = Date.now() + 1500;
    let still = 0;
    let a = await arbeit();
    while (still < 3 && Date.now() < bis) {
      await new Promise((ok) => setTimeout(ok, 50));
      const b = await arbeit();
      still = b - a < 0.5 ? still + 1 : 0;
      a = b;
    }
  };
  const tastendruck = async (taste, selektor) => {
    await ruhig();
    await p.seite.evaluate((sel) => {
      window.benchTreffer = new Promise((ok) => {
        const b = new MutationObserver(() => {
          b.disconnect();
          requestAnimationFrame(() => setTimeout(ok, 0));
        });
        b.observe(document.querySelector(sel), { childList: true, characterData: true, subtree: true });
      });
    }, selektor);
    const vorher = await arbeit();
    await p.seite.keyboard.press(taste);
    await p.seite.evaluate(() => window.benchTreffer);
    return (await arbeit()) - vorher;
  };
  return { arbeit, tastendruck, ende: () => cdp.detach() };
}

/** Leert die Kundensuche und wartet, bis die ganze Liste wieder steht; danach hat das Suchfeld den Fokus. */
export async function kundenSucheLeeren(seite) {
  await seite.fill("#kundenSuche", "");
  await seite.waitForFunction(() => !/ von /.test(document.getElementById("kundenTreffer").textContent));
  await seite.focus("#kundenSuche");
}
