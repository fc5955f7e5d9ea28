// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock calls above the imports, so the map their factories use has to be created
 * with vi.hoisted; an ordinary constant would not be initialised yet.
 */
const werte = vi.hoisted(() => new Map<string, string>());
// The rest of the module stays real. Reads are answered from the map, so deleting one key is
// enough to make that document's content unreadable for the check.
vi.mock("../speicher/verschluesselung", async (orig) => ({
  ...(await orig<object>()),
  wertLesen: vi.fn(async (k: string) => werte.get(k) ?? ""),
}));
vi.mock("../speicher/speichern", async (orig) => ({ ...(await orig<object>()), speicherDiagnoseText: () => "" }));
// Replaced by a spy because the log entries are themselves asserted further down.
vi.mock("../speicher/protokoll", async (orig) => ({ ...(await orig<object>()), protokoll: vi.fn() }));

import { datenLeerstruktur, datenSetzen } from "../speicher/zustand";
import { protokoll } from "../speicher/protokoll";
import { archivDialog } from "./archivdialog";
import { entwurfsKnoepfeEinhaengen, zavbVertragsentwuerfeDialog } from "./entwurfsdialog";

type Satz = Record<string, unknown>;
const el = (id: string): HTMLElement => document.getElementById(id)!;
const text = (): string => el("sperreInhalt").textContent ?? "";

/**
 * Draft and signed version of a pair are linked by nothing but the file name: Angebot_0.pdf and
 * Angebot_0_unterschrieben.pdf. Dates are empty, so no same-day warning appears. Content is stored
 * for the signed versions alone, because those are what gets read back before archiving. With 0
 * pairs the customer exists but has an empty document list.
 */
function bestand(paare: number, name = "Huber"): void {
  const dok: Satz[] = [];
  for (let i = 0; i < paare; i++) {
    dok.push({ key: `anhang:e${i}`, name: `Angebot_${i}.pdf`, groesse: 1024, art: "", am: "" });
    dok.push({ key: `anhang:s${i}`, name: `Angebot_${i}_unterschrieben.pdf`, groesse: 2048, art: "", am: "" });
    werte.set(`anhang:s${i}`, "{}");
  }
  datenSetzen({ ...datenLeerstruktur(), kunden: [{ id: "k1", vorname: "", name, anhaenge: dok }] });
}

beforeEach(() => {
  document.body.innerHTML = `<div id="statusleiste"></div><div id="sperre" style="display:none"><div id="sperreInhalt"></div></div>`;
  werte.clear();
  vi.mocked(protokoll).mockClear();
  // Runs before each test, yet wraps the dialogs once: the flag inside the module survives from
  // test to test.
  entwurfsKnoepfeEinhaengen();
});

describe("Vertragsentwürfe aufräumen", () => {
  it("der Knopf steht einmal im Archivdialog, vor „← Zurück“, auch ohne Paare", () => {
    bestand(0);
    archivDialog();
    // Opening the dialog a second time must not leave two buttons behind.
    archivDialog();
    const knoepfe = Array.from(document.querySelectorAll("#arc_entwuerfe"));
    expect(knoepfe.length).toBe(1);
    expect(knoepfe[0]!.nextElementSibling?.id).toBe("arc_zu");
    (knoepfe[0] as HTMLElement).click();
    expect(text()).toContain("Keine Vertragsentwürfe gefunden, zu denen bereits eine unterschriebene Fassung vorliegt.");
    // The archive button is rendered only if there is at least one pair.
    expect(document.getElementById("ent_los")).toBeNull();
  });

  it("nichts vorausgewählt; Alle und Keinen ändern die Summe; ohne Haken ein Hinweis", () => {
    bestand(3);
    zavbVertragsentwuerfeDialog();
    expect(el("ent_summe").textContent).toBe("0 von 3 ausgewählt – 0 Byte werden ausgelagert.");
    el("ent_los").click();
    expect(el("ent_fehler").textContent).toBe("Bitte zuerst ankreuzen, welche Entwürfe ausgelagert werden sollen – es ist nichts vorausgewählt.");
    el("ent_alle").click();
    // Three drafts of 1024 bytes give 3072 bytes, shown as 3,0 KB. The signed versions, 2048 bytes
    // each, would push the sum to 9 KB if they were counted by mistake.
    expect(el("ent_summe").textContent).toBe("3 von 3 ausgewählt – 3,0 KB werden ausgelagert.");
    el("ent_keine").click();
    expect(el("ent_summe").textContent).toBe("0 von 3 ausgewählt – 0 Byte werden ausgelagert.");
  });

  it("eine unlesbare Fassung unter 20: nichts ausgelagert, kein Passwortdialog", async () => {
    bestand(20);
    // One missing content among twenty selected pairs must also hold back the nineteen readable
    // ones.
    werte.delete("anhang:s4");
    zavbVertragsentwuerfeDialog();
    el("ent_alle").click();
    el("ent_los").click();
    el("entb_ok").click();
    // The click handler starts the check without waiting for it, so the result has to be polled
    // for.
    await vi.waitFor(() => expect(text()).toContain("Nichts ausgelagert – unterschriebene Fassung nicht lesbar"));
    expect(text()).toContain("• Angebot_4_unterschrieben.pdf (Kunde: Huber) – keine Daten mehr im Speicher vorhanden");
    expect(document.getElementById("arcpw_ok")).toBeNull();
    // Comparing the whole list also proves that no confirmation entry was written before the
    // abort.
    expect(vi.mocked(protokoll).mock.calls.map((c) => c[0])).toEqual(["vertragsentwuerfe_abgebrochen"]);
  });

  it("alles lesbar: Passwortdialog, dessen „← Zurück“ in die Liste führt", async () => {
    bestand(2);
    zavbVertragsentwuerfeDialog();
    // A click, unlike setting checked, also fires the change event. The value 1 addresses the
    // second pair, as the index starts at zero.
    (document.querySelector("input[data-ent='1']") as HTMLInputElement).click();
    el("ent_los").click();
    expect(text()).toContain("📦 1 Vertragsentwurf/-entwürfe auslagern?");
    el("entb_ok").click();
    await vi.waitFor(() => expect(document.getElementById("arcpw_ok")).not.toBeNull());
    expect(text()).toContain("1 Dokument(e), zusammen");
    // The heading checked next shows that the replaced button leads to the draft list and not to
    // the general archive dialog.
    el("arcpw_ab").click();
    expect(el("sperreInhalt").querySelector("h2")?.textContent).toBe("📄 Vertragsentwürfe mit unterschriebener Fassung");
  });

  it("gleicher Tag: die Zeile warnt; Zuordnung über den Namen steht dabei", () => {
    datenSetzen({
      ...datenLeerstruktur(),
      kunden: [
        {
          id: "k1",
          name: "Huber",
          anhaenge: [
            { key: "anhang:1", name: "Angebot_H.pdf", groesse: 10, am: "2026-08-22" },
            { key: "anhang:2", name: "Angebot_H_unterschrieben.pdf", groesse: 20, am: "2026-08-22" },
          ],
        },
      ],
    });
    zavbVertragsentwuerfeDialog();
    const zeile = el("ent_liste").textContent ?? "";
    expect(zeile).toContain("⚠ Beide tragen dasselbe Datum (22.08.2026).");
    expect(zeile).toContain(" · über den Dateinamen zugeordnet");
  });

  it("Namen stehen maskiert in den Zeilen", () => {
    bestand(1, "<img src=x onerror=alert(1)>");
    zavbVertragsentwuerfeDialog();
    // No img element may arise from the name, while the next check wants its characters to be
    // visible as plain text.
    expect(el("ent_liste").querySelector("img")).toBeNull();
    expect(el("ent_liste").textContent).toContain("Kunde: <img src=x onerror=alert(1)>");
  });
});
