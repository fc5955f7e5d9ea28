// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { umgebungSetzen } from "../speicher/stoerungen.testhilfe";

// Lowers the iteration counts so the many key derivations stay quick, and keeps the other
// constants as they are. The 1200 comes back below wherever an envelope is opened directly.
vi.mock("../speicher/konstanten", async (orig) => ({ ...(await orig<object>()), PBKDF2_ITER: 1200, PBKDF2_ITER_ALT: 600 }));

const MARKUP =
  '<div id="statusleiste"></div><div id="leistenBand"></div><button id="btnBenutzerWechsel" hidden></button>' +
  '<section id="view-start" class="view active"></section>' +
  '<div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>';

/**
 * Page and environment are prepared before the modules load, and the registry is reset so each
 * test starts with fresh state. All imports after the reset share instances: the z read by a test
 * is the one the setup code writes to.
 */
async function aufbauen() {
  document.body.innerHTML = MARKUP;
  umgebungSetzen({});
  vi.resetModules();
  return {
    z: await import("../speicher/zustand"),
    k: await import("../speicher/konstanten"),
    sp: await import("../speicher/sp"),
    u: await import("./umschlag"),
    ein: await import("./einrichtung"),
    laden: (await import("../speicher/laden")).laden,
    speichern: await import("../speicher/speichern"),
    sa: await import("./systemadmin"),
  };
}
type M = Awaited<ReturnType<typeof aufbauen>>;
let m: M;

/**
 * The cast hides a possible null, so tests wait for an element to exist before they use it.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const klick = (id: string): void => el<HTMLButtonElement>(id).click();
/**
 * Sets the value without an input event. That is enough here because the form reads its fields
 * when the button is clicked.
 */
const tippen = (id: string, w: string): void => void (el(id).value = w);
/**
 * Setting checked from a script fires no event, so change is sent by hand. Without it the button
 * tied to the box would stay disabled.
 */
const haken = (id: string): void => {
  const h = el(id);
  h.checked = true;
  h.dispatchEvent(new Event("change"));
};
/**
 * An unencrypted main record with one customer and one setting; the tests compare against it to
 * show that setup neither loses nor alters the customers.
 */
const ALT_SATZ = { kunden: [{ id: "k1", nachname: "Huber" }], einstellungen: { firma: "Alt GmbH" } };

beforeEach(async () => {
  m = await aufbauen();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Von der Zustimmung bis zur Anzeige des Wiederherstellungsschlüssels. */
async function bisZumSchluessel(pw = "inhaber-pw", sys = "system-pw"): Promise<string> {
  m.ein.adminEinrichtenDialog();
  // The entry point returns at once and checks the storage asynchronously, so the agreement
  // appears only later. The page content is passed as the message to make a timeout readable.
  await vi.waitFor(() => expect(el("lz_weiter"), document.body.innerHTML).not.toBeNull());
  expect(el<HTMLButtonElement>("lz_weiter").disabled).toBe(true);
  haken("lz_haken");
  klick("lz_weiter");
  tippen("ad_name", "Inge");
  tippen("ad_pw1", pw);
  tippen("ad_pw2", pw);
  tippen("ad_sys", sys);
  klick("ad_ok");
  // The recovery key is generated asynchronously after the form is accepted, so its dialog has to
  // be awaited as well.
  await vi.waitFor(() => expect(el("rk_wert")).not.toBeNull());
  return el("rk_wert").textContent!;
}

describe("Ersteinrichtung", () => {
  it("übernimmt den unverschlüsselten Bestand, verschlüsselt ihn und meldet an", async () => {
    await m.sp.sp.set(m.k.SPEICHER_KEY, JSON.stringify(ALT_SATZ));
    await m.sp.sp.set("anhang:a1", JSON.stringify({ name: "pass.pdf", typ: "application/pdf", base64: "QUJD" }));
    await m.laden();
    const rk = await bisZumSchluessel();
    expect(el<HTMLButtonElement>("rk_ok").disabled).toBe(true);
    haken("rk_haken");
    klick("rk_ok");
    // This field appears only after the encryption, the reload and the save that follows it, which
    // makes it the signal that setup has finished. The longer timeout leaves room for the
    // derivations.
    await vi.waitFor(() => expect(el("sa_wert")).not.toBeNull(), { timeout: 4000 });

    // The protection record is itself plain JSON; the data key appears in it only inside
    // envelopes.
    const satz = JSON.parse(String(await m.sp.sp.get(m.k.SCHUTZ_KEY)));
    expect(satz.benutzer.map((b: { name: string; rolle: string }) => [b.name, b.rolle])).toEqual([
      ["Inge", "inhaber"],
      ["Systemadmin", "system"],
    ]);
    expect(m.z.angemeldet).toMatchObject({ name: "Inge", rolle: "inhaber" });
    const haupt = String(await m.sp.sp.get(m.k.SPEICHER_KEY));
    expect(haupt.startsWith("ENC1:")).toBe(true);
    // The key is rebuilt from its raw form and the record decrypted directly, so the check does
    // not depend on the loading code it is meant to confirm.
    const key = await m.u.keyAusRoh(m.u.bytesVonB64(m.z.datenschluesselRoh()!));
    const gelesen = JSON.parse(await m.u.encEntschluesseln(key, haupt));
    expect(gelesen.kunden).toEqual(ALT_SATZ.kunden);
    expect(gelesen.einstellungen.lizenzBestaetigt).toMatchObject({ durch: "Inge", eulaVersion: "6.0" });
    expect(gelesen.einstellungen.lizenzBestaetigt.am).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(String(await m.sp.sp.get("anhang:a1")).startsWith("ENC1:")).toBe(true);
    // The log may hold further entries, so only the presence of this one is required.
    expect(m.z.daten.protokoll.map((e) => [e.e, e.u])).toContainEqual(["verschluesselung_aktiviert", "Inge"]);
    // beide Umschläge und der Wiederherstellungsschlüssel öffnen denselben Datenschlüssel
    for (const [pw, b] of [["inhaber-pw", satz.benutzer[0]], ["system-pw", satz.benutzer[1]]]) {
      expect((await m.u.huelleOeffnen(pw, b.salt, b.huelle, [1200])).klartext).toBe(m.z.datenschluesselRoh());
    }
    // The key is displayed with hyphens, while its envelope was made from the canonical form. They
    // are removed here because the envelope function is called directly.
    expect((await m.u.huelleOeffnen(rk.replace(/-/g, ""), satz.recovery.salt, satz.recovery.huelle, [1200])).klartext).toBe(m.z.datenschluesselRoh());
    // einmalige Anzeige des Systemadmin-Passworts ohne Rückknopf
    expect(document.querySelector("#sperreInhalt h2")!.hasAttribute("data-kein-zurueck")).toBe(true);
    expect(await m.sa.systemPasswortPruefen(el("sa_wert").textContent!)).toBe(true);
    expect(el("statusleiste").textContent).toBe("Verschlüsselung aktiviert ✓ – angemeldet als Inge");
    // kein Passwort im Klartext gespeichert
    const klartext = String(await m.sp.sp.get(m.k.SCHUTZ_KEY));
    // Covers both chosen passwords, the recovery key, the generated password and the raw data key.
    for (const g of ["inhaber-pw", "system-pw", rk, el("sa_wert").textContent!, m.z.datenschluesselRoh()!]) expect(klartext).not.toContain(g);
  });

  it("verschlüsselt auch Löschvermerk, Sicherheitskopie und Zwischenstände, die eine frühere Fassung im Klartext ließ", async () => {
    // The exact strings are kept so that the decrypted values can be compared character by
    // character below.
    const alt = {
      [m.k.LOESCH_JOURNAL_KEY]: JSON.stringify({ auftraege: [{ name: "Huber", allergien: "Nüsse" }] }),
      [m.k.SCHRUMPF_KOPIE_KEY]: JSON.stringify(ALT_SATZ),
      "anhang:import:anhang:a9": JSON.stringify({ name: "befund.pdf", typ: "application/pdf", base64: "QUJD" }),
    };
    for (const [k, v] of Object.entries(alt)) await m.sp.sp.set(k, v);
    await m.sp.sp.set(m.k.SPEICHER_KEY, JSON.stringify(ALT_SATZ));
    await m.laden();
    await bisZumSchluessel();
    haken("rk_haken");
    klick("rk_ok");
    await vi.waitFor(() => expect(el("sa_wert")).not.toBeNull(), { timeout: 4000 });
    const key = await m.u.keyAusRoh(m.u.bytesVonB64(m.z.datenschluesselRoh()!));
    for (const [k, v] of Object.entries(alt)) {
      const gespeichert = String(await m.sp.sp.get(k));
      // The second argument names the storage key, so a failure shows which of the three values
      // stayed readable.
      expect(gespeichert.startsWith("ENC1:"), k).toBe(true);
      expect(await m.u.encEntschluesseln(key, gespeichert)).toBe(v);
    }
  });

  // Each row breaks one rule and satisfies those checked before it. "12345" is entered twice, so
  // its length is rejected and not a mismatch; the reserved name comes with valid passwords and in
  // lower case, which shows that case is ignored.
  it.each<[string, [string, string, string, string], RegExp]>([
    ["zu kurzes Passwort", ["Inge", "12345", "12345", ""], /mindestens 6/],
    ["verschiedene Passwörter", ["Inge", "123456", "123457", ""], /nicht überein/],
    ["zu kurzes Systemadmin-Passwort", ["Inge", "123456", "123456", "abc"], /Systemadmin-Passwort muss mindestens 6/],
    ["vorbehaltener Name", ["systemadmin", "123456", "123456", ""], /vorbehalten/],
  ])("weist das Formular ab: %s", async (_n, [name, pw1, pw2, sys], grund) => {
    await m.laden();
    m.ein.adminEinrichtenDialog();
    await vi.waitFor(() => expect(el("lz_haken")).not.toBeNull());
    haken("lz_haken");
    klick("lz_weiter");
    tippen("ad_name", name);
    tippen("ad_pw1", pw1);
    tippen("ad_pw2", pw2);
    tippen("ad_sys", sys);
    klick("ad_ok");
    // No waiting is needed, because validation runs inside the click handler and writes the
    // message before the click returns.
    expect(el("ad_fehler").textContent).toMatch(grund);
    expect(el("rk_wert")).toBeNull();
  });

  it("ohne Systemadmin-Passwort entsteht kein Systemadmin-Konto, wohl aber das Installationspasswort", async () => {
    await m.laden();
    await bisZumSchluessel("inhaber-pw", "");
    haken("rk_haken");
    klick("rk_ok");
    await vi.waitFor(() => expect(el("sa_wert")).not.toBeNull(), { timeout: 4000 });
    const satz = JSON.parse(String(await m.sp.sp.get(m.k.SCHUTZ_KEY)));
    expect(satz.benutzer).toHaveLength(1);
    // The generated installation password does not depend on the optional account, so its check
    // value is stored even though only one user exists.
    expect(satz.system.pruef).toBeTruthy();
  });

  it("scheitert das Schreiben des Hauptsatzes, bleibt nichts vom neuen Schutz und das Formular kommt wieder", async () => {
    await m.sp.sp.set(m.k.SPEICHER_KEY, JSON.stringify(ALT_SATZ));
    await m.laden();
    await m.speichern.zavbSchreibEinreihen(async () => true, true);
    const echt = m.sp.sp.set;
    let stoeren = true;
    // Only writes of the main record fail. The protection record can still be stored, so the
    // failure falls into the phase in which that record has to be removed again.
    vi.spyOn(m.sp.sp, "set").mockImplementation(async (k: string, v: string) => {
      if (stoeren && k === m.k.SPEICHER_KEY) throw new Error("Platte voll");
      return echt(k, v);
    });
    await bisZumSchluessel();
    haken("rk_haken");
    klick("rk_ok");
    await vi.waitFor(() => expect(el("ad_fehler")?.textContent).toMatch(/konnte nicht aktiviert werden/), { timeout: 4000 });
    // The rollback has to cover storage and memory alike: the stored record, its loaded copy, the
    // data key and the signed-in user.
    expect(await m.sp.sp.get(m.k.SCHUTZ_KEY)).toBeNull();
    expect(m.z.schutzMeta).toBeNull();
    expect(m.z.datenschluessel()).toBeNull();
    expect(m.z.angemeldet).toBeNull();
    const haupt = String(await m.sp.sp.get(m.k.SPEICHER_KEY));
    // The main record must still be readable without a key, since no protection record is left
    // that could open it.
    expect(haupt.startsWith("ENC1:")).toBe(false);
    expect(JSON.parse(haupt).kunden).toEqual(ALT_SATZ.kunden);
    // zweiter Versuch holt den Bestand neu und schließt ab
    stoeren = false;
    // Only the passwords are typed again. The form keeps the last accepted name, and the agreement
    // is not shown a second time.
    tippen("ad_pw1", "inhaber-pw");
    tippen("ad_pw2", "inhaber-pw");
    klick("ad_ok");
    await vi.waitFor(() => expect(el("rk_haken")).not.toBeNull());
    haken("rk_haken");
    klick("rk_ok");
    await vi.waitFor(() => expect(el("sa_wert")).not.toBeNull(), { timeout: 4000 });
    const key = await m.u.keyAusRoh(m.u.bytesVonB64(m.z.datenschluesselRoh()!));
    // The failed attempt emptied the data in memory. This shows that the second run loaded the
    // stored customers again before encrypting, instead of encrypting an empty state.
    expect(JSON.parse(await m.u.encEntschluesseln(key, String(await m.sp.sp.get(m.k.SPEICHER_KEY)))).kunden).toEqual(ALT_SATZ.kunden);
  });
});

describe("Verweigerung über unlesbaren Schutzdaten", () => {
  // null means that the key is not written at all. The first row has an encrypted main record with
  // nothing to open it, the second a protection record that is not valid JSON beside a readable
  // main record.
  it.each<[string, string | null, string | null]>([
    ["verschlüsselter Hauptsatz ohne Schutzsatz", null, "ENC1:QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQQ=="],
    ["beschädigter Schutzsatz", "{nicht json", JSON.stringify(ALT_SATZ)],
  ])("%s: keine Einrichtung, Schreiben gestoppt, stehende Meldung", async (_n, schutz, haupt) => {
    if (schutz !== null) await m.sp.sp.set(m.k.SCHUTZ_KEY, schutz);
    if (haupt !== null) await m.sp.sp.set(m.k.SPEICHER_KEY, haupt);
    m.ein.adminEinrichtenDialog();
    await vi.waitFor(() => expect(el(m.ein.STOERUNG_LEISTE_ID)).not.toBeNull());
    expect(el("lz_weiter")).toBeNull();
    expect(el("ad_ok")).toBeNull();
    expect(m.speichern.zavbSchreibenStillgelegt()).toBe(true);
    expect(document.querySelector("#sperreInhalt h2")!.textContent).toContain("nichts wird überschrieben");
    // Both values must be exactly what was stored before; where null was given, nothing may have
    // been created.
    expect(await m.sp.sp.get(m.k.SCHUTZ_KEY)).toBe(schutz);
    expect(await m.sp.sp.get(m.k.SPEICHER_KEY)).toBe(haupt);
    // auch ein zweiter Anlauf bietet nichts an
    m.ein.adminEinrichtenDialog();
    // An absence cannot be waited for, so one timer turn lets the pending promises settle first.
    // The second attempt is refused on the disturbance that the first one noted.
    await new Promise((r) => setTimeout(r, 0));
    expect(el("lz_weiter")).toBeNull();
  });
});

describe("Verweigerung über einem unlesbaren Hauptsatz", () => {
  it("schon der Einstieg meldet die Störung statt die Vereinbarung zu zeigen", async () => {
    // Truncated JSON makes loading record a read error. Setup then stops on that error, although
    // no protection record exists and nothing is encrypted.
    await m.sp.sp.set(m.k.SPEICHER_KEY, '{"kunden":[');
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await m.laden();
    m.ein.adminEinrichtenDialog();
    await vi.waitFor(() => expect(el(m.ein.STOERUNG_LEISTE_ID)).not.toBeNull());
    expect(el("lz_weiter")).toBeNull();
    expect(await m.sp.sp.get(m.k.SPEICHER_KEY)).toBe('{"kunden":[');
    expect(await m.sp.sp.get(m.k.SCHUTZ_KEY)).toBeNull();
  });
});

describe("Zustimmung", () => {
  it("Weiter erst mit Häkchen, Abbrechen schließt ohne Fortsetzung", async () => {
    // Imported after the registry reset, so this is the same instance that the setup module uses.
    const lizenz = await import("./lizenz");
    const weiter = vi.fn();
    lizenz.lizenzZustimmungDialog(weiter);
    const knopf = el<HTMLButtonElement>("lz_weiter");
    expect(knopf.disabled).toBe(true);
    haken("lz_haken");
    expect(knopf.disabled).toBe(false);
    const h = el("lz_haken");
    // Removing the tick has to disable the button again: it follows the box and does not merely
    // react to the first tick.
    h.checked = false;
    h.dispatchEvent(new Event("change"));
    expect(knopf.disabled).toBe(true);
    klick("lz_abbrechen");
    expect(weiter).not.toHaveBeenCalled();
    expect(el("sperre").style.display).toBe("none");
  });

  it("stellt Klauseltexte maskiert dar und nur **fett** wird Markup", async () => {
    const lizenz = await import("./lizenz");
    // The wrapper returns a function that supplies test clauses, covering a heading, a paragraph,
    // a bullet list and a lettered list.
    lizenz.lizenzKlauseln.umhuellen(() => () => [{ t: "§ 1 <b>Nutzung</b>", b: ["ein **Recht** <i>x</i>", { punkte: ["a"] }, { buchstaben: ["x", "y"] }] }]);
    const html = lizenz.lizenzKlauselnHtml();
    expect(html).toContain("&lt;b&gt;Nutzung&lt;/b&gt;");
    expect(html).toContain("ein <strong>Recht</strong> &lt;i&gt;x&lt;/i&gt;");
    // The text form numbers lettered entries by position, so "x" becomes a) and "y" becomes b),
    // while bullet entries get a dot. Each entry ends with a line break.
    expect(lizenz.eulaBloeckeText([{ buchstaben: ["x", "y"] }, { punkte: ["p"] }])).toBe("  a) x\n  b) y\n  • p\n");
  });
});
