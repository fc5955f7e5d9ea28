// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { laden } from "../speicher/laden";
import { statusText } from "../rechnungen/rechnungen.testhilfe";
import { daten, schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { obonoAuth, obonoBelegSenden } from "./client";
import { OBONO_AVV_WORTLAUT_STAND, obonoAvvGueltig, obonoConfigLesen, obonoConfigSchreiben, obonoSitzung } from "./konfig";
import { kasseSeite, protokollMit, type FakeDienst } from "./kasse.testhilfe";
import { NEUBESTAETIGUNG_STATUS, SPERR_MELDUNG, obonoAvvNeubestaetigungPruefen } from "./zustimmung";
import { KARTE_ID, kastenZustand, obonoFirmaSpeichern, obonoKarteFuellen } from "./einstellungen";
import { zavShellSetzen } from "../bruecke/bruecke";

/**
 * Checks the confirmation for sending customer names: when it blocks sending, how its proof comes
 * about and when a new wording withdraws it. Each test starts from a prepared register page and a
 * fake service that records the requests. The tests alter the saved settings directly or through
 * the settings card, then compare the stored record, the log entries and the visible texts.
 * Loading is replaced here by a function that puts a chosen record into the settings.
 */
type Satz = Record<string, unknown>;
let dienst: FakeDienst;
const U1 = "11111111-2222-4333-8444-555555555555";
const body = { Posten: [], Zahlungen: [] };
/**
 * Returns the live settings object, not a copy: Object.assign on it changes what the code under
 * test reads next.
 */
const gespeichert = (): Satz => daten.einstellungen.obono as Satz;

// Protection metadata and key are set before the page is built; tests about missing protection
// take the metadata away again themselves.
beforeEach(() => {
  // Schutz eingerichtet und entsperrt
  schutzMetaSetzen({ salz: "x" });
  schluesselSetzen({} as CryptoKey);
  dienst = kasseSeite();
});

describe("Sperre des Produktivbetriebs", () => {
  // Columns: name, saved fields, whether sending is blocked. It is blocked only if production,
  // customer names and a missing or outdated proof come together; the tick alone is not enough, as
  // the third row shows.
  it.each<[string, Satz, boolean]>([
    ["Demo mit Kundennamen ohne Bestätigung", { umgebung: "demo", kundeSenden: true }, false],
    ["Produktion ohne Kundennamen", { umgebung: "prod", kundeSenden: false }, false],
    ["Produktion mit Kundennamen, Häkchen ohne Nachweis (eingespielt)", { umgebung: "prod", kundeSenden: true, avvBestaetigt: true, avvBestaetigtWortlaut: "" }, true],
    ["Produktion mit Kundennamen, Nachweis einer anderen Fassung", { umgebung: "prod", kundeSenden: true, avvBestaetigt: true, avvBestaetigtWortlaut: "2020-01-01" }, true],
    ["Produktion mit Kundennamen und gültigem Nachweis", { umgebung: "prod", kundeSenden: true, avvBestaetigt: true, avvBestaetigtWortlaut: OBONO_AVV_WORTLAUT_STAND }, false],
  ])("%s", async (_f, felder, gesperrt) => {
    Object.assign(gespeichert(), felder);
    // No configuration is passed, so the result depends on the fields just written to the saved
    // settings.
    const a = await obonoBelegSenden(null, U1, body);
    if (gesperrt) {
      // The refusal carries no status. In alsBarKassiertUndBeleg it therefore does not count as an
      // attempt without an answer, and the next try takes a new id.
      expect(a).toEqual({ ok: false, fehler: SPERR_MELDUNG });
      // The block must take effect before anything leaves the app, hence no request at all, but
      // exactly one log entry.
      expect(dienst.anfragen).toEqual([]);
      expect(protokollMit("obono_prod_gesperrt")).toHaveLength(1);
      // der Verbindungstest geht trotzdem
      expect(await obonoAuth()).toMatchObject({ ok: true });
    } else {
      expect(a).toMatchObject({ ok: true });
      expect(protokollMit("obono_prod_gesperrt")).toEqual([]);
    }
  });
});

describe("Nachweis nur durch einen Klick", () => {
  it("zwei Schreibvorgänge ohne Klick (aus, dann an) erzeugen keinen Nachweis; ein Klick schon, und er bleibt bei späteren", () => {
    obonoConfigSchreiben({ ...obonoConfigLesen(), avvBestaetigt: false });
    // The caller hands over a proof of its own here; without a click it must be dropped, while the
    // tick itself is stored.
    obonoConfigSchreiben({ ...obonoConfigLesen(), avvBestaetigt: true, avvBestaetigtWortlaut: OBONO_AVV_WORTLAUT_STAND });
    expect(gespeichert()).toMatchObject({ avvBestaetigt: true, avvBestaetigtWortlaut: "", avvWortlautStand: OBONO_AVV_WORTLAUT_STAND });
    expect(obonoAvvGueltig(obonoConfigLesen())).toBe(false);
    // Tick and current wording are the same as before; only `avvGeklickt` makes the difference and
    // writes the proof.
    obonoConfigSchreiben({ ...obonoConfigLesen(), avvBestaetigt: true }, { avvGeklickt: true });
    expect(gespeichert().avvBestaetigtWortlaut).toBe(OBONO_AVV_WORTLAUT_STAND);
    // An unrelated setting is saved without a click: the existing proof must survive this.
    obonoConfigSchreiben({ ...obonoConfigLesen(), satzDefault: "NORMAL" });
    expect(obonoAvvGueltig(obonoConfigLesen())).toBe(true);
    // Removing the tick needs no click flag to delete the proof.
    obonoConfigSchreiben({ ...obonoConfigLesen(), avvBestaetigt: false });
    expect(gespeichert().avvBestaetigtWortlaut).toBe("");
  });

  it("ohne App-Passwortschutz steht das Passwort nur im Arbeitsspeicher", () => {
    // Without protection metadata the password must not reach the stored settings; reading the
    // configuration still returns it from the session.
    schutzMetaSetzen(null);
    obonoConfigSchreiben({ ...obonoConfigLesen(), passwort: "neu-pw" });
    expect(gespeichert().passwort).toBe("");
    expect(obonoSitzung.passwort).toBe("neu-pw");
    expect(obonoConfigLesen().passwort).toBe("neu-pw");
  });
});

describe("Neue Bestätigung nach geändertem Wortlaut", () => {
  // Columns: name, saved record, return value, expected record, end of the log text (null: no
  // entry). A missing mark gives the reason "avv2026", a different one "wortlaut". The comparison
  // is for equality, not for age, so the mark "2030-01-01" also triggers a reset.
  it.each<[string, Satz | undefined, boolean, Satz | undefined, string | null]>([
    ["nie eingerichtet", undefined, false, undefined, null],
    ["alt ohne Marke, angekreuzt, Produktion mit Kundennamen", { avvBestaetigt: true, umgebung: "prod", kundeSenden: true }, true, { avvBestaetigt: false, avvHinweisNeuerWortlaut: true, avvHinweisGrund: "avv2026" }, ", Belegversand ruht bis zur erneuten Bestaetigung"],
    ["alt ohne Marke, angekreuzt, Demo", { avvBestaetigt: true, umgebung: "demo", kundeSenden: true }, false, { avvBestaetigt: false, avvHinweisGrund: "avv2026" }, ", derzeit ohne Auswirkung auf den Belegversand"],
    ["andere Fassung", { avvBestaetigt: true, avvWortlautStand: "2030-01-01", avvBestaetigtWortlaut: "2030-01-01", umgebung: "prod", kundeSenden: true }, true, { avvBestaetigtWortlaut: "", avvHinweisGrund: "wortlaut" }, ", Belegversand ruht"],
    ["nicht angekreuzt: nur die Marke", { avvBestaetigt: false }, false, { avvBestaetigt: false }, null],
    ["Häkchen ohne Nachweis mit aktueller Marke bleibt (ungültig)", { avvBestaetigt: true, avvWortlautStand: OBONO_AVV_WORTLAUT_STAND, avvBestaetigtWortlaut: "" }, false, { avvBestaetigt: true }, null],
  ])("%s", async (_f, satz, ergebnis, danach, detail) => {
    // For "never set up" the record has to be absent, not empty: the check must leave it that way
    // and not create one.
    if (satz === undefined) delete daten.einstellungen.obono;
    else daten.einstellungen.obono = { benutzer: "kasse", ...satz };
    // True only if a confirmation was reset and sending is now blocked; the demo row resets as
    // well but gives false.
    expect(await obonoAvvNeubestaetigungPruefen()).toBe(ergebnis);
    if (danach === undefined) expect(daten.einstellungen.obono).toBeUndefined();
    else expect(gespeichert()).toMatchObject({ avvWortlautStand: OBONO_AVV_WORTLAUT_STAND, ...danach });
    const e = protokollMit("obono_avv_neubestaetigung");
    // Exactly one entry is expected, and it has to name the current wording before the consequence
    // for sending.
    if (detail === null) expect(e).toEqual([]);
    else expect(e.map((p) => p.d)).toEqual([expect.stringContaining(`(Stand ${OBONO_AVV_WORTLAUT_STAND})${detail}`)]);
    // ein zweites Laden unter derselben Fassung ändert nichts
    const vorher = JSON.stringify(daten.einstellungen);
    // The first run has stored the current mark, so the second one returns early and leaves the
    // settings unchanged.
    expect(await obonoAvvNeubestaetigungPruefen()).toBe(false);
    expect(JSON.stringify(daten.einstellungen)).toBe(vorher);
  });
});

describe("nach jedem Laden", () => {
  // das eigentliche Laden ist hier nur der zuletzt gelesene Stand
  let geladen: Satz | null = null;
  // The wrapper ignores the function it is given and only places the prepared record. It sits on
  // the inside so that the check after loading finds that record. With `geladen` null the settings
  // stay as they are.
  laden.umhuellen(() => async () => {
    if (geladen) daten.einstellungen.obono = structuredClone(geladen);
  }, { innen: true });

  it("meldet 1,2 s nach dem Laden, dass die Bestätigung zurückgesetzt wurde und der Versand ruht; ein zweites Laden schweigt", async () => {
    vi.useFakeTimers();
    try {
      geladen = { benutzer: "kasse", umgebung: "prod", kundeSenden: true, avvBestaetigt: true };
      await laden();
      // Otherwise the second load would bring back the old record without a mark, and the reset
      // would happen again.
      geladen = null;
      // 1199 ms plus 1 ms hits the delay of 1200 ms exactly: nothing before it, the message right
      // at it.
      await vi.advanceTimersByTimeAsync(1199);
      expect(statusText()).not.toBe(NEUBESTAETIGUNG_STATUS);
      await vi.advanceTimersByTimeAsync(1);
      expect(statusText()).toBe(NEUBESTAETIGUNG_STATUS);
      expect(gespeichert()).toMatchObject({ avvBestaetigt: false, avvHinweisNeuerWortlaut: true, avvHinweisGrund: "avv2026" });
      // Emptied so that a message repeated after the second load would be noticed.
      (document.getElementById("statusleiste") as HTMLElement).textContent = "";
      await laden();
      await vi.advanceTimersByTimeAsync(2000);
      expect(statusText()).toBe("");
    } finally {
      // Must also happen after a failed expectation: later tests wait with real timeouts and would
      // hang on fake ones.
      vi.useRealTimers();
    }
  });

  // The confirmation is withdrawn and logged here too, but in demo sending is not blocked, so the
  // check returns false and no message follows.
  it("ein Zurücksetzen in Demo bleibt still", async () => {
    vi.useFakeTimers();
    try {
      geladen = { benutzer: "kasse", umgebung: "demo", kundeSenden: true, avvBestaetigt: true };
      await laden();
      geladen = null;
      await vi.advanceTimersByTimeAsync(2000);
      expect(statusText()).not.toBe(NEUBESTAETIGUNG_STATUS);
      expect(protokollMit("obono_avv_neubestaetigung")).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Einstellungskasten", () => {
  const ob = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
  // Setting a value in code fires no event, so the change event is sent by hand; it bubbles so
  // that a listener further up also receives it.
  const aendern = (id: string, f: (e: HTMLInputElement) => void): void => {
    f(ob(id));
    ob(id).dispatchEvent(new Event("change", { bubbles: true }));
  };
  // Runs after the outer beforeEach, so the card is filled from the freshly prepared settings.
  beforeEach(() => {
    obonoKarteFuellen();
  });

  it("legt die Karte einmal an; ein leeres Passwortfeld behält das gespeicherte Passwort", () => {
    obonoKarteFuellen();
    // This KARTE_ID belongs to the settings card, not to the constant of the same name in
    // startkarte.ts.
    expect(document.querySelectorAll("#" + KARTE_ID)).toHaveLength(1);
    expect(ob("ob_passwort").placeholder).toBe("gespeichert – zum Ändern neu eingeben");
    aendern("ob_benutzer", (e) => (e.value = "  neu-benutzer "));
    // Saving one field saves the whole card. The password field is empty at that moment, which
    // means "keep", not "delete"; the user name is stored without its outer spaces.
    expect(gespeichert()).toMatchObject({ benutzer: "neu-benutzer", passwort: "pw-geheim" });
    aendern("ob_passwort", (e) => (e.value = "anderes"));
    expect(gespeichert().passwort).toBe("anderes");
    // After saving, the field is emptied again, so the password does not stay in the page.
    expect(ob("ob_passwort").value).toBe("");
  });

  it("eine Bestätigung alter Fassung steht leer; Ankreuzen zählt als Klick und nimmt die Erklärung weg", () => {
    Object.assign(gespeichert(), { umgebung: "prod", kundeSenden: true, avvBestaetigt: true, avvBestaetigtWortlaut: "", avvHinweisNeuerWortlaut: true, avvHinweisGrund: "wortlaut" });
    obonoKarteFuellen();
    // The record still says ticked, but without a proof the box is shown empty, so the user has to
    // tick it again.
    expect(ob("ob_avv").checked).toBe(false);
    expect((document.getElementById("obonoProdWarnung") as HTMLElement).hidden).toBe(false);
    expect(document.getElementById("obonoAvvNeuHinweis")!.textContent).toContain("Der Text neben dem Kästchen darüber hat sich geändert.");
    // From empty to ticked counts as a click: it writes the proof, clears the notice and its
    // reason, and hides both texts.
    aendern("ob_avv", (e) => (e.checked = true));
    expect(gespeichert()).toMatchObject({ avvBestaetigtWortlaut: OBONO_AVV_WORTLAUT_STAND, avvHinweisNeuerWortlaut: false, avvHinweisGrund: "" });
    expect((document.getElementById("obonoProdWarnung") as HTMLElement).hidden).toBe(true);
    expect((document.getElementById("obonoAvvNeuHinweis") as HTMLElement).hidden).toBe(true);
    // ein anderes Feld speichern: kein Klick, der Nachweis bleibt; Abhaken schließt wieder
    aendern("ob_satz", (e) => (e.value = "NORMAL"));
    expect(obonoAvvGueltig(obonoConfigLesen())).toBe(true);
    aendern("ob_avv", (e) => (e.checked = false));
    expect(gespeichert().avvBestaetigtWortlaut).toBe("");
    expect((document.getElementById("obonoProdWarnung") as HTMLElement).hidden).toBe(false);
  });

  it("ohne gefüllten Kasten zählt kein Ankreuzen als Klick", () => {
    Object.assign(gespeichert(), { avvBestaetigt: false });
    obonoKarteFuellen();
    // Set without an event, so nothing has been saved yet when the function is called directly
    // below.
    ob("ob_avv").checked = true;
    // ein Weg ohne Füllen davor: der Kasten hat das Kästchen nie leer gezeigt
    kastenZustand.avvAngezeigt = null;
    obonoFirmaSpeichern();
    expect(gespeichert().avvBestaetigtWortlaut).toBe("");
  });

  it("ohne App-Passwortschutz nennt der Hinweis die Sitzung; ohne Brücke ist alles gesperrt", () => {
    schutzMetaSetzen(null);
    // Without the bridge nothing can be sent, so every control of the card named below has to be
    // locked, including the connection test.
    zavShellSetzen(undefined);
    obonoKarteFuellen();
    expect(document.getElementById("ob_pw_hinweis")!.textContent).toContain("NICHT dauerhaft gespeichert (nur fuer diese Sitzung)");
    for (const id of ["ob_aktiv", "ob_umgebung", "ob_benutzer", "ob_passwort", "ob_satz", "ob_kunde", "ob_avv", "ob_test"]) expect(ob(id).disabled).toBe(true);
    expect(document.getElementById("obonoBridgeHinweis")!.textContent).toContain("nur im installierten Desktop-Programm");
  });

  it("der Verbindungstest nimmt den noch nicht gespeicherten Benutzernamen", async () => {
    // No change event follows, so "frisch" exists only in the field. The request must carry it all
    // the same, together with the saved password, as the password field is empty.
    ob("ob_benutzer").value = "frisch";
    (document.getElementById("ob_test") as HTMLButtonElement).click();
    // The test first shows an interim text; waiting for any other text catches success and failure
    // alike.
    await warten(() => document.getElementById("ob_test_status")!.textContent !== "Verbindung wird getestet …");
    expect(dienst.anfragen[0]).toMatchObject({ pfad: "/auth", authBasic: { benutzer: "frisch", passwort: "pw-geheim" } });
    expect(document.getElementById("ob_test_status")!.textContent).toBe("✓ Verbindung erfolgreich – Registrierkasse erkannt.");
    // Queues one answer for the next request, here a refusal whose 403 the card must turn into its
    // own text instead of showing "x".
    dienst.naechste.push({ ok: false, status: 403, fehler: "x" });
    (document.getElementById("ob_test") as HTMLButtonElement).click();
    await warten(() => document.getElementById("ob_test_status")!.textContent!.startsWith("⚠"));
    expect(document.getElementById("ob_test_status")!.textContent).toBe("⚠ Zugang verweigert (403) – Benutzername/Passwort pruefen.");
  });
});

/**
 * Gives pending promises and timers a turn between checks. It has no limit of its own: a condition
 * that is never met ends only with the test's timeout.
 */
async function warten(bed: () => boolean): Promise<void> {
  while (!bed()) await new Promise((r) => setTimeout(r, 0));
}
