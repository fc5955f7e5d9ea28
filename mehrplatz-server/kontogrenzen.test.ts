// Ein Konto sperrt die Kollegen nicht aus: Sperren zählen je Arbeitsplatz und je Konto, nie je Sitzung, und ein Konto
// hat höchstens SITZUNGEN_JE_KONTO Sitzungen. Ist der ganze Mandant voll, sagt die Meldung das, statt den Arbeitsplatz
// der Kollegin zu beschuldigen.
import { describe, expect, it } from "vitest";
import {
  anfrage, bestandFuellen, einloggen, kontoAnlegen, mandantMitAdmin, platzAnmelden, wsAngemeldet, type Konto, type TestServer, type WsClient,
} from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import { SITZUNGEN_JE_KONTO, SPERREN_JE_ARBEITSPLATZ, SPERREN_JE_KONTO, SPERREN_JE_MANDANT } from "./konstanten";

const MASCHINEN = beideMaschinen("konto");
/** mehr Anmeldungen eines Kontos, als es Sitzungen haben darf */
const SITZUNGEN = SITZUNGEN_JE_KONTO + 11;

const ARBEITSPLATZ_TEXT = `Zu viele gleichzeitig geöffnete Datensätze (höchstens ${SPERREN_JE_ARBEITSPLATZ} je Arbeitsplatz) – bitte zuerst andere schließen.`;
const KONTO_TEXT = `Zu viele gleichzeitig geöffnete Datensätze (höchstens ${SPERREN_JE_KONTO} je Benutzer, an allen Arbeitsplätzen zusammen) – bitte zuerst andere schließen.`;
const MANDANT_TEXT = `In diesem Mandanten sind gerade zu viele Datensätze gleichzeitig geöffnet (höchstens ${SPERREN_JE_MANDANT}, alle Arbeitsplätze zusammen) – bitte später erneut öffnen.`;

/** Setzt Sperren und wartet, bis die Verbindung alle bearbeitet hat (die Antwort des Herzschlags danach). */
async function sperrenSetzen(c: WsClient, ids: string[]): Promise<{ bestand: any[]; fehler: any[] }> {
  for (const id of ids) c.senden({ typ: "sperre_setzen", tabelle: "kunden", id });
  c.senden({ typ: "herzschlag" });
  const ok = await c.naechste("herzschlag_ok");
  return { bestand: ok.sperren, fehler: c.nachrichten.filter((n) => n.typ === "fehler" && ids.includes(n.id)) };
}

describe.each(MASCHINEN)("Grenzen je Konto mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  /** Die Kollegin öffnet einen Datensatz an ihrem eigenen Arbeitsplatz. */
  async function kolleginSperrt(admin: Konto): Promise<{ bestand: any[]; fehler: any[] }> {
    const k = await kontoAnlegen(t, admin, "kollegin");
    const p = await platzAnmelden(t.port, admin.mandant, k.login, k.auth);
    const { c } = await wsAngemeldet(t.port, p.token, p.geraet, true);
    const r = await sperrenSetzen(c, ["kollegin-1"]);
    c.ws.close();
    return r;
  }

  it.each([
    // [Fall, jede Sitzung an einem neuen Arbeitsplatz, Sperren des Kontos höchstens, Meldung an das Konto]
    ["viele Sitzungen an einem Arbeitsplatz, der WebSocket ohne Gerätegeheimnis", false, SPERREN_JE_ARBEITSPLATZ, ARBEITSPLATZ_TEXT],
    ["viele Sitzungen an je einem neuen Arbeitsplatz", true, SPERREN_JE_KONTO, KONTO_TEXT],
  ])("%s: das Konto bleibt in seiner Grenze, die Kollegin sperrt", async (_fall, neuerPlatz, hoechstens, meldung) => {
    const admin = await mandantMitAdmin(t);
    const gierig = await kontoAnlegen(t, admin, "gierig");
    const platz = await platzAnmelden(t.port, admin.mandant, gierig.login, gierig.auth);
    const verbindungen: WsClient[] = [];
    const abgewiesen: any[] = [];
    for (let i = 0; i < SITZUNGEN; i++) {
      // jede Anmeldung einen Augenblick nach der vorigen: die ältesten Sitzungen weichen
      t.uhr.vor(1);
      let token: string;
      if (neuerPlatz) token = (await platzAnmelden(t.port, admin.mandant, gierig.login, gierig.auth)).token;
      else {
        // angemeldet und an den registrierten Arbeitsplatz gebunden, der WebSocket beweist das Gerät aber nicht
        token = await einloggen(t.port, admin.mandant, gierig.login, gierig.auth, false);
        const g = await anfrage(t.port, "POST", "/api/v1/geraet", { token, body: { geraet_id: platz.geraet.id, geraet_geheimnis: platz.geraet.geheimnis } });
        expect(g.status).toBe(200);
      }
      const { c } = await wsAngemeldet(t.port, token, undefined, true);
      verbindungen.push(c);
      abgewiesen.push(...(await sperrenSetzen(c, Array.from({ length: SPERREN_JE_ARBEITSPLATZ }, (_, n) => `g-${i}-${n}`))).fehler);
    }
    const { bestand, fehler } = await kolleginSperrt(admin);
    expect(fehler).toEqual([]);
    expect(bestand.filter((e) => e.login === "kollegin").map((e) => e.id)).toEqual(["kollegin-1"]);
    expect(bestand.filter((e) => e.login === "gierig")).toHaveLength(hoechstens);
    expect(abgewiesen).toHaveLength(SITZUNGEN * SPERREN_JE_ARBEITSPLATZ - hoechstens);
    expect(new Set(abgewiesen.map((f) => f.meldung))).toEqual(new Set([meldung]));
    // die Sitzungen des Kontos sind begrenzt; die verdrängten haben ihren WebSocket verloren
    const sitzungen = await t.server.speicher.lesen((tx) => tx.alle("SELECT token_hash FROM sitzungen WHERE mandant = ? AND login = ?", [admin.mandant, "gierig"]));
    expect(sitzungen).toHaveLength(SITZUNGEN_JE_KONTO);
    const zu = await Promise.all(verbindungen.slice(0, SITZUNGEN - SITZUNGEN_JE_KONTO).map((c) => c.geschlossen));
    expect(new Set(zu)).toEqual(new Set([4000]));
    for (const c of verbindungen) c.ws.close();
  }, 120000);

  it("ein voller Mandant: die Kollegin ohne eigene Sperre bekommt die Meldung des Mandanten", async () => {
    const admin = await mandantMitAdmin(t);
    await bestandFuellen(t, admin);
    const { bestand, fehler } = await kolleginSperrt(admin);
    expect(bestand).toHaveLength(SPERREN_JE_MANDANT);
    expect(fehler.map((f) => [f.fehler, f.meldung])).toEqual([["ZU_VIELE_SPERREN", MANDANT_TEXT]]);
  }, 120000);
});
