// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { umgebungSetzen } from "../speicher/stoerungen.testhilfe";

// Vitest hoists this above the imports, and it stays registered after vi.resetModules. The real
// module is spread in first, so only the two iteration counts change and SPEICHER_KEY and the
// other constants keep their real values. Low counts keep the password derivation in the full
// setup runs short.
vi.mock("../speicher/konstanten", async (orig) => ({ ...(await orig<object>()), PBKDF2_ITER: 1200, PBKDF2_ITER_ALT: 600 }));

/**
 * The tests find elements by these ids, and schutzStart starts out hidden while view-start is
 * active, so a visible start screen or a changed view is the work of the code under test.
 */
const MARKUP =
  '<header class="app"><div class="kopfknoepfe"><button id="btnBenutzerWechsel" hidden></button><button data-view="firma">Firma</button>' +
  '<button id="btnSchutz">Schutz</button></div><nav class="navleiste"><button data-view="start" class="active">Start</button>' +
  '<button data-view="kunden">Kunden</button></nav></header><div id="statusleiste"></div><div id="leistenBand"></div>' +
  '<main class="hauptbereich"><section id="schutzStart" hidden></section>' +
  '<section id="view-start" class="view active"></section><section id="view-kunden" class="view"></section></main>' +
  '<div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';

/**
 * Builds the page first and loads the modules afterwards, so code that looks at the document while
 * loading already finds it. All modules returned here come from the same fresh registry; state set
 * through z is therefore the state that start, tor and speichern read.
 */
async function aufbauen() {
  document.documentElement.className = "ohne-schutz";
  document.body.innerHTML = MARKUP;
  umgebungSetzen({});
  // Without this reset the imports below would return the cached modules, and keys, accounts or
  // read errors from one test would leak into the next.
  vi.resetModules();
  const d = await import("../grund/dienste");
  const waehlen = vi.fn();
  // Has to be registered on the instance of dienste imported after the reset, because that is the
  // one startbildschirm asks when the file button is clicked.
  d.dienstAnmelden("sicherungEinspielenWaehlen", waehlen);
  return {
    z: await import("../speicher/zustand"),
    k: await import("../speicher/konstanten"),
    sp: await import("../speicher/sp"),
    w: await import("../speicher/verschluesselung"),
    speichern: await import("../speicher/speichern"),
    laden: (await import("../speicher/laden")).laden,
    ansichten: await import("../rahmen/ansichten"),
    schutz: await import("./schutzsatz"),
    tor: await import("./schutztor"),
    start: await import("./startbildschirm"),
    waehlen,
  };
}
type M = Awaited<ReturnType<typeof aufbauen>>;
let m: M;

/**
 * The cast hides a missing element from the type checker, yet at run time the result is still
 * null. That is why the tests can compare it with toBeNull and use it inside waitFor.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const klick = (id: string): void => el<HTMLButtonElement>(id).click();
const haken = (id: string): void => {
  const h = el(id);
  // Setting checked from script fires no event, so change is dispatched by hand for listeners that
  // react to the tick.
  h.checked = true;
  h.dispatchEvent(new Event("change"));
};
const startText = (): string => el("schutzStart").textContent ?? "";
/**
 * One owner account is enough for schutzFehlt() to turn false. The tests using it rely on the
 * account being present and do not log in with a password.
 */
const KONTO = { benutzer: [{ id: "u1", name: "Inge", salt: "c2FsdA==", huelle: "ENC1:x", rolle: "inhaber", rechte: {} }] };

beforeEach(async () => {
  m = await aufbauen();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Leerer Start ohne Schutz: geladen, Startbildschirm gezeichnet. */
async function startOhneSchutz(): Promise<void> {
  // Loading comes before the gate, because the start screen is drawn from what loading left
  // behind: existing data, or a read error.
  await m.laden();
  m.tor.schutzTorAnwenden();
}

/** Öffnet die Vereinbarung über einen Knopf des Startbildschirms und bricht sie ab. */
async function ueberStartAbbrechen(knopf: string): Promise<void> {
  klick(knopf);
  // The agreement dialog appears asynchronously after the click, so its button has to be awaited
  // before it can be pressed.
  await vi.waitFor(() => expect(el("lz_abbrechen")).not.toBeNull());
  klick("lz_abbrechen");
}

/** Die Einrichtung aus dem offenen Zustimmungsdialog bis zur Anzeige des Systemadmin-Passworts. */
async function einrichtungAbschliessen(): Promise<void> {
  // Walks through consent, owner account and recovery step in the order the dialogs appear. It
  // stops before sa_weiter is pressed, so callers can check what has or has not happened by then.
  await vi.waitFor(() => expect(el("lz_haken")).not.toBeNull());
  haken("lz_haken");
  klick("lz_weiter");
  el("ad_name").value = "Inge";
  el("ad_pw1").value = "inhaber-pw";
  el("ad_pw2").value = "inhaber-pw";
  klick("ad_ok");
  await vi.waitFor(() => expect(el("rk_haken")).not.toBeNull());
  haken("rk_haken");
  klick("rk_ok");
  // waitFor gives up after one second by default; this last step is given four.
  await vi.waitFor(() => expect(el("sa_weiter")).not.toBeNull(), { timeout: 4000 });
}

describe("Ohne Schutz wird kein Geschäftswert geschrieben", () => {
  it.each([["tandora-daten"], ["anhang:a1"], ["medien:logo"], ["tandora-daten-loesch-journal"]])("%s wird verweigert", async (k) => {
    await expect(m.w.wertSchreiben(k, '{"kunden":[{"allergien":"Nüsse"}]}')).rejects.toThrow(m.start.OHNE_SCHUTZ_NICHT_GESPEICHERT);
    // The rejection alone would not prove that nothing was stored, so the store is read as well.
    expect(await m.sp.sp.get(k)).toBeNull();
  });

  // Three states follow one another on the same modules, and the order matters: neither account
  // nor key, then a key without an account as during setup, then an account without a key, which
  // is the locked state.
  it("andere Werte schreiben wie bisher; mit Datenschlüssel (Einrichtung) verschlüsselt; gesperrt bleibt es bei „gesperrt“", async () => {
    await m.w.wertSchreiben("tandora-diagnose-test", "ein");
    expect(await m.sp.sp.get("tandora-diagnose-test")).toBe("ein");

    // 32 raw bytes give an AES-256 key. It is imported as not extractable, so it can encrypt and
    // decrypt but not be exported.
    const key = await crypto.subtle.importKey("raw", new Uint8Array(32).fill(7), "AES-GCM", false, ["encrypt", "decrypt"]);
    m.z.schluesselSetzen(key);
    await m.w.wertSchreiben("anhang:a1", "Nüsse");
    expect(String(await m.sp.sp.get("anhang:a1")).startsWith("ENC1:")).toBe(true);

    m.z.schluesselSetzen(null);
    // With an account present klartextVerweigert returns false, so the call reaches the wrapped
    // function and its own error "gesperrt" appears instead of the refusal text.
    m.z.schutzMetaSetzen(KONTO);
    await expect(m.w.wertSchreiben("anhang:a2", "x")).rejects.toThrow("gesperrt");
  });

  it("Speichern des Hauptsatzes antwortet still mit nein: kein Wert, keine Fehlermeldung", async () => {
    await m.laden();
    m.z.daten.kunden.push({ id: "k1", name: "Huber", allergien: "Nüsse" });
    // Saving resolves to false rather than rejecting. The checks below make sure that neither a
    // stored value, nor the lock overlay, nor a failure message results from it.
    expect(await m.speichern.speichern(true)).toBe(false);
    expect(await m.sp.sp.get(m.k.SPEICHER_KEY)).toBeNull();
    expect(el("sperre").style.display).toBe("none");
    expect(el("statusleiste").textContent).not.toMatch(/fehlgeschlagen/);
  });
});

describe("Startbildschirm und Tor", () => {
  it("ohne Schutz: nur die Startseite ist erlaubt, die Navigation führt nicht in eine Fachansicht", () => {
    expect(m.ansichten.ansichtErlaubt("start")).toBe(true);
    for (const v of ["kunden", "betreuer", "plan", "rechnungen", "termine", "firma", "benutzerverw"]) expect(m.ansichten.ansichtErlaubt(v)).toBe(false);
    m.ansichten.navZu("kunden");
    expect(el("view-kunden").classList.contains("active")).toBe(false);
    // Once an account exists the wrapper passes the question on, and the inner check decides for
    // the logged-in user.
    m.z.schutzMetaSetzen(KONTO);
    m.z.angemeldetSetzen({ id: "u1", name: "Inge", rolle: "inhaber", rechte: {} });
    expect(m.ansichten.ansichtErlaubt("kunden")).toBe(true);
  });

  // In each row zu means the gate is closed and the start screen visible, knoepfe that both
  // buttons are offered, and text what the screen must say. The preparation runs before the gate
  // is applied.
  it.each<[string, () => Promise<void> | void, { zu: boolean; knoepfe: boolean; text?: RegExp }]>([
    ["leerer Speicher", () => undefined, { zu: true, knoepfe: true }],
    [
      "unverschlüsselter Altbestand",
      async () => {
        await m.sp.sp.set(m.k.SPEICHER_KEY, JSON.stringify({ kunden: [{ id: "k1", name: "Huber" }] }));
        await m.laden();
      },
      { zu: true, knoepfe: true, text: /frühere Programmversion unverschlüsselt/ },
    ],
    ["Schutzdaten gestört", () => m.schutz.schutzStoerungSetzen("Der Schutzsatz ist beschädigt."), { zu: true, knoepfe: false, text: /Der Schutzsatz ist beschädigt\./ }],
    [
      "Hauptsatz ohne Schutz unlesbar",
      async () => {
        // Text that is not valid JSON makes loading record a read error. The start screen then
        // shows the reason without buttons, so setup cannot overwrite the unreadable data.
        await m.sp.sp.set(m.k.SPEICHER_KEY, "{kaputt");
        await m.laden();
      },
      { zu: true, knoepfe: false, text: /konnte aber nicht gelesen werden/ },
    ],
    ["Schutz eingerichtet", () => m.z.schutzMetaSetzen(KONTO), { zu: false, knoepfe: false }],
  ])("%s", async (_n, vorbereiten, soll) => {
    await vorbereiten();
    m.tor.schutzTorAnwenden();
    expect(document.documentElement.classList.contains("ohne-schutz")).toBe(soll.zu);
    expect(el("schutzStart").hidden).toBe(!soll.zu);
    expect(el("btnStartEinrichten") !== null && el("btnStartSicherung") !== null).toBe(soll.knoepfe);
    if (soll.text) expect(startText()).toMatch(soll.text);
    // Reached by the empty store row alone: with nothing loaded, the notice about older
    // unencrypted data must be absent.
    if (soll.zu && soll.knoepfe && !soll.text) expect(el("schutzStartAltbestand")).toBeNull();
  });

  it("Abbrechen bei der Vereinbarung führt zum Startbildschirm zurück und speichert nichts", async () => {
    await startOhneSchutz();
    await ueberStartAbbrechen("btnStartEinrichten");
    expect(el("sperre").style.display).toBe("none");
    expect(el("schutzStart").hidden).toBe(false);
    expect(el("btnStartSicherung")).not.toBeNull();
    // Neither the protection record nor the main record may exist after cancelling, so the next
    // start meets the same empty store.
    expect(await m.sp.sp.get(m.k.SCHUTZ_KEY)).toBeNull();
    expect(await m.sp.sp.get(m.k.SPEICHER_KEY)).toBeNull();
  });
});

describe("Sicherung einspielen ohne Schutz", () => {
  it("erst die Einrichtung, dann die Wahl der Sicherungsdatei; danach ist das Tor offen", async () => {
    await startOhneSchutz();
    klick("btnStartSicherung");
    await einrichtungAbschliessen();
    // Setup has finished its work here, but the file choice must wait until the user has confirmed
    // the password display and then pressed the file button.
    expect(m.waehlen).not.toHaveBeenCalled();
    klick("sa_weiter");
    expect(el("sperreInhalt").textContent).toContain("Der Passwortschutz ist eingerichtet.");
    klick("st_datei");
    // The click handler closes the dialog and calls the service synchronously, so no waiting is
    // needed.
    expect(m.waehlen).toHaveBeenCalledOnce();
    expect(el("sperre").style.display).toBe("none");
    expect(document.documentElement.classList.contains("ohne-schutz")).toBe(false);
    expect(el("schutzStart").hidden).toBe(true);
    expect(String(await m.sp.sp.get(m.k.SPEICHER_KEY)).startsWith("ENC1:")).toBe(true);
  });

  it("ein abgebrochener Anlauf über „Sicherung einspielen“ hängt nichts an eine spätere gewöhnliche Einrichtung", async () => {
    await startOhneSchutz();
    // The first attempt hands a follow-up dialog to the setup and is then cancelled. The second
    // setup is started without one, so a follow-up kept from the first would show up as st_datei.
    await ueberStartAbbrechen("btnStartSicherung");
    klick("btnStartEinrichten");
    await einrichtungAbschliessen();
    klick("sa_weiter");
    expect(el("sperre").style.display).toBe("none");
    expect(el("st_datei")).toBeNull();
    expect(m.waehlen).not.toHaveBeenCalled();
  });

  it("„Später“ schließt ohne Dateiwahl", async () => {
    // Opens the dialog directly, since its two buttons do not depend on a completed setup.
    m.start.sicherungWaehlenDialog();
    klick("st_spaeter");
    expect(el("sperre").style.display).toBe("none");
    expect(m.waehlen).not.toHaveBeenCalled();
  });
});
