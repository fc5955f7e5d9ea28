// Wachstum (`npm run bench -- --gross N`): dieselben Wege im großen Büro einfach und N-fach; je Weg die Zeit beim
// N-fachen Büro gegen N-mal die Zeit beim einfachen. Linear heißt: Verhältnis ≤ 1,3.
import { NAME, PASSWORT } from "./werk.mjs";
import { anmelden, ansichtZeigen, gesperrt, grossesBuero, hauptfadenMessen, kundenSucheLeeren, median, oeffnen, RUNDEN, zeile } from "./lauf.mjs";

const faktor = Number(process.env.BENCH_GROSS || 3);

/** Die Wege in einem Büro: Anmelden bis Startseite, Kundenliste, ein Tastendruck der Suche (Arbeit des Hauptfadens). */
async function wege(ordner) {
  const p = await oeffnen(ordner);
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
    return { anmelden: median(anmeldenMs), liste: median(liste), suche: median(suche), jsonBytes };
  } finally {
    await p.schliessen();
  }
}

const einfach = await wege((await grossesBuero()).ordner);
const nfach = await wege((await grossesBuero(faktor)).ordner);
console.log(`Wachstum: Zeit beim ${faktor}-fachen Büro gegen ${faktor}× die Zeit beim einfachen`);
for (const [weg, name] of [
  ["anmelden", "Anmelden bis Startseite"],
  ["liste", "Kundenliste, erstes Bild"],
  ["suche", "Suche je Tastendruck (Arbeit des Hauptfadens)"],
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
console.log("Wachstum: Speichern und Einspielen sind hier noch nicht gemessen (siehe speichern und sicherung)");
