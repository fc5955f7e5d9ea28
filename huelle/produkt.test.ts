import { describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PRODUKTE, benutzerDatenOrdner, produktKonfigLesen, updateProduktPruefen } from "./produkt";

function datei(inhalt: string): string {
  const d = path.join(mkdtempSync(path.join(os.tmpdir(), "produkt-")), "produkt.json");
  writeFileSync(d, inhalt);
  return d;
}

describe("Produktwahl", () => {
  const standard = datei('{"produkt":"tandora","mehrplatz":false}');

  it.each([
    ["Datei", {}, false, "tandora", false],
    ["ZAV_PRODUKT", { ZAV_PRODUKT: "mirevo" }, false, "mirevo", false],
    ["ZAV_MEHRPLATZ unverpackt", { ZAV_MEHRPLATZ: "1" }, false, "tandora", true],
    ["ZAV_MEHRPLATZ verpackt wirkungslos", { ZAV_MEHRPLATZ: "1" }, true, "tandora", false],
    ["ZAV_MEHRPLATZ nicht 1", { ZAV_MEHRPLATZ: "true" }, false, "tandora", false],
    ["unbekanntes Produkt", { ZAV_PRODUKT: "etwas" }, false, "tandora", false],
  ])("%s", (_n, env, verpackt, produkt, mehrplatz) => {
    const k = produktKonfigLesen(standard, env as NodeJS.ProcessEnv, verpackt);
    expect(k.produkt.id).toBe(produkt);
    expect(k.mehrplatz).toBe(mehrplatz);
  });

  it("die ausgelieferte Datei schaltet den Mehrplatzbetrieb ein, auch im verpackten Programm", () => {
    const k = produktKonfigLesen(path.join(import.meta.dirname, "produkt.json"), {}, true);
    expect(k.produkt.id).toBe("tandora");
    expect(k.mehrplatz).toBe(true);
  });

  it("liest mehrplatz aus der Datei und übersteht eine kaputte Datei", () => {
    expect(produktKonfigLesen(datei('{"produkt":"tandora","mehrplatz":true}'), {}, true).mehrplatz).toBe(true);
    const k = produktKonfigLesen(datei("{kaputt"), {}, true);
    expect(k.produkt.id).toBe("tandora");
    expect(k.produkt.anzeigeName).toBe("Tandora");
  });

  it.each([
    ["win32", { APPDATA: "C:\\Users\\a\\AppData\\Roaming" }, "C:\\Users\\a\\AppData\\Roaming\\Tandora"],
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg/Tandora"],
    ["linux", {}, "/home/a/.config/Tandora"],
    ["linux", { XDG_CONFIG_HOME: "relativ" }, "/home/a/.config/Tandora"],
  ])("Datenordner unter %s", (plattform, env, erwartet) => {
    expect(benutzerDatenOrdner("Tandora", env, plattform as NodeJS.Platform, "/home/a")).toBe(erwartet);
  });
});

describe("updateProduktPruefen", () => {
  it.each([
    [{ produkt: "tandora" }, "tandora"],
    [{ produkt: "mirevo", x: 1 }, "mirevo"],
    [{ produkt: "Tandora" }, null],
    [{ produkt: " tandora" }, null],
    [{ produkt: "andere" }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ["tandora", null],
  ])("%j → %s", (anfrage, erwartet) => {
    expect(updateProduktPruefen(anfrage)).toBe(erwartet);
  });

  it("Anzeigenamen bestimmen die Benutzerdatenordner", () => {
    expect(PRODUKTE.tandora!.anzeigeName).toBe("Tandora");
    expect(PRODUKTE.mirevo!.anzeigeName).toBe("MIREVO Doku");
  });
});

describe("Fragebogen-Seite und Herstellerdienst", () => {
  const mit = datei('{"produkt":"tandora","fragebogenUrl":"https://hersteller.example/fragebogen/","herstellerHost":"dienst.hersteller.example"}');
  const TEST = { ZAV_FRAGEBOGEN_URL: "https://formular.test/fb", ZAV_HERSTELLER_HOST: "127.0.0.1", ZAV_HERSTELLER_PORT: "8443", ZAV_HERSTELLER_CA: "/tmp/ca.pem" };

  it("aus produkt.json; die Umgebung lenkt nur einen unverpackten Build um", () => {
    expect(produktKonfigLesen(mit, {}, true)).toMatchObject({ fragebogenUrl: "https://hersteller.example/fragebogen/", hersteller: { host: "dienst.hersteller.example" } });
    expect(produktKonfigLesen(mit, TEST, true).hersteller).toEqual({ host: "dienst.hersteller.example" });
    expect(produktKonfigLesen(mit, TEST, true).fragebogenUrl).toBe("https://hersteller.example/fragebogen/");
    expect(produktKonfigLesen(mit, TEST, false)).toMatchObject({ fragebogenUrl: "https://formular.test/fb", hersteller: { host: "127.0.0.1", port: 8443, caDatei: "/tmp/ca.pem" } });
  });

  it.each([
    ['{"fragebogenUrl":"","herstellerHost":""}', undefined, undefined],
    ['{"fragebogenUrl":"http://a.example/x","herstellerHost":"a b"}', undefined, undefined],
    ['{"fragebogenUrl":"https://a.example/x?y=1","herstellerHost":"evil.example/pfad"}', undefined, undefined],
    ['{"fragebogenUrl":"https://a.example/x#z"}', undefined, undefined],
  ])("unbrauchbar %s: keine Adresse, kein Host", (inhalt, url, host) => {
    const k = produktKonfigLesen(datei(inhalt), {}, true);
    expect(k.fragebogenUrl).toBe(url);
    expect(k.hersteller).toBe(host);
  });
});

describe("Prüfschlüssel der Updates", () => {
  const ausDatei = { kty: "OKP", crv: "Ed25519", x: "A".repeat(43) };
  const test = { kty: "OKP", crv: "Ed25519", x: "B".repeat(43) };
  const mitSchluessel = datei(JSON.stringify({ produkt: "tandora", updatePruefschluessel: { ...ausDatei, kid: "2026" } }));
  const ohne = datei('{"produkt":"tandora"}');
  const testDatei = datei(JSON.stringify(test));

  it.each<[string, string, NodeJS.ProcessEnv, boolean, unknown]>([
    ["aus der Produktdatei, nur die öffentlichen Felder", mitSchluessel, {}, true, ausDatei],
    ["ohne Schlüssel in der Datei: keiner, Updates aus", ohne, {}, false, undefined],
    ["unverpackt ersetzt die Umgebung ihn (JWK als JSON)", mitSchluessel, { ZAV_UPDATE_TESTSCHLUESSEL: JSON.stringify(test) }, false, test],
    ["unverpackt ersetzt die Umgebung ihn (Pfad einer Datei)", ohne, { ZAV_UPDATE_TESTSCHLUESSEL: testDatei }, false, test],
    ["verpackt gilt die Umgebung nicht", ohne, { ZAV_UPDATE_TESTSCHLUESSEL: JSON.stringify(test) }, true, undefined],
    ["verpackt bleibt der Schlüssel der Datei", mitSchluessel, { ZAV_UPDATE_TESTSCHLUESSEL: testDatei }, true, ausDatei],
    ["ein privater Anteil macht ihn unbrauchbar", ohne, { ZAV_UPDATE_TESTSCHLUESSEL: JSON.stringify({ ...test, d: "C".repeat(43) }) }, false, undefined],
    ["eine unbrauchbare Angabe ersetzt auch den der Datei", mitSchluessel, { ZAV_UPDATE_TESTSCHLUESSEL: "/gibt/es/nicht.json" }, false, undefined],
    ["eine andere Kurve zählt nicht", ohne, { ZAV_UPDATE_TESTSCHLUESSEL: JSON.stringify({ ...test, crv: "X25519" }) }, false, undefined],
  ])("%s", (_n, d, umgebung, verpackt, erwartet) => {
    expect(produktKonfigLesen(d, umgebung, verpackt).updatePruefschluessel).toEqual(erwartet);
  });
});
