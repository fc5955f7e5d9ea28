// Zwei Arbeitsplätze über die echten Kanäle der Hülle: je eine Hülle (eigener Datenordner, eigener Port) mit
// eingeschaltetem Mehrplatzbetrieb und eine Seite, beide gegen den echten Mehrplatz-Server über TLS gekoppelt. Die
// Seite trägt die Sync-Engine im selben Modulgraphen wie das Programm; aktiviert wird sie hier aus dem Test, mit dem
// Datenschlüssel des Mandanten und den Tabellen Kunden, Rechnungen und Zahlungen (scripts/bench/mehrplatz/seite.ts).
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { mandantMitAdmin, pull, testServer, type Konto, type TestServer } from "../../mehrplatz-server/server.testhilfe";
import { LANG_WARTEN, anmelden, ersteinrichtung, fehlerSammeln, huelleAbschiessen, huelleStarten, testBuendel, type TestHuelle } from "./schritte";
import { aufraeumen, browserStarten } from "./hilfe";

// die Produktseite mit der Engine und den Operationen, die der Test aus der Seite ruft
const SKRIPT = `import "./scripts/bench/mehrplatz/seite";`;

interface Platz {
  name: string;
  huelle: TestHuelle;
  kontext: BrowserContext;
  seite: Page;
  fehler: string[];
}

/** Ruft eine Operation von `window.mpTest` in der Seite. */
const mp = <T = any>(seite: Page, name: string, ...args: unknown[]): Promise<T> =>
  seite.evaluate(([n, a]) => (window as any).mpTest[n as string](...(a as unknown[])), [name, args] as const);

let server: TestServer;
let konto: Konto;
let browser: Browser;
let skript: string;
const dekB64 = randomBytes(32).toString("base64");
const plaetze: Platz[] = [];
const MEHRPLATZ = { ZAV_MEHRPLATZ: "1" };

async function seiteOeffnen(p: Platz): Promise<void> {
  p.seite = await p.kontext.newPage();
  p.fehler = fehlerSammeln(p.seite);
  await p.seite.goto(p.huelle.fensterAdresse);
}

async function verbinden(p: Platz): Promise<Record<string, any>> {
  return mp(p.seite, "verbinden", { host: "127.0.0.1", port: server.port, mandant: konto.mandant, login: konto.login, auth: konto.auth, dekB64 });
}

async function platzStarten(name: string): Promise<Platz> {
  const huelle = await huelleStarten({ umgebung: MEHRPLATZ });
  const kontext = await browser.newContext({ locale: "de-AT", viewport: { width: 1400, height: 900 } });
  await kontext.route("**/seite.js", (route) => route.fulfill({ body: skript, contentType: "text/javascript" }));
  const p: Platz = { name, huelle, kontext, seite: null as unknown as Page, fehler: [] };
  plaetze.push(p);
  await seiteOeffnen(p);
  await ersteinrichtung(p.seite);
  return p;
}

/** Wartet, bis die Engine der Seite ein Ereignis dieser Art (und Tabelle) gemeldet hat. */
function ereignisAbwarten(p: Platz, art: string, tabelle?: string): Promise<unknown> {
  return p.seite.waitForFunction(
    ({ art, tabelle }) => (window as any).mpTest.ereignisse.some((e: any) => e.art === art && (tabelle === undefined || e.tabelle === tabelle)),
    { art, tabelle },
    LANG_WARTEN,
  );
}

const leererAusgang = (p: Platz) => expect.poll(() => mp<number>(p.seite, "outbox"), LANG_WARTEN).toBe(0);

/** Die Zeilen einer Tabelle, wie der Server sie hält (nur Kennung, Version, seq). */
async function serverZeilen(tabelle: string): Promise<Array<{ id: string; version: number }>> {
  const r = await pull(server, konto.token, tabelle);
  return (r.json.zeilen as Array<{ id: string; version: number }>).map((z) => ({ id: z.id, version: z.version }));
}

describe("zwei Arbeitsplätze über die Kanäle der Hülle", () => {
  let a: Platz;
  let b: Platz;
  let kundeId = "";

  beforeAll(async () => {
    [server, browser, skript] = await Promise.all([testServer(), browserStarten(), testBuendel(SKRIPT)]);
    konto = await mandantMitAdmin(server, "Admin");
    [a, b] = await Promise.all([platzStarten("A"), platzStarten("B")]);
    const [ra, rb] = await Promise.all([verbinden(a), verbinden(b)]);
    expect(ra).toMatchObject({ ok: true, offen: 0 });
    expect(rb).toMatchObject({ ok: true, offen: 0 });
    // jeder Arbeitsplatz hat sein Kürzel; das Token bleibt in der Hülle
    expect(ra.kuerzel).not.toBe(rb.kuerzel);
    expect(JSON.stringify(ra.login)).not.toContain("token");
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    for (const p of plaetze) {
      await p.huelle.beenden();
      aufraeumen(p.huelle.daten);
    }
    await server?.beenden();
  });

  it("ein auf A angelegter Kunde kommt auf B an und steht dort in der Kundenliste", async () => {
    await a.seite.click('nav [data-view="kunden"]');
    await a.seite.click("#btnNeuKunde");
    await a.seite.fill("#k_vorname", "Maria");
    await a.seite.fill("#k_name", "Huber");
    await a.seite.click("#btnKundeSpeichern");
    await leererAusgang(a);
    await ereignisAbwarten(b, "angewendet", "kunden");
    const kunden = await mp<Array<Record<string, unknown>>>(b.seite, "kunden");
    const huber = kunden.find((k) => k.name === "Huber");
    expect(huber).toMatchObject({ vorname: "Maria" });
    kundeId = String(huber!.id);
    // neue Kennungen tragen das Kürzel des Arbeitsplatzes
    expect(kundeId).toMatch(/-[A-Za-z0-9]{1,8}$/);
    await b.seite.click('nav [data-view="kunden"]');
    await expect.poll(() => b.seite.locator("#view-kunden").textContent()).toContain("Huber");
    expect(await serverZeilen("kunden")).toEqual([{ id: kundeId, version: 1 }]);
  }, 60000);

  it("eine auf B gebuchte Zahlung kommt auf A an; A zeigt die Rechnung bezahlt, Tür und frische Zählung stimmen überein", async () => {
    const reId = await mp<string>(a.seite, "rechnungAnlegen", kundeId, 250);
    await leererAusgang(a);
    // A zeichnet die Liste einmal: Sortierung und Zählung sind damit zwischengespeichert
    await a.seite.click('nav [data-view="rechnungen"]');
    const pille = a.seite.locator(`#reTabelle tr[data-re-id="${reId}"] .pille`);
    await expect.poll(() => pille.textContent()).toBe("Offen");
    await ereignisAbwarten(b, "angewendet", "rechnungen");

    expect(await mp(b.seite, "zahlungBuchen", reId, 250)).toBe(true);
    await leererAusgang(b);
    await ereignisAbwarten(a, "angewendet", "zahlungen");
    await ereignisAbwarten(a, "angewendet", "rechnungen");
    expect(await mp(a.seite, "rechnung", reId)).toMatchObject({ status: "bezahlt", bezahltBetrag: 250 });
    const sicht = await mp(a.seite, "zahlsicht", reId);
    expect(sicht).toMatchObject({ tuer: 250, frisch: { gezahlt: 25000, offen: 0, status: "bezahlt" }, offenePosten: { anzahl: 0, offen: 0 } });
    // die Liste auf A, neu gezeichnet, zeigt den übernommenen Satz, nicht den zwischengespeicherten alten
    await a.seite.click('nav [data-view="kunden"]');
    await a.seite.click('nav [data-view="rechnungen"]');
    await expect.poll(() => pille.textContent()).toMatch(/^Bezahlt /);
    // nichts geht zurück: A hat die übernommenen Zeilen nicht als eigene Änderung eingereiht
    expect(await mp<number>(a.seite, "outbox")).toBe(0);
    expect((await serverZeilen("rechnungen")).map((z) => z.version)).toEqual([2]);
  }, 60000);

  it("Hülle und Seite sterben nach dem Speichern vor der Push-Antwort: nach dem Neustart geht die Änderung einmal hinaus", async () => {
    let gehalten: (r: Route) => void = () => undefined;
    const pushGehalten = new Promise<Route>((r) => (gehalten = r));
    // der Push erreicht die Hülle nicht mehr
    const anfragen = "**/zav/zav-mehrplatz-anfrage";
    await a.kontext.route(anfragen, (route) => {
      if (route.request().postDataBuffer()?.includes("/api/v1/push")) gehalten(route);
      else void route.continue();
    });
    const neuId = await mp<string>(a.seite, "kundeAnlegen", "Gruber");
    expect(neuId).toBeTruthy();
    await pushGehalten;
    expect(await mp<number>(a.seite, "outbox")).toBe(1);
    await huelleAbschiessen(a.huelle);
    await a.seite.close();
    await a.kontext.unroute(anfragen);

    a.huelle = await huelleStarten({ daten: a.huelle.daten, port: a.huelle.port, umgebung: MEHRPLATZ });
    await seiteOeffnen(a);
    await anmelden(a.seite);
    expect((await mp<Array<Record<string, unknown>>>(a.seite, "kunden")).map((k) => k.name).sort()).toEqual(["Gruber", "Huber"]);
    expect(await verbinden(a)).toMatchObject({ ok: true, offen: 0 });
    await ereignisAbwarten(b, "angewendet", "kunden");
    await expect.poll(async () => (await mp<Array<Record<string, unknown>>>(b.seite, "kunden")).some((k) => k.id === neuId)).toBe(true);
    // einmal geschoben (Version 1); was vor dem Absturz bestätigt war, geht nicht noch einmal hinaus
    const kunden = await serverZeilen("kunden");
    expect(kunden).toEqual(expect.arrayContaining([{ id: neuId, version: 1 }, { id: kundeId, version: 1 }]));
    expect(kunden).toHaveLength(2);
    expect((await serverZeilen("rechnungen")).map((z) => z.version)).toEqual([2]);
    expect(await mp<number>(a.seite, "outbox")).toBe(0);
    for (const p of [a, b]) expect(p.fehler, p.name).toEqual([]);
  }, 90000);
});
