import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import http from "node:http";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { KanalRegister } from "../bruecke";
import type { HuellenKontext } from "../kontext";
import { serverStarten } from "../server";
import { testZertifikateErzeugen, type TestZertifikate } from "../../test/peers/zertifikate";
import { tokenPartnerStarten, type TokenModus, type TokenPartner } from "../../test/peers/fragebogen-token";
import { FRAGEBOGEN_TEXTE, FRAGEBOGEN_TOKEN_ID_REGEX, fragebogenKanalRegistrieren, fragebogenTokenAnlegen, type HerstellerZiel } from "./fragebogen";

let z: TestZertifikate;
let partner: TokenPartner;
let fremd: TokenPartner;
let ziel: HerstellerZiel;

beforeAll(async () => {
  z = await testZertifikateErzeugen();
  partner = await tokenPartnerStarten(z.gueltig);
  fremd = await tokenPartnerStarten(z.selbstsigniert);
  // reichlich Zeit für den Testpartner, der antwortet; die kurze Frist nur dort, wo er schweigt
  ziel = { host: "127.0.0.1", port: partner.port, ca: z.ca.cert, timeoutMs: 15_000 };
}, 60000);
afterAll(async () => {
  await partner?.beenden();
  await fremd?.beenden();
});
beforeEach(() => {
  partner.modus = "normal";
  partner.anfragen.length = 0;
});

/** Ein ct, dessen Körper {"ct":…} genau n Bytes lang ist. */
const ctMitKoerper = (n: number): string => "A".repeat(n - '{"ct":""}'.length);

describe("Token-Kanal gegen den Testpartner", () => {
  it("sendet genau {ct} an den festen Pfad und verengt die Antwort auf die id", async () => {
    partner.modus = "mitExtra";
    const r = await fragebogenTokenAnlegen(ziel, { ct: "abc", host: "boese.example", pfad: "/x", weiteres: 1 });
    expect(Object.keys(r)).toEqual(["ok", "id"]);
    expect(r.ok && r.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const a = partner.anfragen[0]!;
    expect(a).toMatchObject({ pfad: "/fragebogen-token", methode: "POST", koerper: '{"ct":"abc"}' });
    expect(a.kopf).toMatchObject({ accept: "application/json", "content-type": "application/json", "content-length": "12" });
  });

  it("8192 Bytes Körper gehen, 8193 werden ohne Verbindung abgelehnt", async () => {
    expect((await fragebogenTokenAnlegen(ziel, { ct: ctMitKoerper(8192) })).ok).toBe(true);
    expect(partner.anfragen).toHaveLength(1);
    expect(await fragebogenTokenAnlegen(ziel, { ct: ctMitKoerper(8193) })).toEqual({ ok: false, fehler: "Die Angaben sind zu lang." });
    expect(partner.anfragen).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ["fehlt", {}],
    ["leer", { ct: "" }],
    ["keine Zeichenkette", { ct: 5 }],
    ["keine Anfrage", null],
  ])("ct %s", async (_f, anfrage) => {
    expect(await fragebogenTokenAnlegen(ziel, anfrage)).toEqual({ ok: false, fehler: "Kein Chiffrat übergeben." });
    expect(partner.anfragen).toHaveLength(0);
  });

  it.each<[TokenModus, Record<string, unknown>]>([
    ["204", { ok: false, fehler: FRAGEBOGEN_TEXTE.ungueltig }],
    ["302", { ok: false, status: 302, fehler: "Weiterleitung nicht erlaubt." }],
    ["429", { ok: false, status: 429, fehler: "Zu viele Versuche. Bitte später erneut versuchen." }],
    ["zuGross", { ok: false, status: 200, fehler: "Antwort zu gross." }],
    ["falscheId", { ok: false, fehler: FRAGEBOGEN_TEXTE.ungueltig }],
    ["okText", { ok: false, fehler: FRAGEBOGEN_TEXTE.ungueltig }],
    ["haengen", { ok: false, status: 0, fehler: FRAGEBOGEN_TEXTE.zeit }],
  ])("Antwort %s", async (modus, erwartet) => {
    partner.modus = modus;
    expect(await fragebogenTokenAnlegen(modus === "haengen" ? { ...ziel, timeoutMs: 300 } : ziel, { ct: "abc" })).toEqual(erwartet);
  });

  it("eine Antwort von genau 8192 Bytes wird angenommen", async () => {
    partner.modus = "genau8192";
    expect((await fragebogenTokenAnlegen(ziel, { ct: "abc" })).ok).toBe(true);
  });

  it("falsches Zertifikat, fremde CA und geschlossener Port: Verbindung fehlgeschlagen", async () => {
    const erwartet = { ok: false, status: 0, fehler: "Verbindung zu Zavelon fehlgeschlagen." };
    expect(await fragebogenTokenAnlegen({ ...ziel, port: fremd.port }, { ct: "abc" })).toEqual(erwartet);
    expect(await fragebogenTokenAnlegen({ ...ziel, ca: undefined }, { ct: "abc" })).toEqual(erwartet);
    expect(await fragebogenTokenAnlegen({ ...ziel, port: 1 }, { ct: "abc" })).toEqual(erwartet);
    expect(fremd.anfragen).toHaveLength(0);
  });

  it("ohne eingerichteten Host kein Netz", async () => {
    expect(await fragebogenTokenAnlegen(null, { ct: "abc" })).toMatchObject({ ok: false, fehler: FRAGEBOGEN_TEXTE.keinHost });
  });

  it.each([
    ["i".repeat(31), false],
    ["i".repeat(32), true],
    ["i".repeat(64), true],
    ["i".repeat(65), false],
    ["a b".repeat(11), false],
    ["i".repeat(31) + ".", false],
  ])("id %s gültig: %s", (id, gueltig) => {
    expect(FRAGEBOGEN_TOKEN_ID_REGEX.test(id)).toBe(gueltig);
  });
});

describe("Token-Kanal über die Brücke der Hülle", () => {
  const GEHEIM = "b".repeat(64);
  function post(port: number, koerper: string): Promise<{ status: number; json: unknown }> {
    return new Promise((fertig, fehler) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/zav/zav-fragebogen-token-anlegen",
          headers: { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, "Content-Type": "application/json", "X-Zav-Geheimnis": GEHEIM },
        },
        (res) => {
          let k = "";
          res.setEncoding("utf8");
          res.on("data", (c) => (k += c));
          res.on("end", () => fertig({ status: res.statusCode ?? 0, json: JSON.parse(k) }));
        },
      );
      req.on("error", fehler);
      req.end(koerper);
    });
  }

  it("der Kanal sagt selbst „zu lang“: 8193 Bytes werden ohne Verbindung abgelehnt, 8192 gehen durch", async () => {
    const ordner = mkdtempSync(path.join(os.tmpdir(), "huelle-fb-"));
    mkdirSync(path.join(ordner, "seite"));
    writeFileSync(path.join(ordner, "seite", "index.html"), "<html><head><!--ZAV-KANAELE--></head></html>");
    writeFileSync(path.join(ordner, "ca.pem"), z.ca.cert);
    const register = new KanalRegister();
    const kontext = { register, konfig: { hersteller: { host: "127.0.0.1", port: partner.port, caDatei: path.join(ordner, "ca.pem") } } } as unknown as HuellenKontext;
    await fragebogenKanalRegistrieren(kontext);
    const server = await serverStarten({
      seitenOrdner: path.join(ordner, "seite"),
      register,
      geheimnis: GEHEIM,
      instanzSchluessel: "i".repeat(64),
      seitenKonfig: { produkt: "tandora", mehrplatz: false },
      port: 0,
      beiUebergabe: () => {},
    });
    try {
      const zuLang = await post(server.port, JSON.stringify({ ct: ctMitKoerper(8193), weiteres: "x" }));
      expect(zuLang).toEqual({ status: 200, json: { ok: false, fehler: "Die Angaben sind zu lang." } });
      expect(partner.anfragen).toHaveLength(0);
      const gut = await post(server.port, JSON.stringify({ ct: ctMitKoerper(8192) }));
      expect(gut.json).toMatchObject({ ok: true });
      expect(partner.anfragen).toHaveLength(1);
    } finally {
      await server.schliessen();
    }
  });
});
