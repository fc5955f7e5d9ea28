// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { umgebungSetzen } from "../speicher/stoerungen.testhilfe";

// The factory spreads the real module and replaces just the two iteration counts, so key
// derivation costs little per test. The 1200 comes back in assertions further down, where
// envelopes written by the page are opened with `[1200]`.
vi.mock("../speicher/konstanten", async (orig) => ({ ...(await orig<object>()), PBKDF2_ITER: 1200, PBKDF2_ITER_ALT: 600 }));

/**
 * Holds the ids the tests touch: `statusleiste` for messages, `benutzerSeite` as the render
 * target, `sperre` and `sperreInhalt` for dialogs. Renaming an id in the page code has to be
 * followed here, otherwise `getElementById` yields null.
 */
const MARKUP =
  '<div id="statusleiste"></div><div id="leistenBand"></div><button id="btnBenutzerWechsel" hidden></button>' +
  '<section id="view-start" class="view active"></section><section id="view-benutzerverw" class="view"><div id="benutzerSeite"></div></section>' +
  '<div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';

/**
 * Gives each test its own DOM and its own module instances. The modules keep state at top level,
 * such as the list of registered cards and the set of already wired containers, so sharing them
 * would let one test influence the next.
 */
async function aufbauen() {
  document.body.innerHTML = MARKUP;
  umgebungSetzen({});
  // Has to run before the dynamic imports below. In the other order they would return the cached
  // instances along with the login and data of the previous test.
  vi.resetModules();
  const m = {
    z: await import("../speicher/zustand"),
    k: await import("../speicher/konstanten"),
    sp: await import("../speicher/sp"),
    u: await import("./umschlag"),
    w: await import("../speicher/schreibwache"),
    bs: await import("./benutzerseite"),
    ws: await import("./werksreset"),
    sa: await import("./systemadmin"),
    schrumpf: await import("../speicher/schrumpf"),
  };
  m.w._bestandUngeladenSetzen(false);
  return m;
}
/**
 * Derived from the return value, so a module added to the object in `aufbauen` is typed here
 * without further edits.
 */
type M = Awaited<ReturnType<typeof aufbauen>>;
let m: M;
/**
 * The data key as base64 text, filled by `geschuetztAnmelden`. Tests compare the content of an
 * opened envelope with it, so it means nothing in a test that has not logged in.
 */
let roh: string;
let sysPw: string;

/**
 * The cast hides a missing element: the type says `T`, but the value can be null. The `toBeNull`
 * assertions rely on that. The default type offers `value`, `checked` and `click` without a cast
 * at the call.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
/**
 * Sets the value without firing an input event. That is enough because the page reads its fields
 * when the button is clicked.
 */
const tippen = (id: string, w: string): void => void (el(id).value = w);
/**
 * Reads the record back from storage instead of looking at `schutzMeta`, so an assertion on it
 * shows what was really saved.
 */
const satz = async (): Promise<{ benutzer: Array<Record<string, unknown>> } & Record<string, unknown>> =>
  JSON.parse(String(await m.sp.sp.get(m.k.SCHUTZ_KEY)));

/**
 * Sets up a protected, unlocked state without going through the lock screen. The three accounts
 * wrap the same raw key under different passwords. Their positions matter: Inge is index 0, the
 * Systemadmin 1, Bodo 2, so a newly created user lands at index 3.
 */
async function geschuetztAnmelden(rolle: "inhaber" | "system" | "benutzer" = "inhaber"): Promise<void> {
  // The same 32 bytes are used twice: as base64 text inside the envelopes and directly for the
  // working key. Both must come from one draw, or an opened envelope would not match the active
  // key.
  const bytes = m.u.zufallsBytes(32);
  roh = m.u.b64VonBytes(bytes);
  const sys = await m.sa.systemPasswortErzeugen();
  sysPw = sys.passwort;
  const s = {
    benutzer: [
      { id: "i1", name: "Inge", rolle: "inhaber", rechte: {}, ...(await m.u.huelleErstellen("inge-pw", roh)) },
      { id: "s1", name: "Systemadmin", rolle: "system", rechte: {}, ...(await m.u.huelleErstellen("sys-pw", roh)) },
      { id: "b1", name: "Bodo", rolle: "benutzer", rechte: { kunden: true }, ...(await m.u.huelleErstellen("bodo-pw", roh)) },
    ],
    system: sys.system,
  };
  // Storage and memory are both filled, since `satz()` reads the first while rendering and
  // permission checks work on the second.
  await m.sp.sp.set(m.k.SCHUTZ_KEY, JSON.stringify(s));
  m.z.schutzMetaSetzen(s);
  m.z.schluesselSetzen(await m.u.keyAusRoh(bytes));
  m.z.datenKeyRohSetzen(roh);
  const konto = s.benutzer.find((b) => b.rolle === rolle)!;
  m.z.angemeldetSetzen({ id: konto.id, name: konto.name, rolle, rechte: konto.rechte as Record<string, boolean> });
}

beforeEach(async () => {
  // Runs before the login helper, which already needs the freshly imported modules in `m`.
  m = await aufbauen();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("Benutzerseite", () => {
  // Nobody has logged in and no protection record is set, so rendering takes its first branch. The
  // reset button appears there because its card is marked as visible without protection.
  it("ohne Schutz nur Einrichtung und Werksreset", () => {
    m.bs.benutzerSeiteRendern();
    expect(el("btnSchutzEinrichten")).not.toBeNull();
    expect(el("btnWerksreset")).not.toBeNull();
    expect(el("nb_ok")).toBeNull();
  });

  it("ein Benutzer ohne Verwaltungsrecht sieht nur den Hinweis", async () => {
    await geschuetztAnmelden("benutzer");
    m.bs.benutzerSeiteRendern();
    expect(el("benutzerSeite").textContent).toContain("Nur der Systemadmin und Inhaber-Admins dürfen Benutzer verwalten.");
    expect(el("nb_ok")).toBeNull();
    // The branch for users without admin rights ends before the additional cards are drawn. The
    // reset card is therefore missing here, although it shows up when no protection exists.
    expect(el("btnWerksreset")).toBeNull();
  });

  it("legt einen Benutzer mit gewählten Rechten an, dessen Passwort den Datenschlüssel öffnet", async () => {
    await geschuetztAnmelden();
    m.bs.benutzerSeiteRendern();
    // The angle brackets test two things at once: the name must be stored unchanged and must be
    // escaped only when drawn.
    tippen("nb_name", "Carla <C>");
    tippen("nb_pw1", "carla-pw");
    tippen("nb_pw2", "carla-pw");
    (document.querySelector('.nb_recht[value="rechnungen"]') as HTMLInputElement).checked = true;
    el("nb_ok").click();
    // The click handler starts an async function and does not wait for it, so the test polls until
    // the fourth account is in storage.
    await vi.waitFor(async () => expect((await satz()).benutzer).toHaveLength(4));
    const c = (await satz()).benutzer[3]!;
    expect(c).toMatchObject({ name: "Carla <C>", rolle: "benutzer" });
    expect((c.rechte as Record<string, boolean>).rechnungen).toBe(true);
    // Unticked rights are stored as an explicit false, not left out, because the handler writes a
    // value for each checkbox.
    expect((c.rechte as Record<string, boolean>).kunden).toBe(false);
    // The new password must release the same raw key the existing accounts hold; otherwise the new
    // user could log in but not read the existing data.
    expect((await m.u.huelleOeffnen("carla-pw", c.salt as string, c.huelle as string, [1200])).klartext).toBe(roh);
    expect(m.z.daten.protokoll.at(-1)).toMatchObject({ e: "benutzer_angelegt", u: "Inge" });
    await vi.waitFor(() => expect(el("benutzerSeite").innerHTML).toContain("Carla &lt;C&gt;"));
  });

  // Each row breaks one rule. "bodo" collides with "Bodo" because case is ignored, " " is empty
  // after trimming, "123" has three characters where six are needed, and the last pair differs. In
  // the first two rows the passwords are valid, so the message must come from the name check.
  it.each<[string, string, string, string, RegExp]>([
    ["doppelter Name", "bodo", "123456", "123456", /gibt es schon/],
    ["leerer Name", " ", "123456", "123456", /Namen eingeben/],
    ["kurzes Passwort", "Neu", "123", "123", /mindestens 6/],
    ["ungleiche Passwörter", "Neu", "123456", "654321", /nicht überein/],
  ])("weist einen neuen Benutzer ab: %s", async (_n, name, pw1, pw2, grund) => {
    await geschuetztAnmelden();
    m.bs.benutzerSeiteRendern();
    tippen("nb_name", name);
    tippen("nb_pw1", pw1);
    tippen("nb_pw2", pw2);
    el("nb_ok").click();
    await vi.waitFor(() => expect(el("nb_fehler").textContent).toMatch(grund));
    expect((await satz()).benutzer).toHaveLength(3);
  });

  it("speichert ein geändertes Recht sofort und protokolliert es", async () => {
    await geschuetztAnmelden();
    m.bs.benutzerSeiteRendern();
    const h = document.querySelector('input[data-konto="b1"][data-recht="rechnungen"]') as HTMLInputElement;
    h.checked = true;
    // The listener sits on the container and not on the checkbox. Without `bubbles: true` the
    // event would never reach it and nothing would be saved.
    h.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.waitFor(async () => expect(((await satz()).benutzer[2]!.rechte as Record<string, boolean>).rechnungen).toBe(true));
    expect(m.z.daten.protokoll.at(-1)).toMatchObject({ e: "rechte_geaendert", d: "Bodo: Rechnungen & Zahlungsabgleich erteilt" });
  });

  it("löscht ein Konto nach Rückfrage, nie das eigene", async () => {
    await geschuetztAnmelden();
    vi.stubGlobal("confirm", vi.fn(() => true));
    m.bs.benutzerSeiteRendern();
    // The row of the logged-in account is drawn without a delete button, so there is nothing to
    // click for "i1".
    expect(document.querySelector('button[data-aktion="loeschen"][data-konto="i1"]')).toBeNull();
    (document.querySelector('button[data-aktion="loeschen"][data-konto="b1"]') as HTMLButtonElement).click();
    await vi.waitFor(async () => expect((await satz()).benutzer.map((b) => b.id)).toEqual(["i1", "s1"]));
  });
});

describe("Passwörter", () => {
  it("das eigene Passwort ändert sich nur mit dem richtigen bisherigen", async () => {
    await geschuetztAnmelden();
    m.bs.eigenesPasswortDialog();
    tippen("pw_alt", "falsch");
    tippen("pw_neu1", "inge-neu");
    tippen("pw_neu2", "inge-neu");
    el("pw_ok").click();
    await vi.waitFor(() => expect(el("pw_fehler").textContent).toBe("Das bisherige Passwort ist falsch."));
    // After the failed attempt the dialog stays open with both new passwords still filled in, so
    // correcting the old one is enough for the second try.
    tippen("pw_alt", "inge-pw");
    el("pw_ok").click();
    await vi.waitFor(() => expect(el("sperre").style.display).toBe("none"));
    const i = (await satz()).benutzer[0]!;
    expect((await m.u.huelleOeffnen("inge-neu", i.salt as string, i.huelle as string, [1200])).klartext).toBe(roh);
    // Both iteration counts are offered, so the rejection cannot be put down to a wrong count: the
    // old password no longer opens the envelope.
    await expect(m.u.huelleOeffnen("inge-pw", i.salt as string, i.huelle as string, [1200, 600])).rejects.toThrow();
    expect(JSON.stringify(m.z.daten.protokoll)).not.toContain("inge-neu");
  });
});

describe("Protokoll", () => {
  it("zeigt die neuesten 200 zuerst, maskiert, mit Zeit ohne T", async () => {
    await geschuetztAnmelden();
    // Indices run from 0 to 204. Entry 204 gets second 24 (204 % 60), an empty user and markup as
    // detail, so the first row covers the time format, the dash and the escaping together. Of 205
    // entries the last 200 remain, which makes ev5 the final row.
    m.z.daten.protokoll = Array.from({ length: 205 }, (_, i) => ({ t: `2025-01-01T10:00:${String(i % 60).padStart(2, "0")}.000Z`, u: i === 204 ? "" : "Inge", e: "ev" + i, d: i === 204 ? "<b>x</b>" : "" }));
    m.bs.protokollDialog();
    const zeilen = Array.from(document.querySelectorAll(".protokolltabelle tbody tr"));
    expect(zeilen).toHaveLength(200);
    const erste = Array.from(zeilen[0]!.querySelectorAll("td")).map((td) => td.textContent);
    expect(erste).toEqual(["2025-01-01 10:00:24", "—", "ev204", "<b>x</b>"]);
    expect(zeilen[0]!.querySelector("b")).toBeNull();
    expect(zeilen[199]!.querySelector("td:nth-child(3)")!.textContent).toBe("ev5");
  });

  it("meldet ein leeres Protokoll", async () => {
    await geschuetztAnmelden();
    m.bs.protokollDialog();
    expect(el("sperreInhalt").textContent).toContain("Noch keine Ereignisse protokolliert.");
  });
});

describe("Alle Rechnungen löschen", () => {
  it("nur der Systemadmin, nach zwei Rückfragen", async () => {
    await geschuetztAnmelden("inhaber");
    m.z.daten.rechnungen = [{ id: "r1" }, { id: "r2" }];
    m.z.daten.zahlungen = [{ id: "z1" }];
    const frage = vi.fn((_t: string) => true);
    vi.stubGlobal("confirm", frage);
    await m.bs.alleRechnungenLoeschen();
    expect(frage).not.toHaveBeenCalled();
    expect(m.z.daten.rechnungen).toHaveLength(2);
    // Only the logged-in role changes; the data stays as it was. This isolates the role as the
    // reason for the different outcome.
    m.z.angemeldetSetzen({ id: "s1", name: "Systemadmin", rolle: "system", rechte: {} });
    await m.bs.alleRechnungenLoeschen();
    expect(frage.mock.calls.map((c) => c[0])).toEqual([
      "Wirklich ALLE 2 Rechnung(en) unwiderruflich löschen?",
      "Letzte Sicherheitsabfrage: Alle Rechnungen und die Zahlungs-Zuordnungen aus dem Bankabgleich werden gelöscht. Fortfahren?",
    ]);
    expect(m.z.daten.rechnungen).toEqual([]);
    expect(m.z.daten.zahlungen).toEqual([]);
    expect(el("statusleiste").textContent).toBe("2 Rechnung(en) gelöscht ✓");
  });

  it("nimmt die Löschung zurück, wenn das Speichern scheitert", async () => {
    await geschuetztAnmelden("system");
    m.z.daten.rechnungen = [{ id: "r1" }];
    vi.stubGlobal("confirm", vi.fn(() => true));
    // A rejected write has to reach the caller as a failed save. The invoice must then be back in
    // memory, since storage never lost it.
    vi.spyOn(m.sp.sp, "set").mockRejectedValue(new Error("voll"));
    await m.bs.alleRechnungenLoeschen();
    expect(m.z.daten.rechnungen).toEqual([{ id: "r1" }]);
  });

  // `confirm` is not stubbed because the function returns on a count of zero before it asks
  // anything.
  it("ohne Rechnungen nur die Meldung", async () => {
    await geschuetztAnmelden("system");
    await m.bs.alleRechnungenLoeschen();
    expect(el("statusleiste").textContent).toBe("Es sind keine Rechnungen vorhanden.");
  });
});

describe("Werksreset", () => {
  async function dialogAusfuellen(pw: string, wort: string): Promise<void> {
    m.bs.benutzerSeiteRendern();
    el("btnWerksreset").click();
    const h = el("ws_haken");
    h.checked = true;
    // Setting `checked` from a script fires no event, so the dialog would not notice the tick
    // without this.
    h.dispatchEvent(new Event("change"));
    tippen("ws_pw", pw);
    tippen("ws_wort", wort);
    el("ws_ok").click();
  }

  // The password is passed as a function because the table is evaluated while tests are collected,
  // when `sysPw` is still unset. Calling it inside the test picks up the value generated by the
  // login. The second row differs from the required word in case alone.
  it.each<[string, () => string, string, RegExp]>([
    ["falsches Systemadmin-Passwort", () => "falsch", "WERKSRESET", /Systemadmin-Passwort ist falsch/],
    ["falsches Kennwort", () => sysPw, "werksreset", /genau WERKSRESET/],
  ])("löscht nichts bei %s", async (_n, pw, wort, grund) => {
    await geschuetztAnmelden();
    await m.sp.sp.set("anhang:x", "ENC1:abc");
    await dialogAusfuellen(pw(), wort);
    await vi.waitFor(() => expect(el("ws_fehler").textContent).toMatch(grund));
    expect(await m.sp.sp.get("anhang:x")).toBe("ENC1:abc");
    expect(await m.sp.sp.get(m.k.SCHUTZ_KEY)).not.toBeNull();
  });

  it("löscht alle Werte des Programms, kündigt das Schrumpfen an und beginnt mit der Einrichtung", async () => {
    await geschuetztAnmelden();
    const keys = [m.k.SPEICHER_KEY, "anhang:x", "medien:logo", m.k.SCHRUMPF_KOPIE_KEY, m.k.LOESCH_JOURNAL_KEY];
    for (const k of keys) await m.sp.sp.set(k, "ENC1:abc");
    // A key that does not belong to the program. It must survive, which shows that the reset
    // deletes selectively and does not empty the whole storage.
    await m.sp.sp.set("fremd", "bleibt");
    m.z.daten.kunden = [{ id: "k1" }];
    await dialogAusfuellen(sysPw, "WERKSRESET");
    await vi.waitFor(() => expect(el("lz_weiter")).not.toBeNull());
    for (const k of [...keys, m.k.SCHUTZ_KEY]) expect(await m.sp.sp.get(k)).toBeNull();
    expect(await m.sp.sp.get("fremd")).toBe("bleibt");
    // `m.schrumpf` and `m.z` are module namespaces, so these reads see the current value of the
    // exported variables and not the one from import time.
    expect(m.schrumpf.zavbSchrumpfFreigabeGrund).toBe("Werksreset");
    expect(m.z.schutzMeta).toBeNull();
    expect(m.z.datenschluessel()).toBeNull();
    expect(m.z.angemeldet).toBeNull();
    expect(m.z.daten.kunden).toEqual([]);
    expect(m.w._protokollNachLadenSchlange.map((e) => e.e)).toEqual(["werksreset"]);
  });
});

describe("Mehrplatz-Karten", () => {
  // The override lives on `globalThis`, which `resetModules` does not touch, so it has to be
  // removed by hand.
  afterEach(() => delete (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE);

  it.each([
    ["inhaber", true],
    ["system", true],
    ["benutzer", false],
  ] as const)("für %s: Karten nach dem Werksreset, nur mit Transport (%s)", async (rolle, sichtbar) => {
    await geschuetztAnmelden(rolle);
    // Imported after `aufbauen` without another reset, so it shares the module instances in `m`
    // and its cards reach the same page.
    const bv = await import("../mehrplatz/dialoge/benutzerverwaltung");
    const anfragen: string[] = [];
    (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE = {
      anfrage: async (pfad: string) => {
        // Recording the paths lets the test also prove the negative: for an ordinary user no
        // request may be sent at all.
        anfragen.push(pfad);
        return { ok: true, status: 200, daten: pfad === "/api/v1/benutzer" ? { benutzer: [{ login: "<i>x</i>", erstellt: "" }] } : {} };
      },
    };
    bv.benutzerverwaltungEinhaengen(() => ({ zustandInfo: () => ({ angemeldet: true, istAdmin: true, login: "admin" }), initialWrapErzeugen: async () => ({ ok: false }) }));
    m.bs.benutzerSeiteRendern();
    const titel = [...document.querySelectorAll("#benutzerSeite h3")].map((h) => h.textContent);
    if (!sichtbar) {
      expect(titel.some((t) => t?.includes("Mehrplatz"))).toBe(false);
      expect(anfragen).toEqual([]);
      return;
    }
    // Cutting the list at the reset card checks the order as well: the two additional cards must
    // follow it directly.
    expect(titel.slice(titel.indexOf("⚠ Werksreset"))).toEqual(["⚠ Werksreset", "🖥 Mehrplatz – Benutzer", "🖥 Mehrplatz – Arbeitsplätze"]);
    await vi.waitFor(() => expect(el("mpbv_geraeteBox").textContent).toBe("Noch kein Arbeitsplatz registriert."));
    expect(el("mpbv_benutzerBox").textContent).toContain("<i>x</i>");
    expect(anfragen).toEqual(["/api/v1/benutzer", "/api/v1/geraete"]);

    delete (globalThis as Record<string, unknown>).MEHRPLATZ_TRANSPORT_OVERRIDE;
    // The markup of the cards is asked for anew on each render, so they disappear once the
    // transport is gone, without being unregistered.
    m.bs.benutzerSeiteRendern();
    expect(el("mpbv_benutzerBox")).toBeNull();
  });
});
