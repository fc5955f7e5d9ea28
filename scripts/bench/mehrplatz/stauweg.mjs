// Ein Weg zwischen einem Arbeitsplatz und dem Server, der stocken kann: eine TCP-Weiterleitung auf 127.0.0.1, die
// während eines Staus nichts weitergibt (auch kein Schließen), wie ein Netz, das eine Weile jedes Paket verliert. Was
// im Stau unterwegs war, kommt danach an, wann TCP es wieder sendete: eine Richtung, deren ältestes Stück zur Zeit t
// abging, liefert beim ersten Wiederholen nach dem Stau (t + 0,2 s · (2^k − 1), das Warten verdoppelt sich), eine im
// Stau begonnene Verbindung beim ersten Wiederholen ihres Aufbaus (t + 1 s · (2^k − 1)). TLS geht unberührt hindurch.
import net from "node:net";

/** Wartezeit vor dem ersten Wiederholen eines Datenstücks und eines Verbindungsaufbaus (Linux: 200 ms und 1 s). */
const RTO_DATEN_MS = 200;
const RTO_AUFBAU_MS = 1000;

/** Der erste Zeitpunkt t + basis · (2^k − 1), k ≥ 1, der nicht vor `ab` liegt. */
function wiederholtUm(t, basis, ab) {
  let w = t + basis;
  for (let schritt = basis * 2; w < ab; schritt *= 2) w += schritt;
  return w;
}

/** Startet den Weg zum Server an `zielPort`; gibt seinen Port, `stauen(ms)` und `beenden()`. */
export async function stauwegStarten(zielPort) {
  /** das Ende des laufenden Staus, sonst 0 */
  let stauBis = 0;
  const jetzt = () => performance.now();
  const imStau = () => stauBis > jetzt();
  /** je Richtung mit wartenden Stücken: wie sie nach dem Stau freigegeben wird */
  const nachStau = new Set();
  const sockets = new Set();
  /** Eine Richtung von `von` nach `nach`; `aufbau`: die Zeit, zu der die Verbindung im Stau begann (oder null). */
  const richtung = (von, nach, aufbau) => {
    const warten = [];
    let erste = aufbau;
    let basis = aufbau === null ? RTO_DATEN_MS : RTO_AUFBAU_MS;
    let uhr = null;
    const zustellen = (c) => {
      if (nach.destroyed) return;
      if (c === null) nach.end();
      else nach.write(c);
    };
    const freigeben = () => {
      uhr = null;
      erste = null;
      basis = RTO_DATEN_MS;
      for (const c of warten.splice(0)) zustellen(c);
    };
    /** nach dem Stau: die Freigabe zum Zeitpunkt des Wiederholens */
    const planen = () => {
      nachStau.delete(planen);
      if (erste === null || uhr) return;
      uhr = setTimeout(freigeben, Math.max(0, wiederholtUm(erste, basis, stauBis) - jetzt()));
    };
    const annehmen = (c) => {
      if (!imStau() && erste === null) return zustellen(c);
      warten.push(c);
      if (erste === null) erste = jetzt();
      if (imStau()) nachStau.add(planen);
      else planen();
    };
    if (aufbau !== null) nachStau.add(planen);
    von.on("data", annehmen);
    von.on("end", () => annehmen(null));
    von.on("close", () => annehmen(null));
  };
  const server = net.createServer((innen) => {
    const aussen = net.connect(zielPort, "127.0.0.1");
    for (const s of [innen, aussen]) {
      sockets.add(s);
      s.on("error", () => undefined);
      s.on("close", () => sockets.delete(s));
    }
    const aufbau = imStau() ? jetzt() : null;
    richtung(innen, aussen, aufbau);
    richtung(aussen, innen, aufbau);
  });
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: server.address().port,
    /** stockt `ms` lang; gibt zurück, wenn der Stau vorbei ist (was in ihm unterwegs war, kommt danach) */
    async stauen(ms) {
      stauBis = jetzt() + ms;
      await new Promise((r) => setTimeout(r, ms));
      for (const f of [...nachStau]) f();
    },
    beenden() {
      server.close();
      for (const s of sockets) s.destroy();
    },
  };
}
