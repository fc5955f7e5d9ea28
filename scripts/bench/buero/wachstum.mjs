// Wachstum (`npm run bench -- --gross N`): dieselben Wege im großen Büro einfach und N-fach; je Weg die Zeit beim
// N-fachen Büro gegen N-mal die Zeit beim einfachen. Linear heißt: Verhältnis ≤ 1,3. Speichern: Klick auf „Kunde
// speichern“ bis „Gespeichert ✓“ (der ganze Hauptsatz); Einspielen: eine Sicherung des Büros in ein leeres (eine Runde),
// vom 1/N-fachen zum einfachen Büro, wenn die Sicherung des N-fachen über die Blob-Grenze von Chromium käme.
import { statSync } from "node:fs";
import path from "node:path";
import { NAME, PASSWORT } from "./werk.mjs";
import { anmelden, ansichtZeigen, gesperrt, grossesBuero, hauptfadenMessen, kundenSucheLeeren, median, oeffnen, ordnerKopie, RUNDEN, zeile } from "./lauf.mjs";
import { BLOB_GRENZE_MB, programmEinspielen, sicherungVon } from "./sicherungsdatei.mjs";

const faktor = Number(process.env.BENCH_GROSS || 3);

/** Klick auf „Kunde speichern“ im offenen Editor bis „Gespeichert ✓“ in der Statusleiste; ms. */
async function kundeSpeichern(s, nr) {
  await s.fill("#k_tel", "+43 664 " + (2000000 + nr));
  await s.evaluate(() => {
    const el = document.getElementById("statusleiste");
    window.benchGespeichert = new Promise((ok) => {
      const b = new MutationObserver(() => {
        if (/Gespeichert ✓/.test(el.textContent ?? "")) {
          b.disconnect();
          ok(performance.now());
        }
      });
      b.observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
  const t0 = await s.evaluate(() => performance.now());
  await s.click("#btnKundeSpeichernOben");
  return (await s.evaluate(() => window.benchGespeichert)) - t0;
}

/**
 * Die Wege in einem Büro (auf einer Kopie): Anmelden bis Startseite, Kundenliste, ein Tastendruck der Suche (Arbeit
 * des Hauptfadens), eine Kundin speichern.
 */
async function wege(ordner) {
  const p = await oeffnen(ordnerKopie(ordner));
  try {
    const anmeldenMs = [];
    for (let i = 0; i < RUNDEN; i++) {
      await gesperrt(p);
      anmeldenMs.push(await anmelden(p));
    }
    await p.seite.evaluate(() => (document.getElementById("kundenArchivToggle").checked = true));
    const liste = [];
    for (let i = 0; i < RUNDEN; i++) liste.push(await ansichtZeigen(p.seite, "kunden"));
    const { tastendruck, ende } = await hauptfadenMessen(p);
    const suche = [];
    for (const begriff of ["hube", "gruber", "wien", "8010", "moser", "leitner", "anna", "steiner"]) {
      await kundenSucheLeeren(p.seite);
      for (const taste of begriff) suche.push(await tastendruck(taste, "#kundenTreffer"));
    }
    await ende();
    const { jsonBytes } = await p.seite.evaluate(({ n, pw }) => window.benchMessung.rohEntsperren(n, pw), { n: NAME, pw: PASSWORT });
    // die Schritte nach dem Anmelden (Protokoll, Vollständigkeitsprüfung) sollen nicht mitzählen
    await p.seite.waitForFunction(() => document.body.dataset.startpruefung === "fertig", null, { timeout: 300000 });
    await kundenSucheLeeren(p.seite);
    await p.seite.locator(".kundenkarte").first().click();
    await p.seite.waitForSelector("#kundenEditor:not([hidden])");
    const speichern = [];
    for (let i = 0; i < RUNDEN; i++) speichern.push(await kundeSpeichern(p.seite, i));
    return { anmelden: median(anmeldenMs), liste: median(liste), suche: median(suche), speichern: median(speichern), jsonBytes };
  } finally {
    await p.schliessen();
  }
}

/** Eine Sicherung des Büros mit dem Programm erstellen und in ein leeres einspielen; Dauer des Einspielens und Größe. */
async function einspielen(ordner) {
  const datei = await sicherungVon(ordner, `wachstum-${path.basename(ordner)}.tns`);
  const ms = await programmEinspielen(datei);
  const mb = statSync(datei).size / 1048576;
  console.log(`Büro ${path.basename(ordner)}: Sicherung ${mb.toFixed(0)} MB, eingespielt in ${(ms / 1000).toFixed(1)} s`);
  return { ms, mb };
}

const einfach = await wege((await grossesBuero()).ordner);
const nfach = await wege((await grossesBuero(faktor)).ordner);
// Die Sicherung des N-fachen Büros hätte etwa N-mal die Größe der einfachen; über der Blob-Grenze misst das Einspielen
// denselben Schritt eine Stufe tiefer
const e1 = await einspielen((await grossesBuero()).ordner);
const stufeTiefer = e1.mb * faktor > BLOB_GRENZE_MB;
if (stufeTiefer) {
  console.log(
    `Einspielen: 1/${faktor}-faches gegen einfaches Büro, weil die Sicherung des ${faktor}-fachen (etwa ${(e1.mb * faktor).toFixed(0)} MB) über der ` +
      `Grenze von Chromium hier für eine Datei (etwa ${BLOB_GRENZE_MB} MB) läge`,
  );
  einfach.einspielen = (await einspielen((await grossesBuero(1 / faktor)).ordner)).ms;
  nfach.einspielen = e1.ms;
} else {
  einfach.einspielen = e1.ms;
  nfach.einspielen = (await einspielen((await grossesBuero(faktor)).ordner)).ms;
}
console.log(`Wachstum: Zeit beim ${faktor}-fachen Büro gegen ${faktor}× die Zeit beim einfachen`);
for (const [weg, name] of [
  ["anmelden", "Anmelden bis Startseite"],
  ["liste", "Kundenliste, erstes Bild"],
  ["suche", "Suche je Tastendruck (Arbeit des Hauptfadens)"],
  ["speichern", "Kundin speichern bis „Gespeichert ✓“"],
  ["einspielen", stufeTiefer ? `Sicherung einspielen (1/${faktor}-fach gegen einfach)` : "Sicherung einspielen (in ein leeres Büro)"],
]) {
  zeile(`Wachstum ${faktor}×: ${name}`, nfach[weg], faktor * einfach[weg], { zielName: "wachstum", zusatz: `einfach ${einfach[weg].toFixed(0)} ms` });
}
// Gespeichert wird der Hauptsatz als eine Zeichenkette "ENC1:" + Base64 (vier Zeichen je drei Bytes); V8 erlaubt
// höchstens 2^29 − 24 Zeichen
const zeichen = Math.ceil((nfach.jsonBytes + 28) / 3) * 4 + 5;
console.log(
  `Hauptsatz beim ${faktor}-fachen Büro: ${(nfach.jsonBytes / 1048576).toFixed(0)} MB JSON, gespeichert ${(zeichen / 1048576).toFixed(0)} Mio. Zeichen ` +
    `von höchstens ${((2 ** 29 - 24) / 1048576).toFixed(0)} Mio. (${((100 * zeichen) / (2 ** 29 - 24)).toFixed(0)} %)`,
);
