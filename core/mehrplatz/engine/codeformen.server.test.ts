// @vitest-environment happy-dom
// Codes, wie Menschen sie tippen (Leerzeichen zwischen den Gruppen, klein, ohne Striche), durch den echten Netzclient
// der Hülle gegen einen echten Mehrplatz-Server (127.0.0.1, TLS): Einrichtungscode, Recovery-Schlüssel und
// Einmal-Passwort gelten; ein sichtlich falscher Einrichtungscode wird abgelehnt, bevor ein Schlüssel entsteht.
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { testServer, type TestServer } from "../../../mehrplatz-server/server.testhilfe";
import { erzeugeMehrplatzNetz, type MehrplatzNetz } from "../../../huelle/mehrplatz-netz/netz";
import { tabelle } from "./sync.testhilfe";

/**
 * One server serves the whole file, so every case works against the same t.code, and the setup
 * cases count on the code still being accepted after an earlier case has created its Mandant with
 * it. Each call of arbeitsplatz() adds its folder and network client to the two lists, which
 * afterAll empties.
 */
let t: TestServer;
const ordner: string[] = [];
const netze: MehrplatzNetz[] = [];

/** Ein Arbeitsplatz: eigener Modulgraph und eigene Datenbank, die Brücke ist der Netzclient der Hülle, gekoppelt. */
async function arbeitsplatz() {
  const o = mkdtempSync(path.join(os.tmpdir(), "codeformen-"));
  ordner.push(o);
  const netz = erzeugeMehrplatzNetz({ pinDateiPfad: path.join(o, "kopplung.json"), geraetDateiPfad: path.join(o, "geraet.json") });
  netze.push(netz);
  const k = await netz.koppeln("127.0.0.1", t.port);
  expect(netz.koppelnBestaetigen(String(k.fingerprint)).ok).toBe(true);
  // Clearing the module cache must come before the dynamic imports below: they then load fresh
  // instances, and a second Arbeitsplatz shares no module state with the first. Modules already
  // handed out keep working for their owner.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  const bruecke = await import("../../bruecke/bruecke");
  // Requests take the path engine, bridge, network client, TLS server. abo does nothing, so no
  // subscription events reach the engine here.
  bruecke.zavShellSetzen({ mehrplatz: { status: async () => netz.status(), abo: () => undefined, anfrage: netz.anfrage } } as never);
  const engine = await import("./engine");
  // The wrapper ignores the function it is given, so the engine sees just one empty table kunden.
  engine.produktTabellen.umhuellen(() => () => [tabelle("kunden", [])]);
  return { netz, anmeldung: await import("../oberflaeche/anmeldung"), ablaeufe: await import("../oberflaeche/schluesselablaeufe") };
}

const PW = "Ein langer Satz als Passwort";
const gruppen = (code: string): string[] => code.split("-");

beforeAll(async () => {
  t = await testServer();
});
afterAll(async () => {
  // The clients end before the server they are connected to. A failing server shutdown is
  // swallowed so that the temporary folders are still removed.
  for (const n of netze.splice(0)) n.beenden();
  await t.beenden().catch(() => undefined);
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});

describe("Codes in getippter Form", () => {
  // For a code such as ABCD-EFGH the forms give "ABCD EFGH", "abcd efgh", "ABCDEFGH" and, in the
  // last case, "  ABCD  efgh ": the upper-casing acts on the joined groups before the outer blanks
  // are added.
  it.each([
    { form: "wie auf dem Blatt", tippen: (c: string) => c },
    { form: "mit Leerzeichen zwischen den Gruppen", tippen: (c: string) => gruppen(c).join(" ") },
    { form: "klein und mit Leerzeichen", tippen: (c: string) => gruppen(c).join(" ").toLowerCase() },
    { form: "ohne Trennzeichen", tippen: (c: string) => c.replace(/-/g, "") },
    { form: "mit doppelten Leerzeichen, Rand und gemischt", tippen: (c: string) => "  " + gruppen(c).join("  ").toLowerCase().replace(/^(....)/, (g) => g.toUpperCase()) + " " },
  ])("Einrichtungscode $form: der Mandant entsteht, der Admin meldet sich an", async ({ tippen }) => {
    const a = await arbeitsplatz();
    const r = await a.ablaeufe.mandantEinrichten({ name: "Agentur", login: "Admin", einrichtungsCode: tippen(t.code), passwort: PW });
    expect(r).toMatchObject({ ok: true, mandantId: expect.stringMatching(/^[0-9a-f]{8}$/) });
    // Logging in with the returned id shows that the Mandant exists on the server, not just in the
    // local result.
    expect(await a.anmeldung.anmelden({ mandant: String(r.mandantId), login: "Admin", passwort: PW })).toMatchObject({ ok: true, istAdmin: true });
  });

  // The first two cases break the length, the other three keep it and put in a character that must
  // not be accepted. The first drops a single character, not a whole group.
  it.each([
    { fall: "eine Gruppe zu kurz", tippen: (c: string) => c.slice(0, -1) },
    { fall: "ein Zeichen zu viel", tippen: (c: string) => c + "A" },
    { fall: "eine Null statt eines Buchstabens", tippen: (c: string) => "0" + c.slice(1) },
    { fall: "ein O", tippen: (c: string) => c.slice(0, -1) + "O" },
    { fall: "ein Sonderzeichen statt eines Zeichens", tippen: (c: string) => c.slice(0, -1) + "!" },
  ])("Einrichtungscode mit $fall: abgelehnt, bevor ein Schlüssel entsteht", async ({ tippen }) => {
    const a = await arbeitsplatz();
    // The spies start after the Arbeitsplatz is coupled, so crypto calls made during its setup do
    // not count. They still call through to the real functions.
    const ableiten = vi.spyOn(globalThis.crypto.subtle, "deriveBits");
    const zufall = vi.spyOn(globalThis.crypto, "getRandomValues");
    try {
      expect(await a.ablaeufe.mandantEinrichten({ name: "Agentur", login: "Admin", einrichtungsCode: tippen(t.code), passwort: PW })).toEqual({
        ok: false,
        fehler: "EINGABE_UNGUELTIG",
        meldung: "Der Einrichtungscode ist ungültig.",
      });
      expect(ableiten).not.toHaveBeenCalled();
      expect(zufall).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the global crypto object, which resetting modules does not renew; left in
      // place they would reach into later tests.
      ableiten.mockRestore();
      zufall.mockRestore();
    }
  });

  it("ein wohlgeformter, aber falscher Einrichtungscode: der Server lehnt ab", async () => {
    const a = await arbeitsplatz();
    // Only the first character changes, to A or, if it already is A, to B. The form stays valid
    // and the code is certain to differ, so the error has to come from the server instead of the
    // local check.
    const falsch = t.code.startsWith("A") ? "B" + t.code.slice(1) : "A" + t.code.slice(1);
    expect(await a.ablaeufe.mandantEinrichten({ name: "Agentur", login: "Admin", einrichtungsCode: falsch, passwort: PW })).toMatchObject({
      ok: false,
      fehler: "EINRICHTUNGSCODE_FALSCH",
    });
  });

  it("Recovery-Schlüssel und Einmal-Passwort, klein, mit Leerzeichen oder ohne Striche getippt, gelten", async () => {
    const a = await arbeitsplatz();
    const r = await a.ablaeufe.mandantEinrichten({ name: "Agentur", login: "Admin", einrichtungsCode: t.code, passwort: PW });
    const mandant = String(r.mandantId);
    const rk = String(r.recoveryKey);
    // The third form keeps the dashes but surrounds them with blanks, as in " abcd - efgh ".
    for (const getippt of [gruppen(rk).join(" "), rk.replace(/-/g, "").toLowerCase(), " " + gruppen(rk).join(" - ").toLowerCase() + " "]) {
      expect(await a.ablaeufe.recoveryZugang({ mandant, recoveryKey: getippt })).toMatchObject({ ok: true });
    }
    expect(await a.anmeldung.anmelden({ mandant, login: "Admin", passwort: PW })).toMatchObject({ ok: true });
    // This import has to stand before the loop: anfrage remains bound to the connection of a,
    // while each arbeitsplatz() below resets the modules and would make a later import belong to
    // b.
    const { anfrage } = await import("./transport");
    const formen = [(p: string) => gruppen(p).join(" ").toLowerCase(), (p: string) => p.replace(/-/g, ""), (p: string) => p.toLowerCase()];
    for (const [i, tippen] of formen.entries()) {
      const login = "kraft" + i;
      const w = await a.ablaeufe.initialWrapErzeugen({ zielLogin: login, passwort: PW, wrapVersion: 1 });
      // The one-time password itself is not sent; the server gets only auth, salt and the wrapped
      // key derived with it.
      expect(await anfrage("/api/v1/benutzer", "POST", { login, auth: w.auth, salt: w.salt, wrapped_dek: w.wrapped_dek, ist_admin: false })).toMatchObject({ ok: true });
      const b = await arbeitsplatz();
      const getippt = tippen(String(w.initialPasswort));
      // The same typed form has to work twice: first it is recognised but demands a change of
      // password, then it is accepted together with the new one.
      expect(await b.anmeldung.anmelden({ mandant, login, passwort: getippt })).toMatchObject({ fehler: "PASSWORT_WECHSEL_NOETIG" });
      expect(await b.anmeldung.anmelden({ mandant, login, passwort: getippt, passwortNeu: "Mein eigenes neues Passwort" })).toMatchObject({ ok: true, istAdmin: false });
    }
  }, 60000);
});
