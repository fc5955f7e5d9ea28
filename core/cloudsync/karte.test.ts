// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { zavShellSetzen } from "../bruecke/bruecke";
import { testSchluessel } from "../speicher/schluessel.testhilfe";
import { datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import type { Lage } from "./geraete";
import { geraeteTabelleHtml } from "./geraetetabelle";
import { cloudSyncFirmaKarteEinhaengen } from "./karte";
import { csRegistrierteOrdner } from "./ordner";
import { TEST_ORDNER, fakeOrdner, ordnerShell, type FakeOrdner } from "./ordner.testhilfe";
import { csDekSetzen, csMetaCacheSetzen } from "./zustand";

/**
 * The ids share one prefix and end in 32 equal letters, so they differ in that tail. EIGEN is the
 * id the tests treat as this device, through the meta cache or as a direct argument.
 */
const EIGEN = "syncgeraet:" + "a".repeat(32);
const ANDERS = "syncgeraet:" + "b".repeat(32);
/**
 * With aliasEnc null the card shows „(ohne Namen)“. The last-seen time 08:07 UTC is expected as
 * 09:07, because Vienna is one hour ahead of UTC in early March.
 */
const eintrag = (geraetId: string, entferntAm: string | null) => ({
  geraetId,
  saltB64: "x",
  wrap: {},
  wrapVersion: 1,
  dekGeneration: 1,
  aliasEnc: null,
  zuletztGesehen: "2027-03-05T08:07:00.000Z",
  entferntAm,
});

let ordner: FakeOrdner;
// Zeiten der Geräteliste in Wiener Zeit
beforeAll(() => {
  // The expected strings hold local times, so without a fixed zone they would depend on the
  // machine that runs the tests.
  process.env.TZ = "Europe/Vienna";
});
const text = (id: string): string => document.getElementById(id)?.textContent ?? "";

// Folder registration, key, meta cache and data live in modules and outlast a single test, so each
// test starts from a locked, inactive state. The section view-firma has to exist, because mounting
// the card does nothing without it.
beforeEach(() => {
  document.body.innerHTML = '<section id="view-firma"></section><div id="statusleiste"></div>';
  ordner = fakeOrdner();
  csRegistrierteOrdner.clear();
  csDekSetzen(null);
  csMetaCacheSetzen(null);
  datenSetzen(datenLeerstruktur());
});

describe("Karte der Firmenseite", () => {
  it("ohne Hülle: nicht aktiviert, beide Knöpfe aus, der Hinweis; ein zweites Einhängen fügt keine zweite Karte an", async () => {
    zavShellSetzen(undefined);
    cloudSyncFirmaKarteEinhaengen();
    cloudSyncFirmaKarteEinhaengen();
    // Mounting returns before the status is filled and hands back no promise, so the test polls
    // until the button exists.
    await vi.waitFor(() => expect(document.getElementById("csEinKnopf")).not.toBeNull());
    expect(document.querySelectorAll("#cloudSyncCard")).toHaveLength(1);
    expect(text("cloudSyncStatus")).toBe("Status: nicht aktiviert.");
    expect((document.getElementById("csEinKnopf") as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById("csBeitretenKnopf") as HTMLButtonElement).disabled).toBe(true);
    expect(text("cloudSyncCard")).toContain("⚠ Cloud-Sync ist nur in der installierten App verfügbar.");
  });

  it("aktiv und gesperrt: „(gesperrt)“, keine Tabelle; entsperrt: Tabelle, entfernte ohne Knopf, dieses Gerät ohne Knopf", async () => {
    zavShellSetzen(ordnerShell(ordner));
    // The cache says active while the key is still null from beforeEach; that combination gives
    // „(gesperrt)“.
    csMetaCacheSetzen({ aktiv: true, geraetId: EIGEN, mandant: "0a0b0c0d", saltB64: "", wrap: {}, wrapVersion: 1, dekGeneration: 1 });
    // 23:30 UTC on 5 March becomes 00:30 on 6 March in Vienna, so the date has to roll over too.
    // The unreadable „kaputt“ has to come out as „noch nie“.
    datenSetzen({
      ...datenLeerstruktur(),
      einstellungen: { cloudSyncGeraet: { ordnerPfad: TEST_ORDNER, geraetAlias: "", aktiviertAm: "", zuletztGeschrieben: "2027-03-05T23:30:00.000Z", zuletztUebernommen: "kaputt" } },
    });
    // Four entries go in and three rows are expected: the last one, with nothing but an id made of
    // markup, must not appear. The third has markup as its removal time, which still counts as
    // removed.
    ordner.dateien.set(
      "tandora-cloudsync-geraete.json",
      JSON.stringify({ geraete: [eintrag(EIGEN, null), eintrag(ANDERS, null), eintrag("syncgeraet:" + "c".repeat(32), "<b>2027</b>"), { geraetId: "<script>" }] }),
    );
    cloudSyncFirmaKarteEinhaengen();
    await vi.waitFor(() => expect(document.getElementById("csAbrufKnopf")).not.toBeNull());
    expect(text("cloudSyncStatus")).toBe(
      "Status: aktiv (gesperrt)Cloud-Ordner: " + TEST_ORDNER + "Zuletzt in den Cloud-Ordner geschrieben: 06.03.2027, 00:30 · zuletzt aus der Cloud übernommen: noch nie",
    );
    expect(document.querySelector("#cloudSyncAktionen table")).toBeNull();

    // Setting the key and mounting again refills the existing card, this time with the table.
    csDekSetzen(await testSchluessel(3));
    cloudSyncFirmaKarteEinhaengen();
    await vi.waitFor(() => expect(document.querySelector("#cloudSyncAktionen table")).not.toBeNull());
    expect(text("cloudSyncStatus")).toContain("Status: aktiv ✓ entsperrt");
    const zeilen = Array.from(document.querySelectorAll("#cloudSyncAktionen tbody tr")).map((z) => z.textContent);
    expect(zeilen).toEqual([
      "(ohne Namen) (dieses Gerät)05.03.2027, 09:07aktiv",
      "(ohne Namen)05.03.2027, 09:07aktivEntfernen",
      // was kein Zeitpunkt ist, steht maskiert so da, wie es kam
      "(ohne Namen)05.03.2027, 09:07entfernt am <b>2027</b>",
    ]);
    expect(Array.from(document.querySelectorAll("[data-geraet]")).map((b) => (b as HTMLElement).dataset.geraet)).toEqual([ANDERS]);
    // A b element here would mean that the removal text had been parsed as markup instead of being
    // escaped.
    expect(document.querySelector("#cloudSyncAktionen b")).toBeNull();
  });

  const AM = "2027-03-05T10:00:00.000Z";
  // Supplies the clear alias directly, so the table function can be tested without folder or key.
  // The nichtEcht property is left out entirely unless it is true.
  const zeile = (geraetId: string, entferntAm: string | null, nichtEcht = false) => ({ ...eintrag(geraetId, entferntAm), aliasKlartext: "G", ...(nichtEcht ? { nichtEcht: true } : {}) });

  it.each<[string, Lage, ReturnType<typeof zeile>[], string[]]>([
    ["aktuell: die Liste sagt, was gilt", { art: "aktuell" }, [zeile(EIGEN, null), zeile(ANDERS, null)], ["G (dieses Gerät)aktiv", "GaktivEntfernen"]],
    // die Liste wurde nach dem Entfernen bearbeitet: der eigene Eintrag sagt nichts mehr davon
    ["entfernt, der eigene Eintrag ohne Vermerk", { art: "entfernt", am: AM }, [zeile(EIGEN, null), zeile(ANDERS, null)], ["G (dieses Gerät)entfernt am 05.03.2027, 11:00", "Gaktiv"]],
    ["entfernt, der eigene Eintrag nicht echt", { art: "entfernt", am: AM }, [zeile(EIGEN, null, true)], ["G (dieses Gerät)entfernt am 05.03.2027, 11:00"]],
    ["ein fremder nicht echter Eintrag", { art: "aktuell" }, [zeile(ANDERS, AM, true)], ["G⚠ nicht echt (im Cloud-Ordner verändert)"]],
    ["übergangen: nichts zu entfernen", { art: "zurueck", uebergang: null, mitGeraeteschluessel: true }, [zeile(ANDERS, null)], ["Gaktiv"]],
  ])("Gerätetabelle – %s", (_, lage, liste, erwartet) => {
    document.body.innerHTML = `<div id="t">${geraeteTabelleHtml(liste, EIGEN, lage)}</div>`;
    // Drops column 1, the last-seen time, and joins name, status and action, which gives strings
    // such as „GaktivEntfernen“.
    expect(Array.from(document.querySelectorAll("#t tbody tr")).map((z) => Array.from(z.children).filter((_, i) => i !== 1).map((d) => d.textContent).join(""))).toEqual(erwartet);
  });
});
