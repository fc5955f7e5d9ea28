// Datenübernahme eines Einzelplatz-Bestands in den Mandanten, in der echten Hülle gegen den Mehrplatz-Server auf
// 127.0.0.1: Hülle und Browser werden in jeder Phase des Laufs hart beendet (Zeilen, Dokumente, Dokument-Verweise,
// Umstellung, Zählbericht) und neu gestartet; fortgesetzt bis zum Ende hält der Server genau den lokalen Bestand, die
// Rechnungssumme stimmt auf den Cent, und der lokale Bestand ist unverändert. Dazu der Rückweg als Einzelplatz-Datei,
// eingespielt in einen frischen Datenordner, und das Anschließen ohne Übernahme nach geöffneter Schleuse.
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { mehrplatzServerStarten, type MehrplatzServer } from "../../mehrplatz-server/server";
import { anfrage as serverAnfrage } from "../../mehrplatz-server/server.testhilfe";
import { kekUndAuthAbleiten } from "../../core/mehrplatz/grundlagen/schluessel";
import type { Mass } from "../../scripts/bench/buero/erzeugen";
import { GENERATOR, bueroInSeiteAblegen, helferBereitstellen } from "../../scripts/bench/buero/werk.mjs";
import {
  LANG,
  TESTHUELLE,
  freierPort,
  abschiessbarerBrowser,
  anmelden,
  aufraeumen,
  dokumentSchluessel,
  fehlerSammeln,
  haltAbwarten,
  haltVerlangen,
  hauptsatzAendern,
  huelleAbschiessen,
  huelleStarten,
  mehrplatzAnmelden,
  mehrplatzKoppeln,
  mehrplatzMandantEinrichten,
  mehrplatzProduktDatei,
  programmFuerDatei,
  bueroAusGenerator,
  ersteinrichtung,
  tempOrdner,
  type TestHuelle,
} from "./schritte";

const PW_ADMIN = "Ein langer Satz als Passwort";
/** Ein Büro mit einigen hundert Zeilen, Rechnungen und Zahlungen darunter, und ein paar Dokumenten. */
const MASS: Mass = { kunden: 40, betreuer: 30, einsaetze: 80, termine: 40, protokoll: 10, dokumente: 5, dokBytes: 3000, rechnungen: 60, zahlungen: 50 };
/** Die Fachlisten, die der lokale Bestand unverändert behalten muss. */
const FACHLISTEN = ["kunden", "betreuer", "einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "ausgaben", "pausen"];

const umgebung = { ZAV_TEST_PRODUKT_DATEI: mehrplatzProduktDatei() };
const aufzuraeumen: string[] = [];
afterAll(() => {
  for (const o of aufzuraeumen) aufraeumen(o);
});

/** Ein Arbeitsplatz aus Hülle und Browser mit festem Datenordner, Port und Profil: nach einem Abschuss kommt er wieder. */
class Arbeitsplatz {
  readonly daten = tempOrdner("tandora-migration-");
  readonly profil = tempOrdner("tandora-migration-profil-");
  huelle: TestHuelle | null = null;
  seite: Page | null = null;
  readonly fehler: string[] = [];
  private abschiessen: (() => Promise<void>) | null = null;

  constructor(private readonly mitMehrplatz = true) {
    aufzuraeumen.push(this.daten, this.profil);
  }

  /** Startet Hülle und Browser und öffnet das Fenster; der Generator der Messungen steht der Seite bereit. */
  async starten(): Promise<Page> {
    this.huelle = await huelleStarten({
      skript: TESTHUELLE, daten: this.daten, port: this.huelle?.port ?? 0, ...(this.mitMehrplatz ? { umgebung } : {}),
    });
    const b = await abschiessbarerBrowser(this.profil);
    this.abschiessen = b.abschiessen;
    await helferBereitstellen(b.kontext, GENERATOR);
    const seite = await b.kontext.newPage();
    seite.on("dialog", (d) => void d.accept());
    const eigene = fehlerSammeln(seite);
    seite.on("close", () => this.fehler.push(...eigene));
    await seite.goto(this.huelle.fensterAdresse);
    this.seite = seite;
    return seite;
  }

  /** Hülle und Browser hart beenden, wie bei einem Stromausfall des Programms. */
  async abschiessenUndNeuStarten(): Promise<Page> {
    await Promise.all([this.abschiessen?.(), this.huelle && huelleAbschiessen(this.huelle)]);
    return this.starten();
  }

  async beenden(): Promise<void> {
    await this.abschiessen?.();
    await this.huelle?.beenden();
  }
}

/** Ein eigener Server je Fall (der Einrichtungscode gilt für einen Mandanten). */
async function serverStarten(): Promise<MehrplatzServer & { ordner: string; port: number }> {
  const ordner = tempOrdner("tandora-mps-");
  aufzuraeumen.push(ordner);
  const port = await freierPort();
  const s = await mehrplatzServerStarten({ daten: ordner, port, host: "127.0.0.1", protokoll: () => {} });
  return Object.assign(s, { ordner, port });
}

/** Die Fachlisten des geladenen Bestands, als Text zum Vergleichen. */
function fachbestand(seite: Page): Promise<Record<string, string>> {
  return hauptsatzAendern(seite, "(d, listen) => Object.fromEntries(listen.map((n) => [n, JSON.stringify(d[n] ?? [])]))", FACHLISTEN);
}

/** Die Kennungen der Fachlisten des geladenen Bestands. */
function lokaleKennungen(seite: Page): Promise<Record<string, string[]>> {
  return hauptsatzAendern(seite, "(d, listen) => Object.fromEntries(listen.map((n) => [n, (d[n] ?? []).map((z) => String(z.id)).sort()]))", FACHLISTEN);
}

/** Was der Server je Tabelle hält (nicht gelöscht), mit der Anmeldung des Admins gezogen; je Kennung die Version. */
async function serverBestand(port: number, mandant: string, tabellen: string[]): Promise<Record<string, Map<string, number>>> {
  const salt = (await serverAnfrage(port, "POST", "/api/v1/salt", { body: { mandant, login: "admin" } })).json.salt as string;
  const k = await kekUndAuthAbleiten(PW_ADMIN, salt);
  const token = (await serverAnfrage(port, "POST", "/api/v1/login", { body: { mandant, login: "admin", auth: k.auth } })).json.token as string;
  // ohne registrierten Arbeitsplatz gibt der Server keine Daten
  await serverAnfrage(port, "POST", "/api/v1/geraet", { token, body: { geraet_id: "pruefung-" + mandant } });
  const aus: Record<string, Map<string, number>> = {};
  for (const t of tabellen) {
    const m = new Map<string, number>();
    let seit = "0";
    for (;;) {
      const r = await serverAnfrage(port, "POST", "/api/v1/pull", { token, body: { tabelle: t, seit_seq: seit } });
      expect(r.status, "Abruf " + t).toBe(200);
      const zeilen = r.json.zeilen as Array<{ id: string; seq: string; version: number; geloescht: boolean }>;
      for (const z of zeilen) {
        if (z.geloescht) m.delete(z.id);
        else m.set(z.id, z.version);
      }
      if (zeilen.length > 0) seit = zeilen[zeilen.length - 1]!.seq;
      if (!r.json.weitere) break;
    }
    aus[t] = m;
  }
  return aus;
}

/** Nach dem Neustart: am Sperrbildschirm anmelden, dann beim Mehrplatz-Server (entsperren oder neu anmelden). */
async function wiederAnmelden(seite: Page, mandant: string): Promise<void> {
  await anmelden(seite);
  await seite.waitForSelector('body[data-monatslauf="fertig"]', { timeout: LANG });
  await seite.waitForFunction(() => !!document.getElementById("mpEntsperrPw") || !!document.getElementById("btnMehrplatz"), null, { timeout: LANG });
  if (await seite.$("#mpEntsperrPw")) {
    await seite.fill("#mpEntsperrPw", PW_ADMIN);
    await seite.click("#mpEntsperrOk");
    await seite.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
  } else {
    await mehrplatzAnmelden(seite, mandant, "admin", PW_ADMIN);
  }
}

/** Öffnet den Übernahmedialog über das Band und drückt „Übernahme starten“ oder „Übernahme fortsetzen“. */
async function uebernahmeAnstossen(seite: Page, knopf: "Übernahme starten" | "Übernahme fortsetzen"): Promise<void> {
  await seite.click("#mpMigBandKnopf", { timeout: LANG });
  await seite.waitForSelector("#mpMigStart", { timeout: LANG });
  expect(await seite.textContent("#mpMigStart")).toBe(knopf);
  await seite.click("#mpMigStart");
}

const PHASEN = [
  { phase: "Zeilen", stelle: "migration-zeilen" },
  { phase: "Dokumente", stelle: "migration-dokumente" },
  { phase: "Dokument-Verweise", stelle: "migration-verweise" },
  { phase: "Umstellung", stelle: "migration-umstellung" },
  { phase: "Zählbericht", stelle: "migration-zaehlbericht" },
] as const;

describe("Datenübernahme: Hülle und Browser sterben mitten im Lauf", () => {
  const offen: Arbeitsplatz[] = [];
  afterEach(async () => {
    for (const a of offen.splice(0)) await a.beenden();
  });

  it.each(PHASEN)("abgeschossen bei $phase: fortgesetzt hält der Server genau den lokalen Bestand", async ({ stelle }) => {
    const server = await serverStarten();
    try {
      const platz = new Arbeitsplatz();
      offen.push(platz);
      let s = await platz.starten();
      await s.waitForSelector("#lz_text");
      const bericht = await bueroInSeiteAblegen(s, { mass: MASS, keim: 3 });
      await s.reload();
      await anmelden(s);
      // erst nach dem Monatslauf der Rechnungen steht der Bestand, der verglichen wird
      await s.waitForSelector('body[data-monatslauf="fertig"]', { timeout: LANG });
      const vorher = await fachbestand(s);
      const dokumente = (await dokumentSchluessel(s)).length;
      expect(dokumente).toBeGreaterThan(0);
      expect(bericht).toBeDefined();

      // Koppeln und den Mandanten einrichten: der Bestand ist da, die Schleuse schließt, das Band erscheint
      await mehrplatzKoppeln(s, "127.0.0.1", server.port, server.einrichtung.fingerprint);
      const mandant = await mehrplatzMandantEinrichten(s, server.einrichtung.neuerCode ?? "", PW_ADMIN);
      await s.waitForSelector("#mpMigBandKnopf", { timeout: LANG });
      expect(await s.textContent("#mpMigBandKnopf")).toBe("Jetzt entscheiden");

      await haltVerlangen(s, stelle);
      await uebernahmeAnstossen(s, "Übernahme starten");
      await haltAbwarten(s, stelle);
      s = await platz.abschiessenUndNeuStarten();
      await wiederAnmelden(s, mandant);
      expect(await fachbestand(s)).toEqual(vorher);

      let lokal: Awaited<ReturnType<typeof lokaleKennungen>>;
      if (stelle === "migration-zaehlbericht") {
        // Die Freigabe war geschrieben: die Übernahme ist fertig, der Hauptdialog bietet sie nicht noch einmal an
        await s.click("#btnMehrplatz");
        await s.waitForSelector("#mpRueckwegKnopf", { timeout: LANG });
        expect(await s.$("#mpMigKnopf")).toBeNull();
        await s.click("#sperreInhalt button:has-text('Zurück')");
        lokal = await lokaleKennungen(s);
      } else {
        // Die Schleuse bleibt zu, bis die Übernahme fertig ist
        await s.waitForSelector("#mpMigBandKnopf", { timeout: LANG });
        await uebernahmeAnstossen(s, "Übernahme fortsetzen");
        await s.waitForSelector("#sperreInhalt h2:has-text('Zählbericht der Datenübernahme')", { timeout: LANG });
        expect(await s.textContent("#sperreInhalt h2")).toBe("✓ Zählbericht der Datenübernahme");
        const text = (await s.textContent("#sperreInhalt")) ?? "";
        const re = /Rechnungen: (\d+) lokal \/ (\d+) am Server · Summe lokal (.+?) \/ Summe am Server (.+?) ✓ centgenau gleich/.exec(text);
        expect(re, text).not.toBeNull();
        lokal = await lokaleKennungen(s);
        expect(lokal.rechnungen!.length).toBeGreaterThan(0);
        expect([re![1], re![2], re![3]]).toEqual([String(lokal.rechnungen!.length), String(lokal.rechnungen!.length), re![4]]);
      }

      // Am Server genau die lokalen Kennungen, jede einmal geschrieben; die Dokumente samt Verweisen
      const amServer = await serverBestand(server.port, mandant, [...FACHLISTEN, "anhaenge"]);
      for (const t of FACHLISTEN) {
        expect([...amServer[t]!.keys()].sort(), t).toEqual(lokal[t]);
        expect(new Set(amServer[t]!.values()), t).toEqual(new Set(lokal[t]!.length ? [1] : []));
      }
      expect(amServer.anhaenge!.size).toBe(dokumente);
      expect(await fachbestand(s)).toEqual(vorher);
      expect(await s.$("#mpMigBandKnopf")).toBeNull();
      expect(platz.fehler).toEqual([]);
    } finally {
      await server.beenden();
    }
  }, 300_000);
});

/** Öffnet den Mehrplatz-Hauptdialog und darin den Rückweg. */
async function ausHauptdialog(seite: Page, knopf: "#mpRueckwegKnopf"): Promise<void> {
  await seite.click("#btnMehrplatz");
  await seite.click(knopf, { timeout: LANG });
}

describe("Rückweg als Einzelplatz-Datei, Anschließen ohne Übernahme nach offener Schleuse", () => {
  const mehrplatz = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  const einzelplatz = programmFuerDatei({ skript: TESTHUELLE });
  let server: MehrplatzServer & { ordner: string; port: number };
  afterAll(async () => {
    await server?.beenden();
  });

  it("nach der Übernahme: Export mit Passwortregeln, eingespielt in einen frischen Datenordner, gleiche Zahlen", async () => {
    server = await serverStarten();
    const { seite: s } = await bueroAusGenerator(mehrplatz, { mass: MASS, keim: 5 });
    await anmelden(s);
    await s.waitForSelector('body[data-monatslauf="fertig"]', { timeout: LANG });
    const vorher = await fachbestand(s);
    await mehrplatzKoppeln(s, "127.0.0.1", server.port, server.einrichtung.fingerprint);
    await mehrplatzMandantEinrichten(s, server.einrichtung.neuerCode ?? "", PW_ADMIN);
    await uebernahmeAnstossen(s, "Übernahme starten");
    await s.waitForSelector("#sperreInhalt h2:has-text('Zählbericht der Datenübernahme')", { timeout: LANG });
    expect(await s.textContent("#sperreInhalt h2")).toBe("✓ Zählbericht der Datenübernahme");
    await s.click("#mpBerZu");

    // Rückweg erst ohne Ausstehendes (die Protokolleinträge der Übernahme gehen noch hinaus); das Passwort wie bei der
    // gewöhnlichen Sicherung, zweimal
    // Meldet die Vorprüfung noch Ausstehendes, wird erneut versucht, sobald der Chip wieder nichts Offenes zeigt
    for (;;) {
      await s.waitForFunction(() => document.getElementById("mpStatus")?.textContent === "Mehrplatz verbunden", null, { timeout: LANG });
      await ausHauptdialog(s, "#mpRueckwegKnopf");
      await s.waitForSelector("#mpRwOk, #sperreInhalt h2:has-text('Rückweg noch nicht möglich')", { timeout: LANG });
      if (await s.$("#mpRwOk")) break;
      await s.click("#fd_ok");
    }
    for (const [pw, pw2, text] of [
      ["kurz", "kurz", "Bitte mindestens 6 Zeichen verwenden."],
      ["zurueck-42", "zurueck-24", "Die Passwörter stimmen nicht überein."],
    ]) {
      await s.fill("#mpRwPw", pw!);
      await s.fill("#mpRwPw2", pw2!);
      await s.click("#mpRwOk");
      await expect.poll(() => s.textContent("#mpRwFehler")).toBe(text);
    }
    await s.fill("#mpRwPw", "zurueck-42");
    await s.fill("#mpRwPw2", "zurueck-42");
    const laden = s.waitForEvent("download", { timeout: LANG });
    await s.click("#mpRwOk");
    // kommt keine Datei, sagt der Fehler, was der Dialog meldet
    const datei = await (
      await laden.catch(async (e: unknown) => {
        throw new Error(`Kein Rückweg-Export; der Dialog meldet: „${await s.locator("#mpRwFehler").textContent().catch(() => "?")}“`, { cause: e });
      })
    ).path();
    await s.waitForSelector("#sperreInhalt h2:has-text('Zählbericht des Rückweg-Exports')", { timeout: LANG });
    expect(await s.textContent("#sperreInhalt h2")).toBe("✓ Zählbericht des Rückweg-Exports");
    const lokal = await lokaleKennungen(s);
    const dokumente = (await dokumentSchluessel(s)).length;
    await s.click("#mpBerZu");

    // Die Schleuse ist offen: den lokalen Bestand ersetzen hieße, die Zeilen des Mandanten am Server zu löschen; der
    // Hauptdialog bietet die Übernahme samt „Ohne Übernahme anschließen“ deshalb gar nicht mehr an
    await s.click("#btnMehrplatz");
    await s.waitForSelector("#mpRueckwegKnopf", { timeout: LANG });
    expect(await s.$("#mpMigKnopf")).toBeNull();
    expect(await s.$("#mpMigBandKnopf")).toBeNull();
    await s.click("#sperreInhalt button:has-text('Zurück')");
    expect(await fachbestand(s)).toEqual(vorher);

    // Eingespielt in ein frisches Einzelplatz-Programm: dieselben Datensätze und Dokumente
    const { seite: e } = await einzelplatz.seite({ fragenAnnehmen: true });
    await ersteinrichtung(e, "Berta");
    await e.click("#datenTrigger");
    const wahl = e.waitForEvent("filechooser");
    await e.click("#btnImport");
    await (await wahl).setFiles(datei);
    await e.waitForSelector("#zavb_imp_pw");
    await e.fill("#zavb_imp_pw", "zurueck-42");
    await e.press("#zavb_imp_pw", "Enter");
    await expect.poll(() => e.textContent("#statusleiste"), { timeout: LANG }).toBe("Sicherung eingespielt ✓");
    expect(await lokaleKennungen(e)).toEqual(lokal);
    expect((await dokumentSchluessel(e)).length).toBe(dokumente);
    expect(Object.values(lokal).reduce((n, l) => n + l.length, 0)).toBeGreaterThan(200);
  }, 300_000);
});
