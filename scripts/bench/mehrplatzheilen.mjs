// Messung des Heilens nach einem zurückgespielten Server (eigener Prozess, TLS): 20 Arbeitsplätze in eigenen Threads,
// jeder mit der echten Engine und dem echten Netzmodul, legen Zeilen an; die Daten des Servers werden gesichert, jeder
// legt weitere an und löscht zwei eigene von vorher, einer dazu drei fremde neue (bestätigt und von allen gezogen), dann
// wird die Sicherung zurückgespielt. Jeder erkennt es und hält an; die Administratorin nimmt an einem Platz wieder auf,
// und während die anderen folgen, löschen fünf von ihnen je zwei Zeilen anderer. Gemessen wird von der Wiederaufnahme,
// bis jeder Arbeitsplatz wieder abgleicht, nichts mehr wartet und alle dieselben Zeilen halten: bei 20 Plätzen hält jeder
// 2 000 Zeilen, 1 800 davon fehlen dem zurückgespielten Server. Roh im selben Lauf: dieselben verlorenen Zeilen, je
// einmal von ihrem Arbeitsplatz geschickt (eine je Anfrage, alle Plätze zugleich).
// Zweite Zeile: alle 20 legen alle 100–300 ms eine Zeile an; währenddessen wird gesichert, weiter angelegt und
// zurückgespielt, sie schreiben im Halt weiter, bis jeder der Wiederaufnahme folgt. Gemessen ab der Wiederaufnahme, bis
// alles ruhig ist (jeder gleicht ab, nichts wartet, alle halten dieselben Zeilen); roh: so viele Zeilen, wie nach der
// Sicherung angelegt wurden, je einmal von ihrem Platz geschickt.
// BENCH_HEILEN_PLAETZE und BENCH_HEILEN_ZEILEN (je Platz nach der Sicherung) ändern die Größe, BENCH_HEILEN_PROFIL=ORDNER
// schreibt CPU-Profile der ersten drei Plätze ab der ersten Wiederaufnahme (mit den IndexedDB-Anfragen je Aufrufer).
import { cpSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import https from "node:https";
import { spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { tempOrdner } from "./buero/werk.mjs";
import { anfrage, platzRegistrieren } from "./mehrplatz/anfrage.mjs";
import { mandantMitAdmin, personenKonten, serverStarten } from "./mehrplatz/server.mjs";
import { alle, bisStand, heilplatzBauen, platzStarten } from "./mehrplatz/heilplaetze.mjs";

const PLAETZE = Number(process.env.BENCH_HEILEN_PLAETZE || process.env.BENCH_BUERO_PLAETZE || 20);
const VORHER = 10;
/** je Platz nach der Sicherung: so hält jeder bei 20 Plätzen 2 000 Zeilen */
const ZEILEN = Number(process.env.BENCH_HEILEN_ZEILEN || Math.max(1, Math.round(2000 / PLAETZE) - VORHER));
/** Nach der Sicherung löscht jeder so viele eigene von vorher, Platz 1 so viele neue; im Heilen fünf je zwei der letzten fünf. */
const EIGENE_WEG = 2;
const FREMDE_WEG = 3;
const IM_HEILEN = Math.min(5, Math.max(0, PLAETZE - 2));
/** Unter Schreibenden: so lange wird vor der Sicherung und zwischen Sicherung und Zurückspielen angelegt. */
const SCHREIBEN_MS = process.env.BENCH_KLEIN ? 1500 : 5000;
const takt = () => 100 + Math.random() * 200;
const schlaf = (ms) => new Promise((w) => setTimeout(w, ms));

const werk = spaeterEntfernen(tempOrdner("tandora-bench-mpheilen-"));
const arbeiter = await heilplatzBauen(werk);
const serverOrdner = spaeterEntfernen(tempOrdner("tandora-bench-mpheilen-server-"));
const sicherung = spaeterEntfernen(tempOrdner("tandora-bench-mpheilen-sicherung-"));
let server = await serverStarten(serverOrdner);
const port = server.port;
/** Hält den Server an, tut `tu` mit seinen Daten und startet ihn auf demselben Port wieder. */
async function angehalten(tu) {
  await server.beenden();
  tu();
  server = await serverStarten(serverOrdner, undefined, [], port);
}
const plaetze = [];

/**
 * Nimmt am ersten Platz wieder auf, tut `dabei` und wartet, bis jeder abgleicht, nichts mehr wartet und alle dieselben
 * `gesamt` Zeilen halten (eine Zahl oder, wo sie erst danach feststeht, eine Funktion). Die Dauer ab der Wiederaufnahme
 * und die Zusatzzeile: Antworten auf die Pushes und je Platz, wann er wieder frei war, nichts mehr wartete und alle Zeilen hielt.
 */
async function wiederaufnehmenBisGleich(gesamt, dabei) {
  const soll = () => (typeof gesamt === "function" ? gesamt() : gesamt);
  const t0 = performance.now();
  const w = await plaetze[0].tu({ art: "wiederaufnehmen" });
  if (!w.ok) throw new Error("Wiederaufnahme: " + JSON.stringify(w));
  await dabei();
  const marken = plaetze.map(() => ({}));
  const merken = (s) => s.forEach((x, i) => {
    const t = Math.round(performance.now() - t0);
    if (x.fehler === null && x.offen === 0) marken[i].leer ??= t;
    if (x.zeilen === soll()) marken[i].alle ??= t;
  });
  // erst wenn nichts mehr wartet, der Fingerabdruck jeder Liste (er liest sie ganz und hielte die Plätze sonst auf)
  let staende;
  for (;;) {
    staende = await bisStand(plaetze, (s) => (merken(s), s.every((x) => x.fehler === null && x.offen === 0 && x.zeilen === soll())), "überall ruhig", "offen");
    staende = await alle(plaetze, { art: "stand" });
    if (staende.every((x) => x.fehler === null && x.offen === 0 && x.zeilen === soll() && x.abdruck === staende[0].abdruck)) break;
    if (performance.now() - t0 > 300000) throw new Error("nach 300 s nicht überall gleich: " + JSON.stringify(staende.slice(0, 3)));
    await schlaf(100);
  }
  const dauer = performance.now() - t0;
  const ab = performance.timeOrigin + t0;
  const spanne = (werte) => {
    const w = werte.map((x) => Math.round(x ?? NaN));
    return `${Math.min(...w)}–${Math.max(...w)} ms`;
  };
  const angenommen = staende.reduce((n, x) => n + x.angenommen, 0);
  const konflikt = staende.reduce((n, x) => n + x.konflikt, 0);
  return {
    dauer,
    zusatz: `${angenommen} Pushes angenommen, ${konflikt} Konflikte (409); je Platz geheilt ${spanne(staende.map((x) => x.geheilt - ab))}, ` +
      `abgeglichen ${spanne(staende.map((x) => x.abgeglichen - ab))}, Ausgang leer ${spanne(marken.map((m) => m.leer))}, alle Zeilen ${spanne(marken.map((m) => m.alle))}`,
  };
}

/** Roh: je Platz so viele Zeilen auf einem frischen Mandanten, je einmal und eine je Anfrage, alle Plätze zugleich. */
async function rohSenden(anzahlen) {
  const r = await mandantMitAdmin(port, serverOrdner);
  const rohKonten = await personenKonten(port, r, anzahlen.length, "roh");
  const text = JSON.stringify({ name: "Kundin", ort: "Graz", notiz: "Betreuung rund um die Uhr. ".repeat(8) });
  const rohPlaetze = await Promise.all(
    rohKonten.map(async (konto) => {
      const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
      const token = (await anfrage(port, agent, "POST", "/api/v1/login", { mandant: r.mandant, login: konto.login, auth: konto.auth })).token;
      await platzRegistrieren(port, agent, token);
      return { agent, token };
    }),
  );
  const r0 = performance.now();
  await Promise.all(
    rohPlaetze.map(async ({ agent, token }, nr) => {
      for (let i = 0; i < anzahlen[nr]; i++) {
        const zeilen = [{ id: "R" + nr + "-" + i, ct: randomBytes(text.length + 16).toString("base64"), iv: randomBytes(12).toString("base64"), version: 0, geloescht: false }];
        await anfrage(port, agent, "POST", "/api/v1/push", { tabelle: "kunden", zeilen }, token, { "x-zav-schema-version": "1" });
      }
    }),
  );
  const roh = performance.now() - r0;
  for (const p of rohPlaetze) p.agent.destroy();
  r.agent.destroy();
  return roh;
}
try {
  const dekB64 = randomBytes(32).toString("base64");
  const m = await mandantMitAdmin(port, serverOrdner);
  const konten = [{ login: m.login, auth: m.auth }, ...(await personenKonten(port, m, PLAETZE - 1, "platz"))];
  for (const konto of konten) plaetze.push(await platzStarten(arbeiter, { port, mandant: m.mandant, ...konto, dekB64 }));
  m.agent.destroy();

  await alle(plaetze, { art: "schreiben", n: VORHER, wort: "vorher" });
  await alle(plaetze, { art: "ruhe" });
  await angehalten(() => cpSync(serverOrdner, sicherung, { recursive: true }));
  await alle(plaetze, { art: "verbinden" });
  // nach der Sicherung angelegt, bestätigt und von allen gezogen: das geht mit dem Zurückspielen am Server verloren
  await alle(plaetze, { art: "schreiben", n: ZEILEN, wort: "danach" });
  await Promise.all(plaetze.map((p) => p.tu({ art: "loeschen", n: EIGENE_WEG, wort: p.kuerzel + "-vorher" })));
  await plaetze[1].tu({ art: "loeschen", n: FREMDE_WEG, wort: "-danach" });
  await alle(plaetze, { art: "ruhe" });
  await alle(plaetze, { art: "ruhe" });
  await angehalten(() => {
    rmSync(serverOrdner, { recursive: true, force: true });
    cpSync(sicherung, serverOrdner, { recursive: true });
  });
  await alle(plaetze, { art: "verbinden" });
  await bisStand(plaetze, (s) => s.every((x) => x.fehler === "ROLLBACK_ERKANNT"), "überall angehalten");
  await alle(plaetze, { art: "zaehlen" });

  const gesamt = PLAETZE * (VORHER + ZEILEN - EIGENE_WEG) - FREMDE_WEG - IM_HEILEN * 2;
  const profilOrdner = process.env.BENCH_HEILEN_PROFIL;
  /** Die Profile der ersten drei Plätze an, oder aus und unter `name` geschrieben. */
  const profil = (name) =>
    profilOrdner && Promise.all(plaetze.slice(0, 3).map((p, i) => p.tu({ art: "profil", n: name ? 0 : 1, wort: profilOrdner + "/" + name + "-platz" + i + ".cpuprofile" })));
  await profil();
  const erste = await wiederaufnehmenBisGleich(gesamt, () =>
    // während die anderen folgen: fünf löschen je zwei Zeilen eines Platzes, dessen Zeilen gerade wieder ankommen
    Promise.all(plaetze.slice(2, 2 + IM_HEILEN).map((p, i) => p.tu({ art: "loeschen", n: 2, wort: plaetze.at(-1 - i).kuerzel + "-danach" }))),
  );
  await profil("erste");
  const roh = await rohSenden(plaetze.map(() => ZEILEN));
  zeile(`Mehrplatz heilen: ${PLAETZE} Arbeitsplätze mit je ${PLAETZE * (VORHER + ZEILEN)} Zeilen, ${PLAETZE * ZEILEN} davon dem Server verloren, ab der Wiederaufnahme, bis jeder dem Server gleicht`, erste.dauer, roh, {
    zielName: "mehrplatzheilen",
    zusatz: erste.zusatz,
  });

  // unter Schreibenden: alle legen im Takt an, über Sicherung, Zurückspielen und Halt hinweg
  let schreiben = true;
  let gesichert = false;
  const nachSicherung = plaetze.map(() => 0);
  const geschrieben = plaetze.map(() => 0);
  const schreiber = Promise.all(
    plaetze.map(async (p, nr) => {
      for (let i = 0; schreiben; i++) {
        const t = performance.now();
        await p.tu({ art: "schreiben", n: 1, wort: "takt-" + i + "-", nurSpeichern: true });
        geschrieben[nr]++;
        if (gesichert) nachSicherung[nr]++;
        await schlaf(Math.max(0, takt() - (performance.now() - t)));
      }
    }),
  );
  await schlaf(SCHREIBEN_MS);
  await angehalten(() => {
    rmSync(sicherung, { recursive: true, force: true });
    cpSync(serverOrdner, sicherung, { recursive: true });
    gesichert = true;
  });
  await alle(plaetze, { art: "verbinden" });
  await schlaf(SCHREIBEN_MS);
  await angehalten(() => {
    rmSync(serverOrdner, { recursive: true, force: true });
    cpSync(sicherung, serverOrdner, { recursive: true });
  });
  await alle(plaetze, { art: "verbinden" });
  await bisStand(plaetze, (s) => s.every((x) => x.fehler === "ROLLBACK_ERKANNT"), "überall angehalten", "offen");
  await alle(plaetze, { art: "zaehlen" });
  await profil();
  const zweite = await wiederaufnehmenBisGleich(
    () => gesamt + geschrieben.reduce((a, b) => a + b, 0),
    async () => {
      // sie schreiben weiter, bis jeder der Wiederaufnahme folgt
      await bisStand(plaetze, (s) => s.every((x) => x.fehler === null), "überall wieder frei", "offen");
      schreiben = false;
      await schreiber;
    },
  );
  await profil("zweite");
  const rohZwei = await rohSenden(nachSicherung);
  const verloren = nachSicherung.reduce((a, b) => a + b, 0);
  zeile(`Mehrplatz heilen unter ${PLAETZE} Schreibenden (je eine Zeile alle 100–300 ms, auch im Halt): ab der Wiederaufnahme, bis alles ruhig ist`, zweite.dauer, rohZwei, {
    zielName: "mehrplatzheilen.schreibend",
    zusatz: `${verloren} Zeilen nach der Sicherung angelegt; ` + zweite.zusatz,
  });
} finally {
  for (const p of plaetze) await p.beenden();
  await server.beenden();
}
