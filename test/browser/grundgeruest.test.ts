/*
 * Checks the ground the program stands on: the page loads without console errors, talks to its
 * shell process through zavShell, and loses that access when opened without the secret. The first
 * group shares one running shell and opens a new page per browser test, each of which inspects its
 * own collected errors. A second process started on the same data folder must hand over and exit.
 * The last group manages shell, browser profile and data folder itself, because it has to stop and
 * restart them to show that IndexedDB keeps its content.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { TESTHUELLE, aufraeumen, dauerBrowserStarten, huelleStarten, programmFuerDatei, tempOrdner, type SeitenOptionen } from "./schritte";

describe("Hülle und Seite", () => {
  const programm = programmFuerDatei({ skript: TESTHUELLE });
  // jeder Test prüft die Konsolenfehler selbst
  const neueSeite = (o: SeitenOptionen = {}) => programm.seite({ fehlerPruefen: false, ...o });

  it("lädt ohne Konsolenfehler, zeigt Version und Titel und hat die Ansichten", async () => {
    const { seite, fehler } = await neueSeite();
    await expect.poll(() => seite.title()).toBe("Tandora v6.5.14");
    expect(await seite.textContent("#verAnzeige")).toBe("v6.5.14");
    // Exactly one element per view: 0 would be a missing view, 2 a duplicate id.
    for (const v of ["start", "plan", "termine", "kunden", "betreuer", "rechnungen", "benutzerverw", "firma"]) {
      expect(await seite.locator(`#view-${v}`).count()).toBe(1);
    }
    expect(await seite.locator("#sperre #sperreInhalt").count()).toBe(1);
    // Das Geheimnis verschwindet aus der Adresszeile
    expect(seite.url()).not.toContain("#k=");
    expect(fehler).toEqual([]);
    await seite.close();
  });

  it("ruft einen Kanal über zavShell auf und empfängt Ereignisse, auch nach dem Neuladen", async () => {
    // Zeichen, dass der Ereignisstrom der Seite steht: die Hülle hat ihm geantwortet
    let strom: Promise<unknown> | undefined;
    // The wait for the event stream is registered in the vorher hook, so that a response arriving
    // during loading is not missed. void keeps the callback from returning the still pending
    // promise.
    const { seite, fehler } = await neueSeite({ vorher: (s) => void (strom = s.waitForResponse((r) => new URL(r.url()).pathname === "/zav/ereignisse")) });
    await strom;
    const ergebnis = await seite.evaluate(async () => {
      const shell = (window as unknown as { zavShell: Record<string, (a?: unknown) => Promise<unknown>> }).zavShell;
      // Subscribes before calling testEcho, because the event could otherwise arrive while nobody
      // is listening.
      const ereignis = new Promise((r) => void shell.aufTestEreignis!((d: unknown) => r(d)));
      const antwort = await shell.testEcho!({ text: "hallo" });
      return { antwort, ereignis: await ereignis };
    });
    expect(ergebnis).toEqual({ antwort: { ok: true, text: "hallo" }, ereignis: { text: "hallo" } });
    // The secret has already left the address bar, yet zavShell must still work after the reload.
    await seite.reload();
    const nachReload = await seite.evaluate(async () => {
      const shell = (window as unknown as { zavShell?: Record<string, (a?: unknown) => Promise<unknown>> }).zavShell;
      return shell ? await shell.testEcho!({ text: "wieder" }) : null;
    });
    expect(nachReload).toEqual({ ok: true, text: "wieder" });
    expect(fehler).toEqual([]);
    await seite.close();
  });

  it("ohne Geheimnis gibt es kein zavShell, und die Seite läuft trotzdem", async () => {
    // adresse is the plain origin without the #k= fragment, unlike the fensterAdresse that the
    // shell prints.
    const { seite, fehler } = await neueSeite({ ziel: programm.huelle.adresse });
    await expect.poll(() => seite.title()).toBe("Tandora v6.5.14");
    expect(await seite.evaluate(() => typeof (window as unknown as { zavShell?: unknown }).zavShell)).toBe("undefined");
    // Ein Aufruf von fremdem Ursprung wird abgewiesen
    const status = await seite.evaluate(async (g) => {
      const r = await fetch("/zav/zav-test-echo", { method: "POST", headers: { "Content-Type": "application/json", "X-Zav-Geheimnis": g }, body: "{}" });
      return r.status;
    }, "0".repeat(64));
    expect(status).toBe(403);
    // The browser logs the refused request as a console error itself, so entries with 403 are
    // expected here and everything else still fails the test.
    expect(fehler.filter((f) => !f.includes("403"))).toEqual([]);
    await seite.close();
  });

  it("ein zweiter Start auf denselben Daten übergibt und startet keinen zweiten Server", () => {
    // spawnSync blocks until the second process ends. If it kept running as a server, the timeout
    // after 20 seconds would leave status null and the next check would fail.
    const r = spawnSync(process.execPath, [TESTHUELLE, "--ohne-fenster", "--daten", programm.huelle.daten, "--port", "0"], { encoding: "utf8", timeout: 20000 });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain("läuft bereits");
    // The second start must not print a window address, which would contain the secret.
    expect(r.stdout).not.toMatch(/#k=/);
  });
});

describe("Dauerhaftigkeit", () => {
  it("Daten in IndexedDB überstehen einen Neustart von Hülle und Browser", async () => {
    const daten = tempOrdner();
    const profil = tempOrdner("tandora-profil-");
    let huelle = await huelleStarten({ daten });
    // IndexedDB belongs to an origin, and the port is part of it. The restart has to use the same
    // port, or the page would see a different, empty database.
    const port = huelle.port;
    let ctx = await dauerBrowserStarten(profil);
    let seite = await ctx.newPage();
    await seite.goto(huelle.fensterAdresse);
    await seite.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open("tandora-test", 1);
          // Runs when the database is new and creates the store before onsuccess opens a
          // transaction on it.
          r.onupgradeneeded = () => r.result.createObjectStore("kv");
          r.onsuccess = () => {
            const tx = r.result.transaction("kv", "readwrite");
            tx.objectStore("kv").put("bleibt", "probe");
            // Resolves when the transaction completes, not when put succeeds, because only then is
            // the write finished.
            tx.oncomplete = () => {
              r.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          r.onerror = () => reject(r.error);
        }),
    );
    // Browser and shell are both shut down, so the value can come back only from what was left on
    // disk.
    await ctx.close();
    await huelle.beenden();

    huelle = await huelleStarten({ daten, port });
    ctx = await dauerBrowserStarten(profil);
    seite = await ctx.newPage();
    await seite.goto(huelle.fensterAdresse);
    const wert = await seite.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const r = indexedDB.open("tandora-test", 1);
          // If the database had been lost, this creates an empty store. The read then yields
          // undefined and the comparison fails plainly, instead of the transaction throwing inside
          // the handler and the promise never settling.
          r.onupgradeneeded = () => r.result.createObjectStore("kv");
          r.onsuccess = () => {
            const g = r.result.transaction("kv").objectStore("kv").get("probe");
            g.onsuccess = () => resolve(g.result);
            g.onerror = () => reject(g.error);
          };
          r.onerror = () => reject(r.error);
        }),
    );
    expect(wert).toBe("bleibt");
    await ctx.close();
    await huelle.beenden();
    // beenden stops the process but leaves its folder in place, so the test removes both folders
    // itself.
    aufraeumen(daten);
    aufraeumen(profil);
  });
});
