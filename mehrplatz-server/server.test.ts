// Eine Konformitätstabelle, gegen beide Maschinen über echtes HTTPS: Push, Pull, Konflikte, Grabsteine, Bündel,
// seq, Anhänge, Grenzen, Konten, Arbeitsplätze, Sperren am WebSocket.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  anfrage, b64, einloggen, mandantMitAdmin, pull, push, testServer, wsAngemeldet, wsClient, zeile, type Konto, type TestServer,
} from "./server.testhilfe";
import { beideMaschinen } from "./maschinen.testhilfe";

/**
 * Each entry supplies the name in the suite title and a url() for the server's postgres option;
 * the suite below runs once per entry.
 */
const MASCHINEN = beideMaschinen("konf");

/** Ein zweites Konto am selben Mandanten, über die Verwaltung angelegt und mit eigenem Passwort. */
async function zweitesKonto(t: TestServer, admin: Konto, login = "bea", istAdmin = false): Promise<Konto> {
  // These credentials are the ones the admin hands out. A session opened with them can do little
  // but change the password, so the helper logs in, changes to its own set and only then registers
  // a workplace.
  const einmal = { auth: b64(32), salt: b64(16), wrap: b64(100) };
  const r = await anfrage(t.port, "POST", "/api/v1/benutzer", {
    token: admin.token,
    body: { login, auth: einmal.auth, salt: einmal.salt, wrapped_dek: einmal.wrap, ist_admin: istAdmin },
  });
  expect(r.status).toBe(200);
  const erst = await einloggen(t.port, admin.mandant, login, einmal.auth);
  const eigen = { auth: b64(32), salt: b64(16), wrap: b64(100) };
  const w = await anfrage(t.port, "POST", "/api/v1/passwort-wechsel", { token: erst, body: { auth_neu: eigen.auth, salt: eigen.salt, wrapped_dek: eigen.wrap } });
  expect(w.status).toBe(200);
  // Base64 can contain plus signs and slashes, which are replaced by x to keep the id to plain
  // characters. The random part gives repeated calls with the same login different ids.
  const g = await anfrage(t.port, "POST", "/api/v1/geraet", { token: w.json.token, body: { geraet_id: "platz-" + login + "-" + b64(6).replace(/[+/=]/g, "x") } });
  expect(g.status).toBe(200);
  // The token comes from the password change, not from the first login, and auth, salt and wrap
  // are the account's own set. Tests can therefore log in again with the returned values.
  return { mandant: admin.mandant, login, ...eigen, token: w.json.token };
}

describe.each(MASCHINEN)("Mehrplatz-Server mit $name", (maschine) => {
  let t: TestServer;
  beforeAll(async () => {
    // One server serves the whole block. Tests stay apart because each creates its own Mandant,
    // but the clock t.uhr is shared: time moved forward in one test stays forward for those after
    // it.
    t = await testServer({ postgres: await maschine.url() });
  }, 60000);
  afterAll(async () => {
    await t?.beenden();
  });

  it("Push und Pull: neue Zeile mit Basis 0, seq als Text, Felder des Schreibers", async () => {
    const a = await mandantMitAdmin(t);
    const z = zeile("k1");
    const r = await push(t, a.token, "kunden", [z]);
    expect(r.status).toBe(200);
    // The row is sent with base 0 and stored as version 1. The second push below names base 1, the
    // version it replaces, and gets version 2 and seq 2.
    expect(r.json).toMatchObject({ uebernommen: [{ id: "k1", seq: "1", version: 1 }], max_seq: "1" });
    const p = await pull(t, a.token, "kunden");
    expect(p.json.max_seq).toBe("1");
    expect(p.json.weitere).toBe(false);
    // toEqual also fails on additional fields, so this pins the full shape of a pulled row. ct and
    // iv must come back exactly as they were sent.
    expect(p.json.zeilen).toEqual([{ id: "k1", seq: "1", version: 1, ct: z.ct, iv: z.iv, geloescht: false, updated_by: "Admin", updated_geraet: "A1", updated_at: expect.any(String), kette: expect.any(String) }]);
    const zwei = await push(t, a.token, "kunden", [{ ...zeile("k1"), version: 1 }]);
    expect(zwei.json.uebernommen).toMatchObject([{ id: "k1", seq: "2", version: 2 }]);
  });

  // The last column lists only the rows in conflict. In the third case "neu" would be fine on its
  // own and is not listed, yet it must not be stored either. An id the server does not know has no
  // current row, hence aktuelle null.
  it.each([
    ["neue id mit Basis 3", [{ id: "x", version: 3 }], [{ id: "x", aktuelle: null }]],
    ["bekannte id mit Basis 0", [{ id: "k", version: 0 }], [{ id: "k", aktuelle: expect.objectContaining({ id: "k", version: 1, seq: "1" }) }]],
    ["bekannte id mit alter Basis neben einer neuen", [{ id: "neu", version: 0 }, { id: "k", version: 0 }], [{ id: "k", aktuelle: expect.objectContaining({ version: 1 }) }]],
    ["bekannte id mit Basis 0 neben einer unbekannten mit Basis 2", [{ id: "k", version: 0 }, { id: "x", version: 2 }], [
      { id: "k", aktuelle: expect.objectContaining({ version: 1 }) },
      { id: "x", aktuelle: null },
    ]],
  ])("409 VERSIONSKONFLIKT: %s, nichts vom Bündel gespeichert", async (_n, zeilen, konflikte) => {
    const a = await mandantMitAdmin(t);
    await push(t, a.token, "kunden", [zeile("k")]);
    const r = await push(t, a.token, "kunden", zeilen.map((z) => zeile(z.id, z.version)));
    expect(r.status).toBe(409);
    expect(r.json.fehler).toBe("VERSIONSKONFLIKT");
    expect(r.json.konflikte).toEqual(konflikte);
    const p = await pull(t, a.token, "kunden");
    // The answer alone does not prove that nothing was written. The pull shows only the row from
    // the setup, and max_seq still at 1 shows that the rejected bundle used up no number.
    expect(p.json.zeilen.map((z: any) => z.id)).toEqual(["k"]);
    expect(p.json.max_seq).toBe("1");
  });

  it("409 VERSIONSKONFLIKT: eine passende Änderung neben einer bekannten id mit Basis 0 bleibt ungeschrieben", async () => {
    const a = await mandantMitAdmin(t);
    await push(t, a.token, "kunden", [zeile("k"), zeile("j")]);
    // k names its correct base 1, j wrongly names 0. Only j is reported, but k must keep seq 1 and
    // version 1: a bundle is written whole or not at all.
    const r = await push(t, a.token, "kunden", [zeile("k", 1), zeile("j", 0)]);
    expect(r.status).toBe(409);
    expect(r.json.konflikte).toEqual([{ id: "j", aktuelle: expect.objectContaining({ id: "j", version: 1, seq: "2" }) }]);
    const p = await pull(t, a.token, "kunden");
    expect(p.json.zeilen.map((z: any) => [z.id, z.seq, z.version])).toEqual([["k", "1", 1], ["j", "2", 1]]);
    expect(p.json.max_seq).toBe("2");
  });

  it("Push mit erwartetem Verlaufswert: passt er, wird geschrieben; sonst 409 VERLAUF_ABWEICHEND mit dem Wert des Servers, auch wo die Basisversion passt, und nichts geschrieben", async () => {
    const a = await mandantMitAdmin(t);
    const erst = await push(t, a.token, "kunden", [zeile("k")]);
    const k1 = erst.json.kette as string;
    // The check fields sit beside tabelle and zeilen in the body. Passing an empty object gives an
    // ordinary push without a check of the history.
    const mit = (pruef: Record<string, unknown>, z = zeile("k", 1)) => anfrage(t.port, "POST", "/api/v1/push", { token: a.token, body: { tabelle: "kunden", zeilen: [z], ...pruef } });
    const ok = await mit({ pruef_seq: "1", pruef_kette: k1 });
    expect(ok.status).toBe(200);
    // kette_bei is the value at the seq that was asked about, here 1, not the one after this push,
    // which itself received seq 2.
    expect(ok.json).toMatchObject({ uebernommen: [{ id: "k", seq: "2", version: 2 }], kette_bei: k1 });
    // ein anderer Verlauf bei seq 1 (etwa vor einem Zurückspielen gesehen) und eine seq, die der Server nicht hat
    const fremd = "A".repeat(43);
    // Both pushes name base 2, the correct one by now, so only the history check can reject them.
    // A foreign value at seq 1 is answered with the server's own value k1; seq 9 does not exist
    // yet, so the answer is null.
    for (const [pruef, kette_bei] of [[{ pruef_seq: "1", pruef_kette: fremd }, k1], [{ pruef_seq: "9", pruef_kette: k1 }, null]] as const) {
      const r = await mit(pruef, zeile("k", 2));
      expect(r.status).toBe(409);
      expect(r.json).toMatchObject({ fehler: "VERLAUF_ABWEICHEND", kette_bei });
    }
    const p = await pull(t, a.token, "kunden");
    expect(p.json.zeilen.map((z: any) => [z.id, z.seq, z.version])).toEqual([["k", "2", 2]]);
    // The same base 2 goes through without check fields and gets seq 3, which also shows that the
    // two rejected pushes used no number.
    expect((await mit({}, zeile("k", 2))).json.uebernommen).toMatchObject([{ seq: "3", version: 3 }]);
    // A value of the wrong form, or a pruef_kette without its pruef_seq, is an input error and not
    // a deviating history.
    for (const pruef of [{ pruef_seq: "1", pruef_kette: "kein Wert" }, { pruef_kette: k1 }]) expect((await mit(pruef, zeile("k", 3))).json.fehler).toBe("EINGABE_UNGUELTIG");
  });

  it("Pull gezielt nach ids und als Stand ohne Inhalt", async () => {
    const a = await mandantMitAdmin(t);
    await push(t, a.token, "kunden", [zeile("k1"), zeile("k2"), zeile("k3")]);
    // The deletion moves k2 from seq 2 to seq 4. Three rows therefore stand against a max_seq of
    // 4, and no row carries seq 2 any more.
    await push(t, a.token, "kunden", [zeile("k2", 1, true)]);
    const frage = (body: Record<string, unknown>) => anfrage(t.port, "POST", "/api/v1/pull", { token: a.token, body: { tabelle: "kunden", ...body } });
    const gezielt = await frage({ ids: ["k3", "k2", "fehlt"] });
    expect(gezielt.json).toMatchObject({ max_seq: "4", weitere: false });
    // The id "fehlt" is simply left out instead of causing an error, and the deleted k2 is still
    // delivered with a ct.
    expect(gezielt.json.zeilen.map((z: any) => [z.id, z.seq, typeof z.ct])).toEqual([["k3", "3", "string"], ["k2", "4", "string"]]);
    const stand = await frage({ stand: true, seit_seq: "1" });
    // k1 has seq 1 and drops out because seit_seq is exclusive. toEqual would fail if a ct or iv
    // were sent along, so this proves the rows come without content.
    expect(stand.json.zeilen).toEqual([
      { id: "k3", seq: "3", version: 1, geloescht: false },
      { id: "k2", seq: "4", version: 2, geloescht: true },
    ]);
    for (const falsch of [{ ids: "k1" }, { ids: ["../x"] }, { stand: "ja" }]) expect((await frage(falsch)).status).toBe(400);
  });

  it("Wiederaufnahme: nur ein Admin; die Marke steigt über die gespeicherte und die bekannte, Pull und Verlauf nennen sie, die anderen bekommen je Tabelle eine Änderungsmeldung", async () => {
    const a = await mandantMitAdmin(t);
    const bea = await zweitesKonto(t, a, "bea2");
    const marke = async (token: string) => (await pull(t, token, "kunden")).json.epoche;
    expect(await marke(a.token)).toBe("0");
    // bea's connection has to be open before the admin calls the Wiederaufnahme, as it is the one
    // that must receive the messages checked below.
    const { c } = await wsAngemeldet(t.port, bea.token);
    expect((await anfrage(t.port, "POST", "/api/v1/wiederaufnahme", { token: bea.token, body: {} })).json.fehler).toBe("NUR_ADMIN");
    const erst = await anfrage(t.port, "POST", "/api/v1/wiederaufnahme", { token: a.token, body: {} });
    expect(erst.status).toBe(200);
    const e1 = BigInt(erst.json.epoche);
    expect(e1).toBeGreaterThan(0n);
    // Nothing has been pushed, so max_seq is still 0. The message is sent although the counter has
    // not moved, which is how other workplaces learn of the new mark.
    expect(await c.naechste("aenderung", (n) => n.tabelle === "kunden")).toMatchObject({ max_seq: "0" });
    await c.naechste("aenderung", (n) => n.tabelle === "betreuer");
    // The known mark e1 + 10 is higher than the stored e1. The new one has to exceed both, so it
    // becomes e1 + 11; counting on from the stored mark alone would give e1 + 1.
    const zweit = await anfrage(t.port, "POST", "/api/v1/wiederaufnahme", { token: a.token, body: { bekannt: (e1 + 10n).toString() } });
    expect(BigInt(zweit.json.epoche)).toBe(e1 + 11n);
    expect(await marke(bea.token)).toBe(zweit.json.epoche);
    // An empty list of seqs is allowed and still brings the accompanying fields such as epoche,
    // gemeldet and siegel.
    const v = await anfrage(t.port, "POST", "/api/v1/verlauf", { token: bea.token, body: { tabelle: "kunden", seqs: [] } });
    expect(v.json.epoche).toBe(zweit.json.epoche);
    c.ws.close();
  });

  it("gemeldete Siegel: je Arbeitsplatz das letzte, ein unförmiges abgewiesen; der Verlauf nennt sie mit den höchsten Nummern zuerst, dazu die Uhr des Servers", async () => {
    const a = await mandantMitAdmin(t);
    const bea = await zweitesKonto(t, a, "bea3");
    const fremd = await mandantMitAdmin(t);
    const siegel = (zaehler: string, kuerzel: string) => ({ zaehler, kuerzel, login: "admin", mac: "q83vEjRWeJA=" });
    const melden = (token: string, body: unknown) => anfrage(t.port, "POST", "/api/v1/siegel", { token, body });
    expect((await melden(a.token, { siegel: siegel("900", "A1") })).status).toBe(200);
    // The second report of the same workplace has a lower number than the first. 12 replaces 900,
    // so the last report counts and not the highest.
    expect((await melden(a.token, { siegel: siegel("12", "A1") })).status).toBe(200);
    expect((await melden(bea.token, { siegel: siegel("100", "B2") })).status).toBe(200);
    expect((await melden(fremd.token, { siegel: siegel("5000", "F1") })).status).toBe(200);
    for (const falsch of [{}, { siegel: "x" }, { siegel: { ...siegel("1", "A1"), zaehler: "01" } }, { siegel: { ...siegel("1", "A1"), mac: "" } }]) {
      expect((await melden(a.token, falsch)).status).toBe(400);
    }
    const v = await anfrage(t.port, "POST", "/api/v1/verlauf", { token: a.token, body: { tabelle: "kunden", seqs: [] } });
    // The order is numeric: 100 comes before 12, whereas a descending comparison as text would put
    // 12 first. The 5000 reported by the other Mandant must not appear.
    expect(v.json.gemeldet).toEqual([siegel("100", "B2"), siegel("12", "A1")]);
    // The server runs on the test clock, so the time can be compared exactly instead of within a
    // tolerance.
    expect(v.json.jetzt).toBe(String(t.uhr.jetzt()));
  });

  it("Wiederaufnahme: das Siegel des Admins geht unverändert an alle, ein unförmiges wird abgewiesen; eine unsinnige Marke bricht nichts", async () => {
    const a = await mandantMitAdmin(t);
    const siegel = { zaehler: "3", kuerzel: "A1", login: "admin", mac: "q83vEjRWeJA=" };
    const wa = (body: unknown) => anfrage(t.port, "POST", "/api/v1/wiederaufnahme", { token: a.token, body });
    expect((await wa({ siegel })).status).toBe(200);
    expect((await pull(t, a.token, "kunden")).json.siegel).toEqual(siegel);
    const v = await anfrage(t.port, "POST", "/api/v1/verlauf", { token: a.token, body: { tabelle: "kunden", seqs: [] } });
    expect(v.json.siegel).toEqual(siegel);
    // Each variant spoils one thing: the number zero, a number close to the top of the signed
    // 64-bit range, an empty mac, a control character in the login, and a plain string in place of
    // the object.
    for (const falsch of [{ ...siegel, zaehler: "0" }, { ...siegel, zaehler: "9223372036854775806" }, { ...siegel, mac: "" }, { ...siegel, login: "x\u0000" }, "siegel"]) {
      expect((await wa({ siegel: falsch })).status).toBe(400);
    }
    // The rejected calls must leave the stored Siegel untouched, so the first valid one is still
    // delivered.
    expect((await pull(t, a.token, "kunden")).json.siegel).toEqual(siegel);
    // wer die Datenbank schreiben kann, setzt die Marke ins Unsinnige; eine bekannte Marke ebenso: die nächste geht
    await t.server.speicher.schreiben((tx) => tx.ausfuehren("UPDATE wiederaufnahmen SET epoche = ? WHERE mandant = ?", [9223372036854775806n, a.mandant]));
    for (const bekannt of [undefined, "9223372036854775806"]) {
      const r = await wa({ bekannt });
      expect(r.status).toBe(200);
      // Below 2^53 a mark is also exact as a JavaScript number. Both the huge stored mark and the
      // huge known one must therefore be disregarded rather than raised by one.
      expect(BigInt(r.json.epoche)).toBeLessThan(2n ** 53n);
    }
  });

  it("Grabstein: eine gelöschte id mit Basis 0 bleibt für immer abgewiesen", async () => {
    const a = await mandantMitAdmin(t);
    await push(t, a.token, "kunden", [zeile("g")]);
    const weg = await push(t, a.token, "kunden", [zeile("g", 1, true)]);
    expect(weg.json.uebernommen[0]).toMatchObject({ id: "g", seq: "2", version: 2 });
    // Two rounds, because the first rejection must not change the tombstone: the second attempt
    // again meets version 2 with geloescht set.
    for (let i = 0; i < 2; i++) {
      const r = await push(t, a.token, "kunden", [zeile("g", 0)]);
      expect(r.status).toBe(409);
      expect(r.json.konflikte[0].aktuelle).toMatchObject({ id: "g", geloescht: true, version: 2 });
    }
    // Pulling from seq 1 returns the deletion as a row of its own, so a workplace that already has
    // the live row learns that it is gone.
    const p = await pull(t, a.token, "kunden", "1");
    expect(p.json.zeilen).toMatchObject([{ id: "g", seq: "2", geloescht: true }]);
  });

  it("seq steigt je Mandant und Tabelle für sich; eine Zeile erscheint mit ihrer letzten seq", async () => {
    const a = await mandantMitAdmin(t);
    const b = await mandantMitAdmin(t);
    await push(t, a.token, "kunden", [zeile("1"), zeile("2")]);
    await push(t, a.token, "betreuer", [zeile("1")]);
    await push(t, b.token, "kunden", [zeile("1")]);
    await push(t, a.token, "kunden", [zeile("1", 1)]);
    const p = await pull(t, a.token, "kunden");
    // The update moves row 1 from seq 1 to seq 3, so it now comes after row 2. A reader who had
    // stopped at seq 2 receives it again with its new content.
    expect(p.json.zeilen.map((z: any) => [z.id, z.seq])).toEqual([["2", "2"], ["1", "3"]]);
    expect((await pull(t, a.token, "betreuer")).json.max_seq).toBe("1");
    expect((await pull(t, b.token, "kunden")).json.zeilen.map((z: any) => z.seq)).toEqual(["1"]);
  });

  it("gleichzeitige Pushes: seq lückenlos, und ein mitlaufender Pull überspringt keine Zeile", async () => {
    const a = await mandantMitAdmin(t);
    const gesehen = new Set<string>();
    let seit = "0";
    let fertig = false;
    // Pulls page by page and moves seit to the seq of each row read. If a lower seq became visible
    // only after a higher one had been read, its row would never be fetched, and gesehen would end
    // up too small.
    const ziehen = async (): Promise<void> => {
      for (;;) {
        const r = await pull(t, a.token, "kunden", seit);
        for (const z of r.json.zeilen) {
          expect(BigInt(z.seq)).toBeGreaterThan(BigInt(seit));
          gesehen.add(z.id);
          seit = z.seq;
        }
        if (!r.json.weitere) return;
      }
    };
    // Started without await, so the reader runs alongside the writers. The flag is looked at only
    // between complete passes.
    const leser = (async () => {
      while (!fertig) await ziehen();
    })();
    await Promise.all(
      Array.from({ length: 8 }, async (_, w) => {
        // Eight writers with eight bundles of ten rows make 640 rows with distinct ids. Bundles of
        // one writer follow each other, while those of different writers compete for the counter.
        for (let b = 0; b < 8; b++) expect((await push(t, a.token, "kunden", Array.from({ length: 10 }, (_, i) => zeile(`w${w}b${b}i${i}`, 0, false, 8)))).status).toBe(200);
      }),
    );
    // The order matters: first stop the reader and wait for its current pass, then pull once more.
    // That last pass fetches rows stored after the reader had already seen its final page.
    fertig = true;
    await leser;
    await ziehen();
    expect(gesehen.size).toBe(640);
    // 640 different rows and a last seq of exactly 640 together mean that no number was skipped.
    expect(seit).toBe("640");
  });

  it("seq über 2^53 kommt genau als Text zurück", async () => {
    const a = await mandantMitAdmin(t);
    // The counter is set to 2^53 so that the next number is 2^53 + 1, the first whole number a
    // JavaScript number cannot hold; it would be rounded down to 2^53.
    await t.server.speicher.schreiben((tx) => tx.ausfuehren("INSERT INTO zaehler (mandant, tabelle, seq) VALUES (?, 'kunden', ?)", [a.mandant, 9007199254740992n]));
    const r = await push(t, a.token, "kunden", [zeile("gross")]);
    expect(r.json.uebernommen[0].seq).toBe("9007199254740993");
    const p = await pull(t, a.token, "kunden", "9007199254740992");
    expect(p.json).toMatchObject({ max_seq: "9007199254740993", weitere: false, zeilen: [{ id: "gross", seq: "9007199254740993" }] });
    // If the server read seit_seq as a JavaScript number, ...993 would turn into ...992 and the
    // row would be delivered again. The empty page shows that the text is handled exactly.
    expect((await pull(t, a.token, "kunden", "9007199254740993")).json.zeilen).toEqual([]);
  });

  it("Seiten zu höchstens 1000 Zeilen; weitere nie auf einer leeren Seite", async () => {
    const a = await mandantMitAdmin(t);
    // A bundle may hold at most 1000 rows, so the 1200 rows needed for a second page are sent in
    // two pushes of 600.
    for (let b = 0; b < 2; b++) expect((await push(t, a.token, "kunden", Array.from({ length: 600 }, (_, i) => zeile(`z${b}-${i}`, 0, false, 16)))).status).toBe(200);
    const s1 = await pull(t, a.token, "kunden");
    expect([s1.json.zeilen.length, s1.json.weitere, s1.json.max_seq]).toEqual([1000, true, "1200"]);
    const s2 = await pull(t, a.token, "kunden", s1.json.zeilen[999].seq);
    expect([s2.json.zeilen.length, s2.json.weitere]).toEqual([200, false]);
    // Rows 1196 to 1200 fill the page of five exactly. weitere must be false all the same: a full
    // page alone is no sign that more rows follow.
    const s3 = await pull(t, a.token, "kunden", "1195", 5);
    expect([s3.json.zeilen.length, s3.json.weitere]).toEqual([5, false]);
    expect((await pull(t, a.token, "kunden", "1200")).json).toMatchObject({ zeilen: [], max_seq: "1200", weitere: false });
  });

  it.each([
    ["id mit Schrägstrich", { tabelle: "kunden", zeilen: [zeile("a/b")] }],
    ["id mit Umlaut", { tabelle: "kunden", zeilen: [zeile("kä")] }],
    ["id mit 129 Zeichen", { tabelle: "kunden", zeilen: [zeile("a".repeat(129))] }],
    ["leeres Bündel", { tabelle: "kunden", zeilen: [] }],
    ["Bündel über 1000 Zeilen", { tabelle: "kunden", zeilen: Array.from({ length: 1001 }, (_, i) => zeile("b" + i, 0, false, 4)) }],
    ["doppelte id", { tabelle: "kunden", zeilen: [zeile("d"), zeile("d")] }],
    ["Tabellenname mit Leerzeichen", { tabelle: "kun den", zeilen: [zeile("a")] }],
  ])("400 EINGABE_UNGUELTIG: %s", async (_n, body) => {
    const a = await mandantMitAdmin(t);
    const r = await anfrage(t.port, "POST", "/api/v1/push", { token: a.token, body });
    // Comparing status and error code as one array makes a failure show both values at once. The
    // same form is used in other tests of this suite.
    expect([r.status, r.json.fehler]).toEqual([400, "EINGABE_UNGUELTIG"]);
    // A rejected bundle must not advance the counter either, so max_seq is still at its starting
    // value.
    expect((await pull(t, a.token, "kunden")).json.max_seq).toBe("0");
  });

  it("413 über der Grenze, ohne den Inhalt zu lesen", async () => {
    const a = await mandantMitAdmin(t);
    // The header announces 40 MiB while only ten bytes are sent. A server that waited for the
    // announced body would not answer, so the 413 has to come from the header alone.
    const r = await anfrage(t.port, "POST", "/api/v1/push", { token: a.token, roh: Buffer.alloc(10), kopf: { "content-length": String(40 * 1024 * 1024), "content-type": "application/json" } });
    expect([r.status, r.json.fehler]).toEqual([413, "ZU_GROSS"]);
    // Attachments are checked with a larger announcement of 65 MiB. The 404 afterwards shows that
    // the ten bytes sent were not stored as an attachment.
    const anh = await anfrage(t.port, "PUT", "/api/v1/anhang/anhang.x", { token: a.token, roh: Buffer.alloc(10), kopf: { "content-length": String(65 * 1024 * 1024) } });
    expect([anh.status, anh.json.fehler]).toEqual([413, "ZU_GROSS"]);
    expect((await anfrage(t.port, "GET", "/api/v1/anhang/anhang.x", { token: a.token })).status).toBe(404);
  });

  it("Anhänge: ablegen, holen, ersetzen, löschen; unbekannt 404; je Mandant getrennt", async () => {
    const a = await mandantMitAdmin(t);
    const b = await mandantMitAdmin(t);
    const inhalt = Buffer.from(b64(3000), "base64");
    expect((await anfrage(t.port, "PUT", "/api/v1/anhang/anhang.abc-A1", { token: a.token, roh: inhalt })).status).toBe(200);
    // Compared as bytes: random binary content would be damaged by any conversion to text on the
    // way, and equals would notice.
    expect((await anfrage(t.port, "GET", "/api/v1/anhang/anhang.abc-A1", { token: a.token })).roh.equals(inhalt)).toBe(true);
    expect((await anfrage(t.port, "GET", "/api/v1/anhang/anhang.abc-A1", { token: b.token })).status).toBe(404);
    const neu = Buffer.from("zweite Fassung");
    await anfrage(t.port, "PUT", "/api/v1/anhang/anhang.abc-A1", { token: a.token, roh: neu });
    expect((await anfrage(t.port, "GET", "/api/v1/anhang/anhang.abc-A1", { token: a.token })).roh.toString()).toBe("zweite Fassung");
    expect((await anfrage(t.port, "DELETE", "/api/v1/anhang/anhang.abc-A1", { token: a.token })).status).toBe(200);
    // The second deletion reports the attachment as unknown instead of succeeding silently, so a
    // caller can tell the two cases apart.
    expect((await anfrage(t.port, "DELETE", "/api/v1/anhang/anhang.abc-A1", { token: a.token })).json.fehler).toBe("ANHANG_UNBEKANNT");
    expect((await anfrage(t.port, "GET", "/api/v1/anhang/anhang.abc-A1", { token: a.token })).status).toBe(404);
  });

  it("ohne gültige Sitzung 401 NICHT_ANGEMELDET; Verwaltung für Nicht-Admins 403", async () => {
    const a = await mandantMitAdmin(t);
    expect((await push(t, "x".repeat(43), "kunden", [zeile("a")])).json.fehler).toBe("NICHT_ANGEMELDET");
    const b = await zweitesKonto(t, a);
    for (const [m, p] of [["GET", "/api/v1/benutzer"], ["GET", "/api/v1/geraete"], ["POST", "/api/v1/benutzer"], ["POST", "/api/v1/geraet/sperren"], ["POST", "/api/v1/benutzer/passwort-reset"]]) {
      // The bodies are empty and would be incomplete for an admin. Getting NUR_ADMIN shows that
      // the role is checked before the input. The path is part of the comparison so that a failure
      // names the route.
      const r = await anfrage(t.port, m, p, { token: b.token, body: m === "POST" ? {} : undefined });
      expect([p, r.status, r.json.fehler]).toEqual([p, 403, "NUR_ADMIN"]);
    }
    expect((await anfrage(t.port, "POST", "/api/v1/abmelden", { token: b.token, body: {} })).status).toBe(200);
    expect((await pull(t, b.token, "kunden")).status).toBe(401);
  });

  it("Salz: bekanntes Konto sein Salz, unbekanntes ein beständiges Schein-Salz von 16 Bytes", async () => {
    const a = await mandantMitAdmin(t);
    const salz = (login: string) => anfrage(t.port, "POST", "/api/v1/salt", { body: { mandant: a.mandant, login } }).then((r) => r.json.salt);
    expect(await salz("Admin")).toBe(a.salt);
    // The answer for an unknown login has to look like a real salt; otherwise the route would
    // reveal which accounts exist.
    const schein = await salz("niemand");
    expect(Buffer.from(schein, "base64").length).toBe(16);
    // The made-up salt must survive a restart. If it were newly drawn, asking before and after
    // would be enough to tell an unknown login from a real one.
    await t.neuStarten();
    expect(await salz("niemand")).toBe(schein);
    expect(await salz("niemand2")).not.toBe(schein);
  });

  it("wachsende Sperre nach Fehlversuchen: KONTO_GESPERRT mit wartezeit_sekunden, danach wieder frei", async () => {
    const a = await mandantMitAdmin(t);
    const versuch = (auth: string) => anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: a.mandant, login: "Admin", auth } });
    for (let i = 0; i < 5; i++) expect((await versuch(b64(32))).json.fehler).toBe("ANMELDUNG_FEHLGESCHLAGEN");
    // The five failures themselves are answered normally; the lock shows on the sixth attempt, and
    // it rejects even the correct auth.
    const g = await versuch(a.auth);
    expect([g.status, g.json.fehler, g.json.wartezeit_sekunden]).toEqual([429, "KONTO_GESPERRT", 30]);
    t.uhr.vor(31000);
    // After 31 seconds the lock of 30 is over and an attempt is checked again. This single failure
    // is enough for the next, longer lock: the attempt after it must wait 60 seconds.
    expect((await versuch(b64(32))).status).toBe(401);
    expect((await versuch(a.auth)).json.wartezeit_sekunden).toBe(60);
    t.uhr.vor(61000);
    expect((await versuch(a.auth)).status).toBe(200);
    expect((await versuch(b64(32))).status).toBe(401);
  });

  it("Einmal-Passwort: 72 Stunden gültig, erlaubt nur den Passwortwechsel", async () => {
    const a = await mandantMitAdmin(t);
    const e = { auth: b64(32), salt: b64(16), wrap: b64(100) };
    const r = await anfrage(t.port, "POST", "/api/v1/benutzer", { token: a.token, body: { login: "cara", auth: e.auth, salt: e.salt, wrapped_dek: e.wrap, ist_admin: false } });
    // The expiry is calculated from the test clock, so the difference is exactly 72 hours.
    expect(Date.parse(r.json.initial_ablauf) - t.uhr.jetzt()).toBe(72 * 3600 * 1000);
    const l = await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: a.mandant, login: "cara", auth: e.auth } });
    expect(l.json).toMatchObject({ muss_pw_wechseln: true, ist_admin: false, wrapped_dek: e.wrap, unbestaetigte_recovery_abrufe: [] });
    // The login succeeds and returns a token, but this session may not read data until the
    // password has been changed.
    expect((await pull(t, l.json.token, "kunden")).json.fehler).toBe("PASSWORT_WECHSEL_NOETIG");
    // One millisecond past the limit. The password is still the correct one, so the error names
    // the expiry and not a failed login.
    t.uhr.vor(72 * 3600 * 1000 + 1);
    const spaet = await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: a.mandant, login: "cara", auth: e.auth } });
    expect(spaet.json.fehler).toBe("INITIALPASSWORT_ABGELAUFEN");
  });

  it("wrap_zaehler steigt; ein veralteter Zähler gibt WRAP_ZAEHLER_VERALTET; Zurücksetzen beendet die Sitzungen (4403)", async () => {
    const a = await mandantMitAdmin(t);
    const b = await zweitesKonto(t, a, "dora");
    const liste = await anfrage(t.port, "GET", "/api/v1/benutzer", { token: a.token });
    // The counter stands at 2 because zweitesKonto wraps twice: once when the admin creates the
    // account, once when it changes its password.
    expect(liste.json.benutzer.find((x: any) => x.login === "dora")).toMatchObject({ wrap_zaehler: 2, aktiv: true, muss_pw_wechseln: false, ist_admin: false });
    const { c } = await wsAngemeldet(t.port, b.token);
    const neu = { login: "dora", auth: b64(32), salt: b64(16), wrapped_dek: b64(90) };
    // The caller has to send the next number, not the current one. With the counter at 2, a 2 is
    // outdated and a 3 is accepted; the error carries the current value so that the caller can try
    // again.
    const alt = await anfrage(t.port, "POST", "/api/v1/benutzer/passwort-reset", { token: a.token, body: { ...neu, wrap_zaehler: 2 } });
    expect([alt.status, alt.json.fehler, alt.json.wrap_zaehler_aktuell]).toEqual([409, "WRAP_ZAEHLER_VERALTET", 2]);
    const ok = await anfrage(t.port, "POST", "/api/v1/benutzer/passwort-reset", { token: a.token, body: { ...neu, wrap_zaehler: 3 } });
    expect(ok.status).toBe(200);
    // The connection was opened before the reset and has sent nothing since. The server closes it
    // by itself, so a running session does not outlive the old password.
    expect(await c.geschlossen).toBe(4403);
    // auch eine Anfrage und ein neuer WebSocket mit dem alten Token nennen den Grund, nicht „abgelaufen“
    const weg = (await pull(t, b.token, "kunden")).json;
    expect(weg).toEqual({ fehler: "NICHT_ANGEMELDET", meldung: "Die Anmeldung wurde vom Server beendet (Benutzer deaktiviert oder Passwort zurückgesetzt).", grund: "konto_beendet" });
    const wieder = await wsClient(t.port);
    wieder.senden({ typ: "anmelden", token: b.token, protokoll: 2 });
    expect(await wieder.geschlossen).toBe(4403);
    // ein fremdes Token bleibt „abgelaufen“, mit den Gründen, aus denen der Server ein Token nicht kennt
    const fremd = (await pull(t, "x".repeat(43), "kunden")).json;
    expect(fremd.fehler).toBe("NICHT_ANGEMELDET");
    expect(fremd.meldung).toMatch(/^Sitzung abgelaufen – der Server kennt diese Anmeldung nicht mehr: .*auf eine Sicherung von vor der Anmeldung zurückgespielt\. Bitte neu anmelden\.$/);
    // die Deaktivierung ebenso, für die Sitzung, die dora nach dem Zurücksetzen hatte
    const zweite = await einloggen(t.port, a.mandant, "dora", neu.auth);
    expect((await anfrage(t.port, "POST", "/api/v1/benutzer/deaktivieren", { token: a.token, body: { login: "dora" } })).status).toBe(200);
    expect((await anfrage(t.port, "POST", "/api/v1/abmelden", { token: zweite })).json.grund).toBe("konto_beendet");
    const d = await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: a.mandant, login: "dora", auth: neu.auth } });
    expect(d.status).toBe(403);
    // The reset raised the counter to 3 and the deactivation left it there, so 4 is the next
    // number. Reactivating brings new credentials, which is why the login below has to change the
    // password again.
    const re = await anfrage(t.port, "POST", "/api/v1/benutzer/reaktivieren", { token: a.token, body: { ...neu, wrap_zaehler: 4 } });
    expect(re.status).toBe(200);
    expect((await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: a.mandant, login: "dora", auth: neu.auth } })).json.muss_pw_wechseln).toBe(true);
  });

  it("Recovery: gedrosselt, jeder ausgelieferte Abruf landet in unbestaetigte_recovery_abrufe des Admins", async () => {
    const a = await mandantMitAdmin(t);
    const abruf = () => anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: a.mandant } });
    for (let i = 0; i < 3; i++) expect((await abruf()).json).toMatchObject({ pruefsumme: "ABCD", salt: expect.any(String), wrapped_dek: expect.any(String) });
    // The limit counts within a window of the test clock, which does not move here, so the fourth
    // call comes too early.
    const zuViel = await abruf();
    expect([zuViel.status, zuViel.json.fehler]).toEqual([429, "ZU_VIELE_ANFRAGEN"]);
    expect(zuViel.json.wartezeit_sekunden).toBeGreaterThan(0);
    const l = await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: a.mandant, login: "Admin", auth: a.auth } });
    // Three entries, not four: the throttled call delivered nothing and is not listed.
    expect(l.json.unbestaetigte_recovery_abrufe).toHaveLength(3);
    expect(l.json.unbestaetigte_recovery_abrufe[0]).toEqual({ zeit: expect.any(String), ip: "127.0.0.1" });
    const wieder = await anfrage(t.port, "POST", "/api/v1/login", { body: { mandant: a.mandant, login: "Admin", auth: a.auth } });
    // The list is handed out once. The first admin login received the entries, and the next one
    // finds it empty.
    expect(wieder.json.unbestaetigte_recovery_abrufe).toEqual([]);
    const unbekannt = await anfrage(t.port, "POST", "/api/v1/recovery", { body: { mandant: "00000000" } });
    expect([unbekannt.status, Object.keys(unbekannt.json).sort()]).toEqual([200, ["pruefsumme", "salt", "wrapped_dek"]]);
  });

  it("Arbeitsplätze: Kürzel und Geheimnis nur beim ersten Mal, Neuregistrierung ohne Geheimnis, Sperre mit 4428", async () => {
    const a = await mandantMitAdmin(t);
    const id = "a".repeat(32);
    const erst = await anfrage(t.port, "POST", "/api/v1/geraet", { token: a.token, body: { geraet_id: id } });
    // A1 hat der Arbeitsplatz der Einrichtung
    expect(erst.json).toEqual({ kuerzel: "A2", geraet_geheimnis: expect.any(String) });
    const wieder = await anfrage(t.port, "POST", "/api/v1/geraet", { token: a.token, body: { geraet_id: id, geraet_geheimnis: erst.json.geraet_geheimnis } });
    // toEqual would fail if the secret were sent again. A workplace therefore has to keep it from
    // the first registration, as the 409 below for the same id without it shows.
    expect(wieder.json).toEqual({ kuerzel: "A2" });
    const ohne = await anfrage(t.port, "POST", "/api/v1/geraet", { token: a.token, body: { geraet_id: id } });
    expect([ohne.status, ohne.json.fehler]).toEqual([409, "GERAET_NEUREGISTRIERUNG_NOETIG"]);
    // The false keeps einloggen from registering a workplace of its own, so this session registers
    // the id given below and receives the next free Kürzel, A3.
    const zweite = await einloggen(t.port, a.mandant, "Admin", a.auth, false);
    expect((await anfrage(t.port, "POST", "/api/v1/geraet", { token: zweite, body: { geraet_id: "b".repeat(32) } })).json.kuerzel).toBe("A3");
    const { c, angemeldet } = await wsAngemeldet(t.port, a.token, { id, geheimnis: erst.json.geraet_geheimnis });
    expect(angemeldet).toMatchObject({ geraet: "A2", protokoll: 2, server_version: "0.2.0", sperren: [], stand: 0, halter_ref: expect.any(String) });
    await anfrage(t.port, "POST", "/api/v1/geraet/bezeichnung", { token: a.token, body: { geraet_id: id, bezeichnung: "  Empfang " } });
    const liste = await anfrage(t.port, "GET", "/api/v1/geraete", { token: a.token });
    expect(liste.json.geraete.find((g: any) => g.geraet_id === id)).toMatchObject({ geraet_id: id, kuerzel: "A2", bezeichnung: "Empfang", gesperrt: false, angemeldet: [{ login: "Admin" }] });
    expect((await anfrage(t.port, "POST", "/api/v1/geraet/sperren", { token: a.token, body: { geraet_id: id } })).status).toBe(200);
    // Locking a workplace also ends its open connection, with a code of its own that differs from
    // the one for an ended account.
    expect(await c.geschlossen).toBe(4428);
    const neu = await einloggen(t.port, a.mandant, "Admin", a.auth);
    // The secret is the correct one, so the refusal comes from the lock alone. After unlocking,
    // the same call returns A2 again: the Kürzel stays with the workplace.
    expect((await anfrage(t.port, "POST", "/api/v1/geraet", { token: neu, body: { geraet_id: id, geraet_geheimnis: erst.json.geraet_geheimnis } })).json.fehler).toBe("GERAET_GESPERRT");
    // die Anmeldung davor hat ihren eigenen Arbeitsplatz registriert; an ihm verwaltet der Admin weiter
    await anfrage(t.port, "POST", "/api/v1/geraet/entsperren", { token: neu, body: { geraet_id: id } });
    expect((await anfrage(t.port, "POST", "/api/v1/geraet", { token: neu, body: { geraet_id: id, geraet_geheimnis: erst.json.geraet_geheimnis } })).json.kuerzel).toBe("A2");
  });

  it.each([
    ["falsches Token", { token: "y".repeat(43), protokoll: 2 }, 4401],
    ["altes Protokoll", { protokoll: 1 }, 4426],
  ])("WebSocket-Anmeldung: %s schließt mit dem Code", async (_n, nachricht, code) => {
    const a = await mandantMitAdmin(t);
    const c = await wsClient(t.port);
    // nachricht is spread last and replaces single fields. The case with the old protocol keeps
    // the valid token, so its code can only come from the protocol number.
    c.senden({ typ: "anmelden", token: a.token, ...nachricht });
    expect(await c.geschlossen).toBe(code);
  });

  it("aenderung geht an die anderen Verbindungen des Mandanten", async () => {
    const a = await mandantMitAdmin(t);
    const b = await zweitesKonto(t, a);
    const fremd = await mandantMitAdmin(t);
    const { c: cb } = await wsAngemeldet(t.port, b.token);
    const { c: cf } = await wsAngemeldet(t.port, fremd.token);
    await push(t, a.token, "kunden", [zeile("k1")]);
    expect(await cb.naechste("aenderung")).toEqual({ typ: "aenderung", tabelle: "kunden", max_seq: "1" });
    cf.senden({ typ: "herzschlag" });
    // The heartbeat serves as a marker: messages on one connection arrive in order, so an
    // aenderung sent before the reply would already be in the list. Without this wait the check
    // below could pass merely by being too early.
    await cf.naechste("herzschlag_ok");
    expect(cf.nachrichten.some((n) => n.typ === "aenderung")).toBe(false);
    cb.ws.close();
    cf.ws.close();
  });

  it("Sperrbestand mit zwei Verbindungen: belegt, Bestand mit stand, Freigabe, Verfall 3 Minuten nach dem letzten Herzschlag", async () => {
    const a = await mandantMitAdmin(t);
    const b = await zweitesKonto(t, a);
    const { c: ca, angemeldet: aa } = await wsAngemeldet(t.port, a.token);
    const { c: cb, angemeldet: ab } = await wsAngemeldet(t.port, b.token);
    // The reference belongs to the holder and is the means by which a client tells its own locks
    // from those of others.
    expect(aa.halter_ref).not.toBe(ab.halter_ref);
    ca.senden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1" });
    expect(await cb.naechste("sperre_info")).toEqual({ typ: "sperre_info", aktion: "gesetzt", tabelle: "kunden", id: "k1", login: "Admin", geraet: null, halter_ref: aa.halter_ref });
    // danach nur die Änderung, an alle Verbindungen des Mandanten (auch den Setzer), mit dem neuen stand
    const k1 = { tabelle: "kunden", id: "k1", login: "Admin", geraet: null, halter_ref: aa.halter_ref };
    expect(await cb.naechste("sperren_aenderung")).toEqual({ typ: "sperren_aenderung", stand: 1, gesetzt: [k1], geloest: [] });
    expect(await ca.naechste("sperren_aenderung")).toEqual({ typ: "sperren_aenderung", stand: 1, gesetzt: [k1], geloest: [] });
    cb.senden({ typ: "sperre_setzen", tabelle: "kunden", id: "k1" });
    expect(await cb.naechste("sperre_belegt")).toMatchObject({ tabelle: "kunden", id: "k1", login: "Admin", halter_ref: aa.halter_ref });
    // eine neue Verbindung desselben Halters erkennt ihre Sperre als eigene
    const { angemeldet: a2 } = await wsAngemeldet(t.port, a.token);
    expect(a2.halter_ref).toBe(aa.halter_ref);
    expect(a2.sperren).toHaveLength(1);
    ca.senden({ typ: "sperre_loesen", tabelle: "kunden", id: "k1" });
    expect(await cb.naechste("sperre_info")).toMatchObject({ aktion: "geloest", id: "k1" });
    expect(await cb.naechste("sperren_aenderung", (n) => n.stand === 2)).toEqual({
      typ: "sperren_aenderung", stand: 2, gesetzt: [], geloest: [{ tabelle: "kunden", id: "k1", halter_ref: aa.halter_ref }],
    });
    cb.senden({ typ: "sperre_setzen", tabelle: "kunden", id: "k2" });
    await ca.naechste("sperre_info");
    // From here on only ca sends heartbeats; cb, which holds k2, stays silent. After two minutes
    // the lock is still listed, and one more minute brings cb to the three-minute limit.
    t.uhr.vor(120000);
    ca.senden({ typ: "herzschlag" });
    expect((await ca.naechste("herzschlag_ok")).sperren).toHaveLength(1);
    t.uhr.vor(60000);
    // Moving the test clock does not by itself trigger the check for expired locks, so the test
    // calls it directly.
    t.server.ws.verfallPruefen();
    expect(await ca.naechste("sperren_geloescht")).toMatchObject({ sperren: [{ tabelle: "kunden", id: "k2" }] });
    // gesetzt und verfallen im selben Sammelfenster: die Änderung nennt nur den letzten Stand
    const weg = await ca.naechste("sperren_aenderung", (n) => n.geloest.some((e: any) => e.id === "k2"));
    expect(weg).toMatchObject({ gesetzt: [], geloest: [{ tabelle: "kunden", id: "k2" }] });
    ca.senden({ typ: "herzschlag" });
    expect(await ca.naechste("herzschlag_ok")).toMatchObject({ sperren: [], stand: weg.stand });
    ca.ws.close();
    cb.ws.close();
  });

  it("CLIENT_VERALTET bei älterer Schemafassung", async () => {
    const a = await mandantMitAdmin(t);
    // The version is raised directly in the database. A client announcing 2 is then behind and is
    // refused, while an equal version 3 passes.
    await t.server.speicher.schreiben((tx) => tx.ausfuehren("UPDATE mandanten SET schema_version = 3 WHERE id = ?", [a.mandant]));
    expect((await push(t, a.token, "kunden", [zeile("a")], { "x-zav-schema-version": "2" })).json.fehler).toBe("CLIENT_VERALTET");
    expect((await push(t, a.token, "kunden", [zeile("a")], { "x-zav-schema-version": "3" })).status).toBe(200);
  });

  it("nach einem Neustart dieselben Zeilen und Anhänge, seq zählt weiter", async () => {
    const a = await mandantMitAdmin(t);
    await push(t, a.token, "kunden", [zeile("r1"), zeile("r2")]);
    await anfrage(t.port, "PUT", "/api/v1/anhang/medien.logo", { token: a.token, roh: Buffer.from("LOGO") });
    const vorher = (await pull(t, a.token, "kunden")).json;
    await t.neuStarten();
    // Besides the rows, this also shows that the session survives the restart, as the token from
    // before is used without logging in again.
    expect((await pull(t, a.token, "kunden")).json).toEqual(vorher);
    expect((await anfrage(t.port, "GET", "/api/v1/anhang/medien.logo", { token: a.token })).roh.toString()).toBe("LOGO");
    // Two rows were stored before the restart, so the next number is 3. A counter starting afresh
    // would give 1 and hide the new row from readers who are already further on.
    expect((await push(t, a.token, "kunden", [zeile("r3")])).json.max_seq).toBe("3");
  });

  it("kein Inhalt, Geheimnis oder Umschlag im Protokoll", async () => {
    const a = await mandantMitAdmin(t);
    const z = zeile("p1");
    await push(t, a.token, "kunden", [z]);
    const text = t.zeilen.join("\n");
    for (const geheim of [a.token, a.auth, a.wrap, z.ct, t.code]) expect(text).not.toContain(geheim);
    // Proves that the push was logged at all; with an empty log the checks above would pass
    // without meaning anything.
    expect(text).toContain("POST /api/v1/push 200");
  });
});
