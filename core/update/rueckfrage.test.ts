// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports; vi.hoisted moves this array along, so the mock factory
 * can refer to it.
 */
const downloads = vi.hoisted(() => [] as Array<{ name: string; inhalt: Blob }>);
// Replaces just dateiAnbieten and keeps the module's other exports real, so a saved list lands in
// `downloads` with its name and content.
vi.mock("../grund/herunterladen", async (orig) => ({
  ...(await orig<object>()),
  dateiAnbieten: vi.fn((inhalt: Blob, name: string) => downloads.push({ name, inhalt })),
}));

import { dialogZeigen } from "../grund/dialog";
import { statusLeeren } from "../grund/status";
import type { FehlendEintrag } from "../sicherung/bericht";
import { datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { updateFehlendeFreigabeFragen, updateFortsetzungsFensterZeigen, WAECHTER_TAKT_MS } from "./rueckfrage";
import { updateLaufendeVersionSetzen, updateZustandZuruecksetzen } from "./pruefung";

const el = (id: string): HTMLElement | null => document.getElementById(id);
const kasten = (): HTMLElement => el("sperreInhalt")!;
/**
 * The index starts at 0, so the twelfth entry is Dok11.pdf.
 */
const eintrag = (i: number): FehlendEintrag => ({ key: "anhang:" + i, name: "Dok" + i + ".pdf", grund: "keine Daten mehr im Speicher vorhanden", person: "Eva", istKunde: false, groesse: 0, am: "", art: "" });

beforeEach(() => {
  // `sperre` is the overlay whose visibility the watchdog checks, `sperreInhalt` the box that
  // receives the dialog. Rebuilding both removes the buttons of the previous case.
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen(datenLeerstruktur());
  schutzMetaSetzen(null);
  schluesselSetzen(null);
  downloads.length = 0;
  updateZustandZuruecksetzen();
  updateLaufendeVersionSetzen("6.5.14");
});
afterEach(() => {
  statusLeeren();
  vi.useRealTimers();
});

describe("Frage nach unlesbaren Dokumenten", () => {
  it("zwölf Einträge: acht Zeilen und der Rest; die gespeicherte Liste hat alle, zweimal gespeichert zwei Dateien, die Frage bleibt", async () => {
    let antwort: unknown = null;
    // Not awaited, because the promise stays open until a button is pressed. The dialog is built
    // synchronously, so it can be queried right away.
    void updateFehlendeFreigabeFragen(Array.from({ length: 12 }, (_, i) => eintrag(i))).then((a) => (antwort = a));
    expect(kasten().querySelector("h2")!.textContent).toBe("⚠ Sicherung wäre unvollständig – 12 Dokument(e) nicht lesbar");
    const hinweis = kasten().querySelector(".hint")!;
    // Eight entries and the closing line make nine lines, hence eight breaks. A leading line break
    // left in the text would give nine.
    expect(hinweis.querySelectorAll("br")).toHaveLength(8);
    expect(hinweis.textContent).toMatch(/^• Dok0\.pdf/);
    expect(hinweis.textContent!.endsWith("… und 4 weitere")).toBe(true);
    expect(document.activeElement?.id).toBe("ufd_abbruch");
    // das Zurück des Rahmens fehlt: ein Knopf sagt „Abbrechen“
    expect(kasten().textContent).not.toContain("← Zurück");
    el("ufd_protokoll")!.click();
    el("ufd_protokoll")!.click();
    expect(downloads).toHaveLength(2);
    const text = await downloads[0]!.inhalt.text();
    expect(text).toContain("Anzahl fehlender Dokumente: 12");
    // The file lists all twelve entries; the limit of eight applies to the window alone.
    expect(text).toContain("12. Dok11.pdf");
    expect(text).toMatch(/beim Sicherungsversuch vor dem Update am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr/);
    // Gives an already settled promise the chance to run its callback, so the null below really
    // means that the question is still open.
    await Promise.resolve();
    expect(antwort).toBeNull();
    el("ufd_weiter")!.click();
    await vi.waitFor(() => expect(antwort).toEqual({ weiter: true }));
  });

  // The click answers at once. The other two rows are noticed by the watchdog alone: the second
  // row removes the button from the page, the third leaves it there and hides the overlay.
  it.each([
    ["Abbrechen", () => el("ufd_abbruch")!.click(), { weiter: false, grund: "klick" }],
    ["ein anderer Dialog nimmt den Kasten", () => dialogZeigen("<h2>Sperre</h2>"), { weiter: false, grund: "fenster" }],
    ["der Rahmen wird geschlossen", () => (el("sperre")!.style.display = "none"), { weiter: false, grund: "fenster" }],
  ])("%s", async (_n, tun, erwartet) => {
    // Must come before the question is asked, because the watchdog's interval is created inside
    // that call.
    vi.useFakeTimers();
    let antwort: unknown = null;
    void updateFehlendeFreigabeFragen([eintrag(1)]).then((a) => (antwort = a));
    tun();
    // One tick is enough for the watchdog, and the async variant also lets the promise callback
    // run.
    await vi.advanceTimersByTimeAsync(WAECHTER_TAKT_MS);
    expect(antwort).toEqual(erwartet);
    // eine spätere Zustimmung zählt nicht mehr
    el("ufd_weiter")?.click();
    await vi.advanceTimersByTimeAsync(WAECHTER_TAKT_MS);
    // With the hidden overlay the button still exists and its click does arrive, but the first
    // answer stands.
    expect(antwort).toEqual(erwartet);
  });

  it("gesperrt: sofort „fenster“, ohne Fenster", async () => {
    // Protection data without a key, which beforeEach has set to null, counts as locked here. The
    // answer comes before any timer is started, so a plain await suffices.
    schutzMetaSetzen({ benutzer: [] });
    expect(await updateFehlendeFreigabeFragen([eintrag(1)])).toEqual({ weiter: false, grund: "fenster" });
    expect(el("ufd_abbruch")).toBeNull();
  });

  it("leere Liste: „(keine Angaben)“", () => {
    void updateFehlendeFreigabeFragen([]);
    expect(kasten().querySelector(".hint")!.textContent).toBe("(keine Angaben)");
  });
});

describe("Fortsetzungsfenster", () => {
  // A value that is not a number is shown as 0 and does not keep the window from opening.
  it.each([
    [3, "ohne die 3 nicht lesbare(n)"],
    ["drei", "ohne die 0 nicht lesbare(n)"],
  ])("%s", (n, text) => {
    updateFortsetzungsFensterZeigen(n);
    expect(kasten().querySelector("h2")!.textContent).toBe("🔄 Update wird fortgesetzt");
    expect(kasten().textContent).toContain(text);
    expect(el("updateAblaufStatus")).not.toBeNull();
    expect(el("updateFortschrittWrap")).toBeNull();
  });
});
