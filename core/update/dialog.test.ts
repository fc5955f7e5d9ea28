// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { zavShellSetzen, type ZavShell } from "../bruecke/bruecke";
import { statusLeeren } from "../grund/status";
import { datenLeerstruktur, datenSetzen, schluesselSetzen, schutzMetaSetzen } from "../speicher/zustand";
import { updateDialogZeigen } from "./dialog";
import { updateLaufendeVersionSetzen, updateManifestHolen, updateZustandZuruecksetzen } from "./pruefung";

const el = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * The non-null assertion holds because beforeEach rebuilds the body with this element before each
 * test.
 */
const kasten = (): HTMLElement => el("sperreInhalt")!;

beforeEach(() => {
  // The dialog is drawn into sperreInhalt, while the locked case writes to statusleiste, so both
  // must exist before a test calls the dialog.
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  datenSetzen(datenLeerstruktur());
  schutzMetaSetzen(null);
  schluesselSetzen(null);
  updateZustandZuruecksetzen();
});
afterEach(() => {
  statusLeeren();
  zavShellSetzen(undefined);
});

describe("Update-Dialog", () => {
  // The entries are out of order on purpose, 6.5.13 has no date and 6.5.12 carries markup, so one
  // list covers sorting, the optional date and escaping.
  const liste = [
    { version: "6.5.12", veroeffentlicht: "2026-06-01", changelog: ["<b>a</b>"] },
    { version: "6.5.14", veroeffentlicht: "2026-08-01", changelog: ["c"] },
    { version: "6.5.13", changelog: ["b"] },
  ];
  // The manifest has to be fetched before updateDialogZeigen runs, because the dialog requests
  // nothing itself and takes its sections from updateVersionenFuerAnzeige. The running version
  // decides which entries count as skipped.
  async function mitManifest(laufend: string, aktuell: Record<string, unknown>, versionen?: unknown[]): Promise<void> {
    updateLaufendeVersionSetzen(laufend);
    zavShellSetzen({ updateManifestHolen: async () => ({ ok: true, json: { produkt: "tandora", aktuelleVersion: aktuell, versionen } }) } as unknown as ZavShell);
    await updateManifestHolen(true);
  }

  it("drei übersprungene Ausgaben: drei Abschnitte mit Kopf, neueste zuerst, maskiert", async () => {
    const v = { version: "6.5.14", veroeffentlicht: "2026-08-01", changelog: ["c"] };
    // With 6.5.11 running, all three entries are newer. 6.5.14 is both the current version and a
    // list entry, yet must give one section only.
    await mitManifest("6.5.11", v, liste);
    updateDialogZeigen(v);
    expect(kasten().querySelector("h2")!.textContent).toBe("🔄 Update verfügbar – Version 6.5.14");
    // The middle heading ends after the number because an entry without veroeffentlicht gets no
    // dash and no date.
    expect([...kasten().querySelectorAll("h4")].map((h) => h.textContent)).toEqual(["Version 6.5.14 – 01.08.2026", "Version 6.5.13", "Version 6.5.12 – 01.06.2026"]);
    expect(kasten().innerHTML).toContain("&lt;b&gt;a&lt;/b&gt;");
    expect(kasten().textContent).toContain("Veröffentlicht am 01.08.2026");
    expect(el("ud_zu")!.textContent).toBe("Schließen");
    // The dialog's own "Schließen" takes the place of the frame's back button; the mandatory case
    // below, labelled "Später", keeps it.
    expect(kasten().textContent).not.toContain("← Zurück");
    expect(el("updateFortschrittWrap")!.hidden).toBe(true);
    expect(el("updateFortschrittText")!.textContent).toBe("0 %");
    el("ud_zu")!.click();
    expect(el("sperre")!.style.display).toBe("none");
  });

  it("eine übersprungene: ein Abschnitt ohne Kopf", async () => {
    const v = { version: "6.5.14", changelog: ["c"] };
    // Only 6.5.14 is newer than 6.5.13, so the list has length 1 and the h4 is left out; the h2
    // already names that version.
    await mitManifest("6.5.13", v, liste);
    updateDialogZeigen(v);
    expect(kasten().querySelectorAll("h4")).toHaveLength(0);
    expect([...kasten().querySelectorAll("li")].map((l) => l.textContent)).toEqual(["c"]);
  });

  it("Pflicht-Update ohne Änderungszeilen: Hinweis, „Später“ und das Zurück des Rahmens", async () => {
    // A changelog that is a plain string counts as no lines at all, which leads to the hint
    // instead of a list.
    const v = { version: "7.0.0", pflicht: true, changelog: "kein Array" };
    await mitManifest("6.5.14", v);
    updateDialogZeigen(v);
    expect(kasten().querySelector("h2")!.textContent).toBe("⚠ Pflicht-Update verfügbar – Version 7.0.0");
    expect(kasten().textContent).toContain("Kein Änderungsprotokoll angegeben.");
    expect(el("ud_zu")!.textContent).toBe("Später");
    expect(kasten().textContent).toContain("← Zurück");
  });

  it("gesperrt: nur die Sperrmeldung", () => {
    // Protection data without a key, which beforeEach set to null, is the locked state.
    schutzMetaSetzen({ benutzer: [] });
    updateDialogZeigen({ version: "7.0.0" });
    // The missing install button shows that the function returned before drawing anything.
    expect(el("ud_los")).toBeNull();
    expect(el("statusleiste")!.textContent).toBe("🔒 Gesperrt – bitte zuerst anmelden.");
  });
});
