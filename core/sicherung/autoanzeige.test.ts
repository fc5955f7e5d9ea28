// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { daten, datenLeerstruktur, datenSetzen, schutzMetaSetzen } from "../speicher/zustand";
import {
  autoSichBannerAktualisieren,
  autoSichDashKarteEinhaengen,
  autoSichLeistenVersatzAnpassen,
  autoSichWarnGrund,
  autoSicherungFirmaKarteEinhaengen,
  autoSichPfadUebernehmen,
  autoSichZielWaehlen,
} from "./autoanzeige";

/**
 * Registers the three functions that autoSicherungBridgeDa checks with typeof; if one were
 * missing, the bridge would count as absent. Their empty answers carry no ok: true, so they only
 * prove presence and cannot stand for a successful call.
 */
const mitBruecke = (): void =>
  zavShellSetzen({ autoSicherungZielWaehlen: async () => ({}), autoSicherungZielBewerten: async () => ({}), autoSicherungAblegen: async () => ({}) } as unknown as ZavShell);

/**
 * Replaces the whole loaded record and the protection state, so it has to run before the function
 * under test reads them. Protection here means only a non-null meta object, even with no users in
 * it; no data key is set.
 */
function einstellen(autoSicherung: Record<string, unknown> | undefined, schutz = true): void {
  const d = datenLeerstruktur();
  // Without an argument the autoSicherung key is absent altogether, so autoSicherungKonfig returns
  // null. That is a different case from an existing setting with an empty zielPfad, which the
  // table of reasons covers separately.
  d.einstellungen = autoSicherung ? { autoSicherung } : {};
  datenSetzen(d);
  schutzMetaSetzen(schutz ? { benutzer: [] } : null);
}
/**
 * The defaults describe a target without defects, and felder is spread last so that a test names
 * only what deviates. The empty letzterErfolg counts as never backed up, which abstandErreicht
 * treats as due.
 */
const ziel = (felder: Record<string, unknown> = {}): Record<string, unknown> => ({
  zielPfad: "E:\\Sicherung",
  zielArt: "usb",
  zielExtern: true,
  zielErreichbar: true,
  letzterVersuch: "",
  letzterErfolg: "",
  letzterFehler: "",
  ...felder,
});

beforeEach(() => {
  // Rebuilding the body drops whatever the previous test hung in. The existing card with urgency 2
  // is there so that the position of a newly inserted card can be seen.
  document.body.innerHTML = '<header class="app">Kopf</header><div id="dashInhalt"><div class="card dashk" data-dringlichkeit="2">x</div></div><section id="view-firma"></section>';
  mitBruecke();
});
// Bridge and protection live in module state and outlast the rebuilt body, so they are reset here.
// The loaded record is not, which is why each test calls einstellen itself.
afterEach(() => {
  zavShellSetzen(undefined);
  schutzMetaSetzen(null);
});

describe("Warngrund", () => {
  // The first row fixes the precedence: with both protection and target missing, the result is
  // "c", not "a". The last row shows that an overdue backup alone is no reason, since a success
  // from 2020 still gives null.
  it.each([
    ["ohne Schutz, ohne Ziel", undefined, false, "c"],
    ["ohne Ziel", undefined, true, "a"],
    ["leerer Pfad", ziel({ zielPfad: "" }), true, "a"],
    ["lokales Ziel", ziel({ zielArt: "lokal", zielExtern: false }), true, "b"],
    ["nicht erreichbar", ziel({ zielErreichbar: false }), true, "b"],
    ["externes, erreichbares Ziel, letzter Erfolg lange her", ziel({ letzterErfolg: "2020-01-01T00:00:00.000Z" }), true, null],
  ])("%s", (_n, a, schutz, grund) => {
    einstellen(a, schutz);
    expect(autoSichWarnGrund()).toBe(grund);
  });

  it("ohne Brücke: kein Grund, keine Leiste, keine Karte, gesperrte Knöpfe", () => {
    zavShellSetzen(undefined);
    // With a bridge this same setting yields "c", so the null below can only come from the missing
    // bridge.
    einstellen(undefined, false);
    expect(autoSichWarnGrund()).toBeNull();
    autoSichBannerAktualisieren();
    autoSichDashKarteEinhaengen();
    expect(document.getElementById("autoSichBanner")).toBeNull();
    expect(document.getElementById("autoSichDashKarte")).toBeNull();
    // Unlike the bar and the start page card, the company card still appears without a bridge,
    // with both buttons disabled and the explanation in its text.
    autoSicherungFirmaKarteEinhaengen();
    expect((document.getElementById("autoSichZielKnopf") as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById("autoSichJetztKnopf") as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById("autoSichCard")!.textContent).toContain("nur in der installierten App verfügbar");
  });
});

describe("Leiste, Startseitenkarte und Firmenkarte", () => {
  it("zeigt je Grund Text und Knopf, ohne Schließknopf, und blendet ohne Grund aus", () => {
    einstellen(undefined, false);
    autoSichBannerAktualisieren();
    // Fetched once and checked again after later updates: the bar must stay the same element,
    // refilled and finally hidden, not replaced or removed.
    const b = document.getElementById("autoSichBanner")!;
    expect(b.hidden).toBe(false);
    expect(b.textContent).toBe("⚠ Automatische externe Sicherung nicht möglich: Es ist kein Passwortschutz eingerichtet. Passwortschutz einrichten");
    expect(document.body.firstElementChild).toBe(b);
    // Only zielExtern changes while zielErreichbar stays true, so the text must not mention
    // reachability at all.
    einstellen(ziel({ zielExtern: false }));
    autoSichBannerAktualisieren();
    expect(document.getElementById("autoSichBannerKnopf")!.textContent).toBe("Sicherungsziel prüfen");
    expect(b.textContent).not.toContain("erreichbar");
    einstellen(ziel());
    autoSichBannerAktualisieren();
    expect(b.hidden).toBe(true);
  });

  it.each([
    [
      "erreichbar, aber auf diesem Rechner",
      ziel({ zielArt: "lokal", zielExtern: false }),
      "Das Ziel der automatischen Sicherung liegt nicht auf einem externen Speicher (erkannt als Ordner dieses Rechners) – bitte einen USB-Stick, einen Cloud-Ordner oder ein Netzlaufwerk wählen.",
    ],
    ["extern, aber nicht erreichbar", ziel({ zielErreichbar: false }), "Das Ziel der automatischen Sicherung ist nicht erreichbar (z.\u00a0B. USB-Stick nicht angesteckt oder Cloud-Ordner entfernt)."],
    ["beides", ziel({ zielArt: "lokal", zielExtern: false, zielErreichbar: false }), "Das Ziel der automatischen Sicherung ist nicht erreichbar und liegt nicht auf einem externen Speicher."],
  ])("Leiste und Startseitenkarte nennen den Mangel am Ziel: %s", (_n, a, text) => {
    einstellen(a);
    autoSichBannerAktualisieren();
    autoSichDashKarteEinhaengen();
    // toBe compares the full text including the button label, so the non-breaking space in the
    // expected sentence matters as well.
    expect(document.getElementById("autoSichBanner")!.textContent).toBe(`⚠ ${text} Sicherungsziel prüfen`);
    expect(document.getElementById("autoSichDashKarte")!.textContent).toContain(text);
  });

  it("stellt die Leiste unter die Update-Leiste", () => {
    // With this element present the bar belongs directly after it, whereas otherwise it is the
    // first child of the body.
    document.body.insertAdjacentHTML("afterbegin", '<div id="updatePflichtBanner">Update</div>');
    einstellen(undefined);
    autoSichBannerAktualisieren();
    expect(document.getElementById("updatePflichtBanner")!.nextElementSibling!.id).toBe("autoSichBanner");
    // happy-dom computes no layout, so no real bar height enters here; the header is expected to
    // carry no inline top.
    autoSichLeistenVersatzAnpassen();
    expect(document.querySelector<HTMLElement>("header.app")!.style.top).toBe("");
  });

  it("setzt die Startseitenkarte mit Dringlichkeit 1 an den Anfang", () => {
    einstellen(undefined);
    autoSichDashKarteEinhaengen();
    const k = document.getElementById("dashInhalt")!.firstElementChild as HTMLElement;
    expect(k.id).toBe("autoSichDashKarte");
    expect(k.dataset.dringlichkeit).toBe("1");
    expect(k.textContent).toContain("⚠ Externe Sicherung");
    expect(document.getElementById("autoSichDashKnopf")!.textContent).toBe("Jetzt einrichten");
  });

  it.each([
    ["ohne Ziel, ohne Schutz", undefined, false, ["Ziel: noch nicht eingerichtet.", "Automatische externe Sicherung nicht möglich: Es ist kein Passwortschutz eingerichtet."]],
    [
      "lokales Ziel, nie gesichert",
      ziel({ zielPfad: "C:\\Daten", zielArt: "lokal", zielExtern: false }),
      true,
      ["Ziel: C:\\Daten", "Erkannte Art: lokaler Datenträger (NICHT extern) – gilt nicht als externe Sicherung", "Letzte erfolgreiche Sicherung: noch nie", "Nächste Sicherung: sofort fällig (beim nächsten Programmstart bzw. über den Probelauf)."],
    ],
    [
      "externes Ziel mit Erfolg und letztem Fehler",
      ziel({ zielErreichbar: false, letzterErfolg: "2026-08-27T22:30:00.000Z", letzterFehler: "Ziel nicht erreichbar." }),
      true,
      [
        "Ziel: E:\\Sicherung",
        "Erkannte Art: USB-/Wechseldatenträger ✓ extern · bei der letzten Prüfung nicht erreichbar",
        "Letzte erfolgreiche Sicherung: 27.08.2026",
        "Nächste Sicherung fällig ab: 03.09.2026",
        "Letzter Fehler: Ziel nicht erreichbar.",
      ],
    ],
  ])("Firmenstatus: %s", (_n, a, schutz, zeilen) => {
    // In the last row the due date is the last success plus AUTOSICH_INTERVALL_MS: 604,800,000 ms
    // are 7 days, so 27.08. becomes 03.09. The success lies at 22:30 UTC, and the expected day is
    // the UTC one; at UTC+2 it would already be the 28th.
    einstellen(a, schutz);
    autoSicherungFirmaKarteEinhaengen();
    autoSicherungFirmaKarteEinhaengen(); // ein zweites Mal: nur neu gefüllt
    expect(document.querySelectorAll("#autoSichCard").length).toBe(1);
    const st = document.getElementById("autoSichStatus")!;
    // Splitting at the line breaks and stripping tags compares the complete list, so an extra,
    // missing or reordered status line fails too.
    expect(st.innerHTML.split("<br>").map((z) => z.replace(/<[^>]+>/g, ""))).toEqual(zeilen);
  });
});

describe("Zielordner wählen oder eintippen", () => {
  let anfragen: unknown[];
  let antwort: (a: Record<string, unknown>) => unknown;
  beforeEach(() => {
    anfragen = [];
    // Runs after the outer beforeEach and replaces its bridge. The same function serves both
    // routes: called with {} it asks for the folder dialog, with pfad it checks a typed folder.
    zavShellSetzen({
      // The request is recorded before the answer is computed, and antwort is looked up only at
      // the call, so each test can assign it after this setup.
      autoSicherungZielWaehlen: async (a: Record<string, unknown>) => (anfragen.push(a), antwort(a)),
      autoSicherungZielBewerten: async () => ({}),
      autoSicherungAblegen: async () => ({}),
    } as unknown as ZavShell);
    einstellen(undefined);
    // The company card brings the input field and button that the tests below use, so it must be
    // hung in first.
    autoSicherungFirmaKarteEinhaengen();
  });
  const aktion = (): string => document.getElementById("autoSichAktion")!.textContent ?? "";
  const eintippen = (text: string): void => {
    (document.getElementById("autoSichPfadEingabe") as HTMLInputElement).value = text;
  };

  it("ohne Ordnerauswahl des Systems bleibt das Eintippen: die Hülle prüft den Pfad, ihr Grund wird gezeigt", async () => {
    antwort = (a) => (a.pfad === undefined ? { ok: false, fehler: "Die Ordnerauswahl ist fehlgeschlagen." } : { ok: false, fehler: "Diesen Ordner gibt es nicht: /media/weg" });
    await autoSichZielWaehlen();
    expect(aktion()).toBe("⚠ Ordnerauswahl fehlgeschlagen.");
    expect(document.activeElement?.id).toBe("autoSichPfadEingabe");
    await autoSichPfadUebernehmen();
    expect(aktion()).toBe("Bitte zuerst den Pfad des Zielordners eintippen.");
    eintippen("  /media/weg ");
    await autoSichPfadUebernehmen();
    expect(aktion()).toBe("⚠ Diesen Ordner gibt es nicht: /media/weg");
    // Two requests for three actions: the empty input was refused before reaching the bridge, and
    // the typed path arrived without its surrounding spaces.
    expect(anfragen).toEqual([{}, { pfad: "/media/weg" }]);
    // A refused folder must not leave even an empty setting behind.
    expect(daten.einstellungen.autoSicherung).toBeUndefined();
  });

  it("ein geprüfter eingetippter Ordner wird das Ziel", async () => {
    antwort = (a) => ({ ok: true, pfad: a.pfad, extern: true, art: "usb", erreichbar: true });
    eintippen("/media/stick");
    document.getElementById("autoSichPfadKnopf")!.click();
    // A click returns no promise to await, so the message is polled until the handler has
    // finished; only then is the stored setting read.
    await expect.poll(aktion).toBe("✓ Externes Ziel gespeichert.");
    expect(daten.einstellungen.autoSicherung).toMatchObject({ zielPfad: "/media/stick", zielArt: "usb", zielExtern: true, zielErreichbar: true });
  });
});
