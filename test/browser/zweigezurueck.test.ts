// Zwei Zweige eines Kunden nach dem Zurückspielen, im Programm: A ändert nach der Sicherung die Telefonnummer
// (bestätigt), der Server wird zurückgespielt; B, das die Änderung nie sah (vom Netz), ändert auf dem zurückgespielten
// Server den Ort. A nimmt wieder auf: beide Änderungen bleiben an beiden Plätzen, ohne Dialog.
import { cpSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANG, GELIEFERTE_PRODUKT_DATEI, TESTHUELLE, ersteinrichtung, kundenKartenText, mehrplatzChip, programmFuerDatei, type OffeneSeite } from "./schritte";
import { bueroMitZweitemPlatz, eintippen, feldSpeichern, feldUeberallAbwarten, kundeOeffnen, weiterleiter, type Weiterleiter } from "./mehrplatzschritte";
import { mehrplatzServerFuerDatei } from "./mehrplatzserver";

/** Nach einem Neustart des Servers verbindet sich die Hülle mit wachsendem Abstand neu. */
const WIEDERKEHR = 90_000;

const server = mehrplatzServerFuerDatei();
const umgebung = { ZAV_TEST_PRODUKT_DATEI: GELIEFERTE_PRODUKT_DATEI };

describe("zwei Zweige eines Kunden nach dem Zurückspielen", () => {
  const programmA = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  const programmB = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  let a: OffeneSeite;
  let b: OffeneSeite;
  // B hängt hinter einem Weiterleiter: so geht B allein vom Netz
  let netzB: Weiterleiter;
  afterAll(() => netzB?.schliessen());

  beforeAll(async () => {
    a = await programmA.seiteFuerDatei({ fragenAnnehmen: true });
    b = await programmB.seiteFuerDatei();
    await Promise.all([ersteinrichtung(a.seite), ersteinrichtung(b.seite)]);
  });

  it("A ändert nach der Sicherung die Telefonnummer, B auf dem zurückgespielten Server den Ort: nach der Wiederaufnahme stehen beide überall", async () => {
    const s = a.seite;
    const t = b.seite;
    await s.click('nav [data-view="kunden"]');
    await s.click("#btnNeuKunde");
    await eintippen(s, "#k_name", "Weinberger");
    await eintippen(s, "#k_ort", "Graz");
    await s.click("#btnKundeSpeichern");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    netzB = await weiterleiter(server.port);
    await bueroMitZweitemPlatz(s, t, server, "Ein langer Satz als Passwort", "anna", "Anna wählt ihr eigenes Passwort", netzB.port);
    await expect.poll(() => kundenKartenText(t), { timeout: LANG }).toContain("Weinberger");

    // B geht vom Netz; gesichert; A ändert die Telefonnummer, der Server bestätigt sie
    netzB.trennen();
    await server.anhalten();
    const sicherung = server.ordner + "-sicherung";
    cpSync(server.ordner, sicherung, { recursive: true });
    await server.starten();
    await mehrplatzChip(s, "Mehrplatz verbunden", WIEDERKEHR);
    await kundeOeffnen(s, "Weinberger");
    await feldSpeichern(s, "#k_tel", "0664 1234567");
    await s.click("#btnKundeZurueck");
    await mehrplatzChip(s, "Mehrplatz verbunden", WIEDERKEHR);

    // zurückgespielt: A hält beim Wiederverbinden an
    await server.anhalten();
    rmSync(server.ordner, { recursive: true, force: true });
    cpSync(sicherung, server.ordner, { recursive: true });
    rmSync(sicherung, { recursive: true, force: true });
    await server.starten();
    await s.waitForSelector("#sperreInhalt h2:has-text('Abgleich angehalten – der Server ist auf einem älteren Stand')", { timeout: WIEDERKEHR });

    // B kommt zurück, sieht den Stand von vor der Sicherung (ohne die Telefonnummer) und ändert den Ort
    netzB.verbinden();
    await mehrplatzChip(t, "Mehrplatz verbunden", WIEDERKEHR);
    await kundeOeffnen(t, "Weinberger");
    expect(await t.inputValue("#k_tel")).toBe("");
    await feldSpeichern(t, "#k_ort", "Leoben");
    await t.click("#btnKundeZurueck");
    await mehrplatzChip(t, "Mehrplatz verbunden", WIEDERKEHR);

    // A nimmt wieder auf
    await s.click("#fd_aktion");
    await s.click("#mpWiederKnopf");
    await mehrplatzChip(s, "Mehrplatz verbunden", WIEDERKEHR);
    await s.click("#sperreInhalt button:has-text('← Zurück')");
    await s.waitForSelector("#sperre", { state: "hidden", timeout: LANG });

    // beide Zweige bleiben, ohne Konfliktdialog
    await feldUeberallAbwarten([s, t], "Weinberger", "#k_tel", "0664 1234567", WIEDERKEHR);
    await feldUeberallAbwarten([s, t], "Weinberger", "#k_ort", "Leoben", WIEDERKEHR);
    for (const p of [s, t]) {
      expect(await p.isVisible("#sperre")).toBe(false);
      await mehrplatzChip(p, "Mehrplatz verbunden");
    }
  }, 6 * WIEDERKEHR);
});
