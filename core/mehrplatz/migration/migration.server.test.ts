// Die Datenübernahme gegen einen echten Mehrplatz-Server im selben Prozess (127.0.0.1, HTTPS): Schleuse, Lauf in
// Bündeln, Fortsetzen nach Halt und nach Abbruch mitten im Lauf, Zählbericht und Anschluss ohne Übernahme.
import "fake-indexeddb/auto";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { anfrage, einloggen, mandantMitAdmin, pull, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import type { MpQuelle } from "../engine/transport";
import { arbeitsplatz, mandantSchluessel, type Schluessel } from "../engine/sync.testhilfe";
import type { IDBFactory } from "fake-indexeddb";

interface Verbindung {
  port: number;
  token: string;
  /** läuft vor jeder Anfrage, bevor sie zum Server geht */
  vorher?: (pfad: string, body: Satz) => Promise<void>;
  /** Antwortet auf die n-te Push-Anfrage (ab 1) mit einem Verbindungsfehler; `verlieren`: nachdem der Server sie nahm. */
  pushStoerung?: { ab: number; anzahl: number; verlieren?: boolean; haengen?: boolean };
  /**
   * Counts push attempts, including those that are disturbed and never reach the server. It is
   * raised before the comparison, hence numbering from 1.
   */
  pushes: number;
  /**
   * Raised for every path, so an unchanged value proves that a step sent nothing at all.
   */
  anfragen: number;
}

/**
 * Stands in for the transport and passes requests to the real server. The tests change the fields
 * of v between steps, and the next request already follows them.
 */
function serverQuelle(v: Verbindung): MpQuelle {
  return {
    status: async () => ({ ok: true, gekoppelt: true, angemeldet: true }),
    abo: () => undefined,
    anfrage: async (pfad, methode, body, optionen) => {
      // The schema version arrives as an option but the server reads it from a header, so it is
      // moved there; without the option no header is set.
      const schema = (optionen as { schemaVersion?: string } | undefined)?.schemaVersion;
      v.anfragen++;
      // Awaited before the push counter rises: inside the hook, v.pushes is still the number of
      // earlier pushes.
      await v.vorher?.(pfad, (body ?? {}) as Satz);
      const s = v.pushStoerung;
      let stoeren = false;
      if (pfad === "/api/v1/push") {
        v.pushes++;
        // The disturbed window runs from ab up to but not including ab + anzahl: with ab 2 and
        // anzahl 3, pushes 2, 3 and 4 are hit and push 5 goes through.
        stoeren = !!s && v.pushes >= s.ab && v.pushes < s.ab + s.anzahl;
        // A promise that never settles imitates a page that vanished during the request. The
        // bundle does not reach the server.
        if (stoeren && s!.haengen) return new Promise(() => undefined);
        // Fails before the request is sent, so the server knows nothing of these rows.
        if (stoeren && !s!.verlieren) return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "Verbindung abgebrochen." };
      }
      const r = await anfrage(v.port, methode, pfad, { body, token: v.token, kopf: schema ? { "x-zav-schema-version": schema } : {} });
      // Here the server has already stored the bundle and just the answer is lost. The caller sees
      // the same error as above and cannot tell the two cases apart.
      if (stoeren) return { ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN", meldung: "Verbindung abgebrochen." };
      if (r.status >= 200 && r.status < 300) return { ok: true, status: r.status, daten: r.json };
      // The body is passed on for refusals too, so the caller can use more than the error code.
      return { ok: false, status: r.status, fehler: r.json.fehler ?? "SERVER_FEHLER", meldung: r.json.meldung ?? "", daten: r.json };
    },
  };
}

type Satz = Record<string, unknown>;

/**
 * One position plus 20 percent tax on top: a net amount of 10.05 becomes 12.06 gross.
 */
function rechnung(id: string, netto: number): Satz {
  return { id, nr: "RE-" + id, positionen: [{ menge: 1, einzel: netto }], ust: { satz: 20, modus: "zzgl" } };
}

/** Ein Einzelplatz-Bestand: n Kunden, drei Rechnungen (eine mit halbem Cent), zwei Zahlungen, Einstellungen. */
function bestand(n: number): Satz {
  const kunden = Array.from({ length: n }, (_, i) => ({ id: "k" + i, nachname: "Kunde " + i }));
  // This row has no id and cannot be addressed on the server. It counts as local but is not
  // transferred, which is why reports show 451 local against 450 on the server.
  kunden.push({ id: "", nachname: "ohne Kennung" } as never);
  return {
    kunden, betreuer: [], einsaetze: [], termine: [], vorgaenge: [], ausgaben: [], pausen: [],
    rechnungen: [rechnung("r1", 100), rechnung("r2", 10.05), rechnung("r3", 1234.56)],
    zahlungen: [{ id: "z1", rechnungId: "r1", betrag: 50 }, { id: "z2", rechnungId: "r1", betrag: 70 }],
    einstellungen: { firma: "Testbüro" },
    protokoll: [{ zeit: "2026-01-01", ereignis: "alt", detail: "vor dem Umstieg" }],
  };
}

/**
 * Tables held as lists. Customers come before invoices and payments, and the push numbers in the
 * tests below lean on the customers' bundles being the first ones.
 */
const LISTEN = ["betreuer", "kunden", "einsaetze", "termine", "vorgaenge", "rechnungen", "zahlungen", "ausgaben", "pausen"];

let t: TestServer;
let mandant = "";
let authAdmin = "";
let schluessel: Schluessel;

beforeEach(async () => {
  // The pauses between retries run on the faked timeouts, whose clock moves with real time, so a
  // run gets past them unaided.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
  t = await testServer();
  schluessel = await mandantSchluessel();
  const k = await mandantMitAdmin(t, "Admin");
  mandant = k.mandant;
  authAdmin = k.auth;
});
afterEach(async () => {
  // Real timers come back before the server is shut down, and the data directory is removed only
  // after that.
  vi.useRealTimers();
  await t.server.beenden().catch(() => undefined);
  rmSync(t.daten, { recursive: true, force: true });
});

/** Ein Arbeitsplatz mit eigenem Modulgraphen, Bestand und Übernahme-Modul; `fabrik` setzt einen "neu gestarteten" fort. */
async function platz(kuerzel: string, satz: Satz, fabrik?: IDBFactory) {
  // A fresh connection starts its counters at zero, so push numbers hold per workstation and not
  // per test.
  const v: Verbindung = { port: t.port, token: await einloggen(t.port, mandant, "Admin", authAdmin), pushes: 0, anfragen: 0 };
  const p = await arbeitsplatz(serverQuelle(v), fabrik);
  const zustand = await import("../../speicher/zustand");
  zustand.datenSetzen({ ...zustand.datenLeerstruktur(), ...satz } as never);
  // Read anew at each call, because the data object may be replaced while a test runs.
  const d = (): Satz => zustand.daten as unknown as Satz;
  // The lists are functions over d(), so the engine sees the current arrays. Only customers get a
  // search index value, taken from the surname.
  const tabellen = [
    ...LISTEN.map((name) => ({ name, liste: () => d()[name], ...(name === "kunden" ? { bi: { bi_name: (z: Satz) => z.nachname } } : {}) })),
    { name: "einstellungen", art: "kv", liste: () => [] },
    { name: "anhaenge", liste: () => (d().anhangMeta ??= []) },
  ];
  // The wrapper ignores the function it receives, so this list replaces the registered one
  // completely. It has to be set before aktivieren.
  p.engine.produktTabellen.umhuellen(() => () => tabellen);
  const stand = await import("./migrationstand");
  const lauf = await import("./migrationslauf");
  const rueckweg = await import("./rueckweg");
  const schleuse = await import("./migrationsschleuse");
  // Hooked in before the first activation, whose answer then carries migrationOffen when local
  // data is waiting.
  schleuse.migrationEinhaengen();
  // ohne Dokumente: der Dokument-Abgleich ist bereit und hat nichts zu tun
  lauf.anhangBausteinSetzen({ bereit: () => true, serverId: (k) => k, pushen: async () => ({ ok: true, bytes: 0 }) });
  // die Übernahme öffnet ihre Verbindung zur Datenbank dieses Arbeitsplatzes
  await stand.markerLesen("00000000");
  // May be called again on the same workstation; the tests use that as a new login.
  const aktivieren = () => p.engine.aktivieren({ mandant, kuerzel, dek: schluessel.dek, biKey: schluessel.biKey });
  return { p, v, d, stand, lauf, rueckweg, aktivieren };
}

/**
 * Reads the table page by page and returns the ids that are alive at the end, in text order. It
 * logs in separately and does not pass through a Verbindung, so it changes no counters.
 */
async function serverIds(tabelle: string): Promise<string[]> {
  const token = await einloggen(t.port, mandant, "Admin", authAdmin);
  const ids = new Map<string, boolean>();
  let seit = "0";
  for (;;) {
    const r = await pull(t, token, tabelle, seit, 1000);
    for (const z of r.json.zeilen) {
      // A row seen again later overwrites its earlier state, so the last state decides whether it
      // is deleted.
      ids.set(z.id, !z.geloescht);
      // The next page starts after the last row read, which relies on the server returning rows in
      // ascending seq.
      seit = z.seq;
    }
    if (!r.json.weitere) break;
  }
  return [...ids].filter(([, lebt]) => lebt).map(([id]) => id).sort();
}

describe("Übernahme des Einzelplatz-Bestands", () => {
  it("Schleuse, Lauf in Bündeln und Zählbericht: alles einmal am Server, Summen centgenau, danach nichts im Ausgang", async () => {
    const a = await platz("A1", bestand(450));
    const r = await a.aktivieren();
    expect(r).toMatchObject({ ok: true, migrationOffen: true });
    // 456 is 451 customers, counting the one without an id, plus three invoices and two payments.
    // Settings and protocol entries are not counted.
    expect(await a.stand.markerLesen(mandant)).toMatchObject({ phase: "offen", zeilenLokal: 456 });
    // blind: nichts eingereiht, nichts am Server, alle Stände auf Anfang
    await a.p.speichern(true);
    // While the gate is closed a save must queue nothing; otherwise local rows would go out past
    // the migration and its checks.
    expect(await a.p.engine.outboxAnzahl()).toBe(0);
    expect(await serverIds("kunden")).toEqual([]);
    expect(await a.stand.kvLesen(a.p.speicher.cursorSchluessel(mandant, "kunden"))).toBe("0");
    expect(a.stand.zustandInfo()).toMatchObject({ schleuseAktiv: true, schluesselDa: true });

    const e = await a.lauf.migrieren();
    expect(e.ok).toBe(true);
    const b = e.bericht as any;
    // The customer without an id appears neither as transferred nor as skipped; 450 is the number
    // that can be transferred.
    expect(b.tabellen.kunden).toEqual({ uebertragen: 450, uebersprungen: 0, zuUebertragen: 450, geloeschtAmServer: 0 });
    expect(b.zaehl.alleGleich).toBe(true);
    // In gross cents: 100 gives 12000, 10.05 gives 1206, and 1234.56 gives 1481.472, rounded to
    // 148147. Together that is 161353.
    expect(b.zaehl.rechnungen).toEqual({ anzahlLokal: 3, anzahlServer: 3, summeLokalCent: 12000 + 1206 + 148147, summeServerCent: 161353, lesbar: true, gleich: true });
    // 450 customers in bundles of 200 need three pushes (200, 200, 50); invoices and payments take
    // one each. Empty tables send nothing.
    expect(a.v.pushes).toBe(3 + 1 + 1);
    expect((await serverIds("kunden")).length).toBe(450);
    const marker = await a.stand.markerLesen(mandant);
    expect(marker).toMatchObject({ phase: "erledigt", kuerzel: "A1" });
    // Each pair is local count and server count. 451/450 still counts as complete, because the
    // surplus row is the one without an id.
    expect(marker!.kurz).toMatch(/^Migration vollständig; betreuer 0\/0, kunden 451\/450, .*rechnungen 3\/3.*; Rechnungssumme 161353→161353 Cent \(gleich\); Dokumente 0\/0; Dauer \d+ s$/);
    expect(a.stand.zustandInfo().schleuseAktiv).toBe(false);
    expect((a.d().einstellungen as Satz).mpNummernkreisStichtag).toMatchObject({ kuerzel: "A1" });
    // die echte Aktivierung kennt die eigenen Zeilen: ein Speichern reiht nichts erneut ein
    await a.p.speichern(true);
    // The ciphertexts were sent by the migration and not through the queue, so this shows that the
    // engine took them over as confirmed.
    expect(await a.p.engine.outboxAnzahl()).toBe(0);
    // ein zweiter Arbeitsplatz ohne Bestand wird direkt angeschlossen und bekommt alles
    const b2 = await platz("B2", {});
    const r2 = await b2.aktivieren();
    expect(r2.migrationOffen).toBeUndefined();
    // No local rows means no migration: the marker says leer, and the data arrives through the
    // ordinary activation.
    expect(await b2.stand.markerLesen(mandant)).toMatchObject({ phase: "leer" });
    expect((b2.d().kunden as Satz[]).length).toBe(450);
    expect((b2.d().rechnungen as Satz[]).map((x) => x.id).sort()).toEqual(["r1", "r2", "r3"]);
    // zwei Arbeitsplätze und 450 Kunden durch Engine, Verschlüsselung und Server: auf einem vollen Rechner länger
  }, 120000);

  it("drei Fehlschläge halten an (400 und 800 ms dazwischen); die Fortsetzung schickt nur, was fehlt", async () => {
    const a = await platz("A1", bestand(450));
    await a.aktivieren();
    // The first bundle gets through, then the second fails at its first try and both retries,
    // which uses up the three attempts.
    a.v.pushStoerung = { ab: 2, anzahl: 3 };
    const e = await a.lauf.migrieren();
    expect(e).toMatchObject({ ok: false, fehler: "UEBERTRAGUNG_GESTOPPT" });
    expect(String(e.meldung)).toContain("nach 3 erfolglosen Versuchen");
    const m = await a.stand.markerLesen(mandant);
    // The marker holds a fixed reason and hint; the wording of the transport error must not end up
    // in it.
    expect(m).toMatchObject({ phase: "pausiert", grund: "UEBERTRAGUNG_GESTOPPT", hinweis: "Server war wiederholt nicht erreichbar." });
    expect(JSON.stringify(m)).not.toContain("Verbindung abgebrochen");
    expect((await serverIds("kunden")).length).toBe(200);
    // neu angemeldet: die Schleuse bleibt zu
    expect((await a.aktivieren()).migrationOffen).toBe(true);
    // The run asks the server again what is there. The next push is number 5 and lies outside the
    // disturbed window, so the second run succeeds.
    const f = await a.lauf.migrieren();
    expect(f.ok).toBe(true);
    // 200 customers from the first run are found on the server and skipped, the remaining 250 are
    // sent.
    expect((f.bericht as any).tabellen.kunden).toMatchObject({ uebertragen: 250, uebersprungen: 200 });
    expect((await serverIds("kunden")).length).toBe(450);
  });

  it("eine verlorene Antwort nach angenommenem Bündel: neu bestimmt, nichts doppelt", async () => {
    const a = await platz("A1", bestand(450));
    await a.aktivieren();
    // Push 2 is stored by the server but reported as failed, so sending it again blindly would
    // meet rows that already exist.
    a.v.pushStoerung = { ab: 2, anzahl: 1, verlieren: true };
    const e = await a.lauf.migrieren();
    expect(e.ok).toBe(true);
    // The 200 rows of the lost answer count as skipped, since they were found on the server
    // afterwards. Transferred are the confirmed bundles, 200 + 50.
    expect((e.bericht as any).tabellen.kunden).toEqual({ uebertragen: 250, uebersprungen: 200, zuUebertragen: 450, geloeschtAmServer: 0 });
    expect((e.bericht as any).zaehl.alleGleich).toBe(true);
  });

  // vorPush 0 lets the other workstation write during the first customer pull; 2 means just before
  // the second push. ab is the seq from which that pull must start: 450 when the own rows are
  // gapless, 200 when foreign rows took the next numbers after the first bundle.
  it.each([
    // eine Änderung und eine Löschung eines anderen Arbeitsplatzes, während die Freigabe die Kunden zieht
    { wann: "während der Freigabe", vorPush: 0, ab: "450" },
    // zwischen den Bündeln: die seq der Übernahme haben eine Lücke, ab ihr wird gezogen
    { wann: "zwischen den Bündeln", vorPush: 2, ab: "200" },
  ])("was ein anderer Arbeitsplatz $wann ändert oder löscht, kommt an; vom Anfang an wird nichts zurückgelesen", async ({ vorPush, ab }) => {
    const a = await platz("A1", bestand(450));
    await a.aktivieren();
    const { zeileVerschluesseln } = await import("../grundlagen/zeilen");
    // A second login for the other workstation. Its requests bypass a.v, so they neither count as
    // pushes nor trigger the hook again.
    const andere = await einloggen(t.port, mandant, "Admin", authAdmin);
    const fremdSchieben = async (id: string, inhalt: Satz, geloescht: boolean): Promise<void> => {
      // The ciphertext is bound to the version it will have, 2, while the request names the
      // version it builds on, 1. Mixing them up would leave the row unreadable or cause a
      // conflict.
      const ch = await zeileVerschluesseln(inhalt, schluessel.dek, { mandant, tabelle: "kunden", id, version: 2 });
      const r = await anfrage(t.port, "POST", "/api/v1/push", { body: { tabelle: "kunden", zeilen: [{ id, ...ch, version: 1, geloescht }] }, token: andere });
      expect(r.status).toBe(200);
    };
    let geaendert = false;
    const kundenZuege: string[] = [];
    a.v.vorher = async (pfad, body) => {
      // Requests with stand or with ids are left out, so kundenZuege lists just the pulls that
      // move through the table by seq.
      const zug = pfad === "/api/v1/pull" && body.tabelle === "kunden" && body.stand !== true && body.ids === undefined;
      if (zug) kundenZuege.push(String(body.seit_seq));
      // pushes has not been raised yet when the hook runs: for vorPush 2 it is 1, meaning the
      // first bundle is out and the second is about to go.
      if (geaendert || !(vorPush > 0 ? pfad === "/api/v1/push" && a.v.pushes === vorPush - 1 : zug)) return;
      // Set before the writes, so the change happens once however many requests follow.
      geaendert = true;
      await fremdSchieben("k7", { id: "k7", nachname: "von B geändert" }, false);
      await fremdSchieben("k8", { id: "k8", geloescht: true }, true);
    };
    const e = await a.lauf.migrieren();
    expect(e.ok).toBe(true);
    expect(geaendert).toBe(true);
    // Exactly one pull, and not from 0: reading everything back would repeat the whole table just
    // after sending it.
    expect(kundenZuege).toEqual([ab]);
    const kunden = a.d().kunden as Satz[];
    expect(kunden.find((k) => k.id === "k7")?.nachname).toBe("von B geändert");
    expect(kunden.some((k) => k.id === "k8")).toBe(false);
    // A row nobody touched keeps its local content, so the pull did not overwrite more than the
    // foreign changes.
    expect(kunden.find((k) => k.id === "k9")?.nachname).toBe("Kunde 9");
    // die eigenen Zeilen kennt die Engine als bestätigt: ein Speichern reiht nichts ein
    await a.p.speichern(true);
    expect(await a.p.engine.outboxAnzahl()).toBe(0);
    // eine eigene Änderung danach geht auf die bestätigte Version hinaus
    const i = kunden.findIndex((k) => k.id === "k9");
    kunden[i] = { ...kunden[i], nachname: "hier geändert" };
    await a.p.speichern(true);
    // A wrong base version would be refused here, since k9 already exists on the server with
    // version 1.
    expect(await a.p.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });
    const server = (await pull(t, andere, "kunden", ab)).json.zeilen as Satz[];
    expect(server.find((z) => z.id === "k9")).toMatchObject({ version: 2 });
    // nach dem Neustart (ohne Schnappschuss) erkennt die Engine die übernommenen Zeilen an ihren Prüfsummen
    const neu = await platz("A1", structuredClone(a.d()), a.p.fabrik);
    expect(await neu.aktivieren()).toMatchObject({ ok: true, offen: 0 });
    // A restarted engine that failed to recognise its rows would queue all the customers again at
    // this save.
    await neu.p.speichern(true);
    expect(await neu.p.engine.outboxAnzahl()).toBe(0);
  });

  it("abgebrochen mitten im Bündel (Seite fort): nach dem Neustart bleibt die Schleuse zu, die Fortsetzung ergänzt", async () => {
    const a = await platz("A1", bestand(450));
    await a.aktivieren();
    // The second bundle hangs before it reaches the server, so exactly the first 200 rows are
    // stored.
    a.v.pushStoerung = { ab: 2, anzahl: 1, haengen: true };
    // Not awaited, because this run never ends; its promise stays pending along with the hanging
    // push.
    void a.lauf.migrieren();
    await vi.waitFor(() => expect(a.v.pushes).toBe(2));
    // A running phase left in the database is what the restarted workstation finds; nothing had
    // the chance to write a pause.
    expect(await a.stand.markerLesen(mandant)).toMatchObject({ phase: "laeuft" });
    // derselbe Arbeitsplatz nach dem Neustart: neue Seite, dieselbe Datenbank, derselbe Bestand
    const neu = await platz("A1", bestand(450), a.p.fabrik);
    // The phase laeuft alone must keep the gate closed. Opening it would let the half-migrated
    // data into normal sync.
    expect((await neu.aktivieren()).migrationOffen).toBe(true);
    const e = await neu.lauf.migrieren();
    expect(e.ok).toBe(true);
    // The new connection has no disturbance. The 200 stored rows are recognised on the server
    // although the first run never reported its end.
    expect((e.bericht as any).tabellen.kunden).toMatchObject({ uebertragen: 250, uebersprungen: 200 });
    expect((await serverIds("kunden")).length).toBe(450);
  });

  it("am Server Gelöschtes wird nie wiederbelebt und im Bericht gezeigt", async () => {
    const token = await einloggen(t.port, mandant, "Admin", authAdmin);
    const { zeileVerschluesseln } = await import("../grundlagen/zeilen");
    // k3 is first created as version 1 and then deleted as version 2, before the workstation
    // exists. Locally it is still alive, which makes the conflict.
    const ch = await zeileVerschluesseln({ id: "k3", nachname: "am Server" }, schluessel.dek, { mandant, tabelle: "kunden", id: "k3", version: 1 });
    await anfrage(t.port, "POST", "/api/v1/push", { body: { tabelle: "kunden", zeilen: [{ id: "k3", ...ch, version: 0, geloescht: false }] }, token });
    const grab = await zeileVerschluesseln({ id: "k3", geloescht: true }, schluessel.dek, { mandant, tabelle: "kunden", id: "k3", version: 2 });
    await anfrage(t.port, "POST", "/api/v1/push", { body: { tabelle: "kunden", zeilen: [{ id: "k3", ...grab, version: 1, geloescht: true }] }, token });
    const a = await platz("A1", bestand(5));
    await a.aktivieren();
    const e = await a.lauf.migrieren();
    expect(e.ok).toBe(true);
    const b = e.bericht as any;
    // Of the five customers with an id, four are sent; k3 is counted as deleted on the server and
    // left that way.
    expect(b.tabellen.kunden).toMatchObject({ uebertragen: 4, geloeschtAmServer: 1 });
    const kunden = b.zaehl.zeilen.find((z: any) => z.name === "kunden");
    // The difference is reported with the missing id, yet the run ends with ok and the gate opens:
    // a deletion elsewhere is a finding and does not stop the migration.
    expect(kunden).toMatchObject({ eigene: 5, server: 4, gleich: false, fehlendeIds: ["k3"] });
    expect(a.stand.zustandInfo().schleuseAktiv).toBe(false);
    const text = (await import("./zaehlbericht")).berichtText(b);
    expect(text).toContain("⚠ Abweichung");
    expect(text).toContain("<b>1 Datensatz/Datensätze</b> liegen lokal noch vor");
  });

  it("Sperre mitten im Lauf hält mit GESPERRT an; ohne Schlüssel kein weiterer Schritt", async () => {
    const a = await platz("A1", bestand(450));
    await a.aktivieren();
    // haengen false with verlieren unset means an ordinary failure of push 2, should the run get
    // that far.
    a.v.pushStoerung = { ab: 2, anzahl: 1, haengen: false };
    const lauf = a.lauf.migrieren();
    // Called in the same tick in which migrieren returned its promise, so the lock strikes while
    // the run is waiting and not before it began.
    a.p.engine.sperren("Zeit");
    const e = await lauf;
    // The run resolves with a code and does not reject, so a caller has to look at fehler.
    expect(e.fehler).toBe("GESPERRT");
    expect(a.stand.zustandInfo().schluesselDa).toBe(false);
    expect(await a.stand.markerLesen(mandant)).toMatchObject({ phase: "pausiert", hinweis: "Programm wurde gesperrt." });
  });
});

describe("Dokumente im Lauf", () => {
  it("örtliche Fehler laufen weiter; ein Abbruch hält an, der Merker trägt nur Zahlen, keinen Namen", async () => {
    const satz = bestand(5);
    (satz.kunden as Satz[]).forEach((k, i) => (k.anhaenge = [{ key: "anhang:doc" + i, name: "Reisepass Maria " + i, groesse: 2048 }]));
    // The fifth customer points to doc0 a second time and also holds an entry marked as archived,
    // so the run meets a repeated key as well as an archive entry.
    (satz.kunden as Satz[])[4].anhaenge = [{ key: "anhang:doc0", name: "doppelt" }, { key: "anhang:alt", name: "archiviert", archiv: true }];
    const a = await platz("A1", satz);
    await a.aktivieren();
    const gesehen: string[] = [];
    a.lauf.anhangBausteinSetzen({
      bereit: () => true,
      serverId: (k) => k.replace("anhang:", ""),
      pushen: async (k) => {
        gesehen.push(k);
        // The first two documents fail with a local error. Such a failure is counted and the run
        // moves on to the next document.
        if (gesehen.length <= 2) return { ok: false, fehler: "LOKAL_UNLESBAR", meldung: "nicht lesbar" };
        // The abort is requested during the third upload, which still reports success. It is
        // therefore counted as transferred, and the run stops before a fourth.
        a.stand.abbrechen();
        return { ok: true, bytes: 2048 };
      },
    });
    const e = await a.lauf.migrieren();
    expect(e.fehler).toBe("ABGEBROCHEN");
    expect(gesehen).toEqual(["anhang:doc0", "anhang:doc1", "anhang:doc2"]);
    const m = await a.stand.markerLesen(mandant);
    expect(m).toMatchObject({ phase: "pausiert", grund: "ABGEBROCHEN", hinweis: "Vom Anwender abgebrochen.", anhaenge: { lokal: 5, uebertragen: 1, fehlgeschlagen: 2 } });
    // The marker is kept free of document names, messages and keys; it stores the counts 5, 1 and
    // 2.
    expect(JSON.stringify(m)).not.toMatch(/Reisepass|nicht lesbar|anhang:/);
    const prot = JSON.stringify(a.d().protokoll);
    // The protocol belongs to the data itself, and there the name and the cause may appear so that
    // the user can find the document.
    expect(prot).toContain("Dokument nicht übertragen (Reisepass Maria 0): nicht lesbar");
  });

  it("am Server vorhanden und lokal verwiesen: übersprungen; ohne lokale Metazeile (Abbruch vor dem Speichern) noch einmal hochgeladen", async () => {
    const satz = bestand(2);
    (satz.kunden as Satz[]).slice(0, 2).forEach((k, i) => (k.anhaenge = [{ key: "anhang:doc" + i, name: "Dok " + i }]));
    // Both documents get a row on the server, but just doc0 has its local metadata row. This one
    // difference decides what is skipped.
    satz.anhangMeta = [{ id: "doc0", chunks: 1 }];
    const a = await platz("A1", satz);
    const token = await einloggen(t.port, mandant, "Admin", authAdmin);
    const { zeileVerschluesseln } = await import("../grundlagen/zeilen");
    for (const id of ["doc0", "doc1"]) {
      const ch = await zeileVerschluesseln({ id, chunks: 1 }, schluessel.dek, { mandant, tabelle: "anhaenge", id, version: 1 });
      await anfrage(t.port, "POST", "/api/v1/push", { body: { tabelle: "anhaenge", zeilen: [{ id, ...ch, version: 0, geloescht: false }] }, token });
    }
    await a.aktivieren();
    const gesehen: Array<[string, unknown]> = [];
    a.lauf.anhangBausteinSetzen({
      bereit: () => true,
      serverId: (k) => k.replace("anhang:", ""),
      pushen: async (k, o) => {
        gesehen.push([k, o]);
        return { ok: true, bytes: 10 };
      },
    });
    const e = await a.lauf.migrieren();
    expect(e.ok).toBe(true);
    // The run itself passes these options: the upload neither saves after each document nor fills
    // the cache. Saving is left to the run.
    expect(gesehen).toEqual([["anhang:doc1", { ohneSpeichern: true, ohneZwischenspeicher: true }]]);
    expect((e.bericht as any).anhaenge).toMatchObject({ lokal: 2, uebertragen: 1, uebersprungen: 1 });
  });

  it("gespeichert wird je DOKUMENTE_JE_SPEICHERN hochgeladene Dokumente und beim Halt, nicht je Dokument", async () => {
    // Taken from the module so that the positions below move along if the constant changes.
    const { DOKUMENTE_JE_SPEICHERN: n } = await import("./migrationslauf");
    // More than 2n + 5 documents, so the abort comes while there is still work left and the run
    // does not simply finish.
    const satz = bestand(2 * n + 10);
    (satz.kunden as Satz[]).forEach((k, i) => (k.anhaenge = [{ key: "anhang:doc" + i, name: "Dok " + i }]));
    const a = await platz("A1", satz);
    await a.aktivieren();
    const { vorSpeichern } = await import("../../speicher/speichern");
    // je Hochladen: wie viele Speicherläufe es bis dahin gab
    let speicherungen = 0;
    let zaehlt = true;
    // The hook runs before each save and counts it; void keeps the counter value from being
    // returned to the hook's caller.
    vorSpeichern.hinzufuegen("testZaehler", () => void (zaehlt && speicherungen++));
    const vorDemHochladen: number[] = [];
    a.lauf.anhangBausteinSetzen({
      bereit: () => true,
      serverId: (k) => k.replace("anhang:", ""),
      pushen: async (k) => {
        // Noted at the start of an upload, so a save after the n-th document first shows at index
        // n.
        vorDemHochladen.push(speicherungen);
        // Index 2n + 4 is the document number 2n + 5: five uploads after the second save, which
        // are unsaved when the run stops.
        if (k === "anhang:doc" + (2 * n + 4)) a.stand.abbrechen();
        return { ok: true, bytes: 1 };
      },
    });
    try {
      expect((await a.lauf.migrieren()).fehler).toBe("ABGEBROCHEN");
    } finally {
      // The hook stays registered, so the switch keeps later saves from changing the number
      // compared below.
      zaehlt = false;
    }
    const v = vorDemHochladen;
    expect(v).toHaveLength(2 * n + 5);
    // nach dem n-ten und dem 2n-ten Dokument je ein Speichern, dazwischen keines
    expect([v[n - 1]! - v[0]!, v[n]! - v[n - 1]!, v[2 * n - 1]! - v[n]!, v[2 * n]! - v[2 * n - 1]!]).toEqual([0, 1, 0, 1]);
    // der Halt speichert die letzten fünf
    expect(speicherungen).toBeGreaterThan(v[2 * n + 4]!);
  });

  it("ohne bereiten Dokument-Abgleich hält der Lauf nach den Zeilen an", async () => {
    const a = await platz("A1", bestand(3));
    await a.aktivieren();
    // Takes away the stub that platz had set. Rows do not need it, so the run gets through them
    // and stops at the documents.
    a.lauf.anhangBausteinSetzen(null);
    expect(await a.lauf.migrieren()).toMatchObject({ ok: false, fehler: "ANHANG_BAUSTEIN" });
    expect(await a.stand.markerLesen(mandant)).toMatchObject({ phase: "pausiert", hinweis: "Dokument-Baustein war nicht bereit." });
    // The rows already sent stay on the server; a later run can skip them and continue with the
    // documents.
    expect((await serverIds("kunden")).length).toBe(3);
  });
});

describe("ohne Übernahme anschließen und entkoppeln", () => {
  it("nur mit Nachweis und nur hinter der Schleuse; danach kommen die Daten des Mandanten", async () => {
    const a = await platz("A1", bestand(3));
    await a.aktivieren();
    expect((await a.lauf.migrieren()).ok).toBe(true);
    // This workstation has customers of its own, so activation closes the gate; only behind it may
    // the local data be replaced.
    const b = await platz("B2", bestand(2));
    expect((await b.aktivieren()).migrationOffen).toBe(true);
    // Refused are a missing proof, one of size 0 and one without a file name: both a name and a
    // positive size are required.
    for (const n of [null, { dateiname: "x.zavb", groesse: 0 }, { groesse: 10 }]) {
      expect(await b.rueckweg.ohneUebernahmeAnschliessen(n)).toMatchObject({ ok: false, fehler: "KEINE_SICHERUNG" });
    }
    // Two customers plus the one without an id: the refusals have removed nothing.
    expect((b.d().kunden as Satz[]).length).toBe(3);
    const r = await b.rueckweg.ohneUebernahmeAnschliessen({ dateiname: "sicherung.zavb", groesse: 4096 });
    expect(r).toEqual({ ok: true });
    expect(await b.stand.markerLesen(mandant)).toMatchObject({ phase: "ohneUebernahme", kuerzel: "B2" });
    // die lokalen Kunden sind ersetzt durch die drei vom Server (samt dem ohne Kennung nicht)
    expect((b.d().kunden as Satz[]).map((k) => k.id).sort()).toEqual(["k0", "k1", "k2"]);
    expect((b.d().einstellungen as Satz).firma).toBe("Testbüro");
    // Replacing the local rows must not reach the server as deletions; its three customers are
    // still there.
    expect((await serverIds("kunden")).length).toBe(3);
    // offen ist die Schleuse jetzt: ein zweites Leeren würde am Server löschen und wird abgewiesen
    expect(await b.rueckweg.ohneUebernahmeAnschliessen({ dateiname: "s.zavb", groesse: 4096 })).toMatchObject({ ok: false, fehler: "SCHLEUSE_OFFEN" });
  });

  it("Rückweg: Passwortregeln und offener Ausgang halten vor jeder Anfrage an", async () => {
    const a = await platz("A1", bestand(3));
    await a.aktivieren();
    await a.lauf.migrieren();
    // Compared after the three refusals to show that the password rules are checked before any
    // request goes out.
    const vorher = a.v.anfragen;
    expect(await a.rueckweg.rueckwegExport("")).toMatchObject({ fehler: "EINGABE_UNGUELTIG", meldung: "Bitte ein Passwort für die Export-Datei vergeben." });
    // Five characters are one too few; the six of the next call pass this rule and fail on the
    // repetition instead.
    expect(await a.rueckweg.rueckwegExport("abcde")).toMatchObject({ meldung: "Bitte mindestens 6 Zeichen verwenden." });
    expect(await a.rueckweg.rueckwegExport("abcdef", "abcdeg")).toMatchObject({ meldung: "Die Passwörter stimmen nicht überein." });
    expect(a.v.anfragen).toBe(vorher);
    (a.d().kunden as Satz[]).push({ id: "neu1", nachname: "Neu" }, { id: "neu2", nachname: "Neu" }, { id: "neu3", nachname: "Neu" });
    // Starts with the next push and lasts for 100, so the three new customers cannot leave the
    // queue.
    a.v.pushStoerung = { ab: a.v.pushes + 1, anzahl: 100 };
    await a.p.speichern(true);
    // An export with unsent rows would be out of step with the server, so the check reports how
    // many are open.
    expect(await a.stand.rueckwegPruefen()).toMatchObject({ ok: false, fehler: "OUTBOX_OFFEN", offen: 3 });
  });

  it("Entkoppeln räumt die Merker des Mandanten und lässt seq| und wrap|", async () => {
    const a = await platz("A1", bestand(3));
    await a.aktivieren();
    await a.lauf.migrieren();
    const { kvSchluessel } = a.p.speicher;
    // The entries cover both sides of the clean-up: a cache entry of this tenant and the stored
    // login must go, the wrap entry and another tenant's cursor must stay.
    await a.stand.kvSchreiben(kvSchluessel("dlg", ["cache", mandant, "admin"]), { x: 1 });
    await a.stand.kvSchreiben("dlg|zugang", { login: "admin" });
    await a.stand.kvSchreiben(kvSchluessel("wrap", [mandant, "admin", "login"]), 3);
    await a.stand.kvSchreiben(kvSchluessel("cursor", ["ffffffff", "kunden"]), "9");
    expect(await a.rueckweg.entkoppelnUndAufraeumen()).toMatchObject({ ok: false, fehler: "KEIN_RUECKWEG_EXPORT" });
    // The refusal must not reveal the name of the option that skips the export.
    expect((await a.rueckweg.entkoppelnUndAufraeumen()).meldung).not.toContain("ohneExport");
    expect(await a.rueckweg.entkoppelnUndAufraeumen({ ohneExport: true })).toEqual({ ok: true });
    // An empty prefix matches all keys, so the checks see the whole store and not a selection.
    const rest = await a.stand.kvSchluesselMitPraefix([""]);
    // Matches keys that carry this tenant after a separator, which leaves the other tenant's
    // entries out.
    const eigen = (k: string) => k.includes("|" + mandant);
    expect(rest.filter((k) => eigen(k) && /^(cursor|meta|dlg\|cache|mpmig)\|/.test(k))).toEqual([]);
    expect(rest).not.toContain("dlg|zugang");
    // The seq entries of this same tenant survive, so cleaning up by tenant id alone would remove
    // too much.
    expect(rest.some((k) => k.startsWith("seq|" + mandant))).toBe(true);
    expect(rest).toContain(kvSchluessel("wrap", [mandant, "admin", "login"]));
    expect(rest).toContain(kvSchluessel("cursor", ["ffffffff", "kunden"]));
  });
});
