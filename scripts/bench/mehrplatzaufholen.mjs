// Messung des Aufholens (eigener Prozess, TLS): 20 Arbeitsplätze in eigenen Threads, jeder mit der echten Engine und
// dem echten Netzmodul. Einer war vom Netz und hat 200 Änderungen im Ausgang; er kommt zurück, während die 19 anderen
// im Takt weiter anlegen. Gemessen wird, bis sein Ausgang leer ist. Roh im selben Lauf: derselbe Platz mit ebenso vielen
// wartenden Änderungen, während niemand sonst schreibt. BENCH_AUFHOLEN_PLAETZE und BENCH_AUFHOLEN_ZEILEN ändern die Größe.
import { randomBytes } from "node:crypto";
import { spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { tempOrdner } from "./buero/werk.mjs";
import { mandantMitAdmin, personenKonten, serverStarten } from "./mehrplatz/server.mjs";
import { alle, bisStand, heilplatzBauen, platzStarten } from "./mehrplatz/heilplaetze.mjs";

const PLAETZE = Number(process.env.BENCH_AUFHOLEN_PLAETZE || process.env.BENCH_BUERO_PLAETZE || 20);
const ZEILEN = Number(process.env.BENCH_AUFHOLEN_ZEILEN || 200);
/** So oft legt jeder der anderen eine Zeile an, solange der eine aufholt. */
const TAKT_MS = 250;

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

  /** Der eine sammelt offline `ZEILEN` Änderungen, kommt zurück; die Zeit, bis sein Ausgang leer ist. */
  async function aufholen(wort, dabeiSchreiben) {
    await einer.tu({ art: "offline" });
    await einer.tu({ art: "schreiben", n: ZEILEN, wort });
    let laeuft = dabeiSchreiben;
    let runde = 0;
    const schreiber = laeuft
      ? Promise.all(
          andere.map(async (p) => {
            for (let i = 0; laeuft; i++) {
              const t = performance.now();
              await p.tu({ art: "schreiben", n: 1, wort: wort + "-" + i + "-" });
              await new Promise((w) => setTimeout(w, Math.max(0, TAKT_MS - (performance.now() - t))));
              runde++;
            }
          }),
        )
      : Promise.resolve();
    const t0 = performance.now();
    await einer.tu({ art: "online" });
    await bisStand([einer], (s) => s[0].offen === 0 && s[0].fehler === null, "aufgeholt", "offen");
    const dauer = performance.now() - t0;
    laeuft = false;
    await schreiber;
    await alle(plaetze, { art: "ruhe" });
    return { dauer, runde };
  }
  const programm = await aufholen("unterlast", true);
  const roh = await aufholen("allein", false);
  zeile(`Mehrplatz aufholen: ein Platz mit ${ZEILEN} wartenden Änderungen, ${PLAETZE - 1} andere legen dabei alle ${TAKT_MS} ms an`, programm.dauer, roh.dauer, {
    zielName: "mehrplatzaufholen",
    zusatz: `${programm.runde} Zeilen der anderen währenddessen`,
  });
} finally {
  for (const p of plaetze) await p.beenden();
  await server.beenden();
}
