// Der WebSocket endet mit seiner Sitzung: nach dem Abmelden und nach einem Passwortwechsel sofort, ohne auf einen
// Herzschlag zu warten; eine Sitzung aus einem Einmal-Passwort oder ohne registrierten Arbeitsplatz kommt gar nicht
// erst hinein. Die Sperren einer abgemeldeten Verbindung gehen gleich, die nach einem Passwortwechsel bleiben ihrem
// Halter (die neue Verbindung desselben Arbeitsplatzes erkennt sie).
import { describe, expect, it } from "vitest";
import { anfrage, b64, einloggen, kontoAnlegen, mandantMitAdmin, platzAnmelden, push, wsAngemeldet, wsClient, zeile, type TestServer } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import { WS_CODE } from "./sperren";
import { WS_JE_SITZUNG } from "./konstanten";

const MASCHINEN = beideMaschinen("wssitz");

describe.each(MASCHINEN)("WebSocket und Sitzung mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it.each([
    // [Fall, was die Sitzung beendet, Sperre danach noch gehalten]
    ["Abmelden", "abmelden", false],
    ["Passwortwechsel", "passwort-wechsel", true],
  ] as const)("%s schließt die alte Verbindung sofort", async (_fall, pfad, bleibt) => {
    const admin = await mandantMitAdmin(t);
    const bea = await kontoAnlegen(t, admin, "bea");
    const platz = await platzAnmelden(t.port, admin.mandant, "bea", bea.auth);
    const { c: alt, angemeldet } = await wsAngemeldet(t.port, platz.token, platz.geraet);
    const { c: zuschauer } = await wsAngemeldet(t.port, admin.token);
    alt.senden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1" });
    await zuschauer.naechste("sperren_aenderung", (n) => n.gesetzt.length === 1);

    const body = pfad === "abmelden" ? {} : { auth_neu: b64(32), salt: b64(16), wrapped_dek: b64(90) };
    const r = await anfrage(t.port, "POST", "/api/v1/" + pfad, { token: platz.token, body });
    expect(r.status).toBe(200);
    expect(await alt.geschlossen).toBe(WS_CODE.ENDE);
    // keine Änderungsmeldung mehr an die alte Verbindung
    await push(t, admin.token, "kunden", [zeile("nach-ende")]);
    zuschauer.senden({ typ: "herzschlag" });
    const bestand = await zuschauer.naechste("herzschlag_ok");
    expect(alt.nachrichten.some((n) => n.typ === "aenderung")).toBe(false);
    expect(bestand.sperren.map((s: any) => s.halter_ref)).toEqual(bleibt ? [angemeldet.halter_ref] : []);
    if (!bleibt) expect(await zuschauer.naechste("sperren_aenderung", (n) => n.geloest.length === 1)).toMatchObject({ geloest: [{ id: "k1" }] });
    // mit dem alten Token geht es nicht wieder hinein; nach dem Wechsel mit dem neuen, und die Sperre ist die eigene
    const wieder = await wsClient(t.port);
    wieder.senden({ typ: "anmelden", token: platz.token, protokoll: 2, geraet_id: platz.geraet.id, geraet_geheimnis: platz.geraet.geheimnis });
    expect(await wieder.geschlossen).toBe(WS_CODE.SITZUNG);
    if (bleibt) {
      const { angemeldet: neu } = await wsAngemeldet(t.port, r.json.token, platz.geraet);
      expect(neu.halter_ref).toBe(angemeldet.halter_ref);
      expect(neu.sperren).toEqual([expect.objectContaining({ id: "k1", halter_ref: angemeldet.halter_ref })]);
    }
    zuschauer.ws.close();
  });

  it.each([
    ["Sitzung aus einem Einmal-Passwort", "einmal"],
    ["Sitzung ohne registrierten Arbeitsplatz", "ohne"],
  ] as const)("%s: der WebSocket verweigert sie, bevor irgendetwas ankommt", async (_fall, art) => {
    const admin = await mandantMitAdmin(t);
    const bea = await kontoAnlegen(t, admin, "bea");
    let token: string;
    if (art === "einmal") {
      const einmal = b64(32);
      await anfrage(t.port, "POST", "/api/v1/benutzer/passwort-reset", { token: admin.token, body: { login: "bea", auth: einmal, salt: b64(16), wrapped_dek: b64(90), wrap_zaehler: 5 } });
      token = await einloggen(t.port, admin.mandant, "bea", einmal, false);
    } else token = await einloggen(t.port, admin.mandant, "bea", bea.auth, false);
    const { c: zuschauer } = await wsAngemeldet(t.port, admin.token);
    const c = await wsClient(t.port);
    c.senden({ typ: "anmelden", token, protokoll: 2 });
    c.senden({ typ: "sperre_setzen", tabelle: "kunden", id: "k9" });
    expect(await c.geschlossen).toBe(WS_CODE.OHNE_ZUGANG);
    expect(c.nachrichten.map((n) => n.typ)).toEqual([]);
    zuschauer.senden({ typ: "herzschlag" });
    expect((await zuschauer.naechste("herzschlag_ok")).sperren).toEqual([]);
    zuschauer.ws.close();
  });
});

describe.each(MASCHINEN)("Verbindungen je Sitzung mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it("eine Sitzung hält höchstens WS_JE_SITZUNG Verbindungen; eine neue darüber schließt die älteste", async () => {
    const admin = await mandantMitAdmin(t);
    const platz = await platzAnmelden(t.port, admin.mandant, admin.login, admin.auth);
    const vorher = t.server.ws.anzahl();
    const offen = [];
    for (let i = 0; i < WS_JE_SITZUNG + 4; i++) offen.push((await wsAngemeldet(t.port, platz.token, platz.geraet, true)).c);
    const alte = offen.slice(0, 4);
    const bleibende = offen.slice(4);
    const codes = await Promise.all(alte.map((c) => c.geschlossen));
    expect(codes).toEqual(alte.map(() => WS_CODE.ENDE));
    expect(t.server.ws.anzahl() - vorher).toBe(WS_JE_SITZUNG);
    // die jüngsten arbeiten weiter, und was eine setzt, sehen die anderen derselben Sitzung einmal
    bleibende[0].senden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1" });
    for (const c of bleibende.slice(1)) await c.naechste("sperren_aenderung", (n) => n.gesetzt.length === 1);
    bleibende[2].senden({ typ: "herzschlag" });
    expect((await bleibende[2].naechste("herzschlag_ok")).sperren).toHaveLength(1);
    // eine andere Sitzung desselben Kontos zählt für sich
    const zweite = await platzAnmelden(t.port, admin.mandant, admin.login, admin.auth);
    const { c: andere } = await wsAngemeldet(t.port, zweite.token, zweite.geraet, true);
    expect(bleibende.every((c) => c.ws.readyState === c.ws.OPEN)).toBe(true);
    for (const c of [...bleibende, andere]) c.ws.close();
  });
});
