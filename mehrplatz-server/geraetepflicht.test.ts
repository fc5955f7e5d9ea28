// Ein entzogener Arbeitsplatz bleibt draußen: Datenpfade nehmen nur Sitzungen an einem registrierten, nicht gesperrten
// Arbeitsplatz an; wer sich neu anmeldet und die Registrierung auslässt, kommt an keine Daten und steht trotzdem in der
// Liste des Admins. Was die Hülle vor der Registrierung braucht, bleibt erreichbar.
import { describe, expect, it } from "vitest";
import { anfrage, b64, einloggen, kontoAnlegen, mandantMitAdmin, platzAnmelden, zeile, type TestServer } from "./server.testhilfe";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";

const MASCHINEN = beideMaschinen("geraet");

/** Pfade, die eine Sitzung ohne Arbeitsplatz nicht erreicht (Admin-Pfade mit einem Admin-Konto versucht). */
const DATENPFADE: Array<[string, string, (ziel: string) => unknown]> = [
  ["POST", "/api/v1/pull", () => ({ tabelle: "kunden", seit_seq: "0" })],
  ["POST", "/api/v1/push", () => ({ tabelle: "kunden", zeilen: [zeile("neu1")] })],
  ["POST", "/api/v1/verlauf", () => ({ tabelle: "kunden", seqs: ["1"] })],
  ["POST", "/api/v1/siegel", () => ({ siegel: { zaehler: "3", kuerzel: "A1", login: "admin", mac: "q83vEjRWeJA=" } })],
  ["GET", "/api/v1/anhang/medien.logo", () => undefined],
  ["PUT", "/api/v1/anhang/medien.fremd", () => undefined],
  ["GET", "/api/v1/benutzer", () => undefined],
  ["GET", "/api/v1/geraete", () => undefined],
  ["POST", "/api/v1/geraet/entsperren", (ziel) => ({ geraet_id: ziel })],
  ["POST", "/api/v1/benutzer/passwort-reset", () => ({ login: "bea", auth: b64(32), salt: b64(16), wrapped_dek: b64(90), wrap_zaehler: 9 })],
];

describe.each(MASCHINEN)("Arbeitsplatzpflicht mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it.each(DATENPFADE)("nach „Zugang entziehen“ und neuer Anmeldung ohne Registrierung: %s %s verweigert", async (methode, pfad, body) => {
    const admin = await mandantMitAdmin(t);
    await anfrage(t.port, "POST", "/api/v1/push", { token: admin.token, body: { tabelle: "kunden", zeilen: [zeile("k1")] } });
    // der Platz eines zweiten Admins wird entzogen
    const zweiter = { login: "zweit", auth: b64(32) };
    const einmal = b64(32);
    await anfrage(t.port, "POST", "/api/v1/benutzer", { token: admin.token, body: { login: zweiter.login, auth: einmal, salt: b64(16), wrapped_dek: b64(90), ist_admin: true } });
    const erst = await einloggen(t.port, admin.mandant, zweiter.login, einmal, false);
    await anfrage(t.port, "POST", "/api/v1/passwort-wechsel", { token: erst, body: { auth_neu: zweiter.auth, salt: b64(16), wrapped_dek: b64(90) } });
    const platz = await platzAnmelden(t.port, admin.mandant, zweiter.login, zweiter.auth);
    expect((await anfrage(t.port, "POST", "/api/v1/geraet/sperren", { token: admin.token, body: { geraet_id: platz.geraet.id } })).status).toBe(200);

    const ohne = await einloggen(t.port, admin.mandant, zweiter.login, zweiter.auth, false);
    const r = await anfrage(t.port, methode, pfad, { token: ohne, body: body(platz.geraet.id), roh: methode === "PUT" ? Buffer.from("X") : undefined });
    expect([r.status, r.json.fehler]).toEqual([403, "GERAET_NICHT_REGISTRIERT"]);
    expect(r.json.meldung).toBe("Dieser Arbeitsplatz ist am Mehrplatz-Server nicht registriert – bitte neu anmelden.");
    // und mit dem entzogenen Arbeitsplatz selbst auch nicht
    const wieder = await anfrage(t.port, "POST", "/api/v1/geraet", { token: ohne, body: { geraet_id: platz.geraet.id, geraet_geheimnis: platz.geraet.geheimnis } });
    expect([wieder.status, wieder.json.fehler]).toEqual([403, "GERAET_GESPERRT"]);
    expect((await anfrage(t.port, methode, pfad, { token: ohne, body: body(platz.geraet.id), roh: methode === "PUT" ? Buffer.from("X") : undefined })).status).toBe(403);
    // nichts geändert: der Arbeitsplatz bleibt gesperrt, am Bestand nur die Zeile des Admins
    const liste = await anfrage(t.port, "GET", "/api/v1/geraete", { token: admin.token });
    expect(liste.json.geraete.find((g: any) => g.geraet_id === platz.geraet.id).gesperrt).toBe(true);
    const p = await anfrage(t.port, "POST", "/api/v1/pull", { token: admin.token, body: { tabelle: "kunden", seit_seq: "0" } });
    expect(p.json.zeilen.map((z: any) => z.id)).toEqual(["k1"]);
  });

  it("vor der Registrierung erreichbar: Passwortwechsel, Geräteanmeldung, Abmelden; die Liste zeigt jede lebende Sitzung", async () => {
    const admin = await mandantMitAdmin(t);
    const bea = await kontoAnlegen(t, admin, "bea");
    const ohne = await einloggen(t.port, admin.mandant, "bea", bea.auth, false);
    // die Sitzung ohne Arbeitsplatz erscheint beim Admin
    const liste = await anfrage(t.port, "GET", "/api/v1/geraete", { token: admin.token });
    expect(liste.json.ohne_arbeitsplatz).toEqual([{ login: "bea" }]);
    const neuAuth = b64(32);
    const w = await anfrage(t.port, "POST", "/api/v1/passwort-wechsel", { token: ohne, body: { auth_neu: neuAuth, salt: b64(16), wrapped_dek: b64(90) } });
    expect(w.status).toBe(200);
    const g = await anfrage(t.port, "POST", "/api/v1/geraet", { token: w.json.token, body: { geraet_id: "platz-bea-0001" } });
    expect(g.status).toBe(200);
    expect((await anfrage(t.port, "POST", "/api/v1/pull", { token: w.json.token, body: { tabelle: "kunden", seit_seq: "0" } })).status).toBe(200);
    const danach = await anfrage(t.port, "GET", "/api/v1/geraete", { token: admin.token });
    expect(danach.json.ohne_arbeitsplatz).toEqual([]);
    expect(danach.json.geraete.find((x: any) => x.geraet_id === "platz-bea-0001").angemeldet).toEqual([{ login: "bea" }]);
    const noch = await einloggen(t.port, admin.mandant, "bea", neuAuth, false);
    expect((await anfrage(t.port, "POST", "/api/v1/abmelden", { token: noch, body: {} })).status).toBe(200);
  });
});

describe.each(MASCHINEN)("Dieselbe neue Gerätekennung aus zwei Sitzungen zugleich mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));

  it("eine bekommt Kürzel und Geheimnis, die andere 409 – nie ein Serverfehler", async () => {
    const admin = await mandantMitAdmin(t);
    for (let lauf = 0; lauf < 15; lauf++) {
      const sitzungen = await Promise.all([0, 1].map(() => einloggen(t.port, admin.mandant, admin.login, admin.auth, false)));
      const id = `doppelt-${lauf}-${Math.random().toString(36).slice(2, 10)}`;
      const r = await Promise.all(sitzungen.map((token) => anfrage(t.port, "POST", "/api/v1/geraet", { token, body: { geraet_id: id } })));
      expect(r.map((a) => a.status).sort()).toEqual([200, 409]);
      const [sieger, verlierer] = r[0].status === 200 ? [r[0], r[1]] : [r[1], r[0]];
      expect(sieger.json.geraet_geheimnis).toEqual(expect.any(String));
      expect(verlierer.json.fehler).toBe("GERAET_NEUREGISTRIERUNG_NOETIG");
      // die abgewiesene Sitzung hängt an keinem Arbeitsplatz
      const verloren = sitzungen[r[0].status === 200 ? 1 : 0];
      expect((await anfrage(t.port, "POST", "/api/v1/pull", { token: verloren, body: { tabelle: "kunden", seit_seq: "0" } })).json.fehler).toBe("GERAET_NICHT_REGISTRIERT");
    }
    expect(t.zeilen.filter((z) => z.includes("Fehler bei"))).toEqual([]);
  });
});
