// @vitest-environment happy-dom
// Die Mehrplatz-Dialoge ohne Server: welche Knöpfe der Hauptdialog je Zustand zeigt, Kopplung fehlt oder ist
// beschädigt, die einmalige Anzeige des Recovery-Schlüssels ohne Zurück, Ergänzungen späterer Module.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { zavShellSetzen } from "../bruecke/bruecke";
import { hauptdialogErgaenzen, mehrplatzDialog, recoveryAnzeigeDialog } from "./dialoge";
import { mp, mpZuruecksetzen } from "./seitenzustand";

function bruecke(status: Record<string, unknown>): void {
  zavShellSetzen({ mehrplatz: { anfrage: async () => ({ ok: false, fehler: "VERBINDUNG_FEHLGESCHLAGEN" }), status: async () => status, abo: () => undefined } } as never);
}

const knoepfe = (): string[] => Array.from(document.querySelectorAll("#sperreInhalt button")).map((b) => (b.textContent ?? "").trim());
const zeile = (label: string): string | undefined =>
  Array.from(document.querySelectorAll(".mpInfo tr")).find((r) => r.querySelector("th")?.textContent === label)?.querySelector("td")?.textContent ?? undefined;

beforeEach(() => {
  document.body.innerHTML = '<header></header><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div><div id="statusleiste"></div>';
  mpZuruecksetzen();
});
afterEach(() => zavShellSetzen(undefined));

describe("Hauptdialog", () => {
  const gekoppelt = { ok: true, gekoppelt: true, host: "server.local", port: 8443, fingerprint: "AB:CD", gekoppeltAm: null };

  it("ohne Kopplung öffnet er das Koppeln, mit beschädigter Datei nur die Fehlermeldung mit „Entkoppeln“", async () => {
    bruecke({ ok: true, gekoppelt: false });
    await mehrplatzDialog();
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("🖥 Mit Mehrplatz-Server koppeln");
    bruecke({ ok: true, gekoppelt: false, kopplungDefekt: true });
    await mehrplatzDialog();
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("⚠ Mehrplatz: Kopplungsdatei beschädigt");
    expect(knoepfe()).toEqual(["Entkoppeln", "Schließen"]);
  });

  it("nicht angemeldet: Anmelden, Einrichten, Notzugang, Entkoppeln; gesperrt: nur Entsperren und Entkoppeln", async () => {
    bruecke(gekoppelt);
    await mehrplatzDialog();
    expect(knoepfe().slice(0, 4)).toEqual(["Anmelden", "Mandant einrichten (Erst-Admin)", "Notzugang (Recovery-Schlüssel)", "Entkoppeln …"]);
    expect([zeile("Server"), zeile("Gekoppelt seit"), zeile("Anmeldung"), zeile("Ausstehende Änderungen")]).toEqual(["server.local:8443", "–", "nicht angemeldet", "keine"]);
    mp.zugang = { mandant: "0a1b2c3d", login: "admin", istAdmin: true, kuerzel: "A1", schemaVersion: "1" };
    mp.gesperrt = true;
    mp.fehler = "ROLLBACK_ERKANNT";
    mp.fehlerMeldung = "<b>vom Server</b>";
    await mehrplatzDialog();
    expect(knoepfe().slice(0, 2)).toEqual(["Entsperren", "Entkoppeln …"]);
    expect(knoepfe()).toContain("Abgleich wieder aufnehmen (nach Prüfung, nur Admin)");
    expect(zeile("Anmeldung")).toBe("gesperrt");
    expect(document.querySelector("#sperreInhalt p b b")).toBeNull();
  });

  it("Ergänzungen späterer Module kommen bei jedem Öffnen dazu", async () => {
    bruecke(gekoppelt);
    hauptdialogErgaenzen.hinzufuegen("test", (k) => {
      if (k.querySelector("h2")?.textContent?.includes("Mehrplatz-Server")) k.querySelector(".knoepfe")?.insertAdjacentHTML("beforeend", '<button id="mpMigKnopf">Daten übernehmen …</button>');
    });
    await mehrplatzDialog();
    await mehrplatzDialog();
    expect(document.querySelectorAll("#mpMigKnopf")).toHaveLength(1);
  });
});

describe("Recovery-Schlüssel sichern", () => {
  it("ohne Zurück; „Weiter zur Anmeldung“ nur mit Haken", () => {
    recoveryAnzeigeDialog("ABCD-EFGH", { mandant: "0a1b2c3d", login: "admin", passwort: "x" });
    expect(document.querySelector("#sperreInhalt h2")?.textContent).toBe("🗝 Recovery-Schlüssel sichern");
    expect(knoepfe()).toEqual(["Weiter zur Anmeldung"]);
    const box = document.getElementById("mpRecoveryGesichert") as HTMLInputElement;
    const weiter = document.getElementById("mpRecoveryWeiter") as HTMLButtonElement;
    expect(weiter.disabled).toBe(true);
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    expect(weiter.disabled).toBe(false);
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    expect(weiter.disabled).toBe(true);
    expect(document.getElementById("mpNeuerMandant")?.textContent).toBe("0a1b2c3d");
  });
});
