// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created through vi.hoisted because the lifted mock factory below refers to it; an ordinary const
 * would not be initialised by then.
 */
const lage = vi.hoisted(() => ({ speichern: 0 }));
// Keeps the real module, including the message texts and request numbers that statusMitWache
// reads, and replaces only speichern with a counter that reports success.
vi.mock("../speicher/speichern", async (orig) => {
  const { erweiterbar } = await import("../grund/naht");
  return {
    ...(await orig<object>()),
    speichern: erweiterbar(async () => {
      lage.speichern++;
      return true;
    }),
  };
});

import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { statusLeeren } from "../grund/status";
import { daten, datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { UPDATE_CHECK_INTERVALL_MS, updateLaufendeVersionSetzen, updateManifestHolen, updateZustandZuruecksetzen } from "./pruefung";
import {
  updateBadgeAktualisieren,
  updateDashboardKarteEinhaengen,
  updateHintergrundPruefungAnstossen,
  updateKopfknopfVerdrahten,
  updateManuelleKarteEinhaengen,
  updateManuellPruefen,
  statusMitWache,
} from "./hinweise";
import * as speicherModul from "../speicher/speichern";

/**
 * Held as a function and read at each request, so a test can change the server's answer midway
 * without installing the shell again.
 */
let antwort: () => unknown;
let anfragen = 0;

function shell(): void {
  zavShellSetzen({
    updateManifestHolen: async () => {
      anfragen++;
      return antwort();
    },
  } as unknown as ZavShell);
}

/**
 * Builds a successful answer that names only the current version, without a versionen list.
 */
const manifest = (version: string, pflicht = false) => ({ ok: true, json: { produkt: "tandora", aktuelleVersion: { version, pflicht, veroeffentlicht: "2026-08-01", changelog: ["Neu"] } } });
const el = (id: string): HTMLElement | null => document.getElementById(id);
const statusText = (): string => el("statusleiste")!.textContent ?? "";
const ereignisse = (): Array<[string, string]> => daten.protokoll.map((p) => [p.e, p.d]);
/**
 * Looks up the settings of the current record each time; a reference kept across datenSetzen would
 * point to the old one.
 */
const einst = (): Record<string, unknown> => daten.einstellungen as Record<string, unknown>;

beforeEach(() => {
  // The start page already holds another card of urgency 1 to check the order against, and the
  // user page starts hidden so that its status line counts as not visible until a test reveals it.
  document.body.innerHTML =
    `<header class="app" style="position:sticky;top:0"><button id="navUpdateSuchen" hidden>🔄 Update</button></header>` +
    `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>` +
    `<section id="view-start"><div id="dashInhalt"><div class="card dashk" data-dringlichkeit="1" id="andere"></div></div></section>` +
    `<section id="view-benutzer" hidden><div id="benutzerSeite"></div></section>`;
  datenSetzen(datenLeerstruktur());
  schutzMetaSetzen(null);
  schluesselSetzen(null);
  updateZustandZuruecksetzen();
  // One step below the default answer 6.5.15, so a test that changes nothing finds an ordinary
  // update.
  updateLaufendeVersionSetzen("6.5.14");
  // Both counters live outside the tests and would otherwise carry over from the previous one.
  anfragen = 0;
  lage.speichern = 0;
  antwort = () => manifest("6.5.15");
  shell();
});
afterEach(() => {
  statusLeeren();
  zavShellSetzen(undefined);
  // Several tests replace the clock; without this, the following tests would run on a stopped one.
  vi.useRealTimers();
});

describe("Suche nach dem Laden", () => {
  const jetzt = Date.parse("2026-08-18T10:00:00.000Z");
  const vor = (ms: number): string => new Date(jetzt - ms).toISOString();
  // Each row gives the stored stamp and the expected number of requests. Missing, empty and
  // unreadable stamps all become NaN and lead to a search. The limit is a strict less-than: 23
  // hours are 82,800,000 ms and below 86,400,000, so no request goes out, while exactly 24 hours
  // already allows one.
  it.each([
    ["noch nie gesucht", undefined, 1],
    ["leerer Stempel", "", 1],
    ["unlesbarer Stempel", "gestern", 1],
    ["vor 23 Stunden", vor(23 * 3600_000), 0],
    ["vor genau 24 Stunden", vor(UPDATE_CHECK_INTERVALL_MS), 1],
    ["vor 25 Stunden", vor(25 * 3600_000), 1],
  ])("%s: %i Anfrage(n)", async (_n, stempel, erwartet) => {
    // Only Date is replaced and stands still at jetzt; real timers keep running, so code that
    // waits on one still finishes.
    vi.useFakeTimers({ now: jetzt, toFake: ["Date"] });
    // In the first row the property must be absent altogether, not present with the value
    // undefined.
    if (stempel !== undefined) einst().letzterUpdateCheck = stempel;
    await updateHintergrundPruefungAnstossen();
    expect(anfragen).toBe(erwartet);
    // The exact comparison works because the clock does not move between the start of the search
    // and the writing of the stamp.
    if (erwartet) expect(einst().letzterUpdateCheck).toBe(new Date(jetzt).toISOString());
    else expect(einst().letzterUpdateCheck).toBe(stempel);
    expect(ereignisse()).toEqual([]);
  });

  // Without the reset, a stamp from a wrongly set clock would make the elapsed time negative,
  // which is below 24 hours, and block the search until 2030.
  it("ein Stempel vier Jahre voraus wird einmal zurückgesetzt, und gesucht wird sofort", async () => {
    vi.useFakeTimers({ now: jetzt, toFake: ["Date"] });
    const zukunft = "2030-08-18T10:00:00.000Z";
    einst().letzterUpdateCheck = zukunft;
    await updateHintergrundPruefungAnstossen();
    expect(anfragen).toBe(1);
    expect(ereignisse()).toEqual([["update_check_zeitstempel", "Zeitstempel der letzten Update-Suche lag in der Zukunft (" + zukunft + ") – zurückgesetzt."]]);
    expect(einst().letzterUpdateCheck).toBe(new Date(jetzt).toISOString());
    // The stamp now equals the current time: it is not in the future, and a difference of 0 ms is
    // within the interval, so there is neither a second log entry nor a second request.
    await updateHintergrundPruefungAnstossen();
    expect(ereignisse()).toHaveLength(1);
    expect(anfragen).toBe(1);
  });

  it("ein gescheiterter Versuch setzt den Stempel, schreibt den Fehler ins Protokoll und lässt die Hinweise", async () => {
    await updateHintergrundPruefungAnstossen();
    expect(el("updateDashKarte")).not.toBeNull();
    // The first search has just set the stamp; without clearing it the second call would return
    // early and never reach the failing answer.
    einst().letzterUpdateCheck = "";
    antwort = () => ({ ok: false, status: 0, fehler: "Zeitueberschreitung (Update-Server)." });
    await updateHintergrundPruefungAnstossen();
    expect(einst().letzterUpdateCheck).not.toBe("");
    expect(ereignisse()).toEqual([["update_check_fehlgeschlagen", "Zeitueberschreitung (Update-Server)."]]);
    // The failure branch returns before the hints are redrawn, so the card from the earlier
    // success stays.
    expect(el("updateDashKarte")).not.toBeNull();
  });

  it("gesperrt: nichts gesucht, nichts geändert", async () => {
    // The lock is checked before the settings are touched, which is why even the stamp remains
    // undefined.
    schutzMetaSetzen({ benutzer: [] });
    await updateHintergrundPruefungAnstossen();
    expect(anfragen).toBe(0);
    expect(einst().letzterUpdateCheck).toBeUndefined();
  });
});

describe("Band und Karte", () => {
  it("normales Update: Karte ohne Band; „Später“ hält für genau diese Version, eine neuere bringt sie zurück", async () => {
    await updateManifestHolen(true);
    updateBadgeAktualisieren();
    // The band is created on every refresh and merely hidden for an ordinary update, so the
    // element exists here.
    expect(el("updatePflichtBanner")!.hidden).toBe(true);
    const karte = el("updateDashKarte")!;
    expect(karte.dataset.dringlichkeit).toBe("2");
    expect(karte.textContent).toContain("🔄 Update verfügbar");
    expect(karte.textContent).toContain("Version 6.5.15 · 01.08.2026");
    // Dringlichkeit 2 steht hinter der Karte der Stufe 1
    expect(el("dashInhalt")!.firstElementChild!.id).toBe("andere");
    // The click stores the version, saves once and removes the card.
    el("updateDashWeg")!.click();
    expect(einst().updateBadgeWeggeklickt).toBe("6.5.15");
    expect(lage.speichern).toBe(1);
    expect(el("updateDashKarte")).toBeNull();
    // Redrawing must not bring the card back, because the stored 6.5.15 equals the offered
    // version.
    updateBadgeAktualisieren();
    expect(el("updateDashKarte")).toBeNull();
    // The comparison is for equality, not order: 6.5.16 differs from the stored 6.5.15, so the
    // card returns without the stored value being cleared.
    antwort = () => manifest("6.5.16");
    await updateManifestHolen(true);
    updateBadgeAktualisieren();
    expect(el("updateDashKarte")).not.toBeNull();
  });

  it("Pflicht-Update: Band mit Knopf und Karte ohne „Später“, auch wenn dieselbe Version weggeklickt ist", async () => {
    // Dismissing applies to ordinary updates only. The same version can become mandatory later,
    // and then the stored value must not suppress the card.
    einst().updateBadgeWeggeklickt = "6.5.15";
    antwort = () => manifest("6.5.15", true);
    await updateManifestHolen(true);
    updateBadgeAktualisieren();
    const band = el("updatePflichtBanner")!;
    expect(document.body.firstElementChild).toBe(band);
    expect(band.hidden).toBe(false);
    // The text ends with the button's label, because textContent includes child elements.
    expect(band.textContent).toBe("⚠ Ein PFLICHT-Update ist verfügbar (Version 6.5.15). Bitte zeitnah installieren. Update ansehen");
    const karte = el("updateDashKarte")!;
    expect(karte.dataset.dringlichkeit).toBe("1");
    expect(karte.textContent).toContain("⚠ Pflicht-Update verfügbar");
    expect(el("updateDashWeg")).toBeNull();
    el("updateBannerKnopf")!.click();
    expect(el("ud_los")).not.toBeNull();
    expect(el("sperreInhalt")!.textContent).toContain("⚠ Pflicht-Update verfügbar – Version 6.5.15");
  });

  it("Versionstexte werden maskiert", () => {
    // Called directly with an entry, so the card's escaping is tested without fetching a manifest.
    updateDashboardKarteEinhaengen({ version: "<b>7</b>", pflicht: false });
    expect(el("updateDashKarte")!.innerHTML).toContain("&lt;b&gt;7&lt;/b&gt;");
  });
});

describe("Suche von Hand", () => {
  it("aktuelle Version: Meldung in der sichtbaren Karte; Band und Karte eines älteren Manifests verschwinden", async () => {
    // Starts from a mandatory update, so that band and card are really there before the later
    // search has to remove them.
    antwort = () => manifest("6.5.15", true);
    await updateManifestHolen(true);
    updateBadgeAktualisieren();
    expect(el("updatePflichtBanner")!.hidden).toBe(false);
    // The result goes into the card only if the card and all its ancestors are visible; otherwise
    // it would land in the status bar.
    el("view-benutzer")!.hidden = false;
    updateManuelleKarteEinhaengen();
    antwort = () => manifest("6.5.14");
    // Replaces the held manifest first. The click searches without forcing and could otherwise
    // reuse the recent 6.5.15 answer.
    await updateManifestHolen(true);
    el("btnUpdateSuchen")!.click();
    // The click handler does not hand out its promise, so the test polls until the message
    // appears.
    await vi.waitFor(() => expect(el("updateManuellStatus")!.textContent).toBe("Sie verwenden bereits die neueste Version (6.5.14)."));
    expect(el("updatePflichtBanner")!.hidden).toBe(true);
    expect(el("updateDashKarte")).toBeNull();
  });

  it("Kopfknopf bei verborgener Benutzerseite: Meldung in der Statuszeile, ohne neue Anfrage binnen fünf Minuten", async () => {
    antwort = () => manifest("6.5.14");
    // The card exists but sits inside the hidden user page, so updateManuellStatusElement returns
    // null.
    updateManuelleKarteEinhaengen();
    // This search supplies the manifest that the manual one reuses, which is why the count stays
    // at 1 below.
    await updateHintergrundPruefungAnstossen();
    expect(anfragen).toBe(1);
    updateKopfknopfVerdrahten();
    expect(el("navUpdateSuchen")!.hidden).toBe(false);
    await updateManuellPruefen();
    expect(anfragen).toBe(1);
    expect(statusText()).toBe("✓ Sie verwenden bereits die neueste Version (6.5.14).");
    // The hidden line must stay empty, or the message would turn up there when the page is opened
    // later.
    expect(el("updateManuellStatus")!.textContent).toBe("");
  });

  it("neuere Version öffnet den Dialog; ein Fehler öffnet die Fehlermeldung", async () => {
    await updateManuellPruefen();
    expect(el("sperreInhalt")!.textContent).toContain("🔄 Update verfügbar – Version 6.5.15");
    expect(el("ud_zu")!.textContent).toBe("Schließen");
    antwort = () => ({ ok: false, fehler: "Antwort zu gross." });
    // Drops the held answer; otherwise the manual search could reuse the successful one and never
    // see the error.
    updateZustandZuruecksetzen();
    await updateManuellPruefen();
    expect(el("sperreInhalt")!.textContent).toContain("⚠ Update-Suche fehlgeschlagen");
    expect(el("sperreInhalt")!.textContent).toContain("Antwort zu gross.");
  });

  // The middle element of each row sets up the obstacle. It runs inside the test, after beforeEach
  // has installed a shell and rebuilt the page, so nothing overwrites it.
  it.each([
    ["ohne Hülle", () => zavShellSetzen(undefined), "Die Update-Suche ist nur in der installierten App verfügbar."],
    [
      "ohne Prüfschlüssel des Herstellers",
      () => document.body.insertAdjacentHTML("beforeend", `<script type="application/json" id="zavKanaele">${JSON.stringify({ kanaele: [], updateOhneSchluessel: true })}</script>`),
      "Dieses Programm hat keinen Prüfschlüssel des Herstellers für Updates. Updates sind daher ausgeschaltet.",
    ],
  ])("%s: Kopfknopf verborgen, Karte mit gesperrtem Knopf und Hinweis, keine Anfrage", async (_n, einrichten, hinweis) => {
    einrichten();
    updateKopfknopfVerdrahten();
    expect(el("navUpdateSuchen")!.hidden).toBe(true);
    el("view-benutzer")!.hidden = false;
    updateManuelleKarteEinhaengen();
    expect((el("btnUpdateSuchen") as HTMLButtonElement).disabled).toBe(true);
    expect(el("updateManuelleKarte")!.textContent).toContain("Installierte Version: 6.5.14.");
    expect(el("updateManuelleKarte")!.textContent).toContain(hinweis);
    // die Suche nach dem Laden bleibt still und setzt keinen Stempel; die Suche von Hand nennt den Grund
    await updateHintergrundPruefungAnstossen();
    expect(einst().letzterUpdateCheck).toBeUndefined();
    expect(ereignisse()).toEqual([]);
    // Even a forced request returns the reason as an error instead of asking the shell.
    expect(await updateManifestHolen(true)).toEqual({ ok: false, fehler: hinweis });
    await updateManuellPruefen();
    expect(el("sperreInhalt")!.textContent).toContain(hinweis);
    // Checked last, so it covers the background search, the forced fetch and the manual search
    // together.
    expect(anfragen).toBe(0);
  });
});

describe("Wache der Statuszeile", () => {
  it("eine Speichermeldung eines früher angeforderten Speicherns wird überschrieben, eine spätere bleibt", () => {
    // Must come before statusMitWache, since the interval created there has to run on the fake
    // clock.
    vi.useFakeTimers();
    // Replaces the getter so that the test decides which save request last succeeded.
    const nr = vi.spyOn(speicherModul, "zavbSpeicherLetzteErfolgsNr", "get");
    nr.mockReturnValue(0);
    statusMitWache("✓ Meldung");
    // Writes the save message straight into the bar, as a finishing save would.
    el("statusleiste")!.textContent = "Gespeichert ✓";
    // Advances exactly one tick. The number 0 is not above the one noted at the start, so the save
    // belongs to an earlier request and its message is replaced.
    vi.advanceTimersByTime(200);
    expect(statusText()).toBe("✓ Meldung");
    // 5 is above the noted number, so the message stays. The guard is still active at this point,
    // 400 of its 1200 ms having passed, so the number and not an expired interval is what decides.
    nr.mockReturnValue(5);
    el("statusleiste")!.textContent = "Gespeichert ✓";
    vi.advanceTimersByTime(200);
    expect(statusText()).toBe("Gespeichert ✓");
    nr.mockRestore();
  });
});
