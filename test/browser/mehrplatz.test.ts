// Mehrplatzbetrieb in der echten Hülle gegen den Mehrplatz-Server auf 127.0.0.1: Kopfknopf, Koppeln mit
// abgetipptem Fingerprint, Hauptdialog, Anmeldung mit deutschem Fehlertext; mit der Tabellenliste des Produkts
// zusätzlich Mandant einrichten, Recovery-Schlüssel, zweiter Arbeitsplatz mit Einmal-Passwort, Abgleich und
// Offline-Entsperren nach der automatischen Sperre.
import { existsSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { mehrplatzServerStarten, type MehrplatzServer } from "../../mehrplatz-server/server";
import { anfrage as serverAnfrage } from "../../mehrplatz-server/server.testhilfe";
import { dekEntwrappen, dekWrappen, kekUndAuthAbleiten, saltErzeugen, wrapDekodieren, wrapKodieren } from "../../core/mehrplatz/grundlagen/schluessel";
import { initialPasswortErzeugen } from "../../core/mehrplatz/grundlagen/schluesselcodes";
import {
  LANG,
  TESTHUELLE,
  freierPort,
  WURZEL,
  anmelden,
  aufraeumen,
  ersteinrichtung,
  mehrplatzAnmelden,
  mehrplatzErstanmeldung,
  kundenKartenText,
  mehrplatzChip,
  mehrplatzKoppeln,
  mehrplatzMandantEinrichten,
  mehrplatzProduktDatei,
  programmFuerDatei,
  type OffeneSeite,
} from "./schritte";

const PW_ADMIN = "Ein langer Satz als Passwort";
const PW_ANNA = "Anna wählt ihr eigenes Passwort";

/** Der Server mit festem Port und Ordner, damit er nach einem Halt unter derselben Adresse wiederkommt. */
const server = {
  ordner: mkdtempSync(path.join(os.tmpdir(), "tandora-mps-")),
  port: 0,
  code: "",
  fingerprint: "",
  laufend: null as MehrplatzServer | null,
  // Expects the port to have been set by beforeAll. Each start uses the same folder and port, so a
  // workplace that was coupled earlier finds the server again after a halt.
  async starten(): Promise<void> {
    this.laufend = await mehrplatzServerStarten({ daten: this.ordner, port: this.port, host: "127.0.0.1", protokoll: () => {} });
    // Keeps the first code: a later start may bring none, and neither that nor a different one
    // replaces the value already stored.
    this.code ||= this.laufend.einrichtung.neuerCode ?? "";
    this.fingerprint = this.laufend.einrichtung.fingerprint;
  },
  // Can be called when nothing is running. The last test halts and restarts the server, and
  // afterAll halts it again.
  async anhalten(): Promise<void> {
    await this.laufend?.beenden();
    this.laufend = null;
  },
};

const umgebung = { ZAV_TEST_PRODUKT_DATEI: mehrplatzProduktDatei() };

beforeAll(async () => {
  // The port is fixed before the first start, because the restart in the last test must come back
  // under the same one.
  server.port = await freierPort();
  await server.starten();
});
// The server is stopped first, so it no longer works in the folder while that is being removed.
afterAll(async () => {
  await server.anhalten();
  aufraeumen(server.ordner);
});

/** Der Fingerprint, wie jemand ihn vom Blatt abtippt: klein, mit Leerzeichen statt Doppelpunkten. */
function abgetippt(fp: string): string {
  // "AB:CD:12" becomes "ab cd 12". The coupling must accept this form, yet the main dialog later
  // shows the server's own spelling.
  return fp.toLowerCase().replace(/:/g, " ");
}


describe("Arbeitsplatz A: Kopplung und Anmeldung", () => {
  const programm = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  let a: OffeneSeite;

  beforeAll(async () => {
    a = await programm.seiteFuerDatei();
    await ersteinrichtung(a.seite);
  });

  it("„🖥 Mehrplatz“ steht nach dem Schutzknopf; koppeln mit klein getipptem Fingerprint, Hauptdialog zeigt die Kopplung", async () => {
    const s = a.seite;
    // Three properties in one look: the label, the neighbour directly before the button, and the
    // same class as the protection button, which gives both the same appearance.
    expect(await s.$eval("#btnMehrplatz", (k) => [k.textContent, k.previousElementSibling?.id, k.className === document.getElementById("btnSchutz")!.className])).toEqual([
      "🖥 Mehrplatz",
      "btnSchutz",
      true,
    ]);
    expect(await s.$("#mpStatus")).toBeNull();
    await mehrplatzKoppeln(s, "127.0.0.1", server.port, abgetippt(server.fingerprint));
    // Turns every table row into a pair of heading and value, so the checks below don't depend on
    // the order of the rows.
    const tabelle = await s.$$eval(".mpInfo tr", (z) => z.map((r) => [r.querySelector("th")!.textContent, r.querySelector("td")!.textContent]));
    expect(tabelle).toContainEqual(["Server", "127.0.0.1:" + server.port]);
    expect(tabelle).toContainEqual(["Fingerabdruck des Servers", server.fingerprint]);
    // Coupling alone is not a login: the server is known and its fingerprint stored, but nobody is
    // signed in yet.
    expect(tabelle).toContainEqual(["Anmeldung", "nicht angemeldet"]);
    expect(await s.isVisible("#mpEinrichtenKnopf")).toBe(true);
  });

  it("Anmeldung an einem unbekannten Mandanten: der Text des Servers steht maskiert in der Fehlerzeile", async () => {
    const s = a.seite;
    // The id is typed with blanks around it and in capitals, whereas a real one consists of eight
    // lower-case hex digits, as the set-up test below checks. No such tenant has been created on
    // this server.
    await mehrplatzAnmelden(s, " 0A1B2C3D ", "niemand", "irgendein Passwort");
    expect(await s.textContent("#mpAnmeldenFehler")).not.toBe("");
    // The selector looks for any element inside the error line. Finding none means that the
    // server's text was inserted as text and not as markup.
    expect(await s.$("#mpAnmeldenFehler *")).toBeNull();
    expect(await s.$("#mpStatus")).toBeNull();
  });
});

describe("ohne Mehrplatz-Schalter", () => {
  // Started without the environment used elsewhere in these tests, so the shell gets no product
  // file.
  const programm = programmFuerDatei({ skript: TESTHUELLE });

  it("kein Knopf, kein Stil, kein Chip und keine Sync-Datenbank", async () => {
    const { seite } = await programm.seite();
    await ersteinrichtung(seite);
    expect(await seite.$("#btnMehrplatz, #mpStil, #mpStatus, .mpBand")).toBeNull();
    // databases() lists what exists without opening anything, so the check itself can't create the
    // database it looks for.
    expect(await seite.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain("zav-mehrplatz-sync");
  });
});

// Ohne die Tabellenliste des Produkts lässt sich kein Mandant einrichten; sie kommt mit den Tabellenarten.
const mitTabellenliste = existsSync(path.join(WURZEL, "tandora/mehrplatz/tabellen.ts"));

/**
 * Was die Benutzerverwaltung des Mandanten tut, hier am Server: der Admin meldet sich an, öffnet seinen Umschlag und
 * legt „anna“ mit einem Einmal-Passwort an. Gibt das Einmal-Passwort.
 */
async function einmalPasswortVergeben(mandant: string, admin: string, passwort: string, login: string): Promise<string> {
  // The salt is fetched first because the password alone is not enough: key and login proof are
  // both derived from password and salt.
  const salt = (await serverAnfrage(server.port, "POST", "/api/v1/salt", { body: { mandant, login: admin } })).json.salt as string;
  // Two values come from one derivation: auth goes to the server as proof, while kek stays here
  // and opens the wrapped data key.
  const k = await kekUndAuthAbleiten(passwort, salt);
  const l = await serverAnfrage(server.port, "POST", "/api/v1/login", { body: { mandant, login: admin, auth: k.auth } });
  const offen = await dekEntwrappen(wrapDekodieren(l.json.wrapped_dek), k.kek, { mandant, traegerId: admin });
  const otp = initialPasswortErzeugen();
  const s2 = saltErzeugen();
  const k2 = await kekUndAuthAbleiten(otp, s2);
  // The same data key is wrapped a second time, now under a key derived from the one-time password
  // and bound to the new login. That way anna can open the tenant's data without learning the
  // admin's password.
  const wrap = await dekWrappen(offen.dekRoh, k2.kek, { mandant, traegerId: login, zweck: "initial", wrapVersion: 1 });
  // Overwrites the raw key as soon as it is no longer needed. This must come after the wrapping
  // above, which would otherwise wrap zeros.
  offen.dekRoh.fill(0);
  // wie jeder Arbeitsplatz: erst registriert, dann verwaltet
  await serverAnfrage(server.port, "POST", "/api/v1/geraet", { token: l.json.token, body: { geraet_id: "verwaltung-" + login } });
  const r = await serverAnfrage(server.port, "POST", "/api/v1/benutzer", {
    token: l.json.token,
    body: { login, auth: k2.auth, salt: s2, wrapped_dek: wrapKodieren(wrap), ist_admin: false },
  });
  // Checked here so that a refused account shows up at its cause and not later as a failed login
  // at workplace B.
  expect(r.status).toBe(200);
  return otp;
}


// The three tests build on each other in this order: the first gives the tenant id, the second
// anna's own password and the customer, the third goes on with both. Run alone, the later ones
// lack their starting point.
describe.skipIf(!mitTabellenliste)("zwei Arbeitsplätze: Einrichtung, Einmal-Passwort, Abgleich, offline", () => {
  const programmA = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  const programmB = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  let a: OffeneSeite;
  let b: OffeneSeite;
  let mandant = "";

  beforeAll(async () => {
    a = await programmA.seiteFuerDatei();
    // Only B gets a controllable clock, because B is the one that has to run into the automatic
    // lock later.
    b = await programmB.seiteFuerDatei({ vorher: (s) => s.clock.install() });
    await Promise.all([ersteinrichtung(a.seite), ersteinrichtung(b.seite)]);
  });

  it("A richtet den Mandanten mit dem getippten Code ein, sichert den Recovery-Schlüssel (ohne Zurück) und ist angemeldet", async () => {
    const s = a.seite;
    await mehrplatzKoppeln(s, "127.0.0.1", server.port, abgetippt(server.fingerprint));
    let recovery: unknown[] = [];
    // der Code vom Blatt, wie man ihn abtippt: klein, mit Leerzeichen zwischen den Gruppen
    mandant = await mehrplatzMandantEinrichten(s, server.code.toLowerCase().replace(/-/g, " "), PW_ADMIN, "Agentur Muster", async () => {
      // Runs while the recovery dialog is open and collects heading, buttons and state; the
      // comparison follows after the set-up, when the dialog is gone.
      recovery = [
        await s.textContent("#sperreInhalt h2"),
        await s.$$eval("#sperreInhalt button", (k) => k.map((x) => x.textContent)),
        await s.isDisabled("#mpRecoveryWeiter"),
      ];
    });
    // A button list with a single entry shows that there is no way back, and true that even this
    // one is still disabled at first.
    expect(recovery).toEqual(["🗝 Recovery-Schlüssel sichern", ["Weiter zur Anmeldung"], true]);
    expect(mandant).toMatch(/^[0-9a-f]{8}$/);
    await mehrplatzChip(s, "Mehrplatz verbunden");
  });

  it("B meldet sich mit einem klein getippten Einmal-Passwort an und legt ein eigenes fest; ein Kunde von A erscheint bei B", async () => {
    // Possible only now, because the first test has created the tenant and its admin. The password
    // comes back in its original form and is altered when typed in below.
    const otp = await einmalPasswortVergeben(mandant, "admin", PW_ADMIN, "anna");
    const s = b.seite;
    await mehrplatzKoppeln(s, "127.0.0.1", server.port, abgetippt(server.fingerprint));
    // das Einmal-Passwort klein und mit Leerzeichen statt der Striche getippt
    await mehrplatzErstanmeldung(s, mandant, "anna", otp.toLowerCase().replace(/-/g, " "), PW_ANNA);

    await a.seite.click('nav [data-view="kunden"]');
    await a.seite.click("#btnNeuKunde");
    await a.seite.fill("#k_name", "Huber");
    await a.seite.click("#btnKundeSpeichern");
    await expect.poll(() => a.seite.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    // Nothing is clicked at B after the customer was saved at A, so the card can appear only
    // through synchronisation.
    await expect.poll(() => kundenKartenText(s), { timeout: LANG }).toContain("Huber");
  });

  it("ohne Server: B entsperrt nach der automatischen Sperre offline; die Änderung erreicht A, sobald der Server zurück ist", async () => {
    const s = b.seite;
    // The server goes down before the lock, so the unlocking below cannot be answered by it.
    await server.anhalten();
    // Jumps 16 minutes ahead, far enough for the automatic lock to strike; the wait below confirms
    // that it did.
    await s.clock.fastForward(16 * 60_000);
    await s.waitForSelector("#an_pw", { timeout: LANG });
    // Unlocking takes two steps: first the login of the workplace itself, then the password of the
    // shared operation.
    await anmelden(s);
    // Unlike a jump, runFor plays through the two seconds and fires every timer on the way,
    // including repeated ones.
    await s.clock.runFor(2_000);
    await s.waitForSelector("#mpEntsperrPw", { timeout: LANG });
    // This is the password anna chose at her first login, not the one-time password. It has to
    // work without asking the server.
    await s.fill("#mpEntsperrPw", PW_ANNA);
    await s.click("#mpEntsperrOk");
    await s.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
    expect(await s.textContent("#statusleiste")).toBe("Offline entsperrt ✓");
    // offline, während die Hülle neu verbindet: "Verbindung wird wiederhergestellt …", mit den Protokolleinträgen der
    // Sperre dahinter "(n Änderung(en) … nachgereicht)"
    await s.waitForFunction(
      () => /^Verbindung wird wiederhergestellt …( \((1 Änderung wird|\d+ Änderungen werden) nachgereicht\))?$/.test(document.getElementById("mpStatus")?.textContent ?? ""),
      undefined,
      { timeout: LANG },
    );

    await s.click('nav [data-view="kunden"]');
    await s.click("#kundenCards >> text=Huber");
    // ohne Server ist der Bearbeitungsstand unbekannt: schreibgeschützt, bis die Anwenderin es bewusst aufhebt
    await s.waitForSelector("#mpEditorBand >> text=Bearbeitungsstand nicht abrufbar");
    // The field is locked although the customer is open; it can be filled only after the button in
    // the band has been pressed.
    expect(await s.isDisabled("#k_ort")).toBe(true);
    await s.click("#mpBandTrotzdem");
    await s.fill("#k_ort", "Graz");
    await s.click("#btnKundeSpeichern");
    // Saving succeeds locally while the server is still down; the change waits at B until there is
    // a connection.
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");

    // Same folder and same port as before, so B reconnects by itself without a new coupling.
    await server.starten();
    // B may take a while to notice the server again, so A is asked once a second for up to 90 s.
    // The limit of 120 s for the whole test has to stay above that.
    await expect.poll(() => kundenKartenText(a.seite), { timeout: 90_000, interval: 1000 }).toContain("Graz");
  }, 120_000);
});
