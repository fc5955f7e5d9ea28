/*
 * Starts the real shell with a temporary page and data directory and checks its update steps from
 * outside, over HTTP, the event stream, the log file and the collected system messages. The
 * starten helper lays out the files, runs the startup with the hooks of one updateAblauf object
 * and returns handles that act like a loaded page. The first group places an update marker before
 * startup and observes what the startup makes of it. The second group runs a local update server
 * and varies only the key that the environment supplies. Temporary roots are collected in a shared
 * list and removed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { huelleStarten, type LaufendeHuelle } from "../main";
import type { SystemMeldung } from "../plattform";
import { KANAELE_PLATZHALTER } from "../server";
import { updateKanalStart } from "../updatekanal";
import { updateProtokollOrdnerSetzen } from "../updateprotokoll";
import { updatePartnerStarten, type UpdatePartner } from "../../test/peers/update";
import { UPDATE_HOSTS, type UpdateNetz } from "./update";
import { updateAblauf } from "./updatestart";

/**
 * Roots created by starten; splice(0) in afterEach empties the list while handing over its
 * entries, so no root is deleted twice.
 */
const ordner: string[] = [];
afterEach(() => {
  updateProtokollOrdnerSetzen(null);
  for (const o of ordner.splice(0)) fs.rmSync(o, { recursive: true, force: true });
});

interface Lauf {
  huelle: LaufendeHuelle;
  daten: string;
  meldungen: SystemMeldung[];
  /** die ausgelieferte Seite, wie das Fenster sie bekommt */
  seite(): Promise<string>;
  /** ruft einen Kanal wie die Seite */
  kanal(name: string, arg: unknown): Promise<unknown>;
  /** verbindet sich wie eine geladene Seite mit dem Ereignisstrom und sammelt die Ereignisse eine Weile */
  ereignisse(ms: number): Promise<Array<{ name: string; daten: unknown }>>;
}

/**
 * Omitted fields fall back inside starten: a product file path that does not exist, an empty
 * environment, and no netz entry passed to updateAblauf at all.
 */
interface StartWahl {
  produktDatei?: string;
  umgebung?: NodeJS.ProcessEnv;
  netz?: UpdateNetz;
}

/**
 * The order matters: vorher must run before huelleStarten, because the startup itself reads and
 * removes the marker. It receives the artefact directory first, which is the data path plus
 * "-Update". Both lie under the same temporary root, so one recursive delete clears them.
 */
async function starten(laufend: string, vorher: (artefakte: string, daten: string) => void = () => {}, w: StartWahl = {}): Promise<Lauf> {
  const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), "updatestart-"));
  ordner.push(wurzel);
  const daten = path.join(wurzel, "Tandora");
  fs.mkdirSync(path.join(wurzel, "seite"));
  fs.writeFileSync(path.join(wurzel, "seite", "index.html"), `<!doctype html><title>t</title>${KANAELE_PLATZHALTER}`);
  vorher(daten + "-Update", daten);
  // One object supplies the channels and all the startup hooks, so the phases of a run belong to
  // the same updateAblauf call.
  const a = updateAblauf({ laufendeVersion: laufend, ...(w.netz ? { netz: w.netz } : {}) });
  const meldungen: SystemMeldung[] = [];
  const ausgabe: string[] = [];
  const r = await huelleStarten({
    seitenOrdner: path.join(wurzel, "seite"),
    produktDatei: w.produktDatei ?? path.join(wurzel, "fehlt.json"),
    vorBereit: [updateKanalStart],
    schritte: [a.kanaele],
    vorFenster: [a.vorFenster],
    vorLaden: [a.vorLaden],
    nachLadestart: [a.nachLadestart],
    argv: ["--ohne-fenster", "--daten", daten, "--port", "0"],
    umgebung: w.umgebung ?? {},
    // The output lines are kept because the page secret is read from them below, and because they
    // explain a failed start.
    ausgabe: (z) => ausgabe.push(z),
    dienste: { meldung: async (m) => void meldungen.push(m), programmBeenden: () => {} },
  });
  if (!("kontext" in r)) throw new Error("Start gescheitert: " + ausgabe.join("\n"));
  const geheimnis = /#k=([0-9a-f]{64})/.exec(ausgabe.join("\n"))![1]!;
  // The shell is started with port 0, so the system picks a free port and the real number is known
  // only from the running server.
  const port = r.server.port;
  // Opening this stream is what counts as a loaded page for the tests. It always waits the full
  // ms, even if events arrive at once, so an empty list means that nothing came within that
  // window.
  const ereignisse = (ms: number) =>
    new Promise<Array<{ name: string; daten: unknown }>>((fertig) => {
      const liste: Array<{ name: string; daten: unknown }> = [];
      const req = http.get({ host: "127.0.0.1", port, path: "/zav/ereignisse", headers: { Host: `127.0.0.1:${port}`, "X-Zav-Geheimnis": geheimnis } }, (res) => {
        let puffer = "";
        res.on("data", (c: Buffer) => {
          puffer += c.toString();
          for (const z of puffer.split("\n\n").slice(0, -1)) if (z.startsWith("data: ")) liste.push(JSON.parse(z.slice(6)));
          puffer = puffer.slice(puffer.lastIndexOf("\n\n") + 2);
        });
      });
      setTimeout(() => {
        req.destroy();
        fertig(liste);
      }, ms);
    });
  const ursprung = `http://127.0.0.1:${port}`;
  const seite = async (): Promise<string> => (await fetch(ursprung + "/")).text();
  // Sends the page's own origin and the secret along with the JSON body, and returns the parsed
  // answer without looking at the HTTP status.
  const kanal = async (name: string, arg: unknown): Promise<unknown> =>
    (await fetch(`${ursprung}/zav/${name}`, { method: "POST", headers: { Origin: ursprung, "Content-Type": "application/json", "X-Zav-Geheimnis": geheimnis }, body: JSON.stringify(arg) })).json();
  return { huelle: r, daten, meldungen, ereignisse, seite, kanal };
}

/**
 * Writes the marker of an update begun vorTagen days ago; 86,400,000 is one day in milliseconds,
 * so 31 yields a timestamp 31 days back.
 */
const marke = (artefakte: string, version: string, vorTagen = 1): void => {
  fs.mkdirSync(artefakte, { recursive: true });
  fs.writeFileSync(path.join(artefakte, "update-erwartung.json"), JSON.stringify({ erwarteteVersion: version, angestossenAm: new Date(Date.now() - vorTagen * 86_400_000).toISOString() }));
};
/**
 * Throws if no log was written, which is why the case without a marker checks existsSync instead.
 */
const log = (daten: string): string => fs.readFileSync(path.join(daten + "-Update", "update-huelle.log"), "utf8");

describe("Update-Strecke im Startablauf", () => {
  it("registriert die sechs Kanäle in fester Folge und die drei Ereignisse", async () => {
    const { huelle } = await starten("6.5.14");
    const b = huelle.kontext.register.beschreibung();
    expect(b.kanaele.map((k) => k.name)).toEqual([
      "zav-update-anfrage",
      "zav-update-download",
      "zav-update-sicherung-ablegen",
      "zav-update-sicherung-verwerfen",
      "zav-update-sicherung-bestaetigen",
      "zav-update-installer-starten",
    ]);
    expect(b.ereignisse).toEqual([
      { name: "zav-update-fortschritt", methode: "aufUpdateFortschritt" },
      { name: "zav-update-protokoll-eintrag", methode: "aufUpdateProtokoll" },
      { name: "zav-update-selbstkontrolle-erfolg", methode: "aufUpdateSelbstkontrolleErfolg", einmal: true },
    ]);
    await huelle.beenden();
  });

  // The versions are chosen so that text order and number order disagree: as text "6.10.0" sorts
  // before "6.9.9", as numbers 10 is greater than 9. It also shows that a running version above
  // the expected one counts as success.
  it("erfolgreiches Update: die erste Ladung bekommt die Erfolgsmeldung genau einmal, die Marke ist weg", async () => {
    const { huelle, daten, meldungen, ereignisse } = await starten("6.10.0", (a) => marke(a, "6.9.9"));
    expect(fs.existsSync(path.join(daten + "-Update", "update-erwartung.json"))).toBe(false);
    expect(log(daten)).toContain("SELBSTKONTROLLE beim Start: erfolg | laufend=6.10.0 | erwartet=6.9.9");
    expect(await ereignisse(300)).toEqual([{ name: "zav-update-selbstkontrolle-erfolg", daten: { version: "6.10.0" } }]);
    // neu geladen: nichts mehr
    expect(await ereignisse(300)).toEqual([]);
    expect(meldungen).toEqual([]);
    await huelle.beenden();
  });

  // The message list is checked before and after the stream is opened, which pins the warning to
  // the page load rather than to the startup.
  it("ältere Version läuft: Warnkasten nach der ersten Ladung, keine Erfolgsmeldung", async () => {
    const { huelle, meldungen, ereignisse } = await starten("6.5.14", (a) => marke(a, "6.6.0"));
    expect(meldungen).toEqual([]);
    expect(await ereignisse(300)).toEqual([]);
    expect(meldungen).toEqual([expect.objectContaining({ art: "warnung", titel: "Aktualisierung nicht wirksam geworden", text: "Die Aktualisierung auf Version 6.6.0 ist nicht wirksam geworden.", knopf: "Verstanden" })]);
    await huelle.beenden();
  });

  // Running and expected version are equal here, so only the marker's age of 31 days can prevent
  // the success event.
  it("eine veraltete Marke wird still verworfen; ohne Marke keine Zeile", async () => {
    const a = await starten("6.6.0", (x) => marke(x, "6.6.0", 31));
    expect(await a.ereignisse(200)).toEqual([]);
    expect(a.meldungen).toEqual([]);
    expect(log(a.daten)).toContain("SELBSTKONTROLLE beim Start: verworfen | laufend=6.6.0 | erwartet=- | angestossenAm fehlt");
    await a.huelle.beenden();
    const b = await starten("6.6.0");
    expect(fs.existsSync(path.join(b.daten + "-Update", "update-huelle.log"))).toBe(false);
    await b.huelle.beenden();
  });

  it("räumt nach dem Ladebeginn alte Setups auf", async () => {
    let alt = "";
    const { huelle } = await starten("6.5.14", (artefakte) => {
      const dl = path.join(artefakte, "Update-Downloads");
      fs.mkdirSync(dl, { recursive: true });
      for (const [name, tage] of [["Tandora-Setup-1.exe", 30], ["Tandora-Setup-2.exe", 20], ["Tandora-Setup-3.exe", 16]] as const) {
        const p = path.join(dl, name);
        fs.writeFileSync(p, "x");
        // A freshly written file carries the current time, so the age has to be set by hand: 30,
        // 20 and 16 days.
        const t = new Date(Date.now() - tage * 86_400_000);
        fs.utimesSync(p, t, t);
        if (tage === 30) alt = p;
      }
    });
    expect(fs.existsSync(alt)).toBe(false);
    expect(fs.readdirSync(path.dirname(alt)).sort()).toEqual(["Tandora-Setup-2.exe", "Tandora-Setup-3.exe"]);
    await huelle.beenden();
  });
});

describe("Prüfschlüssel der Updates", () => {
  let partner: UpdatePartner;
  beforeAll(async () => {
    partner = await updatePartnerStarten();
    partner.veroeffentlichen({ version: "6.6.0", bytes: Buffer.from("MZ neu") });
  });
  // This file is removed here and not through the shared list, since afterEach would delete it
  // after the first case while later ones still need it.
  afterAll(async () => {
    fs.rmSync(path.dirname(ohneSchluessel), { recursive: true, force: true });
    await partner.schliessen();
  });
  // A function, because port and certificate exist only once beforeAll has run. The mapping
  // changes just the connection target; server name and Host header stay those of the update host,
  // so the extra CA is needed for the certificate check.
  const netz = (): UpdateNetz => ({ zuordnung: { [UPDATE_HOSTS.tandora]: { host: "127.0.0.1", port: partner.port } }, zusatzCa: partner.ca, timeoutMs: 15000, downloadTimeoutMs: 15000 });
  // eine Produktdatei ohne Schlüssel des Herstellers, wie dieser Stand sie ausliefert
  let ohneSchluessel = "";
  beforeAll(() => {
    ohneSchluessel = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "updatestart-produkt-")), "produkt.json");
    fs.writeFileSync(ohneSchluessel, JSON.stringify({ produkt: "tandora", mehrplatz: false }));
  });

  const AUS = { ok: false, fehler: "Updates sind in dieser Installation nicht eingerichtet (kein Pruefschluessel des Herstellers)." };

  // The environments are functions because this table is built before beforeAll sets partner. The
  // third case takes the same public key and adds a d field, the private part of a JWK, and
  // expects updates to stay off.
  it.each<[string, () => NodeJS.ProcessEnv, boolean]>([
    ["eine Produktdatei ohne Schlüssel", () => ({}), false],
    ["der Schlüssel des Testpartners aus der Umgebung", () => ({ ZAV_UPDATE_TESTSCHLUESSEL: partner.umgebung.ZAV_UPDATE_TESTSCHLUESSEL }), true],
    ["ein privater Schlüssel aus der Umgebung", () => ({ ZAV_UPDATE_TESTSCHLUESSEL: JSON.stringify({ ...partner.schluessel.oeffentlich, d: partner.schluessel.oeffentlich.x }) }), false],
  ])("%s: die Seite erfährt, ob Updates an sind; ohne Schlüssel geht keine Anfrage hinaus", async (_n, umgebung, an) => {
    const { huelle, seite, kanal } = await starten("6.5.14", () => {}, { produktDatei: ohneSchluessel, umgebung: umgebung(), netz: netz() });
    // The partner is shared by the three cases, so its request list is emptied in place before
    // each one.
    partner.anfragen.length = 0;
    const konfig = JSON.parse(/<script type="application\/json" id="zavKanaele">(.*?)<\/script>/.exec(await seite())![1]!) as Record<string, unknown>;
    // With a key the field is absent, not false.
    expect(konfig.updateOhneSchluessel).toBe(an ? undefined : true);
    const r = await kanal("zav-update-anfrage", { produkt: "tandora" });
    if (an) expect(r).toMatchObject({ ok: true, json: { aktuelleVersion: { version: "6.6.0" } } });
    else expect(r).toEqual(AUS);
    // Without a key the list must stay empty: manifestHolen returns its error before it contacts
    // the host. With one, exactly one manifest request goes out.
    expect(partner.anfragen).toEqual(an ? ["/updates/tandora/manifest.json"] : []);
    await huelle.beenden();
  });
});
