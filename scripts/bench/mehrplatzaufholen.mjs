// Messung des Aufholens (eigener Prozess, TLS): 20 Arbeitsplätze in eigenen Threads, jeder mit der echten Engine und
// dem echten Netzmodul. Einer war vom Netz und hat 200 Änderungen im Ausgang; er kommt zurück, während die 19 anderen
// im Takt weiter anlegen. Gemessen wird, bis sein Ausgang leer ist. Roh im selben Lauf: derselbe Platz mit ebenso vielen
// wartenden Änderungen, während niemand sonst schreibt. Zweite Zeile: derselbe Platz nach drei Aussetzern seines Wegs
// (die Verbindung der Meldungen hält, niemand stößt ihn an), in jedem legt er ein Drittel an; gemessen ab dem letzten
// Wiederkommen, bis sein Ausgang leer ist, gegen ein Drittel, das nach einem Wiederverbinden hinausgeht, beides unter
// Last. BENCH_AUFHOLEN_PLAETZE, BENCH_AUFHOLEN_ZEILEN und BENCH_AUFHOLEN_AUSSETZER_MS ändern die Größe.
import { randomBytes } from "node:crypto";
import { spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { tempOrdner } from "./buero/werk.mjs";
import { mandantMitAdmin, personenKonten, serverStarten } from "./mehrplatz/server.mjs";
import { alle, bisStand, heilplatzBauen, platzStarten } from "./mehrplatz/heilplaetze.mjs";

const PLAETZE = Number(process.env.BENCH_AUFHOLEN_PLAETZE || process.env.BENCH_BUERO_PLAETZE || 20);
const ZEILEN = Number(process.env.BENCH_AUFHOLEN_ZEILEN || 200);
/** So oft legt jeder der anderen eine Zeile an, solange der eine aufholt. */
const TAKT_MS = 250;
/** So lange dauert ein Aussetzer (der Abstand der Versuche wächst dabei auf 8 s), so lange trägt der Weg dazwischen. */
const AUSSETZER_MS = Number(process.env.BENCH_AUFHOLEN_AUSSETZER_MS || 8000);
const DAZWISCHEN_MS = 3000;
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
  for (const konto of konten) plaetze.push(await platzStarten(arbeiter, { port: server.port, mandant: m.mandant, ...konto, dekB64 }));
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
} finally {
  for (const p of plaetze) await p.beenden();
  await server.beenden();
}
