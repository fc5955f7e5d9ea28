// Messung des Aufholens (eigener Prozess, TLS): 20 Arbeitsplätze in eigenen Threads, jeder mit der echten Engine und
// dem echten Netzmodul. Einer war vom Netz und hat 200 Änderungen im Ausgang; er kommt zurück, während die 19 anderen
// im Takt weiter anlegen. Gemessen wird, bis sein Ausgang leer ist. Roh im selben Lauf: derselbe Platz mit ebenso vielen
// wartenden Änderungen, während niemand sonst schreibt. Zweite Zeile: derselbe Platz nach drei Aussetzern seines Wegs
// (die Verbindung der Meldungen hält, niemand stößt ihn an), in jedem legt er ein Drittel an; gemessen ab dem letzten
// Wiederkommen, bis sein Ausgang leer ist, gegen ein Drittel, das nach einem Wiederverbinden hinausgeht, beides unter
// Last. Dritte Zeile: der Weg eines Platzes stockt sechsmal 13 s (nichts kommt durch, auch die Meldungen nicht, dann
// alles auf einmal), während er alle 100–300 ms speichert und die anderen ebenso oft anlegen; gemessen ab dem Ende des
// letzten Staus, bis sein Ausgang leer ist (Ziel 30 s), gegen ebenso viele nach einem Wiederverbinden unter Last.
// BENCH_AUFHOLEN_PLAETZE, BENCH_AUFHOLEN_ZEILEN und BENCH_AUFHOLEN_AUSSETZER_MS ändern die Größe, BENCH_AUFHOLEN_STAUS
// die Zahl der Staus; BENCH_AUFHOLEN_NUR=stocken misst nur die dritte Zeile.
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { tempOrdner } from "./buero/werk.mjs";
import { mandantMitAdmin, personenKonten, serverStarten } from "./mehrplatz/server.mjs";
import { alle, bisStand, heilplatzBauen, platzStarten } from "./mehrplatz/heilplaetze.mjs";
import { stauwegStarten } from "./mehrplatz/stauweg.mjs";

const PLAETZE = Number(process.env.BENCH_AUFHOLEN_PLAETZE || process.env.BENCH_BUERO_PLAETZE || 20);
const ZEILEN = Number(process.env.BENCH_AUFHOLEN_ZEILEN || 200);
/** So oft legt jeder der anderen eine Zeile an, solange der eine aufholt. */
const TAKT_MS = 250;
/** So lange dauert ein Aussetzer (der Abstand der Versuche wächst dabei auf 8 s), so lange trägt der Weg dazwischen. */
const AUSSETZER_MS = Number(process.env.BENCH_AUFHOLEN_AUSSETZER_MS || 8000);
const DAZWISCHEN_MS = 3000;
// im kleinen Maß (Probe der Messungen) ein kurzer Stau, damit die Probe in ihrer Frist bleibt
const KLEIN = !!process.env.BENCH_KLEIN;
const STAUS = Number(process.env.BENCH_AUFHOLEN_STAUS || (KLEIN ? 1 : 6));
const STAU_MS = KLEIN ? 2000 : 13000;
/** So lange nach jedem Stau wird gewartet (und dann gezählt, was noch wartet), bevor der nächste kommt. */
const NACH_STAU_MS = KLEIN ? 5000 : 30000;
const NUR = process.env.BENCH_AUFHOLEN_NUR || "";
const takt = () => 100 + Math.random() * 200;
const schlaf = (ms) => new Promise((w) => setTimeout(w, ms));

const werk = spaeterEntfernen(tempOrdner("tandora-bench-mpaufholen-"));
const arbeiter = await heilplatzBauen(werk);
const serverOrdner = spaeterEntfernen(tempOrdner("tandora-bench-mpaufholen-server-"));
const server = await serverStarten(serverOrdner);
const plaetze = [];
try {
  const dekB64 = randomBytes(32).toString("base64");
  const m = await mandantMitAdmin(server.port, serverOrdner);
  const konten = [{ login: m.login, auth: m.auth }, ...(await personenKonten(server.port, m, PLAETZE - 1, "platz"))];
  // der erste geht über den Weg, der stocken kann
  const weg = await stauwegStarten(server.port);
  for (const konto of konten) plaetze.push(await platzStarten(arbeiter, { port: plaetze.length ? server.port : weg.port, mandant: m.mandant, ...konto, dekB64 }));
  m.agent.destroy();
  await alle(plaetze, { art: "schreiben", n: 10, wort: "vorher" });
  await alle(plaetze, { art: "ruhe" });
  const [einer, ...andere] = plaetze;

  /**
   * `ablauf` bringt den einen dahin, dass Änderungen warten, und gibt zurück, wenn er wiederkommt; währenddessen legen
   * die anderen im Takt an, wenn `dabeiSchreiben`. Die Zeit ab dem Wiederkommen, bis sein Ausgang leer ist.
   */
  async function aufholen(wort, dabeiSchreiben, ablauf) {
    let laeuft = dabeiSchreiben;
    let runde = 0;
    const schreiber = laeuft
      ? Promise.all(
          andere.map(async (p) => {
            for (let i = 0; laeuft; i++) {
              const t = performance.now();
              await p.tu({ art: "schreiben", n: 1, wort: wort + "-" + i + "-" });
              await schlaf(Math.max(0, TAKT_MS - (performance.now() - t)));
              runde++;
            }
          }),
        )
      : Promise.resolve();
    await ablauf(wort);
    const t0 = performance.now();
    await bisStand([einer], (s) => s[0].offen === 0 && s[0].fehler === null, "aufgeholt", "offen");
    const dauer = performance.now() - t0;
    laeuft = false;
    await schreiber;
    await alle(plaetze, { art: "ruhe" });
    return { dauer, runde };
  }
  /** Offline `n` Änderungen gesammelt, dann wieder verbunden (angestoßen). */
  const wiederverbunden = (n) => async (wort) => {
    await einer.tu({ art: "offline" });
    await einer.tu({ art: "schreiben", n, wort });
    await einer.tu({ art: "online" });
  };
  if (NUR !== "stocken") {
  const programm = await aufholen("unterlast", true, wiederverbunden(ZEILEN));
  const roh = await aufholen("allein", false, wiederverbunden(ZEILEN));
  zeile(`Mehrplatz aufholen: ein Platz mit ${ZEILEN} wartenden Änderungen, ${PLAETZE - 1} andere legen dabei alle ${TAKT_MS} ms an`, programm.dauer, roh.dauer, {
    zielName: "mehrplatzaufholen",
    zusatz: `${programm.runde} Zeilen der anderen währenddessen`,
  });

  const drittel = Math.ceil(ZEILEN / 3);
  /** Drei Aussetzer: ohne Weg ein Drittel angelegt (der Versuch scheitert, der Abstand wächst), dann trägt der Weg still wieder. */
  const aussetzer = async (wort) => {
    for (let i = 0; i < 3; i++) {
      if (i) await schlaf(DAZWISCHEN_MS);
      await einer.tu({ art: "offline" });
      await einer.tu({ art: "schreiben", n: drittel, wort: wort + i + "-" });
      await schlaf(AUSSETZER_MS);
      await einer.tu({ art: "netzan" });
    }
  };
  const still = await aufholen("aussetzer", true, aussetzer);
  const verbunden = await aufholen("verbunden", true, wiederverbunden(drittel));
  zeile(`Mehrplatz aufholen nach drei Aussetzern des Wegs (je ${drittel} Änderungen, ${AUSSETZER_MS / 1000} s), ohne Anstoß, unter Last`, still.dauer, verbunden.dauer, {
    zielName: "mehrplatzaussetzer",
  });
  }

  // Staus: der eine speichert weiter (ohne auf den Push zu warten, wie die Seite) und löscht ab und zu eine eigene Zeile
  let speichert = true;
  let eigene = 0;
  const seinSpeichern = (async () => {
    for (let i = 0; speichert; i++) {
      const t = performance.now();
      if (i % 10 === 9) await einer.tu({ art: "loeschen", n: 1, wort: "-stau-", nurSpeichern: true });
      else await einer.tu({ art: "schreiben", n: 1, wort: "stau-" + i + "-", nurSpeichern: true }), eigene++;
      await schlaf(Math.max(0, takt() - (performance.now() - t)));
    }
  })();
  let laeuft = true;
  const schreiber = Promise.all(
    andere.map(async (p) => {
      for (let i = 0; laeuft; i++) {
        const t = performance.now();
        await p.tu({ art: "schreiben", n: 1, wort: "last-" + i + "-" });
        await schlaf(Math.max(0, takt() - (performance.now() - t)));
      }
    }),
  );
  await einer.tu({ art: "spur", n: 1 });
  const nachStau = [];
  let stauEnde = 0;
  let offenBeimEnde = 0;
  const stauZeiten = [];
  for (let i = 0; i < STAUS; i++) {
    stauZeiten.push(performance.timeOrigin + performance.now());
    await weg.stauen(STAU_MS);
    stauEnde = performance.now();
    if (i === STAUS - 1) {
      speichert = false;
      await seinSpeichern;
      offenBeimEnde = (await einer.tu({ art: "offen" })).offen;
      break;
    }
    await schlaf(NACH_STAU_MS);
    nachStau.push((await einer.tu({ art: "offen" })).offen);
  }
  const leer = await bisStand([einer], (s) => s[0].offen === 0 && s[0].fehler === null, "nach den Staus aufgeholt", "offen");
  const stockenDauer = performance.now() - stauEnde;
  const { spur } = await einer.tu({ art: "spur", n: 0 });
  // zum Nachsehen: Beginn jedes Staus und je Push Beginn, Ende, ob angenommen
  if (process.env.BENCH_AUFHOLEN_SPUR) writeFileSync(process.env.BENCH_AUFHOLEN_SPUR, JSON.stringify({ staus: stauZeiten, stauMs: STAU_MS, spur }));
  laeuft = false;
  await schreiber;
  await alle(plaetze, { art: "ruhe" });
  const staende = await alle(plaetze, { art: "stand" });
  const gleich = staende.every((s) => s.abdruck === staende[0].abdruck);
  // die längste Zeit ohne begonnenen Push
  let luecke = 0;
  for (let i = 1; i < spur.length; i++) luecke = Math.max(luecke, spur[i][0] - spur[i - 1][0]);
  const dauern = spur.map(([a, b]) => b - a).sort((x, y) => x - y);
  const p95 = dauern[Math.floor(dauern.length * 0.95)] ?? 0;
  const roh = await aufholen("stockenroh", true, wiederverbunden(Math.max(1, offenBeimEnde)));
  zeile(`Mehrplatz aufholen nach ${STAUS} Staus des Wegs (je ${STAU_MS / 1000} s, speichernd, ${PLAETZE - 1} andere alle 100–300 ms), bis der Ausgang leer ist`, stockenDauer, roh.dauer, {
    zielName: "mehrplatzstocken",
    zusatz:
      `${offenBeimEnde} wartend am Ende des letzten Staus, nach je 30 s ${nachStau.join(", ") || "–"}; ` +
      `Push p95 ${Math.round(p95)} ms, längste Lücke ohne Push ${(luecke / 1000).toFixed(1)} s; ` +
      `Meldungen ${leer[0].ws ? "verbunden" : "NICHT verbunden"}; ${gleich ? "alle Plätze gleich" : "Plätze UNGLEICH"}; ${eigene} eigene Zeilen`,
  });
  if (!gleich || !leer[0].ws) process.exitCode = 1;
  weg.beenden();
} finally {
  for (const p of plaetze) await p.beenden();
  await server.beenden();
}
