// Gemeinsame Schritte der Cloud-Sync-Browsertests: Gerät einrichten, koppeln, schreiben, übernehmen, mit dem
// Wiederherstellungsschlüssel entsperren – jeweils so, wie die Anwenderin es tut, mit Zeichen der Seite als Ende.
import { afterAll, expect } from "vitest";
import type { Page } from "playwright-core";
import { CloudOrdner } from "../peers/cloudordner";
import {
  LANG,
  GROSSES_FENSTER,
  TESTHUELLE,
  TEST_PASSWORT,
  cloudSyncKarteOeffnen,
  ersteinrichtung,
  programmFuerDatei,
  startpruefungAbwarten,
  tempOrdner,
  type OffeneSeite,
  type Programm,
} from "./schritte";

export const ZONE = "Europe/Vienna";
const HALBE_STUNDE = 30 * 60_000;

/** Ein Zeitpunkt, wie die Seite ihn in Wiener Zeit zeigt: "DD.MM.YYYY, hh:mm". */
export function ortszeit(ms: number): string {
  const t = Object.fromEntries(
    new Intl.DateTimeFormat("en-GB", { timeZone: ZONE, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${t.day}.${t.month}.${t.year}, ${t.hour}:${t.minute}`;
}

/** Jede Minute zwischen `von` und `bis` (eine Minute Spiel), wie die Seite sie zeigt. */
export function minutenZwischen(von: number, bis: number = Date.now()): string[] {
  const aus = new Set<string>();
  for (let t = von - 60_000; t <= bis + 60_000; t += 30_000) aus.add(ortszeit(t));
  return [...aus];
}

/** Ein gespiegelter Cloud-Ordner und drei Hüllen A, B, C, jede mit ihrem Ordner (auf der obersten Ebene aufrufen). */
export function dreiGeraeteAmOrdner(praefix: string): { cloud: CloudOrdner; A: Programm; B: Programm; C: Programm } {
  const cloud = new CloudOrdner({ wurzel: tempOrdner(praefix), verzoegerungMs: 40 });
  afterAll(() => cloud.beenden());
  const start = (geraet: string) => () => ({ skript: TESTHUELLE, umgebung: { ZAV_TEST_ORDNERWAHL: cloud.geraet(geraet) } });
  return { cloud, A: programmFuerDatei(start("A")), B: programmFuerDatei(start("B")), C: programmFuerDatei(start("C")) };
}

/** Im Aktivierungsdialog: PIN, Wiederholung und Gerätename getippt, „Aktivieren“. */
export async function pinUndNameTippen(seite: Page, pin: string, name: string): Promise<void> {
  await seite.locator("#csa_pin1").pressSequentially(pin);
  await seite.keyboard.press("Tab");
  await seite.keyboard.type(pin);
  await seite.keyboard.press("Tab");
  await seite.keyboard.type(name);
  await seite.click("#csa_ok");
}

export const statusZeile = (seite: Page) => seite.locator("#statusleiste").textContent();

/** Die Frage im eigenen Dialogkasten: ihr Text; Enter auf dem Ja-Knopf, der den Fokus hat. */
export async function frageBejahen(seite: Page): Promise<string> {
  await seite.waitForSelector("#fr_ja", { state: "visible", timeout: LANG });
  expect(await seite.evaluate(() => document.activeElement?.id)).toBe("fr_ja");
  const text = (await seite.textContent("#sperreInhalt .fd-text")) ?? "";
  await seite.keyboard.press("Enter");
  return text;
}

/** Die Schritte an einem Cloud-Ordner; `pinErstes` ist die PIN des Geräts, das die Kopplungscodes ausgibt. */
export function cloudSyncSchritte(cloud: CloudOrdner, pinErstes: string) {
  const firma = cloudSyncKarteOeffnen;

  async function geraetEinrichten(p: Programm): Promise<OffeneSeite> {
    const o = await p.seiteFuerDatei({ kontext: { ...GROSSES_FENSTER, timezoneId: ZONE }, fragenVerbieten: true });
    await ersteinrichtung(o.seite);
    await startpruefungAbwarten(o.seite);
    return o;
  }

  async function koppeln(seite: Page, geraet: string, code: string, pin: string, alias: string): Promise<void> {
    await cloud.warteBisGespiegelt();
    await firma(seite);
    await seite.click("#csBeitretenKnopf");
    await seite.click("#csg_ordner");
    await expect.poll(() => seite.textContent("#csg_ordner_pfad")).toBe(cloud.geraet(geraet));
    await seite.locator("#csg_code").pressSequentially(code.toLowerCase());
    await seite.keyboard.press("Tab");
    await seite.keyboard.type(pin);
    await seite.keyboard.press("Tab");
    await seite.keyboard.type(pin);
    await seite.keyboard.press("Tab");
    await seite.keyboard.type(alias);
    await seite.click("#csg_ok");
    expect(await frageBejahen(seite)).toBe("Es liegt ein Datenbestand in der Cloud vor. Der lokale Datenbestand dieses Geräts wird DAMIT ERSETZT. Fortfahren?");
    await expect.poll(() => statusZeile(seite), { timeout: LANG }).toBe("Gerät gekoppelt ✓ – Datenbestand aus der Cloud übernommen.");
    await expect.poll(() => seite.textContent("#csZeiten")).toMatch(/^Zuletzt in den Cloud-Ordner geschrieben: noch nie · zuletzt aus der Cloud übernommen: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
  }

  async function kopplungscode(seite: Page): Promise<string> {
    await firma(seite);
    const vorher = Date.now();
    await seite.click("#csKoppelnKnopf");
    await seite.locator("#csk_pin").pressSequentially(pinErstes);
    await seite.keyboard.press("Enter");
    const code = (await seite.textContent("#csks_code", { timeout: LANG })) ?? "";
    // 30 Minuten ab dem Erzeugen, in Ortszeit
    const gueltig = (await seite.textContent("#csks_gueltig")) ?? "";
    const bis = /^30 Minuten gültig, bis (\d\d:\d\d) Uhr\./.exec(gueltig)?.[1];
    expect(minutenZwischen(vorher + HALBE_STUNDE, Date.now() + HALBE_STUNDE).map((m) => m.slice(-5))).toContain(bis);
    await seite.click("#csks_ok");
    return code;
  }

  /** „Jetzt in die Cloud schreiben“ (die Karte ist offen), bis es geschrieben und gespiegelt ist. */
  async function inDieCloud(seite: Page): Promise<void> {
    const vorher = await seite.locator("#cloudSyncStatus div", { hasText: "✓ In den Cloud-Ordner geschrieben (" }).count();
    await seite.click("#csSyncKnopf");
    await expect.poll(() => seite.locator("#cloudSyncStatus div", { hasText: "✓ In den Cloud-Ordner geschrieben (" }).count(), { timeout: LANG }).toBe(vorher + 1);
    await cloud.warteBisGespiegelt();
  }

  /**
   * „Aus der Cloud übernehmen“, bis die Statuszeile es meldet; gibt die Frage zurück. Mit eigenen Änderungen ist der
   * Ja-Knopf das Zusammenführen, und die Statuszeile meldet `gemeldet`.
   */
  async function ausDerCloud(seite: Page, gemeldet: string | RegExp = "✓ Datenbestand aus der Cloud übernommen."): Promise<string> {
    await cloud.warteBisGespiegelt();
    await firma(seite);
    await seite.click("#csAbrufKnopf");
    const frage = await frageBejahen(seite);
    await expect.poll(() => statusZeile(seite), { timeout: LANG }).toMatch(gemeldet);
    return frage;
  }

  /** Neu laden und anmelden (bis zur PIN-Abfrage). */
  async function anmelden(seite: Page): Promise<void> {
    await seite.reload();
    await seite.waitForSelector("#an_pw");
    await seite.locator("#an_pw").pressSequentially(TEST_PASSWORT);
    await seite.click("#an_ok");
    await seite.waitForSelector("#cs_pin", { timeout: LANG });
  }

  /** Neu laden, anmelden, „PIN vergessen“: Wiederherstellungsschlüssel und neue PIN getippt. */
  async function wiederherstellen(seite: Page, schluessel: string, neuePin: string): Promise<void> {
    await anmelden(seite);
    await seite.click("#cs_pin_wh", { timeout: LANG });
    await seite.locator("#cswh_key").pressSequentially(schluessel);
    await seite.keyboard.press("Tab");
    await seite.keyboard.type(neuePin);
    await seite.keyboard.press("Tab");
    await seite.keyboard.type(neuePin);
    await seite.click("#cswh_ok");
    await seite.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
  }

  async function wiederherstellungsschluessel(seite: Page): Promise<string> {
    const key = (await seite.textContent("#cswa_key", { timeout: LANG })) ?? "";
    await seite.click("#cswa_ok");
    return key;
  }

  return { geraetEinrichten, koppeln, kopplungscode, inDieCloud, ausDerCloud, anmelden, wiederherstellen, wiederherstellungsschluessel, frageBejahen, statusZeile };
}
