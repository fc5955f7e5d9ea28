// Saubere Ablehnung seltsamer Eingaben auf beiden Maschinen: tief geschachtelte Blindindizes und NUL-Zeichen in
// Texten, die als Text in die Datenbank gingen, geben 400 mit deutscher Meldung statt 500, und nichts ist halb gespeichert.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { anfrage, b64, mandantMitAdmin, pull, push, zeile, type Konto, type TestServer } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";

const MASCHINEN = beideMaschinen("eingabe");
const NUL = "\u0000";

/** {"a":{"a":…}} in `tiefe` Ebenen, als Text gebaut (JSON.stringify schaffte es selbst nicht). */
const tiefRoh = (tiefe: number): string => '{"a":'.repeat(tiefe) + "1" + "}".repeat(tiefe);

type Fall = [string, string, string, (k: Konto) => { body?: unknown; roh?: string; kopf?: Record<string, string>; ohneToken?: boolean }, string];

const TIEF = `Der Anfrageinhalt ist tiefer geschachtelt als erlaubt (höchstens 32 Ebenen).`;
const STEUER = "Die Anfrage enthält ein unzulässiges Steuerzeichen (NUL).";
const KEIN_BASE64 = "Zeile t1: ct und iv müssen Base64-Text sein.";
const mitCt = (ct: string, iv = "AAAA") => () => ({ body: { tabelle: "kunden", zeilen: [{ ...zeile("t1"), ct, iv }] } });

const FAELLE: Fall[] = [
  ["bi sehr tief geschachtelt", "POST", "/api/v1/push", () => ({ roh: `{"tabelle":"kunden","zeilen":[{"id":"t1","ct":"AAAA","iv":"AAAA","version":0,"bi":${tiefRoh(200000)}}]}` }), TIEF],
  ["bi knapp zu tief", "POST", "/api/v1/push", () => ({ roh: `{"tabelle":"kunden","zeilen":[{"id":"t1","ct":"AAAA","iv":"AAAA","version":0,"bi":${tiefRoh(30)}}]}` }), TIEF],
  ["NUL im Blindindex", "POST", "/api/v1/push", () => ({ body: { tabelle: "kunden", zeilen: [{ ...zeile("t1"), bi: { name: "ab" + NUL } }] } }), STEUER],
  ["NUL in einem Feldnamen", "POST", "/api/v1/push", () => ({ body: { tabelle: "kunden", zeilen: [{ ...zeile("t1"), bi: { ["na" + NUL]: "x" } }] } }), STEUER],
  ["Listen sehr tief geschachtelt", "POST", "/api/v1/push", () => ({ roh: `{"tabelle":"kunden","zeilen":${"[".repeat(200000)}${"]".repeat(200000)}}` }), TIEF],
  ["NUL in einer Liste im Blindindex", "POST", "/api/v1/push", () => ({ body: { tabelle: "kunden", zeilen: [{ ...zeile("t1"), bi: { namen: ["ab", ["c" + NUL]] } }] } }), STEUER],
  ["ct mit „=“ mitten im Text", "POST", "/api/v1/push", mitCt("AB=C"), KEIN_BASE64],
  ["ct mit drei „=“ am Ende", "POST", "/api/v1/push", mitCt("AB==="), KEIN_BASE64],
  ["ct mit Zeichen außerhalb des Alphabets", "POST", "/api/v1/push", mitCt("AB-_"), KEIN_BASE64],
  ["ct mit Zeilenende", "POST", "/api/v1/push", mitCt("ABCD\n"), KEIN_BASE64],
  ["iv leer", "POST", "/api/v1/push", mitCt("ABCD", ""), KEIN_BASE64],
  ["Herkunft mit Anführungszeichen", "POST", "/api/v1/push", () => ({ body: { tabelle: "kunden", zeilen: [{ ...zeile("t1"), herkunft: 'abc~~x","version":99' }] } }), "Zeile t1: ungültige Herkunft."],
  ["Herkunft zu lang", "POST", "/api/v1/push", () => ({ body: { tabelle: "kunden", zeilen: [{ ...zeile("t1"), herkunft: "a".repeat(2001) }] } }), "Zeile t1: ungültige Herkunft."],
  ["Herkunft als Zahl", "POST", "/api/v1/push", () => ({ body: { tabelle: "kunden", zeilen: [{ ...zeile("t1"), herkunft: 7 }] } }), "Zeile t1: ungültige Herkunft."],
  ["NUL im Anmeldenamen", "POST", "/api/v1/login", (k) => ({ body: { mandant: k.mandant, login: "Ad" + NUL + "min", auth: k.auth }, ohneToken: true }), STEUER],
  ["NUL im Anmeldenamen beim Salz", "POST", "/api/v1/salt", (k) => ({ body: { mandant: k.mandant, login: NUL }, ohneToken: true }), STEUER],
  ["NUL in der Gerätebezeichnung", "POST", "/api/v1/geraet/bezeichnung", () => ({ body: { geraet_id: "x".repeat(16), bezeichnung: "Empfang" + NUL } }), STEUER],
  ["NUL in der Prüfsumme der Einrichtung", "POST", "/api/v1/mandant", () => ({ body: mandantKoerper({ recovery: { wrapped_dek: b64(60), salt: b64(16), pruefsumme: "AB" + NUL } }), ohneToken: true }), STEUER],
];

let einrichtungsCode = "";
let neueKennung = "";
function mandantKoerper(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mandant_id: neueKennung,
    name: "Agentur",
    produkt: "tandora",
    schema_version: 1,
    tabellen: [{ name: "kunden" }],
    admin: { login: "Admin", auth: b64(32), salt: b64(16), wrapped_dek: b64(60) },
    recovery: { wrapped_dek: b64(60), salt: b64(16), pruefsumme: "ABCD" },
    ...extra,
  };
}

describe.each(MASCHINEN)("Eingaben mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => {
    t = neu;
    einrichtungsCode = neu.code;
  });

  it.each(FAELLE)("%s: 400 mit Meldung, nichts gespeichert", async (_fall, methode, pfad, anfrageVon, meldung) => {
    const k = await mandantMitAdmin(t);
    neueKennung = randomBytes(4).toString("hex");
    const a = anfrageVon(k);
    const r = await anfrage(t.port, methode, pfad, {
      token: a.ohneToken ? undefined : k.token,
      body: a.body,
      roh: a.roh === undefined ? undefined : Buffer.from(a.roh),
      kopf: { ...(a.roh === undefined ? {} : { "content-type": "application/json" }), "x-einrichtungs-code": einrichtungsCode },
    });
    expect([r.status, r.json.fehler, r.json.meldung]).toEqual([400, "EINGABE_UNGUELTIG", meldung]);
    expect(t.zeilen.filter((z) => z.includes("Fehler bei"))).toEqual([]);
    // nichts halb: keine Zeile, kein Mandant, kein Fehlversuch, der das Konto sperrte
    expect((await pull(t, k.token, "kunden")).json.zeilen).toEqual([]);
    const neu = await anfrage(t.port, "POST", "/api/v1/mandant", { kopf: { "x-einrichtungs-code": einrichtungsCode }, body: mandantKoerper() });
    expect(neu.status).toBe(200);
    expect((await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: k.mandant, login: k.login, auth: k.auth } })).status).toBe(200);
  });

  it("die Herkunft eines wieder gesendeten Stands geht so zurück, wie sie kam; ohne bleibt die Zeile wie immer", async () => {
    const k = await mandantMitAdmin(t);
    const herkunft = "AbCdEf012345.xY_z-9876543~AbCdEf012345~bWFjK/8=";
    expect((await push(t, k.token, "kunden", [{ ...zeile("h1"), herkunft }, zeile("h2")])).status).toBe(200);
    const zeilen = (await pull(t, k.token, "kunden")).json.zeilen;
    expect(zeilen.map((z: { id: string; herkunft?: string }) => [z.id, z.herkunft])).toEqual([["h1", herkunft], ["h2", undefined]]);
  });

  it("jede geschriebene Fassung bleibt bewahrt und ist je Zeile zu haben, die jüngste zuerst; andere Zeilen und Mandanten nicht", async () => {
    const k = await mandantMitAdmin(t);
    const fremd = await mandantMitAdmin(t);
    const erst = zeile("f1");
    expect((await push(t, k.token, "kunden", [{ ...erst, herkunft: "~~~x~m" }, zeile("f2")])).status).toBe(200);
    const dann = zeile("f1", 1);
    expect((await push(t, k.token, "kunden", [dann])).status).toBe(200);
    expect((await push(t, fremd.token, "kunden", [zeile("f1")])).status).toBe(200);
    const r = await anfrage(t.port, "POST", "/api/v1/fassungen", { token: k.token, body: { tabelle: "kunden", ids: ["f1"] } });
    expect(r.status).toBe(200);
    expect(r.json.zeilen.map((z: { id: string; version: number; ct: string; herkunft?: string }) => [z.id, z.version, z.ct, z.herkunft])).toEqual([
      ["f1", 2, dann.ct, undefined],
      ["f1", 1, erst.ct, "~~~x~m"],
    ]);
    const falsch = await anfrage(t.port, "POST", "/api/v1/fassungen", { token: k.token, body: { tabelle: "kunden", ids: Array.from({ length: 101 }, (_, i) => "f" + i) } });
    expect(falsch.status).toBe(400);
    expect((await anfrage(t.port, "POST", "/api/v1/fassungen", { body: { tabelle: "kunden", ids: ["f1"] } })).status).toBe(401);
  });
});
