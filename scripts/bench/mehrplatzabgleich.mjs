// Messung des Abgleichs zweier Arbeitsplätze über die echten Hüllen und den Mehrplatz-Server (eigener Prozess, TLS):
// auf A 10 000 geänderte Kundenzeilen vom speichern(true) bis zum leeren Ausgang, auf B von der Änderungsmeldung des
// Servers, bis alle Zeilen übernommen und gesichert sind. Roh im selben Lauf: dieselben Zeilentexte mit AES-GCM
// verschlüsselt und als dieselben Push- und Pull-Anfragen über eine gehaltene TLS-Verbindung an denselben Server,
// gezogen, entschlüsselt und auf B als ganzer Bestand gesichert (ein Text, AES-GCM, ein IndexedDB-put). Die Zeilen sind neu angelegt: für die Engine geändert gegen ihren Stand, jede eine
// eigene Push-Anfrage (Basis 0) wie jede andere Änderung. BENCH_MP_ZEILEN ändert die Zahl der Zeilen; BENCH_MP_PROFIL=ORDNER
// legt dort die CPU-Profile der Seiten während des Schiebens (A) und des Ziehens (B) ab (für die DevTools), dazu die
// der beiden Hüllen und des Servers über den ganzen Lauf (huelle-a/, huelle-b/, server/).
import { writeFile } from "node:fs/promises";
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import https from "node:https";
import path from "node:path";
import { anfrage, platzRegistrieren } from "./mehrplatz/arbeitsplaetze.mjs";
import { mandantMitAdmin, serverStarten } from "./mehrplatz/server.mjs";
import { leeresBuero, spaeterEntfernen, zeile } from "./buero/lauf.mjs";
import { seitenSkript, tempOrdner } from "./buero/werk.mjs";
import { arbeitsplatz } from "./mehrplatz/platz.mjs";

const ZEILEN = Number(process.env.BENCH_MP_ZEILEN || 10000);
const LANG = 600000;
const SEITE = path.join(import.meta.dirname, "mehrplatz/seite.ts");
const PROFIL = process.env.BENCH_MP_PROFIL || "";
const zahl = (n) => Math.round(n).toLocaleString("de-AT");
/** Node-Argumente eines Prozesses der Messung: mit BENCH_MP_PROFIL sein CPU-Profil in ORDNER/name/. */
const knoten = (name) => (PROFIL ? ["--cpu-prof", "--cpu-prof-dir=" + path.join(PROFIL, name)] : []);

/** Misst `arbeit` auf der Seite von `p`; mit BENCH_MP_PROFIL zugleich ihr CPU-Profil in ORDNER/name.cpuprofile. */
async function profiliert(p, name, arbeit) {
  if (!PROFIL) return arbeit();
  const cdp = await p.kontext.newCDPSession(p.seite);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  try {
    return await arbeit();
  } finally {
    const { profile } = await cdp.send("Profiler.stop");
    await writeFile(path.join(PROFIL, name + ".cpuprofile"), JSON.stringify(profile));
    await cdp.detach();
  }
}

/**
 * `arbeit` auf der Seite von `p`, mit einer Wache: kommt 90 s lang kein Ereignis der Engine dazu, scheitert die Messung
 * mit den letzten Ereignissen und Warnungen der Seite, statt ewig zu warten (ein gescheiterter Zug meldet sich nicht).
 */
async function bewacht(p, name, arbeit) {
  const warnungen = [];
  const mitschreiben = (m) => ["warning", "error"].includes(m.type()) && warnungen.push(m.text().slice(0, 300));
  p.seite.on("console", mitschreiben);
  let fertig = false;
  let uhr;
  const lauf = arbeit().finally(() => (fertig = true));
  const wache = (async () => {
    let vorher = -1;
    while (!fertig) {
      await new Promise((r) => (uhr = setTimeout(r, 90000)));
      if (fertig) return;
      const n = await p.seite.evaluate(() => window.mpTest.ereignisse.length);
      if (n === vorher) {
        const letzte = await p.seite.evaluate(() => window.mpTest.ereignisse.slice(-8).map((e) => ({ art: e.art, code: e.code, anzahl: e.anzahl })));
        const befund = await p.seite.evaluate(() => window.mpTest.befund());
        throw new Error(`${name} steht: ${JSON.stringify(letzte)} ${JSON.stringify(befund)} | ${warnungen.slice(-5).join(" | ")}`);
      }
      vorher = n;
    }
  })();
  try {
    return await Promise.race([lauf, wache]);
  } finally {
    // die Wache endet mit der Arbeit: ihre Uhr hielte den Lauf sonst bis zu 90 s am Leben
    clearTimeout(uhr);
    p.seite.off("console", mitschreiben);
  }
}

/** Der Rohweg des Schiebens: je Zeile AES-GCM mit Zuordnungsdaten, Blindindex, eine Push-Anfrage über dieselbe Verbindung. */
async function rohSchieben(port, agent, token, dek, texte) {
  const t0 = performance.now();
  for (const text of texte) {
    const id = JSON.parse(text).id;
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", dek, iv);
    c.setAAD(Buffer.from(`ZAVMP|roh|kundenroh|${id}|1`));
    const ct = Buffer.concat([c.update(text, "utf8"), c.final(), c.getAuthTag()]);
    const bi = createHmac("sha256", dek).update(JSON.parse(text).name).digest().subarray(0, 16).toString("base64");
    const zeilen = [{ id, ct: ct.toString("base64"), iv: iv.toString("base64"), version: 0, geloescht: false, bi: { bi_name: bi } }];
    await anfrage(port, agent, "POST", "/api/v1/push", { tabelle: "kundenroh", zeilen }, token, { "x-zav-schema-version": "1" });
  }
  return performance.now() - t0;
}

const HANDSCHLAG_PROBEN = 200;
const BRUECKE_PROBEN = 200;

/** Der Schlüsseltausch der Hülle (huelle/mehrplatz-netz/tls.ts), damit der gemessene Handschlag ihrer ist. */
const SCHLUESSELTAUSCH = "X25519:P-256:P-384:P-521";

/**
 * Was der Aufbau einer TLS-Verbindung je Anfrage kostet, in ms: dieselbe kleine Anfrage (ein Zug ohne neue Zeilen)
 * einmal über die gehaltene Verbindung, einmal je Anfrage über eine neue (ohne Sitzungswiederaufnahme und mit
 * demselben Schlüsseltausch wie die Hülle).
 */
async function handschlagMessen(port, agent, token, seit) {
  const body = { tabelle: "kundenroh", seit_seq: seit };
  const kopf = { "x-zav-schema-version": "1" };
  const mal = async (neu) => {
    const t0 = performance.now();
    for (let i = 0; i < HANDSCHLAG_PROBEN; i++) await anfrage(port, neu ? new https.Agent({ keepAlive: false, maxCachedSessions: 0, ecdhCurve: SCHLUESSELTAUSCH }) : agent, "POST", "/api/v1/pull", body, token, kopf);
    return (performance.now() - t0) / HANDSCHLAG_PROBEN;
  };
  const gehalten = await mal(false);
  return Math.max(0, (await mal(true)) - gehalten);
}

/** Der Rohweg des Ziehens: Seiten ab seq 0 über dieselbe Verbindung, jede Zeile entschlüsselt und gelesen. */
async function rohZiehen(port, agent, token, dek) {
  const t0 = performance.now();
  let seit = "0";
  let n = 0;
  for (;;) {
    const r = await anfrage(port, agent, "POST", "/api/v1/pull", { tabelle: "kundenroh", seit_seq: seit }, token, { "x-zav-schema-version": "1" });
    for (const z of r.zeilen) {
      const b = Buffer.from(z.ct, "base64");
      const d = createDecipheriv("aes-256-gcm", dek, Buffer.from(z.iv, "base64"));
      d.setAAD(Buffer.from(`ZAVMP|roh|kundenroh|${z.id}|${z.version}`));
      d.setAuthTag(b.subarray(b.length - 16));
      JSON.parse(Buffer.concat([d.update(b.subarray(0, b.length - 16)), d.final()]).toString("utf8"));
      n++;
    }
    if (r.zeilen.length) seit = r.zeilen[r.zeilen.length - 1].seq;
    if (!r.weitere) break;
  }
  if (n !== ZEILEN) throw new Error(`Rohweg zog ${n} statt ${ZEILEN} Zeilen`);
  return performance.now() - t0;
}

const serverOrdner = spaeterEntfernen(tempOrdner("tandora-bench-mpsync-"));
const server = await serverStarten(serverOrdner, undefined, knoten("server"));
const offen = [];
try {
  const m = await mandantMitAdmin(server.port, serverOrdner);
  const dek = randomBytes(32);
  const skript = await seitenSkript(SEITE);
  // die beiden Arbeitsplätze (je ein eigenes Büro) zugleich einrichten: das ist noch nicht gemessen
  const plaetze = await Promise.allSettled([arbeitsplatz(skript, await leeresBuero(), knoten("huelle-a")), arbeitsplatz(skript, await leeresBuero(), knoten("huelle-b"))]);
  for (const e of plaetze) if (e.status === "fulfilled") offen.push(e.value);
  for (const e of plaetze) if (e.status === "rejected") throw e.reason;
  const [a, b] = offen;
  const verbindung = { host: "127.0.0.1", port: server.port, mandant: m.mandant, login: m.login, auth: m.auth, dekB64: dek.toString("base64") };
  for (const [p, halten] of [[a, false], [b, true]]) {
    const r = await p.seite.evaluate((v) => window.mpTest.verbinden(v), { ...verbindung, halten });
    if (!r.ok) throw new Error("Aktivieren: " + JSON.stringify(r));
  }

  const texte = await a.seite.evaluate((n) => window.mpTest.kundenErzeugen(n), ZEILEN);
  const schieben = await bewacht(a, "Schieben", () => profiliert(a, "schieben", () => a.seite.evaluate(() => window.mpTest.schiebenMessen())));
  // was davon jeder Aufruf der Seite an die Hülle allein kostet (eine Statusabfrage, ohne Netz)
  const bruecke = await a.seite.evaluate((n) => window.mpTest.brueckeMessen(n), BRUECKE_PROBEN);
  // B hat die Änderungsmeldungen gehalten; gemessen wird ab der ersten
  await b.seite.waitForFunction(() => window.mpTest.gehalten() > 0, null, { timeout: LANG });
  const ziehen = await bewacht(b, "Ziehen", () => profiliert(b, "ziehen", () => b.seite.evaluate((n) => window.mpTest.ziehenMessen(n), ZEILEN)));
  for (const p of [a, b]) if (p.fehler.length) throw new Error("Fehler der Seite: " + p.fehler.join(" | "));

  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const token = (await anfrage(server.port, agent, "POST", "/api/v1/login", { mandant: m.mandant, login: m.login, auth: m.auth })).token;
  await platzRegistrieren(server.port, agent, token);
  const rohPush = await rohSchieben(server.port, agent, token, dek, texte);
  // roh gezogen und entschlüsselt, dann der Bestand gesichert wie jedes Sichern roh: ein Text, AES-GCM, ein put
  const rohPull = (await rohZiehen(server.port, agent, token, dek)) + (await b.seite.evaluate(() => window.mpTest.rohSichernMessen()));
  const handschlag = await handschlagMessen(server.port, agent, token, String(ZEILEN));
  agent.destroy();
  m.agent.destroy();

  const kb = texte.reduce((s, t) => s + t.length, 0) / texte.length / 1024;
  zeile(`Mehrplatz-Abgleich: ${zahl(ZEILEN)} geänderte Kunden schieben (speichern(true) bis leerer Ausgang)`, schieben.ms, rohPush, {
    zielName: "mehrplatzabgleich.schieben",
    zusatz: `davon Einreihen beim Speichern ${zahl(schieben.einreihenMs)} ms; ${zahl((ZEILEN / schieben.ms) * 1000)} Zeilen/s, roh ${zahl((ZEILEN / rohPush) * 1000)} Zeilen/s; Zeile ${kb.toFixed(1)} KB JSON`,
  });
  // die Hülle baut je Anfrage eine eigene gepinnte TLS-Verbindung auf, der Rohweg hält eine: was das im selben Lauf kostet
  const ohneHandschlag = (schieben.ms - ZEILEN * handschlag) / rohPush;
  const ohneBeide = (schieben.ms - ZEILEN * (handschlag + bruecke)) / rohPush;
  const komma = (n) => n.toFixed(2).replace(".", ",");
  console.log(
    `  Schieben: ${komma(schieben.ms / ZEILEN)} ms je Zeile, roh ${komma(rohPush / ZEILEN)} ms; Verhältnis ${komma(schieben.ms / rohPush)}; TLS-Handschlag je Anfrage ${komma(handschlag)} ms ` +
      `(eine Verbindung je Anfrage, wie vorgeschrieben), bei ${zahl(ZEILEN)} Anfragen ${zahl(ZEILEN * handschlag)} ms; ohne ihn Verhältnis ${komma(ohneHandschlag)}; ` +
      `ein Aufruf der Seite an die Hülle allein ${komma(bruecke)} ms, ohne beide Verhältnis ${komma(ohneBeide)}`,
  );
  zeile(`Mehrplatz-Abgleich: … auf dem zweiten Arbeitsplatz ziehen, übernehmen und sichern`, ziehen, rohPull, {
    zielName: "mehrplatzabgleich.ziehen",
    zusatz: `${zahl((ZEILEN / ziehen) * 1000)} Zeilen/s, roh ${zahl((ZEILEN / rohPull) * 1000)} Zeilen/s`,
  });
} finally {
  for (const p of offen) await p.schliessen();
  await server.beenden();
}
