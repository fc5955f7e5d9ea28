// Zwei Arbeitsplätze mit dem Server: A deaktiviert das Konto von B und setzt später sein Passwort zurück, während B
// einen Kunden offen hat. B erfährt es sofort, „Jetzt anmelden“ führt zur Anmeldung desselben Kontos an diesem
// Arbeitsplatz, und was B inzwischen gespeichert hat, wartet sichtbar und geht nach der Anmeldung hinaus. Ebenso über
// Abmelden und Anmelden hinweg, während der Server fort ist.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LANG, GELIEFERTE_PRODUKT_DATEI, TESTHUELLE, ersteinrichtung, kundenKartenText, mehrplatzChip, programmFuerDatei, type OffeneSeite } from "./schritte";
import { bueroMitZweitemPlatz, eintippen, feldUeberallAbwarten, felderSpeichern, kundeOeffnen } from "./mehrplatzschritte";
import { mehrplatzServerFuerDatei } from "./mehrplatzserver";

/** Nach einem Server-Halt verbindet sich die Hülle mit wachsendem Abstand neu. */
const WIEDERKEHR = 90_000;
const PW_ADMIN = "Ein langer Satz als Passwort";
const PW_ANNA = ["Anna wählt ihr eigenes Passwort", "Anna wählt ein zweites Passwort", "Anna wählt ein drittes Passwort"];
const SITZUNG_BEENDET = "Die Anmeldung wurde vom Server beendet (Benutzer deaktiviert oder Passwort zurückgesetzt).";

const server = mehrplatzServerFuerDatei();
const umgebung = { ZAV_TEST_PRODUKT_DATEI: GELIEFERTE_PRODUKT_DATEI };

async function benutzerSeite(s: Page): Promise<void> {
  await s.click("#datenTrigger");
  await s.click('#datenPanel [data-view="benutzerverw"]');
  await s.waitForSelector("#mpbv_benutzerBox table", { timeout: LANG });
}

/** Zurücksetzen oder Reaktivieren auf der Benutzerseite, mit dem eigenen Passwort bestätigt; das neue Einmal-Passwort. */
async function einmalPasswortVergeben(s: Page, art: "reset" | "reaktivieren", login: string): Promise<string> {
  await benutzerSeite(s);
  await s.click(`#mpbv_benutzerBox button[data-mpbv="${art}"][data-login="${login}"]`);
  await s.locator("#mpbv_pw").pressSequentially(PW_ADMIN);
  await s.click("#mpbv_pw_ok");
  await s.waitForSelector("#mpbv_ip_wert", { timeout: LANG });
  const otp = ((await s.textContent("#mpbv_ip_wert")) ?? "").trim();
  await s.click("#mpbv_ip_ok");
  return otp;
}

/** Die Tabelle des offenen Hauptdialogs als Beschriftung → Wert. */
const hauptdialogTabelle = (s: Page): Promise<Record<string, string>> =>
  s.evaluate(() =>
    Object.fromEntries([...document.querySelectorAll("#sperreInhalt table.mpInfo tr")].map((z) => [z.querySelector("th")?.textContent ?? "", z.querySelector("td")?.textContent ?? ""])),
  );

/** Der Hauptdialog über den Kopfknopf, seine Tabelle. */
async function hauptdialog(s: Page): Promise<Record<string, string>> {
  await s.click("#btnMehrplatz");
  await s.waitForSelector("#sperreInhalt table.mpInfo", { timeout: LANG });
  return hauptdialogTabelle(s);
}

/** Bis nichts mehr auf die Übertragung wartet; der Dialog zählt beim Öffnen, also je Blick neu geöffnet. */
async function nichtsAusstehendAbwarten(s: Page, frist: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const wert = (await hauptdialog(s))["Ausstehende Änderungen"];
        await s.click("#sperreInhalt button:has-text('← Zurück')");
        return wert;
      },
      { timeout: frist },
    )
    .toBe("keine");
}

/** Die Meldung über das Ende der Sitzung ist da (ein Dialog mit „Jetzt anmelden“). */
async function sitzungEndeAbwarten(s: Page): Promise<void> {
  await s.waitForSelector("#sperreInhalt #fd_aktion", { timeout: LANG });
  await s.waitForFunction((m) => (document.getElementById("sperreInhalt")?.textContent ?? "").includes(m), SITZUNG_BEENDET, { timeout: LANG });
  expect(await s.textContent("#sperreInhalt")).toContain("Ihre Änderungen bleiben lokal erhalten und werden nach der Anmeldung nachgereicht.");
  expect(await s.textContent("#fd_aktion")).toBe("Jetzt anmelden");
}

/** Ein Feld des offenen Editors ändern und speichern (ohne auf die Übertragung zu warten). */
async function speichern(s: Page, feld: string, wert: string): Promise<void> {
  await eintippen(s, feld, wert);
  await s.click("#btnKundeSpeichern");
  await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
}

/** Im Anmeldeformular nach dem Ende der Sitzung: Konto vorbelegt, nur das Passwort fehlt; danach das eigene. */
async function wiederAnmelden(s: Page, mandant: string, einmal: string, neu: string): Promise<void> {
  await s.waitForSelector("#mpPasswort", { timeout: LANG });
  expect(await s.inputValue("#mpMandant")).toBe(mandant);
  expect(await s.inputValue("#mpLogin")).toBe("anna");
  expect(await s.evaluate(() => document.activeElement?.id)).toBe("mpPasswort");
  await s.keyboard.type(einmal);
  await s.keyboard.press("Enter");
  await s.waitForSelector("#mpPwNeu1", { timeout: LANG });
  await s.click("#mpPwNeu1");
  await s.keyboard.type(neu);
  await s.keyboard.press("Tab");
  await s.keyboard.type(neu);
  await s.click("#mpPflichtOk");
  await s.waitForSelector("#sperre", { state: "hidden", timeout: LANG });
}

describe("zwei Arbeitsplätze: Sitzungsende, „Jetzt anmelden“, was wartet", () => {
  const programmA = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  const programmB = programmFuerDatei({ skript: TESTHUELLE, umgebung });
  let a: OffeneSeite;
  let b: OffeneSeite;
  let mandant = "";

  beforeAll(async () => {
    a = await programmA.seiteFuerDatei({ fragenAnnehmen: true });
    b = await programmB.seiteFuerDatei();
    await Promise.all([ersteinrichtung(a.seite), ersteinrichtung(b.seite)]);
  });

  it("A legt einen Kunden an und richtet den Mandanten ein; B meldet sich als anna an", async () => {
    const s = a.seite;
    await s.click('nav [data-view="kunden"]');
    await s.click("#btnNeuKunde");
    await eintippen(s, "#k_name", "Pichler");
    await s.click("#btnKundeSpeichern");
    await expect.poll(() => s.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    await s.click("#btnKundeZurueck");

    mandant = await bueroMitZweitemPlatz(s, b.seite, server, PW_ADMIN, "anna", PW_ANNA[0]!);
    await expect.poll(() => kundenKartenText(b.seite), { timeout: LANG }).toContain("Pichler");
  }, 4 * LANG);

  it("A deaktiviert anna, während B den Kunden offen hat: B speichert trotzdem, die Änderung wartet sichtbar und geht nach der Reaktivierung und Anmeldung hinaus", async () => {
    const [s, t] = [a.seite, b.seite];
    await kundeOeffnen(t, "Pichler");
    await eintippen(t, "#k_ort", "Linz");
    // was B bis hier gespeichert hat, ist hinaus, bevor A deaktiviert
    await nichtsAusstehendAbwarten(t, LANG);

    await benutzerSeite(s);
    await s.click('#mpbv_benutzerBox button[data-mpbv="deaktivieren"][data-login="anna"]');
    await s.click("#mpFrageJa");
    await s.waitForSelector("#mpbv_benutzerBox >> text=deaktiviert", { timeout: LANG });

    // „Jetzt anmelden“ führt zur Anmeldung desselben Kontos an diesem Arbeitsplatz; deaktiviert geht sie nicht
    await sitzungEndeAbwarten(t);
    await t.click("#fd_aktion");
    await t.waitForSelector("#mpPasswort", { timeout: LANG });
    expect(await t.textContent("#sperreInhalt h2")).toBe("🖥 Mehrplatz-Anmeldung");
    expect(await t.textContent("#mpWiederAnmelden")).toBe(SITZUNG_BEENDET + " Bitte melden Sie sich als anna an diesem Arbeitsplatz (Gerät A2) wieder an.");
    expect(await t.inputValue("#mpLogin")).toBe("anna");
    await t.keyboard.type(PW_ANNA[0]!);
    await t.keyboard.press("Enter");
    await expect.poll(() => t.textContent("#mpAnmeldenFehler"), { timeout: LANG }).not.toBe("");
    await t.click("#sperreInhalt button:has-text('← Zurück')");

    // das Formular ist noch da, mit der Eingabe; gespeichert wartet die Änderung
    expect(await t.inputValue("#k_ort")).toBe("Linz");
    await t.click("#btnKundeSpeichern");
    await expect.poll(() => t.textContent("#kundeHinweis")).toBe("Gespeichert ✓");
    // der Versuch, sie zu übertragen, meldet das Ende der Sitzung noch einmal, und nur einmal
    await sitzungEndeAbwarten(t);
    await t.click("#fd_ok");
    const d = await hauptdialog(t);
    expect(d["Anmeldung"]).toBe("Sitzung abgelaufen (anna · Gerät A2)");
    expect(d["Ausstehende Änderungen"]).toBe("1");
    expect(await t.isVisible("#mpAbmelden")).toBe(false);
    expect(await t.isVisible("#mpEinrichtenKnopf")).toBe(false);

    // A reaktiviert; B meldet sich über „Anmelden“ mit dem neuen Einmal-Passwort an, und Linz kommt bei A an
    const otp = await einmalPasswortVergeben(s, "reaktivieren", "anna");
    expect(await t.isVisible("#fd_aktion")).toBe(false);
    await t.click("#mpAnmeldenKnopf");
    expect(await t.textContent("#mpWiederAnmelden")).toContain("1 Änderung wartet auf die Übertragung; sie geht nach der Anmeldung hinaus.");
    await wiederAnmelden(t, mandant, otp, PW_ANNA[1]!);
    await feldUeberallAbwarten([s], "Pichler", "#k_ort", "Linz", LANG);
    await nichtsAusstehendAbwarten(t, LANG);
    await t.click("#btnKundeZurueck");
  }, 4 * LANG);

  it("A setzt das Passwort von anna zurück, während B den Kunden offen hat: „Jetzt anmelden“ mit dem Einmal-Passwort, danach geht die gespeicherte Änderung hinaus", async () => {
    const [s, t] = [a.seite, b.seite];
    await kundeOeffnen(t, "Pichler");
    const otp = await einmalPasswortVergeben(s, "reset", "anna");
    await sitzungEndeAbwarten(t);
    await t.click("#fd_ok");
    await speichern(t, "#k_ort", "Wels");
    // der nächste Versuch zu übertragen meldet es wieder, mit „Jetzt anmelden“
    await sitzungEndeAbwarten(t);
    await t.click("#fd_aktion");
    expect(await t.textContent("#mpWiederAnmelden")).toContain("1 Änderung wartet auf die Übertragung");
    await wiederAnmelden(t, mandant, otp, PW_ANNA[2]!);
    await mehrplatzChip(t, "Mehrplatz verbunden");
    await t.click("#btnKundeZurueck");
    await feldUeberallAbwarten([s], "Pichler", "#k_ort", "Wels", LANG);
  }, 4 * LANG);

  it("Server fort: B speichert, meldet sich ab – die Änderung wartet weiter und wird gezählt; nach der Anmeldung kommt sie an", async () => {
    const [s, t] = [a.seite, b.seite];
    await server.anhalten();
    await kundeOeffnen(t, "Pichler");
    // ohne Server ist offen, wer den Satz bearbeitet: „Trotzdem bearbeiten“
    await felderSpeichern(t, [["#k_ort", "Steyr"]]);
    await t.click("#btnKundeZurueck");
    // mit der Kundenänderung wartet ihr Protokolleintrag (und der des „Trotzdem bearbeiten“): gezählt wird die Änderung
    let d = await hauptdialog(t);
    expect(d["Ausstehende Änderungen"]).toBe("1");
    await t.click("#mpAbmelden");
    await t.waitForSelector("#mpAnmeldenKnopf", { timeout: LANG });
    d = await hauptdialogTabelle(t);
    expect(d["Anmeldung"]).toBe("nicht angemeldet");
    expect(d["Ausstehende Änderungen"]).toBe("1");
    // auch das Hauptfenster sagt es, ohne Chip: ein Band mit „Jetzt anmelden“
    await t.click("#sperreInhalt button:has-text('← Zurück')");
    expect(await t.textContent("#mpAbgemeldetBand")).toContain("1 Änderung wartet auf die Übertragung.");

    await server.starten();
    await t.click("#mpBandAnmelden");
    await t.waitForSelector("#mpPasswort", { timeout: LANG });
    expect(await t.inputValue("#mpLogin")).toBe("anna");
    await t.click("#mpPasswort");
    await t.keyboard.type(PW_ANNA[2]!);
    await t.keyboard.press("Enter");
    await t.waitForSelector("#sperre", { state: "hidden", timeout: WIEDERKEHR });
    await feldUeberallAbwarten([s], "Pichler", "#k_ort", "Steyr", WIEDERKEHR);
    expect(await t.$("#mpAbgemeldetBand")).toBeNull();
    // der Protokolleintrag der Änderung kann ihr einen Zug später folgen
    await nichtsAusstehendAbwarten(t, WIEDERKEHR);
  }, 4 * WIEDERKEHR);
});
