// Der Recovery-Abruf verrät nicht, ob es einen Mandanten gibt: bekannte und unbekannte Kennungen bekommen dieselbe
// Antwortform und werden gleich gedrosselt, je Kennung und Netz des Absenders, lockerer je Kennung und je Netz. Vermerkt wird nur, was
// ausgeliefert wurde, und höchstens RECOVERY_VERMERKE_MAX je Mandant. Falsche Einrichtungscodes drosseln die Adresse des
// Absenders und locker sein Netz. Ein Büro im selben Netz wird von einem PC nicht ausgesperrt.
import { randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { anfrage, b64, mandantMitAdmin, platzAnmelden, recoveryUmschlag, type TestServer } from "./server.testhilfe";
import type { Tx } from "./speicher";
import { beideMaschinen, serverFuer } from "./maschinen.testhilfe";
import { RECOVERY_FENSTER_MS, RECOVERY_JE_MANDANT, RECOVERY_JE_NETZ, RECOVERY_MAX, RECOVERY_VERMERKE_MAX, EINRICHTUNG_JE_ABSENDER, EINRICHTUNG_JE_NETZ } from "./konstanten";

const MASCHINEN = beideMaschinen("recov");
const kennung = (): string => randomBytes(4).toString("hex");

/** Die Form einer Antwort: Status, Felder mit ihrem Typ und der Länge ihrer Werte. */
const form = (r: { status: number; json: Record<string, unknown> }) =>
  [r.status, Object.entries(r.json).map(([k, w]) => [k, typeof w, typeof w === "string" ? w.length : w]).sort()] as const;

describe.each(MASCHINEN)("Recovery und Einrichtung mit $name", (maschine) => {
  let t: TestServer;
  serverFuer(maschine, (neu) => (t = neu));
  // jedes Beispiel mit frischen Fenstern
  beforeEach(() => t.uhr.vor(RECOVERY_FENSTER_MS + 1));

  const abruf = (mandant: string) => anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant } });

  it.each([
    ["bekannter Mandant", true],
    ["unbekannter Mandant", false],
  ])("%s: dieselbe Antwortform, nach RECOVERY_MAX Abrufen 429", async (_fall, bekannt) => {
    const vorlage = await mandantMitAdmin(t);
    const ziel = bekannt ? vorlage.mandant : kennung();
    const antworten = [];
    for (let i = 0; i < RECOVERY_MAX + 2; i++) antworten.push(await abruf(ziel));
    expect(antworten.map((r) => r.status)).toEqual([...Array(RECOVERY_MAX).fill(200), 429, 429]);
    // dieselbe Form wie der echte Datensatz eines bekannten Mandanten, beständig über Abrufe
    t.uhr.vor(RECOVERY_FENSTER_MS + 1);
    const echt = await abruf(vorlage.mandant);
    expect(form(antworten[0])).toEqual(form(echt));
    expect(antworten[1].json).toEqual(antworten[0].json);
    expect(antworten[RECOVERY_MAX].json).toMatchObject({ fehler: "ZU_VIELE_ANFRAGEN", wartezeit_sekunden: expect.any(Number) });
    expect(antworten[RECOVERY_MAX].json.meldung).toMatch(/^Zu viele Recovery-Abrufe – bitte \d+ Sekunden warten\.$/);
  });

  /** Richtet einen Mandanten mit dem gegebenen Recovery-Datensatz ein. */
  const einrichten = async (mandant: string, wrap: string, pruefsumme: string): Promise<void> => {
    const r = await anfrage(t.port, "POST", "/api/v1/mandant", {
      kopf: { "x-einrichtungs-code": t.code },
      body: {
        mandant_id: mandant, name: "Agentur", produkt: "tandora", schema_version: 1, tabellen: [{ name: "kunden" }],
        admin: { login: "Admin", auth: b64(32), salt: b64(16), wrapped_dek: b64(60) },
        recovery: { wrapped_dek: wrap, salt: b64(16), pruefsumme },
      },
    });
    expect(r.status).toBe(200);
  };

  it.each([
    // [Fall, Abweichung des neuen Mandanten von der Form der Arbeitsplätze, seine Prüfsumme]
    ["ein Mandant, wie Arbeitsplätze ihn einrichten", {}, "K7QX"],
    ["ein Mandant mit anders geformtem Umschlag", { kdf: 1, wrapVersion: 3, ct: b64(64), extra: "x" }, "7E92Q"],
  ])("%s kommt hinzu: der Schein derselben Kennung bleibt, in der Form der Arbeitsplätze", async (_fall, abweichung, pruefsumme) => {
    const unbekannt = kennung();
    const vorher = await abruf(unbekannt);
    const echt = kennung();
    const wrap = recoveryUmschlag(abweichung);
    await einrichten(echt, wrap, pruefsumme);
    const nachher = await abruf(unbekannt);
    expect(nachher.json).toEqual(vorher.json);
    // der echte Datensatz des neuen Mandanten bleibt, wie er ist
    expect((await abruf(echt)).json).toMatchObject({ wrapped_dek: wrap, pruefsumme });
    // der Schein hat die Form eines Mandanten, den ein Arbeitsplatz eingerichtet hat
    const normal = await mandantMitAdmin(t);
    expect(form(nachher)).toEqual(form(await abruf(normal.mandant)));
    const innen = JSON.parse(Buffer.from(nachher.json.wrapped_dek, "base64").toString("utf8"));
    expect(Object.keys(innen)).toEqual(["f", "kdf", "zweck", "wrapVersion", "iv", "ct"]);
    expect([innen.f, innen.kdf, innen.zweck, innen.wrapVersion, Buffer.from(innen.iv, "base64").length, Buffer.from(innen.ct, "base64").length]).toEqual([
      "ZAVMP-WRAP1", 2, "recovery", 1, 12, 48,
    ]);
    expect(nachher.json.pruefsumme).toMatch(/^[A-Z2-9]{4}$/);
  });

  it.each([
    // [Fall, Absenderadresse des i-ten Abrufs]
    ["von einer Adresse", () => "127.0.0.1"],
    ["je Abruf von einer neuen Adresse desselben Netzes", (i: number) => `127.0.0.${10 + i}`],
  ])("je Netz gedrosselt, auch über viele verschiedene Kennungen: %s", async (_fall, adresse) => {
    const status = [];
    for (let i = 0; i < RECOVERY_JE_NETZ + 3; i++) {
      status.push((await anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: kennung() }, vonAdresse: adresse(i) })).status);
    }
    expect(status).toEqual([...Array(RECOVERY_JE_NETZ).fill(200), 429, 429, 429]);
    // ein anderes Netz ist frei
    expect((await anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: kennung() }, vonAdresse: "127.0.9.1" })).status).toBe(200);
  });

  it("aus vielen Netzen: jedes Netz frei, die lockere Grenze je Mandanten-Kennung bindet über alle", async () => {
    const ziel = await mandantMitAdmin(t);
    const netze = Array.from({ length: RECOVERY_JE_MANDANT + 5 }, (_, i) => `127.${1 + (i >> 4)}.${i & 15}.1`);
    const fremde = await Promise.all(netze.map((von) => anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: kennung() }, vonAdresse: von })));
    expect(fremde.map((r) => r.status)).toEqual(netze.map(() => 200));
    const status = [];
    for (const von of netze) status.push((await anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: ziel.mandant }, vonAdresse: von })).status);
    expect(status).toEqual([...Array(RECOVERY_JE_MANDANT).fill(200), ...Array(netze.length - RECOVERY_JE_MANDANT).fill(429)]);
  });

  it("wer die Kennung kennt, sperrt aus seinem Netz die Administratorin im Büronetz nicht aus", async () => {
    const buero = await mandantMitAdmin(t);
    const abrufVon = (von: string) => anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: buero.mandant }, vonAdresse: von });
    // ein Fremder ruft ohne Pause ab, auch über wechselnde Adressen seines Netzes
    const fremd = [];
    for (let i = 0; i < 20; i++) fremd.push((await abrufVon(`127.66.0.${1 + i}`)).status);
    expect(fremd).toEqual([...Array(RECOVERY_MAX).fill(200), ...Array(20 - RECOVERY_MAX).fill(429)]);
    // die Administratorin im Büro bekommt ihren Datensatz, so oft wie je Netz erlaubt
    const admin = [];
    for (let i = 0; i < RECOVERY_MAX; i++) admin.push(await abrufVon("127.0.0.5"));
    expect(admin.map((r) => r.status)).toEqual(Array(RECOVERY_MAX).fill(200));
    expect(admin[0].json).toMatchObject({ wrapped_dek: expect.any(String), pruefsumme: expect.any(String) });
    // auch wer aus einigen Netzen kommt, schöpft nur die lockere Grenze aus, die viele Netze braucht
    const netze = Math.ceil(RECOVERY_JE_MANDANT / RECOVERY_MAX) - 3;
    for (let n = 0; n < netze; n++) for (let i = 0; i < RECOVERY_MAX + 2; i++) await abrufVon(`127.${70 + n}.0.1`);
    expect((await abrufVon("127.0.1.9")).status).toBe(200);
  });

  it("zehn fremde Netze nehmen dem Mandanten seinen Recovery-Abruf nicht: das Büronetz und ein ausgewiesener Arbeitsplatz behalten ihr Maß", async () => {
    const buero = await mandantMitAdmin(t);
    const platz = await platzAnmelden(t.port, buero.mandant, buero.login, buero.auth);
    const abrufVon = (von: string, mehr: Record<string, unknown> = {}) =>
      anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: buero.mandant, ...mehr }, vonAdresse: von });
    // der Angriff: je RECOVERY_MAX Abrufe aus zehn fremden Netzen, und wieder, sobald das Fenster weitergeht
    const angreifen = async (): Promise<void> => {
      for (let n = 0; n < RECOVERY_JE_MANDANT / RECOVERY_MAX; n++) for (let i = 0; i < RECOVERY_MAX; i++) await abrufVon(`127.${80 + n}.0.1`);
    };
    await angreifen();
    const fremd = await abrufVon("127.99.0.1");
    expect(fremd.status).toBe(429);
    // die Administratorin im Büro, aus dem sich ein Konto angemeldet hat
    const imBuero = [];
    for (let i = 0; i < RECOVERY_MAX; i++) imBuero.push(await abrufVon("127.0.0.9"));
    expect(imBuero.map((r) => r.status)).toEqual(Array(RECOVERY_MAX).fill(200));
    expect(imBuero[0].json).toMatchObject({ wrapped_dek: expect.any(String), pruefsumme: "ABCD" });
    // ihr Laptop von zu Hause, als Arbeitsplatz des Mandanten registriert, mit eigenem Maß; ein falsches Geheimnis zählt nicht
    const nachweis = { geraet_id: platz.geraet.id, geraet_geheimnis: platz.geraet.geheimnis };
    expect((await abrufVon("127.98.0.1", { ...nachweis, geraet_geheimnis: b64(32) })).status).toBe(429);
    const daheim = [];
    for (let i = 0; i < RECOVERY_MAX + 1; i++) daheim.push((await abrufVon("127.98.0.1", nachweis)).status);
    expect(daheim).toEqual([...Array(RECOVERY_MAX).fill(200), 429]);

    // im nächsten Fenster greift er wieder an; das Büro meldet sich aus einem neuen Netz an und bleibt frei
    t.uhr.vor(RECOVERY_FENSTER_MS + 1);
    await angreifen();
    expect((await abrufVon("127.51.0.7")).status).toBe(429);
    await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: buero.mandant, login: buero.login, auth: buero.auth }, vonAdresse: "127.51.0.3" });
    expect((await abrufVon("127.51.0.7")).status).toBe(200);
    // eine fehlgeschlagene Anmeldung macht kein Netz zum Büronetz
    await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: buero.mandant, login: buero.login, auth: b64(32) }, vonAdresse: "127.52.0.3" });
    expect((await abrufVon("127.52.0.7")).status).toBe(429);
  });

  it("zehn Abrufe von einem PC sperren die Kollegin im selben Netz nicht aus; ihre Kennung bindet", async () => {
    const buero = await mandantMitAdmin(t);
    for (let i = 0; i < 10; i++) expect((await anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: kennung() }, vonAdresse: "127.0.0.1" })).status).toBe(200);
    const kollegin = (von: string) => anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: buero.mandant }, vonAdresse: von });
    // auch hinter derselben NAT-Adresse
    const r = [await kollegin("127.0.0.7"), await kollegin("127.0.0.1"), await kollegin("127.0.0.7"), await kollegin("127.0.0.8")];
    expect(r.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    expect(r[3].json.meldung).toMatch(/^Zu viele Recovery-Abrufe – bitte \d+ Sekunden warten\.$/);
  });

  it("bekannte und unbekannte Kennung: dieselben Anweisungen an den Speicher, vom unbekannten Abruf bleibt nichts", async () => {
    const k = await mandantMitAdmin(t);
    const sp = t.server.speicher;
    const { schreiben, lesen, einzeln } = sp;
    let anweisungen: string[] = [];
    const mitschreiben = (tx: Tx): Tx => ({
      alle: (sql, w) => (anweisungen.push(sql), tx.alle(sql, w)),
      eine: (sql, w) => (anweisungen.push(sql), tx.eine(sql, w)),
      spalte: (sql, w) => (anweisungen.push(sql), tx.spalte(sql, w)),
      ausfuehren: (sql, w) => (anweisungen.push(sql), tx.ausfuehren(sql, w)),
    });
    sp.schreiben = <T,>(arbeit: (tx: Tx) => Promise<T>): Promise<T> => schreiben.call(sp, (tx: Tx) => arbeit(mitschreiben(tx))) as Promise<T>;
    sp.lesen = <T,>(arbeit: (tx: Tx) => Promise<T>): Promise<T> => lesen.call(sp, (tx: Tx) => arbeit(mitschreiben(tx))) as Promise<T>;
    sp.einzeln = (sql, w) => (anweisungen.push(sql), einzeln.call(sp, sql, w));
    const unbekannt = kennung();
    const wege: string[][] = [];
    try {
      for (const ziel of [k.mandant, unbekannt]) {
        anweisungen = [];
        expect((await abruf(ziel)).status).toBe(200);
        wege.push(anweisungen);
      }
    } finally {
      Object.assign(sp, { schreiben, lesen, einzeln });
    }
    expect(wege[0].length).toBeGreaterThan(2);
    expect(wege[1]).toEqual(wege[0]);
    const vermerke = (mandant: string) => sp.lesen((tx) => tx.alle("SELECT nr FROM recovery_abrufe WHERE mandant = ?", [mandant]));
    expect(await vermerke(k.mandant)).toHaveLength(1);
    expect(await vermerke(unbekannt)).toEqual([]);
  });

  it("vermerkt nur Ausgeliefertes, und höchstens RECOVERY_VERMERKE_MAX", async () => {
    const k = await mandantMitAdmin(t);
    for (let i = 0; i < RECOVERY_MAX + 5; i++) await abruf(k.mandant);
    const login = () => anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: k.mandant, login: k.login, auth: k.auth } });
    expect((await login()).json.unbestaetigte_recovery_abrufe).toHaveLength(RECOVERY_MAX);
    // viele Fenster lang das Erlaubte: die Liste bleibt begrenzt
    const fenster = Math.ceil((RECOVERY_VERMERKE_MAX + 10) / RECOVERY_MAX);
    for (let f = 0; f < fenster; f++) {
      t.uhr.vor(RECOVERY_FENSTER_MS + 1);
      for (let i = 0; i < RECOVERY_MAX; i++) expect((await abruf(k.mandant)).status).toBe(200);
    }
    const l = await login();
    expect(l.json.unbestaetigte_recovery_abrufe).toHaveLength(RECOVERY_VERMERKE_MAX);
    const zeilen = await t.server.speicher.lesen((tx) => tx.alle("SELECT nr FROM recovery_abrufe WHERE mandant = ?", [k.mandant]));
    expect(zeilen).toHaveLength(RECOVERY_VERMERKE_MAX);
  });

  const einrichtenMit = (code: string, vonAdresse = "127.0.0.1") =>
    anfrage(t.port, "POST", "/api/v1/mandant", {
      kopf: { "x-einrichtungs-code": code },
      vonAdresse,
      body: {
        mandant_id: kennung(), name: "Agentur", produkt: "tandora", schema_version: 1, tabellen: [{ name: "kunden" }],
        admin: { login: "Admin", auth: b64(32), salt: b64(16), wrapped_dek: b64(60) }, recovery: { wrapped_dek: b64(60), salt: b64(16), pruefsumme: "ABCD" },
      },
    });

  it("falsche Einrichtungscodes drosseln die Adresse, auch für den richtigen; nach dem Fenster geht es wieder", async () => {
    const einrichten = einrichtenMit;
    // richtige Codes zählen nicht
    for (let i = 0; i < EINRICHTUNG_JE_ABSENDER + 2; i++) expect((await einrichten(t.code)).status).toBe(200);
    const status = [];
    for (let i = 0; i < EINRICHTUNG_JE_ABSENDER + 1; i++) status.push((await einrichten("AAAA-BBBB-CCCC-DDDD-EEEE")).status);
    expect(status).toEqual([...Array(EINRICHTUNG_JE_ABSENDER).fill(403), 429]);
    const gesperrt = await einrichten(t.code);
    expect([gesperrt.status, gesperrt.json.fehler]).toEqual([429, "ZU_VIELE_ANFRAGEN"]);
    // der Nachbar-PC im selben Netz richtet mit dem richtigen Code ein
    expect((await einrichten(t.code, "127.0.0.2")).status).toBe(200);
    t.uhr.vor(RECOVERY_FENSTER_MS + 1);
    expect((await einrichten(t.code)).status).toBe(200);
  });

  it("falsche Einrichtungscodes von vielen Adressen eines Netzes: locker je Netz gedrosselt", async () => {
    const status = [];
    for (let i = 0; i < EINRICHTUNG_JE_NETZ + 1; i++) status.push((await einrichtenMit("AAAA-BBBB-CCCC-DDDD-EEEE", `127.0.1.${1 + (i % 200)}`)).status);
    expect(status).toEqual([...Array(EINRICHTUNG_JE_NETZ).fill(403), 429]);
    expect((await einrichtenMit(t.code, "127.0.1.250")).status).toBe(429);
    expect((await einrichtenMit(t.code, "127.0.2.1")).status).toBe(200);
  });
});
