// Die Arbeitsplätze der Messungen des Heilens und Aufholens: je einer in einem eigenen Thread (heilplatz.ts, einmal
// gebaut), mit Aufträgen und Antworten der Reihe nach, und das Warten auf einen Stand aller.
import path from "node:path";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";

/** So lange wartet `bisStand` höchstens. */
const FRIST_MS = 300000;

/** Baut den Arbeitsplatz-Thread in `werk`; gibt die Datei. */
export async function heilplatzBauen(werk) {
  const arbeiter = path.join(werk, "heilplatz.mjs");
  await build({
    entryPoints: [path.join(import.meta.dirname, "heilplatz.ts")], outfile: arbeiter, bundle: true, platform: "node", format: "esm",
    target: "node20", logLevel: "silent", banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return arbeiter;
}

/** Ein Arbeitsplatz im Thread; `tu` schickt ihm einen Auftrag und wartet auf seine Antwort. */
export async function platzStarten(datei, daten) {
  const w = new Worker(datei, { workerData: daten });
  const warten = [];
  let fehler = null;
  w.on("message", (m) => warten.shift()?.(m));
  w.on("error", (e) => {
    fehler = e;
    for (const f of warten.splice(0)) f({ art: "fehler", e: String(e) });
  });
  const bereit = await new Promise((r) => warten.push(r));
  if (bereit.art !== "bereit") throw new Error("Arbeitsplatz: " + JSON.stringify(bereit));
  // die Antworten kommen der Reihe nach zurück: ein Auftrag geht erst hinaus, wenn der vorige beantwortet ist (der
  // Thread bearbeitet sonst zwei zugleich, und die schnellere Antwort träfe den falschen Auftrag)
  let vorige = Promise.resolve();
  return {
    kuerzel: bereit.kuerzel,
    tu(auftrag) {
      if (fehler) throw fehler;
      const antwort = vorige.then(() => {
        const a = new Promise((r) => warten.push(r));
        w.postMessage(auftrag);
        return a;
      });
      vorige = antwort.then(() => undefined, () => undefined);
      return antwort;
    },
    beenden: () => w.terminate(),
  };
}

export const alle = (plaetze, auftrag) => Promise.all(plaetze.map((p) => p.tu(auftrag)));

/** Wartet, bis `gilt` für die Stände aller Plätze wahr ist; gibt die Stände. `frage` "offen": nur Halt und Ausgang. */
export async function bisStand(plaetze, gilt, was, frage = "stand") {
  const t0 = performance.now();
  for (;;) {
    const staende = await alle(plaetze, { art: frage });
    if (gilt(staende)) return staende;
    if (performance.now() - t0 > FRIST_MS) throw new Error(`nach ${FRIST_MS} ms nicht ${was}: ` + JSON.stringify(staende.slice(0, 3)));
    await new Promise((w) => setTimeout(w, 100));
  }
}

