// Gemeinsame Schritte der Browsertests: Hülle und Chromium einmal je Testdatei, eine Seite je Test (oder eine
// für die ganze Datei, wo die Tests aufeinander aufbauen), dazu die Schritte der Anwenderin: Ersteinrichtung,
// Anmeldung, ein kleiner Bestand (Betreuungskraft, Kunde mit Einsatz, Besuch), Testbilder und Downloads.
// Gewartet wird auf Zeichen der Seite, nie auf die Uhr.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { WURZEL, browserStarten, fehlerSammeln, huelleStarten, produktDatei, programmBeenden, type BrowserOptionen, type StartOptionen, type TestHuelle } from "./hilfe";
import { GENERATOR, bueroInSeiteAblegen, helferBereitstellen } from "../../scripts/bench/buero/werk.mjs";
import type { Bericht, Mass } from "../../scripts/bench/buero/erzeugen";

export { GELIEFERTE_PRODUKT_DATEI, WURZEL, abschiessbarerBrowser, aufraeumen, chromiumPfad, dauerBrowserStarten, fehlerSammeln, freierPort, huelleStarten, produktDatei, tempOrdner, testBuendel, type TestHuelle } from "./hilfe";

export const TEST_PASSWORT = "geheim123";
/** Die Hülle mit zusätzlichen Prüfkanälen (siehe testhuelle.ts). */
export const TESTHUELLE = path.join(WURZEL, "dist/testhuelle.cjs");
/** Fenstergröße der Tests, die Bildschirmlage oder Bilder prüfen. */
export const GROSSES_FENSTER: BrowserContextOptions = { viewport: { width: 1400, height: 900 } };
/**
 * So lange wartet ein Schritt höchstens auf ein Zeichen der Seite, auch wo er echte Schlüssel ableitet (Einrichtung,
 * Anmeldung): auf belasteten Maschinen so lange wie ein Test.
 */
export const LANG = 60_000;
/** Dasselbe als Angabe für `expect.poll` und Playwright. */
export const LANG_WARTEN = { timeout: LANG };

export interface SeitenOptionen {
  /** Einstellungen des Browserkontexts über `locale: "de-AT"`. */
  kontext?: BrowserContextOptions;
  /** Wohin die Seite geht: Standard ist die Fensteradresse mit dem Geheimnis, `null` heißt nirgendwohin. */
  ziel?: string | null;
  /** Läuft vor dem Aufruf der Adresse: Uhr, Routen, Skripte. */
  vorher?: (seite: Page) => unknown;
  /** Bestätigungsfragen annehmen und ihren Text in `fragen` merken. */
  fragenAnnehmen?: boolean;
  /** Fragen im Fenster des Browsers (confirm, alert) gelten als Fehler der Seite und werden abgewiesen. */
  fragenVerbieten?: boolean;
  /** Konsolenfehler nach jedem Test prüfen (Standard); `false`, wo der Test sie selbst prüft. */
  fehlerPruefen?: boolean;
}

export interface OffeneSeite {
  seite: Page;
  kontext: BrowserContext;
  /** Konsolen- und Seitenfehler, gesammelt seit dem Öffnen. */
  fehler: string[];
  /** Texte der angenommenen Bestätigungsfragen (mit `fragenAnnehmen`). */
  fragen: string[];
}

export interface Programm {
  readonly huelle: TestHuelle;
  readonly browser: Browser;
  /** Eine Seite in einem frischen Kontext; nach dem laufenden Test werden ihre Fehler geprüft und sie geschlossen. */
  seite(o?: SeitenOptionen): Promise<OffeneSeite>;
  /** Eine Seite für alle folgenden Tests der Datei (aus `beforeAll`); ihre Fehler werden nach jedem Test geprüft. */
  seiteFuerDatei(o?: SeitenOptionen): Promise<OffeneSeite>;
}

/**
 * Startet Hülle und Chromium einmal für die Testdatei (oder den `describe`-Block, in dem es steht) und beendet beide
 * danach. Die Startoptionen dürfen eine Funktion sein, wenn sie erst beim Start feststehen; die Browseroptionen
 * wählen etwa die Sprache der Oberfläche.
 */
export function programmFuerDatei(start: StartOptionen | (() => StartOptionen) = {}, browserOptionen: BrowserOptionen = {}): Programm {
  let huelle: TestHuelle | undefined;
  let browser: Browser | undefined;
  const jeTest: OffeneSeite[] = [];
  const fuerDatei: OffeneSeite[] = [];
  const geprueft = new WeakSet<OffeneSeite>();

  beforeAll(async () => {
    const [h, b] = await Promise.allSettled([huelleStarten(typeof start === "function" ? start() : start), browserStarten(browserOptionen)]);
    if (h.status === "fulfilled") huelle = h.value;
    if (b.status === "fulfilled") browser = b.value;
    if (h.status === "rejected") throw h.reason;
    if (b.status === "rejected") throw b.reason;
  });
  afterEach(async () => {
    const offen = jeTest.splice(0);
    try {
      for (const s of [...fuerDatei, ...offen]) if (geprueft.has(s)) expect(s.fehler, "Konsolenfehler der Seite").toEqual([]);
    } finally {
      for (const s of offen) await s.kontext.close();
    }
  });
  afterAll(() => programmBeenden(browser, huelle));

  const gestartet = <T>(w: T | undefined): T => {
    if (w === undefined) throw new Error("Das Programm ist noch nicht gestartet (Seiten erst in beforeAll/beforeEach oder im Test öffnen).");
    return w;
  };

  async function oeffnen(o: SeitenOptionen, liste: OffeneSeite[]): Promise<OffeneSeite> {
    const kontext = await gestartet(browser).newContext({ locale: "de-AT", ...o.kontext });
    const seite = await kontext.newPage();
    const offen: OffeneSeite = { seite, kontext, fehler: fehlerSammeln(seite), fragen: [] };
    liste.push(offen);
    if (o.fehlerPruefen !== false) geprueft.add(offen);
    if (o.fragenAnnehmen) {
      seite.on("dialog", (d) => {
        offen.fragen.push(d.message());
        void d.accept();
      });
    } else if (o.fragenVerbieten) {
      seite.on("dialog", (d) => {
        offen.fehler.push("Frage im Fenster des Browsers: " + d.message());
        void d.dismiss();
      });
    }
    await o.vorher?.(seite);
    const ziel = o.ziel === undefined ? gestartet(huelle).fensterAdresse : o.ziel;
    if (ziel !== null) await seite.goto(ziel);
    return offen;
  }

  return {
    get huelle() {
      return gestartet(huelle);
    },
    get browser() {
      return gestartet(browser);
    },
    seite: (o = {}) => oeffnen(o, jeTest),
    seiteFuerDatei: (o = {}) => oeffnen(o, fuerDatei),
  };
}

export interface Einrichtung {
  /** der angezeigte Wiederherstellungsschlüssel */
  wiederherstellung: string;
  /** das angezeigte Passwort des Systemadmins */
  systemPasswort: string;
  /** die Statuszeile, während das Systemadmin-Passwort angezeigt wird */
  meldung: string;
}

/**
 * Die erzwungene Ersteinrichtung, wie eine Anwenderin sie durchklickt: Vereinbarung bis zum Ende lesen und
 * zustimmen, Inhaber-Konto, Wiederherstellungsschlüssel, Systemadmin-Passwort; danach ist sie angemeldet.
 */
export interface EinrichtungsOptionen {
  systemPasswort?: string;
  /** läuft, während der Wiederherstellungsschlüssel angezeigt wird */
  beimSchluessel?: (seite: Page) => Promise<void>;
}

export async function ersteinrichtung(seite: Page, name = "Anna", passwort = TEST_PASSWORT, o: EinrichtungsOptionen = {}): Promise<Einrichtung> {
  const e = await einrichtungDurchklicken(seite, name, passwort, o);
  await seite.waitForFunction(() => document.getElementById("sperre")!.style.display === "none", null, { timeout: LANG });
  return e;
}

/** Die Schritte der Einrichtung bis einschließlich „Weiter“ nach dem Systemadmin-Passwort. */
export async function einrichtungDurchklicken(seite: Page, name = "Anna", passwort = TEST_PASSWORT, o: EinrichtungsOptionen = {}): Promise<Einrichtung> {
  await seite.waitForSelector("#lz_text");
  expect(await seite.isDisabled("#lz_weiter")).toBe(true);
  await seite.$eval("#lz_text", (t) => {
    t.scrollTop = t.scrollHeight;
    t.dispatchEvent(new Event("scroll"));
  });
  await seite.check("#lz_haken");
  await seite.click("#lz_weiter");
  await seite.fill("#ad_name", name);
  await seite.fill("#ad_pw1", passwort);
  await seite.fill("#ad_pw2", passwort);
  if (o.systemPasswort !== undefined) await seite.fill("#ad_sys", o.systemPasswort);
  await seite.click("#ad_ok");
  const wiederherstellung = (await seite.textContent("#rk_wert", { timeout: LANG })) ?? "";
  expect(await seite.isDisabled("#rk_ok")).toBe(true);
  await o.beimSchluessel?.(seite);
  await seite.check("#rk_haken");
  await seite.click("#rk_ok");
  await seite.waitForSelector("#sa_wert", { timeout: LANG });
  const systemPasswort = (await seite.textContent("#sa_wert")) ?? "";
  const meldung = (await seite.textContent("#statusleiste")) ?? "";
  await seite.click("#sa_weiter");
  return { wiederherstellung, systemPasswort, meldung };
}

/** Anmelden am Sperrbildschirm: Konto wählen, Passwort eingeben, warten, bis die Sperre weg ist. */
export async function anmelden(seite: Page, name = "Anna", passwort = TEST_PASSWORT): Promise<void> {
  await seite.waitForSelector("#an_pw");
  await seite.selectOption("#an_benutzer", { label: name });
  await seite.fill("#an_pw", passwort);
  await seite.click("#an_ok");
  await seite.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
}

/** Legt in der Benutzerverwaltung ein Konto der Rolle „benutzer“ mit den genannten Rechten an. */
export async function benutzerAnlegen(seite: Page, name: string, passwort: string, rechte: readonly string[]): Promise<void> {
  await seite.click("#datenTrigger");
  await seite.click('#datenPanel [data-view="benutzerverw"]');
  await seite.waitForSelector("#nb_name");
  await seite.fill("#nb_name", name);
  await seite.fill("#nb_pw1", passwort);
  await seite.fill("#nb_pw2", passwort);
  for (const r of rechte) await seite.check(`.nb_recht[value="${r}"]`);
  await seite.click("#nb_ok");
  await seite.waitForSelector(`tr[data-konto-zeile] >> text=${name}`, { timeout: LANG });
}

/** Seite neu laden und am Sperrbildschirm mit dem Passwort anmelden (das zuletzt gewählte Konto bleibt gewählt). */
export async function neuLadenUndAnmelden(seite: Page, passwort = TEST_PASSWORT): Promise<void> {
  await seite.reload();
  await seite.waitForSelector("#an_pw");
  await seite.fill("#an_pw", passwort);
  await seite.click("#an_ok");
  await seite.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
}

/**
 * Die Vollständigkeitsprüfung der Dokumente läuft 2,5 s nach jedem Laden (also auch nach Einrichtung und Anmeldung).
 * Tests, die danach absichtlich Dokumentinhalte entfernen, warten ihr Zeichen ab, damit sie nicht erst über den
 * entfernten Inhalten läuft.
 */
export async function startpruefungAbwarten(seite: Page): Promise<void> {
  await seite.waitForFunction(() => document.body.dataset.startpruefung === "fertig", null, { timeout: LANG });
}

/** "+ Neue Betreuungskraft": die Frage nach dem Ausweisscan überspringen; danach steht das leere Formular offen. */
export async function neueBetreuungskraftOeffnen(seite: Page): Promise<void> {
  await seite.click("#btnNeuBetreuer");
  await seite.click("#mrzNeuUeberspringen");
}

/** Eine neue Betreuungskraft mit Vor- und Nachnamen anlegen; danach steht ihr Editor offen. */
export async function betreuungskraftAnlegen(seite: Page, vorname: string, nachname: string): Promise<void> {
  await seite.click('nav [data-view="betreuer"]');
  await neueBetreuungskraftOeffnen(seite);
  const editor = seite.locator("#betreuerEditor");
  await editor.getByLabel("Vorname").fill(vorname);
  await editor.getByLabel("Nachname *").fill(nachname);
  await seite.click("#btnBetreuerSpeichern");
  await expect.poll(() => seite.locator("#betreuerHinweis").textContent()).toBe("Gespeichert ✓");
}

/** Legt den Kunden an, speichert, schaltet ihn aktiv und plant den ersten Turnus; der Editor bleibt offen. */
export async function kundeMitEinsatz(seite: Page, felder: { vorname?: string; name: string; ort?: string }): Promise<void> {
  await seite.click('nav [data-view="kunden"]');
  await seite.click("#btnNeuKunde");
  if (felder.vorname) await seite.fill("#k_vorname", felder.vorname);
  await seite.fill("#k_name", felder.name);
  if (felder.ort) await seite.fill("#k_ort", felder.ort);
  await seite.click("#btnKundeSpeichern");
  await expect.poll(() => seite.textContent("#einsatzInhalt")).toContain("Noch keine Einsätze geplant.");
  await seite.click("#btnKundeAktivieren");
  await expect.poll(() => seite.isVisible("#kundeStatusBanner")).toBe(false);
  await seite.click("#btnEinsatzNeu");
  await seite.click("#fa_schliessen");
  await seite.locator("#sperre").waitFor({ state: "hidden" });
  await expect.poll(() => seite.locator("#einsatzInhalt table.einsaetze tbody tr").count()).toBe(1);
}

/** Ein Kundenbesuch heute für den ersten Kunden der Auswahl. */
export async function besuchAnlegen(seite: Page): Promise<void> {
  await seite.click('nav [data-view="termine"]');
  await seite.click("#btnNeuerTermin");
  const kunde = await seite.$eval("#t_kunde", (s) => Array.from((s as HTMLSelectElement).options).find((o) => o.value)?.value ?? "");
  await seite.selectOption("#t_kunde", kunde);
  await seite.click("#btnTerminSpeichern");
  await expect.poll(() => seite.locator("#termineListe tbody tr[data-termin]").count()).toBe(1);
}

/** Klappt einen zugeklappten Abschnitt (fieldset mit Klasse „zu“) über seine Überschrift auf. */
export async function aufklappen(feld: Locator): Promise<void> {
  if (await feld.evaluate((e) => e.classList.contains("zu"))) await feld.locator("legend").first().click();
}

/** Die Firmenseite mit der aufgeklappten Karte des Cloud-Ordner-Abgleichs, sobald ihre Knöpfe stehen. */
export async function cloudSyncKarteOeffnen(seite: Page): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#cloudSyncCard #cloudSyncAktionen button", { state: "attached" });
  await aufklappen(seite.locator("#cloudSyncCard"));
}

/**
 * Ab jetzt jede Meldung der Statuszeile mitschreiben: eine spätere Meldung (etwa „Gespeichert ✓“ des Speichers)
 * kann die gesuchte gleich überdecken. Ein neuer Aufruf beginnt die Liste neu.
 */
export async function meldungenMitschreiben(seite: Page): Promise<void> {
  await seite.evaluate(() => {
    const w = window as unknown as { __meldungen?: string[]; __meldungenBeobachtet?: boolean };
    w.__meldungen = [];
    if (w.__meldungenBeobachtet) return;
    w.__meldungenBeobachtet = true;
    const el = document.getElementById("statusleiste")!;
    new MutationObserver(() => w.__meldungen!.push((el.textContent ?? "").trim())).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

/** Die seit `meldungenMitschreiben` erschienenen Meldungen der Statuszeile. */
export function meldungen(seite: Page): Promise<string[]> {
  return seite.evaluate(() => (window as unknown as { __meldungen?: string[] }).__meldungen ?? []);
}

/** Ein Bild aus einer Zeichenfläche der Seite als Base64; "rauschen" gibt ein schwer zu packendes Graustufenbild. */
export function testBild(seite: Page, b: number, h: number, typ = "image/png", rauschen = true): Promise<string> {
  return seite.evaluate(
    async ([b, h, typ, rauschen]) => {
      const c = document.createElement("canvas");
      c.width = b;
      c.height = h;
      const ctx = c.getContext("2d")!;
      const bild = ctx.createImageData(b, h);
      let s = 12345;
      for (let i = 0; i < bild.data.length; i += 4) {
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        const g = rauschen ? 100 + ((s >>> 16) % 60) : 90;
        bild.data[i] = g;
        bild.data[i + 1] = g;
        bild.data[i + 2] = g;
        bild.data[i + 3] = 255;
      }
      ctx.putImageData(bild, 0, 0);
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), typ));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let t = "";
      for (let i = 0; i < bytes.length; i += 32768) t += String.fromCharCode(...bytes.subarray(i, i + 32768));
      return btoa(t);
    },
    [b, h, typ, rauschen] as const,
  );
}

/**
 * Eine Seite mit einem Büro aus dem Generator der Messungen, neu geladen und gesperrt; anmelden mit
 * `anmelden(seite)` (der Generator legt das Konto „Anna“ mit TEST_PASSWORT an). Gleicher Keim und Tag ergeben dasselbe Büro.
 */
export async function bueroAusGenerator(programm: Programm, o: { mass: Mass; keim: number }): Promise<OffeneSeite & { bericht: Bericht }> {
  const offen = await programm.seite({ vorher: (seite) => helferBereitstellen(seite.context(), GENERATOR) });
  await offen.seite.waitForSelector("#lz_text");
  const bericht = await bueroInSeiteAblegen(offen.seite, o);
  await offen.seite.reload();
  await offen.seite.waitForSelector("#an_pw");
  return { ...offen, bericht };
}

/** Fängt den Download auf, den `klick` auslöst: vorgeschlagener Name und Inhalt. */
export async function herunterladen(seite: Page, klick: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [d] = await Promise.all([seite.waitForEvent("download"), klick()]);
  return { name: d.suggestedFilename(), bytes: readFileSync(await d.path()) };
}

// Blick in die Datenbank der Seite (IndexedDB „tandora-anhaenge“, Ablage „kv“), an den Modulen des Programms vorbei

/** Liest einen Wert roh aus der Datenbank; `undefined`, wenn es ihn nicht gibt. */
export function gespeicherterWert(seite: Page, schluessel: string): Promise<unknown> {
  return seite.evaluate(datenbankZugriff, { schluessel, art: "lesen" as const });
}

/** Legt einen Wert roh in der Datenbank ab, etwa einen Altbestand oder einen beschädigten Satz. */
export async function wertAblegen(seite: Page, schluessel: string, wert: string): Promise<void> {
  await seite.evaluate(datenbankZugriff, { schluessel, wert, art: "schreiben" as const });
}

/** Schlüssel der gespeicherten Dokumentinhalte (ohne Zwischenstände eines Einspielens). */
export async function dokumentSchluessel(seite: Page): Promise<string[]> {
  return (await gespeicherteSchluessel(seite)).filter((k) => k.startsWith("anhang:") && !k.startsWith("anhang:import:"));
}

/** Alle Schlüssel der Datenbank der Seite. */
export async function gespeicherteSchluessel(seite: Page): Promise<string[]> {
  return (await seite.evaluate(datenbankZugriff, { art: "schluessel" as const })) as string[];
}

/** Was ein Einspielen zurücklassen könnte: Zwischenschlüssel und Vermerke; nach einem fertigen Einspielen leer. */
export async function einspielReste(seite: Page): Promise<string[]> {
  return (await gespeicherteSchluessel(seite)).filter((k) => k.startsWith("anhang:import:") || k.endsWith("-import-journal"));
}

/** Entfernt den gespeicherten Inhalt aller Dokumente, wie es ein Browser bei Platzmangel tun darf. */
export async function dokumentInhalteEntfernen(seite: Page): Promise<void> {
  await seite.evaluate(datenbankZugriff, { art: "inhalteEntfernen" as const });
  await seite.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith("anhang:")) localStorage.removeItem(k);
  });
}

type Zugriff = { art: "lesen"; schluessel: string } | { art: "schreiben"; schluessel: string; wert: string } | { art: "schluessel" } | { art: "inhalteEntfernen" };

/** Läuft in der Seite: ein Zugriff in einer eigenen Transaktion, danach ist die Datenbank wieder zu. */
function datenbankZugriff(z: Zugriff): Promise<unknown> {
  return new Promise((ok, fehl) => {
    const r = indexedDB.open("tandora-anhaenge", 1);
    r.onupgradeneeded = () => r.result.createObjectStore("kv");
    r.onerror = () => fehl(r.error);
    r.onsuccess = () => {
      const db = r.result;
      const tx = db.transaction("kv", z.art === "lesen" || z.art === "schluessel" ? "readonly" : "readwrite");
      const kv = tx.objectStore("kv");
      let ergebnis: unknown;
      if (z.art === "lesen") {
        const q = kv.get(z.schluessel);
        q.onsuccess = () => (ergebnis = q.result);
      } else if (z.art === "schreiben") {
        kv.put(z.wert, z.schluessel);
      } else {
        const q = kv.getAllKeys();
        q.onsuccess = () => {
          const alle = q.result.map(String);
          if (z.art === "schluessel") ergebnis = alle;
          else for (const k of alle) if (k.startsWith("anhang:")) kv.delete(k);
        };
      }
      tx.oncomplete = () => {
        db.close();
        ok(ergebnis);
      };
      tx.onerror = () => fehl(tx.error);
    };
  });
}

/** Legt über „✉ E-Mail-Konten“ ein SMTP-Konto an (ausgefüllt wie eine Anwenderin), testet die Verbindung und speichert es aktiv. */
export async function smtpKontoAnlegen(
  seite: Page,
  k: { bezeichnung: string; host: string; port: number; benutzer: string; passwort: string; absender: string; imap?: { host: string; port: number } },
): Promise<void> {
  await seite.click("#btnMailkonten");
  await seite.click("#mk_neu");
  await seite.fill("#ms_bez", k.bezeichnung);
  await seite.fill("#ms_host", k.host);
  await seite.fill("#ms_port", String(k.port));
  await seite.fill("#ms_benutzer", k.benutzer);
  await seite.fill("#ms_pw", k.passwort);
  await seite.fill("#ms_adresse", k.absender);
  if (k.imap) {
    await seite.check("#ms_imap");
    await seite.fill("#ms_imaphost", k.imap.host);
    await seite.fill("#ms_imapport", String(k.imap.port));
  }
  await seite.check("#ms_aktiv");
  await seite.click("#ms_testen");
  await expect.poll(() => seite.textContent("#ms_ergebnis"), { timeout: LANG }).toBe("Verbindung erfolgreich ✓");
  await seite.click("#ms_speichern");
  await seite.locator("#mk_liste").waitFor();
}

/** Lässt jedes Schreiben der Seite scheitern (IndexedDB und einfacher Speicher voll) oder hebt das wieder auf. */
export async function schreibenStoeren(seite: Page, an: boolean): Promise<void> {
  await seite.evaluate((an) => {
    const w = window as unknown as { __put?: typeof IDBObjectStore.prototype.put; __setItem?: typeof Storage.prototype.setItem };
    if (an) {
      w.__put = IDBObjectStore.prototype.put;
      w.__setItem = Storage.prototype.setItem;
      IDBObjectStore.prototype.put = function () {
        throw new DOMException("Kein Platz", "QuotaExceededError");
      };
      Storage.prototype.setItem = function () {
        throw new DOMException("Kein Platz", "QuotaExceededError");
      };
    } else if (w.__put && w.__setItem) {
      IDBObjectStore.prototype.put = w.__put;
      Storage.prototype.setItem = w.__setItem;
    }
  }, an);
}

// ---------- Dokumente einer Person ----------

/** Klappt den Abschnitt mit der Dokumentliste `listeId` (etwa „k_anhaenge“) auf. */
export function dokumenteAufklappen(seite: Page, listeId: string): Promise<void> {
  return aufklappen(seite.locator(`fieldset:has(#${listeId})`));
}

/** Die Zeile mit genau diesem Namen in der Dokumentliste `listeId`. */
export function dokumentZeile(seite: Page, listeId: string, name: string): Locator {
  return seite.locator(`#${listeId} .anhang`).filter({ has: seite.locator("a.anh-name", { hasText: name }) });
}

/** Lädt eine Datei über das Dateifeld `feld` hoch und wartet auf „Dokument gespeichert ✓“. */
export async function dokumentHochladen(seite: Page, feld: string, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await meldungenMitschreiben(seite);
  await seite.locator(`#${feld}`).setInputFiles({ name, mimeType, buffer });
  await expect.poll(async () => (await meldungen(seite)).some((z) => z.startsWith("Dokument gespeichert ✓")), LANG_WARTEN).toBe(true);
}

/** Öffnet die Vorschau eines Dokuments über seinen Namen in der Liste. */
export async function dokumentVorschauOeffnen(seite: Page, listeId: string, name: string): Promise<void> {
  await dokumentZeile(seite, listeId, name).locator("a.anh-name").click();
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent()).toBe("📄 " + name);
}

/**
 * Ändert den geladenen Hauptsatz des Programms (sein Objekt `daten`, über die Entwicklerschnittstelle des Browsers
 * gesucht) mit dem Funktionstext `aendern(daten, arg)` und gibt dessen Ergebnis zurück; für Zustände, die die
 * Oberfläche nicht herstellen kann (etwa zwei Verweise auf denselben Dokumentinhalt). Gespeichert wird nicht.
 */
export async function hauptsatzAendern<T = unknown>(seite: Page, aendern: string, arg?: unknown): Promise<T> {
  // gleich nach einem Laden oder Einspielen kann die alte Fassung noch kurz erreichbar sein: dann erneut suchen
  let letzter: unknown;
  for (let versuch = 0; versuch < 50; versuch++) {
    try {
      return await hauptsatzEinmalAendern<T>(seite, aendern, arg);
    } catch (e) {
      letzter = e;
      if (!String(e).includes(NICHT_EINDEUTIG)) throw e;
      await seite.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    }
  }
  throw letzter;
}

const NICHT_EINDEUTIG = "Hauptsatz nicht eindeutig gefunden";

async function hauptsatzEinmalAendern<T>(seite: Page, aendern: string, arg?: unknown): Promise<T> {
  const cdp = await seite.context().newCDPSession(seite);
  try {
    // nicht mehr erreichbare Kopien zuerst wegräumen, sonst zählen sie mit
    await cdp.send("HeapProfiler.collectGarbage");
    const proto = await cdp.send("Runtime.evaluate", { expression: "Object.prototype" });
    const alle = await cdp.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId! });
    const r = await cdp.send("Runtime.callFunctionOn", {
      objectId: alle.objects.objectId!,
      functionDeclaration: `function (arg) {
        const treffer = this.filter((o) => o && Object.getPrototypeOf(o) === Object.prototype && Array.isArray(o.kunden) && Array.isArray(o.betreuer)
          && Array.isArray(o.termine) && o.einstellungen && typeof o.einstellungen === "object" && (o.kunden.length + o.betreuer.length) > 0);
        if (treffer.length !== 1) throw new Error("${NICHT_EINDEUTIG}: " + treffer.length);
        return (${aendern})(treffer[0], arg);
      }`,
      arguments: [{ value: arg ?? null }],
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  } finally {
    await cdp.detach();
  }
}

/** Antwortet auf die Frage „✍ Gleich unterschreiben?“ nach einem erzeugten Dokument mit „Später“. */
export async function spaeterUnterschreiben(seite: Page): Promise<void> {
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent(), LANG_WARTEN).toBe("✍ Gleich unterschreiben?");
  await seite.click("#usn_spaeter");
}

/**
 * Ab jetzt zählt ein Druck aus dem unsichtbaren Druckrahmen nur mit (`window.__gedruckt`), statt den Druckdialog
 * zu öffnen: das kopflose Chromium stürzt beim Drucken eines PDF im Rahmen ab.
 */
export async function druckAbfangen(seite: Page): Promise<void> {
  await seite.evaluate(() => {
    const w = window as unknown as { __gedruckt?: number; __druckAbgefangen?: boolean };
    w.__gedruckt = 0;
    if (w.__druckAbgefangen) return;
    w.__druckAbgefangen = true;
    document.addEventListener(
      "load",
      (e) => {
        const rahmen = e.target as HTMLIFrameElement | null;
        if (rahmen?.id !== "pdfDruckRahmen" || !rahmen.contentWindow) return;
        rahmen.contentWindow.print = () => void (w.__gedruckt = (w.__gedruckt ?? 0) + 1);
      },
      true,
    );
  });
}

/** Wie oft seit `druckAbfangen` aus dem Druckrahmen gedruckt wurde. */
export function gedruckt(seite: Page): Promise<number> {
  return seite.evaluate(() => (window as unknown as { __gedruckt?: number }).__gedruckt ?? 0);
}

/** Auf dem Unterschriftenfeld mit der Maus eine Linie ziehen. */
export async function amTabletUnterschreiben(seite: Page): Promise<void> {
  const vorschau = seite.locator("#sig_vorschau");
  await vorschau.scrollIntoViewIfNeeded();
  const v = (await vorschau.boundingBox())!;
  await seite.mouse.click(v.x + v.width * 0.7, v.y + Math.min(v.height * 0.5, 200));
  await expect.poll(() => seite.textContent("#sig_pos")).toContain("✅ Stelle gewählt");
  const r = (await seite.locator("#sig_canvas").boundingBox())!;
  await seite.mouse.move(r.x + r.width * 0.15, r.y + r.height * 0.6);
  await seite.mouse.down();
  for (const [x, y] of [
    [0.3, 0.3],
    [0.45, 0.7],
    [0.6, 0.35],
    [0.8, 0.6],
  ] as const)
    await seite.mouse.move(r.x + r.width * x, r.y + r.height * y, { steps: 4 });
  await seite.mouse.up();
}

/** Antwortet auf „✍ Gleich unterschreiben?“ mit „Jetzt“, unterschreibt am Tablet und schließt die Bestätigung. */
export async function gleichUnterschreiben(seite: Page): Promise<void> {
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent(), { timeout: LANG }).toBe("✍ Gleich unterschreiben?");
  await seite.click("#usn_jetzt");
  await seite.locator("#sig_vorschau_bereich").waitFor({ state: "visible", timeout: 20000 });
  await amTabletUnterschreiben(seite);
  await seite.click("#sig_ok");
  await expect.poll(() => seite.locator("#sperreInhalt h2").textContent(), { timeout: LANG }).toBe("✍ Unterschrift gespeichert");
  await seite.click("#sig2_fertig");
}

/**
 * Trägt auf der Firmenseite Werte ein (Feld-id → Wert; Firmendaten, Bankverbindung, Rechnungstexte …), klappt dazu
 * den Abschnitt jedes Felds auf und wartet, bis jeder Wert gespeichert ist.
 */
export async function firmendatenEintragen(seite: Page, felder: Record<string, string>): Promise<void> {
  await seite.click('.kopfknoepfe [data-view="firma"]');
  await seite.waitForSelector("#view-firma fieldset[data-abschnitt]");
  for (const [id, wert] of Object.entries(felder)) {
    const fs = seite.locator("#view-firma > fieldset", { has: seite.locator("#" + id) });
    await aufklappen(fs);
    await expect.poll(() => fs.evaluate((e) => e.classList.contains("zu"))).toBe(false);
    await seite.fill("#" + id, wert);
    await seite.press("#" + id, "Tab");
    await expect.poll(() => hauptsatzAendern(seite, "(d, a) => d.einstellungen[a.f]", { f: id.replace(/^e_/, "") }), { timeout: 10000 }).toBe(wert);
  }
}

// ---------- Abstürze ----------

/**
 * Öffnet das Fenster im selben Kontext neu (Datenbank und Sitzungsspeicher bleiben, wie nach einem Absturz des
 * Fensters) und meldet sich an; Konsolenfehler der neuen Seite landen in `fehler`.
 */
export async function fensterNeuOeffnen(kontext: BrowserContext, adresse: string, fehler: string[]): Promise<Page> {
  const seite = await kontext.newPage();
  seite.on("dialog", (d) => void d.accept());
  const eigene = fehlerSammeln(seite);
  seite.on("close", () => fehler.push(...eigene));
  await seite.goto(adresse);
  await anmelden(seite);
  return seite;
}

/** Verlangt den Haltepunkt `stelle` (nur unter der Testhülle wirksam); die Seite bleibt dort bis `haltAufheben`. */
export async function haltVerlangen(seite: Page, stelle: string): Promise<void> {
  await seite.evaluate((s) => ((window as unknown as { __zavTestHalt?: string }).__zavTestHalt = s), stelle);
}

/** Lässt die Seite vom Haltepunkt weiterlaufen. */
export async function haltAufheben(seite: Page): Promise<void> {
  await seite.evaluate(() => (window as unknown as { __zavTestWeiter?: () => void }).__zavTestWeiter?.());
}

/** Wartet, bis die Seite am verlangten Haltepunkt steht. */
export async function haltAbwarten(seite: Page, stelle: string): Promise<void> {
  await seite.waitForSelector(`body[data-testhalt="${stelle}"]`, { state: "attached", timeout: LANG });
}

/** Beendet die Hülle hart mit SIGKILL, ohne ihr Aufräumen, und wartet auf das Ende des Prozesses. */
export async function huelleAbschiessen(h: TestHuelle): Promise<void> {
  if (h.prozess.exitCode !== null || h.prozess.signalCode !== null) return;
  await new Promise<void>((r) => {
    h.prozess.once("exit", () => r());
    h.prozess.kill("SIGKILL");
  });
}

/** Ein einseitiges PDF mit einer Textzeile (jeder Text gibt einen anderen Inhalt). */
export async function einfachesPdf(text: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const seite = doc.addPage([595.28, 841.89]);
  seite.drawText(text, { x: 60, y: 760, size: 18, font: await doc.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await doc.save());
}

/** Schließt Meldungen, die nach einem Vorgang auch etwas später noch kommen können, bis kein Dialog mehr offen ist. */
export async function meldungenWegklicken(seite: Page): Promise<void> {
  await expect
    .poll(() =>
      seite.evaluate(() => {
        document.getElementById("fd_ok")?.click();
        return getComputedStyle(document.getElementById("sperre")!).display === "none";
      }),
    )
    .toBe(true);
}

type BrueckenMethoden = Record<string, (...a: unknown[]) => Promise<unknown>>;

/** Wartet, bis die Seite die Brücke samt den Update-Kanälen der Hülle hat. */
export async function brueckeAbwarten(seite: Page): Promise<void> {
  await seite.waitForFunction(() => typeof (window as unknown as { zavShell?: { updateManifestHolen?: unknown } }).zavShell?.updateManifestHolen === "function");
}

/**
 * Ruft eine Methode von zavShell aus der Seite. `warten` false: nicht auf die Antwort warten (etwa, weil die Hülle
 * vorher abgeschossen wird); der Fehler der abgebrochenen Anfrage wird dann übergangen.
 */
export function brueckeRufen(seite: Page, methode: string, arg?: unknown, warten = true): Promise<Record<string, unknown> | null> {
  return seite.evaluate(
    async ([m, a, w]) => {
      const p = (window as unknown as { zavShell: BrueckenMethoden }).zavShell[m as string]!(a) as Promise<Record<string, unknown>>;
      if (w) return p;
      p.catch(() => {});
      return null;
    },
    [methode, arg, warten] as const,
  );
}

/** Übergibt `text` als rohe Bytes an die Ablage der Vor-Update-Sicherung; ohne `warten` kehrt es sofort zurück. */
export function updateSicherungAblegen(seite: Page, text: string, warten = true): Promise<{ ok: boolean; gleich: boolean } | null> {
  return seite.evaluate(
    async ([t, w]) => {
      const p = (window as unknown as { zavShell: BrueckenMethoden }).zavShell.updateSicherungAblegen!({ produkt: "tandora", bytes: new TextEncoder().encode(t as string) }) as Promise<{ ok: boolean; gelesen?: Uint8Array }>;
      if (!w) {
        p.catch(() => {});
        return null;
      }
      const r = await p;
      return { ok: r.ok, gleich: r.gelesen instanceof Uint8Array && new TextDecoder().decode(r.gelesen) === t };
    },
    [text, warten] as const,
  );
}

// ---- Mehrplatzbetrieb ----

/** Eine Produktdatei wie die ausgelieferte, mit eingeschaltetem Mehrplatzbetrieb; für `ZAV_TEST_PRODUKT_DATEI`. */
export function mehrplatzProduktDatei(): string {
  return produktDatei(true);
}

/** Wartet, bis der Mehrplatz-Statuschip genau `text` zeigt. */
export async function mehrplatzChip(seite: Page, text: string, timeout = LANG): Promise<void> {
  await seite.waitForFunction((t) => document.getElementById("mpStatus")?.textContent === t, text, { timeout });
}

/** Die Kundenkarten, frisch gezeichnet (über einen Wechsel der Ansicht). */
export async function kundenKartenText(seite: Page): Promise<string> {
  await seite.click('nav [data-view="betreuer"]');
  await seite.click('nav [data-view="kunden"]');
  return (await seite.textContent("#kundenCards")) ?? "";
}

/** Koppeln über den Kopfknopf: Adresse eintragen, den Fingerprint des Einrichtungsblatts abtippen, bestätigen. */
export async function mehrplatzKoppeln(seite: Page, host: string, port: number, fingerprintGetippt: string): Promise<void> {
  await seite.click("#btnMehrplatz");
  await seite.fill("#mpHost", host);
  await seite.fill("#mpPort", String(port));
  await seite.click("#mpKoppelnKnopf");
  await seite.waitForSelector("#mpFingerprint", { timeout: LANG });
  await seite.fill("#mpFingerEingabe", fingerprintGetippt);
  await seite.click("#mpFingerOk");
  await seite.waitForSelector("#sperreInhalt h2:has-text('🖥 Mehrplatz-Server')", { timeout: LANG });
}

/** Anmelden im Mehrplatz-Anmeldedialog (aus dem Hauptdialog); wartet auf das Ende des Dialogs oder einen Fehler. */
export async function mehrplatzAnmelden(seite: Page, mandant: string, login: string, passwort: string): Promise<void> {
  if (!(await seite.isVisible("#mpAnmeldenKnopf"))) await seite.click("#btnMehrplatz");
  await seite.click("#mpAnmeldenKnopf");
  await seite.fill("#mpMandant", mandant);
  await seite.fill("#mpLogin", login);
  await seite.locator("#mpPasswort").pressSequentially(passwort);
  await seite.click("#mpAnmeldenOk");
  await seite.waitForFunction(
    () => document.getElementById("sperre")!.style.display === "none" || !!document.getElementById("mpPwNeu1") || (document.getElementById("mpAnmeldenFehler")?.textContent ?? "") !== "",
    null,
    { timeout: LANG },
  );
}

/** Die erste Anmeldung mit dem Einmal-Passwort: anmelden, ein eigenes Passwort festlegen, verbunden. */
export async function mehrplatzErstanmeldung(seite: Page, mandant: string, login: string, einmalPasswort: string, passwort: string): Promise<void> {
  await mehrplatzAnmelden(seite, mandant, login, einmalPasswort);
  await seite.waitForSelector("#mpPwNeu1");
  await seite.fill("#mpPwNeu1", passwort);
  await seite.fill("#mpPwNeu2", passwort);
  await seite.click("#mpPflichtOk");
  await mehrplatzChip(seite, "Mehrplatz verbunden");
}

/** Legt auf der Benutzerseite ein Konto an (bestätigt mit dem Admin-Passwort) und gibt sein Einmal-Passwort. */
export async function mehrplatzKontoAnlegen(seite: Page, login: string, adminPasswort: string): Promise<string> {
  await seite.click("#datenTrigger");
  await seite.click('#datenPanel [data-view="benutzerverw"]');
  await seite.waitForSelector("#mpbv_benutzerBox table, #mpbv_benutzerBox:has-text('Noch keine')", { timeout: LANG });
  await seite.fill("#mpbv_neuLogin", login);
  await seite.click("#mpbv_btnAnlegen");
  await seite.fill("#mpbv_pw", adminPasswort);
  await seite.click("#mpbv_pw_ok");
  await seite.waitForSelector("#mpbv_ip_wert", { timeout: LANG });
  const otp = ((await seite.textContent("#mpbv_ip_wert")) ?? "").trim();
  await seite.click("#mpbv_ip_ok");
  await seite.waitForSelector(`#mpbv_benutzerBox >> text=${login}`, { timeout: LANG });
  return otp;
}

/**
 * Richtet aus dem Hauptdialog den Mandanten ein (Firma, Einrichtungscode, Admin-Passwort zweimal), bestätigt den
 * gesicherten Recovery-Schlüssel und gibt die Kennung des neuen Mandanten; `beimSchluessel` läuft, solange er angezeigt wird.
 */
export async function mehrplatzMandantEinrichten(
  seite: Page,
  code: string,
  adminPasswort: string,
  firma = "Agentur Muster",
  beimSchluessel?: () => Promise<void>,
): Promise<string> {
  await seite.click("#mpEinrichtenKnopf");
  await seite.fill("#mpFirma", firma);
  await seite.locator("#mpEinrichtCode").pressSequentially(code);
  await seite.fill("#mpAdminPw1", adminPasswort);
  await seite.fill("#mpAdminPw2", adminPasswort);
  await seite.click("#mpEinrichtOk");
  await seite.waitForSelector("#mpRecoveryKey", { timeout: LANG });
  await beimSchluessel?.();
  const mandant = (await seite.textContent("#mpNeuerMandant")) ?? "";
  await seite.check("#mpRecoveryGesichert");
  await seite.click("#mpRecoveryWeiter");
  return mandant;
}
