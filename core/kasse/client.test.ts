// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { zavShellSetzen } from "../bruecke/bruecke";
import { rechnungVon } from "../rechnungen/bestand";
import { sperreFluechtigesVerwerfen } from "../speicher/sperre";
import { sperrbildschirm } from "../schutz/sperrbildschirm";
import { daten } from "../speicher/zustand";
import { obonoAuth, obonoBelegHolen, obonoBelegSenden, obonoFehlerText, obonoPdfHolen, obonoStorno, stornoUmgebungText } from "./client";
import { obonoConfigLesen, obonoSitzung, obonoUuid, OHNE_BRUECKE } from "./konfig";
import { KASSEN, kasseSeite, protokollMit, type FakeDienst } from "./kasse.testhilfe";

type Satz = Record<string, unknown>;
/**
 * The fake service behind the relay. It records requests in anfragen and answers from the queue
 * naechste, one entry per request: null stands for the normal answer, "werfen" for a failing
 * bridge. With an empty queue it answers normally.
 */
let dienst: FakeDienst;
const U1 = "11111111-2222-4333-8444-555555555555";
/**
 * Empty lists are enough, since obonoBelegSenden passes the body on without looking into it.
 */
const body = { Posten: [], Zahlungen: [] };
/**
 * Sending is the only call that uses PUT, so this finds receipts and cancellations but no logins
 * or reads.
 */
const puts = (): Satz[] => dienst.anfragen.filter((a) => a.methode === "PUT");
const auths = (): Satz[] => dienst.anfragen.filter((a) => a.pfad === "/auth");

beforeEach(() => {
  dienst = kasseSeite();
});

describe("Anmeldung", () => {
  it("meldet mit Basic an, merkt Token und Umgebung und speichert die Kassen-Id je Umgebung", async () => {
    expect(await obonoAuth()).toEqual({ ok: true, jwt: "tok-demo", rkUuid: KASSEN.demo, umgebung: "demo" });
    expect(dienst.anfragen[0]).toEqual({ umgebung: "demo", methode: "GET", pfad: "/auth", authBasic: { benutzer: "kasse", passwort: "pw-geheim" } });
    // Token and environment are set together, because sending reuses the token only if both fit
    // the request.
    expect([obonoSitzung.jwt, obonoSitzung.jwtUmgebung]).toEqual(["tok-demo", "demo"]);
    // The learned id goes into the field of the environment that was logged in to; the other one
    // stays empty.
    expect(daten.einstellungen.obono).toMatchObject({ rkUuidDemo: KASSEN.demo, rkUuidProd: "" });
    expect(protokollMit("obono_auth").map((p) => p.d)).toEqual(["Anmeldung erfolgreich (demo)"]);
  });

  // A 200 without accessToken counts as a failure. For 403 the client's own text replaces the
  // relay's, while status 0 keeps the relay's text.
  it.each<[string, Satz | null | "werfen", Satz]>([
    ["200 ohne Token", { ok: true, status: 200, json: { registrierkasseUuid: KASSEN.demo } }, { ok: false, status: 200, fehler: "Fehler (Status 200)." }],
    ["abgewiesen", { ok: false, status: 403, fehler: "obono-Fehler (Status 403)." }, { ok: false, status: 403, fehler: "Zugang verweigert (403) – Benutzername/Passwort pruefen." }],
    ["keine Verbindung", { ok: false, status: 0, fehler: "Verbindung zu obono fehlgeschlagen." }, { ok: false, status: 0, fehler: "Verbindung zu obono fehlgeschlagen." }],
  ])("scheitert: %s", async (_f, antwort, erwartet) => {
    dienst.naechste.push(antwort);
    expect(await obonoAuth()).toEqual(erwartet);
    // The token is written only in the success branch, so a failed login leaves the session as it
    // was.
    expect(obonoSitzung.jwt).toBe("");
    expect(protokollMit("obono_auth_fehler")).toHaveLength(1);
  });

  it("ohne Brücke, ohne Zugang oder bei gescheiterter Brücke: kein Protokoll", async () => {
    dienst.naechste.push("werfen");
    expect(await obonoAuth()).toEqual({ ok: false, fehler: "Netzwerkfehler bei der Anmeldung." });
    // An empty password in the configuration falls back to the one in the session; the message
    // appears because that is empty too.
    expect(await obonoAuth({ ...obonoConfigLesen(), passwort: "" })).toEqual({ ok: false, fehler: "Bitte obono-Benutzername und Passwort eintragen." });
    zavShellSetzen(undefined);
    expect(await obonoAuth()).toEqual({ ok: false, fehler: OHNE_BRUECKE });
    // These three cases return before the protocol is written; only an answer from the relay leads
    // to an entry.
    expect(protokollMit("obono_auth_fehler")).toEqual([]);
  });
});

describe("Beleg senden", () => {
  it("meldet einmal an und sendet das Token roh; ein zweiter Beleg braucht keine Anmeldung", async () => {
    expect(await obonoBelegSenden(null, U1, body)).toEqual({ ok: true, status: 200, json: { ok: 1 } });
    await obonoBelegSenden(null, U1, body);
    expect(auths()).toHaveLength(1);
    // The exact comparison also shows that the request carries no authBasic: user and password go
    // only to /auth.
    expect(puts()[1]).toEqual({ umgebung: "demo", methode: "PUT", pfad: `/registrierkassen/${KASSEN.demo}/belege/${U1}`, authToken: "tok-demo", body });
    expect(protokollMit("obono_beleg_erstellt").map((p) => p.d)).toEqual(["Kassenbeleg uebertragen (demo)", "Kassenbeleg uebertragen (demo)"]);
  });

  it("das Token gilt je Umgebung: nach dem Wechsel neue Anmeldung und die Kasse dieser Umgebung", async () => {
    await obonoBelegSenden(null, U1, body);
    // The session still holds the demo token. Its environment differs from prod, so sending logs
    // in again before the PUT.
    const prod = { ...obonoConfigLesen(), umgebung: "prod" };
    await obonoBelegSenden(prod, U1, body);
    expect(auths().map((a) => a.umgebung)).toEqual(["demo", "prod"]);
    expect(puts()[1]).toMatchObject({ umgebung: "prod", pfad: `/registrierkassen/${KASSEN.prod}/belege/${U1}`, authToken: "tok-prod" });
  });

  it("nach 403 genau ein neues Anmelden und ein zweiter Versuch, nie ein dritter", async () => {
    // Logging in first lets the next send start directly with its PUT; slice(1) below removes this
    // login from the comparison.
    await obonoAuth();
    const abgelehnt = { ok: false, status: 403, fehler: "obono-Fehler (Status 403)." };
    // The queue in order: the first PUT gets 403, the new login succeeds, the second PUT gets 403
    // again and ends the attempt.
    dienst.naechste.push(abgelehnt, null /* Anmeldung */, abgelehnt);
    expect(await obonoBelegSenden(null, U1, body)).toEqual({ ok: false, status: 403, fehler: "Zugang verweigert (403) – Benutzername/Passwort pruefen." });
    expect(dienst.anfragen.slice(1).map((a) => a.methode + " " + String(a.pfad).split("/")[1])).toEqual(["PUT registrierkassen", "GET auth", "PUT registrierkassen"]);
    // Only the final outcome is logged, so the first 403 leaves no entry of its own.
    expect(protokollMit("obono_beleg_fehler")).toHaveLength(1);
    // abgelaufenes Token: der zweite Versuch gelingt
    dienst.naechste.push(abgelehnt);
    expect(await obonoBelegSenden(null, U1, body)).toMatchObject({ ok: true });
  });

  it("scheitert die neue Anmeldung nach 403, kommt ihre Meldung mit Status 403", async () => {
    await obonoAuth();
    // The login fails with status 0, but the caller receives 403, the status of the refused PUT,
    // together with the text of the login.
    dienst.naechste.push({ ok: false, status: 403, fehler: "x" }, { ok: false, status: 0, fehler: "Zeitueberschreitung (obono)." });
    expect(await obonoBelegSenden(null, U1, body)).toEqual({ ok: false, status: 403, fehler: "Zeitueberschreitung (obono)." });
    expect(puts()).toHaveLength(1);
  });

  it("ohne Kassen-Id nach der Anmeldung: keine Registrierkasse", async () => {
    // The token arrives without a cash register id and none is stored, so sending stops before the
    // PUT: the path needs the id.
    dienst.naechste.push({ ok: true, status: 200, json: { accessToken: "t" } });
    expect(await obonoBelegSenden(null, U1, body)).toEqual({ ok: false, fehler: "Keine Registrierkasse gefunden – bitte Verbindung testen." });
    // eine Anmeldung ohne Id behält die gespeicherte
    daten.einstellungen.obono = { ...obonoConfigLesen(), rkUuidDemo: KASSEN.demo };
    dienst.naechste.push({ ok: true, status: 200, json: { accessToken: "t2" } });
    await obonoAuth();
    expect(obonoConfigLesen().rkUuidDemo).toBe(KASSEN.demo);
  });

  it("Rücklesen und PDF ohne Autorisierung in der verlangten Umgebung", async () => {
    // obonoBasis turns the unknown environment name into demo, as the recorded request shows.
    expect(await obonoBelegHolen(U1, "irgendwas")).toMatchObject({ ok: true, json: { JWS: "eyJ.jws.sig" } });
    expect(await obonoPdfHolen(U1, "prod")).toMatchObject({ ok: true });
    expect(dienst.anfragen).toEqual([
      { umgebung: "demo", methode: "GET", pfad: `/belege/${U1}` },
      { umgebung: "prod", methode: "GET", pfad: `/export/pdf/belege/${U1}`, erwarte: "pdf" },
    ]);
    // An empty PDF is a failure even with status 200. The second entry makes the bridge fail, and
    // that result has no status at all.
    dienst.naechste.push({ ok: true, status: 200, base64: "" }, "werfen");
    expect(await obonoPdfHolen(U1, "demo")).toEqual({ ok: false, status: 200, fehler: "Fehler (Status 200)." });
    expect(await obonoPdfHolen(U1, "demo")).toEqual({ ok: false, fehler: "Netzwerkfehler beim PDF-Abruf." });
  });

  // Statuses with a fixed text use it. Without a status, or with 0, the relay's text comes first,
  // then the connection message; other statuses prefer the relay's text over the generic one.
  it.each<[number | undefined, string | undefined, string]>([
    [400, undefined, "Ungueltige Belegdaten (400) – bitte Rechnungspositionen pruefen."],
    [409, undefined, "Dieser Beleg wurde bereits uebertragen (409)."],
    [415, undefined, "Formatfehler (415)."],
    [429, undefined, "obono-Anfragelimit erreicht (429) – bitte spaeter erneut."],
    [500, undefined, "obono-Serverfehler bei der Signatur (500) – bitte erneut versuchen."],
    [0, "Zeitueberschreitung (obono).", "Zeitueberschreitung (obono)."],
    [undefined, undefined, "Keine Verbindung zu obono."],
    [404, "obono-Fehler (Status 404).", "obono-Fehler (Status 404)."],
    [418, undefined, "Fehler (Status 418)."],
  ])("Fehlertext %s", (st, roh, text) => {
    expect(obonoFehlerText(st, roh)).toBe(text);
  });
});

describe("Ids, Geheimnisse, Sperre", () => {
  it("neue Beleg-Ids sind UUID v4 in Kleinbuchstaben, auch ohne randomUUID", () => {
    // The fixed 4 is the version digit of the UUID, and 8, 9, a or b is the variant digit.
    const muster = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(obonoUuid()).toMatch(muster);
    const spy = vi.spyOn(globalThis.crypto, "randomUUID").mockImplementation(undefined as never);
    // The own property with the value undefined hides randomUUID, so obonoUuid must build the id
    // another way. The finally block removes it again for the tests that follow.
    Object.defineProperty(globalThis.crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      // One id proves little: a wholly random variant digit would still match in 4 of 16 cases.
      for (let i = 0; i < 20; i++) expect(obonoUuid()).toMatch(muster);
    } finally {
      spy.mockRestore();
      delete (globalThis.crypto as unknown as Satz).randomUUID;
    }
  });

  it("das Protokoll nennt nie Benutzer, Passwort, Token oder Körper; jede Sperre leert Token, Umgebung und Passwort", async () => {
    obonoSitzung.passwort = "pw-geheim";
    await obonoBelegSenden(null, U1, { Posten: [{ Bezeichnung: "Geheime Position" }], Zahlungen: [] });
    // The token still exists, so the first 403 answers the PUT and the second the new login. That
    // also puts a failed login into the protocol being searched.
    dienst.naechste.push({ ok: false, status: 403, fehler: "x" }, { ok: false, status: 403, fehler: "x" });
    await obonoBelegSenden(null, U1, body);
    const text = JSON.stringify(daten.protokoll);
    // The comparison is case-sensitive: "Kassenbeleg" passes, but a log text containing
    // "Registrierkasse" would fail because of the user name.
    for (const geheim of ["kasse", "pw-geheim", "tok-demo", "Geheime Position"]) expect(text).not.toContain(geheim);
    // A refused login does not delete the old token, so the lock has something to clear.
    expect(obonoSitzung.jwt).toBe("tok-demo");
    sperreFluechtigesVerwerfen();
    expect(obonoSitzung).toEqual({ jwt: "", jwtUmgebung: "", passwort: "" });
    // auch ein Benutzerwechsel endet im Sperrbildschirm, der zuerst alles leert
    Object.assign(obonoSitzung, { jwt: "t", jwtUmgebung: "prod", passwort: "p" });
    sperrbildschirm();
    expect(obonoSitzung).toEqual({ jwt: "", jwtUmgebung: "", passwort: "" });
  });
});

describe("Storno", () => {
  // Because both lists are stored, the cancellation copies them. If one were missing, the body
  // would be computed again from the invoice.
  const okSatz = { belegUuid: U1, belegnummer: "B-1", umgebung: "prod", status: "ok", ts: "2026-07-01T10:00:00.000Z", Posten: [{ Bezeichnung: "Alt", Satz: "NULL", Menge: 1, NettoBetrag: 999, BruttoBetrag: 999 }], Zahlungen: [{ Bezeichnung: "Barzahlung", Betrag: 999, Referenz: "RE-202607-01" }] };

  it("spiegelt die gesendeten Posten und Zahlungen und geht an die Umgebung des Belegs", async () => {
    const r = rechnungVon("r1")!;
    // The clone keeps the shared constant apart from the invoice's record, so it remains usable as
    // the expected value.
    r.obono = structuredClone(okSatz);
    // eingestellt ist Demo: der Zugang gehört nicht zur Umgebung des Belegs, nichts wird gesendet
    expect(await obonoStorno(r, "Fehlbuchung")).toEqual({ ok: false, fehler: stornoUmgebungText("prod") });
    // The environment check comes before any relay call, so not even a login goes out.
    expect(dienst.anfragen).toEqual([]);
    (daten.einstellungen.obono as Satz).umgebung = "prod";
    const a = await obonoStorno(r, "Fehlbuchung");
    expect(a).toMatchObject({ ok: true, belegUuid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const put = puts()[0]!;
    expect(put.umgebung).toBe("prod");
    expect(put.body).toMatchObject({ Posten: okSatz.Posten, Zahlungen: okSatz.Zahlungen, Storno: true, "Storno-Beleg-UUID": U1, "Storno-Text": "Fehlbuchung" });
    // The new record spreads the old one, so belegnummer survives, and stornoBelegUuid is the id
    // returned to the caller.
    expect(r.obono).toMatchObject({ status: "storniert", stornoText: "Fehlbuchung", belegnummer: "B-1", stornoBelegUuid: (a as Satz).belegUuid });
    expect(protokollMit("obono_storno").map((p) => p.d)).toEqual(["Kassenbeleg storniert (prod)"]);
    // A cancellation is sent as a receipt of its own through obonoBelegSenden, so it logs the
    // transfer as well as the cancellation.
    expect(protokollMit("obono_beleg_erstellt")).toHaveLength(1);
  });

  // Each refusal depends only on the stored record and comes before any request. A failed attempt
  // has a belegUuid, but its status is not "ok", so it gets the same message as a missing receipt.
  it.each<[string, Satz | undefined, string]>([
    ["ohne Beleg", undefined, "Kein uebertragener Beleg zum Stornieren vorhanden."],
    ["schon storniert", { belegUuid: U1, status: "storniert" }, "Dieser Beleg ist bereits storniert."],
    ["gescheiterter Versuch", { belegUuid: U1, status: "fehler" }, "Kein uebertragener Beleg zum Stornieren vorhanden."],
  ])("verweigert: %s", async (_f, satz, fehler) => {
    const r = rechnungVon("r1")!;
    if (satz) r.obono = satz;
    expect(await obonoStorno(r, "")).toEqual({ ok: false, fehler });
    expect(dienst.anfragen).toEqual([]);
  });

  it("leerer Grund wird „Storno“; ein gescheiterter Storno ändert nichts", async () => {
    const r = rechnungVon("r1")!;
    r.obono = structuredClone({ ...okSatz, umgebung: "demo" });
    // No token exists yet, so the null answers the login and the 500 reaches the PUT.
    dienst.naechste.push(null, { ok: false, status: 500, fehler: "x" });
    expect(await obonoStorno(r, "")).toEqual({ ok: false, status: 500, fehler: "obono-Serverfehler bei der Signatur (500) – bitte erneut versuchen." });
    expect(puts()[0]!.body).toMatchObject({ "Storno-Text": "Storno" });
    // The record is changed only after a successful send, so the status stays "ok" and the
    // cancellation can be tried again.
    expect(r.obono).toEqual({ ...okSatz, umgebung: "demo" });
  });
});
