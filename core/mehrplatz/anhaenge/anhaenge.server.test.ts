// Dokumente und Firmenmedien zwischen zwei Arbeitsplätzen eines Mandanten, gegen den echten Mehrplatz-Server
// (127.0.0.1, TLS) über das echte Netzmodul der Hülle: Holen beim Lesen, Medien sofort, Löschen am Server.
import "fake-indexeddb/auto";
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { anfrage, einloggen, mandantMitAdmin, testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { anhangPlatz, type AnhangPlatz, type Konto } from "./anhang.testhilfe";
import { mandantSchluessel, type Schluessel } from "../engine/sync.testhilfe";

let t: TestServer;
let konto: Konto;
let schluessel: Schluessel;
const plaetze: AnhangPlatz[] = [];

beforeEach(async () => {
  // Fakes just these two functions, so a delayed sync does not fire by itself between the steps
  // and the tests trigger it explicitly. Promises, sockets and setImmediate stay real, which the
  // server connection needs.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  t = await testServer();
  const k = await mandantMitAdmin(t, "Admin");
  // The workplaces of a test share this account and the key below. Without the same key, B could
  // not decrypt what A has uploaded.
  konto = { port: t.port, mandant: k.mandant, login: "Admin", auth: k.auth };
  schluessel = await mandantSchluessel();
});
afterEach(async () => {
  // Real timers come back first, so that a shutdown step waiting for setTimeout can finish.
  vi.useRealTimers();
  // splice(0) empties the list while handing out its entries, so the next test does not close
  // these workplaces a second time.
  for (const p of plaetze.splice(0)) p.beenden();
  // A failing shutdown is swallowed, because the data directory still has to be removed
  // afterwards.
  await t.server.beenden().catch(() => undefined);
  rmSync(t.daten, { recursive: true, force: true });
});

async function platz(kuerzel: string): Promise<AnhangPlatz> {
  const p = await anhangPlatz(konto, kuerzel, schluessel);
  plaetze.push(p);
  return p;
}

/** Was der Server unter der Id hält, mit eigener Anmeldung gefragt. */
async function amServer(id: string): Promise<number> {
  // A separate login keeps the answer independent of the workplaces: it also works while A is
  // logged off, and it bypasses their caches.
  const token = await einloggen(t.port, konto.mandant, konto.login, konto.auth);
  return (await anfrage(t.port, "GET", "/api/v1/anhang/" + id, { token })).status;
}

/**
 * Yields n equal bytes as Base64, for example "JSUl" for n = 3. The content is no real PDF; the
 * tests compare it just as a string.
 */
const pdf = (n: number): string => Buffer.alloc(n, 0x25).toString("base64");

describe("zwei Arbeitsplätze, Dokumente und Medien", () => {
  it("ein auf A abgelegtes Dokument öffnet sich auf B beim Lesen, ohne dort abgelegt zu werden", async () => {
    const a = await platz("A1");
    const b = await platz("B2");
    const eintrag = await a.dokumente.anhangSpeichern(a.kunde, "Vertrag.pdf", "application/pdf", pdf(5000), 5000, "Vertrag");
    const id = a.schicht.MehrplatzAnhaenge.serverId(eintrag.key);
    // The server id is the local key with a dot for the colon, and it ends with the short code of
    // the workplace that stored the document.
    expect(id).toMatch(/^anhang\.[a-z0-9]+-A1$/);
    // Storing returns before the upload is through, so the test waits for its completion event
    // before looking at the metadata row.
    await a.fertig(id, "push");
    expect(a.zustand.daten.anhangMeta).toEqual([{ id, ck: expect.objectContaining({ f: "ZAVMP-CK1" }), chunks: 1, bytes: expect.any(Number), t: expect.any(String) }]);
    expect(await a.engine.MehrplatzSync.anstossen()).toMatchObject({ ok: true, offen: 0 });

    await b.engine.MehrplatzSync.abgleichen();
    expect((b.zustand.daten.anhangMeta as unknown[]).length).toBe(1);
    // angekommen ist nur die Metazeile: geholt wird erst beim Lesen
    expect(b.anhEreignisse.some((e) => e.richtung === "pull")).toBe(false);
    const inhalt = await b.dokumente.anhangInhaltLesen(eintrag.key);
    expect(inhalt).toEqual({ name: "Vertrag.pdf", typ: "application/pdf", base64: pdf(5000) });
    // Reading on B does not create a local copy under the document's key; the fetched content is
    // kept as ciphertext in the cache, which the next read uses.
    expect(await b.sp.sp.get(eintrag.key)).toBeNull();
    // ein zweites Lesen kommt aus dem Chiffrat-Speicher, ohne Anfrage
    const r = await b.schicht.holen(eintrag.key);
    expect(r).toMatchObject({ ok: true, ausCache: true });
    // die Sicherung liest hier gehaltene Werte als Bytes, fehlende über die Hülle
    const lokal = (await a.verschluesselung.wertLesenUtf8(eintrag.key)) as unknown;
    expect(typeof lokal).toBe("string");
    const geholt = (await b.verschluesselung.wertLesenUtf8(eintrag.key)) as { bytes: Uint8Array };
    expect(JSON.parse(Buffer.from(geholt.bytes).toString("utf8")).name).toBe("Vertrag.pdf");
  });

  it("ein ersetztes Logo und das Signaturbild erreichen den Medienspeicher von B; ein fremdes Medium nicht", async () => {
    const a = await platz("A1");
    await a.medien.medienAuslagern("logo", { name: "alt.png", daten: "data:image/png;base64,AAAA", b: 10, h: 10 });
    await a.fertig("medien.logo", "push");
    // Without local content there is nothing to upload. Once a value lies under the key, the same
    // call succeeds and creates a row for a medium that B is later expected to ignore.
    expect(await a.schicht.pushen("medien:fremd")).toMatchObject({ ok: false, fehler: "ANHANG_LOKAL_FEHLT", meldung: "Unter medien:fremd liegt lokal kein Inhalt." });
    await a.sp.sp.set("medien:fremd", JSON.stringify({ name: "x" }));
    expect(await a.schicht.pushen("medien:fremd")).toMatchObject({ ok: true });
    await a.engine.MehrplatzSync.anstossen();

    // B meldet sich erst jetzt an: seine Engine übernimmt die Zeilen, bevor die Schicht ihren Schlüssel hat
    const b = await platz("B2");
    // Nothing on B reads the logo here: media are fetched as soon as their row is known, unlike
    // documents, which wait for a read.
    await b.bis(() => b.medien.medienCacheWert("logo")?.name === "alt.png");

    const ab = b.anhEreignisse.length;
    // A already has a finished upload for medien.logo in its event list. Counting from this mark
    // makes the wait below look for the second upload instead of being satisfied by the first.
    const ersetzt = a.anhEreignisse.length;
    await a.medien.medienAuslagern("logo", { name: "neu.png", daten: "data:image/png;base64,BBBB", b: 20, h: 20 });
    await a.medien.medienAuslagern("mailsignaturbild", { name: "sig.png", daten: "data:image/png;base64,CCCC", b: 5, h: 5 });
    await a.fertig("medien.logo", "push", ersetzt);
    await a.fertig("medien.mailsignaturbild", "push", ersetzt);
    await a.engine.MehrplatzSync.anstossen();
    // The replaced logo keeps its first place in the list; its row is updated, not appended again.
    expect((a.zustand.daten.anhangMeta as Array<{ id: string }>).map((z) => z.id)).toEqual(["medien.logo", "medien.fremd", "medien.mailsignaturbild"]);

    await b.engine.MehrplatzSync.abgleichen();
    // Checks the name, not mere presence, because the old logo already sits in B's media cache and
    // would fulfil a weaker condition at once.
    await b.bis(() => b.medien.medienCacheWert("logo")?.name === "neu.png" && !!b.medien.medienCacheWert("mailsignaturbild"));
    // beide laden nebeneinander: die Reihenfolge ihrer Ereignisse ist nicht festgelegt
    expect(b.anhEreignisse.slice(ab).filter((e) => e.phase === "laden").map((e) => String(e.id)).sort()).toEqual(["medien.logo", "medien.mailsignaturbild"]);
    expect(b.medien.medienCacheWert("logo")).toMatchObject({ name: "neu.png", daten: "data:image/png;base64,BBBB" });
    expect(b.medien.medienCacheWert("mailsignaturbild")).toMatchObject({ name: "sig.png" });
    // Media are also written to B's local store under their key, whereas a fetched document leaves
    // no entry there.
    expect(JSON.parse(String(await b.sp.sp.get("medien:logo"))).name).toBe("neu.png");
    expect(await b.sp.sp.get("medien:fremd")).toBeNull();
    expect(b.anhEreignisse.some((e) => e.id === "medien.fremd")).toBe(false);
  });

  it("ein auf A gelöschtes Dokument ist vom Server fort", async () => {
    const a = await platz("A1");
    const eintrag = await a.dokumente.anhangSpeichern(a.kunde, "Ausweis.pdf", "application/pdf", pdf(100), 100);
    const id = a.schicht.MehrplatzAnhaenge.serverId(eintrag.key);
    await a.fertig(id, "push");
    await a.engine.MehrplatzSync.anstossen();
    expect(await amServer(id)).toBe(200);

    // Removes the local metadata row at once but merely queues the server content. If it were
    // deleted before the tombstone is confirmed, other workplaces would still hold a row that
    // leads to nothing.
    expect(await a.dokumente.anhangEntfernenUndSpeichern(a.kunde, eintrag.key)).toBe(true);
    expect(a.zustand.daten.anhangMeta).toEqual([]);
    expect(await a.loeschen.warteschlangeEintrag(id)).toMatchObject({ id, status: "wartet_auf_tombstone" });
    // vor dem bestätigten Grabstein bleibt der Inhalt
    expect(await amServer(id)).toBe(200);
    await a.engine.MehrplatzSync.anstossen();
    // The deletion follows the confirmed tombstone in the background, so the end of the sync is
    // not enough; the log entry for this id is the sign that it is done.
    await a.bis(() => a.protokolliert.some((p) => p.e === "anhang_serverinhalt_geloescht" && p.d === id));
    expect(await amServer(id)).toBe(404);
    expect(await a.loeschen.warteschlangeAlle()).toEqual([]);
  });

  it("auch wenn A sich abmeldet, bevor der Grabstein bestätigt ist", async () => {
    const a = await platz("A1");
    const b = await platz("B2");
    const eintrag = await a.dokumente.anhangSpeichern(a.kunde, "Befund.pdf", "application/pdf", pdf(100), 100);
    const id = a.schicht.MehrplatzAnhaenge.serverId(eintrag.key);
    await a.fertig(id, "push");
    await a.engine.MehrplatzSync.anstossen();
    await b.engine.MehrplatzSync.abgleichen();

    await a.dokumente.anhangEntfernenUndSpeichern(a.kunde, eintrag.key);
    // No sync runs between the removal and this call, so the tombstone is still unsent. The queued
    // entry has to survive the logout together with its mandant, or the next login could not
    // finish the deletion.
    a.engine.deaktivieren();
    expect(a.schicht.zustandInfo()).toEqual({ aktiv: false, bereit: false, mandant: null });
    expect(await a.loeschen.warteschlangeAlle()).toEqual([{ id, mandant: konto.mandant, status: "wartet_auf_tombstone", t: expect.any(String) }]);
    expect(await amServer(id)).toBe(200);

    // die nächste Anmeldung schiebt den Grabstein; die Löschung folgt, sobald die Schicht ihren Schlüssel hat
    await a.anmelden();
    await a.bis(() => a.protokolliert.some((p) => p.e === "anhang_serverinhalt_geloescht"));
    expect(await amServer(id)).toBe(404);
    expect(await a.loeschen.warteschlangeAlle()).toEqual([]);
    // B erfährt vom Grabstein, schickt aber nichts, weil er die Id nie vorgemerkt hat
    await b.engine.MehrplatzSync.abgleichen();
    expect(b.zustand.daten.anhangMeta).toEqual([]);
    expect(b.protokolliert.some((p) => p.e === "anhang_serverinhalt_geloescht")).toBe(false);
  });
});

describe("Hochladen und Holen, wenn etwas danebengeht", () => {
  // The spy sits on the shared IDBObjectStore prototype; left in place, it would keep failing
  // writes in later tests.
  afterEach(() => vi.restoreAllMocks());

  /** Lässt das Schreiben in den Speicher `store` scheitern, solange `an` true ist. */
  function schreibenStoeren(store: string): { an: boolean } {
    // Spy and test share this object. Setting an to false lets writes through again without
    // removing the spy.
    const schalter = { an: true };
    // Taken before the spy is installed, so that other writes reach the real method; looked up
    // later, it would be the spy calling itself.
    const put = IDBObjectStore.prototype.put;
    // Must be a plain function, because this is the object store being written and its name
    // decides about the failure. The prototype is shared, so the disturbance hits A and B alike.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      if (schalter.an && this.name === store) throw new DOMException("Kein Platz", "QuotaExceededError");
      return put.apply(this, args);
    });
    return schalter;
  }

  it("zwei Hochladen desselben Schlüssels laufen nacheinander; die Zeile des zweiten bleibt an ihrem Platz", async () => {
    const a = await platz("A1");
    await a.sp.sp.set("anhang:zwei", JSON.stringify({ name: "a", typ: "text/plain", base64: "" }));
    await a.sp.sp.set("anhang:davor", "x");
    expect(await a.schicht.pushen("anhang:davor")).toMatchObject({ ok: true });
    const [r1, r2] = await Promise.all([a.schicht.pushen("anhang:zwei"), a.schicht.pushen("anhang:zwei")]);
    expect([r1, r2]).toMatchObject([{ ok: true, id: "anhang.zwei" }, { ok: true, id: "anhang.zwei" }]);
    const phasen = a.anhEreignisse.filter((e) => e.id === "anhang.zwei").map((e) => e.phase);
    // Two complete runs in a row prove the queueing; overlapping uploads would show
    // "verschluesseln" twice before the first "fertig".
    expect(phasen).toEqual(["verschluesseln", "uebertragen", "fertig", "verschluesseln", "uebertragen", "fertig"]);
    // Two uploads of one key leave one row, and it stays behind "anhang.davor", which was uploaded
    // first.
    expect((a.zustand.daten.anhangMeta as Array<{ id: string }>).map((z) => z.id)).toEqual(["anhang.davor", "anhang.zwei"]);
  });

  it("ein scheiternder Chiffrat-Speicher lässt weder das bestätigte Hochladen noch das Holen scheitern", async () => {
    const a = await platz("A1");
    const b = await platz("B2");
    // Switched on after both workplaces are set up, so the failure affects just the writes of the
    // upload and the fetches that follow.
    const stoerung = schreibenStoeren("cache");
    const eintrag = await a.dokumente.anhangSpeichern(a.kunde, "Gross.pdf", "application/pdf", pdf(300), 300);
    const id = a.schicht.MehrplatzAnhaenge.serverId(eintrag.key);
    await a.fertig(id, "push");
    expect((a.zustand.daten.anhangMeta as Array<{ id: string }>).map((z) => z.id)).toEqual([id]);
    await a.engine.MehrplatzSync.anstossen();
    await b.engine.MehrplatzSync.abgleichen();
    expect(await b.schicht.holen(eintrag.key)).toMatchObject({ ok: true, ausCache: false });
    // The first fetch could not keep its ciphertext, so the second has to ask the server again,
    // yet still succeeds.
    expect(await b.schicht.holen(eintrag.key)).toMatchObject({ ok: true, ausCache: false });
    stoerung.an = false;
    // The write works again, but nothing is cached yet: this fetch still comes from the server and
    // fills the cache, and the next one is served from it.
    expect(await b.schicht.holen(eintrag.key)).toMatchObject({ ok: true, ausCache: false });
    expect(await b.schicht.holen(eintrag.key)).toMatchObject({ ok: true, ausCache: true });
  });

  it("kann die Löschung nicht vorgemerkt werden, bleibt die Metazeile, bis es gelingt", async () => {
    const a = await platz("A1");
    const eintrag = await a.dokumente.anhangSpeichern(a.kunde, "Alt.pdf", "application/pdf", pdf(10), 10);
    const id = a.schicht.MehrplatzAnhaenge.serverId(eintrag.key);
    await a.fertig(id, "push");
    await a.engine.MehrplatzSync.anstossen();
    const stoerung = schreibenStoeren("warteschlange");
    await a.dokumente.anhangEntfernenUndSpeichern(a.kunde, eintrag.key);
    // The document is gone from the customer, but the row stays. If it went too without a queue
    // entry, nothing would remember which server content remains to be deleted.
    expect((a.zustand.daten.anhangMeta as Array<{ id: string }>).map((z) => z.id)).toEqual([id]);
    expect(await a.loeschen.warteschlangeAlle()).toEqual([]);
    stoerung.an = false;
    // The reconciliation finds the row without a matching document, can now queue the deletion and
    // removes it, hence the count of 1.
    expect(await a.schicht.MehrplatzAnhaenge.abgleichenMitBestand()).toEqual({ ok: true, entfernt: 1 });
    await a.engine.MehrplatzSync.anstossen();
    await a.bis(() => a.protokolliert.some((p) => p.e === "anhang_serverinhalt_geloescht" && p.d === id));
    expect(await amServer(id)).toBe(404);
  });

  it("ein gescheitertes Hochladen meldet einen Fehler und hinterlässt weder Behälter noch Metazeile", async () => {
    const a = await platz("A1");
    await a.sp.sp.set("anhang:weg", "x");
    // Ends the session on the server directly. The engine is not told, so the layer still
    // considers itself active and the upload really runs into the 401.
    expect(await a.netz.anfrage("/api/v1/abmelden", "POST", {}, {})).toMatchObject({ ok: true });
    const r = await a.schicht.pushen("anhang:weg");
    expect(r).toMatchObject({ ok: false, status: 401 });
    expect(a.anhEreignisse.filter((e) => e.art === "anhangFehler")).toEqual([{ art: "anhangFehler", id: "anhang.weg", meldung: r.meldung }]);
    // With no successful upload the list may not exist at all, so a missing one counts as empty.
    expect(a.zustand.daten.anhangMeta ?? []).toEqual([]);
    expect(await a.stand.cacheLesen("anhang.weg")).toBeNull();
  });

  it("die eigene Zeile behält beim Ziehen den Behälter, ein fremder Grabstein nimmt ihn", async () => {
    const a = await platz("A1");
    const b = await platz("B2");
    const eintrag = await a.dokumente.anhangSpeichern(a.kunde, "Eigen.pdf", "application/pdf", pdf(10), 10);
    const id = a.schicht.MehrplatzAnhaenge.serverId(eintrag.key);
    await a.fertig(id, "push");
    await a.engine.MehrplatzSync.anstossen();
    // A pulls back the row it pushed itself. That must not be taken for foreign news that makes
    // its own ciphertext outdated.
    await a.engine.MehrplatzSync.abgleichen();
    expect(await a.stand.cacheLesen(id)).not.toBeNull();
    await b.engine.MehrplatzSync.abgleichen();
    expect(await b.schicht.holen(id)).toMatchObject({ ok: true, ausCache: false });
    expect(await b.stand.cacheLesen(id)).not.toBeNull();
    await a.dokumente.anhangEntfernenUndSpeichern(a.kunde, eintrag.key);
    await a.engine.MehrplatzSync.anstossen();
    await b.engine.MehrplatzSync.abgleichen();
    await b.bis(async () => (await b.stand.cacheLesen(id)) === null);
    // B drops its cached copy but queues nothing; deleting on the server is up to the workplace
    // that removed the document.
    expect(await b.loeschen.warteschlangeAlle()).toEqual([]);
  });

  it.each([
    { wie: "gewöhnlich", optionen: {}, behaelter: true },
    // die Übernahme: der Inhalt bleibt hier liegen, ein Behälter daneben verdoppelte ihn nur
    { wie: "ohne Zwischenspeicher", optionen: { ohneSpeichern: true, ohneZwischenspeicher: true }, behaelter: false },
  ])("hochgeladen $wie: der Server hat das Dokument, gelesen wird es hier aus dem lokalen Inhalt", async ({ optionen, behaelter }) => {
    const a = await platz("A1");
    const eintrag = await a.dokumente.anhangSpeichern(a.kunde, "Alt.pdf", "application/pdf", pdf(300), 300);
    const id = a.schicht.MehrplatzAnhaenge.serverId(eintrag.key);
    await a.fertig(id, "push");
    // The upload after storing has already left a container. Without clearing it, the check below
    // could not tell what the second upload wrote.
    await a.stand.cacheLoeschen(id);
    expect(await a.schicht.MehrplatzAnhaenge.pushen(eintrag.key, optionen)).toMatchObject({ ok: true, id });
    expect(await amServer(id)).toBe(200);
    expect((await a.stand.cacheLesen(id)) !== null).toBe(behaelter);
    expect(await a.dokumente.anhangInhaltLesen(eintrag.key)).toEqual({ name: "Alt.pdf", typ: "application/pdf", base64: pdf(300) });
  });

  it("abgemeldet ist die Schicht untätig: kein Hochladen nach der Ablage, kein Holen beim Lesen", async () => {
    const a = await platz("A1");
    const b = await platz("B2");
    const eintrag = await a.dokumente.anhangSpeichern(a.kunde, "Eins.pdf", "application/pdf", pdf(10), 10);
    await a.fertig(a.schicht.MehrplatzAnhaenge.serverId(eintrag.key), "push");
    await a.engine.MehrplatzSync.anstossen();
    await b.engine.MehrplatzSync.abgleichen();
    a.engine.deaktivieren();
    b.engine.deaktivieren();
    const vorher = a.anhEreignisse.length;
    await a.dokumente.anhangSpeichern(a.kunde, "Zwei.pdf", "application/pdf", pdf(10), 10);
    // The count is compared right after storing: logged off, the layer must not even begin an
    // upload, so no event of any phase may be added.
    expect(a.anhEreignisse.length).toBe(vorher);
    expect((a.zustand.daten.anhangMeta as unknown[]).length).toBe(1);
    // B knows the row from the earlier sync but has not read the document yet. Logged off, the
    // read finds no local value and yields null instead of asking the server.
    expect(await b.verschluesselung.wertLesen(eintrag.key)).toBeNull();
    expect(await b.schicht.holen(eintrag.key)).toEqual({ ok: false, fehler: "INAKTIV", meldung: "Anhang-Abgleich ist nicht aktiv (Mehrplatzmodus nicht aktiviert oder gesperrt)." });
  });
});
