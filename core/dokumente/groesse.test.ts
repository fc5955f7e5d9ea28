// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 */
const zustand = vi.hoisted(() => ({ gesperrt: false }));
// The rest of the dialog module stays real. The lock is read at call time, so a test can flip it
// between scheduling a warning and the timer firing.
vi.mock("../grund/dialog", async (orig) => ({
  ...(await orig<object>()),
  dialogGesperrt: vi.fn(() => zustand.gesperrt),
  fehlerDialog: vi.fn(),
}));

import { datenLeerstruktur, datenSetzen, type Daten } from "../speicher/zustand";
import { fehlerDialog } from "../grund/dialog";
import { speicherDiagnoseText } from "../speicher/speichern";
import { dienst, dienstAbmelden, dienstAnmelden } from "../grund/dienste";
import { aktiveDokGroesse, allePersonenMitAnhaengen, sicherungGroesseMB } from "../rahmen/dokumente";
import { ARCHIV_SATZ, sicherungWarnung, sicherungWarnungFuer, sicherungWarnungZeigen, speicherWarnungImDashboardErgaenzen } from "./groesse";

const MiB = 1048576;
// weitere Halter (wie Ausgaben mit Belegen), die ein späteres Modul anhängt
let weitereHalter: Array<Record<string, unknown>> = [];
// Wrapped once for the whole run. The list is looked up at call time, so the reset before each
// test also removes the extra holders.
allePersonenMitAnhaengen.umhuellen((innen) => () => [...innen(), ...weitereHalter]);
const statusText = (): string => document.getElementById("statusleiste")?.textContent ?? "";

/** Daten, deren Schätzung etwa `mbGesamt` MB ergibt (Dokumente zählen 4/3). */
function datenMitDokumenten(mbGesamt: number, extra: Partial<Daten> = {}): void {
  // Reverses the 4/3 factor of the estimate: for 1200 MB the document gets 900 MiB, which counts
  // as 1200 again. The empty structure adds so little that the rounded figure in the messages
  // stays the same.
  datenSetzen({ ...datenLeerstruktur(), kunden: [{ id: "k", anhaenge: [{ key: "anhang:1", groesse: Math.round((mbGesamt * MiB * 3) / 4) }] }], ...extra });
}

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="dashInhalt"></div>`;
  zustand.gesperrt = false;
  vi.mocked(fehlerDialog).mockClear();
  weitereHalter = [];
  // Starts from empty data, so a warning can only come from what the test itself puts in.
  datenSetzen(datenLeerstruktur());
});
// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("Einstufung", () => {
  // The level follows the unrounded value while the text shows the rounded one. 999.6 therefore
  // reads as 1000 MB but stays at level 1, and 1999.5 reads as 2000 MB at level 2. NaN counts as
  // no estimate and gives no warning.
  it.each([
    [499.9, null, ""],
    [500, 1, "ℹ Sicherung ca. 500 MB – ältere Dokumente können ins Archiv."],
    [999.6, 1, "ℹ Sicherung ca. 1000 MB – ältere Dokumente können ins Archiv."],
    [1000, 2, "⚠ Sicherung ca. 1000 MB – das Sichern dauert spürbar. Bitte ältere Dokumente ins Archiv auslagern."],
    [1999.5, 2, "⚠ Sicherung ca. 2000 MB – das Sichern dauert spürbar. Bitte ältere Dokumente ins Archiv auslagern."],
    [2000, 3, "⛔ Sicherung ca. 2000 MB – Sichern dauert dann sehr lange. Jetzt archivieren!"],
    [Number.NaN, null, ""],
  ])("%d MB → Stufe %s", (m, stufe, kurz) => {
    const w = sicherungWarnungFuer(m);
    if (stufe === null) {
      expect(w).toBeNull();
      return;
    }
    expect(w).toMatchObject({ stufe, mb: m, kurz });
    // The way out through the archive closes the long text at all three levels.
    expect(w!.text.endsWith(ARCHIV_SATZ)).toBe(true);
  });

  it("Stufe 3 nennt die Grenze von 2000 MB; Titel je Stufe", () => {
    expect(sicherungWarnungFuer(2600)!.text).toContain("etwa 2600 MB groß wird");
    expect(sicherungWarnungFuer(2600)!.text).toContain("Ab ungefähr 2000 MB ist ein Bestand im Alltag kaum noch zu handhaben.");
    expect([600, 1200, 2400].map((m) => sicherungWarnungFuer(m)!.titel)).toEqual([
      "Hinweis zur Größe Ihrer Sicherung",
      "Ihre Sicherung wird groß – bitte archivieren",
      "Ihr Bestand ist sehr groß geworden",
    ]);
  });

  it("archivierte Dokumente zählen nicht; Belege weiterer Halter zählen mit", () => {
    // The same record is placed in the data below and later handed in as an additional holder;
    // only the second step makes it count.
    const beleg = { id: "a1", anhaenge: [{ key: "anhang:b", groesse: 300 * MiB }] };
    datenSetzen({
      ...datenLeerstruktur(),
      kunden: [{ id: "k", anhaenge: [{ key: "anhang:1", groesse: 300 * MiB }, { key: "anhang:2", groesse: 900 * MiB, archiv: { am: "2026-01-01" } }] }],
      ausgaben: [beleg],
    } as Daten);
    // Only the 300 MiB document counts, giving 400 MB. The archived 900 MiB would have pushed the
    // estimate far beyond 500.
    expect(sicherungWarnung()).toBeNull(); // 400 MB
    weitereHalter = [beleg];
    // Two active documents of 300 MiB each; the archived one appears only in its own counter.
    expect(aktiveDokGroesse()).toMatchObject({ anz: 2, bytes: 600 * MiB, arch: 1 });
    // 600 MiB of documents make exactly 800 MB, and the remaining data puts the estimate slightly
    // above that.
    expect(sicherungGroesseMB()).toBeGreaterThan(800);
    expect(sicherungWarnung()!.stufe).toBe(1);
    // Registration happens when the module is loaded, and it is the function itself that is
    // registered, not a wrapper.
    expect(dienst("sicherungWarnung")).toBe(sicherungWarnung);
  });

  it("die Speicherdiagnose nennt die Kurzzeile auf eigener Zeile, ohne Warnung keine", () => {
    datenMitDokumenten(1200);
    // Splitting first demands that the short text fills a whole line; a match inside a longer line
    // would not pass.
    expect(speicherDiagnoseText().split("\n")).toContain(sicherungWarnung()!.kurz);
    datenMitDokumenten(10);
    expect(speicherDiagnoseText()).not.toContain("Sicherung ca.");
  });
});

describe("sicherungWarnungZeigen", () => {
  it("unter 500 MB oder gesperrt: false und nichts", () => {
    vi.useFakeTimers();
    datenMitDokumenten(100);
    expect(sicherungWarnungZeigen()).toBe(false);
    // 1500 MB would warn at level 2, so the false below can only come from the lock.
    datenMitDokumenten(1500);
    zustand.gesperrt = true;
    expect(sicherungWarnungZeigen()).toBe(false);
    // Well past the delay of 1200 ms, so a timer started by mistake would have shown itself by
    // now.
    vi.advanceTimersByTime(5000);
    expect(fehlerDialog).not.toHaveBeenCalled();
    expect(statusText()).toBe("");
  });

  it("Stufe 1: nach 1,2 s in der Statuszeile", () => {
    vi.useFakeTimers();
    datenMitDokumenten(700);
    expect(sicherungWarnungZeigen()).toBe(true);
    // One millisecond before the delay ends nothing may appear; the next step completes the 1200
    // ms.
    vi.advanceTimersByTime(1199);
    expect(statusText()).toBe("");
    vi.advanceTimersByTime(1);
    expect(statusText()).toBe("ℹ Sicherung ca. 700 MB – ältere Dokumente können ins Archiv.");
    expect(fehlerDialog).not.toHaveBeenCalled();
  });

  it("Stufe 2: Warnfenster mit Archivknopf, der das Archiv öffnet", () => {
    vi.useFakeTimers();
    const archiv = vi.fn();
    dienstAnmelden("archivDialog", archiv);
    try {
      datenMitDokumenten(1200);
      expect(sicherungWarnungZeigen()).toBe(true);
      // The return value true only announces the warning; the window itself waits for the timer.
      expect(fehlerDialog).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1200);
      const [titel, text, aktion] = vi.mocked(fehlerDialog).mock.calls[0]!;
      expect(titel).toBe("Ihre Sicherung wird groß – bitte archivieren");
      expect(text).toContain("etwa 1200 MB groß");
      const a = aktion as { text: string; tu: () => void };
      expect(a.text).toBe("📦 Jetzt Dokumente archivieren");
      // The button looks up the archive service when pressed, so it reaches the function
      // registered above.
      a.tu();
      expect(archiv).toHaveBeenCalledTimes(1);
    } finally {
      // The service registry outlives the test, so the fake has to be removed even when an
      // expectation fails.
      dienstAbmelden("archivDialog");
    }
  });

  it("während der Wartezeit gesperrt: Kurzzeile statt Fenster", () => {
    vi.useFakeTimers();
    datenMitDokumenten(2500);
    expect(sicherungWarnungZeigen()).toBe(true);
    // The lock is checked a second time when the timer fires. Even level 3 then falls back to the
    // status line, although the call had already returned true.
    zustand.gesperrt = true;
    vi.advanceTimersByTime(1200);
    expect(fehlerDialog).not.toHaveBeenCalled();
    expect(statusText()).toBe("⛔ Sicherung ca. 2500 MB – Sichern dauert dann sehr lange. Jetzt archivieren!");
  });
});

describe("speicherWarnungImDashboardErgaenzen", () => {
  // The row marked data-dasharchiv is the anchor by which the storage card is found. The optional
  // second row stands for a card that already brings its own warning.
  const karte = (mitWarnung: boolean): string =>
    `<div class="card dashk"><h3>💾 Speicher</h3><div class="dzeile" data-dasharchiv="1">Aktive Dokumente</div>` +
    (mitWarnung ? `<div class="dzeile" data-dasharchiv="1" data-dashsicherungwarn="2">alt</div>` : "") +
    `</div>`;

  it("ergänzt die Zeile einmal, rot ab Stufe 2, Klick öffnet das Archiv", () => {
    const archiv = vi.fn();
    dienstAnmelden("archivDialog", archiv);
    try {
      datenMitDokumenten(1100);
      document.getElementById("dashInhalt")!.innerHTML = karte(false);
      speicherWarnungImDashboardErgaenzen();
      // The second call finds the row added by the first and leaves the card alone.
      speicherWarnungImDashboardErgaenzen();
      const zeilen = document.querySelectorAll<HTMLElement>("[data-dashsicherungwarn]");
      expect(zeilen).toHaveLength(1);
      const z = zeilen[0]!;
      expect(z.getAttribute("data-dashsicherungwarn")).toBe("2");
      expect(z.getAttribute("data-dasharchiv")).toBe("1");
      expect(z.className).toBe("dzeile");
      expect(z.title).toBe("Dokumente archivieren");
      expect(z.textContent).toBe(sicherungWarnung()!.kurz);
      expect(z.style.fontWeight).toBe("600");
      // Depending on how the DOM stores colours, the border reads back as hex or as rgb, so both
      // spellings are accepted.
      expect(document.querySelector<HTMLElement>(".card")!.style.borderColor.toLowerCase()).toMatch(/#e5a099|229, 160, 153/);
      z.click();
      expect(archiv).toHaveBeenCalledTimes(1);
    } finally {
      dienstAbmelden("archivDialog");
    }
  });

  it.each([
    ["Karte mit eigener Warnzeile", true, true],
    ["keine Speicherkarte", false, false],
  ])("%s: keine zweite Zeile", (_n, mitKarte, mitWarnung) => {
    datenMitDokumenten(1100);
    const box = document.getElementById("dashInhalt")!;
    box.innerHTML = mitKarte ? karte(mitWarnung) : `<div class="card"><div class="dzeile">anders</div></div>`;
    // Comparing the whole markup also catches a changed border colour, not just an added row.
    const vorher = box.innerHTML;
    speicherWarnungImDashboardErgaenzen();
    expect(box.innerHTML).toBe(vorher);
  });

  it("Stufe 1 ohne Rot; unter 500 MB nichts", () => {
    const box = document.getElementById("dashInhalt")!;
    datenMitDokumenten(100);
    box.innerHTML = karte(false);
    speicherWarnungImDashboardErgaenzen();
    expect(box.querySelector("[data-dashsicherungwarn]")).toBeNull();
    // The card from the first half is still in place without a warning row, so the same card now
    // receives one.
    datenMitDokumenten(600);
    speicherWarnungImDashboardErgaenzen();
    const z = box.querySelector<HTMLElement>("[data-dashsicherungwarn]")!;
    expect(z.getAttribute("data-dashsicherungwarn")).toBe("1");
    // Level 1 leaves the colour unset; the red styling begins at level 2.
    expect(z.style.color).toBe("");
  });
});
