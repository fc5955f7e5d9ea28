// Mehrplatzbetrieb mit der ausgelieferten Produktdatei, wie ein Büro ihn aufnimmt: der Server über seinen
// npm-Befehl auf 127.0.0.1, Fingerabdruck und Einrichtungscode vom Einrichtungsblatt. A koppelt, richtet den
// Mandanten ein und übernimmt seinen Einzelplatz-Bestand; B koppelt und meldet sich mit dem Einmal-Passwort aus der
// Benutzerverwaltung an. Danach Bearbeitungssperre, Server-Halt, erneutes Übertragen eines Dokuments, Deaktivieren.
import { cpSync, rmSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  LANG,
  GELIEFERTE_PRODUKT_DATEI,
  TESTHUELLE,
  anmelden,
  dokumentVorschauOeffnen,
  dokumentZeile,
  dokumenteAufklappen,
  einfachesPdf,
  ersteinrichtung,
  mehrplatzErstanmeldung,
  kundenKartenText,
  mehrplatzChip,
  mehrplatzKoppeln,
  mehrplatzMandantEinrichten,
  programmFuerDatei,
  type OffeneSeite,
} from "./schritte";
import { bandText, eintippen, feldSpeichern, feldUeberallAbwarten, kundeOeffnen } from "./mehrplatzschritte";
import { mehrplatzServerFuerDatei } from "./mehrplatzserver";

/** Nach einem Server-Halt verbindet sich die Hülle mit wachsendem Abstand neu. */
const WIEDERKEHR = 90_000;
const PW_ADMIN = "Ein langer Satz als Passwort";
const PW_ANNA = "Anna wählt ihr eigenes Passwort";
const SITZUNG_BEENDET = "Die Anmeldung wurde vom Server beendet (Benutzer deaktiviert oder Passwort zurückgesetzt).";

const server = mehrplatzServerFuerDatei();

const umgebung = { ZAV_TEST_PRODUKT_DATEI: GELIEFERTE_PRODUKT_DATEI };

/** Ein neuer Kunde, der Name getippt, gespeichert. */
async function kundeAnlegen(s: Page, name: string): Promise<void> {
  await s.click('nav [data-view="kunden"]');
  await s.click("#btnNeuKunde");
  await eintippen(s, "#k_name", name);
  await s.click("#btnKundeSpeichern");
  await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
}

async function benutzerSeite(s: Page): Promise<void> {
  await s.click("#datenTrigger");
  await s.click('#datenPanel [data-view="benutzerverw"]');
  await s.waitForSelector("#mpbv_benutzerBox table, #mpbv_benutzerBox:has-text('Noch keine')", { timeout: LANG });
}

describe("zwei Arbeitsplätze mit der ausgelieferten Produktdatei", () => {
  const programmA = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  const programmB = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  let a: OffeneSeite;
  let b: OffeneSeite;
  let mandant = "";
  let otp = "";

  beforeAll(async () => {
    a = await programmA.seiteFuerDatei({ fragenAnnehmen: true });
    b = await programmB.seiteFuerDatei({ vorher: (s) => s.clock.install() });
    await Promise.all([ersteinrichtung(a.seite), ersteinrichtung(b.seite)]);
  });

  it("A koppelt mit dem Fingerabdruck des Blatts, richtet den Mandanten ein und übernimmt seinen Einzelplatz-Bestand", async () => {
    const s = a.seite;
    await s.click('nav [data-view="kunden"]');
    await s.click("#btnNeuKunde");
    await s.fill("#k_name", "Huber");
    await s.fill("#k_ort", "Linz");
    await s.click("#btnKundeSpeichern");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");

    const blatt = server.blatt();
    expect(blatt.fingerprint).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4})+$/);
    await mehrplatzKoppeln(s, "127.0.0.1", server.port, blatt.fingerprint);
    mandant = await mehrplatzMandantEinrichten(s, blatt.code, PW_ADMIN);

    // der Bestand von A wartet auf die Entscheidung: das Band führt zur Übernahme
    await s.waitForSelector("#mpMigBandKnopf", { timeout: LANG });
    await s.click("#mpMigBandKnopf");
    await s.click("#mpMigStart");
    await s.waitForSelector("#mpBerZu", { timeout: LANG });
    expect(await s.textContent("#sperreInhalt h2")).toBe("✓ Zählbericht der Datenübernahme");
    await s.click("#mpBerZu");
    await s.waitForSelector("#mpMigrationBand", { state: "detached", timeout: LANG });
    await mehrplatzChip(s, "Mehrplatz verbunden");
  });

  it("A vergibt auf der Benutzerseite ein Einmal-Passwort; B koppelt, meldet sich an und sieht den übernommenen Kunden", async () => {
    const s = a.seite;
    await benutzerSeite(s);
    await s.fill("#mpbv_neuLogin", "anna");
    await s.click("#mpbv_btnAnlegen");
    await s.fill("#mpbv_pw", PW_ADMIN);
    await s.click("#mpbv_pw_ok");
    await s.waitForSelector("#mpbv_ip_wert", { timeout: LANG });
    otp = ((await s.textContent("#mpbv_ip_wert")) ?? "").trim();
    expect(otp).not.toBe("");
    await s.click("#mpbv_ip_ok");
    await s.waitForSelector("#mpbv_benutzerBox >> text=anna", { timeout: LANG });

    const t = b.seite;
    await mehrplatzKoppeln(t, "127.0.0.1", server.port, server.blatt().fingerprint.toLowerCase());
    await mehrplatzErstanmeldung(t, mandant, "anna", otp, PW_ANNA);
    await expect.poll(() => kundenKartenText(t), { timeout: LANG }).toContain("Huber");

    // und was A jetzt speichert, erreicht B ebenso
    await s.click('nav [data-view="kunden"]');
    await s.click("#btnNeuKunde");
    await s.fill("#k_name", "Berger");
    await s.click("#btnKundeSpeichern");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await expect.poll(() => kundenKartenText(t), { timeout: LANG }).toContain("Berger");
  });

  it("B sieht den Kunden, den A bearbeitet, schreibgeschützt, bearbeitet nach „Trotzdem bearbeiten“; Sperre und Entsperren behalten es", async () => {
    await kundeOeffnen(a.seite, "Huber");
    const s = b.seite;
    await kundeOeffnen(s, "Huber");
    await bandText(s, "Wird gerade von Arbeitsplatz A1 (admin) bearbeitet.");
    expect(await s.isDisabled("#k_ort")).toBe(true);
    expect(await s.isDisabled("#btnKundeSpeichern")).toBe(true);
    await s.click("#mpBandTrotzdem");
    // bearbeitbar bis zum nächsten Öffnen; das Folgeband nennt A, solange A im Satz ist
    await s.waitForSelector("#k_ort:enabled");
    await s.fill("#k_ort", "Graz");
    await s.click("#btnKundeSpeichern");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");

    // die automatische Sperre nach 15 Minuten und das Entsperren (lokal und am Mandanten) lassen die Änderung stehen
    await s.clock.fastForward(16 * 60_000);
    await s.waitForSelector("#an_pw", { timeout: LANG });
    await anmelden(s);
    await s.waitForSelector("#mpEntsperrPw", { timeout: LANG });
    await s.fill("#mpEntsperrPw", PW_ANNA);
    await s.click("#mpEntsperrOk");
    await s.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
    await kundeOeffnen(s, "Huber");
    expect(await s.inputValue("#k_ort")).toBe("Graz");
    await expect.poll(() => kundenKartenText(a.seite), { timeout: LANG }).toContain("Graz");
  });

  it("A übergeht die Sperre und speichert die Telefonnummer, B speichert danach aus seinem offenen Editor eine Allergie: beides bleibt an beiden Plätzen", async () => {
    const t = b.seite;
    // A verlässt den Kunden; B hat ihn offen und hält die Sperre
    await kundenKartenText(a.seite);
    await kundeOeffnen(t, "Huber");
    await bandText(t, "");
    // B tippt schon eine Allergie, speichert aber noch nicht
    await eintippen(t, "#k_allergien", "Penicillin");

    const s = a.seite;
    await kundeOeffnen(s, "Huber");
    await bandText(s, "Wird gerade von Arbeitsplatz");
    await s.click("#mpBandTrotzdem");
    await s.waitForSelector("#k_tel:enabled");
    await eintippen(s, "#k_tel", "0664 5550101");
    await s.click("#btnKundeSpeichern");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");

    // bei B ist die Änderung angekommen (die Kundenliste hinter dem Editor zeigt sie); sein Formular mit der Eingabe
    // bleibt auf dem alten Stand, nichts Getipptes wird überschrieben
    await t.waitForFunction(() => (document.getElementById("kundenCards")?.textContent ?? "").includes("0664 5550101"), null, { timeout: LANG });
    expect(await t.inputValue("#k_tel")).toBe("");
    expect(await t.inputValue("#k_allergien")).toBe("Penicillin");
    if (await t.isDisabled("#k_allergien")) {
      await t.click("#mpBandTrotzdem");
      await t.waitForSelector("#k_allergien:enabled");
    }
    await t.click("#btnKundeSpeichern");
    await expect.poll(() => t.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    // kein Konfliktdialog: verschiedene Felder werden still zusammengeführt, das Formular zeigt beides
    expect(await t.isVisible("#sperre")).toBe(false);
    expect(await t.inputValue("#k_tel")).toBe("0664 5550101");

    for (const seite of [t, s]) {
      await expect
        .poll(
          async () => {
            await kundeOeffnen(seite, "Huber");
            return [await seite.inputValue("#k_tel"), await seite.inputValue("#k_allergien")];
          },
          { timeout: LANG, interval: 500 },
        )
        .toEqual(["0664 5550101", "Penicillin"]);
    }
  });

  it("ohne Server zeigt B „Bearbeitungsstand nicht abrufbar“; ein Dokument von A geht erst auf Knopfdruck hinaus und öffnet sich dann bei B", async () => {
    // A hat den Kunden nicht mehr offen: frei, B hält die eigene Sperre und die Wache prüft die Frische
    await kundenKartenText(a.seite);
    const s = b.seite;
    await kundeOeffnen(s, "Huber");
    await bandText(s, "");
    expect(await s.isDisabled("#k_ort")).toBe(false);
    await server.anhalten();
    await bandText(s, "Bearbeitungsstand nicht abrufbar");
    expect(await s.isDisabled("#k_ort")).toBe(true);

    const t = a.seite;
    await kundeOeffnen(t, "Huber");
    // auch A ist schreibgeschützt: je nach letztem Stand mit B als Halter oder ohne abrufbaren Stand
    await t.click("#mpEditorBand #mpBandTrotzdem");
    await dokumenteAufklappen(t, "k_anhaenge");
    await t.locator("#k_datei").setInputFiles({ name: "Vertrag.pdf", mimeType: "application/pdf", buffer: await einfachesPdf("Betreuungsvertrag Huber") });
    await t.waitForSelector("#sperreInhalt h2:has-text('Dokument noch nicht an den Server übertragen')", { timeout: LANG });
    expect(await t.textContent("#sperreInhalt .fd-text")).toMatch(
      /^Das Dokument ist lokal gespeichert, konnte aber nicht zum Mehrplatz-Server übertragen werden: .+ An den anderen Arbeitsplätzen ist es erst nach erfolgreicher Übertragung sichtbar\.$/,
    );
    expect(await dokumentZeile(t, "k_anhaenge", "Vertrag.pdf").count()).toBe(1);

    await server.starten();
    await mehrplatzChip(t, "Mehrplatz verbunden", WIEDERKEHR);
    expect(await t.textContent("#fd_aktion")).toBe("Jetzt erneut übertragen");
    await t.click("#fd_aktion");

    await expect
      .poll(
        async () => {
          await kundeOeffnen(s, "Huber");
          await dokumenteAufklappen(s, "k_anhaenge");
          return dokumentZeile(s, "k_anhaenge", "Vertrag.pdf").count();
        },
        { timeout: WIEDERKEHR, interval: 1000 },
      )
      .toBe(1);
    await dokumentVorschauOeffnen(s, "k_anhaenge", "Vertrag.pdf");
    await s.click("#sperreInhalt button:has-text('Schließen')");
  }, 4 * WIEDERKEHR);

  it("aus der Sicherung zurückgespielt: beide halten an; A nimmt einmal wieder auf, B folgt, ohne dass sich jemand an B anmeldet; was nach der Sicherung und im Halt geschrieben wurde, ist überall", async () => {
    const s = a.seite;
    const t = b.seite;
    await mehrplatzChip(s, "Mehrplatz verbunden", WIEDERKEHR);
    await mehrplatzChip(t, "Mehrplatz verbunden", WIEDERKEHR);
    const sicherung = server.ordner + "-sicherung";
    await server.anhalten();
    cpSync(server.ordner, sicherung, { recursive: true });
    await server.starten();

    // nach der Sicherung legt A einen Kunden an, B bekommt ihn: bestätigt, dann geht er mit dem Zurückspielen verloren
    await kundeAnlegen(s, "Nachher");
    await expect.poll(() => kundenKartenText(t), { timeout: WIEDERKEHR }).toContain("Nachher");
    await server.anhalten();
    rmSync(server.ordner, { recursive: true, force: true });
    cpSync(sicherung, server.ordner, { recursive: true });
    rmSync(sicherung, { recursive: true, force: true });
    await server.starten();

    // beide erkennen es beim Wiederverbinden und halten an; B schreibt im Halt weiter
    for (const p of [s, t]) {
      await p.waitForSelector("#sperreInhalt h2:has-text('Abgleich angehalten – der Server ist auf einem älteren Stand')", { timeout: WIEDERKEHR });
      await mehrplatzChip(p, "Abgleich angehalten – Server auf älterem Stand");
    }
    await t.click("#fd_ok");
    await kundeAnlegen(t, "Im Halt");
    // und setzt die Telefonnummer des Kunden, den A nach der Sicherung anlegte und den der Server nicht mehr kennt
    await kundeOeffnen(t, "Nachher");
    await feldSpeichern(t, "#k_tel", "0664 7654321");
    await t.click("#btnKundeZurueck");

    // A nimmt einmal wieder auf, über den Hinweis und den Hauptdialog
    await s.click("#fd_aktion");
    await s.click("#mpWiederKnopf");
    await mehrplatzChip(s, "Mehrplatz verbunden", WIEDERKEHR);
    await s.click("#sperreInhalt button:has-text('← Zurück')");
    await s.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
    // B folgt von selbst: Band und Halt sind fort, ohne Anmeldung an B
    await mehrplatzChip(t, "Mehrplatz verbunden", WIEDERKEHR);
    await t.waitForSelector("#mpRollbackBand", { state: "detached", timeout: LANG });
    await expect.poll(() => kundenKartenText(s), { timeout: WIEDERKEHR }).toContain("Im Halt");
    await expect.poll(() => kundenKartenText(t), { timeout: WIEDERKEHR }).toContain("Nachher");
    await feldUeberallAbwarten([s, t], "Nachher", "#k_tel", "0664 7654321", WIEDERKEHR);
    // und wie gewohnt weiter: was A jetzt speichert (mit dem Protokoll der Wiederaufnahme), kommt bei B an
    await kundeAnlegen(s, "Wieder da");
    await expect.poll(() => kundenKartenText(t), { timeout: WIEDERKEHR }).toContain("Wieder da");
    for (const p of [s, t]) await mehrplatzChip(p, "Mehrplatz verbunden");
  }, 4 * WIEDERKEHR);

  it("deaktiviert A das Konto von B, endet die Sitzung von B mit dem Text des Servers", async () => {
    const s = a.seite;
    await benutzerSeite(s);
    await s.click('#mpbv_benutzerBox button[data-mpbv="deaktivieren"][data-login="anna"]');
    expect(await s.textContent("#sperreInhalt .fd-text")).toBe("Zugang von „anna“ wirklich deaktivieren? Alle Sitzungen dieses Kontos werden sofort beendet.");
    await s.click("#mpFrageJa");
    await s.waitForSelector("#mpbv_benutzerBox >> text=deaktiviert", { timeout: LANG });

    const t = b.seite;
    await t.waitForFunction((m) => (document.getElementById("sperreInhalt")?.textContent ?? "").includes(m), SITZUNG_BEENDET, { timeout: LANG });
    await mehrplatzChip(t, "Sitzung abgelaufen – erneut anmelden");
  });
});
