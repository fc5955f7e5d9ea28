// Messung des Heilens nach einem zurückgespielten Server (eigener Prozess, TLS): 20 Arbeitsplätze in eigenen Threads,
// jeder mit der echten Engine und dem echten Netzmodul, legen Zeilen an; die Daten des Servers werden gesichert, jeder
// legt weitere an und löscht zwei eigene von vorher, einer dazu drei fremde neue (bestätigt und von allen gezogen), dann
// wird die Sicherung zurückgespielt. Jeder erkennt es und hält an; die Administratorin nimmt an einem Platz wieder auf,
// und während die anderen folgen, löschen fünf von ihnen je zwei Zeilen anderer. Gemessen wird von der Wiederaufnahme,
// bis jeder Arbeitsplatz wieder abgleicht, nichts mehr wartet und alle dieselben Zeilen halten. Roh im selben Lauf: dieselben
// verlorenen Zeilen, je einmal von ihrem Arbeitsplatz geschickt (eine je Anfrage, alle Plätze zugleich).
// BENCH_HEILEN_PLAETZE und BENCH_HEILEN_ZEILEN (je Platz nach der Sicherung) ändern die Größe.
import { cpSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import https from "node:https";
import { spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { tempOrdner } from "./buero/werk.mjs";
import { anfrage, platzRegistrieren } from "./mehrplatz/anfrage.mjs";
import { mandantMitAdmin, personenKonten, serverStarten } from "./mehrplatz/server.mjs";
import { alle, bisStand, heilplatzBauen, platzStarten } from "./mehrplatz/heilplaetze.mjs";

const PLAETZE = Number(process.env.BENCH_HEILEN_PLAETZE || process.env.BENCH_BUERO_PLAETZE || 20);
const ZEILEN = Number(process.env.BENCH_HEILEN_ZEILEN || 50);
const VORHER = 10;
/** Nach der Sicherung löscht jeder so viele eigene von vorher, Platz 1 so viele neue; im Heilen fünf je zwei der letzten fünf. */
const EIGENE_WEG = 2;
const FREMDE_WEG = 3;
const IM_HEILEN = Math.min(5, Math.max(0, PLAETZE - 2));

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
  // BENCH_HEILEN_PROFIL=ORDNER: CPU-Profile der ersten drei Plätze ab der Wiederaufnahme, bis alle gleich sind
  const profilOrdner = process.env.BENCH_HEILEN_PROFIL;
  if (profilOrdner) await Promise.all(plaetze.slice(0, 3).map((p) => p.tu({ art: "profil", n: 1 })));
  const t0 = performance.now();
  const w = await plaetze[0].tu({ art: "wiederaufnehmen" });
  if (!w.ok) throw new Error("Wiederaufnahme: " + JSON.stringify(w));
  // während die anderen folgen: fünf löschen je zwei Zeilen eines Platzes, dessen Zeilen gerade wieder ankommen
  await Promise.all(plaetze.slice(2, 2 + IM_HEILEN).map((p, i) => p.tu({ art: "loeschen", n: 2, wort: plaetze.at(-1 - i).kuerzel + "-danach" })));
  // je Platz, wann er zuerst wieder abglich, zuerst nichts mehr wartete und zuerst alle Zeilen hielt (für die Zusatzzeile)
  const marken = plaetze.map(() => ({}));
  const merken = (s) => s.forEach((x, i) => {
    const t = Math.round(performance.now() - t0);
    if (x.fehler === null) marken[i].frei ??= t;
    if (x.fehler === null && x.offen === 0) marken[i].leer ??= t;
    if (x.zeilen === gesamt) marken[i].alle ??= t;
  });
  const staende = await bisStand(
    plaetze,
    (s) => (merken(s), s.every((x) => x.fehler === null && x.offen === 0 && x.zeilen === gesamt && x.abdruck === s[0].abdruck)),
    "überall gleich",
  );
  const programm = performance.now() - t0;
  if (profilOrdner) await Promise.all(plaetze.slice(0, 3).map((p, i) => p.tu({ art: "profil", n: 0, wort: profilOrdner + "/platz" + i + ".cpuprofile" })));
  const spanne = (k) => { const w = marken.map((m) => m[k] ?? NaN); return `${Math.min(...w)}–${Math.max(...w)} ms`; };
  const angenommen = staende.reduce((n, x) => n + x.angenommen, 0);
  const konflikt = staende.reduce((n, x) => n + x.konflikt, 0);

  // roh: dieselben verlorenen Zeilen auf einem frischen Mandanten, je einmal von ihrem Platz, alle Plätze zugleich
  const r = await mandantMitAdmin(port, serverOrdner);
  const rohKonten = await personenKonten(port, r, PLAETZE, "roh");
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
      for (let i = 0; i < ZEILEN; i++) {
        const zeilen = [{ id: "R" + nr + "-" + i, ct: randomBytes(text.length + 16).toString("base64"), iv: randomBytes(12).toString("base64"), version: 0, geloescht: false }];
        await anfrage(port, agent, "POST", "/api/v1/push", { tabelle: "kunden", zeilen }, token, { "x-zav-schema-version": "1" });
      }
    }),
  );
  const roh = performance.now() - r0;
  for (const p of rohPlaetze) p.agent.destroy();
  r.agent.destroy();
  zeile(`Mehrplatz heilen: ${PLAETZE} Arbeitsplätze, je ${ZEILEN} verlorene Zeilen und Löschungen, ab der Wiederaufnahme, bis jeder dem Server gleicht`, programm, roh, {
    zielName: "mehrplatzheilen",
    zusatz: `${angenommen} Pushes angenommen, ${konflikt} Konflikte (409) für ${PLAETZE * ZEILEN} verlorene Zeilen; wieder frei ${spanne("frei")}, Ausgang leer ${spanne("leer")}, alle Zeilen ${spanne("alle")}`,
  });
} finally {
  for (const p of plaetze) await p.beenden();
  await server.beenden();
}
