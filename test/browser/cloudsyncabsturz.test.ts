// Abbrüche mitten im Schlüsselwechsel von Cloud-Sync, mit echten Hüllen, Chromium und gespiegelten Ordnern: das
// Fenster geht zu oder die Hülle wird hart beendet, wenn der Hauptsatz schon unter dem neuen Schlüssel liegt, oder wenn
// die Geräteliste geschrieben ist, der Startsatz aber noch nicht – bei Aktivierung, Kopplung, Entfernen und Nachholen;
// dazu beim Schreiben des Volltransfers. Nach dem Neustart öffnet jedes Gerät mit einem Schlüssel, im Ordner liegen nur
// ganze Dateien, und kein Eintrag fehlt. Eine zerrissene Geräteliste hält die
// Kopplung mit ihrer Meldung an, bevor etwas geschrieben ist.
import { afterAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { CloudOrdner } from "../peers/cloudordner";
import {
  LANG,
  GROSSES_FENSTER,
  TESTHUELLE,
  TEST_PASSWORT,
  aufklappen,
  betreuungskraftAnlegen,
  ersteinrichtung,
  fehlerSammeln,
  gespeicherterWert,
  haltAbwarten,
  haltVerlangen,
  huelleAbschiessen,
  huelleStarten,
  meldungen,
  meldungenMitschreiben,
  programmFuerDatei,
  startpruefungAbwarten,
  tempOrdner,
  type TestHuelle,
} from "./schritte";

const META = "tandora-daten-cloudsync-meta";
const LISTE = "tandora-cloudsync-geraete.json";
const PIN = { A: "Apfelbaum im Garten 7", B: "Birnbaum am Bach 12" };
const HALT_HAUPTSATZ = "cloudsync-hauptsatz-neu";
const HALT_LISTE = "cloudsync-geraeteliste";
const HALT_VOLLTRANSFER = "cloudsync-volltransfer-geschrieben";
const DATEN = "tandora-cloudsync-daten.zavb1";

// nur für den Browser; jedes Gerät hat seine eigene Hülle
const programm = programmFuerDatei({ skript: TESTHUELLE });
const fehler: string[] = [];
afterAll(() => expect(fehler, "Konsolenfehler der Seiten").toEqual([]));

interface Geraet {
  name: string;
  cloud: CloudOrdner;
  halt: string;
  /** die Betreuungskraft, die auf dem Gerät zu sehen sein muss */
  eintrag: string;
  /** Konsolenfehler der offenen Seite werden nicht gezählt (die Hülle stirbt absichtlich unter ihr) */
  stoerung: boolean;
  huelle: TestHuelle;
  kontext: BrowserContext;
  seite: Page;
}

const geraete: Geraet[] = [];
afterAll(async () => {
  for (const g of geraete) {
    await g.kontext.close();
    await g.huelle.beenden();
  }
});

const starten = (g: Pick<Geraet, "name" | "cloud" | "halt">, o: { daten?: string; port?: number } = {}) =>
  huelleStarten({ skript: TESTHUELLE, ...o, umgebung: { ZAV_TEST_ORDNERWAHL: g.cloud.geraet(g.name), ZAV_TEST_ABLAGE_HALT: g.halt } });

async function seiteOeffnen(g: Geraet): Promise<Page> {
  const seite = await g.kontext.newPage();
  // gefragt wird im eigenen Dialogkasten, nie im Fenster des Browsers
  seite.on("dialog", (d) => {
    fehler.push("Frage im Fenster des Browsers: " + d.message());
    void d.dismiss();
  });
  const eigene = fehlerSammeln(seite);
  seite.on("close", () => {
    if (!g.stoerung) fehler.push(...eigene);
    g.stoerung = false;
  });
  await seite.goto(g.huelle.fensterAdresse);
  return seite;
}

/** Ein eingerichtetes Gerät mit einer eigenen Betreuungskraft (dem Eintrag, der nie verloren gehen darf). */
async function geraetEinrichten(name: string, cloud: CloudOrdner): Promise<Geraet> {
  const basis = { name, cloud, halt: path.join(tempOrdner(), "halt") };
  const huelle = await starten(basis);
  const kontext = await programm.browser.newContext({ locale: "de-AT", ...GROSSES_FENSTER });
  const g: Geraet = { ...basis, eintrag: name + " Eintrag", stoerung: false, huelle, kontext, seite: undefined as unknown as Page };
  geraete.push(g);
  g.seite = await seiteOeffnen(g);
  await ersteinrichtung(g.seite);
  await startpruefungAbwarten(g.seite);
  await betreuungskraftAnlegen(g.seite, "Eintrag", name);
  return g;
}

/** Das Fenster geht zu; `hart`: danach stirbt die Hülle mit SIGKILL und startet neu (gleicher Datenordner und Port). */
async function abbrechen(g: Geraet, hart: boolean): Promise<void> {
  await g.seite.close();
  if (!hart) return;
  await huelleAbschiessen(g.huelle);
  g.huelle = await starten(g, { daten: g.huelle.daten, port: g.huelle.port });
}

/** Öffnen wie die Anwenderin: Passwort, dann die PIN, wenn eine verlangt wird; danach ist der eigene Eintrag da. */
async function oeffnen(g: Geraet, pin: string | null): Promise<void> {
  g.seite = await seiteOeffnen(g);
  await g.seite.waitForSelector("#an_pw");
  await g.seite.fill("#an_pw", TEST_PASSWORT);
  await g.seite.click("#an_ok");
  if (pin !== null) {
    await g.seite.fill("#cs_pin", pin, { timeout: LANG });
    await g.seite.click("#cs_pin_ok");
  }
  await g.seite.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
  await g.seite.click('nav [data-view="betreuer"]');
  await expect.poll(() => g.seite.locator("#betreuerCards").textContent()).toContain(g.eintrag);
}

/**
 * Nach einem Abbruch: das Gerät öffnet (zweimal, also mit einem stehenden Schlüssel) und zeigt den erwarteten Stand;
 * `zustand` ist der Anfang dessen, was nach „Status:“ steht (ohne Angabe: aktiv und entsperrt bzw. nicht aktiviert).
 */
async function neuOeffnen(g: Geraet, pin: string | null, aktiv: boolean, zustand?: string): Promise<void> {
  await oeffnen(g, pin);
  await g.seite.close();
  await oeffnen(g, aktiv ? pin : null);
  await firma(g.seite);
  await expect.poll(() => g.seite.textContent("#cloudSyncStatus")).toContain(zustand ?? (aktiv ? "aktiv ✓ entsperrt" : "nicht aktiviert"));
  const meta = await gespeicherterWert(g.seite, META);
  if (aktiv) expect(JSON.parse(String(meta))).not.toHaveProperty("umzug");
  else expect(meta === undefined || meta === "null").toBe(true);
}

async function firma(seite: Page): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#cloudSyncCard #cloudSyncAktionen button", { state: "attached" });
  await aufklappen(seite.locator("#cloudSyncCard"));
}

async function aktivierenStarten(g: Geraet): Promise<void> {
  await firma(g.seite);
  await g.seite.click("#csEinKnopf");
  await g.seite.click("#csa_ordner");
  await g.seite.fill("#csa_pin1", PIN.A);
  await g.seite.fill("#csa_pin2", PIN.A);
  await g.seite.click("#csa_ok");
}

async function aktivieren(g: Geraet): Promise<void> {
  await aktivierenStarten(g);
  await g.seite.waitForSelector("#cswa_key", { timeout: LANG });
  await g.seite.click("#cswa_ok");
  // der Bestand für die Geräte, die danach koppeln
  await schreiben(g);
}

async function kopplungscode(a: Geraet): Promise<string> {
  await firma(a.seite);
  await a.seite.click("#csKoppelnKnopf");
  await a.seite.fill("#csk_pin", PIN.A);
  await a.seite.click("#csk_pin_ok");
  const code = (await a.seite.textContent("#csks_code", { timeout: LANG })) ?? "";
  await a.seite.click("#csks_ok");
  await a.cloud.warteBisGespiegelt();
  return code;
}

async function koppelnStarten(b: Geraet, code: string): Promise<void> {
  await firma(b.seite);
  await b.seite.click("#csBeitretenKnopf");
  await b.seite.click("#csg_ordner");
  await b.seite.fill("#csg_code", code);
  await b.seite.fill("#csg_pin1", PIN.B);
  await b.seite.fill("#csg_pin2", PIN.B);
  await b.seite.fill("#csg_alias", "Gerät " + b.name);
  await b.seite.click("#csg_ok");
}

async function koppeln(b: Geraet, code: string): Promise<void> {
  await meldungenMitschreiben(b.seite);
  await koppelnStarten(b, code);
  // die Frage vor der Übernahme des Bestands aus der Cloud
  await b.seite.click("#fr_ja", { timeout: LANG });
  await expect.poll(() => meldungen(b.seite), { timeout: LANG }).toContain("Gerät gekoppelt ✓ – Datenbestand aus der Cloud übernommen.");
  // der Bestand kommt von A
  b.eintrag = "A Eintrag";
  await b.cloud.warteBisGespiegelt();
}

async function entfernenStarten(a: Geraet, b: Geraet): Promise<void> {
  await firma(a.seite);
  await a.seite.locator("#cloudSyncAktionen tbody tr", { hasText: "Gerät " + b.name }).locator("button[data-geraet]").click();
  await a.seite.fill("#cse_eigen", PIN.A);
  await a.seite.click("#cse_ok");
}

/** Öffnen mit einem Haltepunkt, der nach der PIN greift (der neue Schlüssel wird nach dem Laden übernommen). */
async function oeffnenBisHalt(g: Geraet, pin: string, halt: string): Promise<void> {
  g.seite = await seiteOeffnen(g);
  await g.seite.waitForSelector("#an_pw");
  await g.seite.fill("#an_pw", TEST_PASSWORT);
  await g.seite.click("#an_ok");
  await g.seite.waitForSelector("#cs_pin", { timeout: LANG });
  await haltVerlangen(g.seite, halt);
  await g.seite.locator("#cs_pin").pressSequentially(pin);
  await g.seite.click("#cs_pin_ok");
  await haltAbwarten(g.seite, halt);
}

async function uebernehmen(g: Geraet): Promise<void> {
  await meldungenMitschreiben(g.seite);
  await firma(g.seite);
  await g.seite.click("#csAbrufKnopf");
  await g.seite.click("#fr_ja", { timeout: LANG });
  await expect.poll(() => meldungen(g.seite), { timeout: LANG }).toContain("✓ Datenbestand aus der Cloud übernommen.");
}

async function schreiben(g: Geraet): Promise<void> {
  await firma(g.seite);
  await g.seite.click("#csSyncKnopf");
  await expect.poll(() => g.seite.locator("#cloudSyncStatus div", { hasText: "✓ In den Cloud-Ordner geschrieben (" }).count(), { timeout: LANG }).toBe(1);
  await g.cloud.warteBisGespiegelt();
}

/** Die Geräteliste, wie sie im Ordner des Geräts liegt. */
function liste(g: Geraet): { geraete: Array<{ entferntAm: string | null }> } | null {
  const t = g.cloud.inhalt(g.name, LISTE);
  return t === null ? null : JSON.parse(t);
}

const FAELLE = [
  { halt: HALT_HAUPTSATZ, hart: false, art: "Fenster zu" },
  { halt: HALT_LISTE, hart: true, art: "SIGKILL" },
] as const;

describe("Abbruch in der Aktivierung", () => {
  const cloud = new CloudOrdner({ wurzel: tempOrdner("tandora-cloud-"), verzoegerungMs: 30 });
  afterAll(() => cloud.beenden());
  let a: Geraet;
  it("Einrichtung", async () => {
    a = await geraetEinrichten("A", cloud);
  }, LANG);

  it.each(FAELLE)("$art bei $halt: nach dem Neustart wieder unter dem lokalen Schlüssel, nichts verloren", async ({ halt, hart }) => {
    await haltVerlangen(a.seite, halt);
    await aktivierenStarten(a);
    await haltAbwarten(a.seite, halt);
    // die Geräteliste kommt erst nach dem bestätigten Hauptsatz in den Ordner
    expect(liste(a)?.geraete.length ?? 0).toBe(halt === HALT_LISTE ? 1 : 0);
    await abbrechen(a, hart);
    // die PIN öffnet den vorgemerkten Schlüssel, der Hauptsatz geht unter den lokalen zurück
    await neuOeffnen(a, PIN.A, false);
  }, 2 * LANG);

  it("danach gelingt die Aktivierung", async () => {
    await aktivieren(a);
    await a.seite.close();
    await oeffnen(a, PIN.A);
  }, 2 * LANG);

  it("SIGKILL, während die Hülle den Volltransfer schreibt: der vorige Behälter bleibt ganz, A übernimmt ihn und schreibt danach", async () => {
    await cloud.warteBisGespiegelt();
    const vorher = cloud.inhalt("A", DATEN);
    expect(vorher).not.toBeNull();
    fs.writeFileSync(a.halt, "");
    a.stoerung = true;
    await firma(a.seite);
    await a.seite.click("#csSyncKnopf");
    await expect.poll(() => a.huelle.ausgabe(), { timeout: LANG }).toContain("ablage-geschrieben ");
    await huelleAbschiessen(a.huelle);
    fs.rmSync(a.halt);
    await a.seite.close();
    a.huelle = await starten(a, { daten: a.huelle.daten, port: a.huelle.port });
    await neuOeffnen(a, PIN.A, true);
    await cloud.warteBisGespiegelt();
    expect(cloud.inhalt("A", DATEN)).toBe(vorher);
    // den Zwischennamen des abgebrochenen Schreibens räumt die Hülle beim Freigeben des Ordners weg
    expect(cloud.dateien("A").filter((n) => n.startsWith("."))).toEqual([]);
    await uebernehmen(a);
    await schreiben(a);
    expect(cloud.inhalt("A", DATEN)).not.toBe(vorher);
  }, 3 * LANG);

  it("Fenster zu, nachdem der Behälter liegt und bevor das Gerät seinen Stand vermerkt: danach übernimmt A ihn ohne Abweisung", async () => {
    await haltVerlangen(a.seite, HALT_VOLLTRANSFER);
    await firma(a.seite);
    await a.seite.click("#csSyncKnopf");
    await haltAbwarten(a.seite, HALT_VOLLTRANSFER);
    const geschrieben = cloud.inhalt("A", DATEN);
    await abbrechen(a, false);
    await neuOeffnen(a, PIN.A, true);
    expect(cloud.inhalt("A", DATEN)).toBe(geschrieben);
    await uebernehmen(a);
  }, 3 * LANG);
});

describe("Abbruch in der Kopplung", () => {
  const cloud = new CloudOrdner({ wurzel: tempOrdner("tandora-cloud-"), verzoegerungMs: 30 });
  afterAll(() => cloud.beenden());
  let a: Geraet;
  let b: Geraet;
  let code = "";
  it("Einrichtung: A aktiviert, die Geräteliste kommt bei B zerrissen an", async () => {
    [a, b] = await Promise.all([geraetEinrichten("A", cloud), geraetEinrichten("B", cloud)]);
    await aktivieren(a);
    // die nächste Lieferung der Geräteliste (ein neuer Wiederherstellungsschlüssel schreibt sie) kommt bei B halb an
    cloud.zerreissen(LISTE);
    await a.seite.click("#csWhKnopf");
    await a.seite.fill("#csk_pin", PIN.A);
    await a.seite.click("#csk_pin_ok");
    await a.seite.click("#cswa_ok", { timeout: LANG });
    await cloud.warteAufZerrissen(LISTE);
    code = await kopplungscode(a);
  }, 3 * LANG);

  it("eine zerrissene Geräteliste: die Meldung, und nichts ist geschrieben", async () => {
    const vorher = cloud.dateien("B").map((n) => [n, cloud.inhalt("B", n)]);
    await koppelnStarten(b, code);
    await expect.poll(() => b.seite.textContent("#csg_fehler"), { timeout: LANG }).toBe("Das Geräte-Manifest im Cloud-Ordner ist beschädigt (kein gültiges JSON) – es wurde nichts geschrieben.");
    expect(cloud.dateien("B").map((n) => [n, cloud.inhalt("B", n)])).toEqual(vorher);
    expect(await gespeicherterWert(b.seite, META)).toBeUndefined();
    cloud.zerrissenVervollstaendigen();
    await cloud.warteBisGespiegelt();
    await b.seite.close();
    await oeffnen(b, null);
  }, 2 * LANG);

  it.each(FAELLE)("$art bei $halt: B öffnet mit dem lokalen Schlüssel, A bleibt, wie es war", async ({ halt, hart }) => {
    await haltVerlangen(b.seite, halt);
    await koppelnStarten(b, code);
    await haltAbwarten(b.seite, halt);
    await abbrechen(b, hart);
    await neuOeffnen(b, PIN.B, false);
    await a.seite.close();
    await oeffnen(a, PIN.A);
  }, 3 * LANG);

  it("SIGKILL, während die Hülle die Geräteliste schreibt: im Ordner nur ganze Dateien, B öffnet unverändert", async () => {
    const vorher = cloud.inhalt("B", LISTE);
    fs.writeFileSync(b.halt, "");
    b.stoerung = true;
    await koppelnStarten(b, code);
    await expect.poll(() => b.huelle.ausgabe(), { timeout: LANG }).toContain("ablage-geschrieben ");
    await huelleAbschiessen(b.huelle);
    fs.rmSync(b.halt);
    // ohne Hülle nimmt die Seite den Wechsel zurück und meldet es
    await expect.poll(() => b.seite.textContent("#csg_fehler"), { timeout: LANG }).not.toBe("");
    await b.seite.close();
    b.huelle = await starten(b, { daten: b.huelle.daten, port: b.huelle.port });
    await neuOeffnen(b, null, false);
    expect(cloud.inhalt("B", LISTE)).toBe(vorher);
  }, 3 * LANG);

  it("danach gelingt die Kopplung, und der Zwischenname des abgebrochenen Schreibens ist weg", async () => {
    expect(cloud.dateien("B").filter((n) => n.startsWith(".zav-cloudsync-neu-"))).toHaveLength(1);
    await koppeln(b, code);
    expect(cloud.dateien("B").filter((n) => n.startsWith("."))).toEqual([]);
    await b.seite.close();
    await oeffnen(b, PIN.B);
  }, 3 * LANG);
});

describe("Abbruch beim Entfernen", () => {
  const cloud = new CloudOrdner({ wurzel: tempOrdner("tandora-cloud-"), verzoegerungMs: 30 });
  afterAll(() => cloud.beenden());
  let a: Geraet;
  let b: Geraet;
  it("Einrichtung: A aktiviert, B gekoppelt", async () => {
    [a, b] = await Promise.all([geraetEinrichten("A", cloud), geraetEinrichten("B", cloud)]);
    await aktivieren(a);
    await koppeln(b, await kopplungscode(a));
  }, 4 * LANG);

  it("'Fenster zu' bei 'cloudsync-hauptsatz-neu': A öffnet mit seiner PIN und einem Schlüssel, B ebenso", async () => {
    await haltVerlangen(a.seite, HALT_HAUPTSATZ);
    await entfernenStarten(a, b);
    await haltAbwarten(a.seite, HALT_HAUPTSATZ);
    await cloud.warteBisGespiegelt();
    expect(liste(a)!.geraete.map((e) => e.entferntAm !== null)).toEqual([false, false]);
    await abbrechen(a, false);
    await neuOeffnen(a, PIN.A, true);
    await b.seite.close();
    await neuOeffnen(b, PIN.B, true);
  }, 3 * LANG);

  it("'SIGKILL' bei 'cloudsync-geraeteliste': die Liste nennt B entfernt, A ist beim bisherigen Schlüssel und B sagt, dass es entfernt wurde", async () => {
    await haltVerlangen(a.seite, HALT_LISTE);
    await entfernenStarten(a, b);
    await haltAbwarten(a.seite, HALT_LISTE);
    await cloud.warteBisGespiegelt();
    expect(liste(a)!.geraete.map((e) => e.entferntAm !== null)).toEqual([false, true]);
    await abbrechen(a, true);
    await b.seite.close();
    await neuOeffnen(b, PIN.B, true, "Status: ⚠ Dieses Gerät wurde am ");
  }, 3 * LANG);

  it("SIGKILL bei 'cloudsync-geraeteliste', während A beim Entsperren den neuen Schlüssel übernimmt: beim nächsten Entsperren übernimmt A ihn, nichts verloren", async () => {
    await oeffnenBisHalt(a, PIN.A, HALT_LISTE);
    await abbrechen(a, true);
    await oeffnen(a, PIN.A);
    // das Übernehmen läuft nach dem Laden
    await expect.poll(async () => JSON.parse(String(await gespeicherterWert(a.seite, META))), { timeout: LANG }).toMatchObject({ aktiv: true, dekGeneration: 2 });
    expect(JSON.parse(String(await gespeicherterWert(a.seite, META)))).not.toHaveProperty("umzug");
    // der Bestand im Ordner liegt noch unter dem alten Schlüssel: A liest ihn über den Vorgänger und schreibt neu
    await uebernehmen(a);
    await schreiben(a);
    await a.seite.close();
    await neuOeffnen(a, PIN.A, true);

    await meldungenMitschreiben(b.seite);
    await firma(b.seite);
    await b.seite.click("#csAbrufKnopf");
    await expect.poll(async () => (await meldungen(b.seite)).join("\n"), { timeout: LANG }).toMatch(/⚠ Dieses Gerät wurde entfernt \(am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr\) – die Cloud-Sync-PIN/);
  }, 3 * LANG);
});
