/*
 * Starts the shell for real through huelleStarten, each time on a fresh temporary data folder, and
 * checks phase order, early ends, port reuse and running on without a window. The helper start
 * supplies presets, and each test overrides the ones it cares about. Messages land in an array,
 * which the tests compare with the expected text and from which one test also takes the window
 * secret. A test that gets a running shell ends it with beenden itself, because afterEach only
 * removes the folders. privaterTempOrdner is tested on its own, without a start.
 */
import { afterEach, describe, expect, it } from "vitest";
import http from "node:http";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { huelleStarten, privaterTempOrdner, type HuellenStart, type LaufendeHuelle } from "./main";
import { DIAG_LOG_DATEI, DIAG_SCHALTER_DATEI } from "./diagnose";

const ordner: string[] = [];
const neuerOrdner = (p = "huelle-start-"): string => {
  const o = mkdtempSync(path.join(os.tmpdir(), p));
  ordner.push(o);
  return o;
};
// splice(0) hands over the collected folders and empties the list in one step, so a later test
// does not try to remove them again.
afterEach(() => {
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});

/**
 * s is spread last and replaces whole fields: a test that passes its own argv must repeat --daten
 * and, if needed, --ohne-fenster. The empty umgebung keeps variables of the test machine such as
 * ZAV_PORT or DISPLAY out of the start.
 */
function start(daten: string, s: Partial<HuellenStart>, ausgabe: string[] = []) {
  return huelleStarten({
    seitenOrdner: path.join(daten, "seite"),
    produktDatei: path.join(daten, "fehlt.json"),
    schritte: [],
    argv: ["--ohne-fenster", "--daten", daten, "--port", "0"],
    umgebung: {},
    // Because ausgabe is set, beenden also leaves process.exitCode alone, so ending a shell cannot
    // change the result of the test run.
    ausgabe: (z) => ausgabe.push(z),
    ...s,
  });
}

describe("Startablauf der Hülle", () => {
  it("führt die Phasen in fester Reihenfolge aus, mit Diagnose vor den Kanälen", async () => {
    const daten = neuerOrdner();
    const folge: string[] = [];
    // The entry ends in false because vorBereit runs before the data folder is prepared and the
    // instance lock is taken. void drops the number push returns, since a step may return only
    // nothing or an object with beenden.
    const r = (await start(daten, {
      vorBereit: [(v) => void folge.push(`vorBereit:${v.konfig.produkt.id}:${existsSync(path.join(daten, "huelle-instanz.json"))}`)],
      schritte: [
        (k) => void folge.push(`kanaele1:${typeof k.diagnose.zeile}`),
        (k) => {
          folge.push("kanaele2");
          k.register.registrieren({ name: "zav-x", methode: "x", pruefen: () => ({ ok: true, wert: 1 }), ausfuehren: () => ({ ok: true }) });
        },
      ],
      vorFenster: [(k) => void folge.push(`vorFenster:${k.register.beschreibung().kanaele.length}`)],
      vorLaden: [() => void folge.push("vorLaden")],
      nachLadestart: [() => void folge.push("nachLadestart")],
      beimBeenden: [() => void folge.push("beimBeenden")],
    })) as LaufendeHuelle;
    expect("kontext" in r).toBe(true);
    // Compared while the shell is still running, so beimBeenden must not appear yet. vorFenster:1
    // shows that the channel registered in kanaele2 is already counted there.
    expect(folge).toEqual(["vorBereit:tandora:false", "kanaele1:function", "kanaele2", "vorFenster:1", "vorLaden", "nachLadestart"]);
    await r.beenden();
    expect(folge.at(-1)).toBe("beimBeenden");
  });

  it("ein Schritt vor der Bereitschaft kann den Start beenden, bevor etwas angelegt wird", async () => {
    const basis = neuerOrdner();
    const daten = path.join(basis, "neu");
    const weiter: string[] = [];
    const r = await start(daten, {
      vorBereit: [(v) => (v.ausgabe("Unbekanntes Produkt: x"), { beenden: 1 })],
      schritte: [() => void weiter.push("kanaele")],
    });
    // The code comes straight from the step's beenden value. huelleStarten returns before it
    // prepares the data folder, so the path "neu" never comes into being.
    expect(r).toEqual({ beendet: 1 });
    expect(existsSync(daten)).toBe(false);
    expect(weiter).toEqual([]);
  });

  it("ein scheiternder Kanalblock verhindert den Start, ein scheiternder späterer Schritt nicht", async () => {
    const daten = neuerOrdner();
    const ausgabe: string[] = [];
    // A rejected channel step frees the instance lock before the start ends with 1. The second
    // start below uses the same folder and depends on that.
    expect(await start(daten, { schritte: [() => Promise.reject(new Error("Kanal kaputt"))] }, ausgabe)).toEqual({ beendet: 1 });
    expect(ausgabe.join("\n")).toContain("Start fehlgeschlagen: Kanal kaputt");
    const weiter: string[] = [];
    // Steps outside the channel blocks are caught one by one, so "danach" still runs after the
    // throw. The rejecting beimBeenden step must not make beenden reject either, or the last line
    // would fail the test.
    const r = (await start(daten, {
      vorFenster: [
        () => {
          throw new Error("Marke unlesbar");
        },
        () => void weiter.push("danach"),
      ],
      beimBeenden: [() => Promise.reject(new Error("x"))],
    })) as LaufendeHuelle;
    expect(weiter).toEqual(["danach"]);
    await r.beenden();
  });

  it("schreibt Protokollzeilen in die eingerichtete Diagnose und meldet die erste Ladung der Seite", async () => {
    const daten = neuerOrdner();
    // The switch file has to lie in the folder before the start, because the diagnosis is set up
    // during it. 86,400,000 ms puts the end one day ahead.
    writeFileSync(path.join(daten, DIAG_SCHALTER_DATEI), JSON.stringify({ bis: Date.now() + 86_400_000 }));
    const ausgabe: string[] = [];
    const r = (await start(daten, {}, ausgabe)) as LaufendeHuelle;
    let geladen = false;
    void r.kontext.ersteLadung.then(() => (geladen = true));
    r.kontext.protokoll("Anfragefehler: Test");
    // Resolves as soon as the response headers are there and then drops the connection, without
    // waiting for the stream to end. A connection error gives 0, which matches neither expected
    // status.
    const strom = (geheimnis: string): Promise<number> =>
      new Promise((resolve) => {
        const req = http.get(
          { host: "127.0.0.1", port: r.server.port, path: "/zav/ereignisse", headers: { Host: `127.0.0.1:${r.server.port}`, "X-Zav-Geheimnis": geheimnis } },
          (res) => {
            resolve(res.statusCode ?? 0);
            res.destroy();
          },
        );
        req.on("error", () => resolve(0));
      });
    expect(await strom("0".repeat(64))).toBe(403);
    // Gives pending promise callbacks one turn. Had the refused request fulfilled ersteLadung,
    // geladen would be true by the next line.
    await Promise.resolve();
    expect(geladen).toBe(false);
    // Without a window the shell prints its address with the secret after #k=, 32 bytes as 64 hex
    // digits.
    const geheimnis = /#k=([0-9a-f]{64})/.exec(ausgabe.join("\n"))![1]!;
    expect(await strom(geheimnis)).toBe(200);
    // The callback that sets geladen was attached earlier, so it runs before this await continues.
    await r.kontext.ersteLadung;
    expect(geladen).toBe(true);
    expect(readFileSync(path.join(daten, DIAG_LOG_DATEI), "utf8")).toMatch(/ START version=6\.5\.14[\s\S]* PROTOKOLL Anfragefehler: Test/);
    await r.beenden();
  });
});

describe("Port der Hülle", () => {
  it("ein neuer Start mit --port 0 nimmt den Port des Datenordners wieder; ein anderer Port warnt und ändert ihn nicht", async () => {
    const daten = neuerOrdner();
    const erst = (await start(daten, {})) as LaufendeHuelle;
    const port = erst.server.port;
    // The first shell must be closed before the next start, which needs both the folder's lock and
    // the same port.
    await erst.beenden();
    const ausgabe: string[] = [];
    const wieder = (await start(daten, {}, ausgabe)) as LaufendeHuelle;
    expect(wieder.server.port).toBe(port);
    expect(ausgabe.join("\n")).not.toContain("Achtung");
    await wieder.beenden();

    // Port 0 lets the system pick a free port. The promise resolves only once the probe server is
    // closed, so the shell can bind that port.
    const frei = await new Promise<number>((r) => {
      const s = http.createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => r(p));
      });
    });
    const anders: string[] = [];
    const dort = (await start(daten, { argv: ["--ohne-fenster", "--daten", daten, "--port", String(frei)] }, anders)) as LaufendeHuelle;
    expect(dort.server.port).toBe(frei);
    expect(anders[0]).toBe(
      `Achtung: Die Daten dieses Datenordners liegen unter Port ${port}. Unter Port ${frei} sind sie nicht sichtbar, Tandora wirkt dort wie neu. Ein Start ohne --port nimmt wieder Port ${port}.`,
    );
    await dort.beenden();
    // Without --port the first port comes back, so the start on the other port has not replaced
    // the remembered one.
    const zurueck = (await start(daten, { argv: ["--ohne-fenster", "--daten", daten] })) as LaufendeHuelle;
    expect(zurueck.server.port).toBe(port);
    await zurueck.beenden();
  });
});

describe("Fenster der Hülle", () => {
  it.skipIf(process.platform === "win32")("endet der Browser sofort, meldet die Hülle das, gibt die Adresse aus und läuft weiter", async () => {
    const daten = neuerOrdner();
    const ausgabe: string[] = [];
    // /bin/false exits at once with code 1. DISPLAY is set so that the message names the browser's
    // exit and not a missing screen.
    const r = (await start(daten, { argv: ["--daten", daten, "--port", "0", "--browser", "/bin/false"], umgebung: { DISPLAY: ":0" } }, ausgabe)) as LaufendeHuelle;
    // The browser's exit event may arrive after huelleStarten has returned, so the test polls
    // until both lines are there.
    await expect.poll(() => ausgabe.length).toBe(2);
    expect(ausgabe[0]).toBe("Das Fenster konnte nicht geöffnet werden: der Browser endete sofort (Code 1). Tandora läuft ohne Fenster weiter.");
    expect(ausgabe[1]).toMatch(/^Tandora läuft unter http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64}$/);
    // der Server antwortet weiter
    const status = await new Promise<number>((resolve) => {
      http.get({ host: "127.0.0.1", port: r.server.port, path: "/", headers: { Host: `127.0.0.1:${r.server.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
    });
    // Any HTTP status will do here; the point is that the server still answers after the browser
    // has gone.
    expect(status).not.toBe(0);
    await r.beenden();
  });
});

describe("Fenster mit einem fremden Profilordner", () => {
  it.skipIf(process.platform === "win32")("ein für andere beschreibbarer Fensterordner: kein Browser, eine Meldung, die Hülle läuft weiter", async () => {
    const daten = neuerOrdner();
    const profil = path.join(daten, "fenster");
    mkdirSync(profil);
    // Set separately because the umask may strip the write bits for group and others when
    // mkdirSync creates the folder.
    chmodSync(profil, 0o777);
    const ausgabe: string[] = [];
    // ein Browser, der nur seinen Start vermerkt
    const browser = path.join(daten, "browser.sh");
    writeFileSync(browser, `#!/bin/sh\ntouch "${path.join(daten, "gestartet")}"\n`, { mode: 0o755 });
    const r = (await start(daten, { argv: ["--daten", daten, "--port", "0", "--browser", browser], umgebung: { DISPLAY: ":0" } }, ausgabe)) as LaufendeHuelle;
    // No polling is needed: the profile folder is refused before a browser is launched, so both
    // lines exist when start returns.
    expect(ausgabe[0]).toBe(
      `Der Fensterordner ${profil} ist auch für andere Benutzer beschreibbar; das Fenster nimmt ihn nicht. Bitte den Ordner entfernen oder mit --daten einen eigenen Datenordner wählen. Tandora läuft ohne Fenster weiter.`,
    );
    expect(ausgabe[1]).toMatch(/^Tandora läuft unter http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64}$/);
    expect(existsSync(path.join(daten, "gestartet"))).toBe(false);
    // The start page would be written into this folder, so an empty folder shows that this step
    // was not reached either.
    expect(readdirSync(profil)).toEqual([]);
    await r.beenden();
  });
});

describe("privaterTempOrdner", () => {
  it("legt erst beim ersten Gebrauch einen eigenen, nur für den Benutzer lesbaren Ordner an und räumt ihn leer weg", async () => {
    const basis = neuerOrdner("temp-basis-");
    const t = privaterTempOrdner("tandora", () => basis);
    // Before the first holen there is no folder, and cleaning up must simply do nothing.
    t.aufraeumen();
    const o = await t.holen();
    expect(await t.holen()).toBe(o);
    expect(path.dirname(o)).toBe(basis);
    expect(path.basename(o)).toMatch(/^tandora-/);
    // The mask 0o077 picks the rights of group and others; none may be set. Windows has no such
    // mode bits.
    if (process.platform !== "win32") expect((await import("node:fs")).statSync(o).mode & 0o077).toBe(0);
    t.aufraeumen();
    expect(existsSync(o)).toBe(false);
  });
});
