// Start der echten Hülle: Port-Gedächtnis des Datenordners, Start ohne Bildschirm, Sprache des Fensters.
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import {
  LANG_WARTEN,
  WURZEL,
  anmelden,
  aufraeumen,
  chromiumPfad,
  dauerBrowserStarten,
  ersteinrichtung,
  fehlerSammeln,
  huelleStarten,
  programmFuerDatei,
  tempOrdner,
  type TestHuelle,
} from "./schritte";

/**
 * Folders and shells register here when created, so they are cleaned up even if a test fails
 * halfway.
 */
const ordner: string[] = [];
const laufend: TestHuelle[] = [];
// Shells end before their folders are deleted, as a running shell still uses its data folder.
// splice(0) empties the list while handing out its contents, so nothing carries over to the next
// test. The first shell of the port test was already ended there, so beenden must accept a second
// call.
afterEach(async () => {
  for (const h of laufend.splice(0)) await h.beenden();
  for (const o of ordner.splice(0)) aufraeumen(o);
});
const neuerOrdner = (praefix?: string): string => {
  const o = tempOrdner(praefix);
  ordner.push(o);
  return o;
};
/**
 * Use this rather than huelleStarten directly, or the shell is not ended after the test.
 */
const starten = async (...a: Parameters<typeof huelleStarten>): Promise<TestHuelle> => {
  const h = await huelleStarten(...a);
  laufend.push(h);
  return h;
};

describe("Port-Gedächtnis", () => {
  it("nach einem Neustart mit --port 0 und demselben Datenordner sind die Daten wieder da", async () => {
    // Two folders with separate roles: the shell's data folder has to remember the port, the
    // browser profile holds what the page stored.
    const daten = neuerOrdner();
    const profil = neuerOrdner("tandora-profil-");
    const erste = await starten({ daten });
    let ctx = await dauerBrowserStarten(profil);
    let seite = await ctx.newPage();
    let fehler = fehlerSammeln(seite);
    await seite.goto(erste.fensterAdresse);
    await ersteinrichtung(seite, "Anna");
    // gespeichert: nach dem Neuladen fragt das Programm nach der Anmeldung
    await seite.reload();
    await seite.waitForSelector("#an_pw");
    expect(fehler).toEqual([]);
    // The browser must let go of the profile before it is opened again below, and the first shell
    // must release its port before the second can take it.
    await ctx.close();
    await erste.beenden();

    // Port 0 normally means any free port. Browser storage belongs to an origin, and the port is
    // part of it, so on another port the stored data would seem to be gone.
    const zweite = await starten({ daten, port: 0 });
    expect(zweite.port).toBe(erste.port);
    expect(zweite.ausgabe()).not.toContain("Achtung");
    ctx = await dauerBrowserStarten(profil);
    seite = await ctx.newPage();
    fehler = fehlerSammeln(seite);
    await seite.goto(zweite.fensterAdresse);
    await seite.waitForSelector("#an_pw");
    // The name can only come from the profile's stored data, since this page load has entered
    // nothing.
    expect(await seite.locator("#an_benutzer option").allTextContents()).toContain("Anna");
    await anmelden(seite);
    // Elsewhere in these tests a fresh start shows #lz_text; after signing in to existing data it
    // must not be there.
    expect(await seite.locator("#lz_text").count()).toBe(0);
    expect(fehler).toEqual([]);
    await ctx.close();
  });
});

describe("Fenster ohne Bildschirm", () => {
  // Both display variables are removed even if the test machine has a screen. A real browser is
  // named, so a missing browser can't be the cause of the message.
  const programm = programmFuerDatei(() => ({ mitFenster: true, umgebung: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, ZAV_BROWSER: chromiumPfad() } }));

  it("geht es nicht auf, sagt die Hülle das und läuft ohne Fenster weiter", async () => {
    const h = programm.huelle;
    expect(h.ausgabe()).toContain("Das Fenster kann nicht aufgehen: Es ist kein Bildschirm da (weder DISPLAY noch WAYLAND_DISPLAY gesetzt). Tandora läuft ohne Fenster weiter.");
    expect(h.ausgabe()).toContain(`Tandora läuft unter ${h.fensterAdresse}`);
    // The ordinary test browser opens the page, which shows that the shell still serves it without
    // a window of its own.
    const { seite } = await programm.seite();
    await seite.waitForSelector("#lz_text");
    // exitCode is null as long as the process runs.
    expect(h.prozess.exitCode).toBeNull();
  });
});

describe("Fenster", () => {

  it("öffnet den Browser auf Deutsch und endet, wenn das Fenster geschlossen wird", async () => {
    // Chromium als Fenster, nur unsichtbar (hier gibt es keinen Bildschirm) und mit Fernsteuerung;
    // unsichtbar kennt er keinen App-Modus und bekommt die Adresse deshalb auch als Ziel
    // mit Fenster druckt die Hülle keine Adresse; das Zeichen ist die Fernsteuerungsdatei im Profil des Fensters
    const { prozess, daten, ausgabe } = fensterHuelleStarten();
    // Listening starts at once, because an exit that came before the listener was attached would
    // be missed and the wait below would never finish.
    const ende = new Promise<number | null>((r) => prozess.on("exit", (c) => r(c)));
    try {
      const { basis, ziel } = await fensterSeite(daten);
      const cdp = await cdpVerbinden(ziel.webSocketDebuggerUrl);
      try {
        await expect.poll(() => cdp.auswerten("!!document.getElementById('lz_text')"), { timeout: 60000 }).toBe(true);
        // Months count from 0, so 2 is March and the Austrian short form is 5.3.2024. The browser
        // language and the formatting locale are checked separately because they differ, de-AT
        // against de.
        expect(await cdp.auswerten("[navigator.language, Intl.DateTimeFormat().resolvedOptions().locale, new Date(2024, 2, 5).toLocaleDateString()]")).toEqual([
          "de-AT",
          "de",
          "5.3.2024",
        ]);
      } finally {
        cdp.schliessen();
      }
      // das Fenster schließen: über die Fernsteuerung des Browsers selbst
      const version = (await (await fetch(`${basis}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      // This is the address of the browser as a whole. The connection used before belongs to a
      // single page.
      const steuerung = await cdpVerbinden(version.webSocketDebuggerUrl);
      // The browser may drop the connection before it answers, which rejects the pending call;
      // that is the expected outcome here.
      await steuerung.senden("Browser.close").catch(() => {});
      steuerung.schliessen();
      // The shell has to end by itself with code 0. Ended by a signal it would report null.
      expect(await ende).toBe(0);
      expect(ausgabe()).not.toContain("läuft ohne Fenster");
    } finally {
      if (prozess.exitCode === null) prozess.kill("SIGTERM");
    }
  }, 240_000);
});

describe("Geheimnis der Brücke", () => {
  it("die Befehlszeile des Fensters trägt nichts, was nach dem Laden einen Kanal öffnet; das Neuladen behält den Zugang", async () => {
    // Chromium als Fenster (unsichtbar, mit Fernsteuerung); vorher schreibt das Startskript seine Befehlszeile auf
    const argvDatei = path.join(neuerOrdner("tandora-argv-"), "argv.txt");
    // The arguments go to a temporary name first and are then renamed, so once argv.txt exists it
    // is complete. There is one argument per line.
    const { prozess, daten, ausgabe } = fensterHuelleStarten(`printf '%s\\n' "$@" > "${argvDatei}.neu" && mv "${argvDatei}.neu" "${argvDatei}"\n`);
    try {
      await expect.poll(() => existsSync(argvDatei), LANG_WARTEN).toBe(true);
      const argv = readFileSync(argvDatei, "utf8").split("\n").filter(Boolean);
      // die Befehlszeile nennt nur die Startseite im Profil, und die kann nur der Eigentümer lesen
      const app = argv.find((a) => a.startsWith("--app="))!.slice(6);
      // slice(6) has removed "--app=". What remains must be a file URL, otherwise this call
      // throws.
      const startDatei = fileURLToPath(app);
      expect(path.dirname(startDatei)).toBe(path.join(daten, "fenster"));
      // The mask keeps the rights of group and others: 0600 gives 0, while 0644 would give 044 and
      // fail.
      expect(statSync(startDatei).mode & 0o077).toBe(0);
      expect(statSync(path.dirname(startDatei)).mode & 0o077).toBe(0);

      const { ziel } = await fensterSeite(daten);
      const ursprung = new URL(ziel.url).origin;
      const cdp = await cdpVerbinden(ziel.webSocketDebuggerUrl);
      try {
        await expect.poll(() => cdp.auswerten("!!document.getElementById('lz_text')"), { timeout: 60000 }).toBe(true);
        // geladen: die Startseite ist fort, das Geheimnis steht nur noch im Sitzungsspeicher der Seite
        await expect.poll(() => existsSync(startDatei), LANG_WARTEN).toBe(false);
        // The secret must not stay behind in the address either, where it would be visible in the
        // window's URL.
        expect(await cdp.auswerten("location.hash")).toBe("");
        const geheimnis = String(await cdp.auswerten("sessionStorage.getItem('zav-geheimnis')"));
        // 64 hex digits, that is 32 bytes.
        expect(geheimnis).toMatch(/^[0-9a-f]{64}$/);

        // Sent from Node, where the origin header can be set freely; a page could not do that.
        const kanal = (name: string, g: string) =>
          fetch(`${ursprung}/zav/${name}`, { method: "POST", headers: { origin: ursprung, "x-zav-geheimnis": g, "content-type": "application/json" }, body: "{}" });
        // The counter-check for the loop below: the same request with the right secret succeeds,
        // so a 403 there is due to the secret and not to the form of the request.
        expect((await kanal("zav-diag-status", geheimnis)).status).toBe(200);
        // kein Stück der Befehlszeile öffnet einen Kanal, auch nicht mit selbst gesetztem Origin
        const kandidaten = [...new Set([...argv, ...argv.flatMap((a) => a.split(/[^A-Za-z0-9_-]+/))].filter((w) => w.length >= 8))];
        // Candidates are the whole arguments and their pieces, split at characters other than
        // letters, digits, _ and -. Pieces under 8 characters are dropped, such as "--app" or
        // "file". Without this line an empty list would let the loop pass untested.
        expect(kandidaten.length).toBeGreaterThan(0);
        for (const k of kandidaten) {
          for (const name of ["zav-diag-status", "zav-mehrplatz-freigegeben"]) expect((await kanal(name, k)).status, k).toBe(403);
        }
        // keine Befehlszeile eines Prozesses dieses Rechners trägt das Geheimnis
        for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
          let zeile = "";
          try {
            // Arguments are separated by NUL bytes here, which does not disturb a search for the
            // secret within one argument.
            zeile = readFileSync(`/proc/${pid}/cmdline`, "utf8");
          } catch {
            continue; // inzwischen beendet
          }
          expect(zeile.includes(geheimnis), pid).toBe(false);
        }
        // neu geladen: der Sitzungsspeicher hält den Zugang, die Seite erreicht ihre Kanäle weiter
        await cdp.auswerten("window.vorDemNeuladen = true; setTimeout(() => location.reload(), 0)");
        // The mark on window vanishes with the old document, so the expression gives 0 until the
        // new one is there. An evaluation cut off by the reload counts as 0 too. A 200 can
        // therefore only come from the reloaded page using the secret in its session storage.
        await expect
          .poll(
            () =>
              cdp
                .auswerten(
                  `window.vorDemNeuladen ? 0 : fetch("/zav/zav-diag-status", { method: "POST", headers: { "x-zav-geheimnis": sessionStorage.getItem("zav-geheimnis") ?? "", "content-type": "application/json" }, body: "{}" }).then((r) => r.status, () => 0)`,
                )
                .catch(() => 0),
            { timeout: 60000 },
          )
          .toBe(200);
        await expect.poll(() => cdp.auswerten("!!document.getElementById('lz_text')"), { timeout: 60000 }).toBe(true);
      } finally {
        cdp.schliessen();
      }
    } finally {
      if (prozess.exitCode === null) prozess.kill("SIGTERM");
    }
    expect(ausgabe()).not.toContain("läuft ohne Fenster");
  }, 240_000);
});

/**
 * Die Seite der Hülle im Fenster, über die Fernsteuerung, deren Port das Fenster in sein Profil schreibt: unmittelbar
 * über ihr Ziel (ohne das Anhängen an alle Ziele, das unter Last hängen kann).
 */
/**
 * Die Hülle mit Fenster: ein Startskript öffnet Chromium unsichtbar mit Fernsteuerung (`vorher`: Zeilen davor im
 * Skript); `ausgabe` liest, was die Hülle bisher schrieb.
 */
function fensterHuelleStarten(vorher = ""): { prozess: ReturnType<typeof spawn>; daten: string; ausgabe: () => string } {
  const startskript = path.join(neuerOrdner("tandora-fenster-"), "fenster.sh");
  // The loop picks the address out of --app= and passes it once more as a plain target. exec
  // replaces the script with Chromium, so the process the shell started is the browser itself.
  // Lines in vorher run first and must end with a line break, or they would merge with the loop.
  writeFileSync(
    startskript,
    `#!/bin/sh\n${vorher}for a in "$@"; do case "$a" in --app=*) ziel="\${a#--app=}";; esac; done\nexec "${chromiumPfad()}" --headless --remote-debugging-port=0 "$@" "$ziel"\n`,
  );
  chmodSync(startskript, 0o755);
  const daten = neuerOrdner();
  // Needs the built shell in dist. This process is not in laufend, so the caller has to end it.
  const prozess = spawn(process.execPath, [path.join(WURZEL, "dist/huelle.cjs"), "--daten", daten, "--port", "0", "--browser", startskript], { stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  // Both streams must be read, since a full pipe would block the shell.
  prozess.stdout!.on("data", (c) => (text += c));
  prozess.stderr!.on("data", (c) => (text += c));
  return { prozess, daten, ausgabe: () => text };
}

/**
 * Waits in two steps, first for the browser's port and then for the program's page, and returns
 * both the base address and the page's target.
 */
async function fensterSeite(daten: string): Promise<{ basis: string; ziel: { url: string; webSocketDebuggerUrl: string } }> {
  const portDatei = path.join(daten, "fenster", "DevToolsActivePort");
  // The file may exist before it is fully written. The line break shows that the first line, the
  // port, is complete.
  await expect.poll(() => existsSync(portDatei) && readFileSync(portDatei, "utf8").includes("\n"), LANG_WARTEN).toBe(true);
  const basis = `http://127.0.0.1:${readFileSync(portDatei, "utf8").split("\n")[0]}`;
  let ziel: { url: string; webSocketDebuggerUrl: string } | undefined;
  await expect
    .poll(
      async () => {
        const liste = (await (await fetch(`${basis}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
        // The window begins on a file address, so only a page already on the loopback address is
        // the program itself.
        ziel = liste.find((t) => t.type === "page" && t.url.startsWith("http://127.0.0.1:"));
        return !!ziel;
      },
      { timeout: 60000 },
    )
    .toBe(true);
  return { basis, ziel: ziel! };
}

/** Kleine Fernsteuerung einer Seite über ihr WebSocket (Chrome DevTools Protocol). */
async function cdpVerbinden(adresse: string): Promise<{ senden(methode: string, params?: object): Promise<unknown>; auswerten(ausdruck: string): Promise<unknown>; schliessen(): void }> {
  const sock = new WebSocket(adresse);
  await new Promise<void>((ok, fehl) => {
    sock.once("open", () => ok());
    sock.once("error", fehl);
  });
  let nr = 0;
  // Calls still waiting for an answer, by their number. An entry leaves the map when its answer
  // arrives or the connection closes.
  const offen = new Map<number, { ok: (w: unknown) => void; fehl: (e: Error) => void }>();
  sock.on("message", (roh) => {
    const m = JSON.parse(String(roh)) as { id?: number; result?: unknown; error?: { message: string } };
    // Messages without an id are events and match no call, so they are ignored.
    const w = m.id !== undefined ? offen.get(m.id) : undefined;
    if (!w) return;
    offen.delete(m.id!);
    if (m.error) w.fehl(new Error(m.error.message));
    else w.ok(m.result);
  });
  sock.on("close", () => {
    // Without this, whoever awaits an answer on a closed connection would wait forever.
    for (const w of offen.values()) w.fehl(new Error("Verbindung geschlossen"));
    offen.clear();
  });
  const senden = (methode: string, params: object = {}): Promise<unknown> =>
    new Promise((ok, fehl) => {
      const id = ++nr;
      // Entered before sending, so the answer always finds its call.
      offen.set(id, { ok, fehl });
      sock.send(JSON.stringify({ id, method: methode, params }));
    });
  return {
    senden,
    async auswerten(ausdruck) {
      // awaitPromise makes an expression such as a fetch return its final value, and returnByValue
      // gives a plain copy instead of a reference to an object in the page.
      const r = (await senden("Runtime.evaluate", { expression: ausdruck, returnByValue: true, awaitPromise: true })) as { result: { value: unknown } };
      return r.result.value;
    },
    schliessen: () => sock.close(),
  };
}
