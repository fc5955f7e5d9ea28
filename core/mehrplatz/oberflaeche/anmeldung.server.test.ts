// @vitest-environment happy-dom
// Die Schlüsselabläufe der Oberfläche gegen einen echten Mehrplatz-Server im selben Prozess (127.0.0.1, HTTPS):
// Einrichtung mit Recovery-Schlüssel, Anmeldung, Einmal-Passwort eines zweiten Arbeitsplatzes, Offline-Entsperrung,
// Sperre, Notzugang und Abmelden ohne Server.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { anfrage as serverAnfrage, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import type { MpQuelle } from "../engine/transport";
import { tabelle } from "../engine/sync.testhilfe";

/**
 * The state behind one workplace's line to the server. `quelle` reads it anew on each request, so
 * a test can cut the line or swap an answer between two steps without building the workplace
 * again.
 */
interface Leitung {
  /**
   * Filled by `quelle` from an answer that carries a token; while it is empty, requests go out
   * without one.
   */
  token: string;
  aus: boolean;
  /** Ersetzt die Antwort eines Pfads (für ein beschädigtes Salz). */
  ersatz?: { pfad: string; antwort: Record<string, unknown> };
  /**
   * Requested paths in order, noted before the outage and replacement checks, so attempts that do
   * not reach the server are listed too. An unchanged list shows that an input was refused
   * locally.
   */
  pfade: string[];
}

/** Die Anfrage der Hülle, hier direkt gegen den Server: sie behält das Token und gibt es der Seite nie. */
function quelle(t: TestServer, l: Leitung): MpQuelle {
  return {
    status: async () => ({ ok: true, gekoppelt: true }),
    abo: () => undefined,
    anfrage: async (pfad, methode, body, optionen) => {
      l.pfade.push(pfad);
      // The outage comes before the replacement, so with both set the request fails. The code is
      // one of those that send `anmelden` into the offline path.
      if (l.aus) return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "Server nicht erreichbar." };
      if (l.ersatz?.pfad === pfad) return l.ersatz.antwort;
      const o = (optionen ?? {}) as { einrichtungsCode?: string; schemaVersion?: string };
      const kopf: Record<string, string> = {};
      if (o.einrichtungsCode) kopf["x-einrichtungs-code"] = o.einrichtungsCode;
      if (o.schemaVersion) kopf["x-zav-schema-version"] = o.schemaVersion;
      const r = await serverAnfrage(t.port, methode, pfad, { body, token: l.token || undefined, kopf });
      if (r.status >= 200 && r.status < 300) {
        // The token moves from the body into the line and is deleted there, so the calling code
        // sees the remaining fields only.
        if (typeof r.json.token === "string") {
          l.token = r.json.token;
          delete r.json.token;
        }
        return { ok: true, status: r.status, daten: r.json };
      }
      // The body stays attached as `daten`, because `fehlerText` reads details such as the waiting
      // time from it.
      return { ok: false, status: r.status, fehler: r.json.fehler ?? "SERVER_FEHLER", meldung: r.json.meldung ?? "", daten: r.json };
    },
  };
}

/** Ein Arbeitsplatz: eigener Modulgraph, eigene Datenbank, eigene Leitung zum Server. */
async function arbeitsplatz(t: TestServer) {
  // Empties the module cache, so the imports below create new instances and module state such as
  // `mp` is not shared between workplaces. The static imports at the top stay the same for all of
  // them.
  vi.resetModules();
  // Replaced before the workplace's modules load, so they find an empty database and not the
  // entries of the workplace built before.
  globalThis.indexedDB = new IDBFactory();
  const leitung: Leitung = { token: "", aus: false, pfade: [] };
  const bruecke = await import("../../bruecke/bruecke");
  // Must go into the freshly loaded bridge: the modules imported afterwards share this instance,
  // and through it this workplace's line.
  bruecke.zavShellSetzen({ mehrplatz: quelle(t, leitung) } as never);
  const engine = await import("../engine/engine");
  const kunden: Array<Record<string, unknown>> = [];
  // The wrapper ignores the table list it receives and puts a single table over the local array in
  // its place.
  engine.produktTabellen.umhuellen(() => () => [tabelle("kunden", kunden)]);
  const zustand = await import("../../speicher/zustand");
  return {
    leitung,
    kunden,
    engine,
    zustand,
    anmeldung: await import("./anmeldung"),
    ablaeufe: await import("./schluesselablaeufe"),
    entsperren: await import("./entsperren"),
    seite: await import("./seitenzustand"),
    sperre: await import("../../speicher/sperre"),
    start: await import("../dialoge/dialogstart"),
  };
}

type Platz = Awaited<ReturnType<typeof arbeitsplatz>>;

const PW_ADMIN = "Ein langer Satz als Passwort";
const PW_ANNA = "Anna wählt ihr eigenes Passwort";

let t: TestServer;
let a: Platz;
let b: Platz;
/**
 * Both values are filled by the first test and read by the later ones. The tests therefore depend
 * on their order, and one run alone would work with empty values.
 */
let mandant = "";
let recoveryKey = "";

beforeAll(async () => {
  t = await testServer();
  a = await arbeitsplatz(t);
});
afterAll(async () => {
  // A failing shutdown must not turn a passed run into a failed one.
  await t.beenden().catch(() => undefined);
});

describe("Mehrplatz-Abläufe gegen den Server", () => {
  it("Einrichtung: Regeln zuerst, dann Mandant mit Recovery-Schlüssel; kein Anmelden", async () => {
    const e = a.ablaeufe.mandantEinrichten;
    expect(await e({ name: "Agentur", login: "a", einrichtungsCode: t.code, passwort: PW_ADMIN })).toMatchObject({ fehler: "EINGABE_UNGUELTIG" });
    expect(await e({ name: "Agentur", login: "Jörg", einrichtungsCode: t.code, passwort: PW_ADMIN })).toMatchObject({ fehler: "EINGABE_UNGUELTIG" });
    expect(await e({ name: " ", login: "Admin", einrichtungsCode: t.code, passwort: PW_ADMIN })).toMatchObject({ meldung: "Bitte den Firmennamen eingeben." });
    expect(await e({ name: "Agentur", login: "Admin", einrichtungsCode: t.code, passwort: "kurz" })).toMatchObject({ fehler: "PASSWORT_SCHWACH" });
    // The four refusals above left no path behind, so the rules are checked before the transport
    // is used.
    expect(a.leitung.pfade).toEqual([]);
    // The proposed identifier breaks the eight-digit rule, yet the call succeeds; the pattern
    // below shows that a valid one was used instead.
    const r = await e({ name: " Agentur Muster ", login: "Admin", einrichtungsCode: t.code, passwort: PW_ADMIN, mandantId: "zu-kurz" });
    expect(r).toMatchObject({ ok: true });
    mandant = String(r.mandantId);
    recoveryKey = String(r.recoveryKey);
    expect(mandant).toMatch(/^[0-9a-f]{8}$/);
    // Eight groups of four characters, seven of them followed by a hyphen. The alphabet leaves out
    // I, O, 0 and 1.
    expect(recoveryKey).toMatch(/^([A-HJ-NP-Z2-9]{4}-){7}[A-HJ-NP-Z2-9]{4}$/);
    expect(a.seite.mp.zugang).toBeNull();
  });

  it("Anmeldung mit „ MANDANT “ in Großschrift; der Zwischenspeicher hält weder Passwort noch auth noch Schlüssel", async () => {
    const r = await a.anmeldung.anmelden({ mandant: " " + mandant.toUpperCase() + " ", login: "Admin", passwort: PW_ADMIN });
    expect(r).toMatchObject({ ok: true, istAdmin: true, recoveryAbrufe: [] });
    expect(a.seite.mp.zugang).toMatchObject({ mandant, login: "Admin", istAdmin: true });
    expect(a.engine.aktiv()).toBe(true);
    const eintrag = (await a.seite.kvLesen(a.seite.dlgSchluessel("cache", mandant, "Admin"))) as Record<string, unknown>;
    // The exact list of fields is compared, so any newly stored field fails here and has to be
    // considered on purpose.
    expect(Object.keys(eintrag).sort()).toEqual(["istAdmin", "kuerzel", "salt", "schemaVersion", "wrap", "zeit"]);
    const text = JSON.stringify(eintrag);
    expect(text).not.toContain(PW_ADMIN);
    expect(text).not.toMatch(/auth|dekRoh/);
    expect(eintrag.wrap).toMatchObject({ f: "ZAVMP-WRAP1", zweck: "login", wrapVersion: 1 });
    // Typed in capitals with spaces around it, remembered in the normalised form.
    expect(await a.seite.kvLesen(a.seite.dlgSchluessel("zugang"))).toEqual({ mandant, login: "Admin" });
  });

  it("Notzugang: Tippfehler vor jeder Anfrage, fremder Schlüssel nach ihr, der richtige öffnet", async () => {
    const vorher = a.leitung.pfade.length;
    // Swaps the last character for a different one: a final A becomes B, anything else becomes A.
    // Both belong to the alphabet, so the refusal cannot come from the character set.
    const vertippt = recoveryKey.slice(0, -1) + (recoveryKey.endsWith("A") ? "B" : "A");
    expect(await a.ablaeufe.recoveryZugang({ mandant, recoveryKey: vertippt })).toMatchObject({ fehler: "RECOVERY_KEY_UNGUELTIG" });
    expect(a.leitung.pfade.length).toBe(vorher);
    const { recoveryKeyErzeugen } = await import("../grundlagen/schluesselcodes");
    // A newly generated key passes the local check and is refused only after a request, hence the
    // different code.
    expect(await a.ablaeufe.recoveryZugang({ mandant, recoveryKey: await recoveryKeyErzeugen() })).toMatchObject({ fehler: "RECOVERY_KEY_FALSCH" });
    expect(await a.ablaeufe.recoveryZugang({ mandant, recoveryKey: recoveryKey.toLowerCase() })).toMatchObject({ ok: true });
  });

  it("nach zwei Abrufen zeigt die nächste Anmeldung des Admins (an einem weiteren Arbeitsplatz) den Hinweis mit zwei Zeilen", async () => {
    document.body.innerHTML = '<div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><div id="statusleiste"></div>';
    const c = await arbeitsplatz(t);
    const r = await c.anmeldung.anmelden({ mandant, login: "Admin", passwort: PW_ADMIN });
    // The two calls of the previous test that got past the local check, with the foreign and with
    // the right key. The mistyped key does not count.
    expect(r.recoveryAbrufe).toHaveLength(2);
    // Imported after the new workplace was built, so the dialog module belongs to that workplace's
    // module graph.
    const { nachAnmeldung } = await import("../dialoge/anmeldedialoge");
    nachAnmeldung(r);
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("⚠ Sicherheitshinweis: Recovery-Abruf");
    expect(document.querySelectorAll("#sperreInhalt li")).toHaveLength(2);
    expect(document.querySelector("#sperreInhalt li")?.textContent).toMatch(/\(von IP .+\)$/);
  });

  it("Einmal-Umschlag: „Anna“ wird „anna“; der zweite Arbeitsplatz muss ein eigenes Passwort setzen (Version +1)", async () => {
    expect(await a.ablaeufe.initialWrapErzeugen({ zielLogin: "Anna", passwort: "", wrapVersion: 1 })).toMatchObject({ fehler: "EINGABE_UNGUELTIG" });
    expect(await a.ablaeufe.initialWrapErzeugen({ zielLogin: "Anna", passwort: "falsch", wrapVersion: 1 })).toMatchObject({ fehler: "PASSWORT_FALSCH" });
    const w = await a.ablaeufe.initialWrapErzeugen({ zielLogin: "Anna", passwort: PW_ADMIN, wrapVersion: 1 });
    expect(w).toMatchObject({ ok: true, wrapVersion: 1 });
    // Comes from the graph loaded last, that of the third workplace, which is signed in as Admin
    // too. The envelope itself was made at the first one.
    const { anfrage } = await import("../engine/transport");
    // The account is created in small letters. Opening the envelope uses the login as `traegerId`,
    // so this spelling has to match the one it was wrapped for.
    expect(await anfrage("/api/v1/benutzer", "POST", { login: "anna", auth: w.auth, salt: w.salt, wrapped_dek: w.wrapped_dek, ist_admin: false })).toMatchObject({ ok: true });

    b = await arbeitsplatz(t);
    const erst = await b.anmeldung.anmelden({ mandant, login: "anna", passwort: String(w.initialPasswort) });
    expect(erst).toMatchObject({ fehler: "PASSWORT_WECHSEL_NOETIG" });
    // The sign-in stops after the envelope is opened: without a new password there is neither a
    // password change nor a device registration.
    expect(b.leitung.pfade).toEqual(["/api/v1/salt", "/api/v1/login"]);
    expect(await b.anmeldung.anmelden({ mandant, login: "anna", passwort: String(w.initialPasswort), passwortNeu: "kurz" })).toMatchObject({ fehler: "PASSWORT_SCHWACH" });
    expect(b.leitung.pfade).not.toContain("/api/v1/passwort-wechsel");
    const r = await b.anmeldung.anmelden({ mandant, login: "anna", passwort: String(w.initialPasswort), passwortNeu: PW_ANNA });
    expect(r).toMatchObject({ ok: true, istAdmin: false });
    const eintrag = (await b.seite.kvLesen(b.seite.dlgSchluessel("cache", mandant, "anna"))) as { wrap: { wrapVersion: number; zweck: string } };
    // The one-time envelope had version 1 and the change stores 1 + 1 = 2. The cache must hold
    // this new envelope, as the old one opens with the one-time password.
    expect(eintrag.wrap).toMatchObject({ zweck: "login", wrapVersion: 2 });
    expect(await b.ablaeufe.initialWrapErzeugen({ zielLogin: "x1", passwort: PW_ANNA, wrapVersion: 1 })).toMatchObject({ fehler: "NUR_ADMIN" });
    expect(await b.ablaeufe.wiederaufnehmen()).toMatchObject({ fehler: "NUR_ADMIN" });
  });

  it("Sperre: Schlüsselverweise fort; Entsperren ohne Server offline, 1-Tag-Einstellung lehnt 25 Stunden ab", async () => {
    b.start.mehrplatzDialogeEinhaengen();
    b.sperre.sperreFluechtigesVerwerfen();
    expect(b.seite.mp.gesperrt).toBe(true);
    // The lock clears the two keys but keeps the object. `mp.zugang` remains as well, and
    // `entsperren` takes tenant and login from there.
    expect(b.seite.mp.akt).toMatchObject({ dek: null, biKey: null });
    b.leitung.aus = true;
    const offline = await b.entsperren.entsperren({ passwort: PW_ANNA });
    expect(offline).toMatchObject({ ok: true, offline: true });
    expect(offline.recoveryAbrufe).toBeUndefined();
    expect(b.seite.mp.gesperrt).toBe(false);

    const k = b.seite.dlgSchluessel("cache", mandant, "anna");
    const eintrag = (await b.seite.kvLesen(k)) as Record<string, unknown>;
    // 25 hours are 90,000,000 ms, just over the 86,400,000 ms of the single day set below.
    await b.seite.kvSchreiben(k, { ...eintrag, zeit: new Date(Date.now() - 25 * 3600000).toISOString() });
    const d = b.zustand.datenLeerstruktur();
    d.einstellungen.mpOfflineTtlTage = 1;
    b.zustand.datenSetzen(d);
    const alt = await b.anmeldung.anmelden({ mandant, login: "anna", passwort: PW_ANNA });
    expect(alt).toMatchObject({ fehler: "OFFLINE_CACHE_ABGELAUFEN" });
    expect(alt.meldung).toContain("länger als 1 Tage zurück");
  });

  it("falsches Passwort online löscht den Zwischenspeicher; danach offline OFFLINE_KEIN_CACHE", async () => {
    b.leitung.aus = false;
    expect(await b.anmeldung.anmelden({ mandant, login: "anna", passwort: "ganz falsches Passwort" })).toMatchObject({ fehler: "ANMELDUNG_FEHLGESCHLAGEN" });
    // Only a refusal by the server clears the entry, which is why the line was switched on again
    // first.
    expect(await b.seite.kvLesen(b.seite.dlgSchluessel("cache", mandant, "anna"))).toBeNull();
    b.leitung.aus = true;
    // The password is right this time, but without a stored salt and envelope there is nothing to
    // check it against.
    expect(await b.anmeldung.anmelden({ mandant, login: "anna", passwort: PW_ANNA })).toMatchObject({ fehler: "OFFLINE_KEIN_CACHE" });
  });

  it("beschädigtes Salz und leeres aktuelles Passwort enden mit deutschem Ergebnis, ohne Wurf", async () => {
    // The replaced answer reports success, so the failure arises in the key derivation and not in
    // the handling of server errors.
    a.leitung.ersatz = { pfad: "/api/v1/salt", antwort: { ok: true, status: 200, daten: { salt: "kein-salz" } } };
    expect(await a.anmeldung.anmelden({ mandant, login: "Admin", passwort: PW_ADMIN })).toMatchObject({
      ok: false,
      fehler: "SALZ_UNGUELTIG",
      meldung: "Die Anmeldedaten vom Server sind beschädigt (Salz unlesbar) – bitte Support verständigen.",
    });
    // Without this reset, later sign-ins over this line would get the damaged salt as well.
    a.leitung.ersatz = undefined;
    expect(await a.ablaeufe.passwortWechseln({ passwortAlt: "", passwortNeu: "Noch ein langer Satz hier" })).toMatchObject({
      ok: false,
      fehler: "EINGABE_UNGUELTIG",
      meldung: "Bitte das aktuelle Passwort eingeben.",
    });
  });

  it("Abmelden ohne Server gelingt und behält den gemerkten Zugang", async () => {
    a.leitung.aus = true;
    expect(await a.ablaeufe.abmelden()).toEqual({ ok: true });
    expect(a.seite.mp.zugang).toBeNull();
    expect(a.engine.aktiv()).toBe(false);
    // `mp.zugang` is empty now, so `gemerkterZugang` falls back on this stored entry.
    expect(await a.seite.kvLesen(a.seite.dlgSchluessel("zugang"))).toEqual({ mandant, login: "Admin" });
  });
});
